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

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');

const tokens: Record<string, string> = {};
/** The five roles confined to branch 1. */
const CONFINED = ['b1_cashier', 'b1_accountant', 'b1_sales_manager', 'b1_branch_manager', 'b1_storekeeper'] as const;

// What branch 2's records carry in every answer that shows them.
const B2 = { employee: 'ZB2EMPLOYEE', customer: 'ZB2CUSTOMER', recipient: 'ZB2RECIPIENT', phone: '0500009992' };
const B1 = { employee: 'ZB1EMPLOYEE', customer: 'ZB1CUSTOMER', recipient: 'ZB1RECIPIENT', phone: '0500009991' };

// Ids of the records made for each branch.
type Made = Record<string, number>;
const made: { 1: Made; 2: Made } = { 1: {}, 2: {} };

const call = (method: string, path: string, who: string, json?: unknown) =>
  backend.request(path, { method, token: tokens[who], json });

async function ok(method: string, path: string, who: string, json?: unknown): Promise<Record<string, any>> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Record<string, any>;
}

const idOf = (body: Record<string, any>): number => {
  const inner = (body.data ?? body.item ?? {}) as Record<string, any>;
  const key = ['id', 'employeeId', 'customerId', 'saleId', 'returnId', 'return_id'].find(
    (k) => body[k] != null || inner[k] != null,
  );
  const id = Number(key ? (inner[key] ?? body[key]) : (body.customer?.id ?? body.return?.id));
  assert.ok(Number.isSafeInteger(id) && id > 0, `no id in ${JSON.stringify(body)}`);
  return id;
};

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
  m.enrollment = idOf(
    await ok('POST', '/api/hr/training/enrollments', hr, { session_id: session, employee_id: m.employee }),
  );
  m.task = idOf(
    await ok('POST', '/api/hr/compliance/tasks', hr, { title: `Renew the permit ${branch}`, employee_id: m.employee }),
  );
  m.request = idOf(await ok('POST', '/api/hr/requests', hr, { title: 'Salary letter', employee_id: m.employee }));

  // the branch's manager registers a customer; its cashier sells with delivery and takes a return
  const manager = `b${branch}_branch_manager`;
  const cashier = `b${branch}_cashier`;
  m.customer = idOf(
    await ok('POST', '/api/customers', manager, {
      name: `${text.customer} Fahd`,
      phone: text.phone,
      branch_id: branch,
    }),
  );
  const product = await db.insert('products', {
    name: `Lamp ${branch}`,
    company_id: 1,
    stock_quantity: 50,
    selling_price: 100,
  });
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
  const delivery = await db.queryOne<{ id: number; branch_id: number }>(
    'SELECT id, branch_id FROM delivery_orders WHERE sale_id = ?',
    [m.sale],
  );
  assert.equal(delivery?.branch_id, branch, 'the delivery order carries the sale’s branch');
  m.delivery = Number(delivery?.id);
  const line = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [m.sale]);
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

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await putBranches([
    [1, 'Riyadh', 1],
    [2, 'Jeddah', 1],
  ]);
  await db.query(
    "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (32, 'W2', 2, 1)",
  );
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
    if (branch !== null) await grant(signed.user.id, 'branch', branch);
    tokens[name] = signed.token;
  }
  for (const branch of [1, 2] as const) await makeBranchRecords(branch);
});

after(async () => {
  await backend.stop();
});

/** The reads of branch 2's records: a path, the text that shows the record, and who must see it. */
interface Read {
  name: string;
  path: () => string;
  shows: string | (() => string);
  /** controls that must find the record (always the administrator) */
  seenBy: string[];
}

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
    path: () => `POST /api/hr/payroll/eos/calculate ${b2.employee}`,
    shows: B2.employee,
    seenBy: ['admin', 'hr'],
  },
  {
    name: 'appraisal by id',
    path: () => `/api/appraisals/${b2.appraisal}`,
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

async function read(r: Read, who: string) {
  const p = r.path();
  if (p.startsWith('POST ')) {
    const [, path, employee] = p.split(' ');
    return call('POST', path, who, { employee_id: Number(employee), termination_date: '2026-01-31' });
  }
  return call('GET', p, who);
}

describe('records of branch 2 made through the API, read from branch 1', () => {
  it('finds the notification branch 2’s customer wrote in the owners’ delivery log', async () => {
    const row = await db.queryOne<{ id: number }>(
      'SELECT id FROM owner_notification_log WHERE company_id = 1 AND payload_json LIKE ? ORDER BY id DESC',
      [`%${B2.phone}%`],
    );
    assert.ok(row, 'no delivery log row names branch 2’s customer');
    b2.notification = row.id;
  });

  it('shows each record to the controls and none to a role confined to branch 1', async () => {
    const leaks: string[] = [];
    const missing: string[] = [];
    for (const r of READS) {
      const shows = typeof r.shows === 'function' ? r.shows() : r.shows;
      for (const who of r.seenBy) {
        const res = await read(r, who);
        if (res.status !== 200 || !JSON.stringify(res.body).includes(shows))
          missing.push(`${r.name} as ${who}: ${res.status} ${JSON.stringify(res.body).slice(0, 200)}`);
      }
      for (const who of CONFINED) {
        const res = await read(r, who);
        const text = JSON.stringify(res.body);
        if (res.status === 200 && text.includes(shows)) leaks.push(`${r.name} as ${who}`);
      }
    }
    assert.deepEqual(missing, [], `controls that did not find the record:\n${missing.join('\n')}`);
    assert.deepEqual(leaks, [], `branch-foreign answers (${leaks.length}):\n${leaks.join('\n')}`);
  });

  it('answers a by-id read of branch 2’s record with 404 in both languages, and branch 1’s own with 200', async () => {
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
        const who = reader.replace(/!$/, '');
        const own = await call('GET', path(made[1]), who);
        if (own.status === 403) continue; // a role without the page: nothing to compare
        if (!reader.endsWith('!'))
          assert.equal(own.status, 200, `${name} of branch 1 as ${who}: ${JSON.stringify(own.body)}`);
        const foreign = await call('GET', path(made[2]), who);
        assert.equal(foreign.status, 404, `${name} of branch 2 as ${who}: ${JSON.stringify(foreign.body)}`);
        assert.equal(foreign.body.success, false);
        assert.ok(foreign.body.error && !/[\u0600-\u06FF]/.test(foreign.body.error), `${name}: English text`);
        assert.match(String(foreign.body.error_ar), /[\u0600-\u06FF]/, `${name}: Arabic text`);
      }
  });

  it('refuses the owners’ delivery log to a manager confined to a branch, and keeps it for the owner', async () => {
    for (const path of ['/api/notification-hub/delivery-log', '/api/owner-reports/delivery-log']) {
      const refused = await call('GET', path, 'b1_branch_manager');
      assert.equal(refused.status, 403, `${path}: ${JSON.stringify(refused.body)}`);
      assert.equal(refused.body.success, false);
      assert.match(String(refused.body.error_ar), /[\u0600-\u06FF]/);
      const owner = await call('GET', path, 'admin');
      assert.equal(owner.status, 200);
      assert.ok(JSON.stringify(owner.body).includes(B1.phone) && JSON.stringify(owner.body).includes(B2.phone));
    }
  });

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
