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
// These variables are set before the hook starts the backend, and the database and service modules
// are loaded with dynamic imports after that, so they cannot see an environment without the test
// directory, port and token.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let bridge: FakeBridge;
/**
 * A type-only reference, erased at run time; the module itself is loaded in the hook once the
 * backend is up.
 */
let db: typeof import('../../../backend/config/database.ts');
let token = '';

/**
 * Status answer of a bridge whose default number is ready. A test that needs an unready number
 * replaces this route.
 */
const READY = { body: { success: true, sessions: [{ id: 'default', ready: true }] } };

// Order matters: the bridge listens before the backend starts, and signing in and writing the
// setting need the backend's database. UTC as process zone and Riyadh as business zone are fixed
// here so that the host's own zone plays no part.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'pn_hr', role: 'hr_officer', company_id: 1 })).token;
  await db.query(
    "INSERT INTO system_settings (setting_name, setting_value) VALUES ('employee_payroll_notify', 'true')",
  );
});

// The backend stops first, while the bridge it may still be calling is up, and the directory
// holding its user data goes last.
after(async () => {
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

beforeEach(() => {
  bridge.routes.clear();
  // Setting the length to zero empties the array in place, so the bridge goes on recording into
  // the same array the tests read.
  bridge.calls.length = 0;
  bridge.routes.set('GET /api/status', READY);
});

/**
 * Goes through the real routes: insert an employee, generate the month's payroll, then pay it,
 * which is the event that triggers the notice. The returned id is the payroll row's, not the
 * employee's.
 */
async function paidRow(name: string, phone: string, month: string): Promise<number> {
  const employee = await db.insert(
    'INSERT INTO employees (name, company_id, salary, phone, department) VALUES (?, 1, 2000, ?, ?)',
    [name, phone, 'المبيعات'],
  );
  const call = (path: string, json?: unknown) =>
    backend.request(`/api/hr/payroll${path}`, { method: 'POST', json, token });
  assert.equal((await call('/generate', { month, employee_id: employee })).status, 200);
  // The employee was created a moment ago and has one generated row, so the employee id alone
  // finds it.
  const id = Number(await db.queryScalar('SELECT id FROM payroll WHERE employee_id = ?', [employee]));
  const paid = await call(`/${id}/pay`);
  assert.equal(paid.status, 200, JSON.stringify(paid.body));
  return id;
}

/**
 * The pay request can answer before the notice is logged, so this polls: 150 tries 30 ms apart,
 * about 4.5 seconds. On timeout it returns an empty list, and the caller's assertion then fails on
 * the missing row.
 */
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
  it('sends the payslip page as a receipt for the bridge to attach, opened with the bridge token', async () => {
    bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-1' } });
    // The apostrophe and the tag in the name show where escaping happens: the JSON field must
    // carry the name as typed, while the HTML must carry it as entities.
    const id = await paidRow(`Sa'id <b>`, '0501112222', '2026-03');
    assert.deepEqual(await whatsappLog(id), [{ status: 'sent', error_message: null }]);
    const sent = bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-receipt');
    assert.equal(sent.length, 1);
    const body = JSON.parse(sent[0].body);
    // Invoice number and file name both contain the month and the payroll id, so two slips of one
    // month do not share a name.
    assert.equal(body.invoiceNumber, `PAY-2026-03-${id}`);
    assert.equal(body.documentName, `Payslip_2026-03_${id}.pdf`);
    assert.equal(body.customerName, `Sa'id <b>`);
    assert.equal(body.total, 2000);
    // the paid-row event has no caller: the page is opened with the bridge's own token
    assert.equal(body.receiptAuthToken, BRIDGE_TOKEN);
    // The pattern is anchored at its end, so the query must be exactly the row id followed by the
    // PDF flag.
    assert.match(body.receiptPageUrl, new RegExp(`/hr/payslip-print\\.html\\?id=${id}&wa_pdf=1$`));
    assert.ok(body.receiptHtml.includes('Sa&#39;id &lt;b&gt;') && body.receiptHtml.includes('الراتب الأساسي'));
    // The receipt text writes 2000 in Arabic digits with two decimals, unlike the short message,
    // which leaves out trailing zeros in its Arabic half.
    assert.ok(body.receiptText.includes('٢٬٠٠٠٫٠٠'), body.receiptText);
    // An accepted receipt ends the work; a text on top of it would notify the employee twice.
    assert.equal(bridge.calls.filter((c) => c.path === '/api/send-message').length, 0);
  });

  it('falls back to the short text when the receipt is refused', async () => {
    bridge.routes.set('POST /api/send-receipt', { status: 400, body: { success: false, error: 'no printer' } });
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'TX-1' } });
    const id = await paidRow('Huda', '0503334444', '2026-04');
    const log = await whatsappLog(id);
    assert.equal(log.length, 1);
    // At least one attempt is required, not exactly one, so the test does not depend on how often
    // a refused receipt is tried. The text that replaces it must go out once.
    assert.equal(bridge.calls.filter((c) => c.path === '/api/send-receipt').length >= 1, true);
    const texts = bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/send-message');
    assert.equal(texts.length, 1);
    assert.match(JSON.parse(texts[0].body).message, /Your salary has been paid/);
    // The log records the final outcome: one row marked sent, although the receipt before it was
    // refused.
    assert.equal(log[0].status, 'sent');
  });
});

