// Brings the WhatsApp side up in the background once a page has loaded: warms the link to the
// messaging application, makes the preferred session the active one, reconnects it when it is not
// ready and reads the connect status. Inside the desktop shell a run that did not end ready is
// retried a few times. Nothing here shows anything to the user or fails toward its caller.

import { answerError } from '../dom/answer-error.ts';
import { waNumberPaired } from '../dom/wa-number-presence.ts';
import { readStore as read, waUserToken as token, writeStore as write } from '../dom/wa-page-storage.ts';
import { isWhatsappAdminOrUnknown, whenWhatsappAllowed } from '../dom/wa-rights-dom.ts';
import { startupReconnectAllowed } from '../lib/wa-rights.ts';
import { idleDeferralLimitMs, isConnectStatusSendReady, normaliseSessionId } from '../lib/wa-session-rules.ts';

type Rec = Record<string, unknown>;

interface RunOptions {
  force?: boolean;
  quiet?: boolean;
}

interface StartupWindow {
  ErpWaStartupConnect?: unknown;
  WaBridgeStatusParse?: { pickReadySession?(status: unknown): unknown };
  waAccounts?: { setActive?(id: string): Promise<unknown> | unknown };
  waApi?: { invoke?(channel: string, data?: unknown): Promise<unknown> | unknown };
  /** Set by the desktop shell when the messaging application starts only on its first use. */
  __ERP_WA_BOOT_ON_DEMAND__?: boolean;
  requestIdleCallback?(cb: () => void, options?: { timeout: number }): number;
}

const w = window as unknown as StartupWindow;
const RETRY_EVERY_MS = 30_000;
const RETRY_LAST_TICK = 5;

let lastConnectOk = false;
let retryTimer: ReturnType<typeof setInterval> | null = null;
let running: Promise<void> | null = null;
let startupSyncSent = false;

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = token();
  if (t) h.Authorization = `Bearer ${t}`;
  return h;
}

