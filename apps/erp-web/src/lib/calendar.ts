import type { UiLanguage } from '../types/globals.d.ts';

/** The platform calendar of a configured calendar type: Umm al-Qura for "hijri", else Gregorian. */
export function platformCalendar(calendarType: unknown): 'islamic-umalqura' | 'gregory' {
  return String(calendarType ?? '')
    .trim()
    .toLowerCase() === 'hijri'
    ? 'islamic-umalqura'
    : 'gregory';
}

/** The date locale tag: the UI language, the calendar and always Latin digits. */
export function dateLocaleTag(lang: UiLanguage, calendar: string): string {
  return `${lang === 'en' ? 'en-US' : 'ar'}-u-ca-${calendar}-nu-latn`;
}

/** A copy of the caller's date options with the configured calendar and Latin digits forced. */
export function calendarOverrides(
  options: Intl.DateTimeFormatOptions | undefined | null,
  calendar: string,
): Intl.DateTimeFormatOptions {
  const copy: Intl.DateTimeFormatOptions = typeof options === 'object' && options !== null ? { ...options } : {};
  copy.calendar = calendar;
  copy.numberingSystem = 'latn';
  return copy;
}

/** Arabic-Indic (U+0660–0669) and extended Arabic-Indic (U+06F0–06F9) digits made Latin. */
export function toWesternDigits(text: unknown): string {
  return String(text ?? '').replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => {
    const c = d.charCodeAt(0);
    return String(c >= 0x06f0 ? c - 0x06f0 : c - 0x0660);
  });
}
