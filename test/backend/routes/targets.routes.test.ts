// The targets router over the real backend: who may read, edit and delete a target, the caller's
// own targets, hiding, page access, milestones, comments, team targets, cloning, templates, bulk
// assignment and bonuses, each read back from the store and kept within the caller's company.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { plantLegacyRow } from '../../helpers/legacy-rows.ts';
import { putBranches } from '../../helpers/scope-fixture.ts';
import { setUserGrants } from '../../helpers/web-session.ts';

/**
 * One store serves the whole file and is not reset, so rows and users from earlier tests stay. A
 * test that counts a whole table either clears it first or relies on what ran before it.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
/**
 * The callers by role in the tests: a manager, two staff members and a manager of another company.
 * The tokens are filled in by the before hook.
 */
const tokens: Record<'manager' | 'assignee' | 'other' | 'foreign', string> = {
  manager: '',
  assignee: '',
  other: '',
  foreign: '',
};
let managerId = 0;
let assigneeId = 0;
let otherId = 0;
let foreignId = 0;

// A role without manager access; its users' page grants let them into the targets (module `projects`).
const STAFF_ROLE = 'employee';

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const manager = await signInAs({
    username: 'mgr',
    password: 'secret1',
    role: 'manager',
    company_id: 1,
    full_name: 'M',
  });
  const assignee = await signInAs({
    username: 'emp1',
    password: 'secret1',
    role: STAFF_ROLE,
    company_id: 1,
    full_name: 'A',
  });
  const other = await signInAs({
    username: 'emp2',
    password: 'secret1',
    role: STAFF_ROLE,
    company_id: 1,
    full_name: 'B',
  });
  const foreign = await signInAs({ username: 'mgr2', password: 'secret1', role: 'manager', company_id: 2 });
  // the staff open their own targets and may comment on them
  for (const user of [assignee, other]) {
    // The grants must come first, because the UPDATE on the next line changes existing permission
    // rows and creates none.
    await setUserGrants(Number(user.user.id), ['targets_my_targets', 'targets_view_targets']);
    await db.query('UPDATE user_page_permissions SET can_edit = 1 WHERE user_id = ?', [user.user.id]);
  }
  tokens.manager = manager.token;
  tokens.assignee = assignee.token;
  tokens.other = other.token;
  tokens.foreign = foreign.token;
  managerId = Number(manager.user.id);
  assigneeId = Number(assignee.user.id);
  otherId = Number(other.user.id);
  foreignId = Number(foreign.user.id);
});
after(() => backend.stop());

/**
 * Derived from the keys of tokens, so a misspelled caller in a test table fails the type check.
 */
type Who = keyof typeof tokens;
const call = (who: Who, path: string, method = 'GET', json?: unknown) =>
  backend.request(`/api/targets${path}`, { method, token: tokens[who], json });

/**
 * Writes straight to the store, past the router's checks. The given fields are spread last and
 * override the defaults, which describe a goal of 1,000 for the assignee over March 2025.
 */
async function seedTarget(fields: Record<string, unknown> = {}): Promise<number> {
  return db.insert('employee_targets', {
    title: 'Q',
    target_value: 1000,
    current_value: 0,
    assigned_to: assigneeId,
    assigned_by: managerId,
    start_date: '2025-03-01',
    end_date: '2025-03-31',
    status: 'active',
    company_id: 1,
    ...fields,
  });
}

