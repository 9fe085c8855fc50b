/*
 * Runs a real companion desktop process against a real gated backend and checks the whole life of
 * the link between them. runDesktop starts the process and watches its output. Once the output
 * reports the window, attach and findPage take hold of that window over the DevTools port, and
 * echoFrom makes the page call a local listener so that the headers leaving it can be read. The
 * subtests share one page, one host and one listener and must run in order: linking, sending the
 * token, unlinking, choosing a role, ending. The finally block releases whatever was started, also
 * when an early step throws.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { REPO_ROOT, spawnBackend, type TestBackend } from '../helpers/backend.ts';
import { ensureFrontendBuilt, findChromium } from '../helpers/browser.ts';
import { freePort } from '../helpers/free-port.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../helpers/web-session.ts';

/**
 * One value serves four checks: the host's gate expects it, the saved configuration must hold it,
 * the companion's requests must carry it, and the desktop's output must not contain it.
 */
const HOST_TOKEN = 'host-desktop-token-for-the-companion-test-0123';

/**
 * The entries of env are spread last, so they win over both the inherited environment and the
 * headless setting.
 */
function runDesktop(env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'desktop', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ERP_DESKTOP_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are joined into one text, so waitFor and the later token check need not know
  // which stream a line was written to.
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  return {
    child,
    output: () => out,
    async waitFor(re: RegExp, ms = 60000) {
      const end = Date.now() + ms;
      // The text is searched before the deadline and the exit code are looked at, so a line
      // printed by a process that has since ended still counts. The search starts from the
      // beginning of the output each time, so waiting for a line that has already gone by returns
      // at once.
      for (;;) {
        const m = out.match(re);
        if (m) return m;
        if (Date.now() > end) throw new Error(`no ${re} in desktop output:\n${out}`);
        if (child.exitCode !== null) throw new Error(`desktop exited (${child.exitCode}) before ${re}:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/**
 * The DevTools port may not accept connections yet when this is called, so a refused connection is
 * retried every 100 ms. After 30 seconds the last connection error itself is thrown, which tells
 * more than a plain timeout.
 */
async function attach(cdpPort: number): Promise<Browser> {
  const end = Date.now() + 30000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function findPage(browser: Browser, match: (url: string) => boolean, ms = 30000): Promise<Page> {
  const end = Date.now() + ms;
  for (;;) {
    // Contexts and pages are listed afresh on each round, because the wanted page may be opened,
    // or may reach its URL, only after the browser was attached.
    for (const ctx of browser.contexts()) for (const p of ctx.pages()) if (match(p.url())) return p;
    if (Date.now() > end) throw new Error('page not found');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A loopback listener that records the headers it receives (a companion sends its headers to loopback). */
async function headerEcho() {
  const seen: IncomingHttpHeaders[] = [];
  const server = createServer((req, res) => {
    seen.push(req.headers);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, so the URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    seen,
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/echo`,
    close: () => new Promise((r) => server.close(r)),
  };
}

/** The page's request to the echo, with the page's content policy set aside for the probe. */
async function echoFrom(page: Page, url: string): Promise<void> {
  // The bypass takes effect for documents loaded after it is set, hence the reload before the
  // fetch. It is switched off again before the session is detached, and the page stays at the same
  // URL for the steps that follow.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setBypassCSP', { enabled: true });
  await page.reload();
  await page.evaluate(async (u) => {
    await fetch(u);
  }, url);
  await cdp.send('Page.setBypassCSP', { enabled: false });
  await cdp.detach();
}

test('a companion desktop links to a host by a pair code, carries its token as "companion", and sends nothing once unlinked', async (t) => {
  ensureFrontendBuilt();
  const tmp = makeTempDir('erp-companion-');
  let host: TestBackend | null = null;
  let browser: Browser | null = null;
  const echo = await headerEcho();
  let companion: ReturnType<typeof runDesktop> | null = null;
  try {
    // The host: a backend started as a desktop shell starts it, gated, with its own data folder.
    const hostBackend = await spawnBackend({
      dataDir: join(tmp.dir, 'host-data'),
      env: { ERP_DESKTOP_CLIENT_GATE: '1', ERP_DESKTOP_TOKEN: HOST_TOKEN },
    });
    host = hostBackend;
    // The host is gated, so a plain request would be refused. This wrapper adds the token header
    // to each request and lets the setup and sign-in helpers work unchanged. The header is spread
    // last, so a caller's own headers cannot replace it.
    const asDesktop: TestBackend = {
      ...hostBackend,
      request: (path, init = {}) =>
        hostBackend.request(path, { ...init, headers: { ...(init.headers ?? {}), 'X-ERP-Desktop-Token': HOST_TOKEN } }),
    };
    await completeSetup(asDesktop);
    const admin = await signInToken(asDesktop, SETUP_ADMIN.username, SETUP_ADMIN.password);
    const invite = await asDesktop.request('/api/system/companion-invite', {
      method: 'POST',
      json: { host_url: hostBackend.url },
      token: admin,
    });
    assert.equal(invite.status, 200, JSON.stringify(invite.body));
    const code = String(invite.body.code);

    const cdpPort = await freePort();
    const companionData = join(tmp.dir, 'companion-data');
    const companionUser = join(tmp.dir, 'companion-user');
    companion = runDesktop({
      ERP_COMPANION: '1',
      ERP_CHROMIUM_PATH: findChromium(),
      // inherited from a main instance: never the companion's
      ERP_DATA_DIR: join(tmp.dir, 'main-data'),
      ERP_COMPANION_DATA_DIR: companionData,
      QUVARIN_USER_DATA: companionUser,
      ERP_DESKTOP_PROFILE_DIR: join(tmp.dir, 'companion-profile'),
      ERP_DESKTOP_CDP_PORT: String(cdpPort),
      // nothing listens here: the connect page comes from the companion's own page server
      PORT: String(await freePort()),
      HOME: join(tmp.dir, 'home'),
      ERP_LITE_STARTUP: '1',
    });
    const desktop = companion;
    // The two waits follow the order of the startup: the page server first, then the window.
    // Attaching before the window is shown would leave findPage polling for a page that does not
    // exist yet.
    await desktop.waitFor(/\[Companion\] Local UI static server on port (\d+)/);
    await desktop.waitFor(/\[Startup\] Main window shown:/, 60000);
    browser = await attach(cdpPort);
    const main = await findPage(browser, (u) => u.endsWith('/companion-connect'));
    await main.waitForSelector('body[data-ready="1"]');

    await t.test('the connect page links by the pair code typed in lower case with spaces', async () => {
      assert.equal(await main.isHidden('#desktopOnly'), true, 'the bridge object is there');
      await main.fill('#hostUrl', `${hostBackend.url}/`);
      // The code is split after its third character and wrapped in spaces. A code such as ABC123
      // would be typed as " abc 123 ", so linking succeeds only if spaces and letter case are
      // ignored.
      await main.fill('#pairCode', ` ${code.slice(0, 3).toLowerCase()} ${code.slice(3).toLowerCase()} `);
      await main.click('#linkButton');
      await main.waitForURL(`${hostBackend.url}/login`, { timeout: 30000 });
      const config = JSON.parse(readFileSync(join(companionData, 'companion-config.json'), 'utf8'));
      // The address was typed with a trailing slash, yet the saved one must equal the host's URL
      // without it.
      assert.equal(config.hostUrl, hostBackend.url);
      assert.equal(config.desktopToken, HOST_TOKEN);
      assert.equal(config.source, 'desktop-ui');
      // The mask 0o777 drops the file type bits from the mode. What remains must be 0o600, read
      // and write for the owner alone, since the file holds the token.
      assert.equal(statSync(join(companionData, 'companion-config.json')).mode & 0o777, 0o600);
      // ERP_DATA_DIR was pointed at main-data on purpose. A file there would mean that the
      // companion wrote into the folder it inherited.
      assert.equal(existsSync(join(tmp.dir, 'main-data', 'companion-config.json')), false);
    });

    await t.test("its requests carry the host's token as kind companion, and the host admits them", async () => {
      await main.waitForLoadState('load');
      await echoFrom(main, echo.url);
      const sent = echo.seen.at(-1)!;
      assert.equal(sent['x-erp-desktop-token'], HOST_TOKEN);
      assert.equal(sent['x-erp-client'], 'companion');
      assert.equal(sent['x-erp-client-kind'], 'companion');
      await main.waitForLoadState('load');
      const fromWindow = await main.evaluate(async () => {
        const r = await fetch('/api/system/link-policy');
        return r.status;
      });
      // The same address is asked twice, from the window and from the test process. The 200 and
      // the 403 together show that the headers, not the route, decide the admission.
      assert.equal(fromWindow, 200);
      assert.equal((await fetch(`${hostBackend.url}/api/system/link-policy`)).status, 403, 'a plain client is refused');
      const mode = await main.evaluate(() => (window as unknown as Record<string, any>).ErpDesktop.getDesktopMode());
      assert.equal(mode.mode, 'companion');
      assert.equal(mode.hostUrl, hostBackend.url);
      assert.equal(mode.hasSavedConfig, true);
      assert.ok(!desktop.output().includes(HOST_TOKEN), 'the token is never logged');
    });

    await t.test('unlinked, it shows the connect page again and no desktop header or token cookie leaves', async () => {
      const answer = await main.evaluate(() => (window as unknown as Record<string, any>).ErpDesktop.unlinkCompanion());
      assert.deepEqual(answer, { success: true, unlinked: true });
      await main.waitForURL((u) => u.pathname === '/companion-connect', { timeout: 30000 });
      await main.waitForLoadState('load');
      assert.equal(existsSync(join(companionData, 'companion-config.json')), false);
      // The count is taken first so that the last entry is known to be the new one. Otherwise a
      // probe that never arrived would leave the earlier, linked request to be checked.
      const before = echo.seen.length;
      await echoFrom(main, echo.url);
      assert.equal(echo.seen.length, before + 1);
      const sent = echo.seen.at(-1)!;
      for (const h of ['x-erp-desktop-token', 'x-erp-client', 'x-erp-client-kind']) assert.equal(sent[h], undefined, h);
      // The header can be gone while a cookie still carries the token, so the cookie sent to the
      // echo and the cookies kept for the host are checked separately.
      assert.doesNotMatch(String(sent.cookie ?? ''), /X-ERP-Desktop-Token/);
      const cookies = await main.context().cookies(hostBackend.url);
      assert.equal(
        cookies.find((c) => c.name === 'X-ERP-Desktop-Token'),
        undefined,
      );
    });

    await t.test('the desktop mode page reports the companion role and remembers a chosen role', async () => {
      await main.goto(new URL('/desktop-mode', main.url()).href);
      await main.waitForSelector('body[data-ready="1"]');
      assert.equal(await main.textContent('#currentMode'), 'جهاز مرافق');
      assert.equal(await main.isHidden('#switchMain'), false);
      await main.click('#rememberMain');
      await main.waitForSelector('#modeStatus:not([hidden])');
      // The preference is read from the user data folder, not from the data folder that held the
      // link. It records the role for later and does not change the current one.
      const stored = JSON.parse(readFileSync(join(companionUser, 'desktop-mode-preference.json'), 'utf8'));
      assert.equal(stored.role, 'main');
      assert.equal(stored.source, 'desktop-ui');
      assert.equal(await main.textContent('#preferredMode'), 'جهاز رئيسي');
    });

    await t.test('SIGTERM ends the companion with 0', async () => {
      // Closing the connection first and clearing the variable keeps the finally block from
      // closing it a second time.
      await browser?.close().catch(() => undefined);
      browser = null;
      desktop.child.kill('SIGTERM');
      // The exit listener is added in the same tick as the kill, so the event cannot be missed. A
      // process killed by the signal itself would report null here, so 0 proves that the desktop
      // handled SIGTERM and ended on its own.
      const [exitCode] = await once(desktop.child, 'exit');
      assert.equal(exitCode, 0);
    });
  } finally {
    await browser?.close().catch(() => undefined);
    // After a full run the exit code is already 0 and this is skipped. It matters when an earlier
    // step failed and the desktop is still running: the temporary folder should go only after the
    // process has ended.
    if (companion && companion.child.exitCode === null) {
      companion.child.kill('SIGKILL');
      await once(companion.child, 'exit').catch(() => undefined);
    }
    await host?.stop();
    await echo.close();
    tmp.cleanup();
  }
});
