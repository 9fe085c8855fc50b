// Every signed-in user reaches the records of which he is the subject (his targets and their
// progress, the broadcasts and chats addressed to him) whatever his module rights; someone else's
// record stays refused, and the module's rights govern the rest: approval requests among them, which
// a role without the administration module neither raises, reads nor cancels.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
/**
 * `tokens` and `ids` are keyed by role, `rec` by record. The setup hook fills all three and the
 * tests only read them.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const rec: Record<string, number> = {};

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  // All four users share company 1 and branch 1, so a refusal in the table cannot be put down to a
  // different company or branch.
  for (const role of ['admin', 'cashier', 'sales_executive', 'employee'] as const) {
    const s = await signInAs({ username: `sa_${role}`, password: 'secret1', role, company_id: 1, branch_id: 1 });
    tokens[role] = s.token;
    ids[role] = Number(s.user.id);
  }
  // the admin's first reads make each area's tables
  for (const path of ['/api/targets/my', '/api/communication/broadcasts', '/api/approvals'])
    assert.equal((await call('admin', 'GET', path)).status, 200, path);
  const { ensureChatSchema } = await import('../../../backend/routes/communication/chats.ts');
  // The chat rows below are inserted directly, before any request has touched the chat routes, so
  // their tables are made here.
  await ensureChatSchema();
  // Inserts a target straight into the table. `assigned_to` makes the user its subject, while the
  // admin is the one who assigned it. The far end date keeps it running whatever day the tests
  // run.
  const target = (who: string) =>
    db.insert('employee_targets', {
      title: `Target of ${who}`,
      target_value: 1000,
      current_value: 0,
      assigned_to: ids[who],
      assigned_by: ids.admin,
      start_date: '2025-03-01',
      end_date: '2099-03-31',
      status: 'active',
      company_id: 1,
    });
  rec.cashierTarget = await target('cashier');
  rec.salesTarget = await target('sales_executive');
  // The addressee is stored as a JSON array of text ids: user 3 becomes '["3"]'. A bare number in
  // the array would be a different shape.
  const broadcast = (to: string) =>
    db.insert('internal_broadcasts', {
      title: `For ${to}`,
      content: 'c',
      priority: 'normal',
      sender_id: ids.admin,
      sender_name: 'Admin',
      target_type: 'user',
      target_users: JSON.stringify([String(ids[to])]),
      company_id: 1,
    });
  rec.toEmployee = await broadcast('employee');
  rec.toCashier = await broadcast('cashier');
  // Makes a direct chat with two members, the admin and the named user, and one message that says
  // whose chat it is. The employee's and the sales executive's chats therefore differ in members
  // and in content.
  const channel = async (member: string) => {
    const id = await db.insert('comm_channels', { company_id: 1, name: member, type: 'direct', created_by: ids.admin });
    for (const who of ['admin', member]) await db.insert('comm_channel_members', { channel_id: id, user_id: ids[who] });
    await db.insert('comm_messages', {
      channel_id: id,
      sender_id: ids.admin,
      sender_name: 'Admin',
      content: `hi ${member}`,
    });
    return id;
  };
  rec.employeeChat = await channel('employee');
  rec.salesChat = await channel('sales_executive');
  // Goes through the API, unlike the other records, so the request is raised the way a user would
  // raise it. Either 200 or 201 is taken as success.
  const request = async (who: string) => {
    const res = await call(who, 'POST', '/api/approvals', { title: `Laptop for ${who}`, amount: 100 });
    assert.ok(res.status === 201 || res.status === 200, JSON.stringify(res.body));
    return Number(res.body.id);
  };
  // The only request raised in setup. The last test expects exactly one row in the table, so
  // raising another here would break it.
  rec.adminRequest = await request('admin');
});
after(() => backend.stop());

/**
 * `json` is left out of the options altogether when none is given, so a GET carries no body. As a
 * function declaration it can be used by the setup hook above.
 */
function call(who: string, method: string, path: string, json?: unknown) {
  return backend.request(path, { method, token: tokens[who], ...(json === undefined ? {} : { json }) });
}

