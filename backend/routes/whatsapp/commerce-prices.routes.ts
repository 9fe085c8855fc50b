// The WhatsApp price policy: which price the catalogue shows customers and how variants are
// ordered, the per-product and global price preferences, the write-back of a catalogue row that the
// messaging application edited into its source line, and the WhatsApp side of a product. Guarded
// by the router's gate and the API module gate (integrations at full for writes). Every change of
// a preference forgets the loaded policy, so the next catalogue build uses it.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import {
  columnExists,
  lockForChange,
  oncePerStore,
  query,
  queryOne,
  transaction,
  update,
} from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import {
  INSTALLATION_SETTING_AR,
  INSTALLATION_SETTING_EN,
  isInstallationAdmin,
} from '../../middleware/installation-admin.ts';
import { isBridgeServiceUser, requireWhatsappAccess } from '../../middleware/whatsapp-rbac.ts';
import { putSettingRow } from '../../services/settings/settings-writer.ts';
import { applyCommerceSchema, flushMysqlCommerceSchema } from '../../shared/services/whatsapp-commerce-schema.ts';
import {
  ensureWhatsappPricePreferencesTable,
  invalidateWhatsappCatalogPriceCache,
  loadWhatsappCatalogPriceSettings,
  normalizeWhatsappPriceField,
  WHATSAPP_PRICE_PRIORITIES,
} from '../../shared/services/whatsapp-price-rules.service.ts';
import {
  notifyWhatsappPriceSettingWritten,
  setWhatsappSetting,
} from '../../shared/services/whatsapp-settings.service.ts';
import { requestCompanyId } from './account-scope.ts';

type Rec = Record<string, unknown>;

const SWITCHES = ['stockFallback', 'showBothPrices', 'groupVariants', 'notifyPriceDiff'] as const;

/** "1" for true, a non-zero number, a non-empty text, an object or a list; "0" otherwise. */
const switchText = (v: unknown) =>
  v === false || v === 0 || v === '' || (typeof v === 'number' && Number.isNaN(v)) ? '0' : '1';

