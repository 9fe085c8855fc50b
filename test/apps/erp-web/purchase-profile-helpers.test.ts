/*
 * Runs browser helper scripts on the real dashboard page, using data that went through the real
 * backend, and checks the HTML they produce. One backend, one signed-in token and one browser
 * serve the three tests. Each test signs its page in through `openWithHelpers`, which also loads
 * the scripts, and then does its DOM work inside `page.evaluate`. Only plain data returns from
 * there, so the assertions run in Node on a small result object. Much of the input carries markup
 * that must come out as text, not as elements.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

let backend: TestBackend;
let browser: TestBrowser;
let token = '';

// The order matters: setup needs a running backend, and the sign-in uses the administrator that
// setup creates.
before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  browser = await launchBrowser();
});

// If `before` fails part-way, one of these is still unset; the optional calls let the other one be
// released all the same.
after(async () => {
  await browser?.close();
  await backend?.stop();
});

const SCRIPTS = ['customer-profile-utils', 'erp-purchase-pricing', 'erp-return-modals', 'custom-fields-renderer'];

/**
 * Leaves the page on the dashboard, signed in, in the given language and with the helper globals
 * loaded. Call it before any `evaluate` that uses those globals.
 */
async function openWithHelpers(page: Page, lang: 'ar' | 'en'): Promise<void> {
  // localStorage belongs to an origin, so a page of the backend has to be open before anything can
  // be stored. The login page serves for that, and the dashboard then finds the token and language
  // in place when it loads.
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([tk, l]) => {
      localStorage.setItem('authToken', tk);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [token, lang] as const,
  );
  await page.goto(`${backend.url}/dashboard.html`);
  // The helpers are added only after the dashboard has marked itself ready. Each tag is awaited,
  // so the scripts load one after another in the order of `SCRIPTS`.
  await page.waitForSelector('body.erp-suite-ready');
  for (const name of SCRIPTS) await page.addScriptTag({ url: `/js/${name}.js` });
}

