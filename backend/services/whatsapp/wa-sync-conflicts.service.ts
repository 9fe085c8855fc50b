// The conflicts found between an ERP record and its copy in the messaging application, kept until
// someone decides: replace, delete or cancel (ignore). Each is named by the record's canonical key.
import { canonicalSyncKey } from '../../../shared/suite-sync-engine/canonical-keys.ts';
import { columnExists, insert, oncePerStore, query, queryOne, update } from '../../config/database.ts';
import { appendBranchListScope } from '../list-scope.service.ts';
import type { ScopeContext } from '../scope-context.service.ts';

type Row = Record<string, unknown>;

export const SYNC_CONFLICT_ENTITY_TYPES = ['contact', 'product', 'order', 'return'] as const;
export const SYNC_CONFLICT_ACTIONS = ['replace', 'delete', 'cancel'] as const;
const LIST_LIMIT_DEFAULT = 100;
const LIST_LIMIT_MAX = 500;

export interface SyncConflictRecord {
  id: number;
  entity_type: string;
  entity_key: string;
  erp_snapshot: Record<string, unknown>;
  wa_snapshot: Record<string, unknown>;
  conflict_fields: string[];
  detected_at: string;
}

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS whatsapp_sync_conflicts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    entity_type TEXT NOT NULL,
    entity_key TEXT NOT NULL,
    erp_snapshot TEXT,
    wa_snapshot TEXT,
    conflict_fields TEXT,
    status TEXT DEFAULT 'pending',
    resolution TEXT,
    resolved_by INTEGER,
    detected_at DATETIME DEFAULT (datetime('now','localtime')),
    resolved_at DATETIME,
    company_id INTEGER,
    branch_id INTEGER
  )`);
  for (const column of ['company_id', 'branch_id'])
    if (!(await columnExists('whatsapp_sync_conflicts', column)))
      await query(`ALTER TABLE whatsapp_sync_conflicts ADD COLUMN ${column} INTEGER`);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_wa_sync_conflicts_status ON whatsapp_sync_conflicts(status, entity_type)',
  );
  await query(
    'CREATE INDEX IF NOT EXISTS idx_wa_sync_conflicts_company ON whatsapp_sync_conflicts(company_id, status, entity_type)',
  );
  await backfillOwners();
});

// The ERP table each kind of conflict names its record in.
const RECORD_TABLES: Record<string, string> = {
  contact: 'customers',
  product: 'products',
  order: 'sales',
  return: 'returns',
};

/** The company (and branch, where the record has one) of the ERP record a conflict is about. */
async function ownerOfRecord(
  entityType: string,
  erpSnapshot: Record<string, unknown> | undefined,
): Promise<{ companyId: number; branchId: number | null } | null> {
  const table = RECORD_TABLES[entityType];
  const id = Number(erpSnapshot?.id ?? erpSnapshot?.erp_id ?? erpSnapshot?.erp_product_id);
  if (!table || !Number.isSafeInteger(id) || id <= 0) return null;
  const hasBranch = await columnExists(table, 'branch_id');
  const row = await queryOne<Row>(`SELECT company_id${hasBranch ? ', branch_id' : ''} FROM ${table} WHERE id = ?`, [
    id,
  ]).catch(() => null);
  const companyId = Number(row?.company_id);
  if (!Number.isSafeInteger(companyId) || companyId <= 0) return null;
  const branchId = Number(row?.branch_id);
  return { companyId, branchId: Number.isSafeInteger(branchId) && branchId > 0 ? branchId : null };
}

async function firstCompanyId(): Promise<number> {
  const row = await queryOne<Row>('SELECT MIN(id) AS id FROM companies').catch(() => null);
  const id = Number(row?.id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

// Conflicts kept before they carried a company take their record's company, else the first one.
async function backfillOwners(): Promise<void> {
  const rows = await query<Row>(
    'SELECT id, entity_type, erp_snapshot FROM whatsapp_sync_conflicts WHERE company_id IS NULL LIMIT 5000',
  );
  if (!rows.length) return;
  const fallback = await firstCompanyId();
  for (const row of rows) {
    const owner = await ownerOfRecord(String(row.entity_type ?? ''), parsed(row.erp_snapshot, {}));
    await update(
      'UPDATE whatsapp_sync_conflicts SET company_id = ?, branch_id = ? WHERE id = ? AND company_id IS NULL',
      [owner?.companyId ?? fallback, owner?.branchId ?? null, row.id],
    );
  }
}

/** Who reads and decides conflicts: a company, and the caller's scope where it is confined. */
export interface SyncConflictReach {
  companyId: number;
  scope: ScopeContext | null;
}

/** The reach's terms: the company, and for a confined caller a record without a branch or of its own. */
function reachTerms(reach: SyncConflictReach | undefined): { sql: string[]; params: unknown[] } {
  if (!reach) return { sql: [], params: [] };
  const scoped = appendBranchListScope('company_id = ?', [reach.companyId], reach.scope, 'branch_id', '');
  return { sql: [scoped.sql], params: scoped.params };
}

export function ensureSyncConflictsSchema(): Promise<void> {
  return ready();
}

function parsed<T>(text: unknown, fallback: T): T {
  try {
    const v = JSON.parse(String(text ?? ''));
    return v && typeof v === 'object' ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

function record(row: Row): SyncConflictRecord {
  const fields = parsed<unknown>(row.conflict_fields, []);
  return {
    id: Number(row.id),
    entity_type: String(row.entity_type ?? ''),
    entity_key: String(row.entity_key ?? ''),
    erp_snapshot: parsed(row.erp_snapshot, {}),
    wa_snapshot: parsed(row.wa_snapshot, {}),
    conflict_fields: Array.isArray(fields) ? fields.map(String) : [],
    detected_at: String(row.detected_at ?? ''),
  };
}

const typeOf = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/**
 * Keeps one conflict as pending and answers its id. The conflict names its record by the record's
 * canonical sync key, the one both sides match records by: read from the ERP copy, else from the
 * messaging application's copy, else the key the caller gives.
 */
export async function recordSyncConflict(input: {
  entityType: string;
  entityKey: string;
  erpSnapshot?: Record<string, unknown>;
  waSnapshot?: Record<string, unknown>;
  conflictFields?: string[];
  /** The record's company; when not given, the ERP record's own, else the first company. */
  companyId?: number;
  branchId?: number | null;
}): Promise<number> {
  await ensureSyncConflictsSchema();
  const given = Number(input.companyId);
  const owner =
    Number.isSafeInteger(given) && given > 0
      ? { companyId: given, branchId: input.branchId ?? null }
      : ((await ownerOfRecord(typeOf(input.entityType), input.erpSnapshot)) ?? {
          companyId: await firstCompanyId(),
          branchId: null,
        });
  return insert(
    `INSERT INTO whatsapp_sync_conflicts (entity_type, entity_key, erp_snapshot, wa_snapshot, conflict_fields, status, company_id, branch_id)
     VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)`,
    [
      typeOf(input.entityType),
      canonicalSyncKey(input.entityType, input.erpSnapshot) ||
        canonicalSyncKey(input.entityType, input.waSnapshot) ||
        String(input.entityKey ?? '').trim(),
      JSON.stringify(input.erpSnapshot ?? {}),
      JSON.stringify(input.waSnapshot ?? {}),
      JSON.stringify(input.conflictFields ?? []),
      owner.companyId,
      owner.branchId,
    ],
  );
}

/** The reach's conflicts of one status, newest first. */
export async function listSyncConflicts(
  reach: SyncConflictReach,
  entityType: unknown = '',
  status: unknown = 'pending',
  limit: unknown = LIST_LIMIT_DEFAULT,
): Promise<SyncConflictRecord[]> {
  await ensureSyncConflictsSchema();
  const asked = Number.parseInt(String(limit ?? ''), 10);
  const n = Math.min(LIST_LIMIT_MAX, Math.max(1, Number.isFinite(asked) && asked > 0 ? asked : LIST_LIMIT_DEFAULT));
  const type = typeOf(entityType);
  const state = typeOf(status) || 'pending';
  const scoped = reachTerms(reach);
  const where = ['status = ?', ...scoped.sql];
  const params: unknown[] = [state, ...scoped.params];
  if (type) {
    where.push('entity_type = ?');
    params.push(type);
  }
  const rows = await query<Row>(
    `SELECT * FROM whatsapp_sync_conflicts WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ${n}`,
    params,
  );
  return rows.map(record);
}

/** Pending conflicts within the reach; without one, of the whole store (the sync run's own figure). */
export async function countPendingConflicts(entityType: unknown = '', reach?: SyncConflictReach): Promise<number> {
  await ensureSyncConflictsSchema();
  const type = typeOf(entityType);
  const scoped = reachTerms(reach);
  const where = ["status = 'pending'", ...scoped.sql];
  const params: unknown[] = [...scoped.params];
  if (type) {
    where.push('entity_type = ?');
    params.push(type);
  }
  const row = await queryOne<Row>(
    `SELECT COUNT(*) AS n FROM whatsapp_sync_conflicts WHERE ${where.join(' AND ')}`,
    params,
  );
  return Number(row?.n) || 0;
}

/** Records the decision on one conflict within the reach; "cancel" ignores it. Another's is not found. */
export async function resolveSyncConflict(
  reach: SyncConflictReach,
  id: unknown,
  options: { action?: unknown; resolvedBy?: number | null } = {},
): Promise<{ success: boolean; error?: string; error_ar?: string; id?: number; action?: string }> {
  await ensureSyncConflictsSchema();
  const n = Number(id);
  const action = typeOf(options.action) || 'cancel';
  if (!(SYNC_CONFLICT_ACTIONS as readonly string[]).includes(action)) {
    return { success: false, error: 'invalid_action', error_ar: 'إجراء غير صالح' };
  }
  const scoped = reachTerms(reach);
  const where = ['id = ?', ...scoped.sql].join(' AND ');
  const found =
    Number.isSafeInteger(n) && n > 0
      ? await queryOne<Row>(`SELECT id, status FROM whatsapp_sync_conflicts WHERE ${where}`, [n, ...scoped.params])
      : null;
  if (!found) return { success: false, error: 'conflict_not_found', error_ar: 'التعارض غير موجود' };
  await update(
    `UPDATE whatsapp_sync_conflicts SET status = ?, resolution = ?, resolved_by = ?, resolved_at = datetime('now','localtime')
      WHERE ${where}`,
    [action === 'cancel' ? 'ignored' : 'resolved', action, options.resolvedBy ?? null, n, ...scoped.params],
  );
  return { success: true, id: n, action };
}
