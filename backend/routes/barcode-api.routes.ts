// The barcode scanner API: scanner devices present an API key an administrator generated for
// them (signed-in users need none) to look products up, record scans, price a sale line and check
// stock. It never changes stock.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type RequestHandler, type Response, Router } from 'express';
import { query, queryOne, tableExists } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { MAX_QUANTITY, MIN_QUANTITY, readDecimal, readPositiveId } from '../lib/input-checks.ts';
import { authenticate } from '../middleware/auth.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { numberRule, textRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import type { SqlCondition } from '../modules/products/products.service.ts';
import {
  addToHistory,
  findApiKey,
  historyOf,
  logScan,
  makeApiKey,
  newWebhookSecret,
  noteApiKeyUse,
  revokeApiKey,
  type ScannerApiKey,
  storeApiKey,
  webhooks,
} from '../services/barcode-scanner.service.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';
import { BYPASS_ROLES } from '../shared/constants/roles.ts';
import { productScopeCondition } from './products-scope.ts';
import { requestCompanyId } from './route-helpers.ts';

type Row = Record<string, unknown>;

const router = Router();

// a company's administrator and the roles above it (the first-run owner among them)
const KEY_ADMIN_ROLES = new Set([...BYPASS_ROLES, 'مدير']);

/**
 * Null for a signed-in caller, since requireApiKey passes those on before it stores a key record.
 * The handlers use that to fall back to their own defaults.
 */
function keyOf(res: Response): ScannerApiKey | null {
  return (res.locals.scannerKey as ScannerApiKey | undefined) ?? null;
}

/** Signed-in callers pass; others need a known key holding the permission. */
export function requireApiKey(permission: string): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction) => {
    // A request that already carries a user is passed on without reading the header, so no key
    // record is set even if a key was sent.
    if (req.user) return next();
    const header = req.headers['x-api-key'];
    const key = typeof header === 'string' ? header.trim() : '';
    if (!key)
      return res.status(401).json(failureBody('API key or authentication required', 'مفتاح API أو تسجيل الدخول مطلوب'));
    let record: ScannerApiKey | null;
    // This middleware is not wrapped in asyncHandler, so a failed key lookup is handed to the
    // error handler by hand.
    try {
      record = await findApiKey(key);
    } catch (err) {
      return next(err);
    }
    if (!record) return res.status(401).json(failureBody('Invalid API key', 'مفتاح API غير صالح'));
    // An unknown key gets 401, a known key without the permission gets 403. An empty `permission`
    // skips this check.
    if (permission && !record.permissions.includes(permission))
      return res
        .status(403)
        .json(
          failureBody(
            `Permission '${permission}' not granted for this API key`,
            `الصلاحية '${permission}' غير متوفرة لمفتاح API هذا`,
          ),
        );
    // Done only once the key is accepted, so refused requests are not counted. The same timestamp
    // is passed on to noteApiKeyUse.
    record.lastUsed = new Date().toISOString();
    record.requestCount += 1;
    // the use is counted beside the request: a count that fails never refuses the scanner
    noteApiKeyUse(key, record.lastUsed).catch((err) =>
      console.warn('[Barcode] key use not counted:', errorMessage(err)),
    );
    // Must be set before next(): reachOf takes the company from this record and the scan routes
    // take the app name.
    res.locals.scannerKey = record;
    next();
  };
}

/**
 * Both this list and the stock subquery refer to the alias `p`, so each query using them must
 * select from `products p`.
 */
const PRODUCT_COLUMNS =
  'p.id, p.name, p.name_ar, p.code, p.barcode, p.selling_price, p.wholesale_price, p.unit, p.is_active, p.min_stock_level, p.max_stock_level';
// The warehouse balances are the per-warehouse stock this API reads.
const STOCK_OF = `COALESCE((SELECT SUM(b.quantity) FROM inventory_location_balances b
  WHERE b.company_id = COALESCE(p.company_id, 1) AND b.product_id = p.id AND b.location_type = 'warehouse'), 0) AS stock`;

/** Whose products a request reads: a signed-in caller's company and product scope, or the key's company. */
interface Reach {
  /**
   * Also the company under which scans are logged, history is kept and warehouse balances are
   * read.
   */
  companyId: number;
  /** the product condition on alias `p` */
  products: SqlCondition;
}

/**
 * Each product read below an API key guard gets its limits from here, so a handler must add
 * `products.clause` to its SQL and bind `products.params` in the matching place.
 */
