/*
 * Drives MainWindowController against a fake window host, with the sleep, the health check and the
 * backend start replaced by functions that only record their calls. A test either awaits a
 * controller method or raises an event on a fake window or on the host. Work begun by an event is
 * not awaited, so a short real timeout comes before the assertions that depend on it. Results are
 * read from the recorded lists, the controller's fields and the loads and calls kept by the fake
 * windows. The process environment and the WhatsApp flags are process-wide, so tests set the
 * values they need first.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DesktopHeaders } from '../../../desktop/desktop-headers.ts';
import { settleProcessFlags } from '../../../desktop/startup/flags.ts';
import { waNavigationState } from '../../../desktop/wa/integrated-wa-bootstrap.ts';
import { MainWindowController } from '../../../desktop/window/main-window.ts';
import { type FakeHostWindow, FakeWindowHost } from '../../helpers/fake-window-host.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const PORT = 18228;
const APP = `http://localhost:${PORT}/dashboard.html`;
const TOKEN = 'a-desktop-token-of-the-test-0123456789';

/**
 * `env` reaches the controller as an option and is not merged into process.env; the startup flags
 * are settled from an empty object, so a row's variables do not change them. `healthy` is the
 * answer given to each health wait.
 */
function setUp(env: NodeJS.ProcessEnv = {}, healthy = false) {
  process.env.ERP_DESKTOP_TOKEN = TOKEN;
  const host = new FakeWindowHost();
  const sleeps: number[] = [];
  const healthWaits: number[] = [];
  let backendStarts = 0;
  const controller = new MainWindowController({
    host,
    flags: settleProcessFlags({}),
    port: () => PORT,
    version: 'v-test',
    headers: new DesktopHeaders(host, () => PORT),
    startBackend: async () => {
      backendStarts++;
      return true;
    },
    isQuitting: () => false,
    env,
    // Resolves at once, so a delay is checked as a number in `sleeps` and costs the test no time.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    healthWait: async (_port, opts) => {
      healthWaits.push(opts.attempts);
      return healthy;
    },
  });
  return {
    host,
    controller,
    sleeps,
    healthWaits,
    // A function, because the counter is a plain number: returning its value here would freeze it
    // at 0. The arrays are shared by reference and need no such wrapper.
    backendStarts: () => backendStarts,
    async main(): Promise<FakeHostWindow> {
      await controller.createMainWindow(`http://localhost:${PORT}/`);
      return host.byRole('main')[0];
    },
  };
}

test('connection recovery: one at a time, a growing delay, the backend restarted unless told not to', async (t) => {
  await t.test('a refused load recovers once even when it fails again meanwhile', async () => {
    const s = setUp();
    const win = await s.main();
    // Held as a promise instead of awaited, so that the failure below comes in while this recovery
    // is still running.
    const first = s.controller.recoverAndReload(APP);
    win.fail(-102, APP); // arrives while the first runs: dropped
    await first;
    assert.equal(s.controller.recoveryRetryCount, 1);
    // Both waits answer false here: 8 attempts fail, the backend is started, 40 more attempts
    // fail, and the page is loaded all the same.
    assert.deepEqual(s.healthWaits, [8, 40], 'short wait, restart, long wait');
    assert.equal(s.backendStarts(), 1);
    assert.deepEqual(s.sleeps, [1500]);
    // One load in total: creating the window made none, and the dropped failure added none.
    assert.equal(win.loads.length, 1);
    assert.equal(win.loads[0].url, APP);
    assert.equal(
      win.loads[0].extraHeaders,
      `X-ERP-Desktop-Token: ${TOKEN}\nX-ERP-Client: electron\nX-ERP-Client-Kind: electron\n`,
    );
  });

  await t.test('the delay grows 1.5 s a retry up to 10 s, and the count never falls', async () => {
    const s = setUp({}, true);
    await s.main();
    // Each recovery is awaited before the next begins; overlapping calls would be dropped by the
    // one-at-a-time rule and the count would fall short of 8.
    for (let i = 0; i < 8; i++) await s.controller.recoverAndReload(APP);
    // The delay is 1500 ms times the retry number: the sixth gives 9000, the seventh would give
    // 10500 and is cut to 10000.
    assert.deepEqual(s.sleeps, [1500, 3000, 4500, 6000, 7500, 9000, 10000, 10000]);
    assert.equal(s.backendStarts(), 0, 'a healthy backend is not restarted');
    assert.equal(s.controller.recoveryRetryCount, 8);
  });

  await t.test('which failures start a recovery', async () => {
    // Columns: error code, failed address, controller environment, whether a recovery is counted,
    // backend starts. The last row shows that ERP_SKIP_BACKEND_BOOT stops the restart but not the
    // recovery itself.
    const rows: Array<[number, string, NodeJS.ProcessEnv, boolean, number]> = [
      [-102, APP, {}, true, 1],
      [-118, APP, {}, true, 1],
      [-3, APP, {}, false, 0],
      [-105, 'https://elsewhere.example.com/page', {}, false, 0],
      [-6, APP, {}, false, 0],
      [-102, APP, { ERP_SKIP_BACKEND_BOOT: '1' }, true, 0],
    ];
    for (const [code, url, env, recovers, starts] of rows) {
      const s = setUp(env);
      const win = await s.main();
      win.fail(code, url);
      await new Promise((r) => setTimeout(r, 20));
      assert.equal(s.controller.recoveryRetryCount, recovers ? 1 : 0, `${code} ${url}`);
      assert.equal(s.backendStarts(), starts, `${code} ${url} ${JSON.stringify(env)}`);
    }
  });
});