describe('one target by id', () => {
  it('manager, assignee and another user over GET, PUT and DELETE', async () => {
    // Each row holds the caller, the method, the expected status and whether the target is gone
    // afterwards. All rows share one target, so the delete that succeeds has to come last.
    const cases: [Who, string, number, boolean][] = [
      ['other', 'GET', 403, false],
      ['assignee', 'GET', 200, false],
      ['manager', 'GET', 200, false],
      ['assignee', 'PUT', 403, false],
      ['other', 'PUT', 403, false],
      ['manager', 'PUT', 200, false],
      ['foreign', 'GET', 404, false],
      ['foreign', 'PUT', 404, false],
      ['foreign', 'DELETE', 404, false],
      ['assignee', 'DELETE', 403, false],
      ['manager', 'DELETE', 200, true],
    ];
    // The target is hidden, and its assignee still gets a 200 by id: hiding takes it out of his
    // list, not out of reach.
    const id = await seedTarget({ is_hidden: 1 });
    for (const [who, method, status, gone] of cases) {
      const res = await call(
        who,
        `/${id}`,
        method,
        method === 'PUT' ? { title: 'Edited', current_value: 999 } : undefined,
      );
      assert.equal(res.status, status, `${who} ${method}: ${JSON.stringify(res.body)}`);
      if (status === 403 && method === 'GET')
        assert.deepEqual([res.body.error, res.body.error_ar], ['unauthorized', 'غير مصرح']);
      // Another company's target gives the same answer as an id that does not exist, so the caller
      // cannot tell the two apart.
      if (status === 404) assert.equal(res.body.error_ar, 'الهدف غير موجود');
      const row = await db.queryOne<{ title: string; current_value: number }>(
        'SELECT title, current_value FROM employee_targets WHERE id = ?',
        [id],
      );
      // The row is read back after each request, so a refusal that had deleted the target all the
      // same would be noticed.
      assert.equal(!row, gone, `${who} ${method}`);
      // an edit stores the editable fields only, never the progress
      if (who === 'manager' && method === 'PUT') assert.deepEqual([row?.title, row?.current_value], ['Edited', 0]);
    }
    assert.equal((await call('manager', '/999999')).status, 404);
  });

  it('answers the target with its history and children, and deletes them all with it', async () => {
    // 1,500 of 1,000 would be 150 percent, which the answer below caps at 100.
    const id = await seedTarget({ current_value: 1500 });
    await db.insert('target_progress_log', { target_id: id, new_value: 1500 });
    await db.insert('target_milestones', { target_id: id, target_scope: 'individual', milestone_value: 10 });
    await db.insert('target_comments', {
      target_id: id,
      target_scope: 'individual',
      user_id: assigneeId,
      comment: 'x',
    });
    await db.insert('target_bonuses', { target_id: id, target_scope: 'individual', user_id: assigneeId });
    // a team target's child with the same id stays
    await db.insert('target_comments', { target_id: id, target_scope: 'team', user_id: assigneeId, comment: 'team' });
    const res = await call('assignee', `/${id}`);
    assert.equal(res.status, 200);
    assert.equal(res.body.target.progress_percent, 100);
    // From 1 March to 31 March is 30 days, as the difference between the dates is taken and the
    // last day is not added.
    assert.equal(res.body.target.total_days, 30);
    // The comments count 1, not 2: the team comment with the same target_id belongs to another
    // scope and stays out of the answer.
    assert.deepEqual(
      [res.body.progressLog.length, res.body.milestones.length, res.body.comments.length, res.body.bonuses.length],
      [1, 1, 1, 1],
    );
    const del = await call('manager', `/${id}`, 'DELETE');
    assert.equal(del.body.message, 'تم حذف الهدف بنجاح');
    for (const table of ['target_progress_log', 'target_milestones', 'target_comments', 'target_bonuses']) {
      const left = await db.query<{ target_scope?: string }>(`SELECT * FROM ${table} WHERE target_id = ?`, [id]);
      // Comparing the scopes of what is left shows that the delete respects target_scope: the team
      // comment survives, and the other three tables hold nothing for this id.
      assert.deepEqual(
        left.map((r) => r.target_scope),
        table === 'target_comments' ? ['team'] : [],
        table,
      );
    }
  });
});

