// Company 1's numbers "shop" and "other" and company 2's "rivalnum" connected through the fake
// socket, company 2 dialling 20, the messaging application as the fake bridge. As company 2's
// administrator: no dispatch, report or document leaves from company 1's numbers, a record of
// company 1 is not found, the disconnect answer and the bridge's retry queue show company 2's own,
// and company 2's owner notices and document sends leave from its own number with its own code.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FakeWaSocket } from '../../../helpers/fake-wa-socket.ts';
import { startTwoCompanyWaFixture, type TwoCompanyWaFixture } from '../../../helpers/wa-two-company-fixture.ts';

/**
 * Request and answer bodies and raw database rows share this loose shape. The compiler does not
 * check their fields, so a misspelt field reads as undefined and shows up only if an assertion
 * catches it.
 */
type Body = Record<string, any>;
let f: TwoCompanyWaFixture;
let shop: FakeWaSocket;
let other: FakeWaSocket;
/**
 * Unlike the other two handles this one is reassigned: when a test takes rivalnum down and up
 * again, the fake opens a new socket with its own sent list. A test that kept the old handle would
 * count messages on a socket that no longer carries them.
 */
let rival: FakeWaSocket;
/**
 * Filled by the before hook under keys made of a record name and a company number, such as sale1
 * or walkIn2. It is still empty while the suites are being declared, so ids must be read inside a
 * test or a function, not at the top of a suite.
 */
const ids: Record<string, number> = {};
/**
 * The seeded sales and the daily report both use this fixed day, so the report's count and total
 * do not depend on when the suite runs.
 */
const DAY = '2026-03-15';
/**
 * The international form of 0551305368, the owner phone company 2 saves below: the leading 0 is
 * dropped and 20 put in front.
 */
const OWNER_TWO = '20551305368';

/**
 * POST is the default here, so a read has to pass 'GET' explicitly. withGrant set to false lets a
 * case repeat a request without the grant, to show that a refusal does not depend on it.
 */
const as2 = (path: string, method = 'POST', json?: unknown, withGrant = true) => f.as2(path, method, json, withGrant);

/** What company 1's sockets sent while `work` ran; must stay empty in every case below. */
async function company1Sends(work: () => Promise<unknown>): Promise<string[]> {
  // Only the list lengths are remembered, so messages sent by earlier tests do not count against
  // this one. If shop had sent 3 before and 4 after, the slice from 3 gives the one new message.
  const before = [shop.sent.length, other.sent.length];
  await work();
  // A route may answer before a send it started has reached the socket. The short wait gives such
  // a late send time to land, since otherwise the returned list could be empty too early.
  await new Promise((r) => setTimeout(r, 50));
  return [...shop.sent.slice(before[0]), ...other.sent.slice(before[1])].map((m) => m.jid);
}

before(async () => {
  f = await startTwoCompanyWaFixture('wa-company-numbers');
  // The order matters: the first socket is taken as shop and the second as other, and the failure
  // texts of the tests rely on it.
  [shop, other] = f.company1Sockets();
  rival = f.rival;
  const { db } = f;

  // the messaging application knows both companies' numbers and accepts document sends
  f.bridge.routes.set('GET /api/status', {
    body: {
      success: true,
      connected: true,
      ready: true,
      bridgeSignature: 'suite-live-bridge',
      activeSessionId: 'default',
      sessions: [
        { id: 'default', isReady: true },
        { id: 'rivalnum', isReady: true },
      ],
    },
  });
  // The default answer for document sends. A test that replaces it with a failure must put it
  // back, because all the tests share one bridge.
  f.bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-1' } });

  // records of each company
  const { SALE_PAYMENTS_SQL } = await import('../../../../backend/migrations/049_sales_returns_compatibility.ts');
  // The table is made from the migration's own SQL rather than a copy, so that the payment rows
  // inserted below fit the real column layout.
  await db.query(SALE_PAYMENTS_SQL);
  await db.query(`CREATE TABLE IF NOT EXISTS quotations (id INTEGER PRIMARY KEY AUTOINCREMENT, quote_number TEXT,
    customer_id INTEGER, total_amount REAL, company_id INTEGER)`);
  // Both companies get the same set of records with the same customer phone. A lookup by phone
  // alone could therefore not tell the two customers apart, while names and document numbers carry
  // the company's digit so that a wrong record shows in an answer.
  for (const company of [1, 2]) {
    const customer = await db.insert('customers', {
      name: `Customer ${company}`,
      phone: '0551230002',
      company_id: company,
    });
    const product = await db.insert('products', { name: `Heater ${company}`, company_id: company });
    // The totals differ on purpose: company 2's daily report must show one sale of 50. Had company
    // 1's sale been mixed in, the count would be 2 and the sum 161.
    const sale = await db.insert('sales', {
      invoice_number: `INV-${company}`,
      customer_id: customer,
      total_amount: company === 1 ? 111 : 50,
      sale_date: `${DAY} 10:00:00`,
      created_at: `${DAY} 10:00:00`,
      company_id: company,
    });
    // This warranty has no sale and no customer, and the insert names no company. Its product is
    // the one link from which a company can be worked out, which is the hard case for an ownership
    // check.
    const walkIn = await db.insert('warranty_records', {
      warranty_number: `W-${company}`,
      product_id: product,
      customer_name: `ZWALKIN${company}`,
      customer_phone: '0559990001',
      serial_number: `SER-${company}`,
      status: 'active',
    });
    // The ordinary warranty, tied to a sale and a customer as well as a product. It is kept in ids
    // as warranty1 and warranty2, apart from the walk-in rows, so that both ways of finding the
    // owner are tried.
    const onSale = await db.insert('warranty_records', {
      warranty_number: `WS-${company}`,
      product_id: product,
      sale_id: sale,
      customer_id: customer,
      status: 'active',
    });
    const delivery = await db.insert('delivery_orders', {
      order_number: `DO-${company}`,
      customer_id: customer,
      sale_id: sale,
      driver_phone: '0570000001',
      recipient_phone: '0551230002',
      company_id: company,
    });
    const ret = await db.insert('returns', {
      sale_id: sale,
      customer_id: customer,
      total_amount: 5,
      company_id: company,
    });
    const quotation = await db.insert('quotations', {
      quote_number: `Q-${company}`,
      customer_id: customer,
      total_amount: 9,
      company_id: company,
    });
    // The payment row names no company either; it belongs to one through its sale. The
    // payment-receipt dispatch has to follow that link.
    const payment = await db.insert('sale_payments', { sale_id: sale, amount: 50, payment_date: DAY });
    Object.assign(ids, {
      [`customer${company}`]: customer,
      [`sale${company}`]: sale,
      [`walkIn${company}`]: walkIn,
      [`warranty${company}`]: onSale,
      [`delivery${company}`]: delivery,
      [`return${company}`]: ret,
      [`quotation${company}`]: quotation,
      [`payment${company}`]: payment,
    });
  }
});
// If starting the fixture failed, f is still undefined. The optional call keeps this hook from
// throwing a second error that would hide the first.
after(async () => f?.stop());