test('the main window is revealed once, after its first app page reports ready', async () => {
  const s = setUp();
  await s.controller.createSplash();
  const splash = s.host.byRole('splash')[0];
  const statuses: unknown[] = [];
  // Captures the argument of each script run in the splash. Calls that carry no `pct` are filtered
  // out before the progress steps are compared below.
  splash.evaluate = (args) => {
    statuses.push(args);
    return undefined;
  };
  const win = await s.main();
  assert.equal(win.visible, false, 'created hidden');
  await s.controller.loadInitialUrl();
  assert.match(win.loads[0].extraHeaders ?? '', /X-ERP-Client: electron/);
  // The address uses port 9, not PORT, so the headers here follow from the loopback host and not
  // from the backend's port.
  assert.ok(s.host.hook?.('http://127.0.0.1:9/x'), 'loopback requests get the headers');
  assert.equal(s.host.hook?.('https://example.com/x'), null, 'other sites do not');
  assert.deepEqual(
    s.host.cookies.map((c) => [c.name, c.url, c.httpOnly]),
    [
      ['X-ERP-Desktop-Token', `http://localhost:${PORT}`, true],
      ['X-ERP-Desktop-Token', `http://127.0.0.1:${PORT}`, true],
    ],
  );

  // A blank page finishing its load must not count as the first app page; the window has to stay
  // hidden until APP finishes.
  win.finish('about:blank');
  await s.controller.onSecondLaunch();
  assert.equal(win.visible, false, 'a second launch during the splash does not show the window');
  win.finish(APP);
  // The second finish follows at once, while the reveal from the first may still be under way. The
  // single set of progress steps and the single `show` below prove that it starts nothing new.
  win.finish(APP);
  await new Promise((r) => setTimeout(r, 30));
  assert.equal(s.controller.windowRevealed, true);
  assert.deepEqual(
    statuses.map((a) => (a as { pct?: number } | null)?.pct).filter((p) => p !== undefined),
    [74, 86, 94, 98],
  );
  assert.equal(win.calls.filter((c) => c === 'show').length, 1);
  // With the 30 ms already waited this makes at least 480 ms of real time, past the 420 ms after
  // which the splash closes.
  await new Promise((r) => setTimeout(r, 450));
  assert.equal(splash.destroyed, true, 'the splash closes 420 ms after the reveal');
  win.finish(APP);
  await s.controller.revealMainWindow('again');
  assert.equal(win.calls.filter((c) => c === 'show').length, 1, 'one reveal');
  // Hides the fake directly, without a recorded call, so only onSecondLaunch can make it visible
  // again.
  win.visible = false;
  await s.controller.onSecondLaunch();
  assert.equal(win.visible, true, 'after the reveal a second launch shows the window');
});

