// The payment side of a sale: its payment lines (`sale_payments`), the receiving bank account of a
// line, the cheques entered in the register, later payments on an existing sale with their
// allocation to its installment schedule, and what the point of sale needs to take payments.
//
// A line's `amount` is what it applied to the sale; cash handed over and change given back are
// kept apart in `tendered_amount` and `change_due`, so the shift's buckets never count change.

import { businessDate, businessDateTime, roundMoney, toMinor } from '@erp/domain';
import { keptWhileUnchanged } from '../../config/change-counter.ts';
import { insert, lockOneForChange, oncePerStore, query, queryOne, transaction } from '../../config/database.ts';
import { ConflictError, NotFoundError, ValidationError } from '../../lib/errors.ts';
import { isBlank, MAX_AMOUNT, readDecimal } from '../../lib/input-checks.ts';
import { copyWith } from '../../lib/object-copy.ts';
import { INSTALLATION_COMPANY } from '../../middleware/installation-admin.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import { lowerCustomerDebt } from '../../shared/services/customer-balances.service.ts';
import {
  addCommerceColumns,
  applyCommerceSchema,
  flushMysqlCommerceSchema,
} from '../../shared/services/whatsapp-commerce-schema.ts';
import { postPaymentReceivedIn } from '../accounting/auto-journal.service.ts';
import { isCalendarDate } from '../accounting/journal-writer.ts';
import { listBankAccounts, resolveBankRecord, upsertChequeRecord } from '../finance/bank-cheque.service.ts';
import { listOfferedPlans } from '../installments/installment-plans.service.ts';
import {
  allocatePaymentToInstallmentSchedule,
  INSTALLMENT_TOLERANCE,
  outstandingOnSchedule,
  saleHasInstallmentPlan,
  syncSaleInstallmentPlans,
} from '../installments/installment-schedule.service.ts';
import { appendSalesBranchScope } from '../list-scope-sales.service.ts';
import { getPosAutomationSettings, requirePosSessionSetting } from '../pos-session.service.ts';
import { isKnownPaymentMethod } from '../sales-list-policy.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import {
  companyOwnSettings,
  companySettingsTableReady,
  SETTINGS_COUNTER,
  SETTINGS_TABLES,
} from '../settings/company-settings.service.ts';
import { VAT_RATE_SOURCES } from '../tax/store-vat-rate.ts';
import { CREDIT_NOTE_PAYMENT_METHOD, spendCustomerCredit } from './customer-credit-notes.ts';

export { allocatePaymentToInstallmentSchedule, syncSaleInstallmentPlans };

type Rec = Record<string, any>;

const CREDIT_METHODS = new Set(['credit', 'store_credit', 'customer_credit']);

const COLUMNS: [string, string][] = [
  ['payment_method', "TEXT DEFAULT 'cash'"],
  ['payment_type', "TEXT DEFAULT 'cash'"],
  ['tendered_amount', 'DECIMAL(12,2) DEFAULT 0'],
  ['change_due', 'DECIMAL(12,2) DEFAULT 0'],
  ['reference', 'TEXT'],
  ['reference_number', 'TEXT'],
  ['payment_date', 'TEXT'],
  ['notes', 'TEXT'],
  ['created_by', 'INTEGER'],
  ['created_at', 'TIMESTAMP'],
  ['updated_at', 'TEXT'],
  ['bank_account_id', 'INTEGER'],
  ['cheque_number', 'TEXT'],
  ['cheque_bank', 'TEXT'],
  ['exchange_date', 'TEXT'],
  ['safe_id', 'INTEGER'],
  ['source', 'TEXT'],
];

