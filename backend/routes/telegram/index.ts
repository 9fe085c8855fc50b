// The bot's HTTP doors under /api/telegram: the webhook Telegram posts updates to, the public
// health, link codes and linking, the caller's own binding, and the administration of the bot
// (bound chats, test and broadcast messages, owner report settings, branding, the worker, a sync
// cycle and the master switch of owner notifications). The bot token is never part of an answer.
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type Response, Router } from 'express';
import { queryOne, syncManager, update } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { authenticate } from '../../middleware/auth.ts';
import { isInstallationAdmin } from '../../middleware/installation-admin.ts';
import {
  configured as cloudBotConfigured,
  recipients as cloudBotRecipients,
  send as cloudBotSend,
  recipientsOfCompany,
} from '../../services/cloud/cloud-bot-delivery.service.ts';
import { getCurrentTenantId, isCloudSaasMode } from '../../services/cloud/cloud-tenant-manager.ts';
import { restartDailyReportScheduler } from '../../services/daily-report-scheduler.service.ts';
import {
  getFullSettings,
  LEGACY_OWNER_COMPANY,
  saveTelegramOwnerSettings,
} from '../../services/owner-communications/index.ts';
import { isAdminRole } from '../../shared/constants/roles.ts';
import {
  clearBindingAuth,
  getCompanyBoundChat,
  listCompanyBoundChats,
} from '../../shared/services/telegram-bot/bindings.ts';
import { getActiveSyncStatus, toggleMasterNotifications } from '../../shared/services/telegram-bot/erp-data.ts';
import {
  generateLinkCode,
  validateAndConsumeLinkCode,
} from '../../shared/services/telegram-bot/telegram-link.service.ts';
import { claimTelegramUpdate, workClaimedUpdate } from '../../shared/services/telegram-bot/update-claims.ts';
import * as bot from '../../shared/services/telegram-bot.service.ts';
import * as worker from '../../shared/services/telegram-bot-worker.ts';
import { requestCompanyId } from '../route-helpers.ts';

const router = Router();
type Row = Record<string, unknown>;

/**
 * An unset expected secret matches nothing, so a door whose secret is not configured stays shut. A
 * header sent more than once can arrive as an array, which the string test refuses.
 */
