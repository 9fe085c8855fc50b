/*
 * Drives the campaign routes, the confirmed send function and the scheduled tick against a started
 * router, its database and a bridge whose answers each test sets. A request enters through f.call,
 * and what reaches the bridge is read back from its list of recorded calls. That list and the
 * database live for the whole run, so tests compare counts before and after or filter by text. A
 * test that sets a bridge route deletes it at its end. The last test also changes process-wide
 * state: timers, console.warn, the resources path and an environment variable.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, any>;
/**
 * Made while the file loads, but filled only by the last test, which puts an engine and a store
 * there for the scheduled tick to load.
 */
const resources = makeTempDir('erp-wa-campaign-resources-');
/**
 * The same process object under a wider type, so that resourcesPath can be assigned and, being
 * optional, deleted again.
 */
const proc = process as NodeJS.Process & { resourcesPath?: string };

before(async () => {
  f = await startWaRouterFixture('wa-drafting');
});
// The fixture stops before the resources path, the variable and the folder go, so nothing it still
// runs loses them midway. The two deletes keep the settings from leaking into later code in this
// process.
after(async () => {
  await f.stop();
  delete proc.resourcesPath;
  delete process.env.QUVARIN_PACKAGED_RUNTIME;
  resources.cleanup();
});

/**
 * Filters the growing record afresh on each call; a count taken earlier therefore does not move
 * when new sends arrive.
 */
const sends = () => f.bridge.calls.filter((c) => c.path === '/api/send-message');

