// The empty-page gap-fill: sidebar pages that would open on an empty list get a handful of demo
// rows, one guarded step per page family. A table already holding MIN_ROWS rows is left alone;
// otherwise each row of the step is written unless its key exists. Each row commits by itself.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { getDatabase } from '../config/database-sqlite.ts';
import * as hrDepartments from '../migrations/019_hr_departments_schema.ts';
import * as hrPayroll from '../migrations/022_hr_payroll.ts';
import * as hrPhase4 from '../migrations/023_hr_phase4.ts';
import * as hrPhase5 from '../migrations/024_hr_phase5.ts';
import * as hrPayrollRules from '../migrations/027_hr_phase9_payroll_rules.ts';
import * as hrPolicy from '../migrations/036_hr_policy_automation.ts';
import * as hrCompliance from '../migrations/038_hr_compliance_program.ts';
import {
  columnsOf,
  exists,
  firstId,
  hasTable,
  ident,
  insertKnownColumns,
  insertRow,
  rowCount,
  utcDate,
} from './demo/demo-sql.ts';
import { shouldSeedDemoData } from './demo-data-switch.ts';
import { ensureOrgHierarchyDemoData } from './org-hierarchy-demo-seeder.ts';

/**
 * Serves both as the threshold that stops a step and as the number of rows many steps generate, so
 * raising it also lengthens those steps; the literal lists of agreements, approvals, cost centers
 * and brands hold six rows of their own and would not grow with it.
 */
export const MIN_ROWS = 6;

/**
 * A skipped run still has `success` true. `error` is set when the run ended before its first step,
 * while `errors` and `partial` describe a run that went through the steps.
 */
export interface GapFillResult {
  success: boolean;
  skipped?: boolean;
  reason?: string;
  error?: string;
  partial?: boolean;
  errors?: string[];
}

// Demo rows follow the demo switch: a customer store never receives demo cheques or reconciliations.
function shouldRun(): boolean {
  return shouldSeedDemoData();
}

type Row = Record<string, unknown>;

/**
 * Does nothing when the table is missing or the column is there already. A failed ALTER is logged
 * and swallowed, so the calling step goes on and the failure does not reach the run's `errors`.
 */
