// The phone's catalogue and customers: barcode look-up, the point-of-sale catalogue, product
// creation (relayed to the canonical products router) and deactivation, the stock of a product's
// stock sources, and customer writes and search. Every named product or customer is checked
// against the caller's mobile scope first; writes publish their events with source "mobile".

import { type Request, type RequestHandler, type Response, Router } from 'express';
import { columnExists, insert, query, queryOne, transaction, update } from '../../config/database.ts';
import { MAX_QUANTITY } from '../../lib/input-checks.ts';
import { readPathId } from '../../lib/path-ids.ts';
import { numberRule, wholeRule } from '../../middleware/field-rules.ts';
import { requirePageEdit, requireWrite } from '../../middleware/rbac.ts';
import { requireNamedRecordsOwn } from '../../middleware/scope.ts';
import { validateSchema } from '../../middleware/validate.ts';
import { resolveEmployeeBranchId } from '../../services/attendance-geofence.service.ts';
import { parseImportRowsFromBody } from '../../services/mobile/mobile-import-rows.service.ts';
import { internalApi } from '../../services/mobile/mobile-loopback-client.ts';
import {
  assertCustomerInScope,
  assertProductInScope,
  buildCustomerScopeClause,
  filterPosProductsByScope,
  foreignAsMissing,
  type ScopeCheck,
} from '../../services/mobile-scope.service.ts';
import { deniedProductEditGroups, productEditGroups } from '../../services/product-field-visibility.service.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import { type EventName, eventBus } from '../../shared/event-bus.ts';
import { loadPosCategories, loadPosProductRows } from '../../shared/services/pos-products.service.ts';
import { adjustSourceStock, loadStockSources } from '../../shared/services/product-stock-sources.service.ts';
import { productScopeCondition, requestCompanyId } from '../products-scope.ts';
import { assertProductUpdateTargetScope, sendProductWriteError } from '../products-shared.ts';
import { requireRequestUser } from '../request-context.ts';

/**
 * Helpers such as `fail`, scopeAllows, guardPasses and customerFor send the answer themselves when
 * they refuse. A handler must return at once after such a refusal, because Express throws when a
 * second answer is sent.
 */
const router = Router();

type Row = Record<string, unknown>;

/**
 * `extra` is spread last and can add a `code`. It could also replace the standard keys, so callers
 * pass no `success` or `error` in it.
 */
function fail(res: Response, status: number, error: string, error_ar: string, extra: Row = {}) {
  res.status(status).json({ success: false, error, error_ar, ...extra });
}

/**
 * Anything but a plain object reads as an empty one, so the required-field checks answer instead
 * of a thrown error.
 */