const salePaymentStorage = oncePerStore(async () => {
  try {
    // On the local store directly and, with a primary, in MySQL's form there as well.
    await applyCommerceSchema('Sale payments', [
      `CREATE TABLE IF NOT EXISTS sale_payments (
        id INTEGER PRIMARY KEY AUTOINCREMENT, sale_id INTEGER NOT NULL, payment_type TEXT DEFAULT 'cash',
        amount DECIMAL(12,2) NOT NULL, tendered_amount DECIMAL(12,2) DEFAULT 0, change_due DECIMAL(12,2) DEFAULT 0,
        payment_method TEXT DEFAULT 'cash', reference TEXT, cheque_number TEXT, cheque_bank TEXT,
        bank_account_id INTEGER, exchange_date TEXT, payment_date TEXT, notes TEXT, created_by INTEGER,
        created_at TIMESTAMP DEFAULT (datetime('now','localtime')))`,
    ]);
    await addCommerceColumns('Sale payments', 'sale_payments', COLUMNS);
    await applyCommerceSchema('Sale payments', [
      'CREATE INDEX IF NOT EXISTS idx_sale_payments_sale_id ON sale_payments(sale_id)',
    ]);
  } catch (err) {
    console.warn('sale_payments storage check failed:', err instanceof Error ? err.message : String(err));
    throw err;
  }
});

/** Makes sure `sale_payments` exists with every column; never fails (problems are logged). */
export async function ensureSalePaymentStorage(): Promise<void> {
  // a failed check runs again at the next call
  await salePaymentStorage().catch(() => undefined);
  await flushMysqlCommerceSchema();
}

/** The receiving bank account of a payment line, within the company (403 for a foreign one). */
export async function normalizePaymentBank(
  payment: Rec,
  companyId: number,
): Promise<{ bankAccountId: number | null; bankName: string | null }> {
  return resolveBankRecord(payment?.bank_account_id, payment?.bank_name ?? payment?.cheque_bank, companyId);
}

/**
 * The chart account a payment line names (its receiving bank or clearing account), as a positive
 * id or null; the line writer refuses an account outside the company, undoing the whole write.
 */
