// Money rules of a POS shift for staff who are not accountants: the cash variance within 0.01 of
// zero is balanced, below it a shortage, above it a surplus (the sessions API uses the same signs).

export const EPS = 0.01;

export type ShiftSession = {
  status?: unknown;
  cash_variance?: unknown;
  journal_entry?: { entry_number?: unknown } | null;
  journal_entry_number?: unknown;
};

export function isBalanced(value: unknown): boolean {
  const n = Number(value ?? 0);
  return Math.abs(Number.isFinite(n) ? n : 0) < EPS;
}

export function isClosed(session: ShiftSession | null | undefined): boolean {
  return String(session?.status ?? '').toLowerCase() === 'closed';
}

export function entryNumber(session: ShiftSession | null | undefined): string {
  const n = session?.journal_entry?.entry_number ?? session?.journal_entry_number;
  return n == null ? '' : String(n);
}

export function varianceOf(
  session: ShiftSession | null | undefined,
  summary?: { cash_variance?: unknown } | null,
): number {
  const raw = session?.cash_variance ?? summary?.cash_variance ?? 0;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

export type VarianceKind = 'balanced' | 'shortage' | 'surplus';

export function varianceKind(value: number): VarianceKind {
  if (isBalanced(value)) return 'balanced';
  return value < 0 ? 'shortage' : 'surplus';
}

/** Egyptian Arabic number text (Arabic-Indic digits), two to three decimals. */
export function fmt(value: unknown): string {
  const n = Number(value ?? 0);
  return (Number.isFinite(n) ? n : 0).toLocaleString('ar-EG', { minimumFractionDigits: 2, maximumFractionDigits: 3 });
}
