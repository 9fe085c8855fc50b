// Purchase returns: goods sent back to the supplier from one purchase invoice. A return takes its
// goods out of stock through the movement contract and lowers what the company owes the supplier,
// in one transaction with its rows; deleting a return that is not refunded undoes both.

import { roundMoney, sumMoney } from '@erp/domain';
import {
  columnExists,
  lockForChange,
  lockOneForChange,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
} from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { quantityRefusalTexts, readDecimal, readPositiveId, readQuantity } from '../../lib/input-checks.ts';
import { addMovement, locationBalancesKept } from '../../modules/inventory/inventory.service.ts';
import { ensureAccountByCode } from '../accounting/chart-of-accounts.service.ts';
import { productUnitCost } from '../accounting/inventory-value-journal.ts';
import { reverseJournalEntriesByReference } from '../accounting/journal-reversal.ts';
import { type JournalLineInput, writeJournalEntry } from '../accounting/journal-writer.ts';
import { adjustSupplierBalance } from '../suppliers/suppliers.service.ts';
import { applyPurchaseListScope } from './purchase-scope.ts';
import { findPurchase, type PurchaseCaller, type Row, requirePurchase } from './purchases.service.ts';

type Body = Record<string, unknown>;

export class PurchaseReturnError extends AppError {}

export const REFUND_STATUSES = ['pending', 'partial', 'refunded'] as const;

const roundQuantityText = (n: number) => roundMoney(n, 6);

