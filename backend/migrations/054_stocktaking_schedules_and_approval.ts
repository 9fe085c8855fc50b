/*
 * Creates the table of recurring stock counts and extends count sessions with review, approval,
 * schedule and journal entry columns. Indexes come last because one of them covers the newly added
 * schedule_id.
 */
import { addColumnIfNotExists, createIndexIfReady, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '054';
export const name = 'stocktaking_schedules_and_approval';

/** Recurring stock counts, and the review and approval columns of a count session. */
export function up(db: MigrationDb): void {
  // No default is given for next_run_at, so a new schedule holds NULL there and a comparison such
  // as next_run_at <= now cannot match it until a writer sets the time. Foreign keys are declared
  // for the warehouse and the creator only; branch, showroom and category ids are plain numbers.
  execSafe(
    db,
    `CREATE TABLE IF NOT EXISTS stocktaking_schedules (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      frequency TEXT NOT NULL,
      time_of_day TEXT DEFAULT '22:00',
      day_of_week INTEGER,
      day_of_month INTEGER,
      scope_type TEXT DEFAULT 'warehouse',
      warehouse_id INTEGER,
      branch_id INTEGER,
      showroom_id INTEGER,
      category_id INTEGER,
      enabled INTEGER DEFAULT 1,
      next_run_at DATETIME,
      last_run_at DATETIME,
      notes TEXT,
      created_by INTEGER,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime')),
      FOREIGN KEY (warehouse_id) REFERENCES warehouses(id),
      FOREIGN KEY (created_by) REFERENCES users(id)
    )`,
  );
  // None of these columns has a default, so sessions that already exist hold NULL in them.
  addColumnIfNotExists(db, 'stocktaking_sessions', 'approved_by', 'INTEGER');
  addColumnIfNotExists(db, 'stocktaking_sessions', 'approved_at', 'DATETIME');
  addColumnIfNotExists(db, 'stocktaking_sessions', 'submitted_for_review_at', 'DATETIME');
  addColumnIfNotExists(db, 'stocktaking_sessions', 'schedule_id', 'INTEGER');
  addColumnIfNotExists(db, 'stocktaking_sessions', 'journal_entry_id', 'INTEGER');
  // With enabled first and next_run_at second, a search for enabled schedules up to a given time
  // can use both columns.
  createIndexIfReady(db, 'idx_stocktaking_schedules_next_run', 'stocktaking_schedules', 'enabled, next_run_at');
  createIndexIfReady(db, 'idx_stocktaking_sessions_schedule', 'stocktaking_sessions', 'schedule_id');
  createIndexIfReady(db, 'idx_stocktaking_sessions_status', 'stocktaking_sessions', 'status');
}

export function down(_db: MigrationDb): void {}
