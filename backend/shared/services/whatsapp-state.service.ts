// The backend's picture of its WhatsApp numbers: the `whatsapp_accounts` table, kept in step with
// what the engine and the messaging application report, the merged status that clients poll, and
// the event-stream subscribers that hear when it changes.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildAccountFromRecord,
  buildAccountFromStatusNotification,
  cleanWhatsAppAccountId,
  errorMessage,
  mapNativeAccountToWhatsAppAccount,
  type NativeWaAccountCopy,
  type WhatsAppAccount,
} from '@erp/contracts';
import { query, transaction } from '../../config/database.ts';
import { getCurrentTenantId, isCloudSaasMode, tenantScoped } from '../../services/cloud/cloud-tenant-manager.ts';
import { nativeWaEngine } from '../../services/whatsapp/native-wa-engine.service.ts';
import { eventBus } from '../event-bus.ts';
import { bridgeRequest } from './wa-bridge-client.ts';
import { ensureWhatsappAccountsSchema } from './whatsapp-accounts-schema.ts';
import { CREATE_WHATSAPP_ACCOUNTS_SQL } from './whatsapp-tables.schema.ts';

export { CREATE_WHATSAPP_ACCOUNTS_SQL, ensureWhatsappAccountsSchema };

function isSet(flag: unknown): boolean {
  return flag === true || (Boolean(flag) && flag !== '0' && flag !== 'false');
}

/**
 * Upserts the number's row from a record; never fails. The default flag is written only when the
 * record speaks of it, so a status notification (which does not) cannot take the company's default
 * number away; likewise a record without a phone leaves the stored phone.
 */
export async function syncAccountToDatabase(account: Partial<WhatsAppAccount> | null | undefined): Promise<void> {
  try {
    const record = (account ?? {}) as Record<string, unknown>;
    const accountId = cleanWhatsAppAccountId(record.id);
    if (!accountId) return;
    await ensureWhatsappAccountsSchema();
    const isReady = isSet(record.isReady) ? 1 : 0;
    const hasConnected = isSet(record.hasConnected) ? 1 : 0;
    const carriesDefault = record.isDefault !== undefined && record.isDefault !== null;
    const isDefault = accountId === 'default' || isSet(record.isDefault) ? 1 : 0;
    const writesDefault = carriesDefault || accountId === 'default';
    const status = String(record.status ?? 'disconnected').toLowerCase();
    const phone = String(record.phoneNumber || record.phone || '').trim();
    const pushName = String(record.pushName || record.name || accountId).trim();
    const name = String(record.name || accountId);
    const statusMessage = String(record.statusMessage ?? '');
    await transaction(async (tx) => {
      const [found] = await tx.execute('SELECT is_ready FROM whatsapp_accounts WHERE account_id = ?', [accountId]);
      const row = (found as { is_ready: number | null }[])[0];
      if (row) {
        const wentDown = isReady === 0 && Number(row.is_ready) === 1;
        await tx.execute(
          // A notice without a phone (a status change, a logout) keeps the number's stored phone: the
          // account password is bound to that phone, and a blank one would lock a connected number.
          `UPDATE whatsapp_accounts SET name = ?, phone = CASE WHEN ? <> '' THEN ? ELSE phone END, push_name = ?,
             status = ?, status_message = ?,
             is_ready = ?, has_connected = ?, is_default = CASE WHEN ? THEN ? ELSE is_default END,
             last_connected_at = CASE WHEN ? = 1 THEN datetime('now','localtime') ELSE last_connected_at END,
             last_disconnected_at = CASE WHEN ? THEN datetime('now','localtime') ELSE last_disconnected_at END,
             updated_at = datetime('now','localtime')
           WHERE account_id = ?`,
          [
            name,
            phone,
            phone,
            pushName,
            status,
            statusMessage,
            isReady,
            hasConnected,
            writesDefault ? 1 : 0,
            isDefault,
            isReady,
            wentDown ? 1 : 0,
            accountId,
          ],
        );
      } else {
        await tx.execute(
          `INSERT INTO whatsapp_accounts (account_id, name, phone, push_name, status, status_message, is_ready,
             has_connected, is_active, is_default, company_id, last_connected_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, 1, CASE WHEN ? = 1 THEN datetime('now','localtime') ELSE NULL END)`,
          [accountId, name, phone, pushName, status, statusMessage, isReady, hasConnected, isDefault, isReady],
        );
      }
    });
    // a number the messaging application reports ready is connected there, not through a backend's engine
    if (isReady === 1)
      await query(
        'UPDATE whatsapp_accounts SET engine_backend = NULL WHERE account_id = ? AND engine_backend IS NOT NULL',
        [accountId],
      ).catch(() => undefined);
  } catch (err) {
    console.warn('[WA-STATE]', errorMessage(err));
  }
}

