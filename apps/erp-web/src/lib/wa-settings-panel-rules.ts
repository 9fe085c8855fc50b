// The pure rules of the WhatsApp settings panel: its sub-tabs, the sub-tab an address asks for,
// the connection status read from a bridge-health answer and the texts of each status.

type Rec = Record<string, unknown>;

export interface SubTab {
  id: string;
  icon: string;
  label: [string, string];
}

/** The sub-tabs in their order: [Arabic, English] labels. */
export const WA_SUBTABS: readonly SubTab[] = [
  { id: 'connection', icon: 'bi-link-45deg', label: ['الاتصال', 'Connection'] },
  { id: 'sync', icon: 'bi-arrow-repeat', label: ['المزامنة', 'Sync'] },
  { id: 'automation', icon: 'bi-robot', label: ['الأتمتة', 'Automation'] },
  { id: 'advanced', icon: 'bi-sliders', label: ['متقدم', 'Advanced'] },
];

/** The sub-tab a page address asks for with `waTab`, else "connection". */
export function subTabOfAddress(search: unknown): string {
  try {
    const asked = new URLSearchParams(String(search ?? '')).get('waTab') ?? '';
    return WA_SUBTABS.some((t) => t.id === asked) ? asked : 'connection';
  } catch {
    return 'connection';
  }
}

export interface ConnectionStatus {
  bridgeReachable: boolean;
  connected: boolean;
  hasReadySession: boolean;
  isSendReady: boolean;
  phone: string;
  phase: string;
  waitingForQr: boolean;
}

function text(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** The connection status of a bridge-health answer, when the shared parser is not at hand. */
export function deriveConnectionStatus(health: unknown): ConnectionStatus {
  const h = (health && typeof health === 'object' ? health : {}) as Rec;
  const reachable = h.bridgeReachable === true || h.bridge_reachable === true;
  const bridge = (h.bridge && typeof h.bridge === 'object' ? h.bridge : {}) as Rec;
  const first = (
    Array.isArray(bridge.sessions) && bridge.sessions[0] && typeof bridge.sessions[0] === 'object'
      ? bridge.sessions[0]
      : {}
  ) as Rec;
  const phone = (text(h.phone) || text(h.phoneNumber) || text(first.phone) || text(first.phoneNumber)).trim();
  const connected = h.canSend === true || (h.ready === true && phone !== '');
  return {
    bridgeReachable: reachable,
    connected,
    hasReadySession: connected,
    isSendReady: h.canSend === true,
    phone,
    phase: connected ? 'ready' : reachable ? 'idle' : 'offline',
    waitingForQr: false,
  };
}

export interface StatusText {
  /** Plain text; the phone is escaped by the card, never inserted as markup. */
  value: string;
  sub?: string;
  ok: boolean;
  badgeOk: boolean;
  badgeOn: string;
  badgeOff: string;
}

/** The status card's texts, first match wins. */
export function statusTexts(s: Partial<ConnectionStatus>, english: boolean): StatusText {
  const t = (ar: string, en: string) => (english ? en : ar);
  const connectedBadge = t('متصل', 'Connected');
  if (s.waitingForQr) {
    const waiting = t('بانتظار الربط', 'Waiting');
    return { value: t('امسح رمز QR', 'Scan QR code'), ok: false, badgeOk: false, badgeOn: waiting, badgeOff: waiting };
  }
  if (s.phase === 'connecting' || s.phase === 'launching' || s.phase === 'preloading') {
    const connecting = t('جاري الاتصال', 'Connecting');
    return {
      value: t('جاري الاتصال…', 'Connecting…'),
      ok: false,
      badgeOk: false,
      badgeOn: connecting,
      badgeOff: connecting,
    };
  }
  if (s.connected && s.hasReadySession) {
    const off = t('غير متصل', 'Disconnected');
    const phone = String(s.phone ?? '').trim();
    if (phone) return { value: phone, ok: true, badgeOk: true, badgeOn: connectedBadge, badgeOff: off };
    return {
      value: t('جلسة نشطة', 'Active session'),
      sub: t('لم يُرجَع رقم الهاتف من الجسر', 'Phone number not reported'),
      ok: true,
      badgeOk: true,
      badgeOn: connectedBadge,
      badgeOff: off,
    };
  }
  if (s.bridgeReachable)
    return {
      value: t('غير مرتبط — امسح QR', 'Not linked — scan QR'),
      ok: false,
      badgeOk: false,
      badgeOn: connectedBadge,
      badgeOff: t('غير مرتبط', 'Not linked'),
    };
  return {
    value: t('الجسر غير متاح', 'Bridge offline'),
    ok: false,
    badgeOk: false,
    badgeOn: connectedBadge,
    badgeOff: t('غير متصل', 'Offline'),
  };
}
