// The bot service: every update of the bot (from the webhook or from long polling) passes the
// message router first, then the conversation layer when the router leaves it. A chat that was
// asked for a user name, a password or an access token is answered by the conversation layer
// alone, so such a text never reaches a command or the search. A failing update is logged and
// never stops the ones after it.
import { errorMessage } from '@erp/contracts';
import { getBinding, listBoundChats, listCompanyBoundChats, setFsm } from './telegram-bot/bindings.ts';
import * as conversation from './telegram-bot/conversation.ts';
import { startPeriodicFlush, stopPeriodicFlush } from './telegram-bot/outbox.ts';
import { getTelegramBotApi, getTelegramBotToken, type TelegramBotApi } from './telegram-bot/telegram-bot-api.ts';
import {
  handleCallbackQuery,
  handleMessage,
  type TelegramCallbackQuery,
  type TelegramMessage,
} from './telegram-bot/telegram-router.ts';

export { syncBoundChatsToOwnerRecipients } from './telegram-bot/conversation.ts';

export interface TelegramUpdate {
  update_id?: number;
  message?: TelegramMessage;
  edited_message?: TelegramMessage;
  callback_query?: TelegramCallbackQuery;
}

/** Handles one update; answers false when it failed or no bot is configured. */
export async function handleUpdate(update: TelegramUpdate | null | undefined): Promise<boolean> {
  if (!update || typeof update !== 'object') return false;
  const api = await getTelegramBotApi();
  if (!api) return false;
  try {
    if (update.message) {
      const chatId = update.message.chat?.id;
      let binding = chatId !== undefined && chatId !== null ? await getBinding(chatId) : null;
      if (binding && conversation.leavesFormStep(binding, { text: update.message.text }))
        binding = await setFsm(binding.chat_id, 'home', false);
      if (binding && conversation.awaitsPrivateInput(binding)) {
        const text = String(update.message.text ?? '').trim();
        // A command instead of the user name leaves the sign-in; a password is taken as typed.
        if (binding.fsm_state !== 'await_erp_admin_password' && text.startsWith('/'))
          await setFsm(binding.chat_id, 'idle', false);
        else {
          await conversation.handleMessage(api, update.message);
          return true;
        }
      }
      const result = await handleMessage(api, update.message);
      if (result && !result.handled) await conversation.handleMessage(api, update.message);
    } else if (update.callback_query) {
      const chatId = update.callback_query.message?.chat?.id;
      const binding = chatId !== undefined && chatId !== null ? await getBinding(chatId) : null;
      if (binding && conversation.leavesFormStep(binding, { data: update.callback_query.data }))
        await setFsm(binding.chat_id, 'home', false);
      const result = await handleCallbackQuery(api, update.callback_query);
      if (result && !result.handled) await conversation.handleCallbackQuery(api, update.callback_query);
    }
    return true;
  } catch (err) {
    console.error('[TelegramBot] update failed:', errorMessage(err));
    return false;
  }
}

/**
 * The backend's own bot work: with a bot token configured, the outbox is flushed at start and on
 * its timer. The bot worker starts the same flush in its own process when it runs instead.
 */
export function startTelegramBotBackground(): void {
  if (process.env.ERP_SKIP_DEFERRED_STARTUP === '1') return;
  getTelegramBotToken()
    .then((token) => {
      if (token) startPeriodicFlush(() => getTelegramBotApi());
    })
    .catch((err) => console.warn('[TelegramBot] outbox flush not started:', errorMessage(err)));
}

export function stopTelegramBotBackground(): void {
  stopPeriodicFlush();
}

// -------------------------------------------------------------------------------------------
// What the administration routes ask of the bot. The token is read only through
// `getTelegramBotToken` and never appears in any answer.

export async function getHealth(): Promise<Record<string, unknown>> {
  const token = await getTelegramBotToken().catch(() => '');
  const worker = await import('./telegram-bot-worker.ts').then((w) => w.getWorkerStatus()).catch(() => null);
  return {
    success: true,
    configured: Boolean(token),
    enabled: Boolean(token),
    inbound_active:
      Boolean(token) && (Boolean(process.env.TELEGRAM_WEBHOOK_SECRET?.trim()) || worker?.running === true),
    webhook_configured: Boolean(process.env.TELEGRAM_WEBHOOK_SECRET?.trim()),
    worker_running: worker?.running === true,
    hosting: 'local',
    token_hint: '',
  };
}

