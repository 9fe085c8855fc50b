// The page's WhatsApp sessions as the other WhatsApp scripts ask for them: which session sends, its
// label, the remembered sessions list, and the switch of the sending session across the desktop
// registry, the messaging hub and the backend. Loading it makes no request.

import { answerError } from '../dom/answer-error.ts';
import { subscribeLive } from '../dom/live-stream.ts';
import { waNumberPaired } from '../dom/wa-number-presence.ts';
import { readStore as read, waUserToken as userToken, writeStore as write } from '../dom/wa-page-storage.ts';
import { whenWhatsappAllowed } from '../dom/wa-rights-dom.ts';
import { isShippedAsset } from '../lib/shipped-assets.ts';
import { isCustomerWaPath, isExcludedPath } from '../lib/wa-actions-rules.ts';
import { WA_POLL_LATER_MS, WA_POLL_SOON_MS, waLiveFrameAction } from '../lib/wa-live-frames.ts';
import {
  bridgePortOf,
  buildHealthUrl,
  coerceWaString,
  DISCONNECT_STREAK,
  decidePill,
  embeddedPageAddress,
  isFreshRecord,
  joinHintLine,
  normaliseWaPageName,
  PILL_STATES,
  PILL_TEXTS,
  type PillState,
  placeMenu,
  readyAccountsHint,
  type SidebarBox,
  sidebarInsetWidth,
  syncHintText,
} from '../lib/wa-pill-rules.ts';
import { findSessionRow } from '../lib/wa-send-rules.ts';
import {
  cleanSessionRow,
  isSessionRowReady,
  sessionMenuLabel as labelOfRow,
  normaliseSessionId,
  pickReadySessionId,
  preferredSessionFrom,
  type SessionsSnapshot,
} from '../lib/wa-session-rules.ts';

type Rec = Record<string, unknown>;

/**
 * Globals that other scripts, the desktop shell or an embedding page may have put on the window.
 * Nothing guarantees that one of them is there, so each member is optional and is tested or
 * chained at the moment of use. A plain browser tab without waAccounts and waApi falls through to
 * the HTTP routes.
 */
interface TopbarWindow {
  ErpWaTopbarStatus?: unknown;
  ErpWaStartupConnect?: {
    switchSession?(id: string): Promise<Rec | null | undefined>;
    reconnect?(id: string): Promise<unknown>;
  };
  waAccounts?: {
    setActive?(id: string): Promise<Rec | null | undefined>;
    connect?(id: string, options: { force: boolean }): Promise<unknown>;
  };
  waApi?: { invoke?(channel: string, data?: unknown): Promise<Rec | null | undefined> };
  showToast?(message: string, type?: string): void;
  i18n?: {
    t?(key: string, fallback?: string): string;
    hasTranslation?(key: string): boolean;
    getCurrentLanguage?(): string;
    currentLang?: string;
  };
  ErpDesktop?: { bootstrapIntegratedWa?: unknown };
  SuitePorts?: { rememberBridgePort?(port: number): void };
  WaLiveSyncClient?: { setBridgePort?(port: number): void };
  /** The installation's bridge token, as the VU Rozadoz pages receive it. */
  __WA_BRIDGE_TOKEN__?: string;
  __ERP_WA_BRIDGE_LINKED__?: boolean;
  __erpWaSseSource?: { close?(): void } | null;
  __erpWaCrossPageSyncBound?: boolean;
  __WA_EMBEDDED_IN_ERP__?: boolean;
  __WA_EMBEDDED_LITE_POLLS__?: boolean;
  __WA_DEFER_SUITE_AUTOCONNECT__?: boolean;
}

const w = window as unknown as TopbarWindow;
/**
 * Applies to one session id only. If the backend accepted id A at second 0, a snapshot picking A
 * at second 59 posts nothing, one at second 60 posts again, and one picking B posts at once.
 */
const SYNC_THROTTLE_MS = 60_000;
const SESSIONS_TIMEOUT_MS = 2200;

/**
 * Each pair is Arabic first, English second, the order in which t() unpacks it. The object is
 * extended further down with the menu texts, so a key may live in either place.
 */
const TEXTS: Record<string, readonly [string, string]> = {
  ...PILL_TEXTS,
  'nav.waDefaultSession': ['الحساب الرئيسي', 'Main account'],
  'nav.waSessionSwitched': ['تم التبديل إلى', 'Switched to'],
  'nav.waSessionSwitchFailed': ['تعذّر تبديل الجلسة', 'Could not switch session'],
};

/**
 * The last sessions list an answer brought, replaced as a whole and never patched row by row. It
 * stays null until the first answer, so readers have to supply an empty list themselves.
 */
let snapshot: SessionsSnapshot | null = null;
/**
 * The number last shown beside the connected text. It lets a later connected label that arrives
 * without a number keep showing it, and it is emptied when the pill leaves the connected state or
 * a snapshot has no ready row.
 */
let rememberedPhone = '';
let lastAcceptedSync: { id: string; at: number } | null = null;

/**
 * Asks the language runtime first, then the lang attribute of the document, and falls back to
 * Arabic. Only a value that begins with "en" selects English: "en-US" gives en, while "fr" or an
 * empty value gives ar.
 */
function pageLang(): 'ar' | 'en' {
  let lang = '';
  try {
    lang = String(w.i18n?.getCurrentLanguage?.() || w.i18n?.currentLang || '');
  } catch {
    lang = '';
  }
  lang ||= String(document.documentElement.lang || '');
  return lang.toLowerCase().startsWith('en') ? 'en' : 'ar';
}

/** A dotted key the language runtime translates wins; otherwise the pair in the page language. */
function lookup(key: string, ar: string, en: string): string {
  if (key.includes('.')) {
    try {
      if (typeof w.i18n?.hasTranslation === 'function' && w.i18n.hasTranslation(key)) {
        const found = w.i18n.t?.(key);
        // A runtime that echoes the key back has no real translation, so that answer is passed
        // over and the built-in pair is used.
        if (found && found !== key) return found;
      }
    } catch {
      /* the pair decides */
    }
  }
  // The other language is preferred to a bare key: on an English page a pair with an empty English
  // text still shows the Arabic one, and the key appears only when both are empty.
  return pageLang() === 'en' ? en || ar || key : ar || en || key;
}

function t(key: string): string {
  // A key missing from the table becomes an empty pair. The runtime may still translate it,
  // otherwise lookup hands back the key itself.
  const [ar, en] = TEXTS[key] ?? ['', ''];
  return lookup(key, ar, en);
}

/**
 * Built anew for each request, so a token that appears or changes after loading is used by the
 * next call. A missing token leaves its header out instead of sending an empty one.
 */
function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const bridgeToken = typeof w.__WA_BRIDGE_TOKEN__ === 'string' ? w.__WA_BRIDGE_TOKEN__.trim() : '';
  if (bridgeToken) h['X-WA-Bridge-Token'] = bridgeToken;
  const token = userToken();
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Hands over the candidates from the stored choice down to the default id, with the active id of
 * the snapshot between them. If the choice throws, the id is 'default', so callers get an id
 * without handling errors themselves.
 */
function getPreferredSessionId(): string {
  try {
    return preferredSessionFrom([
      read('localStorage', 'erp-wa-preferred-session'),
      read('sessionStorage', 'erp-wa-preferred-session'),
      snapshot?.activeSessionId,
      read('localStorage', 'wa_default_session_id'),
    ]);
  } catch {
    return 'default';
  }
}

function sessionMenuLabel(row: unknown): string {
  return labelOfRow(row, t('nav.waDefaultSession'));
}

/**
 * Each row is copied one level deep, so a caller can change the fields of a row without touching
 * the module's own snapshot. Before the first answer this gives the preferred id and an empty
 * list.
 */
function getSessionsSnapshot(): SessionsSnapshot {
  return {
    activeSessionId: snapshot?.activeSessionId || getPreferredSessionId(),
    sessions: (snapshot?.sessions ?? []).map((r) => ({ ...r })),
  };
}

/**
 * Prefers the label of the matching snapshot row. With no such row the id itself is the label,
 * except that 'default' reads as the main account text.
 */
function getActiveSessionLabel(): string {
  const id = getPreferredSessionId();
  const row = findSessionRow(snapshot?.sessions, id);
  if (row) return sessionMenuLabel(row);
  return id === 'default' ? t('nav.waDefaultSession') : id;
}

/**
 * Makes a ready session the stored default, here and on the backend. Nothing happens when no
 * session can be picked. The local keys are written before the request, so this browser uses the
 * pick even when the backend does not answer.
 */
