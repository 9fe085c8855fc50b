/*
 * Compares two ways of reading WhatsApp phones: the backend module that prepares numbers for
 * sending, and the shared module that shows them. Tables of typed and received forms go through
 * both. The general normaliser refuses a local number unless a country is configured and allowed,
 * the owner variant falls back to a default country and names the reason for a refusal, and the
 * display functions give dialable digits and a spaced form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

// Removed before the module is loaded, so that a country code set in the developer's shell cannot
// replace the default the cases rely on.
delete process.env.WA_COUNTRY_CODE;
const phone = await import('../../../../backend/shared/services/whatsapp-owner-phone.ts');
const display = await import('../../../../shared/whatsapp-display-phone.ts');

describe('WhatsApp phone normalisation', () => {
  it('turns typed and received forms into dialable digits, or refuses them', () => {
    const allow = { allowConfiguredCountry: true };
    const cases: [unknown, string, { allowConfiguredCountry?: boolean } | undefined, string][] = [
      ['٠١٠١٢٣٤٥٦٧٨', '', undefined, '201012345678'],
      ['+20 101 234 5678', '', undefined, '201012345678'],
      ['+966 55 112 2334', '', undefined, '966551122334'],
      ['0551122334', '966', allow, '966551122334'],
      ['0551122334', '966', undefined, ''],
      ['0551122334', '', allow, ''],
      ['01012345678', '966', allow, '201012345678'],
      ['551122334', '966', allow, '966551122334'],
      ['551122334', '966', undefined, ''],
      ['966551122', '966', undefined, '966551122'],
      ['2010123456789', '', undefined, '201012345678'],
      ['16123456789012', '', undefined, ''],
      ['201234567890@lid', '', undefined, ''],
      ['12345', '', undefined, ''],
      ['1234567890123456', '', undefined, ''],
      ['default::966551122334:3@s.whatsapp.net', '', undefined, '966551122334'],
      // A device number after the phone is cut before anything counts the digits.
      ['966551122334:12@s.whatsapp.net', '', undefined, '966551122334'],
      ['201012345678:12@s.whatsapp.net', '', undefined, '201012345678'],
      ['201012345678:3', '', undefined, '201012345678'],
      ['', '966', allow, ''],
    ];
    for (const [input, cc, options, expected] of cases)
      assert.equal(phone.normalizeWhatsappPhone(input, cc, options), expected, `${String(input)} / ${cc}`);
  });

  it('names why an owner phone cannot be sent to; a local number takes the country code', () => {
    // The second column holds the remaining arguments, and leaving one out differs from passing an
    // empty one. With [] the number 12345 takes the default code and becomes 96612345; with ['']
    // there is no code to add and the result is invalid_phone.
    const cases: [unknown, unknown[], { phone: string; error: string | null }][] = [
      ['', [], { phone: '', error: 'no_phone' }],
      ['   ', [], { phone: '', error: 'no_phone' }],
      ['TG:12345', [], { phone: '', error: 'telegram_placeholder' }],
      ['12345@lid', [], { phone: '', error: 'invalid_opaque_id' }],
      // Without a configured country a local number takes the store's default, Saudi Arabia's code.
      ['12345', [], { phone: '96612345', error: null }],
      ['0551122334', [], { phone: '966551122334', error: null }],
      ['01012345678', [], { phone: '201012345678', error: null }],
      ['12345', [''], { phone: '', error: 'invalid_phone' }],
      // The default Saudi form with its leading zero must not be sent as it stands.
      ['0551122334', ['966'], { phone: '966551122334', error: null }],
      ['201012345678:12@s.whatsapp.net', [], { phone: '201012345678', error: null }],
      ['966551122334:12@s.whatsapp.net', ['966'], { phone: '966551122334', error: null }],
      ['+966 55 112 2334', ['966'], { phone: '966551122334', error: null }],
      // the international prefix written out is dropped, not read as a linked id
      ['00966512340000', [], { phone: '966512340000', error: null }],
      [' 00 966 55 112 2334', ['966'], { phone: '966551122334', error: null }],
    ];
    // Spreading an empty list passes no second argument at all, which is what lets the default
    // country apply. The whole result is compared, so a success must also carry a null error.
    for (const [input, rest, expected] of cases)
      assert.deepEqual(phone.normalizeOwnerPhoneForSend(input, ...(rest as [unknown])), expected, String(input));
    assert.deepEqual(phone.safeNormalizeOwnerPhoneForSend('0551122334', '966').phone, '966551122334');
  });

  it('tells phones from opaque ids the same way everywhere', () => {
    // The columns are input, dialable digits and displayed form. Seven digits are the shortest
    // number accepted in this table, six are refused. Unlike the owner variant above, these
    // functions do not drop a written 00 prefix, so 00966512340000 yields nothing.
    const cases: [string, string, string][] = [
      ['+20 100 123 4567', '201001234567', '+20 10 0123 4567'],
      ['01001234567', '201001234567', '+20 10 0123 4567'],
      ['201001234567:3@s.whatsapp.net', '201001234567', '+20 10 0123 4567'],
      ['201001234567:12@s.whatsapp.net', '201001234567', '+20 10 0123 4567'],
      ['00966512340000', '', ''],
      ['+966512340000', '966512340000', '+966 51 234 0000'],
      ['123456789012345@lid', '', ''],
      ['120363000000000001@g.us', '', ''],
      ['status@broadcast', '', ''],
      ['1234567', '1234567', '+1234567'],
      ['123456', '', ''],
      ['default::201001234567@c.us', '201001234567', '+20 10 0123 4567'],
    ];
    for (const [input, dial, shown] of cases) {
      assert.equal(display.extractDialablePhone(input), dial, input);
      assert.equal(display.formatPhoneDigits(input), shown, input);
    }
    // With nothing behind the separator the text is kept whole; removing the prefix would leave an
    // empty id.
    assert.equal(display.stripWhatsappSessionScope('x::'), 'x::');
    // A chat known just by its opaque id gets a generic Arabic label and an empty phone, so the 15
    // digits are never shown as if they could be dialled.
    const chat = display.formatChatRecordForDisplay({ chatId: '123456789012345@lid' });
    assert.deepEqual([chat.displayName, chat.isLid, chat.phone], ['عميل واتساب', true, '']);
    assert.equal(display.formatChatRecordForDisplay({ id: 'x@g.us', isGroup: true }).displayName, 'مجموعة واتساب');
    // A name that merely repeats the number is not treated as a name; the formatted phone is shown
    // in its place.
    assert.equal(
      display.formatChatRecordForDisplay({ chatId: '201001234567@c.us', name: '201001234567' }).displayName,
      '+20 10 0123 4567',
    );
  });
});
