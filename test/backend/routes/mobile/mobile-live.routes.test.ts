// The phone's live channel and the office gate: who hears of a punch, of a settings change and of
// a notification, and who may register attendance from where.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let net: typeof import('../../../../backend/lib/host-network.ts');
let live: typeof import('../../../../backend/services/mobile-live-stream.service.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  net = await import('../../../../backend/lib/host-network.ts');
  live = await import('../../../../backend/services/mobile-live-stream.service.ts');
  // Two companies are needed to show that events stay within one. OR IGNORE keeps a company row
  // that is already there.
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  for (const [name, role, company] of [
    ['worker', 'cashier', 1],
    ['admin1', 'admin', 1],
    ['admin2', 'admin', 2],
    ['peer', 'cashier', 1],
  ] as const) {
    const s = await signInAs({ username: `ml_${name}`, password: 'secret1', role, company_id: company }, 'mobile');
    tokens[name] = s.token;
    ids[name] = Number(s.user.id);
  }
  // Links the worker's account to an employee record. A self check-in has no other source for the
  // name Salma in its message and broadcast.
  await db.insert('employees', { name: 'Salma', user_id: ids.worker, company_id: 1, active: 1 });
});
after(async () => {
  net.setHostInterfacesProvider(null);
  await backend.stop();
});

/**
 * The frames array keeps growing in the background while the stream is open, so a test reads it
 * only after waiting.
 */
interface Stream {
  frames: { event: string; data: string }[];
  close(): void;
}

/**
 * Opens the live channel as the given user and returns only once the 'connected' frame has
 * arrived. An event sent before that could be missed, which would look like a correct silence.
 */
