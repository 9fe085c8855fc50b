/*
 * Checks the page frame and the customers page at the size of a phone, mostly by measuring what
 * Chromium has laid out rather than by reading markup. One backend with a single long-named
 * customer and one browser serve all tests. Each test first calls `prime`, which stores a token
 * and the language, and then `open`, which loads a page and waits until its frame is ready. That
 * order matters, because the page finds its session and language in local storage when it loads.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

// The suite chrome and the customers page on a phone (390 × 844), in both languages.

let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'شركة الريان' });
  const { insert } = await import('../../../backend/config/database.ts');
  // The long name and the unbroken e-mail address make the row far wider than a phone, which puts
  // the sideways-scroll check under real strain. The test also waits for a customer row, so at
  // least one must exist.
  await insert('customers', {
    name: 'مؤسسة الريان للتجارة والمقاولات العامة',
    phone: '0551112223',
    email: 'procurement.department@alrayan-trading-contracting.example.com',
    city: 'الرياض',
    company_id: 1,
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

type Lang = 'ar' | 'en';

/**
 * Prepares a page without going through the sign-in form. With `soft` set it also stores the flag
 * for moves between pages that keep the document.
 */
async function prime(page: Page, lang: Lang, soft = false): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  const token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // Local storage belongs to an origin, so a page of the backend must be open before anything can
  // be written.
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l, s]) => {
      // Starts from nothing, so values left by the sign-in page cannot decide the language or the
      // session.
      localStorage.clear();
      localStorage.setItem('authToken', t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
      if (s) localStorage.setItem('erp-soft-spa', '1');
    },
    [token, lang, soft] as const,
  );
}

async function open(page: Page, path: string): Promise<void> {
  await page.goto(`${backend.url}${path}`);
  await page.waitForSelector('body.erp-suite-ready #erpSuiteTabbar .erp-tab');
  // On a phone the sidebar starts out of view, so waiting for it to be visible would time out; it
  // only has to be in the document. The attribute shows that the sidebar is bound, so a tap is not
  // sent too early.
  await page.waitForSelector('#unifiedSidebar[data-erp-nav-bound="1"]', { state: 'attached' });
}

/**
 * Judges by position, since a closed sidebar may still be laid out beyond the edge. On a 390 px
 * screen, one that is 280 px wide with its left edge at 390 counts as closed, as does one ending
 * at 0. Either side works, so the check serves both directions.
 */
const sidebarShown = (page: Page) =>
  page.evaluate(() => {
    const r = document.getElementById('unifiedSidebar')!.getBoundingClientRect();
    return r.width > 0 && r.right > 0 && r.left < window.innerWidth;
  });