async function savePricePolicy(req: Request, res: Response): Promise<void> {
  try {
    const body: Rec = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? { ...req.body } : {};
    if ('notifyOnPriceFallback' in body) body.notifyPriceDiff = body.notifyOnPriceFallback;
    const given = (k: string) => body[k] !== undefined && body[k] !== null;
    if (
      given('pricePriority') &&
      !(
        typeof body.pricePriority === 'string' &&
        (WHATSAPP_PRICE_PRIORITIES as readonly string[]).includes(body.pricePriority)
      )
    ) {
      res.status(400).json(failureBody('Invalid stock pricing preference', 'تفضيل أسعار المخزون غير صالح'));
      return;
    }
    const writes: [string, string][] = [];
    if (given('pricePriority')) writes.push(['wa_price_pricePriority', String(body.pricePriority)]);
    if (given('customerPriceField'))
      writes.push(['wa_price_customerPriceField', normalizeWhatsappPriceField(body.customerPriceField)]);
    for (const s of SWITCHES) if (given(s)) writes.push([`wa_price_${s}`, switchText(body[s])]);
    // The policy is one set of rows the catalogue of every company reads: the installation's.
    // Another company's page may send it back as it stands; a change is the installation's to make.
    if (!isInstallationAdmin(req.user)) {
      const stored = await loadWhatsappCatalogPriceSettings();
      const asStored: Record<string, string> = {
        wa_price_pricePriority: String(stored.pricePriority),
        wa_price_customerPriceField: String(stored.customerPriceField),
        ...Object.fromEntries(SWITCHES.map((s) => [`wa_price_${s}`, stored[s] ? '1' : '0'])),
      };
      if (writes.some(([key, value]) => asStored[key] !== value)) {
        res.status(403).json(failureBody(INSTALLATION_SETTING_EN, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING'));
        return;
      }
    }
    const results = await Promise.all(writes.map(([key, value]) => setWhatsappSetting(key, value)));
    if (results.some((ok) => !ok)) {
      res
        .status(500)
        .json({ success: false, error: 'Failed to save price policy', error_ar: 'تعذر حفظ سياسة الأسعار' });
      return;
    }
    invalidateWhatsappCatalogPriceCache();
    res.json({ success: true, settings: await loadWhatsappCatalogPriceSettings() });
  } catch (err) {
    console.error('[WhatsAppPrices]', errorMessage(err));
    if (!res.headersSent) res.status(500).json(failureBody('Failed to save price policy', 'تعذر حفظ سياسة الأسعار'));
  }
}

// ---- price preferences -------------------------------------------------------------------------

const PREFERENCE_FIELDS = ['source_price', 'price'] as const;

const bodyOf = (req: Request): Rec =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};

/** "YYYY-MM-DD HH:MM:SS" in local time, as the table's own default stamps rows. */
function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const unexpected = (res: Response, err: unknown) => {
  if (!res.headersSent) res.status(500).json(failureBody(errorMessage(err) || 'Internal error', 'حدث خطأ داخلي'));
};

/** Set as a switch: true, a non-zero number or a non-empty text. */
const isSetFlag = (v: unknown) =>
  v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || (typeof v === 'string' && v !== '');

/** The company whose products and source lines a caller reaches; the messaging application reaches every one. */
function preferenceCompany(req: Request): number | null {
  return isBridgeServiceUser(req.user) ? null : requestCompanyId(req);
}

/** The product's company when the caller reaches it, else null. */
async function reachableProductCompany(productId: unknown, company: number | null): Promise<number | null> {
  const id = Number(productId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const row = await queryOne<Rec>(
    company === null
      ? 'SELECT id, company_id FROM products WHERE id = ?'
      : 'SELECT id, company_id FROM products WHERE id = ? AND company_id = ?',
    company === null ? [id] : [id, company],
  );
  if (!row) return null;
  const own = Number(row.company_id);
  return Number.isSafeInteger(own) && own > 0 ? own : 1;
}

const productNotFound = (res: Response) => res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));

async function listPricePreferences(req: Request, res: Response): Promise<void> {
  try {
    await ensureWhatsappPricePreferencesTable();
    const raw = (req.query as Rec).product_id;
    const productId = typeof raw === 'string' ? raw.trim() : '';
    // a product's preference is its company's; the global row is the catalogue's default for all
    const company = preferenceCompany(req);
    const own = company === null ? '' : ' AND pp.company_id = ?';
    const ownParams = company === null ? [] : [company];
    const preferences = productId
      ? await query<Rec>(
          `SELECT pp.* FROM whatsapp_price_preferences pp
            WHERE (pp.product_id = ?${own}) OR pp.is_global = 1
            ORDER BY pp.is_global ASC, pp.priority ASC, pp.id ASC`,
          [productId, ...ownParams],
        )
      : await query<Rec>(
          `SELECT pp.*, p.name AS product_name FROM whatsapp_price_preferences pp
             LEFT JOIN products p ON p.id = pp.product_id
            WHERE pp.is_global = 1 OR (1 = 1${own})
            ORDER BY pp.is_global DESC, pp.priority ASC, pp.id ASC`,
          ownParams,
        );
    const global = await queryOne<Rec>(
      'SELECT * FROM whatsapp_price_preferences WHERE is_global = 1 ORDER BY id LIMIT 1',
    );
    res.json({ success: true, preferences, globalDefault: global ?? { price_field: 'source_price' } });
  } catch (err) {
    unexpected(res, err);
  }
}

