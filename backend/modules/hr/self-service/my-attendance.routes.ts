// The web clock: the signed-in user's own attendance, found only through employees.user_id.
// Refusals carry the English text in `error` and the Arabic one in `error_ar` (and `error_en`).
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { mountRoutes, type RouteFailure, type RouteRow } from '../../../routes/route-helpers.ts';
import { ensureAttendancePunchSchema } from '../../../services/attendance-integration.service.ts';
import { companyId, errorMessage } from '../core/hr-db.ts';
import { bodyOf } from '../shared/http.ts';
import * as service from './my-attendance.service.ts';

/**
 * Serves the web clock's endpoints on one Express router: a request passes authentication, then
 * the punch schema step, then the handler of its row. The punch rows go through `settle`, which
 * sends a body and arranges the publishing step, while the read rows return their body to the
 * route helper. A failure in a handler ends in `refuse`, so expected refusals and unexpected
 * errors share one bilingual envelope. Express runs steps in the order they are registered, so
 * both `router.use` calls must stay ahead of `mountClockRoutes`.
 */
type Row = Record<string, unknown>;

function refuse(res: Response, status: number, ar: string, en: string, extra: Row = {}) {
  // `extra` is spread last, so a key such as `error` in it would replace the envelope's own value.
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
          // The `await` keeps a rejected promise inside this try; a bare return would let it pass
          // the catch.
          return await handler(req, res);
        } catch (err) {
          // Once headers are out a second answer would throw, so a late refusal is only logged
          // below.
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
  // A connection that closes before the response finishes emits no `finish`, and the mark is then
  // not published.
  if (outcome.after) res.once('finish', outcome.after);
}

const userOf = (req: Request) => req.user as unknown as Row | undefined;
const failed = (tag: string, en: string, ar: string): RouteFailure => ({
  log: `[MyAttendance] ${tag} failed:`,
  en,
  ar,
});

const router = Router();
router.use(authenticate);
router.use(async (_req, _res, next) => {
  try {
    // Awaited before any handler runs. A failure goes to Express's error handling through
    // `next(err)`, not through the clock's envelope.
    await ensureAttendancePunchSchema();
    next();
  } catch (err) {
    next(err);
  }
});

mountClockRoutes(router, [
  {
    method: 'post',
    path: '/clock-in',
    handler: async (req, res) => settle(res, await service.clockIn(userOf(req), companyId(req))),
    failure: failed('clock-in', 'Clock-in failed', 'فشل تسجيل الحضور'),
  },
  {
    method: 'post',
    path: '/clock-out',
    handler: async (req, res) => settle(res, await service.clockOut(userOf(req), companyId(req))),
    failure: failed('clock-out', 'Clock-out failed', 'فشل تسجيل الانصراف'),
  },
  {
    method: 'post',
    path: '/break/start',
    handler: async (req, res) => settle(res, await service.startBreak(userOf(req), companyId(req), bodyOf(req))),
    failure: failed('break start', 'Break start failed', 'فشل بدء الاستراحة'),
  },
  {
    method: 'post',
    path: '/break/end',
    handler: async (req, res) => settle(res, await service.endBreak(userOf(req), companyId(req))),
    failure: failed('break end', 'Break end failed', 'فشل إنهاء الاستراحة'),
  },
  {
    method: 'get',
    path: '/status',
    handler: (req) => service.status(userOf(req)),
    failure: failed('status', 'Attendance status failed', 'فشل تحميل حالة الحضور'),
  },
  {
    method: 'get',
    path: '/history',
    // The raw query value is handed on; `history` does the parsing, the default and the upper
    // limit.
    handler: (req) => service.history(userOf(req), req.query.days),
    failure: failed('history', 'Attendance history failed', 'فشل تحميل سجل الحضور'),
  },
  {
    method: 'get',
    path: '/breaks',
    handler: (req) => service.breaks(userOf(req)),
    failure: failed('breaks', 'Breaks failed', 'فشل تحميل الاستراحات'),
  },
  {
    method: 'get',
    path: '/settings',
    handler: () => service.workSettings(),
    failure: failed('settings', 'Settings failed', 'فشل تحميل الإعدادات'),
  },
]);

export default router;
