// Loyalty points: the rules of a company, one balance per customer and company, and a ledger row
// for every change. The sale operations run only on the caller's transaction connection, so their
// movements commit or roll back with the sale; they never change the sale itself.
import { forChange, getDatabase, query, type Row, type TransactionConnection } from '../../config/database.ts';
import { readAmount } from '../../services/accounting/journal-writer.ts';
import { ensureOwnedTable, utcStamp, wholeNumber } from '../owned-table.ts';

export interface LoyaltyRule {
  id: number;
  name: string;
  points_per_currency: number;
  redemption_rate: number;
  min_redeem_points: number;
  active: number | null;
  company_id: number;
  [key: string]: unknown;
}

const RULES_SQL = `CREATE TABLE IF NOT EXISTS loyalty_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, points_per_currency REAL DEFAULT 1,
  redemption_rate REAL DEFAULT 0.01, min_redeem_points INTEGER DEFAULT 0, active INTEGER DEFAULT 1,
  company_id INTEGER DEFAULT 1)`;
const BALANCES_SQL = `CREATE TABLE IF NOT EXISTS loyalty_balances (
  id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER NOT NULL, customer_name TEXT, points INTEGER DEFAULT 0,
  lifetime_points INTEGER DEFAULT 0, tier TEXT, updated_at DATETIME DEFAULT (datetime('now','localtime')),
  company_id INTEGER DEFAULT 1, branch_id INTEGER, warehouse_id INTEGER, showroom_id INTEGER,
  UNIQUE (customer_id, company_id))`;
const TX_SQL = `CREATE TABLE IF NOT EXISTS loyalty_transactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER NOT NULL, kind TEXT, transaction_type TEXT,
  points INTEGER DEFAULT 0, reference TEXT, reference_type TEXT, reference_id INTEGER, note TEXT, notes TEXT,
  created_at DATETIME DEFAULT (datetime('now','localtime')), company_id INTEGER DEFAULT 1, branch_id INTEGER,
  warehouse_id INTEGER, showroom_id INTEGER)`;
const TX_INDEX = 'CREATE INDEX IF NOT EXISTS idx_loyal_tx_cust ON loyalty_transactions(customer_id, company_id)';

const LOCATION: [string, string][] = [
  ['branch_id', 'INTEGER'],
  ['warehouse_id', 'INTEGER'],
  ['showroom_id', 'INTEGER'],
];

let readyFor: object | null = null;

/** Creates the three tables and their missing columns; cheap once done for the current store. */
export async function ensureLoyaltySchema(conn?: TransactionConnection): Promise<void> {
  const handle = getDatabase() as object | null;
  // asked once per open store: a sale must not pay for a look at the schema
  if (readyFor && readyFor === handle) return;
  await ensureOwnedTable(
    'loyalty_rules',
    [RULES_SQL],
    [
      ['name', 'TEXT'],
      ['points_per_currency', 'REAL DEFAULT 1'],
      ['redemption_rate', 'REAL DEFAULT 0.01'],
      ['min_redeem_points', 'INTEGER DEFAULT 0'],
      ['active', 'INTEGER DEFAULT 1'],
      ['company_id', 'INTEGER DEFAULT 1'],
    ],
    conn,
  );
  await ensureOwnedTable(
    'loyalty_balances',
    [BALANCES_SQL],
    [
      ['customer_name', 'TEXT'],
      ['points', 'INTEGER DEFAULT 0'],
      ['lifetime_points', 'INTEGER DEFAULT 0'],
      ['tier', 'TEXT'],
      ['updated_at', 'DATETIME'],
      ['company_id', 'INTEGER DEFAULT 1'],
      ...LOCATION,
    ],
    conn,
  );
  await ensureOwnedTable(
    'loyalty_transactions',
    [TX_SQL, TX_INDEX],
    [
      ['kind', 'TEXT'],
      ['transaction_type', 'TEXT'],
      ['points', 'INTEGER DEFAULT 0'],
      ['reference', 'TEXT'],
      ['reference_type', 'TEXT'],
      ['reference_id', 'INTEGER'],
      ['note', 'TEXT'],
      ['notes', 'TEXT'],
      ['created_at', "DATETIME DEFAULT (datetime('now','localtime'))"],
      ['company_id', 'INTEGER DEFAULT 1'],
      ...LOCATION,
    ],
    conn,
  );
  readyFor = handle;
}

