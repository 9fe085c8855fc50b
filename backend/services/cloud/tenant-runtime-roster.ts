// What the maker's staff see of one hosted tenant without signing in to it: its users with their
// roles, branches and page rules, its employees and bound phones, and the role and page
// catalogues; plus the two small tenant-side operations the console needs around it. The roster
// is built inside the tenant's context (the permission and scope services read the current
// tenant's database); the other operations work on the tenant's handle alone.
import { asBool } from '@erp/contracts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { PERMISSION_PAGE_LABELS } from '../../shared/constants/permission-page-labels.ts';
import { MODULES, PAGE_MODULE_MAP } from '../../shared/constants/permissions.ts';
import { LEGACY_ROLE_MAP, ROLE_META } from '../../shared/constants/roles.ts';
import { isCompanyOwner, isPlatformAdmin } from '../access-tiers.ts';
import { type EffectivePermissions, resolveUserDynamicPermissions } from '../dynamic-permissions.service.ts';
import { ensurePermissionSchema } from '../permission-schema.service.ts';
import { loadUserScopes, resolveScopeContext } from '../scope-context.service.ts';

/** A refusal of a roster operation, with the HTTP status a route should answer. */
export class RuntimeRosterError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, status = 400) {
    // The code doubles as the error message, so a log line and a JSON answer show the same word,
    // such as INVALID_ROLE.
    super(code);
    this.name = 'RuntimeRosterError';
    this.code = code;
    this.status = status;
  }
}

/**
 * A role is custom when its name is in neither ROLE_META nor LEGACY_ROLE_MAP, for example one
 * found just on a user's row. A platform administrator role is listed with assignable false, and
 * validateRuntimeRole refuses it with 403.
 */
export interface RosterRole {
  role_name: string;
  display_name_en: string;
  display_name_ar: string;
  is_custom: boolean;
  assignable: boolean;
}

export interface RosterPage {
  page_id: string;
  module: string;
  module_label_en: string;
  module_label_ar: string;
  label_en: string;
  label_ar: string;
}

type Row = Record<string, unknown>;

/**
 * Extending Row lets the remaining USER_COLUMNS travel along untyped. Assigned branches come from
 * the user's own branch scopes, while effective branches are what the access tier finally grants,
 * so the two lists can differ.
 */
export interface RosterUser extends Row {
  id: number;
  primary_branch_id: number | null;
  assigned_branch_ids: number[];
  effective_branch_ids: number[];
  access_tier: string;
  company_wide: boolean;
  branch_access: 'company_wide' | 'assigned' | 'unassigned';
  scopes: { scope_type: string; scope_id: number | null }[];
  owner_protected: boolean;
  permissions: {
    mode: 'override' | 'role_defaults';
    rules: { page_id: string; can_access: boolean; can_edit: boolean; can_delete: boolean; can_export: boolean }[];
  } & Pick<
    EffectivePermissions,
    | 'effective_pages'
    | 'effective_edit_pages'
    | 'effective_delete_pages'
    | 'effective_export_pages'
    | 'modules'
    | 'source'
    | 'permission_version'
  >;
}

export interface TenantRuntimeRoster {
  companyId: number | null;
  users: RosterUser[];
  employees: Row[];
  roles: RosterRole[];
  pageCatalog: RosterPage[];
}

/**
 * runtimeUser copies these columns and no others out of a full users row, so adding a name here
 * publishes that column to the console. A column the tenant's table lacks comes out as null.
 */
const USER_COLUMNS = [
  'id',
  'username',
  'email',
  'full_name',
  'role',
  'branch_id',
  'employee_id',
  'company_id',
  'active',
  'last_login',
  'created_at',
  'data_scope',
] as const;

const EMPLOYEE_COLUMNS = [
  'id',
  'name',
  'email',
  'phone',
  'department',
  'position',
  'branch_id',
  'active',
  'user_id',
  'company_id',
  'employee_code',
  'warehouse_id',
  'showroom_id',
  'factory_id',
  'linked_device_id',
  'linked_device_model',
  'device_bound_at',
  'default_attendance_site_type',
  'default_attendance_site_id',
  'created_at',
] as const;

/**
 * Marker row in user_page_permissions, not a real page: it is left out of the listed rules but
 * still counts as an override.
 */
const DENY_ALL_PAGE = '__deny_all__';