function sameSecret(given: unknown, expected: string): boolean {
  if (!expected || typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the two buffers differ in byte length, so the lengths are compared
  // first. Both are UTF-8 byte lengths, not character counts.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Read from the environment at each call, not once at load. The configured value is trimmed, while
 * the header it is compared with is taken exactly as sent.
 */
const webhookSecret = () => String(process.env.TELEGRAM_WEBHOOK_SECRET ?? '').trim();

// -------------------------------------------------------------------------------------------
// Hosted bot service (the hosted multi-tenant server's one bot, on loopback)

function isHostedServer(): boolean {
  // Either variable is enough. The second one counts only as the exact text '1', so a value such
  // as 'true' leaves the server in its single-installation behaviour.
  return process.env.SUITE_DEPLOYMENT_TARGET === 'cloud-saas' || process.env.ERP_MULTI_TENANT === '1';
}
const hostedKey = () => String(process.env.QVR_BOT_INTERNAL_API_KEY ?? '');
function hostedUrl(pathname: string): string {
  // An unset, blank, non-numeric or zero port gives NaN or 0, both falsy, so the address falls
  // back to port 4088.
  const port = Number(process.env.INTERNAL_BOT_PORT) || 4088;
  return `http://127.0.0.1:${port}${pathname}`;
}
/**
 * Rejects when the connection fails, the time runs out or the body is not JSON. An HTTP error
 * status does not reject: it comes back in status, so the caller must test it before using the
 * body.
 */
async function hostedFetch(
  pathname: string,
  timeoutMs: number,
  init: RequestInit = {},
): Promise<{ status: number; body: Row }> {
  // init is spread first so that the merged headers and the timeout signal replace its own.
  // Headers in init must be a plain object, because spreading a Headers instance yields no
  // entries. The signal also covers reading the body, not just the wait for the first answer.
  const res = await fetch(hostedUrl(pathname), {
    ...init,
    headers: { 'Content-Type': 'application/json', 'x-qvr-bot-key': hostedKey(), ...(init.headers ?? {}) },
    signal: AbortSignal.timeout(timeoutMs),
  });
  const body = (await res.json()) as Row;
  return { status: res.status, body };
}
const botLink = () => String(process.env.QVR_CLOUD_BOT_LINK ?? '');
const botUsername = () => String(process.env.QVR_CLOUD_BOT_USERNAME ?? '');

// -------------------------------------------------------------------------------------------
// Guards and answers

/** Administrators of the bot: the suite's administrator roles (super, ERP and owner administrators). */
function requireBotAdmin(req: Request, res: Response, next: NextFunction): void {
  // req.user must be set before this guard runs. Within this router authenticate is called only
  // through linkCaller, on the link-by-code route.
  const role = (req.user as Row | undefined)?.role;
  // No signed-in user answers 401 and a signed-in user without an administrator role answers 403,
  // so a client can tell "sign in" from "not permitted".
  if (!req.user) {
    res.status(401).json({ success: false, error: 'unauthorized', error_ar: 'غير مصرح' });
    return;
  }
  if (!isAdminRole(role)) {
    res.status(403).json({ success: false, error: 'admin_required', error_ar: 'هذه العملية لمدير النظام فقط' });
    return;
  }
  next();
}

// The bot itself (its profile, its worker, the sync cycle) serves every company of the
// installation: only the installation's administrators change it, as with the owner settings.
function requireInstallationAdmin(req: Request, res: Response, next: NextFunction): void {
  // Tests the company only. The role was already tested by requireBotAdmin, which admin.use runs
  // ahead of each route that carries this guard, so both conditions hold by the time such a
  // handler starts.
  if (requestCompanyId(req) === LEGACY_OWNER_COMPANY) {
    next();
    return;
  }
  res.status(403).json({
    success: false,
    code: 'INSTALLATION_SETTING',
    error: 'The Telegram bot serves the whole installation; its first company manages it',
    error_ar: 'هذا الإعداد يخص النظام كله وتغيّره الشركة الأولى فقط',
  });
}

/**
 * Shared by the test, direct-send and unbind routes. A chat that does not exist and a chat bound
 * to another company get this same answer, so the reply does not reveal that the chat belongs to
 * someone else.
 */
const CHAT_NOT_FOUND = {
  success: false,
  code: 'TELEGRAM_CHAT_NOT_FOUND',
  error: 'Telegram chat not found',
  error_ar: 'محادثة تيليجرام غير موجودة',
};

type Handler = (req: Request, res: Response) => Promise<unknown>;
/**
 * The route's own 500 answer for an unexpected failure; a refusal a service raised (the
 * installation's switch saved by another company: 403 `INSTALLATION_SETTING`) keeps its status.
 */
const route =
  (fn: Handler) =>
  (req: Request, res: Response): void => {
    // The handlers are async, so whatever they throw arrives here as a rejection. Without this
    // catch the request would stay unanswered and the rejection unhandled.
    fn(req, res).catch((err) => {
      // Once the headers are out a second answer would itself throw, so the failure is dropped
      // here.
      if (res.headersSent) return;
      // Only refusals below 500 keep their own status and texts. An AppError with status 403 is
      // answered as 403, while one with status 503 falls through to the general 500 below.
      if (err instanceof AppError && err.statusCode < 500) {
        res.status(err.statusCode).json({
          success: false,
          error: err.message,
          error_ar: err.messageAr,
          ...(err.code ? { code: err.code } : {}),
        });
        return;
      }
      res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر تنفيذ عملية تيليجرام' });
    });
  };

/**
 * A missing or non-object body becomes an empty object, so handlers can read fields without a null
 * check. An array passes as an object, and its named fields then read as undefined.
 */
const body = (req: Request): Row => (req.body && typeof req.body === 'object' ? (req.body as Row) : {});
/**
 * Chat ids arrive as numbers or as strings, and both must compare equal to stored ones: 12345 and
 * ' 12345 ' both give '12345'. The number 0 gives '0', which is truthy. Booleans, objects and null
 * give an empty string, which the handlers treat as not given.
 */
const trimmed = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '');
/**
 * The status route sends this with 200, since it is a valid answer to "how is the worker". The
 * start, stop and restart routes send it with 400, because nothing was done.
 */
const COMPANION = {
  success: false,
  error: 'companion_mode',
  error_ar: 'عامل البوت يعمل على الجهاز المضيف فقط',
  message: 'Bot worker only on host',
};

// -------------------------------------------------------------------------------------------
// Public

router.all(
  '/health',
  route(async (_req, res) => {
    // Read before the try on purpose: a failure of the local health becomes route's 500, while a
    // failure of the hosted service becomes the 503 below.
    const local = await bot.getHealth();
    if (!isHostedServer()) {
      res.json(local);
      return;
    }
    try {
      const { status, body: h } = await hostedFetch('/health', 2500, { method: 'GET' });
      // All three signs are required. A service that answers 200 with status 'ok' but without
      // polling === true counts as inactive, and the caller gets 503.
      const active = status >= 200 && status < 300 && h.status === 'ok' && h.polling === true;
      // The local health is spread first, so the hosted values that follow replace its fields of
      // the same name and the rest of it stays in the answer.
      res.status(active ? 200 : 503).json({
        ...local,
        configured: active,
        enabled: active,
        inbound_active: active,
        hosted_polling: h.polling === true,
        hosting: 'cloud_hosted',
        last_poll_ok_at: h.last_poll_ok_at ?? null,
        last_error_at: h.last_poll_error_at ?? null,
        last_error: h.last_poll_error_kind ?? null,
        token_hint: '',
      });
    } catch {
      // Reached when the hosted service refuses the connection, exceeds 2500 ms or sends something
      // that is not JSON. An error status with a JSON body is handled above instead.
      res.status(503).json({
        success: false,
        hosting: 'cloud_hosted',
        inbound_active: false,
        error: 'HOSTED_BOT_UNAVAILABLE',
        error_ar: 'خدمة البوت السحابي غير متاحة',
      });
    }
  }),
);

router.post(
  '/webhook',
  route(async (req, res) => {
    // Checked before the claim, so a call without the right secret never marks an update as taken.
    if (!sameSecret(req.headers['x-telegram-bot-api-secret-token'], webhookSecret())) {
      res.status(403).json({ success: false, error: 'forbidden', error_ar: 'غير مسموح' });
      return;
    }
    const update_ = body(req);
    // Telegram delivers an update again when its answer was late or not a success, and either
    // backend may get it: an update is worked once (see the claims), and an answer other than 2xx
    // asks Telegram for another delivery.
    const claim = await claimTelegramUpdate(update_);
    // An update already worked is answered with a success, without running handleUpdate a second
    // time.
    if (claim.kind === 'handled') {
      res.json({ success: true, duplicate: true });
      return;
    }
    // The 409 keeps Telegram's redelivery going while another delivery is being worked. A success
    // here would end it, and the update would be lost if that other attempt then failed.
    if (claim.kind === 'busy') {
      res.status(409).json({
        success: false,
        code: 'UPDATE_IN_PROGRESS',
        error: 'This update is being handled; it is answered once that is done',
        error_ar: 'يجري تنفيذ هذا التحديث الآن، ويُرد عليه عند انتهائه',
      });
      return;
    }
    // A claimed update is worked through its claim. Any kind other than handled, busy and claimed
    // goes straight to the bot without one, so the update is still processed. Both ways give a
    // truthy result when the update was handled.
    const handled =
      claim.kind === 'claimed'
        ? await workClaimedUpdate(claim.claim, () => bot.handleUpdate(update_))
        : await bot.handleUpdate(update_);
    if (!handled) {
      res.status(503).json({
        success: false,
        code: 'UPDATE_NOT_HANDLED',
        error: 'The update could not be handled now; it is handled at its next delivery',
        error_ar: 'تعذر تنفيذ التحديث الآن، وسينفذ عند إعادة إرساله',
      });
      return;
    }
    res.json({ success: true });
  }),
);

// The hosted bot service proves itself with its shared key; anyone else must be signed in and may
// only use a code issued to themselves.
function linkCaller(req: Request, res: Response, next: NextFunction): void {
  // A configured key shorter than 32 characters switches this entrance off altogether. A wrong or
  // absent header is not refused here: the caller goes on to the ordinary sign-in, which decides.
  if (hostedKey().length >= 32 && sameSecret(req.headers['x-qvr-bot-key'], hostedKey())) {
    // The mark is set on the request object by the server, not read from the body, so a client
    // cannot claim it by sending a field of that name.
    (req as Request & { hostedBot?: boolean }).hostedBot = true;
    next();
    return;
  }
  authenticate(req, res, next);
}

router.post(
  '/link-by-code',
  linkCaller,
  route(async (req, res) => {
    const b = body(req);
    const code = trimmed(b.code);
    // Both spellings are accepted. The ?? moves on to chatId only when chat_id is null or
    // undefined, not when it is blank.
    const chatId = trimmed(b.chat_id ?? b.chatId);
    if (!code || !chatId) {
      res.status(400).json({
        success: false,
        error: 'code_and_chat_id_required',
        error_ar: 'رمز الربط ومعرف المحادثة مطلوبان',
      });
      return;
    }
    const sender = (b.telegram_user ?? b.telegramUser ?? {}) as Row;
    const hosted = (req as Request & { hostedBot?: boolean }).hostedBot === true;
    // A call from the hosted service has no signed-in user, so it passes no owner. Any other
    // caller passes his own user id, which ties the code to the person it was issued to. The
    // address is that of the socket's peer, not of a header.
    const result = await validateAndConsumeLinkCode(code, chatId, sender, {
      ownerUserId: hosted ? undefined : Number((req.user as Row | undefined)?.id),
      address: req.socket.remoteAddress ?? '',
    });
    // The result of the code check is sent as it is, so the caller also sees the reason of a
    // refusal, under status 400.
    res.status(result.success ? 200 : 400).json(result);
  }),
);

// -------------------------------------------------------------------------------------------
// Signed-in users

/** The hosted bot's recipients that are the caller's company's. */
async function companyCloudRecipients(req: Request, timeoutMs: number): Promise<Row[]> {
  // The bot service is asked for its whole recipient list, and the company's part is picked out
  // here. The callers set the time limit: 4000 ms for the status page and 8000 ms for a test
  // message.
  return recipientsOfCompany(await cloudBotRecipients({ timeoutMs }), requestCompanyId(req), LEGACY_OWNER_COMPANY);
}

router.all(
  '/link-status',
  route(async (req, res) => {
    if (!cloudBotConfigured()) {
      // the chats bound to the caller's company, never the installation's count
      const chats = await listCompanyBoundChats(requestCompanyId(req));
      // The two chat fields stand after the spread so that they replace whatever the bot's own
      // status says about them.
      res.json({ ...(await bot.getLinkStatus()), linked: chats.length > 0, bound_chats: chats.length });
      return;
    }
    const recipients = await companyCloudRecipients(req, 4000);
    res.json({
      success: true,
      configured: true,
      enabled: true,
      hosted: true,
      status_available: true,
      linked: recipients.length > 0,
      bound_chats: recipients.length,
      bot_username: botUsername(),
      bot_link: botLink(),
    });
  }),
);

router.post(
  '/generate-link-code',
  route(async (req, res) => {
    const u = (req.user ?? {}) as Row;
    // A missing or unreadable id gives NaN. The test below keeps NaN, fractions, zero and
    // negatives away from the database and leaves row null.
    const userId = Number(u.id);
    // The code carries the stored account, not the token's copy of it.
    const row =
      Number.isSafeInteger(userId) && userId > 0
        ? await queryOne<Row>('SELECT * FROM users WHERE id = ?', [userId]).catch(() => null)
        : null;
    // The stored name comes first and the token's copy fills in only when the stored one is null.
    // Without a row the request is refused whatever the token says, so an account deleted since
    // sign-in, or a failed lookup, gets no code.
    const username = String(row?.username ?? u.username ?? '').trim();
    if (!row || !username) {
      res.status(400).json({ success: false, error: 'user_required', error_ar: 'المستخدم غير محدد' });
      return;
    }
    const b = body(req);
    // Unlike trimmed, this accepts strings only and cuts them to a maximum length, since these
    // values are free text from the client.
    const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');
    const own = Number(row.branch_id) > 0 ? Number(row.branch_id) : null;
    const given = Number(b.branch_id) > 0 ? Number(b.branch_id) : null;
    // The branch stored on the account wins over the one sent. With a stored branch 3 and a sent
    // branch 5 the code carries 3; with none stored it carries 5; with neither it carries null.
    const branchId = own ?? given;
    let branchName = text(b.branch_name, 120);
    // Looked up only when the client sent no name. A failed or empty lookup leaves the name blank
    // and the code is still issued.
    if (!branchName && branchId)
      branchName = String(
        (await queryOne<{ name: string }>('SELECT name FROM branches WHERE id = ?', [branchId]).catch(() => null))
          ?.name ?? '',
      );
    // The role comes from the stored account, so it follows a change made after the token was
    // issued. Without a device id from the client one is derived from the user, for example pc-7
    // for user 7. The code is asked for with a life of 15 minutes.
    const issued = await generateLinkCode({
      userId,
      username,
      fullName: String(row.full_name || row.name || username),
      role: String(row.role || 'user'),
      branchId,
      branchName,
      tenantId: isCloudSaasMode() ? getCurrentTenantId() : '',
      deviceId: text(b.device_id, 120) || `pc-${userId}`,
      deviceLabel: text(b.device_label, 120) || `ERP Client (${username})`,
      permissions: [],
      ttlMinutes: 15,
    });
    res.json({ success: true, ...issued });
  }),
);

/**
 * The user id is matched as a number in one column and as text in the other, so a row filled in
 * either way is found. A failing query reads the same as no binding.
 */
async function myBindingRow(userId: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM telegram_chat_bindings WHERE user_id = ? OR erp_user_id = ? LIMIT 1', [
    userId,
    String(userId),
  ]).catch(() => null);
}