describe('customer profile, return modal and custom field helpers on a real page', () => {
  test('a customer read from the API is shown with every value escaped, in Arabic and English', async (t) => {
    // Holds an apostrophe, double quotes, a tag and an ampersand, so that a single value exercises
    // each of the characters that matter in HTML text and attributes.
    const name = `O'Neil "<b>bold</b>" & Co`;
    const created = await backend.request('/api/customers', {
      method: 'POST',
      token,
      json: { name, phone: '0500000001', email: 'x"@example.test' },
    });
    assert.ok(created.status < 300, JSON.stringify(created.body));
    const id = created.body.customerId;
    const read = await backend.request(`/api/customers/${id}`, { token });
    const customer = read.body.customer;
    // The API must hand back the raw name. Were it escaped on the server, the page would escape it
    // a second time and the text comparison below would fail.
    assert.equal(customer.name, name);
    for (const [lang, labels] of [
      ['ar', ['الرصيد', 'مدفوع']],
      ['en', ['Balance', 'Paid']],
    ] as const) {
      await withPage(t, browser, async (page) => {
        await openWithHelpers(page, lang);
        const shown = await page.evaluate(
          ([record, n]) => {
            const utils = window.CustomerProfileUtils!;
            const host = document.createElement('div');
            // `credit_balance` is null, so the shown figure has to come from `balance`, given as
            // the string '20.5'. The status 'PAID' must be translated: the check looks for 'Paid'
            // with exact case, which the raw value would not satisfy.
            host.innerHTML = utils.renderCustomerProfileBody(
              { ...record, credit_balance: null, balance: '20.5' },
              { sales: [{ invoice_number: `INV-"1"`, payment_status: 'PAID', total_amount: 10 }] },
            );
            document.body.append(host);
            const report = utils.buildCustomerProfileReportOptions(record, {}) as { title: string };
            return {
              injected: host.querySelectorAll('b').length,
              name: host.querySelector('.customer-profile__name')?.textContent === n,
              email: host.textContent?.includes('x"@example.test'),
              texts: host.textContent ?? '',
              invoice: host.querySelector('tbody td')?.textContent,
              title: report.title.endsWith(n),
            };
          },
          [customer, name] as const,
        );
        // A parsed name would have produced a `b` element. With none present and `textContent`
        // equal to the raw name, the markup was shown as text.
        assert.equal(shown.injected, 0);
        assert.deepEqual([shown.name, shown.email, shown.invoice, shown.title], [true, true, 'INV-"1"', true]);
        for (const label of labels) assert.ok(shown.texts.includes(label), `${lang}: ${label}`);
        assert.ok(shown.texts.includes('20.5'), 'the balance stands in for a null credit balance');
      });
    }
  });

  test('the busy button restores its first content, skeletons and the detail view', async (t) => {
    await withPage(t, browser, async (page) => {
      await openWithHelpers(page, 'ar');
      const state = await page.evaluate(() => {
        const m = window.ErpReturnModals!;
        const btn = document.createElement('button');
        btn.innerHTML = '<i class="bi bi-check"></i> حفظ';
        document.body.append(btn);
        // Read back after parsing, because the browser may serialize the markup differently from
        // the literal; the restored content is compared with this form.
        const first = btn.innerHTML;
        // Busy is set twice before it is cleared. The second call must not save the busy content
        // as the original, or the release would bring back the bar instead of the icon and label.
        m.setSubmitBusy(btn, true);
        const busy = { disabled: btn.disabled, bar: !!btn.querySelector('.erp-return-busy-bar') };
        m.setSubmitBusy(btn, true, '<span>جارٍ الحفظ</span><img src=x onerror="window.__hit=1">');
        m.setSubmitBusy(btn, false);
        const box = document.createElement('div');
        box.innerHTML = m.loadingHtml(4);
        const detail = document.createElement('div');
        m.renderViewDetail(detail, {
          return_number: 'R-<1>',
          supplier_name: '<img src=x onerror="window.__hit=2">',
          items: [{ product_name: 'قلم', quantity: 3, unit_price: 2.5 }],
        });
        return {
          busy,
          restored: btn.innerHTML === first,
          enabled: !btn.disabled,
          sizes: [...box.querySelectorAll('.erp-return-loading__line')].map((l) => l.className.split('--')[1]),
          role: box.firstElementChild?.getAttribute('role'),
          table: !!document
            .createRange()
            .createContextualFragment(m.tableLoadingHtml())
            .querySelector('.erp-return-skeleton--table .erp-return-loading'),
          detailImages: detail.querySelectorAll('img').length,
          detailText: detail.textContent ?? '',
          esc: m.escHtml(`a"b'<c>`),
          hit: (window as unknown as { __hit?: number }).__hit ?? 0,
        };
      });
      assert.deepEqual(state.busy, { disabled: true, bar: true });
      assert.deepEqual([state.restored, state.enabled], [true, true]);
      assert.deepEqual(state.sizes, ['sm', 'md', 'sm', 'lg']);
      assert.equal(state.role, 'status');
      assert.equal(state.table, true);
      assert.equal(state.detailImages, 0);
      // The line total is worked out by the helper: 3 × 2.5 = 7.5, shown with two decimals as
      // 7.50. The number 'R-<1>' must survive as text, since parsing it as HTML could lose the
      // bracketed part.
      assert.ok(state.detailText.includes('R-<1>') && state.detailText.includes('7.50'));
      assert.equal(state.esc, 'a&quot;b&#39;&lt;c&gt;');
      await page.waitForTimeout(50);
      assert.equal(state.hit, 0);
    });
  });

  test('custom fields saved through the products route are drawn from the record and read back', async (t) => {
    // Definitions are created by calling the service in the test process, while the product goes
    // over HTTP. The test relies on both working on the same data, and the import runs only once
    // the backend has started.
    const { createDefinition } = await import('../../../backend/services/custom-fields.service.ts');
    await createDefinition({
      module: 'products',
      field_name: 'origin',
      field_label_ar: 'بلد المنشأ',
      field_label_en: 'Origin',
      field_type: 'select',
      options: ['SA', 'AE'],
    });
    await createDefinition({
      module: 'products',
      field_name: 'note',
      field_label_ar: 'ملاحظة',
      field_label_en: 'Note',
      is_required: 1,
    });
    const created = await backend.request('/api/products', {
      method: 'POST',
      token,
      json: { name: 'Custom item', price: 5, custom_fields: { origin: 'AE', note: '<i>x</i>' } },
    });
    assert.ok(created.status < 300, JSON.stringify(created.body));
    // Accepts the id at the top level or nested under `product` or `data`. `??` moves on only for
    // null or undefined. The record below is unwrapped in the same way.
    const id = created.body.id ?? created.body.product?.id ?? created.body.data?.id;
    const product = (await backend.request(`/api/products/${id}`, { token })).body;
    const record = product.product ?? product.data ?? product;
    await withPage(t, browser, async (page) => {
      await openWithHelpers(page, 'en');
      const drawn = await page.evaluate((rec) => {
        const host = document.createElement('div');
        host.id = 'cfHost';
        document.body.append(host);
        const Renderer = window.CustomFieldsRenderer as unknown as {
          fromRecord(
            c: string,
            r: unknown,
          ): { render(): void; getValues(): Record<string, unknown>; validate(): string[] };
        };
        // `fromRecord` is given an element id, so the host has to be in the document first. The
        // constructor used below takes the element itself, which is why `second` can stay
        // detached.
        const r = Renderer.fromRecord('cfHost', rec);
        r.render();
        const labels = [...host.querySelectorAll('label')].map((l) => l.textContent);
        const values = r.getValues();
        // a definition that requires its field: the empty field is named, as the server would refuse it
        const Ctor = window.CustomFieldsRenderer as unknown as new (
          c: HTMLElement,
          o: unknown,
        ) => { render(): void; validate(): string[] };
        const second = document.createElement('div');
        // The value is a single space: for a required field, blank text counts as missing, and
        // `validate` returns the field's label rather than its name.
        const required = new Ctor(second, {
          definitions: [{ field_name: 'note', field_label_en: 'Note', is_required: 1 }],
          values: { note: ' ' },
        });
        required.render();
        return {
          labels,
          values,
          missing: required.validate(),
          requiredLabel: second.querySelector('label')?.textContent,
          italic: host.querySelectorAll('i').length,
        };
      }, record);
      // The comparison is strict, so `getValues` may return no further keys. The label drawn from
      // the record is plain 'Note', while the field built from an explicit definition reads 'Note
      // *'.
      assert.deepEqual(drawn, {
        labels: ['Origin', 'Note'],
        values: { origin: 'AE', note: '<i>x</i>' },
        missing: ['Note'],
        requiredLabel: 'Note *',
        italic: 0,
      });
    });
  });
});