describe('lists and views', () => {
  it('my targets hide hidden ones from their employee; the rank and the leaderboard count them', async () => {
    // The totals and ranks below count all targets of the company, so those from earlier tests
    // have to go.
    await db.query('DELETE FROM employee_targets');
    const empty = await call('other', '/my');
    assert.equal(empty.status, 200, JSON.stringify(empty.body));
    // A user without targets has no rank at all, which is null and not a last place.
    assert.deepEqual([empty.body.targets, empty.body.items, empty.body.rank], [[], [], null]);
    // The numbers behind this test: the assignee has one target at 100 percent, capped from 150,
    // and a hidden one at 0, while the other user has a target without a goal, which counts as 0.
    await seedTarget({ title: 'seen', current_value: 1500, status: 'completed' });
    await seedTarget({ title: 'hidden', current_value: 0, is_hidden: 1 });
    await seedTarget({ title: 'nogoal', target_value: 0, current_value: 50, assigned_to: otherId });
    const mine = await call('assignee', '/my');
    assert.deepEqual(
      mine.body.targets.map((t: { title: string }) => t.title),
      ['seen'],
    );
    // The assignee averages (100 + 0) / 2 = 50 against 0 for the other user, so he is first of
    // two. Without the hidden target his average would be 100.
    assert.deepEqual(mine.body.rank, { position: 1, total: 2, avg_progress: 50 });
    assert.deepEqual(Object.keys(mine.body.automation), ['enabled', 'lock_manual_updates', 'auto_reward_to_payroll']);
    // period=all is needed because the seeded targets start in March 2025, which a shorter period
    // would leave out. One of the assignee's two targets is completed, hence a completion rate of
    // 50.
    const board = await call('other', '/leaderboard?period=all');
    assert.deepEqual(
      board.body.leaderboard.map((r: { id: number; avg_progress: number; completion_rate: number }) => [
        r.id,
        r.avg_progress,
        r.completion_rate,
      ]),
      [
        [assigneeId, 50, 50],
        [otherId, 0, 0],
      ],
    );
    const stats = await call('manager', '/stats');
    assert.equal(stats.body.stats.total_targets, 3);
    // the target without a goal is left out of the average: (100 + 0) / 2
    assert.equal(stats.body.stats.avg_progress, 50);
    assert.equal(stats.body.topPerformers.length, 2);
    // For an employee the figures cover his own visible targets, so the hidden one is not counted,
    // and the list of top performers is empty.
    const own = await call('assignee', '/stats');
    assert.deepEqual([own.body.stats.total_targets, own.body.topPerformers], [1, []]);
    const foreign = await call('foreign', '/leaderboard');
    assert.deepEqual(foreign.body.leaderboard, []);
  });

  it('the leaderboard keeps 20 users, ties in the store order, within its period', async () => {
    // A company of its own keeps the targets of company 1 off this leaderboard. This manager has
    // no entry in tokens, so the requests are made on the backend directly.
    const boss = await signInAs({ username: 'mgr9', password: 'secret1', role: 'manager', company_id: 9 });
    const ids: number[] = [];
    // 21 users is one more than the list holds. With 500 of 1,000 each they all stand at 50
    // percent, so the cut falls within a tie.
    for (let i = 0; i < 21; i++) {
      const id = await db.insert('users', { username: `lb${i}`, password: '!', role: 'employee', company_id: 9 });
      ids.push(id);
      await seedTarget({ assigned_to: id, company_id: 9, current_value: 500, start_date: '2020-01-01' });
    }
    const board = await backend.request('/api/targets/leaderboard', { token: boss.token });
    assert.equal(board.body.leaderboard.length, 20);
    assert.ok(board.body.leaderboard.every((r: { avg_progress: number }) => r.avg_progress === 50));
    // The targets start in 2020, so a leaderboard limited to the current month is empty, while the
    // request above without a period listed them.
    const monthly = await backend.request('/api/targets/leaderboard?period=monthly', { token: boss.token });
    assert.deepEqual(monthly.body.leaderboard, []);
    const { leaderboardStart } = await import('../../../backend/services/sales-targets/individual-targets.service.ts');
    // The function takes the day as an argument, which makes the results fixed. Three months
    // before 31 May would be 31 February, and it becomes the month's last day, the 28th, instead
    // of rolling over into March. All and no period both mean no start date.
    assert.deepEqual(
      ['monthly', 'quarterly', 'yearly', 'all', undefined].map((p) => leaderboardStart(p, '2025-05-31')),
      ['2025-05-01', '2025-02-28', '2025-01-01', null, null],
    );
  });

  it('visibility toggles without `hidden`, "false" hides, and the bulk count is that of the ids sent', async () => {
    const id = await seedTarget();
    // A function, so that each assertion reads the row as it stands after the latest request.
    const hidden = () =>
      db.queryOne<{ is_hidden: number; hidden_by: number | null }>(
        'SELECT is_hidden, hidden_by FROM employee_targets WHERE id = ?',
        [id],
      );
    // An empty body flips the stored state: 0 becomes 1 here, and the same request turns it back
    // to 0 below. Hiding records who did it, and showing clears that again.
    assert.equal((await call('manager', `/${id}/visibility`, 'PUT', {})).body.is_hidden, true);
    assert.deepEqual({ ...(await hidden()) }, { is_hidden: 1, hidden_by: managerId });
    assert.equal((await call('manager', `/${id}/visibility`, 'PUT', {})).body.is_hidden, false);
    assert.deepEqual({ ...(await hidden()) }, { is_hidden: 0, hidden_by: null });
    // A non-empty string is truthy in JavaScript, so the text "false" hides the target. Showing it
    // takes a real false, as in the bulk request that follows.
    assert.equal((await call('manager', `/${id}/visibility`, 'PUT', { hidden: 'false' })).body.is_hidden, true);
    const bulk = await call('manager', '/visibility/bulk', 'PUT', { target_ids: [id, 999999, 'x'], hidden: false });
    // Just one of the three ids belongs to a target, yet the message says 3. The number is the
    // length of the list sent, not of the rows changed.
    assert.equal(bulk.body.message, 'تم إظهار 3 هدف');
    assert.equal((await hidden())?.is_hidden, 0);
    const none = await call('manager', '/visibility/bulk', 'PUT', { target_ids: [] });
    assert.deepEqual(
      [none.status, none.body.error, none.body.error_ar],
      [400, 'Targets must be specified', 'يجب تحديد أهداف'],
    );
  });

  it('page access refuses what it must and raises the permission version even for an existing grant', async () => {
    // The rows cover a missing role, an unknown page and the two roles whose access cannot be
    // taken away. The last one leaves out granted and is answered as a removal too.
    const refusals: [Record<string, unknown>, string][] = [
      [{ page_id: 'targets_manage' }, 'الدور ومعرف الصفحة مطلوب'],
      [{ role: 'cashier', page_id: 'nope' }, 'معرف صفحة الأهداف غير صالح'],
      [{ role: 'manager', page_id: 'targets_manage', granted: false }, 'لا يمكن إزالة صلاحيات المدير'],
      [{ role: 'admin', page_id: 'targets_manage' }, 'لا يمكن إزالة صلاحيات المدير'],
    ];
    for (const [body, ar] of refusals) {
      const res = await call('manager', '/page-access', 'PUT', body);
      assert.deepEqual([res.status, res.body.error_ar], [400, ar], JSON.stringify(body));
    }
    // Read from the store on each call. A missing setting counts as 0, so the comparison below
    // also works before the first raise.
    const version = async () =>
      Number(
        (
          await db.queryOne<{ v: string }>(
            "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'permission_version'",
          )
        )?.v ?? 0,
      );
    const grant = { role: STAFF_ROLE, page_id: 'targets_my_targets', granted: true };
    const res = await call('manager', '/page-access', 'PUT', grant);
    assert.equal(res.body.message, `تم منح صلاحية "أهدافي" للدور "${STAFF_ROLE}"`);
    // granting what exists adds no row and still raises the version
    const before = await version();
    // The pause sets the two calls apart in time, so a version taken from a clock in milliseconds
    // also comes out higher.
    await new Promise((r) => setTimeout(r, 5));
    assert.equal((await call('manager', '/page-access', 'PUT', grant)).status, 200);
    assert.ok((await version()) > before);
    const rows = await db.query('SELECT id FROM role_page_permissions WHERE role = ? AND page_path = ?', [
      STAFF_ROLE,
      'targets_my_targets',
    ]);
    assert.equal(rows.length, 1);
    const list = await call('manager', '/page-access');
    const staff = list.body.roles.find((r: { role: string }) => r.role === STAFF_ROLE);
    // Pages without a grant are listed as false, not left out. The staff's personal grant for
    // targets_view_targets does not show here, because this list is about the role.
    assert.deepEqual(staff.access, { targets_my_targets: true, targets_view_targets: false, targets_manage: false });
    const removed = await call('manager', '/page-access', 'PUT', { ...grant, granted: false });
    assert.equal(removed.body.message, `تم إزالة صلاحية "أهدافي" من الدور "${STAFF_ROLE}"`);
    // A role whose last page is taken away disappears from the list altogether, instead of staying
    // with three times false.
    assert.equal(
      (await call('manager', '/page-access')).body.roles.some((r: { role: string }) => r.role === STAFF_ROLE),
      false,
    );
    assert.equal((await call('assignee', '/page-access')).status, 403);
  });

  it('assignable users are the active users of the caller company', async () => {
    const res = await call('manager', '/users/assignable');
    // Membership is tested, not the full list, so further users in the company do not break the
    // test.
    assert.ok(res.body.users.some((u: { id: number }) => u.id === assigneeId));
    assert.ok(!res.body.users.some((u: { username: string }) => u.username === 'mgr2'));
    assert.equal((await call('assignee', '/users/assignable')).status, 403);
  });
});

