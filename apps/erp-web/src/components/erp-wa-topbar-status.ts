// The page's WhatsApp sessions as the other WhatsApp scripts ask for them: which session sends, its
// label, the remembered sessions list, and the switch of the sending session across the desktop
// registry, the messaging hub and the backend. Loading it makes no request.

import {
  bridgePortOf,
  buildHealthUrl,
  coerceWaString,
  DISCONNECT_STREAK,
  decidePill,
  isFreshRecord,
  joinHintLine,
  PILL_STATES,
  PILL_TEXTS,
  type PillState,
  readyAccountsHint,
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
  __erpWaSseSource?: EventSource;
  __erpWaCrossPageSyncBound?: boolean;
  __WA_EMBEDDED_IN_ERP__?: boolean;
  __WA_EMBEDDED_LITE_POLLS__?: boolean;
  __WA_DEFER_SUITE_AUTOCONNECT__?: boolean;
}

const w = window as unknown as TopbarWindow;
const SYNC_THROTTLE_MS = 60_000;
const SESSIONS_TIMEOUT_MS = 2200;

const TEXTS: Record<string, readonly [string, string]> = {
  ...PILL_TEXTS,
  'nav.waDefaultSession': ['الحساب الرئيسي', 'Main account'],
  'nav.waSessionSwitched': ['تم التبديل إلى', 'Switched to'],
  'nav.waSessionSwitchFailed': ['تعذّر تبديل الجلسة', 'Could not switch session'],
};

let snapshot: SessionsSnapshot | null = null;
let rememberedPhone = '';
let lastAcceptedSync: { id: string; at: number } | null = null;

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
        if (found && found !== key) return found;
      }
    } catch {
      /* the pair decides */
    }
  }
  return pageLang() === 'en' ? en || ar || key : ar || en || key;
}

function t(key: string): string {
  const [ar, en] = TEXTS[key] ?? ['', ''];
  return lookup(key, ar, en);
}

function read(store: 'localStorage' | 'sessionStorage', key: string): string {
  try {
    return String(window[store].getItem(key) ?? '');
  } catch {
    return '';
  }
}

function write(store: 'localStorage' | 'sessionStorage', key: string, value: string): void {
  try {
    window[store].setItem(key, value);
  } catch {
    /* skipped: the other store still holds the choice */
  }
}

function userToken(): string {
  return read('localStorage', 'authToken') || read('localStorage', 'erp-token') || read('sessionStorage', 'authToken');
}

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

function getSessionsSnapshot(): SessionsSnapshot {
  return {
    activeSessionId: snapshot?.activeSessionId || getPreferredSessionId(),
    sessions: (snapshot?.sessions ?? []).map((r) => ({ ...r })),
  };
}

function getActiveSessionLabel(): string {
  const id = getPreferredSessionId();
  const row = findSessionRow(snapshot?.sessions, id);
  if (row) return sessionMenuLabel(row);
  return id === 'default' ? t('nav.waDefaultSession') : id;
}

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
    if (res.ok) lastAcceptedSync = { id: pick, at };
  } catch {
    /* asked again with the next remembered snapshot */
  }
}

function rememberSessionsSnapshot(answer: unknown, options: { preservePreferred?: boolean } = {}): void {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return;
  const a = answer as Rec;
  const rows = (Array.isArray(a.sessions) ? a.sessions : []).map(cleanSessionRow).filter((r): r is Rec => !!r);
  const given = a.activeSessionId === undefined || a.activeSessionId === null ? '' : String(a.activeSessionId).trim();
  const active = given || getPreferredSessionId() || 'default';
  snapshot = { activeSessionId: active, sessions: rows };
  if (!rows.some((r) => isSessionRowReady(r))) rememberedPhone = '';
  if (options.preservePreferred === true) return;
  write('localStorage', 'erp-wa-preferred-session', active);
  void syncMainAccountToErp(getSessionsSnapshot());
}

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
    clearTimeout(timer);
  }
}

