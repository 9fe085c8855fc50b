#!/usr/bin/env node
// Runs the benchmarks under bench/ one after the other (all of them, or those whose file name
// contains one of the words given); each prints its own figures, and a bench that fails fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'bench');
const filters = process.argv.slice(2);
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.ts') && (!filters.length || filters.some((w) => f.includes(w))))
      .sort()
  : [];
if (!files.length) {
  console.log(filters.length ? `[bench] no benchmark matches ${filters.join(', ')}` : '[bench] no benchmarks yet');
  process.exit(filters.length ? 1 : 0);
}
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
