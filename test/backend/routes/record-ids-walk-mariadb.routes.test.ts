// The walk of every write route's record ids on a MySQL primary (a private MariaDB that starts out
// empty), held to the same answers as the embedded store's walk (record-ids-walk.routes.test.ts):
// the reader's refusal every time, no cell of the primary comes to name a value, no 5xx.
// The same walk as company 1's branch manager held to two of its branches: company 2's records and
// none are refused alike, and a location of company 1 it does not hold is never stored.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import mysql, { type Connection } from 'mysql2/promise';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { emptyPrimary } from '../../helpers/empty-primary.ts';
import {
  HELD_MANAGER,
  LANDING_NUMBERS,
  LANDS_IN,
  landingNumbersOf,
  REBUILT_BY_BACKGROUND,
  seedWalkRecords,
  WALK_IDS,
  walkedWriteRoutes,
  walkRecordIds,
} from '../../helpers/record-ids-walk.ts';
import { grant } from '../../helpers/scope-fixture.ts';

const primary = emptyPrimary('erp_record_ids_walk');
let backend: TestBackend;
let direct: Connection;
let token = '';
let managerToken = '';

before(async () => {
  const env = await primary.start();
  backend = await startBackend(env);
  await primary.ready(backend);
  const db = await import('../../../backend/config/database.ts');
  direct = await mysql.createConnection({
    host: env.ERP_MYSQL_HOST,
    port: Number(env.ERP_MYSQL_PORT),
    user: env.ERP_MYSQL_USER,
    password: env.ERP_MYSQL_PASSWORD,
    database: env.ERP_MYSQL_DATABASE,
  });
  await seedWalkRecords(db);
  token = (
    await signInAs({
      username: 'rival_ids_p',
      password: 'secret1',
      role: 'admin',
      company_id: 2,
      branch_id: WALK_IDS.home,
    })
  ).token;
  // company 1's branch manager, held to branches 7001 and 7005
  const manager = await signInAs({
    username: 'held_ids_p',
    password: 'secret1',
    role: 'branch_manager',
    company_id: 1,
    branch_id: WALK_IDS.foreign,
  });
  await grant(Number(manager.user.id), 'branch', WALK_IDS.foreign);
  await grant(Number(manager.user.id), 'branch', WALK_IDS.held);
  managerToken = manager.token;
});
after(async () => {
  await direct?.end().catch(() => undefined);
  await backend?.stop();
  await primary.stop();
});

// The landing cells of the primary, per table; the columns are read again when a table is made.
function primaryCellsOf(numbers: readonly number[]): () => Promise<Record<string, number>> {
  let known = -1;
  let statements: [string, string][] = [];
  const tests = [...numbers.map((v) => [String(v), `= ${v}`] as const), ['abc', "= 'abc'"] as const];
  return async () => {
    const [[{ n }]] = (await direct.query(
      'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = DATABASE()',
    )) as unknown as [[{ n: number }]];
    if (Number(n) !== known) {
      known = Number(n);
      const [cols] = (await direct.query(
        'SELECT TABLE_NAME AS t, COLUMN_NAME AS c, DATA_TYPE AS d FROM information_schema.columns WHERE table_schema = DATABASE()',
      )) as unknown as [{ t: string; c: string; d: string }[]];
      const byTable = new Map<string, { c: string; text: boolean }[]>();
      for (const { t, c, d } of cols)
        if (LANDS_IN.test(c) && !REBUILT_BY_BACKGROUND.test(t))
          byTable.set(t, [...(byTable.get(t) ?? []), { c, text: /char|text/i.test(d) }]);
      statements = [...byTable].map(([t, list]) => {
        const sums = tests.map(([label, test], i) => {
          // a text column is compared as text, a number column as a number
          const parts = list
            .filter((col) => (label === 'abc' ? col.text : true))
            .map((col) => `COALESCE(SUM(\`${col.c}\` ${col.text && label !== 'abc' ? `= '${label}'` : test}), 0)`);
          return `${parts.length ? parts.join(' + ') : '0'} AS v${i}`;
        });
        return [t, `SELECT ${sums.join(', ')} FROM \`${t}\``];
      });
    }
    const out: Record<string, number> = {};
    for (const [t, sql] of statements) {
      const [[row]] = (await direct.query(sql)) as unknown as [[Record<string, unknown>]];
      tests.forEach(([label], i) => {
        const v = Number(row[`v${i}`] ?? 0);
        if (v) out[`${label} in ${t}`] = v;
      });
    }
    return out;
  };
}
const primaryCells = primaryCellsOf(LANDING_NUMBERS);

describe('the record ids of every write route (MySQL primary)', () => {
  test('are read by one reader: refused before any store is asked, nothing stored, no 5xx', async () => {
    const routes = await walkedWriteRoutes();
    assert.ok(routes.length > 500, `the walk sees the assembled routers (${routes.length} write routes)`);
    const result = await walkRecordIds(backend, token, primaryCells, routes);
    assert.deepEqual({ wrong: result.wrong, stored: result.stored }, { wrong: [], stored: [] });
  });

  test('as a branch-held manager of company 1: company 2’s records and none are refused, an unheld location is never stored', async () => {
    const routes = await walkedWriteRoutes();
    const cells = primaryCellsOf(landingNumbersOf(HELD_MANAGER));
    const result = await walkRecordIds(backend, managerToken, cells, routes, HELD_MANAGER);
    assert.deepEqual({ wrong: result.wrong, stored: result.stored }, { wrong: [], stored: [] });
  });
});
