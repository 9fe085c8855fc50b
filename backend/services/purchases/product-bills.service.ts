// Product bills: the older single-product supplier bill, with an arrival status that adds the
// product's stock once and payments bounded by what remains. Bills carry no company or location of
// their own: a bill belongs to its product's company, else its supplier's.
//
// The books follow a bill as they follow a purchase invoice, each in the bill's own transaction:
// the bill is owed to its supplier (its goods to inventory, a bill without goods to expenses), its
// arrival brings the goods into stock at what the bill charged for them (the moving average cost),
// and each payment lowers what is owed against the money it left from.

import {
  oncePerStore,
  query,
  queryOne,
  type Row,
  type TransactionConnection,
  transaction,
} from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { MAX_AMOUNT, readDecimal } from '../../lib/input-checks.ts';
import { addMovement } from '../../modules/inventory/inventory.service.ts';
import { ensureOwnedTable } from '../../shared/owned-table.ts';
import {
  postProductBillArrivalIn,
  postSupplierBillIn,
  postSupplierBillPaymentIn,
  repostSupplierBillIn,
} from '../accounting/auto-journal.service.ts';
import { reverseJournalEntriesByReference } from '../accounting/journal-reversal.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { moveSupplierBalance } from './purchase-writes.service.ts';

export const BILL_FIELDS = [
  'bill_number',
  'supplier_id',
  'product_id',
  'quantity',
  'purchase_price',
  'total_amount',
  'expected_arrival_date',
  'arrival_status',
  'notes',
] as const;

/** A refusal of a bill operation, answered with its status and both texts. */
export class BillRefusal extends AppError {
  constructor(status: number, message: string, messageAr: string) {
    super(message, status, messageAr);
  }
}

const notFound = () => new BillRefusal(404, 'Bill not found', 'الفاتورة غير موجودة');

const ready = oncePerStore(async () => {
  await ensureOwnedTable(
    'product_bills',
    [],
    [
      ['product_id', 'INTEGER'],
      ['quantity', 'INTEGER DEFAULT 0'],
      ['purchase_price', 'REAL DEFAULT 0'],
      ['total_amount', 'REAL DEFAULT 0'],
      ['arrival_status', "TEXT DEFAULT 'pending'"],
      ['payment_status', "TEXT DEFAULT 'pending'"],
      ['expected_arrival_date', 'DATE'],
      ['received_date', 'DATE'],
      ['paid_amount', 'REAL DEFAULT 0'],
    ],
  );
  await query(`CREATE TABLE IF NOT EXISTS bill_payments (id INTEGER PRIMARY KEY AUTOINCREMENT,
      bill_id INTEGER NOT NULL REFERENCES product_bills(id) ON DELETE CASCADE, amount DECIMAL(15,2) NOT NULL,
      payment_method VARCHAR(50) DEFAULT 'cash', notes TEXT, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP)`);
});

/** Adds the bill columns an older table lacks and creates `bill_payments`; once per open store. */
export function ensureProductBillSchema(): Promise<void> {
  return ready();
}

/** The number after the newest bill's: its trailing digits plus one, as "PB-" and at least six digits. */
export function nextBillNumber(previous: unknown): string {
  const m = /(\d+)$/.exec(String(previous ?? ''));
  const next = m ? BigInt(m[1]) + 1n : 1n;
  return `PB-${next.toString().padStart(6, '0')}`;
}

const SELECT = `SELECT b.*, s.name AS supplier_name, p.name AS product_name FROM product_bills b
  LEFT JOIN suppliers s ON s.id = b.supplier_id LEFT JOIN products p ON p.id = b.product_id`;

// A bill belongs to the company of its product, else of its supplier (else company 1).
const OWN = 'COALESCE(p.company_id, s.company_id, 1) = ?';

/** Whether the bill exists in the company. */
export async function ownsProductBill(id: number, companyId: number): Promise<boolean> {
  await ensureProductBillSchema();
  return !!(await queryOne(`${SELECT} WHERE b.id = ? AND ${OWN}`, [id, companyId]));
}

export interface BillFilters {
  search?: unknown;
  supplier_id?: unknown;
  arrival_status?: unknown;
  payment_status?: unknown;
  page?: unknown;
  limit?: unknown;
}

