// Account types (system admin, company owner, staff, view only) and the role flags stored on a
// user row. The user administration derives a user's role and flags from these rules.
import { asBool } from '@erp/contracts';
import {
  isOfferableRole as isOfferableBuiltInRole,
  listAssignableRoles as listAssignableBuiltInRoles,
  ROLE_META,
  resolveRole,
} from './constants/roles.ts';

export interface AccountType {
  label: string;
  label_en: string;
  role: string;
  description_ar: string;
  description_en: string;
  requires_employee: boolean;
  offered: boolean;
}

export const ACCOUNT_TYPES: Readonly<Record<string, AccountType>> = Object.freeze({
  system_admin: {
    label: 'مدير النظام',
    label_en: 'System Admin',
    role: 'super_admin',
    description_ar: 'صلاحية كاملة — إدارة النظام والمستخدمين والإعدادات',
    description_en: 'Full access — system, users, and settings',
    requires_employee: false,
    offered: true,
  },
  manager: {
    label: 'مدير',
    label_en: 'Manager',
    role: 'branch_manager',
    description_ar: 'إدارة التشغيل والتقارير',
    description_en: 'Operations management and reports',
    requires_employee: true,
    offered: false,
  },
  supervisor: {
    label: 'مشرف',
    label_en: 'Supervisor',
    role: 'production_supervisor',
    description_ar: 'إشراف على الفريق',
    description_en: 'Team supervision',
    requires_employee: true,
    offered: false,
  },
  staff: {
    label: 'موظف',
    label_en: 'Staff',
    role: 'sales_executive',
    description_ar: 'صلاحيات يومية — اختر الوظيفة المناسبة',
    description_en: 'Day-to-day access — pick the matching job role',
    requires_employee: true,
    offered: true,
  },
  company_owner: {
    label: 'مالك الشركة',
    label_en: 'Company Owner',
    role: 'owner_ceo',
    description_ar: 'لوحة الشركة كاملة مع جميع الفروع',
    description_en: 'The full company dashboard with all branches',
    requires_employee: false,
    offered: true,
  },
  viewer: {
    label: 'عرض فقط',
    label_en: 'View Only',
    role: 'auditor',
    description_ar: 'قراءة التقارير فقط — بدون تعديل',
    description_en: 'Read-only reports — no editing',
    requires_employee: false,
    offered: true,
  },
});

export const SYSTEM_ADMIN_ROLES: readonly string[] = Object.freeze(['super_admin', 'erp_admin']);
export const MANAGER_ROLES: readonly string[] = Object.freeze([
  'branch_manager',
  'multi_site_manager',
  'finance_manager',
  'sales_manager',
  'warehouse_manager',
  'showroom_manager',
  'factory_manager',
  'production_manager',
]);
export const SUPERVISOR_ROLES: readonly string[] = Object.freeze(['production_supervisor', 'factory_supervisor']);
export const VIEWER_ROLES: readonly string[] = Object.freeze(['auditor']);

export interface JobRole {
  role: string;
  label: string;
  label_en: string;
}

const NOT_JOB_ROLES = new Set([
  ...SYSTEM_ADMIN_ROLES,
  'owner_ceo',
  ...MANAGER_ROLES,
  ...SUPERVISOR_ROLES,
  ...VIEWER_ROLES,
]);

function roleRecords(roles: readonly string[]): JobRole[] {
  return roles.map((role) => ({
    role,
    label: ROLE_META[role]?.label_ar ?? role,
    label_en: ROLE_META[role]?.label ?? role,
  }));
}

/** The job roles offered under the staff account type. */
export const JOB_ROLES: readonly JobRole[] = Object.freeze(
  roleRecords(Object.keys(ROLE_META).filter((r) => !NOT_JOB_ROLES.has(r))),
);

export function listManagerRoles(): JobRole[] {
  return roleRecords(MANAGER_ROLES);
}

export function listSupervisorRoles(): JobRole[] {
  return roleRecords(SUPERVISOR_ROLES);
}

function lower(v: unknown): string {
  return v == null ? '' : String(v).trim().toLowerCase();
}

function isKnownRole(role: string): boolean {
  return Object.hasOwn(ROLE_META, role);
}

/** The account type key of a role. */
export function detectAccountType(role: unknown): string {
  const raw = lower(role);
  const resolved = resolveRole(raw);
  if (SYSTEM_ADMIN_ROLES.includes(resolved) || SYSTEM_ADMIN_ROLES.includes(raw)) return 'system_admin';
  if (resolved === 'owner_ceo' || raw === 'owner_ceo') return 'company_owner';
  if (MANAGER_ROLES.includes(resolved) || raw === 'manager') return 'manager';
  if (SUPERVISOR_ROLES.includes(resolved)) return 'supervisor';
  if (VIEWER_ROLES.includes(resolved)) return 'viewer';
  return 'staff';
}

