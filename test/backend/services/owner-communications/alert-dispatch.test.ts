/*
 * Calls the owner alert dispatch functions directly on a temporary database, with made-up senders
 * in place of real channels and no HTTP server started here. The repeat filter takes its time from
 * a clock the test moves by hand, and the once-only claims are judged by the rows they leave in
 * owner_channel_receipts. The cases share that database, so a new case must use delivery keys that
 * earlier ones have not claimed.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-owner-dispatch-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = `${tmp.dir}/user-data`;
// The timings below count on a window of exactly 60,000 ms, so a value inherited from the shell
// must not replace the default.
delete process.env.OWNER_ALERT_DEDUP_MS;

/**
 * Loaded dynamically because static imports are evaluated before the assignments above, and the
 * modules would then load without the temporary paths.
 */
const db = await import('../../../../backend/config/database.ts');
const dispatch = await import('../../../../backend/services/owner-communications/alert-dispatch.ts');

after(async () => {
  dispatch.setDedupClock(null);
  // The database is closed before the directory is cleaned up, since an open file can block its
  // removal on Windows.
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

describe('owner alert dispatch', () => {
  it('drops repeats inside the window measured from the first attempt; the key has no product', () => {
    let t = 1_000_000;
    dispatch.setDedupClock(() => t);
    dispatch.resetDedupFilter();
    const low = (product: number) =>
      dispatch.dedupKey('inventory', 'inventory.low_stock', '966551122334', { product_id: product });
    // Asking also records: the first call for a key answers false and starts its window, here at
    // 1,000,000.
    assert.equal(dispatch.shouldSkipDedup(low(1)), false);
    t += 30_000;
    assert.equal(dispatch.shouldSkipDedup(low(2)), true, 'another product within the window is a repeat');
    // Now 59,999 ms after the first attempt, still one millisecond inside the window.
    t += 29_999;
    assert.equal(dispatch.shouldSkipDedup(low(1)), true);
    // At exactly 60,000 ms the key is free again. Had the repeat at 30,000 restarted the window,
    // it would stay shut until 90,000.
    t += 1;
    assert.equal(dispatch.shouldSkipDedup(low(1)), false, 'the window runs from the first attempt');
    // The sale id is taken as the entity part and the invoice number is left out. The key opens
    // with an empty part before the first bar.
    const sale = dispatch.dedupKey('sales', 'sale.created', '966551122334', { sale_id: 5, invoice_number: 'I-5' });
    assert.equal(sale, '|sales|sale.created|5|966551122334');
  });

  it('claims a delivery once: nothing-sent codes free the key, a failure after an attempt keeps it', async () => {
    // Only the entity varies, which gives each number passed in a delivery key of its own.
    const claim = (entity: string) => ({
      phone: '966551122334',
      eventType: 'sale.created',
      data: { sale_id: entity },
      message: 'm',
    });
    const rows = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM owner_channel_receipts'));
    // Nothing reached the phone, so the claim row is removed and the same alert may be tried again
    // later.
    const nothing = await dispatch.deliverOnce(claim('1'), async () => ({
      success: false,
      textSent: false,
      attachmentSent: false,
      error: 'invalid_phone',
    }));
    assert.equal(nothing.error, 'invalid_phone');
    assert.equal(await rows(), 0);

    // Counts real runs of the sender. The second call for entity 2 leaves it at 1 and gets X1 back
    // from the stored receipt.
    let steps = 0;
    const ok = async () => {
      steps++;
      return { success: true, textSent: true, attachmentSent: false, messageId: 'X1' };
    };
    assert.equal((await dispatch.deliverOnce(claim('2'), ok)).success, true);
    const again = await dispatch.deliverOnce(claim('2'), ok);
    assert.deepEqual([again.success, again.deduplicated, again.messageId, steps], [true, true, 'X1', 1]);

    // The text may have gone out, so the claim stays. This caller sees its own failure, not marked
    // as deduplicated, while the next one is refused even with a working sender, because a resend
    // could reach the owner twice.
    const failed = await dispatch.deliverOnce(claim('3'), async () => ({
      success: false,
      textSent: true,
      attachmentSent: false,
      error: 'SEND_NOT_CONFIRMED',
    }));
    assert.equal(failed.deduplicated, undefined);
    const later = await dispatch.deliverOnce(claim('3'), ok);
    assert.deepEqual([later.success, later.deduplicated, later.error], [false, true, 'DELIVERY_UNCONFIRMED']);
    // The error passes through to the caller, but the claim remains, as a throw does not tell how
    // far the send got.
    await assert.rejects(
      dispatch.deliverOnce(claim('4'), async () => {
        throw new Error('socket hang up');
      }),
      /socket hang up/,
    );
    // Rows come in claim order for entities 2, 3 and 4; entity 1 left none.
    const states = await db.query<{ state: string }>('SELECT state FROM owner_channel_receipts ORDER BY rowid');
    assert.deepEqual(
      states.map((s) => s.state),
      ['confirmed', 'unconfirmed', 'unconfirmed'],
    );
  });

  it('claims nothing for a number another backend holds, so that the holder sends it', async () => {
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    const { backendId } = await import('../../../../backend/config/primary-peers.ts');
    await ensureWhatsappAccountsSchema();
    // The account is both named 'office' and the default of company 1, so either way of choosing a
    // number below leads to the same foreign holder.
    await db.insert('whatsapp_accounts', {
      account_id: 'office',
      name: 'Office',
      company_id: 1,
      is_default: 1,
      is_active: 1,
      status: 'connected',
      engine_backend: 'the-office-backend',
    });
    const report = { phone: '966551122334', eventType: 'report', data: { report_slot: 'daily|now' }, message: 'r' };
    const key = 'SELECT state FROM owner_channel_receipts WHERE delivery_key = ?';
    let steps = 0;
    const send = async () => {
      steps++;
      return { success: true, textSent: true, attachmentSent: false, messageId: 'R1' };
    };
    // named, and as the company's default number
    for (const claim of [
      { ...report, sessionId: 'office' },
      { ...report, companyId: 1 },
    ]) {
      const here = await dispatch.deliverOnce(claim, send);
      assert.deepEqual([here.success, here.error, steps], [false, 'WA_NUMBER_ON_OTHER_BACKEND', 0]);
    }
    // A row left here would occupy the delivery key and make the next attempt look like a repeat.
    assert.equal(await db.queryOne(key, [dispatch.deliveryKeyOf(report)]), null, 'no claim kept');
    // this backend holds the number: it claims and sends
    await db.query("UPDATE whatsapp_accounts SET engine_backend = ? WHERE account_id = 'office'", [backendId()]);
    assert.equal((await dispatch.deliverOnce({ ...report, sessionId: 'office' }, send)).success, true);
    assert.equal(steps, 1);
    // The key is built from the report without a session, yet finds the row claimed with one: the
    // session is not part of the key.
    assert.deepEqual(await db.queryOne(key, [dispatch.deliveryKeyOf(report)]), { state: 'confirmed' });
    await db.query("DELETE FROM whatsapp_accounts WHERE account_id = 'office'");
  });

  it('summarises the channels with their phrases', () => {
    // Each case holds a name, the arguments (delivery results, then channel flags) and the fields
    // expected. A flag set to false gives 'skipped' and no phrase, an in_app result counts as
    // mobile, and a Telegram 'chat not found' reads as not connected. In the third case the
    // skipped invalid_phone is passed over and 'Forbidden' becomes the error.
    const cases: [string, Parameters<typeof dispatch.summarizeOwnerChannelSend>, Record<string, unknown>][] = [
      [
        'only WhatsApp sent',
        [[{ channel: 'whatsapp', success: true }], {}],
        {
          success: true,
          message: 'تم الإرسال عبر واتساب. تيليجرام غير متصل. تطبيق الجوال غير متصل.',
          message_en: 'Sent via WhatsApp. Telegram is not connected. Mobile App is not connected.',
          channel_results: { whatsapp: 'sent', telegram: 'not_connected', mobile: 'failed' },
          error: null,
        },
      ],
      [
        'WhatsApp off, in-app sent',
        [
          [
            { channel: 'in_app', success: true },
            { channel: 'telegram', success: false, error: 'chat not found' },
          ],
          { whatsapp: false },
        ],
        {
          success: true,
          message: 'تيليجرام غير متصل. تم الإرسال لتطبيق الجوال.',
          channel_results: { whatsapp: 'skipped', telegram: 'not_connected', mobile: 'sent' },
        },
      ],
      [
        'nothing sent: the first real failure',
        [
          [
            { channel: 'whatsapp', success: false, skipped: true, error: 'invalid_phone' },
            { channel: 'telegram', success: false, error: 'Forbidden' },
          ],
          {},
        ],
        { success: false, error: 'Forbidden' },
      ],
      [
        'every flag off',
        [[], { whatsapp: false, telegram: false, mobile: false }],
        { success: false, message: '', message_en: '', error: 'send_failed' },
      ],
    ];
    for (const [name, args, want] of cases) {
      const got = dispatch.summarizeOwnerChannelSend(...args) as Record<string, unknown>;
      // Compares just the fields a case lists, so other fields of the summary may change without
      // failing it.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, `${name}: ${k}`);
    }
  });

  it('writes a log row with its defaults and the payload cut to 4000 characters, and never throws', async () => {
    await db.query(`CREATE TABLE IF NOT EXISTS owner_notification_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT, module TEXT, phone TEXT, title TEXT, message TEXT, success INTEGER,
      error TEXT, created_at TEXT, event_type TEXT, recipient_id INTEGER, channel TEXT, priority INTEGER,
      source TEXT, payload_json TEXT, company_id INTEGER)`);
    // As JSON the payload is 5,011 characters: 5,000 from the text and 11 for the key, quotes and
    // braces. The stored 4,000 are therefore a cut string that no longer parses as JSON.
    await dispatch.logDelivery({ success: false, payload: { text: 'x'.repeat(5000) } });
    const row = await db.queryOne<Record<string, any>>('SELECT * FROM owner_notification_log');
    assert.deepEqual(
      [
        row?.module,
        row?.event_type,
        row?.phone,
        row?.channel,
        row?.priority,
        row?.source,
        row?.success,
        row?.company_id,
      ],
      ['system', '', '', 'whatsapp', 5, 'erp', 0, null],
    );
    assert.equal(String(row?.payload_json).length, 4000);
    await db.query('DROP TABLE owner_notification_log');
    // The table has just been dropped, so a rejection here would fail the test: a log problem must
    // not reach the code that sends alerts.
    await dispatch.logDelivery({ success: true });
  });
});
