// Sign-in accounts of employees: who may manage them (administrators for every role and location,
// HR staff for the HR subset of roles and the locations within their own reach), the account of
// one employee, its creation or change with its location grants, and linking an existing account.
import { type NextFunction, type Request, type Response, Router } from 'express';
import { deactivateAllForUser } from '../../../lib/auth/user-sessions.ts';
import { pathId, recordIdParams } from '../../../lib/path-ids.ts';
import { authenticate } from '../../../middleware/auth.ts';
import { isInstallationAdmin } from '../../../middleware/installation-admin.ts';
import { requirePage, requirePageEdit } from '../../../middleware/rbac.ts';
import { getRequestPermissions } from '../../../services/dynamic-permissions.service.ts';
import {
  LOCATION_TABLES,
  type LocationScopeType,
  replaceUserScopes,
  type ScopeUser,
  userHasScope,
} from '../../../services/scope-context.service.ts';
import { ROLE_MODULE_MATRIX } from '../../../shared/constants/permissions.ts';
import {
  BYPASS_ROLES,
  listAssignableRoles,
  ROLE_HIERARCHY,
  ROLE_META,
  resolveRole,
} from '../../../shared/constants/roles.ts';
import { locationFieldsPresent, locationGrantsFromBody } from '../../admin/admin-helpers.ts';
import { isPlatformRole, platformRoleRefusal } from '../../admin/admin-users.service.ts';
import {
  columnExists,
  companyId,
  localNow,
  lockOneForChange,
  query,
  queryOne,
  tableExists,
  transaction,
} from '../core/hr-db.ts';
import { bodyOf, byId, mountHrRoutes, sendResult } from '../shared/http.ts';
import type { HrServiceResult } from '../shared/result.ts';
import * as repo from './employees.repository.ts';
import * as service from './employees.service.ts';

type Row = Record<string, unknown>;
export type AccountActor = 'administrator' | 'hr';

/**
 * Passed to sendResult with every result here, so a service's validation refusal answers 422, the
 * same status saveAccount sets by hand for a refused role or a misfit location.
 */
const CODES = { validation: 422, not_found: 404, forbidden: 403 };
const LOCATION_TYPES = ['branch', 'warehouse', 'showroom', 'factory'] as const;
type LocationType = (typeof LOCATION_TYPES)[number];
/**
 * The keys of the `locations` object that getAccount answers. The Record type makes the compiler
 * ask for a list name as soon as a type is added to LOCATION_TYPES.
 */
const LOCATION_LISTS: Readonly<Record<LocationType, string>> = {
  branch: 'branches',
  warehouse: 'warehouses',
  showroom: 'showrooms',
  factory: 'factories',
};

declare module 'express-serve-static-core' {
  interface Request {
    /**
     * Set by requireEmployeeAccountManager and read by the handlers through a cast, so a route
     * that uses it must have that guard in front. Left undefined, it would compare unequal to
     * 'administrator' and fall under the HR limits.
     */
    employeeAccountActor?: AccountActor;
  }
}

/**
 * An absent user becomes an empty object, so reading its role or id gives undefined instead of
 * throwing.
 */
const userOf = (req: Request) => (req.user ?? {}) as unknown as ScopeUser & Row;
const idOf = (req: Request) => pathId(req);

/**
 * A '*' entry stands for every page, and a missing list holds none.
 */
function holds(list: readonly string[] | undefined, page: string): boolean {
  return !!list && (list.includes('*') || list.includes(page));
}

