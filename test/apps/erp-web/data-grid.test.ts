/*
 * Checks the table grid in real Chromium, from its sorting, filtering, paging and CSV export to
 * its life cycle and its saved settings. Two of the tests use a small page that is built here and
 * answered by the test at the backend's own origin, while its scripts and styles come from the
 * backend. The rows of that page also yield the expected order, counts and file bytes, so both
 * sides follow from the same data. The last test opens the real products list over the twelve
 * products created in the before hook, whose number and prices its expectations depend on.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;
let adminToken = '';

before(async () => {
  backend = await startBackend();
  // The user has to exist before the login request below, whose token serves both the product
  // requests and the browser session.
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  const res = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'owner', password: 'owner-pass' },
  });
  adminToken = res.body.token;
  // Twelve products make one full page of ten and a second page of two. Prices fall as the number
  // rises, from 99 for Item 01 to 88 for Item 12, so sorting by price upwards must bring the last
  // one to the top.
  for (let i = 1; i <= 12; i++) {
    const made = await backend.request('/api/products', {
      method: 'POST',
      token: adminToken,
      json: { name: `Item ${String(i).padStart(2, '0')}`, price: 100 - i, stock_quantity: i, barcode: `BC-${i}` },
    });
    assert.equal(made.status < 300, true, JSON.stringify(made.body));
  }
  browser = await launchBrowser();
});

after(async () => {
  // Either variable may be undefined if the before hook failed, hence the optional calls.
  await browser?.close();
  await backend?.stop();
});

// 35 rows: a code, a city (every fifth in Jeddah), an amount with grouping, a note with quotes.
const ROWS = Array.from({ length: 35 }, (_, i) => ({
  code: `INV-${String(i + 1).padStart(4, '0')}`,
  city: i % 5 === 0 ? 'Jeddah' : 'Riyadh',
  amount: ((i * 37) % 50) * 100 + 950,
  note: i % 7 === 0 ? `  says "hi" ${i}  ` : `n${i}`,
}));

/**
 * Grouping makes text order differ from number order: "950" sorts after "1,950" as text but before
 * it by value.
 */
const fmt = (n: number) => n.toLocaleString('en-US');

/**
 * The first table is the one to be mounted, with ten rows a page and column filters. The second
 * sits in a modal and the third under an opt-out mark, and both must be left alone. Nothing in the
 * markup starts the grid, so the loaded scripts have to mount it themselves.
 */
function fixtureHtml(lang: 'ar' | 'en'): string {
  // The notes go in as they are, so their outer spaces and quotes reach the cell text and put the
  // export's trimming and quoting to work.
  const rows = ROWS.map(
    (r) =>
      `<tr><td>${r.code}</td><td>${r.city}</td><td>${fmt(r.amount)}</td><td>${r.note}</td><td class="col-actions"><button>✎</button></td></tr>`,
  ).join('');
  return `<!doctype html><html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<link rel="stylesheet" href="/vendor/bootstrap/css/bootstrap.rtl.min.css">
<link rel="stylesheet" href="/css/erp-grids.css">
<script src="/js/erp-data-grid.js"></script><script src="/js/datatable.js"></script></head>
<body><main class="main-content">
<div class="suite-table-wrap"><table id="invoiceGrid" class="table" data-erp-grid-page-size="10" data-erp-grid-filters="1">
<thead><tr><th>Code</th><th>City</th><th>Amount</th><th>Note</th><th class="col-actions">Actions</th></tr></thead>
<tbody>${rows}</tbody></table></div>
<div class="modal"><div class="suite-table-wrap"><table id="inModal" class="table suite-data-grid"><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table></div></div>
<div data-no-erp-grid="1"><div class="suite-table-wrap"><table id="optedOut" class="table"><thead><tr><th>A</th></tr></thead><tbody><tr><td>1</td></tr></tbody></table></div></div>
</main></body></html>`;
}

async function openFixture(page: Page, lang: 'ar' | 'en'): Promise<void> {
  // The route is set before the navigation so that the test answers this address itself. Staying
  // on the backend's origin lets the root-relative script and style paths resolve to the real
  // files.
  await page.route(`${backend.url}/grid-fixture.html`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: fixtureHtml(lang) }),
  );
  await page.goto(`${backend.url}/grid-fixture.html`);
  // The mount mark is awaited because the toolbar, pager and filters used by the tests come with
  // the grid.
  await page.waitForFunction(() => document.querySelector('#invoiceGrid')?.getAttribute('data-erp-data-grid-mounted'));
}

/**
 * Rows hidden by an inline style are skipped and the rest come in document order, so one call
 * checks filter, page and sort together.
 */
