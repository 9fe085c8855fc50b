// The branch twin's sibling for the roads that write: two branches of company 1 and a second
// company, each with records made through the API (credit sales and their payments, products with
// barcodes, sales and an employee's loan in the cash book, owner recipients, currencies, the
// storefront). Branch 1's manager and company 2's administrator and manager ask for, and write
// to, records of branch 2 or of company 1; each is answered 404 (403 where the material is the
// whole company's) and the record reads back unchanged, while the caller's own record stays
// writable. The owners of each company receive only their own company's reports, checked against
// a fake Telegram Bot API and a fake WhatsApp bridge.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { refused } from '../../helpers/bilingual-refusal.ts';
import { type FakeTelegramApi, startFakeTelegramApi } from '../../helpers/fake-telegram-api.ts';
import { type FakeBridge, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { grant, putBranches } from '../../helpers/scope-fixture.ts';

/**
 * Handed both to the fake bridge and to the backend's environment in the before hook, so the two
 * sides agree on one value.
 */
const BRIDGE_TOKEN = 'write-reach-bridge-token-0123456789abcdef';

let backend: TestBackend;
let bridge: FakeBridge;
let telegram: FakeTelegramApi;
/**
 * This names the module's type only and loads nothing by itself. The module is imported in the
 * before hook, once startBackend has returned, so db is unusable until then.
 */
let db: typeof import('../../../backend/config/database.ts');
/**
 * Signed-in tokens by the short names of the people list in the before hook, not by the usernames,
 * which carry an rw_ prefix.
 */
const tokens: Record<string, string> = {};

/**
 * Listening on port 0 lets the system choose an unused port. The number is handed over only in
 * close's callback, so the probe has released the port before the fake bridge tries to bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

type Body = Record<string, any>;
/**
 * Sends the request and returns the answer whatever its status, which the refusal checks need. An
 * empty who sends no token, as the public storefront reads do. A name missing from tokens also
 * goes out without one, so a misspelt caller is tested as a stranger.
 */
const call = (method: string, path: string, who: string, json?: unknown, headers?: Record<string, string>) =>
  backend.request(path, { method, token: who ? tokens[who] : undefined, json, headers });

/**
 * For the steps that must succeed: any status outside 200 to 299 fails the test at once, with the
 * caller, the path and the answer's body in the message. It returns the parsed body alone.
 */
async function ok(method: string, path: string, who: string, json?: unknown): Promise<Body> {
  const res = await call(method, path, who, json);
  assert.ok(
    res.status >= 200 && res.status < 300,
    `${method} ${path} as ${who}: ${res.status} ${JSON.stringify(res.body)}`,
  );
  return res.body as Body;
}

/**
 * Ids of the records built in the before hook, empty until it has run; read them inside hooks and
 * tests, not while a describe block is being set up.
 */
const made: Record<string, number> = {};
const BARCODE = { b1: 'RW-B1-0001', b2: 'RW-B2-0002', c2: 'RW-C2-0003' };

/**
 * Inserts straight into the database, so a product lands in the exact company and warehouse asked
 * for, whatever the API would allow. The code differs from the barcode by its "-code" ending,
 * which lets a test search by one without matching the other.
 */
async function product(name: string, company: number, warehouse: number, barcode: string): Promise<number> {
  const id = Number(
    await db.insert('products', {
      name,
      company_id: company,
      warehouse_id: warehouse,
      barcode,
      code: `${barcode}-code`,
      stock_quantity: 50,
      selling_price: 100,
      is_active: 1,
    }),
  );
  // The same 50 units are recorded at the product's warehouse as in stock_quantity, so the overall
  // figure and the figure by location start out equal.
  await db.query(
    `INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity)
     VALUES (?, ?, 'warehouse', ?, 50)`,
    [company, id, warehouse],
  );
  return id;
}

/**
 * Sells one unit at 100 with nothing paid, so the whole 100 is owed. It returns the id of the
 * customer_credits row, which the payment routes take, and not the id of the sale.
 */
async function creditSale(who: string, productId: number, customer: number): Promise<number> {
  const sold = await ok('POST', '/api/sales/pos-create', who, {
    customer_id: customer,
    items: [{ product_id: productId, quantity: 1 }],
    payments: [{ method: 'credit', amount: 0 }],
  });
  // The sale's id is accepted from whichever of three places the answer holds it in. If none has
  // it the result is NaN, no credit row is found, and the assertion below stops the setup.
  const saleId = Number(sold.saleId ?? sold.sale?.id ?? sold.id);
  const credit = await db.queryOne<{ id: number }>(
    "SELECT id FROM customer_credits WHERE sale_id = ? AND type = 'credit'",
    [saleId],
  );
  assert.ok(credit, `no credit for sale ${saleId}`);
  return credit.id;
}

/**
 * Reads the balance from the table and not through the API, so a check that nothing changed does
 * not depend on the routes under test. A missing row gives NaN rather than an error.
 */
const remaining = async (creditId: number) =>
  Number(
    (await db.queryOne<{ r: number }>('SELECT remaining_amount AS r FROM customer_credits WHERE id = ?', [creditId]))
      ?.r,
  );

// The order matters. Both fakes start first because the backend's environment needs their port and
// address; companies, branches and warehouses come before the people and products that refer to
// them; and the credit sales come last, since they need signed-in sellers, products and customers.
before(async () => {
  bridge = await startFakeWaBridge(await freePort(), { token: BRIDGE_TOKEN });
  // Describes a connected bridge whose one ready session is 'default', the session company 1's
  // report is later expected to leave from.
  bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      bridgeSignature: 'suite-live-bridge',
      activeSessionId: 'default',
      sessions: [{ id: 'default', isReady: true }],
    },
  });
  // One counter serves both send routes, so message ids run M1, M2 and so on without a repeat
  // between a text and an attachment.
  let n = 0;
  bridge.routes.set('POST /api/send-message', () => ({ body: { success: true, messageId: `M${++n}` } }));
  bridge.routes.set('POST /api/send-attachment', () => ({ body: { success: true, messageId: `M${++n}` } }));
  telegram = await startFakeTelegramApi();
  // Points both outgoing channels at the local fakes, so messages sent by the backend can be read
  // back from their call lists.
  backend = await startBackend({
    WA_BRIDGE_PORT: String(bridge.port),
    WA_BRIDGE_TOKEN: BRIDGE_TOKEN,
    WA_COUNTRY_CODE: '966',
    TELEGRAM_API_BASE: telegram.base,
    TELEGRAM_BOT_TOKEN: '42:write-reach',
  });
  db = await import('../../../backend/config/database.ts');
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One')");
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  // Each entry is a branch id, a name and a company id: branches 1 and 2 belong to company 1, and
  // branch 3 to company 2.
  await putBranches([
    [1, 'Riyadh', 1],
    [2, 'Jeddah', 1],
    [3, 'Cairo', 2],
  ]);
  // The last digit of a warehouse id is its branch: 31 for branch 1, 32 for branch 2, 33 for
  // branch 3. The barcode tests expect these ids in the stock answers.
  await db.query(
    "INSERT OR IGNORE INTO warehouses (id, name, branch_id, company_id) VALUES (31, 'W1', 1, 1), (32, 'W2', 2, 1), (33, 'W3', 3, 2)",
  );
  // Each entry holds a short name, a role, a company and a branch. A null branch marks someone
  // tied to no single branch, such as the administrators and the finance manager.
  const people: [string, string, number, number | null][] = [
    ['admin1', 'admin', 1, null],
    ['finance1', 'finance_manager', 1, null],
    ['hr1', 'hr_officer', 1, null],
    ['b1_manager', 'branch_manager', 1, 1],
    ['b1_accountant', 'accountant', 1, 1],
    ['b2_manager', 'branch_manager', 1, 2],
    ['b2_cashier', 'cashier', 1, 2],
    ['admin2', 'admin', 2, null],
    ['manager2', 'manager', 2, null],
    ['cashier2', 'cashier', 2, 3],
  ];
  for (const [name, role, company, branch] of people) {
    const signed = await signInAs({
      username: `rw_${name}`,
      password: 'secret1',
      role,
      company_id: company,
      branch_id: branch,
    });
    // Those with a branch are also granted it explicitly, besides the branch_id on their account;
    // people with a null branch get no grant.
    if (branch !== null) await grant(signed.user.id, 'branch', branch);
    tokens[name] = signed.token;
  }
  // products of each branch and of company 2, each with its own barcode
  made.productB1 = await product('Lamp one', 1, 31, BARCODE.b1);
  made.productB2 = await product('Lamp two', 1, 32, BARCODE.b2);
  made.productC2 = await product('Rival lamp', 2, 33, BARCODE.c2);
  // customers, and a credit sale in branch 2 and in company 2
  made.customerB2 = Number(
    (await ok('POST', '/api/customers', 'b2_manager', { name: 'Fahd two', phone: '0500007772', branch_id: 2 })).customer
      ?.id ?? (await db.queryScalar("SELECT id FROM customers WHERE phone = '0500007772'")),
  );
  // Inserted directly, with a company but no branch. The phone differs by one digit from that of
  // branch 2's customer, whose id may be looked up by phone.
  made.customerC2 = Number(await db.insert('customers', { name: 'Rival buyer', phone: '0500007773', company_id: 2 }));
  // The debt starts at 100, and the payment of 3 on the next line leaves the 97 that the credit
  // tests start from.
  made.creditB2 = await creditSale('b2_manager', made.productB2, made.customerB2);
  await ok('POST', `/api/customer-credits/${made.creditB2}/payments`, 'b2_manager', { amount: 3 });
  // Sold by an administrator without a branch, which is why this credit's cash-book rows are later
  // expected with a null branch.
  made.creditC2 = await creditSale('admin2', made.productC2, made.customerC2);
  // The odd word in the note is a marker: finding it in an answer to another company shows that
  // the payment's details got out.
  await ok('POST', `/api/customer-credits/${made.creditC2}/payments`, 'admin2', { amount: 10, notes: 'ZRIVALPAY' });
});