function bodyOf(req: Request): Row {
  return (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Row;
}

function mobileUser(req: Request): ScopeUser {
  return requireRequestUser(req) as ScopeUser;
}

/**
 * The id may sit under `id` or `user_id` on the session user. An unusable value gives null, which
 * is stored or published as no known author, not as user 0.
 */
function userIdOf(req: Request): number | null {
  const u = req.user as (Row & { id?: unknown }) | undefined;
  const n = Number(u?.id ?? u?.user_id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The caller's field grants, as authentication resolved them; null when none were resolved. */
function fieldPermissionsOf(req: Request, res: Response): Row | null {
  // Permissions in `res.locals` win over those on the user object, which are read when the first
  // are null or undefined.
  const resolved = (res.locals?.dynamicPermissions ?? (req.user as Row | undefined)?.permissions) as
    | { field_permissions?: unknown }
    | undefined;
  // Null means that no grants were resolved, which is different from an empty object; the
  // difference is handed on to deniedProductEditGroups, which decides what it means.
  const grants = resolved?.field_permissions;
  return grants && typeof grants === 'object' ? (grants as Row) : null;
}

/** The record id of the path (digits alone), else null: answered in the route's own words. */
function idOf(req: Request): number | null {
  return readPathId(req);
}

/** Publishes after the write; a failing listener never changes the answer. */
function publish(event: EventName, req: Request, data: Row): void {
  // `company_id` and `source` come after the data, so a caller cannot override them. The write is
  // already stored when this runs, which is why an exception is logged and not passed on: a 500
  // would invite the phone to repeat a write that succeeded.
  try {
    eventBus.publish(event, { ...data, company_id: requestCompanyId(req), source: 'mobile' });
  } catch (err) {
    console.error(`[Mobile] ${event} listener failed:`, (err as Error)?.message ?? err);
  }
}

/**
 * Answers a scope refusal (a denial 403, anything else 404, or always 403) and returns false then.
 * Another company's record goes on to the route's company-bound read, which answers as for an id
 * that does not exist.
 */
function scopeAllows(res: Response, given: ScopeCheck, deniedOnly = false): boolean {
  // foreignAsMissing comes first, so a record of another company may pass here. Each caller that
  // acts on the id must therefore do its own read bound to the company, or hand the company on to
  // the service that reads.
  const check = foreignAsMissing(given);
  if (check.ok) return true;
  // Two codes mean that the record exists but lies outside the caller's scope. `deniedOnly` is for
  // a caller that has already found the record, where 404 would make no sense.
  const denied = check.code === 'SCOPE_PRODUCT_DENIED' || check.code === 'SCOPE_CUSTOMER_DENIED';
  fail(res, deniedOnly || denied ? 403 : 404, check.error ?? '', check.error_ar ?? '', { code: check.code });
  return false;
}

// ---------------------------------------------------------------------------------------------
// Products

router.get('/products/barcode/:barcode', async (req, res) => {
  try {
    // Bound to the company and to active products, with rows lacking a company counted as company
    // 1. A product out of sale is answered as not found.
    const product = await queryOne<Row>(
      `SELECT p.*, c.name AS category_name, b.name AS brand_name
         FROM products p
         LEFT JOIN categories c ON c.id = p.category_id
         LEFT JOIN brands b ON b.id = p.brand_id
        WHERE p.barcode = ? AND p.active = 1 AND COALESCE(p.company_id, 1) = ?
        LIMIT 1`,
      [String(req.params.barcode ?? ''), requestCompanyId(req)],
    );
    if (!product) return fail(res, 404, 'Product not found', 'المنتج غير موجود');
    // Checked after the read because the scope test needs the product's id. The row is already
    // proven to exist in this company, so each refusal is a 403.
    if (!scopeAllows(res, await assertProductInScope(mobileUser(req), product.id), true)) return;
    res.json({ success: true, product });
  } catch (err) {
    console.error('[Mobile] Barcode search error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Search failed', 'فشل البحث');
  }
});

router.get('/pos-products', async (req, res) => {
  try {
    // The same condition limits the products and the categories, so the phone does not list
    // categories from outside it.
    const scope = productScopeCondition(req);
    // A repeated parameter arrives as an array and is ignored. The key is left out altogether when
    // there is no filter, so the loader does not see an empty source type.
    const sourceType = typeof req.query.source_type === 'string' && req.query.source_type ? req.query.source_type : '';
    const rows = await loadPosProductRows({
      search: req.query.search,
      ...(sourceType ? { source_type: sourceType } : {}),
      scope,
    });
    // A second pass over the loaded rows for the caller's mobile scope. `total` below counts what
    // is left after it, not what the loader found.
    const products = await filterPosProductsByScope(mobileUser(req), rows);
    // The catalogue remains usable without its categories, so a failure there gives an empty list
    // while a failure of the products gives 500.
    const categories = await loadPosCategories(scope).catch(() => []);
    res.json({ success: true, products, categories, total: products.length });
  } catch (err) {
    console.error('[Mobile] POS products error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load POS products', 'فشل جلب منتجات نقطة البيع');
  }
});

router.post('/products', async (req, res) => {
  try {
    const body = bodyOf(req);
    // The groups are worked out from the fields the body contains, so a caller is refused only for
    // groups this product touches. The check stands before the relay, so nothing is created on a
    // refusal.
    if (deniedProductEditGroups(productEditGroups(body), fieldPermissionsOf(req, res)).length)
      return fail(res, 403, 'You cannot create these product fields.', 'غير مصرح لك بإنشاء هذه البيانات من المنتج.', {
        code: 'PRODUCT_FIELD_EDIT_DENIED',
      });
    // Status and body come back from the products router unchanged, so its validation errors reach
    // the phone in its own words. The catch below covers the case where the relay itself fails.
    const answer = await internalApi(req, '/api/products', 'POST', body);
    res.status(answer.status).json(answer.body);
  } catch (err) {
    console.error('[Mobile] Product create error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to create product', 'فشل إنشاء المنتج');
  }
});

// deleting needs the products page's delete grant, as on the desktop; stock needs the module in full
const DELETE_RIGHT = requirePageEdit('products_list');
const STOCK_RIGHT = requireWrite('products');

/**
 * An English and an Arabic text in the order `fail` expects, spread into its arguments.
 */
const INVALID_PRODUCT: [string, string] = ['Invalid product', 'منتج غير صالح'];

/** Whether `guard` lets the request through; when it does not, it has answered. */
async function guardPasses(guard: RequestHandler, req: Request, res: Response): Promise<boolean> {
  // The guard is given a `next` of our own that sets the flag. A guard that refuses sends its
  // answer and does not call it. The guard has to be finished when the await ends: one that called
  // `next` later without returning a promise would be read as a refusal.
  let passed = false;
  await guard(req, res, () => {
    passed = true;
  });
  return passed;
}

// The phone's product writes need the desktop's right and location scope for the same write.
async function productWriteAllowed(req: Request, res: Response, id: number, right: RequestHandler): Promise<boolean> {
  // The right is tested before the location scope. Both parts answer for themselves, so a false
  // result means the response has been sent and the caller just returns.
  if (!(await guardPasses(right, req, res))) return false;
  try {
    // Signals a refusal by throwing; the catch turns it into the answer the shared product helpers
    // give.
    await assertProductUpdateTargetScope(req, id);
    return true;
  } catch (err) {
    sendProductWriteError(res, err, '[Mobile] Product write scope error:');
    return false;
  }
}

router.delete('/products/:id', async (req, res) => {
  const id = idOf(req);
  if (!id) return fail(res, 400, ...INVALID_PRODUCT);
  try {
    // Three checks in order: the caller's scope, the product's presence in the company, then the
    // right to delete. An id that does not exist is thus answered with 404 before the right is
    // looked at.
    if (!scopeAllows(res, await assertProductInScope(mobileUser(req), id))) return;
    // The read that scopeAllows counts on: a product of another company passes there and is
    // answered here exactly like an unknown id.
    const found = await queryOne('SELECT id FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      requestCompanyId(req),
    ]);
    if (!found) return fail(res, 404, 'Product not found', 'المنتج غير موجود');
    if (!(await productWriteAllowed(req, res, id, DELETE_RIGHT))) return;
    // Both active flags are cleared: the barcode look-up and the sellable-product rule read
    // `active` before `is_active`, so clearing one alone would leave the product on sale.
    const both = await columnExists('products', 'active');
    // The row stays, since this is a deactivation and not a DELETE, so records that refer to the
    // product keep their target. The `active` part is added where the table has that column.
    await query(
      `UPDATE products SET is_active = 0${both ? ', active = 0' : ''}, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      [id],
    );
    // Listeners are told 'product.deleted' although the row still exists, so they have to drop the
    // product from sale and not expect the row to be gone.
    publish('product.deleted', req, { product_id: id, user_id: userIdOf(req) });
    res.json({ success: true, deactivated: true });
  } catch (err) {
    console.error('[Mobile] Product delete error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to delete product', 'فشل حذف المنتج');
  }
});

router.get('/products/:id/stock-sources', async (req, res) => {
  const id = idOf(req);
  if (!id) return fail(res, 400, ...INVALID_PRODUCT);
  try {
    if (!scopeAllows(res, await assertProductInScope(mobileUser(req), id))) return;
    // The company goes along because scopeAllows may have let another company's id through; the
    // service is what refuses it.
    const payload = await loadStockSources(id, { companyId: requestCompanyId(req) });
    res.json({ success: true, ...payload });
  } catch (err) {
    // a refusal keeps its own two texts and code; any other failure is this route's own
    const e = err as { statusCode?: unknown; message?: unknown; messageAr?: unknown; code?: unknown };
    // Without a `statusCode` the conversion gives NaN, which fails both comparisons, so ordinary
    // exceptions fall through to the fixed 500. A 409 with a message is passed on, with the
    // English text standing in for a missing Arabic one.
    const status = Number(e?.statusCode);
    if (status >= 400 && status < 500 && typeof e.message === 'string' && e.message)
      return fail(res, status, e.message, typeof e.messageAr === 'string' ? e.messageAr : e.message, {
        ...(typeof e.code === 'string' ? { code: e.code } : {}),
      });
    console.error('[Mobile] Stock sources error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to load stock sources', 'فشل تحميل مصادر المخزون');
  }
});

// A stock count sets the quantity a source holds (from 0 up); the source line is named by its id.
const STOCK_ADJUST_FIELDS = {
  new_quantity: numberRule(0, MAX_QUANTITY, true),
  source_item_id: wholeRule(0, Number.MAX_SAFE_INTEGER),
};

router.post('/products/:id/stock-adjust', async (req, res) => {
  // The field grant is tested before the id is even read, so a caller without it gets the same 403
  // for each product.
  if (deniedProductEditGroups(['edit_product_stock'], fieldPermissionsOf(req, res)).length)
    return fail(res, 403, 'You cannot edit product stock.', 'غير مصرح لك بتعديل مخزون المنتج.', {
      code: 'PRODUCT_FIELD_EDIT_DENIED',
    });
  const id = idOf(req);
  if (!id) return fail(res, 400, ...INVALID_PRODUCT);
  try {
    if (!scopeAllows(res, await assertProductInScope(mobileUser(req), id))) return;
    // Besides the field grant above, a stock change needs write access to the products module and
    // the desktop's location scope for this product.
    if (!(await productWriteAllowed(req, res, id, STOCK_RIGHT))) return;
    const body = bodyOf(req);
    // the rights first, then the numbers: a refusal of either names what stopped the change
    const [fault] = validateSchema(body, STOCK_ADJUST_FIELDS);
    // The first fault alone is reported. The Arabic text takes the field's name from it by cutting
    // at the first space or colon, so a fault beginning 'new_quantity:' yields 'new_quantity'.
    // Fault texts must keep starting with the field for this to work.
    if (fault) return fail(res, 400, fault, `${fault.split(/[ :]/)[0]}: بيانات غير صالحة`, { code: 'INVALID_FIELD' });
    // A missing source line becomes NaN and is sent as 0, which goes with the 'direct' source type
    // used when none is named.
    const sourceItem = Number(body.source_item_id);
    // `new_quantity` is the total the source shall hold, not a change: sending 7 for a source that
    // holds 10 leaves 7.
    const result = await adjustSourceStock(id, {
      source_type: body.source_type || 'direct',
      source_item_id: Number.isFinite(sourceItem) ? sourceItem : 0,
      new_quantity: Number(body.new_quantity),
      userId: userIdOf(req),
      companyId: requestCompanyId(req),
    });
    // The service can refuse without throwing. Its own body is passed on with 400, and neither
    // event below is published.
    if (result.success !== true) return res.status(400).json(result);
    // Read again after the write so that the phone receives the stored sources and total, not
    // figures worked out from its request.
    const reloaded = await loadStockSources(id, { companyId: requestCompanyId(req) });
    const userId = userIdOf(req);
    publish('product.updated', req, { product_id: id, user_id: userId });
    // `quantity` carries the new level reported by the service, not the difference, and the
    // product itself serves as the reference because a count has no document of its own.
    publish('inventory.movement', req, {
      product_id: id,
      quantity: result.new_quantity,
      type: 'adjust',
      reference_type: 'stock_adjust',
      reference_id: id,
      user_id: userId,
    });
    res.json({ ...result, sources: reloaded.sources, total_stock: reloaded.total_stock });
  } catch (err) {
    const message = (err as Error)?.message;
    fail(res, 500, typeof message === 'string' && message ? message : 'Failed', 'فشل تعديل المخزون');
  }
});

// ---------------------------------------------------------------------------------------------
// Customers

const INVALID_CUSTOMER: [string, string] = ['Invalid customer', 'عميل غير صالح'];
const NO_CUSTOMER: [string, string] = ['Customer not found', 'العميل غير موجود'];

/**
 * Keeps 0 and false as text and turns null and undefined into an empty text, so the stored column
 * or the trimmed name is not the word 'null'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The named customer when it lies in scope; answers the refusal itself and returns null then. */
async function customerFor(req: Request, res: Response): Promise<Row | null> {
  // Shared by the update and the deletion. The order is id, scope, then the read bound to the
  // company, and a null result means that an answer has already gone out.
  const id = idOf(req);
  if (!id) {
    fail(res, 400, ...INVALID_CUSTOMER);
    return null;
  }
  if (!scopeAllows(res, await assertCustomerInScope(mobileUser(req), id))) return null;
  // The whole row is selected because the update falls back on its stored values and the deletion
  // needs its notes.
  const row = await queryOne<Row>('SELECT * FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    requestCompanyId(req),
  ]);
  if (!row) fail(res, 404, ...NO_CUSTOMER);
  return row;
}

/** Who writes the new customers and where they belong; the optional columns only where the table has them. */
async function customerOwnerFields(req: Request, userId: number | null): Promise<Row> {
  // The fields come from the session and not from the body, so a phone cannot create a customer in
  // another company or under another author through them.
  const owner: Row = {};
  if (await columnExists('customers', 'created_by')) owner.created_by = userId;
  if (await columnExists('customers', 'branch_id'))
    owner.branch_id = (await resolveEmployeeBranchId(null, userId)) ?? null;
  // The branch above is the one resolved from the writer's employee record, or null when there is
  // none; the company is that of the request.
  if (await columnExists('customers', 'company_id')) owner.company_id = requestCompanyId(req);
  return owner;
}

function customerFields(body: Row): Row {
  // The columns are named one by one, so other keys of the body do not reach the table. Missing
  // optional fields are stored as empty text, and a new customer starts active.
  return {
    name: String(body.name),
    phone: text(body.phone),
    email: text(body.email),
    address: text(body.address),
    notes: text(body.notes),
    is_active: 1,
  };
}

/**
 * The column names go into the SQL text as they are, so they must be keys built in this file by
 * customerFields and customerOwnerFields; the values travel as placeholders. For two columns it
 * writes two question marks followed by CURRENT_TIMESTAMP, for which no value is passed.
 */
const CUSTOMER_INSERT = (cols: string[]) =>
  `INSERT INTO customers (${cols.join(', ')}, created_at) VALUES (${cols.map(() => '?').join(', ')}, CURRENT_TIMESTAMP)`;

router.post('/customers', requireNamedRecordsOwn(['branch_id', 'showroom_id']), async (req, res) => {
  const body = bodyOf(req);
  if (!body.name) return fail(res, 400, 'Customer name is required', 'اسم العميل مطلوب');
  try {
    const userId = userIdOf(req);
    // The owner fields are spread last and win over the body's. The keys then give the column
    // list, and the values are mapped in the same order.
    const row: Row = { ...customerFields(body), ...(await customerOwnerFields(req, userId)) };
    const cols = Object.keys(row);
    const made = (await insert(
      CUSTOMER_INSERT(cols),
      cols.map((c) => row[c]),
    )) as unknown;
    // The insert helper's result is read in three forms: the id itself, or an object with
    // `insertId` or with `lastInsertRowid`.
    const id =
      typeof made === 'number'
        ? made
        : Number(
            (made as { insertId?: unknown; lastInsertRowid?: unknown })?.insertId ?? (made as Row)?.lastInsertRowid,
          );
    // The stored row is read back so the phone also gets what the database filled in, such as the
    // id and the creation time.
    const customer = await queryOne<Row>('SELECT * FROM customers WHERE id = ?', [id]);
    publish('customer.created', req, { customer_id: id, name: row.name, user_id: userId });
    res.json({ success: true, customer, message: 'تم إضافة العميل بنجاح' });
  } catch (err) {
    console.error('[Mobile] Customer create error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to add customer', 'فشل إضافة العميل');
  }
});

/** At most this many rows in one import; a larger file is refused whole rather than cut. */
const MAX_IMPORT_ROWS = 5000;

// Headings of an import file, compared trimmed and in lower case; Arabic headings as the suite writes them.
const IMPORT_HEADINGS: Record<string, readonly string[]> = {
  name: ['name', 'customer', 'customer_name', 'الاسم', 'اسم العميل'],
  phone: ['phone', 'mobile', 'الهاتف', 'الجوال'],
  email: ['email', 'البريد', 'البريد الإلكتروني'],
  address: ['address', 'العنوان'],
  notes: ['notes', 'ملاحظات'],
};

function importedFields(raw: unknown): Row {
  // Headings are normalised once per row, so ' Phone ' is found as 'phone'. When two headings
  // become equal this way, the later column wins.
  const byHeading = new Map<string, unknown>();
  // A row that is not an object leaves the map empty, so its name comes out blank and the import
  // lists it as skipped.
  if (raw && typeof raw === 'object' && !Array.isArray(raw))
    for (const [k, v] of Object.entries(raw as Row)) byHeading.set(k.trim().toLowerCase(), v);
  const out: Row = {};
  for (const [field, headings] of Object.entries(IMPORT_HEADINGS)) {
    // The order in IMPORT_HEADINGS is the priority: a file with both 'name' and 'customer' uses
    // 'name'. Only null and undefined move on to the next heading; an empty cell given as ''
    // counts as found.
    const found = headings.map((h) => byHeading.get(h)).find((v) => v !== undefined && v !== null);
    out[field] = found === undefined ? '' : String(found).trim();
  }
  return out;
}

// Customers from the rows of the body or an uploaded CSV or spreadsheet: every row with a name is
// written in one transaction, so a failure leaves none of them; rows without a name are listed back.
router.post('/customers/import', async (req, res) => {
  // Declared outside the try because parsing has its own answer: a file that cannot be read is the
  // sender's 400, not a 500.
  let rows: unknown[];
  try {
    rows = parseImportRowsFromBody(req.body);
  } catch {
    return fail(res, 400, 'The file could not be read', 'تعذرت قراءة الملف');
  }
  if (!rows.length) return fail(res, 400, 'No rows to import', 'لا توجد صفوف للاستيراد');
  // Checked on all parsed rows, including those without a name, and before any of them is looked
  // at.
  if (rows.length > MAX_IMPORT_ROWS)
    return fail(
      res,
      400,
      `Too many rows: at most ${MAX_IMPORT_ROWS} in one import`,
      `عدد الصفوف كبير: الحد الأقصى ${MAX_IMPORT_ROWS} صف في الاستيراد الواحد`,
    );
  // Rows are divided before the transaction opens, so it holds nothing but the writes. Row numbers
  // count the parsed rows from 1: with a name missing in the second, the list shows row 2.
  const skipped: Row[] = [];
  const accepted: Row[] = [];
  rows.forEach((raw, i) => {
    const fields = importedFields(raw);
    if (!fields.name) skipped.push({ row: i + 1, error: 'Customer name is required', error_ar: 'اسم العميل مطلوب' });
    else accepted.push(fields);
  });
  try {
    const userId = userIdOf(req);
    // Resolved once for the whole file, as each row has the same author, branch and company. It
    // also saves repeating the column and branch look-ups for up to 5000 rows.
    const owner = await customerOwnerFields(req, userId);
    // The writes go through `conn`, the transaction's own connection, and not through the `insert`
    // helper used for a single customer. If one row throws, the callback rejects and the import
    // ends in the catch with 500.
    const made = await transaction(async (conn) => {
      const out: { id: number; name: unknown }[] = [];
      for (const fields of accepted) {
        const row: Row = { ...customerFields(fields), ...owner };
        const cols = Object.keys(row);
        const [result] = await conn.execute(
          CUSTOMER_INSERT(cols),
          cols.map((c) => row[c] as string | number | null),
        );
        out.push({ id: Number((result as { insertId?: unknown }).insertId), name: row.name });
      }
      return out;
    });
    // Events are sent once the transaction has succeeded, one for each customer, so no listener
    // hears of a customer that was rolled back.
    for (const c of made) publish('customer.created', req, { customer_id: c.id, name: c.name, user_id: userId });
    // When no row had a name this still reports success, with 0 imported and the full list in
    // `skipped`; the phone should show that list.
    res.json({
      success: true,
      imported: made.length,
      skipped,
      customer_ids: made.map((c) => c.id),
      message: `Imported ${made.length} customers`,
      message_ar: `تم استيراد ${made.length} عميل`,
    });
  } catch (err) {
    console.error('[Mobile] Customer import error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Customer import failed', 'فشل استيراد العملاء');
  }
});

router.put('/customers/:id', async (req, res) => {
  try {
    const stored = await customerFor(req, res);
    if (!stored) return;
    const body = bodyOf(req);
    // A name that is absent or null keeps the stored one, while an empty or blank name is refused,
    // so an update cannot remove the name.
    const name = text(body.name ?? stored.name).trim();
    if (!name) return fail(res, 400, 'Name required', 'اسم العميل مطلوب');
    // The same rule for the other fields, except that an empty text is accepted and clears the
    // field. A body with just `phone` therefore leaves the address and notes as they were.
    const pick = (key: string) => text(body[key] ?? stored[key]);
    // The id alone is enough here because customerFor has already checked the company and the
    // scope. The id is taken from the row it returned.
    await query('UPDATE customers SET name = ?, phone = ?, email = ?, address = ?, notes = ? WHERE id = ?', [
      name,
      pick('phone'),
      pick('email'),
      pick('address'),
      pick('notes'),
      stored.id,
    ]);
    const customer = await queryOne<Row>('SELECT * FROM customers WHERE id = ?', [stored.id]);
    publish('customer.updated', req, { customer_id: Number(stored.id), user_id: userIdOf(req) });
    res.json({ success: true, customer });
  } catch (err) {
    console.error('[Mobile] Customer update error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to update customer', 'فشل تحديث العميل');
  }
});

router.delete('/customers/:id', async (req, res) => {
  try {
    const stored = await customerFor(req, res);
    if (!stored) return;
    // Counts the sales that refer to the customer; the result decides between deactivating and
    // deleting.
    const sales = Number(
      (await queryOne<{ n: unknown }>('SELECT COUNT(*) AS n FROM sales WHERE customer_id = ?', [stored.id]))?.n ?? 0,
    );
    // A customer with sales keeps the row, otherwise those sales would point to a customer that no
    // longer exists.
    if (sales > 0) {
      // When the flag cannot be written, for example in a table without `is_active`, the mark
      // '[inactive]' is added to the notes instead. An error in that second statement goes to the
      // outer catch.
      try {
        await query('UPDATE customers SET is_active = 0 WHERE id = ?', [stored.id]);
      } catch {
        await query('UPDATE customers SET notes = ? WHERE id = ?', [`${text(stored.notes)} [inactive]`, stored.id]);
      }
      return res.json({
        success: true,
        deactivated: true,
        message: 'Customer deactivated (has sales history)',
        message_ar: 'تم تعطيل العميل لوجود سجل مبيعات',
      });
    }
    // a customer another request deleted first is not deleted, nor announced, twice
    if (!(await update('DELETE FROM customers WHERE id = ?', [stored.id]))) return fail(res, 404, ...NO_CUSTOMER);
    // Reached when this request removed the row itself, so two simultaneous deletions give one
    // event.
    publish('customer.deleted', req, { customer_id: Number(stored.id), user_id: userIdOf(req) });
    res.json({ success: true, deleted: true });
  } catch (err) {
    console.error('[Mobile] Customer delete error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Failed to delete customer', 'فشل حذف العميل');
  }
});

router.get('/customers/search', async (req, res) => {
  try {
    // `q` is preferred over `search`. A repeated parameter is an array and reads as an empty term.
    const raw = req.query.q ?? req.query.search;
    const term = typeof raw === 'string' ? raw.trim() : '';
    // The returned fragment is placed straight after the WHERE condition and uses the alias given
    // here, so the alias must stay the same as in the query below.
    const clause = await buildCustomerScopeClause(mobileUser(req), 'c');
    const company = (await columnExists('customers', 'company_id'))
      ? { sql: ' AND COALESCE(c.company_id, 1) = ?', params: [requestCompanyId(req)] }
      : { sql: '', params: [] };
    // An empty term adds no condition, so the phone gets the first 40 customers in scope by name,
    // which serves as the list shown before typing.
    const like = term ? ' AND (c.name LIKE ? OR c.phone LIKE ? OR c.email LIKE ?)' : '';
    const pattern = `%${term}%`;
    // The values must follow the order of the fragments in the text: company, scope, then the
    // pattern three times for name, phone and e-mail. A customer whose `is_active` is null counts
    // as active, so rows without a set flag stay findable.
    const customers = await query<Row>(
      `SELECT c.id, c.name, c.phone, c.email FROM customers c
        WHERE (c.is_active = 1 OR c.is_active IS NULL)${company.sql}${clause.sql}${like}
        ORDER BY c.name LIMIT 40`,
      [...company.params, ...clause.params, ...(term ? [pattern, pattern, pattern] : [])],
    );
    res.json({ success: true, customers });
  } catch (err) {
    console.error('[Mobile] Customer search error:', (err as Error)?.message ?? err);
    fail(res, 500, 'Search failed', 'فشل البحث');
  }
});

export default router;
