// Location guards that routers mount after authentication: the named branch, warehouse or showroom
// must be within the caller's scope, and a body's write target must pass the write check.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { loadStoredOperationalContext } from '../services/location-context.service.ts';
import { isCompanyWideScope } from '../services/notification-eligibility.service.ts';
import { type RecordKindName, referenceRefusal } from '../services/record-references.ts';
import { assertUserScope, enrichAuthenticatedRequest, positiveId } from '../services/scope-context.service.ts';
import { assertWriteScope, namedRecordRefusal } from '../services/scope-enforcement.service.ts';
import { companyOf, crossesCompanies, namedValues, WRITE_METHODS } from './named-record-ids.ts';

type Kind = 'branch' | 'warehouse' | 'showroom';

const ACTIVE_FIELD = {
  branch: 'activeBranchId',
  warehouse: 'activeWarehouseId',
  showroom: 'activeShowroomId',
} as const;

const DENIED_AR = {
  branch: 'غير مصرح لهذا الفرع',
  warehouse: 'غير مصرح لهذا المستودع',
  showroom: 'غير مصرح لهذا المعرض',
} as const;

const DENIED_CODE = {
  branch: 'SCOPE_BRANCH_DENIED',
  warehouse: 'SCOPE_WAREHOUSE_DENIED',
  showroom: 'SCOPE_SHOWROOM_DENIED',
} as const;

/**
 * The id a request names for a location kind: the path parameter (`branch_id` or `branchId`),
 * else the body's `branch_id`, else the query's. Routers act on the same member.
 */
export function namedLocationId(req: Request, kind: Kind): number | null {
  const camel = `${kind}Id`;
  const snake = `${kind}_id`;
  const params = (req.params ?? {}) as Record<string, unknown>;
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
  const q = (req.query ?? {}) as Record<string, unknown>;
  for (const v of [params[snake], params[camel], body[snake], body[camel], q[snake], q[camel]]) {
    if (v === undefined || v === null || v === '') continue;
    return positiveId(Array.isArray(v) ? v[0] : v);
  }
  return null;
}

function locationGuard(kind: Kind): RequestHandler {
  return async (req: Request, res: Response, next: NextFunction) => {
    if (!req.user) {
      res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يرجى تسجيل الدخول' });
      return;
    }
    const id = namedLocationId(req, kind);
    if (id === null) return next();
    try {
      const check = await assertUserScope(req.user, kind, id);
      if (!check.ok) {
        res.status(403).json({
          success: false,
          error: check.error,
          error_ar: DENIED_AR[kind],
          code: DENIED_CODE[kind],
        });
        return;
      }
      req[ACTIVE_FIELD[kind]] = id;
      next();
    } catch (err) {
      next(err);
    }
  };
}

/** The named branch must be in the caller's scope; sets `activeBranchId`. */
export function requireBranchAccess(): RequestHandler {
  return locationGuard('branch');
}

/** The named warehouse must be in the caller's scope; sets `activeWarehouseId`. */
export function requireWarehouseAccess(): RequestHandler {
  return locationGuard('warehouse');
}

/** The named showroom must be in the caller's scope; sets `activeShowroomId`. */
export function requireShowroomAccess(): RequestHandler {
  return locationGuard('showroom');
}

/** The body's `branch_id`, `warehouse_id` and `showroom_id` must pass the write check. */
export function requireWriteScope(): RequestHandler {
  return async (req, res, next) => {
    if (!req.user) {
      res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يرجى تسجيل الدخول' });
      return;
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    try {
      const check = await assertWriteScope(req.user, {
        branch_id: body.branch_id,
        warehouse_id: body.warehouse_id,
        showroom_id: body.showroom_id,
      });
      if (!check.ok) {
        res
          .status(403)
          .json(
            failureBody(check.error ?? 'Access denied', 'غير مصرح لهذا الموقع التشغيلي', check.code ?? 'SCOPE_DENIED'),
          );
        return;
      }
      next();
    } catch (err) {
      next(err);
    }
  };
}

/**
 * The branch, warehouse, showroom, location and customer a write names (body or query string, a
 * DELETE's too) must be records of the request's company: another company's and one that exists
 * nowhere are both answered as the missing record (404, in its words), a value that is no record
 * id with a 400 naming the field, before the route reads or checks anything else. `fields` may
 * instead declare other fields by the record they name (`{ manager_id: 'employee' }`).
 */
export function requireNamedRecordsOwn(
  fields?: readonly string[] | Readonly<Record<string, RecordKindName>>,
): RequestHandler {
  return async (req, res, next) => {
    if (!WRITE_METHODS.has(req.method) || !req.user) return next();
    try {
      for (const values of namedValues(req)) {
        const options = { crossCompanies: crossesCompanies(req) };
        const refusal =
          fields && !Array.isArray(fields)
            ? await referenceRefusal(companyOf(req), values, fields as Record<string, RecordKindName>, options)
            : await namedRecordRefusal(companyOf(req), values, { ...options, fields: fields as readonly string[] });
        if (!refusal) continue;
        res
          .status(refusal.status)
          .json({ ...failureBody(refusal.error, refusal.error_ar, refusal.code), field: refusal.field });
        return;
      }
      next();
    } catch (err) {
      next(err);
    }
  };
}

/** Loads the caller's stored operational selection into `req.operationalContext` when missing. */
export function attachOperationalContext(): RequestHandler {
  return async (req, _res, next) => {
    try {
      if (req.user && req.operationalContext === undefined)
        req.operationalContext = await loadStoredOperationalContext(req.user.id);
      next();
    } catch (err) {
      next(err);
    }
  };
}

/** Makes sure the request carries its ScopeContext (as the authentication leaves it). */
export function attachScopeEnforcement(): RequestHandler {
  return async (req, _res, next) => {
    try {
      if (req.user && !req.scopeContext) await enrichAuthenticatedRequest(req);
      next();
    } catch (err) {
      next(err);
    }
  };
}

/**
 * Company-wide material (the owners' delivery log and a notification's detail, which name every
 * branch's customers and sales) is for callers whose scope covers the whole company: not confined
 * to locations, no branch named, not limited to their own records. Others are refused.
 */
export function requireCompanyWideScope(): RequestHandler {
  return async (req, res, next) => {
    if (!req.user) {
      res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يرجى تسجيل الدخول' });
      return;
    }
    try {
      if (!req.scopeContext) await enrichAuthenticatedRequest(req);
      const ctx = req.scopeContext;
      if (ctx && isCompanyWideScope(ctx)) return next();
      res
        .status(403)
        .json(
          failureBody(
            'This material covers the whole company and needs a company-wide scope',
            'هذه البيانات تشمل الشركة كلها وتتطلب صلاحية على مستوى الشركة',
            'SCOPE_COMPANY_WIDE_REQUIRED',
          ),
        );
    } catch (err) {
      next(err);
    }
  };
}
