/*
 * Runs the session functions against a real store and reads `user_sessions` back to see which
 * sign-ins are still active. The store and both backend modules are shared by all the tests, so
 * the tests keep apart by using their own user ids and jtis. The first groups cover how a client
 * kind maps to a family and when a second sign-in ends an earlier one. The later ones cover
 * undoing a failed sign-in, upgrading an older table, and ending sessions while another
 * transaction is open. The upgrade test drops and rebuilds the table, so rows of earlier tests are
 * gone after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type AuthStore, setupAuthStore } from '../../../helpers/auth-fixture.ts';

let store: AuthStore;
/**
 * `typeof import` is a type only and loads nothing, so the module first runs when `before` imports
 * it.
 */
let sessions: typeof import('../../../../backend/lib/auth/user-sessions.ts');
let db: typeof import('../../../../backend/config/database.ts');

// The store is set up before the two backend modules are imported; static imports at the top would
// load them ahead of that setup.
before(async () => {
  store = await setupAuthStore();
  sessions = await import('../../../../backend/lib/auth/user-sessions.ts');
  db = await import('../../../../backend/config/database.ts');
});
after(() => store.cleanup());

/**
 * Gives 1 or 0 for a stored row and -1 when no row has this jti, so a test can tell an ended
 * session from one that was never kept.
 */
async function isActive(jti: string): Promise<number> {
  const row = await db.queryOne<{ is_active: number }>('SELECT is_active FROM user_sessions WHERE jti = ?', [jti]);
  return Number(row?.is_active ?? -1);
}

describe('client families', () => {
  test('normalizeClientKind', () => {
    // Case and outer spaces don't count: ' Android ' becomes mobile. Unknown, empty and undefined
    // kinds all fall back to desktop, and so does 'win32-companion', although 'Electron-Companion'
    // is a companion.
    const cases: [unknown, string][] = [
      ['HOST', 'electron'],
      ['Electron-Companion', 'companion'],
      ['win32-companion', 'desktop'],
      ['telegram', 'desktop'],
      ['', 'desktop'],
      [undefined, 'desktop'],
      [' Android ', 'mobile'],
      ['web', 'browser'],
    ];
    for (const [raw, family] of cases) assert.equal(sessions.normalizeClientKind(raw), family, String(raw));
  });

  // The given error replaces only the `error` text; the Arabic text and the two superseded markers
  // must survive it.
  test('supersededPayload keeps its markers under an extra error', () => {
    assert.deepEqual(sessions.supersededPayload({ error: 'Signed in elsewhere' }), {
      success: false,
      error: 'Signed in elsewhere',
      error_ar: 'يرجى تسجيل الدخول مرة أخرى',
      session_superseded: true,
      reason: 'session_superseded',
    });
  });
});

describe('supersede matrix', () => {
  // each row: the first sign-in, the second sign-in, whether the first stays active
  const MATRIX: [string, { kind?: string; device?: string }, { kind?: string; device?: string }, boolean][] = [
    [
      'browser again on one device supersedes browser',
      { kind: 'browser', device: 'P' },
      { kind: 'web', device: 'P' },
      false,
    ],
    [
      'desktop shell again supersedes desktop shell',
      { kind: 'electron', device: 'P' },
      { kind: 'host', device: 'P' },
      false,
    ],
    [
      'a browser sign-in leaves the desktop shell alone',
      { kind: 'electron', device: 'P' },
      { kind: 'browser', device: 'P' },
      true,
    ],
    [
      'a desktop-shell sign-in leaves the browser alone',
      { kind: 'browser', device: 'P' },
      { kind: 'electron', device: 'P' },
      true,
    ],
    [
      'a sign-in without a device id is a device of its own',
      { kind: 'browser', device: 'P' },
      { kind: 'browser' },
      true,
    ],
    ['two sign-ins without a device id are two devices', { kind: 'mobile' }, { kind: 'mobile' }, true],
    ['same device, same family supersedes', { kind: 'mobile', device: 'D1' }, { kind: 'android', device: 'D1' }, false],
    [
      'another device of the same family stays',
      { kind: 'mobile', device: 'D1' },
      { kind: 'mobile', device: 'D2' },
      true,
    ],
    ['kindless rows are desktop', { device: 'P' }, { kind: 'telegram', device: 'P' }, false],
  ];
  // Raised inside each test, so every row of the matrix signs in as a fresh user (101 for the
  // first) and can't supersede a session of another row.
  let userId = 100;
  for (const [name, first, second, stays] of MATRIX) {
    test(name, async () => {
      userId += 1;
      // `createSession` hands back its result directly, while `recordSignInSession` is awaited;
      // the matrix uses one for each sign-in, so both ways of recording are covered.
      const a = sessions.createSession({ userId, jti: `a-${userId}`, clientKind: first.kind, deviceId: first.device });
      const b = await sessions.recordSignInSession({
        userId,
        jti: `b-${userId}`,
        clientKind: second.kind,
        deviceId: second.device,
      });
      // The returned list and the stored flags must agree: a superseded first session is named in
      // the list and has is_active 0, otherwise the list is empty and the flag stays 1.
      assert.deepEqual(b.superseded_jtis, stays ? [] : [a.jti]);
      assert.equal(await isActive(a.jti), stays ? 1 : 0);
      assert.equal(await isActive(b.jti), 1);
    });
  }

  test('without a device id nothing is found on a device', () => {
    sessions.createSession({ userId: 300, jti: 'dev-300', clientKind: 'mobile', deviceId: 'X' });
    const h = db.getDatabase();
    // The user does have an active mobile session, yet an empty device id must not match it.
    assert.equal(sessions.findActiveSessionForDevice(h, 300, '', 'mobile'), null);
    assert.equal(sessions.findActiveSessionForDevice(h, 300, 'X', 'mobile')?.jti, 'dev-300');
  });
});