/** The column names a table of the handle has (none when it is missing). */
export function tableColumns(db: SqliteDatabase, table: string): Set<string> {
  try {
    return new Set(
      (db.prepare(`PRAGMA table_info("${table.replace(/"/g, '')}")`).all() as { name: string }[]).map((c) => c.name),
    );
  } catch {
    return new Set();
  }
}

function positive(v: unknown): number | null {
  // Number(null) and Number('') are 0, so an unset id ends as null; '7' gives 7 and 2.5 gives
  // null.
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : null;
}

function byCode(a: string, b: string): number {
  // Plain comparison does not depend on the server's locale, and upper case sorts before lower
  // case: 'USER' comes before 'admin'.
  return a < b ? -1 : a > b ? 1 : 0;
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    // Only null, undefined and blank text are passed over; 0 and false count as values and come
    // back as '0' and 'false'.
    const t = v == null ? '' : String(v).trim();
    if (t) return t;
  }
  return '';
}

/** One user as the console sees it; runs inside the tenant's context. */
export async function runtimeUser(db: SqliteDatabase, user: Row): Promise<RosterUser> {
  const ctx = await resolveScopeContext(user);
  const perms = await resolveUserDynamicPermissions(user as never);
  const userId = Number(user.id);
  // A missing scope type is read as 'branch'. A null scope id stays null, since Number(null) would
  // turn it into a branch 0; such a row is listed in scopes but left out of the assigned branches.
  const scopes = (
    db
      .prepare('SELECT scope_type, scope_id FROM user_scopes WHERE user_id = ? ORDER BY scope_type, scope_id')
      .all(userId) as Row[]
  ).map((r) => ({
    scope_type: String(r.scope_type ?? 'branch'),
    scope_id: r.scope_id == null ? null : Number(r.scope_id),
  }));
  // The rows are kept unfiltered because the mode depends on their count. A user whose single row
  // is `__deny_all__` gets mode 'override' with an empty rules list, not 'role_defaults'.
  const pageRows = db
    .prepare(
      'SELECT page_id, can_access, can_edit, can_delete, can_export FROM user_page_permissions WHERE user_id = ? ORDER BY page_id',
    )
    .all(userId) as Row[];
  const companyWide = ctx.accessTier === 'company' || ctx.accessTier === 'platform';
  let effective: number[];
  if (companyWide) {
    // Company-wide users get their branches from the table, not from their scopes. Without a
    // company id on the context, every branch in this database counts.
    const rows = (
      ctx.companyId == null
        ? db.prepare('SELECT id FROM branches ORDER BY id').all()
        : db.prepare('SELECT id FROM branches WHERE company_id = ? ORDER BY id').all(ctx.companyId)
    ) as Row[];
    // The other tiers get a copy of the context's list, so changing the roster cannot alter the
    // context.
    effective = rows.map((r) => Number(r.id));
  } else effective = [...ctx.branchIds];
  const record: Row = {};
  for (const c of USER_COLUMNS) record[c] = user[c] ?? null;
  // The copied columns are spread first so that the computed fields below win, such as the numeric
  // id over the raw one.
  return {
    ...record,
    id: userId,
    primary_branch_id: positive(user.branch_id),
    assigned_branch_ids: scopes
      .filter((s) => s.scope_type === 'branch' && s.scope_id != null)
      .map((s) => s.scope_id as number),
    effective_branch_ids: effective,
    access_tier: ctx.accessTier,
    company_wide: companyWide,
    branch_access: companyWide ? 'company_wide' : effective.length ? 'assigned' : 'unassigned',
    scopes,
    owner_protected: isCompanyOwner(user) || asBool(user.is_super_admin),
    permissions: {
      mode: pageRows.length ? 'override' : 'role_defaults',
      rules: pageRows
        .filter((r) => String(r.page_id) !== DENY_ALL_PAGE)
        .map((r) => ({
          page_id: String(r.page_id),
          can_access: Number(r.can_access) === 1,
          can_edit: Number(r.can_edit) === 1,
          can_delete: Number(r.can_delete) === 1,
          can_export: Number(r.can_export) === 1,
        })),
      effective_pages: perms.effective_pages,
      effective_edit_pages: perms.effective_edit_pages,
      effective_delete_pages: perms.effective_delete_pages,
      effective_export_pages: perms.effective_export_pages,
      modules: perms.modules,
      source: perms.source,
      permission_version: perms.permission_version,
    },
  };
}

