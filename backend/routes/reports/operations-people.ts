// The operations, people and workspace reports of the reports router: payroll on record, sales
// targets, assets, memberships, loyalty, appraisals, time off, the fleet, and a family of plain
// module lists. Each only reads and narrows its rows to the caller's company and scope.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { columnExists, tableExists } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { ensureHrSchema } from '../../modules/hr/core/hr-schema.ts';
import { operationalBranchColumnsReady } from '../../services/operational-branch-columns.service.ts';
import {
  applyCrmEntityWhere,
  applyEmployeeBranchWhere,
  applyOperationalBranchWhere,
  buildTableScopeWhere,
} from '../../services/report-access.service.ts';
import { requestCompanyId } from '../route-helpers.ts';
import {
  answerReport,
  firstOf,
  listReportOr,
  nonEmpty,
  ROW_LIMIT,
  type Row,
  reportUserRecord,
  safeReportRows,
  scopedDynamicListReport,
  scopedTableReport,
  sumOf,
  toNumber,
  withCompanyWhere,
  without,
} from './report-builders.ts';

/** A user's display name from the joined full name and user name. */
function displayName(fullName: unknown, username: unknown): string {
  // An empty full name falls through to the user name because || skips any falsy value; with
  // neither, the name comes out falsy too.
  return nonEmpty(fullName) || nonEmpty(username);
}

/** The first of two table names that exists (the second when neither does). */
async function tableOf(first: string, second: string): Promise<string> {
  // The second name is returned unprobed, so a caller that needs certainty must check it again, as
  // listFamilyRoute does.
  return (await tableExists(first)) ? first : second;
}

// The salaries on record of the active employees, by department.
/** The employees' extra branches and the HR tables, which a store may not have had before its first HR page. */
async function hrTablesReady(): Promise<void> {
  // The two steps run in turn, and a rejection from either passes to the caller. Handlers await
  // this before building SQL that may read columns or tables it prepares.
  await operationalBranchColumnsReady();
  await ensureHrSchema();
}

/**
 * Unlike the other handlers here, this one catches its own errors and writes its own answer,
 * because its body has a summary and department totals rather than one plain list.
 */
