// The phones connected to the mobile live stream. The mobile API adds an entry when a phone opens
// its stream and removes it when the connection closes; senders write server-sent events to them.
import type { Response } from 'express';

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