async function savePricePreference(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    if (body.price_field === undefined || body.price_field === null || String(body.price_field).trim() === '') {
      res.status(400).json(failureBody('price_field required', 'حقل السعر مطلوب'));
      return;
    }
    const field = normalizeWhatsappPriceField(body.price_field, '' as never);
    if (!(PREFERENCE_FIELDS as readonly string[]).includes(field)) {
      const allowed = PREFERENCE_FIELDS.join(', ');
      res
        .status(400)
        .json(failureBody(`Invalid price_field. Valid: ${allowed}`, `حقل السعر غير صالح. القيم المسموحة: ${allowed}`));
      return;
    }
    const given = body.priority;
    const asked = Number(given);
    const priority =
      given !== undefined && given !== null && given !== '' && asked !== 0 && Number.isFinite(asked) ? asked : 1;
    // the global preference is one row every company's catalogue reads: the installation's, as the policy is
    if (isSetFlag(body.is_global) && !isInstallationAdmin(req.user)) {
      res.status(403).json(failureBody(INSTALLATION_SETTING_EN, INSTALLATION_SETTING_AR, 'INSTALLATION_SETTING'));
      return;
    }
    await ensureWhatsappPricePreferencesTable();
    if (isSetFlag(body.is_global)) {
      // the global row and the catalogue's price field change together, under the row's lock: six
      // saves at once leave both on the last one's field, never the row on one and the field on another
      await transaction(async (conn) => {
        const [row] = await lockForChange<Rec>(
          conn,
          'SELECT id FROM whatsapp_price_preferences WHERE is_global = 1 ORDER BY id LIMIT 1',
        );
        if (row)
          await conn.execute(
            'UPDATE whatsapp_price_preferences SET price_field = ?, priority = ?, updated_at = ? WHERE id = ?',
            [field, priority, localNow(), row.id],
          );
        else
          await conn.execute(
            'INSERT INTO whatsapp_price_preferences (product_id, price_field, priority, is_global, company_id, updated_at) VALUES (NULL, ?, ?, 1, ?, ?)',
            [field, priority, requestCompanyId(req), localNow()],
          );
        await putSettingRow('wa_price_customerPriceField', field, conn);
      });
      notifyWhatsappPriceSettingWritten();
    } else {
      const productId = body.product_id;
      if (productId === undefined || productId === null || productId === '' || productId === 0 || productId === '0') {
        res
          .status(400)
          .json(failureBody('product_id required for per-product setting', 'معرف المنتج مطلوب لإعداد لكل منتج'));
        return;
      }
      const company = await reachableProductCompany(productId, preferenceCompany(req));
      if (company === null) {
        productNotFound(res);
        return;
      }
      await upsertProductPreference(productId, field, priority, company);
    }
    invalidateWhatsappCatalogPriceCache();
    res.json({ success: true, message_ar: 'تم تحديث تفضيل السعر' });
  } catch (err) {
    unexpected(res, err);
  }
}

/**
 * The product's one preference row: updated (its priority too when given), else inserted, in one
 * transaction so that two saves of one product keep one row.
 */
async function upsertProductPreference(
  productId: unknown,
  field: string,
  priority: number | null,
  company: number,
): Promise<void> {
  await transaction(async (conn) => {
    const [found] = (await conn.execute(
      'SELECT id FROM whatsapp_price_preferences WHERE product_id = ? AND is_global = 0 AND company_id = ? ORDER BY id LIMIT 1',
      [productId, company],
    )) as unknown as [Rec[]];
    const row = Array.isArray(found) ? found[0] : null;
    if (row) {
      if (priority === null)
        await conn.execute('UPDATE whatsapp_price_preferences SET price_field = ?, updated_at = ? WHERE id = ?', [
          field,
          localNow(),
          row.id,
        ]);
      else
        await conn.execute(
          'UPDATE whatsapp_price_preferences SET price_field = ?, priority = ?, updated_at = ? WHERE id = ?',
          [field, priority, localNow(), row.id],
        );
    } else
      await conn.execute(
        'INSERT INTO whatsapp_price_preferences (product_id, price_field, priority, is_global, company_id, updated_at) VALUES (?, ?, ?, 0, ?, ?)',
        [productId, field, priority ?? 1, company, localNow()],
      );
  });
}

