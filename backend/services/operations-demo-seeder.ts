// Demo data of the point-of-sale, HR and attendance pages: departments, work shifts and each
// employee's default shift, a week of attendance, two registers with cashier sessions, and the
// links between employees and accounts and between sales and sessions. All of it is written in
// one transaction, and each row only when its key is absent, so a second run adds nothing.
// No account is ever created here.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { getDatabase } from '../config/database-sqlite.ts';
import * as posSessionsV1 from '../migrations/pos-sessions-v1.ts';
import * as posSessionsV2 from '../migrations/pos-sessions-v2.ts';
import { columnsOf, hasTable, localDate } from './demo/demo-sql.ts';
import { shouldSeedDemoData } from './demo-data-switch.ts';

/**
 * `name` is the key by which an existing row is recognised; changing one here makes the next run
 * insert another department.
 */
export const DEPARTMENTS: readonly { name: string; name_en: string }[] = [
  { name: 'الإدارة', name_en: 'Administration' },
  { name: 'المبيعات', name_en: 'Sales' },
  { name: 'المستودعات', name_en: 'Warehouses' },
  { name: 'المحاسبة', name_en: 'Accounting' },
];

// Working days as the attendance schedule keeps them: a JSON list of weekday numbers, Sunday 0.
export const WORK_SHIFTS: readonly {
  /**
   * The lookup key of the shift, so an existing row with this name is reused as it stands, even
   * when its hours differ.
   */
  name: string;
  name_en: string;
  start_time: string;
  end_time: string;
  working_days: string;
}[] = [
  {
    name: 'الوردية الصباحية',
    name_en: 'Morning shift',
    start_time: '08:00',
    end_time: '16:00',
    working_days: '[0,1,2,3,4]',
  },
  {
    name: 'الوردية المسائية',
    name_en: 'Evening shift',
    start_time: '14:00',
    end_time: '22:00',
    working_days: '[0,1,2,3,4,6]',
  },
  {
    name: 'وردية نهاية الأسبوع',
    name_en: 'Weekend shift',
    start_time: '10:00',
    end_time: '18:00',
    working_days: '[5,6]',
  },
];

/**
 * Paired by position with `TIME_OUT`. Both lists are indexed modulo the length of this one, so
 * they must stay equally long.
 */
export const TIME_IN: readonly string[] = ['08:00', '08:10', '07:55', '08:20', '08:05'];
export const TIME_OUT: readonly string[] = ['16:00', '16:15', '16:05', '17:00', '16:30'];

/**
 * Register name and branch id. The position matters: the session step finds a register's name and
 * branch through the index of its id.
 */
const REGISTERS: readonly [string, number][] = [
  ['الصندوق الرئيسي', 1],
  ['صندوق فرع التحلية', 2],
];

/**
 * A disabled seeder counts as success with `skipped` and a `reason`; `error` is filled when
 * `success` is false.
 */
export interface OperationsDemoResult {
  success: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string;
}

function shouldSeed(): boolean {
  return shouldSeedDemoData();
}

function ensurePosSchema(db: SqliteDatabase): void {
  // Both migrations do their work before their first await, so the schema is in place on return.
  for (const m of [posSessionsV1, posSessionsV2]) {
    // Two ways to fail are covered: the `catch` block takes an immediate throw, the promise's own
    // `catch` a later rejection. Either is logged and seeding goes on.
    try {
      m.migrate(db).catch((err) => console.error('[OperationsDemo] POS schema note:', errorMessage(err)));
    } catch (err) {
      console.error('[OperationsDemo] POS schema note:', errorMessage(err));
    }
  }
}

function ensureDepartments(db: SqliteDatabase): void {
  // Without the table this step does nothing, and the steps after it still run.
  if (!hasTable(db, 'departments')) return;
  const found = db.prepare('SELECT 1 FROM departments WHERE name = ? LIMIT 1');
  const insert = db.prepare('INSERT INTO departments (name, name_en, description) VALUES (?, ?, ?)');
  for (const d of DEPARTMENTS) if (!found.get(d.name)) insert.run(d.name, d.name_en, `قسم تجريبي — ${d.name}`);
}

/**
 * Returns the ids in the order of `WORK_SHIFTS`, found or newly inserted, for the assignment step
 * to hand out; the list is empty when the table is absent.
 */
