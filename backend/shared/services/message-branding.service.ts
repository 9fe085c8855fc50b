// The names and sign-offs of the messages the system sends. For now: the software's display name.
import { PRODUCT_APP_NAME_AR, PRODUCT_APP_NAME_EN } from '../../../shared/product-brand.ts';

/** The software's display name in the language ("ar" or "en"). */
export function getAppName(lang: string = 'ar'): string {
  return String(lang).toLowerCase().startsWith('en') ? PRODUCT_APP_NAME_EN : PRODUCT_APP_NAME_AR;
}

const SECTION_DIVIDER = '\u{2501}'.repeat(14);

/** The Arabic lines, a divider and the English lines; empty lines dropped, one side alone without divider. */
export function joinBilingualSections(
  options: { arLines?: readonly unknown[]; enLines?: readonly unknown[]; divider?: string } = {},
): string {
  const keep = (lines: readonly unknown[] | undefined) =>
    (lines ?? []).filter((l) => l !== null && l !== undefined && l !== false && String(l) !== '').map(String);
  const ar = keep(options.arLines);
  const en = keep(options.enLines);
  if (!ar.length || !en.length) return [...ar, ...en].join('\n').trim();
  return [...ar, '', options.divider ?? SECTION_DIVIDER, '', ...en].join('\n').trim();
}

/** The sign-off of bilingual notices to staff (attendance confirmations, payslips). */
export function buildBilingualStaffMessageFooter(): string {
  return `\u{1F3E2} ${getAppName('ar')} | ${getAppName('en')}`;
}