/** The roles of the tenant: built-in, legacy, its dashboards' and its users', sorted by character code. */
export function runtimeRoleCatalog(db: SqliteDatabase): RosterRole[] {
  let dashboards: Row[] = [];
  try {
    // A tenant without this table still gets a catalogue, built from the other three sources.
    dashboards = db.prepare('SELECT * FROM role_dashboards').all() as Row[];
  } catch {
    dashboards = [];
  }
  const byName = new Map<string, Row>();
  for (const d of dashboards) {
    const name = firstText(d.role_name);
    // The first dashboard row of a name wins; later duplicates and blank names are ignored.
    if (name && !byName.has(name)) byName.set(name, d);
  }
  // Roles held by users are included so that a role known nowhere else still shows up and can be
  // accepted by validateRuntimeRole.
  const userRoles = (db.prepare('SELECT DISTINCT role FROM users').all() as Row[]).map((r) => firstText(r.role));
  const names = new Set([...Object.keys(ROLE_META), ...Object.keys(LEGACY_ROLE_MAP), ...byName.keys(), ...userRoles]);
  return [...names]
    .filter(Boolean)
    .sort(byCode)
    .map((name) => {
      // Role names come from tenant data, so own-property checks keep a name like 'constructor'
      // from matching something inherited. A legacy name borrows the labels of the role it maps
      // to.
      const meta = Object.hasOwn(ROLE_META, name)
        ? ROLE_META[name]
        : Object.hasOwn(LEGACY_ROLE_MAP, name)
          ? ROLE_META[LEGACY_ROLE_MAP[name]]
          : undefined;
      // Labels prefer the dashboard's own language column, then the built-in label, then the
      // dashboard's general display name, and last the role name itself.
      const d = byName.get(name);
      return {
        role_name: name,
        display_name_en: firstText(d?.display_name_en, meta?.label, d?.display_name, name),
        display_name_ar: firstText(d?.display_name_ar, meta?.label_ar, d?.display_name, name),
        is_custom: !Object.hasOwn(ROLE_META, name) && !Object.hasOwn(LEGACY_ROLE_MAP, name),
        assignable: !isPlatformAdmin({ role: name }),
      };
    });
}

/** One entry per permission page, sorted by character code. */
export function runtimePageCatalog(): RosterPage[] {
  return Object.keys(PAGE_MODULE_MAP)
    .sort(byCode)
    .map((pageId) => {
      const module = PAGE_MODULE_MAP[pageId] ?? '';
      // A page whose module is unknown is still listed, under the general 'Application pages'
      // label; a page without a label shows its id.
      const info = module && Object.hasOwn(MODULES, module) ? MODULES[module] : undefined;
      const label = Object.hasOwn(PERMISSION_PAGE_LABELS, pageId) ? PERMISSION_PAGE_LABELS[pageId] : undefined;
      return {
        page_id: pageId,
        module,
        module_label_en: info?.label ?? 'Application pages',
        module_label_ar: info?.label_ar ?? 'صفحات التطبيق',
        label_en: label?.en ?? pageId,
        label_ar: label?.ar ?? pageId,
      };
    });
}

function readEmployees(db: SqliteDatabase): Row[] {
  const have = tableColumns(db, 'employees');
  const cols = EMPLOYEE_COLUMNS.filter((c) => have.has(c));
  const userCols = tableColumns(db, 'users');
  const branchCols = tableColumns(db, 'branches');
  try {
    // Each join is added only when its columns exist. Otherwise NULL columns of the same names
    // take its place, so the rows keep one shape. The left joins keep employees who have no user
    // or branch.
    const joinUser = userCols.size > 0 && have.has('user_id');
    const joinBranch = branchCols.has('name') && have.has('branch_id');
    const sql = `SELECT ${cols.map((c) => `e."${c}"`).join(', ')},
        ${joinUser ? 'u.username AS username, u.role AS user_role, u.active AS user_active' : 'NULL AS username, NULL AS user_role, NULL AS user_active'},
        ${joinBranch ? 'b.name AS branch_name' : 'NULL AS branch_name'}
      FROM employees e
      ${joinUser ? 'LEFT JOIN users u ON u.id = e.user_id' : ''}
      ${joinBranch ? 'LEFT JOIN branches b ON b.id = e.branch_id' : ''}
      ORDER BY e.id`;
    return db.prepare(sql).all() as Row[];
  } catch {
    try {
      // Second try for when the joined query fails, for example because users lacks one of the
      // joined columns. These rows carry no username, user_role, user_active or branch_name.
      return db.prepare('SELECT * FROM employees ORDER BY id').all() as Row[];
    } catch {
      return [];
    }
  }
}

