// The marketing hub summary: audience counts beside the state of the WhatsApp side. Every bridge
// call is bounded and never starts the companion application; each block has a default that
// stands in when its source is slow or absent, so the summary answers within about 4.5 s.
import { columnExists, insert, query, queryOne, tableExists } from '../config/database.ts';
import {
  type BridgeResult as BridgeAnswer,
  bridgeRequest,
  isWaSessionRowReady,
  pickConnectedSessionFromStatus,
} from '../shared/services/wa-bridge-client.ts';
import {
  bridgeFiguresAreCompanys,
  companyBridgeStatus,
  companyTodayCounts,
  companyTodayReceived,
} from './whatsapp/wa-bridge-figures.ts';
import { ensureCoordinatorInitialized, type SyncRunInput } from './whatsapp/wa-sync-coordinator.ts';

export const HUB_LINKS = Object.freeze({
  marketingHub: '/messaging/hub.html',
  customers: '/customers/list.html',
  events: '/events/list.html',
  leads: '/customers/leads.html',
  waManager: '/vu-rozadoz/app/?embedded=1&from=erp&page=dashboard',
  waBulkSend: '/vu-rozadoz/app/?embedded=1&from=erp&page=bulk-send',
});

const BRIDGE_CALL = { autoLaunch: false, timeoutMs: 1500, maxAttempts: 1, retryDelayMs: 0 } as const;
export const BRIDGE_RACE_MS = 2500;
export const SYNC_RACE_MS = 2000;

interface WhatsAppBlock {
  bridgeReachable: boolean;
  connected: boolean;
  waitingForQr: boolean;
  today: { sent: number; received: number };
  sessionsReady: number;
  activeSessionId: string | null;
}

const defaultWhatsApp = (): WhatsAppBlock => ({
  bridgeReachable: false,
  connected: false,
  waitingForQr: false,
  today: { sent: 0, received: 0 },
  sessionsReady: 0,
  activeSessionId: null,
});
const defaultCampaigns = () => ({ total: 0, active: 0 });
const defaultSync = () => ({
  inFlight: false,
  contactSyncEnabled: false,
  productSyncEnabled: false,
  orderSyncEnabled: false,
  lastSyncAt: null as string | null,
  lastSyncOk: null as boolean | null,
  conflictsPending: 0,
});

async function countOf(sql: string, params: unknown[]): Promise<number> {
  try {
    return Number((await queryOne<{ n: unknown }>(sql, params))?.n ?? 0);
  } catch {
    return 0;
  }
}

/** The audience counts of the company; a key only for a table that exists. */
export async function erpCounts(companyId: number): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of ['customers', 'events', 'leads'] as const)
    if (await tableExists(table))
      out[table] = await countOf(`SELECT COUNT(*) AS n FROM ${table} WHERE COALESCE(company_id, 1) = ?`, [companyId]);
  if (await tableExists('products')) {
    const hasActive = await columnExists('products', 'active');
    const hasIsActive = await columnExists('products', 'is_active');
    const flags = [hasActive ? 'active' : null, hasIsActive ? 'is_active' : null].filter(Boolean);
    out.products = flags.length
      ? await countOf(
          `SELECT COUNT(*) AS n FROM products WHERE COALESCE(company_id, 1) = ? AND COALESCE(${flags.join(', ')}, 1) = 1`,
          [companyId],
        )
      : 0;
  }
  return out;
}

/** The connection block of a status answer. */
export function deriveWhatsAppConnection(status: unknown): Omit<WhatsAppBlock, 'today'> {
  if (!status || typeof status !== 'object') {
    const { today: _today, ...base } = defaultWhatsApp();
    return base;
  }
  const s = status as Record<string, unknown>;
  const sessions = Array.isArray(s.sessions) ? s.sessions : [];
  const given = Number(s.sessionsReady);
  const sessionsReady =
    typeof s.sessionsReady === 'number' && given !== 0 ? given : sessions.filter(isWaSessionRowReady).length;
  const picked = pickConnectedSessionFromStatus(s) ?? '';
  const phase = String(
    [s.connectionPhase, s.phase, s.status].find((v) => v !== undefined && v !== null && v !== '') ?? '',
  ).toLowerCase();
  const connected =
    s.connected === true ||
    s.ready === true ||
    s.bridgeReady === true ||
    s.canSend === true ||
    !!picked ||
    sessionsReady > 0 ||
    ['ready', 'authenticated', 'connected'].includes(phase);
  const waitingForQr =
    s.waitingForQr === true ||
    s.qrAvailable === true ||
    (!connected && (phase === 'qr' || phase === 'waiting_qr' || !!s.qr || !!s.qrDataUrl));
  return {
    bridgeReachable: s.success !== false,
    connected,
    waitingForQr,
    sessionsReady,
    activeSessionId: picked || (s.activeSessionId ? String(s.activeSessionId) : null),
  };
}

