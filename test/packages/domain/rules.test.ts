/*
 * Runs the business rules for sales, purchase receipts, payments and reversals and checks the
 * documents, journals and stock movements they produce. Small builders give a valid command or
 * context, and a test overrides only what it is about, so a refusal can be traced to that one
 * change. The rule functions get their products, balances and id source passed in and return a
 * result; the in-memory store at the end keeps such results and answers repeated commands. Amounts
 * are integers in minor units and tax rates are basis points, 1500 being 15 percent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addMoney,
  assertBalancedJournal,
  assertDocumentTransition,
  assertPostableDocument,
  type BusinessDocument,
  calculateTaxMinor,
  DomainRuleError,
  InMemoryUnifiedStore,
  type JournalEntry,
  migrateLegacyCustomer,
  migrateLegacyInventory,
  migrateLegacyProduct,
  money,
  multiplyMoney,
  type PaymentCommand,
  type PostSaleCommand,
  type Product,
  type PurchaseReceiptCommand,
  postPayment,
  postPurchaseReceipt,
  postSale,
  reverseSale,
  type SaleReversalCommand,
} from '@erp/domain';

const scope = { tenantId: 't1', companyId: 'c1' };
/**
 * Fields common to the commands. The fixed occurredAt lets a test compare dates exactly.
 */
const base = { scope, actorId: 'u1', correlationId: 'corr-1', occurredAt: '2025-03-01T10:00:00.000Z' };
/**
 * Each call makes a fresh counter, so every context numbers its ids from id-1 and no test depends
 * on how many ids another one used.
 */
const ids = () => {
  let n = 0;
  return () => `id-${++n}`;
};
const audit = { createdAt: '', createdBy: '', updatedAt: '', updatedBy: '', version: 1, correlationId: '' };

/**
 * Sells at 1000 and costs 600 with 15 percent tax unless overridden. The override is a shallow
 * spread applied last, so a nested value such as averageCost has to be given whole.
 */
function product(id: string, over: Partial<Product> = {}): Product {
  return {
    id,
    scope,
    audit,
    sku: id,
    name: `Product ${id}`,
    kind: 'stock',
    unit: 'unit',
    sellingPrice: money(1000, 'SAR'),
    averageCost: money(600, 'SAR'),
    taxRateBasisPoints: 1500,
    status: 'active',
    ...over,
  };
}

const accounts = {
  cashAccountId: 'cash',
  receivablesAccountId: 'ar',
  revenueAccountId: 'rev',
  outputTaxAccountId: 'vat-out',
  costOfGoodsSoldAccountId: 'cogs',
  inventoryAccountId: 'inv',
};

/**
 * By default two units at 1000: 2000 net, 300 tax, 2300 in all. Passing lines replaces the whole
 * list.
 */
const sale = (over: Partial<PostSaleCommand> = {}): PostSaleCommand => ({
  ...base,
  idempotencyKey: 'sale-1',
  documentId: 'sale-doc-1',
  documentNumber: 'S-1',
  source: 'pos',
  paymentMethod: 'cash',
  currency: 'SAR',
  lines: [{ productId: 'p1', warehouseId: 'w1', quantity: 2, unitPriceMinor: 1000 }],
  accounts,
  ...over,
});

/**
 * By default three units at 500, so 1500 net. The line names no tax rate, so the product's own
 * applies.
 */
const receipt = (over: Partial<PurchaseReceiptCommand> = {}): PurchaseReceiptCommand => ({
  ...base,
  idempotencyKey: 'gr-1',
  documentId: 'gr-doc-1',
  documentNumber: 'GR-1',
  supplierId: 'sup-1',
  source: 'desktop',
  currency: 'SAR',
  lines: [{ productId: 'p1', warehouseId: 'w1', quantity: 3, unitCostMinor: 500 }],
  accounts: { inventoryAccountId: 'inv', inputTaxAccountId: 'vat-in', payablesAccountId: 'ap' },
  ...over,
});

/**
 * The default allocations, 60 and 40, use up the amount of 100 exactly. A test that lowers the
 * amount or raises an allocation goes over the limit unless it changes both.
 */
