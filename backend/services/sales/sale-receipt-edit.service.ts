// Editing a stored sale's receipt: the customer's name and phone, the notes and the lines. One
// transaction replaces the lines (priced by the checkout's rules), recomputes the totals, moves
// stock by the difference only, moves the customer's balance with what the sale still owes, keeps
// the sale's first form in `original_snapshot`, and reverses the sale's live automatic entries
// and posts them again from the edited sale. Each entry is reversed once (a reversal link keys on
// it), so a second edit reverses the first edit's postings and nothing twice.

import { businessDateTime, roundMoney, toMinor } from '@erp/domain';
import {
  columnExists,
  lockForChange,
  oncePerStore,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
} from '../../config/database.ts';
import { isBlank } from '../../lib/input-checks.ts';
import {
  loadBasketProducts,
  loadCustomerPricingProfile,
  type NormalizedLine,
  priceBasketLine,
} from '../../routes/sales-pos-pricing.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import { ensureLotSchema } from '../../shared/lot-traceability.ts';
import { lowerCustomerDebt } from '../../shared/services/customer-balances.service.ts';
import { SaleValidationError } from '../../shared/services/whatsapp-sale-validation.service.ts';
import {
  ACCOUNTS,
  ensurePendingJournalTable,
  postSaleIn,
  SALE_EDIT_ENTRY_TYPES,
  SALE_ENTRY_TYPES,
  type SaleSplit,
  salePostings,
} from '../accounting/auto-journal.service.ts';
import { productUnitCost } from '../accounting/inventory-value-journal.ts';
import { ensureReversalLinkTable, notReversedSql, reverseJournalEntry } from '../accounting/journal-reversal.ts';
import { readAmount, writeJournalEntry } from '../accounting/journal-writer.ts';
import { appendSalesBranchScope } from '../list-scope-sales.service.ts';
import { calculatePosTotals } from '../sales-list-policy.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import {
  amendedSaleVat,
  ensureInvoiceChainSchema,
  issueSaleAdjustmentNote,
  saleVatRate,
} from '../zatca/einvoice-issue.service.ts';
import { asksForDiscount, assertDiscountRight, readDiscountRight } from './pos-checkout.service.ts';
import { restoreSaleLineStock, saleStockContext, takeSaleLineStock } from './sale-cancellation.service.ts';
import { raiseCustomerDebt } from './sale-customer-debt.ts';
import { bankAccountOfLine, resolveCheckoutSettings } from './sale-payments.service.ts';

type Row = Record<string, unknown>;

const MAX_LINES = 500;
/** Quantities closer than this are the same (stock may be fractional). */
const QTY_EPSILON = 1e-9;

const EDIT_COLUMNS: ReadonlyArray<[string, string]> = [
  ['is_edited', 'INTEGER'],
  ['original_snapshot', 'TEXT'],
  ['edited_at', 'TEXT'],
  ['edited_by', 'INTEGER'],
];

const schemaReady = oncePerStore(async () => {
  for (const [column, type] of EDIT_COLUMNS) {
    try {
      if (!(await columnExists('sales', column))) await query(`ALTER TABLE sales ADD COLUMN ${column} ${type}`);
    } catch {
      // added meanwhile by another caller
    }
  }
  await ensureReversalLinkTable();
  await ensureInvoiceChainSchema();
  await ensurePendingJournalTable();
  await ensureLotSchema();
});

/** The sale's edit columns, the reversal links and the tables the edit writes, once per open store. */
export function ensureReceiptEditSchema(): Promise<void> {
  return schemaReady();
}

function refuse(status: number, code: string, en: string, ar: string): never {
  throw new SaleValidationError(code, en, status, ar);
}