function pageOf(filters: { page?: unknown; limit?: unknown }) {
  const page = Math.max(1, Number.parseInt(String(filters.page ?? '1'), 10) || 1);
  const limit = Math.min(500, Math.max(1, Number.parseInt(String(filters.limit ?? '20'), 10) || 20));
  return { page, limit, offset: (page - 1) * limit };
}

/** A page of bills with the totals of all bills, whatever the filters. */
export async function listProductBills(filters: BillFilters, companyId: number) {
  await ensureProductBillSchema();
  const { page, limit, offset } = pageOf(filters);
  const where: string[] = [OWN];
  const params: unknown[] = [companyId];
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    where.push('(b.bill_number LIKE ? OR s.name LIKE ? OR p.name LIKE ?)');
    params.push(`%${search}%`, `%${search}%`, `%${search}%`);
  }
  for (const key of ['supplier_id', 'arrival_status', 'payment_status'] as const) {
    const v = filters[key];
    if (v === undefined || v === '') continue;
    where.push(`b.${key} = ?`);
    params.push(v);
  }
  const clause = where.length ? ` WHERE ${where.join(' AND ')}` : '';
  const total = Number(
    (
      await queryOne<Row>(
        `SELECT COUNT(*) AS n FROM product_bills b LEFT JOIN suppliers s ON s.id = b.supplier_id
          LEFT JOIN products p ON p.id = b.product_id${clause}`,
        params,
      )
    )?.n ?? 0,
  );
  const bills = await query<Row>(`${SELECT}${clause} ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    offset,
  ]);
  const stats = await queryOne<Row>(
    `SELECT COUNT(*) AS total, COALESCE(SUM(CASE WHEN b.arrival_status = 'pending' THEN 1 ELSE 0 END), 0) AS pending,
            COALESCE(SUM(CASE WHEN b.arrival_status = 'arrived' THEN 1 ELSE 0 END), 0) AS arrived,
            COALESCE(SUM(b.paid_amount), 0) AS paid_amount FROM product_bills b
       LEFT JOIN suppliers s ON s.id = b.supplier_id LEFT JOIN products p ON p.id = b.product_id WHERE ${OWN}`,
    [companyId],
  );
  return {
    bills,
    stats: {
      total: Number(stats?.total ?? 0),
      pending: Number(stats?.pending ?? 0),
      arrived: Number(stats?.arrived ?? 0),
      paid_amount: readAmount(stats?.paid_amount),
    },
    pagination: { total, page, limit, pages: Math.ceil(total / limit) },
  };
}

/** One bill with its payments, newest first; null when there is none. */
export async function getProductBill(id: number, companyId: number): Promise<Row | null> {
  await ensureProductBillSchema();
  const bill = await queryOne<Row>(`${SELECT} WHERE b.id = ? AND ${OWN}`, [id, companyId]);
  if (!bill) return null;
  let payments: Row[] = [];
  try {
    payments = await query<Row>('SELECT * FROM bill_payments WHERE bill_id = ? ORDER BY created_at DESC, id DESC', [
      id,
    ]);
  } catch {
    payments = [];
  }
  return { ...bill, payments };
}

/**
 * Refuses a bill body naming a product or supplier of another company, as a missing one (404),
 * before anything is written: the bill would move that company's stock, payables and journal.
 */
export async function assertBillPartiesInCompany(body: Row, companyId: number): Promise<void> {
  const product = body.product_id;
  if (product !== undefined && product !== null && product !== '') {
    const own = await queryOne('SELECT id FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      product,
      companyId,
    ]);
    if (!own) throw new AppError('Product not found', 404, 'المنتج غير موجود', 'PRODUCT_NOT_FOUND');
  }
  const supplier = body.supplier_id;
  if (supplier !== undefined && supplier !== null && supplier !== '') {
    const own = await queryOne('SELECT id FROM suppliers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      supplier,
      companyId,
    ]);
    if (!own) throw new AppError('Supplier not found', 404, 'المورد غير موجود', 'SUPPLIER_NOT_FOUND');
  }
}

// The company a bill belongs to: its product's, else its supplier's, else 1.
async function billCompany(conn: TransactionConnection, productId: unknown, supplierId: unknown): Promise<number> {
  const [rows] = await conn.execute(
    `SELECT COALESCE((SELECT company_id FROM products WHERE id = ?), (SELECT company_id FROM suppliers WHERE id = ?), 1)
       AS company_id`,
    [productId ?? null, supplierId ?? null],
  );
  return Number((rows as Row[])[0]?.company_id) || 1;
}

const BILL_KIND = 'product_bill';

/**
 * Creates a bill; without a given number the next "PB-" number is chosen in the same transaction,
 * which also raises what is owed to the supplier and posts the bill.
 */
export async function createProductBill(body: Row, userId: unknown): Promise<number> {
  await ensureProductBillSchema();
  return transaction(async (conn) => {
    let number = body.bill_number;
    if (number === undefined || number === null || number === '') {
      const [last] = await conn.execute('SELECT bill_number FROM product_bills ORDER BY id DESC LIMIT 1');
      number = nextBillNumber((last as Row[])[0]?.bill_number);
    }
    const [res] = await conn.execute(
      `INSERT INTO product_bills (bill_number, supplier_id, product_id, quantity, purchase_price, total_amount,
         paid_amount, expected_arrival_date, arrival_status, payment_status, notes, created_by, bill_date, created_at,
         purchase_date)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, 'pending', ?, ?, datetime('now','localtime'), datetime('now','localtime'),
         date('now','localtime'))`,
      [
        number,
        body.supplier_id || null,
        body.product_id || null,
        body.quantity ?? 0,
        body.purchase_price ?? 0,
        body.total_amount ?? 0,
        body.expected_arrival_date || null,
        body.arrival_status || 'pending',
        body.notes ?? null,
        Number(userId) || null,
      ],
    );
    const id = Number((res as { insertId?: number }).insertId);
    const total = readAmount(body.total_amount);
    const quantity = readAmount(body.quantity);
    const forStock = !!body.product_id && quantity > 0;
    // a bill recorded with its goods already here brings them in now, as its arrival would
    const arrived = forStock && body.arrival_status === 'arrived';
    if (arrived) await addStock(conn, Number(body.product_id), quantity, total / quantity, id, userId);
    const companyId = await billCompany(conn, body.product_id || null, body.supplier_id || null);
    await moveSupplierBalance(conn, body.supplier_id, total, companyId);
    await postSupplierBillIn(conn, {
      kind: BILL_KIND,
      id,
      companyId,
      number,
      total,
      forStock,
      awaitingGoods: forStock && !arrived,
    });
    return id;
  });
}

// Whether the bill's goods came into stock (an arrival leaves its movement, whatever the status says since).
async function goodsCameIn(conn: TransactionConnection, id: number): Promise<boolean> {
  const [came] = await conn.execute(
    "SELECT id FROM inventory_movements WHERE reference_type = 'product_bill' AND reference_id = ? LIMIT 1",
    [id],
  );
  return (came as Row[]).length > 0;
}

/**
 * Replaces the fields given (null or absent keep the stored value), in one transaction with what
 * follows from them: a change of total, supplier, product or quantity moves what each supplier is
 * owed and books the bill again. Once its goods came in at the bill's value, that value stays.
 */
export async function updateProductBill(id: number, body: Row, userId?: unknown): Promise<void> {
  await ensureProductBillSchema();
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of BILL_FIELDS) {
    if (body[key] === undefined || body[key] === null) continue;
    sets.push(`${key} = ?`);
    values.push(body[key]);
  }
  if (!sets.length) return;
  await transaction(async (conn) => {
    const [found] = await conn.execute('SELECT * FROM product_bills WHERE id = ?', [id]);
    const before = (found as Row[])[0];
    if (!before) return;
    const after: Row = { ...before };
    for (const key of BILL_FIELDS) if (body[key] !== undefined && body[key] !== null) after[key] = body[key];
    const changed = (key: string) => readAmount(before[key]) !== readAmount(after[key]);
    const revalued = ['total_amount', 'product_id', 'quantity'].some(changed);
    if (revalued && (await goodsCameIn(conn, id)))
      throw new BillRefusal(
        409,
        'The goods of this bill came in at its value; its total, product and quantity stay',
        'وصلت بضاعة هذه الفاتورة بقيمتها؛ لا يتغير إجماليها ولا منتجها ولا كميتها',
      );
    await conn.execute(`UPDATE product_bills SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
    if (!revalued && !changed('supplier_id')) return;
    const paid = readAmount(before.paid_amount);
    const oldCompany = await billCompany(conn, before.product_id, before.supplier_id);
    const company = await billCompany(conn, after.product_id, after.supplier_id);
    await moveSupplierBalance(conn, before.supplier_id, -(readAmount(before.total_amount) - paid), oldCompany);
    await moveSupplierBalance(conn, after.supplier_id, readAmount(after.total_amount) - paid, company);
    await repostSupplierBillIn(
      conn,
      {
        kind: BILL_KIND,
        id,
        companyId: company,
        number: after.bill_number,
        total: readAmount(after.total_amount),
        forStock: !!after.product_id && readAmount(after.quantity) > 0,
        awaitingGoods: !(await goodsCameIn(conn, id)),
      },
      Number(userId) || null,
    );
  });
}

