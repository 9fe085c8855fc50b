/*
 * Tests a session store kept in SQLite: how the expiry time is worked out from the cookie, and how
 * sessions are written, replaced, expired and removed. The expiry cases pass a fixed current time,
 * while the store test uses real short waits.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-session-');
process.env.ERP_DATA_DIR = tmp.dir;
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const { createSqliteSessionStore, expirationFromSession } = await import(
  '../../../../backend/shared/services/sqlite-session-store.ts'
);

after(() => {
  closeDatabase();
  tmp.cleanup();
});

describe('session store', () => {
  it('computes the expiry from the cookie', () => {
    const now = 1_700_000_000_000;
    assert.equal(expirationFromSession({ cookie: { expires: new Date(now + 5000) } }, now), now + 5000);
    // An expiry already in the past is not used: the session gets the default of 86,400,000 ms,
    // one day from now, the same as a session without a cookie. ISO strings are read like Date
    // objects.
    assert.equal(
      expirationFromSession({ cookie: { expires: new Date(now - 5000).toISOString() } }, now),
      now + 86_400_000,
    );
    assert.equal(expirationFromSession({ cookie: { maxAge: 60_000 } }, now), now + 60_000);
    assert.equal(expirationFromSession({}, now), now + 86_400_000);
  });

  it('keeps, touches and destroys sessions, and an expired one reads as absent', async () => {
    const store = createSqliteSessionStore({ cleanupIntervalMs: 0 });
    // The store methods take callbacks. Binding keeps their receiver, which promisify would
    // otherwise lose once the method is detached.
    const get = promisify(store.get.bind(store));
    const set = promisify(store.set.bind(store));
    const destroy = promisify(store.destroy.bind(store));
    await set('s1', { cookie: { maxAge: 60_000 }, userId: 7 });
    assert.equal((await get('s1'))?.userId, 7);
    await set('s1', { cookie: { maxAge: 60_000 }, userId: 8 });
    assert.equal((await get('s1'))?.userId, 8);
    // The session lives 30 ms and is read after 60, so it has run out by then.
    await set('old', { cookie: { expires: new Date(Date.now() + 30) } });
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(await get('old'), null);
    await set('old2', { cookie: { expires: new Date(Date.now() + 30) } });
    await new Promise((r) => setTimeout(r, 60));
    // The count is 1 because just the second expired session is left to remove: the first was gone
    // after being read, and s1 still has most of its minute.
    assert.equal(await store.pruneExpired(), 1);
    await destroy('s1');
    assert.equal(await get('s1'), null);
    store.close();
  });
});
