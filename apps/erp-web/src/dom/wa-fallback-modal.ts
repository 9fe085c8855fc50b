// The customer send modal a page falls back to when the send modals script is not loaded: one
// modal for a customer or the owner, with a message, a document, a file and (for the owner) a
// campaign tab. Names and server texts reach the page only as text; a late prefill never
// overwrites a newer opening or a number the user typed; the send button is disabled while a
// send runs.

import { isShippedAsset } from '../lib/shipped-assets.ts';
import { joinPhoneParts } from '../lib/wa-customer-phone.ts';
import {
  applyCreditTemplatePlaceholders,
  BUILT_IN_TEMPLATES,
  base64OfDataUrl,
  completeCustomerOptions,
  fillTemplate,
  type MessageTemplate,
  modalMode,
  quickSendRefusal,
  quickText,
  splitPhoneForPrefill,
  templatesOfAnswer,
} from '../lib/wa-quick-send-rules.ts';
import { answerError } from './answer-error.ts';
import { loadScriptOnce } from './script-once.ts';

type Rec = Record<string, unknown>;

/**
 * What the modal borrows from the page that creates it. The send functions answer `unknown`, so
 * `sendOpenTab` tests each answer for `success === true` itself, and `english` is a function
 * because the language is read again at each opening and each send.
 */
export interface FallbackModalDeps {
  waApi(method: string, path: string, body?: Rec): Promise<Rec>;
  getCountryCode(): Promise<string>;
  token(): string;
  toast(message: string, type?: string): void;
  english(): boolean;
  sendMessageDirect(phone: unknown, message: unknown): Promise<unknown>;
  sendAttachment(phone: unknown, base64: unknown, filename: unknown, caption: unknown): Promise<unknown>;
  sendReceiptDirect(id: unknown, phone: unknown): Promise<unknown>;
  sendReturnReceiptDirect(id: unknown, phone: unknown): Promise<unknown>;
  sendDeliveryReceiptDirect(id: unknown, phone: unknown): Promise<unknown>;
}

interface ToolkitModal {
  show(): void;
  hide(): void;
  dispose?(): void;
}

/**
 * Globals that other scripts put on the window. Each one is optional because its script may not
 * have run yet, so they are read at the moment of use and not kept from creation time.
 */
interface Page {
  ErpWaSendModals?: { openCustomer?(options: Rec): unknown };
  ReportUtils?: { getOwnerWhatsapp?(): string };
  bootstrap?: {
    Modal?: { getOrCreateInstance(el: Element): ToolkitModal; getInstance?(el: Element): ToolkitModal | null };
  };
}

/**
 * Goes into the style sheet's address as `?v=`, so a changed value makes browsers fetch the sheet
 * again and not reuse a cached copy.
 */
const SHEET_VERSION = 'suite-wa-v5';
const TOOLKIT = '/vendor/bootstrap/js/bootstrap.bundle.min.js';
/**
 * Icons by template key; a key that is missing here gets the plain document icon in
 * `renderTemplateButtons`.
 */
const TEMPLATE_ICONS: Record<string, string> = {
  order_ready: 'bi-bag-check',
  payment_reminder: 'bi-cash-coin',
  delivery_update: 'bi-truck',
  thank_you: 'bi-heart',
  return_confirmation: 'bi-arrow-return-left',
  new_product: 'bi-stars',
  sale_receipt: 'bi-receipt',
};
const HEADERS = {
  customer: 'linear-gradient(135deg,#25d366,#128c7e)',
  owner: 'linear-gradient(135deg,#0f172a,#1e293b)',
};
const BANNERS = {
  customer: 'إرسال للعميل — يمكنك تعديل رقم الهاتف وإرفاق PDF للفاتورة أو المرتجع',
  owner: 'إرسال للمالك — يُرسل إلى رقم المالك في الإعدادات وليس للعميل',
};

/**
 * One promise shared by every caller, so two openings during the load wait for the same script. A
 * failed load is kept too, as `false`: later openings then use the plain display, unless the
 * toolkit has reached the page by another way.
 */
let toolkitLoad: Promise<boolean> | null = null;