const payment = (over: Partial<PaymentCommand> = {}): PaymentCommand => ({
  ...base,
  idempotencyKey: 'pay-1',
  documentId: 'pay-doc-1',
  documentNumber: 'RC-1',
  direction: 'customer-receipt',
  partyId: 'cust-1',
  amountMinor: 100,
  currency: 'SAR',
  settlementAccountId: 'cash',
  counterpartyAccountId: 'ar',
  allocations: [
    { documentId: 'inv-1', amountMinor: 60 },
    { documentId: 'inv-2', amountMinor: 40 },
  ],
  source: 'desktop',
  ...over,
});

/**
 * Balances are keyed by product and warehouse, as in "p1::w1", and a sale line has to name the
 * same pair to find its stock. Passing undefined for the products keeps the default one while
 * still setting the stock figures.
 */
const saleContext = (products: Product[] = [product('p1')], onHand = 10, reorderLevel = 0) => ({
  products: new Map(products.map((p) => [p.id, p])),
  inventoryBalances: new Map(
    products.map((p) => [
      `${p.id}::w1`,
      {
        id: `b-${p.id}`,
        scope,
        audit,
        productId: p.id,
        warehouseId: 'w1',
        quantityOnHand: onHand,
        quantityReserved: 0,
        reorderLevel,
      },
    ]),
  ),
  idFactory: ids(),
});

/**
 * Reduces each line to the fields worth comparing and leaves out the generated ids. A missing
 * party becomes null, so the expected rows can state it.
 */
const journalRows = (entry: JournalEntry) =>
  entry.lines.map((l) => [l.accountId, l.debitMinor, l.creditMinor, l.partyId ?? null, l.memo]);

describe('money rules', () => {
  test('rounding, tax and currency checks', () => {
    assert.equal(multiplyMoney(money(5, 'SAR'), 0.5).amountMinor, 3);
    assert.equal(multiplyMoney(money(-5, 'SAR'), 0.5).amountMinor, -2);
    assert.equal(calculateTaxMinor(1000, 1500), 150);
    assert.equal(calculateTaxMinor(0, 1500), 0);
    // 15 percent of 3 is 0.45 and rounds to 0; below, 5 percent of 10 is exactly 0.5 and rounds to
    // 1.
    assert.equal(calculateTaxMinor(3, 1500), 0);
    assert.equal(calculateTaxMinor(10, 500), 1);
    // Each refusal must be a DomainRuleError with exactly this text, so rewording a message breaks
    // the test. 2 ** 53 is the first integer past the safe range, and NaN is refused explicitly
    // because it would slip through a bare "less than zero" check.
    for (const [fn, message] of [
      [() => calculateTaxMinor(1000, 10001), 'Tax rate must be between 0 and 10000 basis points.'],
      [() => calculateTaxMinor(1000, 15.5), 'Tax rate must be between 0 and 10000 basis points.'],
      [() => calculateTaxMinor(-1, 1500), 'Tax base must be a non-negative integer.'],
      [() => addMoney(money(1, 'SAR'), money(1, 'USD')), 'Currency mismatch: SAR and USD.'],
      [() => money(1.5, 'SAR'), 'Money must be represented as a safe integer in minor units.'],
      [() => money(2 ** 53, 'SAR'), 'Money must be represented as a safe integer in minor units.'],
      [() => multiplyMoney(money(1, 'SAR'), -1), 'Money quantity must be a non-negative finite number.'],
      [() => multiplyMoney(money(1, 'SAR'), Number.NaN), 'Money quantity must be a non-negative finite number.'],
    ] as const)
      assert.throws(fn, (e: unknown) => e instanceof DomainRuleError && e.message === message, message);
  });
});