describe('milestones and comments', () => {
  // The progress of 300 lies between the milestones added below, so 100 and 200 are already passed
  // when they are added and 500 and 700 are not.
  it('refuses a milestone of value 0, stores a passed one reached, and numbers them in order', async () => {
    const id = await seedTarget({ current_value: 300 });
    const add = (v: unknown) => call('manager', `/${id}/milestones`, 'POST', { title: `m${v}`, milestone_value: v });
    assert.equal((await add(0)).status, 400);
    const first = await add(200);
    assert.equal(first.body.message, 'تم إضافة المرحلة');
    await add(500);
    // The delete shows where the numbers come from. The milestones 200 and 500 got 0 and 1, one
    // remains after the delete, and 700 gets 1 again. The position is the count of milestones at
    // that moment, so two can share a number.
    await call('manager', `/${id}/milestones/${first.body.milestoneId}`, 'DELETE');
    await add(700);
    const list = await call('assignee', `/${id}/milestones`);
    assert.deepEqual(
      list.body.milestones.map((m: { milestone_value: number; sort_order: number; is_reached: number }) => [
        m.milestone_value,
        m.sort_order,
        m.is_reached,
      ]),
      [
        [500, 1, 0],
        [700, 1, 0],
      ],
    );
    const reached = await add(100);
    const row = await db.queryOne<{ is_reached: number }>('SELECT is_reached FROM target_milestones WHERE id = ?', [
      reached.body.milestoneId,
    ]);
    // The flag is set on insertion, since 100 is below the progress of 300. No later progress
    // update is needed for it.
    assert.equal(row?.is_reached, 1);
    // For another company the list is simply empty, unlike the target itself, which answers 404.
    assert.equal((await call('foreign', `/${id}/milestones`)).body.milestones.length, 0);
  });

  it('stores comments trimmed; a non-manager deletes only his own', async () => {
    const id = await seedTarget();
    // Spaces alone are empty once trimmed, so they are refused like a missing comment.
    assert.equal((await call('assignee', `/${id}/comments`, 'POST', { comment: '   ' })).status, 400);
    const mine = await call('assignee', `/${id}/comments`, 'POST', { comment: '  well done  ' });
    // The other employee is not the assignee of this target and may still comment on it.
    const theirs = await call('other', `/${id}/comments`, 'POST', { comment: 'b' });
    const stored = await db.queryOne<{ comment: string }>('SELECT comment FROM target_comments WHERE id = ?', [
      mine.body.commentId,
    ]);
    assert.equal(stored?.comment, 'well done');
    // Within the company the refusal is a 403 that says why. The manager of the other company
    // further down gets a 404, as if the comment did not exist.
    const refused = await call('assignee', `/${id}/comments/${theirs.body.commentId}`, 'DELETE');
    assert.deepEqual([refused.status, refused.body.error_ar], [403, 'غير مصرح بحذف هذا التعليق']);
    assert.equal((await call('assignee', `/${id}/comments/${mine.body.commentId}`, 'DELETE')).status, 200);
    assert.equal((await call('foreign', `/${id}/comments/${theirs.body.commentId}`, 'DELETE')).status, 404);
    assert.equal((await call('manager', `/${id}/comments/${theirs.body.commentId}`, 'DELETE')).status, 200);
    assert.equal((await call('manager', `/${id}/comments`)).body.comments.length, 0);
  });
});

