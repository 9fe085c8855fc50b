// The HR routes' race cases: each sends its request six times at once on a fresh record, and the
// primary's answers and effects must equal the embedded store's.
import { type Body, employee, idOf, next, ok, one, type RaceStore, type RouteRace } from '../../helpers/route-races.ts';

/** A fresh date of 2027 (a holiday or a day of leave nobody else asked for). */
const dateOf = (n: number) => `2027-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (n % 28)).padStart(2, '0')}`;

/**
 * Returns the new course's id. The title takes a number from next(), so courses made by different
 * cases don't share a title.
 */
const course = async (s: RaceStore) =>
  idOf(await ok(s, '/api/hr/training/courses', 'POST', { title: `دورة ${next()}`, duration_hours: 4 }));
/**
 * Makes its own course first, because the session body must carry a course_id. The course id is
 * not returned, so a case that needs both has to build the session itself.
 */
const session = async (s: RaceStore) =>
  idOf(await ok(s, '/api/hr/training/sessions', 'POST', { course_id: await course(s), start_at: '2027-03-01' }));
const job = async (s: RaceStore) =>
  idOf(await ok(s, '/api/hr/recruitment/jobs', 'POST', { title: `وظيفة ${next()}`, department: 'Sales' }));
const candidate = async (s: RaceStore) =>
  idOf(await ok(s, '/api/hr/recruitment/candidates', 'POST', { full_name: `مرشح ${next()}`, phone: '0500000002' }));
/**
 * The body awaits a posting and then a candidate before the application is sent, so one call
 * leaves three new records and returns the last one's id.
 */
const application = async (s: RaceStore) =>
  idOf(
    await ok(s, '/api/hr/recruitment/applications', 'POST', { job_id: await job(s), candidate_id: await candidate(s) }),
  );
const appraisal = async (s: RaceStore) =>
  idOf(await ok(s, '/api/hr/performance', 'POST', { employee_id: await employee(s) }));
/**
 * The path itself awaits an appraisal, which in turn makes an employee. The goal starts at weight
 * 5, outside the 20 to 25 that the weight case later sets, so an edit that did not take hold can
 * be told apart.
 */
const goal = async (s: RaceStore) =>
  idOf(await ok(s, `/api/hr/performance/${await appraisal(s)}/goals`, 'POST', { title: `هدف ${next()}`, weight: 5 }));
const cycle = async (s: RaceStore) =>
  idOf(await ok(s, '/api/hr/performance/cycles', 'POST', { name: `دورة تقييم ${next()}` }));

/**
 * The date and time are fixed. What keeps two dismissals apart is the employee, who is new on each
 * call.
 */
const dismissal = async (s: RaceStore) =>
  idOf(
    await ok(s, '/api/hr/early-dismissals', 'POST', {
      employee_id: await employee(s),
      date: '2027-02-03',
      requested_time: '14:00',
    }),
  );
/**
 * Returns only the catalogue item's id. Nothing is issued to an employee here; the assignment case
 * does that in its race.
 */
const assetItem = async (s: RaceStore) =>
  idOf(await ok(s, '/api/hr/employee-assets/catalog', 'POST', { name: `عهدة ${next()}`, category: 'IT' }));
/**
 * Gives the template two tasks. The task-completion case starts onboarding from this template and
 * takes the first task of the result, so the list must not become empty.
 */
const template = async (s: RaceStore) =>
  idOf(await ok(s, '/api/hr/onboarding/templates', 'POST', { name: `قالب ${next()}`, tasks: ['عقد', 'بطاقة'] }));

/** A record of each kind of an employee's profile, as its form sends it. */
const PROFILE_RECORDS: Record<string, Body> = {
  contracts: {
    contract_no: 'CN-1',
    contract_type: 'fixed',
    start_date: '2026-01-01',
    end_date: '2027-12-31',
    basic_salary: 4000,
  },
  dependents: { name: 'سارة', relationship: 'daughter', birth_date: '2015-05-05' },
  documents: { title: 'جواز سفر', doc_type: 'passport', expiry_date: '2028-01-01' },
  education: { degree: 'بكالوريوس', institution: 'جامعة', graduation_year: 2010 },
  emergency: { name: 'أحمد', relationship: 'brother', phone: '0500000003' },
  experience: { employer: 'شركة', job_title: 'محاسب', start_date: '2015-01-01', end_date: '2019-01-01' },
  skills: { skill: 'Excel', level: 'good' },
};

/** The add, edit and delete of one kind of profile record. */
function profileRecords(kind: string, body: Body): RouteRace[] {
  // The collection path of one employee's records. The add posts to it as it stands, while the
  // edit and the delete append the record's id.
  const base = (e: number) => `/api/hr/employee-profile/${e}/${kind}`;
  // Adds one record to a new employee before the race and keeps both ids, since the edit and
  // delete paths name the employee as well as the record.
  const fresh = async (store: RaceStore) => {
    const e = await employee(store);
    return { e, id: idOf(await ok(store, base(e), 'POST', body)) };
  };
  return [
    {
      route: `POST /api/hr/employee-profile/:employeeId/${kind}`,
      name: `one ${kind} record added six times`,
      // Prepares the employee alone: the record must come from the raced requests, otherwise one
      // would already be there before the first of them.
      async prepare(store) {
        return { e: await employee(store) };
      },
      // The six bodies are identical, because n is not used. The case is about the same form
      // arriving repeatedly, not about six different records.
      request: (c) => ({ path: base(c.e), json: body }),
    },
    {
      route: `PUT /api/hr/employee-profile/:employeeId/${kind}/:id`,
      name: `one ${kind} record noted six ways at once`,
      prepare: fresh,
      // Sends the whole record again with a note that differs by request. The spread comes first,
      // so the note would win over a `notes` field in the body; request 3 sends a note ending in
      // 3.
      request: (c, n) => ({ path: `${base(c.e)}/${c.id}`, json: { ...body, notes: `ملاحظة ${n}` } }),
    },
    {
      route: `DELETE /api/hr/employee-profile/:employeeId/${kind}/:id`,
      name: `one ${kind} record deleted six times`,
      prepare: fresh,
      request: (c) => ({ path: `${base(c.e)}/${c.id}` }),
    },
  ];
}

/**
 * An account that this helper ties to no employee, which is what the link cases need. The new id
 * is read from `userId` in the answer, hence the second argument to idOf.
 */
const user = async (s: RaceStore) =>
  idOf(
    await ok(s, '/api/admin/users', 'POST', {
      username: `race_free_${next()}`,
      password: 'Race-Pass-2026!',
      full_name: 'حساب حر',
      role: 'cashier',
    }),
    'userId',
  );
/**
 * The number is taken once and used twice, so name and code belong together: 12 gives a name
 * ending in 12 and the code HB12. Calling next() in both places would give them different numbers.
 */
const branch = async (s: RaceStore) => {
  const n = next();
  return idOf(await ok(s, '/api/branches', 'POST', { name: `فرع ${n}`, code: `HB${n}` }), 'branchId');
};
/** A day of attendance recorded by hand for a fresh employee. */
const attendanceDay = async (s: RaceStore) => {
  // The employee is made first and kept, because the row is looked up by employee afterwards and
  // the attendance cases get both ids.
  const e = await employee(s);
  await ok(s, '/api/hr/attendance', 'POST', {
    employee_id: e,
    date: '2026-12-01',
    time_in: '08:00',
    time_out: '16:00',
  });
  // The id comes from the table and not from the answer. The employee is new and has just this one
  // day, so filtering by employee is enough to find the row.
  return { e, id: await one(s, 'SELECT id FROM attendance WHERE employee_id = ?', [e]) };
};
/** A pending leave of two days for a fresh employee. */
const leave = async (s: RaceStore) => {
  // Start and end are 2 and 3 May 2027, both counted, which makes the two days. The new employee
  // keeps this leave from overlapping another case's.
  const e = await employee(s);
  const made = await ok(s, '/api/hr/leave', 'POST', {
    employee_id: e,
    start_date: '2027-05-02',
    end_date: '2027-05-03',
    reason: 'سفر',
  });
  // Takes the id from under `data` when it is there and from the top level otherwise, and turns it
  // into a number so that it can go straight into a path.
  return { e, id: Number(made.data?.id ?? made.id) };
};

/**
 * A clock-in's notice made and landed once: the store makes the notice tables on first use, and the
 * primary's first notice lands a moment after its answer, which the race would read as missing.
 */
