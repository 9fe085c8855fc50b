// The WhatsApp event stream of open pages, what happens when a message comes in (a live frame,
// in-app notices to three roles, a push to the phones, the auto-reply hand-off), and today's counts.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser } from '../../middleware/whatsapp-rbac.ts';
import { getCurrentTenantId, isCloudSaasMode } from '../../services/cloud/cloud-tenant-manager.ts';
import { broadcastMobileNotification } from '../../services/mobile-live-stream.service.ts';
import { handleInboundAutobotMessage } from '../../services/whatsapp/autobot.service.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { bridgeFiguresAreCompanys, companyTodayCounts } from '../../services/whatsapp/wa-bridge-figures.ts';
import { notifyRole } from '../../shared/services/notification.service.ts';
import { bridgeRequest } from '../../shared/services/wa-bridge-client.ts';
import {
  addSseClient,
  broadcastWhatsAppRealtimeEvent,
  removeSseClient,
  type WhatsappSseClient,
} from '../../shared/services/whatsapp-state.service.ts';
import {
  userCanAccessWhatsappAccount,
  type WaAccessUser,
} from '../../shared/services/whatsapp-user-session.service.ts';
import { requestCompanyId } from './account-scope.ts';

const HEARTBEAT_MS = 30_000;

/** One event frame to every open stream that may see it. */
export const broadcastSSE = broadcastWhatsAppRealtimeEvent;

type Payload = Record<string, unknown>;

