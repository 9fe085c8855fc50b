/*
 * Exercises the backend supervisor with a fake backend script run as a real child process. The
 * script's mode decides whether it crashes, exits or serves, and it leaves its traces in a
 * temporary folder. The tests compare those traces with the supervisor's callbacks, dialog boxes
 * and recorded restart delays. Exits are handled in the background, so a test first polls for a
 * visible effect and then awaits `exitHandling` or a short pause before it counts. One test adds
 * the window controller to follow an outage up to the page reload.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BackendSupervisor, SERVER_STOPPED_TEXT, SERVER_STOPPED_TITLE } from '../../../desktop/backend/supervisor.ts';
import { DesktopHeaders } from '../../../desktop/desktop-headers.ts';
import { RecordingDialogService } from '../../../desktop/host/services.ts';
import { settleProcessFlags } from '../../../desktop/startup/flags.ts';
import { MainWindowController } from '../../../desktop/window/main-window.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { type FakeHostWindow, FakeWindowHost } from '../../helpers/fake-window-host.ts';
import { freePort } from '../../helpers/free-port.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const FAKE = join(REPO_ROOT, 'test', 'fixtures', 'desktop', 'fake-backend.mjs');
const VERSION = 'fake-1.2.3';

/**
 * Polls every 25 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and a timeout names what was missing.
 */
