// The list scope builders for rows that hang on commercial documents and people: customers,
// deliveries, credits, cheques, journal entries and employees. Rows without a location of their
// own are reached through the document they come from (a customer through its sales, a cheque
// through its sale or purchase, a journal entry through its source, an employee through its
// branch assignments). Each builder appends one AND term with its ids as bound values.

import {
  appendCreatorScope,
  appendOperationalBranchColumnScope,
  customerSalesTerm,
  locationTerm,
  type ScopedSql,
} from './list-scope.service.ts';
import { getBranchScopeFilter, qualifyBranchScopeFilter, salesScopeCondition } from './list-scope-sales.service.ts';
import { type ScopeContext, type ScopeUser, scopeContextFromUser } from './scope-context.service.ts';

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const EXPR_RE = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;
const NOT_CANCELLED = (a: string) => `LOWER(COALESCE(${a}.status, '')) NOT IN ('cancelled', 'canceled')`;

function marks(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

function checkName(name: string, re = NAME_RE): string {
  if (!re.test(name)) throw new Error(`Bad identifier: ${name}`);
  return name;
}

function unchanged(sql: string, params: readonly unknown[]): ScopedSql {
  return { sql, params: [...params] };
}

function appendTerm(sql: string, params: readonly unknown[], parts: string[], values: unknown[]): ScopedSql {
  if (!parts.length) return unchanged(sql, params);
  return { sql: `${sql} AND (${parts.map((p) => `(${p})`).join(' OR ')})`, params: [...params, ...values] };
}

// The creator rule as a bare condition on the given column, or null when it appends nothing.
function creatorTerm(
  ctx: ScopeContext | null,
  user: ScopeUser | null | undefined,
  column: string,
): { term: string; values: unknown[] } | null {
  const r = appendCreatorScope('', [], ctx, user?.id, column);
  return r.sql ? { term: r.sql.replace(/^ AND /, ''), values: r.params } : null;
}

/**
 * Customers (id expression default "c.id"): a confined caller sees a customer recorded at a
 * location in scope (or at none), or one with a sale in scope that is not cancelled.
 */
export function appendCustomerSalesScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  customerIdExpr = 'c.id',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return unchanged(sql, params);
  checkName(customerIdExpr, EXPR_RE);
  const parts: string[] = [];
  const values: unknown[] = [];
  const own = /^([A-Za-z_][A-Za-z0-9_]*)\.id$/.exec(customerIdExpr);
  const location = own ? locationTerm(ctx, own[1]) : null;
  if (location) {
    parts.push(location.term);
    values.push(...location.values);
  }
  const sales = customerSalesTerm(user, customerIdExpr);
  if (sales) {
    parts.push(sales.term);
    values.push(...sales.values);
  }
  return appendTerm(sql, params, parts, values);
}

/**
 * Delivery orders (alias default "d"): by their branch column; for a scope of showrooms or
 * factories only, through the sale's branch filter, or created by the caller when it has no sale.
 */
export function appendDeliveryListScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'd',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return unchanged(sql, params);
  const a = checkName(alias);
  const byBranch = appendOperationalBranchColumnScope(sql, params, user, a, 'branch_id');
  if (byBranch.sql !== sql) return byBranch;
  const filter = getBranchScopeFilter(user);
  if (!filter.filterSQL) return unchanged(sql, params);
  const parts = [
    `${a}.sale_id IS NOT NULL AND ${a}.sale_id IN (SELECT _ds.id FROM sales _ds WHERE ${NOT_CANCELLED('_ds')}${qualifyBranchScopeFilter(filter.filterSQL, '_ds')})`,
  ];
  const values: unknown[] = [...filter.filterParams];
  const creator = creatorTerm(ctx, user, `${a}.created_by`);
  if (creator) {
    parts.push(`${a}.sale_id IS NULL AND ${creator.term}`);
    values.push(...creator.values);
  }
  return appendTerm(sql, params, parts, values);
}