function ensureColumn(db: SqliteDatabase, table: string, column: string, definition: string): void {
  if (!hasTable(db, table) || columnsOf(db, table).has(column.toLowerCase())) return;
  try {
    // `definition` goes into the statement as written, unlike the two names that pass through
    // `ident`, so callers must hand in a constant SQL type.
    db.exec(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${definition}`);
  } catch (err) {
    console.error(`[SidebarEmptyPages] Column ${table}.${column}:`, errorMessage(err));
  }
}

/** The counted-step rule: nothing below a missing table or at MIN_ROWS; each row unless its key exists. */
function fill(db: SqliteDatabase, table: string, keys: string[], rows: Row[]): void {
  // The count is read once, before the first insert, so a step can end above the threshold: five
  // rows of the store's own plus six demo rows with new keys give eleven.
  if (!hasTable(db, table) || rowCount(db, table) >= MIN_ROWS) return;
  // With several keys all of them must match: a reconciliation counts as present only when both
  // its date and its account agree.
  const where = keys.map((k) => `${ident(k)} = ?`).join(' AND ');
  const found = db.prepare(`SELECT 1 FROM ${ident(table)} WHERE ${where} LIMIT 1`);
  for (const row of rows) {
    // The values are bound in the order of `keys`, the order in which the condition was built. A
    // null value equals nothing in SQL, so a row with a null key would be written again on each
    // run that gets past the count.
    if (found.get(...keys.map((k) => row[k]))) continue;
    // An insert that throws ends the step here. The rows before it stay, and a later run that
    // still finds the table under MIN_ROWS recognises them by key and goes on with the rest.
    insertRow(db, table, row);
  }
}

/**
 * Counts from zero: `range(3)` is 0, 1, 2. Labels shown to users therefore add 1.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

/**
 * Tries three choices in turn: the user named admin, then the lowest id with an admin role, then
 * the lowest id of all. A missing or empty users table gives null, which the steps must accept.
 */
function firstAdminId(db: SqliteDatabase): number | null {
  if (!hasTable(db, 'users')) return null;
  const row =
    (db.prepare("SELECT id FROM users WHERE username = 'admin' ORDER BY id LIMIT 1").get() as { id: number }) ??
    (db.prepare("SELECT id FROM users WHERE role IN ('admin', 'super_admin') ORDER BY id LIMIT 1").get() as {
      id: number;
    }) ??
    (db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number } | undefined);
  return row?.id ?? null;
}

/**
 * The table is tested first, so a store without it gives null instead of a failed query that would
 * end the run before its first step.
 */
const tableFirstId = (db: SqliteDatabase, table: string) => (hasTable(db, table) ? firstId(db, table, null) : null);

/**
 * References shared by the steps, read once before any of them runs. Steps treat null in two ways:
 * reconciliations, supplier payments and targets write nothing without their reference, while
 * agreements, cheques or discounts store the null in the row.
 */
interface Ids {
  adminId: number | null;
  employeeId: number | null;
  customerId: number | null;
  supplierId: number | null;
  productId: number | null;
  accountId: number | null;
}

/**
 * The agreement number is the key, so changing one in the list makes its row count as new. Every
 * row points at the same customer, supply agreements included, and the term is a fixed calendar
 * year where other steps count from the day of the run.
 */
function ensureAgreements(db: SqliteDatabase, ids: Ids): void {
  const list: [string, string, string, number, string][] = [
    ['AGR-DEMO-001', 'شركة توريد تجريبية', 'supply', 48000, 'signed'],
    ['AGR-DEMO-002', 'عميل اشتراك سنوي', 'subscription', 12000, 'pending'],
    ['AGR-DEMO-003', 'اتفاقية صيانة', 'service', 8500, 'active'],
    ['AGR-DEMO-004', 'عقد توزيع', 'distribution', 32000, 'signed'],
    ['AGR-DEMO-005', 'اتفاقية تجريبية', 'supply', 15000, 'draft'],
    ['AGR-DEMO-006', 'عقد دعم فني', 'service', 6000, 'pending'],
  ];
  fill(
    db,
    'agreements',
    ['agreement_number'],
    list.map(([agreement_number, entity_name, agreement_type, amount, status]) => ({
      agreement_number,
      entity_name,
      agreement_type,
      amount,
      status,
      customer_id: ids.customerId,
      start_date: '2026-01-01',
      end_date: '2026-12-31',
      owner_name: 'مدير العمليات',
      company_id: 1,
      created_by: ids.adminId,
    })),
  );
}

/**
 * These rows carry no number, so the title is the key: a request of the store's own with the same
 * title stands for the demo row, and rewording a title here makes it a new row.
 */
function ensureApprovals(db: SqliteDatabase, ids: Ids): void {
  const list: [string, string, number, string, string, string][] = [
    ['اعتماد شراء معدات', 'purchase', 12500, 'high', 'طلب اعتماد تجريبي لمعدات تشغيل', 'pending'],
    ['اعتماد مصروف سفر', 'expense', 980, 'normal', 'مصاريف انتقال لفريق المبيعات', 'approved'],
    ['اعتماد عقد توريد', 'contract', 45000, 'high', 'اعتماد اتفاقية مورد', 'pending'],
    ['اعتماد صيانة', 'maintenance', 3200, 'normal', 'صيانة دورية للمعدات', 'pending'],
    ['اعتماد تسوية', 'finance', 1800, 'low', 'تسوية حسابات', 'approved'],
    ['اعتماد تجريبي', 'general', 500, 'normal', 'طلب اعتماد للعرض', 'pending'],
  ];
  fill(
    db,
    'approval_requests',
    ['title'],
    list.map(([title, request_type, amount, priority, description, status]) => ({
      title,
      request_type,
      amount,
      priority,
      description,
      status,
      currency: 'SAR',
      requester_id: ids.adminId,
      company_id: 1,
    })),
  );
}

/**
 * The index wraps round: in a list of four, index 4 gives the first entry again. The list must not
 * be empty, or the result is undefined.
 */
const cycle = <T>(list: readonly T[], i: number) => list[i % list.length];

/**
 * The phone is the key, and its two-digit ending runs from 01 to 06. Source and status cycle over
 * four entries each with the same index, so they stay paired: a website lead is new, a referral is
 * contacted, and leads five and six repeat those two pairs.
 */
function ensureLeads(db: SqliteDatabase, ids: Ids): void {
  fill(
    db,
    'leads',
    ['phone'],
    range(MIN_ROWS).map((i) => ({
      name: `عميل محتمل #${i + 1}`,
      company: `شركة ${i + 1}`,
      email: `lead${i + 1}@demo.example.com`,
      phone: `9665000000${String(i + 1).padStart(2, '0')}`,
      source: cycle(['website', 'referral', 'whatsapp', 'exhibition'], i),
      status: cycle(['new', 'contacted', 'qualified', 'proposal'], i),
      assigned_to: ids.adminId,
      budget: 5000 + 1500 * i,
      company_id: 1,
    })),
  );
}

