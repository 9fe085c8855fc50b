// Installment reminders on a real store with a frozen clock: the due query (per payment, the
// 24-hour and same-day window, never an undated payment, paid in any case skipped), the
// reminder text word for word, and one run at a time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

// Due dates and sent_at are plain strings without a zone. Under UTC they line up with the frozen
// clocks below, which are UTC as well.
process.env.TZ = 'UTC';
const tmp = makeTempDir('erp-installment-reminders-');
// Has to precede the dynamic imports, so that the store opens in the temporary directory.
process.env.ERP_DATA_DIR = tmp.dir;

const db = await import('../../../../backend/config/database.ts');
const inst = await import('../../../../backend/services/owner-communications/installment-reminders.ts');

// The database is closed before the directory that holds it is removed.
after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

before(async () => {
  await db.queryOne('SELECT 1');
  await db.query(`CREATE TABLE IF NOT EXISTS installment_payments (id INTEGER PRIMARY KEY AUTOINCREMENT,
    sale_installment_id INTEGER, installment_number INTEGER, due_date TEXT, amount REAL, amount_due REAL,
    amount_paid REAL DEFAULT 0, status TEXT, created_at TEXT)`);
  await db.query(`CREATE TABLE IF NOT EXISTS sale_installments (id INTEGER PRIMARY KEY AUTOINCREMENT, sale_id INTEGER,
    remaining_amount REAL, number_of_months INTEGER)`);
  // The window test writes its own rows into this log, so the table has to exist by then.
  await inst.ensureInstallmentReminderLog();
  await db.query("INSERT INTO customers (id, name, phone) VALUES (51, 'سالم', '0551110000')");
  await db.query(
    "INSERT INTO sales (id, invoice_number, customer_id, total_amount, sale_date) VALUES (501, 'INV-501', 51, 900, '2026-11-01')",
  );
  await db.query(
    'INSERT INTO sale_installments (id, sale_id, remaining_amount, number_of_months) VALUES (61, 501, 600, 3)',
  );
  // Each row is id, due date, amount, paid so far and status; what is left is the amount minus the
  // paid part.
  const rows: [number, string | null, number, number, string | null][] = [
    [71, '2026-12-10', 300, 0, 'pending'], // overdue
    [72, '2026-12-11', 300, 299.99, 'pending'], // 0.01 left: not due
    [73, '2026-12-11', 300, 299.98, null], // 0.02 left, no status: due
    [74, '2026-12-11', 300, 0, 'Paid'], // paid in another case: skipped
    [75, null, 300, 0, 'pending'], // undated: never
    [76, '2026-12-12', 300, 0, 'pending'], // tomorrow: due with one day's look-ahead
    [77, '2026-12-14', 300, 0, 'pending'], // too far ahead
  ];
  // All payments hang on plan 61 and so on one customer, which is what lets the later test tell a
  // hold per payment from a hold per customer.
  for (const [id, due, amount, paid, status] of rows)
    await db.query(
      'INSERT INTO installment_payments (id, sale_installment_id, installment_number, due_date, amount, amount_due, amount_paid, status) VALUES (?, 61, 1, ?, ?, ?, ?, ?)',
      [id, due, amount, amount, paid, status],
    );
});

describe('due installments', () => {
  it('selects per payment with the look-ahead, the amounts, the statuses and the day window', async () => {
    // Keeps the order of the query, so the comparisons below check the order as well as the
    // selection.
    const ids = async (days: number, now: Date) =>
      (await inst.fetchDueInstallments(days, now)).map((r) => Number(r.payment_id));
    const at = (s: string) => new Date(`${s}Z`);
    // On 11 December one day ahead reaches the 12th, which takes in 76 but not 77 on the 14th.
    assert.deepEqual(await ids(1, at('2026-12-11T09:00:00')), [71, 73, 76]);
    assert.deepEqual(await ids(0, at('2026-12-11T09:00:00')), [71, 73]);
    // The first row is payment 71. Its fields come from three places: the plan gives 3 months and
    // 600 left, the sale its invoice number, and the customer the phone.
    const due = (await inst.fetchDueInstallments(0, at('2026-12-11T09:00:00')))[0];
    assert.deepEqual(
      [due.invoice_number, due.customer_phone, due.number_of_months, due.plan_remaining_amount],
      ['INV-501', '0551110000', 3, 600],
    );

    // a reminder at 09:00:05 keeps its payment out at 09:00:01 the next day; a failed one does not
    await db.query(
      "INSERT INTO installment_reminder_log (payment_id, customer_id, sent_at, success) VALUES (71, 51, '2026-12-11 09:00:05', 1), (73, 51, '2026-12-11 09:00:05', 0)",
    );
    // Only 23:59:56 has passed since the reminder for 71, so it stays out. Payment 73 has only a
    // failed try in the log and remains due, and 76 falls due on this day.
    assert.deepEqual(await ids(0, at('2026-12-12T09:00:01')), [73, 76], 'per payment, not per customer');
    // Two days and one second after the reminder 71 is back, while 77 is still a day ahead.
    assert.deepEqual(await ids(0, at('2026-12-13T09:00:06')), [71, 73, 76]);
  });
});

