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

test('an account is held after its free failures, twice as long after each further one, up to the longest', async () => {
  const { SignInGuard, ACCOUNT_FREE_FAILURES, ACCOUNT_HOLD_FIRST_MS, ACCOUNT_HOLD_MAX_MS, ACCOUNT_FAILURE_MEMORY_MS } =
    await import('../../../backend/middleware/rate-limit.ts');
  assert.deepEqual([ACCOUNT_FREE_FAILURES, ACCOUNT_HOLD_FIRST_MS, ACCOUNT_HOLD_MAX_MS], [10, 30_000, 900_000]);
  const guard = new SignInGuard();
  let now = 1_000_000;
  // [failures so far, the hold the last one set, in seconds]
  const holds: [number, number][] = [];
  for (let n = 1; n <= 16; n++) {
    guard.fail('ali', now);
    const until = guard.heldUntil('ali', now);
    holds.push([n, until ? (until - now) / 1000 : 0]);
    // the next guess comes when the hold ends
    now = Math.max(now + 1000, until);
  }
  assert.deepEqual(holds, [
    [1, 0],
    [2, 0],
    [3, 0],
    [4, 0],
    [5, 0],
    [6, 0],
    [7, 0],
    [8, 0],
    [9, 0],
    [10, 30],
    [11, 60],
    [12, 120],
    [13, 240],
    [14, 480],
    [15, 900],
    [16, 900],
  ]);
  // a hold always ends; a day without failures forgets them
  guard.fail('ali', now);
  assert.ok(guard.heldUntil('ali', now + ACCOUNT_HOLD_MAX_MS + 1) === 0);
  const quiet = now + ACCOUNT_FAILURE_MEMORY_MS + 1;
  guard.fail('ali', quiet);
  assert.equal(guard.heldUntil('ali', quiet), 0, 'one failure after a quiet day is the first again');
  // a successful sign-in clears the account and makes its address known; others stay unknown
  for (let i = 0; i < 12; i++) guard.fail('sara', quiet);
  assert.ok(guard.heldUntil('sara', quiet) > quiet);
  guard.succeed('sara', '10.0.0.5', quiet);
  assert.equal(guard.heldUntil('sara', quiet), 0);
  assert.deepEqual(
    [
      guard.isKnown('sara', '10.0.0.5', quiet),
      guard.isKnown('sara', '10.0.0.6', quiet),
      guard.isKnown('ali', '10.0.0.5', quiet),
    ],
    [true, false, false],
  );
});
