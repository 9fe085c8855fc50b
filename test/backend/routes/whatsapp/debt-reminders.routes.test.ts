/*
 * Tests the debt reminder routes through a fixture shared by both tests: one previews who would be
 * reminded, the other runs the send and reads the messages off the fake socket. The seeded
 * customers are the input, three in company 1 and one in company 2. The expected lists follow from
 * comparing their balances with the threshold.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

let f: WaRouterFixture;
type Row = Record<string, unknown>;

before(async () => {
  f = await startWaRouterFixture('wa-debts');
  await f.db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  await f.db.query(
    `INSERT INTO customers (name, phone, credit_balance, company_id) VALUES
      ('Owes much', '966501110001', 250, 1), ('Owes little', '966501110002', 0.7, 1),
      ('Paid up', '966501110003', 0, 1), ('Other company', '966501110004', 900, 2)`,
  );
});
after(async () => {
  await f.stop();
});

describe('debt reminders', () => {
  test('the preview: threshold 1 by default, a fraction kept, the caller’s company only', async () => {
    // With no query the threshold is 1, so 250 passes and 0.7 does not. At 0.5 both pass, while
    // the balance of 0 stays out. The 900 balance belongs to company 2 and must stay absent even
    // when companyId=2 is asked for.
    const cases: [string, string[]][] = [
      ['', ['Owes much']],
      ['?threshold=0.5', ['Owes much', 'Owes little']],
      ['?threshold=0.5&companyId=2', ['Owes much', 'Owes little']],
    ];
    for (const [q, names] of cases) {
      const res = await f.call(`/debt-reminders/preview${q}`, { grant: false });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual(
        res.body.previews.map((p: Row) => p.customerName),
        names,
        q,
      );
      assert.equal(res.body.count, names.length);
    }
  });

  test('the run sends over the named number to the caller’s company, a foreign companyId ignored', async () => {
    const socket = f.fake.sockets[0];
    const before = socket.sent.length;
    const res = await f.call('/debt-reminders/send', {
      method: 'POST',
      json: { accountId: 'shop', threshold: 0.5, companyId: 2, customMessage: 'Dear {customer}: {balance}' },
      grant: false,
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.success, true);
    // Slicing from the earlier length leaves just this run's messages. Balances are printed with
    // two decimals, so 0.7 becomes 0.70.
    const texts = socket.sent.slice(before).map((s) => [s.jid, s.content.text]);
    assert.deepEqual(texts, [
      ['966501110001@s.whatsapp.net', 'Dear Owes much: 250.00'],
      ['966501110002@s.whatsapp.net', 'Dear Owes little: 0.70'],
    ]);
    // the cool-down keeps a second run from reminding the same customers again
    const again = await f.call('/debt-reminders/send', {
      method: 'POST',
      json: { accountId: 'shop', threshold: 0.5 },
      grant: false,
    });
    assert.deepEqual([again.body.success, again.body.sent, again.body.skipped], [true, 0, 2]);
  });
});
