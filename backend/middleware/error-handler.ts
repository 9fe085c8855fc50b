import { errorMessage } from '@erp/contracts';
import type { ErrorRequestHandler, NextFunction, Request, RequestHandler, Response } from 'express';
import { isStoreRetryRefusal } from '../config/database-mysql.ts';
import { referenceKeyAnswer } from '../config/reference-keys.ts';
import { publicErrorMessage } from '../lib/public-error.ts';

// Stacks name the machine's folders; only a developer's own run shows them to the caller. A shop's
// plain start (NODE_ENV unset) keeps them in the log alone.
function isDevelopment(): boolean {
  return process.env.NODE_ENV === 'development';
}

function isProduction(): boolean {
  return process.env.NODE_ENV === 'production';
}

// Driver failures carry SQL text, table names and file paths; the caller gets the generic text.
function isDriverFailure(details: Record<string, unknown> | null): boolean {
  const code = details?.code;
  return typeof code === 'string' && /^(SQLITE_|ER_|ECONN|ENOENT|EACCES|EPERM|PROTOCOL_|ETIMEDOUT|EPIPE)/.test(code);
}

// Store and parser failures that reach the handler get a status and both languages' texts once,
// here, so services never wrap them again.
const STORE_ERRORS: Record<string, [number, string, string, string]> = {
  SQLITE_CONSTRAINT_UNIQUE: [
    409,
    'A record with the same unique value already exists',
    'يوجد سجل بنفس القيمة الفريدة',
    'DUPLICATE',
  ],
  SQLITE_CONSTRAINT_PRIMARYKEY: [
    409,
    'A record with the same key already exists',
    'يوجد سجل بنفس المفتاح',
    'DUPLICATE',
  ],
  SQLITE_CONSTRAINT_FOREIGNKEY: [
    409,
    'The record is linked to other records',
    'السجل مرتبط بسجلات أخرى',
    'FOREIGN_KEY',
  ],
  SQLITE_CONSTRAINT_NOTNULL: [422, 'A required value is missing', 'قيمة مطلوبة مفقودة', 'REQUIRED_VALUE'],
  SQLITE_CONSTRAINT_CHECK: [422, 'A value is outside its allowed range', 'قيمة خارج النطاق المسموح', 'INVALID_VALUE'],
  SQLITE_BUSY: [503, 'The database is busy, please retry', 'قاعدة البيانات مشغولة، يرجى المحاولة مرة أخرى', 'DB_BUSY'],
  SQLITE_LOCKED: [
    503,
    'The database is busy, please retry',
    'قاعدة البيانات مشغولة، يرجى المحاولة مرة أخرى',
    'DB_BUSY',
  ],
};

// The primary's refusals by a key or a rule answer as the embedded store's do.
STORE_ERRORS.ER_DUP_ENTRY = STORE_ERRORS.SQLITE_CONSTRAINT_UNIQUE;
STORE_ERRORS.ER_NO_REFERENCED_ROW_2 = STORE_ERRORS.SQLITE_CONSTRAINT_FOREIGNKEY;
STORE_ERRORS.ER_ROW_IS_REFERENCED_2 = STORE_ERRORS.SQLITE_CONSTRAINT_FOREIGNKEY;
STORE_ERRORS.ER_BAD_NULL_ERROR = STORE_ERRORS.SQLITE_CONSTRAINT_NOTNULL;
STORE_ERRORS.ER_CHECK_CONSTRAINT_VIOLATED = STORE_ERRORS.SQLITE_CONSTRAINT_CHECK;

// The database server went away under a request: the work was not kept there and may be retried.
const LOST_STORE: [number, string, string, string] = [
  503,
  'The database connection was lost, please retry',
  'انقطع الاتصال بقاعدة البيانات، يرجى المحاولة مرة أخرى',
  'DB_UNAVAILABLE',
];
for (const code of [
  'PROTOCOL_CONNECTION_LOST',
  'PROTOCOL_ENQUEUE_AFTER_FATAL_ERROR',
  'PROTOCOL_ENQUEUE_AFTER_QUIT',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EPIPE',
])
  STORE_ERRORS[code] = LOST_STORE;
// The primary rolled the work back (a deadlock, a lock wait, a table changed by a schema step) and
// it failed again when tried again: nothing of it was kept, and it may be sent again.
for (const code of ['ER_LOCK_DEADLOCK', 'ER_LOCK_WAIT_TIMEOUT', 'ER_TABLE_DEF_CHANGED'])
  STORE_ERRORS[code] = [
    503,
    'The database is busy, please retry',
    'قاعدة البيانات مشغولة، يرجى المحاولة مرة أخرى',
    'DB_BUSY',
  ];

