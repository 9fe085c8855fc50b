// The bot service: every update of the bot (from the webhook or from long polling) passes the
// message router first, then the conversation layer when the router leaves it. A chat that was
// asked for a user name, a password or an access token is answered by the conversation layer
// alone, so such a text never reaches a command or the search. A failing update is logged and
// never stops the ones after it.
import { errorMessage } from '@erp/contracts';
import { getBinding, setFsm } from './telegram-bot/bindings.ts';
import * as conversation from './telegram-bot/conversation.ts';
import { startPeriodicFlush, stopPeriodicFlush } from './telegram-bot/outbox.ts';
import { getTelegramBotApi, getTelegramBotToken } from './telegram-bot/telegram-bot-api.ts';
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
      const binding = chatId !== undefined && chatId !== null ? await getBinding(chatId) : null;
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
