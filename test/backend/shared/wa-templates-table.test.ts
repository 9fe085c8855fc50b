// A store made when a message template's key was unique over the whole store: the table is rebuilt
// with the key unique within a company, every row and column kept, and a second company may then
// hold the same keys; a table already in that shape is left alone.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { keepTemplateKeysPerCompany } from '../../../backend/shared/wa-templates-table.ts';
import { loadSqlite } from '../../../shared/sqlite-native-binding.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-templates-table-');
after(() => tmp.cleanup());

type Row = Record<string, unknown>;

test('an older template table keeps its rows and takes the key per company', () => {
  const Sqlite = loadSqlite();
  const db = new Sqlite(join(tmp.dir, 'older.db'));
  try {
    // the previous release's table, with a column gained later and an index of its own
    db.exec(`CREATE TABLE "wa_templates" (
      "id" INTEGER PRIMARY KEY AUTOINCREMENT,
      "key" TEXT NOT NULL UNIQUE,
      "name_ar" TEXT NOT NULL,
      "body" TEXT NOT NULL,
      "is_system" INTEGER DEFAULT 0,
      "company_id" INTEGER DEFAULT 1
    );
    ALTER TABLE wa_templates ADD COLUMN category TEXT;
    CREATE INDEX idx_wa_templates_category ON wa_templates (category);
    INSERT INTO wa_templates (key, name_ar, body, is_system, company_id, category) VALUES
      ('order_ready', 'جاهز', 'b1', 1, 1, 'general'), ('late', 'تأخر', 'b2', 0, NULL, 'credit');`);
    assert.equal(keepTemplateKeysPerCompany(db), true);
    const rows = db.prepare('SELECT id, key, body, company_id, category FROM wa_templates ORDER BY id').all() as Row[];
    assert.deepEqual(
      rows.map((r) => [r.id, r.key, r.body, r.company_id, r.category]),
      [
        [1, 'order_ready', 'b1', 1, 'general'],
        [2, 'late', 'b2', 1, 'credit'],
      ],
    );
    // company 2 holds the same key; company 1 still cannot hold it twice
    db.prepare(
      "INSERT INTO wa_templates (key, name_ar, body, company_id) VALUES ('order_ready', 'جاهز', 'b3', 2)",
    ).run();
    assert.throws(
      () => db.prepare("INSERT INTO wa_templates (key, name_ar, body, company_id) VALUES ('late', 'x', 'x', 1)").run(),
      /UNIQUE/,
    );
    const indexes = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'wa_templates'").all() as Row[]
    ).map((r) => r.name);
    assert.ok(indexes.includes('idx_wa_templates_category'), JSON.stringify(indexes));
    // the next start finds nothing to do
    assert.equal(keepTemplateKeysPerCompany(db), false);
  } finally {
    db.close();
  }
});
