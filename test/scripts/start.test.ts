/*
 * Starts the real backend through npm, sends a signal to npm or to its whole process group, and
 * checks that nothing of the group is left running and that the store was closed. Each case has
 * its own data folder and port, so the cases don't meet in one store. The start helper returns
 * once the health route answers, so the signal reaches a server that is up.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { REPO_ROOT } from '../helpers/backend.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-start-');
after(() => tmp.cleanup());

/**
 * Port 0 lets the system pick an unused port. The probe server is closed before the promise
 * resolves, so that the backend can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * Signal 0 delivers nothing and just asks whether the target exists; the negative number addresses
 * the group instead of one process. A throw is read as nobody left.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(test: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  // One last look after the deadline, for a condition that came true during the final 100 ms
  // pause.
  return test();
}

// `npm start` as the README gives it, in a process group of its own so that the test can see every
// process it left behind. Pre-scripts are skipped: the build step is not what is under test.
async function npmStart(name: string) {
  const dataDir = join(tmp.dir, name);
  const port = await freePort();
  // detached makes npm the leader of a new group, so its pid is also the group id that groupAlive
  // and the kill calls use.
  const child = spawn('npm', ['start', '--ignore-scripts'], {
    cwd: REPO_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ERP_DATA_DIR: dataDir,
      HOME: join(dataDir, 'home'),
      PORT: String(port),
      ERP_HOST: '127.0.0.1',
      ERP_SKIP_STARTUP_BACKUP: '1',
      ERP_WA_BRIDGE_AUTOSTART: '0',
    },
  });
  // Both pipes are read for as long as the server runs: a full pipe could block it, and the text
  // is needed for the messages of failed checks.
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  // While the server is starting, fetch is refused and throws, which counts as not yet healthy.
  const healthy = await until(async () => {
    try {
      return (await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200;
    } catch {
      return false;
    }
  }, 60_000);
  assert.ok(healthy, `backend did not answer health:\n${out}`);
  return { pid: child.pid as number, dataDir, output: () => out };
}

describe('npm start', () => {
  const cases: [string, NodeJS.Signals, 'npm' | 'group'][] = [
    ['SIGTERM to npm alone', 'SIGTERM', 'npm'],
    ['SIGINT to npm alone', 'SIGINT', 'npm'],
    ['SIGTERM to the process group', 'SIGTERM', 'group'],
  ];
  for (const [title, signal, target] of cases) {
    it(`${title} ends the server and every process it started, after closing the store`, async () => {
      const started = await npmStart(title.replace(/\W+/g, '-'));
      try {
        process.kill(target === 'group' ? -started.pid : started.pid, signal);
        const gone = await until(() => !groupAlive(started.pid), 20_000);
        assert.ok(gone, `processes of the backend still running:\n${started.output()}`);
        assert.match(started.output(), /store closed; exiting/);
        // A cleanly closed WAL store leaves no journal beside it.
        assert.equal(existsSync(join(started.dataDir, 'store.db-wal')), false);
      } finally {
        // Reached with live processes just when a check failed; without it they would outlive the
        // test.
        if (groupAlive(started.pid)) process.kill(-started.pid, 'SIGKILL');
      }
    });
  }
});
