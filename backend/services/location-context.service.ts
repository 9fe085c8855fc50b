// The operational selection: the locations a user works in right now. It is stored per user in
// `operational_context` and may be named per request in the operational headers or the query;
// a requested selection replaces the stored one for that request only.
import {
  emptyOperationalSelection,
  formatTypedLocationKey,
  normalizeTypedLocationKeys,
  type OperationalSelection,
  parseOperationalSelection,
  parseTypedLocationKey,
} from '@erp/contracts';
import type { Request } from 'express';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { keptWhileUnchanged } from '../config/change-counter.ts';
import { getDatabase, queryOne, withSyncHandle } from '../config/database.ts';

export {
  formatTypedLocationKey,
  normalizeTypedLocationKeys,
  type OperationalSelection,
  parseOperationalSelection,
  parseTypedLocationKey,
};

/** A user's stored selection as the request carries it (`operational_context` columns). */
export interface OperationalContextRow {
  user_id?: number;
  company_id?: number | null;
  branch_id?: number | null;
  warehouse_id?: number | null;
  showroom_id?: number | null;
  branch_ids?: string | number[] | null;
  warehouse_ids?: string | number[] | null;
  showroom_ids?: string | number[] | null;
  factory_id?: number | null;
  factory_ids?: string | number[] | null;
  updated_at?: string | null;
  is_all_authorized?: boolean;
  [key: string]: unknown;
}

const OPERATIONAL_CONTEXT_SQL = `CREATE TABLE IF NOT EXISTS operational_context (
  user_id INTEGER PRIMARY KEY,
  company_id INTEGER DEFAULT 1,
  branch_id INTEGER,
  warehouse_id INTEGER,
  showroom_id INTEGER,
  branch_ids TEXT,
  warehouse_ids TEXT,
  showroom_ids TEXT,
  factory_id INTEGER,
  factory_ids TEXT,
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

const ensured = new WeakSet<SqliteDatabase>();

/**
 * `operational_context` exists on the store with every column; never fails. The set-up runs in the
 * store's serial slot, never inside another caller's open transaction.
 */
export async function ensureOperationalContextTable(): Promise<void> {
  let current: SqliteDatabase | null = null;
  try {
    current = getDatabase();
  } catch {
    return;
  }
  if (!current || ensured.has(current)) return;
  try {
    await withSyncHandle((db) => {
      if (ensured.has(db)) return;
      db.exec(OPERATIONAL_CONTEXT_SQL);
      for (const [col, type] of [
        ['factory_id', 'INTEGER'],
        ['factory_ids', 'TEXT'],
        ['branch_ids', 'TEXT'],
        ['warehouse_ids', 'TEXT'],
        ['showroom_ids', 'TEXT'],
      ]) {
        try {
          db.exec(`ALTER TABLE operational_context ADD COLUMN ${col} ${type}`);
        } catch {
          // The column is already there.
        }
      }
      ensured.add(db);
    });
  } catch {
    // A store that cannot hold the table simply has no stored selections.
  }
}

/** The user's stored selection, or null when none is stored or it cannot be read. */
export async function loadStoredOperationalContext(userId: unknown): Promise<OperationalContextRow | null> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  await ensureOperationalContextTable();
  try {
    return await keptSelection(id);
  } catch {
    return null;
  }
}

// Every signed-in request asks: kept per user until a write to the selections moves their counter.
const keptSelection = keptWhileUnchanged(
  'operational_context',
  ['operational_context'],
  (id: number) => queryOne<OperationalContextRow>('SELECT * FROM operational_context WHERE user_id = ? LIMIT 1', [id]),
  { keep: true, copy: (row) => (row ? { ...row } : null) },
);

const ID_HEADERS = [
  ['x-operational-branch', 'branch_id'],
  ['x-operational-warehouse', 'warehouse_id'],
  ['x-operational-showroom', 'showroom_id'],
  ['x-operational-factory', 'factory_id'],
] as const;

function firstValue(v: unknown): unknown {
  return Array.isArray(v) ? v[0] : v;
}

/** Whether the request names its own operational selection (also with an empty value). */
export function requestNamesOperationalSelection(req: Pick<Request, 'headers' | 'query'>): boolean {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const h = req.headers ?? {};
  if (q.location !== undefined || q.locations !== undefined) return true;
  if (h['x-operational-location'] !== undefined || h['x-operational-locations'] !== undefined) return true;
  return ID_HEADERS.some(([name]) => h[name] !== undefined);
}

/**
 * The selection of a request: an explicit one (query, then headers) alone, else the stored
 * operational context the request carries, else "all authorised locations".
 */
export function extractRequestOperationalSelection(
  req: Pick<Request, 'headers' | 'query'> & { operationalContext?: OperationalContextRow | null },
): OperationalSelection {
  if (requestNamesOperationalSelection(req)) {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const h = req.headers ?? {};
    const fromQuery = firstValue(q.location) ?? firstValue(q.locations);
    const location =
      fromQuery !== undefined ? fromQuery : (firstValue(h['x-operational-location']) ?? h['x-operational-locations']);
    const input: Record<string, unknown> = { location: typeof location === 'string' ? location : '' };
    for (const [name, field] of ID_HEADERS) {
      const v = firstValue(h[name]);
      if (v !== undefined) input[field.replace('_id', '_ids')] = [v];
    }
    for (const field of ['branch_id', 'warehouse_id', 'showroom_id']) {
      const v = firstValue(q[field]);
      if (v === undefined) continue;
      const listField = field.replace('_id', '_ids');
      input[listField] = [...((input[listField] as unknown[]) ?? []), v];
    }
    return parseOperationalSelection(input);
  }
  if (req.operationalContext) return parseOperationalSelection(req.operationalContext);
  return emptyOperationalSelection();
}

/** The operational context object that stands for a parsed selection. */
export function selectionToOperationalContext(sel: OperationalSelection): OperationalContextRow {
  return {
    branch_ids: [...sel.branchIds],
    warehouse_ids: [...sel.warehouseIds],
    showroom_ids: [...sel.showroomIds],
    factory_ids: [...sel.factoryIds],
    is_all_authorized: sel.isAllAuthorized,
  };
}
