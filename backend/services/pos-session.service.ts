// Cashier shifts: payment buckets, the expected amounts of a shift from its sales and refunds, the
// cashier's open shift, and the point-of-sale settings read in one place.
//
// Expected cash is the float plus the cash the shift's sales actually kept: a payment line's
// `amount` is what it applied to the sale, and should a writer ever store the tendered cash there,
// whatever a sale's lines hold beyond its total is change handed back and is taken off the cash
// bucket. Refunds of the shift's sales paid out in cash come off the cash bucket too.

import { businessDateTime, roundMoney } from '@erp/domain';
import { keptWhileUnchanged } from '../config/change-counter.ts';
import { columnExists, insert, oncePerStore, query, queryOne, tableExists } from '../config/database.ts';
import { ConflictError } from '../lib/errors.ts';
import {
  addCommerceColumns,
  applyCommerceSchema,
  flushMysqlCommerceSchema,
} from '../shared/services/whatsapp-commerce-schema.ts';

type Rec = Record<string, any>;

export const PAYMENT_BUCKETS = ['cash', 'card', 'transfer', 'other'] as const;
export type PaymentBucket = (typeof PAYMENT_BUCKETS)[number];

export interface PosShiftTotals {
  session: Rec;
  opening_balance: number;
  invoice_count: number;
  total_sales: number;
  total_returns: number;
  expected_cash: number;
  expected_card: number;
  expected_transfer: number;
  expected_other: number;
  payment_breakdown: Record<PaymentBucket, number>;
  /** Cash the shift's sales kept, before refunds. */
  cash_sales: number;
  /** Cash this shift paid out as refunds. */
  cash_refunds: number;
}

export interface PosAutomationSettings {
  pos_auto_open_shift: boolean;
  print_after_sale: boolean;
  wa_auto_send_invoice_on_sale: boolean;
  pos_print_format: 'a4' | 'thermal';
  print_copy_mode: 'customer' | 'merchant' | 'both';
}

