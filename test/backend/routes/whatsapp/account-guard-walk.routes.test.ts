// Every WhatsApp route that takes a number's id, found by reading the routers themselves (a path
// parameter naming the number, or a handler that reads one from the request), asked by another
// company's administrator for company 1's number "shop": none acts for it, and the socket makes
// nothing through it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

/**
 * The part of a router's internals the walk needs. A layer is either a route with its handlers or
 * a mounted router, recognised by having a stack of its own.
 */
type Layer = {
  rawPath?: unknown;
  route?: { path: unknown; methods: Record<string, boolean>; stack: { handle: unknown }[] };
  handle?: { stack?: Layer[] };
};
interface AccountRoute {
  method: string;
  path: string;
  params: string[];
}

/**
 * Tested against the source text of the handlers. The last two names are functions: a handler that
 * leaves reading the number to them would mention none of the request fields.
 */
const NAMES_A_NUMBER =
  /\b(accountId|account_id|sessionId|session_id|sourceSessionId|resolveWhatsappVaultAccountId|campaignGateAccount)\b/;
/**
 * Matches a whole path segment. A plain :id is left out because it can name other things; walk
 * accepts it only directly after /accounts.
 */
const NUMBER_PARAM = /^:(accountId|sessionId|account|session)$/;

function walk(stack: readonly Layer[], prefix: string, out: AccountRoute[]): void {
  for (const layer of stack) {
    if (layer.route) {
      // String on a function gives its source, so middleware on the route is searched along with
      // the final handler. A number read inside a helper is seen only if the helper's own name
      // matches.
      const source = layer.route.stack.map((s) => String(s.handle)).join('\n');
      const paths = Array.isArray(layer.route.path) ? layer.route.path : [layer.route.path];
      for (const p of paths) {
        // A path given as a regular expression cannot be turned into a request, so it is skipped.
        if (typeof p !== 'string') continue;
        const full = `${prefix}${p}`;
        const params = full.split('/').filter((seg) => seg.startsWith(':'));
        const numberInPath = params.some((seg) => NUMBER_PARAM.test(seg)) || /\/accounts\/:id\b/.test(full);
        if (!numberInPath && !NAMES_A_NUMBER.test(source)) continue;
        for (const m of Object.keys(layer.route.methods)) out.push({ method: m.toUpperCase(), path: full, params });
      }
    } else if (layer.handle?.stack) {
      // A mount at / adds nothing, which avoids a double slash. A router mounted at /growth
      // holding /poll-vote gives /growth/poll-vote.
      const raw = typeof layer.rawPath === 'string' && layer.rawPath !== '/' ? layer.rawPath : '';
      walk(layer.handle.stack, prefix + raw, out);
    }
  }
}

let f: WaRouterFixture;
let admin2 = '';
before(async () => {
  f = await startWaRouterFixture('wa-guard-walk');
  await f.db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Co')");
  admin2 = (await signInAs({ username: 'walk_admin2', password: 'secret1', role: 'admin', company_id: 2 })).token;
});
// f is still unset if the setup failed, and the optional call keeps that first error from being
// joined by a second one.
after(async () => f?.stop());

// Routes the walk finds that act for no existing number of another company, each with what it does
// instead; anything else must answer 404 WA_ACCOUNT_NOT_FOUND.
const NOT_A_NUMBER_OF_ANOTHER: Record<string, string> = {
  'GET /accounts': 'lists the caller’s own company’s numbers',
  'GET /sessions/list': 'lists the caller’s own company’s numbers',
  'POST /accounts': 'makes a new number: an id another company holds is refused',
  'POST /sessions/create': 'the messaging application names the new number itself',
  'POST /growth/poll-vote': 'a vote names a poll, not a number',
};

