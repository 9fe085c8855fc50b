// The public address through which phones reach this host from outside the office network: a
// cloudflared quick tunnel run as a child process, else a tunnel of the public localtunnel service.
// The address is stored in the settings for pairing, link routing and the administration, checked
// to still belong to this PC, and kept alive with restarts and a back-off.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { connect as netConnect } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { queryOne } from '../config/database.ts';
import { hostMachineId } from './quvarin-tunnel/index.ts';
import { putSettingRow } from './settings/settings-writer.ts';

export const SETTING_PUBLIC_URL = 'mobile_public_base_url';
export const SETTING_AUTO_ENABLED = 'mobile_public_auto_enabled';
export const SETTING_MOBILE_ENABLED = 'mobile_app_enabled';
export const SETTING_TUNNEL_META = 'mobile_public_tunnel_meta';

const OWNERSHIP_TIMEOUT_MS = 12_000;
const CLOUDFLARED_WAIT_MS = 90_000;
const MAX_RESTARTS = 6;
const LONG_RETRY_MS = 5 * 60_000;
const MAX_REDIRECTS = 5;

/**
 * The cloudflared release the host may download, pinned, with the SHA-256 of each asset. A digest
 * is configured per asset (`MOBILE_CLOUDFLARED_SHA256_<ASSET>`, the asset's name in capitals with
 * "-" and "." as "_"); an asset without one is never run.
 */
export const CLOUDFLARED_RELEASE = {
  version: '2025.8.1',
  baseUrl: 'https://github.com/cloudflare/cloudflared/releases/download/2025.8.1',
};

export interface PublicAccessStatus {
  enabled: boolean;
  running: boolean;
  provider: string | null;
  public_url: string | null;
  last_error: string | null;
  started_at: string | null;
  auto_managed: boolean;
}

/** The seams a test replaces: the clock's timers, the HTTP client and the platform. */
export const publicAccessDeps = {
  fetch: (url: string, init?: RequestInit) => fetch(url, init),
  setTimeout: (fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t as unknown;
  },
  clearTimeout: (t: unknown) => clearTimeout(t as NodeJS.Timeout),
  platform: () => process.platform as string,
  arch: () => process.arch as string,
  machineId: (): string | null => {
    try {
      return hostMachineId().trim() || null;
    } catch {
      return null;
    }
  },
};

const rt = {
  publicUrl: null as string | null,
  provider: null as string | null,
  autoManaged: false,
  startedAt: null as string | null,
  lastError: null as string | null,
  restartAttempts: 0,
  restartTimer: null as unknown,
  activePort: 0,
  stopRequested: false,
  cloudflared: null as ChildProcess | null,
  cloudflaredPort: 0,
  cloudflaredStarting: null as Promise<string | null> | null,
  localtunnelClose: null as (() => void) | null,
  ensureInFlight: null as Promise<PublicAccessStatus> | null,
};

const trimUrl = (url: unknown) =>
  String(url ?? '')
    .trim()
    .replace(/\/+$/, '');

/** `MOBILE_PUBLIC_ACCESS` "0", "false" or "no" turns automatic public access off; on otherwise. */
function envAllows(): boolean {
  return !['0', 'false', 'no', 'off'].includes((process.env.MOBILE_PUBLIC_ACCESS ?? '').trim().toLowerCase());
}

async function readSetting(key: string): Promise<string | null> {
  const row = await queryOne<{ v: unknown }>('SELECT setting_value AS v FROM settings WHERE setting_key = ? LIMIT 1', [
    key,
  ]).catch(() => null);
  return row?.v == null ? null : String(row.v);
}

async function writeSetting(key: string, value: string): Promise<void> {
  await putSettingRow(key, value);
}

