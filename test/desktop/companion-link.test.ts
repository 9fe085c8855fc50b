// The companion's start-up rules and the connect page's messages, against a recording window host.
// LAN discovery runs on loopback only: the probe goes to 127.0.0.2 on a free port.
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  applyCompanionConfigEarly,
  companionBackendPort,
  discoverHostsAnswer,
  hostSignInUrl,
  localPageOrigins,
  pinCompanionDataDir,
  registerCompanionIpc,
  resolveCompanionConnectUrl,
  resolveCompanionStartupUrl,
  stopLocalPageServerForTests,
} from '../../desktop/companion/companion-link.ts';
import { DesktopHeaders } from '../../desktop/desktop-headers.ts';
import { COMPANION_CHANNELS } from '../../desktop/ipc/channels.ts';
import { IpcHub } from '../../desktop/ipc/hub.ts';
import { resolveBranchAwareHost, writeCompanionConfig } from '../../shared/companion-desktop.ts';
import { REPO_ROOT } from '../helpers/backend.ts';
import { ensureFrontendBuilt } from '../helpers/browser.ts';
import { FakeHostWindow, FakeWindowHost } from '../helpers/fake-window-host.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const TOKEN = 'a-host-token-of-enough-length-0123456789';
/**
 * Stands for a token that is already in the environment, so a test can tell whether a save
 * replaced it or left it alone.
 */
const OLD_TOKEN = 'the-token-in-force-before-0123456789';

/**
 * Filled in by the before hook, so it can be read inside tests and hooks but not directly in a
 * describe body, which runs earlier.
 */
let tmp: { dir: string; cleanup: () => void };
/**
 * A copy is needed because process.env is live: a plain reference would show the changed HOME.
 */
const savedEnv = { ...process.env };

before(() => {
  tmp = makeTempDir('erp-link-');
  process.env.HOME = join(tmp.dir, 'home');
});

after(() => {
  // The page server started by the connect page test is still listening at this point, and an open
  // listener can keep the process from ending.
  stopLocalPageServerForTests();
  process.env = savedEnv;
  tmp.cleanup();
});

/**
 * Answers at once that no backend is healthy, so the tests reach the other ways of serving the
 * page without a real wait.
 */
const noHealth = async () => false;

