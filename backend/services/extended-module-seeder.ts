// The entry into demo-data seeding. Every call keeps the extended modules' tables in place and
// fills the legacy columns older dashboard queries read. With demo data switched on it also writes
// the DEMO- sales and the extended modules' demo rows (later calls of the same process only top
// up today's sale) and runs the other seeders. Every demo row is written only when its key is
// absent, so a restart adds nothing. No seeder creates a sign-in account.
import { errorMessage } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { getDatabase } from '../config/database-sqlite.ts';
import * as warrantyDamage from '../migrations/add_warranty_damage_tables.ts';
import { ensureDashboardPresentationData } from './dashboard-demo-seeder.ts';
import { columnsOf, firstId, hasTable, ident, insertKnownColumns, localDate } from './demo/demo-sql.ts';
import { shouldSeedDemoData } from './demo-data-switch.ts';
import { ensureOperationsDemoData } from './operations-demo-seeder.ts';
import { ensureSidebarEmptyPagesData } from './sidebar-empty-pages-seeder.ts';

export { shouldRunDashboardDemo } from './dashboard-demo-seeder.ts';
export { shouldSeedDemoData } from './demo-data-switch.ts';

/**
 * `error` is set only when no database handle is available, and that is the one result with
 * `success: false`. A seeder that fails inside `guarded` is only logged, so a successful result
 * does not prove that every seeder wrote its rows.
 */
export interface SeedResult {
  success: boolean;
  skipped?: boolean;
  forced?: boolean;
  error?: string;
}

/**
 * Set only at the end of a full pass. If the extended rows throw, it stays false and the next call
 * tries them again.
 */
let seeded = false;

/** Lets tests start a new "process". */
export function resetExtendedModuleSeederForTests(): void {
  seeded = false;
}

/**
 * SQLite has no `ADD COLUMN IF NOT EXISTS`, so the columns are looked up first. Names pass through
 * `ident` because identifiers cannot be bound as parameters; `definition` goes into the SQL as it
 * stands and must be a literal from this code.
 */
