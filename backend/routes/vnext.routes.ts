// The canonical commerce API: catalogue and party lists, the four idempotent commands, the
// outstanding documents, document reads and the one-off import of legacy master data. Amounts are
// integer minor units; answers other than refused bodies are in English only.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import type { BusinessScope, DocumentSource } from '@erp/domain';
import { type Request, type Response, Router } from 'express';
import { oncePerStoreSync, query } from '../config/database.ts';
import { getDatabase, withSyncHandle } from '../config/database-sqlite.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { up as canonicalSchemaUp } from '../migrations/vnext-commerce-v1.ts';
import { runForServedTenants } from '../services/cloud/cloud-control-plane.ts';
import { isCloudSaasMode } from '../services/cloud/cloud-tenant-manager.ts';
import {
  DomainRuleError,
  executePayment,
  executePostSale,
  executePurchaseReceipt,
  executeReverseSale,
  importLegacyBaseline,
} from '../services/vnext/commerce.service.ts';
import { type CommerceDbAdapter, createSyncHandleAdapter } from '../services/vnext/db-adapter.ts';
import { startOutboxPublisher } from '../services/vnext/outbox-publisher.ts';
import { eventBus } from '../shared/event-bus.ts';

const router = Router();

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

let adapter: CommerceDbAdapter | null = null;
// The canonical tables are made in every store the adapter serves (a tenant's, a restored file).
const canonicalSchema = oncePerStoreSync((db) => canonicalSchemaUp(db));

/** The process's canonical adapter: schema ensured and the outbox publisher started on first use. */
function getAdapter(): CommerceDbAdapter {
  canonicalSchema();
  if (adapter) return adapter;
  const built = createSyncHandleAdapter(() => {
    const handle = getDatabase();
    if (!handle) throw new Error('SQLite database is unavailable');
    return handle;
  });
  // Each pass waits for the database's serial slot, so it never lands inside a facade transaction.
  // In hosted mode a pass runs in each served tenant whose store holds the outbox.
  startOutboxPublisher(
    built,
    (name, data) => eventBus.emit(name, data),
    undefined,
    (pass) =>
      runForServedTenants(() =>
        withSyncHandle((db) => {
          if (!isCloudSaasMode() || db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'vnext_outbox'").get()) pass();
        }),
      ),
  );
  adapter = built;
  return built;
}

/** Runs synchronous canonical work in the database's serial slot, outside any facade transaction. */
function canonical<T>(work: (a: CommerceDbAdapter) => T): Promise<T> {
  return withSyncHandle(() => work(getAdapter()));
}

// Stable for a user on every request: the idempotency register and every filter depend on it.
function scopeOf(req: Request): BusinessScope {
  const u = (req.user ?? {}) as Record<string, unknown>;
  const tenant = String(u.tenant_id ?? u.tenantId ?? '').trim() || 'default';
  const company = Number(u.company_id);
  const scope: BusinessScope = {
    tenantId: tenant,
    companyId: String(Number.isSafeInteger(company) && company > 0 ? company : 1),
  };
  const branch = Number(u.branch_id);
  if (Number.isSafeInteger(branch) && branch > 0) scope.branchId = String(branch);
  return scope;
}

function actorOf(req: Request): string {
  const u = (req.user ?? {}) as Record<string, unknown>;
  return String(u.id ?? u.username ?? 'unknown');
}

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

class BodyRefusal extends Error {}

const refuse = (message: string): never => {
  throw new BodyRefusal(message);
};

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));
const optionalText = (v: unknown) => {
  const t = asText(v).trim();
  return t || undefined;
};
const requireKey = (body: Record<string, unknown>) =>
  trimmed(body.idempotencyKey) || refuse('idempotencyKey is required');
const currencyOf = (body: Record<string, unknown>) => {
  if (body.currency === undefined || body.currency === null || body.currency === '') return DEFAULT_CURRENCY;
  const c = typeof body.currency === 'string' ? body.currency.trim().toUpperCase() : '';
  return /^[A-Z]{3}$/.test(c) ? c : refuse('currency must be a currency code');
};
const accountsOf = (body: Record<string, unknown>) =>
  body.accounts && typeof body.accounts === 'object' && !Array.isArray(body.accounts)
    ? Object.fromEntries(
        Object.entries(body.accounts as Record<string, unknown>)
          .filter(([, v]) => typeof v === 'string' && v.trim())
          .map(([k, v]) => [k, String(v).trim()]),
      )
    : {};
