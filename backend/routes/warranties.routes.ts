// The warranty router: issued records and their counts, per-product configurations, general,
// category and print settings, and the look-ups the sale receipt pages make.
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { query, queryOne, transaction } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { likePattern, queryText, readPositiveId } from '../lib/input-checks.ts';
import { authenticateOrBridge } from '../middleware/bridge-access.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { flagRule, idRule, textRule, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { appendSaleRecordScope } from '../services/list-scope-sales.service.ts';
import {
  bulkConfigure,
  createWarrantyRecord,
  describeConfig,
  EMPTY_SUMMARY,
  editWarrantyItem,
  findWarrantyItem,
  readCategoryTerms,
  readGeneralSettings,
  readPrintSettings,
  savePrintSettings,
  saveProductConfig,
  warrantySummary,
  writeSetting,
} from '../services/warranties.service.ts';
import { productScopeCondition } from './products-scope.ts';
import { digitsParam, moduleAccessGuard } from './products-shared.ts';
import { requestCompanyId } from './route-helpers.ts';

type Row = Record<string, unknown>;

const router = Router();
router.use(authenticateOrBridge);
const inventoryAccess = moduleAccessGuard('inventory');
// A receipt read admitted by the bridge token has no user to check grants for.
router.use((req: Request, res: Response, next: NextFunction) =>
  res.locals.bridgeAccess === true ? next() : inventoryAccess(req, res, next),
);

const PRODUCT_REQUIRED = failureBody('Product ID required', 'معرف المنتج مطلوب');

function userId(req: Request): number | null {
  return readPositiveId(req.user?.id);
}

function fail(res: Response, err: unknown): void {
  console.error('[Warranties]', errorMessage(err));
  res.status(500).json(failureBody('Warranty operation failed', 'فشلت عملية الضمان'));
}

function pageOf(q: Record<string, unknown>): { page: number; limit: number } {
  const page = Math.max(1, Number.parseInt(queryText(q.page) ?? '1', 10) || 1);
  const limit = Math.min(500, Math.max(1, Number.parseInt(queryText(q.limit) ?? '50', 10) || 50));
  return { page, limit };
}

const recordBody = validate({
  product_id: idRule(),
  sale_id: idRule(),
  sale_item_id: idRule(),
  customer_id: idRule(),
  customer_name: textRule(200),
  customer_phone: textRule(40),
  serial_number: textRule(200),
  purchase_date: textRule(40),
  warranty_duration: wholeRule(0, 1200),
  duration_unit: { enum: ['days', 'months', 'years'] },
  warranty_unit: { enum: ['days', 'months', 'years'] },
  warranty_type: textRule(40),
  terms: textRule(5000),
  warranty_terms: textRule(5000),
  coverage_details: textRule(5000),
  notes: textRule(2000),
  receipt_id: textRule(100),
});

const configBody = validate({
  product_id: idRule(),
  has_warranty: flagRule(),
  is_extendable: flagRule(),
  warranty_duration: wholeRule(0, 1200),
  duration_unit: textRule(20),
  warranty_unit: textRule(20),
  warranty_type: textRule(40),
  terms: textRule(5000),
  warranty_terms: textRule(5000),
  terms_en: textRule(5000),
  warranty_terms_en: textRule(5000),
  warranty_provider: textRule(200),
  warranty_provider_phone: textRule(40),
  coverage_details: textRule(5000),
  coverage_details_en: textRule(5000),
});

