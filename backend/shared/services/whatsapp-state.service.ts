// The WhatsApp number registry table. The engine reads and writes it; this module makes sure it
// exists with every column the engine and the accounts API use, and builds the merged status that
// clients poll.
import { EventEmitter } from 'node:events';
import { columnExists, query } from '../../config/database.ts';
import { getCurrentTenantId } from '../../services/cloud/cloud-tenant-manager.ts';
import { CREATE_WHATSAPP_ACCOUNTS_SQL } from './whatsapp-tables.schema.ts';

export { CREATE_WHATSAPP_ACCOUNTS_SQL };

// Columns an older table may lack; added in place so no row is lost.
const LATER_COLUMNS: [string, string][] = [
  ['push_name', 'TEXT'],
  ['status_message', 'TEXT'],
  ['is_ready', 'INTEGER DEFAULT 0'],
  ['has_connected', 'INTEGER DEFAULT 0'],
  ['is_active', 'INTEGER DEFAULT 1'],
  ['is_default', 'INTEGER DEFAULT 0'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['branch_id', 'INTEGER'],
  ['last_connected_at', 'DATETIME'],
  ['last_disconnected_at', 'DATETIME'],
  ['session_path', 'TEXT'],
  ['metadata', 'TEXT'],
  ['updated_at', 'DATETIME'],
];

// One check per store: each tenant of the hosted mode has its own database.
const ready = new Map<string, Promise<void>>();

/** Creates `whatsapp_accounts` when missing and adds the columns an older table lacks. */
export function ensureWhatsappAccountsSchema(): Promise<void> {
  const key = getCurrentTenantId();
  let done = ready.get(key);
  if (!done) {
    done = (async () => {
      await query(CREATE_WHATSAPP_ACCOUNTS_SQL);
      for (const [name, type] of LATER_COLUMNS) {
        if (!(await columnExists('whatsapp_accounts', name)))
          await query(`ALTER TABLE whatsapp_accounts ADD COLUMN ${name} ${type}`);
      }
      await query('CREATE INDEX IF NOT EXISTS idx_whatsapp_accounts_company ON whatsapp_accounts(company_id)');
    })().catch((err) => {
      ready.delete(key);
      throw err;
    });
    ready.set(key, done);
  }
  return done;
}

// ---- merged status ---------------------------------------------------------------------------

/** Server-sent status changes ("whatsapp.status.changed") wait here for the event stream's subscribers. */
export const whatsappStatusEvents = new EventEmitter();
whatsappStatusEvents.setMaxListeners(100);

export interface WhatsappStatusSession {
  id: string;
  accountId: string;
  name: string;
  phone: string | null;
  pushName: string | null;
  status: string;
  isReady: boolean;
  isDefault: boolean;
  isActive: boolean;
  qrDataUrl: string | null;
  pendingQr: string | null;
}

export interface WhatsappAuthoritativeStatus {
  success: boolean;
  connected: boolean;
  ready: boolean;
  status: string;
  sessions: WhatsappStatusSession[];
  activeSessionId: string;
  [field: string]: unknown;
}

const ENGINE_TO_CANONICAL: Record<string, string> = {
  connected: 'CONNECTED',
  qr_ready: 'WAITING_FOR_QR',
  connecting: 'INITIALIZING',
  disconnected: 'DISCONNECTED',
};

const statusCache = new Map<string, WhatsappAuthoritativeStatus>();

/** Drops the cached merged status, so that the next read builds it again. */
export function invalidateStatusCache(): void {
  statusCache.delete(getCurrentTenantId());
}

async function engine() {
  // Loaded late: the engine itself imports this module for the accounts table.
  return (await import('../../services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
}

/** The WhatsApp connection status of this installation's numbers, cached until invalidated. */
export async function getAuthoritativeStatus(
  options: { forceRefresh?: boolean; autoLaunch?: boolean } = {},
): Promise<WhatsappAuthoritativeStatus> {
  const key = getCurrentTenantId();
  const cached = statusCache.get(key);
  if (cached && !options.forceRefresh) return cached;
  const accounts = await (await engine()).getAccounts();
  const sessions: WhatsappStatusSession[] = accounts.map((a) => {
    const ready = a.status === 'connected';
    return {
      id: a.accountId,
      accountId: a.accountId,
      name: a.name,
      phone: a.phone,
      pushName: a.pushName,
      status: ENGINE_TO_CANONICAL[a.status] ?? 'DISCONNECTED',
      isReady: ready,
      isDefault: a.isDefault,
      isActive: false,
      qrDataUrl: ready ? null : a.qrDataUrl,
      pendingQr: ready ? null : a.qr,
    };
  });
  const active = sessions.find((s) => s.isDefault) ?? sessions[0];
  if (active) active.isActive = true;
  const anyReady = sessions.some((s) => s.isReady);
  const overall = anyReady
    ? 'CONNECTED'
    : sessions.some((s) => s.status === 'WAITING_FOR_QR')
      ? 'WAITING_FOR_QR'
      : sessions.some((s) => s.status === 'INITIALIZING')
        ? 'INITIALIZING'
        : 'DISCONNECTED';
  const status: WhatsappAuthoritativeStatus = {
    success: true,
    connected: anyReady,
    ready: anyReady,
    status: overall,
    sessions,
    activeSessionId: active?.id ?? 'default',
    sessionsReady: sessions.filter((s) => s.isReady).length,
    sessionsTotal: sessions.length,
  };
  statusCache.set(key, status);
  return status;
}

/** The session list that the messaging application keeps on disk; none is kept by this installation. */
export async function readCanonicalSessionsStatus(): Promise<WhatsappAuthoritativeStatus & { error?: string }> {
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

/** Disconnects a number (in the table when the engine cannot), then announces the new status. */
export async function disconnectSessionRecord(sessionId: unknown): Promise<WhatsappAuthoritativeStatus | null> {
  const id = String(sessionId ?? '').trim();
  try {
    try {
      await (await engine()).disconnect(id);
    } catch {
      await query(
        `UPDATE whatsapp_accounts SET status = 'disconnected', last_disconnected_at = datetime('now','localtime'),
           updated_at = datetime('now','localtime') WHERE account_id = ?`,
        [id],
      );
    }
    invalidateStatusCache();
    const status = await getAuthoritativeStatus({ forceRefresh: true });
    whatsappStatusEvents.emit('whatsapp.status.changed', {
      disconnectedSessionId: id,
      status,
      timestamp: new Date().toISOString(),
    });
    return status;
  } catch {
    return null;
  }
}

let statusBridgeStarted = false;

/** Once: every account change of the engine drops the cached status and announces the new one. */
export async function initNativeStatusBridge(): Promise<void> {
  if (statusBridgeStarted) return;
  statusBridgeStarted = true;
  const wa = await engine();
  for (const event of ['connection.update', 'qr', 'account.created', 'account.updated', 'account.deleted']) {
    wa.on(event, () => {
      invalidateStatusCache();
      getAuthoritativeStatus({ forceRefresh: true }).then(
        (status) =>
          whatsappStatusEvents.emit('whatsapp.status.changed', { status, timestamp: new Date().toISOString() }),
        () => undefined,
      );
    });
  }
}