function ensureColumn(db: SqliteDatabase, table: string, column: string, definition: string): void {
  try {
    if (columnsOf(db, table).has(column.toLowerCase())) return;
    db.exec(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${definition}`);
  } catch (err) {
    const message = errorMessage(err);
    // A duplicate column means it appeared between the lookup and the ALTER, which is the state
    // wanted, so it stays silent. Other errors are logged and swallowed, and the remaining columns
    // still get their turn.
    if (!message.includes('duplicate column'))
      console.error(`[ExtendedModules] Column note ${table}.${column}:`, message);
  }
}

function ensureColumns(db: SqliteDatabase, table: string, columns: readonly (readonly [string, string])[]): void {
  for (const [column, definition] of columns) ensureColumn(db, table, column, definition);
}

/**
 * Logs a failing script instead of throwing, so the schema steps after it still run. Within one
 * script, the statements after the failing one are not executed.
 */
function safeExec(db: SqliteDatabase, sql: string): void {
  try {
    db.exec(sql);
  } catch (err) {
    console.error('[ExtendedModules] Schema note:', errorMessage(err));
  }
}

/**
 * The inner parentheses are required: SQLite accepts an expression as a column default only when
 * it is parenthesised. Times are local, like those of the demo sales.
 */
const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";

/** The tables of the extended modules: warranties and damage, subscriptions, rentals, notes. */
export function ensureExtendedSchema(db: SqliteDatabase): void {
  // Run apart from the script below, so a failure in the warranty tables does not keep the other
  // three from being created.
  safeExec(db, warrantyDamage.migrationSQL);
  safeExec(
    db,
    `CREATE TABLE IF NOT EXISTS subscriptions (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      subscription_number TEXT,
      customer_id INTEGER,
      plan_name TEXT,
      price REAL DEFAULT 0,
      monthly_amount REAL DEFAULT 0,
      status TEXT DEFAULT 'active',
      start_date TEXT,
      end_date TEXT,
      notes TEXT,
      company_id INTEGER DEFAULT 1,
      created_at TEXT ${LOCAL_NOW},
      updated_at TEXT ${LOCAL_NOW}
    );
    CREATE TABLE IF NOT EXISTS rental_orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_number TEXT,
      customer_id INTEGER,
      item_name TEXT,
      total_amount REAL DEFAULT 0,
      rental_amount REAL DEFAULT 0,
      start_date TEXT,
      end_date TEXT,
      status TEXT DEFAULT 'active',
      notes TEXT,
      company_id INTEGER DEFAULT 1,
      created_at TEXT ${LOCAL_NOW},
      updated_at TEXT ${LOCAL_NOW}
    );
    CREATE TABLE IF NOT EXISTS notes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT,
      body TEXT,
      content TEXT,
      color TEXT,
      tags TEXT,
      owner_id INTEGER,
      pinned INTEGER DEFAULT 0,
      shared INTEGER DEFAULT 0,
      visibility TEXT,
      company_id INTEGER DEFAULT 1,
      created_at TEXT ${LOCAL_NOW},
      updated_at TEXT ${LOCAL_NOW}
    );`,
  );
  // `CREATE TABLE IF NOT EXISTS` leaves an existing table untouched, so a table made earlier may
  // lack these columns. They must exist before `syncLegacyDashboardColumns` runs, because its
  // updates name them and one missing column ends the whole list.
  ensureColumns(db, 'subscriptions', [
    ['monthly_amount', 'REAL DEFAULT 0'],
    ['price', 'REAL DEFAULT 0'],
  ]);
  ensureColumns(db, 'rental_orders', [
    ['rental_amount', 'REAL DEFAULT 0'],
    ['total_amount', 'REAL DEFAULT 0'],
  ]);
  ensureColumns(db, 'notes', [
    ['visibility', 'TEXT'],
    ['shared', 'INTEGER DEFAULT 0'],
  ]);
}

/** Fills each legacy column from its current counterpart where it is empty; stops at the first failure. */
export function syncLegacyDashboardColumns(db: SqliteDatabase): void {
  // The WHERE clauses make each update repeatable and protect values already present. Zero counts
  // as empty for the amounts because it is the column default: price 199 with monthly_amount 0
  // becomes 199, while a monthly_amount of 150 stays 150 even if the price later changes.
  const updates = [
    'UPDATE leave_requests SET from_date = start_date WHERE from_date IS NULL AND start_date IS NOT NULL',
    'UPDATE leave_requests SET to_date = end_date WHERE to_date IS NULL AND end_date IS NOT NULL',
    'UPDATE subscriptions SET monthly_amount = COALESCE(price, 0) WHERE monthly_amount IS NULL OR monthly_amount = 0',
    'UPDATE rental_orders SET rental_amount = COALESCE(total_amount, 0) WHERE rental_amount IS NULL OR rental_amount = 0',
    `UPDATE notes SET visibility = CASE WHEN COALESCE(shared, 0) = 1 THEN 'company' ELSE 'private' END
     WHERE visibility IS NULL OR visibility = ''`,
  ];
  try {
    for (const sql of updates) db.exec(sql);
  } catch (err) {
    console.warn('[ExtendedModules] Legacy dashboard column sync note:', errorMessage(err));
  }
}

// Days before today of the demo sales, oldest first.
const SALE_DAY_OFFSETS: readonly number[] = [29, 25, 21, 18, 14, 11, 9, 7, 5, 3, 2, 1, 0];

/**
 * Used only when the store has no active product. The sku is the key that prevents a second
 * insert, and its `DEMO-P-` prefix is what the read-back query matches, so new entries must keep
 * it.
 */
const DEMO_PRODUCTS: readonly { sku: string; name: string; price: number; cost: number }[] = [
  { sku: 'DEMO-P-001', name: 'منتج تجريبي — سماعة لاسلكية', price: 180, cost: 110 },
  { sku: 'DEMO-P-002', name: 'منتج تجريبي — شاحن سريع', price: 75, cost: 40 },
  { sku: 'DEMO-P-003', name: 'منتج تجريبي — حقيبة ظهر', price: 240, cost: 150 },
];

const CASH_CUSTOMER = 'عميل نقدي';
const DEMO_SALE_NOTE = 'فاتورة تجريبية لتغذية لوحة التحكم والتحليلات';

/**
 * `price` and `cost` are null when both source columns are null or zero; `writeDemoSale` then puts
 * its own figures in.
 */
interface SaleProduct {
  id: number;
  name: string;
  price: number | null;
  cost: number | null;
}

// Demo products and a cash customer, for a store that has none of its own.
function demoProductsAndCustomers(db: SqliteDatabase): {
  products: SaleProduct[];
  customers: { id: number; name: string }[];
} {
  // NULLIF turns a zero into null so that the second column gets a chance: selling_price 0 with
  // price 80 gives 80. A product counts as active when either of the two flags is 1.
  let products = db
    .prepare(
      `SELECT id, name, COALESCE(NULLIF(selling_price, 0), NULLIF(price, 0)) AS price,
              COALESCE(NULLIF(cost_price, 0), NULLIF(buy_price, 0)) AS cost
       FROM products WHERE active = 1 OR is_active = 1 ORDER BY id LIMIT 5`,
    )
    .all() as SaleProduct[];
  // Demo products that exist but were deactivated also lead here, since the query above skips
  // them. The sku check then keeps them from being inserted twice.
  if (!products.length) {
    for (const p of DEMO_PRODUCTS) {
      const found = db.prepare('SELECT 1 FROM products WHERE sku = ? LIMIT 1').get(p.sku);
      if (!found)
        db.prepare(
          `INSERT INTO products (name, sku, price, selling_price, cost_price, buy_price, stock_quantity, is_active, active, company_id)
           VALUES (?, ?, ?, ?, ?, ?, 50, 1, 1, 1)`,
        ).run(p.name, p.sku, p.price, p.price, p.cost, p.cost);
    }
    // Reads by sku without looking at the active flags, so deactivated demo products still serve
    // the demo sales.
    products = db
      .prepare(
        "SELECT id, name, selling_price AS price, cost_price AS cost FROM products WHERE sku LIKE 'DEMO-P-%' ORDER BY id",
      )
      .all() as SaleProduct[];
  }
  let customers = db.prepare('SELECT id, name FROM customers ORDER BY id LIMIT 5').all() as {
    id: number;
    name: string;
  }[];
  // Runs only when the customers table is empty, so the lookup by name that follows finds just the
  // row inserted here.
  if (!customers.length) {
    db.prepare("INSERT INTO customers (name, notes, company_id) VALUES (?, 'عميل تجريبي', 1)").run(CASH_CUSTOMER);
    customers = db.prepare('SELECT id, name FROM customers WHERE name = ? ORDER BY id').all(CASH_CUSTOMER) as {
      id: number;
      name: string;
    }[];
  }
  return { products, customers };
}

/**
 * Writes one sale with a single line and does not check for duplicates; callers must look up the
 * invoice first. `k` varies the quantity, payment method and paid share. `createdAt` must start
 * with a ten-character date, because its first ten characters become the sale date.
 */
function writeDemoSale(
  db: SqliteDatabase,
  invoice: string,
  k: number,
  createdAt: string,
  product: SaleProduct,
  customer: { id: number; name: string } | undefined,
): void {
  // Quantities cycle through 1, 2, 3. With the three demo products, k = 4 takes the second one at
  // 75: quantity 2, total 150, paid 90, remaining 60, so the sale is pending and paid in cash.
  const quantity = (k % 3) + 1;
  // `Number(null)` is 0, so a product without a price is sold at 100. A missing cost becomes 55%
  // of the unit price, here 55.
  const unitPrice = Number(product.price) || 100;
  const unitCost = Number(product.cost) || roundMoney(unitPrice * 0.55);
  const total = roundMoney(quantity * unitPrice);
  // Only the fifth sale, DEMO-0005, is left partly paid, so the demo data holds one open balance.
  const paid = k === 4 ? roundMoney(total * 0.6) : total;
  const remaining = roundMoney(total - paid);
  const saleId = db
    .prepare(
      `INSERT INTO sales (invoice_number, customer_id, customer_name, subtotal, total, total_amount, discount, tax,
         paid_amount, remaining, remaining_amount, payment_method, payment_status, status, notes, company_id,
         created_at, sale_date)
       VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, 'completed', ?, 1, ?, ?)`,
    )
    .run(
      invoice,
      customer?.id ?? 1,
      customer?.name ?? 'عميل تجريبي',
      total,
      total,
      total,
      paid,
      remaining,
      remaining,
      k % 2 === 0 ? 'cash' : 'card',
      remaining > 0 ? 'pending' : 'paid',
      DEMO_SALE_NOTE,
      createdAt,
      createdAt.slice(0, 10),
    ).lastInsertRowid;
  // Comes after the sale because the line needs the row id that insert returned.
  db.prepare(
    `INSERT INTO sale_items (sale_id, product_id, product_name, quantity, price, unit_price, cost, total, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(saleId, product.id, product.name, quantity, unitPrice, unitPrice, unitCost, total, createdAt);
}

