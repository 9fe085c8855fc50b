// The phone's offline copy: products, customers and sales the caller may see, changed since the
// phone's last pull, whole or in pages of 500 per entity.

import { parseOperationalSelection } from '@erp/contracts';
import { query } from '../config/database.ts';
import {
  buildCustomerScopeClause,
  buildProductScopeClause,
  buildSalesScopeClause,
  type ScopeClause,
} from './mobile-scope.service.ts';
import { columnKinds, offlineRecordVersion, withOfflineVersions } from './offline-record-version.service.ts';
import { type ScopeUser, userHasScope } from './scope-context.service.ts';
import { assertWriteScope } from './scope-enforcement.service.ts';

type Row = Record<string, unknown>;

export const PAGED_ENTITIES = ['products', 'customers', 'sales'] as const;
export type PagedEntity = (typeof PAGED_ENTITIES)[number];

export interface SnapshotCursor {
  next_after: number;
  has_more: boolean;
}

export interface SnapshotOptions {
  limit: number;
  after: Record<PagedEntity, number>;
}

export class SnapshotError extends Error {
  code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

const PAGE_LIMIT = 500;

/** The paging of a pull, or null when the query does not ask for pages (`paged` exactly "1"). */
export function snapshotOptions(q: Row): SnapshotOptions | null {
  if (q.paged !== '1') return null;
  const after = {} as Record<PagedEntity, number>;
  for (const entity of PAGED_ENTITIES) {
    const raw = q[`after_${entity}`] ?? '0';
    // a repeated member arrives as a list and fails here too
    if (typeof raw !== 'string' || !/^\d+$/.test(raw) || !Number.isSafeInteger(Number(raw)))
      throw new SnapshotError('INVALID_SNAPSHOT_CURSOR');
    after[entity] = Number(raw);
  }
  return { limit: PAGE_LIMIT, after };
}

/** Cuts one page from rows in id order after the cursor, given one row more than the limit. */
export function snapshotPage(
  rows: Row[],
  cursor: number,
  limit: number,
  permitted: boolean,
): { rows: Row[]; cursor: SnapshotCursor } {
  if (!permitted) return { rows: [], cursor: { next_after: cursor, has_more: false } };
  const sent = rows.slice(0, limit);
  const last = sent.length ? Number(sent[sent.length - 1].id) : cursor;
  return { rows: sent, cursor: { next_after: last, has_more: rows.length > limit } };
}

interface PullUser extends ScopeUser {
  company_id?: unknown;
  permissions?: { modules?: Record<string, string>; effective_pages?: string[] };
}

/** Whether the caller may read a module; the relay's own export (no user) reads everything. */
function mayRead(user: PullUser | null, module: string): boolean {
  if (!user) return true;
  const pages = user.permissions?.effective_pages ?? [];
  if (pages.includes('*')) return true;
  const level = user.permissions?.modules?.[module];
  return typeof level === 'string' && level !== 'none';
}

const SOURCES: Record<PagedEntity, { table: string; alias: string; module: string }> = {
  products: { table: 'products', alias: 'p', module: 'products' },
  customers: { table: 'customers', alias: 'c', module: 'customers' },
  sales: { table: 'sales', alias: 's', module: 'sales' },
};

async function scopeOf(entity: PagedEntity, user: PullUser | null): Promise<ScopeClause> {
  if (!user) return { sql: '', params: [] };
  if (entity === 'products') return buildProductScopeClause(user, 'p');
  if (entity === 'customers') return buildCustomerScopeClause(user, 'c');
  return buildSalesScopeClause(user, 's');
}

function companyOf(user: PullUser | null): number | null {
  if (!user) return null;
  const n = Number(user.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** The workplace a phone works in, when its selection narrows the caller's access. */
export interface OperationalOverride {
  branchId: number | null;
  warehouseId: number | null;
  showroomId: number | null;
  factoryId: number | null;
  locations: string[];
}

/** Refused when the phone names a workplace outside the caller's access. */
export class MobileScopeDenied extends Error {
  readonly code = 'MOBILE_SCOPE_DENIED';
  constructor() {
    super('MOBILE_SCOPE_DENIED');
  }
}

/**
 * The override of a pull from the phone's operational selection; null when the selection covers
 * everything the caller may see. Throws `MobileScopeDenied` for a workplace outside the caller's
 * access.
 */
export async function resolvePullOverride(
  user: PullUser,
  input: {
    location?: unknown;
    branch_id?: unknown;
    warehouse_id?: unknown;
    showroom_id?: unknown;
    factory_id?: unknown;
  },
): Promise<OperationalOverride | null> {
  const sel = parseOperationalSelection(input);
  if (sel.isAllAuthorized) return null;
  const override: OperationalOverride = {
    branchId: sel.branchIds[0] ?? null,
    warehouseId: sel.warehouseIds[0] ?? null,
    showroomId: sel.showroomIds[0] ?? null,
    factoryId: sel.factoryIds[0] ?? null,
    locations: [...sel.typedKeys],
  };
  for (const target of [
    ...sel.branchIds.map((id) => ({ branch_id: id })),
    ...sel.warehouseIds.map((id) => ({ warehouse_id: id })),
    ...sel.showroomIds.map((id) => ({ showroom_id: id })),
  ]) {
    const check = await assertWriteScope(user, target);
    if (!check.ok) throw new MobileScopeDenied();
  }
  if (sel.factoryIds.length && !(await userHasScope(user, 'factory', sel.factoryIds[0]))) throw new MobileScopeDenied();
  return override;
}

// Which location columns narrow each entity; a row without a location is seen from every workplace.
const NARROWING: Record<PagedEntity, ('branch' | 'warehouse' | 'showroom')[]> = {
  products: ['branch', 'warehouse'],
  customers: ['branch'],
  sales: ['branch', 'warehouse', 'showroom'],
};

function narrowBy(entity: PagedEntity, alias: string, override: OperationalOverride | null) {
  const out = { sql: '', params: [] as unknown[] };
  if (!override) return out;
  const ids = { branch: override.branchId, warehouse: override.warehouseId, showroom: override.showroomId };
  for (const kind of NARROWING[entity]) {
    const id = ids[kind];
    if (id === null) continue;
    out.sql += ` AND (${alias}.${kind}_id IS NULL OR ${alias}.${kind}_id = ?)`;
    out.params.push(id);
  }
  return out;
}

async function readEntity(
  entity: PagedEntity,
  since: string,
  user: PullUser | null,
  after: number,
  limit: number | null,
  override: OperationalOverride | null = null,
): Promise<Row[]> {
  const { table, alias } = SOURCES[entity];
  const scope = await scopeOf(entity, user);
  const company = companyOf(user);
  const params: unknown[] = [since, after];
  let sql = `SELECT ${alias}.* FROM ${table} ${alias} ${scope.join ?? ''}
    WHERE COALESCE(${alias}.updated_at, ${alias}.created_at, '2000-01-01') >= ? AND ${alias}.id > ?`;
  if (company !== null) {
    sql += ` AND ${alias}.company_id = ?`;
    params.push(company);
  }
  const narrowed = narrowBy(entity, alias, override);
  sql += `${scope.sql}${narrowed.sql} ORDER BY ${alias}.id ASC`;
  params.push(...scope.params, ...narrowed.params);
  if (limit !== null) {
    sql += ' LIMIT ?';
    params.push(limit + 1);
  }
  return query<Row>(sql, params);
}

/** Sales with their lines and each with the version a later edit must name. */
async function versionedSales(sales: Row[]): Promise<Row[]> {
  if (!sales.length) return sales;
  const kinds = { row: await columnKinds('sales'), items: await columnKinds('sale_items') };
  const lines = new Map<number, Row[]>();
  for (let at = 0; at < sales.length; at += 500) {
    const ids = sales.slice(at, at + 500).map((s) => Number(s.id));
    const rows = await query<Row>(
      `SELECT * FROM sale_items WHERE sale_id IN (${ids.map(() => '?').join(', ')}) ORDER BY id`,
      ids,
    );
    for (const r of rows) {
      const list = lines.get(Number(r.sale_id)) ?? [];
      list.push(r);
      lines.set(Number(r.sale_id), list);
    }
  }
  return sales.map((s) => {
    const items = lines.get(Number(s.id)) ?? [];
    return { ...s, items, offline_version: offlineRecordVersion('sale', s, items, kinds) };
  });
}

function versioned(entity: PagedEntity, rows: Row[]): Promise<Row[]> {
  if (entity === 'sales') return versionedSales(rows);
  return withOfflineVersions(entity === 'products' ? 'product' : 'customer', rows);
}

/** The snapshot a phone works from offline; `cursors` only on a paged pull. */
export async function buildMobileSyncPullPayload(
  since: string,
  user: PullUser | null,
  paging: SnapshotOptions | null,
  deviceId = '',
  override: OperationalOverride | null = null,
): Promise<Row> {
  const out: Row = { success: true, server_time: new Date().toISOString(), since, device_id: deviceId || null };
  const cursors: Partial<Record<PagedEntity, SnapshotCursor>> = {};
  for (const entity of PAGED_ENTITIES) {
    const permitted = mayRead(user, SOURCES[entity].module);
    if (paging) {
      const after = paging.after[entity];
      const rows = permitted ? await readEntity(entity, since, user, after, paging.limit, override) : [];
      const page = snapshotPage(rows, after, paging.limit, permitted);
      out[entity] = await versioned(entity, page.rows);
      cursors[entity] = page.cursor;
    } else {
      out[entity] = permitted ? await versioned(entity, await readEntity(entity, since, user, 0, null, override)) : [];
    }
  }
  if (paging) out.cursors = cursors;
  return out;
}
