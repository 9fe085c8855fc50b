// Who may use the assistant, and which business domains its answers may read for a user. Both are
// computed afresh from the permission tables on every call, so a granted or revoked page counts
// at the next request.

import type { NextFunction, Request, Response } from 'express';
import { query } from '../../config/database.ts';
import { assistantReadsFinance } from '../../services/ai/assistant-access.ts';
import { companyRolePageRows } from '../../services/company-roles.service.ts';
import {
  filterCatalogByUserPages,
  getSuiteNavigationCatalog,
  type NavCatalogEntry,
  pathToPageKey,
} from '../../services/navigation-catalog.service.ts';
import { PAGE_MODULE_MAP } from '../../shared/constants/permissions.ts';

type Row = Record<string, unknown>;

export const BUSINESS_DOMAINS = Object.freeze([
  'sales',
  'products',
  'inventory',
  'customers',
  'suppliers',
  'finance',
  'profits',
  'employees',
  'hr',
  'shipments',
  'purchases',
  'production',
  'warranties',
  'repairs',
  'damaged',
  'returns',
  'projects',
  'targets',
  'delivery',
  'batches',
  'installments',
  'discounts',
  'leads',
  'whatsapp',
  'integration',
  'branches',
  'overview',
  'help',
  'navigation',
] as const);

export type BusinessDomain = (typeof BUSINESS_DOMAINS)[number];

export const BASE_DOMAINS: readonly BusinessDomain[] = Object.freeze(['help', 'navigation', 'overview']);

/** Page ids and page keys to the domains they open. */
export const ROLE_DOMAIN_MAP: Readonly<Record<string, readonly BusinessDomain[]>> = Object.freeze({
  dashboard: ['overview'],
  ai_assistant: ['overview'],
  sales_list: ['sales'],
  sales_create: ['sales', 'products'],
  sales_normal: ['sales', 'products'],
  sales_dashboard: ['sales'],
  sales_returns: ['returns', 'sales'],
  sales_return_create: ['returns'],
  pos: ['sales', 'products'],
  pos_sessions: ['sales'],
  products_list: ['products', 'inventory'],
  products: ['products', 'inventory'],
  inventory: ['inventory', 'products'],
  stocktaking: ['inventory'],
  batches: ['batches', 'inventory'],
  damaged_expired: ['damaged', 'inventory'],
  customers_list: ['customers'],
  customers: ['customers'],
  installments: ['installments', 'customers'],
  suppliers: ['suppliers'],
  purchases: ['purchases', 'suppliers'],
  shipments: ['shipments'],
  finance: ['finance'],
  accounting: ['finance', 'profits'],
  expenses: ['finance'],
  reports: ['overview', 'profits'],
  profits: ['profits'],
  employees: ['employees', 'hr'],
  hr: ['hr', 'employees'],
  attendance: ['hr', 'employees'],
  payroll: ['hr', 'employees'],
  production: ['production'],
  warranties: ['warranties'],
  repairs: ['repairs'],
  projects: ['projects'],
  targets: ['targets'],
  delivery: ['delivery'],
  discounts: ['discounts'],
  crm: ['leads', 'customers'],
  leads: ['leads'],
  whatsapp: ['whatsapp', 'integration'],
  branches: ['branches'],
});

/** Permission module keys to one domain. */
export const PAGE_MODULE_TO_DOMAIN: Readonly<Record<string, BusinessDomain>> = Object.freeze({
  sales: 'sales',
  pos: 'sales',
  products: 'products',
  inventory: 'inventory',
  customers: 'customers',
  suppliers: 'suppliers',
  purchases: 'purchases',
  finance: 'finance',
  accounting: 'finance',
  reports: 'overview',
  hr: 'hr',
  employees: 'employees',
  shipments: 'shipments',
  production: 'production',
  warranties: 'warranties',
  repairs: 'repairs',
  projects: 'projects',
  delivery: 'delivery',
  installments: 'installments',
  crm: 'leads',
  whatsapp: 'whatsapp',
  branches: 'branches',
});

/** What a holder of the assistant page reads, most important first. */
export const ENTERPRISE_AI_READ_DOMAINS: readonly BusinessDomain[] = Object.freeze([
  'customers',
  'products',
  'sales',
  'inventory',
  'profits',
  'finance',
  'employees',
  'branches',
  'shipments',
  'suppliers',
  'purchases',
  'returns',
  'hr',
  'production',
  'warranties',
  'repairs',
  'damaged',
  'projects',
  'targets',
  'delivery',
  'batches',
  'installments',
  'discounts',
  'leads',
  'whatsapp',
  'integration',
  'overview',
  'help',
  'navigation',
]);

/** Every domain, or an ordered set of them. */
export type AllowedDomains = { unrestricted: true } | { unrestricted: false; domains: string[] };

export interface AssistantUser {
  id?: unknown;
  role?: unknown;
  is_super_admin?: unknown;
  has_admin_access?: unknown;
  is_admin?: unknown;
  [key: string]: unknown;
}

const truthy = (v: unknown) => v === true || v === 1 || v === '1';
const roleOf = (u: AssistantUser) =>
  String(u.role ?? '')
    .trim()
    .toLowerCase();

// The guard's admins and the page and domain rules' admins are two different sets on purpose: a
// "manager" reads without a page restriction, yet needs the assistant page to use the assistant.
const GUARD_ADMIN_ROLES = new Set(['admin', 'super_admin', 'erp_admin']);
const PAGE_ADMIN_ROLES = new Set(['admin', 'manager']);

