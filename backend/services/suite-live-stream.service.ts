// The suite live stream: signed-in clients hold an event stream and receive live suite events (the
// platform's events and the hosted bot service's change notices). A client connecting a moment
// after an event still receives it from the recent list. In hosted mode an event reaches only the
// clients of the tenant it was published in, and only that tenant's recent events are replayed.
import type { Response } from 'express';
import { getCurrentTenantId, isCloudSaasMode } from './cloud/cloud-tenant-manager.ts';
import type { TrackingVisibility } from './employee-tracking-visibility.service.ts';

export interface SuiteLiveClient {
  res: Response;
  userId: number;
  companyId: number;
  tenantId: string;
  trackingMode: TrackingVisibility['mode'];
  trackingBranchIds: number[];
}

interface RecentLiveEvent {
  type: string;
  data: string;
  at: number;
  tenantId: string;
}

/** How long a published event is replayed to clients that connect after it. */
export const RECENT_LIVE_TTL_MS = 60_000;
const RECENT_LIVE_LIMIT = 200;
export const KEEP_ALIVE_MS = 25_000;

const RECENT_LIVE: RecentLiveEvent[] = [];
const clients = new Set<SuiteLiveClient>();

function frame(type: string, data: string): string {
  return `event: ${type}\ndata: ${data}\n\n`;
}

function flush(res: Response): void {
  (res as Response & { flush?: () => void }).flush?.();
}

function write(res: Response, chunk: string): boolean {
  try {
    if (res.writableEnded || res.destroyed) return false;
    res.write(chunk);
    return true;
  } catch {
    return false;
  }
}

/** Publishes one event to the stream's clients (in hosted mode only those of the current tenant). */
export function broadcastSuiteLive(type: string, payload: unknown = {}): void {
  const data = JSON.stringify(payload ?? {});
  const hosted = isCloudSaasMode();
  const tenantId = hosted ? String(getCurrentTenantId() ?? '').trim() : '';
  const now = Date.now();
  RECENT_LIVE.push({ type, data, at: now, tenantId });
  if (RECENT_LIVE.length > RECENT_LIVE_LIMIT) RECENT_LIVE.splice(0, RECENT_LIVE.length - RECENT_LIVE_LIMIT);
  const text = frame(type, data);
  for (const client of clients) {
    if (hosted && client.tenantId !== tenantId) continue;
    if (write(client.res, text)) flush(client.res);
  }
}

/**
 * Opens a client's stream: the headers at once, `connected`, the recent events it may see, then a
 * keep-alive every 25 s until the connection closes.
 */
export function openSuiteLiveStream(res: Response, client: Omit<SuiteLiveClient, 'res'>): void {
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream; charset=utf-8');
  res.setHeader('Cache-Control', 'no-cache, no-transform');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  res.setHeader('Content-Encoding', 'identity');
  res.flushHeaders();
  const entry: SuiteLiveClient = { ...client, res };
  write(res, frame('connected', JSON.stringify({ ok: true, user_id: client.userId })));
  flush(res);
  const hosted = isCloudSaasMode();
  const since = Date.now() - RECENT_LIVE_TTL_MS;
  for (const e of RECENT_LIVE) {
    if (e.at < since || (hosted && e.tenantId !== client.tenantId)) continue;
    if (!write(res, frame(e.type, e.data))) break;
  }
  flush(res);
  clients.add(entry);
  const keepAlive = setInterval(() => {
    if (write(res, `: ping ${Date.now()}\n\n`)) flush(res);
    else clearInterval(keepAlive);
  }, KEEP_ALIVE_MS);
  keepAlive.unref();
  res.on('close', () => {
    clearInterval(keepAlive);
    clients.delete(entry);
  });
}

/** How many clients hold the stream now. */
export function suiteLiveClientCount(): number {
  return clients.size;
}
