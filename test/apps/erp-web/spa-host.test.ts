/*
 * These tests load the real host page in Chromium from a local Express server and check what its
 * own inline scripts do before, instead of and after the application bundle. Each test sets the
 * shared bundle variable before it navigates, and the server reads that variable when the bundle
 * is requested, so the setting must come before the page load it is meant for. The server also
 * notes each requested path in a shared list, which the tests empty and read to count loads or to
 * find where the bundle was asked for. Browser, server and temporary directory live for the whole
 * run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import express from 'express';
import type { Page } from 'playwright-core';
import { sendErpWebIndex } from '../../../backend/lib/erp-web-spa.ts';
import { securityHeaders } from '../../../backend/lib/security-headers.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

// The single-page host page, served as the backend serves it (every page address gets it, through
// the backend's own index sender and under its content policy) by a small server with a fixture
// bundle whose behaviour each test picks: it mounts, is missing, or loads and never mounts.
const HOST_PAGE = readFileSync(join(REPO_ROOT, 'apps/erp-web/index.html'), 'utf8');
/**
 * This directory is handed to sendErpWebIndex as its root, so the page has to lie at the
 * apps/erp-web/dist path beneath it, just as in a built tree.
 */
const appRoot = makeTempDir('erp-spa-host-');
mkdirSync(join(appRoot.dir, 'apps', 'erp-web', 'dist'), { recursive: true });
writeFileSync(join(appRoot.dir, 'apps', 'erp-web', 'dist', 'index.html'), HOST_PAGE);
/** What the page's scripts were refused by the content policy, per page. */
const refusals = new WeakMap<Page, string[]>();
/**
 * Tests take the #app element as the sign that the bundle was fetched, allowed by the policy and
 * run.
 */
const MOUNTING = "document.getElementById('root').innerHTML = '<div id=\"app\">ready</div>';";

let server: Server;
let origin: string;
let browser: TestBrowser;
/**
 * Read on each bundle request, not fixed at start-up, so one test can switch it between two
 * reloads of the same page.
 */
let bundle: 'mount' | 'missing' | 'silent' = 'mount';
/**
 * Holds pathnames without their query. Tests empty it through its length, because the request
 * handler keeps pushing to this same array.
 */
const asked: string[] = [];

