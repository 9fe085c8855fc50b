export interface PageLabel {
  ar: string;
  en: string;
}

/** Optional labels of permission pages; empty and prototype-free so no page id ever hits a built-in key. */
export const PERMISSION_PAGE_LABELS: Record<string, PageLabel> = Object.freeze(Object.create(null));
