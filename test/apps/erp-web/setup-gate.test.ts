/*
 * Starts a backend and a browser, plants a finished-setup marker in the backend's data directory
 * and checks that both the status endpoint and the pages treat the store as still needing setup.
 * The dashboard, the sign-in page and the wizard address must all end on the wizard, with the
 * repair banner showing and step 3 active.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  // Optional calls, because a failed start leaves one or both variables unset and this hook would
  // then throw an error of its own.
  await browser?.close();
  await backend?.stop();
});

describe('the setup gate, the wizard and the sign-in page agree', () => {
  test('a store whose marker outlived its users: every road leads to the wizard, opened on its administrator step', async (t) => {
    // The marker of an earlier setup, left behind when the store was replaced by an empty one.
    writeFileSync(
      join(backend.dataDir, 'setup-complete.json'),
      JSON.stringify({ completed: true, finished_at: '2026-01-01T08:00:00.000Z', version: 2 }),
    );
    const status = await backend.request('/api/setup/status');
    assert.deepEqual([status.body.needs_setup, status.body.repair_mode], [true, true]);
    await withPage(t, browser, async (page) => {
      for (const start of ['/dashboard.html', '/login.html', '/setup.html']) {
        await page.goto(`${backend.url}${start}`);
        await page.waitForURL(/\/setup\.html$/);
        await page.waitForSelector('#repairBanner.show');
        await page.waitForSelector('.setup-v2-step[data-step="3"].active');
        // stays there: nothing sends the browser on in a loop
        await page.waitForTimeout(300);
        assert.match(page.url(), /\/setup\.html$/, start);
      }
    });
  });
});
