/*
 * Checks who may send WhatsApp messages, who may use a number, which number a user sends from, and
 * how users and branches are assigned to a number. The role questions are answered from the
 * objects passed in, while the other tests read and write a SQLite database in a temporary
 * directory. That directory is put in the environment before the backend modules are loaded. The
 * tests share the one database and remove nothing between them, so each uses account ids and user
 * names of its own.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-access-');
// Has to come before the backend is loaded. Static imports run ahead of every statement in a
// module, which is why the backend modules below are fetched with `await import`.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const access = await import('../../../../backend/shared/services/whatsapp-user-session.service.ts');

after(() => {
  // The database is closed first, since some systems refuse to delete a file that is still open.
  closeDatabase();
  tmp.cleanup();
});

type User = Record<string, unknown>;

describe('who may send WhatsApp messages', () => {
  it('answers from the role, the admin flag, the own module levels, then the role defaults', () => {
    // The cases follow the order in which the sources are asked. A flag of "0" counts as unset
    // although the text is truthy in JavaScript, and a level of `read` or `view` on the modules
    // doesn't end the search as `none` on both does.
    const cases: [string, User | null, boolean][] = [
      ['no user', null, false],
      ['managing role in capitals', { role: 'Sales_Manager' }, true],
      ['admin flag', { role: 'storekeeper', has_admin_access: 1 }, true],
      ['admin flag "0"', { role: 'storekeeper', has_admin_access: '0' }, false],
      ['integrations view', { role: 'storekeeper', permissions: { modules: { integrations: 'view' } } }, true],
      ['full sales', { role: 'storekeeper', permissions: { modules: { sales: 'full' } } }, true],
      ['permissions admin role', { role: 'storekeeper', permissions: { role: 'admin' } }, true],
      // read and view fall through to the role defaults: a cashier has full sales there
      [
        'read + view, cashier',
        { role: 'cashier', permissions: { modules: { integrations: 'read', sales: 'view' } } },
        true,
      ],
      [
        'read + view, auditor',
        { role: 'auditor', permissions: { modules: { integrations: 'read', sales: 'view' } } },
        false,
      ],
      // both at none: no, whatever the role defaults would say
      [
        'both none, cashier',
        { role: 'cashier', permissions: { modules: { integrations: 'none', sales: 'none' } } },
        false,
      ],
      ['role defaults: integrations view', { role: 'customer_service_officer' }, true],
      ['role defaults: read only', { role: 'auditor' }, false],
      ['unknown role', { role: 'visitor' }, false],
    ];
    for (const [label, user, want] of cases) assert.equal(access.userHasWhatsappSendPermission(user), want, label);
  });
});

describe('who may use a number', () => {
  it('applies the role policy of the metadata', () => {
    // The metadata is passed as JSON text, so the function under test has to parse it itself.
    const row = (metadata: unknown) => ({ account_id: 'n', metadata: JSON.stringify(metadata) });
    // A missing list and an empty one are opposites: without a policy everyone is let in, with an
    // empty list nobody is. The role may come from `role`, `custom_role` or `role_key`, and is
    // compared without regard to case.
    const cases: [string, unknown, User, boolean][] = [
      ['no policy', {}, { role: 'cashier' }, true],
      ['empty list closes', { allowedRoles: [] }, { role: 'cashier' }, false],
      ['capitals match custom role', { allowedRoles: ['SALES'] }, { role: 'x', custom_role: 'sales' }, true],
      ['star admits all', { allowedRoles: ['*'] }, { role: 'x' }, true],
      ['single role', { role: 'cashier' }, { role_key: 'Cashier' }, true],
      ['other role', { allowedRoles: ['manager'] }, { role: 'cashier' }, false],
    ];
    for (const [label, metadata, user, want] of cases)
      assert.equal(access.accountRoleAllowed(row(metadata), user), want, label);
    // Text that can't be parsed gives the same answer as metadata without a policy.
    assert.equal(access.accountRoleAllowed({ metadata: '{broken' }, { role: 'x' }), true, 'unreadable metadata');
  });

  it('counts the branch column, the metadata branch and assigned branches and users', async () => {
    // Creates the assignment tables, which the two inserts below fill by plain SQL.
    await access.ensureSchema();
    await db.query('INSERT INTO whatsapp_account_branches (company_id, account_id, branch_id) VALUES (1, ?, 4)', [
      'assigned',
    ]);
    await db.query('INSERT INTO whatsapp_account_users (company_id, account_id, user_id) VALUES (1, ?, 9)', ['person']);
    // These rows go in as the third argument and are never stored as accounts. Only the links of
    // `assigned` to branch 4 and of `person` to user 9 are in the database.
    const rows: Record<string, User> = {
      open: { account_id: 'open', company_id: 1 },
      column: { account_id: 'column', company_id: 1, branch_id: 3 },
      camel: { account_id: 'camel', company_id: 1, metadata: JSON.stringify({ branchId: 3 }) },
      snake: { account_id: 'snake', company_id: 1, metadata: JSON.stringify({ branch_id: '3' }) },
      assigned: { account_id: 'assigned', company_id: 1 },
      person: { account_id: 'person', company_id: 1 },
    };
    // The ids differ from the branch numbers, so a mix-up of the two would show. User 9 belongs to
    // branch 7, which no number here names, so only the direct assignment can open `person` to
    // them.
    const branch3 = { id: 5, company_id: 1, branch_id: 3, role: 'cashier' };
    const branch4 = { id: 6, company_id: 1, branch_id: 4, role: 'cashier' };
    const user9 = { id: 9, company_id: 1, branch_id: 7, role: 'cashier' };
    // A number with no branch and no assignment is open to others, as `open` shows. One assignment
    // is enough to close it to the rest: `person` turns away the branch 3 user because user 9 is
    // assigned. The text '3' in `snake` matches branch 3.
    const cases: [string, User, boolean][] = [
      ['open', branch4, true],
      ['column', branch3, true],
      ['column', branch4, false],
      ['camel', branch3, true],
      ['camel', branch4, false],
      ['snake', branch3, true],
      ['assigned', branch4, true],
      ['assigned', branch3, false],
      ['person', user9, true],
      ['person', branch3, false],
    ];
    for (const [id, user, want] of cases)
      assert.equal(await access.userCanAccessWhatsappAccount(id, user, rows[id]), want, `${id} / user ${user.id}`);
    // In this check `is_admin` lifts the branch rule only as the boolean true; the number 1 leaves
    // it in force.
    assert.equal(await access.userCanAccessWhatsappAccount('camel', { ...branch4, is_admin: 1 }, rows.camel), false);
    assert.equal(await access.userCanAccessWhatsappAccount('camel', { ...branch4, is_admin: true }, rows.camel), true);
    assert.equal(await access.userCanAccessWhatsappAccount('camel', null, rows.camel), true, 'the system itself');
  });
});

describe('the number a user sends from', () => {
  it('takes the named number, else the user’s own, else none', async () => {
    await access.ensureSchema();
    // Stored with spaces around it, so the expected `shop-2` also proves that the value is
    // trimmed.
    const own = await db.insert('users', { username: 'wa-own', password: 'x', wa_session_id: ' shop-2 ' });
    const none = await db.insert('users', { username: 'wa-none', password: 'x', wa_session_id: '' });
    // Blank, 'all', null and undefined all mean that no number was named, so the user's own is
    // taken. A named number is returned without needing a valid user, as 'abc' with 'x' shows.
    const cases: [unknown, unknown, string][] = [
      [own, 'front-desk', 'front-desk'],
      [own, '  ', 'shop-2'],
      [own, 'all', 'shop-2'],
      [own, undefined, 'shop-2'],
      [none, undefined, ''],
      [String(own), null, 'shop-2'],
      [0, undefined, ''],
      ['abc', 'x', 'x'],
    ];
    for (const [user, requested, want] of cases)
      assert.equal(await access.resolveUserWaSessionId(user, requested), want, `${user} / ${requested}`);
    assert.deepEqual(await access.resolveUserWaSession({ id: own }, ''), { sessionId: 'shop-2', source: 'user' });
    // An empty stored value reads as null here, while `resolveUserWaSessionId` turns the same case
    // into an empty string.
    assert.equal(await access.getUserWaSessionId(none), null);
  });
});

describe('assigning users and branches to a number', () => {
  it('writes in the given company, else the number’s own, never a company of nobody’s', async () => {
    await access.ensureSchema();
    // The accounts table may not exist at this point. If the insert fails, the table is created
    // with the columns needed here and the insert is made again.
    await db
      .query("INSERT INTO whatsapp_accounts (account_id, name, company_id) VALUES ('c2-number', 'C2', 2)")
      .catch(async () => {
        await db.query(`CREATE TABLE IF NOT EXISTS whatsapp_accounts (id INTEGER PRIMARY KEY AUTOINCREMENT,
        account_id TEXT, name TEXT, company_id INTEGER, metadata TEXT, branch_id INTEGER)`);
        await db.query("INSERT INTO whatsapp_accounts (account_id, name, company_id) VALUES ('c2-number', 'C2', 2)");
      });
    const c2user = await db.insert('users', { username: 'wa-c2', password: 'x', company_id: 2 });
    const c1user = await db.insert('users', { username: 'wa-c1', password: 'x', company_id: 1 });
    // No company is given, so the number's own, 2, applies. The returned list is the cleaned
    // input, with '…' texts turned into numbers and 0, -2 and 'x' left out; it still contains the
    // user of company 1.
    assert.deepEqual(await access.assignUsersToAccount('c2-number', [c2user, String(c1user), 0, -2, 'x'], undefined), [
      c2user,
      c1user,
    ]);
    const rows = await db.query<{ company_id: number; user_id: number }>(
      "SELECT company_id, user_id FROM whatsapp_account_users WHERE account_id = 'c2-number'",
    );
    // Only the user of company 2 was written, so the returned list can't be read as the list of
    // stored links.
    assert.deepEqual(
      rows.map((r) => [Number(r.company_id), Number(r.user_id)]),
      [[2, c2user]],
    );
    // An unknown number has no company to fall back on, and a blank one is refused even when a
    // company is given; neither may leave a row behind.
    assert.deepEqual(await access.assignUsersToAccount('no-such-number', [c2user], undefined), []);
    assert.deepEqual(await access.assignUsersToAccount('  ', [c2user], 2), []);
    const nobody = await db.query(
      "SELECT 1 FROM whatsapp_account_users WHERE company_id = 0 OR account_id IN ('no-such-number', '')",
    );
    assert.deepEqual(nobody, []);
  });

  it('replaces a number’s branches with each whole id once, and sets a user’s own number', async () => {
    // 3, '3' and the last 3 are one branch, while 0, -1, 2.5 and 'x' are no whole positive ids,
    // which leaves 3 and 5.
    assert.deepEqual(await access.setBranchesForAccount('branches', [3, '3', 5, 0, -1, 2.5, 'x', 3], 1), [3, 5]);
    // The second call replaces the list instead of adding to it: 3 and 5 are gone when it is read
    // back.
    assert.deepEqual(await access.setBranchesForAccount('branches', [7], 1), [7]);
    assert.deepEqual(await access.getBranchesForAccount('branches', 1), [7]);
    const user = await db.insert('users', { username: 'wa-set', password: 'x' });
    assert.equal(await access.setUserWaSessionId(user, ' till-3 '), true);
    assert.equal(await access.getUserWaSessionId(user), 'till-3');
    // An empty value clears the user's number and counts as a success; false is the answer for
    // user id 0.
    assert.equal(await access.setUserWaSessionId(user, ''), true);
    assert.equal(await access.getUserWaSessionId(user), null);
    assert.equal(await access.setUserWaSessionId(0, 'x'), false);
  });
});
