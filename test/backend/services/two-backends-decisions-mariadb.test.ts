// Three backends on one MariaDB primary, each with its own local store: what decides whether and
// when work runs is the primary's. The defaults the start-up makes are made once however many
// backends join; a workflow saved or switched off through one backend holds on another at its next
// event; an owner report sent now through a backend whose number another backend holds is handed
// on there and goes out once from the holder; a reminder time saved through one backend is
// met by another after the first stopped. The messaging application is a fake bridge per backend:
// the first and third backends' bridge carries the store's number, the second's carries none. The
// reminder's case waits for a coming minute of the clock (up to a minute and a half): the timers
// run on the backends' real clocks.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend, until } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_two_backend_decisions';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
const BRIDGE_TOKEN = 'two-backend-decisions-bridge-token-0123';
const NUMBER = 'shop';
const NUMBER_PHONE = '966500000777';
const OWNER_PHONE = '966551234777';

type Body = Record<string, any>;
let maria: MariaDb;
let primary: Connection;
// the bridge that carries the store's number, and one beside the second backend that carries none
let carrier: FakeBridge;
let bare: FakeBridge;
let env: Record<string, string>;
const backends: ChildBackend[] = [];
const tokens: string[] = [];

async function startOne(bridge: FakeBridge): Promise<ChildBackend> {
  const b = await spawnBackend({ env: { ...env, WA_BRIDGE_PORT: String(bridge.port) }, healthyWithinMs: 60_000 });
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  return b;
}

async function signIn(b: ChildBackend): Promise<string> {
  const login = await b.request('/api/auth/login', { method: 'POST', json: ADMIN });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  return login.body.token as string;
}

const rows = async (sql: string, params: unknown[] = []) => {
  const [r] = (await primary.query(sql, params)) as unknown as [Body[]];
  return r;
};

function send(n: number, path: string, method = 'GET', json?: unknown) {
  return backends[n].request(path, { method, token: tokens[n], ...(json === undefined ? {} : { json }) });
}

const sendsTo = (bridge: FakeBridge, phone: string) =>
  bridge.calls.filter((c) => c.path.split('?')[0].startsWith('/api/send-') && c.body.includes(phone));

const textsTo = (bridge: FakeBridge, phone: string) =>
  bridge.calls.filter(
    (c) =>
      c.path.split('?')[0] === '/api/send-message' &&
      c.body.includes(phone) &&
      !(JSON.parse(c.body).attachments ?? []).length,
  );

/** The id a backend keeps in its data folder for its row on the primary. */
function backendIdOf(b: ChildBackend): string {
  const file = (readdirSync(b.dataDir, { recursive: true }) as string[]).find((f) =>
    f.endsWith('primary-backend.json'),
  );
  assert.ok(file, 'the backend keeps its id');
  return String(JSON.parse(readFileSync(join(b.dataDir, file), 'utf8')).id);
}

