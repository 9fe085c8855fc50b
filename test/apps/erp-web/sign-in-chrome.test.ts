// The sign-in page's chrome in Chromium on the served page: the desktop title bar driven by the
// only bridge object a window offers, and the features panel named by the build profile and
// trimmed by the anonymous branch answer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup } from '../../helpers/web-session.ts';

/**
 * One server and one browser serve the whole file. They are assigned in before, so only code
 * inside a test body may read them; at describe time they are still undefined.
 */
let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  browser = await launchBrowser();
});

after(async () => {
  // The optional calls cover a startup that failed part way and left one of the two unassigned.
  // The browser closes first, so no open page is left talking to a server that is stopping.
  await browser?.close();
  await backend?.stop();
});

/**
 * The attribute has to be "1", so waiting on this selector waits for a finished load of the
 * partial and not merely for the container, which is in the page without it after a failed load.
 */
const PANEL = '#loginFeatures[data-features-loaded="1"]';

/** The panel's marked items after its refresh: hidden or shown, and the band's column count. */
async function panelState(page: Page) {
  // each refresh asks the branch list, then applies; wait until the band has its columns
  await page.waitForFunction(
    () => !!(document.querySelector('.lf-band') as HTMLElement | null)?.style.gridTemplateColumns,
  );
  // All values are read in one evaluate call, so the hidden flags, the column count and the texts
  // describe the same moment.
  return page.evaluate(() => {
    // Each marked element is noted as "class/aria-hidden": a hidden one reads "true/true" and a
    // shown one "false/false". An element whose class and attribute disagree, or which lacks the
    // attribute ("false/null"), matches neither.
    const marks: Record<string, string[]> = { wa: [], branches: [] };
    for (const [name, sel] of [
      ['wa', '[data-requires-integrated-wa]'],
      ['branches', '[data-requires-branches]'],
    ] as const)
      for (const el of document.querySelectorAll(`#loginFeatures ${sel}`))
        marks[name]!.push(`${el.classList.contains('login-showcase-hidden')}/${el.getAttribute('aria-hidden')}`);
    // The sets fold equal states together, so a list of one entry means that every item of that
    // kind agrees. Two entries mean a mixed state, and an empty list means the selector found
    // nothing, which also fails the comparisons.
    return {
      wa: [...new Set(marks.wa)],
      branches: [...new Set(marks.branches)],
      columns: (document.querySelector('.lf-band') as HTMLElement).style.gridTemplateColumns,
      badge: document.getElementById('loginProductBadge')?.textContent?.trim(),
      desc: document.getElementById('loginHeroDesc')?.textContent?.trim(),
      count: document.getElementById('loginModuleCountVal')?.textContent?.trim(),
    };
  });
}

