// What kind of desktop process this is, settled once before anything else runs.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export interface DesktopProcessFlags {
  /** A companion shows a host's backend and runs none of its own. */
  isCompanion: boolean;
  /** The cloud desktop shows the hosted edition and runs no local backend. */
  isCloudDesktop: boolean;
  /** A Local Edition build never receives the release template store. */
  isLocalEdition: boolean;
  lite: boolean;
  /** An installed build; here: a resources folder was named through `ERP_DESKTOP_RESOURCES_DIR`. */
  packaged: boolean;
  resourcesDir: string | null;
}

/** The lite profile: no splash, no heavy post-start work. */
export function isLiteStartup(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ERP_LITE_STARTUP === '1' || env.ERP_DEV_FAST_START === '1' || env.ERP_WEAK_PC === '1';
}

function resourcesFolder(env: NodeJS.ProcessEnv): string | null {
  const named = String(env.ERP_DESKTOP_RESOURCES_DIR ?? '').trim();
  if (!named) return null;
  const dir = resolve(named);
  return existsSync(dir) ? dir : null;
}

export function settleProcessFlags(env: NodeJS.ProcessEnv = process.env): DesktopProcessFlags {
  const resourcesDir = resourcesFolder(env);
  return {
    // Companion and cloud desktop roles are not built yet; their branches stay in place.
    isCompanion: false,
    isCloudDesktop: false,
    isLocalEdition: env.ERP_LOCAL_EDITION === '1',
    lite: isLiteStartup(env),
    packaged: resourcesDir !== null,
    resourcesDir,
  };
}
