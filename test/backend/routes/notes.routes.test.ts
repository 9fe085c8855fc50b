/*
 * Drives the notes routes over HTTP on a started backend and checks both the answers and the rows
 * they leave in the database. The setup signs in two sales executives and an administrator of
 * company 1 and keeps their tokens and ids by short name, which the request helper looks up. The
 * tests share one database and depend on their order: the first reads the oldest broadcasts by
 * position, and the last expects exactly one archived note for the owner.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
const users: Record<string, { token: string; id: number }> = {};
/**
 * A type query loads nothing at run time; this file loads the module itself only in the setup,
 * once startBackend has returned.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  for (const [name, role] of [
    ['owner', 'sales_executive'],
    ['reader', 'sales_executive'],
    ['boss', 'admin'],
  ] as const) {
    const s = await signInAs({
      username: `note_${name}`,
      password: 'secret1',
      role,
      company_id: 1,
      full_name: `${name} name`,
    });
    users[name] = { token: s.token, id: Number(s.user.id) };
  }
  db = await import('../../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/notes${path}`, { method, json, token: users[who].token });

async function broadcasts() {
  // The broadcast is written after the answer; give it its moment.
  await new Promise((r) => setTimeout(r, 100));
  // A failing query reads as an empty list, so the first count is 0 even if the table does not
  // exist yet.
  try {
    return await db.query<{ target_type: string; target_users: string; title: string; content: string }>(
      'SELECT target_type, target_users, title, content FROM internal_broadcasts ORDER BY id',
    );
  } catch {
    return [];
  }
}

describe('notes', () => {
  it('sends one broadcast per share, to the listed users or to all', async () => {
    // Null means that the note is created but no broadcast follows. The first list mixes a Latin
    // comma, a space and an Arabic comma, and is stored as the JSON text [5,7,9].
    const cases: [Record<string, unknown>, { target_type: string; target_users: string } | null][] = [
      [
        { title: 'Plan', shared_with_users: '5, 7،9' },
        { target_type: 'user', target_users: '[5,7,9]' },
      ],
      [
        { body: 'For all', shared: true },
        { target_type: 'all', target_users: '[]' },
      ],
      [{ title: 'Names only', shared_with_users: 'note_reader' }, null],
      [{ title: 'Blanks', shared_with_users: '   ' }, null],
      [{ title: 'Private' }, null],
    ];
    for (const [body, expected] of cases) {
      // Earlier cases leave their rows behind, so each case is measured against its own starting
      // count: the first goes from 0 to 1, the second from 1 to 2, and the other three stay at 2.
      const before = (await broadcasts()).length;
      const made = await call('owner', 'POST', '/', body);
      assert.equal(made.status, 201);
      const after = await broadcasts();
      if (!expected) assert.equal(after.length, before, JSON.stringify(body));
      else {
        assert.equal(after.length, before + 1, JSON.stringify(body));
        const row = after[after.length - 1];
        assert.deepEqual({ target_type: row.target_type, target_users: row.target_users }, expected);
      }
    }
    const all = await broadcasts();
    // Rows come back by id, so the first two belong to the first two cases. A note without a title
    // gets the bare heading, with its body as content.
    assert.deepEqual(
      [all[0].title, all[1].title, all[1].content],
      ['[ملاحظة مشاركة] Plan', '[ملاحظة مشاركة جديدة]', 'For all'],
    );
    const missing = await call('owner', 'POST', '/', {});
    assert.deepEqual([missing.status, missing.body.error], [400, 'title or body required']);
  });

  it('lets only the owner change a note; a manager may read it', async () => {
    const note = (await call('owner', 'POST', '/', { title: 'Mine' })).body.item;
    assert.equal((await call('reader', 'GET', `/${note.id}`)).status, 403);
    assert.equal((await call('boss', 'GET', `/${note.id}`)).status, 200);
    for (const who of ['reader', 'boss']) {
      assert.equal((await call(who, 'PUT', `/${note.id}`, { title: 'x' })).body.error, 'forbidden');
      assert.equal((await call(who, 'DELETE', `/${note.id}`)).status, 403);
    }
    const changed = await call('owner', 'PUT', `/${note.id}`, { title: 'Mine 2', pinned: true });
    assert.deepEqual([changed.body.item.title, changed.body.item.pinned], ['Mine 2', 1]);
    assert.equal((await call('owner', 'GET', '/999999')).status, 404);
  });

  it('lists what the caller may see, pinned first, archived apart', async () => {
    const byName = (await call('owner', 'POST', '/', { title: 'By name', shared_with_users: 'note_reader' })).body.item;
    const byId = (await call('owner', 'POST', '/', { title: 'By id', shared_with_users: `${users.reader.id}` })).body
      .item;
    const other = (await call('owner', 'POST', '/', { title: 'Someone else', shared_with_users: '12' })).body.item;
    const titles = (await call('reader', 'GET', '/')).body.items.map((n: { title: string }) => n.title);
    assert.ok(titles.includes('By name') && titles.includes('By id') && !titles.includes('Someone else'));
    // Being listed is not the same as being allowed to open: the share by name appears in the
    // reader's list but answers 403, while the share by id opens.
    assert.equal((await call('reader', 'GET', `/${byName.id}`)).status, 403);
    assert.equal((await call('reader', 'GET', `/${byId.id}`)).status, 200);
    // Written straight to the table to give the note an old date as well as the pin; sorted by
    // date alone it would fall below today's notes.
    await db.query("UPDATE notes SET updated_at = '2020-01-01 00:00:00', pinned = 1 WHERE id = ?", [other.id]);
    await call('owner', 'PUT', `/${byId.id}`, { archived: true });
    const mine = (await call('owner', 'GET', '/')).body.items;
    const at = (id: number) => mine.findIndex((n: { id: number }) => n.id === id);
    // findIndex gives -1 for an absent note, which would pass the comparison, hence the check for
    // 0 or more.
    assert.ok(at(other.id) >= 0 && at(other.id) < at(byName.id), 'a pinned note from 2020 lists above one of today');
    assert.ok(!mine.some((n: { id: number }) => n.id === byId.id));
    const archived = (await call('owner', 'GET', '/?archived=1')).body.items.map((n: { id: number }) => n.id);
    assert.deepEqual(archived, [byId.id]);
  });
});
