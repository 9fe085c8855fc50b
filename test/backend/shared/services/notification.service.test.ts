/*
 * Exercises the notification service against a temporary database: who finds which notice in the
 * inbox, who passes the live check, and when a listener is told. The before hook creates users,
 * sales and one notice per addressing style, and keeps the returned payloads under short keys that
 * the cases refer to. One listener, subscribed before the first notice, collects pushed titles for
 * the whole run. The tests share this data and run in order, and the inbox test has to come first
 * because it compares exact lists that later tests add to.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-notify-');
// Static imports are evaluated before any statement here, so the database and service modules are
// loaded with await import, after the data directory is set.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const n = await import('../../../../backend/shared/services/notification.service.ts');

after(() => {
  closeDatabase();
  tmp.cleanup();
});

const users: Record<string, number> = {};
/**
 * Holds what each notify call returned. The same payloads give the expected titles and are the
 * input of the live check.
 */
const rows: Record<string, import('../../../../backend/shared/services/notification.service.ts').NotificationPayload> =
  {};
const pushed: string[] = [];

before(async () => {
  await db.queryOne('SELECT 1');
  users.admin = (await createUser({ username: 'boss', role: 'admin' })).id;
  users.cashier = (await createUser({ username: 'till', role: 'cashier', branch_id: 2 })).id;
  users.inactive = (await createUser({ username: 'gone', role: 'cashier', active: 0 })).id;
  // The two sales differ only in branch, which lets a notice carrying just a sale id be judged by
  // the branch of its sale.
  const saleInBranch2 = await db.insert('INSERT INTO sales (branch_id, total) VALUES (2, 10)');
  const saleInBranch3 = await db.insert('INSERT INTO sales (branch_id, total) VALUES (3, 10)');
  n.subscribeLiveNotifications((p) => pushed.push(p.title));
  rows.user = await n.notifyUser(users.cashier, { title: 'for the cashier' });
  rows.role = await n.notifyRole('sales_manager', { title: 'for managers' });
  // The capital in the role is deliberate input: a later test expects the payload to carry it in
  // lower case.
  rows.branch2 = await n.notifyBranch(2, { title: 'branch two', role: 'Cashier' });
  rows.branch3 = await n.notifyBranch(3, { title: 'branch three' });
  rows.hr = await n.notifyAll({ title: 'hr news', module: 'hr' });
  // Here the module is given inside data instead of at the top level.
  rows.returns = await n.notifyAll({ title: 'a return', data: { module: 'returns' } });
  rows.general = await n.notifyAll({ title: 'general', module: 'general' });
  // This notice and the next two are tied to messaging by an account, a type and a link
  // respectively. None of them appears in any expected inbox or live list below, not even the
  // admin's.
  rows.waAccount = await n.notifyRole('admin', { title: 'wa', accountId: 'acc-1', companyId: 1 });
  rows.waType = await n.notifyAll({ title: 'wa type', type: 'wa_message' });
  rows.waLink = await n.notifyAll({ title: 'wa link', link: '/whatsapp/chat/1' });
  rows.sale2 = await n.notifyAll({ title: 'sale two', data: { sale_id: saleInBranch2 } });
  rows.sale3 = await n.notifyAll({ title: 'sale three', data: { sale_id: saleInBranch3 } });
});

function titles(list: { title?: unknown }[]): string[] {
  // Sorting both sides makes the comparison ignore the order in which the inbox returns its rows.
  return list.map((r) => String(r.title)).sort();
}

