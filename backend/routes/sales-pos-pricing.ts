// How the point of sale prices a basket line on the server: the catalogue price and unit cost come
// from the line's stock source and its product, never from the page. Only a line priced by hand
// ("custom") keeps the cashier's price. Reads only, on the checkout's transaction connection.

import { errorMessage } from '@erp/contracts';
import { roundMoney } from '@erp/domain';
import { forChange, inPrimaryTransaction, type TransactionConnection } from '../config/database.ts';
import { isBlank, MAX_AMOUNT, MAX_QUANTITY, readDecimal, readPositiveId } from '../lib/input-checks.ts';
import { copyWith } from '../lib/object-copy.ts';
import { type HeldBalance, locationBalancesKept } from '../modules/inventory/inventory.service.ts';
import { num } from '../services/sales-list-policy.ts';
import { assertLineQuantityHeld, SaleValidationError } from '../shared/services/whatsapp-sale-validation.service.ts';

type Row = Record<string, unknown>;

export interface ItemPricing {
  sellingPrice: number;
  costPrice: number;
  /** The product row the line sells, or null when the line names none or it does not exist. */
  product: Row | null;
  /** Source line of a shipment or purchase line, when the line names one that exists. */
  sourceRow: Row | null;
}

export interface CustomerPricingProfile {
  classification: string;
  discountPercentage: number;
}

async function rows(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? result : [];
}

function first(...values: unknown[]): number {
  for (const v of values) {
    const n = num(v);
    if (n !== 0) return n;
  }
  return 0;
}

function intOf(value: unknown): number {
  const n = Math.trunc(num(value));
  return Math.max(n, 0);
}

export function sourceTypeOf(item: Row): string {
  return String(item.source_type ?? '')
    .trim()
    .toLowerCase();
}

// The stock columns ride along so that the sale's stock movement need not read the product again.
const PRODUCT_COLUMNS =
  'id, name, selling_price, retail_price, price, cost_price, buying_price, buy_price, company_id, stock_quantity, current_stock, branch_id, warehouse_id, showroom_id, default_location_type, default_location_id';

/** Product rows of the company by id, as `loadBasketProducts` read them (null: no such product). */
export type BasketProducts = ReadonlyMap<number, Row | null> & {
  /**
   * Read for the stock change on the primary: each product's location balance rows, read with it
   * under their locks, until its first stock move, which takes them (and moves them).
   */
  readonly heldBalances?: Map<number, HeldBalance[]>;
};

// The basket's products with their location balances, in one statement on the primary: the stock
// moves then place each decrease without a read of their own, a trip to the primary fewer a sale.
const BALANCE_COLUMNS =
  'b.id AS held_balance_id, b.location_type AS held_location_type, b.location_id AS held_location_id, b.quantity AS held_quantity';
const HELD_KEYS = ['held_balance_id', 'held_location_type', 'held_location_id', 'held_quantity'];
const JOINED_PRODUCT_COLUMNS = PRODUCT_COLUMNS.split(', ')
  .map((c) => `p.${c}`)
  .join(', ');

/**
 * The product rows a basket names, read in one statement: every id the lines name appears in the
 * answer, with null for one that is not a product of the company.
 */
export async function loadBasketProducts(
  conn: TransactionConnection,
  items: readonly Row[],
  companyId = 1,
  /**
   * Read for the sale's stock change: on the primary under the rows' locks, in the order of their
   * keys (each read by its key, never the list as a range), so that the rows are current and the
   * stock movements need not read them again; each product's location balances come with it there,
   * under their locks too (`heldBalances`).
   */
  { forStock = false }: { forStock?: boolean } = {},
): Promise<BasketProducts> {
  const ids = [...new Set(items.map((item) => intOf(item?.product_id)).filter((id) => id > 0))];
  const out: Map<number, Row | null> & { heldBalances?: Map<number, HeldBalance[]> } = new Map();
  if (!ids.length) return out;
  const locked = forStock && inPrimaryTransaction();
  if (locked && (await locationBalancesKept())) {
    const held = new Map<number, HeldBalance[]>();
    const joined = `SELECT ${JOINED_PRODUCT_COLUMNS}, ${BALANCE_COLUMNS} FROM products p FORCE INDEX (PRIMARY)
      LEFT JOIN inventory_location_balances b ON b.company_id = ? AND b.product_id = p.id
      WHERE p.id IN (${ids.map(() => '?').join(', ')}) AND COALESCE(p.company_id, 1) = ?`;
    for (const r of await rows(conn, forChange(joined), [companyId, ...ids, companyId])) {
      const id = Number(r.id);
      if (!out.has(id)) {
        const product = { ...r };
        for (const k of HELD_KEYS) delete product[k];
        out.set(id, product);
        held.set(id, []);
      }
      if (r.held_balance_id !== null && r.held_balance_id !== undefined)
        held.get(id)?.push({
          id: r.held_balance_id,
          location_type: r.held_location_type,
          location_id: r.held_location_id,
          quantity: r.held_quantity,
        });
    }
    for (const id of ids) if (!out.has(id)) out.set(id, null);
    out.heldBalances = held;
    return out;
  }
  const select = `SELECT ${PRODUCT_COLUMNS} FROM products${locked ? ' FORCE INDEX (PRIMARY)' : ''}
    WHERE id IN (${ids.map(() => '?').join(', ')}) AND COALESCE(company_id, 1) = ?`;
  for (const r of await rows(conn, locked ? forChange(select) : select, [...ids, companyId])) out.set(Number(r.id), r);
  for (const id of ids) if (!out.has(id)) out.set(id, null);
  return out;
}

