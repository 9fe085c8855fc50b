// Code 128 (code set B) as an SVG image for receipts the backend renders as HTML. Pure: no state.

// Bar-space run widths of the symbol values 0-106; 104 is Start B and 106 the 13-module Stop.
const PATTERNS = [
  '212222',
  '222122',
  '222221',
  '121223',
  '121322',
  '131222',
  '122213',
  '122312',
  '132212',
  '221213',
  '221312',
  '231212',
  '112232',
  '122132',
  '122231',
  '113222',
  '123122',
  '123221',
  '223211',
  '221132',
  '221231',
  '213212',
  '223112',
  '312131',
  '311222',
  '321122',
  '321221',
  '312212',
  '322112',
  '322211',
  '212123',
  '212321',
  '232121',
  '111323',
  '131123',
  '131321',
  '112313',
  '132113',
  '132311',
  '211313',
  '231113',
  '231311',
  '112133',
  '112331',
  '132131',
  '113123',
  '113321',
  '133121',
  '313121',
  '211331',
  '231131',
  '213113',
  '213311',
  '213131',
  '311123',
  '311321',
  '331121',
  '312113',
  '312311',
  '332111',
  '314111',
  '221411',
  '431111',
  '111224',
  '111422',
  '121124',
  '121421',
  '141122',
  '141221',
  '112214',
  '112412',
  '122114',
  '122411',
  '142112',
  '142211',
  '241211',
  '221114',
  '413111',
  '241112',
  '134111',
  '111242',
  '121142',
  '121241',
  '114212',
  '124112',
  '124211',
  '411212',
  '421112',
  '421211',
  '212141',
  '214121',
  '412121',
  '111143',
  '111341',
  '131141',
  '114113',
  '114311',
  '411113',
  '411311',
  '113141',
  '114131',
  '311141',
  '411131',
  '211412',
  '211214',
  '211232',
  '2331112',
];

export const CODE128_PATTERNS: readonly string[] = PATTERNS;

const START_B = 104;
const STOP = 106;
const QUESTION_MARK = '?'.charCodeAt(0) - 32;

/** Module widths of the whole symbol, beginning with a bar; null when there is nothing to encode. */
export function encodeCode128B(text: unknown): number[] | null {
  const clean = String(text ?? '')
    .replace(/[\r\n\t]/g, ' ')
    .trim();
  if (!clean) return null;
  // Code set B holds the printable ASCII characters 32-127; anything else is printed as "?".
  const values = Array.from(clean, (ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code >= 32 && code <= 127 ? code - 32 : QUESTION_MARK;
  });
  const check = values.reduce((sum, v, i) => sum + v * (i + 1), START_B) % 103;
  const widths: number[] = [];
  for (const symbol of [START_B, ...values, check, STOP]) {
    const pattern = PATTERNS[symbol];
    if (!pattern) return null;
    for (const w of pattern) widths.push(Number(w));
  }
  return widths;
}

export interface BarcodeOptions {
  moduleWidth?: number;
  barHeight?: number;
  quietModules?: number;
  className?: string;
}

function option(value: unknown, fallback: number, minimum: number): number {
  const n = Number(value);
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.max(n, minimum);
}

/** The barcode as one SVG element, or the empty text when there is nothing to encode. */
export function buildCode128Svg(text: unknown, options: BarcodeOptions = {}): string {
  const moduleWidth = option(options.moduleWidth, 2, 1);
  const barHeight = option(options.barHeight, 56, 40);
  const quiet = option(options.quietModules, 10, 10);
  const widths = encodeCode128B(text);
  if (!widths) return '';
  let x = quiet * moduleWidth;
  const bars: string[] = [];
  widths.forEach((modules, i) => {
    const w = modules * moduleWidth;
    if (i % 2 === 0) bars.push(`<rect x="${x}" y="0" width="${w}" height="${barHeight}" fill="#000"/>`);
    x += w;
  });
  const width = Math.ceil(x + quiet * moduleWidth);
  const cls = options.className ? ` class="${String(options.className).replace(/"/g, '')}"` : '';
  return (
    `<svg${cls} xmlns="http://www.w3.org/2000/svg" width="${width}" height="${barHeight}" ` +
    `viewBox="0 0 ${width} ${barHeight}" role="img" aria-label="barcode" shape-rendering="crispEdges" ` +
    `preserveAspectRatio="xMidYMid meet"><rect width="100%" height="100%" fill="#fff"/>${bars.join('')}</svg>`
  );
}
