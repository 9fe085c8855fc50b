/*
 * Drives the agreements API over a started backend with administrators of two companies, checking
 * numbering, branch scope, input cleaning and company isolation. All the tests share one database,
 * and agreement numbers are unique across companies, so what one company creates changes the
 * numbers the other gets. Requests go through a helper that acts as company 1 unless given another
 * token. Where the API cannot set up or prove something, such as the branch of a row or its full
 * content, the tests go to the database directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';
/**
 * The numbers carry the year of the business date, so the expected values take it from the same
 * function.
 */
const year = Number(businessDate().slice(0, 4));

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'agr1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'agr2', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/agreements${path}`, { method, json, token: as });

describe('agreements', () => {
  it('numbers on past a delete, across years and around numbers of another company', async () => {
    const numbers: string[] = [];
    // Records each number in creation order, whichever company made it; the list compared at the
    // end therefore follows the sequence of calls below.
    const make = async (body: Record<string, unknown> = {}, as = token) => {
      const r = await call('POST', '/', body, as);
      assert.equal(r.status, 201, JSON.stringify(r.body));
      numbers.push(r.body.agreement_number);
      return r.body;
    };
    // The numbering check needs a store without agreements, so this test has to stay ahead of the
    // ones that create others.
    const first = await make();
    await make();
    // Frees 001 while company 1 already holds 002. Its own next number must still go on from there
    // and not fall back to 001.
    await call('DELETE', `/${first.id}`);
    // Company 2 starts its own counter, takes the freed 001 and skips the numbers company 1 holds.
    await make({}, other);
    await make({}, other);
    // Company 1 last had 002, but 003 now belongs to company 2, so it gets 004.
    await make();
    await make({ agreement_number: 'AGR-2019-041' });
    // Numbering goes on from the latest number even when that names another year: after
    // AGR-2019-041 comes 042, under the current year.
    await make();
    await make({ agreement_number: 'AGR-X' });
    // AGR-X has no counter to go on from. 001 to 004 are taken by the two companies together, so
    // the result is 005 and not 043.
    await make();
    // Sent together without waiting for one another, so requests that picked the same next number
    // would show up as fewer than three distinct values.
    const concurrent = await Promise.all([1, 2, 3].map(() => call('POST', '/', {}, other)));
    const theirs = concurrent.map((r) => r.body.agreement_number);
    assert.equal(new Set(theirs).size, 3);
    const n = (counter: string) => `AGR-${year}-${counter}`;
    assert.deepEqual(numbers, [
      n('001'),
      n('002'),
      n('001'),
      n('003'),
      n('004'),
      'AGR-2019-041',
      n('042'),
      'AGR-X',
      n('005'),
    ]);
  });

  it("neither reads, changes nor deletes another branch's agreement for a location-bound manager", async () => {
    const { query, queryOne } = await import('../../../backend/config/database.ts');
    const { grant } = await import('../../helpers/scope-fixture.ts');
    await query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (1, 'B1', 1), (2, 'B2', 1)");
    const manager = await signInAs({
      username: 'agr-b2',
      password: 'secret3',
      role: 'branch_manager',
      company_id: 1,
      branch_id: 2,
    });
    await grant(manager.user.id, 'branch', 2);
    const made = async (branch: number) => {
      const r = await call('POST', '/', { entity_name: `at ${branch}` });
      assert.equal(r.status, 201, JSON.stringify(r.body));
      // The request names no branch, so the row is moved to the wanted one by SQL.
      await query('UPDATE agreements SET branch_id = ? WHERE id = ?', [branch, r.body.id]);
      return r.body.id as number;
    };
    const [away, here] = [await made(1), await made(2)];
    const row = (id: number) => queryOne<Record<string, unknown>>('SELECT * FROM agreements WHERE id = ?', [id]);
    // The full row is kept, so a change to any column, not just the name, fails the comparison
    // after the manager's PUT and DELETE. Their statuses are not checked; the unchanged row is the
    // proof.
    const before = await row(away);
    assert.equal((await call('GET', `/${away}`, undefined, manager.token)).status, 404);
    await call('PUT', `/${away}`, { entity_name: 'changed' }, manager.token);
    await call('DELETE', `/${away}`, undefined, manager.token);
    assert.deepEqual(await row(away), before);
    assert.equal((await call('GET', `/${here}`, undefined, manager.token)).status, 200);
    // The counterpart in the manager's own branch: the same role can delete here, so what stopped
    // the earlier delete is the branch and not a lack of permission.
    await call('DELETE', `/${here}`, undefined, manager.token);
    assert.equal(await row(here), null);
  });

  it('normalises statuses and keeps edits within the company', async () => {
    const refused = await call('POST', '/', { status: ' Signed ', amount: 'abc', entity: '' });
    assert.deepEqual([refused.status, refused.body.error], [400, 'amount: must be a number']);
    const made = (await call('POST', '/', { status: ' Signed ', entity: '' })).body;
    let row = (await call('GET', `/${made.id}`)).body.agreement;
    // The status is trimmed and lower-cased, an absent amount becomes 0 and an empty entity
    // becomes a dash.
    assert.deepEqual([row.status, row.amount, row.entity_name], ['signed', 0, '—']);
    const pending = (await call('POST', '/', { status: 'active', entity_name: 'Pending Co', notes: 'keep' })).body;
    const listed = (await call('GET', '/?status=active')).body.items.map((a: { id: number }) => a.id);
    assert.ok(listed.includes(pending.id) && !listed.includes(made.id));
    assert.equal((await call('PUT', `/${pending.id}`, { amount: 'x' })).status, 400);
    // 0 names no customer: refused naming the field, the agreement as it was
    const zero = await call('PUT', `/${pending.id}`, { customer_id: 0, notes: '' });
    assert.deepEqual([zero.status, zero.body.code, zero.body.field], [400, 'INVALID_ID', 'customer_id']);
    row = (await call('GET', `/${pending.id}`)).body.agreement;
    // The refused edit also carried an empty notes value. Finding 'keep' shows that nothing of a
    // refused edit is written, and the amount is still 0 after the earlier refusal of 'x'.
    assert.deepEqual([row.customer_id, row.notes, row.amount], [null, 'keep', 0]);
    assert.equal((await call('GET', `/${pending.id}`, undefined, other)).status, 404);
    // Neither answer is looked at; the read by the owning company below shows that the name and
    // the row both survived.
    await call('PUT', `/${pending.id}`, { entity_name: 'Hijack' }, other);
    await call('DELETE', `/${pending.id}`, undefined, other);
    assert.equal((await call('GET', `/${pending.id}`)).body.agreement.entity_name, 'Pending Co');
    const duplicate = await call('POST', '/', { agreement_number: row.agreement_number });
    // the number's unique key refuses it, answered by the one error handler, never as a 500
    assert.deepEqual(
      [duplicate.status, duplicate.body.error],
      [409, 'A record with the same unique value already exists'],
    );
  });
});
