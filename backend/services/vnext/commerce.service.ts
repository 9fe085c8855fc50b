// The canonical commerce units of work: each command loads what the domain rules need, calls them
// and stores what they return, all in one transaction that is idempotent by the caller's key.
import { randomUUID } from 'node:crypto';
import {
  type AuditStamp,
  type BusinessDocument,
  type BusinessScope,
  DomainRuleError,
  type InventoryBalance,
  type InventoryMovement,
  inventoryBalanceKey,
  type JournalEntry,
  type LegacyMigrationContext,
  migrateLegacyCustomer,
  migrateLegacyInventory,
  migrateLegacyProduct,
  migrateLegacySupplier,
  money,
  type OutboxRecord,
  type Party,
  type PaymentCommand,
  type PostSaleCommand,
  type Product,
  type PurchaseReceiptCommand,
  postPayment,
  postPurchaseReceipt,
  postSale,
  reverseSale,
  type SaleReversalCommand,
  weightedAverageCostMinor,
} from '@erp/domain';
import type { AdapterRow, CommerceDbAdapter } from './db-adapter.ts';

/**
 * Re-exported so a caller can tell a broken business rule from other errors without importing the
 * domain package itself.
 */
export { DomainRuleError };

/**
 * When replayed is true, result was parsed from the stored JSON and nothing was posted. It has
 * then been through JSON once, so properties that were undefined in the first answer are absent.
 */
export interface CommandOutcome<T> {
  replayed: boolean;
  result: T;
}

/**
 * Handed to the domain functions through their context, so the ids of the records they build come
 * from here.
 */
const idFactory = () => randomUUID();
/**
 * Turns a missing optional value into SQL NULL. The empty string counts as missing, while 0 and
 * false are kept.
 */
const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);
/**
 * The read side of orNull: a column holding NULL or '' leaves the optional property off the
 * rebuilt object instead of setting it to null.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Works for tables that carry the full set of stamp columns. Inventory movements do not, so
 * loadSaleReversalContext builds their stamp by hand.
 */
export function auditFromRow(row: AdapterRow): AuditStamp {
  return {
    createdAt: row.created_at,
    createdBy: row.created_by,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
    version: Number(row.version),
    correlationId: row.correlation_id,
  };
}

function scopeFromRow(row: AdapterRow): BusinessScope {
  const scope: BusinessScope = { tenantId: row.tenant_id, companyId: row.company_id };
  if (present(row.branch_id)) scope.branchId = row.branch_id;
  return scope;
}

/**
 * Both amounts take the row's single currency, so a product's price and cost share one currency.
 * The scope has no branch here, and upsertProduct writes none.
 */
export function rowToProduct(row: AdapterRow): Product {
  const p: Product = {
    id: row.id,
    scope: { tenantId: row.tenant_id, companyId: row.company_id },
    audit: auditFromRow(row),
    sku: row.sku,
    name: row.name,
    kind: row.product_type,
    unit: row.unit,
    sellingPrice: money(Number(row.selling_price_minor), row.currency),
    averageCost: money(Number(row.average_cost_minor), row.currency),
    taxRateBasisPoints: Number(row.tax_rate_basis_points),
    status: row.status,
  };
  if (present(row.barcode)) p.barcode = row.barcode;
  return p;
}

export function rowToBalance(row: AdapterRow): InventoryBalance {
  return {
    id: row.id,
    scope: scopeFromRow(row),
    audit: auditFromRow(row),
    productId: row.product_id,
    warehouseId: row.warehouse_id,
    quantityOnHand: Number(row.quantity_on_hand),
    quantityReserved: Number(row.quantity_reserved),
    reorderLevel: Number(row.reorder_level),
  };
}

/**
 * Gives the party's row rather than a boolean, and does not filter on status, so the caller
 * decides what an inactive party means. A party of another company, or one without the role,
 * yields no row.
 */
async function partyHasRole(adapter: CommerceDbAdapter, scope: BusinessScope, partyId: string, role: string) {
  return await adapter.get(
    `SELECT p.* FROM vnext_parties p JOIN vnext_party_roles r ON r.party_id = p.id AND r.role = ?
      WHERE p.id = ? AND p.tenant_id = ? AND p.company_id = ?`,
    [role, partyId, scope.tenantId, scope.companyId],
  );
}

async function assertActiveParty(adapter: CommerceDbAdapter, scope: BusinessScope, partyId: string, role: string) {
  const row = await partyHasRole(adapter, scope, partyId, role);
  // The optional chaining folds two refusals into one: with no row the status is undefined, which
  // differs from 'active' just as an inactive status does.
  if (row?.status !== 'active') {
    const who = role === 'customer' ? 'Customer' : 'Supplier';
    throw new DomainRuleError(`${who} ${partyId} is missing, inactive, or outside the current company.`);
  }
}