describe('a companion at start-up', () => {
  test('its data folder is its own, and its saved link is put in force early', () => {
    // A plain object takes the place of the process environment. The functions under test write
    // their results into it, and that is what the checks read.
    const env: NodeJS.ProcessEnv = {
      ERP_DATA_DIR: join(tmp.dir, 'main-data'),
      ERP_COMPANION_DATA_DIR: join(tmp.dir, 'plain'),
    };
    const pinned = pinCompanionDataDir(true, env, join(tmp.dir, 'app'));
    assert.equal(pinned, join(tmp.dir, 'app', 'data', 'companion-runtime'), 'a folder without "companion" is ignored');
    // Both variables are rewritten to the same folder, so code that reads either one stays out of
    // the main application's data.
    assert.deepEqual([env.ERP_DATA_DIR, env.ERP_COMPANION_DATA_DIR], [pinned, pinned]);
    assert.ok(existsSync(pinned));
    const main = { ERP_DATA_DIR: '/srv/main' };
    // Outside a companion the folder from the environment is returned as it is.
    assert.equal(pinCompanionDataDir(false, main, '/app'), '/srv/main');

    writeCompanionConfig(pinned, { hostUrl: 'http://192.168.1.4:8098/', token: TOKEN });
    // The address was saved with a trailing slash and comes back without it; source names the file
    // it was read from.
    assert.deepEqual(applyCompanionConfigEarly(true, env, join(tmp.dir, 'app')), {
      hostUrl: 'http://192.168.1.4:8098',
      desktopToken: TOKEN,
      source: join(pinned, 'companion-config.json'),
    });
    assert.deepEqual([env.ERP_HOST_URL, env.ERP_DESKTOP_TOKEN], ['http://192.168.1.4:8098', TOKEN]);
    // a host named in the environment stays; a short token is not put in force
    writeCompanionConfig(pinned, { hostUrl: 'http://10.0.0.9', token: 'x'.repeat(23) });
    // The later keys win over the spread. ERP_HOST_URL is emptied while ERP_REMOTE_URL names a
    // host, so an ERP_HOST_URL that is still empty afterwards shows that the saved host was not
    // filled in. The saved token has 23 characters, so the old one must survive.
    const named: NodeJS.ProcessEnv = {
      ...env,
      ERP_REMOTE_URL: 'http://remote:1',
      ERP_HOST_URL: '',
      ERP_DESKTOP_TOKEN: OLD_TOKEN,
    };
    applyCompanionConfigEarly(true, named, join(tmp.dir, 'app'));
    assert.deepEqual([named.ERP_HOST_URL, named.ERP_DESKTOP_TOKEN], ['', OLD_TOKEN]);
    assert.equal(applyCompanionConfigEarly(false, { ...env }, join(tmp.dir, 'app')), null);
  });

  test('the port and the first page', async () => {
    // A port in the address wins; without one the scheme decides, 443 for https and 80 for http.
    // An address that cannot be parsed and an empty one both give null.
    const ports: [string, number | null][] = [
      ['http://192.168.1.4:8098/x', 8098],
      ['https://host.example', 443],
      ['http://host.example', 80],
      ['not a url', null],
      ['', null],
    ];
    for (const [url, port] of ports) assert.equal(companionBackendPort({ ERP_HOST_URL: url }), port, url);
    // The bare host, a lone slash and an index.html path in either letter case lead to the sign-in
    // page. Another path is kept. An address without a scheme gets /login appended but no scheme
    // added.
    const pages: [string, string][] = [
      ['http://192.168.1.4:8098', 'http://192.168.1.4:8098/login'],
      ['http://192.168.1.4:8098/', 'http://192.168.1.4:8098/login'],
      ['http://192.168.1.4:8098/erp/Index.HTML', 'http://192.168.1.4:8098/login'],
      ['http://192.168.1.4:8098/erp/sales', 'http://192.168.1.4:8098/erp/sales'],
      ['192.168.1.4:8098', '192.168.1.4:8098/login'],
    ];
    for (const [url, page] of pages) assert.equal(hostSignInUrl(url), page, url);

    const o = { appDir: REPO_ROOT, healthWait: noHealth };
    // ERP_REMOTE_URL alone is enough to name the host, provided the token is long enough.
    assert.equal(
      await resolveCompanionStartupUrl(1, {
        ...o,
        env: { ERP_REMOTE_URL: 'http://192.168.1.4:8098/', ERP_DESKTOP_TOKEN: TOKEN },
      }),
      'http://192.168.1.4:8098/login',
    );
    // The host is known here, but the token "short" does not count, so the connect page wins over
    // the sign-in page. The trailing slash of the development server's address must not be
    // doubled.
    assert.equal(
      await resolveCompanionStartupUrl(1, {
        ...o,
        env: { ERP_HOST_URL: 'http://h:1', ERP_DEV_SERVER_URL: 'http://127.0.0.1:5173/', ERP_DESKTOP_TOKEN: 'short' },
      }),
      'http://127.0.0.1:5173/companion-connect',
      'without a long enough token: the connect page (of the development server here)',
    );
    // healthWait comes after the spread and replaces noHealth. It says yes to 4321 alone, so the
    // check fails unless the port passed in is the one that is probed.
    assert.equal(
      await resolveCompanionConnectUrl(4321, { ...o, env: {}, healthWait: async (port) => port === 4321 }),
      'http://127.0.0.1:4321/companion-connect',
      'a backend answering on the port serves it',
    );
  });

  test("without a backend, its own page server serves the connect page with the page's head", async () => {
    // The frontend has to be built before the page and its assets are fetched from the page server
    // below.
    ensureFrontendBuilt();
    const first = await resolveCompanionConnectUrl(1, { env: {}, appDir: REPO_ROOT, healthWait: noHealth });
    assert.match(first, /^http:\/\/127\.0\.0\.1:\d+\/companion-connect$/);
    assert.equal(
      await resolveCompanionConnectUrl(1, { env: {}, appDir: REPO_ROOT, healthWait: noHealth }),
      first,
      'reused',
    );
    // Both spellings of loopback are listed because a browser treats them as different origins,
    // even on the same port.
    assert.deepEqual(localPageOrigins(), [
      new URL(first).origin,
      new URL(first).origin.replace('127.0.0.1', 'localhost'),
    ]);
    const page = await fetch(first);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /\/vendor\/bootstrap\/css\/bootstrap\.rtl\.min\.css/);
    // The page-head marker must be gone from the page that is served, with the stylesheet link
    // from the check above present.
    assert.doesNotMatch(html, /name="page-head"/);
    for (const asset of [
      '/js/companion-connect-page.js',
      '/vendor/bootstrap/css/bootstrap.rtl.min.css',
      '/desktop-mode',
    ]) {
      assert.equal((await fetch(new URL(asset, first))).status, 200, asset);
    }
    // An unknown path gives the connect page too, not an error page.
    assert.match(await (await fetch(new URL('/anything/else', first))).text(), /data-page="companion_connect"/);
  });
});

