// The pure half of the store profile: the texts, times and map links of the store, and the mapping
// of the ERP's profile onto the messaging application's store and bot settings. Kept apart from
// the profile's reads so that the kernel's settings profile can use the mapping alone.
type Rec = Record<string, unknown>;

export interface ErpHoliday {
  date: string;
  nameEn: string;
  nameAr: string;
  name: string;
  closed: true;
  recurring: false;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** The first value whose trimmed text is not empty, trimmed; empty when none. */
export function pickFirst(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/** "7:05" → "07:05", "25:70" → "23:59", "9:30 PM" → "09:30"; the fallback for anything else. */
export function normalizeTime(value: unknown, fallback = '09:00'): string {
  const t = text(value);
  if (!t) return fallback;
  const m = /^(\d{1,2}):(\d{2})/.exec(t);
  if (!m) return fallback;
  const h = Math.min(23, Math.max(0, Number(m[1])));
  const min = Math.min(59, Math.max(0, Number(m[2])));
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

// Links of the public map service: its maps host, a maps path on its main domain, its short links.
const MAPS_LINK =
  /^(https?:\/\/)?((www\.)?google\.[a-z.]+\/maps|maps\.google\.[a-z.]+|maps\.app\.goo\.gl|goo\.gl\/maps)(\/|\?|$)/i;

/** Whether the text is a link of the public map service. */
export function isMapsUrl(value: unknown): boolean {
  return MAPS_LINK.test(text(value));
}

const MAP_SETTING_KEYS = ['maps_link', 'google_maps_url', 'qr_social_url', 'qr_receipt_url'] as const;

/** The store's map link: a stored map link, else the point's link, else the first stored link. */
export function resolveMapsUrl(settings: Rec, latitude?: unknown, longitude?: unknown): string {
  for (const k of MAP_SETTING_KEYS) if (isMapsUrl(settings?.[k])) return text(settings[k]);
  const lat = text(latitude);
  const lng = text(longitude);
  if (lat && lng) return `https://www.google.com/maps?q=${encodeURIComponent(`${lat},${lng}`)}`;
  return pickFirst(...MAP_SETTING_KEYS.map((k) => settings?.[k]));
}

/** One address line: street, city, region, country and postal code, each once, by ", ". */
export function composeFullAddress(parts: {
  street?: unknown;
  city?: unknown;
  region?: unknown;
  country?: unknown;
  postal?: unknown;
}): string {
  return [parts?.street, parts?.city, parts?.region, parts?.country, parts?.postal]
    .map(text)
    .filter(Boolean)
    .join(', ');
}

// ---- the mapping -------------------------------------------------------------------------------

// The store keys the kernel's shared settings profile reads as the store location, each from the
// first of its settings that holds a value.
const WA_FROM_ERP: readonly [string, readonly string[]][] = [
  ['storeName', ['company_name', 'store_name']],
  ['storeNameEn', ['company_name_en', 'store_name_en']],
  ['phone', ['company_phone']],
  ['email', ['company_email']],
  ['address', ['company_address', 'store_address']],
  ['city', ['company_city']],
  ['country', ['company_country']],
  ['timezone', ['timezone']],
  ['currency', ['currency_code']],
  ['currencySymbol', ['currency_symbol']],
  ['countryCode', ['wa_country_code', 'country_code']],
];

function legacyStoreKeys(settings: Record<string, unknown>): Rec {
  const out: Rec = {};
  for (const [key, from] of WA_FROM_ERP) {
    const v = pickFirst(...from.map((k) => settings[k]));
    if (v) out[key] = v;
  }
  return out;
}

export interface ErpStorePayload {
  erpSettings?: Record<string, string | null | undefined> | null;
  branch?: Rec | null;
  company?: Rec | null;
  holidays?: ErpHoliday[] | null;
  branches?: Rec[] | null;
}

/**
 * The messaging application's store settings (`waSettings`: location, hours, contact, currency)
 * and bot settings (`botSettings`: what the bot tells customers) from the ERP's profile. Called
 * with the settings map alone, it maps the settings.
 */
export function mapErpPayloadToWa(payload: ErpStorePayload = {}): { waSettings: Rec; botSettings: Rec } {
  const s = (payload.erpSettings ?? {}) as Record<string, string | null | undefined>;
  const branch = payload.branch ?? null;
  const company = payload.company ?? null;
  const storeName = pickFirst(s.company_name, s.store_name, branch?.name, company?.name);
  const storeNameEn = pickFirst(s.company_name_en, s.store_name_en, branch?.name_en, company?.name_en);
  const city = pickFirst(branch?.city, s.company_city, company?.city);
  const country = pickFirst(s.company_country, company?.country);
  const address =
    pickFirst(s.store_address) ||
    composeFullAddress({
      street: pickFirst(branch?.address, s.company_address, company?.address),
      city,
      region: branch?.region,
      country,
    });
  const latitude = pickFirst(s.store_latitude);
  const longitude = pickFirst(s.store_longitude);
  const mapsUrl = resolveMapsUrl(s, latitude, longitude);
  const opensAt = normalizeTime(pickFirst(s.attendance_work_start_time, s.attendance_start_time), '09:00');
  const closesAt = normalizeTime(pickFirst(s.attendance_work_end_time, s.attendance_end_time), '17:00');
  const holidays = payload.holidays ?? [];
  const currency = pickFirst(s.currency_code, s.currency);
  const waSettings: Rec = {
    ...legacyStoreKeys(s),
    storeName,
    storeNameEn,
    storePhone: pickFirst(branch?.phone, s.company_phone, company?.phone),
    storeEmail: pickFirst(branch?.email, s.company_email, company?.email),
    storeAddress: address,
    storeCity: city,
    storeCountry: country,
    latitude,
    longitude,
    mapsUrl,
    timezone: pickFirst(s.timezone, company?.timezone),
    workingHoursStart: opensAt,
    workingHoursEnd: closesAt,
    holidays,
    currency,
    currencySymbol: pickFirst(s.currency_symbol),
    countryCode: pickFirst(s.wa_country_code, s.country_code, s.default_country_code),
    autoSyncStoreConfig: ['1', 'true', 'yes', 'on'].includes(text(s.wa_auto_sync_store_config).toLowerCase()),
    branches: (payload.branches ?? []).map((b) => ({
      id: b.id,
      name: text(b.name),
      nameEn: text(b.name_en),
      city: text(b.city),
      address: composeFullAddress({ street: b.address, city: b.city, region: b.region }),
      phone: text(b.phone),
      isMain: Number(b.is_main) === 1,
    })),
  };
  const botSettings: Rec = {
    storeName,
    storeNameEn,
    storeAddress: address,
    mapsUrl,
    workingHours: { start: opensAt, end: closesAt },
    holidays,
    currency,
    currencySymbol: waSettings.currencySymbol,
  };
  return { waSettings, botSettings };
}
