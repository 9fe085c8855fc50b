/*
 * Drives the quality-check and maintenance endpoints of one running backend, signed in as an admin
 * of company 1 and an admin of company 2. Requests go through `call`, which acts as company 1's
 * admin unless given another token; SQL through `db` sets up states such as an old date, a failing
 * delete or a vanished table, and reads rows back. The database is shared by the tests and not
 * reset between them. Some expectations therefore count differences, while others, such as company
 * 2's pass rate and the first request numbers of the day, rely on what earlier tests left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
/**
 * Holds the type alone at this point. A static import would run the database module before
 * `startBackend` had been called, so the module is loaded inside the hook.
 */
let db: typeof import('../../../backend/config/database.ts');
let admin = '';
let other = '';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'qm-admin', role: 'admin', company_id: 1, branch_id: 1 })).token;
  other = (await signInAs({ username: 'qm-other', role: 'admin', company_id: 2, branch_id: 50 })).token;
});

after(async () => {
  await backend.stop();
});

/**
 * An undefined token falls back to the admin of company 1, so a request without credentials can't
 * be made by passing undefined here.
 */
const call = (path: string, method = 'GET', json?: unknown, token = admin) =>
  backend.request(path, { method, json, token });

describe('quality checks', () => {
  test('checks at the root and under /checks, literal paths first, texts of the refusals', async () => {
    // Creation turns a `min_value` of 0 into null and takes the string 'false' as active, giving
    // 1. With no kind sent, the check becomes 'in_process'.
    const created = await call('/api/quality/checks', 'POST', { name: 'Weight', min_value: 0, active: 'false' });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    assert.deepEqual(
      [created.body.item.min_value, created.body.item.active, created.body.item.kind],
      [null, 1, 'in_process'],
    );
    // The boolean false, unlike the string 'false' above, does switch a check off.
    const off = await call('/api/quality', 'POST', { name: 'Colour', active: false });
    assert.equal(off.body.item.active, 0);
    const id = created.body.item.id;
    const root = await call('/api/quality');
    const under = await call('/api/quality/checks');
    // Both addresses list the same rows, but the key differs: `items` at the root, `checks` under
    // /checks. The single check below differs likewise, as `item` and `check`.
    assert.deepEqual(root.body.items, under.body.checks);
    assert.deepEqual(
      (await call(`/api/quality/checks/${id}`)).body.check,
      (await call(`/api/quality/${id}`)).body.item,
    );
    // An update treats zero differently from creation: `min_value` 0 is kept as 0 here, where the
    // POST above stored null.
    const upd = await call(`/api/quality/${id}`, 'PUT', { min_value: 0, active: 'false' });
    assert.deepEqual([upd.body.item.min_value, upd.body.item.active], [0, 1]);

    // The last element is an optional token, used by the row in which company 2 asks for company
    // 1's check. That row expects the same 404 and texts as an unknown id, so the answer doesn't
    // reveal that the check exists. A non-numeric id also gives 404, not 400.
    const cases: [string, string, unknown, number, string, string, string?][] = [
      ['/api/quality', 'POST', { name: '' }, 400, 'name required', 'الاسم مطلوب'],
      ['/api/quality/results', 'POST', {}, 400, 'check_id required', 'معرف الفحص مطلوب'],
      ['/api/quality/999999', 'GET', undefined, 404, 'Quality check not found', 'فحص الجودة غير موجود'],
      ['/api/quality/abc', 'GET', undefined, 404, 'Quality check not found', 'فحص الجودة غير موجود'],
      [`/api/quality/${id}`, 'GET', undefined, 404, 'Quality check not found', 'فحص الجودة غير موجود', other],
    ];
    for (const [path, method, body, status, en, ar, token] of cases) {
      const res = await call(path, method, body, token ?? admin);
      assert.deepEqual([res.status, res.body.error, res.body.error_ar], [status, en, ar], `${method} ${path}`);
    }
    // another company's update and delete change nothing
    await call(`/api/quality/${id}`, 'PUT', { name: 'stolen' }, other);
    await call(`/api/quality/${id}`, 'DELETE', undefined, other);
    // Neither foreign call has its status asserted, so this read is the proof: finding the row
    // rules out the delete, and the name 'Weight' rules out the update.
    assert.equal((await call(`/api/quality/${id}`)).body.item.name, 'Weight');
  });

  test('the 30-day pass rate', async () => {
    const check = (await call('/api/quality', 'POST', { name: 'Rate' })).body.item.id;
    // the other company's results and an old one count for nobody here
    const before = (await call('/api/quality/stats')).body.stats;
    // Five results are accepted, 'skipped' among them. It raises the total but counts as neither
    // pass nor fail.
    for (const result of ['pass', 'pass', 'pass', 'fail', 'skipped'])
      assert.equal((await call('/api/quality/results', 'POST', { check_id: check, result })).status, 200);
    // Company 2 records a failure against company 1's check. The result belongs to the caller's
    // company, so it must show up in company 2's figures further down and not in these.
    await call('/api/quality/results', 'POST', { check_id: check, result: 'fail' }, other);
    const old = await call('/api/quality/results', 'POST', { check_id: check, result: 'fail' });
    // The date is set by SQL after a normal POST, which moves this failure out of the 30-day
    // window while leaving it in the overall total.
    await db.query("UPDATE quality_check_results SET created_at = '2000-01-01 10:00:00' WHERE id = ?", [
      old.body.item.id,
    ]);
    const stats = (await call('/api/quality/stats')).body.stats;
    // Six results are the five from the loop plus the backdated one; three passes and one failure
    // remain within 30 days.
    assert.deepEqual(
      [stats.results - before.results, stats.pass_30d - before.pass_30d, stats.fail_30d - before.fail_30d],
      [6, 3, 1],
    );
    // The denominator is passes plus failures, without the skipped result. Starting from zero,
    // that gives 3 / 4 * 100 = 75.
    assert.equal(stats.pass_rate, ((before.pass_30d + 3) / (before.pass_30d + before.fail_30d + 4)) * 100);
    const otherStats = (await call('/api/quality/stats', 'GET', undefined, other)).body.stats;
    // These are absolute figures, so no earlier test may record a result for company 2. One
    // failure and no pass give a rate of 0.
    assert.deepEqual([otherStats.fail_30d, otherStats.pass_30d, otherStats.pass_rate], [1, 0, 0]);
    const listed = await call(`/api/quality/results?check_id=${check}&result=pass`);
    assert.deepEqual(
      listed.body.items.map((r: { check_name: string; result: string }) => [r.check_name, r.result]),
      [
        ['Rate', 'pass'],
        ['Rate', 'pass'],
        ['Rate', 'pass'],
      ],
    );
  });

  test('a check and its results are deleted together, or not at all', async () => {
    const check = (await call('/api/quality', 'POST', { name: 'Doomed' })).body.item.id;
    await call('/api/quality/results', 'POST', { check_id: check, result: 'pass' });
    // Counts the rows directly in the table. A missing row would become NaN, which equals neither
    // 0 nor 1 under strict assertions.
    const results = async () =>
      Number(
        (
          await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM quality_check_results WHERE check_id = ?', [
            check,
          ])
        )?.n,
      );
    // the second statement fails: nothing may be lost
    await db.query(
      "CREATE TRIGGER block_check_delete BEFORE DELETE ON quality_checks BEGIN SELECT RAISE(ABORT, 'blocked'); END",
    );
    const failed = await call(`/api/quality/${check}`, 'DELETE');
    assert.equal(failed.status, 500);
    // ABORT in a SQLite trigger undoes just the statement that failed. The result deleted before
    // it survives only if both deletes share a transaction that is rolled back.
    assert.equal(await results(), 1);
    assert.ok(await db.queryOne('SELECT id FROM quality_checks WHERE id = ?', [check]));
    // The trigger has to go before the retry, which would otherwise be blocked in the same way.
    await db.query('DROP TRIGGER block_check_delete');
    assert.equal((await call(`/api/quality/${check}`, 'DELETE')).status, 200);
    assert.equal(await results(), 0);
    // Deleting an id that doesn't exist still reports success, so the answer alone doesn't prove
    // that a row was removed.
    assert.equal((await call('/api/quality/999999', 'DELETE')).body.success, true);
  });

  test('the schema step runs again after the table vanished; a scoped caller without a location is refused', async () => {
    // The checks made by earlier tests go with the table, so tests that read them have to run
    // before this one. The next POST must recreate the table by itself.
    await db.query('DROP TABLE quality_checks');
    const res = await call('/api/quality', 'POST', { name: 'Again' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const idx = await db.queryOne(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_qresults_check'",
    );
    assert.ok(idx);

    // The clerk has no branch from sign-in but is granted two, and the body names neither. Nothing
    // decides which one the new check belongs to, hence the 403 with SCOPE_REQUIRED.
    const clerk = await signInAs({ username: 'qm-clerk', role: 'production_supervisor', company_id: 1 });
    await grant(clerk.user.id, 'branch', 1);
    await grant(clerk.user.id, 'branch', 2);
    const refused = await call('/api/quality', 'POST', { name: 'Scoped' }, clerk.token);
    assert.equal(refused.status, 403, JSON.stringify(refused.body));
    assert.equal(refused.body.code, 'SCOPE_REQUIRED');
  });
});

