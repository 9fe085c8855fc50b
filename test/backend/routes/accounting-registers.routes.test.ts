/*
 * Drives the accounting register endpoints over HTTP against a started backend: currencies and
 * conversion, bank reconciliations, cost centers and recurring journals. A direct database handle
 * seeds accounts and looks behind the responses at what was stored, and the journal writer posts
 * dated entries for the reconciliation test. The suites share one database and depend on their
 * order: exact lists and zero counts hold because later suites have not added rows yet, and the
 * last suite reuses a currency stored by the first. That last suite walks the routes again and
 * compares statuses, keys and key order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
/**
 * Only the types are taken from these modules here. The modules themselves are loaded in the setup
 * hook, after the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
let writer: typeof import('../../../backend/services/accounting/journal-writer.ts');
/**
 * The account ids stay 0 until the setup hook has run, so they must be read inside tests or in
 * functions called from tests.
 */
let bank = 0;
let capital = 0;
let rent = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  writer = await import('../../../backend/services/accounting/journal-writer.ts');
  admin = (await signInAs({ username: 'reg-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // A fresh account has no earlier movements, so its balance on a date is made up of what these
  // tests post to it.
  bank = await db.insert('financial_accounts', { code: '1150', name: 'Test bank', type: 'asset', company_id: 1 });
  capital = await db.insert('financial_accounts', {
    code: '3150',
    name: 'Test capital',
    type: 'equity',
    company_id: 1,
  });
  rent = await db.insert('financial_accounts', { code: '5150', name: 'Test rent', type: 'expense', company_id: 1 });
});
after(async () => {
  await backend.stop();
});

/**
 * The default token is evaluated on each call, so it picks up the admin token that the setup hook
 * assigns after this function is defined.
 */
const call = (path: string, method = 'GET', json?: unknown, token = admin) =>
  backend.request(path, { method, json, token });

/**
 * Counts the whole journal. Taken before and after a refused run, it shows that no entry was left
 * behind.
 */
async function journalCount(): Promise<number> {
  return Number((await db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM journal_entries'))?.n ?? 0);
}

describe('currencies and conversion', () => {
  before(async () => {
    // The base currency goes straight into the table with a rate of 1. The other rates are
    // expressed against it.
    await db.insert('currencies', { code: 'SAR', name: 'Riyal', exchange_rate: 1, is_base: 1 });
    for (const [code, rate] of [
      ['QTR', 0.25],
      ['ZRO', 0],
    ] as const) {
      // The code is sent in lower case so that the list test can prove it is stored in upper case.
      const res = await call('/api/accounting/currencies', 'POST', { code: code.toLowerCase(), name: code });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      // A rate of 0 on creation means "at par"; the stored zero rate comes from an edit.
      await call(`/api/accounting/currencies/${res.body.id}`, 'PUT', { exchange_rate: rate, is_active: true });
    }
  });

  it('converts through the base currency and refuses what it cannot read', async () => {
    // The factor is the target rate divided by the source rate. From QTR at 0.25 to SAR at 1 it is
    // 1 / 0.25 = 4, so 10 becomes 40; the other way it is 0.25, so 40 becomes 10. ZRO as the
    // source would mean dividing by 0 and is refused. An amount given twice is answered like a
    // missing one.
    const cases: Array<[string, number, Record<string, unknown>]> = [
      ['amount=10&from=qtr&to=SAR', 200, { amount: 10, from: 'qtr', to: 'SAR', converted: 40, rate: 4 }],
      ['amount=40&from=SAR&to=QTR', 200, { converted: 10, rate: 0.25 }],
      ['amount=abc&from=SAR&to=QTR', 400, { error: 'amount must be numeric' }],
      ['amount=1&amount=2&from=SAR&to=QTR', 400, { error: 'amount, from, and to are required' }],
      ['amount=1&from=SAR', 400, { error: 'amount, from, and to are required' }],
      ['amount=1&from=SAR&to=XXX', 404, { error: 'Currency not found' }],
      ['amount=1&from=ZRO&to=SAR', 500, { error: 'Currency rate is invalid', error_ar: 'سعر العملة غير صالح' }],
    ];
    for (const [q, status, expected] of cases) {
      const res = await call(`/api/accounting/convert?${q}`);
      assert.equal(res.status, status, `${q}: ${JSON.stringify(res.body)}`);
      // Only the listed keys are compared, so a case can name just the fields it is about.
      for (const [k, v] of Object.entries(expected)) assert.equal(res.body[k], v, `${q} ${k}`);
    }
  });

  it('lists the base first, stores codes upper-cased, and a rate-only edit deactivates', async () => {
    const list = (await call('/api/accounting/currencies')).body.currencies as Array<{ code: string }>;
    // Sorting by code alone would put QTR before SAR; the base currency has to come first
    // regardless of its code.
    assert.deepEqual(
      list.map((c) => c.code),
      ['SAR', 'QTR', 'ZRO'],
    );
    const qtr = await db.queryOne<{ id: number }>("SELECT id FROM currencies WHERE code = 'QTR'");
    // The body has no is_active, and that alone takes QTR out of the list. An edit that should
    // keep a currency active has to send is_active: true, as the setup above does.
    await call(`/api/accounting/currencies/${qtr?.id}`, 'PUT', { exchange_rate: 0.3 });
    const after = (await call('/api/accounting/currencies')).body.currencies as Array<{ code: string }>;
    assert.ok(!after.some((c) => c.code === 'QTR'));
    const cashier = (
      await signInAs({ username: 'reg-cashier', password: 'secret2', role: 'pos_cashier', company_id: 1 })
    ).token;
    // The POST body lacks entries, which would give an admin a 400. The expected 403 therefore
    // also shows that the role is checked before the body.
    for (const [path, method] of [
      ['/api/accounting/bank-reconciliations', 'GET'],
      ['/api/accounting/recurring-journals', 'POST'],
    ] as const)
      assert.equal(
        (await call(path, method, method === 'GET' ? undefined : { name: 'x' }, cashier)).status,
        403,
        `${method} ${path}`,
      );
    const missing = await call('/api/accounting/currencies', 'POST', { code: 'EUR' });
    assert.equal(missing.status, 400);
    assert.equal(missing.body.error_ar, 'الرمز والاسم مطلوبان');
  });
});

describe('bank reconciliations', () => {
  it('fixes the book balance at the account balance on the statement date', async () => {
    // The book balance for 31 March is 600 + 400 = 1000. The deposit on the statement date itself
    // counts, while the 200 of 2 April does not.
    for (const [date, amount] of [
      ['2026-03-10', 600],
      ['2026-03-31', 400],
      ['2026-04-02', 200],
    ] as const)
      await writer.writeJournalEntry({
        description: 'deposit',
        entryDate: date,
        lines: [
          { accountId: bank, debit: amount },
          { accountId: capital, credit: amount },
        ],
      });
    // An account id that is not numeric is treated like a missing one. 2026-02-30 has the right
    // shape but is no calendar day, so checking the format alone would let it through.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ statement_date: '2026-03-31' }, 'Account and statement date required'],
      [{ account_id: 'abc', statement_date: '2026-03-31' }, 'Account and statement date required'],
      [{ account_id: bank, statement_date: '2026-02-30' }, 'Statement date must be a real date (YYYY-MM-DD)'],
      [{ account_id: bank, statement_date: 'abc' }, 'Statement date must be a real date (YYYY-MM-DD)'],
    ];
    for (const [json, error] of refused) {
      const res = await call('/api/accounting/bank-reconciliations', 'POST', json);
      assert.deepEqual([res.status, res.body.error], [400, error], JSON.stringify(json));
    }
    // The refusals must leave no row. The count of 0 also needs this test to run before any other
    // one starts a reconciliation.
    assert.equal(await db.queryScalar<number>('SELECT COUNT(*) FROM bank_reconciliations'), 0);
    const started = await call('/api/accounting/bank-reconciliations', 'POST', {
      account_id: bank,
      statement_date: '2026-03-31',
      statement_balance: 990,
    });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    assert.equal(started.body.bookBalance, 1000);
    const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM bank_reconciliations WHERE id = ?', [
      started.body.id,
    ]);
    assert.equal(row?.book_balance, 1000);
    // The adjusted balance starts out equal to the book balance. The statement balance is stored
    // as sent, so the difference of 10 stays visible in the draft.
    assert.equal(row?.adjusted_balance, 1000);
    assert.equal(row?.statement_balance, 990);
    assert.equal(row?.status, 'draft');

    // An empty status counts as no value at all, which leaves the update with no fields and gives
    // a 400 instead of a blank status.
    const empty = await call(`/api/accounting/bank-reconciliations/${started.body.id}`, 'PUT', { status: '' });
    assert.equal(empty.status, 400);
    assert.equal(empty.body.error, 'No fields to update');
    const done = await call(`/api/accounting/bank-reconciliations/${started.body.id}`, 'PUT', {
      status: 'completed',
      adjusted_balance: 990,
    });
    assert.equal(done.status, 200);
    const list = (await call('/api/accounting/bank-reconciliations')).body.reconciliations;
    // The row is picked by id, so the check does not depend on the order of the list.
    const mine = list.find((r: { id: number }) => r.id === started.body.id);
    assert.equal(mine.account_name, 'Test bank');
    assert.equal(mine.status, 'completed');
    assert.equal(mine.adjusted_balance, 990);
    // Completing the reconciliation stamps a time in the form 2026-03-31 14:05:09, with a space
    // between date and time and no zone.
    assert.match(String(mine.reconciled_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe('cost centers', () => {
  it('creates and lists active cost centers by code', async () => {
    // CC-2 is created first, so a list in insertion order would fail the check below.
    for (const code of ['CC-2', 'CC-1']) {
      const res = await call('/api/accounting/cost-centers', 'POST', { code, name: `Center ${code}` });
      assert.equal(res.status, 200, JSON.stringify(res.body));
    }
    const list = (await call('/api/accounting/cost-centers')).body.costCenters as Array<{
      code: string;
      parent_id: unknown;
    }>;
    assert.deepEqual(
      list.map((c) => c.code),
      ['CC-1', 'CC-2'],
    );
    // No parent was sent, and it comes back as an explicit null.
    assert.equal(list[0].parent_id, null);
  });
});

describe('recurring journals', () => {
  // This is a function because describe bodies run while the tests are being collected, when rent
  // and bank may still be 0. The second line has no description on purpose, so that a posted run
  // shows what is filled in.
  const lines = (debit: number, credit: number) => [
    { account_id: rent, debit, description: 'Shop rent' },
    { account_id: bank, credit },
  ];

  it('refuses a template without two valid lines', async () => {
    // Lines are filtered first and counted afterwards. A line with account 'x' is dropped and
    // leaves one, and two negative lines are both dropped although they balance each other. The
    // undefined value disappears when the body is turned into JSON, so that case tests a missing
    // field.
    const cases: Array<[unknown, string]> = [
      [undefined, 'Name and entries are required'],
      ['not json', 'At least 2 valid journal lines required'],
      [[{ account_id: rent, debit: 5 }], 'At least 2 valid journal lines required'],
      [
        [
          { account_id: rent, debit: 5 },
          { account_id: 'x', credit: 5 },
        ],
        'At least 2 valid journal lines required',
      ],
      [
        [
          { account_id: rent, debit: -5 },
          { account_id: bank, credit: -5 },
        ],
        'At least 2 valid journal lines required',
      ],
    ];
    for (const [entries, error] of cases) {
      const res = await call('/api/accounting/recurring-journals', 'POST', { name: 'Bad', entries_json: entries });
      assert.equal(res.status, 400, JSON.stringify(entries));
      assert.equal(res.body.error, error);
    }
  });

  it('posts each run as its own entry in the shared series, dated on the business day', async () => {
    // The entries are sent as JSON text here and as a plain array in the next test; creation
    // accepts both forms.
    const created = await call('/api/accounting/recurring-journals', 'POST', {
      name: 'Rent',
      entries_json: JSON.stringify(lines(250, 250)),
      next_run_date: '2027-01-01',
    });
    assert.equal(created.status, 200, JSON.stringify(created.body));
    // A manual entry is posted just before the runs to fix a point in the number series. If it
    // gets number 41, the two runs must get 42 and 43.
    const manual = await call('/api/accounting/journal-entries', 'POST', {
      description: 'manual',
      lines: [
        { account_id: rent, debit: 1 },
        { account_id: bank, credit: 1 },
      ],
    });
    assert.equal(manual.status, 201, JSON.stringify(manual.body));

    const numbers: number[] = [];
    // Running twice in a row shows that a template can be executed again on the same day and that
    // each run makes a new entry.
    for (let i = 0; i < 2; i++) {
      const run = await call(`/api/accounting/recurring-journals/${created.body.id}/execute`, 'POST', {});
      assert.equal(run.status, 200, JSON.stringify(run.body));
      assert.equal(run.body.entry.totalAmount, 250);
      // Takes the digits after the prefix as a number, so JE-0042 is compared as 42 and leading
      // zeros do not matter.
      numbers.push(Number(/^JE-(\d+)$/.exec(run.body.entry.entryNumber)?.[1]));
    }
    const manualNumber = Number(/^JE-(\d+)$/.exec(manual.body.entry.entryNumber)?.[1]);
    assert.deepEqual(numbers, [manualNumber + 1, manualNumber + 2]);

    // The expected date comes from the shared domain function, so the test does not work out the
    // business day in its own way.
    const { businessDate } = await import('@erp/domain');
    const entries = await db.query<Record<string, unknown>>(
      "SELECT * FROM journal_entries WHERE reference_type = 'recurring' AND reference_id = ? ORDER BY id",
      [created.body.id],
    );
    assert.equal(entries.length, 2);
    assert.equal(entries[0].description, '[متكرر] Rent');
    assert.equal(entries[0].entry_date, businessDate());
    const entryLines = await db.query<Record<string, unknown>>(
      'SELECT account_id, debit_amount, credit_amount, description FROM journal_entry_lines WHERE journal_entry_id = ? ORDER BY id',
      [entries[0].id],
    );
    // The template line without a description takes the template name, here Rent, and the side
    // that was not given is stored as 0.
    assert.deepEqual(entryLines, [
      { account_id: rent, debit_amount: 250, credit_amount: 0, description: 'Shop rent' },
      { account_id: bank, debit_amount: 0, credit_amount: 250, description: 'Rent' },
    ]);
    const template = (await call(`/api/accounting/recurring-journals/${created.body.id}`)).body.template;
    assert.equal(template.last_run_date, businessDate());
    // Executing by hand records the last run but leaves the planned next date where it was.
    assert.equal(template.next_run_date, '2027-01-01');
  });

  it('stores unbalanced lines on an edit but refuses to run them, writing nothing', async () => {
    const created = await call('/api/accounting/recurring-journals', 'POST', {
      name: 'Utilities',
      entries_json: lines(80, 80),
    });
    const id = created.body.id;
    // An edit accepts 100 against 90 because balance is not checked on saving. The check comes
    // when the template is executed.
    const edit = await call(`/api/accounting/recurring-journals/${id}`, 'PUT', {
      entries_json: JSON.stringify(lines(100, 90)),
    });
    assert.equal(edit.status, 200);
    const before = await journalCount();
    // All balances are kept as one string in id order, so a change to any account shows up in a
    // single comparison.
    const balances = JSON.stringify(await db.query('SELECT id, balance FROM financial_accounts ORDER BY id'));
    const run = await call(`/api/accounting/recurring-journals/${id}/execute`, 'POST', {});
    assert.equal(run.status, 500);
    assert.equal(run.body.success, false);
    assert.match(run.body.error, /unbalanced/);
    assert.equal(run.body.error_ar, 'القيد غير متوازن: المدين لا يساوي الدائن');
    assert.equal(await journalCount(), before);
    assert.equal(JSON.stringify(await db.query('SELECT id, balance FROM financial_accounts ORDER BY id')), balances);
    // The failed run must not mark the template as run either; otherwise it would look as if an
    // entry existed for that day.
    assert.equal((await call(`/api/accounting/recurring-journals/${id}`)).body.template.last_run_date, null);

    // On an edit, text that cannot be parsed gives a 500 with the general update error, whereas
    // creation answers such text with a 400.
    const malformed = await call(`/api/accounting/recurring-journals/${id}`, 'PUT', { entries_json: '{oops' });
    assert.equal(malformed.status, 500);
    assert.equal(malformed.body.error, 'Failed to update template');

    // Switching a template off makes execution answer 404, but the row stays, which is why the
    // delete below still succeeds.
    await call(`/api/accounting/recurring-journals/${id}`, 'PUT', { is_active: false });
    const inactive = await call(`/api/accounting/recurring-journals/${id}/execute`, 'POST', {});
    assert.equal(inactive.status, 404);
    assert.equal(inactive.body.error, 'Active template not found');

    assert.equal((await call(`/api/accounting/recurring-journals/${id}`, 'DELETE')).status, 200);
    assert.equal((await call(`/api/accounting/recurring-journals/${id}`)).status, 404);
    const listed = (await call('/api/accounting/recurring-journals')).body.templates as Array<{
      created_by_name: string;
    }>;
    // The Rent template from the earlier test is still stored, so the list is not empty after this
    // delete.
    assert.ok(listed.length >= 1);
    assert.equal(listed[0].created_by_name, 'reg-admin');
  });
});

describe('the answers of every register route', () => {
  it('answers with the same status, keys and key order as before', async () => {
    // These three records are created first because their ids go into the paths of the table
    // below, and their own responses are checked before the loop.
    const currency = await call('/api/accounting/currencies', 'POST', { code: 'kwd', name: 'Dinar' });
    const template = await call('/api/accounting/recurring-journals', 'POST', {
      name: 'Keys',
      entries_json: [
        { account_id: rent, debit: 5 },
        { account_id: bank, credit: 5 },
      ],
    });
    const reconciliation = await call('/api/accounting/bank-reconciliations', 'POST', {
      account_id: bank,
      statement_date: '2026-05-01',
    });
    const t = template.body.id;
    // An array in the last column gives the expected keys in order, for bodies with changing
    // values such as ids. An object stands for the complete body. The rows run from top to bottom
    // on the same template, so its DELETE has to come after its GET, PUT and execute.
    const cases: [string, string, unknown, number, string[] | Record<string, unknown>][] = [
      ['/api/accounting/currencies', 'GET', undefined, 200, ['success', 'currencies']],
      [
        '/api/accounting/currencies',
        'POST',
        { code: 'bhd', name: 'Bahraini' },
        200,
        ['success', 'message', 'message_ar', 'id'],
      ],
      [
        `/api/accounting/currencies/${currency.body.id}`,
        'PUT',
        { name: 'Kuwaiti dinar' },
        200,
        { success: true, message: 'Currency updated', message_ar: 'تم تحديث العملة' },
      ],
      [
        '/api/accounting/convert?amount=1&from=SAR&to=SAR',
        'GET',
        undefined,
        200,
        ['success', 'amount', 'from', 'to', 'converted', 'rate'],
      ],
      ['/api/accounting/bank-reconciliations', 'GET', undefined, 200, ['success', 'reconciliations']],
      [
        `/api/accounting/bank-reconciliations/${reconciliation.body.id}`,
        'PUT',
        { notes: 'checked' },
        200,
        { success: true, message: 'Reconciliation updated', message_ar: 'تم تحديث التسوية' },
      ],
      ['/api/accounting/cost-centers', 'GET', undefined, 200, ['success', 'costCenters']],
      [
        '/api/accounting/cost-centers',
        'POST',
        { code: 'CC-9', name: 'Nine' },
        200,
        ['success', 'message', 'message_ar', 'id'],
      ],
      [
        '/api/accounting/cost-centers',
        'POST',
        {},
        400,
        { success: false, error: 'Code and name required', error_ar: 'الرمز والاسم مطلوبان' },
      ],
      ['/api/accounting/recurring-journals', 'GET', undefined, 200, ['success', 'templates']],
      [`/api/accounting/recurring-journals/${t}`, 'GET', undefined, 200, ['success', 'template']],
      [
        '/api/accounting/recurring-journals/987654',
        'GET',
        undefined,
        404,
        { success: false, error: 'Template not found', error_ar: 'القالب غير موجود' },
      ],
      [
        `/api/accounting/recurring-journals/${t}`,
        'PUT',
        { name: 'Keys 2' },
        200,
        { success: true, message: 'Template updated', message_ar: 'تم تحديث القالب' },
      ],
      [
        `/api/accounting/recurring-journals/${t}/execute`,
        'POST',
        {},
        200,
        ['success', 'message', 'message_ar', 'entry'],
      ],
      [
        '/api/accounting/recurring-journals/987654/execute',
        'POST',
        {},
        404,
        { success: false, error: 'Active template not found', error_ar: 'القالب النشط غير موجود' },
      ],
      [
        `/api/accounting/recurring-journals/${t}`,
        'DELETE',
        undefined,
        200,
        { success: true, message: 'Template deleted', message_ar: 'تم حذف القالب' },
      ],
      [
        '/api/accounting/recurring-journals/987654',
        'DELETE',
        undefined,
        404,
        { success: false, error: 'Template not found', error_ar: 'القالب غير موجود' },
      ],
    ];
    assert.deepEqual(Object.keys(currency.body), ['success', 'message', 'message_ar', 'id']);
    assert.deepEqual(Object.keys(template.body), ['success', 'message', 'message_ar', 'id']);
    // Starting a reconciliation is the one create here that returns an extra key, the computed
    // book balance.
    assert.deepEqual(Object.keys(reconciliation.body), ['success', 'message', 'message_ar', 'id', 'bookBalance']);
    for (const [path, method, json, status, expected] of cases) {
      const res = await call(path, method, json);
      const label = `${method} ${path}: ${JSON.stringify(res.body)}`;
      assert.equal(res.status, status, label);
      // Both branches are sensitive to order: the key list is compared as an array, and fixed
      // bodies are compared as JSON text. A deepEqual on the objects themselves would accept
      // reordered keys.
      if (Array.isArray(expected)) assert.deepEqual(Object.keys(res.body), expected, label);
      else assert.equal(JSON.stringify(res.body), JSON.stringify(expected), label);
    }
    // Relies on the ZRO currency, which the first suite stored with rate 0 and nothing has changed
    // since.
    const rate = await call('/api/accounting/convert?amount=1&from=ZRO&to=SAR');
    assert.equal(
      JSON.stringify(rate.body),
      JSON.stringify({ success: false, error: 'Currency rate is invalid', error_ar: 'سعر العملة غير صالح' }),
    );
  });
});
