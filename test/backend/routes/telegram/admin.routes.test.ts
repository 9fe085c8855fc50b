// The bot's administration routes over HTTP as an administrator, a cashier and anonymous; the
// public health naming no part of the token; linking by code only for the code's own user or the
// hosted bot service; and the worker as a real child process with its PID file and lock files.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type LongPollTelegram, startLongPollTelegram } from '../../../helpers/fake-telegram-longpoll.ts';

const TOKEN = '99:admin-routes-secret-token';
let backend: TestBackend;
let telegram: LongPollTelegram;
let admin: { token: string; user: Record<string, any> };
let cashier: { token: string; user: Record<string, any> };
let worker: typeof import('../../../../backend/shared/services/telegram-bot-worker.ts');
let dataDir = '';

// The fake Telegram starts first because its address goes into the backend's environment. The
// worker module is loaded once the backend is up, and its data directory is kept for the lock
// files that a later test writes.
before(async () => {
  telegram = await startLongPollTelegram();
  backend = await startBackend({
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: TOKEN,
    TELEGRAM_WEBHOOK_SECRET: 'admin-hook',
  });
  admin = await signInAs({ username: 'tga-admin', role: 'admin', company_id: 1 });
  cashier = await signInAs({ username: 'tga-cash', role: 'cashier', company_id: 1 });
  worker = await import('../../../../backend/shared/services/telegram-bot-worker.ts');
  dataDir = worker.getDataDir();
});
// The worker is a separate process that polls the fake, so it is stopped before the backend and
// the fake go away. This also ends a runner left over when a test fails before its own stop.
after(async () => {
  worker.stopBotWorker();
  await backend.stop();
  await telegram.close();
});

describe('who may call what', () => {
  it('answers the health to anyone without any part of the token', async () => {
    const res = await backend.request('/api/telegram/health');
    assert.equal(res.status, 200);
    assert.equal(res.body.configured, true);
    const text = JSON.stringify(res.body);
    // The whole answer is searched as text, so a leak in a nested field counts too. Checking the
    // first six and last six characters also catches a masked form that shows only the ends of the
    // token.
    for (const part of [TOKEN, TOKEN.slice(0, 6), TOKEN.slice(-6), 'admin-routes'])
      assert.ok(!text.includes(part), part);
  });

  it('keeps the administration to administrators', async () => {
    const rows: [method: string, url: string][] = [
      ['GET', '/api/telegram/bindings'],
      ['GET', '/api/telegram/users'],
      ['POST', '/api/telegram/test'],
      ['POST', '/api/telegram/broadcast'],
      ['POST', '/api/telegram/send-direct'],
      ['GET', '/api/telegram/owner-settings'],
      ['POST', '/api/telegram/branding'],
      ['GET', '/api/telegram/worker-status'],
      ['POST', '/api/telegram/stop-worker'],
      ['POST', '/api/telegram/sync'],
      ['POST', '/api/telegram/toggle-notifications'],
      ['DELETE', '/api/telegram/unbind/123'],
    ];
    for (const [method, url] of rows) {
      // fetch does not accept a body on a GET, so only the other methods send an empty object.
      const json = method === 'GET' ? undefined : {};
      const anonymous = await backend.request(url, { method, json });
      assert.equal(anonymous.status, 401, `${method} ${url} anonymous`);
      // The same request is repeated with a valid sign-in of the wrong role: no identity gives
      // 401, a known but unentitled one gives 403 with an Arabic message.
      const refused = await backend.request(url, { method, token: cashier.token, json });
      assert.equal(refused.status, 403, `${method} ${url} cashier`);
      assert.ok(refused.body.error_ar, url);
    }
    // The cashier's token does work on the routes about their own link, which shows that the
    // refusals above come from the role.
    for (const url of ['/api/telegram/my-binding', '/api/telegram/link-status'])
      assert.equal((await backend.request(url, { token: cashier.token })).status, 200, url);
  });
});

