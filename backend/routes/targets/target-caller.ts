// What every targets route reads of its request: the caller, their company and the path's ids.
import type { Request, RequestHandler } from 'express';
import { pathId as idInPath, recordIdsOnly } from '../../lib/path-ids.ts';
import { hasManagerAccess, type TargetCaller } from '../../services/sales-targets/target-records.service.ts';
import { requestCompanyId } from '../route-helpers.ts';

/** The signed-in caller of a targets route. */
export function targetCaller(req: Request): TargetCaller {
  const user = req.user as (Record<string, unknown> & { id?: unknown; user_id?: unknown }) | undefined;
  const id = Number(user?.id ?? user?.user_id ?? 0);
  return {
    userId: Number.isSafeInteger(id) && id > 0 ? id : 0,
    companyId: requestCompanyId(req),
    // admitted only to his own records, a caller sees them as any non-manager does
    manager: req.subjectOnly !== true && hasManagerAccess(req.user as never),
    user: (req.user as TargetCaller['user']) ?? null,
  };
}

/** A path id of digits only (a positive record number); anything else is no target id and goes to the next route. */
export function digitsOnly(...keys: string[]): RequestHandler {
  return recordIdsOnly(...keys);
}

/** The numeric value of a path id already checked by `digitsOnly`. */
export function pathId(req: Request, key = 'id'): number {
  return idInPath(req, key);
}

/** The body as an object (an absent or malformed body reads as empty). */
export function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}
