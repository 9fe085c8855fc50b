// Runs in the head of the print pages, before the body is parsed: the page's language and
// direction from the cached settings or the stored choice, and the PDF-capture class before the
// first paint, so the capture rules hold from the start.
(() => {
  const root = document.documentElement;
  try {
    let cached: Record<string, unknown> = {};
    try {
      cached = JSON.parse(localStorage.getItem('settings') || '{}') || {};
    } catch {
      cached = {};
    }
    const lang =
      String(cached.app_language || '') ||
      localStorage.getItem('language') ||
      localStorage.getItem('erp-language') ||
      'ar';
    const next = lang.toLowerCase().startsWith('en') ? 'en' : 'ar';
    root.setAttribute('lang', next);
    root.setAttribute('dir', next === 'ar' ? 'rtl' : 'ltr');
  } catch {
    // the markup's defaults (Arabic, right to left) stand
  }
  if (new URLSearchParams(location.search).get('wa_pdf') === '1') root.classList.add('wa-pdf-capture');
})();
