// The store's country facts that the pages need: its dialling code (every WhatsApp send window
// adds it to a local number) and its currency. One table, read from the company's country of the
// settings; a window object that no script defines is never consulted, since its silent default
// (Egypt's code) sent a Saudi store's messages to another country.

type Rec = Record<string, unknown>;

export interface CountryPreset {
  /** ISO 3166 alpha-2 code. */
  country: string;
  /** International dialling code, digits only. */
  dial: string;
  currency_code: string;
  currency_symbol: string;
  decimal_places: number;
}

const TABLE: readonly (readonly [string, string, string, string, number])[] = [
  ['SA', '966', 'SAR', 'ر.س', 2],
  ['AE', '971', 'AED', 'د.إ', 2],
  ['KW', '965', 'KWD', 'د.ك', 3],
  ['QA', '974', 'QAR', 'ر.ق', 2],
  ['BH', '973', 'BHD', 'د.ب', 3],
  ['OM', '968', 'OMR', 'ر.ع', 3],
  ['EG', '20', 'EGP', 'ج.م', 2],
  ['JO', '962', 'JOD', 'د.أ', 3],
  ['IQ', '964', 'IQD', 'د.ع', 0],
  ['LB', '961', 'LBP', 'ل.ل', 0],
  ['YE', '967', 'YER', 'ر.ي', 2],
  ['SD', '249', 'SDG', 'ج.س', 2],
  ['LY', '218', 'LYD', 'د.ل', 3],
  ['TN', '216', 'TND', 'د.ت', 3],
  ['DZ', '213', 'DZD', 'د.ج', 2],
  ['MA', '212', 'MAD', 'د.م', 2],
];

const ALIASES: Readonly<Record<string, string>> = {
  SAU: 'SA',
  KSA: 'SA',
  ARE: 'AE',
  UAE: 'AE',
  KWT: 'KW',
  QAT: 'QA',
  BHR: 'BH',
  OMN: 'OM',
  EGY: 'EG',
  JOR: 'JO',
  IRQ: 'IQ',
};

const PRESETS: Readonly<Record<string, CountryPreset>> = Object.freeze(
  Object.fromEntries(
    TABLE.map(([country, dial, currency_code, currency_symbol, decimal_places]) => [
      country,
      Object.freeze({ country, dial, currency_code, currency_symbol, decimal_places }),
    ]),
  ),
);

/** The store's default when the settings name no country: the suite's home market. */
export const DEFAULT_COUNTRY = 'SA';

/** The preset of a country key (alpha-2, alpha-3 or a common short form, any case); null when unknown. */
export function countryPreset(country: unknown): CountryPreset | null {
  const key = String(country ?? '')
    .trim()
    .toUpperCase();
  if (!key) return null;
  return PRESETS[ALIASES[key] ?? key] ?? null;
}

function digits(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).replace(/\D/g, '');
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

/** The company's country of a settings snapshot, upper case; the default when none is named. */
export function storeCountry(settings: unknown): string {
  const s = settings && typeof settings === 'object' ? (settings as Rec) : {};
  return (text(s.company_country) || text(s.companyCountry) || DEFAULT_COUNTRY).toUpperCase();
}

/**
 * The store's dialling code: the WhatsApp code the settings name, else the dialling code of the
 * company's country, else Saudi Arabia's. Never another country's code by default.
 */
export function storeDialCode(settings: unknown): string {
  const s = settings && typeof settings === 'object' ? (settings as Rec) : {};
  const own = digits(s.wa_country_code);
  if (own && own.length <= 4) return own;
  return (countryPreset(storeCountry(s)) ?? (PRESETS[DEFAULT_COUNTRY] as CountryPreset)).dial;
}

/** The store's currency symbol: the one the settings name, else its country's. */
export function storeCurrencySymbol(settings: unknown): string {
  const s = settings && typeof settings === 'object' ? (settings as Rec) : {};
  const own = text(s.currency_symbol);
  if (own) return own;
  return (countryPreset(storeCountry(s)) ?? (PRESETS[DEFAULT_COUNTRY] as CountryPreset)).currency_symbol;
}