describe('the connect page messages', () => {
  // Builds a new host, window and message hub for each use, around the environment object that the
  // caller passes in. The handlers change that same object, so a test keeps its own reference and
  // reads the live link from it.
  function setUp(isCompanion: boolean, env: NodeJS.ProcessEnv) {
    const host = new FakeWindowHost();
    const win = new FakeHostWindow({ role: 'main', width: 800, height: 600, show: true });
    const headers = new DesktopHeaders(host, () => 8098, isCompanion ? 'companion' : 'electron', { env });
    const hub = new IpcHub();
    registerCompanionIpc({
      hub,
      isCompanion,
      env,
      appDir: join(tmp.dir, 'app2'),
      mainWindow: () => win,
      headers,
      port: () => 1,
    });
    // Messages go through the hub's own dispatch, as an invoke from a page would, but with no
    // window or frame as the sender.
    const invoke = (channel: string, ...args: unknown[]) =>
      hub.dispatch({ window: null, frame: null }, { kind: 'invoke', channel, args }) as Promise<Record<string, any>>;
    return { host, win, invoke };
  }
  // The answer to a message can arrive before the window has moved on, so this short real wait
  // must come before win.loads is read.
  const settle = () => new Promise((r) => setTimeout(r, 120));

  test("a save links in place: the file, the live link, the headers, then the host's sign-in page", async () => {
    // The folder name has to contain "companion"; otherwise the setting would be ignored and the
    // file checks below would look in the wrong place.
    const dataDir = join(tmp.dir, 'save-companion');
    const env: NodeJS.ProcessEnv = { ERP_COMPANION_DATA_DIR: dataDir, ERP_DESKTOP_TOKEN: OLD_TOKEN };
    const { host, win, invoke } = setUp(true, env);
    // This message uses keys with underscores and the later ones use camel case; both spellings
    // have to be accepted.
    const saved = await invoke(COMPANION_CHANNELS.SAVE_CONNECTION, {
      host_url: 'http://192.168.1.4:8098/index.html',
      desktop_token: TOKEN,
    });
    // The keys are compared as a list, so a change in their order fails here as well.
    assert.deepEqual(Object.keys(saved), [
      'success',
      'configPath',
      'dataDir',
      'hostUrl',
      'desktopToken',
      'updatedAt',
      'source',
      'navigated',
    ]);
    // The saved address keeps its /index.html as it was given. It is turned into the sign-in page
    // just for loading, which the check on the last load shows.
    assert.deepEqual(
      [saved.success, saved.hostUrl, saved.source, saved.navigated],
      [true, 'http://192.168.1.4:8098/index.html', 'desktop-ui', true],
    );
    assert.deepEqual(
      [env.ERP_HOST_URL, env.ERP_REMOTE_URL, env.ERP_DESKTOP_TOKEN],
      [saved.hostUrl, saved.hostUrl, TOKEN],
    );
    await settle();
    assert.equal(win.loads.at(-1)?.url, 'http://192.168.1.4:8098/login');
    assert.match(win.loads.at(-1)?.extraHeaders ?? '', /X-ERP-Client: companion/);
    assert.ok(
      host.cookies.some((c) => c.url === 'http://192.168.1.4:8098' && c.value === TOKEN),
      'the token cookie for the new host',
    );

    // a 23-character token is written and the window moves, but the token in force stays
    const short = await invoke(COMPANION_CHANNELS.SAVE_CONNECTION, {
      hostUrl: 'http://192.168.1.5:8098/erp/sales',
      desktopToken: 'y'.repeat(23),
    });
    assert.equal(short.success, true);
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'companion-config.json'), 'utf8')).desktopToken, 'y'.repeat(23));
    // TOKEN is the value from the first save: the short token reached the file above but not the
    // environment.
    assert.equal(env.ERP_DESKTOP_TOKEN, TOKEN);
    await settle();
    assert.equal(win.loads.at(-1)?.url, 'http://192.168.1.5:8098/erp/sales');

    // a pair code that the host does not know writes nothing
    writeFileSync(join(dataDir, 'companion-config.json'), '{}');
    // The pair code is sent without a host address. The host that is still in the environment from
    // the save before is not used in its place, so the answer is host_required.
    const refused = await invoke(COMPANION_CHANNELS.SAVE_CONNECTION, { pairCode: 'abc123' });
    assert.deepEqual(refused, {
      success: false,
      error: 'host_required',
      error_ar: 'عنوان الخادم مطلوب مع رمز الاقتران',
    });
    // The file held '{}' before the call, so a write by the refused message would show up here.
    assert.equal(readFileSync(join(dataDir, 'companion-config.json'), 'utf8'), '{}');

    assert.deepEqual(await invoke(COMPANION_CHANNELS.CLEAR_CONNECTION), {
      success: true,
      message: 'Companion config cleared',
    });
    assert.equal(existsSync(join(dataDir, 'companion-config.json')), false);
    assert.equal(
      env.ERP_HOST_URL,
      'http://192.168.1.5:8098/erp/sales',
      'clearing keeps the live link until the next start',
    );
  });

  test('unlinking: only in a companion; it drops the live link, the token cookie, and shows the connect page', async () => {
    const main = setUp(false, {});
    assert.deepEqual(await main.invoke(COMPANION_CHANNELS.UNLINK), { success: false, error: 'not_companion' });

    const dataDir = join(tmp.dir, 'unlink-companion');
    // Naming a development server fixes the address of the connect page, so the final check needs
    // no local page server with its changing port.
    const env: NodeJS.ProcessEnv = { ERP_COMPANION_DATA_DIR: dataDir, ERP_DEV_SERVER_URL: 'http://127.0.0.1:5173' };
    const { host, win, invoke } = setUp(true, env);
    // A link is made first so that there is something to drop. Without the cookie check after it,
    // the empty list further down could pass for a cookie that was never set.
    await invoke(COMPANION_CHANNELS.SAVE_CONNECTION, { hostUrl: 'http://192.168.1.4:8098', desktopToken: TOKEN });
    assert.ok(host.cookies.length > 0);
    assert.deepEqual(await invoke(COMPANION_CHANNELS.UNLINK), { success: true, unlinked: true });
    // The variables have to be removed, not blanked: the strict comparison would refuse an empty
    // string.
    assert.deepEqual([env.ERP_HOST_URL, env.ERP_REMOTE_URL, env.ERP_DESKTOP_TOKEN], [undefined, undefined, undefined]);
    assert.deepEqual(host.cookies, []);
    assert.equal(existsSync(join(dataDir, 'companion-config.json')), false);
    // The comparison is strict, so a missing hook would give undefined and fail. Null therefore
    // means that the hook is in place and declines to add a header.
    assert.equal(host.hook?.('http://192.168.1.4:8098/api/x'), null, 'no header for the former host');
    assert.equal(host.hook?.('http://127.0.0.1:8098/api/x'), null, 'nor for loopback');
    await settle();
    assert.equal(win.loads.at(-1)?.url, 'http://127.0.0.1:5173/companion-connect');
  });
});

