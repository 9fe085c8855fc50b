/*
 * Checks what customers owe, computed in several ways that must agree to the cent. The first suite
 * follows one small fixture through ageing buckets, payments and returns. The second seeds awkward
 * amounts and compares the balances built entry by entry with the cents computed by the store, the
 * kept customer figures and the ranked list of customers owing. Both suites share one temporary
 * database, so they are kept apart by company: 1 for the first, 3 to 5 for the second.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { businessDate, toMinor } from '@erp/domain';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-balances-');
// Must be set before the backend modules load, hence the await imports that follow in place of
// static ones.
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const cb = await import('../../../../backend/shared/services/customer-balances.service.ts');
const { listCustomers } = await import('../../../../backend/services/customers/customers.service.ts');
const { customersOwing } = await import('../../../../backend/services/customers/customer-figures.ts');

after(() => {
  closeDatabase();
  tmp.cleanup();
});

/**
 * Counts back from the business date, not from the machine's clock date. Date.UTC accepts a day of
 * zero or less and rolls into the month before: 5 March minus 10 gives day -5, which is 23
 * February in a common year. Building and printing in UTC keeps time zones from shifting the day,
 * and a negative n gives a future date.
 */
function daysAgo(n: number): string {
  const [y, m, d] = businessDate().split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}

