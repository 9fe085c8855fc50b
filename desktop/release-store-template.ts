// Lays the release template store into the data directory of a packaged install before the
// backend starts, when the store there is missing, too small, unreadable or holds too few tables.
import { copyFileSync, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { loadSqlite } from '../shared/sqlite-native-binding.ts';

const MIN_BYTES = 4096;
const MIN_TABLES = 50;

export interface TemplateSeedOptions {
  /** The installed application's resources folder; nothing is done without one. */
  resourcesDir: string | null;
  /** A Local Edition install never receives the template. */
  localEdition?: boolean;
}

function templatePath(resourcesDir: string): string | null {
  for (const sub of ['data', 'release-data']) {
    const p = join(resourcesDir, sub, 'store.db');
    try {
      if (existsSync(p) && statSync(p).size >= MIN_BYTES) return p;
    } catch {
      // an unreadable candidate does not count
    }
  }
  return null;
}

function storeNeedsTemplate(target: string): boolean {
  try {
    if (!existsSync(target) || statSync(target).size < MIN_BYTES) return true;
    const Driver = loadSqlite();
    const db = new Driver(target, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      return row.n < MIN_TABLES;
    } finally {
      db.close();
    }
  } catch {
    return true;
  }
}

/** Copies the release template to `store.db` when the store needs it; true when it copied. */
export function seedReleaseStoreTemplate(dataDir: string, options: TemplateSeedOptions): boolean {
  if (options.localEdition || !options.resourcesDir) return false;
  const template = templatePath(options.resourcesDir);
  if (!template) return false;
  const target = join(dataDir, 'store.db');
  if (!storeNeedsTemplate(target)) return false;
  mkdirSync(dataDir, { recursive: true });
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      rmSync(target + suffix, { force: true });
    } catch {
      // a companion that cannot be removed is overwritten or ignored by SQLite
    }
  }
  copyFileSync(template, target);
  console.log('[App] Seeded store.db from release template:', template);
  return true;
}
