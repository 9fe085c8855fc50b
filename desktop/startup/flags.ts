// What kind of desktop process this is, settled once before anything else runs.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { APP_ROOT } from '../../shared/app-version.ts';
import { readPackagedEdition } from '../cloud-entry.ts';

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

/** Whether the application's manifest marks a companion build; an unreadable manifest decides nothing. */
function manifestSaysCompanion(appDir: string): boolean {
  try {
    const m = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    if (m.quvarinCompanion === true || m.companionApp === true || m.appId === 'com.quvarin.erp.companion') return true;
    const product = typeof m.productName === 'string' && m.productName ? m.productName : m.name;
    return typeof product === 'string' && product.toLowerCase().includes('companion');
  } catch {
    return false;
  }
}

/**
 * Whether this process is a companion: marked so by `ERP_COMPANION` ("1" or any case of "true"),
 * `ERP_CLIENT_MODE` "companion", a "--companion" argument (alone or with "=value"), or a companion
 * build's manifest.
 */
export function detectCompanionProductBuild(
  options: { env?: NodeJS.ProcessEnv; argv?: readonly string[]; appDir?: string } = {},
): boolean {
  const env = options.env ?? process.env;
  const flag = String(env.ERP_COMPANION ?? '').trim();
  if (flag === '1' || flag.toLowerCase() === 'true') return true;
  if (String(env.ERP_CLIENT_MODE ?? '').trim() === 'companion') return true;
  if ((options.argv ?? process.argv).some((a) => /^--companion(=.*)?$/is.test(String(a)))) return true;
  return manifestSaysCompanion(options.appDir ?? APP_ROOT);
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
    isCompanion: detectCompanionProductBuild({ env }),
    isCloudDesktop: readPackagedEdition() === 'cloud',
    isLocalEdition: env.ERP_LOCAL_EDITION === '1',
    lite: isLiteStartup(env),
    packaged: resourcesDir !== null,
    resourcesDir,
  };
}