describe('customer balances', () => {
  it('puts dates into age buckets and normalises id lists', () => {
    // Pins the edges: day 30 still belongs to the first bucket and day 90 to the third, one day
    // more moves on. A future date counts as current, and a missing date falls into the oldest
    // bucket.
    const cases: [string, string][] = [
      [daysAgo(-3), 'days0_30'],
      [daysAgo(0), 'days0_30'],
      [daysAgo(30), 'days0_30'],
      [daysAgo(31), 'days31_60'],
      [daysAgo(90), 'days61_90'],
      [daysAgo(91), 'days90plus'],
      ['', 'days90plus'],
    ];
    for (const [date, bucket] of cases) assert.equal(cb.getAgeBucket(date), bucket, date);
    // The text '7' is the same id as the number 7 and is kept once; non-numeric text and 0 are
    // dropped.
    assert.deepEqual(cb.normalizeCustomerIds([7, '7', 'x', 0]), [7]);
  });

  it('ages a small fixture, counting a credit sale once and returns against the sale', async () => {
    const c = async (name: string) => db.insert('customers', { name, company_id: 1 });
    const [a, b, z] = [await c('Amal'), await c('Badr'), await c('Zero')];
    // Writes the open amount to both remaining columns, always as total minus paid, so these sales
    // are consistent before any credit entry is added.
    const sale = (customer: number, total: number, paid: number, date: string, status = 'completed') =>
      db.insert('sales', {
        customer_id: customer,
        total_amount: total,
        paid_amount: paid,
        remaining_amount: total - paid,
        remaining: total - paid,
        sale_date: date,
        status,
        company_id: 1,
      });
    // Amal: a credit sale of 500 (paid 100) with its credit entry now at 250, a cash sale, a cancelled one.
    const credit = await sale(a, 500, 100, daysAgo(10));
    // The sale row says 400 is open while its entry says 250. The entry wins, so Amal owes 250;
    // adding both would give 650.
    await db.insert('customer_credits', {
      customer_id: a,
      sale_id: credit,
      type: 'credit',
      amount: 400,
      remaining_amount: 250,
    });
    await sale(a, 80, 80, daysAgo(5));
    await sale(a, 999, 0, daysAgo(5), 'cancelled');
    // Badr: two unpaid sales of different ages and a hand-kept debt of 100, 30 paid (stored sale 0 = no sale).
    await sale(b, 200, 0, daysAgo(45));
    await sale(b, 60, 10, daysAgo(100));
    // Its age comes from created_at, 70 days back, so what is left of it belongs in the 61 to 90
    // bucket.
    await db.insert('customer_credits', {
      customer_id: b,
      sale_id: 0,
      type: 'credit',
      amount: 100,
      remaining_amount: 100,
      created_at: `${daysAgo(70)} 10:00:00`,
    });
    // Belongs to no sale, so it lowers the hand-kept debt from 100 to 70 and leaves the unpaid
    // sales as they are.
    await db.insert('customer_credits', {
      customer_id: b,
      sale_id: null,
      type: 'payment',
      amount: 30,
      remaining_amount: 0,
    });
    // Zero: a payment larger than any debt never goes negative.
    await db.insert('customer_credits', { customer_id: z, sale_id: null, type: 'payment', amount: 50 });

    // Flattened to arrays so that the order of the list is checked along with the figures.
    const rows = (await cb.listCustomersWithOutstandingBalances({ companyId: 1 })).map((e) => [
      e.name,
      e.credit_balance,
      e.sales_credit_balance,
      e.manual_credit_balance,
      e.unpaid_invoices,
      e.days0_30,
      e.days31_60,
      e.days61_90,
      e.days90plus,
    ]);
    // Badr owes 200 + 50 from sales and 100 - 30 by hand, 320 in all, spread over the buckets by
    // the age of each debt. He comes before Amal because he owes more, and Zero is not listed at
    // all.
    assert.deepEqual(rows, [
      // name   owed  sales manual unpaid 0-30 31-60 61-90 90+
      ['Badr', 320, 250, 70, 2, 0, 200, 70, 50],
      ['Amal', 250, 250, 0, 1, 250, 0, 0, 0],
    ]);
    assert.equal((await cb.getCustomerOutstandingBalance(z, { companyId: 1 })).credit_balance, 0);
    // Amal's sales belong to company 1, so asking under company 2 finds nothing and gives 0.
    assert.equal((await cb.getCustomerOutstandingBalance(a, { companyId: 2 })).credit_balance, 0);

    // Two returns of 150 on Badr's 200 sale take 200 off in all, not 300.
    const badrSale = Number(
      await db.queryScalar('SELECT id FROM sales WHERE customer_id = ? AND total_amount = 200', [b]),
    );
    // Sets the stored balance to the computed 320, so that the amount taken off by the returns can
    // be read from the customer row.
    await db.query('UPDATE customers SET credit_balance = 320 WHERE id = ?', [b]);
    const first = await cb.applyReturnCustomerCreditSync(badrSale, { refundAmount: 150 });
    const second = await cb.applyReturnCustomerCreditSync(badrSale, { refundAmount: 150 });
    // The first return takes 150 of the 200 owed. The second could take only the 50 left, so its
    // reduction is capped there although 150 was refunded.
    assert.deepEqual([first?.debtReduction, second?.debtReduction], [150, 50]);
    assert.equal(await db.queryScalar('SELECT remaining_amount FROM sales WHERE id = ?', [badrSale]), 0);
    assert.equal(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [b]), 120);
    // 320 - 200 = 120, which is Badr's other sale at 50 plus the hand-kept 70. The stored and the
    // computed balance must meet here.
    assert.equal((await cb.getCustomerOutstandingBalance(b, { companyId: 1 })).credit_balance, 120);
    // Amal's credit entry follows a return on the credit sale and is marked paid when settled.
    await cb.applyReturnCustomerCreditSync(credit, { refundAmount: 300 });
    const entry = await db.queryOne('SELECT remaining_amount, status FROM customer_credits WHERE sale_id = ?', [
      credit,
    ]);
    // Strict deepEqual also compares prototypes, so the database row is spread into a plain object
    // first.
    assert.deepEqual({ ...entry }, { remaining_amount: 0, status: 'paid' });
    assert.equal(await cb.applyReturnCustomerCreditSync(credit, { refundAmount: 0 }), null);
  });
});

