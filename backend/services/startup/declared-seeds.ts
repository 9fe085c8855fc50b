// The seed rows this release declares, read from a new store built in memory by the release's own
// seeding steps that write on the store alone: the core schema and its default rows, the steps of
// every start, the permission tables and the numbered migrations. (The start-up steps that seed
// through the facade write on the primary itself while it answers.) A backend that shares its
// primary gives the primary these defaults and no other row of its copy.
import { errorMessage } from '@erp/contracts';
import { loadSqlite, type SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { type DeclaredSeedKeys, SEED_TABLES, seedKeysIn } from '../../config/mysql-schema.ts';
import { CORE_SCHEMA_SQL, SEED_DATA_SQL } from '../../config/schema/core-schema.ts';
import { runSchemaMigrations } from '../../config/schema-bootstrap.ts';
import { DEFAULT_MIGRATIONS } from '../migration-runner.ts';
import { preparePermissionTablesSync } from '../permission-schema.service.ts';

type Keys = ReadonlyMap<string, ReadonlySet<string>>;

/** Runs `fn` with the console's ordinary lines held back: the steps report on a store nobody uses. */
function quietly<T>(fn: () => T): T {
  const { log, info } = console;
  console.log = () => undefined;
  console.info = () => undefined;
  try {
    return fn();
  } finally {
    console.log = log;
    console.info = info;
  }
}

async function buildKeys(): Promise<Keys> {
  const db: SqliteDatabase = new (loadSqlite())(':memory:');
  try {
    quietly(() => {
      db.exec(CORE_SCHEMA_SQL);
      db.pragma('foreign_keys = OFF');
      try {
        db.exec(SEED_DATA_SQL);
      } finally {
        db.pragma('foreign_keys = ON');
      }
      runSchemaMigrations(db);
      preparePermissionTablesSync(db);
    });
    for (const m of DEFAULT_MIGRATIONS) {
      try {
        const out = quietly(() => m.up(db));
        if (out && typeof (out as PromiseLike<unknown>).then === 'function') await out;
      } catch {
        // a step that fails on a new store declares what it wrote before it failed
      }
    }
    return new Map(SEED_TABLES.map((t) => [t, seedKeysIn(db, t)]));
  } finally {
    db.close();
  }
}

let built: Promise<Keys> | null = null;

/** The release's declared seed keys, built once per process at the first question. */
export const declaredSeedKeys: DeclaredSeedKeys = {
  async keysOf(table) {
    built ??= buildKeys().catch((err) => {
      built = null;
      throw new Error(`the release's default rows could not be read: ${errorMessage(err)}`);
    });
    return (await built).get(table) ?? new Set();
  },
};
