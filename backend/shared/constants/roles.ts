// The role vocabulary the whole backend reasons with: canonical roles and their levels, legacy
// names and what they stand for, the role sets behind admin/bypass/manager treatment, and the
// roles offered when a user is created. Role names are always compared lower-cased and trimmed.
import { asBool } from '@erp/contracts';
import { getDatabase } from '../../config/database.ts';

/**
 * A higher number means more authority, and equal numbers rank equally. getRoleLevel resolves a
 * name before reading this table, so `manager` counts as branch_manager with 85 and not as the 90
 * of its own row, and `user` counts as sales_executive with 50 and not 30.
 */
export const ROLE_HIERARCHY: Readonly<Record<string, number>> = Object.freeze({
  super_admin: 100,
  erp_admin: 95,
  owner_ceo: 90,
  multi_site_manager: 88,
  branch_manager: 85,
  finance_manager: 80,
  warehouse_manager: 76,
  showroom_manager: 76,
  factory_manager: 76,
  hr_officer: 75,
  production_manager: 75,
  sales_manager: 70,
  admin_officer: 65,
  purchasing_officer: 65,
  inventory_controller: 65,
  accountant: 60,
  production_planner: 60,
  customer_service_officer: 55,
  production_supervisor: 55,
  factory_supervisor: 55,
  sales_executive: 50,
  storekeeper: 50,
  showroom_salesperson: 45,
  maintenance_technician: 45,
  qc_inspector: 45,
  cashier: 40,
  pos_cashier: 40,
  machine_operator: 35,
  auditor: 30,
  // Legacy entries: only direct look-ups see these; resolved look-ups use the canonical role.
  admin: 100,
  manager: 90,
  supervisor: 70,
  employee: 50,
  user: 30,
  guest: 10,
});

/**
 * Resolution makes a single look-up here and doesn't follow chains, so each value has to be a
 * canonical role and not another legacy name. Keys must be lower case, because the text is
 * lower-cased before the look-up.
 */
export const LEGACY_ROLE_MAP: Readonly<Record<string, string>> = Object.freeze({
  admin: 'super_admin',
  manager: 'branch_manager',
  supervisor: 'production_supervisor',
  employee: 'sales_executive',
  staff: 'sales_executive',
  user: 'sales_executive',
  sales: 'sales_executive',
  sales_rep: 'sales_executive',
  guest: 'auditor',
  warehouse: 'storekeeper',
  inventory_manager: 'inventory_controller',
  hr_manager: 'hr_officer',
  accounting: 'accountant',
  finance: 'finance_manager',
  pos: 'pos_cashier',
});

/**
 * Meant for a resolved role: `admin` needs no entry because it has already become super_admin by
 * the time isAdminRole looks here.
 */
export const ADMIN_ROLES: readonly string[] = Object.freeze(['super_admin', 'erp_admin', 'owner_ceo']);
/**
 * The extra `admin` entry matters only where raw role text is compared with the list; isBypassRole
 * resolves first, and no resolved role is called `admin`.
 */
export const BYPASS_ROLES: readonly string[] = Object.freeze(['super_admin', 'erp_admin', 'owner_ceo', 'admin']);
/**
 * multi_site_manager isn't listed, yet isManagerRole accepts it through the manager group. The
 * warehouse, showroom and factory managers are in neither place, so they don't count as managers
 * there in spite of their level of 76.
 */
export const MANAGER_ROLES: readonly string[] = Object.freeze([
  'super_admin',
  'erp_admin',
  'owner_ceo',
  'admin',
  'manager',
  'branch_manager',
  'finance_manager',
  'sales_manager',
  'production_manager',
]);
/**
 * Narrower than MANAGER_ROLES: the finance, sales and production managers are left out, so
 * canManageCompanion accepts them only through an admin flag or an access tier.
 */
export const COMPANION_MANAGER_ROLES: readonly string[] = Object.freeze([
  'super_admin',
  'admin',
  'erp_admin',
  'owner_ceo',
  'manager',
  'branch_manager',
]);

export type RoleScope = 'global' | 'company' | 'multi_site' | 'branch' | 'warehouse' | 'showroom' | 'factory';

