// The list scope builders for locations and stock rows: each takes the query built so far (ending
// inside a WHERE clause), its parameters and the caller's ScopeContext (or user), and appends one
// AND term with its ids as bound values. An unconfined caller gets the query back unchanged.
import { salesScopeCondition } from './list-scope-sales.service.ts';
import { type ScopeContext, type ScopeUser, scopeContextFromUser } from './scope-context.service.ts';

export interface ScopedSql {
  sql: string;
  params: unknown[];
}

const ALIAS_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function qualify(alias: string, column: string): string {
  if (!alias) return column;
  if (!ALIAS_RE.test(alias)) throw new Error(`Bad alias: ${alias}`);
  return `${alias}.${column}`;
}

function marks(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

function confined(ctx: ScopeContext | null | undefined): ctx is ScopeContext {
  return !!ctx?.restrictInventory;
}

function append(sql: string, params: readonly unknown[], term: string, values: readonly unknown[]): ScopedSql {
  return { sql: `${sql} AND (${term})`, params: [...params, ...values] };
}

/** Warehouses (alias default "w"): granted warehouses, else the branches of granted showrooms, else granted branches. */
export function appendWarehouseListScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  alias = 'w',
): ScopedSql {
  if (!confined(ctx)) return { sql, params: [...params] };
  const id = qualify(alias, 'id');
  const branch = qualify(alias, 'branch_id');
  if (ctx.warehouseIds.length)
    return append(sql, params, `${id} IN (${marks(ctx.warehouseIds)}) OR ${id} IS NULL`, ctx.warehouseIds);
  if (ctx.showroomIds.length && !ctx.branchIds.length)
    return append(
      sql,
      params,
      `${branch} IN (SELECT _sr.branch_id FROM showrooms _sr WHERE _sr.id IN (${marks(ctx.showroomIds)})) OR ${branch} IS NULL`,
      ctx.showroomIds,
    );
  if (ctx.branchIds.length)
    return append(sql, params, `${branch} IN (${marks(ctx.branchIds)}) OR ${branch} IS NULL`, ctx.branchIds);
  return { sql, params: [...params] };
}

/** Rows looked up by their branch: the column is a granted branch or NULL, unless the tier is platform or company. */
export function appendBranchListScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  column = 'id',
  alias = 'b',
): ScopedSql {
  if (!ctx?.branchIds.length) return { sql, params: [...params] };
  if (ctx.accessTier === 'platform' || ctx.accessTier === 'company') return { sql, params: [...params] };
  const col = qualify(alias, column);
  return append(sql, params, `${col} IN (${marks(ctx.branchIds)}) OR ${col} IS NULL`, ctx.branchIds);
}

/**
 * Branches themselves (alias default "b") as a caller reaches them: for a confined caller its
 * granted branches and the branches of its granted warehouses and showrooms; a caller confined to
 * locations of no branch (a factory) reaches none. Everybody else is left unchanged.
 */
export function appendReachableBranchScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  alias = 'b',
): ScopedSql {
  if (!confined(ctx)) return { sql, params: [...params] };
  const id = qualify(alias, 'id');
  const terms: string[] = [];
  const values: unknown[] = [];
  if (ctx.branchIds.length) {
    terms.push(`${id} IN (${marks(ctx.branchIds)})`);
    values.push(...ctx.branchIds);
  }
  if (ctx.warehouseIds.length) {
    terms.push(`${id} IN (SELECT _w.branch_id FROM warehouses _w WHERE _w.id IN (${marks(ctx.warehouseIds)}))`);
    values.push(...ctx.warehouseIds);
  }
  if (ctx.showroomIds.length) {
    terms.push(`${id} IN (SELECT _sr.branch_id FROM showrooms _sr WHERE _sr.id IN (${marks(ctx.showroomIds)}))`);
    values.push(...ctx.showroomIds);
  }
  return append(sql, params, terms.length ? terms.join(' OR ') : '1 = 0', values);
}

/**
 * Rows of a showroom (the column names it): for a confined caller the showroom is one of its
 * granted showrooms, or lies in one of its branches or in the branch of one of its warehouses;
 * a caller confined elsewhere reaches none. Everybody else is left unchanged.
 */