export function bankAccountOfLine(line: object | null | undefined): number | null {
  const raw = (line as { bank_account_id?: unknown } | null | undefined)?.bank_account_id;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export interface ChequePayload {
  salePaymentId: number;
  saleId: number;
  customerId?: number | null;
  cheque_number?: string | null;
  cheque_bank?: string | null;
  bank_account_id?: number | null;
  amount: number;
  cheque_date?: string | null;
  status?: string | null;
  party_name?: string | null;
  reference?: string | null;
  notes?: string | null;
  createdBy?: number | null;
  companyId?: number | null;
}

/** Enters a received cheque in the register; null without a cheque number or when the register fails. */
export async function registerChequePaymentRecord(payload: ChequePayload): Promise<{ id: number } | null> {
  if (!String(payload.cheque_number ?? '').trim()) return null;
  try {
    // A cheque taken at the till names no party of its own: the register shows who paid, as the
    // fill from the sales does (the sale's customer, or "عميل" for a walk-in).
    let party = String(payload.party_name ?? '').trim();
    if (!party) {
      const sale = await queryOne<{ name: string | null }>(
        `SELECT COALESCE(NULLIF(TRIM(COALESCE(s.customer_name, '')), ''), NULLIF(TRIM(COALESCE(cu.name, '')), '')) AS name
           FROM sales s LEFT JOIN customers cu ON cu.id = s.customer_id WHERE s.id = ?`,
        [payload.saleId],
      );
      party = String(sale?.name ?? '').trim() || 'عميل';
    }
    const id = await upsertChequeRecord({
      type: 'received',
      sale_payment_id: payload.salePaymentId,
      sale_id: payload.saleId,
      customer_id: payload.customerId ?? null,
      cheque_number: String(payload.cheque_number).trim(),
      bank_name: payload.cheque_bank ?? null,
      bank_account_id: payload.bank_account_id ?? null,
      amount: payload.amount,
      cheque_date: payload.cheque_date ?? null,
      due_date: payload.cheque_date ?? null,
      status: payload.status || 'pending',
      party_name: party,
      reference_number: payload.reference || null,
      notes: payload.notes || null,
      payment_method: 'cheque',
      created_by: payload.createdBy ?? null,
      company_id: payload.companyId ?? 1,
    });
    return { id };
  } catch (err) {
    console.warn('[SalePayments] cheque register entry skipped:', err instanceof Error ? err.message : String(err));
    return null;
  }
}

export interface PaymentLineInput {
  method?: string;
  amount: number;
  tendered_amount?: number;
  bank_account_id?: unknown;
  bank_name?: string;
  cheque_number?: string;
  cheque_bank?: string;
  cheque_date?: string;
  status?: string;
  party_name?: string;
  reference?: string;
  reference_number?: string;
  notes?: string;
  payment_date?: string;
}

export interface PaymentLineContext {
  saleId: number;
  customerId?: number | null;
  companyId: number;
  createdBy?: number | null;
  /** The stamp of the row; the business date and time of now when absent. */
  stamp?: string;
  /**
   * "collection" for money received on a sale after its checkout: it reaches the primary safe, never
   * the drawer of the shift that sold (a checkout's own lines leave it unset).
   */
  source?: 'collection' | null;
}

/**
 * Writes one payment line of a sale (inside the caller's transaction) and, for a cheque, its
 * register entry. `amount` must be what the line applies; cash tendered above it is change.
 */
export async function writeSalePaymentLine(line: PaymentLineInput, ctx: PaymentLineContext): Promise<number> {
  await ensureSalePaymentStorage();
  const method =
    String(line.method ?? 'cash')
      .trim()
      .toLowerCase() || 'cash';
  const amount = roundMoney(Number(line.amount) || 0);
  const tendered = roundMoney(Math.max(Number(line.tendered_amount) || 0, method === 'cash' ? amount : 0));
  const change = method === 'cash' ? roundMoney(Math.max(0, tendered - amount)) : 0;
  const bank = await normalizePaymentBank(line, ctx.companyId);
  const isCheque = method === 'cheque';
  const date = String(line.payment_date ?? '').trim() || businessDate();
  // One clock for the row's stamps: the business time zone, as the sale's own stamps.
  const stamp = ctx.stamp ?? businessDateTime();
  const id = await insert(
    `INSERT INTO sale_payments (sale_id, payment_type, payment_method, amount, tendered_amount, change_due, reference,
       reference_number, cheque_number, cheque_bank, bank_account_id, exchange_date, payment_date, notes, created_by,
       created_at, updated_at, source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      ctx.saleId,
      method,
      method,
      amount,
      tendered,
      change,
      line.reference ?? null,
      line.reference_number ?? null,
      line.cheque_number ?? null,
      isCheque ? (line.cheque_bank ?? bank.bankName) : (line.cheque_bank ?? null),
      bank.bankAccountId,
      isCheque ? (line.cheque_date ?? null) : null,
      date,
      line.notes ?? null,
      ctx.createdBy ?? null,
      stamp,
      stamp,
      ctx.source ?? null,
    ],
  );
  if (isCheque)
    await registerChequePaymentRecord({
      salePaymentId: id,
      saleId: ctx.saleId,
      customerId: ctx.customerId ?? null,
      cheque_number: line.cheque_number,
      cheque_bank: line.cheque_bank ?? bank.bankName,
      bank_account_id: bank.bankAccountId,
      amount,
      cheque_date: line.cheque_date ?? null,
      status: line.status,
      party_name: line.party_name,
      reference: line.reference || line.reference_number,
      notes: line.notes,
      createdBy: ctx.createdBy,
      companyId: ctx.companyId,
    });
  return id;
}

/** What is still owed on the sale: its schedule's open rows when it has a plan, else its remaining. */
export async function outstandingOnSale(sale: Rec): Promise<number> {
  if (await saleHasInstallmentPlan(Number(sale.id))) return outstandingOnSchedule(Number(sale.id));
  const remaining = Number(sale.remaining_amount ?? sale.remaining);
  return Math.max(0, roundMoney(Number.isFinite(remaining) ? remaining : 0));
}

export interface RecordPaymentResult {
  paymentId: number;
  saleId: number;
  amount: number;
  allocated: number;
  remaining: number;
  paymentStatus: string;
  chequeId: number | null;
}

/**
 * A later payment on an existing sale of the company: its payment line, the sale's paid and
 * remaining amounts, and the allocation to the sale's installment schedule with the plans
 * recomputed, and its journal entry, all in one transaction; `payment.received` is published after
 * the commit. Without an amount it pays what is outstanding; with nothing outstanding it is
 * refused (409), and more than is outstanding is refused (400).
 */
export async function recordSalePayment(
  saleId: number,
  body: Rec,
  actor: { userId: number | null; companyId: number },
): Promise<RecordPaymentResult> {
  await ensureSalePaymentStorage();
  const rawMethod = body.method ?? body.payment_method ?? 'cash';
  const method = typeof rawMethod === 'string' ? rawMethod.trim().toLowerCase() || 'cash' : '';
  if (!isKnownPaymentMethod(method) || CREDIT_METHODS.has(method) || method === 'installment' || method === 'mixed')
    throw new ValidationError('Choose how the money was paid', 'اختر طريقة دفع المبلغ', 'INVALID_PAYMENT_METHOD');
  if (!isBlank(body.payment_date) && typeof body.payment_date !== 'string')
    throw new ValidationError('Invalid payment date', 'تاريخ الدفع غير صالح', 'INVALID_DATE');
  const given = isBlank(body.amount) ? null : readDecimal(body.amount);
  if (!isBlank(body.amount) && (given === null || given <= 0 || given > MAX_AMOUNT))
    throw new ValidationError('Amount must be positive', 'المبلغ يجب أن يكون موجباً', 'INVALID_AMOUNT');
  const dated = typeof body.payment_date === 'string' ? body.payment_date.trim() : '';
  if (dated && !isCalendarDate(dated))
    throw new ValidationError('Invalid payment date', 'تاريخ الدفع غير صالح', 'INVALID_DATE');
  // The payment is journaled on its date: refused before anything is written in a closed period.
  await assertDateOpen(actor.companyId, dated || undefined);
  const result = await transaction(async (conn) => {
    // held first: a second payment of the same sale waits and then reads what the first one left
    const sale = await lockOneForChange<Rec>(conn, 'SELECT * FROM sales WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      saleId,
      actor.companyId,
    ]);
    if (!sale) throw new NotFoundError('Sale', 'الفاتورة', 'NOT_FOUND');
    if (['cancelled', 'void'].includes(String(sale.status ?? '').toLowerCase()))
      throw new ConflictError('The sale is cancelled', 'الفاتورة ملغاة', 'SALE_CANCELLED');
    const outstanding = await outstandingOnSale(sale);
    if (outstanding <= INSTALLMENT_TOLERANCE)
      throw new ConflictError(
        'Nothing is outstanding on this sale',
        'لا يوجد مبلغ مستحق على هذه الفاتورة',
        'NOTHING_OUTSTANDING',
      );
    const amount = roundMoney(given ?? outstanding);
    if (amount > outstanding + INSTALLMENT_TOLERANCE)
      throw new ValidationError(
        'Payment exceeds the outstanding amount',
        'المبلغ المدفوع أكبر من المتبقي',
        'PAYMENT_EXCEEDS_OUTSTANDING',
      );
    const paymentDate = (typeof body.payment_date === 'string' ? body.payment_date.trim() : '') || businessDate();
    if (method === CREDIT_NOTE_PAYMENT_METHOD)
      await spendCustomerCredit(conn, Number(sale.customer_id) || null, actor.companyId, amount);
    const paymentId = await writeSalePaymentLine(
      { ...body, method, amount, payment_date: paymentDate },
      {
        saleId,
        customerId: sale.customer_id ?? null,
        companyId: actor.companyId,
        createdBy: actor.userId,
        source: 'collection',
      },
    );
    // only a numbered cheque has a register entry: on a store that never registered one the
    // register's table may not exist yet, and an unnumbered cheque is recorded all the same
    const cheque =
      method === 'cheque' && !isBlank(body.cheque_number)
        ? await queryOne<Rec>('SELECT id FROM cheques WHERE sale_payment_id = ?', [paymentId])
        : null;
    const allocated = (await saleHasInstallmentPlan(saleId))
      ? await allocatePaymentToInstallmentSchedule(saleId, amount, method, body.notes ?? null, paymentDate)
      : 0;
    const paid = roundMoney((Number(sale.paid_amount) || 0) + amount);
    const remaining = roundMoney(Math.max(0, outstanding - amount));
    const status = remaining <= INSTALLMENT_TOLERANCE ? 'paid' : 'partial';
    await query(
      `UPDATE sales SET paid_amount = ?, paid = ?, remaining = ?, remaining_amount = ?, payment_status = ?,
         updated_at = ? WHERE id = ?`,
      [paid, paid, remaining, remaining, status, businessDateTime(), saleId],
    );
    // The customer's side moves with the sale's: the stored balance and the sale's credit entry.
    const customerId = Number(sale.customer_id);
    if (Number.isSafeInteger(customerId) && customerId > 0)
      await lowerCustomerDebt(conn, saleId, customerId, toMinor(amount), true);
    const event = {
      paymentId,
      saleId,
      customerId: sale.customer_id ?? null,
      invoiceNumber: sale.invoice_number ?? null,
      amount,
      paymentMethod: method,
      bankAccountId: bankAccountOfLine(body),
      paymentDate,
      companyId: actor.companyId,
      company_id: actor.companyId,
      branchId: sale.branch_id ?? null,
      branch_id: Number(sale.branch_id) || null,
      userId: actor.userId,
      source: 'sale_payment',
    };
    // The entry is written with the payment: a crash after the commit cannot leave it unposted.
    await postPaymentReceivedIn(conn, event);
    return {
      event,
      out: {
        paymentId,
        saleId,
        amount,
        allocated,
        remaining,
        paymentStatus: status,
        chequeId: cheque ? Number(cheque.id) : null,
      },
    };
  });
  eventBus.publish(EVENTS.PAYMENT_RECEIVED, result.event);
  return result.out;
}

// A rate the store cannot charge (not a number, not finite, outside 0–100) stops the sale rather
// than selling at 0 % or at an absurd tax: the tax settings must be mended first.
function readVat(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (String(value).trim() === '') return 0;
  const n = readDecimal(value);
  if (n === null || n < 0 || n > 100)
    throw new ConflictError(
      'The stored VAT rate is not a percentage from 0 to 100; correct it in the tax settings',
      'نسبة ضريبة القيمة المضافة المحفوظة ليست نسبة من 0 إلى 100؛ صحّحها في إعدادات الضريبة',
      'VAT_RATE_INVALID',
    );
  return n;
}

/** The VAT rate: system settings' vat_rate, tax_rate, then the legacy settings' same keys; else 0. */
export async function resolveVatRate(): Promise<number> {
  return (await storedVatRate()) ?? 0;
}

/**
 * The rate the till charges as stored (0 included), or null when no source holds one: the settings
 * pages show this value, so that reading and saving them never changes what the till charges.
 */
export async function storedVatRate(): Promise<number | null> {
  for (const [sql, key] of VAT_RATE_SOURCES) {
    try {
      const row = await queryOne<Rec>(sql, [key]);
      if (!row || row.v === null || row.v === undefined) continue;
      return readVat(row.v) ?? 0;
    } catch (err) {
      if (err instanceof ConflictError) throw err;
      // a store without this table: the next source
    }
  }
  return null;
}

async function storedFlag(key: string): Promise<string | null> {
  for (const sql of [
    'SELECT setting_value AS v FROM system_settings WHERE setting_name = ? LIMIT 1',
    'SELECT setting_value AS v FROM settings WHERE setting_key = ? LIMIT 1',
  ]) {
    try {
      const row = await queryOne<Rec>(sql, [key]);
      const v = row?.v === null || row?.v === undefined ? '' : String(row.v).trim();
      if (v) return v.toLowerCase();
    } catch {
      // a store without this table: the next source
    }
  }
  return null;
}

export interface StoreVat {
  /** The percent charged: the stored rate, or 0 when the store's settings turn VAT off. */
  rate: number;
  enabled: boolean;
  /** Prices already include the tax. */
  inclusive: boolean;
}

/**
 * The store's VAT as its settings hold it; the one source of both the checkout's tax and the
 * rate the point of sale is given, so the page's totals and the server's agree. VAT counts as on
 * unless `vat_enabled` says otherwise.
 */
export async function resolveStoreVat(companyId: number = INSTALLATION_COMPANY): Promise<StoreVat> {
  await companySettingsTableReady();
  return keptStoreVat(companyId);
}

const isOn = (flag: string) => ['1', 'true', 'yes', 'on'].includes(flag);

// Every sale asks: the answer is kept per company until a write to a settings table moves their
// change counter (on a MySQL primary its own counter, which every backend's writes move). Another
// company's own values come first, the installation's where it saved none.
const keptStoreVat = keptWhileUnchanged(
  SETTINGS_COUNTER,
  SETTINGS_TABLES,
  async (companyId: number): Promise<StoreVat> => {
    const [rate, enabledFlag, inclusiveFlag, own] = await Promise.all([
      resolveVatRate(),
      storedFlag('vat_enabled'),
      storedFlag('tax_inclusive'),
      companyOwnSettings(companyId),
    ]);
    const ownRate = own.get('vat_rate') ?? own.get('tax_rate');
    const ownFlag = (key: string, installation: string | null) => {
      const v = (own.get(key) ?? '').trim().toLowerCase();
      return v || installation;
    };
    const enabled = ((f) => f === null || isOn(f))(ownFlag('vat_enabled', enabledFlag));
    const inclusive = ((f) => f !== null && isOn(f))(ownFlag('tax_inclusive', inclusiveFlag));
    const charged = ownRate !== undefined ? (readVat(ownRate) ?? 0) : rate;
    return { rate: enabled ? charged : 0, enabled, inclusive };
  },
  { keep: true, copy: (vat) => ({ ...vat }) },
);

/** What every sale reads of the store's settings. */
export interface CheckoutSettings {
  vat: StoreVat;
  /** A sale needs the cashier's open shift. */
  requireSession: boolean;
}

/**
 * The settings a sale is made with, read once and kept per company until a write to either
 * settings table (a settings page, an import, an operator's SQL) moves their change counter; the
 * next sale then reads them afresh.
 */
export async function resolveCheckoutSettings(companyId: number): Promise<CheckoutSettings> {
  await companySettingsTableReady();
  return keptCheckoutSettings(companyId);
}

const keptCheckoutSettings = keptWhileUnchanged(
  SETTINGS_COUNTER,
  SETTINGS_TABLES,
  async (companyId: number): Promise<CheckoutSettings> => {
    const [vat, requireSession] = await Promise.all([
      resolveStoreVat(companyId),
      requirePosSessionSetting(companyId).catch(() => false),
    ]);
    return { vat, requireSession };
  },
  { keep: true, copy: (value) => copyWith(value, { vat: { ...value.vat } }) },
);

/** What the point of sale needs to take payments; each part falls back on its own. */
export async function getPaymentMetadata(companyId: number): Promise<Rec> {
  const [banks, plans, requireSession, automation, vat] = await Promise.all([
    listBankAccounts({ companyId, activeOnly: true }).catch(() => []),
    listOfferedPlans(companyId).catch(() => []),
    requirePosSessionSetting(companyId).catch(() => false),
    getPosAutomationSettings(companyId).catch(() => ({})),
    resolveStoreVat(companyId).catch(() => ({ rate: 0, enabled: false, inclusive: false })),
  ]);
  return {
    banks,
    installment_plans: plans,
    vat_rate: vat.rate,
    vat_enabled: vat.enabled,
    tax_inclusive: vat.inclusive,
    pos_require_open_session: requireSession,
    ...automation,
  };
}

/** Recorded payments of the company's sales within the caller's sales scope, newest first. */
export async function listSalePayments(
  companyId: number,
  limit: number,
  offset: number,
  user?: ScopeUser | null,
): Promise<Rec[]> {
  await ensureSalePaymentStorage();
  const scoped = appendSalesBranchScope(
    `SELECT sp.*, s.invoice_number, c.name AS customer_name
       FROM sale_payments sp JOIN sales s ON s.id = sp.sale_id LEFT JOIN customers c ON c.id = s.customer_id
      WHERE COALESCE(s.company_id, 1) = ?`,
    [companyId],
    user ?? null,
    's',
  );
  return query(`${scoped.sql} ORDER BY sp.id DESC LIMIT ? OFFSET ?`, [...scoped.params, limit, offset]);
}
