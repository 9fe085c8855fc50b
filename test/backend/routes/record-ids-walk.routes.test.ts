// Every write route of the assembled routers on the embedded store, as company 2's administrator,
// with a field that names a record holding a malformed id, company 1's record or one that exists
// nowhere: the reader's refusal every time, nothing stored, no 5xx (test/helpers/record-ids-walk.ts).
// The same walk as company 1's branch manager held to two of its branches: company 2's records and
// none are refused alike, and a location of company 1 it does not hold is never stored.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import {
  HELD_MANAGER,
  landingNumbersOf,
  seedWalkRecords,
  sqliteCells,
  WALK_IDS,
  walkedWriteRoutes,
  walkRecordIds,
} from '../../helpers/record-ids-walk.ts';
import { grant } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
let managerToken = '';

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
  // company 1's branch manager, held to branches 7001 and 7005
  const manager = await signInAs({
    username: 'held_ids',
    password: 'secret1',
    role: 'branch_manager',
    company_id: 1,
    branch_id: WALK_IDS.foreign,
  });
  await grant(Number(manager.user.id), 'branch', WALK_IDS.foreign);
  await grant(Number(manager.user.id), 'branch', WALK_IDS.held);
  managerToken = manager.token;
});
after(() => backend?.stop());

describe('the record ids of every write route (embedded store)', () => {
  test('are read by one reader: refused before any store is asked, nothing stored, no 5xx', async () => {
    const routes = await walkedWriteRoutes();
    assert.ok(routes.length > 500, `the walk sees the assembled routers (${routes.length} write routes)`);
    const result = await walkRecordIds(backend, token, sqliteCells(db), routes);
    assert.deepEqual({ wrong: result.wrong, stored: result.stored }, { wrong: [], stored: [] });
  });

  test('as a branch-held manager of company 1: company 2’s records and none are refused, an unheld location is never stored', async () => {
    const routes = await walkedWriteRoutes();
    const result = await walkRecordIds(
      backend,
      managerToken,
      sqliteCells(db, landingNumbersOf(HELD_MANAGER)),
      routes,
      HELD_MANAGER,
    );
    assert.deepEqual({ wrong: result.wrong, stored: result.stored }, { wrong: [], stored: [] });
  });
});
