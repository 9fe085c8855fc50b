// Two backends on one MariaDB primary answer alike for whatever decides a sign-in: a session signed
// in through one is signed in through the other, an end through one is refused by the other at its
// next request, a sign-in hold and a number's password tries count on both, and a scanner key made
// through one works and is revoked through the other. The primary's set-up is the race harness's
// (two backends on the primary, one on an embedded store beside them).
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { type ChildBackend, spawnBackend, until } from '../../../helpers/backend.ts';
import { launchBrowser, withPage } from '../../../helpers/browser.ts';
import { ADMIN, type Body, next, type RaceStore, raceStores } from '../../../helpers/route-races.ts';

const held = raceStores('auth_two_backends');
/**
 * The stores are looked up at each call rather than when the file loads, so they need to exist
 * only once a test runs.
 */
const onPrimary = (): RaceStore => held.stores.find((s) => s.name === 'primary')!;
const ab = (): [ChildBackend, ChildBackend] => onPrimary().backends as [ChildBackend, ChildBackend];
/**
 * Index n matches the order of ab(): owner(0) goes with the first backend and owner(1) with the
 * second.
 */
const owner = (n: 0 | 1) => onPrimary().tokens[n];

/**
 * Hands back the raw answer whatever its status, because the tests of wrong passwords need the 401
 * and 429 that token() below would fail on. The device_id field is left out altogether when no
 * device is given.
 */
async function signIn(b: ChildBackend, username: string, password: string, device?: string) {
  return b.request('/api/auth/login', {
    method: 'POST',
    json: { username, password, ...(device ? { device_id: device } : {}) },
  });
}

async function token(b: ChildBackend, username: string, password: string, device?: string): Promise<string> {
  const r = await signIn(b, username, password, device);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return String(r.body.token);
}

const me = async (b: ChildBackend, t: string) => (await b.request('/api/auth/me', { token: t })).status;

