/*
 * Turns country text or a settings record into an international dialling code made of bare digits.
 * Text is tried as a known code, then as an ISO-style key, then against Arabic and English name
 * fragments; a settings record is searched for explicit digits before its country name goes
 * through that same text lookup. The async resolver reads the shared settings and keeps the
 * outcome in a per-tenant slot, so a changed setting can go unnoticed for up to a minute unless
 * the cache is invalidated.
 */
import { errorMessage } from '@erp/contracts';
import { tenantScoped } from '../../services/cloud/cloud-tenant-manager.ts';

/**
 * Keys must be upper case, because the lookup upper-cases its input. A code may repeat, as '1'
 * does, but a repeated key would let the later row win.
 */
const DIAL: [string, string[]][] = [
  ['966', ['SA', 'SAU', 'KSA']],
  ['971', ['AE', 'ARE', 'UAE']],
  ['968', ['OM', 'OMN']],
  ['965', ['KW', 'KWT']],
  ['973', ['BH', 'BHR']],
  ['974', ['QA', 'QAT']],
  ['20', ['EG', 'EGY']],
  ['962', ['JO', 'JOR']],
  ['964', ['IQ', 'IRQ']],
  ['961', ['LB', 'LBN']],
  ['963', ['SY', 'SYR']],
  ['967', ['YE', 'YEM']],
  ['970', ['PS', 'PSE']],
  ['249', ['SD', 'SDN']],
  ['218', ['LY', 'LBY']],
  ['216', ['TN', 'TUN']],
  ['213', ['DZ', 'DZA']],
  ['212', ['MA', 'MAR']],
  ['222', ['MR', 'MRT']],
  ['252', ['SO', 'SOM']],
  ['253', ['DJ', 'DJI']],
  ['269', ['KM', 'COM']],
  ['1', ['US', 'USA']],
  ['1', ['CA', 'CAN']],
  ['44', ['GB', 'GBR', 'UK']],
  ['49', ['DE', 'DEU']],
  ['33', ['FR', 'FRA']],
  ['39', ['IT', 'ITA']],
  ['34', ['ES', 'ESP']],
  ['90', ['TR', 'TUR']],
  ['91', ['IN', 'IND']],
  ['92', ['PK', 'PAK']],
];

/** Country key (ISO alpha-2, alpha-3 and common short forms) to dialling code. */
export const COUNTRY_TO_DIAL_CODE: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(DIAL.flatMap(([code, keys]) => keys.map((k) => [k, code]))),
);

const KNOWN_CODES = new Set(DIAL.map(([code]) => code));

/**
 * Fragments matched anywhere in the text, so 'سعود' also finds "السعودية". The first matching row
 * wins, which makes the order matter.
 */
const ARABIC_NAMES: [string[], string][] = [
  [['مصر'], '20'],
  [['سعود'], '966'],
  [['إمارات', 'امارات'], '971'],
  [['عمان', 'عُمان'], '968'],
  [['كويت'], '965'],
  [['بحرين'], '973'],
  [['قطر'], '974'],
  [['أردن', 'اردن'], '962'],
  [['عراق'], '964'],
  [['لبنان'], '961'],
  [['سوريا'], '963'],
  [['يمن'], '967'],
  [['فلسطين'], '970'],
  [['سودان'], '249'],
  [['ليبيا'], '218'],
  [['تونس'], '216'],
  [['جزائر'], '213'],
  [['مغرب'], '212'],
];

/**
 * Kept in lower case, since they are compared with lower-cased text.
 */
const ENGLISH_NAMES: [string[], string][] = [
  [['saudi'], '966'],
  [['emirates', 'uae'], '971'],
  [['oman'], '968'],
  [['kuwait'], '965'],
  [['bahrain'], '973'],
  [['qatar'], '974'],
  [['egypt'], '20'],
  [['jordan'], '962'],
  [['united kingdom', 'britain'], '44'],
  [['united states', 'america'], '1'],
];

/** The dialling code a country text stands for (code, ISO key, Arabic or English name), or "". */
export function resolveDialCodeFromCountry(input: unknown): string {
  const text = input == null ? '' : String(input);
  if (!text.trim()) return '';
  const digits = text.replace(/\D/g, '');
  // "+966" gives "966"; five or more digits, as in a full phone number, are not taken as a code.
  const shortDigits = digits.length >= 1 && digits.length <= 4 ? digits : '';
  if (shortDigits && KNOWN_CODES.has(shortDigits)) return shortDigits;
  // Dropping punctuation and spaces lets "U.A.E." match the key UAE.
  const letters = text.replace(/[^A-Za-z]/g, '').toUpperCase();
  if (letters && Object.hasOwn(COUNTRY_TO_DIAL_CODE, letters)) return COUNTRY_TO_DIAL_CODE[letters];
  for (const [names, code] of ARABIC_NAMES) if (names.some((n) => text.includes(n))) return code;
  const lower = text.toLowerCase();
  for (const [names, code] of ENGLISH_NAMES) if (names.some((n) => lower.includes(n))) return code;
  // A short code outside the table, such as "+351", still comes back as "351"; text without one
  // gives "".
  return shortDigits;
}

function digitsOf(value: unknown): string {
  return value == null ? '' : String(value).replace(/\D/g, '');
}

function textOf(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/** The dialling code of a settings record: WhatsApp code, country code, then the country's name. */
export function resolveDialCodeFromSettings(settings: unknown): string {
  if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return '';
  const s = settings as Record<string, unknown>;
  const wa = digitsOf(s.wa_country_code);
  if (wa) return wa;
  // `default_country_code` is read only when `country_code` is blank; a `country_code` of letters
  // has no digits, so the country name decides.
  const cc = digitsOf(textOf(s.country_code) ? s.country_code : s.default_country_code);
  if (cc) return cc;
  const country = textOf(s.company_country) || textOf(s.country);
  return country ? resolveDialCodeFromCountry(country) : '';
}

const CACHE_MS = 60_000;
// Per tenant: each business configures its own country.
const dialCode = tenantScoped(() => ({ cached: null as { code: string; at: number } | null }));

/** The configured dialling code (cached for a minute), else `fallback`. */
export async function resolveConfiguredCountryDialCode(fallback = '966'): Promise<string> {
  const slot = dialCode();
  const cached = slot.cached;
  // An empty code counts as cached too, and each caller's own fallback is applied on the way out.
  if (cached && Date.now() - cached.at < CACHE_MS) return cached.code || fallback;
  try {
    // Loaded on use: the settings service imports this module too.
    const { readSharedSettings } = await import('./suite-shared-settings.service.ts');
    const code = resolveDialCodeFromSettings(await readSharedSettings());
    // Stores the raw code, not the fallback, which can differ between calls.
    slot.cached = { code, at: Date.now() };
    return code || fallback;
  } catch (err) {
    // A failed read stores nothing, so the next call tries the settings again.
    console.warn('[Settings] dialling code read failed:', errorMessage(err));
    return fallback;
  }
}

/** Forgets the current tenant's cached dialling code; the next read goes to the settings. */
export function invalidateDialCodeCache(): void {
  dialCode().cached = null;
}
