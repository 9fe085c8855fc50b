/*
 * Runs one fixed set of Arabic strings through a signed-in products page, once per language, and
 * compares what toasts, native dialogs and DOM setters end up showing. The open helper signs in,
 * waits until the patches are installed and returns a live list of dialogs; exercise then does all
 * its work inside the page and returns plain data. The order matters, because the dialogs raised
 * by exercise are answered by the handler that open attached. A last test drives the stored-user
 * helpers against localStorage. Backend, account and product are made once and shared by all the
 * tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';

// The English text patches and the stored-user helpers on the real products list page.
let backend: TestBackend;
let browser: TestBrowser;

before(async () => {
  backend = await startBackend();
  await createUser({ username: 'owner', password: 'owner-pass', role: 'admin', company_id: 1, full_name: 'Owner' });
  await backend.request('/api/health');
  const { insert } = await import('../../../backend/config/database.ts');
  // At least one product is needed: open waits for a product row, and exercise writes into the
  // first cell of the table. It belongs to company 1, like the owner who signs in.
  await insert('products', { name: 'منتج', price: 5, company_id: 1 });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

async function open(page: Page, lang: 'ar' | 'en'): Promise<string[]> {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}:${d.message()}`);
    // Accepting makes window.confirm return true in the page, which the English test checks as
    // answer. Each dialog has to be answered one way or the other, or the script that raised it
    // stays blocked.
    void (d.type() === 'confirm' ? d.accept() : d.dismiss());
  });
  // Functions given to evaluate reach the browser as source text. If that text calls a __name
  // helper, the page has to have one; this version just returns the function it is given.
  await page.addInitScript('window.__name = (f) => f;');
  const res = await backend.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'owner', password: 'owner-pass' },
  });
  // localStorage belongs to an origin, so a page of the backend has to be open before the token
  // and language can be stored for it. The products page then finds them at its first load.
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l]) => {
      localStorage.setItem('authToken', t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [String(res.body.token), lang] as const,
  );
  await page.goto(`${backend.url}/products/list.html`);
  await page.waitForFunction(() => document.querySelectorAll('#productsTableBody tr[data-product-id]').length > 0);
  // Rows can appear before the patches are in place, and text set in that gap would pass through
  // untranslated, so all four globals are awaited.
  await page.waitForFunction(
    () =>
      !!window.ErpAlertI18n &&
      !!window.ErpToastI18n &&
      !!(window as { __erpTextI18nInstalled?: boolean }).__erpTextI18nInstalled &&
      !!window.ErpTextUtils,
    undefined,
    { timeout: 15000 },
  );
  return dialogs;
}

/** Everything the patches produced for the same Arabic inputs. */
async function exercise(page: Page) {
  return page.evaluate(() => {
    const got: unknown[][] = [];
    // The recorder is assigned the way a page would set its own showToast. In English it receives
    // translated arguments, so the patch has to wrap a function assigned after it was installed.
    window.showToast = ((...args: unknown[]) => {
      got.push(args);
      return 'id';
    }) as never;
    const err = new Error('تعذر تحميل المنتجات');
    // Four call shapes follow: message with kind, the same with 'danger', title with message and
    // kind, and a bare Error.
    (window as unknown as { showToast: (...a: unknown[]) => string }).showToast('تم حذف المنتج', 'success');
    (window as unknown as { showToast: (...a: unknown[]) => string }).showToast('تم حذف المنتج', 'danger');
    (window as unknown as { showToast: (...a: unknown[]) => string }).showToast('خطأ', 'تعذر تحميل المنتجات', 'error');
    (window as unknown as { showToast: (...a: unknown[]) => string }).showToast(err);
    const text = document.createElement('div');
    document.querySelector('.main-content')!.appendChild(text);
    const texts: Record<string, string | null> = {};
    for (const [name, value] of [
      ['exact', 'اسم المنتج'],
      ['trimmed', '  قائمة المنتجات  '],
      ['prefix', 'السعر: 12.50'],
      ['unknown', 'نص غير معروف'],
    ] as const) {
      // The value is read back at once, so the translation has to happen in the setter itself and
      // not in some later pass over the page.
      text.textContent = value;
      texts[name] = text.textContent;
    }
    // The input is never attached to the document: setting the property has to be enough.
    const input = document.createElement('input');
    input.placeholder = 'بحث';
    // Record text in a table body is data and stays as the record holds it.
    const cell = document.querySelector('#productsTableBody td') as HTMLElement | null;
    if (cell) cell.textContent = 'المنتجات';
    const markup = document.createElement('div');
    document.querySelector('.main-content')!.appendChild(markup);
    markup.innerHTML = '<span>الإجراءات</span>';
    const long = document.createElement('div');
    document.querySelector('.main-content')!.appendChild(long);
    // The hidden comment takes the string past 12,000 characters, and the English test expects
    // such markup to stay Arabic. A comment node is no part of an element's textContent, so the
    // result is still just the label.
    long.innerHTML = `<span>الإجراءات</span><!--${'x'.repeat(12001)}-->`;
    const answer = window.confirm('حذف هذا المنتج؟');
    window.alert('  تم حذف المنتج  ');
    // An Error would not come back to the test as the same object, so its identity is checked here
    // in the page and a label takes its place in the list.
    return {
      toasts: got.map((args) => args.map((a) => (a instanceof Error ? 'Error object' : a))),
      sameError: got[3]?.[0] === err,
      texts,
      placeholder: input.placeholder,
      cell: cell?.textContent ?? null,
      markup: markup.textContent,
      long: long.textContent,
      answer,
    };
  });
}