async function rows(conn: TransactionConnection | undefined, sql: string, params: unknown[]): Promise<Row[]> {
  if (!conn) return query<Row>(sql, params);
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? result : [];
}

async function write(conn: TransactionConnection, sql: string, params: unknown[]): Promise<number> {
  const [result] = await conn.execute(sql, params);
  return Number((result as { insertId?: number }).insertId ?? 0);
}

function positiveWhole(value: unknown): number {
  const n = wholeNumber(value);
  return Math.max(n, 0);
}

/** The company's rule in force: its newest active rule (a NULL `active` counts as active), or null. */
export async function getActiveLoyaltyRule(companyId = 1, conn?: TransactionConnection): Promise<LoyaltyRule | null> {
  await ensureLoyaltySchema(conn);
  const found = await rows(
    conn,
    'SELECT * FROM loyalty_rules WHERE COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1 ORDER BY id DESC LIMIT 1',
    [companyId],
  );
  return (found[0] as LoyaltyRule | undefined) ?? null;
}

/**
 * The customer's points in the company; zeros and a null tier without a row; negatives read as 0.
 * Read on a transaction's connection, the balance decides what that transaction writes (a redeem
 * allowed or refused), so the row is held there until the commit, whatever road called: on the
 * primary a checkout at the lighter level takes no lock by reading alone.
 */
export async function getCustomerLoyaltyBalance(customerId: unknown, companyId = 1, conn?: TransactionConnection) {
  const empty = { points: 0, lifetime_points: 0, tier: null as string | null };
  const id = positiveWhole(customerId);
  if (!id || wholeNumber(customerId) !== Number(customerId)) return empty;
  await ensureLoyaltySchema(conn);
  const sql = 'SELECT points, lifetime_points, tier FROM loyalty_balances WHERE customer_id = ? AND company_id = ?';
  const row = (await rows(conn, conn ? forChange(sql) : sql, [id, companyId]))[0];
  if (!row) return empty;
  return {
    points: Math.max(0, wholeNumber(row.points)),
    lifetime_points: Math.max(0, wholeNumber(row.lifetime_points)),
    tier: (row.tier as string | null) ?? null,
  };
}

/** Points earned on an amount: floor(amount × rate), a rate of 0 counting as 1. */
export function calculateEarnPoints(amount: unknown, rule: LoyaltyRule | null | undefined): number {
  const value = readAmount(amount);
  if (!rule || !(value > 0)) return 0;
  const rate = readAmount(rule.points_per_currency) || 1;
  return Math.max(0, Math.floor(value * rate));
}

/** The currency value of points: points × rate to 3 places, a rate of 0 counting as 0.01. */
export function calculateRedeemDiscount(points: unknown, rule: LoyaltyRule | null | undefined): number {
  const p = Math.max(0, wholeNumber(points));
  if (!p || !rule) return 0;
  const rate = readAmount(rule.redemption_rate) || 0.01;
  return Math.round(p * rate * 1000) / 1000;
}

/** The most points a sale may redeem: capped by the balance and by what the total can absorb. */
export function calculateMaxRedeemPoints(
  balance: unknown,
  totalAfterDiscounts: unknown,
  rule: LoyaltyRule | null | undefined,
): number {
  const available = Math.max(0, wholeNumber(balance));
  if (!rule) return 0;
  const minimum = Math.max(0, wholeNumber(rule.min_redeem_points));
  const total = readAmount(totalAfterDiscounts);
  if (available < minimum || !(total > 0)) return 0;
  const rate = readAmount(rule.redemption_rate) || 0.01;
  if (rate < 0) return 0;
  return Math.max(0, Math.min(available, Math.floor(total / rate)));
}

export interface LoyaltyMovement {
  customerId: unknown;
  customerName?: unknown;
  companyId?: number;
  kind: string;
  points: unknown;
  referenceType?: string | null;
  referenceId?: number | null;
  reference?: string | null;
  note?: string | null;
}

