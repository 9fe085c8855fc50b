// The two WhatsApp send windows of the suite: the owner report window (a page's report or document
// to the business owner over WhatsApp, Telegram or both) and the customer window (a receipt, return,
// delivery or credit message to one customer), with the frame they share: toasts, showing and closing
// a window, the sheet, the page toolkit's script, the sending-account picker and the readiness hint.
// Every neighbour (send core, pill, report toolkit, customer-send helper, status parser) is looked up
// at the moment of use and may be absent.

import { answerError as refusalText } from '../dom/answer-error.ts';
import { pageToast } from '../dom/page-message.ts';
import { pageStoreCurrencySymbol, pageStoreDialCode } from '../dom/store-country.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import {
  accountPickerHint,
  bridgeHint,
  type CustomerContext,
  canSendWithoutTypedMessage as canSendEmpty,
  channelNeedsWhatsapp,
  fallbackSessionLabel,
  formatName,
  isCreditContext,
  joinPhoneDigits,
  MAIN_ACCOUNT_LABEL,
  type OwnerChannel,
  ownerCaption,
  ownerChannelHint,
  ownerFormat,
  ownerPreview,
  type Pair,
  receiptPreviewQuery,
  requestedChannel,
  sendButtonLabel,
  sessionOptionText,
  sessionRowId,
  splitPhoneToFields as splitRule,
  TELEGRAM_ONLY_NOTE,
  toastTitle,
} from '../lib/wa-send-modals-rules.ts';

/**
 * Loose shape for server JSON and for page objects without declared types. Its fields are unknown,
 * so each use has to coerce with String() or compare strictly before relying on a value.
 */
type Rec = Record<string, unknown>;
/**
 * The never[] parameters let a function of any signature fit this type, but it cannot be called
 * with real arguments until it is cast, as toast does.
 */
type Fn = (...args: never[]) => unknown;

interface ModalsWindow {
  ErpWaSendModals?: unknown;
  WaSendCore?: Rec;
  ErpWaTopbarStatus?: Rec;
  ReportUtils?: Rec;
  WhatsAppHelper?: Rec;
  WaBridgeStatusParse?: { pickReadySession?(health: unknown): unknown };
  // the modal utility takes a modal's id (and its portal a root to search)
  ErpModal?: { show?(id: string): unknown; hide?(id: string): unknown; portal?(root: ParentNode): unknown };
  bootstrap?: { Modal?: { getOrCreateInstance?(el: Element): { show(): void; hide(): void } } };
  appSettings?: { get?(key: string): unknown };
  showToast?: Fn;
  i18n?: { getCurrentLanguage?(): string; currentLang?: string };
  ERP_SUITE_SHELL_VER?: string;
  /** The page-wide load of the toolkit's script, shared with the customer-send helper's own window. */
  __erpWaToolkitLoad?: Promise<boolean>;
  __erpWaReportToolkitLoad?: Promise<boolean>;
}

/**
 * A typed view of the live window object, not a copy. Properties are read through it at the moment
 * of use, so a global set by a script that loads later is still found.
 */
const w = window as unknown as ModalsWindow;
/**
 * These ids are also the build-once test: the two ensure functions look the id up in the document
 * and reuse the element they find.
 */
const OWNER_ID = 'erpWaOwnerModal';
const CUSTOMER_ID = 'erpWaCustomerModal';
const SHEET_ID = 'erp-wa-send-modals-css';
const TOOLKIT_SRC = '/vendor/bootstrap/js/bootstrap.bundle.min.js';

/**
 * Calls a method by name on an object that may be missing. Undefined comes back when the owner is
 * no object or has no such function, and apply keeps the owner as this. An exception thrown by the
 * method itself passes to the caller, and a method that returns undefined looks the same as a
 * missing one, which is why has exists.
 */
function call<T = unknown>(owner: unknown, name: string, ...args: unknown[]): T | undefined {
  const fn = owner && typeof owner === 'object' ? (owner as Rec)[name] : undefined;
  if (typeof fn !== 'function') return undefined;
  return (fn as (...a: unknown[]) => T).apply(owner, args);
}

/**
 * Tells a missing method from one that returned nothing. Callers use it to choose a route before
 * they use call.
 */
function has(owner: unknown, name: string): boolean {
  return !!owner && typeof owner === 'object' && typeof (owner as Rec)[name] === 'function';
}

/**
 * Asks the page's i18n object first and the html element's lang attribute second. Only the start
 * of the code counts, so "en-US" is English, while an empty or any other code selects Arabic.
 */
function isEnglish(): boolean {
  let lang = '';
  try {
    lang = String(w.i18n?.getCurrentLanguage?.() || w.i18n?.currentLang || '');
  } catch {
    lang = '';
  }
  lang ||= document.documentElement.lang || '';
  return lang.toLowerCase().startsWith('en');
}

/**
 * Picks one language of a pair and falls back to the other when the wanted text is empty, so a
 * half-filled pair still shows something.
 */
const tr = (pair: Pair) => (isEnglish() ? pair.en || pair.ar : pair.ar || pair.en);
const t = (ar: string, en: string) => tr({ ar, en });

/**
 * Browsers can throw on access to storage, for instance when site data is blocked. That case reads
 * as null, the same as a key that was never stored.
 */
function read(store: 'localStorage' | 'sessionStorage', key: string): string | null {
  try {
    return window[store].getItem(key);
  } catch {
    return null;
  }
}

