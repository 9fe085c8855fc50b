import assert from 'node:assert/strict';
import { after, afterEach, describe, test } from 'node:test';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

// The places a Windows PC keeps the application, as a file view: these layouts cannot exist here,
// so the candidate lists and the choice among them are checked over the paths alone.
const TOKEN = 'launch-targets-token-0123456789abcdefgh';
const tmp = makeTempDir('erp-wa-launch-targets-');
process.env.QUVARIN_USER_DATA = tmp.dir;
process.env.WA_BRIDGE_TOKEN = TOKEN;
process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
const launcher = await import('../../../../backend/services/whatsapp/wa-bridge-launcher.ts');

const SUITE = '/pc/suite';
const APP = `${SUITE}/app`;
const WA = `${SUITE}/vu-rozadoz`;
const RUNTIME = 'node_modules/electron/dist/electron';
const BASE_ENV = { LOCALAPPDATA: '/pc/local', ProgramFiles: '/pc/pf', 'ProgramFiles(x86)': '/pc/pf86' };
const saved = { ...process.env };

function onPc(files: string[], env: Record<string, string> = {}, extra: Record<string, unknown> = {}): void {
  const set = new Set(files);
  launcher.setWaLaunchHost({
    env: { ...BASE_ENV, ...env },
    platform: 'linux',
    appRoot: APP,
    cwd: () => APP,
    execPath: `${SUITE}/Vavurud Erorevuz Iroru.exe`,
    resourcesPath: `${SUITE}/resources`,
    exists: (p) => set.has(p),
    devWorkspaceRoots: () => ['/dev/ws'],
    waManagerCandidates: () => ['/dev/ws/VU-Rozadoz', '/other/place'],
    ...extra,
  });
}

afterEach(() => launcher.setWaLaunchHost(null));
after(() => {
  process.env = saved;
  tmp.cleanup();
});

describe('where the application may live', () => {
  test('the candidate lists in their order, without repeats', () => {
    onPc([`${WA}/package.json`], { WA_EMBEDDED_RUNTIME_PATH: ' /cfg/embedded ', WA_MANAGER_EXE_PATH: ' /cfg/wa.exe ' });
    assert.deepEqual(launcher.getWorkspacePathCandidates(), [APP, SUITE, '/pc', '/dev/ws', '/other/place']);
    assert.deepEqual(launcher.getEmbeddedWaSourceCandidates(), [
      '/cfg/embedded',
      `${SUITE}/wa-embedded`,
      `${APP}/wa-embedded`,
      `${SUITE}/resources/vu-rozadoz`,
      `${SUITE}/resources/app.asar.unpacked/vu-rozadoz`,
    ]);
    assert.deepEqual(launcher.getIntegratedWaManagerRoots().slice(0, 7), [
      SUITE,
      APP,
      '/pc',
      '/dev/ws',
      '/other/place',
      '/cfg/embedded',
      `${SUITE}/wa-embedded`,
    ]);
    assert.ok(
      launcher.getIntegratedWaManagerRoots().includes(`${SUITE}/resources`),
      'an embedded folder named vu-rozadoz gives its parent',
    );
    const sources = launcher.getWaManagerSourceCandidates();
    assert.deepEqual(sources.slice(0, 2), [WA, '/cfg/embedded']);
    assert.ok(sources.includes('/dev/ws/vu-rozadoz-src') && sources.includes('/dev/ws/vu-rozadoz-desktop'));
    const local = launcher.getWaManagerLocalExeCandidates();
    assert.deepEqual(local.slice(0, 2), ['/cfg/wa.exe', `${SUITE}/Vavurud Erorevuz Iroru.exe`]);
    const fromWa = local.filter((p) => p.startsWith(`${WA}/`));
    assert.deepEqual(fromWa, [
      `${WA}/dist/win-unpacked/VU Rozadoz.exe`,
      `${WA}/dist/win-unpacked/Rozadoz WA.exe`,
      `${WA}/dist/win-unpacked/Rozadoz Manager.exe`,
      `${WA}/win-unpacked/VU Rozadoz.exe`,
      `${WA}/win-unpacked/Rozadoz WA.exe`,
      `${WA}/win-unpacked/Rozadoz Manager.exe`,
    ]);
    assert.deepEqual(launcher.getWaManagerInstalledExeCandidates(), [
      '/pc/local/Programs/VU Rozadoz/VU Rozadoz.exe',
      '/pc/local/Programs/vu-rozadoz/VU Rozadoz.exe',
      '/pc/local/Programs/Rozadoz Manager/Rozadoz Manager.exe',
      '/pc/local/Programs/Rozadoz WA/Rozadoz WA.exe',
      '/pc/pf/VU Rozadoz/VU Rozadoz.exe',
      '/pc/pf86/VU Rozadoz/VU Rozadoz.exe',
      '/pc/pf/Rozadoz Manager/Rozadoz Manager.exe',
      '/pc/pf86/Rozadoz Manager/Rozadoz Manager.exe',
    ]);
    assert.equal(launcher.getWaManagerExeCandidates().length, local.length);
    assert.equal(launcher.getWaManagerExeCandidates(true).length, local.length + 8);
  });

  test('a failing runtime-path module is passed over', () => {
    onPc(
      [],
      {},
      {
        devWorkspaceRoots: () => {
          throw new Error('not installed');
        },
      },
    );
    assert.deepEqual(launcher.getWorkspacePathCandidates(), [APP, SUITE, '/pc', '/dev/ws', '/other/place']);
  });
});

