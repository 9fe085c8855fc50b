// Every refusal of the API in both languages: each route of the route table is called without a
// sign-in, by a role it may refuse, with an unknown, a malformed and another company's id, and with
// its fields missing; every answer of 400 or above must carry an English `error` (no Arabic letter
// in it) and an Arabic `error_ar`. About seven thousand requests: the slowest test of the routes,
// because it is the whole table five times over.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { listApiRoutes, listWhatsappRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let admin = '';
let cashier = '';
let routes: WalkedRoute[] = [];

const ARABIC = /[\u0600-\u06FF]/;

// What a signed-in probe may not be let run: routes that reach peers outside this machine, rewrite
// the installation or end the prober's own session, and the event streams that never end once
// opened. Every route, these too, is still asked without a sign-in, which is refused before any
// of that could start.
const NOT_RUN_SIGNED_IN =
  /\/(logout|quvarin-login|quvarin-otp-resend|i18n\/sync|restart|shutdown|factory-reset|restore|install|tunnel)(\/|$)|\/(stream|sse|live|listen)(\/|$)|\/events\/live/;

// A record of another company under this id in each table a by-id route reads.
const FOREIGN_ID = 888_888;
const FOREIGN_TABLES = [
  'products',
  'customers',
  'suppliers',
  'sales',
  'purchases',
  'expenses',
  'employees',
  'branches',
  'warehouses',
  'categories',
  'users',
];

// a route mounted for every method (`router.all`) is asked with GET
const methodOf = (m: string) => (m === '_ALL' ? 'GET' : m);
const concrete = (path: string, id: string) => path.replace(/:[A-Za-z_]+/g, id).replace(/\/\*[A-Za-z_]+/g, `/${id}`);

interface Probe {
  label: string;
  token: string;
  id: string;
  /** only for routes with a path parameter */
  byId?: boolean;
  /** only for writes */
  writes?: boolean;
}

const PROBES: Probe[] = [
  { label: 'no sign-in', token: '', id: '1' },
  { label: 'a role it may refuse', token: 'cashier', id: '1' },
  { label: 'an unknown id', token: 'admin', id: '999999', byId: true },
  { label: 'a malformed id', token: 'admin', id: 'abc', byId: true },
  { label: "another company's id", token: 'admin', id: String(FOREIGN_ID), byId: true },
  { label: 'missing fields', token: 'admin', id: '999999', writes: true },
];

/**
 * Whether a refusal carries both texts: English without Arabic letters, and Arabic. A page (the
 * phone's entry page answers HTML) shows both languages in its text.
 */
export function hasBothTexts(body: unknown): boolean {
  if (typeof body === 'string' && /^\s*</.test(body))
    return ARABIC.test(body) && /[A-Za-z]{3}/.test(body.replace(/<[^>]*>/g, ''));
  if (!body || typeof body !== 'object') return false;
  const { error, error_ar } = body as { error?: unknown; error_ar?: unknown };
  return (
    typeof error === 'string' &&
    error.trim() !== '' &&
    !ARABIC.test(error) &&
    typeof error_ar === 'string' &&
    ARABIC.test(error_ar)
  );
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'sweeper', password: 'secret1', role: 'admin', company_id: 1, branch_id: 1 }))
    .token;
  cashier = (await signInAs({ username: 'till1', password: 'secret1', role: 'cashier', company_id: 1, branch_id: 1 }))
    .token;
  for (const table of FOREIGN_TABLES)
    await db
      .insert(table, { id: FOREIGN_ID, name: 'Other company', company_id: 2 })
      .catch(() => db.insert(table, { id: FOREIGN_ID, company_id: 2 }).catch(() => 0));
  const seen = new Set<string>();
  routes = [...(await listApiRoutes()), ...(await listWhatsappRoutes())].filter((r) => {
    const key = `${r.method} ${r.path}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
});

after(async () => {
  await backend.stop();
});

describe('refusals in both languages', () => {
  it('every refusal of every route carries an English and an Arabic text', async () => {
    assert.ok(routes.length > 500, `only ${routes.length} routes found`);
    const wrong: string[] = [];
    let refusals = 0;
    for (const probe of PROBES)
      for (const route of routes) {
        const byId = /[:*]/.test(route.path);
        const write = ['POST', 'PUT', 'PATCH'].includes(route.method);
        if (probe.byId && !byId) continue;
        if (probe.writes && (!write || byId)) continue;
        if (probe.token && NOT_RUN_SIGNED_IN.test(route.path)) continue;
        const token = probe.token === 'admin' ? admin : probe.token === 'cashier' ? cashier : '';
        const path = concrete(route.path, probe.id);
        let res: { status: number; body: any };
        try {
          res = await backend.request(path, {
            method: methodOf(route.method),
            token: token || undefined,
            json: write ? {} : undefined,
            headers: { 'X-Client-Kind': 'browser' },
            signal: AbortSignal.timeout(10_000),
          });
        } catch {
          continue; // a route that holds the request for a peer: no answer to judge
        }
        if (res.status < 400) continue;
        refusals++;
        if (!hasBothTexts(res.body))
          wrong.push(
            `${route.method} ${path} (${probe.label}): ${res.status} ${JSON.stringify(res.body).slice(0, 140)}`,
          );
      }
    console.log(`[refusal sweep] ${refusals} refusals on ${routes.length} routes, ${wrong.length} without both texts`);
    assert.ok(refusals > 1000, `only ${refusals} refusals`);
    assert.deepEqual(wrong, [], `\n${wrong.join('\n')}`);
  });
});