// ---- event-stream subscribers -----------------------------------------------------------------

/**
 * An open event stream. `view`, when given, gives what this subscriber may see of a frame's payload
 * (the payload itself, a narrowed copy, or null for nothing).
 */
export interface WhatsappSseClient {
  res: { write(chunk: string): unknown };
  id: string | number;
  tenantId: string | null;
  view?: (type: string, payload: unknown) => unknown;
}

const sseClients = new Set<WhatsappSseClient>();

export function addSseClient(client: WhatsappSseClient): void {
  sseClients.add(client);
}

export function removeSseClient(client: WhatsappSseClient): void {
  sseClients.delete(client);
}

/** Writes one event-stream frame to every subscriber that may see it; a broken one is dropped. */
export function broadcastWhatsAppRealtimeEvent(type: string, payload: unknown): void {
  const hosted = isCloudSaasMode();
  const tenant = hosted ? getCurrentTenantId() : '';
  if (hosted && !tenant) return;
  const timestamp = new Date().toISOString();
  const frameOf = (body: unknown) => `data: ${JSON.stringify({ type, payload: body, timestamp })}\n\n`;
  const frame = frameOf(payload);
  for (const client of [...sseClients]) {
    if (hosted && client.tenantId !== tenant) continue;
    try {
      const body = client.view ? client.view(type, payload) : payload;
      if (body === null || body === undefined) continue;
      client.res.write(body === payload ? frame : frameOf(body));
    } catch {
      sseClients.delete(client);
    }
  }
}

// ---- merged status ---------------------------------------------------------------------------

export interface WhatsappAuthoritativeStatus {
  success: boolean;
  connected: boolean;
  ready: boolean;
  status: string;
  sessions: WhatsAppAccount[];
  activeSessionId: string;
  [field: string]: unknown;
}

const STATUS_TTL_MS = 2000;
const BRIDGE_STATUS_TIMEOUT_MS = 5000;
// Per tenant: the merged status and the build under way.
const statusSlot = tenantScoped(() => ({
  cached: null as { at: number; value: WhatsappAuthoritativeStatus } | null,
  running: null as Promise<WhatsappAuthoritativeStatus> | null,
}));

/** Drops the current tenant's cached merged status, so that the next read builds it again. */
export function invalidateStatusCache(): void {
  statusSlot().cached = null;
}

async function engine() {
  return nativeWaEngine;
}

function overallStatus(sessions: WhatsAppAccount[]): string {
  if (sessions.some((s) => s.isReady)) return 'CONNECTED';
  for (const wanted of ['WAITING_FOR_QR', 'PAIRING', 'SYNCING', 'INITIALIZING', 'RECONNECTING'])
    if (sessions.some((s) => s.status === wanted)) return wanted;
  return 'DISCONNECTED';
}

/**
 * Engine numbers first; sessions that only the messaging application knows are added after them.
 * The active session is the application's own choice when it names a known session, else the
 * default engine number, else the first ready one, else the first.
 */