/**
 * Maps product id to product within the scope. An id without a row is left out of the map and
 * nothing is thrown here, so the consumer must cope with a failed lookup.
 */
async function loadProducts(adapter: CommerceDbAdapter, scope: BusinessScope, productIds: string[]) {
  const products = new Map<string, Product>();
  // Kept apart from the map so that an id that was not found is not queried again either. Ids A,
  // B, A lead to two reads.
  const seen = new Set<string>();
  for (const id of productIds) {
    if (seen.has(id)) continue;
    seen.add(id);
    const row = await adapter.get('SELECT * FROM vnext_products WHERE id = ? AND tenant_id = ? AND company_id = ?', [
      id,
      scope.tenantId,
      scope.companyId,
    ]);
    if (row) products.set(id, rowToProduct(row));
  }
  return products;
}

/**
 * Collects the stored state postSale needs, so the rule itself can run without touching the
 * database. It must run inside the sale's transaction, or the stock it read could change before
 * the sale is written.
 */
export async function loadPostingContext(adapter: CommerceDbAdapter, command: PostSaleCommand) {
  const { scope } = command;
  // The customer is optional on a sale. It is checked when named, and a sale without one passes
  // this point whatever its payment method.
  if (present(command.customerId)) await assertActiveParty(adapter, scope, String(command.customerId), 'customer');
  const lines = command.lines ?? [];
  const products = await loadProducts(
    adapter,
    scope,
    lines.map((l) => l.productId),
  );
  const inventoryBalances = new Map<string, InventoryBalance>();
  const seen = new Set<string>();
  for (const line of lines) {
    // Balances are keyed by product and warehouse together. Two lines for the same pair share one
    // read and one entry, while the same product in two warehouses gives two entries.
    const key = inventoryBalanceKey(line.productId, line.warehouseId);
    if (seen.has(key)) continue;
    seen.add(key);
    const row = await adapter.get(
      `SELECT * FROM vnext_inventory_balances
        WHERE product_id = ? AND warehouse_id = ? AND tenant_id = ? AND company_id = ?`,
      [line.productId, line.warehouseId, scope.tenantId, scope.companyId],
    );
    // A pair that has no stock row stays absent from the map, which is not the same as a balance
    // of zero.
    if (row) inventoryBalances.set(key, rowToBalance(row));
  }
  return { products, inventoryBalances, idFactory };
}

/**
 * Unlike a sale, a receipt must name its party. No balances are loaded, because applyReceiptCosts
 * reads the stock it needs by itself.
 */
export async function loadPurchaseContext(adapter: CommerceDbAdapter, command: PurchaseReceiptCommand) {
  await assertActiveParty(adapter, command.scope, command.supplierId, 'supplier');
  const products = await loadProducts(
    adapter,
    command.scope,
    (command.lines ?? []).map((l) => l.productId),
  );
  return { products, idFactory };
}

/**
 * The document types a payment may settle in each direction. listOutstanding in the commerce API
 * offers the same pairs, so a change here has to be made there too, or users are offered documents
 * that are then refused.
 */
const SETTLEABLE: Record<PaymentCommand['direction'], string[]> = {
  'customer-receipt': ['sale', 'invoice'],
  'supplier-payment': ['goods-receipt', 'purchase-invoice'],
};

/**
 * What is left to pay is the grand total minus the allocations recorded so far: 10000 with
 * allocations of 2500 and 4000 leaves 3500. The query filters by document id alone, so the caller
 * must first have found the document within its scope, as validatePaymentContext does.
 */
export async function outstandingMinor(
  adapter: CommerceDbAdapter,
  documentId: string,
  grandTotalMinor: number,
): Promise<number> {
  const row = await adapter.get(
    'SELECT COALESCE(SUM(amount_minor), 0) AS paid FROM vnext_payment_allocations WHERE source_document_id = ?',
    [documentId],
  );
  return grandTotalMinor - Number(row?.paid ?? 0);
}

/**
 * Throws at the first party or allocation that fails and writes nothing itself. It has to run
 * before the payment's own allocations are inserted, since those would already lower the
 * outstanding amount it compares with.
 */
