// Bot administration of the tenant console: the installation's bot state, its bound chats,
// unlinking one chat and issuing a one-time link code for a user.

import { errorMessage } from '@erp/contracts';
import type { RequestHandler, Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import { readDecimal } from '../../lib/input-checks.ts';
import { clearBindingAuth, getBinding, listBoundChats } from '../../shared/services/telegram-bot/bindings.ts';
import { generateLinkCode } from '../../shared/services/telegram-bot/telegram-link.service.ts';
import * as bot from '../../shared/services/telegram-bot.service.ts';

type Row = Record<string, unknown>;

function text(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

/**
 * Logs and answers for the bot routes' catch blocks. It sends a full response, so it may only be
 * called while none has been sent.
 */
function fail(res: Response, err: unknown): void {
  console.error('[PlatformControl] bot route failed:', errorMessage(err));
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر تنفيذ طلب البوت' });
}

/**
 * Null, arrays and plain values become {}, so the fields of a bot read can be asked for without
 * further checks.
 */
function record(value: unknown): Row {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Row) : {};
}

// The facade may lack either read; each is asked only when it offers it.
type BotReads = { getHealth?: () => unknown; getStatus?: () => unknown };

/** The bot's state as the console shows it. */
export async function staffBotState(facade: BotReads = bot as unknown as BotReads): Promise<Row> {
  // A missing read gives {}, but one that exists and throws is not caught here: it reaches the
  // route and becomes a 500. The await accepts a plain value as well as a promise.
  const health = typeof facade.getHealth === 'function' ? record(await facade.getHealth()) : {};
  const status = typeof facade.getStatus === 'function' ? record(await facade.getStatus()) : {};
  // The mode the bot reports wins; without one, a set webhook URL means 'webhook', else 'polling'.
  // That last value is only a guess from the settings, which is why running below looks at
  // health.mode and not at this result: an empty health with no webhook shows mode 'polling' but
  // running false.
  const mode = text(health.mode) || (text(process.env.TELEGRAM_WEBHOOK_URL) ? 'webhook' : 'polling');
  return {
    success: true,
    configured: Boolean(text(process.env.TELEGRAM_BOT_TOKEN) || text(process.env.TELEGRAM_BOT_TOKEN_RAW)),
    running: health.running === true || status.active_polling === true || health.mode === 'polling',
    mode,
    bot_info: health.bot_info ?? status.bot_info ?? null,
    health,
    summary: {
      total_bound: Number(status.bound_chats_count) || 0,
      active_sessions: Number(status.active_sessions_count) || 0,
    },
  };
}

/**
 * Unlike ||, this keeps 0 and false as given values; only undefined, null and '' fall through.
 * Nested calls form a chain, so user_id is preferred, then erp_user_id, then null.
 */
function orElse(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

/** Mounts the bot administration routes on the console router, each behind the staff gate. */
export function registerStaffTelegramRoutes(router: Router, staff: RequestHandler): void {
  router.get('/telegram/status', staff, async (_req, res) => {
    try {
      res.json(await staffBotState());
    } catch (err) {
      fail(res, err);
    }
  });

  router.get('/telegram/bindings', staff, async (_req, res) => {
    try {
      // A failed read counts as no chats: the route then answers 200 with count 0. The outer catch
      // is left for errors while the rows are being shaped.
      const chats = await listBoundChats().catch(() => []);
      const bindings = chats.map((b) => {
        // account_email is read through this loose view of the binding, the other fields through
        // its own type. Every gap gets a fixed default, so a chat 55 without a label shows as
        // 'Telegram Bot (55)'.
        const raw = b as unknown as Row;
        return {
          chat_id: b.chat_id,
          user_id: orElse(b.user_id, orElse(b.erp_user_id, null)),
          account_name: orElse(b.account_name, orElse(b.erp_username, '')),
          account_email: orElse(raw.account_email, ''),
          role: orElse(b.role, 'user'),
          branch_id: orElse(b.branch_id, null),
          branch_name: orElse(b.branch_name, ''),
          branch_code: orElse(b.branch_code, ''),
          device_label: orElse(b.device_label, `Telegram Bot (${b.chat_id})`),
          status: orElse(b.status, 'active'),
          is_bound: Boolean(b.is_bound),
          linked_at: orElse(b.linked_at, orElse(b.updated_at, null)),
          lang: orElse(b.lang, 'ar'),
        };
      });
      res.json({ success: true, count: bindings.length, bindings });
    } catch (err) {
      fail(res, err);
    }
  });

  router.post('/telegram/bindings/:chatId/unlink', staff, async (req, res) => {
    // Kept as text and not turned into a number, the form in which it is handed to the binding
    // functions and returned.
    const chatId = text(req.params.chatId);
    if (!chatId) {
      res.status(400).json({ success: false, error: 'chatId required', error_ar: 'رقم المحادثة مطلوب' });
      return;
    }
    try {
      // A chat that was never bound has nothing to clear (and gets no row of its own).
      if (await getBinding(chatId)) await clearBindingAuth(chatId, true);
      // The answer is the same whether or not there was a binding to clear, so repeating the
      // request does no harm.
      res.json({
        success: true,
        unlinked: true,
        chat_id: chatId,
        message: 'The chat was unlinked from its account',
        message_ar: 'تم فصل المحادثة عن حسابها',
      });
    } catch (err) {
      fail(res, err);
    }
  });

  router.post('/telegram/generate-link-code', staff, async (req, res) => {
    const body = (req.body ?? {}) as Row;
    // user_id is preferred and username used only when it is missing or empty.
    const value = text(orElse(body.user_id, body.username));
    if (!value) {
      res
        .status(400)
        .json({ success: false, error: 'user_id or username required', error_ar: 'رقم المستخدم أو اسمه مطلوب' });
      return;
    }
    try {
      // The one value fills both placeholders, so either body field may hold an id or a name. A
      // switched-off user is not matched and gets the same 404 as an unknown one.
      const user = await queryOne<Row>(
        'SELECT id, username, full_name, role, branch_id FROM users WHERE (id = ? OR username = ?) AND active = 1 LIMIT 1',
        [value, value],
      );
      if (!user) {
        res.status(404).json({ success: false, error: 'User not found', error_ar: 'المستخدم غير موجود' });
        return;
      }
      // The branch name is only an extra for the code: when the lookup fails or finds no row it
      // stays '' and the code is still issued.
      let branchName = '';
      if (user.branch_id != null && text(user.branch_id) !== '') {
        try {
          branchName = text((await queryOne<Row>('SELECT name FROM branches WHERE id = ?', [user.branch_id]))?.name);
        } catch {
          branchName = '';
        }
      }
      // the code's lifetime: the minutes given when they read as a number, else 30 (the link service
      // keeps it at one minute at least)
      const ttl = readDecimal(body.ttl_minutes) ?? 30;
      const username = text(user.username);
      // A blank branch has to be caught before Number(), which would turn '' into branch 0. The
      // timestamp in deviceId tells apart codes issued to one user at different milliseconds, as
      // in tg_bot_link_7_1700000000000.
      const issued = await generateLinkCode({
        userId: Number(user.id),
        username,
        fullName: text(user.full_name) || username,
        role: text(user.role) || 'user',
        branchId: user.branch_id == null || text(user.branch_id) === '' ? null : Number(user.branch_id),
        branchName,
        deviceId: `tg_bot_link_${user.id}_${Date.now()}`,
        deviceLabel: `Telegram OTP (${username})`,
        ttlMinutes: ttl,
      });
      // The issued fields are spread after success and would win over it; user comes last and is
      // always the four fields read from the database here.
      res.json({
        success: true,
        ...issued,
        user: { id: user.id, username: user.username, full_name: user.full_name, role: user.role },
      });
    } catch (err) {
      fail(res, err);
    }
  });
}