describe('which launch target is chosen', () => {
  const suiteExe = `${SUITE}/Vavurud Erorevuz Iroru.exe`;
  const src = '/dev/ws/vu-rozadoz-src';
  const sourceFiles = [`${src}/package.json`, `${src}/${RUNTIME}`, `${src}/main.js`];
  const bundled = `${WA}/dist/win-unpacked/VU Rozadoz.exe`;
  const installed = '/pc/local/Programs/VU Rozadoz/VU Rozadoz.exe';
  const managed = ['--erp-managed', '--test-wa-connect'];
  const cases: {
    name: string;
    files: string[];
    env?: Record<string, string>;
    options?: { preferSourceRuntime?: boolean; allowInstalledExe?: boolean };
    want: [string, string, string, string[], string, string | null] | null;
  }[] = [
    {
      name: 'source preferred beats the suite executable',
      files: [suiteExe, ...sourceFiles],
      env: { BRIDGE_PREFER_SOURCE_RUNTIME: '1' },
      want: ['source', 'source-runtime', `${src}/${RUNTIME}`, ['.', ...managed], src, src],
    },
    {
      name: 'source preferred: the integrated module of a root comes first among the source targets',
      files: [suiteExe, `${WA}/package.json`, ...sourceFiles],
      env: { BRIDGE_PREFER_SOURCE_RUNTIME: 'true' },
      want: ['integrated-module', 'suite-exe-fallback', suiteExe, managed, SUITE, WA],
    },
    {
      name: 'the caller can refuse source even when the setting prefers it',
      files: [suiteExe, `${WA}/package.json`, ...sourceFiles],
      env: { BRIDGE_PREFER_SOURCE_RUNTIME: '1' },
      options: { preferSourceRuntime: false },
      want: ['suite', 'quvarin-integrated-suite', suiteExe, ['--erp-start-hidden', ...managed], SUITE, WA],
    },
    {
      name: 'without an application folder the suite executable is no suite target, but a bundled executable',
      files: [suiteExe, ...sourceFiles],
      want: ['binary', 'bundled-exe', suiteExe, managed, SUITE, null],
    },
    {
      name: 'a local executable beats source when source is not preferred',
      files: [`${WA}/package.json`, bundled, ...sourceFiles],
      want: ['binary', 'bundled-exe', bundled, managed, `${WA}/dist/win-unpacked`, null],
    },
    {
      name: 'source comes next',
      files: sourceFiles,
      want: ['source', 'source-runtime', `${src}/${RUNTIME}`, ['.', ...managed], src, src],
    },
    {
      name: 'a source folder without the main script gives no application folder',
      files: [`${src}/package.json`, `${src}/${RUNTIME}`],
      want: ['source', 'source-runtime', `${src}/${RUNTIME}`, ['.', ...managed], src, null],
    },
    {
      name: 'the runtime inside the suite application folder',
      files: [`${WA}/package.json`, `${WA}/${RUNTIME}`],
      env: { BRIDGE_PREFER_SOURCE_RUNTIME: '1' },
      want: ['wa-desktop-runtime', 'vu-rozadoz-desktop-runtime', `${WA}/${RUNTIME}`, ['.', ...managed], WA, WA],
    },
    { name: 'installed executables are not used unless allowed', files: [installed], want: null },
    {
      name: 'allowed by the caller, last',
      files: [installed],
      options: { allowInstalledExe: true },
      want: ['binary', 'installed-exe', installed, managed, '/pc/local/Programs/VU Rozadoz', null],
    },
    {
      name: 'allowed by the setting, they join the local executables',
      files: [installed, ...sourceFiles],
      env: { BRIDGE_ALLOW_INSTALLED_EXE: '1' },
      want: ['binary', 'bundled-exe', installed, managed, '/pc/local/Programs/VU Rozadoz', null],
    },
    {
      name: 'managed mode off: no managed arguments',
      files: [suiteExe, `${WA}/package.json`],
      env: { BRIDGE_AUTOLAUNCH_MANAGED_MODE: '0' },
      want: ['suite', 'quvarin-integrated-suite', suiteExe, ['--erp-start-hidden'], SUITE, WA],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      onPc(c.files, c.env);
      const t = launcher.resolveWaManagerLaunchTarget(c.options);
      assert.deepEqual(t && [t.type, t.origin, t.command, t.args, t.cwd, t.waRoot], c.want);
    });
  }

  test('the module target adds nothing when the runtime target exists, and equal targets are left out', () => {
    onPc([`${WA}/package.json`, `${WA}/${RUNTIME}`, `${SUITE}/Vavurud Erorevuz Iroru.exe`]);
    const targets = launcher.getWaManagerSourceRuntimeTargets();
    assert.deepEqual(
      targets.map((t) => t.type),
      ['wa-desktop-runtime'],
    );
    onPc([`${WA}/package.json`, `${SUITE}/Vavurud Erorevuz Iroru.exe`]);
    assert.deepEqual(
      launcher.getWaManagerSourceRuntimeTargets().map((t) => [t.type, t.origin, t.args]),
      [['integrated-module', 'suite-exe-fallback', ['--erp-managed', '--test-wa-connect']]],
    );
  });

  test('the managed arguments are added once each, to a copy', () => {
    onPc([]);
    const given = ['--erp-managed', '.'];
    assert.deepEqual(launcher.withManagedLaunchArgs(given), ['--erp-managed', '.', '--test-wa-connect']);
    assert.deepEqual(given, ['--erp-managed', '.']);
    onPc([], { BRIDGE_AUTOLAUNCH_MANAGED_MODE: 'false' });
    assert.deepEqual(launcher.withManagedLaunchArgs(given), given);
  });
});