/**
 * Statement dates are relative to the day of the run, so the same index has another key tomorrow.
 * After a full first run it is the MIN_ROWS count, not the key, that prevents a second set. The
 * book balance lies 120 below the statement: for index 2, 27880 against 28000.
 */
function ensureBankReconciliations(db: SqliteDatabase, ids: Ids): void {
  // Keyed by date and account: without an account the key would never match again.
  if (ids.accountId === null) return;
  fill(
    db,
    'bank_reconciliations',
    ['statement_date', 'account_id'],
    range(MIN_ROWS).map((i) => ({
      account_id: ids.accountId,
      statement_date: utcDate(db, -i),
      statement_balance: 25000 + 1500 * i,
      adjusted_balance: 25000 + 1500 * i,
      book_balance: 25000 + 1500 * i - 120,
      status: i % 2 === 0 ? 'draft' : 'completed',
      notes: 'تسوية بنكية تجريبية',
      reconciled_by: ids.adminId,
    })),
  );
}

/**
 * Even indexes are received cheques with a customer, odd ones issued cheques with a supplier, and
 * the other party's id stays null. The status cycle has pending at both even places, so received
 * cheques are all pending and issued ones are cleared or bounced.
 */
function ensureCheques(db: SqliteDatabase, ids: Ids): void {
  // Must come before `fill`, whose rows carry `company_id`. With the default, cheques already in
  // the table read as company 1.
  ensureColumn(db, 'cheques', 'company_id', 'INTEGER DEFAULT 1');
  fill(
    db,
    'cheques',
    ['cheque_number'],
    range(MIN_ROWS).map((i) => ({
      cheque_number: `CHQ-DEMO-${1000 + i}`,
      type: i % 2 === 0 ? 'received' : 'issued',
      customer_id: i % 2 === 0 ? ids.customerId : null,
      supplier_id: i % 2 === 0 ? null : ids.supplierId,
      party_name: i % 2 === 0 ? 'عميل تجريبي' : 'مورد تجريبي',
      bank_name: 'البنك الأهلي',
      amount: 3000 + 500 * i,
      cheque_date: utcDate(db, -3 * i),
      due_date: utcDate(db, 15 + i),
      status: cycle(['pending', 'cleared', 'pending', 'bounced'], i),
      notes: 'شيك تجريبي',
      created_by: ids.adminId,
      company_id: 1,
    })),
  );
}

/**
 * Needs no reference to other tables. A store that already uses one of these codes keeps its own
 * row, whatever name it bears.
 */
function ensureCostCenters(db: SqliteDatabase): void {
  const list: [string, string, string][] = [
    ['CC-OPS', 'Operations', 'العمليات'],
    ['CC-SALES', 'Sales', 'المبيعات'],
    ['CC-HR', 'HR', 'الموارد البشرية'],
    ['CC-IT', 'IT', 'تقنية المعلومات'],
    ['CC-LOG', 'Logistics', 'اللوجستيات'],
    ['CC-MKT', 'Marketing', 'التسويق'],
  ];
  fill(
    db,
    'cost_centers',
    ['code'],
    list.map(([code, name, name_ar]) => ({ code, name, name_ar, is_active: 1, company_id: 1 })),
  );
}

