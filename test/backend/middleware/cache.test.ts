/*
 * Checks the answer cache in two ways: through the dashboard charts of a running backend, where
 * the x-cache header tells whether an answer was stored, and directly on the LRU class underneath.
 * The before hook seeds two branches with different sales, so an answer served for the wrong
 * branch would show in its figures. The HTTP tests sign in their own users, which keeps their
 * cache keys apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let cacheModule: typeof import('../../../backend/middleware/cache.ts');

before(async () => {
  backend = await startBackend();
  cacheModule = await import('../../../backend/middleware/cache.ts');
  const { query } = await import('../../../backend/config/database.ts');
  // Branch 1 gets a sale of 100 and branch 2 one of 40, so the two charts cannot be equal by
  // accident.
  await query("INSERT INTO branches (id, name, company_id) VALUES (1, 'Main', 1), (2, 'North', 1)");
  await query(`INSERT INTO sales (id, invoice_number, branch_id, status, total, total_amount, company_id, created_at)
    VALUES (1, 'I1', 1, 'completed', 100, 100, 1, datetime('now','localtime')),
           (2, 'I2', 2, 'completed', 40, 40, 1, datetime('now','localtime'))`);
});
after(() => backend.stop());

describe('answer cache on the dashboard charts', () => {
  test('keys follow the caller and the location it works in', async () => {
    const boss = (await signInAs({ username: 'boss', role: 'admin' })).token;
    const other = (await signInAs({ username: 'boss2', role: 'admin' })).token;
    const ask = (token: string, branch?: string) =>
      backend.request('/api/dashboard/charts/sales', {
        token,
        headers: branch ? { 'x-operational-branch': branch } : {},
      });
    // The order matters, as each expected value depends on the asks before it. The HIT on
    // returning to branch 1 shows that the answer for branch 2 was stored beside it and did not
    // replace it.
    const sequence: [string, string, string | undefined, string][] = [
      ['first ask', boss, '1', 'MISS'],
      ['same user, same branch', boss, '1', 'HIT'],
      ['same user, other branch', boss, '2', 'MISS'],
      ['back to the first branch', boss, '1', 'HIT'],
      ['another user', other, '1', 'MISS'],
    ];
    const bodies = new Map<string, unknown>();
    for (const [name, token, branch, expected] of sequence) {
      const r = await ask(token, branch);
      assert.equal(r.status, 200, name);
      assert.equal(r.headers.get('x-cache'), expected, name);
      const key = `${token}:${branch}`;
      // A repeated ask must return the body seen earlier for that token and branch, not just the
      // right header.
      if (bodies.has(key)) assert.deepEqual(r.body, bodies.get(key), name);
      bodies.set(key, r.body);
    }
    assert.notDeepEqual(bodies.get(`${boss}:1`), bodies.get(`${boss}:2`), 'each branch has its own figures');
  });

  test('writes and failures are never stored', async () => {
    const boss = (await signInAs({ username: 'boss3', role: 'admin' })).token;
    // Entries from the test above may still be held, so the count is compared with this starting
    // value and not with zero.
    const held = cacheModule.getCacheStats().total;
    const post = await backend.request('/api/dashboard/charts/sales', { method: 'POST', token: boss, json: {} });
    assert.equal(post.headers.get('x-cache'), null);
    // Asked twice, because a stored failure would show as a HIT only the second time.
    for (let i = 0; i < 2; i++) {
      const missing = await backend.request('/api/dashboard/charts/no-such-chart', { token: boss });
      assert.notEqual(missing.headers.get('x-cache'), 'HIT');
    }
    assert.equal(cacheModule.getCacheStats().total, held);
  });
});

describe('LRU cache', () => {
  test('capacity, recency and lifetime', async () => {
    const lru = new cacheModule.LRUCache(3);
    lru.set('a', 1, 30);
    lru.set('b', 2, 30);
    lru.set('c', 3, 30);
    // Reading moves a to the recent end, leaving b as the oldest, so adding d to the full cache of
    // three drops b.
    assert.equal(lru.get('a'), 1, 'reading a protects it');
    lru.set('d', 4, 30);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((k) => lru.get(k)),
      [1, undefined, 3, 4],
    );
    // Lifetimes are in seconds: 0.01 is 10 ms, well over after the 30 ms wait. The reads above
    // left a as the oldest, so this entry pushes it out and c, d and short remain.
    lru.set('short', 5, 0.01);
    await new Promise((r) => setTimeout(r, 30));
    // An expired entry still counts in the total until something reads it; the get on the next
    // line removes it.
    assert.deepEqual(lru.getStats(), { total: 3, valid: 2, expired: 1 });
    assert.equal(lru.get('short'), undefined);
    lru.invalidate('c');
    lru.invalidate(42);
    // With short gone and c invalidated, only d is left; invalidating 42 matched no entry and did
    // no harm.
    assert.equal(lru.size(), 1);
  });
});