async function syncMainAccountToErp(snap: SessionsSnapshot): Promise<void> {
  const pick = pickReadySessionId(snap);
  if (!pick) return;
  const at = Date.now();
  if (lastAcceptedSync && lastAcceptedSync.id === pick && at - lastAcceptedSync.at < SYNC_THROTTLE_MS) return;
  write('localStorage', 'erp-wa-preferred-session', pick);
  write('localStorage', 'wa_default_session_id', pick);
  try {
    const res = await fetch('/api/whatsapp/sync-default-session', {
      method: 'POST',
      credentials: 'same-origin',
      headers: headers(),
      body: JSON.stringify({ sessionId: pick, source: 'topbar' }),
    });
    // Only an accepted request starts the throttle. A refused or failed one leaves
    // lastAcceptedSync as it was, so the next snapshot may post the same id again without waiting
    // out the minute.
    if (res.ok) lastAcceptedSync = { id: pick, at };
  } catch {
    /* asked again with the next remembered snapshot */
  }
}

/**
 * The one place that turns an answer into the snapshot. With preservePreferred it changes only
 * what this module holds in memory. Without it the active id also becomes the stored preference
 * and is synced to the backend, so background reads must pass the option or they would overwrite
 * the user's choice.
 */
function rememberSessionsSnapshot(answer: unknown, options: { preservePreferred?: boolean } = {}): void {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  const a = answer as Rec;
  const rows = (Array.isArray(a.sessions) ? a.sessions : []).map(cleanSessionRow).filter((r): r is Rec => !!r);
  // Null and undefined count as not given, while other values are turned into text and trimmed: 3
  // becomes "3". When the result is empty, the preferred id fills in.
  const given = a.activeSessionId === undefined || a.activeSessionId === null ? '' : String(a.activeSessionId).trim();
  const active = given || getPreferredSessionId() || 'default';
  snapshot = { activeSessionId: active, sessions: rows };
  // With no ready row a remembered number has nothing to belong to, so a later connected label
  // must not pick it up.
  if (!rows.some((r) => isSessionRowReady(r))) rememberedPhone = '';
  if (options.preservePreferred === true) return;
  write('localStorage', 'erp-wa-preferred-session', active);
  void syncMainAccountToErp(getSessionsSnapshot());
}

/**
 * Returns undefined for a timeout, an error status, an unreadable body or a body without a
 * sessions array. Callers can therefore treat undefined as "keep what you have", and an empty
 * array as a real answer with no sessions.
 */
async function fetchWaSessionsForMenu(): Promise<Rec | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), SESSIONS_TIMEOUT_MS);
  try {
    const res = await fetch('/api/whatsapp/sessions/list', {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: headers(),
      signal: controller.signal,
    });
    if (!res.ok) return undefined;
    const answer = (await res.json()) as Rec;
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.sessions)) return undefined;
    return { sessions: answer.sessions, activeSessionId: answer.activeSessionId };
  } catch {
    return undefined;
  } finally {
    // Cleared only after the body has been read, so the 2.2 second limit covers a slow body as
    // well as a slow first byte.
    clearTimeout(timer);
  }
}

async function refreshSessionsSnapshot(): Promise<void> {
  const answer = await fetchWaSessionsForMenu();
  // An unsuccessful read leaves the old snapshot in place. The stored preference is kept because
  // this refresh also follows a switch, where the id just chosen must not be replaced by the one
  // the list reports.
  if (answer) rememberSessionsSnapshot(answer, { preservePreferred: true });
}

/**
 * Result of switching on both sides. The field success needs both, partial needs at least one. A
 * page without the desktop registry can therefore reach partial but not success, and error may be
 * filled although partial is true.
 */
interface HubSwitch {
  success: boolean;
  registryOk: boolean;
  hubOk: boolean;
  partial: boolean;
  error: string;
}

/**
 * Tries the desktop registry and then the messaging hub, independently: a failure of the first
 * does not stop the second. Without a hub the backend route takes the hub's part. When both sides
 * fail, error holds the message of the later one.
 */
async function hubSwitchWaSession(sessionId: unknown): Promise<HubSwitch> {
  const id = normaliseSessionId(sessionId);
  let registryOk = false;
  let hubOk = false;
  let error = '';
  const accounts = w.waAccounts;
  if (typeof accounts?.setActive === 'function') {
    try {
      const answer = await accounts.setActive(id);
      // Only an explicit success: false is a refusal. An answer of null, undefined or a record
      // without the field counts as done.
      if (answer?.success !== false) {
        registryOk = true;
        // The session is already active in the registry at this point, so a connect that throws is
        // swallowed and does not take registryOk back.
        if (typeof accounts.connect === 'function') {
          try {
            await accounts.connect(id, { force: false });
          } catch {
            /* connecting is started again by the status poll */
          }
        }
      } else error = answerError(answer);
    } catch (err) {
      error = message(err);
    }
  }
  try {
    if (typeof w.waApi?.invoke === 'function') {
      const answer = await w.waApi.invoke('switch-whatsapp-session', { sessionId: id });
      if (answer?.success !== false) hubOk = true;
      else error = answerError(answer);
    } else {
      const res = await fetch('/api/whatsapp/sessions/switch', {
        method: 'POST',
        credentials: 'same-origin',
        headers: headers(),
        body: JSON.stringify({ sessionId: id }),
      });
      let answer: Rec = {};
      try {
        const parsed = await res.json();
        if (parsed && typeof parsed === 'object') answer = parsed as Rec;
      } catch {
        /* an answer that does not parse counts as an empty record */
      }
      if (answer.success !== false) hubOk = true;
      else error = answerError(answer, `HTTP ${res.status}`);
    }
  } catch (err) {
    error = message(err);
  }
  return { success: registryOk && hubOk, partial: registryOk || hubOk, registryOk, hubOk, error };
}

function toast(text: string, type: string): void {
  try {
    w.showToast?.(text, type);
  } catch {
    /* a page without toasts still switches */
  }
}

/**
 * Stores the choice first, so code that reads the preferred id while the requests run already gets
 * the new one. Then it switches the sides, and on success polls the pill, asks for a reconnect,
 * tells the page by event and reloads the list. The later steps start without waiting for one
 * another.
 */
async function switchWaSession(sessionId: unknown): Promise<void> {
  closeWaTopbarMenu();
  const id = normaliseSessionId(sessionId);
  write('localStorage', 'erp-wa-preferred-session', id);
  write('sessionStorage', 'erp-wa-preferred-session', id);
  const sides = await hubSwitchWaSession(id);
  let made = sides.success || sides.partial;
  let error = sides.error;
  const startup = w.ErpWaStartupConnect;
  // Reached only when neither side took the switch. One side is enough to go on, since made is
  // also true for a partial result.
  if (!made && typeof startup?.switchSession === 'function') {
    try {
      const answer = await startup.switchSession(id);
      if (answer && answer.success !== false) made = true;
      else error = answerError(answer, error);
    } catch (err) {
      error = message(err);
    }
  }
  if (!made) {
    toast(error || t('nav.waSessionSwitchFailed'), 'error');
    return;
  }
  toast(`${t('nav.waSessionSwitched')} ${id}`, 'success');
  void pollOnce({ autolaunch: true, bustCache: true });
  if (typeof startup?.reconnect === 'function') {
    try {
      void Promise.resolve(startup.reconnect(id)).catch(() => {});
    } catch {
      /* the reconnect is a courtesy */
    }
  }
  // Sent only after a switch that was made. Listeners get the normalised id, not the raw argument.
  window.dispatchEvent(new CustomEvent('wa-session-switched', { detail: { sessionId: id } }));
  void refreshSessionsSnapshot();
}

// --- the pill -------------------------------------------------------------------------------------

const REQUEST_TIMEOUT_MS = 8000;
/**
 * Used when the address carries autolaunch=1, because such a poll may have to wait for an
 * application to start. Other polls give up after 8 seconds.
 */
const AUTOLAUNCH_TIMEOUT_MS = 20_000;
const FOLLOW_UP_MS = 1500;

/**
 * What was painted last and on which element. Together with lastTarget it lets setStatus skip an
 * identical paint, while lastPresentation and lastHint let repaint restore a pill that the shell
 * has replaced.
 */
let lastSignature = '';
let lastTarget: HTMLElement | null = null;
let lastPresentation: [PillState, string, string, string] | null = null;
let lastHint = '';
/**
 * Kept apart from the presentation so that a language change can find the text again. A status set
 * without a key leaves the previous one here.
 */