/** A new user made through the first backend; its id and name. */
async function user(password: string): Promise<{ id: number; username: string }> {
  const username = `twin_${next()}`;
  const made = await ab()[0].request('/api/admin/users', {
    method: 'POST',
    token: owner(0),
    json: { username, password, full_name: `مستخدم ${username}`, role: 'sales_executive', branch_id: 1 },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  return { id: Number(made.body.user.id), username };
}

describe('sessions through two backends on one primary', () => {
  it('a token signed in through one backend is signed in through the other, with one secret kept on the primary', async () => {
    const [a, b] = ab();
    const u = await user('twin-pass-1');
    const onA = await token(a, u.username, 'twin-pass-1');
    // The second backend took no part in this sign-in, so its 200 has to come from what the two
    // share through the primary.
    assert.deepEqual([await me(a, onA), await me(b, onA)], [200, 200]);
    assert.equal(await me(a, owner(1)), 200, 'the owner signed in through the second backend');
    // the second backend's session list holds the session signed in through the first
    const listed = await b.request('/api/admin/sessions', { token: owner(1) });
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.ok(
      listed.body.sessions.some((s: Body) => Number(s.user_id) === u.id),
      JSON.stringify(listed.body.sessions),
    );
    // The driver answers a query with a pair whose first element is the rows, hence the cast and
    // the destructuring. Exactly one row may come back: a second backend that stored a secret of
    // its own beside the first would break this.
    const [secrets] = (await held.primary.query('SELECT secret_name FROM installation_secrets')) as unknown as [Body[]];
    assert.deepEqual(
      secrets.map((r) => r.secret_name),
      ['token_signing'],
    );
    for (const backend of [a, b]) assert.equal(existsSync(join(backend.dataDir, 'jwt-secret.json')), false);
  });

  // each end is asked through the second backend; the token signed in through the first is refused
  // at its first request after it, and what must stay signed in stays
  const ends: [
    string,
    (u: { id: number; username: string }, own: string) => Promise<{ status: number; body: Body }>,
  ][] = [
    [
      'all other sessions ended by an administrator',
      () => ab()[1].request('/api/admin/sessions/terminate-all', { method: 'POST', token: owner(1) }),
    ],
    [
      'the user changes the password',
      (_u, own) =>
        ab()[1].request('/api/auth/change-password', {
          method: 'POST',
          token: own,
          json: { current_password: 'twin-pass-2', new_password: 'twin-pass-3', confirm_password: 'twin-pass-3' },
        }),
    ],
    [
      'an administrator resets the password',
      (u) =>
        ab()[1].request(`/api/admin/users/${u.id}/reset-password`, {
          method: 'POST',
          token: owner(1),
          json: { new_password: 'twin-reset-9' },
        }),
    ],
    [
      'an administrator ends that one session',
      async (u) => {
        const listed = await ab()[1].request('/api/admin/sessions', { token: owner(1) });
        const mine = listed.body.sessions.filter((s: Body) => Number(s.user_id) === u.id);
        // The sort is ascending by id and the first element is taken, so this picks the session
        // opened earliest. The caller signs in through the first backend before the second, so
        // that is the session behind onA, the one expected to be refused afterwards.
        const newest = mine.sort((x: Body, y: Body) => Number(x.id) - Number(y.id))[0];
        return ab()[1].request(`/api/admin/sessions/${newest.id}`, { method: 'DELETE', token: owner(1) });
      },
    ],
  ];
  for (const [name, end] of ends)
    it(`${name} through one backend ends the session signed in through the other`, async () => {
      const [a, b] = ab();
      const u = await user('twin-pass-2');
      // The two sign-ins carry different device ids, so the user holds one session per backend as
      // two separate devices. Their order matters too: the case that ends a single session picks
      // the lower id, which is this first one.
      const onA = await token(a, u.username, 'twin-pass-2', `dev-a-${u.id}`);
      const onB = await token(b, u.username, 'twin-pass-2', `dev-b-${u.id}`);
      // Proves the token was live just before the end, so the 401 below can be put down to the end
      // itself.
      assert.equal(await me(a, onA), 200);
      const ended = await end(u, onB);
      assert.equal(ended.status, 200, JSON.stringify(ended.body));
      // This is the first request the first backend gets with this token after the end, so there
      // is no grace period in which a remembered answer would be accepted.
      const refused = await a.request('/api/auth/me', { token: onA });
      assert.equal(refused.status, 401, `${name}: ${JSON.stringify(refused.body)}`);
      assert.equal(refused.body.code, 'SESSION_SUPERSEDED');
      assert.equal(await me(b, onA), 401);
      // owner(0) did not ask for any of these ends, yet it must survive as well, even when all
      // other sessions are terminated through owner(1).
      assert.deepEqual([await me(a, owner(0)), await me(b, owner(1))], [200, 200], 'the administrator stays');
      // This check hangs on the wording of the case's label in the table above, so a change to
      // that label has to be made here too. In the other cases onB is left unchecked.
      if (name.startsWith('the user changes')) assert.equal(await me(a, onB), 200, 'the session that changed it stays');
    });

  it('a sign-out through one backend ends the token on the other', async () => {
    const [a, b] = ab();
    const u = await user('twin-pass-4');
    const onA = await token(a, u.username, 'twin-pass-4');
    assert.equal((await b.request('/api/auth/logout', { method: 'POST', token: onA })).status, 200);
    assert.equal(await me(a, onA), 401);
  });

  it('a sign-out while the primary is paused says it ended nothing, and the session stands on both after the return', async (t) => {
    const [a, b] = ab();
    const u = await user('twin-pass-5');
    const onA = await token(a, u.username, 'twin-pass-5');
    const pid = held.maria.pid();
    // SIGSTOP freezes the database process without closing its connections, so the backend meets
    // silence rather than a refused connection. The finally block must resume it whatever happens,
    // or every later test on this primary would hang on a frozen server.
    process.kill(pid, 'SIGSTOP');
    let away: { status: number; body: Body };
    const t0 = Date.now();
    try {
      away = await b.request('/api/auth/logout', { method: 'POST', token: onA });
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    // The time is reported for the reader of the test run and is not asserted, since it depends on
    // how long the backend waits for the silent primary.
    t.diagnostic(`the sign-out was answered ${Date.now() - t0} ms into the pause`);
    assert.equal(away.status, 503, JSON.stringify(away.body));
    assert.equal(away.body.success, false);
    // Either code is accepted, because the pause may be noticed as a lost primary or as a store
    // that is too busy to answer.
    assert.ok(['PRIMARY_AWAY', 'STORE_BUSY'].includes(away.body.code), JSON.stringify(away.body));
    assert.ok(away.body.error && away.body.error_ar, 'said in both languages');
    // The backends find out about the return on their own, so asking at once could still meet a
    // 503. Both must report the primary online before the session is looked at.
    await until('both backends on the primary again', async () => {
      for (const backend of [a, b])
        if ((await backend.request('/api/health')).body?.sync?.mysql_online !== true) return false;
      return true;
    });
    await until('the session answered on both', async () => (await me(a, onA)) === 200 && (await me(b, onA)) === 200);
    // Repeating the sign-out with the same token shows that the failed one left the session in
    // place and can simply be taken again.
    const ended = await b.request('/api/auth/logout', { method: 'POST', token: onA });
    assert.deepEqual([ended.status, ended.body.message], [200, 'Logged out successfully']);
    assert.deepEqual([await me(a, onA), await me(b, onA)], [401, 401]);
  });
});

describe('tries and keys through two backends on one primary', () => {
  it('ten wrong passwords through the two backends hold the account on both', async () => {
    const [a, b] = ab();
    const u = await user('twin-right-1');
    const statuses: number[] = [];
    // Even tries go to the first backend and odd ones to the second, so each sees five of the ten.
    // All ten must answer 401; the hold shows from the eleventh try on, which is the first one in
    // the loop below.
    for (let i = 0; i < 10; i++) statuses.push((await signIn(i % 2 ? b : a, u.username, `wrong-${i}`)).status);
    assert.deepEqual(statuses, Array(10).fill(401));
    for (const backend of [a, b]) {
      // The password is the right one, so a 429 shows that the hold is applied regardless of it.
      // Inside this loop the name held means the answer and hides the harness object of the same
      // name.
      const held = await signIn(backend, u.username, 'twin-right-1');
      assert.equal(held.status, 429, JSON.stringify(held.body));
      assert.equal(held.body.code, 'RATE_LIMITED');
      // A missing header gives Number(null), which is 0, so this fails for an absent Retry-After
      // as well as for a zero one.
      assert.ok(Number(held.headers.get('retry-after')) > 0, 'the wait is said in Retry-After');
    }
  });

  it('five wrong passwords of a number through the two backends lock its unlock on both', async () => {
    const [a, b] = ab();
    const id = `twin-shop-${next()}`;
    await held.primary.query(
      'INSERT INTO whatsapp_accounts (account_id, name, phone, company_id) VALUES (?, ?, ?, 1)',
      [id, 'فرع التوأم', '966500000777'],
    );
    const set = await a.request(`/api/whatsapp/accounts/${id}/vault/password`, {
      method: 'POST',
      token: owner(0),
      json: { password: 'twin-vault-pass-1' },
    });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    // The token index has to go with the backend: n is 0 for the first and 1 for the second.
    const unlock = (backend: ChildBackend, n: 0 | 1, password: string) =>
      backend.request(`/api/whatsapp/accounts/${id}/vault/unlock`, {
        method: 'POST',
        token: owner(n),
        json: { password },
      });
    const statuses: number[] = [];
    // Tries 0, 2 and 4 go through the first backend and tries 1 and 3 through the second. Neither
    // sees five by itself, so the lock below can only come from a shared count of 3 + 2.
    for (let i = 0; i < 5; i++) statuses.push((await unlock(i % 2 ? b : a, i % 2 ? 1 : 0, `wrong-pass-${i}`)).status);
    assert.deepEqual(statuses, Array(5).fill(401));
    for (const [backend, n] of [
      [b, 1],
      [a, 0],
    ] as const) {
      // The right password is sent and still refused. The second backend is asked first, although
      // the fifth wrong try went through the first one, so the lock must have crossed over.
      const locked = await unlock(backend, n, 'twin-vault-pass-1');
      assert.equal(locked.status, 429, JSON.stringify(locked.body));
      assert.equal(locked.body.error, 'Too many password attempts. Try again in 15 minutes.');
    }
  });

  it('a scanner key made through one backend works through the other, and a revoke through either ends it on both', async () => {
    const [a, b] = ab();
    const made = await a.request('/api/barcode/auth/generate', {
      method: 'POST',
      token: owner(0),
      json: { appName: 'ماسح المستودع', permissions: ['lookup'] },
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const key = String(made.body.apiKey);
    const withKey = (backend: ChildBackend, path: string) => backend.request(path, { headers: { 'X-API-Key': key } });
    assert.equal((await withKey(b, '/api/barcode/auth/validate')).body.appName, 'ماسح المستودع');
    assert.equal((await withKey(b, '/api/barcode/history')).status, 200);
    const [rows] = (await held.primary.query('SELECT api_key, is_active FROM api_keys')) as unknown as [Body[]];
    // The primary must not hold the key as it was handed out: each stored value differs from it
    // and is 64 characters long.
    assert.ok(rows.every((r) => r.api_key !== key && String(r.api_key).length === 64));
    const revoke = (backend: ChildBackend, n: 0 | 1) =>
      backend.request('/api/barcode/auth/revoke', { method: 'DELETE', token: owner(n), json: { apiKey: key } });
    assert.equal((await revoke(b, 1)).status, 200);
    for (const backend of [a, b]) {
      const refused = await withKey(backend, '/api/barcode/history');
      assert.deepEqual([refused.status, refused.body.error], [401, 'Invalid API key']);
    }
    // The key was already revoked through the second backend, so a second revoke through the first
    // finds nothing to end and answers 404 rather than a repeated success.
    assert.equal((await revoke(a, 0)).status, 404);
  });
});

/** The statuses a valid token meets from the backend's first answer on, for `ms`. */
async function fromItsFirstAnswer(b: ChildBackend, token: string, ms: number): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  const deadline = Date.now() + ms;
  // The deadline is checked between rounds, so a round begun just before it still runs to its end.
  // Rounds follow one another without a pause, to catch short-lived wrong answers right after the
  // start.
  while (Date.now() < deadline) {
    const answers = await Promise.all([
      b.request('/api/auth/me', { token }),
      b.request('/api/products', { token }),
      b.request('/api/auth/refresh', { method: 'POST', token, json: {} }),
    ]);
    for (const r of answers) {
      // The status and the code form one key, for example "503 STORE_BUSY"; an answer without a
      // code is trimmed to plain "200". Keeping the code lets a failed assertion show which
      // refusals were met and how often.
      const key = `${r.status} ${r.body?.code ?? ''}`.trim();
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
  }
  return seen;
}

function onlyLiveOrRetry(seen: Map<string, number>, what: string): void {
  // Takes the status back out of the key: "503 STORE_BUSY" splits at the space and gives 503. A
  // 401 fails the check below, since a client would take it as the end of a session that is still
  // live.
  const statuses = [...seen.keys()].map((k) => Number(k.split(' ')[0]));
  assert.ok(
    statuses.every((s) => s === 200 || s === 503),
    `${what}: ${JSON.stringify([...seen])}`,
  );
  // Without this check a backend that answered nothing but 503 for the whole time would pass.
  assert.ok(statuses.includes(200), `${what} answers the token at last: ${JSON.stringify([...seen])}`);
}

describe('a backend around the primary', () => {
  it("the shop's second PC (a fresh data folder on the set-up primary) answers the primary's setup state and shows the sign-in form", async (t) => {
    const fresh = await spawnBackend({ env: held.primaryEnv, healthyWithinMs: 60_000 });
    const browser = await launchBrowser();
    try {
      const setUp = async () => {
        for (const path of [
          '/api/setup/status',
          '/api/setup/needs-setup',
          '/api/first-run/status',
          '/api/setup/marker-status',
        ]) {
          // a backend still connecting says so; it never answers from its empty copy
          const r = await until(
            path,
            async () => {
              const a = await fresh.request(path);
              // Returning null makes until ask again. Any other status ends the wait and is judged
              // by the assertions below, so a 500 fails the test instead of being retried.
              if (a.status === 503) return null;
              return a;
            },
            30_000,
          );
          assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
          // A route that does not send repair_mode counts as not being in repair; the other two
          // fields must be present and exact.
          assert.deepEqual(
            [r.body.needs_setup, r.body.setup_completed, r.body.repair_mode ?? false],
            [false, true, false],
            `${path}: ${JSON.stringify(r.body)}`,
          );
        }
      };
      await setUp();
      await withPage(t, browser, async (page) => {
        const loads: string[] = [];
        page.on('framenavigated', (f) => {
          // Navigations of inner frames are left out, so the array holds the pages the user would
          // see, in order.
          if (f === page.mainFrame()) loads.push(new URL(f.url()).pathname);
        });
        await page.goto(`${fresh.url}/login.html`);
        // There is no event to wait for when the point is that nothing happens, so a fixed time is
        // given in which an unwanted redirect would show up in loads.
        await page.waitForTimeout(2500);
        assert.deepEqual(loads, ['/login.html'], 'the sign-in page stays');
        assert.equal(await page.locator('#username').isVisible(), true, 'its form is readable');
        // The array is emptied in place because the listener above keeps pushing into this same
        // one.
        loads.length = 0;
        await page.goto(`${fresh.url}/setup.html`);
        await page.waitForTimeout(2500);
        assert.equal(new URL(page.url()).pathname, '/login.html', JSON.stringify(loads));
        // Two loads are the wizard's page and then the sign-in page; a third would mean that the
        // pages had begun sending the browser back and forth.
        assert.ok(loads.length <= 2, `the wizard's page leads to the sign-in page once: ${JSON.stringify(loads)}`);
        assert.equal(await page.locator('#username').isVisible(), true);
        // even an answer that disagrees with the server's (a status saying "needs setup" while the
        // wizard's page leads to sign-in) passes the browser between the two pages once at most
        await page.route('**/api/setup/status', (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ success: true, needs_setup: true, setup_completed: false }),
          }),
        );
        loads.length = 0;
        await page.goto(`${fresh.url}/login.html`);
        await page.waitForTimeout(3000);
        assert.ok(loads.length <= 2, JSON.stringify(loads));
        assert.equal(new URL(page.url()).pathname, '/login.html');
        assert.equal(await page.locator('#username').isVisible(), true);
      });
      const signedIn = await fresh.request('/api/auth/login', { method: 'POST', json: ADMIN });
      assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
      // The setup state is asked again after a sign-in, to show that the sign-in did not change
      // it.
      await setUp();
    } finally {
      await browser.close();
      await fresh.stop();
    }
  });

  it('a backend joining the primary, and one restarted on it, answer a live token only 200 or 503 from their first answer', async () => {
    const joined = await spawnBackend({ env: held.primaryEnv, healthyWithinMs: 60_000 });
    try {
      onlyLiveOrRetry(await fromItsFirstAnswer(joined, owner(0), 4000), 'a first join');
      // SIGKILL gives the process no chance to shut down in order. The next backend is started on
      // the same data folder, so it has to cope with whatever the kill left there.
      await joined.kill('SIGKILL');
      const again = await spawnBackend({ dataDir: joined.dataDir, env: held.primaryEnv, healthyWithinMs: 60_000 });
      try {
        onlyLiveOrRetry(await fromItsFirstAnswer(again, owner(1), 4000), 'a restart after a kill');
      } finally {
        await again.kill('SIGTERM');
      }
    } finally {
      await joined.stop();
    }
  });

  it("a backend whose user has the schema rights alone is not ready; with the README's rights it is", async () => {
    const db = held.primaryEnv.ERP_MYSQL_DATABASE;
    await held.primary.query("CREATE USER 'schema_only'@'%' IDENTIFIED BY 'schema-pw'");
    await held.primary.query(`GRANT CREATE, ALTER, INDEX, TRIGGER ON ${db}.* TO 'schema_only'@'%'`);
    // The user and password come after the spread, so they replace those of the primary's
    // environment while the rest of it stays the same.
    const c = await held.startOne({
      ...held.primaryEnv,
      ERP_MYSQL_USER: 'schema_only',
      ERP_MYSQL_PASSWORD: 'schema-pw',
    });
    const ready = async () => (await c.request('/api/ready')).status;
    // One 503 could just mean a backend that is still starting. Ten of them, 100 ms apart, show
    // for about a second that it stays not ready.
    for (let i = 0; i < 10; i++) {
      assert.equal(await ready(), 503, 'refused every read, it is not ready');
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.match(c.output(), /MySQL primary refuses this backend SELECT, INSERT, UPDATE, DELETE/);
    // The rights are widened while the backend is running and it is not restarted, so it has to
    // notice the change and become ready by itself within the 20 seconds below.
    await held.primary.query(
      `GRANT SELECT, INSERT, UPDATE, DELETE, CREATE, ALTER, DROP, INDEX, REFERENCES, CREATE VIEW, TRIGGER ON ${db}.* TO 'schema_only'@'%'`,
    );
    await until(
      'ready on the primary once granted',
      async () => {
        const [r, h] = [await c.request('/api/ready'), await c.request('/api/health')];
        return r.status === 200 && h.body?.sync?.mysql_online === true;
      },
      20_000,
    );
    // A sign-in followed by a request with its token shows that the new rights serve real work,
    // beyond what the readiness route reports.
    const signedIn = await c.request('/api/auth/login', { method: 'POST', json: ADMIN });
    assert.equal(signedIn.status, 200, JSON.stringify(signedIn.body));
    assert.equal((await c.request('/api/auth/me', { token: String(signedIn.body.token) })).status, 200);
    await c.stop();
  });
});