async function until(what: string, check: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Builds one scenario around its own folder. `ERP_DATA_DIR` is set on this process too, because
 * the crash log is written by the supervisor here and not by the child.
 */
function setUp(mode: string) {
  const tmp = makeTempDir('erp-supervise-');
  process.env.ERP_DATA_DIR = tmp.dir;
  const dialog = new RecordingDialogService();
  const restartDelays: number[] = [];
  // One line per started backend process; a missing file means no start yet and reads as an empty
  // list.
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
    quitting: false,
    async supervisor() {
      return new BackendSupervisor({
        // Asked when an exit is handled, so a test can flip `quitting` after the start and still
        // affect that exit.
        isQuitting: () => this.quitting,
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
          // The supervisor passes the reason for each pause. Restart delays are noted at full
          // length but waited for 5 ms, so 28 seconds of back-off pass almost at once.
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
    // The box appears while the last exit is still being handled, so this waits for that work to
    // end before counting.
    await sup.exitHandling;
    // The delay grows by 2000 ms per attempt and is capped at 8000, so the fifth is 8000 and not
    // 10000.
    assert.deepEqual(t.restartDelays, [2000, 4000, 6000, 8000, 8000]);
    assert.deepEqual(t.dialog.boxes, [{ type: 'error', title: SERVER_STOPPED_TITLE, message: SERVER_STOPPED_TEXT }]);
    assert.equal(t.runs().length, 6, 'the first child and five restarts');
    const lines = t.crashLines();
    // One more crash line than restarts: the sixth exit is logged as well, but it leads to the
    // box.
    assert.equal(lines.length, 6);
    assert.match(lines[0], /^\[\d{4}-\d\d-\d\dT[^\]]+\] server-exit \{"code":1,"signal":null\}$/);
    // A pause long enough for a wrongly scheduled restart, which would wait only 5 ms here, to
    // show up in the run log.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(t.runs().length, 6, 'nothing is started after the box');
  } finally {
    t.tmp.cleanup();
  }
});

test('exits: code 0 unasked is a crash, an exit while quitting is not, a duplicate ends the cycle', async (t) => {
  await t.test('code 0 that the shell did not ask for is logged and restarted', async () => {
    const s = setUp('exit0');
    try {
      const sup = await s.supervisor();
      assert.equal(await sup.startServer(), true);
      // `onRestarted` comes after the new child has been started, so at least two runs are on
      // record by now.
      await until('the restart to be told', () => s.restarted >= 1);
      assert.ok(s.runs().length >= 2);
      assert.match(s.crashLines()[0] ?? '', /server-exit \{"code":0,"signal":null\}$/);
      assert.equal(s.restartDelays[0], 2000);
      // Set before the stop, because this mode's child exits by itself and an exit in between
      // would otherwise count as one more crash.
      s.quitting = true;
      await sup.stop();
      await sup.exitHandling;
    } finally {
      // Repeated for the case where an assertion failed earlier; without it the restart cycle
      // could go on writing into a folder that is being removed.
      s.quitting = true;
      await new Promise((r) => setTimeout(r, 100));
      s.tmp.cleanup();
    }
  });

  await t.test('an exit while the shell is quitting writes nothing and starts nothing', async () => {
    const s = setUp('exit0');
    try {
      const sup = await s.supervisor();
      assert.equal(await sup.startServer(), true);
      // The start has succeeded and the child ends by itself soon after. The flag has to be set
      // before that exit is handled.
      s.quitting = true;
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
      // Planted so that the reset can be seen: with the count left at 0, the check below would
      // pass even if nothing were cleared.
      sup.serverRestartAttempts = 3;
      await until('the exit', () => sup.serverProcess === null);
      await sup.exitHandling;
      assert.equal(sup.serverRestartAttempts, 0);
      assert.deepEqual(s.restartDelays, []);
      // Both processes write a run line, so 2 here means no restart; a restart would add a third.
      assert.equal(s.runs().length, 2, 'the spawned child and the holder it left');
      assert.equal(s.crashLines().length, 1);
    } finally {
      // The holder is not the supervisor's child, so stopping the supervisor would not end it. It
      // has to be killed by the pid it wrote down.
      const pidFile = join(s.tmp.dir, 'holder.pid');
      // an empty or half-written file reads as 0, which would signal this runner's whole group
      const holder = existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : 0;
      if (Number.isInteger(holder) && holder > 1) process.kill(holder, 'SIGKILL');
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
    // Ends the child without going through the supervisor, so the exit arrives with a signal and
    // no request behind it.
    first.kill('SIGKILL');
    await until('the second run', () => s.runs().length === 2);
    await until('the restart to be told', () => s.restarted === 1);
    assert.deepEqual(s.restartDelays, [2000]);
    assert.equal(s.crashLines().length, 1);
    assert.match(s.crashLines()[0]!, /"signal":"SIGKILL"/);
    // This stop goes through the supervisor while `quitting` is still false, so the supervisor
    // must itself remember that it asked for the exit.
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

test('a backend killed by pid: the window shows the splash, the backend answers again, the page reloads by itself', async () => {
  process.env.ERP_DESKTOP_TOKEN = 'a-desktop-token-of-the-test-0123456789';
  const s = setUp('serve');
  const host = new FakeWindowHost();
  // Supervisor and controller need each other, so the callbacks read this variable when they fire.
  // The optional calls cover the time before the controller exists.
  let controller: MainWindowController | null = null;
  try {
    const sup = new BackendSupervisor({
      version: VERSION,
      serverEntry: FAKE,
      cwd: REPO_ROOT,
      preferredPort: await freePort(),
      env: { ...process.env, FAKE_BACKEND_MODE: 'serve', FAKE_BACKEND_STATE: s.tmp.dir, FAKE_VERSION: VERSION },
      dialog: s.dialog,
      sleep: async (ms, why) => {
        if (why === 'restart') s.restartDelays.push(ms);
        await new Promise((r) => setTimeout(r, why === 'restart' ? 5 : 20));
      },
      onDown: () => controller?.showBackendOutage(),
      onRestarted: () => controller?.reloadAfterBackendRestart(),
    });
    assert.equal(await sup.startServer(), true);
    controller = new MainWindowController({
      host,
      flags: settleProcessFlags({}),
      // Passed as a function because the port is known only after the start and could differ after
      // a restart.
      port: () => sup.port,
      version: VERSION,
      headers: new DesktopHeaders(host, () => sup.port),
      startBackend: () => sup.startServer(),
      isQuitting: () => false,
      env: {},
    });
    const win = (await controller.createMainWindow(`http://localhost:${sup.port}/`)) as FakeHostWindow;
    // Deliberately not the address the window was opened with: the reload must return to the page
    // the user had reached, query included.
    const page = `http://localhost:${sup.port}/sales/list?id=5`;
    win.finish(page);
    const pid = sup.serverProcess!.pid!;
    // Killed by pid from outside; from here on the test does nothing to the window, so the splash
    // and the reload must come from the two callbacks.
    process.kill(pid, 'SIGKILL');
    await until('the reload', () => win.loads.some((l) => l.url === page));
    assert.ok(win.calls.includes('loadHTML'), 'the splash stood in while the backend was away');
    assert.equal(s.runs().length, 2);
    const health = await fetch(`http://127.0.0.1:${sup.port}/api/health`).then((r) => r.json());
    assert.equal(health.status, 'running');
    // A different pid shows that the health answer comes from a new child and not from the one
    // that was killed.
    assert.notEqual(sup.serverProcess?.pid, pid);
    // The reload must carry the client header again, just as a first load does.
    assert.match(win.loads.at(-1)?.extraHeaders ?? '', /X-ERP-Client: electron/);
    await sup.stop();
  } finally {
    await new Promise((r) => setTimeout(r, 10));
    s.tmp.cleanup();
  }
});

test('a backend left running for the phones keeps serving and is no longer supervised', async () => {
  const s = setUp('serve');
  try {
    const sup = await s.supervisor();
    assert.equal(await sup.startServer(), true);
    const pid = sup.serverProcess!.pid!;
    // Gives up the child without ending it. The pid was saved above because the supervisor forgets
    // its process here.
    sup.release();
    assert.equal(sup.serverProcess, null);
    // With no process left to stop, this must leave the released backend alone, which the health
    // request then confirms.
    await sup.stop();
    const health = await fetch(`http://127.0.0.1:${sup.port}/api/health`).then((r) => r.json());
    assert.equal(health.status, 'running', 'still serving after the stop of the desktop');
    // Serves two ends: it cleans up the process that no one supervises now, and it shows that its
    // exit is neither logged as a crash nor answered with a restart.
    process.kill(pid, 'SIGKILL');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(s.runs().length, 1, 'its later end starts nothing');
    assert.deepEqual(s.crashLines(), []);
  } finally {
    s.tmp.cleanup();
  }
});
