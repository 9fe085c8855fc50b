// When a backend's own store stands in for its MySQL primary (a private MariaDB) and when it waits:
// a till started with a fresh data folder before the server answers, a till whose peer stopped a
// moment ago, the backend that made the primary through an outage, and a row removed through one
// backend while the other was stopped. Each case has a database of its own on one server; the
// server is stopped and started again by the cases, which therefore run one after the other.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type ChildBackend, spawnBackend, until } from '../../helpers/backend.ts';
import { launchBrowser, type TestBrowser, withPage } from '../../helpers/browser.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { primeBrowserSession } from '../../helpers/web-session.ts';

/**
 * The owner account that `setUp` creates and `signIn` uses in every case.
 */
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المتجر' };
type Body = Record<string, any>;

let maria: MariaDb;
/**
 * Backends still to be stopped when the file ends, so that a case failing half way leaves no
 * process behind. `stop` takes out those a case has ended itself.
 */
const running: ChildBackend[] = [];
const folders: { cleanup(): void }[] = [];
// one Chromium for the file, launched by the first case that needs it
let browser: TestBrowser | null = null;
const theBrowser = async () => {
  browser ??= await launchBrowser();
  return browser;
};

before(async () => {
  maria = await startMariaDb();
});

after(async () => {
  // Clients go before what they use: the browser, then the backends, then the folders those
  // backends kept their stores in, and the database server last. A backend that fails to stop does
  // not keep the rest from being cleaned up.
  await browser?.close();
  for (const b of running) await b.stop().catch(() => undefined);
  for (const f of folders) f.cleanup();
  await maria?.stop();
});

/** A new database on the server, read through a connection of each read (the server restarts between). */
async function database(name: string): Promise<string> {
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${name} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  return name;
}

/** A backend on `db`; with `dataDir` its folder outlives it (a restart), else a fresh one. */
async function backendOn(db: string, dataDir?: string, ready = true): Promise<ChildBackend> {
  // `ready` is false for a backend started while the server is down: its schema work cannot
  // complete then, so waiting for it would only run out of time.
  const b = await spawnBackend({ env: primaryEnvOf(maria, db), healthyWithinMs: 60_000, dataDir });
  running.push(b);
  if (ready)
    await until(
      'the start-up schema work',
      async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
    );
  return b;
}

function folder(): string {
  const f = makeTempDir('erp-stand-in-');
  folders.push(f);
  return f.dir;
}

/**
 * `b` must still be in `running`: for one that is not there `indexOf` gives -1, and `splice` would
 * then take out the last entry instead.
 */
async function stop(b: ChildBackend): Promise<void> {
  await b.kill('SIGTERM');
  running.splice(running.indexOf(b), 1);
}

/**
 * An answer without sync figures becomes an empty object, so a caller that polls sees undefined
 * fields and asks again instead of throwing.
 */
const sync = async (b: ChildBackend): Promise<Body> => (await b.request('/api/health')).body?.sync ?? {};
/**
 * Being connected is not enough: writes kept during an outage may still be on their way, so the
 * queue has to be empty too.
 */
const onPrimary = (b: ChildBackend) =>
  until('the backend on its primary', async () => {
    const s = await sync(b);
    return s.mysql_online === true && s.pending === 0;
  });

/**
 * Hands back the raw answer because some cases expect a 503 here; `tokenOf` is the variant that
 * insists on success.
 */
async function signIn(b: ChildBackend): Promise<{ status: number; body: Body }> {
  return b.request('/api/auth/login', { method: 'POST', json: ADMIN });
}

async function tokenOf(b: ChildBackend): Promise<string> {
  const r = await signIn(b);
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return String(r.body.token);
}

/**
 * Waits for the queue to empty before signing in, so the account and settings are on the primary
 * by the time a case starts a second backend.
 */
async function setUp(b: ChildBackend): Promise<string> {
  const setup = await b.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر الحي' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  await onPrimary(b);
  return tokenOf(b);
}

/**
 * The price of 5 is what `sell` pays for one unit, so the two have to change together; the stock
 * of 100 leaves room for every sale.
 */
