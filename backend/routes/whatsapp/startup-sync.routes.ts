// The bridge start-up sync: after the backend starts, the messaging application is told where the
// ERP webhook is, gets the catalogue, replays the webhook deliveries it still holds and then gets
// the customers. One at a time, on a start-up timer and on demand; and the full suite sync that
// runs the sync coordinator over the scopes the sync preferences enable.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { insert, query } from '../../config/database.ts';
import { ensureCoordinatorInitialized } from '../../services/whatsapp/wa-sync-coordinator.ts';
import { getWaSyncSettings } from '../../services/whatsapp/wa-sync-settings.service.ts';
import {
  type BridgeResult,
  ensureBridgeRunningThroughLauncher,
  performBridgeRequest,
} from '../../shared/services/wa-bridge-client.ts';
import { getBridgeOutboxCounts } from '../../shared/services/wa-bridge-outbox.service.ts';
import { bridgeRequest } from './bridge-request.ts';
import { scheduleAutomaticContactSync, syncProductsToBridge } from './product-sync.routes.ts';

type Rec = Record<string, unknown>;

export const STARTUP_SYNC_IN_PROGRESS = 'Bridge startup sync already in progress';
/** The webhook deliveries asked back, in this order: those that failed, then those still waiting. */
export const WEBHOOK_REPLAY_STATUSES = ['failed', 'pending'] as const;
/** The wait after a start-up sync before the customers go out. */
export const STARTUP_CONTACT_PUSH_DELAY_MS = 1500;
const DEFAULT_PORT = 8098;

/**
 * Held by whichever start-up run is going, timed or asked for by a request, so that the two cannot
 * overlap within this process.
 */
let startupInFlight = false;
let startupTimer: NodeJS.Timeout | null = null;
let fullSyncTimer: NodeJS.Timeout | null = null;
let fullSyncInFlight = false;
let armed = false;
/**
 * Zero means that no port has been noted yet, which lets the webhook address fall through to
 * `PORT`.
 */
let boundPort = 0;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Trims and folds each run of white space into one space: "  a   b " becomes "a b", and null or
 * undefined becomes the empty string, so callers can follow it with `||` and a default.
 */
const catalogueText = (v: unknown) => text(v).trim().replace(/\s+/g, ' ');
const truthy = (v: unknown) => ['1', 'true', 'yes', 'on'].includes(text(v).trim().toLowerCase());

/** The port this backend listens on, once known; the webhook address follows it. */
export function noteBackendListeningPort(port: unknown): void {
  const n = Number(port);
  // A value that is no valid port is ignored and the one noted earlier stays: undefined becomes
  // NaN and fails the check, while "8098" is accepted as 8098. A later valid port replaces an
  // earlier one.
  if (Number.isInteger(n) && n > 0 && n < 65536) boundPort = n;
}

/** The ERP webhook address: loopback, the port actually bound, else `PORT`, else 8098. */
export function erpWebhookUrl(): string {
  const env = Number.parseInt(text(process.env.PORT), 10);
  const port = boundPort || (Number.isInteger(env) && env > 0 ? env : DEFAULT_PORT);
  return `http://127.0.0.1:${port}/api/whatsapp/webhook`;
}

/** Whether the WhatsApp start-up work is switched off for this process. */
export function shouldSkipStartupBootstrap(env: NodeJS.ProcessEnv = process.env): boolean {
  // Only a value of exactly "0" switches the work off; an unset variable or "false" leaves it on.
  return text(env.ERP_WA_BRIDGE_AUTOSTART).trim() === '0' || text(env.ERP_WA_STARTUP_BOOTSTRAP).trim() === '0';
}

/**
 * The wait in milliseconds before the timed start-up sync, where 0 tells the scheduler not to arm
 * it. With nothing set it is 3500; a given "200" is raised to 500.
 */
