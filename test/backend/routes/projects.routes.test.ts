/*
 * Drives the project and task routes over HTTP on a backend started once for the whole run, and
 * reads or alters rows directly where a response would not show the effect. The hook before the
 * tests fills the shared backend, token and database module, and the request helper reads them on
 * each call, so nothing may be requested earlier. Tests build their own project, mostly through a
 * helper that gives it a progress of 60 by hand, which makes a later recount visible. The database
 * is shared between tests, so the statistics are checked with lower bounds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
/**
 * A type-only import loads nothing at run time; the module itself is imported in the hook below,
 * after the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'pm1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  db = await import('../../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown, headers?: Record<string, string>) =>
  backend.request(`/api/projects${path}`, { method, json, token, headers });

/**
 * The progress of 60 matches no share of finished tasks used here, so a recount cannot be mistaken
 * for it.
 */
async function projectWithTasks(statuses: string[]) {
  const projectId = (await call('POST', '/', { name: `P ${statuses.join(',')}`, progress: 60, end_date: '2030-01-01' }))
    .body.projectId;
  const ids: number[] = [];
  // Tasks are created one after another, so ids[0] belongs to statuses[0] and so on; parallel
  // requests could not promise that order.
  for (const status of statuses)
    ids.push((await call('POST', `/${projectId}/tasks`, { title: 't', status })).body.taskId);
  return { projectId, ids };
}

const progressOf = async (id: number) => (await call('GET', `/${id}`)).body.project.progress;
/**
 * Reads the column itself and gives null both for an unstamped task and for an id with no row.
 */
const completedAt = async (id: number) =>
  (await db.queryOne<{ completed_at: string | null }>('SELECT completed_at FROM project_tasks WHERE id = ?', [id]))
    ?.completed_at ?? null;

