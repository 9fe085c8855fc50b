#!/usr/bin/env node
// Bundles each published front-end script (apps/erp-web/src/components/<name>.ts) into one IIFE
// at apps/erp-web/public/js/<name>.js. With --if-stale it does nothing when every bundle is newer
// than every source file.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const srcDir = join(root, 'apps/erp-web/src');
const entryDir = join(srcDir, 'components');
const outDir = join(root, 'apps/erp-web/public/js');
const ifStale = process.argv.includes('--if-stale');

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = statSync(full);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(full) : st.mtimeMs);
  }
  return newest;
}

const entries = existsSync(entryDir) ? readdirSync(entryDir).filter((f) => f.endsWith('.ts')) : [];
if (!entries.length) process.exit(0);

if (ifStale) {
  const srcNewest = Math.max(newestMtime(srcDir), newestMtime(join(root, 'shared/i18n')));
  const stale = entries.some((f) => {
    const out = join(outDir, f.replace(/\.ts$/, '.js'));
    return !existsSync(out) || statSync(out).mtimeMs < srcNewest;
  });
  if (!stale) process.exit(0);
}

const { build } = await import('esbuild');
mkdirSync(outDir, { recursive: true });
await build({
  entryPoints: entries.map((f) => join(entryDir, f)),
  outdir: outDir,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome110', 'firefox110', 'safari16'],
  sourcemap: true,
  logLevel: 'warning',
  tsconfig: join(root, 'tsconfig.json'),
});
console.log(`[build] ${entries.length} front-end bundle(s) written to apps/erp-web/public/js`);
