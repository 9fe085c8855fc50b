/*
 * Drives the searchable dropdown in real Chromium, on small pages whose markup each test writes
 * itself. One backend and one browser are started before the tests and shared by them. Each test
 * asks for a page, has openFixture serve its markup under the backend's own address, and then
 * works the dropdown with clicks and typing. What it checks is read back from the page: the native
 * select, the panel's markup and inline styles, and a global set by a change listener.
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

// The optional calls matter when the start fails halfway: if the browser never launched, the
// backend still has to be stopped, and an undefined variable must not hide the first error.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/** A page of the test's own markup with the kit's toolkit and the dropdown script only. */
async function openFixture(page: Page, body: string): Promise<void> {
  // The route is set before goto, otherwise the request would reach the backend itself. Only this
  // one address is answered here, so the stylesheet and scripts named from the root still come
  // from the backend.
  await page.route(`${backend.url}/fixture/form.html`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<link rel="stylesheet" href="/vendor/bootstrap/css/bootstrap.rtl.min.css">
<script src="/vendor/bootstrap/js/bootstrap.bundle.min.js"></script></head>${body}
<script src="/js/searchable-dropdown.js"></script></html>`,
    }),
  );
  await page.goto(`${backend.url}/fixture/form.html`);
  // Script errors do not stop goto, so the global is waited for: a dropdown script that did not
  // run ends here with a timeout and not in a later, less clear assertion.
  await page.waitForFunction(() => typeof (window as any).SearchableDropdown?.initAll === 'function');
}

/**
 * An enhanced select sits inside an .sd-wrapper element. The answer is false for a native select
 * and also for an id that is not on the page.
 */
const enhanced = (page: Page, id: string) =>
  page.evaluate((sid) => !!document.getElementById(sid)?.closest('.sd-wrapper'), id);

describe('searchable dropdown in Chromium', () => {
  test('long selects are enhanced, short or multi-line ones stay native; the search filters as text', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(
        page,
        `<body><form>
          <select id="two"><option value="1">أ</option><option value="2">ب</option></select>
          <select id="cust"><option value="">— اختر —</option><option value="1">Abdul Bakr</option><option value="2">سالم</option><option value="3">&lt;b&gt;LAB&lt;/b&gt;</option></select>
          <select id="city"><option value="r">الرياض</option><option value="j">جدة</option><option value="d">الدمام</option></select>
          <select id="sized" size="3"><option>1</option><option>2</option><option>3</option></select>
        </form><script>document.getElementById('cust').addEventListener('change', (e) => { window.__changed = e.target.value; });</script></body>`,
      );
      // The boundary lies between two options and three: "two" stays native, while "city" with
      // three is opened through its button further down.
      assert.equal(await enhanced(page, 'two'), false);
      assert.equal(await enhanced(page, 'cust'), true);
      assert.equal(await enhanced(page, 'sized'), false);
      assert.equal(
        await page.evaluate(() => {
          new (window as any).SearchableDropdown('#sized');
          return !!document.getElementById('sized')!.closest('.sd-wrapper');
        }),
        false,
        'the constructor keeps a sized select native too',
      );

      await page.click('#cust + .sd-display');
      await page.waitForSelector('.sd-panel[data-sd-open="1"] .sd-search');
      // Typed in lower case to show that case is ignored. innerHTML is read because it tells marks
      // the dropdown added from markup that came out of an option's label.
      await page.fill('.sd-panel[data-sd-open="1"] .sd-search', 'ab');
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll('.sd-panel[data-sd-open="1"] .sd-option')].map((e) => e.innerHTML),
      );
      // The option with the empty value stays although it has no "ab", and سالم drops out. In the
      // label <b>LAB</b> the angle brackets remain escaped, so it is shown as text, and the mark
      // keeps the label's own capitals.
      assert.deepEqual(shown, ['— اختر —', '<mark>Ab</mark>dul Bakr', '&lt;b&gt;L<mark>AB</mark>&lt;/b&gt;']);
      await page.fill('.sd-panel[data-sd-open="1"] .sd-search', 'سال');
      // data-index counts from 0 over the select's own options, whatever the filter hides: 0 is
      // the placeholder, 1 Abdul Bakr, 2 سالم.
      await page.click('.sd-panel[data-sd-open="1"] .sd-option[data-index="2"]');
      assert.equal(await page.inputValue('#cust'), '2');
      // The page's own listener must hear the choice as well. Setting the select's value from
      // script fires no change event by itself, so the dropdown has to dispatch one.
      assert.equal(await page.evaluate(() => (window as any).__changed), '2');
      assert.equal(await page.textContent('#cust + .sd-display'), 'سالم');
      assert.equal(await page.locator('.sd-panel[data-sd-open="1"]').count(), 0);

      await page.click('#city + .sd-display');
      await page.fill('.sd-panel[data-sd-open="1"] .sd-search', 'zzz');
      assert.match((await page.textContent('.sd-panel[data-sd-open="1"] .sd-list')) ?? '', /لا توجد نتائج/);
      await page.keyboard.press('Escape');

      // Putting the select back leaves nothing of the dropdown on the page.
      await page.evaluate(() => {
        (window as any).SearchableDropdown.restoreNative('#cust');
        (window as any).SearchableDropdown.restoreNative('#city');
      });
      assert.equal(await page.locator('.sd-panel, .sd-backdrop, .sd-wrapper').count(), 0);
    });
  });

  test('in a modal only on request, above the modal; one panel open at a time; opens upwards near the bottom', async (t) => {
    await withPage(t, browser, async (page) => {
      await openFixture(
        page,
        `<body style="margin:0">
          <div style="position:fixed;top:460px;left:20px;width:200px"><select id="low"><option>1</option><option>2</option><option>3</option></select></div>
          <select id="other"><option>1</option><option>2</option><option>3</option></select>
          <div class="modal" id="m" style="z-index:3400"><div class="modal-dialog"><div class="modal-content"><div class="modal-body">
            <select id="plain"><option>1</option><option>2</option><option>3</option></select>
            <select id="opted" data-sd-in-modal><option>1</option><option>2</option><option>3</option></select>
          </div></div></div></div></body>`,
      );
      // The height fixes the geometry used below: a button starting at 460 in a window of 600 has
      // at most 140 px under it.
      await page.setViewportSize({ width: 800, height: 600 });
      await page.evaluate(() => {
        (window as any).bootstrap.Modal.getOrCreateInstance(document.getElementById('m')).show();
      });
      await page.waitForSelector('#m.show');
      // Both selects have three options, enough to be enhanced elsewhere, so the data-sd-in-modal
      // attribute is what sets them apart here.
      await page.evaluate(() => (window as any).SearchableDropdown.initIn(document.getElementById('m')));
      assert.equal(await enhanced(page, 'plain'), false);
      assert.equal(await enhanced(page, 'opted'), true);
      await page.click('#opted + .sd-display');
      // The modal carries an inline z-index of 3400, so the panel is expected at 3400 + 30 = 3430.
      const z = await page.evaluate(() =>
        Number((document.querySelector('.sd-panel[data-sd-open="1"]') as HTMLElement).style.zIndex),
      );
      assert.equal(z, 3430, 'the open modal plus 30');
      // closing the modal closes the panel that floats over it
      await page.evaluate(() => (window as any).bootstrap.Modal.getInstance(document.getElementById('m')).hide());
      await page.waitForSelector('#m', { state: 'hidden' });
      assert.equal(await page.locator('.sd-panel[data-sd-open="1"]').count(), 0);

      // With 100 px below the button and more above, the panel opens upwards, its bottom 4 px above.
      await page.click('#low + .sd-display');
      const place = await page.evaluate(() => {
        const button = document.querySelector('#low + .sd-display')!.getBoundingClientRect();
        const panel = document.querySelector('.sd-panel[data-sd-open="1"]') as HTMLElement;
        return {
          below: window.innerHeight - button.bottom,
          buttonTop: button.top,
          top: Number.parseFloat(panel.style.top),
          max: panel.style.maxHeight,
        };
      });
      // Checks the conditions for opening upwards before the result, and prints the measurements
      // if the layout has shifted.
      assert.ok(place.below < 260 && place.buttonTop > place.below, JSON.stringify(place));
      assert.equal(place.max, '320px');
      // Worked from the full 320 px height: a button top of 460 gives 460 - 320 - 4 = 136.
      assert.equal(place.top, place.buttonTop - 320 - 4);

      await page.click('.sd-backdrop:not([hidden])');
      await page.click('#other + .sd-display');
      assert.equal(await page.locator('.sd-panel[data-sd-open="1"]').count(), 1, 'opening one closed the other');
    });
  });
});