/**
 * The name is the key. The flag column is `active` here but `is_active` for cost centers and
 * discounts.
 */
function ensureBrands(db: SqliteDatabase): void {
  fill(
    db,
    'brands',
    ['name'],
    ['Quvarin', 'Nordvale', 'Sahra Home', 'Kestrel', 'Almond Lane', 'Orbitek'].map((name) => ({
      name,
      description: 'علامة تجريبية',
      active: 1,
    })),
  );
}

/**
 * The meaning of `value` follows the type: even indexes are fixed amounts of 50, 70 and 90, odd
 * ones percentages of 6, 8 and 10. All of them go to one product, or carry null when the store has
 * none.
 */
function ensureDiscounts(db: SqliteDatabase, ids: Ids): void {
  fill(
    db,
    'discounts',
    ['name'],
    range(MIN_ROWS).map((i) => ({
      name: `خصم تجريبي #${i + 1}`,
      discount_type: i % 2 === 0 ? 'fixed' : 'percentage',
      value: i % 2 === 0 ? 50 + 10 * i : 5 + i,
      product_id: ids.productId,
      start_date: utcDate(db, -7),
      end_date: utcDate(db, 60),
      is_active: 1,
      notes: 'خصم تجريبي',
    })),
  );
}

/**
 * The request time comes from SQLite's `datetime`, in UTC and with the time of day; the modifier
 * for index 0 is "-0 days", which is the moment of the run.
 */
function ensureProductOrders(db: SqliteDatabase, ids: Ids): void {
  // `order_number` is the key `fill` searches by, so the column has to exist first. Orders older
  // than the column hold null there: they count towards MIN_ROWS but match no demo key.
  ensureColumn(db, 'product_orders', 'order_number', 'TEXT');
  fill(
    db,
    'product_orders',
    ['order_number'],
    range(MIN_ROWS).map((i) => {
      // Quantity and price are held in constants so that the total is made from the same numbers:
      // index 2 gives 7 times 390, which is 2730.
      const quantity = 5 + i;
      const unitPrice = 350 + 20 * i;
      return {
        order_number: `PO-ORD-DEMO-${1000 + i}`,
        product_id: ids.productId,
        quantity,
        unit_price: unitPrice,
        total_amount: quantity * unitPrice,
        status: 'pending',
        order_status: 'in_progress',
        approval_status: i % 2 === 0 ? 'pending' : 'approved',
        priority: 'medium',
        customer_name: 'عميل تجريبي',
        requested_by: ids.adminId,
        user_id: ids.adminId,
        request_date: (db.prepare("SELECT datetime('now', ?) AS t").get(`-${i} days`) as { t: string }).t,
        order_date: utcDate(db, -i),
        notes: 'طلب توريد تجريبي',
      };
    }),
  );
}

function ensureNotes(db: SqliteDatabase, ids: Ids): void {
  // The text is written to both `body` and `content`, so a reader of either column finds it; both
  // are added where missing. Notes already stored get null in each added column.
  ensureColumn(db, 'notes', 'body', 'TEXT');
  ensureColumn(db, 'notes', 'content', 'TEXT');
  ensureColumn(db, 'notes', 'owner_id', 'INTEGER');
  fill(
    db,
    'notes',
    ['title'],
    range(MIN_ROWS).map((i) => ({
      title: `ملاحظة تجريبية #${i + 1}`,
      body: `محتوى ملاحظة للعرض — ${i + 1}`,
      content: `محتوى ملاحظة للعرض — ${i + 1}`,
      color: cycle(['#fef3c7', '#dbeafe', '#dcfce7'], i),
      tags: 'demo',
      owner_id: ids.adminId,
      pinned: i === 0 ? 1 : 0,
      company_id: 1,
    })),
  );
}

