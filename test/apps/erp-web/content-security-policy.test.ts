// Every page the suite ships works under its content policy: loaded signed in, in one browser, page
// after page, none reports a policy violation (an event in any of its frames, or a "Refused to"
// line in the console). The page list is read from the front end's folder, so a new page is
// checked the day it ships.
import assert from 'node:assert/strict';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const PUBLIC = join(REPO_ROOT, 'apps', 'erp-web', 'public');
// Fragments the pages load into themselves, not pages of their own.
const FRAGMENTS = new Set(['components', 'partials']);

function shippedPages(dir = PUBLIC): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) {
      if (dir === PUBLIC && FRAGMENTS.has(name)) continue;
      out.push(...shippedPages(full));
    } else if (name.endsWith('.html')) out.push(`/${relative(PUBLIC, full)}`);
  }
  return out;
}

let backend: TestBackend;
let browser: TestBrowser;
const query: Record<string, string> = {};

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../backend/config/database.ts');
  const product = await db.insert('products', {
    name: 'دفتر',
    selling_price: 5,
    current_stock: 10,
    stock_quantity: 10,
  });
  const sale = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 100 }] },
  });
  assert.equal(sale.status, 201, JSON.stringify(sale.body));
  const saleId = sale.body.sale_id ?? sale.body.saleId;
  // Pages that show one record get one, so that what they draw for it (QR code, barcode) is checked too.
  Object.assign(query, {
    '/sales/receipt.html': `?id=${saleId}`,
    '/sales/thermal-receipt.html': `?sale_id=${saleId}`,
    '/products/print.html': `?id=${product}`,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

// Each frame of the page keeps the violations it saw; the console line is Chromium's own report.
const COLLECT = () => {
  const w = window as unknown as { __cspViolations: string[] };
  w.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__cspViolations.push(
      `${e.violatedDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`,
    );
  });
};

async function violationsOf(page: Page): Promise<string[]> {
  const found: string[] = [];
  for (const frame of page.frames())
    found.push(
      ...(await frame
        .evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? [])
        .catch(() => [] as string[])),
    );
  return found;
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${backend.url}/login`);
  await page.fill('#username', SETUP_ADMIN.username);
  await page.fill('#password', SETUP_ADMIN.password);
  await Promise.all([page.waitForURL(/\/dashboard\.html$/), page.click('button[type="submit"]')]);
}

describe('the content policy in Chromium', () => {
  test('pages and API answers carry the policy: own scripts only, no eval, no inline script', async () => {
    for (const path of ['/login.html', '/dashboard.html', '/api/health']) {
      const res = await fetch(backend.url + path);
      await res.arrayBuffer();
      const policy = res.headers.get('content-security-policy') ?? '';
      assert.match(policy, /(^|;)script-src 'self'(;|$)/, path);
      assert.match(policy, /script-src-attr 'none'/, path);
      assert.match(policy, /object-src 'none'/, path);
      assert.match(policy, /frame-ancestors 'self'/, path);
      assert.doesNotMatch(policy, /unsafe-eval/, path);
    }
  });

  test('every shipped page loads signed in without a policy violation', async (t) => {
    const pages = shippedPages();
    assert.ok(pages.length >= 10 && pages.includes('/dashboard.html'), pages.join(' '));
    await withPage(t, browser, async (page, context) => {
      await context.addInitScript(COLLECT);
      const refused: string[] = [];
      page.on('console', (msg) => {
        const text = msg.text();
        if (/Refused to|Content Security Policy/i.test(text)) refused.push(`${page.url()}: ${text}`);
      });
      await signIn(page);

      // The collector sees what the policy refuses: an inline handler put in by a script.
      await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="1">'));
      await page.waitForFunction(() => (window as unknown as { __cspViolations: string[] }).__cspViolations.length > 0);
      refused.length = 0;

      const failures: string[] = [];
      for (const path of pages) {
        const url = `${backend.url}${path}${query[path] ?? ''}`;
        await page.goto(url, { waitUntil: 'load' });
        // what the page's scripts load and draw once the document is in
        await page.waitForLoadState('networkidle', { timeout: 1500 }).catch(() => {});
        for (const v of await violationsOf(page)) failures.push(`${path}: ${v}`);
      }
      failures.push(...refused);
      assert.deepEqual(failures, []);
    });
  });

  test('a report printed from a page prints its popup with no inline script', async (t) => {
    await withPage(t, browser, async (page, context) => {
      await context.addInitScript(COLLECT);
      await signIn(page);
      await page.goto(`${backend.url}/products/list.html`);
      await page.addScriptTag({ url: '/js/report-utils.js' });
      const [popup] = await Promise.all([
        context.waitForEvent('page'),
        page.evaluate(() => {
          // Headless Chromium's print() does nothing: the popup records that it was asked.
          const open = window.open.bind(window);
          window.open = (...args: Parameters<typeof window.open>) => {
            const w = open(...args);
            if (w)
              (w as unknown as { print: () => void }).print = () => {
                (w as unknown as { __printed: number }).__printed = 1;
              };
            return w;
          };
          const utils = (window as unknown as { ReportUtils: { openPrintPopup: (h: string, d?: number) => unknown } })
            .ReportUtils;
          utils.openPrintPopup('<!doctype html><html><body><p>تقرير</p></body></html>', 50);
        }),
      ]);
      await popup.waitForFunction(() => (window as unknown as { __printed?: number }).__printed === 1);
      assert.equal(await popup.evaluate(() => document.querySelectorAll('script').length), 0);
      // the print script stays published for documents written where inline script may run
      const script = await page.evaluate(() =>
        (
          window as unknown as { ReportUtils: { getPrintPopupScript: (d?: number) => string } }
        ).ReportUtils.getPrintPopupScript(250),
      );
      assert.match(script, /^<script>.*window\.print\(\).*250.*<\/script>$/);
      assert.deepEqual([...(await violationsOf(page)), ...(await violationsOf(popup))], []);
    });
  });
});
