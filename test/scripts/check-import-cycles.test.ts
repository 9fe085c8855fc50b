/*
 * Builds small import trees in a temporary directory and checks which rings the graph reports. The
 * tests share that directory and must run in order, because the second rewrites files the first
 * left behind and relies on its top.ts.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { importGraph, importRings } from '../../scripts/check-import-cycles.ts';
import { walk } from '../../scripts/check-store-handles.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-import-cycles-');
after(() => tmp.cleanup());

/**
 * Overwrites a file that already exists, which is how a test changes one import between two scans.
 */
function put(rel: string, text: string): void {
  const file = join(tmp.dir, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

/**
 * Scans the directory again on each call, so it sees the latest writes. Names come back relative
 * to the temporary root, as in backend/mid.ts.
 */
const rings = () => importRings(importGraph(walk(join(tmp.dir, 'backend'), []), tmp.dir));

describe('import ring check', () => {
  it('finds no ring in a tree whose imports all point down', () => {
    put('backend/low.ts', 'export const low = 1;\n');
    put('backend/mid.ts', "import { low } from './low.ts';\nexport const mid = low;\n");
    put(
      'backend/top.ts',
      "import { mid } from './mid.ts';\nimport type { X } from './types';\n// import { top } from './top.ts';\n",
    );
    put('backend/types.ts', "/* import { mid } from './mid.ts'; */\nexport type X = number;\n");
    assert.deepEqual(rings(), []);
  });

  it('names each ring once, whether it is closed by a type import, a re-export or a late import', () => {
    const cases: [string, string][] = [
      ['type', "import type { Mid } from '../mid.ts';\n"],
      ['re-export', "export { mid } from '../mid.ts';\n"],
      ['late', "export async function f() {\n  return (await import('../mid.ts')).mid;\n}\n"],
    ];
    for (const [name, back] of cases) {
      put(`backend/${name}/a.ts`, back);
      put('backend/mid.ts', `import { low } from './low.ts';\nimport './${name}/a.ts';\nexport const mid = low;\n`);
      // Sorted because the folder name decides the order: backend/late/a.ts comes before
      // backend/mid.ts, while backend/type/a.ts comes after it.
      assert.deepEqual(rings(), [['backend/mid.ts', `backend/${name}/a.ts`].sort()], name);
      put(`backend/${name}/a.ts`, 'export const a = 1;\n');
    }
    put('backend/mid.ts', "import { low } from './low.ts';\nexport const mid = low;\n");
    // Closes low to top to mid to low. types.ts stays out of the ring, although top.ts imports it,
    // because its own import of mid.ts is inside a comment.
    put('backend/low.ts', "import { top } from './top.ts';\nexport const low = top;\n");
    assert.deepEqual(rings(), [['backend/low.ts', 'backend/mid.ts', 'backend/top.ts']]);
  });
});
