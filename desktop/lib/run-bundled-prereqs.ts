// The prerequisite setup: a packaged build carries a prerequisites script; it is started once per
// application version and at most once every 12 hours, detached, and never waited for.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { type DetachedLauncher, POWERSHELL, spawnDetached } from './detached-launch.ts';

export const PREREQ_MARKER_NAME = 'bundled-prereq-bootstrap.json';
export const PREREQ_COOLDOWN_MS = 43_200_000;

/** What the setup needs of the application: its version and folders. */
export interface PrereqApp {
  version?: string;
  userDataDir?: string;
  resourcesDir?: string | null;
}

export interface PrereqOptions {
  app?: PrereqApp | null;
  log?: (line: string) => void;
  markerName?: string;
  cooldownMs?: number;
  installNode?: boolean;
  installOllama?: boolean;
  installN8N?: boolean;
  platform?: NodeJS.Platform;
  now?: () => number;
  launch?: DetachedLauncher;
}

export type PrereqResult =
  | { scheduled: true; scriptPath: string; markerPath: string }
  | { scheduled: false; reason: string; scriptPath?: string; markerPath?: string; error?: string };

function readMarker(path: string): Record<string, unknown> | null {
  try {
    const m = JSON.parse(readFileSync(path, 'utf8'));
    return m && typeof m === 'object' ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function scheduleBundledPrereqBootstrap(options: PrereqOptions = {}): PrereqResult {
  const log = options.log ?? (() => undefined);
  const installNode = options.installNode ?? false;
  const installOllama = options.installOllama ?? true;
  const installN8N = options.installN8N ?? true;
  if ((options.platform ?? process.platform) !== 'win32') return { scheduled: false, reason: 'non_windows' };
  const app = options.app;
  if (!app || typeof app.userDataDir !== 'string' || !app.userDataDir) {
    return { scheduled: false, reason: 'missing_app' };
  }
  const prereqDir = app.resourcesDir ? join(app.resourcesDir, 'prereqs') : '';
  const scriptPath = prereqDir ? join(prereqDir, 'setup-prereqs.ps1') : '';
  if (!scriptPath || !existsSync(scriptPath)) return { scheduled: false, reason: 'script_missing', scriptPath };
  const markerPath = join(app.userDataDir, options.markerName ?? PREREQ_MARKER_NAME);
  const now = (options.now ?? Date.now)();
  const marker = readMarker(markerPath);
  if (marker && marker.version === app.version) {
    const since = now - Number(marker.startedAt);
    if (since >= 0 && since < (options.cooldownMs ?? PREREQ_COOLDOWN_MS)) {
      return { scheduled: false, reason: 'cooldown', markerPath };
    }
  }
  const flag = (on: boolean) => (on ? '$true' : '$false');
  try {
    (options.launch ?? spawnDetached)(POWERSHELL, [
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      scriptPath,
      '-PrereqDir',
      prereqDir,
      `-InstallNode:${flag(installNode)}`,
      `-InstallOllama:${flag(installOllama)}`,
      `-InstallN8N:${flag(installN8N)}`,
      '-PreferOffline:$true',
    ]);
  } catch (err) {
    const message = errorMessage(err);
    log(`[bundled-prereqs] failed to launch prerequisite bootstrap: ${message}`);
    return { scheduled: false, reason: 'spawn_failed', error: message };
  }
  try {
    const record = {
      version: app.version,
      startedAt: now,
      scriptPath,
      prereqDir,
      installNode,
      installOllama,
      installN8N,
    };
    writeFileSync(markerPath, `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  } catch {
    // A marker that cannot be written only means the setup runs again next time.
  }
  log(`[bundled-prereqs] launched ${basename(scriptPath)} for ${app.version || 'unknown-version'}`);
  return { scheduled: true, scriptPath, markerPath };
}