function ensureWorkShifts(db: SqliteDatabase): number[] {
  if (!hasTable(db, 'work_shifts')) return [];
  // If a name occurs twice, the lowest id is taken, so repeated runs settle on the same row.
  const find = db.prepare('SELECT id FROM work_shifts WHERE name = ? ORDER BY id LIMIT 1');
  const insert = db.prepare(
    `INSERT INTO work_shifts (name, name_en, start_time, end_time, working_days, company_id, is_active)
     VALUES (?, ?, ?, ?, ?, 1, 1)`,
  );
  return WORK_SHIFTS.map((s) => {
    const row = find.get(s.name) as { id: number } | undefined;
    if (row) return row.id;
    return Number(insert.run(s.name, s.name_en, s.start_time, s.end_time, s.working_days).lastInsertRowid);
  });
}

function linkEmployeesToUsers(db: SqliteDatabase): void {
  // A `user_id` of 0 is treated like NULL, as not linked. At most ten employees are handled per
  // run.
  const employees = db
    .prepare('SELECT id FROM employees WHERE active = 1 AND (user_id IS NULL OR user_id = 0) ORDER BY id LIMIT 10')
    .all() as { id: number }[];
  if (!employees.length) return;
  // Picks active accounts no employee holds yet. The inner NULL filter is essential: one NULL in a
  // `NOT IN` list would make the test match no user at all.
  const users = db
    .prepare(
      `SELECT id FROM users WHERE active = 1 AND username <> 'admin'
         AND id NOT IN (SELECT user_id FROM employees WHERE user_id IS NOT NULL)
       ORDER BY id LIMIT 20`,
    )
    .all() as { id: number }[];
  const link = db.prepare('UPDATE employees SET user_id = ? WHERE id = ?');
  // Pairs both lists by position and stops at the shorter one: with ten employees and three free
  // users, three links are made and no user is given twice.
  for (let n = 0; n < employees.length && n < users.length; n++) link.run(users[n].id, employees[n].id);
}

function ensureEmployeeShiftAssignments(db: SqliteDatabase, shiftIds: number[]): void {
  if (!shiftIds.length || !hasTable(db, 'employee_shift_assignments')) return;
  const employees = db.prepare('SELECT id FROM employees WHERE active = 1 ORDER BY id').all() as { id: number }[];
  // Looks for any default shift, so an employee who already has one keeps it, whichever shift it
  // is.
  const has = db.prepare('SELECT 1 FROM employee_shift_assignments WHERE employee_id = ? AND is_default = 1 LIMIT 1');
  const insert = db.prepare(
    `INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, effective_from, company_id)
     VALUES (?, ?, 1, ?, 1)`,
  );
  // Starting 365 days back makes the assignment cover the whole week of attendance written next.
  const from = localDate(db, -365);
  // Shifts are dealt in turn: with three shifts, employees 0, 1, 2, 3 get shifts 0, 1, 2, 0.
  // Employees who are skipped still use up their turn.
  employees.forEach((e, i) => {
    if (!has.get(e.id)) insert.run(e.id, shiftIds[i % shiftIds.length], from);
  });
}

function ensureAttendanceHistory(db: SqliteDatabase): void {
  if (!hasTable(db, 'attendance')) return;
  const employees = db.prepare('SELECT id FROM employees WHERE active = 1 ORDER BY id LIMIT 20').all() as {
    id: number;
  }[];
  const has = db.prepare('SELECT 1 FROM attendance WHERE employee_id = ? AND date = ? LIMIT 1');
  const insert = db.prepare(
    `INSERT INTO attendance (employee_id, date, time_in, time_out, total_hours, overtime_hours, status, notes)
     VALUES (?, ?, ?, ?, 8, ?, ?, 'بيانات تجريبية')`,
  );
  const today = localDate(db, 0);
  // Runs from six days ago up to today, seven dates in all.
  for (let back = 6; back >= 0; back--) {
    const date = localDate(db, -back);
    // `%w` gives text from "0" for Sunday to "6" for Saturday, so 5 and 6 below are Friday and
    // Saturday.
    const weekday = Number((db.prepare("SELECT strftime('%w', ?) AS w").get(date) as { w: string }).w);
    const weekend = weekday === 5 || weekday === 6;
    employees.forEach((e, i) => {
      // On a weekend day employees 0, 3, 6 and so on get no row, leaving some absences in the
      // data.
      if (weekend && i % 3 === 0) return;
      if (has.get(e.id, date)) return;
      // Lateness appears just on today's rows, for positions 0, 5, 10 and so on; earlier dates are
      // all "present".
      const status = date === today && i % 5 === 0 ? 'late' : 'present';
      // Position 6 takes times 08:10 and 16:15 with no overtime; position 4 takes 08:05 and 16:30
      // with one hour, as every fourth position does.
      insert.run(e.id, date, TIME_IN[i % TIME_IN.length], TIME_OUT[i % TIME_IN.length], i % 4 === 0 ? 1 : 0, status);
    });
  }
}

