/*
 * Checks over HTTP how accounts sign in and stay signed in: token refresh, sign-out, sessions per
 * device, the module gate, branch choice and the sign-in rate limit. One hook sets up the company,
 * its administrator, two cashiers and two branches, and the tests share that backend. Most
 * requests go through backend.request; the rate limit tests use postFrom, which picks the source
 * address. Sessions and attempt counters outlive a test, so order matters: the limit tests come
 * last, use separate addresses, and build on sign-ins made earlier.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { putBranches } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;

before(async () => {
  backend = await startBackend();
  const done = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { company_name: 'Acme', language: 'ar' }, admin: { username: 'boss', password: 'secret1' } },
  });
  assert.equal(done.status, 200);
  // This cashier has no branch of its own, while clerk below is bound to branch 1. The branch test
  // needs both kinds.
  await createUser({ username: 'cashier', password: 'till-pass', role: 'cashier', company_id: 1 });
  await putBranches([
    [1, 'Main', 1],
    [2, 'North', 1],
  ]);
  await createUser({ username: 'clerk', password: 'clerk-pass', role: 'cashier', company_id: 1, branch_id: 1 });
});
after(() => backend.stop());

/**
 * Returns the whole answer without asserting a status, because many tests want the refusal itself.
 * The body is sent as given, so a caller can use email in place of username or leave out the
 * device id.
 */
function login(body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return backend.request('/api/auth/login', { method: 'POST', json: body, headers });
}

