// What a stored setting may hold. Settings are text, but some are read as numbers by every sale
// (the VAT rate, the delivery fee): a value that is not a number in range would be sold with. Each
// value is checked before any of a patch is written, and the refusal names the setting.
import { ValidationError } from './errors.ts';
import { MAX_AMOUNT, readDecimal } from './input-checks.ts';
import { checkRegisteredValue, isKnownSetting, unknownSettingError } from './setting-registry.ts';

/** The longest text one setting may hold (a JSON list of payment methods fits many times over). */
export const MAX_SETTING_LENGTH = 64 * 1024;

/** The largest logo image the settings page accepts, in bytes. */
export const MAX_LOGO_BYTES = 900_000;
// A logo is kept as a data address: its base64 text is four characters per three bytes, after a
// short "data:image/...;base64," head.
const LOGO_KEYS = new Set(['company_logo', 'receipt_logo']);
const MAX_LOGO_LENGTH = 4 * Math.ceil(MAX_LOGO_BYTES / 3) + 64;

/** The longest text the setting may hold. */
export function maxSettingLength(key: string): number {
  return LOGO_KEYS.has(key) ? MAX_LOGO_LENGTH : MAX_SETTING_LENGTH;
}

const PERCENT_KEYS = new Set(['vat_rate', 'tax_rate', 'default_tax_rate', 'default_vat_rate']);
const AMOUNT_KEYS = new Set(['default_delivery_fee', 'delivery_fee', 'min_order_amount', 'credit_limit']);
const PLACES_KEYS = new Set(['decimal_places']);

function refuse(key: string, en: string, ar: string): never {
  const err = new ValidationError(`${key}: ${en}`, `${key}: ${ar}`, 'INVALID_SETTING_VALUE');
  (err as ValidationError & { field?: string }).field = key;
  throw err;
}

/** Refuses the first value of the patch that a setting may not hold; an empty value clears it. */
export function checkSettingValues(patch: Record<string, unknown>): void {
  for (const [key, raw] of Object.entries(patch)) {
    // a bag (an object) is checked by size below, and refused when the registry does not list its key
    if (raw !== null && typeof raw === 'object' && !Array.isArray(raw)) {
      if (!isKnownSetting(key)) throw unknownSettingError(key);
      continue;
    }
    const text = raw === null || raw === undefined ? '' : typeof raw === 'string' ? raw : JSON.stringify(raw);
    const max = maxSettingLength(key);
    if (text.length > max) refuse(key, `too long (at most ${max} characters)`, `القيمة أطول من ${max} حرفاً`);
    if (text.trim() === '') continue;
    const n = PERCENT_KEYS.has(key) || AMOUNT_KEYS.has(key) || PLACES_KEYS.has(key) ? readDecimal(raw) : 0;
    if (PERCENT_KEYS.has(key) && (n === null || n < 0 || n > 100))
      refuse(key, 'must be a number from 0 to 100', 'يجب أن تكون رقماً من 0 إلى 100');
    if (AMOUNT_KEYS.has(key) && (n === null || n < 0 || n > MAX_AMOUNT))
      refuse(key, 'must be a finite amount of 0 or more', 'يجب أن تكون مبلغاً محدوداً لا يقل عن 0');
    if (PLACES_KEYS.has(key) && (n === null || !Number.isInteger(n) || n < 0 || n > 6))
      refuse(key, 'must be a whole number from 0 to 6', 'يجب أن تكون عدداً صحيحاً من 0 إلى 6');
    // the kind and bounds the registry gives the key
    checkRegisteredValue(key, raw);
  }
  for (const [key, raw] of Object.entries(patch))
    if (raw !== null && typeof raw === 'object' && JSON.stringify(raw).length > MAX_SETTING_LENGTH)
      refuse(key, `too long (at most ${MAX_SETTING_LENGTH} characters)`, `القيمة أطول من ${MAX_SETTING_LENGTH} حرفاً`);
}