const REFUSALS = {
  lines: () =>
    refuse(
      400,
      'INVALID_SALE_ITEMS',
      'A sale needs between 1 and 500 lines',
      'يجب أن تحتوي الفاتورة على صنف واحد على الأقل و500 صنف على الأكثر',
    ),
  text: (field: string) => refuse(400, 'INVALID_FIELD', `Invalid ${field}`, `قيمة غير صالحة: ${field}`),
  cancelled: () => refuse(409, 'SALE_CANCELLED', 'A cancelled invoice cannot be edited', 'لا يمكن تعديل فاتورة ملغاة'),
  returns: () =>
    refuse(
      409,
      'SALE_HAS_RETURNS',
      'An invoice with returns cannot be edited; record another return instead',
      'لا يمكن تعديل فاتورة لها مرتجعات؛ سجّل مرتجعاً آخر بدلاً من ذلك',
    ),
  installments: () =>
    refuse(
      409,
      'SALE_HAS_INSTALLMENTS',
      'An invoice with an installment schedule cannot be edited',
      'لا يمكن تعديل فاتورة لها جدول أقساط',
    ),
  belowPaid: () =>
    refuse(
      409,
      'SALE_EDIT_BELOW_PAID',
      'The edited total is below what was already paid; record a return instead',
      'الإجمالي بعد التعديل أقل من المبلغ المدفوع؛ سجّل مرتجعاً بدلاً من ذلك',
    ),
  walkInOwing: () =>
    refuse(
      409,
      'SALE_EDIT_WALK_IN_UNPAID',
      'A sale without a customer cannot be left owing: name the customer, or sell the added units as a new sale',
      'لا يمكن أن يبقى على فاتورة بلا عميل مبلغ مستحق: حدّد العميل أو بِع الكمية المضافة في فاتورة جديدة',
    ),
};

/** A text field of the edit: absent keeps the stored value; anything but a text is refused. */
function textField(body: Row, key: string, max: number): string | null | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (typeof v !== 'string') return REFUSALS.text(key);
  const s = v.trim();
  return s ? s.slice(0, max) : null;
}

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

async function writeOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<number> {
  const [result] = await conn.execute(sql, params);
  return Number((result as { insertId?: number } | undefined)?.insertId ?? 0);
}

