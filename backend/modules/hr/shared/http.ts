// The HR routers' helpers: a table of rows over the services, each service result turned into an
// answer (the router's code map gives the status, 400 for a code it lacks, and every refusal carries
// the Arabic text beside the English one), and a row's unexpected failure answered 500.
import type { Request, RequestHandler, Response, Router } from 'express';
import { failureBody } from '../../../lib/bilingual-error.ts';
import { AppError } from '../../../lib/errors.ts';
import { recordIdsOnly } from '../../../lib/path-ids.ts';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { mountRoutes, type RouteRow } from '../../../routes/route-helpers.ts';
import { audit, errorMessage, type HrAuditDetails } from '../core/hr-db.ts';
import type { HrServiceResult } from './result.ts';

export type CodeMap = Readonly<Record<string, number>>;

// An edit that would end employment is a state conflict on every HR road.
export const BASE_CODES: CodeMap = Object.freeze({ validation: 422, not_found: 404, employment_end: 409 });

const ARABIC: Readonly<Record<string, string>> = Object.freeze({
  validation: 'البيانات المدخلة غير صالحة',
  not_found: 'السجل غير موجود',
  invalid_state: 'لا يمكن تنفيذ الإجراء في الحالة الحالية',
  forbidden: 'غير مصرح لك بهذا الإجراء',
  conflict: 'يتعارض الطلب مع سجل موجود',
  in_use: 'السجل مستخدم ولا يمكن حذفه',
});

/** The Arabic text of a refusal: the service's own, else the code's general one. */
export function arabicOf(result: { code: string; errors?: unknown }): string {
  const errors = result.errors as Record<string, unknown> | undefined;
  if (errors && !Array.isArray(errors) && typeof errors.error_ar === 'string') return errors.error_ar;
  return ARABIC[result.code] ?? 'تعذر تنفيذ الطلب';
}

export interface SendOptions {
  codes?: CodeMap;
  /** Status of a success (201 for a create). */
  status?: number;
  /** Put the data's fields beside `success` instead of under `data`. */
  flat?: boolean;
  /** Repeat the data under this name too. */
  alias?: string;
  /** Include `errors` on a refusal. */
  withErrors?: boolean;
  /** The success body built from the data, in place of `{ success, data }`. */
  shape?: (data: Record<string, unknown>) => Record<string, unknown>;
}

export function sendResult(res: Response, result: HrServiceResult, options: SendOptions = {}): void {
  if (result.ok) {
    const data = result.data;
    if (options.shape) {
      res.status(options.status ?? 200).json(options.shape(data as Record<string, unknown>));
      return;
    }
    if (options.flat && data && typeof data === 'object' && !Array.isArray(data)) {
      res.status(options.status ?? 200).json({ success: true, ...(data as Record<string, unknown>) });
      return;
    }
    const body: Record<string, unknown> = { success: true, data };
    if (options.alias) body[options.alias] = data;
    res.status(options.status ?? 200).json(body);
    return;
  }
  const status = (options.codes ?? BASE_CODES)[result.code] ?? 400;
  const body: Record<string, unknown> = { success: false, error: result.error, error_ar: arabicOf(result) };
  if (options.withErrors && result.errors !== undefined) body.errors = result.errors;
  // a refused value names its field and its code beside the texts
  const details = result.errors as Record<string, unknown> | undefined;
  if (details && !Array.isArray(details)) {
    if (typeof details.field === 'string') body.field = details.field;
    if (typeof details.code === 'string') body.code = details.code;
  }
  res.status(status).json(body);
}

type RowHandler = (req: Request, res: Response) => unknown;

/**
 * The handler with its throw answered 500; what it resolves to is passed on. The error's own text
 * (a driver's message, a table name) goes to the log only, never to the caller.
 */
function caught(fn: RowHandler): (req: Request, res: Response) => Promise<unknown> {
  return async (req, res) => {
    try {
      return await fn(req, res);
    } catch (err) {
      // an expected refusal (a value the store refuses to take) answers its own status and texts
      if (err instanceof AppError && err.statusCode < 500) {
        if (!res.headersSent) res.status(err.statusCode).json(failureBody(err.message, err.messageAr, err.code));
        return undefined;
      }
      console.error(`[HR] ${req.method} ${req.originalUrl} failed:`, errorMessage(err));
      if (!res.headersSent)
        res.status(500).json({ success: false, error: 'A server error occurred', error_ar: 'حدث خطأ في الخادم' });
      return undefined;
    }
  };
}

/** Mounts a table of HR routes; a row's throw is logged and answered 500 with the error's text. */
export function mountHrRoutes(router: Router, rows: readonly RouteRow[]): Router {
  return mountRoutes(
    router,
    rows.map((row) => ({ ...row, handler: caught(row.handler) })),
  );
}

/** The audit entry of a success: its action and details, from the request and the result's data. */
export type AuditOf = (req: Request, data: unknown) => [action: string, details: HrAuditDetails];

/** The entry names the record of the route's `:id`, with the request body as new data when asked. */
export const auditById =
  (action: string, entityType: string, withBody = false): AuditOf =>
  (req) => [action, entry(entityType, Number(req.params.id), withBody ? bodyOf(req) : undefined)];

/** The entry names the record the service answered with (a create), with the body when asked. */
export const auditByData =
  (action: string, entityType: string, withBody = false): AuditOf =>
  (req, data) => [
    action,
    entry(entityType, Number((data as { id?: unknown } | null)?.id), withBody ? bodyOf(req) : undefined),
  ];

function entry(entityType: string, id: number, body: unknown): HrAuditDetails {
  return body === undefined
    ? { entity_type: entityType, entity_id: id }
    : { entity_type: entityType, entity_id: id, new_data: body };
}

/** How a router answers a service result, where `sendResult` is not its envelope. */
export type Answer = (res: Response, result: HrServiceResult) => void;

/**
 * A row handler over one service call: the result, its audit entry when it succeeded, then the
 * answer (by `sendResult` with the options, or the router's own `answer`).
 */
export function serving(
  call: (req: Request) => Promise<HrServiceResult>,
  options: SendOptions & { audit?: AuditOf; answer?: Answer } = {},
): (req: Request, res: Response) => Promise<void> {
  const { audit: auditOf, answer, ...send } = options;
  return async (req, res) => {
    const result = await call(req);
    if (result.ok && auditOf) await audit(req, ...auditOf(req, result.data));
    if (answer) answer(res, result);
    else sendResult(res, result, send);
  };
}

/** Passes on to the next matching route unless the parameter is a whole positive number. */
export function numericParam(name = 'id'): RequestHandler {
  return recordIdsOnly(name);
}

/** HR module read, the guard of every HR read. */
export const hrView = requireModule('hr', 'view');
/** HR module full, the guard of every HR write. */
export const hrWrite = requireWrite('hr');
/**
 * A non-numeric `:id` goes on to the next route. It stands ahead of the right checks, so a path
 * that names no record answers as an unknown address whatever the caller's rights.
 */
export const byId = numericParam();

export function bodyOf(req: Request): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function queryOf(req: Request): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.query ?? {})) if (typeof v === 'string') out[k] = v;
  return out;
}