/**
 * Whether the failure is one this handler answers with its own status and texts (a store's refusal
 * by a key or a rule, a busy or lost store, a primary that cannot answer now): a route's own
 * wrapper passes it on rather than answering its 500.
 */
export function answeredByErrorHandler(err: unknown): boolean {
  if (isStoreRetryRefusal(err) || referenceKeyAnswer(err)) return true;
  if (typeof err !== 'object' || err === null) return false;
  const e = err as Record<string, unknown>;
  return typeof e.code === 'string' && Object.hasOwn(STORE_ERRORS, e.code) && !e.statusCode;
}

function normalize(err: unknown): unknown {
  if (typeof err !== 'object' || err === null) return err;
  const e = err as Record<string, unknown>;
  if (e.type === 'entity.parse.failed') {
    return Object.assign(new Error('Invalid JSON body'), {
      statusCode: 400,
      messageAr: 'صيغة JSON غير صالحة',
      isOperational: true,
      code: 'INVALID_JSON',
    });
  }
  if (e.type === 'entity.too.large') {
    return Object.assign(new Error('Request body too large'), {
      statusCode: 413,
      messageAr: 'حجم الطلب كبير جداً',
      isOperational: true,
      code: 'PAYLOAD_TOO_LARGE',
    });
  }
  // a row naming another company's record, or none, held by the store's own reference keys
  const reference = e.statusCode ? null : referenceKeyAnswer(err);
  if (reference)
    return Object.assign(new Error(reference.error), {
      statusCode: reference.status,
      messageAr: reference.error_ar,
      isOperational: true,
      code: reference.code,
      field: reference.field,
      stack: (err as Error).stack,
    });
  const mapped = typeof e.code === 'string' ? STORE_ERRORS[e.code] : undefined;
  if (mapped && !e.statusCode) {
    const [statusCode, en, ar, code] = mapped;
    return Object.assign(new Error(en), {
      statusCode,
      messageAr: ar,
      isOperational: true,
      code,
      stack: (err as Error).stack,
    });
  }
  return err;
}

function statusOf(details: Record<string, unknown> | null): number {
  if (!details) return 500;
  const raw = details.statusCode || details.status;
  return typeof raw === 'number' && Number.isInteger(raw) && raw >= 400 && raw <= 599 ? raw : 500;
}

/** Last middleware: any uncaught failure becomes the bilingual envelope with its status. */
export const errorHandler: ErrorRequestHandler = (rawErr: unknown, req: Request, res: Response, next: NextFunction) => {
  const err = normalize(rawErr);
  const details = typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : null;
  const status = statusOf(details);
  const message = isDriverFailure(details) && status >= 500 ? '' : publicErrorMessage(err);
  const stack = err instanceof Error && typeof err.stack === 'string' ? err.stack : undefined;
  if (status >= 500) {
    // A stream's bearer token travels in its query string: it never reaches the log.
    const line = `[ERROR] ${req.method} ${String(req.originalUrl).replace(/([?&]token=)[^&#]*/gi, '$1***')}: ${errorMessage(err)}`;
    if (!isProduction() && stack) console.error(line + '\n' + stack);
    else console.error(line);
  }
  if (res.headersSent) {
    next(err);
    return;
  }
  const messageAr = details && typeof details.messageAr === 'string' && details.messageAr ? details.messageAr : null;
  const body: Record<string, unknown> = {
    success: false,
    error: message || 'Internal server error',
    error_ar: messageAr ?? 'حدث خطأ في الخادم',
  };
  // Machine codes are carried by our own error classes; raw driver codes (SQLITE_*) stay internal.
  if (details && details.isOperational === true && typeof details.code === 'string') body.code = details.code;
  // A refused value names its field, so that a client can point at it.
  if (details && details.isOperational === true && typeof details.field === 'string') body.field = details.field;
  if (isDevelopment() && status >= 500 && stack) body.stack = stack;
  res.status(status).json(body);
};

/** Routes a rejected asynchronous handler to the error handler. */
export function asyncHandler<Req extends Request = Request>(
  fn: (req: Req, res: Response, next: NextFunction) => unknown,
): RequestHandler {
  return (req, res, next) => {
    try {
      Promise.resolve(fn(req as Req, res, next)).catch(next);
    } catch (err) {
      next(err);
    }
  };
}
