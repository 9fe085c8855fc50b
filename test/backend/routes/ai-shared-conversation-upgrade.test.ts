// The sales bot's conversations on a store made before a conversation carried its company: each
// older row takes the company of the number its phone last wrote through (else the first
// company's), and the company's bot goes on with it while another company's starts its own.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-bot-conversations-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const db = await import('../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../backend/config/database-sqlite.ts');

type Row = Record<string, any>;

before(async () => {
  const { ensureWhatsappAccountsSchema } = await import('../../../backend/shared/services/whatsapp-accounts-schema.ts');
  const { ensureMessageSchema } = await import('../../../backend/services/whatsapp/wa-message-schema.ts');
  await ensureWhatsappAccountsSchema();
  await ensureMessageSchema();
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Co')");
  await db.insert('whatsapp_accounts', { account_id: 'shop', name: 'shop', company_id: 1 });
  await db.insert('whatsapp_accounts', { account_id: 'rivalnum', name: 'rivalnum', company_id: 2 });
  // the table as the previous release made it
  await db.query(`CREATE TABLE whatsapp_conversations (
      id INTEGER PRIMARY KEY AUTOINCREMENT, phone VARCHAR(64) NOT NULL, normalized_phone VARCHAR(32),
      current_state VARCHAR(64) NOT NULL DEFAULT 'IDLE', previous_state VARCHAR(64), state_entered_at BIGINT,
      last_interaction_at BIGINT, metadata TEXT, created_at DATETIME DEFAULT (datetime('now','localtime')),
      updated_at DATETIME DEFAULT (datetime('now','localtime')))`);
  for (const [phone, digits, state] of [
    ['0557771234', '557771234', 'BROWSING'],
    ['0551110000', '551110000', 'GREETING'],
    ['0553330000', '553330000', 'IDLE'],
  ])
    await db.query(
      "INSERT INTO whatsapp_conversations (phone, normalized_phone, current_state, metadata) VALUES (?, ?, ?, '{}')",
      [phone, digits, state],
    );
  // the first phone wrote to company 1's number, then last to company 2's; the second to company 1's only
  for (const [account, phone] of [
    ['shop', '0557771234'],
    ['rivalnum', '0557771234'],
    ['shop', '0551110000'],
  ])
    await db.insert('whatsapp_messages', { account_id: account, phone, direction: 'incoming', message: 'hi' });
});
after(() => {
  closeDatabase();
  tmp.cleanup();
});

test('older conversations take the company of the number they last came through', async () => {
  const { ensureConversation } = await import('../../../backend/routes/ai-shared.ts');
  const rival = await ensureConversation('0557771234', 2, 'rivalnum');
  assert.deepEqual([rival.id, rival.current_state], [1, 'BROWSING'], 'company 2 goes on with its conversation');
  const rows = await db.query<Row>('SELECT id, company_id, account_id FROM whatsapp_conversations ORDER BY id');
  assert.deepEqual(
    rows.map((r) => [r.id, Number(r.company_id), r.account_id]),
    [
      [1, 2, 'rivalnum'],
      [2, 1, 'shop'],
      [3, 1, null],
    ],
  );
  // company 1's bot writing to that phone starts its own conversation
  const own = await ensureConversation('0557771234', 1, 'shop');
  assert.deepEqual([own.id, own.current_state, Number(own.company_id)], [4, 'IDLE', 1]);
});
