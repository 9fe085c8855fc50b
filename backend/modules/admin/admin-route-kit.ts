// The pieces every administration route is built from: the handler wrapper that answers
// refusals with their own texts and unexpected failures with the route's texts, the lenient read
// wrapper, and the body and path-id readers.
import { errorMessage } from '@erp/contracts';
import type { Request, RequestHandler, Response } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { AppError } from '../../lib/errors.ts';
import { answeredByErrorHandler } from '../../middleware/error-handler.ts';
import { type Caller, leadingId, RoleRefusal } from './admin-users.service.ts';

export type Handler = (req: Request, res: Response, caller: Caller) => Promise<unknown>;

/**
 * Runs a handler: refusals answer their own status and texts; anything unexpected is logged under
 * the route's label and answered 500 with the route's texts (the error's own text when none).
 */
export function handle(label: string, en: string | null, ar: string | null, fn: Handler): RequestHandler {
  return async (req, res, next) => {
    try {
      await fn(req, res, req.user as Caller);
    } catch (err) {
      if (answeredByErrorHandler(err)) {
        next(err);
        return;
      }
      if (err instanceof RoleRefusal) {
        res.status(400).json(err.body);
        return;
      }
      if (err instanceof AppError && err.statusCode < 500) {
        const body: Record<string, unknown> = { success: false, error: err.message, error_ar: err.messageAr };
        if (err.code) body.code = err.code;
        res.status(err.statusCode).json(body);
        return;
      }
      console.error(`[Admin] ${label}`, errorMessage(err));
      res.status(500).json(failureBody(en ?? 'Internal server error', ar ?? 'حدث خطأ داخلي في الخادم'));
    }
  };
}

export function body(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

export function pathId(req: Request, name = 'id'): number {
  return leadingId(req.params[name]);
}

/** A read that answers empty data rather than failing, so the grant pages still open. */
export function lenient(label: string | null, empty: Record<string, unknown>, fn: Handler): RequestHandler {
  return async (req, res) => {
    try {
      await fn(req, res, req.user as Caller);
    } catch (err) {
      if (label) console.error(`[Admin] ${label}`, errorMessage(err));
      if (!res.headersSent) res.json({ success: true, ...empty });
    }
  };
}