function appendNote(stored: unknown, note: unknown): string | null {
  const add = typeof note === 'string' ? note : note == null ? '' : String(note);
  const before = stored == null ? '' : String(stored);
  if (!add) return stored == null ? null : before;
  return before ? `${before} | ${add}` : add;
}

/**
 * Records the arrival state. The status is read and written in one transaction, and the stock
 * goes in through the stock movement contract only on the change to "arrived", so a repeated or
 * concurrent arrival adds the stock once.
 */
export async function markProductBillArrival(id: number, body: Row, userId: unknown): Promise<void> {
  await ensureProductBillSchema();
  await transaction(async (conn) => {
    const [found] = await conn.execute(
      'SELECT id, bill_number, arrival_status, product_id, supplier_id, quantity, total_amount, notes FROM product_bills WHERE id = ?',
      [id],
    );
    const bill = (found as Row[])[0];
    if (!bill) return;
    const status = body.arrival_status == null ? '' : String(body.arrival_status);
    // Written only while the status is still the one read: on a primary that runs transactions
    // side by side, the second of two arrivals finds no row and adds nothing.
    const [updated] = await conn.execute(
      `UPDATE product_bills SET arrival_status = ?, received_date = ?, notes = ?
        WHERE id = ? AND COALESCE(arrival_status, '') = ?`,
      // no date is null: the primary refuses an empty string in a date column
      [status, body.received_date || null, appendNote(bill.notes, body.notes), id, String(bill.arrival_status ?? '')],
    );
    if (Number((updated as { affectedRows?: number }).affectedRows) !== 1)
      throw new BillRefusal(409, 'The bill changed meanwhile; try again', 'تغيرت الفاتورة أثناء العملية؛ أعد المحاولة');
    const quantity = readAmount(bill.quantity);
    // goods that came in once (an arrival undone and made again) do not come in twice
    const arriving = status === 'arrived' && bill.arrival_status !== 'arrived' && !!bill.product_id && quantity > 0;
    if (arriving && !(await goodsCameIn(conn, id))) {
      await addStock(conn, Number(bill.product_id), quantity, readAmount(bill.total_amount) / quantity, id, userId);
      // the goods leave the account of goods invoiced and not received for stock
      await postProductBillArrivalIn(conn, {
        kind: BILL_KIND,
        id,
        companyId: await billCompany(conn, bill.product_id, bill.supplier_id),
        label: bill.bill_number,
      });
    }
  });
}