describe('people reach their own records', () => {
  it('a table of roles and routes', async () => {
    // Many rows come in pairs, the same route with the caller's own record and with someone
    // else's. A foreign target or chat answers 403, a broadcast addressed to another user 404.
    // Being the subject gives reading only: the sales executive sees his target but may not change
    // it with PUT.
    const cases: [who: string, method: string, path: () => string, status: number][] = [
      ['cashier', 'GET', () => '/api/targets/my', 200],
      ['cashier', 'GET', () => '/api/targets/cashier-live', 200],
      ['cashier', 'GET', () => `/api/targets/${rec.cashierTarget}`, 200],
      ['cashier', 'GET', () => `/api/targets/${rec.salesTarget}`, 403],
      ['sales_executive', 'GET', () => '/api/targets/my', 200],
      ['sales_executive', 'GET', () => `/api/targets/${rec.salesTarget}`, 200],
      ['sales_executive', 'GET', () => `/api/targets/${rec.cashierTarget}`, 403],
      ['sales_executive', 'PUT', () => `/api/targets/${rec.salesTarget}`, 403],
      ['sales_executive', 'GET', () => '/api/targets/leaderboard', 403],
      ['employee', 'GET', () => '/api/communication/broadcasts', 200],
      ['employee', 'GET', () => '/api/communication/unread-count', 200],
      ['employee', 'POST', () => `/api/communication/broadcasts/${rec.toEmployee}/read`, 200],
      ['employee', 'POST', () => `/api/communication/broadcasts/${rec.toEmployee}/acknowledge`, 200],
      ['employee', 'POST', () => `/api/communication/broadcasts/${rec.toCashier}/read`, 404],
      ['employee', 'GET', () => `/api/communication/broadcasts/${rec.toEmployee}/recipients`, 403],
      ['employee', 'GET', () => '/api/communication/chats/channels', 200],
      ['employee', 'GET', () => `/api/communication/chats/channels/${rec.employeeChat}/messages`, 200],
      ['employee', 'GET', () => `/api/communication/chats/channels/${rec.salesChat}/messages`, 403],
      ['employee', 'GET', () => '/api/approvals', 403],
      ['employee', 'GET', () => '/api/approvals/stats', 403],
      ['employee', 'POST', () => '/api/approvals', 403],
      ['cashier', 'POST', () => '/api/approvals', 403],
      ['employee', 'GET', () => `/api/approvals/${rec.adminRequest}`, 403],
      ['employee', 'POST', () => `/api/approvals/${rec.adminRequest}/cancel`, 403],
      ['employee', 'POST', () => `/api/approvals/${rec.adminRequest}/decision`, 403],
      ['admin', 'GET', () => `/api/approvals/${rec.adminRequest}`, 200],
      ['admin', 'GET', () => `/api/targets/${rec.cashierTarget}`, 200],
    ];
    // Mismatches are gathered and compared once at the end, so a single run shows each wrong row
    // and not just the first.
    const wrong: string[] = [];
    for (const [who, method, path, status] of cases) {
      // Methods other than GET send an empty object, so a request carries a body but no fields.
      // Paths are built here from the ids that setup stored.
      const res = await call(who, method, path(), method === 'GET' ? undefined : {});
      if (res.status !== status) wrong.push(`${who} ${method} ${path()}: ${res.status} ${JSON.stringify(res.body)}`);
    }
    assert.deepEqual(wrong, []);
  });

  it('each list holds the caller to his own rows', async () => {
    // The sales executive's target lies in the same company, so an exact list of one id shows that
    // the filter is by person and not by company.
    const mine = await call('cashier', 'GET', '/api/targets/my');
    assert.deepEqual(
      mine.body.targets.map((t: { id: number }) => t.id),
      [rec.cashierTarget],
    );
    // The table test has already marked this broadcast as read and acknowledged, and it must still
    // be listed. The cashier's must not appear.
    const inbox = await call('employee', 'GET', '/api/communication/broadcasts');
    assert.deepEqual(
      inbox.body.broadcasts.map((b: { id: number }) => b.id),
      [rec.toEmployee],
    );
    const chats = await call('employee', 'GET', '/api/communication/chats/channels');
    assert.deepEqual(
      chats.body.channels.map((c: { id: number }) => c.id),
      [rec.employeeChat],
    );
    // Compares the text and not just the number of messages: 'hi employee' belongs to this chat
    // alone.
    const messages = await call('employee', 'GET', `/api/communication/chats/channels/${rec.employeeChat}/messages`);
    assert.deepEqual(
      messages.body.messages.map((m: { content: string }) => m.content),
      ['hi employee'],
    );
    // the administrator's request is untouched by the refused cancel, and nothing was raised
    const rows = await db.query<{ id: number; status: string }>('SELECT id, status FROM approval_requests');
    assert.deepEqual(
      rows.map((r) => [Number(r.id), r.status]),
      [[rec.adminRequest, 'pending']],
    );
  });
});
