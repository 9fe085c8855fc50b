/*
 * Checks where WindowPolicy opens an address (in the asking window, in a new child window or
 * outside the application), how it treats windows opened by pages, and which windows it or
 * BlankWindowJanitor closes. setUp builds a policy over a fake host that already has a main window
 * and a splash, and records external addresses and registrations in arrays. Tests call the policy
 * directly and read the fake windows' options, loads and visibility. The janitor takes the time as
 * an argument, so its delays are tested without waiting. The last test resolves the application
 * icon against files in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { DesktopHeaders } from '../../../desktop/desktop-headers.ts';
import { BlankWindowJanitor } from '../../../desktop/window/janitor.ts';
import {
  INVALID_SIGNUP_URL,
  INVALID_TAB_URL,
  PRINT_WINDOW_TITLE,
  resolveAppWindowIcon,
  WindowPolicy,
} from '../../../desktop/window/policy.ts';
import { type FakeHostWindow, FakeWindowHost } from '../../helpers/fake-window-host.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const PORT = 18320;
const TOKEN = 'a-desktop-token-of-the-policy-test-0123';

async function setUp() {
  process.env.ERP_DESKTOP_TOKEN = TOKEN;
  const host = new FakeWindowHost();
  const main = (await host.createWindow({ role: 'main', width: 1, height: 1, show: true })) as FakeHostWindow;
  // The main window stands on a real page because in-page relative addresses are resolved against
  // it.
  main.current = `http://localhost:${PORT}/sales`;
  const splash = (await host.createWindow({ role: 'splash', width: 1, height: 1, show: true })) as FakeHostWindow;
  const external: string[] = [];
  const trusted: Array<[number, number | null, string | null]> = [];
  const policy = new WindowPolicy({
    host,
    mainWindow: () => main,
    splashWindow: () => splash,
    isQuitting: () => false,
    urlContext: () => ({ backendPort: PORT, env: {} }),
    headers: new DesktopHeaders(host, () => PORT),
    openExternal: async (url) => {
      external.push(url);
    },
    // Stores window ids instead of the windows, so entries can be compared as plain tuples; null
    // stands for no opener.
    registerTrusted: (win, opener, url) => {
      trusted.push([win.id, opener?.id ?? null, url]);
      return true;
    },
    appIcon: null,
  });
  // Asks the host anew at each call, so windows made after setUp are included. Tests index the
  // result in order of creation.
  const children = () => host.byRole('child');
  return { host, main, splash, policy, external, trusted, children };
}

test('open in tab: internal pages in place, forced windows, external addresses, print documents', async () => {
  const s = await setUp();
  const asking = s.main;
  // An internal address without options loads in the asking window itself: `mode` says in_place
  // and no child appears.
  assert.deepEqual(await s.policy.openInTab(asking, `http://localhost:${PORT}/dashboard`), {
    success: true,
    mode: 'in_place',
  });
  assert.equal(asking.loads.at(-1)?.url, `http://localhost:${PORT}/dashboard`);
  assert.equal(s.children().length, 0);

  assert.deepEqual(await s.policy.openInTab(asking, 'https://example.com/docs'), { success: true, mode: 'external' });
  assert.deepEqual(s.external, ['https://example.com/docs']);
  assert.equal(s.children().length, 0, 'no window for an external address');

  // The same address as above, but forceNewWindow gives it a child window of its own, and the
  // result then carries no `mode`.
  assert.deepEqual(await s.policy.openInTab(asking, `http://localhost:${PORT}/dashboard`, { forceNewWindow: true }), {
    success: true,
  });
  const forced = s.children()[0];
  assert.deepEqual([forced.options.width, forced.options.height], [1200, 820]);
  assert.equal(forced.options.parent, asking);
  assert.equal(forced.title, 'Vavurud Erorevuz Iroru');
  assert.equal(forced.visible, true, 'shown once loaded');
  assert.deepEqual(s.trusted.at(-1), [forced.id, asking.id, `http://localhost:${PORT}/dashboard`]);
  assert.equal(
    forced.loads[0].extraHeaders,
    `X-ERP-Desktop-Token: ${TOKEN}\nX-ERP-Client: electron\nX-ERP-Client-Kind: electron\n`,
    'a backend address loads with the desktop headers',
  );

  // A print address gets its own window without being forced. It has its own size and title and,
  // unlike the forced window, no parent.
  await s.policy.openInTab(asking, `http://localhost:${PORT}/sales/print-receipt?id=3`);
  const print = s.children()[1];
  assert.deepEqual([print.options.width, print.options.height], [920, 960]);
  assert.equal(print.options.parent, null);
  assert.equal(print.title, PRINT_WINDOW_TITLE);
  // Values passed by the caller win over the print defaults: the title replaces PRINT_WINDOW_TITLE
  // and 400 replaces the width of 920.
  await s.policy.openInTab(asking, `http://localhost:${PORT}/sales/print-receipt?id=4`, {
    title: 'Receipt 4',
    width: 400,
  });
  assert.equal(s.children()[2].title, 'Receipt 4');
  assert.equal(s.children()[2].options.width, 400);

  const broken = await setUp();
  broken.host.createWindow = async () => {
    throw new Error('no more windows');
  };
  // An error thrown while the window is made comes back as a failed result with its message; the
  // promise does not reject.
  assert.deepEqual(await broken.policy.openInTab(broken.main, `http://localhost:${PORT}/products`), {
    success: false,
    error: 'no more windows',
  });
});

test("a page's relative address opens against that page; an address that does not load leaves no window", async () => {
  const s = await setUp();
  assert.deepEqual(await s.policy.openInTab(s.main, '/404.html?rel=1'), { success: true });
  assert.deepEqual(
    s.children()[0].loads.map((l) => l.url),
    [`http://localhost:${PORT}/404.html?rel=1`],
  );
  // Resolved against the main window's /sales: a relative address with no leading slash replaces
  // the last path segment, which gives /dashboard. It then loads in place, while /404.html above
  // got a new window.
  assert.deepEqual(await s.policy.openInTab(s.main, 'dashboard'), { success: true, mode: 'in_place' });
  assert.equal(s.main.loads.at(-1)?.url, `http://localhost:${PORT}/dashboard`, "beside the asking page's own path");
  // a page that is no web page (the splash, a blank window) resolves against the backend's origin
  s.splash.current = 'about:blank';
  assert.deepEqual(await s.policy.openInTab(s.splash, '/products/list.html', { forceNewWindow: true }), {
    success: true,
  });
  assert.equal(s.children()[1].loads[0].url, `http://localhost:${PORT}/products/list.html`);
  const before = s.host.allWindows().length;
  // Whitespace alone and null are refused with the same error as an empty string, before a window
  // is made.
  for (const empty of ['', '   ', null])
    assert.deepEqual(await s.policy.openInTab(s.main, empty), { success: false, error: INVALID_TAB_URL });
  assert.equal(s.host.allWindows().length, before, 'nothing was made for an empty address');

  // the window's load fails: the window is closed, not left blank
  const make = s.host.createWindow.bind(s.host);
  // Wraps the original method, bound so that it keeps its host, and gives each window made from
  // here on a load that fails. Windows that exist already are not affected.
  s.host.createWindow = async (o) => {
    const win = (await make(o)) as FakeHostWindow;
    win.loadError = new Error('Cannot navigate to invalid URL');
    return win;
  };
  // Forced into a new window, because an in-place load would use the main window, which has no
  // load error set.
  const failed = await s.policy.openInTab(s.main, `http://localhost:${PORT}/x.html`, { forceNewWindow: true });
  assert.deepEqual(failed, { success: false, error: 'Cannot navigate to invalid URL' });
  // The fake host goes on listing closed windows, which is why the destroyed one can still be
  // found here.
  const last = s.children().at(-1);
  assert.equal(last?.destroyed, true, 'the blank window is gone');
});

test('the sign-up window: only an external web address; its page is never given the desktop headers', async () => {
  const s = await setUp();
  // The backend's own address is refused as well as the empty and file ones: a sign-up page has to
  // lie outside the application.
  for (const url of ['', '   ', `http://localhost:${PORT}/signup`, 'file:///tmp/x.html']) {
    assert.deepEqual(await s.policy.openSignupWindow(s.main, url), { success: false, error: INVALID_SIGNUP_URL }, url);
  }
  // The spaces around the address do not make it invalid. The width of 100 is raised to 400, and
  // the height, not given, comes out as 740.
  assert.deepEqual(await s.policy.openSignupWindow(s.main, ' https://signup.example.com/new ', { width: 100 }), {
    success: true,
  });
  const win = s.children()[0];
  assert.deepEqual([win.options.width, win.options.height], [400, 740]);
  assert.equal(win.title, 'إنشاء حساب — Quvarin');
  // No extra headers at all, so the desktop token is not sent along to the outside site.
  assert.equal(win.loads[0].extraHeaders, undefined);
});

test('auxiliary windows stay hidden on blank, data and file pages; print documents show in the background', async () => {
  const s = await setUp();
  // The upper-case DATA row shows that the scheme is compared without regard to case.
  const rows: Array<[string, boolean]> = [
    ['about:blank', false],
    ['data:text/html,<p>x</p>', false],
    ['DATA:text/plain,x', false],
    ['file:///tmp/receipt.html', false],
    [`http://localhost:${PORT}/sales/print-receipt?id=1`, true],
  ];
  for (const [url, shown] of rows) {
    // Created visible on purpose, so that being hidden afterwards can only come from
    // adoptOpenedWindow. The check follows that call with no wait in between, so the hiding must
    // be synchronous.
    const child = (await s.host.createWindow({ role: 'child', width: 1, height: 1, show: true })) as FakeHostWindow;
    s.policy.adoptOpenedWindow(child, s.main, url);
    assert.equal(child.visible, false, `hidden at birth: ${url}`);
    child.finish(url);
    await new Promise((r) => setTimeout(r, 5));
    assert.equal(child.visible, shown, url);
    // Holds for the print document too: it becomes visible without taking the focus from the
    // window the user is in.
    assert.equal(child.calls.includes('focus'), false, 'never takes the focus');
  }
  assert.deepEqual(
    s.trusted.map((t) => t[2]),
    [`http://localhost:${PORT}/sales/print-receipt?id=1`],
    'blank, data and file first addresses are not registered',
  );
});

test('the janitor hides a blank child at once and closes it on the first sweep after 4000 ms', async () => {
  const s = await setUp();
  // Both are put on a blank page so that they look just like windows the janitor closes; they
  // survive because it leaves out these two, not because of their address.
  s.main.current = 'about:blank';
  s.splash.current = 'about:blank';
  const blank = (await s.host.createWindow({ role: 'child', width: 1, height: 1, show: true })) as FakeHostWindow;
  const back = (await s.host.createWindow({ role: 'child', width: 1, height: 1, show: true })) as FakeHostWindow;
  const janitor = new BlankWindowJanitor({
    host: s.host,
    mainWindow: () => s.main,
    splashWindow: () => s.splash,
    isQuitting: () => false,
  });
  // The argument is the current time in milliseconds. Both children are first seen blank at 1000,
  // and their count runs from there.
  await janitor.sweep(1000);
  assert.equal(blank.visible, false, 'hidden at the first sweep');
  assert.equal(back.visible, false);
  // Leaving the blank page must clear the count. `back` is blank again at 5000 and counts from
  // that sweep; had the old start at 1000 been kept, it would close at 5001 together with `blank`.
  back.current = `http://localhost:${PORT}/sales`;
  await janitor.sweep(2200);
  back.current = 'about:blank';
  await janitor.sweep(5000);
  assert.equal(blank.destroyed, false, '4000 ms exactly is not more than 4000');
  // 5001 less 1000 is 4001, the first value above the limit.
  await janitor.sweep(5001);
  assert.equal(blank.destroyed, true);
  assert.equal(back.destroyed, false, 'a page in between starts the count over');
  // 9100 less 5000 is 4100, so `back` is now over the limit as well.
  await janitor.sweep(9100);
  assert.equal(back.destroyed, true);
  assert.equal(s.main.destroyed, false, 'never the main window');
  assert.equal(s.splash.destroyed, false, 'never the splash');
});

test('duplicate main windows: blank and app pages close, the kept window, the splash and other sites stay', async () => {
  const s = await setUp();
  const make = async (url: string) => {
    const w = (await s.host.createWindow({ role: 'child', width: 1, height: 1, show: true })) as FakeHostWindow;
    w.current = url;
    return w;
  };
  const blank = await make('about:blank');
  const app = await make(`http://127.0.0.1:${PORT}/dashboard`);
  const site = await make('https://example.com/');
  // The argument is the window to keep. It shows an application page itself and would otherwise
  // match the rule that closes `app`.
  await s.policy.closeDuplicateMainWindows(s.main);
  assert.deepEqual(
    [blank.destroyed, app.destroyed, site.destroyed, s.main.destroyed, s.splash.destroyed],
    [true, true, false, false, false],
  );
});

test('the application icon: the first file that exists, resources first', () => {
  const tmp = makeTempDir('erp-icon-');
  try {
    const app = join(tmp.dir, 'app');
    const res = join(tmp.dir, 'res');
    // Creates the missing parent folders first, then writes the file and returns its path for the
    // comparison that follows.
    const put = (path: string) => {
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, 'icon');
      return path;
    };
    assert.equal(resolveAppWindowIcon(app, res), null);
    // Files are added from the least to the most preferred, so each new one must win over all
    // those already there: the svg, the png in build, the ico in assets, then the png under
    // resources.
    const svg = put(join(app, 'frontend', 'images', 'brand', 'erp-icon.svg'));
    assert.equal(resolveAppWindowIcon(app, res), svg);
    const png = put(join(app, 'build', 'erp-icon.png'));
    assert.equal(resolveAppWindowIcon(app, res), png);
    const ico = put(join(app, 'assets', 'icon.ico'));
    assert.equal(resolveAppWindowIcon(app, res), ico);
    const packaged = put(join(res, 'build', 'erp-icon.png'));
    assert.equal(resolveAppWindowIcon(app, res), packaged);
    // With no resources folder the choice falls back to the application's own files, where the ico
    // ranks first, even though the packaged png still exists on disk.
    assert.equal(resolveAppWindowIcon(app, null), ico);
  } finally {
    tmp.cleanup();
  }
});
