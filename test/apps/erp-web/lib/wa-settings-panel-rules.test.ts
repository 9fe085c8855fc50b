/*
 * Checks the WhatsApp settings panel's rules as plain tables, in node and without a browser. In
 * the first status test a health answer goes through deriveConnectionStatus and its result
 * straight into statusTexts, so the two steps are held together; the second hands statusTexts a
 * finished status, to pin which state wins when several apply.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  deriveConnectionStatus,
  statusTexts,
  subTabOfAddress,
} from '../../../../apps/erp-web/src/lib/wa-settings-panel-rules.ts';

describe('WhatsApp settings panel rules', () => {
  test('the sub-tab an address asks for', () => {
    // Unknown, empty and missing names all fall back to connection. So does the last address,
    // whose percent escape is cut short: the default must come back there, not an exception.
    for (const [search, want] of [
      ['?waTab=sync', 'sync'],
      ['?section=whatsapp&waTab=automation', 'automation'],
      ['?waTab=advanced', 'advanced'],
      ['?waTab=billing', 'connection'],
      ['?waTab=', 'connection'],
      ['', 'connection'],
      ['?waTab=%E0%A4%A', 'connection'],
    ])
      assert.equal(subTabOfAddress(search), want, search);
  });

  test('the status of a health answer and the card texts it gets', () => {
    // Columns: health answer, expected value, expected badge, expected sub text. A phone is
    // trimmed (' 96650 ' gives '96650') and may come from a bridge session when the top level has
    // none.
    const cases: [unknown, string, string, string | undefined][] = [
      // ready without a phone is not connected; reachability decides the text
      [{ ready: true, bridgeReachable: true }, 'غير مرتبط — امسح QR', 'غير مرتبط', undefined],
      [{ ready: true }, 'الجسر غير متاح', 'غير متصل', undefined],
      [{ canSend: true }, 'جلسة نشطة', 'متصل', 'لم يُرجَع رقم الهاتف من الجسر'],
      [{ ready: true, phone: ' 96650 ' }, '96650', 'متصل', undefined],
      [{ ready: true, bridge: { sessions: [{ phoneNumber: '96655' }] } }, '96655', 'متصل', undefined],
      [{ bridge_reachable: true }, 'غير مرتبط — امسح QR', 'غير مرتبط', undefined],
      [{ success: false, error: 'Failed to fetch' }, 'الجسر غير متاح', 'غير متصل', undefined],
      [{}, 'الجسر غير متاح', 'غير متصل', undefined],
    ];
    for (const [health, value, badge, sub] of cases) {
      const texts = statusTexts(deriveConnectionStatus(health), false);
      assert.equal(texts.value, value, JSON.stringify(health));
      // badgeOk selects between the two labels, so only the label in use is compared.
      assert.equal(texts.badgeOk ? texts.badgeOn : texts.badgeOff, badge, JSON.stringify(health));
      assert.equal(texts.sub, sub, JSON.stringify(health));
    }
    const reading = deriveConnectionStatus({ canSend: true, bridgeReachable: true });
    // The strict comparison covers the whole object, so a new field in the status fails here until
    // it is listed.
    assert.deepEqual(reading, {
      bridgeReachable: true,
      connected: true,
      hasReadySession: true,
      isSendReady: true,
      phone: '',
      phase: 'ready',
      waitingForQr: false,
    });
  });

  test('the parser states come first, in English too', () => {
    // In the first row waitingForQr wins although connected and hasReadySession are both true; in
    // the second, launching wins over a reachable bridge. The last row shows that the phone comes
    // back as plain text, with no escaping done by statusTexts.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ waitingForQr: true, connected: true, hasReadySession: true }, 'Scan QR code', 'Waiting'],
      [{ phase: 'launching', bridgeReachable: true }, 'Connecting…', 'Connecting'],
      [{ phase: 'preloading' }, 'Connecting…', 'Connecting'],
      [{ connected: true, hasReadySession: false, bridgeReachable: true }, 'Not linked — scan QR', 'Not linked'],
      [{ phase: 'offline' }, 'Bridge offline', 'Offline'],
      [{ connected: true, hasReadySession: true, phone: '<b>1</b>' }, '<b>1</b>', 'Connected'],
    ];
    for (const [status, value, badge] of cases) {
      const texts = statusTexts(status, true);
      assert.deepEqual([texts.value, texts.badgeOk ? texts.badgeOn : texts.badgeOff], [value, badge]);
    }
  });
});
