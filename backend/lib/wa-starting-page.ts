// The page the messaging application's address answers while its pages cannot be served: the
// application still starting, or not running at all (nothing is starting it, as on a plain start
// of the backend without it), each said as it is, in both languages, the user's first, in the
// suite's theme, with a retry. It is shown inside an ERP page's frame, on the ERP's own origin,
// so its small script reads the language and theme the suite stored; without the script the
// server's choice of language (the browser's) and the system's colour scheme hold, and the page
// retries by itself every few seconds.

export type PageLang = 'ar' | 'en';

export const WA_STARTING_TEXT_EN =
  'WhatsApp Manager is still starting. Wait a few seconds, then open WhatsApp again from the ERP sidebar.';

export const WA_NOT_RUNNING_TEXT_EN =
  'The WhatsApp messaging service is not running. Start WhatsApp Manager (or the desktop application), then open WhatsApp again from the ERP sidebar.';

/** Whether the messaging application is on its way up or not running at all. */
export type WaServiceState = 'starting' | 'not-running';

const TEXTS: Record<WaServiceState, Record<PageLang, { title: string; body: string; retry: string }>> = {
  starting: {
    ar: {
      title: 'تطبيق واتساب قيد التشغيل',
      body: 'ما زال مدير واتساب يبدأ التشغيل. انتظر بضع ثوانٍ ثم أعد المحاولة، أو افتح واتساب من القائمة الجانبية للنظام.',
      retry: 'إعادة المحاولة',
    },
    en: {
      title: 'WhatsApp is starting',
      body: WA_STARTING_TEXT_EN,
      retry: 'Retry',
    },
  },
  'not-running': {
    ar: {
      title: 'خدمة واتساب لا تعمل',
      body: 'خدمة المراسلة عبر واتساب لا تعمل. شغّل مدير واتساب (أو تطبيق سطح المكتب) ثم افتح واتساب مرة أخرى من القائمة الجانبية للنظام.',
      retry: 'إعادة المحاولة',
    },
    en: {
      title: 'WhatsApp is not running',
      body: WA_NOT_RUNNING_TEXT_EN,
      retry: 'Retry',
    },
  },
};

/** Seconds between the page's own retries. */
export const WA_STARTING_RETRY_SECONDS = 5;

/** The language a request prefers by its Accept-Language header: English only when it comes before Arabic. */
export function preferredLang(acceptLanguage: unknown): PageLang {
  const header = typeof acceptLanguage === 'string' ? acceptLanguage.toLowerCase() : '';
  const en = header.search(/(^|,)\s*en\b/);
  const ar = header.search(/(^|,)\s*ar\b/);
  if (en >= 0 && (ar < 0 || en < ar)) return 'en';
  return 'ar';
}

// Reads the suite's stored language and theme, puts that language's block first and marks the
// theme. Fixed text: its hash is the same on every answer.
const SCRIPT = `(function(){try{var s=localStorage;var l=s.getItem('erp-language-preference')||s.getItem('erp-language')||s.getItem('language');var t=s.getItem('erp-theme-preference')||s.getItem('erp-theme');var h=document.documentElement;if(t==='dark'||t==='light')h.setAttribute('data-bs-theme',t);if(l==='ar'||l==='en'){h.lang=l;h.dir=l==='ar'?'rtl':'ltr';var m=document.getElementById('waStartMsgs');var f=document.querySelector('[data-lang="'+l+'"]');if(m&&f)m.insertBefore(f,m.firstChild);}}catch(e){}})();`;

function block(state: WaServiceState, lang: PageLang, first: boolean): string {
  const t = TEXTS[state][lang];
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  return `<section class="wa-start-msg${first ? ' is-first' : ''}" data-lang="${lang}" lang="${lang}" dir="${dir}"><h1>${t.title}</h1><p>${t.body}</p><a class="wa-start-retry" href="">${t.retry}</a></section>`;
}

/** The waiting page, the given language first. Holds no text taken from the request. */
export function waStartingPageHtml(lang: PageLang, state: WaServiceState = 'starting'): string {
  const other: PageLang = lang === 'ar' ? 'en' : 'ar';
  return `<!DOCTYPE html>
<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${WA_STARTING_RETRY_SECONDS}">
<meta name="color-scheme" content="light dark">
<title>${TEXTS[state][lang].title}</title>
<style>
:root{--wa-bg:#f5f7fa;--wa-card:#fff;--wa-fg:#1f2933;--wa-muted:#52606d;--wa-border:#d9e2ec;--wa-accent:#0b7a6d;--wa-accent-fg:#fff}
@media (prefers-color-scheme: dark){:root:not([data-bs-theme=light]){--wa-bg:#12161c;--wa-card:#1c232b;--wa-fg:#e4e7eb;--wa-muted:#9aa5b1;--wa-border:#323f4b;--wa-accent:#25d366;--wa-accent-fg:#0b141a}}
:root[data-bs-theme=dark]{--wa-bg:#12161c;--wa-card:#1c232b;--wa-fg:#e4e7eb;--wa-muted:#9aa5b1;--wa-border:#323f4b;--wa-accent:#25d366;--wa-accent-fg:#0b141a}
html,body{margin:0;min-height:100%;background:var(--wa-bg);color:var(--wa-fg);font-family:"Noto Sans Arabic","Noto Naskh Arabic",system-ui,sans-serif}
main{max-width:34rem;margin:12vh auto;padding:0 1rem}
#waStartMsgs{background:var(--wa-card);border:1px solid var(--wa-border);border-radius:.75rem;padding:1.25rem 1.5rem}
.wa-start-msg+.wa-start-msg{border-top:1px solid var(--wa-border);margin-top:1rem;padding-top:1rem}
h1{font-size:1.15rem;margin:0 0 .5rem}
p{margin:0 0 .75rem;color:var(--wa-muted);line-height:1.6}
.wa-start-retry{display:inline-block;padding:.4rem 1rem;border-radius:.4rem;background:var(--wa-accent);color:var(--wa-accent-fg);text-decoration:none;font-weight:600}
</style>
</head>
<body>
<main><div id="waStartMsgs" data-wa-service="${state}">${block(state, lang, true)}${block(state, other, false)}</div></main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