router.get(
  '/',
  asyncHandler(async (req, res) => {
    const q = req.query as Record<string, unknown>;
    try {
      const { page, limit } = pageOf(q);
      const scope = productScopeCondition(req);
      const where: string[] = [scope.clause];
      const params: unknown[] = [...scope.params];
      const status = queryText(q.status);
      if (status) {
        where.push('w.status = ?');
        params.push(status);
      }
      const search = queryText(q.search);
      if (search) {
        where.push(
          "(w.warranty_number LIKE ? ESCAPE '!' OR w.customer_name LIKE ? ESCAPE '!' OR p.name LIKE ? ESCAPE '!')",
        );
        const like = likePattern(search);
        params.push(like, like, like);
      }
      const records = await query<Row>(
        `SELECT w.*, p.name AS product_name, p.barcode AS product_barcode
           FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
          WHERE ${where.join(' AND ')} ORDER BY w.created_at DESC, w.id DESC LIMIT ? OFFSET ?`,
        [...params, limit, (page - 1) * limit],
      );
      let summary: Row;
      try {
        summary = { ...(await warrantySummary(scope)) };
      } catch {
        summary = { ...EMPTY_SUMMARY };
      }
      res.json({ success: true, records, summary, total: summary.total });
    } catch {
      res.json({ success: true, records: [], summary: { ...EMPTY_SUMMARY }, total: 0 });
    }
  }),
);