describe('administrator answers', () => {
  it('lists chats, sends a test, refuses a direct send without target or text, and unbinds', async () => {
    // One code serves the whole sequence below. The three refused attempts must not use it up, or
    // the final link with the same code would fail.
    const code = await backend.request('/api/telegram/generate-link-code', {
      method: 'POST',
      token: admin.token,
      json: {},
    });
    assert.equal(code.status, 200);
    // a signed-in user may only use a code of their own
    const foreign = await backend.request('/api/telegram/link-by-code', {
      method: 'POST',
      token: cashier.token,
      json: { code: code.body.code, chat_id: '777' },
    });
    assert.equal(foreign.status, 400);
    // A chat id of spaces alone counts as missing, even though the code itself is valid and
    // belongs to the caller.
    const blank = await backend.request('/api/telegram/link-by-code', {
      method: 'POST',
      token: admin.token,
      json: { code: code.body.code, chat_id: '   ' },
    });
    assert.deepEqual([blank.status, blank.body.error], [400, 'code_and_chat_id_required']);
    const anonymous = await backend.request('/api/telegram/link-by-code', {
      method: 'POST',
      json: { code: code.body.code, chat_id: '777' },
    });
    assert.equal(anonymous.status, 401, 'no sign-in and no hosted bot key');
    const linked = await backend.request('/api/telegram/link-by-code', {
      method: 'POST',
      token: admin.token,
      json: { code: code.body.code, chat_id: '777', telegram_user: { id: 5 } },
    });
    assert.equal(linked.status, 200, JSON.stringify(linked.body));

    const mine = await backend.request('/api/telegram/my-binding', { token: admin.token });
    assert.deepEqual([mine.body.linked, mine.body.binding?.chat_id], [true, '777']);
    const list = await backend.request('/api/telegram/bindings', { token: admin.token });
    assert.ok(list.body.bindings.some((b: Record<string, unknown>) => b.chat_id === '777'));

    // This count shadows the imported before hook inside the test. Messages are appended to the
    // fake's list, so the old length is the index of the first message sent from here on.
    const before = telegram.sent().length;
    const test = await backend.request('/api/telegram/test', {
      method: 'POST',
      token: admin.token,
      json: { chat_id: '777' },
    });
    assert.equal(test.body.success, true);
    assert.match(telegram.sent()[before]?.text ?? '', /^✅ اختبار بوت نظام القرزال للأعمال/);

    // Each refused request lacks one thing: this one has a text but no chat, the next a chat but
    // neither text nor attachment.
    const noTarget = await backend.request('/api/telegram/send-direct', {
      method: 'POST',
      token: admin.token,
      json: { message: 'x' },
    });
    assert.deepEqual([noTarget.status, noTarget.body.error], [400, 'chat_id_required']);
    const noText = await backend.request('/api/telegram/send-direct', {
      method: 'POST',
      token: admin.token,
      json: { chat_id: '777' },
    });
    assert.deepEqual([noText.status, noText.body.error], [400, 'message_or_attachment_required']);

    const branding = await backend.request('/api/telegram/branding', { method: 'POST', token: admin.token, json: {} });
    assert.equal(branding.body.success, true);
    // The fake records calls from its start, so this asks only that each of the four methods was
    // called at some point, in whatever order.
    const methods = telegram.calls.map((c) => c.method);
    for (const m of ['setMyName', 'setMyDescription', 'setMyShortDescription', 'setMyCommands'])
      assert.ok(methods.includes(m), m);

    const sync = await backend.request('/api/telegram/sync', { method: 'POST', token: admin.token, json: {} });
    assert.deepEqual([sync.body.success, sync.body.sync_status?.lan_label], [true, 'نشط وجاهز 🟢']);
    const toggled = await backend.request('/api/telegram/toggle-notifications', { method: 'POST', token: admin.token });
    assert.equal(toggled.status, 200);

    // Unlinking goes by chat id, and the admin's own binding must disappear with it. The link made
    // above is therefore gone when this test ends.
    const unbind = await backend.request('/api/telegram/unbind/777', { method: 'DELETE', token: admin.token });
    assert.equal(unbind.body.message, 'Chat session unlinked successfully');
    assert.equal((await backend.request('/api/telegram/my-binding', { token: admin.token })).body.linked, false);
  });
});

