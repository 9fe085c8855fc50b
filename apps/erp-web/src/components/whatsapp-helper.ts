// Customer sends from any page: receipts, return notices, warranties and delivery receipts as
// documents, free text, notifications, files, a snapshot of the page's table and contact sync.
// Every send resolves the recipient first (a linked chat id is never turned into a phone) and
// ends with exactly one toast; nothing here throws. The send core, the phone helpers and the
// shared toast are used when the page has them and done without otherwise.

import { countAr, countEn } from '../../../../shared/count-words.ts';
import { answerError } from '../dom/answer-error.ts';
import { pageStoreDialCode } from '../dom/store-country.ts';
import { createFallbackModal } from '../dom/wa-fallback-modal.ts';
import { createQuickSend } from '../dom/wa-quick-send.ts';
import { readVaultGrant, withVaultUnlock } from '../dom/wa-vault-prompt.ts';
import {
  creditPreviewQuery,
  friendlyError,
  joinPhoneParts,
  MAX_ATTACHMENT_BASE64,
  normalizePhoneClient,
  resolveRecipientForSend,
} from '../lib/wa-customer-phone.ts';

type Rec = Record<string, unknown>;

/**
 * Each member is optional, so callers test for the one they need before using it. A page with no
 * send core, or with one that has just some of these functions, must still be able to send.
 */
interface SendCore {
  apiPost?(path: string, body: Rec): Promise<Rec>;
  ensureBridgeReady?(showToast: boolean, sessionId?: string): Promise<boolean>;
  isSendConfirmed?(result: unknown): boolean;
  describeSendFailure?(result?: unknown): string;
  getToken?(): string;
}

/**
 * Globals that other scripts may or may not have put on the window. They are looked up at the
 * moment of use, so a script that loads after this one is still picked up.
 */
interface Neighbours {
  WaSendCore?: SendCore;
  WhatsappDisplayPhone?: {
    looksLikeWhatsappOpaqueId?(value: unknown): boolean;
    formatChatRecordForDisplay?(chat: unknown): Rec;
  };
  appSettings?: { getSnapshot?(): Rec; settings?: Rec };
  showToast?(message: string, type?: string): void;
  WhatsAppHelper?: Rec;
}

const w = window as unknown as Neighbours;
/**
 * Five minutes in milliseconds (5 × 60 × 1000). The comparison in getCountryCode is strict: a code
 * 299,999 ms old is reused, one of 300,000 ms is asked for again.
 */
const CODE_FRESH_MS = 300_000;
/**
 * Compared with the path exactly as the caller passed it, leading slash included. Add a path here
 * if its POST must wait for the bridge check in waApi.
 */
const SENDING_PATHS = new Set(['/send', '/send-customer-notification', '/send-attachment', '/send-bulk']);
/**
 * Holds a code together with the time it was read. resolve also reads it without looking at its
 * age, so an expired code still serves as a hint there.
 */
let codeCache: { code: string; at: number } | null = null;
/**
 * Outlives the expiry of codeCache: when no source answers any more, the last code that was found
 * is preferred to the fixed default.
 */
let lastCode = '';

function core(): SendCore | null {
  return w.WaSendCore && typeof w.WaSendCore === 'object' ? w.WaSendCore : null;
}

/**
 * Reading storage can throw when the browser blocks it, so a blocked store and an absent key both
 * come back as an empty string and callers need one test.
 */
function readStore(store: 'localStorage' | 'sessionStorage', key: string): string {
  try {
    return String(window[store].getItem(key) ?? '');
  } catch {
    return '';
  }
}

/**
 * The send core's own token wins whenever the core can give one. Otherwise each key is tried in
 * localStorage and then in sessionStorage before the next key, and the first non-empty value is
 * taken. An empty result does not stop a request; it goes out with a bare Bearer header.
 */
function token(): string {
  const c = core();
  if (typeof c?.getToken === 'function') return c.getToken();
  for (const key of ['authToken', 'auth_token', 'token']) {
    const t = readStore('localStorage', key) || readStore('sessionStorage', key);
    if (t) return t;
  }
  return '';
}

/**
 * A prefix test, so "en", "EN" and "en-US" all match, while a page with no lang counts as Arabic.
 * It is evaluated on each call, so a lang set after loading takes effect.
 */
function isEnglishPage(): boolean {
  return /^en/i.test(document.documentElement.lang || '');
}