async function readMeta(): Promise<Record<string, unknown> | null> {
  const raw = await readSetting(SETTING_TUNNEL_META);
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

function tunnelAlive(): boolean {
  return !!rt.publicUrl && (!!rt.cloudflared || !!rt.localtunnelClose);
}

function giveUp(reason: string): void {
  rt.publicUrl = null;
  rt.lastError = reason;
}

export function getMobilePublicAccessStatus(): PublicAccessStatus {
  const alive = tunnelAlive();
  return {
    enabled: envAllows(),
    running: alive,
    provider: rt.provider,
    public_url: alive ? rt.publicUrl : null,
    last_error: rt.lastError,
    started_at: rt.startedAt,
    auto_managed: rt.autoManaged,
  };
}

export const getPublicAccessStatus = getMobilePublicAccessStatus;

export async function shouldAutoManage(): Promise<boolean> {
  if (!envAllows()) return false;
  if ((await readSetting(SETTING_AUTO_ENABLED)) === '0') return false;
  const meta = await readMeta();
  if (meta && meta.auto_managed === false) return false;
  const stored = trimUrl(await readSetting(SETTING_PUBLIC_URL));
  if (stored && !rt.autoManaged && !meta) {
    // set by hand: shown as it is, never replaced
    rt.publicUrl = stored;
    rt.provider = 'manual';
    rt.autoManaged = false;
    return false;
  }
  return true;
}

/** Whether the address reaches this PC's backend: its mobile status answers, naming this machine or none. */
export async function verifyUrlBelongsToThisHost(url: string): Promise<boolean> {
  const ctrl = new AbortController();
  const timer = publicAccessDeps.setTimeout(() => ctrl.abort(), OWNERSHIP_TIMEOUT_MS);
  try {
    const res = await publicAccessDeps.fetch(`${trimUrl(url)}/api/mobile/status`, {
      headers: { 'X-ERP-Client': 'mobile' },
      signal: ctrl.signal,
    });
    if (res.status < 200 || res.status >= 300) return false;
    let body: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(await res.text());
      if (parsed && typeof parsed === 'object') body = parsed;
    } catch {
      body = {};
    }
    if (body.success === false) return false;
    const mine = publicAccessDeps.machineId();
    const theirs = body.host_machine_id;
    return theirs == null || theirs === '' || !mine || String(theirs).trim() === mine;
  } catch {
    return false;
  } finally {
    publicAccessDeps.clearTimeout(timer);
  }
}

const probePublicUrl = verifyUrlBelongsToThisHost;

export async function rejectForeignOrStaleStoredUrl(): Promise<void> {
  const mine = publicAccessDeps.machineId();
  const meta = await readMeta();
  const owner = meta ? String(meta.host_machine_id ?? '').trim() : '';
  if (mine && owner && owner !== mine) {
    giveUp('stored public URL belongs to another PC — regenerating');
    return;
  }
  const stored = trimUrl(await readSetting(SETTING_PUBLIC_URL));
  if (!stored) return;
  if (tunnelAlive() && rt.publicUrl === stored) return;
  const adopt = () => {
    rt.publicUrl = stored;
    rt.provider = 'quvarin';
    rt.autoManaged = true;
  };
  if (!tunnelAlive()) return adopt();
  if (!(await probePublicUrl(stored))) giveUp('stored public URL is no longer reachable — regenerating');
  else adopt();
}

export async function resolveActivePublicBaseUrl(): Promise<string | null> {
  if (tunnelAlive() && rt.publicUrl && (await probePublicUrl(rt.publicUrl))) return rt.publicUrl;
  await rejectForeignOrStaleStoredUrl();
  if (tunnelAlive() && rt.publicUrl && (await probePublicUrl(rt.publicUrl))) return rt.publicUrl;
  return null;
}

export async function persistPublicUrl(url: string, provider: string): Promise<void> {
  const clean = trimUrl(url);
  if (!clean) return;
  const now = new Date();
  Object.assign(rt, {
    publicUrl: clean,
    provider,
    autoManaged: true,
    startedAt: now.toISOString(),
    lastError: null,
    restartAttempts: 0,
  });
  const machine = publicAccessDeps.machineId();
  await writeSetting(SETTING_PUBLIC_URL, clean);
  await writeSetting(SETTING_AUTO_ENABLED, '1');
  await writeSetting(SETTING_MOBILE_ENABLED, '1');
  await writeSetting(
    SETTING_TUNNEL_META,
    JSON.stringify({
      provider,
      public_url: clean,
      host_machine_id: machine,
      tunnel_instance_id: `${machine ?? 'host'}-${now.getTime().toString(36)}`,
      started_at: now.toISOString(),
      port: rt.activePort,
      auto_managed: true,
    }),
  );
  if (process.env.TRUST_PROXY !== '0' && !process.env.TRUST_PROXY) process.env.TRUST_PROXY = '1';
  console.log('[MobilePublic] Public connect URL:', clean, `(${provider})`);
}

// ── cloudflared ─────────────────────────────────────────────────────────────

export function cloudflaredCacheDir(): string {
  if (publicAccessDeps.platform() === 'win32') {
    const roaming = process.env.APPDATA || join(homedir(), 'AppData', 'Roaming');
    return join(roaming, 'QuvarinBusinessSuite', 'cloudflared');
  }
  return join(homedir(), '.quvarin-business-suite', 'cloudflared');
}

