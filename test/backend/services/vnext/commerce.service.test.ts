/*
 * Runs one set of commerce scenarios twice, once over the backend's own database handle and once
 * over the portable engine. Each scenario starts from the small company that `seed` imports, sends
 * commands built by `sale` or `payment` through the service, and reads the outcome back with SQL
 * through the same adapter. The module-level `adapter` is replaced when the suite for the next
 * form starts, so helpers look it up at call time. The schema is created once per form and only
 * rows are cleared between tests, so a trigger or transaction left behind by one test would reach
 * the next.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { SyncCommerceDbAdapter as CommerceDbAdapter } from '../../../../backend/services/vnext/db-adapter.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

/**
 * The data directory must be set before the backend modules load. Static imports are evaluated
 * ahead of this assignment, which is why those modules are pulled in with `await import` below;
 * the adapter type is a type-only import and loads nothing.
 */
const tmp = makeTempDir('erp-vnext-');
process.env.ERP_DATA_DIR = tmp.dir;

const sqlite = await import('../../../../backend/config/database-sqlite.ts');
const schema = await import('../../../../backend/migrations/vnext-commerce-v1.ts');
const svc = await import('../../../../backend/services/vnext/commerce.service.ts');
const { createPortableEngineAdapter, createSyncHandleAdapter, openPortableEngine } = await import(
  '../../../../backend/services/vnext/db-adapter.ts'
);

// The same units of work over both adapter forms: the backend's own handle and the engine that
// needs no native binding. Every read below goes through the adapter under test.
const FORMS: { name: string; open: () => Promise<CommerceDbAdapter> }[] = [
  {
    name: 'synchronous handle',
    // The schema is applied to the raw handle first, and the adapter then wraps that same handle,
    // so the tables exist before any test query runs.
    open: async () => {
      const db = sqlite.getDatabase()!;
      schema.up(db);
      return createSyncHandleAdapter(db);
    },
  },
  {
    name: 'portable engine',
    open: async () => {
      const engine = await openPortableEngine();
      schema.up(engine);
      return createPortableEngineAdapter(engine);
    },
  },
];

let adapter: CommerceDbAdapter;
const scope = { tenantId: 't1', companyId: '1' };
const accounts = {
  cashAccountId: 'cash',
  receivablesAccountId: 'ar',
  revenueAccountId: 'rev',
  outputTaxAccountId: 'vat',
  costOfGoodsSoldAccountId: 'cogs',
  inventoryAccountId: 'inv',
};
/**
 * Shared by `sale`, `payment` and the receipt test, and never reset, so default keys and document
 * ids stay distinct across tests and across both adapter forms. A repeated key would be answered
 * as a replay instead of running.
 */
let n = 0;

/**
 * The default is 2 x 1000 = 2000 minor units, which becomes 2300 with the 15 % tax of the seeded
 * product. Overrides are spread last and replace whole top-level fields: passing `lines` drops the
 * default line, and an explicit `customerId: undefined` removes the customer.
 */
function sale(overrides: Record<string, unknown> = {}) {
  n++;
  return {
    idempotencyKey: `sale-${n}`,
    scope,
    actorId: '7',
    correlationId: `c-${n}`,
    occurredAt: new Date().toISOString(),
    documentId: `doc-${n}`,
    documentNumber: `SAL-${n}`,
    customerId: 'customer-1',
    source: 'pos' as const,
    paymentMethod: 'credit' as const,
    currency: 'SAR',
    lines: [{ productId: 'product-1', warehouseId: 'warehouse-main', quantity: 2, unitPriceMinor: 1000 }],
    accounts,
    ...overrides,
  };
}

/**
 * By default 500 minor units arrive from customer-1 and are allocated to no document. A test that
 * wants a sale settled passes its own `allocations`, and these amounts are separate from
 * `amountMinor`.
 */
