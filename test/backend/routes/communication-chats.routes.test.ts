// Internal chat over the real backend: contacts by hierarchy, membership on read and post,
// unread counts, the 500 oldest messages, and member management by role.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser, signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * One backend and one database serve both suites. Rows that a test leaves behind, such as channels
 * and the extra employee, are still there for the tests after it, so assertions look up ids and
 * names instead of counting everything.
 */
let backend: TestBackend;
/**
 * Only the type is named here, which is erased at run time. The module itself is loaded in the
 * before hook, once startBackend has resolved.
 */
let db: typeof import('../../../backend/config/database.ts');
let chats: typeof import('../../../backend/routes/communication/chats.ts');
let boss: { id: number; token: string };
let clerk: { id: number; token: string };
let seller: number;
/**
 * The one user seeded in company 2. The role would count as higher, so where this id is missing or
 * refused, the company is the reason and not the role.
 */
let acc: number;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  chats = await import('../../../backend/routes/communication/chats.ts');
  const b = await signInAs({ username: 'ch-boss', full_name: 'Boss', role: 'admin', company_id: 1 });
  boss = { id: b.user.id, token: b.token };
  const c = await signInAs({ username: 'ch-clerk', full_name: 'Clerk', role: 'admin', company_id: 1 });
  clerk = { id: c.user.id, token: c.token };
  seller = (await createUser({ username: 'ch-seller', full_name: 'Seller', role: 'sales_executive', company_id: 1 }))
    .id;
  acc = (await createUser({ username: 'ch-acc', full_name: 'Accountant', role: 'accountant', company_id: 2 })).id;
});
after(async () => {
  await backend.stop();
});

/**
 * The json key is left out when no body is given, so a GET goes out without one. Any other value,
 * null included, is passed on.
 */
const call = (path: string, who: { token: string }, method = 'GET', json?: unknown) =>
  backend.request(`/api/communication${path}`, { method, token: who.token, ...(json === undefined ? {} : { json }) });

describe('chat hierarchy', () => {
  // Calls the rule directly, without HTTP. The cashier rows show that a flag is enough whatever
  // the role, given as 1 or as true, and 'Branch_Manager' shows that capital letters in a role do
  // not stop the match. A null user is simply not higher.
  it('decides higher users by flags or the nine roles', () => {
    const cases: [Record<string, unknown> | null, boolean][] = [
      [null, false],
      [{ role: 'sales_executive' }, false],
      [{ role: 'Branch_Manager' }, true],
      [{ role: 'accountant' }, true],
      [{ role: 'cashier', is_manager: 1 }, true],
      [{ role: 'cashier', is_super_admin: true }, true],
    ];
    for (const [u, want] of cases) assert.equal(chats.isHigherUser(u), want, JSON.stringify(u));
  });

  // The two absences have different causes: ch-acc belongs to company 2, and ch-boss is the
  // caller. Names are tested by inclusion because the company may hold other users as well.
  it('gives a higher user every active user of the company as contact', async () => {
    const res = await call('/chats/contacts', boss);
    const names = res.body.contacts.map((c: any) => c.username);
    assert.ok(names.includes('ch-seller') && names.includes('ch-clerk'));
    assert.ok(!names.includes('ch-acc'));
    assert.ok(!names.includes('ch-boss'));
    const perms = await call('/chats/permissions', boss);
    assert.deepEqual([perms.body.is_higher, perms.body.can_create_group], [true, true]);
  });
  it('gives an ordinary employee only higher users as contacts', async () => {
    // The router alone, without the application's module gate: the rule under test is its own.
    const { startApp } = await import('../../helpers/auth-fixture.ts');
    const router = (await import('../../../backend/routes/communication/index.ts')).default;
    // Mounted under the same prefix as in the full application, so the request paths stay the same
    // as in the other tests.
    const app = await startApp((a) => a.use('/api/communication', router));
    try {
      const emp = await signInAs({ username: 'ch-emp', full_name: 'Emp', role: 'sales_executive', company_id: 1 });
      const res = await app.request('/api/communication/chats/contacts', { token: emp.token });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const names = res.body.contacts.map((c: any) => c.username);
      assert.ok(names.includes('ch-boss'));
      // ch-seller shares the company but is not a higher user; ch-acc has a higher role but sits
      // in the other company. A contact has to pass both conditions, and each name fails just one.
      assert.ok(!names.includes('ch-seller') && !names.includes('ch-acc'));
      const perms = await app.request('/api/communication/chats/permissions', { token: emp.token });
      assert.deepEqual([perms.body.is_higher, perms.body.can_create_group], [false, false]);
      // The member is a valid colleague and the name is filled in, so the 403 can only come from
      // the caller's lack of the group right, in line with can_create_group being false above.
      const group = await app.request('/api/communication/chats/channels', {
        token: emp.token,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ type: 'group', name: 'x', member_ids: [seller] }),
      });
      assert.equal(group.status, 403);
    } finally {
      await app.stop();
    }
  });
});

