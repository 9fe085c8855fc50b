import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { errorMessage } from '@erp/contracts';
import { loadSqlite, type SqliteDatabase, type SqliteDriver } from '../../shared/sqlite-native-binding.ts';

let driver: SqliteDriver | null = null;
try {
  driver = loadSqlite();
} catch (err) {
  console.warn(
    `[database-sqlite] SQLite driver is not available; SQLite is disabled (MySQL-only mode): ${errorMessage(err)}`,
  );
}

export function getSqliteDriver(): SqliteDriver | null {
  return driver;
}

// The store holds password hashes and session data: its file and the journal files beside it are
// for the service's own account only. SQLite gives the journal files the mode of the store file.
const STORE_FILE_MODE = 0o600;

/** Creates the store file (if missing) and its journal files owner-only (0600). */
export function restrictStoreFiles(filePath: string): void {
  if (!filePath || filePath === ':memory:') return;
  try {
    if (!existsSync(filePath)) closeSync(openSync(filePath, 'a', STORE_FILE_MODE));
  } catch {
    // the driver reports a file it cannot create
  }
  for (const file of [filePath, `${filePath}-wal`, `${filePath}-shm`]) {
    try {
      if (existsSync(file)) chmodSync(file, STORE_FILE_MODE);
    } catch (err) {
      console.warn(`[database-sqlite] could not restrict ${file}: ${errorMessage(err)}`);
    }
  }
}

function quickCheckOk(db: SqliteDatabase): boolean {
  const row = db.prepare('PRAGMA quick_check(1)').get() as { quick_check?: string } | undefined;
  return !!row && row.quick_check === 'ok';
}

/**
 * Opens a store file with the fixed connection settings and makes sure the small tables every
 * handle needs exist. With `checkIndexes` it also runs the quick check (REINDEX when it fails, then
 * checks again); that reads the whole file, so the store's own opening leaves it to the whole-file
 * check that follows an unclean stop.
 */
export function openDatabaseConnection(filePath: string, options: { checkIndexes?: boolean } = {}): SqliteDatabase {
  if (!driver) throw new Error('SQLite database driver is unavailable');
  restrictStoreFiles(filePath);
  const db = new driver(filePath);
  try {
    db.pragma('journal_mode = WAL');
    // Stated, not inherited: left unset, a fresh WAL file runs FULL and a reopened one NORMAL, so a
    // commit's durability would depend on the file's history. Speed comes from fewer commits.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 10000');
    db.pragma('foreign_keys = ON');
    // A table is rebuilt by making its new shape under another name, dropping the old one and
    // renaming the new one into its place. The references other tables' triggers make to it (the
    // record reference keys) name it by its name all along, and stay as they are: in the newer
    // mode the rename would check them while the name is briefly free, and refuse.
    db.pragma('legacy_alter_table = ON');
    db.pragma("encoding = 'UTF-8'");
  } catch {
    // A read-only or exotic file still gets a handle; the first real statement reports the problem.
  }
  try {
    if (options.checkIndexes && !quickCheckOk(db)) {
      console.warn('SQLite quick_check reported index issues. Running automatic REINDEX healing...');
      db.exec('REINDEX');
      if (quickCheckOk(db)) console.log('SQLite REINDEX complete.');
      else
        console.error('[database-sqlite] SQLite quick_check still fails after REINDEX: the store file may be damaged');
    } else {
      for (const idx of ['idx_user_sessions_jti', 'idx_user_sessions_user_active']) {
        try {
          db.exec(`REINDEX ${idx}`);
        } catch {
          // The session table is created later by its owner; nothing to rebuild yet.
        }
      }
    }
    db.exec(`CREATE TABLE IF NOT EXISTS whatsapp_lid_mappings (
      lid TEXT PRIMARY KEY,
      phone TEXT NOT NULL,
      name TEXT,
      updated_at DATETIME DEFAULT (datetime('now', 'localtime'))
    );
    CREATE INDEX IF NOT EXISTS idx_whatsapp_lid_phone ON whatsapp_lid_mappings(phone);`);
  } catch {
    // Healing and helper tables are best effort: the handle is handed out either way.
  }
  try {
    // A long-lived handle refreshes the planner's statistics where they are missing or stale.
    db.pragma('optimize = 0x10002');
  } catch {
    // Statistics only help the planner; a store without them still answers.
  }
  return db;
}

/** Refreshes the planner's statistics a handle's work has shown to be useful, then closes it. */
export function optimizeAndClose(db: SqliteDatabase): void {
  try {
    if (db.open && !db.inTransaction) db.pragma('optimize');
  } catch {
    // A failed refresh leaves the statistics as they were.
  }
  db.close();
}
