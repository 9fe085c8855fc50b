// Loads a backend service by its path under backend/services, for callers that start optional
// services late (the workflow engine after the start-up delay). A packaged build may keep a
// service among its unpacked resources instead; that copy is the second place looked at.
import { existsSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resourcesDir } from '../config/schema-bootstrap.ts';

export const SERVICES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'services');

const EXTENSIONS = ['.ts', '.js'];

function withExtension(base: string): string {
  if (extname(base)) return base;
  return EXTENSIONS.map((ext) => base + ext).find((p) => existsSync(p)) ?? base + EXTENSIONS[0];
}

/** The service module at `relativePath` (such as "workflow/workflow-engine"), or the first load failure. */
export async function requireBackendService<T = Record<string, unknown>>(relativePath: string): Promise<T> {
  const rel = String(relativePath ?? '').replace(/^[/\\]+/, '');
  if (!rel) throw new Error('A backend service path is required');
  try {
    return (await import(pathToFileURL(withExtension(join(SERVICES_DIR, rel))).href)) as T;
  } catch (first) {
    const resources = resourcesDir();
    if (resources) {
      const packaged = withExtension(join(resources, 'app.asar.unpacked', 'backend', 'services', rel));
      if (existsSync(packaged)) return (await import(pathToFileURL(packaged).href)) as T;
    }
    throw first;
  }
}