function cloudflaredAsset(): string | null {
  const arch = publicAccessDeps.arch() === 'arm64' ? 'arm64' : 'amd64';
  const platform = publicAccessDeps.platform();
  if (platform === 'win32') return `cloudflared-windows-${arch}.exe`;
  if (platform === 'linux') return `cloudflared-linux-${arch}`;
  return null;
}

function cachedCloudflared(): string {
  return join(cloudflaredCacheDir(), publicAccessDeps.platform() === 'win32' ? 'cloudflared.exe' : 'cloudflared');
}

function assetDigest(asset: string): string {
  const key = `MOBILE_CLOUDFLARED_SHA256_${asset.toUpperCase().replace(/[-.]/g, '_')}`;
  return (process.env[key] ?? '').trim().toLowerCase();
}

function releaseBase(): string {
  return trimUrl(process.env.MOBILE_CLOUDFLARED_RELEASE_URL || CLOUDFLARED_RELEASE.baseUrl);
}

/** Downloads a release asset, kept only when its SHA-256 is the configured one. */
export async function downloadFile(url: string, dest: string, expectedSha256 = ''): Promise<void> {
  await mkdir(dirname(dest), { recursive: true });
  const tmp = `${dest}.download`;
  let target = url;
  let res: Response | null = null;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    res = await publicAccessDeps.fetch(target, { redirect: 'manual' });
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status < 400 && location) {
      target = new URL(location, target).toString();
      continue;
    }
    break;
  }
  if (!res || res.status !== 200 || !res.body) throw new Error(`Download failed (${res?.status ?? 0})`);
  await pipeline(res.body as unknown as NodeJS.ReadableStream, createWriteStream(tmp));
  const hash = createHash('sha256');
  await pipeline(createReadStream(tmp), hash);
  const actual = hash.digest('hex');
  if (!expectedSha256 || actual !== expectedSha256.toLowerCase()) {
    await rm(tmp, { force: true });
    throw new Error(expectedSha256 ? 'cloudflared digest mismatch' : 'no digest configured for cloudflared');
  }
  await rename(tmp, dest);
  if (publicAccessDeps.platform() !== 'win32') await chmod(dest, 0o755);
}