/**
 * The catalogue selling price and unit cost of a basket line by its stock source: the product's own
 * selling price wins when set; else the source line's retail price, then the product's. The line
 * must name a product of the company (or a source line of one). `products` answers the product
 * rows read for the whole basket; a product it does not hold is read here.
 */
export async function loadPosItemPricing(
  conn: TransactionConnection,
  item: Row,
  companyId = 1,
  products?: BasketProducts,
): Promise<ItemPricing> {
  const sourceType = sourceTypeOf(item);
  const sourceId = intOf(item.source_item_id);
  let productId = intOf(item.product_id);
  let sourceRow: Row | null = null;
  if (sourceId && (sourceType === 'shipment' || sourceType === 'purchase')) {
    const table = sourceType === 'shipment' ? 'shipment_items' : 'purchase_items';
    const columns =
      sourceType === 'shipment'
        ? 'id, shipment_id, product_id, retail_price, cost_price, buying_price, lot_id'
        : 'id, product_id, retail_price, cost_price, lot_id';
    sourceRow = (await rows(conn, `SELECT ${columns} FROM ${table} WHERE id = ?`, [sourceId]))[0] ?? null;
    if (sourceRow) {
      const ofSource = intOf(sourceRow.product_id);
      // a source line of another product cannot price this one
      if (productId && ofSource && ofSource !== productId) sourceRow = null;
      else productId = productId || ofSource;
    }
  }
  const product = !productId
    ? null
    : products?.has(productId)
      ? (products.get(productId) ?? null)
      : ((
          await rows(conn, `SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
            productId,
            companyId,
          ])
        )[0] ?? null);
  if (!product) return { sellingPrice: 0, costPrice: 0, product: null, sourceRow: null };
  const sellingPrice = first(product.selling_price, sourceRow?.retail_price, product.retail_price, product.price);
  const costPrice =
    sourceType === 'shipment' && sourceRow
      ? first(sourceRow.cost_price, sourceRow.buying_price, product.cost_price, product.buying_price, product.buy_price)
      : sourceType === 'purchase' && sourceRow
        ? first(sourceRow.cost_price, product.cost_price, product.buying_price, product.buy_price)
        : first(product.cost_price, product.buying_price, product.buy_price);
  return { sellingPrice, costPrice, product, sourceRow };
}

/**
 * The customer's classification and its discount percentage, both of the caller's company; empty
 * without a customer. Classification codes are the company's own words ("vip" in two companies
 * are two classes), so the class is read within the company.
 */
export async function loadCustomerPricingProfile(
  conn: TransactionConnection,
  customerId: unknown,
  companyId: number,
): Promise<CustomerPricingProfile> {
  const empty = { classification: '', discountPercentage: 0 };
  const id = intOf(customerId);
  if (!id) return empty;
  try {
    const customer = (
      await rows(conn, 'SELECT classification FROM customers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
        id,
        companyId,
      ])
    )[0];
    if (!customer) return empty;
    const raw = customer.classification == null ? '' : String(customer.classification);
    const cls = (
      await rows(
        conn,
        'SELECT discount_percentage FROM customer_classifications WHERE code = ? AND COALESCE(company_id, 1) = ? LIMIT 1',
        [raw, companyId],
      )
    )[0];
    return { classification: raw.trim().toLowerCase(), discountPercentage: num(cls?.discount_percentage) };
  } catch (err) {
    console.log('Customer pricing profile lookup failed:', errorMessage(err));
    return empty;
  }
}

/** The unit price after the classification discount, rounded to the minor unit. */
export function applyClassificationDiscount(basePrice: unknown, discountPercentage: unknown): number {
  const base = num(basePrice);
  const pct = Math.max(0, num(discountPercentage));
  if (pct === 0) return roundMoney(base);
  return roundMoney(base - (base * Math.min(100, pct)) / 100);
}

/** "custom", "classification_discount" (only when the customer has a discount) or "standard". */
export function normalizePriceType(priceType: unknown, discountPercentage: number): string {
  const t = String(priceType ?? '')
    .trim()
    .toLowerCase();
  if (t === 'custom') return 'custom';
  if (t === 'classification_discount' && discountPercentage > 0) return 'classification_discount';
  return 'standard';
}

const INVALID_VALUE = ['INVALID_FINANCIAL_VALUE', 'Invalid item value', 'قيمة غير صالحة في أحد الأصناف'] as const;
const INVALID_LINE = [
  'INVALID_SALE_DISCOUNT',
  'Invalid item quantity, price, or discount',
  'كمية أو سعر أو خصم غير صالح في أحد الأصناف',
] as const;

function refuse([code, en, ar]: readonly [string, string, string]): never {
  throw new SaleValidationError(code, en, 400, ar);
}

// Only plain numbers and decimal texts count, within range: a list such as [3], a hexadecimal
// text or 1e300 is refused rather than read as some other quantity or price.
function checkedValue(value: unknown, max = MAX_AMOUNT): number {
  if (isBlank(value)) refuse(INVALID_VALUE);
  const n = readDecimal(value);
  if (n === null || n < 0 || n > max) refuse(INVALID_VALUE);
  return n;
}

/** A line's product or source id: absent, or a positive whole id (2.7 is not product 2). */
function checkedLineId(value: unknown): void {
  if (!isBlank(value) && readPositiveId(value) === null)
    throw new SaleValidationError('INVALID_SALE_ITEM', 'Product not found', 400, 'المنتج غير موجود');
}

export interface NormalizedLine extends Row {
  product_id: number | null;
  product_name: string;
  quantity: number;
  price: number;
  unit_price: number;
  selling_price: number;
  cost: number;
  discount: number;
  price_type: string;
  source_type: string;
  source_item_id: number;
  shipment_id: number | null;
  /** The lot of the source line, which moves with the sale. */
  lot_id: number | null;
}

/**
 * Validates and prices one basket line. The page's prices count only on a "custom" line; its cost
 * never counts. A line that names no product of the company is refused unless it is "custom".
 */
export async function priceBasketLine(
  conn: TransactionConnection,
  item: Row,
  profile: CustomerPricingProfile,
  companyId: number,
  products?: BasketProducts,
): Promise<NormalizedLine> {
  const isCustom =
    String(item.price_type ?? '')
      .trim()
      .toLowerCase() === 'custom';
  checkedLineId(item.product_id);
  checkedLineId(item.source_item_id);
  const quantity = checkedValue(item.quantity, MAX_QUANTITY);
  assertLineQuantityHeld(quantity, 'quantity');
  const discount = item.discount === undefined ? 0 : checkedValue(item.discount);
  const ownPrice = isCustom ? checkedValue(item.price ?? item.unit_price ?? item.selling_price) : 0;
  const pricing = await loadPosItemPricing(conn, item, companyId, products);
  const named = intOf(item.product_id) || intOf(item.source_item_id);
  if (!pricing.product && (!isCustom || named))
    throw new SaleValidationError('INVALID_SALE_ITEM', 'Product not found', 400, 'المنتج غير موجود');
  const priceType = normalizePriceType(item.price_type, profile.discountPercentage);
  const base = pricing.sellingPrice;
  const unitPrice =
    priceType === 'custom'
      ? ownPrice
      : priceType === 'classification_discount'
        ? applyClassificationDiscount(base, profile.discountPercentage)
        : roundMoney(base);
  if (quantity <= 0 || unitPrice < 0 || discount > unitPrice * quantity + 0.005) refuse(INVALID_LINE);
  const sourceType = sourceTypeOf(item);
  const sourceId = pricing.sourceRow ? intOf(item.source_item_id) : 0;
  return copyWith(item, {
    product_id: pricing.product ? Number(pricing.product.id) : null,
    product_name: String(pricing.product?.name ?? item.product_name ?? item.name ?? ''),
    quantity,
    price: unitPrice,
    unit_price: unitPrice,
    selling_price: roundMoney(base),
    cost: pricing.costPrice,
    discount,
    price_type: priceType,
    source_type: sourceId ? sourceType : 'direct',
    source_item_id: sourceId,
    shipment_id: sourceId && sourceType === 'shipment' ? intOf(pricing.sourceRow?.shipment_id) || null : null,
    lot_id: sourceId ? intOf(pricing.sourceRow?.lot_id) || null : null,
  });
}