/**
 * Ids come back in the order of `REGISTERS`, which the session step depends on; an existing
 * register keeps its own branch.
 */
function ensurePosRegisters(db: SqliteDatabase): number[] {
  if (!hasTable(db, 'pos_registers')) return [];
  const find = db.prepare('SELECT id FROM pos_registers WHERE name = ? ORDER BY id LIMIT 1');
  const insert = db.prepare('INSERT INTO pos_registers (name, branch_id, company_id, is_active) VALUES (?, ?, 1, 1)');
  return REGISTERS.map(([name, branch]) => {
    const row = find.get(name) as { id: number } | undefined;
    return row ? row.id : Number(insert.run(name, branch).lastInsertRowid);
  });
}

/**
 * Tries three choices in turn: the active demo cashier, then the lowest id with a sales or cashier
 * role or username, then the active admin. Null means none of them exists.
 */
export function resolveCashierUser(db: SqliteDatabase): number | null {
  // Turns "no row" into null, so that `??` moves on to the next query.
  const pick = (sql: string) => (db.prepare(sql).get() as { id: number } | undefined)?.id ?? null;
  return (
    pick("SELECT id FROM users WHERE username = 'demo_pos' AND active = 1 LIMIT 1") ??
    pick(
      `SELECT id FROM users WHERE active = 1
         AND (role IN ('pos_cashier', 'cashier', 'sales') OR username IN ('cashier', 'employee'))
       ORDER BY id LIMIT 1`,
    ) ??
    pick("SELECT id FROM users WHERE username = 'admin' AND active = 1 LIMIT 1")
  );
}

/**
 * Doubles as the marker by which a demo session is recognised; another wording would add a second
 * session to each register.
 */
const DEMO_SESSION_NOTE = 'جلسة كاشير تجريبية';

