// The notification hub: the page notification center's inbox, read marks, live test notice and live
// stream of in-app notices (opened with a stream ticket in the address, since EventSource sends no
// headers); the owner configuration for the WhatsApp application, which proves itself with the
// bridge token; and the administration of owner notifications (settings, channel test, reminder
// runs, delivery log, report schedules, previews and sends), kept to those who run them.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { compareBridgeTokens, getBridgeToken } from '../../shared/bridge-token-store.ts';
import { query } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { readPathId } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { isInstallationAdmin } from '../middleware/installation-admin.ts';
import { requireCompanyWideScope } from '../middleware/scope.ts';
import { getCurrentTenantId, isCloudSaasMode } from '../services/cloud/cloud-tenant-manager.ts';
import { restartDailyReportScheduler } from '../services/daily-report-scheduler.service.ts';
import {
  loadConfig as loadCreditReminderConfig,
  ReminderRunInProgress,
  sendCreditReminders,
} from '../services/owner-communications/credit-reminders.ts';
import {
  getFullSettings,
  getOwnerCommands,
  getSystemSetting,
  handleOwnerInboundMessage,
  isOwnerMasterEnabled,
  LEGACY_OWNER_COMPANY,
  listEmployeeNotifyPrefs,
  NOTIFICATION_EVENTS,
  notifyOwner,
  renderEventMessage,
  resolveOwnerPhone,
  saveEmployeeNotifyPrefs,
  saveEmployerPhones,
  saveHubSettings,
  saveTelegramOwnerSettings,
  summarizeOwnerChannelSend,
} from '../services/owner-communications/index.ts';
import {
  loadConfig as loadInstallmentReminderConfig,
  sendInstallmentReminders,
} from '../services/owner-communications/installment-reminders.ts';
import { reportSendStatus, sendScheduledReport } from '../services/owner-communications/reports.ts';
import { notificationStatusProbe } from '../services/owner-communications/status-probe.ts';
import type { ScopeUser } from '../services/scope-context.service.ts';
import {
  canReceiveNotification,
  countUnread,
  getRecent,
  markAllRead,
  markRead,
  type NotificationPayload,
  notifyRole,
  notifyUser,
  subscribeLiveNotifications,
  unsubscribeLiveNotifications,
} from '../shared/services/notification.service.ts';
import {
  getDeliveryLogPayload,
  getNotificationDetailPayload,
  getReportSchedulesPayload,
  previewReportPayload,
  saveReportSchedulesPayload,
} from './owner-reports-api-handlers.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();
/**
 * 20 seconds, in the milliseconds `setInterval` takes. The regular write keeps a quiet stream from
 * looking idle to proxies that close silent connections.
 */
const KEEP_ALIVE_MS = 20_000;

/**
 * `role` is the name used for inbox lookups and role matching; `isAdmin` is kept apart from it
 * because a super admin may hold another role name.
 */
interface Caller {
  id: number;
  role: string;
  isAdmin: boolean;
}

/**
 * The `is_admin` flag outranks the stored role. A cashier with `is_admin` set gets role "admin"; a
 * manager with only `is_super_admin` keeps role "manager" but has `isAdmin` true. A blank role
 * becomes "user" and an unusable id becomes 0, which the test notice refuses.
 */
function callerOf(req: Request): Caller {
  const u = (req.user ?? {}) as Record<string, unknown>;
  const role = u.is_admin ? 'admin' : String(u.role ?? '') || 'user';
  return { id: Number(u.id) || 0, role, isAdmin: !!(u.is_admin || u.is_super_admin) || role === 'admin' };
}

/**
 * Logs the real error and answers a fixed bilingual text, so the inbox routes reveal no internal
 * message. The administration routes use `failWith`, which does send the error's own text.
 */
function fail(res: Response, err: unknown): void {
  console.error('[NotificationHub]', errorMessage(err));
  res.status(500).json(failureBody('Notification operation failed', 'فشلت عملية الإشعارات'));
}

