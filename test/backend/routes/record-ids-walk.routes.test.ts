// Every write route of the assembled routers on the embedded store, as company 2's administrator,
// with a field that names a record holding a malformed id, company 1's record or one that exists
// nowhere: the reader's refusal every time, nothing stored, no 5xx (test/helpers/record-ids-walk.ts).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import {
  seedWalkRecords,
  sqliteCells,
  WALK_IDS,
  walkedWriteRoutes,
  walkRecordIds,
} from '../../helpers/record-ids-walk.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedWalkRecords(db);
  token = (
    await signInAs({
      username: 'rival_ids',
      password: 'secret1',
      role: 'admin',
      company_id: 2,
      branch_id: WALK_IDS.home,
    })
  ).token;
});
after(() => backend?.stop());

describe('the record ids of every write route (embedded store)', () => {
  test('are read by one reader: refused before any store is asked, nothing stored, no 5xx', async () => {
    const routes = await walkedWriteRoutes();
    assert.ok(routes.length > 500, `the walk sees the assembled routers (${routes.length} write routes)`);
    const result = await walkRecordIds(backend, token, sqliteCells(db), routes);
    assert.deepEqual({ wrong: result.wrong, stored: result.stored }, { wrong: [], stored: [] });
  });
});