/** The kind of account manager the caller's effective permissions make him, or null. */
export function actorFromPermissions(
  perms: {
    source?: unknown;
    modules?: Record<string, string>;
    effective_pages?: string[];
    effective_edit_pages?: string[];
  },
  role: unknown,
): AccountActor | null {
  // Trimmed and lower-cased before resolveRole, so " Admin " and "admin" are judged alike; a
  // missing role is resolved as an empty string.
  const r = resolveRole(
    String(role ?? '')
      .trim()
      .toLowerCase(),
  );
  if (perms.source === 'admin_bypass' || BYPASS_ROLES.includes(r)) return 'administrator';
  // All three are needed. With the admin module at full but admin_users absent from the edit
  // pages, the user is no administrator here and still falls through to the HR test below.
  if (
    perms.modules?.admin === 'full' &&
    holds(perms.effective_pages, 'admin_users') &&
    holds(perms.effective_edit_pages, 'admin_users')
  )
    return 'administrator';
  // Employee management at full: the employees page with the HR module at full, which is what the
  // employees router itself asks of a change.
  if (perms.modules?.hr === 'full' && holds(perms.effective_pages, 'hr_employees')) return 'hr';
  return null;
}

/** The guard of the account routes: decides the actor, keeps it on the request, then the page guard. */
export function requireEmployeeAccountManager(level: 'read' | 'write') {
  return async (req: Request, res: Response, next: NextFunction) => {
    let actor: AccountActor | null;
    // Failing to read the permissions answers 503 and stops: without them no actor can be decided,
    // and a 403 would wrongly tell the user that he lacks the right.
    try {
      const perms = await getRequestPermissions(userOf(req), res);
      actor = actorFromPermissions(perms, userOf(req).role);
    } catch {
      res
        .status(503)
        .json({ success: false, error: 'Permission service unavailable', error_ar: 'خدمة الصلاحيات غير متاحة' });
      return;
    }
    if (!actor) {
      res.status(403).json({
        success: false,
        code: 'EMPLOYEE_ACCOUNT_PERMISSION_REQUIRED',
        error:
          'You need full employee-management edit access or administrator user-management access to manage employee accounts.',
        error_ar: 'يلزم توفر صلاحية تعديل الموظفين أو صلاحية إدارية لإدارة حسابات الموظفين.',
      });
      return;
    }
    // Must be stored before the page guard runs, because that guard passes control straight on to
    // the handler, which reads the actor.
    req.employeeAccountActor = actor;
    // The page follows the actor, since an HR manager need not hold admin_users, nor an
    // administrator hr_employees. For a write, an administrator passes the edit guard of his page,
    // while HR is asked for `full` on the employees page.
    const page = actor === 'administrator' ? 'admin_users' : 'hr_employees';
    const guard =
      level === 'read'
        ? requirePage(page, 'view')
        : actor === 'administrator'
          ? requirePageEdit(page)
          : requirePage(page, 'full');
    return guard(req, res, next);
  };
}

// -------------------------------------------------------------------------------------------
// Roles

const HR_CEILING = ROLE_HIERARCHY.hr_officer ?? 75;

/** Whether an HR account manager may hand out the role: below his own level and without administration. */
function hrMayAssign(role: string): boolean {
  // Resolved first, so that an alias is measured by the bypass list, level and module matrix of
  // the role it stands for.
  const r = resolveRole(role);
  if (BYPASS_ROLES.includes(r)) return false;
  const level = ROLE_HIERARCHY[r];
  const matrix = (ROLE_MODULE_MATRIX as Record<string, Record<string, string>>)[r];
  // A role missing from the hierarchy or from the module matrix cannot be measured, so HR may not
  // give it.
  if (level === undefined || !matrix) return false;
  // Strictly below the ceiling: were it 75, a role at 74 would pass and one at 75 would not. A
  // matrix row without an admin entry counts as 'N', no administration.
  return level < HR_CEILING && (matrix.admin ?? 'N') === 'N';
}

export interface RoleOption {
  role: string;
  /**
   * The Arabic label where ROLE_META has one, else the label of the assignable-roles list;
   * label_en is filled the same way from the English one.
   */
  label: string;
  label_en: string;
  category: string | null;
}

