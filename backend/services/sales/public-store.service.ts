// Orders from the public storefront: no account, so every price comes from the catalogue and the
// client's amounts are never trusted; the store's owner hears of each order by WhatsApp.
import { roundMoney } from '@erp/domain';
import { oncePerStore, query, transaction } from '../../config/database.ts';
import { putSettingRow } from '../settings/settings-writer.ts';

export type WhatsAppSender = (phone: string, text: string) => Promise<unknown>;

/** The product's one send road (the number connected here, else the messaging application); a failure throws. */
export const sendThroughConnectedNumber: WhatsAppSender = async (phone, text) => {
  const { sendWhatsAppMessage: send } = await import('../../shared/services/whatsapp-send.service.ts');
  const result = await send({ phone, message: text, companyId: STORE_COMPANY });
  if (!result.success) throw new Error(result.error || 'send_failed');
  return result;
};

let sender: WhatsAppSender = sendThroughConnectedNumber;

/** The WhatsApp sending function the order notices go through (null restores the product's own). */
export function setWhatsAppSender(fn: WhatsAppSender | null): void {
  sender = fn ?? sendThroughConnectedNumber;
}

export async function sendWhatsAppMessage(phone: string, text: string): Promise<unknown> {
  return sender(phone, text);
}

export class OrderRefusal extends Error {
  constructor(
    message: string,
    readonly messageAr: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS public_store_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_number TEXT UNIQUE,
    company_id INTEGER DEFAULT 1,
    customer_name TEXT NOT NULL,
    customer_phone TEXT NOT NULL,
    address TEXT,
    notes TEXT,
    items_json TEXT NOT NULL,
    total REAL NOT NULL DEFAULT 0,
    payment_proof TEXT,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
});
function ensureSchema(): Promise<void> {
  return ready();
}

// The storefront is the installation's, set up for its first company: it sells that company's
// products and its orders are that company's.
const STORE_COMPANY = 1;

/** The company the storefront sells for: only its administrators change the storefront settings. */
export function storefrontCompanyId(): number {
  return STORE_COMPANY;
}

// Only these settings are shown to anonymous visitors.
const CONFIG_KEYS = ['store_name', 'store_currency', 'store_whatsapp_number', 'store_bank_details', 'store_enabled'];

async function settingsOf(keys: string[]): Promise<Record<string, string>> {
  const rows = await query<{ k: string; v: string }>(
    `SELECT setting_key AS k, setting_value AS v FROM settings WHERE setting_key IN (${keys.map(() => '?').join(', ')})`,
    keys,
  ).catch(() => []);
  return Object.fromEntries(rows.map((r) => [r.k, r.v ?? '']));
}

export async function getEffectiveStoreConfig() {
  const s = await settingsOf([...CONFIG_KEYS, 'company_name']);
  return {
    name: s.store_name || s.company_name || '',
    currency: s.store_currency || 'SAR',
    whatsapp: s.store_whatsapp_number || '',
    bankDetails: s.store_bank_details || '',
    enabled: s.store_enabled !== '0',
  };
}

// The storefront settings an administrator sets, by the name the configuration answers them under.
const CONFIG_FIELDS: Record<string, { key: string; max: number; check?: RegExp }> = {
  name: { key: 'store_name', max: 200 },
  currency: { key: 'store_currency', max: 10 },
  whatsapp: { key: 'store_whatsapp_number', max: 30, check: /^(\+?[0-9 ()-]{6,30})?$/ },
  bankDetails: { key: 'store_bank_details', max: 2000 },
};

/**
 * Writes the storefront settings given (`name`, `currency`, `whatsapp`, `bankDetails`, `enabled`) in
 * one transaction and answers the effective configuration; an unknown field or a bad value is
 * refused naming it, and nothing is written.
 */