function reachOf(req: Request, res: Response): Reach {
  if (req.user) return { companyId: requestCompanyId(req), products: productScopeCondition(req, 'p') };
  // A key record without a company falls back to company 1, the same default the SQL gives to
  // products whose company_id is null.
  const companyId = keyOf(res)?.companyId ?? 1;
  return { companyId, products: { clause: 'COALESCE(p.company_id, 1) = ?', params: [companyId] } };
}

/**
 * The value may be a barcode or an internal code. If it is the barcode of one product and the code
 * of another, the lower id wins. The value is bound twice, then the scope parameters, in the order
 * of the placeholders.
 */
async function matchProduct(value: string, reach: Reach): Promise<Row | null> {
  return queryOne<Row>(
    `SELECT ${PRODUCT_COLUMNS}, ${STOCK_OF} FROM products p
      WHERE (p.barcode = ? OR p.code = ?) AND ${reach.products.clause} ORDER BY p.id LIMIT 1`,
    [value, value, ...reach.products.params],
  );
}

/**
 * Gives trimmed text, or null for blanks, booleans, objects and arrays. A barcode sent as the
 * number 123 becomes "123"; leading zeros survive only when it is sent as a string.
 */
function scalar(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * Reads req.user, so the routes that call it must run authenticate first. A missing role matches
 * nothing in the set.
 */
function adminRole(req: Request): boolean {
  return KEY_ADMIN_ROLES.has(String(req.user?.role ?? ''));
}

router.post(
  '/auth/generate',
  authenticate,
  asyncHandler(async (req, res) => {
    if (!adminRole(req)) return res.status(403).json(failureBody('Admin permission required', 'يتطلب صلاحيات المدير'));
    const body = (req.body ?? {}) as Row;
    const appName = scalar(body.appName);
    if (!appName) return res.status(400).json(failureBody('App name is required', 'اسم التطبيق مطلوب'));
    try {
      // Without an array the key gets lookup and scan, which covers the guarded routes here. An
      // array is stored as sent, so an empty one makes a key that every guarded route answers with
      // 403.
      const permissions = Array.isArray(body.permissions) ? body.permissions : ['lookup', 'scan'];
      const apiKey = makeApiKey();
      const createdAt = new Date().toISOString();
      // The key is tied to the company of the administrator who makes it, and that company later
      // decides which products the key can read.
      await storeApiKey(apiKey, {
        appName,
        permissions,
        createdBy: req.user?.id ?? null,
        companyId: requestCompanyId(req),
        createdAt,
      });
      // Sent only after the key is stored, so a failed write never hands out a key that would not
      // work.
      res.json({
        success: true,
        apiKey,
        appName,
        permissions,
        message: 'API key generated successfully. Store it securely.',
        message_ar: 'تم إنشاء مفتاح API بنجاح. احفظه بأمان.',
      });
    } catch (err) {
      console.error('Generate API key error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to generate API key', 'فشل إنشاء مفتاح API'));
    }
  }),
);

router.get(
  '/auth/validate',
  asyncHandler(async (req, res) => {
    const header = req.headers['x-api-key'];
    const key = typeof header === 'string' ? header.trim() : '';
    if (!key) return res.status(401).json(failureBody('API key required', 'مفتاح API مطلوب'));
    // Asks findApiKey directly instead of using requireApiKey, so a key can be checked whatever
    // its permissions are, and the check is not counted as a use.
    const record = await findApiKey(key);
    if (!record) return res.status(401).json(failureBody('Invalid API key', 'مفتاح API غير صالح'));
    res.json({ success: true, appName: record.appName, permissions: record.permissions, valid: true });
  }),
);

router.delete(
  '/auth/revoke',
  authenticate,
  asyncHandler(async (req, res) => {
    if (!adminRole(req)) return res.status(403).json(failureBody('Admin permission required', 'صلاحية المسؤول مطلوبة'));
    try {
      // The caller's company goes along with the key. A missing key and a revoke that matched
      // nothing share one 404.
      const key = scalar(((req.body ?? {}) as Row).apiKey);
      // one conditional write: of two revokes at once, through one backend or two, one revokes
      if (!key || !(await revokeApiKey(key, requestCompanyId(req))))
        return res.status(404).json(failureBody('API key not found', 'مفتاح API غير موجود'));
      res.json({ success: true, message: 'API key revoked' });
    } catch (err) {
      console.error('Revoke API key error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to revoke API key', 'فشل إلغاء مفتاح API'));
    }
  }),
);

