/*
 * Exercises the path of a customer send: whether the bridge is ready, what an answer means, how a
 * failure is worded, and which recipient the typed number turns into. Most tests are tables whose
 * rows pit one rule against another, so they fix the order in which rules are tried as well as the
 * results. The last test runs the built browser script beside the shared TypeScript module and
 * requires equal answers from both. That one needs the frontend build before it can read the
 * script.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import {
  creditPreviewQuery,
  friendlyError,
  joinPhoneParts,
  normalizePhoneClient,
  resolveRecipientForSend,
} from '../../../../apps/erp-web/src/lib/wa-customer-phone.ts';
import {
  bridgeHealthQuery,
  describeSendFailure,
  isSendConfirmed,
  isSessionRowReadyDefault,
  parseBridgeReady,
  SEND_TEXTS,
} from '../../../../apps/erp-web/src/lib/wa-send-rules.ts';
import * as phoneModule from '../../../../shared/whatsapp-display-phone.ts';
import { ensureFrontendBuilt } from '../../../helpers/browser.ts';

/**
 * All signals are off here, so each health case names only the ones it turns on. parserConnected
 * has a third value, null, for a parser that gave no verdict.
 */
const NONE: { pillReady: boolean; topbarConnected: boolean; bridgeLinked: boolean; parserConnected: boolean | null } = {
  pillReady: false,
  topbarConnected: false,
  bridgeLinked: false,
  parserConnected: null,
};

describe('send readiness', () => {
  it('reads a session row by its flags and status only', () => {
    // hasConnected tells of a past connection and is no proof that the session can send now. A
    // true isReady outranks a 'qr' status, and an empty status lets state be read instead.
    const cases: [unknown, boolean][] = [
      [{ status: 'AUTHENTICATED' }, true],
      [{ phase: 'connected' }, true],
      [{ status: '', state: 'ready' }, true],
      [{ hasConnected: true }, false],
      [{ ready: true }, true],
      [{ status: 'qr', isReady: true }, true],
      ['ready', false],
    ];
    for (const [row, ready] of cases) assert.equal(isSessionRowReadyDefault(row), ready, JSON.stringify(row));
  });

  it('decides a health answer by the first rule that holds', () => {
    // A ready row alone does not settle the matter: with this list and only bridgeLinked set, the
    // answer is still false.
    const active = { sessions: [{ id: 'default', status: 'ready' }] };
    // A ready pill is believed even against canSend false, but not once the bridge is reported
    // unreachable while the top bar is disconnected. An active session waiting for its QR vetoes
    // canSend, reachability and connected together, since nothing can be sent before the code is
    // scanned.
    const cases: [string, unknown, Partial<typeof NONE>, boolean][] = [
      ['pill ready although the backend cannot say', { canSend: false }, { pillReady: true }, true],
      [
        'pill ready but bridge down and no top bar',
        { canSend: false, bridgeReachable: false },
        { pillReady: true },
        false,
      ],
      ['can send and reachable', { ...active, canSend: true, bridgeReachable: true }, {}, true],
      ['initialised without a verdict', { ...active, bridgeInitialized: true }, {}, true],
      ['top bar connected', { ...active }, { topbarConnected: true }, true],
      ['only linked', { ...active }, { bridgeLinked: true }, false],
      ['linked and can send', { ...active, canSend: true }, { bridgeLinked: true }, true],
      ['parser says connected', { ...active, canSend: true }, { parserConnected: true }, true],
      [
        'the active session waits for its QR whatever the bridge says',
        {
          canSend: true,
          bridgeReachable: true,
          bridge: { connected: true, activeSessionId: 'default', activeSession: { id: 'default', status: 'qr' } },
        },
        {},
        false,
      ],
      [
        'active id connected',
        { canSend: true, bridgeReachable: true, bridge: { activeSessionId: 'default', connected: true } },
        {},
        true,
      ],
      ['not a record', 'ready', { pillReady: true }, false],
    ];
    for (const [name, health, s, ready] of cases)
      assert.equal(parseBridgeReady(health, 'default', { ...NONE, ...s }), ready, name);
  });

  it('asks for a launch first, then the session', () => {
    // The whole string is compared, so parameter order matters. The space must become %20;
    // URLSearchParams would write a plus sign. Without waitMs the launch waits 12000, and without
    // autolaunch neither launch parameter appears.
    assert.equal(bridgeHealthQuery('shop 2', { autolaunch: true }), 'autolaunch=1&waitMs=12000&sessionId=shop%202');
    assert.equal(
      bridgeHealthQuery('default', { autolaunch: true, waitMs: 20000 }),
      'autolaunch=1&waitMs=20000&sessionId=default',
    );
    assert.equal(bridgeHealthQuery('default', {}), 'sessionId=default');
  });
});

