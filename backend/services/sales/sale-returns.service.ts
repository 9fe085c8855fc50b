// Returns against a sale: goods come back to stock and the sale's lines may never come back more
// often than they were sold. One transaction writes the return, its lines and the stock; a client
// change id makes a resent return answer the first one instead of returning the goods twice.
import { businessDateTime, fromMinor, roundMoney, toMinor } from '@erp/domain';
import { lockForChange, lockOneForChange, type TransactionConnection, transaction } from '../../config/database.ts';
import { addMovement } from '../../modules/inventory/inventory.service.ts';
import { EVENTS, eventBus } from '../../shared/event-bus.ts';
import { isCreditNoteRefund, type SaleReturnedEvent, saleReturnedEvent } from '../../shared/events/sale-returned.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import { applyReturnCustomerCreditSync } from '../../shared/services/customer-balances.service.ts';
import { ensureLoyaltySchema } from '../../shared/services/loyalty.service.ts';
import { SaleValidationError } from '../../shared/services/whatsapp-sale-validation.service.ts';
import { writeSaleReturnOutboxRow } from '../accounting/auto-journal.service.ts';
import { productUnitCost } from '../accounting/inventory-value-journal.ts';
import { resolveBankRecord } from '../finance/bank-cheque.service.ts';
import { canonicalJson, MobileOfflineJournal, sha256Hex } from '../mobile-offline-journal.service.ts';
import { returnMobileSourceStock } from '../mobile-sale-financials.service.ts';
import { assertSaleInScope, foreignAsMissing } from '../mobile-scope.service.ts';
import { getOpenSessionForUser } from '../pos-session.service.ts';
import { CARD_PAYMENT_METHODS } from '../sales-list-policy.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import {
  companyVatRateOn,
  ensureInvoiceChainSchema,
  issueReturnCreditNote,
  saleVatRate,
} from '../zatca/einvoice-issue.service.ts';
import { holdCustomerCredit } from './customer-credit-notes.ts';
import { type SoldLine, saleGoods, shareReturn } from './return-shares.ts';
import { RETURNED_LINES_SQL, returnedByLine } from './returned-lines.ts';
import { returnSaleLoyalty } from './sale-loyalty.ts';

type Row = Record<string, unknown>;

export interface SaleReturnCaller {
  user: ScopeUser;
  companyId: number;
}

export interface SaleReturnResult {
  return_id: number;
  return_number: string;
  total_refund: number;
  deduplicated: boolean;
}

const MAX_LINES = 500;
const REFUND_METHODS = new Set(['cash', 'card', 'visa', 'transfer', 'bank_transfer', 'credit', 'store_credit']);
const TRANSFER_METHODS: ReadonlySet<string> = new Set(['transfer', 'bank_transfer']);

const refuse = (code: string, status: number, en: string, ar: string) => new SaleValidationError(code, en, status, ar);

