/*
 * Exercises the settings, theme, language, setup and live stream routes against one running
 * backend, mostly over HTTP and in places through the database or the event bus. An administrator
 * signed in at the start supplies the shared token, and some tests sign in further users to
 * compare roles or sessions. Settings saved by one test stay for the next, so tests either take a
 * snapshot first, put a value back, or rely on what was left. Stream tests read chunks until an
 * expected event name shows up, then abort the request.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'admin1', password: 'secret1', role: 'admin' })).token;
});
after(async () => {
  await backend.stop();
});

test('the public global settings carry the Saudi defaults and never the company names', async () => {
  const { status, body } = await backend.request('/api/settings/global');
  assert.equal(status, 200);
  assert.equal(body.success, true);
  assert.equal(body.settings.currency_code, 'SAR');
  assert.equal(body.settings.currency_symbol, 'ر.س');
  assert.equal(body.settings.decimal_places, '2');
  assert.equal(body.settings.vat_rate, '15');
  assert.equal(body.settings.app_language, 'ar');
  // The key itself must be absent; a blank company_name would still fail.
  assert.equal('company_name' in body.settings, false);
});

test('saving the global section needs a signed-in administrator and reaches the public read', async () => {
  assert.equal(
    (await backend.request('/api/settings/global', { method: 'PATCH', json: { vat_rate: '5' } })).status,
    401,
  );
  // The request also carries company_name, which does not make the save fail.
  const saved = await backend.request('/api/settings/global', {
    method: 'PATCH',
    json: { vat_rate: '5', company_name: 'ignored here' },
    token,
  });
  assert.equal(saved.status, 200);
  assert.equal(saved.body.section, 'global');
  const read = await backend.request('/api/settings/global');
  assert.equal(read.body.settings.vat_rate, '5');
  // Just vat_rate was sent, yet tax_rate reads 5 as well, so the two names are kept in step.
  assert.equal(read.body.settings.tax_rate, '5');
});

test('the global section refuses a language, a time zone or a key the system does not keep, storing nothing', async () => {
  // Snapshot for the comparison after the loop. It holds vat_rate 5 from the previous test, so a
  // partly stored patch with 7 would be noticed.
  const before = (await backend.request('/api/settings/global')).body.settings;
  // The last case mixes a valid vat_rate with an unknown key. One bad key must reject the whole
  // patch, including the valid part.
  const cases: [Record<string, unknown>, string, string][] = [
    [{ app_language: 'xx<script>' }, 'app_language', 'INVALID_SETTING_VALUE'],
    [{ default_language: 'de' }, 'default_language', 'INVALID_SETTING_VALUE'],
    [{ timezone: 'Mars/Olympus' }, 'timezone', 'INVALID_SETTING_VALUE'],
    [{ vat_rate: '7', zz_unknown_key: 'x' }, 'zz_unknown_key', 'UNKNOWN_SETTING'],
  ];
  for (const [json, field, code] of cases) {
    const res = await backend.request('/api/settings/global', { method: 'PATCH', json, token });
    const what = JSON.stringify(json);
    assert.deepEqual(
      [res.status, res.body.code, res.body.field],
      [400, code, field],
      `${what}: ${JSON.stringify(res.body)}`,
    );
    assert.ok(String(res.body.error).startsWith(`${field}:`), res.body.error);
    // The range is the Arabic Unicode block, so this asks for at least one Arabic character
    // without fixing the wording.
    assert.match(String(res.body.error_ar), /[\u0600-\u06FF]/);
  }
  assert.deepEqual((await backend.request('/api/settings/global')).body.settings, before);
  // The const assertion keeps the keys as literal types and the rows as fixed tuples. Each value
  // is read back through the public route, not taken from the save's own answer.
  for (const [json, key, value] of [
    [{ app_language: 'en', default_language: 'ar' }, 'app_language', 'en'],
    [{ timezone: 'Africa/Cairo' }, 'timezone', 'Africa/Cairo'],
  ] as const) {
    const res = await backend.request('/api/settings/global', { method: 'PATCH', json, token });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal((await backend.request('/api/settings/global')).body.settings[key], value);
  }
  // Puts the language back to Arabic for the tests that follow; the time zone stays as saved.
  await backend.request('/api/settings/global', { method: 'PATCH', json: { app_language: 'ar' }, token });
});

test('language preference: trimmed and lower-cased, refused outside ar/en, published on the stream', async () => {
  // A settings stream stays open after its first event, so aborting the request is how the test
  // ends it.
  const controller = new AbortController();
  const stream = await fetch(`${backend.url}/api/settings/stream`, {
    headers: { Authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  assert.equal(stream.headers.get('content-type'), 'text/event-stream');
  const reader = stream.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Text piles up across calls, so an event split over two chunks is still found, and so is one
  // that arrived together with an earlier one. If the stream ends early the loop stops and the
  // later match fails.
  const readUntil = async (needle: string) => {
    while (!text.includes(needle)) {
      const { value, done } = await reader.read();
      if (done) break;
      text += decoder.decode(value);
    }
  };
  // Waits until the server has confirmed the stream before changing anything; an event published
  // earlier could be missed.
  await readUntil('connected');
  const bad = await backend.request('/api/settings/language', { method: 'POST', json: { language: 'fr' }, token });
  assert.equal(bad.status, 400);
  assert.equal(bad.body.error, 'invalid_language');
  // ' EN ' becomes 'en' by trimming and lower-casing, and the same normalized value is expected in
  // the stream event.
  const ok = await backend.request('/api/settings/language', { method: 'POST', json: { language: ' EN ' }, token });
  assert.equal(ok.body.app_language, 'en');
  await readUntil('settings.changed');
  assert.match(text, /"app_language":"en"/);
  controller.abort();
  const anon = await fetch(`${backend.url}/api/settings/stream`);
  assert.equal(anon.status, 401);
});

test('theme: "Light" is not "light"; dictionaries only for ar and en', async () => {
  assert.deepEqual((await backend.request('/api/theme')).body, { theme: 'dark' });
  await backend.request('/api/theme', { method: 'PUT', json: { theme: 'Light' }, token });
  // The check is on the stored theme, not on the status of the save: after 'Light' the read still
  // gives dark, and the exact lower-case word changes it.
  assert.equal((await backend.request('/api/theme')).body.theme, 'dark');
  await backend.request('/api/theme', { method: 'PUT', json: { theme: 'light' }, token });
  assert.equal((await backend.request('/api/theme')).body.theme, 'light');
  assert.equal((await backend.request('/api/language/fr')).status, 400);
});

test('any signed-in user switches the language and the theme, and those keys only', async () => {
  const cashier = (await signInAs({ username: 'switcher1', password: 'secret1', role: 'cashier' })).token;
  const { queryScalar } = await import('../../../backend/config/database.ts');
  // Reads the row directly, so the comparison does not pass through the routes being tested.
  const vat = () => queryScalar("SELECT setting_value FROM system_settings WHERE setting_name = 'vat_rate'");
  const vatBefore = await vat();
  // Each body slips in settings beyond the one its route is for. The requests still succeed with
  // 200, and the database checks below show that the extra keys were not stored.
  for (const [method, path, json] of [
    ['PUT', '/api/theme', { theme: 'light', vat_rate: '0' }],
    ['POST', '/api/settings/language', { language: 'ar', vat_rate: '0', default_language: 'en' }],
  ] as const) {
    assert.equal((await backend.request(path, { method, json })).status, 401, `${path} signed out`);
    const res = await backend.request(path, { method, json, token: cashier });
    assert.equal(res.status, 200, `${path}: ${JSON.stringify(res.body)}`);
  }
  assert.equal((await backend.request('/api/theme')).body.theme, 'light');
  // The language request tried to set 'en'; 'ar' is the value an earlier test saved.
  assert.equal(
    await queryScalar("SELECT setting_value FROM system_settings WHERE setting_name = 'default_language'"),
    'ar',
  );
  assert.equal(await vat(), vatBefore, 'nothing beside the two keys');
  // changing the store's other settings still needs an administrator
  assert.equal(
    (await backend.request('/api/settings/global', { method: 'PATCH', json: { vat_rate: '0' }, token: cashier }))
      .status,
    403,
  );
});

test('the setup inference finds a set-up store by its administrator and persists the flag', async () => {
  const { resolveSetupStatus } = await import('../../../backend/routes/system-settings.routes.ts');
  // The administrator created in the before hook is what makes the answer true. The call has to
  // come before the query below, which looks for the flag it leaves behind.
  assert.equal(await resolveSetupStatus(), true);
  const { queryOne } = await import('../../../backend/config/database.ts');
  const flag = await queryOne("SELECT setting_value AS v FROM system_settings WHERE setting_name = 'setup_completed'");
  assert.equal(flag?.v, '1');
});

test('setup status: a store with its administrator is set up, answered by the first-run module alone', async () => {
  const { status, body } = await backend.request('/api/setup/status');
  assert.equal(status, 200);
  // The source field names the module that answered, so the test fails if another handler takes
  // over this path, even with the same flags.
  assert.deepEqual(
    { source: body.source, setup_completed: body.setup_completed, needs_setup: body.needs_setup },
    { source: 'setup-v2-status', setup_completed: true, needs_setup: false },
  );
});

test('a non-administrator stream carries only the public locale keys', async () => {
  const cashier = (await signInAs({ username: 'cashier1', password: 'secret1', role: 'cashier' })).token;
  const controller = new AbortController();
  const stream = await fetch(`${backend.url}/api/settings/stream`, {
    headers: { Authorization: `Bearer ${cashier}` },
    signal: controller.signal,
  });
  const reader = stream.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Waits for the opening event so that the stream is listening before the bus event is emitted.
  while (!text.includes('connected')) text += decoder.decode((await reader.read()).value);
  const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
  // Emitted straight on the backend's bus, which works because server and test share one process.
  // The payload pairs a private key with a public one: company_name must be filtered out while
  // currency_code gets through.
  eventBus.emit(EVENTS.SETTINGS_CHANGED, {
    company_id: 1,
    settings: { company_name: 'Secret Co', currency_code: 'EGP' },
  });
  while (!text.includes('settings.changed')) text += decoder.decode((await reader.read()).value);
  controller.abort();
  assert.match(text, /"currency_code":"EGP"/);
  assert.doesNotMatch(text, /Secret Co/);
});

test('the hub answers its public subset before sign-in; the integration status needs a token', async () => {
  const global = await backend.request('/api/suite-settings/global');
  assert.equal(global.status, 200);
  // The EGP value in the previous test was merely announced on the bus and never saved, so the
  // stored currency is still SAR.
  assert.equal(global.body.settings.currency_code, 'SAR');
  assert.equal((await backend.request('/api/suite-settings/catalog')).status, 401);
  assert.equal((await backend.request('/api/suite-settings/catalog', { token })).body.sections.length, 13);
  assert.equal((await backend.request('/api/cross-module/status')).status, 401);
  const status = await backend.request('/api/cross-module/status', { token });
  assert.equal(status.status, 200);
  assert.equal(status.body.company_id, 1);
  assert.equal(status.body.integration.whatsapp.bridgeReachable, false);
});

test('signed-in pages read the business settings, never a secret kept beside them', async () => {
  const { upsertErpSetting } = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  await upsertErpSetting('company_name', 'شركة الاختبار');
  // no road stores a key the registry does not list; a store an older release made may hold one
  const db = await import('../../../backend/config/database.ts');
  await db.query("INSERT INTO settings (setting_key, setting_value) VALUES ('smtp_password', 'hunter2')");
  assert.equal((await backend.request('/api/admin/settings')).status, 401);
  const res = await backend.request('/api/admin/settings', { token });
  assert.equal(res.body.settings.company_name, 'شركة الاختبار');
  // Tests for the key, so returning it with a masked value would fail as well.
  assert.equal('smtp_password' in res.body.settings, false);
  const version = await backend.request('/api/auth/permission-version', { token });
  assert.deepEqual([version.body.success, typeof version.body.version], [true, 'string']);
});

test('one session holds a bounded number of live streams; a closed one frees its place', async () => {
  // New sign-ins give sessions with no streams yet, so streams from earlier tests cannot use up
  // places here.
  const own = (await signInAs({ username: 'streamer', password: 'secret1', role: 'admin' })).token;
  const other = (await signInAs({ username: 'streamer2', password: 'secret1', role: 'admin' })).token;
  const open = async (t: string) => {
    const controller = new AbortController();
    const res = await fetch(`${backend.url}/api/settings/stream`, {
      headers: { Authorization: `Bearer ${t}` },
      signal: controller.signal,
    });
    // A refusal has a finite body, which is read to the end to release the connection. The body of
    // an accepted stream is left alone, since reading it whole would wait until the stream closes.
    if (res.status !== 200) await res.arrayBuffer();
    return { res, close: () => controller.abort() };
  };
  const held = [];
  for (let i = 0; i < 8; i++) held.push(await open(own));
  assert.deepEqual(
    held.map((h) => h.res.status),
    Array(8).fill(200),
  );
  // Eight streams are held, so this ninth one is over the limit and is told to retry after 5
  // seconds.
  const refused = await open(own);
  assert.equal(refused.res.status, 429);
  assert.equal(refused.res.headers.get('retry-after'), '5');
  // another session has its own places
  const elsewhere = await open(other);
  assert.equal(elsewhere.res.status, 200);
  elsewhere.close();
  held[0].close();
  let again = await open(own);
  // The server learns of the closed stream a little later than the abort, so opening is retried up
  // to 50 times with 20 ms pauses, about one second plus request time, instead of expecting the
  // place at once.
  for (let i = 0; i < 50 && again.res.status !== 200; i++) {
    await new Promise((r) => setTimeout(r, 20));
    again = await open(own);
  }
  assert.equal(again.res.status, 200);
  again.close();
  // The first stream was already closed above; aborting a controller twice has no further effect.
  for (const h of held) h.close();
});
