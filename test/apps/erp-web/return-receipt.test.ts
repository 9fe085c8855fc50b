// The printable sales return over a real backend: a return made through the returns route, its
// page in Arabic and English on A4 and thermal paper, the refusals it shows, its two read routes
// with their scope, and the backend's return PDF captured from the page by bridge token and by
// bearer, read back with pdftotext.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

/**
 * The backend is started with this token, and the tests present the same one in the header or to
 * the PDF service.
 */
const BRIDGE = 'bridge-token-for-the-return-test';
let backend: TestBackend;
let browser: TestBrowser;
let token = '';
/**
 * These values come from the before hook. Test titles and tables are built earlier, when they are
 * still empty, so only code that runs inside a test may read them.
 */
let returnId = 0;
let returnNumber = '';
let otherCompanyReturn = 0;
let branchNames = { ar: '', en: '' };

before(async () => {
  backend = await startBackend({ WA_BRIDGE_TOKEN: BRIDGE });
  await completeSetup(backend, { company_name: 'متجر المرتجعات' });
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  const db = await import('../../../backend/config/database.ts');
  // The numbers belong together: 3 pieces at 40 make the payment of 120, and returning 2.5 of them
  // makes the refund of 100.00 checked on the page.
  const p = await db.insert('products', { name: 'ميزان', company_id: 1, stock_quantity: 20, selling_price: 40 });
  const sale = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: {
      customer_name: 'محمد العتيبي',
      customer_phone: '0551234567',
      items: [{ product_id: p, quantity: 3 }],
      payments: [{ method: 'cash', amount: 120 }],
    },
  });
  assert.equal(sale.status, 201, JSON.stringify(sale.body));
  const saleId = Number(sale.body.saleId);
  // The return has to name the sale line it takes back, so the line's id is read from the table.
  const items = await db.query<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
  const ret = await backend.request('/api/sales/returns', {
    method: 'POST',
    token,
    json: { sale_id: saleId, items: [{ sale_item_id: items[0]?.id, product_id: p, quantity: 2.5 }], reason: 'تالف' },
  });
  assert.ok(ret.status === 201 || ret.status === 200, JSON.stringify(ret.body));
  // Accepts the id under several keys. If none is present, Number gives NaN and the next assertion
  // stops the run with the body shown.
  returnId = Number(ret.body.return_id ?? ret.body.returnId ?? ret.body.id ?? ret.body.data?.return_id);
  assert.ok(returnId > 0, JSON.stringify(ret.body));
  returnNumber = String(
    (await db.queryOne<{ return_number: string }>('SELECT return_number FROM returns WHERE id = ?', [returnId]))
      ?.return_number ?? '',
  );
  assert.ok(returnNumber);
  // The sale's branch is the store's first one, seeded with a name in each language.
  const main = await db.queryOne<{ id: number; name: string; name_en: string }>(
    'SELECT id, name, name_en FROM branches WHERE company_id = 1 ORDER BY id LIMIT 1',
  );
  // ARABIC is declared further down, which works because this hook runs only after the whole
  // module has been evaluated.
  assert.ok(main && ARABIC.test(main.name) && main.name_en && !ARABIC.test(main.name_en), JSON.stringify(main));
  branchNames = { ar: main.name, en: main.name_en };
  // Ties the return to this branch, so the name expected on the receipt is known in both
  // languages.
  await db.query('UPDATE returns SET branch_id = ? WHERE id = ?', [main.id, returnId]);
  // Written straight to the table with company 2, to give the scope tests a return that exists but
  // must not be shown to this user.
  otherCompanyReturn = await db.insert('returns', { sale_id: saleId, company_id: 2, customer_name: 'غريب' });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Opens the receipt with a clean session. The sign-in page is loaded first because localStorage
 * belongs to the origin. The settings survive the clear, since the thermal test stores its paper
 * width there beforehand. An empty token means signed out. The returned array stays live: the
 * listeners go on adding to it.
 */