describe('in-app notifications', () => {
  it('answers each user their inbox and live verdict', async () => {
    const all = Object.keys(rows);
    // The two verdicts differ on purpose. The admin passes the live check for notices addressed to
    // other roles, but they are not in the admin's inbox. The cashier of branch 2 has the branch 3
    // sale in the inbox but fails its live check. The inactive user still gets inbox rows, here
    // with no branch given, yet passes no live check.
    const cases: [string, string, number | null, string[], string[]][] = [
      // user, role, branch, inbox rows, rows passing the live check
      [
        'admin',
        'admin',
        null,
        ['branch3', 'hr', 'returns', 'general', 'sale2', 'sale3'],
        ['role', 'branch2', 'branch3', 'hr', 'returns', 'general', 'sale2', 'sale3'],
      ],
      [
        'cashier',
        'cashier',
        2,
        ['user', 'branch2', 'returns', 'general', 'sale2', 'sale3'],
        ['user', 'branch2', 'returns', 'general', 'sale2'],
      ],
      ['inactive', 'cashier', null, ['branch2', 'branch3', 'general', 'sale2', 'sale3'], []],
    ];
    for (const [who, role, branch, inbox, live] of cases) {
      // The limit of 50 lies well above the number of notices, so a missing title means it was
      // filtered out and not cut off.
      const got = titles(await n.getRecent(users[who], role, 50, branch));
      assert.deepEqual(got, titles(inbox.map((k) => rows[k])), `${who} inbox`);
      // Nothing has been read yet, so the unread count must equal the inbox length. A difference
      // would mean the list and the counter filter differently.
      assert.equal(await n.countUnread(users[who], role, branch), inbox.length, `${who} count`);
      const passing: string[] = [];
      for (const key of all) if (await n.canReceiveNotification(users[who], rows[key])) passing.push(key);
      assert.deepEqual(passing.sort(), [...live].sort(), `${who} live`);
    }
  });

  it('stores one row per delivery key and says when a call was a repeat', async () => {
    const first = await n.notifyUser(users.cashier, { title: 'payslip', dedupKey: 'payslip:7' });
    const again = await n.notifyUser(users.cashier, { title: 'payslip', dedupKey: 'payslip:7' });
    assert.equal(first.deduplicated, false);
    assert.equal(again.deduplicated, true);
    // A repeat answers with the id of the stored row, so a caller can use either result.
    assert.equal(again.id, first.id);
    const stored = await db.query("SELECT id FROM notifications WHERE delivery_key = 'payslip:7'");
    assert.equal(stored.length, 1);
    // The repeat must not reach listeners either: two calls, one row, one push.
    assert.equal(pushed.filter((t) => t === 'payslip').length, 1);
  });

  it('stores a role per row, falls back on missing texts and refuses a missing title', async () => {
    // Admin and admin are one role once case is ignored, so three entries give two rows, in the
    // order of first mention. The stored title keeps its spaces while the payload title is
    // trimmed.
    const payload = await n.notifyRole(['Admin', 'manager', 'admin'], { title: ' hi ', channels: ['PC', 'browser'] });
    const stored = await db.query<{ role: string; message: unknown; title_en: string }>(
      "SELECT role, message, title_en FROM notifications WHERE title = ' hi ' ORDER BY id",
    );
    assert.deepEqual(
      stored.map((r) => r.role),
      ['admin', 'manager'],
    );
    // A missing message is stored as null but is an empty text in the payload, and the missing
    // English title takes the given title.
    assert.equal(stored[0].message, null);
    assert.equal(stored[0].title_en, ' hi ');
    assert.equal(payload.title, 'hi');
    assert.equal(payload.message_en, '');
    assert.deepEqual(payload.channels, ['desktop', 'web']);
    assert.equal(rows.branch2.role, 'cashier');
    // Two calls for two roles could give four rows. The key must stop the second call without
    // making the roles of the first call block each other, which leaves two.
    for (let i = 0; i < 2; i++) await n.notifyRole(['admin', 'manager'], { title: 'keyed', dedupKey: 'alert:1' });
    const keyed = await db.query<{ role: string }>("SELECT role FROM notifications WHERE title = 'keyed' ORDER BY id");
    assert.deepEqual(
      keyed.map((r) => r.role),
      ['admin', 'manager'],
    );
    // Inside this test the name stands for a count and hides the imported hook.
    const before = pushed.length;
    await assert.rejects(n.notifyAll({ title: null }));
    assert.equal(pushed.length, before);
  });

  it('marks the generic inbox read and leaves the messaging inbox alone', async () => {
    await n.markAllRead(users.admin, 'admin');
    assert.equal(await n.countUnread(users.admin, 'admin'), 0);
    // This notice is addressed to the admin role, so marking by role alone would have touched it.
    // It must stay unread although the generic count is now zero.
    const wa = await db.queryOne<{ is_read: number }>('SELECT is_read FROM notifications WHERE id = ?', [
      rows.waAccount.id,
    ]);
    assert.equal(wa?.is_read, 0);
  });

  it('pushes a notice written in a transaction only after its commit, and never one rolled back', async () => {
    const seen: { title: string; stored: boolean }[] = [];
    const listener = (p: { id: number; title: string }) => {
      // the push must find its row: a reader is only let in between transactions
      void db
        .queryOne('SELECT id FROM notifications WHERE id = ?', [p.id])
        .then((row) => seen.push({ title: p.title, stored: row !== null }));
    };
    n.subscribeLiveNotifications(listener);
    try {
      await db.transaction(async () => {
        await n.notifyUser(users.cashier, { title: 'kept' });
        assert.equal(seen.length, 0, 'nothing is pushed before the commit');
        // a savepoint that fails takes its notice with it, while the outer work commits
        await db
          .transaction(async () => {
            // The error thrown next is caught outside the inner transaction, so the outer one goes
            // on and commits with only the first notice.
            await n.notifyUser(users.cashier, { title: 'inner undone' });
            throw new Error('inner refused');
          })
          .catch(() => undefined);
      });
      await assert.rejects(
        db.transaction(async () => {
          await n.notifyUser(users.cashier, { title: 'outer undone' });
          throw new Error('refused');
        }),
      );
      // The listener records a title only after its own lookup has finished. This query and the
      // turn of the event loop give those lookups time to complete before the list is compared.
      await db.queryOne('SELECT 1');
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(seen, [{ title: 'kept', stored: true }]);
      const undone = await db.query("SELECT id FROM notifications WHERE title IN ('inner undone', 'outer undone')");
      assert.equal(undone.length, 0);
    } finally {
      // Unsubscribing needs the same function object, and doing it in finally keeps a failed
      // assertion from leaving the listener attached.
      n.unsubscribeLiveNotifications(listener as never);
    }
  });

  it('normalises channels and lists the default modules of a role', () => {
    // A missing list means all three channels, while an empty list stays empty. Aliases are
    // matched without regard to case, unknown names such as sms are dropped, and duplicates
    // collapse with the first mention setting the order.
    const channelCases: [unknown, string[]][] = [
      [undefined, ['web', 'desktop', 'mobile']],
      [
        ['PC', 'browser', 'App', 'sms'],
        ['desktop', 'web', 'mobile'],
      ],
      [['web', 'web'], ['web']],
      [[], []],
    ];
    for (const [input, expected] of channelCases) assert.deepEqual(n.normalizeChannels(input), expected);
    // A role without a list of its own, such as courier, gets just the three base modules. The
    // star stands alone for a manager, so code reading the list must treat it separately.
    const roleCases: [string, string[]][] = [
      ['Manager', ['*']],
      ['cashier', ['general', 'system', 'info', 'pos', 'sales', 'customers', 'finance']],
      ['courier', ['general', 'system', 'info']],
    ];
    for (const [role, expected] of roleCases) assert.deepEqual(n.getAllowedModulesForRole(role), expected, role);
  });
});
