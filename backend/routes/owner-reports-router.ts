// The owner reports API under /api/owner-reports: report types and schedules, the owner delivery
// log, previews, sending a report now, HTML captures for previews, and the hosted bot's Telegram
// status. Every route is for those who run the business's notifications (the five roles below).
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { readPathId } from '../lib/path-ids.ts';
import { authenticate, requireRole } from '../middleware/auth.ts';
import { requireCompanyWideScope } from '../middleware/scope.ts';
import { REPORT_TYPES } from '../services/owner-communications/constants.ts';
import { PERIOD_LABELS } from '../services/owner-communications/owner-message-format.ts';
import { listRecipients } from '../services/owner-communications/recipients.ts';
import { reportSendStatus } from '../services/owner-communications/reports.ts';
import { captureHtmlToPdf, captureHtmlToPng, isCaptureBridgeAvailable } from '../services/report-capture.service.ts';
import {
  getDeliveryLogPayload,
  getNotificationDetailPayload,
  getReportSchedulesPayload,
  previewReportPayload,
  saveOneReportSchedulePayload,
  saveReportSchedulesPayload,
  sendReportNowPayload,
  telegramStatusPayload,
} from './owner-reports-api-handlers.ts';
import { requestCompanyId } from './route-helpers.ts';

type Row = Record<string, unknown>;

const router = Router();

export const requireNotifyAdmin = requireRole('admin', 'super_admin', 'erp_admin', 'owner_ceo', 'manager');

/** Runs a status look-up against a time-out ("status_probe_timeout"); the timer is cleared in every case. */
export function statusProbe<T>(operation: () => Promise<T> | T, timeoutMs = 1500): Promise<T> {
  // Declared outside the promise so that the finally below can reach it.
  let timer: NodeJS.Timeout | undefined;
  return new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => reject(new Error('status_probe_timeout')), timeoutMs);
    // Starting the operation inside a then turns a synchronous throw into a rejection. Whichever
    // settles first decides the result; after a time-out the operation is not cancelled, its late
    // result is just ignored.
    Promise.resolve().then(operation).then(resolve, reject);
  }).finally(() => clearTimeout(timer));
}

// A refusal that carries its own status and Arabic text (an unknown report type) is answered with
// them; anything else with the route's status.
function fail(res: Response, err: unknown, status = 500): void {
  // Only an AppError below 500 keeps its own status, Arabic text and code. An AppError with 404
  // stays 404 even where the route passes 400, while one with 503 takes the route's status.
  const refusal = err instanceof AppError && err.statusCode < 500 ? err : null;
  res.status(refusal ? refusal.statusCode : status).json({
    success: false,
    error: errorMessage(err) || 'owner_reports_failed',
    error_ar: refusal?.messageAr || 'تعذّرت عملية تقارير المالك',
    ...(refusal?.code ? { code: refusal.code } : {}),
  });
}

/**
 * A missing, array or primitive body becomes an empty object, so the routes can read fields
 * without checking first.
 */
function body(req: Request): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};
}