const optionalNumber = (v: unknown) => (v === undefined ? undefined : Number(v));
const saleSource = (v: unknown): DocumentSource =>
  v === 'desktop' || v === 'pos' || v === 'whatsapp' || v === 'automation' ? v : 'desktop';
const backOfficeSource = (v: unknown): DocumentSource => (v === 'automation' ? 'automation' : 'desktop');
const linesOf = (body: Record<string, unknown>) =>
  Array.isArray(body.lines) && body.lines.length
    ? (body.lines as Record<string, unknown>[])
    : refuse('lines[] is required');
const lineRecord = (l: unknown) => (l && typeof l === 'object' ? (l as Record<string, unknown>) : {});

function commandBase(req: Request, key: string, body: Record<string, unknown>) {
  return {
    idempotencyKey: key,
    scope: scopeOf(req),
    actorId: actorOf(req),
    correlationId: optionalText(body.correlationId) ?? randomUUID(),
    occurredAt: new Date().toISOString(),
  };
}

type Handler = (req: Request) => Promise<{ replayed: boolean; answer: Record<string, unknown> }>;

function command(failureLog: string, failureText: string, failureTextAr: string, handler: Handler) {
  return async (req: Request, res: Response) => {
    try {
      const { replayed, answer } = await handler(req);
      res.status(replayed ? 200 : 201).json({ success: true, replayed, ...answer });
    } catch (err) {
      if (err instanceof BodyRefusal) {
        res.status(400).json({ success: false, error: err.message, error_ar: ARABIC[err.message] ?? err.message });
        return;
      }
      if (err instanceof DomainRuleError) {
        res.status(422).json({ success: false, error: err.message, error_ar: 'لا تسمح قواعد المستند بهذه العملية' });
        return;
      }
      console.error(failureLog, errorMessage(err));
      res.status(500).json({ success: false, error: failureText, error_ar: failureTextAr });
    }
  };
}

