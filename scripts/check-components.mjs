#!/usr/bin/env node
// Components are separate published scripts: a runtime import of one component by another would
// bundle a second copy of its state. Only `import type` may cross between components.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'apps/erp-web/src/components');
if (!existsSync(dir)) process.exit(0);
const bad = [];
for (const name of readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
  const text = readFileSync(join(dir, name), 'utf8');
  const re = /^\s*import\s+(?!type\b)[^;]*?from\s+['"]([^'"]+)['"]/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const source = m[1];
    if (/(^|\/)components\//.test(source) || /^\.\/[^/]+$/.test(source)) bad.push(`${name}: ${m[0].trim()}`);
  }
}
if (bad.length) {
  console.error('[check-components] components may only import each other as types:');
  for (const b of bad) console.error('  ' + b);
  process.exit(1);
}
