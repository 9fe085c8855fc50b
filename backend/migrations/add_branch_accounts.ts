// Operator program: gives user accounts a branch, on the MySQL primary and on the older SQLite file.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { isMainModule } from './helpers/run-as-program.ts';

/**
 * The same text runs on both engines. Neither form can say "only if missing", so a second run
 * fails with a duplicate column error, which `report` recognises.
 */
const STATEMENTS = ['ALTER TABLE users ADD COLUMN branch_id INTEGER'];

interface MysqlLike {
  query(sql: string): Promise<unknown>;
}

/**
 * Without `err` the statement went through. MySQL and SQLite both word a repeated column as
 * "duplicate column name", so one case-insensitive test covers the two, and a rerun reads as
 * already done.
 */
function report(statement: string, err?: unknown): void {
  if (!err) console.log(`✅ ${statement.slice(0, 60)}...`);
  else if (/duplicate column/i.test(errorMessage(err))) console.log(`Already exists: ${statement.slice(0, 50)}...`);
  else console.log(`❌ ${errorMessage(err)}`);
}

/**
 * No pool means a printed note and a normal return, so the SQLite half still gets its turn.
 */
async function mysqlHalf(pool: MysqlLike | undefined): Promise<void> {
  if (!pool) {
    console.log('MySQL not configured, skipping.');
    return;
  }
  console.log('Running branch accounts migration (MySQL)...');
  for (const statement of STATEMENTS) {
    // Caught per statement, so that one refusal does not keep later entries of the list from
    // running.
    try {
      await pool.query(statement);
      report(statement);
    } catch (err) {
      report(statement, err);
    }
  }
  console.log('MySQL migration complete!');
}

/** The older desktop file: `data/store_management.db` three folders above this program's own. */
export function legacySqlitePath(): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'data', 'store_management.db');
}

function sqliteHalf(path: string): void {
  let Driver: new (file: string) => { exec(sql: string): void; close(): void };
  try {
    // Loaded at run time rather than by a top-level import, so a machine without the native driver
    // skips this half instead of failing at start.
    Driver = createRequire(import.meta.url)('better-sqlite3');
  } catch {
    console.log('SQLite not available, skipping.');
    return;
  }
  // Checked before opening, because better-sqlite3 creates a missing file by default and would
  // leave an empty database behind.
  if (!existsSync(path)) {
    console.log('SQLite DB not found, skipping.');
    return;
  }
  const db = new Driver(path);
  try {
    console.log('Running branch accounts migration (SQLite)...');
    for (const statement of STATEMENTS) {
      try {
        db.exec(statement);
        report(statement);
      } catch (err) {
        report(statement, err);
      }
    }
    console.log('SQLite migration complete!');
  } finally {
    // Releases the file even if something inside the block throws.
    db.close();
  }
}

export async function runBranchAccountsMigration(
  options: { mysqlPool?: MysqlLike; sqlitePath?: string } = {},
): Promise<void> {
  await mysqlHalf(options.mysqlPool);
  sqliteHalf(options.sqlitePath ?? legacySqlitePath());
  console.log('All branch accounts migrations done!');
}

if (isMainModule(import.meta.url)) {
  runBranchAccountsMigration().then(
    () => process.exit(0),
    (err) => {
      console.error('Migration failed:', err);
      process.exit(1);
    },
  );
}
