// Applies a phone's queued offline changes, strictly in the order the phone made them, each at most
// once through the offline journal.

import { businessDateTime } from '@erp/domain';
import { transaction } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { MAX_QUANTITY, readPositiveId } from '../lib/input-checks.ts';
import { numberRule } from '../middleware/field-rules.ts';
import { type ValidationSchema, validateSchema } from '../middleware/validate.ts';
import {
  addMovement,
  adjustStock,
  type StockOperationFailure,
  setProductCost,
} from '../modules/inventory/inventory.service.ts';
import { prepareCustomerPhones } from '../shared/services/customer-phones.service.ts';
import { createCustomer, updateCustomer } from './customers/customers.service.ts';
import { assertMobileSaleReplayScope, createMobileSale, updateMobileSale } from './mobile/mobile-sales.service.ts';
import {
  type MobileOfflineJournal,
  OfflineJournalError,
  type OfflineMutation,
  type OfflineMutationOutcome,
} from './mobile-offline-journal.service.ts';
import { assertCustomerInScope, assertProductInScope } from './mobile-scope.service.ts';
import { applyVersionedOfflineEdit } from './offline-record-version.service.ts';
import { nextNumericProductSku } from './product-sku.service.ts';
import { REQUEST_ID_FIELDS, referenceRefusal, TABLE_REFERENCES } from './record-references.ts';
import type { CheckoutCaller } from './sales/pos-checkout.service.ts';
import { cancelSale } from './sales/sale-cancellation.service.ts';
import { createSaleReturn } from './sales/sale-returns.service.ts';
import type { ScopeUser } from './scope-context.service.ts';

type Row = Record<string, unknown>;

const MACHINE_CODE = /^[A-Z][A-Z0-9_]{2,63}$/;
const REVIEW_EN = 'This offline change could not be applied and requires manager review.';
const REVIEW_AR = 'تعذر تطبيق هذا التعديل دون اتصال؛ يلزم أن يراجعه المدير.';

export interface PushCaller {
  user: Row & { id?: unknown; company_id?: unknown; permissions?: { effective_pages?: string[] } };
  companyId: number;
  checkout: Omit<CheckoutCaller, 'user' | 'companyId' | 'requestKey'>;
}

function positiveId(value: unknown): boolean {
  const n = Number(value);
  return Number.isInteger(n) && n > 0;
}

function dataOf(m: OfflineMutation): Row {
  const d = m.data ?? m.payload;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Row) : {};
}

/** The page a caller must hold to make this change, or null for a type without one. */
export function actionForOfflineMutation(m: OfflineMutation): string | null {
  const existing = positiveId(dataOf(m).id);
  switch (m.type) {
    case 'sale':
      return existing ? 'sales_edit' : 'sales_create';
    case 'update_sale':
      return 'sales_edit';
    case 'cancel_sale':
      return 'sales_cancel';
    case 'return':
      return 'sales_return_create';
    case 'customer':
      return existing ? 'customers_edit' : 'customers_add';
    case 'product':
      return existing ? 'products_edit' : 'products_add';
    default:
      return null;
  }
}

function failed(id: string, code: string, error: string, error_ar?: string): OfflineMutationOutcome {
  return { id, success: false, code, error, ...(error_ar ? { error_ar } : {}) };
}

const PRODUCT_FIELDS = [
  'name',
  'barcode',
  'notes',
  'description',
  'unit',
  'category_id',
  'brand_id',
  'supplier_id',
  'warehouse_id',
  'wholesale_price',
  'min_quantity',
  'max_quantity',
  'has_warranty',
  'warranty_duration',
  'warranty_unit',
  'warranty_type',
  'warranty_terms',
] as const;

function truthy(v: unknown): boolean {
  if (typeof v === 'string') return v !== '';
  if (typeof v === 'number') return v !== 0;
  return v === true;
}

/**
 * The columns and values of a product change; an absent member is not written, a null is. Its
 * stock and (on an edit) its cost are never columns: they go through the stock service, which
 * moves and books them (`productFigures`).
 */
function productColumns(data: Row, withCost: boolean): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const key of PRODUCT_FIELDS) if (data[key] !== undefined) out.push([key, data[key]]);
  const price = data.selling_price ?? data.price;
  if (price !== undefined && price !== null) {
    out.push(['selling_price', Number(price)], ['price', Number(price)]);
  }
  if (data.is_active !== undefined) {
    const flag = truthy(data.is_active) ? 1 : 0;
    out.push(['is_active', flag], ['active', flag]);
  }
  const buying = data.buying_price ?? data.buy_price;
  if (withCost && buying !== undefined)
    out.push(['buying_price', buying], ['buy_price', buying], ['cost_price', buying]);
  return out;
}

