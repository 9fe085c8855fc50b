#!/usr/bin/env node
// Runs the benchmarks under bench/ one after the other (all of them, or those whose file name
// contains one of the words given); each prints its own figures, and a bench that fails fails the run.
//
// `--short` runs every bench's short form instead, a few at a time: each starts with BENCH_SHORT=1
// (a bench may take smaller sizes then) and is stopped at a time limit. A bench that ends well or
// is still running at its limit has started; one that ends with a failure before its limit (a
// store its seeding no longer builds, a guard that refuses it, a missing module) fails the run, with
// the end of its output. Each runs in a temporary folder of its own, removed when it ends.
//   BENCH_SHORT_SECONDS  the time limit of each bench (20)
//   BENCH_SHORT_JOBS     how many run at once (4)
//   BENCH_DIR            the folder of the benches (bench/)
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = process.env.BENCH_DIR ? resolve(process.env.BENCH_DIR) : join(root, 'bench');
const args = process.argv.slice(2);
const short = args.includes('--short');
const filters = args.filter((a) => a !== '--short');
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && (!filters.length || filters.some((w) => f.includes(w))))
      .sort()
  : [];
if (!files.length) {
  console.log(filters.length ? `[bench] no benchmark matches ${filters.join(', ')}` : '[bench] no benchmarks yet');
  process.exit(filters.length ? 1 : 0);
}

if (short) process.exit(await runShort(files));

let failed = 0;
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  const started = Date.now();
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], { cwd: root, stdio: 'inherit' });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    failed++;
    console.log(`[bench] ${f} FAILED (exit ${r.status ?? r.signal}) after ${seconds} s`);
  } else console.log(`[bench] ${f} done in ${seconds} s`);
}
if (failed) console.log(`[bench] ${failed} of ${files.length} benchmarks failed`);
process.exit(failed ? 1 : 0);

/** Runs each bench's short form; the exit code of the run. */
async function runShort(names) {
  const limitMs = (Number(process.env.BENCH_SHORT_SECONDS) || 20) * 1000;
  const jobs = Math.max(1, Number(process.env.BENCH_SHORT_JOBS) || 4);
  const began = Date.now();
  const queue = [...names];
  const failures = [];
  const counts = { done: 0, started: 0 };
  const worker = async () => {
    for (let name = queue.shift(); name; name = queue.shift()) {
      const r = await runOne(name, limitMs);
      const seconds = (r.ms / 1000).toFixed(1);
      if (r.outcome === 'failed') {
        failures.push(name);
        console.log(`[bench] short: ${name} FAILED (exit ${r.code}) after ${seconds} s\n${r.tail}`);
      } else {
        counts[r.outcome]++;
        console.log(
          r.outcome === 'done'
            ? `[bench] short: ${name} done in ${seconds} s`
            : `[bench] short: ${name} started, stopped at its ${limitMs / 1000} s limit`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, names.length) }, worker));
  const total = ((Date.now() - began) / 1000).toFixed(1);
  console.log(
    `[bench] short: ${names.length} benches in ${total} s: ${counts.done} done, ${counts.started} stopped at their limit, ${failures.length} failed` +
      (failures.length ? ` (${failures.join(', ')})` : ''),
  );
  return failures.length ? 1 : 0;
}

/** One bench's short form: "done", "started" (still running at the limit) or "failed". */
function runOne(name, limitMs) {
  return new Promise((done) => {
    const own = mkdtempSync(join(tmpdir(), 'erp-bench-'));
    const t0 = Date.now();
    let output = '';
    let stopped = false;
    // its own process group: the backends, primaries and browsers it starts stop with it
    const child = spawn(process.execPath, ['--import', 'tsx', join(dir, name)], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, BENCH_SHORT: '1', TMPDIR: own },
    });
    const keep = (chunk) => {
      output = (output + chunk).slice(-4000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const signal = (sig) => {
      try {
        process.kill(-child.pid, sig);
      } catch {
        // the group has ended already
      }
    };
    let hard;
    const limit = setTimeout(() => {
      stopped = true;
      signal('SIGTERM');
      hard = setTimeout(() => signal('SIGKILL'), 5000);
    }, limitMs);
    child.on('close', (code, sig) => {
      clearTimeout(limit);
      clearTimeout(hard);
      // whatever of the group outlived the bench itself
      signal('SIGKILL');
      rmSync(own, { recursive: true, force: true });
      const ms = Date.now() - t0;
      if (stopped) done({ outcome: 'started', ms });
      else if (code === 0) done({ outcome: 'done', ms });
      else done({ outcome: 'failed', ms, code: code ?? sig, tail: output.trim() });
    });
  });
}
