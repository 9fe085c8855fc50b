// Editing a stored sale from its receipt page: the dialog's live totals, bad lines refused in the
// dialog with nothing sent, a save that reaches the stored lines and shows the version before the
// edit, the embedded save request taken only from the parent frame, and the owner report options.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let token = '';
/**
 * A type only, which loads nothing; the module itself is imported in the before hook, after the
 * backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');

/**
 * Gives a test its own products, customer and sale, so edits and returns in one test cannot change
 * what another finds. The unit prices are 10 and 5, so the default quantities make 2 × 10 + 1 × 5
 * = 25, and [0.5, 1.5] makes 12.5. The cash payment is worked out the same way, so the sale starts
 * fully paid.
 */
async function newSale(quantities: [number, number] = [2, 1]): Promise<number> {
  const a = await db.insert('products', { name: 'أرز', company_id: 1, stock_quantity: 50, selling_price: 10 });
  const b = await db.insert('products', { name: 'سكر', company_id: 1, stock_quantity: 50, selling_price: 5 });
  // A customer's sale: an edit that raises it leaves the difference owing on the customer's account
  // (a walk-in sale may not be left owing).
  const customer = await db.insert('customers', { name: 'سالم', company_id: 1 });
  const res = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: {
      customer_id: customer,
      customer_name: 'سالم',
      items: [
        { product_id: a, quantity: quantities[0] },
        { product_id: b, quantity: quantities[1] },
      ],
      payments: [{ method: 'cash', amount: quantities[0] * 10 + quantities[1] * 5 }],
    },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return Number(res.body.saleId);
}