let lastStatusKey = '';
let pollRunning = false;
let followUp = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Counts answers in a row that did not say connected. A connected answer or a connected record
 * from another page sets it back to zero.
 */
let disconnectStreak = 0;
let ssePoll: ReturnType<typeof setTimeout> | null = null;
let slowPoll: ReturnType<typeof setTimeout> | null = null;
let started = false;

/**
 * Looked up on each call instead of cached, because the shell may replace the top bar and a kept
 * reference would then point at an element no longer on the page. Every entry may be null.
 */
function els() {
  return {
    wrap: document.getElementById('erpTopbarWaWrap'),
    pill: document.getElementById('erpTopbarWaStatus'),
    dot: document.getElementById('erpTopbarWaDot'),
    label: document.getElementById('erpTopbarWaLabel'),
    hint: document.getElementById('erpTopbarWaSyncHint'),
    badge: document.getElementById('waNotifBadge') ?? document.getElementById('erpWaNotifBadge'),
  };
}

/**
 * Stops a synchronous throw from reaching an event handler or timer and logs it. A promise that fn
 * starts and that rejects later is not caught here, so such calls need their own catch.
 */
function guardedRun(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn('[ErpWaTopbarStatus]', err instanceof Error ? err.message : String(err));
  }
}

/**
 * Reads the state back from the pill itself. A pill drawn anew has no attribute yet and gives an
 * empty string, which compares as not connected.
 */
function currentState(): string {
  const pill = els().pill;
  return pill?.getAttribute('data-status-state') ?? '';
}

function readyRows(): Rec[] {
  return (snapshot?.sessions ?? []).filter((r) => isSessionRowReady(r));
}

/**
 * Picks the number to show: the one passed in, then the first ready row that has one, then the
 * remembered one. The result is "text · number", or the bare text when no number is left. The
 * snapshot has to be updated before this runs, since it decides which rows are ready.
 */
function formatConnectedLabel(phone?: unknown): string {
  const base = t('nav.waStatusConnected');
  const ready = readyRows();
  const liveRow = ready.find((r) => coerceWaString(r.phoneNumber ?? r.phone));
  const live = liveRow ? coerceWaString(liveRow.phoneNumber ?? liveRow.phone) : '';
  let candidate = coerceWaString(phone) || live || coerceWaString(rememberedPhone);
  // A number without any ready session behind it is dropped. With no ready rows a passed "123"
  // gives the bare text, while one ready row that lacks a number of its own lets "123" stay.
  if (candidate && !live && ready.length === 0) {
    candidate = '';
    rememberedPhone = '';
  }
  return candidate ? `${base} · ${candidate}` : base;
}

/**
 * All painting of the pill goes through here. It works with a pill or with a label alone, and
 * without both it does nothing at all. State classes, tooltip, label text and events are kept in
 * step, so changing the elements directly would leave lastSignature out of date.
 */
function setStatus(state: PillState, label: string, title: string, key = ''): void {
  const { pill, dot, label: labelEl } = els();
  if (!pill && !labelEl) return;
  const signature = [state, label, title, key].map((p) => p ?? '').join('|');
  // the shell may draw its top bar again: a new pill gets the presentation even when unchanged
  const target = pill ?? labelEl;
  // a pill the shell drew anew since the last paint answers its click as the first did
  if (target !== lastTarget) bindTopbarClick();
  // The same texts on the same element end here, so the events below report a change or a newly
  // drawn pill and not every poll.
  if (signature === lastSignature && target === lastTarget) return;
  lastSignature = signature;
  lastTarget = target;
  lastPresentation = [state, label, title, key];
  for (const el of [pill, dot, labelEl]) {
    if (!el) continue;
    // All state classes go before the new one is added, so an element never carries two states at
    // once.
    el.classList.remove(...PILL_STATES);
    if (state) el.classList.add(state);
  }
  if (pill) {
    pill.setAttribute('data-status-state', state || '');
    const hover = title || label || '';
    pill.setAttribute('title', hover);
    pill.setAttribute('aria-label', label ? `${hover} — ${label}` : hover);
  }
  if (state === 'is-connected') {
    w.__ERP_WA_BRIDGE_LINKED__ = true;
    window.dispatchEvent(
      new CustomEvent('erp-wa-bridge-sync', { detail: { ready: true, connected: true, source: 'topbar' } }),
    );
  } else rememberedPhone = '';
  if (labelEl && label) {
    if (state === 'is-connected') {
      // The text after the dot becomes the remembered number: "Connected · 123" stores "123". A
      // label without a dot is rebuilt with the number remembered earlier, if there is one.
      const dotAt = label.indexOf('·');
      if (dotAt >= 0) {
        rememberedPhone = label.slice(dotAt + 1).trim();
        labelEl.textContent = label;
      } else labelEl.textContent = rememberedPhone ? formatConnectedLabel(rememberedPhone) : label;
      labelEl.setAttribute('data-i18n-skip-auto', 'true');
      // The text of the key has no phone number in it, so a connected label must not stay tied to
      // the key. The other states keep theirs below.
      labelEl.removeAttribute('data-i18n');
    } else {
      labelEl.textContent = label;
      labelEl.setAttribute('data-i18n-skip-auto', 'true');
      if (key) labelEl.setAttribute('data-i18n', key);
      else labelEl.removeAttribute('data-i18n');
    }
  }
  if (key) lastStatusKey = key;
  window.dispatchEvent(
    new CustomEvent('erp:wa-topbar-status', {
      detail: {
        state,
        label,
        title,
        i18nKey: key,
        activeSessionId: getPreferredSessionId(),
        sessionLabel: getActiveSessionLabel(),
      },
    }),
  );
}

interface Presentation {
  state: PillState;
  label: string;
  title: string;
  key: string;
}

/**
 * Every status key has a partner ending in Title for the tooltip: 'nav.waStatusOffline' goes with
 * 'nav.waStatusOfflineTitle'. A new status needs both texts, otherwise the tooltip shows the key.
 * The phone matters only for the connected state.
 */
function presentationFor(state: PillState, key: string, phone = ''): Presentation {
  const label = state === 'is-connected' ? formatConnectedLabel(phone) : t(key);
  return { state, label, title: t(`${key}Title`), key };
}

/**
 * An answer without a port changes nothing, so the last known port stays stored. The two listeners
 * are guarded separately, which lets the second hear of the port even if the first throws.
 */
function rememberBridgePort(health: unknown): void {
  const port = bridgePortOf(health);
  if (!port) return;
  write('sessionStorage', 'wa-bridge-port', String(port));
  write('localStorage', 'wa-bridge-port', String(port));
  guardedRun(() => w.SuitePorts?.rememberBridgePort?.(port));
  guardedRun(() => w.WaLiveSyncClient?.setBridgePort?.(port));
}

/**
 * The text is remembered before the element is looked for, so a hint set while the top bar is
 * absent can still be shown by repaint. An empty text hides the element.
 */
function setHint(text: string): void {
  lastHint = text;
  const hint = els().hint;
  if (!hint) return;
  hint.textContent = text;
  hint.hidden = !text;
}

/**
 * Changes the title of the pending presentation in place, so it has to run before that
 * presentation is applied. Only connected and offline titles take the hint.
 */
function applySyncHint(sync: unknown, pending: Presentation): void {
  const { hint, toTitle } = syncHintText(sync, pageLang(), t);
  setHint(hint);
  if (hint && toTitle && (pending.state === 'is-connected' || pending.state === 'is-offline'))
    pending.title = `${pending.title} · ${hint}`;
}

/**
 * Adds the ready accounts to the hint already on display, so it must follow applySyncHint, which
 * replaces the whole line.
 */
function applySessionsSyncHint(connected: boolean): void {
  if (!connected) return;
  const hint = readyAccountsHint(snapshot?.sessions ?? [], t('nav.waReadyAccounts'));
  if (!hint) return;
  setHint(joinHintLine(els().hint?.textContent ?? '', hint));
}

function applyPresentation(p: Presentation): void {
  setStatus(p.state, p.label, p.title, p.key);
}

/**
 * The sessions may sit under a bridge record or directly in the health answer. The stored
 * preference is left alone, because this runs with every poll and would otherwise override the
 * user's choice again and again.
 */
function sessionsOf(health: Rec): void {
  const bridge = health.bridge && typeof health.bridge === 'object' ? (health.bridge as Rec) : health;
  if (Array.isArray(bridge.sessions))
    rememberSessionsSnapshot(
      { sessions: bridge.sessions, activeSessionId: bridge.activeSessionId },
      { preservePreferred: true },
    );
}

