// One rule for every status answer: connected needs a ready session; the bridge running alone is not
// a connection. And the switch that limits the system to one WhatsApp account.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isWaSingleAccountMode } from '../../shared/wa-account-policy.ts';
import {
  deriveWaStatus,
  isBridgeReachable,
  isWaSessionConnected,
  pickReadySession,
  sessionReady,
  WaBridgeStatusParse,
} from '../../shared/wa-bridge-status-parse.ts';

const A = { id: 'A', status: 'ready', phone: '201000000001' };
const B = { id: 'B', isReady: true, phoneNumber: '201000000002' };

describe('reading bridge status answers', () => {
  test('which session is ready', () => {
    const cases: [unknown, boolean][] = [
      [{ status: 'AUTHENTICATED' }, true],
      [{ state: 'connected' }, true],
      [{ hasConnected: true }, true],
      [{ ready: 'true' }, false],
      [{ isReady: 1 }, false],
      [{ status: 'qr' }, false],
      [null, false],
      ['ready', false],
    ];
    for (const [session, ready] of cases) assert.equal(sessionReady(session), ready, JSON.stringify(session));
  });

  test('which session is picked, and whether it counts as connected', () => {
    const notReadyB = { id: 'B', status: 'qr' };
    const cases: [string, unknown, string | null][] = [
      ['the bridge running without sessions', { connected: true, ready: true, sessions: [] }, null],
      ['the active one when ready', { bridge: { activeSessionId: 'B', sessions: [A, B] } }, 'B'],
      [
        'the first ready one when the active is not',
        { bridge: { activeSessionId: 'B', sessions: [A, notReadyB] } },
        'A',
      ],
      ['the active id at the top level', { activeSessionId: 'B', sessions: [A, B] }, 'B'],
      ['the active record when no id is given', { bridge: { activeSession: B, sessions: [A] } }, 'B'],
      ['a ready session listed only as ready', { bridge: { sessions: [notReadyB], readySessions: [A] } }, 'A'],
      ['not an answer', 'ready', null],
    ];
    for (const [name, answer, picked] of cases) {
      assert.equal((pickReadySession(answer)?.id as string | undefined) ?? null, picked, name);
      assert.equal(isWaSessionConnected(answer), picked !== null, name);
    }
  });

  test('a session listed twice, or two without ids but equal contents, counts once', () => {
    const anonymous = { status: 'qr', name: 'x' };
    const answer = {
      bridge: { sessions: [{ id: 'A', status: 'qr' }, anonymous], readySessions: [A, { ...anonymous }] },
      sessions: [{ id: 'A', isReady: true }],
    };
    // the first record of a key is the one kept: A as the bridge lists it, not ready
    assert.equal(pickReadySession(answer), null);
  });

  test('whether the bridge could be reached', () => {
    const cases: [unknown, boolean][] = [
      [{ bridgeReachable: false, success: true }, false],
      [{ bridgeReachable: true, success: false }, true],
      [{ bridge: { success: false, statusCode: 503 } }, false],
      [{ bridge: { success: false, statusCode: 401 } }, true],
      [{ bridge: { success: false }, success: false }, false],
      [{ success: false }, false],
      [{}, true],
      [null, false],
    ];
    for (const [answer, reachable] of cases) assert.equal(isBridgeReachable(answer), reachable, JSON.stringify(answer));
  });

  test('the summary shown by the pages', () => {
    const cases: [unknown, Partial<ReturnType<typeof deriveWaStatus>>][] = [
      [
        { bridge: { activeSessionId: 'B', sessions: [A, B] } },
        { connected: true, hasReadySession: true, isSendReady: true, phone: '201000000002', phase: 'ready' },
      ],
      [
        { connected: true, sessions: [], phone: '2010' },
        { connected: false, phase: 'idle', phone: '2010' },
      ],
      [{ bridge: { waitingForQr: true, sessions: [] } }, { waitingForQr: true, connected: false, phase: 'idle' }],
      [{ bridge: { phase: 'Launching' } }, { phase: 'launching', waitingForQr: false }],
      [
        { bridgeReachable: false, bridge: { waitingForQr: true } },
        { phase: 'offline', waitingForQr: false },
      ],
    ];
    for (const [answer, expected] of cases) {
      const summary = deriveWaStatus(answer);
      for (const [field, value] of Object.entries(expected))
        assert.equal(summary[field as keyof typeof summary], value, `${field} of ${JSON.stringify(answer)}`);
    }
  });

  test('loaded anywhere, it publishes its operations on the global object', () => {
    assert.equal((globalThis as Record<string, unknown>).WaBridgeStatusParse, WaBridgeStatusParse);
  });
});

describe('the single-account switch', () => {
  test('on only for "1" and "true"', () => {
    const cases: [string | undefined, boolean][] = [
      ['1', true],
      ['true', true],
      ['TRUE', false],
      ['yes', false],
      ['0', false],
      [undefined, false],
    ];
    for (const [value, on] of cases)
      assert.equal(isWaSingleAccountMode({ ERP_WA_SINGLE_ACCOUNT: value }), on, String(value));
  });
});
