// The figures of the inline sale editor and the payload of the inline product form. Pure. The
// preview is for display only: the backend prices and stores the sale.

export interface SaleEditLine {
  product_id: unknown;
  product_name?: unknown;
  quantity?: unknown;
  unit_price?: unknown;
  price?: unknown;
  discount?: unknown;
}

/** A typed amount: a decimal number, 0 when it is none, never below 0. */
const amount = (v: unknown): number => {
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

const unitPriceOf = (line: SaleEditLine) => line.unit_price ?? line.price;

export function calcSaleLine(line: SaleEditLine): number {
  return Math.max(0, amount(line.quantity) * amount(unitPriceOf(line)) - amount(line.discount));
}

export interface SaleTotals {
  subtotal: number;
  discount: number;
  tax: number;
  delivery: number;
  total: number;
}

/** Each line's discount counts in full, even beyond its line; tax and delivery stay as loaded. */
export function calcSaleTotals(lines: SaleEditLine[], sale: Record<string, unknown> | null): SaleTotals {
  let subtotal = 0;
  let discount = 0;
  for (const line of lines) {
    subtotal += amount(line.quantity) * amount(unitPriceOf(line));
    discount += amount(line.discount);
  }
  const num = (v: unknown) => {
    const n = Number.parseFloat(String(v ?? ''));
    return Number.isFinite(n) ? n : 0;
  };
  const tax = num(sale?.tax ?? sale?.vat_amount);
  const delivery = num(sale?.delivery_fee);
  return { subtotal, discount, tax, delivery, total: Math.max(0, subtotal - discount + tax + delivery) };
}

/** The quantity a row shows: 1 for an empty one or 0. */
export function shownQuantity(v: unknown): string {
  const text = String(v ?? '').trim();
  return text === '' || Number(text) === 0 ? '1' : text;
}

const decimalOr0 = (v: unknown) => {
  const n = Number.parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? n : 0;
};

export function salePayload(
  fields: { customer_name: string; customer_phone: string; notes: string },
  lines: SaleEditLine[],
): Record<string, unknown> {
  return {
    customer_name: fields.customer_name.trim(),
    customer_phone: fields.customer_phone.trim(),
    notes: fields.notes.trim(),
    items: lines.map((line) => ({
      product_id: line.product_id,
      product_name: line.product_name,
      quantity: decimalOr0(line.quantity),
      unit_price: decimalOr0(line.unit_price ?? line.price),
      discount: decimalOr0(line.discount),
    })),
  };
}

export interface ProductFormValues {
  name: string;
  sku: string;
  barcode: string;
  unit: string;
  category_id: string;
  brand_id: string;
  buy: string;
  sell: string;
  min_price: string;
  stock: string;
  min_stock: string;
  description: string;
  active: string;
}

const trimmedOrNull = (v: string) => {
  const s = v.trim();
  return s ? s : null;
};

export function productPayload(v: ProductFormValues): Record<string, unknown> {
  const buy = decimalOr0(v.buy);
  const sell = decimalOr0(v.sell);
  return {
    name: v.name.trim(),
    sku: trimmedOrNull(v.sku),
    barcode: trimmedOrNull(v.barcode),
    unit: trimmedOrNull(v.unit),
    category_id: v.category_id === '' ? null : v.category_id,
    brand_id: v.brand_id === '' ? null : v.brand_id,
    buy_price: buy,
    buying_price: buy,
    selling_price: sell,
    retail_price: sell,
    min_price: decimalOr0(v.min_price),
    stock_quantity: decimalOr0(v.stock),
    min_quantity: decimalOr0(v.min_stock),
    description: v.description.trim(),
    active: v.active === '0' ? 0 : 1,
    product_type: 'product',
  };
}

/** A stored figure as the product form shows it: 0 or none is an empty field. */
export function shownFigure(v: unknown): string {
  if (v === undefined || v === null || v === '' || Number(v) === 0) return '';
  return String(v);
}
