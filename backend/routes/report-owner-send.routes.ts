// The owner send of a ready report: its file (PDF or picture) and caption go to the owner's
// WhatsApp number, through the engine when it holds the number, else the messaging application.
// Thin for now: WhatsApp only; the owner communications may add Telegram beside it.
import { errorMessage } from '@erp/contracts';
import type { Request, Response } from 'express';
import { sendWhatsAppToPhone } from '../services/owner-communications/owner-whatsapp-send.ts';
import { resolveOwnerPhone } from '../services/owner-communications/recipients.ts';

type Rec = Record<string, unknown>;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function fail(res: Response, status: number, en: string, ar: string, code: string): void {
  res.status(status).json({ success: false, error: en, error_ar: ar, code });
}

/** POST /api/reports/send-to-owner */
export async function sendReportToOwner(req: Request, res: Response): Promise<void> {
  const b = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Rec;
  const fileBase64 = textOf(b.fileBase64);
  const caption = textOf(b.caption);
  if (!fileBase64 && !caption)
    return fail(res, 400, 'A report file or a caption is required', 'ملف التقرير أو نصه مطلوب', 'REPORT_REQUIRED');
  try {
    const phone = await resolveOwnerPhone();
    if (!phone)
      return fail(res, 400, 'No owner WhatsApp number is set', 'لم يُحدَّد رقم واتساب للمالك', 'OWNER_PHONE_MISSING');
    const r = await sendWhatsAppToPhone({
      phone,
      message: caption,
      sessionId: textOf(b.sessionId) || undefined,
      attachment: fileBase64
        ? {
            fileBase64,
            fileName: textOf(b.filename) || 'report.pdf',
            mimeType: textOf(b.mimeType) || 'application/pdf',
            caption,
          }
        : null,
      source: 'report-owner-send',
    });
    if (r.success) {
      res.json({
        success: true,
        whatsapp: true,
        phone,
        messageId: r.messageId ?? null,
        message: 'تم إرسال التقرير للمالك',
      });
      return;
    }
    const error = String(r.error ?? '').trim() || 'فشل الإرسال عبر واتساب';
    res
      .status(r.queued ? 202 : 502)
      .json({ success: false, whatsapp: false, queued: r.queued === true, error, error_ar: error });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'خطأ في الخادم' });
  }
}
