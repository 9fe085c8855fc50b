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
        throw new Error('x');
      },
      false,
    ],
  ];
  for (const [name, status, pick, ready] of cases) {
    it(name, () => assert.equal(isConnectStatusSendReady(status, pick), ready));
  }
  it('the idle deferral limit', () => {
    assert.equal(idleDeferralLimitMs(12000, true), 12000);
    assert.equal(idleDeferralLimitMs(500, true), 1000);
    assert.equal(idleDeferralLimitMs(500, false), 2500);
    assert.equal(idleDeferralLimitMs(undefined, false), 8000);
  });
});

describe('sessions', () => {
  it('the preferred session takes the first source holding text, blanks give "default"', () => {
    assert.equal(preferredSessionFrom(['', '', '', '']), 'default');
    assert.equal(preferredSessionFrom(['   ', 'wa_2', 'x', 'y']), 'default');
    assert.equal(preferredSessionFrom(['', ' wa_2 ', 'x']), 'wa_2');
    assert.equal(preferredSessionFrom([null, undefined, 'snap', 'def']), 'snap');
    assert.equal(normaliseSessionId('  '), 'default');
    assert.equal(normaliseSessionId(' s1 '), 's1');
  });

  it('row readiness counts flags and status words, never hasConnected', () => {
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
    const cases: [unknown, string][] = [
      ['x', ''],
      [{ activeSessionId: 'a', sessions: [] }, 'a'],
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
    assert.deepEqual(cleanSessionRow({ id: 7, name: 'Shop', ready: true, hasConnected: true, secret: 'x' }), {
      id: '7',
      name: 'Shop',
      ready: true,
    });
    assert.equal(cleanSessionRow({ name: 'no id' }), null);
    assert.equal(cleanSessionRow('s1'), null);
  });
});