async function openPage(page: Page, query: string, lang: 'ar' | 'en', tk = token): Promise<string[]> {
  await page.goto(`${backend.url}/login.html`);
  await page.evaluate(
    ([t, l]) => {
      const settings = localStorage.getItem('settings');
      localStorage.clear();
      if (settings) localStorage.setItem('settings', settings);
      if (t) localStorage.setItem('authToken', t);
      for (const k of ['erp-language-preference', 'erp-language', 'language']) localStorage.setItem(k, l);
    },
    [tk, lang] as const,
  );
  // Only what the receipt page itself asks for counts (the sign-in page's requests end when it is left).
  const failed: string[] = [];
  const own = new Set<unknown>();
  // The navigation request is tested separately because the frame still has the sign-in page's
  // address when it goes out.
  page.on('request', (r) => {
    if (r.isNavigationRequest() || r.frame().url().includes('/sales/return-receipt.html')) own.add(r);
  });
  page.on('requestfailed', (r) => {
    if (own.has(r)) failed.push(`${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    if (own.has(r.request()) && r.status() >= 400) failed.push(`${r.url()} ${r.status()}`);
  });
  page.on('pageerror', (e) => failed.push(`pageerror ${e.message}`));
  await page.goto(`${backend.url}/sales/return-receipt.html?${query}`);
  // Either outcome ends the wait, a drawn barcode or an error. Waiting for the barcode alone would
  // time out on every refusal.
  await page.waitForFunction(() => {
    const el = document.getElementById('receipt');
    return !!el && (!!el.querySelector('.error') || !!document.querySelector('#retBarcode[data-drawn]'));
  });
  return failed;
}

const ARABIC = /[\u0600-\u06FF]/;
/**
 * Takes three letters in a row, so a shorter Latin unit does not count as a word.
 */
const LATIN_WORD = /[A-Za-z]{3,}/;

describe('the return receipt page', () => {
  for (const lang of ['ar', 'en'] as const)
    test(`shows the stored return on A4 (${lang}), with nothing failed and the chrome in one language`, async (t) => {
      await withPage(t, browser, async (page) => {
        const failed = await openPage(page, `id=${returnId}&type=a4`, lang);
        assert.deepEqual(failed, []);
        const doc = (await page.textContent('#receipt')) ?? '';
        assert.ok(doc.includes(returnNumber), doc);
        assert.ok(doc.includes('محمد العتيبي'));
        assert.equal(
          await page.textContent('.ret-branch'),
          branchNames[lang],
          'the branch by its name in the page language',
        );
        // Checked by name rather than by script, because the customer's Arabic name rightly stays
        // on the English receipt.
        if (lang === 'en') assert.ok(!doc.includes(branchNames.ar), doc);
        assert.ok(doc.includes('2.5'), 'the returned quantity keeps its fraction');
        assert.match(doc, /\d{4}-\d{2}-\d{2} \d{2}:\d{2}/, 'dates as year-month-day');
        assert.match(doc, /100\.00/, 'the refund is the stored 2.5 × 40');
        assert.equal(await page.getAttribute('#receipt', 'class'), 'receipt a4 return-doc');
        // Buttons that declare their own lang are left out, as they need not follow the page's
        // language.
        const chrome = await page.$$eval('#toolbar button:not([lang]), #toolbar a, #sizeLabel', (els) =>
          els.map((e) => e.textContent ?? ''),
        );
        // PDF has three letters and would count as a Latin word, so it is removed from the Arabic
        // labels before the check.
        for (const label of chrome)
          if (lang === 'en') assert.doesNotMatch(label, ARABIC, label);
          else assert.doesNotMatch(label.replace(/PDF|A4|mm/g, ''), LATIN_WORD, label);
        assert.equal(await page.evaluate(() => (window as unknown as { ret?: { id: number } }).ret?.id), returnId);
      });
    });

  test('thermal paper: the roll width from the settings, narrow at 58 mm, and the type kept in the address', async (t) => {
    await withPage(t, browser, async (page) => {
      // The pixel widths follow from 96 pixels to the inch: 58 / 25.4 × 96 is about 219, and 80 mm
      // gives about 302.
      for (const [width, px, narrow] of [
        ['58', '219px', true],
        ['80', '302px', false],
      ] as const) {
        await page.goto(`${backend.url}/login.html`);
        // Must be stored before openPage, which carries the settings over its clear.
        await page.evaluate((w) => localStorage.setItem('settings', JSON.stringify({ thermal_paper_width: w })), width);
        await openPage(page, `id=${returnId}&type=thermal`, 'ar').then((failed) => assert.deepEqual(failed, []));
        assert.equal(await page.evaluate(() => document.documentElement.style.getPropertyValue('--paper-w')), px);
        assert.equal(await page.locator('#receipt.narrow').count(), narrow ? 1 : 0, width);
        assert.equal(await page.locator('#receipt.a4').count(), 0);
      }
      // Goes on from the 80 mm page left by the loop.
      await page.click('#btnA');
      assert.match(page.url(), /type=a4/);
      await page.click('#btnT');
      assert.match(page.url(), /type=thermal/);
    });
  });

  test('refusals: no id, a missing return, another company, no sign-in', async (t) => {
    await withPage(t, browser, async (page) => {
      // Another company's return gives the same message as one that does not exist, so the answer
      // does not reveal that it is there.
      for (const [query, tk, text] of [
        ['', token, 'لم يتم تحديد المرتجع'],
        ['id=99999', token, 'المرتجع غير موجود #99999'],
        [`id=${otherCompanyReturn}`, token, `المرتجع غير موجود #${otherCompanyReturn}`],
        [`id=${returnId}`, '', 'يرجى تسجيل الدخول أولاً'],
      ] as const) {
        await openPage(page, query, 'ar', tk);
        assert.equal(await page.textContent('#receipt .error'), text, query);
      }
    });
  });
});

