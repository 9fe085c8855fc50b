import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder that holds backend, apps, shared, desktop and scripts. */
export const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

let cached: string | null = null;

/**
 * The application's version text (from package.json). The backend answers it on `/api/health`
 * and the desktop shell compares it to recognise a backend of its own release, so both read it here.
 */
export function getAppVersion(): string {
  if (cached) return cached;
  try {
    cached = String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version || '0.0.0');
  } catch {
    cached = '0.0.0';
  }
  return cached;
}
