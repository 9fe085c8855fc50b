// Every write route of the assembled routers has a race case, is raced by the table of the earlier
// roads or by the cases of the money, stock and once-only roads, is left out with its reason, or is named in the list of routes not raced yet (which only
// shrinks): a new write route without one of them fails here. Each case sends its request six times
// at once on a fresh record, alternately to two backends sharing one private MariaDB primary, and its
// answers (status and code) and effects equal the same case's on the embedded store through one
// backend. One round per case; one primary and three backends serve the whole file.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { LIGHTER_ROADS } from '../../../backend/config/lighter-roads.ts';
import { type ChildBackend, REPO_ROOT, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { listApiRoutes, listWhatsappRoutes } from '../../helpers/route-walk.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import {
  type Body,
  balanceOf,
  CASES,
  LEFT_OUT,
  one,
  RACED_BY_ROADS,
  RACED_ELSEWHERE,
  type RaceStore,
} from './write-route-races-cases.ts';
import { NOT_YET_RACED } from './write-route-races-not-yet.ts';

const DATABASE = 'erp_route_races';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
const PHONE = { 'User-Agent': 'QuvarinMobile/1.0 (Android)' };
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const ROADS_RACES = 'test/backend/routes/mysql-race-roads.test.ts';
const RACES_OF_ROADS_NO_ROUTE_STARTS = ['test/backend/routes/mysql-own-writes.test.ts'];

describe('the race table covers the write routes of the assembled routers', () => {
  it('names every write route once: a case, the earlier table, the roads table, left out with a reason, or not raced yet', async () => {
    const tmp = makeTempDir('erp-route-races-walk-');
    process.env.ERP_DATA_DIR = tmp.dir;
    const walked = [...(await listApiRoutes()), ...(await listWhatsappRoutes())]
      .filter((r) => WRITES.has(r.method))
      .map((r) => `${r.method} ${r.path}`);
    const routes = new Set(walked);
    const named = new Map<string, string[]>();
    const note = (route: string, where: string) => named.set(route, [...(named.get(route) ?? []), where]);
    for (const c of CASES) note(c.route, 'a case');
    for (const r of Object.keys(RACED_ELSEWHERE)) note(r, 'the earlier table');
    for (const r of Object.keys(RACED_BY_ROADS)) note(r, 'the roads table');
    for (const r of Object.keys(LEFT_OUT)) note(r, 'left out');
    for (const r of NOT_YET_RACED) note(r, 'not raced yet');
    const missing = walked.filter((r) => !named.has(r));
    assert.deepEqual(missing, [], 'write routes with no case, no reason and not in the list of routes not raced yet');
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
        CASES.some((c) => c.road === road && c.name === caseName) ||
          elsewhere.some((text) => text.includes(`test('${caseName}'`)),
        `the lighter road ${road} has its race case "${caseName}"`,
      );
    console.log(
      `[races] ${walked.length} write routes: ${new Set(CASES.map((c) => c.route)).size} raced here, ${Object.keys(RACED_ELSEWHERE).length} by the earlier table, ${Object.keys(RACED_BY_ROADS).length} by the roads table, ${Object.keys(LEFT_OUT).length} left out, ${NOT_YET_RACED.length} not raced yet`,
    );
    tmp.cleanup();
  });
});

let maria: MariaDb;
let primary: Connection;
const started: ChildBackend[] = [];
const stores: RaceStore[] = [];

async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startOne(env: Record<string, string>): Promise<ChildBackend> {
  const b = await spawnBackend({ env, healthyWithinMs: 60_000 });
  started.push(b);
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  return b;
}

async function setUp(b: ChildBackend): Promise<void> {
  const setup = await b.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر السباق' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
}

async function tokenOf(b: ChildBackend, headers: Record<string, string> = {}): Promise<string> {
  const login = await b.request('/api/auth/login', { method: 'POST', json: ADMIN, headers });
  assert.equal(login.status, 200, JSON.stringify(login.body));
  return login.body.token as string;
}