describe('team targets, clone, templates, bulk assignment and bonuses', () => {
  it('team progress of 12,000 of 10,000 completes and reaches every milestone; an edit leaves the status', async () => {
    // Creates a team target and returns its id. The second milestone has no value and is not
    // stored. The last one lies one above the progress of 12,000 used below, so it must stay open.
    const make = async () =>
      (
        await call('manager', '/team', 'POST', {
          title: 'Branch',
          target_value: 10_000,
          start_date: '2025-03-01',
          end_date: '2025-03-31',
          milestones: [
            { title: 'a', milestone_value: 5000 },
            { title: 'skipped' },
            { title: 'b', milestone_value: 12_000 },
            { title: 'c', milestone_value: 12_001 },
          ],
        })
      ).body.targetId as number;
    const reached = (id: number) =>
      db.query<{ sort_order: number; is_reached: number }>(
        "SELECT sort_order, is_reached FROM target_milestones WHERE target_id = ? AND target_scope = 'team' ORDER BY sort_order",
        [id],
      );
    const id = await make();
    // 12,000 of 10,000 is 120 percent, and the message shows it capped at 100.
    const progress = await call('manager', `/team/${id}/progress`, 'POST', { new_value: 12_000 });
    assert.equal(progress.body.message, 'تم تحديث تقدم الفريق إلى 100%');
    const team = await db.queryOne<{ status: string; completed_at: string | null }>(
      'SELECT status, completed_at FROM team_targets WHERE id = ?',
      [id],
    );
    assert.equal(team?.status, 'completed');
    assert.ok(team?.completed_at);
    // The sort orders are 0, 2 and 3: the milestone left out at creation still used up position 1,
    // so the numbers are indexes in the list sent.
    assert.deepEqual(
      (await reached(id)).map((m) => [m.sort_order, m.is_reached]),
      [
        [0, 1],
        [2, 1],
        [3, 0],
      ],
    );
    // A second target of the same shape for the other road. A plain edit to 12,000 marks the
    // milestones as reached but leaves the status active, and only the progress request completes
    // a team target.
    const edited = await make();
    await call('manager', `/team/${edited}`, 'PUT', { current_value: 12_000 });
    assert.equal(
      (await db.queryOne<{ status: string }>('SELECT status FROM team_targets WHERE id = ?', [edited]))?.status,
      'active',
    );
    assert.deepEqual(
      (await reached(edited)).map((m) => m.is_reached),
      [1, 1, 0],
    );
    assert.equal((await call('foreign', `/team/${id}`)).status, 404);
    // The two targets made in this test are the company's only team targets so far. A test that
    // creates one earlier in the file would change this count.
    assert.equal((await call('manager', '/team/list')).body.targets.length, 2);
    assert.equal((await call('foreign', '/team/list')).body.targets.length, 0);
    await call('manager', `/team/${id}`, 'DELETE');
    // The milestones are deleted together with their team target, so no rows are left pointing at
    // an id that is gone.
    assert.equal(
      (await db.query("SELECT id FROM target_milestones WHERE target_id = ? AND target_scope = 'team'", [id])).length,
      0,
    );
  });

  it('a clone scales its milestones to the new goal', async () => {
    // A bonus, the hidden flag and the reward texts are set on the source to prove that the clone
    // does not take them over.
    const id = await seedTarget({ target_value: 1000, bonus_amount: 50, is_hidden: 1 });
    for (const v of [250, 333.3])
      await db.insert('target_milestones', {
        target_id: id,
        target_scope: 'individual',
        title: `m${v}`,
        milestone_value: v,
        reward_text: 'r',
      });
    const res = await call('manager', `/${id}/clone`, 'POST', { target_value: 2000 });
    assert.equal(res.body.message, 'تم نسخ الهدف بنجاح');
    const clone = await db.queryOne<Record<string, unknown>>('SELECT * FROM employee_targets WHERE id = ?', [
      res.body.targetId,
    ]);
    // The clone starts afresh: no progress, active, visible and without a bonus. The caller
    // becomes the assigner, and the note names the title of the source.
    assert.deepEqual(
      [
        clone?.target_value,
        clone?.current_value,
        clone?.status,
        clone?.assigned_by,
        clone?.bonus_amount,
        clone?.is_hidden,
        clone?.notes,
      ],
      [2000, 0, 'active', managerId, 0, 0, 'نسخة من: Q'],
    );
    const ms = await db.query<{ milestone_value: number; reward_text: string | null }>(
      "SELECT milestone_value, reward_text FROM target_milestones WHERE target_id = ? AND target_scope = 'individual' ORDER BY milestone_value",
      [res.body.targetId],
    );
    // The goal doubles from 1,000 to 2,000, so 250 becomes 500, and 333.3 becomes 666.6, rounded
    // to 667. Milestones are stored as whole numbers after scaling.
    assert.deepEqual(
      ms.map((m) => [m.milestone_value, m.reward_text]),
      [
        [500, null],
        [667, null],
      ],
    );
    assert.equal((await call('foreign', `/${id}/clone`, 'POST', {})).status, 404);
    // The source is within reach here but the new assignee works for another company. That is a
    // bad request, not a missing target, and the message speaks of the employee.
    const elsewhere = await call('manager', `/${id}/clone`, 'POST', { assigned_to: foreignId });
    assert.deepEqual([elsewhere.status, elsewhere.body.error_ar], [400, 'الموظف غير موجود']);
  });

  it('applies templates until deleted; a deleted one can still be edited', async () => {
    const made = await call('manager', '/templates', 'POST', { title: 'T', default_value: 800 });
    const tid = made.body.templateId;
    const applied = await call('manager', `/templates/${tid}/apply`, 'POST', {
      assigned_to: assigneeId,
      start_date: '2025-03-01',
      end_date: '2025-03-31',
    });
    const target = await db.queryOne<{ target_value: number; notes: string }>(
      'SELECT target_value, notes FROM employee_targets WHERE id = ?',
      [applied.body.targetId],
    );
    // The apply request sends no goal, so the template's default of 800 is used, and the note
    // records which template the target came from.
    assert.deepEqual({ ...target }, { target_value: 800, notes: 'من قالب: T' });
    // The template still exists at this point, so the 400 is about the missing assignee and dates.
    assert.equal((await call('manager', `/templates/${tid}/apply`, 'POST', {})).status, 400);
    // The delete hides the template but keeps its row: applying and listing no longer find it,
    // while the edit below still works on it.
    await call('manager', `/templates/${tid}`, 'DELETE');
    // The body is the same as in the first, successful request, so the 404 can only come from the
    // deletion.
    const again = await call('manager', `/templates/${tid}/apply`, 'POST', {
      assigned_to: assigneeId,
      start_date: '2025-03-01',
      end_date: '2025-03-31',
    });
    assert.deepEqual([again.status, again.body.error_ar], [404, 'القالب غير موجود']);
    assert.equal((await call('manager', `/templates/${tid}`, 'PUT', { title: 'T2' })).status, 200);
    assert.equal(
      (await db.queryOne<{ title: string }>('SELECT title FROM target_templates WHERE id = ?', [tid]))?.title,
      'T2',
    );
    assert.equal((await call('manager', '/templates/list')).body.templates.length, 0);
    // a template that does not exist, or is another company's, answers as missing on every road
    const missing = 9_999_999;
    // Two requests use an id that does not exist and two use another company's template. All four
    // must give exactly the same answer, so a caller learns nothing about other companies'
    // templates.
    const cases: [Who, string, string, Record<string, unknown> | undefined][] = [
      ['manager', `/templates/${missing}`, 'PUT', { title: 'X' }],
      ['manager', `/templates/${missing}`, 'DELETE', undefined],
      ['foreign', `/templates/${tid}`, 'PUT', { title: 'X' }],
      ['foreign', `/templates/${tid}`, 'DELETE', undefined],
    ];
    for (const [who, path, method, body] of cases) {
      const res = await call(who, path, method, body);
      assert.deepEqual(
        [res.status, res.body.success, res.body.code, res.body.error, res.body.error_ar],
        [404, false, 'TEMPLATE_NOT_FOUND', 'Template not found', 'القالب غير موجود'],
        `${who} ${method} ${path}`,
      );
    }
    // The refused edit carried the title X, so an unchanged T2 shows that nothing was written
    // before the answer.
    assert.equal(
      (await db.queryOne<{ title: string }>('SELECT title FROM target_templates WHERE id = ?', [tid]))?.title,
      'T2',
    );
  });

  it('bulk assignment writes a target and a pending bonus per user; approving twice keeps the second approver', async () => {
    const res = await call('manager', '/bulk-assign', 'POST', {
      user_ids: [assigneeId, otherId, managerId],
      title: 'Bulk',
      target_value: 5000,
      start_date: '2025-03-01',
      end_date: '2025-03-31',
      bonus_amount: 500,
    });
    assert.deepEqual([res.body.created, res.body.message], [3, 'تم إنشاء 3 هدف من أصل 3']);
    // The join also demands that the bonus belongs to the assignee. A target without its bonus
    // would drop out of the rows and fail the comparison below.
    const rows = await db.query<{ assigned_to: number; bonus_value: number; status: string; target_type: string }>(
      `SELECT t.assigned_to, b.bonus_value, b.status, t.target_type FROM employee_targets t
         JOIN target_bonuses b ON b.target_id = t.id AND b.target_scope = 'individual' AND b.user_id = t.assigned_to
        WHERE t.title = 'Bulk' ORDER BY t.id`,
    );
    // The type was not sent, so sales is the default for a bulk target.
    assert.deepEqual(
      rows.map((r) => [r.assigned_to, r.bonus_value, r.status, r.target_type]),
      [
        [assigneeId, 500, 'pending', 'sales'],
        [otherId, 500, 'pending', 'sales'],
        [managerId, 500, 'pending', 'sales'],
      ],
    );
    // a user whose target cannot be stored (none, or another company's) is skipped, and leaves no bonus behind
    const partly = await call('manager', '/bulk-assign', 'POST', {
      user_ids: [assigneeId, null, foreignId, otherId],
      title: 'Partly',
      target_value: 100,
      start_date: '2025-03-01',
      end_date: '2025-03-31',
      bonus_amount: 10,
    });
    // The total of 4 counts the entries sent, including null and the user of the other company,
    // and 2 counts the targets really stored.
    assert.deepEqual([partly.body.created, partly.body.message], [2, 'تم إنشاء 2 هدف من أصل 4']);
    // The left join keeps bonuses without a matching target, and the NULL test picks out just
    // those. It looks at the whole store, so a stray bonus from an earlier test would show up as
    // well.
    const orphans = await db.query(
      `SELECT b.id FROM target_bonuses b LEFT JOIN employee_targets t ON t.id = b.target_id
        WHERE b.target_scope = 'individual' AND t.id IS NULL`,
    );
    assert.equal(orphans.length, 0);
    const refused = await call('manager', '/bulk-assign', 'POST', { user_ids: [] });
    assert.equal(refused.body.error_ar, 'يرجى تحديد موظف واحد على الأقل');
    const bonuses = (await call('manager', '/bonuses?status=pending')).body.bonuses;
    // A lower bound, because the second assignment has added pending bonuses to the three of the
    // first.
    assert.ok(bonuses.length >= 3);
    assert.equal((await call('foreign', '/bonuses')).body.bonuses.length, 0);
    const bonusId = bonuses[0].id;
    await call('manager', `/bonuses/${bonusId}/approve`, 'PUT');
    const admin = await signInAs({ username: 'mgr3', password: 'secret1', role: 'admin', company_id: 1 });
    // The bonus is already approved by the manager here. The second approval is not refused and
    // replaces the approver, which needs a second user to be visible.
    await backend.request(`/api/targets/bonuses/${bonusId}/approve`, { method: 'PUT', token: admin.token });
    const approved = await db.queryOne<{ status: string; approved_by: number }>(
      'SELECT status, approved_by FROM target_bonuses WHERE id = ?',
      [bonusId],
    );
    assert.deepEqual({ ...approved }, { status: 'approved', approved_by: Number(admin.user.id) });
  });
});