describe('domain commands', () => {
  // Each case: the command run through its rule, and the exact refusal it must give.
  const refusals: [string, () => unknown, string][] = [
    [
      'sale without key',
      () => postSale(sale({ idempotencyKey: '  ' }), saleContext()),
      'A sale requires an idempotency key.',
    ],
    ['sale without lines', () => postSale(sale({ lines: [] }), saleContext()), 'A sale requires at least one line.'],
    [
      'credit sale without customer',
      () => postSale(sale({ paymentMethod: 'credit' }), saleContext()),
      'A credit sale requires a customer.',
    ],
    [
      'zero quantity before a bad price',
      () =>
        postSale(
          sale({
            lines: [
              { productId: 'p1', warehouseId: 'w1', quantity: 0, unitPriceMinor: 1 },
              { productId: 'p1', warehouseId: 'w1', quantity: 1, unitPriceMinor: -1 },
            ],
          }),
          saleContext(),
        ),
      'Sale quantities must be positive.',
    ],
    [
      'fractional price',
      () =>
        postSale(
          sale({ lines: [{ productId: 'p1', warehouseId: 'w1', quantity: 1, unitPriceMinor: 9.5 }] }),
          saleContext(),
        ),
      'Sale prices must be non-negative integer minor units.',
    ],
    [
      'product priced in another currency',
      () => postSale(sale(), saleContext([product('p1', { averageCost: money(600, 'USD') })])),
      'Product p1 currency does not match the sale currency.',
    ],
    [
      'receipt without supplier',
      () => postPurchaseReceipt(receipt({ supplierId: ' ' }), saleContext()),
      'A purchase receipt requires a supplier.',
    ],
    [
      'receipt with a fractional rate',
      () =>
        postPurchaseReceipt(
          receipt({
            lines: [{ productId: 'p1', warehouseId: 'w1', quantity: 1, unitCostMinor: 1, taxRateBasisPoints: 15.5 }],
          }),
          saleContext(),
        ),
      'Purchase tax rate must be between 0 and 10000 basis points.',
    ],
    [
      'payment without party',
      () => postPayment(payment({ partyId: '' }), { idFactory: ids() }),
      'A payment requires a customer or supplier.',
    ],
    [
      'payment of zero',
      () => postPayment(payment({ amountMinor: 0 }), { idFactory: ids() }),
      'Payment amount must be a positive integer minor-unit value.',
    ],
    [
      'same account on both sides',
      () => postPayment(payment({ counterpartyAccountId: 'cash' }), { idFactory: ids() }),
      'Settlement and counterparty accounts must be different.',
    ],
    [
      'one document allocated twice',
      () =>
        postPayment(
          payment({
            allocations: [
              { documentId: 'inv-1', amountMinor: 10 },
              { documentId: 'inv-1', amountMinor: 10 },
            ],
          }),
          { idFactory: ids() },
        ),
      'Payment allocations require unique document IDs.',
    ],
    [
      'over-allocation',
      () => postPayment(payment({ allocations: [{ documentId: 'inv-1', amountMinor: 101 }] }), { idFactory: ids() }),
      'Payment allocations cannot exceed the payment amount.',
    ],
    [
      'posted to cancelled',
      () => assertDocumentTransition('posted', 'cancelled'),
      'Cannot transition document from posted to cancelled.',
    ],
    [
      'unknown status',
      () => assertDocumentTransition('archived', 'posted'),
      'Cannot transition document from archived to posted.',
    ],
    [
      'cancelled is final',
      () => assertDocumentTransition('cancelled', 'draft'),
      'Cannot transition document from cancelled to draft.',
    ],
  ];
  // Registers one test per row. The commands are wrapped in functions, so they run inside
  // assert.throws and not while the table is being built, where the first refusal would end the
  // whole suite.
  for (const [name, run, message] of refusals)
    test(`refused: ${name}`, () => {
      assert.throws(run, (e: unknown) => e instanceof DomainRuleError && e.message === message);
    });

  test('allowed transitions and postable documents', () => {
    // The transition check answers by not throwing, so no assertion is needed around it.
    for (const [from, to] of [
      ['draft', 'pending-approval'],
      ['approved', 'posted'],
      ['posted', 'fulfilled'],
      ['fulfilled', 'reversed'],
    ])
      assertDocumentTransition(from, to);
    // A finished sale is already "posted", which makes it a handy document of the wrong status.
    // The copy below is set to "approved" to get past that check and reach the one for empty
    // lines.
    const doc = postSale(sale(), saleContext()).document;
    assert.throws(() => assertPostableDocument(doc), { message: 'Only approved documents can be posted.' });
    assert.throws(() => assertPostableDocument({ ...doc, status: 'approved', lines: [] }), {
      message: 'A posted document must include at least one line.',
    });
  });

  test('a cash sale without customer builds its journal line by line', () => {
    const result = postSale(sale(), saleContext());
    // Two units at 1000 give 2000 revenue and 300 tax, so cash takes 2300. Cost is 2 × 600 = 1200,
    // moved from inventory to cost of goods sold. Debits and credits both come to 3500. The order
    // of the lines is part of the expectation.
    assert.deepEqual(journalRows(result.journalEntry), [
      ['cash', 2300, 0, null, 'Sale S-1'],
      ['rev', 0, 2000, null, 'Revenue S-1'],
      ['vat-out', 0, 300, null, 'Output tax S-1'],
      ['cogs', 1200, 0, null, 'Cost of goods sold S-1'],
      ['inv', 0, 1200, null, 'Inventory issued S-1'],
    ]);
    assert.equal(result.document.status, 'posted');
    assert.equal(result.document.grandTotal.amountMinor, 2300);
    // Stock leaves at the product's average cost of 600, not at the selling price of 1000.
    assert.deepEqual(
      result.inventoryMovements.map((m) => [m.direction, m.quantity, m.unitCost.amountMinor]),
      [['out', 2, 600]],
    );
    assert.equal(result.outbox[0].event.type, 'sale.posted');
    assert.equal(result.outbox[0].status, 'pending');
    // The journal is dated by the command's occurredAt, not by the clock at the time of posting.
    assert.equal(result.journalEntry.postingDate, base.occurredAt);
  });

  test('a credit sale of an untaxed service has two lines, both on the customer', () => {
    // A service has no stock to issue, so the cost and inventory lines disappear, and a zero rate
    // leaves out the tax line instead of writing an empty one.
    const service = product('p1', { kind: 'service', taxRateBasisPoints: 0 });
    const result = postSale(sale({ paymentMethod: 'credit', customerId: 'cust-1' }), saleContext([service]));
    // On credit the debit goes to receivables instead of cash, and both lines carry the customer.
    assert.deepEqual(journalRows(result.journalEntry), [
      ['ar', 2000, 0, 'cust-1', 'Sale S-1'],
      ['rev', 0, 2000, 'cust-1', 'Revenue S-1'],
    ]);
    assert.deepEqual(result.inventoryMovements, []);
  });

  test('stock: short stock is refused, a sale down to the reorder level flags the product', () => {
    // One unit on hand cannot cover the two being sold.
    assert.throws(() => postSale(sale(), saleContext(undefined, 1)), {
      message: 'Insufficient stock for product p1 in warehouse w1.',
    });
    // Reaching the level is enough: 5 - 2 = 3 equals the reorder level of 3 and flags the product,
    // while 6 - 2 = 4 stays above it.
    assert.deepEqual(postSale(sale(), saleContext(undefined, 5, 3)).lowStockProductIds, ['p1']);
    assert.deepEqual(postSale(sale(), saleContext(undefined, 6, 3)).lowStockProductIds, []);
  });

  test('purchase receipt and payment journals', () => {
    // The goods come to 3 × 500 = 1500, and the product's 15 percent adds 225, so the supplier is
    // owed 1725. The unit cost is the one on the receipt, not the product's average of 600. A
    // receipt needs no existing stock balance in its context.
    const gr = postPurchaseReceipt(receipt(), { products: new Map([['p1', product('p1')]]), idFactory: ids() });
    assert.deepEqual(journalRows(gr.journalEntry), [
      ['inv', 1500, 0, 'sup-1', 'Inventory receipt GR-1'],
      ['vat-in', 225, 0, 'sup-1', 'Recoverable input tax GR-1'],
      ['ap', 0, 1725, 'sup-1', 'Supplier payable GR-1'],
    ]);
    // Money coming in debits the settlement account and credits the counterparty. The allocated
    // documents are carried over as related documents in their given order.
    const receiptPay = postPayment(payment(), { idFactory: ids() });
    assert.deepEqual(receiptPay.document.relatedDocumentIds, ['inv-1', 'inv-2']);
    assert.deepEqual(journalRows(receiptPay.journalEntry), [
      ['cash', 100, 0, 'cust-1', 'Payment RC-1'],
      ['ar', 0, 100, 'cust-1', 'Payment RC-1'],
    ]);
    // Paying out swaps the sides: the counterparty is debited and the settlement account credited.
    // An empty allocation list is accepted, and a given memo replaces the default "Payment" text
    // on both lines.
    const supplierPay = postPayment(
      payment({ direction: 'supplier-payment', counterpartyAccountId: 'ap', allocations: [], memo: 'March' }),
      { idFactory: ids() },
    );
    assert.deepEqual(journalRows(supplierPay.journalEntry), [
      ['ap', 100, 0, 'cust-1', 'March'],
      ['cash', 0, 100, 'cust-1', 'March'],
    ]);
  });

  test('the balance check refuses unbalanced entries and double-sided lines', () => {
    const line = { currency: 'SAR', memo: '' };
    const entry = (lines: JournalEntry['lines']): JournalEntry => ({
      id: 'j1',
      scope,
      audit,
      documentId: 'd',
      postingDate: '',
      status: 'posted',
      lines,
    });
    assert.throws(
      () => assertBalancedJournal(entry([{ ...line, id: 'a', accountId: 'x', debitMinor: 5, creditMinor: 0 }])),
      {
        message: 'Journal j1 is unbalanced: debits 5, credits 0.',
      },
    );
    // Totals of 5 and 5 do balance, so only a check on each line can catch one that is debit and
    // credit at once.
    assert.throws(
      () => assertBalancedJournal(entry([{ ...line, id: 'a', accountId: 'x', debitMinor: 5, creditMinor: 5 }])),
      {
        message: 'Journal j1 contains an invalid line.',
      },
    );
    // A line with zero on both sides passes, and so does the entry, as 0 equals 0.
    assertBalancedJournal(entry([{ ...line, id: 'a', accountId: 'x', debitMinor: 0, creditMinor: 0 }]));
  });

  test('reversal: refusals in order, and a posted sale turned around', () => {
    // The original every reversal case below starts from. It must be a real posting, because the
    // reversal takes its movements and journal as input.
    const posted = postSale(sale({ customerId: 'cust-1' }), saleContext());
    const reversal = (over: Partial<SaleReversalCommand> = {}): SaleReversalCommand => ({
      ...base,
      idempotencyKey: 'rev-1',
      originalDocumentId: 'sale-doc-1',
      reversalDocumentId: 'rev-doc-1',
      reversalDocumentNumber: 'R-1',
      reason: 'customer returned everything',
      ...over,
    });
    // Either the document or the journal can be swapped for an altered copy. Passing undefined for
    // the document keeps the posted one, so a case can spoil the journal alone.
    const ctx = (doc: BusinessDocument = posted.document, journal = posted.journalEntry) => ({
      originalDocument: doc,
      originalInventoryMovements: posted.inventoryMovements,
      originalJournalEntry: journal,
      idFactory: ids(),
    });
    // Every row spoils one thing and leaves the rest valid: a blank reason, a status that has
    // moved on, another company, or a journal still in draft. The altered objects are copies, so
    // the posted sale stays intact for the successful reversal below.
    for (const [cmd, c, message] of [
      [reversal({ reason: ' ' }), ctx(), 'A reversal reason is required.'],
      [reversal(), ctx({ ...posted.document, status: 'fulfilled' }), 'Only a posted sale can be reversed.'],
      [
        reversal(),
        ctx({ ...posted.document, scope: { ...scope, companyId: 'c2' } }),
        'The sale is outside the current business scope.',
      ],
      [
        reversal(),
        ctx(undefined, { ...posted.journalEntry, status: 'draft' }),
        'The original sale journal is not posted.',
      ],
    ] as const)
      assert.throws(() => reverseSale(cmd, c), { message });
    const done = reverseSale(reversal(), ctx());
    assert.equal(done.originalDocumentId, 'sale-doc-1');
    assert.deepEqual(done.reversalDocument.relatedDocumentIds, ['sale-doc-1']);
    // The expected rows are read from the original with debit and credit swapped, so accounts,
    // amounts and line order must all match.
    assert.deepEqual(
      done.journalEntry.lines.map((l) => [l.accountId, l.debitMinor, l.creditMinor]),
      posted.journalEntry.lines.map((l) => [l.accountId, l.creditMinor, l.debitMinor]),
    );
    // The two units sold come back in, recorded under the reversal's own document id and not the
    // sale's.
    assert.deepEqual(
      done.inventoryMovements.map((m) => [m.direction, m.quantity, m.documentId]),
      [['in', 2, 'rev-doc-1']],
    );
  });
});

