// The request side of the audit trail: entries for what a handler did, with secrets masked and
// bulky values trimmed. An audit write never fails the request it describes.
import { errorMessage } from '@erp/contracts';
import type { Request, RequestHandler } from 'express';
import { getAuditCategory } from '../shared/constants/audit-actions.ts';
import { type AuditEntry, log } from '../shared/services/audit-log.service.ts';

export const SENSITIVE_KEYS: readonly string[] = Object.freeze([
  'password',
  'new_password',
  'old_password',
  'confirm_password',
  'current_password',
  'token',
  'secret',
  'access_token',
  'refresh_token',
  'offline_token',
  'jwt_secret',
  'session_secret',
  'bridge_token',
  'api_key',
  'credit_card',
  'card_number',
  'cvv',
  'pin',
]);

export const REDACTED = '****** [REDACTED]';

const SECRET_WORDS = new Set(['password', 'passwd', 'secret', 'token', 'otp', 'pin', 'cvv']);
const SECRET_NAMES = new Set(['api_key', 'apikey', 'x_api_key', 'card_number', 'credit_card']);

/** A key in snake case: "userPassword" → "user_password", "API-Key" → "api_key". */
export function snakeKey(key: string): string {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1_$2')
    .replace(/[-\s.]+/g, '_')
    .toLowerCase();
}

/** Whether a data key names a secret (in any letter case, camelCase included). */
export function isSensitiveKey(key: string): boolean {
  const snake = snakeKey(key);
  if (SENSITIVE_KEYS.includes(snake) || SECRET_NAMES.has(snake)) return true;
  if (snake.includes('password') || snake.includes('secret')) return true;
  return snake.split('_').some((word) => SECRET_WORDS.has(word));
}

/** A redacted copy: secrets masked, arrays cut to 50 items, long strings cut, depth bounded at 7. */
export function redactSensitiveData(data: unknown, level = 0): unknown {
  if (data === null || data === undefined || typeof data !== 'object') return data;
  if (level >= 7) return REDACTED;
  if (Array.isArray(data)) return data.slice(0, 50).map((item) => redactSensitiveData(item, level + 1));
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (isSensitiveKey(key)) out[key] = REDACTED;
    else if (value !== null && typeof value === 'object') out[key] = redactSensitiveData(value, level + 1);
    else if (typeof value === 'string' && value.length > 5000)
      out[key] = `${value.slice(0, 500)}... [TRUNCATED ${value.length} bytes]`;
    else out[key] = value;
  }
  return out;
}

export interface AuditDetails {
  userId?: number | null;
  username?: string | null;
  companyId?: number | null;
  branchId?: number | null;
  module?: string;
  actionType?: string;
  entityType?: string;
  entityId?: string | number;
  description?: string | null;
  status?: string;
  statusCode?: number;
  oldData?: unknown;
  newData?: unknown;
  diffData?: unknown;
}

function has(details: object, key: string): boolean {
  return Object.hasOwn(details, key) && (details as Record<string, unknown>)[key] !== undefined;
}

function actionTypeOf(action: string): string {
  if (action.includes('.create')) return 'CREATE';
  if (action.includes('.update')) return 'UPDATE';
  if (action.includes('.delete')) return 'DELETE';
  return 'EXECUTE';
}

/** The entry `auditLog` writes for a request (or none) and an action. */
export function buildAuditEntry(req: Request | null | undefined, action: string, details: AuditDetails = {}) {
  const user = req?.user as Record<string, unknown> | undefined;
  const d = details as Record<string, unknown>;
  const entry: AuditEntry = {
    userId: has(d, 'userId') ? (details.userId ?? null) : user?.id != null ? Number(user.id) : null,
    username: has(d, 'username')
      ? (details.username ?? null)
      : (user?.username as string) || (user?.full_name as string) || null,
    companyId: has(d, 'companyId')
      ? (details.companyId ?? null)
      : user?.company_id != null
        ? Number(user.company_id)
        : 1,
    branchId: has(d, 'branchId')
      ? (details.branchId ?? null)
      : (req?.activeBranchId ?? (user?.branch_id != null ? Number(user.branch_id) : null)),
    module: details.module ?? getAuditCategory(action),
    action,
    actionType: details.actionType ?? actionTypeOf(action),
    entityType: details.entityType,
    entityId: details.entityId,
    description: details.description ?? undefined,
    status: details.status ?? 'success',
    statusCode: details.statusCode || 200,
    oldData: redactSensitiveData(details.oldData),
    newData: redactSensitiveData(details.newData),
    diffData: redactSensitiveData(details.diffData),
    ipAddress: req ? (req.ip ?? req.socket?.remoteAddress ?? null) : null,
    userAgent: req?.headers?.['user-agent'],
  };
  return entry;
}

/** Writes an audit entry for a request; never rejects. */
export async function auditLog(
  req: Request | null | undefined,
  action: string,
  details: AuditDetails = {},
): Promise<void> {
  try {
    if (req) (req as Request & { _auditLogged?: boolean })._auditLogged = true;
    await log(buildAuditEntry(req, action, details));
  } catch (err) {
    console.error('[auditLog] Programmatic write failed:', errorMessage(err));
  }
}

/** Writes an entry the caller built (camelCase or snake_case), with its data redacted. */
export async function writeAuditLog(entry: Record<string, unknown>): Promise<void> {
  const copy = { ...entry };
  for (const key of ['oldData', 'newData', 'diffData', 'old_data', 'new_data', 'diff_data'])
    if (copy[key] !== undefined) copy[key] = redactSensitiveData(copy[key]);
  await log(copy);
}

/**
 * Route middleware: after a JSON answer whose `success` is not false, an entry with the answer's
 * real status (`failure` from 400 up) and the request body as new data (not for GET).
 */
export function audit(action: string, entityType?: string): RequestHandler {
  return (req, res, next) => {
    const send = res.json.bind(res);
    res.json = (body?: unknown) => {
      const b = body as Record<string, any> | null | undefined;
      if (b && typeof b === 'object' && b.success !== false) {
        const status = res.statusCode;
        const entityId = b.id ?? b.data?.id ?? b.item?.id ?? (req.params as Record<string, string>)?.id;
        void auditLog(req, action, {
          entityType,
          entityId,
          description: typeof b.message === 'string' ? b.message : null,
          newData: req.method.toUpperCase() === 'GET' ? undefined : req.body,
          statusCode: status,
          status: status >= 400 ? 'failure' : 'success',
        }).catch(() => {});
      }
      return send(body);
    };
    next();
  };
}

/** Automatic auditing is not mounted: routes record what they do through `audit` and `auditLog`. */
export function createGlobalAuditInterceptor(): RequestHandler {
  return (_req, _res, next) => next();
}
