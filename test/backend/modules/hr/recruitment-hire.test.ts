/*
 * Follows the way from posting and candidate to employee, then onboarding and training, through
 * the HTTP routes, with direct queries to see what was stored. The application helper builds the
 * records a hire needs; a hire then yields an employee and, unless switched off, a probation
 * contract and an onboarding. The helpers hr and legacy call two routers over the same tables, so
 * one fixture can show where their answers differ. The database is shared, so the hiring and
 * recruitment tests use their own candidate names and count employees by name.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};

before(async () => {
  // The application zone is three hours ahead of the process zone, so a default hire date taken
  // from local time would differ from the expected UTC date between 21:00 and midnight UTC.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  tokens.hr = (await signInAs({ username: 'rec_admin', role: 'admin', company_id: 1 })).token;
  tokens.other = (await signInAs({ username: 'rec_other', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The name is also that of a sign-in: hr('hr', …) calls the HR routes as the admin of company 1,
 * hr('other', …) as the admin of company 2.
 */
const hr = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr${path}`, { method, json, token: tokens[who] });
const legacy = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/recruitment${path}`, { method, json, token: tokens[who] });

/**
 * Makes the posting and the candidate first, because the application needs both ids. extra is
 * spread last and can replace the default phone. The status check stops a test right here, with
 * the server's answer as message, when the setup itself fails.
 */
async function application(who: string, jobTitle: string, name: string, extra: Record<string, unknown> = {}) {
  const job = await hr(who, 'POST', '/recruitment/jobs', { title: jobTitle, department: 'Sales' });
  const cand = await hr(who, 'POST', '/recruitment/candidates', { full_name: name, phone: '0500000001', ...extra });
  const app = await hr(who, 'POST', '/recruitment/applications', {
    job_id: job.body.data.id,
    candidate_id: cand.body.data.id,
  });
  assert.equal(app.status, 201, JSON.stringify(app.body));
  return { job: job.body.data, candidate: cand.body.data, app: app.body.data };
}

/**
 * The query has no company filter, so an employee created under the wrong company would be counted
 * too.
 */
const employeesNamed = async (name: string) =>
  Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM employees WHERE name = ?', [name]))?.n);