export async function validatePaymentContext(adapter: CommerceDbAdapter, command: PaymentCommand): Promise<void> {
  const { scope } = command;
  const role = command.direction === 'customer-receipt' ? 'customer' : 'supplier';
  await assertActiveParty(adapter, scope, command.partyId, role);
  // A direction not in the table gives an empty list, so every allocation sent with it is refused
  // below.
  const types = SETTLEABLE[command.direction] ?? [];
  for (const a of command.allocations ?? []) {
    const doc = await adapter.get('SELECT * FROM vnext_documents WHERE id = ? AND tenant_id = ? AND company_id = ?', [
      a.documentId,
      scope.tenantId,
      scope.companyId,
    ]);
    // The currency must match because the amounts are compared next as bare minor-unit numbers. A
    // reversed sale fails on its status, since executeReverseSale moves it from 'posted' to
    // 'reversed'.
    if (
      !doc ||
      !types.includes(doc.document_type) ||
      doc.status !== 'posted' ||
      doc.party_id !== command.partyId ||
      doc.currency !== command.currency
    )
      throw new DomainRuleError(`Document ${a.documentId} cannot receive this payment allocation.`);
    // An allocation equal to the rest is accepted, which is how a document gets fully paid: with
    // 3500 outstanding, 3500 passes and 3501 is refused.
    if (Number(a.amountMinor) > (await outstandingMinor(adapter, doc.id, Number(doc.grand_total_minor))))
      throw new DomainRuleError(`Allocation for ${a.documentId} exceeds its outstanding balance.`);
  }
}

/**
 * Rebuilds the domain document from its header and line rows, the reverse of insertDocument. An id
 * outside the scope gives null, the same as an id that does not exist.
 */
export async function loadDocument(
  adapter: CommerceDbAdapter,
  scope: BusinessScope,
  id: string,
): Promise<BusinessDocument | null> {
  const row = await adapter.get('SELECT * FROM vnext_documents WHERE id = ? AND tenant_id = ? AND company_id = ?', [
    id,
    scope.tenantId,
    scope.companyId,
  ]);
  if (!row) return null;
  const currency = row.currency;
  // The lines are fetched by document id alone, which is enough once the header was found in the
  // scope. insertDocument does not supply seq, so this order relies on the table's own numbering.
  // Line amounts take the header's currency.
  const lines = (await adapter.all('SELECT * FROM vnext_document_lines WHERE document_id = ? ORDER BY seq', [id])).map(
    (l) => {
      const line: BusinessDocument['lines'][number] = {
        id: l.id,
        description: l.description,
        quantity: Number(l.quantity),
        unitPrice: money(Number(l.unit_price_minor), currency),
        taxAmount: money(Number(l.tax_amount_minor), currency),
        lineTotal: money(Number(l.line_total_minor), currency),
      };
      if (present(l.product_id)) line.productId = l.product_id;
      if (present(l.warehouse_id)) line.warehouseId = l.warehouse_id;
      if (present(l.lot_id)) line.lotId = l.lot_id;
      return line;
    },
  );
  // An empty or NULL list of related ids is read as '[]', because JSON.parse would throw on an
  // empty string.
  const doc: BusinessDocument = {
    id: row.id,
    scope: scopeFromRow(row),
    audit: auditFromRow(row),
    type: row.document_type,
    status: row.status,
    documentNumber: row.document_number,
    issuedAt: row.issued_at,
    currency,
    subtotal: money(Number(row.subtotal_minor), currency),
    taxTotal: money(Number(row.tax_total_minor), currency),
    grandTotal: money(Number(row.grand_total_minor), currency),
    source: row.source,
    relatedDocumentIds: JSON.parse(row.related_document_ids_json || '[]'),
    lines,
  };
  if (present(row.party_id)) doc.partyId = row.party_id;
  return doc;
}

/**
 * Gathers the three things reverseSale works from: the document, its stock movements and its
 * posted journal entry. A missing document or journal stops the reversal here, while a sale
 * without movements simply gives an empty list.
 */
export async function loadSaleReversalContext(adapter: CommerceDbAdapter, command: SaleReversalCommand) {
  const { scope } = command;
  const originalDocument = await loadDocument(adapter, scope, command.originalDocumentId);
  if (!originalDocument) throw new DomainRuleError(`Sale ${command.originalDocumentId} was not found.`);
  // The movement insert in persistPostedSale stores one time and one user per movement, with no
  // version. The stamp is therefore rebuilt with updated equal to created and version 1.
  const originalInventoryMovements: InventoryMovement[] = (
    await adapter.all('SELECT * FROM vnext_inventory_movements WHERE document_id = ? ORDER BY seq', [
      originalDocument.id,
    ])
  ).map((m) => ({
    id: m.id,
    scope: scopeFromRow(m),
    audit: {
      createdAt: m.occurred_at,
      createdBy: m.created_by,
      updatedAt: m.occurred_at,
      updatedBy: m.created_by,
      version: 1,
      correlationId: m.correlation_id,
    },
    productId: m.product_id,
    warehouseId: m.warehouse_id,
    documentId: m.document_id,
    direction: m.direction,
    quantity: Number(m.quantity),
    unitCost: money(Number(m.unit_cost_minor), m.currency),
  }));
  // Journal entries in another status are ignored, so the reversal is built from what was really
  // posted.
  const entry = await adapter.get(
    `SELECT * FROM vnext_journal_entries WHERE document_id = ? AND tenant_id = ? AND company_id = ? AND status = 'posted'`,
    [originalDocument.id, scope.tenantId, scope.companyId],
  );
  if (!entry) throw new DomainRuleError(`Sale ${command.originalDocumentId} has no posted journal.`);
  const journalLines = await adapter.all('SELECT * FROM vnext_journal_lines WHERE journal_entry_id = ? ORDER BY seq', [
    entry.id,
  ]);
  const originalJournalEntry: JournalEntry = {
    id: entry.id,
    scope: scopeFromRow(entry),
    audit: auditFromRow(entry),
    documentId: entry.document_id,
    postingDate: entry.posting_date,
    status: entry.status,
    lines: journalLines.map((l) => {
      // Amounts are converted with Number so that a driver returning them as text cannot turn
      // later additions into string joins.
      const line: JournalEntry['lines'][number] = {
        id: l.id,
        accountId: l.account_id,
        debitMinor: Number(l.debit_minor),
        creditMinor: Number(l.credit_minor),
        currency: l.currency,
        memo: l.memo,
      };
      if (present(l.party_id)) line.partyId = l.party_id;
      if (present(l.product_id)) line.productId = l.product_id;
      if (present(l.warehouse_id)) line.warehouseId = l.warehouse_id;
      if (present(l.cost_center_id)) line.costCenterId = l.cost_center_id;
      return line;
    }),
  };
  return { originalDocument, originalInventoryMovements, originalJournalEntry, idFactory };
}