// The goods come in at what the bill charged a unit, the value its entry booked to inventory.
async function addStock(
  conn: TransactionConnection,
  productId: number,
  quantity: number,
  unitCost: number,
  billId: number,
  userId: unknown,
) {
  const [rows] = await conn.execute('SELECT company_id FROM products WHERE id = ?', [productId]);
  const product = (rows as Row[])[0];
  if (!product) return;
  const moved = await addMovement(productId, 'in', quantity, {
    reason: 'Product bill arrival',
    reference_type: 'product_bill',
    reference_id: billId,
    company_id: product.company_id ?? 1,
    userId,
    ...(unitCost > 0 ? { unit_cost: unitCost } : {}),
  });
  if (!moved.success) throw new Error(moved.error);
}

/** Records a payment and the bill's new paid amount and status together; no tolerance above what remains. */
export async function addProductBillPayment(id: number, body: Row): Promise<void> {
  await ensureProductBillSchema();
  const amount = readDecimal(body.amount) ?? Number.NaN;
  if (!Number.isFinite(amount) || amount <= 0 || amount > MAX_AMOUNT)
    throw new BillRefusal(400, 'Valid amount is required', 'يلزم مبلغ صالح');
  await transaction(async (conn) => {
    const [found] = await conn.execute(
      'SELECT bill_number, supplier_id, product_id, total_amount, paid_amount FROM product_bills WHERE id = ?',
      [id],
    );
    const bill = (found as Row[])[0];
    if (!bill) throw notFound();
    const total = readAmount(bill.total_amount);
    const paid = readAmount(bill.paid_amount);
    const remaining = Math.round((total - paid) * 100) / 100;
    if (amount > remaining)
      throw new BillRefusal(400, 'Amount exceeds remaining balance', 'المبلغ يتجاوز الرصيد المتبقي');
    const method = String(body.payment_method || 'cash');
    const [inserted] = await conn.execute(
      "INSERT INTO bill_payments (bill_id, amount, payment_method, notes, created_at) VALUES (?, ?, ?, ?, datetime('now','localtime'))",
      [id, amount, method, body.notes || ''],
    );
    const newPaid = Math.round((paid + amount) * 100) / 100;
    const [updated] = await conn.execute(
      'UPDATE product_bills SET paid_amount = ?, payment_status = ? WHERE id = ? AND ABS(COALESCE(paid_amount, 0) - ?) < 0.005',
      [newPaid, newPaid >= total ? 'paid' : 'partial', id, paid],
    );
    if (Number((updated as { affectedRows?: number }).affectedRows) !== 1)
      throw new BillRefusal(409, 'The bill changed meanwhile; try again', 'تغيرت الفاتورة أثناء العملية؛ أعد المحاولة');
    const companyId = await billCompany(conn, bill.product_id, bill.supplier_id);
    await moveSupplierBalance(conn, bill.supplier_id, -amount, companyId);
    await postSupplierBillPaymentIn(conn, {
      kind: `${BILL_KIND}_payment`,
      paymentId: Number((inserted as { insertId?: number }).insertId),
      companyId,
      amount,
      method,
      billLabel: bill.bill_number || id,
    });
  });
}