describe('the short payslip text', () => {
  it('writes the Arabic half in Arabic digits and the English half in Latin digits with two decimals', async () => {
    const { buildPayslipWhatsAppMessage } = await import('../../../backend/services/payroll-notify.service.ts');
    // Each case is an amount, the Arabic line and the English line. 1074.5 stays ١٬٠٧٤٫٥ in Arabic
    // but is padded to 1,074.50 in English. The string '2.675' must become 2.68: as a binary
    // number it lies slightly below 2.675, so a plain toFixed(2) would give 2.67. A null amount
    // reads as zero, with a Latin 0 in the Arabic line.
    const cases: Array<[unknown, string, string]> = [
      [1074.5, '💵 الصافي: ١٬٠٧٤٫٥', '💵 Net: 1,074.50'],
      [3000, '💵 الصافي: ٣٬٠٠٠', '💵 Net: 3,000.00'],
      ['2.675', '💵 الصافي: ٢٫٦٨', '💵 Net: 2.68'],
      [null, '💵 الصافي: 0', '💵 Net: 0.00'],
    ];
    for (const [amount, arabic, english] of cases) {
      const lines = buildPayslipWhatsAppMessage({
        employeeName: 'هدى',
        monthLabel: '2026-04',
        amount,
        payrollId: 7,
      }).split('\n');
      // The message was split into lines, so this compares whole lines; extra digits or text after
      // the amount would fail.
      assert.ok(lines.includes(arabic), `${amount}: ${lines.join(' | ')}`);
      assert.ok(lines.includes(english), `${amount}: ${lines.join(' | ')}`);
    }
  });
});