/**
 * Customer credits (alias default "cc"): the credit's own location, its sale in the sales scope,
 * or (without a sale) recorded by the caller.
 */
export function appendCreditSalesScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'cc',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return unchanged(sql, params);
  const a = checkName(alias);
  const parts: string[] = [];
  const values: unknown[] = [];
  const location = locationTerm(ctx, a);
  if (location) {
    parts.push(location.term);
    values.push(...location.values);
  }
  const sales = salesScopeCondition(user, '_ks');
  if (sales.sql) {
    parts.push(`${a}.sale_id IS NOT NULL AND ${a}.sale_id IN (SELECT _ks.id FROM sales _ks WHERE 1=1${sales.sql})`);
    values.push(...sales.params);
  }
  const creator = creatorTerm(ctx, user, `${a}.recorded_by`);
  if (creator) {
    parts.push(`${a}.sale_id IS NULL AND ${creator.term}`);
    values.push(...creator.values);
  }
  return appendTerm(sql, params, parts, values);
}

/** Cheques (alias default "c"): the branch filter on the cheque's own branch, its sale or its purchase. */
export function appendChequeListScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'c',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory) return unchanged(sql, params);
  const filter = getBranchScopeFilter(user);
  if (!filter.filterSQL) return unchanged(sql, params);
  const a = checkName(alias);
  const f = filter.filterSQL;
  // a purchase keeps its creator as `user_id`: the creator term reads that column there
  const onPurchase = f.replace(/(?<![.\w])created_by\b/g, 'user_id');
  const parts = [
    `${a}.branch_id IS NOT NULL${qualifyBranchScopeFilter(f, a)}`,
    `${a}.sale_id IS NOT NULL AND ${a}.sale_id IN (SELECT _chs.id FROM sales _chs WHERE ${NOT_CANCELLED('_chs')}${qualifyBranchScopeFilter(f, '_chs')})`,
    `${a}.purchase_id IS NOT NULL AND ${a}.purchase_id IN (SELECT _chp.id FROM purchases _chp WHERE 1=1${qualifyBranchScopeFilter(onPurchase, '_chp')})`,
  ];
  return appendTerm(sql, params, parts, [...filter.filterParams, ...filter.filterParams, ...filter.filterParams]);
}

/**
 * The journal entries (alias default "je") whose source document lies in one of the branches:
 * sales, expenses, purchases, and returns by the branch of their sale. Other reference types,
 * manual entries among them, are not kept. Empty for an empty list.
 */
export function journalEntryBranchFilterSql(
  branchIds: readonly number[],
  alias = 'je',
): { filterSQL: string; filterParams: unknown[] } {
  const ids = branchIds.filter((b) => Number.isSafeInteger(b) && b > 0);
  if (!ids.length) return { filterSQL: '', filterParams: [] };
  const a = checkName(alias);
  const m = marks(ids);
  const type = `LOWER(COALESCE(${a}.reference_type, ''))`;
  const ref = `${a}.reference_id`;
  const filterSQL =
    ` AND ((${type} IN ('sale', 'sales', 'invoice') AND ${ref} IN (SELECT _jes.id FROM sales _jes WHERE _jes.branch_id IN (${m})))` +
    ` OR (${type} IN ('expense', 'expenses', 'expense_edit', 'expense_edit_reversal', 'expense_reversal') AND ${ref} IN (SELECT _jee.id FROM expenses _jee WHERE _jee.branch_id IN (${m})))` +
    ` OR (${type} IN ('purchase', 'purchases') AND ${ref} IN (SELECT _jep.id FROM purchases _jep WHERE _jep.branch_id IN (${m})))` +
    ` OR (${type} IN ('return', 'sales_return', 'returns') AND ${ref} IN (SELECT _jer.id FROM returns _jer JOIN sales _jers ON _jers.id = _jer.sale_id WHERE _jers.branch_id IN (${m}))))`;
  return { filterSQL, filterParams: [...ids, ...ids, ...ids, ...ids] };
}

