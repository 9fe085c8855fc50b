// Every setting the suite stores, with its tier, its kind and its bounds, in one place. The tier
// says who changes it: `installation` (the store as a whole: its administrators only), `company`
// (each company its own; the first company keeps the installation's rows as they always were) or
// `user`. The kind and bounds say what it may hold; the settings writer refuses anything else
// before it stores a byte. A company key with `fallback` reads the installation's value until the
// company saves its own; without it a company that never saved the key reads nothing (never the
// first company's identity).
import { ValidationError } from './errors.ts';

export type SettingTier = 'installation' | 'company' | 'user';

export type SettingKind =
  | 'text'
  | 'switch'
  | 'number'
  | 'time'
  | 'choice'
  | 'country'
  | 'tax_number'
  | 'image'
  | 'currency'
  | 'json'
  | 'dial_code'
  | 'timezone';

export interface SettingRule {
  tier: SettingTier;
  kind: SettingKind;
  /** the longest text (characters); the writer's general bound applies beside it */
  max?: number;
  /** for numbers: the smallest and largest value */
  min?: number;
  top?: number;
  /** for numbers: whole numbers only */
  whole?: boolean;
  /** for choices: the values it may hold */
  values?: readonly string[];
  /** for a company key: read the installation's value until the company saves its own */
  fallback?: boolean;
  /** a settings bag (one JSON object of items in one row) */
  bag?: boolean;
  /**
   * the route that keeps the key where its readers read it: the general settings writer refuses
   * the key and names this route, rather than storing a value nobody reads
   */
  road?: string;
  /**
   * its readers read the business settings table (`system_settings`) alone: its road writes that
   * row too, in the same transaction as the router's own row
   */
  systemRow?: boolean;
}

/** The roads that keep keys of their own. */
export const SETTING_ROADS = Object.freeze({
  whatsapp: 'POST /api/whatsapp/wa-settings',
  ownerAlerts: 'PUT /api/notification-hub/settings',
  assistant: 'PUT /api/suite-ai/settings',
});

const onRoad = (road: string, rules: Record<string, SettingRule>): Record<string, SettingRule> =>
  Object.fromEntries(Object.entries(rules).map(([k, r]) => [k, { ...r, road }]));

const SWITCH_TEXTS = ['', '0', '1', 'true', 'false', 'yes', 'no', 'on', 'off'];

const text = (tier: SettingTier, max = 500): SettingRule => ({ tier, kind: 'text', max });
const onOff = (tier: SettingTier, fallback?: boolean): SettingRule => ({ tier, kind: 'switch', fallback });
const num = (tier: SettingTier, min: number, top: number, whole = false, fallback?: boolean): SettingRule => ({
  tier,
  kind: 'number',
  min,
  top,
  whole,
  fallback,
});
const time = (tier: SettingTier): SettingRule => ({ tier, kind: 'time' });
const choice = (tier: SettingTier, values: readonly string[]): SettingRule => ({ tier, kind: 'choice', values });

// A company's VAT and currency read the installation's until the company saves its own (the till
// has always done so); its seller and receipt identity do not: a seller field it never saved comes
// from its own company record or is left out, never from the first company's.
const COMPANY_FALLBACK: Record<string, SettingRule> = {
  vat_rate: num('company', 0, 100, false, true),
  tax_rate: num('company', 0, 100, false, true),
  vat_enabled: onOff('company', true),
  tax_inclusive: onOff('company', true),
  currency_code: { tier: 'company', kind: 'currency', fallback: true },
  zatca_country: { tier: 'company', kind: 'country', fallback: true },
};

