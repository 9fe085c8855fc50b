// The bot service: every update of the bot (from the webhook or from long polling) passes the
// message router first, then the conversation layer when the router leaves it. A failing update
// is logged and never stops the ones after it.
import { errorMessage } from '@erp/contracts';
import { getTelegramBotApi, type TelegramBotApi } from './telegram-bot/telegram-bot-api.ts';
import {
  type BotHandlerResult,
  handleCallbackQuery,
  handleMessage,
  type TelegramCallbackQuery,
  type TelegramMessage,
} from './telegram-bot/telegram-router.ts';

export interface TelegramUpdate {
  update_id?: number;
  message?: TelegramMessage;
  edited_message?: TelegramMessage;
  callback_query?: TelegramCallbackQuery;
}

// The conversation layer (menus, sign-in, forms) answers nothing yet; delegated updates end here.
const conversation = {
  async handleMessage(_api: TelegramBotApi, _message: TelegramMessage): Promise<BotHandlerResult> {
    return { handled: false, reason: 'no_conversation_layer' };
  },
  async handleCallbackQuery(_api: TelegramBotApi, _callback: TelegramCallbackQuery): Promise<BotHandlerResult> {
    return { handled: false, reason: 'no_conversation_layer' };
  },
};

/** Handles one update; answers false when it failed or no bot is configured. */
export async function handleUpdate(update: TelegramUpdate | null | undefined): Promise<boolean> {
  if (!update || typeof update !== 'object') return false;
  const api = await getTelegramBotApi();
  if (!api) return false;
  try {
    if (update.message) {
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
