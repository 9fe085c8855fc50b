// Rules of soft navigation that need no page: which addresses are pages, which ones always load in
// full, which assets of a target page belong to the persistent chrome, and the rewrite that lets an
// inline script run a second time in one page.

/** Paths that always load in full: sign-in and setup, the single-page host, the API, the phone front end, WhatsApp. */
const ALWAYS_HARD: ReadonlyArray<RegExp> = [
  /^\/$/,
  /^\/index\.html$/i,
  /login/i,
  /^\/setup(\.html)?$/i,
  /^\/logout/i,
  /^\/api(\/|$)/i,
  /^\/mobile(\/|$)/i,
  /^\/vu-rozadoz(\/|$)/i,
];

/** The path part of an address (before "?" or "#"). */
export function pathOf(address: string): string {
  return String(address ?? '').split(/[?#]/, 1)[0] ?? '';
}

/** A page path ends in ".html" or has no "." at all; a path to a file of any other kind is not a page. */
export function isPagePath(path: string): boolean {
  const p = pathOf(path).toLowerCase();
  return p.endsWith('.html') || !p.includes('.');
}

export function alwaysLoadsHard(address: string): boolean {
  const path = pathOf(address);
  return ALWAYS_HARD.some((re) => re.test(path));
}

/** Page-path rewrite of addresses: the bare root folder of the suite is its start page. */
export function rewritePagePath(path: string): string {
  return path === '' ? '/dashboard.html' : path;
}

/**
 * Normalises an address to path, query and fragment on the page's origin. An address of another
 * origin so becomes a path of this one; text that cannot be resolved is tidied by hand.
 */
export function normalizeSoftAddress(address: unknown, origin: string): string {
  // a blank address would resolve to the current folder; it means the start page
  if (!String(address ?? '').trim()) return '/dashboard.html';
  try {
    const url = new URL(String(address ?? ''), `${origin}/`);
    return `${rewritePagePath(url.pathname)}${url.search}${url.hash}`;
  } catch {
    let text = String(address ?? '').trim();
    if (!text) return '/dashboard.html';
    if (!text.startsWith('/')) text = `/${text}`;
    const cut = text.search(/[?#]/);
    const path = cut < 0 ? text : text.slice(0, cut);
    return rewritePagePath(path) + (cut < 0 ? '' : text.slice(cut));
  }
}

/** Sheets of the chrome, never brought in again from a target page. */
const CHROME_SHEET =
  /bootstrap(\.rtl)?(\.min)?\.css|bootstrap-icons|fontawesome|font-awesome|erp-global-theme|erp-suite-shell|erp-sidebar|professional-layout|sidebar-nav|erp-minimal-icons/i;

export function isChromeSheet(href: string): boolean {
  return CHROME_SHEET.test(href);
}

/** A short style that only bridges the first paint (boot or critical rules) is not a page style. */
export function isBootStyle(text: string): boolean {
  return text.length < 40 && /erp-page-boot|critical/i.test(text);
}

/** Scripts that only the first load of a page runs: the boot, the shell, this module, early settings. */
export function isBootScriptSource(src: string): boolean {
  return /erp-page-boot|erp-suite-shell|erp-app-core|i18n-early|theme-init|app-settings/i.test(src);
}

export function isBootInlineScript(text: string): boolean {
  return text.length < 400 && /erp-page-boot|ErpShellBootstrap|__erpPageBoot/i.test(text);
}

/**
 * Scripts of the persistent chrome by file stem. A stem matches the file name exactly or followed by
 * a "." (so `api` covers `api.js` and `api.global.js`, but never `api-tools.js`).
 */
const CHROME_SCRIPT_STEMS = [
  'erp-page-boot',
  'erp-suite-shell',
  'erp-app-core',
  'erp-data-flow',
  'erp-list-chrome',
  'erp-navigation-renderer',
  'api',
  'i18n',
  'i18n-early',
  'theme-init',
  'app-settings',
  'erp-theme',
  'permission-guard',
  'permission-sync',
  'page-guard',
];

export function isChromeScriptPath(path: string): boolean {
  const p = path.toLowerCase();
  if (/\/bootstrap\.bundle(\.min)?\.js$/.test(p)) return true;
  const m = /^\/js\/([^/]+)$/.exec(p);
  if (!m) return false;
  const file = m[1]!;
  return CHROME_SCRIPT_STEMS.some((stem) => file === stem || file.startsWith(`${stem}.`));
}

const DECL = /^(let|const)(?=[\s[{])/;

function startsRegex(prev: string): boolean {
  return prev === '' || /[(,=:[!&|?{};+\-*%<>~^]/.test(prev);
}

/**
 * Turns top-level-looking `let`/`const` declarations into `var`, so that a script run again in the
 * same page raises no redeclaration error. A keyword counts only at the start of a line or right
 * after ";", "{" or "}" (the spaces between are dropped); one after "(" (a loop head) stays. Text
 * inside string and template literals, comments and regular expressions is never touched.
 */
export function rewriteRedeclarable(code: string): string {
  const src = String(code ?? '');
  let out = '';
  let i = 0;
  // the last significant character of code outside literals, and whether only spaces followed it
  let boundary = true; // at the start of the text or a line, or after ; { }
  let pending = ''; // spaces seen since the boundary
  let prevSig = '';
  const stack: Array<'brace' | 'tpl'> = [];
  const flushPending = () => {
    out += pending;
    pending = '';
  };
  const scanTemplate = (): void => {
    // i points just after the opening backtick or a closing "}" of a substitution
    while (i < src.length) {
      const ch = src[i]!;
      if (ch === '\\') {
        out += src.slice(i, i + 2);
        i += 2;
        continue;
      }
      if (ch === '`') {
        out += ch;
        i++;
        return;
      }
      if (ch === '$' && src[i + 1] === '{') {
        out += '${';
        i += 2;
        stack.push('tpl');
        prevSig = '{';
        boundary = false;
        return;
      }
      out += ch;
      i++;
    }
  };
  while (i < src.length) {
    const ch = src[i]!;
    if (ch === ' ' || ch === '\t') {
      if (boundary) pending += ch;
      else out += ch;
      i++;
      continue;
    }
    if (ch === '\n' || ch === '\r') {
      flushPending();
      out += ch;
      i++;
      boundary = true;
      continue;
    }
    if (boundary) {
      const m = DECL.exec(src.slice(i, i + 6));
      if (m) {
        pending = '';
        out += 'var';
        i += m[1]!.length;
        boundary = false;
        prevSig = 'r';
        continue;
      }
    }
    // comments
    if (ch === '/' && src[i + 1] === '/') {
      flushPending();
      const end = src.indexOf('\n', i);
      const stop = end < 0 ? src.length : end;
      out += src.slice(i, stop);
      i = stop;
      continue;
    }
    if (ch === '/' && src[i + 1] === '*') {
      flushPending();
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? src.length : end + 2;
      out += src.slice(i, stop);
      i = stop;
      continue;
    }
    flushPending();
    if (ch === '"' || ch === "'") {
      let j = i + 1;
      while (j < src.length && src[j] !== ch && src[j] !== '\n') j += src[j] === '\\' ? 2 : 1;
      out += src.slice(i, j + 1);
      i = j + 1;
      boundary = false;
      prevSig = ch;
      continue;
    }
    if (ch === '`') {
      out += ch;
      i++;
      scanTemplate();
      boundary = false;
      prevSig = '`';
      continue;
    }
    if (ch === '/' && startsRegex(prevSig)) {
      let j = i + 1;
      let inClass = false;
      while (j < src.length && src[j] !== '\n') {
        const c = src[j]!;
        if (c === '\\') {
          j += 2;
          continue;
        }
        if (c === '[') inClass = true;
        else if (c === ']') inClass = false;
        else if (c === '/' && !inClass) break;
        j++;
      }
      j++;
      while (j < src.length && /[a-z]/i.test(src[j]!)) j++;
      out += src.slice(i, j);
      i = j;
      boundary = false;
      prevSig = '/';
      continue;
    }
    if (ch === '{') stack.push('brace');
    if (ch === '}') {
      const top = stack.pop();
      if (top === 'tpl') {
        out += ch;
        i++;
        scanTemplate();
        boundary = false;
        prevSig = '`';
        continue;
      }
    }
    out += ch;
    i++;
    boundary = ch === ';' || ch === '{' || ch === '}';
    if (/[\w$]/.test(ch)) {
      // a whole word at once, so that "bullet" never looks like "let"
      let j = i;
      while (j < src.length && /[\w$]/.test(src[j]!)) j++;
      out += src.slice(i, j);
      i = j;
      prevSig = 'w';
      continue;
    }
    prevSig = ch;
  }
  flushPending();
  return out;
}
