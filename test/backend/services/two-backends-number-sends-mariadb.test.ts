// Two backends on one MariaDB primary, each beside its own messaging bridge: the first backend
// holds the first company's number (its bridge carries it), the second holds the second company's.
// A send that needs a number and is raised through the backend without it (an owner alert, a
// report sent now, a scheduled report, a company's credit and installment reminders, a report the
// owner asked for, an attendance action's staff notices, a payslip, a workflow's message, the
// day's report) is handed on in the store and sent once by the holder, counted at each bridge:
// none twice, none lost, none tried where the number is not (the holder itself sends at once);
// one handed on to a holder that was killed waits for the backend that connects the number next.
// The reminders' case waits for a coming minute of the clock (up to a minute and a half): the
// timers run on the backends' real clocks.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend, until } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

/**
 * The database is created by name in `before`, and the backends' environment and the tests' own
 * connection both use it, so everyone works on the same tables.
 */
const DATABASE = 'erp_two_backend_number_sends';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
/**
 * The same value goes to both fake bridges and, through `env`, to both backends, so a backend can
 * talk to either bridge.
 */
const BRIDGE_TOKEN = 'two-backend-number-sends-token-0123456';
/**
 * Messages to this phone pile up on the bridges from one test to the next. Tests that count them
 * therefore take a count first and compare the difference, or filter by a text of their own.
 */
const OWNER_PHONE = '966551234555';
// the first company's number on the first backend, the second company's on the second
const NUMBERS = [
  { id: 'shop', phone: '966500000551', company: 1 },
  { id: 'branch2', phone: '966500000552', company: 2 },
];

type Body = Record<string, any>;
let maria: MariaDb;
let primary: Connection;
/**
 * The position is the link between the lists: `bridges[i]`, `backends[i]`, `tokens[i]` and
 * `NUMBERS[i]` belong together, and the company is `i + 1`. Pushing in another order would pair a
 * backend with the wrong number.
 */
const bridges: FakeBridge[] = [];
/**
 * Filled in `before` once MariaDB is up, because the connection settings come from the running
 * server. `startOne` reads it, so it cannot be called earlier.
 */
let env: Record<string, string>;
const backends: ChildBackend[] = [];
const tokens: string[] = [];

/**
 * Both backends get the same environment apart from the bridge port, which is what ties a backend
 * to its own bridge.
 */
async function startOne(bridge: FakeBridge): Promise<ChildBackend> {
  const b = await spawnBackend({ env: { ...env, WA_BRIDGE_PORT: String(bridge.port) }, healthyWithinMs: 60_000 });
  // Being healthy is not enough: the tests write straight into the tables, so the schema must be
  // complete before a backend is handed back.
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  return b;
}

/**
 * Works after the set-up call has created the `ADMIN` account. The second backend runs no set-up
 * of its own, so its sign-in also shows that it shares the account through the primary.
 */
async function signIn(b: ChildBackend): Promise<string> {
  const login = await b.request('/api/auth/login', { method: 'POST', json: ADMIN });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  return login.body.token as string;
}

/**
 * Reads the primary directly, past both backends, so a result does not depend on what one of them
 * has in its local store. mysql2 answers a pair of rows and field data, and the first half is
 * kept.
 */
const rows = async (sql: string, params: unknown[] = []) => {
  const [r] = (await primary.query(sql, params)) as unknown as [Body[]];
  return r;
};

/**
 * `n` picks the backend and its token together. A body is left out only when `json` is undefined,
 * so an empty object is still sent as a body.
 */
function send(n: number, path: string, method = 'GET', json?: unknown) {
  return backends[n].request(path, { method, token: tokens[n], ...(json === undefined ? {} : { json }) });
}

/**
 * The phone is looked for as plain text anywhere in the request body, so a caption serves just as
 * well as a search term. Messages with attachments count too, as long as they go to this path.
 */
const textsTo = (bridge: FakeBridge, phone: string) =>
  bridge.calls.filter((c) => c.path.split('?')[0] === '/api/send-message' && c.body.includes(phone));