describe('the payslip notice routes', () => {
  const route = (method: string, path: string, json?: unknown) =>
    backend.request(`/api/hr/payroll${path}`, { method, json, token });

  /** A generated, unpaid row, so no payment event sends a notice of its own. */
  async function pendingRow(name: string, phone: string | null, month: string, userId: number | null = null) {
    // With the default null user id the employee has no account, so an in-app notice has nobody to
    // go to. The preference test passes a real user id for that reason.
    const employee = await db.insert(
      'INSERT INTO employees (name, company_id, salary, phone, user_id) VALUES (?, 1, 3000, ?, ?)',
      [name, phone, userId],
    );
    assert.equal((await route('POST', '/generate', { month, employee_id: employee })).status, 200);
    const id = Number(await db.queryScalar('SELECT id FROM payroll WHERE employee_id = ?', [employee]));
    return { id, employee };
  }
  // Counts POST requests alone, so the status checks made with GET do not disturb the numbers.
  const sends = (path: string) => bridge.calls.filter((c) => c.method === 'POST' && c.path === path);

  it('previews the payslip without sending or logging, and refuses rows it cannot show', async () => {
    const { id } = await pendingRow('Rana', '0505556666', '2026-05');
    const preview = await route('GET', `/${id}/notify-preview`);
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    const d = preview.body.data;
    assert.deepEqual(
      [d.payroll_id, d.employee_name, d.phone_ok, d.phone_error, d.month_label, d.attach_pdf],
      [id, 'Rana', true, null, '2026-05', true],
    );
    assert.ok(d.message.includes('قسيمة راتب 2026-05') && d.document_name.endsWith('.pdf'));
    // A Saudi mobile in national form gets Saudi Arabia's code when no country is configured.
    assert.equal(d.phone, '966505556666');
    const silent = await pendingRow('No phone', null, '2026-05');
    const none = (await route('GET', `/${silent.id}/notify-preview`)).body.data;
    assert.deepEqual([none.phone, none.phone_ok, none.phone_error], [null, false, 'no_phone']);
    // Removes the employee but leaves the payroll row, giving a row that exists and has no owner.
    // That must be told apart from an id that was never a payroll row.
    await db.query('DELETE FROM employees WHERE id = ?', [silent.employee]);
    // A row whose employee is gone belongs to no company any more; the route names the reason.
    const orphan = await route('GET', `/${silent.id}/notify-preview`);
    assert.deepEqual([orphan.status, orphan.body.error, orphan.body.success], [404, 'employee_not_found', false]);
    assert.ok(orphan.body.error_ar);
    const notify = await import('../../../backend/services/payroll-notify.service.ts');
    // Calling the service directly shows that it tells the two reasons apart itself, without the
    // route's access check in front of it.
    assert.deepEqual(await notify.previewPayslipNotify(silent.id), { ok: false, error: 'employee_not_found' });
    assert.deepEqual(await notify.previewPayslipNotify(987654), { ok: false, error: 'payroll_not_found' });
    const missing = await route('GET', '/987654/notify-preview');
    assert.deepEqual([missing.status, missing.body.error], [404, 'payroll_not_found']);
    // another company's row is no row here
    const abroad = await db.insert('INSERT INTO employees (name, company_id, salary) VALUES (?, 2, 1000)', ['Abroad']);
    // Inserted straight into the table because the signed-in officer belongs to company 1 and this
    // row is company 2's.
    const theirs = await db.insert(
      "INSERT INTO payroll (employee_id, month, year, basic_salary, net_salary, status) VALUES (?, 5, 2026, 1000, 1000, 'pending')",
      [abroad],
    );
    const foreign = await route('GET', `/${theirs}/notify-preview`);
    // The answer equals the one for an id that does not exist, and carries no data, so the caller
    // cannot learn that the row is there.
    assert.deepEqual([foreign.status, foreign.body.error, foreign.body.data], [404, 'payroll_not_found', undefined]);
    assert.equal((await route('POST', '/987654/notify', {})).status, 404);
    // Neither the previews nor the notify call on a missing row may post to the bridge.
    assert.equal(bridge.calls.filter((c) => c.method === 'POST').length, 0);
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM hr_payslip_notifications WHERE payroll_id = ?', [id])),
      0,
    );
  });

  it('sends the receipt unless attach_pdf is the boolean false, to the phone the sender chose', async () => {
    bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-2' } });
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'TX-2' } });
    const { id } = await pendingRow('Omar', '0507778888', '2026-06');
    // Just the boolean false turns the PDF off. The string 'false' still attaches it, and so does
    // undefined, which JSON cannot carry and which therefore arrives as a missing field.
    const cases: [unknown, boolean, string][] = [
      [false, false, '/api/send-message'],
      ['false', true, '/api/send-receipt'],
      [undefined, true, '/api/send-receipt'],
    ];
    for (const [attach, withPdf, path] of cases) {
      // Clearing per round makes the counts below belong to one send. After the loop the list
      // holds the last round, the undefined case, which is why a receipt request can be found
      // there.
      bridge.calls.length = 0;
      const r = await route('POST', `/${id}/notify`, { attach_pdf: attach, phone: ' +966 50 111 2233 ' });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.equal(
        r.body.message,
        'Payslip notification sent (WhatsApp)',
        'no in-app notice went out: the employee has no account',
      );
      assert.equal(r.body.data.in_app, null);
      assert.deepEqual([r.body.data.whatsapp.sent, r.body.data.whatsapp.with_pdf], [true, withPdf], String(attach));
      // The typed number loses its plus sign and spaces and takes the place of the employee's own
      // 0507778888.
      assert.equal(r.body.data.whatsapp.phone, '966501112233');
      assert.equal(sends(path).length, 1, `${String(attach)} ${path}`);
      assert.equal(sends(path === '/api/send-message' ? '/api/send-receipt' : '/api/send-message').length, 0);
    }
    const text = JSON.parse(bridge.calls.find((c) => c.path === '/api/send-receipt')?.body ?? '{}');
    assert.equal(text.phone, '966501112233');
    // A slip sent to a typed number is on record: which slip, where, and that the number was chosen.
    const audited = await db.query<{ new_data: string }>(
      "SELECT new_data FROM activity_logs WHERE action = 'hr_payroll.notify' AND entity_id = ?",
      [String(id)],
    );
    // One audit row per send: three rounds, three rows.
    assert.equal(audited.length, 3);
    assert.ok(/966501112233/.test(audited[0].new_data) && /"phone_override":true/.test(audited[0].new_data));
  });

  it('answers what was sent: text only is no PDF, nothing sent is a failure', async () => {
    // the messaging application answers but its number is not ready: the receipt cannot go
    bridge.routes.set('GET /api/status', { body: { success: true, sessions: [{ id: 'default', ready: false }] } });
    const { id } = await pendingRow('Layla', '0504441111', '2026-08');
    // Each case gives the text answer, the expected HTTP status and whether the message counts as
    // sent. Both run on the same payroll row, so an earlier successful notice must not block a new
    // one.
    const cases: [unknown, number, boolean][] = [
      [{ body: { success: true, messageId: 'TX-8' } }, 200, true],
      [{ status: 503, body: { success: false, error: 'number offline' } }, 503, false],
    ];
    for (const [textAnswer, status, sent] of cases) {
      bridge.routes.set('POST /api/send-message', textAnswer as never);
      const started = Date.now();
      const r = await route('POST', `/${id}/notify`, {});
      assert.equal(r.status, status, JSON.stringify(r.body));
      // A delivered text reports sent as true and with_pdf as false, so the sender is not told
      // that a PDF went out.
      assert.deepEqual([r.body.data.whatsapp.sent, r.body.data.whatsapp.with_pdf], [sent, false]);
      assert.equal(sends('/api/send-receipt').length, 0, 'no receipt is asked of a number that is not ready');
      if (!sent) {
        assert.deepEqual([r.body.success, r.body.error], [false, 'Payslip notification was not sent']);
        assert.ok(r.body.error_ar);
      }
      // Waiting for an unready number has to end within 50 seconds, including in the failing case.
      assert.ok(Date.now() - started < 50_000, 'within the wait for the messaging application');
    }
  });

  it('follows the employee self-service choices for each channel', async () => {
    bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'TX-3' } });
    // Channels are decided separately. With notify_whatsapp null the email choice stands in for
    // it, so email 0 skips WhatsApp. A list of notice types without payroll also skips WhatsApp,
    // yet the in-app notice still goes.
    const table: [string, Record<string, unknown> | null, string[] | null, boolean, string | undefined][] = [
      // name, ESS preference row, notice types, in-app expected, WhatsApp skip reason
      ['no account row', null, null, true, undefined],
      ['push off', { notify_push: 0, notify_whatsapp: 1 }, null, false, undefined],
      [
        'whatsapp via email off',
        { notify_push: 1, notify_whatsapp: null, notify_email: 0 },
        null,
        true,
        'ess_whatsapp_disabled',
      ],
      ['attendance notices only', null, ['clock_in', 'clock_out'], true, 'payroll_notify_disabled'],
    ];
    for (const [name, ess, types, inApp, skipped] of table) {
      // The user name is built from the case name with other characters replaced, for example
      // 'push off' gives ess_push_off, which keeps the four accounts distinct.
      const user = (await signInAs({ username: `ess_${name.replace(/\W/g, '_')}`, role: 'cashier', company_id: 1 }))
        .user;
      const { id, employee } = await pendingRow(name, '0509990000', '2026-07', user.id);
      if (ess)
        await db.query(
          'INSERT INTO hr_ess_preferences (user_id, employee_id, notify_push, notify_whatsapp, notify_email) VALUES (?, ?, ?, ?, ?)',
          [user.id, employee, ess.notify_push ?? 1, ess.notify_whatsapp ?? null, ess.notify_email ?? 1],
        );
      if (types)
        await db.query(
          'INSERT INTO employee_notification_prefs (employee_id, notify_types_json, enabled) VALUES (?, ?, 1)',
          [employee, JSON.stringify(types)],
        );
      const r = await route('POST', `/${id}/notify`, { attach_pdf: false });
      // Each row leaves at least one channel open, so the route answers 200 even when the other is
      // skipped.
      assert.equal(r.status, 200, name);
      const o = r.body.data;
      assert.equal(o.in_app?.sent === true, inApp, `${name}: ${JSON.stringify(o)}`);
      assert.equal(o.whatsapp.reason, skipped, `${name}: ${JSON.stringify(o)}`);
      assert.equal(o.whatsapp.sent, !skipped, name);
      const logged = await db.query<{ channel: string }>(
        'SELECT channel FROM hr_payslip_notifications WHERE payroll_id = ? ORDER BY id',
        [id],
      );
      // A skipped channel leaves no log row, and where both go out the in-app row is written
      // before the WhatsApp one.
      assert.deepEqual(
        logged.map((l) => l.channel),
        [...(inApp ? ['in_app'] : []), ...(skipped ? [] : ['whatsapp'])],
        name,
      );
    }
  });
});
