// Reminders leave through the number that is connected in this process (the fake socket), not only
// through the messaging application; a failed debt reminder holds that customer for the cool-down;
// a delivery's customer notice is logged under the user who changed the delivery.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';
import { SETUP_ADMIN } from '../../../helpers/web-session.ts';

/**
 * One fixture serves all three groups, so sent messages and reminder history carry over from test
 * to test. Later assertions either use a customer of their own or count from a snapshot.
 */
let fx: WaRouterFixture;

// Each customer plays one part: 951 gets a reminder that works, 952 one that fails, 953 repeated
// ones. Keeping them apart stops a cool-down started in one scenario from changing the result of
// another.
before(async () => {
  fx = await startWaRouterFixture('wa-reminders');
  const { query } = fx.db;
  await query("INSERT INTO customers (id, name, phone, company_id) VALUES (951, 'Debtor', '966551110001', 1)");
  await query("INSERT INTO customers (id, name, phone, company_id) VALUES (952, 'Late', '966551110002', 1)");
  await query("INSERT INTO customers (id, name, phone, company_id) VALUES (953, 'Twice', '966551110003', 1)");
  // The due date is computed from the database's current day, so the debts stay ten days overdue
  // whenever the tests run.
  for (const [customer, amount] of [
    [951, 80],
    [952, 40],
    [953, 60],
  ])
    await query(
      "INSERT INTO customer_credits (customer_id, remaining_amount, status, company_id, due_date) VALUES (?, ?, 'active', 1, date('now','-10 days'))",
      [customer, amount],
    );
});
after(() => fx.stop());

/**
 * A function rather than a constant, because the fixture and its socket do not exist until the
 * before hook has run.
 */
const socket = () => fx.fake.sockets[0];
/**
 * Matches on the leading digits, since a jid carries a server suffix after the number.
 */
const sentTo = (digits: string) => socket().sent.filter((s) => s.jid.startsWith(digits));

describe('debt reminders', () => {
  it('go out through the connected number, and a failure starts the cool-down', async () => {
    const one = await fx.call('/debt-reminders/send', { method: 'POST', json: { customerIds: [951] } });
    assert.equal(one.status, 200, JSON.stringify(one.body));
    assert.deepEqual([one.body.sent, one.body.failed], [1, 0], JSON.stringify(one.body));
    assert.equal(sentTo('966551110001').length, 1);
    assert.match(String(sentTo('966551110001')[0].content.text), /Debtor/);
    // Counts calls to the messaging application's send path: a reminder that went out on both
    // roads would reach the customer twice.
    assert.equal(fx.bridge.calls.filter((c) => c.path.startsWith('/api/send-message')).length, 0);

    // The failure stays set on the shared socket until it is cleared, so the finally block below
    // must reset it even when an assertion throws; otherwise later sends would fail too.
    socket().sendFailure = new Error('socket closed');
    try {
      const down = await fx.call('/debt-reminders/send', { method: 'POST', json: { customerIds: [952] } });
      assert.deepEqual([down.body.sent, down.body.failed], [0, 1], JSON.stringify(down.body));
    } finally {
      socket().sendFailure = null;
    }
    // The socket works again by now, so the cool-down is the one thing left that can hold this
    // customer back. A failed attempt therefore counts just like a delivered one.
    const retry = await fx.call('/debt-reminders/send', { method: 'POST', json: { customerIds: [952] } });
    assert.deepEqual(
      retry.body.results.map((r: { status: string; reason?: string }) => [r.status, r.reason]),
      [['skipped', 'cooldown']],
    );
    assert.equal(sentTo('966551110002').length, 0);
  });

  it('a delivered reminder holds the customer for the cool-down, however many runs ask', async () => {
    // The same request is used for each run, so a different outcome can come only from what the
    // earlier runs recorded.
    const run = () => fx.call('/debt-reminders/send', { method: 'POST', json: { customerIds: [953], threshold: 1 } });
    const first = await run();
    assert.deepEqual([first.status, first.body.sent], [200, 1], JSON.stringify(first.body));
    const again = await run();
    assert.deepEqual([again.body.sent, again.body.skipped], [0, 1], JSON.stringify(again.body));
    assert.equal(again.body.results[0].reason, 'cooldown');
    // two runs at once: the second waits for the first and finds the customer reminded
    const both = await Promise.all([run(), run()]);
    // Both counts are 0 because the reminder delivered by the first run above is still within its
    // cool-down.
    assert.deepEqual(
      both.map((r) => r.body.sent),
      [0, 0],
    );
    assert.equal(sentTo('966551110003').length, 1, 'the customer got the reminder once');
    // The preview has to show the time of the last reminder, which lets a user see why a customer
    // would be skipped.
    const preview = await fx.call('/debt-reminders/preview?threshold=1');
    const row = preview.body.previews.find((p: { customer_id: number }) => p.customer_id === 953);
    assert.ok(row?.last_reminder_at, JSON.stringify(row));
    // the message is kept once, under the engine's own row
    const kept = await fx.db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM whatsapp_messages WHERE phone LIKE '%551110003%' AND direction = 'outgoing'",
    );
    assert.equal(Number(kept[0].n), 1);
    // a cool-down of 0 hours lets the next run remind again
    const now = await fx.call('/debt-reminders/send', {
      method: 'POST',
      json: { customerIds: [953], threshold: 1, cooldownHours: 0 },
    });
    // This comes last for 953 because it adds a second message, which would upset the count of one
    // asserted earlier.
    assert.equal(now.body.sent, 1, JSON.stringify(now.body));
    assert.equal(sentTo('966551110003').length, 2);
  });
});

