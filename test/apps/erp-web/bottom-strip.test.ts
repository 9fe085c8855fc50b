/*
 * Opens five pages of a running backend, in Arabic and English at a wide and a narrow window, and
 * fails on any bottom-edge control that the in-page probe reports as unreached. Backend, browser
 * and administrator token are made once and shared by the four cases; the company setup has to be
 * complete before the sign-in that yields the token. Each case gathers the reports from its five
 * pages and asserts on them together, so a failure names the page of each blocked control.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { CHROME_UNREACHED } from '../../helpers/reach.ts';
import { completeSetup, primeBrowserSession, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// The fixed layers on the window's bottom edge, as a new user meets them (the assistant's dock, the
// support button, the phone's menu button): each control of each layer takes a click at its centre.

let backend: TestBackend;
let browser: TestBrowser;
let token = '';

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function openAs(page: Page, path: string, lang: 'ar' | 'en', width: number): Promise<void> {
  // Width 1400 gives a 1400 by 900 window and width 390 gives 390 by 844. It is set before the
  // navigation, so the page lays itself out at that size from the start.
  await page.setViewportSize({ width, height: width > 800 ? 900 : 844 });
  await primeBrowserSession(page, backend, token, lang);
  await page.goto(`${backend.url}${path}`);
  await page.waitForLoadState('load');
  // the assistant's own page has no dock; the others get it as the assistant boots
  if (path !== '/ai-assistant.html')
    await page.waitForSelector('#suiteAiSideDock .sair-sector', { state: 'visible', timeout: 8000 });
  await page.waitForSelector('.erp-floating-fab-host--start button, .erp-floating-fab-host--start a', {
    state: 'visible',
    timeout: 8000,
  });
  // The selector matches only while the rail carries its entering class, so a page without the
  // rail passes at once.
  await page.waitForFunction(() => !document.querySelector('#suiteAiInsightsRail.is-entering'));
  await page.waitForTimeout(400);
}

describe('the bottom strip', () => {
  for (const [lang, width] of [
    ['ar', 1400],
    ['en', 1400],
    ['ar', 390],
    ['en', 390],
  ] as const)
    test(`in ${lang} at ${width} px: the dock, the support button and the menu button each take their clicks`, async (t) => {
      await withPage(t, browser, async (page) => {
        const problems: string[] = [];
        for (const path of [
          '/dashboard.html',
          '/ai-assistant.html',
          '/products/list.html',
          '/hr/leave-management.html',
          '/reports/pos-shifts.html',
        ]) {
          await openAs(page, path, lang, width);
          const { out, count } = (await page.evaluate(CHROME_UNREACHED)) as { out: string[]; count: number };
          // Without this minimum, a page where the probe finds no controls would report nothing
          // and pass. The assistant's page has no dock, so one control is enough there.
          assert.ok(count >= (path === '/ai-assistant.html' ? 1 : 2), `${path}: the strip's controls are there`);
          for (const o of out) problems.push(`${path}: ${o}`);
        }
        assert.deepEqual(problems, []);
      });
    });
});
