// Extends the company twin (records-write-reach.routes.test.ts): a showroom code is unique within
// its company, so company 2 makes the code company 1 holds while a second one in company 1 is
// refused; and a store whose showrooms table still declares the code unique over the whole store
// is rebuilt at start-up with its rows, ids and indexes kept.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};

const create = (who: string, json: unknown) =>
  backend.request('/api/showrooms', { method: 'POST', token: tokens[who], json });

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  tokens.admin1 = (await signInAs({ username: 'code-admin1', role: 'admin', company_id: 1, branch_id: 1 })).token;
  tokens.admin2 = (await signInAs({ username: 'code-admin2', role: 'admin', company_id: 2, branch_id: 50 })).token;
});

after(async () => {
  await backend?.stop();
});

describe('showroom codes', () => {
  it('an older table whose code is unique over the store is rebuilt per company at start-up, rows and ids kept', async () => {
    const { runSchemaMigrations } = await import('../../../backend/config/schema-bootstrap.ts');
    const handle = db.getDatabase();
    assert.ok(handle, 'the store is open');
    // the table as older stores hold it, with a column gained later and an index of another module
    const rows = handle.prepare('SELECT * FROM showrooms ORDER BY id').all();
    handle.exec(`DROP TABLE showrooms;
      CREATE TABLE showrooms (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        company_id INTEGER DEFAULT 1,
        branch_id INTEGER REFERENCES branches(id),
        code TEXT UNIQUE,
        name TEXT NOT NULL,
        name_en TEXT, address TEXT, phone TEXT, email TEXT,
        manager_id INTEGER REFERENCES users(id),
        default_pos_terminal TEXT,
        is_main INTEGER DEFAULT 0,
        is_active INTEGER DEFAULT 1,
        settings_json TEXT,
        created_at DATETIME DEFAULT (datetime('now','localtime')),
        updated_at DATETIME DEFAULT (datetime('now','localtime'))
      );
      ALTER TABLE showrooms ADD COLUMN display_order INTEGER DEFAULT 0;
      CREATE INDEX idx_showrooms_branch ON showrooms(branch_id);
      CREATE INDEX idx_showrooms_display ON showrooms(display_order);`);
    const ins = handle.prepare(
      'INSERT INTO showrooms (id, company_id, branch_id, code, name, display_order) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const r of rows as { id: number; company_id: number; branch_id: number; name: string }[])
      ins.run(r.id, r.company_id, r.branch_id, `OLD${r.id}`, r.name, r.id);
    ins.run(40, 1, 1, 'HQ', 'Head', 7);
    handle.prepare("UPDATE sqlite_sequence SET seq = 90 WHERE name = 'showrooms'").run();
    const before = handle.prepare('SELECT id, company_id, code, name, display_order FROM showrooms ORDER BY id').all();

    runSchemaMigrations(handle);
    runSchemaMigrations(handle); // repeatable

    const declared = String(
      (
        handle.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'showrooms'").get() as {
          sql: string;
        }
      ).sql,
    );
    assert.match(declared, /UNIQUE \(company_id, code\)/);
    assert.doesNotMatch(declared, /code TEXT UNIQUE/);
    assert.deepEqual(
      handle.prepare('SELECT id, company_id, code, name, display_order FROM showrooms ORDER BY id').all(),
      before,
    );
    const indexes = (handle.prepare('PRAGMA index_list(showrooms)').all() as { name: string }[]).map((i) => i.name);
    assert.ok(indexes.includes('idx_showrooms_branch') && indexes.includes('idx_showrooms_display'), String(indexes));
    assert.equal(
      (handle.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'showrooms'").get() as { seq: number }).seq >= 40,
      true,
      'new showrooms never take an old id',
    );
    assert.deepEqual(handle.prepare('PRAGMA foreign_key_check(showrooms)').all(), []);
  });

  it('company 2 makes the code company 1 holds; a second one in the same company is refused in both languages', async () => {
    const theirs = await create('admin2', { name: 'Rival head', code: 'HQ', branch_id: 50 });
    assert.equal(theirs.status, 201, JSON.stringify(theirs.body));
    const again = await create('admin1', { name: 'Second head', code: 'HQ', branch_id: 1 });
    assert.equal(again.status, 409, JSON.stringify(again.body));
    assert.equal(again.body.error, 'A showroom with this code already exists');
    assert.equal(again.body.error_ar, 'يوجد معرض بهذا الرمز بالفعل');
    const own = await create('admin2', { name: 'Rival copy', code: 'HQ', branch_id: 50 });
    assert.equal(own.status, 409, JSON.stringify(own.body));
    // makers of one code at once: one showroom, the others told the code exists (on the local store
    // the check answers them; on a primary the key does, see the MariaDB twin of this file)
    const racing = await Promise.all(
      [1, 2, 3].map((n) => create('admin2', { name: `Race ${n}`, code: 'RACE', branch_id: 50 })),
    );
    assert.deepEqual(racing.map((r) => r.status).sort(), [201, 409, 409], JSON.stringify(racing.map((r) => r.body)));
    assert.ok(racing.filter((r) => r.status === 409).every((r) => r.body.code === 'DUPLICATE_CODE'));
    assert.equal((await db.query("SELECT id FROM showrooms WHERE code = 'RACE'")).length, 1);
    // a rename into a code of the same company is refused too; into another company's code it is not
    const renamed = await backend.request('/api/showrooms/70', {
      method: 'PUT',
      token: tokens.admin2,
      json: { code: 'OLD2' },
    });
    assert.equal(renamed.status, 200, JSON.stringify(renamed.body));
    const clash = await backend.request('/api/showrooms/70', {
      method: 'PUT',
      token: tokens.admin2,
      json: { code: 'HQ' },
    });
    assert.equal(clash.status, 409, JSON.stringify(clash.body));
    assert.deepEqual(
      await db.query('SELECT company_id, code, name FROM showrooms WHERE code IN (?, ?) ORDER BY company_id, id', [
        'HQ',
        'OLD2',
      ]),
      [
        { company_id: 1, code: 'OLD2', name: 'S2' },
        { company_id: 1, code: 'HQ', name: 'Head' },
        { company_id: 2, code: 'OLD2', name: 'S70' },
        { company_id: 2, code: 'HQ', name: 'Rival head' },
      ],
    );
  });
});
