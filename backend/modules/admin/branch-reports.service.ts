// Read-only views over branches: the caller's own branch (its sales and staff) and management's
// comparison of branches (daily sales, best-selling products) and the transfers between them.
// Cancelled sales never count.
import { roundMoney } from '@erp/domain';
import type { Request } from 'express';
import { query, queryOne } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { requestCompanyId } from '../../routes/route-helpers.ts';
import { appendBranchListScope } from '../../services/list-scope.service.ts';
import { scopeContextFromUser } from '../../services/scope-context.service.ts';

/**
 * The IS NULL branch is needed because NULL <> 'cancelled' is not true in SQL, which would drop
 * sales without a status. Queries using this text must name the sales table s.
 */
const NOT_CANCELLED = "(s.status IS NULL OR s.status <> 'cancelled')";
/**
 * The sale date wins and the creation time fills in when it is null. date() cuts off the time, so
 * a sale late on the last day still passes an inclusive comparison with YYYY-MM-DD.
 */
const SALE_DAY = 'date(COALESCE(s.sale_date, s.created_at))';
/**
 * The order is reversed for transfers: the creation time comes first and the request date is the
 * fallback.
 */
const TRANSFER_DAY = 'date(COALESCE(t.created_at, t.request_date))';

/**
 * The fields are unknown because they are checked where used: callerBranch validates the branch,
 * and the two flags are tested for truthiness.
 */
export interface BranchCaller {
  id?: unknown;
  branch_id?: unknown;
  has_admin_access?: unknown;
  is_branch_manager?: unknown;
}

/** A query date as YYYY-MM-DD, or null when empty or not a date. */
export function queryDate(v: unknown): string | null {
  // Anything but a string, such as the array from a repeated parameter, counts as empty and gives
  // null.
  const text = typeof v === 'string' ? v.trim() : '';
  if (!text) return null;
  // A leading date is taken as written, without going through Date, so "2024-03-05T23:30" gives
  // "2024-03-05" with no time zone shift.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (m) return `${m[1]}-${m[2]}-${m[3]}`;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d.toISOString().slice(0, 10);
}

function callerBranch(caller: BranchCaller): number {
  const id = Number(caller.branch_id);
  // Null and the empty string are tested apart because Number turns both into 0, which is finite
  // and would pass as a branch id.
  if (caller.branch_id == null || caller.branch_id === '' || !Number.isFinite(id))
    throw new AppError('No branch assigned', 403, 'لا يوجد فرع معيّن');
  return id;
}