/**
 * Deletes the bill and its payments together; the stock its arrival added stays. The money its
 * payments paid out stays paid. A bill whose goods never came in is no longer owed: its entry is
 * reversed and its total taken off the supplier's balance (which then shows what was paid ahead).
 * A bill whose goods came in stays owed for them, in the books and in the supplier's balance.
 */
/** Deletes the bill and reverses what it booked; false when the bill was gone already. */
export async function deleteProductBill(id: number, userId?: unknown): Promise<boolean> {
  await ensureProductBillSchema();
  return transaction(async (conn) => {
    const [found] = await conn.execute('SELECT supplier_id, product_id, total_amount FROM product_bills WHERE id = ?', [
      id,
    ]);
    const bill = (found as Row[])[0];
    await conn.execute('DELETE FROM bill_payments WHERE bill_id = ?', [id]);
    const [gone] = await conn.execute('DELETE FROM product_bills WHERE id = ?', [id]);
    // counted: of two deletes at once only the one that removed the row reverses and answers deleted
    if (!Number((gone as { affectedRows?: number })?.affectedRows ?? 0)) return false;
    if (!bill) return true;
    if (await goodsCameIn(conn, id)) return true;
    const companyId = await billCompany(conn, bill.product_id, bill.supplier_id);
    const reversed = await reverseJournalEntriesByReference(conn, BILL_KIND, id, {
      companyId,
      createdBy: Number(userId) || null,
      description: 'Reversal of deleted product bill entry',
    });
    // a bill kept before bills were posted never raised the balance
    if (reversed > 0) await moveSupplierBalance(conn, bill.supplier_id, -readAmount(bill.total_amount), companyId);
    return true;
  });
}
