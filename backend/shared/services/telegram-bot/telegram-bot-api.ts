// The carrier of messages to Telegram chats over the Bot API. Texts go out as plain text unless a
// caller asks for a parse mode: owner texts carry "*" and record text, which a parse mode would
// read as markup and make the Bot API refuse the message.
import { errorMessage } from '@erp/contracts';
import { queryOne } from '../../../config/database.ts';

export interface TelegramSendResult {
  success: boolean;
  messageId?: number;
  error?: string;
}

export interface TelegramDocument {
  /** The file's bytes; else `fileBase64`, as the outbox keeps a document. */
  buffer?: Buffer;
  fileBase64?: string;
  fileName?: string;
  mimeType?: string;
  caption?: string;
}

const DEFAULT_BASE = 'https://api.telegram.org';
const SEND_TIMEOUT_MS = 20_000;

/** The Bot API base address: `TELEGRAM_API_BASE` when set, else Telegram's own. */
export function telegramApiBase(): string {
  return (process.env.TELEGRAM_API_BASE || DEFAULT_BASE).replace(/\/+$/, '');
}

export class TelegramBotApi {
  constructor(
    private readonly token: string,
    private readonly base: string = telegramApiBase(),
  ) {}

  private async call(
    method: string,
    body: BodyInit,
    headers: Record<string, string> = {},
  ): Promise<TelegramSendResult> {
    try {
      const res = await fetch(`${this.base}/bot${this.token}/${method}`, {
        method: 'POST',
        body,
        headers,
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
      if (answer?.ok === true) {
        const result = answer.result as Record<string, unknown> | undefined;
        return { success: true, messageId: Number(result?.message_id) || undefined };
      }
      return { success: false, error: String(answer?.description ?? `Telegram HTTP ${res.status}`) };
    } catch (err) {
      // The token is part of the address: report only the failure's text, never the address.
      return { success: false, error: errorMessage(err) || 'telegram_send_failed' };
    }
  }

  /** One text to one chat; `options` may add `parse_mode` or `reply_markup`. */
  sendMessage(
    chatId: string | number,
    text: string,
    options: Record<string, unknown> = {},
  ): Promise<TelegramSendResult> {
    return this.call('sendMessage', JSON.stringify({ chat_id: String(chatId), text, ...options }), {
      'Content-Type': 'application/json',
    });
  }

  /** The updates after `offset`, waiting up to `timeoutS` seconds for one (long polling). */
  async getUpdates(
    offset: number,
    timeoutS: number,
  ): Promise<{ success: true; updates: Record<string, unknown>[] } | { success: false; error: string }> {
    try {
      const res = await fetch(`${this.base}/bot${this.token}/getUpdates`, {
        method: 'POST',
        body: JSON.stringify({ offset, timeout: timeoutS, allowed_updates: ['message', 'callback_query'] }),
        headers: { 'Content-Type': 'application/json' },
        signal: AbortSignal.timeout((timeoutS + 10) * 1000),
      });
      const answer = (await res.json().catch(() => null)) as Record<string, unknown> | null;
      if (answer?.ok === true && Array.isArray(answer.result))
        return { success: true, updates: answer.result as Record<string, unknown>[] };
      return { success: false, error: String(answer?.description ?? `Telegram HTTP ${res.status}`) };
    } catch (err) {
      return { success: false, error: errorMessage(err) || 'telegram_poll_failed' };
    }
  }

  /** Any other Bot API method with a JSON body (the profile's `setMy*` calls). */
  callMethod(method: string, body: Record<string, unknown>): Promise<TelegramSendResult> {
    return this.call(method, JSON.stringify(body), { 'Content-Type': 'application/json' });
  }

  /** Acknowledges a button press so the client stops its progress indicator. */
  answerCallbackQuery(callbackQueryId: string, text?: string): Promise<TelegramSendResult> {
    return this.call('answerCallbackQuery', JSON.stringify({ callback_query_id: callbackQueryId, text }), {
      'Content-Type': 'application/json',
    });
  }

  /** Removes one message of a chat (a typed password, for one). */
  deleteMessage(chatId: string | number, messageId: number): Promise<TelegramSendResult> {
    return this.call('deleteMessage', JSON.stringify({ chat_id: String(chatId), message_id: messageId }), {
      'Content-Type': 'application/json',
    });
  }

  /** One document (multipart upload) to one chat, with an optional plain caption. */
  sendDocument(chatId: string | number, doc: TelegramDocument): Promise<TelegramSendResult> {
    const form = new FormData();
    form.set('chat_id', String(chatId));
    if (doc.caption) form.set('caption', doc.caption.slice(0, 1024));
    form.set(
      'document',
      new Blob([new Uint8Array(doc.buffer ?? Buffer.from(String(doc.fileBase64 ?? ''), 'base64'))], {
        type: doc.mimeType || 'application/pdf',
      }),
      doc.fileName || 'document.pdf',
    );
    return this.call('sendDocument', form);
  }
}

/** The bot token: the stored setting, else `TELEGRAM_BOT_TOKEN`; empty when none. */
export async function getTelegramBotToken(): Promise<string> {
  try {
    const row = await queryOne<{ setting_value: unknown }>(
      'SELECT setting_value FROM system_settings WHERE setting_name = ?',
      ['telegram_bot_token'],
    );
    const stored = String(row?.setting_value ?? '').trim();
    if (stored) return stored;
  } catch {
    // no settings table yet: fall back to the environment
  }
  return String(process.env.TELEGRAM_BOT_TOKEN || process.env.TELEGRAM_BOT_TOKEN_RAW || '').trim();
}

/** The Bot API carrier of the configured bot, or null when no bot is configured. */
export async function getTelegramBotApi(): Promise<TelegramBotApi | null> {
  const token = await getTelegramBotToken();
  return token ? new TelegramBotApi(token) : null;
}