/** The roles this actor may give, with their labels. */
export function roleOptionsFor(actor: AccountActor, companyId = 1): RoleOption[] {
  // The company's assignable roles are the outer bound for both actors: an administrator gets the
  // whole list, HR what hrMayAssign leaves of it.
  return listAssignableRoles(companyId)
    .filter((r) => actor === 'administrator' || hrMayAssign(r.role))
    .map((r) => {
      const meta = ROLE_META[r.role];
      return {
        role: r.role,
        label: meta?.label_ar ?? r.label,
        label_en: meta?.label ?? r.label_en,
        category: r.category,
      };
    });
}

export function mayAssign(actor: AccountActor, role: string, companyId = 1): boolean {
  const r = role.trim().toLowerCase();
  // Compares both the name as given and its resolved form, so an alias is accepted when the role
  // it resolves to is among the options. Built on roleOptionsFor, the check cannot drift from the
  // choices getAccount offers.
  return roleOptionsFor(actor, companyId).some((o) => o.role === r || o.role === resolveRole(r));
}

export function roleAssignmentError(requested: unknown) {
  // The role is echoed as it was asked for, only trimmed, so the user recognises his own input; a
  // missing one shows as empty quotes.
  const role = String(requested ?? '').trim();
  return {
    success: false,
    code: 'EMPLOYEE_ROLE_NOT_ASSIGNABLE',
    error: `The role "${role}" is not available for this account manager.`,
    error_ar: `الدور "${role}" غير متاح لهذا المسؤول عن الحسابات.`,
  };
}

// -------------------------------------------------------------------------------------------
// Location grants

export interface Grant {
  scope_type: string;
  /**
   * Null is possible in the type, but validateEmployeeLocationScopes refuses a grant without an
   * id, so a save never stores one.
   */
  scope_id: number | null;
}

export interface GrantFailure {
  code: string;
  message: string;
  message_ar: string;
}

async function tableHasBranch(type: LocationType): Promise<boolean> {
  // A branch has no parent branch to compare with, so the column lookup is skipped.
  if (type === 'branch') return false;
  try {
    return await columnExists(LOCATION_TABLES[type as LocationScopeType], 'branch_id');
  } catch {
    // A failed lookup counts as "no branch column". Next to a granted branch that leads to the
    // BRANCH_LINK_UNAVAILABLE refusal, so an unverified link is not let through.
    return false;
  }
}

