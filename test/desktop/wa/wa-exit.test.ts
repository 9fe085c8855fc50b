/*
 * Drives the exit from the WhatsApp page to an ERP page against a scripted window that records its
 * loads and can refuse them. From a WhatsApp page the exit parks live clients, asks the page to
 * tear down, loads about:blank and then the target; from an ERP page it loads the target directly.
 * The exit flags live in waNavigationState, shared by all tests, so they are reset after each test
 * and sometimes within one. Real timers are used, which is why the timing checks leave some slack.
 */
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import {
  configureIntegratedWa,
  exitWaToErpUrl,
  noteMainWindowPageLoaded,
  waNavigationState,
} from '../../../desktop/wa/integrated-wa-bootstrap.ts';
import { isWaRouteUrl } from '../../../desktop/wa/wa-route-url.ts';

const ERP = 'http://127.0.0.1:18400/dashboard';
const WA = 'http://127.0.0.1:18400/vu-rozadoz/?embedded=1&page=dashboard';
const g = globalThis as { __waWebEngine?: unknown };

/** A main window whose loads are recorded with their time; `blankFails` makes the blank page fail. */
function windowAt(url: string, o: { blankFails?: boolean; targetFails?: number } = {}) {
  // Counts down per refused target load, so 1 lets the second attempt through and 2 refuses both.
  // The blank page does not use it up.
  let targetFailures = o.targetFails ?? 0;
  const w = {
    current: url,
    loads: [] as Array<{ url: string; at: number }>,
    scripts: 0,
    isDestroyed: () => false,
    url: () => w.current,
    async loadURL(next: string) {
      // A load is recorded before it can be refused, while `current` moves only after success, so
      // a failed attempt shows in `loads` but leaves the window where it was.
      w.loads.push({ url: next, at: Date.now() });
      if (next === 'about:blank' && o.blankFails) throw new Error('blank refused');
      if (next !== 'about:blank' && targetFailures > 0) {
        targetFailures--;
        throw new Error('target refused');
      }
      w.current = next;
    },
    async executeJavaScript<A, R>(_fn: (args: A) => R | Promise<R>, _args: A): Promise<R> {
      w.scripts++;
      return true as R;
    },
  };
  return w;
}

// A flag left set would make the next test's exit count as a duplicate, and a leftover engine
// would be asked to disconnect.
afterEach(() => {
  waNavigationState.waExitInProgress = false;
  waNavigationState.waIntentionalExitNav = false;
  waNavigationState.waBootstrapCompleted = false;
  delete g.__waWebEngine;
  configureIntegratedWa({ env: {}, log: () => undefined });
});

test('from an ERP page the target loads directly', async () => {
  configureIntegratedWa({ env: {}, log: () => undefined });
  const win = windowAt(ERP);
  assert.deepEqual(await exitWaToErpUrl(`${ERP}?x=1`, win, isWaRouteUrl), {
    success: true,
    url: `${ERP}?x=1`,
    method: 'loadURL',
  });
  assert.deepEqual(await exitWaToErpUrl(ERP, null, isWaRouteUrl), { success: false, error: 'main_window_not_ready' });
});

test('an exit with a hanging disconnect reaches the ERP page at once; a second exit is deduped', async () => {
  const logs: string[] = [];
  // 50 ms lies under the 80 ms floor, so the gap of at least 155 ms asserted below cannot come
  // from this setting alone.
  configureIntegratedWa({ env: { ERP_WA_EXIT_DELAY_MS: '50' }, log: (...a) => logs.push(a.join(' ')) });
  let disconnects = 0;
  g.__waWebEngine = {
    sessions: new Map([['default', { client: {} }]]),
    disconnectAllClients: () => {
      disconnects++;
      return new Promise(() => undefined); // never settles
    },
  };
  const win = windowAt(WA);
  const started = Date.now();
  // Not awaited, so the second request arrives while the first exit is still running.
  const first = exitWaToErpUrl(ERP, win, isWaRouteUrl);
  const second = await exitWaToErpUrl(`${ERP}#again`, win, isWaRouteUrl);
  assert.deepEqual(second, { success: true, url: `${ERP}#again`, method: 'deduped-force-load' });
  assert.deepEqual(await first, { success: true, url: ERP, method: 'main-exit-wa' });
  const took = Date.now() - started;
  assert.ok(took < 1000, `the ERP page did not wait for the disconnection (${took} ms)`);
  assert.equal(disconnects, 1);
  assert.equal(win.scripts, 1, 'the page was asked to tear down');
  // Two exits share this window, so the blank load is searched for instead of expected at a fixed
  // position.
  const blank = win.loads.findIndex((l) => l.url === 'about:blank');
  const last = win.loads.at(-1);
  assert.ok(blank >= 0 && last?.url === ERP);
  // the pause before the target: 80 ms at least before the boot has completed
  assert.ok((last?.at ?? 0) - win.loads[blank].at >= 80 + 80 - 5);
  assert.ok(logs.includes('[App] Parking WA browser clients before the exit navigation'));
});

