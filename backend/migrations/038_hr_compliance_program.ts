/*
 * Creates the compliance task table, indexes it by status and by employee, and registers the page
 * that goes with it.
 */
import { registerPages } from './helpers/registry-page.ts';
import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '038';
export const name = 'hr_compliance_program';

/** Compliance tasks: renewals of papers, documents and contracts, ends of probation. */
export function up(db: MigrationDb): void {
  // A writer must supply task_type and title; the row then starts as 'open' with 'medium'
  // priority. No unique key covers a task, so code that generates tasks must itself look for an
  // existing one. Since due_date is text, it sorts by date only when written year first.
  db.exec(`CREATE TABLE IF NOT EXISTS hr_compliance_tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    task_type TEXT NOT NULL,
    employee_id INTEGER,
    entity_type TEXT,
    entity_id INTEGER,
    title TEXT NOT NULL,
    title_ar TEXT,
    due_date TEXT,
    status TEXT DEFAULT 'open',
    priority TEXT DEFAULT 'medium',
    assigned_to INTEGER,
    notes TEXT,
    completed_at TEXT,
    completed_by INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  createIndexIfReady(db, 'idx_hr_comp_task_status', 'hr_compliance_tasks', ['status']);
  createIndexIfReady(db, 'idx_hr_comp_task_emp', 'hr_compliance_tasks', ['employee_id']);
  registerPages(db, [
    {
      pageId: 'hr_compliance_program',
      moduleKey: 'hr',
      displayName: 'HR compliance program',
      apiPrefix: '/api/hr/compliance',
    },
  ]);
}
