// The conflicts found between an ERP record and its copy in the messaging application, kept until
// someone decides: replace, delete or cancel (ignore). Each is named by the record's canonical key.
import { canonicalSyncKey } from '../../../shared/suite-sync-engine/canonical-keys.ts';
import { insert, oncePerStore, query, queryOne, update } from '../../config/database.ts';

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
    resolved_at DATETIME
  )`);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_wa_sync_conflicts_status ON whatsapp_sync_conflicts(status, entity_type)',
  );
});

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
}): Promise<number> {
  await ensureSyncConflictsSchema();
  return insert(
    `INSERT INTO whatsapp_sync_conflicts (entity_type, entity_key, erp_snapshot, wa_snapshot, conflict_fields, status)
     VALUES (?, ?, ?, ?, ?, 'pending')`,
    [
      typeOf(input.entityType),
      canonicalSyncKey(input.entityType, input.erpSnapshot) ||
        canonicalSyncKey(input.entityType, input.waSnapshot) ||
        String(input.entityKey ?? '').trim(),
      JSON.stringify(input.erpSnapshot ?? {}),
      JSON.stringify(input.waSnapshot ?? {}),
      JSON.stringify(input.conflictFields ?? []),
    ],
  );
}

export async function listSyncConflicts(
  entityType: unknown = '',
  status: unknown = 'pending',
  limit: unknown = LIST_LIMIT_DEFAULT,
): Promise<SyncConflictRecord[]> {
  await ensureSyncConflictsSchema();
  const asked = Number.parseInt(String(limit ?? ''), 10);
  const n = Math.min(LIST_LIMIT_MAX, Math.max(1, Number.isFinite(asked) && asked > 0 ? asked : LIST_LIMIT_DEFAULT));
  const type = typeOf(entityType);
  const state = typeOf(status) || 'pending';
  const where = ['status = ?'];
  const params: unknown[] = [state];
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

export async function countPendingConflicts(entityType: unknown = ''): Promise<number> {
  await ensureSyncConflictsSchema();
  const type = typeOf(entityType);
  const row = await queryOne<Row>(
    `SELECT COUNT(*) AS n FROM whatsapp_sync_conflicts WHERE status = 'pending'${type ? ' AND entity_type = ?' : ''}`,
    type ? [type] : [],
  );
  return Number(row?.n) || 0;
}

/** Records the decision on one pending conflict; "cancel" ignores it. */
export async function resolveSyncConflict(
  id: unknown,
  options: { action?: unknown; resolvedBy?: number | null } = {},
): Promise<{ success: boolean; error?: string; error_ar?: string; id?: number; action?: string }> {
  await ensureSyncConflictsSchema();
  const n = Number(id);
  const action = typeOf(options.action) || 'cancel';
  if (!(SYNC_CONFLICT_ACTIONS as readonly string[]).includes(action)) {
    return { success: false, error: 'invalid_action', error_ar: 'إجراء غير صالح' };
  }
  const found =
    Number.isSafeInteger(n) && n > 0
      ? await queryOne<Row>('SELECT id, status FROM whatsapp_sync_conflicts WHERE id = ?', [n])
      : null;
  if (!found) return { success: false, error: 'conflict_not_found', error_ar: 'التعارض غير موجود' };
  await update(
    `UPDATE whatsapp_sync_conflicts SET status = ?, resolution = ?, resolved_by = ?, resolved_at = datetime('now','localtime')
      WHERE id = ?`,
    [action === 'cancel' ? 'ignored' : 'resolved', action, options.resolvedBy ?? null, n],
  );
  return { success: true, id: n, action };
}