/** The seven dispatch rows, each with company 2's own record. */
const dispatches = (): [string, Body][] => [
  ['invoice', { sale_id: ids.sale2 }],
  ['credit-statement', { customer_id: ids.customer2 }],
  ['customer-ledger', { customer_id: ids.customer2 }],
  ['warranty', { warranty_id: ids.walkIn2 }],
  ['delivery-manifest', { delivery_id: ids.delivery2 }],
  ['quotation', { quotation_id: ids.quotation2 }],
  ['payment-receipt', { payment_id: ids.payment2, payment_source: 'sale' }],
];

// The tests of this file share one fixture and run in order. The owner phone saved by the daily
// report test below is used by later suites, and a reconnect in one test changes the socket that
// the following ones watch.
describe('a number sends only for its company', () => {
  test('the seven dispatch rows refuse company 1’s numbers however named, and send from company 2’s own', async () => {
    const failures: string[] = [];
    // Seven rows, four ways of naming a number and two grant states give 56 requests. Failures are
    // collected and asserted once at the end, so one run shows every combination that went wrong
    // instead of stopping at the first.
    for (const [row, record] of dispatches())
      for (const named of [
        { accountId: 'shop' },
        { sessionId: 'shop' },
        { accountId: 'other' },
        { sessionId: 'other' },
      ])
        for (const withGrant of [true, false]) {
          // The answer is assigned inside a callback, which the compiler cannot follow, so it
          // needs a starting value. Status 0 is no HTTP status, so an answer that was not set
          // would fail the check for 404.
          let answer: { status: number; body: Body } = { status: 0, body: {} };
          const leaked = await company1Sends(async () => {
            answer = await as2(
              `/api/whatsapp/dispatch/${row}`,
              'POST',
              { ...record, ...named, phone: '201001230002' },
              withGrant,
            );
          });
          const label = `${row} ${JSON.stringify(named)} grant=${withGrant}`;
          if (leaked.length) failures.push(`${label} sent through company 1: ${leaked}`);
          // The status, the code and a non-empty Arabic text must all be there. A plain 404 from
          // an unmatched route would lack the code and be reported as a failure.
          if (answer.status !== 404 || answer.body?.code !== 'WA_ACCOUNT_NOT_FOUND' || !answer.body?.error_ar)
            failures.push(`${label}: ${answer.status} ${JSON.stringify(answer.body)}`);
        }
    assert.deepEqual(failures, []);

    // The other half of the rule: with no number named, the same records must go out. Without this
    // loop, routes that refused every request would pass the checks above.
    for (const [row, record] of dispatches()) {
      const before = rival.sent.length;
      const leaked = await company1Sends(async () => {
        const res = await as2(`/api/whatsapp/dispatch/${row}`, 'POST', { ...record, phone: '201001230002' });
        assert.equal(res.status, 200, `${row}: ${JSON.stringify(res.body)}`);
        assert.equal(res.body.success, true, `${row}: ${JSON.stringify(res.body)}`);
      });
      assert.deepEqual(leaked, [], row);
      // Comparing the whole list of recipients asks for exactly one message per dispatch, so a
      // duplicate send fails as well as a missing one. The phone is already in international form
      // and must come through unchanged.
      assert.deepEqual(
        rival.sent.slice(before).map((m) => m.jid),
        ['201001230002@s.whatsapp.net'],
        `${row} leaves from rivalnum`,
      );
    }
  });

  test('a record of company 1 asked by id answers company 2 as a missing id does, and nothing goes out', async () => {
    const MISSING = 999999;
    // Each case holds a method, a label, a body builder and a path builder. The two GET routes
    // carry the id in the path and have no body, while the POST routes carry it in the body under
    // a fixed path.
    const cases: [string, string, (id: 1 | 'missing') => Body | undefined, (id: 1 | 'missing') => string][] = [
      ['GET', 'receipt-sale', () => undefined, (c) => `/receipt-sale/${c === 1 ? ids.sale1 : MISSING}`],
      [
        'GET',
        'receipt-sale-warranties',
        () => undefined,
        (c) => `/receipt-sale-warranties/${c === 1 ? ids.sale1 : MISSING}`,
      ],
      ['POST', 'dispatch invoice', (c) => ({ sale_id: c === 1 ? ids.sale1 : MISSING }), () => '/dispatch/invoice'],
      [
        'POST',
        'dispatch credit statement',
        (c) => ({ customer_id: c === 1 ? ids.customer1 : MISSING }),
        () => '/dispatch/credit-statement',
      ],
      [
        'POST',
        'dispatch ledger',
        (c) => ({ customer_id: c === 1 ? ids.customer1 : MISSING }),
        () => '/dispatch/customer-ledger',
      ],
      [
        'POST',
        'dispatch warranty',
        (c) => ({ warranty_id: c === 1 ? ids.warranty1 : MISSING }),
        () => '/dispatch/warranty',
      ],
      [
        'POST',
        'dispatch delivery',
        (c) => ({ delivery_id: c === 1 ? ids.delivery1 : MISSING }),
        () => '/dispatch/delivery-manifest',
      ],
      [
        'POST',
        'dispatch quotation',
        (c) => ({ quotation_id: c === 1 ? ids.quotation1 : MISSING }),
        () => '/dispatch/quotation',
      ],
    ];
    const differ: string[] = [];
    const before = rival.sent.length;
    const leaked = await company1Sends(async () => {
      for (const [method, label, body, path] of cases) {
        const ask = (c: 1 | 'missing') => {
          const json = body(c);
          // A valid phone goes with each POST, so that the refusal comes from the record and not
          // from a missing recipient. The GET cases must send no body at all.
          return as2(`/api/whatsapp${path(c)}`, method, json ? { ...json, phone: '201001230002' } : undefined);
        };
        // The two requests run one after the other, company 1's real id first and then an id no
        // row has. The second answer is the yardstick for the first.
        const [foreign, missing] = [await ask(1), await ask('missing')];
        // Status and code have to match, or the difference would tell company 2 that the id exists
        // elsewhere. The last condition guards the yardstick: if the missing id were answered with
        // 200, two equal successes would otherwise pass.
        if (foreign.status !== missing.status || foreign.body?.code !== missing.body?.code || missing.status < 400)
          differ.push(
            `${label}: ${foreign.status} ${JSON.stringify(foreign.body)} against ${missing.status} ${JSON.stringify(missing.body)}`,
          );
        // Equal status and code do not rule out details in the error text, so the foreign answer
        // is also searched for the names and numbers seeded for company 1.
        assert.doesNotMatch(JSON.stringify(foreign.body), /INV-1|Customer 1|WS-1|DO-1|Q-1/, label);
      }
    });
    assert.deepEqual(differ, []);
    assert.deepEqual(leaked, []);
    assert.equal(rival.sent.length, before, 'no document of company 1 reaches a phone');
  });

  test('a walk-in warranty of company 1 is not found for company 2, and nothing goes out', async () => {
    // The plain warranty route is asked first, so reading the record and sending it are both held
    // to the same ownership rule, worked out from the product.
    assert.equal((await as2(`/api/warranties/${ids.walkIn1}`, 'GET')).status, 404);
    const before = rival.sent.length;
    const leaked = await company1Sends(async () => {
      const res = await as2('/api/whatsapp/dispatch/warranty', 'POST', {
        warranty_id: ids.walkIn1,
        phone: '201001230002',
      });
      assert.equal(res.status, 404, JSON.stringify(res.body));
      assert.equal(res.body.code, 'WARRANTY_NOT_FOUND');
      assert.doesNotMatch(JSON.stringify(res.body), /ZWALKIN1|SER-1/);
    });
    assert.deepEqual(leaked, []);
    assert.equal(rival.sent.length, before, 'no certificate of company 1 reaches company 2’s phone');
  });

  test('the daily report is company 2’s, from its number, to its own owner; a date that is no date is refused', async () => {
    // Company 1's owner phone is set first and differs from company 2's. If the report read the
    // wrong company's settings, it would go to 966551110000, and the checks on the recipient and
    // the answer below would catch it.
    const one = await f.backend.request('/api/notification-hub/settings', {
      method: 'PUT',
      json: { owner_phone: '0551110000' },
      token: f.admin,
    });
    assert.equal(one.status, 200, JSON.stringify(one.body));
    // This setting outlives the test: the owner alert test in the next suite expects its message
    // to go to the phone saved here.
    const saved = await as2('/api/notification-hub/settings', 'PUT', { owner_phone: '0551305368' });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // a phone typed in local form takes company 2's own dialling code
    assert.equal(saved.body.settings.owner_phone, OWNER_TWO);

    // a body naming company 1's number answers as a missing number, and nothing is sent
    {
      const before = rival.sent.length;
      let res: { status: number; body: Body } = { status: 0, body: {} };
      const leaked = await company1Sends(async () => {
        res = await as2('/api/reports/daily-operations/send', 'POST', { date: DAY, sessionId: 'shop' });
      });
      assert.deepEqual([res.status, res.body.code], [404, 'WA_ACCOUNT_NOT_FOUND'], JSON.stringify(res.body));
      assert.ok(res.body.error && res.body.error_ar, JSON.stringify(res.body));
      assert.deepEqual([leaked, rival.sent.length], [[], before]);
    }
    // The number is left out once and named once. Both must take the same road, and since both ask
    // for the same day, a second report for that day has to be accepted by this route.
    for (const body of [{ date: DAY }, { date: DAY, sessionId: 'rivalnum' }]) {
      const before = rival.sent.length;
      let res: { status: number; body: Body } = { status: 0, body: {} };
      const leaked = await company1Sends(async () => {
        res = await as2('/api/reports/daily-operations/send', 'POST', body);
      });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      assert.deepEqual([res.body.success, res.body.phone], [true, OWNER_TWO], JSON.stringify(res.body));
      assert.deepEqual(leaked, [], 'nothing from company 1’s numbers');
      const out = rival.sent.slice(before);
      // One report makes two messages to the owner. The first is the text checked below; the
      // second is checked only for its recipient.
      assert.deepEqual(
        out.map((m) => m.jid),
        [`${OWNER_TWO}@s.whatsapp.net`, `${OWNER_TWO}@s.whatsapp.net`],
      );
      // company 2's own day: its one sale of 50, not company 1's 111
      assert.match(String(out[0].content.text), /Sales: 1 — 50/);
      assert.doesNotMatch(JSON.stringify(res.body), /966551110000/);
    }
    // The first two have the right shape but name no real day or month, so a check of the digit
    // pattern alone would let them through. The third does not look like a date at all.
    for (const date of ['2026-02-30', '2026-13-01', 'yesterday']) {
      const res = await as2('/api/reports/daily-operations/send', 'POST', { date });
      assert.equal(res.status, 400, `${date}: ${JSON.stringify(res.body)}`);
      assert.ok(res.body.error && res.body.error_ar, JSON.stringify(res.body));
    }
  });
});

