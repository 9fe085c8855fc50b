// The desktop roles of the main process: the mode this process runs in, the role a user chose for
// this profile, and starting another instance of the same executable in the other role (a bare
// companion shell, a companion already linked to a host, or a main instance from a companion).
// The instance that asked quits only after the new one has started.
import { mkdirSync } from 'node:fs';
import { errorMessage } from '@erp/contracts';
import {
  buildCompanionEnv,
  buildCompanionShellEnv,
  buildMainEnv,
  defaultCompanionDataDir,
  defaultCompanionUserDataDir,
  resolveCompanionConnection,
  resolveCompanionUserDataDir,
  type SpawnDesktopOptions,
  spawnDesktopInstance,
  writeCompanionConfig,
} from '../../shared/companion-desktop.ts';
import { normalizeDesktopRole, readPreference, writePreference } from '../../shared/desktop-mode-preference.ts';
import { DESKTOP_MODE_CHANNELS } from '../ipc/channels.ts';
import type { IpcHub } from '../ipc/hub.ts';
import { liveHostUrl, savedCompanionConfig } from './companion-link.ts';

type Env = NodeJS.ProcessEnv;

/**
 * Wait between a successful launch and this instance's quit. Both users of it return their answer
 * right after setting the timer, so the asking page has time to receive the answer before the
 * process ends.
 */
export const QUIT_AFTER_LAUNCH_MS = 400;

export interface DesktopRoleDeps {
  isCompanion: boolean;
  isPackaged: boolean;
  env: Env;
  appDir: string;
  /** This profile's user-data folder, where its preference lives. */
  userDataDir: string;
  /** How this executable is started again. */
  launch: Pick<SpawnDesktopOptions, 'execPath' | 'execArgv' | 'appEntry'>;
  /** Ends this instance (after a launch that replaces it). */
  quit: () => void;
  /** The host URL this companion started with. */
  startupHostUrl?: string;
  /**
   * Stands in for spawnDesktopInstance when given; spawnWith falls back to the real one otherwise.
   */
  spawn?: typeof spawnDesktopInstance;
}

/**
 * Anything but a string or number becomes '', so callers can chain fallbacks with ||. A number
 * keeps its digits: 0 turns into "0", which counts as present.
 */
function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/**
 * Null, arrays and primitives become an empty object, so fields of a message argument can be read
 * without a check first.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * The reported hostUrl is the start-up URL, else the live environment's, else the saved one. A
 * main instance reports '' there even when a companion link is saved, and shows that link through
 * savedHostUrl instead. Without a stored preference, preferredMode is 'companion' in a companion
 * and '' in a main instance.
 */
export function getDesktopModeSnapshot(deps: DesktopRoleDeps) {
  const saved = savedCompanionConfig(deps.env, deps.appDir, deps.userDataDir);
  const savedHostUrl = saved?.hostUrl ?? '';
  const preference = readPreference(deps.userDataDir);
  return {
    success: true,
    mode: deps.isCompanion ? 'companion' : 'main',
    isCompanion: deps.isCompanion,
    isPackaged: deps.isPackaged,
    multiInstanceAllowed: deps.env.ERP_ALLOW_MULTI_INSTANCE === '1',
    hostUrl: deps.isCompanion ? text(deps.startupHostUrl) || liveHostUrl(deps.env) || savedHostUrl : '',
    hasSavedConfig: !!(saved?.hostUrl && saved?.desktopToken),
    savedHostUrl,
    hasModePreference: preference !== null,
    preferredMode: preference?.role ?? (deps.isCompanion ? 'companion' : ''),
  };
}

/**
 * Passes the role on as given; the SET_PREFERENCE handler normalizes it before calling.
 */
export function writeDesktopModePreference(deps: DesktopRoleDeps, role: unknown, options: { source?: unknown } = {}) {
  return writePreference(deps.userDataDir, role, { source: text(options.source) || 'desktop-ui' });
}

/**
 * The launch fields are spread first, so the fields named after them win on a clash. A null
 * userDataDir means the caller names no profile folder, as switchToMain does.
 */
function spawnWith(deps: DesktopRoleDeps, env: Env, userDataDir: string | null) {
  return (deps.spawn ?? spawnDesktopInstance)({
    ...deps.launch,
    projectRoot: deps.appDir,
    isPackaged: deps.isPackaged,
    env,
    userDataDir,
    detached: true,
  });
}

