// The first-run wizard's rules: the region defaults of each country, the step checks, the
// completion request body, and the wizard's own two-language texts.
import { PRODUCT_APP_NAME_EN } from '../../../../shared/product-brand.ts';
import type { UiLanguage } from '../types/globals.d.ts';

/**
 * Steps are plain numbers that validateStep compares against. Step 1 has no constant because it
 * has no check, so renumbering a step here also moves the rule tied to it.
 */
export const COMPANY_STEP = 2;
export const ADMIN_STEP = 3;
export const LAST_STEP = ADMIN_STEP;
/**
 * The err_pass texts in both languages spell out the number 6, so a change here has to be made in
 * those two strings as well.
 */
export const MIN_PASSWORD_LENGTH = 6;
/** The store locale of a new installation. */
export const DEFAULT_COUNTRY = 'SA';
/**
 * Stands in for a blank company name in the completion body, which validateStep would already have
 * stopped on the company step.
 */
export const DEFAULT_COMPANY_NAME = PRODUCT_APP_NAME_EN;

export interface CountryDefaults {
  timezone: string;
  currency: string;
  symbol: string;
}

/**
 * Keys are upper-case two-letter codes, since countryDefaults upper-cases its input before the
 * lookup; a row added in lower case would never be found.
 */
const COUNTRY_DEFAULTS: Record<string, CountryDefaults> = {
  SA: { timezone: 'Asia/Riyadh', currency: 'SAR', symbol: 'ر.س' },
  AE: { timezone: 'Asia/Dubai', currency: 'AED', symbol: 'د.إ' },
  EG: { timezone: 'Africa/Cairo', currency: 'EGP', symbol: 'ج.م' },
  US: { timezone: 'America/New_York', currency: 'USD', symbol: '$' },
  GB: { timezone: 'Europe/London', currency: 'GBP', symbol: '£' },
};
// Any other country: the Riyadh time zone with the US dollar (not the SA row).
const OTHER_COUNTRY: CountryDefaults = { timezone: 'Asia/Riyadh', currency: 'USD', symbol: '$' };

/**
 * Accepts any value: " ae " is trimmed and upper-cased to "AE" and gives Asia/Dubai with AED,
 * while null becomes "" and falls through to the row for other countries.
 */
export function countryDefaults(code: unknown): CountryDefaults {
  const key = String(code ?? '')
    .trim()
    .toUpperCase();
  // The spread hands out a fresh object, so a caller that edits its result leaves the shared table
  // rows unchanged.
  return { ...(Object.hasOwn(COUNTRY_DEFAULTS, key) ? COUNTRY_DEFAULTS[key]! : OTHER_COUNTRY) };
}

/**
 * Raw text of the inputs, untrimmed: validateStep and buildCompletionBody each trim what they
 * need, so the form can keep exactly what was typed.
 */
export interface WizardFields {
  language: string;
  country: string;
  timezone: string;
  currency: string;
  currencySymbol: string;
  companyName: string;
  companyNameEn: string;
  adminName: string;
  adminUser: string;
  adminPass: string;
  adminPassConfirm: string;
}

/**
 * Each value is also a key of SETUP_TEXTS in both languages, so a new error needs a text under the
 * same name in each.
 */
export type WizardErrorKey = 'err_company' | 'err_pass' | 'err_mismatch';

/** The first broken rule of a step, or null when the step may be left. */
export function validateStep(step: number, f: WizardFields): WizardErrorKey | null {
  // A name made only of spaces counts as missing. The English name is optional and is not checked.
  if (step === COMPANY_STEP && !f.companyName.trim()) return 'err_company';
  if (step === ADMIN_STEP) {
    // Length is tested before equality, so "abc12" with a different confirmation reports err_pass,
    // not err_mismatch. Nothing is trimmed, so spaces count towards the six characters.
    if (f.adminPass.length < MIN_PASSWORD_LENGTH) return 'err_pass';
    if (f.adminPass !== f.adminPassConfirm) return 'err_mismatch';
  }
  // Any step number other than 2 or 3 reaches this line and passes.
  return null;
}

/**
 * Settings are all strings, numbers and switches included, such as "2" for decimal places and "0"
 * for VAT off.
 */
export interface CompletionBody {
  settings: Record<string, string>;
  admin: { full_name: string; username: string; password: string };
}