describe('the enriched form', () => {
  it('counts days from midnight UTC of date-only stamps, and caps progress at 100', async () => {
    // The functions are called directly because the current time is an argument of enrichTarget.
    // Over HTTP the results would depend on the day of the run.
    const { enrichTarget, calcProgress } = await import('../../../backend/services/sales-targets/target-enrichment.ts');
    const march = {
      start_date: '2025-03-01',
      end_date: '2025-03-31',
      status: 'active',
      current_value: 5,
      target_value: 10,
    };
    // At 10:00 on the last day the end stamp, midnight UTC, is already 10 hours past: nothing
    // remains and the target is overdue. The 30 days and 10 hours since the start round up to 31
    // elapsed, one more than the total of 30.
    const lastDay = enrichTarget(march, true, Date.parse('2025-03-31T10:00:00Z'));
    assert.deepEqual(
      [lastDay.total_days, lastDay.days_remaining, lastDay.days_elapsed, lastDay.is_overdue, lastDay.progress_percent],
      [30, 0, 31, true, 50],
    );
    // One hour before the end stamp still rounds up to one remaining day, and the target is not
    // overdue. The second argument comes back as auto_mode_enabled.
    const early = enrichTarget(march, false, Date.parse('2025-03-30T23:00:00Z'));
    assert.deepEqual([early.days_remaining, early.is_overdue, early.auto_mode_enabled], [1, false, false]);
    // A date that cannot be parsed gives null day counts instead of NaN, and such a target is
    // never reported as overdue.
    const unreadable = enrichTarget({ ...march, end_date: 'soon' });
    assert.deepEqual([unreadable.total_days, unreadable.days_remaining, unreadable.is_overdue], [null, null, false]);
    // 150 of 100 is capped at 100, a goal of 0 gives 0 instead of a division by zero, and a third
    // is rounded to one decimal place.
    assert.deepEqual([calcProgress(150, 100), calcProgress(5, 0), calcProgress(1, 3)], [100, 0, 33.3]);
  });
});