/**
 * Turns one health answer into the pill, where null stands for a request that failed. Port and
 * sessions are taken in first because the connected label is built from the ready rows. The sync
 * hint then completes the title before painting, and the accounts hint is appended last.
 */
function applyHealth(health: Rec | null): void {
  const decision = decidePill(health);
  if (health) {
    rememberBridgePort(health);
    sessionsOf(health);
  }
  if (decision.connected) disconnectStreak = 0;
  else {
    // Counted even when the pill is not connected. On a connected pill, answers below the
    // DISCONNECT_STREAK limit end at the next check: with a limit of 3 the first two would change
    // nothing and the third would repaint.
    disconnectStreak += 1;
    // a single bad answer does not take a connected pill down
    if (currentState() === 'is-connected' && disconnectStreak < DISCONNECT_STREAK) return;
  }
  const pending = presentationFor(decision.state, decision.key, decision.phone);
  // A sync value directly in the answer wins. Null or undefined there falls back to the one inside
  // the bridge record.
  const sync = health ? (health.sync ?? (health.bridge as Rec | undefined)?.sync) : undefined;
  applySyncHint(sync, pending);
  applyPresentation(pending);
  applySessionsSyncHint(decision.state === 'is-connected');
}

/**
 * Looks for the start function and not merely for the object, so a page that has a waApi without
 * that function is not counted as desktop here.
 */
function inDesktop(): boolean {
  const desktop = (window as unknown as { ErpDesktop?: Rec }).ErpDesktop;
  const api = w.waApi as Rec | undefined;
  return typeof desktop?.bootstrapIntegratedWa === 'function' || typeof api?.bootstrapIntegratedWa === 'function';
}

/**
 * Reads the health route, with one request at a time. A call made while another runs returns at
 * once and only marks a follow-up, so awaiting it does not mean the status is new. Five such calls
 * still lead to a single follow-up.
 */
async function pollOnce(options: { autolaunch?: boolean; bustCache?: boolean } = {}): Promise<void> {
  if (pollRunning) {
    followUp = true;
    return;
  }
  pollRunning = true;
  try {
    const url = buildHealthUrl({
      desktop: inDesktop(),
      autolaunch: options.autolaunch === true,
      bustCache: options.bustCache === true,
      now: Date.now(),
    });
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = controller
      ? setTimeout(() => controller.abort(), url.includes('autolaunch=1') ? AUTOLAUNCH_TIMEOUT_MS : REQUEST_TIMEOUT_MS)
      : null;
    let health: Rec | null = null;
    try {
      const res = await fetch(url, { credentials: 'same-origin', headers: headers(), signal: controller?.signal });
      const parsed = await res.json();
      // Arrays and plain values become null and are judged like a failed request. The HTTP status
      // is not looked at: a readable record from an error answer goes to decidePill as well.
      health = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null;
    } catch {
      health = null;
    } finally {
      if (timer) clearTimeout(timer);
    }
    guardedRun(() => applyHealth(health));
  } finally {
    // Reset in finally, since a flag left set would turn every later poll into a mere follow-up
    // mark. The follow-up waits 1.5 seconds and asks for no autolaunch.
    pollRunning = false;
    if (followUp) {
      followUp = false;
      setTimeout(() => void pollOnce({ autolaunch: false }), FOLLOW_UP_MS);
    }
  }
}

/**
 * Paints what another page or script has reported, without a request. A record that is not
 * connected takes the pill offline immediately, as the streak that softens single bad polls is not
 * consulted here.
 */
function applyConnectionRecord(record: Rec): void {
  if (record.isConnected === true) {
    disconnectStreak = 0;
    applyPresentation(presentationFor('is-connected', 'nav.waStatusConnected', coerceWaString(record.phone)));
  } else applyPresentation(presentationFor('is-offline', 'nav.waStatusOffline'));
}

/**
 * Forgets the linked session: the number, the rows and the linked flag go first, because
 * isWaConnected and the labels read them. Then the pill and the listeners are told, and a poll
 * that bypasses the cache asks for the real state.
 */
function handleSessionCleared(): void {
  rememberedPhone = '';
  // An empty snapshot instead of null, so the active id is 'default' from now on and not the
  // session that was just cleared.
  snapshot = { activeSessionId: 'default', sessions: [] };
  w.__ERP_WA_BRIDGE_LINKED__ = false;
  try {
    localStorage.removeItem('erp-wa-preferred-session');
    localStorage.removeItem('wa_default_session_id');
  } catch {
    /* storage refused: the rest still runs */
  }
  setStatus(
    'is-offline',
    t('nav.waStatusDisconnected'),
    t('nav.waStatusDisconnectedTitle'),
    'nav.waStatusDisconnected',
  );
  setHint('');
  window.dispatchEvent(
    new CustomEvent('erp-wa-bridge-sync', { detail: { ready: false, connected: false, source: 'session-cleared' } }),
  );
  void pollOnce({ autolaunch: false, bustCache: true });
}

function clearSessionsSnapshot(): void {
  handleSessionCleared();
}

/**
 * Gives null for a missing value, broken JSON, an array or a plain value, so callers need only one
 * test before reading fields.
 */
function parseRecord(raw: string | null): Rec | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null;
  } catch {
    return null;
  }
}

/**
 * Listens for connection changes from other tabs, from frames and from scripts on this page. The
 * mark is on the window and not in the module, so the listeners are added once per page even if
 * the script is evaluated twice.
 */
function bindCrossPageSync(): void {
  if (w.__erpWaCrossPageSyncBound) return;
  w.__erpWaCrossPageSyncBound = true;
  // The browser sends storage events to the other documents of the origin, not to the one that
  // wrote. A removed or emptied value means the session was cleared, and a record older than 15
  // seconds is ignored.
  window.addEventListener('storage', (e) =>
    guardedRun(() => {
      if (e.key !== 'wa-suite-connection-state') return;
      if (!e.newValue) {
        handleSessionCleared();
        return;
      }
      const record = parseRecord(e.newValue);
      if (record && isFreshRecord(record, 15_000, Date.now(), true)) applyConnectionRecord(record);
    }),
  );
  window.addEventListener('message', (e) =>
    guardedRun(() => {
      // Messages from another origin are dropped before their data is read, so a foreign frame
      // cannot change the pill.
      if (e.origin !== location.origin || !e.data || typeof e.data !== 'object') return;
      const data = e.data as Rec;
      if (data.type === 'wa:session-cleared') handleSessionCleared();
      else if (data.type === 'wa:connection-state' && data.detail && typeof data.detail === 'object') {
        applyConnectionRecord(data.detail as Rec);
        void pollOnce({ autolaunch: false, bustCache: true });
      }
    }),
  );
  window.addEventListener('wa:connection-state', (e) =>
    guardedRun(() => {
      const detail = (e as CustomEvent).detail;
      if (!detail || typeof detail !== 'object') return;
      if (!isFreshRecord(detail, 8000, Date.now(), false)) return;
      if ((detail as Rec).isConnected === true) disconnectStreak = 0;
      applyConnectionRecord(detail as Rec);
    }),
  );
  // Gives the pill a first state before a poll has answered. Only a connected record no older than
  // 8 seconds is used: a stored offline one is left for the poll to confirm.
  const stored = parseRecord(read('localStorage', 'wa-suite-connection-state'));
  if (stored && stored.isConnected === true && isFreshRecord(stored, 8000, Date.now(), true))
    guardedRun(() => applyConnectionRecord(stored));
}

// Status changes arrive on the page's shared live stream; the global keeps the handle that the
// embedded WhatsApp pages close when they take over.
function bindSse(): void {
  // An existing handle means the stream is already bound, so a second call would only double the
  // polls and badge requests.
  if (w.__erpWaSseSource) return;
  const stop = subscribeLive('whatsapp', (e) =>
    guardedRun(() => {
      if (e.event !== 'message') return;
      let data: Rec | null = null;
      try {
        data = JSON.parse(String(e.data)) as Rec;
      } catch {
        return;
      }
      const action = waLiveFrameAction(data?.type);
      if (action === 'badge') {
        void refreshNotificationBadge();
        return;
      }
      if (action === 'poll-later') {
        // a burst of order, contact or sync frames is read once, a while after the first of them
        if (slowPoll) return;
        // Armed by the first frame and not moved by those that follow, so a steady flow of frames
        // cannot postpone the poll forever.
        slowPoll = setTimeout(() => {
          slowPoll = null;
          void pollOnce({ autolaunch: false, bustCache: true });
        }, WA_POLL_LATER_MS);
        return;
      }
      if (action !== 'poll-soon') return;
      // Here each new frame restarts the wait, so a burst is polled once, after its last frame.
      // This is the opposite of the slow timer above.
      if (ssePoll) clearTimeout(ssePoll);
      ssePoll = setTimeout(() => {
        ssePoll = null;
        void pollOnce({ autolaunch: false, bustCache: true });
      }, WA_POLL_SOON_MS);
    }),
  );
  w.__erpWaSseSource = { close: stop };
}

