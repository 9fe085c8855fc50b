/*
 * Runs the release catalogue service against a real JSON file in a temporary folder and checks
 * both what a call returns and what lands on disk. The service is pointed at the folder once,
 * while the module loads, and the folder is deleted before each test, so a test starts without a
 * catalogue and its first service call has to cope with that. Several tests read the file back
 * themselves instead of asking the service, so a correct answer that was not saved still fails.
 * Platform words and version order are pure functions and are checked by tables.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, test } from 'node:test';
import {
  AppUpdatesService,
  CatalogueWriteError,
  compareSemver,
  normalizePlatform,
  setAppUpdatesDir,
} from '../../../backend/services/app-updates.service.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-app-updates-');
/**
 * Two levels that do not exist yet, so the service has to create the parent as well. Removing
 * `nested` resets a test while `tmp.dir` itself stays until the final cleanup.
 */
const dir = join(tmp.dir, 'nested', 'data');
const file = join(dir, 'app_updates.json');
setAppUpdatesDir(dir);
after(() => tmp.cleanup());
// `force` keeps the removal from failing when the folder is absent, as it is before the first
// test.
beforeEach(() => rmSync(join(tmp.dir, 'nested'), { recursive: true, force: true }));

const stored = () => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Matches by prefix because the end of the name is not fixed here. It throws when the folder is
 * missing, so call it only after a read or write has created the folder.
 */
const asideFiles = () => readdirSync(dir).filter((f) => f.startsWith('app_updates.json.unreadable-'));

test('the first read creates the folder and the empty catalogue, pretty-printed', () => {
  const o = AppUpdatesService.getAdminOverview();
  assert.deepEqual(o.releases, []);
  assert.deepEqual(o.disabledVersions, []);
  assert.deepEqual(o.adminVisibility, { windows: true, android: true, web: true });
  // Checked on the raw text, since parsed JSON would look the same without the two-space indent.
  assert.ok(readFileSync(file, 'utf8').includes('\n  "releases": []'));
});

test('an unreadable catalogue is set aside, never lost, before the empty one replaces it', () => {
  // Two kinds of unreadable: text cut off inside a string, which fails to parse, and valid JSON
  // whose `releases` is an object instead of a list.
  for (const [name, content] of [
    ['not JSON', '{"releases": [ {"id": "half'],
    ['releases not a list', JSON.stringify({ releases: { a: 1 }, disabledVersions: [] })],
  ] as const) {
    // `beforeEach` runs once per test, not once per row. Without this reset the second row would
    // also find the first row's aside file and count two.
    rmSync(join(tmp.dir, 'nested'), { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, content);
    assert.deepEqual(AppUpdatesService.getAdminOverview().releases, [], name);
    const aside = asideFiles();
    assert.equal(aside.length, 1, name);
    assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), content, name);
    // The read alone has already written the empty replacement; no upsert was needed.
    assert.deepEqual(stored().releases, [], name);
  }
});

test('a readable file with odd side fields keeps its releases and repairs the rest', () => {
  mkdirSync(dir, { recursive: true });
  // The releases list is sound, so the file counts as readable. The null, the string and the
  // absent `updatedAt` are filled in without setting the file aside.
  writeFileSync(
    file,
    JSON.stringify({
      releases: [{ id: 'x', platform: 'web', version: '1.0.0' }],
      adminVisibility: null,
      disabledVersions: 'no',
    }),
  );
  const o = AppUpdatesService.getAdminOverview();
  assert.equal(o.releases.length, 1);
  assert.deepEqual(o.disabledVersions, []);
  assert.deepEqual(o.adminVisibility, { windows: true, android: true, web: true });
  assert.ok(o.updatedAt);
  assert.equal(asideFiles().length, 0);
});

test('a release upsert: defaults, v-prefixed versions address one release, first created_at kept, no merge', async () => {
  // The input is untidy on purpose: `PC` becomes windows, and ` v2.1.13 ` loses its spaces and its
  // v. With dots turned into underscores the id is `rel_windows_2_1_13`, which the plain `2.1.13`
  // below must reach too.
  const first = AppUpdatesService.upsertRelease({
    platform: 'PC',
    version: ' v2.1.13 ',
    title_en: 'Update',
    file_size: 10,
  });
  // `Object.keys` keeps insertion order, so this fixes the order of the fields as well as the set.
  // An optional field that was not given, such as `min_supported_version`, is absent rather than
  // null.
  assert.deepEqual(Object.keys(first.release), [
    'id',
    'platform',
    'version',
    'display_version',
    'title',
    'title_en',
    'changelog',
    'download_url',
    'file_size',
    'is_mandatory',
    'is_visible',
    'is_enabled',
    'status',
    'created_at',
    'updated_at',
  ]);
  assert.equal(first.release.id, 'rel_windows_2_1_13');
  assert.equal(first.release.display_version, 'v2.1.13');
  assert.equal(first.release.title, 'تحديث windows 2.1.13');
  assert.deepEqual(first.release.changelog, ['تحسينات شاملة في الأداء والاستقرار']);
  // Lets the clock move on. Two upserts within the same millisecond could carry equal `updated_at`
  // values and fail the check below.
  await new Promise((r) => setTimeout(r, 5));
  const second = AppUpdatesService.upsertRelease({ platform: 'windows', version: '2.1.13', is_visible: false });
  assert.equal(second.release.created_at, first.release.created_at);
  assert.notEqual(second.release.updated_at, first.release.updated_at);
  assert.equal(second.release.is_visible, false);
  // The first upsert gave a `file_size` of 10 and the second gave none, so the field must be gone.
  assert.equal('file_size' in second.release, false, 'a replacement is not a merge');
  AppUpdatesService.upsertRelease({ platform: 'android', version: '1.0.0' });
  assert.deepEqual(
    stored().releases.map((r: any) => r.id),
    ['rel_android_1_0_0', 'rel_windows_2_1_13'],
  );
});