/**
 * Gives trimmed text or undefined: " weekly " becomes "weekly", while a blank string, a number or
 * a repeated query parameter (an array) counts as not given.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

function isRecord(v: unknown): v is Row {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

const HTML_REQUIRED = { success: false, error: 'html_required', error_ar: 'محتوى HTML مطلوب' };

// Express runs handlers in the order they are registered, so this must stay above the routes for
// them to be covered, with authentication ahead of the role check.
router.use(authenticate, requireNotifyAdmin);

router.get('/telegram-status', async (_req, res) => {
  const r = await telegramStatusPayload();
  res.status(r.status).json(r.body);
});

router.get('/meta', async (req, res) => {
  try {
    // A failed recipient look-up gives an empty list and the rest of the answer still goes out.
    // Only these four fields of a recipient are returned.
    const recipients = (await listRecipients(requestCompanyId(req)).catch(() => [])).map((r) => ({
      name: r.name,
      phone: r.phone,
      role: r.role,
      is_primary: r.is_primary,
    }));
    // A probe that fails or takes longer than the default 1500 ms is reported as capture not
    // available, not as an error of this route.
    const captureAvailable = await statusProbe(() => isCaptureBridgeAvailable()).catch(() => false);
    res.json({
      success: true,
      report_types: REPORT_TYPES,
      periods: Object.entries(PERIOD_LABELS).map(([id, l]) => ({ id, label_ar: l.ar, label_en: l.en })),
      recipients,
      capture_available: captureAvailable,
    });
  } catch (err) {
    fail(res, err);
  }
});

router.get('/schedules', async (req, res) => {
  try {
    res.json(await getReportSchedulesPayload(requestCompanyId(req)));
  } catch (err) {
    fail(res, err);
  }
});

router.put('/schedules', async (req, res) => {
  try {
    const b = body(req);
    // The map may come under schedules, under report_schedules, or as the body itself, tried in
    // that order.
    const map = isRecord(b.schedules) ? b.schedules : isRecord(b.report_schedules) ? b.report_schedules : b;
    res.json(await saveReportSchedulesPayload(requestCompanyId(req), map));
  } catch (err) {
    fail(res, err);
  }
});

// GET /schedules/preview also fits /:type/preview further down; this route is registered first, so
// it answers with "preview" as the id.
router.get('/schedules/:id', async (req, res) => {
  try {
    const id = String(req.params.id);
    const all = (await getReportSchedulesPayload(requestCompanyId(req))).schedules as Record<string, Row>;
    // An own-property test keeps an id such as "constructor" from matching something inherited by
    // the object.
    if (!Object.hasOwn(all, id)) {
      res.status(404).json({ success: false, error: 'not_found', error_ar: 'غير موجود' });
      return;
    }
    const item = { id, ...all[id] };
    res.json({ success: true, item, schedule: item });
  } catch (err) {
    fail(res, err);
  }
});

router.put('/schedules/:id', async (req, res) => {
  try {
    const id = String(req.params.id);
    const saved = (await saveOneReportSchedulePayload(requestCompanyId(req), id, body(req))).schedules as Record<
      string,
      Row
    >;
    // The stored entry is preferred. If the read-back has none under this id, the item is built
    // from the request, with the path's id overriding any id in the body.
    res.json({ success: true, item: { id, ...(saved[id] ?? { ...body(req), id }) }, schedules: saved });
  } catch (err) {
    fail(res, err);
  }
});

router.get('/delivery-log', requireCompanyWideScope(), async (req, res) => {
  // The raw limit is settled by the handler: "20" gives 20 rows, "9999" is cut to 500, and a
  // missing or unreadable value gives 100.
  res.json(
    await getDeliveryLogPayload(requestCompanyId(req), req.query.limit).catch(() => ({ success: true, log: [] })),
  );
});

router.get('/notification-detail/:id', requireCompanyWideScope(), async (req, res) => {
  try {
    const r = await getNotificationDetailPayload(requestCompanyId(req), readPathId(req));
    // The handler reports a missing row by a marker instead of throwing. The marker's status
    // becomes the HTTP status and is left out of the body.
    if (r.status === 404) {
      res.status(404).json({ success: false, error: r.error, error_ar: r.error_ar });
      return;
    }
    res.json(r);
  } catch (err) {
    fail(res, err);
  }
});

// The captures render HTML that the caller posts: the capture runs it without JavaScript and lets
// no request leave the page (see the capture client).
router.post('/capture-html-png', async (req, res) => {
  const b = body(req);
  // A value that is not a string becomes empty and so gets the same 400 as blank HTML.
  const html = typeof b.html === 'string' ? b.html : '';
  if (!html.trim()) {
    res.status(400).json(HTML_REQUIRED);
    return;
  }
  try {
    // Numeric strings are accepted, so "800" gives 800; zero, a negative number or "abc" falls
    // back to 794.
    const width = Number(b.width) > 0 ? Number(b.width) : 794;
    const r = await captureHtmlToPng(html, { width });
    // A capture that returns an unsuccessful result is answered with 503, while one that throws
    // goes through fail, by default as 500.
    if (!r.success) res.status(503).json(r);
    else res.json(r);
  } catch (err) {
    fail(res, err);
  }
});

router.post('/capture-html-pdf', async (req, res) => {
  const b = body(req);
  const html = typeof b.html === 'string' ? b.html : '';
  if (!html.trim()) {
    res.status(400).json(HTML_REQUIRED);
    return;
  }
  try {
    // The first of the two names that holds a plain object wins; otherwise the capture gets
    // undefined.
    const pdfOptions = isRecord(b.options) ? b.options : isRecord(b.pdfOptions) ? b.pdfOptions : undefined;
    const timeoutMs = Number(b.timeoutMs) > 0 ? Number(b.timeoutMs) : 90000;
    const r = await captureHtmlToPdf(html, { pdfOptions, timeoutMs });
    if (!r.success) {
      res.status(503).json(r);
      return;
    }
    // The file's content is renamed to pdfBase64 here, unlike the PNG route, which passes the
    // capture's result on unchanged.
    res.json({
      success: true,
      pdfBase64: r.fileBase64,
      mimeType: r.mimeType || 'application/pdf',
      source: r.source || 'local',
    });
  } catch (err) {
    fail(res, err);
  }
});

// A preview and a send build the owner's company-wide report: a caller confined to branches is refused.
router.get('/:type/preview', requireCompanyWideScope(), async (req, res) => {
  try {
    res.json(
      await previewReportPayload(String(req.params.type), {
        date: text(req.query.date),
        period: text(req.query.period),
        format: text(req.query.format),
        companyId: requestCompanyId(req),
      }),
    );
  } catch (err) {
    // Errors without a refusal status of their own are answered with 400 here, not the usual 500.
    fail(res, err, 400);
  }
});

router.post('/:type/send-now', requireCompanyWideScope(), async (req, res) => {
  try {
    const b = body(req);
    // The first channels name that is not null or undefined is used, so an empty array counts as
    // given and the later names are not tried. The bridgeWarmed flag needs the boolean true; the
    // string "true" counts as false.
    const result = await sendReportNowPayload(String(req.params.type), {
      date: text(b.date),
      period: text(b.period),
      format: text(b.format),
      channels: b.channels ?? b.delivery_channels ?? b.channel,
      sessionId: text(b.sessionId),
      bridgeWarmed: b.bridgeWarmed === true,
      companyId: requestCompanyId(req),
    });
    // a report the owner already received is not sent again, and the answer says so
    res.status(reportSendStatus(result)).json(result);
  } catch (err) {
    fail(res, err);
  }
});

export default router;