describe('sign-in title bar', () => {
  test('a window whose only bridge is waApi shows the bar, drives those three calls and shows restore when maximised', async (t) => {
    await withPage(t, browser, async (page) => {
      // as text: the test runner's transform would name these functions with a helper the page lacks
      await page.addInitScript({
        content: `window.__calls = [];
          window.waApi = {
            minimizeWindow() { window.__calls.push('min'); },
            maximizeWindow() { window.__calls.push('max'); },
            closeWindow() { window.__calls.push('close'); },
            isMaximized() { return Promise.resolve(true); },
          };`,
      });
      // Init scripts apply to documents opened after they are added, so the bridge must be
      // registered before this navigation for the page's own scripts to find it.
      await page.goto(`${backend.url}/login.html`);
      await page.waitForSelector('#loginTopbar[data-topbar-ready="1"]');
      // The expected clock texts are formatted inside the page, which gives them the same locale
      // data and time zone as the clock being checked. A clock drawn at 10:59 and read at 11:00
      // differs from arEgNow but equals arEgBefore.
      const seen = await page.evaluate(() => ({
        display: getComputedStyle(document.getElementById('loginTopbar')!).display,
        bodyClass: document.body.classList.contains('has-login-topbar'),
        buttons: [...document.querySelectorAll('#loginWinControls button')].map((b) => [
          b.className,
          b.getAttribute('title'),
          b.id,
        ]),
        clock: document.getElementById('loginTime')?.textContent ?? '',
        arEgNow: new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' }).format(new Date()),
        arEgBefore: new Intl.DateTimeFormat('ar-EG', { hour: '2-digit', minute: '2-digit' }).format(
          new Date(Date.now() - 60_000),
        ),
        name: document.querySelector('#loginTopbar .lt-page-name')?.textContent,
      }));
      assert.equal(seen.display, 'flex');
      assert.ok(seen.bodyClass);
      assert.deepEqual(seen.buttons, [
        ['lt-win-btn lt-btn-minimize', 'تصغير', ''],
        ['lt-win-btn lt-btn-maximize', 'تكبير', 'loginBtnMax'],
        ['lt-win-btn lt-btn-close', 'إغلاق', ''],
      ]);
      // drawn a moment ago: the minute may have turned since
      assert.ok([seen.arEgNow, seen.arEgBefore].includes(seen.clock), `the clock in the ar-EG form: ${seen.clock}`);
      // One of the Arabic day-period letters must be present, so a 24-hour clock would fail here.
      assert.match(seen.clock, /[صم]/);
      assert.equal(seen.name, 'نظام القرزال لإدارة الأعمال');
      // isMaximized answers through a promise, so the drawing may change after the bar is marked
      // ready. Waiting for it avoids reading the icon too early.
      await page.waitForSelector('#loginBtnMax svg[data-drawing="restore"]');
      // The recorded order ties each button to its own bridge method, called once per click. The
      // middle button still calls maximizeWindow while the window reports itself maximised.
      for (const cls of ['lt-btn-minimize', 'lt-btn-maximize', 'lt-btn-close']) await page.click(`.${cls}`);
      assert.deepEqual(await page.evaluate(() => (window as any).__calls), ['min', 'max', 'close']);
      // a second start answers true and adds no buttons
      assert.equal(await page.evaluate(() => window.initSignInTitleBar?.()), true);
      assert.equal(await page.locator('#loginWinControls button').count(), 3);
    });
  });

  test('controls that arrive after the page is ready are picked up by the retries; English tooltips and the restore event', async (t) => {
    await withPage(t, browser, async (page) => {
      // The language is stored before any page script runs, so the tooltips can be built in
      // English from the start. The bridge appears 700 ms later, after a lookup made at load has
      // already found nothing.
      await page.addInitScript({
        content: `localStorage.setItem('erp-language-preference', 'en');
          window.__calls = [];
          setTimeout(() => {
            window.ErpDesktop = {
              minimize() { window.__calls.push('min'); },
              maximize() { window.__calls.push('max'); },
              close() { window.__calls.push('close'); },
              onMaximizeChange(cb) { window.__maxChange = cb; },
            };
          }, 700);`,
      });
      await page.goto(`${backend.url}/login.html`);
      // By default this waits for the bar to be visible as well as marked, and its timeout leaves
      // ample room for the 700 ms delay.
      await page.waitForSelector('#loginTopbar[data-topbar-ready="1"]');
      assert.deepEqual(await page.$$eval('#loginWinControls button', (bs) => bs.map((b) => b.getAttribute('title'))), [
        'Minimize',
        'Maximize',
        'Close',
      ]);
      // This bridge has no isMaximized, so the icon begins as "maximize" and only the change
      // callback can move it.
      assert.equal(await page.getAttribute('#loginBtnMax svg', 'data-drawing'), 'maximize');
      // __maxChange is the callback the page handed to onMaximizeChange, so calling it plays the
      // window's part. It throws if the page has not subscribed, and the icon is read straight
      // after, with no wait for the new drawing.
      await page.evaluate(() => (window as any).__maxChange(true));
      assert.equal(await page.getAttribute('#loginBtnMax svg', 'data-drawing'), 'restore');
      await page.evaluate(() => (window as any).__maxChange(false));
      assert.equal(await page.getAttribute('#loginBtnMax svg', 'data-drawing'), 'maximize');
      await page.click('#loginBtnMax');
      // Just "max" is recorded: neither the start nor the two change events called back into the
      // bridge.
      assert.deepEqual(await page.evaluate(() => (window as any).__calls), ['max']);
    });
  });

  test('a plain browser, and the phone shim’s inert stand-in, leave the bar hidden', async (t) => {
    await withPage(t, browser, async (page) => {
      // The object has all three window methods, so their presence alone must not be enough to
      // show the bar; the __shim mark has to be respected.
      await page.addInitScript({
        content: 'window.ErpDesktop = { __shim: true, minimize() {}, maximize() {}, close() {} };',
      });
      await page.goto(`${backend.url}/login.html`);
      // A bar that stays hidden gives no event to wait for, so the loaded panel serves as the sign
      // that the page's scripts have run.
      await page.waitForSelector(PANEL);
      // A missing function would make the optional call give undefined, which the strict
      // comparison tells apart from a real answer of false.
      assert.equal(await page.evaluate(() => window.initSignInTitleBar?.()), false);
      assert.equal(await page.locator('#loginTopbar').isVisible(), false);
      assert.equal(await page.evaluate(() => document.body.classList.contains('has-login-topbar')), false);
    });
  });
});