async function locationRow(type: LocationType, id: number, company: number, withBranch: boolean) {
  try {
    // Table and column names are put into the text from constants, while the id and company are
    // bound as parameters. COALESCE makes a location without a company belong to company 1.
    return await queryOne<Row>(
      `SELECT id${withBranch ? ', branch_id' : ''} FROM ${LOCATION_TABLES[type as LocationScopeType]}
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [id, company],
    );
  } catch {
    // A failed query looks the same as no row, and the callers then refuse the location.
    return null;
  }
}

/** The first grant that does not fit the company (or the granted branch), or null. */
export async function validateEmployeeLocationScopes(grants: readonly Grant[], company: number) {
  // The branch the other grants are held to, wherever it stands in the list; with no branch
  // granted it is null and only the company is checked.
  const branch = grants.find((g) => g.scope_type === 'branch')?.scope_id ?? null;
  for (const g of grants) {
    const type = g.scope_type as LocationType;
    const upper = type.toUpperCase();
    const withBranch = await tableHasBranch(type);
    // A null or zero id is not looked up; it falls into the same refusal as a location of another
    // company.
    const row = g.scope_id ? await locationRow(type, g.scope_id, company, withBranch) : null;
    if (!row)
      return {
        code: `${upper}_SCOPE_TENANT_MISMATCH`,
        message: `The selected ${type} does not belong to this company.`,
        message_ar: 'الموقع المحدد لا يتبع منشأة هذا المستخدم.',
      } satisfies GrantFailure;
    // The company check above covers every grant; the comparison with the branch is only for other
    // types, and only when a branch is granted too.
    if (type === 'branch' || branch === null) continue;
    if (!withBranch)
      return {
        code: `${upper}_BRANCH_LINK_UNAVAILABLE`,
        message: `The selected ${type} cannot be verified against the assigned branch.`,
        message_ar: 'تعذر التحقق من ارتباط الموقع بالفرع المحدد.',
      } satisfies GrantFailure;
    // A location without a branch reads as 0 and fits any branch. With branch 3 granted, a
    // warehouse of branch 5 is refused as WAREHOUSE_BRANCH_MISMATCH, while one whose branch_id is
    // null passes.
    const own = Number(row.branch_id ?? 0);
    if (own && own !== Number(branch))
      return {
        code: `${upper}_BRANCH_MISMATCH`,
        message: `The selected ${type} belongs to a different branch.`,
        message_ar: 'الموقع المحدد مرتبط بفرع مختلف عن الفرع المعين للمستخدم.',
      } satisfies GrantFailure;
  }
  return null;
}

const WIDE_ROLES = new Set(['super_admin', 'erp_admin', 'owner_ceo', 'admin']);

/**
 * Also true for an 'hr' actor whose role name is in WIDE_ROLES. The name is compared trimmed and
 * lower-cased but not resolved, so an alias outside the set does not count.
 */
function reachesAll(actor: AccountActor, caller: ScopeUser & Row): boolean {
  return (
    actor === 'administrator' ||
    WIDE_ROLES.has(
      String(caller.role ?? '')
        .trim()
        .toLowerCase(),
    )
  );
}

/** Whether this caller may grant the location: his own scope, or a shop or store of his branch. */
export async function canManageEmployeeScope(actor: AccountActor, caller: ScopeUser & Row, grant: Grant) {
  if (reachesAll(actor, caller)) return true;
  if (await userHasScope(caller, grant.scope_type, grant.scope_id)) return true;
  const type = grant.scope_type as LocationType;
  // Reach through the branch is for warehouses and showrooms; a branch or factory must be in the
  // caller's own scopes.
  if (type !== 'warehouse' && type !== 'showroom') return false;
  if (!(await tableHasBranch(type)) || !grant.scope_id) return false;
  // companyId expects a request, so the caller is wrapped in an object holding just the user.
  // Passing true for the branch column is allowed because the line above found that it exists.
  const row = await locationRow(type, grant.scope_id, companyId({ user: caller } as unknown as Request), true);
  const branch = Number(row?.branch_id ?? 0);
  // A missing row or branch gives 0 and is refused. A showroom of branch 4 is grantable to a
  // caller who holds branch 4, even without a scope on the showroom itself.
  return branch > 0 && (await userHasScope(caller, 'branch', branch));
}

export async function filterEmployeeLocationsForActor(
  rows: readonly Row[],
  type: LocationType,
  actor: AccountActor,
  caller: ScopeUser & Row,
): Promise<Row[]> {
  // A copy, so the caller may change the result without touching the list it passed in.
  if (reachesAll(actor, caller)) return [...rows];
  const out: Row[] = [];
  for (const row of rows) {
    const id = Number(row.id);
    // The same test that saveAccount applies to each grant, so a location left out here would also
    // be refused on saving.
    if (id > 0 && (await canManageEmployeeScope(actor, caller, { scope_type: type, scope_id: id }))) out.push(row);
  }
  return out;
}

async function companyLocations(type: LocationType, company: number): Promise<Row[]> {
  const table = LOCATION_TABLES[type as LocationScopeType];
  try {
    // A missing table gives an empty list, as does a failing query below, so one location type
    // cannot break the whole account answer.
    if (!(await tableExists(table))) return [];
    const branch = (await tableHasBranch(type)) ? ', branch_id' : '';
    return await query<Row>(`SELECT id, name${branch} FROM ${table} WHERE COALESCE(company_id, 1) = ? ORDER BY id`, [
      company,
    ]);
  } catch {
    return [];
  }
}

export const findEmployeeUser = repo.findEmployeeUser;

/** 1 or 0 of an account state; nothing given gives the fallback. */
export function boolToDb(value: unknown, fallback: 0 | 1 = 1): 0 | 1 {
  // Only undefined, null and the empty string take the fallback; false and 0 are real answers and
  // give 0.
  if (value === undefined || value === null || value === '') return fallback;
  if (value === true || value === 1) return 1;
  const text = String(value).trim().toLowerCase();
  // Anything unrecognised is 0: "Active" and " TRUE " give 1, while "yes" and the number 2 give 0.
  return text === '1' || text === 'true' || text === 'active' ? 1 : 0;
}

async function grantsOfUser(userId: number): Promise<Grant[]> {
  try {
    return await query<Grant>(
      'SELECT scope_type, scope_id FROM user_scopes WHERE user_id = ? ORDER BY scope_type, scope_id',
      [userId],
    );
  } catch {
    return [];
  }
}

// -------------------------------------------------------------------------------------------
// Handlers

async function getAccount(req: Request, res: Response) {
  const company = companyId(req);
  const actor = req.employeeAccountActor as AccountActor;
  // The employee is looked up with the user as well as the company, so one outside his view
  // answers 404 just like one that does not exist.
  const employee = await service.visibleEmployee(idOf(req), company, userOf(req));
  if (!employee) {
    res.status(404).json({ success: false, error: 'Employee not found', error_ar: 'الموظف غير موجود' });
    return;
  }
  const account = await repo.findEmployeeUser(employee, company);
  const locations: Record<string, Row[]> = {};
  for (const type of LOCATION_TYPES)
    locations[LOCATION_LISTS[type]] = await filterEmployeeLocationsForActor(
      await companyLocations(type, company),
      type,
      actor,
      userOf(req),
    );
  res.json({
    success: true,
    data: {
      employee_id: Number(employee.id),
      account,
      scopes: account ? await grantsOfUser(Number(account.id)) : [],
      actor,
      role_options: roleOptionsFor(actor, company),
      locations,
    },
  });
}

/** A refusal raised inside the transaction, so that everything it wrote is undone. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Row,
  ) {
    // The message serves only as the error's text; the client gets `status` and `body`, which
    // saveAccount sends after the rollback.
    super(String(body.error ?? 'refused'));
  }
}

function refusalOf(result: HrServiceResult): Refusal {
  if (result.ok) throw new Error('not a refusal');
  const fake = { status: 0, body: {} as Row };
  // Offers just `status` and `json`, each returning the object so that calls can be chained;
  // sendResult must not need more of the response than these.
  const res = {
    status(s: number) {
      fake.status = s;
      return this;
    },
    json(b: Row) {
      fake.body = b;
      return this;
    },
  } as unknown as Response;
  sendResult(res, result, { codes: CODES, withErrors: true });
  return new Refusal(fake.status, fake.body);
}

/** Another request linked an account to the employee after this one read it: decide again. */
class LinkMoved extends Error {}

/**
 * Checks everything that can be refused first, then writes under the employee's lock. `tries`
 * counts down with each restart after a moved link, so from 3 there are at most two restarts.
 */
async function saveAccount(req: Request, res: Response, tries = 3): Promise<void> {
  const company = companyId(req);
  const actor = req.employeeAccountActor as AccountActor;
  const caller = userOf(req);
  const body = bodyOf(req);
  const employee = await service.visibleEmployee(idOf(req), company, userOf(req));
  if (!employee) {
    res.status(404).json({ success: false, error: 'Employee not found', error_ar: 'الموظف غير موجود' });
    return;
  }
  // Decides the whole course: no account means create and link, an account found means change it.
  const existing = await repo.findEmployeeUser(employee, company);

  // The role: validated first, then held to the actor's options.
  const asksRole = ['role', 'account_type', 'job_role'].some((f) => String(body[f] ?? '').trim() !== '');
  // A new account must have a role, so it is validated even when the body names none; an existing
  // account is checked only when a role field is filled in.
  if (!existing || asksRole) {
    const validated = service.resolveValidatedUserRole(body, existing?.role ?? undefined, company);
    if (!validated.ok) return sendResult(res, validated, { codes: CODES, withErrors: true });
    // Sending back the role the account already has is no assignment, so a form that posts every
    // field is not refused by the two checks below for a role nobody changed.
    const keeps =
      existing &&
      String(existing.role ?? '')
        .trim()
        .toLowerCase() === validated.data;
    if (!keeps && !mayAssign(actor, validated.data, company)) {
      res.status(422).json(roleAssignmentError(service.requestedRoleOf(body)));
      return;
    }
    // the platform's roles stand above a company: only the installation's administrators grant them
    if (!keeps && isPlatformRole(validated.data) && !isInstallationAdmin(req.user)) {
      res.status(403).json(platformRoleRefusal());
      return;
    }
  }
  // An HR manager never changes an administrator's account.
  if (existing && actor !== 'administrator' && !mayAssign(actor, String(existing.role ?? ''), company)) {
    res.status(422).json(roleAssignmentError(existing.role));
    return;
  }

  // The grants: within the company and the granted branch, then within the manager's reach.
  const withGrants = locationFieldsPresent(body);
  // Grants of types outside LOCATION_TYPES are dropped here, so the later checks can treat
  // scope_type as a LocationType.
  const grants: Grant[] = withGrants
    ? locationGrantsFromBody(body).filter((g) => (LOCATION_TYPES as readonly string[]).includes(g.scope_type))
    : [];
  const misfit = await validateEmployeeLocationScopes(grants, company);
  if (misfit) {
    res.status(422).json({ success: false, ...misfit, error: misfit.message, error_ar: misfit.message_ar });
    return;
  }
  // One grant out of reach refuses the whole save; nothing has been written at this point.
  for (const g of grants)
    if (!(await canManageEmployeeScope(actor, caller, g))) {
      res.status(403).json({
        success: false,
        code: 'EMPLOYEE_SCOPE_NOT_MANAGEABLE',
        error: `The selected ${g.scope_type} is outside your own locations.`,
        error_ar: 'الموقع المحدد خارج نطاق المواقع المتاحة لك.',
      });
      return;
    }

  // Account, grants and link in one transaction: a refused link leaves no half-made account.
  try {
    const outcome = await transaction(async (tx) => {
      // Under the employee's lock: a second save waits for the first one's commit, and when that one
      // made the account, this one changes it rather than making another.
      const held = await lockOneForChange<Row>(tx, 'SELECT user_id FROM employees WHERE id = ?', [Number(employee.id)]);
      // Compares the link now held under the lock with the one read before it, null counting as 0.
      // If the employee was read without an account and now has user 7, `existing` is out of date
      // and going on would create a second account, so the save starts over.
      if (Number(held?.user_id ?? 0) !== Number(employee.user_id ?? 0) && tries > 1) throw new LinkMoved();
      // Wraps the transaction as the runner the service and repository accept, so their writes
      // commit or roll back together; absent parameters become an empty list.
      const run: repo.Runner = { query: (sql, params) => tx.query(sql, (params ?? []) as never) };
      let userId: number;
      let created = false;
      if (!existing) {
        // The account comes before the link, because the link needs its id. A refusal is thrown
        // rather than returned, as a normal return would let the transaction commit.
        const made = await service.createUserAccount(company, employee, body, run);
        if (!made.ok) throw refusalOf(made);
        userId = Number(made.data.id);
        created = true;
        // The null before the runner is the place where the link-user route passes its role check;
        // here the role was already held to the actor's options above.
        const linked = await service.linkUser(
          Number(employee.id),
          userId,
          Number(caller.id) || null,
          company,
          null,
          run,
        );
        if (!linked.ok) throw refusalOf(linked);
      } else {
        userId = Number(existing.id);
        const changed = await service.applyUserRoleUpdate(userId, body, run, company);
        if (!changed.ok) throw refusalOf(changed);
        // Touched only when the body carries `active`, so leaving it out keeps the state. Sent as
        // null or empty, it takes the fallback of boolToDb and switches the account on.
        if (Object.hasOwn(body, 'active')) await repo.writeUserActive(userId, boolToDb(body.active), localNow(), run);
      }
      // Fields present but empty hand over an empty list, while a body without location fields
      // skips the call and leaves the grants alone.
      if (withGrants) await replaceUserScopes(userId, grants, Number(caller.id) || null);
      return { userId, created };
    });
    // A switched-off account keeps no session alive.
    if (!outcome.created && Object.hasOwn(body, 'active') && boolToDb(body.active) === 0)
      await deactivateAllForUser(outcome.userId);
    // The employee was read before the link was made, so the new user id is laid over it to find
    // the account just saved.
    const account = await repo.findEmployeeUser({ ...employee, user_id: outcome.userId }, company);
    res.status(outcome.created ? 201 : 200).json({
      success: true,
      created: outcome.created,
      data: { account, scopes: await grantsOfUser(outcome.userId) },
    });
  } catch (err) {
    // Starts from the top, reading employee and account afresh and repeating the role and location
    // checks, since they depend on which account exists.
    if (err instanceof LinkMoved) return saveAccount(req, res, tries - 1);
    if (err instanceof Refusal) {
      res.status(err.status).json(err.body);
      return;
    }
    // Errors that carry a status below 500 are answered as refusals with their own code and texts;
    // anything else is thrown on as a server failure.
    const e = err as { statusCode?: number; code?: string; message?: string; messageAr?: string };
    if (e?.statusCode && e.statusCode < 500) {
      res
        .status(e.statusCode)
        .json({ success: false, code: e.code, error: e.message, error_ar: e.messageAr || 'تعذر حفظ صلاحيات المواقع' });
      return;
    }
    throw err;
  }
}

const router = recordIdParams(Router());
// Must come before the routes, whose guards read the signed-in user from the request.
router.use(authenticate);

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/:id/user-account',
    guard: [byId, requireEmployeeAccountManager('read')],
    handler: getAccount,
  },
  {
    method: 'post',
    path: '/:id/user-account',
    guard: [byId, requireEmployeeAccountManager('write')],
    handler: saveAccount,
  },
  {
    method: 'put',
    path: '/:id/link-user',
    guard: [byId, requireEmployeeAccountManager('write')],
    // Links an account that already exists, so its role was never checked against this actor. HR
    // passes a check for the service to apply to the role, and an administrator passes null for no
    // limit.
    handler: async (req, res) => {
      const actor = req.employeeAccountActor as AccountActor;
      const result = await service.linkUser(
        idOf(req),
        bodyOf(req).user_id,
        Number(userOf(req).id) || null,
        companyId(req),
        actor === 'administrator' ? null : (role) => mayAssign(actor, role, companyId(req)),
        undefined,
        userOf(req),
      );
      sendResult(res, result, { codes: CODES, flat: true, withErrors: true });
    },
  },
  {
    method: 'delete',
    path: '/:id/link-user',
    guard: [byId, requireEmployeeAccountManager('write')],
    // The user is handed over along with the company, as in linking, so the service can hold the
    // employee to the caller's own view.
    handler: async (req, res) => {
      const result = await service.unlinkUser(idOf(req), Number(userOf(req).id) || null, companyId(req), userOf(req));
      sendResult(res, result, { codes: CODES, flat: true, withErrors: true });
    },
  },
]);

export default router;
