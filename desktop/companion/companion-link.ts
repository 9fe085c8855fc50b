// The companion side of the main process: where a companion keeps its data, how its saved link is
// put into force at start-up, which page its window opens first (the host's sign-in page when
// linked, else the local connect page), and the connect page's messages that link, clear and drop
// the link and look for hosts on the LAN.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import express from 'express';
import { sendPage, servePages, serveWorkspaceShellAssets } from '../../backend/lib/static-pages.ts';
import {
  type DiscoveryNetwork,
  discoverLanHosts,
  type LanDiscoverFilter,
} from '../../backend/lib/system/lan-discovery.ts';
import { mountVendorAssets } from '../../backend/lib/vendor-assets.ts';
import {
  CONFIG_FILE_NAME,
  type CompanionConfig,
  defaultCompanionDataDir,
  readCompanionConfig,
  readCompanionConfigFile,
  resolveCompanionConnection,
  trimUrl,
  type WrittenCompanionConfig,
  writeCompanionConfig,
} from '../../shared/companion-desktop.ts';
import { MIN_TOKEN_LENGTH } from '../../shared/desktop-access-store.ts';
import { waitForBackendHealth } from '../backend/health.ts';
import type { DesktopHeaders } from '../desktop-headers.ts';
import type { HostWindow } from '../host/window-host.ts';
import { COMPANION_CHANNELS } from '../ipc/channels.ts';
import type { IpcHub } from '../ipc/hub.ts';

type Env = NodeJS.ProcessEnv;

export const CONNECT_PATH = '/companion-connect';
export const DEFAULT_DISCOVER_TIMEOUT_MS = 3200;

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** The first readable configuration of the places a companion may have been given one. */
export function loadCompanionConfigFile(
  env: Env,
  appDir: string,
  userDataDir?: string | null,
): Pick<CompanionConfig, 'hostUrl' | 'desktopToken' | 'source'> | null {
  const candidates = [
    text(env.ERP_COMPANION_CONFIG),
    text(env.ERP_DATA_DIR) ? join(String(env.ERP_DATA_DIR), CONFIG_FILE_NAME) : '',
    join(defaultCompanionDataDir(appDir, env), CONFIG_FILE_NAME),
    join(appDir, 'data', CONFIG_FILE_NAME),
    text(userDataDir) ? join(String(userDataDir), CONFIG_FILE_NAME) : '',
  ];
  for (const file of candidates) {
    const config = file ? readCompanionConfigFile(file) : null;
    if (config) return { hostUrl: config.hostUrl, desktopToken: config.desktopToken, source: config.source };
  }
  return null;
}

/** The companion's data folder, fixed for everything that reads `ERP_DATA_DIR` from now on. */
export function pinCompanionDataDir(isCompanion: boolean, env: Env, appDir: string): string {
  if (!isCompanion) return text(env.ERP_DATA_DIR);
  // A companion-owned ERP_COMPANION_DATA_DIR wins; an inherited ERP_DATA_DIR never does.
  const dir = defaultCompanionDataDir(appDir, env);
  env.ERP_DATA_DIR = dir;
  env.ERP_COMPANION_DATA_DIR = dir;
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Puts the saved link into the environment before the desktop headers are installed. */
export function applyCompanionConfigEarly(
  isCompanion: boolean,
  env: Env,
  appDir: string,
  userDataDir?: string | null,
): ReturnType<typeof loadCompanionConfigFile> {
  if (!isCompanion) return null;
  const config = loadCompanionConfigFile(env, appDir, userDataDir);
  if (!config) return null;
  if (config.desktopToken.length >= MIN_TOKEN_LENGTH) env.ERP_DESKTOP_TOKEN = config.desktopToken;
  if (config.hostUrl && !text(env.ERP_HOST_URL) && !text(env.ERP_REMOTE_URL)) env.ERP_HOST_URL = config.hostUrl;
  console.log('[Companion] Loaded config from', config.source);
  return config;
}

/** The host URL of the live link: `ERP_HOST_URL`, else `ERP_REMOTE_URL`. */
export function liveHostUrl(env: Env): string {
  return trimUrl(text(env.ERP_HOST_URL) || text(env.ERP_REMOTE_URL));
}

/** The port a companion treats as its backend's: the host URL's, else 443 or 80 by scheme; null without one. */
export function companionBackendPort(env: Env): number | null {
  const raw = liveHostUrl(env);
  if (!raw) return null;
  try {
    const u = new URL(raw);
    const port = u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
    return Number.isInteger(port) && port > 0 ? port : null;
  } catch {
    return null;
  }
}

/** The host's sign-in page: "/login" for an empty path, "/" or a page ending in ".html". */
export function hostSignInUrl(hostUrl: string): string {
  try {
    const u = new URL(hostUrl);
    if (!u.pathname || u.pathname === '/' || /\.html$/i.test(u.pathname)) u.pathname = '/login';
    return u.toString();
  } catch {
    return `${trimUrl(hostUrl)}/login`;
  }
}

// ---- the local connect page ------------------------------------------------------------------

export interface ConnectPageOptions {
  env: Env;
  appDir: string;
  /** The front end's page folder. */
  frontendDir?: string;
  /** The health probe (replaced in tests). */
  healthWait?: typeof waitForBackendHealth;
}

let localPageServer: { server: Server; port: number } | null = null;

/** The local page server's port while it runs, else 0. */
export function localPageServerPort(): number {
  return localPageServer?.port ?? 0;
}

/** The origins of the pages that are this companion's own (its local page server). */
export function localPageOrigins(): string[] {
  const port = localPageServerPort();
  return port ? [`http://127.0.0.1:${port}`, `http://localhost:${port}`] : [];
}

async function isServed(url: string): Promise<boolean> {
  try {
    const r = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(1200) });
    await r.body?.cancel().catch(() => undefined);
    return r.status >= 200 && r.status < 400;
  } catch {
    return false;
  }
}