async function deletePricePreference(req: Request, res: Response): Promise<void> {
  try {
    await ensureWhatsappPricePreferencesTable();
    const company = preferenceCompany(req);
    const removed = await update(
      company === null
        ? 'DELETE FROM whatsapp_price_preferences WHERE id = ?'
        : 'DELETE FROM whatsapp_price_preferences WHERE id = ? AND company_id = ?',
      company === null ? [String(req.params.id ?? '')] : [String(req.params.id ?? ''), company],
    );
    if (!removed) {
      res.status(404).json(failureBody('Price preference not found', 'تفضيل السعر غير موجود'));
      return;
    }
    invalidateWhatsappCatalogPriceCache();
    res.json({ success: true, message_ar: 'تم حذف تفضيل السعر' });
  } catch (err) {
    unexpected(res, err);
  }
}

// ---- write-back of a catalogue row edited by the messaging application --------------------------

/**
 * Pins the product to the customer price field the edit names ("source_price" when it names
 * none). A failure is logged and never fails the sync; the policy is forgotten in every case.
 */
export async function persistProductPricePreference(productId: unknown, body: Rec, company: number): Promise<void> {
  try {
    const id = Number(productId);
    if (!productId || !Number.isFinite(id) || id === 0) return;
    const field = normalizeWhatsappPriceField(body.customerPriceField ?? 'source_price', 'source_price');
    await ensureWhatsappPricePreferencesTable();
    await upsertProductPreference(id, field, null, company);
  } catch (err) {
    console.warn('[WA product-sync] price preference warning:', errorMessage(err));
  } finally {
    invalidateWhatsappCatalogPriceCache();
  }
}

const presentValue = (body: Rec, keys: readonly string[]): unknown => {
  for (const k of keys) if (body[k] !== undefined && body[k] !== null) return body[k];
  return undefined;
};