describe('launch, analysis and the application list', () => {
  test('a launch without confirmation is 409 before any account check', async () => {
    // Only the boolean true confirms. The text 'true', the number 1 and a missing field are
    // refused alike, and the unknown account 'nope' with no grant still gets the 409, which shows
    // that confirmation is looked at first.
    for (const json of [
      { confirmed: false },
      { phones: ['0501112233'] },
      { confirmed: 0, sessionId: 'nope' },
      { confirmed: 'true', sessionId: 'shop', phones: ['966501112233'] },
      { confirmed: 'false', sessionId: 'shop', phones: ['966501112233'] },
      { confirmed: 1, sessionId: 'shop', phones: ['966501112233'] },
    ]) {
      const res = await f.call('/campaigns/launch', { method: 'POST', json, grant: false });
      assert.equal(res.status, 409, JSON.stringify(res.body));
      assert.deepEqual(
        [res.body.success, res.body.confirmation_required, res.body.error, res.body.errorAr],
        [false, true, 'Confirmation required before launch', 'يلزم التأكيد قبل إطلاق الحملة'],
      );
    }
    // Confirmed and granted, but sessionId and the selected list name different accounts, so the
    // launch is refused instead of one of them being picked.
    const two = await f.call('/campaigns/launch', {
      method: 'POST',
      json: { confirmed: true, sessionId: 'shop', selected_session_ids: ['other'] },
    });
    assert.deepEqual([two.status, two.body.code], [400, 'WA_CAMPAIGN_ACCOUNT_SELECTION_INVALID']);
    const noGrant = await f.call('/campaigns/launch', {
      method: 'POST',
      json: { confirmed: true, sessionId: 'shop', phones: ['966501112233'] },
      grant: false,
    });
    // With the confirmation given, the missing grant must now be what stops the launch. Any
    // failure status will do except 409, which would mean the confirmation was still being asked
    // for.
    assert.ok(noGrant.status >= 400 && noGrant.status !== 409, JSON.stringify(noGrant.body));
    const noPhones = await f.call('/campaigns/launch', {
      method: 'POST',
      json: { confirmed: true, sessionId: 'shop' },
    });
    assert.equal(noPhones.status, 400, 'a refused launch of the service is 400');
    // the recipients are kept as the store dials them, so that their replies are found later
    const later = new Date(Date.now() + 86_400_000).toISOString();
    // The start is a day ahead (86,400,000 ms). Of the two phones, 0501112299 loses its leading 0
    // and gains 966, which makes it equal to the second, so one recipient is left.
    const local = await f.call('/campaigns/launch', {
      method: 'POST',
      json: { confirmed: true, sessionId: 'shop', phones: ['0501112299', '966501112299'], scheduledAt: later },
    });
    assert.equal(local.status, 200, JSON.stringify(local.body));
    assert.equal(local.body.recipientCount, 1, 'a local number and its dialled form are one recipient');
    const row = await f.db.queryOne<{ phone_list: string }>('SELECT phone_list FROM whatsapp_campaigns WHERE id = ?', [
      local.body.campaignId,
    ]);
    assert.deepEqual(JSON.parse(String(row?.phone_list)), ['966501112299']);
  });

  test('an analysis without a campaign id needs no grant; a named one must be the caller’s', async () => {
    const free = await f.call('/campaigns/analyze', {
      method: 'POST',
      json: {
        results: [
          { phone: '966501112233', success: true },
          { phone: '966501112244', status: 'failed' },
        ],
      },
      grant: false,
    });
    assert.equal(free.status, 200, JSON.stringify(free.body));
    // Only the result marked success counts as sent; the one with status 'failed' does not, so two
    // results give 1.
    assert.equal(free.body.sent, 1);
    const missing = await f.call('/campaigns/analyze', {
      method: 'POST',
      json: { campaign: { id: 'cmp-none', sessionId: 'shop' } },
    });
    assert.deepEqual([missing.status, missing.body.error], [404, 'Campaign not found']);
    // The same unknown campaign without a grant. The exact status is left open; what matters is
    // that naming a campaign is not answered without access.
    const locked = await f.call('/campaigns/analyze', {
      method: 'POST',
      json: { campaign: { id: 'cmp-none', sessionId: 'shop' } },
      grant: false,
    });
    assert.notEqual(locked.status, 200);
  });

  test("an analysis reads the caller's company's threads on the whole number, never another company's", async () => {
    // OR IGNORE lets the setup pass when company 2 already exists. The account and the user made
    // next belong to that company.
    await f.db.query("INSERT OR IGNORE INTO companies (id, name, code) VALUES (2, 'Rival', 'RIVAL')");
    const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
    await engine.createAccount('rivalnum', 'Rival', true, 2);
    const { signInAs } = await import('../../../helpers/auth-fixture.ts');
    const rival = (await signInAs({ username: 'rival-owner', password: 'secret1', role: 'admin', company_id: 2 }))
      .token;
    // The second number contains a 1 and a 2, so matching on part of a number would bring it up
    // for the phones '1' and '2' sent below. The third belongs to an account of company 2.
    const messages: [string, string, string][] = [
      ['shop', '966501112233', 'hello from our customer'],
      ['shop', '966591112211', 'another number holding a 1 and a 2'],
      ['rivalnum', '966502222222', 'rival https://rival.example/secret'],
    ];
    for (const [account, phone, message] of messages)
      await f.db.query(
        `INSERT INTO whatsapp_messages (account_id, phone, normalized_phone, message, direction, status, created_at)
         VALUES (?, ?, ?, ?, 'incoming', 'received', datetime('now','localtime'))`,
        [account, phone, phone, message],
      );
    // Every call puts companyId 2 in its body, whoever makes it. Company 1's caller must still get
    // its own threads, so the result shows that the company is taken from the caller and not from
    // the body. Without a token the fixture's usual caller is used.
    const analyze = (phones: string[], token?: string) =>
      f.call('/campaigns/analyze', {
        method: 'POST',
        json: { results: phones.map((phone) => ({ phone, success: true })), companyId: 2 },
        grant: false,
        token,
      });
    const bodies = (res: { body: any }) =>
      (res.body.threads as Row[]).map((t) => [t.phone, (t.messages as Row[]).map((m) => m.body)]);
    // Of four phones only the last yields a thread: '1' and '2' are not whole numbers,
    // 966502222222 has its messages in the other company, and the spaced form is reduced to
    // 966501112233.
    const ours = await analyze(['1', '2', '966502222222', '+966 50 111 2233']);
    assert.equal(ours.status, 200, JSON.stringify(ours.body));
    assert.deepEqual(bodies(ours), [['966501112233', ['hello from our customer']]]);
    assert.equal(ours.body.replied, 1);
    // a number typed locally is matched as the store dials it, with its dialling code
    const local = await analyze(['0501112233']);
    assert.deepEqual(bodies(local), [['966501112233', ['hello from our customer']]]);
    assert.equal(local.body.replied, 1);
    // The same two full numbers, asked by the other company, give the opposite result: its own
    // thread and not the one from account 'shop'.
    const theirs = await analyze(['966502222222', '966501112233'], rival);
    assert.equal(theirs.status, 200, JSON.stringify(theirs.body));
    assert.deepEqual(bodies(theirs), [['966502222222', ['rival https://rival.example/secret']]]);
  });

  test('GET /campaigns passes the application’s answer on, and a dead bridge is a warning', async () => {
    const sync = await import('../../../../backend/services/whatsapp/wa-sync-settings.service.ts');
    // With the link switched off the list is empty but still a success, marked by sharingDisabled.
    // The setting is stored, so it is switched back on below before the bridge's answer is tested.
    await sync.saveWaSyncSettings({ linkEnabled: false });
    const off = await f.call('/campaigns', { grant: false });
    assert.deepEqual(off.body, { success: true, campaigns: [], sharingDisabled: true });
    await sync.saveWaSyncSettings({ linkEnabled: true, syncCampaigns: true });
    // The unknown field extra is there to show that the answer is passed on whole and not rebuilt
    // from known fields.
    const answer = { success: true, campaigns: [{ id: 'vu-1', name: 'عرض' }], extra: 7 };
    f.bridge.routes.set('GET /api/campaigns', { body: answer });
    const res = await f.call('/campaigns', { grant: false });
    // Both sides get statusCode undefined, so the reply may carry that field or not. Strict
    // comparison tells a missing key from an undefined one, which is why the expected side needs
    // it too.
    assert.deepEqual([res.status, { ...res.body, statusCode: undefined }], [200, { ...answer, statusCode: undefined }]);
    f.bridge.routes.set('GET /api/campaigns', { status: 500, body: { success: false, error: 'store broke' } });
    const broke = await f.call('/campaigns', { grant: false });
    assert.equal(broke.status, 200);
    assert.equal(broke.body.success, false, 'the bridge answer unchanged');
    f.bridge.routes.delete('GET /api/campaigns');
  });
});

