import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'cashier9', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'cashier29', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (path: string, t: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, token: t, ...(json === undefined ? {} : { json }) });

async function entryLines(entryId: number): Promise<string[]> {
  const rows = await db.query<{ code: string; company_id: number; d: number; c: number }>(
    `SELECT a.code, a.company_id, l.debit_amount AS d, l.credit_amount AS c FROM journal_entry_lines l
      JOIN financial_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ? ORDER BY l.id`,
    [entryId],
  );
  return rows.map((r) => `${r.company_id}:${r.code} ${r.d ? `D ${r.d}` : `C ${r.c}`}`);
}

describe('closing a shift', () => {
  it('closes short with cash, card and a cash refund: variance entry, closure and safe line', async () => {
    const safe = await call('/api/safes', token, 'POST', { name: 'Till 1 box', code: 'T1', current_balance: 100 });
    const register = await call('/api/pos-registers', token, 'POST', { name: 'Till 1', default_safe_id: safe.body.id });
    const opened = await call('/api/pos-sessions/open', token, 'POST', {
      opening_balance: 50,
      register_id: register.body.id,
    });
    assert.equal(opened.status, 201, JSON.stringify(opened.body));
    const shift = opened.body.session;
    assert.deepEqual(
      [shift.register_id, shift.safe_id, shift.register_name],
      [register.body.id, safe.body.id, 'Till 1'],
    );
    assert.ok(shift.closure_id > 0);

    const p = await db.insert('products', {
      name: 'Mug',
      company_id: 1,
      stock_quantity: 50,
      current_stock: 50,
      selling_price: 40,
    });
    const sell = (json: Record<string, unknown>) => call('/api/sales/pos-create', token, 'POST', json);
    // The cash sale is paid with 200: the change given back never counts as cash in the drawer.
    const cash = await sell({ items: [{ product_id: p, quantity: 2 }], payments: [{ method: 'cash', amount: 200 }] });
    const card = await sell({
      items: [{ product_id: p, quantity: 1 }],
      payments: [{ method: 'card', amount: cash.body.total / 2 }],
    });
    assert.equal(cash.status, 201, JSON.stringify(cash.body));
    assert.equal(card.status, 201, JSON.stringify(card.body));
    await db.insert('returns', {
      sale_id: cash.body.saleId,
      company_id: 1,
      total_refund: 15,
      refund_method: 'cash',
      return_date: '2026-01-01',
    });
    const expectedCash = 50 + cash.body.total - 15;

    const closed = await call(`/api/pos-sessions/${shift.id}/close`, token, 'POST', {
      counted_cash: expectedCash - 5,
      counted_card: card.body.total,
      denominations: { '100': 1, '0.5': 2 },
      closing_notes: 'short by five',
    });
    assert.equal(closed.status, 200, JSON.stringify(closed.body));
    assert.deepEqual(closed.body.variances, { cash: -5, card: 0, transfer: 0, other: 0 });
    assert.equal(closed.body.expected.cash, expectedCash);
    const stored = await db.queryOne<Record<string, unknown>>('SELECT * FROM pos_sessions WHERE id = ?', [shift.id]);
    assert.deepEqual(
      [stored?.status, stored?.cash_variance, stored?.closure_id, stored?.journal_entry_id, stored?.denominations_json],
      ['closed', -5, shift.closure_id, closed.body.journal_entry_id, '{"100":1,"0.5":2}'],
    );
    assert.deepEqual(await entryLines(closed.body.journal_entry_id), ['1:5201 D 5', '1:1001 C 5']);
    const entry = await db.queryOne<Record<string, unknown>>('SELECT * FROM journal_entries WHERE id = ?', [
      closed.body.journal_entry_id,
    ]);
    assert.deepEqual([entry?.reference_type, entry?.reference_id], ['pos_session_close', shift.id]);
    assert.match(String(entry?.description), /^POS close shortage — POS shift #\d+/);
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM pos_session_payments WHERE session_id = ?', [shift.id]), 4);

    const closure = await call(`/api/financial-closures/${shift.closure_id}`, token);
    assert.equal(closure.status, 200);
    assert.match(closure.body.item.closure_number, /^EOD-\d{8}-\d{3}$/);
    assert.equal(closure.body.item.status, 'draft');
    const [line] = closure.body.lines;
    assert.deepEqual(
      [
        line.safe_id,
        line.opening_balance,
        line.expected_balance,
        line.counted_balance,
        line.variance,
        line.variance_type,
      ],
      [safe.body.id, 100, 100 + expectedCash - 50, 100 + expectedCash - 55, -5, 'deficit'],
    );
    assert.equal(closure.body.item.total_variance, -5);

    // A second close changes nothing and posts nothing.
    const again = await call(`/api/pos-sessions/${shift.id}/close`, token, 'POST', { counted_cash: 0 });
    assert.equal(again.status, 409);
    assert.equal(
      await db.queryScalar("SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'pos_session_close'"),
      1,
    );

    const synced = await call('/api/pos-sessions/sync-daily-boxes', token, 'POST', {});
    assert.deepEqual([synced.status, synced.body.closure_id], [200, shift.closure_id]);
    assert.equal((await call(`/api/financial-closures/${shift.closure_id}`, token)).body.item.total_variance, -5);

    // Closing the day posts nothing more for the shortage its shift already posted, then only what
    // a recount adds; the safe takes the counted cash.
    const day = `/api/financial-closures/${shift.closure_id}`;
    assert.equal((await call(`${day}/submit`, token, 'POST', {})).status, 200);
    const closedDay = await call(`${day}/close`, token, 'POST', {});
    assert.equal(closedDay.status, 200, JSON.stringify(closedDay.body));
    const dayEntries =
      "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'financial_closure_reconciliation' AND reference_id = ?";
    assert.equal(await db.queryScalar(dayEntries, [shift.closure_id]), 0);
    assert.equal(
      await db.queryScalar('SELECT current_balance FROM safes WHERE id = ?', [safe.body.id]),
      line.counted_balance,
    );
    assert.equal((await call(`${day}/reopen`, token, 'POST', { reason: 'recount' })).status, 200);
    await call(`${day}/lines/${line.id}`, token, 'PUT', { counted_balance: line.counted_balance - 2 });
    await call(`${day}/submit`, token, 'POST', {});
    assert.equal((await call(`${day}/close`, token, 'POST', {})).status, 200);
    const extra = await db.query<{ d: number; c: number }>(
      `SELECT l.debit_amount AS d, l.credit_amount AS c FROM journal_entry_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
        WHERE e.reference_type = 'financial_closure_reconciliation' AND e.reference_id = ? ORDER BY l.id`,
      [shift.closure_id],
    );
    assert.deepEqual(
      extra.map((x) => [x.d, x.c]),
      [
        [2, 0],
        [0, 2],
      ],
    );
  });

  it("posts an overage on the accounts of the shift's own company", async () => {
    // company 1 holds a cash account too (one per company and code): the shift's company's is the one posted
    if (!Number(await db.queryScalar("SELECT COUNT(*) FROM financial_accounts WHERE code = '1001' AND company_id = 1")))
      await db.insert('financial_accounts', { code: '1001', name: 'Cash', type: 'asset', company_id: 1 });
    const opened = await call('/api/pos-sessions/open', other, 'POST', { opening_balance: 10 });
    const closed = await call(`/api/pos-sessions/${opened.body.session.id}/close`, other, 'POST', {
      counted_cash: 35.5,
    });
    assert.equal(closed.status, 200, JSON.stringify(closed.body));
    assert.deepEqual(await entryLines(closed.body.journal_entry_id), ['2:1001 D 25.5', '2:4201 C 25.5']);
    const balanced = await call('/api/pos-sessions/open', other, 'POST', { opening_balance: 10 });
    const none = await call(`/api/pos-sessions/${balanced.body.session.id}/close`, other, 'POST', {
      counted_cash: 9.995,
    });
    assert.equal(none.body.journal_entry_id, null);
    assert.equal((await call(`/api/pos-sessions/${balanced.body.session.id}/close`, token, 'POST', {})).status, 404);
  });
});
