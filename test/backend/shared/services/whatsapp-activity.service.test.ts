import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-activity-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const { ensureMessageSchema } = await import('../../../../backend/services/whatsapp/wa-message-schema.ts');
const { logWhatsappActivity } = await import('../../../../backend/shared/services/whatsapp-activity.service.ts');

before(async () => {
  await ensureMessageSchema();
  await db.query(`CREATE TABLE lead_activities (id INTEGER PRIMARY KEY AUTOINCREMENT, lead_id INTEGER,
    activity_type TEXT, subject TEXT, description TEXT, created_by INTEGER, created_at TEXT)`);
  await db.query(
    "INSERT INTO leads (id, name, phone, company_id) VALUES (7, 'Lead A', '201001234567', 1), (8, 'Lead B', '1234567', 1)",
  );
});
after(() => {
  closeDatabase();
  tmp.cleanup();
});

async function addMessage(id: number, external: string): Promise<void> {
  await db.query(
    `INSERT INTO whatsapp_messages (id, account_id, external_message_id, phone, message, direction)
     VALUES (?, 'shop', ?, '966500000000', 'hi', 'incoming')`,
    [id, external],
  );
}

describe('where a WhatsApp activity is filed', () => {
  test('on the lead of the phone, matched by its digits when it has at least 8', async () => {
    const onLead = await logWhatsappActivity({
      type: 'inquiry',
      phone: '+20 100-123 4567',
      summary: 'Price asked',
      userId: 3,
    });
    assert.deepEqual(onLead, { stored: 'lead_activities', leadId: 7 });
    const row = await db.queryOne(
      'SELECT lead_id, activity_type, subject, description, created_by FROM lead_activities',
    );
    assert.deepEqual(
      { ...row },
      { lead_id: 7, activity_type: 'whatsapp', subject: 'inquiry', description: 'Price asked', created_by: 3 },
    );
    // seven digits never name a lead, even when one holds exactly them
    const short = await logWhatsappActivity({ phone: '1234567' });
    assert.equal(short?.stored, 'whatsapp_activities');
  });

  test('on the newest message the reference names, keeping its last 20 entries', async () => {
    await addMessage(123, 'EXT-A');
    await addMessage(200, '123');
    const first = await logWhatsappActivity({ reference: '123', summary: 'one' });
    assert.deepEqual(first, { stored: 'whatsapp_messages', messageId: 200, leadId: null });
    for (let i = 2; i <= 21; i++) await logWhatsappActivity({ reference: '123', summary: `n${i}` });
    const meta = await db.queryOne<{ message_metadata: string }>(
      'SELECT message_metadata FROM whatsapp_messages WHERE id = 200',
    );
    const list = JSON.parse(String(meta?.message_metadata)).activities as { summary: string; type: string }[];
    assert.equal(list.length, 20);
    assert.equal(list[0].summary, 'n2');
    assert.equal(list[19].summary, 'n21');
    assert.equal(list[19].type, 'whatsapp');
  });

  test('else in its own table, with long texts cut and absent fields left empty', async () => {
    const long = await logWhatsappActivity({
      type: 't'.repeat(80),
      reference: 'r'.repeat(150),
      summary: 's'.repeat(600),
      companyId: 2,
    });
    assert.equal(long?.stored, 'whatsapp_activities');
    const row = await db.queryOne<Record<string, string>>('SELECT * FROM whatsapp_activities WHERE id = ?', [
      (long as { id: number }).id,
    ]);
    assert.equal(row?.activity_type.length, 64);
    assert.equal(row?.reference.length, 120);
    assert.equal(row?.summary.length, 500);
    assert.equal(Number(row?.company_id), 2);
    const bare = (await logWhatsappActivity({})) as { id: number };
    const empty = await db.queryOne(
      'SELECT phone, normalized_phone, reference, summary, user_id, lead_id, message_id FROM whatsapp_activities WHERE id = ?',
      [bare.id],
    );
    assert.deepEqual(
      { ...empty },
      {
        phone: null,
        normalized_phone: null,
        reference: null,
        summary: null,
        user_id: null,
        lead_id: null,
        message_id: null,
      },
    );
  });

  test('a lead activity table without an id column sends the entry on', async () => {
    await db.query('DROP TABLE lead_activities');
    await db.query('CREATE TABLE lead_activities (lead_id INTEGER, description TEXT)');
    const result = await logWhatsappActivity({ phone: '201001234567', summary: 'kept' });
    assert.deepEqual(
      { ...result, id: undefined },
      { stored: 'whatsapp_activities', id: undefined, leadId: 7, messageId: null },
    );
  });
});