async function product(b: ChildBackend, token: string): Promise<number> {
  const made = await b.request('/api/products', {
    method: 'POST',
    token,
    json: { name: 'دفتر', selling_price: 5, cost_price: 2, stock_quantity: 100 },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  return Number(made.body.id);
}

/**
 * Returns the answer unchecked, since the same sale is expected to succeed in one place and to be
 * refused in another.
 */
const sell = (b: ChildBackend, token: string, productId: number) =>
  b.request('/api/sales/pos-create', {
    method: 'POST',
    token,
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 5 }] },
  });

/**
 * Opens and closes a connection for each statement, because one held open would not survive the
 * server being stopped by a case. Cases also use it to change the primary directly, and then
 * ignore the result.
 */
async function rows(db: string, sql: string, params: unknown[] = []): Promise<Body[]> {
  const c = await maria.connect(db);
  try {
    const [r] = await c.query(sql, params);
    return r as Body[];
  } finally {
    await c.end();
  }
}

/**
 * Reads the file a backend keeps in its data folder about its primary. The cases look at `shared`,
 * which turns true once another backend has been seen there.
 */
function note(b: ChildBackend): Body {
  return JSON.parse(readFileSync(join(b.dataDir, 'primary-backend.json'), 'utf8'));
}

/** Every answer waits for the primary: 503 with a code in both languages, never a 4xx or an empty list. */
function waits(what: string, r: { status: number; body: Body }): void {
  // The body goes into the failure messages, so a wrong status shows what the backend really said.
  // Either of the two codes will do.
  assert.equal(r.status, 503, `${what}: ${JSON.stringify(r.body)}`);
  assert.equal(r.body.success, false, what);
  assert.ok(['PRIMARY_AWAY', 'PRIMARY_CONNECTING'].includes(r.body.code), `${what}: ${JSON.stringify(r.body)}`);
  assert.ok(r.body.error && r.body.error_ar, `${what}: said in both languages`);
}

// The office sets up the primary alone and then loses it; the till starts during that outage with
// an empty folder. What both answer is collected while the server is down, and mostly checked once
// it is back.
test('a till started with a fresh folder before the server answers waits, takes no setup, and sells at the return with nothing queued', async (t) => {
  const db = await database('erp_before');
  const office = await backendOn('erp_before');
  const token = await setUp(office);
  const item = await product(office, token);
  await maria.terminate();
  let offline: { status: number; body: Body };
  let kept: number;
  let till: ChildBackend;
  let answers: [string, { status: number; body: Body }][];
  let signInPage = '';
  try {
    // the backend that made the primary and is its only writer sells through the outage
    offline = await sell(office, token, item);
    // Read during the outage, since the queue drains once the server returns and the figure would
    // then be 0.
    kept = (await sync(office)).pending;
    till = await backendOn('erp_before', undefined, false);
    // Each request tries a different way in. The setup attempt names another user, `wizard`, so
    // that an accepted one would show later in the primary's list of users.
    answers = [
      ['the setup state', await till.request('/api/setup/status')],
      ['a live session', await till.request('/api/auth/me', { token })],
      ['the owner signing in', await signIn(till)],
      [
        'the first-run setup',
        await till.request('/api/setup/complete', {
          method: 'POST',
          json: { settings: { language: 'ar', company_name: 'متجر آخر' }, admin: { ...ADMIN, username: 'wizard' } },
        }),
      ],
    ];
    // The queue figures travel in the same list under a made-up status. They are taken off the end
    // again before the others are checked as real answers.
    answers.push(['the queue', { status: 503, body: { ...(await sync(till)), success: false } }]);
    // the sign-in page says the main database is not answering, never that the password is wrong
    await withPage(t, await theBrowser(), async (page) => {
      await page.goto(`${till.url}/login.html`);
      await page.fill('#username', ADMIN.username);
      await page.fill('#password', ADMIN.password);
      await page.click('button[type="submit"]');
      const shown = await page.waitForSelector('#loginError:not([hidden])', { timeout: 20_000 });
      signInPage = String(await shown.textContent());
    });
  } finally {
    // Restarted on failure as well, because the following cases use the same server.
    await maria.restart();
  }
  assert.equal(offline.status, 201, JSON.stringify(offline.body));
  assert.ok(kept > 0, 'kept for the primary');
  const queue = answers.pop()![1].body;
  for (const [what, r] of answers) waits(what, r);
  assert.deepEqual([queue.pending, queue.conflicts], [0, 0], 'nothing queued');
  // The page must give the main database as the reason and must not contain the words for a wrong
  // password.
  assert.match(signInPage, /قاعدة البيانات الرئيسية لا تستجيب/);
  assert.doesNotMatch(signInPage, /غير صحيحة/);

  await onPrimary(office);
  await onPrimary(till);
  // The till never took part in the setup, so a successful sign-in means it now works with the
  // account held on the primary.
  const tillToken = await tokenOf(till);
  const sold = await sell(till, tillToken, item);
  assert.equal(sold.status, 201, JSON.stringify(sold.body));
  // The session opened before the outage is still valid after it.
  assert.equal((await office.request('/api/auth/me', { token })).status, 200);
  assert.deepEqual(
    (await rows(db, 'SELECT username FROM users ORDER BY id')).map((r) => r.username),
    [ADMIN.username],
  );
  // Two sales are expected: the office's offline one and the till's after the return. One would
  // mean the offline sale was lost, three that it was replayed twice.
  assert.equal(Number((await rows(db, 'SELECT COUNT(*) AS n FROM sales'))[0].n), 2, 'the offline sale replayed once');
  assert.deepEqual([(await sync(till)).pending, (await sync(till)).conflicts], [0, 0]);
  // both now share the primary for good: each has seen the other there
  await until('the office saw the till', async () => note(office).shared === true);
  assert.equal(note(till).shared, true);
  for (const b of [till, office]) await stop(b);
});

