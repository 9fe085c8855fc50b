import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';

export type SqliteDatabase = BetterSqlite3.Database;
export type SqliteStatement = BetterSqlite3.Statement;
export type SqliteDriver = typeof BetterSqlite3;

const require = createRequire(import.meta.url);

/** The SQLite driver (constructor of database handles). Throws when the native module cannot load. */
export function loadSqlite(): SqliteDriver {
  return require('better-sqlite3') as SqliteDriver;
}
