/*
 * Checks how WhatsApp acknowledgement codes become stored message statuses, and which polls are
 * accepted. The status tests run on a SQLite file in a temporary directory, named in the
 * environment before the modules load, with a small message table that the test creates itself.
 * The poll tests need no store.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-ack-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const ack = await import('../../../../backend/shared/services/whatsapp-message-status.service.ts');
const { normalizeWhatsAppPoll, INVALID_POLL_MESSAGE } = await import(
  '../../../../backend/shared/services/whatsapp-poll.ts'
);

after(() => {
  closeDatabase();
  tmp.cleanup();
});

describe('message delivery status', () => {
  it('maps acknowledgement codes', () => {
    // Numeric text counts as its number, and empty or null counts as 0. Codes outside the table,
    // like 5, "x" or undefined, fall back to "sent", while -1 is the failure.
    const cases: [unknown, string][] = [
      [2, 'delivered'],
      ['3', 'read'],
      [4, 'read'],
      [1, 'sent'],
      [0, 'pending'],
      ['', 'pending'],
      [null, 'pending'],
      [-1, 'failed'],
      [5, 'sent'],
      ['x', 'sent'],
      [undefined, 'sent'],
    ];
    for (const [code, want] of cases) assert.equal(ack.mapWhatsappAckToStatus(code), want, String(code));
  });

  it('moves a stored status forward only, a failure always', async () => {
    // Holds just the columns this test touches. There is no IF NOT EXISTS, so the statement fails
    // if the table is already there.
    await db.query(`CREATE TABLE whatsapp_messages (id INTEGER PRIMARY KEY AUTOINCREMENT, external_message_id TEXT,
      status TEXT, message TEXT)`);
    // The columns are stored status, incoming code, status afterwards and action. Code 1 means
    // sent, which lies behind "delivered", so that row is a noop. A failed message may return to
    // pending, and an unrecognised stored word gives way to the new status.
    const cases: [string, unknown, string, string][] = [
      ['read', -1, 'failed', 'updated'],
      ['delivered', 1, 'delivered', 'noop'],
      ['failed', 0, 'pending', 'updated'],
      ['sent', 2, 'delivered', 'updated'],
      ['received', 1, 'received', 'noop'],
      ['unknown-word', 1, 'sent', 'updated'],
    ];
    for (const [i, [from, code, want, action]] of cases.entries()) {
      // A separate external id per case keeps the rows of one case out of the next one's update.
      const ext = `M${i}`;
      // an older copy of the same message must not be the one that changes
      await db.query('INSERT INTO whatsapp_messages (external_message_id, status) VALUES (?, ?)', [ext, 'old']);
      await db.query('INSERT INTO whatsapp_messages (external_message_id, status) VALUES (?, ?)', [ext, from]);
      // The id is nested and padded with blanks, so the match depends on trimming. The code stands
      // beside the message here; the missing-message check further down puts it inside.
      const out = await ack.updateWhatsappMessageAck({ message: { id: { _serialized: ` ${ext} ` } }, ack: code });
      assert.deepEqual([out.success, out.action, out.status], [true, action, want], `${from} + ${code}`);
      const rows = await db.query<{ status: string }>(
        'SELECT status FROM whatsapp_messages WHERE external_message_id = ? ORDER BY id',
        [ext],
      );
      assert.deepEqual(
        rows.map((r) => r.status),
        ['old', want],
      );
    }
    assert.deepEqual(await ack.updateWhatsappMessageAck({ message: {} }), {
      success: false,
      error: 'external_message_id required',
    });
    // Even when no row matches, the result carries the mapped status: code 3 gives "read".
    const missing = await ack.updateWhatsappMessageAck({ message: { external_message_id: 'nope', ack: 3 } });
    assert.deepEqual(missing, { success: false, error: 'message not found', status: 'read' });
  });
});

describe('poll check', () => {
  // The labels are numbered so that they differ; equal ones would be refused as duplicates before
  // the count was really tested.
  const options = (n: number) => Array.from({ length: n }, (_, i) => `option ${i + 1}`);
  it('passes sound polls and refuses the rest with one bilingual text', () => {
    assert.deepEqual(normalizeWhatsAppPoll({ name: ' Q ', values: [' a ', 'b'] }), {
      name: 'Q',
      values: ['a', 'b'],
      selectableCount: 1,
    });
    // Twelve options pass and all twelve may be selectable; the table below shows thirteen
    // refused.
    assert.equal(normalizeWhatsAppPoll({ name: 'Q', values: options(12), selectableCount: 12 }).selectableCount, 12);
    // Each entry breaks one rule: options equal apart from case, a count of 0, a fraction or text,
    // too many or too few options, a value that is not text, a name of 256 characters, an option
    // of 101, or no poll at all.
    const refused: unknown[] = [
      { name: 'Q', values: ['Yes', 'yes'] },
      { name: 'Q', values: ['a', 'b'], selectableCount: 0 },
      { name: 'Q', values: ['a', 'b'], selectableCount: 1.5 },
      { name: 'Q', values: ['a', 'b'], selectableCount: '1' },
      { name: 'Q', values: options(13) },
      { name: 'Q', values: ['a'] },
      { name: 'Q', values: ['a', 2] },
      { name: 42, values: ['a', 'b'] },
      { name: 'x'.repeat(256), values: ['a', 'b'] },
      { name: 'Q', values: ['a', 'b'.repeat(101)] },
      null,
    ];
    for (const poll of refused) assert.throws(() => normalizeWhatsAppPoll(poll), { message: INVALID_POLL_MESSAGE });
  });
});
