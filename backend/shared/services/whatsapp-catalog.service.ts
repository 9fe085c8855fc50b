// The shared WhatsApp catalogue: one row per stock source of each active product (its own stock,
// a shipment line with stock left, a purchase line with stock left), priced by the WhatsApp price
// policy, less the stock that pending WhatsApp orders hold, cut to a signed-in caller's scope, and
// finished with image addresses and the staff note. The messaging application pulls it through
// GET /shared-products; the product sync pushes the same build without a request.
import { errorMessage } from '@erp/contracts';
import type { Request } from 'express';
import { getTableColumns, query, tableExists } from '../../config/database.ts';
import { activeProductPredicate } from '../../services/product-active-state.service.ts';
import { enrichAuthenticatedRequest, type ScopeContext } from '../../services/scope-context.service.ts';
import { RESERVATION_STATUS } from '../constants/order-statuses.ts';
import { ensurePosProductsSchema } from './pos-products.service.ts';
import {
  loadWhatsappCatalogPriceSettings,
  resolvePreferredPrice,
  resolveWhatsappSourceDateRank,
  type WhatsappCatalogPriceSettings,
} from './whatsapp-price-rules.service.ts';
import { companyOfWhatsappNumber } from './whatsapp-send-target.ts';
import { ensureWhatsappStockReservationSchema } from './whatsapp-stock-reservation.service.ts';

type Row = Record<string, unknown>;

/** One row of the shared catalogue. */
export type WhatsappSharedProduct = Row;

export type WhatsappCatalogSource = 'inventory' | 'shipment' | 'purchase';
const SOURCES: readonly WhatsappCatalogSource[] = ['inventory', 'shipment', 'purchase'];
export const WHATSAPP_CATALOG_AVAILABLE_SOURCES = Object.freeze(['all', 'inventory', 'shipment', 'purchase']);

/** The input of one build; the six policy overrides apply to this build only. */
export interface WhatsappCatalogOptions {
  source?: unknown;
  source_type?: unknown;
  sort?: unknown;
  request?: Request | null;
  /** Without a request: the company whose offer is built; none builds the whole store's. */
  companyId?: number | null;
  pricePriority?: unknown;
  customerPriceField?: unknown;
  stockFallback?: unknown;
  showBothPrices?: unknown;
  groupVariants?: unknown;
  notifyPriceDiff?: unknown;
}

// ---- readers -----------------------------------------------------------------------------------

/** Trimmed text of a value; empty for none. */
export function normalizeWhatsappCatalogText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** A finite number from a number or numeric text; the fallback otherwise. */
export function normalizeWhatsappCatalogNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const t = normalizeWhatsappCatalogText(value);
  if (!t) return fallback;
  const n = Number(t);
  return Number.isFinite(n) ? n : fallback;
}

const text = normalizeWhatsappCatalogText;
const num = normalizeWhatsappCatalogNumber;

// ---- texts -------------------------------------------------------------------------------------

/** "inventory:<product>" for own stock; "<source>:<source id>:<line id>" for a source line. */
export function buildWhatsappVariantKey(
  source: unknown,
  sourceId: unknown,
  sourceItemId: unknown,
  productId: unknown,
): string {
  const s = text(source).toLowerCase() || 'inventory';
  if (s === 'inventory') return `inventory:${text(productId)}`;
  const line = text(sourceItemId) || text(productId) || '0';
  return `${s}:${text(sourceId) || '0'}:${line}`;
}

/** "Shipment", "Purchase" or "Inventory", followed by the number when there is one. */
export function buildWhatsappSourceLabel(source: unknown, number?: unknown): string {
  const s = text(source).toLowerCase();
  const label = s === 'shipment' ? 'Shipment' : s === 'purchase' ? 'Purchase' : 'Inventory';
  const n = text(number);
  return n ? `${label} ${n}` : label;
}

/** "Shipment reference: SH-1 (received)"; empty without a number. */
export function buildWhatsappAdminSourceNote(
  source: unknown = 'inventory',
  number?: unknown,
  status?: unknown,
): string {
  const n = text(number);
  if (!n) return '';
  const label = source === 'shipment' ? 'Shipment' : source === 'purchase' ? 'Purchase' : 'Inventory';
  const st = text(status);
  return `${label} reference: ${n}${st ? ` (${st})` : ''}`;
}

// ---- media -------------------------------------------------------------------------------------