test('a failed blank page still ends on the ERP page; a failed target is tried once more', async () => {
  configureIntegratedWa({ env: {}, log: () => undefined });
  // This session has no `client`, so there is nothing live to park, and a call to disconnect fails
  // the test.
  g.__waWebEngine = { sessions: new Map([['a', {}]]), disconnectAllClients: () => assert.fail('no live client') };
  const blankFails = windowAt(WA, { blankFails: true });
  assert.equal((await exitWaToErpUrl(ERP, blankFails, isWaRouteUrl)).method, 'main-exit-wa');
  assert.equal(blankFails.current, ERP);

  // The finished exit leaves its flag set for a while; without this reset the next one would be
  // deduped.
  waNavigationState.waExitInProgress = false;
  const retry = windowAt(WA, { targetFails: 1 });
  assert.deepEqual(await exitWaToErpUrl(ERP, retry, isWaRouteUrl), {
    success: true,
    url: ERP,
    method: 'main-exit-wa-fallback',
    warning: 'target refused',
  });
  waNavigationState.waExitInProgress = false;
  // With both attempts refused, the caller gets a failure record and no rejection.
  const broken = windowAt(WA, { targetFails: 2 });
  assert.deepEqual(await exitWaToErpUrl(ERP, broken, isWaRouteUrl), { success: false, error: 'target refused' });
});

test('the exit flags end early on an ERP page load only; an earlier exit never ends a later one', async () => {
  const cases: Array<[string, boolean]> = [
    ['about:blank', true],
    [WA, true],
    ['http://127.0.0.1:18400/vu-rozadoz/app/?embedded=1', true],
    [ERP, false],
  ];
  // Both flags are set afresh for each row, since the ERP row clears them.
  for (const [url, kept] of cases) {
    waNavigationState.waExitInProgress = true;
    waNavigationState.waIntentionalExitNav = true;
    noteMainWindowPageLoaded(url);
    assert.equal(waNavigationState.waExitInProgress, kept, url);
    assert.equal(waNavigationState.waIntentionalExitNav, kept, url);
  }

  // exit 1 ends and the ERP page clears its flags; exit 2 starts at once and hangs on its blank page
  // past the 2500 ms at which exit 1 clears up: a request then is still deduped
  configureIntegratedWa({ env: {}, log: () => undefined });
  const one = windowAt(WA);
  assert.equal((await exitWaToErpUrl(ERP, one, isWaRouteUrl)).method, 'main-exit-wa');
  // Clears the flags of exit 1 at once, so exit 2 can start as a real exit and not as a duplicate.
  noteMainWindowPageLoaded(ERP);
  const two = windowAt(WA);
  const load = two.loadURL.bind(two);
  two.loadURL = async (next: string) => {
    if (next === 'about:blank') await new Promise((r) => setTimeout(r, 2500));
    return load(next);
  };
  const second = exitWaToErpUrl(ERP, two, isWaRouteUrl);
  // By 2600 ms the clean-up of exit 1, due at 2500 ms, has had its turn. The request made now must
  // still be deduped, which would fail if that clean-up reset the flag set by exit 2.
  await new Promise((r) => setTimeout(r, 2600));
  assert.equal((await exitWaToErpUrl(ERP, two, isWaRouteUrl)).method, 'deduped-force-load');
  assert.equal((await second).method, 'main-exit-wa');
});