describe('custom templates', () => {
  test('placeholders listed as they occur; blank name refused; same id replaced', async () => {
    const save = (json: Row) => f.call('/campaigns/custom-templates', { method: 'POST', json, grant: false });
    const made = await save({ name: 'ترحيب', body: 'أهلاً {name}، رصيدك {balance} يا {name}', body_en: 'Hi {name}' });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    // The Arabic body is scanned first, giving name, balance and name again; the English body adds
    // a fourth entry. Repeats are kept, so the list may be longer than the set of different
    // placeholders.
    assert.deepEqual(made.body.template.variables, ['{name}', '{balance}', '{name}', '{name}']);
    assert.match(made.body.template.id, /^tpl-custom-\d+$/);
    assert.equal(made.body.template.sector, 'custom');
    // One case each for a name of spaces only, a name without a body and a body without a name.
    for (const json of [{ name: ' ', body: 'x' }, { name_ar: 'n' }, { body: 'b' }]) {
      const res = await save(json);
      assert.deepEqual(
        [res.status, res.body.error, res.body.error_ar],
        [400, 'Template name and Arabic body are required', 'اسم القالب والنص العربي مطلوبان'],
      );
    }
    const id = made.body.template.id;
    // Sending the id again overwrites that row. The variables given here are kept as they are,
    // since the new body has no placeholder to find, and the category ends up as the sector.
    const again = await save({ id, name_ar: 'ترحيب ٢', body_ar: 'نص', category: 'retail', variables: ['x'] });
    assert.deepEqual(again.body.template.variables, ['x']);
    const rows = await f.db.query<Row>('SELECT * FROM whatsapp_custom_templates WHERE id = ?', [id]);
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0].name_ar, rows[0].sector, rows[0].variables], ['ترحيب ٢', 'retail', '["x"]']);
    assert.equal(rows[0].created_at, made.body.template.created_at, 'an update keeps the stored creation time');
  });
});

