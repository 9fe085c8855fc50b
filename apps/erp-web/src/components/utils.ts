// A handful of shared helpers: money, ages, numbers and the clipboard.
import { ageInYears, ageInYearsMonths, formatPlainNumber, parseDateText } from '../lib/locale-format.ts';
import type { UtilsApi } from '../types/kit-globals.d.ts';

/**
 * A missing settings reader, one that throws, and an undefined, null or empty value all end in the
 * fallback. Zero and false are kept and come back as text.
 */
function setting(name: string, fallback: string): string {
  try {
    const v = window.getSetting?.(name, fallback);
    return v === undefined || v === null || v === '' ? fallback : String(v);
  } catch {
    return fallback;
  }
}

const utils: UtilsApi = {
  formatCurrency(value, currency) {
    const rt = window.i18n as { formatCurrency?: (v: unknown, c?: string) => string } | undefined;
    if (typeof rt?.formatCurrency === 'function') return rt.formatCurrency(value, currency);
    const code = currency || setting('currency_code', 'USD');
    const n = Number(value);
    // `Intl.NumberFormat` throws on a malformed currency code, and the amount is then shown in US
    // dollars. Either way a value that is not a finite number is formatted as 0.
    try {
      return new Intl.NumberFormat('en-US', { style: 'currency', currency: code }).format(Number.isFinite(n) ? n : 0);
    } catch {
      return new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }).format(Number.isFinite(n) ? n : 0);
    }
  },
  calculateAge(date, asOf) {
    // Only an omitted date means today. A given date that cannot be parsed yields age 0 instead of
    // quietly being measured against today.
    const ref = asOf === undefined ? new Date() : parseDateText(asOf);
    if (!ref) return 0;
    return ageInYears(date, ref) ?? 0;
  },
  formatAge(date) {
    const fmt = (n: number) => utils.formatNumber?.(n) ?? String(n);
    if (setting('age_format', 'years') === 'years_months') {
      const ym = ageInYearsMonths(date);
      // Years and months are two numbers with a space between, so 3 years and 4 months reads `3
      // 4`; an unusable date gives an empty string.
      return ym ? `${fmt(ym.years)} ${fmt(ym.months)}` : '';
    }
    return fmt(utils.calculateAge?.(date) ?? 0);
  },
  async copyToClipboard(text) {
    try {
      // A missing clipboard API throws here just as a refused permission rejects, so both lead to
      // the hidden text area. That area must be in the document for its text to be selected and
      // copied.
      await navigator.clipboard.writeText(String(text));
    } catch {
      const area = document.createElement('textarea');
      area.value = String(text);
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      try {
        document.execCommand('copy');
      } catch {
        // nothing more to try
      }
      area.remove();
    }
    return true;
  },
  formatNumber(value) {
    const fu = window.FormatUtils;
    if (typeof fu?.formatNumber === 'function') return fu.formatNumber(value, 0);
    return formatPlainNumber(value, 0, {});
  },
};

if (!window.Utils) window.Utils = utils;