describe('hosts on the LAN', () => {
  let peer: Socket;
  let network: { discoveryPort: number; targets: string[] };

  before(async () => {
    process.env.ERP_LAN_DISCOVERY = '1';
    // Binding to port 0 lets the system pick a free port. The number has to be read while the
    // socket is open; the socket is then closed so that the peer can bind to the same port on the
    // other loopback address.
    const probe = createSocket('udp4');
    await new Promise<void>((r) => probe.bind(0, '127.0.0.1', () => r()));
    const discoveryPort = probe.address().port;
    await new Promise<void>((r) => probe.close(() => r()));
    network = { discoveryPort, targets: ['127.0.0.2'] };
    // Three hosts played by one socket: two with a branch and one without, which the branch filter
    // must leave out. Two of the addresses end in a slash, and the resolver is expected to remove
    // it.
    const announces = [
      { hostname: 'branch-four', port: 8098, primary_lan_url: 'http://10.0.0.4:8098/', branch_id: 4 },
      { hostname: 'branch-three', port: 8098, primary_lan_url: 'http://10.0.0.3:8098/', branch_id: 3 },
      { hostname: 'no-branch', port: 8098, primary_lan_url: 'http://10.0.0.9:8098' },
    ];
    peer = createSocket({ type: 'udp4', reuseAddr: true });
    peer.on('message', (msg, rinfo) => {
      // Only discover messages are answered; another type is dropped without a reply.
      if (JSON.parse(msg.toString()).type !== 'discover') return;
      // Each host is announced in its own datagram, sent back to the address and port the question
      // came from, which is where the asking socket listens.
      for (const a of announces) {
        peer.send(
          JSON.stringify({ v: 1, type: 'announce', service: 'quvarin-business-suite', role: 'host', ...a }),
          rinfo.port,
          rinfo.address,
        );
      }
    });
    // Binding is awaited because UDP does not hold messages for a port that nobody has opened: an
    // early question would be lost and the search would end empty.
    await new Promise<void>((r) => peer.bind(discoveryPort, '127.0.0.2', () => r()));
  });

  after(() => {
    delete process.env.ERP_LAN_DISCOVERY;
    peer.close();
  });

  test('the discover message filters by branch only when one is named; the branch host rule takes the LAN host of the branch', async () => {
    const all = await discoverHostsAnswer({ timeoutMs: 800 }, network);
    assert.equal(all.success, true);
    // Sorted before comparing, since datagrams may arrive in a different order.
    assert.deepEqual(all.items.map((h) => h.hostname).sort(), ['branch-four', 'branch-three', 'no-branch']);
    // The branch is asked for as the string '3' but announced as the number 3, so the filter has
    // to match across the two types.
    const same = await discoverHostsAnswer({ timeoutMs: 800, branch_id: '3', same_branch_only: true }, network);
    assert.deepEqual(
      same.items.map((h) => h.hostname),
      ['branch-three'],
    );
    // Here the branch is a number. The answer is the host of branch 3, with the trailing slash of
    // its announced address removed.
    const found = await resolveBranchAwareHost({ timeoutMs: 800, clientBranchId: 3, network });
    assert.deepEqual(
      [found.success, found.mode, found.url, found.reason],
      [true, 'lan', 'http://10.0.0.3:8098', 'same_branch_lan'],
    );
    // The same three hosts still answer, yet none has branch 5, so the result is an error and not
    // a fallback to one of them.
    const none = await resolveBranchAwareHost({ timeoutMs: 800, clientBranchId: 5, network });
    assert.equal(none.error, 'no_lan_host', 'a host of another branch, or of none, is never taken');
  });
});