describe('rollback of a failed sign-in', () => {
  test('restores only what this sign-in superseded, and not a session ended since', async () => {
    sessions.createSession({ userId: 400, jti: 'old-400', clientKind: 'browser', deviceId: 'pc' });
    const failed = sessions.createSession({ userId: 400, jti: 'new-400', clientKind: 'browser', deviceId: 'pc' });
    // Only the jti of the sign-in that did the superseding can bring the old session back; another
    // jti restores nothing.
    assert.equal(await sessions.reactivateSupersededSessions(failed.superseded_jtis, 'someone-else'), 0);
    await sessions.deactivateSessionByJti('new-400');
    assert.equal(await sessions.reactivateSupersededSessions(failed.superseded_jtis, 'new-400'), 1);
    assert.equal(await isActive('old-400'), 1);

    sessions.createSession({ userId: 401, jti: 'old-401', clientKind: 'browser', deviceId: 'pc' });
    const second = sessions.createSession({ userId: 401, jti: 'new-401', clientKind: 'browser', deviceId: 'pc' });
    // old-401 is already inactive at this point, so ending all sessions must also cancel its claim
    // to be restored; otherwise the rollback below would revive it.
    await sessions.deactivateAllForUser(401); // e.g. a password reset while the sign-in was still running
    assert.equal(await sessions.reactivateSupersededSessions(second.superseded_jtis, 'new-401'), 0);
    assert.equal(await isActive('old-401'), 0);
    assert.equal(await sessions.reactivateSupersededSessions([], 'x'), 0);
    assert.equal(await sessions.reactivateSupersededSessions(['gone'], 'x'), 0);
  });

  test('an older table gains its columns and its kindless rows count as desktop', async () => {
    const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
    await db.query('DROP TABLE user_sessions');
    // This table lacks jti, device_id and client_kind, and its one row has only a user and a
    // token.
    await db.query(
      'CREATE TABLE user_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, token TEXT, is_active INTEGER DEFAULT 1)',
    );
    await db.query("INSERT INTO user_sessions (user_id, token) VALUES (500, 'legacy')");
    closeDatabase(); // a new handle prepares the table again
    const h = db.getDatabase();
    assert.equal(sessions.ensureUserSessionsSchema(h), true);
    const cols = (await db.getTableColumns('user_sessions')).map((c) => c.name);
    for (const c of ['jti', 'device_id', 'client_kind']) assert.ok(cols.includes(c), c);
    // The legacy row never had a kind, so it is found as desktop and not as browser.
    assert.ok(sessions.findLatestActiveSessionForFamily(h, 500, 'desktop'));
    assert.equal(sessions.findLatestActiveSessionForFamily(h, 500, 'browser'), null);
  });
});

describe('session writes and other transactions', () => {
  test('a logout or an end of all sessions during another request’s transaction survives its rollback', async () => {
    await db.query(
      "INSERT INTO user_sessions (user_id, jti, is_active) VALUES (500, 'out-500', 1), (501, 'all-501', 1)",
    );
    // The promise executor runs at once, so `release` and `inside` are assigned before anything
    // calls them; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let inside!: () => void;
    const opened = new Promise<void>((r) => {
      inside = r;
    });
    // Another request's transaction awaits inside the store and then fails.
    const failing = db
      .transaction(async (conn) => {
        conn.query("INSERT INTO user_sessions (user_id, jti, is_active) VALUES (502, 'rolled-back', 1)");
        inside();
        await held;
        throw new Error('the other request failed');
      })
      .catch((err: Error) => err.message);
    // Waits until the other transaction is open and has made its insert, so the two writes below
    // really start in the middle of it.
    await opened;
    // Started but not awaited yet: if these writes queue behind the open transaction, awaiting
    // them before `release()` would never finish.
    const ended = [sessions.deactivateSessionByJti('out-500'), sessions.deactivateAllForUser(501)];
    release();
    assert.equal(await failing, 'the other request failed');
    assert.deepEqual(await Promise.all(ended), [1, 1]);
    // The two ended sessions read 0 despite the rollback, and -1 shows that the failed
    // transaction's own insert is gone.
    assert.deepEqual([await isActive('out-500'), await isActive('all-501'), await isActive('rolled-back')], [0, 0, -1]);
  });
});
