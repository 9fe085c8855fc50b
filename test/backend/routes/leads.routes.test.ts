/*
 * Exercises the leads API with callers who differ in company, role and branch, and checks both
 * what they are told and what the tables hold. The before hook signs in an admin of company 1, an
 * admin of company 2 and an auditor of company 1, and call sends requests as the first unless told
 * otherwise. Where an HTTP answer can't prove the point, as with the stored status, a rollback or
 * an untouched row, the tests query the database directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';
let reader = '';

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'sales1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'sales2', password: 'secret2', role: 'admin', company_id: 2 })).token;
  reader = (await signInAs({ username: 'audit1', password: 'secret3', role: 'auditor', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The default for as is evaluated on each call, so it picks up the token set in the hook and not
 * the empty initial string. To name another caller without a body, pass undefined for json.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/leads${path}`, { method, json, token: as });

describe('leads', () => {
  it('shows "won" for a stored "converted" and keeps other statuses as given', async () => {
    const won = (await call('POST', '/', { name: 'Won Co', status: 'won', budget: 0 })).body.leadId;
    const fresh = (await call('POST', '/', { name: 'Fresh' })).body.leadId;
    const { queryOne } = await import('../../../backend/config/database.ts');
    const stored = await queryOne<{ status: string; budget: unknown }>(
      'SELECT status, budget FROM leads WHERE id = ?',
      [won],
    );
    // The status is translated on the way in, and a budget of 0 is stored as null.
    assert.deepEqual([stored?.status, stored?.budget], ['converted', null]);
    assert.equal((await call('GET', `/${won}`)).body.lead.status, 'won');
    assert.equal((await call('GET', `/${fresh}`)).body.lead.status, 'new');
    await call('PUT', `/${fresh}`, { notes: '', status: 'won' });
    // This second edit sends the phone alone, so the status and the empty notes from the first
    // must survive it. An empty string counts as a given value, not as a missing one.
    await call('PUT', `/${fresh}`, { phone: '0555' });
    const edited = (await call('GET', `/${fresh}`)).body.lead;
    assert.deepEqual([edited.status, edited.notes, edited.phone], ['won', '', '0555']);
    const listed = (await call('GET', '/')).body.leads.map((l: { name: string; status: string }) => l.status);
    // The list is compared whole, so it holds the two leads made above and nothing else; a lead
    // created earlier in company 1 would break it.
    assert.deepEqual(listed, ['won', 'won']);
    assert.equal((await call('GET', `/${fresh}`, undefined, other)).status, 404);
    assert.deepEqual((await call('GET', '/', undefined, other)).body.leads, []);
    const missing = await call('POST', '/', { name: '' });
    assert.deepEqual([missing.status, missing.body.error_ar], [400, 'اسم العميل المحتمل مطلوب']);
  });

  it('converts a lead into a customer and marks it in one step, each time it is asked', async () => {
    const id = (await call('POST', '/', { name: 'Badr', phone: '0501', company: 'Badr Trading', notes: 'n' })).body
      .leadId;
    const first = await call('POST', `/${id}/convert`);
    const second = await call('POST', `/${id}/convert`);
    // Converting twice is not refused: the second call creates another customer with its own id.
    assert.notEqual(first.body.customer_id, second.body.customer_id);
    const customer = (await backend.request(`/api/customers/${first.body.customer_id}`, { token })).body.customer;
    // The lead's company name ends up in the customer's address field.
    assert.deepEqual(
      [customer.name, customer.phone, customer.address, customer.notes],
      ['Badr', '0501', 'Badr Trading', 'n'],
    );
    assert.equal((await call('GET', `/${id}`)).body.lead.status, 'won');
    assert.equal((await call('POST', `/${id}/convert`, undefined, other)).status, 404);
    // A failure after the customer insert leaves neither write behind.
    const { query, queryOne } = await import('../../../backend/config/database.ts');
    const lost = (await call('POST', '/', { name: 'Rolled back' })).body.leadId;
    // The trigger aborts a status update on this one lead, so the conversion fails at that write,
    // after the customer insert. SQLite allows no bound parameters inside a trigger, so the id is
    // joined into the text, and Number keeps it numeric.
    await query(
      'CREATE TRIGGER leads_refuse BEFORE UPDATE OF status ON leads WHEN NEW.id = ' +
        Number(lost) +
        " BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failed = await call('POST', `/${lost}/convert`);
    // Dropped before the assertions, so a failing one doesn't leave the trigger in place for later
    // tests.
    await query('DROP TRIGGER leads_refuse');
    assert.deepEqual([failed.status, failed.body.error], [500, 'Failed to convert lead']);
    assert.equal((await queryOne("SELECT COUNT(*) AS n FROM customers WHERE name = 'Rolled back'"))?.n, 0);
  });

  it('answers the fixed activity replies and refuses writes below full customer access', async () => {
    // The word activities is matched as a fixed path here and not taken for a lead id.
    assert.deepEqual((await call('GET', '/activities')).body, { success: true, activities: [] });
    const post = await call('POST', '/activities', { anything: 1 });
    assert.deepEqual([post.status, post.body.error], [400, 'Lead activities are not supported in this database']);
    const id = (await call('POST', '/', { name: 'Read only' })).body.leadId;
    assert.equal((await call('GET', `/${id}`, undefined, reader)).status, 200);
    // The auditor has just read this lead successfully, so the 403 answers come from the write
    // access and not from the lead being out of reach.
    for (const [method, path] of [
      ['POST', '/'],
      ['PUT', `/${id}`],
      ['POST', `/${id}/convert`],
      ['DELETE', `/${id}`],
    ])
      assert.equal((await call(method, path, { name: 'x' }, reader)).status, 403, `${method} ${path}`);
    // An unknown id also answers success, so that reply alone proves no deletion; the lead is read
    // again afterwards to see the 404.
    assert.equal((await call('DELETE', '/999999')).body.success, true);
    await call('DELETE', `/${id}`);
    assert.equal((await call('GET', `/${id}`)).status, 404);
  });
});

describe('leads by id for a location-bound caller', () => {
  it("neither reads, changes nor deletes another branch's lead", async () => {
    const { query, queryOne } = await import('../../../backend/config/database.ts');
    const { grant } = await import('../../helpers/scope-fixture.ts');
    await query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
    // Both branches belong to company 1, so a company check alone could not keep this caller away
    // from the lead.
    await query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (1, 'B1', 1), (2, 'B2', 1)");
    const bound = await signInAs({
      username: 'lead-b1',
      password: 'secret4',
      role: 'branch_manager',
      company_id: 1,
      branch_id: 1,
    });
    await grant(bound.user.id, 'branch', 1);
    const id = (await call('POST', '/', { name: 'Far lead' })).body.leadId;
    // The admin creates the lead, and SQL then places it in branch 2, outside the caller's branch
    // 1.
    await query('UPDATE leads SET branch_id = 2 WHERE id = ?', [id]);
    const before = await queryOne('SELECT * FROM leads WHERE id = ?', [id]);
    assert.equal((await call('GET', `/${id}`, undefined, bound.token)).status, 404);
    // The statuses of the edit and the delete are not checked; the whole row is compared with the
    // snapshot taken before them.
    await call('PUT', `/${id}`, { name: 'changed' }, bound.token);
    await call('DELETE', `/${id}`, undefined, bound.token);
    assert.deepEqual(await queryOne('SELECT * FROM leads WHERE id = ?', [id]), before);
    // the same caller still reaches a lead of its own branch
    await query('UPDATE leads SET branch_id = 1 WHERE id = ?', [id]);
    // The counter-check: with only the branch changed, the same caller can read the lead, so the
    // earlier 404 was due to the branch and not the role.
    assert.equal((await call('GET', `/${id}`, undefined, bound.token)).body.lead.name, 'Far lead');
  });
});
