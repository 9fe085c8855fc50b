// The record references the embedded store holds itself: a row naming another company's record, or
// one that exists nowhere, is refused whatever road wrote it (a raw statement, the table form, a
// transaction), and a route that caught the refusal still answers the missing record's 404.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import express from 'express';
import { makeTempDir } from '../../helpers/temp-dir.ts';

/**
 * The directory must be in ERP_DATA_DIR before the backend modules load, so they are imported
 * dynamically in before(). The two typeof imports below are types only and load nothing.
 */
const tmp = makeTempDir('erp-reference-keys-');
process.env.ERP_DATA_DIR = tmp.dir;
let db: typeof import('../../../backend/config/database.ts');
let sqlite: typeof import('../../../backend/config/database-sqlite.ts');
/**
 * The tests write their rows for company 2. The own ids belong to that company and the rival ids
 * to company 1, so a rival id names a record that exists but belongs to another company.
 */
const ids = { own: 0, rival: 0, ownAccount: 0, rivalAccount: 0 };

before(async () => {
  db = await import('../../../backend/config/database.ts');
  sqlite = await import('../../../backend/config/database-sqlite.ts');
  await db.whenSchemaReady();
  const { SHOWROOM_SCHEMA_SQL } = await import('../../../backend/shared/showroom-table.ts');
  // made past the facade, as a module's first use may: its first write puts its keys in place
  await sqlite.withSyncHandle((handle) => handle.exec(SHOWROOM_SCHEMA_SQL));
  ids.own = await db.insert('branches', { name: 'Own', company_id: 2 });
  ids.rival = await db.insert('branches', { name: 'Rival', company_id: 1 });
  ids.ownAccount = await db.insert('financial_accounts', { name: 'Cash 2', company_id: 2 });
  ids.rivalAccount = await db.insert('financial_accounts', { name: 'Cash 1', company_id: 1 });
});

after(() => {
  // The optional call covers a before() that failed ahead of the import, so the temporary
  // directory is still removed.
  sqlite?.closeDatabase();
  tmp.cleanup();
});

/**
 * The pattern names table and column, so a refusal over some other reference would not satisfy
 * these tests.
 */
const refused = /record reference refused: showrooms\.branch_id/;