const CONTACTS = { one: 'جهة اتصال', two: 'جهتي اتصال', few: 'جهات اتصال', many: 'جهة اتصال', other: 'جهة اتصال' };

/** The helper's own notice in the page's language. */
const L = (ar: string, en: string) => (isEnglishPage() ? en : ar);

/**
 * The one route to the server for this helper's own requests. Failures come back as an answer with
 * success false instead of a rejection, so callers test the answer and need no try block. An HTTP
 * error status with a JSON body is returned as an ordinary answer too.
 */
async function waApi(method: string, path: string, body?: Rec): Promise<Rec> {
  const verb = method.toUpperCase();
  const c = core();
  // The false keeps the readiness check from showing a toast of its own, since the sending
  // function shows the final one. A blank session id is passed as undefined, not as an empty
  // string.
  if (verb === 'POST' && SENDING_PATHS.has(path) && typeof c?.ensureBridgeReady === 'function') {
    try {
      await c.ensureBridgeReady(false, String(body?.sessionId ?? '') || undefined);
    } catch {
      // the request is made either way
    }
  }
  try {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token()}`,
    };
    // The body's session comes first, then the stored preference, then "default". The value picks
    // which access grant is used; it is not added to the request body.
    const session = String(body?.sessionId ?? '') || readStore('localStorage', 'erp-wa-preferred-session') || 'default';
    // a locked number asks for its password here, and the request goes again with the grant
    return await withVaultUnlock(session, async () => {
      // Read inside the callback, because a repeat after the unlock must see the grant stored
      // meanwhile. Read outside, the second request would go out just like the first.
      const grant = readVaultGrant(session);
      if (grant) headers['x-wa-account-access'] = grant;
      // A path works with or without its leading slash: "settings" and "/settings" both reach
      // /api/whatsapp/settings. The body key is left out when there is no body, as fetch rejects a
      // GET that carries one.
      const res = await fetch(`/api/whatsapp${path.startsWith('/') ? path : `/${path}`}`, {
        method: verb,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      // A reply that is not JSON makes this line reject, and the catch below turns it into a
      // failed answer.
      const answer = (await res.json()) as Rec;
      // A refusal reads in the page's language: its Arabic text on an Arabic page, its English one here.
      const refusal = answerError(answer);
      if (refusal) answer.error = refusal;
      return { status: res.status, answer };
    });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err ?? '');
    // Browsers word an unreachable server differently, hence three patterns. This answer carries
    // error_ar as well, so failureText shows it as a finished text; the plain failure below has no
    // error_ar and goes through friendlyError.
    if (/failed to fetch|networkerror|load failed/i.test(message))
      return {
        success: false,
        error: 'Could not reach the server. Make sure the ERP is running and try again.',
        error_ar: 'تعذر الاتصال بالخادم — تأكد أن ERP يعمل ثم أعد المحاولة',
        networkError: message,
      };
    return { success: false, error: message || L('خطأ في الاتصال', 'Connection error') };
  }
}

/**
 * The text of a failed call: a refusal the server worded in both languages is shown in the page's
 * language as it stands; a bare failure (a bridge's own message, a send with no answer) goes
 * through the helper's wording.
 */
function failureText(answer: unknown, described?: unknown): string {
  const a = answer && typeof answer === 'object' ? (answer as Rec) : {};
  // A non-blank error_ar is the mark of a refusal worded in both languages. Without it the
  // answer's own error is preferred, and the send core's description is used when that error is
  // empty.
  if (typeof a.error_ar === 'string' && a.error_ar.trim()) return answerError(a);
  return friendlyError(String(a.error ?? '') || String(described ?? ''), isEnglishPage() ? 'en' : 'ar');
}

/**
 * Tries the fresh cache, the server's settings, the page's store code, the last code found and
 * finally 966, in that order. A failed settings request does not stop it: waApi returns an answer
 * without a code and the next source is asked.
 */
async function getCountryCode(): Promise<string> {
  if (codeCache && Date.now() - codeCache.at < CODE_FRESH_MS) return codeCache.code;
  try {
    const settings = await waApi('GET', '/settings');
    // The settings may sit under a settings key or at the top level of the answer; both shapes are
    // read.
    const src = (settings?.settings && typeof settings.settings === 'object' ? settings.settings : settings) as Rec;
    // Keeps digits alone, so "+966" becomes "966". A value with no digits becomes empty and counts
    // as not set.
    const code = String(src?.country_code ?? src?.wa_country_code ?? '').replace(/\D/g, '');
    if (code) {
      codeCache = { code, at: Date.now() };
      lastCode = code;
      return code;
    }
  } catch {
    // the company's country below
  }
  // the company's country of the settings: the store's own code, never another country's
  const code = pageStoreDialCode();
  // The store's code is cached like one from the server, so for the next five minutes calls return
  // it without asking for the settings again.
  if (code) {
    codeCache = { code, at: Date.now() };
    lastCode = code;
    return code;
  }
  // Not time-stamped: the next call asks the sources again.
  return lastCode || '966';
}

/**
 * Adds what this page knows to the shared rule: the cached code and, when the display helpers are
 * loaded, their test for opaque chat ids. An empty result means there is no usable recipient, and
 * callers must check for it before sending.
 */
function resolve(value: unknown, code: string): string {
  const helpers = w.WhatsappDisplayPhone;
  return resolveRecipientForSend(value, code, {
    cachedCode: codeCache?.code ?? '',
    isOpaqueId:
      typeof helpers?.looksLikeWhatsappOpaqueId === 'function'
        ? (d) => !!helpers.looksLikeWhatsappOpaqueId?.(d)
        : undefined,
  });
}

/**
 * Types not listed here, "warning" among them, take the amber given as the default in toast.
 */
const TOAST_COLOURS: Record<string, string> = { success: '#25d366', error: '#dc3545' };

/**
 * The page's showToast is preferred and looked up each time. The box built below is for pages
 * without one; it takes the message as textContent, so markup in a server's text is shown as
 * characters.
 */
function toast(message: string, type = 'success'): void {
  if (typeof w.showToast === 'function') {
    w.showToast(message, type);
    return;
  }
  const box = document.createElement('div');
  box.setAttribute('role', 'status');
  box.textContent = message;
  box.style.cssText = `position:fixed;top:16px;left:50%;transform:translateX(-50%);z-index:2147483647;color:#fff;padding:10px 18px;border-radius:8px;background:${TOAST_COLOURS[type] ?? '#ffc107'};transition:opacity .4s`;
  document.body.appendChild(box);
  // The box starts to fade after 3 seconds and is removed 400 ms later, which matches the .4s
  // transition in its style. Change both together or the fade is cut short.
  setTimeout(() => {
    box.style.opacity = '0';
    setTimeout(() => box.remove(), 400);
  }, 3000);
}