function write(store: 'localStorage' | 'sessionStorage', key: string, value: string): void {
  try {
    window[store].setItem(key, value);
  } catch {
    /* the other stores still hold the choice */
  }
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// --- the shared frame ----------------------------------------------------------------------------

function toast(message: string, type = 'info'): void {
  // Tries the page's own showToast, then the customer-send helper's toast, then pageToast. The
  // first one found shows the message and ends the search, so one call gives one toast.
  const show = w.showToast;
  if (typeof show === 'function') {
    // length counts the parameters a function declares before its first default value. Three or
    // more is taken as title, message, type; fewer as message, type. Passing a title to the short
    // form would show the title as the message.
    if (show.length >= 3) (show as (a: string, b: string, c: string) => void)(toastTitle(type), message, type);
    else (show as (a: string, b: string) => void)(message, type);
    return;
  }
  if (has(w.WhatsAppHelper, 'toast')) {
    call(w.WhatsAppHelper, 'toast', message, type);
    return;
  }
  // Any type other than the three named here is shown as info.
  pageToast(message, type === 'success' || type === 'error' || type === 'warning' ? type : 'info');
}

/**
 * Whether the page carries the toolkit's sheet. Without it (the printable receipts) the window is
 * shown by itself: the toolkit's script would lock the page's scrolling for a backdrop it cannot
 * draw, and a page wider than a phone's screen then turns to its blank edge.
 */
function toolkitSheetLoaded(): boolean {
  try {
    // Bootstrap's stylesheet declares this custom property on the root element. Where the sheet is
    // not loaded the computed value is an empty string, which is the answer being tested for.
    return getComputedStyle(document.documentElement).getPropertyValue('--bs-body-bg').trim() !== '';
  } catch {
    return false;
  }
}

/**
 * Goes from the modal utility to Bootstrap's own component to the plain show, each step taken when
 * the one before is absent or fails. False means that no element has this id.
 */
function showModal(id: string): boolean {
  const el = byId(id);
  if (!el) return false;
  if (!toolkitSheetLoaded()) return showPlain(el);
  if (typeof w.ErpModal?.show === 'function') {
    try {
      // Only an explicit false counts as "not shown". A utility that returns nothing is taken to
      // have opened the window, and a throw moves on to the next way.
      if (w.ErpModal.show(id) !== false) return true;
    } catch {
      /* the toolkit next */
    }
  }
  const Modal = w.bootstrap?.Modal;
  if (typeof Modal?.getOrCreateInstance === 'function') {
    try {
      Modal.getOrCreateInstance(el).show();
      return true;
    } catch {
      /* the plain show */
    }
  }
  return showPlain(el);
}

function showPlain(el: HTMLElement): boolean {
  // The mark tells hideModal that no toolkit instance manages this window, so closing must undo
  // these same changes by hand instead of asking the toolkit.
  el.setAttribute('data-plain-shown', '1');
  el.classList.add('show');
  el.style.display = 'block';
  el.removeAttribute('aria-hidden');
  document.body.classList.add('modal-open');
  return true;
}

/**
 * Closes a window the way it was opened: through the modal utility, else through Bootstrap, else
 * by hand. A window marked as plainly shown goes straight to the manual branch.
 */
function hideModal(id: string): void {
  const el = byId(id);
  if (!el) return;
  // The attribute is set before any closing call, so it is already present while the close runs,
  // and the zero timer at the end removes it once the current script has finished.
  el.setAttribute('data-erp-guard-bypass', '1');
  let closed = false;
  if (typeof w.ErpModal?.hide === 'function' && !el.hasAttribute('data-plain-shown')) {
    try {
      w.ErpModal.hide(id);
      closed = true;
    } catch {
      closed = false;
    }
  }
  const Modal = w.bootstrap?.Modal;
  if (
    !closed &&
    el.classList.contains('modal') &&
    typeof Modal?.getOrCreateInstance === 'function' &&
    !el.hasAttribute('data-plain-shown')
  ) {
    try {
      Modal.getOrCreateInstance(el).hide();
      closed = true;
    } catch {
      closed = false;
    }
  }
  // Reached for a plainly shown window, and also when the toolkit is absent or threw. It reverses
  // each step of showPlain, including the class on the body.
  if (!closed) {
    el.removeAttribute('data-plain-shown');
    el.classList.remove('show');
    el.style.display = 'none';
    el.setAttribute('aria-hidden', 'true');
    document.body.classList.remove('modal-open');
  }
  setTimeout(() => el.removeAttribute('data-erp-guard-bypass'), 0);
}

function ensureStyles(): void {
  // The link's id marks the sheet as already requested, so opening a window again adds nothing.
  if (byId(SHEET_ID)) return;
  const link = document.createElement('link');
  link.id = SHEET_ID;
  link.rel = 'stylesheet';
  link.href = '/css/erp-wa-send-modals.css?v=suite-wa-v4';
  document.head.appendChild(link);
  // the windows' icons (send, refresh) come from the icon font, which a printable page may lack
  if (!document.querySelector('link[href*="bootstrap-icons"]')) {
    const icons = document.createElement('link');
    icons.rel = 'stylesheet';
    icons.href = '/vendor/bootstrap-icons/bootstrap-icons.min.css';
    document.head.appendChild(icons);
  }
}

/** Loads the page toolkit's script once per page; whether its modal component is there afterwards. */
function ensureToolkit(): Promise<boolean> {
  // A function and not a stored value, because it is asked twice: before loading and again in
  // onload, when the script may have added the component.
  const ready = () => typeof w.bootstrap?.Modal?.getOrCreateInstance === 'function';
  if (ready()) return Promise.resolve(true);
  // The promise is kept on window, so openings that overlap share one script element. It resolves
  // to false on a load error and does not reject; that outcome is kept for later calls too, unless
  // the component has appeared by then and the check above answers first.
  w.__erpWaToolkitLoad ??= new Promise<boolean>((resolve) => {
    const el = document.createElement('script');
    el.src = `${TOOLKIT_SRC}?v=${encodeURIComponent(w.ERP_SUITE_SHELL_VER || 'suite-wa-v4')}`;
    el.async = true;
    el.onload = () => resolve(ready());
    el.onerror = () => resolve(false);
    (document.head ?? document.documentElement).appendChild(el);
  });
  return w.__erpWaToolkitLoad;
}

// --- the account picker --------------------------------------------------------------------------

const core = () => w.WaSendCore;
/**
 * Read again at each call, like the send core above, so load order between the scripts does not
 * matter.
 */
const pill = () => w.ErpWaTopbarStatus;

/**
 * Falls back to the id "default" when the send core is absent or has no preference, so the account
 * code has a non-empty id to work with.
 */
function preferredId(): string {
  return String(call(core(), 'getPreferredSessionId') || 'default');
}

/**
 * The top bar's wording wins, so both places name an account alike. A blank label from it counts
 * as none.
 */
function sessionRowLabel(row: Rec): string {
  const fromPill = call<string>(pill(), 'sessionMenuLabel', row);
  if (typeof fromPill === 'string' && fromPill.trim()) return fromPill;
  return fallbackSessionLabel(row);
}

/**
 * The row's own flag is enough when true. Otherwise the send core decides, and its false is final;
 * the pill is asked only when the core gives no boolean at all.
 */
function isSessionReady(row: Rec): boolean {
  if (row.isReady === true) return true;
  const byCore = call<boolean>(core(), 'isSessionRowReady', row);
  if (typeof byCore === 'boolean') return byCore;
  const byPill = call<boolean>(pill(), 'isSessionRowReady', row);
  return byPill === true;
}

/**
 * The account chosen on this page. It outlives the closing of the window, and it answers for the
 * picker while that element does not exist yet or is empty.
 */
let chosenSession = '';

/**
 * The picker's current value comes first, then the remembered choice, then the preferred id. The
 * trailing "default" covers a value made of spaces.
 */
function getSelectedSendSessionId(): string {
  const list = byId<HTMLSelectElement>('erpWaSendSession');
  return (list?.value || chosenSession || preferredId()).trim() || 'default';
}

/**
 * Null means that the server gave no usable answer: a failed request, an error status, or a body
 * without a sessions array. An empty array is a real answer, namely that no number is listed.
 */
async function listedNumbers(): Promise<{ sessions: Rec[]; activeSessionId: string } | null> {
  try {
    const res = await fetch('/api/whatsapp/sessions/list', {
      headers: { Authorization: `Bearer ${token()}` },
      credentials: 'same-origin',
      cache: 'no-store',
    });
    if (!res.ok) return null;
    const body = (await res.json().catch(() => null)) as Rec | null;
    if (!Array.isArray(body?.sessions)) return null;
    return { sessions: body.sessions as Rec[], activeSessionId: String(body.activeSessionId ?? '') };
  } catch {
    return null;
  }
}

/**
 * For pages without the top bar's pill (the receipt pages): the user's numbers with their live
 * state as the pill reads it (the bridge's health, where a number is ready and shows its phone),
 * each labelled with its phone; null when the server could not say.
 */
async function liveNumbers(): Promise<{ sessions: Rec[]; activeSessionId: string } | null> {
  // Both requests run side by side. Promise.resolve is needed because call gives undefined, not a
  // promise, when the send core has no such method; a rejected health request becomes null so that
  // the list alone can still be used.
  const [listed, health] = await Promise.all([
    listedNumbers(),
    Promise.resolve(call<Promise<Rec>>(core(), 'fetchBridgeHealth', true)).catch(() => null),
  ]);
  const live = (Array.isArray(health?.sessions) ? health.sessions : []) as Rec[];
  // Keyed by the same id rule as the listed rows, so a listed number finds its live state without
  // a nested search.
  const liveById = new Map(live.map((row) => [sessionRowId(row), row]));
  // The server's list decides which numbers appear. The live rows stand in for it only when the
  // list is missing or empty.
  const base = listed?.sessions.length ? listed.sessions : live;
  if (!base.length) return null;
  const sessions = base.map((row) => {
    const now = liveById.get(sessionRowId(row));
    // Live fields override the listed ones, since they describe the present state, but the listed
    // name is put back when it is not empty. Spreading into a new object leaves both source rows
    // unchanged.
    const merged: Rec = now ? { ...row, ...now, name: row.name || now.name } : { ...row };
    // Readiness is judged on the live row and stored as a flag, so isSessionReady later returns
    // true for the merged row at its first check.
    if (now && isSessionReady(now)) merged.isReady = true;
    const parts = [merged.name, merged.phoneNumber || merged.phone].map((v) => String(v ?? '').trim()).filter(Boolean);
    // The Set drops a repeat: name "Shop" with phone "20100" gives "Shop · 20100", while a number
    // named after its own phone, "20100" and "20100", shows just "20100". Blank parts were removed
    // one step earlier.
    return { ...merged, id: sessionRowId(row), name: [...new Set(parts)].join(' · ') || merged.name };
  });
  return { sessions, activeSessionId: listed?.activeSessionId || sessionRowId(sessions[0]) };
}

/**
 * Fills the picker from the first source that yields accounts: the pill's menu, or the send core's
 * snapshot if there is no pill; then the server; then one made-up row. The source also supplies
 * the active id, used when the preferred account is not in the list.
 */
async function populateSendSessionSelect(): Promise<void> {
  const list = byId<HTMLSelectElement>('erpWaSendSession');
  if (!list) return;
  let active = preferredId();
  // A choice made on this page outranks the pinned one from an earlier visit, and that outranks
  // the send core's preference.
  const preferred = chosenSession || read('localStorage', 'erp-wa-send-session-pinned') || active;
  let sessions: Rec[] = [];
  try {
    if (has(pill(), 'fetchWaSessionsForMenu')) {
      const answer = await call<Promise<Rec | null>>(pill(), 'fetchWaSessionsForMenu');
      if (answer && Array.isArray(answer.sessions)) {
        sessions = answer.sessions as Rec[];
        active = String(answer.activeSessionId || active || 'default');
        if (has(pill(), 'rememberSessionsSnapshot'))
          call(pill(), 'rememberSessionsSnapshot', answer, { preservePreferred: true });
        else void call(pill(), 'refreshSessionsSnapshot');
      }
    } else {
      const snap = call<Rec>(core(), 'getSessionsSnapshot');
      if (snap && Array.isArray(snap.sessions)) {
        sessions = snap.sessions as Rec[];
        active = String(snap.activeSessionId || active || 'default');
      }
    }
  } catch {
    // A source that throws leaves the list empty on purpose, which sends control on to the server
    // request below.
    sessions = [];
  }
  // A page without the top bar's pill (the receipt pages) asks the server for the numbers the
  // user may send from, with their state.
  if (sessions.length === 0) {
    const live = await liveNumbers();
    if (live?.sessions.length) {
      sessions = live.sessions;
      active = live.activeSessionId || active;
    }
  }
  if (sessions.length === 0)
    sessions = [
      {
        id: preferred || active,
        name: String(call(core(), 'getActiveSessionLabel') || MAIN_ACCOUNT_LABEL),
        isReady: call(core(), 'isTopbarWaConnected') === true,
      },
    ];
  // The old options are cleared only now, after the awaits, so the picker keeps its former content
  // while the answers are under way.
  list.replaceChildren();
  // A remembered account may be gone from the list; then the active one is selected. If neither is
  // listed, no option is marked and the browser shows the first.
  const pick = sessions.some((r) => sessionRowId(r) === preferred) ? preferred : active;
  for (const row of sessions) {
    const option = document.createElement('option');
    option.value = sessionRowId(row);
    option.textContent = sessionOptionText(sessionRowLabel(row), isSessionReady(row));
    if (option.value === pick) option.selected = true;
    list.appendChild(option);
  }
  const wrap = byId('erpWaSendSessionWrap');
  if (wrap) wrap.hidden = false;
  const hint = byId('erpWaSendSessionHint');
  if (hint) hint.textContent = accountPickerHint(sessions.length);
}

/**
 * Fixes the account for the coming send. The pinned key is the one populateSendSessionSelect reads
 * on a later page; the preferred key goes to both stores, so one blocked or full store does not
 * lose the choice.
 */
function applySelectedSendSession(): string {
  const id = getSelectedSendSessionId();
  chosenSession = id;
  write('localStorage', 'erp-wa-preferred-session', id);
  write('sessionStorage', 'erp-wa-preferred-session', id);
  write('localStorage', 'erp-wa-send-session-pinned', id);
  return id;
}

/**
 * Runs when the user changes the picker, and is open to other scripts. It stores the choice first
 * and then asks the pill to switch, so a failed switch does not undo the stored account.
 */
async function activateSendSession(sessionId: unknown): Promise<string> {
  const id = String(sessionId ?? '').trim() || 'default';
  const list = byId<HTMLSelectElement>('erpWaSendSession');
  // The option is looked for first because assigning a value that no option has would leave the
  // select with nothing selected.
  if (list && [...list.options].some((o) => o.value === id)) list.value = id;
  chosenSession = id;
  applySelectedSendSession();
  if (has(pill(), 'switchSession')) {
    try {
      await call<Promise<unknown>>(pill(), 'switchSession', id);
    } catch {
      /* the stored choice still holds for the next send */
    }
  }
  // Started after the switch has been awaited, so the hint asks for the status of the new account
  // and not of the one just left.
  void refreshBridgeHints();
  return id;
}

/**
 * The mark sits on the element itself, so repeated calls add one change listener, and a newly
 * created picker would get its own.
 */
function bindSendSessionSelect(): void {
  const list = byId<HTMLSelectElement & { __erpWaBound?: boolean }>('erpWaSendSession');
  if (!list || list.__erpWaBound) return;
  list.__erpWaBound = true;
  list.addEventListener('change', () => void activateSendSession(list.value));
}

// --- the readiness hint --------------------------------------------------------------------------

function bridgeHintHtml(ready: boolean, health: Rec | null, sessionMeta: Rec | null): string {
  const parser = w.WaBridgeStatusParse;
  // bind keeps the parser as this, because bridgeHint receives the method as a bare function.
  // Without a parser, undefined is passed.
  const pick = typeof parser?.pickReadySession === 'function' ? parser.pickReadySession.bind(parser) : undefined;
  const hint = bridgeHint(ready, health, sessionMeta, pick);
  return `<div class="erp-wa-hint erp-wa-hint--${hint.kind}" data-hint-kind="${hint.kind}">${hint.html}</div>`;
}

/**
 * Number of the newest hint request. If request 1 is slow and request 2 answers first, request 1
 * finds 2 here and drops its answer, so an old account's state cannot overwrite the new one.
 */
let hintRound = 0;

async function refreshBridgeHints(): Promise<void> {
  const box = byId('erpWaOwnerBridgeHint');
  if (!box) return;
  const round = ++hintRound;
  let status: Rec | null = null;
  try {
    // With no send core the status is null, which the code below renders as not ready.
    status = (await call<Promise<Rec>>(core(), 'resolveTaskbarSessionStatus', { force: false })) ?? null;
  } catch {
    status = null;
  }
  if (round !== hintRound) return;
  const ready = status?.ready === true;
  box.innerHTML = bridgeHintHtml(ready, (status?.health as Rec) ?? null, {
    sessionLabel: status?.sessionLabel,
    sessionId: status?.sessionId ?? getSelectedSendSessionId(),
    waiting: status?.waiting,
  });
}

/** A synchronous estimate, without a request: the pill's state, else the bridge flag. */
function isOwnerWaBridgeLikelyReady(): boolean {
  if (call(core(), 'isTopbarWaConnected') === true) return true;
  if (call(pill(), 'isWaConnected') === true) return true;
  return (window as unknown as { __ERP_WA_BRIDGE_LINKED__?: boolean }).__ERP_WA_BRIDGE_LINKED__ === true;
}

// --- the owner window ----------------------------------------------------------------------------

let pendingOwner: Rec = {};
/**
 * The caption worked out when the window opened. It feeds the preview and replaces the typed
 * caption in sendOwner when the user has emptied that field.
 */
let ownerCaptionAtOpen = '';

/**
 * Builds the window on first use and hands back the same element afterwards. The texts are
 * therefore in the language that was current at the first opening, and the fields keep their state
 * between openings unless openOwner resets them.
 */
function ensureOwnerModal(): HTMLElement {
  const existing = byId(OWNER_ID);
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = OWNER_ID;
  el.className = 'modal fade erp-wa-send-modal';
  el.tabIndex = -1;
  el.setAttribute('aria-hidden', 'true');
  const radio = (name: string, value: string, label: string, checked = false) =>
    `<label class="form-check form-check-inline"><input class="form-check-input" type="radio" name="${name}" value="${value}"${checked ? ' checked' : ''}> <span class="form-check-label">${escapeHtml(label)}</span></label>`;
  el.innerHTML = `<div class="modal-dialog modal-dialog-centered"><div class="modal-content">
  <div class="modal-header"><h5 class="modal-title">${escapeHtml(t('إرسال للمالك', 'Send to owner'))}</h5>
    <button type="button" class="btn-close" data-wa-close="${OWNER_ID}" aria-label="${escapeHtml(t('إغلاق', 'Close'))}"></button></div>
  <div class="modal-body">
    <label class="form-label" for="erpWaOwnerCaption">${escapeHtml(t('النص المرفق', 'Caption'))}</label>
    <input id="erpWaOwnerCaption" class="form-control mb-2" type="text">
    <div class="mb-2" id="erpWaOwnerFormats">${radio('erpWaOwnerFormat', 'pdf', 'PDF')}${radio('erpWaOwnerFormat', 'html', 'HTML')}${radio('erpWaOwnerFormat', 'excel', 'Excel')}</div>
    <pre id="erpWaOwnerPreview" class="erp-wa-preview small mb-2"></pre>
    <div class="row g-2 mb-1">
      <div class="col"><label class="form-label small" for="erpWaOwnerFromDate">${escapeHtml(t('من', 'From'))}</label><input id="erpWaOwnerFromDate" class="form-control form-control-sm" type="date"></div>
      <div class="col"><label class="form-label small" for="erpWaOwnerToDate">${escapeHtml(t('إلى', 'To'))}</label><input id="erpWaOwnerToDate" class="form-control form-control-sm" type="date"></div>
      <div class="col"><label class="form-label small" for="erpWaOwnerSearch">${escapeHtml(t('بحث', 'Search'))}</label><input id="erpWaOwnerSearch" class="form-control form-control-sm" type="search"></div>
    </div>
    <div id="erpWaOwnerFilterSummary" class="small text-muted mb-2"></div>
    <div class="mb-1" id="erpWaOwnerChannels">${radio('erpWaOwnerChannel', 'both', t('واتساب + تيليجرام', 'WhatsApp + Telegram'), true)}${radio('erpWaOwnerChannel', 'whatsapp', t('واتساب', 'WhatsApp'))}${radio('erpWaOwnerChannel', 'telegram', t('تيليجرام', 'Telegram'))}</div>
    <div id="erpWaOwnerChannelHint" class="small text-warning mb-2" hidden></div>
    <div id="erpWaOwnerWaArea">
      <div id="erpWaSendSessionWrap" hidden><label class="form-label small" for="erpWaSendSession">${escapeHtml(t('حساب واتساب المرسل', 'Sending WhatsApp account'))}</label>
        <select id="erpWaSendSession" class="form-select form-select-sm"></select>
        <div id="erpWaSendSessionHint" class="form-text"></div></div>
      <div id="erpWaOwnerBridgeHint" class="small mt-1"></div>
    </div>
    <div id="erpWaOwnerTelegramNote" class="small text-muted" hidden></div>
  </div>
  <div class="modal-footer"><button type="button" class="btn btn-success" id="erpWaOwnerSend"></button></div>
</div></div>`;
  // The element must be in the document before the lines below, because byId and
  // bindSendSessionSelect search the document and would find nothing in a detached element.
  document.body.appendChild(el);
  for (const b of el.querySelectorAll<HTMLElement>(`[data-wa-close="${OWNER_ID}"]`))
    b.addEventListener('click', () => hideModal(OWNER_ID));
  for (const r of el.querySelectorAll<HTMLInputElement>('input[name="erpWaOwnerChannel"]'))
    r.addEventListener('change', () => onOwnerChannelChange());
  byId('erpWaOwnerSend')?.addEventListener('click', () => void sendOwner());
  bindSendSessionSelect();
  return el;
}

/**
 * The report toolkit may narrow the picked channel, for instance from both to one. Its answer is
 * used only if it is one of the three known values; otherwise the radio's own value stands.
 */
function readErpOwnerChannel(): OwnerChannel {
  const picked = document.querySelector<HTMLInputElement>('input[name="erpWaOwnerChannel"]:checked');
  const value = (picked?.value || 'both') as OwnerChannel;
  const resolved = call<string>(w.ReportUtils, 'resolveOwnerSendChannels', value);
  return resolved === 'whatsapp' || resolved === 'telegram' || resolved === 'both' ? resolved : value;
}

/**
 * A spinner together with the disabled state means a send is running. Being disabled is not enough
 * on its own.
 */
function isBusy(btn: HTMLButtonElement): boolean {
  return btn.disabled && !!btn.querySelector('.spinner-border');
}

function updateErpOwnerSendBtnLabel(): void {
  const btn = byId<HTMLButtonElement>('erpWaOwnerSend');
  // While a send runs the spinner stays in place, even if the user switches the channel meanwhile;
  // setBusy draws the label again at the end.
  if (!btn || isBusy(btn)) return;
  const label = sendButtonLabel(readErpOwnerChannel());
  btn.replaceChildren();
  const icon = document.createElement('i');
  icon.className = label.icon;
  btn.append(icon, ` ${tr(label)}`);
}

/**
 * Shows the account picker only for channels that use WhatsApp, and the note only for Telegram
 * alone. The argument lets a caller name the channel instead of having it read from the radios.
 */
function updateOwnerWaSessionVisibility(channels?: string): void {
  const channel = channels || readErpOwnerChannel();
  const area = byId('erpWaOwnerWaArea');
  if (area) area.hidden = !channelNeedsWhatsapp(channel);
  const note = byId('erpWaOwnerTelegramNote');
  if (note) {
    note.textContent = channel === 'telegram' ? tr(TELEGRAM_ONLY_NOTE) : '';
    note.hidden = channel !== 'telegram';
  }
  if (channelNeedsWhatsapp(channel)) void refreshBridgeHints();
}

function onOwnerChannelChange(): void {
  updateErpOwnerSendBtnLabel();
  updateOwnerWaSessionVisibility();
}

/**
 * Resets the channel choice to both at each opening and explains in the hint what is missing.
 * Channels are not disabled here, so the user can still pick one that the hint warns about.
 */
function syncErpOwnerChannelUi(): void {
  const ru = w.ReportUtils;
  // The defaults differ when the toolkit cannot tell: WhatsApp is assumed to be available and
  // Telegram is not. For Telegram the linked state is asked first, and the stored chat id only
  // where that method is absent.
  const waAvailable = has(ru, 'getOwnerWhatsapp') ? !!call(ru, 'getOwnerWhatsapp') : true;
  const tgAvailable = has(ru, 'isOwnerTelegramLinked')
    ? call(ru, 'isOwnerTelegramLinked') === true
    : has(ru, 'getOwnerTelegramChatId')
      ? !!call(ru, 'getOwnerTelegramChatId')
      : false;
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="erpWaOwnerChannel"]')) {
    r.disabled = false;
    r.checked = r.value === 'both';
  }
  const hint = byId('erpWaOwnerChannelHint');
  const pair = ownerChannelHint(waAvailable, tgAvailable, isOwnerWaBridgeLikelyReady());
  if (hint) {
    hint.textContent = pair ? tr(pair) : '';
    hint.hidden = !pair;
  }
  updateErpOwnerSendBtnLabel();
  updateOwnerWaSessionVisibility('both');
}