describe('projects', () => {
  it('recounts progress and stamps completion through both task routes', async () => {
    // Four open tasks make one finished task worth 25. The two routes differ: /tasks/ counts
    // 'done', /my-tasks/ counts 'completed' but not 'done', and 'DONE' through /tasks/ leaves the
    // count at 0.
    const cases: [string, string, number][] = [
      ['/tasks/', 'done', 25],
      ['/my-tasks/', 'done', 0],
      ['/my-tasks/', 'completed', 25],
      ['/tasks/', 'DONE', 0],
    ];
    for (const [route, status, progress] of cases) {
      const { projectId, ids } = await projectWithTasks(['pending', 'pending', 'pending', 'pending']);
      // Still 60 after four tasks were added, so creating tasks does not recount; the PUT below is
      // what replaces the value.
      assert.equal(await progressOf(projectId), 60, 'progress set by hand until a task update');
      const r = await call('PUT', `${route}${ids[0]}`, { status });
      assert.equal(r.status, 200);
      assert.equal(await progressOf(projectId), progress, `${route} ${status}`);
      const stamped = await completedAt(ids[0]);
      // The stamp follows another rule than the count: through /tasks/ the case of 'done' is
      // ignored, so 'DONE' is stamped while progress stays 0; through /my-tasks/ only 'completed'
      // stamps.
      const expectStamp = route === '/tasks/' ? status.toLowerCase() === 'done' : status === 'completed';
      assert.equal(stamped !== null, expectStamp, `${route} ${status} stamp`);
      if (route === '/my-tasks/') assert.equal(r.body.item.status, status);
    }
    // Reopening keeps the stamp; a new task leaves the stored progress alone.
    const { projectId, ids } = await projectWithTasks(['pending']);
    await call('PUT', `/tasks/${ids[0]}`, { status: 'done' });
    const stamp = await completedAt(ids[0]);
    // a second later, so a second stamp would show
    await new Promise((r) => setTimeout(r, 1100));
    await call('PUT', `/tasks/${ids[0]}`, { status: 'pending' });
    // 'closed' counts as finished as well: the only task is closed again, 1 of 1, which gives the
    // 100 expected below.
    await call('PUT', `/tasks/${ids[0]}`, { status: 'closed' });
    assert.equal(await completedAt(ids[0]), stamp);
    assert.equal(await progressOf(projectId), 100);
    await call('POST', `/${projectId}/tasks`, { title: 'late' });
    // A recount over two tasks with one finished would give 50, so 100 proves that the insert left
    // the column alone.
    assert.equal(await progressOf(projectId), 100);
    assert.equal((await call('PUT', '/tasks/999999', { status: 'done' })).status, 404);
  });

  it('rolls a task update back with its recount, and deletes a project with its tasks', async () => {
    const { projectId, ids } = await projectWithTasks(['pending', 'pending']);
    // The trigger makes the recount fail after the route has begun its work, for this project
    // only. SQLite takes no bound parameters inside a trigger, so the id is written into the text,
    // and Number keeps it a numeric literal.
    await db.query(
      `CREATE TRIGGER projects_refuse BEFORE UPDATE OF progress ON projects WHEN NEW.id = ${Number(projectId)}
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const failed = await call('PUT', `/tasks/${ids[0]}`, { status: 'done' });
    // Dropped before the assertions, so a failing one cannot leave the trigger in the database.
    await db.query('DROP TRIGGER projects_refuse');
    assert.deepEqual([failed.status, failed.body.error], [500, 'Failed to update task']);
    const task = await db.queryOne<{ status: string }>('SELECT status FROM project_tasks WHERE id = ?', [ids[0]]);
    // Had the task been saved outside the recount's transaction, it would read 'done' here.
    assert.equal(task?.status, 'pending');
    assert.equal((await call('DELETE', `/${projectId}`)).status, 200);
    // Counted in the table, because the project's own routes could hide tasks left behind without
    // a parent.
    const left = await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM project_tasks WHERE project_id = ?', [
      projectId,
    ]);
    assert.equal(left?.n, 0);
    assert.equal((await call('DELETE', `/${projectId}`)).status, 404);
  });

  it('shows the card defaults, the English task titles and the statistics', async () => {
    const projectId = (await call('POST', '/', { name: 'Card', end_date: '2031-05-05', status: 'IN_PROGRESS' })).body
      .projectId;
    const card = (await call('GET', `/${projectId}`)).body.project;
    // The card's deadline comes from end_date and its manager is the signed-in user's name;
    // priority and progress were not sent and show their defaults.
    assert.deepEqual([card.deadline, card.manager, card.priority, card.progress], ['2031-05-05', 'pm1', 'medium', 0]);
    // An empty name in a change does not overwrite the stored one, as the next read shows.
    await call('PUT', `/${projectId}`, { progress: 0, name: '' });
    assert.equal((await call('GET', `/${projectId}`)).body.project.name, 'Card');
    const taskId = (await call('POST', `/${projectId}/tasks`, { title: 'عنوان', due_date: '2000-01-01' })).body.taskId;
    // The English title is written straight to the row, so the two reads below differ only in
    // their language header.
    await db.query("UPDATE project_tasks SET title_en = 'Title' WHERE id = ?", [taskId]);
    // Arabic comes first in this header and English has the lower weight, yet the English title is
    // returned; title_ar still carries the original.
    const english = (
      await call('GET', `/tasks?project_id=${projectId}`, undefined, { 'accept-language': 'ar,en;q=0.8' })
    ).body.items[0];
    assert.deepEqual([english.title, english.title_ar], ['Title', 'عنوان']);
    const arabic = (await call('GET', `/tasks?project_id=${projectId}`, undefined, { 'accept-language': 'ar' })).body
      .items[0];
    assert.equal(arabic.title, 'عنوان');
    const stats = (await call('GET', '/stats')).body.stats;
    // Earlier tests leave projects behind, so exact counts would depend on them. The task due in
    // 2000 is the overdue one this test supplies.
    assert.ok(stats.active_projects >= 1 && stats.overdue_tasks >= 1);
    const list = (await call('GET', `/${projectId}/tasks`)).body;
    // The list carries its own figures: one task, none finished, so 0 percent.
    assert.deepEqual([list.stats.total, list.stats.progress], [1, 0]);
    const noProject = await call('POST', '/999999/tasks', { title: 'orphan' });
    // a task of no project the caller reaches answers 404
    assert.equal(noProject.status, 404);
  });
});
