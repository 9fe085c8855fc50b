/*
 * Runs the desktop program as a child process with a Chromium browser, its own backend and
 * temporary data and profile directories, and checks it from outside. It observes the collected
 * output of the process, the pages through a DevTools connection, and the backend's HTTP answers.
 * The subtests of the first test share one desktop and one main page and build on each other: late
 * ones kill the backend, then the browser, and finally end the program, so their order matters.
 * The second test covers a start that has to fail. Clean-up sits in finally blocks, so it also
 * runs after a failed step.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { readSystemMachineId } from '../../desktop/host/services.ts';
import { DeviceIdentity } from '../../desktop/ipc/handlers.ts';
import { isWaRouteUrl } from '../../desktop/wa/wa-route-url.ts';
import { SPLASH_STEPS } from '../../desktop/window/splash-page.ts';
import { getAppVersion } from '../../shared/app-version.ts';
import { REPO_ROOT } from '../helpers/backend.ts';
import { ensureFrontendBuilt, findChromium } from '../helpers/browser.ts';
import { freePort } from '../helpers/free-port.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

/**
 * Handed to the desktop through its environment, so the test knows the exact value to look for in
 * headers, the cookie, the stored file and the output.
 */
const TOKEN = 'desktop-token-for-the-test-0123456789';

interface DesktopRun {
  child: ChildProcess;
  output(): string;
  waitFor(re: RegExp, ms?: number): Promise<RegExpMatchArray>;
}

/**
 * Starts the desktop under the same Node binary, with tsx loading the TypeScript, and gathers
 * stdout and stderr into one growing text. The tests wait on that text, so the log messages they
 * match are part of what they check. The caller's env is spread last and therefore wins over both
 * the inherited environment and the defaults here.
 */