/**
 * Shows the number of unread notifications and hides the badge at zero. Without a badge element no
 * request is made. A failed request leaves the old count standing, while an answer that cannot be
 * read counts as zero.
 */
async function refreshNotificationBadge(): Promise<void> {
  const badge = els().badge;
  if (!badge) return;
  let count = 0;
  try {
    const res = await fetch('/api/whatsapp/notifications?unread=1', { credentials: 'same-origin', headers: headers() });
    try {
      const answer = (await res.json()) as Rec;
      count = Array.isArray(answer?.notifications) ? answer.notifications.length : 0;
    } catch {
      count = 0;
    }
  } catch {
    return;
  }
  badge.textContent = String(count);
  badge.classList.toggle('hidden', count <= 0);
}

/**
 * Repeats the current status in the new page language without a request. A connected label is
 * rebuilt from its number, the other states are looked up again by their last key.
 */
function refreshLabelsFromI18n(): void {
  const labelEl = els().label;
  if (!labelEl) return;
  if (currentState() === 'is-connected') {
    labelEl.textContent = formatConnectedLabel(rememberedPhone);
    labelEl.setAttribute('data-i18n-skip-auto', 'true');
    labelEl.removeAttribute('data-i18n');
    applySessionsSyncHint(true);
  } else if (lastStatusKey) {
    const current = labelEl.textContent ?? '';
    // The present text is passed as both languages, so a key the runtime cannot translate keeps
    // the text on screen. With an empty text the lookup would return the key, which the next check
    // catches.
    const next = lookup(lastStatusKey, current, current);
    // an empty label has nothing to relabel: the key itself is never shown
    if (current || next !== lastStatusKey) labelEl.textContent = next;
    labelEl.setAttribute('data-i18n-skip-auto', 'true');
  }
}

/**
 * Any one sign is enough: the class or state of the pill, the linked flag, or a ready row. The
 * last two let it answer on a page that has no pill.
 */
function isWaConnected(): boolean {
  const pill = els().pill;
  if (pill?.classList.contains('is-connected') || currentState() === 'is-connected') return true;
  if (w.__ERP_WA_BRIDGE_LINKED__ === true) return true;
  return readyRows().length > 0;
}

function onVuRozadozPage(): boolean {
  return location.pathname.toLowerCase().includes('/vu-rozadoz');
}

/** Shows the last presentation again on a top bar the shell has drawn anew. */
function repaint(): void {
  const { wrap, pill, label } = els();
  const target = pill ?? label;
  // bound before the first status is known too: a top bar drawn again early keeps its clicks
  bindTopbarClick();
  // Also ends the loop with the observer: writing the label changes the observed tree and calls
  // repaint again, but by then the target equals lastTarget.
  if (!target || target === lastTarget || !lastPresentation) return;
  if (wrap) wrap.hidden = false;
  // Taken before setStatus, which sends events synchronously. A listener that sets another hint in
  // between does not change what is restored.
  const hint = lastHint;
  setStatus(...lastPresentation);
  setHint(hint);
}

function watchTopbar(): void {
  const bar = document.getElementById('erpSuiteTopbar');
  if (!bar || typeof MutationObserver !== 'function') return;
  // Watches added and removed nodes only. Class and attribute changes made by setStatus do not
  // wake it.
  new MutationObserver(() => guardedRun(repaint)).observe(bar, { childList: true, subtree: true });
}

/**
 * Runs once per page: started blocks a second call, including one made through the public object.
 * Clicks, redraws and cross-page events are bound before the first request, so the pill reacts
 * while the answers are still on their way.
 */
function start(): void {
  if (started || pollTimer) return;
  started = true;
  const { wrap } = els();
  if (wrap) wrap.hidden = false;
  bindTopbarClick();
  addModalSheet('suite-wa-v5');
  watchTopbar();
  bindCrossPageSync();
  // Both flags are compared strictly. An embedded page that leaves the lite flag undefined
  // therefore takes the slower path below, which first asks whether a number exists.
  const liteOff = w.__WA_EMBEDDED_IN_ERP__ === true && w.__WA_EMBEDDED_LITE_POLLS__ === false;
  if (liteOff) {
    void refreshNotificationBadge();
    bindSse();
    void pollOnce({ autolaunch: false });
    if (w.__WA_DEFER_SUITE_AUTOCONNECT__ === true) setTimeout(() => void pollOnce({ autolaunch: false }), 3000);
    // On this path polling starts at once and repeats every 5 seconds, without the question about
    // a paired number.
    pollTimer = setInterval(() => void pollOnce({ autolaunch: false }), 5000);
    return;
  }
  void refreshNotificationBadge();
  bindSse();
  whenNumberPaired(() => {
    // The timer is created only once a number is known: every 12 seconds on the VU Rozadoz pages,
    // every 15 elsewhere.
    const period = onVuRozadozPage() ? 12_000 : 15_000;
    void pollOnce({ autolaunch: false });
    pollTimer = setInterval(() => void pollOnce({ autolaunch: false }), period);
  });
}

const PRESENCE_RECHECK_MS = 30_000;

/**
 * Runs `poll` once a WhatsApp number exists. Until then the pill says no account is linked and
 * nothing is polled; the question is asked again when the user comes back to the tab (at most
 * every 30 s), so a number added in another tab starts the polls here too.
 */
function whenNumberPaired(poll: () => void): void {
  let askedAt = 0;
  let done = false;
  const check = (fresh: boolean) => {
    // The first question is not limited, the repeated ones are. Asked at second 0, a focus at
    // second 10 is ignored and one at second 31 asks again. Since askedAt is set before the answer
    // arrives, focus and visibility events that come together cause one request.
    if (done || (fresh && Date.now() - askedAt < PRESENCE_RECHECK_MS)) return;
    askedAt = Date.now();
    void waNumberPaired(headers(), { fresh }).then((paired) => {
      // Two questions can be open at the same time. The first positive answer sets done, so the
      // other can neither start a second poll timer nor paint the pill offline.
      if (done) return;
      if (!paired) {
        guardedRun(() => applyPresentation(presentationFor('is-offline', 'nav.waStatusOffline')));
        return;
      }
      done = true;
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('focus', onFocus);
      poll();
    });
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') check(true);
  };
  const onFocus = () => check(true);
  document.addEventListener('visibilitychange', onVisible);
  window.addEventListener('focus', onFocus);
  check(false);
}

// --- the top-bar menu and its actions ---------------------------------------------------------------

const MENU_TEXTS: Record<string, readonly [string, string]> = {
  'nav.waBridgeRestarted': ['تم إعادة تشغيل جسر واتساب', 'WhatsApp bridge restarted'],
  'nav.waBridgeRestartFailed': ['تعذّر إعادة تشغيل الجسر', 'Failed to restart bridge'],
  'nav.waQuickSendUnavailable': ['تعذّر فتح الإرسال السريع', 'Quick send unavailable'],
  'nav.waConnectFirst': [
    'اتصل بواتساب أولاً — يمكنك كتابة الرسالة الآن',
    'Connect WhatsApp first — you can still compose',
  ],
  'nav.waMenuAccounts': ['الحسابات', 'Accounts'],
  'nav.waMenuQuickMessage': ['رسالة سريعة', 'Quick message'],
  'nav.waMenuQuickAttach': ['إرسال ملف', 'Send a file'],
  'nav.waMenuSchedule': ['جدولة رسالة', 'Schedule a message'],
  'nav.waMenuConnect': ['اتصال', 'Connect'],
  'nav.waMenuReconnect': ['إعادة الاتصال', 'Reconnect'],
  'nav.waMenuConnection': ['صفحة الاتصال', 'Connection page'],
  'nav.waMenuDashboard': ['لوحة واتساب', 'WhatsApp dashboard'],
  'nav.waMenuSettings': ['إعدادات واتساب', 'WhatsApp settings'],
  'nav.waMenuRelaunch': ['إعادة تشغيل الجسر', 'Restart the bridge'],
};
// Has to run while the module loads, before a menu or toast asks for one of these keys, because
// t() looks only in TEXTS.
Object.assign(TEXTS, MENU_TEXTS);

