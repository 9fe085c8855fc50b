// `sale.returned` has one shape: the return service publishes it and the journal posts from it.
// The event heard on the bus is read back by the journal's own reader without loss, its parts add
// up, and the entries posted from it are the refund (VAT apart, receivable before cash) and the
// cost taken back. A payload of another shape posts nothing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');
const call = async (path: string, method = 'GET', json?: unknown) => backend.request(path, { method, json, token });

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  const settings = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  token = (await signInAs({ username: 'returner', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // The rate must be set before any sale is made: the 30 of VAT on each 200 expected below follows
  // from it.
  await settings.upsertErpSetting('vat_rate', '15');
  await settings.upsertErpSetting('vat_enabled', '1');
});
after(async () => {
  await backend?.stop();
});

/**
 * Entries may be posted after the request has answered, so this polls up to 100 times, 20 ms
 * apart, about two seconds in all. The rows come in line order, which makes the order of an
 * entry's lines part of what the tests compare.
 */
async function linesOf(type: string, id: number) {
  for (let i = 0; i < 100; i++) {
    const rows = await db.query<{ code: string; debit: number; credit: number }>(
      `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries e
         JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
        WHERE e.reference_type = ? AND e.reference_id = ? ORDER BY l.id`,
      [type, id],
    );
    if (rows.length) return rows.map((r) => [r.code, r.debit, r.credit]);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Giving back an empty list instead of throwing lets the caller's comparison show which lines
  // were expected.
  return [];
}

describe('the sale.returned event', () => {
  it('is published in the shape the journal reads and posts from', async () => {
    const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
    const { readSaleReturnedEvent } = await import('../../../backend/shared/events/sale-returned.ts');
    const heard: unknown[] = [];
    // The listener has to be in place before the return is made. It stays on the bus afterwards,
    // so the second return below is heard too, and the count of one holds only where it is
    // checked.
    eventBus.on(EVENTS.SALE_RETURNED, (e: unknown) => heard.push(e));
    const product = await db.insert('products', {
      name: 'Lamp',
      company_id: 1,
      stock_quantity: 10,
      current_stock: 10,
      selling_price: 200,
      price: 200,
      cost_price: 90,
    });
    const customer = await db.insert('customers', { name: 'Huda', company_id: 1 });
    // 2 × 200 + 15 % = 460 on credit, 100 of it paid at once: 360 owed
    const sale = await call('/api/sales/pos-create', 'POST', {
      customer_id: customer,
      items: [{ product_id: product, quantity: 2 }],
      payments: [
        { method: 'cash', amount: 100 },
        { method: 'credit', amount: 0 },
      ],
    });
    assert.equal(sale.status, 201, JSON.stringify(sale.body));
    const saleId = Number(sale.body.saleId);
    // No refund method is given, so how the 230 is split between debt and cash is left to the
    // return service.
    const returned = await call('/api/sales/returns', 'POST', {
      sale_id: saleId,
      items: [{ product_id: product, quantity: 1 }],
    });
    assert.equal(returned.status, 201, JSON.stringify(returned.body));
    const returnId = Number(returned.body.return_id);
    assert.equal(heard.length, 1);
    const event = heard[0] as Record<string, unknown>;
    // The strict comparison fails if the reader drops, renames or adds a field, so a change to the
    // event's shape must be made on both sides.
    assert.deepEqual(readSaleReturnedEvent(event), event, 'the journal reads back exactly what was published');
    // One unit is 200 plus 30 of VAT, a refund of 230. With 360 still owed, the whole 230 lowers
    // the debt and nothing is paid out.
    assert.deepEqual(
      [event.saleId, event.returnId, event.totalRefund, event.netRefund, event.vat, event.debtReduction, event.paidOut],
      [saleId, returnId, 230, 200, 30, 230, 0],
    );
    assert.equal(event.cost, 90);
    // The debits of 200 and 30 equal the credit of 230. There is no 1001 line because no cash
    // leaves the till while the debt can absorb the refund.
    assert.deepEqual(await linesOf('sale_return', returnId), [
      ['4001', 200, 0],
      ['2102', 30, 0],
      ['1002', 0, 230],
    ]);
    // The cost side is an entry of its own, at the product's cost of 90 and without VAT.
    assert.deepEqual(await linesOf('sale_return_cogs', returnId), [
      ['1003', 90, 0],
      ['5001', 0, 90],
    ]);
    const stock = await db.queryScalar<number>('SELECT stock_quantity FROM products WHERE id = ?', [product]);
    // 10 in stock, less 2 sold, plus 1 returned.
    assert.equal(stock, 9);
    const movement = await db.queryOne<Record<string, unknown>>(
      "SELECT type, quantity FROM inventory_movements WHERE reference_type = 'sale_return' AND reference_id = ?",
      [returnId],
    );
    assert.deepEqual([movement?.type, movement?.quantity], ['in', 1]);
    const left = await db.queryOne<Record<string, unknown>>('SELECT remaining_amount FROM sales WHERE id = ?', [
      saleId,
    ]);
    // 360 owed less the 230 refund leaves 130, and the customer's balance checked next has to fall
    // by the same amount as the invoice.
    assert.equal(left?.remaining_amount, 130);
    const balance = await db.queryScalar<number>('SELECT credit_balance FROM customers WHERE id = ?', [customer]);
    assert.equal(balance, 130);

    // the second unit: 130 still owed lowers the debt to 0, the other 100 is paid out in cash
    const rest = await call('/api/sales/returns', 'POST', {
      sale_id: saleId,
      items: [{ product_id: product, quantity: 1 }],
    });
    assert.equal(rest.status, 201, JSON.stringify(rest.body));
    // Both parts of the split show here: 130 against the receivable and 100 from cash make up the
    // 230 refund. The 100 is exactly what the customer had paid at the sale.
    assert.deepEqual(await linesOf('sale_return', Number(rest.body.return_id)), [
      ['4001', 200, 0],
      ['2102', 30, 0],
      ['1002', 0, 130],
      ['1001', 0, 100],
    ]);
  });

  it('posts nothing for a payload of another shape', async () => {
    const { handleSaleReturned } = await import('../../../backend/services/accounting/auto-journal.service.ts');
    const before = Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'));
    // The keys are in snake case, unlike the saleId and returnId of the published event. The
    // handler is awaited directly, so it must also resolve without throwing, and the count below
    // is taken only once it is done.
    await handleSaleReturned({ sale_id: 1, return_id: 99, total_refund: 50 });
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries')), before);
  });
});
