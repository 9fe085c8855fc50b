// Field service tasks over the real backend: numbering per company and day (also after a delete),
// the status check of an update, completion notes, roles, the counts and the assignment notice.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

type Rec = Record<string, any>;
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
const notices: Rec[] = [];
const today = new Date().toISOString().slice(0, 10);
/**
 * The date loses its dashes, so 2025-03-04 gives FS-20250304-, and a four-digit counter follows
 * it.
 */
const prefix = `FS-${today.replace(/-/g, '')}-`;

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/field-service${path}`, { method, token: tokens[who], json });

before(async () => {
  backend = await startBackend({ TZ: 'UTC' });
  db = await import('../../../backend/config/database.ts');
  const { eventBus } = await import('../../../backend/shared/event-bus.ts');
  // Subscribed before any task is created, so the notice of the technician's assignment in the
  // second test is caught.
  eventBus.on('field_ops.task_assigned', (t: Rec) => notices.push(t));
  for (const [name, role, company] of [
    ['boss', 'admin', 1],
    ['tech', 'technician', 1],
    ['boss2', 'admin', 2],
  ] as const) {
    const s = await signInAs({ username: name, password: `pw-${name}`, role, company_id: company });
    tokens[name] = s.token;
    ids[name] = s.user.id;
  }
  // The technician gets access, edit and delete on the page through this row. Creating, starting
  // and completing work for him, yet his delete is still refused with 403 below, so can_delete
  // alone does not permit it.
  await db.query(
    'INSERT INTO user_page_permissions (user_id, page_id, can_access, can_edit, can_delete) VALUES (?, ?, 1, 1, 1)',
    [ids.tech, 'field_service_list'],
  );
});

after(async () => {
  await backend?.stop();
});

describe('field service tasks', () => {
  it('numbers per company and UTC day, never repeating a number after a delete', async () => {
    const made: Rec[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await call('boss', 'POST', '/', { customer_name: `C${i}` });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      made.push(r.body.item);
    }
    assert.deepEqual(
      made.map((t) => t.task_number),
      [`${prefix}0001`, `${prefix}0002`, `${prefix}0003`],
    );
    // The request carried just a customer name, so the title, status and priority are defaults. A
    // kind without a title is used as the title further down.
    assert.equal(made[0].title, 'Field service task');
    assert.equal(made[0].status, 'scheduled');
    assert.equal(made[0].priority, 'normal');
    // another company counts apart
    assert.equal((await call('boss2', 'POST', '/', {})).body.item.task_number, `${prefix}0001`);
    // with the second gone, the next is one more than the highest, not a copy of the third
    assert.equal((await call('boss', 'DELETE', `/${made[1].id}`)).status, 200);
    const next = await call('boss', 'POST', '/', { kind: 'repair' });
    assert.equal(next.status, 200, JSON.stringify(next.body));
    assert.equal(next.body.item.task_number, `${prefix}0004`);
    assert.equal(next.body.item.title, 'repair');
    // A number supplied by the caller is kept as given, without the prefix.
    const given = await call('boss', 'POST', '/', { task_number: 'OWN-7', title: 'Install' });
    assert.equal(given.body.item.task_number, 'OWN-7');
    // a foreign company's task is out of reach: its delete changes nothing
    const foreign = (await call('boss2', 'GET', '/')).body.items as Rec[];
    // The answer to this delete is not checked; the proof is that company 2 still lists its one
    // task.
    await call('boss', 'DELETE', `/${foreign[0].id}`);
    assert.equal((await call('boss2', 'GET', '/')).body.items.length, 1);
  });

  it('refuses an unknown status, keeps creation notes on completion, and checks roles', async () => {
    const created = await call('tech', 'POST', '/', {
      title: 'Visit',
      notes: 'ring twice',
      assigned_to: ids.tech,
      scheduled_at: `${today} 10:00`,
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    const id = created.body.item.id;
    // The word for a finished task is completed, so done is refused, and the request fails
    // although its title would be valid.
    const bad = await call('boss', 'PUT', `/${id}`, { status: 'done', title: 'Changed' });
    assert.deepEqual(bad.body, { success: false, error: 'invalid status', error_ar: 'status غير صالح' });
    assert.equal(bad.status, 400);
    assert.equal((await call('boss', 'PUT', `/${id}`, { scheduled_at: 'tomorrow' })).status, 400);
    assert.equal((await call('boss', 'PUT', `/${id}`, { title: 'Visit 2' })).status, 200);
    assert.equal((await call('tech', 'POST', `/${id}/start`)).status, 200);
    // Completion sends a duration but no notes, so the notes written at creation must survive it.
    // The row is read from the table to check the stored values themselves.
    assert.equal((await call('tech', 'POST', `/${id}/complete`, { duration_minutes: 45 })).status, 200);
    const row = await db.queryOne<Rec>('SELECT * FROM field_service_tasks WHERE id = ?', [id]);
    assert.equal(row?.title, 'Visit 2');
    assert.equal(row?.status, 'completed');
    assert.equal(row?.notes, 'ring twice');
    assert.equal(row?.duration_minutes, 45);
    assert.match(String(row?.started_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    assert.equal((await call('tech', 'DELETE', `/${id}`)).status, 403);
    // The other company's update answers 200 yet matches no row of its own, so the unchanged title
    // is the real check.
    assert.equal((await call('boss2', 'PUT', `/${id}`, { title: 'x' })).status, 200);
    assert.equal(
      (await db.queryOne<Rec>('SELECT title FROM field_service_tasks WHERE id = ?', [id]))?.title,
      'Visit 2',
    );
    // the assignee heard of it, with the task's id and status
    assert.ok(notices.some((n) => n.task_id === id && n.user_id === ids.tech && n.kind === 'field_task'));
  });

  it('counts and lists by day', async () => {
    // This test builds on the rows left by the two before it. Company 1 then holds 0001, 0003,
    // 0004, OWN-7 and the visit, which makes the total of 5.
    const old = utc(-31);
    const edge = utc(-30);
    await db.query("UPDATE field_service_tasks SET status = 'completed', completed_at = ? WHERE task_number = ?", [
      old,
      `${prefix}0001`,
    ]);
    await db.query("UPDATE field_service_tasks SET status = 'completed', completed_at = ? WHERE task_number = ?", [
      edge,
      `${prefix}0003`,
    ]);
    const stats = (await call('boss', 'GET', '/stats')).body.stats;
    assert.equal(stats.total, 5);
    // The limit takes in the 30th day: 0003, dated 30 days back, counts along with the visit
    // completed today, while 0001 at 31 days falls out.
    assert.equal(stats.completed_30d, 2, 'the one completed today and the one 30 days ago');
    assert.equal(stats.today_count, 1);
    const day = (await call('boss', 'GET', `/?date_from=${today}&date_to=${today}`)).body.items as Rec[];
    assert.deepEqual(
      day.map((t) => t.title),
      ['Visit 2'],
    );
  });
});

/**
 * Shifts the present moment by whole days of 86,400,000 ms and returns it in UTC as YYYY-MM-DD
 * HH:MM:SS, the form in which started_at is stored. As a function declaration it is hoisted, so
 * the test above can use it.
 */
function utc(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
}
