/*
 * Covers four scans that keep database access on its proper road. Two look for SQLite handles
 * being opened, first in a single source and then over a tree of files; the other two look for
 * rows written on the local store alone, either in start-up steps or in the settings tables. Only
 * the tree scan needs files on disk, and they go into a temporary directory cleaned up at the end.
 * The others take source text directly.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  findHandleOpenings,
  findLocalSettingsWrites,
  findLocalStartupWrites,
  findStrayOpenings,
} from '../../scripts/check-store-handles.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-store-handles-');
after(() => tmp.cleanup());

describe('store handle check', () => {
  it('tells a line that opens a handle from one that does not', () => {
    // Loading a driver counts as much as opening a file with it, whether by import, `require` or a
    // loader call. `import type` passes because it is erased and loads nothing at run time.
    // `DatabaseError` shows that a class name which merely begins with `Database` is no hit.
    const cases: [string, boolean][] = [
      ["import Database from 'better-sqlite3';", true],
      ["import * as sqlite from 'node:sqlite';", true],
      ["import type BetterSqlite3 from 'better-sqlite3';", false],
      ["const Driver = createRequire(import.meta.url)('better-sqlite3');", true],
      ["const Driver = require('better-sqlite3');", true],
      ["const engine = await import('sql.js');", true],
      ['const db = openDatabaseConnection(path);', true],
      ['const Driver = getSqliteDriver();', true],
      ['const Driver = loadSqlite();', true],
      ['const db = new Database(file, { readonly: true });', true],
      ['  return new DatabaseSync(":memory:");', true],
      ['// openDatabaseConnection(path) belongs to the adapter', false],
      [' * new Database(file) is never called here', false],
      ['const db = getDatabase();', false],
      ["await query('SELECT 1');", false],
      ["throw new DatabaseError('closed');", false],
    ];
    // The line is set between others, as it would be in a real file, and must give exactly one
    // hit, so one opening matched by two patterns would fail.
    for (const [line, opens] of cases)
      assert.equal(findHandleOpenings(`const a = 1;\n${line}\n`).length, opens ? 1 : 0, line);
  });

  it('names the file and line of an opening outside the allowed files, and only those', () => {
    const put = (rel: string, text: string) => {
      const file = join(tmp.dir, rel);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    };
    // Of the five files four must stay silent: the SQLite adapter, a module that only imports the
    // facade, a bundle under `dist` and a test. The adapter, bundle and test do contain an
    // opening, so it is their place in the tree that lets them pass.
    put('backend/config/database-sqlite.ts', 'export const h = openDatabaseConnection(p);\n');
    put('backend/services/reports/side-store.ts', "// a side store\nimport Database from 'better-sqlite3';\n");
    put('backend/services/reports/fine.ts', "import { query } from '../../config/database.ts';\n");
    put('apps/erp-web/src/dist/bundle.js', 'new Database(x)');
    put('test/backend/anything.test.ts', 'openDatabaseConnection(p);');
    assert.deepEqual(findStrayOpenings(tmp.dir), [
      "backend/services/reports/side-store.ts:2: import Database from 'better-sqlite3';",
    ]);
  });

  it('refuses a start-up step that writes rows on the local store only', () => {
    // Four steps, of which only the first is at fault: it writes through `sqlite` and nowhere
    // else. The second goes through `store`, the third repeats its write on `pool`, and the fourth
    // only reads.
    const source = [
      'async function seedLocalOnly() {',
      "  await sqlite.query('INSERT INTO role_dashboards (role_name) VALUES (?)', [r]);",
      '}',
      'async function seedThroughFacade() {',
      "  await store.query('INSERT OR IGNORE INTO settings (setting_key) VALUES (?)', [k]);",
      '}',
      'async function dualStep(pool) {',
      "  await sqlite.query('UPDATE users SET full_name = username');",
      "  if (pool) await pool.query('UPDATE users SET full_name = username');",
      '}',
      'async function readsOnly() {',
      "  await sqlite.queryOne('SELECT 1 FROM users');",
      '}',
    ].join('\n');
    assert.deepEqual(findLocalStartupWrites('steps.ts', source), [
      "steps.ts:2: await sqlite.query('INSERT INTO role_dashboards (role_name) VALUES (?)', [r]);",
    ]);
  });
});

describe('settings written on the local handle', () => {
  it('flags a write of a settings table beside the facade, wherever it is, and nothing else', () => {
    // What decides is the handle together with the table. The same UPDATE of `system_settings` is
    // flagged on `db.prepare` and passes through `update(...)`, and `settings_history` shows that
    // the table name must match whole. The second case spreads its call over lines, so the
    // statement can't be found by looking at one line at a time.
    const cases: [string, boolean][] = [
      [
        "db.prepare(\"UPDATE system_settings SET setting_value = '1' WHERE setting_name = 'setup_completed'\").run();",
        true,
      ],
      [
        'db.prepare(\n  `INSERT INTO system_settings (setting_name, setting_value)\n VALUES (?, ?)`,\n).run(k, v);',
        true,
      ],
      [
        "await sqlite.query('INSERT OR REPLACE INTO settings (setting_key, setting_value) VALUES (?, ?)', [k, v]);",
        true,
      ],
      ['withSyncHandle((db) => db.exec("DELETE FROM settings WHERE setting_key = \'x\'"));', true],
      [
        "await update(\"UPDATE system_settings SET setting_value = '1' WHERE setting_name = 'setup_completed'\");",
        false,
      ],
      ["db.prepare('SELECT setting_value FROM system_settings WHERE setting_name = ?').get(k);", false],
      ["db.prepare('UPDATE settings_history SET seen = 1').run();", false],
      ["// db.prepare('UPDATE system_settings SET setting_value = 1').run();", false],
    ];
    for (const [source, flagged] of cases)
      assert.equal(findLocalSettingsWrites('x.ts', source).length > 0, flagged, source);
  });
});