function positiveInt(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The stock a line draws on: its product and its source line. */
function stockKey(line: Row): string {
  const type = String(line.source_type ?? '')
    .trim()
    .toLowerCase();
  const source = positiveInt(line.source_item_id) ?? positiveInt(line.shipment_id) ?? 0;
  return `${positiveInt(line.product_id) ?? 0}|${source ? type : 'direct'}|${source}`;
}

interface PlannedLine {
  stored: Row | null;
  priced: NormalizedLine;
}

/**
 * Pairs each edited line with the stored line of the same product it replaces, in order, so that
 * a kept line keeps its id (warranties point at it), its stock source and its unit cost.
 */
function pairLines(items: readonly Row[], stored: readonly Row[]): (Row | null)[] {
  const used = new Set<number>();
  return items.map((item) => {
    const productId = positiveInt(item.product_id);
    if (!productId) return null;
    const match = stored.find((s) => !used.has(Number(s.id)) && positiveInt(s.product_id) === productId);
    if (!match) return null;
    used.add(Number(match.id));
    return match;
  });
}

/** What the checkout's pricing is asked for one edited line. */
function pricingInput(item: Row, stored: Row | null): Row {
  const input: Row = {
    product_id: item.product_id,
    product_name: item.product_name,
    quantity: item.quantity,
    discount: isBlank(item.discount) ? 0 : item.discount,
  };
  // A kept line draws on the stock source it drew on at the sale.
  if (stored && positiveInt(stored.source_item_id)) {
    input.source_type = stored.source_type;
    input.source_item_id = stored.source_item_id;
  }
  // The editor states the unit price of every line: it is the price the invoice shows. Without
  // one, a kept line keeps its stored price and a new line takes the catalogue's.
  if (!isBlank(item.unit_price)) Object.assign(input, { price_type: 'custom', price: item.unit_price });
  else if (stored) Object.assign(input, { price_type: 'custom', price: stored.unit_price ?? stored.price });
  return input;
}

/** The quantity each stock source moves: positive leaves the shelf, negative comes back. */
function stockDifference(stored: readonly Row[], planned: readonly PlannedLine[]) {
  const moves = new Map<string, { line: Row; qty: number }>();
  const add = (line: Row, qty: number) => {
    const key = stockKey(line);
    const m = moves.get(key) ?? { line, qty: 0 };
    m.qty += qty;
    moves.set(key, m);
  };
  for (const s of stored) add(s, -Number(s.quantity));
  for (const p of planned)
    add(p.stored ? { ...p.stored, product_id: p.priced.product_id } : p.priced, p.priced.quantity);
  return [...moves.values()].filter((m) => Math.abs(m.qty) > QTY_EPSILON && positiveInt(m.line.product_id));
}

/**
 * Gives the units an edit moves the value they took off (or put back on) the shelf (`moved`, by
 * stock source), so that the sale's cost of sales moves by exactly what the stock's value moved.
 * A source left on one line: the line costs what its units booked at the sale plus that value, per
 * unit. A source on several lines that all grew: each line's kept units keep their cost and its
 * added units take their share of the value. Any other source keeps the lines' own costs.
 */
function costMovedUnits(
  planned: readonly PlannedLine[],
  stored: readonly Row[],
  moved: ReadonlyMap<string, { units: number; minor: number }>,
) {
  const keyOf = (p: PlannedLine) => stockKey(p.stored ? { ...p.stored, product_id: p.priced.product_id } : p.priced);
  for (const [key, value] of moved) {
    const lines = planned.filter((p) => keyOf(p) === key);
    if (lines.length === 1) {
      const [line] = lines;
      const before = stored.filter((s) => stockKey(s) === key);
      const heldUnits = before.reduce((n, s) => n + Number(s.quantity), 0);
      if (!(line.priced.quantity > 0) || Math.abs(line.priced.quantity - heldUnits - value.units) > QTY_EPSILON)
        continue;
      const heldMinor = before.reduce((n, s) => n + toMinor(readAmount(s.cost) * Number(s.quantity)), 0);
      line.priced.cost = (heldMinor + value.minor) / 100 / line.priced.quantity;
      continue;
    }
    const grown = lines
      .map((p) => ({ p, added: p.priced.quantity - (p.stored ? Number(p.stored.quantity) : 0) }))
      .filter(({ added }) => added > QTY_EPSILON);
    const units = grown.reduce((n, g) => n + g.added, 0);
    if (!grown.length || grown.length !== lines.length || Math.abs(units - value.units) > QTY_EPSILON) continue;
    let rest = value.minor;
    grown.forEach(({ p, added }, i) => {
      const share = i === grown.length - 1 ? rest : Math.round((value.minor * added) / units);
      rest -= share;
      const keptUnits = p.priced.quantity - added;
      const keptMinor = keptUnits > 0 ? toMinor(readAmount(p.stored?.cost) * keptUnits) : 0;
      p.priced.cost = (keptMinor + share) / 100 / p.priced.quantity;
    });
  }
}

const SNAPSHOT_SALE_FIELDS = [
  'id',
  'invoice_number',
  'sale_date',
  'customer_id',
  'customer_name',
  'customer_phone',
  'notes',
  'subtotal',
  'discount_amount',
  'vat_amount',
  'tax',
  'delivery_fee',
  'total_amount',
  'total',
  'paid_amount',
  'remaining_amount',
  'payment_status',
  'status',
];

const SNAPSHOT_LINE_FIELDS = [
  'id',
  'product_id',
  'product_name',
  'quantity',
  'unit_price',
  'price',
  'discount',
  'total',
];

function pick(row: Row, keys: readonly string[]): Row {
  const out: Row = {};
  for (const k of keys) out[k] = row[k] ?? null;
  return out;
}

/** The sale's live automatic entries: posted by the sale or by its latest edit, not reversed. */
async function liveSaleEntries(conn: TransactionConnection, saleId: number, companyId: number): Promise<Row[]> {
  const types = [...SALE_ENTRY_TYPES, ...SALE_EDIT_ENTRY_TYPES];
  return rowsOf(
    conn,
    `SELECT je.id, je.entry_number, je.entry_date, je.reference_type FROM journal_entries je
      WHERE je.reference_type IN (${types.map(() => '?').join(', ')}) AND je.reference_id = ?
        AND COALESCE(je.company_id, 1) = ? AND LOWER(COALESCE(je.status, 'posted')) = 'posted'
        AND ${notReversedSql('je')} ORDER BY je.id`,
    [...types, saleId, companyId],
  );
}

/**
 * What the sale's own entry booked as paid at the sale: the cash side of its live revenue entry.
 * Later payments post their own entries and must not be booked again. Without an entry, the
 * payment lines stamped with the sale's own time (the checkout's).
 */
/**
 * How the sale was paid when it was made, by the account the money went to: the debit lines of its
 * live revenue entries other than the receivable, else its checkout's payment lines.
 */
async function paidAtSale(conn: TransactionConnection, sale: Row, live: readonly Row[]): Promise<SaleSplit> {
  const revenue = live.filter((e) => e.reference_type === 'sale' || e.reference_type === 'sale_edit');
  if (revenue.length) {
    const rows = await rowsOf(
      conn,
      `SELECT l.account_id, a.code, COALESCE(SUM(l.debit_amount), 0) AS paid FROM journal_entry_lines l
         JOIN financial_accounts a ON a.id = l.account_id
        WHERE l.journal_entry_id IN (${revenue.map(() => '?').join(', ')}) AND l.debit_amount > 0 AND a.code <> ?
        GROUP BY l.account_id, a.code`,
      [...revenue.map((e) => e.id), ACCOUNTS.receivable],
    );
    return {
      paid: rows.map((r) => ({
        method: String(r.code) === ACCOUNTS.cash ? 'cash' : 'bank',
        amount: roundMoney(readAmount(r.paid)),
        account_id: String(r.code) === ACCOUNTS.cash ? null : Number(r.account_id),
      })),
      owed: null,
    };
  }
  const rows = await rowsOf(
    conn,
    'SELECT payment_method, amount, bank_account_id FROM sale_payments WHERE sale_id = ? AND created_at = ?',
    [sale.id, sale.created_at],
  ).catch(() => [] as Row[]);
  let left = toMinor(readAmount(sale.paid_amount));
  const paid: SaleSplit['paid'] = [];
  for (const r of rows) {
    const minor = Math.min(left, toMinor(readAmount(r.amount)));
    if (minor <= 0) continue;
    left -= minor;
    paid.push({ method: String(r.payment_method ?? 'cash'), amount: minor / 100, account_id: bankAccountOfLine(r) });
  }
  return { paid, owed: null };
}

const EDIT_TYPE_OF: Record<string, string> = {
  sale: 'sale_edit',
  sale_cogs: 'sale_edit_cogs',
  sale_interest: 'sale_edit_interest',
};

/**
 * Refuses (409 `SALE_HAS_RETURNS`) an edit of a sale that has a live return: what a return took
 * back is settled against the sale as it was, so a further change is another return.
 */
export async function assertSaleWithoutReturns(conn: TransactionConnection, sale: Row): Promise<void> {
  if (
    String(sale.status ?? '')
      .toLowerCase()
      .includes('return')
  )
    REFUSALS.returns();
  const [returned] = await rowsOf(
    conn,
    `SELECT COUNT(*) AS n FROM returns r WHERE r.sale_id = ?
       AND LOWER(COALESCE(r.status, 'completed')) NOT IN ('cancelled', 'canceled', 'rejected', 'void')`,
    [sale.id],
  );
  if (Number(returned?.n) > 0) REFUSALS.returns();
}

/**
 * Books an edit of a sale inside `conn`: the sale's live automatic entries are reversed, each once,
 * and posted again from the sale as it now stands, with what was paid at the sale. `before` is the
 * sale's row as it stood before the edit; its entries must be posted already (`postSaleIn` before
 * the lines change). The receipt edit and the phone's edit book an edit this way. Answers the
 * sale's row as it now stands.
 */
export async function repostEditedSale(
  conn: TransactionConnection,
  before: Row,
  companyId: number,
  userId: number | null,
): Promise<Row> {
  const saleId = Number(before.id);
  const live = await liveSaleEntries(conn, saleId, companyId);
  const paidThen = await paidAtSale(conn, before, live);
  const label = String(before.invoice_number ?? '').trim() || String(saleId);
  for (const entry of live)
    await reverseJournalEntry(
      conn,
      { id: Number(entry.id), entry_number: entry.entry_number, entry_date: entry.entry_date },
      {
        referenceType: 'sale_edit_reversal',
        referenceId: saleId,
        companyId,
        description: `[AUTO] [REVERSAL] Sale #${label} edited: ${String(entry.entry_number ?? entry.id)}`,
      },
    );
  const [sale] = await rowsOf(conn, 'SELECT * FROM sales WHERE id = ?', [saleId]);
  const postings = await salePostings(conn, sale, companyId, undefined, paidThen);
  for (const p of postings)
    await writeJournalEntry(
      {
        description: `[AUTO] ${p.description} (edited)`,
        referenceType: EDIT_TYPE_OF[p.sourceType] ?? `${p.sourceType}_edit`,
        referenceId: saleId,
        entryDate: p.entryDate,
        companyId: p.companyId,
        createdBy: userId,
        lines: p.lines.map((l) => ({
          accountId: l.account_id,
          debit: l.debit,
          credit: l.credit,
          description: p.description,
        })),
      },
      conn,
    );
  return sale as Row;
}

export interface ReceiptEditCaller {
  companyId: number;
  user: (ScopeUser & { id?: unknown; username?: unknown; full_name?: unknown }) | null;
}

export interface ReceiptEditResult {
  id: number;
  invoice_number: string | null;
  subtotal: number;
  discount_amount: number;
  vat_amount: number;
  total: number;
  paid_amount: number;
  remaining_amount: number;
  payment_status: string;
  is_edited: 1;
  items: Row[];
  stock_moves: { product_id: number; quantity: number }[];
}

/**
 * Edits one sale of the caller's company inside the caller's sales scope, all in one transaction
 * (see the head of this file). Refuses a cancelled sale, one with returns or an installment
 * schedule, and a total below what was paid (409). Publishes `sale.updated` after the commit.
 */
export async function editSaleReceipt(
  saleId: number,
  bodyInput: unknown,
  caller: ReceiptEditCaller,
): Promise<ReceiptEditResult> {
  const body = (bodyInput && typeof bodyInput === 'object' && !Array.isArray(bodyInput) ? bodyInput : {}) as Row;
  const items = body.items;
  if (
    !Array.isArray(items) ||
    items.length < 1 ||
    items.length > MAX_LINES ||
    items.some((item) => !item || typeof item !== 'object' || Array.isArray(item))
  )
    REFUSALS.lines();
  const customerName = textField(body, 'customer_name', 200);
  const customerPhone = textField(body, 'customer_phone', 50);
  const notes = textField(body, 'notes', 2000);
  await ensureReceiptEditSchema();
  const { vat } = await resolveCheckoutSettings(caller.companyId);
  const userId = positiveInt(caller.user?.id);
  const stamp = businessDateTime();
  const scoped = appendSalesBranchScope(
    'SELECT s.* FROM sales s WHERE s.id = ? AND COALESCE(s.company_id, 1) = ?',
    [saleId, caller.companyId],
    caller.user,
    's',
  );

  // The sale's entries are reversed and posted again on the sale's own date: a date inside a
  // closed fiscal period refuses the edit.
  const current = await queryOne<Row>(scoped.sql, scoped.params);
  if (current)
    await assertDateOpen(caller.companyId, String(current.sale_date ?? current.created_at ?? '').slice(0, 10));

  // A line discount the edit raises needs the seller's right, as at the till; read before the
  // transaction, and only when a line carries a discount.
  const mayDiscount = asksForDiscount({}, items as Row[]) && (await readDiscountRight(caller.user as Row | null));

  const outcome = await transaction(async (conn) => {
    // held first, as a cancel or a return holds it: a second edit waits and then edits what this one left
    let [sale] = await lockForChange(conn, scoped.sql, scoped.params);
    if (!sale) throw new SaleValidationError('NOT_FOUND', 'Sale not found', 404, 'الفاتورة غير موجودة');
    const status = String(sale.status ?? '').toLowerCase();
    if (['cancelled', 'canceled', 'void'].includes(status)) REFUSALS.cancelled();
    await assertSaleWithoutReturns(conn, sale);
    const [plan] = await rowsOf(conn, 'SELECT COUNT(*) AS n FROM sale_installments WHERE sale_id = ?', [saleId]);
    if (Number(sale.has_installment) === 1 || Number(plan?.n) > 0) REFUSALS.installments();

    // The entries still waiting in the outbox are posted from the sale as it was, so that the
    // reversal below finds them.
    await postSaleIn(conn, saleId, caller.companyId);

    const stored = await rowsOf(conn, 'SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id', [saleId]);
    const pairs = pairLines(items as Row[], stored);
    const inputs = (items as Row[]).map((item, i) => pricingInput(item, pairs[i] ?? null));
    const customerId = positiveInt(sale.customer_id);
    const profile = await loadCustomerPricingProfile(conn, customerId, caller.companyId);
    const products = await loadBasketProducts(conn, inputs, caller.companyId);
    const planned: PlannedLine[] = [];
    for (let i = 0; i < inputs.length; i++) {
      const priced = await priceBasketLine(conn, inputs[i] as Row, profile, caller.companyId, products);
      const kept = pairs[i] ?? null;
      assertDiscountRight(mayDiscount, toMinor(priced.discount) > toMinor(readAmount(kept?.discount)));
      // A kept line left at its stored cost: the goods on it left the shelf at that cost.
      if (kept) priced.cost = readAmount(kept.cost);
      planned.push({ stored: kept, priced });
    }
    // The sale keeps the rate it was charged (its invoice's), whatever the store charges today.
    const rate = saleVatRate(sale, vat.rate);
    const priced = calculatePosTotals(
      planned.map((p) => p.priced),
      readAmount(sale.discount_amount ?? sale.discount),
      false,
      rate,
      readAmount(sale.delivery_fee),
      vat.inclusive,
    );
    const totals = { ...priced, ...amendedSaleVat(sale, priced, rate, vat.inclusive) };
    const paid = roundMoney(readAmount(sale.paid_amount));
    if (toMinor(totals.total) < toMinor(paid)) REFUSALS.belowPaid();
    const remaining = (toMinor(totals.total) - toMinor(paid)) / 100;
    const paymentStatus = remaining <= 0 ? 'paid' : paid > 0 ? 'partial' : 'unpaid';

    // Stock: only the difference moves, each source once.
    const context = saleStockContext(sale, saleId, caller.companyId, userId, {
      reason: 'Sale edited',
      referenceType: 'sale_edit',
    });
    const moves = stockDifference(stored, planned);
    // Units taken from (or put back on) the product's own stock move at the value they take, as at
    // the till: the stock's value at its cost of record before less after, to the cent.
    const taken = new Map<string, { units: number; minor: number }>();
    const valueMoved = async (
      m: (typeof moves)[number],
      moved: { oldQuantity: number; newQuantity: number } | null,
    ) => {
      const key = stockKey(m.line);
      const record = key.includes('|direct|') ? await productUnitCost(conn, Number(m.line.product_id)) : 0;
      if (moved && record > 0)
        taken.set(key, {
          units: m.qty,
          minor: toMinor(moved.oldQuantity * record) - toMinor(moved.newQuantity * record),
        });
    };
    // Stock coming back first, so a swap between two sources of one product never runs short.
    for (const m of moves.filter((x) => x.qty < 0))
      await valueMoved(
        m,
        await restoreSaleLineStock(
          conn,
          { ...(m.line as { id: number }), quantity: -m.qty, product_id: Number(m.line.product_id) },
          context,
        ),
      );
    for (const m of moves.filter((x) => x.qty > 0))
      await valueMoved(
        m,
        await takeSaleLineStock(
          conn,
          { ...(m.line as { id: number }), quantity: m.qty, product_id: Number(m.line.product_id) },
          context,
        ),
      );
    costMovedUnits(planned, stored, taken);

    // Receivables move only with a customer to carry them: a walk-in sale's added total has
    // nobody to owe it.
    const deltaMinor = toMinor(remaining) - Math.max(0, toMinor(readAmount(sale.remaining_amount ?? sale.remaining)));
    if (!customerId && deltaMinor > 0) REFUSALS.walkInOwing();

    // The lines: kept lines updated in place, new ones added, the rest removed.
    const keptIds = new Set<number>();
    for (const { stored: kept, priced: l } of planned) {
      const lineTotal = roundMoney(l.unit_price * l.quantity - l.discount);
      if (kept) {
        keptIds.add(Number(kept.id));
        await conn.execute(
          `UPDATE sale_items SET product_id = ?, product_name = ?, quantity = ?, price = ?, unit_price = ?,
             discount = ?, total = ?, cost = ?, price_type = ? WHERE id = ?`,
          [
            l.product_id,
            l.product_name,
            l.quantity,
            l.unit_price,
            l.unit_price,
            l.discount,
            lineTotal,
            l.cost,
            l.price_type,
            kept.id,
          ],
        );
      } else
        await writeOf(
          conn,
          `INSERT INTO sale_items (sale_id, product_id, product_name, quantity, price, unit_price, discount, total,
             cost, price_type, source_type, source_item_id, shipment_id, lot_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            saleId,
            l.product_id,
            l.product_name,
            l.quantity,
            l.unit_price,
            l.unit_price,
            l.discount,
            lineTotal,
            l.cost,
            l.price_type,
            l.source_type,
            l.source_item_id,
            l.shipment_id,
            l.lot_id,
            stamp,
          ],
        );
    }
    for (const s of stored)
      if (!keptIds.has(Number(s.id))) await conn.execute('DELETE FROM sale_items WHERE id = ?', [s.id]);

    // The sale: its first form is kept once; later edits keep that first form.
    const snapshot =
      typeof sale.original_snapshot === 'string' && sale.original_snapshot.trim()
        ? sale.original_snapshot
        : JSON.stringify({
            sale: pick(sale, SNAPSHOT_SALE_FIELDS),
            items: stored.map((s) => pick(s, SNAPSHOT_LINE_FIELDS)),
          });
    const nextStatus = ['completed', 'pending', ''].includes(status)
      ? paymentStatus === 'paid'
        ? 'completed'
        : 'pending'
      : sale.status;
    await conn.execute(
      `UPDATE sales SET customer_name = ?, customer_phone = ?, notes = ?, subtotal = ?, discount_amount = ?,
         discount = ?, vat_amount = ?, tax = ?, total_amount = ?, total = ?, total_with_vat = ?, remaining_amount = ?,
         remaining = ?, payment_status = ?, status = ?, is_edited = 1, original_snapshot = ?, edited_at = ?,
         edited_by = ?, updated_at = ? WHERE id = ?`,
      [
        customerName === undefined ? sale.customer_name : customerName,
        customerPhone === undefined ? sale.customer_phone : customerPhone,
        notes === undefined ? sale.notes : notes,
        totals.subtotal,
        totals.discountAmount,
        totals.discountAmount,
        totals.taxAmount,
        totals.taxAmount,
        totals.total,
        totals.total,
        totals.total,
        remaining,
        remaining,
        paymentStatus,
        nextStatus,
        snapshot,
        stamp,
        userId,
        stamp,
        saleId,
      ],
    );

    // An issued tax invoice stands; the change of amounts is issued as a credit or debit note.
    const [edited] = await rowsOf(conn, 'SELECT * FROM sales WHERE id = ?', [saleId]);
    if (edited) await issueSaleAdjustmentNote(conn, sale, edited, stamp);

    // The customer owes the edited remainder: the stored balance and the sale's credit entry move
    // by the difference.
    if (customerId && deltaMinor < 0) await lowerCustomerDebt(conn, saleId, customerId, -deltaMinor, false, true);
    else if (customerId && deltaMinor > 0) await raiseCustomerDebt(conn, sale, customerId, deltaMinor, userId, stamp);

    // The journal: the live entries are reversed, each once, and posted again from the edited
    // sale with what was paid at the sale.
    sale = await repostEditedSale(conn, sale, caller.companyId, userId);
    const lines = await rowsOf(
      conn,
      'SELECT id, product_id, product_name, quantity, unit_price, discount, total FROM sale_items WHERE sale_id = ? ORDER BY id',
      [saleId],
    );
    return {
      sale: sale as Row,
      result: {
        id: saleId,
        invoice_number: (sale?.invoice_number as string | null) ?? null,
        subtotal: totals.subtotal,
        discount_amount: totals.discountAmount,
        vat_amount: totals.taxAmount,
        total: totals.total,
        paid_amount: paid,
        remaining_amount: remaining,
        payment_status: paymentStatus,
        is_edited: 1 as const,
        items: lines,
        stock_moves: moves.map((m) => ({ product_id: Number(m.line.product_id), quantity: roundMoney(m.qty, 6) })),
      },
    };
  });
  eventBus.publish(EVENTS.SALE_UPDATED, {
    sale_id: saleId,
    invoice_number: outcome.result.invoice_number,
    customer_name: outcome.sale.customer_name ?? null,
    total: outcome.result.total,
    company_id: caller.companyId,
    employee_name: caller.user?.full_name ?? caller.user?.username ?? null,
  });
  return outcome.result;
}