describe('English text patches', () => {
  test('in English, alerts, toasts and setters show English, record text stays', async (t) => {
    await withPage(t, browser, async (page) => {
      const dialogs = await open(page, 'en');
      const seen = await exercise(page);
      // The undefined entries count, as strict deepEqual compares lengths: the 'danger' call went
      // in with two arguments and arrives with three, the bare Error with one and arrives with
      // two.
      assert.deepEqual(seen.toasts, [
        ['Product deleted', 'success'],
        ['Product deleted', 'danger', undefined],
        ['Error', 'Could not load the products', 'error'],
        ['Error object', undefined],
      ]);
      assert.equal(seen.sameError, true);
      // Spaces around a known phrase are dropped with the translation, a known label before a
      // colon is translated while 12.50 stays, and a phrase with no translation comes back as it
      // was.
      assert.deepEqual(seen.texts, {
        exact: 'Product name',
        trimmed: 'Product list',
        prefix: 'Price: 12.50',
        unknown: 'نص غير معروف',
      });
      assert.equal(seen.placeholder, 'Search');
      assert.equal(seen.cell, 'المنتجات');
      assert.equal(seen.markup, 'Actions');
      assert.equal(seen.long, 'الإجراءات');
      assert.equal(seen.answer, true);
      assert.deepEqual(dialogs, ['confirm:Delete this product?', 'alert:Product deleted']);
      // Loading the patches again wraps nothing twice.
      await page.addScriptTag({ url: '/js/erp-text-i18n.js?again=1' });
      await page.addScriptTag({ url: '/js/erp-toast-i18n.js?again=1' });
      // One toast call has to give one entry, and both texts have to read as they did after the
      // first load.
      const twice = await page.evaluate(() => {
        const div = document.createElement('div');
        div.textContent = 'اسم المنتج';
        const got: unknown[] = [];
        window.showToast = ((m: unknown) => {
          got.push(m);
          return '';
        }) as never;
        (window as unknown as { showToast: (...a: unknown[]) => string }).showToast('تم حذف المنتج', 'info');
        return { text: div.textContent, got };
      });
      assert.deepEqual(twice, { text: 'Product name', got: ['Product deleted'] });
    });
  });

  test('in Arabic, every text passes unchanged', async (t) => {
    await withPage(t, browser, async (page) => {
      const dialogs = await open(page, 'ar');
      const seen = await exercise(page);
      assert.deepEqual(seen.toasts, [
        ['تم حذف المنتج', 'success'],
        ['تم حذف المنتج', 'danger', undefined],
        ['خطأ', 'تعذر تحميل المنتجات', 'error'],
        ['Error object', undefined],
      ]);
      // The outer spaces survive here, unlike in English: the patches do not even trim.
      assert.deepEqual(seen.texts, {
        exact: 'اسم المنتج',
        trimmed: '  قائمة المنتجات  ',
        prefix: 'السعر: 12.50',
        unknown: 'نص غير معروف',
      });
      assert.equal(seen.placeholder, 'بحث');
      assert.equal(seen.markup, 'الإجراءات');
      assert.deepEqual(dialogs, ['confirm:حذف هذا المنتج؟', 'alert:  تم حذف المنتج  ']);
    });
  });
});

describe('stored user helpers', () => {
  test('persistUser, resolveDisplayName and roleLabel on a signed-in page', async (t) => {
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, browser, async (page) => {
        await open(page, lang);
        const seen = await page.evaluate(() => {
          const u = window.ErpTextUtils!;
          // A record is stored first, so that the next call has something to merge into: id and
          // email have to survive it, while the name is replaced.
          localStorage.setItem('user', JSON.stringify({ id: 4, email: 'a@b.c', full_name: 'Old' }));
          u.persistUser({ full_name: 'Huda', username: 'huda', role: 'owner_ceo', is_admin: true });
          const first = {
            role: localStorage.getItem('erp-user-role'),
            name: localStorage.getItem('erp-user-name'),
            record: JSON.parse(localStorage.getItem('user') ?? '{}'),
          };
          // A damaged name never overwrites a good one, and the username does not take its place.
          u.persistUser({ full_name: '????', username: 'huda', role: 'cashier' });
          const second = {
            role: localStorage.getItem('erp-user-role'),
            name: localStorage.getItem('erp-user-name'),
            full: JSON.parse(localStorage.getItem('user') ?? '{}').full_name,
          };
          // With the stored record gone, the lookups below can rest only on their arguments.
          localStorage.removeItem('user');
          return {
            first,
            second,
            nobody: u.resolveDisplayName(null, null),
            fromStored: u.resolveDisplayName({ full_name: '??' }, 'Stored Name'),
            roles: [u.roleLabel(''), u.roleLabel('SALES_MANAGER'), u.roleLabel('owner_ceo')],
          };
        });
        // The short role key reads 'admin' while the record keeps owner_ceo. The record gains
        // is_manager as false though it was not passed, and the username is not stored in it.
        assert.deepEqual(seen.first, {
          role: 'admin',
          name: 'Huda',
          record: { id: 4, email: 'a@b.c', full_name: 'Huda', role: 'owner_ceo', is_admin: true, is_manager: false },
        });
        assert.deepEqual(seen.second, { role: 'cashier', name: 'Huda', full: 'Huda' });
        // Neither a user nor a stored name gives the general Arabic word for a user, and this is
        // expected in both languages.
        assert.equal(seen.nobody, 'المستخدم');
        assert.equal(seen.fromStored, 'Stored Name');
        // An empty role reads as an employee, and SALES_MANAGER shows that the case of a role does
        // not matter.
        assert.deepEqual(
          seen.roles,
          lang === 'ar' ? ['موظف', 'مدير مبيعات', 'المالك'] : ['Employee', 'Sales Manager', 'Owner'],
        );
      });
  });
});
