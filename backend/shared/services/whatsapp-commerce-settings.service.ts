// The commerce settings that WhatsApp sales, the store profile and the sales bot share: the ERP's
// payment methods and payment defaults (kept once, in the ERP's settings), and the WhatsApp
// commerce record `wa_commerce_config` (minimum order amount and catalogue introduction).
import { queryOne } from '../../config/database.ts';
import { normalizePaymentMethodId } from './whatsapp-sale-validation.service.ts';
import { getWhatsappSetting, setWhatsappSetting } from './whatsapp-settings.service.ts';

type Rec = Record<string, unknown>;

export interface ErpPaymentMethod {
  id: string;
  enabled: boolean;
  label_ar: string;
  label_en: string;
}

/** The ERP side of the commerce settings. */
export interface ErpCommerceSettings {
  payment_methods: ErpPaymentMethod[];
  default_payment_method: string;
  delivery_fee: number;
  digital_wallet_enabled: boolean;
  digital_wallet_number: string;
  digital_wallet_owner_name: string;
  digital_wallet_instructions_ar: string;
  digital_wallet_instructions_en: string;
}

/** The stored WhatsApp commerce record. */
export interface WhatsappCommerceConfig {
  min_order_amount: number;
  catalog_intro: string;
}

/** The commerce settings: the WhatsApp record, the methods a sale may take, and the ERP's side whole. */
export interface WhatsappCommerceSettings extends WhatsappCommerceConfig {
  payment_methods: ErpPaymentMethod[];
  default_payment_method: string;
  erp: ErpCommerceSettings;
}

export const WA_COMMERCE_CONFIG_KEY = 'wa_commerce_config';
/** Longest catalogue introduction, in UTF-16 code units. */
export const CATALOG_INTRO_MAX = 4000;

const METHOD_LABELS: Record<string, [string, string]> = {
  cash: ['نقدي', 'Cash'],
  cod: ['الدفع عند الاستلام', 'Cash on delivery'],
  transfer: ['تحويل بنكي', 'Bank transfer'],
  visa: ['بطاقة', 'Card'],
  wallet: ['محفظة إلكترونية', 'Digital wallet'],
  mobile_transfer: ['تحويل عبر الجوال', 'Mobile transfer'],
  installment: ['تقسيط', 'Installments'],
  credit: ['آجل', 'Credit'],
  cheque: ['شيك', 'Cheque'],
};

// A store that never chose its methods takes cash and card, as WhatsApp sales always have.
const DEFAULT_METHOD_IDS = ['cash', 'visa'];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** A stored setting: `settings` first, then `system_settings`; null when neither holds a value. */
async function storedSetting(key: string): Promise<string | null> {
  for (const sql of [
    'SELECT setting_value AS v FROM settings WHERE setting_key = ? LIMIT 1',
    'SELECT setting_value AS v FROM system_settings WHERE setting_name = ? LIMIT 1',
  ]) {
    try {
      const v = text((await queryOne<Rec>(sql, [key]))?.v);
      if (v) return v;
    } catch {
      // a store without this table: the next one
    }
  }
  return null;
}

const truthy = (v: unknown, fallback: boolean) => {
  const t = text(v).toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  return fallback;
};

function method(id: string, enabled: boolean, labelAr?: unknown, labelEn?: unknown): ErpPaymentMethod {
  const [ar, en] = METHOD_LABELS[id] ?? [id, id];
  return { id, enabled, label_ar: text(labelAr) || ar, label_en: text(labelEn) || en };
}

/** The stored method list (JSON of ids, or of {id, enabled, labels}); the defaults when unreadable. */
export function parsePaymentMethods(stored: string | null): ErpPaymentMethod[] {
  if (stored) {
    try {
      const parsed = JSON.parse(stored) as unknown;
      if (Array.isArray(parsed)) {
        const out: ErpPaymentMethod[] = [];
        for (const m of parsed) {
          if (typeof m === 'string' && normalizePaymentMethodId(m)) out.push(method(normalizePaymentMethodId(m), true));
          else if (m && typeof m === 'object' && !Array.isArray(m)) {
            const r = m as Rec;
            const id = normalizePaymentMethodId(text(r.id ?? r.code));
            if (id)
              out.push(method(id, r.enabled !== false && r.enabled !== 0 && r.enabled !== '0', r.label_ar, r.label_en));
          }
        }
        if (out.length) return out;
      }
    } catch {
      // an unreadable list keeps the defaults
    }
  }
  return DEFAULT_METHOD_IDS.map((id) => method(id, true));
}