router.post(
  '/',
  recordBody,
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    if (!readPositiveId(body.product_id)) return res.status(400).json(PRODUCT_REQUIRED);
    try {
      const made = await createWarrantyRecord(body, userId(req));
      res.status(201).json({ success: true, ...made });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.get(
  '/config/:productId',
  digitsParam('productId'),
  asyncHandler(async (req, res) => {
    try {
      const row = await queryOne<Row>('SELECT * FROM product_warranties WHERE product_id = ? ORDER BY id LIMIT 1', [
        req.params.productId,
      ]);
      res.json({ success: true, config: describeConfig(row) });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.get(
  '/configs/all',
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      const configs = await query<Row>(
        `SELECT c.*, p.name AS product_name, p.barcode AS product_barcode
           FROM product_warranties c LEFT JOIN products p ON p.id = c.product_id
          WHERE c.is_active = 1 AND ${scope.clause} ORDER BY p.name`,
        scope.params,
      );
      res.json({ success: true, configs });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.post(
  '/config/bulk',
  validate({
    category_id: idRule(),
    apply_all: flagRule(),
    has_warranty: flagRule(),
    is_extendable: flagRule(),
    warranty_duration: wholeRule(0, 1200),
    duration_unit: textRule(20),
    warranty_type: textRule(40),
    terms: textRule(5000),
  }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      let targets: number[] = [];
      const categoryId = readPositiveId(body.category_id);
      if (Array.isArray(body.product_ids) && body.product_ids.length) {
        targets = [...new Set(body.product_ids.map(readPositiveId).filter((n): n is number => n !== null))];
      } else if (categoryId) {
        targets = (await query<Row>('SELECT id FROM products WHERE category_id = ? ORDER BY id', [categoryId])).map(
          (r) => Number(r.id),
        );
      } else if (
        body.apply_all === true ||
        body.apply_all === 'true' ||
        body.apply_all === 1 ||
        body.apply_all === '1'
      ) {
        targets = (await query<Row>('SELECT id FROM products ORDER BY id')).map((r) => Number(r.id));
      }
      if (!targets.length) return res.json({ success: true, updated: 0 });
      let terms = body.terms === undefined || body.terms === null ? '' : String(body.terms);
      if (!terms && categoryId) {
        const entry = (await readCategoryTerms())[String(categoryId)];
        terms = String(entry?.terms || entry?.terms_en || '');
      }
      const flag = (v: unknown, fallback: boolean) =>
        v === undefined || v === null ? fallback : !(v === false || v === 0 || v === '0' || v === 'false');
      const updated = await bulkConfigure(targets, {
        duration: body.warranty_duration === undefined ? 12 : Number(body.warranty_duration) || 0,
        unit: String(body.duration_unit ?? 'months'),
        type: String(body.warranty_type ?? 'manufacturer'),
        terms,
        extendable: flag(body.is_extendable, false),
        active: flag(body.has_warranty, true),
      });
      res.json({ success: true, updated });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.post(
  '/config',
  configBody,
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    if (!readPositiveId(body.product_id)) return res.status(400).json(PRODUCT_REQUIRED);
    try {
      res.json({ success: true, id: await saveProductConfig(body) });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.get(
  '/records',
  asyncHandler(async (req, res) => {
    const q = req.query as Record<string, unknown>;
    try {
      const { page, limit } = pageOf(q);
      const scope = productScopeCondition(req);
      const where: string[] = [scope.clause];
      const params: unknown[] = [...scope.params];
      for (const key of ['product_id', 'customer_id'] as const) {
        const value = queryText(q[key]);
        if (value) {
          where.push(`w.${key} = ?`);
          params.push(value);
        }
      }
      const status = queryText(q.status);
      if (status) {
        where.push('w.status = ?');
        params.push(status);
      }
      const search = queryText(q.search);
      if (search) {
        const cols = [
          'w.warranty_number',
          'w.customer_name',
          'w.serial_number',
          'p.name',
          'p.sku',
          'p.barcode',
          'w.receipt_id',
        ];
        where.push(`(${cols.map((c) => `${c} LIKE ? ESCAPE '!'`).join(' OR ')})`);
        params.push(...cols.map(() => likePattern(search)));
      }
      const records = await query<Row>(
        `SELECT w.*, p.name AS product_name, p.barcode AS product_barcode, p.sku AS product_sku
           FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
          WHERE ${where.join(' AND ')} ORDER BY w.created_at DESC, w.id DESC LIMIT ? OFFSET ?`,
        [...params, limit, (page - 1) * limit],
      );
      // The counts describe the whole scope, whatever the filter.
      const summary = await warrantySummary(scope);
      res.json({ success: true, records, summary, total: summary.total });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.get(
  '/records/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      const record = await queryOne<Row>(
        `SELECT w.*, p.name AS product_name, p.barcode AS product_barcode, p.sku AS product_sku
           FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
          WHERE w.id = ? AND ${scope.clause}`,
        [req.params.id, ...scope.params],
      );
      if (!record) return res.status(404).json(failureBody('Record not found', 'السجل غير موجود'));
      res.json({ success: true, record });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.get(
  '/general-settings',
  asyncHandler(async (_req, res) => {
    try {
      res.json({ success: true, settings: await readGeneralSettings() });
    } catch {
      res.json({ success: true, settings: { general_terms: '', general_terms_en: '', show_terms: 1 } });
    }
  }),
);

router.post(
  '/general-settings',
  validate({ general_terms: textRule(20000), general_terms_en: textRule(20000), show_terms: flagRule() }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const show =
        body.show_terms === undefined
          ? true
          : !(
              body.show_terms === false ||
              body.show_terms === 0 ||
              body.show_terms === '0' ||
              body.show_terms === 'false'
            );
      await transaction(async () => {
        await writeSetting('warranty_general_terms', String(body.general_terms ?? ''));
        await writeSetting('warranty_general_terms_en', String(body.general_terms_en ?? ''));
        await writeSetting('warranty_show_terms', show ? '1' : '0');
      });
      res.json({ success: true });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.post(
  '/category-terms',
  validate({ category_id: idRule(), terms: textRule(20000), terms_en: textRule(20000) }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    const map = body.map;
    const isMap = !!map && typeof map === 'object' && !Array.isArray(map);
    const categoryId = readPositiveId(body.category_id);
    if (!isMap && !categoryId)
      return res.status(400).json(failureBody('category_id or map required', 'معرف التصنيف أو الخريطة مطلوب'));
    try {
      let next: Record<string, unknown>;
      if (isMap) next = map as Record<string, unknown>;
      else {
        next = await readCategoryTerms();
        next[String(categoryId)] = { terms: String(body.terms ?? ''), terms_en: String(body.terms_en ?? '') };
      }
      await writeSetting('warranty_category_terms', JSON.stringify(next));
      res.json({ success: true });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.get(
  '/for-sale/:saleId',
  asyncHandler(async (req, res) => {
    try {
      if (!(await saleInScope(req, req.params.saleId)))
        return res.status(404).json(failureBody('Sale not found', 'الفاتورة غير موجودة'));
      const items = await query<Row>(
        `SELECT si.id AS sale_item_id, si.product_id, COALESCE(NULLIF(si.product_name, ''), p.name) AS product_name,
                c.warranty_duration, c.warranty_unit, c.warranty_type,
                (SELECT COUNT(*) FROM warranty_records r WHERE r.sale_id = si.sale_id AND r.product_id = si.product_id) AS issued_count
           FROM sale_items si
           JOIN product_warranties c ON c.id = (SELECT MIN(c2.id) FROM product_warranties c2 WHERE c2.product_id = si.product_id)
           LEFT JOIN products p ON p.id = si.product_id
          WHERE si.sale_id = ? AND c.is_active = 1
          ORDER BY si.id`,
        [req.params.saleId],
      );
      res.json({ success: true, items });
    } catch {
      res.json({ success: true, items: [] });
    }
  }),
);

router.get(
  '/by-sale/:saleId',
  asyncHandler(async (req, res) => {
    try {
      if (!(await saleInScope(req, req.params.saleId)))
        return res.status(404).json(failureBody('Sale not found', 'الفاتورة غير موجودة'));
      const records = await query<Row>(
        `SELECT w.*, p.name AS product_name FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id
          WHERE w.sale_id = ? ORDER BY w.id`,
        [req.params.saleId],
      );
      res.json({ success: true, records });
    } catch {
      res.json({ success: true, records: [] });
    }
  }),
);

router.get(
  '/print-settings',
  asyncHandler(async (_req, res) => {
    try {
      res.json({ success: true, settings: await readPrintSettings() });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.post(
  '/print-settings',
  validate({
    ...Object.fromEntries(
      [
        'paper_size',
        'orientation',
        'logo_position',
        'header_text',
        'header_text_en',
        'footer_text',
        'footer_text_en',
        'primary_color',
        'accent_color',
        'font_family',
        'font_size',
        'border_style',
        'terms_text',
        'terms_text_en',
      ].map((k) => [k, textRule(5000)]),
    ),
    show_company_info: flagRule(),
    show_terms: flagRule(),
    show_qr_code: flagRule(),
  }),
  asyncHandler(async (req, res) => {
    try {
      res.json({ success: true, id: await savePrintSettings((req.body ?? {}) as Row) });
    } catch (err) {
      fail(res, err);
    }
  }),
);

/** Whether the sale lies in the caller's company and locations. */
async function saleInScope(req: Request, saleId: unknown): Promise<boolean> {
  const scoped = appendSaleRecordScope(
    'SELECT s.id FROM sales s WHERE s.id = ?',
    [saleId],
    req.user,
    requestCompanyId(req),
  );
  return !!(await queryOne(scoped.sql, scoped.params));
}

async function saleLines(saleId: unknown): Promise<Row[]> {
  return query<Row>(
    `SELECT si.id AS sale_item_id, si.product_id, COALESCE(NULLIF(si.product_name, ''), p.name) AS product_name,
            p.barcode AS product_barcode, si.quantity
       FROM sale_items si LEFT JOIN products p ON p.id = si.product_id
      WHERE si.sale_id = ? ORDER BY si.id`,
    [saleId],
  );
}

router.get(
  '/sale-products/:saleId',
  digitsParam('saleId'),
  asyncHandler(async (req, res) => {
    try {
      const scoped = appendSaleRecordScope(
        'SELECT s.id, s.invoice_number, s.customer_name, s.customer_phone FROM sales s WHERE s.id = ?',
        [req.params.saleId],
        req.user,
        requestCompanyId(req),
      );
      const sale = await queryOne<Row>(scoped.sql, scoped.params);
      if (!sale) return res.status(404).json(failureBody('Sale not found', 'الفاتورة غير موجودة'));
      const items: Row[] = [];
      for (const line of await saleLines(sale.id)) {
        const config = await queryOne<Row>(
          'SELECT * FROM product_warranties WHERE product_id = ? ORDER BY id LIMIT 1',
          [line.product_id],
        );
        const issued = await queryOne<Row>(
          `SELECT id, product_id, warranty_number, warranty_duration, warranty_unit, warranty_type, warranty_terms,
                  serial_number, expiry_date, status
             FROM warranty_records WHERE sale_id = ? AND product_id = ? ORDER BY id DESC LIMIT 1`,
          [sale.id, line.product_id],
        );
        items.push({
          ...line,
          has_config: !!config,
          config:
            config && Number(config.warranty_duration ?? 0) > 0
              ? {
                  warranty_duration: Number(config.warranty_duration ?? 0) || 0,
                  warranty_unit: config.warranty_unit || 'months',
                  warranty_type: config.warranty_type || 'manufacturer',
                  warranty_terms: config.warranty_terms ?? '',
                  is_active: config.is_active,
                }
              : null,
          issued: issued ?? null,
        });
      }
      res.json({ success: true, sale, items });
    } catch (err) {
      fail(res, err);
    }
  }),
);

// Issues a record for every line of the sale whose product carries an active warranty and that
// has none yet; a second call issues nothing again.
router.post(
  '/issue-for-sale/:saleId',
  digitsParam('saleId'),
  asyncHandler(async (req, res) => {
    try {
      const scoped = appendSaleRecordScope(
        'SELECT s.* FROM sales s WHERE s.id = ?',
        [req.params.saleId],
        req.user,
        requestCompanyId(req),
      );
      const sale = await queryOne<Row>(scoped.sql, scoped.params);
      if (!sale) return res.status(404).json(failureBody('Sale not found', 'الفاتورة غير موجودة'));
      const created = await transaction(async () => {
        const made: Row[] = [];
        for (const line of await saleLines(sale.id)) {
          const config = await queryOne<Row>(
            'SELECT * FROM product_warranties WHERE product_id = ? AND is_active = 1 ORDER BY id LIMIT 1',
            [line.product_id],
          );
          if (!config || !(Number(config.warranty_duration ?? 0) > 0)) continue;
          const already = await queryOne<Row>(
            'SELECT id FROM warranty_records WHERE sale_id = ? AND (sale_item_id = ? OR (sale_item_id IS NULL AND product_id = ?)) LIMIT 1',
            [sale.id, line.sale_item_id, line.product_id],
          );
          if (already) continue;
          const purchase = String(sale.sale_date ?? sale.created_at ?? '').slice(0, 10);
          const record = await createWarrantyRecord(
            {
              product_id: line.product_id,
              sale_id: sale.id,
              sale_item_id: line.sale_item_id,
              customer_id: sale.customer_id,
              customer_name: sale.customer_name,
              customer_phone: sale.customer_phone,
              purchase_date: /^\d{4}-\d{2}-\d{2}$/.test(purchase) ? purchase : undefined,
              warranty_duration: config.warranty_duration,
              warranty_unit: config.warranty_unit,
              warranty_type: config.warranty_type,
              warranty_terms: config.warranty_terms,
              coverage_details: config.coverage_details,
              receipt_id: sale.invoice_number,
            },
            userId(req),
          );
          made.push({ ...record, product_id: line.product_id, sale_item_id: line.sale_item_id });
        }
        return made;
      });
      res.json({ success: true, created });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.get(
  '/stats/summary',
  asyncHandler(async (req, res) => {
    try {
      res.json({ success: true, stats: await warrantySummary(productScopeCondition(req)) });
    } catch {
      res.json({ success: true, stats: { ...EMPTY_SUMMARY } });
    }
  }),
);

const NOT_FOUND = failureBody('not_found', 'غير موجود');

router.get(
  '/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const found = await findWarrantyItem(req.params.id, productScopeCondition(req));
      if (!found) return res.status(404).json(NOT_FOUND);
      res.json({ success: true, item: found.row, record: found.row, warranty: found.row });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.put(
  '/:id',
  digitsParam('id'),
  validate({
    status: textRule(40),
    notes: textRule(2000),
    customer_name: textRule(200),
    serial_number: textRule(200),
    warranty_terms: textRule(5000),
    coverage_details: textRule(5000),
  }),
  asyncHandler(async (req, res) => {
    try {
      const found = await findWarrantyItem(req.params.id, productScopeCondition(req));
      if (!found) return res.status(404).json(NOT_FOUND);
      await editWarrantyItem(found.table, req.params.id, (req.body ?? {}) as Row);
      const again = await findWarrantyItem(req.params.id, productScopeCondition(req));
      res.json({ success: true, item: again?.row ?? null });
    } catch (err) {
      fail(res, err);
    }
  }),
);

export default router;