/**
 * Returns the whole answer, or undefined when the options give no query, the request fails or the
 * message is blank. It shows no toast, so the caller decides what a missing preview means.
 */
async function fetchCreditPreviewMessage(options: Rec = {}): Promise<Rec | undefined> {
  const query = creditPreviewQuery(options);
  if (!query) return undefined;
  const answer = await waApi('GET', `/credit-preview?${query}`);
  return answer?.success === true && String(answer.message ?? '').trim() ? answer : undefined;
}

/**
 * Without the display helpers the record keeps its raw chat id in sendId and leaves both phone
 * fields empty, so an id is not presented as a phone number. A value that is not an object gives
 * an empty sendId and the generic name.
 */
function formatChatDisplay(chat: unknown): Rec {
  const helpers = w.WhatsappDisplayPhone;
  if (typeof helpers?.formatChatRecordForDisplay === 'function') return helpers.formatChatRecordForDisplay(chat);
  const c = (chat && typeof chat === 'object' ? chat : {}) as Rec;
  return {
    sendId: c.chatId ?? c.id ?? '',
    phone: '',
    displayPhone: '',
    displayName: c.displayName || c.name || L('جهة اتصال', 'Contact'),
    isLid: false,
  };
}

// ---------------------------------------------------------------------------------------------
// Direct sends

type DocKind = 'receipt' | 'return' | 'warranty' | 'delivery';

/**
 * Gives the text and the toast type for a send already judged successful. Receipts and warranties
 * have a partial case: the PDF was asked for and the answer says pdfSent is exactly false. An
 * answer without that flag counts as complete, so a receipt with pdfAsked true and no pdfSent
 * reads as sent with its document.
 */
