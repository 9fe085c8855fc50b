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
  'text' | 'switch' | 'number' | 'time' | 'choice' | 'country' | 'tax_number' | 'image' | 'currency' | 'json';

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
}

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
};

const INSTALLATION: Record<string, SettingRule> = {
  company_country: { tier: 'installation', kind: 'country' },
  currency_symbol: text('installation', 10),
  currency_position: choice('installation', ['', 'before', 'after']),
  decimal_places: num('installation', 0, 6, true),
  thousand_separator: text('installation', 3),
  decimal_separator: text('installation', 3),
  app_language: text('installation', 10),
  default_language: text('installation', 10),
  timezone: text('installation', 64),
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
  // the theme the pages open in: a display choice any signed-in user may switch
  erp_theme: text('user', 40),
  setup_completed: onOff('installation'),
  notify_telegram_enabled: onOff('installation'),
  wa_default_session_id: text('installation', 200),
  owner_whatsapp: text('installation', 40),
  admin_printer_items: { tier: 'installation', kind: 'json', bag: true },
  admin_role_dashboards: { tier: 'installation', kind: 'json', bag: true },
  admin_organization: { tier: 'installation', kind: 'json', bag: true },
  admin_ai_modules: { tier: 'installation', kind: 'json', bag: true },
};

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
};

// The owner notifications of a company (kept in its own rows and tables), checked by the same kinds.
const OWNER: Record<string, SettingRule> = {
  owner_report_time: time('company'),
  owner_report_frequency: choice('company', ['', 'hourly', 'daily', 'weekly', 'monthly']),
  owner_report_format: choice('company', ['', 'both', 'text', 'pdf', 'html']),
  owner_recipient_name: text('company', 120),
  owner_recipient_phone: text('company', 40),
};

/** A company's own identity on its pages and documents: never read from the first company's rows. */
export const COMPANY_IDENTITY_KEYS: ReadonlySet<string> = new Set(Object.keys(COMPANY_OWN));

/** The registry: every named setting. */
export const SETTINGS_REGISTRY: Readonly<Record<string, SettingRule>> = Object.freeze({
  ...INSTALLATION,
  ...COMPANY_FALLBACK,
  ...COMPANY_OWN,
  ...HR,
  ...OWNER,
});

// Settings named by a pattern: the printer bag's own keys, branch overlays, the company-stamped
// forms. The first match wins.
const PRINTER_WORDS = /print|thermal|paper/i;
const PATTERNS: readonly [RegExp, SettingRule][] = [
  [/^location_overlay:/, { tier: 'company', kind: 'json' }],
  [/^attendance_c\d+_/, { tier: 'company', kind: 'text', max: 2000 }],
  [/^payroll_[cb]\d+_/, { tier: 'company', kind: 'text', max: 2000 }],
  [/^company:\d+:/, { tier: 'company', kind: 'text', max: 64 * 1024 }],
  [/@company_\d+$/, { tier: 'company', kind: 'text', max: 64 * 1024 }],
  [/^(?:attendance|payroll)_/, { tier: 'company', kind: 'text', max: 2000 }],
  // a company's WhatsApp store settings and sales-target switches (another company's are stamped with it)
  [/^(?:wa_|whatsapp_settings$|targets_)/, { tier: 'company', kind: 'text', max: 64 * 1024 }],
  // a company's warranty terms (general and per category) and whether its certificates print them
  [/^warranty_/, { tier: 'company', kind: 'text', max: 64 * 1024 }],
];

/** Whether a key is one of the printer bag's own settings (a printer, paper or thermal key). */
export function isPrinterSettingKey(key: string): boolean {
  return PRINTER_WORDS.test(key) && !Object.hasOwn(SETTINGS_REGISTRY, key);
}

/** The rule of a key, or null for a key the registry does not know (stored as installation text). */
export function settingRule(key: string): SettingRule | null {
  if (Object.hasOwn(SETTINGS_REGISTRY, key)) return SETTINGS_REGISTRY[key];
  for (const [re, rule] of PATTERNS) if (re.test(key)) return rule;
  if (isPrinterSettingKey(key)) return { tier: 'installation', kind: 'text', max: 2000 };
  return null;
}

/** The tier of a key; a key the registry does not know is the installation's. */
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

// A logo is an image: a data address of an image, a path on this server, or a web address.
const IMAGE_VALUE =
  /^(?:data:image\/(?:png|jpe?g|gif|webp|svg\+xml|bmp|x-icon);base64,[A-Za-z0-9+/=\s]+|\/[^\s"'<>]*|https?:\/\/[^\s"'<>]+)$/i;

/**
 * Refuses a value the key may not hold, naming the key (`field`, when given, names it as the
 * caller's form does). An empty value clears the setting and always passes.
 */
export function checkRegisteredValue(key: string, raw: unknown, field = key): void {
  const rule = settingRule(key);
  if (!rule) return;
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
