// The phones connected to the mobile live stream. The mobile API adds an entry when a phone opens
// its stream and removes it when the connection closes; senders write server-sent events to them.
import type { Request, Response } from 'express';

export interface MobileLiveClient {
  res: Response;
  userId: number;
  companyId: number;
  branchId: number | null;
  role: string;
  hasAdminAccess: boolean;
  trackingMode: string;
  trackingBranchIds: number[];
  tenantId: string;
}

/** The process-wide list of live phones. */
export const mobileSSEClients: MobileLiveClient[] = [];

/** The tenant an event belongs to: the signed-in caller's, empty on a single-tenant installation. */
export function mobileSseTenantId(req?: Request): string {
  const t = req?.user?.tenant_id;
  return typeof t === 'string' ? t.trim() : '';
}

export function mobileSseTenantAllows(client: MobileLiveClient, tenantId: string): boolean {
  return (client.tenantId ?? '') === tenantId;
}

const PING_MS = 25_000;

/**
 * Opens a phone's live stream: 200 at once, `connected` first, a keep-alive every 25 s, and the
 * phone joins the list only after its first frame, so nothing reaches it before `connected`.
 */
export function openMobileLiveStream(req: Request, res: Response): void {
  const user = req.user as (Record<string, unknown> & { id?: unknown }) | undefined;
  const userId = Number(user?.id);
  res.status(200);
  res.setHeader('Content-Type', 'text/event-stream');
  res.setHeader('Cache-Control', 'no-cache');
  res.setHeader('Connection', 'keep-alive');
  res.setHeader('X-Accel-Buffering', 'no');
  res.flushHeaders();
  const branch = Number(user?.branch_id);
  const client: MobileLiveClient = {
    res,
    userId,
    companyId: Number(user?.company_id) > 0 ? Number(user?.company_id) : 1,
    branchId: Number.isFinite(branch) && user?.branch_id != null ? branch : null,
    role: String(user?.role ?? '').toLowerCase(),
    hasAdminAccess: user?.has_admin_access === true,
    // Without a visibility service of its own yet, a phone follows only its own user.
    trackingMode: 'self',
    trackingBranchIds: [],
    tenantId: mobileSseTenantId(req),
  };
  writeMobileSSE(client, 'connected', { userId, timestamp: Date.now() });
  mobileSSEClients.push(client);
  const timer = setInterval(() => {
    try {
      res.write('event: ping\ndata: alive\n\n');
    } catch {
      clearInterval(timer);
    }
  }, PING_MS);
  timer.unref();
  res.on('close', () => {
    clearInterval(timer);
    for (let i = mobileSSEClients.length - 1; i >= 0; i--)
      if (mobileSSEClients[i].res === res) mobileSSEClients.splice(i, 1);
  });
}

/** Writes one event to a phone; a closed stream is dropped from the list, never raised. */
export function writeMobileSSE(client: MobileLiveClient, event: string, data: unknown): void {
  try {
    client.res.write(`event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`);
  } catch {
    const at = mobileSSEClients.indexOf(client);
    if (at >= 0) mobileSSEClients.splice(at, 1);
  }
}

/**
 * Pushes one notification to the live phones of the notification's company (every phone of the
 * current tenant when it names none). Callers do not wait for it and use no result.
 */
export function broadcastMobileNotification(notification: Record<string, unknown>, event: string): void {
  const company = Number(notification?.companyId);
  for (const client of [...mobileSSEClients]) {
    if (Number.isSafeInteger(company) && company > 0 && client.companyId !== company) continue;
    writeMobileSSE(client, event, notification);
  }
}