const JOB_ROLE_TYPES = new Set(['staff', 'manager', 'supervisor', 'viewer', 'system_admin', 'company_owner']);

/** The role for an account type and an optional job role (a known job role wins). */
export function resolveRoleFromAccountType(accountType: unknown, jobRole?: unknown): string {
  const type = lower(accountType);
  const job = lower(jobRole);
  if (job && isKnownRole(job) && JOB_ROLE_TYPES.has(type)) return job;
  if (!Object.hasOwn(ACCOUNT_TYPES, type)) return job || type || 'sales_executive';
  return ACCOUNT_TYPES[type].role;
}

export interface RoleFlags {
  is_admin: 0 | 1;
  is_manager: 0 | 1;
  data_scope: 'general' | 'personal';
}

/** The flags stored on a user row for a role. */
export function deriveRoleFlags(role: unknown): RoleFlags {
  const raw = lower(role);
  const resolved = resolveRole(raw);
  const isAdmin = SYSTEM_ADMIN_ROLES.includes(resolved) || raw === 'admin';
  const isManager =
    isAdmin || MANAGER_ROLES.includes(resolved) || SUPERVISOR_ROLES.includes(resolved) || raw === 'manager';
  const bypass = ['super_admin', 'erp_admin', 'owner_ceo', 'admin'].includes(resolved);
  return {
    is_admin: isAdmin ? 1 : 0,
    is_manager: isManager ? 1 : 0,
    data_scope: isAdmin || isManager || bypass ? 'general' : 'personal',
  };
}

export interface NormalizedUserPayload extends RoleFlags {
  role: string;
  account_type: string;
}

/** The role fields of a user-creation body as stored. */
export function normalizeUserPayload(body: Record<string, unknown> | null | undefined): NormalizedUserPayload {
  const b = body ?? {};
  let role = lower(b.role);
  if (!role && lower(b.account_type)) role = resolveRoleFromAccountType(b.account_type, b.job_role);
  role = lower(role) || 'sales_executive';
  const flags = deriveRoleFlags(role);
  const scope = b.data_scope === 'personal' || b.data_scope === 'general' ? b.data_scope : flags.data_scope;
  return {
    role,
    account_type: detectAccountType(role),
    is_admin: flags.is_admin,
    is_manager: flags.is_manager,
    data_scope: scope,
  };
}

export interface AccountTypeRecord {
  key: string;
  label: string;
  label_en: string;
  default_role: string;
  description_ar: string;
  description_en: string;
  requires_employee: boolean;
}

/** The account types offered for new users, in table order. */
export function listAccountTypes(): AccountTypeRecord[] {
  return Object.entries(ACCOUNT_TYPES)
    .filter(([, t]) => t.offered)
    .map(([key, t]) => ({
      key,
      label: t.label,
      label_en: t.label_en,
      default_role: t.role,
      description_ar: t.description_ar,
      description_en: t.description_en,
      requires_employee: t.requires_employee,
    }));
}

export const listAssignableRoles = listAssignableBuiltInRoles;
export const isOfferableRole = isOfferableBuiltInRole;

interface FlagHolder {
  is_admin?: unknown;
  is_super_admin?: unknown;
  is_system_admin?: unknown;
  [key: string]: unknown;
}

/**
 * Administrator access from the role and the stored flags only (never from the user name):
 * a system-admin or bypass role, the legacy role "admin", or a set admin flag.
 */
export function hasAdminAccess(role: unknown, user?: FlagHolder | null): boolean {
  const raw = lower(role);
  const resolved = resolveRole(raw);
  if (raw === 'admin' || ['super_admin', 'erp_admin', 'owner_ceo'].includes(resolved)) return true;
  return !!user && (asBool(user.is_admin) || asBool(user.is_super_admin) || asBool(user.is_system_admin));
}

/**
 * System-administrator access: a system-admin role or a stored super/system admin flag. Inside its
 * own company only: crossing companies is `crossesCompanies`.
 */
export function hasSystemAdminAccess(role: unknown, user?: FlagHolder | null): boolean {
  const raw = lower(role);
  if (raw === 'admin' || SYSTEM_ADMIN_ROLES.includes(resolveRole(raw))) return true;
  return !!user && (asBool(user.is_super_admin) || asBool(user.is_system_admin));
}

/**
 * Whether an account reaches every company of the installation: only a super administrator does.
 * The legacy role "admin" and "erp_admin" rank as system administrators but administer their own
 * company only.
 */
export function crossesCompanies(role: unknown, user?: FlagHolder | null): boolean {
  if (lower(role) === 'super_admin') return true;
  return !!user && (asBool(user.is_super_admin) || asBool(user.is_system_admin));
}
