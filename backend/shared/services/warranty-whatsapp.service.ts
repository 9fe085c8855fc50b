// The printable warranty certificate of one or more warranty records. Numbers and dates are in
// Western digits (dates as DD/MM/YYYY); a warranty's issue date comes from its record, never from
// the time of sending.

import { escapeHtml } from '../utils/escape-html.ts';

type Rec = Record<string, unknown>;
export type WarrantyLanguage = 'ar' | 'en' | 'bilingual';

const EASTERN = /[٠-٩۰-۹]/g;
const DMY = /^\d{2}\/\d{2}\/\d{4}/;

/** Arabic-Indic and Extended Arabic-Indic digits written as Western digits. */
export function toWesternDigits(value: unknown): string {
  return String(value ?? '').replace(EASTERN, (d) => {
    const code = d.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A warranty date as DD/MM/YYYY in Western digits. A bare date is read at noon, so the day never
 * shifts with the server's time zone; an unreadable value keeps its first 10 characters.
 */
export function formatWesternDate(value: unknown): string {
  const t = String(value ?? '').trim();
  if (!t) return '';
  if (DMY.test(t)) return t.slice(0, 10);
  const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const parsed = bare
    ? new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3]), 12, 0, 0)
    : new Date(t.includes('T') || t.includes(' ') ? t : `${t} 12:00`);
  if (Number.isNaN(parsed.getTime())) return toWesternDigits(t.slice(0, 10));
  return `${pad(parsed.getDate())}/${pad(parsed.getMonth() + 1)}/${parsed.getFullYear()}`;
}

/** The record's issue date (purchase, start, warranty start, issue or creation), else the fallback. */
export function resolveIssueDate(record: Rec, fallback = ''): string {
  for (const key of ['purchase_date', 'start_date', 'warranty_start', 'issued_at', 'created_at']) {
    const v = String(record[key] ?? '').trim();
    if (v) return formatWesternDate(v);
  }
  return formatWesternDate(fallback);
}

function unitLabel(unit: unknown, isAr: boolean): string {
  const u =
    String(unit ?? '')
      .trim()
      .toLowerCase() || 'months';
  if (u === 'years' || u === 'year') return isAr ? 'سنة' : 'Years';
  if (u === 'days' || u === 'day') return isAr ? 'يوم' : 'Days';
  return isAr ? 'شهر' : 'Months';
}

/** "12 شهر" / "12 Months"; "—" for no duration. */
export function formatDuration(record: Rec, isAr: boolean): string {
  const n = Number(toWesternDigits(record.warranty_duration));
  if (!record.warranty_duration || !Number.isFinite(n) || n === 0) return '—';
  return toWesternDigits(`${n} ${unitLabel(record.warranty_unit, isAr)}`);
}

const TYPE_LABELS: Record<string, [string, string]> = {
  full: ['ضمان شامل', 'Full warranty'],
  limited: ['ضمان محدود', 'Limited warranty'],
  parts_only: ['قطع غيار فقط', 'Parts only'],
  labor_only: ['عمالة فقط', 'Labor only'],
  manufacturer: ['ضمان المصنّع', 'Manufacturer warranty'],
};

/** The warranty type's label; an unknown type as stored, an empty one as "ضمان" / "Warranty". */
export function typeLabel(type: unknown, isAr: boolean): string {
  const raw = String(type ?? '').trim();
  if (!raw) return isAr ? 'ضمان' : 'Warranty';
  const known = TYPE_LABELS[raw.toLowerCase()];
  return known ? known[isAr ? 0 : 1] : raw;
}

export function resolveWarrantyLanguage(language: unknown): WarrantyLanguage {
  const l = String(language ?? '')
    .trim()
    .toLowerCase();
  if (l === 'en' || l === 'english') return 'en';
  if (l === 'ar' || l === 'arabic') return 'ar';
  return 'bilingual';
}

function label(lang: WarrantyLanguage, ar: string, en: string): string {
  if (lang === 'ar') return ar;
  if (lang === 'en') return en;
  return `${ar} / ${en}`;
}

function pick(lang: WarrantyLanguage, ar: string, en: string): string {
  return lang === 'ar' ? ar : lang === 'en' ? en : ar === en ? ar : `${ar} / ${en}`;
}

/** The complete certificate page of the records. */
export function buildWarrantyCertificateHtml(
  records: Rec[],
  invoiceNumber = '',
  customerName = '',
  companyName = '',
  generalTerms = '',
  language: string = 'bilingual',
  issueDateFallback = '',
): string {
  const lang = resolveWarrantyLanguage(language);
  const dir = lang === 'en' ? 'ltr' : 'rtl';
  const rows = records
    .map((r) => {
      const duration = pick(lang, formatDuration(r, true), formatDuration(r, false));
      const type = pick(lang, typeLabel(r.warranty_type, true), typeLabel(r.warranty_type, false));
      return `<tr><td>${escapeHtml(r.product_name ?? '')}</td><td>${escapeHtml(type)}</td><td>${escapeHtml(duration)}</td><td>${escapeHtml(resolveIssueDate(r, issueDateFallback))}</td><td>${escapeHtml(formatWesternDate(r.end_date ?? r.expiry_date))}</td></tr>`;
    })
    .join('');
  return `<!DOCTYPE html>
<html lang="${lang === 'en' ? 'en' : 'ar'}" dir="${dir}"><head><meta charset="utf-8">
<title>${escapeHtml(label(lang, 'شهادة ضمان', 'Warranty Certificate'))}</title>
<style>
@page { size: A4; margin: 10mm; }
body { font-family: 'Noto Naskh Arabic', 'Noto Sans Arabic', sans-serif; color: #000; }
h1 { text-align: center; border-bottom: 2px solid #000; padding-bottom: 6px; }
table { width: 100%; border-collapse: collapse; margin-top: 12px; }
th, td { border: 1px solid #000; padding: 5px; }
</style></head><body>
<h1>${escapeHtml(label(lang, 'شهادة ضمان', 'Warranty Certificate'))}</h1>
${companyName ? `<div>${escapeHtml(companyName)}</div>` : ''}
<div>${escapeHtml(label(lang, 'رقم الفاتورة', 'Invoice'))}: ${escapeHtml(toWesternDigits(invoiceNumber))}</div>
<div>${escapeHtml(label(lang, 'العميل', 'Customer'))}: ${escapeHtml(customerName)}</div>
<table><thead><tr><th>${escapeHtml(label(lang, 'الصنف', 'Item'))}</th><th>${escapeHtml(label(lang, 'النوع', 'Type'))}</th><th>${escapeHtml(label(lang, 'المدة', 'Duration'))}</th><th>${escapeHtml(label(lang, 'تاريخ الإصدار', 'Issued'))}</th><th>${escapeHtml(label(lang, 'ينتهي', 'Expires'))}</th></tr></thead><tbody>${rows}</tbody></table>
${generalTerms ? `<p>${escapeHtml(generalTerms)}</p>` : ''}
</body></html>`;
}