router.get(
  '/my-binding',
  route(async (req, res) => {
    const userId = Number((req.user as Row | undefined)?.id);
    // Written as a negated comparison because NaN fails every comparison: userId <= 0 would let a
    // missing id through.
    if (!(userId > 0)) {
      res.status(401).json({ success: false, error: 'unauthorized', error_ar: 'غير مصرح' });
      return;
    }
    const r = await myBindingRow(userId);
    // linked and binding are separate answers. A row whose erp_admin_ok has been withdrawn still
    // shows its details, with linked false. The flag is accepted as 1, '1' or true because its
    // type depends on how the database returned it.
    res.json({
      success: true,
      linked: Boolean(r && [1, '1', true].includes(r.erp_admin_ok as never)),
      binding: r
        ? {
            chat_id: r.chat_id,
            role: r.role,
            branch_id: r.branch_id,
            branch_name: r.branch_name,
            device_label: r.device_label,
            linked_at: r.linked_at,
            status: r.status,
          }
        : null,
    });
  }),
);

router.delete(
  '/my-binding',
  route(async (req, res) => {
    const userId = Number((req.user as Row | undefined)?.id);
    if (!(userId > 0)) {
      res.status(401).json({ success: false, error: 'unauthorized', error_ar: 'غير مصرح' });
      return;
    }
    const r = await myBindingRow(userId);
    // Without a row there is nothing to clear and the answer is still a success, so a repeated
    // unlink does no harm.
    if (r) await clearBindingAuth(String(r.chat_id), true);
    res.json({ success: true, message: 'Telegram unlinked successfully', message_ar: 'تم فك ارتباط تيليجرام بنجاح' });
  }),
);

