/*
 * Drives window.ErpFloatingMenu in Chromium on two tiny right-to-left pages: one loads the host
 * and bounds scripts ahead of it, the other loads it alone. open answers the page's address
 * itself, while the stylesheet and the scripts are requested from the started backend. exercise
 * then moves, places, measures and restores the menu within one evaluate and hands back plain
 * values to compare. Both pages are opened in turn in the same browser page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

after(async () => {
  // If before fails partway, a variable may still be unset when this hook runs, hence the optional
  // calls.
  await browser?.close();
  await backend?.stop();
});

const BODY = `<body><main class="main-content" style="padding:0">
  <div id="box" style="overflow:hidden;height:60px;position:relative">
    <button id="trigger" style="position:absolute;left:4px;top:10px;width:36px;height:30px">⋮</button>
    <ul id="menu" class="dropdown-menu" style="width:240px"><li><a class="dropdown-item" href="#">تعديل</a></li></ul>
  </div></main></body>`;

/**
 * The route has to stand before goto, or the request would go to the backend. The scripts run in
 * the order given, and the ready listener precedes them so that an event sent while they load is
 * caught.
 */
async function open(page: Page, path: string, scripts: string[]): Promise<void> {
  await page.route(`${backend.url}${path}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<link rel="stylesheet" href="/vendor/bootstrap/css/bootstrap.rtl.min.css">
<script>document.addEventListener('erp:floating-menu-ready', (e) => { window.__menuReady = e.detail.menu === window.ErpFloatingMenu; });</script>
${scripts.map((s) => `<script src="${s}"></script>`).join('\n')}</head>${BODY}</html>`,
    }),
  );
  await page.goto(`${backend.url}${path}`);
}

/** Moves the menu through the old names, places it, reads where it is, and puts it back. */
const exercise = (page: Page) =>
  page.evaluate(() => {
    const menu = document.getElementById('menu') as HTMLElement;
    const fm = window.ErpFloatingMenu!;
    fm.portalToBody!(menu);
    const placed = fm.anchorPopup!(document.getElementById('trigger'), menu, { align: 'start' });
    // Measured while the menu is out of its 60px clipping box; after unportalFromBody the numbers
    // would describe the old place.
    const r = menu.getBoundingClientRect();
    const moved = {
      placed: !!placed,
      onScreen: r.left >= 0 && r.right <= document.documentElement.clientWidth,
      where: menu.parentElement?.getAttribute('data-erp-floating-slot') ?? menu.parentElement?.tagName,
    };
    fm.unportalFromBody!(menu);
    fm.clearInlinePosition!(menu);
    return {
      ...moved,
      back: menu.parentElement?.id,
      top: menu.style.top,
      marks: ['data-float-menu-portaled', 'data-float-menu-anchored'].map((a) => menu.getAttribute(a)),
      ready: (window as { __menuReady?: boolean }).__menuReady ?? null,
      token: fm.DEFAULT_Z_TOKEN ?? null,
    };
  });

describe('ErpFloatingMenu in Chromium', () => {
  test('republishes the bounds service when present, and works on its own when not', async (t) => {
    await withPage(t, browser, async (page) => {
      await open(page, '/kit/with-bounds.html', [
        '/js/erp-floating-host.js',
        '/js/erp-floating-bounds.js',
        '/js/erp-floating-menu.js',
      ]);
      // With the bounds service the menu's parent carries a slot attribute, and DEFAULT_Z_TOKEN is
      // absent, which ?? turns into null.
      assert.deepEqual(await exercise(page), {
        placed: true,
        onScreen: true,
        where: 'menu',
        back: 'box',
        top: '',
        marks: [null, null],
        ready: true,
        token: null,
      });

      await open(page, '/kit/menu-alone.html', ['/js/erp-floating-menu.js']);
      // Alone, the menu hangs straight on BODY, and a null ready means the listener heard no
      // event.
      assert.deepEqual(await exercise(page), {
        placed: true,
        onScreen: true,
        where: 'BODY',
        back: 'box',
        top: '',
        marks: [null, null],
        ready: null,
        token: 'var(--erp-z-dropdown,var(--z-dropdown,2000))',
      });
    });
  });
});
