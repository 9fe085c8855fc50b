// The data grid over a 2,000-row list table in Chromium: the scan that mounts it, a sort and a quick
// search. Rows are only toggled or moved, never rebuilt, so each row element must survive. Then the
// module workspace observer's cost per DOM batch on a list page (aim: well under a millisecond).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { REPO_ROOT } from '../test/helpers/backend.ts';
import { ensureFrontendBuilt, findChromium } from '../test/helpers/browser.ts';

ensureFrontendBuilt();
const js = (name: string) => readFileSync(join(REPO_ROOT, 'apps/erp-web/public/js', `${name}.js`), 'utf8');
const rows = Array.from(
  { length: 2000 },
  (_, i) =>
    `<tr><td>INV-${String(i).padStart(5, '0')}</td><td>Customer ${(i * 7919) % 2000}</td><td>${((i * 37) % 900) + 100}</td><td>${i % 3 ? 'Riyadh' : 'Jeddah'}</td></tr>`,
).join('');
const html = `<!doctype html><html><body class="erp-list-page"><main class="main-content"><div class="page-header"><h1>List</h1></div>
<div class="suite-table-wrap"><table id="benchGrid" class="table"><thead><tr><th>Code</th><th>Customer</th><th>Amount</th><th>City</th></tr></thead>
<tbody>${rows}</tbody></table></div></main></body></html>`;

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent(html);
  // tsx names the functions it compiles through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate(() => {
    for (const [i, r] of [...document.querySelectorAll('#benchGrid tbody tr')].entries())
      (r as HTMLElement & { __tag?: number }).__tag = i;
  });
  const scanMs = await page.evaluate((code) => {
    const t0 = performance.now();
    new Function(code)();
    return performance.now() - t0;
  }, js('erp-data-grid'));
  const figures = await page.evaluate(() => {
    const grid = window.ErpDataGrid!.get!('benchGrid')!;
    const time = (fn: () => void) => {
      const t0 = performance.now();
      fn();
      return performance.now() - t0;
    };
    const sortMs = time(() => grid.sortBy(2));
    const input = document.querySelector<HTMLInputElement>('.erp-grid-search')!;
    const searchMs = time(() => {
      input.value = 'jeddah';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const rows = [...document.querySelectorAll('#benchGrid tbody tr')] as Array<HTMLElement & { __tag?: number }>;
    const kept = rows.filter((r) => typeof r.__tag === 'number').length;
    const shown = rows.filter((r) => r.style.display !== 'none').length;
    return { sortMs, searchMs, kept, shown };
  });
  console.log(`scan+mount 2,000 rows: ${scanMs.toFixed(1)} ms`);
  console.log(`sort by amount:        ${figures.sortMs.toFixed(1)} ms`);
  console.log(`quick search:          ${figures.searchMs.toFixed(1)} ms (${figures.shown} rows shown)`);
  console.log(`rows kept (not rebuilt): ${figures.kept} / 2000`);
  if (figures.kept !== 2000) process.exitCode = 1;

  // The module workspace observer: 300 DOM batches with and without it.
  const batches = async () =>
    page.evaluate(async () => {
      const host = document.querySelector('main')!;
      let total = 0;
      for (let i = 0; i < 300; i++) {
        const t0 = performance.now();
        host.appendChild(document.createElement('span'));
        await new Promise((r) => setTimeout(r, 0));
        total += performance.now() - t0;
      }
      return total / 300;
    });
  const bare = await batches();
  await page.evaluate((code) => new Function(code)(), js('erp-module-actions'));
  const observed = await batches();
  console.log(`DOM batch without / with the module observer: ${bare.toFixed(3)} / ${observed.toFixed(3)} ms`);
} finally {
  await browser.close();
}