export async function spawnCompanionShell(deps: DesktopRoleDeps, arg: unknown) {
  // Only a literal false turns this off; a missing argument or field counts as true.
  const keepMain = record(arg).keepMain !== false;
  const dataDir = defaultCompanionDataDir(deps.appDir, deps.env);
  const userDataDir = defaultCompanionUserDataDir(deps.env);
  for (const dir of [dataDir, userDataDir]) {
    try {
      mkdirSync(dir, { recursive: true });
    } catch {
      // the new instance makes them itself
    }
  }
  // Goes into the companion's profile folder, not deps.userDataDir, so this instance's own
  // preference stays as it was. A failed write is only logged and the launch goes on.
  const preference = writePreference(userDataDir, 'companion', { source: 'launch-shell' });
  if (!preference.success) console.warn('[App] Companion preference not written:', preference.error);
  const started = await spawnWith(deps, buildCompanionShellEnv(deps.env, { dataDir, userDataDir }), userDataDir);
  if (!started.success) return started;
  console.log(`[App] Launched companion shell pid=${started.pid}${keepMain ? ' (main kept running)' : ''}`);
  return { success: true, mode: 'companion', pid: started.pid, keptMain: keepMain };
}

export async function prepareCompanionLaunch(deps: DesktopRoleDeps, arg: unknown, options: unknown) {
  const input = record(arg);
  // Either argument can ask for the quit, but only with a literal true; 1 or "true" leaves this
  // instance running.
  const quitCurrent = record(options).quitCurrent === true || input.quitCurrent === true;
  // Resolved before anything is written, so a failed resolution leaves the saved configuration
  // untouched and starts nothing.
  const connection = await resolveCompanionConnection(input);
  if (!connection.success) return connection;
  const dataDir = defaultCompanionDataDir(deps.appDir, deps.env);
  const userDataDir = defaultCompanionUserDataDir(deps.env);
  let configPath: string;
  try {
    // Written before the spawn because the new instance's environment carries its path. The file
    // stays in place if the spawn then fails.
    configPath = writeCompanionConfig(dataDir, {
      hostUrl: connection.hostUrl,
      desktopToken: connection.desktopToken,
      source: text(input.source) || 'desktop-ui',
    }).configPath;
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
  const env = buildCompanionEnv(deps.env, connection, { dataDir, userDataDir, configPath });
  const started = await spawnWith(deps, env, userDataDir);
  if (!started.success) return started;
  console.log(`[App] Launched companion instance pid=${started.pid} host=${connection.hostUrl}`);
  // Reached only after a successful start, so a failed launch never leaves the user without a
  // running instance.
  if (quitCurrent) setTimeout(deps.quit, QUIT_AFTER_LAUNCH_MS);
  return { success: true, mode: 'companion', pid: started.pid, hostUrl: connection.hostUrl, quitCurrent };
}

export async function switchToMain(deps: DesktopRoleDeps) {
  // A main instance has nothing to switch to: it reports success without launching or quitting.
  if (!deps.isCompanion) return { success: true, mode: 'main', already: true };
  const started = await spawnWith(deps, buildMainEnv(deps.env), null);
  if (!started.success) return started;
  // Unlike prepareCompanionLaunch, the quit here is not optional once the main instance has
  // started.
  setTimeout(deps.quit, QUIT_AFTER_LAUNCH_MS);
  return { success: true, mode: 'main', pid: started.pid, quitCurrent: true };
}

export function registerDesktopModeIpc(hub: IpcHub, deps: DesktopRoleDeps): void {
  hub.handle(DESKTOP_MODE_CHANNELS.SNAPSHOT, () => getDesktopModeSnapshot(deps));
  hub.handle(DESKTOP_MODE_CHANNELS.SET_PREFERENCE, (_e, arg) => {
    const o = record(arg);
    const role = normalizeDesktopRole(o.role);
    // A role that normalizes to nothing is refused here, before the stored preference is touched.
    if (!role) return { success: false, error: 'invalid_role' };
    return writeDesktopModePreference(deps, role, { source: o.source });
  });
  hub.handle(DESKTOP_MODE_CHANNELS.LAUNCH_COMPANION_SHELL, (_e, arg) => spawnCompanionShell(deps, arg));
  hub.handle(DESKTOP_MODE_CHANNELS.LAUNCH_COMPANION, (_e, arg, options) => prepareCompanionLaunch(deps, arg, options));
  hub.handle(DESKTOP_MODE_CHANNELS.SWITCH_TO_MAIN, () => switchToMain(deps));
}

/** This profile's user-data folder: the companion profile in a companion, else the main profile's. */
export function roleUserDataDir(isCompanion: boolean, profileDir: string, env: Env): string {
  // A companion ignores profileDir, which keeps its preference apart from the main profile's.
  return isCompanion ? resolveCompanionUserDataDir(env) : profileDir;
}