function successText(kind: DocKind, pdfAsked: boolean, answer: Rec): [string, string] {
  const en = isEnglishPage();
  if (kind === 'receipt') {
    if (pdfAsked && answer.pdfSent === false)
      return [
        L(
          'تم إرسال نص الإيصال — تعذّر إرفاق PDF، تحقق من اتصال واتساب وأعد المحاولة',
          'Receipt text sent — the PDF could not be attached: check the WhatsApp connection and try again',
        ),
        'warning',
      ];
    return [
      pdfAsked
        ? L('تم إرسال الإيصال مع المستند ✓', 'Receipt sent with its document ✓')
        : L('تم إرسال الإيصال عبر واتساب ✓', 'Receipt sent over WhatsApp ✓'),
      'success',
    ];
  }
  if (kind === 'return')
    return [
      pdfAsked
        ? L('تم إرسال إشعار المرتجع مع المستند ✓', 'Return notice sent with its document ✓')
        : L('تم إرسال إشعار المرتجع عبر واتساب ✓', 'Return notice sent over WhatsApp ✓'),
      'success',
    ];
  if (kind === 'warranty') {
    if (pdfAsked && answer.pdfSent === false)
      return [
        en ? 'Summary sent — warranty PDF failed to attach' : 'تم إرسال الملخص — تعذّر إرفاق شهادة الضمان PDF',
        'warning',
      ];
    return [en ? 'Warranty certificate sent ✓' : 'تم إرسال شهادة الضمان ✓', 'success'];
  }
  return [
    pdfAsked
      ? L('تم إرسال إيصال التوصيل مع المستند ✓', 'Delivery receipt sent with its document ✓')
      : L('تم إرسال إيصال التوصيل عبر واتساب ✓', 'Delivery receipt sent over WhatsApp ✓'),
    'success',
  ];
}

/**
 * On unless the stored value is "0" or "false". An absent key, any other text and storage that
 * cannot be read all leave the warranty included.
 */
function includeWarrantyDefault(): boolean {
  try {
    const v = localStorage.getItem('erp_include_warranty_in_invoice');
    return v === null || (v !== '0' && v !== 'false');
  } catch {
    return true;
  }
}

/**
 * Common path of the four document sends: find the country code, resolve the phone, build the body
 * for the kind, post it, show one toast and return the server's answer unchanged. The caller's
 * idField names the key that carries the record's id.
 */
async function sendDocument(kind: DocKind, path: string, idField: string, id: unknown, phone: unknown, o: Rec = {}) {
  const code = await getCountryCode();
  const given = String(phone ?? '').trim();
  const resolved = given ? resolve(given, code) : '';
  // A blank phone is allowed and the body then has no phone key. A phone that was given but cannot
  // be resolved stops here, before any request is made.
  if (given && !resolved) {
    toast(L('رقم الهاتف غير صالح', 'The phone number is not valid'), 'error');
    return { success: false, error: 'invalid_phone' };
  }
  // Leaving the option out asks for the PDF; it takes an explicit false to send without it.
  const attachPdf = o.attachPdf !== false;
  const own = String(o.custom_message ?? o.message ?? '').trim();
  const body: Rec = { [idField]: id };
  if (resolved || given) body.phone = resolved || given;
  body.attach_pdf = attachPdf;
  if (kind === 'receipt')
    body.include_warranty = o.includeWarranty !== undefined ? !!o.includeWarranty : includeWarrantyDefault();
  if (kind === 'warranty') body.language = isEnglishPage() ? 'en' : 'ar';
  if (kind === 'delivery') body.attach_sale_receipt = o.attachSaleReceipt === true;
  if (o.sessionId) body.sessionId = o.sessionId;
  // Receipts and returns state explicitly whether a custom text is used, so false is sent when
  // there is none. Warranties below just carry the text when it exists. A text of spaces was
  // trimmed to nothing above and counts as none.
  if (kind === 'receipt' || kind === 'return') {
    body.use_custom_message = own !== '';
    if (own) body.custom_message = own;
  }
  if (kind === 'warranty') {
    if (own) body.custom_message = own;
    if (Array.isArray(o.warrantyIds)) body.warranty_ids = o.warrantyIds;
  }
  const c = core();
  const answer = typeof c?.apiPost === 'function' ? await c.apiPost(path, body) : await waApi('POST', path, body);
  // The send core's verdict decides when it offers one, since success alone may not mean the
  // message went out. Without it, success must be exactly true.
  const done = typeof c?.isSendConfirmed === 'function' ? c.isSendConfirmed(answer) : answer?.success === true;
  if (done) {
    const [message, type] = successText(kind, attachPdf, answer);
    toast(message, type);
  } else {
    const described = typeof c?.describeSendFailure === 'function' ? c.describeSendFailure(answer) : '';
    toast(failureText(answer, described), 'error');
  }
  return answer;
}