function runDesktop(env: Record<string, string>): DesktopRun {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'desktop', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, ERP_DESKTOP_HEADLESS: '1', ERP_HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    // Searches the whole output from the beginning, not just what is new, so a pattern that has
    // already appeared matches at once. To wait for a repeated message, a caller needs a pattern
    // that tells it from the earlier one, or has to count the matches.
    async waitFor(re, ms = 60000) {
      const end = Date.now() + ms;
      for (;;) {
        // The match is tried before the time limit and the exit code, so text written just before
        // the process ended still counts.
        const m = out.match(re);
        if (m) return m;
        if (Date.now() > end) throw new Error(`no ${re} in desktop output:\n${out}`);
        // Reports an early exit as soon as it is noticed, with the output so far, instead of
        // waiting out the time limit.
        if (child.exitCode !== null) throw new Error(`desktop exited (${child.exitCode}) before ${re}:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

/**
 * The debugging port opens some time after the process has started, so connecting is tried again
 * every 100 ms. After 30 seconds the last connection error is thrown as it is.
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

/**
 * Polls the pages of all contexts until the given test accepts one. A page may close or navigate
 * while it is being tested, so an error there counts as a no and the search goes on.
 */
async function findPage(browser: Browser, test: (p: Page) => Promise<boolean>, ms = 30000): Promise<Page> {
  const end = Date.now() + ms;
  for (;;) {
    for (const ctx of browser.contexts()) {
      for (const p of ctx.pages()) if (await test(p).catch(() => false)) return p;
    }
    if (Date.now() > end) throw new Error('page not found');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Two listeners that record the headers they receive: one on the backend's loopback name, one not. */
async function headerEchoes() {
  const seen: Record<string, IncomingHttpHeaders[]> = { loopback: [], other: [] };
  const make = (key: string) =>
    createServer((req, res) => {
      seen[key].push(req.headers);
      // The pages call these listeners from another origin; without this header the browser would
      // make their fetch reject.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end('ok');
    });
  const a = make('loopback');
  const b = make('other');
  // Port 0 lets the system choose a free port, which is read back from address() for the two URLs
  // below.
  await new Promise<void>((r) => a.listen(0, '127.0.0.1', () => r()));
  await new Promise<void>((r) => b.listen(0, '127.0.0.2', () => r()));
  return {
    seen,
    loopbackUrl: `http://127.0.0.1:${(a.address() as { port: number }).port}/echo`,
    otherUrl: `http://127.0.0.2:${(b.address() as { port: number }).port}/echo`,
    close: () => Promise.all([a, b].map((s) => new Promise((r) => s.close(r)))),
  };
}

test('the desktop starts the real backend behind its splash, reveals once, and brings a killed backend back', async (t) => {
  ensureFrontendBuilt();
  const tmp = makeTempDir('erp-desktop-');
  const cdpPort = await freePort();
  const backendPort = await freePort();
  // The system's opener for external addresses, replaced by one that only records its argument.
  const bin = join(tmp.dir, 'bin');
  const opened = join(tmp.dir, 'opened.txt');
  mkdirSync(bin);
  // Appends its first argument as a line. The file does not exist until the first call, so its
  // absence shows that nothing was opened.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // The directory with the recording xdg-open comes first in PATH, so it is found before the
  // system's own.
  const env = {
    PATH: `${bin}:${process.env.PATH}`,
    // The backend is stopped with the desktop here; the default keeps it running for phones.
    MOBILE_VPS_KEEPALIVE: '0',
    ERP_CHROMIUM_PATH: findChromium(),
    ERP_DATA_DIR: join(tmp.dir, 'data'),
    ERP_DESKTOP_PROFILE_DIR: join(tmp.dir, 'profile'),
    ERP_DESKTOP_CDP_PORT: String(cdpPort),
    ERP_DESKTOP_TOKEN: TOKEN,
    PORT: String(backendPort),
  };
  const desktop = runDesktop(env);
  let browser: Browser | null = null;
  const echoes = await headerEchoes();
  try {
    // Attached as early as possible, because the splash closes once start-up is done and has to be
    // found before that.
    browser = await attach(cdpPort);
    const splash = await findPage(browser, async (p) => (await p.locator('#splashSteps').count()) === 1);
    const seenPct: number[] = [];
    const seenStatus = new Set<string>();
    // Samples the splash every 40 ms while start-up goes on, and is deliberately not awaited here.
    // It ends when the page has closed or when a read fails, which is what happens if the page
    // closes during the read. A missing element is read as empty text.
    const watch = (async () => {
      while (!splash.isClosed()) {
        const s = await splash
          .evaluate(() => ({
            pct: document.getElementById('splashPct')?.textContent ?? '',
            status: document.getElementById('splashStatus')?.textContent ?? '',
          }))
          .catch(() => null);
        if (!s) break;
        seenPct.push(Number.parseInt(s.pct, 10));
        seenStatus.add(s.status);
        await new Promise((r) => setTimeout(r, 40));
      }
    })();

    await t.test('the splash is the right-to-left start-up page with its seven steps', async () => {
      // Has to run before the wait for the main window, since the splash can be queried just as
      // long as it is open.
      const info = await splash.evaluate(() => ({
        dir: document.documentElement.dir,
        steps: [...document.querySelectorAll('#splashSteps .step')].map((li) => li.textContent?.trim()),
        text: document.body.textContent ?? '',
        alt: document.querySelector('img')?.getAttribute('alt'),
      }));
      assert.equal(info.dir, 'rtl');
      assert.deepEqual(
        info.steps,
        SPLASH_STEPS.map((s) => s.label),
      );
      for (const text of [
        'نظام القرزال لإدارة المؤسسات',
        'Quvarin Software Solutions',
        'الموارد المتكامل',
        'Loading the main app before open',
        'لن تُفتح النافذة الرئيسية إلا بعد اكتمال التحميل',
        'Enterprise Edition',
      ]) {
        assert.ok(info.text.includes(text), text);
      }
      assert.equal(info.alt, 'Vavurud Erorevuz Iroru');
    });

    // The reveal is waited for first, then the sampler. The sampler stops when the splash is gone,
    // so the next subtest judges a complete list.
    await desktop.waitFor(/\[Startup\] Main window shown: (\S+)/, 90000);
    await watch;

    await t.test('the percentage only climbs, through the ui step to completion, and the splash closes', () => {
      // Empty text parses to NaN. Such samples are dropped, because a comparison with NaN is false
      // and would look like a falling percentage.
      const pcts = seenPct.filter((n) => Number.isFinite(n));
      assert.ok(pcts.length > 3, `percentages seen: ${pcts.join(', ')}`);
      for (let i = 1; i < pcts.length; i++) assert.ok(pcts[i] >= pcts[i - 1], `fell: ${pcts.join(', ')}`);
      // A step shorter than the 40 ms between samples can be missed, so a percentage above 74 is
      // accepted as proof that the ui step was passed. The status text below is treated the same
      // way.
      assert.ok(pcts.includes(74) || pcts.some((n) => n > 74), pcts.join(', '));
      assert.ok(splash.isClosed());
      assert.ok(seenStatus.has('تحميل الواجهة والتحقق من الجاهزية...') || pcts.at(-1)! > 74);
      assert.match(desktop.output(), /\[Server\] QVR backend ready and responding!/);
    });

    // The splash has closed by now, so the main window is recognised by the backend's origin in
    // its address. The later subtests keep using this page.
    const main = await findPage(browser, async (p) => p.url().startsWith(`http://localhost:${backendPort}/`));

    await t.test('desktop headers go to the backend origin only; the token cookie is HttpOnly', async () => {
      // The pages' content policy lets them reach their own origin alone; the probe of the headers
      // the shell adds to other addresses runs with the policy set aside, then the page is as it was.
      const cdp = await main.context().newCDPSession(main);
      // A page's content policy is applied when the page loads, so both changes of this setting
      // are followed by a reload.
      await cdp.send('Page.setBypassCSP', { enabled: true });
      await main.reload();
      await main.evaluate(
        async (urls) => {
          await fetch(urls[0]);
          await fetch(urls[1]);
        },
        [echoes.loopbackUrl, echoes.otherUrl],
      );
      await cdp.send('Page.setBypassCSP', { enabled: false });
      await main.reload();
      await cdp.detach();
      // Node stores the names of incoming headers in lower case, hence the spelling of these keys.
      const loop = echoes.seen.loopback.at(-1)!;
      assert.equal(loop['x-erp-desktop-token'], TOKEN);
      assert.equal(loop['x-erp-client'], 'electron');
      assert.equal(loop['x-erp-client-kind'], 'electron');
      const other = echoes.seen.other.at(-1)!;
      for (const h of ['x-erp-desktop-token', 'x-erp-client', 'x-erp-client-kind']) assert.equal(other[h], undefined);
      const cookies = await main.context().cookies(`http://localhost:${backendPort}`);
      const cookie = cookies.find((c) => c.name === 'X-ERP-Desktop-Token');
      assert.equal(cookie?.value, TOKEN);
      assert.equal(cookie?.httpOnly, true);
      assert.ok(!desktop.output().includes(TOKEN), 'the token is never logged');
    });

    await t.test('the backend the shell started is gated: its windows pass, a plain client is refused', async () => {
      const path = '/api/system/link-policy';
      // Fetched inside the window, so the request carries what the shell adds. The exact status is
      // left open; it just must not be the refusal, and the later request with the token has to
      // get the same one.
      const fromWindow = await main.evaluate(async (p) => {
        const r = await fetch(p);
        return { status: r.status, body: await r.json().catch(() => null) };
      }, path);
      assert.notEqual(fromWindow.status, 403, JSON.stringify(fromWindow));
      assert.notEqual(fromWindow.body?.code, 'DESKTOP_REQUIRED');
      // The same path asked from this test process without a token. The refusal carries a code for
      // programs and a message in two fields.
      const plain = await fetch(`http://127.0.0.1:${backendPort}${path}`);
      assert.equal(plain.status, 403);
      const body = await plain.json();
      assert.equal(body.success, false);
      assert.equal(body.code, 'DESKTOP_REQUIRED');
      assert.ok(body.error && body.error_ar);
      const withToken = await fetch(`http://127.0.0.1:${backendPort}${path}`, {
        headers: { 'X-ERP-Desktop-Token': TOKEN },
      });
      assert.equal(withToken.status, fromWindow.status);
      // Without the manual mode fetch would follow the redirect and hide it. A page is answered
      // with a redirect to the explaining page, an API path with 403 and JSON.
      const page = await fetch(`http://127.0.0.1:${backendPort}/dashboard`, { redirect: 'manual' });
      assert.equal(page.status, 302);
      assert.equal(page.headers.get('location'), '/desktop-required.html');
      const stored = JSON.parse(readFileSync(join(env.ERP_DATA_DIR, 'desktop-access.json'), 'utf8'));
      assert.equal(stored.token, TOKEN, 'the backend stored the token the shell passed');
      assert.equal(stored.allowBrowserAccess, false);
    });

    await t.test(
      'the bridge object answers the main page; an embedded frame and a foreign window are refused',
      async () => {
        // The device id and device information come back as plain values, while the version and
        // the maximised state arrive through promises.
        const own = await main.evaluate(async () => {
          const w = window as unknown as Record<string, any>;
          return {
            version: await w.ErpDesktop.getAppVersion(),
            deviceId: w.ErpDesktop.getDeviceId(),
            info: w.ErpDesktop.getDeviceInfo(),
            maximized: await w.ErpDesktop.isMaximized(),
            shell: typeof w.shellWindow?.openInNewTab,
          };
        });
        assert.equal(own.version, getAppVersion());
        // The id is computed here with the reader from the desktop's own services, so both sides
        // must reach the same hash on this machine.
        assert.equal(own.deviceId, new DeviceIdentity(readSystemMachineId).get());
        // This ties the test to Linux, as does the replaced xdg-open above.
        assert.equal(own.info.os, 'Linux');
        assert.equal(own.info.name, own.info.deviceName);
        assert.equal(own.maximized, false);
        assert.equal(own.shell, 'function');

        await main.evaluate(async () => {
          // The frame loads an address of the backend itself, so its origin is allowed. It is
          // refused because it is not the main frame.
          const frame = document.createElement('iframe');
          frame.src = '/api/health';
          document.body.appendChild(frame);
          // The listener is added in the same turn as the append, so the load event cannot be
          // missed.
          await new Promise((r) => frame.addEventListener('load', r, { once: true }));
        });
        const inner = main.frames().find((f) => f !== main.mainFrame())!;
        const framed = await inner.evaluate(async () => {
          // The bridge object is absent in the frame but the raw __erpDesktopIpc function can
          // still be called. The test uses it directly, so that the refusal comes from the guard
          // and not from a missing object.
          const w = window as unknown as Record<string, any>;
          const answer = await w.__erpDesktopIpc({ kind: 'invoke', channel: 'app:get-version', args: [] }).then(
            () => 'answered',
            (e: Error) => e.message,
          );
          return { bridge: typeof w.ErpDesktop, answer };
        });
        assert.equal(framed.bridge, 'undefined', 'no bridge object in an embedded frame');
        assert.match(framed.answer, /IPC sender rejected for channel: app:get-version/);

        const foreignSite = createServer((_req, res) => {
          res.setHeader('Content-Type', 'text/html; charset=utf-8');
          res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
        });
        await new Promise<void>((r) => foreignSite.listen(0, '127.0.0.2', () => r()));
        try {
          const foreignUrl = `http://127.0.0.2:${(foreignSite.address() as { port: number }).port}/page`;
          // The wait begins before window.open is called, or the page event could pass unnoticed.
          const popup = main.context().waitForEvent('page');
          await main.evaluate((u) => {
            window.open(u, '_blank');
          }, foreignUrl);
          const child = await popup;
          await child.waitForLoadState('load');
          const refused = await child.evaluate(async () => {
            // The popup does have a bridge object, unlike the embedded frame, so here too it is
            // the sender check that refuses the call.
            const d = (window as unknown as Record<string, any>).ErpDesktop;
            const answer = await d.getAppVersion().then(
              () => 'answered',
              (e: Error) => e.message,
            );
            return { answer, deviceId: d.getDeviceId() };
          });
          assert.match(refused.answer, /IPC sender rejected for channel: app:get-version/);
          // A refused synchronous request yields an empty string rather than an error, so the page
          // has to treat that as no answer.
          assert.equal(refused.deviceId, '', 'a foreign page never reads the device identity');
          await child.close();
        } finally {
          await new Promise((r) => foreignSite.close(r));
        }
      },
    );

    await t.test('the updater answers the main page; start-up ran the dependency probe once', async () => {
      // A string, so that no helper of the test's compiler is needed in the page.
      const answers = (await main.evaluate(`(async () => {
        const d = window.ErpDesktop;
        const failed = (p) => p.then(() => 'answered', (e) => e.message);
        return {
          state: await d.getUpdateState(),
          check: await failed(d.checkForUpdates()),
          info: await failed(d.getUpdateInfo()),
          download: await d.downloadUpdate('https://example.com/Quvarin-Revedere-Vazod-9.9.9-Setup.exe'),
          install: await d.installDownloadedUpdate(),
        };
      })()`)) as Record<string, any>;
      // No release origin is set and this copy is not installed, so the updater can do nothing but
      // answer. Checking and reading the release information reject, and the helper in the page
      // turns that into the message; downloading and installing resolve with an error field
      // instead.
      assert.equal(answers.state.status, 'idle');
      assert.equal(answers.state.canInstallAutomatically, false);
      assert.equal(answers.check, 'Release origin is not configured');
      assert.equal(answers.info, 'Release origin is not configured');
      // The updater's handler replaced the manual download: this copy cannot install.
      assert.match(String(answers.download.error), /^Automatic updates require the installed Windows application/);
      assert.deepEqual(answers.install, { success: false, error: 'No verified installed-app update is ready' });
      // With the g flag match returns each occurrence, so the length tells how often the probe
      // reported.
      const probe = desktop
        .output()
        .match(/\[ensure-deps\] setup-suite manifest not found — skipping dependency probe/g);
      assert.equal(probe?.length, 1);
    });

    await t.test(
      'navigate-to into and out of the WhatsApp pages; open externally refuses file: and starts nothing',
      async () => {
        const external = await main.evaluate(async () => {
          const d = (window as unknown as Record<string, any>).ErpDesktop;
          return [await d.openExternal('file:///etc/passwd'), await d.openExternal('  ')];
        });
        assert.deepEqual(external, [
          { success: false, error: 'unsupported_url_scheme' },
          { success: false, error: 'missing_url' },
        ]);
        // An opener started by mistake would run apart from the answer, so it gets 300 ms to leave
        // its file before the absence is checked.
        await new Promise((r) => setTimeout(r, 300));
        assert.equal(existsSync(opened), false, 'no process was started');
        // The accepted address also proves that the recording opener works; without that, the
        // missing file above would show nothing.
        const web = await main.evaluate(() =>
          (window as unknown as Record<string, any>).ErpDesktop.openExternal('https://example.com/help'),
        );
        assert.deepEqual(web, { success: true });
        const end = Date.now() + 5000;
        // The answer can arrive before the opener has written its file, so the file is polled for
        // up to five seconds.
        while (!existsSync(opened) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
        assert.equal(readFileSync(opened, 'utf8').trim(), 'https://example.com/help');

        await main.evaluate(() => {
          // The navigation replaces the page this call comes from, so its promise is left alone
          // and the new address is awaited from outside.
          void (window as unknown as Record<string, any>).ErpDesktop.navigateTo('/whatsapp/manage');
        });
        // the backend sends the WhatsApp address on to the embedded manager's page, a WhatsApp page too
        await main.waitForURL((u) => isWaRouteUrl(u.href), { waitUntil: 'commit' });
        await desktop.waitFor(/\[WA-ERP\] navigate-to bootstrap warning:/, 10000);
        await main.waitForLoadState('load');
        await main.evaluate(() => {
          void (window as unknown as Record<string, any>).ErpDesktop.navigateTo('dashboard.html');
        });
        // The target was given as dashboard.html, so this also checks that the extension is
        // removed on the way.
        await main.waitForURL(`http://localhost:${backendPort}/dashboard`, { waitUntil: 'commit' });
        await main.waitForLoadState('load');
      },
    );

    await t.test('a second launch of the same profile hands over and ends with 0', async () => {
      // Only the debugging port differs from the first launch. The profile directory stays the
      // same, and that is what makes this a second launch.
      const second = runDesktop({ ...env, ERP_DESKTOP_CDP_PORT: String(await freePort()) });
      const [code] = await once(second.child, 'exit');
      assert.equal(code, 0);
      // The running desktop logs the hand-over but does not reveal a second main window, so the
      // count stays at one.
      await desktop.waitFor(/\[App\] Second launch of this profile received/, 10000);
      assert.equal(desktop.output().match(/\[Startup\] Main window shown:/g)?.length, 1);
    });

    await t.test('a killed backend is started again once a page load fails', async () => {
      // Without the g flag match finds the first start message, so this is the pid of the original
      // backend.
      const firstPid = Number(desktop.output().match(/\[Server\] Backend started \(pid (\d+)\)/)![1]);
      process.kill(firstPid, 'SIGKILL');
      await desktop.waitFor(/Backend ended by signal SIGKILL/, 10000);
      // The reload tears down the page context this call runs in, so an error here is expected and
      // dropped. The request then meets a port with no listener, and the failed load is what sets
      // off the restart.
      await main.evaluate(() => location.reload()).catch(() => undefined);
      // The code -102 is ERR_CONNECTION_REFUSED, which fits a port that nothing listens on any
      // more.
      await desktop.waitFor(/\[App\] Page load failed \(-102\), retrying:/, 15000);
      // Lists the pids of the logged starts, oldest first, so the last entry is the backend
      // running now.
      const started = () =>
        [...desktop.output().matchAll(/\[Server\] Backend started \(pid (\d+)\)/g)].map((m) => Number(m[1]));
      const end = Date.now() + 60000;
      // Three things must hold in the same round: a second start was logged, the main window is on
      // the backend's address and the health check answers. A refused fetch counts as not yet, and
      // the loop gives up after 60 seconds.
      for (;;) {
        const pids = started();
        const back =
          pids.length >= 2 &&
          main.url().startsWith(`http://localhost:${backendPort}/`) &&
          (await fetch(`http://127.0.0.1:${backendPort}/api/health`).then(
            (r) => r.ok,
            () => false,
          ));
        if (back) break;
        if (Date.now() > end) throw new Error(`backend not back:\n${desktop.output()}`);
        await new Promise((r) => setTimeout(r, 200));
      }
      assert.notEqual(started().at(-1), firstPid);
      // The ready message of the first start is still in the output, so waitFor would match it at
      // once; the occurrences are counted instead.
      assert.ok((desktop.output().match(/\[Server\] QVR backend ready and responding!/g)?.length ?? 0) >= 2);
      assert.equal(desktop.output().match(/\[Startup\] Main window shown:/g)?.length, 1, 'still one reveal');
    });

    await t.test('a lost browser is logged, started again, and the main window comes back', async () => {
      // For a browser attached over the DevTools protocol, close merely disconnects, so the
      // process is still there to be killed below. Setting the variable to null keeps the finally
      // block from closing a stale connection.
      await browser?.close().catch(() => undefined);
      browser = null;
      const profile = `--user-data-dir=${join(env.ERP_DESKTOP_PROFILE_DIR, 'browser')}`;
      const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
      // Chromium's helper processes carry a --type= argument and the main browser process does
      // not. The profile directory tells this run's browser from any other on the machine.
      const main = ps
        .split('\n')
        .map((l) => l.trim())
        .find((l) => l.includes(profile) && !l.includes('--type='));
      assert.ok(main, 'the desktop browser process');
      process.kill(Number(main.split(/\s+/)[0]), 'SIGKILL');
      await desktop.waitFor(/\[App\] Child process gone: browser disconnected/, 15000);
      // The reason after the colon tells this reveal from the one at start-up, which is still in
      // the output.
      await desktop.waitFor(/\[Startup\] Main window shown: browser-relaunch/, 30000);
      // The browser started again listens on the same debugging port, so the earlier number still
      // works.
      browser = await attach(cdpPort);
      const again = await findPage(browser, async (p) => p.url().startsWith(`http://localhost:${backendPort}/`));
      assert.ok(again);
      const log = readFileSync(join(env.ERP_DATA_DIR, 'desktop-crash.log'), 'utf8');
      assert.match(log, /child-process-gone \{"type":"browser","reason":"disconnected","exitCode":-1\}/);
    });

    await t.test('SIGTERM closes the windows, stops the backend and ends with 0', async () => {
      await browser?.close().catch(() => undefined);
      browser = null;
      desktop.child.kill('SIGTERM');
      // The exit event is delivered in a later turn, so listening after the signal was sent misses
      // nothing.
      const [code] = await once(desktop.child, 'exit');
      assert.equal(code, 0);
      // Any failure to connect counts as stopped. The backend ends together with the desktop here
      // because this run sets MOBILE_VPS_KEEPALIVE to 0.
      const alive = await fetch(`http://127.0.0.1:${backendPort}/api/health`).then(
        () => true,
        () => false,
      );
      assert.equal(alive, false);
      // The secret stays in the data directory after the stop: 64 hex digits, which is 32 bytes.
      const secret = JSON.parse(readFileSync(join(env.ERP_DATA_DIR, 'jwt-secret.json'), 'utf8')).secret;
      assert.match(secret, /^[0-9a-f]{64}$/);
    });
  } finally {
    await browser?.close().catch(() => undefined);
    // A null exit code here means that the desktop has not ended normally, for example after a
    // failed step. It is killed and awaited before the temporary directory is removed, since its
    // data and profile live there.
    if (desktop.child.exitCode === null) {
      desktop.child.kill('SIGKILL');
      await once(desktop.child, 'exit').catch(() => undefined);
    }
    await echoes.close();
    tmp.cleanup();
  }
});

test('a port that cannot be used ends the desktop with its message and exit code 1', async () => {
  const tmp = makeTempDir('erp-desktop-bad-');
  try {
    // Everything but the port is usable, so the start fails because of the word 'eighty' and
    // nothing else.
    const run = runDesktop({
      ERP_CHROMIUM_PATH: findChromium(),
      ERP_DATA_DIR: join(tmp.dir, 'data'),
      ERP_DESKTOP_PROFILE_DIR: join(tmp.dir, 'profile'),
      PORT: 'eighty',
    });
    const [code] = await once(run.child, 'exit');
    assert.equal(code, 1);
    // The dialog's text also reaches the output, marked with [Dialog], so the message can be
    // checked without a screen.
    assert.match(run.output(), /\[Dialog\] تعذر تشغيل الخادم: Invalid preferred desktop backend port: eighty/);
  } finally {
    tmp.cleanup();
  }
});
