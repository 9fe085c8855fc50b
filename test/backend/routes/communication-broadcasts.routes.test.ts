// Internal broadcasts over the real backend: who sees what by each target list, read and
// acknowledgement marks for three users, read-all, and a delete that leaves no read rows behind.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let comm: typeof import('../../../backend/routes/communication/index.ts');
/**
 * The position is the `who` passed to `call`: 0 is the sender in branch 1, 1 is in branch 2 and 2
 * is in branch 3. The sign-ins are awaited one by one, which keeps that order.
 */
const users: { id: number; token: string }[] = [];

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  comm = await import('../../../backend/routes/communication/index.ts');
  const { ensureBroadcastSchema } = await import(
    '../../../backend/services/communication/internal-broadcasts.service.ts'
  );
  // The tests insert rows straight into the broadcast table, so its schema has to exist before the
  // first of them runs.
  await ensureBroadcastSchema();
  for (const [name, branch] of [
    ['bc-sender', 1],
    ['bc-two', 2],
    ['bc-three', 3],
  ] as const) {
    const s = await signInAs({ username: name, role: 'admin', company_id: 1, branch_id: branch });
    users.push({ id: s.user.id, token: s.token });
  }
});
after(async () => {
  await backend.stop();
});

const call = (path: string, who: number, method = 'GET', json?: unknown) =>
  backend.request(`/api/communication${path}`, {
    method,
    token: users[who].token,
    ...(json === undefined ? {} : { json }),
  });

/**
 * Writes a broadcast straight to the table, past the create route, and returns its id. `fields` is
 * spread last and so overrides the defaults; user 0 is the sender unless it says otherwise.
 */
async function broadcast(fields: Record<string, unknown>): Promise<number> {
  return db.insert('internal_broadcasts', {
    title: 't',
    content: 'c',
    priority: 'normal',
    sender_id: users[0].id,
    sender_name: 'Sender',
    company_id: 1,
    ...fields,
  });
}

describe('broadcast visibility', () => {
  // Calls the matching function directly, without requests, so the viewer is a plain object and
  // the user id 7 needs no account.
  it('follows each target list, and the sender always sees their own', () => {
    const ctx = { userId: 7, role: 'cashier', branchId: 2, departmentId: 4, departmentName: 'Sales', projectIds: [9] };
    // An empty target type means everyone, but `ALL` does not, as the type is case-sensitive. Role
    // and department names are compared without regard to case, and ids match as text or number. A
    // list counts even when the type names another one: type `role` with user 7 listed matches.
    // Text that is not JSON matches nobody.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ target_type: 'all' }, true],
      [{ target_type: '' }, true],
      [{ target_type: 'ALL' }, false],
      [{ target_type: 'role', target_roles: '["Cashier"]' }, true],
      [{ target_type: 'role', target_roles: '["admin"]' }, false],
      [{ target_type: 'branch', target_branches: '["2"]' }, true],
      [{ target_type: 'team', target_departments: '[4]' }, true],
      [{ target_type: 'team', target_departments: '[" sales "]' }, true],
      [{ target_type: 'team', target_departments: 'not json' }, false],
      [{ target_type: 'user', target_projects: '[9]' }, true],
      [{ target_type: 'role', target_users: '["7"]' }, true],
      [{ target_type: 'user', target_users: '[8]' }, false],
      [{ target_type: 'user', target_users: '[8]', sender_id: 7 }, true],
    ];
    for (const [b, want] of cases) assert.equal(comm.matchesUser(b, ctx), want, JSON.stringify(b));
    // Aliases map to channel names, unknown ones such as `fax` are dropped, and `browser` and
    // `web` merge into one. A value that is not a list gives all three channels.
    assert.deepEqual(comm.normalizeBroadcastChannels(['PC', ' app ', 'browser', 'fax', 'web']), [
      'desktop',
      'mobile',
      'web',
    ]);
    assert.deepEqual(comm.normalizeBroadcastChannels('web'), ['mobile', 'desktop', 'web']);
  });
});

