// Saving the settings panels' forms: administrators only, every value checked before any is written.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
let clerk = '';

before(async () => {
  backend = await startBackend();
  admin = (await signInAs({ username: 'set-admin', role: 'admin' })).token;
  // The clerk's token serves only the 403 case; every other call falls back on the
  // administrator's.
  clerk = (await signInAs({ username: 'set-clerk', role: 'cashier', is_admin: 0 })).token;
});
after(() => backend.stop());

/**
 * The token defaults to the administrator's, so a case must pass another one to be refused for who
 * is asking.
 */
const put = (json: unknown, token = admin) => backend.request('/api/admin/settings', { method: 'PUT', json, token });
const read = async () => (await backend.request('/api/admin/settings', { token: admin })).body.settings;

test('an administrator saves a form; the keys read back as text', async () => {
  const res = await put({ tax_inclusive: '0', vat_number: '300123', receipt_show_logo: '1' });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  // Sorted before comparing, so the test does not depend on the order in which the keys come back.
  assert.deepEqual(res.body.saved.sort(), ['receipt_show_logo', 'tax_inclusive', 'vat_number']);
  const s = await read();
  assert.deepEqual([s.tax_inclusive, s.vat_number, s.receipt_show_logo], ['0', '300123', '1']);
});

test('refusals write nothing: a non-administrator, a bad key, an object value, a value out of range', async () => {
  // Five of the six bodies carry a valid vat_number, four of them beside a bad entry. If the route
  // wrote keys as it checked them, the valid one would land before the refusal and show in the
  // read at the end.
  const cases: [unknown, string, number][] = [
    [{ vat_number: 'clerk' }, clerk, 403],
    [{ vat_number: 'x', 'bad key': '1' }, admin, 400],
    [{ vat_number: 'x', smtp_password: 'p' }, admin, 400],
    [{ vat_number: 'x', receipt_footer: { a: 1 } }, admin, 400],
    [{ vat_number: 'x', vat_rate: '250' }, admin, 400],
    [{}, admin, 400],
  ];
  for (const [json, token, status] of cases) {
    const res = await put(json, token);
    assert.equal(res.status, status, JSON.stringify(json));
    assert.equal(res.body.success, false);
    // Each refusal carries both an error and an Arabic text, the latter proved by at least one
    // letter from the Arabic block.
    assert.ok(res.body.error && /[\u0600-\u06FF]/.test(res.body.error_ar), JSON.stringify(res.body));
  }
  // 300123 is what the first test saved, so this test needs that one to have run before it.
  assert.equal((await read()).vat_number, '300123');
});

test("the receipt's visit address and pages are saved, and the receipt reads its visit address", async () => {
  const values = {
    qr_receipt_url: 'example.com/r',
    company_website: 'www.example.com',
    qr_social_url: 'https://social.example/shop',
    maps_link: 'https://maps.example/?q=shop',
  };
  const res = await put({ ...values, company_phone: '0112345678' });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const s = await read();
  assert.deepEqual(
    Object.keys(values).map((k) => s[k]),
    Object.values(values),
  );
  // the receipt page takes its settings from this read, and its QR code's visit address from them
  const { resolveReceiptVisitUrl } = await import('../../../backend/shared/utils/receipt-visit-url.ts');
  assert.equal(resolveReceiptVisitUrl(s, {}), 'https://example.com/r');
});
