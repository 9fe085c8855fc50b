// The target engine's figures, from lists and from the store's sales and returns, and the records
// every target route shares: the flag reader and the column upgrade.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';

/**
 * Filled in by the first hook below. The types come from typeof import, which is erased at run
 * time, so declaring them here loads none of the modules.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let engine: typeof import('../../../backend/services/sales-target-engine.service.ts');
let records: typeof import('../../../backend/services/sales-targets/target-records.service.ts');

before(async () => {
  backend = await startBackend();
  // the upgrade test reads the process's log: the backend's own start-up must have logged first
  await whenStartupComplete(backend);
  // The modules are imported here and not at the top, so that they are evaluated only after the
  // backend has started.
  db = await import('../../../backend/config/database.ts');
  engine = await import('../../../backend/services/sales-target-engine.service.ts');
  records = await import('../../../backend/services/sales-targets/target-records.service.ts');
});
after(() => backend.stop());

describe('metrics from collections', () => {
  it('gives the worked example in its key order', () => {
    // The sales give 4000 − 200 = 3800 and 3000 with a null discount read as 0, together 6800. The
    // return gives 500 − 50 = 450, which leaves 6350, or 63.5 % of the goal of 10,000.
    const m = engine.computeTargetMetricsFromCollections(
      10_000,
      [
        { subtotal: 4000, discount: 200, tax: 570 },
        { subtotal: 3000, discount: null, tax: 450 },
      ],
      [{ subtotal: 500, discount_deduction: 50, tax: 67.5 }],
    );
    // deepEqual ignores the order of object keys, so the order is checked on its own by comparing
    // the key list as an array.
    assert.deepEqual(Object.keys(m), [
      'gross_sales_net',
      'returns_net',
      'net_sales',
      'sales_vat',
      'returns_vat',
      'vat_excluded',
      'target_amount',
      'achievement_percentage',
      'remaining_deficit',
      'surplus_overachievement',
      'average_deal_value',
      'return_rate_percentage',
      'deals_count',
      'returns_count',
      'milestones',
    ]);
    // The average deal is 6800 / 2 = 3400, taken before returns. The return rate is 450 / 6800 =
    // 6.617 %, rounded to 6.62, and the VAT left out is 1020 − 67.5 = 952.5. At 63.5 % the bronze
    // and silver milestones are reached, gold and platinum are not.
    assert.deepEqual(m, {
      gross_sales_net: 6800,
      returns_net: 450,
      net_sales: 6350,
      sales_vat: 1020,
      returns_vat: 67.5,
      vat_excluded: 952.5,
      target_amount: 10000,
      achievement_percentage: 63.5,
      remaining_deficit: 3650,
      surplus_overachievement: 0,
      average_deal_value: 3400,
      return_rate_percentage: 6.62,
      deals_count: 2,
      returns_count: 1,
      milestones: { bronze: true, silver: true, gold: false, platinum: false },
    });
  });

  it('holds at the edges: no goal, returns above sales, a discount above the subtotal, no subtotal', () => {
    // Each row lists just the figures its edge affects. A goal of 0 must give 0 % and no milestone
    // instead of a division by zero. Returns may push net sales below zero: 100 − 300 = −200, so
    // the deficit on a goal of 1000 grows to 1200. A discount of 80 on 50 brings that sale to 0,
    // not −30, yet it still counts as a deal. Without a subtotal, 130 less 15 VAT and 15 delivery
    // gives 100.
    const cases: [
      string,
      number,
      Record<string, unknown>[],
      Record<string, unknown>[],
      Partial<Record<string, unknown>>,
    ][] = [
      [
        'goal 0',
        0,
        [{ subtotal: 500 }],
        [],
        {
          achievement_percentage: 0,
          remaining_deficit: 0,
          milestones: { bronze: false, silver: false, gold: false, platinum: false },
        },
      ],
      [
        'returns above sales',
        1000,
        [{ subtotal: 100 }],
        [{ subtotal: 300 }],
        { net_sales: -200, achievement_percentage: -20, remaining_deficit: 1200, return_rate_percentage: 300 },
      ],
      [
        'discount above subtotal',
        1000,
        [{ subtotal: 50, discount: 80 }, { subtotal: 100 }],
        [],
        { gross_sales_net: 100, deals_count: 2, average_deal_value: 50 },
      ],
      [
        'no subtotal: total less VAT and delivery',
        1000,
        [{ total_amount: 130, tax: 0, tax_amount: 15, delivery_fee: 15 }],
        [{ total_refund: 23, tax: 3 }],
        { gross_sales_net: 100, sales_vat: 0, returns_net: 20, returns_vat: 3 },
      ],
      [
        'above the goal',
        100,
        [{ subtotal: 150 }],
        [],
        {
          achievement_percentage: 150,
          surplus_overachievement: 50,
          remaining_deficit: 0,
          milestones: { bronze: true, silver: true, gold: true, platinum: true },
        },
      ],
    ];
    for (const [name, goal, sales, returns, expected] of cases) {
      const m = engine.computeTargetMetricsFromCollections(goal, sales, returns) as unknown as Record<string, unknown>;
      // Only the listed keys are compared; the row and key in the message tell which figure
      // failed.
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(m[k], v, `${name}: ${k}`);
    }
  });

  it('rounds money with the shared helper', () => {
    // 1.005 is stored in binary as slightly less than it looks, so a plain multiply, round and
    // divide gives 1 and not 1.01. Negative halves round away from zero, NaN becomes 0 and numeric
    // strings are converted first.
    assert.deepEqual(
      [1.005, 2.675, -1.005, Number.NaN, '12.345'].map((v) => engine.roundMoney(v)),
      [1.01, 2.68, -1.01, 0, 12.35],
    );
    assert.equal(engine.clampNonNegative(-3), 0);
  });
});

describe('evaluation against the store', () => {
  // Both ids are set by the hook of this group and shared by its tests. The expected sums depend
  // on the exact rows inserted there, so an added sale changes the figures in more than one test.
  let userId = 0;
  let otherUser = 0;
  before(async () => {
    userId = await db.insert('users', { username: 'seller', password: '!', role: 'cashier', company_id: 2 });
    otherUser = await db.insert('users', { username: 'other', password: '!', role: 'cashier', company_id: 2 });
    // The given fields are spread last and override the defaults, so each call names just what
    // matters for its case. The call resolves to the id of the new sale.
    const sale = (f: Record<string, unknown>) =>
      db.insert('sales', { subtotal: 0, discount: 0, tax: 0, total_amount: 0, status: 'completed', ...f });
    // March 2025, company 2, the seller's sales
    await sale({ user_id: userId, company_id: 2, sale_date: '2025-03-02', subtotal: 1000, discount: 100, tax: 135 });
    // A returned sale still counts at its full 200, because the money given back is subtracted
    // through the returns table. Leaving the sale out as well would deduct it twice.
    await sale({ user_id: userId, company_id: 2, sale_date: '2025-03-03', subtotal: 200, status: 'returned' });
    // An empty status counts as live; the sale is left out only for the cancelled and void states
    // tested below.
    await sale({ user_id: userId, company_id: 2, sale_date: '2025-03-04', subtotal: 300, status: '' });
    // A sale without a company is counted for company 2 and also for company 1, as the second test
    // shows.
    await sale({ user_id: userId, company_id: null, sale_date: '2025-03-05', subtotal: 50 });
    // left out: cancelled, void, another company, another month, another seller
    await sale({ user_id: userId, company_id: 2, sale_date: '2025-03-06', subtotal: 999, status: 'Cancelled' });
    await sale({ user_id: userId, company_id: 2, sale_date: '2025-03-06', subtotal: 999, status: 'VOID' });
    await sale({ user_id: userId, company_id: 3, sale_date: '2025-03-06', subtotal: 999 });
    await sale({ user_id: userId, company_id: 2, sale_date: '2025-04-01', subtotal: 999 });
    await sale({ user_id: otherUser, company_id: 2, sale_date: '2025-03-06', subtotal: 999 });
    // a February sale returned in March counts in March, against the seller of the sale
    const february = await sale({ user_id: userId, company_id: 2, sale_date: '2025-02-20', subtotal: 400 });
    // The net return is 115 − 15 VAT = 100. The row carries the other user's id, so the test fails
    // if returns are matched by who entered them rather than by the seller of the sale.
    await db.insert('returns', {
      sale_id: february,
      return_date: '2025-03-10',
      total_refund: 115,
      vat: 15,
      status: 'completed',
      company_id: 2,
      user_id: otherUser,
    });
    // a cancelled return gives nothing back
    await db.insert('returns', { sale_id: february, return_date: '2025-03-11', total_refund: 50, status: 'cancelled' });
  });

  it('counts the company and company-less sales of the period, scope and live statuses, net of returns', async () => {
    // The end date carries a time part here and none in the later tests; both forms have to be
    // accepted.
    const m = await engine.evaluateTarget({
      target_amount: 2000,
      start_date: '2025-03-01',
      end_date: '2025-03-31T00:00:00',
      user_id: userId,
      company_id: 2,
    });
    // 900 + 200 + 300 + 50 sold, 100 returned
    assert.equal(m.gross_sales_net, 1450);
    // Four sales count: the discounted one, the returned one, the one with an empty status and the
    // one without a company.
    assert.equal(m.deals_count, 4);
    assert.equal(m.returns_net, 100);
    assert.equal(m.returns_vat, 15);
    assert.equal(m.net_sales, 1350);
    assert.equal(m.sales_vat, 135);
    // (1450 − 100) / 2000 = 67.5 %.
    assert.equal(m.achievement_percentage, 67.5);
  });

  it('company 1 does not see another company; a scope without its key counts the whole company', async () => {
    const one = await engine.evaluateTarget({
      target_amount: 100,
      start_date: '2025-03-01',
      end_date: '2025-03-31',
      user_id: userId,
      company_id: 1,
    });
    assert.equal(one.gross_sales_net, 50, 'only the sale without a company');
    // The scope says branch but no branch id is given, so no branch filter applies. Without a user
    // id the other seller's 999 comes in too, while the sale of company 3 stays out.
    const branchless = await engine.evaluateTarget({
      target_scope: 'branch',
      target_amount: 100,
      start_date: '2025-03-01',
      end_date: '2025-03-31',
      company_id: 2,
    });
    assert.equal(branchless.gross_sales_net, 1450 + 999);
  });

  it('reports returns it cannot count, so that callers do not act on the figure', async () => {
    // SQLite carries a table rename into the views that refer to the table, so a view over returns
    // would go on reading the moved rows. Dropping the views first makes the returns truly
    // unreachable.
    await db.query('DROP VIEW IF EXISTS sales_returns');
    await db.query('DROP VIEW IF EXISTS sales_return_items');
    await db.query('ALTER TABLE returns RENAME TO returns_moved');
    try {
      const measured = await engine.measureTarget({
        target_amount: 2000,
        start_date: '2025-03-01',
        end_date: '2025-03-31',
        user_id: userId,
        company_id: 2,
      });
      // The count of 0 checked next does not mean there were no returns. This flag is the one sign
      // that tells the two apart, while the sales figure stays at 1450.
      assert.equal(measured.returnsCounted, false);
      assert.equal(measured.metrics.returns_count, 0);
      assert.equal(measured.metrics.gross_sales_net, 1450);
    } finally {
      // Runs even when an assertion fails, so the table is back under its own name for whatever
      // runs next.
      await db.query('ALTER TABLE returns_moved RENAME TO returns');
    }
  });
});

describe('target records', () => {
  it('reads flags with the settings rule', () => {
    // Each row holds the value, the fallback and the expected flag. For recognised values the
    // fallback is the opposite of the expected result, so a pass cannot come from the fallback.
    // Text is trimmed and compared without regard to case, and any unknown word gives the
    // fallback. Numbers count as true unless they are 0, as the 2 shows.
    const cases: [unknown, boolean, boolean][] = [
      [' YES ', false, true],
      ['Enabled', false, true],
      ['OFF', true, false],
      ['disabled', true, false],
      ['maybe', true, true],
      ['maybe', false, false],
      [null, true, true],
      [undefined, false, false],
      [2, false, true],
      [0, true, false],
      [false, true, false],
    ];
    for (const [value, fallback, expected] of cases)
      assert.equal(records.normalizeBoolean(value, fallback), expected, String(value));
  });

  it('adds the missing upgrade columns one by one, and nothing (and no log) when all are there', async () => {
    const { upgradeTargetsSchema, TARGET_UPGRADE_COLUMNS } = await import(
      '../../../backend/migrations/124_targets_tables_and_columns.ts'
    );
    const { withSyncHandle } = db;
    const logged: unknown[][] = [];
    const log = console.log;
    // console.log is shared by the whole process, so every message is caught while this is in
    // place, not just those of the upgrade. The original goes back in the finally block.
    console.log = (...args: unknown[]) => void logged.push(args);
    try {
      await withSyncHandle((handle) => {
        // The table is rebuilt in its early form so that the upgrade has columns to add; the one
        // made at start-up is discarded.
        handle.exec('DROP TABLE IF EXISTS employee_targets');
        // the table as first released: no company, shift, bonus or hiding columns, no completion stamp
        handle.exec(`CREATE TABLE employee_targets (id INTEGER PRIMARY KEY, title TEXT NOT NULL, title_en TEXT,
          description TEXT, target_type TEXT NOT NULL DEFAULT 'sales', metric TEXT NOT NULL DEFAULT 'amount',
          target_value REAL NOT NULL DEFAULT 0, current_value REAL DEFAULT 0, assigned_to INTEGER NOT NULL,
          assigned_by INTEGER NOT NULL, start_date DATE NOT NULL, end_date DATE NOT NULL, period_type TEXT,
          status TEXT DEFAULT 'active', priority TEXT, category TEXT, branch_id INTEGER, notes TEXT,
          created_at DATETIME, updated_at DATETIME)`);
        // the first addition fails: the later ones are still tried
        const failing = new Proxy(handle, {
          // Only exec is replaced, and it throws for the company_id statement alone. Other methods
          // are bound to the real handle, because native methods called with the proxy as their
          // receiver would fail.
          get(target, prop, receiver) {
            if (prop === 'exec')
              return (sql: string) => {
                if (/ADD COLUMN company_id/.test(sql)) throw new Error('disk says no');
                return target.exec(sql);
              };
            const v = Reflect.get(target, prop, receiver);
            return typeof v === 'function' ? v.bind(target) : v;
          },
        });
        // The call itself must not throw: one failed column is passed over and the rest are still
        // added.
        upgradeTargetsSchema(failing);
        const cols = (handle.prepare('PRAGMA table_info(employee_targets)').all() as { name: string }[]).map(
          (c) => c.name,
        );
        // The first entry of the list is company_id, the one made to fail, so it is skipped here
        // and checked as missing on the next line.
        for (const [name] of TARGET_UPGRADE_COLUMNS.slice(1)) assert.ok(cols.includes(name), name);
        assert.ok(!cols.includes('company_id'));
        // A second run on the real handle adds the column that failed, which shows that an
        // interrupted upgrade can be completed later.
        upgradeTargetsSchema(handle);
        // Messages from the first two runs are dropped, so that only the third run, which finds
        // all columns present, is judged. The array is emptied in place because the replaced
        // console.log holds on to this same array.
        logged.length = 0;
        const before = (handle.prepare('PRAGMA table_info(employee_targets)').all() as unknown[]).length;
        upgradeTargetsSchema(handle);
        assert.equal((handle.prepare('PRAGMA table_info(employee_targets)').all() as unknown[]).length, before);
      });
    } finally {
      console.log = log;
    }
    // Anything logged after the reset fails the test, including a stray message from the backend,
    // which is why the start-up had to finish first.
    assert.deepEqual(logged, []);
  });
});
