// Several suite tabs of one browser over the real backend: every tab loads, one live connection
// serves them all, and a change reaches each of them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
/**
 * The type comes from `typeof import`, which is erased when the code runs, so this file loads the
 * service itself only in the `before` hook, after the backend has started.
 */
let conflicts: typeof import('../../../backend/services/whatsapp/wa-sync-conflicts.service.ts');
let settingsStreamCount: () => number;

const TABS = [
  '/dashboard.html',
  '/modules/customers.html',
  '/reports/general.html',
  '/admin/suite-settings.html',
  '/sync/conflicts.html',
];

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  conflicts = await import('../../../backend/services/whatsapp/wa-sync-conflicts.service.ts');
  ({ settingsStreamCount } = await import('../../../backend/routes/system-settings.routes.ts'));
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls matter when `before` fails half way: a browser that was not launched is
  // skipped and the backend still gets stopped.
  await browser?.close();
  await backend?.stop();
});

/**
 * Leaves exactly `n` conflicts whatever an earlier run left behind. The schema call comes first
 * because the DELETE needs the table to exist. Each row gets its own key and two differing prices:
 * for i = 1 that is SKU-1 with 1 against 2.
 */
async function seedConflicts(n: number): Promise<void> {
  const db = await import('../../../backend/config/database.ts');
  await conflicts.ensureSyncConflictsSchema();
  await db.update('DELETE FROM whatsapp_sync_conflicts', []);
  for (let i = 1; i <= n; i++)
    await conflicts.recordSyncConflict({
      entityType: 'product',
      entityKey: `SKU-${i}`,
      erpSnapshot: { price: i },
      waSnapshot: { price: i + 1 },
    });
}

/**
 * Polls every 50 ms and does not throw on timeout: it returns a last reading of `check`, so
 * callers have to assert the result.
 */
async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return check();
}

describe('five suite tabs in one browser', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`each tab loads, one stream serves them, a change reaches all, the bulk resolve finishes (${lang})`, async (t) => {
      await seedConflicts(5);
      await withPage(t, browser, async (first, context) => {
        // An init script on the context runs in each of its pages before the page's own scripts,
        // so every tab is signed in on its first load without passing through the login page.
        await context.addInitScript(
          ([tok, language]) => {
            localStorage.setItem('authToken', tok);
            localStorage.setItem('erp-language-preference', language);
            localStorage.setItem('erp-language', language);
          },
          [admin, lang] as const,
        );
        const streams: string[] = [];
        // Listens on the context and before any navigation, so the requests of all tabs are
        // caught. Four stream paths are collected but the later match accepts only
        // `/api/suite/stream`, so a tab opening one of the other three fails the test.
        context.on('request', (r) => {
          const url = new URL(r.url());
          if (
            /^\/api\/(suite\/stream|settings\/stream|notification-hub\/stream|whatsapp\/sse-events)$/.test(url.pathname)
          )
            streams.push(url.pathname + url.search);
        });
        const pages: Page[] = [first];
        // Starts at 1 because `first` already fills slot 0. This keeps `pages[i]` in step with
        // `TABS[i]`, which the lookup of the conflicts tab relies on.
        for (let i = 1; i < TABS.length; i++) pages.push(await context.newPage());
        // each tab opens while the ones before it stay open; `load` must fire in every one
        for (let i = 0; i < TABS.length; i++)
          await pages[i].goto(`${backend.url}${TABS[i]}`, { waitUntil: 'load', timeout: 15_000 });

        assert.ok(await waitUntil(() => settingsStreamCount() === 1, 5000), 'the shared stream is open');
        // The count may pass through 1 while tabs are still connecting; the pause lets a late
        // second connection show up before the exact check.
        await new Promise((r) => setTimeout(r, 500));
        assert.equal(settingsStreamCount(), 1, 'one live connection for the whole browser');
        // Without this the loop below would pass on an empty list.
        assert.ok(streams.length >= 1);
        for (const url of streams)
          assert.match(url, /^\/api\/suite\/stream\?ticket=[\w-]+$/, 'no token in the address');

        // a settings change made elsewhere reaches every tab through the one connection
        const change = (settings: Record<string, string>) =>
          backend.request('/api/settings/global', { method: 'PATCH', token: admin, json: settings });
        try {
          assert.equal((await change({ currency_code: 'USD', currency_symbol: '$' })).status, 200);
          for (const page of pages)
            await page.waitForFunction(() => window.appSettingsState?.currency_code === 'USD', null, {
              timeout: 5000,
            });
        } finally {
          // Runs even when a tab missed the change. If USD stayed stored, the next language's tabs
          // could load with it and their wait would prove nothing.
          await change({ currency_code: 'SAR', currency_symbol: 'ر.س' });
        }

        // the conflicts tab resolves every selected conflict and ends with an empty list
        const board = pages[TABS.indexOf('/sync/conflicts.html')];
        await board.bringToFront();
        // Five is the number seeded at the start of the test; selecting all before the rows are in
        // would select too few.
        await board.waitForFunction(() => document.querySelectorAll('#syncConflictsTableBody tr').length === 5);
        await board.check('#syncConflictsSelectAll');
        await board.click('[data-bulk-action="cancel"]');
        await board.waitForFunction(() => document.querySelectorAll('#syncConflictsTableBody tr').length === 0, null, {
          timeout: 10_000,
        });
        // The empty table is only what the page shows, so the service's own count is checked as
        // well.
        assert.equal(await conflicts.countPendingConflicts(), 0);
        assert.equal(await board.textContent('#syncConflictsPendingCount'), '0');

        // the leader's tab goes away: another tab takes the stream over
        const leader = await Promise.all(pages.map((p) => p.evaluate(() => window.__erpLiveHub?.role())));
        // A tab without the hub yields undefined and is not counted, so this also fails when no
        // tab leads.
        assert.equal(leader.filter((r) => r === 'leader').length, 1, 'one leader');
        await pages[leader.indexOf('leader')].close();
        assert.ok(await waitUntil(() => settingsStreamCount() === 1, 8000), 'the stream is taken over');
      });
    });
  }
});
