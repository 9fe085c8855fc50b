/*
 * These tests drive the inline edit modals of the list pages in a real browser against a real
 * backend. Each one creates its records over the HTTP API, opens a bare list page served at a
 * fixture address with the application's own scripts, edits through the modal, and then compares
 * the captured request with the expected body. Most finish by reading the stored record back, and
 * the sale edit also checks stock and journal entries. Backend, browser and token are shared by
 * the whole file and set once before the tests, so records pile up and ids are taken from the API
 * answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let token: string;

// The order matters: the sign-in uses the administrator's credentials from the setup step, and the
// token it returns is needed both by the API helper and by the browser pages.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

// The optional calls cover a start-up that failed halfway: whatever was not assigned is skipped,
// so the clean-up does not hide the first error behind one of its own.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * The status code is not looked at, so a refused request comes back as an ordinary object holding
 * the error body. Callers therefore check the id they need and print the whole answer when it is
 * absent. An answer that is not JSON rejects here.
 */
async function api(method: string, path: string, body?: unknown): Promise<Record<string, any>> {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, any>;
}

/**
 * These are written into the page as plain script tags, so they run one after another in this
 * order, and a script can rely on the ones listed above it.
 */
const SCRIPTS = [
  '/vendor/bootstrap/js/bootstrap.bundle.min.js',
  '/vendor/dompurify/purify.min.js',
  '/js/i18n.js',
  '/js/toast.js',
  '/js/erp-list-actions.js',
  '/js/erp-modal-boot.js',
];

/** A list page of the test's own markup, signed in as the administrator, with the real scripts. */
async function openList(page: Page, body: string, lang: 'ar' | 'en' = 'ar'): Promise<void> {
  // Functions given to evaluate travel to the page as source text and lose the scope they were
  // written in. If that text calls a global __name helper, the page would throw a ReferenceError,
  // so a pass-through is defined. An init script runs again on every navigation and before the
  // page's own scripts.
  await page.addInitScript(() => {
    (window as unknown as { __name: (f: unknown) => unknown }).__name = (f) => f;
  });
  // Local storage belongs to an origin, so a page of the backend has to be open before the token
  // and language can be written. The fixture page opened afterwards finds both already in place
  // when its scripts start.
  await page.goto(`${backend.url}/login`);
  await page.evaluate(
    ([t, l]) => {
      localStorage.setItem('authToken', t);
      localStorage.setItem('erp-language-preference', l);
    },
    [token, lang],
  );
  // The fixture lives on the backend's own origin: it sees the stored token, and its relative
  // script addresses reach the real server. Matching on the path alone lets query strings such as
  // ?id=8 through, and the route also answers for documents loaded in a frame of this page.
  await page.route(
    (url) => url.pathname.startsWith('/fixture/'),
    (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/fixture/edit.html')
        return route.fulfill({
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><html><body><form id="productForm"></form><script>
          window.saveCalls = 0;
          window.saveCustomer = () => { window.saveCalls += 1; };
          window.addEventListener('message', (e) => { if (e.data && e.data.type === 'erp-embedded-save-request') window.parent.__saveRequests = (window.parent.__saveRequests || 0) + 1; });
        </script></body></html>`,
        });
      // Any other fixture path gets the list page. The language sets the text direction too, so
      // Arabic runs right to left and English left to right.
      return route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}"><head><meta charset="utf-8">
<link rel="stylesheet" href="/vendor/bootstrap/css/bootstrap.rtl.min.css">
${SCRIPTS.map((s) => `<script src="${s}"></script>`).join('\n')}</head>${body}</html>`,
      });
    },
  );
  await page.goto(`${backend.url}/fixture/list.html`);
  await page.evaluate(() => window.ErpModalBoot?.ensureModalStack?.());
  // Both modal modules must report that they are initialized before a test acts, otherwise a click
  // could land before their handlers exist and simply follow the link.
  await page.waitForFunction(
    () => window.ErpInlineFormModal?.__initialized === true && window.ErpListModals?.__initialized === true,
  );
}