// The optional calls let the clean-up run even when the before hook failed halfway and left some
// of the three undefined. The backend stops first, while the fakes it talks to are still up.
after(async () => {
  await backend?.stop();
  await bridge?.close();
  await telegram?.close();
});

describe('a customer credit’s payments', () => {
  it('are refused outside the caller’s company and locations on both methods, and nothing changes', async () => {
    // [caller, what, credit, status of the payment: 403 where the role may not write customers at all]
    const cases: [string, string, () => number, number][] = [
      ['admin1', 'company 2’s credit', () => made.creditC2, 404],
      ['finance1', 'company 2’s credit', () => made.creditC2, 403],
      ['b1_manager', 'company 2’s credit', () => made.creditC2, 404],
      ['b1_manager', 'branch 2’s credit', () => made.creditB2, 404],
      ['manager2', 'company 1’s credit', () => made.creditB2, 404],
      ['admin2', 'company 1’s credit', () => made.creditB2, 404],
    ];
    // Each case tries both methods between two readings of the balance. The read is expected to
    // give 404 for every caller, the finance manager included, whose attempt to pay is answered
    // 403. An accepted payment of 5 would show as a lower balance at the end.
    for (const [who, what, id, payStatus] of cases) {
      const before = await remaining(id());
      const read = await call('GET', `/api/customer-credits/${id()}/payments`, who);
      refused(read, 404, `GET payments of ${what} as ${who}`);
      assert.ok(!JSON.stringify(read.body).includes('ZRIVALPAY'));
      const paid = await call('POST', `/api/customer-credits/${id()}/payments`, who, { amount: 5 });
      refused(paid, payStatus, `POST payment on ${what} as ${who}`);
      assert.equal(await remaining(id()), before, `${what} unchanged after ${who}`);
    }
  });

  it('stay readable and payable by the credit’s own branch and company', async () => {
    // 100 less the 3 paid in the before hook. This also confirms that the attempts of the previous
    // test, each for 5, took nothing off.
    assert.equal(await remaining(made.creditB2), 97);
    const own = await ok('GET', `/api/customer-credits/${made.creditB2}/payments`, 'b2_manager');
    assert.deepEqual(
      own.payments.map((p: Body) => Number(p.amount)),
      [3],
    );
    await ok('POST', `/api/customer-credits/${made.creditB2}/payments`, 'b2_manager', { amount: 5 });
    // 97 less the 5 just paid. The administrator of company 1, who has no branch, then sees both
    // payments, the 3 and the 5.
    assert.equal(await remaining(made.creditB2), 92);
    const company = await ok('GET', `/api/customer-credits/${made.creditB2}/payments`, 'admin1');
    assert.equal(company.payments.length, 2);
    const rival = await ok('GET', `/api/customer-credits/${made.creditC2}/payments`, 'admin2');
    assert.ok(JSON.stringify(rival.payments).includes('ZRIVALPAY'));
  });
});