function firstNumber(answer: BridgeAnswer, keys: string[]): number {
  for (const k of keys) if (answer[k] !== undefined && answer[k] !== null) return Number(answer[k]) || 0;
  return 0;
}

const ACTIVE_CAMPAIGN = new Set(['running', 'active', 'scheduled', 'sending']);

async function bridgeSnapshot(companyId: number) {
  const whatsapp = defaultWhatsApp();
  const campaigns = defaultCampaigns();
  try {
    // the application lists every number it holds: the company reads its own ones
    const status = await companyBridgeStatus(await bridgeRequest('GET', '/api/status', null, BRIDGE_CALL), companyId);
    Object.assign(whatsapp, deriveWhatsAppConnection(status), { today: whatsapp.today });
    if (!status || status.success === false) return { whatsapp, campaigns };
    // the application counts every number it holds: the company's own log answers whenever
    // another company holds numbers too
    const shared = !(await bridgeFiguresAreCompanys(companyId));
    const today = shared
      ? await companyTodayCounts(companyId)
      : await bridgeRequest('GET', '/api/today-stats', null, BRIDGE_CALL);
    if (today && today.success !== false)
      whatsapp.today = {
        sent: firstNumber(today, ['sent', 'messagesSent', 'todaySent']),
        // the company's log keeps no received figure of its own: its numbers' incoming messages are it
        received: shared
          ? await companyTodayReceived(companyId)
          : firstNumber(today, ['received', 'messagesReceived', 'todayReceived']),
      };
    const list = await bridgeRequest('GET', '/api/campaigns', null, BRIDGE_CALL);
    const rows = Array.isArray(list?.campaigns) ? (list.campaigns as Record<string, unknown>[]) : [];
    campaigns.total = rows.length;
    campaigns.active = rows.filter((c) => ACTIVE_CAMPAIGN.has(String(c?.status ?? '').toLowerCase())).length;
  } catch {
    // what was gathered so far stands
  }
  return { whatsapp, campaigns };
}

function coordinator() {
  return ensureCoordinatorInitialized({ query, insert, bridgeRequest });
}

async function syncSnapshot() {
  const sync = defaultSync();
  try {
    const status = await coordinator().getStatus();
    sync.inFlight = status.inFlight === true;
    sync.contactSyncEnabled = status.contactSyncEnabled === true;
    sync.productSyncEnabled = status.productSyncEnabled === true;
    sync.orderSyncEnabled = status.orderSyncEnabled === true;
    const last = status.lastRun;
    sync.lastSyncAt = last ? String(last.completedAt || last.startedAt || '') || null : null;
    sync.lastSyncOk = last ? last.success !== false : null;
    sync.conflictsPending = Number(status.conflictsPending) || 0;
  } catch {
    return defaultSync();
  }
  return sync;
}

// The first of the work and a timer; the loser runs on and its result is dropped.
function race<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    timer.unref();
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback());
      },
    );
  });
}

/** The hub summary of the company. */
export async function hubSummary(companyId: number) {
  const erp = await erpCounts(companyId);
  const { whatsapp, campaigns } = await race(bridgeSnapshot(companyId), BRIDGE_RACE_MS, () => ({
    whatsapp: defaultWhatsApp(),
    campaigns: defaultCampaigns(),
  }));
  const sync = await race<Record<string, unknown>>(syncSnapshot(), SYNC_RACE_MS, () => ({
    ...defaultSync(),
    deferred: true,
  }));
  return { success: true, company_id: companyId, erp, whatsapp, campaigns, sync, links: HUB_LINKS };
}

/** Starts a sync run with the hub's defaults and answers its report. */
/** A sync run started from the hub: the caller's company's contacts, products, orders and returns. */
export async function runHubSync(body: Record<string, unknown>, companyId: number) {
  const input: SyncRunInput = {
    companyId,
    trigger: typeof body.trigger === 'string' && body.trigger ? body.trigger : 'marketing-hub',
    scopes: Array.isArray(body.scopes) && body.scopes.length ? body.scopes.map(String) : ['contacts', 'products'],
    mode: typeof body.mode === 'string' && body.mode ? body.mode.toLowerCase() : 'merge',
    modes:
      body.modes && typeof body.modes === 'object' && !Array.isArray(body.modes)
        ? (body.modes as Record<string, string>)
        : {},
  };
  const { success, ...report } = await coordinator().runSync(input);
  return { success: success !== false, ...report };
}