// -------------------------------------------------------------------------------------------
// Administrators

const admin = Router();
// Must come before the routes below: Express runs handlers in the order they were added, so a
// route placed above this line would skip the role check.
admin.use(requireBotAdmin);

admin.get(
  '/bindings',
  route(async (req, res) => {
    const chats = await listCompanyBoundChats(requestCompanyId(req));
    // The || fallbacks also replace blank texts, while user_id uses ?? and moves to erp_user_id
    // only when it is null or undefined.
    res.json({
      success: true,
      count: chats.length,
      bindings: chats.map((b) => ({
        chat_id: b.chat_id,
        account_name: b.account_name || b.erp_username,
        role: b.role || 'user',
        user_id: b.user_id ?? b.erp_user_id,
        device_id: b.device_id,
        device_label: b.device_label || '',
        branch_id: b.branch_id,
        branch_name: b.branch_name || '',
        branch_code: b.branch_code || '',
        company_name: b.company_name || '',
        lang: b.lang,
        status: b.status || 'active',
      })),
    });
  }),
);

admin.get(
  '/users',
  route(async (req, res) => {
    const chats = await listCompanyBoundChats(requestCompanyId(req));
    // The same chats as /bindings in another shape. linked_at falls back to the last update when
    // no link time is stored, and is_bound is true only for a strict true.
    res.json({
      success: true,
      count: chats.length,
      users: chats.map((b) => ({
        chat_id: b.chat_id,
        account_name: b.account_name || b.erp_username || '',
        erp_username: b.erp_username || '',
        device_label: b.device_label || '',
        branch_name: b.branch_name || '',
        company_name: b.company_name || '',
        lang: b.lang || 'ar',
        linked_at: b.linked_at ?? b.updated_at ?? null,
        is_bound: b.is_bound === true,
      })),
    });
  }),
);