describe('confirmed bridge send', () => {
  test('phones normalised, queued is not sent, one attempt, never kept for replay', async () => {
    const { buildConfirmedBridgeSendFn } = await import(
      '../../../../backend/routes/whatsapp/campaign-drafting.routes.ts'
    );
    const send = buildConfirmedBridgeSendFn('shop');
    // The route handler reads this variable on each call, so assigning it changes the bridge's
    // next answer without setting the route again.
    let next: Row = { status: 200, body: { success: true, messageId: 'ABC1' } };
    f.bridge.routes.set('POST /api/send-message', () => next);

    const before = sends().length;
    assert.deepEqual(await send({ phone: 'no digits', message: 'x' }), {
      success: false,
      error: 'invalid_phone',
      code: 'INVALID_PHONE',
    });
    assert.equal(sends().length, before, 'no bridge call without digits');

    const ok = await send({ phone: ' 0501112233 ', message: 'مرحبا' });
    assert.equal(ok.success, true);
    const body = JSON.parse(sends().at(-1)?.body ?? '{}');
    // The spaces are trimmed, the leading 0 becomes 966, and the account is the one the function
    // was built for, as this call names none.
    assert.deepEqual([body.phone, body.sessionId, body.message], ['966501112233', 'shop', 'مرحبا']);

    // A success from the bridge counts only with proof of sending. A queued answer, or one without
    // a messageId, becomes a failure; the bridge's own code is kept when it gives one, else
    // SEND_NOT_CONFIRMED is used.
    const cases: [Row, Row][] = [
      [{ body: { success: true, queued: true } }, { success: false, code: 'SEND_NOT_CONFIRMED' }],
      [{ body: { success: true, queued: true, code: 'QUEUED_OFFLINE' } }, { success: false, code: 'QUEUED_OFFLINE' }],
      [{ body: { success: true } }, { success: false, code: 'SEND_NOT_CONFIRMED' }],
    ];
    for (const [answer, expected] of cases) {
      next = { status: 200, ...answer };
      const res = await send({ phone: '966501112233', message: 'x', sessionId: 'other' });
      assert.deepEqual([res.success, res.code], [expected.success, expected.code], JSON.stringify(answer));
    }
    next = { status: 503, body: { success: false, error: 'busy' } };
    const count = sends().length;
    const failed = await send({ phone: '966501112233', message: 'x' });
    assert.equal(failed.success, false);
    // A 503 must not be tried again: a second attempt could deliver the same message twice if the
    // first had gone through after all.
    assert.equal(sends().length, count + 1, 'one attempt');
    // If the query itself fails, for example because the table does not exist, the count is taken
    // as 0, since nothing was kept then either.
    const kept = await f.db
      .queryOne<Row>("SELECT COUNT(*) AS n FROM whatsapp_bridge_outbox WHERE path = '/api/send-message'")
      .catch(() => ({ n: 0 }));
    assert.equal(Number(kept?.n ?? 0), 0, 'a failed send is never queued for replay');
    f.bridge.routes.delete('POST /api/send-message');
  });
});