describe('at phone width', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`the chrome and the customers page fit (${lang})`, async (t) => {
      await withPage(t, browser, async (page) => {
        await prime(page, lang);
        await open(page, '/modules/customers.html');
        await page.waitForSelector('#crudBody tr[data-id]');

        // The page never scrolls sideways; a wide list scrolls inside its panel.
        const widths = await page.evaluate(() => ({
          page: document.documentElement.scrollWidth,
          view: document.documentElement.clientWidth,
        }));
        // Equal widths mean there is nothing to scroll sideways; the message gives both numbers
        // when the content is wider.
        assert.ok(widths.page <= widths.view, `${widths.page} > ${widths.view}`);

        // The title is not drawn over the search box.
        const overlap = await page.evaluate(() => {
          const title = document.getElementById('erpTbTitle');
          const box = document.querySelector('.erp-tb-search-box')!.getBoundingClientRect();
          // A title that is not displayed cannot cover anything. The result is then null, and the
          // check below accepts null as well as false.
          if (!title || getComputedStyle(title).display === 'none') return null;
          const r = title.getBoundingClientRect();
          // An element's rectangle does not include text that spills out of it. With left 60,
          // width 80 and a scroll width of 140 the text reaches 200, but only 140 when the
          // overflow is cut off.
          const inkRight = r.left + Math.max(r.width, title.scrollWidth);
          const clipped = getComputedStyle(title).overflow === 'hidden';
          const right = clipped ? r.right : inkRight;
          // Two rectangles overlap only if they do so on both axes. Edges that merely touch do not
          // count.
          return r.left < box.right && right > box.left && r.top < box.bottom && r.bottom > box.top;
        });
        assert.notEqual(overlap, true);

        // One clear control in the search box: the box's own, the browser's is not drawn.
        await page.fill('#erpGlobalSearchInput', 'abc');
        // Typed text is needed first, as a clear control has nothing to do in an empty box. The
        // page's own buttons count only when they have a width, and the browser's counts unless
        // its style hides it.
        const clears = await page.evaluate(() => {
          const input = document.getElementById('erpGlobalSearchInput') as HTMLInputElement;
          const own = [...document.querySelectorAll<HTMLElement>('#erpGlobalSearch .erp-tb-search-clear')].filter(
            (b) => b.getBoundingClientRect().width > 0,
          ).length;
          const native =
            input.type === 'search' &&
            getComputedStyle(input, '::-webkit-search-cancel-button').getPropertyValue('display') !== 'none';
          return own + (native ? 1 : 0);
        });
        assert.equal(clears, 1);
        // Emptying the box and pressing Escape leaves the search, so that nothing it opened lies
        // over the menu button in the next steps.
        await page.fill('#erpGlobalSearchInput', '');
        await page.keyboard.press('Escape');

        // Once the WhatsApp pill has drawn its state, the menu button is still the control under its
        // own centre: the pill never pushes the search box over it.
        await page.waitForSelector('#erpTopbarWaStatus[data-status-state]:not([data-status-state=""])', {
          state: 'attached',
        });
        // Asks which element lies topmost at the button's centre. Anything drawn over it gives
        // false, as does a point outside the window, where there is no element.
        const underMenu = await page.evaluate(() => {
          const r = document.getElementById('erpTbMenu')!.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('#erpTbMenu') != null;
        });
        assert.equal(underMenu, true);

        // The first tap on the menu button opens the sidebar, the next closes it.
        assert.equal(await sidebarShown(page), false);
        await page.click('#erpTbMenu');
        // Gives the sidebar time to move before its position is measured.
        await page.waitForTimeout(150);
        assert.equal(await sidebarShown(page), true, 'the first tap opens the sidebar');

        // Labels too long for the sidebar end with an ellipsis.
        const labels = await page.evaluate(() => {
          const spans = [...document.querySelectorAll<HTMLElement>('#unifiedSidebar .nav-link > span')].filter(
            (s) => s.getBoundingClientRect().width > 0 && !s.closest('[hidden]'),
          );
          // one label made longer than any line of the sidebar
          const probe = spans[0]!;
          const before = probe.textContent;
          // Twelve copies of the label are wider than the sidebar in either language, so the cut
          // does not depend on how long the real labels are. The text is put back before
          // returning.
          probe.textContent = `${before} `.repeat(12);
          const cut = probe.scrollWidth > probe.clientWidth;
          // The ellipsis appears only when all three properties are set together, so each visible
          // label is checked for all of them.
          const styled = spans.every((s) => {
            const cs = getComputedStyle(s);
            return cs.textOverflow === 'ellipsis' && cs.overflow === 'hidden' && cs.whiteSpace === 'nowrap';
          });
          probe.textContent = before;
          return { count: spans.length, cut, styled };
        });
        assert.ok(labels.count > 0);
        assert.deepEqual([labels.cut, labels.styled], [true, true]);

        await page.click('#erpTbMenu');
        await page.waitForTimeout(150);
        assert.equal(await sidebarShown(page), false, 'the second tap closes it');
      });
    });

  test('after a soft move the sidebar highlights the page shown', async (t) => {
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        await prime(page, lang, true);
        await open(page, '/dashboard.html');
        await page.waitForSelector('body.erp-app-core-ready');
        // Returns the address of each highlighted link, not just the first, so an old highlight
        // left beside the new one fails the comparison.
        const active = () =>
          page.$$eval('#unifiedSidebar a.nav-link.active', (els) => els.map((e) => e.getAttribute('href')));
        assert.deepEqual(await active(), ['/dashboard.html']);
        // Would vanish with the document on a full page load, so finding it at the end proves the
        // move was a soft one.
        await page.evaluate(() => {
          (window as unknown as { __softMark: string }).__softMark = 'kept';
        });
        await page.evaluate(() => window.ErpSuiteShell!.navigate!('/products/list.html'));
        // The address and the highlight are awaited separately, because they need not change at
        // the same moment.
        await page.waitForFunction(() => location.pathname === '/products/list.html');
        await page.waitForFunction(
          () =>
            document.querySelector('#unifiedSidebar a.nav-link.active')?.getAttribute('href') === '/products/list.html',
        );
        assert.equal(await page.evaluate(() => (window as unknown as { __softMark?: string }).__softMark), 'kept');
        assert.deepEqual(await active(), ['/products/list.html']);
      });
  });
});