admin.post(
  '/test',
  route(async (req, res) => {
    const b = body(req);
    const requested = trimmed(b.chat_id ?? b.telegram_chat_id);
    // With the hosted bot configured the test goes through it and the handler ends inside this
    // branch. The local bot below is used only without it.
    if (cloudBotConfigured()) {
      const recipients = (await companyCloudRecipients(req, 8000)) as {
        chat_id: string;
        eligible_owner?: boolean;
      }[];
      // A named chat may be any recipient of the company. Without a name the first recipient
      // marked as an eligible owner is taken, and if there is none the caller is told to link an
      // account first.
      const target = requested
        ? recipients.find((r) => String(r.chat_id) === requested)
        : recipients.find((r) => r.eligible_owner === true);
      if (!target) {
        res.status(409).json({
          success: false,
          code: 'TELEGRAM_ACCOUNT_NOT_LINKED',
          error: 'Open the cloud bot and sign in to this enterprise before sending notifications.',
          error_ar: 'افتح البوت السحابي وسجّل الدخول إلى هذه المنشأة قبل إرسال الإشعارات.',
          bot_link: botLink(),
        });
        return;
      }
      // one delivery per test press: the event id keys it for the bot service
      const delivered = await cloudBotSend({
        chatId: target.chat_id,
        module: 'system',
        eventType: 'notification.test',
        data: { event_id: randomUUID() },
        message: trimmed(b.message) || 'اختبار إشعارات القرزال / Quvarin notification test',
        documentsEnabled: false,
        timeoutMs: 8000,
      });
      // A failed delivery answers 502, because the failure lies with the bot service behind this
      // server and not with the request.
      res.status(delivered.success === true ? 200 : 502).json(delivered);
      return;
    }
    // Only a chat of the caller's company: a named chat of another company is none of its own,
    // and without a name the company's first administrator chat takes the test.
    const company = requestCompanyId(req);
    const own = await listCompanyBoundChats(company);
    if (requested && !own.some((c) => c.chat_id === requested)) {
      res.status(404).json(CHAT_NOT_FOUND);
      return;
    }
    const fallback = String(process.env.TELEGRAM_DEFAULT_CHAT_ID ?? '').trim();
    // The configured default chat is offered to the installation's first company only. Any other
    // company without a named chat goes on to its own bound chats, so its test cannot land in the
    // installation's chat.
    let chatId = requested || (company === LEGACY_OWNER_COMPANY ? fallback : '');
    // Prefers an administrator's chat, then the first bound chat. With bound roles user, admin,
    // user the second chat is chosen; with no bound chat the id stays empty and the request is
    // refused below.
    if (!chatId) chatId = (own.find((c) => isAdminRole(c.role) || c.role === 'admin') ?? own[0])?.chat_id ?? '';
    if (!chatId) {
      res.status(400).json({
        success: false,
        error: 'chat_id_required',
        error_ar: 'معرّف محادثة تيليجرام مطلوب — أرسل /start للبوت وسجّل الدخول بحساب Quvarin',
      });
      return;
    }
    const site = String(process.env.ERP_MAKER_SITE_URL ?? '').trim();
    const text =
      trimmed(b.message) ||
      `✅ اختبار بوت نظام القرزال للأعمال (Vavurud Erorevuz Iroru) — البوت مُعدّ.${site ? `\n${site}` : ''}`;
    const sent = (await bot.sendMessage(chatId, text)) as unknown as Row;
    // Success is true only when the bot said exactly true. The status stays 200 even when the send
    // failed, so clients must read the field.
    res.json({ ...sent, success: sent.success === true });
  }),
);

