/*
 * Drives the appraisal routes over HTTP and checks their answers together with the rows they leave
 * in the database. Two routers answer /api/appraisals here: call reaches the backend's own
 * adapter, callLegacy the older router on a second app. Both work on the same rows, so one
 * appraisal can be compared from either side. The setup hook fills the shared backend, db, legacy
 * and tokens variables, and the tests run in order on one database, so the exact totals of the
 * first test need company 1 to have no completed appraisals yet.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs, startApp, type TestApp } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let legacy: TestApp;
/**
 * Only the type is taken here, which loads nothing at run time. The module is imported in the
 * setup hook once startBackend has resolved; a static import would be evaluated before the hook
 * ran.
 */
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Tokens by the short name passed as who: hr and clerk are an admin and a cashier of company 1,
 * other is an admin of company 2.
 */
const tokens: Record<string, string> = {};

before(async () => {
  // Both zones are three hours ahead of UTC, so the completion test can tell a UTC stamp from a
  // local one.
  backend = await startBackend({ TZ: 'Asia/Riyadh', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  tokens.hr = (await signInAs({ username: 'perf_admin', role: 'admin', company_id: 1 })).token;
  tokens.other = (await signInAs({ username: 'perf_other', role: 'admin', company_id: 2 })).token;
  tokens.clerk = (await signInAs({ username: 'perf_clerk', role: 'cashier', company_id: 1 })).token;
  const legacyRouter = (await import('../../../../backend/routes/appraisals.ts')).default;
  legacy = await startApp((app) => app.use('/api/appraisals', legacyRouter));
});
after(async () => {
  // legacy is assigned last in setup and is still undefined if an earlier step threw; the optional
  // call lets teardown go on to the backend.
  await legacy?.stop();
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(path, { method, json, token: tokens[who] });
/**
 * Unlike call, this helper serialises the body and sets the content type itself; without json it
 * sends neither.
 */
const callLegacy = (who: string, method: string, path: string, json?: unknown) =>
  legacy.request(path, {
    method,
    token: tokens[who],
    headers: json === undefined ? {} : { 'Content-Type': 'application/json' },
    body: json === undefined ? undefined : JSON.stringify(json),
  });

async function employee(name: string, company: number): Promise<number> {
  return db.insert('INSERT INTO employees (name, company_id, active) VALUES (?, ?, 1)', [name, company]);
}

describe('performance appraisals', () => {
  it('counts, averages completed final scores unrounded, and keeps KPI and goal weights apart', async () => {
    // Company 2 has no appraisals yet, and the empty average is 0, not null. Creating one for that
    // company earlier would break this check.
    const empty = await call('other', 'GET', '/api/hr/performance/stats');
    assert.deepEqual(empty.body.data, { total: 0, in_progress: 0, completed: 0, avg_score: 0 });

    const emp = await employee('Stats One', 1);
    // A KPI weight of 0 becomes 1, just like a missing weight, while a KPI score of 0 stays 0 and
    // a missing score becomes null.
    const made = await call('hr', 'POST', '/api/hr/performance', {
      employee_id: emp,
      cycle: '2026-H1',
      kpis: [{ label: 'Sales', weight: 0, score: 0 }, { label: 'Care' }],
    });
    assert.equal(made.status, 201);
    assert.deepEqual(
      made.body.data.kpis.map((k: { weight: number; score: number | null }) => [k.weight, k.score]),
      [
        [1, 0],
        [1, null],
      ],
    );
    const ids: number[] = [made.body.data.id];
    for (const body of [{ employee_id: emp }, { employee_id: emp }, { employee_id: emp }])
      ids.push((await call('hr', 'POST', '/api/hr/performance', body)).body.data.id);
    await call('hr', 'PUT', `/api/hr/performance/${ids[0]}`, { status: 'completed', final_score: 80 });
    await call('hr', 'PUT', `/api/hr/performance/${ids[1]}`, { status: 'completed', final_score: 85 });
    await call('hr', 'PUT', `/api/hr/performance/${ids[2]}`, { status: 'completed', final_score: 86 });
    await call('hr', 'PUT', `/api/hr/performance/${ids[3]}`, { status: 'completed' });
    const stats = await call('hr', 'GET', '/api/hr/performance/stats');
    assert.equal(stats.body.data.completed, 4);
    // The scores sum to 251, so the mean of three is 83.666…; counting the fourth appraisal as 0
    // would give 62.75, and rounding to a whole number would give 84.
    assert.equal(stats.body.data.avg_score, (80 + 85 + 86) / 3, 'no rounding, the score-less one left out');

    // A goal keeps its weight of 0, where the KPI line above turned it into 1.
    const goal = await call('hr', 'POST', `/api/hr/performance/${ids[0]}/goals`, { title: 'Zero', weight: 0 });
    assert.equal(goal.status, 201);
    assert.equal(goal.body.data.weight, 0);
    assert.equal((await call('hr', 'POST', `/api/hr/performance/${ids[0]}/goals`, {})).body.error, 'title required');
    // An id of 0 is present but invalid, so its message differs from the one for a missing
    // employee_id.
    assert.equal(
      (await call('hr', 'POST', '/api/hr/performance', { employee_id: 0 })).body.error,
      'employee_id must be a record id (a positive whole number)',
    );
    assert.equal((await call('hr', 'POST', '/api/hr/performance', {})).body.error, 'employee_id required');
    assert.equal((await call('hr', 'POST', '/api/hr/performance/cycles', { name: ' ' })).status, 422);
  });

  it('replaces only carried values and stamps completed_at on every completion', async () => {
    const emp = await employee('Update One', 1);
    const id = (await call('hr', 'POST', '/api/hr/performance', { employee_id: emp })).body.data.id;
    await call('hr', 'PUT', `/api/hr/performance/${id}`, { strengths: 'Calm', self_score: 70 });
    // Moving the stamp back to a fixed old date makes the next write show as a change at once; two
    // real stamps taken within the same second could be equal text.
    await db.query("UPDATE appraisals SET updated_at = '2000-01-01 00:00:00', completed_at = NULL WHERE id = ?", [id]);
    // A null counts as not carried, so strengths stays 'Calm'; self_score is absent and stays 70.
    const only = await call('hr', 'PUT', `/api/hr/performance/${id}`, { manager_score: 75, strengths: null });
    assert.equal(only.body.data.strengths, 'Calm');
    assert.equal(only.body.data.self_score, 70);
    assert.equal(only.body.data.manager_score, 75);
    assert.notEqual(only.body.data.updated_at, '2000-01-01 00:00:00');
    await call('hr', 'PUT', `/api/hr/performance/${id}`, { status: 'completed' });
    // The status is already completed here, so the next update changes no status and must still
    // renew the stamp.
    await db.query("UPDATE appraisals SET completed_at = '2000-01-01 00:00:00' WHERE id = ?", [id]);
    const again = await call('hr', 'PUT', `/api/hr/performance/${id}`, { status: 'completed' });
    assert.notEqual(again.body.data.completed_at, '2000-01-01 00:00:00', 'a second completion moves the stamp');
  });

  it('answers not found outside the company and leaves another company\u2019s appraisal whole', async () => {
    const emp = await employee('Mine', 1);
    // The records are made before the other company tries them, so each 404 comes from the company
    // check and not from a missing row.
    const review = (await call('hr', 'POST', '/api/hr/performance', { employee_id: emp, kpis: [{ label: 'K' }] })).body
      .data.id;
    const goal = (await call('hr', 'POST', `/api/hr/performance/${review}/goals`, { title: 'G' })).body.data.id;
    const cycle = (await call('hr', 'POST', '/api/hr/performance/cycles', { name: 'Mine 2026' })).body.data.id;

    const cases: [string, string, unknown, number, string][] = [
      ['GET', `/api/hr/performance/${review}`, undefined, 404, 'Review not found'],
      ['PUT', `/api/hr/performance/${review}`, { final_score: 1 }, 404, 'Review not found'],
      ['PUT', `/api/hr/performance/cycles/${cycle}`, { name: 'Taken' }, 404, 'Cycle not found'],
      ['GET', `/api/hr/performance/${review}/goals`, undefined, 404, 'Review not found'],
      ['POST', `/api/hr/performance/${review}/goals`, { title: 'X' }, 404, 'Review not found'],
      ['PUT', `/api/hr/performance/goals/${goal}`, { title: 'X' }, 404, 'Goal not found'],
      ['DELETE', `/api/hr/performance/goals/${goal}`, undefined, 404, 'Goal not found'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const r = await call('other', method, path, body);
      assert.equal(r.status, status, `${method} ${path}`);
      assert.equal(r.body.error, error, `${method} ${path}`);
      assert.ok(r.body.error_ar);
    }
    // The review is removed after the other attempts: had this gone through earlier, their 404s
    // would say nothing about the company.
    const removed = await call('other', 'DELETE', `/api/hr/performance/${review}`);
    assert.deepEqual([removed.status, removed.body.error], [404, 'Review not found']);
    assert.ok(removed.body.error_ar);
    // This answer is not checked; the cycle list read below shows the row still there under its
    // old name.
    await call('other', 'DELETE', `/api/hr/performance/cycles/${cycle}`);

    // Each value answers a refused call: final_score null means the PUT of 1 was not stored, and
    // the single goal 'G' means none was added, renamed or removed.
    const still = await call('hr', 'GET', `/api/hr/performance/${review}`);
    assert.equal(still.body.data.final_score, null);
    assert.equal(still.body.data.kpis.length, 1);
    assert.deepEqual(
      still.body.data.goals.map((g: { title: string }) => g.title),
      ['G'],
    );
    const cycles = await call('hr', 'GET', '/api/hr/performance/cycles');
    assert.ok(cycles.body.data.some((c: { id: number; name: string }) => c.id === cycle && c.name === 'Mine 2026'));
    assert.ok(
      !(await call('other', 'GET', '/api/hr/performance')).body.data.some((a: { id: number }) => a.id === review),
    );
  });
});

describe('the two older appraisals routers on one fixture', () => {
  it('mounts the service adapter at /api/appraisals unless the setting names the legacy router', async () => {
    const { appraisalsRouterName } = await import('../../../../backend/routes/appraisals-choice.ts');
    assert.equal(appraisalsRouterName({}), 'compat');
    assert.equal(appraisalsRouterName({ ERP_APPRAISALS_ROUTER: 'legacy' }), 'legacy');
  });

  it('differ in statuses, names, item shape, stamps, KPI replacement, guards and removal', async () => {
    const emp = await employee('Fixture', 1);
    const gone = await employee('Leaver', 1);
    const made = await call('hr', 'POST', '/api/appraisals', { employee_id: emp, kpis: [{ label: 'A', score: 0 }] });
    assert.equal(made.status, 201, 'adapter create');
    const id = made.body.item.id;
    // the legacy router checks no employee of its own: the store refuses one that exists nowhere
    const nowhere = await callLegacy('hr', 'POST', '/api/appraisals', { employee_id: 987654, manager_id: 987654 });
    assert.notEqual(nowhere.status, 200, 'legacy create of no employee');
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM appraisals WHERE employee_id = 987654')), 0);
    // One person is both employee and manager, so deleting a single row later takes away both
    // names.
    const orphan = await callLegacy('hr', 'POST', '/api/appraisals', { employee_id: gone, manager_id: gone });
    assert.equal(orphan.status, 200, 'legacy create');
    // the employee leaves after the appraisal was made: its names fall back below
    await db.query('DELETE FROM employees WHERE id = ?', [gone]);
    // This goal is needed twice: the adapter's item must show it, and the legacy removal at the
    // end must leave its row behind.
    await call('hr', 'POST', `/api/hr/performance/${id}/goals`, { title: 'Keep?' });

    // Not found.
    const missingA = await call('hr', 'GET', '/api/appraisals/999999');
    const missingL = await callLegacy('hr', 'GET', '/api/appraisals/999999');
    assert.deepEqual([missingA.status, missingA.body.error], [404, 'Review not found']);
    assert.deepEqual([missingL.status, missingL.body.error, missingL.body.error_ar], [404, 'not_found', 'غير موجود']);

    // The item: with goals from the adapter, the row alone from the legacy router.
    const itemA = await call('hr', 'GET', `/api/appraisals/${id}`);
    const itemL = await callLegacy('hr', 'GET', `/api/appraisals/${id}`);
    assert.equal(itemA.body.item.goals.length, 1);
    assert.deepEqual(itemA.body.kpis, itemA.body.item.kpis);
    assert.equal(itemL.body.item.goals, undefined);
    assert.equal(itemL.body.kpis.length, 1);

    // A status outside the list.
    const doneL = await callLegacy('hr', 'PUT', `/api/appraisals/${id}`, { status: 'done' });
    assert.deepEqual([doneL.status, doneL.body.error, doneL.body.error_ar], [400, 'invalid status', 'status غير صالح']);
    // The adapter stores the status that the legacy router has just refused.
    const doneA = await call('hr', 'PUT', `/api/appraisals/${id}`, { status: 'done' });
    assert.equal(doneA.body.item.status, 'done');

    // Completion stamps: UTC text from the legacy router (the store's clock here runs at +03:00).
    const before = new Date().toISOString().slice(0, 16).replace('T', ' ');
    await callLegacy('clerk', 'PUT', `/api/appraisals/${id}`, {
      status: 'completed',
      kpis: [{ label: 'B', score: 0 }],
    });
    const stamped = (await callLegacy('hr', 'GET', `/api/appraisals/${id}`)).body;
    assert.equal(stamped.item.completed_at.slice(0, 16) >= before, true);
    assert.match(stamped.item.completed_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The upper bound rules out local time: at 09:15 UTC a stamp of 12:15 would pass the lower
    // bound and the pattern but fail here.
    assert.ok(stamped.item.completed_at.slice(0, 16) <= new Date().toISOString().slice(0, 16).replace('T', ' '));
    assert.deepEqual(
      stamped.kpis.map((k: { label: string; score: number | null }) => [k.label, k.score]),
      [['B', null]],
      'the KPI lines replaced, a score of 0 stored as null',
    );
    // Completing again moves the stamp, so this value is the adapter's own. Date and hour are
    // enough to tell +03:00 from UTC.
    const adapterStamp = (await call('hr', 'PUT', `/api/appraisals/${id}`, { status: 'completed' })).body.item
      .completed_at;
    const { localNow } = await import('../../../../backend/modules/hr/core/hr-db.ts');
    assert.equal(adapterStamp.slice(0, 13), localNow().slice(0, 13), 'the adapter stamps local time');

    // Names of a removed employee and manager.
    const listL = await callLegacy('hr', 'GET', `/api/appraisals?employee_id=${gone}`);
    // Where the name is gone, the legacy list gives a label built from the id; the adapter gives
    // null.
    assert.equal(listL.body.items[0].employee_name, `موظف #${gone}`);
    assert.equal(listL.body.items[0].manager_name, `مدير #${gone}`);
    const listA = await call('hr', 'GET', `/api/appraisals?employee_id=${gone}`);
    assert.equal(listA.body.items[0].employee_name, null);

    // Guards: a plain signed-in user may update through the legacy router but not create there.
    assert.equal((await callLegacy('clerk', 'POST', '/api/appraisals', { employee_id: emp })).status, 403);
    assert.equal((await callLegacy('hr', 'POST', '/api/appraisals', {})).body.error_ar, 'معرف الموظف مطلوب');
    assert.equal((await call('hr', 'POST', '/api/appraisals', {})).status, 400);

    // Removal: the legacy router leaves the goals, the adapter takes them.
    await callLegacy('hr', 'DELETE', `/api/appraisals/${id}`);
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM hr_performance_goals WHERE appraisal_id = ?', [id])),
      1,
    );
    const second = (await call('hr', 'POST', '/api/appraisals', { employee_id: emp })).body.item.id;
    await call('hr', 'POST', `/api/hr/performance/${second}/goals`, { title: 'Goes' });
    assert.equal((await call('hr', 'DELETE', `/api/appraisals/${second}`)).status, 200);
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM hr_performance_goals WHERE appraisal_id = ?', [second])),
      0,
    );
  });
});
