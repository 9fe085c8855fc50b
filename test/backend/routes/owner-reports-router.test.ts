/*
 * Drives the owner report endpoints over HTTP against a running backend, mostly as an
 * administrator, with a cashier and administrators of a second company where access or separation
 * is at stake. The before hook starts a small listening server, then the backend, then loads
 * backend modules and signs the users in; the tests rely on what it leaves in the shared
 * variables. They also share one database and run in order, so what one test stores is there for
 * the next. That is why the schedule defaults are checked before anything is saved.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';
import { findChromium } from '../../helpers/browser.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

// Set before the hook loads the backend. Static imports run ahead of these lines, so backend
// modules are brought in with import() further down.
process.env.TZ = 'UTC';
process.env.ERP_CHROMIUM_PATH = findChromium();
process.env.ERP_CAPTURE_PORT = '9'; // no desktop capture service: the local browser renders
const tmp = makeTempDir('erp-owner-reports-api-');

type Row = Record<string, unknown>;
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let admin = '';
let cashier = '';
let leak: http.Server;
/**
 * The router module itself, so that its guard and its timeout helper can be called directly,
 * without a request.
 */
let guard: typeof import('../../../backend/routes/owner-reports-router.ts');
let leakPort = 0;
let signInAs: typeof import('../../helpers/auth-fixture.ts').signInAs;
/**
 * URLs of requests that reached the listening server. The capture test at the end expects this to
 * be empty.
 */
const leaked: string[] = [];

before(async () => {
  // It answers as well as records, so a page that did fetch from it would get a normal reply and
  // not stall the rendering.
  leak = http.createServer((req, res) => {
    leaked.push(String(req.url));
    res.end('x');
  });
  // Port 0 lets the system pick a free port, so the number can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => leak.listen(0, '127.0.0.1', () => r()));
  leakPort = (leak.address() as AddressInfo).port;
  backend = await startBackend();
  await whenStartupComplete(backend);
  db = await import('../../../backend/config/database.ts');
  // Later tests store enabled schedules with real times such as 22:15. Stopping the scheduler
  // keeps the clock from influencing the results.
  (await import('../../../backend/services/owner-report-scheduler.service.ts')).stopOwnerReportScheduler();
  guard = await import('../../../backend/routes/owner-reports-router.ts');
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ signInAs } = await import('../../helpers/auth-fixture.ts'));
  admin = (await signInAs({ username: 'or-admin', role: 'admin', is_admin: 1 })).token;
  cashier = (await signInAs({ username: 'or-cashier', role: 'cashier' })).token;
});

after(async () => {
  await backend.stop();
  await new Promise((r) => leak.close(r));
  tmp.cleanup();
});

/**
 * init is spread after the default token, so a caller can replace the administrator with another
 * user by passing its own token.
 */
const api = (path: string, init: Parameters<TestBackend['request']>[1] = {}) =>
  backend.request(`/api/owner-reports${path}`, { token: admin, ...init });

/**
 * Method and concrete path pairs for the access test, with a report type or a number already
 * filled in where the path needs one.
 */
const ROUTES: [string, string][] = [
  ['GET', '/telegram-status'],
  ['GET', '/meta'],
  ['GET', '/schedules'],
  ['PUT', '/schedules'],
  ['GET', '/schedules/sales_summary'],
  ['PUT', '/schedules/sales_summary'],
  ['GET', '/delivery-log'],
  ['GET', '/notification-detail/1'],
  ['POST', '/capture-html-png'],
  ['POST', '/capture-html-pdf'],
  ['GET', '/sales_summary/preview'],
  ['POST', '/sales_summary/send-now'],
];