describe('hiring', () => {
  it('turns a candidate into an employee on probation with onboarding, once', async () => {
    // A task may be plain text or an object with a title; both forms must arrive as onboarding
    // tasks, in the order given.
    const tpl = await hr('hr', 'POST', '/onboarding/templates', {
      name: 'Starter',
      tasks: ['Laptop', { title: 'Badge' }],
    });
    assert.equal(tpl.status, 201);
    const { app } = await application('hr', 'Clerk', 'Hala Candidate', {
      email: 'hala@example.test',
      current_position: 'Cashier',
    });
    // The offer has to be recorded before the hire: the hire sends no salary and takes its 4200
    // from here.
    await hr('hr', 'POST', `/recruitment/applications/${app.id}/stage`, { stage: 'offer', offer_amount: 4200 });

    const hired = await hr('hr', 'POST', `/recruitment/applications/${app.id}/hire`, {
      hire_date: '2024-11-30',
      template_id: tpl.body.data.id,
    });
    assert.equal(hired.status, 201, JSON.stringify(hired.body));
    const result = hired.body.data;
    assert.equal(result.salary, 4200);
    assert.equal(result.department, 'Sales');
    // No probation length was sent, so three months apply. From 30 November 2024 that is 30
    // February 2025, and with 28 days in that month the two spare days run on to 2 March.
    assert.equal(result.probation.probation_end_date, '2025-03-02');
    const emp = await db.queryOne<Record<string, any>>('SELECT * FROM employees WHERE id = ?', [result.employee_id]);
    assert.equal(emp?.name, 'Hala Candidate');
    // The position comes from the candidate's current_position, not from the posting's title
    // 'Clerk'.
    assert.equal(emp?.position, 'Cashier');
    assert.equal(emp?.probation_status, 'active');
    assert.equal(emp?.hire_date, '2024-11-30');
    const contract = await db.queryOne<Record<string, any>>('SELECT * FROM hr_contracts WHERE id = ?', [
      result.probation.contract_id,
    ]);
    assert.equal(contract?.contract_no, `PROB-${result.employee_id}`);
    assert.equal(contract?.end_date, '2025-03-02');
    assert.deepEqual(
      result.onboarding.tasks.map((t: { title: string }) => t.title),
      ['Laptop', 'Badge'],
    );
    const stored = await db.queryOne<Record<string, any>>(
      'SELECT stage, hired_employee_id FROM applications WHERE id = ?',
      [app.id],
    );
    // Spreading turns the row into a plain object, since strict deepEqual also compares
    // prototypes. An application in this state, hired and holding its employee's id, is what the
    // second hire below meets.
    assert.deepEqual({ ...stored }, { stage: 'hired', hired_employee_id: result.employee_id });

    const again = await hr('hr', 'POST', `/recruitment/applications/${app.id}/hire`, {});
    assert.equal(again.status, 409);
    assert.equal(again.body.error, 'Application already hired');
    assert.ok(again.body.error_ar);
    assert.equal(await employeesNamed('Hala Candidate'), 1);

    // The onboarding's tasks are completed one by one; the last completes the instance.
    const [first, second] = result.onboarding.tasks;
    assert.equal(
      (await hr('hr', 'POST', `/onboarding/tasks/${first.id}/complete`)).body.data.instance_completed,
      false,
    );
    // Tried while the task is still open. If the other company's call got through, it would close
    // the last task and with it the onboarding.
    assert.equal((await hr('other', 'POST', `/onboarding/tasks/${second.id}/complete`)).status, 404);
    assert.equal(
      (await hr('hr', 'POST', `/onboarding/tasks/${second.id}/complete`)).body.data.instance_completed,
      true,
    );
    assert.equal((await hr('hr', 'POST', '/onboarding/tasks/999999/complete')).status, 404);
    const instance = await hr('hr', 'GET', `/onboarding/instances/${result.onboarding.id}`);
    assert.equal(instance.body.data.status, 'completed');
    assert.equal((await hr('other', 'GET', `/onboarding/instances/${result.onboarding.id}`)).status, 404);
  });

  it('refuses a hire whose salary, probation or date cannot be stored, and hires with sound ones', async () => {
    // One application serves all the refused hires and then the successful one, which shows that a
    // refusal leaves it open to be hired.
    const { app } = await application('hr', 'Porter', 'Nabil Candidate');
    // 'NaN' and 'Infinity' are sent as text because JSON has no such numbers; JSON.stringify would
    // turn the real ones into null, which is not the case meant here. 1e300 is finite, so testing
    // for a finite number would not be enough to refuse it.
    const cases: [Record<string, unknown>, string][] = [
      ...(['1e300', 1e300, 'NaN', 'Infinity', -5, 'abc', { value: 1 }] as unknown[]).map(
        (salary): [Record<string, unknown>, string] => [{ salary }, 'salary'],
      ),
      [{ probation_months: 'abc' }, 'probation_months'],
      [{ probation_months: 1e300 }, 'probation_months'],
      [{ hire_date: '2025-02-30' }, 'hire_date'],
    ];
    // The date 2025-02-30 has the right form but names no real day. As a hire date it is refused,
    // whereas month arithmetic would run it on into March.
    for (const [json, field] of cases) {
      const r = await hr('hr', 'POST', `/recruitment/applications/${app.id}/hire`, json);
      assert.equal(r.status, 400, `${JSON.stringify(json)} → ${JSON.stringify(r.body)}`);
      assert.match(r.body.error, new RegExp(field));
      assert.ok(r.body.error_ar);
    }
    assert.equal(await employeesNamed('Nabil Candidate'), 0);
    // A salary given as numeric text is accepted and comes back as the number 3500.5.
    const hired = await hr('hr', 'POST', `/recruitment/applications/${app.id}/hire`, { salary: '3500.50' });
    assert.equal(hired.status, 201, JSON.stringify(hired.body));
    assert.equal(hired.body.data.salary, 3500.5);
  });

  it('gives one employee for two hires of one application at once', async () => {
    const { app } = await application('hr', 'Driver', 'Concurrent Person');
    // Both requests are started before either is awaited. Which one wins is left open, and sorting
    // the statuses keeps the comparison independent of that.
    const answers = await Promise.all([
      hr('hr', 'POST', `/recruitment/applications/${app.id}/hire`, {}),
      hr('hr', 'POST', `/recruitment/applications/${app.id}/hire`, {}),
    ]);
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409]);
    assert.equal(await employeesNamed('Concurrent Person'), 1);
    // Without options: no offer gives no salary, today (UTC) is the hire date, three months of
    // probation, and an onboarding without a template.
    const made = answers.find((a) => a.status === 201)!.body.data;
    const today = new Date().toISOString().slice(0, 10);
    const emp = await db.queryOne<Record<string, any>>('SELECT hire_date, salary FROM employees WHERE id = ?', [
      made.employee_id,
    ]);
    assert.equal(emp?.hire_date, today);
    assert.equal(made.salary, null);
    // The end date is computed from today, because a date written out here would be right on one
    // day only.
    assert.equal(
      made.probation.probation_end_date,
      (await import('../../../../backend/modules/hr/policy/policy.repository.ts')).addMonths(today, 3),
    );
    // The onboarding itself must exist: were it null, reading template_id would throw.
    assert.equal(made.onboarding.template_id, null);
    // The join goes by name, so a contract that the losing request left on an employee of this
    // name would be counted as well.
    const contracts = await db.queryOne<{ n: number }>(
      'SELECT COUNT(*) AS n FROM hr_contracts c JOIN employees e ON e.id = c.employee_id WHERE e.name = ?',
      ['Concurrent Person'],
    );
    assert.equal(Number(contracts?.n), 1);
  });

  it('skips the probation at 0 months and the onboarding when asked, and survives a failed onboarding', async () => {
    const plain = await application('hr', 'Porter', 'No Probation');
    // A probation of 0 months means none. Read as missing, it would bring back the default three
    // months.
    const r = await hr('hr', 'POST', `/recruitment/applications/${plain.app.id}/hire`, {
      probation_months: 0,
      start_onboarding: false,
    });
    assert.equal(r.status, 201);
    assert.equal(r.body.data.probation, null);
    assert.equal(r.body.data.onboarding, null);
    assert.equal(r.body.data.salary, null);
    const emp = await db.queryOne<Record<string, any>>(
      'SELECT probation_status, probation_end_date FROM employees WHERE id = ?',
      [r.body.data.employee_id],
    );
    // The employee row must agree with the answer: without a probation neither the status nor the
    // end date is set.
    assert.deepEqual({ ...emp }, { probation_status: null, probation_end_date: null });

    // Another company's template cannot be started: the hire stands, without onboarding.
    const foreignTpl = await hr('other', 'POST', '/onboarding/templates', { name: 'Theirs', tasks: ['x'] });
    const failing = await application('hr', 'Guard', 'Onboarding Fails');
    const f = await hr('hr', 'POST', `/recruitment/applications/${failing.app.id}/hire`, {
      template_id: foreignTpl.body.data.id,
    });
    // A bad salary stops a hire with 400, but here the onboarding alone is lost and the probation
    // is still set up.
    assert.equal(f.status, 201);
    assert.equal(f.body.data.onboarding, null);
    assert.ok(f.body.data.probation.probation_end_date);

    // This application is already hired, yet the other company gets 404 and not 409, so the answer
    // does not reveal that it exists.
    assert.equal((await hr('other', 'POST', `/recruitment/applications/${failing.app.id}/hire`, {})).status, 404);
  });
});