/**
 * The `category` values match the keys of ROLE_CATEGORIES, but a role may be listed under further
 * categories there, so this is its main category and not the full grouping.
 */
export interface RoleMeta {
  label: string;
  label_ar: string;
  category: string;
  scope: RoleScope;
}

/**
 * Having a key here is what makes a role built-in: isOfferableRole and listAssignableRoles treat a
 * resolved name that is absent as custom. A new built-in role also needs a row in ROLE_HIERARCHY,
 * or its level is 0, and a place in SINGLE_BRANCH_ASSIGNABLE_ROLES, or it isn't offered.
 */
export const ROLE_META: Readonly<Record<string, RoleMeta>> = Object.freeze({
  super_admin: { label: 'Super Admin', label_ar: 'مدير النظام', category: 'administration', scope: 'global' },
  erp_admin: { label: 'ERP Admin', label_ar: 'مسؤول النظام', category: 'administration', scope: 'global' },
  owner_ceo: { label: 'Owner / CEO', label_ar: 'المالك / المدير التنفيذي', category: 'executive', scope: 'company' },
  multi_site_manager: {
    label: 'Multi-site Manager',
    label_ar: 'مدير مواقع متعددة',
    category: 'multi_site_management',
    scope: 'multi_site',
  },
  branch_manager: { label: 'Branch Manager', label_ar: 'مدير فرع', category: 'management', scope: 'branch' },
  finance_manager: { label: 'Finance Manager', label_ar: 'مدير مالي', category: 'finance', scope: 'company' },
  warehouse_manager: {
    label: 'Warehouse Manager',
    label_ar: 'مدير مستودع',
    category: 'warehouse_operations',
    scope: 'warehouse',
  },
  showroom_manager: {
    label: 'Showroom Manager',
    label_ar: 'مدير صالة عرض',
    category: 'showroom_operations',
    scope: 'showroom',
  },
  factory_manager: {
    label: 'Factory Manager',
    label_ar: 'مدير مصنع',
    category: 'factory_operations',
    scope: 'factory',
  },
  hr_officer: { label: 'HR Officer', label_ar: 'مسؤول الموارد البشرية', category: 'hr', scope: 'company' },
  production_manager: {
    label: 'Production Manager',
    label_ar: 'مدير الإنتاج',
    category: 'production',
    scope: 'factory',
  },
  sales_manager: { label: 'Sales Manager', label_ar: 'مدير مبيعات', category: 'sales', scope: 'branch' },
  admin_officer: { label: 'Admin Officer', label_ar: 'مسؤول إداري', category: 'administration', scope: 'branch' },
  purchasing_officer: {
    label: 'Purchasing Officer',
    label_ar: 'مسؤول مشتريات',
    category: 'procurement',
    scope: 'branch',
  },
  inventory_controller: {
    label: 'Inventory Controller',
    label_ar: 'مراقب مخزون',
    category: 'inventory',
    scope: 'branch',
  },
  accountant: { label: 'Accountant', label_ar: 'محاسب', category: 'finance', scope: 'branch' },
  production_planner: { label: 'Production Planner', label_ar: 'مخطط إنتاج', category: 'production', scope: 'factory' },
  customer_service_officer: {
    label: 'Customer Service Officer',
    label_ar: 'مسؤول خدمة العملاء',
    category: 'crm',
    scope: 'branch',
  },
  production_supervisor: {
    label: 'Production Supervisor',
    label_ar: 'مشرف إنتاج',
    category: 'production',
    scope: 'factory',
  },
  factory_supervisor: {
    label: 'Factory Supervisor',
    label_ar: 'مشرف مصنع',
    category: 'factory_operations',
    scope: 'factory',
  },
  sales_executive: { label: 'Sales Executive', label_ar: 'مندوب مبيعات', category: 'sales', scope: 'branch' },
  storekeeper: { label: 'Storekeeper', label_ar: 'أمين مستودع', category: 'warehouse_operations', scope: 'warehouse' },
  showroom_salesperson: {
    label: 'Showroom Salesperson',
    label_ar: 'بائع صالة عرض',
    category: 'showroom_operations',
    scope: 'showroom',
  },
  maintenance_technician: {
    label: 'Maintenance Technician',
    label_ar: 'فني صيانة',
    category: 'maintenance',
    scope: 'branch',
  },
  qc_inspector: { label: 'QC Inspector', label_ar: 'مفتش جودة', category: 'production', scope: 'factory' },
  cashier: { label: 'Cashier', label_ar: 'أمين صندوق', category: 'finance', scope: 'branch' },
  pos_cashier: { label: 'POS Cashier', label_ar: 'كاشير نقاط البيع', category: 'sales', scope: 'showroom' },
  machine_operator: { label: 'Machine Operator', label_ar: 'مشغل آلة', category: 'production', scope: 'factory' },
  auditor: { label: 'Auditor', label_ar: 'مراجع', category: 'audit', scope: 'company' },
});

