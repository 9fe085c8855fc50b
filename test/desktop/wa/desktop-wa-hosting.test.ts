import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { cpSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { type Browser, chromium, type Page } from 'playwright-core';
import { isWaRouteUrl } from '../../../desktop/wa/wa-route-url.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { ensureFrontendBuilt, findChromium } from '../../helpers/browser.ts';
import { createFakeWaRuntime } from '../../helpers/fake-wa-runtime.ts';
import { freePort } from '../../helpers/free-port.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

// The desktop shell as a child process with headless Chromium, hosting the stand-in of the
// WhatsApp manager's runtime: its folder (the fixture web root with the fake runtime's modules)
// lies in a temporary workspace that the shell and its backend find through ERP_WORKSPACE_ROOT.

function runDesktop(env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'desktop', 'main.ts')], {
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
    count: (re: RegExp) => out.match(new RegExp(re.source, 'g'))?.length ?? 0,
    async waitFor(re: RegExp, ms = 60000): Promise<RegExpMatchArray> {
      const end = Date.now() + ms;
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

async function findPage(browser: Browser, want: (p: Page) => boolean, ms = 60000): Promise<Page> {
  const end = Date.now() + ms;
  for (;;) {
    for (const ctx of browser.contexts()) for (const p of ctx.pages()) if (want(p)) return p;
    if (Date.now() > end) throw new Error('page not found');
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('the desktop hosts the stand-in manager: delayed boot, one restore, page objects and the way back', async (t) => {
  ensureFrontendBuilt();
  const tmp = makeTempDir('erp-desktop-wa-');
  const runtime = createFakeWaRuntime({ hosted: true });
  cpSync(join(REPO_ROOT, 'test', 'fixtures', 'vu-rozadoz', 'web'), runtime.dir, { recursive: true, force: true });
  const cdpPort = await freePort();
  const backendPort = await freePort();
  const env = {
    MOBILE_VPS_KEEPALIVE: '0',
    ERP_CHROMIUM_PATH: findChromium(),
    ERP_DATA_DIR: join(tmp.dir, 'data'),
    ERP_DESKTOP_PROFILE_DIR: join(tmp.dir, 'profile'),
    ERP_DESKTOP_CDP_PORT: String(cdpPort),
    ERP_DESKTOP_TOKEN: 'desktop-token-for-the-wa-test-0123456789',
    PORT: String(backendPort),
    ERP_WORKSPACE_ROOT: dirname(runtime.dir),
    // long enough for the checks made before the boot, even on a busy machine
    WA_HUB_BOOTSTRAP_DELAY_MS: '6000',
    WA_LIGHT_CONNECT_DELAY_MS: '100',
    QUVARIN_USER_DATA: join(tmp.dir, 'user-data'),
    WA_BRIDGE_TOKEN: 'bridge-token-for-the-wa-test-0123456789',
    WA_BRIDGE_PORT: String(await freePort()),
    ERP_WA_BRIDGE_AUTOSTART: '0',
  };
  const desktop = runDesktop(env);
  let browser: Browser | null = null;
  try {
    browser = await attach(cdpPort);
    await desktop.waitFor(/\[Startup\] Main window shown: (\S+)/, 90000);
    const main = await findPage(browser, (p) => p.url().startsWith(`http://localhost:${backendPort}/`));
    const shownAt = Date.now();

    await t.test('before the boot: get-settings from the backend, readiness false, no send handler', async () => {
      const early = (await main.evaluate(`(async () => ({
        settings: await window.waApi.invoke('get-settings'),
        ready: await window.waApi.isIpcReady(),
        objects: [typeof window.waApi.sendMessage, typeof window.waAccounts.connect, typeof window.waConnectPro.getStatus],
      }))()`)) as Record<string, any>;
      assert.equal(desktop.count(/\[fake-wa\] main loaded/), 0, 'the manager has not booted yet');
      assert.notEqual(early.settings?.from, 'manager');
      assert.equal(typeof early.settings, 'object');
      assert.equal(early.ready.ready, false);
      assert.equal(early.ready.hub, true);
      assert.deepEqual(early.objects, ['function', 'function', 'function']);
    });

    await t.test('the boot comes once after the delay, then one restore; readiness turns true', async () => {
      await desktop.waitFor(/\[fake-wa\] main loaded/, 30000);
      assert.ok(Date.now() - shownAt >= 1000, 'the boot waited for its delay');
      await desktop.waitFor(/\[fake-wa\] restoreSessions background-connect/, 15000);
      const ready = (await main.evaluate(`window.waApi.isIpcReady()`)) as Record<string, any>;
      assert.deepEqual(ready, { ready: true, full: true, hub: true, light: false, engineReady: true, canSend: false });
      await new Promise((r) => setTimeout(r, 1500));
      assert.equal(desktop.count(/\[fake-wa\] main loaded/), 1);
      assert.equal(desktop.count(/\[fake-wa\] restoreSessions/), 1);
      // the manager's get-settings handler now exists, and the backend still answers first
      const settings = (await main.evaluate(`window.waApi.invoke('get-settings')`)) as Record<string, any>;
      assert.notEqual(settings?.from, 'manager');
    });

    await t.test("a send the manager cannot make goes to the backend's send route", async () => {
      const sent = (await main.evaluate(`(async () => {
        const seen = [];
        const orig = window.fetch;
        window.fetch = (path, init) => { seen.push([String(path), init && init.method, init && init.body]); return orig(path, init); };
        try {
          const answer = await window.waApi.sendMessage({ to: '96890000001', text: 'hello' });
          return { answer, seen };
        } finally { window.fetch = orig; }
      })()`)) as { answer: Record<string, any>; seen: string[][] };
      assert.deepEqual(sent.seen, [
        [
          '/api/whatsapp/send',
          'POST',
          JSON.stringify({ phone: '96890000001', message: 'hello', sessionId: 'default' }),
        ],
      ]);
      assert.notEqual(sent.answer.error, 'manager not connected', 'the backend answered, not the manager');
    });

    await t.test('the rewritten manager page loads in the main window', async () => {
      const errors: string[] = [];
      main.on('pageerror', (e) => errors.push(e.message));
      await main.evaluate(`void window.ErpDesktop.navigateTo('/vu-rozadoz/?embedded=1&page=dashboard')`);
      await main.waitForURL((u) => isWaRouteUrl(u.href), { waitUntil: 'load' });
      await main.waitForFunction(`!!document.getElementById('after-chain')`);
      const page = (await main.evaluate(`({
        lite: document.documentElement.getAttribute('data-wa-embedded-lite'),
        erpPort: String(window.__QUVARIN_ERP_PORT__),
        connect: !!document.getElementById('wcpQrBox'),
        contacts: !!document.getElementById('contacts-page'),
        bridge: typeof window.waApi.getConnectionStatus,
      })`)) as Record<string, unknown>;
      assert.deepEqual(page, {
        lite: '1',
        erpPort: String(backendPort),
        connect: true,
        contacts: true,
        bridge: 'function',
      });
      assert.deepEqual(errors, []);
    });

    await t.test('an exit with a hanging disconnect reaches the ERP page; a second exit is deduped', async () => {
      const target = `http://localhost:${backendPort}/dashboard`;
      await main.evaluate(`(() => {
        void window.ErpDesktop.exitWaToErp('/dashboard');
        void window.ErpDesktop.exitWaToErp('/dashboard');
      })()`);
      // the window passes through a blank page, so the address is watched rather than awaited
      const end = Date.now() + 15000;
      while (main.url() !== target && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
      assert.equal(main.url(), target);
      await desktop.waitFor(/\[fake-wa\] disconnectAllClients/, 5000);
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(desktop.count(/\[App\] Parking WA browser clients before the exit navigation/), 1, 'one sequence');
      assert.equal(desktop.count(/\[fake-wa\] disconnectAllClients/), 1);
      assert.ok(!isWaRouteUrl(main.url()));
    });
  } finally {
    await browser?.close().catch(() => undefined);
    if (desktop.child.exitCode === null) {
      desktop.child.kill('SIGTERM');
      const exited = once(desktop.child, 'exit');
      const timer = setTimeout(() => desktop.child.kill('SIGKILL'), 15000);
      await exited.catch(() => undefined);
      clearTimeout(timer);
    }
    runtime.cleanup();
    tmp.cleanup();
  }
});
