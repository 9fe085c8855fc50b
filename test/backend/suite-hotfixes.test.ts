/*
 * Checks the helpers that put routes and middleware at chosen places in an Express router stack,
 * and the start-up overrides built for redirects and the entry URL. Express tries layers in stack
 * order, so a route behind the API's 404 handler cannot be reached; many tests therefore check
 * both the reported index and a real request. The overrides share one user store, and the redirect
 * test needs it without users at first, so it has to run before anything else creates one.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import express, { type Express, Router } from 'express';
import { createUser, setupAuthStore } from '../helpers/auth-fixture.ts';

const hot = await import('../../backend/suite-hotfixes.ts');

/**
 * Listens on a free port for the length of fn and closes the server even when an assertion inside
 * fails; an open server would keep the test process alive.
 */
async function serve(app: Express, fn: (url: string) => Promise<void>): Promise<void> {
  const server = app.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  try {
    await fn(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    await new Promise((r) => server.close(r));
  }
}

/**
 * Gives a stack of two layers: the early route at index 0 and the marked 404 handler at index 1.
 * The expected indexes in the tests below count from here. The mark lets the helpers find the
 * handler.
 */
function appWith404(): Express {
  const app = express();
  app.get('/api/early', (_q, s) => s.send('early'));
  app.use(
    '/api',
    hot.markNotFoundHandler((_q, s) => {
      s.status(404).send('api 404');
    }),
  );
  return app;
}

describe('router stack placement', () => {
  it('reaches a route registered after the 404 only once it is moved before it', async () => {
    const app = appWith404();
    // Lands at index 2, behind the handler that answers every remaining /api path, so the request
    // gets a 404.
    app.get('/api/late', (_q, s) => s.send('late'));
    await serve(app, async (url) => assert.equal((await fetch(`${url}/api/late`)).status, 404));
    const moved = appWith404();
    const result = hot.installRoutesBefore404(moved, (a: Express) => {
      a.get('/api/late', (_q, s) => s.send('late'));
      a.use((_q, _s, next) => next());
    });
    // Count 2 includes the middleware as well as the route. Both now stand from index 1, the old
    // place of the 404 handler, which moves to index 3.
    assert.deepEqual(result, { installed: true, strategy: 'before-404-all-layers', count: 2, index: 1 });
    await serve(moved, async (url) => assert.equal(await (await fetch(`${url}/api/late`)).text(), 'late'));
  });

  it('moves route layers to the start in order and keeps middleware at the end', () => {
    const app = appWith404();
    const mw = (_q: unknown, _s: unknown, next: () => void) => next();
    const result = hot.installRoutesAtStackStart(app, (a: Express) => {
      a.get('/one', (_q, s) => s.send('1'));
      a.use(mw);
      a.post('/two', (_q, s) => s.send('2'));
    });
    assert.deepEqual(result, { installed: true, strategy: 'stack-start-routes', count: 2 });
    const stack = (app as unknown as { router: { stack: { route?: { path: string }; handle: unknown }[] } }).router
      .stack;
    // The stack is now /one, /two, the early route, the 404 handler and mw: the routes keep the
    // order of registration, and the middleware stays where it was appended.
    assert.equal(stack[0].route?.path, '/one');
    assert.equal(stack[1].route?.path, '/two');
    assert.equal(stack[stack.length - 1].handle, mw);
  });

  it('refuses without changing the stack, and finds the later of two not-found handlers', () => {
    const app = appWith404();
    const stack = (app as unknown as { router: { stack: unknown[] } }).router.stack;
    // A copy is needed because stack is the live array; comparing it with itself could never show
    // a change.
    const before = [...stack];
    const refusals: [unknown, unknown][] = [
      [hot.installRoutesBefore404(app, () => {}), { installed: false, reason: 'no_layers_added' }],
      [hot.installRoutesAtStackStart(app, () => {}), { installed: false, reason: 'no_layers_added' }],
      [hot.installRoutesBefore404(null, () => {}), { installed: false, reason: 'no_router_stack' }],
      [hot.installMiddlewareBefore404(app, 'not a function'), { installed: false, reason: 'no_router_stack' }],
      [hot.prependRouterLayer(app, null), { prepended: false, reason: 'no_router_stack' }],
    ];
    for (const [got, expected] of refusals) assert.deepEqual(got, expected);
    assert.deepEqual(stack, before);
    app.use(hot.markNotFoundHandler((_q, s) => s.status(404).end()));
    // The stack holds the early route and two 404 handlers, so the later one is at index 2. The
    // middleware placed next takes that index and stands behind the first handler.
    assert.equal(hot.findNotFoundMiddlewareIndex(stack), stack.length - 1);
    const placed = hot.installMiddlewareBefore404(app, (_q: unknown, _s: unknown, next: () => void) => next());
    assert.deepEqual(placed, { installed: true, strategy: 'before-404-middleware', index: 2 });
    assert.equal(hot.findNotFoundMiddlewareIndex([]), -1);
    assert.equal(hot.findNotFoundMiddlewareIndex('x'), -1);
  });

  it('places middleware before a route, or at the end when the route is missing', () => {
    const app = appWith404();
    const mw = (_q: unknown, _s: unknown, next: () => void) => next();
    assert.deepEqual(hot.installMiddlewareBeforeRoute(app, '/api/early', 'GET', mw), {
      installed: true,
      strategy: 'before-route',
      routePath: '/api/early',
      methodName: 'GET',
      index: 0,
    });
    // The first insertion left three layers: mw, the early route and the 404 handler. With no
    // route to stand before, the middleware is appended at index 3.
    const missing = hot.installMiddlewareBeforeRoute(app, '/api/none', 'get', mw);
    assert.equal(missing.installed && missing.index, 3);
    // The path exists but is registered for GET, so a search for POST finds nothing: path and
    // method must both match.
    assert.equal(
      hot.findRouteLayerIndex((app as unknown as { router: { stack: unknown[] } }).router.stack, '/api/early', 'post'),
      -1,
    );
  });

  it('puts a router first without a 404 handler, before the 404 otherwise', async () => {
    const bare = express();
    bare.get('/x', (_q, s) => s.send('x'));
    const r1 = Router();
    r1.get('/x', (_q, s) => s.send('router'));
    // Without a marked 404 handler the router goes to the very front, so its /x answers ahead of
    // the app's own /x.
    assert.deepEqual(hot.prependRouterLayer(bare, r1, express), { prepended: true, strategy: 'stack-unshift-0' });
    await serve(bare, async (url) => assert.equal(await (await fetch(`${url}/x`)).text(), 'router'));
    const app = appWith404();
    const r2 = Router();
    r2.get('/api/via-router', (_q, s) => s.send('via'));
    assert.deepEqual(hot.prependRouterLayer(app, r2, express), { prepended: true, strategy: 'before-404', index: 1 });
    await serve(app, async (url) => assert.equal(await (await fetch(`${url}/api/via-router`)).text(), 'via'));
  });
});

describe('start-up overrides', () => {
  let store: Awaited<ReturnType<typeof setupAuthStore>>;
  before(async () => {
    store = await setupAuthStore();
  });
  after(async () => {
    await store.cleanup();
  });

  it('rewrites redirects to the setup page and sends the setup page to sign-in only once an administrator exists', async () => {
    const app = express();
    assert.deepEqual(hot.installAntiSetupRedirectHotfix(app), { installed: true, strategy: 'appended' });
    // The second installation on the same app is refused, so the redirect is not wrapped twice.
    assert.deepEqual(hot.installAntiSetupRedirectHotfix(app), {
      installed: false,
      reason: 'already_installed',
      cached: true,
    });
    hot.installSetupPageRedirectHotfix(app);
    assert.equal(hot.installSetupPageRedirectHotfix(app).installed, false);
    // Registered after the overrides, because an appended layer only acts on routes behind it. The
    // mixed case, folder and query show that the setup page is recognised in other spellings too,
    // and the 301 must survive the rewrite.
    app.get('/go-setup', (_q, s) => s.redirect(301, '/Modules/SETUP.HTML?step=2'));
    app.get('/go-else', (_q, s) => s.redirect('/dashboard.html'));
    app.get('/setup.html', (_q, s) => s.send('wizard'));
    const html = { headers: { accept: 'text/html' }, redirect: 'manual' as const };
    await serve(app, async (url) => {
      // no users yet: the first-run wizard stays reachable
      assert.equal((await fetch(`${url}/go-setup`, html)).headers.get('location'), '/Modules/SETUP.HTML?step=2');
      assert.equal(await (await fetch(`${url}/setup.html`, html)).text(), 'wizard');
      await createUser({ username: 'chief', role: 'admin' });
      const moved = await fetch(`${url}/go-setup`, html);
      assert.equal(moved.status, 301);
      assert.equal(moved.headers.get('location'), '/login.html');
      assert.equal((await fetch(`${url}/go-else`, html)).headers.get('location'), '/dashboard.html');
      const page = await fetch(`${url}/setup.html`, html);
      assert.equal(page.status, 302);
      assert.equal(page.headers.get('location'), '/login.html');
      // A client asking for JSON still gets the page itself; the redirect is for requests that
      // accept HTML.
      assert.equal(
        await (await fetch(`${url}/setup.html`, { headers: { accept: 'application/json' } })).text(),
        'wizard',
      );
    });
  });

  it('answers the entry URL for GET of the exact path only', async () => {
    const app = express();
    app.get('/api/system/entry-url', (_q, s) => s.json({ own: true }));
    app.post('/api/system/entry-url', (_q, s) => s.json({ posted: true }));
    app.get('/api/system/entry-url/more', (_q, s) => s.json({ longer: true }));
    // Installed after the app's own route for the same path, yet its answer wins. The query string
    // does not count as part of the path, while POST and the longer path still reach their own
    // handlers.
    assert.equal(hot.installEntryUrlHotfix(app).installed, true);
    await serve(app, async (url) => {
      const got = await (await fetch(`${url}/api/system/entry-url?x=1`)).json();
      assert.deepEqual(got.flow, ['login']);
      assert.equal(got.path, '/login.html');
      assert.deepEqual(await (await fetch(`${url}/api/system/entry-url`, { method: 'POST' })).json(), { posted: true });
      assert.deepEqual(await (await fetch(`${url}/api/system/entry-url/more`)).json(), { longer: true });
    });
  });

  it('takes "/login.html" as the entry whenever the legacy pages are asked for', () => {
    process.env.ERP_USE_LEGACY_UI = 'true';
    try {
      assert.equal(hot.resolveLoginEntryPath(), '/login.html');
    } finally {
      delete process.env.ERP_USE_LEGACY_UI;
    }
  });
});
