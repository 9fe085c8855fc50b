import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { freeLoopbackPort } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { writeWaStandInProgram } from '../../../helpers/wa-launch-stand-in/index.ts';

const TOKEN = 'launch-program-token-0123456789abcdefgh';
const tmp = makeTempDir('erp-wa-launch-program-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(await freeLoopbackPort());
process.env.WA_BRIDGE_TOKEN = TOKEN;
process.env.PORT = String(await freeLoopbackPort()); // no ERP listens there
process.env.ERP_WA_BRIDGE_AUTOSTART = '1';
process.env.ELECTRON_RUN_AS_NODE = '1';
process.env.PUPPETEER_SKIP_DOWNLOAD = '1';

const launcher = await import('../../../../backend/services/whatsapp/wa-bridge-launcher.ts');
const client = await import('../../../../backend/shared/services/wa-bridge-client.ts');
const source = join(tmp.dir, 'workspace', 'vu-rozadoz-src');
const program = writeWaStandInProgram(source);
let launchedPid = 0;
// the launcher's waits never hold a process open (the backend's server does): this test's run does
const keepAlive = setInterval(() => undefined, 1000);

after(() => {
  clearInterval(keepAlive);
  if (launchedPid > 0) {
    try {
      process.kill(launchedPid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  launcher.setWaLaunchHost(null);
  tmp.cleanup();
});

test('a bridge request with no bridge launches the program found among the candidates and waits until its bridge is initialised', async () => {
  // the developer workspace holds the application's source; nothing else on this "PC" does
  launcher.setWaLaunchHost({
    appRoot: join(tmp.dir, 'workspace', 'suite'),
    cwd: () => join(tmp.dir, 'workspace', 'suite'),
    execPath: join(tmp.dir, 'bin', 'node'),
    resourcesPath: undefined,
    resolveChromium: () => ({ path: '/usr/bin/chromium', source: 'test' }),
  });
  launcher.installBackendBridgeLauncher();
  const chosen = launcher.resolveWaManagerLaunchTarget();
  assert.deepEqual(chosen && [chosen.type, chosen.origin, chosen.command, chosen.cwd, chosen.waRoot], [
    'source',
    'source-runtime',
    program.runtime,
    source,
    source,
  ]);

  const status = await client.bridgeRequest('GET', '/api/status', null, { timeoutMs: 4000, waitMs: 30_000 });
  assert.equal(status.success, true, JSON.stringify(status));
  assert.deepEqual([status.bridgeInitialized, status.connected], [true, true], 'the wait outlasted the initialisation');

  assert.ok(existsSync(program.recordFile));
  const record = JSON.parse(readFileSync(program.recordFile, 'utf8'));
  launchedPid = record.pid;
  assert.equal(record.cwd, source);
  assert.deepEqual(record.argv, ['.', '--erp-managed', '--test-wa-connect']);
  assert.deepEqual(record.env, {
    WA_BRIDGE_TOKEN: TOKEN,
    ERP_MANAGED_MODE: '1',
    WA_USE_BUNDLED_CHROMIUM_ONLY: '1',
    WA_PREFERRED_BROWSER_SOURCE: 'bundled',
    ERP_ENABLE_INTEGRATED_WA: '1',
    QVR_STANDALONE_WA: '0',
    WA_MODULE_MODE: '0',
    ERP_WORKSPACE_ROOT: join(tmp.dir, 'workspace'),
    WA_MANAGER_SOURCE_PATH: source,
    ELECTRON_RUN_AS_NODE: null,
    PUPPETEER_SKIP_DOWNLOAD: null,
    CHROME_PATH: '/usr/bin/chromium',
  });

  // the launched program serves the bridge with the backend's token: requests now reach it
  const again = await client.bridgeRequest('GET', '/api/status', null, { timeoutMs: 4000, autoLaunch: false });
  assert.deepEqual([again.success, again.connected], [true, true]);
  const running = await launcher.ensureBridgeRunning({ autoLaunch: true });
  assert.deepEqual([running.success, running.alreadyRunning, running.launched], [true, true, false]);
});

test('switched off, no launch starts anything', async () => {
  process.env.ERP_WA_BRIDGE_AUTOSTART = '0';
  try {
    // a zero pid would signal this runner's whole process group
    assert.ok(launchedPid > 0, 'the first test recorded the launched program');
    process.kill(launchedPid, 'SIGTERM');
    for (let i = 0; i < 200; i++) {
      const probe = await fetch(`http://127.0.0.1:${process.env.WA_BRIDGE_PORT}/api/bridge-token`).catch(() => null);
      if (!probe) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    launchedPid = 0;
    const answers = [
      await launcher.ensureBridgeRunning({ autoLaunch: true, waitMs: 2000 }),
      await launcher.ensureBridgeRunning({ autoLaunch: true, force: true, waitMs: 2000 }),
      await launcher.ensureEmbeddedBridgeRunning({ autoLaunch: true }),
      await launcher.ensureBridgeRunningSoft({ timeoutMs: 1000 }),
    ];
    for (const answer of answers) assert.equal(answer.success, false, JSON.stringify(answer));
    assert.equal(answers[3].soft, true);
    const probe = await fetch(`http://127.0.0.1:${process.env.WA_BRIDGE_PORT}/api/bridge-token`).catch(() => null);
    assert.equal(probe, null, 'nothing listens');
  } finally {
    process.env.ERP_WA_BRIDGE_AUTOSTART = '1';
  }
});