/** The page toolkit's modal component, loaded once per page from the application's own copy. */
export function ensureToolkitModal(): Promise<boolean> {
  const page = window as unknown as Page;
  if (page.bootstrap?.Modal) return Promise.resolve(true);
  // Both outcomes end in a boolean, so callers need no catch. The component is looked up again
  // after the load because a script can arrive without defining it, and that counts as `false`.
  toolkitLoad ??= loadScriptOnce(TOOLKIT, () => !!page.bootstrap?.Modal).then(
    () => !!page.bootstrap?.Modal,
    () => false,
  );
  return toolkitLoad;
}

/** The send modals' style sheet, added once; true when it arrives (or was already there). */
export function ensureModalSheet(): Promise<boolean> {
  if (document.getElementById('erp-wa-send-modals-css')) return Promise.resolve(true);
  const address = '/css/erp-wa-send-modals.css';
  // a build that does not ship the sheet never asks for it
  if (!isShippedAsset(address)) return Promise.resolve(false);
  // The promise resolves `false` on an error and does not reject. `openSendModal` ignores the
  // result, as the inline styles of the markup carry the layout without the sheet.
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.id = 'erp-wa-send-modals-css';
    link.rel = 'stylesheet';
    link.href = `${address}?v=${SHEET_VERSION}`;
    link.onload = () => resolve(true);
    link.onerror = () => resolve(false);
    document.head.appendChild(link);
  });
}

/**
 * Shared inline style of the inputs. Later declarations win within one style attribute, so
 * `${FIELD};width:72px` gives a narrow country code field although this text says 100%.
 */
const FIELD = 'width:100%;box-sizing:border-box;border:1px solid #cbd5e1;border-radius:8px;padding:6px;font:inherit';

/**
 * Builds the modal's inner HTML from fixed texts and ids alone. Customer names, document numbers
 * and template texts must stay out of it, since the result is assigned to `innerHTML`; they are
 * set later through `value`, `dataset` or text nodes. The ids tie the markup to the code: each
 * tab's `data-target` must equal the id of its panel, and the `el` lookups expect these exact
 * names.
 */