function preferredSessionId(): string {
  const first =
    read('localStorage', 'erp-wa-preferred-session') ||
    read('sessionStorage', 'erp-wa-preferred-session') ||
    read('localStorage', 'wa_default_session_id');
  return first.trim() || 'default';
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function post(path: string, body: Rec): Promise<Response> {
  return fetch(path, { method: 'POST', credentials: 'same-origin', headers: headers(), body: JSON.stringify(body) });
}

/** A POST whose unreadable answer counts by its HTTP status and whose failure becomes a record. */
async function postForAnswer(path: string, body: Rec, extra: Rec = {}): Promise<Rec> {
  try {
    const res = await post(path, body);
    try {
      const answer = await res.json();
      if (answer && typeof answer === 'object') return answer as Rec;
    } catch {
      /* not JSON: judged by the status below */
    }
    return { success: res.ok, ...extra };
  } catch (err) {
    return { success: false, error: message(err), ...extra };
  }
}

function inDesktopShell(): boolean {
  return !!(w.waApi || w.waAccounts);
}

function onVuRozadozPage(): boolean {
  return /^\/vu-rozadoz(\/|$)/.test(location.pathname);
}

function startupSync(): void {
  if (startupSyncSent || !read('localStorage', 'authToken')) return;
  startupSyncSent = true;
  post('/api/whatsapp/startup-sync', { trigger: 'erp-shell-boot' }).catch(() => {});
}

function warm(reason: string): Promise<Rec> {
  return postForAnswer('/api/whatsapp/connect-pro/warm', { reason: reason || 'erp-startup', waitMs: 1500 });
}

function reconnect(sessionId?: string): Promise<Rec> {
  const id = normaliseSessionId(sessionId || preferredSessionId());
  return postForAnswer('/api/whatsapp/reconnect', { sessionId: id, showWindow: false, clearSession: false });
}

function switchToPreferred(): Promise<Rec> {
  const sessionId = preferredSessionId();
  return postForAnswer('/api/whatsapp/sessions/switch', { sessionId }, { sessionId });
}

async function connectStatus(): Promise<Rec> {
  try {
    const res = await fetch('/api/whatsapp/connect-pro/status', {
      credentials: 'same-origin',
      cache: 'no-store',
      headers: headers(),
    });
    const answer = await res.json();
    return answer && typeof answer === 'object' ? (answer as Rec) : { success: false, connected: false };
  } catch {
    return { success: false, connected: false };
  }
}

function sendReady(status: Rec): boolean {
  const parser = w.WaBridgeStatusParse;
  const pick = typeof parser?.pickReadySession === 'function' ? parser.pickReadySession.bind(parser) : undefined;
  return isConnectStatusSendReady(status, pick);
}

function scheduleBackgroundRetry(trigger?: string): void {
  if (!inDesktopShell() || retryTimer) return;
  let ticks = 0;
  retryTimer = setInterval(() => {
    ticks += 1;
    if (lastConnectOk || ticks >= RETRY_LAST_TICK) {
      if (retryTimer) clearInterval(retryTimer);
      retryTimer = null;
      return;
    }
    void run(trigger || 'background-retry', { force: true, quiet: true });
  }, RETRY_EVERY_MS);
}

/** The runs a user asks for (the pill and its menu); every other run is the page's own. */
const USER_TRIGGERS: ReadonlySet<string> = new Set(['topbar-connect', 'topbar-reconnect']);

/**
 * One run: warm the link, make the preferred session active, and reconnect it only when the status
 * is not ready. A run of the page's own stops after the warm-up when sending is ready already. A
 * run asked while another is under way joins it, unless forced.
 */
function run(trigger = 'dom-ready', options: RunOptions = {}): Promise<void> {
  if (running && !options.force) return running;
  const current = (async () => {
    try {
      // a store with no number sends no warm-up, switch or reconnect: they would only wait on a
      // bridge with nothing to bring up
      if (!(await waNumberPaired(headers(), { fresh: options.force === true }))) {
        lastConnectOk = false;
        return;
      }
      startupSync();
      await warm(trigger);
      // A page that finds sending ready changes nothing by itself: it neither switches the session
      // the bridge sends from nor reconnects it. Only the user's own connect does both regardless.
      if (!USER_TRIGGERS.has(trigger)) {
        const before = await connectStatus();
        if (sendReady(before)) {
          lastConnectOk = true;
          return;
        }
      }
      await switchToPreferred();
      let status = await connectStatus();
      if (!sendReady(status) && startupReconnectAllowed(status, preferredSessionId(), isWhatsappAdminOrUnknown())) {
        await reconnect();
        status = await connectStatus();
      }
      lastConnectOk = sendReady(status);
    } catch {
      lastConnectOk = false;
    }
    if (!lastConnectOk) scheduleBackgroundRetry(trigger);
  })();
  running = current;
  void current.finally(() => {
    if (running === current) running = null;
  });
  return current;
}

async function switchSession(sessionId?: unknown): Promise<Rec> {
  const id = normaliseSessionId(sessionId);
  write('localStorage', 'erp-wa-preferred-session', id);
  write('sessionStorage', 'erp-wa-preferred-session', id);
  let registryOk = false;
  let hubOk = false;
  let lastError = '';
  const accounts = w.waAccounts;
  if (typeof accounts?.setActive === 'function') {
    try {
      const answer = (await accounts.setActive(id)) as Rec | null | undefined;
      if (answer && answer.success !== false) registryOk = true;
      else lastError = answerError(answer, lastError);
    } catch (err) {
      lastError = message(err);
    }
  }
  const hub = w.waApi;
  try {
    if (typeof hub?.invoke === 'function') {
      const answer = (await hub.invoke('switch-whatsapp-session', { sessionId: id })) as Rec | null | undefined;
      if (answer?.success !== false) hubOk = true;
      else lastError = answerError(answer, lastError);
    } else {
      const res = await post('/api/whatsapp/sessions/switch', { sessionId: id });
      let answer: Rec = {};
      try {
        const parsed = await res.json();
        if (parsed && typeof parsed === 'object') answer = parsed as Rec;
      } catch {
        /* an answer that does not read counts as done */
      }
      if (answer.success !== false) hubOk = true;
      else lastError = answerError(answer, `HTTP ${res.status}`);
    }
  } catch (err) {
    lastError = message(err);
  }
  if (!registryOk && !hubOk) {
    try {
      const res = await post('/api/whatsapp/sessions/switch', { sessionId: id });
      const answer = (await res.json().catch(() => null)) as Rec | null;
      if (answer && answer.success !== false) hubOk = true;
    } catch {
      /* the last try's failure adds nothing */
    }
  }
  const result: Rec = { success: registryOk || hubOk, activeSessionId: id, sessionId: id, registryOk, hubOk };
  if (lastError) result.error = lastError;
  return result;
}

function deferToIdle(task: () => unknown, timeoutMs?: number): void {
  const safe = () => {
    try {
      const out = task() as Promise<unknown> | undefined;
      if (out && typeof out.catch === 'function') out.catch(() => {});
    } catch {
      /* a failed start-up task stays in the background */
    }
  };
  if (typeof w.requestIdleCallback === 'function') {
    w.requestIdleCallback(safe, { timeout: idleDeferralLimitMs(timeoutMs, true) });
  } else {
    setTimeout(safe, idleDeferralLimitMs(timeoutMs, false));
  }
}

function pageLoadStart(): void {
  if (!token()) return;
  // a user without WhatsApp rights gets no warm-up, switch or reconnect the backend would refuse
  whenWhatsappAllowed(() => {
    if (w.__ERP_WA_BOOT_ON_DEMAND__ === true && !onVuRozadozPage()) {
      deferToIdle(() => run('dom-ready-idle'), 12_000);
    } else {
      void run('dom-ready');
    }
  });
}

const api = {
  run,
  reconnect,
  switchSession,
  get lastConnectOk() {
    return lastConnectOk;
  },
};

if (!w.ErpWaStartupConnect) {
  w.ErpWaStartupConnect = api;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', pageLoadStart, { once: true });
  else pageLoadStart();
}
