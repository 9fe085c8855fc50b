// Report rows (favourites and recent reports): one per address, newest first, within a cap.

export type ReportRow = { href: string; title: string; at: number };

export const FAVORITES_KEY = 'erp-report-favorites';
export const RECENT_KEY = 'erp-report-recent';
export const MAX_FAV = 12;
export const MAX_RECENT = 12;

function isRow(v: unknown): v is ReportRow {
  return !!v && typeof v === 'object' && typeof (v as ReportRow).href === 'string' && !!(v as ReportRow).href;
}

export function cleanRows(value: unknown): ReportRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRow).map((r) => ({ href: r.href, title: String(r.title ?? r.href), at: Number(r.at) || 0 }));
}

/** Local and server rows as one list: one row per address (the newer stamp wins), newest first. */
export function mergeReportRows(local: unknown, server: unknown, cap: number): ReportRow[] {
  const byHref = new Map<string, ReportRow>();
  for (const row of [...cleanRows(server), ...cleanRows(local)]) {
    const seen = byHref.get(row.href);
    if (!seen || row.at > seen.at) byHref.set(row.href, row);
  }
  return [...byHref.values()].sort((a, b) => b.at - a.at).slice(0, Math.max(0, cap));
}

/** The list with `row` toggled: removed when present, else put in front; and whether it was added. */
export function toggleRow(
  rows: readonly ReportRow[],
  row: ReportRow,
  cap: number,
): { rows: ReportRow[]; added: boolean } {
  if (rows.some((r) => r.href === row.href)) return { rows: rows.filter((r) => r.href !== row.href), added: false };
  return { rows: [row, ...rows].slice(0, cap), added: true };
}

/** A visit recorded in front of the recent list, once per address. */
export function recordVisit(rows: readonly ReportRow[], row: ReportRow, cap: number): ReportRow[] {
  return [row, ...rows.filter((r) => r.href !== row.href)].slice(0, cap);
}

/** Whether two lists hold the same rows in the same order (a sync that changes nothing writes nothing). */
export function sameRows(a: readonly ReportRow[], b: readonly ReportRow[]): boolean {
  return (
    a.length === b.length && a.every((r, i) => r.href === b[i]!.href && r.at === b[i]!.at && r.title === b[i]!.title)
  );
}