/**
 * Null means that the page has no such field, while an empty string means that the field is there
 * and blank. syncOwnerFiltersFromPage needs the difference.
 */
function pageValue(id: string): string | null {
  const el = byId<HTMLInputElement>(id);
  return el ? String(el.value ?? '') : null;
}

function syncOwnerFiltersFromPage(): void {
  if (has(w.ReportUtils, 'syncOwnerModalFiltersFromPage')) {
    call(w.ReportUtils, 'syncOwnerModalFiltersFromPage');
    return;
  }
  // The second search field is read only if the first does not exist; a first field that is merely
  // empty still wins.
  const copies: [string, string | null][] = [
    ['erpWaOwnerFromDate', pageValue('fromDate')],
    ['erpWaOwnerToDate', pageValue('toDate')],
    ['erpWaOwnerSearch', pageValue('searchInput') ?? pageValue('salesSearch')],
  ];
  for (const [target, value] of copies) {
    const el = byId<HTMLInputElement>(target);
    // An empty page value is copied and clears an old filter. A field the page lacks leaves the
    // window's own value as it was.
    if (el && value !== null) el.value = value;
  }
}

function refreshOwnerFilterPreview(): void {
  const box = byId('erpWaOwnerFilterSummary');
  if (!box) return;
  const ru = w.ReportUtils;
  let summary = '';
  if (has(ru, 'buildOwnerModalFilterSummary')) summary = String(call(ru, 'buildOwnerModalFilterSummary') ?? '');
  else {
    // Without the toolkit's summary builder, the page's date range stands in, and a dash when that
    // is blank too.
    const filters = call<Rec>(ru, 'collectPageFilters');
    summary = String(filters?.dateRange ?? '').trim() || '—';
  }
  box.textContent = summary;
}

