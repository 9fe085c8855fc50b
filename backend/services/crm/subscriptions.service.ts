// Recurring billing: plans with a price and a cycle, customer subscriptions with their next billing
// date, and the pending invoice rows that invoicing records. A cycle is a fixed number of days.
import { insert, oncePerStore, query, queryOne, type Row, tableExists, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { assertRequestDates, readRequestDate } from '../../lib/request-ids.ts';
import { addDays, utcToday } from '../../shared/calendar-dates.ts';
import { ensureOwnedTable, utcStamp } from '../../shared/owned-table.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { deleteCatalogueRow, resolveCatalogueRow, updateCatalogueRow } from './company-catalogue.ts';

/**
 * Days in one cycle, which nextDate adds to a date. Keys are matched exactly, so "Monthly" with a
 * capital is an unknown cycle.
 */
export const CYCLES: Readonly<Record<string, number>> = Object.freeze({
  daily: 1,
  weekly: 7,
  monthly: 30,
  quarterly: 90,
  yearly: 365,
});

/** The date one cycle after `from` (today when empty); an unknown cycle counts as 30 days. */
export function nextDate(from: unknown, cycle: unknown): string {
  const start = from ? String(from) : utcToday();
  // Days are added, not calendar months: "monthly" from 2024-01-31 gives 2024-03-01, and twelve
  // such steps cover 360 days.
  return addDays(start, CYCLES[String(cycle ?? '')] ?? 30);
}

async function createTables(): Promise<void> {
  await ensureOwnedTable(
    'subscription_plans',
    [
      `CREATE TABLE IF NOT EXISTS subscription_plans (id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT, name TEXT NOT NULL,
        description TEXT, price REAL DEFAULT 0, currency TEXT DEFAULT 'SAR', billing_cycle TEXT DEFAULT 'monthly',
        trial_days INTEGER DEFAULT 0, active INTEGER DEFAULT 1, company_id INTEGER DEFAULT 1)`,
    ],
    [],
  );
  // Two columns can hold the next due date. The code here writes next_billing_date, and its reads
  // turn to next_invoice_date when that one is NULL, which serves rows that were filled in the
  // other column.
  await ensureOwnedTable(
    'subscriptions',
    [
      `CREATE TABLE IF NOT EXISTS subscriptions (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER,
        customer_name TEXT, plan_id INTEGER, plan_name TEXT, status TEXT DEFAULT 'active', start_date DATE,
        next_billing_date DATE, next_invoice_date DATE, end_date DATE, price_override REAL, price REAL DEFAULT 0,
        monthly_amount REAL, notes TEXT, company_id INTEGER DEFAULT 1,
        created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME)`,
    ],
    // A store may hold an older, narrower subscriptions table (the demo schema makes one): every
    // column read here is added where it is missing.
    [
      ['customer_id', 'INTEGER'],
      ['customer_name', 'TEXT'],
      ['plan_id', 'INTEGER'],
      ['plan_name', 'TEXT'],
      ['status', "TEXT DEFAULT 'active'"],
      ['start_date', 'DATE'],
      ['next_billing_date', 'DATE'],
      ['next_invoice_date', 'DATE'],
      ['end_date', 'DATE'],
      ['price_override', 'REAL'],
      ['price', 'REAL DEFAULT 0'],
      ['monthly_amount', 'REAL'],
      ['notes', 'TEXT'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ['created_at', 'DATETIME'],
      ['updated_at', 'DATETIME'],
    ],
  );
  await ensureOwnedTable(
    'subscription_invoices',
    [
      `CREATE TABLE IF NOT EXISTS subscription_invoices (id INTEGER PRIMARY KEY AUTOINCREMENT,
        subscription_id INTEGER NOT NULL, invoice_date DATE, amount REAL DEFAULT 0, status TEXT DEFAULT 'pending',
        company_id INTEGER DEFAULT 1)`,
    ],
    [],
  );
}

// Once per open store; a table dropped while the store stays open is made again.
const ready = oncePerStore(createTables);

export async function ensureSubscriptionSchema(): Promise<void> {
  await ready();
  // subscription_invoices is the last table createTables makes, so finding it means that a run got
  // to the end.
  if (!(await tableExists('subscription_invoices'))) await createTables();
}

// Monthly factor of a billing cycle for the recurring revenue; unknown cycles add nothing.
const MONTHLY: Readonly<Record<string, number>> = {
  monthly: 1,
  yearly: 1 / 12,
  quarterly: 1 / 3,
  weekly: 4.33,
  daily: 30,
};

/**
 * The price of a subscription in SQL: its own override, then the price kept on it, then the
 * plan's. COALESCE passes over NULL only, so a kept price of 0 stays 0. It is spliced into queries
 * that must name the subscription s and the plan p.
 */
const PRICE = 'COALESCE(s.price_override, s.price, p.price, 0)';

export async function subscriptionStats(companyId: number) {
  // companyId is bound first, so the company condition must hold the first placeholder in each
  // text passed in.
  const one = async (sql: string, params: unknown[] = []) =>
    Number((await queryOne<Row>(sql, [companyId, ...params]))?.n ?? 0);
  // The inner join is needed for the billing cycle, which is stored on the plan and not on the
  // subscription; a subscription whose plan row is gone adds no revenue.
  const active = await query<Row>(
    `SELECT ${PRICE} AS price, p.billing_cycle FROM subscriptions s JOIN subscription_plans p ON p.id = s.plan_id
      WHERE COALESCE(s.company_id, 1) = ? AND s.status = 'active'`,
    [companyId],
  );
  let mrr = 0;
  // Brings each price to a monthly figure. A yearly 1200 adds 100 and a weekly 10 adds 43.3, so
  // the two together give 143.3.
  for (const r of active) mrr += readAmount(r.price) * (MONTHLY[String(r.billing_cycle)] ?? 0);
  // due_7d has no lower bound, so overdue subscriptions are counted along with those due in the
  // coming week. Rows with neither date are left out.
  return {
    plans: await one(
      'SELECT COUNT(*) AS n FROM subscription_plans WHERE COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1',
    ),
    active: await one(
      "SELECT COUNT(*) AS n FROM subscriptions WHERE COALESCE(company_id, 1) = ? AND status = 'active'",
    ),
    due_7d: await one(
      `SELECT COUNT(*) AS n FROM subscriptions WHERE COALESCE(company_id, 1) = ? AND status = 'active'
         AND COALESCE(next_billing_date, next_invoice_date) IS NOT NULL
         AND DATE(COALESCE(next_billing_date, next_invoice_date)) <= DATE('now', '+7 days')`,
    ),
    // Only the float noise of the factors is trimmed (weekly 10 gives 43.3, not 43.300000000000004).
    mrr: Math.round(mrr * 1e9) / 1e9,
    cancelled_30d: await one(
      `SELECT COUNT(*) AS n FROM subscriptions WHERE COALESCE(company_id, 1) = ? AND status = 'cancelled'
         AND DATE(updated_at) >= DATE('now', '-30 days')`,
    ),
  };
}

export function listPlans(companyId: number) {
  // Plans switched off stay in the list, after the active ones; within each group the newest comes
  // first.
  return query<Row>(
    'SELECT * FROM subscription_plans WHERE COALESCE(company_id, 1) = ? ORDER BY COALESCE(active, 1) DESC, id DESC',
    [companyId],
  );
}

function orNull(v: unknown): unknown {
  // Zero and false pass through unchanged; only a missing or empty value becomes NULL.
  return v === undefined || v === '' ? null : v;
}

/**
 * The one place where a plan row is written, for createPlan and for resolvePlan's callback. The
 * billing cycle is stored as given: one that CYCLES does not know is billed every 30 days by
 * nextDate and adds nothing to the monthly revenue.
 */
async function insertPlan(fields: Row, companyId: number) {
  const id = await insert(
    `INSERT INTO subscription_plans (code, name, description, price, currency, billing_cycle, trial_days, active, company_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      orNull(fields.code),
      fields.name,
      orNull(fields.description),
      readAmount(fields.price),
      fields.currency || 'SAR',
      fields.billing_cycle || 'monthly',
      Number(fields.trial_days) || 0,
      fields.active === false ? 0 : 1,
      companyId,
    ],
  );
  return queryOne<Row>('SELECT * FROM subscription_plans WHERE id = ?', [id]);
}

export async function createPlan(body: Row, companyId: number) {
  // A name that is not a text counts as missing, as does one of blanks, and the caller gets null
  // in place of a row.
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return null;
  return insertPlan({ ...body, name }, companyId);
}

/**
 * The plan columns handed to updateCatalogueRow as open to change. A new billing cycle takes
 * effect at the next invoice, because subscriptions read it from the plan.
 */
const PLAN_FIELDS = ['code', 'name', 'description', 'price', 'currency', 'billing_cycle', 'trial_days'] as const;

export async function updatePlan(id: number, body: Row, companyId: number) {
  await updateCatalogueRow('subscription_plans', PLAN_FIELDS, id, body, companyId);
}

export async function deletePlan(id: number, companyId: number) {
  await deleteCatalogueRow('subscription_plans', id, companyId);
}

export async function resolvePlan(body: Row, companyId: number): Promise<Row | null> {
  // When the resolver asks for a new plan, its details come from the subscription's body under
  // their plan_ names. plan_price is taken before price, and price serves when plan_price is
  // undefined or null.
  return resolveCatalogueRow('subscription_plans', body.plan_id, body.plan_name ?? body.plan, companyId, (name) =>
    insertPlan(
      {
        name,
        code: body.plan_code,
        description: body.plan_description,
        price: body.plan_price ?? body.price,
        currency: body.currency,
        billing_cycle: body.billing_cycle,
        trial_days: body.trial_days,
      },
      companyId,
    ),
  );
}

/** A refusal the caller is answered with as it stands (status and both texts). */
export class SubscriptionRefusal extends AppError {
  constructor(status: number, message: string, messageAr: string) {
    // The order changes here: this class takes the status first, while AppError expects the
    // message first.
    super(message, status, messageAr);
  }
}

export async function createSubscription(body: Row, companyId: number) {
  // The customer and the dates are checked before resolvePlan because that call may insert a plan.
  // A refusal after it would leave a new plan behind without a subscription.
  if (body.customer_id === undefined || body.customer_id === null || body.customer_id === '')
    throw new SubscriptionRefusal(400, 'customer_id required', 'معرف العميل مطلوب');
  // SUBSCRIPTION_DATES is declared further down, which works because this body runs only after the
  // module has loaded.
  assertRequestDates(body, SUBSCRIPTION_DATES);
  const plan = await resolvePlan(body, companyId);
  if (!plan) throw new SubscriptionRefusal(400, 'plan not found', 'الخطة غير موجودة');
  const start = body.start_date ? String(body.start_date) : utcToday();
  // A given date wins; otherwise the first billing falls one cycle after the start. A start of
  // 2024-01-01 on a quarterly plan gives 2024-03-31, 90 days on.
  const next = body.next_billing_date ? String(body.next_billing_date) : nextDate(start, plan.billing_cycle);
  // An override of 0 or an empty one is stored as NULL, which means no override, so the price
  // lookups fall through to the next price.
  const override = readAmount(body.price_override) || null;
  // The plan's name and price are copied onto the subscription. PRICE looks at the copied price
  // before the plan's, so the list and the revenue figure keep it when the plan's price changes
  // later. A plan_price in the body is copied in place of the plan's own.
  const id = await insert(
    `INSERT INTO subscriptions (customer_id, customer_name, plan_id, plan_name, status, start_date, next_billing_date,
       end_date, price_override, price, notes, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      body.customer_id,
      orNull(body.customer_name),
      plan.id,
      plan.name,
      body.status || 'active',
      start,
      next,
      orNull(body.end_date),
      override,
      readAmount(body.plan_price !== undefined ? body.plan_price : plan.price),
      orNull(body.notes),
      companyId,
    ],
  );
  return queryOne<Row>('SELECT * FROM subscriptions WHERE id = ?', [id]);
}

export async function listSubscriptions(companyId: number, filters: { status?: unknown; customer_id?: unknown }) {
  // The aliases after s.* reuse the names plan_name, customer_name and next_billing_date and must
  // stay behind it to take effect. plan_price is the price that applies to this subscription,
  // override included, and not simply the plan's. The inner join leaves out subscriptions whose
  // plan row is gone.
  let sql = `SELECT s.*, COALESCE(NULLIF(s.plan_name, ''), p.name) AS plan_name, p.billing_cycle,
       ${PRICE} AS plan_price, COALESCE(c.name, s.customer_name) AS customer_name,
       COALESCE(s.next_billing_date, s.next_invoice_date) AS next_billing_date
     FROM subscriptions s JOIN subscription_plans p ON p.id = s.plan_id LEFT JOIN customers c ON c.id = s.customer_id
     WHERE COALESCE(s.company_id, 1) = ?`;
  const params: unknown[] = [companyId];
  if (typeof filters.status === 'string' && filters.status) {
    sql += ' AND s.status = ?';
    params.push(filters.status);
  }
  // The id may arrive as query text, so "7" is turned into the number 7 before it is compared.
  if (filters.customer_id !== undefined && filters.customer_id !== '') {
    sql += ' AND s.customer_id = ?';
    params.push(Number(filters.customer_id));
  }
  return query<Row>(`${sql} ORDER BY s.id DESC LIMIT 500`, params);
}

// Calendar dates a request may give; anything else is refused naming the field, on both stores.
const SUBSCRIPTION_DATES = ['start_date', 'next_billing_date', 'end_date'] as const;

/**
 * The columns an update may set. customer_id and plan_id are absent, so a subscription stays with
 * its customer and plan.
 */
const EDITABLE = [
  'customer_name',
  'status',
  'start_date',
  'next_billing_date',
  'end_date',
  'price_override',
  'price',
  'notes',
] as const;

/** Changes the fields given and stamps `updated_at`, which dates a cancellation. */
export async function updateSubscription(id: number, body: Row, companyId: number) {
  assertRequestDates(body, SUBSCRIPTION_DATES);
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of EDITABLE) {
    const given = body[key];
    if (given === undefined) continue;
    // The column name comes from EDITABLE and not from the body, since it goes into the SQL
    // unquoted. Sending price_override as 0 stores NULL and so lifts the override, while a price
    // of 0 is kept as 0.
    sets.push(`${key} = ?`);
    // the route's rule has checked both prices
    values.push(
      key === 'price_override'
        ? readAmount(given) || null
        : key === 'price'
          ? readAmount(given)
          : (SUBSCRIPTION_DATES as readonly string[]).includes(key)
            ? readRequestDate(given, key)
            : given,
    );
  }
  // Added whatever the body holds, so the SET list cannot be empty.
  sets.push('updated_at = ?');
  values.push(utcStamp());
  await query(`UPDATE subscriptions SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
    ...values,
    id,
    companyId,
  ]);
}

/** Deletes the company's subscription with its invoices, together. */
export async function deleteSubscription(id: number, companyId: number) {
  await transaction(async (conn) => {
    // Ownership is settled first because the two deletes go by id alone. Without this check, the
    // id of another company's subscription would lose its invoices.
    const [found] = await conn.execute('SELECT id FROM subscriptions WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      companyId,
    ]);
    // An unknown id ends quietly with nothing deleted, so repeating a delete does no harm.
    if (!(found as Row[]).length) return;
    // The invoices go before the row they refer to, so none is left pointing at a missing
    // subscription.
    await conn.execute('DELETE FROM subscription_invoices WHERE subscription_id = ?', [id]);
    await conn.execute('DELETE FROM subscriptions WHERE id = ?', [id]);
  });
}

/** Records one pending invoice and moves the next billing date on by one cycle, together. */
export async function invoiceSubscription(id: number, companyId: number): Promise<number> {
  return transaction(async (conn) => {
    // One read brings the subscription with its plan's cycle and price. It also carries the
    // company check on which the later update by id alone relies.
    const [found] = await conn.execute(
      `SELECT s.*, p.billing_cycle, p.price AS plan_price FROM subscriptions s JOIN subscription_plans p ON p.id = s.plan_id
        WHERE s.id = ? AND COALESCE(s.company_id, 1) = ?`,
      [id, companyId],
    );
    const sub = (found as Row[])[0];
    // Another company's id gets the same answer as one that does not exist, and so does a
    // subscription whose plan row is gone.
    if (!sub) throw new SubscriptionRefusal(404, 'not_found', 'غير موجود');
    const amount =
      sub.price_override != null && sub.price_override !== ''
        ? readAmount(sub.price_override)
        : readAmount(sub.plan_price);
    // The invoice carries today's date even when the billing date was earlier or is still to come.
    const [res] = await conn.execute(
      "INSERT INTO subscription_invoices (subscription_id, invoice_date, amount, status, company_id) VALUES (?, ?, ?, 'pending', ?)",
      [id, utcToday(), amount, companyId],
    );
    // The next date counts from the stored due date and not from today, so invoicing late does not
    // shift the rhythm. A weekly subscription due 2024-05-01 and invoiced on 2024-05-10 moves to
    // 2024-05-08 and is still due, so each missed cycle takes its own call. With neither date
    // stored, the count starts today.
    await conn.execute('UPDATE subscriptions SET next_billing_date = ?, updated_at = ? WHERE id = ?', [
      nextDate(sub.next_billing_date || sub.next_invoice_date, sub.billing_cycle),
      utcStamp(),
      id,
    ]);
    return Number((res as { insertId?: number }).insertId);
  });
}
