/*
 * Covers three limits: a counter with a fixed window, the growing hold on an account after failed
 * sign-ins, and the bound on wrong sign-ins from one address. The first two are handed the time as
 * an argument, so minutes and days pass without waiting. The last goes through a real HTTP app on
 * the real clock, with ERP_DATA_DIR pointing at a temporary directory before the app starts. Its
 * steps build on one another, because the address that signs in first is later used up and tried
 * again.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RateLimiter, readClampedSetting } from '../../../backend/middleware/rate-limit.ts';

test('sign-in limit settings are floored and clamped', () => {
  // With a default of 40 and a range of 10 to 200, '5' is raised to 10, '500' is cut to 200 and
  // '12.9' is floored to 12. Text that is no number falls back to the default.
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
  // The check above was the first request, so this loop ends on the 200th: still allowed, with
  // nothing left. The one after it is refused, and its resetAt still counts from t0 and not from
  // its own time.
  for (let i = 2; i <= 200; i++) r = rl.check('api:u:12', 200, 60_000, t0 + i);
  assert.deepEqual([r.allowed, r.remaining], [true, 0]);
  r = rl.check('api:u:12', 200, 60_000, t0 + 500);
  assert.deepEqual([r.allowed, r.remaining, r.resetAt], [false, 0, t0 + 60_000], 'retries never extend the window');
  assert.equal(rl.check('auth:u:12', 40, 60_000, t0).allowed, true, 'budgets differ by prefix');
  r = rl.check('api:u:12', 200, 60_000, t0 + 60_001);
  assert.deepEqual([r.allowed, r.remaining], [true, 199]);
  // Both windows have ended by then, the auth one at t0 + 60,000 and the reopened api one at t0 +
  // 120,001, so no entry may remain.
  rl.cleanup(t0 + 200_000);
  assert.equal(rl.size, 0);
});

test('an account is held after its free failures, twice as long after each further one, up to the longest', async () => {
  const { SignInGuard, ACCOUNT_FREE_FAILURES, ACCOUNT_HOLD_FIRST_MS, ACCOUNT_HOLD_MAX_MS, ACCOUNT_FAILURE_MEMORY_MS } =
    await import('../../../backend/middleware/rate-limit.ts');
  // The table of holds below is worked out from these three values, so a change to one of them is
  // reported here first.
  assert.deepEqual([ACCOUNT_FREE_FAILURES, ACCOUNT_HOLD_FIRST_MS, ACCOUNT_HOLD_MAX_MS], [10, 30_000, 900_000]);
  const { memoryAttempts } = await import('../../../backend/lib/auth/attempt-counts.ts');
  const guard = new SignInGuard(memoryAttempts());
  let now = 1_000_000;
  // [failures so far, the hold the last one set, in seconds]
  const holds: [number, number][] = [];
  // From the tenth failure on, the hold is 30 seconds doubled for each further one: the 14th gives
  // 480, and the 15th would give 960 but is cut to 900. heldUntil answers 0 when there is no hold
  // and a point in time otherwise.
  for (let n = 1; n <= 16; n++) {
    await guard.fail('ali', now);
    const until = await guard.heldUntil('ali', now);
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
  await guard.fail('ali', now);
  assert.ok((await guard.heldUntil('ali', now + ACCOUNT_HOLD_MAX_MS + 1)) === 0);
  const quiet = now + ACCOUNT_FAILURE_MEMORY_MS + 1;
  await guard.fail('ali', quiet);
  // The account had failed far more than ten times, so if the old count had survived, this single
  // failure would bring a hold at once.
  assert.equal(await guard.heldUntil('ali', quiet), 0, 'one failure after a quiet day is the first again');
  // a successful sign-in clears the account and makes its address known; others stay unknown
  for (let i = 0; i < 12; i++) await guard.fail('sara', quiet);
  assert.ok((await guard.heldUntil('sara', quiet)) > quiet);
  await guard.succeed('sara', '10.0.0.5', quiet);
  assert.equal(await guard.heldUntil('sara', quiet), 0);
  // Being known belongs to the pair of account and address: the address that sara used is not
  // known for ali.
  assert.deepEqual(
    [
      await guard.isKnown('sara', '10.0.0.5', quiet),
      await guard.isKnown('sara', '10.0.0.6', quiet),
      await guard.isKnown('ali', '10.0.0.5', quiet),
    ],
    [true, false, false],
  );
});

test('wrong sign-ins from one outside address are bounded whatever the names; the host’s own loopback is not, a tunnelled caller is', async () => {
  const { request } = await import('node:http');
  // the counts are kept in a real store file of the test's own
  const { makeTempDir } = await import('../../helpers/temp-dir.ts');
  const kept = makeTempDir('erp-sign-in-');
  process.env.ERP_DATA_DIR = kept.dir;
  const { startApp } = await import('../../helpers/auth-fixture.ts');
  const { authLimiter } = await import('../../../backend/middleware/rate-limit.ts');
  const app = await startApp((a) => {
    // the relay's mark on a request it forwarded, as the tunnel client sets it
    a.use((req, _res, next) => {
      // Runs ahead of the route, so the limiter already finds the property on the request. The
      // header serves only this test as a way to ask for it.
      if (req.headers['x-test-relayed'] === '1')
        (req as typeof req & { relayForwarded: boolean }).relayForwarded = true;
      next();
    });
    a.post('/login', authLimiter, (req, res) => {
      if (req.body?.username === 'known' && req.body?.password === 'right') res.json({ success: true });
      else res.status(401).json({ success: false, error: 'Invalid credentials', error_ar: 'بيانات الدخول غير صحيحة' });
    });
  });
  const port = Number(new URL(app.url).port);
  // Uses node:http because localAddress can bind the outgoing socket, which lets one machine
  // appear as several clients. This needs a system that accepts the whole 127 range as local, as
  // Linux does.
  const signIn = (from: string, username: string, password = 'wrong', relayed = false) =>
    new Promise<{ status: number; body: any }>((resolve, reject) => {
      const data = JSON.stringify({ username, password });
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/login',
          method: 'POST',
          localAddress: from,
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(data),
            ...(relayed ? { 'x-test-relayed': '1' } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  try {
    // 'known' signs in at the office address first
    assert.equal((await signIn('127.0.3.1', 'known', 'right')).status, 200);
    // [address, relayed, wrong sign-ins alternating an account and a name nobody has, statuses expected]
    const cases: [string, boolean, number[]][] = [
      ['127.0.3.1', false, [...Array(10).fill(401), 429, 429]],
      ['127.0.0.1', false, Array(12).fill(401)],
      ['127.0.0.1', true, [...Array(10).fill(401), 429, 429]],
    ];
    // Ten wrong sign-ins are answered by the route and the eleventh is refused. The last row uses
    // the same address as the one before it and still gets its full ten, so the direct failures
    // were not counted against the relayed ones.
    for (const [from, relayed, want] of cases) {
      const got: number[] = [];
      let refused: any = null;
      // Twelve tries over two names make six for each, below the ten free failures of an account,
      // so a 429 here comes from the address and not from an account hold.
      for (let i = 0; i < want.length; i++) {
        const res = await signIn(
          from,
          i % 2 ? `nobody-${from}-${relayed}` : `owner-${from}-${relayed}`,
          `guess${i}`,
          relayed,
        );
        got.push(res.status);
        if (res.status === 429) refused = res.body;
      }
      assert.deepEqual(got, want, `${from}${relayed ? ' through the relay' : ''}`);
      if (refused)
        assert.deepEqual(
          [refused.code, refused.error, refused.error_ar],
          [
            'RATE_LIMITED',
            'Too many requests. Please try again later.',
            'عدد محاولات تسجيل الدخول كبير. حاول مرة أخرى لاحقاً.',
          ],
        );
    }
    // the account known at the office address still signs in there; others wait the window out
    assert.equal((await signIn('127.0.3.1', 'known', 'right')).status, 200);
    // The route itself would answer 401 to this name, so the 429 shows that the limiter stepped in
    // first.
    assert.equal((await signIn('127.0.3.1', 'colleague', 'right')).status, 429);
    assert.equal((await signIn('127.0.3.2', 'colleague', 'wrong')).status, 401, 'another address has its own bound');
  } finally {
    // The app goes first, since its counts live in a file inside the directory removed next.
    await app.stop();
    kept.cleanup();
  }
});
