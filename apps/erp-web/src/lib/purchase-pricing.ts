// The pricing of a purchase line: its cost and its selling price, as inbound shipments carry them.
// Prices per customer type are resolved at sale time from the stock source, never stored here.

export type Row = Record<string, unknown>;

export const LOCAL_SUPPLIERS_QUERY = 'type=local';
export const DEFAULT_MARGIN = 30;

/** The number when the whole value is a finite number (blanks around it allowed; "" and null are 0), else 0. */
export function toNum(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'boolean') return 0;
  const text = String(value).trim();
  if (!text) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

const isSet = (v: unknown) => v !== undefined && v !== null && v !== 0 && v !== '';

function firstSet(product: Row, keys: readonly string[]): unknown {
  for (const k of keys) if (isSet(product[k])) return product[k];
  return 0;
}

export interface LineOptions {
  unit_price?: unknown;
  defaultMargin?: unknown;
  quantity?: unknown;
  variant_id?: unknown;
  variant_label?: unknown;
  expiry_date?: unknown;
}

function lineQuantity(value: unknown): number {
  if (value === undefined || value === null) return 1;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** A purchase line from a product: the cost, the selling price (a margin over the cost when none). */
export function lineFromProduct(product: Row | null | undefined, options: LineOptions = {}): Row {
  const p = product ?? {};
  const cost = toNum(
    options.unit_price !== undefined && options.unit_price !== null
      ? options.unit_price
      : firstSet(p, ['buying_price', 'cost_price', 'buy_price']),
  );
  let selling = toNum(firstSet(p, ['retail_price', 'selling_price', 'price']));
  if (selling <= 0 && cost > 0) {
    const given = options.defaultMargin;
    const margin = given !== undefined && given !== null ? toNum(given) : DEFAULT_MARGIN;
    selling = cost * (1 + margin / 100);
  }
  const quantity = options.quantity !== undefined ? lineQuantity(options.quantity) : 1;
  return {
    product_id: p.id,
    variant_id: options.variant_id ?? null,
    variant_label: options.variant_label ?? '',
    name: p.name,
    barcode: p.barcode ?? '',
    quantity,
    unit_price: cost,
    cost_price: cost,
    selling_price: selling,
    retail_price: selling,
    wholesale_price: toNum(p.wholesale_price ?? 0),
    expiry_date: options.expiry_date ?? '',
    total: cost * quantity,
  };
}

const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

/** A line in the form the purchase page sends it as an item of the purchase. */
export function formatLinePayload(line: Row | null | undefined): Row {
  const l = line ?? {};
  const cost = toNum(l.unit_price);
  const costPrice = isSet(l.cost_price) && toNum(l.cost_price) ? toNum(l.cost_price) : cost;
  const selling = toNum(isSet(l.selling_price) ? l.selling_price : l.retail_price);
  const total = toNum(l.total);
  return {
    product_id: l.product_id,
    quantity: l.quantity,
    unit_price: cost,
    cost_price: costPrice,
    selling_price: selling,
    retail_price: selling,
    wholesale_price: toNum(l.wholesale_price),
    expiry_date: orNull(l.expiry_date),
    batch_number: orNull(l.batch_number) ?? orNull(l.lot_number),
    serial_number: orNull(l.serial_number),
    total: total !== 0 ? total : toNum(l.quantity) * cost,
    variant_id: orNull(l.variant_id),
    variant_label: orNull(l.variant_label),
  };
}

/** The local suppliers, in their order: `supplier_type`, else `type`, else local. */
export function filterLocalSuppliers(list: unknown): Row[] {
  if (!Array.isArray(list)) return [];
  return list.filter((s): s is Row => {
    if (!s || typeof s !== 'object') return false;
    const r = s as Row;
    const kind = r.supplier_type ?? r.type ?? 'local';
    return String(kind).toLowerCase() === 'local';
  });
}

/** The skeleton lines of a loading block: small and medium in turn, the last one large. */
export function skeletonLineSizes(count: unknown): Array<'sm' | 'md' | 'lg'> {
  const n = Math.max(1, Math.trunc(toNum(count)) || 4);
  const out: Array<'sm' | 'md' | 'lg'> = [];
  for (let i = 1; i < n; i++) out.push(i % 2 === 1 ? 'sm' : 'md');
  out.push('lg');
  return out;
}