function onSearchPath(name: string): string | null {
  try {
    const out = execFileSync(publicAccessDeps.platform() === 'win32' ? 'where' : 'which', [name], {
      encoding: 'utf8',
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.split(/\r?\n/)[0]?.trim() || null;
  } catch {
    return null;
  }
}

export async function resolveCloudflaredBinary(): Promise<string | null> {
  for (const candidate of [cachedCloudflared(), 'cloudflared', 'cloudflared.exe']) {
    if (/[\\/]/.test(candidate) || candidate.endsWith('.exe')) {
      if (existsSync(candidate)) return candidate;
      continue;
    }
    const found = onSearchPath(candidate);
    if (found) return found;
  }
  const asset = cloudflaredAsset();
  if (!asset) return null;
  const dest = cachedCloudflared();
  const digest = assetDigest(asset);
  if (!digest) {
    // nothing is fetched that could not be checked before it runs
    rt.lastError = 'no digest configured for cloudflared';
    return null;
  }
  console.log('[MobilePublic] Downloading cloudflared…');
  try {
    await downloadFile(`${releaseBase()}/${asset}`, dest, digest);
    console.log('[MobilePublic] cloudflared ready at', dest);
    return dest;
  } catch (err) {
    rt.lastError = (err as Error)?.message || 'cloudflared download failed';
    console.warn('[MobilePublic] cloudflared download failed:', rt.lastError);
    return null;
  }
}

const QUICK_TUNNEL = /https:\/\/[a-z0-9-]+\.trycloudflare\.com/i;

function stopCloudflared(): void {
  const child = rt.cloudflared;
  rt.cloudflared = null;
  if (child) {
    (child as ChildProcess & { stopAsked?: boolean }).stopAsked = true;
    try {
      child.kill();
    } catch {
      // already gone
    }
  }
}

async function waitForCloudflaredUrl(): Promise<string | null> {
  const deadline = Date.now() + CLOUDFLARED_WAIT_MS;
  while (Date.now() < deadline) {
    if (rt.publicUrl && rt.cloudflared) return rt.publicUrl;
    if (!rt.cloudflared && !rt.cloudflaredStarting) return null;
    await new Promise((r) => setTimeout(r, 500));
  }
  return rt.publicUrl;
}

export async function startCloudflared(port: number): Promise<string | null> {
  const binary = await resolveCloudflaredBinary();
  if (!binary) return null;
  if (rt.cloudflared && rt.cloudflaredPort === port && rt.publicUrl) return rt.publicUrl;
  if (rt.cloudflaredStarting) return waitForCloudflaredUrl();
  stopCloudflared();
  rt.cloudflaredPort = port;
  const starting = new Promise<string | null>((resolve) => {
    let settled = false;
    const settle = (url: string | null) => {
      if (settled) return;
      settled = true;
      resolve(url);
    };
    let child: ChildProcess & { stopAsked?: boolean };
    try {
      child = spawn(binary, ['tunnel', '--no-autoupdate', '--url', `http://127.0.0.1:${port}`], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      rt.lastError = (err as Error)?.message ?? 'spawn failed';
      settle(null);
      return;
    }
    rt.cloudflared = child;
    const scan = (chunk: Buffer) => {
      const m = QUICK_TUNNEL.exec(chunk.toString('utf8'));
      if (m && !settled) {
        rt.publicUrl = trimUrl(m[0]);
        settle(rt.publicUrl);
      }
    };
    child.stdout?.on('data', scan);
    child.stderr?.on('data', scan);
    child.on('error', (err) => {
      rt.lastError = err.message;
      settle(null);
    });
    const timer = setTimeout(() => settle(null), CLOUDFLARED_WAIT_MS);
    timer.unref();
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (rt.cloudflared === child) rt.cloudflared = null;
      settle(null);
      if (child.stopAsked || rt.stopRequested) return;
      const reason = `cloudflared exited (code=${code ?? 'null'}, signal=${signal ?? ''})`;
      giveUp(reason);
      scheduleRestart(reason);
    });
  });
  rt.cloudflaredStarting = starting;
  try {
    return await starting;
  } finally {
    if (rt.cloudflaredStarting === starting) rt.cloudflaredStarting = null;
  }
}

// ── localtunnel ─────────────────────────────────────────────────────────────

function localtunnelHost(): string {
  return trimUrl(process.env.MOBILE_LOCALTUNNEL_HOST || 'https://localtunnel.me');
}

/**
 * A client of the localtunnel service: `GET /?new` assigns an address and a TCP port on the
 * service; each connection opened to that port carries requests for the address to the local port.
 */
export async function startLocaltunnel(port: number): Promise<string | null> {
  rt.localtunnelClose?.();
  rt.localtunnelClose = null;
  let info: { url?: unknown; port?: unknown; max_conn_count?: unknown };
  const service = localtunnelHost();
  try {
    const res = await publicAccessDeps.fetch(`${service}/?new`);
    if (!res.ok) throw new Error(`localtunnel answered ${res.status}`);
    info = (await res.json()) as typeof info;
  } catch (err) {
    rt.lastError = (err as Error)?.message || 'localtunnel unavailable';
    return null;
  }
  const url = trimUrl(info.url);
  const remotePort = Number(info.port);
  if (!url || !Number.isInteger(remotePort) || remotePort <= 0) {
    rt.lastError = 'localtunnel unavailable';
    return null;
  }
  const remoteHost = new URL(service).hostname;
  const lanes = Math.min(Math.max(Number(info.max_conn_count) || 1, 1), 10);
  let closed = false;
  const sockets = new Set<import('node:net').Socket>();
  const fail = (reason: string, restartReason: string) => {
    if (closed) return;
    close();
    giveUp(reason);
    if (!rt.stopRequested) scheduleRestart(restartReason);
  };
  const lane = () => {
    if (closed) return;
    const remote = netConnect({ host: remoteHost, port: remotePort });
    sockets.add(remote);
    remote.once('connect', () => {
      const local = netConnect({ host: '127.0.0.1', port });
      sockets.add(local);
      remote.pipe(local).pipe(remote);
      local.on('error', () => remote.destroy());
      local.on('close', () => sockets.delete(local));
    });
    remote.on('error', (err) => {
      rt.lastError = err.message;
      fail(`localtunnel error: ${err.message}`, 'localtunnel error');
    });
    remote.on('close', () => {
      sockets.delete(remote);
      // a finished lane is replaced while the tunnel is open
      if (!closed) setTimeout(lane, 200).unref();
    });
  };
  const close = () => {
    closed = true;
    for (const s of sockets) s.destroy();
    sockets.clear();
    if (rt.localtunnelClose === close) rt.localtunnelClose = null;
  };
  rt.localtunnelClose = close;
  for (let i = 0; i < lanes; i++) lane();
  return url;
}

// ── lifecycle ───────────────────────────────────────────────────────────────

export function scheduleRestart(reason: string): void {
  if (rt.stopRequested || !rt.activePort) return;
  rt.lastError = reason;
  if (rt.restartTimer) publicAccessDeps.clearTimeout(rt.restartTimer);
  rt.restartTimer = null;
  const port = rt.activePort;
  if (rt.restartAttempts >= MAX_RESTARTS) {
    rt.lastError = `${reason} — retrying public tunnel automatically (or use Settings → Mobile → Retry)`;
    rt.restartTimer = publicAccessDeps.setTimeout(() => {
      rt.restartTimer = null;
      rt.restartAttempts = 0;
      void ensureMobilePublicAccess(port, true);
    }, LONG_RETRY_MS);
    return;
  }
  rt.restartAttempts += 1;
  rt.restartTimer = publicAccessDeps.setTimeout(
    () => {
      rt.restartTimer = null;
      void ensureMobilePublicAccess(port, true);
    },
    Math.min(12_000 * rt.restartAttempts, 90_000),
  );
}

async function ensureRun(port: number, force: boolean): Promise<PublicAccessStatus> {
  if (Number.isInteger(port) && port > 0) rt.activePort = port;
  if (!(await shouldAutoManage())) return getMobilePublicAccessStatus();
  if (!force) {
    await rejectForeignOrStaleStoredUrl();
    if (tunnelAlive()) return getMobilePublicAccessStatus();
  }
  if (force) {
    stopCloudflared();
    rt.localtunnelClose?.();
    rt.localtunnelClose = null;
  }
  // cloudflared first: its quick tunnels need no third party beyond the tunnel itself
  let url = await startCloudflared(rt.activePort);
  let provider = 'cloudflared';
  if (!url) {
    url = await startLocaltunnel(rt.activePort);
    provider = 'localtunnel';
  }
  if (url) await persistPublicUrl(url, provider);
  else scheduleRestart(rt.lastError || 'no public tunnel available');
  return getMobilePublicAccessStatus();
}

export function ensureMobilePublicAccess(port: number, forceRestart = false): Promise<PublicAccessStatus> {
  if (rt.ensureInFlight && !forceRestart) return rt.ensureInFlight;
  const run = ensureRun(Number(port) || 0, forceRestart).catch((err) => {
    rt.lastError = (err as Error)?.message || 'public access failed';
    return getMobilePublicAccessStatus();
  });
  rt.ensureInFlight = run;
  void run.finally(() => {
    if (rt.ensureInFlight === run) rt.ensureInFlight = null;
  });
  return run;
}

export function retryMobilePublicAccess(port: number): Promise<PublicAccessStatus> {
  return ensureMobilePublicAccess(port, true);
}

export function startMobilePublicAccess(port: number): void {
  const n = Number(port);
  rt.activePort = Number.isInteger(n) && n > 0 ? n : 0;
  rt.stopRequested = false;
  publicAccessDeps.setTimeout(() => {
    ensureMobilePublicAccess(rt.activePort).catch((err) => {
      rt.lastError = (err as Error)?.message || 'start failed';
      console.warn('[MobilePublic] Startup failed:', err);
    });
  }, 1500);
}

export function stopMobilePublicAccess(): void {
  rt.stopRequested = true;
  if (rt.restartTimer) publicAccessDeps.clearTimeout(rt.restartTimer);
  rt.restartTimer = null;
  stopCloudflared();
  rt.localtunnelClose?.();
  rt.localtunnelClose = null;
  rt.publicUrl = null;
}

/** The restart counter and whether a restart is pending (tests and the administration). */
export function publicAccessRestartState(): { attempts: number; pending: boolean; stopRequested: boolean } {
  return { attempts: rt.restartAttempts, pending: !!rt.restartTimer, stopRequested: rt.stopRequested };
}

/** Forgets all runtime state (tests that start over in one process). */
export function resetPublicAccessForTests(): void {
  stopMobilePublicAccess();
  Object.assign(rt, {
    publicUrl: null,
    provider: null,
    autoManaged: false,
    startedAt: null,
    lastError: null,
    restartAttempts: 0,
    activePort: 0,
    stopRequested: false,
    ensureInFlight: null,
  });
}

/** The port the public address forwards to. */
export function publicAccessPort(env: NodeJS.ProcessEnv = process.env): number {
  for (const v of [env.PORT, env.ERP_PORT]) {
    const n = Number(String(v ?? '').trim());
    if (String(v ?? '').trim() && Number.isInteger(n) && n > 0) return n;
  }
  return env.ERP_DEV_INSTANCE === '1' ? 8228 : 8098;
}
