/*
 * Drives WhatsApp campaigns end to end: a real backend takes API requests, a fake socket stands
 * for the connected account, and a fake bridge records each send and answers as the test tells it.
 * A virtual clock turns every pause between recipients into a function the test calls, so a run
 * can be stopped, resumed or taken over at an exact recipient. Most tests save a campaign, start
 * it, release pauses one by one, then compare the stored row with the phones the bridge saw. The
 * tests share one backend, one access grant and the recording lists, so they run in order and
 * clear or slice what they read.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import {
  type BridgeCall,
  type FakeBridge,
  freeLoopbackPort,
  startFakeWaBridge,
} from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'campaign-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-campaigns-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
// The port and the token are set before the backend starts, so that it looks for the bridge where
// the fake one listens with the same token. Autostart is off so that no other bridge is launched.
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
// Riyadh is three hours ahead of UTC, which gives the expected local times below: 08:50 UTC is
// stored as 11:50.
process.env.ERP_TIMEZONE = 'Asia/Riyadh';

/**
 * Installed before the backend starts, so that the connect request in the setup opens a fake
 * socket and nothing reaches the network.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let grant = '';
let db: typeof import('../../../../backend/config/database.ts');
let cm: typeof import('../../../../backend/services/whatsapp/campaign-manager.service.ts');

// The virtual clock: time stands still and every pause waits until the test lets it go.
const sleeps: (() => void)[] = [];
const nowMs = Date.parse('2026-12-27T09:00:00Z'); // 12:00 in Riyadh
/**
 * The sleep takes no account of the requested length. It parks its resolver in sleeps, so one
 * entry there means that one run stands between two sends, and calling the entry lets that run go
 * on.
 */
const virtualClock = {
  now: () => nowMs,
  sleep: () => new Promise<void>((resolve) => sleeps.push(resolve)),
};

// The recording peer: each phone's answer, and every phone that was sent to.
const peer = new Map<string, 'ok' | 'fail' | 'not-connected' | 'hang'>();
const sentTo: string[] = [];
/**
 * Keeps whole request bodies across tests. Readers note the length before a run and slice from
 * there, as nothing empties this list.
 */
const sentBodies: Record<string, unknown>[] = [];
// Phones whose attachments the peer refuses (their text still goes).
const refuseAttachments = new Set<string>();
/**
 * The call is recorded before an answer is chosen, so refused and unanswered sends count as tries
 * too. A refused attachment comes before the phone's own mode, and a phone without an entry is
 * answered as sent.
 */
function sendRoute(call: BridgeCall) {
  const body = JSON.parse(call.body);
  const { phone } = body;
  sentTo.push(phone);
  sentBodies.push(body);
  if (body.attachments && refuseAttachments.has(phone))
    return { body: { success: false, error: 'Media upload failed' } };
  const mode = peer.get(phone) ?? 'ok';
  if (mode === 'hang') return { hang: true };
  if (mode === 'ok') return { body: { success: true, messageId: `m-${phone}` } };
  if (mode === 'not-connected') return { body: { success: false, error: 'Session not connected' } };
  return { body: { success: false, error: 'Number is not on WhatsApp' } };
}

/**
 * Polls on the real clock, at most 500 times with 10 ms between, so a condition that is never met
 * fails after roughly five seconds plus the time of the checks.
 */
async function until(check: () => boolean | Promise<boolean>, label: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`timed out waiting for ${label}`);
}

/**
 * The default grant is read at each call, so requests made after the shared grant is replaced
 * carry the new one. An empty string leaves the header out altogether, which is how the tests act
 * without access.
 */
function post(path: string, json: unknown, access = grant) {
  return backend.request(`/api/whatsapp${path}`, {
    method: 'POST',
    json,
    token: admin,
    headers: access ? { 'x-wa-account-access': access } : {},
  });
}

/**
 * Reads the stored row through the backend's own database module, past the API, so the tests see
 * what was saved and not how an answer presents it.
 */
async function row(id: string) {
  return db.queryOne<Record<string, any>>('SELECT * FROM whatsapp_campaigns WHERE id = ?', [id]);
}

// The bridge listens before the backend starts, and the virtual clock is in place before any
// campaign exists. The account must then be connected and given a password, since saving and
// running a campaign need the grant that the password request returns.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  bridge.routes.set('POST /api/send-message', sendRoute);
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  cm = await import('../../../../backend/services/whatsapp/campaign-manager.service.ts');
  cm.setCampaignClock(virtualClock);
  const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('shop', 'Shop', true, 1);
  await engine.createAccount('other', 'Other', false, 1);
  // The request is left pending on purpose. The socket appears while it runs and has to be opened
  // from here; awaiting the request at once would hold back the very event it needs.
  const connecting = post('/connect', { accountId: 'shop' }, '');
  await until(() => fake.sockets.length === 1, 'a socket');
  fake.sockets[0].emitOpen({ id: '966501234567:3@s.whatsapp.net', name: 'Shop' });
  await connecting;
  const set = await post('/accounts/shop/vault/password', { password: 'shop-password-1' }, '');
  assert.equal(set.status, 200, JSON.stringify(set.body));
  grant = String(set.body.accessToken);
});

