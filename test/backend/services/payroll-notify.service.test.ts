import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const BRIDGE_TOKEN = 'payslip-bridge-token-0123456789abcdef0123';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-payslip-notify-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let bridge: FakeBridge;
let db: typeof import('../../../backend/config/database.ts');
let token = '';

const READY = { body: { success: true, sessions: [{ id: 'default', ready: true }] } };

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'pn_hr', role: 'hr_officer', company_id: 1 })).token;
  await db.query(
    "INSERT INTO system_settings (setting_name, setting_value) VALUES ('employee_payroll_notify', 'true')",
  );
});

after(async () => {
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

beforeEach(() => {
  bridge.routes.clear();
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
});

async function paidRow(name: string, phone: string, month: string): Promise<number> {
  const employee = await db.insert(
    'INSERT INTO employees (name, company_id, salary, phone, department) VALUES (?, 1, 2000, ?, ?)',
    [name, phone, 'المبيعات'],
  );
  const call = (path: string, json?: unknown) =>
    backend.request(`/api/hr/payroll${path}`, { method: 'POST', json, token });
  assert.equal((await call('/generate', { month, employee_id: employee })).status, 200);
  const id = Number(await db.queryScalar('SELECT id FROM payroll WHERE employee_id = ?', [employee]));
  const paid = await call(`/${id}/pay`);
  assert.equal(paid.status, 200, JSON.stringify(paid.body));
  return id;
}

async function whatsappLog(payrollId: number): Promise<Record<string, unknown>[]> {
  for (let i = 0; i < 150; i++) {
    const rows = await db.query<Record<string, unknown>>(
      "SELECT status, error_message FROM hr_payslip_notifications WHERE payroll_id = ? AND channel = 'whatsapp'",
      [payrollId],
    );
    if (rows.length) return rows;
    await new Promise((r) => setTimeout(r, 30));
  }
  return [];
}

describe('the payslip over WhatsApp', () => {
  it('sends the payslip page as a receipt for the bridge to attach, with no token in it', async () => {
    bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-1' } });
    const id = await paidRow(`Sa'id <b>`, '0501112222', '2026-03');
    assert.deepEqual(await whatsappLog(id), [{ status: 'sent', error_message: null }]);
    const sent = bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-receipt');
    assert.equal(sent.length, 1);
    const body = JSON.parse(sent[0].body);
    assert.equal(body.invoiceNumber, `PAY-2026-03-${id}`);
    assert.equal(body.documentName, `Payslip_2026-03_${id}.pdf`);
    assert.equal(body.customerName, `Sa'id <b>`);
    assert.equal(body.total, 2000);
    assert.equal(body.receiptAuthToken, '');
    assert.ok(body.receiptHtml.includes('Sa&#39;id &lt;b&gt;') && body.receiptHtml.includes('الراتب الأساسي'));
    assert.ok(body.receiptText.includes('٢٬٠٠٠٫٠٠'), body.receiptText);
    assert.equal(bridge.calls.filter((c) => c.path === '/api/send-message').length, 0);
  });

  it('falls back to the short text when the receipt is refused', async () => {
    bridge.routes.set('POST /api/send-receipt', { status: 500, body: { success: false, error: 'no printer' } });
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'TX-1' } });
    const id = await paidRow('Huda', '0503334444', '2026-04');
    const log = await whatsappLog(id);
    assert.equal(log.length, 1);
    assert.equal(bridge.calls.filter((c) => c.path === '/api/send-receipt').length >= 1, true);
    const texts = bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-message');
    assert.equal(texts.length, 1);
    assert.match(JSON.parse(texts[0].body).message, /Payslip paid/);
    assert.equal(log[0].status, 'sent');
  });
});