/**
 * Performs no checks of its own, so validateStep has to pass first: a short or unconfirmed
 * password would be copied as it is. Names and the symbol are trimmed and blanks get fallbacks, so
 * an empty username becomes "admin", but the password is sent exactly as typed. The chosen
 * currency fills both currency and currency_code, and the confirmation field is left out.
 */
export function buildCompletionBody(f: WizardFields): CompletionBody {
  return {
    settings: {
      language: f.language,
      company_country: f.country,
      timezone: f.timezone,
      calendar_type: 'gregorian',
      app_calendar_type: 'gregorian',
      date_format: 'DD/MM/YYYY',
      company_name: f.companyName.trim() || DEFAULT_COMPANY_NAME,
      company_name_en: f.companyNameEn.trim(),
      company_phone: '',
      company_email: '',
      company_address: '',
      tax_number: '',
      currency: f.currency,
      currency_code: f.currency,
      currency_symbol: f.currencySymbol.trim() || '$',
      currency_position: 'after',
      decimal_places: '2',
      vat_enabled: '0',
      vat_rate: '0',
    },
    admin: {
      full_name: f.adminName.trim() || 'Administrator',
      username: f.adminUser.trim() || 'admin',
      password: f.adminPass,
    },
  };
}

/** The wizard's texts; the page's static labels name them with `data-t`. */
export const SETUP_TEXTS: Record<UiLanguage, Record<string, string>> = {
  ar: {
    page_title: 'إعداد النظام لأول مرة',
    welcome: 'مرحباً بك',
    intro: 'لنجهّز نظامك في ثلاث خطوات قصيرة.',
    step_region: 'اللغة والمنطقة',
    step_company: 'الشركة',
    step_admin: 'حساب المدير',
    language: 'لغة الواجهة',
    country: 'الدولة',
    timezone: 'المنطقة الزمنية',
    currency: 'رمز العملة',
    currency_symbol: 'رمز العملة المعروض',
    company_name: 'اسم الشركة',
    company_name_en: 'اسم الشركة بالإنجليزية (اختياري)',
    admin_name: 'الاسم الكامل للمدير',
    admin_user: 'اسم المستخدم',
    admin_pass: 'كلمة المرور',
    admin_pass_confirm: 'تأكيد كلمة المرور',
    repair: 'لا يوجد أي مستخدم في قاعدة البيانات: أنشئ حساب المدير للمتابعة.',
    next: 'التالي',
    finish: 'إنهاء الإعداد',
    back: 'رجوع',
    loading: 'جارٍ التحقق من حالة النظام...',
    loading_sub: 'لحظات من فضلك',
    saving: 'جارٍ الحفظ...',
    success: 'تم إعداد النظام بنجاح',
    success_sub: 'جارٍ تحويلك إلى صفحة تسجيل الدخول...',
    err_company: 'أدخل اسم الشركة',
    err_pass: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
    err_mismatch: 'كلمتا المرور غير متطابقتين',
    err_save: 'تعذّر حفظ الإعداد',
    err_network: 'تعذّر الاتصال بالخادم. تحقّق من الاتصال وحاول مجدداً.',
  },
  en: {
    page_title: 'First-run setup',
    welcome: 'Welcome',
    intro: "Let's get your system ready in three short steps.",
    step_region: 'Language and region',
    step_company: 'Company',
    step_admin: 'Administrator account',
    language: 'Interface language',
    country: 'Country',
    timezone: 'Time zone',
    currency: 'Currency code',
    currency_symbol: 'Currency symbol',
    company_name: 'Company name',
    company_name_en: 'Company name in English (optional)',
    admin_name: "Administrator's full name",
    admin_user: 'Username',
    admin_pass: 'Password',
    admin_pass_confirm: 'Confirm password',
    repair: 'The database has no users: create the administrator account to continue.',
    next: 'Next',
    finish: 'Finish setup',
    back: 'Back',
    loading: 'Checking the system state...',
    loading_sub: 'One moment please',
    saving: 'Saving...',
    success: 'The system is set up',
    success_sub: 'Taking you to the sign-in page...',
    err_company: 'Enter the company name',
    err_pass: 'The password must be at least 6 characters',
    err_mismatch: 'The passwords do not match',
    err_save: 'The setup could not be saved',
    err_network: 'The server could not be reached. Check the connection and try again.',
  },
};
