/*
 * Fixes how session data is turned into decisions and labels for a page: whether a status allows
 * sending, which session is preferred or ready, what a menu row is called, and how a status pill
 * looks. The early suites work on rows and snapshots of sessions. The last one loads a second
 * module and covers health addresses, hints, the pill state and the placement of a menu. Clock
 * values, translations and screen sizes are all passed in, so the results do not depend on the
 * machine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  cleanSessionRow,
  idleDeferralLimitMs,
  isConnectStatusSendReady,
  isSessionRowReady,
  normaliseSessionId,
  pickReadySessionId,
  preferredSessionFrom,
  sessionMenuLabel,
} from '../../../../apps/erp-web/src/lib/wa-session-rules.ts';

describe('connect status readiness', () => {
  const picks = () => ({ id: 'default' });
  const none = () => null;
  // A refused status loses even with isSendReady set, and without success the count and parser
  // matter only when the status says connected. The count may arrive as text, so '2' has to work
  // like 2.
  const cases: [string, unknown, ((s: unknown) => unknown) | undefined, boolean][] = [
    ['no status', null, undefined, false],
    ['refused', { success: false, isSendReady: true }, undefined, false],
    ['send-ready wins without connected', { success: true, isSendReady: true, connected: false }, undefined, true],
    ['connected, no ready session, no parser', { success: true, connected: true, sessionsReady: 0 }, undefined, false],
    ['isConnected with a text count', { isConnected: true, sessionsReady: '2' }, undefined, true],
    ['not connected though sessions ready', { success: true, sessionsReady: 3 }, picks, false],
    ['the parser finds a session', { success: true, connected: true }, picks, true],
    ['the parser finds none', { success: true, connected: true }, none, false],
    [
      'a failing parser',
      { connected: true },
      () => {
        // An exception from the parser must end as not ready and not escape into the caller.
        throw new Error('x');
      },
      false,
    ],
  ];
  // Each row is registered as a test of its own, so one failing case is reported by name and does
  // not stop the rest.
  for (const [name, status, pick, ready] of cases) {
    it(name, () => assert.equal(isConnectStatusSendReady(status, pick), ready));
  }
  it('the idle deferral limit', () => {
    // The flag selects the lower bound: 500 is raised to 1000 when it is true and to 2500 when it
    // is false. A missing limit becomes 8000.
    assert.equal(idleDeferralLimitMs(12000, true), 12000);
    assert.equal(idleDeferralLimitMs(500, true), 1000);
    assert.equal(idleDeferralLimitMs(500, false), 2500);
    assert.equal(idleDeferralLimitMs(undefined, false), 8000);
  });
});

describe('sessions', () => {
  it('the preferred session takes the first source holding text, blanks give "default"', () => {
    assert.equal(preferredSessionFrom(['', '', '', '']), 'default');
    // Blanks are still non-empty text, so they win the choice and are trimmed only afterwards,
    // which yields 'default' and not wa_2. Truly empty strings and null are skipped.
    assert.equal(preferredSessionFrom(['   ', 'wa_2', 'x', 'y']), 'default');
    assert.equal(preferredSessionFrom(['', ' wa_2 ', 'x']), 'wa_2');
    assert.equal(preferredSessionFrom([null, undefined, 'snap', 'def']), 'snap');
    assert.equal(normaliseSessionId('  '), 'default');
    assert.equal(normaliseSessionId(' s1 '), 's1');
  });

  it('row readiness counts flags and status words, never hasConnected', () => {
    // Status words are matched without case in status, phase or state, and a true ready or isReady
    // is enough by itself. A plain string is no row, even when it reads 'ready'.
    const cases: [unknown, boolean][] = [
      [{ status: 'CONNECTED' }, true],
      [{ phase: 'Authenticated' }, true],
      [{ state: 'ready' }, true],
      [{ ready: true }, true],
      [{ isReady: true }, true],
      [{ hasConnected: true }, false],
      [{ status: 'qr' }, false],
      ['ready', false],
    ];
    for (const [row, ready] of cases) assert.equal(isSessionRowReady(row), ready, JSON.stringify(row));
  });

  it('menu labels', () => {
    const main = 'الحساب الرئيسي';
    // Names of the wa_1712 and SESSION_9 kind are treated as technical and never shown: the phone
    // replaces them, or 'WhatsApp' when there is none. A name equal to the id also gives way to a
    // phone, so 'shop' with 968900 shows just the number. Only a real name is joined with its
    // phone.
    const cases: [unknown, string][] = [
      [{ id: 's1', name: 'wa_1712', phone: '96890000001' }, '96890000001'],
      [{ id: 's1', name: 'SESSION_9' }, 'WhatsApp'],
      [{ id: 's1', name: 'Shop', phoneNumber: '968900' }, 'Shop · 968900'],
      [{ id: 'shop', name: 'shop', phone: '968900' }, '968900'],
      [{ id: 'shop', label: 'shop' }, 'shop'],
      [{ sessionId: 'default' }, main],
      [{}, main],
      [{ id: 'other' }, 'WhatsApp'],
      [{ id: 's1', pushName: 'Front desk' }, 'Front desk'],
    ];
    for (const [row, label] of cases) assert.equal(sessionMenuLabel(row, main), label, JSON.stringify(row));
  });

  it('the ready-session pick', () => {
    // The active session wins when it is listed and ready, and another ready one replaces it when
    // it is not. With no ready session, an active id that is listed is still returned, but a blank
    // or unlisted one gives an empty string. A ready row without an id counts as 'default'.
    const cases: [unknown, string][] = [
      ['x', ''],
      // no number at all, or none named by the active id and none ready: nothing to send
      [{ activeSessionId: 'a', sessions: [] }, ''],
      [{ activeSessionId: 'default', sessions: [] }, ''],
      [{ activeSessionId: 'a', sessions: [{ id: 'b', status: 'qr' }] }, ''],
      [{ activeSessionId: 'a', sessions: [{ id: 'b', status: 'ready' }] }, 'b'],
      [{ activeSessionId: 'a', sessions: [{ id: 'a', status: 'ready' }] }, 'a'],
      [
        {
          activeSessionId: 'a',
          sessions: [
            { id: 'a', status: 'qr' },
            { sessionId: 'b', ready: true },
          ],
        },
        'b',
      ],
      [{ activeSessionId: 'a', sessions: [{ id: 'a', status: 'qr' }] }, 'a'],
      [{ activeSessionId: ' ', sessions: [{ id: 'b', status: 'qr' }] }, ''],
      [{ activeSessionId: '', sessions: [{ ready: true }] }, 'default'],
    ];
    for (const [snapshot, pick] of cases) assert.equal(pickReadySessionId(snapshot), pick, JSON.stringify(snapshot));
  });

  it('cleaning a row keeps the fields the page reads and drops rows without an id', () => {
    // Only known fields are copied, so secret cannot travel on with the row, and hasConnected is
    // dropped as well. The numeric id becomes the text '7', which lets later comparisons work on
    // strings.
    assert.deepEqual(cleanSessionRow({ id: 7, name: 'Shop', ready: true, hasConnected: true, secret: 'x' }), {
      id: '7',
      name: 'Shop',
      ready: true,
    });
    assert.equal(cleanSessionRow({ name: 'no id' }), null);
    assert.equal(cleanSessionRow('s1'), null);
  });
});

describe('pill rules', async () => {
  // The import is awaited before any test below is registered, so every one of them can use the
  // loaded rules.
  const rules = await import('../../../../apps/erp-web/src/lib/wa-pill-rules.ts');

  it('loose text', () => {
    // The text '[object Object]' is what a carelessly stringified record looks like, so it is
    // treated as no value. In a record the empty pushName is skipped, label is taken before id,
    // and a nested user is searched too.
    const cases: [unknown, string][] = [
      [null, 'fb'],
      ['  96890  ', '96890'],
      ['[object Object]', 'fb'],
      [968, '968'],
      [true, 'true'],
      [{ pushName: '', label: 'Shop', id: 'x' }, 'Shop'],
      [{ user: { number: '9681' } }, '9681'],
      [{}, 'fb'],
    ];
    for (const [value, out] of cases) assert.equal(rules.coerceWaString(value, 'fb'), out, JSON.stringify(value));
  });

  it('the health address: never autolaunch in the desktop', () => {
    // The desktop flag cancels autolaunch but leaves cache busting in force. In the browser a
    // launch address carries no time stamp even when bustCache is set; the stamp appears only on a
    // plain check.
    const cases: [Parameters<typeof rules.buildHealthUrl>[0], string][] = [
      [{ desktop: true, autolaunch: true, now: 5 }, '/api/whatsapp/bridge-health'],
      [{ desktop: true, autolaunch: true, bustCache: true, now: 5 }, '/api/whatsapp/bridge-health?_=5'],
      [
        { desktop: false, autolaunch: true, bustCache: true, now: 5 },
        '/api/whatsapp/bridge-health?autolaunch=1&waitMs=12000',
      ],
      [{ desktop: false, bustCache: true, now: 7 }, '/api/whatsapp/bridge-health?_=7'],
      [{ desktop: false, now: 7 }, '/api/whatsapp/bridge-health'],
    ];
    for (const [input, url] of cases) assert.equal(rules.buildHealthUrl(input), url, JSON.stringify(input));
  });

  it('bridge port, hints and ages', () => {
    // Leading digits are enough for a port, so '3001x' gives 3001, and the nested bridge record is
    // read as well. Zero stands for no usable port.
    assert.equal(rules.bridgePortOf({ bridgePort: '3001x' }), 3001);
    assert.equal(rules.bridgePortOf({ bridge: { bridgePort: 4000 } }), 4000);
    assert.equal(rules.bridgePortOf({ bridgePort: -1 }), 0);
    const prefix = 'حسابات جاهزة: ';
    // Two accounts with one ready are shown as 1 / 2, and when both are ready the total is
    // dropped. A single account needs no hint, so the result is empty.
    assert.equal(rules.readyAccountsHint([{ id: 'a', ready: true }, { id: 'b' }], prefix), 'حسابات جاهزة: 1 / 2');
    assert.equal(rules.readyAccountsHint([{ id: 'a', ready: true }], prefix), '');
    assert.equal(
      rules.readyAccountsHint(
        [
          { id: 'a', ready: true },
          { id: 'b', status: 'ready' },
        ],
        prefix,
      ),
      `${prefix}2`,
    );
    assert.equal(rules.joinHintLine('آخر مزامنة 10:00', 'h'), 'آخر مزامنة 10:00 · h');
    // A line that already ends in the hint does not receive it twice.
    assert.equal(rules.joinHintLine('x · h', 'h'), 'h');
    // With a fixed clock the ages are exact: 14 seconds passes a limit of 15 and 16 seconds does
    // not.
    const now = 100_000;
    assert.equal(rules.isFreshRecord({ at: now - 14_000 }, 15_000, now, true), true);
    assert.equal(rules.isFreshRecord({ at: now - 16_000 }, 15_000, now, true), false);
    // For a record without a time the last argument decides: false accepts it as fresh, true
    // demands a time and rejects it.
    assert.equal(rules.isFreshRecord({}, 8000, now, false), true);
    assert.equal(rules.isFreshRecord({}, 8000, now, true), false);
    // Returning the key itself makes the expected hints independent of any translation.
    const t = (k: string) => k;
    assert.deepEqual(rules.syncHintText({ inFlight: true }, 'en', t), { hint: 'nav.waSyncInProgress', toTitle: false });
    // A completion time that cannot be parsed is left out, so only the label and the trigger
    // remain and no 'Invalid Date' is shown.
    assert.deepEqual(rules.syncHintText({ lastRun: { completedAt: 'nope', trigger: 'boot' } }, 'en', t), {
      hint: 'nav.waLastSync boot',
      toTitle: true,
    });
    assert.deepEqual(rules.syncHintText(null, 'en', t), { hint: '', toTitle: false });
  });

  it('the decision from a health answer', () => {
    // A null answer is an error, while a reachable bridge whose only session merely hasConnected
    // is offline. Waiting for a QR and the phase words each have a state of their own.
    const cases: [unknown, string][] = [
      [null, 'is-error'],
      [{ success: true, bridgeReachable: true, sessions: [{ id: 'default', ready: true }] }, 'is-connected'],
      [{ success: false, bridgeReachable: false }, 'is-offline'],
      [{ success: true, bridgeReachable: true, waitingForQr: true }, 'is-qr'],
      [{ success: true, bridgeReachable: true, phase: 'syncing' }, 'is-syncing'],
      [{ success: true, bridgeReachable: true, phase: 'connecting' }, 'is-connecting'],
      [{ success: true, bridgeReachable: true, sessions: [{ id: 'a', hasConnected: true }] }, 'is-offline'],
    ];
    for (const [health, state] of cases) assert.equal(rules.decidePill(health).state, state, JSON.stringify(health));
  });

  it('menu page names and placement clear of the sidebar', () => {
    // Case, blanks and punctuation are removed before the name goes into an address; if nothing is
    // left, the connection page is used.
    assert.equal(rules.normaliseWaPageName('  Chat Inbox!  '), 'chatinbox');
    assert.equal(rules.normaliseWaPageName('?? '), 'connection');
    assert.equal(rules.embeddedPageAddress('Settings'), '/vu-rozadoz/app/?embedded=1&page=settings');
    // An open sidebar reserves its full 280. It counts as 0 when collapsed, when only 40 wide, or
    // when hidden and taking no place, so the menu does not avoid an empty strip.
    const box = { width: 280, collapsed: false, hiddenByStyle: false, takesNoPlace: false };
    assert.equal(rules.sidebarInsetWidth(box), 280);
    assert.equal(rules.sidebarInsetWidth({ ...box, collapsed: true }), 0);
    assert.equal(rules.sidebarInsetWidth({ ...box, width: 40 }), 0);
    assert.equal(rules.sidebarInsetWidth({ ...box, takesNoPlace: true, hiddenByStyle: true }), 0);
    const base = { menu: { width: 260, height: 220 }, viewport: { width: 1200, height: 800 }, sidebarInset: 280 };
    const farRight = { top: 10, bottom: 40, left: 1100, right: 1140 };
    // In right-to-left layout the sidebar stands on the right, so the furthest left edge is 1200 -
    // 280 - 12 - 260 = 648, with 12 kept as a margin.
    assert.equal(rules.placeMenu({ ...base, anchor: farRight, rtl: true }).left, 648);
    const farLeft = { top: 10, bottom: 40, left: 20, right: 60 };
    // Left to right, the menu starts after the sidebar and the same margin: 280 + 12 = 292,
    // although the anchor is at 20.
    assert.equal(rules.placeMenu({ ...base, anchor: farLeft, rtl: false }).left, 292);
    const low = { top: 700, bottom: 730, left: 500, right: 540 };
    // Below the anchor the menu would end at 730 + 6 + 220 = 956, past the 800 high viewport, so
    // it opens above with the same gap of 6.
    assert.equal(rules.placeMenu({ ...base, anchor: low, rtl: false }).top, 700 - 6 - 220);
    const tall = { ...base, menu: { width: 260, height: 790 } };
    // At 790 high it fits on neither side; opening above would start at 700 - 6 - 790 = -96, so
    // the top is held at the margin of 12.
    assert.equal(rules.placeMenu({ ...tall, anchor: low, rtl: false }).top, 12);
  });
});