/**
 * Canonical names only. A legacy name such as `sales` has to be resolved before it is looked up
 * here.
 */
export const VALID_ROLES: readonly string[] = Object.freeze(Object.keys(ROLE_META));

/** Group name (a role used as a target in role checks) to the roles that count as its members. */
export const ROLE_GROUPS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  admin: ['admin', 'super_admin', 'erp_admin'],
  manager: ['manager', 'branch_manager', 'multi_site_manager'],
  supervisor: ['supervisor', 'production_supervisor', 'factory_supervisor'],
});

/**
 * The order in these three facility lists is kept when getRolesForFacilityScope returns them, so
 * rearranging one changes the order in which roles are offered.
 */
export const WAREHOUSE_ROLES: readonly string[] = Object.freeze([
  'warehouse_manager',
  'storekeeper',
  'inventory_controller',
]);
export const SHOWROOM_ROLES: readonly string[] = Object.freeze([
  'showroom_manager',
  'showroom_salesperson',
  'pos_cashier',
  'cashier',
]);
export const FACTORY_ROLES: readonly string[] = Object.freeze([
  'factory_manager',
  'factory_supervisor',
  'production_manager',
  'production_planner',
  'production_supervisor',
  'machine_operator',
  'qc_inspector',
]);
/**
 * Placed first when a user is bound to two or more kinds of facility, and not used for a single
 * kind. inventory_controller is also a warehouse role, which is why the merged list has to drop
 * duplicates.
 */
export const MULTI_FACILITY_ROLES: readonly string[] = Object.freeze([
  'multi_site_manager',
  'inventory_controller',
  'auditor',
]);

/** Built-in roles that may be assigned to users, in the order they are offered. */
export const SINGLE_BRANCH_ASSIGNABLE_ROLES: readonly string[] = Object.freeze([
  'super_admin',
  'erp_admin',
  'owner_ceo',
  'multi_site_manager',
  'branch_manager',
  'finance_manager',
  'warehouse_manager',
  'showroom_manager',
  'factory_manager',
  'hr_officer',
  'production_manager',
  'sales_manager',
  'admin_officer',
  'purchasing_officer',
  'inventory_controller',
  'accountant',
  'production_planner',
  'customer_service_officer',
  'production_supervisor',
  'factory_supervisor',
  'sales_executive',
  'storekeeper',
  'showroom_salesperson',
  'maintenance_technician',
  'qc_inspector',
  'cashier',
  'pos_cashier',
  'machine_operator',
  'auditor',
]);
/**
 * Built while the module loads, and read straight away by the filter behind
 * SINGLE_BRANCH_ROLE_CATEGORIES, so it must stay below the role list and above that filter.
 */
export const ASSIGNABLE_ROLE_SET: ReadonlySet<string> = new Set(SINGLE_BRANCH_ASSIGNABLE_ROLES);

export interface RoleCategory {
  key: string;
  label: string;
  label_ar: string;
  roles: readonly string[];
}

/**
 * A role may stand under several categories, as branch_manager does under executive and
 * management. The legacy `manager` under management isn't assignable, so the filtered version of
 * that category keeps just branch_manager and owner_ceo.
 */
