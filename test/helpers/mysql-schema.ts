// A MySQL server given the schema of a local store file through the backend's own bootstrap of
// the primary, as an installation's primary receives it.
import Database from 'better-sqlite3';
import type { Connection } from 'mysql2/promise';
import { bringPrimaryToStoreSchema, type PrimarySchemaReport } from '../../backend/config/mysql-schema.ts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';

/** Brings the connection's current database to the schema of the store file. */
export async function createMysqlTablesOf(storeFile: string, conn: Connection): Promise<PrimarySchemaReport> {
  const db = new Database(storeFile, { readonly: true });
  try {
    // the tables only: the tests write the rows they need
    const report = await bringPrimaryToStoreSchema(conn, db as unknown as SqliteDatabase, { copyRows: false });
    if (report.failures.length) throw new Error(`primary schema refused:\n${report.failures.join('\n')}`);
    return report;
  } finally {
    db.close();
  }
}