const notices = async (s: RaceStore) =>
  Number((await s.rows('SELECT COUNT(*) AS n FROM notifications').catch(() => [{ n: 0 }]))[0]?.n);
/** The notices made, once `want` landed or after five seconds (then fewer). */
const landed = async (s: RaceStore, want: number) => {
  // Fifty rounds of 100 ms make the five seconds. The count is tested before each wait, so a
  // notice that has already landed costs no delay. `want` is a total for the whole table, not an
  // increase: callers add what they expect to a count taken earlier.
  for (let i = 0; i < 50 && (await notices(s)) < want; i++) await new Promise((r) => setTimeout(r, 100));
  // Counts once more after the loop instead of returning `want`, so a timeout shows up as a
  // smaller number in the compared effect and raises no error here.
  return notices(s);
};
/** Waits until the notices of what was done before have landed (none new for half a second). */
const noticesSettled = async (s: RaceStore) => {
  // No count can be -1, so the first reading never passes for an unchanged one.
  let last = -1;
  // `still` counts equal readings in a row and `i` caps the wait at 50 rounds, about five seconds.
  // With readings 3, 4, 4, 4, 4, 4, 4, `still` goes 0, 0, 1, 2, 3, 4, 5 and the loop ends after
  // the seventh. A table that keeps growing ends the wait through the cap, without an error.
  for (let still = 0, i = 0; still < 5 && i < 50; i++) {
    const now = await notices(s);
    // One new notice sets the run back to zero, so the five equal readings must follow each other
    // directly.
    still = now === last ? still + 1 : 0;
    last = now;
    await new Promise((r) => setTimeout(r, 100));
  }
};
const noticesReady = async (s: RaceStore) => {
  // Must be read before the clock-in. Were it read after, a notice that landed quickly would
  // already be in the count, and landed() would wait its full five seconds for one more.
  const before = await notices(s);
  // Clocks in an employee made just for this, so the employees that the race is about have not
  // been clocked in yet.
  await ok(s, '/api/hr/attendance/action', 'POST', { employee_id: await employee(s), action: 'clock_in' });
  // The returned total is the baseline from which the bulk clock-in case measures its own notices.
  return landed(s, before + 1);
};

/** A new employee's pay row of the month. */
const payRow = async (s: RaceStore, month: string) => {
  // The employee is new, so the row is the only one he has for that month. Rows of other employees
  // in the same month can still share its run, which is why callers pass different months.
  const e = await employee(s);
  const row = await ok(s, '/api/hr/payroll', 'POST', { employee_id: e, month });
  // Accepts the id as `payrollId` or under `data`. Both ids are returned because some cases
  // address the row and others the employee with his month.
  return { e, row: Number(row.payrollId ?? row.data?.id) };
};

/** A terminal of a new branch, without a host. */
const device = async (s: RaceStore, extra: Body = {}) => {
  // `extra` is spread last, so a caller can add fields or replace the defaults. The webhook case
  // uses it to register the terminal with a key.
  const made = await ok(s, '/api/hr/devices', 'POST', { name: `جهاز ${next()}`, branch_id: await branch(s), ...extra });
  return { id: Number(made.data.id) };
};

/**
 * Looks the account up by its username, so the link check and the preferences count do not depend
 * on a fixed id.
 */
const ownerId = (s: RaceStore) => one(s, "SELECT id FROM users WHERE username = 'owner'", []);
/** The owner's own employee record: linked to the owner's account the first time it is asked for. */
const ownEmployee = async (s: RaceStore) => {
  const owner = await ownerId(s);
  // MAX over no rows gives one row holding NULL, which COALESCE turns into 0. An owner without an
  // employee therefore yields 0, and the next line falls through to the linking.
  const linked = await one(s, 'SELECT COALESCE(MAX(id), 0) FROM employees WHERE user_id = ?', [owner]);
  if (linked) return linked;
  const e = await employee(s);
  // The link is made through the route and stays in the store, so the next call finds it and
  // returns the same employee. Cases that use this helper share that employee and have to bring a
  // new record of their own.
  await ok(s, `/api/hr/employees/${e}/link-user`, 'PUT', { user_id: owner });
  return e;
};

/** The five routes of one organisation catalogue: a create, an edit, a delete of a fresh record. */
function catalogue(path: string, nameField: string, label: string): RouteRace[] {
  // Makes the record that the edit and delete cases work on. The name field is passed in because
  // positions are named by `title` and the other catalogues by `name`. The two next() calls give
  // name and code different numbers.
  const make = async (store: RaceStore) =>
    idOf(await ok(store, path, 'POST', { [nameField]: `${label} ${next()}`, code: `C${next()}` }), 'id');
  return [
    {
      route: `POST ${path}`,
      name: `six ${label}s made at once`,
      // Nothing is stored before the create race; only a common stem for the six names is fixed.
      // It must be chosen here, once, since a next() inside request would give the six unrelated
      // names.
      async prepare() {
        return { tag: `${label} ${next()}` };
      },
      // The request number makes six distinct names from one stem: with the stem "department 7"
      // they run from "department 7-0" to "department 7-5". No code is sent, unlike in make().
      request: (c, n) => ({ path, json: { [nameField]: `${c.tag}-${n}` } }),
    },
    {
      route: `PUT ${path}/:id`,
      name: `a ${label} renamed six ways at once`,
      // The tag takes a new number after the record is made, so none of the six new names equals
      // the name it already has.
      async prepare(store) {
        return { id: await make(store), tag: `${label} ${next()}` };
      },
      request: (c, n) => ({ path: `${path}/${c.id}`, json: { [nameField]: `${c.tag}-${n}` } }),
    },
    {
      route: `DELETE ${path}/:id`,
      name: `a ${label} deleted six times`,
      async prepare(store) {
        return { id: await make(store) };
      },
      // The six deletes name the same id and carry no body. The first to get through removes the
      // record, and what the others are told is part of what the two stores must agree on.
      request: (c) => ({ path: `${path}/${c.id}` }),
    },
  ];
}

/**
 * In each entry, prepare sets up the records in the given store and returns a context; request
 * builds the path and body from that context and the request number n, which runs from 0 to 5; an
 * optional effect reads what the race left behind. The helpers return arrays and are spread in:
 * six catalogues give 18 cases and seven kinds of profile record give 21. Keep the owner's cases
 * at the end, as they change the owner's account for good.
 */
