// Self-service attendance of the signed-in user, from the web page and the phone app: punches,
// breaks, the day's state, the recent history and the working hours. The channel decides the
// punch's source from the session (a phone's session punches as "mobile", any other as "web");
// the request body never does.
// Refusals carry the English text in `error` and the Arabic one in `error_ar` (and `error_en`).
// Statuses: not linked 404; another phone than the bound one 403 with `code`; outside the
// registration window 403 `timeRestricted`; integrity 429 (too fast) or 403 with `code`; a
// refusal of the punch service 409 with its `code`.
import { type Request, type Response, Router } from 'express';
import { locationIntegrityEvidence } from '../../shared/location-integrity.ts';
import { MOBILE_CLIENT_KINDS } from '../lib/auth/user-sessions.ts';
import { authenticate } from '../middleware/auth.ts';
import { companyId, errorMessage } from '../modules/hr/core/hr-db.ts';
import * as service from '../modules/hr/self-service/my-attendance.service.ts';
import { bodyOf } from '../modules/hr/shared/http.ts';
import { ensureAttendancePunchSchema } from '../services/attendance-integration.service.ts';
import { ensureEmployeeDeviceSchema } from '../services/employee-device-binding.service.ts';
import { mountRoutes, type RouteFailure, type RouteRow } from './route-helpers.ts';

type Row = Record<string, unknown>;

function refuse(res: Response, status: number, ar: string, en: string, extra: Row = {}) {
  res.status(status).json({ success: false, error: en, error_ar: ar, error_en: en, ...extra });
}

/**
 * Mounts the clock's rows: a `ClockRefusal` is answered with its status, texts and fields, any other
 * failure logged under the row's label and answered 500 with its texts, in the clock's envelope.
 */
function mountClockRoutes(router: Router, rows: readonly (RouteRow & { failure: RouteFailure })[]) {
  return mountRoutes(
    router,
    rows.map(({ failure, handler, ...row }) => ({
      ...row,
      handler: async (req: Request, res: Response) => {
        try {
          return await handler(req, res);
        } catch (err) {
          if (err instanceof service.ClockRefusal && !res.headersSent)
            return refuse(res, err.statusCode, err.messageAr, err.message, err.extra);
          console.error(failure.log, errorMessage(err));
          if (!res.headersSent) refuse(res, 500, failure.ar, failure.en);
        }
      },
    })),
  );
}

/** Answers the outcome's body, then publishes its mark once the answer has gone out. */
function settle(res: Response, outcome: service.ClockOutcome) {
  res.json(outcome.body);
  if (outcome.after) res.once('finish', outcome.after);
}

const userOf = (req: Request) => req.user as unknown as Row | undefined;
const failed = (tag: string, en: string, ar: string): RouteFailure => ({
  log: `[MyAttendance] ${tag} error:`,
  en,
  ar,
});

const PHONE_KINDS = new Set(['mobile', 'android', 'ios', 'capacitor', 'phone', 'apk', 'pwa', 'scanner']);
const header = (req: Request, name: string) => {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
};
const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

/** Whether the session was recorded as a phone's. */
function phoneSession(req: Request): boolean {
  const kind = trimmed(userOf(req)?.client_kind).toLowerCase();
  return MOBILE_CLIENT_KINDS.includes(kind) || PHONE_KINDS.has(kind);
}

/** A phone by its session, its declared client kind or its user agent. */
function phoneClient(req: Request, body: Row): boolean {
  if (phoneSession(req)) return true;
  const kind = (
    trimmed(header(req, 'x-erp-client-kind')) ||
    trimmed(header(req, 'x-erp-client')) ||
    trimmed(body.client_kind)
  ).toLowerCase();
  if (PHONE_KINDS.has(kind)) return true;
  return /android|iphone|ipad|mobile/i.test(header(req, 'user-agent'));
}

