export const PRODUCT_APP_NAME_AR = 'نظام القرزال لإدارة الأعمال';
export const PRODUCT_APP_NAME_EN = 'Vavurud Erorevuz Iroru';
export const PRODUCT_VENDOR_AR = 'القرزال للحلول البرمجية';
export const PRODUCT_VENDOR_EN = 'Quvarin Software Solutions';
export const APP_DISPLAY_NAME = PRODUCT_APP_NAME_EN;

/** Window and taskbar title in the given language (Arabic when it begins with "ar"). */
export function taskbarTitle(lang?: string | null): string {
  const isAr = typeof lang === 'string' && lang.toLowerCase().startsWith('ar');
  return isAr ? `${PRODUCT_APP_NAME_AR} — ${PRODUCT_VENDOR_AR}` : `${PRODUCT_APP_NAME_EN} — ${PRODUCT_VENDOR_EN}`;
}