/**
 * Folder, file name without its ending, and the global that proves the script has run. They are
 * loaded one after another in this order, so a script can count on the ones listed before it
 * having been tried.
 */
const QUICK_SEND_SCRIPTS: ReadonlyArray<readonly [string, string, string]> = [
  ['/shared/', 'wa-bridge-status-parse', 'WaBridgeStatusParse'],
  ['/js/', 'wa-send-core', 'WaSendCore'],
  ['/js/', 'erp-wa-send-modals', 'ErpWaSendModals'],
  ['/js/', 'whatsapp-helper', 'WhatsAppHelper'],
];

interface QuickHelper {
  openTopbarQuickSend?(options: Rec): unknown;
  openSendModal?(options: Rec): unknown;
}

type Desktop = {
  navigateTo?(url: string): Promise<Rec | undefined>;
  bootstrapIntegratedWa?(reason?: string): Promise<unknown>;
};

let restarting = false;
let menuReposition: (() => void) | null = null;
/**
 * Raised by each opening and each closing. An answer compares the number it started with to the
 * present one and so learns whether its menu is still the current one.
 */
let menuOpenings = 0;

function desktopBridge(): Desktop | null {
  const d = (window as unknown as { ErpDesktop?: Desktop }).ErpDesktop;
  return d && typeof d === 'object' ? d : null;
}

/**
 * Uses the page's own toasts when there are any, otherwise a plain box that removes itself after
 * 3.2 seconds.
 */
function menuToast(text: string): void {
  if (typeof w.showToast === 'function') {
    guardedRun(() => w.showToast?.(text));
    return;
  }
  const box = document.createElement('div');
  box.className = 'erp-wa-topbar-toast';
  box.textContent = text;
  document.body.appendChild(box);
  setTimeout(() => box.remove(), 3200);
}

function shellVersion(): string {
  const v = (window as unknown as { ERP_SUITE_SHELL_VER?: unknown }).ERP_SUITE_SHELL_VER;
  return typeof v === 'string' && v ? v : 'erp-global-6.26';
}

function addModalSheet(version: string): void {
  // linked only once this build ships the sheet, so no page asks for an address that is not served
  if (document.getElementById('erp-wa-send-modals-css') || !isShippedAsset('/css/erp-wa-send-modals.css')) return;
  const link = document.createElement('link');
  link.id = 'erp-wa-send-modals-css';
  link.rel = 'stylesheet';
  link.href = `/css/erp-wa-send-modals.css?v=${version}`;
  document.head.appendChild(link);
}

/**
 * Loads a script at most once, judged by its global or by a script tag already on the page. The
 * promise resolves on failure too, so the caller must test for the function it needs instead of
 * relying on the await.
 */
function loadOne(folder: string, file: string, global: string): Promise<void> {
  const has = () => !!(window as unknown as Record<string, unknown>)[global];
  if (has()) return Promise.resolve();
  // The query is cut off before comparing, so "/js/wa-send-core.js?v=1" matches the file
  // "wa-send-core" whatever version it was requested with.
  const existing = [...document.scripts].some((s) =>
    (s.getAttribute('src') ?? '').split('?')[0].endsWith(`/${file}.js`),
  );
  if (existing) {
    return new Promise((resolve) => {
      let tries = 0;
      const timer = setInterval(() => {
        tries += 1;
        // Another tag is already loading the file, so only its global is awaited: 50 checks, 100
        // ms apart, give up after about 5 seconds.
        if (has() || tries >= 50) {
          clearInterval(timer);
          resolve();
        }
      }, 100);
    });
  }
  return new Promise((resolve) => {
    const el = document.createElement('script');
    el.async = true;
    el.src = `${folder}${file}.js?v=${encodeURIComponent(shellVersion())}`;
    el.onload = () => resolve();
    el.onerror = () => resolve();
    document.head.appendChild(el);
  });
}

/**
 * Reports whether quick sending can be opened in one of its two ways. When the main function is
 * there already, nothing is loaded.
 */
async function ensureWhatsAppHelperLoaded(): Promise<boolean> {
  const helper = () => (window as unknown as { WhatsAppHelper?: QuickHelper }).WhatsAppHelper;
  if (typeof helper()?.openTopbarQuickSend === 'function') return true;
  for (const [folder, file, global] of QUICK_SEND_SCRIPTS) await loadOne(folder, file, global).catch(() => {});
  const h = helper();
  return typeof h?.openTopbarQuickSend === 'function' || typeof h?.openSendModal === 'function';
}

/**
 * Opens the send window even without a connection, after a notice, so that a message can be
 * written in the meantime. It gives up only when the helper did not load.
 */
async function openTopbarQuickSend(withFile = false): Promise<void> {
  closeWaTopbarMenu();
  const loaded = await ensureWhatsAppHelperLoaded().catch(() => false);
  const helper = (window as unknown as { WhatsAppHelper?: QuickHelper }).WhatsAppHelper;
  if (!loaded || !helper) {
    menuToast(t('nav.waQuickSendUnavailable'));
    return;
  }
  const connected = isWaConnected();
  if (!connected) menuToast(t('nav.waConnectFirst'));
  const tab = withFile ? 'file' : 'message';
  const { wrap, pill } = els();
  // The chevron is the first choice for the position, then the pill, then the slot around them.
  // All may be missing, in which case null is passed on.
  const anchor = document.getElementById('erpTopbarWaMenuBtn') ?? pill ?? wrap;
  if (typeof helper.openTopbarQuickSend === 'function')
    helper.openTopbarQuickSend({ tab, showFileTab: withFile, disconnected: !connected, anchor });
  else helper.openSendModal?.({ topbarQuick: true, tab, showFileTab: withFile });
}

/**
 * Shows the starting state, asks the desktop shell to start its bridge and polls once. The
 * restarting flag drops a second request until the first has ended, and finally clears it after a
 * failure too.
 */
async function relaunchBridge(): Promise<void> {
  if (restarting) return;
  restarting = true;
  try {
    setStatus('is-starting', t('nav.waStatusRestarting'), t('nav.waStatusRestartingTitle'), 'nav.waStatusRestarting');
    const desktop = desktopBridge();
    const waApi = w.waApi as Desktop | undefined;
    if (typeof desktop?.bootstrapIntegratedWa === 'function') await desktop.bootstrapIntegratedWa('topbar-relaunch');
    else if (typeof waApi?.bootstrapIntegratedWa === 'function') await waApi.bootstrapIntegratedWa('topbar-relaunch');
    await pollOnce({ autolaunch: false });
    menuToast(t('nav.waBridgeRestarted'));
  } catch {
    menuToast(t('nav.waBridgeRestartFailed'));
  } finally {
    restarting = false;
  }
}

/**
 * Tries the ways to open a page from the least disruptive to a full page load: navigation inside
 * the WhatsApp pages, the shell, the embedded opener, the desktop window, then the address itself.
 * Each way that takes the page returns, so the order decides which one wins.
 */
function openWaEmbeddedPage(name: unknown): void {
  const page = normaliseWaPageName(name);
  const address = embeddedPageAddress(page);
  const absolute = `${location.origin}${address}`;
  if (location.pathname.toLowerCase().includes('/vu-rozadoz')) {
    try {
      const nav = (window as unknown as { navigateToPage?: (p: string) => unknown }).navigateToPage;
      if (typeof nav === 'function') nav(page);
      else window.dispatchEvent(new CustomEvent('wa:navigate', { detail: { page } }));
      return;
    } catch {
      /* the later ways still open it */
    }
  }
  if (document.getElementById('erpSuiteShell') && document.getElementById('root')) {
    try {
      const ask = new CustomEvent('erp:wa-open-page', { detail: { page }, cancelable: true });
      // dispatchEvent returns false when a listener has called preventDefault. That is how the
      // shell says it opens the page itself, and without it the next way is tried.
      if (!window.dispatchEvent(ask)) return;
    } catch {
      /* the later ways still open it */
    }
  }
  const embedded = (window as unknown as { ErpWaEmbeddedNav?: { open?(a: string, r: string): unknown } })
    .ErpWaEmbeddedNav;
  if (typeof embedded?.open === 'function') {
    embedded.open(address, 'topbar-wa');
    return;
  }
  const desktop = desktopBridge();
  if (desktop && typeof desktop.navigateTo === 'function' && inDesktop()) {
    desktop
      .navigateTo(absolute)
      .then((answer) => {
        // Only an explicit refusal or a rejected promise leads to a normal page load. An undefined
        // answer counts as opened.
        if (answer && answer.success === false) location.assign(absolute);
        else void desktop.bootstrapIntegratedWa?.('topbar-wa');
      })
      .catch(() => location.assign(absolute));
    return;
  }
  location.assign(absolute);
}