describe('the barcode API', () => {
  it('finds only products of the caller’s company and product scope, by barcode and by code', async () => {
    // [caller, barcode, found]
    const cases: [string, string, boolean][] = [
      ['cashier2', BARCODE.b1, false],
      ['cashier2', `${BARCODE.b2}-code`, false],
      ['cashier2', BARCODE.c2, true],
      ['admin2', BARCODE.b1, false],
      ['b1_manager', BARCODE.b2, false],
      ['b1_manager', BARCODE.b1, true],
      ['b2_manager', BARCODE.b2, true],
      ['admin1', BARCODE.b2, true],
      ['admin1', BARCODE.c2, false],
    ];
    // Every value is put to five roads: two look-ups by GET, then a quick sale, a batch and a scan
    // by POST. The first three signal a miss with a 404; the batch and the scan answer with a body
    // that says whether anything was found, so they are checked apart.
    for (const [who, value, found] of cases) {
      const label = `${value} as ${who}`;
      const lookup = await call('GET', `/api/barcode/lookup/${encodeURIComponent(value)}`, who);
      const stock = await call('GET', `/api/barcode/quick/stock/${encodeURIComponent(value)}`, who);
      // the till's cashier reads products only: its look-ups are the GETs; a manager asks the POSTs
      const poster = who === 'cashier2' ? 'manager2' : who;
      const sale = await call('POST', '/api/barcode/quick/sale', poster, { barcode: value, quantity: 1 });
      const batch = await call('POST', '/api/barcode/lookup/batch', poster, { barcodes: [value] });
      const scan = await call('POST', '/api/barcode/scan', poster, { barcode: value, context: 'inventory' });
      if (found) {
        for (const [name, res] of [
          ['lookup', lookup],
          ['stock', stock],
          ['sale', sale],
        ] as const)
          assert.equal(res.status, 200, `${name} ${label}: ${JSON.stringify(res.body)}`);
        // The product began with 50 units and the suite sells only a few, so the bound of 40 shows
        // that real stock was read without fixing the exact number.
        assert.ok(stock.body.stock.total > 40, label);
        // Exactly one warehouse may be listed, the product's own: 33 for company 2's barcode, 31
        // for branch 1's, and 32 for what remains, branch 2's.
        assert.deepEqual(
          stock.body.byWarehouse.map((w: Body) => Number(w.warehouse_id)),
          [value === BARCODE.c2 ? 33 : value === BARCODE.b1 ? 31 : 32],
        );
      } else {
        refused(lookup, 404, `lookup ${label}`);
        refused(stock, 404, `stock ${label}`);
        refused(sale, 404, `quick sale ${label}`);
      }
      // The batch counts its matches, so one barcode gives 1 or 0, while the scan gives a true or
      // false for its single product.
      assert.equal(batch.body.found, found ? 1 : 0, `batch ${label}`);
      assert.equal(scan.body.product.found, found, `scan ${label}`);
      // Each product's name contains "Lamp" or "Rival" with a capital, so the pattern catches any
      // of them. It is applied to all five answers, since a refusal could still carry the name in
      // its text.
      assert.ok(
        found || !/Lamp|Rival/.test(JSON.stringify([lookup.body, stock.body, sale.body, batch.body, scan.body])),
        `${label} names no foreign product`,
      );
    }
  });

  // Relies on the look-ups and scans of the test before it; run alone, it would find an empty
  // history and stop at the length check.
  it('keeps the scan history per company, and a key reads its maker’s company only', async () => {
    // each company's history holds what its own people scanned, and names only its own products
    const products = async (who: string) => {
      const history = (await ok('GET', '/api/barcode/history?limit=500', who)).history as Body[];
      assert.ok(history.length > 0, who);
      assert.ok(
        history.every((e) => !('companyId' in e)),
        'the company mark is not answered',
      );
      // Entries without a product give 0 or NaN here and are filtered out, which leaves only the
      // products that were found. The set reduces repeated scans of one product to a single id.
      return new Set(history.map((e) => Number(e.productId)).filter(Boolean));
    };
    // Company 2's people also asked for both of company 1's products. Had one of those searches
    // been recorded with its product, a second id would appear here.
    assert.deepEqual([...(await products('admin2'))], [made.productC2]);
    // The administrator's history holds branch 1's and branch 2's products together, so the
    // history is divided by company and not by branch. Both sides are sorted because the order of
    // scans does not matter.
    assert.deepEqual([...(await products('admin1'))].sort(), [made.productB1, made.productB2].sort());
    const key = (await ok('POST', '/api/barcode/auth/generate', 'admin2', { appName: 'Rival shelf' })).apiKey;
    // Sends the key alone, without a sign-in token, so the company can be known only from the key.
    const byKey = (value: string) => backend.request(`/api/barcode/lookup/${value}`, { headers: { 'X-API-Key': key } });
    assert.equal((await byKey(BARCODE.c2)).status, 200);
    refused(await byKey(BARCODE.b1), 404, 'company 1’s barcode by company 2’s key');
    const generate = await call('POST', '/api/barcode/generate', 'admin2', { productId: made.productB1 });
    refused(generate, 404, 'barcode generation for company 1’s product');
  });
});

