// The keys by which one contact, product, order or return is known as the same record on the ERP
// side and in the messaging application. Pure text functions, loaded by the backend, the desktop
// shell and the bridge alike. A key is a short kind prefix, a colon and the identity text, so that
// keys of different kinds never collide; contacts are their phone digits. The empty text: no key.

type Rec = Record<string, unknown>;

const isNone = (v: unknown) => v === undefined || v === null;
const textOf = (v: unknown) => (isNone(v) ? '' : String(v));
const present = (v: unknown) => !isNone(v) && textOf(v).trim() !== '';
const asRecord = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});

/** The first field that is given at all (an empty text is taken, and then fails its step). */
function firstGiven(r: Rec, fields: string[]): unknown {
  for (const f of fields) if (!isNone(r[f])) return r[f];
  return undefined;
}

/** The first field with a value (empty texts, zero and false are passed over). */
function firstNonEmpty(r: Rec, fields: string[]): unknown {
  for (const f of fields) {
    const v = r[f];
    if (isNone(v) || v === false || v === 0 || textOf(v).trim() === '') continue;
    return v;
  }
  return undefined;
}

export function stripDigits(value: unknown): string {
  if (isNone(value) || value === '' || value === 0) return '';
  return textOf(value).replace(/[^0-9]/g, '');
}

export function stripWhatsappSuffix(value: unknown): string {
  return textOf(value)
    .replace(/@c\.us|@s\.whatsapp\.net/gi, '')
    .trim();
}

/** Canonical phone digits (7 to 15), the country code put in place of a leading zero or before a short number. */
export function normalizeContactPhone(phone: unknown, countryCode: unknown = ''): string {
  let digits = stripDigits(stripWhatsappSuffix(phone));
  if (!digits) return '';
  if (digits.startsWith('00')) digits = digits.slice(2);
  const code = stripDigits(countryCode);
  if (digits.startsWith('0') && code) digits = `${code}${digits.slice(1)}`;
  else if (digits.length <= 9 && code && !digits.startsWith(code)) digits = `${code}${digits}`;
  if (digits.length < 7 || digits.length > 15) return '';
  return digits;
}

export function normalizeProductKey(product: unknown): string {
  const p = asRecord(product);
  const sku = textOf(firstNonEmpty(p, ['sku', 'SKU']))
    .trim()
    .toLowerCase();
  if (sku) return `sku:${sku}`;
  const erp = firstGiven(p, ['erp_product_id', 'erpProductId', 'product_id', 'productId']);
  if (present(erp)) return `erp:${textOf(erp).trim()}`;
  if (present(p.id)) return `id:${textOf(p.id).trim()}`;
  const name = textOf(firstNonEmpty(p, ['name']))
    .trim()
    .toLowerCase();
  return name ? `name:${name}` : '';
}

export function normalizeOrderKey(order: unknown): string {
  const o = asRecord(order);
  const wa = textOf(firstNonEmpty(o, ['whatsapp_order_id', 'wa_order_id', 'waOrderId', 'orderReference'])).trim();
  if (wa) return `wa:${wa}`;
  const sale = firstGiven(o, ['erp_sale_id', 'sale_id', 'saleId', 'id']);
  if (present(sale)) return `sale:${textOf(sale).trim()}`;
  const invoice = textOf(firstNonEmpty(o, ['invoice_number', 'invoiceNumber'])).trim();
  return invoice ? `inv:${invoice}` : '';
}

export function normalizeReturnKey(ret: unknown): string {
  const r = asRecord(ret);
  const id = firstGiven(r, ['return_id', 'erp_return_id', 'id']);
  if (present(id)) return `ret:${textOf(id).trim()}`;
  const number = textOf(firstNonEmpty(r, ['return_number', 'returnNumber'])).trim();
  if (number) return `num:${number}`;
  const sale = firstGiven(r, ['sale_id', 'saleId']);
  if (present(sale) && sale !== 0 && sale !== false && textOf(sale).trim() !== '0') {
    return `sale-ret:${textOf(sale).trim()}`;
  }
  return '';
}

/**
 * The canonical key of a record of a sync kind (contact, product, order, return), read from the
 * record's own fields; the empty text when the record carries nothing that names it.
 */
export function canonicalSyncKey(entityType: unknown, record: unknown): string {
  const r = asRecord(record);
  switch (textOf(entityType).trim().toLowerCase()) {
    case 'contact':
      return normalizeContactPhone(firstNonEmpty(r, ['phone', 'whatsapp', 'wa_id', 'mobile']));
    case 'product':
      return normalizeProductKey(r);
    case 'order':
      return normalizeOrderKey(r);
    case 'return':
      return normalizeReturnKey(r);
    default:
      return '';
  }
}