/**
 * A value that is not a string gives an empty string, as blank text does, so callers can chain
 * defaults with `||`. The cut to 2000 characters comes after the trim, so leading spaces do not
 * use up the allowance.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim().slice(0, 2000) : '';
}

/** The in-app notices of one signed-in page (also a channel of the shared live stream). */
export function openNotificationStream(req: Request, res: Response): void {
  const caller = callerOf(req);
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  // `no-transform` asks intermediaries not to rewrite the body, for instance by compressing it,
  // which could hold back small frames. The `X-Accel-Buffering` header below asks nginx for the
  // same immediacy.
  res.setHeader('Cache-Control', 'no-cache, no-transform');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  // Sends the headers at once, so that the browser's EventSource can open before there is any
  // notice to deliver.
  res.flushHeaders();
  // The blank line ends an event in this format. `JSON.stringify` without indentation escapes line
  // breaks inside strings, so the payload stays on its single `data:` line.
  const frame = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  frame('connected', {
    status: 'connected',
    timestamp: new Date().toISOString(),
    userId: caller.id,
    role: caller.role,
  });
  const hosted = isCloudSaasMode();
  // The tenant is fixed when the stream opens, because the listener later runs in the publisher's
  // context and not in this request's. Outside hosted mode it stays empty and is not compared.
  const tenant = hosted ? getCurrentTenantId() : '';
  const listener = (payload: NotificationPayload) => {
    // read while the publisher's tenant is still current: notices are published synchronously
    const publishedIn = hosted ? getCurrentTenantId() : '';
    // The checks need an await, so they run detached and the publisher is not held up by a slow
    // page. The catch at the end is required: without it a failed check would be an unhandled
    // rejection.
    void (async () => {
      if (!payload || typeof payload !== 'object') return;
      // Tenant comes first, because user ids and role names may repeat between tenants; a notice
      // from another one is dropped before its recipient is looked at.
      if (hosted && publishedIn !== tenant) return;
      if (!(await canReceiveNotification(caller.id, payload))) return;
      // A notice addressed to a user goes to that user only, administrators included. For caller
      // 7, a `user_id` of "7" passes after conversion, 8 is dropped, and null or undefined leaves
      // the decision to the role test below.
      if (payload.user_id !== null && payload.user_id !== undefined && Number(payload.user_id) !== caller.id) return;
      // A notice without a user but with a role reaches callers of that role, ignoring letter
      // case, and every administrator. With neither user nor role it goes to each caller that
      // `canReceiveNotification` accepted.
      if ((payload.user_id === null || payload.user_id === undefined) && payload.role && !caller.isAdmin)
        if (String(payload.role).toLowerCase() !== caller.role.toLowerCase()) return;
      // The page may have left while the permission check was awaited, so the stream is tested
      // again just before the write.
      if (!res.writableEnded) frame('notification', payload);
    })().catch(() => {
      // one notice that cannot be filtered or written is dropped
    });
  };
  // Subscribing after the `connected` frame makes that frame the first event the page receives.
  subscribeLiveNotifications(listener);
  const timer = setInterval(() => {
    try {
      // A line starting with a colon is a comment in the event stream format: it produces traffic
      // but raises no event in the page.
      res.write(': ping\n\n');
    } catch {
      // the close event cleans up
    }
  }, KEEP_ALIVE_MS);
  // Both the timer and the subscription hold on to this response, so both must be released here or
  // they would outlive the page. Unsubscribing passes the same function object that was
  // subscribed.
  req.on('close', () => {
    clearInterval(timer);
    unsubscribeLiveNotifications(listener);
    res.end();
  });
}

router.get('/stream', openNotificationStream);

router.get('/inbox', async (req: Request, res: Response) => {
  const caller = callerOf(req);
  try {
    // The count and the 30 recent notices are read side by side. If either fails the whole answer
    // is a 503, so the page never shows a count without its list.
    const [unread, notifications] = await Promise.all([
      countUnread(caller.id, caller.role),
      getRecent(caller.id, caller.role, 30),
    ]);
    res.json({ success: true, unread, notifications: notifications ?? [] });
  } catch (err) {
    console.error('[NotificationHub] inbox:', errorMessage(err));
    res.status(503).json({
      success: false,
      error: 'Notifications are temporarily unavailable',
      error_ar: 'تعذر تحميل الإشعارات مؤقتاً',
    });
  }
});