describe('owner reports API', () => {
  test('a cashier is refused every route; no sign-in is 401', async () => {
    for (const [method, path] of ROUTES) {
      // The capture routes answer an administrator's empty object with 400, as a later test shows.
      // Getting 403 here means the role is judged before the input.
      const r = await api(path, { method, token: cashier, json: method === 'GET' ? undefined : {} });
      assert.equal(r.status, 403, `${method} ${path}`);
      assert.equal(r.body.success, false);
      assert.ok(r.body.error_ar, 'a bilingual refusal');
      // Goes past the api helper on purpose, since that would add the administrator's token.
      const anon = await backend.request(`/api/owner-reports${path}`, { method });
      assert.equal(anon.status, 401, `${method} ${path}`);
      assert.equal(anon.body.success, false);
    }
  });

  test('the role guard itself: 401 without a user, 403 for a role outside the five, through for a manager', () => {
    // Runs the guard once with a stub request and response and reports the status, the body and
    // whether the guard called next.
    const answer = (user: unknown) => {
      let status = 0;
      let body: Row = {};
      let passed = false;
      const res = {
        // Returns the stub itself so that a chained status(...).json(...) works as it does on a
        // real response.
        status(n: number) {
          status = n;
          return res;
        },
        json(b: Row) {
          body = b;
          return res;
        },
      };
      // The stubs carry just the parts used here. Casting to never lets them stand in for the full
      // request and response types.
      guard.requireNotifyAdmin({ user } as never, res as never, () => {
        passed = true;
      });
      return { status, body, passed };
    };
    const none = answer(undefined);
    assert.deepEqual(
      [none.status, none.body.error, none.body.error_ar],
      [401, 'Authentication required', 'يرجى تسجيل الدخول'],
    );
    const cashierUser = answer({ id: 5, role: 'cashier' });
    assert.deepEqual(
      [cashierUser.status, cashierUser.body.error, cashierUser.body.error_ar],
      [403, 'Access denied', 'غير مصرح بالدخول'],
    );
    // A manager passes although the account is no administrator; passed becomes true only through
    // the next callback.
    assert.equal(answer({ id: 6, role: 'manager' }).passed, true);
  });

  test('statusProbe times out with "status_probe_timeout" and answers in time otherwise', async () => {
    await assert.rejects(
      guard.statusProbe(() => new Promise(() => undefined), 30),
      /status_probe_timeout/,
    );
    // Here 500 is an upper bound, not a delay: the value 7 comes back as soon as the probe
    // resolves.
    assert.equal(await guard.statusProbe(async () => 7, 500), 7);
  });

  test('schedules: defaults with meta and last_sent, one by id, 404 for no type', async () => {
    const all = await api('/schedules');
    assert.equal(all.status, 200);
    assert.equal(all.body.report_types.length, 8);
    assert.equal(all.body.schedules.sales_summary.meta.id, 'sales_summary');
    // Null because no delivery of this type has been logged yet. The delivery log test inserts one
    // and then expects last_sent to be filled.
    assert.equal(all.body.schedules.sales_summary.last_sent, null);
    const one = await api('/schedules/sales_summary');
    assert.equal(one.body.item.id, 'sales_summary');
    assert.equal(one.body.item.enabled, false);
    // The entry is returned under two keys, item and schedule, and both must hold the same
    // content.
    assert.deepEqual(one.body.item, one.body.schedule);
    const none = await api('/schedules/yearly');
    assert.equal(none.status, 404);
    assert.deepEqual(none.body, { success: false, error: 'not_found', error_ar: 'غير موجود' });
  });

  test('PUT /schedules/:id merges into the stored entry and keeps the others', async () => {
    // Sets the starting point for the merge: one disabled entry with values worth preserving, and
    // a second entry that the next call does not mention.
    await api('/schedules', {
      method: 'PUT',
      json: {
        daily_operations: { enabled: false, time: '22:15', frequency: 'weekly', channels: 'telegram' },
        finance_summary: { enabled: true, time: '07:00' },
      },
    });
    // Sends nothing but enabled. The time 22:15, the weekly frequency and the telegram channel in
    // the answer must therefore come from the stored entry.
    const r = await api('/schedules/daily_operations', { method: 'PUT', json: { enabled: true } });
    assert.equal(r.status, 200);
    assert.deepEqual(
      [r.body.item.id, r.body.item.enabled, r.body.item.time, r.body.item.frequency, r.body.item.channels],
      ['daily_operations', true, '22:15', 'weekly', 'telegram'],
    );
    const row = await db.queryOne<{ report_schedules_json: string }>(
      'SELECT report_schedules_json FROM owner_notification_settings WHERE id = 1',
    );
    const stored = JSON.parse(String(row?.report_schedules_json));
    // meta and last_sent are added when schedules are read. Saving them would freeze a copy that
    // goes stale after the next delivery.
    assert.ok(!('meta' in stored.daily_operations) && !('last_sent' in stored.daily_operations));
    assert.equal(stored.finance_summary.time, '07:00');
    assert.equal(r.body.schedules.finance_summary.enabled, true);
  });

  test('PUT /schedules without a schedules key stores the body itself', async () => {
    const r = await api('/schedules', { method: 'PUT', json: { returns_summary: { enabled: true, time: '06:45' } } });
    assert.equal(r.body.schedules.returns_summary.time, '06:45');
    // The same settings wrapped in report_schedules. The time moves from 06:45 to 06:50, so the
    // check fails if this second write is not applied.
    const nested = await api('/schedules', {
      method: 'PUT',
      json: { report_schedules: { returns_summary: { enabled: true, time: '06:50' } } },
    });
    assert.equal(nested.body.schedules.returns_summary.time, '06:50');
  });

  test('the delivery log never fails; one entry with its payload parsed', async () => {
    // The fixed id 900 lets the detail route be called by number. The row also counts as the last
    // delivery of sales_summary, checked below.
    await db.query(
      `INSERT INTO owner_notification_log (id, module, phone, title, message, success, event_type, payload_json, company_id) VALUES (900, 'reports', '9665', 'T', 'M', 1, 'report.sales_summary', '{"report_type":"sales_summary"}', 1)`,
    );
    const log = await api('/delivery-log?limit=5');
    assert.equal(log.body.success, true);
    assert.ok(log.body.log.length >= 1 && log.body.log.length <= 5);
    const one = await api('/notification-detail/900');
    // The column holds JSON text, but the answer carries the parsed object under payload.
    assert.deepEqual(one.body.notification.payload, { report_type: 'sales_summary' });
    assert.equal((await api('/notification-detail/999999')).status, 404);
    const sched = await api('/schedules/sales_summary');
    assert.equal(sched.body.item.last_sent.success, true);
    // Renaming the table makes the log query fail for real. The route is still expected to answer
    // 200 with an empty list.
    await db.query('ALTER TABLE owner_notification_log RENAME TO owner_notification_log_away');
    try {
      const broken = await api('/delivery-log');
      assert.deepEqual([broken.status, broken.body], [200, { success: true, log: [] }]);
    } finally {
      // Restored in finally because the following tests use the same database, even when the
      // assertion above fails.
      await db.query('ALTER TABLE owner_notification_log_away RENAME TO owner_notification_log');
    }
  });

  test('previews: the answer, and 400 for an unknown type or a date that is no day', async () => {
    const ok = await api('/sales_summary/preview?date=2025-03-03&period=week&format=text');
    assert.equal(ok.status, 200);
    assert.equal(ok.body.type, 'sales_summary');
    // format=text changes the delivery format that is reported; the html field still holds a
    // complete document.
    assert.equal(ok.body.delivery_format, 'text');
    assert.ok(String(ok.body.html).startsWith('<!DOCTYPE html>'));
    const unknown = await api('/yearly_magic/preview');
    assert.equal(unknown.status, 400);
    assert.match(unknown.body.error, /unknown report type/i);
    // The date has the right shape, but February 2025 ends on the 28th. A pattern check alone
    // would let it through.
    const bad = await api('/sales_summary/preview?date=2025-02-30');
    assert.deepEqual([bad.status, bad.body.error], [400, 'INVALID_REPORT_DATE']);
  });

  test("a company's report carries its own tax number, register number and logo, never the installation's", async () => {
    const { writeCompanySettings } = await import('../../../backend/services/settings/company-settings.service.ts');
    const { putSettingRow } = await import('../../../backend/services/settings/settings-writer.ts');
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Trading')");
    // The two company records, the installation settings and company 2's own settings get
    // different values, so the rendered page reveals which source was used. Company 1 is expected
    // to show its record's tax number and logo, and the installation's register number.
    await db.query("UPDATE companies SET tax_number = '311111111100003', logo = '/uploads/one-logo.png' WHERE id = 1");
    // With these columns NULL, the number and logo expected for company 2 can come only from the
    // settings written for it below.
    await db.query('UPDATE companies SET tax_number = NULL, logo = NULL WHERE id = 2');
    await putSettingRow('commercial_register', '1010101010');
    await putSettingRow('company_logo', '/uploads/installation-logo.png');
    // company 2 keeps its references as its own settings, its record naming none
    await writeCompanySettings(2, {
      vat_number: '322222222200003',
      commercial_register: '2020202020',
      company_logo: '/uploads/rival-logo.png',
    });
    const rival = (await signInAs({ username: 'or-admin-2', role: 'admin', is_admin: 1, company_id: 2 })).token;
    // company 2 first: the context kept for 45 s is one slot, so company 1's is read afresh after it
    const cases = [
      {
        token: rival,
        tax: '322222222200003',
        cr: '2020202020',
        logo: 'rival-logo.png',
        foreign: ['311111111100003', '1010101010', 'one-logo', 'installation-logo'],
      },
      {
        token: admin,
        tax: '311111111100003',
        cr: '1010101010',
        logo: 'one-logo.png',
        foreign: ['2020202020', 'rival-logo'],
      },
    ];
    // The order of the cases matters, so they are awaited one after the other and not run in
    // parallel.
    for (const c of cases) {
      const res = await api('/sales_summary/preview?date=2025-03-03', { token: c.token });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const html = String(res.body.html);
      assert.ok(html.includes(`الرقم الضريبي: ${c.tax}`), c.tax);
      assert.ok(html.includes(`السجل التجاري: ${c.cr}`), c.cr);
      assert.ok(html.includes(c.logo), c.logo);
      // Finding the right values is not enough: a page that printed both companies' references
      // would pass the checks above and fail here.
      for (const other of c.foreign) assert.ok(!html.includes(other), `${c.tax} shows ${other}`);
    }
  });

  test("a company's report names its own VAT number and rate, never the installation's", async () => {
    const rival = (await signInAs({ username: 'or-admin-vat', role: 'admin', is_admin: 1, company_id: 2 })).token;
    // Both companies save through the same route, and the token alone decides whose settings
    // change. The rates differ so that a mix-up is visible.
    const saves: [string, Row][] = [
      [admin, { vatNumber: '311111111100003', vatRate: 15, enabled: true }],
      [rival, { vatNumber: '399999999900003', vatRate: 5, enabled: true }],
    ];
    for (const [token, json] of saves) {
      const saved = await backend.request('/api/tax/settings', { method: 'PUT', json, token });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      // Number() accepts the rate whether it is returned as a number or as text.
      assert.equal(Number(saved.body.settings.vatRate), json.vatRate);
    }
    // company 2 first: the context kept for 45 s is one slot, so company 1's is read afresh after it
    for (const [token, number, rate, other] of [
      [rival, '399999999900003', 5, 15],
      [admin, '311111111100003', 15, 5],
    ] as const) {
      const res = await api('/sales_summary/preview?date=2025-03-03&format=html', { token });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const html = String(res.body.html);
      assert.ok(html.includes(number), number);
      assert.ok(html.includes(`ضريبة القيمة المضافة: ${rate}%`), `${number} at ${rate}%`);
      // The label has to be part of the search. The bare text "5%" also occurs inside "15%", so
      // company 1's page would seem to show the other rate.
      assert.ok(!html.includes(`ضريبة القيمة المضافة: ${other}%`), `${number} shows ${other}%`);
    }
  });

  test('sending an unknown report type now is refused as the request it is, on both routes', async () => {
    for (const path of [
      '/api/owner-reports/yearly_magic/send-now',
      '/api/notification-hub/reports/yearly_magic/send-now',
    ]) {
      const r = await backend.request(path, { method: 'POST', json: {}, token: admin });
      // An unknown type is the caller's mistake, so it must be a 400 and not a server error. Both
      // routes have to give the same wording.
      assert.deepEqual([r.status, r.body.success], [400, false], `${path}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.error, 'Unknown report type: yearly_magic');
      assert.match(r.body.error_ar, /^نوع تقرير غير معروف/);
    }
  });

  test('meta and the Telegram status outside the hosted edition', async () => {
    const meta = await api('/meta');
    assert.equal(meta.body.capture_available, true);
    assert.deepEqual(
      meta.body.periods.map((p: Row) => p.id),
      ['today', 'week', 'month'],
    );
    const tg = await api('/telegram-status');
    // This backend does not run as the hosted edition, so the status route reports a missing
    // configuration and no chat details.
    assert.equal(tg.status, 409);
    assert.equal(tg.body.code, 'HOSTED_BOT_NOT_CONFIGURED');
  });

  test('captures: 400 without HTML, a PNG at width 794, and a PDF that runs no script and fetches nothing', async () => {
    for (const path of ['/capture-html-png', '/capture-html-pdf']) {
      const r = await api(path, { method: 'POST', json: {} });
      assert.deepEqual(
        [r.status, r.body],
        [400, { success: false, error: 'html_required', error_ar: 'محتوى HTML مطلوب' }],
      );
    }
    const png = await api('/capture-html-png', { method: 'POST', json: { html: '<p>مرحبا</p>' } });
    assert.equal(png.status, 200);
    assert.equal(png.body.width, 794);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence the slice from
    // 1 to 4.
    assert.equal(Buffer.from(png.body.imageBase64, 'base64').subarray(1, 4).toString(), 'PNG');
    // Tries three ways to reach the listening server: an image, a stylesheet and a script's fetch.
    // The script would also replace the heading, so its running would show in the text of the PDF.
    const hostile = `<!DOCTYPE html><html lang="ar" dir="rtl"><body><h1 id="t">تقرير سليم</h1>
      <img src="http://127.0.0.1:${leakPort}/leak.png"><link rel="stylesheet" href="http://127.0.0.1:${leakPort}/leak.css">
      <script>document.getElementById('t').textContent='SCRIPT RAN'; fetch('http://127.0.0.1:${leakPort}/fetch');</script></body></html>`;
    const pdf = await api('/capture-html-pdf', { method: 'POST', json: { html: hostile } });
    assert.equal(pdf.status, 200);
    assert.equal(pdf.body.mimeType, 'application/pdf');
    // pdftotext is given a path, so the decoded PDF is first written to the temporary folder that
    // the after hook removes.
    const file = join(tmp.dir, 'hostile.pdf');
    writeFileSync(file, Buffer.from(pdf.body.pdfBase64, 'base64'));
    // pdftotext marks the direction of each run; the words are what counts
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }).replace(
      /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g,
      '',
    );
    assert.ok(!text.includes('SCRIPT RAN'));
    // The heading must survive. Without this check an empty PDF would also satisfy the test for
    // the script's text.
    assert.ok(text.includes('تقرير سليم'));
    // The page footer reads page 1 of 1. The loose whitespace allows for how the extraction spaces
    // the words.
    assert.match(text, /صفحة\s*1 \/ 1/);
    // Read after the PDF has been returned, when its rendering is over.
    assert.deepEqual(leaked, []);
  });
});
