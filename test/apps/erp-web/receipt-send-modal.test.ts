// The customer send window on the printable sale receipt, a page without the toolkit's sheet, in
// real Chromium over the real backend: drawn in the toolkit's look (a close button that shows its
// ×, framed fields, the green send button), inside the screen at a phone's 390 px and at 1280 px,
// and the page never wider than the screen, before and after the window opens.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, watchPageProblems, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let admin = '';
let saleId = 0;

before(async () => {
  backend = await startBackend({ ERP_WA_BRIDGE_AUTOSTART: '0' });
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../backend/config/database.ts');
  const product = await db.insert('products', { name: 'ميزان', company_id: 1, stock_quantity: 20, selling_price: 40 });
  // Only the existence of the sale matters here, with a customer name and phone; the 50 in cash is
  // more than the price of 40, and a status below 300 is enough.
  const sale = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token: admin,
    json: {
      customer_name: 'محمد',
      customer_phone: '0551234567',
      items: [{ product_id: product, quantity: 1 }],
      payments: [{ method: 'cash', amount: 50 }],
    },
  });
  assert.ok(sale.status < 300, JSON.stringify(sale.body));
  saleId = Number(sale.body.saleId);
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

// The pairs become two separate tests on the same sale, which between them cover a right-to-left
// page at phone width and a left-to-right one at desktop width.
for (const [width, lang] of [
  [390, 'ar'],
  [1280, 'en'],
] as const)
  test(`the window at ${width} px (${lang}): the toolkit's look, inside the screen, the page no wider than it`, async (t) => {
    await withPage(t, browser, async (page, context) => {
      // An init script runs before the page's own scripts on each load, so the token and language
      // are in storage from the start and no detour over the login page is needed.
      await context.addInitScript(
        ([token, l]) => {
          localStorage.setItem('authToken', token);
          localStorage.setItem('erp-language-preference', l);
          // the helper names the test runner's compiler gives functions passed to the page
          (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
        },
        [admin, lang] as const,
      );
      await page.setViewportSize({ width, height: 800 });
      // Set up before the first navigation, so problems during loading are recorded too.
      const problems = watchPageProblems(page);
      await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}`, { waitUntil: 'load' });
      // Either of two receipt layouts will do, and being in the document is enough; the element
      // need not be visible yet.
      await page.waitForSelector('#receipt .inv-doc-body, #receipt .r-header', { state: 'attached' });
      // How far the content reaches past the window sideways: 0 or less means no horizontal
      // scrolling. It is a function, so it measures afresh before and after the window opens.
      const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      assert.ok((await overflow()) <= 0, `the page runs ${await overflow()} px past the screen`);
      await page.evaluate(() =>
        (window as unknown as { ErpWaSendModals: { openCustomer(o: unknown): unknown } }).ErpWaSendModals.openCustomer({
          phone: '0551234567',
        }),
      );
      await page.waitForSelector('#erpWaCustomerModal.show');
      // Measured in one call and returned as plain numbers and strings, because DOM elements
      // cannot be passed back to the test.
      const look = await page.evaluate(() => {
        const modal = document.getElementById('erpWaCustomerModal') as HTMLElement;
        // A missing element throws here, so a changed class name stops the test instead of giving
        // an empty measurement.
        const box = (sel: string) => (modal.querySelector(sel) as HTMLElement).getBoundingClientRect();
        const close = modal.querySelector('.btn-close') as HTMLElement;
        const send = document.getElementById('erpWaCustSend') as HTMLElement;
        const phone = document.getElementById('erpWaCustPhone') as HTMLElement;
        const dialog = box('.modal-content');
        return {
          dialog: [dialog.left, dialog.right, dialog.top],
          closeSize: [close.getBoundingClientRect().width, close.getBoundingClientRect().height],
          closeGlyph: getComputedStyle(close, '::before').content,
          closeBorder: getComputedStyle(close).borderTopStyle,
          sendBg: getComputedStyle(send).backgroundColor,
          phoneRadius: getComputedStyle(phone).borderTopLeftRadius,
          overlay: getComputedStyle(modal).backgroundColor,
          visible:
            document
              .elementFromPoint(dialog.left + dialog.width / 2, dialog.top + 10)
              ?.closest('#erpWaCustomerModal') !== null,
          width: window.innerWidth,
        };
      });
      // Left, right and top edges only; a dialog taller than the 800 px screen is not refused.
      assert.ok(look.dialog[0] >= 0 && look.dialog[1] <= look.width && look.dialog[2] >= 0, JSON.stringify(look));
      // Looks up the topmost element 10 px below the dialog's upper edge, at its middle; a page
      // element lying over the window there fails the check.
      assert.ok(look.visible, 'the window is on top of the page');
      assert.ok(look.closeSize[0] >= 24 && look.closeSize[1] >= 24, JSON.stringify(look.closeSize));
      // The computed content of a pseudo-element comes with its quotation marks, hence the double
      // quoting.
      assert.equal(look.closeGlyph, '"×"');
      assert.equal(look.closeBorder, 'none');
      // Browsers report computed colours in rgb form, whatever notation the stylesheet uses.
      assert.equal(look.sendBg, 'rgb(25, 135, 84)');
      assert.equal(look.phoneRadius, '6px');
      assert.equal(look.overlay, 'rgba(0, 0, 0, 0.4)');
      assert.ok((await overflow()) <= 0, 'the page stays within the screen with the window open');
      await page.click('#erpWaCustomerModal .btn-close');
      await page.waitForSelector('#erpWaCustomerModal', { state: 'hidden' });
      // Read last, so it covers loading, opening and closing the window.
      assert.deepEqual(problems, []);
    });
  });
