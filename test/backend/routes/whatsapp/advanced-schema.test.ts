/*
 * Checks the audience group table on a fresh database: the schema step can be repeated, and the
 * same group id may exist once for each pair of company and tenant.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-schema-');
// Set before the two import() calls below, so the database module finds the temporary folder.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { ensureWaAdvancedSchema } = await import('../../../../backend/routes/whatsapp/advanced-schema.ts');

after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

test('an audience group id is one per company and tenant', async () => {
  // Run twice in a row to show that a second pass over an existing schema neither fails nor blocks
  // the inserts.
  await ensureWaAdvancedSchema();
  await ensureWaAdvancedSchema();
  const add = (company: number, tenant: string, name: string) =>
    db.query('INSERT INTO whatsapp_audience_groups (id, name, company_id, tenant_id) VALUES (?, ?, ?, ?)', [
      'grp-1',
      name,
      company,
      tenant,
    ]);
  await add(1, 'local', 'Mine');
  await add(2, 'local', 'Theirs');
  await add(1, 't-9', 'Other tenant');
  // Repeats the id, company and tenant of the first insert. The two inserts between them differ in
  // company or in tenant and are accepted.
  await assert.rejects(add(1, 'local', 'Again'), /unique|constraint/i);
  const rows = await db.query<Record<string, unknown>>(
    'SELECT name, sector, description, contact_ids, custom_phones FROM whatsapp_audience_groups WHERE company_id = 1 AND tenant_id = ?',
    ['local'],
  );
  assert.deepEqual(
    rows.map((r) => ({ ...r })),
    [{ name: 'Mine', sector: 'general', description: '', contact_ids: '[]', custom_phones: '[]' }],
  );
});
