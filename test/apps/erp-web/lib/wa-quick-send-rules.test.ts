/*
 * Pins the rules behind quick sending of a message or file and behind a fallback customer modal.
 * The first suite follows a send from the choice of tab through the size limit and the refusals to
 * the extraction of the file's base64. The second covers the options a modal opens with, the split
 * of a phone into two fields, and the filling of template texts. Every function is called with
 * plain values and judged by what it returns, so no test depends on another.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_ATTACHMENT_BASE64 } from '../../../../apps/erp-web/src/lib/wa-customer-phone.ts';
import {
  applyCreditTemplatePlaceholders,
  base64OfDataUrl,
  completeCustomerOptions,
  fileTooLarge,
  fillTemplate,
  modalMode,
  quickSendRefusal,
  quickSendTab,
  splitPhoneForPrefill,
  templatesOfAnswer,
} from '../../../../apps/erp-web/src/lib/wa-quick-send-rules.ts';
import { WA_ATTACHMENT_BODY_MAX_BYTES, WA_ATTACHMENT_MAX_BYTES } from '../../../../shared/wa-attachment-limit.ts';

describe('quick send', () => {
  test('the tab asked by either option', () => {
    // A true showFileTab beats an explicit message tab, but only the boolean counts: the text
    // 'yes' leaves the message tab. Unknown tab names and null options also end there.
    const cases: [Record<string, unknown> | null, string][] = [
      [{ tab: 'message', showFileTab: true }, 'file'],
      [{ tab: 'file' }, 'file'],
      [{ tab: 'message' }, 'message'],
      [{ showFileTab: 'yes' }, 'message'],
      [{ tab: 'campaign' }, 'message'],
      [null, 'message'],
    ];
    for (const [options, tab] of cases) assert.equal(quickSendTab(options), tab, JSON.stringify(options));
  });

  test('a file of exactly 16 MiB goes; one byte more is refused, and the server reads the base64 of the largest', () => {
    assert.equal(WA_ATTACHMENT_MAX_BYTES, 16777216);
    assert.equal(fileTooLarge(16777216), false);
    assert.equal(fileTooLarge(16777217), true);
    // Base64 writes 4 characters for every 3 bytes, padding the last group, so 16777216 bytes
    // become 22369624 characters. Both the page's limit and the server's body limit have to be
    // measured against that longer figure, not against the file size.
    const base64 = Buffer.alloc(16777216).toString('base64').length;
    assert.ok(base64 <= MAX_ATTACHMENT_BASE64, 'the page hands the largest file on');
    // name, caption, number and the JSON around them fit beside the content
    assert.ok(WA_ATTACHMENT_BODY_MAX_BYTES - base64 >= 64 * 1024);
  });

  test('refusals in the order the fields are checked', () => {
    // Only the first failing check is reported, so a missing phone hides a missing message or
    // file. A message of blanks counts as missing, and the size is looked at once a file exists.
    const cases: [Parameters<typeof quickSendRefusal>, string | null][] = [
      [['message', { recipient: '', message: '' }], 'noPhone'],
      [['message', { recipient: '96650', message: '  ' }], 'noMessage'],
      [['message', { recipient: '96650', message: 'hi' }], null],
      [['file', { recipient: '', file: null }], 'noPhone'],
      [['file', { recipient: '96650', file: null }], 'noFile'],
      [['file', { recipient: '96650', file: { size: 16777217 } }], 'tooLarge'],
      [['file', { recipient: '96650', file: { size: 16777216 } }], null],
    ];
    for (const [args, want] of cases) assert.equal(quickSendRefusal(...args), want, JSON.stringify(args));
  });

  test('the base64 of a data address', () => {
    assert.equal(base64OfDataUrl('data:application/pdf;base64,QUJD'), 'QUJD');
    // Splitting on every comma would cut content that itself holds one, as 'a,b' does here. Text
    // without a comma comes back whole, and null gives an empty string.
    assert.equal(base64OfDataUrl('data:,a,b'), 'a,b', 'only the first comma splits');
    assert.equal(base64OfDataUrl('QUJD'), 'QUJD');
    assert.equal(base64OfDataUrl(null), '');
  });
});

describe('fallback customer modal', () => {
  test('a customer opening completed; given values win', () => {
    // The tab is derived from what was given: a sale or return opens the receipt, a phone alone
    // the message. A saleId of 0 still counts as given, so a truthiness test would break the
    // second row. With showCampaign true no tab is added at all.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ returnId: 4 }, { mode: 'customer', showCampaign: false, returnId: 4, tab: 'receipt' }],
      [{ saleId: 0 }, { mode: 'customer', showCampaign: false, saleId: 0, tab: 'receipt' }],
      [{ phone: '0551' }, { mode: 'customer', showCampaign: false, phone: '0551', tab: 'message' }],
      [{ showCampaign: true }, { mode: 'customer', showCampaign: true }],
      [
        { mode: 'owner', tab: 'file', saleId: 3 },
        { mode: 'owner', showCampaign: false, tab: 'file', saleId: 3 },
      ],
    ];
    for (const [given, want] of cases) assert.deepEqual(completeCustomerOptions(given), want, JSON.stringify(given));
  });

  test('owner mode only for exactly "owner"', () => {
    for (const [mode, want] of [
      ['owner', 'owner'],
      ['Owner', 'customer'],
      ['OWNER', 'customer'],
      [undefined, 'customer'],
      ['customer', 'customer'],
    ] as const)
      assert.equal(modalMode(mode), want, String(mode));
  });

  test('a phone split into code and number', () => {
    // The international 00 or plus sign goes first, then the dialling code, then a local leading
    // zero: 00966512340000 leaves 512340000 beside 966. An empty code falls back to 966, and an
    // empty phone keeps the code so that field can still be filled.
    const cases: [unknown, unknown, { code: string; number: string }][] = [
      ['00966512340000', '966', { code: '966', number: '512340000' }],
      ['0512340000', '966', { code: '966', number: '512340000' }],
      ['+966 51 234 0000', '966', { code: '966', number: '512340000' }],
      ['96892223333', '968', { code: '968', number: '92223333' }],
      ['0512340000', '', { code: '966', number: '512340000' }],
      ['', '966', { code: '966', number: '' }],
    ];
    for (const [phone, code, want] of cases) assert.deepEqual(splitPhoneForPrefill(phone, code), want, String(phone));
  });

  test('templates of an answer: an empty or failed list gives none', () => {
    assert.equal(templatesOfAnswer({ success: true, templates: [] }), null);
    assert.equal(templatesOfAnswer({ success: false, templates: [{ key: 'a' }] }), null);
    assert.equal(templatesOfAnswer(null), null);
    // Entries without usable fields are filtered out one by one, so the empty record does not cost
    // the list its good template.
    assert.deepEqual(templatesOfAnswer({ success: true, templates: [{ key: 'a', name_ar: 'أ', body: 'x' }, {}] }), [
      { key: 'a', name_ar: 'أ', body: 'x' },
    ]);
  });

  test('a template filled with the name, the sale figures left out', () => {
    // Each unknown figure becomes empty text while the spaces around it stay, which is why three
    // spaces stand before the dash.
    assert.equal(fillTemplate('{customer}: {invoice} {total} — {customer}', 'سعاد'), 'سعاد:   — سعاد');
    assert.equal(fillTemplate('مرحباً {customer}', undefined), 'مرحباً ');
  });

  test('credit placeholders: every occurrence, a zero kept, a missing value empty', () => {
    // {remaining} and {amount} are both filled from the remaining value, hence 0/0. Zero must
    // print as a digit, since a paid-off credit would otherwise show a blank balance.
    const text = '{customer} {remaining}/{amount} {original} {paid} {due_date} {invoice} {company} {remaining}';
    assert.equal(
      applyCreditTemplatePlaceholders(text, {
        customerName: 'سعاد',
        remaining: 0,
        original: 100,
        paid: 100,
        dueDate: '2026-12-31',
        invoiceRef: 'INV-1',
        companyName: 'Shop',
      }),
      'سعاد 0/0 100 100 2026-12-31 INV-1 Shop 0',
    );
    assert.equal(applyCreditTemplatePlaceholders('باقي {remaining}.', {}), 'باقي .');
  });
});