router.post('/inbox/read-all', async (req: Request, res: Response) => {
  const caller = callerOf(req);
  try {
    await markAllRead(caller.id, caller.role);
    res.json({ success: true });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/inbox/:id/read', async (req: Request, res: Response) => {
  const caller = callerOf(req);
  const raw = String(req.params.id ?? '');
  // At most 15 digits are accepted, which keeps the number below 2^53 and therefore exact. "42"
  // gives 42, while "12a", "-1" or a 16-digit text gives 0.
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : 0;
  try {
    // An id of 0 short-circuits, so `markRead` is not called for it. A malformed id and a notice
    // that `markRead` did not mark for this caller get the same 404.
    if (!id || !(await markRead(caller.id, caller.role, id)))
      return res.status(404).json({ success: false, error: 'Not found', error_ar: 'غير موجود' });
    res.json({ success: true });
  } catch (err) {
    fail(res, err);
  }
});

router.post('/test-real', async (req: Request, res: Response) => {
  const caller = callerOf(req);
  if (!caller.id)
    return res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يلزم تسجيل الدخول' });
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<
    string,
    unknown
  >;
  // Only the exact value "role" widens the audience; any other target, or none, sends the notice
  // to the caller alone.
  const toRole = body.target === 'role';
  const perms = (req.user as { permissions?: { modules?: Record<string, unknown> } } | undefined)?.permissions;
  // Full administration permission is needed only for the role notice, since it reaches other
  // people. Testing one's own delivery needs no more than a signed-in user.
  if (toRole && perms?.modules?.admin !== 'full')
    return res
      .status(403)
      .json({ success: false, error: 'Administrator permission required', error_ar: 'يلزم امتلاك صلاحية الإدارة' });
  const accept = String(req.headers['accept-language'] ?? '').toLowerCase();
  // Arabic is the default and wins when both languages are listed. "en-US" gives English; an empty
  // header, "fr" or "en,ar" gives Arabic. It decides only the default texts, as a title or body in
  // the request is used as written.
  const ar = accept.includes('ar') || !accept.includes('en');
  const options = {
    title: text(body.title) || (ar ? 'إشعار فوري تجريبي' : 'Live Test Notification'),
    body:
      text(body.body) ||
      text(body.message) ||
      (ar ? 'هذا إشعار تجريبي للتحقق من الاستقبال الفوري.' : 'This test notification verifies live delivery.'),
    link: text(body.link) || '/',
    type: text(body.type) || 'info',
    // the sender's company: a role notice reaches that role's inbox there
    companyId: requestCompanyId(req),
  };
  try {
    // The role is the sender's own from the session, never one named in the body. It is read from
    // `req.user` and not from `callerOf`, so the `is_admin` flag does not turn it into "admin"
    // here.
    const notification = toRole
      ? await notifyRole(String((req.user as { role?: unknown } | undefined)?.role ?? '') || 'user', options)
      : await notifyUser(caller.id, options);
    res.json({
      success: true,
      message: 'Live test notification dispatched',
      message_ar: 'تم إرسال الإشعار التجريبي الفوري بنجاح',
      notification,
    });
  } catch (err) {
    fail(res, err);
  }
});

// -------------------------------------------------------------------------------------------
// The WhatsApp application, by the bridge token

type Row = Record<string, unknown>;

/**
 * The dedicated header wins, and its first value is used if it arrives as a list. Otherwise the
 * Authorization value is taken with a leading "Bearer " removed in any letter case; a value
 * without that prefix is used whole.
 */
function presentedBridgeToken(req: Request): string {
  const header = req.headers['x-wa-bridge-token'];
  const own = String(Array.isArray(header) ? (header[0] ?? '') : (header ?? '')).trim();
  if (own) return own;
  const auth = String(req.headers.authorization ?? '').trim();
  return auth.replace(/^bearer\s+/i, '').trim();
}

/**
 * On false the 403 has already been sent, so a route must return at once without writing. An empty
 * token is refused before the comparison, so it cannot match an empty stored one.
 */
function bridgeCaller(req: Request, res: Response): boolean {
  const token = presentedBridgeToken(req);
  if (token && compareBridgeTokens(token, getBridgeToken())) return true;
  res.status(403).json({ success: false, error: 'Unauthorized', error_ar: 'غير مصرح' });
  return false;
}

router.get('/owner-config', async (req: Request, res: Response) => {
  if (!bridgeCaller(req, res)) return;
  try {
    // the WhatsApp application answers the owner commands, which are the first company's
    res.json({
      success: true,
      owner_phone: (await resolveOwnerPhone(LEGACY_OWNER_COMPANY)) ?? '',
      settings: await getFullSettings(LEGACY_OWNER_COMPANY),
      owner_commands: await getOwnerCommands(LEGACY_OWNER_COMPANY),
    });
  } catch (err) {
    failWith(res, err);
  }
});

router.post('/owner-inbound', async (req: Request, res: Response) => {
  if (!bridgeCaller(req, res)) return;
  const b = bodyOf(req);
  // Turns numbers into text as well, so a phone sent as a JSON number is kept; null and undefined
  // become an empty string.
  const field = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());
  try {
    // `deliver` is passed on only when it is exactly false. Anything else becomes undefined, which
    // leaves the choice to the handler's own default.
    const answer = await handleOwnerInboundMessage(
      {
        phone: field(b.phone),
        text: field(b.text),
        sessionId: field(b.sessionId) || 'default',
        resolvedPhone: field(b.resolvedPhone),
        chatId: field(b.chatId),
        sendChatId: field(b.sendChatId),
        deliver: b.deliver === false ? false : undefined,
      },
      { trusted: true },
    );
    // The answer is copied over the literal, so a `success` of its own replaces the true given
    // here.
    res.json(Object.assign({ success: true }, answer));
  } catch (err) {
    failWith(res, err);
  }
});