describe('sign-in features panel', () => {
  test('the "erp-only" profile hides WhatsApp items, names the edition and replaces the hero text', async (t) => {
    await withPage(t, browser, async (page) => {
      // integratedWa is true here although the items are expected to be hidden, so the product
      // name must win over that flag. whenReady calls back at once, as a profile that is already
      // known would.
      await page.addInitScript({
        content: `window.QuvarinBuildProfile = {
          get() { return { product: 'erp-only', integratedWa: true }; },
          whenReady(cb) { cb(this.get()); },
        };`,
      });
      await page.goto(`${backend.url}/login.html`);
      await page.waitForSelector(PANEL);
      const state = await panelState(page);
      assert.deepEqual(state.wa, ['true/true']);
      assert.equal(state.badge, 'المبيعات والمخزون والمحاسبة في نظام واحد');
      assert.equal(
        state.desc,
        'فواتير، مخزون، محاسبة، عملاء، موظفين، وتقارير — منصة ERP متكاملة لإدارة أعمالك اليومية.',
      );
      assert.equal(state.count, '+50');
      // the store has one branch: the anonymous answer says branches are not configured
      assert.deepEqual(state.branches, ['true/true']);
      assert.equal(state.columns, 'repeat(1, minmax(0px, 1fr))', 'one column for the one visible band item');
    });
  });

  test('after a switch to English a refresh of the panel keeps it in English', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      await page.waitForSelector(PANEL);
      // The dictionary must be loaded before the click, and the language is awaited separately
      // after it, because a click resolves without waiting for the switch to finish.
      await page.waitForFunction(() => window.i18n?.loaded === true);
      await page.click('.language-switcher .lang-btn[data-lang="en"]');
      await page.waitForFunction(() => window.i18n?.lang === 'en');
      const texts = await page.evaluate(async () => {
        // The panel is reached from a translated node through its nearest ancestor with an id, and
        // that same element is passed to refresh.
        const el = document.querySelector<HTMLElement>('[data-i18n="app_name_full"]')?.closest('[id]') as HTMLElement;
        await window.AuthLoginShowcase?.refresh(el);
        // Only texts with at least one character in the Arabic range are kept, so an English panel
        // leaves an empty list and a failure prints the texts that fell back.
        return [...el.querySelectorAll('[data-i18n]')]
          .map((n) => n.textContent ?? '')
          .filter((x) => /[\u0600-\u06FF]/.test(x));
      });
      assert.deepEqual(texts, []);
    });
  });

  test('branch items follow the flags, single_branch_mode first; a suite build keeps the WhatsApp items', async (t) => {
    // Row one has both flags true and stays hidden, because single_branch_mode wins. Row three has
    // neither flag, so its two listed branches decide. Row four carries a true flag, but in a
    // failed answer with status 500, and counts as no branches.
    const cases: [answer: Record<string, unknown>, status: number, shown: boolean][] = [
      [{ success: true, single_branch_mode: true, branches_configured: true }, 200, false],
      [{ success: true, single_branch_mode: false, branches_configured: true }, 200, true],
      [{ success: true, branches: [{ id: 1 }, { id: 2 }] }, 200, true],
      [{ success: false, branches_configured: true }, 500, false],
    ];
    for (const [answer, status, shown] of cases)
      await withPage(t, browser, async (page) => {
        // The route is in place before the navigation, so even the first branch request of the
        // page gets this row's answer.
        await page.route('**/api/branches', (route) =>
          route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(answer) }),
        );
        await page.goto(`${backend.url}/login.html`);
        await page.waitForSelector(PANEL);
        const state = await panelState(page);
        assert.deepEqual(state.branches, [shown ? 'false/false' : 'true/true'], JSON.stringify(answer));
        assert.deepEqual(state.wa, ['false/false']);
        // There is one column for each visible band item: three when WhatsApp and branches both
        // show, two when only branches are hidden, and one in the "erp-only" case, where both are.
        assert.equal(state.columns, `repeat(${shown ? 3 : 2}, minmax(0px, 1fr))`);
      });
  });

  test('mounting twice fetches the partial once; a missing partial warns and keeps the element', async (t) => {
    await withPage(t, browser, async (page) => {
      let partials = 0;
      // Listening starts before the navigation so that the page's own load is counted along with
      // the explicit mounts. The query string is part of the match, so a changed version in the
      // page would leave the count at 0.
      page.on('request', (r) => {
        if (r.url().includes('/partials/login-features-inner.html?v=20260721-brand')) partials += 1;
      });
      await page.goto(`${backend.url}/login.html`);
      // The two calls made together meet a load that may still be in flight, while the later
      // single call meets one that has finished. Neither path may send another request.
      await page.evaluate(() =>
        Promise.all([
          window.AuthLoginShowcase!.mount('loginFeatures'),
          window.AuthLoginShowcase!.mount('loginFeatures'),
        ]),
      );
      await page.evaluate(() => window.AuthLoginShowcase!.mount('loginFeatures'));
      assert.equal(partials, 1);
    });
    await withPage(t, browser, async (page) => {
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      await page.route('**/partials/login-features-inner.html*', (route) => route.fulfill({ status: 404, body: '' }));
      await page.goto(`${backend.url}/login.html`);
      // mount has to resolve even though the partial answers 404, since a rejected promise would
      // make evaluate throw and end the test here.
      await page.evaluate(() => window.AuthLoginShowcase!.mount('loginFeatures'));
      assert.ok(
        warnings.includes('[AuthShowcase] partial load failed: features partial unavailable'),
        warnings.join('\n'),
      );
      // The element must still exist for this to give false: the exclamation mark is erased at run
      // time, so a removed element would throw instead.
      assert.equal(
        await page.evaluate(() => document.getElementById('loginFeatures')!.hasAttribute('data-features-loaded')),
        false,
      );
    });
  });

  test('a dictionary answer that is its own key or an identifier-like token counts as untranslated', async (t) => {
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      const seen = await page.evaluate(() => {
        const early = window.__ERP_I18N_EARLY__!;
        // The first answer equals the requested key, the second differs from it only in case, and
        // the next two are other underscore tokens. All four give the fallback, as does the empty
        // string, while a plain word in either language is kept.
        const answers = ['app_name_full', 'APP_NAME_FULL', 'some_token', 'SOME_KEY_2', 'Modules', 'وحدات', ''];
        return answers.map((a) => {
          // window.i18n is cleared in each round so that licT has only the early dictionary, whose
          // t is replaced in place, to ask.
          early.t = () => a;
          window.i18n = undefined;
          return window.AuthLoginShowcase!.licT('app_name_full', 'fallback');
        });
      });
      assert.deepEqual(seen, ['fallback', 'fallback', 'fallback', 'fallback', 'Modules', 'وحدات', 'fallback']);
    });
  });
});