// Writes numbered demo rows into a table that other modules shape: only the columns it has.
function fillKnown(db: SqliteDatabase, table: string, key: string, rows: Row[]): void {
  // The key column is required because the insert leaves out columns the table lacks: without it
  // the rows would go in keyless and be repeated. Callers pass two or three rows, so the count
  // alone may never reach MIN_ROWS, and the key test below is what keeps later runs from adding
  // them again.
  if (!hasTable(db, table) || rowCount(db, table) >= MIN_ROWS || !columnsOf(db, table).has(key)) return;
  for (const row of rows) if (!exists(db, table, key, row[key])) insertKnownColumns(db, table, row);
}

/**
 * A transfer needs two different branches, so a store with fewer than two gets none. The transfers
 * are written first and their lines second, since a line needs the id of its transfer.
 */
function ensureTransfers(db: SqliteDatabase, adminId: number | null, productId: number | null): void {
  if (!hasTable(db, 'branch_transfers') || rowCount(db, 'branches') < 2) return;
  // The two lowest branch ids: both transfers go from the first to the second.
  const [from, to] = (db.prepare('SELECT id FROM branches ORDER BY id LIMIT 2').all() as { id: number }[]).map(
    (b) => b.id,
  );
  fillKnown(
    db,
    'branch_transfers',
    'transfer_number',
    range(2).map((i) => ({
      transfer_number: `TR-DEMO-${String(i + 1).padStart(3, '0')}`,
      from_branch_id: from,
      to_branch_id: to,
      status: i === 0 ? 'pending' : 'completed',
      notes: 'تحويل تجريبي',
      requested_by: adminId,
      created_by: adminId,
      company_id: 1,
    })),
  );
  // Without a product the transfers stay without lines; a later run that finds one adds them.
  if (productId === null || !hasTable(db, 'branch_transfer_items')) return;
  // The ids are read back by number prefix instead of being taken from the inserts, so transfers
  // written by an earlier run are covered too.
  const transfers = db
    .prepare("SELECT id FROM branch_transfers WHERE transfer_number LIKE 'TR-DEMO-%' ORDER BY id")
    .all() as { id: number }[];
  // One line of any product is enough for a transfer to be passed over, so a repeated run does not
  // add a second.
  for (const t of transfers)
    if (!exists(db, 'branch_transfer_items', 'transfer_id', t.id))
      insertKnownColumns(db, 'branch_transfer_items', { transfer_id: t.id, product_id: productId, quantity: 2 });
}

/**
 * Two orders, for 10 and 20 pieces. Unlike the transfer lines, they are written even when there is
 * no product, with a null reference.
 */
function ensureProduction(db: SqliteDatabase, adminId: number | null, productId: number | null): void {
  fillKnown(
    db,
    'production_orders',
    'order_number',
    range(2).map((i) => ({
      order_number: `PRD-DEMO-${String(i + 1).padStart(3, '0')}`,
      product_id: productId,
      quantity: 10 * (i + 1),
      status: i === 0 ? 'planned' : 'in_progress',
      notes: 'أمر إنتاج تجريبي',
      created_by: adminId,
      company_id: 1,
    })),
  );
}

/**
 * Writes supplier payments and nothing else: 1500, 2250 and 3000, dated five days apart. They need
 * a supplier, so a store without one is left as it is.
 */
function ensurePaymentsAndReturns(
  db: SqliteDatabase,
  adminId: number | null,
  supplierId: number | null,
  _productId: number | null,
): void {
  if (supplierId === null) return;
  fillKnown(
    db,
    'supplier_payments',
    'payment_number',
    range(3).map((i) => ({
      payment_number: `SP-DEMO-${String(i + 1).padStart(3, '0')}`,
      supplier_id: supplierId,
      amount: 1500 + 750 * i,
      payment_method: i % 2 === 0 ? 'cash' : 'bank_transfer',
      payment_date: utcDate(db, -5 * i),
      status: 'completed',
      notes: 'دفعة مورد تجريبية',
      created_by: adminId,
      company_id: 1,
    })),
  );
}

/**
 * The same user is both assignee and assigner, so nothing is written in a store without users.
 * Each target is partly met, for example 5000 of 20000 for the first and 15000 of 40000 for the
 * third, within a window that began ten days before the run.
 */