async function rowsOf(tx: TransactionConnection | null, sql: string, params: unknown[]): Promise<Row[]> {
  if (!tx) return query<Row>(sql, params);
  const r = await tx.query(sql, params);
  return Array.isArray(r) ? (r as Row[]) : [];
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The share of input VAT a purchase's goods carry: its VAT over the value of its lines, so that a
 * return gives back the VAT of what it returns. 0 for a purchase without VAT.
 */
function vatShareOf(purchase: Row, lines: Row[]): number {
  const vat = num(purchase.tax_amount);
  const listed = lines.reduce((sum, l) => sum + (num(l.total_price) || num(l.quantity) * num(l.unit_price)), 0);
  return vat > 0 && listed > 0 ? vat / listed : 0;
}

/**
 * The entry of a return, in its transaction: the supplier owes back the goods with their VAT; the
 * goods leave inventory at the cost they are held at, the input VAT is given back, and what the
 * supplier refunds above (or below) that cost goes to the inventory adjustment account.
 */
async function postReturnEntry(
  tx: TransactionConnection,
  r: { returnId: number; companyId: number; goods: number; vat: number; cost: number; userId: number | null },
): Promise<void> {
  const account = (code: string) => ensureAccountByCode(code, { companyId: r.companyId }, tx);
  const owed = roundMoney(r.goods + r.vat);
  if (owed <= 0 && r.cost <= 0) return;
  const note = `Purchase return #PR-${r.returnId}`;
  const lines: JournalLineInput[] = [];
  if (owed > 0) lines.push({ accountId: await account('2001'), debit: owed, description: note });
  if (r.cost > 0) lines.push({ accountId: await account('1003'), credit: r.cost, description: note });
  if (r.vat > 0) lines.push({ accountId: await account('2102'), credit: r.vat, description: note });
  const difference = roundMoney(r.goods - r.cost);
  if (difference !== 0)
    lines.push(
      difference > 0
        ? { accountId: await account('5302'), credit: difference, description: note }
        : { accountId: await account('5302'), debit: -difference, description: note },
    );
  await writeJournalEntry(
    {
      description: `Auto: ${note}`,
      referenceType: 'purchase_return',
      referenceId: r.returnId,
      companyId: r.companyId,
      createdBy: r.userId,
      lines,
    },
    tx,
  );
}

/**
 * What a purchase line brought into stock: its received quantity (a line from before receipts were
 * counted, with none recorded, counts as received in full). Only that can go back to the supplier.
 */
function receivedOf(line: Row): number {
  return line.received_quantity === null || line.received_quantity === undefined
    ? num(line.quantity)
    : num(line.received_quantity);
}

/** Quantity already returned per product of one purchase. */
async function returnedByProduct(tx: TransactionConnection | null, purchaseId: number): Promise<Map<number, number>> {
  const sql = `SELECT ri.product_id, ri.quantity FROM purchase_return_items ri
       JOIN purchase_returns r ON r.id = ri.return_id WHERE r.purchase_id = ?`;
  // inside a write, under the purchase's lock: the latest commit, never the snapshot
  const lines = tx ? await lockForChange(tx, sql, [purchaseId]) : await query<Row>(sql, [purchaseId]);
  const sums = new Map<number, number>();
  for (const l of lines) sums.set(Number(l.product_id), (sums.get(Number(l.product_id)) ?? 0) + num(l.quantity));
  return sums;
}

/** A purchase's lines with what was already returned of each line's product and what remains returnable. */
export async function returnableLines(purchaseId: unknown, caller: PurchaseCaller) {
  const purchase = await requirePurchase(purchaseId, caller);
  const pid = Number(purchase.id);
  const supplier = await queryOne<Row>('SELECT name FROM suppliers WHERE id = ?', [purchase.supplier_id]);
  const returned = await returnedByProduct(null, pid);
  const lines = await query<Row>(
    `SELECT pi.id AS purchase_item_id, pi.product_id, pi.quantity, pi.received_quantity, pi.unit_price, pi.total_price, pi.notes,
            p.name AS product_name, p.barcode AS product_barcode
       FROM purchase_items pi JOIN products p ON p.id = pi.product_id
      WHERE pi.purchase_id = ? ORDER BY p.name, pi.id`,
    [pid],
  );
  const items = lines.map(({ quantity, received_quantity, ...line }) => {
    const already = returned.get(Number(line.product_id)) ?? 0;
    // goods that never came in cannot go back: what is returnable is what came in, less returns
    const received = receivedOf({ quantity, received_quantity });
    return {
      ...line,
      original_quantity: num(quantity),
      received_quantity: received,
      already_returned: already,
      available_for_return: received - already,
    };
  });
  return {
    purchase: {
      id: pid,
      bill_number: purchase.bill_number || purchase.purchase_number || null,
      purchase_number: purchase.purchase_number ?? null,
      supplier_name: supplier?.name ?? null,
      supplier_id: purchase.supplier_id ?? null,
      bill_date: purchase.bill_date || purchase.purchase_date || null,
    },
    items,
  };
}

export interface CreatedReturn {
  returnId: number;
  totalAmount: number;
  companyId: number;
}

/** Whether the purchase's own location still holds `quantity` of the product (false without one). */
async function stillHeldAt(
  tx: TransactionConnection,
  companyId: number,
  productId: number,
  purchase: Row,
  quantity: number,
): Promise<boolean> {
  const warehouse = readPositiveId(purchase.warehouse_id);
  const branch = readPositiveId(purchase.branch_id);
  const [type, id] = warehouse ? ['warehouse', warehouse] : branch ? ['branch', branch] : [null, null];
  if (!type) return false;
  // a store without location balances moves the stock of record alone
  if (!(await locationBalancesKept())) return true;
  const [row] = await rowsOf(
    tx,
    `SELECT quantity FROM inventory_location_balances
      WHERE company_id = ? AND product_id = ? AND location_type = ? AND location_id = ?`,
    [companyId, productId, type, id],
  );
  return Number(row?.quantity ?? 0) >= quantity - 1e-9;
}

/**
 * Creates a return of a purchase: each product at most what came in of it less what went back
 * already (goods not received yet are refused: they never entered stock), its stock taken out, the
 * supplier's balance lowered by the return's value; all in one transaction.
 */
export async function createPurchaseReturn(body: Body, caller: PurchaseCaller): Promise<CreatedReturn> {
  const raw = Array.isArray(body.items) ? body.items : [];
  if (!readPositiveId(body.purchase_id) || raw.length === 0)
    throw new PurchaseReturnError(
      'Purchase and items are required',
      400,
      'فاتورة الشراء والبنود مطلوبة',
      'ITEMS_REQUIRED',
    );
  const wanted: { productId: number; quantity: number; unitPrice: number | null }[] = [];
  for (const [index, entry] of raw.entries()) {
    const item = (entry ?? {}) as Body;
    const productId = readPositiveId(item.product_id);
    const quantity = readQuantity(item.quantity);
    if (productId && quantity === null && item.quantity !== undefined) {
      const [en, ar] = quantityRefusalTexts(`items[${index}].quantity`);
      throw new PurchaseReturnError(en, 400, ar, 'INVALID_QUANTITY');
    }
    const price =
      item.unit_price === undefined || item.unit_price === null || item.unit_price === ''
        ? null
        : readDecimal(item.unit_price);
    if (
      !productId ||
      quantity === null ||
      quantity <= 0 ||
      (price !== null && price < 0) ||
      (item.unit_price != null && item.unit_price !== '' && price === null)
    )
      throw new PurchaseReturnError('Invalid return item', 400, 'بند مرتجع غير صالح', 'INVALID_ITEM');
    wanted.push({ productId, quantity, unitPrice: price });
  }
  const userId = readPositiveId(caller.user?.id);
  return transaction(async (tx) => {
    // The purchase is held first: a second return of it waits here, then reads what the first one
    // took back (a plain read would see the transaction's snapshot, taken before that commit).
    const held = readPositiveId(body.purchase_id);
    if (held) await lockForChange(tx, 'SELECT id FROM purchases WHERE id = ?', [held]);
    const purchase = await requirePurchase(body.purchase_id, caller, tx);
    const pid = Number(purchase.id);
    const lines = await rowsOf(
      tx,
      'SELECT product_id, quantity, received_quantity, unit_price, total_price FROM purchase_items WHERE purchase_id = ? ORDER BY id',
      [pid],
    );
    const returned = await returnedByProduct(tx, pid);
    const asked = new Map<number, number>();
    for (const w of wanted) asked.set(w.productId, (asked.get(w.productId) ?? 0) + w.quantity);
    for (const [productId, qty] of asked) {
      const own = lines.filter((l) => Number(l.product_id) === productId);
      const bought = own.reduce((s, l) => s + num(l.quantity), 0);
      const came = own.reduce((s, l) => s + receivedOf(l), 0);
      const back = returned.get(productId) ?? 0;
      if (qty > bought - back + 1e-9)
        throw new PurchaseReturnError(
          'Return quantity exceeds what is available for return',
          400,
          'كمية المرتجع تتجاوز المتاح للإرجاع',
          'RETURN_QUANTITY_EXCEEDED',
        );
      if (qty > came - back + 1e-9)
        throw new PurchaseReturnError(
          `Only goods received can be returned: ${Math.max(0, roundQuantityText(came - back))} of this product can go back`,
          400,
          `لا يُرجع إلا ما تم استلامه: المتاح للإرجاع من هذا المنتج ${Math.max(0, roundQuantityText(came - back))}`,
          'RETURN_NOT_RECEIVED',
        );
    }
    const priced = wanted.map((w) => ({
      ...w,
      unitPrice: w.unitPrice ?? num(lines.find((l) => Number(l.product_id) === w.productId)?.unit_price),
    }));
    const total = sumMoney(priced.map((w) => roundMoney(w.quantity * w.unitPrice)));
    const vat = roundMoney(total * vatShareOf(purchase, lines));
    const companyId = readPositiveId(purchase.company_id) ?? caller.companyId;
    let costMinor = 0;
    for (const w of priced)
      costMinor += Math.round(roundMoney(w.quantity * (await productUnitCost(tx, w.productId))) * 100);
    const ins = (await tx.query(
      `INSERT INTO purchase_returns (purchase_id, supplier_id, reason, notes, total_amount, vat_amount, status,
         refund_status, processed_by, company_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'completed', 'pending', ?, ?, NOW())`,
      [
        pid,
        purchase.supplier_id ?? null,
        body.reason == null ? null : String(body.reason),
        body.notes == null ? null : String(body.notes),
        total,
        vat,
        userId,
        companyId,
      ],
    )) as { insertId?: number };
    const returnId = Number(ins.insertId);
    await tx.query('UPDATE purchase_returns SET return_number = ? WHERE id = ?', [`PR-${returnId}`, returnId]);
    for (const w of priced) {
      await tx.query(
        'INSERT INTO purchase_return_items (return_id, product_id, quantity, unit_price, created_at) VALUES (?, ?, ?, ?, NOW())',
        [returnId, w.productId, w.quantity, w.unitPrice],
      );
      // the goods go back from where they are: the purchase's warehouse while it still holds them,
      // else the locations that hold the product
      const there = await stillHeldAt(tx, companyId, w.productId, purchase, w.quantity);
      const moved = await addMovement(w.productId, 'out', w.quantity, {
        reason: 'Purchase return',
        notes: `Return PR-${returnId}`,
        reference_type: 'purchase_return',
        reference_id: returnId,
        userId,
        company_id: companyId,
        ...(there
          ? { branch_id: purchase.branch_id, warehouse_id: purchase.warehouse_id, location_must_cover: true }
          : {}),
      });
      if (!moved.success)
        throw new PurchaseReturnError(
          moved.error,
          moved.status,
          moved.message_ar ?? 'تعذر إخراج البضاعة من المخزون',
          moved.code ?? 'STOCK_REFUSED',
        );
    }
    if (readPositiveId(purchase.supplier_id) && total + vat > 0)
      await adjustSupplierBalance(tx, Number(purchase.supplier_id), -roundMoney(total + vat), caller.companyId);
    await postReturnEntry(tx, { returnId, companyId, goods: total, vat, cost: costMinor / 100, userId });
    return { returnId, totalAmount: total, companyId };
  });
}

/** The company's returns, newest first, with supplier and purchase names. */
export async function listPurchaseReturns(q: Body, caller: PurchaseCaller): Promise<Row[]> {
  const scoped = await applyPurchaseListScope(
    `SELECT r.*, s.name AS supplier_name, p.bill_number AS purchase_invoice FROM purchase_returns r
    LEFT JOIN suppliers s ON s.id = r.supplier_id LEFT JOIN purchases p ON p.id = r.purchase_id
    WHERE COALESCE(r.company_id, 1) = ?`,
    [caller.companyId],
    caller.user,
  );
  let sql = scoped.sql;
  const params: unknown[] = [...scoped.params];
  for (const key of ['purchase_id', 'supplier_id'] as const) {
    const id = readPositiveId(q[key]);
    if (id) {
      sql += ` AND r.${key} = ?`;
      params.push(id);
    }
  }
  return query<Row>(`${sql} ORDER BY r.id DESC LIMIT 500`, params);
}

/** A return is the caller's to see when its purchase is (a return without a purchase follows its company). */
async function returnInScope(
  row: Row,
  caller: PurchaseCaller,
  tx: TransactionConnection | null = null,
): Promise<boolean> {
  if (!readPositiveId(row.purchase_id)) return true;
  return (await findPurchase(row.purchase_id, caller, tx)) !== null;
}

const RETURN_NOT_FOUND = () =>
  new PurchaseReturnError('Return not found', 404, 'المرتجع غير موجود', 'RETURN_NOT_FOUND');

/** One return of the company with its lines. */
export async function getPurchaseReturn(id: unknown, caller: PurchaseCaller): Promise<Row> {
  const rid = readPositiveId(id);
  if (!rid) throw RETURN_NOT_FOUND();
  const hasProcessor = await columnExists('purchase_returns', 'processed_by');
  const row = await queryOne<Row>(
    `SELECT r.*, s.name AS supplier_name, p.bill_number AS purchase_invoice,
            ${hasProcessor ? "COALESCE(u.username, '')" : "''"} AS processed_by_name
       FROM purchase_returns r LEFT JOIN suppliers s ON s.id = r.supplier_id LEFT JOIN purchases p ON p.id = r.purchase_id
       ${hasProcessor ? 'LEFT JOIN users u ON u.id = r.processed_by' : ''}
      WHERE r.id = ? AND COALESCE(r.company_id, 1) = ?`,
    [rid, caller.companyId],
  );
  if (!row || !(await returnInScope(row, caller))) throw RETURN_NOT_FOUND();
  const items = await query<Row>(
    `SELECT ri.*, p.name AS product_name, p.barcode AS product_barcode, p.sku AS product_sku
       FROM purchase_return_items ri LEFT JOIN products p ON p.id = ri.product_id WHERE ri.return_id = ? ORDER BY p.name, ri.id`,
    [rid],
  );
  return { ...row, return_number: row.return_number || `PR-${rid}`, items };
}

/** Sets the refund status of one of the company's returns; moves no money. */
export async function setRefundStatus(id: unknown, status: unknown, caller: PurchaseCaller): Promise<void> {
  if (typeof status !== 'string' || !(REFUND_STATUSES as readonly string[]).includes(status))
    throw new PurchaseReturnError('Invalid refund status', 400, 'حالة استرداد غير صالحة', 'INVALID_REFUND_STATUS');
  const rid = readPositiveId(id);
  if (!rid) return;
  const row = await queryOne<Row>(
    'SELECT id, purchase_id FROM purchase_returns WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [rid, caller.companyId],
  );
  // An unknown id, another company's or an out-of-scope return changes nothing.
  if (!row || !(await returnInScope(row, caller))) return;
  await query('UPDATE purchase_returns SET refund_status = ? WHERE id = ?', [status, rid]);
}

/**
 * Deletes a return that is not refunded, with its lines. A return whose goods left stock through
 * this service gets them back, and the supplier's balance and the return's journal entry follow.
 */
export async function deletePurchaseReturn(id: unknown, caller: PurchaseCaller): Promise<void> {
  const rid = readPositiveId(id);
  await transaction(async (tx) => {
    // Held until the commit: a second delete waits, then finds no return.
    const row = rid
      ? await lockOneForChange<Row>(tx, 'SELECT * FROM purchase_returns WHERE id = ? AND COALESCE(company_id, 1) = ?', [
          rid,
          caller.companyId,
        ])
      : null;
    if (!row || !(await returnInScope(row, caller, tx)))
      throw new PurchaseReturnError('Purchase return not found', 404, 'مرتجع الشراء غير موجود', 'RETURN_NOT_FOUND');
    if (String(row.refund_status ?? '').toLowerCase() === 'refunded')
      throw new PurchaseReturnError(
        'Cannot delete a refunded purchase return',
        400,
        'لا يمكن حذف مرتجع شراء تم استرداده',
        'RETURN_REFUNDED',
      );
    const moves = await rowsOf(
      tx,
      "SELECT product_id, quantity FROM inventory_movements WHERE reference_type = 'purchase_return' AND reference_id = ? AND type = 'out'",
      [rid],
    );
    await tx.query('DELETE FROM purchase_return_items WHERE return_id = ?', [rid]);
    const gone = (await tx.query('DELETE FROM purchase_returns WHERE id = ?', [rid])) as
      | { affectedRows?: number; changes?: number }
      | undefined;
    // only the delete that removed the row gives its goods and money back
    if (Number(gone?.affectedRows ?? gone?.changes ?? 0) !== 1)
      throw new PurchaseReturnError('Purchase return not found', 404, 'مرتجع الشراء غير موجود', 'RETURN_NOT_FOUND');
    if (!moves.length) return;
    const userId = readPositiveId(caller.user?.id);
    const [purchase] = await rowsOf(tx, 'SELECT branch_id, warehouse_id FROM purchases WHERE id = ?', [
      row.purchase_id,
    ]);
    for (const m of moves) {
      const moved = await addMovement(m.product_id, 'in', num(m.quantity), {
        reason: 'Purchase return deleted',
        notes: `Return PR-${rid} deleted`,
        reference_type: 'purchase_return_reversal',
        reference_id: rid,
        userId,
        company_id: caller.companyId,
        branch_id: purchase?.branch_id,
        warehouse_id: purchase?.warehouse_id,
      });
      if (!moved.success) throw Object.assign(new Error(moved.error), { statusCode: moved.status });
    }
    const owed = roundMoney(num(row.total_amount) + num(row.vat_amount));
    if (readPositiveId(row.supplier_id) && owed > 0)
      await adjustSupplierBalance(tx, Number(row.supplier_id), owed, caller.companyId);
    await reverseJournalEntriesByReference(tx, 'purchase_return', Number(rid), {
      companyId: caller.companyId,
      createdBy: userId,
      description: 'Reversal of deleted purchase return',
    });
  });
}