function renderOwnerPreview(format: string): void {
  const box = byId('erpWaOwnerPreview');
  if (box) box.textContent = ownerPreview(ownerCaptionAtOpen, format);
}

/**
 * Prepares the whole window before showing it: element, toolkit, owner target, filters, channels,
 * caption, format. The owner target is awaited ahead of the channel step, because that step reads
 * it synchronously. A failure in the toolkit load or the target lookup does not stop the opening.
 */
async function openOwner(options: Rec = {}): Promise<void> {
  // A shallow copy, so fields the caller reassigns later do not change the report that is waiting
  // to be sent.
  pendingOwner = { ...(options ?? {}) };
  ensureStyles();
  const el = ensureOwnerModal();
  await ensureToolkit().catch(() => false);
  if (has(w.ReportUtils, 'ensureOwnerDeliveryTargetCached')) {
    try {
      await call<Promise<unknown>>(w.ReportUtils, 'ensureOwnerDeliveryTargetCached');
    } catch {
      /* the cached owner target decides */
    }
  }
  syncOwnerFiltersFromPage();
  refreshOwnerFilterPreview();
  syncErpOwnerChannelUi();
  // Has to follow syncErpOwnerChannelUi, which sets the radios back to both and would wipe out the
  // requested channel.
  const asked = requestedChannel(pendingOwner);
  if (asked) {
    const radio = el.querySelector<HTMLInputElement>(`input[name="erpWaOwnerChannel"][value="${asked}"]`);
    if (radio && !radio.disabled) {
      radio.checked = true;
      onOwnerChannelChange();
    }
  }
  const heading = document.querySelector('h1')?.textContent ?? '';
  ownerCaptionAtOpen = ownerCaption(pendingOwner, heading, document.title);
  const captionField = byId<HTMLInputElement>('erpWaOwnerCaption');
  if (captionField) captionField.value = ownerCaptionAtOpen;
  // Empty on the first opening, since no format radio starts checked. Later openings find the
  // user's last pick, because the element is reused.
  const selected = el.querySelector<HTMLInputElement>('input[name="erpWaOwnerFormat"]:checked')?.value ?? '';
  renderOwnerPreview(ownerFormat(selected, pendingOwner.format));
  // one handler per radio, bound to this opening's caption
  for (const r of el.querySelectorAll<HTMLInputElement>('input[name="erpWaOwnerFormat"]')) {
    // A clone carries no listeners added through addEventListener, so swapping the radio removes
    // the handler of the previous opening. Without it, each opening would add another handler to
    // the same radio.
    const fresh = r.cloneNode(true) as HTMLInputElement;
    fresh.checked = r.checked;
    r.replaceWith(fresh);
    fresh.addEventListener('change', () => renderOwnerPreview(ownerFormat(fresh.value, pendingOwner.format)));
  }
  // Not awaited, so a slow account list does not hold the window back. The hint follows the list
  // because it falls back to the selected account's id.
  void populateSendSessionSelect().then(() => refreshBridgeHints());
  showModal(OWNER_ID);
}