function sidebarBox(): SidebarBox | null {
  const el = document.getElementById('unifiedSidebar') ?? document.getElementById('waManagerSidebar');
  if (!el) return null;
  const style = getComputedStyle(el);
  // Measured afresh for each placement, since the sidebar can collapse while a menu is open.
  // offsetParent is also null for fixed elements, so a fixed sidebar is excluded from
  // takesNoPlace.
  return {
    width: el.getBoundingClientRect().width,
    collapsed: el.classList.contains('collapsed'),
    hiddenByStyle: style.display === 'none' || style.visibility === 'hidden',
    takesNoPlace: el.offsetParent === null && style.position !== 'fixed',
  };
}

/**
 * Class and fixed position are set before measuring, because they influence the size the placement
 * is computed from. The menu must already be in the document, otherwise its box is 0 by 0.
 */
function positionWaTopbarMenu(menu: HTMLElement, anchor: Element): void {
  menu.classList.add('erp-tb-wa-dropdown--portal');
  menu.style.position = 'fixed';
  menu.style.zIndex = '6000';
  const a = anchor.getBoundingClientRect();
  const m = menu.getBoundingClientRect();
  const { top, left } = placeMenu({
    anchor: { top: a.top, bottom: a.bottom, left: a.left, right: a.right },
    menu: { width: m.width, height: m.height },
    viewport: { width: window.innerWidth, height: window.innerHeight },
    sidebarInset: sidebarInsetWidth(sidebarBox()),
    rtl: (document.documentElement.getAttribute('dir') ?? document.dir) === 'rtl',
  });
  menu.style.top = `${top}px`;
  menu.style.left = `${left}px`;
  // Lifts any right offset from a stylesheet, which together with left could stretch the menu.
  menu.style.right = 'auto';
}

/**
 * Can be called with no menu open, as every step tolerates a missing element. Raising menuOpenings
 * first makes a sessions answer still on its way too late to draw a menu.
 */
function closeWaTopbarMenu(): void {
  menuOpenings += 1;
  if (menuReposition) {
    window.removeEventListener('resize', menuReposition);
    // The capture flag has to match the one used when adding, otherwise the browser keeps the
    // listener.
    window.removeEventListener('scroll', menuReposition, true);
    menuReposition = null;
  }
  document.getElementById('erpTopbarWaMenu')?.remove();
  els().wrap?.classList.remove('is-open');
  document.getElementById('erpTopbarWaMenuBtn')?.setAttribute('aria-expanded', 'false');
}

function menuButton(attrs: Record<string, string>, text: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  // Set as text, so a session name containing markup characters is displayed literally.
  b.textContent = text;
  return b;
}

/**
 * Called up to twice per opening: first with the remembered sessions, then with the fetched ones,
 * replacing the earlier element. Entries carry their action or session id in a data attribute,
 * which the click binding reads back.
 */
function paintWaTopbarMenu(
  area: Element,
  anchor: Element,
  answer: { sessions?: unknown[]; activeSessionId?: unknown },
): void {
  document.getElementById('erpTopbarWaMenu')?.remove();
  // Read once per painting and handed on to the clicks, so the entry that says Reconnect also acts
  // as a reconnect even if the state changes while the menu is open.
  const connected = isWaConnected();
  const menu = document.createElement('div');
  menu.id = 'erpTopbarWaMenu';
  menu.className = 'erp-tb-wa-dropdown erp-tb-wa-dropdown--portal';
  menu.setAttribute('role', 'menu');
  const rows = (Array.isArray(answer.sessions) ? answer.sessions : []).filter(
    (r): r is Rec => !!r && typeof r === 'object',
  );
  const active = getPreferredSessionId();
  if (rows.length) {
    const head = document.createElement('div');
    head.className = 'erp-tb-wa-dropdown-head';
    head.textContent = t('nav.waMenuAccounts');
    menu.appendChild(head);
    for (const row of rows) {
      // A row without id and sessionId is offered as 'default', the same id that switching falls
      // back to for the main account.
      const id = String(row.id ?? row.sessionId ?? 'default');
      const b = menuButton({ 'data-wa-session': id, role: 'menuitem' }, sessionMenuLabel(row), 'erp-tb-wa-session');
      if (id === active) {
        b.classList.add('is-active');
        b.setAttribute('aria-current', 'true');
      }
      if (isSessionRowReady(row)) b.classList.add('is-ready');
      menu.appendChild(b);
    }
  }
  const actions: [string, string][] = [
    ['quick-message', 'nav.waMenuQuickMessage'],
    ['quick-attach', 'nav.waMenuQuickAttach'],
    ['schedule', 'nav.waMenuSchedule'],
    ['connect', connected ? 'nav.waMenuReconnect' : 'nav.waMenuConnect'],
    ['connection', 'nav.waMenuConnection'],
    ['manager', 'nav.waMenuDashboard'],
    ['settings', 'nav.waMenuSettings'],
    ['relaunch', 'nav.waMenuRelaunch'],
  ];
  for (const [action, key] of actions)
    menu.appendChild(menuButton({ 'data-wa-action': action, role: 'menuitem' }, t(key), 'erp-tb-wa-action'));
  document.body.appendChild(menu);
  positionWaTopbarMenu(menu, anchor);
  menuReposition = () => guardedRun(() => positionWaTopbarMenu(menu, anchor));
  window.addEventListener('resize', menuReposition);
  window.addEventListener('scroll', menuReposition, true);
  area.classList.add('is-open');
  document.getElementById('erpTopbarWaMenuBtn')?.setAttribute('aria-expanded', 'true');
  bindWaTopbarMenuActions(menu, area, anchor, connected);
}

/**
 * Maps the action of an entry to its function. The quick send entries close the menu inside
 * openTopbarQuickSend, the others close it here first. An unknown action does nothing.
 */
function runMenuAction(action: string, wasConnected: boolean): void {
  switch (action) {
    case 'quick-message':
      void openTopbarQuickSend(false);
      break;
    case 'quick-attach':
      void openTopbarQuickSend(true);
      break;
    case 'schedule':
      closeWaTopbarMenu();
      // The event waits for the quick send promise, so the scripts that could listen for it have
      // had their chance to load.
      void openTopbarQuickSend(false).then(() => document.dispatchEvent(new CustomEvent('erp:wa-open-schedule')));
      break;
    case 'connect': {
      closeWaTopbarMenu();
      const startup = w.ErpWaStartupConnect as { run?(trigger: string): unknown } | undefined;
      // These two trigger names are the ones the start-up script treats as the user's own, so the
      // run goes on to switch the session even when sending is ready already.
      guardedRun(() => void startup?.run?.(wasConnected ? 'topbar-reconnect' : 'topbar-connect'));
      if (wasConnected) void relaunchBridge();
      else openWaEmbeddedPage('connection');
      break;
    }
    case 'connection':
      closeWaTopbarMenu();
      openWaEmbeddedPage('connection');
      break;
    case 'manager':
      closeWaTopbarMenu();
      openWaEmbeddedPage('dashboard');
      break;
    case 'settings':
      closeWaTopbarMenu();
      openWaEmbeddedPage('settings');
      break;
    case 'relaunch':
      closeWaTopbarMenu();
      void relaunchBridge();
      break;
  }
}

function bindWaTopbarMenuActions(menu: HTMLElement, area: Element, anchor: Element, connected: boolean): void {
  for (const b of menu.querySelectorAll<HTMLElement>('[data-wa-action]')) {
    b.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      guardedRun(() => runMenuAction(b.getAttribute('data-wa-action') ?? '', connected));
    });
  }
  for (const b of menu.querySelectorAll<HTMLElement>('[data-wa-session]')) {
    b.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      void switchWaSession(b.getAttribute('data-wa-session') ?? '');
    });
  }
  // Delayed by one task, so the click that opened the menu is over before clicks outside start to
  // count.
  setTimeout(() => {
    const outside = (e: Event) => {
      const target = e.target as Node | null;
      if (target && (menu.contains(target) || anchor.contains(target) || area.contains(target))) return;
      document.removeEventListener('click', outside, true);
      // A repainted menu replaces this element, which is then no longer in the document. Its
      // leftover listener must not close the newer menu.
      if (menu.isConnected) closeWaTopbarMenu();
    };
    document.addEventListener('click', outside, true);
  }, 0);
}

