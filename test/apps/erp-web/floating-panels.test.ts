// The floating panels of the page kit on the real pages, in Chromium over the real backend: a
// searchable dropdown opened by a click is seen, takes the focus in its search, filters as one
// types and changes the filter it stands for.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

const pages: [path: string, select: string, loaded: string, search: Record<'ar' | 'en', [string, string]>][] = [
  ['/hr/attendance-suite.html', '#asStatus', 'asLoading', { ar: ['غائب', 'absent'], en: ['Absent', 'absent'] }],
  // the requests tab, where the status filter stands (a store with leave types and no requests opens on the types)
  [
    '/hr/leave-management.html?tab=requests',
    '#lvStatus',
    'lvLoading',
    { ar: ['مرفوض', 'rejected'], en: ['Rejected', 'rejected'] },
  ],
];

describe('floating panels on the real pages', () => {
  for (const [path, select, loaded, search] of pages)
    for (const lang of ['ar', 'en'] as const)
      test(`the status filter of ${path} opens, is seen, searches and changes (${lang})`, async (t) => {
        await withPage(t, browser, async (page) => {
          await page.context().addInitScript(
            ([token, language]) => {
              localStorage.setItem('authToken', token);
              localStorage.setItem('erp-language-preference', language);
            },
            [admin, lang] as const,
          );
          await page.goto(`${backend.url}${path}`);
          await page.waitForFunction((id) => document.getElementById(id)?.classList.contains('d-none'), loaded);
          await page.waitForSelector(`${select} + .sd-display`);
          await page.click(`${select} + .sd-display`);
          const panel = page.locator('.sd-panel[data-sd-open="1"]');
          await panel.waitFor({ state: 'visible' });
          const seen = await panel.evaluate((el) => {
            const r = el.getBoundingClientRect();
            return { visibility: getComputedStyle(el).visibility, width: r.width, height: r.height };
          });
          assert.equal(seen.visibility, 'visible');
          assert.ok(seen.width > 0 && seen.height > 0, JSON.stringify(seen));
          await page.waitForFunction(() => document.activeElement?.classList.contains('sd-search'));
          const [typed, value] = search[lang];
          await page.keyboard.type(typed);
          const before = await page.$eval(select, (el) => (el as HTMLSelectElement).options.length);
          // Only the options that match stay (the select's "all" entry may stay beside them).
          await page.waitForFunction(
            ([text, all]) => {
              const opts = [...document.querySelectorAll('.sd-panel[data-sd-open="1"] .sd-option')];
              return opts.length < all && opts.some((o) => o.textContent?.includes(text as string));
            },
            [typed, before] as const,
          );
          await panel.locator('.sd-option', { hasText: typed }).click();
          assert.equal(await page.$eval(select, (el) => (el as HTMLSelectElement).value), value);
        });
      });
});