export const ROLE_CATEGORIES: readonly RoleCategory[] = Object.freeze([
  {
    key: 'administration',
    label: 'Administration',
    label_ar: 'الإدارة',
    roles: ['super_admin', 'erp_admin', 'admin_officer'],
  },
  { key: 'executive', label: 'Executive', label_ar: 'الإدارة التنفيذية', roles: ['owner_ceo', 'branch_manager'] },
  {
    key: 'management',
    label: 'Management',
    label_ar: 'إدارة الفروع والعمليات',
    roles: ['branch_manager', 'owner_ceo', 'manager'],
  },
  {
    key: 'finance',
    label: 'Finance & Accounting',
    label_ar: 'المالية والمحاسبة',
    roles: ['finance_manager', 'accountant', 'cashier'],
  },
  {
    key: 'sales',
    label: 'Sales & POS',
    label_ar: 'المبيعات',
    roles: ['sales_manager', 'sales_executive', 'showroom_salesperson', 'pos_cashier'],
  },
  { key: 'procurement', label: 'Procurement', label_ar: 'المشتريات', roles: ['purchasing_officer'] },
  { key: 'inventory', label: 'Inventory', label_ar: 'المخزون', roles: ['inventory_controller'] },
  {
    key: 'warehouse_operations',
    label: 'Warehouse Operations',
    label_ar: 'عمليات المستودعات',
    roles: ['warehouse_manager', 'storekeeper'],
  },
  {
    key: 'showroom_operations',
    label: 'Showroom Operations',
    label_ar: 'عمليات صالات العرض',
    roles: ['showroom_manager', 'showroom_salesperson'],
  },
  {
    key: 'factory_operations',
    label: 'Factory Operations',
    label_ar: 'عمليات المصانع',
    roles: [
      'factory_manager',
      'factory_supervisor',
      'production_manager',
      'production_planner',
      'machine_operator',
      'qc_inspector',
    ],
  },
  {
    key: 'multi_site_management',
    label: 'Multi-site Management',
    label_ar: 'إدارة المواقع المتعددة',
    roles: ['multi_site_manager'],
  },
  { key: 'hr', label: 'Human Resources', label_ar: 'الموارد البشرية', roles: ['hr_officer'] },
  {
    key: 'production',
    label: 'Production',
    label_ar: 'الإنتاج',
    roles: ['production_manager', 'production_planner', 'production_supervisor', 'machine_operator', 'qc_inspector'],
  },
  { key: 'maintenance', label: 'Maintenance', label_ar: 'الصيانة', roles: ['maintenance_technician'] },
  { key: 'crm', label: 'Customer Service', label_ar: 'خدمة العملاء', roles: ['customer_service_officer'] },
  { key: 'audit', label: 'Audit & Compliance', label_ar: 'المراجعة', roles: ['auditor'] },
]);

/** The categories under which the assignable roles are offered (every category that holds one). */
export const SINGLE_BRANCH_ROLE_CATEGORIES: readonly RoleCategory[] = Object.freeze(
  ROLE_CATEGORIES.map((c) => ({ ...c, roles: c.roles.filter((r) => ASSIGNABLE_ROLE_SET.has(r)) })).filter(
    (c) => c.roles.length > 0,
  ),
);

/**
 * Null and undefined become the empty string, and other non-string values are turned into text
 * first, so callers can pass unchecked values: ' Sales_Rep ' gives 'sales_rep' and 42 gives '42'.
 */
function clean(role: unknown): string {
  return typeof role === 'string' ? role.trim().toLowerCase() : role == null ? '' : String(role).trim().toLowerCase();
}

/**
 * Looks at own keys only. With a plain index or `in`, a role text such as 'constructor' would find
 * a member inherited from Object.prototype and pass for a known role.
 */
function has<T>(map: Readonly<Record<string, T>>, key: string): boolean {
  return Object.hasOwn(map, key);
}

/** The canonical role of any role text; empty gives `auditor`, a custom role resolves to itself. */
export function resolveRole(role: unknown): string {
  const r = clean(role);
  // A missing role therefore ranks as auditor with level 30, above a custom role, whose level is
  // 0.
  if (!r) return 'auditor';
  return has(LEGACY_ROLE_MAP, r) ? LEGACY_ROLE_MAP[r] : r;
}

/** Level of the resolved role; 0 for a custom role. */
export function getRoleLevel(role: unknown): number {
  const r = resolveRole(role);
  return has(ROLE_HIERARCHY, r) ? ROLE_HIERARCHY[r] : 0;
}

/**
 * Equal levels pass, so cashier and pos_cashier, both at 40, satisfy each other. A custom first
 * role has level 0 and falls short of every built-in role.
 */