/** The DEMO-0001… sales, each written once; runs on every call while demo data is on. */
export function ensureCoreDemoData(db: SqliteDatabase): void {
  if (!hasTable(db, 'sales') || !hasTable(db, 'sale_items') || !hasTable(db, 'products')) return;
  const { products, customers } = demoProductsAndCustomers(db);
  // `k % 0` is NaN, so an empty list would hand `writeDemoSale` an undefined product. An empty
  // customer list needs no such guard, as that method accepts an undefined customer.
  if (!products.length) return;
  const found = db.prepare('SELECT 1 FROM sales WHERE invoice_number = ? LIMIT 1');
  // The position in the offsets fixes the invoice number: k = 0 is DEMO-0001, 29 days back, and k
  // = 12 is DEMO-0013, today. Days count from the run that writes the sale; sales already stored
  // keep their dates, so reordering the offsets affects only numbers not yet written.
  SALE_DAY_OFFSETS.forEach((days, k) => {
    const invoice = `DEMO-${String(k + 1).padStart(4, '0')}`;
    if (found.get(invoice)) return;
    const at = (db.prepare("SELECT datetime('now','localtime', ?) AS t").get(`-${days} days`) as { t: string | null })
      .t;
    // SQLite returns NULL, not an error, for a date modifier it cannot read; such a sale is
    // skipped.
    if (!at) return;
    writeDemoSale(db, invoice, k, at, products[k % products.length], customers[k % customers.length]);
  });
}

