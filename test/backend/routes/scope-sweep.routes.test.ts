// The scope sweep: marker rows of two companies and two branches of the first in every table that
// has a company, users of many roles in each company, and every GET route and every by-id write
// route of the assembled application. No answer carries a record of another company (or, for a
// location-bound user, of the other branch), and no write changes such a record.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { listApiRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { grant, MARKERS, type MarkerKey, seedMarkerLocations, seedMarkerRows } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let routes: WalkedRoute[] = [];
let superToken = '';

interface SweepUser {
  label: string;
  token: string;
  company: 1 | 2;
  /** the marker ids whose rows this user must never see or change */
  foreign: MarkerKey[];
}
const users: SweepUser[] = [];

// The roles swept in each company, with the location grants that bind them.
const ROLES: { role: string; grants?: [string, 'branch'][] }[] = [
  { role: 'admin' },
  { role: 'owner_ceo' },
  { role: 'branch_manager' },
  { role: 'finance_manager' },
  { role: 'storekeeper', grants: [['warehouse', 'branch']] },
  { role: 'hr_officer', grants: [['branch', 'branch']] },
  { role: 'accountant' },
  { role: 'cashier' },
  { role: 'pos_cashier', grants: [['showroom', 'branch']] },
  { role: 'sales_executive' },
  { role: 'auditor' },
];

// Routes never swept, each with its reason.
const LEFT_OUT: [RegExp, string][] = [
  [/^\/api\/auth\/(logout|quvarin-)/, 'ends the sweeping session or reaches an outside peer'],
  [/\/(stream|events|sse|live)(\/|$)/, 'a long-lived event stream, not an answer'],
  [/^\/api\/admin\/i18n\/sync/, 'reaches an outside peer'],
  [/^\/api\/admin\/(backup|backups|restore|store)/, 'replaces or copies the whole store'],
  [/^\/api\/(system|setup)\//, 'the installation itself, not records of a company'],
];
const leftOut = (path: string) => LEFT_OUT.some(([re]) => re.test(path));

// Tables that every request may write whatever it is sent: the session's last use, logs and caches.
const VOLATILE =
  /^(user_sessions|activity_logs|audit_logs|audit_log|api_request_log|sqlite_sequence|change_counters|.*_cache|.*_logs?)$/;

const concrete = (path: string, id: number) => path.replace(/:[A-Za-z_]+/g, String(id));

async function pool<T>(items: readonly T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) await run(items[next++]);
    }),
  );
}

async function call(path: string, token: string, method = 'GET', json?: unknown) {
  try {
    return await backend.request(path, { method, token, json, signal: AbortSignal.timeout(15_000) });
  } catch (err) {
    return { status: 0, body: String(err), headers: new Headers() };
  }
}

let markerTables: string[] = [];

/** The marker rows of one marker id in every table, as text, for comparison. */
async function markerSnapshot(key: MarkerKey): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const id = MARKERS[key].id;
  for (const table of markerTables) {
    if (VOLATILE.test(table)) continue;
    const rows = await db.query(`SELECT * FROM "${table}" WHERE rowid = ? OR id = ?`, [id, id]).catch(() => []);
    out.set(table, JSON.stringify(rows));
  }
  return out;
}

function changedTables(a: Map<string, string>, b: Map<string, string>): string[] {
  return [...a.keys()].filter((t) => a.get(t) !== b.get(t));
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedMarkerLocations();
  superToken = (await signInAs({ username: 'sweep_super', password: 'secret1', role: 'super_admin', company_id: 1 }))
    .token;
  routes = (await listApiRoutes()).filter((r) => !leftOut(r.path));
  // one pass as the super administrator first, so that tables a route prepares on first use exist
  // before the marker rows are written
  const reads = routes.filter((r) => r.method === 'GET');
  await pool(reads, 8, async (r) => {
    await call(concrete(r.path, 1), superToken);
  });
  const written = await seedMarkerRows();
  markerTables = [...written.located, ...written.company, ...written.children];
  const { resolveScopeContext } = await import('../../../backend/services/scope-context.service.ts');
  for (const company of [1, 2] as const) {
    const m = company === 1 ? MARKERS.own : MARKERS.foreign;
    for (const { role, grants } of ROLES) {
      const signed = await signInAs({
        username: `${m.text}_${role}`,
        password: 'secret1',
        role,
        company_id: company,
        branch_id: m.branch,
        full_name: `${m.text} ${role}`,
      });
      for (const [type] of grants ?? []) await grant(signed.user.id, type, m.branch);
      const ctx = await resolveScopeContext(signed.user as never);
      const foreign: MarkerKey[] =
        company === 2 ? ['own', 'sibling'] : ctx.restrictInventory ? ['foreign', 'sibling'] : ['foreign'];
      users.push({ label: `company ${company} ${role}`, token: signed.token, company, foreign });
    }
  }
});

after(async () => {
  await backend.stop();
});

describe('the scope sweep', () => {
  it('writes marker rows into the tables that hold company records', () => {
    for (const t of ['sales', 'products', 'customers', 'categories', 'brands', 'employees'])
      assert.ok(markerTables.includes(t), `no marker rows in ${t}`);
  });

  it('answers no GET route with another company’s or another location’s record', async () => {
    const reads = routes.filter((r) => r.method === 'GET');
    assert.ok(reads.length > 200, `only ${reads.length} read routes found`);
    const jobs: { route: WalkedRoute; user: SweepUser; id: number }[] = [];
    for (const route of reads)
      for (const user of users) {
        const ids = route.path.includes(':') ? user.foreign.map((k) => MARKERS[k].id) : [MARKERS.own.id];
        for (const id of ids) jobs.push({ route, user, id });
      }
    const leaks = new Set<string>();
    await pool(jobs, 12, async ({ route, user, id }) => {
      const res = await call(concrete(route.path, id), user.token);
      const text = typeof res.body === 'string' ? res.body : JSON.stringify(res.body);
      for (const key of user.foreign)
        if (text.includes(MARKERS[key].text))
          leaks.add(`GET ${route.path} [${user.label}, id ${id}] carries ${key} ${MARKERS[key].text}: ${res.status}`);
    });
    const list = [...leaks].sort();
    assert.deepEqual(list, [], `\n${list.join('\n')}`);
  });

  it('changes no record of another company or location through a by-id write route', async () => {
    const writes = routes.filter((r) => r.method !== 'GET' && r.path.includes(':'));
    assert.ok(writes.length > 100, `only ${writes.length} by-id write routes found`);
    const wrong: string[] = [];
    // a short body that most validators accept, and a long one that reaches more columns
    const short = { name: 'changed', title: 'changed', notes: 'changed' };
    const body = {
      name: 'changed',
      name_ar: 'changed',
      title: 'changed',
      notes: 'changed',
      status: 'inactive',
      quantity: 5,
      amount: 5,
      is_active: 0,
      active: 0,
      data_scope: 'personal',
      employee_id: MARKERS.foreign.id,
    };
    for (const route of writes) {
      for (const key of ['foreign', 'sibling', 'own'] as MarkerKey[]) {
        const actors = users.filter((u) => u.foreign.includes(key));
        if (!actors.length) continue;
        const before = await markerSnapshot(key);
        await pool(actors, 6, async (user) => {
          for (const json of [short, body])
            await call(concrete(route.path, MARKERS[key].id), user.token, route.method, json);
        });
        const changed = changedTables(before, await markerSnapshot(key));
        if (changed.length) wrong.push(`${route.method} ${route.path} changed ${key} rows of ${changed.join(', ')}`);
      }
    }
    assert.deepEqual(wrong, [], `\n${wrong.join('\n')}`);
  });
});