const REPORT_TOOLKIT_SRC = '/js/report-utils.js';

// The report toolkit builds the owner's file; a page that does not carry it (the receipt pages)
// has it loaded when the owner window sends.
function ensureReportToolkit(): Promise<boolean> {
  // Tests for the one method that is needed, not for the toolkit as a whole, so a ReportUtils
  // object without it also causes the script to be loaded.
  const ready = () => has(w.ReportUtils, 'ownerReportFile');
  if (ready()) return Promise.resolve(true);
  w.__erpWaReportToolkitLoad ??= new Promise<boolean>((resolve) => {
    const el = document.createElement('script');
    el.src = `${REPORT_TOOLKIT_SRC}?v=${encodeURIComponent(w.ERP_SUITE_SHELL_VER || __ERP_ASSET_VER__)}`;
    el.async = true;
    el.onload = () => resolve(ready());
    el.onerror = () => resolve(false);
    (document.head ?? document.documentElement).appendChild(el);
  });
  return w.__erpWaReportToolkitLoad;
}

/**
 * Returns the file record, or null for every kind of failure, so sendOwner has one case to handle.
 * The toolkit's own method is preferred; without it, Excel and the general export are tried.
 */
async function ownerFile(format: string, report: Rec): Promise<Rec | null> {
  await ensureReportToolkit();
  const ru = w.ReportUtils;
  // The promises are awaited inside the try. Returned bare, a rejected one would escape the catch
  // and reach the caller as an exception.
  try {
    // the toolkit's own road for the owner's file: a PDF is a PDF or nothing, never the document
    if (has(ru, 'ownerReportFile'))
      return (await call<Promise<Rec | null>>(ru, 'ownerReportFile', report, format)) ?? null;
    // A PDF request stops here rather than reaching the general export below.
    if (format === 'pdf') return null;
    if (format === 'excel' && has(ru, 'buildExcelBase64'))
      return (await call<Promise<Rec>>(ru, 'buildExcelBase64', report)) ?? null;
    if (has(ru, 'exportForWhatsApp')) {
      const file = await call<Promise<Rec>>(ru, 'exportForWhatsApp', { reportOptions: report, format, send: false });
      // An explicit success of false is a failure even if other fields are filled. A result
      // without that field is accepted.
      return file?.success === false ? null : (file ?? null);
    }
  } catch {
    return null;
  }
  return null;
}

