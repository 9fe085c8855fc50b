// What every send to a person settles before it leaves: the number it leaves from ("default", or
// no number named, is the company's default number) and the recipient's phone, made dialable with
// the store's own dialling code. One place, so that a document, a reminder and a typed message to
// the same local number all reach the same chat.
import { queryOne } from '../../config/database.ts';
import { resolveConfiguredCountryDialCode } from './country-dial-code.service.ts';
import { ensureWhatsappAccountsSchema } from './whatsapp-accounts-schema.ts';
import { normalizeWhatsappPhone } from './whatsapp-owner-phone.ts';
import { getWhatsappSetting } from './whatsapp-settings.service.ts';

type Row = Record<string, unknown>;

/** The router's default dialling code: the digits of `WA_COUNTRY_CODE`, else 966. */
export function routerDefaultDialCode(): string {
  return String(process.env.WA_COUNTRY_CODE ?? '').replace(/[^0-9]/g, '') || '966';
}

/**
 * The WhatsApp dialling code a company's sends dial with: another company's own setting when it
 * saved one, else the store's configured code, else the router's default. Never throws.
 */
export async function storeDialCode(companyId?: number): Promise<string> {
  try {
    const company = Number(companyId);
    if (Number.isSafeInteger(company) && company > 1) {
      const own = String((await getWhatsappSetting('wa_country_code', null, company)) ?? '').replace(/[^0-9]/g, '');
      if (own) return own;
    }
    return (await resolveConfiguredCountryDialCode(routerDefaultDialCode())) || routerDefaultDialCode();
  } catch {
    return routerDefaultDialCode();
  }
}

/**
 * A person's phone as dialable digits with the store's dialling code (a local number takes it in
 * place of its leading zero); the empty text when it is no phone. Chat ids and group ids are the
 * caller's to keep: this reads phones only.
 */
export async function dialableWithStoreCode(phone: unknown, countryCode?: string, companyId?: number): Promise<string> {
  const code = String(countryCode ?? '').replace(/[^0-9]/g, '') || (await storeDialCode(companyId));
  return normalizeWhatsappPhone(phone, code, { allowConfiguredCountry: true });
}

/** The company a connected number belongs to (1 for a number the store has no row of). Never throws. */
export async function numberCompanyId(accountId: unknown): Promise<number> {
  try {
    await ensureWhatsappAccountsSchema();
    const row = await queryOne<Row>('SELECT company_id FROM whatsapp_accounts WHERE account_id = ? LIMIT 1', [
      String(accountId ?? '').trim(),
    ]);
    const company = Number(row?.company_id);
    return Number.isSafeInteger(company) && company > 0 ? company : 1;
  } catch {
    return 1;
  }
}

/** Whether an id names no number in particular: nothing, or "default". */
export function isDefaultNumberId(accountId: unknown): boolean {
  const id = String(accountId ?? '').trim();
  return id === '' || id === 'default';
}

/**
 * The company of a registered number, whatever an event or a request says; null for a session the
 * registry does not hold.
 */
export async function companyOfWhatsappNumber(accountId: string): Promise<number | null> {
  await ensureWhatsappAccountsSchema();
  const row = await queryOne<Row>('SELECT company_id FROM whatsapp_accounts WHERE account_id = ?', [accountId]);
  const id = Number(row?.company_id);
  return row ? (Number.isSafeInteger(id) && id > 0 ? id : 1) : null;
}

/**
 * The company's row for an account id. "default" is a row of that id when the company has one,
 * else the company's default number (`is_default`), else its first active number.
 */
export async function findCompanyNumber(companyId: number, accountId: string): Promise<Row | null> {
  await ensureWhatsappAccountsSchema();
  const row = await queryOne<Row>('SELECT * FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?', [
    accountId,
    companyId,
  ]);
  if (row || accountId !== 'default') return row;
  return queryOne<Row>(
    'SELECT * FROM whatsapp_accounts WHERE company_id = ? AND is_active = 1 ORDER BY is_default DESC, id ASC LIMIT 1',
    [companyId],
  );
}

/**
 * The number a send of the company leaves from: a named number as it is; "default" (or nothing)
 * the company's default number, or "default" itself when the company has no number on record, so
 * that the send's own readiness answers. Never throws.
 */
export async function resolveCompanyNumberId(companyId: unknown, accountId: unknown): Promise<string> {
  const named = String(accountId ?? '').trim();
  if (!isDefaultNumberId(named)) return named;
  const company = Number(companyId);
  if (!Number.isSafeInteger(company) || company <= 0) return 'default';
  try {
    const row = await findCompanyNumber(company, 'default');
    return row ? String(row.account_id) : 'default';
  } catch {
    return 'default';
  }
}

/** A number that is not the company's answers as a number that does not exist. */
export const NUMBER_NOT_FOUND = Object.freeze({
  status: 404,
  code: 'WA_ACCOUNT_NOT_FOUND',
  error: 'WhatsApp account not found.',
  error_ar: 'حساب واتساب غير موجود.',
});

/** The company a send acts for: a positive whole number, else the installation's first company. */
export function sendCompanyOf(companyId: unknown): number {
  const company = Number(companyId);
  return Number.isSafeInteger(company) && company > 0 ? company : 1;
}

/**
 * Whether the number a send is about to leave from is the company's own. A number the registry
 * does not hold (the engine's or the bridge's bare "default") counts as the first company's, as
 * the inbound side reads it.
 */
export async function isCompanyNumber(companyId: unknown, accountId: unknown): Promise<boolean> {
  return (await numberCompanyId(accountId)) === sendCompanyOf(companyId);
}

/**
 * The number a send for the company leaves from: a named number when it is the company's, the
 * company's default number for "default" or nothing; null when the number is another company's,
 * or the company has no number and only another company's would carry the send.
 */
export async function companySendNumber(companyId: unknown, accountId: unknown): Promise<string | null> {
  const company = sendCompanyOf(companyId);
  const id = await resolveCompanyNumberId(company, accountId);
  return (await isCompanyNumber(company, id)) ? id : null;
}