// Today's demo sale, for later passes of a long-running process.
function ensureRecentSalesDemoData(db: SqliteDatabase): void {
  if (!hasTable(db, 'sales') || !hasTable(db, 'sale_items')) return;
  const today = localDate(db, 0);
  // The local day is part of the number, so at most one such sale is written per day, and the
  // longer digit group keeps it apart from the numbered DEMO-0001 series.
  const invoice = `DEMO-${today.replace(/-/g, '')}`;
  if (db.prepare('SELECT 1 FROM sales WHERE invoice_number = ? LIMIT 1').get(invoice)) return;
  const { products, customers } = demoProductsAndCustomers(db);
  if (!products.length) return;
  const at = (db.prepare("SELECT datetime('now','localtime') AS t").get() as { t: string }).t;
  // Passing k = 0 gives quantity 1, paid in full, in cash.
  writeDemoSale(db, invoice, 0, at, products[0], customers[0]);
}

/**
 * `planIndex` is a position in the stored plans, not an id. `partialMonth` and `overdueMonth`
 * count from 1, and null means there is none. A `completed` status overrides the month fields:
 * every month is then paid.
 */
interface PlanEntry {
  planIndex: number;
  monthsPaid: number;
  partialMonth: number | null;
  overdueMonth: number | null;
  status: string;
  note: string;
}

/**
 * The note doubles as the key that shows whether an entry was already written. Changing its text
 * makes the next run insert that plan again.
 */
const DEMO_PLAN_ENTRIES: readonly PlanEntry[] = [
  {
    planIndex: 0,
    monthsPaid: 1,
    partialMonth: 2,
    overdueMonth: null,
    status: 'active',
    note: 'خطة تقسيط تجريبية — منتظمة',
  },
  {
    planIndex: 1,
    monthsPaid: 0,
    partialMonth: null,
    overdueMonth: 1,
    status: 'active',
    note: 'خطة تقسيط تجريبية — متأخرة',
  },
  {
    planIndex: 2,
    monthsPaid: 0,
    partialMonth: null,
    overdueMonth: null,
    status: 'completed',
    note: 'خطة تقسيط تجريبية — مكتملة',
  },
];

const round2 = (v: number) => roundMoney(v, 2);

