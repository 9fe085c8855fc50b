// Report delivery to a chat against the fake Bot API's own caption limit: a text of 1 024
// characters rides as the caption, one of 1 025 follows as a message; a document Telegram refuses
// still answers ok and waits in the outbox; and the schedule switch's channel rules.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../../../helpers/fake-telegram-api.ts';

let backend: TestBackend;
let telegram: FakeTelegramApi;
let conv: typeof import('../../../../../backend/shared/services/telegram-bot/conversation.ts');
let api: import('../../../../../backend/shared/services/telegram-bot/telegram-bot-api.ts').TelegramBotApi;
let db: typeof import('../../../../../backend/config/database.ts');
let outbox: typeof import('../../../../../backend/shared/services/telegram-bot/outbox.ts');

/**
 * A small text with a PDF's header and end mark, in base64 because attachments are passed as
 * fileBase64. It is kept as a constant so that the outbox test can compare the queued content with
 * it.
 */
const PDF = Buffer.from(`%PDF-1.4\n${'x'.repeat(600)}\n%%EOF`).toString('base64');

before(async () => {
  // The fake API starts first, because its address is part of the environment the backend starts
  // with. The client below is given the same address, so no call leaves the machine.
  telegram = await startFakeTelegramApi();
  backend = await startBackend({ TELEGRAM_API_BASE: telegram.base, ERP_SKIP_DEFERRED_STARTUP: '1' });
  conv = await import('../../../../../backend/shared/services/telegram-bot/conversation.ts');
  db = await import('../../../../../backend/config/database.ts');
  outbox = await import('../../../../../backend/shared/services/telegram-bot/outbox.ts');
  const { TelegramBotApi } = await import('../../../../../backend/shared/services/telegram-bot/telegram-bot-api.ts');
  api = new TelegramBotApi('55:delivery', telegram.base);
});
after(async () => {
  // The backend goes first, so it does not lose the API it talks to while it is still running.
  await backend.stop();
  await telegram.close();
});

