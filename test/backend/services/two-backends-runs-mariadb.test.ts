// Two backends on one MariaDB primary, each with its own timers: a campaign one of them sends keeps
// running when the other starts (and a run whose owner stopped beating is taken over as
// interrupted), a pause and resume through the other backend and a start raced through both act on
// the one run, and the daily operations report goes out once at its minute, also at a minute
// changed through a backend that stopped since. The messaging application is one fake bridge
// beside both backends. The report's cases wait for a coming minute of the clock (up to a minute
// and a half each): the timers run on the backends' real clocks.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend, until } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

const DATABASE = 'erp_two_backend_runs';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
const BRIDGE_TOKEN = 'two-backend-runs-bridge-token-0123456789';
const NUMBER = 'shop';
const NUMBER_PHONE = '966500000888';
const OWNER_PHONE = '966551234987';
const PASSWORD = 'runs-number-passphrase';

type Body = Record<string, any>;
let maria: MariaDb;
let primary: Connection;
let bridge: FakeBridge;
let env: Record<string, string>;
const backends: ChildBackend[] = [];
const tokens: string[] = [];
const grants: string[] = [];

async function startOne(): Promise<ChildBackend> {
  const b = await spawnBackend({ env, healthyWithinMs: 60_000 });
  backends.push(b);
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
  return backends[n].request(path, {
    method,
    token: tokens[n],
    headers: grants[n] ? { 'X-WA-Account-Access': grants[n] } : {},
    ...(json === undefined ? {} : { json }),
  });
}

const sendsTo = (mark: string) =>
  bridge.calls.filter((c) => c.path.split('?')[0] === '/api/send-message' && c.body.includes(mark));

