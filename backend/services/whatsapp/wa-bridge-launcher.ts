// Bringing the messaging application (the VU Rozadoz) and its bridge up when no bridge answers.
// Three roads, tried in this order: the application the desktop shell hosts in this process (its
// boot hook, or its session API behind the live bridge started here), a program of its own found
// among the places the suite and developer workspaces keep it, and last the backend's own live
// bridge. Each road ends in a wait until the bridge answers and has settled.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { resolveChromiumExecutable } from '../../../shared/receipt-pdf-render.ts';
import { rememberActiveBridgePort } from '../../../shared/wa-bridge-port-registry.ts';
import {
  type BridgeResult,
  getActiveBridgeToken,
  setBridgeLauncher,
  singleBridgeAttempt,
} from '../../shared/services/wa-bridge-client.ts';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PACKAGE_DIR = join('shared', 'suite-live-bridge');
const ENTRY_NAMES = ['index.js', 'index.ts'];

// ---------------------------------------------------------------------------------------------
// Names the application and the platforms it is built on fix.

/** The suite's own executable in an integrated root. */
export const SUITE_EXE_NAME = 'Vavurud Erorevuz Iroru.exe';
/** The application's folder inside a root. */
export const WA_FOLDER_NAME = 'vu-rozadoz';
/** The application's executables: its current product name, then two older ones. */
export const WA_EXE_N1 = 'VU Rozadoz.exe';
export const WA_EXE_N2 = 'Rozadoz Manager.exe';
export const WA_EXE_N3 = 'Rozadoz WA.exe';
/** The two folder names a developer workspace keeps the application's source under. */
export const WA_DEV_SOURCE_FOLDERS = ['vu-rozadoz-src', 'vu-rozadoz-desktop'] as const;
const UNPACKED_ARCHIVE = 'app.asar.unpacked';
const PACKAGE_MANIFEST = 'package.json';
const WA_MAIN_SCRIPT = 'main.js';
/** The variable that makes the desktop runtime run as a plain script runtime. */
const RUN_AS_SCRIPT_VAR = 'ELECTRON_RUN_AS_NODE';
/** The browser library's executable-path variable and its two download switches. */
const BROWSER_PATH_VAR = 'PUPPETEER_EXECUTABLE_PATH';
const BROWSER_SKIP_VARS = ['PUPPETEER_SKIP_DOWNLOAD', 'PUPPETEER_SKIP_CHROMIUM_DOWNLOAD'];
const BROWSER_LIBRARY = 'puppeteer';
const BROWSER_INSTALL_HINT =
  ' Open a terminal in the vu-rozadoz folder and run: npm run install-chromium (the application installs its own Chromium).';

// ---------------------------------------------------------------------------------------------
// Settings

