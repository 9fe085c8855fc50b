/*
 * Compares the hand-kept lists of shipped sheets and scripts with the directories they describe,
 * then checks isShippedAsset on single addresses. Adding or removing a sheet or a component script
 * without updating its list makes the first test fail.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { isShippedAsset, SHIPPED_SCRIPTS, SHIPPED_SHEETS } from '../../../../apps/erp-web/src/lib/shipped-assets.ts';
import { REPO_ROOT } from '../../../helpers/backend.ts';

const web = join(REPO_ROOT, 'apps/erp-web');
/**
 * Cuts off just the final extension, so api.global.ts gives 'api.global'. Sorting makes the
 * comparison independent of directory order.
 */
const stems = (dir: string, ext: string) =>
  readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .map((f) => f.slice(0, -ext.length))
    .sort();

describe('the shipped asset list', () => {
  test('names exactly the sheets and the bundled scripts of this build', () => {
    // The spread copies the list first, since sort works in place.
    assert.deepEqual([...SHIPPED_SHEETS].sort(), stems(join(web, 'public/css'), '.css'));
    assert.deepEqual([...SHIPPED_SCRIPTS].sort(), stems(join(web, 'src/components'), '.ts'));
  });

  test('answers by address, with or without extension and version', () => {
    // Folder, extension, version query and even a full origin may vary, yet the name must still be
    // listed. An empty address gives false.
    const cases: Array<[string, boolean]> = [
      ['/css/erp-list-shell.css?v=1', true],
      ['/css/erp-list-shell', true],
      ['/css/erp-tokens.css', false],
      ['/js/api.global.js', true],
      ['/js/api.global', true],
      ['/js/api', true],
      ['/js/erp-scroll-guard.js?v=2', false],
      ['/js/broadcast-manager', true],
      ['/js/wa-embedded-nav', true],
      ['http://127.0.0.1:8228/js/toast.js', true],
      ['/vendor/bootstrap/js/bootstrap.bundle.min.js', true],
      ['/shared/wa-bridge-status-parse', true],
      ['/shared/wa-bridge-status-parse.js?v=3', true],
      ['/shared/wa-account-policy', false],
      ['', false],
    ];
    for (const [address, shipped] of cases) assert.equal(isShippedAsset(address), shipped, address);
  });
});
