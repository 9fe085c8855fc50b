// The pure rules of the quick send and of the fallback customer modal: which tab opens, the file
// limit, the base64 of a read file, the options of a customer opening, the prefill split of a
// phone, the message templates and the credit placeholders.
import { WA_ATTACHMENT_MAX_BYTES } from '../../../../shared/wa-attachment-limit.ts';

type Rec = Record<string, unknown>;
export type QuickTab = 'message' | 'file';

/** The tab a top-bar quick send opens: the file tab when asked by either option. */
export function quickSendTab(options: Rec | null | undefined): QuickTab {
  const o = options ?? {};
  return o.tab === 'file' || o.showFileTab === true ? 'file' : 'message';
}

/** Whether a chosen file is over the limit (a file of exactly the limit is accepted). */
export function fileTooLarge(size: unknown): boolean {
  const n = Number(size);
  return Number.isFinite(n) && n > WA_ATTACHMENT_MAX_BYTES;
}

/** The base64 content of a data address: what follows its first comma, else the whole text. */
export function base64OfDataUrl(dataUrl: unknown): string {
  const text = String(dataUrl ?? '');
  const comma = text.indexOf(',');
  return comma === -1 ? text : text.slice(comma + 1);
}

/** Texts of the quick send and the fallback modal: [Arabic, English]. */
export const QUICK_TEXTS = {
  noPhone: ['أدخل رقم الهاتف', 'Enter phone number'],
  noMessage: ['اكتب الرسالة', 'Enter message'],
  noFile: ['اختر ملفًا', 'Choose a file'],
  tooLarge: ['حجم الملف يتجاوز 16 ميجابايت', 'File exceeds 16 MB'],
  noDocument: ['لا يوجد مستند للإرسال', 'No document to send'],
} as const;

export type QuickTextKey = keyof typeof QUICK_TEXTS;

export function quickText(key: QuickTextKey, english: boolean): string {
  return QUICK_TEXTS[key][english ? 1 : 0];
}

/**
 * What stops a quick send before anything is read or sent, in the order the fields are checked;
 * null when the send may go on.
 */
export function quickSendRefusal(
  tab: QuickTab,
  fields: { recipient: string; message?: string; file?: { size: number } | null },
): QuickTextKey | null {
  if (!fields.recipient) return 'noPhone';
  if (tab === 'message') return String(fields.message ?? '').trim() ? null : 'noMessage';
  if (!fields.file) return 'noFile';
  return fileTooLarge(fields.file.size) ? 'tooLarge' : null;
}

/** The options of a customer opening of the fallback modal, completed (given values win). */
export function completeCustomerOptions(options: Rec | null | undefined): Rec {
  const o: Rec = { mode: 'customer', showCampaign: false, ...(options ?? {}) };
  const given = (v: unknown) => v !== undefined && v !== null && v !== '';
  if (o.showCampaign !== true && !given(o.tab))
    o.tab = given(o.saleId) || given(o.returnId) || given(o.deliveryId) ? 'receipt' : 'message';
  return o;
}

/** The modal's mode: owner only for exactly "owner". */
export function modalMode(mode: unknown): 'owner' | 'customer' {
  return mode === 'owner' ? 'owner' : 'customer';
}

/** A phone split into the code and number fields of the modal. */
export function splitPhoneForPrefill(phone: unknown, code: unknown): { code: string; number: string } {
  const cc = String(code ?? '').replace(/\D/g, '') || '966';
  let n = String(phone ?? '')
    .replace(/\D/g, '')
    .replace(/^00/, '');
  if (n.startsWith(cc)) n = n.slice(cc.length);
  n = n.replace(/^0/, '');
  return { code: cc, number: n };
}

export interface MessageTemplate {
  key: string;
  name_ar: string;
  body: string;
}

/** The templates used when the backend has none or cannot be reached. */
export const BUILT_IN_TEMPLATES: readonly MessageTemplate[] = [
  { key: 'order_ready', name_ar: 'الطلب جاهز', body: 'مرحباً {customer}، طلبك جاهز للاستلام. شكراً لتعاملك معنا.' },
  {
    key: 'payment_reminder',
    name_ar: 'تذكير دفع',
    body: 'مرحباً {customer}، نود تذكيرك بوجود مبلغ مستحق. نرجو السداد في أقرب وقت.',
  },
  { key: 'delivery_update', name_ar: 'تحديث توصيل', body: 'مرحباً {customer}، طلبك في الطريق إليك.' },
  { key: 'thank_you', name_ar: 'شكر', body: 'شكراً لك {customer} على ثقتك بنا، نسعد بخدمتك دائماً.' },
  {
    key: 'return_confirmation',
    name_ar: 'تأكيد مرتجع',
    body: 'مرحباً {customer}، تم استلام المرتجع وتسجيله بنجاح.',
  },
];

/** The templates of a backend answer, or null when it gives none (the next call asks again). */
export function templatesOfAnswer(answer: unknown): MessageTemplate[] | null {
  const a = (answer && typeof answer === 'object' ? answer : {}) as Rec;
  if (a.success !== true || !Array.isArray(a.templates) || a.templates.length === 0) return null;
  return a.templates
    .filter((t): t is Rec => !!t && typeof t === 'object' && String((t as Rec).key ?? '') !== '')
    .map((t) => ({ key: String(t.key), name_ar: String(t.name_ar ?? t.key), body: String(t.body ?? '') }));
}

/** A template's text with the customer's name put in and the sale's figures left out. */
export function fillTemplate(body: unknown, customerName: unknown): string {
  return String(body ?? '')
    .split('{customer}')
    .join(String(customerName ?? ''))
    .split('{invoice}')
    .join('')
    .split('{total}')
    .join('');
}

const CREDIT_PLACEHOLDERS: ReadonlyArray<readonly [string, string]> = [
  ['{customer}', 'customerName'],
  ['{company}', 'companyName'],
  ['{amount}', 'remaining'],
  ['{remaining}', 'remaining'],
  ['{original}', 'original'],
  ['{paid}', 'paid'],
  ['{due_date}', 'dueDate'],
  ['{invoice}', 'invoiceRef'],
];

/** A credit reminder text with every placeholder replaced; a missing value gives "", a zero "0". */
export function applyCreditTemplatePlaceholders(text: unknown, options: Rec | null | undefined): string {
  const o = options ?? {};
  let out = String(text ?? '');
  for (const [mark, field] of CREDIT_PLACEHOLDERS) {
    const v = o[field];
    out = out.split(mark).join(v === undefined || v === null ? '' : String(v));
  }
  return out;
}