function positive(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function rows(result: unknown): Row[] {
  const [r] = result as [unknown];
  return Array.isArray(r) ? (r as Row[]) : [];
}

interface WantedLine {
  sale_item_id: number | null;
  product_id: number | null;
  quantity: number;
}

function readLines(raw: unknown): WantedLine[] {
  if (!Array.isArray(raw) || raw.length < 1 || raw.length > MAX_LINES)
    throw refuse(
      'INVALID_RETURN_ITEMS',
      400,
      'A return needs 1 to 500 lines',
      'يجب أن يحتوي المرتجع على سطر واحد إلى 500 سطر',
    );
  return raw.map((item) => {
    const line = item && typeof item === 'object' && !Array.isArray(item) ? (item as Row) : {};
    const quantity = Number(line.quantity);
    const saleItemId = positive(line.sale_item_id ?? line.item_id);
    const productId = positive(line.product_id);
    if (!Number.isFinite(quantity) || quantity <= 0 || (!saleItemId && !productId))
      throw refuse('INVALID_RETURN_ITEM', 400, 'Invalid return line', 'سطر مرتجع غير صالح');
    return { sale_item_id: saleItemId, product_id: productId, quantity };
  });
}

function changeIdOf(body: Row): string | null {
  const raw = body.client_mutation_id;
  if (typeof raw !== 'string' && typeof raw !== 'number') return null;
  const id = String(raw).trim();
  if (id.length > 200) throw refuse('INVALID_CLIENT_MUTATION_ID', 400, 'Invalid change id', 'معرّف التغيير غير صالح');
  return id || null;
}

/**
 * The cost a returned line takes back into stock, in cents: what the units add to the product's
 * stock value, each side to the cent at its cost of record, when the line was sold at that cost (a
 * moving average between cents then stays the stock's value to the cent); else the line's own cost.
 */
async function returnedValueMinor(
  conn: TransactionConnection,
  productId: number,
  p: { line: Row; quantity: number },
  before: number,
  after: number,
): Promise<number> {
  const sold = Number(p.line.cost ?? 0);
  const record = await productUnitCost(conn, productId);
  if (!(record > 0) || Math.abs(record - sold) >= 0.01) return toMinor(sold * p.quantity);
  return toMinor(after * record) - toMinor(before * record);
}

/**
 * The bank a card or transfer refund goes back through when the return names none: the bank the
 * sale's own payment of that kind went to; null when it went to none (a card then waits in card
 * clearing).
 */
async function saleBankOf(conn: TransactionConnection, saleId: number, method: string): Promise<number | null> {
  const card = CARD_PAYMENT_METHODS.has(method);
  if (!card && !TRANSFER_METHODS.has(method)) return null;
  const lines = rows(
    await conn.execute(
      'SELECT payment_method, bank_account_id FROM sale_payments WHERE sale_id = ? AND bank_account_id IS NOT NULL ORDER BY id',
      [saleId],
    ),
  );
  const line = lines.find(
    (l) =>
      Number(l.bank_account_id) > 0 && CARD_PAYMENT_METHODS.has(String(l.payment_method ?? '').toLowerCase()) === card,
  );
  return line ? Number(line.bank_account_id) : null;
}

/**
 * Records a return against a sale of the caller's company and scope. Each line names the sale line
 * (or its product); its quantity may not exceed what was sold less what earlier returns took back.
 * The refund is the goods' share of what the sale charged, shared from what earlier returns left
 * (the last return of a line takes the rest; a delivery fee and its VAT stay), its VAT its taxable
 * amount at the invoice's rate. A refund by transfer needs its bank. In the same transaction
 * the goods come back to stock with their movement, what the customer still owed on the sale falls
 * first (the sale's remaining, its credit entry and the balance) and the posting waits in the
 * journal outbox; `sale.returned` is published after the commit.
 */
export async function createSaleReturn(body: Row, caller: SaleReturnCaller): Promise<SaleReturnResult> {
  const saleId = positive(body.sale_id);
  if (!saleId) throw refuse('INVALID_SALE', 400, 'Invalid sale', 'فاتورة غير صالحة');
  const wanted = readLines(body.items);
  const method =
    String(body.refund_method ?? 'cash')
      .trim()
      .toLowerCase() || 'cash';
  if (!REFUND_METHODS.has(method))
    throw refuse('INVALID_REFUND_METHOD', 400, 'Invalid refund method', 'طريقة استرداد غير صالحة');
  const reason = typeof body.reason === 'string' ? body.reason.trim().slice(0, 1000) : '';
  // The refund is paid out of the caller's open shift, if any: that shift's drawer counts it.
  const payingShift = await getOpenSessionForUser(
    Number(caller.user.id) > 0 ? Number(caller.user.id) : 0,
    caller.companyId,
  );
  // Another company's sale is read below with the caller's company, and answered as one that
  // exists nowhere: the answer never tells which of another company's sale ids exist.
  const check = foreignAsMissing(await assertSaleInScope(caller.user, saleId));
  if (!check.ok)
    throw refuse(
      check.code === 'INVALID' ? 'INVALID_SALE' : check.code,
      check.code === 'INVALID' ? 400 : 403,
      check.error,
      check.error_ar,
    );
  const changeId = changeIdOf(body);
  const userId = Number(caller.user.id) > 0 ? Number(caller.user.id) : 0;
  const fingerprint = changeId ? sha256Hex(canonicalJson({ ...body, client_mutation_id: undefined })) : '';
  // Returns keep their change ids apart from sales in the shared receipt table.
  const receiptKey = changeId ? `return:${changeId}` : '';
  if (changeId) await new MobileOfflineJournal(userId || 1, 'returns').ensure();
  const stamp = businessDateTime(new Date());
  // A return is dated today: refused, before anything is written, while today's period is closed.
  await assertDateOpen(caller.companyId, stamp.slice(0, 10));
  const refundBank = await resolveBankRecord(body.bank_account_id, null, caller.companyId);
  await ensureInvoiceChainSchema();
  await ensureLoyaltySchema();

  const outcome = await transaction(async (conn: TransactionConnection) => {
    // The sale is held first, as a cancel holds it: a second return, a cancel or a replay of the
    // same change waits here and then reads what the first one left.
    const sale = await lockOneForChange(conn, 'SELECT * FROM sales WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      saleId,
      caller.companyId,
    ]);
    if (changeId) {
      const [earlier] = rows(
        await conn.execute(
          'SELECT payload_hash, response_json FROM mobile_mutation_receipts WHERE user_id = ? AND mutation_id = ?',
          [userId, receiptKey],
        ),
      );
      if (earlier) {
        if (earlier.payload_hash !== fingerprint)
          throw refuse(
            'MUTATION_ID_REUSED',
            409,
            'This change id was already used for a different change',
            'معرّف هذا التغيير مستخدم لتغيير آخر',
          );
        return { ...(JSON.parse(String(earlier.response_json)) as SaleReturnResult), deduplicated: true };
      }
    }
    if (!sale) throw refuse('SALE_NOT_FOUND', 404, 'Sale not found', 'الفاتورة غير موجودة');
    if (['cancelled', 'void'].includes(String(sale.status ?? '').toLowerCase()))
      throw refuse('SALE_CANCELLED', 409, 'A cancelled sale cannot be returned', 'لا يمكن إرجاع فاتورة ملغاة');
    const creditNote = isCreditNoteRefund(method);
    const customerId = Number(sale.customer_id) || 0;
    if (creditNote && !(customerId > 0))
      throw refuse(
        'CREDIT_NOTE_NEEDS_CUSTOMER',
        409,
        "A refund to the customer's account needs a sale with a customer",
        'الاسترداد إلى حساب العميل يحتاج فاتورة لها عميل',
      );
    const saleLines = rows(await conn.execute('SELECT * FROM sale_items WHERE sale_id = ? ORDER BY id', [saleId]));
    const returnedRows = await lockForChange(conn, RETURNED_LINES_SQL, [saleId]);
    const { quantity: taken, taxable: takenTaxable } = returnedByLine(saleLines, returnedRows, toMinor);
    const [before] = await lockForChange(
      conn,
      `SELECT COALESCE(SUM(total_refund), 0) AS refunded, COALESCE(SUM(vat), 0) AS vat FROM returns
        WHERE sale_id = ? AND COALESCE(status, 'completed') <> 'cancelled'`,
      [saleId],
    );
    const lineState: SoldLine[] = saleLines.map((l) => ({
      amount: toMinor(Number(l.total ?? 0)),
      quantity: Number(l.quantity || 0),
      takenQuantity: taken.get(Number(l.id)) ?? 0,
      takenTaxable: takenTaxable.get(Number(l.id)) ?? 0,
    }));
    const picks: { line: number; quantity: number }[] = [];
    for (const want of wanted) {
      const line = want.sale_item_id
        ? saleLines.find((l) => Number(l.id) === want.sale_item_id)
        : (saleLines.find(
            (l) =>
              Number(l.product_id) === want.product_id &&
              Number(l.quantity || 0) - (taken.get(Number(l.id)) ?? 0) >= want.quantity,
          ) ?? saleLines.find((l) => Number(l.product_id) === want.product_id));
      if (!line)
        throw refuse('RETURN_ITEM_NOT_IN_SALE', 400, 'This item is not on the sale', 'هذا الصنف غير موجود في الفاتورة');
      const id = Number(line.id);
      const left = Number(line.quantity || 0) - (taken.get(id) ?? 0);
      if (want.quantity > left + 1e-9)
        throw refuse(
          'RETURN_QUANTITY_EXCEEDED',
          409,
          'The returned quantity exceeds what is left of the sold quantity',
          'الكمية المرتجعة تتجاوز المتبقي من الكمية المباعة',
        );
      taken.set(id, (taken.get(id) ?? 0) + want.quantity);
      picks.push({ line: saleLines.indexOf(line), quantity: want.quantity });
    }
    // The goods come back at their share of what the sale charged for them, VAT at the invoice's
    // rate; the delivery fee and its VAT stay. Shared from what earlier returns left.
    const vatMinor = Math.max(0, toMinor(Number(sale.vat_amount ?? sale.tax ?? 0)));
    const rate = vatMinor > 0 ? saleVatRate(sale, await companyVatRateOn(conn, sale.company_id)) : 0;
    const share = shareReturn({
      goods: saleGoods(
        {
          total: toMinor(Number(sale.total_amount ?? sale.total ?? 0)),
          vat: vatMinor,
          fee: toMinor(Number(sale.delivery_fee ?? 0)),
          lines: lineState.reduce((s, l) => s + l.amount, 0),
          discount: toMinor(Number(sale.discount_amount ?? sale.discount ?? 0)),
        },
        rate,
      ),
      rate,
      lines: lineState,
      earlier: {
        taxable: toMinor(Number(before?.refunded ?? 0)) - toMinor(Number(before?.vat ?? 0)),
        vat: toMinor(Number(before?.vat ?? 0)),
      },
      picks,
    });
    const picked = picks.map((p, i) => ({
      line: saleLines[p.line] as Row,
      quantity: p.quantity,
      net: share.lines[i] ?? 0,
    }));
    const totalRefund = fromMinor(share.taxable + share.vat);
    const totalVat = fromMinor(share.vat);
    const totalQty = picked.reduce((s, p) => s + p.quantity, 0);
    const refundAccountId = creditNote ? null : (refundBank.bankAccountId ?? (await saleBankOf(conn, saleId, method)));
    // Money sent back by transfer leaves a bank, never the drawer: without a bank named (or the
    // bank the sale's own transfer went to) there is nothing to book it against.
    if (TRANSFER_METHODS.has(method) && !refundAccountId)
      throw refuse(
        'REFUND_BANK_REQUIRED',
        400,
        'A transfer refund needs the bank it is paid from: give bank_account_id',
        'الاسترداد بالتحويل يحتاج البنك الذي يدفع منه: حدّد bank_account_id',
      );

    const [made] = await conn.execute(
      `INSERT INTO returns (sale_id, customer_id, customer_name, customer_phone, product_id, product_name, quantity,
         items_count, total_items_qty, return_date, reason, refund_method, amount, vat, total_refund, total_amount,
         refund_status, status, branch_id, company_id, created_by, user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'completed', 'completed', ?, ?, ?, ?, ?, ?)`,
      [
        saleId,
        sale.customer_id ?? null,
        sale.customer_name ?? null,
        sale.customer_phone ?? null,
        picked.length === 1 ? picked[0].line.product_id : null,
        picked.length === 1 ? (picked[0].line.product_name ?? null) : null,
        totalQty,
        picked.length,
        totalQty,
        stamp.slice(0, 10),
        reason,
        method,
        totalRefund,
        totalVat,
        totalRefund,
        totalRefund,
        sale.branch_id ?? null,
        caller.companyId,
        userId || null,
        userId || null,
        stamp,
        stamp,
      ],
    );
    const returnId = Number((made as { insertId?: number }).insertId ?? 0);
    if (!returnId) throw new Error('RETURN_INSERT_FAILED');
    if (payingShift)
      await conn.execute('UPDATE returns SET pos_session_id = ? WHERE id = ?', [Number(payingShift.id), returnId]);
    const returnNumber = `RET-${String(returnId).padStart(4, '0')}`;
    await conn.execute('UPDATE returns SET return_number = ? WHERE id = ?', [returnNumber, returnId]);
    let costMinor = 0;
    for (const p of picked) {
      await conn.execute(
        `INSERT INTO return_items (return_id, sale_item_id, product_id, product_name, quantity, price, total, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          returnId,
          p.line.id,
          p.line.product_id,
          p.line.product_name ?? null,
          p.quantity,
          // the line's value without its VAT, as the sale's lines are stored; the header holds the VAT
          p.quantity > 0 ? roundMoney(fromMinor(p.net) / p.quantity, 3) : 0,
          fromMinor(p.net),
          stamp,
        ],
      );
      // The goods come back through the stock writer: both stock columns and one movement row.
      const productId = Number(p.line.product_id);
      if (Number.isSafeInteger(productId) && productId > 0) {
        const moved = await addMovement(productId, 'in', p.quantity, {
          at: stamp,
          reason: 'Sale return',
          reference_type: 'sale_return',
          reference_id: returnId,
          company_id: caller.companyId,
          userId: userId || null,
          branch_id: sale.branch_id,
          warehouse_id: sale.warehouse_id,
          showroom_id: sale.showroom_id,
        });
        if (!moved.success)
          throw refuse('PRODUCT_NOT_AVAILABLE', 409, 'The returned product is unavailable', 'الصنف المرتجع غير متاح');
        await returnMobileSourceStock(conn, {
          quantity: p.quantity,
          product_id: p.line.product_id,
          source_type: p.line.source_type,
          source_item_id: p.line.source_item_id,
          shipment_id: p.line.shipment_id,
        });
        costMinor += await returnedValueMinor(conn, productId, p, moved.oldQuantity, moved.newQuantity);
      } else costMinor += toMinor(Number(p.line.cost ?? 0) * p.quantity);
    }
    // What the customer still owed on the sale falls first; only the rest is paid out.
    const credit = await applyReturnCustomerCreditSync(saleId, { refundAmount: totalRefund }, conn);
    const restMinor = toMinor(totalRefund) - toMinor(credit?.debtReduction ?? 0);
    if (creditNote && restMinor > 0)
      await holdCustomerCredit(conn, {
        customerId,
        amount: fromMinor(restMinor),
        reference: returnNumber,
        notes: `Credit note ${returnNumber} for sale ${String(sale.invoice_number ?? saleId)}`,
        userId: userId || null,
        companyId: caller.companyId,
        stamp,
      });
    await returnSaleLoyalty(conn, sale, caller.companyId, totalRefund);
    const event = saleReturnedEvent({
      saleId,
      returnId,
      returnNumber,
      companyId: caller.companyId,
      branchId: sale.branch_id,
      userId,
      returnDate: stamp.slice(0, 10),
      totalRefund,
      vat: totalVat,
      debtReduction: credit?.debtReduction ?? 0,
      refundAccountId,
      refundMethod: method,
      cost: fromMinor(costMinor),
    });
    await writeSaleReturnOutboxRow(conn, event, stamp);
    // With e-invoicing on, the return is issued its credit note in its own transaction.
    await issueReturnCreditNote(conn, returnId);
    const result: SaleReturnResult = {
      return_id: returnId,
      return_number: returnNumber,
      total_refund: totalRefund,
      deduplicated: false,
    };
    if (changeId)
      await conn.execute(
        `INSERT INTO mobile_mutation_receipts (user_id, mutation_id, payload_hash, response_json, created_at, completed_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [userId, receiptKey, fingerprint, JSON.stringify(result), stamp, stamp],
      );
    return { ...result, event };
  });
  const { event, ...answer } = outcome as SaleReturnResult & { event?: SaleReturnedEvent };
  if (!answer.deduplicated && event) eventBus.publish(EVENTS.SALE_RETURNED, event);
  return answer;
}