/** The id a backend keeps in its data folder for its row on the primary. */
function backendIdOf(b: ChildBackend): string {
  // The listing is recursive and gives paths relative to the data folder, so the file is found in
  // whatever subfolder it lies, and the path is joined to the folder again before reading.
  const file = (readdirSync(b.dataDir, { recursive: true }) as string[]).find((f) =>
    f.endsWith('primary-backend.json'),
  );
  assert.ok(file, 'the backend keeps its id');
  return String(JSON.parse(readFileSync(join(b.dataDir, file), 'utf8')).id);
}

/** Every handed-on send is finished and was sent by the holder of its number. */
async function allSentByHolders(): Promise<Body[]> {
  // Waits until no row of the whole table is pending or sending, then returns the rows in id order
  // for the caller to compare state and claimer. An empty table ends the wait at once with an
  // empty list. A row left unfinished by one test would hold up the next.
  return until('the handed-on sends finished', async () => {
    const left = await rows('SELECT id FROM wa_number_sends WHERE state IN (?, ?)', ['pending', 'sending']);
    return left.length
      ? null
      : rows('SELECT kind, number_id, state, raised_by, claimed_by FROM wa_number_sends ORDER BY id');
  });
}

before(async () => {
  // One bridge after another, so that the order of `bridges` follows the order of `NUMBERS`.
  for (const n of NUMBERS) {
    const bridge = await startFakeWaBridge(await freeLoopbackPort(), { token: BRIDGE_TOKEN });
    // The bridge reports a session for its own number and no other, which is what makes the other
    // backend unable to send for that number.
    bridge.routes.set('GET /api/status', {
      body: { success: true, connected: true, ready: true, sessions: [{ id: n.id, ready: true, status: 'ready' }] },
    });
    // A function rather than a fixed answer, so the message id is worked out at the time of the
    // request and carries the number's id.
    bridge.routes.set('POST /api/send-message', () => ({
      body: { success: true, messageId: `${n.id}-MSG-${bridge.calls.length}` },
    }));
    bridges.push(bridge);
  }
  maria = await startMariaDb();
  // The first connection names no database because the database does not exist yet. It is closed
  // after creating it, and the tests then connect with the name.
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  // The time zone is UTC for the backends because the reminders' case works out its time with the
  // UTC hours and minutes of this process's clock.
  env = {
    ...primaryEnvOf(maria, DATABASE),
    WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
    ERP_TIMEZONE: 'UTC',
    QVR_SCHEDULE_TIME_ZONE: 'UTC',
    // no browser: documents do not render and the sends go as text
    ERP_CHROMIUM_PATH: '/nonexistent/chromium',
  };
  // The first backend starts alone and runs the set-up. Started together, the second could join a
  // primary that has no administrator yet.
  const a = await startOne(bridges[0]);
  backends.push(a);
  const setup = await a.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر الأرقام' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  // The second backend must find what the set-up wrote on the primary, so it starts after the
  // first is online there with nothing pending.
  await until('the first backend settled on the primary', async () => {
    const h = (await a.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
  tokens.push(await signIn(a));
  const b = await startOne(bridges[1]);
  backends.push(b);
  tokens.push(await signIn(b));
  // The first number is made through the API, the second company's directly in the table, where
  // its `company_id` can be given as 2.
  const made = await send(0, '/api/whatsapp/accounts', 'POST', { accountId: NUMBERS[0].id, name: 'رقم المتجر' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  // `IGNORE` leaves a company 2 that is already there as it is instead of failing on the duplicate
  // key.
  await primary.query("INSERT IGNORE INTO companies (id, name) VALUES (2, 'الفرع الثاني')");
  await primary.query(
    `INSERT INTO whatsapp_accounts (account_id, name, company_id, is_default, is_active, status)
     VALUES (?, 'رقم الفرع', 2, 1, 1, 'connected')`,
    [NUMBERS[1].id],
  );
  // each number connected through its backend's engine, as that engine marks it in the store
  for (const [i, n] of NUMBERS.entries())
    await primary.query(
      "UPDATE whatsapp_accounts SET status = 'connected', is_default = 1, engine_backend = ? WHERE account_id = ?",
      [backendIdOf(backends[i]), n.id],
    );
  // The phone is bound twice: once for a new row and once for the update when the setting already
  // exists.
  await primary.query(
    "INSERT INTO system_settings (setting_name, setting_value, setting_type, category) VALUES ('owner_phone', ?, 'string', 'notifications') ON DUPLICATE KEY UPDATE setting_value = ?",
    [OWNER_PHONE, OWNER_PHONE],
  );
});

// The backends stop before the database and bridges they use. The optional calls matter when
// `before` failed half-way: some of these are then still undefined, and the clean-up must not hide
// the first error with its own.
after(async () => {
  await Promise.all(backends.map((b) => b.stop()));
  await primary?.end().catch(() => undefined);
  await maria?.stop();
  await Promise.all(bridges.map((b) => b.close()));
});

// The customer is made through backend 1, whose bridge lacks the shop's number. The alert becomes
// a row in `wa_number_sends`, which backend 0 claims and sends through bridge 0.
test('an owner alert raised through the backend without the number is sent once by the holder', async () => {
  const made = await send(1, '/api/customers', 'POST', { name: 'عميل التنبيه', phone: '0551110301' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  // Filtering by the customer's name keeps other messages to the owner out of the count.
  const alerts = () => textsTo(bridges[0], OWNER_PHONE).filter((c) => c.body.includes('عميل التنبيه'));
  await until('the alert sent by the holder', async () => alerts().length > 0, 20_000);
  const sent = await allSentByHolders();
  // A second copy would come after the first, so the count is taken after a pause. Checked at
  // once, it would be 1 even if a duplicate were on its way.
  await new Promise((r) => setTimeout(r, 2_000));
  assert.equal(alerts().length, 1, 'sent once');
  assert.equal(textsTo(bridges[1], OWNER_PHONE).length, 0, 'nothing tried where the number is not');
  // The comparison covers the whole table, so this must be the first test to hand a send on. An
  // earlier row would make the list longer than one.
  assert.deepEqual(
    // taken by the holder's process (`<backend id>:<start>`)
    sent.map((r) => [r.kind, r.number_id, r.state, r.raised_by, String(r.claimed_by).split(':')[0]]),
    [['owner_whatsapp', 'shop', 'sent', backendIdOf(backends[1]), backendIdOf(backends[0])]],
  );
  // The raising backend must not log an attempt of its own: one row for the event means the log
  // was written where the message was sent.
  const log = await rows("SELECT success FROM owner_notification_log WHERE channel = 'whatsapp' AND event_type = ?", [
    'customer.created',
  ]);
  assert.deepEqual(
    log.map((r) => Number(r.success)),
    [1],
    'one attempt logged, by the holder',
  );
});

test('a report sent now through the backend without the number answers queued and goes out once', async () => {
  const before = textsTo(bridges[0], OWNER_PHONE).length;
  // Three requests race: two through the backend without the number and one through the holder.
  // Together they may add one message to the owner's count.
  const answers = await Promise.all(
    [1, 1, 0].map((n) => send(n, '/api/owner-reports/daily_operations/send-now', 'POST', { channels: ['whatsapp'] })),
  );
  await until('the report sent', async () => textsTo(bridges[0], OWNER_PHONE).length > before, 20_000);
  await allSentByHolders();
  await new Promise((r) => setTimeout(r, 2_000));
  assert.equal(textsTo(bridges[0], OWNER_PHONE).length - before, 1, 'delivered once');
  assert.equal(textsTo(bridges[1], OWNER_PHONE).length, 0);
  // `Promise.all` keeps the order of the requests, so the first two answers are those of the
  // second backend. They say queued with 202, because the message has not gone out when they are
  // given.
  for (const a of answers.slice(0, 2)) {
    assert.equal(a.status, 202, JSON.stringify(a.body));
    assert.deepEqual([a.body.success, a.body.queued, a.body.channel_results.whatsapp], [true, true, 'queued']);
    assert.match(a.body.message_en, /Queued for WhatsApp on the server that holds the number/);
  }
});

test('a scheduled report is sent once by the holder, whichever backend meets its slot', async () => {
  const before = textsTo(bridges[0], OWNER_PHONE).length;
  // due at once: the slot of 00:00 today has come and is not sent
  const saved = await send(1, '/api/owner-reports/schedules/returns_summary', 'PUT', {
    enabled: true,
    frequency: 'daily',
    time: '00:00',
    channels: ['whatsapp'],
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  // The schedule is met by a backend's own timer and not by the request, hence the longer wait
  // than for a report sent now.
  await until('the scheduled report sent', async () => textsTo(bridges[0], OWNER_PHONE).length > before, 70_000);
  // The message can arrive before the slot is recorded as done. Waiting for the mark makes the
  // later pause test what a poll does with a slot already met.
  await until('the slot marked', async () => {
    const got = await send(1, '/api/owner-reports/schedules/returns_summary');
    return got.body?.item?.last_scheduled_slot ? got : null;
  });
  await allSentByHolders();
  // both backends' polls have met the slot by now
  await new Promise((r) => setTimeout(r, 31_000));
  assert.equal(textsTo(bridges[0], OWNER_PHONE).length - before, 1, 'sent once');
  assert.equal(textsTo(bridges[1], OWNER_PHONE).length, 0);
});

// The settings are saved through backend 0 alone, and backend 1 must still meet the same time for
// company 2. Bridge 0 should see company 1's two phones and bridge 1 company 2's.
test("each company's credit and installment reminders are sent once, each from the backend that holds its number", async () => {
  // per company: a customer with an open credit, and one with a due installment of a sale
  const phones = ['966551239101', '966551239102'];
  const installmentPhones = ['966551239201', '966551239202'];
  for (const [i, phone] of phones.entries()) {
    const company = i + 1;
    const [customer] = (await primary.query('INSERT INTO customers (name, phone, company_id) VALUES (?, ?, ?)', [
      `عميل آجل ${company}`,
      phone,
      company,
    ])) as unknown as [{ insertId: number }];
    // Of 100 owed 40 is paid, which leaves 60 open, and the due date is years past, so the credit
    // is overdue whenever the test runs.
    await primary.query(
      `INSERT INTO customer_credits (customer_id, total_amount, paid_amount, remaining_amount, status, company_id, due_date)
       VALUES (?, 100, 40, 60, 'active', ?, '2020-01-01')`,
      [customer.insertId, company],
    );
    const [payer] = (await primary.query('INSERT INTO customers (name, phone, company_id) VALUES (?, ?, ?)', [
      `عميل أقساط ${company}`,
      installmentPhones[i],
      company,
    ])) as unknown as [{ insertId: number }];
    // An installment hangs on a plan and the plan on a sale, so the rows are made in that order,
    // each using the id before it. The 300 over 3 months gives a first payment of 100, unpaid and
    // long due.
    const [sale] = (await primary.query(
      'INSERT INTO sales (invoice_number, customer_id, total_amount, company_id) VALUES (?, ?, 300, ?)',
      [`INV-N${company}`, payer.insertId, company],
    )) as unknown as [{ insertId: number }];
    const [plan] = (await primary.query(
      'INSERT INTO sale_installments (sale_id, remaining_amount, number_of_months) VALUES (?, 300, 3)',
      [sale.insertId],
    )) as unknown as [{ insertId: number }];
    await primary.query(
      `INSERT INTO installment_payments (sale_installment_id, installment_number, due_date, amount, amount_due, amount_paid, status)
       VALUES (?, 1, '2020-01-01', 100, 100, 0, 'pending')`,
      [plan.insertId],
    );
  }
  // Adding 100 seconds and dropping the seconds puts the time 40 to 100 seconds ahead. At 12:00:50
  // the sum is 12:02:30, so the time is 12:02, 70 seconds away. The margin lets the settings be
  // saved before that minute begins.
  const at = new Date(Date.now() + 100_000);
  const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
  const saved = await send(0, '/api/whatsapp/wa-settings-bulk', 'POST', {
    settings: {
      credit_reminder_enabled: 'true',
      credit_reminder_time: time,
      installment_reminder_enabled: 'true',
      installment_reminder_time: time,
    },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  // Cuts the same moment down to its whole minute in milliseconds, so `due` is the start of the
  // minute written in `time`. It lies at most 100 seconds ahead, within the 120 allowed.
  const due = Math.floor(at.getTime() / 60_000) * 60_000;
  await until('the minute of the reminders', async () => Date.now() > due, 120_000);
  // The order alternates the companies: credit 1, credit 2, installment 1, installment 2. That is
  // why `i % 2` below gives the bridge that should carry the message.
  const everyone = [...phones, ...installmentPhones];
  await until(
    'every reminder',
    async () => everyone.every((p, i) => textsTo(bridges[i % 2], p).length > 0),
    40_000,
  ).catch(async (err) => {
    // On a timeout the error gets the backends' own lines about reminders and handed-on sends,
    // since the wait alone does not tell which step failed.
    const said = backends.map((b) =>
      b
        .output()
        .split('\n')
        .filter((l) => /Reminder|NumberSends/.test(l)),
    );
    throw new Error(`${err.message}: ${JSON.stringify(said)}`);
  });
  await allSentByHolders();
  await new Promise((r) => setTimeout(r, 2_000));
  // each reminder once, from its own company's number and nowhere else
  assert.deepEqual(
    everyone.map((p) => bridges.map((b) => textsTo(b, p).length)),
    [
      [1, 0],
      [0, 1],
      [1, 0],
      [0, 1],
    ],
  );
  // The log has no phone or company of its own in this query, so both come from the customer.
  // Ordering by company keeps the comparison independent of which backend logged first.
  const credits = await rows(
    `SELECT l.status, l.success, c.company_id FROM credit_reminder_log l JOIN customers c ON c.id = l.customer_id
      WHERE c.phone IN (?, ?) ORDER BY c.company_id`,
    phones,
  );
  assert.deepEqual(
    credits.map((r) => [Number(r.company_id), r.status, Number(r.success)]),
    [
      [1, 'sent', 1],
      [2, 'sent', 1],
    ],
  );
  const installments = await rows(
    `SELECT l.success, l.error, c.company_id FROM installment_reminder_log l JOIN customers c ON c.id = l.customer_id
      WHERE c.phone IN (?, ?) ORDER BY c.company_id`,
    installmentPhones,
  );
  // One row per company with success 1 and no error: a failed first try followed by a good one
  // would show as an extra row.
  assert.deepEqual(
    installments.map((r) => [Number(r.company_id), Number(r.success), r.error]),
    [
      [1, 1, null],
      [2, 1, null],
    ],
  );
});

/** The handed-on sends written after row `since`, as kind, number, state and the backends that raised and took them. */
async function sendsSince(since: number): Promise<unknown[][]> {
  // The wait comes first so that the states and claimers read below are final.
  await allSentByHolders();
  const made = await rows(
    'SELECT kind, number_id, state, raised_by, claimed_by FROM wa_number_sends WHERE id > ? ORDER BY id',
    [since],
  );
  // The claimer is cut at the colon to leave the backend id, which can be compared with
  // `backendIdOf`. The raiser is stored as the bare id.
  return made.map((r) => [r.kind, r.number_id, r.state, r.raised_by, String(r.claimed_by).split(':')[0]]);
}

/**
 * `MAX` over an empty table still gives one row, holding null, which becomes 0. `id > 0` then
 * takes in every later row.
 */
const lastSendId = async () => Number((await rows('SELECT MAX(id) AS id FROM wa_number_sends'))[0]?.id ?? 0);

// The same request goes through each backend in turn. The difference to hold on to is when the
// message leaves: before the answer at the holder, after it at the other.
test("a report the owner asked for is sent at once by the number's holder and queued through the other backend", async () => {
  const [holder, other] = backends.map(backendIdOf);
  const cases = [
    // the holder sends at once: no row, 200
    { through: 0, channels: 'whatsapp', status: 200, rows: [] as unknown[][] },
    // through the other backend: handed on, the channel answers queued, Telegram (not set up) is its own answer
    {
      through: 1,
      channels: 'both',
      status: 202,
      rows: [['phone_whatsapp', 'shop', 'sent', other, holder]],
    },
  ];
  for (const c of cases) {
    // The backend's index in the caption tells the two cases' messages apart, so the first case's
    // report is not counted in the second.
    const caption = `تقرير المالك ${c.through}`;
    const since = await lastSendId();
    const answer = await send(c.through, '/api/reports/send-to-owner', 'POST', { caption, channels: c.channels });
    assert.equal(answer.status, c.status, JSON.stringify(answer.body));
    assert.equal(answer.body.success, true);
    const reports = () => textsTo(bridges[0], OWNER_PHONE).filter((t) => t.body.includes(caption));
    // No wait here on purpose: at the holder the message must already be at the bridge when the
    // answer arrives.
    if (c.through === 0) assert.equal(reports().length, 1, 'sent before the answer');
    else {
      // `whatsapp` is false because nothing has been delivered yet, while `queued` and
      // `queued_channels` say it is on its way. Telegram's failure does not turn `success` false.
      assert.deepEqual(
        [answer.body.queued, answer.body.queued_channels, answer.body.failed_channels, answer.body.whatsapp],
        [true, ['whatsapp'], ['telegram'], false],
      );
      assert.equal(answer.body.message_en, 'The report is queued for WhatsApp on the server that holds the number');
      assert.equal(answer.body.message, 'سيُرسل التقرير عبر واتساب من الخادم المتصل به رقم المنشأة');
      const wa = answer.body.deliveries.find((d: Body) => d.channel === 'whatsapp');
      assert.deepEqual(
        [wa.queued, wa.error, wa.message_en],
        [true, null, 'Queued for WhatsApp on the server that holds the number'],
      );
      await until('the report sent by the holder', async () => reports().length > 0, 20_000);
    }
    // For the holder the expected list is empty, which proves that it sent directly and wrote no
    // row to hand on.
    assert.deepEqual(await sendsSince(since), c.rows);
    await new Promise((r) => setTimeout(r, 2_000));
    assert.equal(reports().length, 1, 'sent once');
    assert.equal(textsTo(bridges[1], caption).length, 0, 'nothing tried where the number is not');
  }
});

// Three staff messages come from two requests: the clock-in raises the employer's notice and the
// employee's confirmation, and the payroll call raises the payslip.
test("an attendance action's employer notice and employee confirmation, and a payslip, raised without the number go once from the holder", async () => {
  const [holder, other] = backends.map(backendIdOf);
  const EMPLOYEE = '966551117001';
  const EMPLOYER = '966551117002';
  // The employer is listed for `clock_in`, which is why the attendance row below carries a
  // `time_in`.
  const saved = await send(1, '/api/notification-hub/settings', 'PUT', {
    employer_phones: [{ phone: EMPLOYER, name: 'مدير الوردية', notify_types: ['clock_in'] }],
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const [employee] = (await primary.query(
    'INSERT INTO employees (name, company_id, salary, phone) VALUES (?, 1, 2000, ?)',
    ['موظف الحضور', EMPLOYEE],
  )) as unknown as [{ insertId: number }];
  // Taken before the clock-in, so that `sendsSince` covers the notices of both requests and no row
  // of an earlier test.
  const since = await lastSendId();
  const punched = await send(1, '/api/hr/attendance', 'POST', {
    employee_id: employee.insertId,
    date: new Date().toISOString().slice(0, 10),
    time_in: '08:00',
  });
  assert.ok(punched.status < 300, JSON.stringify(punched.body));
  const [payroll] = (await primary.query(
    "INSERT INTO payroll (employee_id, month, year, basic_salary, net_salary, status) VALUES (?, 6, 2026, 2000, 2000, 'paid')",
    [employee.insertId],
  )) as unknown as [{ insertId: number }];
  const notified = await send(1, `/api/hr/payroll/${payroll.insertId}/notify`, 'POST', { attach_pdf: false });
  assert.equal(notified.status, 200, JSON.stringify(notified.body));
  // The call answers 200 here, and the word queued in the message is what shows that the payslip
  // was handed on.
  assert.equal(notified.body.message, 'Payslip notification sent (WhatsApp, queued)');
  const payslips = () => textsTo(bridges[0], EMPLOYEE).filter((t) => /2026|راتب/.test(t.body));
  // The employee gets two messages, the confirmation and the payslip, so the wait asks for more
  // than one there.
  await until(
    'the notices sent by the holder',
    async () => textsTo(bridges[0], EMPLOYER).length > 0 && textsTo(bridges[0], EMPLOYEE).length > 1,
    20_000,
  );
  const made = await sendsSince(since);
  await new Promise((r) => setTimeout(r, 2_000));
  assert.deepEqual(
    [textsTo(bridges[0], EMPLOYER).length, textsTo(bridges[0], EMPLOYEE).length, payslips().length],
    [1, 2, 1],
    'the employer notice, the confirmation and the payslip, once each',
  );
  assert.deepEqual(
    [EMPLOYER, EMPLOYEE].map((p) => textsTo(bridges[1], p).length),
    [0, 0],
  );
  // the owner's own alert of the action goes the owner's way; these three are the staff notices
  const staff = made.filter((r) => r[0] !== 'owner_whatsapp');
  // The kinds are sorted because the notices need not be raised in a fixed order. Both attendance
  // notices have the same kind, and the payslip has its own.
  assert.deepEqual(staff.map((r) => r[0]).sort(), ['payslip_whatsapp', 'phone_whatsapp', 'phone_whatsapp']);
  for (const r of staff) assert.deepEqual(r.slice(1), ['shop', 'sent', other, holder]);
  // each attempt logged once, by the holder, as sent
  const log = await rows(
    "SELECT channel, success FROM owner_notification_log WHERE phone IN (?, ?) AND channel LIKE 'whatsapp_%' ORDER BY channel, id",
    [EMPLOYEE, EMPLOYER],
  );
  // The two employee rows are the confirmation and the payslip. The owner's own alerts are logged
  // under plain `whatsapp`, which the pattern leaves out because its underscore needs one more
  // character.
  assert.deepEqual(
    log.map((r) => [r.channel, Number(r.success)]),
    [
      ['whatsapp_employee', 1],
      ['whatsapp_employee', 1],
      ['whatsapp_employer', 1],
    ],
  );
  const payslipLog = await rows(
    "SELECT status FROM hr_payslip_notifications WHERE payroll_id = ? AND channel = 'whatsapp' ORDER BY id",
    [payroll.insertId],
  );
  // The payslip leaves two rows in id order: one when it is handed on and one when it has been
  // sent.
  assert.deepEqual(
    payslipLog.map((r) => r.status),
    ['queued', 'sent'],
  );
});

test("a workflow's WhatsApp message raised through the backend without the number goes once from the holder", async () => {
  const [holder, other] = backends.map(backendIdOf);
  const TO = '966551118001';
  // `static_phone` sends the text to a fixed phone instead of the new customer's, so this message
  // can be counted apart from anything else the customer's creation sets off.
  const saved = await send(0, '/api/workflows', 'POST', {
    name: 'ترحيب واتساب',
    trigger_event: 'customer.created',
    actions: [{ type: 'send_whatsapp_message', config: { message: 'أهلاً {{name}}', static_phone: TO } }],
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const since = await lastSendId();
  const made = await send(1, '/api/customers', 'POST', { name: 'عميل سير العمل', phone: '0551110401' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  await until('the message sent by the holder', async () => textsTo(bridges[0], TO).length > 0, 20_000);
  const sent = await sendsSince(since);
  await new Promise((r) => setTimeout(r, 2_000));
  assert.deepEqual(
    bridges.map((b) => textsTo(b, TO).length),
    [1, 0],
  );
  // The name in the text shows that `{{name}}` was filled from the event although another backend
  // did the sending.
  assert.ok(textsTo(bridges[0], TO)[0].body.includes('عميل سير العمل'));
  // The new customer may also raise an owner alert, so the rows are narrowed to the workflow's
  // kind before comparing.
  assert.deepEqual(
    sent.filter((r) => r[0] === 'message_whatsapp'),
    [['message_whatsapp', 'shop', 'sent', other, holder]],
  );
  // Switched off again so that a customer added after this point does not set off another message.
  const off = await send(0, `/api/workflows/${Number(saved.body.id)}`, 'PUT', { is_active: false });
  assert.equal(off.status, 200, JSON.stringify(off.body));
});

test("the day's operations report sent through the backend without the number goes once, text and file, from the holder", async () => {
  const [holder, other] = backends.map(backendIdOf);
  const before = textsTo(bridges[0], OWNER_PHONE).length;
  const since = await lastSendId();
  // The text and the file are handed on as two rows, so they could be sent separately. This test
  // checks that both go out, in order.
  const answer = await send(1, '/api/reports/daily-operations/send', 'POST', {});
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  assert.deepEqual([answer.body.success, answer.body.queued], [true, true]);
  await until('both parts sent', async () => textsTo(bridges[0], OWNER_PHONE).length - before >= 2, 20_000);
  const sent = await sendsSince(since);
  await new Promise((r) => setTimeout(r, 2_000));
  // The bridge keeps its calls in order of arrival, so skipping the first `before` matches leaves
  // just this report's parts.
  const parts = textsTo(bridges[0], OWNER_PHONE).slice(before);
  assert.equal(parts.length, 2, 'the text and the file, once each');
  // in the order they were raised: the text, then the file
  assert.deepEqual(
    parts.map((c) => JSON.parse(c.body).attachments.length),
    [0, 1],
  );
  assert.equal(textsTo(bridges[1], OWNER_PHONE).length, 0);
  assert.deepEqual(sent, [
    ['message_whatsapp', 'shop', 'sent', other, holder],
    ['message_whatsapp', 'shop', 'sent', other, holder],
  ]);
});

// This case has to stay last: it kills the first backend for good and moves the shop's number to
// the second, and the other cases need both as they were.
test('a send handed on to a holder that was killed waits, and goes once from the backend that connects the number next', async () => {
  // SIGKILL gives the process no chance to clean up, so on the primary it still looks like the
  // holder for a while.
  await backends[0].kill('SIGKILL');
  // raised while the killed holder's stamp is still young: handed on to it
  const queued = await send(1, '/api/owner-reports/general_report/send-now', 'POST', { channels: ['whatsapp'] });
  assert.equal(queued.status, 202, JSON.stringify(queued.body));
  // The row just raised has the highest id. Its id is kept so that the same row can be followed
  // through waiting, claiming and sending.
  const [row] = await rows('SELECT id FROM wa_number_sends ORDER BY id DESC LIMIT 1');
  // its stamp grows old: the number is free, and nobody has it connected
  await new Promise((r) => setTimeout(r, 14_000));
  const [waiting] = await rows('SELECT state FROM wa_number_sends WHERE id = ?', [row.id]);
  assert.equal(waiting.state, 'pending', 'kept for whoever connects the number');
  // Counted after the wait and before the number moves, so whatever is added later belongs to the
  // change of holder.
  const before = bridges.map((b) => textsTo(b, OWNER_PHONE).length);
  // the number is connected through the second backend
  bridges[1].routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      sessions: NUMBERS.map((n) => ({ id: n.id, ready: true, status: 'ready' })),
    },
  });
  // The bridge's status is changed before the store is. When the second backend becomes the holder
  // on the primary, its bridge already reports the shop's session.
  await primary.query('UPDATE whatsapp_accounts SET engine_backend = ? WHERE account_id = ?', [
    backendIdOf(backends[1]),
    NUMBERS[0].id,
  ]);
  await allSentByHolders();
  await new Promise((r) => setTimeout(r, 2_000));
  const [sent] = await rows('SELECT state, claimed_by FROM wa_number_sends WHERE id = ?', [row.id]);
  // The claimer is now the backend that raised the send itself: being handed on does not tie a row
  // to the holder it was meant for.
  assert.deepEqual([sent.state, String(sent.claimed_by).split(':')[0]], ['sent', backendIdOf(backends[1])]);
  // The second bridge gains one message and the first none, so the waiting send was neither lost
  // nor repeated.
  assert.deepEqual(
    bridges.map((b, i) => textsTo(b, OWNER_PHONE).length - before[i]),
    [0, 1],
  );
});
