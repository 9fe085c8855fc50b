// The request's company: a super administrator may name another company per request with
// `?company_id=`, everyone else works in the company of their account (else company 1).
import { asBool } from '@erp/contracts';
import type { NextFunction, Request, Response } from 'express';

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
