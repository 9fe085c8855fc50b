// Rewrites the WhatsApp manager's classic page shell for showing inside the ERP: the current
// connection page, the current connect assets, a lite boot (flags first, the long script chain
// loaded serially once the page is interactive) and, for a framed page, no suite chrome of its own.
// Text replacements only; every insertion first looks for the marker it writes, so a second pass
// changes nothing.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const WA_PRO_ASSET_VER = '2026.12.1';
export const ERP_SHELL_ASSET_VER = '2026.12.1';
export const WA_THEME_VER = '2026.12.1';

const QR_ID = 'wcpQrBox';

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// ---- 1. the connection page ---------------------------------------------------------------------

const BLOCK_STARTS = [
  '<!-- WhatsApp Connection (RA Zazovov Avo) -->',
  '<!-- WhatsApp Connection (WA Connect v3 Pro) -->',
  '<!-- WhatsApp Connection (WA Connect v3) -->',
  '<!-- WhatsApp Connection -->',
];
const BLOCK_ENDS = [
  '<div class="page wa-page wa-ops-page" id="notifications-page">',
  '<div class="page wa-ops-page" id="notifications-page">',
  '<div class="page" id="contacts-page">',
  `${' '.repeat(12)}<!-- Contacts Page -->`,
];
const CONNECTION_OPEN_RE = /<div\b[^>]*\bid="connection-page"[^>]*>/i;

export function readWaConnectProFragment(webRoot: string | null | undefined, appRoot?: string | null): string {
  const rel = join('wa-suite-connect', 'connection-page.fragment.html');
  const places = [webRoot ? join(webRoot, rel) : null, appRoot ? join(appRoot, 'vu-rozadoz', rel) : null];
  for (const p of places) {
    if (!p) continue;
    try {
      if (existsSync(p)) return readFileSync(p, 'utf8');
    } catch {
      // unreadable counts as absent
    }
  }
  return '';
}

export function replaceConnectionPageBlock(html: string, fragment: string): string {
  if (!html || !fragment?.includes(QR_ID)) return html;
  let start = -1;
  for (const marker of BLOCK_STARTS) {
    start = html.indexOf(marker);
    if (start >= 0) break;
  }
  if (start < 0) {
    const m = CONNECTION_OPEN_RE.exec(html);
    if (m) start = m.index;
  }
  let end = -1;
  if (start >= 0)
    for (const marker of BLOCK_ENDS) {
      end = html.indexOf(marker, start + 1);
      if (end >= 0) break;
    }
  if (start < 0 || end < 0) return CONNECTION_OPEN_RE.test(html) ? html : `${html}\n${fragment}`;
  return html.slice(0, start) + fragment + html.slice(end);
}

/** Marks the legacy QR box and progress hidden; marked again on every pass. */
function hideLegacyConnection(html: string): string {
  return html.replace(
    /<([a-z][a-z0-9]*)\b([^>]*\bid="(?:qrDisplayBox|connection-progress)"[^>]*)>/gi,
    (_m, tag, attrs) => {
      let a = String(attrs)
        .replace(/\s+hidden(?=[\s/>]|$)(?:="[^"]*")?/gi, '')
        .replace(/\s+data-wa-legacy-hidden="[^"]*"/gi, '');
      if (/\bstyle="/i.test(a)) {
        a = a.replace(/\bstyle="([^"]*)"/i, (_s, css) =>
          String(css).includes('display:none!important') ? `style="${css}"` : `style="display:none!important;${css}"`,
        );
      } else a += ' style="display:none!important"';
      return `<${tag}${a} hidden data-wa-legacy-hidden="1">`;
    },
  );
}

/** The first pass: a page that already carries the Connect Pro box keeps its block as it is. */
export function ensureWaConnectProConnectionPage(html: string): string {
  return html;
}

