// The scope sweep's branch twin with real records: two branches of company 1 each get their
// employees, HR rows, a sale with delivery, a return, an instalment and a customer, all made through
// the API. Five roles confined to branch 1 then read every list and by-id route of those records;
// none may answer a record of branch 2. The company-tier HR officer and finance manager, the
// administrator and branch 2's own manager read them as controls, so a hidden record is hidden by
// the scope, not missing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { grant, putBranches } from '../../helpers/scope-fixture.ts';

/**
 * Both are assigned in the root `before` hook, so nothing may use them while the module is still
 * loading. `typeof import` is a type alone and loads nothing; the database module itself is
 * imported after `startBackend` has resolved.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');

/**
 * Session tokens keyed by the short name of each person, such as `b1_cashier`, filled by the two
 * `before` hooks. The index type accepts a misspelt name, which then passes `undefined` as the
 * token instead of failing to compile.
 */
const tokens: Record<string, string> = {};
/** The five roles confined to branch 1. */
const CONFINED = ['b1_cashier', 'b1_accountant', 'b1_sales_manager', 'b1_branch_manager', 'b1_storekeeper'] as const;

// What branch 2's records carry in every answer that shows them.
const B2 = { employee: 'ZB2EMPLOYEE', customer: 'ZB2CUSTOMER', recipient: 'ZB2RECIPIENT', phone: '0500009992' };
/**
 * The checks search the whole JSON body for these texts, so no value here may contain, or be
 * contained in, its counterpart in `B2`.
 */
const B1 = { employee: 'ZB1EMPLOYEE', customer: 'ZB1CUSTOMER', recipient: 'ZB1RECIPIENT', phone: '0500009991' };

// Ids of the records made for each branch.
type Made = Record<string, number>;
/**
 * The two inner objects are filled in place and must not be replaced: `b2` below keeps a reference
 * to the second one. A key that was not filled reads as `undefined` and ends up as that word in a
 * path.
 */
const made: { 1: Made; 2: Made } = { 1: {}, 2: {} };

/**
 * Returns the response whatever its status, for the checks that expect a refusal. Setup steps go
 * through `ok` instead, which stops at the first answer outside 2xx.
 */
const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

/**
 * Turns a refused setup step into a failure that names the route, the person and the answer, so a
 * broken fixture is not mistaken for a hidden record later.
 */
async function ok(method: string, path: string, who: string, json?: unknown): Promise<Record<string, any>> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Record<string, any>;
}

/**
 * The routes name the new id differently, so this tries the known keys in order, at the top level
 * and inside `data` or `item`. `{ data: { employeeId: 7 } }` gives 7. `id` comes first, so it wins
 * over `saleId` when a body has both.
 */
const idOf = (body: Record<string, any>): number => {
  const inner = (body.data ?? body.item ?? {}) as Record<string, any>;
  const key = ['id', 'employeeId', 'customerId', 'saleId', 'returnId', 'return_id'].find(
    (k) => body[k] != null || inner[k] != null,
  );
  // With a key found, the nested value is preferred to the top-level one. With none, a body such
  // as `{ customer: { id: 5 } }` still gives 5; if that fails too, `Number(undefined)` is NaN and
  // the assertion below rejects it.
  const id = Number(key ? (inner[key] ?? body[key]) : (body.customer?.id ?? body.return?.id));
  assert.ok(Number.isSafeInteger(id) && id > 0, `no id in ${JSON.stringify(body)}`);
  return id;
};

/**
 * Makes one full set of records for a branch and stores the ids in `made`. The order follows the
 * references: the HR rows name the employee, the sale needs the customer and a product, the return
 * needs a line of the sale, and the instalment needs both sale and customer. Any refused step
 * throws, so a set is not left half made unnoticed.
 */
