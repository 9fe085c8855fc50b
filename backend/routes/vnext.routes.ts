// The canonical commerce API: catalogue and party lists, the four idempotent commands, the
// outstanding documents, document reads and the one-off import of legacy master data. Amounts are
// integer minor units; answers other than refused bodies are in English only.

import type { BusinessScope } from '@erp/domain';
import { DomainRuleError } from '@erp/domain';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as commerce from '../services/vnext/commerce-api.service.ts';
import { foundOr404, mountRoutes, type RouteFailure, refusal } from './route-helpers.ts';

// Stable for a user on every request: the idempotency register and every filter depend on it.
function scopeOf(req: Request): BusinessScope {
  const u = (req.user ?? {}) as Record<string, unknown>;
  // A user without a tenant works under "default", so the scope always has a tenant id.
  const tenant = String(u.tenant_id ?? u.tenantId ?? '').trim() || 'default';
  // A company_id of "7" gives "7", while a missing, zero, negative or fractional one gives company
  // "1".
  const company = Number(u.company_id);
  const scope: BusinessScope = {
    tenantId: tenant,
    companyId: String(Number.isSafeInteger(company) && company > 0 ? company : 1),
  };
  // Unlike the company, a missing or invalid branch gets no default: the key is left out, and the
  // scope then names no branch.
  const branch = Number(u.branch_id);
  if (Number.isSafeInteger(branch) && branch > 0) scope.branchId = String(branch);
  return scope;
}

function callerOf(req: Request): commerce.CommerceCaller {
  const u = (req.user ?? {}) as Record<string, unknown>;
  // The actor is the user's id, then the username, then "unknown", always as text.
  return { scope: scopeOf(req), actorId: String(u.id ?? u.username ?? 'unknown') };
}

/**
 * Gives the services an object to read even when the body is missing or is plain text. An array
 * counts as an object and passes through unchanged.
 */
