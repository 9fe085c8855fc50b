// The language of a page that draws its own texts: the running i18n's, else the stored choice, else the document's.
// Such pages read it on every draw, so a switch shows at once.

type Loose = Record<string, any>;

export function pageIsEnglish(): boolean {
  const win = window as unknown as Loose;
  let l = '';
  try {
    l = String(win.i18n?.getCurrentLanguage?.() ?? win.i18n?.lang ?? '');
  } catch {
    l = '';
  }
  if (!l) {
    try {
      l = localStorage.getItem('erp-language-preference') || localStorage.getItem('erp-language') || '';
    } catch {
      l = '';
    }
  }
  return (l || document.documentElement.lang || '').toLowerCase().startsWith('en');
}

/** The Arabic or the English text, by the page's language. */
export function pageText(ar: string, en: string): string {
  return pageIsEnglish() ? en : ar;
}