describe('the embedded store holds declared references to the row company', () => {
  test('an insert naming another company record, none, or a malformed id is refused on every road', async () => {
    // The values are a branch of company 1, an id that no branch has, zero, a negative number and
    // text. Zero is refused like the others; only null counts as no reference, as the next test
    // shows.
    for (const branch of [() => ids.rival, () => 987654, () => 0, () => -1, () => 'abc']) {
      await assert.rejects(
        db.query('INSERT INTO showrooms (name, company_id, branch_id) VALUES (?, 2, ?)', ['S', branch()]),
        refused,
      );
      await assert.rejects(db.insert('showrooms', { name: 'S', company_id: 2, branch_id: branch() }), refused);
    }
    await assert.rejects(
      db.transaction(async (conn) => {
        await conn.execute('INSERT INTO showrooms (name, company_id, branch_id) VALUES (?, 2, ?)', ['S', ids.rival]);
      }),
      refused,
    );
    // Five values on two roads plus the transaction make 11 refused writes, and none may leave a
    // row. The next test's count of 3 also relies on the table being empty here.
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM showrooms'), 0);
  });

  test('its own record, no record, and a row without a company (company 1s) are kept', async () => {
    await db.insert('showrooms', { name: 'Own', company_id: 2, branch_id: ids.own });
    await db.insert('showrooms', { name: 'None', company_id: 2, branch_id: null });
    // The statement gives no company_id, and the row is accepted with a branch of company 1.
    await db.query('INSERT INTO showrooms (name, branch_id) VALUES (?, ?)', ['Legacy', ids.rival]);
    // parent_id points back into financial_accounts itself, so a reference inside one table is
    // held to the same company rule.
    await db.insert('financial_accounts', { name: 'Sub', company_id: 2, parent_id: ids.ownAccount });
    await assert.rejects(
      db.insert('financial_accounts', { name: 'Sub', company_id: 2, parent_id: ids.rivalAccount }),
      /financial_accounts\.parent_id/,
    );
    // Own, None and Legacy make the three; the account rows sit in another table.
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM showrooms'), 3);
  });

  test('an update is held when it moves the reference or the company, and free otherwise', async () => {
    const id = await db.insert('showrooms', { name: 'Moved', company_id: 2, branch_id: ids.own });
    await assert.rejects(db.update('showrooms', { branch_id: ids.rival }, 'id = ?', [id]), refused);
    // branch_id stays as it is here, but moving the row to company 1 would leave it naming a
    // branch of company 2, so the reference has to be checked on a company change too.
    await assert.rejects(db.query('UPDATE showrooms SET company_id = 1 WHERE id = ?', [id]), refused);
    // a row stored before the keys were made (another company's branch) stays editable
    await sqlite.withSyncHandle((handle) => {
      // pluck() makes all() return the bare names instead of row objects, so each can go straight
      // into DROP TRIGGER.
      const names = handle
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'showrooms' AND name LIKE 'trg_ref_%'",
        )
        .pluck()
        .all() as string[];
      // Checking the count first makes sure the loop really removes the keys; with no match it
      // would drop nothing and the raw update below would be refused.
      assert.equal(names.length, 2);
      for (const n of names) handle.exec(`DROP TRIGGER "${n}"`);
      handle.prepare('UPDATE showrooms SET branch_id = ? WHERE id = ?').run(ids.rival, id);
    });
    // a schema step on the table puts the keys back
    await db.query('ALTER TABLE showrooms ADD COLUMN reference_keys_probe TEXT');
    // The row still names the branch of company 1, and the rename passes because it changes
    // neither the reference nor the company. The refusal that follows proves the keys are back, so
    // the rename did not pass merely for want of them.
    await db.update('showrooms', { name: 'Renamed' }, 'id = ?', [id]);
    await assert.rejects(db.update('showrooms', { branch_id: 987654 }, 'id = ?', [id]), refused);
    assert.equal(await db.queryScalar('SELECT name FROM showrooms WHERE id = ?', [id]), 'Renamed');
  });

  test('a route that catches the refusal and answers its own error answers the missing record', async () => {
    const { answerUnmappedRefusals } = await import('../../../backend/middleware/unmapped-refusal.ts');
    const { errorHandler } = await import('../../../backend/middleware/error-handler.ts');
    const app = express();
    app.use(express.json());
    // Express runs handlers in the order they are registered, so this one has to come before the
    // routes whose answers it deals with, and errorHandler after them.
    app.use('/api', answerUnmappedRefusals);
    // This route swallows the refusal and sends its own 500, yet the caller must receive the 404.
    // The second route hands the error to next(), and both have to end in the same answer.
    app.post('/api/own-500', async (req, res) => {
      try {
        await db.insert('showrooms', { name: 'S', company_id: 2, branch_id: req.body.branch_id });
        res.json({ success: true });
      } catch (err) {
        res.status(500).json({ success: false, error: String(err) });
      }
    });
    app.post('/api/thrown', async (req, res, next) => {
      try {
        await db.insert('showrooms', { name: 'S', company_id: 2, branch_id: req.body.branch_id });
        res.json({ success: true });
      } catch (err) {
        next(err);
      }
    });
    app.use(errorHandler);
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      for (const path of ['/api/own-500', '/api/thrown']) {
        const res = await fetch(base + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ branch_id: ids.rival }),
        });
        assert.equal(res.status, 404, path);
        assert.deepEqual(await res.json(), {
          success: false,
          error: 'Branch not found',
          error_ar: 'الفرع غير موجود',
          code: 'BRANCH_NOT_FOUND',
          field: 'branch_id',
        });
      }
    } finally {
      server.close();
    }
  });
});