async function makeBranchRecords(branch: 1 | 2): Promise<void> {
  const m = made[branch];
  const text = branch === 1 ? B1 : B2;
  const hr = 'hr';
  m.employee = idOf(
    await ok('POST', '/api/hr/employees', hr, {
      name: `${text.employee} Saeed`,
      branch_id: branch,
      salary: 4000,
      hire_date: '2021-01-01',
    }),
  );
  // These June days lie apart from the 20 and 21 July leave that `WRITES` asks for later for the
  // same employee.
  m.leave = idOf(
    await ok('POST', '/api/hr/leave', hr, {
      employee_id: m.employee,
      start_date: '2026-06-10',
      end_date: '2026-06-11',
    }),
  );
  m.loan = idOf(await ok('POST', '/api/hr/payroll/loans', hr, { employee_id: m.employee, principal: 1200 }));
  m.advance = idOf(await ok('POST', '/api/hr/payroll/advances', hr, { employee_id: m.employee, amount: 300 }));
  m.eos = idOf(
    await ok('POST', '/api/hr/payroll/eos', hr, { employee_id: m.employee, termination_date: '2026-01-31' }),
  );
  // This one id serves two sets of routes: the tests read and change it under `/api/appraisals`
  // and under `/api/hr/performance`.
  m.appraisal = idOf(
    await ok('POST', '/api/appraisals', hr, {
      employee_id: m.employee,
      cycle: '2026-H1',
      period_from: '2026-01-01',
      period_to: '2026-06-30',
    }),
  );
  const course = idOf(await ok('POST', '/api/hr/training/courses', hr, { title: `Course ${branch}` }));
  const session = idOf(
    await ok('POST', '/api/hr/training/sessions', hr, { course_id: course, start_at: '2026-07-01' }),
  );
  m.session = session;
  m.enrollment = idOf(
    await ok('POST', '/api/hr/training/enrollments', hr, { session_id: session, employee_id: m.employee }),
  );
  m.task = idOf(
    await ok('POST', '/api/hr/compliance/tasks', hr, { title: `Renew the permit ${branch}`, employee_id: m.employee }),
  );
  m.request = idOf(await ok('POST', '/api/hr/requests', hr, { title: 'Salary letter', employee_id: m.employee }));

  // the branch's manager registers a customer; its cashier sells with delivery and takes a return
  const manager = `b${branch}_branch_manager`;
  // The names are keys of `tokens`: branch 2 gives `b2_branch_manager` and `b2_cashier`. Both
  // people must have signed in before this function runs.
  const cashier = `b${branch}_cashier`;
  m.customer = idOf(
    await ok('POST', '/api/customers', manager, {
      name: `${text.customer} Fahd`,
      phone: text.phone,
      branch_id: branch,
    }),
  );
  // The product goes straight into the table, not through a route, and `db.insert` gives back the
  // id used in the sale. The stock of 50 amply covers the two lamps sold.
  const product = await db.insert('products', {
    name: `Lamp ${branch}`,
    company_id: 1,
    stock_quantity: 50,
    selling_price: 100,
  });
  // Two lamps at 100 list at 200, so 1000 in cash is well above the price of the goods. The
  // recipient and phone carry the branch's marker texts, which the order list and the delivery log
  // are later searched for.
  const sold = await ok('POST', '/api/sales/pos-create', cashier, {
    items: [{ product_id: product, quantity: 2 }],
    customer_id: m.customer,
    requires_delivery: 1,
    delivery_recipient: `${text.recipient} Noura`,
    delivery_phone: text.phone,
    delivery_address: 'Olaya street',
    payments: [{ method: 'cash', amount: 1000 }],
  });
  m.sale = idOf(sold);
  // The delivery order is looked up by its sale. If it carried another branch, the reads of the
  // order lists would prove nothing about the scope, so that is asserted here first. A missing
  // order fails the same assertion, as `undefined` does not equal the branch.
  const delivery = await db.queryOne<{ id: number; branch_id: number }>(
    'SELECT id, branch_id FROM delivery_orders WHERE sale_id = ?',
    [m.sale],
  );
  assert.equal(delivery?.branch_id, branch, 'the delivery order carries the sale’s branch');
  m.delivery = Number(delivery?.id);
  // The sale was made with a single item, so the query needs no order to find its line.
  const line = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [m.sale]);
  // Returns one of the two lamps sold, so the sale is only partly returned when the instalment is
  // made on it.
  m.return = idOf(
    await ok('POST', '/api/sales/returns', cashier, {
      sale_id: m.sale,
      items: [{ sale_item_id: line?.id, product_id: product, quantity: 1 }],
      refund_method: 'cash',
    }),
  );
  m.installment = idOf(
    await ok('POST', '/api/finance/installments', 'admin', {
      customer_id: m.customer,
      sale_id: m.sale,
      amount: 150,
      due_date: '2026-08-01',
    }),
  );
}

// Runs before both suites. The company and branches come first, then the people placed in them,
// and the records last, because those are made with the people's tokens.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await putBranches([
    [1, 'Riyadh', 1],
    [2, 'Jeddah', 1],
  ]);
  // One warehouse for each branch, 31 for branch 1 and 32 for branch 2. `OR IGNORE` leaves rows
  // that already exist as they are.
  await db.query(
    "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (32, 'W2', 2, 1)",
  );
  // Each row is the key in `tokens`, the role and the branch. A null branch marks a person of the
  // company tier, who gets no branch grant below.
  const people: [string, string, number | null][] = [
    ['admin', 'admin', null],
    ['hr', 'hr_officer', null],
    ['finance', 'finance_manager', null],
    ['b1_cashier', 'cashier', 1],
    ['b1_accountant', 'accountant', 1],
    ['b1_sales_manager', 'sales_manager', 1],
    ['b1_branch_manager', 'branch_manager', 1],
    ['b1_storekeeper', 'storekeeper', 1],
    ['b2_cashier', 'cashier', 2],
    ['b2_branch_manager', 'branch_manager', 2],
  ];
  for (const [name, role, branch] of people) {
    const signed = await signInAs({
      username: `reach_${name}`,
      password: 'secret1',
      role,
      company_id: 1,
      branch_id: branch,
    });
    // A person of a branch gets an explicit grant on it besides the `branch_id` of the account.
    // For `b1_cashier` both say 1.
    if (branch !== null) await grant(signed.user.id, 'branch', branch);
    tokens[name] = signed.token;
  }
  // One after the other, branch 1 first: the last test sorts June's pay rows by employee id and
  // expects branch 1's employee ahead of branch 2's.
  for (const branch of [1, 2] as const) await makeBranchRecords(branch);
});

after(async () => {
  await backend.stop();
});

/** The reads of branch 2's records: a path, the text that shows the record, and who must see it. */
interface Read {
  name: string;
  /**
   * A function, because the table is built while the module loads and the ids exist only after the
   * hooks have run. A read that needs a POST is written as `POST <path> <employee id>`, which
   * `read` takes apart.
   */
  path: () => string;
  /**
   * Text searched for in the JSON of the answer. It is a function where it contains an id, for the
   * same reason as `path`.
   */
  shows: string | (() => string);
  /** controls that must find the record (always the administrator) */
  seenBy: string[];
}

/**
 * The same object as `made[2]`, still empty at this point. The arrow functions in the table look
 * into it when a test calls them.
 */
