/*
 * Checks which stored token is used when several are present, for ordinary pages and for owner
 * pages. Each case fills an in-memory local store and a session store, then runs both readers on
 * them; the ordinary reader gets the local store only.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readOwnerToken, readPageToken } from '../../../../apps/erp-web/src/lib/auth-token.ts';
import type { StorageLike } from '../../../../apps/erp-web/src/lib/storage.ts';

function store(init: Record<string, string>): StorageLike {
  const data = new Map(Object.entries(init));
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}
/**
 * Reading throws here, as browsers do when storage is denied; the readers must treat that as no
 * token and go on to the session store.
 */
const blocked: StorageLike = {
  getItem: () => {
    throw new Error('blocked');
  },
  setItem: () => {},
  removeItem: () => {},
};

test('the two token orders: every page reads three local keys, the owner pages add erp-token and the tab', () => {
  // Columns are local keys, session keys, page token and owner token. Values are trimmed, so a
  // blank one does not stop the search, and auth_token is not read from the session.
  const cases: Array<[Record<string, string>, Record<string, string>, string, string]> = [
    [{ authToken: 'A', auth_token: 'B', token: 'C' }, {}, 'A', 'A'],
    [{ token: 'C', 'erp-token': 'E' }, {}, 'C', 'E'],
    [{ auth_token: ' B ', 'erp-token': 'E' }, {}, 'B', 'B'],
    [{}, { 'erp-token': 'S1', token: 'S2' }, '', 'S1'],
    [{}, { auth_token: 'X' }, '', ''],
    [{ authToken: '  ' }, { token: 'S' }, '', 'S'],
  ];
  for (const [local, session, page, owner] of cases) {
    assert.equal(readPageToken(store(local)), page, JSON.stringify(local));
    assert.equal(readOwnerToken(store(local), store(session)), owner, JSON.stringify([local, session]));
  }
  assert.equal(readOwnerToken(blocked, null), '');
  assert.equal(readOwnerToken(blocked, store({ authToken: 'T' })), 'T');
});