describe('every WhatsApp route taking a number', () => {
  test('answers another company’s administrator that the number is not found, and nothing is made', async () => {
    const { resolveRouter } = await import('../../../../backend/smart-route-loader.ts');
    const router = resolveRouter(await import('../../../../backend/routes/whatsapp/index.ts')) as unknown as {
      stack: Layer[];
    };
    const routes: AccountRoute[] = [];
    // Routes are collected from the live router, so a newly added one is tested without being
    // listed here.
    walk(router.stack, '', routes);
    const keys = new Set(routes.map((r) => `${r.method} ${r.path}`));
    // the walk sees the routes this repair guards, and every listed exception still exists
    for (const key of ['POST /growth/create-groups', 'GET /growth/warmup-status', 'POST /send', 'GET /chats'])
      assert.ok(keys.has(key), `${key} not found by the walk`);
    // An exception whose route was renamed or removed would otherwise stay in the list unnoticed.
    for (const key of Object.keys(NOT_A_NUMBER_OF_ANOTHER)) assert.ok(keys.has(key), `${key} no longer walked`);
    const sock = f.fake.sockets[0] as { createdGroups?: unknown[] };
    const groupsBefore = sock.createdGroups?.length ?? 0;
    // The tables must exist before the count below, since counting rows of a missing table is an
    // error.
    const { ensureWaAdvancedSchema } = await import('../../../../backend/routes/whatsapp/advanced-schema.ts');
    await ensureWaAdvancedSchema();
    const storedBefore = await f.db.queryScalar('SELECT COUNT(*) FROM whatsapp_groups');
    const failures: string[] = [];
    for (const r of routes) {
      const key = `${r.method} ${r.path}`;
      // Parameters that may name the number become shop and the others 1, so /accounts/:id/x is
      // requested as /accounts/shop/x.
      const path = r.path
        .split('/')
        .map((seg) => (seg.startsWith(':') ? (NUMBER_PARAM.test(seg) || seg === ':id' ? 'shop' : '1') : seg))
        .join('/');
      // The number is sent under several names in both query and body, so it reaches a handler
      // whichever one it reads. No grant is given, so the expected 404 also shows that ownership
      // is settled before a missing grant is reported.
      const res = await f.call(`${path}?accountId=shop&sessionId=shop&account_id=shop&kind=wa`, {
        method: r.method,
        json:
          r.method === 'GET'
            ? undefined
            : {
                accountId: 'shop',
                sessionId: 'shop',
                id: 'shop',
                name: 'Renamed',
                titlePrefix: 'T8',
                count: 1,
                phone: '966551112233',
                initialPhones: ['966551112233'],
                message: 'x',
                custom_message: 'x',
                groupJid: 'g1@g.us',
              },
        token: admin2,
        grant: false,
      });
      const seen = `${res.status} ${res.body?.code ?? ''} ${JSON.stringify(res.body).slice(0, 200)}`;
      if (NOT_A_NUMBER_OF_ANOTHER[key]) {
        // An exception may succeed or fail, but a successful answer must not contain the other
        // company's number.
        if (JSON.stringify(res.body).includes('"shop"') && res.status < 300)
          failures.push(`${key} shows shop: ${seen}`);
        continue;
      }
      // Failures are gathered rather than thrown, so one run names each route that answered
      // wrongly.
      if (res.status !== 404 || res.body?.code !== 'WA_ACCOUNT_NOT_FOUND') failures.push(`${key}: ${seen}`);
    }
    assert.deepEqual(failures, []);
    assert.equal(sock.createdGroups?.length ?? 0, groupsBefore, 'no group made through company 1’s number');
    assert.equal(await f.db.queryScalar('SELECT COUNT(*) FROM whatsapp_groups'), storedBefore);
    // Creating or renaming with the id shop must not have moved the number to company 2.
    const owner = await f.db.queryOne<{ company_id: number }>(
      "SELECT company_id FROM whatsapp_accounts WHERE account_id = 'shop'",
    );
    assert.equal(Number(owner?.company_id), 1);
  });

  // The counterpart of the walk: a guard that refused everyone would pass the test above but fail
  // here.
  test('the company’s own number still works on the guarded growth tools', async () => {
    const warm = await f.call('/growth/warmup-status?accountId=shop', { grant: false });
    assert.equal(warm.status, 200, JSON.stringify(warm.body));
    const made = await f.call('/growth/create-groups', {
      method: 'POST',
      json: { accountId: 'shop', titlePrefix: 'Own', count: 1 },
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    // The same request that just succeeded is now sent without the grant. The owner gets 423
    // rather than 404, so a locked number is told apart from one that is not theirs.
    const locked = await f.call('/growth/create-groups', {
      method: 'POST',
      json: { accountId: 'shop', titlePrefix: 'Own', count: 1 },
      grant: false,
    });
    assert.equal(locked.status, 423, 'making groups through a number asks for its access grant');
  });
});