const b2 = made[2];
const READS: Read[] = [
  // the owners' delivery log and a notification's detail: company-wide material
  {
    name: 'owner delivery log (hub)',
    path: () => '/api/notification-hub/delivery-log',
    shows: B2.phone,
    seenBy: ['admin'],
  },
  {
    name: 'owner delivery log (reports)',
    path: () => '/api/owner-reports/delivery-log',
    shows: B2.phone,
    seenBy: ['admin'],
  },
  {
    name: 'owner delivery log (phone)',
    path: () => '/api/mobile/reports/delivery-log',
    shows: B2.phone,
    seenBy: ['admin'],
  },
  {
    name: 'notification detail (hub)',
    // `b2.notification` does not come from the setup: the first test of the suite below finds it.
    // Until then this path would end in the word `undefined`.
    path: () => `/api/notification-hub/notification-detail/${b2.notification}`,
    shows: B2.phone,
    seenBy: ['admin'],
  },
  {
    name: 'notification detail (reports)',
    path: () => `/api/owner-reports/notification-detail/${b2.notification}`,
    shows: B2.phone,
    seenBy: ['admin'],
  },
  // WhatsApp's lists of the sales side
  {
    name: 'WhatsApp returns',
    path: () => '/api/whatsapp/returns',
    shows: B2.customer,
    seenBy: ['admin', 'b2_branch_manager'],
  },
  {
    name: 'WhatsApp unified orders',
    path: () => '/api/whatsapp/all-orders',
    shows: B2.recipient,
    seenBy: ['admin', 'b2_branch_manager'],
  },
  // HR rows of branch 2's employee
  { name: 'leave by id', path: () => `/api/hr/leave/${b2.leave}`, shows: B2.employee, seenBy: ['admin', 'hr'] },
  { name: 'leave list', path: () => '/api/hr/leave', shows: B2.employee, seenBy: ['admin', 'hr'] },
  {
    name: 'advances',
    path: () => '/api/hr/payroll/advances',
    shows: B2.employee,
    seenBy: ['admin', 'hr', 'b2_branch_manager'],
  },
  {
    name: 'loans',
    path: () => '/api/hr/payroll/loans',
    shows: B2.employee,
    seenBy: ['admin', 'hr', 'b2_branch_manager'],
  },
  {
    name: 'end of service',
    path: () => '/api/hr/payroll/eos',
    shows: B2.employee,
    seenBy: ['admin', 'hr', 'b2_branch_manager'],
  },
  {
    name: 'end of service calculation',
    // Not a plain path but the POST form. With employee 12 it becomes `POST
    // /api/hr/payroll/eos/calculate 12`, and `read` moves the 12 into the request body.
    path: () => `POST /api/hr/payroll/eos/calculate ${b2.employee}`,
    shows: B2.employee,
    seenBy: ['admin', 'hr'],
  },
  {
    name: 'appraisal by id',
    path: () => `/api/appraisals/${b2.appraisal}`,
    // Written as `JSON.stringify` prints it, with no space after the colon and the id as a number,
    // since the answer is compared in that form.
    shows: () => `"employee_id":${b2.employee}`,
    seenBy: ['admin', 'hr'],
  },
  {
    name: 'performance by id',
    path: () => `/api/hr/performance/${b2.appraisal}`,
    shows: () => `"employee_id":${b2.employee}`,
    seenBy: ['admin', 'hr'],
  },
  {
    name: 'appraisal goals',
    // No goal has been put on this appraisal when the test runs; the second suite adds them. There
    // is no marker text to look for, so a successful answer itself counts as seeing the record.
    path: () => `/api/hr/performance/${b2.appraisal}/goals`,
    shows: '"success":true',
    seenBy: ['admin', 'hr'],
  },
  {
    name: 'training enrolments',
    path: () => '/api/hr/training/enrollments',
    shows: B2.employee,
    seenBy: ['admin', 'hr'],
  },
  { name: 'compliance tasks', path: () => '/api/hr/compliance/tasks', shows: B2.employee, seenBy: ['admin', 'hr'] },
  {
    name: 'compliance programme',
    path: () => '/api/hr/compliance/program',
    shows: B2.employee,
    seenBy: ['admin', 'hr'],
  },
  {
    name: 'HR command centre',
    path: () => '/api/hr/dashboard/command-center',
    shows: B2.employee,
    seenBy: ['admin', 'hr'],
  },
  { name: 'HR requests', path: () => '/api/hr/requests', shows: B2.employee, seenBy: ['admin', 'hr'] },
  {
    name: 'HR request by id',
    path: () => `/api/hr/requests/${b2.request}`,
    shows: B2.employee,
    seenBy: ['admin', 'hr'],
  },
  // an instalment of branch 2's sale
  {
    name: 'instalment by id',
    path: () => `/api/finance/installments/${b2.installment}`,
    shows: B2.customer,
    seenBy: ['admin', 'finance'],
  },
];

/**
 * Sends one read and returns the raw response, since a refusal is an expected result for the
 * confined roles.
 */
async function read(r: Read, who: string) {
  const p = r.path();
  if (p.startsWith('POST ')) {
    // The split gives three parts, of which the first, the method, is skipped. This works because
    // neither the path nor the id contains a space.
    const [, path, employee] = p.split(' ');
    return call('POST', path, who, { employee_id: Number(employee), termination_date: '2026-01-31' });
  }
  return call('GET', p, who);
}