const COMPANY_OWN: Record<string, SettingRule> = {
  zatca_seller_name: text('company', 200),
  zatca_seller_name_ar: text('company', 200),
  zatca_vat_number: { tier: 'company', kind: 'tax_number' },
  zatca_cr_number: { tier: 'company', kind: 'tax_number' },
  zatca_street_address: text('company', 200),
  zatca_building_number: text('company', 20),
  zatca_city: text('company', 100),
  zatca_district: text('company', 100),
  zatca_postal_code: text('company', 20),
  company_name: text('company', 200),
  company_name_en: text('company', 200),
  company_phone: text('company', 40),
  company_email: text('company', 200),
  company_address: text('company', 500),
  company_city: text('company', 100),
  company_logo: { tier: 'company', kind: 'image' },
  receipt_logo: { tier: 'company', kind: 'image' },
  receipt_use_company_logo: onOff('company'),
  show_logo_on_receipt: onOff('company'),
  receipt_show_logo: onOff('company'),
  receipt_header: text('company', 500),
  receipt_footer: text('company', 500),
  vat_number: { tier: 'company', kind: 'tax_number' },
  tax_number: { tier: 'company', kind: 'tax_number' },
  company_tax_number: { tier: 'company', kind: 'tax_number' },
  commercial_register: { tier: 'company', kind: 'tax_number' },
  print_after_sale: onOff('company'),
  pos_auto_open_shift: onOff('company'),
  // where a receipt's QR code and footer send the customer (its web site, its page, its map)
  qr_receipt_url: text('company', 500),
  company_website: text('company', 500),
  qr_social_url: text('company', 500),
  maps_link: text('company', 500),
  google_maps_url: text('company', 500),
  store_location_url: text('company', 500),
  company_location_url: text('company', 500),
  company_name_ar: text('company', 200),
  receipt_footer_en: text('company', 500),
  cr_number: { tier: 'company', kind: 'tax_number' },
  store_name_ar: text('company', 200),
  business_name: text('company', 200),
  order_business_name: text('company', 200),
};

const INSTALLATION: Record<string, SettingRule> = {
  company_country: { tier: 'installation', kind: 'country' },
  currency_symbol: text('installation', 10),
  currency_position: choice('installation', ['', 'before', 'after']),
  decimal_places: num('installation', 0, 6, true),
  thousand_separator: text('installation', 3),
  decimal_separator: text('installation', 3),
  // the interface speaks Arabic or English; a zone the runtime does not know would date nothing
  app_language: choice('installation', ['', 'ar', 'en']),
  default_language: choice('installation', ['', 'ar', 'en']),
  timezone: { tier: 'installation', kind: 'timezone' },
  date_format: text('installation', 40),
  time_format: text('installation', 40),
  number_format: text('installation', 40),
  app_calendar_type: text('installation', 40),
  calendar_type: text('installation', 40),
  app_font_family: text('installation', 100),
  age_format: text('installation', 40),
  mobile_app_enabled: onOff('installation'),
  default_tax_rate: num('installation', 0, 100),
  default_vat_rate: num('installation', 0, 100),
  backup_custom_dir: text('installation', 1000),
  backup_enabled: onOff('installation'),
  backup_on_close: onOff('installation'),
  include_json_backup: onOff('installation'),
  backup_interval_hours: num('installation', 1, 8760),
  max_local_backups: num('installation', 1, 10_000, true),
  max_safe_backups: num('installation', 1, 10_000, true),
  // the theme the pages open in: a display choice any signed-in user may switch
  erp_theme: text('user', 40),
  setup_completed: onOff('installation'),
  notify_telegram_enabled: onOff('installation'),
  notify_mobile_enabled: onOff('installation'),
  notify_documents_enabled: onOff('installation'),
  employee_payroll_notify: onOff('installation'),
  // the numbers the owner's alerts fall back to when no recipient is kept
  company_whatsapp: text('installation', 40),
  whatsapp_number: text('installation', 40),
  // this host's public address, the bots' links and the peers the installation talks to
  mobile_public_base_url: text('installation', 500),
  hosted_bot_telegram_link: text('installation', 500),
  telegram_bot_username: text('installation', 100),
  ollama_endpoint: text('installation', 500),
  cloud_api_base: text('installation', 500),
  // the storefront is the installation's, selling for its first company
  store_currency: text('installation', 10),
  store_whatsapp_number: text('installation', 40),
  store_bank_details: text('installation', 2000),
  store_enabled: onOff('installation'),
  owner_whatsapp: text('installation', 40),
  admin_printer_items: { tier: 'installation', kind: 'json', bag: true },
  admin_role_dashboards: { tier: 'installation', kind: 'json', bag: true },
  admin_organization: { tier: 'installation', kind: 'json', bag: true },
  admin_ai_modules: { tier: 'installation', kind: 'json', bag: true },
  // the e-invoicing switch, phase, environment and certificates serve every company of the store
  zatca_enabled: onOff('installation'),
  zatca_phase: text('installation', 10),
  zatca_environment_url: text('installation', 500),
  zatca_auto_generate: onOff('installation'),
  zatca_csid: text('installation', 20_000),
  zatca_production_csid: text('installation', 20_000),
  zatca_csid_secret: text('installation', 40_000),
  zatca_vat_rate: num('installation', 0, 100),
  // the one model server the assistant asks, for every company
  suite_ai_ollama_model: text('installation', 200),
  employer_attendance_notify: onOff('installation'),
  permission_version: num('installation', 0, Number.MAX_SAFE_INTEGER, true),
  // what the first-run wizard was told, beside the keys above
  currency: text('installation', 10),
  language: text('installation', 10),
  setup_wizard_completed: onOff('installation'),
  product_bills_unified_migrated: onOff('installation'),
  // which branch this PC hosts, and the list of the branches' hosts
  host_branch_id: text('installation', 40),
  branch_host_registry: { tier: 'installation', kind: 'json' },
};

