// The WhatsApp status vocabulary that every status answer speaks, and the one account record built
// from either side that reports numbers: the in-process engine or the messaging application.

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
  READY: 'CONNECTED',
  CONNECTED: 'CONNECTED',
  AUTHENTICATED: 'CONNECTED',
  WAITING_FOR_QR: 'WAITING_FOR_QR',
  WAITING_QR: 'WAITING_FOR_QR',
  QR: 'WAITING_FOR_QR',
  SCANNING: 'WAITING_FOR_QR',
  PAIRING: 'PAIRING',
  SYNCING: 'SYNCING',
  LOADING: 'SYNCING',
  OPENING: 'SYNCING',
  INITIALIZING: 'INITIALIZING',
  LAUNCHING: 'INITIALIZING',
  PRELOADING: 'INITIALIZING',
  RECONNECTING: 'RECONNECTING',
  DISCONNECTING: 'DISCONNECTING',
  LOGGED_OUT: 'LOGGED_OUT',
  LOGOUT: 'LOGGED_OUT',
  AUTH_FAILED: 'AUTH_FAILED',
  AUTH_FAILURE: 'AUTH_FAILED',
  ERROR: 'ERROR',
};

/**
 * Any raw status text to the canonical one. A ready session is CONNECTED whatever its text says;
 * every unknown text reads as DISCONNECTED. The engine's own lower-case states do not go through
 * here (see `mapNativeStatus`).
 */
export function normalizeWhatsAppStatus(raw: unknown, isReady = false): WhatsAppSessionStatus {
  if (isReady === true) return 'CONNECTED';
  const key = String(raw ?? '')
    .trim()
    .toUpperCase();
  return Object.hasOwn(STATUS_WORDS, key) ? STATUS_WORDS[key] : 'DISCONNECTED';
}

const NATIVE_STATUS: Record<string, WhatsAppSessionStatus> = {
  connected: 'CONNECTED',
  qr_ready: 'WAITING_FOR_QR',
  connecting: 'INITIALIZING',
  disconnected: 'DISCONNECTED',
};

/** The engine's state (`connected`, `qr_ready`, `connecting`, `disconnected`) as a canonical status. */
export function mapNativeStatus(status: unknown): WhatsAppSessionStatus {
  const key = String(status ?? '');
  return Object.hasOwn(NATIVE_STATUS, key) ? NATIVE_STATUS[key] : 'DISCONNECTED';
}

/** The one cleaning of an account id that records, rows and the active-session test share. */
export function cleanWhatsAppAccountId(id: unknown): string {
  if (id === null || id === undefined) return '';
  return String(id).trim();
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

/** One WhatsApp number as every status answer shows it. */
export interface WhatsAppAccount {
  id: string;
  sessionId: string;
  name: string;
  phoneNumber: string;
  phone: string;
  pushName: string;
  status: WhatsAppSessionStatus;
  statusMessage: string;
  isReady: boolean;
  hasConnected: boolean;
  isActive: boolean;
  isDefault?: boolean;
  provider?: 'native';
  lastConnectedAt?: string | null;
  lastDisconnectedAt?: string | null;
  qrDataUrl: string | null;
  pendingQr: string | null;
}

const NATIVE_MESSAGES: Record<string, string> = {
  qr_ready: 'Scan QR code to connect',
  connecting: 'Connecting…',
};

/** An engine account state as a record; the QR travels only while the number is not ready. */
export function mapNativeAccountToWhatsAppAccount(
  account: NativeWaAccountCopy,
  activeSessionId?: string | null,
): WhatsAppAccount {
  const raw = String(account.status ?? '');
  const isReady = raw === 'connected';
  const id = cleanWhatsAppAccountId(account.accountId);
  const qr = isReady ? null : (account.qrDataUrl ?? null);
  return {
    id,
    sessionId: id,
    name: account.name || account.accountId,
    phoneNumber: account.phone || '',
    phone: account.phone || '',
    pushName: account.pushName || account.name || account.accountId,
    status: mapNativeStatus(raw),
    statusMessage: isReady ? 'Connected' : (NATIVE_MESSAGES[raw] ?? 'Disconnected'),
    isReady,
    hasConnected: isReady || Boolean(account.lastConnectedAt),
    isActive: id === cleanWhatsAppAccountId(activeSessionId),
    isDefault: account.isDefault,
    provider: 'native',
    lastConnectedAt: account.lastConnectedAt,
    lastDisconnectedAt: account.lastDisconnectedAt,
    qrDataUrl: qr,
    pendingQr: qr,
  };
}

type LooseRecord = Record<string, unknown>;

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The first of the values that is a non-empty text once trimmed, else empty text. */
function firstTrimmed(...values: unknown[]): string {
  for (const value of values) {
    const t = text(value).trim();
    if (t) return t;
  }
  return '';
}

function firstPresent(...values: unknown[]): unknown {
  for (const value of values) if (value !== null && value !== undefined && value !== '') return value;
  return null;
}

// Fields that the application's records and notifications build in the same way.
function commonFields(r: LooseRecord, id: string) {
  const isReady = r.isReady === true || r.ready === true;
  const phone = firstTrimmed(r.phoneNumber, r.phone);
  const pushName = firstTrimmed(r.pushName, r.name) || id;
  const ownMessage = firstPresent(r.statusMessage, r.message);
  return {
    isReady,
    status: normalizeWhatsAppStatus(r.status, isReady),
    phoneNumber: phone,
    phone,
    pushName,
    statusMessage: ownMessage !== null ? text(ownMessage) : isReady ? 'Connected' : '',
    hasConnected: r.hasConnected === true || isReady,
  };
}

/** A session record of the messaging application (any shape, possibly missing) as a record. */
export function buildAccountFromRecord(record: unknown, activeSessionId = ''): WhatsAppAccount {
  const r = (record && typeof record === 'object' ? record : {}) as LooseRecord;
  const id = firstTrimmed(r.id, r.sessionId);
  const common = commonFields(r, id);
  const qrImage = firstPresent(r.qrDataUrl, r.pendingQr);
  const pending = firstPresent(r.pendingQr, r.qrDataUrl);
  return {
    id,
    sessionId: id,
    name: firstTrimmed(r.name) || common.pushName || id,
    phoneNumber: common.phoneNumber,
    phone: common.phone,
    pushName: common.pushName,
    status: common.status,
    statusMessage: common.statusMessage,
    isReady: common.isReady,
    hasConnected: common.hasConnected,
    isActive: id === activeSessionId,
    isDefault: r.isDefault === true || r.is_default === true,
    qrDataUrl: common.isReady ? null : (qrImage as string | null),
    pendingQr: common.isReady ? null : (pending as string | null),
  };
}

/**
 * A session-status notification of the messaging application as a record, or null when it names
 * no session. It is always the active session, and it says nothing about the default number.
 */
export function buildAccountFromStatusNotification(payload: unknown): WhatsAppAccount | null {
  const r = (payload && typeof payload === 'object' ? payload : {}) as LooseRecord;
  const id = firstTrimmed(r.sessionId, r.id);
  if (!id) return null;
  const common = commonFields(r, id);
  const qr = firstPresent(r.qrDataUrl, r.pendingQr) as string | null;
  return {
    id,
    sessionId: id,
    name: common.pushName,
    phoneNumber: common.phoneNumber,
    phone: common.phone,
    pushName: common.pushName,
    status: common.status,
    statusMessage: common.statusMessage,
    isReady: common.isReady,
    hasConnected: common.hasConnected,
    isActive: true,
    qrDataUrl: qr,
    pendingQr: qr,
  };
}