describe('chat channels', () => {
  it('keeps reading and posting to members, counts unread, and returns the oldest 500', async () => {
    const opened = await call('/chats/channels', boss, 'POST', { type: 'direct', member_ids: [clerk.id] });
    const id = opened.body.id as number;
    // A chat between boss and seller. The clerk is not in it, which makes it the target for the
    // refused read and post below.
    const outsider = await call('/chats/channels', boss, 'POST', { type: 'direct', member_ids: [seller] });

    const markup = '<img src=x onerror=alert(1)> hi';
    // Two leading blanks and one trailing blank are trimmed, while the tags inside come back
    // exactly as typed.
    const posted = await call(`/chats/channels/${id}/messages`, boss, 'POST', { content: `  ${markup} ` });
    assert.equal(posted.body.message.content, markup);
    assert.match(posted.body.message.created_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Blanks alone trim down to nothing and are refused. The unread count of 1 further down also
    // shows that no row was stored for this attempt.
    const empty = await call(`/chats/channels/${id}/messages`, boss, 'POST', { content: '   ' });
    assert.deepEqual([empty.status, empty.body.error_ar], [400, 'محتوى الرسالة مطلوب']);
    for (const [method, json] of [
      ['GET', undefined],
      ['POST', { content: 'x' }],
    ] as const) {
      const refused = await call(`/chats/channels/${outsider.body.id}/messages`, clerk, method, json);
      assert.equal(refused.status, 403);
      assert.equal(refused.body.error, 'You are not a member of this chat');
    }

    // Taken before the clerk opens the chat, because reading the messages clears the count. A
    // direct chat is shown under the other person's name, so the clerk sees 'Boss'.
    let list = await call('/chats/channels', clerk);
    const mine = list.body.channels.find((c: any) => c.id === id);
    assert.deepEqual([mine.name, mine.unread_count, mine.last_message.content], ['Boss', 1, markup]);
    // The sender's own message does not count as unread for the sender.
    assert.equal((await call('/chats/channels', boss)).body.channels.find((c: any) => c.id === id).unread_count, 0);
    // This GET has a side effect: it marks the chat as read for the caller, which is why the next
    // list shows 0 instead of 1.
    const read = await call(`/chats/channels/${id}/messages`, clerk);
    assert.equal(read.body.messages[0].is_self, false);
    list = await call('/chats/channels', clerk);
    assert.equal(list.body.channels.find((c: any) => c.id === id).unread_count, 0);

    // Rows go straight into the table, since 600 posts over HTTP would be slow. One transaction
    // wraps them, so there is a single commit instead of one per row.
    await db.withSyncHandle((h) => {
      const put = h.prepare(
        'INSERT INTO comm_messages (channel_id, sender_id, sender_name, content) VALUES (?, ?, ?, ?)',
      );
      h.transaction(() => {
        for (let i = 1; i <= 600; i++) put.run(id, boss.id, 'Boss', `m${i}`);
      })();
    });
    const many = await call(`/chats/channels/${id}/messages`, clerk);
    // The chat now holds 601 messages: the markup one, then m1 to m600. The oldest 500 put the
    // markup at index 0 and m1 at index 1, so index 499 is m499, and m500 to m600 are left out.
    assert.equal(many.body.messages.length, 500);
    assert.equal(many.body.messages[0].content, markup);
    assert.equal(many.body.messages[499].content, 'm499');
  });

  it('adds members only to groups, keeps valid ids, and lets members leave', async () => {
    const direct = await call('/chats/channels', boss, 'POST', { type: 'direct', member_ids: [clerk.id] });
    // The seller is a valid colleague, so the refusal is about the channel type and not the id.
    const toDirect = await call(`/chats/channels/${direct.body.id}/members`, boss, 'POST', { member_ids: [seller] });
    assert.deepEqual([toDirect.status, toDirect.body.error], [400, 'Can only add members to group channels']);

    const group = await call('/chats/channels', boss, 'POST', { type: 'group', name: 'Team', member_ids: [clerk.id] });
    const gid = group.body.id as number;
    // Of the six entries only the seller leads to a new row: the clerk, sent as a string, is
    // already a member, 0, -2 and 'abc' are dropped, and the second seller is a repeat. The
    // request still succeeds as a whole.
    const added = await call(`/chats/channels/${gid}/members`, boss, 'POST', {
      member_ids: [seller, String(clerk.id), 0, -2, 'abc', seller],
    });
    assert.equal(added.body.message, 'تمت إضافة الأعضاء بنجاح');
    // Read from the table so that a duplicate row would show up as an extra entry. The boss is in
    // the result without having been listed, because the creator becomes a member too. The numeric
    // sort matters: the default one compares as text and would put 10 before 9.
    const members = await db.query<any>(
      'SELECT user_id FROM comm_channel_members WHERE channel_id = ? ORDER BY user_id',
      [gid],
    );
    assert.deepEqual(
      members.map((m) => m.user_id),
      [boss.id, clerk.id, seller].sort((a, b) => a - b),
    );
    // Deleting one's own membership counts as leaving and has its own message; deleting someone
    // else's, as the boss does below, is answered as a removal.
    const left = await call(`/chats/channels/${direct.body.id}/members/${clerk.id}`, clerk, 'DELETE');
    assert.equal(left.body.message, 'تمت مغادرة المجموعة');
    const list = await call('/chats/channels', boss);
    // With the clerk gone there is no other person to name the chat after, so the list falls back
    // to a generic title.
    assert.equal(list.body.channels.find((c: any) => c.id === direct.body.id).name, 'محادثة');
    const removed = await call(`/chats/channels/${gid}/members/${seller}`, boss, 'DELETE');
    assert.equal(removed.body.message, 'تمت إزالة العضو من المجموعة');
    const missing = await call('/chats/channels/999999/members/1', boss, 'DELETE');
    assert.deepEqual([missing.status, missing.body.error_ar], [404, 'المحادثة غير موجودة']);
  });

  it('keeps an administrator of another company out of a group', async () => {
    // The group is created although one id belongs to company 2; that id is dropped without an
    // error, as the member list at the end proves. A direct chat with the same id alone is refused
    // instead.
    const group = await call('/chats/channels', boss, 'POST', {
      type: 'group',
      name: 'Own',
      member_ids: [clerk.id, acc],
    });
    const direct = await call('/chats/channels', boss, 'POST', { type: 'direct', member_ids: [acc] });
    assert.equal(direct.status, 400);
    const gid = group.body.id as number;
    const s = await signInAs({ username: 'ch-other-admin', role: 'admin', company_id: 2 });
    const other = { id: s.user.id, token: s.token };
    // The clerk really is in this group, so the 404 comes from the caller's company and gives the
    // same status as a channel that does not exist.
    const removed = await call(`/chats/channels/${gid}/members/${clerk.id}`, other, 'DELETE');
    assert.equal(removed.status, 404);
    const added = await call(`/chats/channels/${gid}/members`, other, 'POST', { member_ids: [other.id] });
    assert.equal(added.status, 400);
    // Checks the stored state as well as the statuses: neither refused call changed the group, and
    // the accountant never got in.
    const members = await db.query<any>(
      'SELECT user_id FROM comm_channel_members WHERE channel_id = ? ORDER BY user_id',
      [gid],
    );
    assert.deepEqual(
      members.map((m) => m.user_id),
      [boss.id, clerk.id].sort((a, b) => a - b),
    );
  });
});