/**
 * The company's stored WhatsApp commerce record (one it never saved is the defaults, never another company's);
 * defaults for what is missing or unreadable.
 */
export async function loadWhatsappCommerceConfig(companyId: number = 1): Promise<WhatsappCommerceConfig> {
  const raw = await getWhatsappSetting(WA_COMMERCE_CONFIG_KEY, '', companyId);
  let parsed: Rec = {};
  try {
    const v = JSON.parse(text(raw) || '{}') as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) parsed = v as Rec;
  } catch {
    parsed = {};
  }
  const min = Number(parsed.min_order_amount ?? 0);
  return {
    min_order_amount: Number.isFinite(min) && min >= 0 ? min : 0,
    catalog_intro: typeof parsed.catalog_intro === 'string' ? parsed.catalog_intro : '',
  };
}

/** The ERP commerce settings and the WhatsApp commerce record; reads fail as the store does. */
export async function loadWhatsappCommerceSettings(companyId = 1): Promise<WhatsappCommerceSettings> {
  const [config, methods, fallback, fee, legacyFee, wallet, walletNumber, walletOwner, walletAr, walletEn] =
    await Promise.all([
      loadWhatsappCommerceConfig(companyId),
      storedSetting('payment_methods'),
      storedSetting('default_payment_method'),
      storedSetting('default_delivery_fee'),
      storedSetting('delivery_fee'),
      storedSetting('digital_wallet_enabled'),
      storedSetting('digital_wallet_number'),
      storedSetting('digital_wallet_owner_name'),
      storedSetting('digital_wallet_instructions_ar'),
      storedSetting('digital_wallet_instructions_en'),
    ]);
  const paymentMethods = parsePaymentMethods(methods);
  const deliveryFee = Number(fee ?? legacyFee ?? 0);
  const defaultMethod = normalizePaymentMethodId(fallback ?? '') || paymentMethods.find((m) => m.enabled)?.id || 'cash';
  const erp: ErpCommerceSettings = {
    payment_methods: paymentMethods,
    default_payment_method: defaultMethod,
    delivery_fee: Number.isFinite(deliveryFee) && deliveryFee >= 0 ? deliveryFee : 0,
    digital_wallet_enabled: truthy(wallet, false),
    digital_wallet_number: text(walletNumber),
    digital_wallet_owner_name: text(walletOwner),
    digital_wallet_instructions_ar: text(walletAr),
    digital_wallet_instructions_en: text(walletEn),
  };
  return { ...config, payment_methods: paymentMethods, default_payment_method: defaultMethod, erp };
}

export type CommerceConfigCheck = { ok: true; value: WhatsappCommerceConfig } | { ok: false };

/** The two members of a commerce settings write, checked; a member left out takes its default. */
export function checkWhatsappCommerceConfig(input: Rec): CommerceConfigCheck {
  const rawMin = input.min_order_amount;
  const min =
    rawMin === undefined || rawMin === null
      ? 0
      : typeof rawMin === 'string'
        ? Number(rawMin.trim() || 0)
        : Number(rawMin);
  if (typeof rawMin === 'object' && rawMin !== null) return { ok: false };
  if (!Number.isFinite(min) || min < 0) return { ok: false };
  const rawIntro = input.catalog_intro;
  const intro = rawIntro === undefined || rawIntro === null ? '' : String(rawIntro);
  if (intro.length > CATALOG_INTRO_MAX) return { ok: false };
  return { ok: true, value: { min_order_amount: min, catalog_intro: intro } };
}

/** Stores the company's commerce record as exactly its two members; false when the store refuses. */
export function saveWhatsappCommerceConfig(value: WhatsappCommerceConfig, companyId: number = 1): Promise<boolean> {
  return setWhatsappSetting(
    WA_COMMERCE_CONFIG_KEY,
    JSON.stringify({ min_order_amount: value.min_order_amount, catalog_intro: value.catalog_intro }),
    companyId,
  );
}