// The catalogue's price policy (one set of rows the catalogue of every company reads): the price
// field by any name the catalogue accepts, and the order in which a product's prices are tried.
const PRICE_FIELD_NAMES = [
  '',
  'default',
  'default_price',
  'catalog_price',
  'price',
  'selling_price',
  'retail_price',
  'wholesale_price',
  'source',
  'source_price',
  'shipment_price',
  'preferred_source_price',
  'buy_price',
  'buying_price',
] as const;
const PRICE_PRIORITIES = ['', 'lowest_first', 'highest_first', 'newest_first', 'oldest_first', 'manual'] as const;

// The router's own WhatsApp settings, each read with its own kind. The link to the messaging
// application, the default number, the bot and its store, the price policy and the reminder
// schedulers serve every company (the installation's); the rest is each company's own.
const WHATSAPP: Record<string, SettingRule> = onRoad(SETTING_ROADS.whatsapp, {
  // the dialling code a company's sends and stored phones are dialled with
  wa_country_code: { tier: 'company', kind: 'dial_code' },
  wa_default_country_code: num('company', 1, 9999, true),
  wa_pro_settings: { tier: 'company', kind: 'json' },
  whatsapp_settings: { tier: 'company', kind: 'json' },
  wa_manager_templates: { tier: 'company', kind: 'json' },
  wa_contact_methods: { tier: 'company', kind: 'json' },
  wa_commerce_config: { tier: 'company', kind: 'json' },
  wa_auto_sync_store_config: onOff('company'),
  wa_auto_send_invoice_on_sale: onOff('company'),
  wa_product_sync_enabled: onOff('company'),
  wa_product_sync_interval_minutes: num('company', 5, 10_080, true),
  wa_product_sync_last_at: text('company', 40),
  wa_product_sync_last_status: text('company', 40),
  wa_product_sync_last_message: text('company', 2000),
  wa_product_sync_last_total: num('company', 0, Number.MAX_SAFE_INTEGER, true),
  wa_product_sync_last_added: num('company', 0, Number.MAX_SAFE_INTEGER, true),
  wa_product_sync_last_updated: num('company', 0, Number.MAX_SAFE_INTEGER, true),
  wa_product_sync_last_trigger: text('company', 40),
  wa_default_session_id: text('installation', 200),
  wa_sync_settings: { tier: 'installation', kind: 'json' },
  wa_bot_enabled: onOff('installation'),
  wa_bot_rules_bootstrapped: onOff('installation'),
  wa_bot_rules_v1: { tier: 'installation', kind: 'json', max: 4 * 1024 * 1024 },
  wa_bot_settings_v1: { tier: 'installation', kind: 'json', max: 1024 * 1024 },
  wa_bot_stats_v1: { tier: 'installation', kind: 'json', max: 1024 * 1024 },
  wa_bot_meta_v1: { tier: 'installation', kind: 'json', max: 1024 * 1024 },
  wa_autobot_bot_rules_v1: { tier: 'installation', kind: 'json', max: 4 * 1024 * 1024 },
  wa_autobot_bot_enabled_v1: onOff('installation'),
  wa_price_pricePriority: choice('installation', PRICE_PRIORITIES),
  wa_price_customerPriceField: choice('installation', PRICE_FIELD_NAMES),
  wa_price_stockFallback: onOff('installation'),
  wa_price_showBothPrices: onOff('installation'),
  wa_price_groupVariants: onOff('installation'),
  wa_price_notifyPriceDiff: onOff('installation'),
  // the reminder schedulers read their switches from the business settings table
  wa_credit_reminder_enabled: { ...onOff('installation'), systemRow: true },
  wa_credit_reminder_time: { ...time('installation'), systemRow: true },
  wa_credit_reminder_days_before: { ...num('installation', 0, 365, true), systemRow: true },
  wa_credit_reminder_attach_pdf: { ...onOff('installation'), systemRow: true },
  wa_installment_reminder_enabled: { ...onOff('installation'), systemRow: true },
  wa_installment_reminder_time: { ...time('installation'), systemRow: true },
  wa_installment_reminder_days_before: { ...num('installation', 0, 365, true), systemRow: true },
  wa_installment_reminder_attach_pdf: { ...onOff('installation'), systemRow: true },
});