export async function getLinkStatus(): Promise<Record<string, unknown>> {
  const token = await getTelegramBotToken().catch(() => '');
  const chats = await listBoundChats().catch(() => []);
  return {
    success: true,
    configured: Boolean(token),
    enabled: Boolean(token),
    hosted: false,
    status_available: true,
    linked: chats.length > 0,
    bound_chats: chats.length,
  };
}

export async function sendMessage(chatId: string | number, text: string, options: Record<string, unknown> = {}) {
  const api = await getTelegramBotApi();
  if (!api) return { success: false, error: 'bot_not_configured' };
  return api.sendMessage(chatId, text, options);
}

interface Outgoing {
  message?: unknown;
  attachment?: unknown;
  parseMode?: unknown;
}

async function deliver(api: TelegramBotApi, chatId: string, out: Outgoing) {
  const text = String(out.message ?? '').trim();
  const options: Record<string, unknown> = {};
  if (typeof out.parseMode === 'string' && ['HTML', 'Markdown', 'MarkdownV2'].includes(out.parseMode))
    options.parse_mode = out.parseMode;
  const att = out.attachment as { fileBase64?: unknown; fileName?: unknown; mimeType?: unknown } | null | undefined;
  if (att && typeof att.fileBase64 === 'string' && att.fileBase64) {
    return api.sendDocument(chatId, {
      fileBase64: att.fileBase64,
      fileName: String(att.fileName || 'document.pdf'),
      mimeType: String(att.mimeType || 'application/pdf'),
      caption: text || undefined,
    });
  }
  return api.sendMessage(chatId, text, options);
}

export async function sendDirectMessage(target: unknown, out: Outgoing) {
  const api = await getTelegramBotApi();
  if (!api) return { success: false, error: 'bot_not_configured' };
  const ids = (Array.isArray(target) ? target : [target]).map((v) => String(v ?? '').trim()).filter(Boolean);
  const results = [];
  for (const id of ids) results.push({ chat_id: id, ...(await deliver(api, id, out)) });
  const sent = results.filter((r) => r.success).length;
  return { success: sent > 0, sent, failed: results.length - sent, results };
}

/** Sends to the bound chats (of the company, when one is named), or to the chosen ones among them. */
export async function broadcastToBoundChats(out: Outgoing & { chatIds?: unknown; companyId?: number }) {
  const chosen = Array.isArray(out.chatIds) ? out.chatIds.map(String) : null;
  const chats = out.companyId === undefined ? listBoundChats() : listCompanyBoundChats(out.companyId);
  const bound = (await chats.catch(() => [])).map((b) => b.chat_id);
  const targets = chosen ? bound.filter((id) => chosen.includes(id)) : bound;
  if (!String(out.message ?? '').trim() && !out.attachment)
    return { success: false, error: 'message_or_attachment_required' };
  return sendDirectMessage(targets, out);
}

const COMMANDS = [
  { command: 'menu', description: 'Main menu / القائمة الرئيسية' },
  { command: 'help', description: 'Help / المساعدة' },
  { command: 'link', description: 'Link this chat / ربط المحادثة' },
  { command: 'sync', description: 'Sync status / حالة المزامنة' },
  { command: 'lang', description: 'Language / اللغة' },
];

/** The bot's profile: name, descriptions and command list. */
export async function applyBotBranding(_options: { force?: boolean } = {}) {
  const api = await getTelegramBotApi();
  if (!api) return { success: false, error: 'bot_not_configured' };
  const calls: [string, Record<string, unknown>][] = [
    ['setMyName', { name: 'Vavurud Erorevuz Iroru' }],
    ['setMyDescription', { description: 'The official Telegram bot of Vavurud Erorevuz Iroru.' }],
    ['setMyShortDescription', { short_description: 'Vavurud Erorevuz Iroru' }],
    ['setMyCommands', { commands: COMMANDS }],
  ];
  const applied: Record<string, boolean> = {};
  for (const [method, body] of calls) applied[method] = (await api.callMethod(method, body)).success;
  return { success: Object.values(applied).every(Boolean), applied };
}
