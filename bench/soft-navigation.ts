// A move from the dashboard to the products list in Chromium, as a full page load and as a soft
// move (main panel swapped under the same chrome): requests sent by the browser and time until
// the page is ready (erp:panel-ready for the soft move; rows shown for both). Median of a few
// rounds after a warm-up, against the real backend over a company of 200 products.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startBackend } from '../test/helpers/backend.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../test/helpers/web-session.ts';

const ROUNDS = 7;
const backend = await startBackend();
await completeSetup(backend, { company_name: 'Bench Co' });
const seedToken = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
for (let i = 0; i < 200; i++)
  await backend.request('/api/products', {
    method: 'POST',
    token: seedToken,
    json: { name: `Product ${String(i).padStart(3, '0')}`, price: 5 + i },
  });

const browser = await launchBrowser();
const context = await browser.newContext();
const page = await context.newPage();
const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
await page.goto(`${backend.url}/login.html`);
await page.evaluate((t) => {
  localStorage.setItem('authToken', t);
  localStorage.setItem('erp-language-preference', 'ar');
  localStorage.setItem('erp-soft-spa', '1');
}, token);

let requests = 0;
page.on('request', () => {
  requests++;
});

async function onDashboard(): Promise<void> {
  await page.goto(`${backend.url}/dashboard.html`);
  await page.waitForSelector('body.erp-suite-ready #erpSuiteTabbar .erp-tab');
  await page.waitForSelector('body.erp-app-core-ready');
  await page.waitForTimeout(800); // late requests of the page settle (it keeps event streams open)
}

const rowsShown = () => page.waitForSelector('#productsTableBody tr[data-product-id]');

async function fullLoad(p: Page): Promise<{ ready: number; rows: number; requests: number }> {
  await onDashboard();
  requests = 0;
  const start = performance.now();
  await p.goto(`${backend.url}/products/list.html`);
  await p.waitForSelector('body.erp-suite-ready #erpSuiteTabbar .erp-tab');
  const ready = performance.now() - start;
  await rowsShown();
  const rows = performance.now() - start;
  await p.waitForTimeout(800);
  return { ready, rows, requests };
}

async function softMove(p: Page): Promise<{ ready: number; rows: number; requests: number }> {
  await onDashboard();
  await p.evaluate(() => {
    (window as unknown as { __benchReady: Promise<void> }).__benchReady = new Promise((resolve) =>
      document.addEventListener('erp:panel-ready', () => resolve(), { once: true }),
    );
  });
  requests = 0;
  const start = performance.now();
  await p.evaluate(() => window.ErpSuiteShell!.navigate!('/products/list.html'));
  await p.evaluate(() => (window as unknown as { __benchReady: Promise<void> }).__benchReady);
  const ready = performance.now() - start;
  await rowsShown();
  const rows = performance.now() - start;
  await p.waitForTimeout(800);
  return { ready, rows, requests };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(fn: (p: Page) => Promise<{ ready: number; rows: number; requests: number }>) {
  await fn(page); // warm-up: the browser's cache holds what a user's would
  const runs = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await fn(page));
  return {
    ready: median(runs.map((r) => r.ready)),
    rows: median(runs.map((r) => r.rows)),
    requests: median(runs.map((r) => r.requests)),
  };
}

const full = await measure(fullLoad);
const soft = await measure(softMove);
console.log(
  `[bench] full load of /products/list.html: ${full.requests} requests, shell ready ${full.ready.toFixed(1)} ms, rows ${full.rows.toFixed(1)} ms`,
);
console.log(
  `[bench] soft move to /products/list.html: ${soft.requests} requests, erp:panel-ready ${soft.ready.toFixed(1)} ms, rows ${soft.rows.toFixed(1)} ms`,
);
console.log(
  `[bench] soft / full: requests ${(soft.requests / full.requests).toFixed(2)}, time to rows ${(soft.rows / full.rows).toFixed(2)} (aim: below 1)`,
);

await context.close();
await browser.close();
await backend.stop();