/** The number of the first present member; not given when that member is empty or no finite number. */
function givenNumber(body: Rec, keys: readonly string[]): number | undefined {
  const v = presentValue(body, keys);
  if (v === undefined || (typeof v === 'string' && v.trim() === '')) return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** The trimmed text of the first present member; not given when it is empty. */
function givenText(body: Rec, keys: readonly string[]): string | undefined {
  const v = presentValue(body, keys);
  if (v === undefined) return undefined;
  const t = String(v).trim();
  return t ? t : undefined;
}

const SOURCE_TABLES: Readonly<Record<string, string>> = Object.freeze({
  shipment: 'shipment_items',
  purchase: 'purchase_items',
});

// A source line belongs to the company of the shipment or purchase that holds it.
const SOURCE_OWNERS: Readonly<Record<string, string>> = Object.freeze({
  shipment_items: 'shipment_id IN (SELECT id FROM shipments WHERE company_id = ?)',
  purchase_items: 'purchase_id IN (SELECT id FROM purchases WHERE company_id = ?)',
});

/** The source line's table and id when the edit names a shipment or purchase line, else null. */
function sourceLineOf(sourceType: unknown, sourceItemId: unknown): { table: string; lineId: number } | null {
  const table =
    SOURCE_TABLES[
      String(sourceType ?? '')
        .trim()
        .toLowerCase()
    ];
  const lineId = Math.trunc(Number(sourceItemId));
  return table && Number.isSafeInteger(lineId) && lineId > 0 ? { table, lineId } : null;
}

/** Whether the line exists in the company (in any company for null). */
async function sourceLineReached(line: { table: string; lineId: number }, company: number | null): Promise<boolean> {
  const row = await queryOne<Rec>(
    company === null
      ? `SELECT id FROM ${line.table} WHERE id = ?`
      : `SELECT id FROM ${line.table} WHERE id = ? AND ${SOURCE_OWNERS[line.table]}`,
    company === null ? [line.lineId] : [line.lineId, company],
  );
  return !!row;
}

/**
 * Writes an edited catalogue row back into the shipment or purchase line it comes from: the
 * columns the table has, in one statement, only on a line of the company (of any company for
 * null). Any other source (the product's own stock) writes nothing; a failing update fails the sync.
 */
export async function updateSourceRecord(
  sourceType: unknown,
  sourceItemId: unknown,
  body: Rec,
  company: number | null,
): Promise<boolean> {
  const line = sourceLineOf(sourceType, sourceItemId);
  if (!line) return false;
  const { table, lineId } = line;
  const stock = givenNumber(body, ['stock_quantity', 'stock', 'available_stock']);
  const sourcePrice = givenNumber(body, ['source_price', 'default_price', 'selling_price', 'price', 'retail_price']);
  const buyingPrice = givenNumber(body, ['buying_price', 'buy_price']);
  const lineName = givenText(body, ['source_item_name', 'variant_name', 'name']);
  const barcode = givenText(body, ['barcode']);
  const notes = givenText(body, ['source_notes']);
  const candidates: [string, unknown][] = [
    ['selling_price', sourcePrice],
    ['retail_price', sourcePrice],
    ['wholesale_price', 0],
    ['price', sourcePrice],
    ['cost_price', buyingPrice],
    ['buying_price', buyingPrice],
    ['unit_price', buyingPrice],
    ['available_qty', stock],
    ['remaining_quantity', stock],
    ['received_quantity', stock],
    ['stock_quantity', stock],
    ['quantity', stock],
    ['item_name', lineName],
    ['variant_name', lineName],
    ['custom_barcode', barcode],
    ['notes', notes],
  ];
  const has = async (column: string) => columnExists(table, column).catch(() => false);
  const writes: [string, unknown][] = [];
  for (const [column, value] of candidates)
    if (value !== undefined && (await has(column))) writes.push([column, value]);
  if (!writes.length) return false;
  const sets = writes.map(([c]) => `${c} = ?`);
  const params = writes.map(([, v]) => v);
  if (await has('updated_at')) {
    sets.push('updated_at = ?');
    params.push(localNow());
  }
  if (company === null) await update(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = ?`, [...params, lineId]);
  else
    await update(`UPDATE ${table} SET ${sets.join(', ')} WHERE id = ? AND ${SOURCE_OWNERS[table]}`, [
      ...params,
      lineId,
      company,
    ]);
  return true;
}

async function productSync(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const productId = presentValue(body, ['product_id', 'productId', 'erpProductId', 'erp_product_id']);
    const sourceType = presentValue(body, ['erpSource', 'erp_source', 'source_type', 'sourceType']);
    const sourceItemId = presentValue(body, [
      'erpSourceItemId',
      'erp_source_item_id',
      'source_item_id',
      'sourceItemId',
    ]);
    // a product or source line the caller's company does not hold is one that does not exist:
    // both are checked before anything is written
    const company = preferenceCompany(req);
    const productGiven = productId !== undefined && productId !== null && productId !== '' && Number(productId) !== 0;
    const productCompany = productGiven ? await reachableProductCompany(productId, company) : null;
    if (productGiven && productCompany === null) {
      productNotFound(res);
      return;
    }
    const line = sourceLineOf(sourceType, sourceItemId);
    if (line && !(await sourceLineReached(line, company))) {
      res.status(404).json(failureBody('Source line not found', 'سطر المصدر غير موجود'));
      return;
    }
    if (productCompany !== null) await persistProductPricePreference(productId, body, productCompany);
    const sourceUpdated = await updateSourceRecord(sourceType, sourceItemId, body, company);
    res.json({
      success: true,
      productId: productId ?? null,
      sourceUpdated,
      customerPriceField: normalizeWhatsappPriceField(body.customerPriceField ?? 'source_price', 'source_price'),
    });
  } catch (err) {
    unexpected(res, err);
  }
}

// ---- the WhatsApp side of a product ------------------------------------------------------------

/** A member as stored JSON text: absent or empty gives NULL, JSON text stays, other text is quoted. */
export function jsonStr(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    try {
      JSON.parse(value);
      return value;
    } catch {
      return JSON.stringify(value);
    }
  }
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

const CATALOG_PRODUCTS_DDL = `CREATE TABLE IF NOT EXISTS whatsapp_catalog_products (
  id INTEGER PRIMARY KEY AUTOINCREMENT, product_id INTEGER NOT NULL UNIQUE, display_name TEXT, description TEXT,
  images_json TEXT, variants_json TEXT, attributes_json TEXT, tags_json TEXT, is_visible INTEGER DEFAULT 1,
  updated_at DATETIME DEFAULT (datetime('now','localtime')))`;
const catalogProductsReady = oncePerStore(() =>
  applyCommerceSchema('WhatsApp catalogue products', [CATALOG_PRODUCTS_DDL]),
);

/** The WhatsApp side of one product (its shown name, description, images and variants), one row per product. */
async function saveProduct(req: Request, res: Response): Promise<void> {
  try {
    const body = bodyOf(req);
    const productId = Number(presentValue(body, ['product_id', 'productId', 'id']));
    if (!Number.isSafeInteger(productId) || productId <= 0) {
      res.status(400).json(failureBody('product_id required', 'معرف المنتج مطلوب'));
      return;
    }
    // another company's product is one that does not exist (the messaging application reaches any)
    const company = preferenceCompany(req);
    const product = await queryOne<Rec>(
      `SELECT id FROM products WHERE id = ?${company === null ? '' : ' AND COALESCE(company_id, 1) = ?'}`,
      company === null ? [productId] : [productId, company],
    );
    if (!product) {
      res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      return;
    }
    await catalogProductsReady();
    await flushMysqlCommerceSchema();
    const record: [string, unknown][] = [
      ['display_name', givenText(body, ['display_name', 'name']) ?? null],
      ['description', givenText(body, ['description']) ?? null],
      ['images_json', jsonStr(body.images)],
      ['variants_json', jsonStr(body.variants)],
      ['attributes_json', jsonStr(body.attributes)],
      ['tags_json', jsonStr(body.tags)],
      ['is_visible', body.is_visible === undefined ? 1 : isSetFlag(body.is_visible) ? 1 : 0],
      ['updated_at', localNow()],
    ];
    await transaction(async (conn) => {
      const [found] = (await conn.execute('SELECT id FROM whatsapp_catalog_products WHERE product_id = ?', [
        productId,
      ])) as unknown as [Rec[]];
      const row = Array.isArray(found) ? found[0] : null;
      if (row)
        await conn.execute(
          `UPDATE whatsapp_catalog_products SET ${record.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`,
          [...record.map(([, v]) => v), row.id],
        );
      else
        await conn.execute(
          `INSERT INTO whatsapp_catalog_products (product_id, ${record.map(([c]) => c).join(', ')})
           VALUES (?, ${record.map(() => '?').join(', ')})`,
          [productId, ...record.map(([, v]) => v)],
        );
    });
    const saved = await queryOne<Rec>('SELECT * FROM whatsapp_catalog_products WHERE product_id = ?', [productId]);
    res.json({ success: true, product: saved, message_ar: 'تم حفظ المنتج' });
  } catch (err) {
    unexpected(res, err);
  }
}

export function registerCommercePriceRoutes(router: Router): void {
  // customer prices and the catalogue's source lines change here: a WhatsApp viewer reads them only
  // (the bridge's own calls pass the guard as the bridge user)
  const editor = requireWhatsappAccess('full');
  router.post('/price-priority-settings', editor, savePricePolicy);
  router.get('/price-preferences', listPricePreferences);
  router.post('/price-preferences', editor, savePricePreference);
  router.delete('/price-preferences/:id', editor, deletePricePreference);
  router.post('/product-sync', editor, productSync);
  router.post('/products/save', editor, saveProduct);
}