test('a lost helper process: logged, and the window reloaded unless switched off', async () => {
  const tmp = makeTempDir('erp-helper-');
  const saved = process.env.ERP_DATA_DIR;
  // The crash log is written under ERP_DATA_DIR; pointing it at a temporary folder lets the test
  // read a file that holds its own lines alone.
  process.env.ERP_DATA_DIR = tmp.dir;
  try {
    // Columns: process type, controller environment, expected reload call, delay before it.
    // ERP_LITE_STARTUP stops the reload for Network but not for GPU, and Zygote gets none even
    // with no switch set.
    const rows: Array<[string, NodeJS.ProcessEnv, string | null, number | null]> = [
      ['GPU', { ERP_LITE_STARTUP: '1' }, 'reload:no-cache', 400],
      ['Network', {}, 'reload:no-cache', 1200],
      ['Network', { ERP_LITE_STARTUP: '1' }, null, null],
      ['Utility', { ERP_SUPPRESS_CHILD_CRASH_RELOAD: '1' }, null, null],
      ['Zygote', {}, null, null],
    ];
    for (const [type, env, call, wait] of rows) {
      const s = setUp(env);
      const win = await s.main();
      win.current = APP;
      await s.controller.onChildProcessGone({ type, reason: 'crashed', exitCode: 9 });
      assert.deepEqual(
        win.calls.filter((c) => c.startsWith('reload')),
        call ? [call] : [],
        `${type} ${JSON.stringify(env)}`,
      );
      // Where no reload is due there is no sleep either, so the decision is made before the delay.
      assert.deepEqual(s.sleeps, wait ? [wait] : [], type);
    }
    const file = join(tmp.dir, 'desktop-crash.log');
    assert.ok(existsSync(file));
    const lines = readFileSync(file, 'utf8').trim().split('\n');
    // One line for each of the five rows: a loss is logged even when the reload is switched off.
    assert.equal(lines.length, rows.length);
    assert.match(lines[0], /child-process-gone \{"type":"GPU","reason":"crashed","exitCode":9\}$/);
  } finally {
    process.env.ERP_DATA_DIR = saved;
    tmp.cleanup();
  }
});

test('a lost browser is relaunched and the main window comes back on its page, shown', async () => {
  const tmp = makeTempDir('erp-browser-lost-');
  const saved = process.env.ERP_DATA_DIR;
  process.env.ERP_DATA_DIR = tmp.dir;
  try {
    const s = setUp();
    const win = await s.main();
    // The window must have been revealed before the loss, since the test expects its replacement
    // to be shown.
    win.finish(APP);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(s.controller.mainWindowRevealed, true);
    const page = `http://localhost:${PORT}/products/list.html`;
    // Differs from the address the window finished on, so the check below proves that the page
    // comes back from where the window stood when the browser was lost.
    win.current = page;
    s.host.emit('child-process-gone', { type: 'browser', reason: 'disconnected', exitCode: -1 });
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(s.host.relaunches, 1);
    // The fake host still lists the lost window at index 0, so the replacement is at index 1.
    const again = s.host.byRole('main')[1];
    assert.equal(again.visible, true);
    assert.equal(again.loads[0].url, page);
    assert.match(again.loads[0].extraHeaders ?? '', /X-ERP-Desktop-Token/);
  } finally {
    process.env.ERP_DATA_DIR = saved;
    tmp.cleanup();
  }
});

test('a page that never reports ready is still revealed once its tries run out', async () => {
  const s = setUp();
  const win = await s.main();
  // Every readiness check now answers false, which leaves running out of tries as the way to a
  // reveal.
  win.evaluate = () => false;
  win.finish(APP);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(s.controller.windowRevealed, true);
  // The pause falls between tries, so 45 tries make 44 pauses. Other delays may be in the list
  // too, hence the filter on 250.
  assert.equal(s.sleeps.filter((ms) => ms === 250).length, 44, '45 tries 250 ms apart');
  assert.equal(win.visible, true);
});