describe('reminder text', () => {
  it('lays out the eighteen lines with the 21-character divider, dropping lines without a value', () => {
    const d = '━'.repeat(21);
    const full = inst.buildReminderMessage({
      customerName: 'سالم',
      amountFormatted: '300.00 ر.س',
      dueDate: '2026-12-11',
      companyName: 'متجر النور',
      invoiceRef: 'INV-501',
      installmentNumber: 2,
      totalInstallments: 3,
      planRemainingFormatted: '600.00 ر.س',
    });
    assert.equal(
      full,
      [
        '*🔔 تذكير بموعد استحقاق القسط*',
        '*Installment Due Reminder*',
        d,
        'مرحباً *سالم*، نود تذكيركم بموعد استحقاق القسط القادم:',
        'Dear *سالم*, this is a friendly reminder of your upcoming installment:',
        '🏢 *الجهة / Company:* متجر النور',
        '📄 *رقم الفاتورة / Invoice #:* INV-501',
        '🔢 *رقم القسط / Installment #:* 2 من 3 (2 of 3)',
        '💰 *المبلغ المستحق / Amount Due:* *300.00 ر.س*',
        '📅 *تاريخ الاستحقاق / Due Date:* 2026-12-11',
        '📊 *إجمالي المتبقي من الخطة / Remaining Plan Balance:* 600.00 ر.س',
        d,
        '📎 مرفق ملف الفاتورة / الملخص (PDF) عند التفعيل.',
        'Attached is the invoice summary (PDF) for your records.',
        'يرجى التكرم بالسداد في الموعد المحدد لتجنب أي تأخير.',
        'Please arrange payment by the due date.',
        d,
        'شكراً لتعاملكم معنا | Thank you for your business.',
      ].join('\n'),
    );
    // Invoice, due date and plan balance have no value, so their lines go: 18 − 3 = 15. Company
    // and customer have fallback wording and keep their lines, and a number without a total is
    // printed as plain 4.
    const bare = inst.buildReminderMessage({ amountFormatted: '5', installmentNumber: 4 }).split('\n');
    assert.equal(bare.length, 15);
    assert.ok(bare.includes('🔢 *رقم القسط / Installment #:* 4') && bare.includes('🏢 *الجهة / Company:* شركتنا'));
    assert.ok(bare[3].includes('*عميلنا الكريم*'));
  });
});

describe('settings and runs', () => {
  it('reads its settings with their defaults and refuses a second run while one is under way', async () => {
    // This store holds none of the reminder settings, so every value here is a default.
    assert.deepEqual(await inst.loadConfig(), { enabled: false, time: '09:30', daysBefore: 1, lastRunDate: null });
    // The refusal is an error class exported by the credit reminder module, which the installment
    // run throws too.
    const credit = await import('../../../../backend/services/owner-communications/credit-reminders.ts');
    // Left without await so that this run is still under way when the second call starts.
    const first = inst.sendInstallmentReminders(false);
    await assert.rejects(inst.sendInstallmentReminders(true), credit.ReminderRunInProgress);
    // How the first run ends does not matter here, but it has to end before the test goes on, and
    // a rejection must not fail the test.
    await first.catch(() => undefined);
    // A sale without returns gives an empty list, not null.
    assert.deepEqual(await inst.loadSaleReturnsSummary(501), []);
    // the store keeps its sale returns in `returns`, with their lines in `return_items`
    const back = await db.insert('returns', {
      sale_id: 501,
      return_number: 'RET-501',
      reason: 'تالف',
      total_refund: 150,
    });
    // The two lines hold quantities 2 and 1, and items_count is expected to be 3: it adds up
    // quantities rather than counting lines, and the line priced at 0 counts too.
    await db.insert('return_items', { return_id: back, product_id: null, quantity: 2, price: 75 });
    await db.insert('return_items', { return_id: back, product_id: null, quantity: 1, price: 0 });
    const summary = await inst.loadSaleReturnsSummary(501);
    assert.deepEqual(
      summary.map((r) => [r.return_number, Number(r.total_refund), Number(r.items_count)]),
      [['RET-501', 150, 3]],
    );
  });
});