describe('the cash book', () => {
  it('stamps a sale’s and a loan’s rows with their branch, hidden from the other branch', async () => {
    // The employee is placed in branch 2 by an officer who has no branch. The branch expected on
    // the loan's row is therefore the employee's, not that of the person entering it.
    const employee = Number(
      (
        await ok('POST', '/api/hr/employees', 'hr1', {
          name: 'ZRWEMP Saeed',
          branch_id: 2,
          salary: 4000,
          hire_date: '2021-01-01',
        })
      ).data?.id ?? (await db.queryScalar("SELECT id FROM employees WHERE name = 'ZRWEMP Saeed'")),
    );
    const loan = await ok('POST', '/api/hr/payroll/loans', 'hr1', { employee_id: employee, principal: 1200 });
    const loanId = Number(loan.data?.id ?? loan.id);
    const sold = await ok('POST', '/api/sales/pos-create', 'b2_cashier', {
      items: [{ product_id: made.productB2, quantity: 1 }],
      payments: [{ method: 'cash', amount: 100 }],
    });
    const saleId = Number(sold.saleId ?? sold.sale?.id ?? sold.id);
    // Asks again every 25 ms, up to 200 times or about five seconds, because the rows may arrive
    // after the answers to the requests. It waits for the loan's row and at least one more, so it
    // cannot return with the loan's side missing.
    const rowsOf = async () => {
      for (let i = 0; i < 200; i++) {
        const rows = await db.query<{ id: number; reference_type: string; branch_id: number | null }>(
          `SELECT id, reference_type, branch_id FROM financial_transactions
            WHERE (reference_type = 'sale' AND reference_id = ?) OR (reference_type = 'hr_employee_loan' AND reference_id = ?)`,
          [String(saleId), String(loanId)],
        );
        if (rows.some((r) => r.reference_type === 'hr_employee_loan') && rows.length >= 2) return rows;
        await new Promise((r) => setTimeout(r, 25));
      }
      // On giving up, the whole table goes into the error, which shows whether rows are absent or
      // were written under another reference.
      const all = await db.query('SELECT id, reference_type, reference_id, branch_id FROM financial_transactions');
      throw new Error(`the cash-book rows never came: sale ${saleId}, loan ${loanId}, ${JSON.stringify(all)}`);
    };
    const rows = await rowsOf();
    // The set brings all the branch ids down to the distinct ones, so a single row with a null or
    // another branch makes the comparison fail.
    assert.deepEqual(
      [...new Set(rows.map((r) => r.branch_id))],
      [2],
      `every row carries branch 2: ${JSON.stringify(rows)}`,
    );
    const listed = JSON.stringify(await ok('GET', '/api/finance/transactions?limit=500', 'b1_accountant'));
    for (const r of rows) {
      // The opening quote keeps the search from matching fields such as reference_id, and the
      // closing comma keeps id 12 from matching 123.
      assert.ok(!listed.includes(`"id":${r.id},`), `row ${r.id} listed to branch 1`);
      refused(await call('GET', `/api/finance/transactions/${r.id}`, 'b1_accountant'), 404, `row ${r.id} by id`);
      // The same row is found by the finance manager, which shows that the 404 above comes from
      // the caller's branch and not from a missing row.
      assert.equal((await call('GET', `/api/finance/transactions/${r.id}`, 'finance1')).status, 200);
    }

    // a credit's payments (which carry no payment id) are the money of their sale's branch
    const credited = await db.query<{ company_id: number; branch_id: number | null }>(
      "SELECT company_id, branch_id FROM financial_transactions WHERE reference_type = 'payment' ORDER BY id",
    );
    // The three are the payments of 3 and 10 from the before hook and the 5 from the credit tests,
    // so this check needs those tests to have run first.
    assert.ok(credited.length >= 3, JSON.stringify(credited));
    // company 1's credit is branch 2's sale; company 2's was sold by its administrator, at no branch
    assert.deepEqual([...new Set(credited.map((r) => `${r.company_id}:${r.branch_id}`))].sort(), ['1:2', '2:null']);

    // a row written before rows carried a branch takes its entry's document's
    await db.query('UPDATE financial_transactions SET branch_id = NULL WHERE id = ?', [rows[0].id]);
    const { mendCashBookBranches } = await import('../../../backend/services/accounting/cash-book-branch.ts');
    // The row was blanked just above, so at least one must be mended. Reading the branch back as 2
    // then shows it was recovered from the sale or loan behind the row, since the row itself no
    // longer held it.
    assert.ok((await mendCashBookBranches()) >= 1);
    assert.equal(
      Number(await db.queryScalar('SELECT branch_id FROM financial_transactions WHERE id = ?', [rows[0].id])),
      2,
    );
  });
});