/**
 * Opens no transaction of its own: the header and its lines belong together only because the
 * caller runs this inside a unit of work.
 */
async function insertDocument(adapter: CommerceDbAdapter, doc: BusinessDocument) {
  const a = doc.audit;
  await adapter.run(
    `INSERT INTO vnext_documents (id, tenant_id, company_id, branch_id, document_type, status, document_number,
       party_id, issued_at, currency, subtotal_minor, tax_total_minor, grand_total_minor, source,
       related_document_ids_json, version, correlation_id, created_at, created_by, updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      doc.id,
      doc.scope.tenantId,
      doc.scope.companyId,
      orNull(doc.scope.branchId),
      doc.type,
      doc.status,
      doc.documentNumber,
      orNull(doc.partyId),
      doc.issuedAt,
      doc.currency,
      doc.subtotal.amountMinor,
      doc.taxTotal.amountMinor,
      doc.grandTotal.amountMinor,
      doc.source,
      JSON.stringify(doc.relatedDocumentIds ?? []),
      a.version,
      a.correlationId,
      a.createdAt,
      a.createdBy,
      a.updatedAt,
      a.updatedBy,
    ],
  );
  // Inserted one after another rather than in parallel, so the rows go in following the document's
  // line order, which loadDocument later asks for through seq.
  for (const l of doc.lines)
    await adapter.run(
      `INSERT INTO vnext_document_lines (id, document_id, product_id, description, quantity, unit_price_minor,
         tax_amount_minor, line_total_minor, warehouse_id, lot_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        l.id,
        doc.id,
        orNull(l.productId),
        l.description,
        l.quantity,
        l.unitPrice.amountMinor,
        l.taxAmount.amountMinor,
        l.lineTotal.amountMinor,
        orNull(l.warehouseId),
        orNull(l.lotId),
      ],
    );
}

/**
 * Stores debits and credits exactly as the domain function returned them. A missing memo becomes
 * '' rather than NULL, unlike the optional ids.
 */
async function insertJournal(adapter: CommerceDbAdapter, entry: JournalEntry) {
  const a = entry.audit;
  await adapter.run(
    `INSERT INTO vnext_journal_entries (id, tenant_id, company_id, branch_id, document_id, posting_date, status,
       version, correlation_id, created_at, created_by, updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.id,
      entry.scope.tenantId,
      entry.scope.companyId,
      orNull(entry.scope.branchId),
      entry.documentId,
      entry.postingDate,
      entry.status,
      a.version,
      a.correlationId,
      a.createdAt,
      a.createdBy,
      a.updatedAt,
      a.updatedBy,
    ],
  );
  for (const l of entry.lines)
    await adapter.run(
      `INSERT INTO vnext_journal_lines (id, journal_entry_id, account_id, debit_minor, credit_minor, currency,
         party_id, product_id, warehouse_id, cost_center_id, memo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        l.id,
        entry.id,
        l.accountId,
        l.debitMinor,
        l.creditMinor,
        l.currency,
        orNull(l.partyId),
        orNull(l.productId),
        orNull(l.warehouseId),
        orNull(l.costCenterId),
        l.memo ?? '',
      ],
    );
}

