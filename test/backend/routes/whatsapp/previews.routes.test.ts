import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant } from '../../../helpers/scope-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const tmp = makeTempDir('erp-wa-previews-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');

let backend: TestBackend;
let admin = '';
let db: typeof import('../../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('company_name_ar', 'متجر الواحة')");
});

after(async () => {
  await backend.stop();
  tmp.cleanup();
});

function get(path: string, token = admin) {
  return backend.request(`/api/whatsapp${path}`, { token });
}

describe('message previews', () => {
  test('the invoice balance reminder shows a paid line only above 0.01 and never a negative paid amount', async () => {
    const customer = await db.insert('customers', { name: 'Noura', phone: '96890001111', company_id: 1 });
    const cases: [number, number, string | null, number][] = [
      // total, remaining, the paid line expected, paid
      [100, 100, null, 0],
      [100, 90, '✅ المدفوع: 10.00', 10],
      [100, 99.995, null, 0.005],
      [50, 80, null, 0],
    ];
    for (const [total, remaining, paidLine] of cases) {
      const sale = await db.insert('sales', {
        invoice_number: `INV-B${total}-${remaining}`,
        customer_id: customer,
        total_amount: total,
        remaining_amount: remaining,
        company_id: 1,
      });
      const res = await get(`/invoice-balance-preview?sale_id=${sale}`);
      const label = `${total}/${remaining}`;
      assert.equal(res.status, 200, label);
      const message: string = res.body.message;
      assert.match(message, /💳 \*تذكير بمبلغ مستحق\*/, label);
      assert.match(message, /Noura/, label);
      assert.match(message, /متجر الواحة/, label);
      if (paidLine) assert.ok(message.includes(paidLine), `${label}: ${message}`);
      else assert.ok(!message.includes('✅'), `${label}: ${message}`);
      assert.ok(!/-\d/.test(message.split('\n').find((l) => l.includes('المدفوع')) ?? ''), label);
      assert.deepEqual(res.body.sale, {
        id: sale,
        invoice_number: `INV-B${total}-${remaining}`,
        customer_name: 'Noura',
        customer_phone: '96890001111',
        remaining_amount: remaining,
        total_amount: total,
      });
    }
  });

  test('the return notice takes the first refund that is set and previews without readable lines', async () => {
    const sale = await db.insert('sales', {
      invoice_number: 'INV-R1',
      customer_name: 'Khalid',
      customer_phone: '96890002222',
      total_amount: 200,
      company_id: 1,
    });
    const product = await db.insert('products', { name: 'مكواة', company_id: 1 });
    const cases: [Record<string, unknown>, number][] = [
      [{ total_refund: 60, total_amount: 75 }, 60],
      [{ total_amount: 75 }, 75],
      [{}, 0],
    ];
    for (const [amounts, refund] of cases) {
      const ret = await db.insert('returns', {
        sale_id: sale,
        return_number: `RET-${refund}`,
        reason: 'عيب',
        ...amounts,
      });
      await db.insert('return_items', { return_id: ret, product_id: product, quantity: 2, price: 10, total: 20 });
      const res = await get(`/return-preview?return_id=${ret}`);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.equal(res.body.return.refund_total, refund);
      assert.deepEqual(
        [res.body.return.return_number, res.body.return.invoice_number, res.body.return.customer_name],
        [`RET-${refund}`, 'INV-R1', 'Khalid'],
      );
      assert.ok(res.body.message.includes('• مكواة × 2 — 20.00'), res.body.message);
      assert.ok(res.body.message.includes('📝 *السبب:* عيب'), res.body.message);
    }
    // The lines' table gone: the notice still comes, without item lines.
    await db.query('ALTER TABLE return_items RENAME TO return_items_away');
    try {
      const ret = await db.insert('returns', { sale_id: sale, total_amount: 5 });
      const preview = await get(`/return-preview?returnId=${ret}`);
      assert.equal(preview.status, 200);
      assert.ok(!preview.body.message.includes('•'));
      assert.equal(preview.body.return.return_number, null);
      assert.ok(preview.body.message.includes(`🔢 رقم المرتجع: ${ret}`), preview.body.message);
    } finally {
      await db.query('ALTER TABLE return_items_away RENAME TO return_items');
    }
  });

  test('refusals: no id, no record, another company, out of scope', async () => {
    const other = await db.insert('sales', { invoice_number: 'INV-X2', total_amount: 5, company_id: 2 });
    const far = await db.insert('sales', { invoice_number: 'INV-FAR', total_amount: 5, company_id: 1, branch_id: 1 });
    const farReturn = await db.insert('returns', { sale_id: far, total_amount: 5, company_id: 1, branch_id: 1 });
    const teller = await signInAs({
      username: 'preview-teller',
      password: 'secret6',
      role: 'sales_executive',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    await grant(teller.user.id, 'branch', 2);
    await setUserGrants(teller.user.id, ['messaging_hub']);
    const cases: [string, number, string, string?][] = [
      ['/return-preview', 400, 'return_id required'],
      ['/return-preview?return_id=abc', 400, 'return_id required'],
      ['/return-preview?return_id=987654', 404, 'Return not found'],
      ['/invoice-balance-preview', 400, 'sale_id required'],
      ['/invoice-balance-preview?sale_id=987654', 404, 'Sale not found'],
      [`/invoice-balance-preview?sale_id=${other}`, 404, 'Sale not found'],
      [`/invoice-balance-preview?saleId=${far}`, 403, 'Sale access denied', teller.token],
      [`/return-preview?return_id=${farReturn}`, 403, 'Return access denied', teller.token],
    ];
    for (const [path, status, error, token] of cases) {
      const res = await get(path, token);
      assert.deepEqual([res.status, res.body.error], [status, error], path);
      assert.equal(typeof res.body.error_ar, 'string', path);
    }
  });
});