export function appendShowroomReachScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  column: string,
): ScopedSql {
  if (!confined(ctx)) return { sql, params: [...params] };
  if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/.test(column)) throw new Error(`Bad column: ${column}`);
  const terms: string[] = [];
  const values: unknown[] = [];
  if (ctx.showroomIds.length) {
    terms.push(`_rs.id IN (${marks(ctx.showroomIds)})`);
    values.push(...ctx.showroomIds);
  }
  if (ctx.branchIds.length) {
    terms.push(`_rs.branch_id IN (${marks(ctx.branchIds)})`);
    values.push(...ctx.branchIds);
  }
  if (ctx.warehouseIds.length) {
    terms.push(`_rs.branch_id IN (SELECT _w.branch_id FROM warehouses _w WHERE _w.id IN (${marks(ctx.warehouseIds)}))`);
    values.push(...ctx.warehouseIds);
  }
  if (!terms.length) return append(sql, params, '1 = 0', []);
  return append(sql, params, `${column} IN (SELECT _rs.id FROM showrooms _rs WHERE ${terms.join(' OR ')})`, values);
}

/**
 * Shipments (alias default "s"): with granted warehouses, theirs and those without warehouse of
 * their branches; with showrooms, the warehouses of the showrooms' branches; with branches, their
 * warehouses or the branches themselves; any other confined caller sees none.
 */
export function appendShipmentListScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 's',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!confined(ctx)) return { sql, params: [...params] };
  const wh = qualify(alias, 'warehouse_id');
  const br = qualify(alias, 'branch_id');
  if (ctx.warehouseIds.length)
    return append(
      sql,
      params,
      `${wh} IN (${marks(ctx.warehouseIds)}) OR (${wh} IS NULL AND ${br} IN (SELECT _w.branch_id FROM warehouses _w WHERE _w.id IN (${marks(ctx.warehouseIds)}) AND _w.branch_id IS NOT NULL))`,
      [...ctx.warehouseIds, ...ctx.warehouseIds],
    );
  if (ctx.showroomIds.length)
    return append(
      sql,
      params,
      `${wh} IN (SELECT _w.id FROM warehouses _w WHERE _w.branch_id IN (SELECT _sr.branch_id FROM showrooms _sr WHERE _sr.id IN (${marks(ctx.showroomIds)})))`,
      ctx.showroomIds,
    );
  if (ctx.branchIds.length)
    return append(
      sql,
      params,
      `${wh} IN (SELECT _w.id FROM warehouses _w WHERE _w.branch_id IN (${marks(ctx.branchIds)})) OR ${br} IN (${marks(ctx.branchIds)})`,
      [...ctx.branchIds, ...ctx.branchIds],
    );
  return append(sql, params, '1=0', []);
}

export interface InventoryLocationEntry {
  type: string;
  id: unknown;
  branch_id?: unknown;
  [key: string]: unknown;
}

/** The stock locations a caller may be offered (in memory). */
export function filterInventoryLocationsByScope<T extends InventoryLocationEntry>(
  entries: readonly T[],
  ctx: ScopeContext | null | undefined,
): T[] {
  if (!confined(ctx)) return [...entries];
  if (ctx.level === 'factory') return [];
  if (ctx.level === 'warehouse' || ctx.level === 'showroom')
    return entries.filter(
      (e) =>
        (e.type === 'warehouse' && ctx.warehouseIds.includes(Number(e.id))) ||
        (e.type === 'showroom' && ctx.showroomIds.includes(Number(e.id))),
    );
  if (!ctx.branchIds.length) return [];
  return entries.filter((e) =>
    e.type === 'branch' ? ctx.branchIds.includes(Number(e.id)) : ctx.branchIds.includes(Number(e.branch_id ?? 0)),
  );
}

/**
 * Products (alias default "p"), placed by their home warehouse or, at factory level, by their
 * factory, its work orders or its production orders; a product without a home warehouse stays
 * visible to every confined caller except at factory level.
 */