describe('owner reports', () => {
  it('refuse previews and sends to a manager confined to a branch, and keep them for the company’s owner', async () => {
    // Method, path and, for the sends, the body. Both the owner-reports and the notification-hub
    // addresses are listed, since the same report can be reached through either.
    const roads: [string, string, unknown?][] = [
      ['GET', '/api/owner-reports/daily_operations/preview?period=month'],
      ['GET', '/api/owner-reports/sales_summary/preview?period=month'],
      ['GET', '/api/notification-hub/reports/sales_summary/preview?period=month'],
      ['POST', '/api/owner-reports/sales_summary/send-now', { period: 'month', format: 'text', channels: 'whatsapp' }],
      ['POST', '/api/notification-hub/reports/sales_summary/send-now', { period: 'month', format: 'text' }],
    ];
    for (const [method, path, json] of roads) {
      const res = await call(method, path, 'b1_manager', json);
      refused(res, 403, `${method} ${path}`);
      // a send is refused by the administration module's rights first; a preview by the scope
      if (method === 'GET')
        assert.equal(res.body.code, 'SCOPE_COMPANY_WIDE_REQUIRED', `${method} ${path}: ${JSON.stringify(res.body)}`);
    }
    // Only the previews are repeated as the administrator, so no message leaves here; sending is
    // tested further down, where the recipients are set.
    for (const [method, path] of roads.filter(([m]) => m === 'GET'))
      assert.equal((await call(method, path, 'admin1')).status, 200, path);
  });
});

