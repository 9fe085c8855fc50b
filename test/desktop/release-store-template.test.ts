/*
 * Checks how a store file shipped in the resources folder takes the place of the one in the data
 * folder. Each test builds a template database in a temporary directory, calls the seeding
 * function with explicit directories, then inspects what is on disk. The first follows the return
 * values over repeated calls and opens the seeded store through the schema bootstrap. The second
 * checks the names and permission bits of the files left behind. Cleanup sits in a finally block,
 * so a failed assertion still removes the directory.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { initializeDatabase } from '../../backend/config/schema-bootstrap.ts';
import { seedReleaseStoreTemplate } from '../../desktop/release-store-template.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

test('a release template replaces a thin store once, and the bootstrap then leaves it as it is', () => {
  const tmp = makeTempDir('erp-template-');
  try {
    const res = join(tmp.dir, 'resources');
    const data = join(tmp.dir, 'data');
    mkdirSync(join(res, 'data'), { recursive: true });
    const tpl = new Database(join(res, 'data', 'store.db'));
    for (let i = 0; i < 55; i++) tpl.exec(`CREATE TABLE t_${i} (id INTEGER PRIMARY KEY, v TEXT)`);
    // This row marks the template's content: reading it back later shows that the data came from
    // this file and survived the bootstrap.
    tpl.exec("INSERT INTO t_0 (v) VALUES ('from template')");
    tpl.close();

    // Order matters. The refused local edition call must leave the data folder unseeded, or the
    // second call could not answer true; the third meets the store just seeded.
    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res, localEdition: true }), false);
    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res }), true);
    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res }), false);

    process.env.ERP_DATA_DIR = data;
    const db = new Database(join(data, 'store.db'));
    assert.equal(initializeDatabase(db), true);
    assert.deepEqual(db.prepare('SELECT v FROM t_0').all(), [{ v: 'from template' }]);
    // The template holds only t_0 to t_54, so a users table can only come from the bootstrap.
    assert.equal(
      (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'users'").get() as { n: number }).n,
      1,
    );
    db.close();
  } finally {
    tmp.cleanup();
  }
});

test('the store moved aside and the seeded store are kept at 0600', { skip: process.platform === 'win32' }, () => {
  const tmp = makeTempDir('erp-template-');
  try {
    const res = join(tmp.dir, 'resources');
    const data = join(tmp.dir, 'data');
    mkdirSync(join(res, 'data'), { recursive: true });
    const tpl = new Database(join(res, 'data', 'store.db'));
    for (let i = 0; i < 55; i++) tpl.exec(`CREATE TABLE t_${i} (id INTEGER PRIMARY KEY, v TEXT)`);
    tpl.close();
    // Starting from 0644 makes the later 0600 check meaningful: a copy that kept the template's
    // mode would fail it.
    chmodSync(join(res, 'data', 'store.db'), 0o644);
    // a thin store left by an earlier start, with its journal, readable by everyone
    mkdirSync(data, { recursive: true });
    const thin = new Database(join(data, 'store.db'));
    thin.exec('CREATE TABLE users (id INTEGER PRIMARY KEY, password TEXT)');
    thin.close();
    // Written after the close, so that SQLite does not handle this journal file itself.
    writeFileSync(join(data, 'store.db-wal'), '');
    for (const f of ['store.db', 'store.db-wal']) chmodSync(join(data, f), 0o644);

    // The fixed clock makes the aside name predictable: 2026-12-31T00:00:00Z becomes
    // 20261231T000000Z, with -wal kept at the end for the journal.
    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res, now: new Date('2026-12-31T00:00:00Z') }), true);
    const files = readdirSync(data).sort();
    const aside = files.filter((f) => f.startsWith('store.db.pre-template-'));
    assert.deepEqual(aside, ['store.db.pre-template-20261231T000000Z', 'store.db.pre-template-20261231T000000Z-wal']);
    // The mask drops the file type bits, leaving only the permissions; the last argument names the
    // file that failed.
    for (const f of [...aside, 'store.db']) assert.equal(statSync(join(data, f)).mode & 0o777, 0o600, f);
  } finally {
    tmp.cleanup();
  }
});