function setBusy(btn: HTMLButtonElement, busy: boolean): void {
  if (busy) {
    btn.disabled = true;
    btn.replaceChildren();
    const spin = document.createElement('span');
    spin.className = 'spinner-border spinner-border-sm';
    spin.setAttribute('aria-hidden', 'true');
    btn.append(spin, ` ${t('جاري الإرسال...', 'Sending...')}`);
  } else {
    // The button is enabled and emptied first, because updateErpOwnerSendBtnLabel returns early
    // while it sees a disabled button with a spinner.
    btn.disabled = false;
    btn.replaceChildren();
    updateErpOwnerSendBtnLabel();
  }
}

function answerError(answer: Rec | null | undefined): string {
  return refusalText(answer, t('تعذّر الإرسال للمالك', 'Could not send to the owner'));
}

/**
 * Builds the file, then sends it through the send core or, failing that, the report toolkit. The
 * window closes only on an answer whose success is true; each other outcome shows an error toast
 * and keeps the window open for another try.
 */
async function sendOwner(): Promise<void> {
  const btn = byId<HTMLButtonElement>('erpWaOwnerSend');
  // A running send has the button disabled, so a second call ends here and does not send the
  // report twice.
  if (!btn || btn.disabled) return;
  setBusy(btn, true);
  try {
    const channels = readErpOwnerChannel();
    const format = ownerFormat(
      document.querySelector<HTMLInputElement>('input[name="erpWaOwnerFormat"]:checked')?.value,
      pendingOwner.format,
    );
    const caption = (byId<HTMLInputElement>('erpWaOwnerCaption')?.value ?? '').trim() || ownerCaptionAtOpen;
    const report =
      (pendingOwner.reportOptions as Rec | undefined) ??
      (call<Rec>(w.ReportUtils, 'getLastPrintOptions') || { title: caption });
    const file = await ownerFile(format, report);
    // a report without its file is no report: the window stays open and says so
    if (!file?.fileBase64) {
      toast(
        format === 'pdf'
          ? t(
              'تعذّر إنشاء ملف PDF: لم يُنشئه الخادم. اختر HTML أو Excel',
              'The PDF could not be made: the server did not render it. Choose HTML or Excel',
            )
          : t('تعذّر إنشاء ملف التقرير', 'The report file could not be built'),
        'error',
      );
      return;
    }
    // The picker's choice is stored only when WhatsApp takes part. A Telegram send reads the
    // account id without pinning it.
    const sessionId = channelNeedsWhatsapp(channels) ? applySelectedSendSession() : getSelectedSendSessionId();
    const filters = {
      fromDate: pageValue('erpWaOwnerFromDate') ?? '',
      toDate: pageValue('erpWaOwnerToDate') ?? '',
      search: pageValue('erpWaOwnerSearch') ?? '',
      summary: byId('erpWaOwnerFilterSummary')?.textContent ?? '',
    };
    const payload: Rec = {
      fileBase64: file?.fileBase64 ?? '',
      mimeType: file?.mimeType ?? '',
      filename: file?.filename ?? '',
      caption,
      channels,
      format,
      filters,
      sessionId,
    };
    const c = core();
    // Stays null when neither sending route exists, and the user then sees the general error text.
    // The readiness step that follows does not decide anything: its result is ignored and a
    // rejection is swallowed, so the send is tried regardless.
    let answer: Rec | null = null;
    if (channelNeedsWhatsapp(channels) && has(c, 'ensureBridgeReady'))
      await call<Promise<boolean>>(c, 'ensureBridgeReady', false, sessionId)?.catch(() => false);
    if (has(c, 'sendOwnerReport')) answer = (await call<Promise<Rec>>(c, 'sendOwnerReport', payload)) ?? null;
    else if (has(w.ReportUtils, 'sendReportToOwner'))
      answer = (await call<Promise<Rec>>(w.ReportUtils, 'sendReportToOwner', payload, { caption, channels })) ?? null;
    if (answer?.success === true) {
      // the server's `message` is its Arabic text: an English page takes `message_en`
      const said = isEnglish() ? answer.message_en : answer.message_ar || answer.message;
      toast(String(said || t('تم إرسال التقرير للمالك', 'Report sent to the owner')), 'success');
      hideModal(OWNER_ID);
    } else toast(answerError(answer), 'error');
  } catch (err) {
    // Wraps the exception as if it were a server answer, so thrown errors and refusals go through
    // the same wording.
    toast(answerError({ error: err instanceof Error ? err.message : String(err) }), 'error');
  } finally {
    // Also runs after the early return for a missing file, so the button comes back in each case.
    setBusy(btn, false);
  }
}

// --- the customer window -------------------------------------------------------------------------

interface CustomerState extends CustomerContext {
  /**
   * True once the user has typed in the message box. An unforced refresh leaves such a text alone.
   */
  edited?: boolean;
  /**
   * The last text the server supplied for this window. sendCustomer compares the box with it to
   * see whether the user changed anything.
   */
  lastServerText?: string;
  previewSeq?: number;
}

/**
 * The context of the latest opening. Code that resumes after an await compares its own context
 * with this object by identity, to learn whether the window was opened again for someone else.
 */
let current: CustomerState | null = null;
/**
 * Counts message refreshes over all openings; only the newest number may write its answer into the
 * box.
 */
let previewSeq = 0;

// The store's own dialling code and currency, from the company's country of the settings.
function getDefaultCountryCode(): string {
  return pageStoreDialCode();
}

function getCurrencySymbol(): string {
  return pageStoreCurrencySymbol();
}

function splitPhoneToFields(rawPhone: unknown, defaultCc?: unknown): { cc: string; local: string } {
  return splitRule(rawPhone, defaultCc, getDefaultCountryCode());
}

/**
 * Drops everything but the digits 0 to 9 from both fields, so "+20" becomes "20" and "010-123"
 * becomes "010123". The helper's joining rule is used where it exists, otherwise the local one.
 * sendCustomer treats an empty result as a missing number.
 */
function joinPhone(codeId = 'erpWaCustCc', numberId = 'erpWaCustPhone'): string {
  const cc = (byId<HTMLInputElement>(codeId)?.value ?? '').replace(/\D/g, '');
  const local = (byId<HTMLInputElement>(numberId)?.value ?? '').replace(/\D/g, '');
  if (has(w.WhatsAppHelper, '_joinPhoneParts')) {
    const joined = call<string>(w.WhatsAppHelper, '_joinPhoneParts', cc, local);
    if (typeof joined === 'string') return joined;
  }
  return joinPhoneDigits(cc, local);
}

