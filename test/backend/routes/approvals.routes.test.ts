// Approval requests over the real backend: numbering under concurrent creation, one winner of
// concurrent decisions, and what a requester who is not a manager may see and do.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * The cases share this state and run in order against one database, so rows left by one case are
 * still there for the next.
 */
let backend: TestBackend;
/**
 * Boss and chief are both admins of company 1, which lets two users race over one request; other
 * is an admin of company 2 and stands for the outside company.
 */
let boss = '';
let chief = '';
let other = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  // Imported here and not at the top, because a static import would load the database module
  // before startBackend has run.
  db = await import('../../../backend/config/database.ts');
  boss = (await signInAs({ username: 'ap1', role: 'admin', company_id: 1 })).token;
  chief = (await signInAs({ username: 'ap2', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'ap3', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The json key is left out when no body is given, while an empty object is still sent as a body.
 */
const call = (path: string, token: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token, ...(json === undefined ? {} : { json }) });

/**
 * Uses the UTC day, so 7 March 2025 gives APR-20250307-.
 */
const prefix = () => `APR-${new Date().toISOString().slice(0, 10).replace(/-/g, '')}-`;

describe('approval requests', () => {
  it('numbers concurrent creations apart and steps over a number another company took', async () => {
    // Company 2 already holds the number company 1 would compute first.
    await db.query('INSERT INTO approval_requests (request_number, title, company_id) VALUES (?, ?, 2)', [
      `${prefix()}0001`,
      'other',
    ]);
    // The three posts start together, so they compete for the next number. Their odd amount,
    // priority and currency are checked in the stored row below.
    const answers = await Promise.all(
      ['a', 'b', 'c'].map((t) =>
        call('/api/approvals', boss, 'POST', { title: t, amount: 'x', priority: 'HIGH', currency: ' ' }),
      ),
    );
    for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));
    const numbers = answers.map((a) => a.body.request_number).sort();
    // A number handed out twice would collapse in the set and leave fewer than 3.
    assert.equal(new Set(numbers).size, 3);
    // At least four digits are required, so a longer sequence such as 10000 also matches.
    for (const n of numbers) assert.match(n, /^APR-\d{8}-\d{4,}$/);
    assert.ok(!numbers.includes(`${prefix()}0001`));
    // Promise.all keeps the order of its input, so the first answer belongs to title a whichever
    // post finished first; the sort above worked on a mapped copy.
    const row = await db.queryOne<any>('SELECT * FROM approval_requests WHERE id = ?', [answers[0].body.id]);
    // The text amount x is stored as 0, HIGH is lowered to high, the blank currency falls back to
    // SAR, and a new request starts as pending.
    assert.deepEqual([row.amount, row.priority, row.currency, row.status], [0, 'high', 'SAR', 'pending']);
    assert.equal((await call('/api/approvals', boss, 'POST', { title: '  ' })).body.error, 'Title is required');
  });

  it('lets one of two concurrent decisions win and answers the other as no longer pending', async () => {
    const { body } = await call('/api/approvals', chief, 'POST', { title: 'Laptop', amount: 4000 });
    const [x, y] = await Promise.all([
      call(`/api/approvals/${body.id}/decision`, boss, 'POST', { action: 'approved' }),
      call(`/api/approvals/${body.id}/decision`, chief, 'POST', { action: 'rejected', decision_note: ' no ' }),
    ]);
    // Either call may win, so the codes are sorted before they are compared: 400 and 200 become
    // 200 and 400.
    const statuses = [x.status, y.status].sort();
    assert.deepEqual(statuses, [200, 400]);
    const loser = x.status === 400 ? x : y;
    assert.equal(loser.body.error, 'Only pending requests can be decided');
    const winner = x.status === 200 ? x : y;
    const row = await db.queryOne<any>('SELECT status FROM approval_requests WHERE id = ?', [body.id]);
    // The stored status must come from the call that got the 200. A losing call that still wrote
    // its decision would show up here.
    assert.equal(row.status, winner === x ? 'approved' : 'rejected');

    const cancel = await call(`/api/approvals/${body.id}/cancel`, chief, 'POST', {});
    assert.equal(cancel.body.error, 'Only pending requests can be cancelled');
    // Another company's admin gets 404 rather than 403, so the answer does not reveal that the
    // request exists.
    assert.equal((await call(`/api/approvals/${body.id}`, other)).status, 404);
    assert.equal((await call(`/api/approvals/${body.id}/decision`, other, 'POST', { action: 'approved' })).status, 404);
    // Deleting comes last because the checks above need the row; a request that was already
    // decided can still be deleted.
    assert.equal((await call(`/api/approvals/${body.id}`, chief, 'DELETE')).body.message, 'Approval request deleted');
  });

  it('refuses bad ids and actions, and counts a company without requests as empty', async () => {
    // Each row holds method, path, body, expected status and expected error. An id that is not a
    // positive whole number is answered like a missing request.
    const cases: [string, string, unknown, number, string][] = [
      ['GET', '/api/approvals/abc', undefined, 404, 'Approval request not found'],
      ['POST', '/api/approvals/1.5/cancel', {}, 404, 'Approval request not found'],
      ['POST', '/api/approvals/1/decision', { action: 'maybe' }, 400, 'Action must be approved or rejected'],
      ['DELETE', '/api/approvals/-3', undefined, 404, 'Approval request not found'],
    ];
    for (const [method, path, json, status, error] of cases) {
      const res = await call(path, boss, method, json);
      assert.equal(res.status, status, path);
      assert.equal(res.body.error, error);
      assert.ok(res.body.error_ar);
    }
    // Removes the row the first case inserted for company 2, so that its statistics run over no
    // rows.
    await db.query('DELETE FROM approval_requests WHERE company_id = 2');
    const stats = await call('/api/approvals/stats', other);
    // The comparison is strict, so null and 0 are not interchangeable: the counts per status are
    // null, as an SQL SUM over no rows is, while total and pending_amount are 0.
    assert.deepEqual(stats.body.summary, {
      total: 0,
      pending: null,
      approved: null,
      rejected: null,
      cancelled: null,
      overdue: null,
      pending_amount: 0,
    });
    assert.deepEqual(stats.body.by_type, []);
    const list = await call('/api/approvals?status=archived', boss);
    assert.ok(list.body.approvals.every((a: any) => a.status === 'pending'));
  });

  it('shows a requester who is not a manager only their own requests, and 404 for others', async () => {
    // The router alone, without the module gate: the visibility rule under test is its own.
    const { startApp } = await import('../../helpers/auth-fixture.ts');
    const router = (await import('../../../backend/routes/approvals.routes.ts')).default;
    const app = await startApp((a) => a.use('/api/approvals', router));
    try {
      // The clerk belongs to the same company as boss, so what is hidden below is hidden by the
      // requester rule and not by the company scope.
      const clerk = (await signInAs({ username: 'ap-clerk', role: 'cashier', company_id: 1 })).token;
      // This helper takes a ready request body, so the JSON text and its content type are set by
      // hand, unlike in call.
      const send = (path: string, method = 'GET', json?: unknown) =>
        app.request(path, {
          method,
          token: clerk,
          ...(json === undefined
            ? {}
            : { body: JSON.stringify(json), headers: { 'Content-Type': 'application/json' } }),
        });
      const mine = await send('/api/approvals', 'POST', { title: 'Leave', request_type: 'HR' });
      const theirs = await call('/api/approvals', boss, 'POST', { title: 'Boss request' });
      const list = await send('/api/approvals');
      assert.deepEqual(
        list.body.approvals.map((a: any) => a.title),
        ['Leave'],
      );
      assert.equal(list.body.can_approve, false);
      assert.equal((await send(`/api/approvals/${theirs.body.id}`)).status, 404);
      const decide = await send(`/api/approvals/${mine.body.id}/decision`, 'POST', { action: 'approved' });
      assert.deepEqual([decide.status, decide.body.error], [403, 'Only managers can approve or reject requests']);
      // Cancelling a colleague's request is refused with 403, although reading the same request
      // gives 404.
      const cancel = await send(`/api/approvals/${theirs.body.id}/cancel`, 'POST', {});
      assert.equal(cancel.status, 403);
      // The refused decision left the clerk's own request pending, so it can still be cancelled,
      // and a blank note does not prevent that.
      assert.equal(
        (await send(`/api/approvals/${mine.body.id}/cancel`, 'POST', { decision_note: ' ' })).body.message,
        'Request cancelled',
      );
      // A cancelled request stays readable to its requester, and the type sent as HR comes back in
      // lower case.
      assert.equal((await send(`/api/approvals/${mine.body.id}`)).body.approval.request_type, 'hr');
    } finally {
      // Stops this second server even when an assertion fails; the shared backend is stopped by
      // the after hook.
      await app.stop();
    }
  });
});