/**
 * The keys a WhatsApp bulk save names under a prefix of the caller's own (one that begins with
 * "wa" but is not the router's `wa_`): one declared family of short company text that no reader
 * of this system reads. Only that save writes it; a name any other rule of the registry claims is
 * that rule's, never this family's.
 */
export const CLIENT_PREFIX_FAMILY = /^wa(?!_)[A-Za-z0-9][A-Za-z0-9_]*$/;
const CLIENT_PREFIX_RULE: SettingRule = Object.freeze({ tier: 'company', kind: 'text', max: 2000 });

// The assistant's switches: each company its own (another company's under its stamped name).
const ASSISTANT: Record<string, SettingRule> = onRoad(SETTING_ROADS.assistant, {
  suite_ai_enabled: onOff('company'),
  suite_ai_rail_enabled: onOff('company'),
  suite_ai_chat_copilot: onOff('company'),
  suite_ai_campaign_suggest: onOff('company'),
});

// The payroll and attendance settings: each company its own rows (`payroll_c{id}_…`,
// `attendance_c{id}_…`), named here by their plain names.
const HR: Record<string, SettingRule> = {
  payroll_working_days_per_month: num('company', 1, 31),
  payroll_hours_per_day: num('company', 1, 24),
  payroll_overtime_multiplier: num('company', 1, 10),
  payroll_absence_deduction_enabled: onOff('company'),
  payroll_unpaid_leave_deduction_enabled: onOff('company'),
  payroll_late_deduction_enabled: onOff('company'),
  payroll_overtime_from_attendance_enabled: onOff('company'),
  payroll_overtime_requires_approval: onOff('company'),
  payroll_daily_rate_basis: choice('company', ['fixed_days', 'calendar_days']),
  attendance_work_start_time: time('company'),
  attendance_start_time: time('company'),
  attendance_end_time: time('company'),
  attendance_work_end_time: time('company'),
  attendance_registration_start: time('company'),
  attendance_registration_end: time('company'),
  attendance_break_start: time('company'),
  attendance_break_end: time('company'),
  attendance_late_threshold: num('company', 0, 1440, true),
  attendance_overtime_rate: num('company', 0, 10),
  attendance_break_duration_minutes: num('company', 0, 1440, true),
  attendance_site_radius_m: num('company', 1, 100_000),
  attendance_site_lat: num('company', -90, 90),
  attendance_site_lng: num('company', -180, 180),
  attendance_site_name: text('company', 200),
  attendance_time_restriction_enabled: onOff('company'),
  attendance_breaks_enabled: onOff('company'),
  attendance_mobile_gps_required: onOff('company'),
  attendance_geofence_enabled: onOff('company'),
  attendance_closed_on_holidays: onOff('company'),
  attendance_default_shift_id: text('company', 40),
  attendance_break_duration: num('company', 0, 1440, true),
  attendance_working_days: text('company', 200),
};

