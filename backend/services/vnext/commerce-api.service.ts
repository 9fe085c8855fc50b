// The canonical commerce API's side of the store: the process's adapter (schema ensured, outbox
// publisher started), the scoped reads, the four commands built from a request body, and the one-off
// import of legacy master data. Every read and command is confined to the caller's tenant and company
// in its statement.
import { randomUUID } from 'node:crypto';
import type { BusinessScope, DocumentSource } from '@erp/domain';
import {
  oncePerStore,
  query,
  type TransactionConnection,
  tableExists,
  transaction,
  withSyncHandle,
} from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { MAX_AMOUNT, readDecimal } from '../../lib/input-checks.ts';
import { up as canonicalSchemaUp } from '../../migrations/vnext-commerce-v1.ts';
import { eventBus } from '../../shared/event-bus.ts';
import { runForServedTenants } from '../cloud/cloud-control-plane.ts';
import { isCloudSaasMode } from '../cloud/cloud-tenant-manager.ts';
import {
  executePayment,
  executePostSale,
  executePurchaseReceipt,
  executeReverseSale,
  importLegacyBaseline,
} from './commerce.service.ts';
import { type CommerceDbAdapter, createFacadeAdapter } from './db-adapter.ts';
import { startOutboxPublisher } from './outbox-publisher.ts';

type Body = Record<string, unknown>;

export const DEFAULT_WAREHOUSE_ID = 'warehouse-main';
export const DEFAULT_CURRENCY = 'SAR';
export const DEFAULT_ACCOUNTS = {
  sale: {
    cashAccountId: '1001',
    receivablesAccountId: '1002',
    revenueAccountId: '4001',
    outputTaxAccountId: '2101',
    costOfGoodsSoldAccountId: '5001',
    inventoryAccountId: '1301',
  },
  purchase: { inventoryAccountId: '1301', inputTaxAccountId: '1401', payablesAccountId: '2001' },
  payment: {
    settlementAccountId: '1001',
    customerCounterpartyAccountId: '1002',
    supplierCounterpartyAccountId: '2001',
  },
};

/** Who asks: the business scope every statement is confined to, and the actor the commands record. */
export interface CommerceCaller {
  scope: BusinessScope;
  actorId: string;
}

let adapter: CommerceDbAdapter | null = null;
// The canonical tables are made in every store the adapter serves (a tenant's, a restored file), and
// reach the primary from there before the first unit of work writes on it.
const canonicalSchema = oncePerStore(() => withSyncHandle((db) => canonicalSchemaUp(db)));

/**
 * The process's canonical adapter, on the database facade: with a primary, every backend keeps one
 * canonical ledger and one idempotency register there; a unit of work is one facade transaction
 * (serializable on the primary and rerun when chosen as a deadlock's victim, one writer at a time
 * on the local store). The outbox publisher starts on first use; in hosted mode a pass runs in each
 * served tenant whose store holds the outbox.
 */
function getAdapter(): CommerceDbAdapter {
  if (adapter) return adapter;
  const built = createFacadeAdapter<TransactionConnection>({
    query: (sql, params) => query(sql, params),
    transaction: (work) => transaction((conn) => work(conn)),
    execute: (conn, sql, params) => conn.execute(sql, params),
  });
  startOutboxPublisher(
    built,
    (name, data) => eventBus.emit(name, data),
    undefined,
    (pass) =>
      runForServedTenants(async () => {
        if (!isCloudSaasMode() || (await tableExists('vnext_outbox'))) await pass();
      }),
  );
  adapter = built;
  return built;
}

/** Runs canonical work on the facade adapter once the store holds the canonical tables. */
async function canonical<T>(work: (a: CommerceDbAdapter) => T | Promise<T>): Promise<T> {
  await canonicalSchema();
  return work(getAdapter());
}

// ---------------------------------------------------------------------------------------------
// Reads

