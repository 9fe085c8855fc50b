// Which currency a code or symbol stands for, and which symbol to print beside an amount in the
// user's language.

export const CURRENCY_DISPLAY_TABLE: readonly { code: string; symbol: string }[] = Object.freeze([
  { code: 'SAR', symbol: 'ر.س' },
  { code: 'AED', symbol: 'د.إ' },
  { code: 'EGP', symbol: 'ج.م' },
  { code: 'OMR', symbol: 'ر.ع.' },
  { code: 'KWD', symbol: 'د.ك' },
  { code: 'BHD', symbol: 'د.ب' },
  { code: 'QAR', symbol: 'ر.ق' },
  { code: 'JOD', symbol: 'د.أ' },
  { code: 'USD', symbol: '$' },
  { code: 'EUR', symbol: '€' },
  { code: 'GBP', symbol: '£' },
  { code: 'TRY', symbol: '₺' },
]);

const ARABIC = /[\u0600-\u06FF]/;

export function isArabicText(text: string): boolean {
  return ARABIC.test(text);
}

/** White space, full stops and direction marks removed, upper-cased: "ر. س" and "ر.س" compare equal. */
export function comparableCurrencyText(text: string): string {
  return text.replace(/[\s.\u061C\u200E\u200F]/g, '').toUpperCase();
}

/** The currency code a code or an Arabic symbol stands for ("ر.س" → "SAR"); nothing gives "SAR". */
export function normalizeCurrencyCode(value: unknown): string {
  const raw = value === undefined || value === null || value === '' ? 'SAR' : String(value);
  const text = raw.trim().toUpperCase();
  const cmp = comparableCurrencyText(text);
  if (cmp) {
    const row = CURRENCY_DISPLAY_TABLE.find((r) => isArabicText(r.symbol) && comparableCurrencyText(r.symbol) === cmp);
    if (row) return row.code;
  }
  return text;
}

/** What to print next to an amount: the standard symbol, the code, or a custom symbol, by language. */
export function currencyDisplaySymbol(codeValue: unknown, symbolValue: unknown, language?: unknown): string {
  const code = normalizeCurrencyCode(codeValue);
  const symbol = symbolValue == null ? '' : String(symbolValue).trim();
  const arabicUi = String(language ?? '')
    .toLowerCase()
    .startsWith('ar');
  const standard = CURRENCY_DISPLAY_TABLE.find((r) => r.code === code)?.symbol ?? code;
  const cmp = comparableCurrencyText(symbol);
  const isStandard = !symbol || cmp === comparableCurrencyText(code) || cmp === comparableCurrencyText(standard);
  const mismatched = CURRENCY_DISPLAY_TABLE.some(
    (r) => r.code !== code && (cmp === r.code || cmp === comparableCurrencyText(r.symbol)),
  );
  if (isStandard || mismatched) {
    if (arabicUi) return standard;
    return isArabicText(standard) ? code : standard;
  }
  if (!arabicUi && isArabicText(symbol)) return code;
  return symbol;
}
