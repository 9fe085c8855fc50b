import { addColumnIfNotExists, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '019';
export const name = 'hr_departments_schema';

const DEFAULT_DEPARTMENTS: readonly [string, string][] = [
  ['الإدارة', 'Administration'],
  ['المبيعات', 'Sales'],
  ['المحاسبة', 'Accounting'],
  ['المخزون', 'Inventory'],
  ['خدمة العملاء', 'Customer Service'],
];

/** Departments, and the department id of employees that so far named theirs as text. */
export function up(db: MigrationDb): void {
  db.exec(`CREATE TABLE IF NOT EXISTS departments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    name_en TEXT,
    manager_id INTEGER,
    description TEXT,
    created_at TEXT DEFAULT (datetime('now','localtime')),
    updated_at TEXT DEFAULT (datetime('now','localtime'))
  )`);
  addColumnIfNotExists(db, 'employees', 'department_id', 'INTEGER');

  const count = db.prepare('SELECT COUNT(*) AS n FROM departments').get() as { n: number };
  if (count.n === 0) {
    const insert = db.prepare(
      `INSERT INTO departments (name, name_en, created_at, updated_at)
       VALUES (?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    );
    for (const [ar, en] of DEFAULT_DEPARTMENTS) insert.run(ar, en);
  }

  // Lowest id first: once an employee is linked it no longer qualifies, so the first match wins.
  const link = db.prepare(
    'UPDATE employees SET department_id = ? WHERE (department_id IS NULL OR department_id = 0) AND department = ?',
  );
  const departments = db.prepare('SELECT id, name FROM departments ORDER BY id').all() as {
    id: number;
    name: string;
  }[];
  for (const d of departments) link.run(d.id, d.name);
}