async function payroll(req: Request, res: Response): Promise<void> {
  try {
    await hrTablesReady();
    // The company id must stay first in params: placeholders bind by position, and the company
    // test is the first one in the where text.
    const params: unknown[] = [requestCompanyId(req)];
    // An employee without a company counts as belonging to company 1, so a NULL company_id shows
    // up for company 1 and is hidden from company 2.
    let where = 'e.active = 1 AND COALESCE(e.company_id, 1) = ?';
    const department = req.query.department_id;
    // A repeated query parameter arrives as an array, which fails the string test and leaves the
    // report unfiltered by department. The value is compared with the department column of the
    // employee row, the same text the grouping below uses.
    if (typeof department === 'string' && department !== '') {
      where += ' AND e.department = ?';
      params.push(department);
    }
    const scoped = applyEmployeeBranchWhere(where, params, reportUserRecord(req.user), 'e.id');
    // Base and net salary are both read from e.salary, so the two figures match for each employee.
    // The query has no row limit, unlike the lists below, so the totals computed from these rows
    // are not cut at ROW_LIMIT.
    const employees = (
      await safeReportRows(
        `SELECT e.id, e.name, e.position, e.department, e.salary AS base_salary, e.salary AS net_salary, e.hire_date, e.active
           FROM employees e WHERE ${scoped.where} ORDER BY e.department, e.name`,
        scoped.params,
      )
    ).map((r): Row & { base_salary: number; net_salary: number } => ({
      ...r,
      base_salary: toNumber(r.base_salary),
      net_salary: toNumber(r.net_salary),
    }));
    // Totals are gathered in one pass, keyed by the department label shown to the reader. Salaries
    // of 5000 and 7000 in one department give a group with 2 employees and 12000 in both salary
    // fields.
    const groups = new Map<
      string,
      { department: string; employees: number; base_salary: number; net_salary: number }
    >();
    for (const e of employees) {
      // Employees with a blank department share one labelled group instead of dropping out, so the
      // group counts still add up to total_employees.
      const name = nonEmpty(e.department) || 'غير محدد';
      const g = groups.get(name) ?? { department: name, employees: 0, base_salary: 0, net_salary: 0 };
      g.employees += 1;
      g.base_salary += e.base_salary;
      g.net_salary += e.net_salary;
      groups.set(name, g);
    }
    // One sum serves both totals in the summary, since base and net come from the same column.
    const total = sumOf(employees, 'base_salary');
    // The same rows go out under employees and payroll, so both keys must keep the same shape.
    // Departments are ordered by net salary, highest first.
    res.json({
      success: true,
      summary: {
        total_employees: employees.length,
        total_base_salary: total,
        total_net_salary: total,
        total_bonus: 0,
        total_deductions: 0,
      },
      employees,
      payroll: employees,
      byDepartment: [...groups.values()].sort((a, b) => b.net_salary - a.net_salary),
    });
  } catch (err) {
    // The error is logged before its kind is examined, so a missing table leaves a trace even
    // though the client receives a successful, degraded answer.
    console.error('[Reports] payroll report failed:', errorMessage(err));
    // A table the store does not have yet leaves the report empty and marked, never failed.
    if (/no such table|doesn't exist/i.test(errorMessage(err)))
      return answerReport(req, res, {
        success: true,
        summary: {},
        employees: [],
        payroll: [],
        byDepartment: [],
        degraded: true,
      });
    // Any failure other than a missing table ends here as a 500, with the message in English and
    // Arabic.
    res.status(500).json(failureBody('Failed to generate report', 'فشل إنشاء التقرير'));
  }
}

// Sales targets with their progress.
async function targets(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'targets', ['targets'], async () => {
    // Condition and parameters travel as a pair: the helper returns both, and the query must use
    // the returned ones, not the originals. A target with a NULL company is treated as company
    // 1's.
    const scoped = applyOperationalBranchWhere(
      // the target's own company: one without an assignee is no other company's to read
      'COALESCE(t.company_id, 1) = ?',
      [requestCompanyId(req)],
      reportUserRecord(req.user),
      't',
      'branch_id',
    );
    // The left join keeps targets that have no assignee, with a NULL name. Ordering by id after
    // created_at settles ties, so which rows survive the limit does not vary between equal
    // timestamps.
    const raw = await safeReportRows(
      `SELECT t.*, u.full_name AS assigned_to_name FROM employee_targets t LEFT JOIN users u ON u.id = t.assigned_to
        WHERE ${scoped.where} ORDER BY t.created_at DESC, t.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    const rows = raw.map((r): Row => {
      const goal = toNumber(r.target_value);
      // Progress is a percentage with one decimal: 1 of 3 gives 333.33, rounded to 333, then 33.3.
      // A zero or negative goal yields 0 and avoids the division. Nothing caps the result, so 150
      // of 100 reads 150.
      return { ...r, progress: goal > 0 ? Math.round((toNumber(r.current_value) * 1000) / goal) / 10 : 0 };
    });
    // Status is compared in lower case, and a NULL one becomes empty text and does not count. The
    // count covers the fetched rows, so it is bounded by ROW_LIMIT like the list.
    const completed = rows.filter((r) => ['completed', 'done'].includes(String(r.status ?? '').toLowerCase())).length;
    return { success: true, targets: rows, rows, summary: { count: rows.length, completed } };
  });
}

// Fixed assets at their cost: no depreciation is applied here.
async function assets(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'assets', ['assets', 'items'], async () => {
    // The company test is a strict equality here, so an asset with a NULL company_id matches no
    // company, whereas targets and payroll assign such rows to company 1.
    const scoped = applyOperationalBranchWhere(
      'a.company_id = ?',
      [requestCompanyId(req)],
      reportUserRecord(req.user),
      'a',
      'branch_id',
    );
    const raw = await safeReportRows(
      `SELECT a.* FROM fixed_assets a WHERE ${scoped.where} ORDER BY a.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // Placed after the spread, this replaces any book_value the row already carries with the
    // purchase cost.
    const rows = raw.map((r) => ({ ...r, book_value: toNumber(r.purchase_cost) }));
    return {
      success: true,
      assets: rows,
      items: rows,
      rows,
      summary: { total: rows.length, cost_total: sumOf(rows, 'purchase_cost'), book_value: sumOf(rows, 'book_value') },
    };
  });
}

// Memberships with their tier and customer.
async function memberships(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'memberships', ['memberships', 'items'], async () => {
    const user = reportUserRecord(req.user);
    const own = await withCompanyWhere(user, 'memberships', 'm');
    // The branch and ownership narrowing is added to the company condition. Both steps must feed
    // the query in this order, each passing on the where text and params it received, or the
    // placeholders lose their values.
    const scoped = applyCrmEntityWhere(own.where, own.params, user, 'm');
    // The tier table is optional. Without it the query selects NULL as _tier and leaves out the
    // join, so the SQL stays valid and the rows keep the same shape.
    const tiers = await tableExists('membership_tiers');
    const raw = await safeReportRows(
      `SELECT m.*, ${tiers ? 'mt.name' : 'NULL'} AS _tier, c.name AS _customer
         FROM memberships m ${tiers ? 'LEFT JOIN membership_tiers mt ON mt.id = m.tier_id' : ''}
         LEFT JOIN customers c ON c.id = m.customer_id
        WHERE ${scoped.where} ORDER BY m.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // Joined names use underscore aliases so they cannot collide with columns from m.*. They are
    // read here, then stripped from the output, with the row's own tier_name and customer_name as
    // fallbacks.
    const rows = raw.map((r) => ({
      ...without(r, ['_tier', '_customer']),
      member_number: firstOf(r.member_number, r.membership_number),
      tier_name: firstOf(r._tier, r.tier_name),
      customer_name: firstOf(r._customer, r.customer_name),
    }));
    return { success: true, memberships: rows, items: rows, rows, summary: { count: rows.length } };
  });
}

// Loyalty point balances with their customer.
async function loyalty(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'loyalty', ['balances', 'items'], async () => {
    const user = reportUserRecord(req.user);
    const own = await withCompanyWhere(user, 'loyalty_balances', 'lb');
    const scoped = applyCrmEntityWhere(own.where, own.params, user, 'lb');
    const raw = await safeReportRows(
      `SELECT lb.*, c.name AS _customer, c.phone AS _phone FROM loyalty_balances lb
         LEFT JOIN customers c ON c.id = lb.customer_id
        WHERE ${scoped.where} ORDER BY lb.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // Both fields come from the joined customer alone: when the join finds none they are null, and
    // they replace fields of the same name on the balance row.
    const rows = raw.map((r) => ({
      ...without(r, ['_customer', '_phone']),
      customer_name: r._customer ?? null,
      phone: r._phone ?? null,
    }));
    return {
      success: true,
      balances: rows,
      items: rows,
      rows,
      summary: { count: rows.length, points: sumOf(rows, 'points') },
    };
  });
}

// Appraisals with the employee and the reviewer.
async function appraisals(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'appraisals', [], async () => {
    // Schema preparation has to come before the table choice below, because it may affect which of
    // the two tables exists.
    await hrTablesReady();
    const user = reportUserRecord(req.user);
    const table = await tableOf('appraisals', 'hr_appraisals');
    const own = await withCompanyWhere(user, table, 'a');
    // Three conditions build on each other: company, then the scope of the chosen table, then the
    // branch of the appraised employee. Skipping a link, such as passing own instead of inScope to
    // the last step, would drop a restriction.
    const inScope = await buildTableScopeWhere(user, table, 'a', own.where, own.params);
    const scoped = applyEmployeeBranchWhere(inScope.where, inScope.params, user, 'a.employee_id');
    const raw = await safeReportRows(
      `SELECT a.*, e.name AS _employee, u.full_name AS _reviewer_full, u.username AS _reviewer_user
         FROM ${table} a
         LEFT JOIN employees e ON e.id = a.employee_id
         LEFT JOIN users u ON u.id = a.manager_id
        WHERE ${scoped.where} ORDER BY a.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // The named cycle wins over the dates. Without one, both ends are needed: 2024-01-01 and
    // 2024-03-31 give "2024-01-01 - 2024-03-31", while a single date gives an empty period. The
    // score takes the final mark first, then the manager's, then the employee's own.
    const rows = raw.map((r) => {
      const from = nonEmpty(r.period_from);
      const to = nonEmpty(r.period_to);
      return {
        ...without(r, ['_employee', '_reviewer_full', '_reviewer_user']),
        employee_name: nonEmpty(r._employee),
        reviewer_name: displayName(r._reviewer_full, r._reviewer_user),
        period: nonEmpty(r.cycle) || (from && to ? `${from} - ${to}` : ''),
        score: toNumber(firstOf(r.final_score, r.manager_score, r.self_score)),
        rating: nonEmpty(r.recommendation),
      };
    });
    return { success: true, appraisals: rows, items: rows, rows, summary: { count: rows.length } };
  });
}

// Leave requests with the employee; a request without a day count counts one day.
async function timeOff(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'time off', [], async () => {
    await hrTablesReady();
    const user = reportUserRecord(req.user);
    const own = await withCompanyWhere(user, 'leave_requests', 'lr');
    // Leave rows are narrowed through the employee they belong to, so the helper is given
    // lr.employee_id rather than a branch column of the request.
    const scoped = applyEmployeeBranchWhere(own.where, own.params, user, 'lr.employee_id');
    const raw = await safeReportRows(
      `SELECT lr.*, e.name AS _employee FROM leave_requests lr LEFT JOIN employees e ON e.id = lr.employee_id
        WHERE ${scoped.where} ORDER BY lr.id DESC LIMIT ${ROW_LIMIT}`,
      scoped.params,
    );
    // Two column spellings are accepted for the day count and for each date, and the answer uses
    // one set of names whichever the row has.
    const rows = raw.map((r) => ({
      ...without(r, ['_employee']),
      employee_name: nonEmpty(r._employee),
      days: toNumber(firstOf(r.days, r.days_count, 1)),
      start_date: firstOf(r.start_date, r.from_date),
      end_date: firstOf(r.end_date, r.to_date),
    }));
    return { success: true, requests: rows, items: rows, rows, summary: { count: rows.length } };
  });
}

// The vehicles of the fleet.
async function fleet(req: Request, res: Response): Promise<void> {
  await listReportOr(req, res, 'fleet', ['vehicles', 'items'], async () => {
    // The shared helper does the querying and scoping, so only the count is added here. The status
    // match is exact: "Active" with a capital is not counted.
    const rows = await scopedTableReport(reportUserRecord(req.user), 'fleet_vehicles', 'v');
    return {
      success: true,
      vehicles: rows,
      items: rows,
      rows,
      summary: { total: rows.length, active: rows.filter((r) => r.status === 'active').length },
    };
  });
}

/**
 * Stands in for a missing document number: id 42 becomes "#42".
 */
const numbered = (r: Row) => `#${r.id}`;
/**
 * Both arguments go into the SQL text unescaped, so they must be literals from this module and not
 * request data. The join refers to the main table as t, the alias listFamilyRoute passes on.
 */
const ownerColumns = (alias: string, by: string) => ({
  columns: `${alias}.full_name AS _owner_full, ${alias}.username AS _owner_user`,
  join: `LEFT JOIN users ${alias} ON ${alias}.id = t.${by}`,
});
const ownerName = (r: Row) => displayName(r._owner_full, r._owner_user);
/**
 * Must list the aliases ownerColumns selects; one left out would appear in the response rows.
 */
const OWNER_HELPERS = ['_owner_full', '_owner_user'];

/**
 * One entry describes a whole report. listFamilyRoute picks the table, runs prepare if there is
 * one, then calls compute for each row with the ctx that prepare returned.
 */
interface ListFamilyEntry {
  path: string;
  /**
   * The first name is preferred and the second is tried when the first is absent; with one name
   * there is no fallback.
   */
  tables: [string] | [string, string];
  keys: string[];
  /**
   * May name a field that compute fills in rather than a stored column, as planned_amount does for
   * budgets.
   */
  money: string;
  /** Extra selected columns and joins, read as the main table's alias `t`. */
  prepare?: (table: string) => Promise<{ columns?: string; join?: string; helpers?: string[]; ctx?: Row }>;
  /**
   * The returned fields are laid over the row, so a key that matches a column replaces it.
   */
  compute: (row: Row, ctx: Row) => Row;
}

/**
 * Routes and LIST_FAMILY_PATHS are both derived from this array, so adding an entry here is enough
 * to mount its report.
 */
const LIST_FAMILY: readonly ListFamilyEntry[] = [
  {
    path: '/rental',
    tables: ['rental_orders'],
    keys: ['orders', 'items'],
    money: 'total_amount',
    compute: (r) => ({
      order_number: firstOf(r.order_number, r.rental_number) ?? numbered(r),
      deposit: toNumber(firstOf(r.deposit, r.deposit_amount)),
    }),
  },
  {
    path: '/maintenance',
    tables: ['maintenance_requests'],
    keys: ['requests', 'items'],
    money: 'cost',
    // Without the equipment table nothing is joined, and compute then finds no _equipment on the
    // row.
    prepare: async () =>
      (await tableExists('maintenance_equipment'))
        ? {
            columns: 'eq.name AS _equipment',
            join: 'LEFT JOIN maintenance_equipment eq ON eq.id = t.equipment_id',
            helpers: ['_equipment'],
          }
        : {},
    compute: (r) => ({ equipment_name: nonEmpty(r._equipment), request_number: r.request_number ?? numbered(r) }),
  },
  {
    path: '/field-service',
    tables: ['field_service_tasks'],
    keys: ['tasks', 'items'],
    money: 'amount',
    compute: (r) => ({
      assigned_to_name: nonEmpty(firstOf(r.assigned_to_name, r.technician_name)),
      task_number: r.task_number ?? numbered(r),
    }),
  },
  {
    path: '/budgets',
    tables: ['budgets'],
    keys: ['budgets', 'items'],
    money: 'planned_amount',
    // The planned amount is built from amount or total_amount, and the department is shown as the
    // category.
    compute: (r) => ({ planned_amount: toNumber(firstOf(r.amount, r.total_amount)), category: nonEmpty(r.department) }),
  },
  {
    path: '/subscriptions',
    tables: ['subscriptions'],
    keys: ['subscriptions', 'items'],
    money: 'amount',
    compute: (r) => ({
      name: r.plan_name ?? numbered(r),
      amount: toNumber(firstOf(r.price, r.monthly_amount, r.price_override)),
    }),
  },
  {
    path: '/crm',
    tables: ['crm_opportunities', 'crm_deals'],
    keys: ['deals', 'items'],
    money: 'value',
    // The chosen table matters here: expected_revenue is probed on whichever of the two is in use,
    // and the answer reaches compute through ctx. The space ending the stage join separates it
    // from the owner join that follows.
    prepare: async (table) => {
      const stages = await tableExists('crm_stages');
      const owner = ownerColumns('ow', 'owner_id');
      return {
        columns: `${stages ? 'st.name' : 'NULL'} AS _stage, ${owner.columns}`,
        join: `${stages ? 'LEFT JOIN crm_stages st ON st.id = t.stage_id ' : ''}${owner.join}`,
        helpers: ['_stage', ...OWNER_HELPERS],
        ctx: { revenue: await columnExists(table, 'expected_revenue') },
      };
    },
    // The choice of revenue column is made per table, not per row: once expected_revenue exists, a
    // row with it empty does not fall back to value.
    compute: (r, ctx) => ({
      stage: nonEmpty(r._stage),
      owner_name: ownerName(r),
      value: toNumber(ctx.revenue ? r.expected_revenue : r.value),
    }),
  },
  ...(
    [
      ['/documents', 'documents', 'documents', 'owner_name', 'owner_id'],
      ['/notes', 'notes', 'notes', 'author_name', 'owner_id'],
    ] as const
  ).map(
    ([path, table, key, nameKey, by]): ListFamilyEntry => ({
      path,
      tables: [table],
      keys: [key, 'items'],
      money: 'amount',
      prepare: async () => ({ ...ownerColumns('ow', by), helpers: OWNER_HELPERS }),
      // The computed key lets one mapping serve both reports: documents get owner_name and notes
      // get author_name from the same owner lookup.
      compute: (r) => ({ [nameKey]: ownerName(r) }),
    }),
  ),
  {
    path: '/calendar',
    tables: ['calendar_events'],
    keys: ['events', 'items'],
    money: 'amount',
    prepare: async () => ({ ...ownerColumns('ow', 'owner_id'), helpers: OWNER_HELPERS }),
    compute: (r) => ({
      organizer_name: ownerName(r),
      start_at: firstOf(r.starts_at, r.start_at),
      end_at: firstOf(r.ends_at, r.end_at),
    }),
  },
  {
    path: '/knowledge',
    tables: ['kb_articles', 'knowledge_articles'],
    keys: ['articles', 'items'],
    money: 'amount',
    prepare: async () => ({ ...ownerColumns('ow', 'author_id'), helpers: OWNER_HELPERS }),
    compute: (r) => ({ author_name: ownerName(r) }),
  },
  {
    path: '/agreements',
    tables: ['agreements'],
    keys: ['agreements', 'items'],
    money: 'amount',
    compute: (r) => ({ name: r.agreement_number ?? numbered(r), customer_name: nonEmpty(r.entity_name) }),
  },
  {
    path: '/approvals',
    tables: ['approval_requests', 'approvals'],
    keys: ['approvals', 'items'],
    money: 'amount',
    prepare: async () => ({ ...ownerColumns('ow', 'requester_id'), helpers: OWNER_HELPERS }),
    compute: (r) => ({ requested_by_name: ownerName(r), request_number: r.request_number ?? numbered(r) }),
  },
  {
    path: '/recruitment',
    tables: ['job_postings', 'recruitment_jobs'],
    keys: ['jobs', 'items'],
    money: 'amount',
    // Only a null or absent count becomes 1; a stored 0 stays 0.
    compute: (r) => ({ openings: r.openings ?? 1, applicants: 0 }),
  },
  {
    path: '/expense-claims',
    tables: ['expense_claims'],
    keys: ['claims', 'items'],
    money: 'amount',
    prepare: async () => ({
      columns: 'em.name AS _employee',
      join: 'LEFT JOIN employees em ON em.id = t.employee_id',
      helpers: ['_employee'],
    }),
    // created_at is replaced by the claim date when there is one, though the list is still ordered
    // by id.
    compute: (r) => ({
      employee_name: nonEmpty(r._employee),
      amount: toNumber(r.total_amount),
      created_at: firstOf(r.claim_date, r.created_at),
    }),
  },
];

/** The names of the list family's routes, as mounted. */
export const LIST_FAMILY_PATHS: readonly string[] = LIST_FAMILY.map((e) => e.path);

/**
 * Returns a handler bound to one entry. The table and joins are worked out per request, not when
 * the route is mounted.
 */
function listFamilyRoute(entry: ListFamilyEntry) {
  return async (req: Request, res: Response): Promise<void> => {
    // Starting from the first name leaves a usable table for the query below even if the probing
    // throws.
    let table = entry.tables[0];
    let extra: Awaited<ReturnType<NonNullable<ListFamilyEntry['prepare']>>> = {};
    try {
      if (entry.tables.length === 2) table = await tableOf(entry.tables[0], entry.tables[1]);
      // This check covers both a single-table entry and the unprobed second name that tableOf may
      // return. prepare runs after it, so it is not called for an absent table.
      if (!(await tableExists(table))) {
        // a module this store does not have: the empty report, with no list keys of its own
        console.warn(`[Reports] ${entry.path}: table ${table} does not exist`);
        answerReport(req, res, { success: true, rows: [], summary: {}, degraded: true });
        return;
      }
      if (entry.prepare) extra = await entry.prepare(table);
    } catch (err) {
      // A failed probe does not end the request. If prepare threw, extra is still empty, so the
      // list runs without joins, owner names come out blank and the CRM report reads value.
      console.error(`[Reports] ${entry.path} probe failed:`, errorMessage(err));
    }
    const ctx = extra.ctx ?? {};
    const helpers = extra.helpers ?? [];
    // compute receives the full row, joined aliases included, while the output starts from the row
    // without them. Its fields are spread last so that they win over stored columns.
    await scopedDynamicListReport(
      res,
      req,
      entry.keys,
      table,
      't',
      entry.money,
      extra.columns ?? '',
      't.id DESC',
      extra.join ?? '',
      (row) => ({
        ...without(row, helpers),
        ...entry.compute(row, ctx),
      }),
    );
  };
}

/** The operations, people and workspace reports. */
export function mountOperationsPeopleReports(router: Router): void {
  router.get('/payroll', payroll);
  router.get('/targets', targets);
  router.get('/assets', assets);
  router.get('/memberships', memberships);
  router.get('/loyalty', loyalty);
  router.get('/appraisals', appraisals);
  router.get('/timeoff', timeOff);
  router.get('/fleet', fleet);
  // Each entry gets its own handler, so table choice and ctx are not shared between reports.
  for (const entry of LIST_FAMILY) router.get(entry.path, listFamilyRoute(entry));
}
