// Pieces every catalog router shares: the digits-only path id, the module guard, the scoped
// product look-up and the bilingual answer of a refused product write.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import { queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { recordIdsOnly } from '../lib/path-ids.ts';
import { createHttpError, mapCreateProductError } from '../modules/products/product-write-rules.ts';
import { checkLocationWriteScope, productScopeCondition } from './products-scope.ts';

/**
 * Passes only when the path parameter is decimal digits; anything else goes on to the next route,
 * so fixed sub-paths such as /categories never reach a route of one record.
 */
export function digitsParam(name: string): RequestHandler {
  return recordIdsOnly(name);
}

const LEVELS: Record<string, number> = { none: 0, read: 1, view: 1, restricted: 1, full: 2 };

/** Reads need the module at level read, every other method at level full. */
export function moduleAccessGuard(moduleKey: string): RequestHandler {
  return (req, res, next) => {
    const user = req.user;
    if (!user) {
      res.status(401).json(failureBody('Authentication required', 'يرجى تسجيل الدخول'));
      return;
    }
    const read = req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS';
    const needed = read ? 'read' : 'full';
    const level = LEVELS[String(user.permissions?.modules?.[moduleKey] ?? 'none')] ?? 0;
    if (level >= LEVELS[needed]) return next();
    res
      .status(403)
      .json(failureBody(`Access denied to module '${moduleKey}' (requires ${needed})`, 'غير مصرح بالدخول لهذا القسم'));
  };
}

/** Whether the product exists inside the caller's company and data scope. */
export async function productInScope(req: Request, productId: unknown): Promise<boolean> {
  const scope = productScopeCondition(req);
  return (
    (await queryOne(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [productId, ...scope.params])) !==
    null
  );
}

/** Answers any failure of a product write with its status and both texts. */
export function sendProductWriteError(res: Response, err: unknown, logLabel: string): void {
  const mapped = mapCreateProductError(err);
  if (mapped.statusCode >= 500) console.error(logLabel, err instanceof Error ? err.message : String(err));
  res.status(mapped.statusCode).json(failureBody(mapped.error, mapped.error_ar, mapped.code));
}

export interface ProductTarget {
  id: number;
  company_id: number;
  branch_id: number | null;
  warehouse_id: number | null;
  showroom_id: number | null;
}

function idOrNull(value: unknown): number | null {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The product a write is about to touch, when it lies in the request's company and the caller's
 * scope and the caller may write at its location; else a 404 or 403 product write error.
 */
/** The refusal of a product that is not in the caller's company or scope (or no longer exists). */
export function productNotInScope() {
  return createHttpError(
    404,
    'Product not found in your company or scope',
    'المنتج غير موجود ضمن شركتك أو نطاق صلاحياتك',
  );
}

export async function assertProductUpdateTargetScope(req: Request, productId: unknown): Promise<ProductTarget> {
  const scope = productScopeCondition(req);
  const row = await queryOne<Record<string, unknown>>(
    `SELECT p.id, p.company_id, p.branch_id, p.warehouse_id, p.showroom_id FROM products p
      WHERE p.id = ? AND ${scope.clause}`,
    [productId, ...scope.params],
  );
  if (!row) throw productNotInScope();
  const target: ProductTarget = {
    id: Number(row.id),
    company_id: idOrNull(row.company_id) ?? 1,
    branch_id: idOrNull(row.branch_id),
    warehouse_id: idOrNull(row.warehouse_id),
    showroom_id: idOrNull(row.showroom_id),
  };
  const verdict = await checkLocationWriteScope(req, target);
  if (!verdict.ok)
    throw createHttpError(
      403,
      verdict.error || 'Product is outside your assigned scope',
      'المنتج خارج نطاق صلاحياتك',
      verdict.code || 'SCOPE_DENIED',
    );
  return target;
}