function guardAdmin(u: AssistantUser): boolean {
  return (
    truthy(u.is_super_admin) || truthy(u.has_admin_access) || truthy(u.is_admin) || GUARD_ADMIN_ROLES.has(roleOf(u))
  );
}

function pageAdmin(u: AssistantUser): boolean {
  return truthy(u.has_admin_access) || PAGE_ADMIN_ROLES.has(roleOf(u));
}

/** The role's pages as the user's company holds them (its own copy once it changed the role). */
async function rolePages(role: string, companyId: unknown): Promise<string[]> {
  try {
    const rows =
      (await companyRolePageRows(Number(companyId) || 1, [role])) ??
      (await query<Row>('SELECT page_path FROM role_page_permissions WHERE role = ?', [role]));
    return rows.map((r) => (r.page_path === null || r.page_path === undefined ? '' : String(r.page_path)));
  } catch {
    return [];
  }
}

async function ownPages(userId: unknown): Promise<string[]> {
  try {
    const rows = await query<Row>('SELECT page_id FROM user_page_permissions WHERE user_id = ?', [userId]);
    return rows.map((r) => (r.page_id === null || r.page_id === undefined ? '' : String(r.page_id)));
  } catch {
    return [];
  }
}

const ASSISTANT_PAGES = new Set(['ai_assistant', '/ai-assistant.html', 'ai-assistant.html']);

/** Whether the user may use the assistant: admin-like, or holding the assistant page. */
export async function hasAiAssistantPageAccess(user: AssistantUser | null | undefined): Promise<boolean> {
  if (!user) return false;
  try {
    if (guardAdmin(user)) return true;
    const pages = new Set<string>();
    for (const p of await rolePages(roleOf(user), user.company_id)) if (p.trim()) pages.add(p.trim());
    for (const p of await ownPages(user.id)) if (p.trim()) pages.add(p.trim());
    return [...pages].some((p) => ASSISTANT_PAGES.has(p));
  } catch (err) {
    console.error('hasAiAssistantPageAccess error:', (err as Error)?.message ?? err);
    return false;
  }
}

export async function ensureAiAssistantAccess(req: Request, res: Response, next: NextFunction): Promise<void> {
  if (await hasAiAssistantPageAccess(req.user as AssistantUser | undefined)) return next();
  res.status(403).json({
    success: false,
    error: 'Access denied to AI assistant',
    error_ar: 'الوصول إلى مساعد الذكاء الاصطناعي مرفوض',
    errorAr: 'غير مصرح لك باستخدام المساعد الذكي',
  });
}

/**
 * Finance access as the API decides it: the user's effective permissions read the finance module.
 * Callers without it see the limited finance and profit context, the personal employee context and
 * no profit report.
 */
export async function hasFinanceAccess(user: AssistantUser | null | undefined): Promise<boolean> {
  return assistantReadsFinance(user);
}

export function resolveDomainsForPageId(pageId: string): Set<string> {
  const out = new Set<string>(ROLE_DOMAIN_MAP[pageId] ?? []);
  const moduleKey = (PAGE_MODULE_MAP as Record<string, string>)[pageId];
  const domain = moduleKey ? PAGE_MODULE_TO_DOMAIN[moduleKey] : undefined;
  if (domain) out.add(domain);
  return out;
}

/** Unrestricted (null) for page admins, else the role's pages and the user's own, in that order. */
export async function getUserPermittedPagePaths(user: AssistantUser | null | undefined): Promise<string[] | null> {
  if (!user) return [];
  if (pageAdmin(user)) return null;
  try {
    const set = new Set<string>(await rolePages(roleOf(user), user.company_id));
    for (const p of await ownPages(user.id)) set.add(p);
    return [...set];
  } catch {
    return [];
  }
}

export async function getAllowedDomains(user: AssistantUser | null | undefined): Promise<AllowedDomains> {
  if (!user) return { unrestricted: false, domains: [] };
  if (pageAdmin(user)) return { unrestricted: true };
  try {
    const pages = (await getUserPermittedPagePaths(user)) ?? [];
    const domains = new Set<string>(BASE_DOMAINS);
    for (const page of pages) {
      const id = String(page ?? '');
      for (const d of resolveDomainsForPageId(id)) domains.add(d);
      const key = pathToPageKey(id);
      if (key) for (const d of resolveDomainsForPageId(key)) domains.add(d);
    }
    return { unrestricted: false, domains: [...domains] };
  } catch (err) {
    console.error('getAllowedDomains error:', (err as Error)?.message ?? err);
    return { unrestricted: false, domains: [...BASE_DOMAINS] };
  }
}

/** The domains the assistant reads for this user: every part of the assistant uses this rule. */
export async function resolveAllowedDomainsForAi(user: AssistantUser | null | undefined): Promise<AllowedDomains> {
  if (!user) return { unrestricted: false, domains: [] };
  if (pageAdmin(user)) return getAllowedDomains(user);
  if (await hasAiAssistantPageAccess(user)) return { unrestricted: false, domains: [...ENTERPRISE_AI_READ_DOMAINS] };
  return getAllowedDomains(user);
}

export async function getPermittedNavigationCatalog(
  user: AssistantUser | null | undefined,
): Promise<NavCatalogEntry[]> {
  const pages = await getUserPermittedPagePaths(user);
  return filterCatalogByUserPages(getSuiteNavigationCatalog(), pages);
}