// The stock of record follows every movement a posting writes, so the next sale's context sees it.
async function applyMovement(adapter: CommerceDbAdapter, m: InventoryMovement) {
  // The sign carries the direction, so one addition serves both ways.
  const delta = m.direction === 'in' ? m.quantity : -m.quantity;
  const a = m.audit;
  // The delta is the starting quantity of a new row and the amount added to an existing one: an
  // outgoing 3 turns 10 on hand into 7. Reserved quantity and reorder level start at 0 and are
  // left alone on update. The generated id is used just for a new row.
  await adapter.run(
    `INSERT INTO vnext_inventory_balances (id, tenant_id, company_id, branch_id, product_id, warehouse_id,
       quantity_on_hand, quantity_reserved, reorder_level, version, correlation_id, created_at, created_by,
       updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, 1, ?, ?, ?, ?, ?)
     ON CONFLICT (tenant_id, company_id, product_id, warehouse_id) DO UPDATE SET
       quantity_on_hand = quantity_on_hand + excluded.quantity_on_hand,
       updated_at = excluded.updated_at, updated_by = excluded.updated_by, version = version + 1`,
    [
      randomUUID(),
      m.scope.tenantId,
      m.scope.companyId,
      orNull(m.scope.branchId),
      m.productId,
      m.warehouseId,
      delta,
      a.correlationId,
      a.createdAt,
      a.createdBy,
      a.updatedAt,
      a.updatedBy,
    ],
  );
}

/**
 * Written in the same transaction as the posting, so an event becomes visible to the publisher
 * only if the posting it tells of was committed.
 */
async function insertOutbox(adapter: CommerceDbAdapter, record: OutboxRecord) {
  const e = record.event;
  await adapter.run(
    `INSERT INTO vnext_outbox (id, tenant_id, company_id, aggregate_type, aggregate_id, event_type, correlation_id,
       payload_json, status, attempts, available_at, occurred_at, last_error)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL)`,
    [
      record.id,
      e.scope.tenantId,
      e.scope.companyId,
      e.aggregateType,
      e.aggregateId,
      e.type,
      e.correlationId,
      JSON.stringify(e.payload ?? {}),
      record.status,
      record.attempts,
      record.availableAt,
      e.occurredAt,
    ],
  );
}

/**
 * The common shape of what the four commands post. A reversal puts its document under its own
 * name, and a result without movements or events counts as having none.
 */
interface PersistableResult {
  document?: BusinessDocument;
  reversalDocument?: BusinessDocument;
  journalEntry: JournalEntry;
  inventoryMovements?: InventoryMovement[];
  outbox?: OutboxRecord[];
}

/**
 * Left out, both values fall back to those of a sale. A new command must pass its own, or the
 * audit log will record it as a sale.
 */
interface PersistOptions {
  commandType?: string;
  auditAction?: string;
}

/**
 * The fields unitOfWork and persistPostedSale need from any command, whatever else it carries.
 */
type KeyedCommand = {
  idempotencyKey: string;
  scope: BusinessScope;
  actorId: string;
  correlationId: string;
  occurredAt: string;
};

/**
 * Despite its name it stores the result of all four commands. It must be called inside unitOfWork,
 * because the document, journal, stock, events, idempotency key and audit row are only correct
 * when they are saved together.
 */