// -------------------------------------------------------------------------------------------
// Administration

const requireNotifyAdmin = requireRole('admin', 'super_admin', 'erp_admin', 'owner_ceo', 'manager');

/** The error's own text in both languages (an `AppError` carries its Arabic), else the generic Arabic. */
function failWith(res: Response, err: unknown, status?: number): void {
  const e = err as { statusCode?: unknown; messageAr?: unknown; code?: unknown };
  // A status given by the route wins, then the error's own `statusCode` if it is an integer of at
  // least 400, then 500. An error carrying 302 is therefore answered with 500, never as a
  // redirect.
  const code = status ?? (Number.isInteger(e?.statusCode) && Number(e.statusCode) >= 400 ? Number(e.statusCode) : 500);
  res.status(code).json({
    success: false,
    error: errorMessage(err) || 'Notification operation failed',
    error_ar: typeof e?.messageAr === 'string' && e.messageAr ? e.messageAr : 'فشلت عملية الإشعارات',
    // a refusal's own code (a store error's driver code is no answer)
    ...(err instanceof AppError && err.code ? { code: err.code } : {}),
    ...(err instanceof AppError && typeof (err as { field?: unknown }).field === 'string'
      ? { field: (err as { field?: string }).field }
      : {}),
  });
}

/**
 * Arrays, null and plain values become an empty object, so routes can read fields without testing
 * the body first.
 */
function bodyOf(req: Request): Row {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};
}

/**
 * Blank text counts as not given: "  " yields undefined, and " 2 " yields "2".
 */