/**
 * Checks for missing input before anything touches the network, then resolves the recipient and
 * posts. Each path through it shows one toast, so callers such as sendPageSnapshot must not add
 * their own.
 */
async function sendMessageDirect(phone: unknown, message: unknown): Promise<Rec> {
  const text = String(message ?? '').trim();
  if (!String(phone ?? '').trim() || !text) {
    toast(L('رقم الهاتف والرسالة مطلوبان', 'The phone number and the message are required'), 'error');
    return { success: false };
  }
  const resolved = resolve(phone, await getCountryCode());
  if (!resolved) {
    toast(L('رقم الهاتف غير صالح', 'The phone number is not valid'), 'error');
    return { success: false, error: 'invalid_phone' };
  }
  const c = core();
  if (typeof c?.apiPost === 'function') {
    const answer = await c.apiPost('/send', { phone: resolved, message: text });
    if (c.isSendConfirmed?.(answer)) toast(L('تم الإرسال عبر واتساب ✓', 'Sent over WhatsApp ✓'), 'success');
    else toast(failureText(answer, c.describeSendFailure?.(answer)), 'error');
    return answer;
  }
  const answer = await waApi('POST', '/send', { phone: resolved, message: text });
  // Without the send core, a message that was merely queued is not reported as sent.
  if (answer?.success === true && answer.queued !== true) {
    toast(L('تم الإرسال عبر واتساب ✓', 'Sent over WhatsApp ✓'), 'success');
    return answer;
  }
  toast(failureText(answer), 'error');
  // The override comes after the spread on purpose: a queued answer arrives with success true and
  // must leave with success false, its other fields kept.
  return { ...answer, success: false };
}

/**
 * Identifies the recipient by customer id, so there is no phone to resolve here and no country
 * code is needed.
 */
async function sendCustomerNotification(customerId: unknown, template: unknown, customMessage: unknown) {
  const answer = await waApi('POST', '/send-customer-notification', {
    customer_id: customerId,
    template,
    custom_message: customMessage,
  });
  if (answer?.success === true) toast(L('تم إرسال الإشعار ✓', 'Notification sent ✓'), 'success');
  else toast(failureText(answer), 'error');
  return answer;
}

/**
 * The direction defaults when the argument is left out. A synced count that is missing or not a
 * number is announced as 0.
 */
async function syncContacts(direction: unknown = 'wa_to_erp') {
  const answer = await waApi('POST', '/sync-contacts', { direction });
  if (answer?.success === true)
    toast(
      L(
        `تمت مزامنة ${countAr(Number(answer.synced) || 0, CONTACTS)} ✓`,
        `${countEn(Number(answer.synced) || 0, { one: 'contact', other: 'contacts' })} synced ✓`,
      ),
      'success',
    );
  else toast(failureText(answer), 'error');
  return answer;
}

/**
 * The limit is compared with the length of the base64 text, not with the file's size. Base64
 * writes 3 bytes as 4 characters, so a file of 3,000,000 bytes counts as 4,000,000.
 */
async function sendAttachment(phone: unknown, fileBase64: unknown, filename: unknown, caption: unknown) {
  const file = String(fileBase64 ?? '');
  // Refused here before the server would refuse it, with the same texts.
  if (file.length > MAX_ATTACHMENT_BASE64) {
    const answer = {
      success: false,
      error: isEnglishPage() ? 'Request body too large' : 'حجم الطلب كبير جداً',
      error_ar: 'حجم الطلب كبير جداً',
      code: 'PAYLOAD_TOO_LARGE',
    };
    toast(answer.error, 'error');
    return answer;
  }
  const resolved = resolve(phone, await getCountryCode()) || String(phone ?? '');
  const answer = await waApi('POST', '/send-attachment', { phone: resolved, file, filename, caption });
  if (answer?.success === true) toast(L('تم إرسال المرفق ✓', 'Attachment sent ✓'), 'success');
  else toast(failureText(answer), 'error');
  return answer;
}

/**
 * Reads the first matching table body in document order, whichever selector found it. Empty cells
 * are dropped, so "A", "", "5" becomes "A | 5" and columns may not line up between rows. The limit
 * is applied before blank rows are skipped: 25 rows with 2 blank ones give 23 lines.
 */