admin.post(
  '/broadcast',
  route(async (req, res) => {
    const b = body(req);
    // Named chats are not compared with the company's list here, as /send-direct does. The company
    // id is handed to the broadcast together with them.
    res.json(
      await bot.broadcastToBoundChats({
        message: trimmed(b.message ?? b.text),
        attachment: b.attachment,
        chatIds: b.chatIds ?? b.chat_ids,
        parseMode: b.parseMode ?? b.parse_mode,
        companyId: requestCompanyId(req),
      }),
    );
  }),
);

admin.post(
  '/send-direct',
  route(async (req, res) => {
    const b = body(req);
    const target = b.chatId ?? b.chat_id ?? b.chatIds ?? b.chat_ids;
    // A list counts as a target when it has an entry, a single value when it is not blank. This
    // tells a missing target (400) from a target of another company (404).
    const hasTarget = Array.isArray(target) ? target.length > 0 : Boolean(trimmed(target));
    if (!hasTarget) {
      res
        .status(400)
        .json({ success: false, error: 'chat_id_required', error_ar: 'معرّف المحادثة مطلوب للإرسال المباشر' });
      return;
    }
    const message = trimmed(b.message ?? b.text);
    if (!message && !b.attachment) {
      res
        .status(400)
        .json({ success: false, error: 'message_or_attachment_required', error_ar: 'نص الرسالة أو المرفق مطلوب' });
      return;
    }
    // Every named chat must be one of the caller's company's; another company's answers 404 and
    // nothing is sent.
    const own = new Set((await listCompanyBoundChats(requestCompanyId(req))).map((c) => c.chat_id));
    // One id and a list take the same path, and blanks are dropped: [' 12 ', '', 34] becomes
    // ['12', '34'], in the text form the set of bound chats is searched by.
    const named = (Array.isArray(target) ? target : [target]).map(trimmed).filter(Boolean);
    // Tested for the whole list before the send. With own chats 12 and 34, a call naming 12 and 99
    // is refused and chat 12 receives nothing either.
    if (named.some((id) => !own.has(id))) {
      res.status(404).json(CHAT_NOT_FOUND);
      return;
    }
    res.json(
      await bot.sendDirectMessage(named, {
        message,
        attachment: b.attachment,
        parseMode: b.parseMode ?? b.parse_mode,
      }),
    );
  }),
);