describe('maintenance', () => {
  test('numbers per company and UTC day, set once; concurrent creations never share one', async () => {
    // Each request is sent with an unknown kind, which is expected to be stored as 'corrective'
    // and not refused.
    const make = (title: string, token = admin) => call('/api/maintenance', 'POST', { title, kind: 'bogus' }, token);
    // The UTC date without dashes, so 5 March 2024 becomes 20240305.
    const stamp = new Date().toISOString().slice(0, 10).replace(/-/g, '');
    const made = await Promise.all([make('a'), make('b'), make('c'), make('x', other)]);
    for (const r of made) assert.equal(r.status, 200, JSON.stringify(r.body));
    // Simultaneous requests may finish in any order, so the numbers are sorted and compared as a
    // set. Company 2's request is left out because it has its own counter, starting at 0001.
    const mine = made
      .slice(0, 3)
      .map((r) => r.body.item.request_number)
      .sort();
    assert.deepEqual(mine, [`MNT-${stamp}-0001`, `MNT-${stamp}-0002`, `MNT-${stamp}-0003`]);
    assert.equal(made[3].body.item.request_number, `MNT-${stamp}-0001`);
    assert.equal(made[0].body.item.kind, 'corrective');
    // yesterday's numbers do not move today's counter
    await db.query("UPDATE maintenance_requests SET request_number = 'MNT-20000101-0009' WHERE id = ?", [
      made[2].body.item.id,
    ]);
    // With the third request moved to a day in 2000, two are left under today's stamp, and 0003 is
    // handed out again.
    const next = await make('d');
    assert.equal(next.body.item.request_number, `MNT-${stamp}-0003`);
    // The number can't be changed by an update, and unknown values for status and kind leave
    // 'open' and 'corrective' in place without an error.
    const upd = await call(`/api/maintenance/${next.body.item.id}`, 'PUT', {
      request_number: 'X',
      status: 'weird',
      kind: 'bogus',
    });
    assert.deepEqual(
      [upd.body.item.request_number, upd.body.item.status, upd.body.item.kind],
      [`MNT-${stamp}-0003`, 'open', 'corrective'],
    );
  });

  test('statistics: overdue, done and the cost of 30 days', async () => {
    // The other tests don't use company 3, which lets the statistics at the end be compared as
    // whole figures.
    const company = 3;
    const t = (await signInAs({ username: 'qm-three', role: 'admin', company_id: company })).token;
    // A shift of 36 hours lands on another UTC date at whatever hour the test runs: from 18:00 on
    // the 10th it gives the 9th, from 06:00 the 8th.
    const yesterday = new Date(Date.now() - 36 * 3600e3).toISOString().slice(0, 10);
    const tomorrow = new Date(Date.now() + 36 * 3600e3).toISOString().slice(0, 10);
    const mk = async (body: Record<string, unknown>) => (await call('/api/maintenance', 'POST', body, t)).body.item.id;
    await mk({ title: 'late', scheduled_for: yesterday });
    await mk({ title: 'soon', scheduled_for: tomorrow });
    const done = await mk({ title: 'done', scheduled_for: yesterday, cost: '12.5' });
    // a cost that is no amount is refused, naming it, and nothing changes
    const junk = await call(`/api/maintenance/${done}`, 'PUT', { status: 'done', cost: 'abc' }, t);
    assert.deepEqual([junk.status, junk.body.field], [400, 'cost']);
    // The cost sent as the string '12.5' comes back as a number and survives an update that leaves
    // it out. A duration of 0 minutes is stored as null.
    const r = await call(`/api/maintenance/${done}`, 'PUT', { status: 'done', duration_minutes: 0 }, t);
    assert.deepEqual([r.body.item.cost, r.body.item.duration_minutes], [12.5, null]);
    // The cost changes after completion, so the statistics must use the current 40 and not the
    // 12.5 held when the request was finished.
    await call(`/api/maintenance/${done}`, 'PUT', { cost: 40 }, t);
    assert.match(r.body.item.completed_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The refused equipment must leave no row behind, as the statistics expect exactly one.
    assert.equal((await call('/api/maintenance/equipment', 'POST', { name: 'Press', cost: 'x' }, t)).status, 400);
    await call('/api/maintenance/equipment', 'POST', { name: 'Press', cost: 5 }, t);
    const stats = (await call('/api/maintenance/stats', 'GET', undefined, t)).body.stats;
    // 'late' and 'soon' are open, but only 'late' is overdue: the finished request had the same
    // past date and no longer counts.
    assert.deepEqual(stats, { equipment: 1, open: 2, in_progress: 0, overdue: 1, done: 1, cost_30d: 40 });
  });

  test('refusals: texts, the manager test on deletes, another company', async () => {
    // The technician shares the admin's company and branch, so the 403 answers below come from the
    // role and not from the location.
    const tech = await signInAs({ username: 'qm-tech', role: 'maintenance_technician', company_id: 1, branch_id: 1 });
    const eq = (await call('/api/maintenance/equipment', 'POST', { name: 'Lathe' })).body.item.id;
    const req = (await call('/api/maintenance', 'POST', { title: 'Fix', equipment_id: eq })).body.item.id;
    // A title of one space counts as missing. Another company's request or equipment gives 404,
    // while a delete by the technician within the own company gives 403.
    const cases: [string, string, unknown, string, number, string, string][] = [
      ['/api/maintenance', 'POST', { title: ' ' }, admin, 400, 'title required', 'العنوان مطلوب'],
      ['/api/maintenance/equipment', 'POST', {}, admin, 400, 'name required', 'الاسم مطلوب'],
      [`/api/maintenance/${req}`, 'PUT', { title: 'x' }, other, 404, 'not_found', 'غير موجود'],
      [`/api/maintenance/equipment/${eq}`, 'PUT', { name: 'x' }, other, 404, 'not_found', 'غير موجود'],
      ['/api/maintenance/abc', 'PUT', { title: 'x' }, admin, 404, 'not_found', 'غير موجود'],
      [`/api/maintenance/${req}`, 'DELETE', undefined, tech.token, 403, 'forbidden', 'غير مصرح'],
      [`/api/maintenance/equipment/${eq}`, 'DELETE', undefined, tech.token, 403, 'forbidden', 'غير مصرح'],
    ];
    for (const [path, method, body, token, status, en, ar] of cases) {
      const res = await call(path, method, body, token);
      assert.deepEqual([res.status, res.body.error, res.body.error_ar], [status, en, ar], `${method} ${path}`);
    }
    // the technician works on requests; deleting equipment keeps its requests, shown without a name
    assert.equal((await call(`/api/maintenance/${req}`, 'PUT', { status: 'in_progress' }, tech.token)).status, 200);
    assert.equal((await call(`/api/maintenance/equipment/${eq}`, 'DELETE')).status, 200);
    // An unknown status is ignored as a filter: the request is 'in_progress' and still has to be
    // listed. The search narrows the list to this one title.
    const listed = (await call('/api/maintenance?status=nonsense&search=Fix')).body.items;
    assert.deepEqual(
      listed.map((r: { id: number; equipment_name: string | null }) => [r.id, r.equipment_name]),
      [[req, null]],
    );
    assert.equal(
      (await call('/api/maintenance', 'GET', undefined, other)).body.items.some((r: { id: number }) => r.id === req),
      false,
    );
  });
});
