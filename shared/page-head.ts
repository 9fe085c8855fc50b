// The shared head of the suite's pages, written once. A page declares only what is its own: one
// line naming its kit and the optional pieces it takes, its title, and its own sheets and scripts:
//
//   <head>
//     <meta name="page-head" content="suite +floating +toast">
//     <title>معالج الرواتب</title>
//     <script src="/js/hr-payroll-run-page.js"></script>
//   </head>
//
// and `expandPageHead` writes the whole head the browser gets, in the order the page boot needs:
//
//   charset, viewport, [sign-in gate], theme colour, the page's own meta tags, icon,
//   the right-to-left toolkit sheet, icons, fonts, base sheet, theme sheet, the page's own sheets,
//   toolkit script and sanitizer, theme, [sidebar], API, settings, format, the two i18n scripts,
//   [data sync], permission sync and guard, page guard, [floating host, bounds, toast],
//   [print head], the page's own scripts, the page boot, the page's scripts marked
//   `data-after-boot`, then the title and anything else of the page's (inline styles, comments).
//
// Kits (the first word): `suite` is a signed-in page of the suite shell; `plain` a page with the
// suite's look but none of the signed-in kit (sign-in, first-run setup, not-found); `print` a
// printable sheet, which only sets its language before the body; `bare` a page that asks for
// nothing at all (a forwarder). "+piece" adds an optional piece, "-piece" drops one of the kit's.
// The expansion runs where pages are served (the backend's page server), so a page works the same
// from `npm start`, the desktop shell and the tests; the build expands every page once as a check,
// so a wrong declaration fails the build, not a browser.

/** The marker that turns the expansion on; a head without it is served as written. */
export const PAGE_HEAD_MARKER = 'page-head';

const sheet = (href: string, extra = '') => `<link${extra} rel="stylesheet" href="${href}">`;
const script = (src: string, extra = '') => `<script src="${src}"${extra}></script>`;

/** Each piece of the shared head, in the order the head carries them. */
const PIECES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['charset', ['<meta charset="utf-8">']],
  ['viewport', ['<meta name="viewport" content="width=device-width, initial-scale=1">']],
  ['sign-in-gate', [script('/js/erp-sign-in-gate.js')]],
  ['theme-color', ['<meta name="theme-color" content="#f4f6f9">']],
  ['own:meta', []],
  ['icon', ['<link rel="icon" type="image/png" href="/images/brand/erp-logo.png">']],
  [
    'sheets',
    [
      sheet('/vendor/bootstrap/css/bootstrap.rtl.min.css', ' id="toolkit-css"'),
      sheet('/vendor/bootstrap-icons/bootstrap-icons.min.css'),
      sheet('/vendor/fonts/noto-sans-arabic/400.css'),
      sheet('/vendor/fonts/noto-sans-arabic/700.css'),
      sheet('/vendor/fonts/inter/400.css'),
      sheet('/vendor/fonts/inter/600.css'),
      sheet('/css/erp-base.css'),
    ],
  ],
  ['theme', ['<link rel="stylesheet" href="/css/erp-global-theme.css" data-erp-css="erp-global-theme">']],
  ['own:link', []],
  ['toolkit', [script('/vendor/bootstrap/js/bootstrap.bundle.min.js'), script('/vendor/dompurify/purify.min.js')]],
  ['erp-theme', [script('/js/erp-theme.js')]],
  ['sidebar', [script('/js/unified-sidebar.js')]],
  [
    'core',
    [
      script('/js/api.global.js'),
      script('/js/app-settings.js'),
      script('/js/format-utils.js'),
      script('/js/i18n-early.global.js'),
      script('/js/i18n.js'),
    ],
  ],
  ['sync', [script('/js/erp-data-flow.js'), script('/js/erp-module-sync.js'), script('/js/erp-country-sync.js')]],
  ['guards', [script('/js/permission-sync.js'), script('/js/permission-guard.js'), script('/js/page-guard.js')]],
  ['floating', [script('/js/erp-floating-host.js')]],
  ['bounds', [script('/js/erp-floating-bounds.js')]],
  ['toast', [script('/js/toast.js')]],
  ['print', [script('/js/print-page-head.js')]],
  ['own:script', []],
  ['boot', [script('/js/erp-page-boot.js', ' defer')]],
  ['own:after-boot', []],
  ['own:other', []],
];