describe('recruitment refusals and the two routers', () => {
  it('refuses a bad stage and a second application, and moving to hired makes no employee', async () => {
    const { job, candidate, app } = await application('hr', 'Analyst', 'Stage Person', { skills: 'Excel, SQL' });
    const bad = await hr('hr', 'POST', `/recruitment/applications/${app.id}/stage`, { stage: 'approved' });
    assert.equal(bad.status, 422);
    assert.equal(bad.body.error, 'Invalid stage');
    assert.ok(bad.body.error_ar);
    // A missing stage has its own message, apart from the one for an unknown stage.
    assert.equal(
      (await hr('hr', 'POST', `/recruitment/applications/${app.id}/stage`, {})).body.error,
      'stage required',
    );
    // This posting and candidate already have an application together, so a second one is a
    // conflict.
    const dup = await hr('hr', 'POST', '/recruitment/applications', { job_id: job.id, candidate_id: candidate.id });
    assert.equal(dup.status, 409);
    assert.ok(dup.body.error_ar);
    const moved = await hr('hr', 'POST', `/recruitment/applications/${app.id}/stage`, { stage: 'hired' });
    assert.equal(moved.body.data.stage, 'hired');
    // Setting the stage gives the application no employee id; in these tests the employee comes
    // from the hire route.
    assert.equal(moved.body.data.hired_employee_id, null);
    assert.equal(await employeesNamed('Stage Person'), 0);
    assert.equal(
      (await hr('other', 'POST', `/recruitment/applications/${app.id}/stage`, { stage: 'offer' })).status,
      404,
    );
  });

  it('answers one fixture differently on the HR router and the older router', async () => {
    // No other candidate made here has this phone or this skill, so each search below can find
    // this one alone.
    const { job, candidate, app } = await application('hr', 'Engineer', 'Router Person', {
      phone: '0599887766',
      skills: 'Welding',
    });

    // Candidate search: the older router also looks at phone and skills.
    for (const term of ['0599887766', 'Welding']) {
      const mine = await hr('hr', 'GET', `/recruitment/candidates?search=${term}`);
      assert.equal(mine.body.data.length, 0, term);
      const old = await legacy('hr', 'GET', `/candidates?search=${term}`);
      assert.deepEqual(
        old.body.items.map((c: { id: number }) => c.id),
        [candidate.id],
      );
    }

    // A stage outside the list: 422 with the feature's text, 400 with the older router's.
    const newBad = await hr('hr', 'POST', `/recruitment/applications/${app.id}/stage`, { stage: 'approved' });
    const oldBad = await legacy('hr', 'PUT', `/applications/${app.id}`, { stage: 'approved' });
    assert.deepEqual([newBad.status, newBad.body.error], [422, 'Invalid stage']);
    assert.deepEqual(
      [oldBad.status, oldBad.body.error, oldBad.body.error_ar],
      [400, 'invalid stage', 'stage غير صالح'],
    );

    // Statistics answered under `data` and under `stats`, with the same figures.
    const newStats = await hr('hr', 'GET', '/recruitment/stats');
    const oldStats = await legacy('hr', 'GET', '/stats');
    // The two reads follow each other directly; a new application or a change of stage between
    // them could make the figures differ.
    assert.deepEqual(newStats.body.data, oldStats.body.stats);
    // Both bad stages were refused, so this application still counts as active.
    assert.ok(newStats.body.data.active_apps >= 1);

    // The older router lists with the candidate's e-mail and answers `items`.
    const oldApps = await legacy('hr', 'GET', `/applications?job_id=${job.id}`);
    assert.equal(oldApps.body.items[0].candidate_name, 'Router Person');
    // The in operator looks for the key and not its value, which matters because this candidate
    // was created without an e-mail.
    assert.ok('candidate_email' in oldApps.body.items[0]);
    const newApps = await hr('hr', 'GET', `/recruitment/applications?job_id=${job.id}`);
    assert.ok(!('candidate_email' in newApps.body.data[0]));

    // Both refuse a second application as a conflict, each in its own words and keys.
    const oldDup = await legacy('hr', 'POST', '/applications', { job_id: job.id, candidate_id: candidate.id });
    assert.equal(oldDup.status, 409);
    assert.ok(oldDup.body.error_ar);

    // Moving to hired on the older router is a stage only.
    assert.deepEqual((await legacy('hr', 'PUT', `/applications/${app.id}`, { stage: 'hired' })).body, {
      success: true,
    });
    assert.equal(await employeesNamed('Router Person'), 0);

    // Bilingual 400s of the older router.
    const cases: [string, string, unknown, string, string][] = [
      ['POST', '/jobs', {}, 'title required', 'العنوان مطلوب'],
      ['POST', '/candidates', {}, 'full_name required', 'الاسم الكامل مطلوب'],
      [
        'POST',
        '/applications',
        { job_id: job.id },
        'job_id and candidate_id required',
        'معرف الوظيفة ومعرف المرشح مطلوبان',
      ],
    ];
    for (const [method, path, body, en, ar] of cases) {
      const r = await legacy('hr', method, path, body);
      assert.deepEqual([r.status, r.body.error, r.body.error_ar], [400, en, ar], path);
    }
  });

  it('keeps the older router within the company and takes applications along on removal', async () => {
    const { job, candidate } = await application('hr', 'Welder', 'Removal Person');
    const closed = await legacy('hr', 'PUT', `/jobs/${job.id}`, { closed_at: '2026-01-31' });
    assert.equal(closed.status, 200);
    const row = await db.queryOne<Record<string, any>>('SELECT closed_at, updated_at FROM job_postings WHERE id = ?', [
      job.id,
    ]);
    assert.equal(row?.closed_at, '2026-01-31');
    // The date part is UTC even though the application zone is Riyadh; from 21:00 UTC a local
    // stamp would carry the next day's date and fail. The backslashes are doubled because the
    // pattern is built from a string.
    assert.match(
      String(row?.updated_at),
      new RegExp(`^${new Date().toISOString().slice(0, 10)} \\d{2}:\\d{2}:\\d{2}$`),
    );

    // The answer is not checked here; the row still being there shows that the removal had no
    // effect. An update from the other company likewise finds nothing and answers a null item.
    await legacy('other', 'DELETE', `/candidates/${candidate.id}`);
    assert.ok(await db.queryOne('SELECT id FROM candidates WHERE id = ?', [candidate.id]));
    assert.equal((await legacy('other', 'PUT', `/candidates/${candidate.id}`, { full_name: 'X' })).body.item, null);
    // Removing the candidate takes the application along, so none is left naming a candidate that
    // is gone.
    await legacy('hr', 'DELETE', `/candidates/${candidate.id}`);
    assert.equal(await db.queryOne('SELECT id FROM candidates WHERE id = ?', [candidate.id]), null);
    assert.equal(await db.queryOne('SELECT id FROM applications WHERE candidate_id = ?', [candidate.id]), null);

    // New records are needed, since the first candidate and its application no longer exist.
    const lone = await application('hr', 'Mason', 'Application Removal');
    await legacy('other', 'DELETE', `/applications/${lone.app.id}`);
    assert.ok(await db.queryOne('SELECT id FROM applications WHERE id = ?', [lone.app.id]));
    assert.deepEqual((await legacy('hr', 'DELETE', `/applications/${lone.app.id}`)).body, { success: true });
    assert.equal(await db.queryOne('SELECT id FROM applications WHERE id = ?', [lone.app.id]), null);
    // Removal works in one direction: a candidate or a posting takes its applications along, while
    // removing an application leaves its candidate.
    assert.ok(await db.queryOne('SELECT id FROM candidates WHERE id = ?', [lone.candidate.id]));

    const second = await application('hr', 'Painter', 'Posting Removal');
    // This removal goes through the HR router, which drops the posting's applications and keeps
    // the candidate.
    assert.equal((await hr('hr', 'DELETE', `/recruitment/jobs/${second.job.id}`)).body.data.deleted, true);
    assert.equal(await db.queryOne('SELECT id FROM applications WHERE job_id = ?', [second.job.id]), null);
    assert.ok(await db.queryOne('SELECT id FROM candidates WHERE id = ?', [second.candidate.id]));
  });
});

