// The quick send of the top bar's WhatsApp menu: the hand-off to the suite's popups, the helper's
// own popup (a message or a file to any number, under the menu's button) and the loading of the
// page's WhatsApp toolbar. The popup's send button is disabled for the whole send, so a second
// click never starts a second send; a finished send closes the popup, a refused one keeps it open.
import { joinPhoneParts } from '../lib/wa-customer-phone.ts';
import {
  base64OfDataUrl,
  type QuickTab,
  quickSendRefusal,
  quickSendTab,
  quickText,
} from '../lib/wa-quick-send-rules.ts';

type Rec = Record<string, unknown>;

/**
 * The page's helpers for this popup. `getCountryCode` is a promise, so the popup opens with empty
 * code fields that are filled when it answers.
 */
export interface QuickSendDeps {
  sendMessageDirect(phone: unknown, message: unknown): Promise<unknown>;
  sendAttachment(phone: unknown, base64: unknown, filename: unknown, caption: unknown): Promise<unknown>;
  toast(message: string, type?: string): void;
  getCountryCode(): Promise<string>;
  english(): boolean;
}

interface Page {
  ErpSuiteWaPopups?: { openQuickSend?(options: Rec): unknown };
  WaActions?: { init?(force?: boolean): void };
  ERP_SUITE_SHELL_VER?: string;
}

/**
 * Used for the toolbar script's address only when the page does not announce a shell version of
 * its own.
 */
const TOOLBAR_VERSION = 'suite-list-shell-1.2.5';
/**
 * Also the mark that the styles are already in the page: they are added by the first popup and
 * stay after it closes.
 */
const STYLE_ID = 'erp-wa-quick-popup-style';
// The popup follows the page's theme through the toolkit's colours (light ones where the page has
// no toolkit sheet), and sets every text colour itself: a dark page's native controls would give
// its buttons light text. The brand's bright green carries white text at 2:1 only, so the active
// tab and Send take its darker tone (5.4:1).
const STYLE = `
#erpWaQuickSendBackdrop{position:fixed;inset:0;background:rgba(15,23,42,.25);z-index:2147483000}
#erpWaQuickSendPopup{position:fixed;z-index:2147483001;width:min(340px,calc(100vw - 16px));background:var(--bs-body-bg,#fff);color:var(--bs-body-color,#0f172a);border:1px solid var(--bs-border-color,transparent);border-radius:12px;box-shadow:0 12px 32px rgba(15,23,42,.25);padding:12px;font:inherit}
#erpWaQuickSendPopup .erp-wa-quick-popup__head{display:flex;justify-content:space-between;align-items:center;margin-bottom:8px;font-weight:600}
#erpWaQuickSendPopup [data-wa-quick-close]{border:0;background:transparent;color:inherit;font:inherit;font-size:1.2em;line-height:1;padding:2px 6px;border-radius:6px;cursor:pointer}
#erpWaQuickSendPopup .erp-wa-quick-popup__tabs{display:flex;gap:6px;margin-bottom:8px}
#erpWaQuickSendPopup .erp-wa-quick-popup__tab{flex:1;border:1px solid var(--bs-border-color,#cbd5e1);background:var(--bs-tertiary-bg,#f8fafc);color:var(--bs-body-color,#0f172a);font:inherit;border-radius:8px;padding:6px;cursor:pointer}
#erpWaQuickSendPopup .erp-wa-quick-popup__tab.is-active{background:#1a7a45;border-color:#1a7a45;color:#fff}
#erpWaQuickSendPopup .erp-wa-quick-popup__row{display:flex;gap:6px;margin-bottom:6px}
#erpWaQuickSendPopup input,#erpWaQuickSendPopup textarea{width:100%;box-sizing:border-box;border:1px solid var(--bs-border-color,#cbd5e1);border-radius:8px;padding:6px;font:inherit;background:var(--bs-body-bg,#fff);color:var(--bs-body-color,#0f172a)}
#erpWaQuickSendPopup input::placeholder,#erpWaQuickSendPopup textarea::placeholder{color:var(--bs-secondary-color,#64748b);opacity:1}
#erpWaQuickSendPopup .erp-wa-quick-popup__cc{width:72px;flex:none}
#erpWaQuickSendPopup [data-panel][hidden]{display:none}
#erpWaQuickSendBtn{width:100%;border:0;border-radius:8px;padding:8px;background:#1a7a45;color:#fff;font:inherit;cursor:pointer}
#erpWaQuickSendBtn:disabled{opacity:.6;cursor:wait}
`;