function ensureProjectsAndTargets(db: SqliteDatabase, adminId: number | null, _customerId: number | null): void {
  if (adminId === null) return;
  fillKnown(
    db,
    'employee_targets',
    'title',
    range(3).map((i) => ({
      title: `هدف مبيعات تجريبي #${i + 1}`,
      target_type: 'sales',
      metric: 'amount',
      target_value: 20000 + 10000 * i,
      current_value: 5000 * (i + 1),
      assigned_to: adminId,
      assigned_by: adminId,
      start_date: utcDate(db, -10),
      end_date: utcDate(db, 20),
      status: 'active',
      notes: 'هدف تجريبي',
    })),
  );
}

// The HR tables of the numbered migrations, for stores whose migrations ran before these existed.
const HR_MIGRATIONS: Readonly<Record<string, { up?: (db: SqliteDatabase) => void; migrationSQL?: string }>> = {
  '019_hr_departments_schema': hrDepartments,
  '022_hr_payroll': hrPayroll,
  '024_hr_phase5': hrPhase5,
  '027_hr_phase9_payroll_rules': hrPayrollRules,
  '038_hr_compliance_program': hrCompliance,
  '036_hr_policy_automation': hrPolicy,
  '023_hr_phase4': hrPhase4,
};

/**
 * Runs one entry of HR_MIGRATIONS by its key. An unknown key throws inside the `try`, so it is
 * logged like a failed migration and the caller sees neither.
 */
export function runMigration(db: SqliteDatabase, modulePath: string): void {
  try {
    const mod = HR_MIGRATIONS[modulePath];
    if (!mod) throw new Error('module not found');
    // A module's `up` function takes precedence; its SQL text is executed only when there is no
    // such function, and a module with neither does nothing.
    if (typeof mod.up === 'function') mod.up(db);
    else if (typeof mod.migrationSQL === 'string') db.exec(mod.migrationSQL);
  } catch (err) {
    console.error(`[SidebarEmptyPages] Migration ${modulePath}:`, errorMessage(err));
  }
}

/**
 * The order is that in which the map is written, not the numeric one: 038 runs before 036, and 023
 * comes last. Moving an entry changes the run order. This is repeated on each gap-fill that
 * reaches the HR step, so every migration listed must bear being run again; one that fails does
 * not hold up the next.
 */
export function ensureHrSchemas(db: SqliteDatabase): void {
  for (const path of Object.keys(HR_MIGRATIONS)) runMigration(db, path);
}

/**
 * The schemas come first because the blocks below pass over tables that do not exist, and would
 * skip those the migrations are about to create.
 */
function ensureHrData(db: SqliteDatabase, _adminId: number | null, _employeeId: number | null): void {
  ensureHrSchemas(db);
  if (hasTable(db, 'employees') && rowCount(db, 'employees') < MIN_ROWS) {
    // A missing or empty departments table leaves the list empty, and the employees are then
    // written without a department.
    const departments = hasTable(db, 'departments')
      ? (db.prepare('SELECT id, name FROM departments ORDER BY id').all() as { id: number; name: string }[])
      : [];
    const names = ['سارة العتيبي', 'خالد الحربي', 'نورة القحطاني', 'فهد الدوسري', 'ريم الشمري', 'ماجد الزهراني'];
    names.forEach((name, i) => {
      const code = `EMP-DEMO-${String(i + 1).padStart(3, '0')}`;
      // Ends only this name's turn in `forEach`; the next name is still tried.
      if (exists(db, 'employees', 'employee_code', code)) return;
      // Departments are dealt out in turn: with four of them, the fifth employee goes to the first
      // again.
      const dept = departments.length ? departments[i % departments.length] : null;
      // Alternative columns such as `position` and `job_title`, or `active` and `is_active`, are
      // all offered, and the insert keeps those the table has. Salaries rise from 6000 to 8500
      // while hire dates move from 400 to 250 days before the run.
      insertKnownColumns(db, 'employees', {
        employee_code: code,
        name,
        department: dept?.name ?? null,
        department_id: dept?.id ?? null,
        position: 'موظف تجريبي',
        job_title: 'موظف تجريبي',
        hire_date: utcDate(db, -400 + 30 * i),
        salary: 6000 + 500 * i,
        company_id: 1,
        active: 1,
        is_active: 1,
        status: 'active',
      });
    });
  }
  // The limit here is an empty table, not MIN_ROWS, and no key is tested: a store with even one
  // leave type of its own receives none of these.
  if (hasTable(db, 'leave_types') && rowCount(db, 'leave_types') === 0) {
    // Both flags where the store has both: payroll and the requests read `paid`.
    for (const [name, name_en, days, paid] of [
      ['إجازة سنوية', 'Annual leave', 21, 1],
      ['إجازة مرضية', 'Sick leave', 30, 1],
      ['إجازة بدون راتب', 'Unpaid leave', 0, 0],
    ] as const)
      insertKnownColumns(db, 'leave_types', {
        name,
        name_en,
        days_per_year: days,
        is_paid: paid,
        paid,
        is_active: 1,
        company_id: 1,
      });
  }
}