/** The bucket of a payment method word. */
export function bucketForMethod(method: unknown): PaymentBucket {
  const word = String(method ?? '').toLowerCase();
  if (word === 'cash' || word === 'نقدي' || word === 'نقد') return 'cash';
  if (word.includes('card') || word.includes('visa') || word.includes('master') || word === 'بطاقة') return 'card';
  if (word.includes('transfer') || word.includes('bank') || ['تحويل', 'cheque', 'شيك'].includes(word))
    return 'transfer';
  return 'other';
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

const exact = (v: number) => roundMoney(v, 6);

const SESSION_COLUMNS: [string, string][] = [
  ['register_id', 'INTEGER'],
  ['register_name', 'TEXT'],
  ['employee_id', 'INTEGER'],
  ['branch_id', 'INTEGER'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['session_date', 'TEXT'],
  ['opening_notes', 'TEXT'],
  ['closing_notes', 'TEXT'],
  ['total_returns', 'REAL DEFAULT 0'],
  ['invoice_count', 'INTEGER DEFAULT 0'],
  ['closed_by', 'INTEGER'],
  ['daily_closing_label', 'TEXT'],
  ['safe_id', 'INTEGER'],
  ['denominations_json', 'TEXT'],
  ['closure_id', 'INTEGER'],
  ['journal_entry_id', 'INTEGER'],
  ['updated_at', 'DATETIME'],
  ['cash_sales', 'REAL'],
  ['cash_refunds', 'REAL'],
];

const sessionSchema = oncePerStore(async () => {
  // On the local store directly and, with a primary, in MySQL's form there as well: sent through
  // the write path, SQLite's dialect would be refused by the primary and queued for good.
  await applyCommerceSchema('POS sessions', [
    `CREATE TABLE IF NOT EXISTS pos_sessions (
      id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER NOT NULL, status TEXT DEFAULT 'open',
      opened_at DATETIME DEFAULT (datetime('now','localtime')), closed_at DATETIME, opening_balance REAL DEFAULT 0,
      expected_cash REAL DEFAULT 0, counted_cash REAL DEFAULT 0, cash_variance REAL DEFAULT 0,
      expected_card REAL DEFAULT 0, counted_card REAL DEFAULT 0, card_variance REAL DEFAULT 0,
      expected_transfer REAL DEFAULT 0, counted_transfer REAL DEFAULT 0, transfer_variance REAL DEFAULT 0,
      expected_other REAL DEFAULT 0, counted_other REAL DEFAULT 0, other_variance REAL DEFAULT 0,
      total_sales REAL DEFAULT 0, created_at DATETIME DEFAULT (datetime('now','localtime')))`,
  ]);
  await addCommerceColumns('POS sessions', 'pos_sessions', SESSION_COLUMNS);
  await applyCommerceSchema('POS sessions', [
    `CREATE TABLE IF NOT EXISTS pos_session_payments (
      id INTEGER PRIMARY KEY AUTOINCREMENT, session_id INTEGER NOT NULL REFERENCES pos_sessions(id),
      payment_method TEXT NOT NULL, expected_amount REAL DEFAULT 0, counted_amount REAL DEFAULT 0,
      variance REAL DEFAULT 0, created_at DATETIME DEFAULT (datetime('now','localtime')))`,
  ]);
  await addCommerceColumns('POS sessions', 'sales', [['pos_session_id', 'INTEGER']]);
  // A refund belongs to the shift whose drawer paid it out, whichever shift sold the goods.
  await addCommerceColumns('POS sessions', 'returns', [['pos_session_id', 'INTEGER']]);
  await applyCommerceSchema('POS sessions', [
    'CREATE INDEX IF NOT EXISTS idx_sales_pos_session ON sales (pos_session_id)',
    'CREATE INDEX IF NOT EXISTS idx_returns_pos_session ON returns (pos_session_id)',
  ]);
});

/** Leaves `pos_sessions` and `pos_session_payments` with every column the shifts use. */
export async function ensureSchema(): Promise<void> {
  await sessionSchema();
  await flushMysqlCommerceSchema();
}

/** The cashier's newest open shift (status open, active or unset), in the branch or branchless. */
export async function getOpenSessionForUser(
  userId: number,
  companyId = 1,
  branchId: number | null = null,
): Promise<Rec | null> {
  await ensureSchema();
  const params: unknown[] = [companyId, userId];
  let branch = '';
  if (branchId != null) {
    branch = ' AND (branch_id IS NULL OR branch_id = ?)';
    params.push(branchId);
  }
  return queryOne(
    `SELECT * FROM pos_sessions WHERE COALESCE(company_id, 1) = ? AND user_id = ?
        AND LOWER(COALESCE(status, 'open')) IN ('open', 'active')${branch}
      ORDER BY opened_at DESC, id DESC LIMIT 1`,
    params,
  );
}

const SLICE = 500;

/** A shift's totals from its sales, payment lines and refunds; null for no shift. Writes nothing. */
export async function computeSessionTotals(sessionId: number): Promise<PosShiftTotals | null> {
  await ensureSchema();
  const session = await queryOne<Rec>('SELECT * FROM pos_sessions WHERE id = ?', [sessionId]);
  if (!session) return null;
  const buckets: Record<PaymentBucket, number> = { cash: 0, card: 0, transfer: 0, other: 0 };
  let invoiceCount = 0;
  let totalSales = 0;
  let totalReturns = 0;
  const sales = await query<Rec>(
    `SELECT id, total_amount, total, paid_amount, payment_method, payment_type FROM sales
      WHERE pos_session_id = ? AND (status IS NULL OR LOWER(status) NOT IN ('cancelled', 'void'))`,
    [sessionId],
  );
  invoiceCount = sales.length;
  const totals = new Map<number, number>();
  for (const s of sales) {
    const total = num(s.total_amount ?? s.total);
    totals.set(Number(s.id), total);
    totalSales = exact(totalSales + total);
  }
  if (sales.length && (await tableExists('sale_payments'))) {
    const collections = await columnExists('sale_payments', 'source');
    const perSale = new Map<number, number>();
    const ids = [...totals.keys()];
    for (let i = 0; i < ids.length; i += SLICE) {
      const slice = ids.slice(i, i + SLICE);
      // The lines this shift's drawer took: its checkouts' (a later collection on its sale went
      // to the primary safe).
      const lines = await query<Rec>(
        `SELECT sale_id, payment_type, payment_method, amount FROM sale_payments
          WHERE sale_id IN (${slice.map(() => '?').join(',')})${collections ? " AND COALESCE(source, '') <> 'collection'" : ''}`,
        slice,
      );
      for (const line of lines) {
        const bucket = bucketForMethod(line.payment_type ?? line.payment_method);
        buckets[bucket] = exact(buckets[bucket] + num(line.amount));
        perSale.set(Number(line.sale_id), exact((perSale.get(Number(line.sale_id)) ?? 0) + num(line.amount)));
      }
    }
    for (const [saleId, kept] of perSale) {
      const change = exact(kept - (totals.get(saleId) ?? 0));
      if (change > 0.009) buckets.cash = Math.max(0, exact(buckets.cash - change));
    }
  } else {
    for (const s of sales) {
      const paid = num(s.paid_amount);
      const bucket = bucketForMethod(s.payment_method ?? s.payment_type ?? 'cash');
      buckets[bucket] = exact(buckets[bucket] + (paid > 0 ? paid : num(s.total_amount ?? s.total)));
    }
  }
  // The refunds this shift paid out, whichever shift sold the goods (cancelled sales included:
  // their returns were paid out all the same); a return that names no paying shift, as older ones
  // do, counts in the shift of its sale. Those refunded in cash leave the drawer, even when they
  // are more than the shift took in.
  const cashSales = buckets.cash;
  let cashRefunds = 0;
  try {
    const refunds = await query<Rec>(
      `SELECT r.refund_method, COALESCE(NULLIF(r.total_refund, 0), r.total_amount, 0) AS refund
         FROM returns r LEFT JOIN sales s ON s.id = r.sale_id
        WHERE (r.pos_session_id = ? OR (r.pos_session_id IS NULL AND s.pos_session_id = ?))
          AND (r.status IS NULL OR LOWER(r.status) NOT IN ('cancelled', 'void'))`,
      [sessionId, sessionId],
    );
    for (const r of refunds) {
      totalReturns = exact(totalReturns + num(r.refund));
      if (!String(r.refund_method ?? '').trim() || bucketForMethod(r.refund_method) === 'cash')
        cashRefunds = exact(cashRefunds + num(r.refund));
    }
    buckets.cash = exact(buckets.cash - cashRefunds);
  } catch (err) {
    console.warn('[PosSession] returns of the shift skipped:', err instanceof Error ? err.message : String(err));
  }
  const opening = num(session.opening_balance);
  return {
    cash_sales: cashSales,
    cash_refunds: cashRefunds,
    session,
    opening_balance: opening,
    invoice_count: invoiceCount,
    total_sales: totalSales,
    total_returns: totalReturns,
    expected_cash: exact(opening + buckets.cash),
    expected_card: buckets.card,
    expected_transfer: buckets.transfer,
    expected_other: buckets.other,
    payment_breakdown: buckets,
  };
}

/** Computes the totals and stores them on the shift; null for no shift. */
export async function refreshSessionTotals(sessionId: number): Promise<PosShiftTotals | null> {
  const totals = await computeSessionTotals(sessionId);
  if (!totals) return null;
  // The shift's stamps keep the one business clock its opening used.
  const stamp = businessDateTime();
  await query(
    `UPDATE pos_sessions SET expected_cash = ?, expected_card = ?, expected_transfer = ?, expected_other = ?,
       total_sales = ?, total_returns = ?, invoice_count = ?, cash_sales = ?, cash_refunds = ?, updated_at = ?
     WHERE id = ?`,
    [
      totals.expected_cash,
      totals.expected_card,
      totals.expected_transfer,
      totals.expected_other,
      totals.total_sales,
      totals.total_returns,
      totals.invoice_count,
      totals.cash_sales,
      totals.cash_refunds,
      stamp,
      sessionId,
    ],
  );
  return totals;
}

async function systemSetting(key: string, companyId: number): Promise<string | null> {
  try {
    const row = await queryOne<Rec>(
      `SELECT setting_value FROM system_settings WHERE setting_name = ? AND (company_id = ? OR company_id IS NULL)
        ORDER BY CASE WHEN company_id = ? THEN 0 ELSE 1 END LIMIT 1`,
      [key, companyId, companyId],
    );
    return row ? (row.setting_value == null ? null : String(row.setting_value)) : null;
  } catch {
    return null;
  }
}

/** True only when the store's `pos_require_open_session` is exactly "1". */
export async function requirePosSessionSetting(companyId = 1): Promise<boolean> {
  return (await systemSetting('pos_require_open_session', companyId)) === '1';
}

const flag = (v: string) => ['1', 'true', 'yes'].includes(v.trim().toLowerCase());

const AUTOMATION_KEYS = [
  'pos_auto_open_shift',
  'print_after_sale',
  'wa_auto_send_invoice_on_sale',
  'pos_print_format',
  'print_copy_mode',
] as const;

/**
 * `readSettingValue` for several keys in two reads: per key the company's own system setting,
 * else the shared one; where that is empty, the `settings` value.
 */
async function readSettingValues(keys: readonly string[], companyId: number): Promise<string[]> {
  const marks = keys.map(() => '?').join(', ');
  const own = new Map<string, string>();
  try {
    const rows = await query<Rec>(
      `SELECT setting_name, setting_value FROM system_settings
        WHERE setting_name IN (${marks}) AND (company_id = ? OR company_id IS NULL)
        ORDER BY CASE WHEN company_id = ? THEN 0 ELSE 1 END`,
      [...keys, companyId, companyId],
    );
    for (const r of rows) {
      const name = String(r.setting_name);
      if (!own.has(name)) own.set(name, r.setting_value == null ? '' : String(r.setting_value).trim());
    }
  } catch {
    // unreadable system settings count as missing
  }
  const missing = keys.filter((k) => !own.get(k));
  const shared = new Map<string, string>();
  if (missing.length) {
    try {
      const rows = await query<Rec>(
        `SELECT setting_key, setting_value FROM settings WHERE setting_key IN (${missing.map(() => '?').join(', ')})`,
        missing,
      );
      for (const r of rows) {
        const key = String(r.setting_key);
        if (!shared.has(key)) shared.set(key, String(r.setting_value ?? '').trim());
      }
    } catch {
      // unreadable settings count as empty
    }
  }
  return keys.map((k) => own.get(k) || shared.get(k) || '');
}

/** The five point-of-sale automation settings. */
export function getPosAutomationSettings(companyId = 1): Promise<PosAutomationSettings> {
  return keptAutomation(companyId);
}

// Every sale asks (its invoice may go out by WhatsApp): the answer is kept per company until a
// write to either settings table, whoever makes it, moves their change counter (on a MySQL
// primary its own counter, which every backend's writes move).
const keptAutomation = keptWhileUnchanged(
  'settings',
  ['system_settings', 'settings'],
  async (companyId: number): Promise<PosAutomationSettings> => {
    const [autoOpen, printAfter, waSend, format, copy] = await readSettingValues(AUTOMATION_KEYS, companyId);
    const copyMode = copy.trim().toLowerCase();
    return {
      pos_auto_open_shift: flag(autoOpen),
      print_after_sale: flag(printAfter),
      wa_auto_send_invoice_on_sale: flag(waSend),
      pos_print_format: format.trim().toLowerCase() === 'a4' ? 'a4' : 'thermal',
      print_copy_mode: copyMode === 'merchant' || copyMode === 'both' ? copyMode : 'customer',
    };
  },
  { keep: true, copy: (value) => ({ ...value }) },
);

export interface OpenShiftInput {
  userId: number;
  companyId: number;
  branchId: number | null;
  employeeId: number | null;
  registerId?: number | null;
  registerName?: string | null;
  safeId?: number | null;
  openingBalance: number;
  openingNotes?: string | null;
  sessionDate: string;
}

/** Opens a shift with its float; the expected cash starts at the float. */
export async function openSession(input: OpenShiftInput): Promise<number> {
  await ensureSchema();
  return insert(
    `INSERT INTO pos_sessions (user_id, company_id, branch_id, employee_id, register_id, register_name, safe_id, status,
       opened_at, session_date, opening_balance, expected_cash, expected_card, expected_transfer, expected_other,
       total_sales, total_returns, invoice_count, opening_notes)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?, ?, ?, ?, 0, 0, 0, 0, 0, 0, ?)`,
    [
      input.userId,
      input.companyId,
      input.branchId,
      input.employeeId,
      input.registerId ?? null,
      input.registerName ?? null,
      input.safeId ?? null,
      businessDateTime(),
      input.sessionDate,
      input.openingBalance,
      input.openingBalance,
      input.openingNotes ?? null,
    ],
  );
}

// Every sale asks for the cashier's open shift: the answer is kept per cashier, company and branch
// until a write to the shifts, whoever makes it (on a MySQL primary its own counter, moved by every
// backend's writes), moves their counter.
const keptOpenSession = keptWhileUnchanged(
  'pos_sessions',
  ['pos_sessions'],
  (k: { userId: number; companyId: number; branchId: number | null }) =>
    getOpenSessionForUser(k.userId, k.companyId, k.branchId),
  {
    keep: true,
    copy: (value) => (value ? { ...value } : null),
    keyOf: (k) => `${k.companyId}:${k.userId}:${k.branchId ?? ''}`,
  },
);

/** The checkout's shift rule: the cashier's open shift (or null), refused when the store requires one. */
export async function resolveCheckoutSession(
  userId: number,
  companyId: number,
  branchId: number | null,
  /** The store's rule as the caller already read it; read here when not given. */
  requireSession?: boolean,
): Promise<Rec | null> {
  // the table first: a counter whose table is missing when its triggers are made is not kept for a while
  await ensureSchema();
  const session = await keptOpenSession({ userId, companyId, branchId });
  if (!session && (requireSession ?? (await requirePosSessionSetting(companyId)))) {
    throw new ConflictError(
      'An open cashier shift is required before selling',
      'يجب فتح وردية الكاشير قبل البيع',
      'POS_SESSION_REQUIRED',
    );
  }
  return session;
}