after(async () => {
  // Gives the manager its usual clock back and removes the fake socket factory before the backend
  // and the bridge are stopped.
  cm.setCampaignClock(null);
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('runs and their owners', () => {
  test('a start pauses the runs whose owner stopped beating and its own earlier ones; a pass only the stale ones', async () => {
    const { backendId } = await import('../../../../backend/config/primary-peers.ts');
    // The beats are stamped from the real clock and not from the virtual one, which stands at a
    // fixed date.
    const now = Date.now();
    // a run left 'running' in the store: its owner, its last beat, and whether a start and a
    // scheduler pass take it as interrupted
    const cases: [string, string | null, number | null, boolean, boolean][] = [
      ['another backend beating now', 'backend-b', now, false, false],
      ['another backend silent for two minutes', 'backend-b', now - 120_000, true, true],
      ['this backend before it started again', backendId(), now, true, false],
      ['a run of the previous release, without an owner', null, null, true, true],
    ];
    const ids = cases.map((_, i) => `owned-run-${i}`);
    // Stores one running row per case. Nothing in memory belongs to them, so owner and heartbeat
    // are all the recovery can judge by.
    const place = async () => {
      for (const [i, [, owner, beat]] of cases.entries())
        await db.query(
          `INSERT INTO whatsapp_campaigns (id, name, status, created_at, company_id, tenant_id, user_id, account_id,
             phone_list, dispatch_progress, results, run_owner, run_heartbeat)
           VALUES (?, 'run', 'running', '2026-12-27 12:00:00', 1, 'local', 1, 'shop', '[]', '{"index":0,"sent":0,"failed":0}', '[]', ?, ?)`,
          [ids[i], owner, beat],
        );
    };
    const statuses = async () => Promise.all(ids.map(async (id) => (await row(id))?.status));
    const service = new cm.CampaignManagerService();
    await service.ensureSchema();
    try {
      await place();
      // The argument false makes this a scheduler pass. Such a pass leaves this backend's own rows
      // alone, as they may be runs in progress; at a start no run of its own can be alive yet, so
      // the default call takes those as well.
      await service.recoverInterruptedRuns(false);
      assert.deepEqual(
        await statuses(),
        cases.map((c) => (c[4] ? 'paused' : 'running')),
        'a scheduler pass',
      );
      // The first recovery has changed some of the rows, so they are placed afresh and the second
      // one judges the same starting state.
      await db.query(`DELETE FROM whatsapp_campaigns WHERE id LIKE 'owned-run-%'`);
      await place();
      await service.recoverInterruptedRuns();
      assert.deepEqual(
        await statuses(),
        cases.map((c) => (c[3] ? 'paused' : 'running')),
        'a start',
      );
    } finally {
      // Removed even after a failed check, so that rows left running cannot alter the recovery
      // counts of later tests.
      await db.query(`DELETE FROM whatsapp_campaigns WHERE id LIKE 'owned-run-%'`);
    }
  });
});

describe('sending once', () => {
  test('pause after a recipient, resume, and a restart mid-run send each phone once', async () => {
    const phones = ['966500000001', '966500000002', '966500000003', '966500000004', '966500000005'];
    // The second phone is refused by the peer, which makes the expected end four sent and one
    // failed.
    peer.set(phones[1], 'fail');
    const saved = await post('/campaigns/save', {
      sessionId: 'shop',
      name: 'Winter',
      message: '{Hi|Hello} there',
      phone_list: phones,
      delay_seconds: -3,
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const id = saved.body.campaign.id;
    assert.equal(saved.body.campaign.delay_seconds, 5, 'a negative delay reads as the default');

    const first = await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
    assert.deepEqual([first.status, first.body.background], [200, true]);
    const second = await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
    assert.equal(second.body.alreadyRunning, true, 'a second start finds the first run');
    // One parked pause means that recipient 1 is served and recipient 2 has not been tried.
    await until(() => sleeps.length === 1, 'the pause after recipient 1');
    assert.equal((await row(id))?.status, 'running');

    // Pause while the run waits between recipients.
    assert.equal((await post('/campaigns/pause', { id, sessionId: 'shop' })).status, 200);
    // The pause is already stored when the loop wakes, so it stops without sending to recipient 2.
    sleeps.shift()!();
    await until(() => !cm.campaignManager.isRunning(id, scopeOf(id)), 'the run to stop');
    let stored = await row(id);
    assert.equal(stored?.status, 'paused');
    // The index names the next recipient to serve: with 1 stored, the resume begins at the second
    // phone.
    assert.deepEqual(JSON.parse(stored?.dispatch_progress), { index: 1, sent: 1, failed: 0 });
    const edited = await post('/campaigns/save', { id, sessionId: 'shop', name: 'Winter 2', phone_list: phones });
    assert.equal(edited.body.campaign.status, 'paused', 'a save keeps a paused campaign paused');
    assert.equal(edited.body.campaign.dispatch_progress.index, 1);
    // Running a paused campaign is refused, and the code tells the caller to resume it, which
    // keeps the stored position.
    const rerun = await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
    assert.deepEqual([rerun.status, rerun.body.code], [409, 'WA_CAMPAIGN_RESUME_REQUIRED']);

    // Resume: recipients 2 (refused by the peer) and 3 go; then the process "stops" mid-run.
    assert.equal((await post('/campaigns/resume', { id, sessionId: 'shop' })).status, 200);
    // The resumed run sends to recipient 2 at once, without a pause beforehand. The refusal is
    // counted and followed by a pause like any other send.
    await until(() => sleeps.length === 1, 'the pause after recipient 2');
    sleeps.shift()!();
    await until(() => sleeps.length === 1, 'the pause after recipient 3');
    const busy = await post('/campaigns/save', { id, sessionId: 'shop', name: 'Changed' });
    assert.deepEqual([busy.status, busy.body.code, typeof busy.body.error_ar], [409, 'WA_CAMPAIGN_RUNNING', 'string']);
    // Setting the flag on the job itself goes round the pause call, so nothing writes the row.
    // That leaves what a crash leaves: a row still 'running' with no loop behind it.
    const job = cm.campaignManager.activeJobs.get(cm.campaignJobKey(id, scopeOf(id)))!;
    job.abort = true; // the old process is gone: its loop sends nothing more
    sleeps.shift()!();
    await until(() => !cm.campaignManager.isRunning(id, scopeOf(id)), 'the old run to end');
    assert.equal((await row(id))?.status, 'running', 'a dead process leaves the row running');
    // The new manager has no jobs in memory. Its recovery takes the one row left running, although
    // that row's owner is this same backend, and returns how many it paused.
    const restarted = new cm.CampaignManagerService();
    assert.equal(await restarted.recoverInterruptedRuns(), 1);
    assert.equal((await row(id))?.status, 'paused');

    assert.equal((await post('/campaigns/resume', { id, sessionId: 'shop' })).status, 200);
    await until(() => sleeps.length === 1, 'the pause after recipient 4');
    // This release lets the fifth phone be sent. No further one is needed, as the run ends without
    // a pause after the last recipient.
    sleeps.shift()!();
    await until(async () => (await row(id))?.status === 'completed', 'the end of the list');
    stored = await row(id);
    // Recipients 1, 3, 4 and 5 were sent and 2 failed. The index of 5 equals the length of the
    // list, so nothing is left to serve.
    assert.deepEqual(JSON.parse(stored?.dispatch_progress), { index: 5, sent: 4, failed: 1 });
    assert.deepEqual([stored?.sent_count, stored?.failed_count], [4, 1]);
    assert.deepEqual(sentTo, phones, 'every phone once, in order');
    assert.ok(stored?.completed_at);
    const report = await backend.request(`/api/whatsapp/campaigns/${id}/report?sessionId=shop`, {
      token: admin,
      headers: { 'x-wa-account-access': grant },
    });
    assert.deepEqual([report.body.summary.total, report.body.summary.sent, report.body.summary.failed], [5, 4, 1]);
  });

  test('"not connected" pauses with its reason and the recipient waits for the resume', async () => {
    // The list is shared by the tests, so it is emptied before the exact sequence of this run is
    // compared.
    sentTo.length = 0;
    const phones = ['966500000011', '966500000012'];
    peer.set(phones[1], 'not-connected');
    const saved = await post('/campaigns/save', { sessionId: 'shop', name: 'Drop', message: 'x', phone_list: phones });
    const id = saved.body.campaign.id;
    await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
    await until(() => sleeps.length === 1, 'the pause after recipient 1');
    sleeps.shift()!();
    await until(async () => (await row(id))?.status === 'paused', 'the pause');
    const progress = JSON.parse((await row(id))?.dispatch_progress);
    // An ordinary refusal moves the index on and counts as failed. A lost session does neither:
    // the index stays at the second phone, the failed count stays 0, and the reason is stored for
    // the user.
    assert.deepEqual(progress, { index: 1, sent: 1, failed: 0, reason: 'Session not connected' });
    peer.set(phones[1], 'ok');
    await post('/campaigns/resume', { id, sessionId: 'shop' });
    await until(async () => (await row(id))?.status === 'completed', 'completion');
    // The second phone appears twice, once for the refused try and once after the resume, while
    // the first one is not repeated.
    assert.deepEqual(sentTo, [phones[0], phones[1], phones[1]], 'only the unserved recipient is tried again');
  });
  test('a send that never answers is tried once, on no other port, and fails only its recipient', async () => {
    sentTo.length = 0;
    const phones = ['966500000061', '966500000062', '966500000063'];
    peer.set(phones[1], 'hang');
    // A second, connected bridge in the scanned run of ports: a send retried after the time-out would land here.
    let spare: FakeBridge | null = null;
    // Tries the nine ports after the bridge's own and keeps the first that can be bound. A port in
    // use rejects, which becomes null and lets the loop go on.
    for (let step = 1; step < 10 && !spare; step++)
      spare = await startFakeWaBridge(BRIDGE_PORT + step, { token: BRIDGE_TOKEN }).catch(() => null);
    assert.ok(spare, 'a free port for the second bridge');
    // Both answer as connected bridges and the usual one is in use; a fresh search would rank the
    // spare first, so any switch of port after the time-out sends there.
    const status = { success: true, connected: true, ready: true, sessions: [{ id: 'shop', isReady: true }] };
    bridge.routes.set('GET /api/status', { body: status });
    spare.routes.set('GET /api/status', { body: { ...status, activeSessionId: 'shop', bridgeSignature: 'spare' } });
    const client = await import('../../../../backend/shared/services/wa-bridge-client.ts');
    // Names the usual bridge as the one in use, so the first send goes there although the spare
    // would rank higher in a search.
    client.rememberPreferredBridgePort(BRIDGE_PORT);
    spare.routes.set('POST /api/send-message', { body: { success: true, messageId: 'spare' } });
    // This limit runs in real time, so the silent phone holds the test for about 300 ms.
    cm.setCampaignSendTimeout(300);
    try {
      const saved = await post('/campaigns/save', {
        sessionId: 'shop',
        name: 'Hang',
        message: 'x',
        phone_list: phones,
      });
      const id = saved.body.campaign.id;
      await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
      await until(() => sleeps.length === 1, 'the pause after recipient 1');
      sleeps.shift()!();
      await until(() => sleeps.length === 1, 'the pause after the silent recipient');
      let stored = await row(id);
      // The index has moved past the silent recipient. The message may have gone out although no
      // answer came, so trying it again could deliver it twice.
      assert.deepEqual(JSON.parse(stored?.dispatch_progress), { index: 2, sent: 1, failed: 1 });
      // The time of the receipt cannot be known beforehand, so it is taken from the stored result
      // itself and the other fields are compared exactly.
      assert.deepEqual(JSON.parse(stored?.results)[1], {
        phone: phones[1],
        account_id: 'shop',
        status: 'failed',
        error: 'Connection timed out — make sure the VU Rozadoz application is running',
        at: JSON.parse(stored?.results)[1].at,
      });

      // Pausing and resuming here checks that the stored index also keeps the silent recipient
      // from being tried by the resumed run.
      await post('/campaigns/pause', { id, sessionId: 'shop' });
      sleeps.shift()!();
      await until(async () => (await row(id))?.status === 'paused', 'the pause');
      await post('/campaigns/resume', { id, sessionId: 'shop' });
      await until(async () => (await row(id))?.status === 'completed', 'completion');
      stored = await row(id);
      assert.deepEqual(JSON.parse(stored?.dispatch_progress), { index: 3, sent: 2, failed: 1 });
      assert.deepEqual(sentTo, phones, 'the silent recipient was tried once and none went twice after the resume');
      assert.deepEqual(
        spare.calls.filter((c) => c.path.startsWith('/api/send-message')),
        [],
        'nothing was sent through the other bridge',
      );
    } finally {
      // Puts the usual time-out back and removes the status route in any case, as the later tests
      // use the same manager and bridge.
      cm.setCampaignSendTimeout(null);
      bridge.routes.delete('GET /api/status');
      await spare.close();
    }
  });
});

describe('attachments and polls', () => {
  // Lets every pause go until the campaign reaches the wanted status.
  async function runToEnd(id: string, status: string) {
    for (let i = 0; i < 500; i++) {
      // The row alone is not enough: the job has to be gone as well, so that no loop is still
      // finishing when the caller goes on.
      if ((await row(id))?.status === status && !cm.campaignManager.isRunning(id, scopeOf(id))) return;
      // In many rounds nothing is parked yet, and the optional call passes over those.
      sleeps.shift()?.();
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.fail(`campaign ${id} did not reach ${status}`);
  }
  // One attachment has a caption and the other has none. The caption travels as the message of its
  // send, and a missing one becomes an empty string.
  const ATTACHMENTS = [
    { fileName: 'menu.pdf', mimeType: 'application/pdf', fileBase64: 'QQ==', caption: 'Menu' },
    { fileName: 'map.png', mimeType: 'image/png', fileBase64: 'Qg==' },
  ];
  const POLL = { question: 'Will you come?', options: ['Yes', 'No'] };
  // Reduces a recorded body to the compared fields. The optional keys are added only when present,
  // so an expected text send without attachments differs from one that carried some.
  const pick = (b: Record<string, unknown>) => ({
    sessionId: b.sessionId,
    message: b.message,
    ...(b.attachments ? { attachments: b.attachments } : {}),
    ...(b.poll ? { poll: b.poll } : {}),
  });

  // Each case holds its label, the campaign's content and the exact bodies the bridge should
  // receive for the single recipient, in order.
  const CASES: [string, Record<string, unknown>, Record<string, unknown>[]][] = [
    [
      'copies, then each attachment, then the poll',
      { message: 'Hi', repeat_count: 2, attachments: ATTACHMENTS, poll: POLL },
      [
        { sessionId: 'shop', message: 'Hi' },
        { sessionId: 'shop', message: 'Hi' },
        { sessionId: 'shop', message: 'Menu', attachments: [ATTACHMENTS[0]] },
        { sessionId: 'shop', message: '', attachments: [ATTACHMENTS[1]] },
        { sessionId: 'shop', message: 'Will you come?', poll: POLL },
      ],
    ],
    [
      'attachments alone send no empty text',
      { message: '', attachments: [ATTACHMENTS[1]] },
      [{ sessionId: 'shop', message: '', attachments: [ATTACHMENTS[1]] }],
    ],
  ];
  for (const [label, fields, want] of CASES)
    test(label, async () => {
      // The position of the case becomes the last two digits, 966500000300 for the first and
      // 966500000301 for the second, so each case has a phone of its own.
      const phone = `9665000003${String(CASES.findIndex((c) => c[0] === label)).padStart(2, '0')}`;
      const saved = await post('/campaigns/save', { sessionId: 'shop', name: label, phone_list: [phone], ...fields });
      assert.equal(saved.status, 200, JSON.stringify(saved.body));
      const id = saved.body.campaign.id;
      const from = sentBodies.length;
      await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
      await runToEnd(id, 'completed');
      assert.deepEqual(sentBodies.slice(from).map(pick), want);
      // Progress counts recipients and not messages: the five sends of the first case still make
      // one sent.
      assert.deepEqual(JSON.parse((await row(id))?.dispatch_progress), { index: 1, sent: 1, failed: 0 });
    });

  test('a refused attachment fails its recipient, stops its later sends, and the list goes on', async () => {
    const phones = ['966500000041', '966500000042'];
    refuseAttachments.add(phones[0]);
    const saved = await post('/campaigns/save', {
      sessionId: 'shop',
      name: 'Refused media',
      message: 'Hello',
      attachments: ATTACHMENTS,
      phone_list: phones,
    });
    const id = saved.body.campaign.id;
    const from = sentBodies.length;
    await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
    await runToEnd(id, 'completed');
    // For the first phone the text goes and the first file is refused, so the second file is not
    // tried. The other phone gets all three sends.
    const sent = sentBodies.slice(from).map((b) => [b.phone, b.attachments ? 'file' : 'text']);
    assert.deepEqual(sent, [
      [phones[0], 'text'],
      [phones[0], 'file'],
      [phones[1], 'text'],
      [phones[1], 'file'],
      [phones[1], 'file'],
    ]);
    const stored = await row(id);
    // The text had already reached the first phone, yet the recipient counts as failed, because
    // one of its sends was refused.
    assert.deepEqual(JSON.parse(stored?.dispatch_progress), { index: 2, sent: 1, failed: 1 });
    assert.deepEqual(
      JSON.parse(stored?.results).map((r: { status: string; error?: string }) => [r.status, r.error ?? null]),
      [
        ['failed', 'Media upload failed'],
        ['sent', null],
      ],
    );
  });
});

/**
 * The owner under which the API saves the campaigns of 'shop' in these tests; running jobs are
 * looked up by campaign id and this scope together. As a function declaration it is hoisted, so
 * the blocks above can call it.
 */
function scopeOf(_id: string) {
  return { companyId: 1, tenantId: 'local', userId: 1, accountId: 'shop' };
}

describe('the campaign API refuses', () => {
  test('each refusal with its status and code, and nothing changes', async () => {
    const draft = (await post('/campaigns/save', { sessionId: 'shop', name: 'Draft', phone_list: ['966500000021'] }))
      .body.campaign;
    const cancelled = (await post('/campaigns/save', { sessionId: 'shop', name: 'Gone', phone_list: ['966500000022'] }))
      .body.campaign;
    // The manager reports true when the cancel took effect, so the cases below start from a
    // campaign known to be cancelled.
    assert.equal(await cm.campaignManager.cancelCampaign(cancelled.id, scopeOf(cancelled.id)), true);
    const paused = (await post('/campaigns/save', { sessionId: 'shop', name: 'Held', phone_list: ['966500000023'] }))
      .body.campaign;
    // A pause is accepted for a campaign that has not run yet, which gives a paused campaign
    // without sending anything.
    await post('/campaigns/pause', { id: paused.id, sessionId: 'shop' });

    // Each case holds its label, the path, the body, the grant, and the expected status and code.
    // An empty code means that the code is not checked.
    const CASES: [string, string, unknown, string | null, number, string][] = [
      [
        'two accounts in one save',
        '/campaigns/save',
        { sessionId: 'shop', account_allocations: { other: 5 }, name: 'Two' },
        grant,
        400,
        'WA_CAMPAIGN_ACCOUNT_SELECTION_INVALID',
      ],
      [
        'a save without the grant',
        '/campaigns/save',
        { sessionId: 'shop', name: 'No grant' },
        '',
        423,
        'WA_ACCOUNT_PASSWORD_REQUIRED',
      ],
      ['a save naming no account', '/campaigns/save', { name: 'None' }, grant, 400, 'WA_CAMPAIGN_SESSION_REQUIRED'],
      [
        'an unreadable schedule',
        '/campaigns/save',
        { sessionId: 'shop', name: 'When', scheduled_at: 'soon' },
        grant,
        400,
        'WA_CAMPAIGN_SCHEDULE_INVALID',
      ],
      ['resume of a draft', '/campaigns/resume', { id: draft.id, sessionId: 'shop' }, grant, 404, ''],
      [
        'run of a paused campaign',
        `/campaigns/${paused.id}/run`,
        { sessionId: 'shop' },
        grant,
        409,
        'WA_CAMPAIGN_RESUME_REQUIRED',
      ],
      [
        'run of a cancelled campaign',
        `/campaigns/${cancelled.id}/run`,
        { sessionId: 'shop' },
        grant,
        409,
        'WA_CAMPAIGN_NOT_RUNNABLE',
      ],
      [
        'run by body of a paused campaign',
        '/campaigns/run',
        { id: paused.id, sessionId: 'shop' },
        grant,
        409,
        'WA_CAMPAIGN_RESUME_REQUIRED',
      ],
      [
        'pause naming two accounts',
        '/campaigns/pause',
        { id: draft.id, sessionId: 'shop', accountId: 'other' },
        grant,
        400,
        'WA_CAMPAIGN_ACCOUNT_SELECTION_INVALID',
      ],
    ];
    // a recipient that is no phone: refused naming the list, and the stored list stays as it was
    for (const phones of [['abc'], ['966500000024', 'abc'], ['12'], [{ phone: 'call me' }]])
      CASES.push([
        `the recipient list ${JSON.stringify(phones)}`,
        '/campaigns/save',
        { id: draft.id, sessionId: 'shop', phone_list: phones },
        grant,
        400,
        'INVALID_FIELD_VALUE',
      ]);
    for (const [label, path, body, access, status, code] of CASES) {
      const res = await post(path, body, access ?? '');
      // The answer is put into the message, so a failing case shows its label and what the backend
      // said.
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      if (code) assert.equal(res.body.code, code, label);
      assert.equal(typeof res.body.error_ar, 'string', `${label} answers in both languages`);
      // A bad field must be named in both languages, so that the user can tell which input to
      // correct.
      if (code === 'INVALID_FIELD_VALUE') {
        assert.match(res.body.error, /^phone_list: /, label);
        assert.match(res.body.error_ar, /phone_list/, label);
      }
    }
    // Each of the four bad lists was sent for this draft, one of them with a valid phone in front,
    // so an unchanged list shows that a save is refused whole.
    assert.deepEqual(JSON.parse((await row(draft.id))?.phone_list), ['966500000021']);
    // Naming another account for some recipients counts as a second account, even though the
    // session itself is the authorised one.
    const two = await post('/campaigns/save', { sessionId: 'shop', recipient_account_map: { '9665': 'other' } });
    assert.equal(two.body.error, 'Campaigns using multiple WhatsApp accounts must be authorized account by account.');
    assert.equal((await row(paused.id))?.status, 'paused');
    assert.equal((await row(cancelled.id))?.status, 'cancelled');
  });

  test('a stored recipient that is no phone fails its send and never reaches the bridge', async () => {
    const saved = (await post('/campaigns/save', { sessionId: 'shop', name: 'Old list', phone_list: ['966500000025'] }))
      .body.campaign;
    // a list kept from before recipients were checked
    await db.query('UPDATE whatsapp_campaigns SET phone_list = ? WHERE id = ?', ['["abc"]', saved.id]);
    const before = sentTo.length;
    assert.equal((await post(`/campaigns/${saved.id}/run`, { sessionId: 'shop' })).status, 200);
    await until(async () => (await row(saved.id))?.status !== 'running', 'the run to end');
    const stored = await row(saved.id);
    // No recipient was served, so the campaign ends as failed. With at least one success, as in
    // the runs above, it ends as completed despite failures.
    assert.equal(stored?.status, 'failed');
    assert.deepEqual([stored?.sent_count, stored?.failed_count], [0, 1]);
    assert.equal(JSON.parse(stored?.results)[0].status === 'sent', false, 'the receipt does not say sent');
    assert.equal(sentTo.length, before, 'nothing was handed to the bridge');
  });

  test('a grant made stale by a lock is refused until the number is unlocked again', async () => {
    const saved = (await post('/campaigns/save', { sessionId: 'shop', name: 'Lock', phone_list: ['966500000031'] }))
      .body.campaign;
    // Locking makes the token still held in grant out of date: the run below is refused as
    // expired, which differs from the code for a missing grant.
    const locked = await post('/accounts/shop/vault/lock', {}, grant);
    assert.equal(locked.status, 200, JSON.stringify(locked.body));
    const stale = await post(`/campaigns/${saved.id}/run`, { sessionId: 'shop' });
    assert.deepEqual([stale.status, stale.body.code], [423, 'WA_ACCOUNT_ACCESS_EXPIRED']);
    const unlocked = await post('/accounts/shop/vault/unlock', { password: 'shop-password-1' }, '');
    assert.equal(unlocked.status, 200, JSON.stringify(unlocked.body));
    // Replaces the shared grant, as the tests after this one would otherwise keep sending the
    // stale token.
    grant = String(unlocked.body.accessToken);
    // The stored version is the old one; a scheduled pass would not send it, a start by id refreshes it.
    const before = Number((await row(saved.id))?.account_vault_grant_version);
    const run = await post(`/campaigns/${saved.id}/run`, { sessionId: 'shop' });
    assert.equal(run.status, 200, JSON.stringify(run.body));
    // The run by id stored the newer version in the row, which is why the campaign saved before
    // the lock can be sent.
    assert.ok(Number((await row(saved.id))?.account_vault_grant_version) > before);
    await until(async () => (await row(saved.id))?.status === 'completed', 'the one-recipient run');
  });

  test('a schedule is kept as Riyadh time, and the due query and alerts use that clock', async () => {
    const saved = await post('/campaigns/save', {
      sessionId: 'shop',
      name: 'Zoned',
      phone_list: ['966500000041'],
      scheduled_at: '2026-12-27T08:50:00Z',
    });
    // The given time ends in Z, so three hours are added for Riyadh: 08:50 becomes 11:50. The
    // virtual clock stands at 12:00 there, which makes the campaign ten minutes late and therefore
    // due.
    assert.equal(saved.body.campaign.scheduled_at, '2026-12-27 11:50:00');
    assert.equal(saved.body.campaign.status, 'scheduled');
    const alerts = await backend.request('/api/whatsapp/campaigns/alerts?sessionId=shop', {
      token: admin,
      headers: { 'x-wa-account-access': grant },
    });
    assert.equal(alerts.status, 200);
    // without the messaging application's engine the answer says its scheduled campaigns wait for it
    assert.equal(alerts.body.scheduled_campaigns.available, false);
    assert.equal(alerts.body.scheduled_campaigns.waiting_for, 'messaging_application');
    assert.match(alerts.body.scheduled_campaigns.message_ar, /تطبيق المراسلة/);
    // Both lists are searched so that the minutes are checked first; the list it belongs to is
    // checked on its own afterwards.
    const found = alerts.body.alerts.missed
      .concat(alerts.body.alerts.overdue)
      .find((a: any) => a.id === saved.body.campaign.id);
    assert.equal(found?.overdueMinutes, 10);
    assert.ok(
      alerts.body.alerts.overdue.some((a: any) => a.id === saved.body.campaign.id),
      '10 minutes is overdue',
    );
  });
});

describe('campaign store', () => {
  test('alert classes at 0, 2:59, 3 and 15 minutes; a missed one in the future is not listed', async () => {
    // The account 'other' has no campaigns from the tests above, so the lists and the total below
    // hold these rows alone.
    const scope = { companyId: 1, tenantId: 'local', userId: 1, accountId: 'other' };
    // Writes the stored local form of a moment before the virtual now; a negative number gives one
    // ahead of it, so -30 is 12:30 in Riyadh.
    const at = (minutesAgo: number) => cm.localDateTime(nowMs - minutesAgo * 60000);
    // The times sit on the edges: 2:59 is still catch-up, exactly 3 minutes is overdue and exactly
    // 15 is missed. A row already marked missed is listed as such after a single minute, and a
    // date that cannot be read puts its row in no list.
    const ROWS: [string, string, string][] = [
      ['a0', 'scheduled', at(0)],
      ['a259', 'scheduled', at(2 + 59 / 60)],
      ['a3', 'scheduled', at(3)],
      ['a15', 'scheduled', at(15)],
      ['m-late', 'missed', at(1)],
      ['m-future', 'missed', at(-30)],
      ['bad', 'scheduled', 'someday'],
    ];
    for (const [id, status, when] of ROWS)
      await db.query(
        `INSERT INTO whatsapp_campaigns (id, name, status, created_at, scheduled_at, company_id, tenant_id, user_id, account_id, recipients_count)
         VALUES (?, ?, ?, '2026-12-27 08:00:00', ?, 1, 'local', 1, 'other', -2)`,
        [id, id, status, when],
      );
    const alerts = await cm.campaignManager.getScheduledCampaignAlerts(scope, nowMs);
    const ids = (list: any[]) => list.map((a) => a.id);
    // Within a list the earliest time comes first, so a15 stands before m-late and a259 before a0.
    // The total of 5 leaves out the future and the unreadable row.
    assert.deepEqual(
      {
        missed: ids(alerts!.missed),
        overdue: ids(alerts!.overdue),
        catchUp: ids(alerts!.catchUp),
        total: alerts!.total,
      },
      { missed: ['a15', 'm-late'], overdue: ['a3'], catchUp: ['a259', 'a0'], total: 5 },
    );
    // The rows were stored with a recipient count of -2, which is reported as 0.
    assert.equal(alerts!.missed[0].recipientCount, 0);
    // Alerts are given for one account; asking for all of them answers null instead of empty
    // lists.
    assert.equal(await cm.campaignManager.getScheduledCampaignAlerts({ ...scope, accountId: 'all' }), null);
    // another user's campaign reads as missing
    assert.equal(await cm.campaignManager.getCampaign('a0', { ...scope, userId: 2 }), null);
    // Without an account in the scope the campaign is found by company, tenant and user. The
    // columns that the insert left out come back with their defaults.
    const detail = await cm.campaignManager.getCampaign('a0', { companyId: 1, tenantId: 'local', userId: 1 });
    assert.deepEqual(
      [detail?.sector, detail?.repeat_count, detail?.delay_seconds, detail?.routing_mode, detail?.dispatch_progress],
      ['marketing', 1, 5, 'single', { index: 0, sent: 0, failed: 0 }],
    );
  });

  test('a resume while the paused run still waits lets that run carry on, with no second run', async () => {
    sentTo.length = 0;
    const phones = ['966500000051', '966500000052'];
    const id = (await post('/campaigns/save', { sessionId: 'shop', name: 'Quick', message: 'x', phone_list: phones }))
      .body.campaign.id;
    await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
    await until(() => sleeps.length === 1, 'the pause after recipient 1');
    await post('/campaigns/pause', { id, sessionId: 'shop' });
    // Pause and resume both happen while the loop is parked, so on waking it finds the campaign
    // running again and goes on. A second loop would send to the second phone twice.
    assert.equal((await post('/campaigns/resume', { id, sessionId: 'shop' })).status, 200);
    sleeps.shift()!();
    await until(async () => (await row(id))?.status === 'completed', 'completion');
    assert.deepEqual(sentTo, phones);
  });

  test("another backend's manager finds a run claimed by the row and sends nothing, a start or a resume", async () => {
    sentTo.length = 0;
    const phones = ['966500000071', '966500000072'];
    const id = (await post('/campaigns/save', { sessionId: 'shop', name: 'Shared', message: 'x', phone_list: phones }))
      .body.campaign.id;
    await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
    await until(() => sleeps.length === 1, 'the pause after recipient 1');
    // a second backend on the same primary keeps its own jobs: only the row tells it the run is taken
    const elsewhere = new cm.CampaignManagerService();
    // The other manager has no job for this campaign, so its refusal rests on the stored row.
    const started = await elsewhere.executeCampaign(id, scopeOf(id));
    assert.deepEqual([started.success, started.alreadyRunning], [false, true]);
    await post('/campaigns/pause', { id, sessionId: 'shop' });
    // The first resume turns the row back to running. The second finds nothing paused to claim, so
    // of two backends that resume together one alone gets the run.
    assert.equal(await cm.campaignManager.resumeCampaign(id, scopeOf(id)), true);
    assert.equal(await elsewhere.resumeCampaign(id, scopeOf(id)), false, 'the resume was taken');
    sleeps.shift()!();
    await until(async () => (await row(id))?.status === 'completed', 'completion');
    assert.deepEqual(sentTo, phones, 'each phone once');
  });

  test('a pause or a cancel through another backend stops the run after the recipient it is on', async () => {
    // The constant assertion keeps the method names as literal types, which lets them index the
    // manager below.
    for (const [op, status] of [
      ['pauseCampaign', 'paused'],
      ['cancelCampaign', 'cancelled'],
    ] as const) {
      sentTo.length = 0;
      const phones = ['966500000081', '966500000082'];
      const id = (await post('/campaigns/save', { sessionId: 'shop', name: op, message: 'x', phone_list: phones })).body
        .campaign.id;
      await post(`/campaigns/${id}/run`, { sessionId: 'shop' });
      await until(() => sleeps.length === 1, 'the pause after recipient 1');
      // This manager has no job to signal, so it can do no more than write the row. The waiting
      // loop belongs to the first manager and has to notice the new status there before its next
      // send.
      assert.equal(await new cm.CampaignManagerService()[op](id, scopeOf(id)), true);
      sleeps.shift()!();
      await until(() => !cm.campaignManager.isRunning(id, scopeOf(id)), 'the run to stop');
      assert.equal((await row(id))?.status, status);
      assert.deepEqual(sentTo, phones.slice(0, 1), `${op}: the second phone waits`);
    }
  });
});

describe('scheduler', () => {
  test('a pass starts at most three due campaigns, earliest first, before the business-hours test', async () => {
    // Earlier tests left scheduled campaigns behind. They would take places among the three of a
    // pass, so they are moved to a status the scheduler does not look for.
    await db.update("UPDATE whatsapp_campaigns SET status = 'done' WHERE status = 'scheduled'");
    // Stores a scheduled campaign of 'shop' with grant version 0, which is behind the account's
    // present one, and with no recipients, so nothing can be sent.
    const insert = (id: string, at: string, warmup = '{}') =>
      db.query(
        `INSERT INTO whatsapp_campaigns (id, name, status, created_at, scheduled_at, company_id, tenant_id, user_id, account_id,
           account_vault_grant_version, phone_list, warmup_config)
         VALUES (?, ?, 'scheduled', '2026-12-27 08:00:00', ?, 1, 'local', 1, 'shop', 0, '[]', ?)`,
        [id, id, at, warmup],
      );
    // The earliest of all, but its hours are 20 to 22 and the virtual clock stands at 12. It is
    // picked, takes one of the three places and is then held back.
    await insert(
      's1',
      '2026-12-27 09:00:00',
      '{"businessHoursOnly":true,"businessHoursStart":20,"businessHoursEnd":22}',
    );
    await insert('s2', '2026-12-27 10:00:00');
    await insert('s3', '2026-12-27 11:00:00');
    // Due as well, but fourth in order, so the first pass does not reach it.
    await insert('s4', '2026-12-27 11:30:00');
    await insert('s5', '2026-12-27 12:00:01'); // one second after the virtual now
    await cm.campaignManager.tickScheduler();
    // Waits for the row and not merely for the tick, so that the statuses are read after the third
    // start has been decided.
    await until(async () => (await row('s3'))?.status !== 'scheduled', 'the third start');
    const status = async () =>
      Object.fromEntries(
        await Promise.all(['s1', 's2', 's3', 's4', 's5'].map(async (id) => [id, (await row(id))?.status] as const)),
      );
    // s2 and s3 had an out-of-date grant: refused, they leave 'scheduled' so they hold no place.
    assert.deepEqual(await status(), { s1: 'scheduled', s2: 'failed', s3: 'failed', s4: 'scheduled', s5: 'scheduled' });
    // With s2 and s3 out of the way, the due campaigns are s1 and s4, so s4 now gets its place.
    // Had the refused ones stayed scheduled, the first three would have been the same again and s4
    // would have gone on waiting.
    await cm.campaignManager.tickScheduler();
    await until(async () => (await row('s4'))?.status !== 'scheduled', 'the next pass');
    // Scheduled for 12:00:01 while the clock stands at 12:00:00, so this one is not due in either
    // pass.
    assert.equal((await row('s5'))?.status, 'scheduled');
    assert.equal((await row('s1'))?.status, 'scheduled', 'outside its hours it waits');
  });
});