describe('report delivery', () => {
  it('puts a text of 1024 characters in the caption and sends one of 1025 after the document', async () => {
    for (const [length, messages] of [
      [1024, 0],
      [1025, 1],
    ] as const) {
      // The fake records the calls of the whole file in one list. Remembering its length lets each
      // case look only at its own calls.
      const start = telegram.calls.length;
      // This letter is one character but two bytes in UTF-8. 1024 of them make 2048 bytes, so a
      // limit counted in bytes would wrongly refuse the first case.
      const message = 'ر'.repeat(length);
      const r = await conv.deliverReportContent(
        api,
        '61',
        'ar',
        { message, title: 'Daily', attachment: { fileBase64: PDF, caption: 'Own caption' } },
        'both',
        'daily_operations',
      );
      assert.deepEqual(r, { ok: true, pdf: true });
      const calls = telegram.calls.slice(start);
      const doc = calls.find((c) => c.method === 'sendDocument');
      // When the text fits, it replaces the attachment's own caption. At 1025 characters the
      // document keeps 'Own caption' and the full text goes out as one separate message.
      assert.equal(doc?.json?.caption, length === 1024 ? message : 'Own caption', `${length}`);
      assert.equal(calls.filter((c) => c.method === 'sendMessage').length, messages, `${length}`);
      // The attachment has no file name here, so the name is built from the report key given as
      // the last argument.
      assert.match(doc?.raw ?? '', /filename="daily_operations\.pdf"/);
    }
  });

  it('sends only text for the text format, and names a missing PDF after the text', async () => {
    const start = telegram.calls.length;
    // The attachment is present but the format is 'text', so the PDF is left out and the answer
    // says pdf false.
    assert.deepEqual(
      await conv.deliverReportContent(
        api,
        '62',
        'en',
        { message: 'Figures', attachment: { fileBase64: PDF } },
        'text',
        'sales_summary',
      ),
      { ok: true, pdf: false },
    );
    // The opposite case: a PDF is asked for and there is none. The answer is not ok, yet the chat
    // still gets a message, checked below.
    assert.deepEqual(await conv.deliverReportContent(api, '62', 'en', { message: 'Figures' }, 'pdf', 'sales_summary'), {
      ok: false,
      pdf_missing: true,
    });
    const calls = telegram.calls.slice(start);
    assert.equal(calls.filter((c) => c.method === 'sendDocument').length, 0);
    // The first call is the whole of the text delivery above. The second is the message of the PDF
    // delivery and already carries the code of the missing file.
    assert.equal(calls[0]?.json?.text, 'Figures');
    assert.match(String(calls[1]?.json?.text), /pdf_unavailable/);
  });

  it('answers ok for a document Telegram refuses and keeps it in the outbox', async () => {
    await outbox.ensureOutboxTable();
    await db.query('DELETE FROM telegram_outbox');
    // The fake refuses calls with this answer for as long as the field is set. The finally block
    // clears it, so the flush at the end of the test can succeed.
    telegram.fail = {
      error_code: 429,
      description: 'Too Many Requests: retry after 5',
      parameters: { retry_after: 5 },
    };
    try {
      const r = await conv.deliverReportContent(
        api,
        '63',
        'ar',
        { message: 'short', attachment: { fileBase64: PDF } },
        'pdf',
        'finance_summary',
      );
      // Here ok means the delivery has been taken over, not that Telegram has the file: the
      // refused document is waiting in the outbox.
      assert.deepEqual(r, { ok: true, pdf: true });
    } finally {
      telegram.fail = null;
    }
    const rows = await db.query<{ kind: string; payload_json: string }>(
      'SELECT kind, payload_json FROM telegram_outbox',
    );
    assert.equal(rows.length, 1);
    const payload = JSON.parse(rows[0].payload_json);
    // The row holds the complete file and its name, so the later send does not need the report to
    // be built again.
    assert.deepEqual(
      [rows[0].kind, payload.chat_id, payload.fileName, payload.fileBase64 === PDF],
      ['document', '63', 'finance_summary.pdf', true],
    );
    // the outbox sends it once Telegram accepts again
    assert.deepEqual(await outbox.flushPending(api), { flushed: 1, failed: 0, total: 1 });
  });
});

describe('schedule switch', () => {
  it('switching on makes Telegram one of the channels; switching off keeps what was there', async () => {
    const settings = await import('../../../../../backend/services/owner-communications/settings.ts');
    // Three starting points: off with Telegram already among several channels, on with 'both', and
    // off with Telegram alone.
    await settings.saveReportSchedules(1, {
      sales_summary: { enabled: false, channels: 'tg+mobile', time: '20:00' },
      finance_summary: { enabled: true, channels: 'both' },
      inventory_alerts: { enabled: false, channels: 'telegram' },
    });
    // Without a third argument the call flips the stored state, here from off to on. The channels
    // are compared after normalizing, since one set can be written in several ways.
    const on = await conv.toggleTelegramSchedule(1, 'sales_summary');
    assert.equal(on.enabled, true);
    assert.equal(settings.normalizeDeliveryChannels(on.channels), 'all');
    const off = await conv.toggleTelegramSchedule(1, 'finance_summary');
    // finance_summary was on, so the flip turns it off. Its channels still normalize to 'all', the
    // value 'both' stands for, so switching on again would lose no channel.
    assert.deepEqual([off.enabled, settings.normalizeDeliveryChannels(off.channels)], [false, 'all']);
    // With an explicit true the state is set and not flipped. Telegram was the only channel and
    // stays so; no others are added.
    const tg = await conv.toggleTelegramSchedule(1, 'inventory_alerts', true);
    assert.equal(tg.channels, 'telegram');
    // Read back after all three switches, because each one saves into the same company's schedules
    // and could overwrite the others.
    const stored = await settings.getReportSchedules(1);
    assert.equal(stored.sales_summary?.time, '20:00', 'the other fields stay');
    assert.equal(stored.finance_summary?.enabled, false, 'the other reports keep theirs');
  });
});
