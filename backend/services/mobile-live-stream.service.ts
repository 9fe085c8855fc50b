// The phones connected to the mobile live stream. The mobile API adds an entry when a phone opens
// its stream and removes it when the connection closes; senders write server-sent events to them.
import type { Request, Response } from 'express';
import { EVENTS, eventBus, eventCompanyId } from '../shared/event-bus.ts';
import { getCurrentTenantId, isCloudSaasMode } from './cloud/cloud-tenant-manager.ts';
import { resolveTrackingVisibility } from './employee-tracking-visibility.service.ts';
import { GLOBAL_KEYS, pickGlobal, readSettingsTable } from './settings/suite-settings.service.ts';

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

/**
 * The tenant an event belongs to: empty outside the hosted edition; there the signed-in caller's
 * tenant, else the tenant of the current flow.
 */
export function mobileSseTenantId(req?: Request): string {
  if (!isCloudSaasMode()) return '';
  const t = req?.user?.tenant_id;
  if (typeof t === 'string' && t.trim()) return t.trim();
  return getCurrentTenantId();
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
    // Until the subscriber's visibility is resolved, a phone follows only its own user.
    trackingMode: 'self',
    trackingBranchIds: [],
    tenantId: mobileSseTenantId(req),
  };
  // The visibility is resolved once, when the phone connects, and held with the subscription.
  void resolveTrackingVisibility(user)
    .then((v) => {
      client.trackingMode = v.mode;
      client.trackingBranchIds = v.branchIds;
    })
    .catch(() => undefined);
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
 * Pushes one notification to the live phones of the current tenant and of the notification's
 * company, and only to its target user or role when it names one. Callers do not wait for it.
 */
export function broadcastMobileNotification(notification: Record<string, unknown>, event: string): void {
  try {
    const tenant = mobileSseTenantId();
    const company = Number(notification?.companyId ?? notification?.company_id);
    const targetUser = Number(notification?.targetUserId ?? notification?.target_user_id ?? notification?.userId);
    const targetRole = String(notification?.targetRole ?? notification?.target_role ?? '')
      .trim()
      .toLowerCase();
    const frame = JSON.stringify(notification);
    for (const client of [...mobileSSEClients]) {
      if (!mobileSseTenantAllows(client, tenant)) continue;
      if (Number.isSafeInteger(company) && company > 0 && client.companyId !== company) continue;
      if (Number.isSafeInteger(targetUser) && targetUser > 0 && client.userId !== targetUser) continue;
      if (targetRole && client.role !== targetRole) continue;
      writeMobileSSE(client, event, frame);
    }
  } catch {
    // a notification push never fails its caller
  }
}

export interface LiveLocationPoint {
  user_id?: unknown;
  employee_id?: unknown;
  branch_id?: unknown;
  company_id?: unknown;
  [key: string]: unknown;
}

/**
 * Passes one live location, as `field_ops.location` and as `employee_live_location` with the same
 * data, to the subscribers whose tracking visibility covers it: the whole
 * company in mode "company", the point's branch in mode "branch", the viewer's own point in
 * every mode but "none"; never to another company or tenant.
 */
export function broadcastLocationSSE(point: LiveLocationPoint): void {
  try {
    if (!mobileSSEClients.length) return;
    const tenant = mobileSseTenantId();
    const company = Number(point?.company_id) > 0 ? Number(point?.company_id) : 1;
    const ownUser = Number(point?.user_id);
    const branch = Number(point?.branch_id);
    const frame = JSON.stringify({ ...point, timestamp: Date.now() });
    for (const client of [...mobileSSEClients]) {
      if (!mobileSseTenantAllows(client, tenant) || client.companyId !== company) continue;
      const own = ownUser > 0 && ownUser === client.userId;
      const seen =
        client.trackingMode === 'company' ||
        (client.trackingMode === 'branch' && branch > 0 && client.trackingBranchIds.includes(branch)) ||
        (client.trackingMode !== 'none' && own);
      if (!seen) continue;
      // The phone app listens under both names (the field-operations map and the staff map).
      writeMobileSSE(client, 'field_ops.location', frame);
      writeMobileSSE(client, 'employee_live_location', frame);
    }
  } catch {
    // one broken stream never stops the location that raised the event
  }
}

