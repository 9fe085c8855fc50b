import { errorMessage } from '@erp/contracts';
import type { Request, RequestHandler, Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { readPositiveId } from '../lib/input-checks.ts';
import { answeredByErrorHandler } from '../middleware/error-handler.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';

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
 * text; the detail goes to the log, never to the caller. Expected failures, and the store's refusals
 * the one error handler answers, pass unchanged.
 */
export async function guarded<T>(tag: string, en: string, ar: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (err) {
    if (err instanceof AppError || answeredByErrorHandler(err)) throw err;
    console.error(`[${tag}] ${en}:`, err instanceof Error ? err.message : String(err));
    throw new AppError(en, 500, ar);
  }
}

/** An expected refusal: the caller gets its status and both texts as they stand. */
export function refusal(status: number, en: string, ar: string, code?: string): AppError {
  return new AppError(en, status, ar, code);
}

/**
 * Answers a handler's failure: an expected refusal (status under 500) with its own texts, anything
 * else logged under `label` and answered 500 with the route's own text, never the driver's.
 */
export function sendFailure(res: Response, label: string, err: unknown, en: string, ar: string): void {
  answerFailure(res, { log: label, en, ar }, err);
}

/** The failure answer of a route, with the extra keys its failure adds; a preset refusal goes as it stands. */
function answerFailure(res: Response, failure: RouteFailure, err: unknown): void {
  if (err instanceof PresetRefusal) {
    res.status(err.statusCode).json(err.body);
    return;
  }
  const { log: label, en, ar } = failure;
  const extra = failure.extra?.(err);
  if (err instanceof AppError && (err.statusCode < 500 || failure.ownTextsAtAnyStatus)) {
    res.status(err.statusCode).json(failureBody(err.message, err.messageAr ?? err.message, err.code, extra));
    return;
  }
  console.error(label, errorMessage(err));
  res.status(500).json(failureBody(en, ar, undefined, extra));
}

/**
 * A refusal whose whole answer is set ahead, its keys in their order: every failure answer sends it
 * as it stands with its status, and adds nothing to it. It is still an AppError with both texts.
 */
export class PresetRefusal extends AppError {
  readonly body: Readonly<Record<string, unknown>>;
  constructor(status: number, body: Record<string, unknown>) {
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    super(text(body.error) ?? '', status, text(body.error_ar), text(body.code));
    this.body = body;
  }
}

/** A route handler whose failures are answered by `sendFailure` with the route's label and texts. */
export function answering(
  label: string,
  en: string,
  ar: string,
  handler: (req: Request, res: Response) => Promise<unknown>,
): RequestHandler {
  return async (req, res) => {
    try {
      await handler(req, res);
    } catch (err) {
      sendFailure(res, label, err, en, ar);
    }
  };
}

/** The audit trail a caller reads: its company and, when confined, its branches. */
export function auditReach(req: Request): { companyId: number; branchIds: readonly number[] | null } {
  const ctx = scopeContextFromUser(req.user);
  return { companyId: requestCompanyId(req), branchIds: ctx?.restrictInventory ? ctx.branchIds : null };
}

/** HTTP methods a route row may name. */
export type RouteMethod = 'get' | 'post' | 'put' | 'patch' | 'delete';

/** The route's own answer to an unexpected failure: the log label and the bilingual 500 text. */
export interface RouteFailure {
  log: string;
  en: string;
  ar: string;
  /** Keys added after the texts of every failure answer of the route but a preset refusal (such as a detail). */
  extra?: (err: unknown) => Record<string, unknown> | undefined;
  /**
   * Also answer an expected failure of status 500 or over with its own status and texts (a fault the
   * service names, such as a stored rate it cannot use), not with the route's text.
   */
  ownTextsAtAnyStatus?: boolean;
}

/**
 * One row of a router's table: method, path, the guards that admit the caller (visible on every
 * row), the input check, and the handler that calls the service.
 *
 * The handler either answers itself (`res.json`, `res.status(…).json`) or resolves to a body, which
 * is then sent as JSON with status 200. With `failure`, a thrown expected refusal (status under 500)
 * is answered with its status, code and both texts and anything else is logged and answered 500
 * with the route's texts; without it the error goes on to the application's error handler.
 */
export interface RouteRow {
  method: RouteMethod;
  path: string;
  guard?: RequestHandler | readonly RequestHandler[];
  input?: RequestHandler | readonly RequestHandler[];
  handler: (req: Request, res: Response) => unknown;
  failure?: RouteFailure;
}

function handlers(value: RequestHandler | readonly RequestHandler[] | undefined): RequestHandler[] {
  if (!value) return [];
  return Array.isArray(value) ? [...value] : [value as RequestHandler];
}

/** The handler of one row, with its failure answer and the body it resolves to sent as JSON. */
function rowHandler(row: RouteRow): RequestHandler {
  return (req, res, next) => {
    const answer = (body: unknown) => {
      if (body !== undefined && !res.headersSent) res.json(body);
    };
    const fail = (err: unknown) => {
      if (row.failure && !res.headersSent) answerFailure(res, row.failure, err);
      else next(err);
    };
    try {
      Promise.resolve(row.handler(req, res)).then(answer, fail);
    } catch (err) {
      fail(err);
    }
  };
}

/** Mounts a table of routes on a router, in the table's order. */
export function mountRoutes(router: Router, rows: readonly RouteRow[]): Router {
  for (const row of rows) {
    router[row.method](row.path, ...handlers(row.guard), ...handlers(row.input), rowHandler(row));
  }
  return router;
}

/** The row found in the caller's scope, else a 404 refusal with both texts (a foreign row and a missing one answer alike). */
export function foundOr404<T>(row: T | null | undefined, en: string, ar: string, code?: string): T {
  if (row === null || row === undefined) throw new AppError(en, 404, ar, code);
  return row;
}

/** A read whose failure answers the given fallback instead (a page that shows an empty list rather than an error). */
export async function orFallback<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch {
    return fallback;
  }
}