before(async () => {
  backend = await startBackend();
  await completeSetup(backend, { company_name: 'متجر التعديل' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../backend/config/database.ts');
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Signs in through browser storage, opens the receipt and leaves its edit dialog open with the
 * lines drawn. The returned array is live: the listener goes on adding PATCH addresses after this
 * function returns, so a test can check later how many saves were sent.
 */
async function openEdit(page: Page, saleId: number, lang = 'ar'): Promise<string[]> {
  const patches: string[] = [];
  // Attached before the first navigation, so a PATCH sent while the page loads would be counted
  // too.
  page.on('request', (r) => {
    if (r.method() === 'PATCH') patches.push(r.url());
  });
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([tk, l]) => {
      localStorage.setItem('authToken', tk);
      // The three keys get the same value, so the language does not depend on which of them the
      // page reads first.
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [token, lang] as const,
  );
  await page.goto(`${backend.url}/sales/receipt.html?id=${saleId}`);
  await page.waitForSelector('#invBarcode[data-drawn]');
  await page.click('#btnEdit');
  // Waits for a line as well as for the open dialog, because the tests go straight on to read or
  // fill the rows.
  await page.waitForSelector('#receiptEditModal.show #remBody tr');
  return patches;
}

/**
 * A locator looks the input up again at each use, so it still works if the dialog redraws its rows
 * between steps. Rows count from 0 in the order of the sale's lines.
 */
const field = (page: Page, row: number, name: string) =>
  page.locator(`#remBody tr[data-index="${row}"] input[data-field="${name}"]`);

describe('the receipt edit dialog', () => {
  test('previews totals live, refuses bad lines in the dialog, and saves the stored sale', async (t) => {
    const saleId = await newSale();
    await withPage(t, browser, async (page) => {
      const patches = await openEdit(page, saleId);
      // 2 × 10 + 1 × 5, the sale as it was stored.
      assert.equal(await page.textContent('#remSubtotal'), '25.00');
      assert.equal(await page.locator('#remBody tr').count(), 2);
      await field(page, 0, 'quantity').fill('3');
      // fill fires an input event; the change event is sent as well, as when a user leaves the
      // field. The first line is now 3 × 10, and with the other line's 5 the subtotal is 35.
      await field(page, 0, 'quantity').dispatchEvent('change');
      assert.equal(await page.textContent('#remSubtotal'), '35.00');
      // Bad lines: a message in the dialog in the page's language, and nothing sent.
      for (const [name, value, message] of [
        ['quantity', '-1', /الكمية أكبر من صفر/],
        ['discount', '50', /الخصم أكبر من قيمة السطر/],
        ['unit_price', '', /السعر ليس رقماً/],
      ] as const) {
        // The second line is worth 1 × 5, so a discount of 50 is more than the whole line.
        await field(page, 1, name).fill(value);
        await page.click('#remSave');
        assert.match((await page.textContent('#remError')) ?? '', message, `${name} = ${value}`);
        assert.equal(await page.isVisible('#receiptEditModal'), true);
        // Puts the valid value back, so the next round has a single fault and its message cannot
        // come from the previous one.
        await field(page, 1, name).fill(name === 'unit_price' ? '5' : name === 'quantity' ? '1' : '0');
      }
      // Three refused saves have been clicked by now, and none of them may have reached the
      // server.
      assert.deepEqual(patches, []);
      // The spaces around the name are deliberate; the stored name is expected without them.
      await page.fill('#remName', '  سالم المعدل ');
      await field(page, 1, 'discount').fill('1');
      await page.click('#remSave');
      await page.waitForSelector('#receiptEditModal', { state: 'hidden' });
      // Exactly one request, so a single click on save does not send the edit twice.
      assert.equal(patches.length, 1);
      const stored = await db.query<{ quantity: number; discount: number }>(
        'SELECT quantity, discount FROM sale_items WHERE sale_id = ? ORDER BY id',
        [saleId],
      );
      // Ordered by id, the rows come back in the order the items were posted. The 3 typed before
      // the refused saves has survived them, and the discount of 1 is on the second line.
      assert.deepEqual(
        stored.map((r) => [Number(r.quantity), Number(r.discount)]),
        [
          [3, 0],
          [1, 1],
        ],
      );
      const sale = await db.queryOne<Record<string, unknown>>('SELECT * FROM sales WHERE id = ?', [saleId]);
      assert.equal(sale?.customer_name, 'سالم المعدل');
      assert.equal(Number(sale?.is_edited), 1);
      // The version before the edit, beside the saved document.
      await page.waitForSelector('#btnOriginal:not(.d-none)');
      assert.equal(await page.textContent('#btnOriginal'), 'عرض الأصل');
      await page.click('#btnOriginal');
      // The edited sale now comes to 3 × 10 + 5 − 1 = 34, so finding 25.00 and the old customer
      // name proves the block shows the earlier version and not the current one.
      const block = (await page.textContent('#receipt .original-receipt-block')) ?? '';
      assert.match(block, /النسخة الأصلية قبل التعديل/);
      assert.match(block, /العميل: سالم/);
      assert.match(block, /الإجمالي الأصلي: 25\.00/);
      assert.equal(await page.textContent('#btnOriginal'), 'إخفاء الأصل');
    });
  });

  test('a save request is taken from the parent frame only', async (t) => {
    const saleId = await newSale();
    await withPage(t, browser, async (page) => {
      await page.goto(`${backend.url}/login.html`);
      await page.evaluate((tk) => localStorage.setItem('authToken', tk), token);
      // The address is relative, so the embedded receipt shares the login page's origin. It finds
      // the stored token, and messages posted with location.origin as target reach it.
      await page.evaluate((src) => {
        const f = document.createElement('iframe');
        f.id = 'embed';
        f.src = src;
        document.body.appendChild(f);
      }, `/sales/receipt.html?id=${saleId}&embedded=1`);
      const frame = page.frameLocator('#embed');
      await frame.locator('#invBarcode[data-drawn]').waitFor();
      // The window inside the iframe is needed to run code in it, which a frame locator does not
      // offer. The outer page is still login.html, so only the iframe can match.
      const inner = page.frames().find((f) => f.url().includes('/sales/receipt.html'));
      assert.ok(inner);
      // The frame's own window posting the request is not its parent: nothing opens.
      await inner.evaluate(() => window.postMessage({ type: 'erp-embedded-save-request' }, location.origin));
      // That nothing happens cannot be waited for, so the frame gets a fixed 400 ms in which a
      // wrongly accepted message would show the dialog.
      await page.waitForTimeout(400);
      assert.equal(await inner.locator('#receiptEditModal.show').count(), 0);
      // The same message, now posted by the embedding page, so the frame sees its parent as the
      // sender. The request wait starts first, because the save may follow at once.
      const [patch] = await Promise.all([
        page.waitForRequest((r) => r.method() === 'PATCH' && r.url().includes(`/api/sales/${saleId}/receipt-edit`)),
        page.evaluate(() =>
          (document.getElementById('embed') as HTMLIFrameElement).contentWindow?.postMessage(
            { type: 'erp-embedded-save-request' },
            location.origin,
          ),
        ),
      ]);
      // Nobody touched the fields, yet the save must carry both lines of the sale and not an empty
      // edit.
      assert.equal(JSON.parse(patch.postData() ?? '{}').items.length, 2);
    });
  });

  test('English texts, and the send options of a sale without an invoice number', async (t) => {
    const saleId = await newSale();
    await withPage(t, browser, async (page) => {
      await openEdit(page, saleId, 'en');
      assert.equal(await page.textContent('#remCount'), '2 items');
      // Anchored at both ends, so an extra or missing total would fail as well.
      assert.match((await page.textContent('#remTotals')) ?? '', /^Subtotal: 25\.00 Discount: 0\.00 Total: 25\.00$/);
      await page.click('#remCancel');
      const opts = await page.evaluate(`(() => {
        const got = {};
        window.WaActions = { customer: { open(o) { got.customer = o; } } };
        // the page now carries the WhatsApp send windows, which take the owner send first
        window.ErpWaSendModals = { openOwner(o) { got.owner = o; } };
        window.sale.invoice_number = '';
        window.sale.id = 42;
        window.sendReceiptToCustomer();
        window.sendReceiptToOwner();
        return got;
      })()`);
      const got = opts as { customer: Record<string, unknown>; owner: Record<string, any> };
      assert.equal(got.customer.invoiceNumber, 'INV-42');
      assert.equal(got.customer.customerName, 'سالم');
      assert.equal(got.customer.tab, 'receipt');
      assert.equal(got.owner.reportOptions.title, 'Sales receipt INV-42');
      // The name carries no extension; the format is passed separately and checked below.
      assert.equal(got.owner.reportOptions.filename, 'receipt-INV-42');
      assert.deepEqual(got.owner.reportOptions.headers, ['Item', 'Qty', 'Price', 'Total']);
      assert.equal(got.owner.reportOptions.rows.length, 2);
      assert.equal(got.owner.format, 'pdf');
    });
  });

  test("Return opens the receipt's own return dialog and takes back the ticked lines, in both languages", async (t) => {
    for (const [lang, title, confirm] of [
      ['ar', 'إرجاع منتجات', 'تأكيد الإرجاع'],
      ['en', 'Return Products', 'Confirm Return'],
    ] as const) {
      // A sale per language, because the return uses up a unit and the second round must start
      // from full quantities.
      const saleId = await newSale();
      await withPage(t, browser, async (page) => {
        const notFound: string[] = [];
        page.on('response', (r) => {
          if (r.status() === 404) notFound.push(r.url());
        });
        const dialogs: string[] = [];
        // Accepting keeps an unexpected browser dialog from blocking the page, while the recorded
        // text still fails the check at the end.
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.accept();
        });
        await openEdit(page, saleId, lang);
        // openEdit is used here for the sign-in and the language; its dialog has to be closed
        // before the return button can be clicked.
        await page.click('#remCancel');
        await page.click('#btnReturn');
        await page.waitForSelector('#returnModal.show #returnBody tr');
        assert.match(page.url(), /\/sales\/receipt\.html/, 'the page stays on the receipt');
        assert.equal((await page.textContent('#returnTitle'))?.trim(), title);
        assert.equal((await page.textContent('#returnConfirm'))?.trim(), confirm);
        assert.equal(await page.locator('#returnBody input[type="checkbox"]').count(), 2);
        // one of the two units of the first line
        await page.locator('#returnBody input[type="checkbox"]').first().check();
        const firstQty = page.locator('#returnBody input[type="number"]').first();
        await firstQty.fill('1');
        await page.fill('#returnReason', 'damaged');
        // Created before the click so that the answer cannot slip by; it is awaited only after
        // clicking.
        const answered = page.waitForResponse((r) => r.url().endsWith('/api/sales/returns'));
        await page.click('#returnConfirm');
        assert.equal((await answered).status(), 201);
        await page.waitForFunction(() => !document.querySelector('#returnModal.show'));
        // SUM over no rows is NULL, which COALESCE turns into 0, so a return that was not stored
        // fails as 0 against 1.
        const returned = await db.queryOne<{ q: number }>(
          'SELECT COALESCE(SUM(ri.quantity), 0) AS q FROM return_items ri JOIN returns r ON r.id = ri.return_id WHERE r.sale_id = ?',
          [saleId],
        );
        assert.equal(Number(returned?.q), 1, lang);
        // the outcome is told on the page, never in the browser's own dialog
        assert.deepEqual(dialogs, []);
        assert.deepEqual(notFound, []);
      });
    }
  });

  test('the return dialog offers fractional lines as sold and takes back a 0.5 and a 1.5 line', async (t) => {
    const saleId = await newSale([0.5, 1.5]);
    await withPage(t, browser, async (page) => {
      page.on('dialog', (d) => void d.accept());
      await openEdit(page, saleId, 'en');
      await page.click('#remCancel');
      await page.click('#btnReturn');
      await page.waitForSelector('#returnModal.show #returnBody tr');
      const offered = await page.$$eval('#returnBody input[type="number"]', (els) =>
        els.map((e) => (e as HTMLInputElement).value),
      );
      // Compared as text, so 0.5 must be offered exactly as sold, not rounded to 1 or padded with
      // zeros.
      assert.deepEqual(offered, ['0.5', '1.5']);
      for (const box of await page.locator('#returnBody input[type="checkbox"]').all()) await box.check();
      // more than the line holds is refused on the page, nothing sent
      await page.locator('#returnBody input[type="number"]').nth(1).fill('1.6');
      // Counts from here on, just before the refused attempt. The click is followed by a short
      // pause, since a request that must not happen gives nothing to wait for.
      let posted = 0;
      page.on('request', (r) => {
        if (r.url().endsWith('/api/sales/returns')) posted++;
      });
      await page.click('#returnConfirm');
      await page.waitForTimeout(300);
      assert.equal(posted, 0);
      // Below the 1.5 sold, so the line is returned in part and with a fraction of its own.
      await page.locator('#returnBody input[type="number"]').nth(1).fill('1.25');
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/sales/returns'));
      await page.click('#returnConfirm');
      const res = await answered;
      assert.equal(res.status(), 201);
      // Checks the request as sent, and the query after it checks the rows as stored, so a
      // rounding on either side would show.
      assert.deepEqual(
        (JSON.parse(res.request().postData() ?? '{}').items as Array<{ quantity: number }>).map((i) => i.quantity),
        [0.5, 1.25],
      );
      const lines = await db.query<{ q: number }>(
        'SELECT ri.quantity AS q FROM return_items ri JOIN returns r ON r.id = ri.return_id WHERE r.sale_id = ? ORDER BY ri.id',
        [saleId],
      );
      assert.deepEqual(
        lines.map((l) => Number(l.q)),
        [0.5, 1.25],
      );
    });
  });

  test('a second return offers only what the first left of each line, and a third offers nothing', async (t) => {
    const saleId = await newSale([2, 1.5]);
    // Reads both the proposed value and the max attribute, since both must shrink to what is left
    // of the line.
    const offered = (page: Page) =>
      page.$$eval('#returnBody input[type="number"]', (els) =>
        els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).max]),
      );
    // Ticks the lines from the top, enters the given quantities and sends one return. It expects
    // the dialog to be open already and comes back once it has closed and the receipt is drawn.
    const returnAll = async (page: Page, quantities: string[]) => {
      const boxes = await page.locator('#returnBody input[type="checkbox"]').all();
      for (const [i, q] of quantities.entries()) {
        await boxes[i].check();
        await page.locator('#returnBody input[type="number"]').nth(i).fill(q);
      }
      const answered = page.waitForResponse((r) => r.url().endsWith('/api/sales/returns'));
      await page.click('#returnConfirm');
      assert.equal((await answered).status(), 201);
      await page.waitForFunction(() => !document.querySelector('#returnModal.show'));
      // the receipt is read again before the next opening
      await page.waitForSelector('#invBarcode[data-drawn]');
    };
    // The left join keeps a sale line with no return in the result as 0, so the array has one
    // entry per line. Rows are matched by sale_item_id, which means a return has to be stored
    // against its exact line and not just its product.
    const returnedPerLine = async () =>
      (
        await db.query<{ q: number }>(
          `SELECT COALESCE(SUM(ri.quantity), 0) AS q FROM sale_items si
             LEFT JOIN return_items ri ON ri.sale_item_id = si.id
            WHERE si.sale_id = ? GROUP BY si.id ORDER BY si.id`,
          [saleId],
        )
      ).map((r) => Number(r.q));
    await withPage(t, browser, async (page) => {
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await openEdit(page, saleId, 'en');
      await page.click('#remCancel');
      await page.click('#btnReturn');
      await page.waitForSelector('#returnModal.show #returnBody tr');
      assert.deepEqual(await offered(page), [
        ['2', '2'],
        ['1.5', '1.5'],
      ]);
      await returnAll(page, ['1', '0.5']);
      assert.deepEqual(await returnedPerLine(), [1, 0.5]);
      // the receipt page has no toast kit: the outcome is its own note
      assert.equal(await page.textContent('#erpPageNote'), 'Return registered successfully');

      await page.click('#btnReturn');
      await page.waitForSelector('#returnModal.show #returnBody tr');
      // What is left after the first return: 2 − 1 = 1 and 1.5 − 0.5 = 1.
      assert.deepEqual(await offered(page), [
        ['1', '1'],
        ['1', '1'],
      ]);
      // more than the first return left of a line is refused in the dialog, nothing sent
      await page.locator('#returnBody input[type="checkbox"]').first().check();
      // 1.5 is within the 2 units sold but over the 1 still left, so the limit has to take the
      // earlier return into account.
      await page.locator('#returnBody input[type="number"]').first().fill('1.5');
      await page.click('#returnConfirm');
      assert.equal((await page.textContent('#returnError'))?.trim(), 'Enter a quantity above zero and no more than 1');
      await page.locator('#returnBody input[type="checkbox"]').first().uncheck();
      // returnAll ticks the first line again and overwrites the refused 1.5 with 1.
      await returnAll(page, ['1', '1']);
      assert.deepEqual(await returnedPerLine(), [2, 1.5]);

      for (const [lang, nothing] of [
        ['en', 'Nothing left on this invoice to return'],
        ['ar', 'لا توجد كميات متبقية للإرجاع'],
      ] as const) {
        if (lang === 'ar') {
          // The stored language takes effect when the page loads again, hence the reload after it.
          await page.evaluate(() => {
            for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, 'ar');
          });
          await page.reload();
          await page.waitForSelector('#invBarcode[data-drawn]');
        }
        await page.click('#btnReturn');
        // The table still has a row when nothing is left: it holds the message instead of input
        // fields.
        await page.waitForSelector('#returnModal.show #returnBody tr');
        assert.equal(await page.locator('#returnBody input').count(), 0, lang);
        assert.equal((await page.textContent('#returnBody'))?.trim(), nothing);
        assert.equal(await page.isDisabled('#returnConfirm'), true);
        // Closes the dialog, so the next round can reach the return button again.
        await page.click('#returnCancel');
      }
      assert.deepEqual(dialogs, []);
    });
    // the server still refuses a return beyond what was sold
    const over = await backend.request('/api/sales/returns', {
      method: 'POST',
      token,
      json: {
        sale_id: saleId,
        items: [
          {
            product_id: (
              await db.queryOne<{ p: number }>('SELECT product_id AS p FROM sale_items WHERE sale_id = ? ORDER BY id', [
                saleId,
              ])
            )?.p,
            quantity: 1,
          },
        ],
      },
    });
    assert.equal(over.status, 409);
    // The code tells this refusal apart from another conflict that might also answer 409.
    assert.equal(over.body.code, 'RETURN_QUANTITY_EXCEEDED');
  });
});