function storeOf(
  name: string,
  backends: ChildBackend[],
  tokens: string[],
  phones: string[],
  rows: RaceStore['rows'],
): RaceStore {
  return {
    name,
    send: (n, path, method = 'GET', json) =>
      backends[n % backends.length].request(path, {
        method,
        token: tokens[n % backends.length],
        ...(json === undefined ? {} : { json }),
      }),
    phone: (n, path, json) =>
      backends[n % backends.length].request(path, {
        method: 'POST',
        token: phones[n % backends.length],
        headers: PHONE,
        json,
      }),
    rows,
  };
}

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  const env = primaryEnvOf(maria, DATABASE);
  const [a, local] = await Promise.all([startOne(env), startOne({})]);
  await Promise.all([setUp(a), setUp(local)]);
  await until('the first backend settled on the primary', async () => {
    const h = (await a.request('/api/health')).body?.sync;
    return h?.mysql_online === true && h.pending === 0;
  });
  const b = await startOne(env);
  const { default: Database } = await import('better-sqlite3');
  const file = `${local.dataDir}/store.db`;
  stores.push(
    storeOf('sqlite', [local], [await tokenOf(local)], [await tokenOf(local, PHONE)], async (sql, params = []) => {
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...(params as never[])) as Body[];
      } finally {
        db.close();
      }
    }),
    storeOf(
      'primary',
      [a, b],
      await Promise.all([tokenOf(a), tokenOf(b)]),
      await Promise.all([tokenOf(a, PHONE), tokenOf(b, PHONE)]),
      async (sql, params = []) => {
        const [r] = (await primary.query(sql, params)) as unknown as [Body[]];
        return r;
      },
    ),
  );
});

after(async () => {
  await Promise.all(started.map((b) => b.stop()));
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

/** The receivables and payables control accounts beside their subledgers, once the journal caught up. */
async function controls(store: RaceStore): Promise<Body> {
  let seen: Body = {};
  for (let i = 0; i < 80; i++) {
    const pending = await one(store, 'SELECT COUNT(*) FROM pending_journal_entries', []);
    seen = {
      receivable: await balanceOf(store, '1002'),
      customers: await one(
        store,
        'SELECT ROUND(COALESCE(SUM(credit_balance), 0), 2) FROM customers WHERE COALESCE(company_id, 1) = 1',
        [],
      ),
      payable: 0 - (await balanceOf(store, '2001')) + 0,
      suppliers: await one(
        store,
        'SELECT ROUND(COALESCE(SUM(balance), 0), 2) FROM suppliers WHERE COALESCE(company_id, 1) = 1',
        [],
      ),
    };
    if (!pending && seen.receivable === seen.customers && seen.payable === seen.suppliers) return seen;
    await new Promise((r) => setTimeout(r, 100));
  }
  return seen;
}

/** The six answers as status and code, in order. */
async function race(store: RaceStore, c: (typeof CASES)[number], ctx: Body): Promise<string[]> {
  const method = c.route.split(' ')[0];
  const answers = await Promise.all(
    [0, 1, 2, 3, 4, 5].map((n) => {
      const r = c.request(ctx, n);
      return r.phone ? store.phone(n, r.path, r.json) : store.send(n, r.path, method, r.json);
    }),
  );
  return answers.map((a) => `${a.status} ${a.body?.code ?? ''}`.trim()).sort();
}

describe('six requests at once on the primary answer and change what they do on the embedded store', () => {
  for (const c of CASES)
    it(`${c.route}: ${c.name}`, async () => {
      const seen: { answers: string[]; effect: unknown; controls: Body }[] = [];
      for (const [round, store] of stores.entries()) {
        const ctx = await c.prepare(store, round);
        const answers = await race(store, c, ctx);
        seen.push({ answers, effect: await c.effect(store, ctx), controls: await controls(store) });
      }
      const [embedded, shared] = seen;
      // the books hold on each store
      for (const [i, s] of seen.entries()) {
        assert.equal(
          s.controls.receivable,
          s.controls.customers,
          `${stores[i].name}: 1002 ${JSON.stringify(s.controls)}`,
        );
        assert.equal(s.controls.payable, s.controls.suppliers, `${stores[i].name}: 2001 ${JSON.stringify(s.controls)}`);
      }
      const told = `embedded ${JSON.stringify(embedded)}; primary ${JSON.stringify(shared)}`;
      assert.deepEqual(shared.answers, embedded.answers, told);
      assert.deepEqual(shared.effect, embedded.effect, told);
      // no answer of the primary is a 500 or carries the server's own text
      assert.ok(!shared.answers.some((a) => a.startsWith('500')), told);
    });
});
