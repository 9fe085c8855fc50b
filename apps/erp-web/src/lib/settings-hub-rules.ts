// Rules of the settings hub and its panels that need no page: the sections, the section a page
// address opens, the keys a settings form sends and the logo size limit.

export interface HubSection {
  id: string;
  icon: string;
  ar: string;
  en: string;
  descAr: string;
  descEn: string;
}

export const SECTIONS: readonly HubSection[] = [
  {
    id: 'general',
    icon: 'bi-sliders',
    ar: 'عام',
    en: 'General',
    descAr: 'اللغة والمنطقة الزمنية والتنسيقات',
    descEn: 'Language, time zone and formats',
  },
  {
    id: 'company',
    icon: 'bi-building',
    ar: 'الشركة',
    en: 'Company',
    descAr: 'بيانات الشركة والدولة والعملة والشعار',
    descEn: 'Company details, country, currency and logo',
  },
  {
    id: 'finance',
    icon: 'bi-percent',
    ar: 'المالية والضريبة',
    en: 'Finance and tax',
    descAr: 'سلوك الضريبة في المبيعات',
    descEn: 'Tax behaviour for sales',
  },
  {
    id: 'documents',
    icon: 'bi-receipt',
    ar: 'المستندات والطباعة',
    en: 'Documents and printing',
    descAr: 'رأس وتذييل الإيصال والطباعة',
    descEn: 'Receipt header, footer and printing',
  },
  {
    id: 'hr',
    icon: 'bi-people',
    ar: 'الموارد البشرية',
    en: 'Human resources',
    descAr: 'إعدادات الحضور والرواتب',
    descEn: 'Attendance and payroll settings',
  },
  {
    id: 'companion',
    icon: 'bi-pc-display',
    ar: 'الأجهزة المرافقة',
    en: 'Companion desktops',
    descAr: 'ربط أجهزة سطح المكتب المرافقة',
    descEn: 'Linking companion desktops',
  },
  {
    id: 'system',
    icon: 'bi-gear-wide-connected',
    ar: 'النظام',
    en: 'System',
    descAr: 'النسخ الاحتياطي والصيانة',
    descEn: 'Backups and maintenance',
  },
  {
    id: 'whatsapp-sync',
    icon: 'bi-arrow-left-right',
    ar: 'مزامنة واتساب',
    en: 'WhatsApp sync',
    descAr: 'ما يُزامن بين النظام وواتساب',
    descEn: 'What the suite and WhatsApp keep in step',
  },
  {
    id: 'whatsapp',
    icon: 'bi-whatsapp',
    ar: 'واتساب',
    en: 'WhatsApp',
    descAr: 'حسابات واتساب وإعدادات الإرسال',
    descEn: 'WhatsApp accounts and sending',
  },
  {
    id: 'owner-notifications',
    icon: 'bi-bell',
    ar: 'إشعارات المالك',
    en: 'Owner notifications',
    descAr: 'قنوات الإشعارات والتقارير المجدولة',
    descEn: 'Notification channels and scheduled reports',
  },
];

export const DEFAULT_SECTION = 'general';
export const OWNER_REPORTS_PATH = '/admin/owner-reports.html';

export function isSectionId(id: unknown): boolean {
  return SECTIONS.some((s) => s.id === id);
}

/** The section a page address opens; the owner section lives on its own page. */
export function readInitialSection(search: string): { section: string; redirect?: string } {
  const value = (new URLSearchParams(search).get('section') ?? '').trim();
  if (value === 'owner-notifications') return { section: DEFAULT_SECTION, redirect: OWNER_REPORTS_PATH };
  return { section: isSectionId(value) ? value : DEFAULT_SECTION };
}

/** The same address with its `section` query set to the id. */
export function sectionAddress(href: string, id: string): string {
  const url = new URL(href);
  url.searchParams.set('section', id);
  return `${url.pathname}${url.search}${url.hash}`;
}

/** "en" for a language beginning with "en" in any case, else "ar". */
export function hubLanguage(lang: unknown): 'ar' | 'en' {
  return String(lang ?? '')
    .toLowerCase()
    .startsWith('en')
    ? 'en'
    : 'ar';
}

export interface FormField {
  name: string;
  /** A switch sends "1" or "0"; any other field its text. */
  switch: boolean;
  checked?: boolean;
  value?: string;
}

export const SAME_LOGO_SWITCH = 'receipt_use_company_logo';

/** The keys a settings form saves. */
export function formKeys(fields: readonly FormField[]): Record<string, string> {
  const keys: Record<string, string> = {};
  let sameLogo: boolean | null = null;
  for (const f of fields) {
    if (!f.name) continue;
    if (f.name === SAME_LOGO_SWITCH) sameLogo = !!f.checked;
    keys[f.name] = f.switch ? (f.checked ? '1' : '0') : String(f.value ?? '');
  }
  if ('show_logo_on_receipt' in keys && !('receipt_show_logo' in keys))
    keys.receipt_show_logo = keys.show_logo_on_receipt!;
  if (sameLogo === true) keys.receipt_logo = keys.company_logo ?? '';
  else if (sameLogo === false) keys.receipt_logo = keys.receipt_logo ?? '';
  return keys;
}

/** The keys of a form whose value differs from the one it was drawn with: what a save carries. */
export function changedKeys(
  initial: Readonly<Record<string, string>>,
  current: Readonly<Record<string, string>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(current)) if (initial[key] !== value) out[key] = value;
  return out;
}

/** A switch counts as on when stored as "1" (or true, where the panel allows it). */
export function isOn(value: unknown, allowTrue = true): boolean {
  return value === '1' || value === 1 || (allowTrue && (value === true || value === 'true'));
}

export const LOGO_MAX_BYTES = 900_000;

export function logoTooLarge(size: number): boolean {
  return size > LOGO_MAX_BYTES;
}

/** The toolkit's style sheet for a language. */
export function toolkitSheet(lang: 'ar' | 'en'): string {
  return lang === 'en' ? '/vendor/bootstrap/css/bootstrap.min.css' : '/vendor/bootstrap/css/bootstrap.rtl.min.css';
}
