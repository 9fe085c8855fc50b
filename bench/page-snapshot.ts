// The assistant's page picture over a 500-row list page in Chromium: the snapshot and its context
// note run with every question, so they must stay cheap however long the page's table is (aim: a
// few milliseconds). The scans stop at their bounds; the row count only decides the chosen table.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { REPO_ROOT } from '../test/helpers/backend.ts';
import { ensureFrontendBuilt, findChromium } from '../test/helpers/browser.ts';

ensureFrontendBuilt();
const js = readFileSync(join(REPO_ROOT, 'apps/erp-web/public/js/quvarin-shared.js'), 'utf8');
const rows = Array.from(
  { length: 500 },
  (_, i) =>
    `<tr><td>INV-${String(i).padStart(5, '0')}</td><td>Customer ${(i * 7919) % 500}</td><td>${((i * 37) % 900) + 100}</td><td>${i % 3 ? 'Riyadh' : 'Jeddah'}</td></tr>`,
).join('');
const filters = Array.from(
  { length: 20 },
  (_, i) => `<div class="filter-group"><label>Filter ${i}</label><input value="v${i}"></div>`,
).join('');
const cards = Array.from(
  { length: 12 },
  (_, i) => `<div class="stat-card"><span class="stat-label">KPI ${i}</span><strong>${i * 100}</strong></div>`,
).join('');
const html = `<!doctype html><html lang="en"><body><main><h1>Sales</h1>${filters}${cards}
<table class="table"><thead><tr><th>Code</th><th>Customer</th><th>Amount</th><th>City</th></tr></thead><tbody>${rows}</tbody></table></main></body></html>`;

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent(html);
  await page.evaluate('window.__name = (f) => f');
  await page.evaluate((code) => new Function(code)(), js);
  const figures = await page.evaluate(() => {
    const shared = (window as unknown as { QuvarinShared: { buildPageContextNote(o?: object): string } }).QuvarinShared;
    shared.buildPageContextNote();
    const runs = 50;
    const t0 = performance.now();
    let note = '';
    for (let i = 0; i < runs; i++) note = shared.buildPageContextNote();
    return { perRunMs: (performance.now() - t0) / runs, lines: note.split('\n').length, chars: note.length };
  });
  console.log(`page snapshot + note over 500 rows: ${figures.perRunMs.toFixed(2)} ms per question`);
  console.log(`note: ${figures.lines} lines, ${figures.chars} characters (bounded: 6 filters, 6 stats, 3 rows)`);
  if (figures.lines > 30) process.exitCode = 1;
} finally {
  await browser.close();
}