/**
 * The common product shape of single and batch lookup. Stock is forced to a number, with null or
 * unreadable values as 0, while the price is passed on as the database returned it.
 */
function productSummary(p: Row): Row {
  return {
    id: p.id,
    name: p.name,
    nameAr: p.name_ar ?? null,
    code: p.code ?? null,
    barcode: p.barcode ?? null,
    price: p.selling_price,
    stock: Number(p.stock ?? 0) || 0,
  };
}

router.post(
  '/lookup/batch',
  requireApiKey('lookup'),
  asyncHandler(async (req, res) => {
    const list = ((req.body ?? {}) as Row).barcodes;
    if (!Array.isArray(list) || !list.length)
      return res.status(400).json(failureBody('Array of barcodes required', 'مصفوفة الباركودات مطلوبة'));
    // Repeated barcodes count toward the 100, because duplicates are dropped only later for the
    // query.
    if (list.length > 100)
      return res
        .status(400)
        .json(failureBody('Maximum 100 barcodes per batch', 'الحد الأقصى 100 باركود في الدفعة الواحدة'));
    try {
      const values = list.map((v) => (v === null || v === undefined ? '' : String(v)));
      // The distinct values fill two IN lists, barcode and code, so they are bound twice before
      // the scope parameters: 3 distinct values need 6 marks. `marks` and the parameter list must
      // stay in step.
      const unique = [...new Set(values)];
      const marks = unique.map(() => '?').join(', ');
      const reach = reachOf(req, res);
      const rows = await query<Row>(
        `SELECT ${PRODUCT_COLUMNS}, ${STOCK_OF} FROM products p
          WHERE (p.barcode IN (${marks}) OR p.code IN (${marks})) AND ${reach.products.clause} ORDER BY p.id`,
        [...unique, ...unique, ...reach.products.params],
      );
      const results: Record<string, Row> = {};
      const notFoundBarcodes: string[] = [];
      let found = 0;
      // Walks the list as sent, not the distinct values. For A, A, B with only A known: total 3,
      // found 2, notFound 1, while `results` has two keys because repeats overwrite the same
      // entry.
      for (const value of values) {
        // The rows come ordered by id, so the first match is the lowest id, the same choice
        // matchProduct makes.
        const product = rows.find((r) => String(r.barcode ?? '') === value || String(r.code ?? '') === value);
        if (product) {
          found += 1;
          results[value] = { found: true, product: productSummary(product) };
        } else {
          results[value] = { found: false };
          notFoundBarcodes.push(value);
        }
      }
      res.json({
        success: true,
        total: values.length,
        found,
        notFound: values.length - found,
        results,
        notFoundBarcodes,
      });
    } catch (err) {
      console.error('Batch lookup error:', errorMessage(err));
      res.status(500).json(failureBody('Batch lookup failed', 'فشل البحث الدفعي'));
    }
  }),
);

router.get(
  '/lookup/:barcode',
  requireApiKey('lookup'),
  asyncHandler(async (req, res) => {
    try {
      const reach = reachOf(req, res);
      const product = await matchProduct(String(req.params.barcode), reach);
      // Logged before the 404 below, so misses are recorded as well as hits. The app name is
      // undefined for a signed-in caller.
      logScan(
        reach.companyId,
        req.params.barcode,
        product?.id ?? null,
        product ? 'found' : 'not_found',
        req.ip,
        keyOf(res)?.appName,
      );
      if (!product)
        return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود', undefined, { found: false }));
      res.json({ success: true, found: true, product: productSummary(product) });
    } catch (err) {
      console.error('Lookup error:', errorMessage(err));
      res.status(500).json(failureBody('Lookup failed', 'فشل البحث'));
    }
  }),
);