function text(ar: string, en: string, english: boolean): string {
  return english ? en : ar;
}

/**
 * Holds the state of one popup: the button it hangs from and the two listeners to take off again.
 * Creating it also registers a listener for the hand-off event on the document, so each further
 * call would add another one; create it once per page.
 */
export function createQuickSend(deps: QuickSendDeps) {
  const page = window as unknown as Page;
  let anchor: Element | null = null;
  let onKey: ((e: KeyboardEvent) => void) | null = null;
  let onResize: (() => void) | null = null;

  // Tries the suite's popup first and otherwise announces the request as an event, which the
  // listener at the end of this function answers with the helper's own popup.
  function openTopbarQuickSend(options: Rec = {}): void {
    const tab = quickSendTab(options);
    // Stored before the event is sent, because `dispatchEvent` runs the listeners at once and the
    // popup is placed during that call. Anything that is not an element clears the previous
    // anchor, and the popup is then centred.
    anchor = options.anchor instanceof Element ? options.anchor : null;
    const popups = page.ErpSuiteWaPopups;
    if (popups && typeof popups.openQuickSend === 'function') {
      popups.openQuickSend({ tab });
      return;
    }
    try {
      // Without `cancelable` a listener's `preventDefault` would have no effect, and the helper's
      // popup would open beside the one that listener had opened.
      document.dispatchEvent(new CustomEvent('erp:open-quicksend-modal', { detail: { tab }, cancelable: true }));
    } catch {
      // nothing opens then
    }
  }

  // Works with nothing open too, which `openQuickSendPopup` relies on when it calls this first.
  // The anchor is left alone on purpose of that call: it was set just before, and clearing it here
  // would lose the popup's position.
  function closeQuickSendPopup(): void {
    document.getElementById('erpWaQuickSendBackdrop')?.remove();
    document.getElementById('erpWaQuickSendPopup')?.remove();
    document.body?.classList.remove('erp-wa-quick-open');
    // A listener can be removed only by the same function object that was added, hence the two
    // kept references.
    if (onKey) document.removeEventListener('keydown', onKey);
    if (onResize) window.removeEventListener('resize', onResize);
    onKey = null;
    onResize = null;
  }

  // Hangs the popup 8 pixels under the anchor, or at 64 from the top and centred when there is
  // none or it has left the page. The popup must already be in the document, or its width reads 0
  // and 340 is assumed. Both the rectangle and the fixed position are measured from the window, so
  // scrolling needs no correction.
  function place(popup: HTMLElement): void {
    const width = popup.offsetWidth || 340;
    const rect = anchor?.isConnected ? anchor.getBoundingClientRect() : null;
    const top = rect ? rect.bottom + 8 : 64;
    const rtl = (document.documentElement.dir || 'rtl') !== 'ltr';
    // Left edges line up in a right-to-left page, right edges in a left-to-right one. For a button
    // from 900 to 940 and a width of 340 that gives 900 or 600.
    let left = rect ? (rtl ? rect.left : rect.right - width) : (window.innerWidth - width) / 2;
    // Keeps 8 pixels free on both sides: in a window 1000 wide, 900 is pulled back to 652. The
    // outer `max` gives the left margin priority when the window is too narrow for both.
    left = Math.max(8, Math.min(left, window.innerWidth - width - 8));
    popup.style.top = `${Math.max(8, top)}px`;
    popup.style.left = `${left}px`;
  }

  // The cast also covers the message textarea, of which only `value` is read.
  function field(id: string): HTMLInputElement | null {
    return document.getElementById(id) as HTMLInputElement | null;
  }

  // The open tab is kept in the buttons' class and not in a variable; with no active button the
  // answer is the message tab.
  function activeTab(): QuickTab {
    const on = document.querySelector<HTMLElement>('#erpWaQuickSendPopup .erp-wa-quick-popup__tab.is-active');
    return on?.dataset.tab === 'file' ? 'file' : 'message';
  }

  // Sets the class that `activeTab` reads and hides the other panel, so what is sent is what the
  // user sees.
  function showTab(tab: QuickTab): void {
    for (const b of document.querySelectorAll<HTMLElement>('#erpWaQuickSendPopup .erp-wa-quick-popup__tab')) {
      const on = b.dataset.tab === tab;
      b.classList.toggle('is-active', on);
      b.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    for (const p of document.querySelectorAll<HTMLElement>('#erpWaQuickSendPopup [data-panel]'))
      p.hidden = p.dataset.panel !== tab;
  }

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

  // Sends from the open tab. A refusal or an unreadable file returns before the popup is closed,
  // so the typed text is kept, and the `finally` gives the button back on every path.
  async function send(button: HTMLButtonElement): Promise<void> {
    if (button.disabled) return;
    button.disabled = true;
    const english = deps.english();
    try {
      const tab = activeTab();
      if (tab === 'message') {
        const recipient = joinPhoneParts(field('erpWaQuickCc')?.value, field('erpWaQuickPhone')?.value);
        const message = String(field('erpWaQuickMessage')?.value ?? '').trim();
        const refusal = quickSendRefusal('message', { recipient, message });
        if (refusal) return deps.toast(quickText(refusal, english), 'error');
        await deps.sendMessageDirect(recipient, message);
      } else {
        const recipient = joinPhoneParts(field('erpWaQuickFileCc')?.value, field('erpWaQuickFilePhone')?.value);
        const file = field('erpWaQuickFile')?.files?.[0] ?? null;
        const refusal = quickSendRefusal('file', { recipient, file });
        if (refusal || !file) return deps.toast(quickText(refusal ?? 'noFile', english), 'error');
        // The read has to finish before the send, since the attachment travels as base64 text and
        // not as a file object.
        const data = await readFile(file);
        if (data === null) return;
        const caption = String(field('erpWaQuickCaption')?.value ?? '').trim();
        await deps.sendAttachment(recipient, base64OfDataUrl(data), file.name, caption);
      }
      closeQuickSendPopup();
    } finally {
      button.disabled = false;
    }
  }

  // Builds the popup anew each time, starting on the given tab. An open one is closed first,
  // because the ids would clash and the references to its listeners would be overwritten and could
  // not be removed.
  function openQuickSendPopup(tab: QuickTab): void {
    closeQuickSendPopup();
    if (!document.body) return;
    const en = deps.english();
    if (!document.getElementById(STYLE_ID)) {
      const style = document.createElement('style');
      style.id = STYLE_ID;
      style.textContent = STYLE;
      document.head.appendChild(style);
    }
    const backdrop = document.createElement('div');
    backdrop.id = 'erpWaQuickSendBackdrop';
    const popup = document.createElement('div');
    popup.id = 'erpWaQuickSendPopup';
    popup.setAttribute('role', 'dialog');
    popup.setAttribute('aria-modal', 'true');
    popup.dir = en ? 'ltr' : 'rtl';
    const t = (ar: string, e: string) => text(ar, e, en);
    // Only fixed texts go into this HTML; values from the store or the user are set through
    // `value` afterwards.
    popup.innerHTML = `
      <div class="erp-wa-quick-popup__head"><span>${t('إرسال سريع عبر واتساب', 'WhatsApp quick send')}</span>
        <button type="button" data-wa-quick-close aria-label="${t('إغلاق', 'Close')}">×</button></div>
      <div class="erp-wa-quick-popup__tabs" role="tablist">
        <button type="button" role="tab" class="erp-wa-quick-popup__tab" data-tab="message">${t('رسالة', 'Message')}</button>
        <button type="button" role="tab" class="erp-wa-quick-popup__tab" data-tab="file">${t('ملف', 'File')}</button>
      </div>
      <div data-panel="message">
        <div class="erp-wa-quick-popup__row"><input id="erpWaQuickCc" class="erp-wa-quick-popup__cc" inputmode="numeric" aria-label="${t('رمز الدولة', 'Country code')}">
          <input id="erpWaQuickPhone" inputmode="tel" placeholder="${t('رقم الهاتف', 'Phone number')}"></div>
        <textarea id="erpWaQuickMessage" rows="3" placeholder="${t('نص الرسالة', 'Message text')}"></textarea>
      </div>
      <div data-panel="file">
        <div class="erp-wa-quick-popup__row"><input id="erpWaQuickFileCc" class="erp-wa-quick-popup__cc" inputmode="numeric" aria-label="${t('رمز الدولة', 'Country code')}">
          <input id="erpWaQuickFilePhone" inputmode="tel" placeholder="${t('رقم الهاتف', 'Phone number')}"></div>
        <div class="erp-wa-quick-popup__row"><input id="erpWaQuickFile" type="file"></div>
        <input id="erpWaQuickCaption" placeholder="${t('وصف الملف (اختياري)', 'Caption (optional)')}">
      </div>
      <div style="margin-top:8px"><button type="button" id="erpWaQuickSendBtn">${t('إرسال', 'Send')}</button></div>`;
    document.body.append(backdrop, popup);
    document.body.classList.add('erp-wa-quick-open');
    showTab(tab);
    backdrop.addEventListener('click', closeQuickSendPopup);
    popup.querySelector('[data-wa-quick-close]')?.addEventListener('click', closeQuickSendPopup);
    for (const b of popup.querySelectorAll<HTMLElement>('.erp-wa-quick-popup__tab'))
      b.addEventListener('click', () => showTab(b.dataset.tab === 'file' ? 'file' : 'message'));
    const button = popup.querySelector<HTMLButtonElement>('#erpWaQuickSendBtn');
    button?.addEventListener('click', () => void (button && send(button)));
    // Listens on the document, so Escape closes the popup wherever the focus is.
    onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeQuickSendPopup();
    };
    onResize = () => place(popup);
    document.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    // Comes after the append and after `showTab`, when the popup has its real width.
    place(popup);
    // The code fields start with the store's dialling code unless the user has typed one already.
    void deps.getCountryCode().then((code) => {
      for (const id of ['erpWaQuickCc', 'erpWaQuickFileCc']) {
        // Looked up when the code arrives and not before: if the popup has been closed by then,
        // nothing is found and nothing is filled.
        const el = field(id);
        if (el?.isConnected && !el.value) el.value = code;
      }
    });
    // The cursor starts in the phone field of the chosen tab, as the code field before it is
    // filled automatically.
    (field(tab === 'file' ? 'erpWaQuickFilePhone' : 'erpWaQuickPhone') ?? popup).focus?.();
  }

  // Has three outcomes: a toolbar that is already loaded is only initialised again, a script tag
  // that is already in the page is left to finish, and otherwise the script is added and
  // initialises the toolbar when it arrives.
  function ensureWaActions(): void {
    const actions = page.WaActions;
    if (actions && typeof actions.init === 'function') {
      try {
        actions.init(true);
      } catch {
        // the page keeps its toolbar as it is
      }
      return;
    }
    // Covers repeated calls while the script is still loading, when `WaActions` does not exist
    // yet; without it each call would add another tag. Inline scripts have no `src` and count as
    // an empty text.
    if ([...document.scripts].some((s) => (s.getAttribute('src') ?? '').includes('whatsapp-actions'))) return;
    const el = document.createElement('script');
    const version = typeof page.ERP_SUITE_SHELL_VER === 'string' && page.ERP_SUITE_SHELL_VER;
    // An empty shell version also falls back to the constant. The value is encoded because it
    // comes from a page global and could hold characters that have a meaning in an address.
    el.src = `/js/whatsapp-actions.js?v=${encodeURIComponent(version || TOOLBAR_VERSION)}`;
    el.async = true;
    el.onload = () => {
      try {
        page.WaActions?.init?.(true);
      } catch {
        // drawn on the next chrome re-sync
      }
    };
    (document.head ?? document.documentElement).appendChild(el);
  }

  // The helper's own popup answers the hand-off event when no other listener took it.
  document.addEventListener('erp:open-quicksend-modal', (e) => {
    // Listeners on the same target run in the order they were added, so another script must cancel
    // the event before this one runs; cancelling it later leaves the helper's popup open.
    if (e.defaultPrevented) return;
    // An event sent without details opens the message tab.
    const detail = (e as CustomEvent<Rec>).detail ?? {};
    openQuickSendPopup(detail.tab === 'file' ? 'file' : 'message');
  });

  return { openTopbarQuickSend, closeQuickSendPopup, ensureWaActions };
}
