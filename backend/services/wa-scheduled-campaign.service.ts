// The dispatcher of the messaging application's own scheduled campaigns. That application keeps
// its campaigns in a store of its own; so that they go out while the backend is up, every 10 s the
// backend hands that store to the application's scheduled-campaign engine together with a send
// function over the bridge that counts a message as sent only when WhatsApp confirmed it. Both
// modules belong to the messaging application and are loaded only from the packaged runtime; on an
// installation without them each pass logs its failure and the status says the campaigns wait.
import { errorMessage } from '@erp/contracts';
import { bridgeRequest } from '../shared/services/wa-bridge-client.ts';
import { isBridgeSendConfirmed } from '../shared/services/whatsapp-integration.service.ts';
import { normalizeWhatsappPhone } from '../shared/services/whatsapp-owner-phone.ts';
import { loadPackagedWaModule } from './whatsapp/wa-packaged-modules.ts';

type Row = Record<string, unknown>;

export interface WaCampaignStoreLike {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

export type WaSendFn = (payload: Row) => Promise<Row>;

interface CampaignStoreModule {
  buildDiskStoreAdapter?: () => WaCampaignStoreLike;
}

interface ScheduledEngineModule {
  runScheduledCampaignTick?: (store: WaCampaignStoreLike, send: WaSendFn) => unknown | Promise<unknown>;
  scanCampaignAlerts?: (store: WaCampaignStoreLike) => unknown;
}

export interface ScheduledCampaignAlerts {
  missed: unknown[];
  overdue: unknown[];
  catchUp: unknown[];
  total: number;
}

const TICK_MS = 10_000;
const FIRST_PASS_MS = 5_000;
const NOT_CONFIRMED = 'Send not confirmed by WhatsApp bridge';

// One attempt, never kept for replay: a retried or replayed send can reach the customer twice, and
// a replay after a cancel sends what was called off. A time-out is an unconfirmed send.
const SEND_OPTIONS = {
  autoLaunch: true,
  waitMs: 30_000,
  timeoutMs: 45_000,
  maxAttempts: 1,
  persistOnFailure: false,
} as const;

function unconfirmed(answer: Row): Row {
  const error = answer.error || answer.code || NOT_CONFIRMED;
  return { ...answer, success: false, error };
}

/** One message through the bridge: `success` only for a send WhatsApp confirmed. */
export const sendThroughBridge: WaSendFn = async (payload) => {
  try {
    const answer = (await bridgeRequest('POST', '/api/send-message', payload, SEND_OPTIONS)) as Row;
    const fields = answer && typeof answer === 'object' ? answer : {};
    return isBridgeSendConfirmed(fields) ? { ...fields, success: true } : unconfirmed(fields);
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
};

/**
 * The confirmed send of the campaign senders that go through the bridge: the phone normalised
 * with the configured country (`WA_COUNTRY_CODE`, "966"), one attempt, and `success` false with a
 * code for every answer WhatsApp did not confirm (a queued message included).
 */
export function buildConfirmedBridgeSendFn(defaultSessionId?: string): WaSendFn {
  return async (payload) => {
    const country = process.env.WA_COUNTRY_CODE || '966';
    const given = String(payload?.phone ?? '').trim();
    const phone =
      normalizeWhatsappPhone(given, country, { allowConfiguredCountry: true }) || given.replace(/[^0-9]/g, '');
    if (!phone) return { success: false, error: 'invalid_phone', code: 'INVALID_PHONE' };
    let answer: Row;
    try {
      answer = (await bridgeRequest(
        'POST',
        '/api/send-message',
        {
          phone,
          message: payload.message,
          attachments: payload.attachments,
          sessionId: payload.sessionId || defaultSessionId || 'default',
        },
        SEND_OPTIONS,
      )) as Row;
    } catch (err) {
      return { success: false, error: errorMessage(err), code: 'SEND_NOT_CONFIRMED' };
    }
    const fields = answer && typeof answer === 'object' ? answer : {};
    if (isBridgeSendConfirmed(fields)) return { ...fields, success: true };
    return { ...unconfirmed(fields), code: fields.code || 'SEND_NOT_CONFIRMED' };
  };
}

let timer: NodeJS.Timeout | null = null;
let firstPass: NodeJS.Timeout | null = null;
let passRunning = false;
// The engine ships with the messaging application: on an installation without it every pass would
// fail the same way, so that failure is logged once until the engine has been seen again.
let missingEngineLogged = false;

function resolveStore(): WaCampaignStoreLike {
  const live = (globalThis as { __waManagerStore?: WaCampaignStoreLike }).__waManagerStore;
  if (live && typeof live.get === 'function' && typeof live.set === 'function') return live;
  return diskStore();
}

function diskStore(): WaCampaignStoreLike {
  const mod = loadPackagedWaModule<CampaignStoreModule>('wa-campaign-store.js');
  if (typeof mod?.buildDiskStoreAdapter !== 'function') throw new Error('wa-campaign-store module is not available');
  return mod.buildDiskStoreAdapter();
}

const WAITING = {
  en: 'Scheduled campaigns wait for the messaging application: its campaign engine is not installed',
  ar: 'الحملات المجدولة بانتظار تطبيق المراسلة: محرك الحملات غير مثبت',
} as const;

function engineOrNull(): ScheduledEngineModule | null {
  return loadPackagedWaModule<ScheduledEngineModule>('scheduled-campaign-engine.js');
}

/** Whether scheduled campaigns can run here, and if not, that they wait for the messaging application. */
export function scheduledCampaignsStatus(): {
  available: boolean;
  waiting_for: 'messaging_application' | null;
  message: string | null;
  message_ar: string | null;
} {
  const available = engineOrNull() !== null;
  return available
    ? { available, waiting_for: null, message: null, message_ar: null }
    : { available, waiting_for: 'messaging_application', message: WAITING.en, message_ar: WAITING.ar };
}

/**
 * One dispatcher pass; a pass while another runs returns at once. Never throws: a failed pass is
 * logged and the timer brings the next; a missing engine is logged on its first pass only.
 */
export async function tick(): Promise<void> {
  if (passRunning) return;
  passRunning = true;
  try {
    const mod = engineOrNull();
    if (!mod) {
      if (!missingEngineLogged)
        console.warn('[WA-SCHEDULED] ERP tick failed: scheduled-campaign-engine module is not available');
      missingEngineLogged = true;
      return;
    }
    missingEngineLogged = false;
    const run = mod.runScheduledCampaignTick;
    if (typeof run !== 'function') throw new Error('runScheduledCampaignTick is not available');
    await run(resolveStore(), sendThroughBridge);
  } catch (err) {
    console.warn('[WA-SCHEDULED] ERP tick failed:', errorMessage(err));
  } finally {
    passRunning = false;
  }
}

export function startWaScheduledCampaignService(): { success: true; skipped?: true } {
  if (timer) return { success: true, skipped: true };
  timer = setInterval(() => void tick(), TICK_MS);
  timer.unref();
  firstPass = setTimeout(() => void tick(), FIRST_PASS_MS);
  firstPass.unref();
  console.log('[WA-SCHEDULED] ERP scheduled campaign service started');
  return { success: true };
}

export function stopWaScheduledCampaignService(): void {
  if (timer) clearInterval(timer);
  if (firstPass) clearTimeout(firstPass);
  timer = null;
  firstPass = null;
}

/** The alerts of the application's scheduled campaigns, read from its files (never the live store). */
export async function getScheduledCampaignAlerts(): Promise<ScheduledCampaignAlerts> {
  const empty: ScheduledCampaignAlerts = { missed: [], overdue: [], catchUp: [], total: 0 };
  try {
    const scan = engineOrNull()?.scanCampaignAlerts;
    if (typeof scan !== 'function') return empty;
    const found = (await scan(diskStore())) as Partial<ScheduledCampaignAlerts> | null;
    if (!found || typeof found !== 'object') return empty;
    const list = (v: unknown) => (Array.isArray(v) ? v : []);
    const missed = list(found.missed);
    const overdue = list(found.overdue);
    const catchUp = list(found.catchUp);
    const total = Number(found.total);
    return {
      missed,
      overdue,
      catchUp,
      total: Number.isFinite(total) ? total : missed.length + overdue.length + catchUp.length,
    };
  } catch {
    return empty;
  }
}