describe('records of branch 2 made through the API, read from branch 1', () => {
  // Has to stay the first test of the suite: it supplies the id that the two notification detail
  // reads need.
  it('finds the notification branch 2’s customer wrote in the owners’ delivery log', async () => {
    // The customer's phone is the link between the log and branch 2, so any payload containing it
    // will do. With the highest id first, the newest matching row is taken.
    const row = await db.queryOne<{ id: number }>(
      'SELECT id FROM owner_notification_log WHERE company_id = 1 AND payload_json LIKE ? ORDER BY id DESC',
      [`%${B2.phone}%`],
    );
    assert.ok(row, 'no delivery log row names branch 2’s customer');
    b2.notification = row.id;
  });

  // Collects the failures of the whole table before asserting, so one run names each wrong route
  // and role.
  it('shows each record to the controls and none to a role confined to branch 1', async () => {
    const leaks: string[] = [];
    const missing: string[] = [];
    for (const r of READS) {
      const shows = typeof r.shows === 'function' ? r.shows() : r.shows;
      for (const who of r.seenBy) {
        const res = await read(r, who);
        // A control has to get both a 200 and the marker text. An empty list with status 200
        // counts as missing.
        if (res.status !== 200 || !JSON.stringify(res.body).includes(shows))
          missing.push(`${r.name} as ${who}: ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
      }
      for (const who of CONFINED) {
        const res = await read(r, who);
        const text = JSON.stringify(res.body);
        // A leak needs status 200 and the marker together. A 403, a 404 and a list without branch
        // 2's row are all accepted here; the exact status of by-id reads is the next test's
        // matter.
        if (res.status === 200 && text.includes(shows)) leaks.push(`${r.name} as ${who}`);
      }
    }
    // The controls are asserted first: if they cannot find a record, its absence for the confined
    // roles says nothing.
    assert.deepEqual(missing, [], `controls that did not find the record:\n${missing.join('\n')}`);
    assert.deepEqual(leaks, [], `branch-foreign answers (${leaks.length}):\n${leaks.join('\n')}`);
  });

  it('answers a by-id read of branch 2’s record with 404 in both languages, and branch 1’s own with 200', async () => {
    // Each row is a label, a path built from a branch's ids, and the readers. A `!` after a reader
    // means that the status of his read on branch 1's record is not asserted, while branch 2's
    // record must still answer 404.
    const byId: [string, (m: Made) => string, string[]][] = [
      ['leave', (m) => `/api/hr/leave/${m.leave}`, ['b1_accountant', 'b1_branch_manager']],
      ['appraisal', (m) => `/api/appraisals/${m.appraisal}`, ['b1_accountant', 'b1_branch_manager']],
      ['performance', (m) => `/api/hr/performance/${m.appraisal}`, ['b1_accountant', 'b1_branch_manager']],
      [
        'HR request',
        (m) => `/api/hr/requests/${m.request}`,
        ['b1_accountant', 'b1_branch_manager', 'b1_sales_manager'],
      ],
      [
        'instalment',
        (m) => `/api/finance/installments/${m.installment}`,
        // the accountant's sales scope is its own sales: branch 1's sale is the cashier's
        ['b1_cashier', 'b1_accountant!', 'b1_sales_manager', 'b1_branch_manager'],
      ],
    ];
    for (const [name, path, readers] of byId)
      for (const reader of readers) {
        // `b1_accountant!` becomes `b1_accountant`, the key in `tokens`; the mark itself is looked
        // at again below.
        const who = reader.replace(/!$/, '');
        // Branch 1's record is read first to tell a role without the page from a record out of
        // scope. A 403 here would be a 403 on branch 2's record too, so comparing them would show
        // nothing.
        const own = await call('GET', path(made[1]), who);
        if (own.status === 403) continue; // a role without the page: nothing to compare
        if (!reader.endsWith('!'))
          assert.equal(own.status, 200, `${name} of branch 1 as ${who}: ${JSON.stringify(own.body)}`);
        const foreign = await call('GET', path(made[2]), who);
        assert.equal(foreign.status, 404, `${name} of branch 2 as ${who}: ${JSON.stringify(foreign.body)}`);
        assert.equal(foreign.body.success, false);
        // The range is the Unicode block of Arabic letters. `error` must be non-empty and hold
        // none of them, and `error_ar` must hold at least one, so neither text can stand in for
        // the other.
        assert.ok(foreign.body.error && !/[\u0600-\u06FF]/.test(foreign.body.error), `${name}: English text`);
        assert.match(String(foreign.body.error_ar), /[\u0600-\u06FF]/, `${name}: Arabic text`);
      }
  });

  // Here the expected status is 403, not 404: the log as a whole is closed to the manager, whereas
  // a by-id read hides that the record exists.
  it('refuses the owners’ delivery log to a manager confined to a branch, and keeps it for the owner', async () => {
    for (const path of ['/api/notification-hub/delivery-log', '/api/owner-reports/delivery-log']) {
      const refused = await call('GET', path, 'b1_branch_manager');
      assert.equal(refused.status, 403, `${path}: ${JSON.stringify(refused.body)}`);
      assert.equal(refused.body.success, false);
      assert.match(String(refused.body.error_ar), /[\u0600-\u06FF]/);
      const owner = await call('GET', path, 'admin');
      assert.equal(owner.status, 200);
      // The owner has to see both branches' phones. This shows that the refusal above covers a log
      // with content in it, branch 1's own included.
      assert.ok(JSON.stringify(owner.body).includes(B1.phone) && JSON.stringify(owner.body).includes(B2.phone));
    }
  });

  // The counterpart of the leak test: a scope that hid everything from confined roles would pass
  // that one and fail here.
  it('keeps branch 1’s own rows in reach of its confined roles', async () => {
    const own: [string, string, string][] = [
      ['/api/whatsapp/returns', 'b1_branch_manager', B1.customer],
      ['/api/whatsapp/all-orders', 'b1_branch_manager', B1.recipient],
      ['/api/hr/payroll/advances', 'b1_branch_manager', B1.employee],
      ['/api/hr/payroll/loans', 'b1_branch_manager', B1.employee],
      ['/api/hr/leave', 'b1_branch_manager', B1.employee],
    ];
    for (const [path, who, shows] of own) {
      const res = await call('GET', path, who);
      assert.equal(res.status, 200, `${path} as ${who}: ${JSON.stringify(res.body)}`);
      assert.ok(JSON.stringify(res.body).includes(shows), `${path} as ${who} lost branch 1’s own row`);
    }
  });
});

// The writes on the same records. Every write by id, and every write that names an employee, is
// asked as branch 1's manager and as company 2's manager and HR officer on branch 2's records (which
// are company 1's too): each answers 404 and leaves every row of branch 2's employee as it was.
// Branch 1's manager then makes the same writes on branch 1's own records.

/** Every row tied to one employee, as one text: a write that changed any of them changes it. */
async function stateOf(employeeId: number): Promise<string> {
  // Each condition has exactly one placeholder, for the employee id. Tables without an employee
  // column are reached through their parent, pay lines by `payroll` and KPIs and goals by
  // `appraisals`. A write that touches a further table needs a row here, or its change goes
  // unnoticed.
  const tables: [string, string][] = [
    ['employees', 'id = ?'],
    ['payroll', 'employee_id = ?'],
    ['hr_payroll_lines', 'payroll_id IN (SELECT id FROM payroll WHERE employee_id = ?)'],
    ['hr_employee_loans', 'employee_id = ?'],
    ['hr_employee_advances', 'employee_id = ?'],
    ['hr_eos_settlements', 'employee_id = ?'],
    ['leave_requests', 'employee_id = ?'],
    ['hr_employee_requests', 'employee_id = ?'],
    ['hr_training_enrollments', 'employee_id = ?'],
    ['hr_compliance_tasks', 'employee_id = ?'],
    ['appraisals', 'employee_id = ?'],
    ['appraisal_kpis', 'appraisal_id IN (SELECT id FROM appraisals WHERE employee_id = ?)'],
    ['hr_performance_goals', 'appraisal_id IN (SELECT id FROM appraisals WHERE employee_id = ?)'],
  ];
  const parts: unknown[] = [];
  // The table name is kept beside its rows, and the rows are sorted by id, so two snapshots differ
  // only if the data does. `SELECT *` brings in each column, including ones added later.
  for (const [table, where] of tables)
    parts.push(table, await db.query(`SELECT * FROM ${table} WHERE ${where} ORDER BY id`, [employeeId]));
  return JSON.stringify(parts);
}

/** A write: its route and body on a branch's records, and what branch 1's manager gets on branch 1's own. */
interface Write {
  name: string;
  method: string;
  path: (m: Made) => string;
  /**
   * `who` is passed as well because the enrolment body depends on the asker, not just on the
   * record.
   */
  body?: (m: Made, who: string) => unknown;
  /** a create that names the employee: refused as "Employee not found" */
  names?: boolean;
  /** the status branch 1's manager gets on branch 1's record; none: not asked on its own */
  own?: number;
}

/**
 * Filled in the hook of the suite below, for company 2's two people only.
 */
const SESSION_OF: Record<string, number> = {};
/**
 * `c2_hr` gets company 2's session. `b1_branch_manager` has no entry, so on branch 2's records he
 * names branch 2's second session and on his own records branch 1's.
 */
const session = (m: Made, who: string) => SESSION_OF[who] ?? m.session2;

// In the order branch 1's manager makes them on his own records.
const WRITES: Write[] = [
  { name: 'pay row read', method: 'GET', path: (m) => `/api/hr/payroll/${m.payroll}`, own: 200 },
  { name: 'payslip preview', method: 'GET', path: (m) => `/api/hr/payroll/${m.payroll}/notify-preview`, own: 200 },
  { name: 'payslip notice', method: 'POST', path: (m) => `/api/hr/payroll/${m.payroll}/notify`, body: () => ({}) },
  {
    name: 'older salaries change',
    method: 'PUT',
    // The older salaries routes take the same ids as the payroll routes. On branch 1 the November
    // row is changed, approved and paid, while the October row is reverted, approved again and
    // removed, so moving an entry can put a row in the wrong state for the next one.
    path: (m) => `/api/hr/salaries/${m.payroll}`,
    body: () => ({ notes: 'older screen' }),
    own: 200,
  },
  { name: 'older salaries read', method: 'GET', path: (m) => `/api/hr/salaries/${m.payroll}`, own: 200 },
  {
    name: 'pay row change',
    method: 'PUT',
    path: (m) => `/api/hr/payroll/${m.payroll}`,
    body: () => ({ notes: 'changed', allowances: 10 }),
    own: 200,
  },
  { name: 'pay row approval', method: 'POST', path: (m) => `/api/hr/payroll/${m.payroll}/approve`, own: 200 },
  { name: 'pay row revert', method: 'POST', path: (m) => `/api/hr/payroll/${m.approved}/revert`, own: 200 },
  { name: 'older salaries approval', method: 'POST', path: (m) => `/api/hr/salaries/${m.approved}/approve`, own: 200 },
  { name: 'pay row payment', method: 'POST', path: (m) => `/api/hr/payroll/${m.payroll}/pay`, own: 200 },
  { name: 'older salaries payment', method: 'POST', path: (m) => `/api/hr/salaries/${m.approved}/pay` },
  { name: 'pay row removal', method: 'DELETE', path: (m) => `/api/hr/payroll/${m.approved}`, own: 200 },
  {
    name: 'month generation for one employee',
    method: 'POST',
    path: () => '/api/hr/payroll/generate',
    // September has no pay row yet, as the setup generated October and November. The writes by
    // hand below use August and July for the same reason.
    body: (m) => ({ month: '2026-09', employee_id: m.employee }),
    names: true,
    own: 200,
  },
  {
    name: 'recalculation',
    method: 'POST',
    path: () => '/api/hr/payroll/recalculate',
    // Works on the September row that the entry above has just generated, so it has to follow it.
    body: (m) => ({ month: '2026-09', employee_id: m.employee }),
    names: true,
    own: 200,
  },
  {
    name: 'pay row by hand',
    method: 'POST',
    path: () => '/api/hr/payroll',
    body: (m) => ({ month: '2026-08', employee_id: m.employee }),
    names: true,
    own: 200,
  },
  {
    name: 'older salaries by hand',
    method: 'POST',
    path: () => '/api/hr/salaries',
    body: (m) => ({ month: '2026-07', employee_id: m.employee }),
    names: true,
    own: 200,
  },
  {
    name: 'loan',
    method: 'POST',
    path: () => '/api/hr/payroll/loans',
    body: (m) => ({ employee_id: m.employee, principal: 500 }),
    names: true,
    own: 201,
  },
  {
    name: 'advance',
    method: 'POST',
    path: () => '/api/hr/payroll/advances',
    body: (m) => ({ employee_id: m.employee, amount: 100 }),
    names: true,
    own: 201,
  },
  {
    name: 'end of service',
    method: 'POST',
    path: () => '/api/hr/payroll/eos',
    body: (m) => ({ employee_id: m.employee, termination_date: '2026-02-28' }),
    names: true,
    own: 201,
  },
  {
    name: 'leave',
    method: 'POST',
    path: () => '/api/hr/leave',
    body: (m) => ({ employee_id: m.employee, start_date: '2026-07-20', end_date: '2026-07-21' }),
    names: true,
    own: 201,
  },
  {
    name: 'leave change',
    method: 'PUT',
    // Acts on the leave made in the setup, not on the one just asked for. The change stands before
    // the cancel, which acts on the same leave.
    path: (m) => `/api/hr/leave/${m.leave}`,
    body: () => ({ reason: 'changed' }),
    own: 200,
  },
  { name: 'leave cancel', method: 'POST', path: (m) => `/api/hr/leave/${m.leave}/cancel`, own: 200 },
  {
    name: 'HR request',
    method: 'POST',
    path: () => '/api/hr/requests',
    body: (m) => ({ title: 'Experience letter', employee_id: m.employee }),
    names: true,
    own: 201,
  },
  { name: 'HR request cancel', method: 'POST', path: (m) => `/api/hr/requests/${m.request}/cancel`, own: 200 },
  {
    name: 'HR request decision',
    method: 'POST',
    path: (m) => `/api/hr/requests/${m.request}/decision`,
    // No `own` status, because branch 1's request is already cancelled by the entry above. The
    // test of branch 1's own writes asks for this decision separately, as HR, and expects 409.
    body: () => ({ decision: 'approved' }),
  },
  {
    name: 'training enrolment',
    method: 'POST',
    path: () => '/api/hr/training/enrollments',
    body: (m, who) => ({ session_id: session(m, who), employee_id: m.employee }),
    names: true,
    own: 201,
  },
  {
    name: 'compliance task',
    method: 'POST',
    path: () => '/api/hr/compliance/tasks',
    body: (m) => ({ title: 'Renew the licence', employee_id: m.employee }),
    names: true,
    own: 201,
  },
  {
    name: 'appraisal (older API)',
    method: 'POST',
    path: () => '/api/appraisals',
    // A cycle of its own: the setup used 2026-H1 for the first appraisal and 2025-H2 for the
    // second.
    body: (m) => ({ employee_id: m.employee, cycle: '2026-H2' }),
    names: true,
    own: 201,
  },
  {
    name: 'performance review',
    method: 'POST',
    path: () => '/api/hr/performance',
    body: (m) => ({ employee_id: m.employee }),
    names: true,
    own: 201,
  },
  {
    name: 'appraisal change (older API)',
    method: 'PUT',
    path: (m) => `/api/appraisals/${m.appraisal}`,
    body: () => ({ final_score: 91 }),
    own: 200,
  },
  {
    name: 'review change',
    method: 'PUT',
    path: (m) => `/api/hr/performance/${m.appraisal}`,
    body: () => ({ manager_score: 77 }),
    own: 200,
  },
  {
    name: 'goal of a review',
    method: 'POST',
    path: (m) => `/api/hr/performance/${m.appraisal}/goals`,
    body: () => ({ title: 'Open a second shop' }),
    own: 201,
  },
  {
    name: 'goal change',
    method: 'PUT',
    // The goal comes from the setup, not from the entry above. Its change and removal stand before
    // the removal of the review it belongs to.
    path: (m) => `/api/hr/performance/goals/${m.goal}`,
    body: () => ({ title: 'Changed' }),
    own: 200,
  },
  { name: 'goal removal', method: 'DELETE', path: (m) => `/api/hr/performance/goals/${m.goal}`, own: 200 },
  { name: 'review removal', method: 'DELETE', path: (m) => `/api/hr/performance/${m.appraisal}`, own: 200 },
  { name: 'appraisal removal (older API)', method: 'DELETE', path: (m) => `/api/appraisals/${m.appraisal2}`, own: 200 },
  {
    name: 'final settlement',
    method: 'POST',
    path: () => '/api/hr/payroll/eos/final-settlement/apply',
    // Placed last because it sets the employee inactive, so the entries above still meet an active
    // one.
    body: (m) => ({ employee_id: m.employee, termination_date: '2026-12-15' }),
    names: true,
    own: 200,
  },
];

/** Who asks the writes on branch 2's records. */
const OUTSIDERS = ['b1_branch_manager', 'c2_branch_manager', 'c2_hr'] as const;

describe('writes on branch 2’s records, asked from branch 1 and from company 2', () => {
  // Finds a pay row's id by employee and month. The year can be left out because the tests use
  // months of 2026 alone. With no row the result is 0 or NaN, both falsy, which lets a caller
  // assert on it directly.
  const payRow = async (employee: number, month: number) =>
    Number(
      await db.queryScalar('SELECT id FROM payroll WHERE employee_id = ? AND CAST(month AS INTEGER) = ?', [
        employee,
        month,
      ]),
    );

  // Runs when this suite starts, after the reading suite is done, so the pay rows, goals and
  // second appraisals made here do not affect those reads.
  before(async () => {
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
    // Company 2 gets a branch with an id of its own, 50, so its manager is confined to a branch
    // that holds none of the records in `made`.
    await putBranches([[50, 'Dammam', 2]]);
    for (const [name, role, branch] of [
      ['c2_branch_manager', 'branch_manager', 50],
      ['c2_hr', 'hr_officer', null],
    ] as const) {
      const signed = await signInAs({
        username: `reach_${name}`,
        password: 'secret1',
        role,
        company_id: 2,
        branch_id: branch,
      });
      if (branch !== null) await grant(signed.user.id, 'branch', branch);
      // Stored in the same map as the others, so `call` and `ok` accept these names too.
      tokens[name] = signed.token;
    }
    // company 2's own session, so that its enrolment is refused for the employee, not the session
    const course = idOf(await ok('POST', '/api/hr/training/courses', 'c2_hr', { title: 'Course of company 2' }));
    const c2Session = idOf(
      await ok('POST', '/api/hr/training/sessions', 'c2_hr', { course_id: course, start_at: '2026-07-01' }),
    );
    SESSION_OF.c2_branch_manager = c2Session;
    SESSION_OF.c2_hr = c2Session;
    for (const branch of [1, 2] as const) {
      const m = made[branch];
      // a pending pay row for November and an approved one for October
      await ok('POST', '/api/hr/payroll/generate', 'hr', { month: '2026-11', employee_id: m.employee });
      await ok('POST', '/api/hr/payroll/generate', 'hr', { month: '2026-10', employee_id: m.employee });
      m.payroll = await payRow(m.employee, 11);
      m.approved = await payRow(m.employee, 10);
      // Moves October on to approved, the state that the revert in `WRITES` starts from, while
      // November stays pending for the approval there.
      await ok('POST', `/api/hr/payroll/${m.approved}/approve`, 'hr');
      m.goal = idOf(await ok('POST', `/api/hr/performance/${m.appraisal}/goals`, 'hr', { title: `Goal ${branch}` }));
      // A second appraisal, since `WRITES` removes the first through the performance route and the
      // older route needs another one to remove.
      m.appraisal2 = idOf(await ok('POST', '/api/appraisals', 'hr', { employee_id: m.employee, cycle: '2025-H2' }));
      const course2 = idOf(await ok('POST', '/api/hr/training/courses', 'hr', { title: `Second course ${branch}` }));
      // The employee is already enrolled in the first session, so the enrolment in `WRITES` needs
      // one he has not joined.
      m.session2 = idOf(
        await ok('POST', '/api/hr/training/sessions', 'hr', { course_id: course2, start_at: '2026-08-01' }),
      );
    }
  });

  it('answers each write on branch 2’s records 404 in both languages and changes none of its rows', async () => {
    const wrong: string[] = [];
    const changed: string[] = [];
    const b2Records = made[2];
    for (const who of OUTSIDERS)
      for (const w of WRITES) {
        // Taken anew for each write, so a change is charged to the write that made it and not to
        // those after it.
        const before = await stateOf(b2Records.employee);
        const res = await call(w.method, w.path(b2Records), who, w.body?.(b2Records, who));
        const b = res.body as Record<string, any>;
        const english = typeof b.error === 'string' && b.error && !/[\u0600-\u06FF]/.test(b.error);
        // A create that names the employee must give exactly the unknown-employee text. Another
        // 404, for example about the training session, would mean the request was stopped before
        // the employee's scope was looked at.
        if (
          res.status !== 404 ||
          b.success !== false ||
          !english ||
          !/[\u0600-\u06FF]/.test(String(b.error_ar)) ||
          (w.names && b.error !== 'Employee not found')
        )
          wrong.push(`${w.name} as ${who}: ${res.status} ${JSON.stringify(b).slice(0, 200)}`);
        // Compared whatever the status was: a route that answers 404 after having stored something
        // is reported here, though its answer looks right.
        if ((await stateOf(b2Records.employee)) !== before) changed.push(`${w.name} as ${who}`);
      }
    assert.deepEqual(wrong, [], `writes not refused as unknown:\n${wrong.join('\n')}`);
    assert.deepEqual(changed, [], `writes that changed branch 2’s rows:\n${changed.join('\n')}`);
  });

  it('previews and generates the month for branch 1’s employees only when branch 1’s manager asks', async () => {
    // The request names no employee, so the route itself has to narrow the month to the manager's
    // branch.
    const preview = await ok('POST', '/api/hr/payroll/preview', 'b1_branch_manager', { month: '2026-11' });
    const ids = (preview.data.employees as { employee_id: number }[]).map((e) => e.employee_id);
    assert.ok(ids.includes(made[1].employee) && !ids.includes(made[2].employee), JSON.stringify(ids));
    // The control: the same request by HR must include branch 2's employee, so he is missing above
    // because of the scope and not for lack of a pay row.
    const whole = await ok('POST', '/api/hr/payroll/preview', 'hr', { month: '2026-11' });
    assert.ok(
      (whole.data.employees as { employee_id: number }[]).some((e) => e.employee_id === made[2].employee),
      'the HR officer previews the whole company',
    );
    const before = await stateOf(made[2].employee);
    // June is a month that neither the setup nor `WRITES` uses. The row made here for branch 1 is
    // the one the last test pays.
    await ok('POST', '/api/hr/payroll/generate', 'b1_branch_manager', { month: '2026-06' });
    assert.ok(await payRow(made[1].employee, 6), 'branch 1’s employee got his June row');
    // The snapshot includes the `payroll` table, so a June row made for branch 2's employee would
    // alter the text.
    assert.equal(await stateOf(made[2].employee), before, 'branch 2’s employee got none from branch 1’s manager');
  });

  it('keeps branch 1’s own records writable by its manager', async () => {
    const wrong: string[] = [];
    const b1Records = made[1];
    // Runs in table order, and the requests build on one another. One refused early can therefore
    // bring further entries into the list; the first one listed is the place to start.
    for (const w of WRITES) {
      if (w.own === undefined) continue;
      const res = await call(
        w.method,
        w.path(b1Records),
        'b1_branch_manager',
        w.body?.(b1Records, 'b1_branch_manager'),
      );
      if (res.status !== w.own) wrong.push(`${w.name}: ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
    }
    assert.deepEqual(wrong, [], `branch 1’s own writes:\n${wrong.join('\n')}`);
    // what they did is stored
    const paid = await db.queryOne<{ status: string }>('SELECT status FROM payroll WHERE id = ?', [b1Records.payroll]);
    // November went through approval and payment, so it must end as paid. October, removed as the
    // last step on it, must be gone from the table.
    assert.equal(paid?.status, 'paid');
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM payroll WHERE id = ?', [b1Records.approved]), 0);
    // the request cancelled above is no longer decided, even by HR
    const decided = await call('POST', `/api/hr/requests/${b1Records.request}/decision`, 'hr', {
      decision: 'approved',
    });
    assert.deepEqual(
      [decided.status, decided.body.error, decided.body.error_ar],
      [409, 'Cannot decide a cancelled request', 'لا يمكن البت في طلب ملغى'],
    );
    const request = await db.queryOne<{ status: string }>('SELECT status FROM hr_employee_requests WHERE id = ?', [
      b1Records.request,
    ]);
    assert.equal(request?.status, 'cancelled', 'the decision after the cancel left it cancelled');
    const employee = await db.queryOne<{ active: number }>('SELECT active FROM employees WHERE id = ?', [
      b1Records.employee,
    ]);
    assert.equal(Number(employee?.active), 0, 'the final settlement ended branch 1’s employee');
  });

  it('pays a month’s run for branch 1’s rows only when branch 1’s manager pays it', async () => {
    // Gives branch 2 a pending June row beside branch 1's, so that the run holds something the
    // manager must leave unpaid.
    await ok('POST', '/api/hr/payroll/generate', 'hr', { month: '2026-06', employee_id: made[2].employee });
    // branch 1's June row is computed again after the loans and advances its manager changed above
    await ok('POST', '/api/hr/payroll/recalculate', 'b1_branch_manager', {
      month: '2026-06',
      employee_id: made[1].employee,
    });
    // A run stored without a company counts as company 1's in this query.
    const run = Number(
      await db.queryScalar(
        'SELECT id FROM hr_payroll_runs WHERE COALESCE(company_id, 1) = 1 AND year = 2026 AND month = 6',
      ),
    );
    // Taken after HR generated the June row, so that row is part of what must stay the same.
    const before = await stateOf(made[2].employee);
    const foreign = await call('POST', `/api/hr/payroll/runs/${run}/pay`, 'c2_hr');
    assert.deepEqual([foreign.status, foreign.body.error], [404, 'Payroll run not found']);
    const paid = await ok('POST', `/api/hr/payroll/runs/${run}/pay`, 'b1_branch_manager');
    // The run has two pending rows, one for each branch, and the manager's payment must count just
    // his own.
    assert.equal(paid.data.paid, 1);
    const june = await db.query<{ employee_id: number; status: string }>(
      'SELECT employee_id, status FROM payroll WHERE CAST(year AS INTEGER) = 2026 AND CAST(month AS INTEGER) = 6 ORDER BY employee_id',
    );
    // The query covers June for the whole database, so this also proves that there are exactly two
    // rows, one for each branch's employee.
    assert.deepEqual(
      june.map((r) => [r.employee_id, r.status]),
      [
        [made[1].employee, 'paid'],
        [made[2].employee, 'pending'],
      ],
    );
    assert.equal(await stateOf(made[2].employee), before, 'branch 2’s June row was left to its own people');
  });
});