const visibleCodes = (page: Page) =>
  page.$$eval('#invoiceGrid tbody tr', (rows) =>
    (rows as HTMLTableRowElement[]).filter((r) => r.style.display !== 'none').map((r) => r.cells[0]?.textContent ?? ''),
  );

/**
 * Every cell is quoted, which keeps the comma of 1,950 inside its cell. Outer spaces are trimmed
 * and inner quotes doubled, so a note of says "hi" 21 with spaces around it becomes "says ""hi""
 * 21".
 */
const csvCell = (v: string) => `"${v.replace(/"/g, '""').trim()}"`;

describe('data grid in Chromium', () => {
  test('a 35-row grid: sort twice, filter, page 2 exported byte for byte, in English and Arabic', async (t) => {
    for (const lang of ['en', 'ar'] as const) {
      await withPage(t, browser, async (page) => {
        await openFixture(page, lang);
        // The pager is looked up from the table's parent, so it is the one belonging to this grid.
        const pager = page.locator('#invoiceGrid').locator('xpath=..').locator('.erp-grid-pager__info');
        const word = lang === 'en' ? 'Page' : 'صفحة';
        // 35 rows at ten a page make four pages, the last with five rows.
        assert.equal(await pager.textContent(), `${word} 1 / 4 · 35`);
        // Amount twice: descending by value, grouping ignored.
        await page.click('#invoiceGrid th[data-col-index="2"]');
        await page.click('#invoiceGrid th[data-col-index="2"]');
        assert.equal(await page.getAttribute('#invoiceGrid th[data-col-index="2"]', 'aria-sort'), 'descending');
        // The amounts are all different, since 37 and 50 share no factor and there are fewer than
        // 50 rows, so the descending order is unambiguous; the row index is only a fallback for
        // ties.
        const byAmount = ROWS.map((r, i) => ({ ...r, i })).sort((a, b) => b.amount - a.amount || a.i - b.i);
        // Filter the city column: "RIY" matches every Riyadh row, case ignored.
        await page.fill('#invoiceGrid .erp-grid-col-filter[data-col-index="1"]', 'riy');
        // Every fifth row, seven in all, is in Jeddah, which leaves 28 rows and three pages.
        // Filtering the sorted list keeps its order, as the grid must.
        const riyadh = byAmount.filter((r) => r.city === 'Riyadh');
        assert.equal(await pager.textContent(), `${word} 1 / 3 · ${riyadh.length}`);
        await page.click('.erp-grid-page-next');
        assert.equal(await pager.textContent(), `${word} 2 / 3 · ${riyadh.length}`);
        // The second page is positions 10 to 19 of the filtered list: it starts at INV-0010 with
        // 4,250 and ends at INV-0019 with 2,550. Two of its notes contain quotes.
        const shown = riyadh.slice(10, 20);
        assert.deepEqual(
          await visibleCodes(page),
          shown.map((r) => r.code),
        );
        // The wait for the download starts before the click, otherwise a quick download could fire
        // with nobody listening.
        const [download] = await Promise.all([page.waitForEvent('download'), page.click('.erp-grid-export')]);
        assert.equal(download.suggestedFilename(), 'invoiceGrid.csv');
        // The file is gathered as raw bytes, not decoded text, so a byte order mark or a different
        // line ending would show up in the comparison.
        const bytes = await new Promise<Buffer>((resolve, reject) => {
          download
            .createReadStream()
            .then((s) => {
              const parts: Buffer[] = [];
              s.on('data', (c: Buffer) => parts.push(c));
              s.on('end', () => resolve(Buffer.concat(parts)));
              s.on('error', reject);
            })
            .catch(reject);
        });
        // The file holds the four data columns without Actions, and only the ten rows on the
        // current page, not all 28 that match. Lines are joined by a single line feed with none
        // after the last.
        const expected = [
          ['Code', 'City', 'Amount', 'Note'].map(csvCell).join(','),
          ...shown.map((r) => [r.code, r.city, fmt(r.amount), r.note].map(csvCell).join(',')),
        ].join('\n');
        assert.deepEqual(bytes, Buffer.from(expected, 'utf8'));
        // A filter nothing matches leaves the empty row; clearing it brings the rows back.
        await page.fill('#invoiceGrid .erp-grid-col-filter[data-col-index="1"]', 'zzz');
        assert.equal(
          await page.textContent('#invoiceGrid .erp-grid-empty-row'),
          lang === 'en' ? 'No records' : 'لا توجد سجلات',
        );
        await page.fill('#invoiceGrid .erp-grid-col-filter[data-col-index="1"]', '');
        // The empty row must be gone from the document, not merely hidden, or it would mix with
        // the data rows.
        assert.equal(await page.locator('#invoiceGrid .erp-grid-empty-row').count(), 0);
        assert.equal((await visibleCodes(page)).length, 10);
      });
    }
  });

  test('refused tables, one observer per page, remount after destroy, text-only errors, 48 px floor', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(page, 'en');
      // The whole sequence runs inside the page because grid objects cannot be handed to the test
      // process; only plain values and the outcomes of identity checks come back.
      const state = await page.evaluate(async () => {
        const api = window.ErpDataGrid!;
        const grid = api.get!('invoiceGrid')!;
        // Upgrading is asked for directly here, so the refusal must come from the grid itself and
        // not just from the search that finds tables on load. The modal table even carries a grid
        // class and is still refused.
        const refused = ['inModal', 'optedOut'].map((id) =>
          api.upgrade!(document.getElementById(id) as HTMLTableElement),
        );
        const marks = ['inModal', 'optedOut'].map((id) =>
          document.getElementById(id)!.getAttribute('data-erp-data-grid-mounted'),
        );
        // Upgrading a mounted table must hand back its existing grid, not build a second one.
        const same = api.upgrade!(grid.table) === grid;
        // A second load of the script leaves the first instance and observer alone.
        await new Promise<void>((resolve) => {
          const s = document.createElement('script');
          s.src = '/js/erp-data-grid.js?again=1';
          s.onload = () => resolve();
          document.head.appendChild(s);
        });
        const sameApi = window.ErpDataGrid === api && window.SuiteDataGrid === api;
        // The message contains markup on purpose: it must appear letter for letter, with no b
        // element created from it.
        grid.setError('<b>bad</b>');
        const overlay = grid.wrap!.querySelector('.erp-grid-overlay')!;
        const errorText = overlay.textContent;
        const errorMarkup = overlay.querySelector('b') !== null;
        grid.destroy();
        const afterDestroy = {
          toolbars: document.querySelectorAll('.erp-grid-toolbar').length,
          mounted: grid.table.getAttribute('data-erp-data-grid-mounted'),
        };
        document.dispatchEvent(new Event('erp:list-shell-ready'));
        // The remount is not something the test can await directly, so it is given a quarter of a
        // second.
        await new Promise((r) => setTimeout(r, 250));
        const again = api.get!('invoiceGrid');
        // Instances and toolbars are counted after the remount: one of each means the destroyed
        // grid has left the list and the table was not mounted twice.
        return {
          refused,
          marks,
          same,
          sameApi,
          instances: api.instances!.length,
          errorText,
          errorMarkup,
          afterDestroy,
          remounted: !!again && again !== grid,
          toolbars: document.querySelectorAll('.erp-grid-toolbar').length,
          old: window.createDataTable!('missing-table'),
        };
      });
      assert.deepEqual(state.refused, [null, null]);
      assert.deepEqual(state.marks, [null, null]);
      assert.equal(state.same, true);
      assert.equal(state.sameApi, true);
      assert.equal(state.instances, 1);
      assert.equal(state.errorText, '<b>bad</b>');
      assert.equal(state.errorMarkup, false);
      assert.deepEqual(state.afterDestroy, { toolbars: 0, mounted: null });
      assert.equal(state.remounted, true);
      assert.equal(state.toolbars, 1);
      // The older entry point answers null for a table id that is not on the page, and does not
      // throw.
      assert.equal(state.old, null);
      // Drag the code column's grip far towards the start: it stops at 48 px and the width is kept.
      const grip = page.locator('#invoiceGrid th[data-col-index="0"] .erp-grid-col-resize');
      const box = (await grip.boundingBox())!;
      // The press lands two pixels inside the grip, so the drag starts on it and not on the
      // header's sorting area.
      await page.mouse.move(box.x + 2, box.y + 2);
      await page.mouse.down();
      // In this left-to-right page, moving left narrows the column. The 600 pixels go far past the
      // limit, and the four steps give the grid several move events as a real drag would.
      await page.mouse.move(box.x - 600, box.y + 2, { steps: 4 });
      await page.mouse.up();
      const width = await page.$eval('#invoiceGrid th[data-col-index="0"]', (th) => (th as HTMLElement).style.width);
      assert.equal(width, '48px');
      // Widths are stored per table id and keyed by column index, and the stored value is the
      // limited one, not the raw drag distance.
      assert.deepEqual(
        await page.evaluate(() => JSON.parse(localStorage.getItem('erp-grid-widths:invoiceGrid') ?? '{}')),
        { 0: '48px' },
      );
      // No sort began from the grip.
      assert.equal(await page.getAttribute('#invoiceGrid th[data-col-index="0"]', 'aria-sort'), null);
    });
  });

  test('the products list keeps its server sort; density and a hidden column survive a reload', async (t) => {
    await withPage(t, browser, async (page, context) => {
      // A per-user preference service of the page that records what the grid sends it.
      await context.addInitScript({
        content: 'window.__prefCalls = []; window.ErpUserPrefs = { set: (k, v) => window.__prefCalls.push([k, v]) };',
      });
      // Local storage belongs to an origin, so a page of the backend has to be open before the
      // token and language can be written; the products list then finds both on its first load.
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => {
        localStorage.setItem('authToken', tk);
        localStorage.setItem('erp-language', 'ar');
      }, adminToken);
      let productRequests = 0;
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/products') productRequests++;
      });
      // Ready means both that the grid is mounted and that the first ten of the twelve products
      // have been drawn. The second call further down serves as the reload.
      const open = async () => {
        await page.goto(`${backend.url}/products/list.html`);
        await page.waitForFunction(
          () =>
            document.querySelector('#productsTable')?.getAttribute('data-erp-data-grid-mounted') === '1' &&
            document.querySelectorAll('#productsTableBody tr[data-product-id]').length === 10,
        );
      };
      await open();
      const wrap = page.locator('.erp-grid-wrap:has(#productsTable)');
      assert.equal(await wrap.locator('.erp-grid-toolbar .erp-grid-search').count(), 1);
      for (const cls of ['erp-grid-density', 'erp-grid-cols-btn', 'erp-grid-export', 'erp-grid-print'])
        assert.equal(await wrap.locator(`.${cls}`).count(), 1, cls);
      // One click on the price header: one request, one order (the server's), no client reorder.
      assert.equal(await page.locator('#productsTable th.erp-grid-sort').count(), 0);
      // Set back to zero so that the requests of the first load do not count against the click.
      productRequests = 0;
      await page.click('#productsTable th[data-sort="price"]');
      // Item 12 is the cheapest at 88, so its arrival in the first row shows that the sorted
      // answer has been drawn.
      await page.waitForFunction(
        () => document.querySelector('#productsTableBody td.product-name')?.textContent === 'Item 12',
      );
      assert.equal(productRequests, 1);
      // Compact density and the barcode column hidden.
      await wrap.locator('.erp-grid-density').click();
      await wrap.locator('.erp-grid-cols-btn').click();
      await wrap.locator('.erp-grid-col-chooser input[data-col-index="2"]').uncheck();
      // Exactly one call is expected, for the hidden column; the density change is not sent to the
      // service. The calls must be read before the reload, because the init script starts a new
      // empty list with every page.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __prefCalls: unknown[] }).__prefCalls), [
        ['erp-grid-hidden-cols:productsTable', [2]],
      ]);
      await open();
      // Computed styles are read so that it does not matter how the column is hidden. The
      // neighbouring name column is checked too, to show that only the chosen one is gone.
      const after = await page.evaluate(() => {
        const table = document.getElementById('productsTable') as HTMLTableElement;
        const row = document.querySelector('#productsTableBody tr[data-product-id]') as HTMLTableRowElement;
        return {
          density: localStorage.getItem('erp-grid-density:productsTable'),
          compact: table.classList.contains('erp-grid--compact'),
          rowPy: table.style.getPropertyValue('--erp-list-row-py'),
          headHidden: getComputedStyle(table.tHead!.rows[0]!.cells[2]!).display,
          cellHidden: getComputedStyle(row.cells[2]!).display,
          nameShown: getComputedStyle(row.cells[1]!).display,
        };
      });
      assert.deepEqual(after, {
        density: 'compact',
        compact: true,
        rowPy: '0.15rem',
        headHidden: 'none',
        cellHidden: 'none',
        nameShown: 'table-cell',
      });
      // After the page writes its next page of rows, the hidden column stays hidden.
      await page.click('#productsPager button[data-page-number="2"]');
      // Two rows are what remains of twelve after a page of ten, so this count marks the second
      // page as drawn.
      await page.waitForFunction(
        () => document.querySelectorAll('#productsTableBody tr[data-product-id]').length === 2,
      );
      // The selector counts from one, so the third cell is the column with index 2 that was hidden
      // above.
      assert.equal(
        await page.$eval('#productsTableBody tr[data-product-id] td:nth-child(3)', (c) => getComputedStyle(c).display),
        'none',
      );
    });
  });
});
