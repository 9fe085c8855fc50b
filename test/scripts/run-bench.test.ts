// The benches' short forms: a bench that ends well or is still measuring at its limit has started;
// one that fails before its limit fails the run, with its own words. Run over small fixture benches
// (the real ones run this way in CI: `npm run bench -- --short`).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { makeTempDir } from '../helpers/temp-dir.ts';

const ROOT = new URL('../..', import.meta.url).pathname;

function runShort(filters: string[], env: Record<string, string> = {}) {
  const r = spawnSync(process.execPath, ['scripts/run-bench.mjs', '--short', ...filters], {
    cwd: ROOT,
    encoding: 'utf8',
    env: {
      ...process.env,
      BENCH_DIR: join(ROOT, 'test/fixtures/benches'),
      BENCH_SHORT_SECONDS: '3',
      BENCH_SHORT_JOBS: '3',
      ...env,
    },
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

// alive and not a zombie left for its new parent to reap
const alive = (pid: number) => {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

async function gone(pid: number): Promise<boolean> {
  for (let i = 0; i < 40 && alive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

test('a bench that fails before its limit fails the run; one still measuring at its limit is stopped whole', async () => {
  const tmp = makeTempDir('erp-bench-test-');
  try {
    const pidFile = join(tmp.dir, 'helper.pid');
    const all = runShort([], { FIXTURE_PID_FILE: pidFile });
    assert.equal(all.status, 1, all.out);
    assert.match(
      all.out,
      /\[bench\] short: breaks-at-start\.ts FAILED \(exit 1\) after [\d.]+ s\n[\s\S]*seeding refused/,
    );
    assert.match(all.out, /\[bench\] short: ends-well\.ts done in [\d.]+ s/);
    assert.match(all.out, /\[bench\] short: runs-on\.ts started, stopped at its 3 s limit/);
    assert.match(all.out, /3 benches in [\d.]+ s: 1 done, 1 stopped at their limit, 1 failed \(breaks-at-start\.ts\)/);
    // the helper the stopped bench started went with it
    const helper = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(helper > 0 && (await gone(helper)), `helper ${helper} outlived its bench`);
  } finally {
    tmp.cleanup();
  }
});

test('a short form runs with BENCH_SHORT in a temporary folder of its own, removed after it', () => {
  const tmp = makeTempDir('erp-bench-test-');
  try {
    const seenFile = join(tmp.dir, 'seen.txt');
    const r = runShort(['ends-well', 'runs-on'], { BENCH_SHORT_SECONDS: '1', FIXTURE_SEEN_FILE: seenFile });
    assert.equal(r.status, 0, r.out);
    assert.match(r.out, /2 benches in [\d.]+ s: 1 done, 1 stopped at their limit, 0 failed/);
    const [mode, folder] = readFileSync(seenFile, 'utf8').trim().split(' ');
    assert.equal(mode, '1');
    assert.match(String(folder), /erp-bench-/);
    assert.equal(existsSync(String(folder)), false, 'its folder is removed');
  } finally {
    tmp.cleanup();
  }
});