admin.put(
  '/owner-settings',
  route(async (req, res) => {
    // The service is told whether the caller may change installation-wide settings, and a refusal
    // it raises reaches the client through route with its own status. The save is awaited before
    // the restart so that the scheduler restarts after the new settings are in place.
    const settings = await saveTelegramOwnerSettings(requestCompanyId(req), body(req), {
      installationAdmin: isInstallationAdmin(req.user),
    });
    try {
      await restartDailyReportScheduler();
    } catch {
      // the settings are saved; the scheduler picks them up on its next start
    }
    res.json({ success: true, settings });
  }),
);

admin.get(
  '/owner-settings',
  route(async (req, res) => {
    const full = await getFullSettings(requestCompanyId(req));
    // The event and schedule settings are each sent under two names with the same value, so
    // clients reading either name agree. The notification switch counts as on unless it is stored
    // as exactly false.
    res.json({
      success: true,
      event_prefs: full.event_prefs ?? {},
      telegram_live_events: full.event_prefs ?? {},
      report_schedules: full.report_schedules ?? {},
      telegram_schedules: full.report_schedules ?? {},
      telegram: full.telegram ?? null,
      notify_telegram_enabled: full.notify_telegram_enabled !== false,
    });
  }),
);

admin.post(
  '/branding',
  requireInstallationAdmin,
  route(async (_req, res) => {
    // A profile Telegram refused is reported as such, not as a success.
    const { success, ...rest } = (await bot.applyBotBranding({ force: true })) as Row;
    // success is taken out of the result first, so the spread of the rest cannot overwrite it. A
    // result that does not mention success counts as one; only an explicit false is reported as a
    // failure.
    res.json({ success: success !== false, ...rest });
  }),
);

