#!/usr/bin/env node
// Node 20's test runner takes no globs: walk test/ for *.test.ts files and hand them over.
// Fails when no test file is found, so an empty run can never pass as green. Node picks the
// reporter: readable lines on a terminal, TAP when the output goes to a file or CI. Under TAP
// the failures are repeated at the end, since a long log is often read from its tail only.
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
const args = [
  '--import',
  'tsx',
  '--import',
  join(root, 'scripts/test-console.mjs'),
  '--test',
  `--test-concurrency=${concurrency}`,
  ...files,
];
const tty = Boolean(process.stdout.isTTY);
const child = spawn(process.execPath, args, {
  cwd: root,
  stdio: tty ? 'inherit' : ['inherit', 'pipe', 'inherit'],
  env: { ERP_WA_BRIDGE_AUTOSTART: '0', ...process.env, NODE_ENV: 'test', TZ: 'UTC' },
});

// Each failing test's "not ok" line and its YAML block (error, location), kept for the summary.
const failures = [];
if (!tty) {
  let pending = '';
  let current = null;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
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

child.on('close', (code, signal) => {
  if (failures.length) {
    console.log(`\n# ${failures.length} failing test line(s), repeated from above:`);
    for (const block of failures) console.log(block.map((l) => `# ${l}`).join('\n'));
  }
  // The private MariaDB harness keeps one template data folder per run, named by this runner's child.
  rmSync(join(tmpdir(), `erp-mariadb-template-${child.pid}`), { recursive: true, force: true });
  process.exit(signal ? 1 : (code ?? 1));
});
