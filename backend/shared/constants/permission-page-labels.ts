// Arabic and English labels of every grantable page, built once from the page catalogue. A page
// with a text in the shared dictionaries uses it; any other gets its id's words translated.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_MODULE_MAP } from './permission-pages.ts';

export interface PageLabel {
  ar: string;
  en: string;
}

/**
 * Resolved from this module's own location, not the working directory: three levels up from
 * backend/shared/constants is the directory that holds backend, and shared/i18n is taken from
 * there. Moving this module to another depth breaks the path.
 */
const I18N_DIR = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..'), 'shared', 'i18n');

/**
 * Reads synchronously while the module loads. A missing or malformed dictionary yields an empty
 * one, so the import still succeeds and labels are built from the words of the page ids.
 */
function loadDictionary(lang: 'ar' | 'en'): Record<string, unknown> {
  try {
    const parsed = JSON.parse(readFileSync(join(I18N_DIR, `${lang}.json`), 'utf8'));
    // The truthiness test is needed because JSON null also has typeof "object", and looking up a
    // page id on it would throw.
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Keys are single lower-case words of a page id, not whole ids. A word without an entry stays
 * untranslated in the Arabic label.
 */
const AR_WORDS: Readonly<Record<string, string>> = {
  accounts: 'الحسابات',
  add: 'إضافة',
  admin: 'الإدارة',
  agreements: 'الاتفاقيات',
  alerts: 'التنبيهات',
  analytics: 'التحليلات',
  approvals: 'الموافقات',
  appraisals: 'التقييمات',
  assets: 'الأصول',
  attendance: 'الحضور',
  backup: 'النسخ الاحتياطي',
  barcodes: 'الباركود',
  batches: 'الدفعات',
  branches: 'الفروع',
  brands: 'العلامات التجارية',
  budget: 'الميزانية',
  budgets: 'الميزانيات',
  calendar: 'التقويم',
  categories: 'التصنيفات',
  cheques: 'الشيكات',
  create: 'إنشاء',
  credits: 'الآجل',
  crm: 'إدارة علاقات العملاء',
  customers: 'العملاء',
  dashboard: 'لوحة التحكم',
  delete: 'حذف',
  delivery: 'التوصيل',
  documents: 'المستندات',
  edit: 'تعديل',
  employees: 'الموظفون',
  events: 'الفعاليات',
  expenses: 'المصروفات',
  factories: 'المصانع',
  finance: 'المالية',
  fleet: 'الأسطول',
  hr: 'الموارد البشرية',
  import: 'استيراد',
  inventory: 'المخزون',
  knowledge: 'المعرفة',
  leads: 'العملاء المحتملون',
  list: 'القائمة',
  loyalty: 'الولاء',
  maintenance: 'الصيانة',
  manage: 'إدارة',
  memberships: 'العضويات',
  my: 'الخاصة بي',
  notes: 'الملاحظات',
  orders: 'الطلبات',
  payments: 'المدفوعات',
  payroll: 'الرواتب',
  pos: 'نقاط البيع',
  production: 'الإنتاج',
  products: 'المنتجات',
  projects: 'المشاريع',
  purchases: 'المشتريات',
  quality: 'الجودة',
  reports: 'التقارير',
  returns: 'المرتجعات',
  roles: 'الأدوار',
  sales: 'المبيعات',
  settings: 'الإعدادات',
  shifts: 'الورديات',
  shipments: 'الشحنات',
  showrooms: 'صالات العرض',
  stock: 'المخزون',
  suppliers: 'الموردون',
  targets: 'الأهداف',
  transactions: 'المعاملات',
  transfers: 'التحويلات',
  users: 'المستخدمون',
  warehouses: 'المستودعات',
  warranties: 'الضمانات',
  whatsapp: 'واتساب',
};

const EN_UPPER: Readonly<Record<string, string>> = { hr: 'HR', crm: 'CRM', ai: 'AI' };

/**
 * These replace whatever the dictionaries or the word-by-word build give for the same page ids.
 */
const FIXED_LABELS: Readonly<Record<string, PageLabel>> = {
  hr_reports: { ar: 'مركز تقارير الموارد البشرية', en: 'HR reports hub' },
  hr_policy: { ar: 'سياسات الموارد البشرية', en: 'HR policies' },
  hr_governance: { ar: 'حوكمة الموارد البشرية', en: 'HR governance' },
  hr_settings: { ar: 'إعدادات الموارد البشرية', en: 'HR settings' },
  admin_owner_reports: { ar: 'تقارير المالك والإشعارات', en: 'Owner reports and notifications' },
  inventory_cross_branch: { ar: 'مخزون الفروع الأخرى', en: 'Cross-branch stock' },
};

/**
 * Runs once, when the module is first loaded, so later edits to the dictionaries show only after
 * the process restarts.
 */
function buildLabels(): Readonly<Record<string, PageLabel>> {
  const arDict = loadDictionary('ar');
  const enDict = loadDictionary('en');
  const labels: Record<string, PageLabel> = Object.create(null);
  for (const pageId of Object.keys(PAGE_MODULE_MAP)) {
    const words = pageId.split('_');
    // Each language is settled on its own, so a page may take its Arabic text from the dictionary
    // and its English from the words. Without dictionary texts, "sales_create" becomes "المبيعات —
    // إنشاء" and "Sales — Create". A value that is not a string, such as a nested group, counts as
    // absent.
    const arText = arDict[pageId];
    const enText = enDict[pageId];
    labels[pageId] = {
      ar:
        typeof arText === 'string'
          ? arText
          : words.map((w) => (Object.hasOwn(AR_WORDS, w) ? AR_WORDS[w] : w)).join(' — '),
      en:
        typeof enText === 'string'
          ? enText
          : words
              .map((w) => (Object.hasOwn(EN_UPPER, w) ? EN_UPPER[w] : w.charAt(0).toUpperCase() + w.slice(1)))
              .join(' — '),
    };
  }
  // Must come after the loop, or the generated labels would overwrite the fixed ones. It also adds
  // a fixed label whose id is not in the page catalogue.
  Object.assign(labels, FIXED_LABELS);
  return Object.freeze(labels);
}

/** Page id to its Arabic and English label. */
export const PERMISSION_PAGE_LABELS: Readonly<Record<string, PageLabel>> = buildLabels();
