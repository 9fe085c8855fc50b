/*
 * Runs the phone, identity and amount normalisers over tables of literal input, with no store or
 * environment to prepare. The phone table covers what becomes dialable digits and what is refused
 * as an empty string; the later tests cover opaque ids, names and amounts.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  extractDialablePhone,
  looksLikeWhatsappOpaqueId,
  normalizeWhatsappNumericValue,
  normalizeWhatsappPhone,
  parseWhatsappAmount,
  sanitizeExternalId,
  sanitizeHumanIdentity,
} from '../../../../backend/shared/services/whatsapp-integration.service.ts';

describe('WhatsApp phone and identity rules', () => {
  test('phones in every form become dialable digits, or nothing', () => {
    // The columns are input, country code, allowConfiguredCountry and result. A local number such
    // as 0501234567 needs both the code 966 and the flag to become 966501234567; with the flag off
    // it is refused. An Egyptian 010 number takes 20 even when 966 is configured, and the 13
    // digits of 2010123456789 are cut to 12.
    const cases: [unknown, string, boolean, string][] = [
      ['010 1234 5678', '', false, '201012345678'],
      ['010 1234 5678', '966', false, '201012345678'],
      ['+20 10 1234 5678', '', false, '201012345678'],
      ['0020 10 1234 5678', '', false, '201012345678'],
      ['0501234567', '966', false, ''],
      ['0501234567', '966', true, '966501234567'],
      ['501234567', '966', false, ''],
      ['501234567', '966', true, '966501234567'],
      ['5012345', '', false, '5012345'],
      ['2010123456789', '', false, '201012345678'],
      ['shop::201012345678:3@s.whatsapp.net', '', false, '201012345678'],
      ['123456789012345@lid', '', false, ''],
      ['120363012345678901@g.us', '', false, ''],
      ['1234567890123456', '', false, ''],
      ['٠١٠١٢٣٤٥٦٧٨', '', false, '201012345678'],
    ];
    for (const [phone, cc, allow, expected] of cases)
      assert.equal(
        normalizeWhatsappPhone(phone, cc, { allowConfiguredCountry: allow }),
        expected,
        `${phone} ${cc} ${allow}`,
      );
  });

  test('only ASCII digits count towards an opaque id', () => {
    // fifteen Arabic-Indic digits are no opaque id; the same fifteen in Latin digits are
    assert.equal(looksLikeWhatsappOpaqueId('١٢٣٤٥٦٧٨٩٠١٢٣٤٥'), false);
    assert.equal(looksLikeWhatsappOpaqueId('123456789012345'), true);
    // The session prefix before "::" and the device number after ":" are both removed before the
    // digits are read.
    assert.equal(extractDialablePhone('shop::01012345678:3@c.us'), '201012345678');
    assert.equal(extractDialablePhone('12345@lid'), '');
  });

  test('names, ids, digits and amounts', () => {
    // Text made up of digits and phone punctuation is no name, while "Room 12" passes because it
    // has letters. The WhatsApp domain is recognised in capitals too.
    const names: [unknown, string | null][] = [
      ['  Huda  ', 'Huda'],
      ['+966 (50) 123-4567', null],
      ['Room 12', 'Room 12'],
      ['acct::Huda', null],
      ['966501234567@S.WHATSAPP.NET', null],
      ['123456789012345@lid', null],
      ['   ', null],
    ];
    for (const [value, expected] of names) assert.equal(sanitizeHumanIdentity(value), expected, String(value));
    assert.equal(sanitizeExternalId('   '), null);
    assert.equal(sanitizeExternalId(42), '42');
    assert.equal(normalizeWhatsappNumericValue('١٢٣٫٥٠'), '123.50');
    // Zero becomes an empty string, not "0", so a caller cannot tell it from a missing value.
    assert.equal(normalizeWhatsappNumericValue(0), '');
    // In "2 × 150" the amount is 150, not the quantity in front of it. Thousands separators are
    // dropped in both scripts, and text without digits gives the fallback, here 7.
    const amounts: [unknown, number | undefined, number][] = [
      [12.5, undefined, 12.5],
      ['1,250.75 SAR', undefined, 1250.75],
      ['2 × 150', undefined, 150],
      ['١٬٢٥٠٫٥ ر.س', undefined, 1250.5],
      ['free', 7, 7],
      ['-30', undefined, -30],
    ];
    for (const [value, fallback, expected] of amounts)
      assert.equal(parseWhatsappAmount(value, fallback), expected, String(value));
  });
});