export function resolveBridgeStartupSyncDelayMs(env: NodeJS.ProcessEnv = process.env): number {
  const value = Number.parseInt(text(env.WA_BRIDGE_STARTUP_SYNC_DELAY_MS), 10);
  // Zero counts as not given, just as text that is no number does, so "0" yields the default wait
  // and not an immediate run.
  const given = Number.isFinite(value) && value !== 0 ? value : null;
  // With the start-up work switched off, an explicit positive delay still arms the sync: "200"
  // gives 500, while an unset or negative value gives 0.
  if (shouldSkipStartupBootstrap(env)) return given !== null && given > 0 ? Math.max(500, given) : 0;
  // A light start waits at least a minute: unset gives 180000, and "5000" is raised to 60000.
  if (truthy(env.ERP_LITE_STARTUP)) return Math.max(60_000, given ?? 180_000);
  return Math.max(500, given ?? 3500);
}

function isLoopbackHttp(address: string): boolean {
  try {
    const url = new URL(address);
    // The parsed host name is compared whole, so a longer name that merely begins with "localhost"
    // does not match. The URL parser keeps the brackets of an IPv6 host, hence "[::1]". An address
    // that cannot be parsed counts as not loopback.
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * Tells the messaging application the webhook address and then, unless `syncProducts` is exactly
 * false, pushes the catalogue. A refused address comes back as a result, but an error thrown by
 * the registration request reaches the caller, which must catch it.
 */
export async function registerErpWebhookWithBridge(
  options: { webhookUrl?: unknown; syncProducts?: boolean; trigger?: string } = {},
): Promise<Rec> {
  const trigger = options.trigger || 'manual';
  const url = catalogueText(options.webhookUrl) || erpWebhookUrl();
  // The application sends its events, with the bridge token, to this address: only this machine's.
  if (!isLoopbackHttp(url))
    return {
      success: false,
      error: 'ERP webhook address must be a loopback HTTP address',
      error_ar: 'يجب أن يكون عنوان استقبال أحداث النظام عنواناً محلياً على هذا الجهاز',
    };
  const answer = (await bridgeRequest('POST', '/api/register-erp-webhook', { url })) as Rec;
  const result: Rec = { ...answer };
  // An answer without a `success` field counts as accepted; only an explicit false holds the
  // catalogue back.
  if (options.syncProducts !== false && answer.success !== false) {
    try {
      const sync = await syncProductsToBridge(trigger);
      result.product_sync = {
        success: sync.success !== false,
        total: sync.success === false ? 0 : Number(sync.total ?? sync.source_total ?? 0) || 0,
        trigger: sync.trigger ?? trigger,
      };
    } catch (err) {
      // The registration already stands at this point, so a failing catalogue push is noted beside
      // it and does not turn the result into a failure.
      result.product_sync_warning = errorMessage(err);
    }
  }
  return result;
}

/**
 * Counts that cannot be read come back as zeros, so that the summary can still be completed; zeros
 * in it therefore do not prove that the outbox is empty.
 */
async function localOutbox(): Promise<{ pending: number; failed: number }> {
  try {
    const counts = await getBridgeOutboxCounts();
    return { pending: Number(counts.pending) || 0, failed: Number(counts.failed) || 0 };
  } catch {
    return { pending: 0, failed: 0 };
  }
}

/**
 * A step counts as refused only when it says `success: false` and was not kept for a retry: `{
 * success: false, queued_for_retry: true }` passes, and so does an empty answer.
 */
const accepted = (answer: unknown) => {
  const a = (answer ?? {}) as Rec;
  return a.success !== false || a.queued_for_retry === true;
};

/**
 * Runs the steps in turn and records each outcome in one summary. A failing launch, registration
 * or replay is written there and not thrown, so callers must read `success` and not rely on a
 * rejection.
 */
export async function runBridgeStartupSync(trigger: unknown = 'manual'): Promise<Rec> {
  if (startupInFlight)
    return {
      success: false,
      skipped: true,
      reason: STARTUP_SYNC_IN_PROGRESS,
      error: 'A start-up sync is already running',
      error_ar: 'مزامنة بدء التشغيل جارية بالفعل',
    };
  // No await stands between the check above and this line, so two calls cannot both get past it.
  startupInFlight = true;
  try {
    const label = catalogueText(trigger) || 'manual';
    const summary: Rec = {
      success: true,
      trigger: label,
      started_at: new Date().toISOString(),
      bridge_launch: null,
      register: null,
      webhook_replay: {},
    };
    let launch: BridgeResult;
    try {
      launch = await ensureBridgeRunningThroughLauncher({
        autoLaunch: false,
        preferSourceRuntime: true,
        allowInstalledExe: false,
        showWindow: false,
        reason: `erp-startup-sync:${label}`,
      });
    } catch (err) {
      launch = { success: false, error: errorMessage(err), error_ar: 'تعذر الوصول إلى تطبيق واتساب' };
    }
    summary.bridge_launch = launch;
    // With the application out of reach the run ends here: nothing is registered or replayed and
    // no customer sync is scheduled. The `finally` below still releases the flag.
    if (launch.success === false) {
      summary.success = false;
      summary.reason = 'wa_manager_launch_failed';
      summary.register = {
        success: false,
        error: text(launch.error) || 'VU Rozadoz launch failed',
        error_ar: 'تعذر تشغيل تطبيق واتساب',
      };
      summary.local_outbox = await localOutbox();
      summary.completed_at = new Date().toISOString();
      return summary;
    }
    let register: Rec;
    try {
      // Awaited before the replays, so that the application has been given the current address
      // when it is asked to send its deliveries again. A failed registration is recorded and the
      // replays are still attempted.
      register = await registerErpWebhookWithBridge({ syncProducts: true, trigger: `${label}-register` });
    } catch (err) {
      register = { success: false, error: errorMessage(err), error_ar: 'تعذر تسجيل عنوان استقبال الأحداث' };
    }
    summary.register = register;
    const replay: Rec = {};
    // One request at a time, each with its own catch: if replaying the failed deliveries throws,
    // the pending ones are still asked for.
    for (const status of WEBHOOK_REPLAY_STATUSES) {
      try {
        replay[status] = await bridgeRequest('POST', '/api/erp-webhook-outbox/replay', { status });
      } catch (err) {
        replay[status] = {
          success: false,
          error: errorMessage(err) || 'Replay failed',
          error_ar: 'تعذرت إعادة إرسال الأحداث',
        };
      }
    }
    summary.webhook_replay = replay;
    summary.local_outbox = await localOutbox();
    // Judges the registration answer and both replays only; a catalogue push that failed shows in
    // `register` but does not make the run a failure.
    summary.success = accepted(register) && Object.values(replay).every(accepted);
    summary.completed_at = new Date().toISOString();
    // Only scheduled here, so the summary says nothing about how the customers fared. It is
    // scheduled even when the registration or a replay was refused.
    if (STARTUP_CONTACT_PUSH_DELAY_MS > 0) scheduleAutomaticContactSync('startup', STARTUP_CONTACT_PUSH_DELAY_MS);
    return summary;
  } finally {
    startupInFlight = false;
  }
}

/**
 * Arms the timed run. A call made while one is waiting replaces it, so the last trigger and delay
 * count.
 */
export function scheduleBridgeStartupSync(trigger = 'erp-startup'): void {
  const delay = resolveBridgeStartupSyncDelayMs();
  if (delay <= 0) return;
  if (startupTimer) clearTimeout(startupTimer);
  startupTimer = setTimeout(() => {
    startupTimer = null;
    runBridgeStartupSync(trigger).catch((err) => console.error('[WA] Bridge startup sync failed:', errorMessage(err)));
  }, delay);
  // Without this the waiting timer alone would keep the process from exiting.
  startupTimer.unref();
}

/** The scopes the sync preferences enable, in the coordinator's order; none when the link is off. */
export async function fullSuiteSyncScopes(): Promise<string[]> {
  const prefs = await getWaSyncSettings();
  if (!prefs.linkEnabled) return [];
  const scopes: string[] = [];
  if (prefs.syncContacts) scopes.push('contacts');
  if (prefs.syncProducts) scopes.push('products');
  if (prefs.syncOrders) scopes.push('orders');
  if (prefs.syncReturns) scopes.push('returns');
  return scopes;
}

/**
 * Arms the full sync after at least 500 ms, replacing one still waiting. A delay that is no number
 * becomes 0 and is then raised to 500.
 */
export function scheduleFullSuiteSync(trigger = 'startup', delayMs: unknown = 3500): void {
  if (fullSyncTimer) clearTimeout(fullSyncTimer);
  const delay = Math.max(500, Number(delayMs) || 0);
  fullSyncTimer = setTimeout(() => {
    fullSyncTimer = null;
    // A timer that fires while a run is still going is dropped, not put off until later.
    if (fullSyncInFlight) return;
    fullSyncInFlight = true;
    // The async wrapper brings errors from reading the preferences, setting up the coordinator and
    // the run itself to one catch, and the flag is released also when no scope is enabled.
    (async () => {
      const scopes = await fullSuiteSyncScopes();
      if (scopes.length === 0) return;
      const coordinator = ensureCoordinatorInitialized({
        query,
        insert,
        bridgeRequest: performBridgeRequest,
        syncProductsToBridge,
      });
      await coordinator.runSync({ trigger, scopes, mode: 'merge' });
    })()
      .catch((err) => console.error('[WA] Full suite sync failed:', errorMessage(err)))
      .finally(() => {
        fullSyncInFlight = false;
      });
  }, delay);
  fullSyncTimer.unref();
}

/**
 * The query string wins over the body whenever it holds the key at all: an empty `?wait=` hides a
 * `wait` in the body.
 */
function pickOf(req: Request, key: string): unknown {
  const q = (req.query ?? {}) as Rec;
  const b = (req.body ?? {}) as Rec;
  return q[key] !== undefined ? q[key] : b[key];
}

async function startupSyncRoute(req: Request, res: Response): Promise<void> {
  try {
    // The port this request came in on is noted before a run can build the webhook address from
    // it.
    noteBackendListeningPort(req.socket?.localPort);
    const body = (req.body ?? {}) as Rec;
    const trigger = catalogueText(body.trigger) || 'manual';
    const wait = ['1', 'true'].includes(text(pickOf(req, 'wait')).trim().toLowerCase());
    if (!wait) {
      res.json({ success: true, queued: true, skipped: true, trigger, reason: 'startup_sync_deferred_nonblocking' });
      return;
    }
    const asked = Number.parseInt(text(pickOf(req, 'timeoutMs')), 10);
    // The wait is kept between 2 and 20 seconds: 500 becomes 2000, 60000 becomes 20000, and a
    // missing or zero value becomes 8000.
    const timeoutMs = Math.min(20_000, Math.max(2000, Number.isFinite(asked) && asked !== 0 ? asked : 8000));
    let timer: NodeJS.Timeout | undefined;
    // Resolves and does not reject, so a timeout is sent as an ordinary answer with `timed_out`
    // set and does not go through the 500 branch.
    const timedOut = new Promise<Rec>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({
            success: false,
            timed_out: true,
            reason: 'startup_sync_timeout',
            trigger,
            error: 'The start-up sync did not finish in time',
            error_ar: 'لم تنتهِ مزامنة بدء التشغيل في الوقت المحدد',
          }),
        timeoutMs,
      );
      timer.unref();
    });
    // a run that loses the race goes on in the background
    const run = runBridgeStartupSync(trigger);
    run.catch(() => undefined);
    const answer = await Promise.race([run, timedOut]);
    if (timer) clearTimeout(timer);
    res.json(answer);
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذرت مزامنة بدء التشغيل' });
  }
}

/** Adds the start-up sync route and arms the timed start-up sync, once per process. */
export function registerStartupSyncRoutes(router: Router): void {
  router.post('/startup-sync', startupSyncRoute);
  // A second call still adds the route to the router it is given, but leaves the timer already
  // armed alone.
  if (!armed) {
    armed = true;
    scheduleBridgeStartupSync('erp-startup');
  }
}
