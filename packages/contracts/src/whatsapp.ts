// The WhatsApp status vocabulary that every status answer speaks, and the account shape built from
// an engine account.

export type WhatsAppSessionStatus =
  | 'CONNECTED'
  | 'WAITING_FOR_QR'
  | 'PAIRING'
  | 'SYNCING'
  | 'INITIALIZING'
  | 'RECONNECTING'
  | 'DISCONNECTING'
  | 'LOGGED_OUT'
  | 'AUTH_FAILED'
  | 'ERROR'
  | 'DISCONNECTED';

const STATUS_WORDS: Record<string, WhatsAppSessionStatus> = {
  connected: 'CONNECTED',
  ready: 'CONNECTED',
  authenticated: 'CONNECTED',
  open: 'CONNECTED',
  qr: 'WAITING_FOR_QR',
  qr_ready: 'WAITING_FOR_QR',
  waiting_for_qr: 'WAITING_FOR_QR',
  qr_code: 'WAITING_FOR_QR',
  pairing: 'PAIRING',
  syncing: 'SYNCING',
  initializing: 'INITIALIZING',
  starting: 'INITIALIZING',
  connecting: 'RECONNECTING',
  reconnecting: 'RECONNECTING',
  disconnecting: 'DISCONNECTING',
  logged_out: 'LOGGED_OUT',
  loggedout: 'LOGGED_OUT',
  auth_failed: 'AUTH_FAILED',
  auth_failure: 'AUTH_FAILED',
  error: 'ERROR',
  failed: 'ERROR',
  disconnected: 'DISCONNECTED',
  close: 'DISCONNECTED',
  closed: 'DISCONNECTED',
};

/** Maps a raw status word (any case, blanks or dashes for underscores) to the canonical status. */
export function normalizeWhatsAppStatus(raw: unknown): WhatsAppSessionStatus {
  const key = String(raw ?? '')
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  if (!key) return 'DISCONNECTED';
  const upper = key.toUpperCase();
  if (Object.values(STATUS_WORDS).includes(upper as WhatsAppSessionStatus)) return upper as WhatsAppSessionStatus;
  return STATUS_WORDS[key] ?? 'DISCONNECTED';
}

/** What callers read of an engine account copy. */
export interface NativeWaAccountCopy {
  accountId: string;
  name: string;
  phone: string | null;
  pushName: string | null;
  status: string;
  qr: string | null;
  qrDataUrl: string | null;
  isDefault: boolean;
  isActive: boolean;
  companyId: number;
  lastConnectedAt: string | null;
  lastDisconnectedAt: string | null;
  intentionalDisconnect: boolean;
}

export interface WhatsAppAccount {
  id: string;
  accountId: string;
  name: string;
  phone: string | null;
  pushName: string | null;
  status: WhatsAppSessionStatus;
  rawStatus: string;
  statusMessage: string;
  isReady: boolean;
  hasConnected: boolean;
  isDefault: boolean;
  isActive: boolean;
  isActiveSession: boolean;
  companyId: number;
  lastConnectedAt: string | null;
  lastDisconnectedAt: string | null;
  qrDataUrl?: string | null;
  pendingQr?: string | null;
}

const STATUS_MESSAGES: Record<string, string> = {
  connected: 'Connected',
  qr_ready: 'Scan QR code to connect',
  connecting: 'Connecting…',
};

/** The account as status answers show it; the QR travels only while the number is not ready. */
export function mapNativeAccountToWhatsAppAccount(
  account: NativeWaAccountCopy,
  activeSessionId?: string | null,
): WhatsAppAccount {
  const raw = String(account.status ?? 'disconnected');
  const isReady = raw === 'connected';
  const out: WhatsAppAccount = {
    id: account.accountId,
    accountId: account.accountId,
    name: account.name,
    phone: account.phone ?? null,
    pushName: account.pushName ?? null,
    status: normalizeWhatsAppStatus(raw),
    rawStatus: raw,
    statusMessage: STATUS_MESSAGES[raw] ?? 'Disconnected',
    isReady,
    hasConnected: isReady || Boolean(account.lastConnectedAt),
    isDefault: Boolean(account.isDefault),
    isActive: account.isActive !== false,
    isActiveSession: Boolean(activeSessionId) && activeSessionId === account.accountId,
    companyId: Number(account.companyId ?? 1),
    lastConnectedAt: account.lastConnectedAt ?? null,
    lastDisconnectedAt: account.lastDisconnectedAt ?? null,
  };
  if (!isReady) {
    out.qrDataUrl = account.qrDataUrl ?? null;
    out.pendingQr = account.qr ?? null;
  }
  return out;
}
