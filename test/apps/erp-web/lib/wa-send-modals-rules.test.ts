/*
 * Covers the texts and small decisions behind two send windows, one for the owner and one for
 * customers. The owner side picks channel, caption, format and button label, then words what is
 * connected; the customer side splits and joins phone fields, builds a preview query and decides
 * when an empty message may go. Inputs are plain records, flags and form values, and the results
 * are compared as strings or small objects without a page being opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ownerWhatsappDigits } from '../../../../apps/erp-web/src/lib/owner-send.ts';
import {
  bridgeHint,
  canSendWithoutTypedMessage,
  fallbackSessionLabel,
  joinPhoneDigits,
  ownerCaption,
  ownerChannelHint,
  ownerFormat,
  ownerPreview,
  presetCountryCode,
  receiptPreviewQuery,
  requestedChannel,
  sendButtonLabel,
  splitPhoneToFields,
} from '../../../../apps/erp-web/src/lib/wa-send-modals-rules.ts';
import { extractDialablePhone } from '../../../../shared/whatsapp-display-phone.ts';

describe('the owner send window', () => {
  test('requested channels, captions, formats and the button label', () => {
    // The channels field is read before channel, so 'both' wins over 'tg' in the third row. Short
    // names are expanded without regard to case, and an unknown channel gives null like a missing
    // one.
    const channels: [unknown, string | null][] = [
      [{ channel: 'tg' }, 'telegram'],
      [{ channels: 'WA' }, 'whatsapp'],
      [{ channels: 'both', channel: 'tg' }, 'both'],
      [{ channel: 'sms' }, null],
      [{}, null],
    ];
    for (const [o, want] of channels) assert.equal(requestedChannel(o as never), want, JSON.stringify(o));
    // A title in the options beats both other texts. A heading that is empty or only blanks is
    // passed over for the document title.
    assert.equal(ownerCaption({}, '', 'Sales report - Suite'), 'Sales report - Suite');
    assert.equal(ownerCaption({ title: 'T' }, 'Heading', 'Doc'), 'T');
    assert.equal(ownerCaption({}, '  ', 'Doc'), 'Doc');
    assert.equal(ownerFormat('', 'excel'), 'excel');
    assert.equal(ownerFormat('pdf', 'excel'), 'pdf', 'a selected radio wins');
    // A format that is not recognised falls back to pdf, so docx never reaches the send.
    assert.equal(ownerFormat('', 'docx'), 'pdf');
    assert.equal(ownerPreview('Sales', 'excel'), 'Sales\n(Excel)');
    assert.equal(sendButtonLabel('both').en, 'Send via WhatsApp + Telegram');
    assert.equal(sendButtonLabel('telegram').en, 'Send via Telegram');
    assert.equal(sendButtonLabel('whatsapp').ar, 'إرسال عبر واتساب');
  });

  test('an owner number stored in the "00" form still reads as a number', () => {
    const cases: [string, string][] = [
      ['00966551112223', '966551112223'],
      ['+966 55 111 2223', '966551112223'],
      ['966551112223', '966551112223'],
    ];
    for (const [stored, want] of cases)
      assert.equal(ownerWhatsappDigits({ owner_whatsapp: stored }, extractDialablePhone), want, stored);
  });

  test('the channel hint by what is available', () => {
    // The arguments are WhatsApp available, Telegram available, and whether WhatsApp looks ready.
    // A missing channel is worded as a partial failure because the send still goes out through the
    // other one.
    assert.equal(
      ownerChannelHint(true, false, true)?.en,
      'Telegram is not connected — send will go to WhatsApp and Telegram will be marked failed.',
    );
    assert.equal(ownerChannelHint(false, true, true)?.ar, 'واتساب غير متصل — سيُرسل عبر تيليجرام ويظهر أن واتساب فشل.');
    assert.equal(ownerChannelHint(false, false, false)?.en, 'No owner channel is connected yet.');
    assert.match(ownerChannelHint(true, true, false)?.en ?? '', /^WhatsApp looks offline/);
    assert.equal(ownerChannelHint(true, true, true), null);
  });

  test('account labels and the readiness hint, the label escaped', () => {
    // A name that merely repeats the id 'default' is replaced by the main-account text. Other rows
    // show their name, even when it equals the id as in wa_3.
    assert.equal(fallbackSessionLabel({ id: 'default', name: 'default' }), 'الحساب الرئيسي');
    assert.equal(fallbackSessionLabel({ id: 'wa_2', pushName: 'Shop' }), 'Shop');
    assert.equal(fallbackSessionLabel({ sessionId: 'wa_3', name: 'wa_3' }), 'wa_3');
    const ok = bridgeHint(true, {}, { sessionId: 'default' });
    assert.deepEqual(ok, { kind: 'ok', html: 'واتساب جاهز للإرسال من الجلسة النشطة في الشريط العلوي.' });
    assert.match(bridgeHint(true, {}, { sessionLabel: 'Shop' }).html, / — <strong>Shop<\/strong>\.$/);
    const notReady = bridgeHint(false, {}, { sessionId: 'default' });
    assert.equal(notReady.kind, 'bad');
    assert.match(notReady.html, /^الجلسة «default» غير متصلة\./);
    // The hint is returned as HTML, so markup inside an account label has to arrive as visible
    // text instead of becoming elements.
    assert.match(
      bridgeHint(false, {}, { waiting: true, sessionLabel: '<b>x</b>' }).html,
      /«&lt;b&gt;x&lt;\/b&gt;» قيد الاتصال/,
    );
    // The last argument looks for a session to send with. Finding none while the bridge reports
    // connected gives the connected-but-not-ready sentence; a found row leads to the not-connected
    // wording.
    const connected = bridgeHint(false, { connected: true }, { sessionId: 's' }, () => null).html;
    assert.match(connected, /متصلة لكن الإرسال غير جاهز بعد/);
    assert.match(bridgeHint(false, { connected: true }, { sessionId: 's' }, () => ({ id: 's' })).html, /غير متصلة\./);
    // with its link withdrawn each sentence still ends whole, never on "أو ."
    for (const html of [
      notReady.html,
      connected,
      bridgeHint(false, {}, { waiting: true, sessionId: 'default' }).html,
    ]) {
      // Links go together with their text, while other tags lose only the markup. What remains
      // must end in a full stop with neither a space nor a dangling 'or' before it.
      const bare = html.replace(/<a\b[^>]*>[\s\S]*?<\/a>/g, '').replace(/<[^>]+>/g, '');
      assert.doesNotMatch(bare, /أو\s*\.|\s\.$/, bare);
      assert.match(bare, /[^\s]\.$/, bare);
    }
  });
});

describe('the customer send window', () => {
  test('splitting and joining phones', () => {
    // A code recognised in the number beats the preset, so +966 wins over 20. The code is stripped
    // only when enough digits remain: 212612345678 gives 612345678, but 2121234 stays whole as a
    // local number. The third row keeps the zero after the code, which joining removes later.
    const splits: [string, string, { cc: string; local: string }][] = [
      ['+966 55 000 7314', '20', { cc: '966', local: '550007314' }],
      ['01100482395', '20', { cc: '20', local: '1100482395' }],
      ['9660550007314', '', { cc: '966', local: '0550007314' }],
      ['', '968', { cc: '968', local: '' }],
      ['212612345678', '212', { cc: '212', local: '612345678' }],
      ['2121234', '212', { cc: '212', local: '2121234' }],
    ];
    for (const [raw, cc, want] of splits) assert.deepEqual(splitPhoneToFields(raw, cc), want, raw);
    assert.deepEqual(splitPhoneToFields('', ''), { cc: '20', local: '' }, 'no code anywhere: 20');
    // Joining drops the local zero and does not repeat a code the number already starts with, so
    // both spellings meet at 966550007314. An empty number gives an empty string, never a bare
    // code.
    assert.equal(joinPhoneDigits('966', '0550007314'), '966550007314');
    assert.equal(joinPhoneDigits('966', '966550007314'), '966550007314');
    assert.equal(joinPhoneDigits('966', ''), '');
    assert.equal(joinPhoneDigits('', '0550007314'), '550007314');
    assert.equal(presetCountryCode({ wa_country_code: '+966' }), '966');
    assert.equal(presetCountryCode({ country_code: '00971' }), '00971');
    assert.equal(presetCountryCode(null), '');
  });

  test('the receipt-text query and the empty-message rule', () => {
    // Warranty text is included unless the stored setting says otherwise, so null means 1. The
    // parameter belongs to sales alone; a return goes without it, and a customer by itself has no
    // receipt to ask for.
    assert.equal(receiptPreviewQuery({ saleId: 7 }, 'false'), 'sale_id=7&include_warranty=0');
    assert.equal(receiptPreviewQuery({ saleId: 7 }, null), 'sale_id=7&include_warranty=1');
    assert.equal(receiptPreviewQuery({ returnId: 3 }, '0'), 'return_id=3');
    assert.equal(receiptPreviewQuery({ customerId: 3 }, null), null);
    // After the context come the receipt PDF flag and the credit PDF flag, and each helps only its
    // own kind: a credit with just the receipt flag still needs a message. An amount of '0' does
    // not count, unless a customer is named as well.
    const cases: [Record<string, unknown>, boolean, boolean, boolean][] = [
      [{ creditAmount: '0' }, false, false, false],
      [{ creditAmount: '0', customerId: 4 }, false, false, true],
      [{ creditAmount: '12.5' }, false, false, true],
      [{ saleId: 1 }, false, false, false],
      [{ saleId: 1 }, true, false, true],
      [{ creditId: 2 }, false, true, true],
      [{ creditId: 2 }, true, false, false],
    ];
    for (const [ctx, pdf, creditPdf, want] of cases)
      assert.equal(canSendWithoutTypedMessage(ctx, pdf, creditPdf), want, JSON.stringify([ctx, pdf, creditPdf]));
  });
});