describe('send confirmation and wording', () => {
  it('counts an answer as sent only by the table', () => {
    // A bare success is not proof; some evidence such as a message id, a phone, a whatsapp flag or
    // a delivery wording has to come with it. Queued and NOT_CONNECTED answers are refused despite
    // success, and a failure or an error defeats a message id. An id by itself, without any
    // success field, is enough.
    const cases: [unknown, boolean][] = [
      [null, false],
      [{ success: true, queued: true }, false],
      [{ id: 'abc' }, true],
      [{ success: true }, false],
      [{ success: true, error: 'x', message: 'delivered to owner' }, true],
      [{ success: true, code: 'NOT_CONNECTED', messageId: 'm' }, false],
      [{ success: true, whatsapp: true }, true],
      [{ deliveries: [{ success: false }] }, true],
      [{ deliveries: [{}] }, false],
      [{ success: true, phone: '9665' }, true],
      [{ success: true, message: 'تم إرسال الرسالة' }, true],
      [{ success: false, messageId: 'm' }, false],
      [{ error: 'boom', messageId: 'm' }, false],
    ];
    for (const [answer, sent] of cases) assert.equal(isSendConfirmed(answer), sent, JSON.stringify(answer));
  });

  it('words a failure by its first matching row', () => {
    // Both error and message are searched for known wordings. A text that matches no row is shown
    // unchanged, as with the invalid-number one, and a success lacking evidence falls through to
    // the general failure text.
    const cases: [unknown, string][] = [
      [undefined, SEND_TEXTS.noAnswer],
      [{ success: true, queued: true }, SEND_TEXTS.queued],
      [{ error: 'TypeError: Failed to fetch' }, SEND_TEXTS.network],
      [{ error: 'Session not found: x' }, SEND_TEXTS.sessionMissing],
      [{ message: 'NOT_CONNECTED' }, SEND_TEXTS.notReady],
      [{ error: 'جسر واتساب غير جاهز للإرسال' }, SEND_TEXTS.notReady],
      [{ error: 'رقم غير صحيح' }, 'رقم غير صحيح'],
      [{ success: true }, SEND_TEXTS.failed],
    ];
    for (const [answer, text] of cases) assert.equal(describeSendFailure(answer), text, JSON.stringify(answer));
  });

  it('turns errors into friendly texts, case mattering except for the network row', () => {
    // 'LOAD FAILED' matches in capitals because the network row ignores case. 'Timeout' matches no
    // row and comes back as it was, while the Arabic timeout wording is replaced.
    const cases: [unknown, string][] = [
      ['', 'خطأ غير معروف'],
      ['LOAD FAILED', 'تعذر الاتصال بالخادم — أعد تشغيل ERP ثم حاول مرة أخرى'],
      ['connect ECONNREFUSED 127.0.0.1', 'تطبيق WhatsApp غير مشغّل — اذهب إلى إعدادات واتساب واضغط تشغيل التطبيق'],
      ['انتهت المهلة', 'انتهت مهلة الاتصال — تأكد من تشغيل تطبيق VU Rozadoz'],
      ['Timeout', 'Timeout'],
      ['scan the QR', 'يرجى مسح رمز QR من شاشة واتساب المدمجة داخل ERP أولاً'],
    ];
    for (const [error, text] of cases) assert.equal(friendlyError(error), text, String(error));
  });
});

