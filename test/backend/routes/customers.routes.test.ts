/*
 * Drives the customers API over HTTP against one started backend and checks the replies, the
 * stored rows and the published events. An administrator of company 1 and one of company 2 sign in
 * once before the tests, and `call` sends a request as the first unless another token is passed.
 * The tests share one database and nothing empties it between them, so they work with names of
 * their own, search by prefix, or compare figures with an earlier reading. Direct SQL is used
 * where a state has to be set up or read without going through the routes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * Token of the company 1 administrator, which `call` falls back on. `other` belongs to company 2
 * and is used to show what a caller of a different company gets. Both stay empty until the
 * `before` hook has run.
 */
let token = '';
let other = '';
/**
 * Filled by the listeners set up in `before`, as `event name:customer id`. It is not cleared
 * between tests, so a test that checks it must remember the length first and look at what came
 * after.
 */
const events: string[] = [];

before(async () => {
  // The backend starts first; the event bus is imported afterwards, inside the hook. A static
  // import at the top would be evaluated before this hook runs, ahead of `startBackend`.
  backend = await startBackend();
  token = (await signInAs({ username: 'clerk1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'clerk2', password: 'secret2', role: 'admin', company_id: 2 })).token;
  const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
  for (const name of [EVENTS.CUSTOMER_CREATED, EVENTS.CUSTOMER_UPDATED, EVENTS.CUSTOMER_DELETED])
    eventBus.safeOn(name, (data: { customerId: unknown }) => {
      events.push(`${name}:${data.customerId}`);
    });
});
after(async () => {
  await backend.stop();
});

/**
 * The default for `as` is read at each call and not when the function is defined, so it picks up
 * the token that `before` sets later. To name another caller for a request without a body, pass
 * `undefined` as `json`.
 */
async function call(method: string, path: string, json?: unknown, as = token) {
  return backend.request(`/api/customers${path}`, { method, json, token: as });
}

describe('customers', () => {
  it('orders the list by a white-listed column only, ties by id in the same direction', async () => {
    // Created in the order B, A, C, so id order and name order differ. B and C share a limit of
    // 200, which gives the ties below something to decide, with B holding the lower id.
    for (const [name, limit] of [
      ['Sort B', 200],
      ['Sort A', 300],
      ['Sort C', 200],
    ] as const)
      await call('POST', '/', { name, credit_limit: limit });
    const names = async (query: string) =>
      (await call('GET', `/?search=Sort&${query}`)).body.customers.map((c: { name: string }) => c.name);
    // With no sort given the list is by name, ascending.
    assert.deepEqual(await names(''), ['Sort A', 'Sort B', 'Sort C']);
    assert.deepEqual(await names('sort=name&order=desc'), ['Sort C', 'Sort B', 'Sort A']);
    // The two at 200 come first, B before C by id, then A at 300. Descending turns the tie round
    // as well: A, then C before B.
    assert.deepEqual(await names('sort=credit_limit&order=asc'), ['Sort B', 'Sort C', 'Sort A']);
    assert.deepEqual(await names('sort=credit_limit&order=desc'), ['Sort A', 'Sort C', 'Sort B']);
    // A column off the list, or SQL, is never used: the name order stands.
    for (const bad of ['password', 'name;DROP TABLE customers', '__proto__', 'c.id'])
      assert.deepEqual(await names(`sort=${encodeURIComponent(bad)}&order=asc`), ['Sort A', 'Sort B', 'Sort C'], bad);
    // Pages of one order share no row.
    const first = await call('GET', '/?search=Sort&sort=credit_limit&order=asc&limit=2&page=1');
    // Three rows at two a page: B and C on the first, A on the second. Joined, they must equal the
    // full ascending order, so a row repeated or skipped at the page border fails here.
    const second = await call('GET', '/?search=Sort&sort=credit_limit&order=asc&limit=2&page=2');
    assert.deepEqual(
      [...first.body.customers, ...second.body.customers].map((c: { name: string }) => c.name),
      ['Sort B', 'Sort C', 'Sort A'],
    );
  });

  it('keeps one primary address mirrored into the customer', async () => {
    // An address given with a new customer also becomes its first address row. The spaces around '
    // Olaya St ' are trimmed, and the row is labelled 'primary' and flagged 1.
    const id = (await call('POST', '/', { name: 'Sara', phone: '0500', address: ' Olaya St ', city: 'Riyadh' })).body
      .customerId;
    let list = (await call('GET', `/${id}/addresses`)).body.addresses;
    assert.equal(list.length, 1);
    assert.deepEqual([list[0].address, list[0].label, list[0].is_primary], ['Olaya St', 'primary', 1]);
    // Adding an address flagged primary takes the flag from the first one, while the third, sent
    // without a flag, leaves it where it is. Counting the flagged rows after both additions
    // catches an old primary that was not cleared.
    const second = await call('POST', `/${id}/addresses`, { address: 'King Fahd Rd', city: 'Jeddah', is_primary: 1 });
    assert.equal(second.status, 201);
    const third = await call('POST', `/${id}/addresses`, { address: 'Third' });
    assert.equal(third.body.addresses.filter((a: { is_primary: number }) => a.is_primary).length, 1);
    // The customer row carries a copy of the primary's address and city, so it must have moved
    // from Olaya St in Riyadh to the new primary.
    let customer = (await call('GET', `/${id}`)).body.customer;
    assert.deepEqual([customer.address, customer.city], ['King Fahd Rd', 'Jeddah']);
    // The primary cannot be demoted; an empty address is refused and changes nothing.
    await call('PUT', `/${id}/addresses/${second.body.addressId}`, { is_primary: false });
    const refused = await call('PUT', `/${id}/addresses/${second.body.addressId}`, { address: '' });
    assert.deepEqual(
      [refused.status, refused.body.error, refused.body.error_ar],
      [400, 'Address is required', 'العنوان مطلوب'],
    );
    // Deleting the primary hands it to the lowest remaining id.
    await call('DELETE', `/${id}/addresses/${second.body.addressId}`);
    // Olaya St and Third remain, and Olaya St was made first. It takes the flag and leads the
    // list, and the customer's own address must follow it back.
    list = (await call('GET', `/${id}/addresses`)).body.addresses;
    assert.equal(list[0].address, 'Olaya St');
    assert.equal(list[0].is_primary, 1);
    customer = (await call('GET', `/${id}`)).body.customer;
    assert.equal(customer.address, 'Olaya St');
    // Another company sees nothing of this customer.
    for (const [method, path, body] of [
      ['GET', `/${id}`],
      ['PUT', `/${id}`, { name: 'x' }],
      ['DELETE', `/${id}`],
      ['GET', `/${id}/credits`],
      ['POST', `/${id}/credits`, { amount: 5, type: 'credit' }],
      ['GET', `/${id}/transactions`],
      ['GET', `/${id}/addresses`],
      ['POST', `/${id}/addresses`, { address: 'x' }],
      ['POST', `/${id}/addresses/${list[0].id}/set-primary`],
    ] as [string, string, unknown?][]) {
      // The customer exists, and the last path even names one of its real addresses, yet company 2
      // gets the same 'not found' reply throughout.
      const r = await call(method, path, body, other);
      assert.equal(r.status, 404, `${method} ${path}`);
      assert.equal(r.body.error_ar, 'العميل غير موجود');
    }
    // The list above included a rename and a delete, so reading the customer as its own company
    // shows that neither took effect.
    assert.equal((await call('GET', `/${id}`)).body.customer.name, 'Sara');
  });

  it('keeps the phones of a customer behind its company, one primary mirrored', async () => {
    // As with addresses, the phone sent with a new customer is trimmed and becomes its first,
    // primary phone row.
    const id = (await call('POST', '/', { name: 'Noura', phone: ' 0511 ' })).body.customerId;
    let list = (await call('GET', `/${id}/phones`)).body.phones;
    assert.deepEqual(
      list.map((p: { phone: string; is_primary: number }) => [p.phone, p.is_primary]),
      [['0511', 1]],
    );
    const added = await call('POST', `/${id}/phones`, { phone: '0522', label: 'work' });
    assert.equal(added.status, 201);
    // A number can be held once per customer; the second attempt is refused, and the list further
    // down still shows 0522 a single time.
    const dup = await call('POST', `/${id}/phones`, { phone: '0522' });
    assert.deepEqual([dup.status, dup.body.error], [400, 'رقم الهاتف مسجل مسبقاً لهذا العميل']);
    const made = await call('POST', `/${id}/phones/${added.body.phoneId}/set-primary`);
    assert.equal(made.status, 200);
    assert.equal((await call('GET', `/${id}`)).body.customer.phone, '0522');
    // The mirror works in both directions. Above, choosing a primary phone changed the customer;
    // here, changing the customer's phone adds the unknown number 0533 as a new primary row and
    // keeps 0511 and 0522 as plain ones.
    await call('PUT', `/${id}`, { phone: '0533' });
    list = (await call('GET', `/${id}/phones`)).body.phones;
    assert.deepEqual(
      list.map((p: { phone: string; is_primary: number }) => [p.phone, p.is_primary]),
      [
        ['0533', 1],
        ['0511', 0],
        ['0522', 0],
      ],
      'the first number stays WhatsApp-preferred, so it lists before a plain one',
    );
    // The customer is the caller's own here, so this 404 is about the phone id.
    assert.equal((await call('DELETE', `/${id}/phones/999999`)).status, 404);
    // Uses the real customer and phone ids with company 2's token. The writing requests carry a
    // phone, so they are not refused merely for lacking one.
    for (const [method, path] of [
      ['GET', `/${id}/phones`],
      ['POST', `/${id}/phones`],
      ['PUT', `/${id}/phones/${added.body.phoneId}`],
      ['DELETE', `/${id}/phones/${added.body.phoneId}`],
    ])
      assert.equal(
        (await call(method, path, method === 'GET' ? undefined : { phone: '1' }, other)).status,
        404,
        `${method} ${path}`,
      );
  });

  it('records credits and payments, refuses bad ones, and guards the delete', async () => {
    const id = (await call('POST', '/', { name: 'Omar' })).body.customerId;
    // Each case holds the body, the expected status and, where the wording matters, the error
    // text. A negative amount and one that is not a number get the same message, and an unknown
    // type is refused too. The direction comes from `type`, so amounts are sent as positive
    // numbers.
    const cases: [unknown, number, string?][] = [
      [{ amount: -100, type: 'payment' }, 400, 'Amount is required'],
      [{ amount: 'abc', type: 'credit' }, 400, 'Amount is required'],
      [{ amount: 10, type: 'gift' }, 400],
      [{ amount: 100, type: 'credit' }, 201],
      [{ amount: 30, type: 'payment' }, 201],
    ];
    for (const [body, status, error] of cases) {
      const r = await call('POST', `/${id}/credits`, body);
      assert.equal(r.status, status, JSON.stringify(body));
      if (error) assert.equal(r.body.error, error);
    }
    // 100 credit less 30 payment leaves 70. Two entries show that the three refused bodies stored
    // nothing.
    const view = (await call('GET', `/${id}/credits`)).body;
    assert.equal(view.customer.credit_balance, 70);
    assert.equal(view.credits.length, 2);
    // The quick search finds Omar by the start of his name and reports the same balance as the
    // credits view. Without `q` it answers an empty list and not every customer.
    const search = (await call('GET', '/search/quick?q=Oma')).body.customers;
    assert.equal(search[0].credit_balance, 70);
    assert.deepEqual((await call('GET', '/search/quick')).body.customers, []);

    // Inside this test the name `before` hides the hook imported from `node:test`. It holds the
    // event count so far, since earlier events stay in the array.
    const before = events.length;
    // The balance of 70 blocks the delete. A payment of exactly 70 brings it to 0, and the same
    // request then succeeds.
    const blocked = await call('DELETE', `/${id}`);
    assert.equal(blocked.status, 400);
    assert.equal(blocked.body.code, 'CUSTOMER_HAS_DEBTS');
    await call('POST', `/${id}/credits`, { amount: 70, type: 'payment' });
    assert.equal((await call('DELETE', `/${id}`)).status, 200);
    assert.equal((await call('DELETE', `/${id}`)).status, 404, 'an unknown id is not found');
    assert.equal((await call('DELETE', '/999999')).status, 404);
    // Four of the delete requests must publish nothing between them except for one event: the
    // blocked one, the repeated one and the unknown id stay silent.
    assert.deepEqual(events.slice(before), [`customer.deleted:${id}`], 'only the real delete publishes');
  });

  it('keeps the list header figures between changes and renews them after any write they depend on', async () => {
    const db = await import('../../../backend/config/database.ts');
    // Reads the figures as company 2. The assertions compare them with `start`, so the test does
    // not rely on that company being empty.
    const stats = async () => (await call('GET', '/?page=1&limit=5', undefined, other)).body.stats;
    const start = await stats();
    const id = (await call('POST', '/', { name: 'Figures Owner' }, other)).body.customerId;
    const added = await stats();
    assert.deepEqual([added.total - start.total, added.active - start.active], [1, 1]);
    // written past the service: the change counter still sees it
    await db.query(
      `INSERT INTO sales (company_id, customer_id, invoice_number, total_amount, paid_amount, remaining_amount, status)
       VALUES (2, ?, 'FIG-1', 80, 30, 50, 'completed')`,
      [id],
    );
    // The sale of 80 with 30 paid leaves 50 owing. Purchases grow by the full 80 and not by the
    // amount paid, and one more customer counts as owing.
    const sold = await stats();
    assert.deepEqual([sold.with_credits - start.with_credits, sold.total_purchases - start.total_purchases], [1, 80]);
    assert.deepEqual(await stats(), sold, 'nothing changed: the same figures');
    await db.query("UPDATE sales SET status = 'cancelled' WHERE invoice_number = 'FIG-1'");
    // A cancelled sale counts neither as a purchase nor as a debt, so both figures return to where
    // they started.
    const cancelled = await stats();
    assert.deepEqual([cancelled.with_credits, cancelled.total_purchases], [start.with_credits, start.total_purchases]);
    await call('POST', `/${id}/credits`, { amount: 25, type: 'credit' }, other);
    // `with_credits` counts customers, not money: a credit of 25 adds 1. With the sale cancelled,
    // this debt comes from the credit entry alone.
    assert.equal((await stats()).with_credits, start.with_credits + 1);
    // and another company's figures stay its own
    const mine = (await call('GET', '/?page=1&limit=5')).body.stats;
    assert.notEqual(mine.total, (await stats()).total);
  });

  it('stores class codes in lower case and guards a class in use ignoring case', async () => {
    // The code is derived from the name: 'Gold   Plus' becomes 'gold_plus', lower-cased and with
    // the run of spaces turned into one underscore. A priority of 0 ends up as 3, and the discount
    // sent as the text '5' is read back as the number 5.
    const made = await call('POST', '/classifications', {
      name: 'Gold   Plus',
      priority_level: 0,
      discount_percentage: '5',
    });
    const cls = (await call('GET', `/classifications/${made.body.classificationId}`)).body.item;
    assert.deepEqual([cls.code, cls.priority_level, cls.discount_percentage], ['gold_plus', 3, 5]);
    // The customer names the class in capitals. It must still be counted under 'gold_plus',
    // otherwise the delete below would find the class unused and let it go.
    await call('POST', '/', { name: 'Vip', classification: 'GOLD_PLUS' });
    const listed = (await call('GET', '/classifications/list')).body.items.find((c: { id: number }) => c.id === cls.id);
    assert.equal(listed.customer_count, 1);
    const refused = await call('DELETE', `/classifications/${cls.id}`);
    assert.equal(refused.body.error, 'Cannot delete classification with 1 customers assigned');
    assert.equal((await call('GET', '/classifications/99999')).status, 404);
    // a class is named by its code too
    assert.equal((await call('GET', `/classifications/${encodeURIComponent(String(cls.code))}`)).body.item?.id, cls.id);
  });

  it('answers 403 for a customer of the company outside a branch user scope', async () => {
    const { grant } = await import('../../helpers/scope-fixture.ts');
    const { insert } = await import('../../../backend/config/database.ts');
    const branchUser = await signInAs({
      username: 'teller',
      password: 'secret3',
      role: 'sales_executive',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    await grant(branchUser.user.id, 'branch', 2);
    // Three customers of company 1, inserted directly so that their branches are exactly as given.
    // The first belongs to branch 2, the second to branch 1 but with a sale in branch 2, the third
    // has no tie to branch 2. The teller may reach the first two.
    const here = await insert('customers', { name: 'Near', company_id: 1, branch_id: 2 });
    const sold = await insert('customers', { name: 'Bought here', company_id: 1, branch_id: 1 });
    await insert('sales', { customer_id: sold, branch_id: 2, total_amount: 10, company_id: 1 });
    const away = await insert('customers', { name: 'Far', company_id: 1, branch_id: 1 });
    assert.equal((await call('GET', `/${here}`, undefined, branchUser.token)).status, 200);
    assert.equal((await call('GET', `/${sold}`, undefined, branchUser.token)).status, 200);
    // A customer of the caller's own company but outside the scope answers 403 with a code, unlike
    // one of another company, which answers 404.
    const denied = await call('PUT', `/${away}`, { name: 'x' }, branchUser.token);
    assert.deepEqual(
      [denied.status, denied.body.error, denied.body.error_ar, denied.body.code],
      [403, 'Customer access denied', 'غير مصرح بالوصول لهذا العميل', 'SCOPE_CUSTOMER_DENIED'],
    );
    // The high limit keeps the customers left by earlier tests from pushing these names onto a
    // later page.
    const names = (await call('GET', '/?limit=500', undefined, branchUser.token)).body.customers.map(
      (c: { name: string }) => c.name,
    );
    assert.ok(names.includes('Near') && names.includes('Bought here') && !names.includes('Far'));
    assert.equal((await call('GET', `/${away}`)).status, 200, 'a company-wide caller sees it');
  });
});

describe("a new customer's branch on a store with two companies", () => {
  it('takes the branch named within the scope, else the scope, and refuses another company', async () => {
    const { seedLocations, grant } = await import('../../helpers/scope-fixture.ts');
    const db = await import('../../../backend/config/database.ts');
    await seedLocations();
    const manager = await signInAs({
      username: 'branch1-manager',
      password: 'secret3',
      role: 'branch_manager',
      company_id: 1,
      branch_id: 1,
    });
    await grant(Number(manager.user.id), 'branch', 1);
    // Reads the stored branch past the API. A missing row gives 'none', so it cannot be mistaken
    // for a customer stored with a null branch.
    const branchOf = async (id: unknown) => {
      const row = await db.queryOne<{ b: unknown }>('SELECT branch_id AS b FROM customers WHERE id = ?', [id]);
      return row ? row.b : 'none';
    };
    // Title, extra fields, caller and the branch expected in the row. The manager who names branch
    // 2 is not refused: the customer is created in branch 1, the one granted. The owner has no
    // such confinement, so naming none leaves the branch null.
    const cases: [string, Record<string, unknown>, string, number | null][] = [
      ['the owner names a branch of the company', { branch_id: 2 }, token, 2],
      ['the owner names none', {}, token, null],
      ["the branch's manager names none", {}, manager.token, 1],
      ["the branch's manager names a branch outside the scope", { branch_id: 2 }, manager.token, 1],
      ["company 2's administrator names its own branch", { branch_id: 50 }, other, 50],
    ];
    for (const [title, body, as, branch] of cases) {
      const made = await call('POST', '/', { name: `Branch case ${title}`, ...body }, as);
      assert.equal(made.status, 201, `${title}: ${JSON.stringify(made.body)}`);
      assert.equal(await branchOf(made.body.customerId), branch, title);
    }
    // Branch 50 is company 2's and branch 2 is company 1's, so each is foreign to the caller using
    // it here; 99999 stands for an id that does not exist.
    for (const [branch, as] of [
      [50, token],
      [2, other],
      [99999, token],
    ] as const) {
      const refused = await call('POST', '/', { name: `Foreign branch ${branch}`, branch_id: branch }, as);
      // another company's branch answers as one that exists nowhere, in the missing branch's words
      assert.deepEqual(
        [refused.status, refused.body.code, refused.body.field],
        [404, 'BRANCH_NOT_FOUND', 'branch_id'],
        JSON.stringify(refused.body),
      );
      assert.ok(refused.body.error_ar, JSON.stringify(refused.body));
    }
    // A refusal must come before the insert. The count covers both companies, as it looks at the
    // name alone.
    assert.equal(Number(await db.queryScalar("SELECT COUNT(*) FROM customers WHERE name LIKE 'Foreign branch %'")), 0);
  });
});

describe("the list's figures", () => {
  it('count the rows the list shows, for the owner, a cashier confined to a branch and an employee', async () => {
    const { putBranches, grant } = await import('../../helpers/scope-fixture.ts');
    const db = await import('../../../backend/config/database.ts');
    await putBranches([
      [1, 'B1', 1],
      [2, 'B2', 1],
    ]);
    const cashier = await signInAs({ username: 'figures-cashier', role: 'cashier', company_id: 1, branch_id: 1 });
    await grant(Number(cashier.user.id), 'branch', 1);
    const employee = await signInAs({ username: 'figures-employee', role: 'employee', company_id: 1 });
    // The middle customer is settled and inactive, so it adds to the total and to the purchases
    // but not to `active` or `with_credits`. The other two owe 30 and 90.5.
    const seeded: [string, number, number, number, number][] = [
      // name, branch of its sale, total, paid, active
      ['Figures B1 owing', 1, 40, 10, 1],
      ['Figures B1 paid', 1, 25.25, 25.25, 0],
      ['Figures B2 owing', 2, 90.5, 0, 1],
    ];
    // The cashier is recorded as the maker of each of these sales, the one in branch 2 included.
    // That customer must still stay hidden from the cashier, so having made the sale does not
    // widen a branch scope.
    for (const [name, branch, total, paid, active] of seeded) {
      const id = await db.insert('customers', { name, company_id: 1, branch_id: branch, is_active: active });
      await db.insert('sales', {
        customer_id: id,
        branch_id: branch,
        total_amount: total,
        paid_amount: paid,
        status: 'completed',
        company_id: 1,
        created_by: cashier.user.id,
      });
    }
    // one the employee made and sold to himself
    const own = await db.insert('customers', { name: 'Figures mine', company_id: 1, created_by: employee.user.id });
    // Paid in full, so it adds 7 to the purchases and nothing to the customers owing. It names no
    // branch.
    await db.insert('sales', { customer_id: own, total_amount: 7, paid_amount: 7, status: 'completed', company_id: 1 });
    const seen: Record<string, number> = {};
    for (const [who, as] of [
      ['the owner', token],
      ['the cashier of branch 1', cashier.token],
      ['an employee', employee.token],
    ] as const) {
      // The figures can be checked against the rows only if one page holds them all; the
      // comparison with `pagination.total` proves that it does.
      const res = await call('GET', '/?limit=1000', undefined, as);
      assert.equal(res.status, 200, `${who}: ${JSON.stringify(res.body)}`);
      const rows: Record<string, any>[] = res.body.customers;
      assert.equal(res.body.pagination.total, rows.length, who);
      // Sums in whole cents, 25.25 as 2525, so that adding many fractions does not drift away from
      // the server's total.
      const cents = rows.reduce((sum, r) => sum + Math.round(Number(r.total_purchases) * 100), 0);
      // The expected figures are rebuilt from the rows themselves. A row without `is_active`
      // counts as active, and a balance has to exceed 0.009, just under a cent, so a rounding
      // remainder is not taken for a debt.
      assert.deepEqual(
        res.body.stats,
        {
          total: rows.length,
          active: rows.filter((r) => Number(r.is_active ?? 1) === 1).length,
          with_credits: rows.filter((r) => Number(r.credit_balance) > 0.009).length,
          total_purchases: cents / 100,
        },
        who,
      );
      seen[who] = rows.length;
    }
    // the confined callers see fewer customers than the owner, and the cashier those of branch 1
    assert.ok(
      seen['the cashier of branch 1'] < seen['the owner'] && seen['an employee'] < seen['the owner'],
      JSON.stringify(seen),
    );
    // Fewer rows alone could be the wrong ones, so the names confirm which branch the cashier
    // sees.
    const cashierRows = (await call('GET', '/?limit=1000', undefined, cashier.token)).body.customers.map(
      (c: { name: string }) => c.name,
    );
    assert.ok(
      cashierRows.includes('Figures B1 owing') && !cashierRows.includes('Figures B2 owing'),
      cashierRows.join(),
    );
  });
});