describe('Chromium and the environment of a launch', () => {
  test('the Chromium preparation answers each way it can end', () => {
    const lib = `${WA}/node_modules/puppeteer/chrome/chrome`;
    const cases: [string, string[], Record<string, unknown>, string | undefined, Record<string, unknown>][] = [
      [
        'no folder anywhere',
        [],
        {},
        undefined,
        { ok: false, error: 'vu-rozadoz folder with dependencies was not found next to the suite.' },
      ],
      [
        'the resolver names one',
        [`${WA}/node_modules`],
        { resolveChromium: () => ({ path: '/usr/bin/chromium' }) },
        undefined,
        { ok: true, waRoot: WA, chromium: '/usr/bin/chromium', source: 'resolver' },
      ],
      [
        'its own source label',
        [],
        { resolveChromium: () => ({ path: '/x/chrome', source: 'bundled-cache' }) },
        WA,
        { ok: true, waRoot: WA, chromium: '/x/chrome', source: 'bundled-cache' },
      ],
      [
        'the browser library among its dependencies',
        [lib],
        { resolveChromium: () => null, browserLibraryExecutable: () => lib },
        WA,
        { ok: true, waRoot: WA, chromium: lib },
      ],
      [
        'a reported path that does not exist',
        [],
        { resolveChromium: () => null, browserLibraryExecutable: () => lib },
        WA,
        { ok: false, waRoot: WA },
      ],
    ];
    for (const [name, files, extra, folder, want] of cases) {
      onPc(files, {}, extra);
      const got = launcher.ensureChromiumForWaLaunch(folder) as unknown as Record<string, unknown>;
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
      if (want.ok === false && folder)
        assert.match(String(got.error), /^No Chromium\/Chrome browser found\. .*vu-rozadoz/);
    }
  });

  test("the launch environment carries the backend's token and the managed switches, without the script-runtime switch", () => {
    onPc(
      [],
      { ELECTRON_RUN_AS_NODE: '1', PUPPETEER_SKIP_DOWNLOAD: '1', PUPPETEER_SKIP_CHROMIUM_DOWNLOAD: '1', KEEP: 'me' },
      { resolveChromium: () => ({ path: '/usr/bin/chromium' }) },
    );
    const env = launcher.buildWaLaunchEnv(WA);
    assert.equal(env.WA_BRIDGE_TOKEN, TOKEN);
    assert.equal(env.KEEP, 'me');
    assert.deepEqual(
      [
        env.ERP_MANAGED_MODE,
        env.WA_MODULE_MODE,
        env.ERP_WORKSPACE_ROOT,
        env.WA_MANAGER_SOURCE_PATH,
        env.CHROME_PATH,
        env.PUPPETEER_EXECUTABLE_PATH,
      ],
      ['1', '0', SUITE, WA, '/usr/bin/chromium', '/usr/bin/chromium'],
    );
    for (const gone of ['ELECTRON_RUN_AS_NODE', 'PUPPETEER_SKIP_DOWNLOAD', 'PUPPETEER_SKIP_CHROMIUM_DOWNLOAD'])
      assert.equal(gone in env, false, gone);
    onPc([], { ERP_WORKSPACE_ROOT: '/kept' }, { resolveChromium: () => null });
    const plain = launcher.buildWaLaunchEnv(null);
    assert.equal(plain.ERP_WORKSPACE_ROOT, '/kept');
    assert.equal('WA_MANAGER_SOURCE_PATH' in plain, false);
    assert.equal('CHROME_PATH' in plain, false);
  });
});

