// The payslip receipt's page address for each host setting, and a receipt the bridge cannot take
// now: kept for retry as "erp-post-send-receipt", answered as queued, with no page token in the
// kept copy and none in any log, while the request itself carried the caller's token.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';

/**
 * The two tokens are distinct, recognisable texts, so finding either one in a dump of rows tells
 * which of them was kept.
 */
const BRIDGE_TOKEN = 'payslip-retry-bridge-token-0123456789abcd';
const USER_TOKEN = 'user-bearer-token-must-not-be-kept-9876';
let backend: TestBackend;
let bridge: FakeBridge;
let db: typeof import('../../../backend/config/database.ts');
let notify: typeof import('../../../backend/services/payroll-notify.service.ts');

// The bridge and its ready status are in place before the backend starts, so a status check made
// early already sees a connected session. The port and token are handed to `startBackend` instead
// of being set in `process.env` here.
before(async () => {
  const port = await freeLoopbackPort();
  bridge = await startFakeWaBridge(port, { token: BRIDGE_TOKEN });
  bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      bridgeSignature: 'suite-live-bridge',
      activeSessionId: 'default',
      sessions: [{ id: 'default', isReady: true }],
    },
  });
  backend = await startBackend({ WA_BRIDGE_PORT: String(port), WA_BRIDGE_TOKEN: BRIDGE_TOKEN, WA_COUNTRY_CODE: '966' });
  db = await import('../../../backend/config/database.ts');
  notify = await import('../../../backend/services/payroll-notify.service.ts');
});
// The optional calls let cleanup run when `before` failed partway and one of the two was never
// started.
after(async () => {
  await backend?.stop();
  await bridge?.close();
});

describe('payslip page address', () => {
  // Runs the address builder against four environment variables. An explicit `PORT` beats the
  // development default, so 9001 wins over 8208. A host has its spaces and closing slash removed,
  // and takes the protocol variable when it names no scheme itself.
  it('follows PORT, the development instance, ERP_PUBLIC_HOST and its protocol', () => {
    const keys = ['PORT', 'ERP_DEV_INSTANCE', 'ERP_PUBLIC_HOST', 'ERP_PUBLIC_PROTOCOL'] as const;
    const saved = Object.fromEntries(keys.map((k) => [k, process.env[k]]));
    const cases: [Partial<Record<(typeof keys)[number], string>>, string][] = [
      [{}, 'http://127.0.0.1:8098/p'],
      [{ PORT: '8098' }, 'http://127.0.0.1:8098/p'],
      [{ ERP_DEV_INSTANCE: '1' }, 'http://127.0.0.1:8208/p'],
      [{ PORT: '9001', ERP_DEV_INSTANCE: '1' }, 'http://127.0.0.1:9001/p'],
      [{ ERP_PUBLIC_HOST: 'https://erp.example.test/' }, 'https://erp.example.test/p'],
      [{ ERP_PUBLIC_HOST: ' shop.local:7000 ', ERP_PUBLIC_PROTOCOL: 'https' }, 'https://shop.local:7000/p'],
    ];
    try {
      for (const [env, want] of cases) {
        // All four are removed before each case, so the empty case really shows the defaults and
        // nothing is left from the case before.
        for (const k of keys) delete process.env[k];
        Object.assign(process.env, env);
        // The module was imported once, so these results also require the variables to be read at
        // each call.
        assert.equal(notify.buildAppUrl('/p'), want, JSON.stringify(env));
      }
    } finally {
      // Runs even when a case fails. A variable that was unset has to be deleted, because
      // assigning undefined to `process.env` would store the text 'undefined'.
      for (const k of keys) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    }
  });
});

