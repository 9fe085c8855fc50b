/*
 * Feeds tables of raw values to the phone, contact id, setting and HTML helpers and checks the
 * exact text or boolean that comes back. Each row is independent, and its label or input is passed
 * as the assertion message, so a failure names the row that broke.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  escapeWhatsappHtml,
  extractWhatsappContactId,
  normalizePhoneCandidate,
  normalizePhoneForWA,
} from '../../../../backend/routes/whatsapp/wa-phone.ts';
import { parseBooleanSetting } from '../../../../backend/shared/services/whatsapp-settings.service.ts';

describe('WhatsApp recipients', () => {
  test('phones, chat ids and linked ids in the form the senders take', () => {
    // The row with no country code expects 966, so a code set in the developer's own environment
    // must not take part.
    delete process.env.WA_COUNTRY_CODE;
    // A national number loses its leading 0 and gains a country code: 0501234567 becomes
    // 966501234567. The Egyptian row shows that the number's own shape outranks the code passed
    // in, since 01012345678 gets 20 although 966 was given.
    const cases: [string, unknown, string | undefined, string][] = [
      ['local Saudi mobile', '0501234567', '966', '966501234567'],
      ['local Saudi mobile, no code given', '0501234567', undefined, '966501234567'],
      ['Egyptian mobile in national form', '01012345678', '966', '201012345678'],
      ['with plus and blanks', '+966 50 123 4567', '966', '966501234567'],
      ['with 00', '00966501234567', '966', '966501234567'],
      ['nine digits without the 0', '501234567', '966', '966501234567'],
      ['chat id in capitals', '966501234567@C.US', '966', '966501234567@c.us'],
      ['linked id', '123456789012345@lid', '966', '123456789012345@lid'],
      ['bare opaque id', '1234567890123456789', '966', '1234567890123456789@lid'],
      ['group', '120363012345678901@G.US', '966', '120363012345678901@g.us'],
      ['nothing', '   ', '966', ''],
      ['letters', 'call me', '966', ''],
    ];
    for (const [label, input, cc, expected] of cases) assert.equal(normalizePhoneForWA(input, cc), expected, label);
    // Candidates that yield no number are passed over, so null, an object, an empty string and a
    // lone letter do not stop the search.
    assert.equal(normalizePhoneCandidate(null, {}, '', 'x', '0501234567'), '966501234567');
    assert.equal(normalizePhoneCandidate(undefined, 'abc'), '');
  });

  test('contact ids are chat or linked ids only', () => {
    // A prefix ending in :: is cut off, plain phone numbers give an empty string, and the letter
    // case of the id is kept, unlike in normalizePhoneForWA, which lowers it.
    const cases: [unknown[], string][] = [
      [['acct-1::123456789012345@lid'], '123456789012345@lid'],
      [['966501234567'], ''],
      [['', '966501234567@C.us'], '966501234567@C.us'],
      [['12345@newsletter'], '12345@newsletter'],
      [['+966 50 123 4567', null], ''],
    ];
    for (const [input, expected] of cases) assert.equal(extractWhatsappContactId(...input), expected, String(input));
  });

  test('booleans and HTML text', () => {
    // The rows for 'off' and 1 expect the opposite of their fallback, so a recognised value wins
    // over it.
    const cases: [unknown, boolean | undefined, boolean][] = [
      ['  Yes ', undefined, true],
      ['2', true, true],
      ['', undefined, false],
      [null, true, true],
      ['off', true, false],
      [1, false, true],
    ];
    for (const [value, fallback, expected] of cases)
      assert.equal(parseBooleanSetting(value, fallback), expected, String(value));
    // The ampersand is escaped once only: the tag's bracket must read &lt; and not &amp;lt;.
    assert.equal(
      escapeWhatsappHtml(`<b a="1">Tom & Jerry's</b>`),
      '&lt;b a=&quot;1&quot;&gt;Tom &amp; Jerry&#39;s&lt;/b&gt;',
    );
    assert.equal(escapeWhatsappHtml(null), '');
  });
});
