import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, describe, it } from 'node:test';
import { Router } from 'express';
import type { RouteGroup, RouteTables } from '../../backend/routes/route-groups.ts';
import { signInAs } from '../helpers/auth-fixture.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-routes-');
// The data folder has to be set before the backend is imported. Static imports are evaluated ahead
// of this assignment, which is why the three backend modules below come in through awaited dynamic
// imports.
process.env.ERP_DATA_DIR = tmp.dir;
const { createApp } = await import('../../backend/app.ts');
const loader = await import('../../backend/smart-route-loader.ts');
const { ROUTE_TABLES } = await import('../../backend/routes/route-groups.ts');

after(() => tmp.cleanup());

/**
 * The tag comes back in the JSON body, so a test can tell which group's router answered and not
 * merely that some router did.
 */
function pingRouter(tag: string) {
  const r = Router();
  r.get('/ping', (_req, res) => {
    res.json({ success: true, tag });
  });
  return r;
}

/**
 * Lists that a test leaves out become empty, so groups from the real tables cannot slip into its
 * result.
 */
function tables(partial: Partial<RouteTables>): RouteTables {
  return { crmEssential: [], moduleEssential: [], deferred: [], ...partial };
}

/**
 * Keeps the prefix of each use call and drops the router passed with it. The order of the list is
 * the order of mounting, and a prefix mounted twice appears twice.
 */
function fakeTarget() {
  const paths: string[] = [];
  return { paths, use: (p: string) => void paths.push(p) };
}

/**
 * Replaces console.warn and console.log while fn runs and collects both into one list in call
 * order, with arguments joined by spaces. The finally step puts the originals back even when the
 * promise rejects. The console is shared by the whole process, so two calls must not overlap.
 */
function quietly<T>(fn: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const lines: string[] = [];
  const saved = { warn: console.warn, log: console.log };
  console.warn = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  console.log = (...a: unknown[]) => void lines.push(a.map(String).join(' '));
  return fn()
    .then((value) => ({ value, lines }))
    .finally(() => {
      console.warn = saved.warn;
      console.log = saved.log;
    });
}

/**
 * Small routers in place of the real essential ones, each with its own tag. The same object serves
 * application tests, as essentialRouters, and direct loader calls, as their second argument.
 */
const fakeSources = {
  getWhatsappRoutes: () => pingRouter('wa'),
  loadSuiteAiRoutes: () => pingRouter('suite-ai'),
  loadPageInsightsRoutes: () => pingRouter('insights'),
  getQuvarinRoutes: () => pingRouter('quvarin'),
  loadChatbotRoutes: () => pingRouter('chatbot'),
};