describe('each company’s owner settings', () => {
  // The two owners share no name, phone or chat id, so any one of these in a message or an answer
  // tells whose it is.
  const ONE = { name: 'ZOWNERONE', phone: '0551110001', chat: '1001' };
  const TWO = { name: 'ZOWNERTWO', phone: '0552220002', chat: '2002' };
  const recipients = (o: typeof ONE) => [
    { name: o.name, phone: o.phone, telegram_chat_id: o.chat, is_primary: true, enabled: true },
  ];

  // Runs after the file's main before hook, whose tokens and database it uses. The accounts table
  // is ensured before the insert that needs it.
  before(async () => {
    // company 2's sends leave from its own number; company 1's from the installation's session
    const { ensureWhatsappAccountsSchema } = await import(
      '../../../backend/shared/services/whatsapp-accounts-schema.ts'
    );
    await ensureWhatsappAccountsSchema();
    await db.query(
      "INSERT INTO whatsapp_accounts (account_id, name, company_id, is_default, is_active) VALUES ('rivalbridge', 'Rival', 2, 1, 1)",
    );
    await ok('PUT', '/api/notification-hub/settings', 'admin1', { recipients: recipients(ONE) });
    // Company 2 gets a master switch and a schedule unlike company 1's, which are left alone. If
    // the two shared one record, the first test would read equal values instead of the pairs true
    // and false, and false and true.
    await ok('PUT', '/api/notification-hub/settings', 'admin2', {
      recipients: recipients(TWO),
      master_enabled: false,
      report_schedules: { sales_summary: { enabled: true, time: '07:15' } },
    });
  });

  it('are read and written in the caller’s company only', async () => {
    const one = (await ok('GET', '/api/notification-hub/settings', 'admin1')).settings;
    const two = (await ok('GET', '/api/notification-hub/settings', 'admin2')).settings;
    assert.deepEqual(
      one.recipients.map((r: Body) => [r.name, r.telegram_chat_id]),
      [[ONE.name, ONE.chat]],
    );
    assert.deepEqual(
      two.recipients.map((r: Body) => [r.name, r.telegram_chat_id]),
      [[TWO.name, TWO.chat]],
    );
    assert.deepEqual([one.master_enabled, two.master_enabled], [true, false]);
    assert.deepEqual(
      [one.report_schedules.sales_summary.enabled, two.report_schedules.sales_summary.enabled],
      [false, true],
    );
    // the employers told of attendance are a company's own too
    await ok('PUT', '/api/notification-hub/settings', 'admin1', {
      employer_phones: [{ name: 'ZBOSSONE', phone: '0554440004' }],
    });
    const rivalView = (await ok('GET', '/api/notification-hub/settings', 'admin2')).settings;
    assert.deepEqual(rivalView.employer_phones, []);
    const ownView = (await ok('GET', '/api/notification-hub/settings', 'admin1')).settings;
    assert.deepEqual(
      ownView.employer_phones.map((e: Body) => e.name),
      ['ZBOSSONE'],
    );
    const meta = JSON.stringify((await ok('GET', '/api/owner-reports/meta', 'admin2')).recipients);
    // The phone is searched for without its leading zero, so it would be found in local form and
    // behind a country code alike.
    assert.ok(meta.includes(TWO.name) && !meta.includes(ONE.name) && !meta.includes('551110001'));
    const schedules = (await ok('GET', '/api/owner-reports/schedules', 'admin1')).schedules;
    assert.equal(schedules.sales_summary.enabled, false);
    // company 2 naming company 1's recipient ids replaces only its own list
    const ids = one.recipients.map((r: Body) => ({ id: r.id, name: 'ZTAKEN', phone: '0553330003' }));
    await ok('PUT', '/api/notification-hub/settings', 'admin2', { recipients: [...ids, ...recipients(TWO)] });
    const still = (await ok('GET', '/api/notification-hub/settings', 'admin1')).settings.recipients;
    assert.deepEqual(
      still.map((r: Body) => r.name),
      [ONE.name],
    );
    // Takes the borrowed entries out again and turns the master switch on. The final count of one
    // recipient and the sending test both start from this state.
    await ok('PUT', '/api/notification-hub/settings', 'admin2', { recipients: recipients(TWO), master_enabled: true });
    // the Telegram channel and the WhatsApp session serve every company: sent back as they stand
    // they pass, changed by company 2 they are refused before anything of the payload is written
    await ok('PUT', '/api/notification-hub/settings', 'admin2', {
      notify_telegram_enabled: true,
      wa_default_session_id: 'default',
    });
    // Each refused change travels with an empty recipient list. If the payload were written in
    // part before the refusal, company 2's list would be emptied, and the count of 1 at the end
    // would fail.
    for (const change of [{ notify_telegram_enabled: false }, { wa_default_session_id: 'rival' }]) {
      const res = await call('PUT', '/api/notification-hub/settings', 'admin2', { ...change, recipients: [] });
      refused(res, 403, JSON.stringify(change));
      assert.equal(res.body.code, 'INSTALLATION_SETTING');
    }
    const kept = (await ok('GET', '/api/notification-hub/settings', 'admin2')).settings;
    assert.deepEqual(
      [kept.notify_telegram_enabled, kept.wa_default_session_id, kept.recipients.length],
      [true, 'default', 1],
    );
  });

  it('send a company’s report to its own owners only, on Telegram and on WhatsApp', async () => {
    for (const [who, own, other, session] of [
      ['admin1', ONE, TWO, 'default'],
      ['admin2', TWO, ONE, 'rivalbridge'],
    ] as const) {
      // The fakes keep every call since they started, so the lengths are noted first and only the
      // calls made after them are examined. Without this, the second company's turn would also see
      // the first one's messages.
      const tgMark = telegram.calls.length;
      const waMark = bridge.calls.length;
      const res = await call('POST', '/api/owner-reports/sales_summary/send-now', who, {
        period: 'month',
        format: 'text',
        channels: 'both',
      });
      assert.equal(res.status, 200, `${who}: ${JSON.stringify(res.body)}`);
      // Chat ids are turned into text because a message may carry them as a number or a string; a
      // call without one becomes an empty string.
      const chats = telegram.calls.slice(tgMark).map((c) => String(c.json?.chat_id ?? ''));
      // The prefix takes in both send routes, text and attachment, and leaves out the status
      // calls.
      const sent = bridge.calls
        .slice(waMark)
        .filter((c) => c.method === 'POST' && c.path.startsWith('/api/send-'))
        .map((c) => JSON.parse(c.body));
      const phones = sent.map((b) => JSON.stringify(b));
      assert.ok(chats.includes(own.chat), `${who}'s report reached its owner's chat: ${chats}`);
      assert.ok(!chats.includes(other.chat), `${who}'s report reached the other company's chat`);
      // The whole body is searched, whichever field holds the number. The leading zero is dropped
      // because the number may go out with the configured 966 in front: 0551110001 is looked for
      // as 551110001.
      assert.ok(
        phones.some((p) => p.includes(own.phone.slice(1))),
        `${who}'s report reached its owner's WhatsApp`,
      );
      assert.ok(!phones.some((p) => p.includes(other.phone.slice(1))), `${who}'s report reached the other owner`);
      // Every message of the turn must carry the same session: 'default' for company 1 and
      // 'rivalbridge', the account inserted above, for company 2.
      assert.deepEqual(
        [...new Set(sent.map((b) => b.sessionId))],
        [session],
        `${who}'s report left from its company's own number`,
      );
    }
  });
});