describe('scheduled tick of the application’s campaigns', () => {
  test('started by the start-up; stand-in engine sends through the bridge; single-flight on a virtual clock', async () => {
    const svc = await import('../../../../backend/services/wa-scheduled-campaign.service.ts');
    // A start reports skipped when the tick already runs. If it does not, this very call has
    // started it, so it is stopped again and the start-up gets another 20 ms, for up to 100 rounds
    // or about 2 seconds. If the start-up never did it, the next assertion fails, because the last
    // round ended with a stop.
    for (let i = 0; i < 100 && !svc.startWaScheduledCampaignService().skipped; i++) {
      svc.stopWaScheduledCampaignService();
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(svc.startWaScheduledCampaignService().skipped, true, 'the deferred start-up started the tick');
    // Stopped so that no timer on the real clock runs beside the virtual one set up further down.
    svc.stopWaScheduledCampaignService();

    const logged: string[] = [];
    const warn = mock.method(console, 'warn', (...args: unknown[]) => logged.push(args.join(' ')));
    await svc.tick();
    // without the engine a pass sends nothing, and says so as each failed pass does
    assert.ok(
      logged.some((l) => l.startsWith('[WA-SCHEDULED] ERP tick failed:')),
      logged.join('\n'),
    );
    assert.equal(svc.scheduledCampaignsStatus().waiting_for, 'messaging_application');

    const dir = join(resources.dir, 'app.asar.unpacked', 'wa-manager');
    mkdirSync(dir, { recursive: true });
    // One campaign with two phones, held in memory. get falls back to the given default for an
    // unknown key, which is how the engine reads the list.
    writeFileSync(
      join(dir, 'wa-campaign-store.js'),
      `exports.buildDiskStoreAdapter = () => { const data = { campaigns: [{ id: 'c1', phones: ['966501112233', '966501112244'] }] };
  return { get: (k, d) => (k in data ? data[k] : d), set: (k, v) => { data[k] = v; } }; };`,
    );
    // The engine reports through globalThis, as the test holds no reference to the loaded module:
    // it counts its passes, waits on the gate if there is one, then sends to each phone in turn
    // and publishes the results only at the end.
    writeFileSync(
      join(dir, 'scheduled-campaign-engine.js'),
      `const g = globalThis;
exports.runScheduledCampaignTick = async (store, send) => {
  g.__tickPasses = (g.__tickPasses || 0) + 1;
  if (g.__tickGate) await g.__tickGate;
  const results = [];
  for (const c of store.get('campaigns', [])) for (const phone of c.phones) results.push(await send({ phone, message: 'عرض اليوم', sessionId: 'shop' }));
  g.__tickResults = results;
};
exports.scanCampaignAlerts = () => ({ missed: [1], overdue: [], catchUp: [2, 3] });`,
    );
    proc.resourcesPath = resources.dir;
    process.env.QUVARIN_PACKAGED_RUNTIME = '1';
    // The first send is answered with a message id and later ones as queued, so the two recipients
    // end differently.
    let n = 0;
    f.bridge.routes.set('POST /api/send-message', () =>
      ++n === 1 ? { body: { success: true, messageId: 'M1' } } : { body: { success: true, queued: true } },
    );
    const g = globalThis as Row;
    // The promise runs its function at once, so release already holds the real resolver when the
    // next statement is reached.
    let release: () => void = () => {};
    g.__tickGate = new Promise<void>((r) => {
      release = r;
    });
    // setImmediate is left out on purpose of the wait: the awaits below use it to let pending
    // promises run while the other timers stand still.
    mock.timers.enable({ apis: ['setInterval', 'setTimeout'] });
    try {
      svc.startWaScheduledCampaignService();
      // 4999 ms must not start a pass and one more must, which fixes the first pass at exactly
      // 5000 ms.
      mock.timers.tick(4999);
      assert.equal(g.__tickPasses ?? 0, 0);
      mock.timers.tick(1);
      await new Promise((r) => setImmediate(r));
      assert.equal(g.__tickPasses, 1, 'the first pass after 5 s');
      // Another 20 seconds go by while the first pass is held at the gate. The counter sits before
      // the gate, so a second pass entering the engine would raise it to 2.
      mock.timers.tick(10_000);
      mock.timers.tick(10_000);
      await new Promise((r) => setImmediate(r));
      assert.equal(g.__tickPasses, 1, 'passes during a long pass return at once');
    } finally {
      // In finally, so a failed assertion does not leave the clock frozen; the polling loop below
      // needs the real setTimeout.
      mock.timers.reset();
      svc.stopWaScheduledCampaignService();
    }
    // Cleared first, so that a later pass would not wait; the pass already held awaits the old
    // promise, which release then resolves.
    g.__tickGate = null;
    release();
    // Polls for the end of the released pass for up to 200 × 10 ms, about 2 seconds.
    for (let i = 0; i < 200 && !g.__tickResults; i++) await new Promise((r) => setTimeout(r, 10));
    const results = g.__tickResults as Row[];
    assert.deepEqual(
      results.map((r) => r.success),
      [true, false],
      'a queued answer is a failed send',
    );
    // Filtered by the message text because the record also holds the sends of earlier tests. Two
    // in all means the queued one was not sent again.
    assert.equal(sends().filter((c) => c.body.includes('عرض اليوم')).length, 2, 'one attempt each');
    // The total is the sum of the three lists: 1 + 0 + 2 = 3.
    assert.deepEqual(await svc.getScheduledCampaignAlerts(), { missed: [1], overdue: [], catchUp: [2, 3], total: 3 });
    warn.mock.restore();
    f.bridge.routes.delete('POST /api/send-message');
  });
});