describe('customer phones', () => {
  it('completes local numbers with the dialling code', () => {
    // 0512340000 loses its zero and gains 966, giving 966512340000, and an empty code is treated
    // as 966. The invisible direction mark and the hyphens are dropped before the digits are read.
    // '123' is refused with an empty string, as are 16 digits, one more than E.164 allows.
    const cases: [string, string, string][] = [
      ['0512340000', '966', '966512340000'],
      ['512340000', '966', '966512340000'],
      ['+966 51 234 0000', '966', '966512340000'],
      ['00966512340000', '966', '966512340000'],
      ['12345', '966', '96612345'],
      ['123', '966', ''],
      ['\u200f0551-234-567', '', '966551234567'],
      ['91234567', '968', '96891234567'],
      ['1234567890123456', '966', ''],
    ];
    for (const [phone, code, out] of cases) assert.equal(normalizePhoneClient(phone, code), out, phone);
  });

  it('keeps linked ids as ids and never turns them into phones', () => {
    // Only the suffix is lowered to one spelling; the digits must stay untouched, because adding
    // 966 to a linked id would address something else.
    const lid = '123456789012345@LID';
    assert.equal(resolveRecipientForSend(lid, '966'), '123456789012345@lid');
    assert.equal(resolveRecipientForSend('123456789012345', '966'), '123456789012345');
    // The shared check is handed in as an option, so the resolver can mark bare digits as a linked
    // id by adding the suffix.
    const opaque = (d: string) => phoneModule.looksLikeWhatsappOpaqueId(d);
    assert.equal(resolveRecipientForSend('1234567890123456', '966', { isOpaqueId: opaque }), '1234567890123456@lid');
    // No check is passed here, yet these 16 digits are still taken for a linked id and get the
    // suffix.
    assert.equal(resolveRecipientForSend('1712345678901234', '966'), '1712345678901234@lid');
    assert.equal(resolveRecipientForSend('abc', '966'), '');
    assert.equal(resolveRecipientForSend('x@C.US', '966'), 'x@c.us');
  });

  it('joins a code field and a number field', () => {
    // A leading match with the code counts only on a number long enough to contain it:
    // 966512340000 is left alone, but 2076543 is a local number that happens to start with 20 and
    // becomes 202076543.
    const cases: [string, string, string][] = [
      ['966', '0512340000', '966512340000'],
      ['966', '512340000', '966512340000'],
      ['966', '966512340000', '966512340000'],
      ['20', '2076543', '202076543'],
      ['', '00551', '551'],
      ['966', '', ''],
    ];
    for (const [code, number, out] of cases) assert.equal(joinPhoneParts(code, number), out, `${code} ${number}`);
  });

  it('asks for a credit preview only with a credit or a customer', () => {
    // A sale on its own has no credit to preview, so null is returned in place of a query. Once a
    // customer or credit is present the sale may go along, and the template defaults to
    // credit_detailed.
    assert.equal(creditPreviewQuery({ saleId: 3 }), null);
    assert.equal(creditPreviewQuery({ customerId: 4, saleId: 3 }), 'customer_id=4&sale_id=3&template=credit_detailed');
    assert.equal(creditPreviewQuery({ creditId: 1, template: 'short' }), 'credit_id=1&template=short');
  });

  it('gives the same answers in the page bundle as in the module', () => {
    // The build has to come first, as the next line reads its output. The path starts at the
    // working directory, so the test expects to be run from the repository root.
    ensureFrontendBuilt();
    const source = readFileSync(join(process.cwd(), 'apps/erp-web/public/js/whatsapp-display-phone.js'), 'utf8');
    // Inside the new context window and globalThis are the same object, so the script's export is
    // found here whichever of the two names it uses.
    const window: Record<string, unknown> = {};
    runInNewContext(source, { window, globalThis: window });
    const bundle = window.WhatsappDisplayPhone as Record<string, (v: unknown) => unknown>;
    const inputs = [
      '966512340000',
      '01012345678',
      '120363025246125486@g.us',
      'default::966512340000@s.whatsapp.net',
      '١٢٣٤٥',
      '12345678901234',
      '+1 (555) 010-9999',
      'Ahmed',
      '',
    ];
    for (const name of [
      'stripWhatsappSessionScope',
      'isPlausibleE164',
      'looksLikeWhatsappOpaqueId',
      'extractDialablePhone',
      'isPhoneLikeText',
      'formatPhoneDigits',
      'formatChatRecordForDisplay',
    ] as const) {
      const own = (phoneModule as Record<string, (v: unknown) => unknown>)[name];
      // Every function receives every input, including a record that only the chat formatter is
      // made for, so handling of unsuited types is compared too. The JSON round trip is needed
      // because objects born in another VM context have different prototypes, which strict
      // deepEqual would report as unequal. It also means a result of undefined would throw.
      for (const input of [...inputs, { id: inputs[3], name: 'x' }])
        assert.deepEqual(
          JSON.parse(JSON.stringify(bundle[name](input))),
          JSON.parse(JSON.stringify(own(input))),
          `${name}(${JSON.stringify(input)})`,
        );
    }
  });
});
