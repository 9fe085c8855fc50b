import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { BackendSupervisor, SERVER_STOPPED_TEXT, SERVER_STOPPED_TITLE } from '../../../desktop/backend/supervisor.ts';
import { RecordingDialogService } from '../../../desktop/host/services.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const FAKE = join(REPO_ROOT, 'test', 'fixtures', 'desktop', 'fake-backend.mjs');
const VERSION = 'fake-1.2.3';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function until(what: string, check: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function setUp(mode: string) {
  const tmp = makeTempDir('erp-supervise-');
  process.env.ERP_DATA_DIR = tmp.dir;
  const dialog = new RecordingDialogService();
  const restartDelays: number[] = [];
  const runs = () =>
    existsSync(join(tmp.dir, 'runs.log')) ? readFileSync(join(tmp.dir, 'runs.log'), 'utf8').trim().split('\n') : [];
  const crashLines = () =>
    existsSync(join(tmp.dir, 'desktop-crash.log'))
      ? readFileSync(join(tmp.dir, 'desktop-crash.log'), 'utf8').trim().split('\n')
      : [];
  return {
    tmp,
    dialog,
    restartDelays,
    runs,
    crashLines,
    restarted: 0,
    async supervisor() {
      return new BackendSupervisor({
        onRestarted: () => {
          this.restarted += 1;
        },
        version: VERSION,
        serverEntry: FAKE,
        cwd: REPO_ROOT,
        preferredPort: await freePort(),
        env: { ...process.env, FAKE_BACKEND_MODE: mode, FAKE_BACKEND_STATE: tmp.dir, FAKE_VERSION: VERSION },
        dialog,
        // The back-off is recorded, not waited; health polls keep a short real pause.
        sleep: async (ms, why) => {
          if (why === 'restart') restartDelays.push(ms);
          await new Promise((r) => setTimeout(r, why === 'restart' ? 5 : 20));
        },
      });
    },
  };
}

test('a crashing backend is restarted after 2, 4, 6, 8 and 8 s, then the Arabic box stops the loop', async () => {
  const t = setUp('crash-loop');
  try {
    const sup = await t.supervisor();
    assert.equal(await sup.startServer(), true);
    await until('the stop box', () => t.dialog.boxes.length > 0);
    await sup.exitHandling;
    assert.deepEqual(t.restartDelays, [2000, 4000, 6000, 8000, 8000]);
    assert.deepEqual(t.dialog.boxes, [{ type: 'error', title: SERVER_STOPPED_TITLE, message: SERVER_STOPPED_TEXT }]);
    assert.equal(t.runs().length, 6, 'the first child and five restarts');
    const lines = t.crashLines();
    assert.equal(lines.length, 6);
    assert.match(lines[0], /^\[\d{4}-\d\d-\d\dT[^\]]+\] server-exit \{"code":1,"signal":null\}$/);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(t.runs().length, 6, 'nothing is started after the box');
  } finally {
    t.tmp.cleanup();
  }
});

test('exits that end the cycle: code 0, and a duplicate whose port still answers as this release', async (t) => {
  await t.test('code 0 writes no crash line and starts nothing', async () => {
    const s = setUp('exit0');
    try {
      const sup = await s.supervisor();
      assert.equal(await sup.startServer(), true);
      await until('the exit', () => sup.serverProcess === null);
      await sup.exitHandling;
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(s.runs().length, 1);
      assert.deepEqual(s.crashLines(), []);
      assert.deepEqual(s.restartDelays, []);
    } finally {
      s.tmp.cleanup();
    }
  });

  await t.test('a duplicate exit is logged, not restarted, and clears the restart count', async () => {
    const s = setUp('duplicate');
    try {
      const sup = await s.supervisor();
      // The holder answers health, so the start is ready even though its own child ends.
      assert.equal(await sup.startServer(), true);
      sup.serverRestartAttempts = 3;
      await until('the exit', () => sup.serverProcess === null);
      await sup.exitHandling;
      assert.equal(sup.serverRestartAttempts, 0);
      assert.deepEqual(s.restartDelays, []);
      assert.equal(s.runs().length, 2, 'the spawned child and the holder it left');
      assert.equal(s.crashLines().length, 1);
    } finally {
      const pidFile = join(s.tmp.dir, 'holder.pid');
      if (existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
      s.tmp.cleanup();
    }
  });
});

test('a backend killed by a signal is started again and the window is told; its own stop is no crash', async () => {
  const s = setUp('serve');
  try {
    const sup = await s.supervisor();
    assert.equal(await sup.startServer(), true);
    const first = sup.serverProcess!;
    first.kill('SIGKILL');
    await until('the second run', () => s.runs().length === 2);
    await until('the restart to be told', () => s.restarted === 1);
    assert.deepEqual(s.restartDelays, [2000]);
    assert.equal(s.crashLines().length, 1);
    assert.match(s.crashLines()[0]!, /"signal":"SIGKILL"/);
    await sup.stop();
    await sup.exitHandling;
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(s.runs().length, 2, 'a stop asked for by the supervisor starts nothing');
    assert.equal(s.restarted, 1);
  } finally {
    await new Promise((r) => setTimeout(r, 10));
    s.tmp.cleanup();
  }
});