/**
 * Paints at once from memory so the menu does not wait for the network, then fetches the list and
 * paints again. The slot or the given element is needed to mark the open state, and without either
 * nothing opens.
 */
function openWaTopbarMenu(given?: Element | null): void {
  closeWaTopbarMenu();
  const chevron = document.getElementById('erpTopbarWaMenuBtn');
  const area = els().wrap ?? given ?? null;
  const anchor = given ?? chevron ?? area;
  if (!anchor || !area) return;
  paintWaTopbarMenu(area, anchor, getSessionsSnapshot());
  // an answer asked for by an earlier opening never fills a later menu
  const opening = ++menuOpenings;
  let settled = false;
  // After 2.2 seconds the remembered list stays, so entries do not move under the pointer long
  // after the menu was opened.
  const timer = setTimeout(() => {
    settled = true;
  }, 2200);
  void fetchWaSessionsForMenu().then((answer) => {
    if (settled) return;
    clearTimeout(timer);
    settled = true;
    if (!answer || !Array.isArray(answer.sessions) || opening !== menuOpenings) return;
    if (!document.getElementById('erpTopbarWaMenu')) return;
    // Stored before painting, because the menu marks the active entry by the preferred id, which
    // this call updates. It also starts the sync of a ready session to the backend.
    rememberSessionsSnapshot(answer);
    paintWaTopbarMenu(area, anchor, answer as { sessions?: unknown[]; activeSessionId?: unknown });
  });
}

/**
 * Shift or Alt restarts the bridge whatever the state. A plain click opens quick sending when
 * connected, and otherwise starts a connect run and shows the connection page.
 */
function handlePillClick(e: MouseEvent): void {
  if (e.shiftKey || e.altKey) {
    void relaunchBridge();
    return;
  }
  if (isWaConnected()) {
    void openTopbarQuickSend(false);
    return;
  }
  const startup = w.ErpWaStartupConnect as { run?(trigger: string): unknown } | undefined;
  guardedRun(() => void startup?.run?.('topbar-connect'));
  openWaEmbeddedPage('connection');
}

function handleMenuBtnClick(e: Event): void {
  e.preventDefault();
  e.stopPropagation();
  if (document.getElementById('erpTopbarWaMenu')) closeWaTopbarMenu();
  else openWaTopbarMenu((e.currentTarget as Element | null) ?? document.getElementById('erpTopbarWaMenuBtn'));
}

/**
 * The mark sits on the element itself, so a button drawn anew by the shell arrives without it and
 * is bound again, while an old one is not bound twice.
 */
type Marked = HTMLElement & { __erpWaTopbarBound?: boolean };

function bindTopbarClick(): void {
  const pill = document.getElementById('erpTopbarWaStatus') as Marked | null;
  if (pill && !pill.__erpWaTopbarBound) {
    pill.__erpWaTopbarBound = true;
    pill.style.cursor = 'pointer';
    pill.addEventListener(
      'click',
      (e) => {
        e.preventDefault();
        // Runs in the capture phase and stops the event there, so handlers further down and those
        // added to the pill later do not act on the same click.
        e.stopImmediatePropagation();
        guardedRun(() => handlePillClick(e));
      },
      true,
    );
  }
  const chevron = document.getElementById('erpTopbarWaMenuBtn') as Marked | null;
  if (chevron && !chevron.__erpWaTopbarBound) {
    chevron.__erpWaTopbarBound = true;
    chevron.addEventListener(
      'click',
      (e) => {
        e.stopImmediatePropagation();
        guardedRun(() => handleMenuBtnClick(e));
      },
      true,
    );
  }
  const root = document.documentElement as HTMLElement & { __erpWaTopbarDelegated?: boolean };
  if (!root.__erpWaTopbarDelegated) {
    root.__erpWaTopbarDelegated = true;
    document.addEventListener(
      'click',
      (e) => {
        const target = (e.target as Element | null)?.closest?.('#erpTopbarWaMenuBtn') as Marked | null;
        // This document listener serves a chevron that was redrawn and not bound yet. A bound one
        // is left to its own listener: if both ran, the menu would open and close in one click.
        if (!target || target.__erpWaTopbarBound) return;
        guardedRun(() => {
          e.preventDefault();
          e.stopPropagation();
          if (document.getElementById('erpTopbarWaMenu')) closeWaTopbarMenu();
          else openWaTopbarMenu(target);
        });
      },
      true,
    );
  }
}

/** The background connect runs on signed-in pages, loaded after the pill it serves. */
function loadStartupConnect(): void {
  // Needs a signed-in user, and neither the global nor a script tag already present. The tag is
  // checked too because the global appears only after that script has run.
  if (w.ErpWaStartupConnect || !userToken()) return;
  if ([...document.scripts].some((el) => (el.getAttribute('src') ?? '').includes('/erp-wa-startup-connect.js'))) return;
  const el = document.createElement('script');
  el.async = true;
  el.src = `/js/erp-wa-startup-connect.js?v=${encodeURIComponent(shellVersion())}`;
  document.head.appendChild(el);
}

/** Keeps the pill's slot hidden, through top-bar redraws, for a user without WhatsApp rights. */
function keepSlotHidden(): void {
  const hide = () => {
    const { wrap } = els();
    // Written only when the slot is visible. The observer follows nodes and not attributes, so
    // setting hidden does not call it again.
    if (wrap && !wrap.hidden) wrap.hidden = true;
  };
  hide();
  const bar = document.getElementById('erpSuiteTopbar');
  if (bar && typeof MutationObserver === 'function')
    new MutationObserver(hide).observe(bar, { childList: true, subtree: true });
}

// A customer page's WhatsApp toolbar ("WhatsApp to customer") comes with the send scripts, which
// only the receipt pages carry: the top bar brings them to the other customer pages.
function loadCustomerToolbar(): void {
  const path = location.pathname;
  if (!isCustomerWaPath(path) || isExcludedPath(path)) return;
  // The scripts are loaded in the background and a failure stays silent. The toolbar is asked for
  // only if the helper loaded, and may still be missing the function.
  void ensureWhatsAppHelperLoaded()
    .then((ok) => {
      const helper = (window as unknown as { WhatsAppHelper?: { ensureWaActions?(): void } }).WhatsAppHelper;
      if (ok) guardedRun(() => helper?.ensureWaActions?.());
    })
    .catch(() => {});
}

/**
 * Waits for the document, then needs a pill or a label: on a page with neither, no rights are
 * asked and nothing starts. The language listener is added regardless, and does nothing while
 * there is no label.
 */
function startWhenReady(): void {
  const go = () => {
    if (!els().pill && !els().label) return;
    // nothing is polled, streamed or posted for a user the backend would refuse; the slot shows
    // once the rights are known
    const { wrap } = els();
    // The started check keeps a slot visible that a direct call of start() has already opened.
    if (wrap && !started) wrap.hidden = true;
    whenWhatsappAllowed(() => {
      start();
      loadStartupConnect();
      loadCustomerToolbar();
    }, keepSlotHidden);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
  window.addEventListener('erp:language-changed', () => guardedRun(refreshLabelsFromI18n));
}
/**
 * The functions other scripts reach through the window. Some appear under two names, such as
 * isWaConnected and isConnected, so renaming one here breaks callers that this module does not
 * know.
 */
const api = {
  getPreferredSessionId,
  isSessionRowReady,
  getActiveSessionLabel,
  sessionMenuLabel,
  getSessionsSnapshot,
  rememberSessionsSnapshot,
  fetchWaSessionsForMenu,
  refreshSessionsSnapshot,
  switchSession: switchWaSession,
  hubSwitchWaSession,
  clearSessionsSnapshot,
  setStatus,
  formatConnectedLabel,
  coerceWaString,
  pollOnce,
  rememberBridgePort,
  handleSessionCleared,
  refreshNotificationBadge,
  refreshLabelsFromI18n,
  isWaConnected,
  isConnected: isWaConnected,
  start,
  openWaTopbarMenu,
  closeWaTopbarMenu,
  openWaEmbeddedPage,
  openTopbarQuickSend,
  relaunchBridge,
  ensureWhatsAppHelperLoaded,
  // A getter, because a plain property would keep the empty string from load time and never follow
  // the module variable.
  get rememberedPhone() {
    return rememberedPhone;
  },
};

// The first copy on the page wins. A second evaluation keeps the existing object and starts
// nothing, so timers and listeners are not doubled.
if (!w.ErpWaTopbarStatus) {
  w.ErpWaTopbarStatus = api;
  startWhenReady();
}