describe('company 2’s notices and documents carry its own number and code', () => {
  test('the owner alert and the test notice leave from rivalnum to the owner dialled with 20', async () => {
    const { sendOwnerAlert } = await import('../../../../backend/services/owner-communications/alert-dispatch.ts');
    // The alert service is called directly, with no signed-in user, so the company can come only
    // from data.company_id. The test notice goes through HTTP and takes its company from the
    // administrator's session. Both must end at the same number.
    for (const send of [
      () => sendOwnerAlert({ module: 'sales', title: 'ZALERT', message: 'ZALERT body', data: { company_id: 2 } }),
      () => as2('/api/notification-hub/test', 'POST', {}),
    ]) {
      const before = rival.sent.length;
      const leaked = await company1Sends(send);
      assert.deepEqual(leaked, []);
      assert.deepEqual(
        rival.sent.slice(before).map((m) => m.jid),
        [`${OWNER_TWO}@s.whatsapp.net`],
      );
    }
  });

  test('an employee’s attendance notice dials 20 from rivalnum', async () => {
    // The phone is stored in local form, so the notice itself has to add the dialling code:
    // 0551239999 becomes 20551239999. Company 1's code would give a number starting with 966 and
    // fail the comparison.
    const employee = await f.db.insert('employees', { name: 'Salma', phone: '0551239999', company_id: 2 });
    const { notifyEmployeeAttendance } = await import(
      '../../../../backend/services/owner-communications/attendance-notices.ts'
    );
    const before = rival.sent.length;
    const leaked = await company1Sends(async () => {
      // Here too there is no request to take a company from; the company_id argument has to decide
      // both the sending number and the dialling code.
      const sent = await notifyEmployeeAttendance({ employee_id: employee, company_id: 2, action: 'clock_in' });
      assert.equal(sent.success, true, JSON.stringify(sent));
    });
    assert.deepEqual(leaked, []);
    assert.deepEqual(
      rival.sent.slice(before).map((m) => m.jid),
      ['20551239999@s.whatsapp.net'],
    );
  });

  test('the receipt, return, warranty and delivery sends dial 20 from rivalnum', async () => {
    const cases: [string, Body][] = [
      ['send-receipt', { sale_id: ids.sale2 }],
      ['send-return-receipt', { return_id: ids.return2 }],
      ['send-warranty', { sale_id: ids.sale2 }],
      ['send-delivery-receipt', { delivery_id: ids.delivery2 }],
    ];
    // These four routes hand the document to the bridge rather than to a socket, so the test reads
    // the recorded bridge calls instead of rival.sent.
    for (const [route, record] of cases) {
      // The call list is shared and keeps growing, so it is emptied before each step. Otherwise
      // the exact comparison below would also see the sends of the previous route.
      f.bridge.calls.length = 0;
      const res = await as2(`/api/whatsapp/${route}`, 'POST', { ...record, phone: '0551230002', attach_pdf: false });
      assert.equal(res.status, 200, `${route}: ${JSON.stringify(res.body)}`);
      const sent = f.bridge.calls.filter((c) => c.path === '/api/send-receipt').map((c) => JSON.parse(c.body));
      // Both values are checked together: 0551230002 must reach the bridge as 20551230002, and the
      // session must be named. The fake bridge reports two ready sessions with default as the
      // active one, so a request without a session would not say whose number to use.
      assert.deepEqual(
        sent.map((s) => [s.phone, s.sessionId]),
        [['20551230002', 'rivalnum']],
        route,
      );
      // company 1's number named in the body is refused before the bridge is asked
      f.bridge.calls.length = 0;
      const named = await as2(`/api/whatsapp/${route}`, 'POST', { ...record, sessionId: 'shop', attach_pdf: false });
      assert.equal(named.status, 404, `${route}: ${JSON.stringify(named.body)}`);
      assert.equal(named.body.code, 'WA_ACCOUNT_NOT_FOUND');
      // A 404 alone would not prove that nothing was sent, as the bridge could have been called
      // before the check. The empty call list shows the order.
      assert.equal(f.bridge.calls.filter((c) => c.path === '/api/send-receipt').length, 0);
    }
  });

  test('another company’s sale answers as a missing one; a phone that dials nowhere is refused, not forwarded', async () => {
    const missing = await as2('/api/whatsapp/send-receipt', 'POST', { sale_id: 999999, attach_pdf: false });
    const foreign = await as2('/api/whatsapp/send-receipt', 'POST', { sale_id: ids.sale1, attach_pdf: false });
    // The whole bodies are compared here, not only the code, so the wording must be the same for
    // another company's sale and for one that does not exist.
    assert.deepEqual([foreign.status, foreign.body], [missing.status, missing.body]);
    assert.equal(foreign.status, 404);
    const ret = await as2('/api/whatsapp/send-return-receipt', 'POST', { return_id: ids.return1, attach_pdf: false });
    assert.equal(ret.status, 404, JSON.stringify(ret.body));
    f.bridge.calls.length = 0;
    // The sale is company 2's own and valid, so the phone is the one thing wrong with this
    // request. With no digits in it there is nothing to put a dialling code before, and the bridge
    // must not be handed the raw text.
    const bad = await as2('/api/whatsapp/send-receipt', 'POST', {
      sale_id: ids.sale2,
      phone: 'abc',
      attach_pdf: false,
    });
    assert.equal(bad.status, 400, JSON.stringify(bad.body));
    assert.ok(bad.body.error && bad.body.error_ar);
    assert.equal(f.bridge.calls.filter((c) => c.path === '/api/send-receipt').length, 0);
  });
});