before(async () => {
  bridge = await startFakeWaBridge(await freeLoopbackPort(), { token: BRIDGE_TOKEN });
  bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      sessions: [{ id: NUMBER, ready: true, status: 'ready', phone: NUMBER_PHONE }],
    },
  });
  // a campaign recipient's send is slow, so that its run is still under way when the other backend starts
  bridge.routes.set('POST /api/send-message', (call) => ({
    // a recipient the messaging application cannot reach from the number
    ...(call.body.includes('96659990') ? { status: 500 } : {}),
    body: call.body.includes('96659990')
      ? { success: false, error: 'Session not found' }
      : { success: true, messageId: `RUN-MSG-${bridge.calls.length}` },
    delayMs: call.body.includes('9665670') ? 5000 : call.body.includes('96656899') ? 2500 : 0,
  }));
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  env = {
    ...primaryEnvOf(maria, DATABASE),
    WA_BRIDGE_PORT: String(bridge.port),
    WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
    // the backends' local clock is the business zone's: the one this process reads too
    ERP_TIMEZONE: 'UTC',
  };
  const a = await startOne();
  const setup = await a.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر الحملات' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  await until('the first backend settled on the primary', async () => {
    const h = (await a.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
  tokens.push(await signIn(a));
  // the store's number, reported connected by the bridge and locked by its password
  const made = await send(0, '/api/whatsapp/accounts', 'POST', { accountId: NUMBER, name: 'رقم المتجر' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  const told = await a.request('/api/whatsapp/webhook', {
    method: 'POST',
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    json: {
      event: 'session.ready',
      sessionId: NUMBER,
      data: { sessionId: NUMBER, phone: NUMBER_PHONE, isReady: true, status: 'ready' },
    },
  });
  assert.equal(told.status, 200, JSON.stringify(told.body));
  const set = await send(0, `/api/whatsapp/accounts/${NUMBER}/vault/password`, 'POST', { password: PASSWORD });
  assert.equal(set.status, 200, JSON.stringify(set.body));
  grants.push(String(set.body.accessToken));
});

after(async () => {
  await Promise.all(backends.map((b) => b.stop()));
  await primary?.end().catch(() => undefined);
  await maria?.stop();
  await bridge?.close();
});

test("a backend's start leaves the other's live campaign running and takes over a run whose owner stopped", async () => {
  const phones = Array.from({ length: 6 }, (_, i) => `05670000${i}${i}`);
  const saved = await send(0, '/api/whatsapp/campaigns/save', 'POST', {
    name: 'حملة الصيف',
    message: 'عرض خاص',
    phones,
    sessionId: NUMBER,
    delay_seconds: 1,
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const id = String(saved.body.campaign.id);
  const started = await send(0, `/api/whatsapp/campaigns/${id}/run`, 'POST', { sessionId: NUMBER });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  // the run claims the row after the start has answered
  const run = await until('the run to claim its campaign', async () => {
    const [r] = await rows('SELECT status, run_owner FROM whatsapp_campaigns WHERE id = ?', [id]);
    return r?.status === 'running' ? r : null;
  });
  // a run left by a backend that stopped beating two minutes ago, as its row on the primary holds it
  const [shape] = await rows('SELECT company_id, tenant_id, user_id, account_id FROM whatsapp_campaigns WHERE id = ?', [
    id,
  ]);
  await primary.query(
    `INSERT INTO whatsapp_campaigns (id, name, status, created_at, company_id, tenant_id, user_id, account_id,
       phone_list, dispatch_progress, results, run_owner, run_heartbeat)
     VALUES ('left-run', 'حملة متروكة', 'running', '2026-01-01 10:00:00', ?, ?, ?, ?, '[]', '{"index":0,"sent":0,"failed":0}', '[]', 'a-backend-gone', ?)`,
    [shape.company_id, shape.tenant_id, shape.user_id, shape.account_id, Date.now() - 120_000],
  );

  const b = await startOne();
  tokens.push(await signIn(b));
  // the left run is taken over by whichever comes first: the first backend's scheduler pass or the
  // second backend's start; the live run is left alone by both
  await until('the second backend recovered interrupted runs', async () => /Scheduler worker started/.test(b.output()));
  await until(
    'the left run taken over',
    async () => (await rows("SELECT status FROM whatsapp_campaigns WHERE id = 'left-run'"))[0]?.status === 'paused',
  );
  await new Promise((r) => setTimeout(r, 1500));
  const kept = await rows('SELECT id, status, run_owner FROM whatsapp_campaigns WHERE id IN (?, ?)', [id, 'left-run']);
  const byId = Object.fromEntries(kept.map((r) => [r.id, [r.status, r.run_owner]]));
  assert.deepEqual(byId, { [id]: ['running', run.run_owner], 'left-run': ['paused', 'a-backend-gone'] });
  await until(
    'the live run to finish',
    async () => (await rows('SELECT status FROM whatsapp_campaigns WHERE id = ?', [id]))[0]?.status === 'completed',
    90_000,
  );
  const [done] = await rows('SELECT sent_count, failed_count FROM whatsapp_campaigns WHERE id = ?', [id]);
  assert.deepEqual([Number(done.sent_count), Number(done.failed_count)], [6, 0]);
  assert.deepEqual(
    phones.map((p) => sendsTo(`966${p.slice(1)}`).length),
    [1, 1, 1, 1, 1, 1],
    'every recipient once',
  );
});

async function savedCampaign(name: string, phones: string[]): Promise<string> {
  const saved = await send(0, '/api/whatsapp/campaigns/save', 'POST', {
    name,
    message: `رسالة ${name}`,
    phones,
    sessionId: NUMBER,
    delay_seconds: 1,
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  return String(saved.body.campaign.id);
}

const dialled = (p: string) => `966${p.slice(1)}`;

async function finished(id: string): Promise<Body> {
  return until(
    `campaign ${id} to finish`,
    async () => {
      const [r] = await rows(
        'SELECT status, sent_count, failed_count, recipients_count FROM whatsapp_campaigns WHERE id = ?',
        [id],
      );
      return r && r.status !== 'running' && r.status !== 'paused' ? r : null;
    },
    60_000,
  );
}

test('a pause and an immediate resume through the other backend while a send is under way send each recipient once', async () => {
  assert.equal(backends.length, 2, 'the second backend started in the test before');
  if (!grants[1]) {
    const unlocked = await send(1, `/api/whatsapp/accounts/${NUMBER}/vault/unlock`, 'POST', { password: PASSWORD });
    assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
    grants[1] = String(unlocked.body.accessToken);
  }
  // the third recipient's send takes 2.5 s at the messaging application
  const phones = ['0568100001', '0568100002', '0568990003', '0568100004', '0568100005'];
  const id = await savedCampaign('حملة الإيقاف', phones);
  const started = await send(0, `/api/whatsapp/campaigns/${id}/run`, 'POST', { sessionId: NUMBER });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  assert.equal(started.body.background, true, JSON.stringify(started.body));
  await until('the slow send under way', async () => sendsTo(dialled(phones[2])).length === 1, 20_000);
  const paused = await send(1, '/api/whatsapp/campaigns/pause', 'POST', { id, sessionId: NUMBER });
  assert.equal(paused.status, 200, JSON.stringify(paused.body));
  const resumed = await send(1, '/api/whatsapp/campaigns/resume', 'POST', { id, sessionId: NUMBER });
  assert.equal(resumed.status, 200, JSON.stringify(resumed.body));
  const [held] = await rows('SELECT status, run_owner FROM whatsapp_campaigns WHERE id = ?', [id]);
  assert.equal(held.status, 'running');
  const done = await finished(id);
  assert.deepEqual(
    phones.map((p) => sendsTo(dialled(p)).length),
    [1, 1, 1, 1, 1],
    'every recipient once',
  );
  assert.deepEqual(
    [done.status, Number(done.sent_count), Number(done.failed_count), Number(done.recipients_count)],
    ['completed', 5, 0, 5],
  );
  // the run that held the row went on: nothing was sent from the other backend
  assert.ok(!/Resume error/.test(backends[1].output()));

  // after the run let go of a pause, the resume through the other backend runs the rest there
  const later = ['0568200001', '0568990002', '0568200003'];
  const id2 = await savedCampaign('حملة الاستئناف', later);
  const started2 = await send(0, `/api/whatsapp/campaigns/${id2}/run`, 'POST', { sessionId: NUMBER });
  assert.equal(started2.status, 200, JSON.stringify(started2.body));
  await until('the slow send under way', async () => sendsTo(dialled(later[1])).length === 1, 20_000);
  assert.equal((await send(1, '/api/whatsapp/campaigns/pause', 'POST', { id: id2, sessionId: NUMBER })).status, 200);
  await until('the paused run to let go of its row', async () => {
    const [r] = await rows('SELECT status, run_owner, dispatch_progress FROM whatsapp_campaigns WHERE id = ?', [id2]);
    return r.status === 'paused' && !r.run_owner ? r : null;
  });
  assert.equal((await send(1, '/api/whatsapp/campaigns/resume', 'POST', { id: id2, sessionId: NUMBER })).status, 200);
  const done2 = await finished(id2);
  assert.deepEqual(
    later.map((p) => sendsTo(dialled(p)).length),
    [1, 1, 1],
  );
  assert.deepEqual([done2.status, Number(done2.sent_count)], ['completed', 3]);
});

test('a run started by id through both backends at once answers as one run', async () => {
  for (let round = 0; round < 3; round++) {
    // the first recipient's send is slow: the run is still under way when both starts are answered
    const phones = [`056899${round}001`, `05683${round}0002`];
    const id = await savedCampaign(`حملة السباق ${round}`, phones);
    const answers = await Promise.all(
      [0, 1].map((n) => send(n, `/api/whatsapp/campaigns/${id}/run`, 'POST', { sessionId: NUMBER })),
    );
    for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));
    assert.deepEqual(
      answers
        .map((a) => (a.body.alreadyRunning === true ? 'already' : a.body.background === true ? 'started' : '?'))
        .sort(),
      ['already', 'started'],
      JSON.stringify(answers.map((a) => a.body)),
    );
    const done = await finished(id);
    assert.deepEqual([done.status, Number(done.sent_count)], ['completed', 2]);
    assert.deepEqual(
      phones.map((p) => sendsTo(dialled(p)).length),
      [1, 1],
    );
  }
});

/** The id a backend keeps in its data folder for its row on the primary. */
function backendIdOf(b: ChildBackend): string {
  const file = (readdirSync(b.dataDir, { recursive: true }) as string[]).find((f) =>
    f.endsWith('primary-backend.json'),
  );
  assert.ok(file, 'the backend keeps its id');
  return String(JSON.parse(readFileSync(join(b.dataDir, file), 'utf8')).id);
}

test("a send through the backend that does not hold the number's connection says where the number is connected", async () => {
  // the number connected through the first backend's engine, as that engine marks it in the store
  await primary.query("UPDATE whatsapp_accounts SET status = 'connected', engine_backend = ? WHERE account_id = ?", [
    backendIdOf(backends[0]),
    NUMBER,
  ]);
  const held = await send(1, '/api/whatsapp/send', 'POST', {
    phone: '0599900001',
    message: 'مرحبا',
    sessionId: NUMBER,
  });
  assert.equal(held.status, 503, JSON.stringify(held.body));
  assert.equal(held.body.code, 'WA_NUMBER_ON_OTHER_BACKEND');
  assert.equal(held.body.success, false);
  assert.match(held.body.error_ar, /خادم آخر/);
  assert.equal(sendsTo('966599900001').length, 0, 'nothing went to a road that does not carry the number');
  assert.deepEqual(await rows("SELECT id FROM whatsapp_messages WHERE phone LIKE '%599900001'"), []);

  // the messaging application holds the number again: a failed send there keeps its number in its row
  await primary.query('UPDATE whatsapp_accounts SET engine_backend = NULL WHERE account_id = ?', [NUMBER]);
  const failed = await send(1, '/api/whatsapp/send', 'POST', {
    phone: '0599900002',
    message: 'مرحبا',
    sessionId: NUMBER,
  });
  // (the bridge keeps it to try again: 202, queued)
  assert.equal(failed.body.success, false, JSON.stringify(failed.body));
  const stored = await rows("SELECT account_id, status FROM whatsapp_messages WHERE phone LIKE '%599900002'");
  assert.deepEqual(
    stored.map((r) => [r.account_id, r.status]),
    [[NUMBER, 'failed']],
  );
});

/** The number unlocked through the second backend (once: a test before may have done it). */
async function unlockedOnSecond(): Promise<void> {
  if (grants[1]) return;
  const unlocked = await send(1, `/api/whatsapp/accounts/${NUMBER}/vault/unlock`, 'POST', { password: PASSWORD });
  assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
  grants[1] = String(unlocked.body.accessToken);
}

const holdNumber = (holder: string | null, status = 'connected') =>
  primary.query('UPDATE whatsapp_accounts SET status = ?, engine_backend = ? WHERE account_id = ?', [
    status,
    holder,
    NUMBER,
  ]);

test('a connect, disconnect or reconnect through the backend that does not hold the number changes nothing of it', async () => {
  await unlockedOnSecond();
  const holder = backendIdOf(backends[0]);
  // held by the first backend's engine: connected, or brought up again by a reconnect there
  for (const status of ['connected', 'connecting']) {
    await holdNumber(holder, status);
    const cases: [string, Body][] = [
      ['/api/whatsapp/disconnect', { accountId: NUMBER }],
      ['/api/whatsapp/reconnect', { accountId: NUMBER }],
      ['/api/whatsapp/reconnect', { accountId: NUMBER, force: true }],
      ['/api/whatsapp/reconnect', { accountId: NUMBER, forceFreshQr: true }],
      ['/api/whatsapp/reconnect-sequence', { sessionId: NUMBER }],
      ['/api/whatsapp/connect', { accountId: NUMBER }],
      [`/api/whatsapp/accounts/${NUMBER}/connect`, {}],
      [`/api/whatsapp/accounts/${NUMBER}/disconnect`, {}],
      [`/api/whatsapp/accounts/${NUMBER}/logout`, { vaultPassword: PASSWORD }],
    ];
    const answers: unknown[] = [];
    for (const [path, json] of cases) {
      const r = await send(1, path, 'POST', json);
      answers.push([path, r.status, r.body?.code, r.body?.success]);
    }
    assert.deepEqual(
      answers,
      cases.map(([path]) => [path, 503, 'WA_NUMBER_ON_OTHER_BACKEND', false]),
      status,
    );
    const [row] = await rows('SELECT status, engine_backend FROM whatsapp_accounts WHERE account_id = ?', [NUMBER]);
    assert.deepEqual([row.status, row.engine_backend], [status, holder], 'the shared row is the holder’s');
    // and a send through it still says where the number is
    const held = await send(1, '/api/whatsapp/send', 'POST', {
      phone: '0597700001',
      message: 'مرحبا',
      sessionId: NUMBER,
    });
    assert.deepEqual([held.status, held.body.code], [503, 'WA_NUMBER_ON_OTHER_BACKEND']);
  }
  assert.ok(!/\[WA-Engine\] (start-up )?reconnect/.test(backends[1].output()), 'no connection attempt of its own');

  // a campaign started or resumed through it would send from it: it answers as the send does,
  // and the campaign stays as it was for the backend that holds the number
  const phones = ['0597730001', '0597730002'];
  const id = await savedCampaign('حملة الخادم الآخر', phones);
  const starts: unknown[] = [];
  for (const [path, json] of [
    [`/api/whatsapp/campaigns/${id}/run`, { sessionId: NUMBER }],
    ['/api/whatsapp/campaigns/run', { id, sessionId: NUMBER }],
  ] as const) {
    const r = await send(1, path, 'POST', json);
    starts.push([path, r.status, r.body?.code]);
  }
  assert.equal((await send(0, '/api/whatsapp/campaigns/pause', 'POST', { id, sessionId: NUMBER })).status, 200);
  const resumed = await send(1, '/api/whatsapp/campaigns/resume', 'POST', { id, sessionId: NUMBER });
  starts.push(['resume', resumed.status, resumed.body?.code]);
  assert.deepEqual(starts, [
    [`/api/whatsapp/campaigns/${id}/run`, 503, 'WA_NUMBER_ON_OTHER_BACKEND'],
    ['/api/whatsapp/campaigns/run', 503, 'WA_NUMBER_ON_OTHER_BACKEND'],
    ['resume', 503, 'WA_NUMBER_ON_OTHER_BACKEND'],
  ]);
  const [kept] = await rows('SELECT status, run_owner, sent_count FROM whatsapp_campaigns WHERE id = ?', [id]);
  assert.deepEqual([kept.status, kept.run_owner ?? null, Number(kept.sent_count)], ['paused', null, 0]);
  assert.deepEqual(
    phones.map((p) => sendsTo(dialled(p)).length),
    [0, 0],
  );
  await holdNumber(null);
});

test("the numbers' list through the other backend reads a rename and a new default made through the first", async () => {
  const listed = async (n: number) =>
    ((await send(n, '/api/whatsapp/accounts')).body.accounts as Body[])
      .map((a) => [a.accountId, a.name, a.isDefault])
      .sort((x, y) => String(x[0]).localeCompare(String(y[0])));
  const [{ name }] = await rows('SELECT name FROM whatsapp_accounts WHERE account_id = ?', [NUMBER]);
  try {
    const made = await send(0, '/api/whatsapp/accounts', 'POST', { accountId: 'shop2', name: 'الرقم الثاني' });
    assert.ok(made.status < 300, JSON.stringify(made.body));
    // both backends hold both numbers in memory now
    assert.deepEqual(await listed(1), [
      [NUMBER, name, true],
      ['shop2', 'الرقم الثاني', false],
    ]);
    for (const [path, method, json] of [
      [`/api/whatsapp/accounts/${NUMBER}`, 'PUT', { name: 'رقم الفرع' }],
      ['/api/whatsapp/accounts/shop2/switch', 'POST', {}],
    ] as const) {
      const r = await send(0, path, method, json);
      assert.equal(r.status, 200, JSON.stringify(r.body));
    }
    const expected = [
      [NUMBER, 'رقم الفرع', false],
      ['shop2', 'الرقم الثاني', true],
    ];
    assert.deepEqual(await listed(0), expected);
    assert.deepEqual(await listed(1), expected);
  } finally {
    await send(0, `/api/whatsapp/accounts/${NUMBER}`, 'PUT', { name });
    await send(0, `/api/whatsapp/accounts/${NUMBER}/switch`, 'POST', {});
    await primary.query("DELETE FROM whatsapp_accounts WHERE account_id = 'shop2'");
  }
});

test('a number and a campaign run held by a backend that was killed are taken over through the other one', async () => {
  await unlockedOnSecond();
  // a third backend that holds the number and runs a campaign, then is killed. Slow (about 25 s):
  // the killed backend counts as gone once its stamp is ten seconds old, and a scheduler pass
  // (every 15 s) takes its run over
  const x = await spawnBackend({ env, healthyWithinMs: 60_000 });
  try {
    await until(
      'its start-up schema work',
      async () => (await x.request('/api/ready')).body?.migration_status === 'complete',
    );
    const xid = backendIdOf(x);
    await until(
      'its stamp on the primary',
      async () => (await rows('SELECT 1 FROM sync_backends WHERE backend_id = ?', [xid])).length > 0,
    );
    const xToken = await signIn(x);
    const unlocked = await x.request(`/api/whatsapp/accounts/${NUMBER}/vault/unlock`, {
      method: 'POST',
      token: xToken,
      json: { password: PASSWORD },
    });
    assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
    const asX = (path: string, json: unknown) =>
      x.request(path, {
        method: 'POST',
        token: xToken,
        headers: { 'X-WA-Account-Access': String(unlocked.body.accessToken) },
        json,
      });
    await holdNumber(xid);
    const phone = '0597700002';
    const held = await send(1, '/api/whatsapp/send', 'POST', { phone, message: 'مرحبا', sessionId: NUMBER });
    assert.deepEqual([held.status, held.body.code], [503, 'WA_NUMBER_ON_OTHER_BACKEND'], 'held while it is alive');

    // its campaign waits four seconds between recipients: it is killed in the wait after the first
    const phones = ['0597710001', '0597710002', '0597710003'];
    const saved = await asX('/api/whatsapp/campaigns/save', {
      name: 'حملة الخادم المتوقف',
      message: 'عرض',
      phones,
      sessionId: NUMBER,
      delay_seconds: 4,
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const id = String(saved.body.campaign.id);
    const started = await asX(`/api/whatsapp/campaigns/${id}/run`, { sessionId: NUMBER });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    await until('the first recipient written', async () => {
      const [r] = await rows('SELECT sent_count FROM whatsapp_campaigns WHERE id = ?', [id]);
      return Number(r?.sent_count) === 1;
    });
    assert.equal((await send(1, '/api/whatsapp/campaigns/pause', 'POST', { id, sessionId: NUMBER })).status, 200);
    await x.kill('SIGKILL');
    const killedAt = Date.now();
    const resumed = await send(1, '/api/whatsapp/campaigns/resume', 'POST', { id, sessionId: NUMBER });
    assert.equal(resumed.status, 200, JSON.stringify(resumed.body));
    const done = await finished(id);
    assert.deepEqual([done.status, Number(done.sent_count)], ['completed', 3]);
    assert.deepEqual(
      phones.map((p) => sendsTo(dialled(p)).length),
      [1, 1, 1],
      'every recipient once',
    );
    // well inside the minute after which a silent run counts as interrupted
    assert.ok(Date.now() - killedAt < 45_000, `finished ${Date.now() - killedAt} ms after the kill`);

    // the number it held is free once its stamp is old: a send through the other backend goes out
    const sent = await until(
      'a send from the number of the killed backend',
      async () => {
        const r = await send(1, '/api/whatsapp/send', 'POST', { phone, message: 'مرحبا', sessionId: NUMBER });
        return r.status === 503 && r.body.code === 'WA_NUMBER_ON_OTHER_BACKEND' ? null : r;
      },
      30_000,
    );
    assert.equal(sent.body.success, true, JSON.stringify(sent.body));
    assert.equal(sendsTo(dialled(phone)).length, 1);
    // and its connection is this backend's to change now
    const dropped = await send(1, '/api/whatsapp/disconnect', 'POST', { accountId: NUMBER });
    assert.equal(dropped.status, 200, JSON.stringify(dropped.body));
    const [row] = await rows('SELECT status FROM whatsapp_accounts WHERE account_id = ?', [NUMBER]);
    assert.equal(row.status, 'disconnected');
  } finally {
    await holdNumber(null);
    await x.stop();
  }
});

test('a reminders run of a backend killed mid-run is taken over through the other once its stamp is old, and no reminder goes twice', async () => {
  // a third backend that holds the number runs the day's credit reminders and is killed while the
  // messaging application holds its fourth send. Slow (about 15 s): the killed backend counts as
  // gone once its stamp is ten seconds old
  const phones = Array.from({ length: 6 }, (_, i) => `05830000${i}${i}`);
  const customers: number[] = [];
  for (const [i, phone] of phones.entries()) {
    const [made] = (await primary.query('INSERT INTO customers (name, phone, company_id) VALUES (?, ?, 1)', [
      `عميل آجل ${i + 1}`,
      phone,
    ])) as unknown as [{ insertId: number }];
    customers.push(made.insertId);
    await primary.query(
      `INSERT INTO customer_credits (customer_id, total_amount, paid_amount, remaining_amount, status, company_id, due_date)
       VALUES (?, 100, 40, 60, 'active', 1, ?)`,
      [made.insertId, `2020-01-0${i + 1}`],
    );
  }
  // as text: no credit statement to render
  await primary.query(
    "INSERT INTO system_settings (setting_name, setting_value, setting_type) VALUES ('wa_credit_reminder_attach_pdf', 'false', 'string') ON DUPLICATE KEY UPDATE setting_value = 'false'",
  );
  const stall = dialled(phones[3]);
  const ordinary = bridge.routes.get('POST /api/send-message')!;
  // what the messaging application answered as sent; the held send is never answered, so never sent
  const delivered: string[] = [];
  let held = false;
  bridge.routes.set('POST /api/send-message', (call) => {
    const to = phones.map(dialled).find((p) => call.body.includes(p));
    if (!to) return typeof ordinary === 'function' ? ordinary(call) : ordinary;
    if (to === stall && !held) {
      held = true;
      return { hang: true };
    }
    delivered.push(to);
    return { body: { success: true, messageId: `REMINDER-${bridge.calls.length}` } };
  });
  const x = await spawnBackend({ env, healthyWithinMs: 60_000 });
  try {
    await until(
      'its start-up schema work',
      async () => (await x.request('/api/ready')).body?.migration_status === 'complete',
    );
    const xid = backendIdOf(x);
    await until(
      'its stamp on the primary',
      async () => (await rows('SELECT 1 FROM sync_backends WHERE backend_id = ?', [xid])).length > 0,
    );
    await holdNumber(xid);
    const xToken = await signIn(x);
    const run = x
      .request('/api/notification-hub/credit-reminders/run', { method: 'POST', token: xToken })
      .catch(() => null);
    await until('its fourth reminder at the messaging application', async () => held, 30_000);
    await x.kill('SIGKILL');
    const killedAt = Date.now();
    await run;
    assert.equal(delivered.length, 3, 'three reminders went before the kill');
    const refused = await send(1, '/api/notification-hub/credit-reminders/run', 'POST');
    assert.deepEqual(
      [refused.status, refused.body.code],
      [409, 'REMINDER_RUN_IN_PROGRESS'],
      'held while its stamp is fresh',
    );
    const carried = await until(
      'a run through the other backend',
      async () => {
        const r = await send(1, '/api/notification-hub/credit-reminders/run', 'POST');
        return r.status === 409 ? null : r;
      },
      30_000,
    );
    assert.equal(carried.status, 200, JSON.stringify(carried.body));
    assert.ok(Date.now() - killedAt < 25_000, `taken over ${Date.now() - killedAt} ms after the kill`);
    assert.deepEqual(
      phones.map((p) => delivered.filter((d) => d === dialled(p)).length),
      [1, 1, 1, 1, 1, 1],
      'every reminder of the day once',
    );
    const log = await rows(
      `SELECT customer_id, COUNT(*) AS n FROM credit_reminder_log WHERE status = 'sent' AND customer_id IN (${customers.map(() => '?').join(', ')}) GROUP BY customer_id`,
      customers,
    );
    assert.deepEqual(
      log.map((r) => Number(r.n)),
      [1, 1, 1, 1, 1, 1],
    );
  } finally {
    bridge.routes.set('POST /api/send-message', ordinary);
    await holdNumber(null);
    await x.stop();
  }
});

test('the daily operations report goes out once at its minute with two backends up', async () => {
  assert.equal(backends.length, 2, 'the second backend started in the test before');
  await primary.query(
    "INSERT INTO system_settings (setting_name, setting_value, setting_type, category) VALUES ('owner_phone', ?, 'string', 'notifications') ON DUPLICATE KEY UPDATE setting_value = ?",
    [OWNER_PHONE, OWNER_PHONE],
  );
  // the next whole minute at least ten seconds away, on the backends' clock (in UTC, as ours)
  const at = new Date(Date.now() + 70_000);
  const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
  // each backend's own settings call re-arms its own timer. The daily switch turns the general
  // report on too, at its own 21:00 in the schedules' zone: after that hour its first pass would
  // send it to the same owner in this minute, so it is off here
  for (const n of [0, 1]) {
    const put = await send(n, '/api/owner-reports/schedules', 'PUT', {
      schedules: { daily_operations: { enabled: true, time }, general_report: { enabled: false } },
    });
    assert.equal(put.status, 200, JSON.stringify(put.body));
  }
  const due = Math.floor(at.getTime() / 60_000) * 60_000;
  await until('the minute of the report', async () => Date.now() > due + 8_000, 90_000);
  await until('the report and its document', async () => sendsTo(OWNER_PHONE).length >= 2, 20_000).catch((err) => {
    const said = backends.map((b) =>
      b
        .output()
        .split('\n')
        .filter((l) => /DailyReport|Owner|send/i.test(l)),
    );
    throw new Error(`${err.message}: ${JSON.stringify(said)} ${JSON.stringify(bridge.calls.slice(-5))}`);
  });
  // the other backend's timer had the same minute: give its send the time to come
  await new Promise((r) => setTimeout(r, 3_000));
  const sent = sendsTo(OWNER_PHONE);
  const files = sent.filter((c) => (JSON.parse(c.body).attachments ?? []).length > 0);
  assert.deepEqual([sent.length - files.length, files.length], [1, 1], 'one text and one document');
  assert.ok(JSON.parse(sent.find((c) => !files.includes(c))!.body).message.includes('Daily Operations Report'));
  const claims = await rows(
    "SELECT state FROM owner_channel_receipts WHERE delivery_key LIKE 'daily_operations_report|1|%'",
  );
  assert.deepEqual(
    claims.map((c) => c.state),
    ['confirmed'],
  );
  assert.ok(
    backends.some((b) => /already sent or under way on another backend/.test(b.output())),
    'the other backend found the day claimed',
  );
});

test("a backup on a primary says it holds the backend's local copy only, and how the primary is kept", async () => {
  const made = await send(1, '/api/admin/backup/create', 'POST');
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const listed = await send(1, '/api/admin/backup/list');
  assert.equal(listed.status, 200, JSON.stringify(listed.body));
  for (const body of [made.body, listed.body]) {
    assert.equal(body.covers, 'local_copy');
    assert.match(body.notice, /local copy only.*Back up the primary itself.*mariadb-dump/s);
    assert.match(body.notice_ar, /النسخة المحلية لهذا الخادم فقط/);
  }
});

test('a report time changed through one backend is sent at that time by another after the first stopped', async () => {
  assert.equal(backends.length, 2, 'both backends of the tests before');
  // a backend that joins now arms at the time the store holds, the minute of the report before
  const c = await startOne();
  await until('its daily timer armed', async () => /\[DailyReport\] Scheduler started/.test(c.output()));
  // today counts as not sent yet: the day's claim is the store's
  await primary.query("DELETE FROM owner_channel_receipts WHERE delivery_key LIKE 'daily_operations_report|1|%'");
  const before = sendsTo(OWNER_PHONE).length;
  const up = [backends[1], c];
  const logged = up.map((b) => b.output().length);
  const at = new Date(Date.now() + 75_000);
  const time = `${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}`;
  const put = await send(0, '/api/owner-reports/schedules', 'PUT', {
    schedules: { daily_operations: { enabled: true, time }, general_report: { enabled: false } },
  });
  assert.equal(put.status, 200, JSON.stringify(put.body));
  await backends[0].stop();
  const due = Math.floor(at.getTime() / 60_000) * 60_000;
  await until('the minute of the report', async () => Date.now() > due + 8_000, 100_000);
  await until('the report and its document', async () => sendsTo(OWNER_PHONE).length >= before + 2, 20_000).catch(
    (err) => {
      throw new Error(
        `${err.message}: ${c
          .output()
          .split('\n')
          .filter((l) => /DailyReport/.test(l))
          .join(' | ')}`,
      );
    },
  );
  const claims = await rows(
    "SELECT state FROM owner_channel_receipts WHERE delivery_key LIKE 'daily_operations_report|1|%'",
  );
  assert.deepEqual(
    claims.map((r) => r.state),
    ['confirmed'],
  );
  // the day is the store's: whichever backend still up claims it first sends it (the joined one, or
  // the second, which reads the stored time and claim afresh at each wake), the other meets the claim
  const senders = up.filter((b, i) => /\[DailyReport\] \d{4}-\d{2}-\d{2} sent/.test(b.output().slice(logged[i])));
  assert.equal(senders.length, 1, 'one backend sent the report');
});

test('a campaign send under way when the primary goes is written once it answers, and no recipient goes twice', async () => {
  await unlockedOnSecond();
  // the second backend runs it (the first stopped in the test before); the second recipient's
  // send takes five seconds at the messaging application, and the primary is down meanwhile (the
  // seven seconds of the outage make the test slow)
  const n = 1;
  const phones = ['0597720001', '0596567002', '0597720003', '0597720004'];
  const saved = await send(n, '/api/whatsapp/campaigns/save', 'POST', {
    name: 'حملة الانقطاع',
    message: 'عرض',
    phones,
    sessionId: NUMBER,
    delay_seconds: 1,
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  const id = String(saved.body.campaign.id);
  const started = await send(n, `/api/whatsapp/campaigns/${id}/run`, 'POST', { sessionId: NUMBER });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  await until('the slow send under way', async () => sendsTo(dialled(phones[1])).length === 1, 30_000);
  await primary.end().catch(() => undefined);
  await maria.terminate();
  // the messaging application answers while the primary is still down
  await new Promise((r) => setTimeout(r, 7_000));
  await maria.restart();
  primary = await maria.connect(DATABASE);
  const done = await finished(id);
  assert.deepEqual(
    phones.map((p) => sendsTo(dialled(p)).length),
    [1, 1, 1, 1],
    'every recipient once',
  );
  assert.deepEqual([done.status, Number(done.sent_count), Number(done.failed_count)], ['completed', 4, 0]);
});