export async function persistPostedSale(
  adapter: CommerceDbAdapter,
  command: KeyedCommand,
  posted: PersistableResult,
  options: PersistOptions = {},
): Promise<void> {
  const document = posted.reversalDocument ?? posted.document;
  if (!document) throw new Error('A posting result carries no document.');
  await insertDocument(adapter, document);
  await insertJournal(adapter, posted.journalEntry);
  for (const m of posted.inventoryMovements ?? []) {
    await adapter.run(
      `INSERT INTO vnext_inventory_movements (id, tenant_id, company_id, branch_id, product_id, warehouse_id,
         document_id, direction, quantity, unit_cost_minor, currency, occurred_at, created_by, correlation_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        m.id,
        m.scope.tenantId,
        m.scope.companyId,
        orNull(m.scope.branchId),
        m.productId,
        m.warehouseId,
        m.documentId,
        m.direction,
        m.quantity,
        m.unitCost.amountMinor,
        m.unitCost.currency,
        m.audit.createdAt,
        m.audit.createdBy,
        m.audit.correlationId,
      ],
    );
    // Each movement row is paired with its balance change, so the stock on hand stays equal to its
    // starting quantity plus the movements.
    await applyMovement(adapter, m);
  }
  for (const record of posted.outbox ?? []) await insertOutbox(adapter, record);
  // The whole result is kept under the key, and unitOfWork hands it back when the key comes again.
  // Whatever a command's answer needs must therefore survive JSON.stringify.
  await adapter.run(
    'INSERT INTO vnext_idempotency (tenant_id, company_id, idempotency_key, response_json) VALUES (?, ?, ?, ?)',
    [command.scope.tenantId, command.scope.companyId, command.idempotencyKey, JSON.stringify(posted)],
  );
  // The aggregate is the newly written document. For a reversal that is the reversal document, not
  // the original sale.
  await adapter.run(
    `INSERT INTO vnext_audit_log (tenant_id, company_id, command_type, action, aggregate_id, actor_id,
       correlation_id, occurred_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      command.scope.tenantId,
      command.scope.companyId,
      options.commandType ?? 'commerce.post-sale',
      options.auditAction ?? 'sale.posted',
      document.id,
      command.actorId,
      command.correlationId,
      command.occurredAt,
    ],
  );
}

/**
 * Runs a command at most once per key within a tenant and company. The lookup compares neither the
 * command's type nor its content, so a caller must use a fresh key for every distinct command.
 */
async function unitOfWork<C extends KeyedCommand, R>(
  adapter: CommerceDbAdapter,
  command: C,
  run: () => Promise<R>,
): Promise<CommandOutcome<R>> {
  // The key lookup and the posting share one transaction. If run throws, no key is left behind and
  // the same key can be tried again. The facade may rerun the callback after a deadlock, so run
  // should have no effects outside the database.
  return adapter.transaction(async () => {
    const stored = await adapter.get(
      'SELECT response_json FROM vnext_idempotency WHERE tenant_id = ? AND company_id = ? AND idempotency_key = ?',
      [command.scope.tenantId, command.scope.companyId, command.idempotencyKey],
    );
    if (stored) return { replayed: true, result: JSON.parse(stored.response_json) as R };
    return { replayed: false, result: await run() };
  });
}

export async function executePostSale(adapter: CommerceDbAdapter, command: PostSaleCommand) {
  return unitOfWork(adapter, command, async () => {
    // The rule is called without await: it decides from the loaded context alone and throws before
    // anything is written.
    const posted = postSale(command, await loadPostingContext(adapter, command));
    await persistPostedSale(adapter, command, posted);
    return posted;
  });
}

export async function executeReverseSale(adapter: CommerceDbAdapter, command: SaleReversalCommand) {
  return unitOfWork(adapter, command, async () => {
    const posted = reverseSale(command, await loadSaleReversalContext(adapter, command));
    await persistPostedSale(adapter, command, posted, {
      commandType: 'commerce.reverse-sale',
      auditAction: 'document.reversed',
    });
    // Changes the status, version and update stamp but leaves the original's amounts as they were.
    // From then on listOutstanding no longer offers the sale and validatePaymentContext refuses
    // it. The status condition keeps a document that is not posted untouched.
    await adapter.run(
      `UPDATE vnext_documents SET status = 'reversed', version = version + 1, updated_at = ?, updated_by = ?
        WHERE id = ? AND tenant_id = ? AND company_id = ? AND status = 'posted'`,
      [command.occurredAt, command.actorId, posted.originalDocumentId, command.scope.tenantId, command.scope.companyId],
    );
    return posted;
  });
}

/**
 * Moves each received product's average cost to the weighted average of the stock on hand (all
 * warehouses of the scope, read before the receipt's movements apply) and the received goods, so
 * that the next sale's cost of goods follows what the goods cost. Runs inside the receipt's unit of
 * work; a product kept in another currency than the receipt keeps its average.
 */
async function applyReceiptCosts(
  adapter: CommerceDbAdapter,
  command: PurchaseReceiptCommand,
  movements: readonly InventoryMovement[],
) {
  // A receipt can hold several lines for one product. They are grouped so that the product is read
  // and updated once.
  const byProduct = new Map<string, InventoryMovement[]>();
  for (const m of movements) {
    if (m.direction !== 'in' || m.unitCost.currency !== command.currency) continue;
    byProduct.set(m.productId, [...(byProduct.get(m.productId) ?? []), m]);
  }
  for (const [productId, received] of byProduct) {
    const product = await adapter.get(
      'SELECT average_cost_minor, currency FROM vnext_products WHERE id = ? AND tenant_id = ? AND company_id = ?',
      [productId, command.scope.tenantId, command.scope.companyId],
    );
    // Averaging amounts of two currencies would give a meaningless number, so such a product is
    // skipped.
    if (!product || product.currency !== command.currency) continue;
    const stock = await adapter.get(
      `SELECT COALESCE(SUM(quantity_on_hand), 0) AS on_hand FROM vnext_inventory_balances
        WHERE product_id = ? AND tenant_id = ? AND company_id = ?`,
      [productId, command.scope.tenantId, command.scope.companyId],
    );
    // The sum spans the scope's warehouses because the average cost is kept per product, not per
    // warehouse. A product never stocked starts from 0.
    let onHand = Number(stock?.on_hand ?? 0);
    let average = Number(product.average_cost_minor ?? 0);
    for (const m of received) {
      // Lines are folded in one by one. With 10 on hand at 200, receiving 10 at 300 gives 250; a
      // second line of 20 at 350 is then weighed against 20 at 250 and gives 300.
      average = weightedAverageCostMinor(onHand, average, m.quantity, m.unitCost.amountMinor);
      // Without this step the next line would be weighed against the quantity from before the
      // previous one.
      onHand += m.quantity;
    }
    // An unchanged average writes nothing, so the product's version does not grow for no reason.
    if (average === Number(product.average_cost_minor)) continue;
    await adapter.run(
      `UPDATE vnext_products SET average_cost_minor = ?, version = version + 1, updated_at = ?, updated_by = ?
        WHERE id = ? AND tenant_id = ? AND company_id = ?`,
      [average, command.occurredAt, command.actorId, productId, command.scope.tenantId, command.scope.companyId],
    );
  }
}

export async function executePurchaseReceipt(adapter: CommerceDbAdapter, command: PurchaseReceiptCommand) {
  return unitOfWork(adapter, command, async () => {
    const posted = postPurchaseReceipt(command, await loadPurchaseContext(adapter, command));
    // Must come before the movements are stored. Afterwards the stock would already include the
    // received goods and count them twice: 10 at 200 plus 10 at 300 would be weighed as 20 and 10,
    // giving about 233 instead of 250.
    await applyReceiptCosts(adapter, command, posted.inventoryMovements);
    await persistPostedSale(adapter, command, posted, {
      commandType: 'procurement.post-receipt',
      auditAction: 'goods-receipt.posted',
    });
    return posted;
  });
}

export async function executePayment(adapter: CommerceDbAdapter, command: PaymentCommand) {
  return unitOfWork(adapter, command, async () => {
    // Checked inside the transaction, so the outstanding amounts are read in the same unit of work
    // that records the new allocations.
    await validatePaymentContext(adapter, command);
    const posted = postPayment(command, { idFactory });
    await persistPostedSale(adapter, command, posted, {
      commandType: `finance.${command.direction}`,
      auditAction: command.direction === 'customer-receipt' ? 'payment.received' : 'payment.made',
    });
    // Written after the payment document because each row refers to its id. The source document is
    // the one being settled, and these rows are what outstandingMinor adds up for the next
    // payment.
    for (const a of command.allocations ?? [])
      await adapter.run(
        `INSERT INTO vnext_payment_allocations (id, tenant_id, company_id, payment_document_id, source_document_id,
           amount_minor, correlation_id, created_at, created_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          randomUUID(),
          command.scope.tenantId,
          command.scope.companyId,
          posted.document.id,
          a.documentId,
          a.amountMinor,
          command.correlationId,
          command.occurredAt,
          command.actorId,
        ],
      );
    return posted;
  });
}

// Imported ids come from the legacy row ids, which repeat across companies: an id held by another
// company is refused, so one company's import never rewrites another company's record.
async function assertOwnScope(
  adapter: CommerceDbAdapter,
  table: 'vnext_products' | 'vnext_parties',
  id: string,
  scope: BusinessScope,
) {
  // Looks the id up without a scope on purpose: a scoped query would not see another company's
  // row. The table name is placed in the SQL text because a parameter cannot stand for one, and
  // the union type limits it to two names.
  const held = await adapter.get(`SELECT tenant_id, company_id FROM ${table} WHERE id = ?`, [id]);
  // An id nobody holds yet passes, and so does one held by the same scope, which lets an import be
  // repeated.
  if (held && (held.tenant_id !== scope.tenantId || held.company_id !== scope.companyId))
    throw new Error(`Record ${id} belongs to another company.`);
}

/**
 * Inserts the product or overwrites the stored one, including its average cost. The owner,
 * creation stamp and correlation id of an existing row stay, and its version counts up from the
 * stored value. One currency column, taken from the selling price, serves both amounts, so the
 * cost must be in the same currency.
 */
export async function upsertProduct(adapter: CommerceDbAdapter, p: Product): Promise<void> {
  await assertOwnScope(adapter, 'vnext_products', p.id, p.scope);
  const a = p.audit;
  await adapter.run(
    `INSERT INTO vnext_products (id, tenant_id, company_id, sku, barcode, name, product_type, unit, currency,
       selling_price_minor, average_cost_minor, tax_rate_basis_points, status, version, correlation_id,
       created_at, created_by, updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET sku = excluded.sku, barcode = excluded.barcode, name = excluded.name,
       product_type = excluded.product_type, unit = excluded.unit, currency = excluded.currency,
       selling_price_minor = excluded.selling_price_minor, average_cost_minor = excluded.average_cost_minor,
       tax_rate_basis_points = excluded.tax_rate_basis_points, status = excluded.status,
       updated_at = excluded.updated_at, updated_by = excluded.updated_by, version = vnext_products.version + 1`,
    [
      p.id,
      p.scope.tenantId,
      p.scope.companyId,
      p.sku,
      orNull(p.barcode),
      p.name,
      p.kind,
      p.unit,
      p.sellingPrice.currency,
      p.sellingPrice.amountMinor,
      p.averageCost.amountMinor,
      p.taxRateBasisPoints,
      p.status,
      a.version,
      a.correlationId,
      a.createdAt,
      a.createdBy,
      a.updatedAt,
      a.updatedBy,
    ],
  );
}

/**
 * On an existing party the contact data and status are replaced, while the branch and creation
 * stamp remain as first stored.
 */
export async function upsertParty(adapter: CommerceDbAdapter, p: Party): Promise<void> {
  await assertOwnScope(adapter, 'vnext_parties', p.id, p.scope);
  const a = p.audit;
  await adapter.run(
    `INSERT INTO vnext_parties (id, tenant_id, company_id, branch_id, display_name, phone, email, tax_number, status,
       version, correlation_id, created_at, created_by, updated_at, updated_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET display_name = excluded.display_name, phone = excluded.phone,
       email = excluded.email, tax_number = excluded.tax_number, status = excluded.status,
       updated_at = excluded.updated_at, updated_by = excluded.updated_by, version = vnext_parties.version + 1`,
    [
      p.id,
      p.scope.tenantId,
      p.scope.companyId,
      orNull(p.scope.branchId),
      p.displayName,
      orNull(p.phone),
      orNull(p.email),
      orNull(p.taxNumber),
      p.status,
      a.version,
      a.correlationId,
      a.createdAt,
      a.createdBy,
      a.updatedAt,
      a.updatedBy,
    ],
  );
  // Roles are only added. One already held is skipped, and one missing from the list is not
  // removed.
  for (const role of p.roles)
    await adapter.run('INSERT OR IGNORE INTO vnext_party_roles (party_id, role) VALUES (?, ?)', [p.id, role]);
}

/**
 * Sets the quantities instead of adding to them, unlike applyMovement: a stored 7 and an incoming
 * 10 end at 10. There is no assertOwnScope call because the conflict key contains tenant and
 * company, so the update can only reach a row of the same scope. An existing row keeps its id.
 */
export async function upsertInventoryBalance(adapter: CommerceDbAdapter, b: InventoryBalance): Promise<void> {
  const a = b.audit;
  await adapter.run(
    `INSERT INTO vnext_inventory_balances (id, tenant_id, company_id, branch_id, product_id, warehouse_id,
       quantity_on_hand, quantity_reserved, reorder_level, version, correlation_id, created_at, created_by,
       updated_at, updated_by) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (tenant_id, company_id, product_id, warehouse_id) DO UPDATE SET
       quantity_on_hand = excluded.quantity_on_hand, quantity_reserved = excluded.quantity_reserved,
       reorder_level = excluded.reorder_level, updated_at = excluded.updated_at, updated_by = excluded.updated_by,
       version = vnext_inventory_balances.version + 1`,
    [
      b.id,
      b.scope.tenantId,
      b.scope.companyId,
      orNull(b.scope.branchId),
      b.productId,
      b.warehouseId,
      b.quantityOnHand,
      b.quantityReserved,
      b.reorderLevel,
      a.version,
      a.correlationId,
      a.createdAt,
      a.createdBy,
      a.updatedAt,
      a.updatedBy,
    ],
  );
}

export interface LegacyBaselineRows {
  customers?: AdapterRow[];
  suppliers?: AdapterRow[];
  products?: AdapterRow[];
  inventory?: AdapterRow[];
}

/**
 * Imports everything or nothing, in one transaction. It takes no idempotency key: a repeated run
 * goes through the upserts again and refreshes the same records.
 */
export async function importLegacyBaseline(
  adapter: CommerceDbAdapter,
  rows: LegacyBaselineRows,
  context: LegacyMigrationContext,
) {
  return adapter.transaction(async () => {
    // Created inside the callback so that a rerun transaction starts counting from zero. Suppliers
    // are counted twice on purpose: 3 customers and 2 suppliers give parties 5 and suppliers 2.
    const counts = { parties: 0, suppliers: 0, products: 0, balances: 0 };
    for (const row of rows.customers ?? []) {
      await upsertParty(adapter, migrateLegacyCustomer(row, context));
      counts.parties++;
    }
    for (const row of rows.suppliers ?? []) {
      await upsertParty(adapter, migrateLegacySupplier(row, context));
      counts.parties++;
      counts.suppliers++;
    }
    for (const row of rows.products ?? []) {
      await upsertProduct(adapter, migrateLegacyProduct(row, context));
      counts.products++;
    }
    // Comes after the products, so that a balance is written once the product it refers to is in
    // place.
    for (const row of rows.inventory ?? []) {
      await upsertInventoryBalance(adapter, migrateLegacyInventory(row, context));
      counts.balances++;
    }
    return counts;
  });
}