// Unlike the office in the case before, this till has seen another backend on the primary. It must
// therefore wait in an outage even though that backend is no longer running.
test('a till whose peer stopped a moment ago waits for a primary that goes away, says so on every read, and sells again at its return', async (t) => {
  const db = await database('erp_peer');
  const office = await backendOn('erp_peer');
  const token = await setUp(office);
  const item = await product(office, token);
  const till = await backendOn('erp_peer');
  const tillToken = await tokenOf(till);
  await stop(office);
  // past the stamps of the stopped backend (every two seconds): it has not been seen for a while
  await new Promise((r) => setTimeout(r, 3000));
  assert.equal(note(till).shared, true, 'a backend seen once shares the primary for good');

  await maria.terminate();
  try {
    waits('the product list', await till.request('/api/products', { token: tillToken }));
    waits('a sale', await sell(till, tillToken, item));
    waits('a sign-in', await signIn(till));
    // The refused sale was not quietly kept for later either; the count of sales at the end
    // depends on this.
    assert.equal((await sync(till)).pending, 0, 'nothing queued');
    // every read says so: the branches list (the sign-in page asks it, signed out) and readiness
    waits('the branches list signed out', await till.request('/api/branches'));
    waits('the branches list signed in', await till.request('/api/branches', { token: tillToken }));
    waits('the branches to choose from', await till.request('/api/auth/branches', { token: tillToken }));
    const ready = await till.request('/api/ready');
    waits('readiness', ready);
    assert.equal(ready.body.ready, false);
    // the process runs (the desktop shell reads health as it always has) and says why it is not ready
    const health = await till.request('/api/health');
    // Health answers 200 where readiness answers 503: one tells that the process is alive, the
    // other whether it can serve.
    assert.equal(health.status, 200);
    assert.deepEqual(
      [health.body.success, health.body.status, health.body.ready, health.body.db_ready],
      [true, 'running', false, true],
    );
    // The reason is the same on both routes, code and both texts, so a client may read either.
    assert.deepEqual(health.body.primary_wait, {
      code: ready.body.code,
      error: ready.body.error,
      error_ar: ready.body.error_ar,
    });
    // the setup page offers no wizard and the dashboard no "no figures": both say the main database is not answering
    const said: Record<string, string[]> = { ar: [], en: [] };
    // Each language gets a page of its own, and the texts are collected and compared after both
    // have been visited.
    for (const lang of ['ar', 'en'] as const)
      await withPage(t, await theBrowser(), async (page) => {
        await primeBrowserSession(page, till, tillToken, lang);
        await page.goto(`${till.url}/setup.html`);
        said[lang].push(
          String(await (await page.waitForSelector('#setupWait:not([hidden])', { timeout: 20_000 })).textContent()),
        );
        // Checked only after the waiting message has appeared, so the page has already decided
        // what to show.
        for (const offer of ['#setupForm', '#btnNext'])
          assert.equal(await page.isVisible(offer), false, `the wizard is offered (${offer})`);
        await page.goto(`${till.url}/dashboard.html`);
        said[lang].push(String(await (await page.waitForSelector('#dashWaiting', { timeout: 20_000 })).textContent()));
        // `$` answers at once and does not wait, which is why it comes after `#dashWaiting` was
        // found.
        assert.equal(await page.$('#dashNothing'), null, 'the dashboard says it has no figures for the account');
        assert.match(page.url(), /\/dashboard\.html$/, 'the dashboard sends the owner to sign in');
      });
    for (const text of said.ar) assert.match(text, /قاعدة البيانات الرئيسية لا تستجيب/);
    for (const text of said.en) assert.match(text, /main database is not answering/);
  } finally {
    await maria.restart();
  }
  await onPrimary(till);
  // Readiness returns to 200 and carries no code any more, just as `primary_wait` in health goes
  // back to null.
  const back = await till.request('/api/ready');
  assert.deepEqual([back.status, back.body.ready, back.body.code], [200, true, undefined]);
  assert.equal((await till.request('/api/health')).body.primary_wait, null);
  const sold = await sell(till, tillToken, item);
  assert.equal(sold.status, 201, JSON.stringify(sold.body));
  assert.deepEqual([(await sync(till)).pending, (await sync(till)).conflicts], [0, 0], 'nothing to settle');
  // Exactly one: the sale made after the return. The one refused during the outage must not turn
  // up later.
  assert.equal(Number((await rows(db, 'SELECT COUNT(*) AS n FROM sales'))[0].n), 1);
  await stop(till);
});