describe('installment reminders', () => {
  it('go out through the connected number', async () => {
    const { query } = fx.db;
    // Creating the tables only if they are absent lets the test run whether or not the schema
    // already has them.
    await query(`CREATE TABLE IF NOT EXISTS installment_payments (id INTEGER PRIMARY KEY AUTOINCREMENT,
      sale_installment_id INTEGER, installment_number INTEGER, due_date TEXT, amount REAL, amount_due REAL,
      amount_paid REAL DEFAULT 0, status TEXT, created_at TEXT)`);
    await query(`CREATE TABLE IF NOT EXISTS sale_installments (id INTEGER PRIMARY KEY AUTOINCREMENT, sale_id INTEGER,
      remaining_amount REAL, number_of_months INTEGER)`);
    // The rows form a chain from payment to plan 9601, to sale 9501, to customer 951, whose phone
    // receives the reminder.
    await query(
      "INSERT INTO sales (id, invoice_number, customer_id, total_amount, sale_date) VALUES (9501, 'INV-9501', 951, 300, date('now'))",
    );
    await query(
      'INSERT INTO sale_installments (id, sale_id, remaining_amount, number_of_months) VALUES (9601, 9501, 200, 3)',
    );
    // Of the plan's three months just this one payment is inserted, due today and pending, so a
    // run has exactly one reminder to send.
    await query(
      "INSERT INTO installment_payments (sale_installment_id, installment_number, due_date, amount, amount_due, status) VALUES (9601, 1, date('now'), 100, 100, 'pending')",
    );
    // With the PDF switched off the reminder goes out as plain text, which is what the assertion
    // on content.text reads.
    await query(
      "INSERT INTO system_settings (setting_name, setting_value) VALUES ('wa_installment_reminder_attach_pdf', 'false')",
    );
    const inst = await import('../../../../backend/services/owner-communications/installment-reminders.ts');
    // Customer 951 already got a debt reminder in the first group, so the messages before this run
    // are counted and sliced off afterwards.
    const before = sentTo('966551110001').length;
    const run = await inst.sendInstallmentReminders(true);
    assert.deepEqual([run.sent, run.failed], [1, 0]);
    const latest = sentTo('966551110001').slice(before);
    assert.equal(latest.length, 1);
    assert.match(String(latest[0].content.text), /INV-9501/);
  });
});

describe('delivery notices', () => {
  it('log the customer notice of a status change with the user who made it', async () => {
    const { db } = fx;
    await db.query('SELECT 1 FROM delivery_orders LIMIT 1').catch(() => undefined);
    // The phone is on the order itself, and no customer row is seeded with this number, so the
    // notice must take its recipient from the order.
    const id = await db.insert('delivery_orders', {
      order_number: 'DO-951',
      customer_phone: '966551110009',
      recipient_name: 'Maha',
      company_id: 1,
    });
    const res = await fx.call(`/delivery/${id}/status`, { method: 'PUT', json: { status: 'shipped' } });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(sentTo('966551110009').length, 1);
    const admin = await db.queryOne<{ id: number }>('SELECT id FROM users WHERE username = ?', [SETUP_ADMIN.username]);
    // Takes the newest outgoing row for the number, which is the notice that the status change has
    // just caused.
    const logged = await db.queryOne<{ sent_by: number | null }>(
      "SELECT sent_by FROM whatsapp_messages WHERE phone LIKE '%966551110009%' AND direction = 'outgoing' ORDER BY id DESC LIMIT 1",
    );
    // A notice logged without a user has a null sent_by, which becomes 0 here and does not match
    // the admin's id.
    assert.equal(Number(logged?.sent_by), Number(admin?.id));
  });
});