describe('broadcast marks', () => {
  it('counts, reads, acknowledges and reads all for three users, and deletes in one go', async () => {
    const toTwo = await broadcast({
      target_type: 'branch',
      target_branches: '[2]',
      priority: 'urgent',
      require_acknowledgement: 1,
    });
    const toAll = await broadcast({ target_type: 'all', is_pinned: 1 });
    const toThree = await broadcast({ target_type: 'user', target_users: JSON.stringify([users[2].id]) });

    const counts = await Promise.all([0, 1, 2].map((w) => call('/unread-count', w)));
    // The sender has nothing unread. User 1 gets the branch and the general broadcast, one of them
    // urgent and awaiting acknowledgement. User 2 gets the general one and the one addressed to
    // them.
    assert.deepEqual(
      counts.map((c) => [c.body.count, c.body.urgentCount, c.body.pendingAckCount]),
      [
        [0, 0, 0],
        [2, 1, 1],
        [2, 0, 0],
      ],
    );
    const list = await call('/broadcasts', 1);
    // The pinned broadcast comes first, and the one addressed to user 2 is absent.
    assert.deepEqual(
      list.body.broadcasts.map((b: any) => b.id),
      [toAll, toTwo],
    );
    assert.deepEqual(list.body.broadcasts[0].channels, ['mobile', 'desktop', 'web']);
    const own = await call('/broadcasts?filter=acknowledged', 0);
    // The sender's own broadcasts pass the acknowledged filter without any mark and are reported
    // as read.
    assert.equal(own.body.broadcasts.length, 3);
    assert.ok(own.body.broadcasts.every((b: any) => b.is_self === true && b.is_read === 1));

    // Concurrent marks of one pair leave one row; a later acknowledgement keeps the first reading time.
    await Promise.all([call(`/broadcasts/${toTwo}/read`, 1, 'POST'), call(`/broadcasts/${toTwo}/read`, 1, 'POST')]);
    // The note is stored without its surrounding blanks, as the row below shows.
    const ack = await call(`/broadcasts/${toTwo}/acknowledge`, 1, 'POST', { note: ' seen ' });
    assert.equal(ack.body.message, 'تم تأكيد استلام والاطلاع على التعميم بنجاح');
    const rows = await db.query<any>('SELECT * FROM internal_broadcast_reads WHERE broadcast_id = ?', [toTwo]);
    assert.equal(rows.length, 1);
    assert.deepEqual([rows[0].is_read, rows[0].acknowledged, rows[0].acknowledgement_note], [1, 1, 'seen']);
    // Only the general broadcast is left unread. The acknowledgement has cleared the urgent and
    // the pending count together.
    assert.deepEqual((await call('/unread-count', 1)).body, {
      success: true,
      count: 1,
      urgentCount: 0,
      pendingAckCount: 0,
    });

    const all = await call('/read-all', 2, 'POST');
    assert.equal(all.body.markedCount, 2);
    assert.equal((await call('/unread-count', 2)).body.count, 0);

    // Zero and text are refused as invalid ids with 400, unlike a well-formed id without a
    // broadcast, which gives 404 at the end of this test.
    for (const path of ['/broadcasts/0/read', '/broadcasts/abc/acknowledge']) {
      const bad = await call(path, 1, 'POST');
      assert.equal(bad.status, 400);
      assert.deepEqual([bad.body.error, bad.body.error_ar], ['Invalid data', 'بيانات غير صالحة']);
    }

    const sent = await call('/sent', 0);
    const two = sent.body.broadcasts.find((b: any) => b.id === toTwo);
    // The two parallel reads and the acknowledgement all came from user 1, so each counter stands
    // at one.
    assert.deepEqual([two.reads_count, two.acks_count], [1, 1]);
    const recipients = await call(`/broadcasts/${toTwo}/recipients`, 0);
    // The recipients are worked out from the target list: user 1 alone is in branch 2, and the
    // sender is not listed.
    assert.deepEqual(
      recipients.body.recipients.map((r: any) => r.user_id),
      [users[1].id],
    );

    // The reads go with the broadcast.
    const gone = await call(`/broadcasts/${toTwo}`, 0, 'DELETE');
    assert.equal(gone.body.message, 'تم حذف التعميم بنجاح');
    assert.equal((await db.query('SELECT id FROM internal_broadcast_reads WHERE broadcast_id = ?', [toTwo])).length, 0);
    // Deleting a second time finds nothing, so a repeated delete is reported as 404 and not as a
    // success.
    const missing = await call(`/broadcasts/${toTwo}`, 0, 'DELETE');
    assert.equal(missing.status, 404);
    assert.deepEqual([missing.body.error, missing.body.error_ar], ['Broadcast not found', 'التعميم غير موجود']);
  });

  it("shows, marks and deletes only the broadcasts of the viewer's own company", async () => {
    const own = await broadcast({ target_type: 'all', title: 'company one' });
    // The role is admin and the broadcast targets everyone, so the company is the only thing that
    // keeps this viewer out.
    const s = await signInAs({ username: 'bc-other-admin', role: 'admin', company_id: 2, branch_id: 1 });
    const other = (path: string, method = 'GET') =>
      backend.request(`/api/communication${path}`, { method, token: s.token });
    assert.ok(!(await other('/broadcasts')).body.broadcasts.some((b: any) => b.id === own));
    assert.equal((await other('/unread-count')).body.count, 0);
    assert.equal((await other('/read-all', 'POST')).body.markedCount, 0);
    // Each route answers 404, the same as for an id that does not exist, so the other company does
    // not learn that the broadcast is there.
    for (const [path, method] of [
      [`/broadcasts/${own}/read`, 'POST'],
      [`/broadcasts/${own}/acknowledge`, 'POST'],
      [`/broadcasts/${own}/recipients`, 'GET'],
      [`/broadcasts/${own}`, 'DELETE'],
    ])
      assert.equal((await other(path, method)).status, 404, `${method} ${path}`);
    // The refused calls must also leave no trace: the broadcast is still stored and no read row
    // was added.
    assert.equal((await db.query('SELECT id FROM internal_broadcasts WHERE id = ?', [own])).length, 1);
    assert.equal((await db.query('SELECT id FROM internal_broadcast_reads WHERE broadcast_id = ?', [own])).length, 0);
  });

  it('counts in each read-all only what that call marked: six at once sum to the unread', async () => {
    const s = await signInAs({ username: 'bc-reader-six', role: 'admin', company_id: 1, branch_id: 1 });
    const reader = (path: string, method = 'GET') =>
      backend.request(`/api/communication${path}`, { method, token: s.token });
    for (let i = 0; i < 5; i++) await broadcast({ target_type: 'user', target_users: JSON.stringify([s.user.id]) });
    const unread = Number((await reader('/unread-count')).body.count);
    // The general broadcasts left by earlier tests are unread for this new user too, so the count
    // may exceed the five made here. The test works from the measured number.
    assert.ok(unread >= 5, `unread ${unread}`);
    // one already read by hand, with its row: it is not marked again
    const read = (await reader('/broadcasts')).body.broadcasts[0].id;
    assert.equal((await reader(`/broadcasts/${read}/read`, 'POST')).status, 200);
    const answers = await Promise.all([0, 1, 2, 3, 4, 5].map(() => reader('/read-all', 'POST')));
    const counts = answers.map((a) => Number(a.body.markedCount));
    // How the six parallel calls share the work is left open, but each broadcast may be counted
    // once. With 7 unread and one read by hand, the counts must add up to 6.
    assert.equal(
      counts.reduce((a, b) => a + b, 0),
      unread - 1,
      JSON.stringify(counts),
    );
    assert.equal((await reader('/unread-count')).body.count, 0);
    // With nothing left unread, a further read-all reports 0 and does not count old marks again.
    assert.equal((await reader('/read-all', 'POST')).body.markedCount, 0);
  });
});