function modalMarkup(en: boolean): string {
  const t = (ar: string, e: string) => (en ? e : ar);
  // Three tabs each get their own pair of code and phone fields, so a number changed in one tab
  // does not change the others.
  const phoneRow = (cc: string, phone: string) =>
    `<div style="display:flex;gap:6px;margin-bottom:6px"><input id="${cc}" inputmode="numeric" style="${FIELD};width:72px;flex:none" aria-label="${t('رمز الدولة', 'Country code')}">` +
    `<input id="${phone}" inputmode="tel" style="${FIELD}" placeholder="${t('رقم الهاتف', 'Phone number')}"></div>`;
  // The toolkit's modal shows only a modal that holds a `.modal-dialog` (it throws on one without);
  // the toolkit makes the dialog itself click-through, so this one takes its clicks back.
  return `<div class="modal-dialog wa-fallback-dialog" role="document" style="pointer-events:auto;max-width:520px;margin:6vh auto;background:#fff;color:#0f172a;border-radius:14px;overflow:hidden;box-shadow:0 20px 48px rgba(15,23,42,.3)">
  <div class="wa-fallback-header" style="color:#fff;padding:12px 16px;display:flex;justify-content:space-between;align-items:center">
    <strong>${t('إرسال عبر واتساب', 'Send via WhatsApp')}</strong>
    <button type="button" data-wa-close style="background:none;border:0;color:#fff;font-size:20px;cursor:pointer" aria-label="${t('إغلاق', 'Close')}">×</button>
  </div>
  <div style="padding:12px 16px">
    <input type="hidden" id="waModalMode" value="customer">
    <div id="waModeBanner" class="wa-mode-banner" style="padding:8px;border-radius:8px;background:#f1f5f9;margin-bottom:8px"><span id="waModeBannerText"></span></div>
    <div role="tablist" style="display:flex;gap:6px;margin-bottom:8px;flex-wrap:wrap">
      <button type="button" class="wa-modal-tab" data-target="waTabMessage">${t('رسالة', 'Message')}</button>
      <button type="button" class="wa-modal-tab" data-target="waTabReceipt">${t('مستند', 'Document')}</button>
      <button type="button" class="wa-modal-tab" data-target="waTabFile">${t('ملف', 'File')}</button>
      <button type="button" class="wa-modal-tab" data-target="waTabCampaign" id="waTabCampaignBtn">${t('حملة', 'Campaign')}</button>
    </div>
    <div class="wa-modal-panel" id="waTabMessage">
      ${phoneRow('waCountryCode', 'waPhone')}
      <div id="waQuickTemplateButtons" style="display:flex;gap:6px;flex-wrap:wrap;margin-bottom:6px"></div>
      <textarea id="waMessage" rows="4" style="${FIELD}" placeholder="${t('نص الرسالة', 'Message text')}"></textarea>
    </div>
    <div class="wa-modal-panel" id="waTabReceipt">
      ${phoneRow('waReceiptCountryCode', 'waReceiptPhone')}
      <div id="waReceiptLabel" style="color:#475569"></div>
    </div>
    <div class="wa-modal-panel" id="waTabFile">
      ${phoneRow('waFileCountryCode', 'waFilePhone')}
      <input id="waFileInput" type="file" style="margin-bottom:6px">
      <input id="waFileCaption" style="${FIELD}" placeholder="${t('وصف الملف (اختياري)', 'Caption (optional)')}">
    </div>
    <div class="wa-modal-panel" id="waTabCampaign">
      <input id="waCampaignClass" style="${FIELD};margin-bottom:6px" placeholder="${t('تصنيف العملاء', 'Customer classification')}">
      <textarea id="waCampaignPhones" rows="4" style="${FIELD};margin-bottom:4px" placeholder="${t('رقم في كل سطر', 'One number per line')}"></textarea>
      <div style="margin-bottom:6px">${t('عدد المستلمين', 'Recipients')}: <span id="waCampaignCount">0</span></div>
      <textarea id="waCampaignMessage" rows="3" style="${FIELD}" placeholder="${t('نص الرسالة', 'Message text')}"></textarea>
    </div>
  </div>
  <div style="padding:0 16px 14px"><button type="button" id="waModalSendBtn" class="btn" style="width:100%;border:0;border-radius:8px;padding:9px;color:#fff;cursor:pointer"></button></div>
</div>`;
}

/**
 * Creates the modal's functions around three shared values: the loaded templates, the count of
 * openings and the plain backdrop. `openSendModal` builds a new element each time and starts the
 * slow work without waiting; that work compares the opening count or checks that its element is
 * still in the document before it touches the page.
 */