const servers: Server[] = [];
// Removes both switches after each test, because a leftover value would change how the next app
// mounts its groups.
afterEach(async () => {
  delete process.env.ERP_DEFER_HEAVY_ROUTES;
  delete process.env.ERP_DISABLE_SUITE_AI;
  // splice(0) empties the shared list while handing over its servers, so a server is closed once
  // and not again after the next test.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

// Every API route sits behind the bearer check; these tests speak as one signed-in user.
let token = '';
/**
 * Signs in on the first call and keeps the token, so the user is set up once however many apps the
 * tests start.
 */
async function signedInToken(): Promise<string> {
  if (!token) token = (await signInAs({ username: 'route-tester', password: 'secret1' })).token;
  return token;
}

/**
 * Builds an app, waits until its start-up mounting is done and only then listens. Port 0 lets the
 * system pick a free port, which is read back for the base URL. The lines logged during the wait
 * are returned, as some tests check them.
 */
async function serve(options: Parameters<typeof createApp>[0]) {
  const bearer = await signedInToken();
  const app = createApp(options);
  const { lines } = await quietly(() => app.locals.routesReady as Promise<void>);
  const server = createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Parses the body as JSON whatever the status is, so a 404 must also carry JSON or the call
  // rejects.
  const get = async (path: string) => {
    const res = await fetch(base + path, { headers: { Authorization: `Bearer ${bearer}` } });
    return { status: res.status, body: (await res.json()) as any };
  };
  return { get, startupLines: lines };
}

describe('route loading in the running application', () => {
  it('mounts a group on the first request under its prefix and answers from its router', async () => {
    // With the value 1 the group waits for a request; the load counter is still 0 once start-up
    // has finished.
    process.env.ERP_DEFER_HEAVY_ROUTES = '1';
    let loads = 0;
    const group: RouteGroup = {
      module: 'widgets',
      paths: ['/api/widgets', '/api/widget-alias'],
      load: async () => {
        loads++;
        return { default: pingRouter('widgets') };
      },
    };
    const { get } = await serve({ routeTables: tables({ deferred: [group] }), essentialRouters: fakeSources });
    assert.equal(loads, 0, 'nothing loaded before the first request');
    // Both requests go out before either has been answered, so they meet a group that is not
    // mounted yet. They must share one load: the counter ends at 1, not 2.
    const [a, b] = await Promise.all([get('/api/widgets/ping'), get('/api/widgets/ping')]);
    assert.deepEqual([a.status, a.body.tag, b.status], [200, 'widgets', 200]);
    // The alias belongs to the same group, so it answers from the router already loaded and leaves
    // the counter at 1.
    assert.deepEqual((await get('/api/widget-alias/ping')).body.tag, 'widgets');
    assert.equal(loads, 1, 'one load for concurrent first requests and for every later one');
    const miss = await get('/api/nothing-here');
    assert.equal(miss.status, 404);
    assert.equal(miss.body.code, 'NOT_FOUND');
  });

  it('mounts the deferred table in one start-up pass by default, and every table with ERP_DEFER_HEAVY_ROUTES=0', async () => {
    // These loaders return the router itself and not inside a default property, as the widgets
    // group does. The loader accepts both shapes, and a plain value as well as a promise.
    const groups = (tag: string) => ({
      crmEssential: [{ module: 'crm', paths: [`/api/crm-${tag}`], load: () => pingRouter('crm') }],
      moduleEssential: [{ module: 'mod', paths: [`/api/mod-${tag}`], load: () => pingRouter('mod') }],
      deferred: [{ module: 'late', paths: [`/api/late-${tag}`], load: () => pingRouter('late') }],
    });
    const app1 = await serve({ routeTables: groups('a'), essentialRouters: fakeSources });
    // The 1 counts the single prefix of the deferred table; the crm and mod prefixes are not part
    // of this line.
    assert.ok(app1.startupLines.includes('[smart-route-loader] deferred: mounted 1 route prefix(es) at startup'));
    assert.equal((await app1.get('/api/late-a/ping')).body.tag, 'late');
    process.env.ERP_DEFER_HEAVY_ROUTES = '0';
    const t0 = groups('b');
    const target = fakeTarget();
    // With the value 0 a matching path still gives false, since mounting belongs to start-up in
    // this mode. The app built next has the three prefixes ready without a triggering request.
    assert.equal(await loader.tryMountForPath(target, '/api/crm-b/ping', t0), false, 'on-demand mounting is off');
    const app2 = await serve({ routeTables: t0, essentialRouters: fakeSources });
    for (const p of ['/api/crm-b/ping', '/api/mod-b/ping', '/api/late-b/ping'])
      assert.equal((await app2.get(p)).status, 200, p);
  });

  it('answers 404 while a group fails to load or is not a router, and retries on the next request', async () => {
    process.env.ERP_DEFER_HEAVY_ROUTES = '1';
    let attempts = 0;
    const flaky: RouteGroup = {
      module: 'flaky',
      paths: ['/api/flaky'],
      load: async () => {
        attempts++;
        // Only the first attempt throws. The second request succeeds only if the failed load was
        // not remembered, neither as a mounted prefix nor as a stored rejected promise.
        if (attempts === 1) throw new Error('disk hiccup');
        return pingRouter('flaky');
      },
    };
    // The default export is the number 42, which cannot be mounted. The type logged below is
    // object, which fits the value returned by load and not the 42 inside it.
    const notRouter: RouteGroup = { module: 'broken', paths: ['/api/broken'], load: () => ({ default: 42 }) };
    const { get } = await serve({
      routeTables: tables({ moduleEssential: [flaky, notRouter] }),
      essentialRouters: fakeSources,
    });
    const first = await quietly(() => get('/api/flaky/ping'));
    assert.equal(first.value.status, 404);
    // Filtered down to the failure message, so other lines logged during the request do not matter
    // here. The broken group below is held to exactly one line.
    assert.deepEqual(
      first.lines.filter((l) => l.includes('failed')),
      ['[smart-route-loader] load failed: flaky disk hiccup'],
    );
    assert.equal((await get('/api/flaky/ping')).body.tag, 'flaky');
    const broken = await quietly(() => get('/api/broken/x'));
    assert.equal(broken.value.status, 404);
    assert.deepEqual(broken.lines, ['[smart-route-loader] skip (not a router): broken object']);
  });

  it('serves the essential prefixes with their own routers', async () => {
    // No essentialRouters are passed and the tables are empty, so the answers below come from the
    // application's own essential routers.
    const { get } = await serve({ routeTables: tables({}) });
    // The WhatsApp router exists and answers its status itself.
    const wa = await get('/api/whatsapp/status');
    assert.equal(wa.status, 200);
    assert.equal(wa.body.success, true);
    assert.ok(Array.isArray(wa.body.sessions));
    // The suite AI routers exist and answer their own routes; an unknown path is the API's 404.
    const health = await get('/api/suite-ai/health');
    assert.deepEqual([health.status, health.body.service], [200, 'suite-ai']);
    for (const p of ['/api/ai/page-insights', '/api/suite-ai/page-insights', '/api/quvarin/page-insights']) {
      const r = await get(p);
      assert.deepEqual([r.status, Array.isArray(r.body.highlights)], [200, true], p);
    }
    assert.equal((await get('/api/suite-ai/x')).status, 404);
    // The rule-based chatbot keeps its own prefix; /api/ai stays the assistant's.
    const bot = await get('/api/ai-chatbot/suggestions');
    assert.deepEqual([bot.status, Array.isArray(bot.body.suggestions)], [200, true]);
    // The assistant's router exists and answers its own routes on both prefixes.
    const status = await get('/api/quvarin/status');
    assert.deepEqual([status.status, typeof status.body.aiAllowed], [200, 'boolean']);
    const catalog = await get('/api/ai/navigation/catalog');
    assert.deepEqual([catalog.status, catalog.body.success], [200, true]);
  });
});

describe('route loader operations', () => {
  it('considers only the first matching group, by plain text prefix, and mounts only missing paths', async () => {
    const sales: RouteGroup = { module: 'sales', paths: ['/api/sales'], load: () => pingRouter('sales') };
    const targets: RouteGroup = { module: 'targets', paths: ['/api/sales-targets'], load: () => pingRouter('t') };
    const t = tables({ crmEssential: [sales], deferred: [targets] });
    const target = fakeTarget();
    // The path starts with the text /api/sales, and crmEssential is searched before deferred, so
    // the sales group is chosen although targets fits better. The second call finds /api/sales
    // mounted already and gives false; it does not go on to the targets group.
    assert.equal(await loader.tryMountForPath(target, '/api/sales-targets/1', t), true);
    assert.deepEqual(target.paths, ['/api/sales'], 'the earlier group wins even for a longer path');
    assert.equal(await loader.tryMountForPath(target, '/api/sales-targets/1', t), false);
    assert.deepEqual(loader.findOverlappingPrefixes(t), [['/api/sales', '/api/sales-targets']]);

    const both: RouteGroup = { module: 'both', paths: ['/api/sales', '/api/pos'], load: () => pingRouter('b') };
    // The group has two paths, but /api/sales is already on this target, so only /api/pos is added
    // and the count is 1.
    assert.equal(await loader.mountGroup(target, both), 1);
    assert.deepEqual(target.paths, ['/api/sales', '/api/pos']);
    assert.equal(await loader.tryMountForPath(target, undefined, t), false);
  });

  it('keeps the registered group tables free of overlapping prefixes', () => {
    // Since the first text match wins, an overlapping prefix in the real tables could hide a later
    // group for good. This check catches that when a group is added.
    assert.deepEqual(loader.findOverlappingPrefixes(ROUTE_TABLES), []);
    for (const g of [...ROUTE_TABLES.crmEssential, ...ROUTE_TABLES.moduleEssential, ...ROUTE_TABLES.deferred])
      for (const p of g.paths) assert.match(p, /^\/api\/[a-z0-9-]+(\/[a-z0-9-]+)*$/, `${g.module}: ${p}`);
  });

  it('mounts each essential router once, page insights once under three prefixes', async () => {
    const target = fakeTarget();
    await quietly(async () => {
      assert.equal(await loader.mountEssentialQuvarinRoutes(target, fakeSources), true);
      assert.equal(await loader.mountEssentialQuvarinRoutes(target, fakeSources), false);
      assert.equal(await loader.mountEssentialSuiteAiRoutes(target, fakeSources), true);
      // A repeated call gives true here, but false for the assistant and WhatsApp. The path list
      // below, not these answers, shows that nothing was mounted a second time.
      assert.equal(await loader.mountEssentialSuiteAiRoutes(target, fakeSources), true);
      assert.equal(await loader.mountEssentialWaRoutes(target, fakeSources), true);
      assert.equal(await loader.mountEssentialWaRoutes(target, fakeSources), false);
      assert.equal(await loader.mountSuiteAiPageInsights(target, fakeSources), false);
    });
    // The three AI prefixes appear twice because page insights shares them with the routers that
    // live there; with /api/whatsapp that makes seven mounts.
    assert.deepEqual(target.paths, [
      '/api/quvarin',
      '/api/ai',
      '/api/suite-ai',
      '/api/quvarin',
      '/api/ai',
      '/api/suite-ai',
      '/api/whatsapp',
    ]);
  });

  it('mounts no AI router with ERP_DISABLE_SUITE_AI=1 but still WhatsApp, and retries a failed mount', async () => {
    process.env.ERP_DISABLE_SUITE_AI = '1';
    const target = fakeTarget();
    // Read each time the WhatsApp source is called, so switching it to false between two calls
    // turns the failure into a success.
    let fail = true;
    const sources = {
      ...fakeSources,
      getWhatsappRoutes: () => {
        if (fail) throw new Error('bridge module broken');
        return pingRouter('wa');
      },
    };
    const { lines } = await quietly(async () => {
      assert.equal(await loader.mountEssentialSuiteAiRoutes(target, sources), false);
      assert.equal(await loader.mountEssentialQuvarinRoutes(target, sources), false);
      assert.equal(await loader.mountSuiteAiPageInsights(target, sources), false);
      assert.equal(await loader.mountSuiteAiChatbot(target, sources), false);
      // The error is logged and turned into false, not thrown. The failed attempt leaves no prefix
      // behind, so the next call can still mount, and the list ends with one entry.
      assert.equal(await loader.mountEssentialWaRoutes(target, sources), false);
      fail = false;
      assert.equal(await loader.mountEssentialWaRoutes(target, sources), true);
    });
    assert.deepEqual(target.paths, ['/api/whatsapp']);
    assert.deepEqual(
      lines.filter((l) => l.includes('failed')),
      ['[smart-route-loader] /api/whatsapp startup mount failed: bridge module broken'],
    );
  });
});
