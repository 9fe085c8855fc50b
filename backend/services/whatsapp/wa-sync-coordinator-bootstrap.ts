// The per-scope work of the messaging sync, built from the database facade and a bridge request
// function: WhatsApp contacts into the customers, the customers out to the companion application,
// and snapshots of the open WhatsApp orders and of the WhatsApp returns. Nothing here throws: a
// failing read is an empty list, a failing insert a skipped contact, a bridge failure an answer.
import { errorMessage } from '@erp/contracts';
import { extractDialablePhone, looksLikeWhatsappOpaqueId } from '../../../shared/whatsapp-display-phone.ts';
import type {
  BridgeResult as BridgeAnswer,
  BridgeRequestOptions as BridgeOptions,
} from '../../shared/services/wa-bridge-client.ts';
import { sanitizeHumanIdentity } from '../../shared/services/whatsapp-integration.service.ts';

type Row = Record<string, unknown>;
export type SyncQuery = <T = Row>(sql: string, params?: unknown[]) => Promise<T[]>;
export type SyncInsert = (sql: string, params?: unknown[]) => Promise<number>;
export type SyncBridgeRequest = (
  method: string,
  path: string,
  body?: unknown,
  options?: BridgeOptions,
) => Promise<BridgeAnswer>;

/** What the coordinator is made from: the caller's facade, its bridge request and its product sync. */
export interface CoordinatorSources {
  query: SyncQuery;
  insert?: SyncInsert;
  bridgeRequest: SyncBridgeRequest;
  syncProductsToBridge?: (trigger: string, companyId?: number) => Promise<unknown>;
  countPendingConflicts?: () => Promise<number> | number;
}

export interface ScopeOptions {
  mode?: string;
  /** A run a company started: its own records only. None: the installation's run, every company's. */
  companyId?: number;
}

export interface SyncContactEntry {
  name: unknown;
  phone: unknown;
  email: string;
  classification: string;
  erpCustomerId: unknown;
}

export interface SuiteSyncCoordinatorDeps {
  bridgeRequest: SyncBridgeRequest;
  importContactsToErp: (contacts: unknown, trigger?: string, options?: ScopeOptions) => Promise<Row>;
  importContactsFromBridgeToErp: (trigger?: string, options?: ScopeOptions) => Promise<Row>;
  pushErpCustomersToBridge: (trigger?: string, options?: ScopeOptions) => Promise<Row>;
  pushErpOrdersSnapshotToBridge: (trigger?: string, options?: ScopeOptions) => Promise<Row>;
  pushErpReturnsSnapshotToBridge: (trigger?: string, options?: ScopeOptions) => Promise<Row>;
  isContactSyncEnabled: () => boolean;
  isOrderSyncEnabled: () => boolean;
  isProductSyncEnabled: () => boolean;
  syncProductsToBridge: (trigger: string, companyId?: number) => Promise<unknown>;
  countPendingConflicts: () => Promise<number> | number;
  emitSyncConflictEvent: (event?: unknown) => void;
}

/** The name given to a WhatsApp contact that carries no real one. */
export const WHATSAPP_CUSTOMER_NAME = 'عميل واتساب';
const ORDER_SNAPSHOT_LIMIT = 200;
const RETURN_SNAPSHOT_LIMIT = 100;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const modeOf = (options?: ScopeOptions) => text(options?.mode).trim().toLowerCase() || 'merge';

