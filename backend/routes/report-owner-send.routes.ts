// The owner send of a ready report: its file (PDF, HTML, spreadsheet or picture) and caption go to
// the owner over the channels the caller chose: WhatsApp (the engine when it holds the number,
// else the messaging application), the owner's Telegram chat, or both. Each channel is one
// delivery of the answer, so a caller sees which side went out and which failed. A WhatsApp
// number another backend holds is that backend's to send from: the report is handed on to it and
// the channel answers queued (202), never "not connected".
import { errorMessage } from '@erp/contracts';
import type { Request, Response } from 'express';
import { resolveTargetTelegramChatIdAsync } from '../services/owner-communications/alert-dispatch.ts';
import { sendToPhoneOrHandOn } from '../services/owner-communications/phone-send-hand-on.ts';
import {
  LEGACY_OWNER_COMPANY,
  listRecipients,
  resolveOwnerPhone,
} from '../services/owner-communications/recipients.ts';
import { getSystemSetting } from '../services/owner-communications/settings.ts';
import { getTelegramBotApi } from '../shared/services/telegram-bot/telegram-bot-api.ts';
import { requestCompanyId } from './route-helpers.ts';

type Rec = Record<string, unknown>;
type Channel = 'whatsapp' | 'telegram';

interface Delivery {
  channel: Channel;
  success: boolean;
  error: string | null;
  error_ar?: string;
  code?: string;
  /** Nothing was tried: the channel has no owner target or no carrier. */
  missing?: boolean;
  queued?: boolean;
  /** Handed on to the backend that holds the number, which sends it once (the row's id). */
  handedOn?: boolean;
  sendId?: number;
  message?: string;
  message_en?: string;
  messageId?: string | number | null;
  phone?: string;
}

const CHANNEL_SETS: Record<string, Channel[]> = {
  whatsapp: ['whatsapp'],
  telegram: ['telegram'],
  both: ['whatsapp', 'telegram'],
};

// The code and both texts of a channel that cannot be reached at all.
const MISSING = {
  OWNER_PHONE_MISSING: { en: 'No owner WhatsApp number is set', ar: 'لم يُحدَّد رقم واتساب للمالك' },
  TELEGRAM_NOT_LINKED: { en: 'No Telegram chat is linked for the owner', ar: 'لا توجد محادثة تيليجرام مربوطة للمالك' },
  TELEGRAM_NOT_CONFIGURED: { en: 'The Telegram bot is not set up', ar: 'بوت تيليجرام غير مُعدّ' },
} as const;

// the channel's answer when the number is connected on another server of the installation
const QUEUED_TEXTS = {
  en: 'Queued for WhatsApp on the server that holds the number',
  ar: 'سيُرسل عبر واتساب من الخادم المتصل به رقم المنشأة',
} as const;