router.post(
  '/scan',
  requireApiKey('scan'),
  validate({ barcode: textRule(200), format: textRule(40), context: textRule(40), location: textRule(200) }),
  asyncHandler(async (req, res) => {
    // The validate step has already limited the four text fields. Quantity and metadata are not
    // among its rules and are handled below.
    const body = (req.body ?? {}) as Row;
    const barcode = scalar(body.barcode);
    if (!barcode) return res.status(400).json(failureBody('Barcode is required', 'الباركود مطلوب'));
    try {
      const reach = reachOf(req, res);
      const product = await matchProduct(barcode, reach);
      // A quantity that is absent or can't be read counts as one piece.
      const quantity = readDecimal(body.quantity) ?? 1;
      // One object serves the history, the table row and the response, so all three carry the same
      // id and timestamp. An unknown barcode is still a scan, with null product fields.
      const scan = {
        id: randomUUID(),
        barcode,
        format: scalar(body.format) ?? 'CODE128',
        productId: product?.id ?? null,
        productName: product?.name ?? null,
        context: scalar(body.context) ?? 'general',
        quantity,
        location: scalar(body.location),
        metadata: body.metadata ?? null,
        timestamp: new Date().toISOString(),
        apiKeyApp: keyOf(res)?.appName ?? 'direct',
      };
      // Goes in before the table write, so a failed insert still leaves the scan in the history.
      // The company is added only to this copy: /history selects by it, and the response does not
      // show it.
      addToHistory({ ...scan, companyId: reach.companyId });
      try {
        // The table check sits inside the inner try as well, so neither a missing table nor a
        // failing database call here turns the scan into an error.
        if (await tableExists('barcode_scans'))
          await query(
            `INSERT INTO barcode_scans (scan_id, barcode, product_id, context, quantity, location, metadata, scanned_at, app_name)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              scan.id,
              scan.barcode,
              scan.productId,
              scan.context,
              scan.quantity,
              scan.location,
              scan.metadata === null ? null : JSON.stringify(scan.metadata),
              scan.timestamp,
              scan.apiKeyApp,
            ],
          );
      } catch {
        // the history holds the scan; the table copy is optional
      }
      // An unknown product is still a success here, unlike in /lookup, because the scan itself was
      // recorded; the caller must read `product.found`.
      res.json({
        success: true,
        scan,
        product: product
          ? {
              id: product.id,
              name: product.name,
              nameAr: product.name_ar ?? null,
              price: product.selling_price,
              found: true,
            }
          : { found: false },
        message: product ? 'Product scanned successfully' : 'Barcode recorded (product not found)',
      });
    } catch (err) {
      console.error('Scan error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to record scan', 'فشل تسجيل المسح'));
    }
  }),
);

/**
 * The scans a caller confined to locations may see: those of products within its locations (a scan
 * of no product, or of another location's, is none of its own). Everyone else sees the company's.
 * The ids come from the in-memory history, at most MAX_HISTORY of them, asked in slices.
 */
async function scansInReach(req: Request, reach: Reach, entries: Row[]): Promise<Row[]> {
  // Callers with an API key, and users whose inventory is not restricted, get the entries back
  // unfiltered without a query.
  if (!req.user || !scopeContextFromUser(req.user)?.restrictInventory) return entries;
  // Repeated scans of one product need one check, and entries without a usable product id are left
  // out of the query.
  const ids = [...new Set(entries.map((e) => readPositiveId(e.productId)).filter((id) => id !== null))];
  const allowed = new Set<number>();
  // Keeps the number of placeholders per query bounded: 600 ids are asked as 250, 250 and 100.
  for (let at = 0; at < ids.length; at += 250) {
    const slice = ids.slice(at, at + 250);
    const rows = await query<{ id: number }>(
      `SELECT p.id FROM products p WHERE p.id IN (${slice.map(() => '?').join(', ')}) AND ${reach.products.clause}`,
      [...slice, ...reach.products.params],
    );
    for (const r of rows) allowed.add(Number(r.id));
  }
  // A scan without a product drops out here: Number(null) is 0, and the set holds only ids found
  // from positive ones.
  return entries.filter((e) => allowed.has(Number(e.productId)));
}

router.get(
  '/history',
  requireApiKey('lookup'),
  asyncHandler(async (req, res) => {
    try {
      const reach = reachOf(req, res);
      const q = req.query as Row;
      const context = typeof q.context === 'string' && q.context ? q.context : null;
      const sinceText = typeof q.since === 'string' && q.since ? q.since : null;
      // A missing or unreadable date gives NaN, which the filter below treats as no lower bound.
      // Otherwise only scans strictly later than it are kept.
      const since = sinceText ? Date.parse(sinceText) : Number.NaN;
      // Missing, unreadable or "0" gives 50, since 0 is falsy; "-5" is raised to 1 and "9999" is
      // cut to 500.
      const limit = Math.min(500, Math.max(1, Number.parseInt(typeof q.limit === 'string' ? q.limit : '', 10) || 50));
      const recent = historyOf(reach.companyId)
        .filter((e) => (context ? e.context === context : true))
        .filter((e) => (Number.isNaN(since) ? true : Date.parse(String(e.timestamp)) > since));
      // The limit is applied last, after the context, date and location filters, so scans the
      // caller may not see don't use up places in the answer.
      const history = (await scansInReach(req, reach, recent)).slice(0, limit);
      res.json({ success: true, count: history.length, history });
    } catch (err) {
      console.error('History error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to get history', 'فشل جلب السجل'));
    }
  }),
);

router.post(
  '/quick/sale',
  requireApiKey('scan'),
  validate({ barcode: textRule(200), sessionId: textRule(200), quantity: numberRule(MIN_QUANTITY, MAX_QUANTITY) }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const barcode = scalar(body.barcode);
      const product = barcode ? await matchProduct(barcode, reachOf(req, res)) : null;
      // No barcode, no match and an inactive product share one 404. A null is_active becomes 0 and
      // counts as inactive here.
      if (!product || Number(product.is_active) !== 1)
        return res.status(404).json(failureBody('Product not found or inactive', 'المنتج غير موجود أو غير نشط'));
      const quantity = readDecimal(body.quantity) ?? 1;
      const price = Number(product.selling_price ?? 0) || 0;
      const available = Number(product.stock ?? 0) || 0;
      // Too little stock does not refuse the line, it only adds a warning. With price 10, quantity
      // 5 and 3 in stock, lineTotal is 50, sufficient is false and the status is still 200.
      // Nothing is reserved, so the figure can be out of date by the time of the sale.
      const sufficient = available >= quantity;
      res.json({
        success: true,
        product: {
          id: product.id,
          name: product.name,
          nameAr: product.name_ar ?? null,
          barcode: product.barcode,
          price,
          wholesalePrice: product.wholesale_price,
          unit: product.unit,
          quantity,
          lineTotal: price * quantity,
        },
        stock: { available, requested: quantity, sufficient },
        ...(sufficient ? {} : { warning: 'Low stock', warning_ar: 'مخزون منخفض' }),
      });
    } catch (err) {
      console.error('Quick sale error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to process', 'فشل معالجة'));
    }
  }),
);

router.get(
  '/quick/stock/:barcode',
  requireApiKey('lookup'),
  asyncHandler(async (req, res) => {
    try {
      const reach = reachOf(req, res);
      const product = await matchProduct(String(req.params.barcode), reach);
      if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      // The product was already matched within the caller's reach, so its id is enough along with
      // the company. The LEFT JOIN keeps a balance whose warehouse row is missing, with a null
      // name. Batch number and expiry date are always null in these rows.
      const byWarehouse = await query<Row>(
        `SELECT b.location_id AS warehouse_id, w.name AS warehouse_name, b.quantity, NULL AS batch_number, NULL AS expiry_date
           FROM inventory_location_balances b LEFT JOIN warehouses w ON w.id = b.location_id
          WHERE b.product_id = ? AND b.company_id = ? AND b.location_type = 'warehouse'
          ORDER BY w.name, b.location_id`,
        [product.id, reach.companyId],
      );
      // Summed from the same rows that are returned, so the total always agrees with the warehouse
      // list.
      const total = byWarehouse.reduce((sum, r) => sum + (Number(r.quantity ?? 0) || 0), 0);
      // A minimum that is missing or zero is judged as 10, while the response still reports the
      // stored value.
      const min = Number(product.min_stock_level ?? 0) || 10;
      // The order of the tests matters: zero or negative stock is out_of_stock before the minimum
      // is looked at. With a minimum of 5, a total of 4 is low_stock and 5 is in_stock.
      const status = total <= 0 ? 'out_of_stock' : total < min ? 'low_stock' : 'in_stock';
      res.json({
        success: true,
        product: { id: product.id, name: product.name, nameAr: product.name_ar ?? null, barcode: product.barcode },
        stock: { total, minStock: product.min_stock_level ?? null, maxStock: product.max_stock_level ?? null, status },
        byWarehouse,
      });
    } catch (err) {
      console.error('Quick stock error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to check stock', 'فشل التحقق من المخزون'));
    }
  }),
);

router.post('/webhook/register', authenticate, validate({ url: textRule(2000), secret: textRule(200) }), (req, res) => {
  try {
    const body = (req.body ?? {}) as Row;
    const url = scalar(body.url);
    if (!url) return res.status(400).json(failureBody('Webhook URL required', 'رابط الإشعارات مطلوب'));
    const id = randomUUID();
    // Held in the shared `webhooks` map under the new id, with no database write in this handler.
    // Missing or empty events mean scans only, and a blank secret is replaced by a generated one.
    // The company and creator stored here decide who sees the entry in /webhook/list.
    webhooks.set(id, {
      url,
      events: Array.isArray(body.events) && body.events.length ? body.events : ['scan'],
      secret: scalar(body.secret) ?? newWebhookSecret(),
      createdBy: req.user?.id ?? null,
      createdAt: new Date().toISOString(),
      enabled: true,
      companyId: requestCompanyId(req),
    });
    res.json({ success: true, webhookId: id, message: 'Webhook registered' });
  } catch (err) {
    console.error('Webhook error:', errorMessage(err));
    res.status(500).json(failureBody('Failed to register webhook', 'فشل تسجيل رابط الإشعارات'));
  }
});

router.get('/webhook/list', authenticate, (req, res) => {
  // an administrator sees every webhook of the company, anyone else their own; never another company's
  const all = String(req.user?.role ?? '') === 'admin';
  const company = requestCompanyId(req);
  // Ids are compared as text, so a number and its string form match. companyId is taken out before
  // the spread, and the mask is written after it so that it replaces the real secret.
  const list = [...webhooks.entries()]
    .filter(([, w]) => w.companyId === company && (all || String(w.createdBy) === String(req.user?.id)))
    .map(([id, { companyId: _company, ...w }]) => ({ ...w, id, secret: '***' }));
  res.json({ success: true, webhooks: list });
});

router.post(
  '/generate',
  authenticate,
  validate({ format: textRule(40) }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    const productId = readPositiveId(body.productId);
    if (!productId) return res.status(400).json(failureBody('Product ID required', 'معرف المنتج مطلوب'));
    try {
      // This route requires a signed-in user, so it uses the user's product scope directly instead
      // of reachOf, which also serves API keys.
      const scope = productScopeCondition(req, 'p');
      const product = await queryOne<Row>(
        `SELECT p.id, p.name, p.code, p.barcode FROM products p WHERE p.id = ? AND ${scope.clause}`,
        [productId, ...scope.params],
      );
      if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      // The product's code is preferred. Without one the value is a prefix, the time in base 36
      // and the product id: 1700000000000 and product 42 give KZVLOYW3V2842. The id keeps two
      // products handled in the same millisecond apart.
      const barcode = product.code ? String(product.code) : `KZV${Date.now().toString(36).toUpperCase()}${productId}`;
      // Fills in only a missing barcode. The WHERE repeats the condition, so a barcode saved
      // between the read above and this write is not overwritten.
      if (!product.barcode)
        await query("UPDATE products SET barcode = ? WHERE id = ? AND (barcode IS NULL OR barcode = '')", [
          barcode,
          productId,
        ]);
      res.json({
        success: true,
        barcode,
        format: scalar(body.format) ?? 'CODE128',
        productId,
        productName: product.name,
      });
    } catch (err) {
      console.error('Generate barcode error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to generate barcode', 'فشل إنشاء الرمز الشريطي'));
    }
  }),
);

// Fixed text that needs neither key nor sign-in. It is written by hand, so a changed path or
// permission has to be updated here as well.
router.get('/info', (_req, res) => {
  res.json({
    success: true,
    api: 'Barcode Scanner API',
    version: '1.0.0',
    endpoints: {
      lookup: 'GET /api/barcode/lookup/:barcode',
      batchLookup: 'POST /api/barcode/lookup/batch',
      scan: 'POST /api/barcode/scan',
      history: 'GET /api/barcode/history',
      quickSale: 'POST /api/barcode/quick/sale',
      quickStock: 'GET /api/barcode/quick/stock/:barcode',
      auth: {
        generate: 'POST /api/barcode/auth/generate (admin)',
        validate: 'GET /api/barcode/auth/validate',
        revoke: 'DELETE /api/barcode/auth/revoke (admin)',
      },
    },
    authentication: 'Use X-API-Key header or session authentication',
    supportedFormats: ['CODE128', 'EAN13', 'EAN8', 'UPC', 'QR', 'CODE39', 'ITF'],
  });
});

export default router;