// The owner notifications of a company (kept in its own rows and tables), checked by the same kinds.
const OWNER: Record<string, SettingRule> = {
  owner_report_time: time('company'),
  owner_report_frequency: choice('company', ['', 'hourly', 'daily', 'weekly', 'monthly']),
  owner_report_format: choice('company', ['', 'both', 'text', 'pdf', 'html']),
  owner_report_period: choice('company', ['', 'today', 'week', 'month']),
  owner_recipient_name: text('company', 120),
  owner_recipient_phone: text('company', 40),
  // the owner's alerts read it from the owner settings of the company
  owner_phone: { ...text('company', 40), road: SETTING_ROADS.ownerAlerts },
  notify_owner_enabled: onOff('company'),
  owner_commands: { tier: 'company', kind: 'json' },
  daily_report_enabled: onOff('company'),
  daily_report_time: time('company'),
  store_name: text('company', 200),
  // the store's names, address and dialling code as the WhatsApp store profile shares them
  store_name_en: text('company', 200),
  store_address: text('company', 500),
  country_code: text('company', 10),
  default_country_code: { tier: 'company', kind: 'dial_code' },
  store_latitude: num('company', -90, 90),
  store_longitude: num('company', -180, 180),
  receipt_language: choice('company', ['', 'ar', 'en']),
};

// The members of a settings record kept in one row (the WhatsApp pacing and its office hours),
// each checked by its own rule; a member it does not list is refused.
const PACING: Record<string, SettingRule> = {
  country_code: num('company', 1, 9999, true),
  pacing_delay_min: num('company', 0, 3600),
  pacing_delay_max: num('company', 0, 3600),
  delay_min: num('company', 0, 3600),
  delay_max: num('company', 0, 3600),
  anti_ban_active: onOff('company'),
  business_hours_start: time('company'),
  business_hours_end: time('company'),
  default_branch_id: num('company', 0, Number.MAX_SAFE_INTEGER, true),
  auto_sync_interval_mins: num('company', 0, 1440, true),
  away_message_enabled: onOff('company'),
  away_message: text('company', 2000),
  greeting_message_enabled: onOff('company'),
  greeting_message: text('company', 2000),
};

/** The records kept as one JSON row whose members the registry lists. */
export const SETTING_MEMBERS: Readonly<Record<string, Readonly<Record<string, SettingRule>>>> = Object.freeze({
  wa_pro_settings: PACING,
});

/** The settings files of the data directory (the installation's), with the members each may hold. */
export const SETTINGS_FILES: Readonly<Record<string, Readonly<Record<string, SettingRule>>>> = Object.freeze({
  'n8n-settings.json': {
    n8nBaseUrl: { tier: 'installation', kind: 'text', max: 500 },
    n8nTokenUserManaged: onOff('installation'),
  },
});

/** A company's own identity on its pages and documents: never read from the first company's rows. */
export const COMPANY_IDENTITY_KEYS: ReadonlySet<string> = new Set(Object.keys(COMPANY_OWN));

/** The registry: every named setting. */
export const SETTINGS_REGISTRY: Readonly<Record<string, SettingRule>> = Object.freeze({
  ...INSTALLATION,
  ...COMPANY_FALLBACK,
  ...COMPANY_OWN,
  ...HR,
  ...OWNER,
  ...ASSISTANT,
  ...WHATSAPP,
});

/**
 * The rule of one of the WhatsApp router's own keys (a listed `wa_` key, the enterprise bag, or a
 * key of the client's prefix family), or null for any other key.
 */
export function whatsappSettingRule(key: string): SettingRule | null {
  const plain = plainSettingKey(key);
  if (Object.hasOwn(WHATSAPP, plain)) return settingRule(key);
  if (settingRule(plain) !== null || !CLIENT_PREFIX_FAMILY.test(plain)) return null;
  return plain === key ? CLIENT_PREFIX_RULE : { ...CLIENT_PREFIX_RULE };
}

/** Refuses a value a WhatsApp key may not hold, or a key that is not the router's own (named `field`). */
export function checkWhatsappSettingValue(key: string, raw: unknown, field = key): void {
  const rule = whatsappSettingRule(key);
  if (!rule) throw unknownSettingError(field);
  if (rule.kind === 'json') checkRegisteredValue(key, raw, field);
  else checkRuleValue(rule, raw, field);
}

