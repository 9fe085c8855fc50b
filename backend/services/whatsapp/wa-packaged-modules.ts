// Modules of the messaging application (its campaign store and scheduled-campaign engine, its agent
// team, its workflow manager, its model catalogue) that an installation may ship beside the
// backend. Only the packaged runtime folder is looked in: a path from a setting, the data folder or
// a request would let anyone who can write there run code inside the backend. A module that is
// absent or does not load is null, and its caller gives its own missing-module answer.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';

const RUNTIME_DIR = join('app.asar.unpacked', 'wa-manager');

function isPackaged(): boolean {
  return process.env.QUVARIN_PACKAGED_RUNTIME === '1' || process.env.ERP_DEV_INSTANCE === '0';
}

/** The packaged module file of `entry` ("wa-campaign-store.js"), or null outside a packaged runtime. */
export function packagedWaModulePath(entry: string): string | null {
  const resources = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath;
  if (!resources || !isPackaged()) return null;
  const file = join(resources, RUNTIME_DIR, entry);
  return existsSync(file) ? file : null;
}

/** Loads one packaged module (CommonJS, as the messaging application ships them), else null. */
export function loadPackagedWaModule<T>(entry: string): T | null {
  const file = packagedWaModulePath(entry);
  if (!file) return null;
  try {
    return createRequire(file)(file) as T;
  } catch (err) {
    console.warn(`[WA-Modules] ${entry} did not load: ${errorMessage(err)}`);
    return null;
  }
}