async function listen(who: string): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${backend.url}/api/mobile/sync/listen`, {
    headers: { Authorization: `Bearer ${tokens[who]}` },
    signal: controller.signal,
  });
  assert.equal(res.status, 200);
  const stream: Stream = { frames: [], close: () => controller.abort() };
  const reader = res.body!.getReader();
  let buffer = '';
  // Deliberately not awaited: this loop reads until the server ends the stream or close() aborts
  // it, while the test goes on.
  (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // A chunk need not match a frame: it may hold half of one or several at once. Text is
        // collected until a blank line ends a frame, and the remainder waits for the next chunk.
        buffer += Buffer.from(value).toString('utf8');
        let at = buffer.indexOf('\n\n');
        while (at >= 0) {
          const block = buffer.slice(0, at);
          buffer = buffer.slice(at + 2);
          // The m flag lets ^ and $ match at each line of the block. A block without such a line
          // yields an empty string, so it matches none of the event names the tests look for.
          const event = /^event: (.*)$/m.exec(block)?.[1] ?? '';
          const data = /^data: (.*)$/m.exec(block)?.[1] ?? '';
          stream.frames.push({ event, data });
          at = buffer.indexOf('\n\n');
        }
      }
    } catch {
      // closed by the test
    }
  })();
  await waitFor(() => stream.frames.some((f) => f.event === 'connected'));
  return stream;
}

/**
 * Polls every 20 ms and throws after the limit, so an event that never comes fails the test
 * instead of blocking it.
 */
async function waitFor(test: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A fixed wait for the cases where nothing should arrive. Silence cannot be polled for, so the
 * events get 150 ms to show up before they are counted.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));
/**
 * Changes of several kinds share the event name 'sync' and are told apart by the type inside their
 * JSON.
 */
const syncOf = (s: Stream, type: string) =>
  s.frames
    .filter((f) => f.event === 'sync')
    .map((f) => JSON.parse(f.data))
    .filter((d) => d.type === type);

/** A request from 127.0.0.2: the loopback, but not the host's own address. */
function fromOtherAddress(path: string, token: string, json: unknown, headers: Record<string, string> = {}) {
  const body = JSON.stringify(json);
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: backend.port,
        localAddress: '127.0.0.2',
        path,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('office gate and attendance broadcast', () => {
  it('refuses a browser off the office network, passes the phone and the host subnet', async () => {
    net.setHostInterfacesProvider(() => [
      { address: '10.250.0.9', netmask: '255.255.255.0', family: 'IPv4', internal: false },
    ]);
    const off = await fromOtherAddress(
      '/api/mobile/attendance/self',
      tokens.worker,
      { action: 'check_in' },
      {
        'x-erp-client-kind': 'browser',
        'x-erp-device-id': 'phone-salma-0001',
      },
    );
    assert.equal(off.status, 403, JSON.stringify(off.body));
    assert.deepEqual([off.body.code, off.body.client_ip], ['NOT_ON_LAN', '127.0.0.2']);
    assert.equal(off.body.error_ar, 'تسجيل الحضور متاح فقط عند الاتصال بشبكة المكتب');
    // The refusal has to come before anything is stored, so the table is still empty.
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM attendance'), 0);

    // the host now has an interface on 127.0.0.0/24: the same client is on the office network
    net.setHostInterfacesProvider(() => [
      { address: '127.0.0.9', netmask: '255.255.255.0', family: 'IPv4', internal: false },
    ]);
    // All four listeners are connected before the check-in, because an event reaches only the
    // streams open at that moment.
    const streams = {
      own: await listen('worker'),
      admin: await listen('admin1'),
      foreign: await listen('admin2'),
      peer: await listen('peer'),
    };
    const on = await fromOtherAddress(
      '/api/mobile/attendance/self',
      tokens.worker,
      { action: 'check_in', source: 'device' },
      {
        'x-erp-client-kind': 'browser',
        'x-erp-device-id': 'phone-salma-0001',
      },
    );
    assert.equal(on.status, 200, JSON.stringify(on.body));
    // Any of three leading marks is accepted, so the test does not depend on which one this
    // check-in gets.
    assert.match(on.body.message, /^(\u26A0\uFE0F|\u26A1|\u2705) تم تسجيل حضور Salma \u2014 /);
    // The client sent source 'device', yet 'self' is stored: the caller cannot choose how the
    // entry is labelled.
    assert.equal(await db.queryScalar('SELECT source FROM attendance'), 'self');
    await settle();
    assert.equal(syncOf(streams.own, 'attendance_update').length, 1);
    assert.equal(syncOf(streams.admin, 'attendance_update')[0]?.employee_name, 'Salma');
    // an administrator of another company and a colleague without admin access hear nothing
    assert.equal(syncOf(streams.foreign, 'attendance_update').length, 0);
    assert.equal(syncOf(streams.peer, 'attendance_update').length, 0);

    // off the network again, the phone's own client header still passes (the gate is advisory)
    net.setHostInterfacesProvider(() => []);
    const phone = await fromOtherAddress(
      '/api/mobile/attendance/self',
      tokens.worker,
      { action: 'check_out' },
      {
        'x-erp-client-kind': 'mobile',
        'x-erp-device-id': 'phone-salma-0001',
      },
    );
    assert.equal(phone.status, 200, JSON.stringify(phone.body));
    for (const s of Object.values(streams)) s.close();
  });
});

describe('settings and notifications', () => {
  it('forwards only the phone settings of a change, never a secret', async () => {
    const phone = await listen('peer');
    const { eventBus, EVENTS } = await import('../../../../backend/shared/event-bus.ts');
    // another company's change reaches no phone of this one
    eventBus.emit(EVENTS.SETTINGS_CHANGED, { company_id: 2, settings: { currency_symbol: '$' } });
    eventBus.emit(EVENTS.SETTINGS_CHANGED, {
      company_id: 1,
      settings: { currency_symbol: 'ر.ع.', smtp_password: 'p4ss', telegram_bot_token: '123:abc', vat_rate: '5' },
    });
    await waitFor(() => syncOf(phone, 'settings_changed').length > 0);
    const [changed] = syncOf(phone, 'settings_changed');
    assert.deepEqual(changed.settings, { currency_symbol: 'ر.ع.', vat_rate: '5' });
    assert.ok(!Number.isNaN(Date.parse(changed.at)));
    // a change of secrets alone sends nothing
    eventBus.emit(EVENTS.SETTINGS_CHANGED, { company_id: 1, settings: { whatsapp_api_key: 'k' } });
    await settle();
    // The count is still one, which covers both the change of secrets alone and the other
    // company's change.
    assert.equal(syncOf(phone, 'settings_changed').length, 1);
    phone.close();
  });

  it('a notification reaches its company, and only its target user or role when it names one', async () => {
    const streams = { worker: await listen('worker'), peer: await listen('peer'), other: await listen('admin2') };
    // The first reaches both listeners of company 1, the second only the named user of that
    // company. The third names a role and no company, so it reaches the administrator of company 2
    // but neither cashier.
    live.broadcastMobileNotification({ title: 'all', companyId: 1 }, 'notice');
    live.broadcastMobileNotification({ title: 'one', companyId: 1, targetUserId: ids.peer }, 'notice');
    live.broadcastMobileNotification({ title: 'admins', targetRole: 'admin' }, 'notice');
    await settle();
    // The second argument of the broadcast is the event name on the stream, so these frames are
    // picked by 'notice' and not by 'sync'.
    const titles = (s: Stream) => s.frames.filter((f) => f.event === 'notice').map((f) => JSON.parse(f.data).title);
    assert.deepEqual(titles(streams.worker), ['all']);
    assert.deepEqual(titles(streams.peer), ['all', 'one']);
    assert.deepEqual(titles(streams.other), ['admins']);
    for (const s of Object.values(streams)) s.close();
  });
});