const bodyOf = (req: Request) => (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
const eventTypes = (outbox: { event: { type: string } }[] | undefined) => (outbox ?? []).map((o) => o.event.type);

router.get('/commerce/catalog', async (req, res) => {
  const s = scopeOf(req);
  const products = await canonical((a) =>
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
  res.json({ success: true, products });
});

function partiesWithRole(req: Request, role: string) {
  const s = scopeOf(req);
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

router.get('/commerce/customers', async (req, res) => {
  res.json({ success: true, customers: await partiesWithRole(req, 'customer') });
});

router.get('/procurement/suppliers', async (req, res) => {
  res.json({ success: true, suppliers: await partiesWithRole(req, 'supplier') });
});

router.post(
  '/commerce/sales',
  command('[vnext] post sale failed:', 'Failed to post sale', 'فشل ترحيل البيع', async (req) => {
    const body = bodyOf(req);
    const key = requireKey(body);
    const lines = linesOf(body);
    const paymentMethod = body.paymentMethod;
    if (paymentMethod !== 'cash' && paymentMethod !== 'credit') refuse("paymentMethod must be 'cash' or 'credit'");
    const currency = currencyOf(body);
    const cmd = {
      ...commandBase(req, key, body),
      documentId: optionalText(body.documentId) ?? randomUUID(),
      documentNumber: optionalText(body.documentNumber) ?? `SAL-${Date.now()}`,
      customerId: optionalText(body.customerId),
      source: saleSource(body.source),
      paymentMethod: paymentMethod as 'cash' | 'credit',
      currency,
      lines: lines.map((raw) => {
        const l = lineRecord(raw);
        const line: {
          productId: string;
          warehouseId: string;
          quantity: number;
          unitPriceMinor: number;
          discountMinor?: number;
        } = {
          productId: asText(l.productId),
          warehouseId: optionalText(l.warehouseId) ?? DEFAULT_WAREHOUSE_ID,
          quantity: Number(l.quantity),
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
      answer: {
        document: result.document,
        journalEntryId: result.journalEntry.id,
        inventoryMovements: result.inventoryMovements.length,
        outboxEvents: eventTypes(result.outbox),
        lowStockProductIds: result.lowStockProductIds,
      },
    };
  }),
);

router.post(
  '/commerce/sales/:id/reverse',
  command('[vnext] reverse sale failed:', 'Failed to reverse sale', 'فشل عكس البيع', async (req) => {
    const body = bodyOf(req);
    const key = requireKey(body);
    const reason = trimmed(body.reason) || refuse('reason is required');
    const cmd = {
      ...commandBase(req, key, body),
      originalDocumentId: String(req.params.id),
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
  }),
);

router.post(
  '/procurement/receipts',
  command(
    '[vnext] post purchase receipt failed:',
    'Failed to post purchase receipt',
    'فشل ترحيل استلام المشتريات',
    async (req) => {
      const body = bodyOf(req);
      const key = requireKey(body);
      const supplierId = asText(body.supplierId).trim() || refuse('supplierId is required');
      const lines = linesOf(body);
      const currency = currencyOf(body);
      const cmd = {
        ...commandBase(req, key, body),
        documentId: optionalText(body.documentId) ?? randomUUID(),
        documentNumber: optionalText(body.documentNumber) ?? `GRN-${Date.now()}`,
        supplierId,
        purchaseOrderId: optionalText(body.purchaseOrderId),
        source: backOfficeSource(body.source),
        currency,
        lines: lines.map((raw) => {
          const l = lineRecord(raw);
          const line: {
            productId: string;
            warehouseId: string;
            quantity: number;
            unitCostMinor: number;
            taxRateBasisPoints?: number;
          } = {
            productId: asText(l.productId),
            warehouseId: optionalText(l.warehouseId) ?? DEFAULT_WAREHOUSE_ID,
            quantity: Number(l.quantity),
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
        answer: {
          document: result.document,
          journalEntryId: result.journalEntry.id,
          inventoryMovements: result.inventoryMovements.length,
          outboxEvents: eventTypes(result.outbox),
        },
      };
    },
  ),
);

router.get('/finance/outstanding', async (req, res) => {
  const s = scopeOf(req);
  const direction = req.query.direction === 'supplier-payment' ? 'supplier-payment' : 'customer-receipt';
  const types = direction === 'supplier-payment' ? ['goods-receipt', 'purchase-invoice'] : ['sale', 'invoice'];
  const documents = await canonical((a) =>
    a.all(
      `SELECT * FROM (
         SELECT d.id, d.document_type, d.document_number, d.party_id, p.display_name, d.issued_at, d.currency,
                d.grand_total_minor,
                d.grand_total_minor - COALESCE((SELECT SUM(x.amount_minor) FROM vnext_payment_allocations x
                                                 WHERE x.source_document_id = d.id), 0) AS outstanding_minor
           FROM vnext_documents d
           LEFT JOIN vnext_parties p ON p.id = d.party_id
          WHERE d.tenant_id = ? AND d.company_id = ? AND d.status = 'posted' AND d.document_type IN (?, ?)
       ) WHERE outstanding_minor > 0 ORDER BY issued_at`,
      [s.tenantId, s.companyId, types[0], types[1]],
    ),
  );
  res.json({ success: true, direction, documents });
});

router.post(
  '/finance/payments',
  command('[vnext] post payment failed:', 'Failed to post payment', 'فشل ترحيل الدفعة', async (req) => {
    const body = bodyOf(req);
    const key = requireKey(body);
    const direction = body.direction;
    if (direction !== 'customer-receipt' && direction !== 'supplier-payment')
      refuse('direction must be customer-receipt or supplier-payment');
    const partyId = asText(body.partyId).trim() || refuse('partyId is required');
    const currency = currencyOf(body);
    const receipt = direction === 'customer-receipt';
    const d = DEFAULT_ACCOUNTS.payment;
    const cmd = {
      ...commandBase(req, key, body),
      documentId: optionalText(body.documentId) ?? randomUUID(),
      documentNumber: optionalText(body.documentNumber) ?? `${receipt ? 'RCPT' : 'PAY'}-${Date.now()}`,
      direction: direction as 'customer-receipt' | 'supplier-payment',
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
  }),
);

router.get('/commerce/documents', async (req, res) => {
  const s = scopeOf(req);
  const asked = Number(Array.isArray(req.query.limit) ? req.query.limit[0] : req.query.limit);
  const limit = Number.isInteger(asked) && asked >= 1 ? Math.min(asked, 200) : 50;
  const documents = await canonical((a) =>
    a.all(
      `SELECT id, document_type, document_number, status, party_id, issued_at, currency, subtotal_minor,
              tax_total_minor, grand_total_minor, source
         FROM vnext_documents WHERE tenant_id = ? AND company_id = ?
        ORDER BY issued_at DESC LIMIT ?`,
      [s.tenantId, s.companyId, limit],
    ),
  );
  res.json({ success: true, documents });
});

router.get('/commerce/documents/:id', async (req, res) => {
  const s = scopeOf(req);
  const found = await canonical((a) => {
    const document = a.get('SELECT * FROM vnext_documents WHERE id = ? AND tenant_id = ? AND company_id = ?', [
      String(req.params.id),
      s.tenantId,
      s.companyId,
    ]);
    if (!document) return null;
    const lines = a.all('SELECT * FROM vnext_document_lines WHERE document_id = ? ORDER BY seq', [document.id]);
    const journal = a.get(
      'SELECT * FROM vnext_journal_entries WHERE document_id = ? AND tenant_id = ? AND company_id = ?',
      [document.id, s.tenantId, s.companyId],
    );
    const journalLines = journal
      ? a.all('SELECT * FROM vnext_journal_lines WHERE journal_entry_id = ? ORDER BY seq', [journal.id])
      : [];
    return { document, lines, journal: journal ?? null, journalLines };
  });
  if (!found) {
    res.status(404).json(failureBody('Document not found', 'المستند غير موجود'));
    return;
  }
  res.json({ success: true, ...found });
});

router.post('/migrate/baseline', async (req, res) => {
  if (!req.user?.has_admin_access) {
    res.status(403).json(failureBody('Admin access required', 'يلزم صلاحية المدير'));
    return;
  }
  const body = bodyOf(req);
  let currency: string;
  try {
    currency = currencyOf(body);
  } catch (err) {
    const message = errorMessage(err);
    res.status(400).json({ success: false, error: message, error_ar: ARABIC[message] ?? message });
    return;
  }
  try {
    const u = req.user as unknown as Record<string, unknown>;
    const legacyCompany = Number(u.company_id) > 0 ? Number(u.company_id) : 1;
    const context = {
      scope: scopeOf(req),
      actorId: u.id !== undefined && u.id !== null ? String(u.id) : 'migration',
      occurredAt: new Date().toISOString(),
      currency,
      defaultWarehouseId: DEFAULT_WAREHOUSE_ID,
    };
    // Whole rows: stores from older schemas lack some of the columns the mappers read.
    const customers = await query('SELECT * FROM customers WHERE company_id = ?', [legacyCompany]);
    const suppliers = await query('SELECT * FROM suppliers WHERE company_id = ?', [legacyCompany]);
    const products = (
      await query<Record<string, unknown>>('SELECT * FROM products WHERE company_id = ?', [legacyCompany])
    ).map((p): Record<string, unknown> => ({ ...p, cost: p.cost_price }));
    const inventory = products
      .filter((p) => p.product_type !== 'service')
      .map((p) => {
        const stock = Number(p.stock_quantity);
        return { product_id: p.id, stock_quantity: Number.isFinite(stock) && stock > 0 ? stock : 0 };
      });
    const counts = await canonical((a) =>
      importLegacyBaseline(a, { customers, suppliers, products, inventory }, context),
    );
    res.json({ success: true, ...counts });
  } catch (err) {
    console.error('[vnext] baseline migration failed:', errorMessage(err));
    res.status(500).json(failureBody('Baseline migration failed', 'فشل ترحيل البيانات الأساسية'));
  }
});

export default router;