function optionalText(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

/** Restarts the daily report timer after a save; a failing or hanging restart never holds the answer. */
async function restartReportsAfterSave(): Promise<void> {
  // By the time this runs the settings are already stored, so a restart error is only logged;
  // passing it on would report a successful save as failed.
  try {
    await notificationStatusProbe(() => restartDailyReportScheduler(), 1500);
  } catch (err) {
    console.log('[NotificationHub] report timer restart:', errorMessage(err));
  }
}

/** The signed-in caller, for the company and location terms of the employee rows. */
function scopeUserOf(req: Request): ScopeUser | null {
  return (req.user as ScopeUser | undefined) ?? null;
}

router.get('/settings', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    // The employees' own attendance confirmations ride with the settings: one row per active
    // employee of the caller's company and locations.
    const settings = {
      ...(await getFullSettings(requestCompanyId(req))),
      employee_notify_prefs: await listEmployeeNotifyPrefs(scopeUserOf(req), requestCompanyId(req)),
    };
    res.json({ success: true, settings, report_types: settings.report_types });
  } catch (err) {
    failWith(res, err);
  }
});

router.put('/settings', requireNotifyAdmin, async (req: Request, res: Response) => {
  const b = bodyOf(req);
  try {
    // The result is spread into a new object because the phones and employee preferences are added
    // to it below.
    const settings: Row = {
      ...(await saveHubSettings(requestCompanyId(req), b, { installationAdmin: isInstallationAdmin(req.user) })),
    };
    if (Array.isArray(b.employer_phones))
      settings.employer_phones = await saveEmployerPhones(requestCompanyId(req), b.employer_phones);
    // A body without this list changes no preference; the current rows are read instead, so the
    // answer has the same shape either way.
    settings.employee_notify_prefs = Array.isArray(b.employee_notify_prefs)
      ? await saveEmployeeNotifyPrefs(b.employee_notify_prefs, scopeUserOf(req), requestCompanyId(req))
      : await listEmployeeNotifyPrefs(scopeUserOf(req), requestCompanyId(req));
    await restartReportsAfterSave();
    res.json({ success: true, settings });
  } catch (err) {
    failWith(res, err);
  }
});

router.get('/telegram-settings', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    const settings = await getFullSettings(requestCompanyId(req));
    // The event preferences and the schedules are each given under two names holding the same
    // value. Telegram counts as enabled unless the setting is exactly false, so an absent setting
    // reads as on.
    res.json({
      success: true,
      settings,
      event_prefs: settings.event_prefs ?? {},
      telegram_live_events: settings.event_prefs ?? {},
      report_schedules: settings.report_schedules ?? {},
      telegram_schedules: settings.report_schedules ?? {},
      telegram: settings.telegram ?? null,
      notify_telegram_enabled: settings.notify_telegram_enabled !== false,
    });
  } catch (err) {
    failWith(res, err);
  }
});

router.put('/telegram-settings', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    const settings = await saveTelegramOwnerSettings(requestCompanyId(req), bodyOf(req), {
      installationAdmin: isInstallationAdmin(req.user),
    });
    await restartReportsAfterSave();
    res.json({ success: true, settings });
  } catch (err) {
    failWith(res, err);
  }
});

router.post('/test', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    // With owner notifications switched off nothing is sent, and the page is told so.
    if (!(await isOwnerMasterEnabled(requestCompanyId(req)))) {
      res.status(409).json({
        success: false,
        skipped: true,
        code: 'OWNER_NOTIFICATIONS_OFF',
        error: 'Owner notifications are switched off',
        error_ar: 'إشعارات المالك معطّلة',
        channel_results: null,
      });
      return;
    }
    // The page that asked shows one message, the channels reached: the bell keeps its copy of the
    // test without popping it up beside that message (worded as a success, it contradicted the
    // answer whenever WhatsApp was not reached).
    const result = await notifyOwner('system', {
      title: 'اختبار الإشعارات',
      message: 'هذا إشعار تجريبي من نظام Quvarin ERP: وصوله إليك يعني أن هذه القناة تعمل.',
      data: { company_id: requestCompanyId(req), popup: false },
    });
    const summary = summarizeOwnerChannelSend(result.deliveries);
    // The summary's fields come after the spread on purpose: they replace any `success` or
    // `message` of the raw result, so the verdict follows the channels actually reached.
    const body = {
      ...result,
      success: summary.success,
      message: summary.message,
      message_en: summary.message_en,
      channel_results: summary.channel_results,
    };
    // Reaching no channel is a failure for a test, hence the 503. The per-channel results stay in
    // the body so the page can still show what happened to each.
    if (!summary.success) {
      res.status(503).json({
        ...body,
        code: 'OWNER_TEST_NOT_DELIVERED',
        error: summary.message_en || 'The test reached no channel',
        error_ar: summary.message || 'لم يصل الاختبار إلى أي قناة',
      });
      return;
    }
    res.json(body);
  } catch (err) {
    failWith(res, err);
  }
});