/** Journal entries of a confined caller with branches listed: those whose source lies in its branches. */
export function appendJournalEntryBranchScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'je',
): ScopedSql {
  const ctx = scopeContextFromUser(user);
  if (!ctx?.restrictInventory || !ctx.branchIds.length) return unchanged(sql, params);
  const f = journalEntryBranchFilterSql(ctx.branchIds, alias);
  return { sql: `${sql}${f.filterSQL}`, params: [...params, ...f.filterParams] };
}

// An employee belongs to a branch by its own branch or by an assignment row.
function belongsTo(alias: string, branches: readonly number[]): { term: string; values: unknown[] } {
  const m = marks(branches);
  return {
    term: `${alias}.branch_id IN (${m}) OR ${alias}.id IN (SELECT _eb.employee_id FROM employee_branches _eb WHERE _eb.branch_id IN (${m}))`,
    values: [...branches, ...branches],
  };
}

// The location part and the company part of the employee rules, as bare conditions.
function employeeParts(ctx: ScopeContext | null, alias: string): { parts: string[]; values: unknown[] } {
  const parts: string[] = [];
  const values: unknown[] = [];
  if (!ctx) return { parts, values };
  if (ctx.restrictInventory) {
    const W = ctx.warehouseIds;
    const S = ctx.showroomIds;
    const B = ctx.branchIds;
    const own = (col: string, ids: readonly number[]) => {
      let term = `${alias}.${col} IN (${marks(ids)})`;
      const v: unknown[] = [...ids];
      if (B.length) {
        const b = belongsTo(alias, B);
        term += ` OR (${alias}.${col} IS NULL AND (${b.term}))`;
        v.push(...b.values);
      }
      parts.push(term);
      values.push(...v);
    };
    if (W.length) own('warehouse_id', W);
    else if (S.length) own('showroom_id', S);
    else if (B.length) {
      const b = belongsTo(alias, B);
      parts.push(b.term);
      values.push(...b.values);
    }
  }
  // Only the platform tier reaches another company's staff.
  if (ctx.accessTier !== 'platform') {
    parts.push(`COALESCE(${alias}.company_id, 1) = ?`);
    values.push(ctx.companyId || 1);
  }
  return { parts, values };
}

/**
 * Employees (alias default "e"): a confined caller sees the staff of its warehouses, showrooms or
 * branches (no pass-through for staff without a location); every caller below the platform tier
 * sees only its company's staff. The caller's condition is kept in parentheses: after the first
 * WHERE of a full query, or the whole text when it is a bare condition.
 */
export function appendEmployeeListScope(
  sql: string,
  params: readonly unknown[],
  user: ScopeUser | null | undefined,
  alias = 'e',
): ScopedSql {
  const { parts, values } = employeeParts(scopeContextFromUser(user), checkName(alias));
  if (!parts.length) return unchanged(sql, params);
  const added = parts.map((p) => `(${p})`).join(' AND ');
  const where = /\bwhere\b/i.exec(sql);
  const text = where
    ? `${sql.slice(0, where.index)}WHERE (${sql.slice(where.index + where[0].length).trim()}) AND (${added})`
    : `(${sql}) AND (${added})`;
  return { sql: text, params: [...params, ...values] };
}

/** Rows that point to an employee (leave, expense claims, HR rows): the employee passes the employee rules. */
export function appendEmployeeBranchScope(
  sql: string,
  params: readonly unknown[],
  ctx: ScopeContext | null | undefined,
  employeeColumn = 'employee_id',
): ScopedSql {
  const { parts, values } = employeeParts(ctx ?? null, '_es');
  if (!parts.length) return unchanged(sql, params);
  const col = checkName(employeeColumn, EXPR_RE);
  return {
    sql: `${sql} AND (${col} IN (SELECT _es.id FROM employees _es WHERE ${parts.map((p) => `(${p})`).join(' AND ')}))`,
    params: [...params, ...values],
  };
}