export const CASES: RouteRace[] = [
  ...catalogue('/api/hr/org/departments', 'name', 'department'),
  ...catalogue('/api/hr/org/employment-types', 'name', 'employment type'),
  ...catalogue('/api/hr/org/job-grades', 'name', 'job grade'),
  ...catalogue('/api/hr/org/positions', 'title', 'position'),
  ...catalogue('/api/hr/departments', 'name', 'older department'),
  ...catalogue('/api/hr/leave/types', 'name', 'leave type'),
  {
    route: 'POST /api/hr/shifts',
    name: 'six shifts made at once',
    // Only the stem of the names is fixed here, so the six shifts differ in name but share their
    // hours.
    async prepare() {
      return { tag: `وردية ${next()}` };
    },
    request: (c, n) => ({
      path: '/api/hr/shifts',
      json: { name: `${c.tag}-${n}`, start_time: '08:00', end_time: '16:00' },
    }),
  },
  {
    route: 'PUT /api/hr/shifts/:id',
    name: 'a shift moved six ways at once',
    // The shift starts at 08:00, which none of the six edits sends, so a kept edit differs from
    // the original.
    async prepare(store) {
      const s = await ok(store, '/api/hr/shifts', 'POST', {
        name: `وردية ${next()}`,
        start_time: '08:00',
        end_time: '16:00',
      });
      // Shifts answer with the id under `shiftId`, so idOf is told which field to read.
      return { id: idOf(s, 'shiftId') };
    },
    // n + 1 gives starts from 01:00 to 06:00. The literal 0 in front is right only while n + 1 has
    // one digit, and each start stays before the 17:00 end.
    request: (c, n) => ({ path: `/api/hr/shifts/${c.id}`, json: { start_time: `0${n + 1}:00`, end_time: '17:00' } }),
  },
  {
    route: 'DELETE /api/hr/shifts/:id',
    name: 'a shift deleted six times',
    // The shift is attached to no employee, so the delete meets a shift that is not in use.
    async prepare(store) {
      const s = await ok(store, '/api/hr/shifts', 'POST', {
        name: `وردية ${next()}`,
        start_time: '08:00',
        end_time: '16:00',
      });
      return { id: idOf(s, 'shiftId') };
    },
    request: (c) => ({ path: `/api/hr/shifts/${c.id}` }),
  },
  {
    route: 'PUT /api/hr/holidays/:id',
    name: 'a holiday renamed six ways at once',
    // The number goes into the context too, because the edit has to rebuild the same date from it.
    // For 30 dateOf gives month 1 + 6 and day 1 + 2, so 2027-07-03. Days stop at 28, which keeps
    // the date valid in February as well.
    async prepare(store) {
      const n = next();
      const h = await ok(store, '/api/hr/holidays', 'POST', { date: dateOf(n), name: `عطلة ${n}` });
      return { id: idOf(h, 'holidayId'), n };
    },
    // The date is sent unchanged and only the name varies, so the six edits compete over the name
    // and do not move the holiday.
    request: (c, n) => ({ path: `/api/hr/holidays/${c.id}`, json: { date: dateOf(c.n), name: `عطلة ${c.n}-${n}` } }),
  },
  {
    route: 'DELETE /api/hr/holidays/:id',
    name: 'a holiday deleted six times',
    // The number is needed only while the holiday is made; the delete goes by id, so the context
    // leaves it out.
    async prepare(store) {
      const n = next();
      const h = await ok(store, '/api/hr/holidays', 'POST', { date: dateOf(n), name: `عطلة ${n}` });
      return { id: idOf(h, 'holidayId') };
    },
    request: (c) => ({ path: `/api/hr/holidays/${c.id}` }),
  },
  // training
  {
    route: 'POST /api/hr/training/courses',
    name: 'six courses made at once',
    async prepare() {
      return { tag: `دورة ${next()}` };
    },
    // Six different titles from one stem, so these are six separate courses and not one course
    // sent repeatedly.
    request: (c, n) => ({ path: '/api/hr/training/courses', json: { title: `${c.tag}-${n}`, duration_hours: 6 } }),
  },
  {
    route: 'PUT /api/hr/training/courses/:id',
    name: 'a course edited six ways at once',
    async prepare(store) {
      return { id: await course(store) };
    },
    request: (c, n) => ({ path: `/api/hr/training/courses/${c.id}`, json: { duration_hours: 10 + n } }),
    // Which of the six values stays depends on the order in which the requests finish, and that
    // may differ between the two stores. The effect therefore reports only whether the value is
    // one of those sent, 10 to 15. The course starts with 4 hours, so a lost edit gives false. The
    // other range checks below work the same way.
    effect: async (s, c) => {
      const h = await one(s, 'SELECT duration_hours FROM hr_training_courses WHERE id = ?', [c.id]);
      return h >= 10 && h <= 15;
    },
  },
  {
    route: 'DELETE /api/hr/training/courses/:id',
    name: 'a course with a session deleted six times',
    // Builds the session here instead of calling session(), because that helper makes a course of
    // its own and does not return its id, while this case must delete the parent course.
    async prepare(store) {
      const id = await course(store);
      await ok(store, '/api/hr/training/sessions', 'POST', { course_id: id, start_at: '2027-03-01' });
      return { id };
    },
    request: (c) => ({ path: `/api/hr/training/courses/${c.id}` }),
  },
  {
    route: 'POST /api/hr/training/sessions',
    name: 'six sessions of one course at once',
    async prepare(store) {
      return { id: await course(store) };
    },
    // The six requests are identical, down to the start date, so nothing in the bodies tells one
    // session from the next.
    request: (c) => ({
      path: '/api/hr/training/sessions',
      json: { course_id: c.id, start_at: '2027-03-01', capacity: 10 },
    }),
  },
  {
    route: 'PUT /api/hr/training/sessions/:id',
    name: "a session's capacity set six ways at once",
    async prepare(store) {
      return { id: await session(store) };
    },
    request: (c, n) => ({ path: `/api/hr/training/sessions/${c.id}`, json: { capacity: 20 + n } }),
    // Accepts any of the capacities sent, 20 to 25. session() sends no capacity of its own, so the
    // number read here should come from one of the edits.
    effect: async (s, c) => {
      const n = await one(s, 'SELECT capacity FROM hr_training_sessions WHERE id = ?', [c.id]);
      return n >= 20 && n <= 25;
    },
  },
  {
    route: 'POST /api/hr/training/enrollments',
    name: 'one employee enrolled six times in one session',
    // Session and employee are both made before the race, so the six requests ask for the very
    // same pairing.
    async prepare(store) {
      return { s: await session(store), e: await employee(store) };
    },
    request: (c) => ({ path: '/api/hr/training/enrollments', json: { session_id: c.s, employee_id: c.e } }),
  },
  {
    route: 'POST /api/hr/training/enrollments/:id/complete',
    name: 'an enrollment completed six times',
    // The enrollment must exist before the race, as the completing route is addressed by the
    // enrollment's id and not by session and employee.
    async prepare(store) {
      const made = await ok(store, '/api/hr/training/enrollments', 'POST', {
        session_id: await session(store),
        employee_id: await employee(store),
      });
      return { id: idOf(made) };
    },
    // The score is the same in all six, so the stored result does not depend on which request
    // comes last.
    request: (c) => ({ path: `/api/hr/training/enrollments/${c.id}/complete`, json: { score: 90 } }),
  },
  // recruitment
  {
    route: 'POST /api/hr/recruitment/jobs',
    name: 'six postings made at once',
    async prepare() {
      return { tag: `وظيفة ${next()}` };
    },
    request: (c, n) => ({ path: '/api/hr/recruitment/jobs', json: { title: `${c.tag}-${n}`, department: 'Sales' } }),
  },
  {
    route: 'PUT /api/hr/recruitment/jobs/:id',
    name: 'a posting renamed six ways at once',
    // The second number makes the new titles differ from the one job() gave the posting.
    async prepare(store) {
      return { id: await job(store), tag: `وظيفة ${next()}` };
    },
    request: (c, n) => ({ path: `/api/hr/recruitment/jobs/${c.id}`, json: { title: `${c.tag}-${n}` } }),
  },
  {
    route: 'DELETE /api/hr/recruitment/jobs/:id',
    name: 'a posting deleted six times',
    async prepare(store) {
      return { id: await job(store) };
    },
    request: (c) => ({ path: `/api/hr/recruitment/jobs/${c.id}` }),
  },
  {
    route: 'POST /api/hr/recruitment/candidates',
    name: 'six candidates made at once',
    async prepare() {
      return { tag: `مرشح ${next()}` };
    },
    request: (c, n) => ({
      path: '/api/hr/recruitment/candidates',
      json: { full_name: `${c.tag}-${n}`, phone: '0500000001' },
    }),
  },
  {
    route: 'POST /api/hr/recruitment/applications',
    name: 'one candidate applying six times to one posting',
    // One posting and one candidate, fixed before the race, so that the six requests describe a
    // single application.
    async prepare(store) {
      return { job: await job(store), cand: await candidate(store) };
    },
    request: (c) => ({ path: '/api/hr/recruitment/applications', json: { job_id: c.job, candidate_id: c.cand } }),
  },
  {
    route: 'POST /api/hr/recruitment/applications/:id/stage',
    name: 'an application moved to six stages at once',
    async prepare(store) {
      return { id: await application(store) };
    },
    // Three stages are spread over six requests by n % 3: 0 and 3 ask for screening, 1 and 4 for
    // interview, 2 and 5 for offer. Each stage is thus asked for twice.
    request: (c, n) => ({
      path: `/api/hr/recruitment/applications/${c.id}/stage`,
      json: { stage: ['screening', 'interview', 'offer'][n % 3] },
    }),
    // The stage is a word, so the row is read directly instead of through one(). If the row were
    // gone, String would give "undefined", which is not in the list, and the effect would be
    // false.
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT stage FROM applications WHERE id = ?', [c.id]);
      return ['screening', 'interview', 'offer'].includes(String(row?.stage));
    },
  },
  {
    route: 'POST /api/hr/recruitment/applications/:id/hire',
    name: 'an application hired six times',
    // The application comes straight from its creation, without passing through the stages first.
    async prepare(store) {
      return { id: await application(store) };
    },
    request: (c) => ({ path: `/api/hr/recruitment/applications/${c.id}/hire`, json: { salary: 4000 } }),
  },
  // performance
  {
    route: 'POST /api/hr/performance',
    name: 'six appraisals of one employee at once',
    // Only the employee is prepared. The raced bodies name neither a cycle nor a period, so they
    // cannot be told apart.
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: '/api/hr/performance', json: { employee_id: c.e } }),
  },
  {
    route: 'PUT /api/hr/performance/:id',
    name: 'an appraisal scored six ways at once',
    async prepare(store) {
      return { id: await appraisal(store) };
    },
    request: (c, n) => ({ path: `/api/hr/performance/${c.id}`, json: { manager_score: 70 + n } }),
    // Any score from 70 to 75 counts as kept. appraisal() sends no score, so the value has to come
    // from the race.
    effect: async (s, c) => {
      const v = await one(s, 'SELECT manager_score FROM appraisals WHERE id = ?', [c.id]);
      return v >= 70 && v <= 75;
    },
  },
  {
    route: 'DELETE /api/hr/performance/:id',
    name: 'an appraisal deleted six times',
    async prepare(store) {
      return { id: await appraisal(store) };
    },
    request: (c) => ({ path: `/api/hr/performance/${c.id}` }),
  },
  {
    route: 'POST /api/hr/performance/:id/goals',
    name: 'six goals added to one appraisal at once',
    async prepare(store) {
      return { id: await appraisal(store), tag: `هدف ${next()}` };
    },
    // Distinct titles make these six separate goals of weight 10, so together they ask for a
    // weight of 60 on one appraisal.
    request: (c, n) => ({ path: `/api/hr/performance/${c.id}/goals`, json: { title: `${c.tag}-${n}`, weight: 10 } }),
  },
  {
    route: 'PUT /api/hr/performance/goals/:id',
    name: "a goal's weight set six ways at once",
    async prepare(store) {
      return { id: await goal(store) };
    },
    request: (c, n) => ({ path: `/api/hr/performance/goals/${c.id}`, json: { weight: 20 + n } }),
    // True for the weights 20 to 25. The starting weight of 5 lies outside, so an edit that was
    // answered but not stored shows up as false.
    effect: async (s, c) => {
      const v = await one(s, 'SELECT weight FROM hr_performance_goals WHERE id = ?', [c.id]);
      return v >= 20 && v <= 25;
    },
  },
  {
    route: 'DELETE /api/hr/performance/goals/:id',
    name: 'a goal deleted six times',
    async prepare(store) {
      return { id: await goal(store) };
    },
    request: (c) => ({ path: `/api/hr/performance/goals/${c.id}` }),
  },
  {
    route: 'POST /api/hr/performance/cycles',
    name: 'six review cycles made at once',
    async prepare() {
      return { tag: `دورة تقييم ${next()}` };
    },
    request: (c, n) => ({ path: '/api/hr/performance/cycles', json: { name: `${c.tag}-${n}` } }),
  },
  {
    route: 'PUT /api/hr/performance/cycles/:id',
    name: 'a review cycle renamed six ways at once',
    async prepare(store) {
      // The cycle gets its own number from cycle() and the tag another, so the rename is a real
      // change.
      return { id: await cycle(store), tag: `دورة تقييم ${next()}` };
    },
    request: (c, n) => ({ path: `/api/hr/performance/cycles/${c.id}`, json: { name: `${c.tag}-${n}` } }),
  },
  {
    route: 'DELETE /api/hr/performance/cycles/:id',
    name: 'a review cycle deleted six times',
    async prepare(store) {
      return { id: await cycle(store) };
    },
    request: (c) => ({ path: `/api/hr/performance/cycles/${c.id}` }),
  },
  // the employee's profile and its records
  {
    route: 'POST /api/hr/employee-profile',
    name: "an employee's core record saved six ways at once",
    async prepare(store) {
      return { e: await employee(store) };
    },
    // Adding n to 10 keeps two digits at the end, so the phones run from 0500000010 to 0500000015
    // and have the same length. The employee goes in the body here, whereas the PUT below has him
    // in the path.
    request: (c, n) => ({ path: '/api/hr/employee-profile', json: { employee_id: c.e, phone: `05000000${10 + n}` } }),
  },
  {
    route: 'PUT /api/hr/employee-profile/:employeeId',
    name: "an employee's core record edited six ways at once",
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c, n) => ({ path: `/api/hr/employee-profile/${c.e}`, json: { salary: 5000 + n } }),
    // The salary is checked in the employees table itself, so the profile route has to write
    // through to the employee's main row.
    effect: async (s, c) => {
      const v = await one(s, 'SELECT salary FROM employees WHERE id = ?', [c.e]);
      return v >= 5000 && v <= 5005;
    },
  },
  ...Object.entries(PROFILE_RECORDS).flatMap(([kind, body]) => profileRecords(kind, body)),
  // early dismissals
  {
    route: 'POST /api/hr/early-dismissals',
    name: 'one early dismissal asked six times',
    // The dismissal is left to the race; dismissal() would already have stored one for the same
    // date and time.
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/early-dismissals',
      json: { employee_id: c.e, date: '2027-02-03', requested_time: '14:00' },
    }),
  },
  {
    route: 'PUT /api/hr/early-dismissals/:id/approve',
    name: 'an early dismissal approved six times',
    // The dismissal is made outside the race, so the six approvals meet an existing request that
    // this case has neither approved nor rejected.
    async prepare(store) {
      return { id: await dismissal(store) };
    },
    request: (c) => ({ path: `/api/hr/early-dismissals/${c.id}/approve`, json: {} }),
  },
  {
    route: 'PUT /api/hr/early-dismissals/:id/reject',
    name: 'an early dismissal rejected six times',
    // Uses a dismissal of its own. One shared with the approval case would already have been
    // decided.
    async prepare(store) {
      return { id: await dismissal(store) };
    },
    request: (c) => ({ path: `/api/hr/early-dismissals/${c.id}/reject`, json: {} }),
  },
  // employee assets
  {
    route: 'POST /api/hr/employee-assets/catalog',
    name: 'six asset items made at once',
    async prepare() {
      return { tag: `عهدة ${next()}` };
    },
    request: (c, n) => ({ path: '/api/hr/employee-assets/catalog', json: { name: `${c.tag}-${n}`, category: 'IT' } }),
  },
  {
    route: 'PUT /api/hr/employee-assets/catalog/:id',
    name: 'an asset item renamed six ways at once',
    async prepare(store) {
      return { id: await assetItem(store), tag: `عهدة ${next()}` };
    },
    request: (c, n) => ({ path: `/api/hr/employee-assets/catalog/${c.id}`, json: { name: `${c.tag}-${n}` } }),
  },
  {
    route: 'POST /api/hr/employee-assets/assignments',
    name: 'one asset issued six times to one employee',
    // Employee and item exist beforehand, and the race does the issuing.
    async prepare(store) {
      return { e: await employee(store), item: await assetItem(store) };
    },
    // The serial number is built from the employee's id, so it is unique to the case yet equal in
    // all six requests: employee 41 gives S-41 six times.
    request: (c) => ({
      path: '/api/hr/employee-assets/assignments',
      json: { employee_id: c.e, catalog_id: c.item, serial_no: `S-${c.e}` },
    }),
  },
  {
    route: 'POST /api/hr/employee-assets/assignments/:id/return',
    name: 'an issued asset returned six times',
    // Issues an asset by serial number alone, without a catalogue item, which is all the return
    // needs: the raced route goes by the assignment's id.
    async prepare(store) {
      const made = await ok(store, '/api/hr/employee-assets/assignments', 'POST', {
        employee_id: await employee(store),
        serial_no: `S-${next()}`,
      });
      return { id: idOf(made) };
    },
    request: (c) => ({
      path: `/api/hr/employee-assets/assignments/${c.id}/return`,
      json: { return_condition: 'good' },
    }),
  },
  // onboarding
  {
    route: 'POST /api/hr/onboarding/templates',
    name: 'six onboarding templates made at once',
    async prepare() {
      return { tag: `قالب ${next()}` };
    },
    request: (c, n) => ({
      path: '/api/hr/onboarding/templates',
      json: { name: `${c.tag}-${n}`, tasks: ['عقد', 'بطاقة'] },
    }),
  },
  {
    route: 'PUT /api/hr/onboarding/templates/:id',
    name: 'an onboarding template renamed six ways at once',
    async prepare(store) {
      return { id: await template(store), tag: `قالب ${next()}` };
    },
    request: (c, n) => ({ path: `/api/hr/onboarding/templates/${c.id}`, json: { name: `${c.tag}-${n}` } }),
  },
  {
    route: 'POST /api/hr/onboarding/instances',
    name: "one employee's onboarding started six times",
    // The race itself starts the onboarding, so only the employee and the template are prepared,
    // and the same pair goes into each request.
    async prepare(store) {
      return { e: await employee(store), t: await template(store) };
    },
    request: (c) => ({ path: '/api/hr/onboarding/instances', json: { employee_id: c.e, template_id: c.t } }),
  },
  {
    route: 'POST /api/hr/onboarding/tasks/:id/complete',
    name: 'an onboarding task completed six times',
    // Starting the onboarding gives the id of the instance, not of its tasks. The instance is
    // therefore read back before the race to find a task to complete.
    async prepare(store) {
      const made = await ok(store, '/api/hr/onboarding/instances', 'POST', {
        employee_id: await employee(store),
        template_id: await template(store),
      });
      const got = await ok(store, `/api/hr/onboarding/instances/${idOf(made)}`, 'GET');
      // Accepts the instance with or without a `data` wrapper. tasks[0] relies on the template
      // having tasks; with an empty list this line would throw during preparation.
      return { id: Number((got.data ?? got).tasks[0].id) };
    },
    request: (c) => ({ path: `/api/hr/onboarding/tasks/${c.id}/complete`, json: {} }),
  },
  // compliance
  {
    route: 'POST /api/hr/compliance/tasks',
    name: 'six compliance tasks of one employee at once',
    async prepare(store) {
      return { e: await employee(store), tag: `تجديد ${next()}` };
    },
    request: (c, n) => ({ path: '/api/hr/compliance/tasks', json: { title: `${c.tag}-${n}`, employee_id: c.e } }),
  },
  {
    route: 'PUT /api/hr/compliance/tasks/:id',
    name: 'a compliance task closed six times',
    // This task names no employee, unlike those in the case above, since closing it needs just the
    // task's id.
    async prepare(store) {
      const made = await ok(store, '/api/hr/compliance/tasks', 'POST', { title: `تجديد ${next()}` });
      return { id: idOf(made) };
    },
    request: (c) => ({ path: `/api/hr/compliance/tasks/${c.id}`, json: { status: 'done', notes: 'تم' } }),
  },
  {
    route: 'POST /api/hr/compliance/tasks/sync',
    name: "the company's compliance gaps synced six times at once",
    // The new employee makes sure that the company has at least one when the sync runs. The
    // request does not name him, because the sync is sent with an empty body.
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: () => ({ path: '/api/hr/compliance/tasks/sync', json: {} }),
  },
  // employees
  {
    route: 'POST /api/hr/employees',
    name: 'six employees hired at once',
    async prepare() {
      return { tag: `موظف ${next()}` };
    },
    // The names differ, so six separate employees are asked for. The hire date is given, not left
    // to the day of the run.
    request: (c, n) => ({
      path: '/api/hr/employees',
      json: { name: `${c.tag}-${n}`, salary: 4000, hire_date: '2024-01-01' },
    }),
  },
  {
    route: 'PUT /api/hr/employees/:id',
    name: "an employee's salary set six ways at once",
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c, n) => ({ path: `/api/hr/employees/${c.e}`, json: { salary: 6000 + n } }),
    // Any of the six salaries, 6000 to 6005, is a valid outcome. The range does not overlap the
    // 5000 to 5005 of the profile case, though both write the same column.
    effect: async (s, c) => {
      const v = await one(s, 'SELECT salary FROM employees WHERE id = ?', [c.e]);
      return v >= 6000 && v <= 6005;
    },
  },
  {
    route: 'DELETE /api/hr/employees/:id',
    name: 'an employee deleted six times',
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: `/api/hr/employees/${c.e}` }),
  },
  {
    route: 'PUT /api/hr/employees/:id/status',
    name: 'an employee switched off six times',
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: `/api/hr/employees/${c.e}/status`, json: { active: 0 } }),
  },
  {
    route: 'PUT /api/hr/employees/:id/shift',
    name: "an employee's shift and grace set six times",
    // The shift is made first because the raced body refers to it by id. Shift and grace minutes
    // are the same in all six, so the result does not depend on their order.
    async prepare(store) {
      const shift = await ok(store, '/api/hr/shifts', 'POST', {
        name: `وردية ${next()}`,
        start_time: '08:00',
        end_time: '16:00',
      });
      return { e: await employee(store), shift: idOf(shift, 'shiftId') };
    },
    request: (c) => ({ path: `/api/hr/employees/${c.e}/shift`, json: { shift_id: c.shift, grace_late_minutes: 5 } }),
  },
  {
    route: 'PUT /api/hr/employees/:employeeId/holidays/:holidayId',
    name: "an employee's holiday renamed six ways at once",
    async prepare(store) {
      const e = await employee(store);
      const made = await ok(store, `/api/hr/employees/${e}/holidays`, 'POST', { date: '2027-04-04', name: 'إجازة' });
      // Looks the holiday up by its employee, who is new and has only this one. The id in the
      // answer is used only when the query finds no row.
      const got = await store.rows('SELECT id FROM employee_holidays WHERE employee_id = ?', [e]);
      return { e, id: Number(got[0]?.id ?? idOf(made)) };
    },
    request: (c, n) => ({
      path: `/api/hr/employees/${c.e}/holidays/${c.id}`,
      json: { date: '2027-04-04', name: `إجازة ${n}` },
    }),
  },
  {
    route: 'POST /api/hr/employees/:id/user-account',
    name: 'one account made six times for one employee',
    // The username is chosen before the race, so all six requests ask for the same name for the
    // same employee.
    async prepare(store) {
      return { e: await employee(store), user: `race_emp_${next()}` };
    },
    request: (c) => ({
      path: `/api/hr/employees/${c.e}/user-account`,
      json: { username: c.user, password: 'Race-Pass-2026!', role: 'cashier' },
    }),
    // Here the exact count is compared, not a range: it shows how many accounts the six requests
    // left under that name, which the answers alone would not prove.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM users WHERE username = ?', [c.user])],
  },
  {
    route: 'PUT /api/hr/employees/:id/link-user',
    name: 'one free account linked six times to one employee',
    // The account comes from user(), so it is linked to nobody when the race starts, and the six
    // requests offer the same pair.
    async prepare(store) {
      return { e: await employee(store), user: await user(store) };
    },
    request: (c) => ({ path: `/api/hr/employees/${c.e}/link-user`, json: { user_id: c.user } }),
  },
  {
    route: 'DELETE /api/hr/employees/:id/link-user',
    name: "an employee's account unlinked six times",
    // The link is made first, so the race has something to undo. The account's id is not kept,
    // since the route finds it through the employee.
    async prepare(store) {
      const e = await employee(store);
      await ok(store, `/api/hr/employees/${e}/link-user`, 'PUT', { user_id: await user(store) });
      return { e };
    },
    request: (c) => ({ path: `/api/hr/employees/${c.e}/link-user` }),
  },
  // attendance
  {
    route: 'PUT /api/hr/attendance/:id',
    name: 'a day of attendance corrected six ways at once',
    async prepare(store) {
      return await attendanceDay(store);
    },
    // n becomes the second digit of the hour, giving ends from 10:00 to 15:00. The start stays at
    // 08:00, and the check of the hours below depends on that.
    request: (c, n) => ({ path: `/api/hr/attendance/${c.id}`, json: { time_in: '08:00', time_out: `1${n}:00` } }),
    // one of the six ends is kept, with the hours that end gives
    effect: async (s, c) => {
      const [row] = await s.rows('SELECT time_out, total_hours FROM attendance WHERE id = ?', [c.id]);
      // The first two characters are the hour. An end of 13:00 must come with 13 - 8 = 5 hours; 5
      // hours beside an end of 14:00 would mean that fields of two requests were mixed. A missing
      // row gives NaN, so both results are false.
      const end = Number(String(row?.time_out).slice(0, 2));
      return [end >= 10 && end <= 15, Number(row?.total_hours) === end - 8];
    },
  },
  {
    route: 'DELETE /api/hr/attendance/:id',
    name: 'a day of attendance deleted six times',
    async prepare(store) {
      return await attendanceDay(store);
    },
    request: (c) => ({ path: `/api/hr/attendance/${c.id}` }),
  },
  {
    route: 'POST /api/hr/attendance/bulk',
    name: 'two employees clocked in together six times',
    async prepare(store) {
      // Runs before the race so that the notice tables exist and the baseline includes the warm-up
      // notice. In this function the name stands for that number and hides the outer counting
      // function.
      const notices = await noticesReady(store);
      return { ids: [await employee(store), await employee(store)], notices };
    },
    request: (c) => ({ path: '/api/hr/attendance/bulk', json: { employee_ids: c.ids, action: 'clock_in' } }),
    // The notices of a punch are sent after its answer (the primary's a moment later than the
    // embedded store's): the rows are read at once, the notices once they landed.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM attendance WHERE employee_id IN (?, ?) AND time_in IS NOT NULL', c.ids),
      (await landed(s, c.notices + 2)) - c.notices,
    ],
  },
  {
    route: 'PUT /api/hr/attendance/settings',
    name: 'the working day start saved six ways at once',
    // The setting belongs to the whole company, so there is no record to prepare and the context
    // stays empty.
    async prepare() {
      return {};
    },
    // n + 7 gives starts from 07:30 to 12:30. The padding is needed for 7 to 9, which would
    // otherwise lose their leading zero and fail the pattern below.
    request: (_c, n) => ({
      path: '/api/hr/attendance/settings',
      json: { attendance_work_start_time: `${String(n + 7).padStart(2, '0')}:30` },
    }),
    effect: async (s) => {
      // Reads the setting back through its own route. The pattern covers just the six starts sent,
      // 07:30 to 12:30; a missing setting becomes the text "undefined" and does not match.
      const got = await ok(s, '/api/hr/attendance/settings', 'GET');
      return /^(0[7-9]|1[0-2]):30$/.test(String(got.settings?.attendance_work_start_time));
    },
  },
  {
    route: 'PUT /api/hr/attendance/geofence',
    name: "a branch's fence set six ways at once",
    // The branch is new, so no other case has set a fence on it.
    async prepare(store) {
      return { b: await branch(store) };
    },
    request: (c, n) => ({
      path: '/api/hr/attendance/geofence',
      json: { branch_id: c.b, lat: 24.7, lng: 46.6, radius_m: 50 + n },
    }),
    effect: async (s, c) => {
      // Takes the radius from either shape of answer. If it is in neither, Number gives NaN, both
      // comparisons fail and the effect is false.
      const got = await ok(s, `/api/hr/attendance/geofence?branch_id=${c.b}`, 'GET');
      const r = Number(got.geofence?.radius_m ?? got.data?.radius_m);
      return r >= 50 && r <= 55;
    },
  },
  {
    route: 'POST /api/hr/attendance/geofence/from-host',
    name: "a branch's fence taken from the host six times",
    async prepare(store) {
      return { b: await branch(store) };
    },
    // This route spells its fields `branchId`, `latitude` and `longitude`, unlike the PUT above
    // with `branch_id`, `lat` and `lng`. The two bodies cannot be swapped.
    request: (c) => ({
      path: '/api/hr/attendance/geofence/from-host',
      json: { branchId: c.b, latitude: 24.7, longitude: 46.6 },
    }),
  },
  {
    route: 'POST /api/hr/attendance/geofence/resolve-map-link',
    name: 'a map link with its coordinates read six times',
    async prepare() {
      return {};
    },
    // The value is a bare pair of coordinates and names no host, so the case does not depend on an
    // outside map service.
    request: () => ({ path: '/api/hr/attendance/geofence/resolve-map-link', json: { url: '24.5, 46.5' } }),
  },
  // leave
  {
    route: 'PUT /api/hr/leave/:id',
    name: "a leave's reason edited six ways at once",
    async prepare(store) {
      return await leave(store);
    },
    request: (c, n) => ({ path: `/api/hr/leave/${c.id}`, json: { reason: `سفر ${n}` } }),
  },
  {
    route: 'POST /api/hr/leave/:id/cancel',
    name: 'a leave request cancelled six times',
    // The leave comes from leave() and is still pending, so the first cancel has something to
    // change.
    async prepare(store) {
      return await leave(store);
    },
    request: (c) => ({ path: `/api/hr/leave/${c.id}/cancel`, json: {} }),
  },
  {
    route: 'POST /api/hr/leave/balances/rebuild',
    name: "an employee's leave balances rebuilt six times at once",
    // The employee limits the rebuild to one person, and the year is sent, so the case does not
    // shift with the calendar.
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: '/api/hr/leave/balances/rebuild', json: { employee_id: c.e, year: 2027 } }),
  },
  {
    route: 'POST /api/hr/requests',
    name: 'one HR request filed six times',
    async prepare(store) {
      return { e: await employee(store) };
    },
    // The title is the same each time, so the six requests can only be seen as one request
    // repeated.
    request: (c) => ({ path: '/api/hr/requests', json: { title: 'Salary letter', employee_id: c.e } }),
  },
  // payroll: each case's pay rows are of a month of its own, since a month's run is shared
  {
    route: 'PUT /api/hr/payroll/:id',
    name: 'a pay row given one bonus six times',
    async prepare(store) {
      return await payRow(store, '2025-01');
    },
    // The bonus does not depend on n. Set six times, 150 stays 150; a store that added it each
    // time would end at 900.
    request: (c) => ({ path: `/api/hr/payroll/${c.row}`, json: { bonus: 150 } }),
  },
  {
    route: 'DELETE /api/hr/payroll/:id',
    name: 'a pay row deleted six times',
    async prepare(store) {
      return await payRow(store, '2025-02');
    },
    request: (c) => ({ path: `/api/hr/payroll/${c.row}` }),
  },
  {
    route: 'POST /api/hr/payroll/:id/revert',
    name: 'an approved pay row reverted six times',
    async prepare(store) {
      const made = await payRow(store, '2025-03');
      // The row has to be approved before the race, otherwise there would be no approval for the
      // first revert to take back.
      await ok(store, `/api/hr/payroll/${made.row}/approve`, 'POST', {});
      return made;
    },
    request: (c) => ({ path: `/api/hr/payroll/${c.row}/revert`, json: {} }),
  },
  {
    route: 'POST /api/hr/payroll/:id/notify',
    name: "a payslip sent six times to the employee's account, without a messaging bridge",
    async prepare(store) {
      // The order of the steps matters: the employee gets an account for the payslip to go to,
      // then the row is approved and only then paid.
      const made = await payRow(store, '2025-04');
      await ok(store, `/api/hr/employees/${made.e}/user-account`, 'POST', {
        username: `race_slip_${next()}`,
        password: 'Race-Pass-2026!',
        role: 'cashier',
      });
      await ok(store, `/api/hr/payroll/${made.row}/approve`, 'POST', {});
      await ok(store, `/api/hr/payroll/${made.row}/pay`, 'POST', {});
      // Notices of the steps above may land after their answers. Without this wait, late ones
      // could be taken for notices of the race.
      await noticesSettled(store);
      return made;
    },
    request: (c) => ({ path: `/api/hr/payroll/${c.row}/notify`, json: { attach_pdf: false } }),
  },
  {
    route: 'POST /api/hr/payroll/bulk-approve',
    name: "a month's pay rows approved six times at once",
    async prepare(store) {
      // Two rows are put in the month, so the bulk approval has more than one to handle. The first
      // is not returned, since the request goes by month and uses no context.
      await payRow(store, '2025-05');
      return await payRow(store, '2025-05');
    },
    request: () => ({ path: '/api/hr/payroll/bulk-approve', json: { month: '2025-05' } }),
  },
  {
    route: 'POST /api/hr/payroll/recalculate',
    name: "an employee's month recalculated six times at once",
    async prepare(store) {
      return await payRow(store, '2025-06');
    },
    // The row is found by month and employee, so the row id that payRow() returns is not used
    // here.
    request: (c) => ({ path: '/api/hr/payroll/recalculate', json: { month: '2025-06', employee_id: c.e } }),
  },
  {
    route: 'POST /api/hr/payroll/runs/:id/pay',
    name: "a month's run paid six times at once",
    async prepare(store) {
      // Gives the month's run a second pay row, so that paying the run touches more than the row
      // returned below.
      await payRow(store, '2025-07');
      const made = await payRow(store, '2025-07');
      await ok(store, '/api/hr/payroll/bulk-approve', 'POST', { month: '2025-07' });
      // The route needs the id of the run, not of a row, and the pay row holds it. It is read
      // after the bulk approval, when the run is ready to be paid.
      return { ...made, run: await one(store, 'SELECT payroll_run_id FROM payroll WHERE id = ?', [made.row]) };
    },
    request: (c) => ({ path: `/api/hr/payroll/runs/${c.run}/pay`, json: {} }),
  },
  {
    route: 'POST /api/hr/payroll/approve-overtime',
    name: "an employee's overtime of a month approved six times",
    // The manager's overtime case uses the same month, 2025-08. The two stay apart because each
    // makes its own employee.
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: '/api/hr/payroll/approve-overtime', json: { month: '2025-08', employee_id: c.e } }),
  },
  {
    route: 'POST /api/hr/payroll/loans',
    name: 'one loan granted six times',
    async prepare(store) {
      return { e: await employee(store) };
    },
    // The same employee and principal go out six times. The effects show whether that left one
    // loan of 600 or up to six with 3600 in total.
    request: (c) => ({ path: '/api/hr/payroll/loans', json: { employee_id: c.e, principal: 600 } }),
  },
  {
    route: 'POST /api/hr/payroll/advances',
    name: 'one advance paid six times',
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: '/api/hr/payroll/advances', json: { employee_id: c.e, amount: 300 } }),
  },
  {
    route: 'POST /api/hr/payroll/eos/calculate',
    name: "an employee's end of service worked out six times",
    async prepare(store) {
      return { e: await employee(store) };
    },
    // The termination date is part of the request, so the period worked out does not end on the
    // day the test happens to run.
    request: (c) => ({
      path: '/api/hr/payroll/eos/calculate',
      json: { employee_id: c.e, termination_date: '2026-01-31' },
    }),
  },
  {
    route: 'POST /api/hr/payroll/eos/final-settlement',
    name: "an employee's final settlement worked out six times",
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/payroll/eos/final-settlement',
      json: { employee_id: c.e, termination_date: '2026-02-15' },
    }),
  },
  {
    route: 'PUT /api/hr/payroll/settings',
    name: 'the working days of a month saved six ways at once',
    async prepare() {
      return {};
    },
    // Sends 20 to 25 days. Like the attendance start, this is one setting for the whole company,
    // so the context is not used.
    request: (_c, n) => ({ path: '/api/hr/payroll/settings', json: { payroll_working_days_per_month: 20 + n } }),
    effect: async (s) => {
      const got = await ok(s, '/api/hr/payroll/settings', 'GET');
      const days = Number(got.data?.payroll_working_days_per_month);
      return days >= 20 && days <= 25;
    },
  },
  // the older salaries address
  {
    route: 'POST /api/hr/salaries',
    name: "one employee's month paid by the older address six times",
    // Unlike the cases after it, this one prepares no pay row: making the month's row is the job
    // of the raced request.
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: '/api/hr/salaries', json: { employee_id: c.e, month: '2025-09' } }),
  },
  {
    route: 'PUT /api/hr/salaries/:id',
    name: 'a salary row given one bonus six times by the older address',
    // The row is made through the payroll address and then edited through the salaries one, so the
    // case relies on both addresses using the same row ids.
    async prepare(store) {
      return await payRow(store, '2025-10');
    },
    request: (c) => ({ path: `/api/hr/salaries/${c.row}`, json: { bonus: 120 } }),
  },
  {
    route: 'POST /api/hr/salaries/:id/approve',
    name: 'a salary row approved six times by the older address',
    // The row is left unapproved, so the first of the six approvals has a change to make.
    async prepare(store) {
      return await payRow(store, '2025-11');
    },
    request: (c) => ({ path: `/api/hr/salaries/${c.row}/approve`, json: {} }),
  },
  {
    route: 'POST /api/hr/salaries/:id/pay',
    name: 'an approved salary row paid six times by the older address',
    async prepare(store) {
      const made = await payRow(store, '2025-12');
      // Approves through the older address too. Approval must come before the race, because the
      // case pays a row that is already approved.
      await ok(store, `/api/hr/salaries/${made.row}/approve`, 'POST', {});
      return made;
    },
    request: (c) => ({ path: `/api/hr/salaries/${c.row}/pay`, json: {} }),
  },
  // statutory rules
  {
    route: 'PUT /api/hr/payroll-rules/brackets',
    name: 'the tax scale replaced six times at once',
    async prepare() {
      return {};
    },
    // The second bracket starts at 2000, where the first ends, and has no upper limit. All six
    // send the same scale, so the outcome should be these two brackets however the replacements
    // interleave, not a mixture of several copies.
    request: () => ({
      path: '/api/hr/payroll-rules/brackets',
      json: {
        brackets: [
          { min_income: 0, max_income: 2000, rate_percent: 0 },
          { min_income: 2000, max_income: null, rate_percent: 10 },
        ],
      },
    }),
  },
  {
    route: 'POST /api/hr/payroll-rules/calculate',
    name: "a gross pay's deductions worked out six times",
    async prepare() {
      return {};
    },
    request: () => ({ path: '/api/hr/payroll-rules/calculate', json: { gross: 6000 } }),
  },
  {
    route: 'POST /api/hr/payroll-rules/statutory',
    name: 'six contributions with one code',
    // The code is drawn once, before the race, so the six requests collide on it. Only the name
    // differs, which shows whose contribution was kept.
    async prepare() {
      return { code: `ST${next()}` };
    },
    request: (c, n) => ({
      path: '/api/hr/payroll-rules/statutory',
      json: { code: c.code, name: `تأمينات ${n}`, employee_rate: 0, employer_rate: 0 },
    }),
  },
  {
    route: 'PUT /api/hr/payroll-rules/statutory/:id',
    name: "a contribution's name set six ways at once",
    // The starting name has no number at the end, so each of the six new names differs from it.
    async prepare(store) {
      const made = await ok(store, '/api/hr/payroll-rules/statutory', 'POST', {
        code: `ST${next()}`,
        name: 'تأمينات',
        employee_rate: 0,
        employer_rate: 0,
      });
      return { id: Number(made.data.id) };
    },
    request: (c, n) => ({ path: `/api/hr/payroll-rules/statutory/${c.id}`, json: { name: `تأمينات ${n}` } }),
  },
  // policy
  {
    route: 'POST /api/hr/policy/contracts/:id/renew',
    name: 'a contract renewed six times to one date',
    async prepare(store) {
      const e = await employee(store);
      // Reuses the profile's contract, which ends on 2027-12-31. The renewal asks for 2029-12-31,
      // a later date and the same in all six, so repeating it must not push the end further.
      const made = await ok(store, `/api/hr/employee-profile/${e}/contracts`, 'POST', PROFILE_RECORDS.contracts);
      return { e, id: idOf(made) };
    },
    request: (c) => ({ path: `/api/hr/policy/contracts/${c.id}/renew`, json: { end_date: '2029-12-31' } }),
  },
  {
    route: 'POST /api/hr/policy/documents/:id/renew',
    name: 'a document renewed six times to one date',
    async prepare(store) {
      const e = await employee(store);
      // The document expires on 2028-01-01 and the race asks for 2030-01-01, so the renewal is a
      // visible change.
      const made = await ok(store, `/api/hr/employee-profile/${e}/documents`, 'POST', PROFILE_RECORDS.documents);
      return { e, id: idOf(made) };
    },
    request: (c) => ({ path: `/api/hr/policy/documents/${c.id}/renew`, json: { expiry_date: '2030-01-01' } }),
  },
  {
    route: 'POST /api/hr/policy/probation/:employeeId/confirm',
    name: "an employee's probation confirmed six times",
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: `/api/hr/policy/probation/${c.e}/confirm`, json: {} }),
  },
  {
    route: 'POST /api/hr/policy/probation/:employeeId/extend',
    name: "an employee's probation extended six times to one date",
    async prepare(store) {
      return { e: await employee(store) };
    },
    // The new end is a fixed date, not a number of days to add, so six extensions ask for the same
    // result as one.
    request: (c) => ({ path: `/api/hr/policy/probation/${c.e}/extend`, json: { probation_end_date: '2027-06-30' } }),
  },
  // attendance terminals: a terminal without a host is never called, so nothing waits on a peer
  {
    route: 'POST /api/hr/devices',
    name: 'six terminals registered at once',
    async prepare(store) {
      return { b: await branch(store), tag: `جهاز ${next()}` };
    },
    request: (c, n) => ({ path: '/api/hr/devices', json: { name: `${c.tag}-${n}`, branch_id: c.b } }),
  },
  {
    route: 'PUT /api/hr/devices/:id',
    name: 'a terminal renamed six ways at once',
    // Keeps the id from device() and adds a stem with a new number, so the renames differ from the
    // terminal's first name.
    async prepare(store) {
      return { ...(await device(store)), tag: `جهاز ${next()}` };
    },
    request: (c, n) => ({ path: `/api/hr/devices/${c.id}`, json: { name: `${c.tag}-${n}` } }),
  },
  {
    route: 'DELETE /api/hr/devices/:id',
    name: 'a terminal deleted six times',
    async prepare(store) {
      return await device(store);
    },
    request: (c) => ({ path: `/api/hr/devices/${c.id}` }),
  },
  {
    route: 'POST /api/hr/devices/:id/test',
    name: 'a terminal without a host tested six times',
    async prepare(store) {
      return await device(store);
    },
    request: (c) => ({ path: `/api/hr/devices/${c.id}/test`, json: {} }),
  },
  {
    route: 'POST /api/hr/devices/:id/sync',
    name: 'a terminal without a host synced six times',
    async prepare(store) {
      return await device(store);
    },
    request: (c) => ({ path: `/api/hr/devices/${c.id}/sync`, json: {} }),
  },
  {
    route: 'POST /api/hr/devices/:id/pull',
    name: "a terminal without a host's punches pulled six times",
    async prepare(store) {
      return await device(store);
    },
    request: (c) => ({ path: `/api/hr/devices/${c.id}/pull`, json: {} }),
  },
  {
    route: 'POST /api/hr/devices/:id/users',
    name: 'one terminal number linked six times to one employee',
    // The terminal is new, so its number 7 is not linked to anyone yet, and the six requests bring
    // the same employee.
    async prepare(store) {
      return { ...(await device(store)), e: await employee(store) };
    },
    request: (c) => ({ path: `/api/hr/devices/${c.id}/users`, json: { device_user_id: '7', employee_id: c.e } }),
  },
  {
    route: 'DELETE /api/hr/devices/:id/users/:deviceUserId',
    name: 'a terminal number unlinked six times',
    async prepare(store) {
      const made = await device(store);
      // Links number 8 before the race. The delete path ends in the same 8, so the two must be
      // changed together.
      await ok(store, `/api/hr/devices/${made.id}/users`, 'POST', {
        device_user_id: '8',
        employee_id: await employee(store),
      });
      return made;
    },
    request: (c) => ({ path: `/api/hr/devices/${c.id}/users/8` }),
  },
  {
    route: 'POST /api/hr/devices/quick-connect',
    name: 'six face terminals connected from their preset at once',
    async prepare(store) {
      return { b: await branch(store) };
    },
    // Only the preset and the branch are sent, with no name, so the six requests are identical and
    // any difference between the terminals comes from the server.
    request: (c) => ({ path: '/api/hr/devices/quick-connect', json: { preset: 'face_id', branch_id: c.b } }),
  },
  {
    route: 'POST /api/hr/devices/webhook/:id',
    name: 'one punch sent six times by a terminal holding its key',
    async prepare(store) {
      // The key given at registration must equal the one in the punch below, and number 5 must be
      // linked before the race, so that the punch can be matched to an employee.
      const made = await device(store, { api_key: 'race-terminal-key' });
      await ok(store, `/api/hr/devices/${made.id}/users`, 'POST', {
        device_user_id: '5',
        employee_id: await employee(store),
      });
      return made;
    },
    // Date and time are fixed, so this is one and the same punch delivered six times, not six
    // punches a moment apart.
    request: (c) => ({
      path: `/api/hr/devices/webhook/${c.id}`,
      json: {
        device_user_id: '5',
        action: 'check-in',
        date: '2026-06-01',
        time: '08:05',
        api_key: 'race-terminal-key',
      },
    }),
  },
  // The owner's own self-service and manager workspace. These come last: from the second of them the
  // owner's account is linked to an employee of its own.
  {
    route: 'PUT /api/hr/ess/preferences',
    name: "the owner's first preferences saved six ways at once",
    async prepare() {
      return {};
    },
    // Odd request numbers send English and even ones Arabic, three of each, so the saves really
    // compete over the value.
    request: (_c, n) => ({ path: '/api/hr/ess/preferences', json: { language: n % 2 ? 'en' : 'ar' } }),
    // Returns two things: the exact number of preference rows of the owner, which shows whether
    // the first saves left duplicates, and whether the language is one of the two sent. The
    // language itself is not compared, as it depends on the order.
    effect: async (s) => {
      const got = await ok(s, '/api/hr/ess/preferences', 'GET');
      const rows = await one(s, 'SELECT COUNT(*) FROM hr_ess_preferences WHERE user_id = ?', [await ownerId(s)]);
      return [rows, ['ar', 'en'].includes(String(got.data?.language))];
    },
  },
  {
    route: 'PUT /api/hr/ess/appraisals/:id/self-review',
    name: "the owner's own appraisal self-reviewed six times",
    async prepare(store) {
      // The employee is the same on later calls, so it is the appraisal that is new here. It must
      // belong to the owner's own employee, because the route reviews the caller's own appraisal.
      const e = await ownEmployee(store);
      const made = await ok(store, '/api/hr/performance', 'POST', { employee_id: e });
      return { id: idOf(made) };
    },
    request: (c) => ({
      path: `/api/hr/ess/appraisals/${c.id}/self-review`,
      json: { self_score: 70, strengths: 'صبر' },
    }),
  },
  {
    route: 'POST /api/hr/ess/payslips/:id/notify',
    name: "the owner's own payslip sent to him six times, without a messaging bridge",
    async prepare(store) {
      const e = await ownEmployee(store);
      // The month is 2024-01 because the owner's employee is shared between cases and the other
      // pay rows are of 2025. That keeps both the row and the month's run to this case.
      const row = Number((await ok(store, '/api/hr/payroll', 'POST', { employee_id: e, month: '2024-01' })).payrollId);
      await ok(store, `/api/hr/payroll/${row}/approve`, 'POST', {});
      await ok(store, `/api/hr/payroll/${row}/pay`, 'POST', {});
      // Waits for the notices of the approval and the payment, so that they are not mixed with
      // those the race sends.
      await noticesSettled(store);
      return { row };
    },
    request: (c) => ({ path: `/api/hr/ess/payslips/${c.row}/notify`, json: { attach_pdf: false } }),
  },
  {
    route: 'POST /api/hr/manager/delegations',
    name: "the owner's approvals delegated six times to one employee",
    async prepare(store) {
      // Called for its effect only: it makes sure that the owner's account has an employee. The
      // body names just the one who receives the approvals.
      await ownEmployee(store);
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/manager/delegations',
      json: { delegate_employee_id: c.e, starts_on: '2027-01-01' },
    }),
  },
  {
    route: 'PUT /api/hr/manager/appraisals/:id/review',
    name: 'an appraisal reviewed and completed six times by the manager',
    // The appraisal is of a new employee and not of the owner, who acts as the manager here.
    async prepare(store) {
      return { id: await appraisal(store) };
    },
    request: (c) => ({
      path: `/api/hr/manager/appraisals/${c.id}/review`,
      json: { manager_score: 80, status: 'completed' },
    }),
  },
  {
    route: 'POST /api/hr/manager/overtime/approve',
    name: "an employee's overtime of a month approved six times by the manager",
    async prepare(store) {
      return { e: await employee(store) };
    },
    // Overtime is approved by employee and month, as in the payroll case, but through the
    // manager's address.
    request: (c) => ({ path: '/api/hr/manager/overtime/approve', json: { employee_id: c.e, month: '2025-08' } }),
  },
  {
    route: 'POST /api/hr/manager/requests/:id/decision',
    name: "an employee's request approved six times at once by the manager",
    async prepare(store) {
      // Links the owner to an employee before he decides. The request is then filed for a
      // different, new employee, so he does not decide on his own.
      await ownEmployee(store);
      const e = await employee(store);
      const r = await ok(store, '/api/hr/requests', 'POST', {
        employee_id: e,
        request_type: 'general',
        title: 'شهادة راتب',
      });
      return { request: idOf(r) };
    },
    request: (c) => ({ path: `/api/hr/manager/requests/${c.request}/decision`, json: { decision: 'approved' } }),
  },
];
