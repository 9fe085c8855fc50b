import type { Request } from 'express';
import { AppError } from '../lib/errors.ts';
import { readPositiveId } from '../lib/input-checks.ts';

/** The request's company: the request's own, else the signed-in user's, else 1. */
export function requestCompanyId(req: Request): number {
  const own = Number((req as Request & { companyId?: unknown }).companyId);
  if (Number.isSafeInteger(own) && own > 0) return own;
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

/** A positive integer route parameter (digits only: "0x10" or "1e3" is no id), else null. */
export function positiveParam(value: unknown): number | null {
  return readPositiveId(value);
}

/**
 * Runs a handler step and turns an unexpected failure into a 500 with the route's own bilingual
 * text; the detail goes to the log, never to the caller. Expected failures pass unchanged.
 */
export async function guarded<T>(tag: string, en: string, ar: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof AppError) throw err;
    console.error(`[${tag}] ${en}:`, err instanceof Error ? err.message : String(err));
    throw new AppError(en, 500, ar);
  }
}