describe('inline edit forms in Chromium', () => {
  test('an edit link opens the native customer form; one press saves once, the list reloads on its page', async (t) => {
    // The classification and the company flag are chosen for what the form does with them: "gold"
    // must appear as an option marked inactive, and the flag must tick the company box and reveal
    // the commercial record field.
    const created = await api('POST', '/api/customers', {
      name: 'شركة الندى',
      phone: '0500000001',
      classification: 'gold',
      is_company: 1,
      commercial_record: 'CR-77',
    });
    const id = created.customerId;
    assert.ok(id, JSON.stringify(created));
    await withPage(t, browser, async (page) => {
      // The page supplies its own loader that only notes the page number it is called with.
      // Starting on page 3 makes a reload of the current page distinguishable from a jump back to
      // page 1.
      await openList(
        page,
        `<body data-page="customers"><main><a id="edit" href="/customers/edit.html?id=${id}">تعديل</a></main>
        <script>window.currentPage = 3; window.reloads = []; window.loadCustomers = (p) => window.reloads.push(p);</script></body>`,
      );
      const puts: string[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT' && r.url().includes(`/api/customers/${id}`)) puts.push(r.postData() ?? '');
      });
      await page.click('#edit');
      await page.waitForSelector('#erpGlobalInlineFormModal.show');
      // The form is read only once the name holds a value, because the modal being shown does not
      // yet mean that the record has been filled in.
      await page.waitForFunction(() => (document.getElementById('erpIcName') as HTMLInputElement)?.value !== '');
      const form = await page.evaluate(() => ({
        name: (document.getElementById('erpIcName') as HTMLInputElement).value,
        company: (document.getElementById('erpIcCompany') as HTMLInputElement).checked,
        record: (document.getElementById('erpIcCommercial') as HTMLInputElement).value,
        recordShown: !document
          .getElementById('erpIcCommercial')!
          .closest('.erp-ic-company-field')!
          .classList.contains('d-none'),
        classes: [...(document.getElementById('erpIcClassification') as HTMLSelectElement).options].map((o) => o.text),
        chosen: (document.getElementById('erpIcClassification') as HTMLSelectElement).value,
      }));
      assert.equal(form.name, 'شركة الندى');
      assert.equal(form.company, true);
      assert.equal(form.record, 'CR-77');
      assert.equal(form.recordShown, true);
      assert.equal(form.chosen, 'gold');
      // The customer's own classification comes last with the "inactive" suffix, so a value
      // outside the offered list stays selected and is not lost on saving.
      assert.equal(form.classes.at(-1), 'gold (غير نشط)');

      // An empty name is refused in the page's language and nothing is sent.
      await page.fill('#erpIcName', '   ');
      await page.click('#erpInlineFormSaveBtn');
      await page.waitForSelector('text=اسم العميل مطلوب');
      // Waiting for the message first gives this zero its meaning: by then the press has been
      // handled, and it ended in a refusal instead of a request.
      assert.equal(puts.length, 0);

      await page.fill('#erpIcName', '  شركة الندى الجديدة ');
      // Both clicks happen in one turn of the page's event loop, before any response could arrive.
      // Two Playwright clicks would leave a gap between them, so this form shows that the save
      // locks itself at once on the first press.
      await page.evaluate(() => {
        const btn = document.getElementById('erpInlineFormSaveBtn') as HTMLButtonElement;
        btn.click();
        btn.click();
      });
      await page.waitForSelector('#erpGlobalInlineFormModal', { state: 'hidden' });
      // One entry means one reload, and its value 3 is the page the list was on.
      assert.deepEqual(await page.evaluate(() => (window as any).reloads), [3]);
      assert.equal(puts.length, 1, 'one press, one request');
      const sent = JSON.parse(puts[0]!);
      // The arrays are compared in order, so this pins the exact set and sequence of fields in the
      // request. A field added to or dropped from the form fails here.
      assert.deepEqual(Object.keys(sent), [
        'name',
        'phone',
        'email',
        'tax_number',
        'address',
        'classification',
        'notes',
        'is_active',
        'is_company',
        'commercial_record',
        'company_size',
      ]);
      // The name was typed with spaces on both sides; the request carries it trimmed.
      assert.equal(sent.name, 'شركة الندى الجديدة');
      const stored = await api('GET', `/api/customers/${id}`);
      assert.equal(stored.customer.name, 'شركة الندى الجديدة');
    });
  });

  test('the supplier form shows an unlisted term as its own option and sends a bad credit limit as 0', async (t) => {
    // The value 45 is used as a payment term that the form's standard choices do not include, so
    // it can only be selected if the form adds an option for it.
    const created = await api('POST', '/api/suppliers', { name: 'Gulf Steel', payment_terms: 45, credit_limit: 900 });
    const id = created.supplierId;
    assert.ok(id, JSON.stringify(created));
    await withPage(t, browser, async (page) => {
      await openList(page, '<body data-page="suppliers"><main></main></body>', 'en');
      // The void drops the promise that open returns, so evaluate comes back at once and the wait
      // below decides when the form is ready.
      await page.evaluate((sid) => void window.ErpInlineFormModal!.open!({ route: 'supplier', id: sid }), id);
      await page.waitForFunction(
        () => (document.getElementById('erpIsName') as HTMLInputElement)?.value === 'Gulf Steel',
      );
      assert.equal(await page.inputValue('#erpIsPaymentTerms'), '45');
      assert.equal(await page.textContent('#erpGlobalInlineFormModalTitle'), 'Edit supplier');
      await page.fill('#erpIsCredit', '-5');
      // The wait is registered before the click and awaited after it; set up later, it could miss
      // a request that had already gone out.
      const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes(`/api/suppliers/${id}`));
      await page.click('#erpInlineFormSaveBtn');
      const body = JSON.parse((await put).postData() ?? '{}');
      // The field holds -5 and the request carries 0, so a negative limit never reaches the
      // server. The term beside it must survive as the number 45, although the select holds it as
      // text.
      assert.equal(body.credit_limit, 0);
      assert.equal(body.payment_terms, 45);
      await page.waitForSelector('#erpGlobalInlineFormModal', { state: 'hidden' });
    });
  });

  // The language is part of the product and customer names because both runs write to the same
  // backend.
  for (const lang of ['ar', 'en'] as const)
    test(`a checkout sale edited in the inline sale editor (${lang}): one request, stock moves once, the journal balances`, async (t) => {
      const product = await api('POST', '/api/products', {
        name: `مصباح ${lang}`,
        selling_price: 100,
        cost_price: 40,
        stock_quantity: 10,
      });
      // The id is accepted under several names. If none is present, Number(undefined) gives NaN,
      // which fails the greater-than-zero check below.
      const productId = Number(product.productId ?? product.id ?? product.product?.id ?? product.data?.id);
      assert.ok(productId > 0, JSON.stringify(product));
      const customer = await api('POST', '/api/customers', { name: `عميل ${lang}`, phone: '0500000009' });
      // Two units go out on credit with nothing paid, taking the stock from 10 to 8. That is the
      // starting point for the stock check after the edit.
      const sale = await api('POST', '/api/sales/pos-create', {
        customer_id: customer.customerId,
        items: [{ product_id: productId, quantity: 2 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      const saleId = Number(sale.saleId);
      assert.ok(saleId > 0, JSON.stringify(sale));
      const stockOf = async () => Number((await api('GET', `/api/products/${productId}`)).product?.stock_quantity);
      assert.equal(await stockOf(), 8);
      await withPage(t, browser, async (page) => {
        await openList(
          page,
          `<body data-page="sales"><main></main>
          <script>window.currentPage = 2; window.reloads = []; window.loadSales = (p) => window.reloads.push(p);</script></body>`,
          lang,
        );
        const patches: string[] = [];
        page.on('request', (r) => {
          if (r.method() === 'PATCH' && r.url().includes(`/api/sales/${saleId}/receipt-edit`))
            patches.push(r.postData() ?? '');
        });
        // The receipt opened for editing: the sale's own editor opens in place.
        await page.evaluate(
          (id) => void window.ErpInlineFormModal!.open!({ url: `/sales/receipt.html?id=${id}&edit=1` }),
          saleId,
        );
        // Waiting for the row with index 0 inside the shown modal makes sure the sale's lines are
        // drawn before they are edited.
        await page.waitForSelector('#erpGlobalInlineFormModal.show #erpIsaleItemsBody tr[data-idx="0"]');
        assert.equal(
          await page.textContent('#erpGlobalInlineFormModalTitle'),
          lang === 'ar' ? 'تعديل الفاتورة' : 'Edit invoice',
        );
        // With the discount below, the line comes to 3 x 100 - 5 = 295. The 5 is taken once from
        // the line; taken from each unit it would give 285.
        await page.fill('#erpIsaleItemsBody tr[data-idx="0"] .erp-isale-qty', '3');
        await page.fill('#erpIsaleItemsBody tr[data-idx="0"] .erp-isale-disc', '5');
        await page.fill('#erpIsaleNotes', 'one more');
        await page.evaluate(() => {
          const btn = document.getElementById('erpInlineFormSaveBtn') as HTMLButtonElement;
          btn.click();
          btn.click();
        });
        await page.waitForSelector('#erpGlobalInlineFormModal', { state: 'hidden' });
        await page.waitForSelector(`text=${lang === 'ar' ? 'تم حفظ تعديلات الفاتورة' : 'Invoice saved'}`);
        assert.equal(patches.length, 1, 'one press, one request');
        // The one line is compared whole, so quantity, price and discount must be sent as numbers,
        // not as the text of the input fields.
        assert.deepEqual(JSON.parse(patches[0]!).items, [
          { product_id: productId, product_name: `مصباح ${lang}`, quantity: 3, unit_price: 100, discount: 5 },
        ]);
        assert.deepEqual(await page.evaluate(() => (window as any).reloads), [2]);
      });
      // The stock moved by the one unit added, once.
      assert.equal(await stockOf(), 7);
      const detail = await api('GET', `/api/sales/${saleId}`);
      assert.deepEqual(
        [detail.sale.is_edited, detail.sale.notes, detail.items[0].quantity, detail.items[0].total],
        [1, 'one more', 3, 295],
      );
      // Every entry balances, and the revenue booked for the sale is the edited net amount.
      const ledger = await api('GET', '/api/accounting/journal-entries?limit=500');
      const entries = (ledger.entries ?? ledger.data ?? []) as Record<string, any>[];
      assert.ok(entries.length > 0, JSON.stringify(ledger).slice(0, 300));
      // The id alone is not enough, since a document of another kind can carry the same number.
      // The type prefix keeps the entries that belong to sales.
      const ofSale = entries.filter(
        (e) => Number(e.reference_id) === saleId && String(e.reference_type).startsWith('sale'),
      );
      assert.ok(ofSale.length >= 4, JSON.stringify(ofSale.map((e) => e.reference_type)));
      for (const e of ofSale) {
        // Each entry is fetched on its own to get at its debit and credit lines.
        const full = await api('GET', `/api/accounting/journal-entries/${e.id}`);
        const lines = (full.entry?.lines ?? full.lines ?? full.data?.lines ?? []) as Record<string, any>[];
        // Every amount is rounded to whole cents before it is added, so the two sides can be
        // compared exactly. Summing decimals directly can drift, as 0.1 + 0.2 does.
        const cents = (k: string) => lines.reduce((sum, l) => sum + Math.round(Number(l[k]) * 100), 0);
        assert.equal(cents('debit_amount'), cents('credit_amount'), `entry ${e.entry_number}`);
      }
      // Taking the tax off the total makes the check independent of the tax rate: whatever was
      // added, 295 must remain. The rounding removes the floating-point remainder of the
      // subtraction.
      const net = (total: unknown, vat: unknown) => Math.round((Number(total) - Number(vat)) * 100) / 100;
      assert.equal(net(detail.sale.total_amount, detail.sale.vat_amount), 295);
    });

  // The sale starts at 3 units, so the resulting 1 can be neither the old quantity nor zero.
  for (const lang of ['ar', 'en'] as const)
    test(`an emptied quantity in the inline sale editor shows one unit and saves one unit (${lang})`, async (t) => {
      const product = await api('POST', '/api/products', {
        name: `قلم ${lang}`,
        selling_price: 10,
        cost_price: 4,
        stock_quantity: 20,
      });
      const productId = Number(product.productId ?? product.id ?? product.product?.id ?? product.data?.id);
      const customer = await api('POST', '/api/customers', { name: `عميل قلم ${lang}`, phone: '0500000019' });
      const sale = await api('POST', '/api/sales/pos-create', {
        customer_id: customer.customerId,
        items: [{ product_id: productId, quantity: 3 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      const saleId = Number(sale.saleId);
      assert.ok(saleId > 0, JSON.stringify(sale));
      await withPage(t, browser, async (page) => {
        await openList(page, `<body data-page="sales"><main></main></body>`, lang);
        const patches: string[] = [];
        page.on('request', (r) => {
          if (r.method() === 'PATCH' && r.url().includes(`/api/sales/${saleId}/receipt-edit`))
            patches.push(r.postData() ?? '');
        });
        await page.evaluate(
          (id) => void window.ErpInlineFormModal!.open!({ url: `/sales/receipt.html?id=${id}&edit=1` }),
          saleId,
        );
        const qty = '#erpIsaleItemsBody tr[data-idx="0"] .erp-isale-qty';
        await page.waitForSelector(`#erpGlobalInlineFormModal.show ${qty}`);
        assert.equal(await page.inputValue(qty), '3');
        await page.fill(qty, '');
        // Tab moves the focus away, which fires the events of leaving the field. Filling it only
        // fires the input event, and the field is allowed to be empty while someone is typing.
        await page.press(qty, 'Tab');
        // The field, the line total and the totals all count the one unit the field now shows.
        assert.equal(await page.inputValue(qty), '1');
        // Arabic-Indic digits are mapped to Western ones by their position in the string, so one
        // pattern serves both languages. One unit at 10 shows 10, while the old three units would
        // show 30.
        const lineTotal = (await page.textContent('#erpIsaleItemsBody tr[data-idx="0"] .erp-isale-line-total')) ?? '';
        assert.match(
          lineTotal.replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d))),
          /10/,
        );
        await page.click('#erpInlineFormSaveBtn');
        await page.waitForSelector('#erpGlobalInlineFormModal', { state: 'hidden' });
        assert.equal(patches.length, 1);
        assert.equal(JSON.parse(patches[0]!).items[0].quantity, 1);
      });
      const detail = await api('GET', `/api/sales/${saleId}`);
      assert.equal(Number(detail.items[0].quantity), 1);
    });

  test('an edit page in the frame is asked once, and only its own messages close the frame', async (t) => {
    await withPage(t, browser, async (page) => {
      await openList(
        page,
        `<body data-page="sales"><main></main><script>window.reloads = []; window.loadSales = (p) => window.reloads.push(p);</script></body>`,
      );
      // Only the address given to the frame is checked here: the receipt link is turned into the
      // edit page, keeps its id, loses edit=1 and gains the two embedding flags.
      const framed = await page.evaluate(async () => {
        // asked for the page itself: the sale's own editor would otherwise open in place
        await window.ErpInlineFormModal!.open!({ url: '/sales/receipt.html?id=5&edit=1', forceInline: false });
        return (document.getElementById('erpEmbeddedEditFrame') as HTMLIFrameElement).getAttribute('src');
      });
      assert.equal(framed, '/sales/edit.html?id=5&embedded=1&iframe=1');

      await page.evaluate(() => window.ErpInlineFormModal!.open!({ url: '/fixture/edit.html?id=8' }));
      const frame = page.frameLocator('#erpEmbeddedEditFrame');
      // The form in the fixture is empty and has no content to show, so the wait asks for it to be
      // attached and not visible.
      await frame.locator('#productForm').waitFor({ state: 'attached' });
      await page.click('#erpEmbeddedEditSaveBtn');
      // Messages between windows are delivered asynchronously, and there is no event for one that
      // never comes. The short pause gives a second save request time to show up.
      await page.waitForTimeout(100);
      const asked = await page.evaluate(() => ({
        direct: ((document.getElementById('erpEmbeddedEditFrame') as HTMLIFrameElement).contentWindow as any).saveCalls,
        messages: (window as any).__saveRequests ?? 0,
      }));
      assert.deepEqual(asked, { direct: 1, messages: 0 }, 'the direct save, never also the message');

      // A page of this origin other than the framed one cannot close the frame or reload the list.
      await page.evaluate(() => window.postMessage({ type: 'erp-sale-receipt-saved' }, '*'));
      await page.waitForTimeout(100);
      assert.equal(await page.isVisible('#erpEmbeddedEditModal'), true);
      // Going through the frame's parent reaches the same list window, but the calling script
      // still belongs to the list page, so the message does not count as coming from the frame.
      await page.evaluate(() =>
        (document.getElementById('erpEmbeddedEditFrame') as HTMLIFrameElement).contentWindow!.parent.postMessage(
          { type: 'erp-sale-receipt-saved' },
          '*',
        ),
      );
      await page.waitForTimeout(100);
      assert.equal(await page.isVisible('#erpEmbeddedEditModal'), true, 'posted by the list page itself');
      // This runs inside the framed document, so the message's source is the frame's own window,
      // the one sender that may close the modal.
      await frame.locator('body').evaluate(() => window.parent.postMessage({ type: 'erp-sale-receipt-saved' }, '*'));
      await page.waitForSelector('#erpEmbeddedEditModal', { state: 'hidden' });
      // The list modals reload the sales list on the same message without a page number; the
      // inline listener's own reload, on the current page, came once, from the framed page only.
      const reloads = (await page.evaluate(() => (window as any).reloads)) as unknown[];
      // This page sets no current page, so the inline listener falls back to page 1. Counting only
      // the calls with 1 leaves out the list modals' reload, which passes no number.
      assert.equal(reloads.filter((p) => p === 1).length, 1);
    });
  });
});
