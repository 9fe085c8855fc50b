// The knowledge base over the real backend: company scope, view counting, the share as a
// broadcast, the fixed paths before ids, and the role guard on deletion.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * The type is taken from the module without loading it; the module itself is imported in the hook,
 * after the backend has started.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
/**
 * The first user's id is kept beside the token because the viewer list is checked by user id. For
 * the user of company 2 the token is enough.
 */
let one: { id: number; token: string };
let two = '';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const a = await signInAs({ username: 'kb1', full_name: 'Writer', role: 'admin', company_id: 1 });
  one = { id: a.user.id, token: a.token };
  two = (await signInAs({ username: 'kb2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * When json is undefined the key is left out altogether, so plain reads are sent without a body.
 */
const call = (path: string, token: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/knowledge${path}`, { method, token, ...(json === undefined ? {} : { json }) });

describe('knowledge base', () => {
  it('stores articles with the publish rule, counts views per reader and keeps other companies out', async () => {
    // Only a literal false stores an unpublished article; a missing value and even 0 are stored as
    // 1. A truthiness test would get the 0 case wrong.
    const cases: [unknown, number][] = [
      [undefined, 1],
      [false, 0],
      [0, 1],
    ];
    const ids: number[] = [];
    for (const [published, stored] of cases) {
      const res = await call('/', one.token, 'POST', { title: 'Returns 50% rule', summary: 'S', published });
      assert.equal(res.body.item.published, stored, String(published));
      ids.push(res.body.item.id);
    }
    assert.equal((await call('/', one.token, 'POST', { title: ' ' })).body.error, 'title required');

    const first = await call(`/${ids[0]}`, one.token);
    const second = await call(`/${ids[0]}`, one.token);
    // The answer shows the count from before the current read, so two reads give 0 and 1 while the
    // stored value is already 2.
    assert.deepEqual([first.body.item.views, second.body.item.views], [0, 1]);
    const viewers = await call(`/${ids[0]}/viewers`, one.token);
    // Two reads by one user make a single viewer row with a count of 2, not two rows.
    assert.deepEqual(
      viewers.body.items.map((v: any) => [v.user_id, v.view_count]),
      [[one.id, 2]],
    );
    const foreign = await call(`/${ids[0]}`, two);
    assert.deepEqual([foreign.status, foreign.body.error, foreign.body.error_ar], [404, 'not_found', 'غير موجود']);
    // Still 2: the refused read from the other company was not counted.
    assert.equal(Number(await db.queryScalar('SELECT views FROM kb_articles WHERE id = ?', [ids[0]])), 2);
    assert.deepEqual((await call(`/${ids[0]}/viewers`, two)).body.items, []);

    const stats = await call('/stats', one.token);
    // Two of the three articles are published, and the blank-titled one refused above is not in
    // the total.
    assert.deepEqual(stats.body.stats, { total: 3, published: 2, categories: 0, recent: 3 });
    assert.equal((await call('/categories', one.token)).body.success, true);
    // %25 is the URL form of %, so the search text is "50%". All three titles contain it, and the
    // published filter leaves 2.
    assert.equal((await call('/?published=1&search=50%25', one.token)).body.items.length, 2);

    await call(`/${ids[1]}`, one.token, 'PUT', { pinned: true });
    const row = await db.queryOne<any>('SELECT * FROM kb_articles WHERE id = ?', [ids[1]]);
    // The edit sent pinned alone. The article must stay unpublished, though a missing published
    // value means 1 on creation.
    assert.deepEqual([row.pinned, row.published, row.title], [1, 0, 'Returns 50% rule']);
  });

  it('shares an article as a broadcast to the kept ids of the company’s users, and names any other', async () => {
    const { body } = await call('/', one.token, 'POST', { title: 'Guide', content: 'Body', summary: 'Short' });
    // Neither 0 nor 'x' is kept as an id, so the list ends up empty and is refused like a missing
    // one.
    const bad = await call(`/${body.item.id}/share`, one.token, 'POST', { user_ids: [0, 'x'] });
    assert.deepEqual([bad.status, bad.body.error], [400, 'user_ids required']);
    const { createUser } = await import('../../helpers/auth-fixture.ts');
    const five = Number((await createUser({ username: 'kb-reader-a', company_id: 1 })).id);
    const six = Number((await createUser({ username: 'kb-reader-b', company_id: 1 })).id);
    // One unknown id refuses the whole share, and the message names that id but not the valid one
    // beside it.
    const unknown = await call(`/${body.item.id}/share`, one.token, 'POST', { user_ids: [five, 999999] });
    assert.deepEqual(
      [unknown.status, unknown.body.error, unknown.body.error_ar],
      [400, 'user_ids: unknown users: 999999', 'user_ids: مستخدمون غير معروفين: 999999'],
    );
    // The numeric string becomes a number, -1 is dropped and the repeated id is kept once, leaving
    // [five, six] in the order given.
    const ok = await call(`/${body.item.id}/share`, one.token, 'POST', {
      user_ids: [five, String(six), -1, five],
      note: ' read it ',
    });
    assert.equal(ok.body.message, 'تم إرسال المقال للمستخدمين المحددين بنجاح');
    const b = await db.queryOne<any>('SELECT * FROM internal_broadcasts ORDER BY id DESC LIMIT 1');
    // The content is the trimmed note, a separator and the summary, not the article body. The
    // sender shows as the username 'kb1', although a full name was given.
    assert.deepEqual(
      [b.title, b.content, b.target_type, b.target_users, b.category, b.sender_name],
      ['[قاعدة المعرفة] Guide', 'read it\n\n---\nShort', 'user', JSON.stringify([five, six]), 'operational', 'kb1'],
    );
    const missing = await call('/999999/share', one.token, 'POST', { user_ids: [5] });
    assert.deepEqual([missing.status, missing.body.error_ar], [404, 'المقال غير موجود']);
  });

  it('lets only admins and managers create categories and delete', async () => {
    const cashier = (await signInAs({ username: 'kb3', role: 'cashier', company_id: 1 })).token;
    const cat = await call('/categories', one.token, 'POST', { name: 'HR' });
    assert.equal(cat.body.item.name, 'HR');
    assert.equal((await call('/categories', one.token, 'POST', { name: '' })).body.error, 'name required');
    // Either refusal status is accepted; what matters is that a cashier can't delete.
    assert.ok([401, 403].includes((await call('/1', cashier, 'DELETE')).status));
    // Deleting an id that doesn't exist still answers success for an admin.
    assert.equal((await call('/999999', one.token, 'DELETE')).body.success, true);
  });
});