export interface AttendanceBroadcastEmployee {
  id?: unknown;
  name?: unknown;
  user_id?: unknown;
  branch_id?: unknown;
  company_id?: unknown;
}

/**
 * Tells live phones that an employee's attendance changed: the employee's own phone, the
 * administrators and the branch viewers of the employee's branch, all only of the employee's
 * company (an administrator never sees another company's punches).
 */
export function broadcastAttendanceSSE(
  employee: AttendanceBroadcastEmployee,
  action: string,
  attendance: unknown,
): void {
  try {
    if (!mobileSSEClients.length) return;
    const frame = JSON.stringify({
      type: 'attendance_update',
      employee_id: employee?.id ?? null,
      employee_name: employee?.name ?? null,
      action,
      attendance: attendance ?? null,
      timestamp: Date.now(),
    });
    const tenant = mobileSseTenantId();
    const ownUser = Number(employee?.user_id);
    const branch = Number(employee?.branch_id);
    const company = Number(employee?.company_id) > 0 ? Number(employee?.company_id) : 1;
    for (const client of [...mobileSSEClients]) {
      if (!mobileSseTenantAllows(client, tenant)) continue;
      if (client.companyId !== company) continue;
      const own = Number.isSafeInteger(ownUser) && ownUser > 0 && ownUser === client.userId;
      const branchViewer = client.trackingMode === 'branch' && branch > 0 && client.trackingBranchIds.includes(branch);
      if (own || client.hasAdminAccess || branchViewer) writeMobileSSE(client, 'sync', frame);
    }
  } catch {
    // one broken stream never stops the punch that raised the event
  }
}

// The settings a phone applies. Nothing else ever leaves for the phones: a changed key outside
// this list (a token, a password, a service key) is dropped, whatever the emitter sent.
export const MOBILE_SETTINGS_KEYS: ReadonlySet<string> = new Set([
  ...GLOBAL_KEYS,
  'language',
  'store_name',
  'company_logo',
  'logo_url',
  'tax_inclusive',
  'default_delivery_fee',
  'mobile_app_enabled',
  'attendance_closed_on_holidays',
  'working_days',
  'work_start_time',
  'work_end_time',
]);

const SECRET_KEY = /secret|token|password|passwd|api[_-]?key|private|credential|(^|_)key$/i;

/** The phone's part of a settings record: white-listed keys only, never anything secret. */
export function mobileSettingsPart(settings: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings ?? {}))
    if (MOBILE_SETTINGS_KEYS.has(key) && !SECRET_KEY.test(key)) out[key] = value;
  return out;
}

/** The whole settings record a phone applies. */
export async function buildMobileSuiteSettings(companyId = 1): Promise<Record<string, unknown>> {
  const stored = await readSettingsTable(companyId);
  return mobileSettingsPart({ ...stored, ...pickGlobal(stored) });
}

/** The `settings.changed` listener: forwards the phone's part of the change; never throws. */
export async function forwardSettingsToMobileSSE(eventData: unknown): Promise<void> {
  try {
    if (!mobileSSEClients.length) return;
    // a company's settings reach that company's phones only; a change naming no company reaches none
    const company = eventCompanyId(eventData);
    if (company === null) return;
    const given = eventData && typeof eventData === 'object' ? (eventData as { settings?: unknown }).settings : null;
    let settings: Record<string, unknown> | null =
      given && typeof given === 'object' && !Array.isArray(given)
        ? mobileSettingsPart(given as Record<string, unknown>)
        : null;
    if (!settings) settings = await buildMobileSuiteSettings(company).catch(() => null);
    if (!settings || !Object.keys(settings).length) return;
    const frame = JSON.stringify({ type: 'settings_changed', settings, at: new Date().toISOString() });
    const tenant = mobileSseTenantId();
    for (const client of [...mobileSSEClients])
      if (client.companyId === company && mobileSseTenantAllows(client, tenant)) writeMobileSSE(client, 'sync', frame);
  } catch {
    // the forwarder never throws into the event bus
  }
}

let forwarderInstalled = false;

/** Subscribes the settings forwarder once per process. */
export function installMobileSettingsForwarder(): void {
  if (forwarderInstalled) return;
  forwarderInstalled = true;
  eventBus.safeOn(EVENTS.SETTINGS_CHANGED, (data: unknown) => void forwardSettingsToMobileSSE(data));
}