// Guards against a backend reviving rows: the till's store still holds the landing page when it
// starts, and a row the primary lacks must not be copied back just because the store has it.
test('a landing page removed through one backend while the other was stopped stays removed when it starts', async () => {
  const db = await database('erp_removed');
  const office = await backendOn('erp_removed', folder());
  const token = await setUp(office);
  const made = await office.request('/api/admin/roles', {
    method: 'POST',
    token,
    json: { role_name: 'night_cashier', display_name: 'كاشير ليلي', pages: ['pos'] },
  });
  assert.equal(made.status, 200, JSON.stringify(made.body));
  const tillDir = folder();
  let till = await backendOn('erp_removed', tillDir);
  // The id is taken from the primary because the removal through the office addresses the page by
  // it.
  const [landing] = await rows(db, "SELECT id FROM role_dashboards WHERE role_name = 'night_cashier'");
  assert.ok(landing, 'the role has its landing page on the primary');
  const { default: Database } = await import('better-sqlite3');
  const copy = new Database(join(tillDir, 'store.db'), { readonly: true });
  try {
    // A precondition of the case: if the till's copy lacked the row, its next start would have
    // nothing to give back and the case would prove nothing.
    assert.ok(
      copy.prepare("SELECT 1 FROM role_dashboards WHERE role_name = 'night_cashier'").get(),
      "the till's copy holds the landing page",
    );
  } finally {
    copy.close();
  }
  await stop(till);

  const removed = await office.request(`/api/admin/role-dashboards/${landing.id}`, { method: 'DELETE', token });
  assert.equal(removed.status, 200, JSON.stringify(removed.body));
  // Starts again on the same folder, so with the stale copy. The office is then restarted on its
  // own folder too, and the primary is read only after both starts are over.
  till = await backendOn('erp_removed', tillDir);
  await stop(office);
  await backendOn('erp_removed', office.dataDir);
  const left = await rows(db, "SELECT id FROM role_dashboards WHERE role_name = 'night_cashier'");
  assert.deepEqual(left, [], 'the removed row was given back to the primary');
});