/** The active products with their stock per warehouse. */
export function listCatalog(s: BusinessScope) {
  return canonical((a) =>
    a.all(
      `SELECT p.id, p.sku, p.barcode, p.name, p.product_type, p.unit, p.currency, p.selling_price_minor,
              p.average_cost_minor, p.tax_rate_basis_points, b.warehouse_id,
              COALESCE(b.quantity_on_hand, 0) AS quantity_on_hand,
              COALESCE(b.quantity_reserved, 0) AS quantity_reserved,
              COALESCE(b.reorder_level, 0) AS reorder_level
         FROM vnext_products p
         LEFT JOIN vnext_inventory_balances b
           ON b.product_id = p.id AND b.tenant_id = p.tenant_id AND b.company_id = p.company_id
        WHERE p.tenant_id = ? AND p.company_id = ? AND p.status = 'active'
        ORDER BY p.name, b.warehouse_id`,
      [s.tenantId, s.companyId],
    ),
  );
}

/** The active parties holding a role ('customer', 'supplier'). */
export function listParties(s: BusinessScope, role: string) {
  return canonical((a) =>
    a.all(
      `SELECT p.id, p.display_name, p.phone, p.email, p.tax_number FROM vnext_parties p
         JOIN vnext_party_roles r ON r.party_id = p.id AND r.role = ?
        WHERE p.tenant_id = ? AND p.company_id = ? AND p.status = 'active'
        ORDER BY p.display_name`,
      [role, s.tenantId, s.companyId],
    ),
  );
}

export type PaymentDirection = 'customer-receipt' | 'supplier-payment';

/** The posted documents a payment in the direction can still settle, with what is left of each, oldest first. */
export function listOutstanding(s: BusinessScope, direction: PaymentDirection) {
  const types = direction === 'supplier-payment' ? ['goods-receipt', 'purchase-invoice'] : ['sale', 'invoice'];
  return canonical((a) =>
    a.all(
      `SELECT * FROM (
         SELECT d.id, d.document_type, d.document_number, d.party_id, p.display_name, d.issued_at, d.currency,
                d.grand_total_minor,
                d.grand_total_minor - COALESCE((SELECT SUM(x.amount_minor) FROM vnext_payment_allocations x
                                                 WHERE x.source_document_id = d.id), 0) AS outstanding_minor
           FROM vnext_documents d
           LEFT JOIN vnext_parties p ON p.id = d.party_id
          WHERE d.tenant_id = ? AND d.company_id = ? AND d.status = 'posted' AND d.document_type IN (?, ?)
       ) AS due WHERE outstanding_minor > 0 ORDER BY issued_at`,
      [s.tenantId, s.companyId, types[0], types[1]],
    ),
  );
}

/** The newest documents, at most `limit`. */
export function listDocuments(s: BusinessScope, limit: number) {
  return canonical((a) =>
    a.all(
      `SELECT id, document_type, document_number, status, party_id, issued_at, currency, subtotal_minor,
              tax_total_minor, grand_total_minor, source
         FROM vnext_documents WHERE tenant_id = ? AND company_id = ?
        ORDER BY issued_at DESC LIMIT ?`,
      [s.tenantId, s.companyId, limit],
    ),
  );
}

/** A document with its lines and its journal entry's lines; null when the scope holds none of the id. */
export function readDocument(s: BusinessScope, id: string) {
  return canonical(async (a) => {
    const document = await a.get('SELECT * FROM vnext_documents WHERE id = ? AND tenant_id = ? AND company_id = ?', [
      id,
      s.tenantId,
      s.companyId,
    ]);
    if (!document) return null;
    const lines = await a.all('SELECT * FROM vnext_document_lines WHERE document_id = ? ORDER BY seq', [document.id]);
    const journal = await a.get(
      'SELECT * FROM vnext_journal_entries WHERE document_id = ? AND tenant_id = ? AND company_id = ?',
      [document.id, s.tenantId, s.companyId],
    );
    const journalLines = journal
      ? await a.all('SELECT * FROM vnext_journal_lines WHERE journal_entry_id = ? ORDER BY seq', [journal.id])
      : [];
    return { document, lines, journal: journal ?? null, journalLines };
  });
}

