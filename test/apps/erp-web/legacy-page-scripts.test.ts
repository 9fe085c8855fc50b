// The legacy application script (page helpers and the older tab bar) and the icon normaliser, in
// Chromium on a small fixture page of the served origin that loads the real bundles.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  isTabbarOffPath,
  logicalFromRaw,
  moveTab,
  pageAfterClosing,
  rawFromLogical,
  type ScrollModel,
} from '../../../apps/erp-web/src/lib/legacy-app.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

/**
 * Both are set once in `before` and shared by the tests that open a page, so what a test stores
 * must not be relied on by the next one.
 */
let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

// The optional calls let teardown run even when start-up failed before one of the two was
// assigned. The browser goes first, so its pages are gone before the server they load from stops.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * This address has to be one where the tab bar is allowed: under a path such as `/login.html`
 * nothing would be drawn and the bar tests would wait in vain.
 */
const FIXTURE_PATH = '/sales/legacy-fixture.html';

/** Opens a fixture page at `path` on the backend's origin, holding `body` and the given scripts. */
async function openFixture(page: Page, body: string, scripts: string[], opts: { head?: string; path?: string } = {}) {
  const path = opts.path ?? FIXTURE_PATH;
  // The scripts sit in the head without `defer`, so they run in the order given and before the
  // body has been parsed. The Arabic language and right-to-left direction are part of the fixture,
  // and the expected back button label is Arabic to match.
  const html = `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>قائمة المبيعات - Vavurud Erorevuz Iroru</title>
<link rel="stylesheet" href="/vendor/bootstrap/css/bootstrap.rtl.min.css">${opts.head ?? ''}
${scripts.map((s) => `<script src="${s}"></script>`).join('\n')}</head><body>${body}</body></html>`;
  // The route must be in place before the page is opened. It answers only the fixture address,
  // with the trailing `*` letting a query through, so stylesheets and scripts still come from the
  // running backend. Requests from frames inside the page are answered too.
  await page.route(`${backend.url}${path}*`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: html }),
  );
  await page.goto(`${backend.url}${path}`);
}

/**
 * The order counts: the two vendor libraries run before the application script, so their globals
 * exist by the time its helpers are used.
 */
const APP = ['/vendor/dompurify/purify.min.js', '/vendor/bootstrap/js/bootstrap.bundle.min.js', '/js/app.js'];

// These rules are called directly in Node as plain functions. They need neither the backend nor a
// page, so a failure here points at the rule itself and not at the drawing.
describe('legacy tab bar rules', () => {
  test('the bar is off on sign-in, setup, receipts, print pages and "/"', () => {
    // Each row pairs a path with whether the bar is off. `/sales/receipt.html` is off while
    // `/sales/list.html` is on, so the folder alone cannot decide.
    const cases: [string, boolean][] = [
      ['/', true],
      ['/login.html', true],
      ['/setup.html', true],
      ['/sales/receipt.html', true],
      ['/products/print.html', true],
      ['/mobile/index.html', true],
      ['/access-denied.html', true],
      ['/sales/list.html', false],
      ['/dashboard.html', false],
    ];
    for (const [path, off] of cases) assert.equal(isTabbarOffPath(path), off, path);
  });

  test('drag order, the page after closing, and logical scroll in both right-to-left models', () => {
    // The second index is the place in the list after the dragged tab has been taken out. Taking
    // `a` from 0 leaves `b, c`, and inserting it at 2 gives `b, c, a`.
    assert.deepEqual(moveTab(['a', 'b', 'c'], 0, 2), ['b', 'c', 'a']);
    assert.deepEqual(moveTab(['a', 'b', 'c'], 2, 0), ['c', 'a', 'b']);
    // Null tells the caller that there is no new order, which is different from an unchanged copy
    // of the list.
    assert.equal(moveTab(['a', 'b'], 1, 1), null, 'a drop on itself is ignored');
    assert.equal(moveTab(['a', 'b'], Number.NaN, 1), null, 'an unreadable position is ignored');
    assert.equal(pageAfterClosing([], 0), '/dashboard.html');
    // The list holds the tabs that remain and the number is the place the closed tab had. Place 2
    // is past the end of two tabs, so the last one, `/c`, is taken; at place 0 the tab that moved
    // up into the gap is taken.
    assert.equal(pageAfterClosing([{ url: '/a' }, { url: '/c' }], 2), '/c');
    assert.equal(pageAfterClosing([{ url: '/b' }], 0), '/b');
    // Logical scroll is the distance from the start edge. In `ltr` the raw value is already that,
    // in `rtl-negative` the sign is turned (-100 becomes 100), and in `rtl-positive` it is counted
    // back from the maximum (500 - 400 = 100).
    const scroll: [raw: number, max: number, model: ScrollModel, logical: number][] = [
      [120, 500, 'ltr', 120],
      [-100, 500, 'rtl-negative', 100],
      [400, 500, 'rtl-positive', 100],
      [0, 500, 'rtl-positive', 500],
      [0, 500, 'rtl-negative', 0],
    ];
    for (const [raw, max, model, logical] of scroll)
      assert.equal(logicalFromRaw(raw, max, model), logical, `${raw} ${model}`);
    // The way back mirrors the table above: logical 400 of 500 becomes -400 or 500 - 400 = 100 by
    // model. A position past the maximum is held to it, so 900 becomes 500.
    assert.equal(rawFromLogical(400, 500, 'rtl-negative'), -400);
    assert.equal(rawFromLogical(400, 500, 'rtl-positive'), 100);
    assert.equal(rawFromLogical(900, 500, 'ltr'), 500);
  });
});