async function computeStatus(autoLaunch: boolean): Promise<WhatsappAuthoritativeStatus> {
  const [engineSide, bridgeSide] = await Promise.allSettled([
    engine().then((wa) => wa.getAccounts()),
    bridgeRequest('GET', '/api/status', null, {
      timeoutMs: BRIDGE_STATUS_TIMEOUT_MS,
      maxAttempts: 1,
      autoLaunch,
      skipAutolaunch: !autoLaunch,
    }),
  ]);
  const engineAccounts: NativeWaAccountCopy[] = engineSide.status === 'fulfilled' ? engineSide.value : [];
  const bridge = bridgeSide.status === 'fulfilled' && bridgeSide.value?.success ? bridgeSide.value : null;
  if (engineSide.status === 'rejected' && !bridge) throw engineSide.reason;
  const bridgeRecords = Array.isArray(bridge?.sessions) ? (bridge.sessions as unknown[]) : [];
  const bridgeActive = cleanWhatsAppAccountId(bridge?.activeSessionId);
  const engineIds = new Set(engineAccounts.map((a) => cleanWhatsAppAccountId(a.accountId)));
  const bridgeIds = bridgeRecords.map((r) => buildAccountFromRecord(r).id).filter((id) => id && !engineIds.has(id));
  const known = new Set([...engineIds, ...bridgeIds]);
  const active =
    (bridgeActive && known.has(bridgeActive) ? bridgeActive : '') ||
    cleanWhatsAppAccountId(engineAccounts.find((a) => a.isDefault)?.accountId) ||
    cleanWhatsAppAccountId(engineAccounts.find((a) => a.status === 'connected')?.accountId) ||
    [...known][0] ||
    'default';
  const sessions: WhatsAppAccount[] = engineAccounts.map((a) => mapNativeAccountToWhatsAppAccount(a, active));
  for (const record of bridgeRecords) {
    const account = buildAccountFromRecord(record, active);
    if (account.id && !engineIds.has(account.id) && !sessions.some((s) => s.id === account.id)) sessions.push(account);
  }
  const anyReady = sessions.some((s) => s.isReady);
  return {
    success: true,
    connected: anyReady,
    ready: anyReady,
    status: overallStatus(sessions),
    sessions,
    activeSessionId: active,
    sessionsReady: sessions.filter((s) => s.isReady).length,
    sessionsTotal: sessions.length,
    bridgeAvailable: Boolean(bridge),
  };
}

/**
 * The merged status of this store's numbers. A fresh answer is kept for two seconds; callers that
 * arrive while one is being built share it, unless they ask for a fresh one.
 */
export async function getAuthoritativeStatus(
  options: { forceRefresh?: boolean; autoLaunch?: boolean } = {},
): Promise<WhatsappAuthoritativeStatus> {
  const slot = statusSlot();
  const cached = slot.cached;
  if (!options.forceRefresh && cached && Date.now() - cached.at < STATUS_TTL_MS) return cached.value;
  const running = slot.running;
  if (running && !options.forceRefresh) return running;
  const build = computeStatus(Boolean(options.autoLaunch))
    .then((value) => {
      slot.cached = { at: Date.now(), value };
      return value;
    })
    .finally(() => {
      if (slot.running === build) slot.running = null;
    });
  slot.running = build;
  return build;
}

function announce(type: string, payload: Record<string, unknown>): void {
  broadcastWhatsAppRealtimeEvent(type, { ...payload, timestamp: new Date().toISOString() });
}

/** A session-status notification of the messaging application: row, fresh status, stream, bus. */
export async function handleWebhookSessionStatus(payload: unknown): Promise<void> {
  const account = buildAccountFromStatusNotification(payload);
  if (!account) return;
  await syncAccountToDatabase(account);
  const status = await getAuthoritativeStatus({ forceRefresh: true });
  announce('whatsapp.status.changed', { account, status });
  eventBus.emit('whatsapp_status_changed', { account, status });
}

async function recomputeAndAnnounce(field: string, id: string): Promise<WhatsappAuthoritativeStatus> {
  invalidateStatusCache();
  const status = await getAuthoritativeStatus({ forceRefresh: true });
  announce('whatsapp.status.changed', { [field]: id, status });
  return status;
}

/** Removes a number (from the table when the engine cannot), then announces the new status. */
export async function deleteSessionRecord(sessionId: unknown): Promise<WhatsappAuthoritativeStatus> {
  const id = String(sessionId ?? '').trim();
  if (id) {
    try {
      await (await engine()).deleteAccount(id);
    } catch {
      await query('DELETE FROM whatsapp_accounts WHERE account_id = ? OR CAST(id AS TEXT) = ?', [id, id]).catch(
        () => undefined,
      );
    }
  }
  return recomputeAndAnnounce('deletedSessionId', id);
}

