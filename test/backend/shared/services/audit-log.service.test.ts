/*
 * Runs the audit log service against a real SQLite database in a temporary folder, then checks the
 * helpers that name and compare audited changes. A fixed set of twelve entries is inserted once,
 * and the read tests compare the ids or counts they get back with it. Those tests share the table
 * and run in order, so one that adds rows removes them again before the next. The statistics test
 * comes last among them and empties the table; the vocabulary tests after it need no rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

// a reader of company 1 bound to no branch
const ALL = { companyId: 1, branchIds: null };

const tmp = makeTempDir('erp-audit-');
// Has to be set before the imports below, which is why they are dynamic: static imports are
// evaluated before any statement of the module, so code reading the variable at load time would
// miss the temporary folder.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const audit = await import('../../../../backend/shared/services/audit-log.service.ts');
const { getAuditCategory, inferActionFromMethod } = await import(
  '../../../../backend/shared/constants/audit-actions.ts'
);

// The database is closed first, so that its file is no longer open when the folder is removed.
after(() => {
  closeDatabase();
  tmp.cleanup();
});

// A dozen entries over three days; raw inserts so that missing columns stay missing.
const ROWS: Record<string, unknown>[] = [
  {
    id: 1,
    user_id: 7,
    action: 'sales.create',
    module: 'sales',
    action_type: 'CREATE',
    created_at: '2026-03-01 09:00:00',
  },
  { id: 2, user_id: 7, action: 'sales.cancel', module: null, action_type: 'CANCEL', created_at: '2026-03-01 23:59:59' },
  { id: 3, user_id: null, action: 'procurement.order_create', module: null, created_at: '2026-03-02 00:00:00' },
  { id: 4, user_id: 1, action: 'procurement.unknown_verb', module: null, created_at: '2026-03-02 08:00:00' },
  { id: 5, user_id: 1, action: 'pos.open', module: 'pos', created_at: '2026-03-02 09:00:00', old_data: 'abc' },
  { id: 6, user_id: 1, action: 'pos_x.open', module: null, created_at: '2026-03-02 10:00:00', old_data: '{"a":1}' },
  {
    id: 7,
    user_id: 1,
    action: 'products.delete',
    module: 'products',
    created_at: '2026-03-02 11:00:00',
    new_data: '{bad',
  },
  { id: 8, user_id: 1, action: null, module: null, created_at: '2026-03-03 08:00:00', username: 'stored_name' },
  { id: 9, user_id: 1, action: 'customers.credit.add', module: 'customers', created_at: '2026-03-03 08:00:00' },
  { id: 10, user_id: 2, action: 'sales.create', module: 'sales', status: 'failed', created_at: '2026-03-03 09:00:00' },
  {
    id: 11,
    user_id: 2,
    action: 'auth.login',
    module: 'auth',
    description: 'Signed in 100%',
    created_at: '2026-03-03 10:00:00',
  },
  {
    id: 12,
    user_id: 2,
    action: 'inventory.adjust',
    module: 'inventory',
    ip_address: '10.0.0.9',
    created_at: '2026-03-03 10:00:00',
  },
];

before(async () => {
  await db.queryOne('SELECT 1');
  // Two gaps are on purpose: badr has no full name, and user 7, who appears in the entries, has no
  // row here at all. The normalising test needs both.
  await db.query(
    "INSERT INTO users (id, username, full_name, password) VALUES (1, 'amal', 'Amal Admin', '!'), (2, 'badr', NULL, '!')",
  );
  // The column list follows the keys of each row. A key set to null is written as NULL, while an
  // absent key leaves the column to the table's default.
  for (const row of ROWS) {
    const cols = Object.keys(row);
    await db.query(
      `INSERT INTO activity_logs (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
      cols.map((c) => row[c]),
    );
  }
  // Stored without a type and without a status, as older rows are.
  await db.query('UPDATE activity_logs SET action_type = NULL, status = NULL WHERE id IN (3, 4)');
});

const ids = (entries: { id: number }[]) => entries.map((e) => e.id);

describe('audit log reads', () => {
  it('filters, orders and bounds the list by the table of filters', async () => {
    // Some entries sit at an edge. 11 and 12 share a timestamp, as do 8 and 9, so the id decides
    // their order. Entry 2 falls in the last second of its day and 3 in the first of the next,
    // which tests the whole-day bounds. Entry 6, pos_x.open, must not match the module pos, and
    // entry 4 shares the procurement prefix but is no catalogue action.
    const cases: [string, Record<string, unknown>, number[]][] = [
      ['no filter, newest first then id', {}, [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
      ['module "all" adds nothing', { module: 'all', limit: 3 }, [12, 11, 10]],
      ['category sales by module, catalogue action or prefix', { module: 'sales' }, [10, 2, 1]],
      ['category suppliers reaches procurement catalogue actions only', { category: 'suppliers' }, [3]],
      ['a module that is no category matches by module or prefix', { module: 'pos' }, [5]],
      ['action type upper-cased', { action_type: 'create' }, [1]],
      ['whole days on both ends', { fromDate: '2026-03-01', to_date: '2026-03-01' }, [2, 1]],
      ['from a day on', { from_date: '2026-03-03' }, [12, 11, 10, 9, 8]],
      ['user id zero is no filter', { userId: 0, to_date: '2026-03-01' }, [2, 1]],
      ['user id from the snake name', { user_id: '2' }, [12, 11, 10]],
      ['entity and status', { status: 'failed' }, [10]],
      ['search over the joined full name', { q: ' amal ' }, [9, 8, 7, 6, 5, 4]],
      ['search over the address', { search: '10.0.0' }, [12]],
      ['username over stored and joined names', { username: 'stored' }, [8]],
      ['a bound value is never SQL', { action: "x' OR '1'='1" }, []],
      ['negative offset counts as 0', { offset: -5, limit: 2 }, [12, 11]],
      ['limit 0 or text gives 50', { limit: 'abc' }, [12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
    ];
    for (const [name, filters, expected] of cases) assert.deepEqual(ids(await audit.find(filters)), expected, name);
  });

  it('caps find at 1000 and pages at 500, page 0 is page 1', async () => {
    // Both inputs are out of range: the limit of 1000 comes back as 500 and page 0 as page 1.
    const page = await audit.findWithPagination({ limit: 1000, page: 0 });
    assert.deepEqual(page.pagination, { total: 12, page: 1, limit: 500, totalPages: 1 });
    // Page 2 of 5 skips entries 12 to 8 and starts at 7; twelve entries make three pages, the last
    // with 2.
    const second = await audit.findWithPagination({ limit: 5, page: 2 });
    assert.deepEqual(ids(second.items), [7, 6, 5, 4, 3]);
    assert.deepEqual(second.pagination, { total: 12, page: 2, limit: 5, totalPages: 3 });
    assert.deepEqual((await audit.findWithPagination({ limit: 5, page: 9 })).items, []);
    // With no match there is still one page, so totalPages does not drop to 0.
    const empty = await audit.findWithPagination({ action: 'nothing.here' });
    assert.deepEqual(empty.pagination, { total: 0, page: 1, limit: 50, totalPages: 1 });
    // 1100 more rows: the cap of find shows
    await db.withSyncHandle((h) => {
      const ins = h.prepare(
        "INSERT INTO activity_logs (action, created_at) VALUES ('system.tick', '2026-02-01 00:00:00')",
      );
      // `transaction` returns a function, and the call at the end is what runs the inserts, in one
      // transaction instead of 1100.
      h.transaction(() => {
        for (let i = 0; i < 1100; i++) ins.run();
      })();
    });
    // The table now has 1112 entries, so a result of 1000 comes from the cap and not from a lack
    // of rows.
    assert.equal((await audit.find({ limit: 5000 })).length, 1000);
    // Without this the total of 15 in the statistics test would be wrong.
    await db.query("DELETE FROM activity_logs WHERE action = 'system.tick'");
  });

  it('normalises what is stored', async () => {
    const byId = async (id: number) => (await audit.findById(id, ALL))!;
    const first = await byId(1);
    assert.equal(first.username, 'user_7');
    assert.equal(first.full_name, null);
    // The user name is taken from the entry first (8), then from the joined user (4, 10), then
    // made from the id (2), and is 'system' when there is no user id (3). A missing module is
    // worked out from the action. Stored data that does not parse as JSON comes back as the text
    // it was.
    const cases: [number, Partial<Record<string, unknown>>][] = [
      [2, { module: 'sales', username: 'user_7' }],
      [3, { module: 'suppliers', username: 'system', action_type: 'WRITE', status: 'success', company_id: 1 }],
      [4, { module: 'other', username: 'amal', full_name: 'Amal Admin' }],
      [5, { old_data: 'abc' }],
      [6, { old_data: { a: 1 }, module: 'other' }],
      [7, { new_data: '{bad' }],
      [8, { module: 'system', username: 'stored_name', full_name: 'Amal Admin' }],
      [10, { full_name: null, username: 'badr' }],
    ];
    for (const [id, expected] of cases) {
      const entry = await byId(id);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(entry[key as 'id'], value, `${id}.${key}`);
    }
    assert.equal(await audit.findById(999, ALL), null);
    // Entry 9 is about a customer by its action, but it has no entity type or id, and a history
    // goes by those.
    assert.deepEqual(ids(await audit.findEntityHistory('customer', 9, ALL)), []);
  });

  it('keeps an entity history newest first, ids compared as text', async () => {
    // The two calls use camel-case and snake-case names, and a number and a string for the id.
    // Both have to land in the same history.
    await audit.log({ action: 'customers.update', entityType: 'customer', entityId: 42, oldData: { a: 1 } });
    await audit.log({ action: 'customers.delete', entity_type: 'customer', entity_id: '42' });
    const history = await audit.findEntityHistory('customer', 42, ALL);
    assert.deepEqual(
      history.map((h) => h.action),
      ['customers.delete', 'customers.update'],
    );
    assert.deepEqual(history[1].old_data, { a: 1 });
    await db.query("DELETE FROM activity_logs WHERE entity_type = 'customer'");
  });

  it('summarises the table, today being the host date', async () => {
    // Local time, to match a 'today' that is the host's date; a UTC stamp could fall on another
    // day near midnight.
    const stamp = "datetime('now','localtime')";
    await db.query(`INSERT INTO activity_logs (user_id, action, module, action_type, created_at) VALUES
      (1, 'admin.settings_update', 'admin', 'UPDATE', ${stamp}),
      (2, 'auth.password_change', 'auth', 'UPDATE', ${stamp}),
      (2, 'auth.password', 'auth', NULL, datetime('now','localtime','-8 days'))`);
    const stats = await audit.getStats(ALL);
    // The twelve fixture entries plus the three just added.
    assert.equal(stats.totalLogs, 15);
    assert.equal(stats.todayLogs, 2);
    // Users 1 and 2. User 7 has entries in the table as well but is not counted, so this is not
    // the number of users over the whole log.
    assert.equal(stats.activeUsersCount, 2);
    // sales.cancel, products.delete, admin.settings_update, auth.password_change (not the bare .password)
    assert.equal(stats.criticalActionsCount, 4);
    // stored without a module: 2, 3, 4, 6 and 8
    assert.equal(stats.byModule.other, 5);
    // Entries 1 and 10. Entry 2 is a sales action too, but the count goes by the stored module, so
    // it falls under 'other'. The largest group comes first in the object.
    assert.equal(stats.byModule.sales, 2);
    assert.equal(Object.keys(stats.byModule)[0], 'other');
    // An entry with no stored type counts as WRITE: 3, 4 and the auth.password row.
    assert.equal(stats.byActionType.WRITE, 3);
    // eight days ago and today, oldest first; the March fixture lies outside the fifteen days
    assert.deepEqual(
      stats.recentTimeline.map((d) => d.count),
      [1, 2],
    );
    await db.query('DELETE FROM activity_logs');
    assert.deepEqual(await audit.getStats(ALL), {
      totalLogs: 0,
      todayLogs: 0,
      activeUsersCount: 0,
      criticalActionsCount: 0,
      byModule: {},
      byActionType: {},
      recentTimeline: [],
    });
  });
});

describe('audit vocabulary', () => {
  it('infers the action of a request', () => {
    // A verb in the path outweighs the HTTP method: a GET on cancel-preview is still filed as a
    // cancel. Without such a verb the method decides, in either letter case and with the query
    // string ignored. An empty path falls back to 'general'.
    const cases: [string, string, string, string][] = [
      ['POST', '/api/sales/12/cancel', 'sales.cancel', 'CANCEL'],
      ['GET', '/api/sales/12/cancel-preview', 'sales.cancel', 'CANCEL'],
      ['GET', '/api/auth/me', 'auth.auth', 'AUTH'],
      ['PUT', '/api/hr/leave/3/approve', 'hr.approve', 'APPROVE'],
      ['POST', '/api/payroll/3/disburse', 'payroll.execute', 'EXECUTE'],
      ['DELETE', '/api/products/3?force=1', 'products.delete', 'DELETE'],
      ['GET', '', 'general.read', 'READ'],
      ['patch', '/api/customers/4', 'customers.update', 'UPDATE'],
    ];
    for (const [method, path, action, actionType] of cases) {
      const got = inferActionFromMethod(method, path);
      assert.equal(got.action, action, `${method} ${path}`);
      assert.equal(got.actionType, actionType, `${method} ${path}`);
    }
  });

  it('files actions under categories by prefix, then by the catalogue', () => {
    // The two fleet actions show the fallback: one the catalogue lists gets its category, one it
    // does not list ends as 'other'. An empty action counts as 'system'.
    const cases: [unknown, string][] = [
      [null, 'system'],
      ['', 'system'],
      ['hr.anything', 'hr'],
      ['fleet.vehicle_update', 'maintenance'],
      ['fleet.unlisted', 'other'],
      ['workflow.run', 'ai'],
      ['pos.open', 'other'],
    ];
    for (const [action, category] of cases) assert.equal(getAuditCategory(action), category, String(action));
  });

  it('computes field differences', () => {
    // A change in updated_at alone is no difference, and the result is then null, not an empty
    // object.
    assert.equal(audit.computeDiff({ a: 1, updated_at: 'x' }, { a: 1, updated_at: 'y' }), null);
    assert.equal(audit.computeDiff(null, null), null);
    // Values that are not objects have no fields to compare, so the pair is reported under the
    // made-up field _value.
    assert.deepEqual(audit.computeDiff(5, 6), { _value: { field: '_value', oldValue: 5, newValue: 6, changed: true } });
    // Fields of both sides are compared, so b, null before and absent after, is listed as changed,
    // and so is the new c.
    assert.deepEqual(Object.keys(audit.computeDiff({ a: 1, b: null }, { a: 2, c: { x: 1 } }) ?? {}), ['a', 'b', 'c']);
    // Nested objects with the same content but another key order count as changed.
    assert.ok(audit.computeDiff({ n: { x: 1, y: 2 } }, { n: { y: 2, x: 1 } })?.n);
  });
});
