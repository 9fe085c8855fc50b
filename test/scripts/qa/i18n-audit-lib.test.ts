/*
 * Checks the translation audit over a small fixture of two locale files and three pages. The
 * fixture has one key missing on each side and one key that neither locale knows. The test runs in
 * order on the same files: audit, dry run, real fill, then audit and fill again, so each step
 * relies on what the one before left on disk.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { applyMissingKeys, auditLocales, loadSidebarRoutes } from '../../../scripts/qa/i18n-audit-lib.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-i18n-audit-');
after(() => tmp.cleanup());

function fixture() {
  const i18nDir = join(tmp.dir, 'i18n');
  const publicDir = join(tmp.dir, 'public');
  mkdirSync(i18nDir, { recursive: true });
  mkdirSync(join(publicDir, 'sales'), { recursive: true });
  // English lacks nav.back, Arabic lacks only_en, and the page key "gone" is in neither, so it can
  // show up as a page gap but not as a parity gap.
  writeFileSync(join(i18nDir, 'en.json'), JSON.stringify({ nav: { home: 'Home' }, save: 'Save', only_en: 'Only' }));
  writeFileSync(join(i18nDir, 'ar.json'), JSON.stringify({ nav: { home: 'الرئيسية', back: 'رجوع' }, save: 'حفظ' }));
  writeFileSync(join(publicDir, 'index.html'), '<b data-i18n="nav.home"></b><i data-i18n-title="save"></i>');
  writeFileSync(join(publicDir, 'sales', 'list.html'), '<b data-i18n="nav.back"></b><b data-i18n="gone"></b>');
  writeFileSync(join(publicDir, 'plain.html'), '<p>no keys</p>');
  return { i18nDir, publicDir };
}

describe('translation audit', () => {
  it('finds page gaps, parity gaps, and fills parity gaps only when asked', async () => {
    const paths = fixture();
    const audit = auditLocales(paths);
    assert.deepEqual(
      audit.pageGaps.map((g) => [g.page, g.missingEn, g.missingAr]),
      [
        ['index.html', [], []],
        ['sales/list.html', ['nav.back', 'gone'], ['gone']],
      ],
    );
    assert.deepEqual(audit.parityMissingInAr, ['only_en']);
    assert.deepEqual(audit.parityMissingInEn, ['nav.back']);
    // A page without gaps still has its row above but is not counted: index.html is listed, 1 is
    // the count.
    assert.equal(audit.counts.pageGaps, 1);
    const before = readFileSync(join(paths.i18nDir, 'en.json'), 'utf8');
    // With true the answer names what would be added, and the file must stay as it was.
    assert.deepEqual(applyMissingKeys(true, paths), { addedEn: ['nav.back'], addedAr: ['only_en'] });
    assert.equal(readFileSync(join(paths.i18nDir, 'en.json'), 'utf8'), before);
    applyMissingKeys(false, paths);
    const en = JSON.parse(readFileSync(join(paths.i18nDir, 'en.json'), 'utf8'));
    // The missing English key is filled with the Arabic text, as that is the one value there is.
    assert.equal(en.nav.back, 'رجوع');
    assert.deepEqual(auditLocales(paths).parityMissingInAr, []);
    // A second fill finds nothing to add.
    assert.deepEqual(applyMissingKeys(false, paths), { addedEn: [], addedAr: [] });
    const routes = await loadSidebarRoutes();
    assert.ok(routes.length > 0 && routes.every((r) => typeof r === 'string'));
  });
});
