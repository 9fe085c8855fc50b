/*
 * Checks over HTTP that each signed-in user reaches only their own notices, both in the stored
 * inbox and in the live event stream. Two admins share one backend; notices are created by calling
 * the notification service directly, then read or marked through the routes, and the stored flag
 * is checked in the database. The backend has to be started before its service and database
 * modules are imported, and both users must be signed in before a notice can be addressed to them.
 * The stream test must be connected before it creates the notices it waits for.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let notify: typeof import('../../../backend/shared/services/notification.service.ts');
let db: typeof import('../../../backend/config/database.ts');
let ali: { user: Record<string, any>; token: string };
let sara: { user: Record<string, any>; token: string };

before(async () => {
  backend = await startBackend();
  notify = await import('../../../backend/shared/services/notification.service.ts');
  db = await import('../../../backend/config/database.ts');
  ali = await signInAs({ username: 'hub-ali', password: 'secret1', role: 'admin', is_admin: 1 });
  sara = await signInAs({ username: 'hub-sara', password: 'secret2', role: 'admin', is_admin: 1 });
});

after(async () => {
  await backend?.stop();
});

/**
 * A notice that does not exist gives NaN, which equals neither 0 nor 1, so a wrong id fails the
 * strict comparison instead of passing as unread.
 */
const readFlag = async (id: number) =>
  Number((await db.queryOne<{ is_read: number }>('SELECT is_read FROM notifications WHERE id = ?', [id]))?.is_read);

describe('notification hub inbox', () => {
  test('one notice is marked read only from its own inbox; anything else answers 404 and changes nothing', async () => {
    const mine = await notify.notifyUser(ali.user.id, { title: 'لك', body: 'رسالة' });
    const hers = await notify.notifyUser(sara.user.id, { title: 'لها', body: 'رسالة' });

    const inbox = await backend.request('/api/notification-hub/inbox', { token: ali.token });
    assert.equal(inbox.status, 200);
    assert.equal(inbox.body.success, true);
    const ids = inbox.body.notifications.map((n: { id: number }) => n.id);
    assert.ok(ids.includes(mine.id) && !ids.includes(hers.id));
    const unreadBefore = inbox.body.unread;

    // The refused paths come first and the one valid path last. Sara's existing notice gets the
    // same 404 and body as the unused id 999999, so Ali cannot tell from the answer that it
    // exists.
    const cases: Array<[string, number]> = [
      [`/api/notification-hub/inbox/${hers.id}/read`, 404],
      ['/api/notification-hub/inbox/999999/read', 404],
      ['/api/notification-hub/inbox/abc/read', 404],
      ['/api/notification-hub/inbox/-1/read', 404],
      [`/api/notification-hub/inbox/${mine.id}/read`, 200],
    ];
    for (const [path, status] of cases) {
      const res = await backend.request(path, { method: 'POST', token: ali.token });
      assert.equal(res.status, status, path);
      if (status === 404) assert.deepEqual(res.body, { success: false, error: 'Not found', error_ar: 'غير موجود' });
    }
    assert.equal(await readFlag(mine.id), 1);
    assert.equal(await readFlag(hers.id), 0, "another user's notice stays unread");
    const after = await backend.request('/api/notification-hub/inbox', { token: ali.token });
    // Five calls were made but only one succeeded, so the unread count falls by exactly one.
    assert.equal(after.body.unread, unreadBefore - 1);

    const anonymous = await backend.request(`/api/notification-hub/inbox/${hers.id}/read`, { method: 'POST' });
    assert.equal(anonymous.status, 401);

    // Sara's own token does change her notice, which shows that the earlier 0 came from the
    // ownership rule and not from a flag that never moves.
    await backend.request('/api/notification-hub/inbox/read-all', { method: 'POST', token: sara.token });
    assert.equal(await readFlag(hers.id), 1);
  });

  test('the live stream opens with a stream ticket in its query and carries the caller’s own notices only', async () => {
    const ctrl = new AbortController();
    // The ticket is fetched with the normal token and then travels in the query, so the stream
    // request itself carries no authorization header.
    const { ticket } = (await backend.request('/api/suite/stream-ticket', { method: 'POST', token: ali.token })).body;
    const res = await fetch(`${backend.url}/api/notification-hub/stream?ticket=${encodeURIComponent(ticket)}`, {
      signal: ctrl.signal,
    });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /text\/event-stream/);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = '';
    // Collects everything received so far in text, because an event may be split over several
    // chunks. The streaming decode also keeps a character whose bytes are divided between two
    // chunks.
    const waitFor = async (pattern: RegExp) => {
      const deadline = Date.now() + 5000;
      while (!pattern.test(text) && Date.now() < deadline) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
      return pattern.test(text);
    };
    assert.ok(await waitFor(/event: connected/));
    // Sara's notice is created first, so one wrongly sent to this stream would come ahead of
    // Ali's. The pattern for-ali also matches inside not-for-ali, which is why the separate check
    // that the text lacks it is needed.
    await notify.notifyUser(sara.user.id, { title: 'not-for-ali' });
    await notify.notifyUser(ali.user.id, { title: 'for-ali' });
    assert.ok(await waitFor(/for-ali/));
    assert.ok(!text.includes('not-for-ali'));
    // Ends the open request, which would otherwise stay connected while the backend is being
    // stopped.
    ctrl.abort();

    const test = await backend.request('/api/notification-hub/test-real', {
      method: 'POST',
      token: ali.token,
      json: {},
      headers: { 'accept-language': 'en-US' },
    });
    assert.equal(test.status, 200);
    assert.equal(test.body.notification.title, 'Live Test Notification');
  });
});