export function hasMinRole(roleA: unknown, roleB: unknown): boolean {
  return getRoleLevel(roleA) >= getRoleLevel(roleB);
}

export function isAdminRole(role: unknown): boolean {
  return ADMIN_ROLES.includes(resolveRole(role));
}

export function isBypassRole(role: unknown): boolean {
  return BYPASS_ROLES.includes(resolveRole(role));
}

/**
 * The group check adds multi_site_manager to what the list accepts. Legacy names arrive resolved,
 * so `manager` is tested as branch_manager.
 */
export function isManagerRole(role: unknown): boolean {
  const r = resolveRole(role);
  return MANAGER_ROLES.includes(r) || (ROLE_GROUPS.manager ?? []).includes(r);
}

/** Whether a user's role satisfies a target role name, through resolution or the target's group. */
export function matchesRole(userRole: unknown, targetRole: unknown): boolean {
  const rawUser = clean(userRole);
  const rawTarget = clean(targetRole);
  const user = resolveRole(rawUser);
  const target = resolveRole(rawTarget);
  // Covers the same name as well as a legacy name on either side: user `manager` satisfies target
  // `branch_manager`, since the first resolves to the second. Two empty values also match here.
  if (rawUser === rawTarget || user === rawTarget || user === target) return true;
  // The raw target is tried first because resolution loses the group name: `admin` is a group, but
  // it resolves to super_admin, which isn't one. So erp_admin satisfies target `admin` through the
  // group, but doesn't satisfy target super_admin.
  const group = has(ROLE_GROUPS, rawTarget)
    ? ROLE_GROUPS[rawTarget]
    : has(ROLE_GROUPS, target)
      ? ROLE_GROUPS[target]
      : null;
  // Membership works one way and ignores levels: multi_site_manager satisfies `manager`, but it
  // doesn't satisfy branch_manager even though 88 is above 85.
  return !!group && (group.includes(rawUser) || group.includes(user));
}

/**
 * The flags are typed unknown because they are read through asBool and not trusted to be booleans,
 * and the index signature lets a whole user row with further columns be passed.
 */
export interface RoleFlagsRecord {
  role?: unknown;
  is_admin?: unknown;
  is_super_admin?: unknown;
  is_system_admin?: unknown;
  is_manager?: unknown;
  is_branch_manager?: unknown;
  access_tier?: unknown;
  [key: string]: unknown;
}

/** Whether a caller (role text or user record) may manage companion desktops. */
export function canManageCompanion(roleOrUser?: unknown): boolean {
  if (roleOrUser === undefined || roleOrUser === null || roleOrUser === '') return false;
  if (typeof roleOrUser === 'object') {
    const u = roleOrUser as RoleFlagsRecord;
    // Any one of these flags is enough, whatever the role says.
    if (asBool(u.is_admin) || asBool(u.is_super_admin) || asBool(u.is_system_admin)) return true;
    const raw = clean(u.role);
    if (COMPANION_MANAGER_ROLES.includes(raw) || COMPANION_MANAGER_ROLES.includes(resolveRole(raw))) return true;
    // Reached only when neither flags nor role granted access. A platform or company tier then
    // grants it even to a record with a low or missing role.
    const tier = clean(u.access_tier);
    return tier === 'platform' || tier === 'company';
  }
  const raw = clean(roleOrUser);
  return COMPANION_MANAGER_ROLES.includes(raw) || COMPANION_MANAGER_ROLES.includes(resolveRole(raw));
}

/** Whether a user may see the stock of branches other than its own. */
export function canViewOtherBranchesStock(user?: RoleFlagsRecord | null): boolean {
  if (!user) return false;
  if (asBool(user.is_admin) || asBool(user.is_super_admin) || asBool(user.is_manager) || asBool(user.is_branch_manager))
    return true;
  // The lowest roles to pass are admin_officer, purchasing_officer and inventory_controller at
  // exactly 65; accountant at 60 doesn't. A missing role counts as 30 and a custom role as 0, so
  // both need one of the flags above.
  return getRoleLevel(user.role) >= 65;
}