// Settings named by a pattern: the printer bag's own keys, branch overlays, a company's WhatsApp
// store settings and warranty terms. The first match wins.
const PRINTER_WORDS = /print|thermal|paper/i;
const PATTERNS: readonly [RegExp, SettingRule][] = [
  [/^location_overlay:/, { tier: 'company', kind: 'json' }],
  // a company's sales-target switches (another company's are stamped with it)
  [/^targets_/, { tier: 'company', kind: 'text', max: 64 * 1024 }],
  // a company's warranty terms (general and per category) and whether its certificates print them
  [/^warranty_/, { tier: 'company', kind: 'text', max: 64 * 1024 }],
];

// The stored names of another company's (or branch's) own value of a key: `company:<id>:<key>`,
// `<key>@company_<id>`, `attendance_c<id>_…` and `payroll_c<id>_…` / `payroll_b<id>_…`. Each
// holds what the plain key holds, checked by the plain key's rule.
const STAMPED: readonly [RegExp, (m: RegExpExecArray) => string][] = [
  [/^company:\d+:(.+)$/, (m) => m[1]],
  [/^(.+)@company_\d+$/, (m) => m[1]],
  [/^attendance_(?:[cb]\d+_)+(.+)$/, (m) => `attendance_${m[1]}`],
  [/^payroll_(?:[cb]\d+_)+(.+)$/, (m) => `payroll_${m[1]}`],
];

/** The plain key a stamped name stores (the key itself when it is not stamped). */
export function plainSettingKey(key: string): string {
  for (const [re, plain] of STAMPED) {
    const m = re.exec(key);
    if (m) return plain(m);
  }
  return key;
}

/** Whether a key is one of the printer bag's own settings (a printer, paper or thermal key). */
export function isPrinterSettingKey(key: string): boolean {
  // a key of another family that names printing (a company's `warranty_print_…`) is that family's
  return PRINTER_WORDS.test(key) && !Object.hasOwn(SETTINGS_REGISTRY, key) && !PATTERNS.some(([re]) => re.test(key));
}

/** The rule of a key (a stamped name takes its plain key's), or null for a key the registry does not list. */
export function settingRule(key: string): SettingRule | null {
  const plain = plainSettingKey(key);
  if (Object.hasOwn(SETTINGS_REGISTRY, plain)) {
    const rule = SETTINGS_REGISTRY[plain];
    // another company's own value of a key is that company's, whatever the plain key's tier
    return plain === key ? rule : { ...rule, tier: 'company' };
  }
  for (const [re, rule] of PATTERNS) if (re.test(plain)) return plain === key ? rule : { ...rule, tier: 'company' };
  if (isPrinterSettingKey(plain)) return { tier: 'installation', kind: 'text', max: 2000 };
  return null;
}

/** Whether the registry lists the key (by name, by its plain key, by a pattern or as the client prefix family). */
export function isKnownSetting(key: string): boolean {
  return settingRule(key) !== null || CLIENT_PREFIX_FAMILY.test(plainSettingKey(key));
}

/** The refusal of a key the general writer does not keep, naming the route that keeps it. */
export function settingRoadError(field: string, road: string): ValidationError {
  const err = new ValidationError(
    `${field}: saved through ${road}, where its readers read it`,
    `${field}: يُحفظ عبر ${road} حيث يُقرأ`,
    'SETTING_HAS_OWN_ROAD',
  );
  Object.assign(err, { field, road });
  return err;
}

/** The refusal of a key the registry does not list, naming it in both languages. */
export function unknownSettingError(field: string): ValidationError {
  const err = new ValidationError(
    `${field}: not a setting this system keeps`,
    `${field}: ليس إعداداً يحفظه النظام`,
    'UNKNOWN_SETTING',
  );
  (err as ValidationError & { field?: string }).field = field;
  return err;
}

/** The tier of a key; a key the registry does not list is the installation's (and refused by the writer). */
export function settingTier(key: string): SettingTier {
  return settingRule(key)?.tier ?? 'installation';
}

/** Whether a company other than the first keeps the key for itself. */
export function isCompanyKey(key: string): boolean {
  return settingTier(key) === 'company';
}

/** The company keys that read the installation's value until the company saves its own. */
export function fallsBackToInstallation(key: string): boolean {
  return settingRule(key)?.fallback === true;
}

/** A refusal of one setting's value, naming the field in both languages. */
export function settingValueError(field: string, en: string, ar: string): ValidationError {
  const err = new ValidationError(`${field}: ${en}`, `${field}: ${ar}`, 'INVALID_SETTING_VALUE');
  (err as ValidationError & { field?: string }).field = field;
  return err;
}