describe('owed cents computed by the store', () => {
  // SQLite can keep text in a numeric column, so an amount may be a number, text or null, and the
  // ways of computing must read all three alike.
  type Amount = number | string | null;
  // A field left out and a field set to null differ here: addEntry fills in a default for the
  // first but stores null for the second in type and the remaining columns.
  interface Entry {
    type?: string | null;
    amount?: Amount;
    remaining_amount?: Amount;
    remaining?: Amount;
    sale_id_zero?: boolean;
  }
  // Amounts left out are stored as null, while a status left out becomes 'completed'; an explicit
  // null status is kept as null. Entries under credits are linked to this sale.
  interface Sale {
    total_amount?: Amount;
    total?: Amount;
    paid_amount?: Amount;
    remaining_amount?: Amount;
    remaining?: Amount;
    status?: string | null;
    credits?: Entry[];
  }
  // name, cents owed, sales, hand-recorded entries (oldest first)
  const FIXTURE: [string, number, Sale[], Entry[]][] = [
    [
      'half cents round away from zero',
      1 + 101 + 268 + 13,
      [
        { remaining_amount: 0.005 },
        { remaining_amount: 1.005 },
        { remaining_amount: 2.675 },
        { remaining_amount: 0.125 },
      ],
      [],
    ],
    [
      'the first non-empty amount',
      750 + 200 + 600 + 900,
      [
        { remaining_amount: null, remaining: 7.5 },
        { remaining_amount: '', remaining: 2 },
        { total_amount: 10, paid_amount: 4 },
        { total_amount: '', total: 9, paid_amount: '' },
        { total_amount: null, total: null, paid_amount: 3 },
      ],
      [],
    ],
    [
      'amounts kept as text',
      1235 + 3500,
      [
        { remaining_amount: '12.345abc' },
        { remaining_amount: ' ', remaining: 50 },
        { remaining_amount: 'n/a', remaining: 5 },
        { remaining_amount: '+3.5e1' },
      ],
      [],
    ],
    [
      'a credit sale counts its newest credit entry',
      25000 + 8000 + 6000,
      [
        {
          remaining_amount: 400,
          credits: [
            { type: 'credit', amount: 400, remaining_amount: 300 },
            { type: 'credit', amount: 400, remaining_amount: 250.004 },
          ],
        },
        { remaining_amount: 80, credits: [{ type: 'payment', amount: 80 }] },
        { remaining_amount: 60, credits: [{ type: null, amount: 60, remaining_amount: '', remaining: null }] },
        { remaining_amount: 90, credits: [{ type: 'credit', amount: 90, remaining_amount: 0 }] },
      ],
      [],
    ],
    [
      'cancelled sales owe nothing',
      1,
      [
        { remaining_amount: 100, status: 'cancelled' },
        { remaining_amount: 100, status: 'CANCELED' },
        { remaining_amount: 0.01, status: null },
      ],
      [],
    ],
    ['an overpaid sale offsets nothing', 20, [{ remaining_amount: -50 }, { remaining_amount: 0.2 }], []],
    [
      'payments settle hand-recorded debts',
      10000 + 5001 - 12000,
      [],
      [
        { type: 'credit', amount: 100, remaining_amount: 100 },
        { type: 'CREDIT', amount: 50.005, remaining_amount: '', remaining: null, sale_id_zero: true },
        { type: 'payment', amount: 120 },
      ],
    ],
    [
      'payments beyond the debts leave the sales owed',
      1500,
      [{ remaining_amount: 15 }],
      [
        { type: 'credit', amount: 10, remaining_amount: 10 },
        { type: 'Payment', amount: 25 },
        { type: 'other', amount: 99, remaining_amount: 99 },
      ],
    ],
    [
      'the binary error of a difference',
      1 + 30,
      [
        { total_amount: 1.015, paid_amount: 1.01, remaining_amount: null, remaining: null },
        { total_amount: 0.1, paid_amount: -0.2, remaining_amount: null, remaining: null },
      ],
      [],
    ],
    [
      'large amounts on the half cent',
      12345679 + 1000000000,
      [{ remaining_amount: 123456.785 }, { remaining_amount: 9999999.995 }],
      [],
    ],
    ['nothing owed', 0, [{ total_amount: 50, paid_amount: 50, remaining_amount: 0 }], [{ type: 'payment', amount: 5 }]],
    ['no activity', 0, [], []],
  ];
  // The fixture is seeded here and again in company 4, and the branch test uses company 5, so the
  // counts per company do not disturb one another.
  const COMPANY = 3;
  // Customer ids by prefix plus fixture name, filled by seed and read by compare; the prefix keeps
  // the two seeded copies apart.
  const ids = new Map<string, number>();

  // Writes an entry with defaults for what the fixture leaves out: type becomes 'credit' and
  // remaining_amount copies the amount. A given null or empty string goes in as it is, because
  // those cases are what the fixture tests. sale_id_zero matters only for entries without a sale
  // and stores 0 in place of null.
  async function addEntry(customerId: number, saleId: number | null, e: Entry, company: number) {
    await db.query(
      `INSERT INTO customer_credits (customer_id, sale_id, type, amount, remaining_amount, remaining, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        customerId,
        saleId ?? (e.sale_id_zero ? 0 : null),
        e.type === undefined ? 'credit' : e.type,
        e.amount ?? null,
        e.remaining_amount === undefined ? (e.amount ?? null) : e.remaining_amount,
        e.remaining === undefined ? null : e.remaining,
        company,
      ],
    );
  }

  // Stores the whole fixture in one company. Sales and entries are inserted in array order, so
  // later ones get higher ids; the case of the newest credit entry relies on that.
  async function seed(company: number, prefix: string) {
    for (const [name, , sales, entries] of FIXTURE) {
      const id = await db.insert('customers', { name: `${prefix}${name}`, company_id: company });
      ids.set(`${prefix}${name}`, id);
      for (const s of sales) {
        // Uses the insertId of the result when there is one. Otherwise the highest sale id is the
        // row just written, as the inserts are awaited one at a time.
        const saleId = Number(
          (
            (await db.query(
              `INSERT INTO sales (customer_id, invoice_number, total_amount, total, paid_amount, remaining_amount,
                 remaining, status, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              [
                id,
                `EQ-${company}-${ids.size}-${Math.random()}`,
                s.total_amount === undefined ? null : s.total_amount,
                s.total === undefined ? null : s.total,
                s.paid_amount === undefined ? null : s.paid_amount,
                s.remaining_amount === undefined ? null : s.remaining_amount,
                s.remaining === undefined ? null : s.remaining,
                s.status === undefined ? 'completed' : s.status,
                company,
              ],
            )) as unknown as { insertId?: number }
          ).insertId ?? (await db.queryScalar('SELECT MAX(id) FROM sales')),
        );
        // These entries carry the id of their sale; the entries of the loop below have none and
        // count as hand-recorded.
        for (const e of s.credits ?? []) await addEntry(id, saleId, e, company);
      }
      for (const e of entries) await addEntry(id, null, e, company);
    }
  }

  // Needs seed to have run for the same company and prefix. The expected callback turns a
  // fixture's cents into what is owed at that moment, so the comparison can be repeated after
  // returns.
  async function compare(company: number, prefix: string, expected: (name: string, cents: number) => number) {
    const entries = await cb.getCustomerOutstandingBalanceMap({ companyId: company });
    const cents = await cb.owedCentsByCustomer(company);
    for (const [name, owed] of FIXTURE) {
      const id = ids.get(`${prefix}${name}`) ?? 0;
      const fromEntries = toMinor(entries.get(id)?.credit_balance ?? 0);
      // A customer may be absent from either map, which counts as 0. The two computations are
      // compared with each other first, so a failure shows whether they disagree or are both off
      // the fixture.
      assert.equal(cents.get(id) ?? 0, fromEntries, name);
      // The cents follow rules such as these: '12.345abc' reads as 12.345 and gives 1235, while '
      // ' counts as 0 and does not fall through to the 50 in remaining. 1.015 - 1.01 comes out
      // just below 0.005 in binary and still has to give 1 cent.
      assert.equal(fromEntries, expected(name, owed), name);
    }
    // Balances are whole cents, so anything above 0.009 is at least one cent; the margin keeps
    // float noise from counting as debt.
    const owing = [...entries.values()].filter((e) => e.credit_balance > 0.009).length;
    assert.equal(await cb.countCustomersOwing(company), owing);
    await sameAsTheList({ companyId: company });
    // The list header's figures, kept per customer and brought up to date after each change,
    // give the same cents.
    assert.equal((await listCustomers({}, { limit: 1 }, company)).stats.with_credits, owing);
    for (const [name] of FIXTURE) {
      const id = ids.get(`${prefix}${name}`) ?? 0;
      const kept = await db.queryScalar('SELECT owed_cents FROM customer_figures WHERE customer_id = ?', [id]);
      // There is no fallback to 0 for the kept value, so a figures row must exist even for the
      // customer without any activity.
      assert.equal(kept, toMinor(entries.get(id)?.credit_balance ?? 0), `kept: ${name}`);
    }
    return owing;
  }

  // The count, total and top customers the store computes are the list built entry by entry,
  // cut at every length, in the same order.
  async function sameAsTheList(o: { companyId: number; branchIds?: number[] }) {
    // An empty branch list means the same as none: the whole company.
    const branchScope = o.branchIds?.length ? { branchIds: o.branchIds } : null;
    const list = await cb.listCustomersWithOutstandingBalances({ companyId: o.companyId, branchScope });
    // Limit 0 asks for no customers but still needs the right count and total, and the last limit
    // reaches past the end of the list.
    for (const limit of [0, 1, 2, 3, list.length + 1]) {
      const got = await customersOwing({ ...o, withTotal: true }, limit);
      assert.equal(got.count, list.length, `count, limit ${limit}`);
      assert.equal(
        got.totalMinor,
        list.reduce((t, e) => t + toMinor(e.credit_balance), 0),
        `total, limit ${limit}`,
      );
      assert.deepEqual(got.customers, list.slice(0, limit), `customers, limit ${limit}`);
      // The same question with the mysql option set has to give an identical result on this SQLite
      // store, order included.
      assert.deepEqual(
        await customersOwing({ ...o, withTotal: true, mysql: true }, limit),
        got,
        `built here, limit ${limit}`,
      );
      // Without the total the count and customers stay the same.
      const { totalMinor: _t, ...rest } = got;
      // A total that was not asked for comes back as null, not as 0, so it cannot be read as
      // nothing owed.
      assert.deepEqual(await customersOwing(o, limit), { ...rest, totalMinor: null }, `no total, limit ${limit}`);
    }
  }

  it('counts and ranks the customers owing in a branch, ties in the order they were first met', async () => {
    const company = COMPANY + 2;
    const customer = (name: string) => db.insert('customers', { name, company_id: company });
    const sale = (customerId: number, remaining: number, branch: number) =>
      db.insert('sales', {
        customer_id: customerId,
        total_amount: remaining,
        paid_amount: 0,
        remaining_amount: remaining,
        status: 'completed',
        branch_id: branch,
        company_id: company,
      });
    const debt = (customerId: number, amount: number, branch: number, at: string) =>
      db.insert('customer_credits', {
        customer_id: customerId,
        type: 'credit',
        amount,
        remaining_amount: amount,
        branch_id: branch,
        created_at: at,
        company_id: company,
      });
    // Created in an order unlike their first activity, so ids alone would rank ties otherwise.
    const [late, early, handOnly, handFirst, other] = [
      await customer('late'),
      await customer('early'),
      await customer('hand only'),
      await customer('hand first'),
      await customer('other branch'),
    ];
    // From here the order of inserts is part of the test: early's sale goes in before late's
    // although late has the lower customer id.
    await sale(early, 40, 1);
    await sale(late, 40, 1);
    await debt(handFirst, 40, 1, '2024-01-01 08:00:00');
    await debt(handOnly, 40, 1, '2024-02-01 08:00:00');
    // This sale owes nothing, but it places the customer among those met through a sale. That is
    // why hand only ranks before hand first, whose debt is older.
    await sale(handOnly, 0, 1);
    await sale(other, 90, 2);
    // Late owes 45 over the whole company and ties at 40 only within branch 1, so a ranking that
    // ignored the branch would show.
    await debt(late, 5, 2, '2024-01-05 08:00:00');
    await sameAsTheList({ companyId: company });
    await sameAsTheList({ companyId: company, branchIds: [1] });
    await sameAsTheList({ companyId: company, branchIds: [2] });
    await sameAsTheList({ companyId: company, branchIds: [1, 2] });
    const ranked = (await customersOwing({ companyId: company, branchIds: [1] }, 10)).customers.map((e) => e.id);
    // All four owe 40 in branch 1, so only the tie rule orders them; the other customer's 90 lies
    // in branch 2 and is left out.
    assert.deepEqual(ranked, [early, late, handOnly, handFirst]);
  });

  it('gives every customer the cents of the balance entries', async () => {
    await seed(COMPANY, '');
    // The same customers in another company count there, not here.
    await seed(COMPANY + 1, 'other ');
    const owing = await compare(COMPANY, '', (_, owed) => owed);
    assert.equal(owing, FIXTURE.filter(([, owed]) => owed > 0).length);
    assert.equal(await compare(COMPANY + 1, 'other ', (_, owed) => owed), owing);

    // A return lowers a credit sale's entry and another sale's remaining; both ways still agree.
    const credited = ids.get('a credit sale counts its newest credit entry');
    // Takes the first two sales of that fixture in the order they were seeded: the one with two
    // credit entries and the one of 80 with only a payment entry.
    const [creditSale, plainSale] = (
      await db.query<{ id: number }>('SELECT id FROM sales WHERE customer_id = ? ORDER BY id', [credited])
    ).map((r) => r.id);
    await cb.applyReturnCustomerCreditSync(creditSale, { refundAmount: 100.5 });
    await cb.applyReturnCustomerCreditSync(plainSale, { refundAmount: 80 });
    // The entry falls from 250.004 to 149.504, which is 14950 cents or 25000 - 10050, and the sale
    // of 80 falls to 0, which takes off 8000. The other customers must stay unchanged.
    await compare(COMPANY, '', (name, owed) =>
      name === 'a credit sale counts its newest credit entry' ? owed - 10050 - 8000 : owed,
    );
  });
});