describe('the storefront settings', () => {
  it('are written only by the storefront company’s administrators', async () => {
    // Read without signing in, as a shopper would, and kept whole, so the comparison after the
    // refused write covers every setting and not just the three that were sent.
    const before = (await ok('GET', '/api/public-store/store-config', '')).config;
    const rival = await call('PUT', '/api/public-store/store-config', 'admin2', {
      name: 'Rival store',
      bankDetails: 'IBAN RIVAL',
      whatsapp: '+20 100 000 0000',
    });
    refused(rival, 403, 'company 2’s administrator');
    assert.deepEqual((await ok('GET', '/api/public-store/store-config', '')).config, before);
    // The accepted write shows that the route works, so the 403 above is about the caller's
    // company.
    await ok('PUT', '/api/public-store/store-config', 'admin1', { bankDetails: 'IBAN ONE' });
    assert.equal((await ok('GET', '/api/public-store/store-config', '')).config.bankDetails, 'IBAN ONE');
  });
});

describe('currencies', () => {
  it('a company reads its own and the shared ones and writes its own', async () => {
    // Company 1's and the shared currency are inserted directly, the shared one marked by a null
    // company. Company 2's goes through the API to show that the route stamps the caller's company
    // on it.
    const one = Number(
      await db.insert('currencies', { code: 'CON', name: 'One only', exchange_rate: 2, company_id: 1 }),
    );
    const shared = Number(
      await db.insert('currencies', { code: 'CSH', name: 'Shared', exchange_rate: 3, company_id: null }),
    );
    const added = await ok('POST', '/api/accounting/currencies', 'admin2', {
      code: 'ctw',
      name: 'Two only',
      exchange_rate: 4,
    });
    const two = Number(added.id);
    assert.equal(Number(await db.queryScalar('SELECT company_id FROM currencies WHERE id = ?', [two])), 2);
    const codes = async (who: string) =>
      ((await ok('GET', '/api/accounting/currencies', who)).currencies as Body[]).map((c) => c.code);
    const seenByOne = await codes('finance1');
    const seenByTwo = await codes('admin2');
    // The code was sent as 'ctw' and is looked for as 'CTW', so the listing must return it in
    // capitals.
    assert.ok(seenByOne.includes('CON') && seenByOne.includes('CSH') && !seenByOne.includes('CTW'));
    assert.ok(seenByTwo.includes('CTW') && seenByTwo.includes('CSH') && !seenByTwo.includes('CON'));
    const rowOf = (id: number) => db.queryOne('SELECT exchange_rate, is_active FROM currencies WHERE id = ?', [id]);
    // The shared currency is tried along with company 1's: company 2 may read it, but a change to
    // it is answered 404 as well, and both columns sent must stay as they were.
    for (const id of [one, shared]) {
      const before = await rowOf(id);
      refused(
        await call('PUT', `/api/accounting/currencies/${id}`, 'admin2', { exchange_rate: 9, is_active: 0 }),
        404,
        `currency ${id} by company 2`,
      );
      assert.deepEqual(await rowOf(id), before);
    }
    await ok('PUT', `/api/accounting/currencies/${two}`, 'admin2', { exchange_rate: 5, is_active: 1 });
    assert.equal(Number((await rowOf(two))?.exchange_rate), 5);
    const converted = await ok('GET', '/api/accounting/convert?amount=10&from=CTW&to=CSH', 'admin2');
    // Each rate is the amount of that currency for one unit of the base, so the sum is 10 / 5 × 3
    // = 6. The 5 is the rate written just above; the old rate of 4 would have given 7.5.
    assert.equal(converted.converted, 6);
    refused(await call('GET', '/api/accounting/convert?amount=10&from=CON&to=CSH', 'admin2'), 404, 'foreign code');
  });
});

