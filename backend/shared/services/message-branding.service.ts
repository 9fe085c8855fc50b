// The names and sign-offs of the messages the system sends. For now: the software's display name.
import { PRODUCT_APP_NAME_AR, PRODUCT_APP_NAME_EN } from '../../../shared/product-brand.ts';

/** The software's display name in the language ("ar" or "en"). */
export function getAppName(lang: string = 'ar'): string {
  return String(lang).toLowerCase().startsWith('en') ? PRODUCT_APP_NAME_EN : PRODUCT_APP_NAME_AR;
}