/**
 * Checks the demo switch, opens the store, reads the shared ids and then runs the steps one after
 * another. Failures come back in the result instead of being thrown by a step.
 */
export function ensureSidebarEmptyPagesData(): GapFillResult {
  if (!shouldRun()) return { success: true, skipped: true, reason: 'presentation_disabled' };
  const db = getDatabase();
  if (!db) return { success: false, error: 'sqlite_unavailable' };
  let ids: Ids;
  // Guarded apart from the steps: they all share these ids, so a failure here ends the run before
  // anything is written. Rows added later in the same run, such as demo employees, are not
  // reflected in them.
  try {
    ids = {
      adminId: firstAdminId(db),
      employeeId: tableFirstId(db, 'employees'),
      customerId: tableFirstId(db, 'customers'),
      supplierId: tableFirstId(db, 'suppliers'),
      productId: tableFirstId(db, 'products'),
      accountId: tableFirstId(db, 'financial_accounts'),
    };
  } catch (err) {
    console.error('[SidebarEmptyPages] Seed note:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
  // Each name labels its step's error message. The functions only run in the loop below, in this
  // order.
  const steps: [string, () => unknown][] = [
    ['agreements', () => ensureAgreements(db, ids)],
    ['approvals', () => ensureApprovals(db, ids)],
    ['leads', () => ensureLeads(db, ids)],
    ['bank_reconciliations', () => ensureBankReconciliations(db, ids)],
    ['cheques', () => ensureCheques(db, ids)],
    ['cost_centers', () => ensureCostCenters(db)],
    ['brands', () => ensureBrands(db)],
    ['discounts', () => ensureDiscounts(db, ids)],
    ['product_orders', () => ensureProductOrders(db, ids)],
    ['transfers', () => ensureTransfers(db, ids.adminId, ids.productId)],
    ['production', () => ensureProduction(db, ids.adminId, ids.productId)],
    ['payments_returns', () => ensurePaymentsAndReturns(db, ids.adminId, ids.supplierId, ids.productId)],
    ['projects_targets', () => ensureProjectsAndTargets(db, ids.adminId, ids.customerId)],
    ['notes', () => ensureNotes(db, ids)],
    ['hr_data', () => ensureHrData(db, ids.adminId, ids.employeeId)],
    ['org_hierarchy', () => ensureOrgHierarchyDemoData()],
  ];
  const errors: string[] = [];
  // Each step has its own guard, so one that throws does not stop those after it. Only a throw
  // counts as a failure: return values are ignored, so a new step must do its work synchronously
  // and throw when it fails.
  for (const [name, run] of steps) {
    try {
      run();
    } catch (err) {
      errors.push(`${name}: ${errorMessage(err)}`);
    }
  }
  // The log shows the first five messages, while the result carries up to ten.
  if (errors.length) console.error('[SidebarEmptyPages] Partial seed notes:', errors.slice(0, 5).join(' | '));
  console.log('[SidebarEmptyPages] Gap-fill ensured for empty sidebar pages');
  // `partial` means that at least one step threw, so it is the opposite of `success` here and is
  // true even if all of them did. Column and migration errors that were only logged are not
  // counted.
  return { success: errors.length === 0, partial: errors.length > 0, errors: errors.slice(0, 10) };
}