// Differs from the case before in that both backends run while the rows are made, and in covering
// three kinds of row. The office is stopped with all three in its copy, the till removes them, and
// the office starts again.
test('a role, a printer setting and a section grant made while both ran and removed through one while the other was stopped stay removed when it starts', async () => {
  const db = await database('erp_made_rows');
  const officeDir = folder();
  let office = await backendOn(db, officeDir);
  const token = await setUp(office);
  const till = await backendOn(db);
  const tillToken = await tokenOf(till);
  const writes: [string, string, Body][] = [
    ['POST', '/api/admin/roles', { role_name: 'r1', display_name: 'دور مؤقت', pages: ['dashboard', 'pos'] }],
    ['PUT', '/api/admin/printer/thermal_printer_x', { value: '80mm' }],
    ['PUT', '/api/admin/roles/cashier/sections', { sections: { production_orders: { create_order: true } } }],
  ];
  for (const [method, path, json] of writes) {
    const r = await office.request(path, { method, token, json });
    assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
  }
  // Plain enough to run on both engines: the same text is put to the primary through `rows` and to
  // the office's store through `inCopy`.
  const made = {
    role: "SELECT 1 FROM role_dashboards WHERE role_name = 'r1'",
    printer: "SELECT 1 FROM settings WHERE setting_key = 'thermal_printer_x'",
    grant: "SELECT 1 FROM role_section_permissions WHERE role_name = 'cashier'",
  };
  const { default: Database } = await import('better-sqlite3');
  // Opens the file anew for each question and closes it again, so nothing stays open on a store
  // that a backend is using.
  const inCopy = (sql: string) => {
    const copy = new Database(join(officeDir, 'store.db'), { readonly: true });
    try {
      return copy.prepare(sql).all().length;
    } finally {
      copy.close();
    }
  };
  await onPrimary(office);
  await until("the office's copy holds the three rows", async () =>
    Object.values(made).every((sql) => inCopy(sql) > 0),
  );
  await stop(office);

  // A grant has no removal of its own here: sending an empty set of sections takes it away.
  const removals: [string, string, Body | undefined][] = [
    ['DELETE', '/api/admin/roles/r1', undefined],
    ['DELETE', '/api/admin/printer/thermal_printer_x', undefined],
    ['PUT', '/api/admin/roles/cashier/sections', { sections: {} }],
  ];
  for (const [method, path, json] of removals) {
    const r = await till.request(path, { method, token: tillToken, json });
    assert.equal(r.status, 200, `${path}: ${JSON.stringify(r.body)}`);
  }
  for (const [what, sql] of Object.entries(made)) assert.deepEqual(await rows(db, sql), [], `${what} on the primary`);
  // a default this release declares that an older primary never held still reaches it
  await rows(db, "DELETE FROM system_settings WHERE setting_name = 'attendance_break_duration'");
  // The recorded key has to go along with the row, so that the primary looks as if it never held
  // this setting and not as if someone removed it. The digest is the SHA1 of the key values
  // written as a JSON array.
  await rows(
    db,
    `DELETE FROM sync_seed_keys WHERE table_name = 'system_settings' AND key_digest = SHA1('["attendance_break_duration"]')`,
  );

  office = await backendOn(db, officeDir);
  await onPrimary(office);
  // Both places are checked: the primary must not get the rows back, and the office must drop them
  // from its own store.
  for (const [what, sql] of Object.entries(made)) {
    assert.deepEqual(await rows(db, sql), [], `${what} given back to the primary`);
    assert.equal(inCopy(sql), 0, `${what} kept in the office's copy`);
  }
  // The word boundary matters: `system_settings (` does not match `\bsettings \(`, because an
  // underscore counts as a letter of the word. The next check can therefore expect that very table
  // to be copied.
  assert.doesNotMatch(office.output(), /lacked the store's rows of [^\n]*(\bsettings \(|role_dashboards|role_section)/);
  assert.match(office.output(), /MySQL primary lacked the store's rows of system_settings \(1\): copied/);
  const [back] = await rows(
    db,
    "SELECT setting_value FROM system_settings WHERE setting_name = 'attendance_break_duration'",
  );
  // The setting deleted by hand above is back, brought by the office's start, while the three
  // removed rows stayed away.
  assert.equal(back?.setting_value, '60');
  const officeToken = await tokenOf(office);
  for (const [b, t] of [
    [office, officeToken],
    [till, tillToken],
  ] as const) {
    // Asked through each backend, because one of them could still answer from an older state of
    // its own.
    assert.equal((await b.request('/api/admin/roles/r1', { token: t })).status, 404, `the role through ${b.url}`);
    const sections = await b.request('/api/admin/roles/cashier/sections', { token: t });
    assert.equal(sections.status, 200, JSON.stringify(sections.body));
    assert.deepEqual(sections.body.sections, {}, `the cashier's sections through ${b.url}`);
  }
  for (const b of [till, office]) await stop(b);
});

test('a password reset and a role changed through one backend while the other was stopped stay when it starts', async () => {
  const db = await database('erp_accounts');
  const office = await backendOn('erp_accounts', folder());
  const token = await setUp(office);
  // made through the till: its own copy holds the account as it was then
  const tillDir = folder();
  // `let`, because the same folder is started a second time below, then holding an account that is
  // out of date.
  let till = await backendOn('erp_accounts', tillDir);
  await onPrimary(till);
  const made = await till.request('/api/admin/users', {
    method: 'POST',
    token: await tokenOf(till),
    json: { username: 'night_clerk', password: 'first-pass-1', full_name: 'موظف المساء', role: 'cashier' },
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const id = Number(made.body.user?.id);
  assert.ok(id > 0, JSON.stringify(made.body));
  // The new account has to be on the primary before the till stops, otherwise the office could not
  // change it.
  await onPrimary(till);
  await stop(till);

  const reset = await office.request(`/api/admin/users/${id}/reset-password`, {
    method: 'POST',
    token,
    json: { new_password: 'second-pass-2' },
  });
  assert.equal(reset.status, 200, JSON.stringify(reset.body));
  const changed = await office.request(`/api/admin/users/${id}`, { method: 'PUT', token, json: { role: 'manager' } });
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  // Taken after the office's two changes and before the till's start, so any difference afterwards
  // is the work of that start.
  const [before] = await rows(db, 'SELECT password, role FROM users WHERE id = ?', [id]);
  till = await backendOn('erp_accounts', tillDir);
  await onPrimary(till);
  const [after] = await rows(db, 'SELECT password, role FROM users WHERE id = ?', [id]);
  assert.deepEqual(after, before, "the till's start gave the primary its older copy of the account");
  // Signing in with the second password shows that the stored value still works and not merely
  // that it is unchanged. The local name hides the helper `signIn`, which would use the owner's
  // account.
  const signIn = await office.request('/api/auth/login', {
    method: 'POST',
    json: { username: 'night_clerk', password: 'second-pass-2' },
  });
  assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
  for (const b of [till, office]) await stop(b);
});

test('a backend whose queue stands on a write the primary refused says that a conflict waits, not that the primary is away', async () => {
  const db = await database('erp_conflict');
  // reconnects slowly: the primary is given another writer's rows before this backend is back
  const b = await spawnBackend({ env: primaryEnvOf(maria, db, 5000), healthyWithinMs: 60_000 });
  running.push(b);
  await until(
    'the start-up schema work',
    async () => (await b.request('/api/ready')).body?.migration_status === 'complete',
  );
  const token = await setUp(b);
  await maria.terminate();
  let made: { status: number; body: Body };
  try {
    // The backend is alone on its primary, so it accepts the customer during the outage and gives
    // it an id from its own store.
    made = await b.request('/api/customers', { method: 'POST', token, json: { name: 'عميل الانقطاع' } });
  } finally {
    await maria.restart();
  }
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const id = Number(made.body.customerId);
  assert.ok(id > 0, JSON.stringify(made.body));
  // meanwhile another backend wrote there, under the id this store gave offline
  await rows(db, "INSERT INTO customers (id, name) VALUES (?, 'عميل من جهاز آخر')", [id]);
  // Adds a second backend's id on the primary, so the colliding customer comes with another writer
  // and this backend is no longer alone there.
  await rows(db, "INSERT INTO sync_backends (backend_id) VALUES ('another-till-0001')");
  // The poll returns the sync figures themselves once a conflict is counted, and null until then,
  // so the check below uses the very answer that ended the wait.
  const stands = await until('the replay refused', async () => {
    const s = await sync(b);
    return s.mysql_online === true && s.conflicts > 0 ? s : null;
  });
  // The refused write stays in the queue and is not dropped, which is why the next write has to be
  // held back as well.
  assert.ok(stands.pending > 0);
  // The status is the 503 of an absent primary, so only the code and the texts tell the user that
  // a conflict has to be settled and that waiting will not help.
  const refused = await b.request('/api/customers', { method: 'POST', token, json: { name: 'عميل بعد العودة' } });
  assert.equal(refused.status, 503, JSON.stringify(refused.body));
  assert.equal(refused.body.code, 'SYNC_CONFLICT_UNSETTLED');
  assert.match(refused.body.error, /settle a sync conflict/);
  assert.match(refused.body.error_ar, /تعارض مزامنة/);
  await stop(b);
});