describe('legacy tab bar in the page', () => {
  test('addresses normalise as tabs, the stored list reads back deduplicated with icons', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, '<main><h1>قائمة المبيعات</h1></main>', APP);
      const origin = backend.url;
      // The own origin and the fragment are dropped while an ordinary query is kept, so one page
      // keeps one address. Embedded app paths move their last segment into `page`, with
      // `dashboard` when there is none, and an empty address means the dashboard.
      const cases: [string, string][] = [
        ['', '/dashboard.html'],
        ['/sales/list.html', '/sales/list.html'],
        [`${origin}/sales/list.html#top`, '/sales/list.html'],
        ['/products/list.html?cat=2#x', '/products/list.html?cat=2'],
        ['/vu-rozadoz/app/inbox?page=inbox', '/vu-rozadoz/app/?embedded=1&page=inbox'],
        ['/vu-rozadoz', '/vu-rozadoz/app/?embedded=1&page=dashboard'],
        ['/admin/settings.html?embed=1', '/admin/suite-settings.html'],
        ['/admin/settings.html', '/admin/settings.html'],
        ['/admin/suite-settings/whatsapp', '/admin/suite-settings.html'],
      ];
      // The callback runs inside the page and cannot see variables of this test, so the rows are
      // handed over as an argument and only plain data comes back.
      const got = await page.evaluate((list) => list.map(([a]) => (window as any).normalizeTabUrl(a)), cases);
      assert.deepEqual(
        got,
        cases.map(([, want]) => want),
      );
      // The more specific path has to win: `/admin/suite-settings.html` gets the gear although
      // other `/admin/` pages get the shield. An address with no known section falls back to the
      // file icon.
      const icons = await page.evaluate(() =>
        [
          '/sales/x.html',
          '/admin/suite-settings.html',
          '/admin/users.html',
          '/whatsapp/inbox',
          '/vu-rozadoz',
          '/other.html',
        ].map((a) => (window as any).inferTabIcon(a)),
      );
      assert.deepEqual(icons, [
        'fa-cash-register',
        'fa-gear',
        'fa-shield-alt',
        'fa-brands fa-whatsapp',
        'fa-brands fa-whatsapp',
        'fa-file-alt',
      ]);
      // The second row normalises to the same address as the first and is dropped, so the first
      // title stays. The row without an address is dropped as well, and the one without a title
      // shows its address instead.
      const read = await page.evaluate((o) => {
        localStorage.setItem(
          (window as any).ERP_TABBAR_STORAGE_KEY,
          JSON.stringify([
            { url: '/sales/list.html', title: 'المبيعات' },
            { url: `${o}/sales/list.html#frag`, title: 'نسخة' },
            { title: 'بلا عنوان' },
            { url: '/hr/employees.html' },
          ]),
        );
        const a = (window as any).readOpenTabs();
        // Text that does not parse must read as an empty list. If it threw, one bad stored value
        // would stop the bar on each page that reads it.
        localStorage.setItem((window as any).ERP_TABBAR_STORAGE_KEY, 'not json');
        return [a, (window as any).readOpenTabs()];
      }, origin);
      assert.deepEqual(read, [
        [
          { url: '/sales/list.html', title: 'المبيعات', icon: 'fa-cash-register' },
          { url: '/hr/employees.html', title: '/hr/employees.html', icon: 'fa-users' },
        ],
        [],
      ]);
    });
  });

  test('the drawn bar: current page recorded, drag reorders, closing the only tab loads the dashboard', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, '<main><h1>قائمة المبيعات</h1></main>', APP);
      // The list is replaced after the page has loaded, so this render call has to read storage
      // again and not rely on what an earlier draw knew.
      await page.evaluate(() => {
        const key = (window as any).ERP_TABBAR_STORAGE_KEY;
        localStorage.setItem(
          key,
          JSON.stringify([
            { url: '/hr/a.html', title: 'A' },
            { url: '/hr/b.html', title: 'B' },
          ]),
        );
        window.renderAppTabbar?.();
      });
      await page.waitForSelector('#erpAppTabbar .app-tab-item.active');
      // This is a function and not a value because the titles are read again after the drag, when
      // the bar may have been redrawn.
      const titles = () => page.$$eval('#erpAppTabbar .app-tab-title', (els) => els.map((e) => e.textContent));
      assert.deepEqual(await titles(), ['A', 'B', 'قائمة المبيعات'], 'the current page is appended with its heading');
      // drag the first onto the third
      await page.evaluate(() => {
        const items = document.querySelectorAll('#erpAppTabbar .app-tab-item');
        // One `DataTransfer` goes to both events, so what the drag start puts into it can be read
        // by the drop.
        const dt = new DataTransfer();
        items[0]!.dispatchEvent(new DragEvent('dragstart', { dataTransfer: dt, bubbles: true }));
        items[2]!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      });
      // Moving place 0 to place 2 gives the same order as the `moveTab` rule. There is no wait
      // before this read, so the new order has to be in the page once the events have been
      // handled.
      assert.deepEqual(await titles(), ['B', 'قائمة المبيعات', 'A']);
      assert.equal(await page.getAttribute('#erpAppTabbar [data-app-tab-nav="back"]', 'title'), 'التبويب السابق');
      // only the current page left: closing it loads the dashboard
      await page.evaluate(() => {
        // Emptying the list and removing the drawn element makes the next render start afresh,
        // with the current page as the only tab it can record.
        localStorage.setItem((window as any).ERP_TABBAR_STORAGE_KEY, '[]');
        document.getElementById('erpAppTabbar')?.remove();
        window.renderAppTabbar?.();
      });
      await page.waitForSelector('#erpAppTabbar .app-tab-item.active');
      // The wait starts together with the click, so a fast navigation cannot be missed. With no
      // tab left, the address comes from the empty-list case of `pageAfterClosing`.
      await Promise.all([
        page.waitForURL(`${backend.url}/dashboard.html`),
        page.click('#erpAppTabbar .app-tab-item.active .app-tab-close'),
      ]);
    });
  });

  test('a right-to-left strip reads and writes its position from the start edge; a frame has no bar', async (t) => {
    await withPage(t, browser, async (page) => {
      // The strip is 200 px wide around 900 px of content, so it can scroll 700 px at most. The
      // frame loads the same fixture address, which leaves being framed as the difference between
      // the two checks further down.
      await openFixture(
        page,
        `<div id="strip" dir="rtl" style="width:200px;overflow-x:auto;white-space:nowrap"><span style="display:inline-block;width:900px">x</span></div>
         <iframe id="inner" src="${FIXTURE_PATH}"></iframe>`,
        APP,
      );
      const seen = await page.evaluate(() => {
        const strip = document.getElementById('strip')!;
        const w = window as any;
        w.setTrackLogicalScroll(strip, 400);
        const raw = strip.scrollLeft;
        const pos = w.getTrackLogicalScroll(strip);
        w.setTrackLogicalScroll(strip, 5000);
        return { raw, pos, clamped: w.getTrackLogicalScroll(strip) };
      });
      // Chromium counts right-to-left scroll from 0 downwards, hence a raw -400 for logical 400.
      // The request for 5000 ends at the limit, 900 - 200 = 700.
      assert.deepEqual(seen, { raw: -400, pos: 400, clamped: 700 });
      assert.equal(await page.evaluate(() => (window as any).shouldEnableAppTabbar()), true);
      const frame = page.frameLocator('#inner');
      await frame.locator('body').waitFor({ state: 'attached' });
      const inner = page.frames().find((f) => f !== page.mainFrame())!;
      // An attached body does not prove that the script has run inside the frame, so the test
      // waits for the function itself before calling it.
      await inner.waitForFunction(() => typeof (window as any).shouldEnableAppTabbar === 'function');
      assert.equal(await inner.evaluate(() => (window as any).shouldEnableAppTabbar()), false);
    });
  });
});