function ensureCustomerModal(): HTMLElement {
  const existing = byId(CUSTOMER_ID);
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = CUSTOMER_ID;
  el.className = 'modal fade erp-wa-send-modal';
  el.tabIndex = -1;
  el.setAttribute('aria-hidden', 'true');
  el.innerHTML = `<div class="modal-dialog modal-dialog-centered"><div class="modal-content">
  <div class="modal-header"><h5 class="modal-title">${escapeHtml(t('إرسال واتساب للعميل', 'WhatsApp to customer'))}</h5>
    <button type="button" class="btn-close" data-wa-close="${CUSTOMER_ID}" aria-label="${escapeHtml(t('إغلاق', 'Close'))}"></button></div>
  <div class="modal-body">
    <div id="erpWaCustName" class="fw-semibold mb-2"></div>
    <label class="form-label small" for="erpWaCustPhone">${escapeHtml(t('رقم الهاتف', 'Phone number'))}</label>
    <div class="input-group input-group-sm mb-2" dir="ltr"><span class="input-group-text">+</span>
      <input id="erpWaCustCc" class="form-control erp-wa-cc" inputmode="numeric" aria-label="${escapeHtml(t('رمز الدولة', 'Country code'))}">
      <input id="erpWaCustPhone" class="form-control" inputmode="tel"></div>
    <div id="erpWaCustCreditRow" class="mb-2" hidden>
      <div class="input-group input-group-sm"><select id="erpWaCustTemplate" class="form-select">
        <option value="credit_detailed">${escapeHtml(t('رسالة رصيد مفصلة', 'Detailed credit message'))}</option>
        <option value="credit_short">${escapeHtml(t('رسالة رصيد مختصرة', 'Short credit message'))}</option></select>
        <button type="button" class="btn btn-outline-secondary" id="erpWaCustRefresh" aria-label="${escapeHtml(t('تحديث الرسالة', 'Refresh the message'))}"><i class="bi bi-arrow-clockwise"></i></button></div>
      <label class="form-check small mt-1"><input type="checkbox" class="form-check-input" id="erpWaCustCreditPdf"> ${escapeHtml(t('إرفاق كشف الرصيد PDF', 'Attach the credit statement PDF'))}</label>
    </div>
    <label class="form-label small" for="erpWaCustMessage">${escapeHtml(t('الرسالة', 'Message'))} <span id="erpWaCustEdited" class="badge text-bg-secondary" hidden>${escapeHtml(t('معدّلة', 'Edited'))}</span></label>
    <textarea id="erpWaCustMessage" class="form-control mb-2" rows="6"></textarea>
    <label class="form-check small" id="erpWaCustPdfRow"><input type="checkbox" class="form-check-input" id="erpWaCustPdf" checked> ${escapeHtml(t('إرفاق المستند PDF', 'Attach the document PDF'))}</label>
  </div>
  <div class="modal-footer"><button type="button" class="btn btn-success" id="erpWaCustSend"><i class="bi bi-whatsapp"></i> ${escapeHtml(t('إرسال', 'Send'))}</button></div>
</div></div>`;
  document.body.appendChild(el);
  for (const b of el.querySelectorAll<HTMLElement>(`[data-wa-close="${CUSTOMER_ID}"]`))
    b.addEventListener('click', () => hideModal(CUSTOMER_ID));
  // Input events come from the user's editing, not from assigning the value in code, so a text
  // filled in by a preview does not count as edited.
  byId('erpWaCustMessage')?.addEventListener('input', () => {
    if (!current) return;
    current.edited = true;
    updateMessageEditedBadge();
  });
  // A press on refresh or a change of template is forced: it replaces the text even if the user
  // has edited it.
  byId('erpWaCustRefresh')?.addEventListener('click', () => void refreshCustomerCreditMessage(true));
  byId('erpWaCustTemplate')?.addEventListener('change', () => void refreshCustomerCreditMessage(true));
  byId('erpWaCustSend')?.addEventListener('click', () => void sendCustomer());
  return el;
}

function updateMessageEditedBadge(): void {
  const badge = byId('erpWaCustEdited');
  if (badge) badge.hidden = !current?.edited;
}

function toggleCreditModalFields(ctx: CustomerContext | null): void {
  const credit = isCreditContext(ctx);
  const row = byId('erpWaCustCreditRow');
  if (row) row.hidden = !credit;
}

/**
 * Commas are removed before parsing, so "1,250.5" becomes 1250.5 and prints as 1250.50. A missing,
 * unreadable, zero or negative amount leaves just the greeting, without a balance line.
 */
function buildDefaultCustomerMessage(ctx: CustomerContext | null): string {
  const name = String(ctx?.customerName ?? '').trim();
  const amount = Number.parseFloat(String(ctx?.creditAmount ?? '').replace(/,/g, ''));
  const greeting = name ? `مرحباً ${name}،` : 'مرحباً،';
  if (Number.isFinite(amount) && amount > 0)
    return `${greeting}\nرصيدك المستحق: ${amount.toFixed(2)} ${getCurrencySymbol()}`;
  return greeting;
}

function messageBox(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('erpWaCustMessage');
}

/**
 * Fetches the credit text for the chosen template and puts it in the box, or the default text when
 * none arrives. It does nothing for other kinds of context, and without force it leaves an edited
 * message as it is.
 */
async function refreshCustomerCreditMessage(force = false): Promise<void> {
  const ctx = current;
  const box = messageBox();
  if (!ctx || !box || !isCreditContext(ctx)) return;
  if (!force && ctx.edited) return;
  const template = byId<HTMLSelectElement>('erpWaCustTemplate')?.value || 'credit_detailed';
  // Taken before the request starts. Changing the template twice gives numbers 1 and 2, and the
  // answer to 1 is dropped however late it arrives.
  const mine = ++previewSeq;
  ctx.previewSeq = mine;
  if (!ctx.edited) box.placeholder = 'جاري تحميل القالب...';
  let answer: Rec | undefined;
  if (has(w.WhatsAppHelper, 'fetchCreditPreviewMessage')) {
    try {
      answer = await call<Promise<Rec | undefined>>(w.WhatsAppHelper, 'fetchCreditPreviewMessage', {
        creditId: ctx.creditId,
        customerId: ctx.customerId,
        saleId: ctx.saleId,
        template,
      });
    } catch {
      answer = undefined;
    }
  }
  // Checked again after the await, since the user may have typed, asked for another template or
  // opened the window for another customer in the meantime.
  if (mine !== previewSeq || current !== ctx || (!force && ctx.edited)) return;
  const message = String(answer?.message ?? '');
  box.value = message || buildDefaultCustomerMessage(ctx);
  // Recorded only for a real server text. The locally built default is left out, so sendCustomer
  // treats it as the user's own message and sends it in full.
  if (message) ctx.lastServerText = message;
  ctx.edited = false;
  updateMessageEditedBadge();
}

/**
 * The send core's token comes first, then two storage keys in turn. An empty string means that
 * none was found.
 */
function token(): string {
  const fromCore = call<string>(core(), 'getToken');
  if (typeof fromCore === 'string' && fromCore) return fromCore;
  return read('localStorage', 'authToken') || read('localStorage', 'token') || '';
}

async function loadCustomerReceiptPreview(ctx: CustomerContext | null): Promise<void> {
  const box = messageBox();
  if (!box || !ctx) return;
  // The stored warranty choice is looked up for a sale only; other documents pass null. An empty
  // query means there is nothing to preview, and the box stays as it is.
  const query = receiptPreviewQuery(ctx, ctx.saleId ? read('localStorage', 'erp_include_warranty_in_invoice') : null);
  if (!query) return;
  try {
    const res = await fetch(`/api/whatsapp/receipt-text-preview?${query}`, {
      credentials: 'same-origin',
      headers: { Authorization: `Bearer ${token()}` },
    });
    const answer = (await res.json()) as Rec;
    const receiptText = String(answer?.receiptText ?? '');
    // A successful answer with a blank text is treated like a failure and falls through to the
    // placeholder at the end.
    if (answer?.success === true && receiptText.trim()) {
      box.value = receiptText;
      if (current === ctx) {
        current.lastServerText = receiptText;
        current.edited = false;
        updateMessageEditedBadge();
      }
      box.placeholder = 'يمكنك تعديل النص قبل الإرسال / You can edit before sending';
      return;
    }
  } catch {
    /* the placeholder below tells what an empty box does */
  }
  box.placeholder = 'اترك فارغاً لإنشاء ملخص تلقائي، أو اكتب رسالتك';
}

function canSendWithoutTypedMessage(
  ctx: CustomerContext | null,
  attachPdf: boolean,
  attachCreditPdf: boolean,
): boolean {
  return canSendEmpty(ctx, attachPdf, attachCreditPdf);
}