async function refreshSessionsSnapshot(): Promise<void> {
  const answer = await fetchWaSessionsForMenu();
  if (answer) rememberSessionsSnapshot(answer, { preservePreferred: true });
}

interface HubSwitch {
  success: boolean;
  registryOk: boolean;
  hubOk: boolean;
  partial: boolean;
  error: string;
}

async function hubSwitchWaSession(sessionId: unknown): Promise<HubSwitch> {
  const id = normaliseSessionId(sessionId);
  let registryOk = false;
  let hubOk = false;
  let error = '';
  const accounts = w.waAccounts;
  if (typeof accounts?.setActive === 'function') {
    try {
      const answer = await accounts.setActive(id);
      if (answer?.success !== false) {
        registryOk = true;
        if (typeof accounts.connect === 'function') {
          try {
            await accounts.connect(id, { force: false });
          } catch {
            /* connecting is started again by the status poll */
          }
        }
      } else error = String(answer?.error ?? '');
    } catch (err) {
      error = message(err);
    }
  }
  try {
    if (typeof w.waApi?.invoke === 'function') {
      const answer = await w.waApi.invoke('switch-whatsapp-session', { sessionId: id });
      if (answer?.success !== false) hubOk = true;
      else error = String(answer?.error ?? '');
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
      else error = String(answer.error || `HTTP ${res.status}`);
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

async function switchWaSession(sessionId: unknown): Promise<void> {
  document.querySelectorAll('.erp-wa-session-menu.is-open').forEach((m) => {
    m.classList.remove('is-open');
  });
  const id = normaliseSessionId(sessionId);
  write('localStorage', 'erp-wa-preferred-session', id);
  write('sessionStorage', 'erp-wa-preferred-session', id);
  const sides = await hubSwitchWaSession(id);
  let made = sides.success || sides.partial;
  let error = sides.error;
  const startup = w.ErpWaStartupConnect;
  if (!made && typeof startup?.switchSession === 'function') {
    try {
      const answer = await startup.switchSession(id);
      if (answer && answer.success !== false) made = true;
      else if (answer?.error) error = String(answer.error);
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
  window.dispatchEvent(new CustomEvent('wa-session-switched', { detail: { sessionId: id } }));
  void refreshSessionsSnapshot();
}

// --- the pill -------------------------------------------------------------------------------------

const REQUEST_TIMEOUT_MS = 8000;
const AUTOLAUNCH_TIMEOUT_MS = 20_000;
const FOLLOW_UP_MS = 1500;
const SSE_DEBOUNCE_MS = 350;

let lastSignature = '';
let lastTarget: HTMLElement | null = null;
let lastPresentation: [PillState, string, string, string] | null = null;
let lastHint = '';
let lastStatusKey = '';
let pollRunning = false;
let followUp = false;
let pollTimer: ReturnType<typeof setInterval> | null = null;
let disconnectStreak = 0;
let ssePoll: ReturnType<typeof setTimeout> | null = null;
let started = false;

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

function guardedRun(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.warn('[ErpWaTopbarStatus]', err instanceof Error ? err.message : String(err));
  }
}

function currentState(): string {
  const pill = els().pill;
  return pill?.getAttribute('data-status-state') ?? '';
}

function readyRows(): Rec[] {
  return (snapshot?.sessions ?? []).filter((r) => isSessionRowReady(r));
}

function formatConnectedLabel(phone?: unknown): string {
  const base = t('nav.waStatusConnected');
  const ready = readyRows();
  const liveRow = ready.find((r) => coerceWaString(r.phoneNumber ?? r.phone));
  const live = liveRow ? coerceWaString(liveRow.phoneNumber ?? liveRow.phone) : '';
  let candidate = coerceWaString(phone) || live || coerceWaString(rememberedPhone);
  if (candidate && !live && ready.length === 0) {
    candidate = '';
    rememberedPhone = '';
  }
  return candidate ? `${base} · ${candidate}` : base;
}

function setStatus(state: PillState, label: string, title: string, key = ''): void {
  const { pill, dot, label: labelEl } = els();
  if (!pill && !labelEl) return;
  const signature = [state, label, title, key].map((p) => p ?? '').join('|');
  // the shell may draw its top bar again: a new pill gets the presentation even when unchanged
  const target = pill ?? labelEl;
  if (signature === lastSignature && target === lastTarget) return;
  lastSignature = signature;
  lastTarget = target;
  lastPresentation = [state, label, title, key];
  for (const el of [pill, dot, labelEl]) {
    if (!el) continue;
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
      const dotAt = label.indexOf('·');
      if (dotAt >= 0) {
        rememberedPhone = label.slice(dotAt + 1).trim();
        labelEl.textContent = label;
      } else labelEl.textContent = rememberedPhone ? formatConnectedLabel(rememberedPhone) : label;
      labelEl.setAttribute('data-i18n-skip-auto', 'true');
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

function presentationFor(state: PillState, key: string, phone = ''): Presentation {
  const label = state === 'is-connected' ? formatConnectedLabel(phone) : t(key);
  return { state, label, title: t(`${key}Title`), key };
}

function rememberBridgePort(health: unknown): void {
  const port = bridgePortOf(health);
  if (!port) return;
  write('sessionStorage', 'wa-bridge-port', String(port));
  write('localStorage', 'wa-bridge-port', String(port));
  guardedRun(() => w.SuitePorts?.rememberBridgePort?.(port));
  guardedRun(() => w.WaLiveSyncClient?.setBridgePort?.(port));
}

function setHint(text: string): void {
  lastHint = text;
  const hint = els().hint;
  if (!hint) return;
  hint.textContent = text;
  hint.hidden = !text;
}

function applySyncHint(sync: unknown, pending: Presentation): void {
  const { hint, toTitle } = syncHintText(sync, pageLang(), t);
  setHint(hint);
  if (hint && toTitle && (pending.state === 'is-connected' || pending.state === 'is-offline'))
    pending.title = `${pending.title} · ${hint}`;
}

function applySessionsSyncHint(connected: boolean): void {
  if (!connected) return;
  const hint = readyAccountsHint(snapshot?.sessions ?? [], t('nav.waReadyAccounts'));
  if (!hint) return;
  setHint(joinHintLine(els().hint?.textContent ?? '', hint));
}

function applyPresentation(p: Presentation): void {
  setStatus(p.state, p.label, p.title, p.key);
}

function sessionsOf(health: Rec): void {
  const bridge = health.bridge && typeof health.bridge === 'object' ? (health.bridge as Rec) : health;
  if (Array.isArray(bridge.sessions))
    rememberSessionsSnapshot(
      { sessions: bridge.sessions, activeSessionId: bridge.activeSessionId },
      { preservePreferred: true },
    );
}

function applyHealth(health: Rec | null): void {
  const decision = decidePill(health);
  if (health) {
    rememberBridgePort(health);
    sessionsOf(health);
  }
  if (decision.connected) disconnectStreak = 0;
  else {
    disconnectStreak += 1;
    // a single bad answer does not take a connected pill down
    if (currentState() === 'is-connected' && disconnectStreak < DISCONNECT_STREAK) return;
  }
  const pending = presentationFor(decision.state, decision.key, decision.phone);
  const sync = health ? (health.sync ?? (health.bridge as Rec | undefined)?.sync) : undefined;
  applySyncHint(sync, pending);
  applyPresentation(pending);
  applySessionsSyncHint(decision.state === 'is-connected');
}

function inDesktop(): boolean {
  const desktop = (window as unknown as { ErpDesktop?: Rec }).ErpDesktop;
  const api = w.waApi as Rec | undefined;
  return typeof desktop?.bootstrapIntegratedWa === 'function' || typeof api?.bootstrapIntegratedWa === 'function';
}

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
      health = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null;
    } catch {
      health = null;
    } finally {
      if (timer) clearTimeout(timer);
    }
    guardedRun(() => applyHealth(health));
  } finally {
    pollRunning = false;
    if (followUp) {
      followUp = false;
      setTimeout(() => void pollOnce({ autolaunch: false }), FOLLOW_UP_MS);
    }
  }
}

function applyConnectionRecord(record: Rec): void {
  if (record.isConnected === true) {
    disconnectStreak = 0;
    applyPresentation(presentationFor('is-connected', 'nav.waStatusConnected', coerceWaString(record.phone)));
  } else applyPresentation(presentationFor('is-offline', 'nav.waStatusOffline'));
}

function handleSessionCleared(): void {
  rememberedPhone = '';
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

function parseRecord(raw: string | null): Rec | null {
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Rec) : null;
  } catch {
    return null;
  }
}

function bindCrossPageSync(): void {
  if (w.__erpWaCrossPageSyncBound) return;
  w.__erpWaCrossPageSyncBound = true;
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
  const stored = parseRecord(read('localStorage', 'wa-suite-connection-state'));
  if (stored && stored.isConnected === true && isFreshRecord(stored, 8000, Date.now(), true))
    guardedRun(() => applyConnectionRecord(stored));
}

function bindSse(): void {
  if (w.__erpWaSseSource || typeof EventSource !== 'function') return;
  const token = userToken();
  // the stream takes the user's token in its query; this address is never logged
  const source = new EventSource(`/api/whatsapp/sse-events${token ? `?token=${encodeURIComponent(token)}` : ''}`);
  w.__erpWaSseSource = source;
  source.onmessage = (e) =>
    guardedRun(() => {
      let data: Rec | null = null;
      try {
        data = JSON.parse(String(e.data)) as Rec;
      } catch {
        return;
      }
      if (data?.type !== 'whatsapp.status.changed') return;
      if (ssePoll) clearTimeout(ssePoll);
      ssePoll = setTimeout(() => {
        ssePoll = null;
        void pollOnce({ autolaunch: false, bustCache: true });
      }, SSE_DEBOUNCE_MS);
    });
}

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
    const next = lookup(lastStatusKey, current, current);
    // an empty label has nothing to relabel: the key itself is never shown
    if (current || next !== lastStatusKey) labelEl.textContent = next;
    labelEl.setAttribute('data-i18n-skip-auto', 'true');
  }
}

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
  if (!target || target === lastTarget || !lastPresentation) return;
  if (wrap) wrap.hidden = false;
  const hint = lastHint;
  setStatus(...lastPresentation);
  setHint(hint);
}