/** Demo installment plans on the demo sales, with their monthly payments; each plan written once. */
export function ensureInstallmentDemoData(db: SqliteDatabase): void {
  if (!hasTable(db, 'installment_plans') || !hasTable(db, 'sale_installments') || !hasTable(db, 'installment_payments'))
    return;
  const plans = db.prepare('SELECT * FROM installment_plans ORDER BY id').all() as Record<string, unknown>[];
  const sales = db
    .prepare("SELECT id, total_amount FROM sales WHERE invoice_number LIKE 'DEMO-%' ORDER BY id")
    .all() as { id: number; total_amount: number | null }[];
  // Plans are only read here, never created, so a database without installment plans gets no demo
  // installments. The sales must have been written earlier in the pass.
  if (!plans.length || !sales.length) return;
  const exists = db.prepare('SELECT 1 FROM sale_installments WHERE notes = ? LIMIT 1');
  DEMO_PLAN_ENTRIES.forEach((entry, k) => {
    if (exists.get(entry.note)) return;
    const sale = sales[k % sales.length];
    const plan = plans[entry.planIndex % plans.length];
    const months = Number(plan.months) || 1;
    // Takes the sale's total but at least 1200 + 800k, so the plan can exceed its sale: with the
    // demo products the first sale totals 180 and its plan 1200.
    const total = Math.max(Number(sale.total_amount) || 1500 + 900 * k, 1200 + 800 * k);
    // Interest is a flat percentage of the financed sum, whatever the number of months. For 1200
    // with 10% down, 10% interest and 12 months: down 120, financed 1080, interest 108, due 1188,
    // monthly 99.
    const down = round2((total * (Number(plan.down_payment_percentage) || 0)) / 100);
    const financed = Math.max(0, total - down);
    const interest = (financed * (Number(plan.interest_rate) || 0)) / 100;
    const due = financed + interest;
    const monthly = round2(due / months);
    const paidMonths = Math.min(entry.monthsPaid, months);
    const partial = entry.partialMonth ? monthly * 0.45 : 0;
    // With those figures the first entry has one month paid and 45% of the second: 1188 - (99 +
    // 44.55) = 1044.45. The lower bound matters for a one-month plan, where the partial share of a
    // second month would push the result below zero.
    const remaining = entry.status === 'completed' ? 0 : Math.max(0, due - (paidMonths * monthly + partial));
    const planRowId = Number(
      db
        .prepare(
          `INSERT INTO sale_installments (sale_id, installment_plan_id, total_amount, down_payment, remaining_amount,
             monthly_payment, number_of_months, interest_rate, first_payment_date, status, notes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          sale.id,
          plan.id,
          round2(total),
          round2(down),
          round2(remaining),
          monthly,
          months,
          Number(plan.interest_rate) || 0,
          localDate(db, k === 0 ? -90 : 7),
          entry.status,
          entry.note,
        ).lastInsertRowid,
    );
    for (let m = 1; m <= months; m++) {
      // Instalments are 30 days apart and each further plan starts 4 days earlier. For k = 0,
      // months 1, 2 and 3 fall 30 days ago, today and in 30 days.
      const dueDate = localDate(db, (m - 2) * 30 - 4 * k);
      // The three flags exclude each other, in the order paid, partial, overdue; what is left is
      // pending. The first entry gives month 1 paid, month 2 partial and the rest pending.
      const paid = m <= paidMonths || entry.status === 'completed';
      const isPartial = !paid && entry.partialMonth === m;
      const isOverdue = !paid && !isPartial && entry.overdueMonth === m;
      insertKnownColumns(db, 'installment_payments', {
        sale_installment_id: planRowId,
        installment_number: m,
        due_date: dueDate,
        amount_due: monthly,
        amount_paid: paid ? monthly : isPartial ? round2(monthly * 0.45) : 0,
        payment_date: paid ? localDate(db, (m - 2) * 30 - 4 * k + 1) : null,
        payment_method: paid ? (m % 2 === 1 ? 'cash' : 'bank_transfer') : null,
        transaction_reference: paid ? `DEMO-INST-${planRowId}-${m}` : null,
        status: paid ? 'paid' : isPartial ? 'partial' : isOverdue ? 'overdue' : 'pending',
        notes: isOverdue ? 'دفعة متأخرة للعرض التجريبي' : isPartial ? 'دفعة جزئية للعرض التجريبي' : '',
      });
    }
  });
}

// The extended modules' demo rows: subscriptions, rentals and installment plans, each once.
function seedExtendedData(db: SqliteDatabase): void {
  const customerId = firstId(db, 'customers', 1);
  const sub = db.prepare('SELECT 1 FROM subscriptions WHERE subscription_number = ? LIMIT 1');
  [
    ['SUB-DEMO-001', 'باقة شهرية تجريبية', 199],
    ['SUB-DEMO-002', 'باقة سنوية تجريبية', 1899],
  ].forEach(([number, plan, price]) => {
    if (sub.get(number)) return;
    db.prepare(
      `INSERT INTO subscriptions (subscription_number, customer_id, plan_name, price, monthly_amount, status, start_date, notes)
       VALUES (?, ?, ?, ?, ?, 'active', ?, 'اشتراك تجريبي')`,
    ).run(number, customerId, plan, price, price, localDate(db, -30));
  });
  const rent = db.prepare('SELECT 1 FROM rental_orders WHERE order_number = ? LIMIT 1');
  [
    ['RNT-DEMO-001', 'معدات عرض', 1200],
    ['RNT-DEMO-002', 'خيمة فعاليات', 3500],
  ].forEach(([number, item, amount]) => {
    if (rent.get(number)) return;
    // The amount goes into both total columns because the legacy column sync has already run in
    // this pass and would not fill this row until the next one.
    db.prepare(
      `INSERT INTO rental_orders (order_number, customer_id, item_name, total_amount, rental_amount, start_date, end_date, notes)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'طلب تأجير تجريبي')`,
    ).run(number, customerId, item, amount, amount, localDate(db, -3), localDate(db, 4));
  });
  // Relies on the DEMO- sales that both entry points write before calling this.
  ensureInstallmentDemoData(db);
}

/**
 * Keeps one failing seeder from stopping those after it. It catches only what `run` throws
 * synchronously; a rejected promise would pass unnoticed.
 */
function guarded(note: string, run: () => unknown): void {
  try {
    run();
  } catch (err) {
    console.error(`[ExtendedModules] ${note}:`, errorMessage(err));
  }
}

export function ensureExtendedModuleData(): SeedResult {
  const db = getDatabase();
  if (!db) return { success: false, error: 'sqlite_unavailable' };
  const demo = shouldSeedDemoData();
  // Comes first because the installment plans further down attach to these sales. It is not
  // guarded, so an error here reaches the caller.
  if (demo) ensureCoreDemoData(db);
  ensureExtendedSchema(db);
  syncLegacyDashboardColumns(db);
  // Called on every pass, even when `demo` is false, unless the variable is exactly '1'.
  if (process.env.ERP_LOCAL_EDITION !== '1') {
    guarded('Dashboard presentation seed note', ensureDashboardPresentationData);
    guarded('Sidebar empty-pages seed note', ensureSidebarEmptyPagesData);
  }
  if (seeded) {
    if (demo) {
      try {
        // The transaction keeps the sale and its line together. `db.transaction` only wraps the
        // function, so the trailing call is what runs it.
        db.transaction(() => ensureRecentSalesDemoData(db))();
      } catch (err) {
        console.error('[ExtendedModules] Recent sales top-up note:', errorMessage(err));
      }
    }
    return { success: true, skipped: true };
  }
  if (demo) {
    // Subscriptions, rentals and installments are stored together or not at all. An error is
    // passed to the caller.
    db.transaction(() => seedExtendedData(db))();
    guarded('Operations demo seed note', ensureOperationsDemoData);
    // Runs after the operations rows exist. With ERP_LOCAL_EDITION at '1' this is the only
    // dashboard seeding of the pass.
    guarded('Dashboard presentation seed note', ensureDashboardPresentationData);
  }
  // Also set when demo data is off. If the switch is turned on later in the same process, further
  // calls write the DEMO- sales but not the extended rows; `forceSeedExtendedDemoData` still does.
  seeded = true;
  return { success: true };
}

/**
 * Ignores the demo switch, the `seeded` flag and ERP_LOCAL_EDITION. The key checks still apply, so
 * forcing adds absent demo rows and does not duplicate those present.
 */
export function forceSeedExtendedDemoData(): SeedResult {
  const db = getDatabase();
  if (!db) return { success: false, error: 'sqlite_unavailable' };
  ensureCoreDemoData(db);
  ensureExtendedSchema(db);
  syncLegacyDashboardColumns(db);
  // Unlike the normal pass, today's sale shares the transaction with the extended rows, so a
  // failure in either undoes both and reaches the caller.
  db.transaction(() => {
    seedExtendedData(db);
    ensureRecentSalesDemoData(db);
  })();
  guarded('Operations demo seed note', ensureOperationsDemoData);
  guarded('Dashboard presentation seed note', ensureDashboardPresentationData);
  guarded('Sidebar empty-pages seed note', ensureSidebarEmptyPagesData);
  seeded = true;
  return { success: true, forced: true };
}
