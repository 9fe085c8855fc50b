// Record ids in a route's path. A path id is a positive whole number written in digits: a route
// whose id segment holds anything else ("abc", "1e3", "0x10", "-1") is not that route, so the
// request goes on to the router's later routes and, when none takes it, to the API's 404, before
// any store is asked. Turned into a number unchecked, such a segment is NaN: the embedded store
// finds nothing by it, and the primary's driver writes it into the statement as a column name.
import type { Request, RequestHandler, Router } from 'express';
import { AppError } from './errors.ts';
import { readPositiveId } from './input-checks.ts';

/** The record id a path segment names: digits alone (no blank, sign or point), else null. */
function segmentId(value: unknown): number | null {
  return typeof value === 'string' && /^\d+$/.test(value) ? readPositiveId(value) : null;
}

/**
 * Makes each named path parameter of the router's routes (default `id`) match record ids only: a
 * route whose segment is not one is skipped, as a route that does not match.
 */
export function recordIdParams(router: Router, ...names: string[]): Router {
  for (const name of names.length ? names : ['id'])
    router.param(name, (_req, _res, next, value: unknown) => {
      if (segmentId(value) === null) next('route');
      else next();
    });
  return router;
}

/**
 * The same for one route of a router whose other routes name text keys by the parameter: put
 * before the route's handlers.
 */
export function recordIdsOnly(...names: string[]): RequestHandler {
  const checked = names.length ? names : ['id'];
  return (req, _res, next) => {
    if (checked.some((name) => segmentId(req.params?.[name]) === null)) next('route');
    else next();
  };
}

/**
 * The record id the named path parameter holds (default `id`), digits alone, else null: for a
 * route that answers a segment naming no record in its own words rather than skipping.
 */
export function readPathId(req: Request, name = 'id'): number | null {
  return segmentId(req.params?.[name]);
}

/**
 * The record id in the named path parameter (default `id`). The router's `recordIdParams` has
 * already skipped the route for anything else; a route mounted without it still never passes a
 * value that is no id to the store.
 */
export function pathId(req: Request, name = 'id'): number {
  const id = readPathId(req, name);
  if (id === null)
    throw new AppError(
      `API endpoint not found: ${req.method} ${req.baseUrl}${req.path}`,
      404,
      'نقطة الوصول المطلوبة غير موجودة',
      'NOT_FOUND',
    );
  return id;
}