function whole(v: unknown, fallback: number): number {
  // Zero, negatives and unreadable text give the fallback, while parseInt keeps leading digits:
  // "12abc" gives 12.
  const n = Number.parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export async function myBranchSales(caller: BranchCaller, q: Record<string, unknown>) {
  const branchId = callerBranch(caller);
  // Conditions and params grow in step. Each added placeholder needs its value pushed at the same
  // point, or later values bind to the wrong condition.
  const where = ['s.branch_id = ?', NOT_CANCELLED];
  const params: unknown[] = [branchId];
  // Without admin access or the branch manager flag, the caller sees only sales recorded under its
  // own id.
  if (!(caller.has_admin_access || caller.is_branch_manager)) {
    where.push('s.created_by = ?');
    params.push(caller.id);
  }
  const from = queryDate(q.from);
  const to = queryDate(q.to);
  if (from) {
    where.push(`${SALE_DAY} >= ?`);
    params.push(from);
  }
  if (to) {
    where.push(`${SALE_DAY} <= ?`);
    params.push(to);
  }
  const page = whole(q.page, 1);
  const limit = whole(q.limit, 20);
  const sqlWhere = where.join(' AND ');
  // The count uses the same conditions and values as the list below, so the total matches what
  // paging can reach.
  const counted = await queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM sales s WHERE ${sqlWhere}`, params);
  const total = Number(counted?.n) || 0;
  // The id breaks ties between sales of the same moment, which keeps their order steady across
  // pages. Page 3 with a limit of 20 skips (3 - 1) * 20 = 40 rows.
  const sales = await query(
    `SELECT s.id, s.invoice_number, s.total, s.customer_name, s.payment_method, s.sale_date, s.created_at,
            COALESCE(u.full_name, u.username) AS cashier_name
       FROM sales s LEFT JOIN users u ON u.id = s.user_id
      WHERE ${sqlWhere}
      ORDER BY COALESCE(s.sale_date, s.created_at) DESC, s.id DESC
      LIMIT ? OFFSET ?`,
    [...params, limit, (page - 1) * limit],
  );
  // A partly filled last page counts: 41 sales at 20 a page give 3 pages, and no sales give 0.
  return { sales, pagination: { total, page, limit, pages: Math.ceil(total / limit) } };
}

export async function myBranchStaff(caller: BranchCaller) {
  const branchId = callerBranch(caller);
  return query(
    `SELECT id, username, full_name, email, phone, role, last_login, created_at
       FROM users WHERE active = 1 AND branch_id = ?
      ORDER BY role, full_name`,
    [branchId],
  );
}

function daysAgo(n: number): string {
  return new Date(Date.now() - n * 86_400_000).toISOString().slice(0, 10);
}

/** The caller's branches as a condition over the alias: its company and, when confined, its branches. */
function branchCondition(req: Request, alias: string): { sql: string; params: unknown[] } {
  // A branch without a company counts as belonging to company 1.
  const scoped = appendBranchListScope(
    `COALESCE(${alias}.company_id, 1) = ?`,
    [requestCompanyId(req)],
    scopeContextFromUser(req.user),
    'id',
    alias,
  );
  // The brackets keep the condition whole when transferReport joins two of them with OR.
  return { sql: `(${scoped.sql})`, params: scoped.params };
}

export async function branchComparison(req: Request, q: Record<string, unknown>) {
  // Both ends are inclusive, so the default period covers 31 days: with today 2024-03-31 it starts
  // on 2024-03-01.
  const from = queryDate(q.from) ?? daysAgo(30);
  const to = queryDate(q.to) ?? daysAgo(0);
  // These params are bound after from and to, because the period's placeholders stand in the join,
  // ahead of the WHERE clause.
  const branches = branchCondition(req, 'b');
  const productBranches = branchCondition(req, 'pb');
  // The period sits in the join, so a branch without sales still yields its one row of zeros.
  const daily = await query<Record<string, unknown>>(
    `SELECT b.id AS branch_id, b.name AS branch_name, ${SALE_DAY} AS sale_day,
            COALESCE(SUM(s.total), 0) AS daily_total, COUNT(s.id) AS daily_count
       FROM branches b
       LEFT JOIN sales s ON s.branch_id = b.id AND ${NOT_CANCELLED}
            AND ${SALE_DAY} >= ? AND ${SALE_DAY} <= ?
      WHERE (b.is_active = 1 OR b.status = 'active') AND ${branches.sql}
      GROUP BY b.id, b.name, ${SALE_DAY}
      ORDER BY sale_day IS NOT NULL, sale_day, b.name`,
    [from, to, ...branches.params],
  );
  // A product's revenue is listed under the branch the product belongs to, which is also the
  // branch the scope condition tests, not the branch of the sale.
  const top = await query<Record<string, unknown>>(
    `SELECT p.branch_id, p.name AS product_name, p.sku,
            SUM(si.quantity) AS total_qty, SUM(si.total) AS total_revenue
       FROM sale_items si
       JOIN sales s ON s.id = si.sale_id
       JOIN products p ON p.id = si.product_id
       JOIN branches pb ON pb.id = p.branch_id
      WHERE ${NOT_CANCELLED} AND ${SALE_DAY} >= ? AND ${SALE_DAY} <= ?
        AND ${productBranches.sql}
      GROUP BY p.id, p.branch_id, p.name, p.sku
      ORDER BY total_revenue DESC`,
    [from, to, ...productBranches.params],
  );
  // The rounded amount comes after the spread so that it replaces the raw sum of the same name.
  return {
    daily_sales: daily.map((r) => ({ ...r, daily_total: roundMoney(Number(r.daily_total) || 0) })),
    top_products: top.map((r) => ({ ...r, total_revenue: roundMoney(Number(r.total_revenue) || 0) })),
  };
}

export async function transferReport(req: Request, q: Record<string, unknown>) {
  // a transfer is the caller's when either end is one of its branches
  const fromEnd = branchCondition(req, 'fb');
  const toEnd = branchCondition(req, 'tb');
  // The outer brackets matter: without them, the date and status filters joined by AND would bind
  // only to the receiving end. The params follow the same order, sending end first.
  const where: string[] = [`(${fromEnd.sql} OR ${toEnd.sql})`];
  const params: unknown[] = [...fromEnd.params, ...toEnd.params];
  const from = queryDate(q.from);
  const to = queryDate(q.to);
  if (from) {
    where.push(`${TRANSFER_DAY} >= ?`);
    params.push(from);
  }
  if (to) {
    where.push(`${TRANSFER_DAY} <= ?`);
    params.push(to);
  }
  // A blank or non-string status adds no filter.
  if (typeof q.status === 'string' && q.status.trim()) {
    where.push('t.status = ?');
    params.push(q.status.trim());
  }
  const transfers = await query<Record<string, unknown>>(
    `SELECT t.*, fb.name AS from_branch_name, tb.name AS to_branch_name,
            COALESCE(cu.full_name, cu.username) AS created_by_name,
            (SELECT COUNT(*) FROM branch_transfer_items i WHERE i.transfer_id = t.id) AS item_count
       FROM branch_transfers t
       LEFT JOIN branches fb ON fb.id = t.from_branch_id
       LEFT JOIN branches tb ON tb.id = t.to_branch_id
       LEFT JOIN users cu ON cu.id = COALESCE(t.created_by, t.requested_by)
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY COALESCE(t.created_at, t.request_date) DESC, t.id DESC
      LIMIT 100`,
    params,
  );
  // Counts run over the fetched rows, at most 100, so the summary describes the listed transfers
  // rather than all that match. One completed, one received and one pending transfer give
  // completed 2 and pending 1.
  const count = (...states: string[]) => transfers.filter((t) => states.includes(String(t.status))).length;
  return {
    transfers,
    summary: {
      total: transfers.length,
      pending: count('pending'),
      approved: count('approved'),
      completed: count('completed', 'received'),
      rejected: count('rejected', 'cancelled'),
    },
  };
}