/** The roles to offer a user bound to facilities of the given kinds. */
export function getRolesForFacilityScope(
  options: { hasWarehouse?: boolean; hasShowroom?: boolean; hasFactory?: boolean } = {},
): string[] {
  const kinds: (readonly string[])[] = [];
  if (options.hasWarehouse) kinds.push(WAREHOUSE_ROLES);
  if (options.hasShowroom) kinds.push(SHOWROOM_ROLES);
  if (options.hasFactory) kinds.push(FACTORY_ROLES);
  // No facility kind means no restriction, so the full list is offered. Each branch returns a new
  // array, which a caller may change without touching the frozen constants.
  if (kinds.length === 0) return [...SINGLE_BRANCH_ASSIGNABLE_ROLES];
  if (kinds.length === 1) return [...kinds[0]];
  // A Set keeps the first occurrence, so the multi-facility roles stay in front. Warehouse plus
  // showroom gives 3 + 3 + 4 = 10 names, and 9 once the second inventory_controller is dropped.
  return [...new Set([...MULTI_FACILITY_ROLES, ...kinds.flat()])];
}

/**
 * The display names may be null; listAssignableRoles falls back from one to the next and finally
 * to role_name.
 */
interface RoleDashboardRow {
  role_name: string;
  display_name: string | null;
  display_name_ar: string | null;
  display_name_en: string | null;
}

// Another company offers the custom roles it made and the installation's custom roles its own
// users already hold; never another company's custom roles.
function companyCustomRoleRows(companyId: number): RoleDashboardRow[] {
  const db = getDatabase();
  if (!db) return [];
  let own: RoleDashboardRow[] = [];
  try {
    own = db
      .prepare(
        `SELECT role_name, display_name, display_name_ar, display_name_en FROM company_roles
          WHERE company_id = ? AND custom = 1 ORDER BY role_name`,
      )
      .all(companyId) as RoleDashboardRow[];
  } catch {
    // A failed read of company_roles counts as no own roles, so the custom roles already held by
    // the company's users can still be found below.
    own = [];
  }
  // Passing 1 makes customRoleRows read the installation's register directly; an id above 1 would
  // lead back into this function without end. A role the company defines itself wins over a
  // register row of the same name, so no name appears twice.
  const held = customRoleRows(1).filter(
    (r) =>
      !own.some((o) => o.role_name === r.role_name) &&
      !!db
        .prepare('SELECT 1 AS ok FROM users WHERE role = ? AND COALESCE(company_id, 1) = ? LIMIT 1')
        .get(r.role_name, companyId),
  );
  // Both parts come sorted by name, but joining them breaks that order, hence the second sort.
  return [...own, ...held].sort((a, b) => a.role_name.localeCompare(b.role_name));
}

function customRoleRows(companyId = 1): RoleDashboardRow[] {
  // An id that isn't a safe integer above 1, such as 0 or NaN, is treated as the installation's
  // own company and gets the whole register.
  if (Number.isSafeInteger(companyId) && companyId > 1) return companyCustomRoleRows(companyId);
  const db = getDatabase();
  if (!db) return [];
  const cols = new Set(
    (db.prepare('PRAGMA table_info(role_dashboards)').all() as { name: string }[]).map((c) => c.name),
  );
  if (!cols.has('role_name')) return [];
  // A missing column is selected as NULL under its own name, so the query still runs and the rows
  // keep the same shape. The names come from the fixed calls below, never from input, as they go
  // straight into the SQL text.
  const pick = (c: string) => (cols.has(c) ? c : `NULL AS ${c}`);
  return db
    .prepare(
      `SELECT role_name, ${pick('display_name')}, ${pick('display_name_ar')}, ${pick('display_name_en')}
       FROM role_dashboards ORDER BY role_name`,
    )
    .all() as RoleDashboardRow[];
}

/**
 * Whether a role may be assigned to a user of the company: a built-in assignable role or one of
 * the custom roles the company offers (the installation's company: every registered custom role).
 */
