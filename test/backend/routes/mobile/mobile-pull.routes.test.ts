// The phone's offline copy, whole or in pages that chain by their cursors.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let token = '';

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'pull_boss', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // Exactly 1000 rows make two pages of 500 with nothing left over, the case where has_more is
  // easiest to get wrong. The extra row of company 2 would turn up as one too many if the pull
  // ignored the company.
  await db.transaction(async (conn) => {
    for (let i = 1; i <= 1000; i++)
      await conn.execute('INSERT INTO products (name, company_id) VALUES (?, 1)', [`P${i}`]);
    await conn.execute("INSERT INTO products (name, company_id) VALUES ('other company', 2)");
  });
});
after(() => backend.stop());

const pull = (qs: string) => backend.request(`/api/mobile/sync/pull?${qs}`, { token });

it('pages of 500 chain by next_after until nothing more is left', async () => {
  const seen: number[] = [];
  let after = 0;
  const pages: boolean[] = [];
  // The guard ends the loop after five requests, so a cursor that never moves fails the assertions
  // instead of hanging the test.
  for (let guard = 0; guard < 5; guard++) {
    const res = await pull(`paged=1&after_products=${after}`);
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const page = res.body.products as { id: number; company_id: number }[];
    assert.ok(page.length <= 500);
    assert.ok(page.every((p) => Number(p.company_id) === 1));
    seen.push(...page.map((p) => Number(p.id)));
    const cursor = res.body.cursors.products;
    pages.push(cursor.has_more);
    // The cursor is the last id of the page just read. An empty page must hand back the cursor it
    // was given, so that a later pull continues from the same place.
    if (page.length) assert.equal(cursor.next_after, Number(page[page.length - 1].id));
    else assert.equal(cursor.next_after, after);
    after = cursor.next_after;
    if (!cursor.has_more) break;
  }
  // exactly 1000 rows: two full pages, the second already saying nothing follows
  assert.deepEqual(pages, [true, false]);
  // 1000 distinct ids show that no row was repeated between the pages, and the order check shows
  // that ids rise across the page boundary too.
  assert.equal(new Set(seen).size, 1000);
  assert.deepEqual(
    seen,
    [...seen].sort((a, b) => a - b),
  );
});

it('a pull without paging hands everything and no cursors; "true" is not paging', async () => {
  const res = await pull('paged=true');
  assert.equal(res.body.products.length, 1000);
  assert.equal(res.body.cursors, undefined);
});

it('refuses cursors that are not whole decimal numbers', async () => {
  // Besides text, a negative and a fraction, the last value is 2 to the power of 53 plus 1, which
  // a JavaScript number cannot hold exactly and would silently round.
  for (const qs of ['after_products=abc', 'after_customers=-1', 'after_sales=1.5', 'after_products=9007199254740993']) {
    const res = await pull(`paged=1&${qs}`);
    assert.deepEqual([res.status, res.body.code], [400, 'INVALID_SNAPSHOT_CURSOR'], qs);
    assert.equal(res.body.error_ar, 'مؤشر المزامنة غير صالح.');
  }
  // Without paged=1 the cursor is not judged at all, so the same bad value passes.
  const unpaged = await pull('after_products=abc');
  assert.equal(unpaged.status, 200);
});

it('a selected workplace narrows the pull, and one outside the caller access is refused', async () => {
  const { seedLocations, grant } = await import('../../../helpers/scope-fixture.ts');
  await seedLocations();
  const clerk = await signInAs({
    username: 'pull_clerk',
    password: 'secret1',
    role: 'branch_manager',
    company_id: 1,
    branch_id: 1,
  });
  // The clerk's own branch is 1, but the grants cover 1 and 2, so the header has something to
  // narrow.
  await grant(Number(clerk.user.id), 'branch', 1);
  await grant(Number(clerk.user.id), 'branch', 2);
  await db.query("INSERT INTO sales (invoice_number, branch_id, company_id) VALUES ('W-1', 1, 1), ('W-2', 2, 1)");
  const as = (headers: Record<string, string>) =>
    backend.request('/api/mobile/sync/pull', { token: clerk.token, headers });
  const narrowed = await as({ 'x-operational-branch': '1' });
  assert.equal(narrowed.status, 200, JSON.stringify(narrowed.body));
  assert.deepEqual(
    narrowed.body.sales.map((s: { invoice_number: string }) => s.invoice_number),
    ['W-1'],
  );
  // Without a header both granted branches come back. The numbers are sorted because the order is
  // not what is tested here.
  const both = await as({});
  assert.deepEqual(both.body.sales.map((s: { invoice_number: string }) => s.invoice_number).sort(), ['W-1', 'W-2']);
  // The workplace can be named by a bare branch id or as kind and id. Either way, one without a
  // grant is refused rather than answered with an empty list.
  const outside: Record<string, string>[] = [
    { 'x-operational-branch': '9' },
    { 'x-operational-location': 'branch:50' },
  ];
  for (const headers of outside) {
    const refused = await as(headers);
    assert.equal(refused.status, 403, JSON.stringify(headers));
    assert.equal(refused.body.code, 'MOBILE_SCOPE_DENIED');
    assert.equal(refused.body.error_ar, 'موقع العمل خارج نطاق صلاحياتك.');
  }
});