describe('onboarding and training', () => {
  it('answers the texts of both services and stays in the company', async () => {
    const emp = await db.insert("INSERT INTO employees (name, company_id, active) VALUES ('Trainee', 1, 1)", []);
    const tpl = (await hr('hr', 'POST', '/onboarding/templates', { name: 'Plain' })).body.data;
    // Here 422 means the body lacks something and 404 that the id is unknown. The session update
    // shows that an unknown id is reported even with an empty body, while an empty update of the
    // existing template is refused as having nothing to write.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/onboarding/templates', {}, 422, 'name required'],
      ['PUT', `/onboarding/templates/${tpl.id}`, {}, 422, 'Nothing to update'],
      ['PUT', '/onboarding/templates/999999', { name: 'x' }, 404, 'Template not found'],
      ['GET', '/onboarding/templates/999999', undefined, 404, 'Template not found'],
      ['POST', '/onboarding/instances', {}, 422, 'employee_id required'],
      ['GET', '/onboarding/instances/999999', undefined, 404, 'Instance not found'],
      ['POST', '/training/courses', {}, 422, 'title required'],
      ['PUT', '/training/courses/999999', { title: 'x' }, 404, 'Course not found'],
      ['POST', '/training/sessions', {}, 422, 'course_id required'],
      ['PUT', '/training/sessions/999999', {}, 404, 'Session not found'],
      ['POST', '/training/enrollments', { employee_id: emp }, 422, 'session_id and employee_id required'],
      ['POST', '/training/enrollments/999999/complete', {}, 404, 'Enrollment not found'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const r = await hr('hr', method, path, body);
      assert.deepEqual([r.status, r.body.error], [status, error], `${method} ${path}`);
    }
    // false is a value to store, not an absent field, and it comes back as the integer 0.
    assert.equal((await hr('hr', 'PUT', `/onboarding/templates/${tpl.id}`, { active: false })).body.data.active, 0);
    // An explicit null for template_id is accepted and starts an onboarding without a template.
    const started = await hr('hr', 'POST', '/onboarding/instances', { employee_id: emp, template_id: null });
    assert.equal(started.status, 201);
    assert.equal(started.body.data.template_id, null);
    // The employee belongs to company 1, so for the other company it counts as not found.
    assert.equal((await hr('other', 'POST', '/onboarding/instances', { employee_id: emp })).status, 404);

    // The course, session and enrollment are made in this order because each needs the id of the
    // one before.
    const course = (await hr('hr', 'POST', '/training/courses', { title: 'Safety' })).body.data;
    const session = (
      await hr('hr', 'POST', '/training/sessions', { course_id: course.id, start_at: '2026-01-05T09:00' })
    ).body.data;
    const enrolled = await hr('hr', 'POST', '/training/enrollments', { session_id: session.id, employee_id: emp });
    assert.equal(enrolled.status, 201);
    // Tried before the owner completes the enrollment, so the 404 cannot be due to its being
    // completed already.
    assert.equal(
      (await hr('other', 'POST', `/training/enrollments/${enrolled.body.data.id}/complete`, {})).status,
      404,
    );
    const done = await hr('hr', 'POST', `/training/enrollments/${enrolled.body.data.id}/complete`, { score: 90 });
    assert.deepEqual([done.body.data.status, done.body.data.score], ['completed', 90]);
    assert.equal((await hr('other', 'GET', '/training/enrollments')).body.data.length, 0);
    // The other company tries first, while the course still exists; after the real removal a 404
    // would say nothing about the company.
    assert.equal((await hr('other', 'DELETE', `/training/courses/${course.id}`)).body.error, 'Course not found');
    assert.equal((await hr('hr', 'DELETE', `/training/courses/${course.id}`)).body.data.deleted, true);
    // The enrollment hangs on the course only through its session, and removing the course clears
    // it too. It was the one enrollment made for company 1, so the list is empty.
    assert.equal((await hr('hr', 'GET', '/training/enrollments')).body.data.length, 0);
  });
});