async function openCustomer(options: Rec = {}): Promise<void> {
  // The defaults come after the spread, so values of the same names in the caller's options cannot
  // carry over. The new object also gives each opening its own identity for the later checks
  // against current.
  const ctx: CustomerState = { ...(options ?? {}), edited: false, lastServerText: '', previewSeq: 0 };
  current = ctx;
  ensureStyles();
  ensureCustomerModal();
  // The result is not used: showModal finds its own way if the toolkit did not load.
  await ensureToolkit().catch(() => false);
  const { cc, local } = splitPhoneToFields(ctx.phone, getDefaultCountryCode());
  const ccField = byId<HTMLInputElement>('erpWaCustCc');
  const phoneField = byId<HTMLInputElement>('erpWaCustPhone');
  if (ccField) ccField.value = cc;
  if (phoneField) phoneField.value = local;
  const name = byId('erpWaCustName');
  if (name) {
    const number = String(ctx.invoiceNumber ?? ctx.returnNumber ?? '').trim();
    name.textContent = [String(ctx.customerName ?? '').trim(), number].filter(Boolean).join(' · ');
  }
  // The element is reused, so the previous customer's text must go before the window is shown.
  const box = messageBox();
  if (box) {
    box.value = '';
    box.placeholder = '';
  }
  updateMessageEditedBadge();
  toggleCreditModalFields(ctx);
  const docRow = byId('erpWaCustPdfRow');
  if (docRow) docRow.hidden = !(ctx.saleId || ctx.returnId || ctx.deliveryId);
  // Shown before the message text is fetched, so the user sees the window at once and the text
  // arrives in the open box.
  showModal(CUSTOMER_ID);
  // A credit context gets the credit template. Anything else gets the document preview, except a
  // plain message opening with neither a sale nor a return, whose box stays empty.
  if (isCreditContext(ctx)) await refreshCustomerCreditMessage(true);
  else if (ctx.tab !== 'message' || ctx.saleId || ctx.returnId) await loadCustomerReceiptPreview(ctx);
}

async function sendCustomer(): Promise<void> {
  const ctx = current;
  const btn = byId<HTMLButtonElement>('erpWaCustSend');
  if (!ctx || !btn || btn.disabled) return;
  const message = (messageBox()?.value ?? '').trim();
  // The box starts out checked and its row may be hidden, so the tick counts only while the row is
  // visible. Otherwise a message without a document would ask for an attachment.
  const attachPdf = byId<HTMLInputElement>('erpWaCustPdf')?.checked === true && !byId('erpWaCustPdfRow')?.hidden;
  const attachCreditPdf = byId<HTMLInputElement>('erpWaCustCreditPdf')?.checked === true;
  const phone = joinPhone();
  if (!phone) {
    toast(t('رقم الهاتف مطلوب', 'A phone number is required'), 'error');
    return;
  }
  // An empty box is accepted where canSendEmpty allows it for this context and these attachments.
  if (!message && !canSendWithoutTypedMessage(ctx, attachPdf, attachCreditPdf)) {
    toast(t('اكتب رسالة قبل الإرسال', 'Write a message before sending'), 'error');
    return;
  }
  // the server's own text unchanged is left to the server, which builds the same
  const own = message && message !== ctx.lastServerText ? message : '';
  const helper = w.WhatsAppHelper;
  btn.disabled = true;
  try {
    // The first document id present, with a matching helper method, decides the route: sale,
    // return, delivery, then a plain message. With no usable helper method the send core is used
    // instead.
    let answer: Rec | undefined;
    const o = { custom_message: own, attachPdf };
    if (ctx.saleId && has(helper, 'sendReceiptDirect'))
      answer = await call<Promise<Rec>>(helper, 'sendReceiptDirect', ctx.saleId, phone, o);
    else if (ctx.returnId && has(helper, 'sendReturnReceiptDirect'))
      answer = await call<Promise<Rec>>(helper, 'sendReturnReceiptDirect', ctx.returnId, phone, o);
    else if (ctx.deliveryId && has(helper, 'sendDeliveryReceiptDirect'))
      answer = await call<Promise<Rec>>(helper, 'sendDeliveryReceiptDirect', ctx.deliveryId, phone, o);
    else if (has(helper, 'sendMessageDirect'))
      answer = await call<Promise<Rec>>(
        helper,
        'sendMessageDirect',
        phone,
        message || buildDefaultCustomerMessage(ctx),
      );
    else answer = await sendThroughCore(ctx, phone, own, message, attachPdf);
    // Closes on a confirmed send. An answer that is successful but only queued leaves the window
    // open unless the send core itself confirms it.
    if (
      answer &&
      (call(core(), 'isSendConfirmed', answer) === true || (answer.success === true && answer.queued !== true))
    )
      hideModal(CUSTOMER_ID);
  } finally {
    // Enabled again whatever happened, including a throw, so the user can try once more.
    btn.disabled = false;
  }
}

/** Without the customer-send helper: the send core's POST and this window's one toast. */
async function sendThroughCore(ctx: CustomerState, phone: string, own: string, message: string, attachPdf: boolean) {
  // Returns the server's answer so that sendCustomer can decide about closing, or undefined when
  // there is no send core to post with.
  const c = core();
  if (!has(c, 'apiPost')) {
    toast(t('تعذّر الإرسال: خدمة واتساب غير محمّلة', 'Could not send: WhatsApp is not loaded'), 'error');
    return undefined;
  }
  // Same precedence as in sendCustomer: a context with both a sale and a return goes out as the
  // sale receipt.
  const doc = ctx.saleId
    ? ['/send-receipt', { sale_id: ctx.saleId }]
    : ctx.returnId
      ? ['/send-return-receipt', { return_id: ctx.returnId }]
      : ctx.deliveryId
        ? ['/send-delivery-receipt', { delivery_id: ctx.deliveryId }]
        : null;
  const [path, body] = (doc ?? ['/send', { message: message || buildDefaultCustomerMessage(ctx) }]) as [string, Rec];
  const payload: Rec = { ...body, phone };
  // Document routes state whether the text is the user's own. For an unchanged server text, own is
  // empty, the flag is false and no text is sent along. The plain route already carries its
  // message in the body.
  if (doc) {
    payload.attach_pdf = attachPdf;
    payload.use_custom_message = own !== '';
    if (own) payload.custom_message = own;
  }
  // A missing answer becomes an empty record, so the checks below take it as a failure with the
  // general text.
  const answer = (await call<Promise<Rec>>(c, 'apiPost', path, payload)) ?? {};
  if (call(c, 'isSendConfirmed', answer) === true)
    toast(t('تم الإرسال عبر واتساب ✓', 'Sent via WhatsApp ✓'), 'success');
  else
    toast(String(answer.error || call(c, 'describeSendFailure', answer) || t('فشل الإرسال', 'Send failed')), 'error');
  return answer;
}

/**
 * The public surface for other page scripts. Code inside the module calls the functions directly,
 * so replacing a member here does not change how the windows themselves behave.
 */
const api = {
  openOwner,
  openCustomer,
  toast,
  showModal,
  hideModal,
  ensureStyles,
  ensureToolkit,
  populateSendSessionSelect,
  bindSendSessionSelect,
  activateSendSession,
  applySelectedSendSession,
  getSelectedSendSessionId,
  sessionRowLabel,
  bridgeHintHtml,
  refreshBridgeHints,
  isOwnerWaBridgeLikelyReady,
  syncErpOwnerChannelUi,
  readErpOwnerChannel,
  updateErpOwnerSendBtnLabel,
  updateOwnerWaSessionVisibility,
  syncOwnerFiltersFromPage,
  refreshOwnerFilterPreview,
  onOwnerChannelChange,
  formatName,
  getDefaultCountryCode,
  getCurrencySymbol,
  splitPhoneToFields,
  joinPhone,
  toggleCreditModalFields,
  refreshCustomerCreditMessage,
  loadCustomerReceiptPreview,
  canSendWithoutTypedMessage,
};

// The first instance stays, so running the script a second time does not swap in a copy with its
// own empty state.
if (!w.ErpWaSendModals) w.ErpWaSendModals = api;