describe('legacy page helpers', () => {
  test('CSV download: bare header of the first row, doubled quotes, empty nulls, byte-order mark, UTC date in the name', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, '<main></main>', APP);
      // Listening for the download has to begin before the export runs, otherwise the event could
      // fire with nobody waiting for it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(() =>
          (window as any).exportToCsv(
            [
              { name: 'say "hi"', note: null, qty: 3 },
              { name: 'قلم', note: 'a,b', qty: 0, extra: 'ignored' },
            ],
            'sales',
          ),
        ),
      ]);
      // `toISOString` gives the date in UTC, and its first ten characters are the year, month and
      // day.
      assert.equal(download.suggestedFilename(), `sales_${new Date().toISOString().slice(0, 10)}.csv`);
      const text = readFileSync((await download.path())!, 'utf8');
      // Columns come from the first row, so `extra` in the second is left out. Values are quoted
      // even when numeric, null becomes an empty pair of quotes, and 0 stays `"0"`, so emptiness
      // must not be tested by truthiness. No line break follows the last row.
      assert.equal(text, '\uFEFFname,note,qty\n"say ""hi""","","3"\n"قلم","a,b","0"');
      // With no rows there is no first row to take the header from, and the call returns without a
      // value instead of throwing.
      assert.equal(await page.evaluate(() => (window as any).exportToCsv([], 'x')), undefined);
    });
  });

  test('sorting by text with the first click descending; steppers; a confirmation dialog', async (t) => {
    await withPage(t, browser, async (page) => {
      // The first stepper starts above its `max="0"`, to show that a zero maximum does not act as
      // a limit. The second starts less than one step above its minimum.
      await openFixture(
        page,
        `<table id="t"><thead><tr><th>name</th><th data-sort="qty">qty</th></tr></thead>
         <tbody><tr><td>a</td><td>9</td></tr><tr><td>b</td><td>10</td></tr><tr><td>c</td><td>2</td></tr></tbody></table>
         <div class="number-input" id="s1"><button class="btn-minus">-</button><input value="1" max="0"><button class="btn-plus">+</button></div>
         <div class="number-input" id="s2"><button class="btn-minus">-</button><input value="0.5" min="0" step="2"><button class="btn-plus">+</button></div>`,
        APP,
      );
      await page.evaluate(() => window.createDataTable?.('t' as never));
      const order = () => page.$$eval('#t tbody tr td:nth-child(2)', (tds) => tds.map((td) => td.textContent));
      await page.click('th[data-sort]');
      // Compared as text, descending order is 9, 2, 10, because only the first characters decide
      // here. A numeric sort would give 10, 9, 2.
      assert.deepEqual(await order(), ['9', '2', '10']);
      assert.equal(await page.getAttribute('th[data-sort]', 'class'), 'sort-desc');
      await page.click('th[data-sort]');
      assert.deepEqual(await order(), ['10', '2', '9'], 'text order: "10" before "9"');

      await page.evaluate(() => (window as any).setupNumberInputs());
      for (let i = 0; i < 3; i++) await page.click('#s1 .btn-plus');
      await page.click('#s2 .btn-minus');
      // Three clicks take the first from 1 to 4 despite its maximum of 0. In the second, 0.5 - 2
      // would be -1.5 and is held at the minimum 0.
      assert.deepEqual(
        await page.$$eval('.number-input input', (els) => els.map((e) => (e as HTMLInputElement).value)),
        ['4', '0'],
      );

      const answers: boolean[] = [];
      for (const button of ['.btn-close', '.btn-secondary', '[data-erp-confirm]']) {
        // The promise is deliberately not awaited here. It settles only once the dialog is
        // answered, so awaiting it before the click would hang the test.
        const answer = page.evaluate(() =>
          (window as any).confirmDialog('<b>حذف</b> السجل؟<img src="x" onerror="window.__pwned=1">'),
        );
        // Waiting for the `b` element also proves that harmless formatting in the message is
        // rendered as markup and not shown as text.
        await page.waitForSelector('.modal.show .modal-body b');
        if (button === '.btn-close')
          assert.equal(await page.locator('.modal.show .modal-body img[onerror]').count(), 0, 'markup cleaned');
        await page.click(`.modal.show ${button}`);
        answers.push(await answer);
        // The closed dialog must leave the document before the next round, or the `.modal.show`
        // selectors could find the old one.
        await page.waitForSelector('.modal', { state: 'detached' });
      }
      assert.deepEqual(answers, [false, false, true]);
      // The count above looks for the attribute in the page; this flag shows that the image's
      // handler did not run in any of the three rounds.
      assert.equal(await page.evaluate(() => (window as any).__pwned), undefined);
    });
  });

  test('openInNewTab keeps WhatsApp pages in place through navigateTo and opens others through openInTab', async (t) => {
    await withPage(t, browser, async (page) => {
      // The init script must be registered before the fixture opens, because it runs ahead of the
      // page's own scripts. It stands in for the desktop bridge and records each call in order.
      await page.addInitScript({
        content: `window.__bridge = [];
          window.ErpDesktop = {
            navigateTo(url) { window.__bridge.push(['navigateTo', url]); return Promise.resolve({ success: true }); },
            openInTab(url, opts) { window.__bridge.push(['openInTab', url, opts]); return Promise.resolve({ success: true }); },
          };`,
      });
      await openFixture(page, '<main></main>', APP);
      const calls = await page.evaluate(() => {
        const w = window as any;
        // The calls are read back in the same step, so the bridge has to be reached without a
        // delay. `sales/list.html` is taken from the site root: resolved against the fixture's
        // folder it would become `/sales/sales/list.html`.
        w.openInNewTab('/vu-rozadoz/app?page=inbox%20x');
        w.openInNewTab('/whatsapp/manage?x=1');
        w.openInNewTab('sales/list.html');
        w.openInNewTab('/hr/a.html', 'الموظفون');
        return w.__bridge;
      });
      const o = backend.url;
      // Addresses reach the bridge absolute, after tab normalisation, with `%20` left encoded.
      // Only `openInTab` receives a title, and one is filled in when the caller gave none.
      assert.deepEqual(calls, [
        ['navigateTo', `${o}/vu-rozadoz/app/?embedded=1&page=inbox%20x`],
        ['navigateTo', `${o}/whatsapp/manage?x=1`],
        ['openInTab', `${o}/sales/list.html`, { title: 'Vavurud Erorevuz Iroru' }],
        ['openInTab', `${o}/hr/a.html`, { title: 'الموظفون' }],
      ]);
    });
  });
});