export function appendProductScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  alias = 'p',
): ScopedSql {
  if (!confined(ctx)) return { sql, params: [...params] };
  const col = (c: string) => qualify(alias || 'products', c);
  const wh = col('warehouse_id');
  if (ctx.level === 'factory') {
    const f = ctx.factoryIds;
    if (!f.length) return append(sql, params, '1=0', []);
    const company = ctx.companyId || 1;
    const term =
      `(${col('default_location_type')} = 'factory' AND ${col('default_location_id')} IN (${marks(f)}))` +
      ` OR ${col('id')} IN (SELECT _po.product_id FROM work_orders _wo JOIN production_orders _po ON _po.id = _wo.production_order_id` +
      ` WHERE _wo.factory_id IN (${marks(f)}) AND COALESCE(_po.company_id, 1) = ?)` +
      ` OR ${col('id')} IN (SELECT _po2.product_id FROM production_orders _po2 WHERE _po2.factory_id IN (${marks(f)}) AND COALESCE(_po2.company_id, 1) = ?)`;
    return append(sql, params, term, [...f, ...f, company, ...f, company]);
  }
  if (ctx.warehouseIds.length)
    return append(sql, params, `${wh} IN (${marks(ctx.warehouseIds)}) OR ${wh} IS NULL`, ctx.warehouseIds);
  if (ctx.showroomIds.length && !ctx.branchIds.length)
    return append(
      sql,
      params,
      `${wh} IN (SELECT _w.id FROM warehouses _w WHERE _w.branch_id IN (SELECT _sr.branch_id FROM showrooms _sr WHERE _sr.id IN (${marks(ctx.showroomIds)}))) OR ${wh} IS NULL`,
      ctx.showroomIds,
    );
  if (ctx.branchIds.length)
    return append(
      sql,
      params,
      `${wh} IN (SELECT _w.id FROM warehouses _w WHERE _w.branch_id IN (${marks(ctx.branchIds)})) OR ${wh} IS NULL`,
      ctx.branchIds,
    );
  return { sql, params: [...params] };
}

// The location rule on a row's own columns: a row of a granted warehouse (or showroom) is kept, a
// row without one is kept when its branch is granted, and a row with no location at all always is.
export function locationTerm(ctx: ScopeContext, alias: string): { term: string; values: unknown[] } | null {
  const wh = qualify(alias, 'warehouse_id');
  const sr = qualify(alias, 'showroom_id');
  const br = qualify(alias, 'branch_id');
  const W = ctx.warehouseIds;
  const S = ctx.showroomIds;
  const B = ctx.branchIds;
  const within = (col: string, ids: readonly number[], branches: string, branchValues: readonly unknown[]) => ({
    term: `${col} IN (${marks(ids)}) OR (${col} IS NULL AND ${br} IN (${branches})) OR (${col} IS NULL AND ${br} IS NULL)`,
    values: [...ids, ...branchValues],
  });
  if (W.length && B.length) return within(wh, W, marks(B), B);
  if (W.length) return within(wh, W, `SELECT _w.branch_id FROM warehouses _w WHERE _w.id IN (${marks(W)})`, W);
  if (S.length && B.length) return within(sr, S, marks(B), B);
  if (S.length) return within(sr, S, `SELECT _sr.branch_id FROM showrooms _sr WHERE _sr.id IN (${marks(S)})`, S);
  if (B.length) return { term: `${br} IN (${marks(B)}) OR ${br} IS NULL`, values: [...B] };
  return null;
}

/**
 * The sales part of the customer rule: the customer expression is among the customers of a sale
 * that is not cancelled and lies in the caller's sales scope; null when the sales scope is empty.
 */
export function customerSalesTerm(
  user: ScopeUser | null | undefined,
  customerExpr: string,
): { term: string; values: unknown[] } | null {
  const cond = salesScopeCondition(user, '_cs');
  if (!cond.sql) return null;
  return {
    term: `${customerExpr} IN (SELECT DISTINCT _cs.customer_id FROM sales _cs WHERE _cs.customer_id IS NOT NULL AND LOWER(COALESCE(_cs.status, '')) NOT IN ('cancelled', 'canceled')${cond.sql})`,
    values: cond.params,
  };
}

/**
 * CRM rows (opportunities, agreements, memberships, loyalty): for a confined caller a row stays
 * visible when its own location lies in scope (or it has none), or its customer has a
 * non-cancelled sale in scope. With an empty text the answer is the appended term alone.
 */