describe('what company 2 is shown is its own', () => {
  test('the bridge’s retry queue lists and clears company 2’s rows only', async () => {
    const outbox = await import('../../../../backend/shared/services/wa-bridge-outbox.service.ts');
    // The two entries have the same method and path and differ in company and body. The request
    // keys are what the test later looks for, in the listing and in the table.
    await outbox.enqueueBridgeOutboxEntry({
      method: 'POST',
      path: '/api/bot-status',
      body: { on: 1 },
      companyId: 1,
      requestKey: 'q-one',
    });
    await outbox.enqueueBridgeOutboxEntry({
      method: 'POST',
      path: '/api/bot-status',
      body: { on: 2 },
      companyId: 2,
      requestKey: 'q-two',
    });
    const listed = await as2('/api/whatsapp/bridge-outbox?status=all', 'GET');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    const keys = (listed.body.entries as Body[]).map((e) => e.request_key);
    assert.ok(keys.includes('q-two') && !keys.includes('q-one'), JSON.stringify(keys));
    // Clearing names only a status, not a company, so the route has to narrow it to the caller's
    // company by itself.
    const cleared = await as2('/api/whatsapp/bridge-outbox/clear', 'POST', { status: 'pending' });
    assert.equal(cleared.status, 200, JSON.stringify(cleared.body));
    // The table is read directly because company 2's listing could not show whether company 1's
    // row survived. The key pattern leaves out rows that other tests may have queued.
    const left = await f.db.query<Body>("SELECT request_key FROM whatsapp_bridge_outbox WHERE request_key LIKE 'q-%'");
    assert.deepEqual(
      left.map((r) => r.request_key),
      ['q-one'],
      'company 1’s queued request still reaches the messaging application',
    );
  });

  test('disconnecting its number answers company 2’s sessions only, and no folder', async () => {
    // This takes rivalnum down and the test does not bring it back. The next test does so through
    // the connect route, so the two must stay in this order.
    const res = await as2('/api/whatsapp/disconnect', 'POST', { accountId: 'rivalnum' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const text = JSON.stringify(res.body);
    // The account names are matched with their JSON quotes, so they count only as whole values.
    // Folder fields are refused by name, whatever path they hold.
    assert.doesNotMatch(text, /sessionPath|"shop"|"other"|966501234567|966507654321/);
    assert.match(text, /rivalnum/);
    assert.equal(res.body.account?.accountId, 'rivalnum');
  });

  test('the account routes answer company 2’s own numbers only, and no path of the data folder', async () => {
    const company1 = /"shop"|"other"|966501234567|966507654321/;
    // The order is part of the test: the number is disconnected before it is connected, and the
    // connect must come last so that the newest socket is the one picked up below. The new name
    // "Rival shop" does not trip the pattern, which wants "shop" directly after a quote.
    const cases: [string, string, Body | undefined][] = [
      ['GET', '/api/whatsapp/accounts', undefined],
      ['PUT', '/api/whatsapp/accounts/rivalnum', { name: 'Rival shop' }],
      ['POST', '/api/whatsapp/accounts/rivalnum/disconnect', {}],
      ['POST', '/api/whatsapp/accounts/rivalnum/connect', {}],
    ];
    for (const [method, path, json] of cases) {
      const res = await as2(path, method, json);
      assert.equal(res.status, 200, `${method} ${path}: ${JSON.stringify(res.body)}`);
      const text = JSON.stringify(res.body);
      assert.doesNotMatch(text, company1, `${method} ${path} names company 1's numbers`);
      assert.doesNotMatch(text, /sessionPath|sessionDir/, `${method} ${path} names a folder`);
      // The fallback for an unset variable is a NUL character, which JSON text holds only in
      // escaped form, so it cannot match. An empty string would not do, because every string
      // includes it and the check would fail each time.
      assert.ok(!text.includes(f.backend.dataDir) && !text.includes(process.env.QUVARIN_USER_DATA ?? '\u0000'), text);
      assert.match(text, /rivalnum/);
    }
    // the connect above opened a new socket for rivalnum: it comes up, so that the tests after this
    // one find company 2's number connected
    const reopened = f.fake.sockets[f.fake.sockets.length - 1] as FakeWaSocket;
    assert.equal(reopened.options.accountId, 'rivalnum');
    reopened.emitOpen({ id: '201001110002:1@s.whatsapp.net', name: 'rivalnum' });
    const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
    // The engine notes the open event in its own time, so readiness is polled, up to 500 times
    // with 10 ms between, about five seconds. The assertion after the loop turns a timeout into a
    // clear failure here rather than in a later test.
    for (let i = 0; i < 500 && !engine.isAccountReady('rivalnum'); i++) await new Promise((r) => setTimeout(r, 10));
    assert.ok(engine.isAccountReady('rivalnum'), 'rivalnum is connected again');
    // From here on the tests must count messages on the new socket; the old one gets no more of
    // rivalnum's sends.
    rival = reopened;
    // company 1's administrator is not shown company 2's number either
    const own = await f.backend.request('/api/whatsapp/accounts/shop/disconnect', {
      method: 'POST',
      json: {},
      token: f.admin,
      headers: { 'x-wa-account-access': f.grant },
    });
    assert.equal(own.status, 200, JSON.stringify(own.body));
    assert.doesNotMatch(JSON.stringify(own.body), /rivalnum|201001110002|sessionPath/);
  });

  test('company 2 lists and changes its own inquiries only; company 1’s id answers as a missing one', async () => {
    const { ensureInquiriesSchema } = await import('../../../../backend/shared/services/whatsapp-inquiries.service.ts');
    // The rows below are inserted straight into the table, without going through a route, so the
    // schema has to be in place first.
    await ensureInquiriesSchema();
    const made: Record<1 | 2, number> = { 1: 0, 2: 0 };
    for (const [company, account] of [
      [1, 'shop'],
      [2, 'rivalnum'],
    ] as const)
      made[company] = await f.db.insert('whatsapp_inquiries', {
        phone: '0551230002',
        intent: `ask ${company}`,
        needs_followup: 1,
        inquiry_status: 'pending',
        account_id: account,
        company_id: company,
      });
    // Its own number, company 1's number and no number at all. Company 1's inquiry must be absent
    // from all three lists. Company 2's must be in the first and third, while naming shop gives a
    // list without it and not an error.
    for (const query of ['?accountId=rivalnum', '?accountId=shop', '']) {
      const listed = await as2(`/api/whatsapp/inquiries${query}`, 'GET');
      assert.equal(listed.status, 200, JSON.stringify(listed.body));
      // This local list hides the file-wide ids inside the loop; it holds the inquiry ids of the
      // answer.
      const ids = (listed.body.inquiries as Body[]).map((i) => i.id);
      assert.ok(!ids.includes(made[1]), `${query}: ${JSON.stringify(ids)}`);
      assert.equal(ids.includes(made[2]), query !== '?accountId=shop', query);
    }
    const foreign = await as2(`/api/whatsapp/inquiries/${made[1]}`, 'PUT', { inquiry_status: 'escalated' });
    const missing = await as2('/api/whatsapp/inquiries/999999', 'PUT', { inquiry_status: 'escalated' });
    assert.deepEqual([foreign.status, foreign.body], [missing.status, missing.body]);
    assert.equal(missing.status, 404);
    const own = await as2(`/api/whatsapp/inquiries/${made[2]}`, 'PUT', { inquiry_status: 'resolved' });
    assert.equal(own.status, 200, JSON.stringify(own.body));
    // The answers alone do not show that nothing was written, so the rows are read back. Company
    // 1's inquiry was inserted first and has the lower id, so it comes first and must still be
    // pending after the refused change.
    const rows = await f.db.query<Body>(
      'SELECT id, inquiry_status FROM whatsapp_inquiries WHERE id IN (?, ?) ORDER BY id',
      [made[1], made[2]],
    );
    assert.deepEqual(
      rows.map((r) => r.inquiry_status),
      ['pending', 'resolved'],
    );
  });

  test('each company has its own templates: the system ones, its own keys and its own credit message', async () => {
    // The counterpart of as2 for company 1's administrator. Its default method is GET where as2
    // has POST, so helpers that accept either of them pass the method explicitly.
    const as1 = (path: string, method = 'GET', json?: unknown) =>
      f.backend.request(path, { method, json, token: f.admin, headers: { 'x-wa-account-access': f.grant } });
    const keysOf = async (ask: typeof as1) => {
      const res = await ask('/api/whatsapp/templates', 'GET');
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return (res.body.templates as Body[]).map((t) => String(t.key));
    };
    // Company 1's own template is made before either list is read. If templates were shared, or
    // copied from company 1 as a whole, shop_only would turn up in company 2's list and fail the
    // check below.
    const made1 = await as1('/api/whatsapp/templates', 'POST', { key: 'shop_only', name_ar: 'للمتجر', body: 'one' });
    assert.equal(made1.status, 200, JSON.stringify(made1.body));
    const one = await keysOf(as1);
    const two = await keysOf(as2);
    for (const key of ['order_ready', 'payment_reminder', 'sale_receipt'])
      assert.ok(two.includes(key), `${key}: ${two}`);
    // Takes company 2's keys and removes those company 1 has; nothing may be left. The reverse is
    // not asked, since company 1 has at least shop_only in addition.
    assert.deepEqual(
      two.filter((k) => !one.includes(k)),
      [],
      'company 2 starts with the system templates company 1 has',
    );
    assert.ok(!two.includes('shop_only'));
    // a key is refused only by the company's own templates
    const cases: [string, number][] = [
      ['payment_reminder', 409],
      ['shop_only', 200],
      ['rival_only', 200],
      ['rival_only', 409],
    ];
    for (const [key, status] of cases) {
      const res = await as2('/api/whatsapp/templates', 'POST', { key, name_ar: 'منافس', body: `two ${key}` });
      assert.equal(res.status, status, `${key}: ${JSON.stringify(res.body)}`);
    }
    assert.ok(!(await keysOf(as1)).includes('rival_only'));
    // The same key must now stand in two rows, one per company, with each body untouched. An
    // upsert on the key alone would leave one row holding the text of company 2.
    const shopOnly = await f.db.query<Body>(
      "SELECT company_id, body FROM wa_templates WHERE `key` = 'shop_only' ORDER BY company_id",
    );
    assert.deepEqual(
      shopOnly.map((r) => [Number(r.company_id), r.body]),
      [
        [1, 'one'],
        [2, 'two shop_only'],
      ],
    );

    // the credit preview reads the company's own message
    for (const company of [1, 2] as const)
      await f.db.insert('customer_credits', {
        customer_id: ids[`customer${company}`],
        sale_id: ids[`sale${company}`],
        type: 'credit',
        total_amount: 100,
        amount: 100,
        paid_amount: 40,
        remaining_amount: 60,
        company_id: company,
      });
    const preview = (ask: typeof as1, company: 1 | 2) =>
      ask(`/api/whatsapp/credit-preview?customer_id=${ids[`customer${company}`]}&template=credit_detailed`, 'GET');
    assert.equal((await preview(as2, 2)).status, 200);
    // The row is looked up by key and company together, because the key alone could return company
    // 1's row and the edit below would then go to the wrong id.
    const [own] = await f.db.query<Body>(
      "SELECT id FROM wa_templates WHERE `key` = 'credit_detailed' AND company_id = 2",
    );
    assert.ok(own, 'company 2 has its own credit message');
    const edited = await as2(`/api/whatsapp/templates/${own.id}`, 'PUT', { body: 'RIVAL CREDIT NOTE {customer}' });
    assert.equal(edited.status, 200, JSON.stringify(edited.body));
    // The preview is asked again for both companies after the edit. The new text must appear for
    // company 2, and company 1's preview must still work and not contain it.
    const theirs = await preview(as2, 2);
    assert.match(String(theirs.body.message), /RIVAL CREDIT NOTE/);
    const ours = await preview(as1, 1);
    assert.equal(ours.status, 200, JSON.stringify(ours.body));
    assert.doesNotMatch(String(ours.body.message), /RIVAL CREDIT NOTE/);
  });

  test('company 2’s owner report sent now leaves from its own number; a failure is never a sent message', async () => {
    // The owner phone is saved again although an earlier test did so, so this test does not depend
    // on that one having run.
    const saved = await as2('/api/notification-hub/settings', 'PUT', { owner_phone: '0551305368' });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
    // Each attempt goes through the same check for stray messages. The expected status is a
    // parameter because a repeat is answered with 409, while a delivery that failed still answers
    // 200 and tells the failure in its body.
    const sendNow = async (status = 200) => {
      let res: { status: number; body: Body } = { status: 0, body: {} };
      const leaked = await company1Sends(async () => {
        res = await as2('/api/owner-reports/sales_summary/send-now', 'POST', { channels: ['whatsapp'] });
      });
      assert.deepEqual(leaked, [], 'nothing from company 1’s numbers');
      assert.equal(res.status, status, JSON.stringify(res.body));
      return res.body;
    };
    // with its number down the send fails, and says that no message went
    await engine.disconnect('rivalnum');
    // This attempt must not be recorded as sent. If it were, the next call would be refused as a
    // repeat and the owner would get no report at all.
    const failed = await sendNow();
    assert.deepEqual([failed.success, failed.messageSent], [false, false], JSON.stringify(failed));
    // the number back: the same report goes, since the failed attempt sent nothing
    const count = f.fake.sockets.length;
    // The promise is kept and not awaited yet, because the connection opens only when this test
    // raises the open event on the new socket. It is awaited after that event.
    const connecting = engine.connect('rivalnum', { companyId: 2 });
    for (let i = 0; i < 500 && f.fake.sockets.length === count; i++) await new Promise((r) => setTimeout(r, 10));
    rival = f.fake.sockets[count] as FakeWaSocket;
    rival.emitOpen({ id: '201001110002:1@s.whatsapp.net', name: 'rivalnum' });
    await connecting;
    for (let i = 0; i < 500 && !engine.isAccountReady('rivalnum'); i++) await new Promise((r) => setTimeout(r, 10));
    const before = rival.sent.length;
    const sent = await sendNow();
    assert.deepEqual([sent.success, sent.messageSent, sent.error], [true, true, null], JSON.stringify(sent));
    // Asks for at least one message to the owner and leaves their number open, as this test is
    // about whether and from where the report leaves.
    assert.ok(
      rival.sent.slice(before).some((m) => m.jid === `${OWNER_TWO}@s.whatsapp.net`),
      JSON.stringify(rival.sent.slice(before).map((m) => m.jid)),
    );
    // the same report again moments later reaches nobody, and the answer says it was sent before
    const after = rival.sent.length;
    // Same report, same channel, right after a success. The refusal has to be told apart from a
    // failure: success and messageSent are false in both, and alreadySent with its code is what
    // marks the repeat.
    const again = await sendNow(409);
    assert.deepEqual(
      [again.success, again.messageSent, again.alreadySent, again.code],
      [false, false, true, 'REPORT_ALREADY_SENT'],
      JSON.stringify(again),
    );
    // The range is the Unicode Arabic block, so this asks for real Arabic text in the field and
    // not an English message under an Arabic name.
    assert.match(String(again.error_ar), /[\u0600-\u06FF]/);
    // Neither message may use the wording of a successful delivery, in English or Arabic, since a
    // person reading only the text would take the report as sent again.
    assert.doesNotMatch(`${again.message} ${again.message_en}`, /Sent via WhatsApp|أُرسل عبر واتساب/);
    assert.equal(rival.sent.length, after, 'nothing sent the second time');
  });
});

describe('what a company’s messages, notices and profiles carry is its own', () => {
  // f is read when a request is made, not when the suite is declared, so it does not matter that
  // the fixture starts later, in the before hook.
  const as1 = (path: string, method = 'GET', json?: unknown) =>
    f.backend.request(path, { method, json, token: f.admin, headers: { 'x-wa-account-access': f.grant } });

  test('a receipt send stores the number it went through, and rows without one are the first company’s default number’s', async () => {
    const phone = '0551230077';
    f.bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-NUM-1' } });
    const sent = await as1('/api/whatsapp/send-receipt', 'POST', { sale_id: ids.sale1, phone, attach_pdf: false });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    // a failed send is logged too, under its number
    f.bridge.routes.set('POST /api/send-receipt', { status: 500, body: { success: false, error: 'down' } });
    // The same sale and phone as the successful send, so the two log rows differ only in their
    // outcome. Either 202 or 502 is accepted as the status, but the body must say that the send
    // did not succeed.
    const failed = await as1('/api/whatsapp/send-receipt', 'POST', { sale_id: ids.sale1, phone, attach_pdf: false });
    assert.ok([202, 502].includes(failed.status) && failed.body.success === false, JSON.stringify(failed.body));
    f.bridge.routes.set('POST /api/send-receipt', { body: { success: true, messageId: 'RC-1' } });
    // The pattern matches the end of the phone, so it finds the rows whether the number is stored
    // in local form or with a dialling code. Neither request named a number, yet both rows must
    // carry shop and not an empty account.
    const stored = await f.db.query<Body>(
      "SELECT account_id, status FROM whatsapp_messages WHERE phone LIKE '%551230077' ORDER BY id",
    );
    assert.deepEqual(
      stored.map((r) => [r.account_id, r.status]),
      [
        ['shop', 'sent'],
        ['shop', 'failed'],
      ],
    );
    // rows an older release kept without a number, and one of company 2's own
    const today = (await import('../../../../backend/config/sql-clock.ts')).localDateTimeIn({ days: 0 });
    // Three ways of saying "no number": null, an empty string and the word default. All three must
    // be read as shop's, and a query that compares account_id by equality alone would lose the
    // null one.
    for (const account_id of [null, '', 'default'])
      await f.db.insert('whatsapp_messages', {
        account_id,
        phone: '966551230077',
        message: `older receipt ${String(account_id)}`,
        direction: 'outgoing',
        status: 'sent',
        created_at: today,
      });
    await f.db.insert('whatsapp_messages', {
      account_id: 'rivalnum',
      phone: '20551230077',
      message: 'rival own',
      direction: 'outgoing',
      status: 'sent',
      created_at: today,
    });
    // The phone filter is a fragment shared by both companies' rows, 966551230077 and 20551230077,
    // so the filter cannot be what keeps company 1's messages out.
    const log2 = await as2('/api/whatsapp/message-log?accountId=rivalnum&phone=551230077', 'GET');
    assert.equal(log2.status, 200, JSON.stringify(log2.body));
    assert.deepEqual(
      (log2.body.messages as Body[]).map((m) => m.message),
      ['rival own'],
    );
    // The word default in a request means the caller's default number, here rivalnum. It must not
    // be matched literally against the stored rows, one of which has that very word as its
    // account.
    const plain2 = await as2('/api/whatsapp/message-log?accountId=default&phone=551230077', 'GET');
    assert.equal(plain2.status, 200, JSON.stringify(plain2.body));
    assert.deepEqual(
      (plain2.body.messages as Body[]).map((m) => m.message),
      ['rival own'],
      'company 2’s default number takes no row without a number',
    );
    const log1 = await as1('/api/whatsapp/message-log?accountId=shop&phone=551230077', 'GET');
    assert.equal(log1.status, 200, JSON.stringify(log1.body));
    // Five rows: the sent and the failed receipt from above, and the three older rows without a
    // number of their own.
    assert.equal((log1.body.messages as Body[]).length, 5, JSON.stringify(log1.body.messages));
    const other1 = await as1('/api/whatsapp/message-log?accountId=other&phone=551230077', 'GET');
    if (other1.status === 200)
      assert.deepEqual(other1.body.messages, [], 'a number that is not the default takes none');
    // the warm-up count is the number's own
    const sentToday = async (ask: typeof as1, account: string) => {
      const res = await ask(`/api/whatsapp/growth/warmup-status?accountId=${account}`, 'GET');
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return res.body.sentToday as number;
    };
    // The expected count is taken from the table and not written as a figure, because earlier
    // tests have logged messages for this number too. The first ten characters of today are the
    // date, which gives the start of the day.
    const [own2] = await f.db.query<Body>(
      `SELECT COUNT(*) AS n FROM whatsapp_messages WHERE account_id = 'rivalnum' AND direction IN ('out', 'outgoing')
         AND created_at >= ?`,
      [`${today.slice(0, 10)} 00:00:00`],
    );
    assert.equal(await sentToday(as2, 'rivalnum'), Number(own2.n));
    // For shop the count takes in the rows without a number, by the same rule as the message log.
    // IS NULL has to be written out, because a comparison with = or IN does not match null.
    const [own1] = await f.db.query<Body>(
      `SELECT COUNT(*) AS n FROM whatsapp_messages
        WHERE (account_id = 'shop' OR account_id IS NULL OR account_id IN ('', 'default'))
          AND direction IN ('out', 'outgoing') AND created_at >= ?`,
      [`${today.slice(0, 10)} 00:00:00`],
    );
    assert.equal(await sentToday(as1, 'shop'), Number(own1.n));
    // the links of a number's messages: company 1's number named by company 2 is not found
    await f.db.insert('whatsapp_messages', {
      account_id: 'shop',
      phone: '966551230077',
      message: 'see https://shop-one.example/offer',
      direction: 'outgoing',
      created_at: today,
    });
    const links2 = await as2('/api/whatsapp/extract/links?accountId=shop', 'GET');
    assert.equal(links2.status, 404, JSON.stringify(links2.body));
    const ownLinks = await as2('/api/whatsapp/extract/links?accountId=rivalnum', 'GET');
    // A 404 for shop alone would also come from a route that found nothing for anyone. Company 2's
    // own number must therefore answer, without the link, and company 1 must see it.
    assert.equal(ownLinks.status, 200, JSON.stringify(ownLinks.body));
    assert.doesNotMatch(JSON.stringify(ownLinks.body), /shop-one/);
    const links1 = await as1('/api/whatsapp/extract/links?accountId=shop', 'GET');
    assert.match(JSON.stringify(links1.body), /shop-one\.example/);
  });

  test('a delivery notice of company 2 is signed with company 2’s name, on every road', async () => {
    const { getCompanyCustomerName } = await import('../../../../backend/shared/services/message-branding.service.ts');
    const first = await getCompanyCustomerName(1);
    // The checks below want one name present and the other absent. If both companies had the same
    // name they would contradict each other, so this is settled first.
    assert.notEqual(first, 'Rival Co');
    // The order was seeded with a driver and a recipient phone but no customer phone. Giving it
    // one here keeps the notices from depending on a fallback to another field.
    await f.db.query('UPDATE delivery_orders SET customer_phone = ? WHERE id = ?', ['0551230003', ids.delivery2]);
    const texts = async (work: () => Promise<unknown>) => {
      const before = rival.sent.length;
      const leaked = await company1Sends(work);
      assert.deepEqual(leaked, []);
      // A notice may be sent after the route has answered, so this waits up to about a second for
      // the first message. If none comes, the returned list is empty and the count check of the
      // caller fails.
      for (let i = 0; i < 100 && rival.sent.length === before; i++) await new Promise((r) => setTimeout(r, 10));
      return rival.sent.slice(before).map((m) => String(m.content.text ?? ''));
    };
    // Three ways to the same kind of notice: a status change over HTTP, an update asked for by
    // hand, and the handler of the created event, called directly with the company in its data.
    // Each has to find the company's name for itself.
    const cases: [string, () => Promise<unknown>][] = [
      ['status change', () => as2(`/api/whatsapp/delivery/${ids.delivery2}/status`, 'PUT', { status: 'shipped' })],
      [
        'delivery update',
        () => as2('/api/whatsapp/send-delivery-update', 'POST', { delivery_id: ids.delivery2, sessionId: 'rivalnum' }),
      ],
      [
        'created notice',
        async () => {
          const { handleDeliveryCreatedEvent } = await import(
            '../../../../backend/routes/whatsapp/delivery-notices.routes.ts'
          );
          await handleDeliveryCreatedEvent({
            deliveryId: ids.delivery2,
            orderNumber: 'DO-2',
            saleId: ids.sale2,
            recipientPhone: '0551230003',
            company_id: 2,
          });
        },
      ],
    ];
    for (const [label, work] of cases) {
      if (label === 'delivery update') {
        // the bridge carries this one: its text is what the bridge was handed
        f.bridge.calls.length = 0;
        f.bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'DU-1' } });
        await work();
        const call = f.bridge.calls.find((c) => c.path === '/api/send-message');
        assert.ok(call, label);
        // An empty body is read as an empty object, so a call without a message fails on the
        // missing name, with its label, and not on a JSON parse error.
        const message = String((JSON.parse(call.body || '{}') as Body).message ?? '');
        assert.match(message, /\*Rival Co\*/, `${label}: ${message}`);
        // The name is searched as plain text, not as a pattern, because it comes from the database
        // and could hold characters with a meaning in a regular expression.
        assert.ok(!message.includes(`*${first}*`), `${label}: ${message}`);
        continue;
      }
      const sent = await texts(work);
      assert.equal(sent.length, 1, `${label}: ${JSON.stringify(sent)}`);
      assert.match(sent[0], /\*Rival Co\*/, `${label}: ${sent[0]}`);
      assert.ok(!sent[0].includes(`*${first}*`), `${label}: ${sent[0]}`);
    }
  });

  test('a sale message naming company 1’s sale answers as a missing sale, and nothing goes out', async () => {
    // The message text is given in both requests, so a refusal cannot be put down to an empty
    // message. This route answers a missing sale with 400 and not 404, and the foreign sale has to
    // follow it in status and whole body.
    const ask = (sale: number) => as2('/api/whatsapp/send-sale-message', 'POST', { sale_id: sale, message: 'hello' });
    let foreign: { status: number; body: Body } = { status: 0, body: {} };
    const leaked = await company1Sends(async () => {
      foreign = await ask(ids.sale1);
    });
    const missing = await ask(999999);
    assert.deepEqual(leaked, []);
    assert.deepEqual([foreign.status, foreign.body], [missing.status, missing.body]);
    assert.equal(missing.status, 400);
  });

  test('a send the bridge carries for company 2 goes from company 2’s number, never the bridge’s default', async () => {
    const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
    f.bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'BR-2' } });
    // the engine of this backend no longer holds rivalnum: the bridge is its road
    await engine.disconnect('rivalnum');
    // The number is down from here on. The finally block brings it back even when an assertion
    // fails, so that the engine is left connected as it was found.
    try {
      f.bridge.calls.length = 0;
      const res = await as2('/api/whatsapp/send', 'POST', { phone: '0551230009', message: 'مرحبا' });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      const sent = f.bridge.calls.filter((c) => c.path === '/api/send-message').map((c) => JSON.parse(c.body));
      // The request named no number, so rivalnum must have been filled in before the bridge was
      // called, and 0551230009 turned into 20551230009.
      assert.deepEqual(
        sent.map((m) => [m.phone, m.sessionId]),
        [['20551230009', 'rivalnum']],
      );
      // company 1's number named in the body is refused before the bridge is asked
      f.bridge.calls.length = 0;
      // The bulk route is tried with company 1's number. Both 403 and 404 count as a refusal, and
      // the check after it covers any bridge path starting with /api/send, so a bulk send under
      // another path name would be noticed too.
      const named = await as2('/api/whatsapp/send-bulk', 'POST', {
        recipients: ['0551230009'],
        message: 'مرحبا',
        sessionId: 'shop',
      });
      assert.ok([403, 404].includes(named.status), JSON.stringify(named.body));
      assert.equal(f.bridge.calls.filter((c) => c.path.startsWith('/api/send')).length, 0);
    } finally {
      const count = f.fake.sockets.length;
      // The same steps as in the owner report test: start connecting, wait for the new socket,
      // raise its open event, and only then await the connection.
      const connecting = engine.connect('rivalnum', { companyId: 2 });
      for (let i = 0; i < 500 && f.fake.sockets.length === count; i++) await new Promise((r) => setTimeout(r, 10));
      (f.fake.sockets[count] as FakeWaSocket).emitOpen({ id: '201001110002:1@s.whatsapp.net', name: 'rivalnum' });
      await connecting;
      for (let i = 0; i < 500 && !engine.isAccountReady('rivalnum'); i++) await new Promise((r) => setTimeout(r, 10));
    }
  });
});