describe('the return read routes', () => {
  test('details in the caller scope, and the WhatsApp route by bridge token or sign-in only', async () => {
    const own = await backend.request(`/api/sales/returns/details/${returnId}`, { token });
    assert.equal(own.status, 200);
    assert.equal(own.body.return_data.return_number, returnNumber);
    const other = await backend.request(`/api/sales/returns/details/${otherCompanyReturn}`, { token });
    assert.equal(other.status, 404);
    assert.deepEqual([other.body.error, other.body.error_ar], ['Return not found', 'المرتجع غير موجود']);
    const bare = await backend.request(`/api/whatsapp/receipt-return/${returnId}`);
    assert.equal(bare.status, 401);
    const wrong = await backend.request(`/api/whatsapp/receipt-return/${returnId}`, {
      headers: { 'X-WA-Bridge-Token': 'not-the-token' },
    });
    assert.equal(wrong.status, 401);
    const bridged = await backend.request(`/api/whatsapp/receipt-return/${returnId}`, {
      headers: { 'X-WA-Bridge-Token': BRIDGE },
    });
    assert.equal(bridged.status, 200);
    assert.equal(bridged.body.return_data.id, returnId);
    // The answer is 404 and not 401: the sign-in is accepted on this route, but the company scope
    // still applies.
    const signedIn = await backend.request(`/api/whatsapp/receipt-return/${otherCompanyReturn}`, { token });
    assert.equal(signedIn.status, 404);
  });
});

describe('the backend return PDF', () => {
  // Needs pdftotext on the PATH. The random name keeps the captures apart, and the final dash
  // sends the text to standard output.
  const pdfText = (pdf: Buffer) => {
    const file = join(backend.dataDir, `ret-${Math.random().toString(36).slice(2)}.pdf`);
    writeFileSync(file, pdf);
    return execFileSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
  };
  // Extracted Arabic may come out in visual order and with stray spaces. Both sides are therefore
  // cut down to characters of the Arabic block, and the phrase is accepted forwards or reversed.
  const holdsArabic = (text: string, phrase: string) => {
    const letters = (s: string) => s.replace(/[^\u0600-\u06FF]/g, '');
    const flat = letters(text);
    return flat.includes(letters(phrase)) || flat.includes([...letters(phrase)].reverse().join(''));
  };
  // The credentials are functions because this table is built before the hook signs in; a plain
  // value would hold the empty token.
  for (const [how, tokens] of [
    ['bridge token', () => ({ bridgeToken: BRIDGE })],
    ['bearer', () => ({ authToken: token })],
  ] as const)
    test(`captures the return page by ${how}`, async () => {
      const { renderReturnReceiptPdfBuffer } = await import(
        '../../../backend/shared/services/legacy-receipt-pdf.service.ts'
      );
      // The service is given the backend's own address, from which it loads the receipt page.
      const pdf = await renderReturnReceiptPdfBuffer(returnId, { baseUrl: backend.url, ...tokens() });
      assert.ok(pdf);
      const text = pdfText(pdf);
      assert.ok(text.includes(returnNumber), text);
      assert.ok(holdsArabic(text, 'محمد العتيبي'), text);
      // Only the page writes the refunded amount box: the capture made this PDF, not the fallback.
      assert.ok(holdsArabic(text, 'المبلغ المسترد'), text);
    });
});