export function isOfferableRole(role: unknown, companyId = 1): boolean {
  const r = clean(role);
  if (!r) return false;
  if (ASSIGNABLE_ROLE_SET.has(r)) return true;
  const resolved = resolveRole(r);
  // Only a custom name enters this block. A legacy name such as `sales` resolves to
  // sales_executive, which is built-in, and is settled by the last line without touching the
  // database.
  if (!has(ROLE_META, resolved)) {
    try {
      // The stored name is compared exactly with the lower-cased text, so a company's custom role
      // matches only if it is stored in lower case without outer spaces.
      if (Number.isSafeInteger(companyId) && companyId > 1)
        return companyCustomRoleRows(companyId).some((row) => row.role_name === r);
      const db = getDatabase();
      if (!db) return false;
      return !!db.prepare('SELECT 1 AS ok FROM role_dashboards WHERE role_name = ? LIMIT 1').get(r);
    } catch {
      // If the register can't be read, a custom role is refused; built-in roles were decided
      // before any query.
      return false;
    }
  }
  return ASSIGNABLE_ROLE_SET.has(resolved);
}

/**
 * `label` carries the Arabic text and `label_en` the English one, both falling back to the role
 * name. Custom roles are given the category `custom` and the scope `branch`.
 */
export interface AssignableRole {
  role: string;
  label: string;
  label_en: string;
  category: string | null;
  scope: string | null;
}

/** The built-in assignable roles, then the custom roles the company offers. */
export function listAssignableRoles(companyId = 1): AssignableRole[] {
  const out: AssignableRole[] = SINGLE_BRANCH_ASSIGNABLE_ROLES.map((role) => {
    const meta = has(ROLE_META, role) ? ROLE_META[role] : null;
    return {
      role,
      label: meta?.label_ar || role,
      label_en: meta?.label || role,
      category: meta?.category ?? null,
      scope: meta?.scope ?? null,
    };
  });
  // The rows are fetched in full before the first push, so a failed query leaves just the built-in
  // roles in the result.
  try {
    for (const row of customRoleRows(companyId)) {
      if (typeof row.role_name !== 'string' || !row.role_name) continue;
      // Skips a register row that names a built-in role or a legacy alias of one, since the
      // built-in roles are already in the list and would otherwise be offered twice.
      if (has(ROLE_META, resolveRole(row.role_name))) continue;
      out.push({
        role: row.role_name,
        label: row.display_name_ar || row.display_name || row.role_name,
        label_en: row.display_name_en || row.display_name || row.role_name,
        category: 'custom',
        scope: 'branch',
      });
    }
  } catch {
    // Without a readable register the built-in roles are still offered.
  }
  return out;
}

/**
 * Hands out the shared module-level value. Freezing is shallow, so the category objects inside can
 * still be altered, and a caller that did so would change them for everyone.
 */
export function getAssignableRoleCategories(): readonly RoleCategory[] {
  return SINGLE_BRANCH_ROLE_CATEGORIES;
}

// Pages whose names carry no action word but which a built-in role works in: its default grants
// include changing them (still held to the role's module level).
const PRODUCTION_FLOOR_PAGES = [
  'production_orders',
  'production_work_orders',
  'production_materials',
  'production_tracking',
  'production_quality',
  'production_costs',
] as const;
/**
 * Keys must be canonical roles because the look-up resolves first. The planner lists its pages one
 * by one instead of spreading the shared floor pages, which keeps tracking, quality and costs out
 * of its defaults.
 */
export const BUILT_IN_ROLE_EDIT_PAGES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  production_manager: [...PRODUCTION_FLOOR_PAGES, 'production_recipes', 'quality_list', 'factories'],
  production_planner: ['production_orders', 'production_work_orders', 'production_recipes', 'production_materials'],
  production_supervisor: [...PRODUCTION_FLOOR_PAGES, 'quality_list'],
  qc_inspector: ['production_quality', 'quality_list'],
  factory_manager: [...PRODUCTION_FLOOR_PAGES, 'production_recipes', 'quality_list', 'factories'],
  maintenance_technician: ['maintenance_list'],
});

/** The default edit pages of a built-in role (none for any other role). */
export function roleDefaultEditPages(role: unknown): readonly string[] {
  // Legacy names inherit through resolution: `supervisor` gets the seven pages of
  // production_supervisor. An empty role becomes auditor, which has no entry, and so gets none.
  const r = resolveRole(role);
  return Object.hasOwn(BUILT_IN_ROLE_EDIT_PAGES, r) ? BUILT_IN_ROLE_EDIT_PAGES[r] : [];
}