function wholeId(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

// The number and company a frame is about, wherever its sender put them.
function frameScope(payload: unknown): { accountId: string; companyId: number } {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Payload;
  const notice = (p.notifPayload && typeof p.notifPayload === 'object' ? p.notifPayload : {}) as Payload;
  const account = (p.account && typeof p.account === 'object' ? p.account : {}) as Payload;
  const accountId = String(p.accountId ?? notice.accountId ?? account.id ?? '').trim();
  return { accountId, companyId: wholeId(p.companyId ?? notice.companyId) };
}

/**
 * A user's stream sees frames of its own company and of the numbers the user may use; the numbers
 * it may use are settled when the stream opens and again at every heartbeat, so a broadcast never
 * waits on the database. The bridge's stream sees everything.
 */
async function accessFilter(req: Request): Promise<{ refresh(): Promise<void>; view: WhatsappSseClient['view'] }> {
  const user = req.user as WaAccessUser | undefined;
  if (!user || isBridgeServiceUser(user)) return { refresh: async () => undefined, view: undefined };
  const company = wholeId(user.company_id) || 1;
  // an allow-list: a number the engine does not know (or not yet) is nobody's to watch
  let allowed = new Set<string>();
  const refresh = async () => {
    const accounts = await nativeWaEngine.getAccounts().catch(() => []);
    const nextAllowed = new Set<string>();
    for (const account of accounts) {
      const mine = Number(account.companyId) === company;
      const ok = mine && (await userCanAccessWhatsappAccount(account.accountId, user).catch(() => false));
      if (ok) nextAllowed.add(account.accountId);
    }
    allowed = nextAllowed;
  };
  await refresh();
  const accepts = (payload: unknown) => {
    const scope = frameScope(payload);
    if (scope.companyId && scope.companyId !== company) return false;
    if (!scope.accountId || scope.accountId === 'default' || scope.accountId === 'all') return true;
    return allowed.has(scope.accountId);
  };
  // a status answer lists every number of the store: this subscriber sees its own ones only
  const narrowStatus = (payload: Payload): Payload => {
    const status = payload.status as Payload | undefined;
    if (!status || typeof status !== 'object' || !Array.isArray(status.sessions)) return payload;
    const sessions = (status.sessions as Payload[]).filter((s) => allowed.has(String(s?.id ?? '')));
    return { ...payload, status: { ...status, sessions } };
  };
  const view = (_type: string, payload: unknown) => {
    if (!accepts(payload)) return null;
    return payload && typeof payload === 'object' ? narrowStatus(payload as Payload) : payload;
  };
  return { refresh, view };
}

/** The WhatsApp event stream (both routers mount it, so every page joins the one client set). */
export async function openWhatsappEventStream(req: Request, res: Response): Promise<void> {
  res.status(200);
  res.set({
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  res.flushHeaders?.();
  res.write('data: {"type":"connected"}\n\n');
  const hosted = isCloudSaasMode();
  const tenant = hosted ? getCurrentTenantId() : '';
  if (hosted && !tenant) {
    res.end();
    return;
  }
  let filter: Awaited<ReturnType<typeof accessFilter>>;
  try {
    filter = await accessFilter(req);
  } catch {
    res.end();
    return;
  }
  const client: WhatsappSseClient = {
    res,
    id: Date.now() + Math.random(),
    tenantId: hosted ? tenant : null,
    view: filter.view,
  };
  addSseClient(client);
  const heartbeat = setInterval(() => {
    try {
      res.write(':heartbeat\n\n');
      filter.refresh().catch(() => undefined);
    } catch {
      clearInterval(heartbeat);
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();
  req.on('close', () => {
    clearInterval(heartbeat);
    removeSseClient(client);
  });
}

// ---- inbound messages ---------------------------------------------------------------------------

const PREVIEW_BY_TYPE: Record<string, string> = {
  image: '📷 صورة',
  document: '📄 مستند',
  video: '🎥 فيديو',
  audio: '🎤 تسجيل صوتي',
};

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = typeof v === 'string' ? v.trim() : '';
    if (t) return t;
  }
  return '';
}

export function inboundPreview(text: unknown, messageType: unknown): string {
  let preview = typeof text === 'string' ? text : '';
  if (!preview) preview = PREVIEW_BY_TYPE[String(messageType ?? 'text')] ?? 'رسالة جديدة';
  return preview.length > 120 ? `${preview.slice(0, 117)}...` : preview;
}

/** The account and company a notice is filed under, or both null when they cannot be settled. */
export async function resolveWhatsappNotificationScope(
  accountId: unknown,
  companyId: unknown,
): Promise<{ accountId: string | null; companyId: number | null }> {
  const account = String(accountId ?? '').trim();
  if (!account || account === 'all' || account === 'default') return { accountId: null, companyId: null };
  let company = wholeId(companyId);
  if (!company) {
    try {
      const row = await queryOne<{ company_id: unknown }>(
        'SELECT company_id FROM whatsapp_accounts WHERE account_id = ? OR CAST(id AS TEXT) = ? LIMIT 1',
        [account, account],
      );
      company = wholeId(row?.company_id);
    } catch {
      company = 0;
    }
  }
  return company ? { accountId: account, companyId: company } : { accountId: null, companyId: null };
}

/** The engine's `message.received`: never throws back into the engine. */
export async function handleInboundMessage(event: Payload): Promise<void> {
  try {
    const raw = (event.raw && typeof event.raw === 'object' ? event.raw : {}) as Payload;
    const phone = String(event.phone || event.jid || '').split('@')[0];
    const senderName = firstText(raw.pushName, event.pushName, event.displayName, phone) || 'عميل واتساب';
    const preview = inboundPreview(event.text, event.messageType);
    const scope = await resolveWhatsappNotificationScope(event.accountId, event.companyId);
    const chat = String(event.jid || event.phone || '');
    const notifPayload = {
      title: `واتساب: ${senderName}`,
      title_en: `WhatsApp: ${senderName}`,
      message: preview,
      message_en: preview,
      body: preview,
      body_en: preview,
      icon: '/images/brand/qvr-app-icon.png',
      type: 'whatsapp',
      link: `/whatsapp?chat=${encodeURIComponent(chat)}`,
      silent: false,
      desktop: true,
      accountId: scope.accountId,
      companyId: scope.companyId,
      data: {
        accountId: event.accountId,
        phone: event.phone,
        jid: event.jid,
        messageId: event.messageId,
        messageType: event.messageType ?? 'text',
        text: preview,
        senderName,
        timestamp: event.timestamp || new Date().toISOString(),
      },
    };
    broadcastSSE('message_received', { ...event, senderName, notifPayload });
    handleInboundAutobotMessage(event).catch((err) =>
      console.warn('[Autobot] inbound handler failed:', errorMessage(err)),
    );
    for (const role of ['admin', 'sales', 'manager']) {
      try {
        await notifyRole(role, notifPayload);
      } catch {
        // one role's failure does not keep the notice from the next
      }
    }
    try {
      broadcastMobileNotification(notifPayload, 'whatsapp.message');
    } catch {
      // the phones miss this one; the in-app notices are in place
    }
  } catch (err) {
    console.warn('[WA] Error dispatching incoming message notification:', errorMessage(err));
    try {
      broadcastSSE('message_received', event);
    } catch {
      // nothing more to do for a stream that cannot be written
    }
  }
}

let inboundWired = false;

/** Once per process: inbound messages of the engine reach the stream and the notices. */
export function initInboundMessageNotices(): void {
  if (inboundWired) return;
  inboundWired = true;
  nativeWaEngine.on('message.received', (event: Payload) => {
    void handleInboundMessage(event);
  });
}

// ---- today's counts -----------------------------------------------------------------------------

async function todayStats(req: Request, res: Response): Promise<void> {
  const company = isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req);
  // the application counts every number it holds: its answer is the caller's only when the caller
  // holds them all
  if (await bridgeFiguresAreCompanys(company).catch(() => false)) {
    try {
      const answer = await bridgeRequest('GET', '/api/today-stats', null, {
        timeoutMs: 1200,
        maxAttempts: 1,
        autoLaunch: false,
        skipAutolaunch: true,
      });
      if (answer && answer.success !== false) {
        res.json(answer);
        return;
      }
    } catch {
      // counted locally below
    }
  }
  try {
    res.json(await companyTodayCounts(company));
  } catch {
    res
      .status(503)
      .json(
        failureBody(
          'WhatsApp statistics are unavailable. Please retry.',
          'تعذر تحميل إحصاءات واتساب. يرجى إعادة المحاولة.',
          'WHATSAPP_STATS_UNAVAILABLE',
        ),
      );
  }
}

/** Adds the event stream and today's counts to the router's main table. */
export function registerLiveEventRoutes(router: Router): void {
  router.get('/sse-events', openWhatsappEventStream);
  router.get('/today-stats', todayStats);
  initInboundMessageNotices();
}
