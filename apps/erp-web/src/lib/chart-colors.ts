// Colour and number rules of the chart manager that need no canvas.

export const CHART_PALETTE = [
  '#0f172a',
  '#0284c7',
  '#1e3a5f',
  '#198754',
  '#dc3545',
  '#0dcaf0',
  '#6f42c1',
  '#fd7e14',
  '#20c997',
  '#6c757d',
] as const;

export function generateColors(count: number): string[] {
  return Array.from({ length: Math.max(0, count) }, (_, i) => CHART_PALETTE[i % CHART_PALETTE.length]!);
}

/** From (26, 47, 74) toward (201, 162, 39), never reaching the end colour. */
export function generateGradient(count: number): string[] {
  const round = (n: number) => Math.floor(n + 0.5);
  return Array.from({ length: Math.max(0, count) }, (_, i) => {
    const ratio = i / count;
    return `rgb(${round(26 + 175 * ratio)}, ${round(47 + 115 * ratio)}, ${round(74 - 35 * ratio)})`;
  });
}

/** Plain number text with en-US digits (Arabic-locale formatting would give Arabic-Indic digits). */
export function plainNumber(value: number, fractionDigits?: number): string {
  return Number(value || 0).toLocaleString(
    'en-US',
    fractionDigits === undefined
      ? undefined
      : { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits },
  );
}

/** The share of `value` in `total`, in percent with one decimal; 0.0 when the total is zero. */
export function shareText(value: number, total: number): string {
  const pct = total ? (value / total) * 100 : 0;
  return `${pct.toFixed(1)}%`;
}