// ---------------------------------------------------------------------------------------------
// Reading a command body: each refusal is a 400 with the field's own text in both languages.

const ARABIC: Record<string, string> = {
  'idempotencyKey is required': 'مفتاح عدم التكرار مطلوب',
  'supplierId is required': 'المورد مطلوب',
  'lines[] is required': 'البنود مطلوبة',
  'direction must be customer-receipt or supplier-payment': 'الاتجاه يجب أن يكون تحصيلاً من عميل أو دفعاً لمورد',
  'partyId is required': 'الطرف مطلوب',
  "paymentMethod must be 'cash' or 'credit'": "طريقة الدفع يجب أن تكون 'cash' أو 'credit'",
  'reason is required': 'السبب مطلوب',
  'currency must be a currency code': 'العملة يجب أن تكون رمز عملة',
};

const refuse = (message: string): never => {
  throw new AppError(message, 400, ARABIC[message]);
};

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));
const optionalText = (v: unknown) => {
  const t = asText(v).trim();
  return t || undefined;
};
const requireKey = (body: Body) => trimmed(body.idempotencyKey) || refuse('idempotencyKey is required');
/** The body's currency code, upper-cased; none sent is the default currency. */
export const currencyOf = (body: Body) => {
  if (body.currency === undefined || body.currency === null || body.currency === '') return DEFAULT_CURRENCY;
  const c = typeof body.currency === 'string' ? body.currency.trim().toUpperCase() : '';
  return /^[A-Z]{3}$/.test(c) ? c : refuse('currency must be a currency code');
};
const accountsOf = (body: Body) =>
  body.accounts && typeof body.accounts === 'object' && !Array.isArray(body.accounts)
    ? Object.fromEntries(
        Object.entries(body.accounts as Body)
          .filter(([, v]) => typeof v === 'string' && v.trim())
          .map(([k, v]) => [k, String(v).trim()]),
      )
    : {};
const optionalNumber = (v: unknown) => (v === undefined ? undefined : Number(v));
const saleSource = (v: unknown): DocumentSource =>
  v === 'desktop' || v === 'pos' || v === 'whatsapp' || v === 'automation' ? v : 'desktop';
const backOfficeSource = (v: unknown): DocumentSource => (v === 'automation' ? 'automation' : 'desktop');
const linesOf = (body: Body) =>
  Array.isArray(body.lines) && body.lines.length ? (body.lines as Body[]) : refuse('lines[] is required');
const lineRecord = (l: unknown) => (l && typeof l === 'object' ? (l as Body) : {});
interface StockLine {
  productId: string;
  warehouseId: string;
  quantity: number;
}
/** What every stock line names: the product, its warehouse (the default when none is sent) and the quantity. */
const stockLine = (l: Body): StockLine => ({
  productId: asText(l.productId),
  warehouseId: optionalText(l.warehouseId) ?? DEFAULT_WAREHOUSE_ID,
  quantity: Number(l.quantity),
});
const eventTypes = (outbox: { event: { type: string } }[] | undefined) => (outbox ?? []).map((o) => o.event.type);

/** What a posted stock document answers: the document, its journal entry, how many stock moves, its events. */
function stockAnswer(result: {
  document: unknown;
  journalEntry: { id: unknown };
  inventoryMovements: readonly unknown[];
  outbox?: { event: { type: string } }[];
}) {
  return {
    document: result.document,
    journalEntryId: result.journalEntry.id,
    inventoryMovements: result.inventoryMovements.length,
    outboxEvents: eventTypes(result.outbox),
  };
}

function commandBase(caller: CommerceCaller, key: string, body: Body) {
  return {
    idempotencyKey: key,
    scope: caller.scope,
    actorId: caller.actorId,
    correlationId: optionalText(body.correlationId) ?? randomUUID(),
    occurredAt: new Date().toISOString(),
  };
}

