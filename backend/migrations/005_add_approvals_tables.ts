/*
 * Keeps approval requests in a single table that holds both the request and its outcome, with
 * indexes on status, type, company and requester. Every statement in `up` and `down` checks for
 * existence, so either can be repeated.
 */
import type { MigrationDb } from './helpers/schema-helpers.ts';

export const id = '005';
export const name = 'add_approvals_tables';

/** Requests that wait for a decision. Also run by the facade at first use, so it stays re-runnable. */
export function up(db: MigrationDb): void {
  // `request_number` is unique but may be null, and SQLite lets any number of nulls share a unique
  // column. `updated_at` is filled only on insert; no trigger refreshes it, so code that changes a
  // row must set it.
  db.exec(`CREATE TABLE IF NOT EXISTS approval_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_number TEXT UNIQUE,
    request_type TEXT NOT NULL DEFAULT 'general',
    title TEXT NOT NULL,
    description TEXT,
    amount REAL DEFAULT 0,
    currency TEXT DEFAULT 'SAR',
    priority TEXT DEFAULT 'normal',
    status TEXT DEFAULT 'pending',
    reference_type TEXT,
    reference_id INTEGER,
    requester_id INTEGER,
    approver_id INTEGER,
    due_date DATE,
    decision_note TEXT,
    decided_at DATETIME,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idx_approval_requests_status ON approval_requests (status)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_approval_requests_type ON approval_requests (request_type)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_approval_requests_company ON approval_requests (company_id)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_approval_requests_requester ON approval_requests (requester_id)');
}

export function down(db: MigrationDb): void {
  db.exec('DROP TABLE IF EXISTS approval_requests');
}
