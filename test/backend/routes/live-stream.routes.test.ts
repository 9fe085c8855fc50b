/*
 * Checks the live-stream endpoints over real HTTP: a POST with the sign-in token buys a ticket,
 * and the stream is then opened with that ticket in its query string. ticketFor and open are the
 * two steps the tests chain; open keeps collecting the stream's text in the background, so a test
 * can trigger events and wait for them to arrive. The first suite is about who may open a stream,
 * the second about what the shared stream carries. Both use the one backend and the users signed
 * in before them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let ali: { user: Record<string, any>; token: string };
let sara: { user: Record<string, any>; token: string };
/**
 * The typeof import is a type only and loads nothing; the module itself is imported in the before
 * hook, after the backend has started.
 */
let notify: typeof import('../../../backend/shared/services/notification.service.ts');
let tickets: typeof import('../../../backend/lib/stream-tickets.ts');

before(async () => {
  backend = await startBackend();
  notify = await import('../../../backend/shared/services/notification.service.ts');
  tickets = await import('../../../backend/lib/stream-tickets.ts');
  ali = await signInAs({ username: 'live-ali', password: 'secret1', role: 'admin', is_admin: 1 });
  sara = await signInAs({ username: 'live-sara', password: 'secret2', role: 'cashier' });
});
after(async () => {
  // If startBackend fails, backend is still undefined; the optional call keeps the teardown from
  // adding a second error to the first.
  await backend?.stop();
});

const STREAMS = [
  '/api/suite/stream',
  '/api/notification-hub/stream',
  '/api/settings/stream',
  '/api/whatsapp/sse-events',
];

/**
 * The status and the no-store header are asserted here, so each test that takes a ticket checks
 * them as well.
 */
async function ticketFor(token: string): Promise<string> {
  const res = await backend.request('/api/suite/stream-ticket', { method: 'POST', token });
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('cache-control'), 'no-store');
  assert.equal(typeof res.body.ticket, 'string');
  return res.body.ticket;
}

/** Opens a stream and reads its text while the test runs; `status` is known once the head came. */
async function open(path: string) {
  const ctrl = new AbortController();
  // fetch resolves when the response head has arrived, while the body stays open; the signal
  // covers both, so one abort ends the stream too.
  const res = await fetch(`${backend.url}${path}`, { signal: ctrl.signal });
  let text = '';
  if (res.ok && res.body) {
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    // Not awaited on purpose: an event stream stays open, so waiting for the loop would keep open
    // from returning. The loop goes on filling text while the test runs.
    void (async () => {
      for (;;) {
        // An abort makes the pending read reject; turning that into done ends the loop without an
        // unhandled rejection.
        const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
        if (done) break;
        // With stream: true the decoder holds back a character whose bytes are split over two
        // chunks until the rest comes.
        text += decoder.decode(value, { stream: true });
      }
    })();
  } else await res.body?.cancel();
  // Searches all the text since the stream was opened, so an event that came before the call
  // counts too. It looks again every 20 ms and answers false at the deadline instead of throwing,
  // which is why callers wrap it in an assert.
  const waitFor = async (needle: string | RegExp, ms = 4000) => {
    const deadline = Date.now() + ms;
    const hit = () => (typeof needle === 'string' ? text.includes(needle) : needle.test(text));
    while (!hit() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    return hit();
  };
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    // A function, because text keeps growing after open has returned; a plain property would hold
    // only what had arrived by then.
    text: () => text,
    waitFor,
    close: () => ctrl.abort(),
  };
}

describe('stream tickets', () => {
  test('a ticket asks for a sign-in and is never handed to the anonymous', async () => {
    const res = await backend.request('/api/suite/stream-ticket', { method: 'POST' });
    assert.equal(res.status, 401);
    assert.equal(res.body.success, false);
  });

  test('every stream opens with a fresh ticket and refuses the sign-in token, a used, an unknown or an expired ticket', async () => {
    for (const path of STREAMS) {
      const fresh = await ticketFor(ali.token);
      const ok = await open(`${path}?ticket=${encodeURIComponent(fresh)}`);
      assert.equal(ok.status, 200, `${path} with a fresh ticket`);
      assert.match(ok.type, /text\/event-stream/);
      ok.close();
      // Issued with a clock set back by the ticket's lifetime plus one millisecond, so it has just
      // expired and the test need not wait.
      const expired = tickets.issueStreamTicket(ali.token, Date.now() - tickets.STREAM_TICKET_TTL_MS - 1).ticket;
      // The used-ticket case relies on the stream opened above, which has already spent fresh.
      const refused: Array<[string, string]> = [
        ['the sign-in token in the address', `token=${encodeURIComponent(ali.token)}`],
        ['a ticket used once already', `ticket=${encodeURIComponent(fresh)}`],
        ['an unknown ticket', 'ticket=not-a-ticket'],
        ['an expired ticket', `ticket=${encodeURIComponent(expired)}`],
      ];
      for (const [label, query] of refused) {
        const res = await open(`${path}?${query}`);
        assert.equal(res.status, 401, `${path}: ${label}`);
        res.close();
      }
    }
  });

  test('a ticket of a session that ended meanwhile opens nothing', async () => {
    const ended = await signInAs({ username: 'live-gone', password: 'secret3', role: 'admin' });
    // The ticket is taken before the logout and not used, so the refusal below can only come from
    // the ended session.
    const ticket = await ticketFor(ended.token);
    const out = await backend.request('/api/auth/logout', { method: 'POST', token: ended.token });
    assert.equal(out.status, 200);
    const res = await open(`/api/suite/stream?ticket=${encodeURIComponent(ticket)}`);
    assert.equal(res.status, 401);
  });
});

describe('the shared live stream', () => {
  test('carries each channel under its name, with the caller’s own notices and the settings changes', async () => {
    const stream = await open(`/api/suite/stream?ticket=${encodeURIComponent(await ticketFor(ali.token))}`);
    assert.equal(stream.status, 200);
    assert.ok(await stream.waitFor('event: ready'));
    for (const channel of ['settings', 'notifications', 'whatsapp'])
      assert.ok(await stream.waitFor(`event: ${channel}\n`), `${channel} connected`);
    // Sara's notice is sent first, so a leak would be in the text by the time Ali's own arrives.
    // Her title contains "for-ali" as well, so the wait alone can't tell the two apart; the title
    // and the absence checked at the end do.
    await notify.notifyUser(sara.user.id, { title: 'not-for-ali' });
    await notify.notifyUser(ali.user.id, { title: 'for-ali' });
    assert.ok(await stream.waitFor('for-ali'));
    const saved = await backend.request('/api/settings/language', {
      method: 'POST',
      token: ali.token,
      json: { language: 'en' },
    });
    assert.equal(saved.status, 200);
    assert.ok(await stream.waitFor('settings.changed'));
    stream.close();
    // A blank line ends each frame, and the JSON starts 6 characters after the start of "data: ".
    // That JSON has its own event and data fields, with data being JSON text again, hence the
    // second parse for the title.
    const frames = stream
      .text()
      .split('\n\n')
      .filter((f) => f.startsWith('event: notifications\n'))
      .map((f) => JSON.parse(f.slice(f.indexOf('data: ') + 6)));
    const notice = frames.find((f) => f.event === 'notification');
    assert.equal(JSON.parse(notice.data).title, 'for-ali');
    assert.ok(!stream.text().includes('not-for-ali'));
  });
});
