/*
 * Drives the closure routes over HTTP against one running backend and checks what they leave
 * behind by querying the same database directly. Some tests insert finished closures with their
 * journal entries and go straight to reopening, while others take a period from creation through
 * counting, submitting and closing. The database, its safes and the journal are shared by the
 * tests, so each test that checks balances either sets them first or compares with a snapshot
 * taken just before. Exact amounts, journal counts and statuses are compared after refused and
 * failed requests too, because those must leave no trace.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * Shared by the whole file: started once in before and stopped in after, so rows written by one
 * test are still there for the next.
 */
let backend: TestBackend;
/**
 * Session tokens of two administrators, one of company 1 and two of company 2. The listing test
 * uses both to check what a company may see.
 */
let one = '';
let two = '';
/**
 * The three module handles are typed with import types, which load nothing at run time. The
 * modules themselves are loaded in before, once startBackend has finished.
 */
let db: typeof import('../../../backend/config/database.ts');
let journal: typeof import('../../../backend/services/accounting/journal-writer.ts');
let chart: typeof import('../../../backend/services/accounting/chart-of-accounts.service.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  journal = await import('../../../backend/services/accounting/journal-writer.ts');
  chart = await import('../../../backend/services/accounting/chart-of-accounts.service.ts');
  one = (await signInAs({ username: 'auditor1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  two = (await signInAs({ username: 'auditor2', password: 'secret2', role: 'admin', company_id: 2 })).token;
  // The first read makes the closure and safe tables.
  assert.equal((await backend.request('/api/financial-closures', { token: one })).status, 200);
  // Asking for the safes here matters as much as asking for the closures: the tests update the
  // safes table by plain SQL, which needs the table to exist and hold rows.
  assert.equal((await backend.request('/api/safes', { token: one })).status, 200);
});
after(async () => {
  await backend.stop();
});

/**
 * Leaves the json key out altogether when no body is given, so a GET carries none. An empty object
 * still counts as a body and is sent.
 */
const call = (path: string, t: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token: t, ...(json === undefined ? {} : { json }) });

/** A shortage entry of `amount` on cash and the shortage account. */
async function shortageEntry(amount: number, cashAccount?: number): Promise<number> {
  // A test can pass its own cash account, which lets it delete that account later and so make the
  // entry impossible to reverse.
  const cash = cashAccount ?? (await chart.ensureAccountByCode('1001', { companyId: 1 }));
  const loss = await chart.ensureAccountByCode('5201', { companyId: 1 });
  // The loss line is written before the cash line, and the reversal checks rely on that order. The
  // reference id is a fixed 1, so an entry is tied to a closure through journal_entry_id on the
  // closure or its line, not through the reference.
  const e = await journal.writeJournalEntry({
    description: 'closure variance',
    referenceType: 'financial_closure_reconciliation',
    referenceId: 1,
    companyId: 1,
    lines: [
      { accountId: loss, debit: amount },
      { accountId: cash, credit: amount },
    ],
  });
  return e.id;
}

/**
 * Writes a closed closure of company 1 straight into the tables, skipping the create, count,
 * submit and close routes. The lines are inserted one after another, so their ids follow the order
 * of the array. The own argument becomes the closure's own journal entry, and null is stored when
 * it is left out.
 */
async function closedClosure(lines: Record<string, unknown>[], own?: number): Promise<number> {
  const id = await db.insert('financial_closures', {
    closure_number: `EOD-20261226-${100 + Math.floor(Math.random() * 900)}`,
    period_type: 'daily',
    period_start: '2026-12-26 00:00:00',
    period_end: '2026-12-26 23:59:59',
    status: 'closed',
    company_id: 1,
    journal_entry_id: own ?? null,
    supervisor_signoff_at: '2026-12-26 23:00:00',
  });
  for (const l of lines) await db.insert('financial_closure_safe_lines', { closure_id: id, ...l });
  return id;
}

/**
 * Reads the stored column rather than the route's answer, so the checks see the exact value that
 * was written.
 */
const balanceOf = (safeId: number) =>
  db.queryScalar<number>('SELECT current_balance FROM safes WHERE id = ?', [safeId]);

describe('financial closures', () => {
  // Covers the sources a reopen can draw on: an entry on the lines, an entry on the closure alone,
  // or none, and for the balances either the saved pre-close figure or the expected one.
  it('reopens a closed closure: reversals on the transaction, safe balances back, audit row', async () => {
    const [a, b] = (await call('/api/safes', one)).body.items.map((s: { id: number }) => s.id);
    // Given with three decimals on purpose: 3.333 has to appear as 3.33 in the reversal below.
    const e1 = await shortageEntry(3.333);
    const e2 = await shortageEntry(1.11);
    const closure = await closedClosure([
      {
        safe_id: a,
        expected_balance: 500,
        counted_balance: 496.67,
        variance: -3.333,
        journal_entry_id: e1,
        pre_close_balance: 480.004,
      },
      { safe_id: b, expected_balance: 200.456, counted_balance: 201.57, variance: 1.111, journal_entry_id: e2 },
    ]);
    // Both balances are moved to a figure found on neither line. A reopen that merely added the
    // variance back would give about 1002.33 for the first safe, not the 480 expected below.
    await db.query('UPDATE safes SET current_balance = 999 WHERE id IN (?, ?)', [a, b]);
    // A reason of spaces is refused just like an empty one. The refusals must not change the
    // closure, since the next request still has to find it closed.
    for (const [reason, status, error] of [
      ['', 400, 'reason_required'],
      ['   ', 400, 'reason_required'],
    ] as const) {
      const res = await call(`/api/financial-closures/${closure}/reopen`, one, 'POST', { reason });
      assert.deepEqual([res.status, res.body.error, res.body.error_ar], [status, error, 'سبب إعادة الفتح مطلوب']);
    }
    const res = await call(`/api/financial-closures/${closure}/reopen`, one, 'POST', { reason: 'recount' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.message_ar, 'تمت إعادة فتح الإقفال');
    assert.equal(res.body.item.status, 'reopened');
    // closedClosure set a sign-off time, so null here shows that reopening clears it.
    assert.equal(res.body.item.supervisor_signoff_at, null);
    const reversals = await db.query<{ id: number }>(
      "SELECT id FROM journal_entries WHERE reference_type = 'financial_closure_reversal' AND reference_id = ? ORDER BY id",
      [closure],
    );
    // One reversal for each line that carries an entry, found by the closure's id as their
    // reference.
    assert.equal(reversals.length, 2);
    // The closure has room for a single link, and it holds the first of the two reversals.
    assert.equal(res.body.item.reopen_journal_entry_id, reversals[0].id);
    const lines = await db.query<{ d: number; c: number }>(
      'SELECT debit_amount AS d, credit_amount AS c FROM journal_entry_lines WHERE journal_entry_id = ? ORDER BY id',
      [reversals[0].id],
    );
    // The lines keep the order of the original entry with the sides swapped: the loss account,
    // debited 3.33 before, is now credited, and cash is debited.
    assert.deepEqual(
      lines.map((l) => [l.d, l.c]),
      [
        [0, 3.33],
        [3.33, 0],
      ],
    );
    // The first safe returns to its pre_close_balance, 480.004 rounded to 480. The second line has
    // no such figure, so its expected_balance of 200.456 is used and rounded to 200.46.
    assert.deepEqual([await balanceOf(a), await balanceOf(b)], [480, 200.46]);
    // Just one row is expected: the closure was inserted without the routes, and the two requests
    // refused for a blank reason are not logged.
    const audit = await call(`/api/financial-closures/${closure}/audit`, one);
    assert.deepEqual(
      audit.body.items.map((r: Record<string, unknown>) => [
        r.action,
        r.old_status,
        r.new_status,
        r.reason,
        JSON.parse(String(r.details_json)),
      ]),
      [
        [
          'reopen',
          'closed',
          'reopened',
          'recount',
          { reopen_journal_entry_id: reversals[0].id, balances_restored: true },
        ],
      ],
    );
    // The status is now reopened, so a second attempt is refused and cannot reverse the same
    // entries twice.
    const twice = await call(`/api/financial-closures/${closure}/reopen`, one, 'POST', { reason: 'again' });
    assert.deepEqual([twice.status, twice.body.error], [400, 'not_closed']);

    // The closure's own entry is reversed when no line carries one; none at all leaves the link empty.
    const own = await shortageEntry(2);
    // The line has no journal entry, but the closure itself has one, which makes the closure's
    // entry the one to reverse.
    const c2 = await closedClosure([{ safe_id: a, expected_balance: 10 }], own);
    const r2 = await call(`/api/financial-closures/${c2}/reopen`, one, 'POST', { reason: 'x' });
    assert.ok(r2.body.item.reopen_journal_entry_id > 0);
    const c3 = await closedClosure([{ safe_id: a, expected_balance: 10 }]);
    const r3 = await call(`/api/financial-closures/${c3}/reopen`, one, 'POST', { reason: 'x' });
    assert.equal(r3.body.item.reopen_journal_entry_id, null);
  });

  it('a failed reversal leaves the closure closed and everything as it was', async () => {
    const [a, b] = (await call('/api/safes', one)).body.items.map((s: { id: number }) => s.id);
    // This account exists just long enough to post an entry on it. Deleting it afterwards leaves
    // that entry with a line whose account is gone.
    const gone = await db.insert('financial_accounts', {
      code: '1099',
      name: 'Old till',
      type: 'asset',
      company_id: 1,
    });
    const good = await shortageEntry(4);
    const bad = await shortageEntry(6, gone);
    await db.query('DELETE FROM financial_accounts WHERE id = ?', [gone]);
    // The reversible entry is on the first line and the broken one on the second. If the first
    // reversal were written and kept before the second failed, the entry count below would be one
    // higher.
    const closure = await closedClosure([
      { safe_id: a, expected_balance: 50, journal_entry_id: good, pre_close_balance: 40 },
      { safe_id: b, expected_balance: 60, journal_entry_id: bad },
    ]);
    await db.query('UPDATE safes SET current_balance = 777 WHERE id IN (?, ?)', [a, b]);
    // Counted after both shortage entries are posted, so any difference later can come from the
    // reopen alone.
    const entries = await db.queryScalar('SELECT COUNT(*) FROM journal_entries');
    const res = await call(`/api/financial-closures/${closure}/reopen`, one, 'POST', { reason: 'recount' });
    // The exact error status is left open. What matters here is the state of the tables after the
    // refusal.
    assert.notEqual(res.status, 200);
    assert.equal(await db.queryScalar('SELECT status FROM financial_closures WHERE id = ?', [closure]), 'closed');
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'), entries);
    // Neither the saved 40 nor the expected 60 may show up, so 777 on both safes proves that no
    // balance was restored.
    assert.deepEqual([await balanceOf(a), await balanceOf(b)], [777, 777]);
    assert.equal(
      await db.queryScalar('SELECT COUNT(*) FROM financial_closure_audit_logs WHERE closure_id = ?', [closure]),
      0,
    );
  });

  it('lists, counts and shows closures by period, status, search and company', async () => {
    // The given fields are spread last, so they override the defaults: the weekly closure replaces
    // draft with closed.
    const add = (fields: Record<string, unknown>) =>
      db.insert('financial_closures', { period_start: '2026-01-01 00:00:00', status: 'draft', ...fields });
    const m = await add({
      closure_number: 'EOM-20260131-001',
      period_type: 'monthly',
      period_end: '2026-01-31 23:59:59',
      company_id: 2,
      total_variance: 4,
    });
    // A closure without a company is visible to company 2, as the filters below show by returning
    // it.
    const w = await add({
      closure_number: 'EOW-20260107-001',
      period_type: 'weekly',
      period_end: '2026-01-07 23:59:59',
      status: 'closed',
      company_id: null,
      total_variance: -1,
    });
    const foreign = await add({
      closure_number: 'EOD-20260102-001',
      period_type: 'daily',
      period_end: '2026-01-02 23:59:59',
      company_id: 3,
    });
    const numbers = async (t: string, q: string) =>
      (await call(`/api/financial-closures${q}`, t)).body.items.map((c: { id: number }) => c.id);
    // The filter ignores case: Monthly finds the row stored as monthly.
    assert.deepEqual(await numbers(two, '?period=Monthly'), [m]);
    // An unknown period type is dropped as a filter instead of matching nothing, so both visible
    // closures come back. Both sides are sorted because the order of the list is not the point
    // here.
    assert.deepEqual((await numbers(two, '?period_type=yearly')).sort(), [m, w].sort());
    assert.deepEqual(await numbers(two, '?status=Closed'), [w]);
    // The search text is matched against the closure number without regard to case, so eow finds
    // EOW-20260107-001.
    assert.deepEqual(await numbers(two, '?q=eow'), [w]);
    // company 1 is no exception: another company's closure is not listed
    assert.ok(!(await numbers(one, '?status=all')).includes(foreign));
    // Another company's closure answers 404, the same as an id that does not exist, so the answer
    // does not reveal that it is there.
    assert.equal((await call(`/api/financial-closures/${foreign}`, two)).status, 404);
    // a path id is digits alone: " 4" is no closure's, though closure 4 is the caller's
    assert.equal((await call(`/api/financial-closures/${m}`, two)).status, 200);
    // Loose number parsing would accept these: Number() turns the first two into the real id, and
    // parseInt() does so for all three.
    for (const seg of [`%20${m}`, `${m}e0`, `${m}abc`]) {
      const res = await call(`/api/financial-closures/${seg}`, two);
      assert.deepEqual([res.status, res.body.code], [404, 'NOT_FOUND'], seg);
    }
    // Company 2 sees the monthly draft with variance 4 and the closed weekly one with -1. That
    // gives one open, one closed, one surplus and one deficit, and a total of 4 - 1 = 3. The
    // closure of company 3 must not be counted.
    const stats = (await call('/api/financial-closures/stats', two)).body.stats;
    assert.deepEqual(
      [
        stats.total,
        stats.open,
        stats.closed,
        stats.surplus_count,
        stats.deficit_count,
        stats.monthly_count,
        stats.total_variance,
      ],
      [2, 1, 1, 1, 1, 1, 3],
    );
  });

  it('rounds totals of the lines once by the money helper', async () => {
    const { refreshTotals } = await import('../../../backend/services/finance/financial-closures.service.ts');
    // The sum is -3.333 + 1.111 = -2.222, which is stored as -2.22.
    const closure = await closedClosure([
      { safe_id: 1, variance: -3.333 },
      { safe_id: 2, variance: 1.111 },
    ]);
    await refreshTotals(closure);
    assert.equal(await db.queryScalar('SELECT total_variance FROM financial_closures WHERE id = ?', [closure]), -2.22);
  });

  // Follows one day through its states, draft, counting, pending_approval, closed and reopened,
  // and tries steps out of turn along the way to see them refused.
  it('creates, counts, hands in and closes a day: variance entry, safe balances, then reopened', async () => {
    const safes = (await call('/api/safes?active=1', one)).body.items as { id: number; code: string }[];
    const main = safes.find((s) => s.code === 'SAFE-MAIN')!;
    // The main safe starts at 400 to agree with the ledger posted below. The others get a
    // different figure, so a mix-up between safes would show.
    await db.query('UPDATE safes SET current_balance = 400 WHERE id = ?', [main.id]);
    await db.query('UPDATE safes SET current_balance = 30 WHERE id <> ?', [main.id]);
    // the books: 400 in the main safe's account before the day, and the day's cash sale of 100
    const cash = await chart.ensureAccountByCode('1001', { companyId: 1 });
    // Both entries debit cash. The one dated the day before makes up the opening balance, and the
    // one on the day itself belongs to the day's movement.
    for (const [date, code, amount] of [
      ['2025-03-09', '3101', 400],
      ['2025-03-10', '4001', 100],
    ] as const)
      await journal.writeJournalEntry({
        description: 'cash of the day',
        referenceType: 'manual',
        entryDate: date,
        companyId: 1,
        lines: [
          { accountId: cash, debit: amount },
          { accountId: await chart.ensureAccountByCode(code, { companyId: 1 }), credit: amount },
        ],
      });
    await db.insert('sales', {
      invoice_number: 'INV-CLOSE-1',
      total_amount: 100,
      paid_amount: 100,
      payment_method: 'cash',
      status: 'completed',
      company_id: 1,
      created_at: '2025-03-10 11:00:00',
    });
    // Three ways to give an unusable period: an unknown type, a day the calendar does not have,
    // and an end before its start.
    for (const [body, code] of [
      [{ period_type: 'yearly' }, 'INVALID_PERIOD'],
      [{ date: '2025-02-30' }, 'INVALID_PERIOD'],
      [{ period_start: '2025-03-12', period_end: '2025-03-10' }, 'INVALID_PERIOD'],
    ] as const) {
      const bad = await call('/api/financial-closures', one, 'POST', body);
      assert.deepEqual([bad.status, bad.body.code], [400, code], JSON.stringify(body));
    }
    // Without a period type the closure is a daily one, running from midnight to the last second
    // of the date.
    const created = await call('/api/financial-closures', one, 'POST', { date: '2025-03-10' });
    assert.equal(created.status, 201, JSON.stringify(created.body));
    const closure = created.body.item;
    assert.match(closure.closure_number, /^EOD-\d{8}-\d{3}$/);
    assert.deepEqual(
      [closure.status, closure.period_start, closure.period_end],
      ['draft', '2025-03-10 00:00:00', '2025-03-10 23:59:59'],
    );
    // A second closure for the same day conflicts with the first, even though that one is still a
    // draft.
    assert.equal((await call('/api/financial-closures', one, 'POST', { date: '2025-03-10' })).status, 409);
    const lines = created.body.lines as Record<string, any>[];
    assert.equal(lines.length, safes.length);
    const mainLine = lines.find((l) => l.safe_id === main.id)!;
    // Opening 400 plus cash sales of 100 gives the expected 500.
    assert.deepEqual([mainLine.opening_balance, mainLine.cash_sales, mainLine.expected_balance], [400, 100, 500]);

    const base = `/api/financial-closures/${closure.id}`;
    // Nothing has been counted yet, so the closure cannot be handed in.
    const early = await call(`${base}/submit`, one, 'POST', {});
    assert.deepEqual([early.status, early.body.code], [400, 'count_incomplete']);
    // 2×200 + 50 + 20 + 4×1 + 0.5 = 474.5, 25.5 short of 500.
    const counted = await call(`${base}/lines/${mainLine.id}`, one, 'PUT', {
      denominations: { denom_200: 2, denom_50: 1, denom_20: '1', denom_1: 4, denom_0_5: 1, denom_5: -3 },
    });
    assert.equal(counted.status, 200, JSON.stringify(counted.body));
    assert.equal(counted.body.item.status, 'counting');
    const line = counted.body.lines.find((l: { id: number }) => l.id === mainLine.id);
    assert.deepEqual([line.counted_balance, line.variance, line.variance_type], [474.5, -25.5, 'deficit']);
    assert.equal(
      (await call(`${base}/lines/${mainLine.id}`, one, 'PUT', { counted_balance: 'x' })).body.code,
      'INVALID_COUNT',
    );
    // The other safes are counted at exactly what is expected, so their variance is zero and the
    // main safe is the only one with something to post.
    for (const l of lines.filter((x) => x.id !== mainLine.id))
      assert.equal(
        (await call(`${base}/lines/${l.id}`, one, 'PUT', { counted_balance: l.expected_balance })).status,
        200,
      );
    // Counting every safe is not enough to close: the closure has to be submitted first.
    assert.equal((await call(`${base}/close`, one, 'POST', {})).body.code, 'not_pending_approval');
    assert.equal((await call(`${base}/submit`, one, 'POST', {})).body.item.status, 'pending_approval');
    // Once handed in, the counts are frozen. Otherwise the figures could change between the
    // submission and the approval.
    assert.equal(
      (await call(`${base}/lines/${mainLine.id}`, one, 'PUT', { counted_balance: 1 })).body.code,
      'not_open',
    );

    // Read just before closing, so that the number of the next entry can be predicted.
    const lastBefore = await db.queryScalar<string>(
      'SELECT entry_number FROM journal_entries ORDER BY id DESC LIMIT 1',
    );
    // Two closes are sent at once to check that just one wins. If both went through, the shortage
    // would be posted twice.
    const [first, second] = await Promise.all([
      call(`${base}/close`, one, 'POST', {}),
      call(`${base}/close`, one, 'POST', {}),
    ]);
    assert.deepEqual([first.status, second.status].sort(), [200, 400]);
    const closed = (first.status === 200 ? first : second).body;
    assert.equal(closed.item.status, 'closed');
    assert.ok(closed.item.supervisor_signoff_at);
    assert.equal(closed.item.total_variance, -25.5);
    const entries = await db.query<{ id: number; entry_number: string }>(
      "SELECT id, entry_number FROM journal_entries WHERE reference_type = 'financial_closure_reconciliation' AND reference_id = ?",
      [closure.id],
    );
    assert.equal(entries.length, 1, 'only the short safe posts, and only once');
    // Dropping the first three characters removes the JE- prefix and leaves the running number to
    // compare.
    assert.equal(
      Number(entries[0].entry_number.slice(3)),
      Number(String(lastBefore).slice(3)) + 1,
      'the entry continues the one JE- series',
    );
    const posted = await db.query<{ code: string; d: number; c: number }>(
      `SELECT a.code, l.debit_amount AS d, l.credit_amount AS c FROM journal_entry_lines l
        JOIN financial_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ? ORDER BY l.id`,
      [entries[0].id],
    );
    // A shortage debits the loss account 5201 and credits cash 1001, both with the absolute amount
    // of the variance.
    assert.deepEqual(
      posted.map((p) => [p.code, p.d, p.c]),
      [
        ['5201', 25.5, 0],
        ['1001', 0, 25.5],
      ],
    );
    const closedLine = closed.lines.find((l: { id: number }) => l.id === mainLine.id);
    // The line keeps the entry and the balance from before the close, 400, which is what the
    // reopen further down needs to undo both.
    assert.deepEqual([closedLine.journal_entry_id, closedLine.pre_close_balance], [entries[0].id, 400]);
    // Closing sets the safe to the counted money, not to the expected 500.
    assert.equal(await balanceOf(main.id), 474.5);
    const audit = (await call(`${base}/audit`, one)).body.items.map((r: { action: string }) => r.action);
    // The submit and close that were refused earlier, and the close that lost the race, left no
    // rows: each action appears once.
    assert.deepEqual(audit, ['create', 'count', 'count_denominations', 'submit', 'close']);

    const reopened = await call(`${base}/reopen`, one, 'POST', { reason: 'recount' });
    assert.equal(reopened.status, 200);
    // Back to the saved 400, not to the expected 500, because the line holds a pre-close balance.
    assert.equal(await balanceOf(main.id), 400);
    const reversal = await db.queryOne<{ id: number; entry_number: string }>(
      'SELECT id, entry_number FROM journal_entries WHERE id = ?',
      [reopened.body.item.reopen_journal_entry_id],
    );
    assert.equal(Number(reversal?.entry_number.slice(3)), Number(entries[0].entry_number.slice(3)) + 1);
    const reversed = await db.query<{ code: string; d: number; c: number }>(
      `SELECT a.code, l.debit_amount AS d, l.credit_amount AS c FROM journal_entry_lines l
        JOIN financial_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ? ORDER BY l.id`,
      [reversal?.id],
    );
    assert.deepEqual(
      reversed.map((p) => [p.code, p.d, p.c]),
      [
        ['5201', 0, 25.5],
        ['1001', 25.5, 0],
      ],
    );
    // The last three digits go up by exactly one for the following day, so the duplicate refused
    // with 409 did not use up a number.
    const next = await call('/api/financial-closures', one, 'POST', { date: '2025-03-11' });
    const counter = (n: string) => Number(n.slice(-3));
    assert.equal(counter(next.body.item.closure_number), counter(closure.closure_number) + 1);
  });

  it('a failure while closing leaves the closure handed in, with no entry and the balances as they were', async () => {
    // For a weekly closure the given date is the last day: seven days ending on 7 April start on 1
    // April.
    const created = await call('/api/financial-closures', one, 'POST', { period_type: 'weekly', date: '2025-04-07' });
    assert.deepEqual(
      [created.body.item.period_start, created.body.item.period_end],
      ['2025-04-01 00:00:00', '2025-04-07 23:59:59'],
    );
    const base = `/api/financial-closures/${created.body.item.id}`;
    const lines = created.body.lines as { id: number; safe_id: number; expected_balance: number }[];
    // Every safe is counted 10 over, so each one has a variance and a balance to change during the
    // close.
    for (const l of lines)
      await call(`${base}/lines/${l.id}`, one, 'PUT', { counted_balance: l.expected_balance + 10 });
    await call(`${base}/submit`, one, 'POST', {});
    const before = await db.query('SELECT id, current_balance FROM safes ORDER BY id');
    const entries = await db.queryScalar('SELECT COUNT(*) FROM journal_entries');
    const last = lines[lines.length - 1];
    // The trigger makes SQLite abort the balance update of the last line's safe, so the close can
    // fail after work on other safes. The id is written into the text because a trigger definition
    // cannot hold bound parameters.
    await db.query(
      `CREATE TRIGGER fail_last_safe BEFORE UPDATE OF current_balance ON safes WHEN NEW.id = ${last.safe_id}
       BEGIN SELECT RAISE(ABORT, 'forced failure'); END`,
    );
    // The trigger is dropped in finally, so it is removed even when the status check fails and
    // cannot block later balance updates.
    try {
      const res = await call(`${base}/close`, one, 'POST', {});
      assert.equal(res.status, 500);
    } finally {
      await db.query('DROP TRIGGER fail_last_safe');
    }
    assert.equal(
      await db.queryScalar('SELECT status FROM financial_closures WHERE id = ?', [created.body.item.id]),
      'pending_approval',
    );
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'), entries);
    // The whole table is compared with the snapshot, so a safe updated before the failure would be
    // noticed as well.
    assert.deepEqual(await db.query('SELECT id, current_balance FROM safes ORDER BY id'), before);
    // A line must not keep a link to an entry that was rolled back.
    assert.equal(
      await db.queryScalar(
        'SELECT COUNT(*) FROM financial_closure_safe_lines WHERE closure_id = ? AND journal_entry_id IS NOT NULL',
        [created.body.item.id],
      ),
      0,
    );
  });
});
