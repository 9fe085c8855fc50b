// The desktop helper set: the lite profile, the port rule, the backend entry, the first page of a
// companion's window, the window controls and the message-sender check, which the main process
// takes from one set. The helper modules are loaded one after the
// other and merged (a later module's helper replaces an earlier one of the same name); a module
// that fails to load is logged and the next is tried, and a helper that no module gave comes from
// the fallback set, so the shell still starts with a helper module missing from its build.

import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { resolvePortFallback } from '../backend/ports.ts';
import type { IpcGuardSettings } from '../ipc/guard.ts';
import type { WindowControlDeps } from '../ipc/handlers.ts';
import type { IpcEvent } from '../ipc/hub.ts';

export interface DesktopHelpers {
  /** The lite profile: no splash, no heavy post-start work. */
  isLiteStartup(env: NodeJS.ProcessEnv): boolean;
  /** The port the backend is asked to take first (`PORT`, `ERP_PORT`, else the run's default). */
  resolvePort(packaged: boolean, env: NodeJS.ProcessEnv): number | string;
  /** The script the backend child runs. */
  resolveServerEntryPath(rootDir: string, resourcesDir: string | null, env: NodeJS.ProcessEnv): string;
  /** The first page of a companion's window. */
  resolveCompanionStartupUrl(port: number, o: { env: NodeJS.ProcessEnv; appDir: string }): Promise<string>;
  /** Registers the page's window controls (minimise, maximise, close, version, device identity). */
  registerWindowControlIpc(deps: WindowControlDeps): void;
  /** Whether a message comes from a trusted window's page of an allowed origin. */
  isTrustedIpcSender(event: Pick<IpcEvent, 'sender' | 'senderFrame'>, settings: IpcGuardSettings): boolean;
}

const HELPER_NAMES = [
  'isLiteStartup',
  'resolvePort',
  'resolveServerEntryPath',
  'resolveCompanionStartupUrl',
  'registerWindowControlIpc',
  'isTrustedIpcSender',
] as const;

export interface HelperSource {
  name: string;
  load: () => Promise<Partial<DesktopHelpers>>;
}

/** The helper modules, in the order they are merged. */
export const DESKTOP_HELPER_SOURCES: readonly HelperSource[] = [
  {
    name: 'lite-profile',
    load: async () => ({ isLiteStartup: (await import('./flags.ts')).isLiteStartup }),
  },
  {
    name: 'ports',
    load: async () => ({ resolvePort: (await import('../backend/ports.ts')).resolvePortFallback }),
  },
  {
    name: 'backend-spawn',
    load: async () => ({
      resolveServerEntryPath: (await import('../backend/spawn-options.ts')).resolveServerEntryPath,
    }),
  },
  {
    name: 'startup-url',
    load: async () => {
      const { resolveCompanionStartupUrl } = await import('../companion/companion-link.ts');
      return { resolveCompanionStartupUrl: (port, o) => resolveCompanionStartupUrl(port, o) };
    },
  },
  {
    name: 'window-controls',
    load: async () => ({ registerWindowControlIpc: (await import('../ipc/handlers.ts')).registerWindowControlIpc }),
  },
  {
    name: 'message-sender',
    load: async () => ({ isTrustedIpcSender: (await import('../ipc/guard.ts')).isTrustedIpcSender }),
  },
];

/**
 * The set that stands in when no helper module loads: the lite profile read from its three
 * variables, the port rule `resolvePortFallback`, the backend entry the override or the
 * workspace's (else the built) entry, a companion opening its own backend's connect page, no
 * window controls (the window keeps its frame's own), and a message-sender check that trusts no
 * sender: without the check's module, no page reaches the shell.
 */
export function createFallbackHelpers(log: (line: string) => void = (line) => console.warn(line)): DesktopHelpers {
  return {
    isLiteStartup: (env) => env.ERP_LITE_STARTUP === '1' || env.ERP_DEV_FAST_START === '1' || env.ERP_WEAK_PC === '1',
    resolvePort: (packaged, env) => resolvePortFallback(packaged, env),
    resolveServerEntryPath: (rootDir, _resourcesDir, env) => {
      const override = String(env.ERP_BACKEND_ENTRY ?? '').trim();
      if (override) return resolve(override);
      const workspace = join(rootDir, 'backend', 'server.ts');
      return existsSync(workspace) ? workspace : join(rootDir, 'backend', 'server.js');
    },
    resolveCompanionStartupUrl: async (port) => `http://127.0.0.1:${port}/companion-connect`,
    registerWindowControlIpc: () => log('[App] Window controls unavailable: their helper module did not load'),
    isTrustedIpcSender: () => false,
  };
}

export interface LoadedHelpers {
  helpers: DesktopHelpers;
  /** The modules that loaded, in order. */
  loaded: string[];
  /** The helpers that came from the fallback set. */
  fallback: string[];
}

/** Loads and merges the helper modules; never throws. */
export async function loadDesktopHelpers(
  sources: readonly HelperSource[] = DESKTOP_HELPER_SOURCES,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<LoadedHelpers> {
  const merged: Partial<Record<(typeof HELPER_NAMES)[number], unknown>> = {};
  const loaded: string[] = [];
  for (const source of sources) {
    try {
      const part = await source.load();
      for (const name of HELPER_NAMES) if (typeof part?.[name] === 'function') merged[name] = part[name];
      loaded.push(source.name);
    } catch (err) {
      log(`[App] Desktop helper module "${source.name}" failed to load: ${errorMessage(err)}`);
    }
  }
  const stand = createFallbackHelpers(log);
  const fallback = HELPER_NAMES.filter((name) => typeof merged[name] !== 'function');
  if (fallback.length) log(`[App] Desktop helpers from the fallback set: ${fallback.join(', ')}`);
  const helpers = { ...stand } as DesktopHelpers;
  for (const name of HELPER_NAMES)
    if (typeof merged[name] === 'function') Object.assign(helpers, { [name]: merged[name] });
  return { helpers, loaded, fallback: [...fallback] };
}