function unreachable(channel: Channel, code: keyof typeof MISSING): Delivery {
  const texts = MISSING[code];
  return { channel, success: false, missing: true, code, error: texts.en, error_ar: texts.ar };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function fail(res: Response, status: number, en: string, ar: string, code: string, extra: Rec = {}): void {
  res.status(status).json({ success: false, error: en, error_ar: ar, code, ...extra });
}

/** The owner's Telegram chat: the primary recipient's, else the owner chat setting, else the first admin chat bound to the bot. */
async function ownerTelegramChat(companyId: number): Promise<string> {
  const enabled = (await listRecipients(companyId)).filter((r) => r.enabled);
  const primary = enabled.find((r) => r.is_primary) ?? enabled[0];
  let own = String(primary?.telegram_chat_id ?? '').trim();
  // the owner chat settings are the installation's, kept for its first company
  for (const key of ['owner_telegram_chat_id', 'telegram_owner_chat_id', 'telegram_default_chat_id']) {
    if (own || companyId !== LEGACY_OWNER_COMPANY) break;
    own = String((await getSystemSetting(key, '')) ?? '').trim();
  }
  // only chats of administrators: an owner report is no cashier's reading
  return resolveTargetTelegramChatIdAsync({ telegram_chat_id: own, is_primary: true }, { companyId, module: 'system' });
}

async function sendByWhatsapp(
  companyId: number,
  b: Rec,
  caption: string,
  fileBase64: string,
  alsoTelegram: boolean,
): Promise<Delivery> {
  const phone = await resolveOwnerPhone(companyId);
  if (!phone) return unreachable('whatsapp', 'OWNER_PHONE_MISSING');
  const r = await sendToPhoneOrHandOn({
    phone,
    message: caption,
    sessionId: textOf(b.sessionId) || undefined,
    companyId,
    attachment: fileBase64
      ? {
          fileBase64,
          fileName: textOf(b.filename) || 'report.pdf',
          mimeType: textOf(b.mimeType) || 'application/pdf',
          caption,
        }
      : null,
    source: 'report-owner-send',
    // with Telegram beside it, a closed messaging application is not started for this send
    autoLaunch: !alsoTelegram,
  });
  // not sent yet and not failed: kept for the number's holder, which sends it once
  if (r.handedOn)
    return {
      channel: 'whatsapp',
      success: false,
      error: null,
      error_ar: undefined,
      queued: true,
      handedOn: true,
      sendId: r.sendId,
      message: QUEUED_TEXTS.ar,
      message_en: QUEUED_TEXTS.en,
      phone,
    };
  return {
    channel: 'whatsapp',
    success: r.success,
    error: r.success ? null : String(r.error ?? '').trim() || 'فشل الإرسال عبر واتساب',
    queued: r.queued === true,
    messageId: r.messageId ?? null,
    phone,
  };
}

async function sendByTelegram(companyId: number, b: Rec, caption: string, fileBase64: string): Promise<Delivery> {
  const chatId = await ownerTelegramChat(companyId);
  if (!chatId) return unreachable('telegram', 'TELEGRAM_NOT_LINKED');
  const api = await getTelegramBotApi();
  if (!api) return unreachable('telegram', 'TELEGRAM_NOT_CONFIGURED');
  const r = fileBase64
    ? await api.sendDocument(chatId, {
        fileBase64,
        fileName: textOf(b.filename) || 'report.pdf',
        mimeType: textOf(b.mimeType) || 'application/pdf',
        caption: caption || undefined,
      })
    : await api.sendMessage(chatId, caption);
  return {
    channel: 'telegram',
    success: r.success,
    error: r.success ? null : r.error || 'telegram_send_failed',
    messageId: r.messageId ?? null,
  };
}

/** POST /api/reports/send-to-owner */
export async function sendReportToOwner(req: Request, res: Response): Promise<void> {
  const b = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Rec;
  const fileBase64 = textOf(b.fileBase64);
  const caption = textOf(b.caption);
  if (!fileBase64 && !caption)
    return fail(res, 400, 'A report file or a caption is required', 'ملف التقرير أو نصه مطلوب', 'REPORT_REQUIRED');
  // callers from before the channel choice send none: they meant WhatsApp
  const asked = textOf(b.channels ?? b.channel).toLowerCase() || 'whatsapp';
  const channels = Object.hasOwn(CHANNEL_SETS, asked) ? CHANNEL_SETS[asked] : null;
  if (!channels)
    return fail(
      res,
      400,
      'The channel must be whatsapp, telegram or both',
      'القناة يجب أن تكون واتساب أو تيليجرام أو كليهما',
      'INVALID_CHANNEL',
    );
  // the report goes to the owner of the caller's company
  const companyId = requestCompanyId(req);
  try {
    const deliveries: Delivery[] = [];
    for (const channel of channels)
      deliveries.push(
        channel === 'whatsapp'
          ? await sendByWhatsapp(companyId, b, caption, fileBase64, channels.includes('telegram'))
          : await sendByTelegram(companyId, b, caption, fileBase64),
      );
    const sent = (c: Channel) => deliveries.some((d) => d.channel === c && d.success);
    const wa = deliveries.find((d) => d.channel === 'whatsapp');
    const summary = {
      whatsapp: sent('whatsapp'),
      telegram: sent('telegram'),
      channels: asked,
      deliveries: deliveries.map(({ missing: _m, ...d }) => d),
      phone: wa?.phone ?? null,
      messageId: deliveries.find((d) => d.success)?.messageId ?? null,
    };
    const handedOn = deliveries.filter((d) => d.handedOn).map((d) => d.channel);
    if (handedOn.length) {
      // kept in the store for the number's holder: a send under way, no failure
      const failed = deliveries.filter((d) => !d.success && !d.handedOn).map((d) => d.channel);
      const viaTelegram = sent('telegram');
      res.status(202).json({
        success: true,
        ...summary,
        queued: true,
        queued_channels: handedOn,
        failed_channels: failed,
        message: viaTelegram
          ? 'تم إرسال التقرير عبر تيليجرام، وسيُرسل عبر واتساب من الخادم المتصل به رقم المنشأة'
          : 'سيُرسل التقرير عبر واتساب من الخادم المتصل به رقم المنشأة',
        message_en: viaTelegram
          ? 'The report was sent via Telegram and is queued for WhatsApp on the server that holds the number'
          : 'The report is queued for WhatsApp on the server that holds the number',
      });
      return;
    }
    if (deliveries.some((d) => d.success)) {
      const failed = deliveries.filter((d) => !d.success).map((d) => d.channel);
      res.json({
        success: true,
        ...summary,
        failed_channels: failed,
        message: 'تم إرسال التقرير للمالك',
        message_en: 'The report was sent to the owner',
      });
      return;
    }
    if (deliveries.every((d) => d.missing)) {
      if (deliveries.length === 1) {
        const [d] = deliveries;
        return fail(res, 400, String(d.error), String(d.error_ar), String(d.code), summary);
      }
      return fail(
        res,
        400,
        'No owner channel is connected',
        'لا توجد قناة متصلة للمالك',
        'OWNER_CHANNELS_MISSING',
        summary,
      );
    }
    const queued = deliveries.some((d) => d.queued);
    const error = deliveries.find((d) => !d.missing)?.error || 'send failed';
    res.status(queued ? 202 : 502).json({
      success: false,
      ...summary,
      queued,
      error,
      error_ar: queued ? 'لم يُرسل التقرير بعد؛ سيُعاد إرساله تلقائياً' : 'تعذر إرسال التقرير إلى المالك',
    });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'خطأ في الخادم' });
  }
}