export function appendCrmEntityScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = '',
  customerColumn = 'customer_id',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!confined(ctx)) return { sql, params: [...params] };
  if (!ALIAS_RE.test(customerColumn)) throw new Error(`Bad column: ${customerColumn}`);
  const parts: string[] = [];
  const values: unknown[] = [];
  const location = locationTerm(ctx, alias);
  if (location) {
    parts.push(`(${location.term})`);
    values.push(...location.values);
  }
  const sales = customerSalesTerm(user, qualify(alias, customerColumn));
  if (sales) {
    parts.push(sales.term);
    values.push(...sales.values);
  }
  if (!parts.length) return { sql, params: [...params] };
  return append(sql, params, parts.join(' OR '), values);
}

/** Rows with their own location columns: the location rule for a confined caller (rows without a location stay visible). */
export function appendOperationalLocationScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = '',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!confined(ctx)) return { sql, params: [...params] };
  const location = locationTerm(ctx, alias);
  return location ? append(sql, params, location.term, location.values) : { sql, params: [...params] };
}

/** For a personal-only scope, the rows that user created; unchanged otherwise. */
export function appendCreatorScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  userId: unknown,
  creatorColumn = 'created_by',
): ScopedSql {
  if (!ctx?.personalOnly) return { sql, params: [...params] };
  if (!/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/.test(creatorColumn))
    throw new Error(`Bad column: ${creatorColumn}`);
  return append(sql, params, `${creatorColumn} = ?`, [Number(userId) || 0]);
}

/**
 * Rows placed by one branch column: for a confined caller, the granted branches (or, with only
 * warehouses granted, their branches; for a `warehouse_id` column the warehouses themselves) or
 * no branch at all. Unchanged for other callers and for scopes of showrooms or factories only.
 */
export function appendOperationalBranchColumnScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = '',
  column = 'branch_id',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!confined(ctx)) return { sql, params: [...params] };
  if (!ALIAS_RE.test(column)) throw new Error(`Bad column: ${column}`);
  const col = qualify(alias, column);
  if (ctx.branchIds.length)
    return append(sql, params, `${col} IN (${marks(ctx.branchIds)}) OR ${col} IS NULL`, ctx.branchIds);
  if (ctx.warehouseIds.length) {
    if (column === 'warehouse_id')
      return append(sql, params, `${col} IN (${marks(ctx.warehouseIds)}) OR ${col} IS NULL`, ctx.warehouseIds);
    return append(
      sql,
      params,
      `${col} IN (SELECT _w.branch_id FROM warehouses _w WHERE _w.id IN (${marks(ctx.warehouseIds)})) OR ${col} IS NULL`,
      ctx.warehouseIds,
    );
  }
  return { sql, params: [...params] };
}

const ORG_WIDE_LEVELS = new Set(['platform', 'company', 'global']);

/**
 * Stock transfers (alias default "bt"): a confined caller sees a transfer whose source or
 * destination branch is granted, or whose source or destination warehouse is granted. A caller
 * with neither kind of grant is left unchanged.
 */
export function appendTransferListScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  alias = 'bt',
): ScopedSql {
  if (!confined(ctx) || ORG_WIDE_LEVELS.has(ctx.level)) return { sql, params: [...params] };
  const terms: string[] = [];
  const values: unknown[] = [];
  if (ctx.branchIds.length) {
    terms.push(
      `${qualify(alias, 'from_branch_id')} IN (${marks(ctx.branchIds)})`,
      `${qualify(alias, 'to_branch_id')} IN (${marks(ctx.branchIds)})`,
    );
    values.push(...ctx.branchIds, ...ctx.branchIds);
  }
  if (ctx.warehouseIds.length) {
    terms.push(
      `${qualify(alias, 'from_warehouse_id')} IN (${marks(ctx.warehouseIds)})`,
      `${qualify(alias, 'to_warehouse_id')} IN (${marks(ctx.warehouseIds)})`,
    );
    values.push(...ctx.warehouseIds, ...ctx.warehouseIds);
  }
  if (!terms.length) return { sql, params: [...params] };
  return append(sql, params, terms.join(' OR '), values);
}

/**
 * Rows with a warehouse column (stock counts, lots, batches): a confined caller sees its granted
 * warehouses, else the warehouses of its granted branches; a row without a warehouse always passes.
 */
export function appendWarehouseIdColumnScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = '',
  column = 'warehouse_id',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!confined(ctx)) return { sql, params: [...params] };
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(column)) throw new Error(`Bad column: ${column}`);
  const col = qualify(alias, column);
  if (ctx.warehouseIds.length)
    return append(sql, params, `${col} IN (${marks(ctx.warehouseIds)}) OR ${col} IS NULL`, ctx.warehouseIds);
  if (ctx.branchIds.length)
    return append(
      sql,
      params,
      `${col} IN (SELECT _w.id FROM warehouses _w WHERE _w.branch_id IN (${marks(ctx.branchIds)})) OR ${col} IS NULL`,
      ctx.branchIds,
    );
  return { sql, params: [...params] };
}

// The product rule on a products table of its own, for the rows that hang on products; null when
// the rule leaves products unchanged for this caller.
function ownProductRule(user: ScopeUser | null | undefined): { sql: string; values: unknown[] } | null {
  const base = 'SELECT p.id FROM products p WHERE 1=1';
  const rule = appendProductScope(base, [], scopeContextFromUser(user), 'p');
  return rule.sql === base ? null : { sql: rule.sql, values: rule.params };
}

/** Rows of a product (batches, lots, their movements): the product column names a product in scope. */
export function appendProductLinkedScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  productColumn = 'product_id',
  alias = '',
): ScopedSql {
  const rule = ownProductRule(user);
  if (!rule) return { sql, params: [...params] };
  if (!ALIAS_RE.test(productColumn)) throw new Error(`Bad column: ${productColumn}`);
  return append(sql, params, `${qualify(alias, productColumn)} IN (${rule.sql})`, rule.values);
}

const EXPR_RE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;

/** Suppliers (or a supplier's rows): the supplier supplies at least one product in scope. */
export function appendSupplierProductScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  supplierExpr = 's.id',
): ScopedSql {
  const rule = ownProductRule(user);
  if (!rule) return { sql, params: [...params] };
  if (!EXPR_RE.test(supplierExpr)) throw new Error(`Bad column: ${supplierExpr}`);
  const suppliers = rule.sql.replace('SELECT p.id FROM', 'SELECT DISTINCT p.supplier_id FROM');
  return append(sql, params, `${supplierExpr} IN (${suppliers} AND p.supplier_id IS NOT NULL)`, rule.values);
}

/** The barcode registry (alias default "b"): barcodes of other entities pass, product barcodes follow the product rule. */
export function appendBarcodeListScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'b',
): ScopedSql {
  const rule = ownProductRule(user);
  if (!rule) return { sql, params: [...params] };
  const type = qualify(alias, 'entity_type');
  return append(
    sql,
    params,
    `${type} IS NULL OR ${type} <> 'product' OR ${qualify(alias, 'entity_id')} IN (${rule.sql})`,
    rule.values,
  );
}

export interface LocationColumns {
  /** the row's own company column, read first where the table has one */
  company?: string;
  /** the company column of a joined owner row ("s.company_id" for an order's supplier), read next */
  owner?: string;
  branch?: string;
  warehouse?: string;
  showroom?: string;
  creator?: string;
}

/**
 * Rows belong to their own company column where one is named and set, else to their owner row's
 * company, else to the company of their location: the branch, else the warehouse, else the
 * showroom, else the user who made them, else company 1.
 */
export function appendLocationCompanyScope(
  sql: string,
  params: readonly unknown[],
  companyId: number,
  alias: string,
  columns: LocationColumns,
): ScopedSql {
  const sources: string[] = [];
  if (columns.company) {
    if (!ALIAS_RE.test(columns.company)) throw new Error(`Bad column: ${columns.company}`);
    sources.push(qualify(alias, columns.company));
  }
  if (columns.owner) {
    if (!EXPR_RE.test(columns.owner)) throw new Error(`Bad column: ${columns.owner}`);
    sources.push(columns.owner);
  }
  const pairs: [string | undefined, string][] = [
    [columns.branch, 'branches'],
    [columns.warehouse, 'warehouses'],
    [columns.showroom, 'showrooms'],
    [columns.creator, 'users'],
  ];
  for (const [column, table] of pairs) {
    if (!column) continue;
    if (!ALIAS_RE.test(column)) throw new Error(`Bad column: ${column}`);
    sources.push(`(SELECT _lc.company_id FROM ${table} _lc WHERE _lc.id = ${qualify(alias, column)})`);
  }
  return append(sql, params, `COALESCE(${[...sources, '1'].join(', ')}) = ?`, [companyId]);
}
