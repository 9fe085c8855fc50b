// Every write route of the assembled routers has a race case, is raced by the table of the earlier
// roads or by the cases of the money, stock and once-only roads, or is left out with its reason: a
// new write route without one of them fails here. Each case sends its request six times
// at once on a fresh record, alternately to two backends sharing one private MariaDB primary, and its
// answers (status and code) and effects equal the same case's on the embedded store through one
// backend. One round per case; one primary and three backends serve the whole file.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { LIGHTER_ROADS } from '../../../backend/config/lighter-roads.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { type RouteRace, raceCases, raceStores } from '../../helpers/route-races.ts';
import { listApiRoutes, listWhatsappRoutes } from '../../helpers/route-walk.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { CASES, LEFT_OUT, RACED_BY_ROADS, RACED_ELSEWHERE } from './write-route-races-cases.ts';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const ROADS_RACES = 'test/backend/routes/mysql-race-roads.test.ts';
const RACES_OF_ROADS_NO_ROUTE_STARTS = [
  'test/backend/routes/mysql-own-writes.test.ts',
  'test/backend/routes/held-owner-notices.test.ts',
];

// The cases of the other race files of this folder (`route-races-<area>.cases.ts`, each raced by its
// own `mysql-route-races-<area>.test.ts`), counted here with this file's own.
const HERE = join(REPO_ROOT, 'test/backend/routes');
async function allCases(): Promise<RouteRace[]> {
  const out = [...CASES];
  for (const f of readdirSync(HERE)
    .filter((n) => /^route-races-.+\.cases\.ts$/.test(n))
    .sort())
    out.push(...((await import(join(HERE, f))) as { CASES: RouteRace[] }).CASES);
  return out;
}

describe('the race table covers the write routes of the assembled routers', () => {
  it('names every write route once: a case, the earlier table, the roads table, or left out with a reason', async () => {
    const tmp = makeTempDir('erp-route-races-walk-');
    process.env.ERP_DATA_DIR = tmp.dir;
    const walked = [...(await listApiRoutes()), ...(await listWhatsappRoutes())]
      .filter((r) => WRITES.has(r.method))
      .map((r) => `${r.method} ${r.path}`);
    const routes = new Set(walked);
    const named = new Map<string, string[]>();
    const note = (route: string, where: string) => named.set(route, [...(named.get(route) ?? []), where]);
    const cases = await allCases();
    const caseFiles = readdirSync(HERE).filter((n) => /^route-races-.+\.cases\.ts$/.test(n));
    const unraced = caseFiles.filter(
      (f) => !readdirSync(HERE).includes(`mysql-${f.replace(/\.cases\.ts$/, '.test.ts')}`),
    );
    assert.deepEqual(unraced, [], 'case files with no test file racing them');
    for (const c of cases) note(c.route, 'a case');
    for (const r of Object.keys(RACED_ELSEWHERE)) note(r, 'the earlier table');
    for (const r of Object.keys(RACED_BY_ROADS)) note(r, 'the roads table');
    for (const r of Object.keys(LEFT_OUT)) note(r, 'left out');
    const missing = walked.filter((r) => !named.has(r));
    assert.deepEqual(missing, [], 'write routes with no case and no reason to be left out');
    const stale = [...named.keys()].filter((r) => !routes.has(r));
    assert.deepEqual(stale, [], 'named routes the routers no longer serve');
    // a route may have several cases, but sits in one list only
    const twice = [...named].filter(([, where]) => new Set(where).size > 1);
    assert.deepEqual(twice, [], 'routes named in more than one list');
    // every lighter road holds its level by a race case: one of this table, or (for a road no route
    // starts, the journal's drain) one of the two-backend tests of the primary
    // a route counted as raced by the roads table names a case that file still has
    const roads = readFileSync(join(REPO_ROOT, ROADS_RACES), 'utf8');
    const gone = Object.entries(RACED_BY_ROADS).filter(
      ([, caseName]) => !roads.includes(`name: '${caseName}',`) && !roads.includes(`name: "${caseName}",`),
    );
    assert.deepEqual(gone, [], `routes counted as raced by ${ROADS_RACES} whose case it no longer has`);
    const elsewhere = RACES_OF_ROADS_NO_ROUTE_STARTS.map((f) => readFileSync(join(REPO_ROOT, f), 'utf8'));
    for (const [road, caseName] of Object.entries(LIGHTER_ROADS))
      assert.ok(
        cases.some((c) => c.road === road && c.name === caseName) ||
          elsewhere.some((text) => text.includes(`test('${caseName}'`)),
        `the lighter road ${road} has its race case "${caseName}"`,
      );
    console.log(
      `[races] ${walked.length} write routes: ${new Set(cases.map((c) => c.route)).size} raced by the cases, ${Object.keys(RACED_ELSEWHERE).length} by the earlier table, ${Object.keys(RACED_BY_ROADS).length} by the roads table, ${Object.keys(LEFT_OUT).length} left out`,
    );
    tmp.cleanup();
  });
});

const held = raceStores('erp_route_races');
raceCases('six requests at once on the primary answer and change what they do on the embedded store', held, CASES);