describe('a receipt the bridge cannot take now', () => {
  it('is kept for retry without the page token and answered as queued', async () => {
    // Only the receipt route fails. The plain message route would succeed, so the zero calls to it
    // below show that no text was sent in the receipt's place, not that sending one was
    // impossible.
    bridge.routes.set('POST /api/send-receipt', { status: 503, body: { success: false, error: 'bridge busy' } });
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'TX-9' } });
    const employee = await db.insert('INSERT INTO employees (name, company_id, salary, phone) VALUES (?, 1, 3000, ?)', [
      'Rana',
      '0507778888',
    ]);
    const payroll = await db.insert(
      "INSERT INTO payroll (employee_id, month, year, basic_salary, net_salary, status) VALUES (?, 5, 2026, 3000, 3000, 'paid')",
      [employee],
    );
    const outcome = await notify.notifyPayslipPaid({
      payrollId: Number(payroll),
      employeeId: Number(employee),
      attachPdf: true,
      authToken: USER_TOKEN,
    });
    // A queued receipt counts as sent for the outcome as a whole, while the WhatsApp part tells
    // the two apart: `queued` is true and its own `sent` is false.
    assert.deepEqual([outcome.sent, outcome.whatsapp?.queued, outcome.whatsapp?.sent], [true, true, false]);
    // the queued receipt carries the PDF that was asked for
    assert.equal((outcome.whatsapp as { with_pdf?: boolean } | undefined)?.with_pdf, true);
    // The failing request may be repeated before the receipt is queued, so at least one call is
    // expected, not exactly one.
    const asked = bridge.calls.filter((c) => c.path === '/api/send-receipt');
    assert.ok(asked.length >= 1);
    assert.equal(JSON.parse(asked[0].body).receiptAuthToken, USER_TOKEN, 'the request itself carried it');
    assert.equal(bridge.calls.filter((c) => c.path === '/api/send-message').length, 0, 'no short text when queued');
    const kept = await db.query<Record<string, unknown>>(
      "SELECT * FROM whatsapp_bridge_outbox WHERE category = 'erp-post-send-receipt'",
    );
    assert.equal(kept.length, 1);
    // The whole row is turned into text, so a token would be found in whichever column held it.
    const stored = JSON.stringify(kept);
    assert.ok(!stored.includes(USER_TOKEN) && !stored.includes(BRIDGE_TOKEN), 'no token in the kept copy');
    const logs = JSON.stringify([
      await db.query('SELECT * FROM hr_payslip_notifications WHERE payroll_id = ?', [payroll]),
      await db.query("SELECT * FROM owner_notification_log WHERE event_type = 'payroll.payslip_notify'"),
    ]);
    assert.ok(!logs.includes(USER_TOKEN));
    assert.match(logs, /"status":"queued"/);

    // The retry opens the page with the bridge's own token, which the kept copy still does not hold.
    bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-9' } });
    // Forgets the failed attempts, so the calls counted next come from the retry alone.
    bridge.calls.length = 0;
    // Empties the outbox directly instead of waiting for a timer to do it.
    const { flushBridgeOutbox } = await import('../../../backend/shared/services/wa-bridge-outbox.service.ts');
    await flushBridgeOutbox();
    const retried = bridge.calls.filter((c) => c.path === '/api/send-receipt');
    assert.equal(retried.length, 1);
    const sent = JSON.parse(retried[0].body);
    // The kept copy held no token, so the bridge's own must have been added at the moment of
    // sending.
    assert.equal(sent.receiptAuthToken, BRIDGE_TOKEN);
    assert.match(sent.receiptPageUrl, new RegExp(`/hr/payslip-print\\.html\\?id=${payroll}&wa_pdf=1$`));
    // The delivered row stays in the table, so it is searched again: adding the token for the
    // retry must not have written it back.
    const done = await db.query<Record<string, unknown>>(
      "SELECT * FROM whatsapp_bridge_outbox WHERE category = 'erp-post-send-receipt'",
    );
    assert.equal(done[0].status, 'delivered');
    assert.ok(!JSON.stringify(done).includes(BRIDGE_TOKEN) && !JSON.stringify(done).includes(USER_TOKEN));
  });
});

describe('the payslip notice route', () => {
  it("hands the caller's bearer token to the renderer and stores it nowhere", async () => {
    const { signInAs } = await import('../../helpers/auth-fixture.ts');
    const { token } = await signInAs({ username: 'pr_hr', role: 'hr_officer', company_id: 1 });
    bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-10' } });
    bridge.calls.length = 0;
    const employee = await db.insert('INSERT INTO employees (name, company_id, salary, phone) VALUES (?, 1, 2500, ?)', [
      'Lina',
      '0504445555',
    ]);
    // This payroll is still 'pending', so the route sends the notice without requiring the 'paid'
    // status used in the test above.
    const payroll = await db.insert(
      "INSERT INTO payroll (employee_id, month, year, basic_salary, net_salary, status) VALUES (?, 6, 2026, 2500, 2500, 'pending')",
      [employee],
    );
    // the scheme is taken off in any letter case
    const r = await backend.request(`/api/hr/payroll/${payroll}/notify`, {
      method: 'POST',
      json: {},
      headers: { Authorization: `bEaReR   ${token}  ` },
    });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(
      r.body.message,
      'Payslip notification sent (WhatsApp)',
      'no in-app notice went out: the employee has no account',
    );
    assert.equal(r.body.data.in_app, null);
    const asked = bridge.calls.filter((c) => c.path === '/api/send-receipt');
    // The route makes one receipt request, carrying the bare token: the oddly cased scheme and the
    // extra spaces around it are gone.
    assert.equal(asked.length, 1);
    assert.equal(JSON.parse(asked[0].body).receiptAuthToken, token);
    // The table names come from the database itself, so a table added later is searched without
    // changing this test.
    const stores = await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'");
    for (const { name } of stores) {
      // Table names cannot be bound as parameters, so the name is put into the query text in
      // quotes.
      const rows = await db.query(`SELECT * FROM "${name}"`);
      assert.ok(!JSON.stringify(rows).includes(token), `the sign-in token is stored in ${name}`);
    }
  });
});