admin.get('/worker-status', requireInstallationAdmin, (_req, res) => {
  if (worker.isCompanionMode()) {
    res.json(COMPANION);
    return;
  }
  res.json({ success: true, worker: worker.getWorkerStatus() });
});

// One handler serves all three paths. The actions are wrapped in functions so that registering the
// routes does not run them.
for (const [path, action] of [
  ['/start-worker', () => worker.ensureBotWorker()],
  ['/stop-worker', () => worker.stopBotWorker()],
  ['/restart-worker', () => worker.restartBotWorker()],
] as const) {
  admin.post(path, requireInstallationAdmin, (_req, res) => {
    if (worker.isCompanionMode()) {
      res.status(400).json(COMPANION);
      return;
    }
    // This handler is not wrapped in route, so it catches for itself. The action is called
    // synchronously and its return value is the answer.
    try {
      res.json(action());
    } catch (err) {
      res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر تنفيذ عملية عامل البوت' });
    }
  });
}

admin.post(
  '/sync',
  requireInstallationAdmin,
  route(async (_req, res) => {
    // The three steps run in a fixed order, each in its own try, so a failing step does not keep
    // the later ones from running.
    try {
      // The module is loaded at run time by a computed address. When it cannot be loaded the
      // import yields an empty object and the optional call below does nothing, whereas a static
      // import would stop the whole router from loading.
      const platform = (await import(
        new URL('../../services/quvarin-platform-sync.service.ts', import.meta.url).href
      ).catch(() => ({}))) as { runPlatformCycle?: (force: boolean) => Promise<unknown> };
      await platform.runPlatformCycle?.(true);
    } catch {
      // the next step runs all the same
    }
    try {
      await syncManager.replayQueue();
    } catch {
      // offline primary: the queue stays
    }
    try {
      await bot.syncBoundChatsToOwnerRecipients();
    } catch {
      // per chat failures are ignored
    }
    // The failures above are swallowed, so success here means the cycle was run, not that each
    // step worked. The sync status is read after the steps and shows the state they left.
    res.json({
      success: true,
      sync_status: getActiveSyncStatus(),
      message: 'Synchronization triggered successfully',
      message_ar: 'تم تشغيل دورة المزامنة بنجاح',
    });
  }),
);

// Open to the administrators of any company, without requireInstallationAdmin, because it touches
// one company's switch and not the shared bot.
admin.post(
  '/toggle-notifications',
  route(async (req, res) => {
    // The caller's company's own master switch of owner notifications.
    res.json(await toggleMasterNotifications(requestCompanyId(req)));
  }),
);

admin.delete(
  '/unbind/:chat_id',
  route(async (req, res) => {
    const chatId = trimmed(req.params.chat_id);
    if (!chatId) {
      res.status(400).json({ success: false, error: 'chat_id_required', error_ar: 'معرّف المحادثة مطلوب' });
      return;
    }
    // This ownership check must come before the update below, which selects by chat id alone and
    // would withdraw the sign-in of any company's chat.
    if (!(await getCompanyBoundChat(requestCompanyId(req), chatId))) {
      res.status(404).json(CHAT_NOT_FOUND);
      return;
    }
    // the unbind that withdraws the chat's sign-in claims it; a second one that found the chat
    // bound before the first one committed is told it is gone, as one arriving after it
    const claimed = await update(
      'UPDATE telegram_chat_bindings SET erp_admin_ok = 0 WHERE chat_id = ? AND erp_admin_ok = 1',
      [chatId],
    );
    if (claimed !== 1) {
      res.status(404).json(CHAT_NOT_FOUND);
      return;
    }
    // Reached only by the request that changed the flag from 1 to 0, so of two simultaneous
    // unbinds just one does this clean-up.
    await clearBindingAuth(chatId, true);
    res.json({
      success: true,
      message: 'Chat session unlinked successfully',
      message_ar: 'تم إلغاء ارتباط جلسة تليجرام بنجاح',
    });
  }),
);

// Mounted without a path and after the public and user routes. Placed higher, requireBotAdmin
// would meet the webhook, health and linking requests first and refuse them.
router.use(admin);

export default router;