export function forceConnectProMarker(
  html: string,
  webRoot: string | null | undefined,
  o: { appRoot?: string | null; log?: (...a: unknown[]) => void } = {},
): string {
  if (!html) return html;
  let out = hideLegacyConnection(ensureWaConnectProConnectionPage(html));
  if (out.includes(QR_ID)) return out;
  const fragment = readWaConnectProFragment(webRoot, o.appRoot);
  if (fragment.includes(QR_ID)) {
    (o.log ?? console.log)('[WA] Forcing Connect Pro connection fragment injection');
    out = replaceConnectionPageBlock(out, fragment);
  }
  if (!out.includes(QR_ID) && fragment) out = `${out}\n${fragment}`;
  if (!out.includes(QR_ID))
    out = out.replace(
      CONNECTION_OPEN_RE,
      (open) => `${open}<div class="wcp-qr-box" id="wcpQrBox" aria-live="polite"></div>`,
    );
  return out;
}

// ---- 2. the connect assets ----------------------------------------------------------------------

const HEAD_OPEN_RE = /<head\b[^>]*>/i;

export function bumpWaConnectProAssets(html: string): string {
  if (!html) return html;
  const v = WA_PRO_ASSET_VER;
  let out = html
    .replace(
      /(wa-connect-pro\/connect-pro|wa-suite-connect\/suite-connect)\.css\?v=[^"']*/gi,
      `wa-suite-connect/suite-connect.css?v=${v}`,
    )
    .replace(
      /(wa-connect-pro\/connect-pro-client|wa-suite-connect\/suite-connect-client)\.js\?v=[^"']*/gi,
      `wa-suite-connect/suite-connect-client.js?v=${v}`,
    )
    .replace(
      /(wa-connect-pro\/connect-pro-ui|wa-suite-connect\/suite-connect-ui)\.js\?v=[^"']*/gi,
      `wa-suite-connect/suite-connect-ui.js?v=${v}`,
    );
  if (!/(wa-connect-pro\/connect-pro|wa-suite-connect\/suite-connect)\.css/i.test(out)) {
    const link = `<link rel="stylesheet" href="/vu-rozadoz/wa-suite-connect/suite-connect.css?v=${v}">`;
    const styles = /<link\b[^>]*href="[^"]*\bstyles\.css[^"]*"[^>]*>/i.exec(out);
    if (styles) out = out.slice(0, styles.index) + link + out.slice(styles.index);
    else out = out.replace(HEAD_OPEN_RE, (h) => `${h}\n${link}`);
  }
  if (!/<meta\b[^>]*name="wa-connect-ui"/i.test(out) && HEAD_OPEN_RE.test(out))
    out = out.replace(HEAD_OPEN_RE, (h) => `${h}\n<meta name="wa-connect-ui" content="suite-connect">`);
  return ensureWaProStylesFirst(out);
}

export function ensureWaProStylesFirst(html: string): string {
  if (!html) return html;
  const styles = /<link\b[^>]*href="[^"]*\bstyles\.css[^"]*"[^>]*>/i.exec(html);
  if (!styles) return html;
  const pro = /<link\b[^>]*href="[^"]*wa-connect-pro\/connect-pro\.css[^"]*"[^>]*>/i.exec(html.slice(styles.index));
  if (!pro) return html;
  const at = styles.index + pro.index;
  const without = html.slice(0, at) + html.slice(at + pro[0].length);
  return without.slice(0, styles.index) + pro[0] + without.slice(styles.index);
}

// ---- 3. the lite boot ---------------------------------------------------------------------------

const LITE = ':root[data-wa-embedded-lite="1"]';
const SHELL = 'body.wa-erp-shell';
const both = (sel: string) => `${LITE} ${sel},${SHELL} ${sel}`;
const LITE_CSS = [
  `${LITE},${SHELL}{pointer-events:auto!important;touch-action:auto!important}`,
  `${both('#splashScreen')}{display:none!important;animation:none!important}`,
  `${both('.main-container')}{display:flex!important;visibility:visible!important}`,
  `${both('.page.active')}{display:block!important;pointer-events:auto!important}`,
  `${both('#waManagerSidebar')},${both('.wa-footer-toolbar')},${both('.wa-footer-ctl')}{pointer-events:auto!important}`,
  `${both('#erpSuiteShell')}{display:contents!important;pointer-events:none!important}`,
  `${both('#erpSuiteTopbar')},${both('#erpSuiteTabbar')}{pointer-events:auto!important}`,
  `${both('.main-container button')},${both('.main-container .btn')},${both('.main-container a')},${both('#waManagerSidebar button')},${both('#waManagerSidebar .btn')},${both('#waManagerSidebar a')}{pointer-events:auto!important;cursor:pointer!important;-webkit-app-region:no-drag!important}`,
  `${both('.sidebar-overlay')}{display:none!important;pointer-events:none!important}`,
].join('\n');

function insertLiteStyle(html: string): string {
  if (html.includes('id="data-wa-embedded-lite-css"') || !html.includes('</head>')) return html;
  return html.replace('</head>', `<style id="data-wa-embedded-lite-css">\n${LITE_CSS}\n</style>\n</head>`);
}

export function stripEmbeddedDeferChain(html: string): string {
  if (!html) return html;
  const out = html.replace(
    /<!--[^>]*wa-embedded-renderer-chain[\s\S]*?<script\b[^>]*>(?:(?!<\/script>)[\s\S])*data-wa-interactive-ready(?:(?!<\/script>)[\s\S])*<\/script>\s*/i,
    '',
  );
  return out
    .replace(/<script\s+defer\s+src="\/vu-rozadoz\/(?!js\/wa-embedded-shell-boot)[^"]*"[^>]*>\s*<\/script>\s*/gi, '')
    .replace(/<script\s+defer\s+src="\/js\/quvarin-models-bridge[^"]*"[^>]*>\s*<\/script>\s*/gi, '');
}

type Match = 'exact' | 'file' | 'prefix';
const DUPLICATE_HEAD_SCRIPTS: Array<[string, Match, boolean]> = [
  ['build-profile-client', 'exact', false],
  ['js/wa-embedded-ipc-ready', 'prefix', true],
  ['vendor/qrcode', 'prefix', false],
  ['js/wa-qr-display', 'prefix', false],
  ['js/wa-live-sync-client', 'prefix', false],
  ['js/wa-ops-pages', 'prefix', false],
  ['js/wa-sidebar-bind', 'prefix', false],
  ['js/wa-nav-registry', 'prefix', false],
  ['js/wa-nav-policy', 'prefix', false],
  ['wa-erp-suite-sync', 'file', false],
  ['translations', 'file', false],
  ['js/wa-i18n-suite', 'prefix', true],
  ['wa-api-browser-shim', 'file', true],
  ['js/wa-sidebar-erp-v2', 'prefix', true],
  ['js/wa-ai-page-bootstrap', 'prefix', false],
  ['/js/quvarin-models-bridge', 'file', false],
];

export function stripEmbeddedDuplicateHeadScripts(html: string): string {
  if (!html) return html;
  let out = html;
  for (const [src, match, deferredToo] of DUPLICATE_HEAD_SCRIPTS) {
    const name = escapeRe(src);
    const tail = match === 'exact' ? '\\.js' : match === 'file' ? '\\.js(?:\\?[^"]*)?' : '[^"]*';
    const lead = deferredToo ? '(?:defer\\s+)?' : '';
    const re = new RegExp(`<script\\s+${lead}src="${name}${tail}"[^>]*>\\s*</script>\\s*`, 'gi');
    out = out.replace(re, '');
  }
  return out;
}

/** Loaded at once once the page is interactive, one after the other. */
export const EMBEDDED_ASYNC_CRITICAL_SRCS = Object.freeze([
  'translations.js',
  'js/wa-nav-registry.js',
  'js/wa-nav-policy.js',
  'js/wa-sidebar-erp-v2.js',
  'js/wa-qr-display.js',
  'renderer.js',
]);
/** Loaded after the critical ones, in the background. */
export const EMBEDDED_ASYNC_DEFERRED_SRCS = Object.freeze([
  'js/wa-live-sync-client.js',
  'wa-erp-suite-sync.js',
  'js/wa-ai-page-bootstrap.js',
]);

const LOADER_COMMENT = '<!-- wa-embedded-async-body-chain: replaces the renderer.js body chain -->';

function asyncLoaderScript(): string {
  const critical = JSON.stringify(EMBEDDED_ASYNC_CRITICAL_SRCS);
  const deferred = JSON.stringify(EMBEDDED_ASYNC_DEFERRED_SRCS);
  return `<script id="wa-embedded-async-body-chain">
(function () {
  if (window.__WA_EMBEDDED_ASYNC_CHAIN__) return;
  window.__WA_EMBEDDED_ASYNC_CHAIN__ = true;
  var root = document.documentElement;
  var critical = ${critical};
  var deferred = ${deferred};
  function count(key) { try { var p = window.WaPerfDebug; if (p && typeof p.mark === 'function') p.mark(key); } catch (e) {} }
  function url(src) { return src.charAt(0) === '/' ? src : '/vu-rozadoz/' + src.replace(/^\\.\\//, ''); }
  function pause(next) {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(next, { timeout: 48 });
    else setTimeout(next, 12);
  }
  function load(list, done) {
    var i = 0;
    (function step() {
      if (i >= list.length) { done(); return; }
      var src = url(list[i++]);
      var s = document.createElement('script');
      s.src = src;
      s.async = false;
      s.onload = function () { pause(step); };
      s.onerror = function () { console.warn('[WA-ASYNC-CHAIN] Failed:', src); step(); };
      (document.body || root).appendChild(s);
    })();
  }
  function start() {
    load(critical, function () {
      root.setAttribute('data-wa-scripts-ready', '1');
      count('chainCriticalDone');
      try { window.dispatchEvent(new Event('wa:async-renderer-ready')); } catch (e) {}
      load(deferred, function () {
        root.setAttribute('data-wa-scripts-extended-ready', '1');
        count('chainExtendedDone');
      });
    });
  }
  if (root.getAttribute('data-wa-scripts-ready') === '1') return;
  count('chainStart');
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else if (typeof window.requestAnimationFrame === 'function') window.requestAnimationFrame(start);
  else start();
})();
</script>`;
}

const CHAIN_END_RE =
  /<script\b[^>]*src="[^"]*renderer\.js[^"]*"[^>]*>\s*<\/script>\s*<script\b[^>]*>(?:(?!<\/script>)[\s\S])*__WA_EMBEDDED_IN_ERP__(?:(?!<\/script>)[\s\S])*data-wa-interactive-ready(?:(?!<\/script>)[\s\S])*/i;

export function replaceEmbeddedBodyScriptChainWithAsyncLoader(html: string): string {
  if (!html || html.includes('wa-embedded-async-body-chain')) return html;
  const start = html.indexOf('<!-- Async boot:');
  if (start < 0) return html;
  const m = CHAIN_END_RE.exec(html.slice(start));
  if (!m) return html;
  const closeAt = html.indexOf('</script>', start + m.index + m[0].length);
  if (closeAt < 0) return html;
  return `${html.slice(0, start)}${LOADER_COMMENT}\n${asyncLoaderScript()}${html.slice(closeAt + '</script>'.length)}`;
}

export function moveEmbeddedAsyncChainToBodyEnd(html: string): string {
  if (!html) return html;
  const block = `${LOADER_COMMENT}\n${asyncLoaderScript()}`;
  const at = html.indexOf(block);
  if (at < 0) return html;
  // A page without a closing body tag keeps the loader where it is rather than losing it.
  const bodyEnd = html.lastIndexOf('</body>');
  if (bodyEnd < 0) return html;
  let end = at + block.length;
  while (end < html.length && /\s/.test(html[end])) end++;
  const without = html.slice(0, at) + html.slice(end);
  const close = without.lastIndexOf('</body>');
  return `${without.slice(0, close)}${block}\n${without.slice(close)}`;
}

function isDevelopmentInstance(env: NodeJS.ProcessEnv): boolean {
  if (env.ERP_DEV_INSTANCE === '1') return true;
  if (env.ERP_DEV_INSTANCE === '0') return false;
  return env.npm_lifecycle_event === 'dev';
}

export function readEmbeddedBootFlagsScript(env: NodeJS.ProcessEnv = process.env): string {
  const erpPort = String(env.PORT || env.ERP_PORT || (isDevelopmentInstance(env) ? '8208' : '8098'));
  const bridgePort = String(env.WA_BRIDGE_PORT || '8099');
  const flags: Array<[string, unknown]> = [
    ['ERP_SUITE_SHELL_VER', ERP_SHELL_ASSET_VER],
    ['WA_THEME_VER', WA_THEME_VER],
    ['__WA_EMBEDDED_IN_ERP__', true],
    ['__WA_EMBEDDED_LITE__', true],
    ['__WA_SINGLE_SHELL_BOOT__', true],
    ['__ERP_WA_SINGLE_ACCOUNT__', false],
    ['__WA_EMBEDDED_LITE_POLLS__', true],
    ['__erpPageBootActive', true],
    ['__QUVARIN_ERP_PORT__', erpPort],
    ['__QUVARIN_BRIDGE_PORT__', bridgePort],
  ];
  // JSON of a text cannot close the script element: "<" is written as its escape.
  const lines = flags.map(([k, v]) => `window.${k}=${JSON.stringify(v).replace(/</g, '\\u003c')};`);
  return `<script id="wa-embedded-boot-flags">
${lines.join('\n')}
(function(){var r=document.documentElement;r.setAttribute('data-wa-embedded-lite','1');
try{var s=window.localStorage;var l=s.getItem('erp-language-preference')||s.getItem('erp-language')||s.getItem('language')||'ar';
var en=/^en/i.test(String(l));r.setAttribute('lang',en?'en':'ar');r.setAttribute('dir',en?'ltr':'rtl');}catch(e){}})();
</script>`;
}

/** The instant boot: the splash is dropped before the first paint. */
export function readInstantBootInlineScript(): string | null {
  return `<script id="wa-embedded-instant-boot-inline">document.documentElement.setAttribute('data-wa-instant-boot','1');</script>`;
}

const BOOT_FIRST_SCRIPTS = [
  '/vu-rozadoz/js/wa-perf-debug.js',
  '/vu-rozadoz/js/wa-lifecycle-registry.js',
  '/vu-rozadoz/wa-api-browser-shim.js',
  '/vu-rozadoz/js/wa-ops-pages.js',
  '/vu-rozadoz/js/wa-embedded-interaction-unlock.js',
];

export function injectEmbeddedBootFirst(html: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!html || html.includes('wa-embedded-boot-first')) return html;
  const instant = readInstantBootInlineScript();
  if (!instant) return html;
  const out = html
    .replace(/<script\b[^>]*src="\/vu-rozadoz\/js\/wa-embedded-instant-boot[^"]*"[^>]*>\s*<\/script>\s*/gi, '')
    .replace(/<script\b[^>]*id="wa-embedded-instant-boot-inline"[^>]*>[\s\S]*?<\/script>\s*/gi, '');
  if (!HEAD_OPEN_RE.test(out)) return out;
  const block = [
    '<!-- wa-embedded-boot-first -->',
    readEmbeddedBootFlagsScript(env),
    ...BOOT_FIRST_SCRIPTS.map((s) => `<script src="${s}?v=${WA_THEME_VER}"></script>`),
    instant,
  ].join('\n');
  return out.replace(HEAD_OPEN_RE, (h) => `${h}\n${block}`);
}

export function transformEmbeddedLiteBoot(html: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!html) return html;
  let out = insertLiteStyle(html);
  out = stripEmbeddedDeferChain(out);
  out = stripEmbeddedDuplicateHeadScripts(out);
  out = replaceEmbeddedBodyScriptChainWithAsyncLoader(out);
  out = moveEmbeddedAsyncChainToBodyEnd(out);
  return injectEmbeddedBootFirst(out, env);
}

// ---- 4. the content security policy -------------------------------------------------------------

function hostList(value: string | undefined, fallback: string): string {
  return String(value ?? '').trim() || fallback;
}

export function relaxWaEmbeddedCsp(html: string, env: NodeJS.ProcessEnv = process.env): string {
  if (!html) return html;
  const styleHosts = hostList(
    env.ERP_WA_CSP_STYLE_HOSTS,
    'https://cdn.jsdelivr.net https://cdnjs.cloudflare.com https://fonts.googleapis.com',
  );
  const fontHosts = hostList(
    env.ERP_WA_CSP_FONT_HOSTS,
    'https://fonts.gstatic.com https://cdn.jsdelivr.net https://cdnjs.cloudflare.com',
  );
  return html
    .replace(/style-src[^;"]*/i, `style-src 'self' 'unsafe-inline' ${styleHosts}`)
    .replace(/font-src[^;"]*/i, `font-src 'self' ${fontHosts} data:`);
}

// ---- 5. the frame pieces ------------------------------------------------------------------------

export function buildWaIframeHostChromeScript(): string {
  return `<script id="erp-wa-host-chrome">
(function(){
  function apply(){try{
    var r=document.documentElement;r.setAttribute('data-wa-iframe','1');
    var b=document.body;if(b){b.classList.add('wa-erp-shell','wa-erp-hosted');
      ['with-sidebar','sidebar-ready','sidebar-collapsed','wa-native-sidebar-shell','es-chrome'].forEach(function(c){b.classList.remove(c);});}
    ['erpSuiteShell','erpSuiteTopbar','erpSuiteTabbar','unifiedSidebar'].forEach(function(id){var el=document.getElementById(id);if(el&&el.parentNode)el.parentNode.removeChild(el);});
  }catch(e){}}
  apply();
  if(document.readyState==='loading')document.addEventListener('DOMContentLoaded',apply,{once:true});
  try{new MutationObserver(apply).observe(document,{childList:true,subtree:true});}catch(e){}
})();
</script>`;
}

export function buildWaIframeFillCss(): string {
  const f = ':root[data-wa-iframe="1"]';
  return `<style id="wa-iframe-fill-css">
${f},${f} body{height:100%!important;margin:0!important;overflow:hidden!important;display:flex!important;flex-direction:column!important;background:var(--erp-surface,#fff)!important;color:var(--erp-text,#111)!important}
${f} #erpSuiteShell,${f} #erpSuiteTopbar,${f} #erpSuiteTabbar,${f} #unifiedSidebar,${f} .es-taskbar,${f} .splash-screen,${f} #splashScreen{display:none!important;width:0!important;height:0!important}
${f} .wa-shell-body{flex:1 1 auto!important;display:flex!important;flex-direction:row!important;min-height:0!important}
${f} .main-container{flex:1 1 auto!important;display:flex!important;flex-direction:column!important;overflow:hidden!important;min-height:0!important}
${f} .content,${f} main.main-content,${f} .wa-main{flex:1 1 auto!important;overflow:auto!important;min-height:0!important}
${f} #waManagerSidebar,${f} .wa-sidebar-slot{height:100%!important;width:var(--erp-sidebar-v2-w,280px)!important}
</style>`;
}

/** Steps 2 to 5 of the rewriting; the frame pieces go in before the closing head tag. */
export function injectWaEmbeddedShellIntoHtml(
  html: string,
  o: { framed?: boolean; env?: NodeJS.ProcessEnv } = {},
): string {
  if (!html) return html;
  const env = o.env ?? process.env;
  let out = bumpWaConnectProAssets(html);
  out = relaxWaEmbeddedCsp(out, env);
  out = transformEmbeddedLiteBoot(out, env);
  if (o.framed) {
    const pieces = [
      out.includes('id="wa-iframe-fill-css"') ? '' : buildWaIframeFillCss(),
      out.includes('id="erp-wa-host-chrome"') ? '' : buildWaIframeHostChromeScript(),
    ]
      .filter(Boolean)
      .join('\n');
    if (pieces) out = out.includes('</head>') ? out.replace('</head>', `${pieces}\n</head>`) : `${pieces}\n${out}`;
  }
  return out;
}

/** The whole rewriting of one request; any failure serves the page as it is on disk. */
export function rewriteWaManagerShell(
  html: string,
  webRoot: string,
  o: { framed?: boolean; env?: NodeJS.ProcessEnv; appRoot?: string | null; log?: (...a: unknown[]) => void } = {},
): string {
  try {
    return injectWaEmbeddedShellIntoHtml(forceConnectProMarker(html, webRoot, o), o);
  } catch (err) {
    console.warn(
      '[WA] Embedded page rewrite failed; serving the file unchanged:',
      err instanceof Error ? err.message : err,
    );
    return html;
  }
}