before(async () => {
  carrier = await startFakeWaBridge(await freeLoopbackPort(), { token: BRIDGE_TOKEN });
  carrier.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      sessions: [{ id: NUMBER, ready: true, status: 'ready', phone: NUMBER_PHONE }],
    },
  });
  carrier.routes.set('POST /api/send-message', () => ({
    body: { success: true, messageId: `MSG-${carrier.calls.length}` },
  }));
  bare = await startFakeWaBridge(await freeLoopbackPort(), { token: BRIDGE_TOKEN });
  bare.routes.set('GET /api/status', { body: { success: true, connected: false, ready: false, sessions: [] } });
  bare.routes.set('POST /api/send-message', { status: 500, body: { success: false, error: 'Session not found' } });
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  env = {
    ...primaryEnvOf(maria, DATABASE),
    WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
    ERP_TIMEZONE: 'UTC',
    // no browser: a credit statement does not render and the reminder goes as text
    ERP_CHROMIUM_PATH: '/nonexistent/chromium',
  };
  const a = await startOne(carrier);
  backends.push(a);
  const setup = await a.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر القرارات' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  await until('the first backend settled on the primary', async () => {
    const h = (await a.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
  tokens.push(await signIn(a));
  await until('the first backend made its defaults', async () => /\[WA\] (Seeded|Default WhatsApp)/.test(a.output()));
  // two more tills join at once, each with a fresh data folder
  const [b, c] = await Promise.all([startOne(bare), startOne(carrier)]);
  backends.push(b, c);
  tokens.push(await signIn(b), await signIn(c));
  const made = await send(0, '/api/whatsapp/accounts', 'POST', { accountId: NUMBER, name: 'رقم المتجر' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  // the number connected through the first backend's engine, as that engine marks it in the store
  await primary.query(
    "UPDATE whatsapp_accounts SET status = 'connected', is_default = 1, engine_backend = ? WHERE account_id = ?",
    [backendIdOf(a), NUMBER],
  );
  await primary.query(
    "INSERT INTO system_settings (setting_name, setting_value, setting_type, category) VALUES ('owner_phone', ?, 'string', 'notifications') ON DUPLICATE KEY UPDATE setting_value = ?",
    [OWNER_PHONE, OWNER_PHONE],
  );
});

after(async () => {
  await Promise.all(backends.map((b) => b.stop()));
  await primary?.end().catch(() => undefined);
  await maria?.stop();
  await carrier?.close();
  await bare?.close();
});

test('three backends joining one primary leave one active copy of each default workflow', async () => {
  for (const b of backends.slice(1))
    await until('the defaults checked', async () => /\[WA\] (Seeded|Default WhatsApp)/.test(b.output()));
  const counts = await rows(
    `SELECT trigger_event, COUNT(*) AS n FROM workflow_definitions
      WHERE is_active = 1 AND trigger_event LIKE 'whatsapp.%' GROUP BY trigger_event ORDER BY trigger_event`,
  );
  assert.deepEqual(
    counts.map((r) => [r.trigger_event, Number(r.n)]),
    [
      ['whatsapp.customer.inquiry', 1],
      ['whatsapp.return.requested', 1],
    ],
  );
});

test('a workflow saved through one backend runs through another, and one switched off there holds everywhere', async () => {
  const saved = await send(0, '/api/workflows', 'POST', {
    name: 'عميل جديد',
    trigger_event: 'customer.created',
    actions: [{ type: 'create_task', config: { title: 'Call {{name}}' } }],
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const id = Number(saved.body.id);
  const runs = async () => rows('SELECT trigger_data FROM workflow_execution_log WHERE workflow_id = ?', [id]);
  const made = await send(1, '/api/customers', 'POST', { name: 'عميل من الفرع', phone: '0551110001' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  await until('the workflow ran through the other backend', async () => (await runs()).length === 1, 15_000);

  const off = await send(1, `/api/workflows/${id}`, 'PUT', { is_active: false });
  assert.equal(off.status, 200, JSON.stringify(off.body));
  const again = await send(0, '/api/customers', 'POST', { name: 'عميل من المكتب', phone: '0551110002' });
  assert.ok(again.status < 300, JSON.stringify(again.body));
  // a check of a switched-off workflow would be logged within moments
  await new Promise((r) => setTimeout(r, 2_000));
  assert.deepEqual(
    (await runs()).map((r) => JSON.parse(r.trigger_data).name),
    ['عميل من الفرع'],
  );
});

test('six report sends at once through two backends, one of which does not hold the number, deliver once', async () => {
  const before = textsTo(carrier, OWNER_PHONE).length;
  // the sends handed on before (the owner's alerts of new customers through the second backend)
  const [{ last }] = await rows('SELECT COALESCE(MAX(id), 0) AS last FROM wa_number_sends').catch(() => [{ last: 0 }]);
  const answers = await Promise.all(
    [0, 1, 0, 1, 0, 1].map((n) =>
      send(n, '/api/owner-reports/daily_operations/send-now', 'POST', { channels: ['whatsapp'] }),
    ),
  );
  await until('the report sent', async () => textsTo(carrier, OWNER_PHONE).length > before, 15_000).catch((err) => {
    throw new Error(`${err.message}: ${JSON.stringify(answers.map((a) => [a.status, a.body]))}`);
  });
  // the sends the second backend handed on are taken by the holder, which has sent the report already
  const handedOn = await until('the handed-on sends finished', async () => {
    const all = await rows('SELECT state, claimed_by FROM wa_number_sends WHERE id > ?', [last]);
    return all.length === 3 && all.every((r) => r.state === 'sent') ? all : null;
  });
  await new Promise((r) => setTimeout(r, 1_000));
  assert.equal(textsTo(carrier, OWNER_PHONE).length - before, 1, 'delivered once');
  assert.equal(textsTo(bare, OWNER_PHONE).length, 0, 'nothing tried where the number is not');
  assert.deepEqual(
    handedOn.map((r) => String(r.claimed_by).split(':')[0]),
    Array(3).fill(backendIdOf(backends[0])),
  );
  const fromSecond = answers.filter((_, i) => i % 2 === 1);
  for (const a of fromSecond) {
    assert.equal(a.status, 202, JSON.stringify(a.body));
    assert.deepEqual([a.body.queued, a.body.channel_results.whatsapp], [true, 'queued'], JSON.stringify(a.body));
  }
});

test('a reminder time saved through one backend is met by another after the first stopped', async () => {
  // the number is now connected through the third backend
  await primary.query('UPDATE whatsapp_accounts SET engine_backend = ? WHERE account_id = ?', [
    backendIdOf(backends[2]),
    NUMBER,
  ]);
  const [customer] = (await primary.query(
    "INSERT INTO customers (name, phone, company_id) VALUES ('عميل آجل', '966551239001', 1)",
  )) as unknown as [{ insertId: number }];
  await primary.query(
    `INSERT INTO customer_credits (customer_id, total_amount, paid_amount, remaining_amount, status, company_id, due_date)
     VALUES (?, 100, 40, 60, 'active', 1, '2020-01-01')`,
    [customer.insertId],
  );
  // the next whole minute at least forty seconds away, on the backends' clock (in UTC, as ours)
  const at = new Date(Date.now() + 100_000);
  const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
  const saved = await send(0, '/api/whatsapp/wa-settings-bulk', 'POST', {
    settings: { credit_reminder_enabled: 'true', credit_reminder_time: time },
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const beside = (await send(2, '/api/notification-hub/credit-reminders')).body.config;
  assert.deepEqual([beside.enabled, beside.time], [true, time], JSON.stringify(beside));
  await backends[0].stop();
  const due = Math.floor(at.getTime() / 60_000) * 60_000;
  await until('the minute of the reminder', async () => Date.now() > due, 120_000);
  await until('the reminder', async () => sendsTo(carrier, '966551239001').length > 0, 40_000).catch(async (err) => {
    const said = backends.slice(1).map((b) =>
      b
        .output()
        .split('\n')
        .filter((l) => /CreditReminder|Reminders/.test(l)),
    );
    const tried = await rows('SELECT status, error FROM credit_reminder_log');
    throw new Error(
      `${err.message}: ${JSON.stringify(said)} ${JSON.stringify(tried)} ${JSON.stringify(carrier.calls.slice(-3))}`,
    );
  });
  assert.equal(sendsTo(bare, '966551239001').length, 0);
  // the attempt is logged once the bridge has answered it
  const log = await until('the reminder logged', async () => {
    const got = await rows('SELECT status FROM credit_reminder_log WHERE customer_id = ?', [customer.insertId]);
    return got.length ? got : null;
  });
  assert.deepEqual(
    log.map((r) => r.status),
    ['sent'],
  );
});
