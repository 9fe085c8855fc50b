/*
 * Checks expandPageHead, which turns a page's one-line head declaration into the tags it stands
 * for. The first group expands the real pages and compares them with a recorded list of resources,
 * then uses small made-up pages for the order of tags and for refusals. headResources reduces a
 * head to lists of scripts, sheets, metas and a title, so those comparisons don't hang on layout.
 * The second group starts a backend and checks that the pages it sends are already expanded.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { shippedPages } from '../../scripts/shipped-pages.ts';
import { expandPageHead, PageHeadError } from '../../shared/page-head.ts';
import { REPO_ROOT, startBackend, type TestBackend } from '../helpers/backend.ts';
import { headResources } from '../helpers/page-head-resources.ts';

const PUBLIC = join(REPO_ROOT, 'apps/erp-web/public');
/**
 * Some pages are added by name to those shippedPages finds. A page in both would just be checked
 * twice.
 */
const PAGES = [
  ...shippedPages(PUBLIC),
  '/404.html',
  '/access-denied.html',
  '/desktop-required.html',
  '/companion-connect.html',
  '/desktop-mode.html',
  '/finance/financial-closures.html',
].sort();
// What each page's head asked for when every page wrote its head out by hand: scripts in order with
// their loading attributes, sheets in order, icon links, meta tags and title.
const WRITTEN_OUT = JSON.parse(readFileSync(join(REPO_ROOT, 'test/fixtures/page-head-resources.json'), 'utf8'));
const source = (page: string) => readFileSync(join(PUBLIC, page), 'utf8');