const regionNames = new Intl.DisplayNames(['en'], { type: 'region' });

/** Whether a two-letter code names a country (an unknown code names itself). */
function isCountryCode(code: string): boolean {
  try {
    const name = regionNames.of(code.toUpperCase());
    return !!name && name !== code.toUpperCase() && name !== 'Unknown Region';
  } catch {
    return false;
  }
}

/** Whether the runtime knows a time zone by this name. */
function isKnownTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// A logo is an image: a data address of an image, a path on this server, or a web address.
const IMAGE_VALUE =
  /^(?:data:image\/(?:png|jpe?g|gif|webp|svg\+xml|bmp|x-icon);base64,[A-Za-z0-9+/=\s]+|\/[^\s"'<>]*|https?:\/\/[^\s"'<>]+)$/i;

/**
 * Refuses a value the key may not hold, naming the key (`field`, when given, names it as the
 * caller's form does). An empty value clears the setting and always passes.
 */
export function checkRegisteredValue(key: string, raw: unknown, field = key): void {
  const rule = settingRule(key);
  if (!rule) throw unknownSettingError(field);
  if (rule.kind === 'json') {
    checkJsonValue(raw, field, rule.max);
    const members = SETTING_MEMBERS[plainSettingKey(key)];
    if (members) checkMembers(members, raw, field);
    return;
  }
  checkRuleValue(rule, raw, field);
}

/** Refuses a member a settings file does not list, or a value its rule does not admit (named `field`). */
export function checkSettingsFileMember(file: string, member: string, raw: unknown, field = member): void {
  const members = SETTINGS_FILES[file] ?? {};
  if (!Object.hasOwn(members, member)) throw unknownSettingError(field);
  checkRuleValue(members[member], raw, field);
}

/** Refuses a value the rule does not admit, naming the field. */
function checkRuleValue(rule: SettingRule, raw: unknown, field: string): void {
  if (raw !== null && typeof raw === 'object' && rule.kind !== 'json')
    throw settingValueError(field, 'must be text', 'يجب أن تكون القيمة نصاً');
  if (rule.kind === 'json') return;
  const value = raw === null || raw === undefined ? '' : String(raw).trim();
  if (rule.max !== undefined && value.length > rule.max)
    throw settingValueError(field, `too long (at most ${rule.max} characters)`, `القيمة أطول من ${rule.max} حرفاً`);
  if (value === '') return;
  switch (rule.kind) {
    case 'switch':
      if (typeof raw !== 'boolean' && raw !== 0 && raw !== 1 && !SWITCH_TEXTS.includes(value.toLowerCase()))
        throw settingValueError(field, 'must be on or off (1 or 0)', 'يجب أن تكون مفعّلة أو معطّلة (1 أو 0)');
      return;
    case 'number': {
      const n = /^[+-]?(\d+(\.\d+)?|\.\d+)$/.test(value) ? Number(value) : Number.NaN;
      const min = rule.min ?? 0;
      const top = rule.top ?? Number.MAX_SAFE_INTEGER;
      if (!Number.isFinite(n) || n < min || n > top || (rule.whole && !Number.isInteger(n)))
        throw settingValueError(
          field,
          `must be a ${rule.whole ? 'whole ' : ''}number from ${min} to ${top}`,
          `يجب أن تكون ${rule.whole ? 'عدداً صحيحاً' : 'رقماً'} من ${min} إلى ${top}`,
        );
      return;
    }
    case 'time': {
      const m = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(value);
      if (!m || Number(m[1]) > 23 || Number(m[2]) > 59 || Number(m[3] ?? 0) > 59)
        throw settingValueError(field, 'must be a time of day (HH:MM)', 'يجب أن يكون وقتاً من اليوم (HH:MM)');
      return;
    }
    case 'choice':
      if (!(rule.values ?? []).includes(value))
        throw settingValueError(
          field,
          `must be one of: ${(rule.values ?? []).filter(Boolean).join(', ')}`,
          `يجب أن تكون إحدى القيم: ${(rule.values ?? []).filter(Boolean).join('، ')}`,
        );
      return;
    case 'country':
      // a two-letter code names a country; a longer value is a country's name as older pages stored it
      if (/^[A-Za-z]{2}$/.test(value) ? !isCountryCode(value) : value.length > 100 || /[<>"]/.test(value))
        throw settingValueError(field, 'must be a country code (two letters)', 'يجب أن يكون رمز دولة من حرفين');
      return;
    case 'tax_number':
      // letters and digits, grouped by spaces or dashes as people write them
      if (!/^[A-Za-z0-9](?:[ -]?[A-Za-z0-9]){0,19}$/.test(value))
        throw settingValueError(
          field,
          'must be letters and digits (at most 20)',
          'يجب أن يتكون من أحرف وأرقام (20 على الأكثر)',
        );
      return;
    case 'dial_code':
      // the digits of a country's dialling code, as people write it ("966", "+20", "00971")
      if (!/^(?:\+|00)?\d{1,4}$/.test(value))
        throw settingValueError(
          field,
          'must be a dialling code (1 to 4 digits)',
          'يجب أن يكون رمز اتصال دولي (من 1 إلى 4 أرقام)',
        );
      return;
    case 'timezone':
      if (!isKnownTimeZone(value))
        throw settingValueError(
          field,
          'must be a known time zone (such as Asia/Riyadh)',
          'يجب أن تكون منطقة زمنية يعرفها النظام',
        );
      return;
    case 'currency':
      if (!/^[A-Za-z]{3}$/.test(value))
        throw settingValueError(field, 'must be a three-letter currency code', 'يجب أن يكون رمز عملة من ثلاثة أحرف');
      return;
    case 'image':
      if (!IMAGE_VALUE.test(value))
        throw settingValueError(
          field,
          'must be an image (a data address, a path or a web address)',
          'يجب أن تكون صورة (عنوان بيانات أو مسار أو عنوان ويب)',
        );
      return;
    default:
      if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(value))
        throw settingValueError(field, 'must be plain text', 'يجب أن تكون نصاً عادياً');
  }
}

/**
 * A JSON setting holds one object or list: given as such, or as its JSON text (an empty value
 * clears it). Text that does not read as JSON ("{bad") is refused, never stored over the bag.
 */
function checkJsonValue(raw: unknown, field: string, max = 64 * 1024): void {
  if (raw === null || raw === undefined) return;
  const textOf = typeof raw === 'string' ? raw : JSON.stringify(raw);
  if (textOf.length > max)
    throw settingValueError(field, `too long (at most ${max} characters)`, `القيمة أطول من ${max} حرفاً`);
  if (typeof raw === 'object') return;
  if (typeof raw !== 'string' || (raw.trim() !== '' && !readsAsJsonObject(raw)))
    throw settingValueError(field, 'must be a JSON object or list', 'يجب أن تكون كائن JSON أو قائمة');
}

function checkMembers(members: Readonly<Record<string, SettingRule>>, raw: unknown, field: string): void {
  let record: unknown = raw;
  if (typeof raw === 'string') record = raw.trim() ? JSON.parse(raw) : {};
  if (record === null || typeof record !== 'object' || Array.isArray(record))
    throw settingValueError(field, 'must be a JSON object', 'يجب أن تكون كائن JSON');
  for (const [member, value] of Object.entries(record as Record<string, unknown>)) {
    const name = `${field}.${member}`;
    if (!Object.hasOwn(members, member)) throw unknownSettingError(name);
    if (typeof value === 'number' && !Number.isFinite(value))
      throw settingValueError(name, 'must be a finite number', 'يجب أن تكون رقماً محدوداً');
    checkRuleValue(members[member], value, name);
  }
}

function readsAsJsonObject(text: string): boolean {
  try {
    const v = JSON.parse(text);
    return v !== null && typeof v === 'object';
  } catch {
    return false;
  }
}

/** The refusal of a value as its texts (null when the key may hold it), for services that answer refusals as results. */
export function settingRefusal(
  key: string,
  raw: unknown,
  field = key,
): { field: string; error: string; error_ar: string; code: string } | null {
  try {
    checkRegisteredValue(key, raw, field);
    return null;
  } catch (err) {
    if (!(err instanceof ValidationError)) throw err;
    return { field, error: err.message, error_ar: err.messageAr ?? err.message, code: 'INVALID_SETTING_VALUE' };
  }
}