/** What the channel knows of a punch request. */
function punchContext(req: Request): service.PunchContext {
  const body = bodyOf(req);
  const agent = header(req, 'user-agent');
  const user = userOf(req);
  const location = (body.location && typeof body.location === 'object' ? body.location : {}) as Row;
  const pick = (...keys: string[]) => {
    for (const k of keys) {
      const v = body[k] ?? location[k];
      if (v !== undefined && v !== null && v !== '') return v;
    }
    return undefined;
  };
  return {
    user,
    company: companyId(req),
    tenantId: trimmed(user?.tenantId ?? user?.tenant_id) || undefined,
    // A phone is fenced whether its session was recorded as a phone's or only its headers tell
    // (a phone that signed in on the web page): the channel, never the body alone, lets it skip.
    source: phoneClient(req, body) ? 'mobile' : 'web',
    phone: phoneClient(req, body),
    device: {
      deviceId: trimmed(header(req, 'x-erp-device-id')) || trimmed(body.device_id),
      fingerprint: trimmed(header(req, 'x-erp-device-fingerprint')) || trimmed(body.device_fingerprint),
      model: (trimmed(header(req, 'x-erp-device-model')) || trimmed(body.device_model) || agent).slice(0, 150),
      // The proxy-aware address of the connection: a client-written forwarding header is not trusted.
      clientIp: req.ip || req.socket?.remoteAddress || '127.0.0.1',
      deviceIp: trimmed(body.device_ip) || trimmed(header(req, 'x-erp-device-ip')),
      userAgent: agent.slice(0, 200),
      isAttendance: true,
    },
    evidence: locationIntegrityEvidence(body.location_integrity ?? body),
    lat: pick('lat', 'latitude'),
    lng: pick('lng', 'longitude'),
    accuracy: pick('accuracy'),
    capturedAt: pick('captured_at', 'capturedAt', 'location_timestamp', 'timestamp'),
    reason: typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim() : null,
  };
}

const router = Router();
router.use(authenticate);
router.use(async (_req, _res, next) => {
  try {
    await ensureAttendancePunchSchema();
    await ensureEmployeeDeviceSchema();
    next();
  } catch (err) {
    next(err);
  }
});

mountClockRoutes(router, [
  {
    method: 'post',
    path: '/clock-in',
    handler: async (req, res) => settle(res, await service.clockIn(punchContext(req))),
    failure: failed('Clock-in', 'Clock-in failed', 'فشل تسجيل الحضور'),
  },
  {
    method: 'post',
    path: '/clock-out',
    handler: async (req, res) => settle(res, await service.clockOut(punchContext(req))),
    failure: failed('Clock-out', 'Clock-out failed', 'فشل تسجيل الانصراف'),
  },
  {
    method: 'post',
    path: '/break/start',
    handler: async (req, res) => settle(res, await service.startBreak(punchContext(req))),
    failure: failed('Break start', 'Break start failed', 'فشل بدء الاستراحة'),
  },
  {
    method: 'post',
    path: '/break/end',
    handler: async (req, res) => settle(res, await service.endBreak(punchContext(req))),
    failure: failed('Break end', 'Break end failed', 'فشل إنهاء الاستراحة'),
  },
  {
    method: 'get',
    path: '/status',
    handler: (req) => service.status(userOf(req)),
    failure: failed('Status', 'Attendance status failed', 'فشل تحميل حالة الحضور'),
  },
  {
    method: 'get',
    path: '/history',
    handler: (req) => service.history(userOf(req), req.query.days),
    failure: { log: '[MyAttendance] History error:', en: 'Failed to تحميل سجل الحضور', ar: 'فشل تحميل سجل الحضور' },
  },
  {
    method: 'get',
    path: '/breaks',
    handler: (req) => service.breaks(userOf(req)),
    failure: { log: '[MyAttendance] Breaks error:', en: 'Failed to تحميل الاستراحات', ar: 'فشل تحميل الاستراحات' },
  },
  {
    method: 'get',
    path: '/settings',
    handler: (req) => service.workSettings(companyId(req)),
    failure: { log: '[MyAttendance] Settings error:', en: 'Failed to تحميل الإعدادات', ar: 'فشل تحميل الإعدادات' },
  },
]);

export default router;