describe('waiting for the bridge', () => {
  let bridge: FakeBridge | null = null;
  const keepAlive = setInterval(() => undefined, 1000);
  after(async () => {
    clearInterval(keepAlive);
    await bridge?.close();
  });

  test('a settled status ends the wait; one still initialising calls the boot hook on every poll until the time-out', async () => {
    bridge = await startFakeWaBridge(Number(process.env.WA_BRIDGE_PORT), { token: TOKEN });
    bridge.routes.set('GET /api/status', { body: { success: true, bridgeInitialized: false, ready: true } });
    const quick = await launcher.waitForBridgeReady(5000);
    assert.deepEqual([quick.success, quick.ready], [true, true]);

    const boots: string[] = [];
    (globalThis as { bootstrapIntegratedWaManager?: unknown }).bootstrapIntegratedWaManager = async (r: string) => {
      boots.push(r);
      throw new Error('a boot hook failure never ends the wait');
    };
    try {
      bridge.routes.set('GET /api/status', { body: { success: true, bridgeInitialized: false, ready: false } });
      const late = await launcher.waitForBridgeReady(3000);
      assert.deepEqual(late, { success: false, error: 'Timed out waiting for WA bridge to start' });
      assert.ok(boots.length >= 2, `boot hook called ${boots.length} times`);
      assert.ok(boots.every((r) => r === 'bridge-wait-init'));
    } finally {
      delete (globalThis as { bootstrapIntegratedWaManager?: unknown }).bootstrapIntegratedWaManager;
    }
  });

  test('the session API wait lasts at least 5 s, and a soft ensure answers a running bridge at once', async () => {
    const g = globalThis as { __waSessionBridgeApi?: unknown };
    setTimeout(() => {
      g.__waSessionBridgeApi = { initSession: async () => ({ success: true }) };
    }, 2500).unref();
    try {
      const started = Date.now();
      assert.equal(await launcher.waitForWaSessionApiReady(1000), true);
      assert.ok(Date.now() - started >= 2400, 'a 1000 ms limit still waits');
    } finally {
      delete g.__waSessionBridgeApi;
    }
    bridge!.routes.set('GET /api/status', { body: { success: true, connected: true, ready: true } });
    const soft = await launcher.ensureBridgeRunningSoft({});
    assert.deepEqual([soft.success, soft.alreadyRunning, soft.soft], [true, true, true]);
  });
});
