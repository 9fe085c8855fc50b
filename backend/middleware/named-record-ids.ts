// The one reader of the record ids a request names in its body and query string, run by the
// authentication on every signed-in request (a router that authenticates by itself included).
import type { Request, RequestHandler } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { REQUEST_ID_FIELDS, referenceRefusal } from '../services/record-references.ts';
import { isPlatformUser, positiveId } from '../services/scope-context.service.ts';

export const WRITE_METHODS: ReadonlySet<string> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** What a request names: its body's fields and its query string's, the body first. */
export function namedValues(req: Request): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  if (req.body && typeof req.body === 'object' && !Array.isArray(req.body))
    out.push(req.body as Record<string, unknown>);
  if (req.query && typeof req.query === 'object') out.push(req.query as Record<string, unknown>);
  return out;
}

/** The request's company: as the company scope set it, else the account's. */
export function companyOf(req: Request): number {
  return req.companyId ?? (positiveId(req.user?.company_id) || 1);
}

/** Only the platform tier and the messaging bridge's service account act across companies. */
export function crossesCompanies(req: Request): boolean {
  const u = req.user as Record<string, unknown> | undefined;
  return isPlatformUser(req.user) || u?.is_bridge === true || u?.role === 'bridge_service';
}

const CHECKED = Symbol('namedRecordIdsChecked');

// The canonical commerce core names the records of its own tables by text keys ("customer-5"),
// never by these tables' ids: its fields are its own to read.
const OWN_TEXT_KEYS = /^\/api\/vnext(\/|$)/;

/**
 * On every request a value of a field that names a record everywhere (`REQUEST_ID_FIELDS`,
 * snake and camel case) that is no record id answers 400 naming the field, before any route reads
 * it; on a write (POST, PUT, PATCH, DELETE) a record that is not the company's (another company's,
 * or one that exists nowhere) answers as the missing record. A route that forgets its own check
 * still cannot store either. Runs once per request.
 */
export const namedRecordIds: RequestHandler = async (req, res, next) => {
  const marked = req as Request & { [CHECKED]?: boolean };
  if (!req.user || marked[CHECKED] || OWN_TEXT_KEYS.test(req.originalUrl ?? '')) return next();
  marked[CHECKED] = true;
  try {
    const write = WRITE_METHODS.has(req.method);
    for (const values of namedValues(req)) {
      const refusal = await referenceRefusal(companyOf(req), values, REQUEST_ID_FIELDS, {
        crossCompanies: crossesCompanies(req),
        shapeOnly: !write,
      });
      if (refusal) {
        res
          .status(refusal.status)
          .json({ ...failureBody(refusal.error, refusal.error_ar, refusal.code), field: refusal.field });
        return;
      }
    }
    next();
  } catch (err) {
    next(err);
  }
};