describe('the in-memory store', () => {
  test('a repeated idempotency key answers the stored JSON result and changes nothing', () => {
    const store = new InMemoryUnifiedStore();
    // Old records carry neither currency nor scope, so the migration takes them from here. The
    // default warehouse is where a stock quantity without a warehouse ends up.
    const ctx = { scope, actorId: 'u1', occurredAt: base.occurredAt, currency: 'SAR', defaultWarehouseId: 'w1' };
    const p = migrateLegacyProduct(
      { id: 7, name: 'Tea', selling_price: 12.5, cost: 7.255, tax_rate: 15, is_active: 1, sku: '' },
      ctx,
    );
    // Prices turn into minor units, 12.5 to 1250 and 7.255 to 726, and the tax percentage 15 into
    // 1500 basis points. A blank sku is replaced by one built from the old id.
    assert.deepEqual(
      [p.id, p.sku, p.sellingPrice.amountMinor, p.averageCost.amountMinor, p.taxRateBasisPoints],
      ['product-7', 'LEGACY-7', 1250, 726, 1500],
    );
    store.saveProduct(p);
    // Product and balance both have to be stored before the sale, which looks them up by product-7
    // and w1.
    store.saveInventoryBalance(migrateLegacyInventory({ product_id: 7, stock_quantity: 4 }, ctx));
    assert.deepEqual(migrateLegacyCustomer({ id: 3, name: ' Ali ', is_active: 0 }, ctx).status, 'inactive');

    const command = sale({ lines: [{ productId: 'product-7', warehouseId: 'w1', quantity: 2, unitPriceMinor: 1250 }] });
    const first = store.postSale(command);
    const again = store.postSale(command);
    // The second call has the same idempotency key, so it must give back the first result and not
    // post again.
    assert.deepEqual(again, first);
    // A round trip through JSON must lose nothing. Strict comparison would expose a Map, a Date or
    // a key holding undefined.
    assert.deepEqual(JSON.parse(JSON.stringify(first)), first);
    // 4 - 2 = 2. Had the repeat been posted as well, the stock would be down to 0 and the outbox
    // would hold two events.
    assert.equal(store.inventoryBalances.get('product-7::w1')?.quantityOnHand, 2);
    assert.equal(store.outbox.length, 1);

    // Only ids and a reason are given; the store finds the original document, movements and
    // journal itself.
    const rev = {
      ...base,
      idempotencyKey: 'rev-1',
      originalDocumentId: command.documentId,
      reversalDocumentId: 'rev-doc',
      reversalDocumentNumber: 'R-1',
      reason: 'wrong items',
    };
    store.reverseSale(rev);
    // By now the sale is "reversed", and the rule accepts only a posted one, so this call succeeds
    // only because the key is recognised before the rules run.
    assert.deepEqual(store.reverseSale(rev).originalDocumentId, command.documentId);
    assert.equal(store.documents.get(command.documentId)?.status, 'reversed');
    // The two units return once: 2 + 2 = 4. Applying the repeat too would give 6.
    assert.equal(store.inventoryBalances.get('product-7::w1')?.quantityOnHand, 4);
  });
});