/** Serves the front end's pages on 127.0.0.1 at a port the system picks; unknown addresses get the connect page. */
export async function startLocalPageServer(frontendDir: string, appDir: string): Promise<number> {
  if (localPageServer) return localPageServer.port;
  const app = express();
  app.disable('x-powered-by');
  mountVendorAssets(app, appDir);
  app.use(serveWorkspaceShellAssets(frontendDir));
  app.use(servePages(frontendDir));
  app.use(express.static(frontendDir, { index: false, dotfiles: 'ignore', redirect: false }));
  const connectPage = join(frontendDir, `${CONNECT_PATH.slice(1)}.html`);
  app.use((req, res) => {
    if ((req.method === 'GET' || req.method === 'HEAD') && sendPage(res, connectPage)) return;
    res.status(404).json({ success: false, error: 'Not found', error_ar: 'غير موجود' });
  });
  const server = createServer(app);
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
  server.unref();
  localPageServer = { server, port };
  console.log('[Companion] Local UI static server on port', port);
  return port;
}

export function stopLocalPageServerForTests(): void {
  localPageServer?.server.close();
  localPageServer = null;
}

/** The connect page for a port: a development server's, a local backend's, or this process's own. */
export async function resolveCompanionConnectUrl(port: number, o: ConnectPageOptions): Promise<string> {
  const dev = trimUrl(o.env.ERP_DEV_SERVER_URL);
  if (dev) return `${dev}${CONNECT_PATH}`;
  const mainPort = companionBackendPort(o.env) ?? port;
  const onMainPort = `http://127.0.0.1:${mainPort}${CONNECT_PATH}`;
  const wait = o.healthWait ?? waitForBackendHealth;
  if (mainPort > 0 && (await wait(mainPort, { attempts: 6, intervalMs: 250, timeoutMs: 900 }))) return onMainPort;
  if (mainPort > 0 && (await isServed(onMainPort))) return onMainPort;
  if (localPageServer) return `http://127.0.0.1:${localPageServer.port}${CONNECT_PATH}`;
  const frontendDir = o.frontendDir ?? join(o.appDir, 'apps', 'erp-web', 'public');
  if (!existsSync(join(frontendDir, `${CONNECT_PATH.slice(1)}.html`))) {
    console.warn('[Companion] apps/erp-web/public missing — falling back to main port connect URL');
    return onMainPort;
  }
  const local = await startLocalPageServer(frontendDir, o.appDir);
  return `http://127.0.0.1:${local}${CONNECT_PATH}`;
}

/** The first page of a companion's window: the host's sign-in page when linked, else the connect page. */
export async function resolveCompanionStartupUrl(
  port: number,
  o: ConnectPageOptions,
  savedHostUrl = '',
): Promise<string> {
  const hostUrl = liveHostUrl(o.env) || trimUrl(savedHostUrl);
  const token = text(o.env.ERP_DESKTOP_TOKEN);
  if (!hostUrl || token.length < MIN_TOKEN_LENGTH) return resolveCompanionConnectUrl(port, o);
  return hostSignInUrl(hostUrl);
}

// ---- the connect page's messages ---------------------------------------------------------------

export interface CompanionIpcDeps {
  hub: IpcHub;
  isCompanion: boolean;
  env: Env;
  appDir: string;
  mainWindow: () => HostWindow | null;
  headers: DesktopHeaders;
  /** The port the connect page is looked up for. */
  port: () => number;
  network?: DiscoveryNetwork;
  frontendDir?: string;
}

/**
 * Loads a page in the window once the message that asked for it has had its answer: the answer
 * goes to the asking page first, and the page leaves after.
 */
function loadAfterAnswer(win: HostWindow, url: string, extraHeaders: string | null, what: string): void {
  setTimeout(() => {
    if (win.isDestroyed()) return;
    win
      .loadURL(url, extraHeaders ? { extraHeaders } : {})
      .catch((err) => console.error(`[Companion] ${what} load failed:`, errorMessage(err)));
  }, 50);
}

