// What the calendar and the document register share: the caller, id parsing, stamps and the
// failure answers.
import { errorMessage } from '@erp/contracts';
import type { Request, Response } from 'express';
import { bilingualError } from '../../lib/bilingual-error.ts';
import { readPathId } from '../../lib/path-ids.ts';

/**
 * Wraps route steps and gives them common helpers. `handler` awaits a preparation, runs the step
 * and turns a throw from either into a 500. Within a step, `callerOf` reduces the request's user
 * to an id, a company and a manager flag, small converters bring loose body values to storable
 * ones, and `refuse` with its shortcuts sends the bilingual failure answers.
 */
export type Row = Record<string, any>;

/**
 * Entries must be lower case, because `callerOf` lower-cases the user's role before looking it up.
 */
export const MANAGER_ROLES: readonly string[] = Object.freeze([
  'admin',
  'manager',
  'hr_manager',
  'finance_manager',
  'sales_manager',
  'production_manager',
  'warehouse_manager',
]);

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export interface RecordCaller {
  id: number | null;
  company: number;
  manager: boolean;
}

/**
 * Either a listed role or one of the two flags makes a manager. A request without a user yields a
 * null id, company 1 and `manager` false, not an error.
 */
export function callerOf(req: Request): RecordCaller {
  const u = ((req as Request & { user?: Row }).user ?? {}) as Row;
  const id = Number(u.id);
  const company = Number(u.company_id);
  return {
    id: Number.isSafeInteger(id) && id > 0 ? id : null,
    company: Number.isSafeInteger(company) && company > 0 ? company : 1,
    manager: MANAGER_ROLES.includes(String(u.role ?? '').toLowerCase()) || truthy(u.is_admin) || truthy(u.is_manager),
  };
}

export function idOf(req: Request): number | null {
  return readPathId(req);
}

export function localStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function utcStamp(d = new Date()): string {
  // The first 19 characters of the ISO form end at the seconds, which drops the milliseconds and
  // the "Z"; the result is UTC, whereas `localStamp` uses the server's zone.
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** A missing, empty or zero value as null; anything else as given. */
export function orNull(v: unknown): unknown {
  // The comparison is strict, so the text "0" and false pass through unchanged.
  return v === undefined || v === null || v === '' || v === 0 ? null : v;
}

/** 1 for true, a non-zero number or a non-empty text; else 0. */
export function flag(v: unknown): number {
  if (v === true) return 1;
  if (typeof v === 'number') return v !== 0 ? 1 : 0;
  if (typeof v === 'string') return v !== '' ? 1 : 0;
  return 0;
}

export function oneOf(v: unknown, list: readonly string[], fallback: string): string {
  // The value is lower-cased but not trimmed, so `list` must hold lower-case entries, and "high "
  // with its trailing blank gives the fallback.
  const s = String(v ?? '').toLowerCase();
  return list.includes(s) ? s : fallback;
}

export function refuse(res: Response, status: number, en: string, ar: string): void {
  res.status(status).json({ success: false, ...bilingualError(en, ar) });
}

export const notFound = (res: Response) => refuse(res, 404, 'not_found', 'غير موجود');
export const forbidden = (res: Response) => refuse(res, 403, 'forbidden', 'غير مصرح');

/** Only http and https links are kept: a stored link is later opened from a page. */
export function isWebUrl(v: unknown): boolean {
  try {
    // `URL` throws on text without a scheme, such as "example/page", so relative links count as
    // not web links.
    const u = new URL(String(v));
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function handler(ready: () => Promise<void>, step: (req: Request, res: Response) => Promise<unknown>) {
  return async (req: Request, res: Response) => {
    try {
      // Runs on each request and inside the `try`, so when preparation fails the step is not
      // started and the caller still gets an answer.
      await ready();
      await step(req, res);
    } catch (err) {
      if (!res.headersSent)
        res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}
