/*
 * Writes a series of index pages into a temporary build folder and checks the id read from each.
 * The id is the part of the bundle's file name after 'index-', or null when there is no file or no
 * bundle in it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { erpWebDistDir, readErpWebBuildId } from '../../../backend/lib/erp-web-spa.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-spa-build-');
after(() => tmp.cleanup());

test('the build id follows the index a build writes, read again only when the file changed', () => {
  const dist = erpWebDistDir(tmp.dir);
  const index = join(dist, 'index.html');
  assert.equal(readErpWebBuildId(tmp.dir), null, 'no build yet');
  mkdirSync(dist, { recursive: true });
  // The first two pages have equal length, so a cache that compared only the file size would go on
  // answering 'Ab12_x'.
  const builds: [string, string | null][] = [
    ['<script type="module" src="/assets/index-Ab12_x.js"></script>', 'Ab12_x'],
    // a rebuild of the same length
    ['<script type="module" src="/assets/index-Cd34_y.js"></script>', 'Cd34_y'],
    ['<html><body>no bundle named</body></html>', null],
    ['<script type="module" src="/assets/index-Zz9.js"></script>', 'Zz9'],
  ];
  let second = 1_800_000_000;
  for (const [html, id] of builds) {
    writeFileSync(index, html);
    // Sets the modification time by hand, one second later per build, so the change shows even
    // when the writes fall within one tick of the file system's clock.
    utimesSync(index, second, second);
    second += 1;
    assert.equal(readErpWebBuildId(tmp.dir), id);
    assert.equal(readErpWebBuildId(tmp.dir), id, 'asked again, same answer');
  }
  rmSync(index);
  assert.equal(readErpWebBuildId(tmp.dir), null, 'a removed build has no id');
});