describe('link codes on a MariaDB primary', () => {
  // The risk is a clock mismatch: if the stored expiry were read in another time zone than it was
  // written in, a new code could look expired at once. Linking straight after generating the code
  // would expose that.
  it('a code used at once links the chat: the primary keeps its expiry as local text', async () => {
    // its own backend on a private primary, beside this file's embedded one
    const { startMariaDb, primaryEnvOf } = await import('../../../helpers/mariadb.ts');
    const { spawnBackend } = await import('../../../helpers/backend.ts');
    const maria = await startMariaDb();
    // This is declared outside the try so that the finally block can stop the process, and it
    // stays null if spawning fails.
    let child: Awaited<ReturnType<typeof spawnBackend>> | null = null;
    try {
      const root = await maria.connect();
      await root.query('CREATE DATABASE erp_telegram CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci');
      await root.end();
      child = await spawnBackend({
        env: { ...primaryEnvOf(maria, 'erp_telegram'), TELEGRAM_API_BASE: telegram.base, TELEGRAM_BOT_TOKEN: '' },
      });
      const b = child;
      // Migrations go on after the process has started, so the readiness route is polled every 100
      // ms for up to a minute. On timeout the backend's own output goes into the error, as the
      // child would otherwise give no clue.
      const deadline = Date.now() + 60_000;
      while ((await b.request('/api/ready')).body?.migration_status !== 'complete') {
        if (Date.now() > deadline) throw new Error(`not ready:\n${b.output()}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      // The same object creates the first administrator and then serves as the login body, so the
      // credentials cannot drift apart. This fresh database has its own users; the accounts made
      // in the setup are not used here.
      const owner = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
      const setup = await b.request('/api/setup/complete', {
        method: 'POST',
        json: { settings: { language: 'ar', company_name: 'متجر' }, admin: owner },
      });
      assert.equal(setup.status, 200, JSON.stringify(setup.body));
      const bearer = String((await b.request('/api/auth/login', { method: 'POST', json: owner })).body.token);
      const code = await b.request('/api/telegram/generate-link-code', { method: 'POST', token: bearer, json: {} });
      assert.equal(code.status, 200, JSON.stringify(code.body));
      // The row is read over a separate connection and not through the API, because the check is
      // about the stored form. The inner finally closes the connection even when the match fails.
      const primary = await maria.connect('erp_telegram');
      try {
        const [[stored]] = (await primary.query('SELECT expires_at FROM telegram_link_codes WHERE code = ?', [
          code.body.code,
        ])) as unknown as [Record<string, unknown>[]];
        // The pattern takes text such as 2026-01-02 03:04:05. An ISO string fails on its T and Z,
        // and a Date object turned into a string starts with a weekday and fails as well.
        assert.match(String(stored.expires_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      } finally {
        await primary.end();
      }
      const linked = await b.request('/api/telegram/link-by-code', {
        method: 'POST',
        token: bearer,
        json: { code: code.body.code, chat_id: '888', telegram_user: { id: 8 } },
      });
      assert.equal(linked.status, 200, JSON.stringify(linked.body));
      const mine = await b.request('/api/telegram/my-binding', { token: bearer });
      assert.deepEqual([mine.body.linked, mine.body.binding?.chat_id], [true, '888']);
      // used once: the second use is refused as used, not as expired
      const again = await b.request('/api/telegram/link-by-code', {
        method: 'POST',
        token: bearer,
        json: { code: code.body.code, chat_id: '889', telegram_user: { id: 8 } },
      });
      assert.equal(again.status, 400);
      // The status alone cannot tell a used code from an expired one, so the answer is searched
      // for the word in both English and Arabic.
      assert.doesNotMatch(JSON.stringify(again.body), /expired|انتهت/);
    } finally {
      // The backend is stopped before the database it is connected to. The optional call covers a
      // failure that came before the child existed.
      await child?.stop();
      await maria.stop();
    }
  });
});

describe('owner report settings from the Telegram panel', () => {
  it('saves the panel form, answers the fresh snapshot and reads back what it set', async () => {
    const put = await backend.request('/api/telegram/owner-settings', {
      method: 'PUT',
      token: admin.token,
      json: {
        scope: 'telegram',
        notify_telegram_enabled: true,
        telegram_schedules: { sales_summary: { enabled: true, time: '07:45', channels: 'telegram' } },
      },
    });
    assert.equal(put.status, 200);
    // The form sends telegram_schedules, but the saved answer carries the value under
    // settings.report_schedules, while the later GET offers telegram_schedules again. Renaming one
    // of these breaks a different reader.
    assert.equal(put.body.settings.report_schedules.sales_summary.time, '07:45');
    const got = await backend.request('/api/telegram/owner-settings', { token: admin.token });
    assert.deepEqual(
      [got.body.telegram_schedules.sales_summary.enabled, got.body.telegram_schedules.sales_summary.channels],
      [true, 'telegram'],
    );
    assert.equal(got.body.telegram.configured, true);
    // Dropping the first three characters removes the numeric prefix, so the secret part is found
    // even if it appears without the prefix.
    assert.ok(!JSON.stringify(got.body).includes(TOKEN.slice(3)), 'the bot token is not in the snapshot');
  });
});

describe('bot worker', () => {
  it('reads the PID file, drops a stale one once, and leaves a pid that is not the runner alone', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const pidFile = worker.getPidFilePath();
    // The file holds the pid, a colon and the start time. The time has colons of its own, so only
    // the first one separates the two. This process's own pid is used because it is certain to be
    // alive.
    fs.writeFileSync(pidFile, `${process.pid}:2026-12-21T18:10:00.000Z\n`);
    assert.deepEqual(worker.getWorkerStatus(), {
      running: true,
      pid: process.pid,
      startedAt: '2026-12-21T18:10:00.000Z',
    });
    // Empty, non-numeric, zero and negative pids are all rejected. Zero and negative values matter
    // because on POSIX systems a signal to them addresses process groups and not one process.
    for (const bad of ['', 'abc', '0:x', '-4:x']) {
      fs.writeFileSync(pidFile, bad);
      assert.deepEqual(worker.getWorkerStatus(), { running: false, pid: null, startedAt: null }, bad);
      assert.ok(fs.existsSync(pidFile), 'a malformed file stays');
    }
    const gone = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit guarantees that the pid belongs to a finished process. The listener is
    // attached in the same tick as the spawn, so the event cannot be missed.
    await new Promise((r) => gone.once('exit', r));
    fs.writeFileSync(pidFile, String(gone.pid));
    // The first call reports the dead pid as stale and removes the file, so the second finds
    // nothing. Reading the status therefore has a side effect, unlike with a malformed file, which
    // is left in place.
    assert.deepEqual(worker.getWorkerStatus(), { running: false, pid: gone.pid, stale: true });
    assert.deepEqual(worker.getWorkerStatus(), { running: false, pid: null, startedAt: null });

    // a lock file naming a live process that is not the runner: stop leaves it running
    const stranger = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    const lockDir = path.join(dataDir, 'telegram-pollers');
    fs.mkdirSync(lockDir, { recursive: true });
    // The lock names the pid in both its file name and its content, and the PID file written next
    // names the same process, so stopping meets the stranger by both routes.
    fs.writeFileSync(path.join(lockDir, `${stranger.pid}.lock`), `${stranger.pid}\n`);
    fs.writeFileSync(pidFile, `${stranger.pid}:2026-12-21T18:10:00.000Z\n`);
    const stopped = worker.stopBotWorker();
    assert.deepEqual(stopped, { success: true, action: 'not_running', message: 'Bot worker was not running' });
    // Signal 0 delivers nothing and only checks that the process exists; it throws when the
    // process is gone.
    assert.doesNotThrow(() => process.kill(stranger.pid!, 0), 'the stranger lives');
    assert.ok(!fs.existsSync(pidFile));
    assert.ok(!fs.existsSync(path.join(lockDir, `${stranger.pid}.lock`)), 'its lock is stale for the bot');
    stranger.kill();
  });

  it('lets the desktop shell see the bot enabled through the public health', async () => {
    const { telegramWorkerFor } = await import('../../../../desktop/telegram/bot-worker.ts');
    const port = Number(new URL(backend.url).port);
    // The port comes through a function and may be null, in which case the bot counts as disabled.
    // No token is passed, so the answer has to come from what the backend tells anyone.
    assert.equal(await telegramWorkerFor(() => port).isEnabled(), true);
    assert.equal(await telegramWorkerFor(() => null).isEnabled(), false);
    // The idle status relies on the previous test having removed the PID file and on no runner
    // having been started yet.
    assert.deepEqual(await telegramWorkerFor(() => port).getWorkerStatus(), {
      running: false,
      pid: null,
      startedAt: null,
    });
  });

  it('starts the runner, which polls the fake and answers a chat, and stops it over HTTP', async () => {
    // This update is queued before the runner exists, and the same one is pushed again once
    // polling is seen. The checks below ask for at least one reply, so either copy may produce it.
    telegram.updates.push({
      update_id: 41,
      message: { message_id: 1, chat: { id: 'w-1' }, from: { id: 1 }, text: '/help' },
    });
    const started = await backend.request('/api/telegram/start-worker', { method: 'POST', token: admin.token });
    assert.equal(started.body.success, true, JSON.stringify(started.body));
    // Starting twice must return the pid of the first runner; a second one would poll the same bot
    // in parallel.
    const again = await backend.request('/api/telegram/start-worker', { method: 'POST', token: admin.token });
    assert.deepEqual([again.body.action, again.body.pid], ['already_running', started.body.pid], 'no second worker');
    const status = await backend.request('/api/telegram/worker-status', { token: admin.token });
    assert.equal(status.body.worker.running, true);
    // the runner waits in a long poll; an update fed now is answered through it
    const polling = Date.now() + 30_000;
    // The wait ends quietly after 30 seconds without failing; the assertion on the reply is what
    // reports a runner that never polled.
    while (!telegram.polls.length && Date.now() < polling) await new Promise((r) => setTimeout(r, 100));
    telegram.push({ update_id: 41, message: { message_id: 1, chat: { id: 'w-1' }, from: { id: 1 }, text: '/help' } });
    const deadline = Date.now() + 30_000;
    while (!telegram.sent().some((m) => m.chat_id === 'w-1') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 200));
    assert.ok(
      telegram.sent().some((m) => m.chat_id === 'w-1'),
      'the worker answered the chat',
    );
    const afterAnswer = Date.now() + 10_000;
    // Telegram confirms updates through the offset, which is the last handled id plus one, so
    // update 41 must lead to a poll with offset 42. Without that step the same message would be
    // delivered again.
    while (!telegram.polls.some((p) => p.offset === 42) && Date.now() < afterAnswer)
      await new Promise((r) => setTimeout(r, 100));
    // A timeout above 0 marks a long poll; with 0 the runner would be asking in a tight loop.
    assert.ok(
      telegram.polls.some((p) => p.offset === 42 && p.timeout > 0),
      `a long poll past the update: ${JSON.stringify(telegram.polls)}`,
    );
    const stop = await backend.request('/api/telegram/stop-worker', { method: 'POST', token: admin.token });
    // The stopped pid must equal the one returned at the start, which ties the stop to this runner
    // and not to some other process.
    assert.deepEqual([stop.body.action, stop.body.pid], ['stopped', started.body.pid]);
    assert.equal(
      (await backend.request('/api/telegram/worker-status', { token: admin.token })).body.worker.running,
      false,
    );
  });
});