function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The company a run names, if any. */
function runCompany(options?: ScopeOptions): number | null {
  const n = Number(options?.companyId);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The condition on a table's company for a run: the company's rows, or every company's. */
function companyClause(options: ScopeOptions | undefined, column = 'company_id'): { sql: string; params: unknown[] } {
  const company = runCompany(options);
  return company ? { sql: ` AND COALESCE(${column}, 1) = ?`, params: [company] } : { sql: '', params: [] };
}

async function readRows(query: SyncQuery, sql: string, params: unknown[] = []): Promise<Row[]> {
  try {
    return await query<Row>(sql, params);
  } catch {
    return [];
  }
}

/** The customer name of a WhatsApp contact: its own when it is a real one, else the WhatsApp customer. */
export function contactCustomerName(contact: Row): string {
  const cleaned = sanitizeHumanIdentity(text(contact.name) || text(contact.pushname)) ?? '';
  if (!cleaned || looksLikeWhatsappOpaqueId(cleaned) || /^\d{12,17}$/.test(cleaned)) return WHATSAPP_CUSTOMER_NAME;
  return cleaned;
}

async function bridgeAnswer(
  bridgeRequest: SyncBridgeRequest,
  method: string,
  path: string,
  body: unknown,
): Promise<BridgeAnswer> {
  try {
    return await bridgeRequest(method, path, body);
  } catch (err) {
    return { success: false, error: errorMessage(err) } as BridgeAnswer;
  }
}

export function buildCoordinatorDeps(sources: CoordinatorSources): SuiteSyncCoordinatorDeps {
  const { query, insert, bridgeRequest } = sources;

  async function importContactsToErp(contacts: unknown, trigger = 'manual', options: ScopeOptions = {}) {
    const list = Array.isArray(contacts) ? (contacts as Row[]) : [];
    let inserted = 0;
    let skipped = 0;
    for (const contact of list) {
      const c = contact && typeof contact === 'object' ? contact : {};
      const phone = extractDialablePhone(text(c.number) || text(c.phone) || text(c.id));
      if (phone.length < 8) {
        skipped++;
        continue;
      }
      // the contacts become customers of the run's company (the installation's run: the first company's)
      const company = runCompany(options) ?? 1;
      const found = await readRows(
        query,
        'SELECT id FROM customers WHERE phone = ? AND COALESCE(company_id, 1) = ? LIMIT 1',
        [phone, company],
      );
      if (found.length > 0) {
        // existing customers are never updated from WhatsApp
        skipped++;
        continue;
      }
      const sql = 'INSERT INTO customers (name, phone, classification, company_id, created_at) VALUES (?, ?, ?, ?, ?)';
      const params = [contactCustomerName(c), phone, 'new', company, localNow()];
      try {
        if (insert) await insert(sql, params);
        else await query(sql, params);
        inserted++;
      } catch {
        skipped++;
      }
    }
    return { success: true, trigger, mode: modeOf(options), inserted, updated: 0, skipped, synced: inserted };
  }

  async function importContactsFromBridgeToErp(trigger = 'manual', options: ScopeOptions = {}) {
    const answer = await bridgeAnswer(bridgeRequest, 'GET', '/api/contacts', undefined);
    if (answer.success === false || !Array.isArray(answer.contacts)) {
      return { success: false, error: text(answer.error) || 'contacts_unavailable', trigger };
    }
    return importContactsToErp(answer.contacts, trigger, options);
  }

  async function pushErpCustomersToBridge(trigger = 'manual', options: ScopeOptions = {}) {
    // One companion application serves the numbers of every company, so the installation's run
    // sends every customer; a run a company started sends its own.
    const own = companyClause(options);
    const customers = await readRows(
      query,
      `SELECT id, name, phone, email, classification FROM customers
        WHERE phone IS NOT NULL AND phone <> ''${own.sql} ORDER BY name`,
      own.params,
    );
    const contacts: SyncContactEntry[] = customers.map((c) => ({
      name: c.name,
      phone: c.phone,
      email: text(c.email),
      classification: text(c.classification) || 'regular',
      erpCustomerId: c.id,
    }));
    const answer = await bridgeAnswer(bridgeRequest, 'POST', '/api/sync-contacts', { contacts });
    // a push the messaging application did not take moved nothing, whatever was offered
    const took = answer.success !== false;
    const synced = took ? Number(answer.synced ?? contacts.length) || 0 : 0;
    return {
      success: took,
      trigger,
      mode: modeOf(options),
      synced,
      merged: took ? Number(answer.merged ?? answer.synced ?? contacts.length) || 0 : 0,
      error: answer.error,
    };
  }

  async function pushSnapshot(
    rows: Row[],
    path: string,
    field: string,
    trigger: string,
    options: ScopeOptions,
    extra: Row = {},
  ) {
    const mode = modeOf(options);
    if (rows.length === 0) return { success: true, trigger, mode, pushed: 0, skipped: true };
    const answer = await bridgeAnswer(bridgeRequest, 'POST', path, { [field]: rows, trigger, mode, ...extra });
    const took = answer.success !== false;
    return { success: took, trigger, mode, pushed: took ? rows.length : 0, error: answer.error };
  }

  const ORDER_FIELDS =
    'id, wa_order_id, order_number, customer_name, customer_phone, product_name, quantity, price, total, status, order_data';

  async function pushErpOrdersSnapshotToBridge(trigger = 'manual', options: ScopeOptions = {}) {
    const own = companyClause(options);
    const rows = await readRows(
      query,
      `SELECT ${ORDER_FIELDS} FROM whatsapp_orders
        WHERE status IN ('pending', 'confirmed', 'processing')${own.sql}
        ORDER BY updated_at DESC LIMIT ${ORDER_SNAPSHOT_LIMIT}`,
      own.params,
    );
    return pushSnapshot(rows, '/api/startup-sync', 'orders', trigger, options);
  }

  async function pushErpReturnsSnapshotToBridge(trigger = 'manual', options: ScopeOptions = {}) {
    const own = companyClause(options);
    const rows = await readRows(
      query,
      `SELECT ${ORDER_FIELDS} FROM whatsapp_orders
        WHERE (COALESCE(wa_order_id, '') LIKE 'RET-%' OR COALESCE(order_number, '') LIKE 'RET-%'
           OR imported_return_id > 0)${own.sql}
        ORDER BY updated_at DESC LIMIT ${RETURN_SNAPSHOT_LIMIT}`,
      own.params,
    );
    return pushSnapshot(rows, '/api/process-return', 'returns', trigger, options, { bulk: true });
  }

  const productSync = sources.syncProductsToBridge;
  return {
    bridgeRequest,
    importContactsToErp,
    importContactsFromBridgeToErp,
    pushErpCustomersToBridge,
    pushErpOrdersSnapshotToBridge,
    pushErpReturnsSnapshotToBridge,
    isContactSyncEnabled: () => true,
    isOrderSyncEnabled: () => true,
    isProductSyncEnabled: () => typeof productSync === 'function',
    syncProductsToBridge: productSync ?? (async () => ({ success: true, skipped: true })),
    countPendingConflicts: sources.countPendingConflicts ?? (() => 0),
    emitSyncConflictEvent: () => {},
  };
}