/** Writes one movement and moves the balance (floored at 0) on the caller's connection, under the balance row's lock. */
export async function applyLoyaltyTransaction(
  conn: TransactionConnection,
  m: LoyaltyMovement,
): Promise<{ id: number; balance: number }> {
  const customerId = positiveWhole(m.customerId);
  const points = Math.abs(wholeNumber(m.points));
  const kind = String(m.kind ?? '').trim();
  if (!customerId || !points || !kind) return { id: 0, balance: 0 };
  await ensureLoyaltySchema(conn);
  const companyId = m.companyId || 1;
  const signed = kind === 'earn' ? points : -points;
  const stamp = utcStamp();
  const id = await write(
    conn,
    `INSERT INTO loyalty_transactions (customer_id, kind, transaction_type, points, reference, reference_type,
       reference_id, note, notes, company_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      customerId,
      kind,
      kind,
      signed,
      m.reference ?? null,
      m.referenceType ?? null,
      m.referenceId ?? null,
      m.note ?? null,
      m.note ?? null,
      companyId,
      stamp,
    ],
  );
  // The balance moves from what it holds under its lock: two movements of one customer at once,
  // from any road, add up. A first movement that meets another's new row on its unique key runs
  // again, and then finds the row.
  const row = (
    await rows(
      conn,
      forChange('SELECT id, points, lifetime_points FROM loyalty_balances WHERE customer_id = ? AND company_id = ?'),
      [customerId, companyId],
    )
  )[0];
  const next = wholeNumber(row?.points) + signed;
  const lifetime = wholeNumber(row?.lifetime_points) + (kind === 'earn' ? points : 0);
  const balance = Math.max(0, next);
  if (row)
    await write(conn, 'UPDATE loyalty_balances SET points = ?, lifetime_points = ?, updated_at = ? WHERE id = ?', [
      balance,
      lifetime,
      stamp,
      row.id,
    ]);
  else
    await write(
      conn,
      `INSERT INTO loyalty_balances (customer_id, customer_name, points, lifetime_points, company_id, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [customerId, m.customerName == null ? null : String(m.customerName), balance, lifetime, companyId, stamp],
    );
  return { id, balance };
}

export interface SaleLoyaltyInput {
  customerId: unknown;
  customerName?: unknown;
  companyId?: number;
  saleId: number;
  invoiceNumber?: string | null;
  earnBaseAmount: unknown;
  loyaltyRedeemPoints?: unknown;
  afterDiscountBeforeLoyalty?: unknown;
}

/** Redeems (first) and earns points on a sale; the caller takes `redeemDiscount` off the amount due. */
export async function processLoyaltyForSale(conn: TransactionConnection, input: SaleLoyaltyInput) {
  const customerId = positiveWhole(input.customerId);
  if (!customerId || wholeNumber(input.customerId) !== Number(input.customerId))
    return { redeemedPoints: 0, redeemDiscount: 0, earnedPoints: 0, newBalance: 0 };
  const companyId = input.companyId || 1;
  const current = (await getCustomerLoyaltyBalance(customerId, companyId, conn)).points;
  const rule = await getActiveLoyaltyRule(companyId, conn);
  if (!rule) return { redeemedPoints: 0, redeemDiscount: 0, earnedPoints: 0, newBalance: current };
  const reference = input.invoiceNumber ? String(input.invoiceNumber) : `sale:${input.saleId}`;
  const on = input.invoiceNumber ? String(input.invoiceNumber) : String(input.saleId);
  const requested = Math.max(0, wholeNumber(input.loyaltyRedeemPoints ?? 0));
  const max = calculateMaxRedeemPoints(current, input.afterDiscountBeforeLoyalty ?? 0, rule);
  const redeemedPoints = Math.min(requested, max);
  const redeemDiscount = calculateRedeemDiscount(redeemedPoints, rule);
  let newBalance = current;
  const base = { customerId, customerName: input.customerName, companyId, referenceType: 'sale', reference };
  if (redeemedPoints > 0)
    newBalance = (
      await applyLoyaltyTransaction(conn, {
        ...base,
        kind: 'redeem',
        points: redeemedPoints,
        referenceId: input.saleId,
        note: `POS redeem on ${on}`,
      })
    ).balance;
  const earnedPoints = calculateEarnPoints(Math.max(0, readAmount(input.earnBaseAmount) - redeemDiscount), rule);
  if (earnedPoints > 0)
    newBalance = (
      await applyLoyaltyTransaction(conn, {
        ...base,
        kind: 'earn',
        points: earnedPoints,
        referenceId: input.saleId,
        note: `POS earn on ${on}`,
      })
    ).balance;
  return { redeemedPoints, redeemDiscount, earnedPoints, newBalance };
}

/**
 * Posts the opposite of every point movement of a sale. It keeps no mark of having run: callers
 * call it once, when the sale's cancellation actually changed its status.
 */
export async function reverseLoyaltyForSale(
  conn: TransactionConnection,
  input: { saleId: unknown; companyId?: number; customerId?: unknown; note?: string | null },
): Promise<void> {
  await ensureLoyaltySchema(conn);
  const saleId = positiveWhole(input.saleId);
  if (!saleId) return;
  const companyId = input.companyId || 1;
  const movements = await rows(
    conn,
    `SELECT * FROM loyalty_transactions WHERE COALESCE(company_id, 1) = ? AND reference_type = 'sale' AND reference_id = ?
      ORDER BY id ASC`,
    [companyId, saleId],
  );
  for (const m of movements) {
    const points = Math.abs(wholeNumber(m.points));
    if (!points) continue;
    const kind = String(m.kind ?? m.transaction_type ?? '');
    await applyLoyaltyTransaction(conn, {
      customerId: positiveWhole(input.customerId) || m.customer_id,
      companyId,
      kind: kind === 'earn' ? 'redeem' : 'earn',
      points,
      referenceType: 'sale_reversal',
      referenceId: saleId,
      reference: `reversal:${saleId}`,
      note: input.note || `Reversal for sale #${saleId}`,
    });
  }
}

/** Takes back the refunded share of the points a sale earned and gives back that share of those it redeemed. */
export async function adjustLoyaltyForReturn(
  conn: TransactionConnection,
  input: {
    saleId: unknown;
    companyId?: number;
    customerId: unknown;
    refundAmount: unknown;
    saleEarnBaseAmount: unknown;
    saleRedeemedPoints?: unknown;
  },
): Promise<void> {
  const saleId = positiveWhole(input.saleId);
  const customerId = positiveWhole(input.customerId);
  const refund = readAmount(input.refundAmount);
  if (!saleId || !customerId || !(refund > 0)) return;
  await ensureLoyaltySchema(conn);
  const companyId = input.companyId || 1;
  const base = readAmount(input.saleEarnBaseAmount);
  if (base > 0) {
    const earned = (
      await rows(
        conn,
        `SELECT points FROM loyalty_transactions WHERE COALESCE(company_id, 1) = ? AND reference_type = 'sale'
           AND reference_id = ? AND COALESCE(kind, transaction_type) = 'earn' ORDER BY id DESC LIMIT 1`,
        [companyId, saleId],
      )
    )[0];
    const points = Math.abs(wholeNumber(earned?.points));
    if (points > 0)
      await applyLoyaltyTransaction(conn, {
        customerId,
        companyId,
        kind: 'redeem',
        points: Math.min(points, Math.max(1, Math.floor((points * refund) / base))),
        referenceType: 'sale_return',
        referenceId: saleId,
        reference: `return:${saleId}`,
        note: `Return clawback for sale #${saleId}`,
      });
  }
  const redeemed = Math.max(0, wholeNumber(input.saleRedeemedPoints ?? 0));
  if (redeemed > 0 && base > 0)
    await applyLoyaltyTransaction(conn, {
      customerId,
      companyId,
      kind: 'earn',
      points: Math.min(redeemed, Math.max(1, Math.floor((redeemed * refund) / base))),
      referenceType: 'sale_return',
      referenceId: saleId,
      reference: `return-restore:${saleId}`,
      note: `Restore redeemed points for sale #${saleId} return`,
    });
}
