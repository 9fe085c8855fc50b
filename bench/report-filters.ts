// The report filter bar over 5,000 rendered rows in Chromium: one filter pass (search, amount range,
// then the sort) against an anchor measured in the same run, a plain DOM pass over the same rows
// that reads each row's text and toggles it. The ratio is what to watch; the milliseconds vary by machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { REPO_ROOT } from '../test/helpers/backend.ts';
import { ensureFrontendBuilt, findChromium } from '../test/helpers/browser.ts';

// Must come before the read below, which takes the script from the app's public folder.
ensureFrontendBuilt();
const js = readFileSync(join(REPO_ROOT, 'apps/erp-web/public/js/report-filters.js'), 'utf8');
/**
 * 7919 shares no factor with 5,000, so each item number from 0 to 4999 occurs once but out of
 * order (row 1 is Item 2919, row 2 is Item 838), which leaves the sort real work. Days stop at 28,
 * so every month gets valid dates.
 */
const rows = Array.from(
  { length: 5000 },
  (_, i) =>
    `<tr><td>Item ${(i * 7919) % 5000}</td><td class="col-date">2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}</td><td class="col-currency">${(((i * 37) % 9000) + 100).toLocaleString('en-US')}.50</td><td>${i % 3 ? 'paid' : 'unpaid'}</td></tr>`,
).join('');
const html = `<!doctype html><html lang="en"><body class="erp-report-page"><main class="report-dashboard">
<div class="data-card"><table id="r"><thead><tr><th data-sort-key="item">Item</th><th data-sort-key="date">Date</th><th data-sort-key="value">Value</th><th>Status</th></tr></thead>
<tbody>${rows}</tbody></table></div></main></body></html>`;

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  await page.setContent(html);
  await page.evaluate(js);
  // The page's HTML holds no filter inputs. The script has to be evaluated first and this call
  // made next, or the lookups of `reportGlobalSearch` and `reportMinAmount` below would find null.
  await page.evaluate('window.ReportFilters.enhancePage()');
  await page.waitForTimeout(200);
  // The anchor runs before each filter pass and also resets it: "unpaid" contains "paid", so every
  // row matches and is shown again. Setting `value` from script fires no input event, so the timed
  // call does the filtering. With 7 rounds the median is the fourth sorted time, and `shown`
  // reflects the last round, a search for "item" from 500 up.
  const figures = (await page.evaluate(`(() => {
    const time = (fn) => { const t0 = performance.now(); fn(); return performance.now() - t0; };
    const median = (xs) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const anchor = [], pass = [];
    for (let k = 0; k < 7; k++) {
      anchor.push(time(() => {
        for (const tr of document.querySelectorAll('main tbody tr')) {
          const ok = tr.textContent.toLowerCase().includes('paid');
          tr.style.display = ok ? '' : 'none';
        }
      }));
      document.getElementById('reportGlobalSearch').value = k % 2 ? 'paid' : 'item';
      document.getElementById('reportMinAmount').value = '500';
      pass.push(time(() => window.ReportFilters.filterVisibleTables()));
    }
    const shown = [...document.querySelectorAll('main tbody tr')].filter((r) => r.style.display !== 'none').length;
    return { anchor: median(anchor), pass: median(pass), shown };
  })()`)) as { anchor: number; pass: number; shown: number };
  console.log(`anchor (plain DOM pass, 5,000 rows): ${figures.anchor.toFixed(1)} ms`);
  console.log(`filter bar pass (filter + sort):     ${figures.pass.toFixed(1)} ms (${figures.shown} rows shown)`);
  // The floor of 0.01 ms keeps the division finite if the anchor is measured as 0.
  console.log(`ratio filter pass / anchor:          ${(figures.pass / Math.max(figures.anchor, 0.01)).toFixed(1)}`);
} finally {
  await browser.close();
}
