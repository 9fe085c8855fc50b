/*
 * Checks how a desktop decides that it is a companion, and how the chosen role is kept on disk.
 * The first test runs a table of environments, command lines and package manifests through the
 * detection, with a folder written for each manifest. The second follows one preference file
 * through refused writes, a good write, damaged contents and clearing. Its steps build on each
 * other, as each expects the file state left by the one before. Both work in temporary folders
 * that are removed afterwards.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { detectCompanionProductBuild } from '../../desktop/startup/flags.ts';
import {
  clearPreference,
  FILE_NAME,
  preferencePath,
  readPreference,
  writePreference,
} from '../../shared/desktop-mode-preference.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

test('companion detection: the environment, the command line and the manifest', (t) => {
  const tmp = makeTempDir('erp-desktop-mode-');
  t.after(tmp.cleanup);
  // Each name must be new, because mkdirSync without the recursive option throws on an existing
  // folder. A null manifest leaves the folder empty, which is a different case from a manifest
  // that cannot be parsed.
  const app = (name: string, manifest: string | null) => {
    const dir = join(tmp.dir, name);
    mkdirSync(dir);
    if (manifest !== null) writeFileSync(join(dir, 'package.json'), manifest);
    return dir;
  };
  // This manifest has no companion mark, so in the rows that use it the result depends on the
  // environment or the command line alone.
  const plain = app('plain', JSON.stringify({ name: 'erp-suite', productName: 'Business Suite' }));
  // A row holds its name, the environment, the arguments, the app folder and the expected answer.
  // The near misses set the limits: --companion= counts even with nothing after the sign, while
  // --companionx and --companion-mode do not. Likewise TRUE counts in any letter case, but yes
  // does not.
  const cases: Array<[string, NodeJS.ProcessEnv, string[], string, boolean]> = [
    ['nothing marks it', {}, [], plain, false],
    ['ERP_COMPANION 1', { ERP_COMPANION: '1' }, [], plain, true],
    ['ERP_COMPANION TRUE', { ERP_COMPANION: 'TRUE' }, [], plain, true],
    ['ERP_COMPANION tRuE', { ERP_COMPANION: 'tRuE' }, [], plain, true],
    ['ERP_COMPANION yes', { ERP_COMPANION: 'yes' }, [], plain, false],
    ['ERP_COMPANION 0', { ERP_COMPANION: '0' }, [], plain, false],
    ['ERP_CLIENT_MODE companion', { ERP_CLIENT_MODE: 'companion' }, [], plain, true],
    ['ERP_CLIENT_MODE main', { ERP_CLIENT_MODE: 'main' }, [], plain, false],
    ['--companion', {}, ['node', 'main.ts', '--companion'], plain, true],
    ['--COMPANION', {}, ['node', 'main.ts', '--COMPANION'], plain, true],
    ['--companion=1', {}, ['node', 'main.ts', '--companion=1'], plain, true],
    ['--companion=', {}, ['node', 'main.ts', '--companion='], plain, true],
    ['--companionx', {}, ['node', 'main.ts', '--companionx'], plain, false],
    ['--companion-mode', {}, ['node', 'main.ts', '--companion-mode'], plain, false],
    ['product name', {}, [], app('named', JSON.stringify({ name: 'x', productName: 'Suite Companion' })), true],
    ['package name when no product name', {}, [], app('pkg', JSON.stringify({ name: 'erp-companion' })), true],
    [
      'product name wins over package name',
      {},
      [],
      app('both', JSON.stringify({ name: 'erp-companion', productName: 'Business Suite' })),
      false,
    ],
    ['quvarinCompanion', {}, [], app('flag', JSON.stringify({ name: 'x', quvarinCompanion: true })), true],
    ['companionApp', {}, [], app('flag2', JSON.stringify({ name: 'x', companionApp: true })), true],
    ['appId', {}, [], app('id', JSON.stringify({ name: 'x', appId: 'com.quvarin.erp.companion' })), true],
    ['quvarinCompanion "true" is no boolean', {}, [], app('str', '{"name":"x","quvarinCompanion":"true"}'), false],
    ['an unreadable manifest decides nothing', {}, [], app('broken', '{ not json'), false],
    ['no manifest', {}, [], app('none', null), false],
  ];
  for (const [name, env, argv, appDir, expected] of cases) {
    assert.equal(detectCompanionProductBuild({ env, argv, appDir }), expected, name);
  }
});

test('the mode preference: lower-case roles, the failures, reading and clearing', (t) => {
  const tmp = makeTempDir('erp-desktop-pref-');
  t.after(tmp.cleanup);
  // Neither profile nor nested exists yet, so the first good write also has to create the missing
  // parent folder.
  const dir = join(tmp.dir, 'profile', 'nested');
  assert.equal(preferencePath(dir), join(dir, FILE_NAME));
  assert.equal(FILE_NAME, 'desktop-mode-preference.json');
  assert.equal(readPreference(dir), null, 'no file');
  assert.equal(readPreference(''), null, 'no folder');

  // Refusals come back as values and do not throw. The order of the checks shows below, where a
  // blank folder together with a bad role reports the role.
  assert.deepEqual(writePreference(dir, 'Boss'), { success: false, error: 'invalid_role' });
  assert.deepEqual(writePreference(dir, ''), { success: false, error: 'invalid_role' });
  assert.deepEqual(writePreference('', 'main'), { success: false, error: 'missing_user_data' });
  assert.deepEqual(
    writePreference('  ', 'Boss'),
    { success: false, error: 'invalid_role' },
    'the role is judged first',
  );
  assert.equal(existsSync(dir), false, 'a refused write creates nothing');

  const written = writePreference(dir, 'CoMpAnIoN', { source: 'launch-shell' });
  assert.equal(written.success, true);
  // The assertion above does not narrow the type for the compiler. This return does, so role,
  // source and chosenAt can be read from here on.
  if (!written.success) return;
  assert.equal(written.role, 'companion');
  assert.equal(written.source, 'launch-shell');
  assert.match(written.chosenAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  const text = readFileSync(preferencePath(dir), 'utf8');
  // The exact text is compared: keys in this order, an indent of two spaces and a closing line
  // break. The role is stored in lower case, although CoMpAnIoN was passed.
  assert.equal(
    text,
    `${JSON.stringify({ role: 'companion', chosenAt: written.chosenAt, source: 'launch-shell' }, null, 2)}\n`,
  );
  assert.deepEqual(readPreference(dir), { role: 'companion', chosenAt: written.chosenAt, source: 'launch-shell' });

  const byUi = writePreference(dir, 'main');
  // A failed write would make the left side false, which differs from the expected text, so one
  // line checks both the success and the default source.
  assert.equal(byUi.success && byUi.source, 'desktop-ui');

  // Reading is lenient about letter case and missing fields: MAIN becomes main, and the absent
  // time and source become null. An unknown role makes the whole answer null, even beside a valid
  // time, and so does a role that is no text or a body that is not an object.
  for (const [body, expected] of [
    ['{"role":"MAIN"}', { role: 'main', chosenAt: null, source: null }],
    ['{"role":"host","chosenAt":"2026-01-01T00:00:00.000Z"}', null],
    ['{"role":7}', null],
    ['null', null],
    ['{ broken', null],
  ] as const) {
    writeFileSync(preferencePath(dir), body);
    assert.deepEqual(readPreference(dir), expected, body);
  }

  assert.deepEqual(clearPreference(dir), { success: true });
  assert.equal(existsSync(preferencePath(dir)), false);
  assert.deepEqual(clearPreference(dir), { success: true }, 'clearing without a file');

  // A folder that cannot be created: a file stands in its place.
  const blocked = join(tmp.dir, 'blocked');
  writeFileSync(blocked, 'x');
  // The folder would have to lie beneath a regular file, so creating it fails in the file system.
  // That failure must come back as a result with its own error text, distinct from the one for a
  // missing folder name.
  const failed = writePreference(join(blocked, 'profile'), 'main');
  assert.equal(failed.success, false);
  assert.ok(!failed.success && failed.error.length > 0 && failed.error !== 'missing_user_data');
});