describe('the shared reference rules', () => {
  it('match reference paths, narrow statements and list companies as their interface states', async () => {
    const scope = await import('../../../backend/middleware/company-scope.ts');
    // The comparison covers the order as well as the names, so adding, removing or moving a table
    // means changing this list too.
    assert.deepEqual(scope.GLOBAL_REFERENCE_TABLES, [
      'categories',
      'brands',
      'units',
      'payment_methods',
      'tax_rates',
      'currencies',
      'companies',
    ]);
    // The match ignores letter case and whatever follows the question mark, and accepts deeper
    // paths such as a single category. It goes by whole segments, so 'productsx' does not pass for
    // 'products', and a missing path counts as no match.
    const paths: [unknown, boolean][] = [
      ['/API/Tax/rates?company_id=2', true],
      ['/api/platform-control/anything', true],
      ['/api/products/categories/4', true],
      ['/api/products', false],
      ['/api/productsx/brands', false],
      ['/x?/api/tax', false],
      [undefined, false],
    ];
    for (const [path, want] of paths) assert.equal(scope.isGlobalReferenceApiPath(path), want, String(path));
    // Each entry holds the company, the alias, the column, and the statement and values expected.
    // The company goes after the 9 already there, in step with its later placeholder. A company of
    // 0 or null leaves the statement as it was, without a condition.
    const cases: [unknown, string | undefined, string | undefined, string, unknown[]][] = [
      [3, undefined, undefined, 'SELECT * FROM t WHERE 1=1 AND (company_id = ? OR company_id IS NULL)', [9, 3]],
      [3, 'c', undefined, 'SELECT * FROM t WHERE 1=1 AND (c.company_id = ? OR c.company_id IS NULL)', [9, 3]],
      [3, 'c', 'owner_id', 'SELECT * FROM t WHERE 1=1 AND (c.owner_id = ? OR c.owner_id IS NULL)', [9, 3]],
      [0, 'c', undefined, 'SELECT * FROM t WHERE 1=1', [9]],
      [null, undefined, undefined, 'SELECT * FROM t WHERE 1=1', [9]],
    ];
    for (const [company, alias, column, sql, params] of cases) {
      const out = scope.appendCompanyOnlyScope('SELECT * FROM t WHERE 1=1', [9], company, alias, column);
      assert.deepEqual([out.sql, out.params], [sql, params], `${company} ${alias} ${column}`);
    }
    // The alias is written into the statement's text and cannot be bound as a value, so one that
    // is not a plain name must throw.
    assert.throws(() => scope.appendCompanyOnlyScope('SELECT 1', [], 1, 'a; DROP', 'company_id'));
    // An inactive company tells the two lists apart: ids 1 and 2 among the active, and 1, 2 and 5
    // among all.
    await db.query("INSERT OR IGNORE INTO companies (id, name, is_active) VALUES (5, 'Closed', 0)");
    const active = await scope.getActiveCompanies();
    assert.deepEqual(
      active.map((c) => c.id),
      [1, 2],
    );
    assert.deepEqual(Object.keys(active[0]).sort(), ['code', 'id', 'is_active', 'logo', 'name', 'name_en']);
    assert.deepEqual(
      (await scope.getAllCompanies()).map((c) => c.id),
      [1, 2, 5],
    );
  });

  it('set the request’s company and its SQL condition as the edge cases give them', async () => {
    const scope = await import('../../../backend/middleware/company-scope.ts');
    const SUPER = { id: 1, role: 'super_admin', is_super_admin: 1, company_id: 1 };
    const MANAGER = { id: 2, role: 'branch_manager', company_id: 2 };
    // [user, query company_id, the request's company]
    const cases: [Record<string, unknown> | undefined, unknown, number | undefined][] = [
      [SUPER, '3', 3],
      [SUPER, '0', 1],
      [SUPER, '-2', 1],
      [SUPER, 'abc', 1],
      [SUPER, ['3', '5'], 3],
      [SUPER, '4x', 4],
      [SUPER, ' 6', 6],
      [MANAGER, '3', 2],
      [{ id: 3, role: 'cashier', company_id: null }, undefined, 1],
      [undefined, '3', undefined],
    ];
    for (const [user, asked, want] of cases) {
      const req = { user, query: asked === undefined ? {} : { company_id: asked } } as never as {
        companyId?: number;
      };
      // Must be true as soon as companyScope returns, since nothing is awaited: the middleware
      // passes every request on at once, even one without a user, and does not refuse any itself.
      let passed = false;
      scope.companyScope(req as never, {} as never, () => {
        passed = true;
      });
      assert.ok(passed);
      assert.equal(req.companyId, want, `${JSON.stringify(user)} ${JSON.stringify(asked)}`);
    }
    // The id ends up in the text of the condition, so only a positive whole number is used as
    // given. The string '7', 0 and 2.5 all become company 1, and the alias is put in front only
    // when there is one.
    const filters: [unknown, string | undefined, string][] = [
      [7, 's', 's.company_id = 7'],
      ['7', 's', 's.company_id = 1'],
      [0, undefined, 'company_id = 1'],
      [2.5, 's', 's.company_id = 1'],
    ];
    for (const [id, alias, want] of filters) assert.equal(scope.companyFilter(id, alias), want);
  });

  it('bundles a company’s own and shared rows, an empty list for a table without a company', async () => {
    const { loadGlobalReferenceBundle } = await import('../../../backend/services/global-reference.service.ts');
    // Clears earlier units so that the count below is exact. The error is swallowed because the
    // table may not exist yet, in which case the next step creates it.
    await db.query('DELETE FROM units').catch(() => undefined);
    if (!(await db.tableExists('units')))
      await db.query('CREATE TABLE units (id INTEGER PRIMARY KEY, name TEXT, company_id INTEGER)');
    // 800 shared rows go beyond the limit of 500 a table, so the length checked below shows where
    // the list is cut.
    for (let i = 0; i < 800; i++) await db.query('INSERT INTO units (name, company_id) VALUES (?, NULL)', [`U${i}`]);
    await db.query("INSERT INTO units (name, company_id) VALUES ('RIVAL-UNIT', 2)");
    const bundle = await loadGlobalReferenceBundle(1);
    assert.equal((bundle.units as unknown[]).length, 500, 'a table with 800 shared rows gives its first 500');
    assert.ok(!JSON.stringify(bundle.units).includes('RIVAL-UNIT'));
    const currencies = JSON.stringify(bundle.currencies);
    // Uses the rows left by the currencies test, so that test must have run: company 1 gets the
    // shared CSH and its own CON, but not company 2's CTW.
    assert.ok(currencies.includes('CSH') && currencies.includes('CON') && !currencies.includes('CTW'));
    // the companies table carries no company of its own: an empty list
    assert.deepEqual(bundle.companies, []);
    assert.ok(Array.isArray(bundle.system_settings));
    // A table that does not exist is left out of the bundle altogether, unlike companies, which is
    // present with an empty list.
    if (!(await db.tableExists('payment_methods'))) assert.equal('payment_methods' in bundle, false);
  });
});