function envFlag(name: string, fallback: boolean): boolean {
  const raw = String(host.env[name] ?? '')
    .trim()
    .toLowerCase();
  if (!raw) return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

function envInt(name: string, fallback: number): number {
  const n = Number.parseInt(String(host.env[name] ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Launch the application in managed mode ("--erp-managed", "--test-wa-connect"). */
export const BRIDGE_AUTOLAUNCH_MANAGED_MODE_DEFAULT = true;
/** How long a launch waits for the bridge by default. */
export const BRIDGE_AUTOLAUNCH_WAIT_MS_DEFAULT = 25_000;
/** Prefer running the application from source over the suite's executable. */
export const BRIDGE_PREFER_SOURCE_RUNTIME_DEFAULT = false;
/** Allow executables installed on the PC outside the suite. */
export const BRIDGE_ALLOW_INSTALLED_EXE_DEFAULT = false;
/** The least gap between two bridge-ready notices. */
export const BRIDGE_READY_NOTIFY_COOLDOWN_MS = 10_000;

/** The launch settings as they hold now; each may be set in the environment under its own name. */
export function bridgeLaunchSettings(): {
  managedMode: boolean;
  waitMs: number;
  preferSourceRuntime: boolean;
  allowInstalledExe: boolean;
  notifyCooldownMs: number;
} {
  return {
    managedMode: envFlag('BRIDGE_AUTOLAUNCH_MANAGED_MODE', BRIDGE_AUTOLAUNCH_MANAGED_MODE_DEFAULT),
    waitMs: envInt('BRIDGE_AUTOLAUNCH_WAIT_MS', BRIDGE_AUTOLAUNCH_WAIT_MS_DEFAULT),
    preferSourceRuntime: envFlag('BRIDGE_PREFER_SOURCE_RUNTIME', BRIDGE_PREFER_SOURCE_RUNTIME_DEFAULT),
    allowInstalledExe: envFlag('BRIDGE_ALLOW_INSTALLED_EXE', BRIDGE_ALLOW_INSTALLED_EXE_DEFAULT),
    notifyCooldownMs: envInt('BRIDGE_READY_NOTIFY_COOLDOWN_MS', BRIDGE_READY_NOTIFY_COOLDOWN_MS),
  };
}

function autostartEnabled(): boolean {
  return String(host.env.ERP_WA_BRIDGE_AUTOSTART ?? '').trim() !== '0';
}

// ---------------------------------------------------------------------------------------------
// The machine as the launcher sees it: replaceable, so the places can be checked without the PC.

export interface WaLaunchHost {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  cwd(): string;
  /** The folder that holds `backend` and `shared`. */
  appRoot: string;
  execPath: string;
  resourcesPath: string | undefined;
  exists(path: string): boolean;
  /** The runtime-path module's development workspace roots and application folder candidates. */
  devWorkspaceRoots(): string[];
  waManagerCandidates(): string[];
  /** The suite's shared Chromium resolver: an executable path, or nothing. */
  resolveChromium(waRoot: string): { path: string; source?: string } | null;
  /** The executable path the browser library among the application's dependencies reports. */
  browserLibraryExecutable(waRoot: string): string;
}

const realHost: WaLaunchHost = {
  env: process.env,
  platform: process.platform,
  cwd: () => process.cwd(),
  appRoot: REPO_ROOT,
  execPath: process.execPath,
  resourcesPath: (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath,
  exists: (p) => existsSync(p),
  devWorkspaceRoots: () => [],
  waManagerCandidates: () => [],
  resolveChromium: () => {
    const path = resolveChromiumExecutable();
    return path ? { path } : null;
  },
  browserLibraryExecutable: (waRoot) => {
    try {
      const lib = createRequire(join(waRoot, PACKAGE_MANIFEST))(BROWSER_LIBRARY) as { executablePath?: () => string };
      return String(lib.executablePath?.() ?? '');
    } catch {
      return '';
    }
  },
};

let host: WaLaunchHost = realHost;

/** Replaces parts of the machine view (tests); null puts the real one back. */
export function setWaLaunchHost(next: Partial<WaLaunchHost> | null): void {
  host = next ? { ...realHost, ...next } : realHost;
}

// ---------------------------------------------------------------------------------------------
// Places

/** Drops empty entries and repeats, keeping the first; absolute when asked. */
function distinct(paths: (string | null | undefined)[], absolute = true): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of paths) {
    const trimmed = String(raw ?? '').trim();
    if (!trimmed) continue;
    const p = absolute ? resolve(trimmed) : trimmed;
    if (seen.has(p)) continue;
    seen.add(p);
    out.push(p);
  }
  return out;
}

const envPath = (name: string) => String(host.env[name] ?? '').trim();
const isWaFolderName = (p: string) => basename(p).toLowerCase() === WA_FOLDER_NAME;
const aboveRoot = () => dirname(host.appRoot);

function safeList(read: () => string[]): string[] {
  try {
    return read() ?? [];
  } catch {
    // the runtime-path module is optional
    return [];
  }
}

export function getWorkspacePathCandidates(): string[] {
  const cwd = host.cwd();
  return distinct([
    cwd,
    dirname(cwd),
    aboveRoot(),
    dirname(aboveRoot()),
    ...safeList(() => host.devWorkspaceRoots()),
    ...safeList(() => host.waManagerCandidates()).map((p) => (isWaFolderName(p) ? dirname(p) : p)),
    dirname(host.execPath),
  ]);
}

export function getEmbeddedWaSourceCandidates(): string[] {
  const resources = host.resourcesPath;
  return distinct([
    envPath('WA_EMBEDDED_RUNTIME_PATH'),
    join(aboveRoot(), 'wa-embedded'),
    join(host.appRoot, 'wa-embedded'),
    join(host.cwd(), 'wa-embedded'),
    resources ? join(resources, WA_FOLDER_NAME) : '',
    resources ? join(resources, UNPACKED_ARCHIVE, WA_FOLDER_NAME) : '',
  ]);
}

export function getIntegratedWaManagerRoots(): string[] {
  const embedded = getEmbeddedWaSourceCandidates();
  return distinct([
    envPath('ERP_WORKSPACE_ROOT'),
    envPath('WA_MANAGER_SOURCE_PATH'),
    dirname(host.execPath),
    ...getWorkspacePathCandidates(),
    ...embedded,
    ...embedded.filter(isWaFolderName).map((p) => dirname(p)),
  ]);
}

/** The application folder of a root: its `vu-rozadoz` folder when that holds a package manifest. */
function waFolderOf(root: string): string | null {
  const folder = join(root, WA_FOLDER_NAME);
  return host.exists(join(folder, PACKAGE_MANIFEST)) ? folder : null;
}

export function getWaManagerSourceCandidates(): string[] {
  return distinct([
    envPath('WA_MANAGER_SOURCE_PATH'),
    ...getIntegratedWaManagerRoots().map(waFolderOf),
    ...getEmbeddedWaSourceCandidates(),
    ...getWorkspacePathCandidates().flatMap((root) => WA_DEV_SOURCE_FOLDERS.map((name) => join(root, name))),
  ]);
}

export function getWaManagerLocalExeCandidates(): string[] {
  const names = [WA_EXE_N1, WA_EXE_N3, WA_EXE_N2];
  return distinct(
    [
      envPath('WA_MANAGER_EXE_PATH'),
      ...getIntegratedWaManagerRoots().map((root) => join(root, SUITE_EXE_NAME)),
      ...getWaManagerSourceCandidates().flatMap((src) => [
        ...names.map((n) => join(src, 'dist', 'win-unpacked', n)),
        ...names.map((n) => join(src, 'win-unpacked', n)),
      ]),
    ],
    false,
  );
}

const productOf = (exe: string) => exe.replace(/\.exe$/i, '');

export function getWaManagerInstalledExeCandidates(): string[] {
  const local = envPath('LOCALAPPDATA');
  const pf = envPath('ProgramFiles');
  const pf86 = envPath('ProgramFiles(x86)');
  const n1 = productOf(WA_EXE_N1);
  const n2 = productOf(WA_EXE_N2);
  const n3 = productOf(WA_EXE_N3);
  const hyphenated = n1.toLowerCase().replace(/\s+/g, '-');
  const programs = local ? join(local, 'Programs') : '';
  const at = (base: string, folder: string, exe: string) => (base ? join(base, folder, exe) : '');
  return distinct(
    [
      at(programs, n1, WA_EXE_N1),
      at(programs, hyphenated, WA_EXE_N1),
      at(programs, n2, WA_EXE_N2),
      at(programs, n3, WA_EXE_N3),
      at(pf, n1, WA_EXE_N1),
      at(pf86, n1, WA_EXE_N1),
      at(pf, n2, WA_EXE_N2),
      at(pf86, n2, WA_EXE_N2),
    ],
    false,
  );
}

export function getWaManagerExeCandidates(includeInstalled = false): string[] {
  const installed = includeInstalled || bridgeLaunchSettings().allowInstalledExe;
  return distinct(
    [...getWaManagerLocalExeCandidates(), ...(installed ? getWaManagerInstalledExeCandidates() : [])],
    false,
  );
}

// ---------------------------------------------------------------------------------------------
// Launch targets

export interface BridgeLaunchTarget {
  command: string;
  args: string[];
  cwd: string;
  waRoot: string | null;
  type: 'suite' | 'wa-desktop-runtime' | 'integrated-module' | 'source' | 'binary';
  origin: string;
}

/** Appends the managed arguments, each once, when managed mode is on; never changes the list given. */
export function withManagedLaunchArgs(args: readonly string[]): string[] {
  const out = [...args];
  if (!bridgeLaunchSettings().managedMode) return out;
  for (const flag of ['--erp-managed', '--test-wa-connect']) if (!out.includes(flag)) out.push(flag);
  return out;
}

/** The desktop runtime executable among the dependencies of an application folder. */
function runtimeExeOf(folder: string): string {
  const exe = host.platform === 'win32' ? 'electron.exe' : 'electron';
  return join(folder, 'node_modules', 'electron', 'dist', exe);
}

function target(
  type: BridgeLaunchTarget['type'],
  origin: string,
  command: string,
  args: string[],
  cwd: string,
  waRoot: string | null,
): BridgeLaunchTarget {
  return { command, args: withManagedLaunchArgs(args), cwd, waRoot, type, origin };
}

function integratedRootsWithWaFolder(): { root: string; wa: string }[] {
  const out: { root: string; wa: string }[] = [];
  for (const root of getIntegratedWaManagerRoots()) {
    const wa = waFolderOf(root);
    if (wa) out.push({ root, wa });
  }
  return out;
}

export function getIntegratedSuiteLaunchTarget(): BridgeLaunchTarget | null {
  for (const { root, wa } of integratedRootsWithWaFolder()) {
    const exe = join(root, SUITE_EXE_NAME);
    if (host.exists(exe)) return target('suite', 'quvarin-integrated-suite', exe, ['--erp-start-hidden'], root, wa);
  }
  return null;
}

export function getWaManagerRuntimeLaunchTarget(): BridgeLaunchTarget | null {
  for (const { wa } of integratedRootsWithWaFolder()) {
    const exe = runtimeExeOf(wa);
    if (host.exists(exe)) return target('wa-desktop-runtime', 'vu-rozadoz-desktop-runtime', exe, ['.'], wa, wa);
  }
  return null;
}

export function getIntegratedWaModuleLaunchTarget(): BridgeLaunchTarget | null {
  const runtime = getWaManagerRuntimeLaunchTarget();
  if (runtime) return runtime;
  for (const { root, wa } of integratedRootsWithWaFolder()) {
    const exe = join(root, SUITE_EXE_NAME);
    if (host.exists(exe)) return target('integrated-module', 'suite-exe-fallback', exe, [], root, wa);
  }
  return null;
}

export function getWaManagerSourceRuntimeTargets(): BridgeLaunchTarget[] {
  const found: (BridgeLaunchTarget | null)[] = [getWaManagerRuntimeLaunchTarget(), getIntegratedWaModuleLaunchTarget()];
  for (const src of getWaManagerSourceCandidates()) {
    const exe = runtimeExeOf(src);
    if (!host.exists(join(src, PACKAGE_MANIFEST)) || !host.exists(exe)) continue;
    const waRoot = host.exists(join(src, WA_MAIN_SCRIPT)) ? src : null;
    found.push(target('source', 'source-runtime', exe, ['.'], src, waRoot));
  }
  const seen = new Set<string>();
  const out: BridgeLaunchTarget[] = [];
  for (const t of found) {
    if (!t) continue;
    const key = JSON.stringify([t.command, t.cwd, t.args]);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

function binaryTarget(exe: string, origin: 'bundled-exe' | 'installed-exe'): BridgeLaunchTarget {
  return target('binary', origin, exe, [], dirname(exe), null);
}

/** How to start the application, in the order of preference; nothing when no place holds it. */
export function resolveWaManagerLaunchTarget(
  options: { preferSourceRuntime?: boolean; allowInstalledExe?: boolean } = {},
): BridgeLaunchTarget | null {
  const settings = bridgeLaunchSettings();
  const preferSource = options.preferSourceRuntime !== false && settings.preferSourceRuntime;
  const allowInstalled = options.allowInstalledExe === true || settings.allowInstalledExe;
  const sources = getWaManagerSourceRuntimeTargets();
  if (preferSource && sources.length) return sources[0];
  const suite = getIntegratedSuiteLaunchTarget();
  if (suite) return suite;
  const local = getWaManagerExeCandidates(false).find((p) => host.exists(p));
  if (local) return binaryTarget(local, 'bundled-exe');
  if (!preferSource && sources.length) return sources[0];
  if (allowInstalled) {
    const installed = getWaManagerInstalledExeCandidates().find((p) => host.exists(p));
    if (installed) return binaryTarget(installed, 'installed-exe');
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Chromium and the launch environment

export interface ChromiumPreparation {
  ok: boolean;
  waRoot?: string;
  chromium?: string;
  source?: string;
  error?: string;
}

/** The application folder with its dependencies next to the suite. */
function waFolderNextToSuite(): string | null {
  for (const root of [host.appRoot, aboveRoot()]) {
    const folder = join(root, WA_FOLDER_NAME);
    if (host.exists(join(folder, 'node_modules'))) return folder;
  }
  return null;
}

function askResolver(waRoot: string): { path: string; source?: string } | null {
  try {
    const found = host.resolveChromium(waRoot);
    return found?.path ? found : null;
  } catch {
    return null;
  }
}

export function resolveWaChromiumPath(waRoot: string | null | undefined): string {
  const folder = String(waRoot ?? '').trim();
  const resolved = askResolver(folder);
  if (resolved) return resolved.path;
  if (!folder) return '';
  let reported = '';
  try {
    reported = String(host.browserLibraryExecutable(folder) ?? '').trim();
  } catch {
    reported = '';
  }
  if (reported && host.exists(reported)) return reported;
  return envPath(BROWSER_PATH_VAR);
}

export function ensureChromiumForWaLaunch(waRoot?: string | null): ChromiumPreparation {
  const folder = String(waRoot ?? '').trim() || waFolderNextToSuite();
  if (!folder) return { ok: false, error: 'vu-rozadoz folder with dependencies was not found next to the suite.' };
  const resolved = askResolver(folder);
  if (resolved) return { ok: true, waRoot: folder, chromium: resolved.path, source: resolved.source || 'resolver' };
  const path = resolveWaChromiumPath(folder);
  if (!path) return { ok: false, waRoot: folder, error: `No Chromium/Chrome browser found.${BROWSER_INSTALL_HINT}` };
  return { ok: true, waRoot: folder, chromium: path };
}

/**
 * The environment of a launched application. This is the one place the bridge token is handed to
 * a child on purpose: the application serves its bridge with the backend's token.
 */
export function buildWaLaunchEnv(waRoot?: string | null): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(host.env)) if (typeof v === 'string') env[k] = v;
  const token = getActiveBridgeToken();
  if (token) env.WA_BRIDGE_TOKEN = token;
  env.ERP_MANAGED_MODE = bridgeLaunchSettings().managedMode ? '1' : '0';
  env.WA_USE_BUNDLED_CHROMIUM_ONLY = '1';
  env.WA_PREFERRED_BROWSER_SOURCE = 'bundled';
  env.ERP_ENABLE_INTEGRATED_WA = '1';
  env.QVR_STANDALONE_WA = '0';
  env.WA_MODULE_MODE = '0';
  const folder = String(waRoot ?? '').trim();
  if (folder) {
    if (!String(env.ERP_WORKSPACE_ROOT ?? '').trim()) env.ERP_WORKSPACE_ROOT = dirname(folder);
    env.WA_MANAGER_SOURCE_PATH = folder;
  }
  const chromium = resolveWaChromiumPath(folder);
  if (chromium) {
    env[BROWSER_PATH_VAR] = chromium;
    env.CHROME_PATH = chromium;
  }
  delete env[RUN_AS_SCRIPT_VAR];
  for (const name of BROWSER_SKIP_VARS) delete env[name];
  return env;
}

// ---------------------------------------------------------------------------------------------
// Hooks other parts of this process publish

interface LiveBridgeModule {
  startBridgeServer?: () => unknown;
  stopBridgeServer?: () => Promise<void> | void;
  mergeBridgeContext?: (ops: Record<string, unknown>) => void;
  setOnServerReady?: (cb: ((info: { port: number }) => void) | null) => void;
}

let startedHere = false;
let loaded: LiveBridgeModule | null = null;
let lastReadyNoticeAt = 0;

const sleep = (ms: number) =>
  new Promise((r) => {
    // a wait of the launcher never keeps the process alive on its own
    setTimeout(r, ms).unref?.();
  });

type SessionApi = Record<string, unknown> & { initSession?: unknown };
type BootHook = (reason: string) => unknown;

function sessionApi(): SessionApi | undefined {
  return (globalThis as { __waSessionBridgeApi?: SessionApi }).__waSessionBridgeApi;
}

/** The desktop's boot hook of its integrated application; present only inside the desktop process. */
export function getEmbeddedBridgeBootstrapper(): BootHook | null {
  const hook = (globalThis as { bootstrapIntegratedWaManager?: BootHook }).bootstrapIntegratedWaManager;
  return typeof hook === 'function' ? hook : null;
}

/** Tells the desktop host, at most once per cooldown, that the bridge answers; never fails. */
export function notifyBridgeReadyIfNeeded(status: unknown, reason = 'bridge-ready'): void {
  const now = Date.now();
  if (now - lastReadyNoticeAt < bridgeLaunchSettings().notifyCooldownMs) return;
  lastReadyNoticeAt = now;
  const hook = (globalThis as { notifyWhatsappBridgeReady?: (info: Record<string, unknown>) => unknown })
    .notifyWhatsappBridgeReady;
  if (typeof hook !== 'function') return;
  try {
    const out = hook({ reason, status: status ?? null });
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => undefined);
  } catch {
    // the notice is a courtesy to the host
  }
}

/**
 * Waits until the messaging application's session API can start sessions, then hands it to the
 * bridge context; false when the limit (at least 5 s) passes first.
 */
export async function waitForWaSessionApiReady(timeoutMs = 60_000): Promise<boolean> {
  const deadline = Date.now() + Math.max(Number(timeoutMs) || 0, 5000);
  for (;;) {
    const api = sessionApi();
    if (api && typeof api.initSession === 'function') {
      try {
        const mod = await resolveSuiteLiveBridgeModule();
        mod?.mergeBridgeContext?.(api);
      } catch {
        // the context can still be installed later
      }
      return true;
    }
    if (Date.now() >= deadline) return false;
    await sleep(500);
  }
}

/** The folders that may hold the live bridge package, in the order they are tried. */
function packageFolders(): string[] {
  const resources = host.resourcesPath;
  return distinct([
    envPath('SUITE_LIVE_BRIDGE_PATH'),
    resources ? join(resources, UNPACKED_ARCHIVE, PACKAGE_DIR) : '',
    join(host.cwd(), PACKAGE_DIR),
    join(aboveRoot(), PACKAGE_DIR),
    join(host.appRoot, PACKAGE_DIR),
  ]);
}

export async function resolveSuiteLiveBridgeModule(): Promise<LiveBridgeModule | null> {
  if (loaded) return loaded;
  for (const folder of packageFolders()) {
    for (const name of ENTRY_NAMES) {
      const entry = join(folder, name);
      if (!existsSync(entry)) continue;
      try {
        loaded = (await import(pathToFileURL(entry).href)) as LiveBridgeModule;
        return loaded;
      } catch (err) {
        console.warn(`[WA-BRIDGE] live bridge at ${entry} did not load: ${errorMessage(err)}`);
      }
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Readiness

function stillInitialising(status: BridgeResult): boolean {
  return status.bridgeInitialized === false && (status.initializing === true || status.ready !== true);
}

function readStatusOnce(timeoutMs = 4000): Promise<BridgeResult> {
  return singleBridgeAttempt('GET', '/api/status', null, timeoutMs, { skipAutolaunch: true });
}

export async function waitForBridgeReady(timeoutMs = bridgeLaunchSettings().waitMs): Promise<BridgeResult> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const status = await readStatusOnce();
    if (status.success) {
      if (!stillInitialising(status)) return status;
      const boot = getEmbeddedBridgeBootstrapper();
      if (boot) {
        try {
          await boot('bridge-wait-init');
        } catch {
          // the boot hook is a hint only
        }
      }
      await sleep(1200);
    } else {
      await sleep(1500);
    }
  }
  return { success: false, error: 'Timed out waiting for WA bridge to start' };
}

export async function tryStartSuiteLiveBridgeFromBackend(): Promise<BridgeResult> {
  try {
    if (startedHere) return await waitForBridgeReady(8000);
    const mod = await resolveSuiteLiveBridgeModule();
    if (!mod || typeof mod.startBridgeServer !== 'function') {
      return { success: false, error: 'suite-live-bridge module not found' };
    }
    // Clients find the bridge by the registry first, so the port it really holds is remembered.
    mod.setOnServerReady?.(({ port }) => rememberActiveBridgePort(port));
    mod.startBridgeServer();
    const api = sessionApi();
    if (api && typeof mod.mergeBridgeContext === 'function') {
      try {
        mod.mergeBridgeContext(api);
      } catch {
        // the context can still be installed later
      }
    }
    // the desktop's messaging application may publish its session API only after the bridge is up
    if (!api || typeof api.initSession !== 'function') void waitForWaSessionApiReady();
    startedHere = true;
    await sleep(600);
    const status = await waitForBridgeReady(12_000);
    if (status.success !== false) notifyBridgeReadyIfNeeded(status, 'backend-bridge-start');
    return status;
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

// ---------------------------------------------------------------------------------------------
// Ensuring the bridge

export interface EnsureBridgeOptions {
  autoLaunch?: boolean;
  force?: boolean;
  preferSourceRuntime?: boolean;
  allowInstalledExe?: boolean;
  allowStandaloneFallback?: boolean;
  showWindow?: boolean;
  reason?: string;
  waitMs?: number;
  timeoutMs?: number;
}

const LAUNCH_OFF = 'bridge_launch_unavailable';

function waitOf(options: EnsureBridgeOptions): number {
  const n = Number(options.waitMs);
  return Number.isFinite(n) && n > 0 ? n : bridgeLaunchSettings().waitMs;
}

function probeTimeoutOf(options: EnsureBridgeOptions): number {
  const n = Number(options.timeoutMs);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 8000) : 4000;
}

/** Starts a launch target as a program of its own that outlives the request; the spawn failure, if any. */
function startTarget(t: BridgeLaunchTarget, options: EnsureBridgeOptions): Promise<string | null> {
  return new Promise((done) => {
    try {
      const child = spawn(t.command, t.args, {
        cwd: t.cwd,
        env: buildWaLaunchEnv(t.waRoot),
        detached: true,
        stdio: 'ignore',
        windowsHide: options.showWindow !== true,
      });
      child.once('error', (err) => done(errorMessage(err)));
      child.once('spawn', () => {
        child.unref();
        done(null);
      });
    } catch (err) {
      done(errorMessage(err));
    }
  });
}

// One program launch at a time: requests that arrive while one starts wait for that one. A program
// started a moment ago is given time to come up rather than started a second time.
let launching: Promise<BridgeResult | null> | null = null;
let lastLaunch: { key: string; at: number } | null = null;
const RELAUNCH_GAP_MS = 60_000;

/**
 * Whether the messaging application is on its way up: a launch of it is under way or was made
 * within the last minute, or this process hosts it. Without any of these nothing will start it,
 * and a page waiting for it says it is not running rather than starting.
 */
export function messagingServiceStarting(): boolean {
  if (launching) return true;
  if (lastLaunch && Date.now() - lastLaunch.at < RELAUNCH_GAP_MS) return true;
  return getEmbeddedBridgeBootstrapper() !== null;
}

/** Launches the chosen program and waits for its bridge; null when no place holds the application. */
function launchProgram(options: EnsureBridgeOptions): Promise<BridgeResult | null> {
  if (launching) return launching;
  const run = async (): Promise<BridgeResult | null> => {
    const chosen = resolveWaManagerLaunchTarget(options);
    // a program of its own outside the suite is a standalone fallback the caller may refuse
    if (!chosen || (chosen.type === 'binary' && options.allowStandaloneFallback === false)) return null;
    const chromium = chosen.waRoot ? ensureChromiumForWaLaunch(chosen.waRoot) : null;
    const described = { type: chosen.type, origin: chosen.origin, command: chosen.command, cwd: chosen.cwd };
    const key = JSON.stringify([chosen.command, chosen.cwd, chosen.args]);
    const recent = lastLaunch?.key === key && Date.now() - lastLaunch.at < RELAUNCH_GAP_MS && !options.force;
    if (!recent) {
      const failed = await startTarget(chosen, options);
      if (failed) return { success: false, launched: false, target: described, chromium, status: null, error: failed };
      lastLaunch = { key, at: Date.now() };
    }
    const status = await waitForBridgeReady(waitOf(options));
    if (status.success !== false) notifyBridgeReadyIfNeeded(status, options.reason || 'bridge-launch');
    const error = status.success === false ? (chromium && !chromium.ok ? chromium.error : status.error) : undefined;
    return {
      success: status.success !== false,
      launched: true,
      target: described,
      chromium,
      status: status.success === false ? null : status,
      ...(error ? { error } : {}),
    };
  };
  launching = run().finally(() => {
    launching = null;
  });
  return launching;
}

/** The application hosted in this process: its boot hook, or its session API behind the live bridge. */
async function startInProcess(options: EnsureBridgeOptions): Promise<BridgeResult | null> {
  const boot = getEmbeddedBridgeBootstrapper();
  if (boot) {
    let booted: unknown;
    try {
      booted = await boot(options.reason || 'ensure-bridge');
    } catch (err) {
      booted = { success: false, error: errorMessage(err) };
    }
    const status = await waitForBridgeReady(waitOf(options));
    if (status.success !== false) notifyBridgeReadyIfNeeded(status, options.reason || 'integrated-boot');
    return { success: status.success !== false, embedded: true, launched: true, booted, status, error: status.error };
  }
  const api = sessionApi();
  if (api && typeof api.initSession === 'function') {
    const status = await tryStartSuiteLiveBridgeFromBackend();
    return { success: status.success !== false, embedded: true, launched: true, status, error: status.error };
  }
  return null;
}

function notRunning(status: BridgeResult | null, extra: Record<string, unknown> = {}): BridgeResult {
  return {
    success: false,
    launched: false,
    status,
    error: String(status?.error ?? '') || 'WA bridge is not running',
    ...extra,
  };
}

/**
 * Starts the application the suite embeds: the one hosted in this process, else (when the caller
 * allows a standalone fallback) a program of its own, else the backend's own live bridge.
 */
export async function ensureEmbeddedBridgeRunning(options: EnsureBridgeOptions = {}): Promise<BridgeResult> {
  if (!autostartEnabled()) return notRunning(null, { error: LAUNCH_OFF });
  if (options.autoLaunch === false) return notRunning(null);
  const inProcess = await startInProcess(options);
  if (inProcess) return inProcess;
  if (options.allowStandaloneFallback === true) {
    const program = await launchProgram(options);
    if (program?.success) return program;
  }
  const live = await tryStartSuiteLiveBridgeFromBackend();
  return { success: live.success !== false, embedded: true, status: live, error: live.error };
}

/**
 * Makes the bridge answer: a bridge that already answers is used; else, when launching is allowed,
 * the application hosted here, a program of its own, and last the backend's own live bridge.
 */
export async function ensureBridgeRunning(options: EnsureBridgeOptions = {}): Promise<BridgeResult> {
  if (!options.force) {
    const status = await readStatusOnce(probeTimeoutOf(options));
    if (status.success) {
      const settled = stillInitialising(status) ? await waitForBridgeReady(waitOf(options)) : status;
      if (settled.success !== false) {
        notifyBridgeReadyIfNeeded(settled, options.reason || 'bridge-running');
        return { success: true, alreadyRunning: true, launched: false, status: settled };
      }
    }
    if (!autostartEnabled()) return notRunning(status, { error: LAUNCH_OFF });
    if (options.autoLaunch === false) return notRunning(status);
  } else if (!autostartEnabled()) return notRunning(null, { error: LAUNCH_OFF });
  const inProcess = await startInProcess(options);
  // The application this process hosts is the one to use; a second one of its own is started beside
  // it only when the caller allows a standalone fallback.
  if (inProcess && (inProcess.success || options.allowStandaloneFallback !== true)) return inProcess;
  const program = await launchProgram(options);
  if (program) return program;
  if (inProcess) return inProcess;
  const live = await tryStartSuiteLiveBridgeFromBackend();
  return { success: live.success !== false, launched: live.success !== false, status: live, error: live.error };
}

/** One look at the bridge, then the embedded start only; no caller uses it yet. */
export async function ensureBridgeRunningSoft(options: EnsureBridgeOptions = {}): Promise<BridgeResult> {
  const status = await readStatusOnce(Number(options.timeoutMs) > 0 ? Number(options.timeoutMs) : 4000);
  if (status.success) {
    notifyBridgeReadyIfNeeded(status, options.reason || 'soft-probe');
    return { success: true, alreadyRunning: true, status, soft: true };
  }
  const embedded = await ensureEmbeddedBridgeRunning({
    ...options,
    showWindow: options.showWindow === true,
    allowStandaloneFallback: false,
    autoLaunch: options.autoLaunch !== false,
  });
  if (embedded.success) {
    notifyBridgeReadyIfNeeded(embedded.status, options.reason || 'soft-embedded');
    return { ...embedded, soft: true };
  }
  return {
    success: false,
    soft: true,
    launched: false,
    error: String(embedded.error ?? '') || String(status.error ?? '') || 'WA bridge is not running',
    status: status ?? null,
    embedded,
  };
}

/** Lets the bridge client launch through this module when no bridge answers. */
export function installBackendBridgeLauncher(): void {
  setBridgeLauncher({
    ensureBridgeRunning: (options) => ensureBridgeRunning(options as EnsureBridgeOptions),
    getWaManagerSourceCandidates,
  });
}

/** Stops the bridge this backend started (on shutdown). */
export async function stopBackendLiveBridge(): Promise<void> {
  if (!startedHere || !loaded) return;
  startedHere = false;
  try {
    await loaded.stopBridgeServer?.();
  } catch {
    // shutting down anyway
  }
}