function snapshotRows(maxRows: number): string[] {
  const bodies = Array.from(
    document.querySelectorAll<HTMLTableSectionElement>(
      'main table.table tbody, .main-content table.table tbody, .erp-list-shell__scroll table tbody',
    ),
  );
  const tbody = bodies[0];
  if (!tbody) return [];
  const rows: string[] = [];
  for (const tr of Array.from(tbody.rows).slice(0, maxRows)) {
    const cells = Array.from(tr.cells)
      .map((td) => (td.textContent ?? '').trim().replace(/\s+/g, ' '))
      .filter(Boolean);
    if (cells.length) rows.push(cells.join(' | '));
  }
  return rows;
}

/**
 * Builds a plain text message and hands it to sendMessageDirect, which resolves the phone and
 * shows the toast. Just the missing phone is announced here, before the page is read.
 */
async function sendPageSnapshot(options: Rec = {}) {
  const phone = String(options.phone ?? '').trim();
  if (!phone) {
    toast(L('رقم الهاتف مطلوب', 'The phone number is required'), 'error');
    return { success: false };
  }
  const title =
    String(options.title ?? '').trim() ||
    (document.querySelector('h1')?.textContent ?? '').trim() ||
    document.title ||
    L('بيانات الصفحة', 'Page data');
  // Latin digits and the Gregorian calendar, as every figure of the suite.
  const stamp = new Intl.DateTimeFormat('ar-SA-u-nu-latn-ca-gregory', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(new Date());
  // A maxRows that is missing, zero or not a number means 25 rows.
  const rows = snapshotRows(Number(options.maxRows) || 25);
  const message = `${title}\n📅 ${stamp}\n\n${rows.length ? rows.join('\n') : L('لا توجد بيانات قابلة للإرسال في هذه الصفحة.', 'This page has no data to send.')}`;
  return sendMessageDirect(phone, message);
}

/**
 * The wrappers fix the kind, the path and the id's key together. The kind selects the extra body
 * fields and the success text, so it has to match the path.
 */
const sendReceiptDirect = (saleId: unknown, phone: unknown, o?: Rec) =>
  sendDocument('receipt', '/send-receipt', 'sale_id', saleId, phone, o);
const sendReturnReceiptDirect = (returnId: unknown, phone: unknown, o?: Rec) =>
  sendDocument('return', '/send-return-receipt', 'return_id', returnId, phone, o);
const sendDeliveryReceiptDirect = (deliveryId: unknown, phone: unknown, o?: Rec) =>
  sendDocument('delivery', '/send-delivery-receipt', 'delivery_id', deliveryId, phone, o);

// Only one copy of the helper runs per page, so the quick send's and the modal's page-wide
// listeners are bound by the copy that publishes itself.
const owns = !w.WhatsAppHelper;
const quick = owns
  ? createQuickSend({ sendMessageDirect, sendAttachment, toast, getCountryCode, english: isEnglishPage })
  : null;
/**
 * Must stay below the const wrappers above: they are passed by value here, and using them before
 * their definition would throw while the script loads.
 */
const fallback = createFallbackModal({
  waApi,
  getCountryCode,
  token,
  toast,
  english: isEnglishPage,
  sendMessageDirect,
  sendAttachment,
  sendReceiptDirect,
  sendReturnReceiptDirect,
  sendDeliveryReceiptDirect,
});

/**
 * The quick send's and the modal's functions are spread last, so one of theirs with the same name
 * as an entry above would replace it.
 */
const api: Rec = {
  waApi,
  getCountryCode,
  // The cached code is read at call time. It is an empty string until getCountryCode has found a
  // code, so callers that need it should await that first.
  normalizePhoneClient: (phone: unknown, code?: unknown) => normalizePhoneClient(phone, code, codeCache?.code ?? ''),
  resolveRecipientForSend: (value: unknown, code?: unknown) => resolve(value, String(code ?? '')),
  _joinPhoneParts: joinPhoneParts,
  joinPhoneParts,
  fetchCreditPreviewMessage,
  friendlyError,
  toast,
  formatChatDisplay,
  sendReceiptDirect,
  sendReturnReceiptDirect,
  sendWarrantyDirect: (saleId: unknown, phone: unknown, o?: Rec) =>
    sendDocument('warranty', '/send-warranty', 'sale_id', saleId, phone, o),
  sendDeliveryReceiptDirect,
  sendMessageDirect,
  sendCustomerNotification,
  syncContacts,
  sendAttachment,
  sendPageSnapshot,
  ...(quick ?? {}),
  ...fallback,
};

if (owns) w.WhatsAppHelper = api;