const KITS: Readonly<Record<string, readonly string[]>> = {
  suite: [
    'charset',
    'viewport',
    'sign-in-gate',
    'theme-color',
    'icon',
    'sheets',
    'theme',
    'toolkit',
    'erp-theme',
    'core',
    'guards',
    'boot',
  ],
  plain: ['charset', 'viewport', 'theme-color', 'icon', 'sheets', 'erp-theme'],
  print: ['charset', 'print'],
  bare: ['charset'],
};

const PIECE_NAMES = new Set(PIECES.map(([name]) => name).filter((n) => !n.startsWith('own:')));

export class PageHeadError extends Error {}

/** The pieces a declaration asks for: its kit's, with "+piece" added and "-piece" dropped. */
export function declaredPieces(declaration: string): Set<string> {
  const [kit, ...words] = declaration.trim().split(/\s+/);
  const base = KITS[kit ?? ''];
  if (!base) throw new PageHeadError(`unknown page kit "${kit ?? ''}" (kits: ${Object.keys(KITS).join(', ')})`);
  const pieces = new Set(base);
  for (const word of words) {
    const name = word.slice(1);
    if (!/^[+-]/.test(word) || !PIECE_NAMES.has(name))
      throw new PageHeadError(
        `unknown page head piece "${word}" (write +piece or -piece; pieces: ${[...PIECE_NAMES].join(', ')})`,
      );
    if (word.startsWith('+')) pieces.add(name);
    else pieces.delete(name);
  }
  return pieces;
}

// The elements a head may hold, one at a time; anything else between them is a mistake.
const ELEMENT =
  /<!--[\s\S]*?-->|<script\b[^>]*>[\s\S]*?<\/script\s*>|<style\b[^>]*>[\s\S]*?<\/style\s*>|<title\b[^>]*>[\s\S]*?<\/title\s*>|<(?:meta|link|base)\b[^>]*>/giy;
const MARKER = new RegExp(`^<meta\\s+name="${PAGE_HEAD_MARKER}"\\s+content="([^"]*)"\\s*/?>$`, 'i');
const AFTER_BOOT = /\sdata-after-boot(?:="")?(?=[\s>])/i;

function ownGroup(element: string): string {
  if (/^<meta\b/i.test(element)) return 'own:meta';
  if (/^<link\b/i.test(element)) return 'own:link';
  if (/^<script\b/i.test(element)) return AFTER_BOOT.test(element) ? 'own:after-boot' : 'own:script';
  return 'own:other';
}

/**
 * The page with its declared head written out in full. A page whose head carries no declaration
 * comes back unchanged; a declaration naming an unknown kit or piece, or a head holding anything
 * but tags, throws.
 */
export function expandPageHead(html: string): string {
  const open = /<head>/i.exec(html);
  if (!open) return html;
  const start = open.index + open[0].length;
  const end = html.toLowerCase().indexOf('</head>', start);
  if (end < 0) return html;
  const body = html.slice(start, end);
  if (!body.includes(`name="${PAGE_HEAD_MARKER}"`)) return html;

  const own = new Map<string, string[]>();
  let declaration: string | null = null;
  let at = 0;
  while (at < body.length) {
    const space = /\s*/y;
    space.lastIndex = at;
    space.exec(body);
    at = space.lastIndex;
    if (at >= body.length) break;
    ELEMENT.lastIndex = at;
    const m = ELEMENT.exec(body);
    if (!m) throw new PageHeadError(`page head holds text that is no tag: "${body.slice(at, at + 40).trim()}"`);
    at = ELEMENT.lastIndex;
    const element = m[0];
    const marker = MARKER.exec(element);
    if (marker) {
      if (declaration !== null) throw new PageHeadError('page head declared twice');
      declaration = marker[1]!;
      continue;
    }
    const group = ownGroup(element);
    const cleaned = group === 'own:after-boot' ? element.replace(AFTER_BOOT, '') : element;
    own.set(group, [...(own.get(group) ?? []), cleaned]);
  }
  if (declaration === null)
    throw new PageHeadError(`page head marker must read <meta name="${PAGE_HEAD_MARKER}" content="kit ...">`);

  const pieces = declaredPieces(declaration);
  const lines: string[] = [];
  for (const [name, tags] of PIECES) {
    if (name.startsWith('own:')) lines.push(...(own.get(name) ?? []));
    else if (pieces.has(name)) lines.push(...tags);
  }
  return `${html.slice(0, start)}\n${lines.map((l) => `  ${l}`).join('\n')}\n${html.slice(end)}`;
}