describe("a team target's branch", () => {
  it('is one of its company’s: another company’s answers as one that exists nowhere, and no answer names it', async () => {
    // Each entry is id, name and company: branch 1 belongs to company 1 and branch 77 to company
    // 2, the company of the foreign caller.
    await putBranches([
      [1, 'Riyadh main', 1],
      [77, 'Rival branch', 2],
    ]);
    const body = (branch: number) => ({
      title: 'Branch goal',
      target_value: 100,
      start_date: '2025-01-01',
      end_date: '2025-01-31',
      branch_id: branch,
    });
    // Reduces an answer to the fields a caller could use to tell the cases apart, so they can be
    // compared as one list.
    const shape = (r: { status: number; body: any }) => [r.status, r.body.code, r.body.error, r.body.error_ar];
    const missing = [404, 'BRANCH_NOT_FOUND', 'Branch not found', 'الفرع غير موجود'];
    const before = await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM team_targets');
    // Branch 1 exists in the other company and 999999 exists nowhere. Both must give the same
    // answer, or the difference would reveal which ids are in use.
    for (const branch of [1, 999999])
      assert.deepEqual(shape(await call('foreign', '/team', 'POST', body(branch))), missing);
    // Compared with the count taken before, not with 0, because earlier tests leave team targets
    // in the store.
    assert.equal(
      Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM team_targets'))?.n),
      Number(before?.n),
    );

    const own = await call('foreign', '/team', 'POST', body(77));
    assert.ok(own.status < 300, JSON.stringify(own.body));
    // The check applies to edits as well: an existing target cannot be moved to another company's
    // branch, and the read below finds it still at 77.
    assert.deepEqual(shape(await call('foreign', `/team/${own.body.targetId}`, 'PUT', { branch_id: 1 })), missing);
    const kept = await db.queryOne<{ branch_id: number }>('SELECT branch_id FROM team_targets WHERE id = ?', [
      own.body.targetId,
    ]);
    assert.equal(Number(kept?.branch_id), 77);

    // a row an earlier release let through keeps its branch id, and no answer names that branch
    await assert.rejects(
      db.insert('team_targets', {
        title: 'Older',
        target_value: 1,
        start_date: '2025-01-01',
        end_date: '2025-01-31',
        branch_id: 1,
        company_id: 2,
        status: 'active',
      }),
      /record reference refused: team_targets\.branch_id/,
      'the store itself refuses such a row now',
    );
    // The insert above was refused by the store, so this helper is what gets the row in. It pairs
    // branch 1 of company 1 with a target of company 2.
    await plantLegacyRow(
      'team_targets',
      `INSERT INTO team_targets (title, target_value, start_date, end_date, branch_id, company_id, status)
       VALUES ('Older', 1, '2025-01-01', '2025-01-31', 1, 2, 'active')`,
    );
    const old = Number(await db.queryScalar("SELECT id FROM team_targets WHERE title = 'Older' AND company_id = 2"));
    const listed = (await call('foreign', '/team/list')).body.targets as { id: number; branch_name: unknown }[];
    // Without a comparator, sort orders the pairs by their text. Both sides are sorted alike, so
    // the order of the list does not matter. The ?? null makes an absent name and a null one
    // equal.
    assert.deepEqual(
      listed.map((t) => [t.id, t.branch_name ?? null]).sort(),
      [
        [own.body.targetId, 'Rival branch'],
        [old, null],
      ].sort(),
    );
    // The single view has to hold back the branch name too, not just the list.
    assert.equal((await call('foreign', `/team/${old}`)).body.target.branch_name ?? null, null);
  });
});