describe('sign-in API', () => {
  test('sign in, refresh, sign out', async () => {
    const bad = await login({ username: 'boss', password: 'wrong1' });
    assert.deepEqual([bad.status, bad.body.success, bad.body.code], [401, false, 'INVALID_CREDENTIALS']);
    assert.ok(bad.body.error_ar);

    const ok = await login({ username: 'boss', password: 'secret1' });
    assert.equal(ok.status, 200);
    assert.equal(ok.body.success, true);
    assert.equal(ok.body.user.username, 'boss');
    // Checked on the parsed user object: neither the password nor a stored token may come back
    // with the account.
    assert.equal(ok.body.user.password, undefined);
    assert.equal(ok.body.user.access_token, undefined);
    const token = ok.body.token as string;

    const refreshed = await backend.request('/api/auth/refresh', { method: 'POST', token });
    assert.equal(refreshed.status, 200);
    assert.equal(refreshed.body.user.username, 'boss');
    const second = refreshed.body.token as string;
    // The refreshed token is used on a route that needs a session, so the refresh is shown to give
    // a working token and not just a 200.
    assert.equal((await backend.request('/api/auth/my-permissions', { token: second })).body.success, true);

    // Signs out with the refreshed token, then tries both, to see whether the older one outlives
    // it.
    const out = await backend.request('/api/auth/logout', { method: 'POST', token: second });
    assert.deepEqual(out.body, { success: true, message: 'Logged out successfully' });
    // The refreshed token shared the session: both are ended now.
    for (const t of [token, second]) {
      const r = await backend.request('/api/auth/my-permissions', { token: t });
      assert.equal(r.status, 401);
      assert.equal(r.body.session_superseded, true);
    }
    // Signing out without a token still succeeds and clears the cookie: the pattern wants token=
    // followed directly by a semicolon, an empty value. If the header is absent, the empty
    // fallback string fails the match.
    const anonymous = await backend.request('/api/auth/logout', { method: 'POST' });
    assert.equal(anonymous.body.success, true);
    assert.match(anonymous.headers.get('set-cookie') ?? '', /token=;/);
  });

  test('a second sign-in on the same device and family supersedes the first, not other devices', async () => {
    // The user name travels in the email field here and is accepted. The order of the three
    // sign-ins matters: dev-a, then dev-b, then dev-a again, so the third can replace the first
    // while the second stands between them untouched.
    const a = (await login({ email: 'boss', password: 'secret1', device_id: 'dev-a' })).body.token;
    const other = (await login({ username: 'boss', password: 'secret1', device_id: 'dev-b' })).body.token;
    const b = (await login({ username: 'boss', password: 'secret1', device_id: 'dev-a' })).body.token;
    const first = await backend.request('/api/auth/my-permissions', { token: a });
    // The refusal carries a reason, so a client can tell a replaced session from a token that was
    // never good.
    assert.deepEqual([first.status, first.body.reason], [401, 'session_superseded']);
    assert.equal((await backend.request('/api/auth/my-permissions', { token: b })).status, 200);
    assert.equal((await backend.request('/api/auth/my-permissions', { token: other })).status, 200);
  });

  test('a till, a phone and API sign-ins without a device id of one account all stay signed in', async () => {
    const okStatus = async (token: string) => (await backend.request('/api/auth/me', { token })).status;
    // The one sign-in of the first four that names its device. The phone and the two script
    // sign-ins below send no id, and they must not push each other out.
    const till = (await login({ username: 'clerk', password: 'clerk-pass', device_id: 'web_till-0001' })).body.token;
    const phone = (
      await backend.request('/api/mobile/login', {
        method: 'POST',
        json: { username: 'clerk', password: 'clerk-pass' },
        headers: { 'user-agent': 'QuvarinMobile/1.0 (Android 14)' },
      })
    ).body.token;
    const script = (await login({ username: 'clerk', password: 'clerk-pass' })).body.token;
    const scriptAgain = (await login({ username: 'clerk', password: 'clerk-pass' })).body.token;
    const byHeader = (
      await login({ username: 'clerk', password: 'clerk-pass' }, { 'x-erp-device-id': 'web_till-0001' })
    ).body.token;
    // A refused sign-in would leave its token undefined and show up below as a 401, which for the
    // till is the expected value. This line rules that out first.
    assert.ok(till && phone && script && scriptAgain && byHeader);
    // The header names the till's device, so only the till's own first session is superseded.
    assert.deepEqual(
      [await okStatus(till), await okStatus(phone), await okStatus(script), await okStatus(scriptAgain)],
      [401, 200, 200, 200],
    );
    assert.equal(await okStatus(byHeader), 200);
    const { query } = await import('../../../../backend/config/database.ts');
    // Five sign-ins were made and one was superseded, which leaves four active sessions: the
    // till's device, now held by the header sign-in, and one each for the phone and the two
    // scripts. The select-branch test signs clerk in again, so this count relies on running before
    // it.
    const rows = await query<{ device_id: string }>(
      "SELECT device_id FROM user_sessions WHERE user_id = (SELECT id FROM users WHERE username = 'clerk') AND is_active = 1",
    );
    const devices = (rows as { device_id: string }[]).map((r) => r.device_id);
    // The set drops duplicates, so four means four different ids. Had the sign-ins without an id
    // shared one, the set would be smaller.
    assert.equal(new Set(devices).size, 4, 'each sign-in without a device id got its own');
    assert.ok(devices.includes('web_till-0001'));
  });

  test('the module gate refuses a cashier on an admin route and admits the administrator', async () => {
    const cashier = (await login({ username: 'cashier', password: 'till-pass' })).body.token;
    // The token is valid, so the answer is 403 and not 401: the user is known but may not read
    // this module. The administrator's 200 on the same path shows that the route itself works.
    const refused = await backend.request('/api/admin/users', { token: cashier });
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.body, {
      success: false,
      error: "Access denied to module 'admin' (requires read)",
      error_ar: 'غير مصرح بالدخول لهذا القسم',
    });
    const boss = (await login({ username: 'boss', password: 'secret1' })).body.token;
    assert.equal((await backend.request('/api/admin/users', { token: boss })).status, 200, 'past the gate');
  });

  test('select-branch checks the scope', async () => {
    const cashier = (await login({ username: 'cashier', password: 'till-pass' })).body.token;
    // The four requests of this test separate four outcomes: no branch id gives 400, a branch
    // within reach 200, an id that does not exist 404, and an existing branch outside the user's
    // scope 403.
    const missing = await backend.request('/api/auth/select-branch', { method: 'POST', token: cashier, json: {} });
    assert.deepEqual([missing.status, missing.body.error], [400, 'branch_id required']);
    const picked = await backend.request('/api/auth/select-branch', {
      method: 'POST',
      token: cashier,
      json: { branch_id: 1 },
    });
    assert.equal(picked.status, 200);
    assert.equal(picked.body.message, 'Branch selected');
    const gone = await backend.request('/api/auth/select-branch', {
      method: 'POST',
      token: cashier,
      json: { branch_id: 999 },
    });
    assert.equal(gone.status, 404);
    const clerk = (await login({ username: 'clerk', password: 'clerk-pass' })).body.token;
    // Branch 2 exists and belongs to clerk's own company, so the refusal comes from the binding to
    // branch 1 and not from a missing row or a foreign company.
    const outside = await backend.request('/api/auth/select-branch', {
      method: 'POST',
      token: clerk,
      json: { branch_id: 2 },
    });
    assert.deepEqual([outside.status, outside.body.code], [403, 'SCOPE_BRANCH_DENIED']);
  });
});