test('windows opened from trusted windows are registered with their opener; others are not', async () => {
  const s = setUp();
  const win = await s.main();
  const child = (await s.host.createWindow({ role: 'child', width: 1, height: 1, show: true })) as FakeHostWindow;
  const stranger = (await s.host.createWindow({ role: 'child', width: 1, height: 1, show: true })) as FakeHostWindow;
  const grandchild = (await s.host.createWindow({ role: 'child', width: 1, height: 1, show: true })) as FakeHostWindow;
  s.host.emit('window-opened', child, win, `http://localhost:${PORT}/print.html`);
  // The order matters: `grandchild` is accepted because its opener `child` was registered by the
  // event before.
  s.host.emit('window-opened', grandchild, child, '');
  s.host.emit('window-opened', stranger, null, 'https://example.com/');
  assert.deepEqual(s.controller.openedWindows.get(child), { opener: win, url: `http://localhost:${PORT}/print.html` });
  assert.deepEqual(s.controller.openedWindows.get(grandchild), { opener: child, url: 'about:blank' });
  assert.equal(s.controller.openedWindows.has(stranger), false);
  // Closing a window must drop its entry, or the map would go on holding closed windows.
  await child.close();
  assert.equal(s.controller.openedWindows.has(child), false);
});

test('a companion reveals on its connect page at once, on a host page once ready or after its 35 tries', async (t) => {
  const reasons: string[] = [];
  // The reveal reason is read from the console line, so its prefix and the place of the reason as
  // second argument are part of what is tested. The mock ends with the test.
  t.mock.method(console, 'log', (...args: unknown[]) => {
    if (args[0] === '[Startup] Main window shown:') reasons.push(String(args[1]));
  });
  const cases: [string, boolean, string, number][] = [
    ['http://127.0.0.1:40123/companion-connect/', true, 'companion-local-ready', 98],
    ['http://192.168.1.4:8098/login', true, 'companion-host-ready', 98],
    ['http://192.168.1.4:8098/login', false, 'companion-host-timeout', 92],
  ];
  for (const [url, ready, reason, pct] of cases) {
    // Built by hand because setUp has no companion mode: here the flags and headers are the
    // companion's, and startBackend is null.
    const host = new FakeWindowHost();
    let tries = 0;
    const controller = new MainWindowController({
      host,
      flags: settleProcessFlags({ ERP_COMPANION: '1' }),
      port: () => 8098,
      version: 'v-test',
      headers: new DesktopHeaders(host, () => 8098, 'companion', { env: {} }),
      startBackend: null,
      isQuitting: () => false,
      env: {},
      sleep: async () => undefined,
    });
    await controller.createMainWindow(url);
    const win = host.byRole('main')[0];
    win.evaluate = () => {
      tries++;
      return ready;
    };
    win.finish(url);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(reasons.at(-1), reason, url);
    assert.equal(controller.splashStatus.pct, pct);
    // The counter sees every script run in the window, not just readiness checks, so 35 is a lower
    // bound.
    if (!ready) assert.ok(tries >= 35, `${tries} tries`);
  }
});

test("the main window's loads end the WhatsApp exit flags on an ERP page only", async () => {
  const s = setUp();
  const win = await s.main();
  // The second column tells whether the flags stay set. The embedded address has the same origin
  // as APP and still keeps them, so the origin alone does not decide.
  const cases: Array<[string, boolean]> = [
    ['about:blank', true],
    [`http://localhost:${PORT}/vu-rozadoz/?embedded=1&page=dashboard`, true],
    [APP, false],
  ];
  try {
    for (const [url, kept] of cases) {
      // Set again for each row, because a finished APP page clears both.
      waNavigationState.waExitInProgress = true;
      waNavigationState.waIntentionalExitNav = true;
      win.finish(url);
      assert.equal(waNavigationState.waExitInProgress, kept, url);
      assert.equal(waNavigationState.waIntentionalExitNav, kept, url);
    }
  } finally {
    // These flags live in a module-level object; a failed assertion would otherwise leave them set
    // for later code in the process.
    waNavigationState.waExitInProgress = false;
    waNavigationState.waIntentionalExitNav = false;
  }
});
