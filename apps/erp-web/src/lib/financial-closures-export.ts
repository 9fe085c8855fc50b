// The PDF report of the financial closures list as it stands on screen: the title, four key figures
// (the count of the rows handed over, and the three totals as the closures API gives them) and the table.
import type { ReportOptions } from './report-document.ts';

export type Translate = (key: string, fallbackAr: string) => string;
export type ClosuresTotals = { total_expected?: unknown; total_counted?: unknown; total_variance?: unknown };

const num = (v: unknown) => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

export function closuresPdfOptions(
  columns: string[],
  rows: unknown[][],
  totals: ClosuresTotals | null | undefined,
  t: Translate,
  money: (n: number) => string,
): ReportOptions {
  const tot = totals ?? {};
  const title = t('financial_closures', 'الإقفالات المالية الدورية');
  return {
    title,
    // the title is already in the page's language: an English document must not fall back to "Report"
    titleEn: title,
    filename: 'financial_closures',
    headers: columns,
    rows,
    stats: [
      { label: t('total_closures', 'إجمالي الإقفالات'), value: String(rows.length) },
      { label: t('total_expected', 'المتوقع نظامياً'), value: money(num(tot.total_expected)) },
      { label: t('total_counted', 'المحصل الفعلي'), value: money(num(tot.total_counted)) },
      { label: t('total_variance', 'صافي الفرق'), value: money(num(tot.total_variance)) },
    ],
  };
}