export async function saveStoreConfig(
  body: Record<string, unknown>,
): Promise<Awaited<ReturnType<typeof getEffectiveStoreConfig>>> {
  const values: [string, string][] = [];
  for (const [field, value] of Object.entries(body)) {
    if (field === 'enabled') {
      if (typeof value !== 'boolean') throw new OrderRefusal('enabled must be true or false', 'قيمة التفعيل غير صالحة');
      values.push(['store_enabled', value ? '1' : '0']);
      continue;
    }
    const rule = CONFIG_FIELDS[field];
    if (!rule) throw new OrderRefusal(`Unknown field: ${field}`, `حقل غير معروف: ${field}`);
    if (typeof value !== 'string' || value.length > rule.max || (rule.check && !rule.check.test(value.trim())))
      throw new OrderRefusal(`Invalid ${field}`, `قيمة غير صالحة: ${field}`);
    values.push([rule.key, value.trim()]);
  }
  if (values.length)
    await transaction(async (conn) => {
      for (const [key, value] of values) await putSettingRow(key, value, conn);
    });
  return getEffectiveStoreConfig();
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

function itemsOf(raw: unknown): { productId: number; quantity: number }[] {
  let list = raw;
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw);
    } catch {
      list = null;
    }
  }
  if (!Array.isArray(list) || !list.length || list.length > 100)
    throw new OrderRefusal('items are required', 'المنتجات مطلوبة');
  return list.map((it) => {
    const productId = Number((it as Record<string, unknown>)?.product_id);
    const quantity = Number((it as Record<string, unknown>)?.quantity);
    if (
      !Number.isSafeInteger(productId) ||
      productId <= 0 ||
      !Number.isFinite(quantity) ||
      quantity <= 0 ||
      quantity > 10000
    )
      throw new OrderRefusal('Each item needs a product and a positive quantity', 'كل منتج يحتاج إلى معرف وكمية موجبة');
    return { productId, quantity };
  });
}

export interface OrderAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Validates, prices from the catalogue, stores the order and tells the owner; answers the intake. */
export async function handleOrderSubmission(
  body: Record<string, unknown>,
  proofFile: string | null,
): Promise<OrderAnswer> {
  try {
    await ensureSchema();
    const name = text(body.customer_name, 200);
    const phone = text(body.customer_phone, 30);
    if (!name) throw new OrderRefusal('customer_name is required', 'اسم العميل مطلوب');
    if (!/^\+?[0-9 ()-]{6,30}$/.test(phone)) throw new OrderRefusal('customer_phone is invalid', 'رقم الجوال غير صالح');
    const items = itemsOf(body.items);
    const config = await getEffectiveStoreConfig();
    if (!config.enabled) throw new OrderRefusal('The store is closed', 'المتجر مغلق', 403);
    const order = await transaction(async (conn) => {
      const lines = [];
      let total = 0;
      for (const it of items) {
        // another company's product is as unknown here as one that does not exist
        const rows = (await conn.query(
          `SELECT id, name, selling_price FROM products
            WHERE id = ? AND COALESCE(company_id, 1) = ? AND (is_active IS NULL OR is_active = 1)`,
          [it.productId, STORE_COMPANY],
        )) as Record<string, unknown>[];
        const product = rows[0];
        if (!product)
          throw new OrderRefusal(`Product ${it.productId} is not available`, `المنتج ${it.productId} غير متوفر`);
        const price = roundMoney(Number(product.selling_price) || 0);
        const lineTotal = roundMoney(price * it.quantity);
        total = roundMoney(total + lineTotal);
        lines.push({ product_id: it.productId, name: product.name, quantity: it.quantity, price, total: lineTotal });
      }
      const orderNumber = `WEB-${Date.now()}-${Math.random().toString(36).slice(2, 6).toUpperCase()}`;
      await conn.query(
        `INSERT INTO public_store_orders (order_number, company_id, customer_name, customer_phone, address, notes,
           items_json, total, payment_proof, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending')`,
        [
          orderNumber,
          STORE_COMPANY,
          name,
          phone,
          text(body.address, 500) || null,
          text(body.notes, 1000) || null,
          JSON.stringify(lines),
          total,
          proofFile,
        ],
      );
      return { orderNumber, total, lines };
    });
    if (config.whatsapp) {
      const notice = `طلب جديد ${order.orderNumber}\n${name} ${phone}\nالإجمالي: ${order.total.toFixed(2)} ${config.currency}`;
      sendWhatsAppMessage(config.whatsapp, notice).catch((err) =>
        console.error('[public-store] order notice not sent:', err instanceof Error ? err.message : String(err)),
      );
    }
    return {
      status: 201,
      body: {
        success: true,
        order_number: order.orderNumber,
        total: order.total,
        items: order.lines,
        status: 'pending',
      },
    };
  } catch (err) {
    if (err instanceof OrderRefusal)
      return { status: err.status, body: { success: false, error: err.message, error_ar: err.messageAr } };
    throw err;
  }
}
