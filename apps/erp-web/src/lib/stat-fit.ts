// The size step of a KPI value: long values get a smaller font, short ones the sheet's size (null).

const STEPS: Array<[digits: number, length: number, size: string]> = [
  [10, 14, '0.78rem'],
  [8, 12, '0.88rem'],
  [6, 10, '0.98rem'],
  [5, 9, '1.08rem'],
];

export function statFitSize(raw: string): string | null {
  const text = String(raw ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!text || text === '-' || text === '—') return null;
  const digits = (text.match(/[0-9]/g) ?? []).length;
  for (const [d, l, size] of STEPS) if (digits >= d || text.length >= l) return size;
  return null;
}