/**
 * The 50 newest reminder log rows of the caller's company: a row belongs to the company of its
 * customer (a row without a known customer is the store's own and shown to every company).
 */
async function recentLog(table: 'credit_reminder_log' | 'installment_reminder_log', req: Request): Promise<Row[]> {
  // A user without a usable company number is treated as belonging to company 1.
  const company = Number((req.user as { company_id?: unknown } | undefined)?.company_id) || 1;
  try {
    return await query<Row>(
      `SELECT l.* FROM ${table} l LEFT JOIN customers c ON c.id = l.customer_id
        WHERE COALESCE(c.company_id, ?) = ?
        ORDER BY l.sent_at DESC, l.id DESC LIMIT 50`,
      [company, company],
    );
  } catch {
    // A failed read gives an empty list, so the reminder page still gets its configuration.
    return [];
  }
}

router.get('/credit-reminders', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    res.json({
      success: true,
      // as the store holds it now: the switch or time may have been saved through another backend
      config: await loadCreditReminderConfig(),
      settings: await getFullSettings(requestCompanyId(req)),
      recent: await recentLog('credit_reminder_log', req),
    });
  } catch (err) {
    failWith(res, err);
  }
});

router.post('/credit-reminders/run', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    res.json({ success: true, ...(await sendCreditReminders(true, requestCompanyId(req))) });
  } catch (err) {
    // A run already under way is a conflict, answered 409. For other errors undefined is passed,
    // which lets `failWith` choose the status from the error itself.
    failWith(res, err, err instanceof ReminderRunInProgress ? 409 : undefined);
  }
});

router.get('/installment-reminders', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    res.json({
      success: true,
      config: await loadInstallmentReminderConfig(),
      recent: await recentLog('installment_reminder_log', req),
    });
  } catch (err) {
    failWith(res, err);
  }
});

router.post('/installment-reminders/run', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    res.json({ success: true, ...(await sendInstallmentReminders(true, requestCompanyId(req))) });
  } catch (err) {
    // The class comes from the credit reminder module but is tested here too, so the installment
    // run must throw that same class to be answered 409.
    failWith(res, err, err instanceof ReminderRunInProgress ? 409 : undefined);
  }
});

// Deliveries claimed but never settled (a send cut off mid-way keeps its key claimed): shown as
// such beside the log, so that a blocked alert is visible rather than silently missing.
async function claimsStillSending(): Promise<Row[]> {
  try {
    // Newest first and capped at 100, so with more open claims than that the oldest are not
    // listed.
    const rows = await query<Row>(
      "SELECT delivery_key, claim_id, state, updated_at FROM owner_channel_receipts WHERE state = 'sending' ORDER BY updated_at DESC LIMIT 100",
    );
    // The state is repeated as `status`, and the original `state` column stays in the row.
    return rows.map((r) => ({ ...r, status: 'sending' }));
  } catch {
    return [];
  }
}

router.get('/delivery-log', requireNotifyAdmin, requireCompanyWideScope(), async (req: Request, res: Response) => {
  // `sending` is written after the spread, so it is this list even if the log payload has a key of
  // that name. A failed claims read gives an empty list and does not cost the page its log.
  res.json({
    ...(await getDeliveryLogPayload(requestCompanyId(req), req.query.limit)),
    sending: await claimsStillSending(),
  });
});