export function createFallbackModal(deps: FallbackModalDeps) {
  const page = window as unknown as Page;
  // Null until a request has given a list; the list then serves all later openings.
  let templates: MessageTemplate[] | null = null;
  // Number of the newest opening. Asynchronous work keeps the number it started with and stops
  // when the two differ.
  let openings = 0;
  // Set only while the modal is shown without the toolkit, which draws a backdrop of its own.
  let plainBackdrop: HTMLElement | null = null;

  const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;

  // A failed request leaves the cache null, so this opening draws the built-in templates and the
  // next one asks the server again.
  async function loadTemplates(): Promise<MessageTemplate[] | null> {
    if (templates) return templates;
    try {
      templates = templatesOfAnswer(await deps.waApi('GET', '/templates'));
    } catch {
      templates = null;
    }
    return templates;
  }

  async function renderTemplateButtons(): Promise<void> {
    const row = el<HTMLElement>('waQuickTemplateButtons');
    if (!row) return;
    const list = (await loadTemplates()) ?? BUILT_IN_TEMPLATES;
    // The modal may have been replaced while the templates were loading; its old row is then
    // detached and needs no buttons.
    if (!row.isConnected) return;
    row.replaceChildren();
    for (const tpl of list) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'btn btn-sm btn-outline-success wa-template-btn';
      button.dataset.template = tpl.key;
      const icon = document.createElement('i');
      icon.className = `bi ${TEMPLATE_ICONS[tpl.key] ?? 'bi-file-earmark-text'}`;
      icon.setAttribute('aria-hidden', 'true');
      // `append` turns the string into a text node, so markup inside a template's name is shown as
      // written and not interpreted.
      button.append(icon, ` ${tpl.name_ar || tpl.key}`);
      button.addEventListener('click', () => _setTemplate(tpl.key));
      row.appendChild(button);
    }
  }

  // Looks in the loaded templates first and in the built-in ones second, so a key works even
  // before the server's list has arrived. The text replaces whatever the message box holds. An
  // unknown key, or a call with no modal in the document, changes nothing.
  function _setTemplate(key: unknown): void {
    const k = String(key ?? '');
    const tpl = templates?.find((t) => t.key === k) ?? BUILT_IN_TEMPLATES.find((t) => t.key === k);
    const message = el<HTMLTextAreaElement>('waMessage');
    if (!tpl || !message) return;
    // The customer's name was stored on the phone field by `openSendModal`; without it the
    // template is filled with an empty name.
    message.value = fillTemplate(tpl.body, el('waPhone')?.dataset.customerName ?? '');
  }

  // Fills the campaign's number list from the customers, at most 1000 of them. An empty
  // classification is left out of the query, so no filter is sent.
  async function loadCampaignRecipients(classification: string): Promise<void> {
    const q = new URLSearchParams();
    if (classification) q.set('classification', classification);
    q.set('limit', '1000');
    try {
      const res = await fetch(`/api/customers?${q}`, { headers: { Authorization: `Bearer ${deps.token()}` } });
      const answer = (await res.json()) as Rec;
      // Success is judged by the body and not by the HTTP status; a body that is not JSON throws
      // into the catch below. In both cases the box and the count keep their earlier contents.
      if (answer?.success !== true || !Array.isArray(answer.customers)) return;
      // Customers without a phone are dropped before counting: phones " 0100 ", "" and null give
      // the one line "0100" and a count of 1.
      const phones = (answer.customers as Rec[]).map((c) => String(c?.phone ?? '').trim()).filter((p) => p !== '');
      const box = el<HTMLTextAreaElement>('waCampaignPhones');
      const count = el<HTMLElement>('waCampaignCount');
      if (box) box.value = phones.join('\n');
      if (count) count.textContent = String(phones.length);
    } catch {
      // the list stays as it is
    }
  }

  // The `active` class set here is also what `sendOpenTab` reads to decide what to send, so a tab
  // must be opened through this function and not by changing a panel's display alone.
  function showTab(targetId: string): void {
    for (const b of document.querySelectorAll<HTMLElement>('#waQuickSendModal .wa-modal-tab'))
      b.classList.remove('active');
    for (const p of document.querySelectorAll<HTMLElement>('#waQuickSendModal .wa-modal-panel'))
      p.style.display = 'none';
    const button = document.querySelector<HTMLElement>(`#waQuickSendModal .wa-modal-tab[data-target="${targetId}"]`);
    button?.classList.add('active');
    const panel = el<HTMLElement>(targetId);
    // An empty value removes the inline `display: none` and gives the panel back its normal
    // display.
    if (panel) panel.style.display = '';
  }

  // Dresses the modal for its recipient: banner, header colour, send button and campaign tab. It
  // finds the parts by id, so the modal must already be in the document.
  function applyMode(mode: 'owner' | 'customer'): void {
    const hidden = el('waModalMode');
    if (hidden) hidden.value = mode;
    const banner = el<HTMLElement>('waModeBanner');
    if (banner) {
      banner.classList.remove('wa-mode-banner--customer', 'wa-mode-banner--owner');
      banner.classList.add('wa-mode-banner', `wa-mode-banner--${mode}`);
      banner.style.display = '';
    }
    const bannerText = el<HTMLElement>('waModeBannerText');
    if (bannerText) bannerText.textContent = BANNERS[mode];
    const header = document.querySelector<HTMLElement>('#waQuickSendModal .wa-fallback-header');
    if (header) header.style.background = HEADERS[mode];
    const campaignButton = el<HTMLElement>('waTabCampaignBtn');
    const campaign = el<HTMLElement>('waTabCampaign');
    if (campaignButton) campaignButton.style.display = mode === 'owner' ? '' : 'none';
    if (campaign && mode !== 'owner') campaign.style.display = 'none';
    const send = el<HTMLButtonElement>('waModalSendBtn');
    if (send) {
      send.classList.remove('btn-success', 'btn-wa-owner');
      send.classList.add(mode === 'owner' ? 'btn-wa-owner' : 'btn-success');
      send.style.background = mode === 'owner' ? '#1e293b' : '#198754';
      const icon = document.createElement('i');
      icon.className = 'bi bi-whatsapp';
      icon.setAttribute('aria-hidden', 'true');
      send.replaceChildren(icon, ` ${mode === 'owner' ? 'إرسال للمالك' : 'إرسال للعميل'}`);
    }
  }

  // Puts the opening's number into all three phone rows, split into dialling code and local
  // number. With no number it returns before asking for the country code, and the fields stay
  // empty.
  async function prefill(generation: number, phone: unknown): Promise<void> {
    if (!String(phone ?? '').trim()) return;
    const code = await deps.getCountryCode();
    // Guards the wait above. If opening 1 is still waiting when opening 2 starts, `openings` is 2,
    // and 1 no longer matches; without this the first customer's number would land in the second
    // customer's modal.
    if (generation !== openings) return;
    const split = splitPhoneForPrefill(phone, code);
    for (const id of ['waCountryCode', 'waReceiptCountryCode', 'waFileCountryCode']) {
      const f = el(id);
      // The mark belongs to a single field, so a user who has typed only a phone number still gets
      // the code filled in.
      if (f && f.dataset.userEdited !== '1') f.value = split.code;
    }
    for (const id of ['waPhone', 'waReceiptPhone', 'waFilePhone']) {
      const f = el(id);
      if (f && f.dataset.userEdited !== '1') f.value = split.number;
    }
  }

  // Closes either kind of display. `getInstance` finds something only if the toolkit showed this
  // modal; the style changes and the backdrop removal serve the plain display. The element stays
  // in the document until the next opening removes it.
  function hideModal(modal: HTMLElement): void {
    const toolkit = page.bootstrap?.Modal?.getInstance?.(modal);
    if (toolkit) toolkit.hide();
    modal.style.display = 'none';
    modal.classList.remove('show');
    plainBackdrop?.remove();
    plainBackdrop = null;
  }

  function showModal(modal: HTMLElement, usable: boolean): void {
    const Modal = page.bootstrap?.Modal;
    if (usable && Modal) {
      Modal.getOrCreateInstance(modal).show();
      return;
    }
    // plain fallback: the modal over its own backdrop
    modal.style.display = 'block';
    modal.classList.add('show');
    plainBackdrop = document.createElement('div');
    plainBackdrop.className = 'wa-fallback-backdrop';
    // One layer below the modal's own z-index of 2147483000, so the page is dimmed and the dialog
    // is not.
    plainBackdrop.style.cssText = 'position:fixed;inset:0;background:rgba(15,23,42,.4);z-index:2147482999';
    plainBackdrop.addEventListener('click', () => hideModal(modal));
    document.body.appendChild(plainBackdrop);
  }

  // In owner mode the number from the page's settings wins over the fields, even if the user has
  // typed there. The fields count for the owner only when that setting is missing or blank.
  function recipient(codeId: string, phoneId: string, mode: 'owner' | 'customer'): string {
    if (mode === 'owner') {
      const owner = String(page.ReportUtils?.getOwnerWhatsapp?.() ?? '').trim();
      if (owner) return owner;
    }
    return joinPhoneParts(el(codeId)?.value, el(phoneId)?.value);
  }

  // Resolves null on any failure and does not reject. The result is a whole data URL, which is why
  // the caller passes it through `base64OfDataUrl` before sending.
  function readFile(file: File): Promise<string | null> {
    return new Promise((resolve) => {
      try {
        const reader = new FileReader();
        reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
        reader.onerror = () => resolve(null);
        reader.readAsDataURL(file);
      } catch {
        resolve(null);
      }
    });
  }

  /** Sends what the open tab holds; true when a send was made and answered as done. */
  async function sendOpenTab(options: Rec, mode: 'owner' | 'customer'): Promise<boolean> {
    const en = deps.english();
    const tab = document.querySelector<HTMLElement>('#waQuickSendModal .wa-modal-tab.active')?.dataset.target;
    const refuse = (key: Parameters<typeof quickText>[0]) => {
      deps.toast(quickText(key, en), 'error');
      return false;
    };
    let answer: unknown;
    // The first id present decides the document: with both `saleId` and `returnId` set, the sale
    // receipt is sent.
    if (tab === 'waTabReceipt') {
      const phone = recipient('waReceiptCountryCode', 'waReceiptPhone', mode);
      if (options.saleId) answer = await deps.sendReceiptDirect(options.saleId, phone);
      else if (options.returnId) answer = await deps.sendReturnReceiptDirect(options.returnId, phone);
      else if (options.deliveryId) answer = await deps.sendDeliveryReceiptDirect(options.deliveryId, phone);
      else return refuse('noDocument');
    } else if (tab === 'waTabFile') {
      const to = recipient('waFileCountryCode', 'waFilePhone', mode);
      const file = el('waFileInput')?.files?.[0] ?? null;
      const refusal = quickSendRefusal('file', { recipient: to, file });
      // The second test also tells the compiler that `file` is not null from here on.
      if (refusal || !file) return refuse(refusal ?? 'noFile');
      const data = await readFile(file);
      if (data === null) return false;
      answer = await deps.sendAttachment(to, base64OfDataUrl(data), file.name, el('waFileCaption')?.value.trim() ?? '');
    } else if (tab === 'waTabCampaign') {
      // One recipient per line, with either kind of line ending. Blank lines disappear: "111", "",
      // " 222 " become two recipients.
      const list = String(el<HTMLTextAreaElement>('waCampaignPhones')?.value ?? '')
        .split(/\r?\n/)
        .map((p) => p.trim())
        .filter(Boolean);
      const message = String(el<HTMLTextAreaElement>('waCampaignMessage')?.value ?? '').trim();
      if (!list.length) return refuse('noPhone');
      if (!message) return refuse('noMessage');
      const result = await deps.waApi('POST', '/send-bulk', { recipients: list, message });
      if (result?.success === true)
        deps.toast(`تم الإرسال إلى ${Number(result.sent) || list.length} مستلم ✓`, 'success');
      else deps.toast(answerError(result, 'فشل الإرسال'), 'error');
      answer = result;
    } else {
      const to = recipient('waCountryCode', 'waPhone', mode);
      const message = String(el<HTMLTextAreaElement>('waMessage')?.value ?? '').trim();
      const refusal = quickSendRefusal('message', { recipient: to, message });
      if (refusal) return refuse(refusal);
      answer = await deps.sendMessageDirect(to, message);
    }
    // Anything but an object with `success` exactly true counts as not done, and the modal then
    // stays open with its contents.
    return !!answer && typeof answer === 'object' && (answer as Rec).success === true;
  }

  // Builds and shows a new modal. The order matters: the old modal goes first because both use the
  // same ids, the new one joins the document before anything is looked up by id, and listeners are
  // attached before the prefill and the toolkit load begin.
  function openSendModal(options: Rec = {}): void {
    const generation = ++openings;
    const mode = modalMode(options.mode);
    const en = deps.english();
    const previous = document.getElementById('waQuickSendModal');
    if (previous) {
      const toolkit = page.bootstrap?.Modal?.getInstance?.(previous);
      // Removing the element alone would leave behind the toolkit's backdrop and its state for
      // this modal, so it is hidden and disposed of first.
      toolkit?.hide();
      toolkit?.dispose?.();
      previous.remove();
    }
    plainBackdrop?.remove();
    plainBackdrop = null;
    const modal = document.createElement('div');
    modal.id = 'waQuickSendModal';
    modal.className = 'modal wa-quick-send-modal';
    modal.tabIndex = -1;
    modal.setAttribute('role', 'dialog');
    modal.setAttribute('aria-modal', 'true');
    modal.dir = en ? 'ltr' : 'rtl';
    modal.style.cssText = 'position:fixed;inset:0;display:none;z-index:2147483000;overflow:auto';
    modal.innerHTML = modalMarkup(en);
    document.body.appendChild(modal);
    void ensureModalSheet();

    for (const id of [
      'waCountryCode',
      'waPhone',
      'waReceiptCountryCode',
      'waReceiptPhone',
      'waFileCountryCode',
      'waFilePhone',
    ]) {
      const f = el(id);
      // Setting `value` from code fires no `input` event, so the prefill does not mark fields as
      // edited; only the user's changes do.
      f?.addEventListener('input', () => {
        f.dataset.userEdited = '1';
      });
    }
    const phone = el('waPhone');
    if (phone) phone.dataset.customerName = String(options.customerName ?? '');
    const label = el<HTMLElement>('waReceiptLabel');
    const number = options.invoiceNumber ?? options.returnNumber ?? '';
    if (label) label.textContent = number ? `${en ? 'Document' : 'المستند'}: ${String(number)}` : '';

    applyMode(mode);
    for (const b of modal.querySelectorAll<HTMLElement>('.wa-modal-tab'))
      b.addEventListener('click', () => showTab(String(b.dataset.target ?? '')));
    const tabs: Record<string, string> = {
      message: 'waTabMessage',
      receipt: 'waTabReceipt',
      file: 'waTabFile',
      campaign: 'waTabCampaign',
    };
    // The top bar's request for the file tab needs both flags to be true, and then it overrides
    // `tab`.
    const asked = options.topbarQuick === true && options.showFileTab === true ? 'file' : String(options.tab ?? '');
    // An unknown tab name opens the message tab, and so does `campaign` for a customer, whose
    // campaign button is hidden.
    const target = tabs[asked] && !(asked === 'campaign' && mode !== 'owner') ? tabs[asked] : 'waTabMessage';
    showTab(target);
    if (mode !== 'owner') {
      const campaign = el<HTMLElement>('waTabCampaign');
      if (campaign) campaign.style.display = 'none';
    }
    modal.querySelector('[data-wa-close]')?.addEventListener('click', () => hideModal(modal));

    const send = el<HTMLButtonElement>('waModalSendBtn');
    send?.addEventListener('click', async () => {
      if (send.disabled) return;
      send.disabled = true;
      try {
        // A send can outlast its modal. If another opening has replaced it, `hideModal` must not
        // run, because it would remove the plain backdrop that now belongs to the newer modal.
        if ((await sendOpenTab(options, mode)) && modal.isConnected) hideModal(modal);
      } finally {
        // Runs after a refusal or a thrown error as well, so the user can correct the input and
        // send again.
        send.disabled = false;
      }
    });
    if (mode === 'owner') {
      const cls = el('waCampaignClass');
      // `change` fires when the user leaves the field or confirms it, so the list is not requested
      // for each typed letter.
      cls?.addEventListener('change', () => void loadCampaignRecipients(cls.value.trim()));
      void loadCampaignRecipients('');
    }

    void prefill(generation, options.phone);
    void renderTemplateButtons();
    // The modal stays hidden until the toolkit has loaded or failed; either way it is then shown,
    // unless a newer opening has taken its place.
    void ensureToolkitModal().then((usable) => {
      if (generation === openings && modal.isConnected) showModal(modal, usable);
    });
  }

  // Uses the send modals script when it is present at the time of the call, handing over the
  // options untouched and returning its result. Only the fallback completes the options first, and
  // it returns undefined.
  function openCustomerModal(options: Rec = {}): unknown {
    const modals = page.ErpWaSendModals;
    if (modals && typeof modals.openCustomer === 'function') return modals.openCustomer(options);
    openSendModal(completeCustomerOptions(options));
    return undefined;
  }

  return { openCustomerModal, openSendModal, _setTemplate, applyCreditTemplatePlaceholders };
}
