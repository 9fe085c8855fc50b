import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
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
    tpl.exec("INSERT INTO t_0 (v) VALUES ('from template')");
    tpl.close();

    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res, localEdition: true }), false);
    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res }), true);
    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res }), false);

    process.env.ERP_DATA_DIR = data;
    const db = new Database(join(data, 'store.db'));
    assert.equal(initializeDatabase(db), true);
    assert.deepEqual(db.prepare('SELECT v FROM t_0').all(), [{ v: 'from template' }]);
    assert.equal(
      (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'users'").get() as { n: number }).n,
      1,
    );
    db.close();
  } finally {
    tmp.cleanup();
  }
});