// A request from another loopback address, to count an address apart from 127.0.0.1.
function postFrom(localAddress: string, path: string, body: unknown) {
  // Wraps the callback API of node:http, whose localAddress option binds the socket to the source
  // address the server will see. The host must allow binding to that address; if it does not, the
  // request emits an error and the promise rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: any }>((resolve, reject) => {
    // Serialized once, because Content-Length must give the size of exactly what is sent. It
    // counts bytes, which differ from string length as soon as the text is not plain ASCII.
    const data = JSON.stringify(body);
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: backend.port,
        path,
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        // Node gives header names in lower case and these values as strings, which is why the
        // tests below look up x-ratelimit-remaining and compare it with '0'.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

describe('sign-in rate limit', () => {
  const signIn = (from: string, username: string, password: string) =>
    postFrom(from, '/api/auth/login', { username, password });

  test('counted per account at an address and per address, from loopback too: a known address is held only by its own budget', async () => {
    // boss signs in at 127.0.0.2 first: that address is one the account is known at
    assert.equal((await signIn('127.0.0.2', 'boss', 'secret1')).status, 200);
    let last: Awaited<ReturnType<typeof postFrom>> | null = null;
    // the sign-in above was the first of the forty attempts the account has there
    for (let i = 2; i <= 40; i++) {
      // One right and 39 wrong sign-ins make forty. They are answered with 401 and not 429
      // although far more than ten fail, because the account is known at this address; the next
      // test shows the limit of ten elsewhere.
      last = await signIn('127.0.0.2', 'boss', `wrong-${i}`);
      assert.equal(last.status, 401, `attempt ${i}`);
    }
    assert.equal(last?.headers['x-ratelimit-remaining'], '0');
    assert.equal(last?.headers['x-ratelimit-limit'], '40');
    // the 41st guess at that account is refused from that address
    const refused = await signIn('127.0.0.2', 'BoSS ', 'secret1');
    // The name was sent with other capitals and a trailing space and still meets the used-up
    // budget, so spelling variants count as one account. The right password does not help either.
    assert.equal(refused.status, 429);
    assert.equal(refused.body.code, 'RATE_LIMITED');
    assert.equal(refused.body.error, 'Too many requests. Please try again later.');
    assert.equal(refused.body.error_ar, 'عدد محاولات تسجيل الدخول كبير. حاول مرة أخرى لاحقاً.');
    // The wait is given under two spellings, and both must hold the same positive number.
    assert.ok(refused.body.retryAfter > 0 && refused.body.retryAfter === refused.body.retry_after);
    // its failures hold the account at every address it is not known at, right password or not
    const elsewhere = await signIn('127.0.0.3', 'boss', 'secret1');
    assert.equal(elsewhere.status, 429);
    // 127.0.0.1 is counted like any address (no exemption unless configured), a forged forwarded
    // header changes nothing, and the owner's sign-in where he is known lifts the hold
    const local = await login({ username: 'boss', password: 'secret1' }, { 'X-Forwarded-For': '127.0.0.3' });
    assert.equal(local.status, 200);
    assert.equal(local.headers.get('x-ratelimit-limit'), '40');
    assert.equal((await signIn('127.0.0.3', 'boss', 'secret1')).status, 200, 'lifted everywhere');
  });

  test('one account guessed from ten addresses is held after ten failures; its owner lifts the hold where he is known', async () => {
    await createUser({ username: 'stocker', password: 'stock-pass', role: 'cashier', company_id: 1 });
    assert.equal((await signIn('127.0.1.99', 'stocker', 'stock-pass')).status, 200, 'his usual address');
    // Counts answers by status. Ten addresses with 39 guesses each make 390 requests, expected to
    // split into 10 answers of 401 and 380 of 429.
    const answers = new Map<number, number>();
    // 39 guesses stay below the forty an account has at one address, so the refusals come from the
    // hold on the account and not from that budget. The loop has to finish within the first hold,
    // or a later guess would be let through and raise the number of 401 answers.
    for (let a = 0; a < 10; a++)
      for (let i = 1; i <= 39; i++) {
        const res = await signIn(`127.0.1.${10 + a}`, 'stocker', `guess-${a}-${i}`);
        answers.set(res.status, (answers.get(res.status) ?? 0) + 1);
      }
    // ten wrong answers in all, whatever the number of addresses; every other guess waits
    assert.deepEqual(Object.fromEntries(answers), { 401: 10, 429: 380 });
    // held at a new address, even with the right password, for the first hold (30 s)
    const stranger = await signIn('127.0.1.50', 'stocker', 'stock-pass');
    assert.equal(stranger.status, 429);
    assert.ok(stranger.body.retryAfter > 0 && stranger.body.retryAfter <= 30, String(stranger.body.retryAfter));
    // the owner signs in where he always does, and that lifts the hold for every address
    assert.equal((await signIn('127.0.1.99', 'stocker', 'stock-pass')).status, 200);
    // The same address and password that were refused just before now pass, though nobody had
    // signed in from there.
    assert.equal((await signIn('127.0.1.50', 'stocker', 'stock-pass')).status, 200);
  });

  test('one wrong password sprayed over sixty user names from one address: the sprayed names are refused there, colleagues are not', async () => {
    // a colleague who signs in at the office address before the spray
    assert.equal((await signIn('127.0.0.7', 'clerk', 'clerk-pass')).status, 200);
    const statuses: number[] = [];
    // Sent one after another, since the position in the list is what the next lines check: names 1
    // to 10 get a 401, names 11 to 60 a 429.
    for (let i = 1; i <= 60; i++) statuses.push((await signIn('127.0.0.7', `spray${i}`, 'Winter2026')).status);
    // The set folds equal answers together, so a single value left means the whole slice agreed.
    assert.deepEqual([...new Set(statuses.slice(0, 10))], [401]);
    assert.deepEqual([...new Set(statuses.slice(10))], [429]);
    // This name had one failure, among the first ten, so the refusal comes from what the address
    // has done and not from the name's own count.
    assert.equal((await signIn('127.0.0.7', 'spray3', 'Winter2026')).status, 429, 'a sprayed name again');
    // the colleague known at that address still signs in; an account never signed in from there
    // waits the window out at that address only
    const colleague = await signIn('127.0.0.7', 'clerk', 'clerk-pass');
    assert.equal(colleague.status, 200, JSON.stringify(colleague.body));
    assert.equal((await signIn('127.0.0.7', 'boss', 'secret1')).status, 429);
    assert.equal((await signIn('127.0.0.8', 'boss', 'secret1')).status, 200);
    // the sprayed names themselves are not held anywhere else: one failure each
    assert.equal((await signIn('127.0.0.8', 'spray3', 'Winter2026')).status, 401);
  });
});
