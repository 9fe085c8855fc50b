// The installation's data directory: settled once and exported as `ERP_DATA_DIR`, so the crash
// log, the access store and the backend child all read the same folder.
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_DATA_FOLDER_NAME = 'Vavurud Erorevuz Iroru';

function tryMkdir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    // a folder that cannot be created is still used; its writers report their own failures
  }
}

/** The first non-empty variable of that name, matched without regard to case as Windows does. */
function envIgnoringCase(env: NodeJS.ProcessEnv, name: string): string {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toLowerCase() === wanted && String(value ?? '').trim()) return String(value).trim();
  }
  return '';
}

/** The platform's per-user folder of the application. */
export function platformUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') {
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), APP_DATA_FOLDER_NAME);
  }
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', APP_DATA_FOLDER_NAME);
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), APP_DATA_FOLDER_NAME);
}

export function ensureUnifiedErpDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = String(env.ERP_DATA_DIR ?? '').trim();
  if (configured) {
    tryMkdir(configured);
    return configured;
  }
  const chosen = resolve(
    envIgnoringCase(env, 'QUVARIN_USER_DATA') || String(env.ERP_USER_DATA ?? '').trim() || platformUserDataDir(env),
  );
  env.ERP_DATA_DIR = chosen;
  tryMkdir(chosen);
  return chosen;
}