/** The stock figure and the cost a product change names, when it names them. */
function productFigures(data: Row): { stock?: unknown; cost?: unknown } {
  const stock = data.stock_quantity ?? data.current_stock;
  const cost = data.buying_price ?? data.buy_price;
  return {
    ...(stock !== undefined && stock !== null ? { stock } : {}),
    ...(cost !== undefined && cost !== null ? { cost } : {}),
  };
}

/** A stock service refusal as the change's outcome, its code and Arabic text kept. */
function stockRefused(id: string, moved: StockOperationFailure): never {
  throw new EditRefused(
    failed(id, moved.code ?? 'STOCK_REFUSED', moved.error, moved.message_ar ?? 'تعذر تعديل المخزون'),
  );
}

/** Creates a product; the SKUs are read and the row inserted in one transaction, so none repeats. */
async function createProduct(m: OfflineMutation, data: Row, caller: PushCaller): Promise<number> {
  const companyId = caller.companyId;
  const name = typeof data.name === 'string' ? data.name.trim() : '';
  if (!name) throw new OfflineJournalError('INVALID_PRODUCT_NAME');
  return transaction(async (conn) => {
    const [skus] = (await conn.execute('SELECT sku FROM products WHERE sku IS NOT NULL')) as unknown as [Row[]];
    const given = typeof data.sku === 'string' && data.sku.trim() ? data.sku.trim() : null;
    const sku = given ?? nextNumericProductSku((skus ?? []).map((r) => r.sku));
    const now = businessDateTime(new Date());
    const cols = productColumns(data, true);
    const names = ['company_id', 'sku', 'created_at', 'updated_at', ...cols.map(([k]) => k)];
    const values = [companyId, sku, now, now, ...cols.map(([, v]) => v)];
    const [res] = (await conn.execute(
      `INSERT INTO products (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      values,
    )) as unknown as [{ insertId?: number }];
    const productId = Number(res?.insertId);
    // its opening stock comes in through the stock service: a movement, the location's balance
    // and its value against opening balance equity
    const { stock } = productFigures(data);
    if (stock !== undefined && Number(stock) > 0) {
      const moved = await addMovement(productId, 'in', stock, {
        reason: 'Opening stock',
        reference_type: 'product_opening_stock',
        reference_id: productId,
        company_id: companyId,
        userId: readPositiveId(caller.user.id) ?? undefined,
        warehouse_id: data.warehouse_id,
        post_value: 'opening_stock',
      });
      if (!moved.success) stockRefused(m.id, moved);
    }
    return productId;
  });
}

/** A failure handed back from inside a versioned edit, so that the edit's transaction rolls back. */
class EditRefused extends Error {
  constructor(readonly outcome: OfflineMutationOutcome) {
    super(outcome.code ?? 'MUTATION_FAILED');
  }
}

/** Edits an existing customer or product: in the caller's scope, and only from its current version. */
async function applyEdit(m: OfflineMutation, data: Row, caller: PushCaller): Promise<OfflineMutationOutcome> {
  const id = Number(data.id);
  const entity = m.type === 'customer' ? 'customer' : 'product';
  const user = caller.user as ScopeUser;
  const scope = entity === 'customer' ? await assertCustomerInScope(user, id) : await assertProductInScope(user, id);
  if (!scope.ok) return failed(m.id, scope.code, scope.error, scope.error_ar);
  const { id: _id, base_version: base, offline_version: _v, ...fields } = data;
  if (entity === 'customer') await prepareCustomerPhones();
  try {
    const edit = await applyVersionedOfflineEdit(entity, id, base, async (conn) => {
      if (entity === 'customer') {
        const done = await updateCustomer(id, fields, caller.companyId, conn);
        if (!done.success)
          throw new EditRefused(failed(m.id, done.code ?? 'INVALID_CUSTOMER', done.error, done.error_ar));
        return null;
      }
      const cols = productColumns(fields, false);
      if (typeof fields.sku === 'string' && fields.sku.trim()) cols.push(['sku', fields.sku.trim()]);
      const now = businessDateTime(new Date());
      const [written] = (await conn.execute(
        `UPDATE products SET ${[...cols.map(([k]) => `${k} = ?`), 'updated_at = ?'].join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`,
        [...cols.map(([, v]) => v), now, id, caller.companyId],
      )) as unknown as [{ affectedRows?: number }];
      // Applied only when a row of the caller's company changed.
      if (!(Number(written?.affectedRows ?? 0) > 0))
        throw new EditRefused(failed(m.id, 'NOT_FOUND', 'Product not found', 'المنتج غير موجود'));
      // A stock figure is a count: set through the stock service as every count is (a movement,
      // the balances, the value against the stock adjustment account); a cost books what it does
      // to the value on hand.
      const { stock, cost } = productFigures(fields);
      const userId = readPositiveId(caller.user.id);
      if (cost !== undefined) await setProductCost(conn, id, cost, { companyId: caller.companyId, userId });
      if (stock !== undefined) {
        const counted = await adjustStock(id, stock, {
          reason: 'Stock counted on the phone',
          company_id: caller.companyId,
          userId: userId ?? undefined,
          post_value: 'adjustment',
        });
        if (!counted.success) stockRefused(m.id, counted);
      }
      return null;
    });
    return { id: m.id, success: true, [`${entity}_id`]: id, offline_version: edit.offline_version };
  } catch (err) {
    if (err instanceof EditRefused) return err.outcome;
    throw err;
  }
}

// A product's prices and quantities from the phone pass the same rule as every other road: finite,
// not below zero; the refusal names the field.
const PRODUCT_VALUES: ValidationSchema = {
  selling_price: numberRule(0),
  price: numberRule(0),
  buying_price: numberRule(0),
  buy_price: numberRule(0),
  wholesale_price: numberRule(0),
  stock_quantity: numberRule(0, MAX_QUANTITY),
  current_stock: numberRule(0, MAX_QUANTITY),
  min_quantity: numberRule(0, MAX_QUANTITY),
  max_quantity: numberRule(0, MAX_QUANTITY),
};

async function apply(m: OfflineMutation, data: Row, caller: PushCaller): Promise<OfflineMutationOutcome> {
  const existing = positiveId(data.id);
  if (m.type === 'product') {
    const [fault] = validateSchema(data, PRODUCT_VALUES);
    if (fault) return failed(m.id, 'INVALID_PRODUCT_VALUE', fault, 'قيمة رقمية غير صالحة في بيانات المنتج');
  }
  // the records a change names are the caller's company's, read as the API reads them: a phone's
  // offline change never names another company's warehouse, category or supplier, nor one that
  // exists nowhere
  const references = m.type === 'product' ? { ...REQUEST_ID_FIELDS, ...TABLE_REFERENCES.products } : REQUEST_ID_FIELDS;
  const named = await referenceRefusal(caller.companyId, data, references);
  if (named) return failed(m.id, named.code, named.error, named.error_ar);
  if (existing && (m.type === 'customer' || m.type === 'product')) return applyEdit(m, data, caller);
  if (m.type === 'update_sale' || (m.type === 'sale' && existing)) {
    // Only from the version the phone last saw: a sale changed since is a conflict for review.
    const edit = await updateMobileSale(data, {
      ...caller.checkout,
      user: caller.user as CheckoutCaller['user'],
      companyId: caller.companyId,
    });
    return { id: m.id, success: true, sale_id: edit.saleId, offline_version: edit.offline_version };
  }
  if (m.type === 'customer' && !existing) {
    const made = await createCustomer(data, caller.companyId, {
      id: Number(caller.user.id),
      username: String(caller.user.username ?? ''),
    });
    if (!made.success) return failed(m.id, made.code ?? 'MUTATION_FAILED', made.error, made.error_ar);
    return { id: m.id, success: true, customer_id: made.customerId };
  }
  if (m.type === 'sale' && !existing) {
    // The phone's own sale transaction, keyed by the change's id: one client change makes one
    // sale, whichever road (online, push, a retried push) it arrives by.
    const sale = await createMobileSale(
      { ...data, client_mutation_id: m.id },
      { ...caller.checkout, user: caller.user as CheckoutCaller['user'], companyId: caller.companyId },
    );
    return {
      id: m.id,
      success: true,
      sale_id: sale.saleId,
      ...(sale.invoice_number ? { invoice_number: sale.invoice_number } : {}),
    };
  }
  if (m.type === 'return') {
    // A return replays through the sales return rules; its change id keeps a resend from
    // returning the goods twice.
    await assertMobileSaleReplayScope(caller.user as ScopeUser, data.sale_id);
    const made = await createSaleReturn(
      { ...data, client_mutation_id: m.id },
      { user: caller.user as ScopeUser, companyId: caller.companyId },
    );
    return { id: m.id, success: true, return_id: made.return_id, return_number: made.return_number };
  }
  if (m.type === 'cancel_sale') {
    const saleId = Number(data.id ?? data.sale_id);
    await assertMobileSaleReplayScope(caller.user as ScopeUser, saleId);
    // The cancellation changes a sale once: a second cancel of it is refused, never applied twice.
    await cancelSale(saleId, data.reason ?? data.cancel_reason, { companyId: caller.companyId, user: caller.user });
    return { id: m.id, success: true, sale_id: saleId };
  }
  if (m.type === 'product' && !existing) {
    try {
      return { id: m.id, success: true, product_id: await createProduct(m, data, caller) };
    } catch (err) {
      if (err instanceof EditRefused) return err.outcome;
      throw err;
    }
  }
  if (actionForOfflineMutation(m))
    // Edits, cancellations and returns wait for a manager until their offline road exists.
    return failed(m.id, 'OFFLINE_OPERATION_NOT_SUPPORTED', REVIEW_EN, REVIEW_AR);
  return failed(m.id, 'UNKNOWN_MUTATION_TYPE', 'Unknown mutation type', 'نوع تعديل غير معروف');
}

function codeOf(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown } | null;
  for (const c of [e?.code, e?.message]) if (typeof c === 'string' && MACHINE_CODE.test(c)) return c;
  return 'MUTATION_FAILED';
}

function withReviewText(outcome: OfflineMutationOutcome): OfflineMutationOutcome {
  if (outcome.success === true) return outcome;
  const out = { ...outcome };
  if (!out.error || MACHINE_CODE.test(out.error)) out.error = REVIEW_EN;
  if (!out.error_ar) out.error_ar = REVIEW_AR;
  return out;
}

/** The change as the journal keeps it, or null when it carries no usable id. */
function readMutation(raw: unknown): OfflineMutation | null {
  const m = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Row) : {};
  const id = typeof m.id === 'string' || typeof m.id === 'number' ? String(m.id).trim() : '';
  // A change without its own id cannot be answered again on a retry: it is refused, never kept
  // under a made-up id that the next id-less change would then collide with.
  if (!id || id.length > 200) return null;
  return { ...m, id, type: typeof m.type === 'string' ? m.type : '' } as OfflineMutation;
}

const ID_REQUIRED: OfflineMutationOutcome = {
  id: '',
  success: false,
  code: 'MUTATION_ID_REQUIRED',
  error: 'change id required',
  error_ar: 'معرّف التغيير مطلوب',
};

/** The outcome of a change whose work threw. */
function thrownOutcome(m: OfflineMutation, err: unknown): OfflineMutationOutcome {
  console.warn(`[Sync] Mutation ${m.type} failed:`, (err as Error)?.message ?? err);
  return withReviewText({
    id: m.id,
    success: false,
    code: codeOf(err),
    error: String((err as Error)?.message ?? ''),
    ...(err instanceof AppError && err.messageAr !== err.message ? { error_ar: err.messageAr } : {}),
  });
}

/**
 * Applies the changes one after another; answers one outcome per change in the request's order.
 * Each change is claimed, applied and recorded in one transaction. Throws `MUTATION_NOT_APPLIED`
 * when that transaction fails: the changes before it stay applied with their outcomes, and that
 * change and the ones after it are applied when the phone sends them again.
 */
export async function pushOfflineMutations(
  journal: MobileOfflineJournal,
  list: unknown[],
  caller: PushCaller,
): Promise<OfflineMutationOutcome[]> {
  await journal.ensure();
  const results: OfflineMutationOutcome[] = [];
  const pages = caller.user.permissions?.effective_pages ?? [];
  for (const raw of list) {
    const m = readMutation(raw);
    if (!m) {
      results.push({ ...ID_REQUIRED });
      continue;
    }
    const work = async (): Promise<OfflineMutationOutcome> => {
      const page = actionForOfflineMutation(m);
      if (page && !pages.includes('*') && !pages.includes(page))
        return withReviewText(failed(m.id, 'PAGE_ACCESS_DENIED', 'Access denied', 'غير مصرح بالدخول'));
      return withReviewText(await apply(m, await journal.resolveReferences(m), caller));
    };
    results.push(await journal.applyOnce(m, work, (err) => thrownOutcome(m, err)));
  }
  return results;
}