describe('icon normaliser', () => {
  test('rewrites filled-font icons, strips fill suffixes outside keep-filled zones, unwraps single-icon boxes', async (t) => {
    await withPage(t, browser, async (page) => {
      // Each id covers one rule. `box1` holds a single icon and some text, `box2` an icon and
      // another element, and the stylesheet link is already present with a different version
      // query.
      await openFixture(
        page,
        `<main>
           <i id="plus" class="fas fa-plus-circle me-1"></i>
           <i id="spin" class="fa fa-save fa-spin fa-fw"></i>
           <i id="unmapped" class="fas fa-dragon-unknown x"></i>
           <i id="star" class="bi bi-star-fill"></i>
           <div class="modal"><i id="modalStar" class="bi bi-star-fill"></i></div>
           <div class="toast"><i id="toastStar" class="bi bi-star-fill"></i></div>
           <span class="nav-icon-box" id="box1"><i id="boxed" class="fas fa-user"></i> text</span>
           <span class="erp-icon-box" id="box2"><i class="bi bi-gear"></i><b>2</b></span>
         </main>
         <footer><i id="outside" class="plain"></i></footer>`,
        ['/js/erp-minimal-icons.js'],
        { head: '<link rel="stylesheet" href="/css/erp-minimal-icons.css?v=older">' },
      );
      // The observer's presence serves as the sign that the first pass over the page is done, so
      // the classes can be read straight away.
      await page.waitForFunction(() => !!window.__erpIconObserver);
      const seen = await page.evaluate(() => {
        const out: Record<string, string | null> = {};
        for (const id of ['plus', 'spin', 'unmapped', 'star', 'modalStar', 'toastStar', 'boxed', 'outside'])
          out[id] = document.getElementById(id)?.className ?? null;
        // An icon without a mapping keeps its classes but still gets the version mark, which shows
        // it has been handled. An element that is no icon gets no mark.
        out.unmappedMark = document.getElementById('unmapped')!.getAttribute('data-erp-icon-norm');
        out.outsideMark = document.getElementById('outside')!.getAttribute('data-erp-icon-norm');
        out.box1 = String(!!document.getElementById('box1'));
        out.box2 = String(!!document.getElementById('box2'));
        out.boxedParent = document.getElementById('boxed')!.parentElement!.tagName;
        // Only one link may come out of this: a sheet already in the page counts as loaded
        // whatever its version query says.
        out.sheets = [...document.querySelectorAll('link[rel="stylesheet"]')]
          .map((l) => l.getAttribute('href'))
          .filter((h) => h?.includes('erp-minimal-icons'))
          .join(' ');
        return out;
      });
      // The expected mark is read from the page, so a new version number does not break the test.
      const version = await page.evaluate(() => window.ErpMinimalIcons?.version);
      // Spacing classes such as `me-1` survive the rewrite, while the old font's spin and
      // fixed-width classes go. The filled star stays filled inside the modal and the toast.
      assert.deepEqual(seen, {
        plus: 'bi bi-plus-lg me-1',
        spin: 'bi bi-save',
        unmapped: 'fas fa-dragon-unknown x',
        star: 'bi bi-star',
        modalStar: 'bi bi-star-fill',
        toastStar: 'bi bi-star-fill',
        boxed: 'bi bi-person',
        outside: 'plain',
        unmappedMark: version,
        outsideMark: null,
        box1: 'false',
        box2: 'true',
        boxedParent: 'MAIN',
        sheets: '/css/erp-minimal-icons.css?v=older',
      });
    });
  });

  test('icons added later are rewritten by the one observer after the batch; marked icons are left alone', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, '<main id="m"></main>', ['/js/erp-minimal-icons.js']);
      await page.waitForFunction(() => !!window.__erpIconObserver);
      const before = await page.evaluate(() => {
        const main = document.getElementById('m')!;
        const v = window.ErpMinimalIcons!.version!;
        // The third icon already carries the current version mark, so it must keep its old classes
        // even though `fa-trash` has a mapping.
        main.insertAdjacentHTML(
          'beforeend',
          `<div><i id="late1" class="fas fa-trash"></i></div><p><i id="late2" class="far fa-edit"></i></p>
           <i id="done" class="fas fa-trash" data-erp-icon-norm="${v}"></i>`,
        );
        // Mutation observers report after the running script has finished, so a read in the same
        // step still sees the old class.
        return document.getElementById('late1')!.className;
      });
      assert.equal(before, 'fas fa-trash', 'nothing happens before the batch');
      // Waiting for the second icon alone is enough to check the first as well, since both were
      // inserted by one call and belong to one batch.
      await page.waitForFunction(() => document.getElementById('late2')?.className === 'bi bi-pencil');
      assert.deepEqual(
        await page.evaluate(() => [
          document.getElementById('late1')!.className,
          document.getElementById('done')!.className,
        ]),
        ['bi bi-trash', 'fas fa-trash'],
      );
    });
  });
});