/** Disconnects a number, keeping its credentials (in the table when the engine cannot), then announces. */
export async function disconnectSessionRecord(sessionId: unknown): Promise<WhatsappAuthoritativeStatus> {
  const id = String(sessionId ?? '').trim();
  if (id) {
    try {
      await (await engine()).disconnect(id);
    } catch {
      await query(
        `UPDATE whatsapp_accounts SET status = 'disconnected', last_disconnected_at = datetime('now','localtime'),
           updated_at = datetime('now','localtime') WHERE account_id = ?`,
        [id],
      ).catch(() => undefined);
    }
  }
  return recomputeAndAnnounce('disconnectedSessionId', id);
}

// ---- status snapshot of the messaging application ---------------------------------------------

const SNAPSHOT_FILE = 'wa-web-engine-status.json';

/** Where the messaging application may have left its status snapshot, in search order. */
export function getSnapshotCandidates(): string[] {
  const folders: string[] = [];
  const desktopData = String(process.env.QUVARIN_USER_DATA ?? '').trim();
  if (desktopData) folders.push(desktopData);
  const home = String(process.env.APPDATA || process.env.HOME || '').trim();
  if (home)
    for (const name of ['quvarin-erp', 'Quvarin ERP Management System', 'quvarin-erp-desktop'])
      folders.push(join(home, name));
  const dataDir = String(process.env.ERP_DATA_DIR ?? '').trim();
  if (dataDir) folders.push(dataDir);
  folders.push(join(process.cwd(), 'data', 'workspace-runtime'), process.cwd());
  return folders.map((folder) => join(folder, SNAPSHOT_FILE));
}

/** The sessions of the first readable status snapshot of the messaging application. */
export async function readCanonicalSessionsStatus(): Promise<WhatsappAuthoritativeStatus & { error?: string }> {
  for (const file of getSnapshotCandidates()) {
    if (!existsSync(file)) continue;
    try {
      const snapshot = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      const active = cleanWhatsAppAccountId(snapshot.activeSessionId);
      const records = Array.isArray(snapshot.sessions) ? snapshot.sessions : [];
      const sessions = records.map((r) => buildAccountFromRecord(r, active)).filter((s) => s.id);
      const anyReady = sessions.some((s) => s.isReady);
      return {
        success: true,
        sessions,
        activeSessionId: active || sessions[0]?.id || 'default',
        sessionsReady: sessions.filter((s) => s.isReady).length,
        sessionsTotal: sessions.length,
        ready: anyReady,
        connected: anyReady,
        status: overallStatus(sessions),
      };
    } catch {
      // an unreadable snapshot is passed over for the next candidate
    }
  }
  return {
    success: false,
    sessions: [],
    activeSessionId: 'default',
    sessionsReady: 0,
    sessionsTotal: 0,
    ready: false,
    connected: false,
    status: 'DISCONNECTED',
    error: 'No messaging application session registry',
  };
}

/** The bridge's status with its sessions and active session. */
export function mergeBridgeWithCanonicalSessions(bridge: Record<string, unknown>): Record<string, unknown> {
  const sessions = Array.isArray(bridge?.sessions) ? bridge.sessions : [];
  const activeSessionId = String(bridge?.activeSessionId ?? '').trim() || 'default';
  return { ...bridge, sessions, activeSessionId };
}

let statusBridgeStarted = false;

/** Once per process: every account change of the engine drops the cached status and announces the new one. */
export async function initNativeStatusBridge(): Promise<void> {
  if (statusBridgeStarted) return;
  statusBridgeStarted = true;
  let wa: Awaited<ReturnType<typeof engine>>;
  try {
    wa = await engine();
  } catch (err) {
    console.warn('[WA-STATE]', errorMessage(err));
    return;
  }
  for (const event of ['connection.update', 'qr', 'account.created', 'account.updated', 'account.deleted']) {
    wa.on(event, () => {
      invalidateStatusCache();
      getAuthoritativeStatus({ forceRefresh: true }).then(
        (status) => announce('whatsapp.status.changed', { status }),
        (err) => console.warn('[WA-STATE]', errorMessage(err)),
      );
    });
  }
}
