// The request's company: a super administrator may name another company per request with
// `?company_id=`, everyone else works in the company of their account (else company 1). Beside it,
// the rules of the reference data that companies share: a row of a reference table belongs to one
// company, or with an empty company to all of them.
import { asBool } from '@erp/contracts';
import type { NextFunction, Request, Response } from 'express';
import { query } from '../config/database.ts';

export { requireSuperAdmin } from './auth.ts';

declare global {
  namespace Express {
    interface Request {
      companyId?: number;
    }
  }
}

function positive(n: number): number | null {
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Sets `req.companyId` on authenticated requests; unauthenticated ones pass with it unset. */
export function companyScope(req: Request, _res: Response, next: NextFunction): void {
  const user = req.user as Record<string, unknown> | undefined;
  if (!user) {
    next();
    return;
  }
  const raw = (req.query as Record<string, unknown> | undefined)?.company_id;
  const first = Array.isArray(raw) ? raw[0] : raw;
  const asked = typeof first === 'string' ? positive(Number.parseInt(first, 10)) : null;
  req.companyId = (asBool(user.is_super_admin) && asked) || positive(Number(user.company_id)) || 1;
  next();
}

/** The SQL condition for one company; the id is written as digits only when it is a positive safe integer, else 1. */
export function companyFilter(companyId: unknown, alias?: string): string {
  const id = typeof companyId === 'number' ? (positive(companyId) ?? 1) : 1;
  const column = alias && /^[A-Za-z_][A-Za-z0-9_]*$/.test(alias) ? `${alias}.company_id` : 'company_id';
  return `${column} = ${id}`;
}

/** The reference tables whose rows belong to one company or, with an empty company, to all. */
export const GLOBAL_REFERENCE_TABLES: readonly string[] = Object.freeze([
  'categories',
  'brands',
  'units',
  'payment_methods',
  'tax_rates',
  'currencies',
  'companies',
]);

/** The API areas that serve that reference data. */
export const GLOBAL_REFERENCE_API_PREFIXES: readonly string[] = Object.freeze([
  '/api/products/categories',
  '/api/products/brands',
  '/api/companies',
  '/api/suite-settings',
  '/api/currencies',
  '/api/tax',
  '/api/broadcasts',
  '/api/platform',
]);

const LOWER_PREFIXES = GLOBAL_REFERENCE_API_PREFIXES.map((p) => p.toLowerCase());

/** Whether a request path (its query cut off, any case) starts with a reference prefix: a plain text match. */
export function isGlobalReferenceApiPath(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  const cut = path.indexOf('?');
  const bare = (cut === -1 ? path : path.slice(0, cut)).toLowerCase();
  return LOWER_PREFIXES.some((p) => bare.startsWith(p));
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Narrows a statement to one company's rows and the shared ones: appends
 * ` AND (column = ? OR column IS NULL)` with the company id bound. Without a company (none or 0)
 * the statement comes back unchanged. The alias and column are identifiers of the code, never of
 * a request; anything else is refused.
 */
export function appendCompanyOnlyScope(
  sql: string,
  params: readonly unknown[],
  companyId: unknown,
  alias?: string | null,
  column = 'company_id',
): { sql: string; params: unknown[] } {
  const id = Number(companyId);
  if (companyId === null || companyId === undefined || companyId === '' || !id) return { sql, params: [...params] };
  if (!IDENTIFIER.test(column) || (alias && !IDENTIFIER.test(alias)))
    throw new Error(`appendCompanyOnlyScope: not an identifier: ${alias ?? ''}.${column}`);
  const col = alias ? `${alias}.${column}` : column;
  return { sql: `${sql} AND (${col} = ? OR ${col} IS NULL)`, params: [...params, companyId] };
}

export interface ActiveCompany {
  id: number;
  name: string | null;
  name_en: string | null;
  code: string | null;
  logo: string | null;
  is_active: number;
}

/** The active companies (`is_active` = 1) by ascending id, with their names, code and logo. */
export async function getActiveCompanies(): Promise<ActiveCompany[]> {
  return query<ActiveCompany>(
    'SELECT id, name, name_en, code, logo, is_active FROM companies WHERE is_active = 1 ORDER BY id ASC',
  );
}

/** Every company with every column (its direct-link token too: never an answer as it stands), by ascending id. */
export async function getAllCompanies(): Promise<Record<string, unknown>[]> {
  return query<Record<string, unknown>>('SELECT * FROM companies ORDER BY id ASC');
}