/** A command's outcome: whether it replayed a stored one, and the keys its answer shows. */
export interface CommandOutcome {
  replayed: boolean;
  answer: Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------
// Commands

/** Posts a sale once per idempotency key. */
export async function postSale(body: Body, caller: CommerceCaller): Promise<CommandOutcome> {
  const key = requireKey(body);
  const lines = linesOf(body);
  const paymentMethod = body.paymentMethod;
  if (paymentMethod !== 'cash' && paymentMethod !== 'credit') refuse("paymentMethod must be 'cash' or 'credit'");
  const currency = currencyOf(body);
  const cmd = {
    ...commandBase(caller, key, body),
    documentId: optionalText(body.documentId) ?? randomUUID(),
    documentNumber: optionalText(body.documentNumber) ?? `SAL-${Date.now()}`,
    customerId: optionalText(body.customerId),
    source: saleSource(body.source),
    paymentMethod: paymentMethod as 'cash' | 'credit',
    currency,
    lines: lines.map((raw) => {
      const l = lineRecord(raw);
      const line: StockLine & { unitPriceMinor: number; discountMinor?: number } = {
        ...stockLine(l),
        unitPriceMinor: Number(l.unitPriceMinor),
      };
      if (l.discountMinor !== undefined) line.discountMinor = Number(l.discountMinor);
      return line;
    }),
    accounts: { ...DEFAULT_ACCOUNTS.sale, ...accountsOf(body) },
  };
  const { replayed, result } = await canonical((a) => executePostSale(a, cmd));
  return {
    replayed,
    answer: { ...stockAnswer(result), lowStockProductIds: result.lowStockProductIds },
  };
}

/** Reverses a posted sale once per idempotency key. */
export async function reverseSale(saleId: string, body: Body, caller: CommerceCaller): Promise<CommandOutcome> {
  const key = requireKey(body);
  const reason = trimmed(body.reason) || refuse('reason is required');
  const cmd = {
    ...commandBase(caller, key, body),
    originalDocumentId: saleId,
    reversalDocumentId: optionalText(body.reversalDocumentId) ?? randomUUID(),
    reversalDocumentNumber: optionalText(body.reversalDocumentNumber) ?? `SRT-${Date.now()}`,
    reason,
  };
  const { replayed, result } = await canonical((a) => executeReverseSale(a, cmd));
  return {
    replayed,
    answer: {
      originalDocumentId: result.originalDocumentId,
      document: result.reversalDocument,
      journalEntryId: result.journalEntry.id,
      inventoryMovements: result.inventoryMovements.length,
    },
  };
}

/** Posts a goods receipt from a supplier once per idempotency key. */
export async function postPurchaseReceipt(body: Body, caller: CommerceCaller): Promise<CommandOutcome> {
  const key = requireKey(body);
  const supplierId = asText(body.supplierId).trim() || refuse('supplierId is required');
  const lines = linesOf(body);
  const currency = currencyOf(body);
  const cmd = {
    ...commandBase(caller, key, body),
    documentId: optionalText(body.documentId) ?? randomUUID(),
    documentNumber: optionalText(body.documentNumber) ?? `GRN-${Date.now()}`,
    supplierId,
    purchaseOrderId: optionalText(body.purchaseOrderId),
    source: backOfficeSource(body.source),
    currency,
    lines: lines.map((raw) => {
      const l = lineRecord(raw);
      const line: StockLine & { unitCostMinor: number; taxRateBasisPoints?: number } = {
        ...stockLine(l),
        unitCostMinor: Number(l.unitCostMinor),
      };
      const rate = optionalNumber(l.taxRateBasisPoints);
      if (rate !== undefined) line.taxRateBasisPoints = rate;
      return line;
    }),
    accounts: { ...DEFAULT_ACCOUNTS.purchase, ...accountsOf(body) },
  };
  const { replayed, result } = await canonical((a) => executePurchaseReceipt(a, cmd));
  return {
    replayed,
    answer: stockAnswer(result),
  };
}

/** Posts a customer receipt or a supplier payment, with its allocations, once per idempotency key. */
export async function postPayment(body: Body, caller: CommerceCaller): Promise<CommandOutcome> {
  const key = requireKey(body);
  const direction = body.direction;
  if (direction !== 'customer-receipt' && direction !== 'supplier-payment')
    refuse('direction must be customer-receipt or supplier-payment');
  const partyId = asText(body.partyId).trim() || refuse('partyId is required');
  const currency = currencyOf(body);
  const receipt = direction === 'customer-receipt';
  const d = DEFAULT_ACCOUNTS.payment;
  const cmd = {
    ...commandBase(caller, key, body),
    documentId: optionalText(body.documentId) ?? randomUUID(),
    documentNumber: optionalText(body.documentNumber) ?? `${receipt ? 'RCPT' : 'PAY'}-${Date.now()}`,
    direction: direction as PaymentDirection,
    partyId,
    amountMinor: Number(body.amountMinor),
    currency,
    settlementAccountId: optionalText(body.settlementAccountId) ?? d.settlementAccountId,
    counterpartyAccountId:
      optionalText(body.counterpartyAccountId) ??
      (receipt ? d.customerCounterpartyAccountId : d.supplierCounterpartyAccountId),
    allocations: Array.isArray(body.allocations)
      ? body.allocations.map((raw) => {
          const l = lineRecord(raw);
          return { documentId: asText(l.documentId), amountMinor: Number(l.amountMinor) };
        })
      : [],
    source: backOfficeSource(body.source),
    memo: optionalText(body.memo),
  };
  const { replayed, result } = await canonical((a) => executePayment(a, cmd));
  return {
    replayed,
    answer: {
      document: result.document,
      journalEntryId: result.journalEntry.id,
      allocations: result.document.relatedDocumentIds,
      outboxEvents: eventTypes(result.outbox),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The legacy baseline

/** Who imports: the caller, and the legacy company whose master data is read. */
export interface BaselineImporter {
  scope: BusinessScope;
  actorId: string;
  legacyCompanyId: number;
}

// The canonical catalogue sells at the imported price: a legacy row whose price or cost is not a
// finite amount of zero or more stops the import (nothing written) and names the product, so the
// owner corrects it first instead of selling below nothing.
function refuseUnpricedProducts(products: Body[]): void {
  for (const p of products)
    for (const field of ['selling_price', 'price', 'cost_price']) {
      const v = p[field];
      if (v === null || v === undefined || v === '') continue;
      const n = readDecimal(v);
      if (n === null || n < 0 || n > MAX_AMOUNT)
        throw new AppError(
          `Product ${String(p.id)}: ${field} must be a finite amount of 0 or more`,
          400,
          `المنتج ${String(p.id)}: يجب أن يكون ${field} مبلغاً محدوداً لا يقل عن 0`,
          'INVALID_PRODUCT_PRICE',
        );
    }
}

/**
 * Imports the legacy company's customers, suppliers, products and stock into the canonical
 * tables. The currency is read first, so a refused currency writes nothing.
 */
export async function importBaseline(body: Body, importer: BaselineImporter) {
  const currency = currencyOf(body);
  const context = {
    scope: importer.scope,
    actorId: importer.actorId,
    occurredAt: new Date().toISOString(),
    currency,
    defaultWarehouseId: DEFAULT_WAREHOUSE_ID,
  };
  const company = importer.legacyCompanyId;
  // Whole rows: stores from older schemas lack some of the columns the mappers read.
  const customers = await query('SELECT * FROM customers WHERE company_id = ?', [company]);
  const suppliers = await query('SELECT * FROM suppliers WHERE company_id = ?', [company]);
  const products = (await query<Body>('SELECT * FROM products WHERE company_id = ?', [company])).map(
    (p): Body => ({ ...p, cost: p.cost_price }),
  );
  refuseUnpricedProducts(products);
  const inventory = products
    .filter((p) => p.product_type !== 'service')
    .map((p) => {
      const stock = Number(p.stock_quantity);
      return { product_id: p.id, stock_quantity: Number.isFinite(stock) && stock > 0 ? stock : 0 };
    });
  return canonical((a) => importLegacyBaseline(a, { customers, suppliers, products, inventory }, context));
}
