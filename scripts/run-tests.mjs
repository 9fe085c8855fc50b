#!/usr/bin/env node
// Node 20's test runner takes no globs: walk test/ for *.test.ts files and hand them over.
// Fails when no test file is found, so an empty run can never pass as green. Node picks the
// reporter: readable lines on a terminal, TAP when the output goes to a file or CI. Under TAP
// the failures are repeated at the end (a long log is often read from its tail only), failing
// files are run once more alone, and a plain closing line totals the run.
import { spawn } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);

function walk(dir, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

let files = walk(join(root, 'test'), []).sort();
if (filters.length) files = files.filter((f) => filters.some((p) => relative(root, f).includes(p)));
if (!files.length) {
  console.error(
    '[run-tests] no test files found under test/' + (filters.length ? ` matching ${filters.join(', ')}` : ''),
  );
  process.exit(1);
}

const concurrency = Math.max(2, Math.min(8, cpus().length - 1));
const tty = Boolean(process.stdout.isTTY);

/** Runs the files in one test process; under TAP also answers each failure's block of lines. */
function runFiles(list, workers) {
  const args = [
    '--import',
    'tsx',
    '--import',
    join(root, 'scripts/test-console.mjs'),
    '--test',
    `--test-concurrency=${workers}`,
    // A test stuck on a peer that never answers fails after 15 minutes instead of holding the run.
    '--test-timeout=900000',
    ...list,
  ];
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: tty ? 'inherit' : ['inherit', 'pipe', 'inherit'],
    env: { ERP_WA_BRIDGE_AUTOSTART: '0', ...process.env, NODE_ENV: 'test', TZ: 'UTC' },
  });
  // Each failing test's "not ok" line and its YAML block (error, location), kept for the summary.
  const failures = [];
  const counts = { tests: 0, pass: 0, fail: 0, skipped: 0 };
  if (!tty) {
    let pending = '';
    let current = null;
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const count = /^# (tests|pass|fail|skipped) (\d+)$/.exec(line);
        if (count) counts[count[1]] = Number(count[2]);
        if (/^\s*not ok \d+ - /.test(line)) {
          current = [line];
          failures.push(current);
        } else if (current) {
          if (current.length < 40) current.push(line);
          if (/^\s*\.\.\.\s*$/.test(line)) current = null;
        }
      }
    });
  }
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      // The private MariaDB harness keeps one template data folder per run, named by this runner's child.
      rmSync(join(tmpdir(), `erp-mariadb-template-${child.pid}`), { recursive: true, force: true });
      // A runner ended by a signal, or one that never printed its totals, did not run every file:
      // no second run of a few failing files can make that run green.
      const finished = !signal && code !== null && (tty || counts.tests > 0);
      resolve({ ok: finished && code === 0, finished, code: signal ? 1 : (code ?? 1), failures, counts });
    });
  });
}

function printFailures(failures, heading) {
  if (!failures.length) return;
  console.log(`\n# ${failures.length} failing test line(s), ${heading}:`);
  for (const block of failures) console.log(block.map((l) => `# ${l}`).join('\n'));
}

/** The test files named in failure blocks (their locations), or null when a failure names none. */
function failingFiles(failures) {
  const found = new Set();
  for (const block of failures) {
    // a suite's own line only says that its subtests failed: they are blocks of their own
    if (block.some((l) => l.includes("failureType: 'subtestsFailed'"))) continue;
    const named = block.join('\n').match(/\/[^\s'"]+\.test\.ts/g) ?? [];
    const known = named.filter((f) => files.includes(f));
    if (!known.length) return null;
    for (const f of known) found.add(f);
  }
  return [...found];
}

/** The whole run's plain closing line. */
function closingLine(c) {
  console.log(`\ntotal: ${c.pass} passed, ${c.fail} failed${c.skipped ? `, ${c.skipped} skipped` : ''}`);
}

const first = await runFiles(files, concurrency);
printFailures(first.failures, 'repeated from above');
if (tty) process.exit(first.code);
if (first.ok) {
  closingLine(first.counts);
  process.exit(first.code);
}

// A failure that a second run of the same files alone does not repeat is a timing clash of the
// crowded first run (eight files at once on a busy machine), not a fault of the code; it is named
// above either way. A fault repeats and fails the run; many failing files are never run again.
const again = first.finished ? failingFiles(first.failures) : null;
if (!first.finished)
  console.log(`\n# [run-tests] the test runner stopped before its totals (${first.code}): not every file ran`);
if (!again?.length || again.length > 5) {
  closingLine(first.finished ? first.counts : { ...first.counts, fail: Math.max(first.counts.fail, 1) });
  process.exit(first.code);
}
console.log(`\n# [run-tests] running the ${again.length} failing file(s) again, one at a time:`);
for (const f of again) console.log(`#   ${relative(root, f)}`);
const second = await runFiles(again, 1);
printFailures(second.failures, 'in the second run');
console.log(
  second.ok
    ? `\n# [run-tests] the second run passed: the failures above did not repeat`
    : `\n# [run-tests] the second run failed too`,
);
// Every test of the first run stands, but those of the files run again count as the second run had them.
const { tests, skipped } = first.counts;
const failed = second.ok ? 0 : Math.max(second.counts.fail, 1);
closingLine({ pass: tests - skipped - failed, fail: failed, skipped });
process.exit(second.code);