test('platform words of the store: unknown words and empty are windows', () => {
  for (const [word, want] of [
    ['ios', 'windows'],
    ['linux', 'windows'],
    ['', 'windows'],
    [undefined, 'windows'],
    [' Tablet ', 'android'],
    ['mobile', 'android'],
    ['portal', 'web'],
    ['win32', 'windows'],
  ] as const)
    assert.equal(normalizePlatform(word), want, String(word));
  assert.equal(AppUpdatesService.upsertRelease({ platform: 'ios', version: '1.0.0' }).release.platform, 'windows');
});

test('disabling twice keeps one record and marks the releases again; enabling removes it', () => {
  AppUpdatesService.upsertRelease({ platform: 'android', version: '3.0.0' });
  // The answer carries the normalized values, not the arguments: `phone` comes back as android and
  // `v3.0.0` as `3.0.0`.
  const r1 = AppUpdatesService.setVersionStatus('phone', 'v3.0.0', false);
  assert.deepEqual(r1, { success: true, platform: 'android', version: '3.0.0', enabled: false });
  // a later replacement turns the release back on; disabling again marks it once more
  AppUpdatesService.upsertRelease({ platform: 'android', version: '3.0.0' });
  AppUpdatesService.setVersionStatus('android', '3.0.0', false, 'crash on start');
  let s = stored();
  assert.equal(s.disabledVersions.length, 1);
  // The record kept is the first one, made without a reason, so its default text stands and `crash
  // on start` does not replace it.
  assert.equal(s.disabledVersions[0].reason, 'معطل بأمر الإدارة');
  assert.equal(s.disabledVersions[0].disabled_by, 'quvarin_admin');
  assert.deepEqual([s.releases[0].is_enabled, s.releases[0].status], [false, 'disabled']);
  AppUpdatesService.setVersionStatus('android', '9.9.9', false, 'never shipped');
  assert.equal(stored().disabledVersions.length, 2, 'a version no release carries stands alone');
  // Only the record of this platform and version is removed; the one for 9.9.9 has to survive.
  AppUpdatesService.setVersionStatus('android', '3.0.0', true);
  s = stored();
  assert.deepEqual(
    s.disabledVersions.map((d: any) => d.version),
    ['9.9.9'],
  );
  assert.deepEqual([s.releases[0].is_enabled, s.releases[0].status], [true, 'active']);
});

test('forced update without a minimum leaves the minimum; visibility of a platform without releases', () => {
  AppUpdatesService.upsertRelease({ platform: 'windows', version: '2.0.0', min_supported_version: '1.5.0' });
  const a = AppUpdatesService.setForcedUpdate('windows', true);
  // Strict deep equality also rejects an extra key holding undefined, so `minSupportedVersion`
  // must be left out when no minimum was passed.
  assert.deepEqual(a, { success: true, platform: 'windows', isMandatory: true });
  assert.equal(stored().releases[0].min_supported_version, '1.5.0');
  const b = AppUpdatesService.setForcedUpdate('windows', true, 'v1.9.0');
  // The answer repeats the minimum as it was passed, with its v, while the stored release holds it
  // without.
  assert.equal(b.minSupportedVersion, 'v1.9.0');
  assert.equal(stored().releases[0].min_supported_version, '1.9.0');
  // Windows has a release and web has none, so hiding web may change `adminVisibility` only. The
  // snapshot shows that no release was touched.
  const before = JSON.stringify(stored().releases);
  assert.deepEqual(AppUpdatesService.toggleVisibility('web', false), {
    success: true,
    platform: 'web',
    isVisible: false,
  });
  assert.equal(stored().adminVisibility.web, false);
  assert.equal(JSON.stringify(stored().releases), before);
});

test('a failed write is reported, and the catalogue on disk stays whole', () => {
  AppUpdatesService.upsertRelease({ platform: 'windows', version: '1.0.0' });
  const before = readFileSync(file, 'utf8');
  // something that is no file stands where the temporary copy is written
  mkdirSync(`${file}.${process.pid}.tmp`);
  assert.throws(() => AppUpdatesService.upsertRelease({ platform: 'windows', version: '1.1.0' }), CatalogueWriteError);
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.ok(existsSync(`${file}.${process.pid}.tmp`));
});

test('compareSemver: leading numbers, at least three parts, suffixes ignored', () => {
  for (const [a, b, want] of [
    ['1.2', '1.2.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3.1', '1.2.3', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.2x.0', '1.2.0', 0],
  ] as const)
    assert.equal(compareSemver(a, b), want, `${a} vs ${b}`);
});