// One closed demo session per register, opened today the first time; found again by its note.
function ensurePosSessions(db: SqliteDatabase, registerIds: number[]): void {
  if (!registerIds.length || !hasTable(db, 'pos_sessions')) return;
  const userId = resolveCashierUser(db);
  // A session needs a cashier, so none is written when no suitable account exists.
  if (userId === null) return;
  const cols = columnsOf(db, 'pos_sessions');
  const has = db.prepare('SELECT 1 FROM pos_sessions WHERE register_id = ? AND opening_notes = ? LIMIT 1');
  const today = localDate(db, 0);
  for (const [index, registerId] of registerIds.entries()) {
    // The test ignores the date, so running again on a later day does not open another session.
    if (has.get(registerId, DEMO_SESSION_NOTE)) continue;
    // The fallback serves an id without a matching entry: it is named by its number and placed in
    // branch 1.
    const [name, branch] = REGISTERS[index] ?? [`#${registerId}`, 1];
    const row: Record<string, unknown> = {
      register_id: registerId,
      register_name: name,
      user_id: userId,
      branch_id: branch,
      company_id: 1,
      status: 'closed',
      opened_at: `${today} 08:00:00`,
      closed_at: `${today} 16:00:00`,
      opening_balance: 500,
      opening_notes: DEMO_SESSION_NOTE,
      closing_notes: DEMO_SESSION_NOTE,
    };
    // Added just where the table has the column; naming it otherwise would make the insert fail.
    if (cols.has('session_date')) row.session_date = today;
    // Column names, placeholders and values all derive from this one list, so they stay aligned
    // when a field is added to the row.
    const keys = Object.keys(row);
    db.prepare(`INSERT INTO pos_sessions (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(
      ...keys.map((k) => row[k]),
    );
  }
}

function linkSalesToSessions(db: SqliteDatabase): void {
  if (!hasTable(db, 'sales') || !columnsOf(db, 'sales').has('pos_session_id')) return;
  const sessions = db.prepare('SELECT * FROM pos_sessions ORDER BY id').all() as Record<string, unknown>[];
  // Claims up to 15 unlinked sales made by the session's cashier on its day, oldest id first.
  // Double quotes are stripped before the first ten characters are compared as the date, and a
  // source that is already filled is kept.
  const link = db.prepare(
    `UPDATE sales SET pos_session_id = ?, source = COALESCE(NULLIF(source, ''), 'pos')
     WHERE id IN (
       SELECT id FROM sales WHERE pos_session_id IS NULL AND (created_by = ? OR user_id = ?)
         AND substr(replace(COALESCE(sale_date, created_at), '"', ''), 1, 10) = ?
       ORDER BY id LIMIT 15)`,
  );
  const linked = db.prepare('SELECT COUNT(*) AS n FROM sales WHERE pos_session_id = ?');
  const userExists = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const products = db
    .prepare(
      'SELECT id, name, selling_price, price FROM products WHERE active = 1 OR is_active = 1 ORDER BY id LIMIT 5',
    )
    .all() as { id: number; name: string; selling_price: number | null; price: number | null }[];
  const saleExists = db.prepare('SELECT 1 FROM sales WHERE invoice_number = ? LIMIT 1');
  const insertSale = db.prepare(
    `INSERT INTO sales (invoice_number, customer_name, subtotal, total, total_amount, paid_amount, payment_method,
       payment_status, status, source, pos_session_id, created_by, company_id, sale_date)
     VALUES (?, 'عميل نقدي', ?, ?, ?, ?, 'cash', 'paid', 'completed', 'pos', ?, ?, 1, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (sale_id, product_id, product_name, quantity, price, unit_price, total)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Sessions go in id order and a claimed sale is no longer unlinked, so when two share a cashier
  // and a day, the first takes up to 15 and the second gets what remains.
  for (const s of sessions) {
    // Falls back to the date part of `opened_at` when `session_date` is absent or empty; a session
    // with neither is skipped.
    const date = String(s.session_date || '') || String(s.opened_at ?? '').slice(0, 10);
    if (!date) continue;
    link.run(s.id, s.user_id, s.user_id, date);
    // Sales are invented just for a session that still has none after linking, whose user exists,
    // and when there is a product to sell.
    if ((linked.get(s.id) as { n: number }).n > 0 || !userExists.get(s.user_id) || !products.length) continue;
    // Three sales with quantities 1, 2 and 1. Products repeat when there are fewer than three:
    // with two, the third sale uses the first again.
    [1, 2, 1].forEach((quantity, k) => {
      const n = k + 1;
      // The invoice number is the key that prevents duplicates: session 4 gets POS-DEMO-4-1 to
      // POS-DEMO-4-3.
      const invoice = `POS-DEMO-${s.id}-${n}`;
      if (saleExists.get(invoice)) return;
      const p = products[k % products.length];
      // `||` passes over 0 as well as null, so a product without a price sells at 25; two of them
      // total 50.
      const price = Number(p.selling_price || p.price || 25);
      const total = price * quantity;
      // The sale goes in first because its item needs the new id. One amount fills subtotal, both
      // totals and the paid amount, matching the "paid" status.
      const saleId = insertSale.run(invoice, total, total, total, total, s.id, s.user_id, date).lastInsertRowid;
      insertItem.run(saleId, p.id, p.name, quantity, price, price, total);
    });
  }
}

/**
 * Failures while seeding are returned as a result and not thrown, so the caller must look at
 * `success`.
 */
export function ensureOperationsDemoData(): OperationsDemoResult {
  if (!shouldSeed()) return { success: true, skipped: true, reason: 'demo_disabled' };
  const db = getDatabase();
  if (!db) return { success: false, error: 'sqlite_unavailable' };
  try {
    // The order matters: the schema comes before the register and session steps that look for its
    // tables, shifts before their assignments, registers before sessions, and sessions before the
    // sales linked to them. The trailing call runs the wrapped function at once.
    db.transaction(() => {
      ensurePosSchema(db);
      ensureDepartments(db);
      const shiftIds = ensureWorkShifts(db);
      linkEmployeesToUsers(db);
      ensureEmployeeShiftAssignments(db, shiftIds);
      ensureAttendanceHistory(db);
      const registerIds = ensurePosRegisters(db);
      ensurePosSessions(db, registerIds);
      linkSalesToSessions(db);
    })();
  } catch (err) {
    console.error('[OperationsDemo] Seed note:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
  console.log('[OperationsDemo] POS/HR/attendance demo data ready');
  return { success: true };
}