const bodyOf = (req: Request) => (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;

/** A refusal by the document rules: their English reason and one Arabic text for all. */
function ruleRefusal(err: unknown): unknown {
  // Only a broken document rule becomes a 422 with its own reason. Any other error is returned as
  // it came, so the route's failure text still applies to it.
  return err instanceof DomainRuleError ? refusal(422, err.message, 'لا تسمح قواعد المستند بهذه العملية') : err;
}

/** A command's answer: 201 when it ran, 200 when it replayed a stored one, with whether it replayed. */
function command(run: (req: Request) => Promise<commerce.CommandOutcome>) {
  return async (req: Request, res: Response) => {
    // The error is translated and rejected again, so nothing is written to the response when a
    // command fails.
    const { replayed, answer } = await run(req).catch((err: unknown) => Promise.reject(ruleRefusal(err)));
    // The answer is spread last, so a field in it named success or replayed would replace the one
    // set here.
    res.status(replayed ? 200 : 201).json({ success: true, replayed, ...answer });
  };
}

const failing = (log: string, en: string, ar: string): RouteFailure => ({ log, en, ar });

/**
 * A request with no user at all is refused as well, since the optional chain then gives undefined.
 */
const adminOnly: RequestHandler = (req, res, next) =>
  req.user?.has_admin_access
    ? next()
    : void res.status(403).json(failureBody('Admin access required', 'يلزم صلاحية المدير'));

/** The documents limit: a whole number from 1, at most 200; anything else is 50. */
function limitOf(req: Request): number {
  // Of a repeated parameter only the first value counts. "20" gives 20 and "250" gives 200, while
  // "0", "2.5", "abc" and a missing limit give 50.
  const asked = Number(Array.isArray(req.query.limit) ? req.query.limit[0] : req.query.limit);
  return Number.isInteger(asked) && asked >= 1 ? Math.min(asked, 200) : 50;
}

function legacyImporter(req: Request): commerce.BaselineImporter {
  // Read without a fallback for a missing user: adminOnly guards the only route that calls this,
  // and it has already required a user with admin access.
  const u = req.user as unknown as Record<string, unknown>;
  return {
    scope: scopeOf(req),
    actorId: u.id !== undefined && u.id !== null ? String(u.id) : 'migration',
    legacyCompanyId: Number(u.company_id) > 0 ? Number(u.company_id) : 1,
  };
}

const router = Router();

// Read handlers return their body, whereas those built by command write the response themselves,
// because they choose between 200 and 201.
mountRoutes(router, [
  {
    method: 'get',
    path: '/commerce/catalog',
    handler: async (req) => ({ success: true, products: await commerce.listCatalog(scopeOf(req)) }),
  },
  {
    method: 'get',
    path: '/commerce/customers',
    handler: async (req) => ({ success: true, customers: await commerce.listParties(scopeOf(req), 'customer') }),
  },
  {
    method: 'get',
    path: '/procurement/suppliers',
    handler: async (req) => ({ success: true, suppliers: await commerce.listParties(scopeOf(req), 'supplier') }),
  },
  {
    method: 'post',
    path: '/commerce/sales',
    failure: failing('[vnext] post sale failed:', 'Failed to post sale', 'فشل ترحيل البيع'),
    handler: command((req) => commerce.postSale(bodyOf(req), callerOf(req))),
  },
  {
    method: 'post',
    path: '/commerce/sales/:id/reverse',
    failure: failing('[vnext] reverse sale failed:', 'Failed to reverse sale', 'فشل عكس البيع'),
    handler: command((req) => commerce.reverseSale(String(req.params.id), bodyOf(req), callerOf(req))),
  },
  {
    method: 'post',
    path: '/procurement/receipts',
    failure: failing(
      '[vnext] post purchase receipt failed:',
      'Failed to post purchase receipt',
      'فشل ترحيل استلام المشتريات',
    ),
    handler: command((req) => commerce.postPurchaseReceipt(bodyOf(req), callerOf(req))),
  },
  {
    method: 'get',
    path: '/finance/outstanding',
    handler: async (req) => {
      // Any value other than "supplier-payment", a missing one included, means customer receipts.
      // The answer repeats the direction used, so the caller can see which list it got.
      const direction = req.query.direction === 'supplier-payment' ? 'supplier-payment' : 'customer-receipt';
      return { success: true, direction, documents: await commerce.listOutstanding(scopeOf(req), direction) };
    },
  },
  {
    method: 'post',
    path: '/finance/payments',
    // a payment is a whole number of minor units
    input: validate({ amountMinor: wholeRule(1, Number.MAX_SAFE_INTEGER) }),
    failure: failing('[vnext] post payment failed:', 'Failed to post payment', 'فشل ترحيل الدفعة'),
    handler: command((req) => commerce.postPayment(bodyOf(req), callerOf(req))),
  },
  {
    method: 'get',
    path: '/commerce/documents',
    handler: async (req) => ({ success: true, documents: await commerce.listDocuments(scopeOf(req), limitOf(req)) }),
  },
  {
    method: 'get',
    path: '/commerce/documents/:id',
    handler: async (req) => {
      // The scope goes into the read along with the id, and an empty result becomes a 404. The
      // document's fields are spread beside success, not nested under a key.
      const found = await commerce.readDocument(scopeOf(req), String(req.params.id));
      return { success: true, ...foundOr404(found, 'Document not found', 'المستند غير موجود') };
    },
  },
  {
    method: 'post',
    path: '/migrate/baseline',
    guard: adminOnly,
    failure: failing('[vnext] baseline migration failed:', 'Baseline migration failed', 'فشل ترحيل البيانات الأساسية'),
    // The importer carries the company twice: as text inside the scope, and as a number for the
    // legacy records.
    handler: async (req) => ({ success: true, ...(await commerce.importBaseline(bodyOf(req), legacyImporter(req))) }),
  },
]);

export default router;
