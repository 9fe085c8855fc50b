import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RateLimiter, readClampedSetting } from '../../../backend/middleware/rate-limit.ts';

test('sign-in limit settings are floored and clamped', () => {
  const cases: [string | undefined, number][] = [
    ['5', 10],
    ['500', 200],
    ['abc', 40],
    [undefined, 40],
    ['12.9', 12],
    ['', 10],
  ];
  for (const [raw, want] of cases) assert.equal(readClampedSetting(raw, 40, 10, 200), want, String(raw));
});

test('a fixed window counts refused requests too and opens anew after it ends', () => {
  const rl = new RateLimiter();
  const t0 = 1_000_000;
  let r = rl.check('api:u:12', 200, 60_000, t0);
  for (let i = 2; i <= 200; i++) r = rl.check('api:u:12', 200, 60_000, t0 + i);
  assert.deepEqual([r.allowed, r.remaining], [true, 0]);
  r = rl.check('api:u:12', 200, 60_000, t0 + 500);
  assert.deepEqual([r.allowed, r.remaining, r.resetAt], [false, 0, t0 + 60_000], 'retries never extend the window');
  assert.equal(rl.check('auth:u:12', 40, 60_000, t0).allowed, true, 'budgets differ by prefix');
  r = rl.check('api:u:12', 200, 60_000, t0 + 60_001);
  assert.deepEqual([r.allowed, r.remaining], [true, 199]);
  rl.cleanup(t0 + 200_000);
  assert.equal(rl.size, 0);
});