function idOf(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 && text(value) !== '' ? n : null;
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function configFolder(env: Env, appDir: string): string {
  return text(env.ERP_COMPANION_DATA_DIR) || text(env.ERP_DATA_DIR) || defaultCompanionDataDir(appDir, env);
}

function removeConfig(env: Env, appDir: string): void {
  const dir = text(env.ERP_COMPANION_DATA_DIR) || defaultCompanionDataDir(appDir, env);
  rmSync(join(dir, CONFIG_FILE_NAME), { force: true });
}

export async function discoverHostsAnswer(arg: unknown, network?: DiscoveryNetwork) {
  const o = record(arg);
  const timeout = Number(o.timeoutMs) > 0 ? Number(o.timeoutMs) : DEFAULT_DISCOVER_TIMEOUT_MS;
  const branchId = idOf(o.branchId ?? o.branch_id);
  const companyId = idOf(o.companyId ?? o.company_id);
  const filter: LanDiscoverFilter | null =
    branchId !== null || companyId !== null
      ? { branchId, companyId, sameBranchOnly: o.sameBranchOnly === true || o.same_branch_only === true }
      : null;
  try {
    return { success: true, items: await discoverLanHosts(timeout, filter, network ?? {}) };
  } catch (err) {
    return { success: false, items: [], error: errorMessage(err) };
  }
}

/**
 * Links this companion in place: writes the configuration, puts the link into force, installs the
 * desktop headers again and loads the host's sign-in page. A pair code or an invite is redeemed
 * first; a host or token that cannot be resolved writes nothing.
 */
export async function saveCompanionConnection(
  deps: Pick<CompanionIpcDeps, 'isCompanion' | 'env' | 'appDir' | 'mainWindow' | 'headers'>,
  arg: unknown,
): Promise<Record<string, unknown>> {
  const { env } = deps;
  let input = record(arg);
  try {
    if (text(input.invite) || text(input.inviteText) || text(input.pairCode) || text(input.pair) || text(input.code)) {
      const resolved = await resolveCompanionConnection(input);
      if (!resolved.success) return resolved;
      input = { hostUrl: resolved.hostUrl, desktopToken: resolved.desktopToken, source: input.source };
    }
    pinCompanionDataDir(deps.isCompanion, env, deps.appDir);
    const written: WrittenCompanionConfig = writeCompanionConfig(configFolder(env, deps.appDir), {
      ...input,
      source: text(input.source) || 'desktop-ui',
    });
    const hostUrl = trimUrl(text(input.hostUrl) || written.hostUrl);
    const token = text(input.desktopToken) || written.desktopToken;
    if (hostUrl) {
      env.ERP_HOST_URL = hostUrl;
      env.ERP_REMOTE_URL = hostUrl;
    }
    if (token.length >= MIN_TOKEN_LENGTH) {
      env.ERP_DESKTOP_TOKEN = token;
      await deps.headers.reinstall();
    }
    const win = deps.mainWindow();
    if (hostUrl && token && win && !win.isDestroyed()) {
      const target = hostSignInUrl(hostUrl);
      loadAfterAnswer(win, target, deps.headers.extraHeadersFor(target), 'Host sign-in');
    }
    return { success: true, ...written, navigated: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export async function unlinkCompanion(deps: CompanionIpcDeps): Promise<Record<string, unknown>> {
  if (!deps.isCompanion) return { success: false, error: 'not_companion' };
  try {
    const { env } = deps;
    const origin = liveHostUrl(env);
    removeConfig(env, deps.appDir);
    delete env.ERP_HOST_URL;
    delete env.ERP_REMOTE_URL;
    delete env.ERP_DESKTOP_TOKEN;
    // The token cookie would still go out with the next request: it goes with the link.
    await deps.headers.forgetToken(origin);
    const win = deps.mainWindow();
    if (win && !win.isDestroyed()) {
      const url = await resolveCompanionConnectUrl(deps.port(), {
        env,
        appDir: deps.appDir,
        frontendDir: deps.frontendDir,
      });
      loadAfterAnswer(win, url, null, 'Connect page');
    }
    return { success: true, unlinked: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export function registerCompanionIpc(deps: CompanionIpcDeps): void {
  const { hub } = deps;
  hub.handle(COMPANION_CHANNELS.DISCOVER_HOSTS, (_e, arg) => discoverHostsAnswer(arg, deps.network));
  hub.handle(COMPANION_CHANNELS.SAVE_CONNECTION, (_e, arg) => saveCompanionConnection(deps, arg));
  hub.handle(COMPANION_CHANNELS.CLEAR_CONNECTION, () => {
    try {
      removeConfig(deps.env, deps.appDir);
      return { success: true, message: 'Companion config cleared' };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });
  hub.handle(COMPANION_CHANNELS.UNLINK, () => unlinkCompanion(deps));
}

/** The saved configuration of this process's data folder, or null. */
export function savedCompanionConfig(env: Env, appDir: string, userDataDir?: string | null) {
  return readCompanionConfig(text(env.ERP_DATA_DIR) || null, env) ?? loadCompanionConfigFile(env, appDir, userDataDir);
}
