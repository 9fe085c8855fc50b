// Lays the release template store into the data directory of a packaged install before the
// backend starts, when the store there is missing, too small or holds too few tables. An old store
// is never deleted: it and its "-wal" and "-shm" companions (which may hold committed frames) are
// moved aside, and a store that cannot be opened or counted is left to the backend untouched.
import { chmodSync, copyFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { loadSqlite } from '../shared/sqlite-native-binding.ts';

const MIN_BYTES = 4096;
const MIN_TABLES = 50;

export interface TemplateSeedOptions {
  /** The installed application's resources folder; nothing is done without one. */
  resourcesDir: string | null;
  /** A Local Edition install never receives the template. */
  localEdition?: boolean;
  /** Time of the move, for the name of the aside copy. */
  now?: Date;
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

type TargetState = 'missing' | 'thin' | 'kept' | 'unreadable';

function targetState(target: string): TargetState {
  if (!existsSync(target)) return 'missing';
  try {
    if (statSync(target).size < MIN_BYTES) return 'thin';
    const Driver = loadSqlite();
    const db = new Driver(target, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      return row.n < MIN_TABLES ? 'thin' : 'kept';
    } finally {
      db.close();
    }
  } catch (err) {
    console.warn('[App] store.db could not be checked before the template seed; left as it is:', errorMessage(err));
    return 'unreadable';
  }
}

function stampOf(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

/** Moves `store.db` and its companions to `store.db.pre-template-<stamp>` (same suffixes). */
function moveAside(target: string, now: Date): string {
  let aside = `${target}.pre-template-${stampOf(now)}`;
  for (let n = 2; existsSync(aside); n++) aside = `${target}.pre-template-${stampOf(now)}-${n}`;
  for (const suffix of ['', '-wal', '-shm']) {
    if (!existsSync(target + suffix)) continue;
    renameSync(target + suffix, aside + suffix);
    // the store kept aside holds the accounts' password hashes: only its owner reads it
    ownerOnly(aside + suffix);
  }
  return aside;
}

function ownerOnly(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch (err) {
    console.warn('[App] Could not restrict', file, errorMessage(err));
  }
}

/** Copies the release template to `store.db` when the store needs it; true when it copied. */
export function seedReleaseStoreTemplate(dataDir: string, options: TemplateSeedOptions): boolean {
  if (options.localEdition || !options.resourcesDir) return false;
  const template = templatePath(options.resourcesDir);
  if (!template) return false;
  const target = join(dataDir, 'store.db');
  const state = targetState(target);
  if (state === 'kept' || state === 'unreadable') return false;
  mkdirSync(dataDir, { recursive: true });
  if (state === 'thin' || existsSync(`${target}-wal`) || existsSync(`${target}-shm`)) {
    // A companion left without its store would be replayed into the new file; it goes aside too.
    const aside = moveAside(target, options.now ?? new Date());
    console.log('[App] Previous store.db kept as:', aside);
  }
  copyFileSync(template, target);
  ownerOnly(target);
  console.log('[App] Seeded store.db from release template:', template);
  return true;
}