router.get(
  '/notification-detail/:id',
  requireNotifyAdmin,
  requireCompanyWideScope(),
  async (req: Request, res: Response) => {
    try {
      const answer = await getNotificationDetailPayload(requestCompanyId(req), readPathId(req));
      // Absence arrives as a status in the returned value and not as an exception, so it has to be
      // turned into a 404 here; the catch would not see it.
      if (answer.status === 404)
        return res.status(404).json({ success: false, error: 'Not found', error_ar: 'غير موجود' });
      res.json(answer);
    } catch (err) {
      failWith(res, err);
    }
  },
);

router.get('/report-schedules', requireNotifyAdmin, async (req: Request, res: Response) => {
  try {
    res.json(await getReportSchedulesPayload(requestCompanyId(req)));
  } catch (err) {
    failWith(res, err);
  }
});

router.put('/report-schedules', requireNotifyAdmin, async (req: Request, res: Response) => {
  const b = bodyOf(req);
  // Accepts the schedules under either name, the first one that is a plain object. With an array
  // in `schedules` and an object in `report_schedules` the second is used; with neither, the whole
  // body is taken as the schedules.
  const given = [b.schedules, b.report_schedules].find((v) => v && typeof v === 'object' && !Array.isArray(v)) as
    | Row
    | undefined;
  try {
    res.json(await saveReportSchedulesPayload(requestCompanyId(req), given ?? b));
  } catch (err) {
    failWith(res, err);
  }
});

router.get(
  '/reports/:type/preview',
  requireNotifyAdmin,
  requireCompanyWideScope(),
  async (req: Request, res: Response) => {
    try {
      res.json(
        await previewReportPayload(String(req.params.type), {
          date: optionalText(req.query.date),
          period: optionalText(req.query.period),
          companyId: requestCompanyId(req),
        }),
      );
    } catch (err) {
      // The explicit 400 overrides the error's own status, so every failure of a preview is
      // answered as a bad request.
      failWith(res, err, 400);
    }
  },
);

router.post(
  '/reports/:type/send-now',
  requireNotifyAdmin,
  requireCompanyWideScope(),
  async (req: Request, res: Response) => {
    const b = bodyOf(req);
    try {
      // The channels may come under three names, and the first that is neither null nor undefined
      // is used. An empty list under `channels` is therefore kept and does not fall through to the
      // others.
      const result = await sendScheduledReport(String(req.params.type), {
        date: optionalText(b.date),
        period: optionalText(b.period),
        format: optionalText(b.format),
        channels: b.channels ?? b.delivery_channels ?? b.channel,
        sessionId: optionalText(b.sessionId),
        source: 'admin_send_now',
        companyId: requestCompanyId(req),
      });
      // The HTTP status is derived from the outcome, so a send that did not throw is not
      // automatically a 200.
      res.status(reportSendStatus(result)).json({ success: result.success, ...result });
    } catch (err) {
      failWith(res, err);
    }
  },
);

/**
 * Example data keyed by event id, used only for the previews below. The freeze covers the outer
 * table, not the rows inside it, so a renderer must not change the row it receives.
 */
const SAMPLE_PAYLOADS: Readonly<Record<string, Row>> = Object.freeze({
  'sale.created': {
    invoice_number: 'INV-1024',
    customer_name: 'أحمد',
    total: 1250,
    payment_method: 'نقدي',
    items_count: 3,
  },
  'attendance.marked': { employee_name: 'سارة', action: 'clock_in', time_in: '08:02' },
  'inventory.low_stock': { product_name: 'منتج أ', stock: 2, reorder_level: 5 },
});

router.get('/event-samples', requireNotifyAdmin, async (_req: Request, res: Response) => {
  try {
    // Every known event is listed: one without an entry in the samples is rendered from an empty
    // object. This route only renders the texts and calls no send function.
    const samples = NOTIFICATION_EVENTS.map((e) => ({
      id: e.id,
      module: e.module,
      label_ar: e.label_ar,
      label_en: e.label_en,
      preview: renderEventMessage(e.id, e.module, SAMPLE_PAYLOADS[e.id] ?? {}).message,
    }));
    res.json({ success: true, samples });
  } catch (err) {
    failWith(res, err);
  }
});

export default router;