const ABSOLUTE_MEDIA = /^(data:|https?:\/\/|[a-z]:\/)/i;

/** A stored image path with forward slashes and one leading slash; absolute addresses unchanged. */
export function normalizeWhatsappCatalogMediaPath(path: unknown): string {
  let p = text(path);
  if (!p) return '';
  p = p.replace(/\\/g, '/').trim();
  if (!p) return '';
  if (ABSOLUTE_MEDIA.test(p)) return p;
  p = p.replace(/^\.\//, '/').replace(/^\.\.\//, '/');
  if (!p.startsWith('/')) p = `/${p}`;
  return p.replace(/\/{2,}/g, '/');
}

/** The backend's own port: `PORT`, else the development or the installed default. */
function backendPort(): string {
  const port = text(process.env.PORT);
  if (port) return port;
  return process.env.ERP_DEV_INSTANCE === '1' ? '8208' : '8098';
}

/** An absolute address of a path on this backend as the caller reached it. */
export function buildRequestAbsoluteUrl(req: Request, path: string): string {
  const host = text(req.headers?.host);
  const forwarded = text(String(req.headers?.['x-forwarded-proto'] ?? '').split(',')[0]);
  const protocol = forwarded || text(req.protocol) || 'http';
  if (host) return `${protocol}://${host}${path}`;
  return `http://127.0.0.1:${backendPort()}${path}`;
}

/** The address of an image: absolute on a request that names its host, else the path. */
export function buildWhatsappCatalogImageUrl(req: Request | null | undefined, path: unknown): string {
  const p = normalizeWhatsappCatalogMediaPath(path);
  if (!p) return '';
  if (ABSOLUTE_MEDIA.test(p)) return p;
  if (!req) return p;
  const host = text(req.headers?.host);
  if (!host) return p;
  return `${text(req.protocol) || 'http'}://${host}${p}`;
}

const firstText = (row: Row, keys: readonly string[]) => {
  for (const k of keys) {
    const t = text(row[k]);
    if (t) return t;
  }
  return '';
};

/** A copy of the row with its image path, image address and staff note under every name read. */
export function finalizeWhatsappSharedProduct(row: Row, req?: Request | null): Row {
  const path = normalizeWhatsappCatalogMediaPath(firstText(row, ['image_path', 'imagePath', 'imageUrl', 'image_url']));
  const url = buildWhatsappCatalogImageUrl(req ?? null, path);
  const note = firstText(row, ['adminNote', 'admin_note', 'internalNote', 'internal_note']);
  return {
    ...row,
    imagePath: path,
    image_path: path,
    imageUrl: url,
    image_url: url,
    thumbnail: url,
    adminNote: note,
    admin_note: note,
    internalNote: note,
    internal_note: note,
  };
}

/** The row finished as the product sync sends it (relative image paths). */
export function finalizeWhatsappCatalogRow(row: Row): Row {
  return finalizeWhatsappSharedProduct(row, null);
}

// Ids per image query: well below the parameter limits of both stores.
const IMAGE_BATCH = 500;

/** The first image path of each product (primary first, then sort order, then id); never fails. */
export async function loadWhatsappProductImageMap(ids: unknown): Promise<Map<number, string>> {
  const out = new Map<number, string>();
  const list = [
    ...new Set(
      (Array.isArray(ids) ? ids : [ids])
        .map((v) => Math.trunc(Number(v)))
        .filter((n) => Number.isSafeInteger(n) && n > 0),
    ),
  ];
  if (!list.length) return out;
  try {
    if (!(await tableExists('product_images'))) return out;
    for (let i = 0; i < list.length; i += IMAGE_BATCH) {
      const batch = list.slice(i, i + IMAGE_BATCH);
      const rows = await query<Row>(
        `SELECT product_id, image_path FROM product_images WHERE product_id IN (${batch.map(() => '?').join(',')})
          ORDER BY COALESCE(is_primary, 0) DESC, COALESCE(sort_order, 0) ASC, id ASC`,
        batch,
      );
      for (const r of rows) {
        const id = Number(r.product_id);
        if (!out.has(id) && text(r.image_path)) out.set(id, text(r.image_path));
      }
    }
  } catch (err) {
    console.error('[WA] Failed to load product_images for shared catalog:', errorMessage(err));
  }
  return out;
}

// ---- the three sources -------------------------------------------------------------------------

interface SourceFilter {
  /** A condition over the products alias `p` (company), with its values. */
  clause: string;
  params: unknown[];
}

const PRODUCT_STOCK = `CASE WHEN p.current_stock IS NOT NULL AND p.stock_quantity IS NOT NULL
    AND p.stock_quantity > p.current_stock THEN p.stock_quantity ELSE COALESCE(p.current_stock, p.stock_quantity, 0) END`;
const DEFAULT_PRICE = 'COALESCE(NULLIF(p.selling_price, 0), NULLIF(p.price, 0), p.retail_price, 0)';
const PRODUCT_COLUMNS = `p.id AS product_id, p.name AS name, COALESCE(p.name_en, '') AS name_en,
  COALESCE(p.sku, '') AS sku, COALESCE(p.barcode, '') AS barcode, COALESCE(p.unit, '') AS unit,
  p.category_id, c.name AS category_name, COALESCE(p.image_path, '') AS product_image_path,
  ${PRODUCT_STOCK} AS product_stock, ${DEFAULT_PRICE} AS default_price,
  COALESCE(p.retail_price, 0) AS retail_price, p.company_id`;

async function activeClause(): Promise<string> {
  const columns = await getTableColumns('products').catch(() => []);
  return activeProductPredicate(
    'p',
    columns.map((c) => c.name),
  );
}

const whole = (v: unknown) => {
  const n = Math.trunc(num(v, 0));
  return n > 0 ? n : null;
};

function sourceRow(
  raw: Row,
  source: WhatsappCatalogSource,
  available: number,
  settings: WhatsappCatalogPriceSettings,
): Row {
  const productId = Number(raw.product_id);
  const sourceId = source === 'inventory' ? null : whole(raw.source_id);
  const sourceItemId = source === 'inventory' ? null : whole(raw.source_item_id);
  const number = text(raw.source_number);
  const row: Row = {
    id: productId,
    product_id: productId,
    productId,
    erp_product_id: productId,
    name: text(raw.name),
    name_en: text(raw.name_en),
    sku: text(raw.sku),
    barcode: text(raw.barcode),
    unit: text(raw.unit),
    category_id: raw.category_id ?? null,
    category_name: raw.category_name ?? null,
    // whose product it is: the messaging application keeps one list for every company's numbers
    company_id: Number(raw.company_id) || 1,
    erpSource: source,
    erpSourceId: sourceId,
    erpSourceItemId: sourceItemId,
    erpSourceNumber: number,
    erpSourceLabel: buildWhatsappSourceLabel(source, number),
    erpVariantKey: buildWhatsappVariantKey(source, sourceId, sourceItemId, productId),
    erpVariantGroupKey: `product:${productId}`,
    // what the order intake and the holds read for the stock line an order takes
    source_type: source === 'inventory' ? 'direct' : source,
    source_id: sourceId ?? 0,
    source_item_id: sourceItemId ?? 0,
    shipment_id: source === 'shipment' ? sourceId : null,
    purchase_id: source === 'purchase' ? sourceId : null,
    sourceDate: text(raw.source_date),
    created_at: raw.created_at ?? null,
    updated_at: raw.updated_at ?? null,
    warehouse_id: whole(raw.warehouse_id),
    branch_id: whole(raw.branch_id),
    product_stock: num(raw.product_stock, 0),
    available_qty: Math.max(0, available),
    stock_quantity: Math.max(0, available),
    reserved_qty: 0,
    default_price: num(raw.default_price, 0),
    source_price: num(raw.source_price, 0),
    buy_price: num(raw.buy_price, 0),
    retail_price: num(raw.retail_price, 0),
    image_path: text(raw.product_image_path),
    adminNote: source === 'inventory' ? '' : buildWhatsappAdminSourceNote(source, number, raw.source_status),
  };
  return withCatalogPrice(row, settings);
}

/** The row with the policy's customer price as `price` and its sort price. */
function withCatalogPrice(row: Row, settings: WhatsappCatalogPriceSettings): Row {
  const pick = resolvePreferredPrice({ ...row, price: undefined }, settings);
  return {
    ...row,
    price: pick.price,
    source_sort_price: pick.price,
    customerPrice: pick.price,
    customerPriceField: pick.field,
    defaultPrice: pick.defaultPrice,
    sourcePrice: pick.sourcePrice,
  };
}

/** A row priced by the policy (for callers that priced rows of their own). */
export function applyWhatsappCatalogPrice(row: Row, settings: WhatsappCatalogPriceSettings): Row {
  return withCatalogPrice(row, settings);
}

/** Every active product's own stock row, stock before the source lines are taken off. */
export async function buildInventoryWhatsappProducts(
  settings: WhatsappCatalogPriceSettings,
  filter: SourceFilter = { clause: '1=1', params: [] },
): Promise<Row[]> {
  const rows = await query<Row>(
    `SELECT ${PRODUCT_COLUMNS}, ${DEFAULT_PRICE} AS source_price,
        COALESCE(NULLIF(p.buy_price, 0), NULLIF(p.buying_price, 0), p.cost_price, 0) AS buy_price,
        p.warehouse_id AS warehouse_id, COALESCE(p.branch_id, w.branch_id) AS branch_id,
        p.created_at, p.updated_at, ${PRODUCT_STOCK} AS available
       FROM products p LEFT JOIN warehouses w ON w.id = p.warehouse_id LEFT JOIN categories c ON c.id = p.category_id
      WHERE ${filter.clause}${await activeClause()} ORDER BY p.id`,
    filter.params,
  );
  return rows.map((r) => sourceRow(r, 'inventory', num(r.available, 0), settings));
}

/** The shipment lines with stock left. */
export async function buildShipmentWhatsappProducts(
  settings: WhatsappCatalogPriceSettings,
  filter: SourceFilter = { clause: '1=1', params: [] },
): Promise<Row[]> {
  await ensurePosProductsSchema();
  const rows = await query<Row>(
    `SELECT ${PRODUCT_COLUMNS}, si.id AS source_item_id, sh.id AS source_id,
        COALESCE(sh.shipment_number, '') AS source_number, COALESCE(sh.status, '') AS source_status,
        COALESCE(NULLIF(si.selling_price, 0), NULLIF(si.retail_price, 0), ${DEFAULT_PRICE}) AS source_price,
        COALESCE(NULLIF(si.cost_price, 0), NULLIF(si.buying_price, 0), si.unit_cost, 0) AS buy_price,
        COALESCE(si.warehouse_id, sh.warehouse_id) AS warehouse_id,
        COALESCE(si.branch_id, sh.branch_id, w.branch_id) AS branch_id,
        COALESCE(sh.received_date, sh.shipment_date, sh.created_at) AS source_date, si.created_at, si.updated_at,
        COALESCE(si.remaining_quantity, si.quantity, 0) AS available
       FROM shipment_items si JOIN shipments sh ON sh.id = si.shipment_id JOIN products p ON p.id = si.product_id
       LEFT JOIN warehouses w ON w.id = COALESCE(si.warehouse_id, sh.warehouse_id)
       LEFT JOIN categories c ON c.id = p.category_id
      WHERE COALESCE(si.remaining_quantity, si.quantity, 0) > 0 AND ${filter.clause}${await activeClause()}
      ORDER BY si.id`,
    filter.params,
  );
  return rows.map((r) => sourceRow(r, 'shipment', num(r.available, 0), settings));
}

/** The purchase lines with stock left. */
export async function buildPurchaseWhatsappProducts(
  settings: WhatsappCatalogPriceSettings,
  filter: SourceFilter = { clause: '1=1', params: [] },
): Promise<Row[]> {
  await ensurePosProductsSchema();
  const rows = await query<Row>(
    `SELECT ${PRODUCT_COLUMNS}, pi.id AS source_item_id, pu.id AS source_id,
        COALESCE(pu.bill_number, pu.purchase_number, '') AS source_number, COALESCE(pu.status, '') AS source_status,
        COALESCE(NULLIF(pi.selling_price, 0), NULLIF(pi.retail_price, 0), ${DEFAULT_PRICE}) AS source_price,
        COALESCE(NULLIF(pi.cost_price, 0), pi.unit_price, 0) AS buy_price,
        pu.warehouse_id AS warehouse_id, COALESCE(pu.branch_id, w.branch_id) AS branch_id,
        COALESCE(pu.purchase_date, pu.bill_date, pu.created_at) AS source_date, pi.created_at, pu.updated_at,
        COALESCE(pi.available_qty, 0) AS available
       FROM purchase_items pi JOIN purchases pu ON pu.id = pi.purchase_id JOIN products p ON p.id = pi.product_id
       LEFT JOIN warehouses w ON w.id = pu.warehouse_id LEFT JOIN categories c ON c.id = p.category_id
      WHERE COALESCE(pi.available_qty, 0) > 0 AND ${filter.clause}${await activeClause()}
      ORDER BY pi.id`,
    filter.params,
  );
  return rows.map((r) => sourceRow(r, 'purchase', num(r.available, 0), settings));
}

// ---- catalogue policy --------------------------------------------------------------------------

/** Per product: its own stock row offers what no shipment or purchase line of it holds (never below 0). */
export function reconcileDefaultStock(rows: readonly Row[]): Row[] {
  const onLines = new Map<number, number>();
  for (const r of rows)
    if (r.erpSource !== 'inventory') {
      const id = Number(r.product_id);
      onLines.set(id, (onLines.get(id) ?? 0) + Math.max(0, num(r.available_qty, 0)));
    }
  return rows.map((r) => {
    if (r.erpSource !== 'inventory') return r;
    const allocated = onLines.get(Number(r.product_id)) ?? 0;
    const free = Math.max(0, num(r.product_stock, 0) - allocated);
    return { ...r, allocated_qty: allocated, available_qty: free, stock_quantity: free };
  });
}

export interface CatalogReservation {
  product_id: unknown;
  source_type: unknown;
  source_item_id: unknown;
  quantity: unknown;
}

const lineSource = (v: unknown) => {
  const t = text(v).toLowerCase();
  return t === 'shipment' || t === 'purchase' ? t : 'inventory';
};

/**
 * Takes the held stock off the rows: a hold on a source line lowers that line; a hold on the
 * product's own stock lowers its own row first, and what that row cannot cover lowers the
 * product's source lines in catalogue order, so that held stock is never offered again.
 */
export function applyCatalogReservations(rows: readonly Row[], reservations: readonly CatalogReservation[]): Row[] {
  const out = rows.map((r) => ({ ...r }));
  const byLine = new Map<string, Row>();
  const byProduct = new Map<number, Row[]>();
  for (const r of out) {
    const id = Number(r.product_id);
    const src = String(r.erpSource);
    byLine.set(`${id}|${src}|${src === 'inventory' ? 0 : Number(r.erpSourceItemId) || 0}`, r);
    byProduct.set(id, [...(byProduct.get(id) ?? []), r]);
  }
  const take = (row: Row, qty: number): number => {
    const available = Math.max(0, num(row.available_qty, 0));
    const taken = Math.min(available, qty);
    row.available_qty = available - taken;
    row.stock_quantity = row.available_qty;
    row.reserved_qty = num(row.reserved_qty, 0) + taken;
    return qty - taken;
  };
  for (const h of reservations) {
    const qty = num(h.quantity, 0);
    if (!(qty > 0)) continue;
    const id = Number(h.product_id);
    const src = lineSource(h.source_type);
    const line = byLine.get(`${id}|${src}|${src === 'inventory' ? 0 : Number(h.source_item_id) || 0}`);
    let left = line ? take(line, qty) : qty;
    if (src !== 'inventory' && line) continue;
    for (const r of byProduct.get(id) ?? []) {
      if (left <= 0) break;
      if (r !== line) left = take(r, left);
    }
  }
  return out;
}

const SOURCE_ORDER: Record<string, number> = { inventory: 0, shipment: 1, purchase: 2 };

const sortPrice = (row: Row) => {
  const s = num(row.source_sort_price, Number.NaN);
  if (Number.isFinite(s)) return s;
  return num(row.price, 0);
};

/** The order of two rows of one product under the price priority; ties by source, then line. */
export function compareWhatsappVariantPriority(a: Row, b: Row, settings: WhatsappCatalogPriceSettings): number {
  let d = 0;
  switch (settings.pricePriority) {
    case 'highest_first':
      d = sortPrice(b) - sortPrice(a);
      break;
    case 'newest_first':
      d = resolveWhatsappSourceDateRank(b) - resolveWhatsappSourceDateRank(a);
      break;
    case 'oldest_first':
      d = resolveWhatsappSourceDateRank(a) - resolveWhatsappSourceDateRank(b);
      break;
    case 'manual':
      d = 0;
      break;
    default:
      d = sortPrice(a) - sortPrice(b);
  }
  if (d) return d;
  const s = (SOURCE_ORDER[String(a.erpSource)] ?? 3) - (SOURCE_ORDER[String(b.erpSource)] ?? 3);
  if (s) return s;
  return num(a.erpSourceItemId, 0) - num(b.erpSourceItemId, 0);
}

const collator = new Intl.Collator(undefined);
const nameOf = (row: Row) => text(row.name);

/** The rows in the named order; entries that are not objects are dropped; every sort is stable. */
export function sortWhatsappSharedProducts(
  rows: readonly unknown[],
  order: unknown = 'default',
  settings: Pick<WhatsappCatalogPriceSettings, 'groupVariants' | 'pricePriority'> &
    Partial<WhatsappCatalogPriceSettings>,
): Row[] {
  const list = rows.filter((r): r is Row => !!r && typeof r === 'object' && !Array.isArray(r));
  const name = text(order).toLowerCase() || 'default';
  const policy = settings as WhatsappCatalogPriceSettings;
  const byName = (a: Row, b: Row) => collator.compare(nameOf(a), nameOf(b));
  switch (name) {
    case 'price_high':
      return list.sort((a, b) => sortPrice(b) - sortPrice(a) || byName(a, b));
    case 'price_low':
      return list.sort((a, b) => sortPrice(a) - sortPrice(b) || byName(a, b));
    case 'name_desc':
      return list.sort((a, b) => byName(b, a));
    case 'name_asc':
      return list.sort(byName);
  }
  if (policy.groupVariants === false) return list.sort((a, b) => compareWhatsappVariantPriority(a, b, policy));
  const groups = new Map<string, Row[]>();
  for (const row of list) {
    let key = (text(row.erpVariantGroupKey) || text(row.erp_variant_group_key) || text(row.name)).toLowerCase();
    if (!key) key = `group:${groups.size}`;
    const g = groups.get(key);
    if (g) g.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()]
    .sort((a, b) => byName(a[0], b[0]))
    .flatMap((g) => g.sort((a, b) => compareWhatsappVariantPriority(a, b, policy)));
}

// ---- the build ---------------------------------------------------------------------------------

/** Every active hold, one entry per reservation; a failing read fails the build. */
async function readActiveHolds(): Promise<CatalogReservation[]> {
  await ensureWhatsappStockReservationSchema();
  if (!(await tableExists('whatsapp_order_reservations'))) return [];
  return query<CatalogReservation>(
    'SELECT product_id, source_type, source_item_id, quantity FROM whatsapp_order_reservations WHERE status = ?',
    [RESERVATION_STATUS.ACTIVE],
  );
}

const WIDE_LEVELS = new Set(['platform', 'company', 'global']);

/** Whether a restricted scope admits a row: by warehouse when it lists any, else by branch. */
function admittedBy(scope: ScopeContext): ((row: Row) => boolean) | null {
  if (WIDE_LEVELS.has(scope.level) && scope.restrictInventory !== true) return null;
  const warehouses = new Set(scope.warehouseIds ?? []);
  const branches = new Set(scope.branchIds ?? []);
  if (warehouses.size) return (row) => row.warehouse_id !== null && warehouses.has(Number(row.warehouse_id));
  if (branches.size) return (row) => row.branch_id !== null && branches.has(Number(row.branch_id));
  return () => false;
}

/** The signed-in caller's scope, resolved for this request; null for the bridge or no user. */
async function callerScope(req: Request | null | undefined): Promise<ScopeContext | null | 'none'> {
  const user = req?.user as Row | undefined;
  if (!req || !user || user.is_bridge === true) return 'none';
  let scope = (req as Request & { scopeContext?: ScopeContext }).scopeContext ?? null;
  if (!scope) {
    await enrichAuthenticatedRequest(req);
    scope = (req as Request & { scopeContext?: ScopeContext }).scopeContext ?? null;
  }
  return scope;
}

/** The company of the number the messaging application asks the catalogue for; 1 when it names none. */
async function companyOfAskedNumber(req: Request): Promise<number> {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const named = [q.accountId, q.account_id, q.sessionId, q.session_id]
    .map((v) => (typeof v === 'string' ? v.trim() : ''))
    .find(Boolean);
  return (named ? await companyOfWhatsappNumber(named) : null) ?? 1;
}

/** The ordered, finished rows of the catalogue for the options (and the caller they carry). */
export async function buildWhatsappProductPayloadWithOptions(options: WhatsappCatalogOptions = {}): Promise<Row[]> {
  const source = (text(options.source) || text(options.source_type) || 'all').toLowerCase() || 'all';
  const sort = text(options.sort).toLowerCase() || 'default';
  const req = options.request ?? null;
  const settings = await loadWhatsappCatalogPriceSettings({
    pricePriority: options.pricePriority,
    customerPriceField: options.customerPriceField,
    stockFallback: options.stockFallback,
    showBothPrices: options.showBothPrices,
    groupVariants: options.groupVariants,
    notifyPriceDiff: options.notifyPriceDiff,
  });
  const scope = await callerScope(req);
  if (scope === null) throw new Error('Operational scope unavailable');
  // A signed-in caller sees the products of its own company; the messaging application sees the
  // company of the number it asks for (company 1's when it names none); a build for a company
  // (the product sync) that company's.
  const companyId =
    scope !== 'none'
      ? scope.companyId || Number(req?.user?.company_id) || 1
      : req
        ? await companyOfAskedNumber(req)
        : options.companyId;
  const filter: SourceFilter =
    companyId === undefined || companyId === null
      ? { clause: '1=1', params: [] }
      : { clause: 'COALESCE(p.company_id, 1) = ?', params: [companyId] };
  const [inventory, shipments, purchases] = await Promise.all([
    buildInventoryWhatsappProducts(settings, filter),
    buildShipmentWhatsappProducts(settings, filter),
    buildPurchaseWhatsappProducts(settings, filter),
  ]);
  let rows = reconcileDefaultStock([...inventory, ...shipments, ...purchases]);
  rows = applyCatalogReservations(rows, await readActiveHolds());
  if (scope !== 'none') {
    const admits = admittedBy(scope);
    if (admits) rows = rows.filter(admits);
  }
  if (source !== 'all') rows = rows.filter((r) => r.erpSource === source);
  const images = await loadWhatsappProductImageMap(rows.map((r) => r.product_id));
  rows = rows.map((r) => {
    const image = images.get(Number(r.product_id));
    return image ? { ...r, image_path: image } : r;
  });
  return sortWhatsappSharedProducts(rows, sort, settings).map((r) => finalizeWhatsappSharedProduct(r, req));
}

/** The whole catalogue as the product sync pushes it: no caller scope, relative image paths. */
export function buildWhatsappProductPayload(): Promise<Row[]> {
  return buildWhatsappProductPayloadWithOptions({});
}

/** Rows per source among the given rows (a row without one counts as "inventory"). */
export function countWhatsappCatalogSources(rows: readonly Row[]): Record<string, number> {
  const out: Record<string, number> = {};
  for (const r of rows) {
    const s = text(r.erpSource) || 'inventory';
    out[s] = (out[s] ?? 0) + 1;
  }
  return out;
}

export { SOURCES as WHATSAPP_CATALOG_SOURCES };

/** Most products one priced cart or bot order may name. */
export const WHATSAPP_CART_MAX_PRODUCTS = 200;

/**
 * The catalogue rows of a few products, priced by the policy and less held stock, as a cart or an
 * order of the bot is priced: from the catalogue, never from what the caller sends. Unknown,
 * inactive or duplicate ids are left out, and so is another company's product when a company is
 * given (the messaging application, which is offered the whole store, gives none); at most
 * `WHATSAPP_CART_MAX_PRODUCTS` ids are read.
 */
export async function loadWhatsappCatalogRowsForProducts(
  productIds: readonly unknown[],
  companyId: number | null = null,
): Promise<Row[]> {
  const ids = [
    ...new Set(productIds.map((v) => Math.trunc(Number(v))).filter((n) => Number.isSafeInteger(n) && n > 0)),
  ].slice(0, WHATSAPP_CART_MAX_PRODUCTS);
  if (!ids.length) return [];
  const settings = await loadWhatsappCatalogPriceSettings();
  const named = `p.id IN (${ids.map(() => '?').join(',')})`;
  const filter: SourceFilter =
    companyId === null
      ? { clause: named, params: ids }
      : { clause: `${named} AND COALESCE(p.company_id, 1) = ?`, params: [...ids, companyId] };
  const [inventory, shipments, purchases] = await Promise.all([
    buildInventoryWhatsappProducts(settings, filter),
    buildShipmentWhatsappProducts(settings, filter),
    buildPurchaseWhatsappProducts(settings, filter),
  ]);
  const rows = reconcileDefaultStock([...inventory, ...shipments, ...purchases]);
  return sortWhatsappSharedProducts(applyCatalogReservations(rows, await readActiveHolds()), 'default', settings);
}