function watchTopbar(): void {
  const bar = document.getElementById('erpSuiteTopbar');
  if (!bar || typeof MutationObserver !== 'function') return;
  new MutationObserver(() => guardedRun(repaint)).observe(bar, { childList: true, subtree: true });
}

function start(): void {
  if (started || pollTimer) return;
  started = true;
  const { wrap } = els();
  if (wrap) wrap.hidden = false;
  watchTopbar();
  bindCrossPageSync();
  const liteOff = w.__WA_EMBEDDED_IN_ERP__ === true && w.__WA_EMBEDDED_LITE_POLLS__ === false;
  if (liteOff) {
    void refreshNotificationBadge();
    bindSse();
    void pollOnce({ autolaunch: false });
    if (w.__WA_DEFER_SUITE_AUTOCONNECT__ === true) setTimeout(() => void pollOnce({ autolaunch: false }), 3000);
    pollTimer = setInterval(() => void pollOnce({ autolaunch: false }), 5000);
    return;
  }
  const period = onVuRozadozPage() ? 12_000 : 15_000;
  void pollOnce({ autolaunch: false });
  void refreshNotificationBadge();
  pollTimer = setInterval(() => void pollOnce({ autolaunch: false }), period);
  bindSse();
}

function startWhenReady(): void {
  const go = () => {
    if (els().pill || els().label) start();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go, { once: true });
  else go();
  window.addEventListener('erp:language-changed', () => guardedRun(refreshLabelsFromI18n));
}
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
  get rememberedPhone() {
    return rememberedPhone;
  },
};

if (!w.ErpWaTopbarStatus) {
  w.ErpWaTopbarStatus = api;
  startWhenReady();
}
