// The organisation-hierarchy demo: departments under the administration, employees under the
// head of their department, and a first position per department. Only what is missing is written.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { getDatabase } from '../config/database-sqlite.ts';
import { columnsOf, hasTable, ident } from './demo/demo-sql.ts';
import { shouldSeedDemoData } from './demo-data-switch.ts';

// Demo organisation data follows the demo switch, so a customer store never receives it.
function shouldRun(): boolean {
  return shouldSeedDemoData();
}

/**
 * The name is lower-cased before the lookup, so the set from `columnsOf` has to hold lower-case
 * names for an existing column to be recognised. A failed ALTER is logged and not rethrown, so the
 * seeder carries on, and its next statement that uses the column would throw instead.
 */
function ensureColumn(db: SqliteDatabase, table: string, column: string, definition: string): void {
  if (!hasTable(db, table) || columnsOf(db, table).has(column.toLowerCase())) return;
  try {
    db.exec(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${definition}`);
  } catch (err) {
    console.error(`[OrgHierarchySeeder] Column ${table}.${column}:`, errorMessage(err));
  }
}

/**
 * The counts are rows changed by this run, not totals, and are absent when `skipped` is set.
 */
export interface OrgHierarchyResult {
  success: boolean;
  skipped?: boolean;
  departmentsLinked?: number;
  managersSet?: number;
  positionsAdded?: number;
}

export function ensureOrgHierarchyDemoData(): OrgHierarchyResult {
  if (!shouldRun()) return { success: true, skipped: true };
  const db = getDatabase();
  if (!db || !hasTable(db, 'departments') || !hasTable(db, 'employees')) return { success: true, skipped: true };
  ensureColumn(db, 'departments', 'parent_id', 'INTEGER');
  ensureColumn(db, 'employees', 'manager_id', 'INTEGER');

  // MIN over an empty table still returns one row, with a null id, hence the null check rather
  // than a missing-row check. The lowest id becomes the root and is left out of the update so that
  // it never becomes its own parent. With ids 3, 5 and 8, where 5 already has a parent, only 8 is
  // linked and the count is 1.
  const root = db.prepare('SELECT MIN(id) AS id FROM departments').get() as { id: number | null };
  let departmentsLinked = 0;
  if (root.id !== null)
    departmentsLinked = db
      .prepare('UPDATE departments SET parent_id = ? WHERE parent_id IS NULL AND id <> ?')
      .run(root.id, root.id).changes;

  // The first active employee of a department heads it; the others report to that head.
  const managersSet = db
    .prepare(
      `UPDATE employees SET manager_id = (
         SELECT MIN(h.id) FROM employees h WHERE h.active = 1 AND h.department_id = employees.department_id)
       WHERE manager_id IS NULL AND active = 1 AND department_id IS NOT NULL
         AND id <> (SELECT MIN(h.id) FROM employees h WHERE h.active = 1 AND h.department_id = employees.department_id)`,
    )
    .run().changes;

  let positionsAdded = 0;
  // Positions are optional: without this table the links above still stand and the count stays 0.
  if (hasTable(db, 'hr_positions')) {
    const departments = db.prepare('SELECT id, name, name_en FROM departments ORDER BY id').all() as {
      id: number;
      name: string;
      name_en: string | null;
    }[];
    // Any existing position, whatever its title, keeps a department from getting a demo one.
    const has = db.prepare('SELECT 1 FROM hr_positions WHERE department_id = ? LIMIT 1');
    const insert = db.prepare(
      `INSERT INTO hr_positions (title, title_en, code, department_id, headcount_limit, description, is_active, company_id)
       VALUES (?, ?, ?, ?, 1, 'منصب تجريبي', 1, 1)`,
    );
    for (const d of departments) {
      if (has.get(d.id)) continue;
      // Department 4 with the English name "Sales" gets the code "HEAD-4" and "Head of Sales"; a
      // null or empty English name stores a null title_en.
      insert.run(`رئيس ${d.name}`, d.name_en ? `Head of ${d.name_en}` : null, `HEAD-${d.id}`, d.id);
      positionsAdded++;
    }
  }
  return { success: true, departmentsLinked, managersSet, positionsAdded };
}
