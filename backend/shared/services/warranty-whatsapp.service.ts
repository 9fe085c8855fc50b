// The printable warranty certificate of one or more warranty records. Numbers and dates are in
// Western digits; a warranty's issue date comes from its record, never from the time of sending.

import { escapeHtml } from '../utils/escape-html.ts';

type Rec = Record<string, unknown>;
export type WarrantyLanguage = 'ar' | 'en' | 'bilingual';

const EASTERN = /[٠-٩]/g;

/** Arabic-Indic digits written as Western digits. */
export function toWesternDigits(value: unknown): string {
  return String(value ?? '').replace(EASTERN, (d) => String(d.charCodeAt(0) - 0x0660));
}

/** The record's purchase or start date (YYYY-MM-DD), else the fallback. */
export function resolveIssueDate(record: Rec, fallback = ''): string {
  for (const key of ['purchase_date', 'start_date', 'warranty_start', 'issued_at', 'created_at']) {
    const v = String(record[key] ?? '').trim();
    if (v) return toWesternDigits(v.slice(0, 10));
  }
  return toWesternDigits(fallback);
}

function resolveWarrantyLanguage(language: unknown): WarrantyLanguage {
  return language === 'ar' || language === 'en' ? language : 'bilingual';
}

function label(lang: WarrantyLanguage, ar: string, en: string): string {
  if (lang === 'ar') return ar;
  if (lang === 'en') return en;
  return `${ar} / ${en}`;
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
      const duration = toWesternDigits(`${r.warranty_duration ?? ''} ${r.warranty_unit ?? ''}`.trim());
      return `<tr><td>${escapeHtml(r.product_name ?? '')}</td><td>${escapeHtml(duration)}</td><td>${escapeHtml(resolveIssueDate(r, issueDateFallback))}</td><td>${escapeHtml(toWesternDigits(String(r.end_date ?? '').slice(0, 10)))}</td></tr>`;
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
<table><thead><tr><th>${escapeHtml(label(lang, 'الصنف', 'Item'))}</th><th>${escapeHtml(label(lang, 'المدة', 'Duration'))}</th><th>${escapeHtml(label(lang, 'تاريخ الإصدار', 'Issued'))}</th><th>${escapeHtml(label(lang, 'ينتهي', 'Expires'))}</th></tr></thead><tbody>${rows}</tbody></table>
${generalTerms ? `<p>${escapeHtml(generalTerms)}</p>` : ''}
</body></html>`;
}