before(async () => {
  const app = express();
  // Express runs handlers in the order they are registered. The one below ends the response
  // without calling next, so the headers must be set before it.
  app.use(securityHeaders);
  app.use((req, res) => {
    // The request address is only a path, and URL needs a base to parse it; the host used here has
    // no effect on the pathname.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    asked.push(path);
    // The suffix is compared because the bundle is asked for below whichever mount the page chose,
    // such as /qvr/assets/index.js or /erp/assets/index.js.
    if (path.endsWith('/assets/index.js')) {
      if (bundle === 'missing') return void res.status(404).end();
      // The silent bundle is a successful, empty script: the browser reports no load error, so
      // only a time limit can reveal that nothing mounted.
      res.type('text/javascript').send(bundle === 'mount' ? MOUNTING : '');
      return;
    }
    // Styles and images must be answered before the fallback below, which would send them the HTML
    // page.
    if (/\.(css|png|ico)$/.test(path)) return void res.status(204).end();
    // The closing slash matters: /mobile-tunnel/ paths do not match and go on to the host page.
    // The title is what the phone test waits for.
    if (path.startsWith('/mobile/')) return void res.type('text/html').send('<title>phone</title>');
    sendErpWebIndex(res, appRoot.dir, req);
  });
  server = createServer(app);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

after(async () => {
  // The browser goes first, since connections it still held open could keep the server's close
  // from finishing.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  appRoot.cleanup();
});

/** Records every refusal of the content policy on the page (none is expected). */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = [];
  refusals.set(page, seen);
  // Chromium reports policy refusals as console messages. The listener has to be in place before
  // navigation, or those from the first load would be missed.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to (execute|load)/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

/**
 * Each flag compares with false, so an element that is hidden and one that no longer exists both
 * count as not shown. Only busy tells the two apart, through 'gone'.
 */
const state = (page: Page) =>
  page.evaluate(() => ({
    error: document.getElementById('qvr-boot-error')?.hidden === false,
    retry: document.getElementById('qvr-boot-retry')?.hidden === false,
    loading: document.getElementById('qvr-boot-loading')?.hidden === false,
    busy: document.getElementById('qvr-boot-shell')?.getAttribute('aria-busy') ?? 'gone',
  }));

describe('the single-page host page in Chromium', () => {
  test('served under the content policy, its own two scripts run and nothing is refused', async (t) => {
    // With an empty bundle, whatever happens on the page comes from the host page's own scripts.
    bundle = 'silent';
    await withPage(t, browser, async (page) => {
      const refused = await watchPolicy(page);
      const answer = await page.goto(`${origin}/`);
      const policy = String(answer?.headers()['content-security-policy'] ?? '');
      // The pattern wants 'self' followed by two hashes and then the end of the directive, so a
      // third inline script or a further source would fail here.
      assert.match(policy, /script-src 'self' 'sha256-[^']+' 'sha256-[^']+'(;|$)/, policy);
      assert.match(policy, /script-src-attr 'none'/);
      assert.doesNotMatch(policy, /unsafe-inline'[^;]*;?\s*script|script-src[^;]*unsafe-inline/);
      // the head script ran (theme set) and the body script ran (the 45 s watch is armed)
      assert.equal(await page.getAttribute('html', 'data-bs-theme'), 'light');
      // Console messages arrive on their own time; the pause gives a late refusal a chance to be
      // recorded before the list is found empty.
      await page.waitForTimeout(300);
      assert.deepEqual(refused, []);
    });
  });

  test('each page path gets its mount, and the bundle is asked for inside it', async (t) => {
    bundle = 'mount';
    // Each row gives the address opened, the base href expected and the address left in the bar.
    // /erpx/page shows that /erp is matched as a plain prefix, and the last row that a bare tunnel
    // address gains a slash before its query.
    const cases: Array<[string, string, string]> = [
      ['/', '/qvr/', '/'],
      ['/sales/list', '/qvr/', '/sales/list'],
      ['/erp', '/erp/', '/erp'],
      ['/erpx/page', '/erp/', '/erpx/page'],
      ['/qmx-cloud', '/qmx-cloud/', '/qmx-cloud'],
      ['/qmx-cloud/a/b', '/qmx-cloud/', '/qmx-cloud/a/b'],
      ['/mobile-tunnel/m/Ab_9-z/orders', '/mobile-tunnel/m/Ab_9-z/', '/mobile-tunnel/m/Ab_9-z/orders'],
      ['/mobile-tunnel/m/Ab_9-z?q=1#f', '/mobile-tunnel/m/Ab_9-z/', '/mobile-tunnel/m/Ab_9-z/?q=1#f'],
    ];
    await withPage(t, browser, async (page) => {
      for (const [path, base, landed] of cases) {
        // Cleared for each address, so that a bundle request from the previous row cannot satisfy
        // the check below.
        asked.length = 0;
        await page.goto(`${origin}${path}`);
        await page.waitForSelector('#app');
        const u = new URL(page.url());
        assert.equal(u.pathname + u.search + u.hash, landed, path);
        assert.equal(await page.getAttribute('base', 'href'), base, path);
        assert.ok(asked.includes(`${base}assets/index.js`), `${path}: ${asked.join(' ')}`);
      }
    });
    assert.deepEqual(browser.outsideRequests, []);
  });

  test('phones go to the phone front end unless they ask for the desktop view', async (t) => {
    bundle = 'mount';
    // The two strings differ in the word Mobile, which the tablet lacks; at the same 390 px width
    // that decides between /mobile/ and staying.
    const PHONE = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36';
    const TABLET = 'Mozilla/5.0 (Linux; Android 14; Tab S9) AppleWebKit/537.36 Chrome/126 Safari/537.36';
    // Without a view parameter, both the phone agent and a narrow window are needed: the phone at
    // 800 px stays, and so does the tablet at 390 px. view=mobile sends even a 1200 px desktop
    // over, except on tunnel paths, whose letter case does not matter.
    const cases: Array<{ ua?: string; width: number; path: string; lands: string }> = [
      { ua: PHONE, width: 390, path: '/sales?a=1', lands: '/mobile/?a=1' },
      { ua: PHONE, width: 390, path: '/sales?view=desktop', lands: '/sales?view=desktop' },
      { ua: PHONE, width: 390, path: '/mobile-tunnel/m/t1/x', lands: '/mobile-tunnel/m/t1/x' },
      { ua: PHONE, width: 390, path: '/Mobile-Tunnel/m/abc_1/sales', lands: '/Mobile-Tunnel/m/abc_1/sales' },
      {
        width: 1200,
        path: '/MOBILE-TUNNEL/m/abc_1/sales?view=mobile',
        lands: '/MOBILE-TUNNEL/m/abc_1/sales?view=mobile',
      },
      { ua: TABLET, width: 390, path: '/sales', lands: '/sales' },
      { ua: PHONE, width: 800, path: '/sales', lands: '/sales' },
      { width: 1200, path: '/sales?view=mobile', lands: '/mobile/?view=mobile' },
    ];
    for (const c of cases) {
      // A user agent is fixed when a context is created, so each case needs its own; that also
      // starts it with empty storage.
      const context = await browser.browser.newContext({ userAgent: c.ua, viewport: { width: c.width, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${origin}${c.path}`);
      await page.waitForLoadState('domcontentloaded');
      // Either front end may be the outcome, so the wait accepts both signs and leaves the verdict
      // to the address check.
      await page.waitForFunction(() => document.title === 'phone' || !!document.getElementById('app'));
      const u = new URL(page.url());
      assert.equal(u.pathname + u.search, c.lands, JSON.stringify(c));
      await context.close();
    }
  });

  test('the stored theme is set before the first paint; anything but dark or light is light', async (t) => {
    bundle = 'silent';
    await withPage(t, browser, async (page) => {
      for (const [stored, want] of [
        ['dark', 'dark'],
        ['blue', 'light'],
        ['light', 'light'],
      ]) {
        // Storage belongs to an origin, so a page of this origin must be open before the value can
        // be written; the reload then lets the head script read it.
        await page.goto(`${origin}/`);
        await page.evaluate((v) => localStorage.setItem('erp-theme-preference', v), stored);
        await page.reload();
        const seen = await page.evaluate(() => {
          const r = document.documentElement;
          return [r.getAttribute('data-theme'), r.getAttribute('data-bs-theme'), r.style.colorScheme, r.className];
        });
        assert.deepEqual(seen, [want, want, want, `${want}-theme`], stored);
      }
    });
  });

  test('a missing bundle shows the error and reloads once in five minutes; a silent one errs after 45 s', async (t) => {
    await withPage(t, browser, async (page) => {
      // Installed before the first navigation so that the page's own timers run on this clock, and
      // the 45 s limit can be passed without waiting for it.
      await page.clock.install();
      bundle = 'missing';
      asked.length = 0;
      await page.goto(`${origin}/sales`);
      await page.waitForFunction(() => !document.getElementById('qvr-boot-error')?.hidden);
      assert.deepEqual(await state(page), { error: true, retry: true, loading: false, busy: 'false' });
      // 1.2 s later the page reloads itself once; the same failure again only shows the error
      await Promise.all([page.waitForEvent('load'), page.clock.runFor(1300)]);
      await page.waitForFunction(() => !document.getElementById('qvr-boot-error')?.hidden);
      await page.clock.runFor(5000);
      // Two requests are the first visit and one automatic reload; the extra 5 s above would have
      // brought a third if the page kept retrying.
      assert.equal(asked.filter((p) => p === '/sales').length, 2, asked.join(' '));
      // the button still reloads
      await Promise.all([page.waitForEvent('load'), page.click('#qvr-boot-retry')]);
      assert.equal(asked.filter((p) => p === '/sales').length, 3);

      bundle = 'silent';
      // The automatic reload left its time stamp in session storage. Clearing it lets the null
      // check below prove that the silent case does not reload by itself.
      await page.evaluate(() => sessionStorage.clear());
      await page.reload();
      // 44 s is just short of the limit, and the next 1.5 s bring the total to 45.5 s, just past
      // it.
      await page.clock.runFor(44000);
      assert.deepEqual(await state(page), { error: false, retry: false, loading: true, busy: 'true' });
      await page.clock.runFor(1500);
      assert.deepEqual(await state(page), { error: true, retry: true, loading: false, busy: 'false' });
      assert.equal(await page.evaluate(() => sessionStorage.getItem('qvr-boot-last-auto-retry')), null);

      bundle = 'mount';
      await page.reload();
      await page.waitForSelector('#app');
      // Runs past the 45 s limit once more, to show that a mounted application is not overtaken by
      // the error.
      await page.clock.runFor(46000);
      assert.deepEqual(await state(page), { error: false, retry: false, loading: false, busy: 'gone' });
    });
  });

  test('a new build revision purges the caches once', async (t) => {
    bundle = 'mount';
    await withPage(t, browser, async (page) => {
      await page.goto(`${origin}/`);
      await page.evaluate(async () => {
        // A stored revision that differs from the page's own, together with a cache under an old
        // name, stands for a browser that last ran another build.
        localStorage.setItem('qvr_build_rev', 'qvr-20200101-0.0.1-old');
        await (await caches.open('old-build')).put('/x', new Response('x'));
      });
      await page.reload();
      await page.waitForSelector('#app');
      // The purge is asynchronous and may end after the mount, so the cache list is polled until
      // it is empty.
      await page.waitForFunction(async () => (await caches.keys()).length === 0);
      const rev = await page.evaluate(() => localStorage.getItem('qvr_build_rev'));
      assert.match(rev ?? '', /^qvr-\d{8}-/);
      // the same revision leaves a cache alone
      await page.evaluate(async () => (await caches.open('kept')).put('/y', new Response('y')));
      await page.reload();
      await page.waitForSelector('#app');
      // A purge that should not happen gives nothing to wait for, so the page gets a moment in
      // which it would have shown.
      await page.waitForTimeout(200);
      assert.deepEqual(await page.evaluate(() => caches.keys()), ['kept']);
    });
  });
});