/** The whole roster of one tenant; runs inside that tenant's context. */
export async function runtimeRoster(db: SqliteDatabase): Promise<TenantRuntimeRoster> {
  // Awaited before the user loop, because runtimeUser reads user_scopes and user_page_permissions
  // without a fallback, and one failing query rejects the whole roster.
  await ensurePermissionSchema();
  await loadUserScopes(0);
  const users: RosterUser[] = [];
  // One after the other: the permission services share the tenant's handle and caches.
  for (const row of db.prepare('SELECT * FROM users ORDER BY id').all() as Row[])
    users.push(await runtimeUser(db, row));
  // The company with the lowest id stands for the tenant; an empty table gives null.
  const company = db.prepare('SELECT id FROM companies ORDER BY id LIMIT 1').get() as Row | undefined;
  return {
    companyId: company ? Number(company.id) : null,
    users,
    employees: readEmployees(db),
    roles: runtimeRoleCatalog(db),
    pageCatalog: runtimePageCatalog(),
  };
}

/**
 * Keys match in this exact case, and only after the typed name was not found in the catalogue, so
 * a tenant's own role called 'OWNER' wins over the alias.
 */
const ROLE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ADMIN: 'admin_officer',
  OWNER: 'owner_ceo',
  BRANCH_MANAGER: 'branch_manager',
  USER: 'user',
});

/** The stored role name a typed role means; throws INVALID_ROLE or PLATFORM_ROLE_NOT_ASSIGNABLE (403). */
export function validateRuntimeRole(db: SqliteDatabase, requested: unknown): string {
  const typed = requested == null ? '' : String(requested).trim();
  const catalog = runtimeRoleCatalog(db);
  const names = catalog.map((r) => r.role_name);
  const wanted = names.includes(typed) ? typed : Object.hasOwn(ROLE_ALIASES, typed) ? ROLE_ALIASES[typed] : typed;
  let taken = names.includes(wanted) ? wanted : '';
  if (!taken && wanted) {
    // Case is ignored only when that leaves a single candidate. With both 'Cashier' and 'cashier'
    // in the catalogue, 'CASHIER' is refused as INVALID_ROLE instead of picking one.
    const folded = names.filter((n) => n.toLowerCase() === wanted.toLowerCase());
    if (folded.length === 1) taken = folded[0];
  }
  if (!taken) throw new RuntimeRosterError('INVALID_ROLE', 400);
  // Checked on the resolved name, so an alias or another letter case of a platform role is refused
  // too.
  if (isPlatformAdmin({ role: taken })) throw new RuntimeRosterError('PLATFORM_ROLE_NOT_ASSIGNABLE', 403);
  return taken;
}

const DEVICE_COLUMNS = [
  'linked_device_id',
  'linked_device_fingerprint',
  'linked_device_model',
  'linked_device_ip',
  'linked_device_local_ip',
  'linked_device_last_ip',
  'device_bound_at',
] as const;

/** Unbinds an employee's phone (the phone-change allowance is left as it is); throws EMPLOYEE_NOT_FOUND (404). */
export function unbindRuntimeEmployeeDevice(
  db: SqliteDatabase,
  employeeId: unknown,
): { success: true; employeeId: number } {
  const id = Number(employeeId);
  // Text such as 'abc' becomes NaN and is stopped before the query, while '12' is looked up as 12.
  if (!Number.isSafeInteger(id) || !db.prepare('SELECT id FROM employees WHERE id = ?').get(id))
    throw new RuntimeRosterError('EMPLOYEE_NOT_FOUND', 404);
  const have = tableColumns(db, 'employees');
  // Columns the tenant's table lacks are skipped, since naming one would fail the whole update.
  // The names come from the constant list, so only the id needs binding.
  const sets = DEVICE_COLUMNS.filter((c) => have.has(c)).map((c) => `"${c}" = NULL`);
  if (have.has('updated_at')) sets.push(`updated_at = datetime('now','localtime')`);
  // An empty SET clause would be invalid SQL, so nothing runs then. Success means the employee
  // exists, even if no phone was bound.
  if (sets.length) db.prepare(`UPDATE employees SET ${sets.join(', ')} WHERE id = ?`).run(id);
  return { success: true, employeeId: id };
}
