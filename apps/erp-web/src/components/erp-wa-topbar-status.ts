// The page's WhatsApp sessions as the other WhatsApp scripts ask for them: which session sends, its
// label, the remembered sessions list, and the switch of the sending session across the desktop
// registry, the messaging hub and the backend. Loading it makes no request.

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
  i18n?: { t?(key: string, fallback?: string): string };
}

const w = window as unknown as TopbarWindow;
const SYNC_THROTTLE_MS = 60_000;
const SESSIONS_TIMEOUT_MS = 2200;

const TEXTS: Record<string, [string, string]> = {
  'nav.waDefaultSession': ['الحساب الرئيسي', 'Main account'],
  'nav.waSessionSwitched': ['تم التبديل إلى', 'Switched to'],
  'nav.waSessionSwitchFailed': ['تعذّر تبديل الجلسة', 'Could not switch session'],
};

let snapshot: SessionsSnapshot | null = null;
let rememberedPhone = '';
let lastAcceptedSync: { id: string; at: number } | null = null;

function t(key: string): string {
  const [ar, en] = TEXTS[key] ?? [key, key];
  const fallback = String(document.documentElement.lang || '').startsWith('en') ? en : ar;
  try {
    const found = w.i18n?.t?.(key, fallback);
    return found && found !== key ? found : fallback;
  } catch {
    return fallback;
  }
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

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const token =
    read('localStorage', 'authToken') || read('localStorage', 'erp-token') || read('sessionStorage', 'authToken');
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

function clearSessionsSnapshot(): void {
  snapshot = { activeSessionId: 'default', sessions: [] };
  rememberedPhone = '';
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
  get rememberedPhone() {
    return rememberedPhone;
  },
};

if (!w.ErpWaTopbarStatus) w.ErpWaTopbarStatus = api;