describe('the declared page head', () => {
  test('every page declares its head, and the expansion asks for what the written-out head asked for', () => {
    // A floor on the count, because the loop below would pass without checking anything if the
    // list came back empty.
    assert.ok(PAGES.length >= 15, PAGES.join(' '));
    for (const page of PAGES) {
      const html = source(page);
      assert.match(html, /<meta name="page-head" content="[^"]+">/, page);
      const expanded = expandPageHead(html);
      assert.doesNotMatch(expanded, /name="page-head"/, page);
      // A page with no recorded head skips this comparison only; the other checks still hold for
      // it.
      if (WRITTEN_OUT[page]) assert.deepEqual(headResources(expanded), WRITTEN_OUT[page], page);
      // the body is the page's own, untouched
      assert.equal(expanded.split('</head>')[1], html.split('</head>')[1], page);
    }
    // The reverse direction: a recorded page missing from PAGES would otherwise go unchecked
    // without a failure.
    for (const page of Object.keys(WRITTEN_OUT)) assert.ok(PAGES.includes(page), `${page} is still served`);
  });

  test('kit pieces, own lines and the page boot land in their places', () => {
    // late.js stands before own.js here but must come out after the page boot, because it carries
    // data-after-boot. own.js lacks the mark and lands before the boot.
    const html = [
      '<!doctype html>',
      '<html lang="ar" dir="rtl">',
      '<head>',
      '  <meta name="page-head" content="suite +floating +toast -guards">',
      '  <meta name="robots" content="noindex">',
      '  <title>t</title>',
      '  <link rel="stylesheet" href="/css/own.css">',
      '  <script src="/js/late.js" defer data-after-boot></script>',
      '  <script src="/js/own.js"></script>',
      '</head>',
      '<body><p>b</p></body>',
      '</html>',
    ].join('\n');
    const r = headResources(expandPageHead(html));
    // The order is the contract: the kit's scripts, the added pieces, the page's own, the boot,
    // then the marked ones. Scripts run in the order written, so a page script can rely on what
    // precedes it.
    assert.deepEqual(r.scripts, [
      '/js/erp-sign-in-gate.js',
      '/vendor/bootstrap/js/bootstrap.bundle.min.js',
      '/vendor/dompurify/purify.min.js',
      '/js/erp-theme.js',
      '/js/api.global.js',
      '/js/app-settings.js',
      '/js/format-utils.js',
      '/js/i18n-early.global.js',
      '/js/i18n.js',
      '/js/erp-floating-host.js',
      '/js/toast.js',
      '/js/own.js',
      '/js/erp-page-boot.js defer',
      '/js/late.js defer',
    ]);
    // The page's own sheet comes last so that its rules win over the theme's at equal specificity.
    assert.equal(r.sheets.at(-1), '/css/own.css rel=stylesheet');
    assert.equal(r.sheets.at(-2), '/css/erp-global-theme.css data-erp-css=erp-global-theme rel=stylesheet');
    assert.ok(r.metas.includes('robots content=noindex'));
    assert.equal(r.title, '<title>t</title>');
    const expanded = expandPageHead(html);
    // Browsers look for the charset near the start of the document, so it goes ahead of the page's
    // own metas.
    assert.ok(expanded.indexOf('<meta charset="utf-8">') < expanded.indexOf('robots'), 'charset first');
    assert.ok(expanded.endsWith('</head>\n<body><p>b</p></body>\n</html>'));
  });

  test('a page without the declaration is sent as written; a wrong declaration is refused', () => {
    const plain = '<html><head>\n  <meta charset="utf-8">\n  <title>x</title>\n</head><body></body></html>';
    assert.equal(expandPageHead(plain), plain);
    assert.equal(expandPageHead('<p>fragment</p>'), '<p>fragment</p>');
    const page = (line: string, extra = '') => `<html><head>\n  ${line}\n${extra}</head><body></body></html>`;
    // Pieces need a sign, so a bare "toast" is refused rather than taken as "+toast". The last row
    // has the right attributes in the wrong order and must be refused too, not sent as if nothing
    // were declared.
    const cases: [string, string, RegExp][] = [
      [page('<meta name="page-head" content="shell">'), 'unknown kit', /unknown page kit "shell"/],
      [page('<meta name="page-head" content="suite +toasts">'), 'unknown piece', /unknown page head piece "\+toasts"/],
      [
        page('<meta name="page-head" content="suite toast">'),
        'piece without its sign',
        /unknown page head piece "toast"/,
      ],
      [page('<meta name="page-head" content="suite">', 'stray text\n'), 'text in the head', /no tag: "stray text"/],
      [
        page('<meta name="page-head" content="suite">', '<meta name="page-head" content="plain">\n'),
        'two declarations',
        /declared twice/,
      ],
      [page('<meta content="suite" name="page-head">'), 'marker not in its form', /marker must read/],
    ];
    // A validator that returns false makes assert.throws fail, so both the error's class and its
    // message have to match.
    for (const [html, label, message] of cases)
      assert.throws(
        () => expandPageHead(html),
        (e: unknown) => e instanceof PageHeadError && message.test(e.message),
        label,
      );
  });
});

describe('pages served with their heads expanded', () => {
  let backend: TestBackend;
  before(async () => {
    backend = await startBackend();
  });
  after(async () => {
    // If startBackend fails, backend is still unset; the optional call keeps a second error from
    // clouding the first.
    await backend?.stop();
  });

  test('by file address, short module address, address without extension and as the not-found page', async () => {
    // The last value is a script particular to the page, which shows that the address led to the
    // right one.
    const cases: [string, number, string][] = [
      ['/hr/payroll-run.html', 200, '/js/hr-payroll-run-page.js'],
      ['/products/list', 200, '/js/products-list-page.js'],
      ['/login', 200, '/js/login-page.js'],
      ['/no-such-page.html', 404, '/js/not-found-page.js'],
    ];
    for (const [path, status, own] of cases) {
      // With redirects left unfollowed, an address that redirects shows its own status and can't
      // pass as the page it leads to.
      const res = await fetch(backend.url + path, { headers: { Accept: 'text/html' }, redirect: 'manual' });
      const html = await res.text();
      assert.equal(res.status, status, path);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/i, path);
      assert.match(res.headers.get('cache-control') ?? '', /no-store/, path);
      assert.doesNotMatch(html, /name="page-head"/, path);
      assert.ok(html.includes('<meta charset="utf-8">') && html.includes(own), path);
    }
    // The expansion adds this script to pages, so the backend must also serve the file itself.
    const script = await fetch(`${backend.url}/js/erp-page-boot.js`);
    assert.equal(script.status, 200);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
  });
});