function payment(overrides: Record<string, unknown> = {}) {
  n++;
  return {
    idempotencyKey: `pay-${n}`,
    scope,
    actorId: '7',
    correlationId: `c-${n}`,
    occurredAt: new Date().toISOString(),
    documentId: `pay-${n}`,
    documentNumber: `RCPT-${n}`,
    direction: 'customer-receipt' as const,
    partyId: 'customer-1',
    amountMinor: 500,
    currency: 'SAR',
    settlementAccountId: 'cash',
    counterpartyAccountId: 'ar',
    allocations: [] as { documentId: string; amountMinor: number }[],
    source: 'desktop' as const,
    ...overrides,
  };
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass literals
 * or names read from `sqlite_master`.
 */
const count = (table: string) => Number(adapter.get(`SELECT COUNT(*) AS n FROM ${table}`)?.n);
/**
 * Reads the table list from the database itself, so a table added by the migration is covered
 * without an edit here. The four names filtered out are the ones the seed import fills; the rest
 * are expected to be empty until a command runs.
 */
const vnextTables = () =>
  adapter
    .all("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'vnext_%'")
    .map((r) => r.name)
    .filter((t) => !['vnext_products', 'vnext_parties', 'vnext_party_roles', 'vnext_inventory_balances'].includes(t));
/**
 * Takes a single row with no warehouse filter, so it suits tests that keep product-1 in one
 * warehouse only.
 */
const onHand = () =>
  adapter.get("SELECT quantity_on_hand FROM vnext_inventory_balances WHERE product_id = 'product-1'")?.quantity_on_hand;
/**
 * A map from table name to row count, compared before and after a refused command. It reveals
 * added or removed rows, but not a changed value inside an existing row.
 */
const rowsOutsideMasterData = () => Object.fromEntries(vnextTables().map((t) => [t, count(t)]));

// Registered outside the suites, so it runs once after both forms. The database is closed before
// its directory is removed, because some platforms refuse to delete a file that is still open.
after(() => {
  sqlite.closeDatabase();
  tmp.cleanup();
});

/**
 * Clears the transactional tables first and the master data after them, then imports the baseline
 * afresh. Legacy ids gain a prefix on import: customer 1 becomes `customer-1`, product 1 becomes
 * `product-1`.
 */
async function seed() {
  for (const t of [
    ...vnextTables(),
    'vnext_inventory_balances',
    'vnext_products',
    'vnext_parties',
    'vnext_party_roles',
  ])
    adapter.run(`DELETE FROM ${t}`);
  const ctx = {
    scope,
    actorId: 'migration',
    occurredAt: new Date().toISOString(),
    currency: 'SAR',
    defaultWarehouseId: 'warehouse-main',
  };
  // Legacy prices are in major units, so a price of 10 and a cost of 4 are 1000 and 400 minor
  // units. The stock of 10 names no warehouse and lands in `defaultWarehouseId`, the one the
  // default sale draws from. Customer 3 is inactive on purpose, for the refusal test.
  await svc.importLegacyBaseline(
    adapter,
    {
      customers: [
        { id: 1, name: 'Huda', phone: '0500000001', is_active: 1 },
        { id: 2, name: 'Omar', is_active: 1 },
        { id: 3, name: 'Gone', is_active: 0 },
      ],
      suppliers: [{ id: 1, name: 'Supplier', is_active: 1 }],
      products: [{ id: 1, name: 'Pen', sku: 'PEN', selling_price: 10, cost: 4, tax_rate: 15, is_active: 1 }],
      inventory: [{ product_id: 1, stock_quantity: 10 }],
    },
    ctx,
  );
}

for (const form of FORMS)
  describe(`canonical units of work over the ${form.name}`, () => {
    // Runs once, ahead of the first `beforeEach`, so `seed` already finds the tables and the
    // adapter of this form.
    before(async () => {
      adapter = await form.open();
    });
    beforeEach(seed);

    it('answers a replay with the stored result and writes nothing, whatever the second body says', async () => {
      const first = await svc.executePostSale(adapter, sale({ idempotencyKey: 'k1' }));
      assert.equal(first.replayed, false);
      // Besides the changed line, this call draws a new number from `n`, so its document id
      // differs too. Getting the first result back shows that only the key decides.
      const other = sale({
        idempotencyKey: 'k1',
        lines: [{ productId: 'product-1', warehouseId: 'warehouse-main', quantity: 5, unitPriceMinor: 1 }],
      });
      const again = await svc.executePostSale(adapter, other);
      assert.equal(again.replayed, true);
      assert.deepEqual(again.result, first.result);
      // the key belongs to the company, whichever command sends it
      const pay = await svc.executePayment(adapter, payment({ idempotencyKey: 'k1' }));
      assert.equal(pay.replayed, true);
      assert.equal((pay.result as any).document.id, first.result.document.id);
      assert.equal(count('vnext_documents'), 1);
      assert.equal(count('vnext_journal_entries'), 1);
      assert.equal(count('vnext_idempotency'), 1);
      // 2 x 10.00 plus 15 % tax, and the stock of record follows the movement
      assert.equal(first.result.document.grandTotal.amountMinor, 2300);
      // 10 seeded minus the 2 of the first sale. Had the second body also been posted, its 5 would
      // have left 3.
      const stock = onHand();
      assert.equal(stock, 8);
    });

    it('runs the same key afresh in another company, whose import cannot rewrite this one', async () => {
      const company2 = { tenantId: 't1', companyId: '2' };
      const ctx = {
        scope: company2,
        actorId: 'm',
        occurredAt: new Date().toISOString(),
        currency: 'SAR',
        defaultWarehouseId: 'warehouse-main',
      };
      // the legacy ids repeat across companies: the whole import is refused, nothing of company 1 changes
      await assert.rejects(
        () => svc.importLegacyBaseline(adapter, { products: [{ id: 1, name: 'Hijacked', selling_price: 1 }] }, ctx),
        /another company/,
      );
      const pen = adapter.get("SELECT name, company_id FROM vnext_products WHERE id = 'product-1'");
      // Strict `deepEqual` also compares prototypes, so the row is spread into a plain object
      // before the comparison.
      assert.deepEqual({ ...pen }, { name: 'Pen', company_id: '1' });
      // Builds a product for company 2 from the stored row of company 1. The new id and company
      // come after the spread, otherwise the stored values would win.
      const product = svc.rowToProduct({
        ...adapter.get("SELECT * FROM vnext_products WHERE id = 'product-1'"),
        id: 'c2-pen',
        company_id: '2',
      });
      await svc.upsertProduct(adapter, product);
      await svc.upsertInventoryBalance(adapter, {
        id: 'c2-bal',
        scope: company2,
        audit: product.audit,
        productId: 'c2-pen',
        warehouseId: 'warehouse-main',
        quantityOnHand: 3,
        quantityReserved: 0,
        reorderLevel: 0,
      });
      const line = [{ productId: 'c2-pen', warehouseId: 'warehouse-main', quantity: 1, unitPriceMinor: 1000 }];
      await svc.executePostSale(adapter, sale({ idempotencyKey: 'shared' }));
      // customer-1 belongs to company 1, so the sale in company 2 is a cash sale without a
      // customer; the credit default would need one of its own.
      const other = await svc.executePostSale(
        adapter,
        sale({ idempotencyKey: 'shared', scope: company2, customerId: undefined, paymentMethod: 'cash', lines: line }),
      );
      assert.equal(other.replayed, false);
      assert.equal(count('vnext_documents'), 2);
    });

    it('leaves no row when persistence fails, and the retry with the same key then passes', async () => {
      // The trigger makes the audit insert fail inside the unit of work, so whatever was written
      // before it has to be undone with it.
      adapter.run(
        `CREATE TRIGGER vnext_fail_audit BEFORE INSERT ON vnext_audit_log BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
      );
      const command = sale({ idempotencyKey: 'retry-me' });
      try {
        await assert.rejects(() => svc.executePostSale(adapter, command), /disk says no/);
        assert.ok(
          Object.values(rowsOutsideMasterData()).every((c) => c === 0),
          JSON.stringify(rowsOutsideMasterData()),
        );
        const stock = onHand();
        assert.equal(stock, 10);
      } finally {
        // `seed` deletes rows but not triggers, so without this drop each later sale in the same
        // database would fail as well.
        adapter.run('DROP TRIGGER vnext_fail_audit');
      }
      // The same command object with the same key. `replayed` being false shows that the failed
      // attempt did not leave its key stored.
      const retried = await svc.executePostSale(adapter, command);
      assert.equal(retried.replayed, false);
      assert.equal(count('vnext_documents'), 1);
    });

    it('posts journals that balance, and reverses a sale only once', async () => {
      const posted = await svc.executePostSale(adapter, sale());
      const id = posted.result.document.id;
      const reversal = (key: string) => ({
        idempotencyKey: key,
        scope,
        actorId: '7',
        correlationId: key,
        occurredAt: new Date().toISOString(),
        originalDocumentId: id,
        reversalDocumentId: `rev-${key}`,
        reversalDocumentNumber: `SRT-${key}`,
        reason: 'returned',
      });
      await svc.executeReverseSale(adapter, reversal('r1'));
      // The second reversal carries a fresh key. Reusing `r1` would be answered as a replay and
      // never reach the rule about the document's status.
      await assert.rejects(() => svc.executeReverseSale(adapter, reversal('r2')), {
        name: 'DomainRuleError',
        message: 'Only a posted sale can be reversed.',
      });
      await assert.rejects(() => svc.executeReverseSale(adapter, { ...reversal('r3'), originalDocumentId: 'nope' }), {
        message: 'Sale nope was not found.',
      });
      const sums = adapter.all(
        'SELECT journal_entry_id, SUM(debit_minor) AS d, SUM(credit_minor) AS c FROM vnext_journal_lines GROUP BY journal_entry_id',
      );
      // One entry for the sale and one for its reversal. The length is checked first because the
      // loop below would pass on an empty list.
      assert.equal(sums.length, 2);
      for (const s of sums) assert.equal(s.d, s.c);
      const status = adapter.get('SELECT status, version FROM vnext_documents WHERE id = ?', [id]);
      // Reversing updates the original document in place and raises its version from 1 to 2, while
      // the stock goes from 8 back to 10.
      assert.deepEqual({ ...status }, { status: 'reversed', version: 2 });
      const stock = onHand();
      assert.equal(stock, 10);
    });

    it('refuses customers and allocations outside the payment', async () => {
      const mine = (await await svc.executePostSale(adapter, sale())).result.document.id;
      const omars = (await await svc.executePostSale(adapter, sale({ customerId: 'customer-2' }))).result.document.id;
      // Each case breaks one rule and keeps the other values acceptable. The amount of 9000 is
      // large enough that 2301 fails only against the 2300 outstanding, and the doubled document
      // asks for just 200 in total, so its repetition is what gets refused.
      const cases: [string, Record<string, unknown>, string][] = [
        [
          'inactive customer',
          { partyId: 'customer-3' },
          'Customer customer-3 is missing, inactive, or outside the current company.',
        ],
        [
          'supplier as customer',
          { partyId: 'supplier-1' },
          'Customer supplier-1 is missing, inactive, or outside the current company.',
        ],
        [
          "another customer's sale",
          { allocations: [{ documentId: omars, amountMinor: 100 }] },
          `Document ${omars} cannot receive this payment allocation.`,
        ],
        [
          'another currency',
          { currency: 'USD', allocations: [{ documentId: mine, amountMinor: 100 }] },
          `Document ${mine} cannot receive this payment allocation.`,
        ],
        [
          'above the outstanding',
          { amountMinor: 9000, allocations: [{ documentId: mine, amountMinor: 2301 }] },
          `Allocation for ${mine} exceeds its outstanding balance.`,
        ],
        [
          'the same document twice',
          {
            allocations: [
              { documentId: mine, amountMinor: 100 },
              { documentId: mine, amountMinor: 100 },
            ],
          },
          'Payment allocations require unique document IDs.',
        ],
      ];
      // Taken after the two sales, so the comparison below covers the refused payments alone.
      const before = rowsOutsideMasterData();
      for (const [label, overrides, message] of cases)
        await assert.rejects(
          () => svc.executePayment(adapter, payment(overrides)),
          { name: 'DomainRuleError', message },
          label,
        );
      assert.deepEqual(rowsOutsideMasterData(), before);
      const paid = await svc.executePayment(
        adapter,
        payment({ allocations: [{ documentId: mine, amountMinor: 500 }] }),
      );
      assert.deepEqual(paid.result.document.relatedDocumentIds, [mine]);
      // 2300 less the allocated 500 leaves 1800. The caller supplies the document total as the
      // third argument.
      assert.equal(await svc.outstandingMinor(adapter, mine, 2300), 1800);
    });

    it('refuses a credit sale to an unknown customer and never joins a transaction left open', async () => {
      await assert.rejects(() => svc.executePostSale(adapter, sale({ customerId: 'customer-9' })), {
        message: 'Customer customer-9 is missing, inactive, or outside the current company.',
      });
      // Opens a transaction outside the service. It is rolled back in `finally`, since one left
      // open would make the following units of work refuse to start.
      adapter.run('BEGIN');
      try {
        await assert.rejects(() => svc.executePostSale(adapter, sale()), /open transaction/);
      } finally {
        adapter.run('ROLLBACK');
      }
      assert.equal(count('vnext_documents'), 0);
    });

    it('moves the average cost by each receipt, which the next sale then costs at', async () => {
      const average = () => adapter.get("SELECT average_cost_minor AS a FROM vnext_products WHERE id = 'product-1'")?.a;
      n++;
      // `n` is raised once by hand because this builder takes its key from the caller. The spread
      // of `l` comes last, so a line with a `warehouseId` keeps it and the others fall back to the
      // main warehouse.
      const receipt = (
        key: string,
        lines: Array<{ quantity: number; unitCostMinor: number; warehouseId?: string }>,
      ) => ({
        idempotencyKey: key,
        scope,
        actorId: '7',
        correlationId: `c-${key}`,
        occurredAt: new Date().toISOString(),
        documentId: `grn-${key}`,
        documentNumber: `GRN-${key}`,
        supplierId: 'supplier-1',
        source: 'desktop' as const,
        currency: 'SAR',
        lines: lines.map((l) => ({ productId: 'product-1', warehouseId: l.warehouseId ?? 'warehouse-main', ...l })),
        accounts: { inventoryAccountId: 'inv', inputTaxAccountId: 'vat-in', payablesAccountId: 'ap' },
      });
      // 10 on hand at 4.00; 10 more at 5.00 (5 of them in a second warehouse) make 4.50
      await svc.executePurchaseReceipt(
        adapter,
        receipt(`r-${n}`, [
          { quantity: 5, unitCostMinor: 500 },
          { quantity: 5, unitCostMinor: 500, warehouseId: 'warehouse-2' },
        ]),
      );
      // (10 x 400 + 10 x 500) / 20 = 450. The average is kept on the product, so receipts into
      // either warehouse weigh into the same figure.
      assert.equal(average(), 450);
      // a replay moves nothing; 20 at 4.50 and 1 at 4.99 make 4.523… → 4.52
      await svc.executePurchaseReceipt(adapter, receipt(`r-${n}`, [{ quantity: 99, unitCostMinor: 1 }]));
      assert.equal(average(), 450);
      await svc.executePurchaseReceipt(adapter, receipt(`r-${n}-b`, [{ quantity: 1, unitCostMinor: 499 }]));
      assert.equal(average(), 452);
      const posted = (await await svc.executePostSale(adapter, sale())).result;
      const cogs = posted.journalEntry.lines.find((l: any) => l.accountId === 'cogs');
      // 2 units at the moved average of 452 give 904; the seeded cost of 400 would have given 800.
      assert.equal(cogs?.debitMinor, 904);
      // stock sold below zero carries no cost: the next receipt's cost becomes the average
      adapter.run("UPDATE vnext_inventory_balances SET quantity_on_hand = -3 WHERE product_id = 'product-1'");
      await svc.executePurchaseReceipt(adapter, receipt(`r-${n}-c`, [{ quantity: 2, unitCostMinor: 700 }]));
      assert.equal(average(), 700);
    });

    it('keeps stored party roles when an import lists fewer', async () => {
      const ctx = {
        scope,
        actorId: 'm',
        occurredAt: new Date().toISOString(),
        currency: 'SAR',
        defaultWarehouseId: 'warehouse-main',
      };
      // Adds a second role directly, so customer-1 holds one that the next import does not
      // mention.
      adapter.run("INSERT OR IGNORE INTO vnext_party_roles (party_id, role) VALUES ('customer-1', 'supplier')");
      const counts = await svc.importLegacyBaseline(adapter, { customers: [{ id: 1, name: 'Huda Renamed' }] }, ctx);
      // Sections left out of the import count as zero, and the counts cover this import only, not
      // what `seed` stored earlier.
      assert.deepEqual(counts, { parties: 1, suppliers: 0, products: 0, balances: 0 });
      const roles = adapter.all("SELECT role FROM vnext_party_roles WHERE party_id = 'customer-1' ORDER BY role");
      assert.deepEqual(
        roles.map((r: any) => r.role),
        ['customer', 'supplier'],
      );
      const party = adapter.get("SELECT display_name, version FROM vnext_parties WHERE id = 'customer-1'")!;
      assert.equal(party.display_name, 'Huda Renamed');
      assert.ok(party.version >= 2);
    });
  });
