// The pure rules of the WhatsApp status pill: loose text from an answer, the health address, the
// bridge port, the sync and ready-accounts hints, the ages of cross-page signals, and the pill's
// decision from a bridge-health answer to one of its states.
import { deriveWaStatus } from '../../../../shared/wa-bridge-status-parse.ts';
import { isSessionRowReady } from './wa-session-rules.ts';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const PILL_STATES = [
  'is-connected',
  'is-connecting',
  'is-offline',
  'is-error',
  'is-syncing',
  'is-starting',
  'is-qr',
] as const;
export type PillState = (typeof PILL_STATES)[number] | '';

/** Texts of the pill: key → [Arabic, English]. */
export const PILL_TEXTS: Record<string, readonly [string, string]> = {
  'nav.waStatusConnected': ['متصل', 'Connected'],
  'nav.waStatusDisconnected': ['غير متصل', 'Disconnected'],
  'nav.waStatusDisconnectedTitle': ['واتساب: تم مسح الجلسة', 'WhatsApp: session cleared'],
  'nav.waStatusRestarting': ['إعادة التشغيل…', 'Restarting…'],
  'nav.waStatusRestartingTitle': ['واتساب: إعادة التشغيل…', 'WhatsApp: restarting…'],
  'nav.waStatusConnectedTitle': ['واتساب: متصل وجاهز للإرسال', 'WhatsApp: connected and ready to send'],
  'nav.waStatusConnecting': ['جارٍ الاتصال…', 'Connecting…'],
  'nav.waStatusConnectingTitle': ['واتساب: جارٍ الاتصال', 'WhatsApp: connecting'],
  'nav.waStatusSyncing': ['مزامنة…', 'Syncing…'],
  'nav.waStatusSyncingTitle': ['واتساب: جارٍ مزامنة الحساب', 'WhatsApp: syncing the account'],
  'nav.waStatusQr': ['امسح رمز QR', 'Scan the QR code'],
  'nav.waStatusQrTitle': ['واتساب: بانتظار مسح رمز QR', 'WhatsApp: waiting for the QR code to be scanned'],
  'nav.waStatusOffline': ['غير متصل', 'Disconnected'],
  'nav.waStatusOfflineTitle': ['واتساب: لا يوجد حساب مرتبط', 'WhatsApp: no linked account'],
  'nav.waStatusBridgeDown': ['الجسر متوقف', 'Bridge stopped'],
  'nav.waStatusBridgeDownTitle': ['واتساب: تعذّر الوصول إلى الجسر', 'WhatsApp: the bridge cannot be reached'],
  'nav.waStatusError': ['خطأ في الحالة', 'Status error'],
  'nav.waStatusErrorTitle': ['واتساب: تعذّر فحص الحالة', 'WhatsApp: the status check failed'],
  'nav.waReadyAccounts': ['حسابات جاهزة: ', 'Ready accounts: '],
  'nav.waSyncInProgress': ['المزامنة جارية…', 'Sync in progress…'],
  'nav.waNextSync': ['مزامنة مجدولة', 'Next sync scheduled'],
  'nav.waLastSync': ['آخر مزامنة', 'Last sync'],
};

const LOOSE_FIELDS = [
  'user',
  'name',
  'pushName',
  'label',
  'number',
  'phone',
  'phoneNumber',
  'displayName',
  'formatted',
  'id',
];

/** Loose text of a phone, name or id taken from an answer. */
export function coerceWaString(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') {
    const s = value.trim();
    return s === '[object Object]' ? fallback : s;
  }
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isRecord(value)) {
    for (const field of LOOSE_FIELDS) {
      const s = coerceWaString(value[field]);
      if (s) return s;
    }
    return fallback;
  }
  const s = String(value).trim();
  return s === '[object Object]' ? fallback : s;
}

/** The bridge-health address of a poll. Inside the desktop application autolaunch is never asked. */
export function buildHealthUrl(options: {
  desktop: boolean;
  autolaunch?: boolean;
  bustCache?: boolean;
  now: number;
}): string {
  const base = '/api/whatsapp/bridge-health';
  if (!options.desktop && options.autolaunch) return `${base}?autolaunch=1&waitMs=12000`;
  return options.bustCache ? `${base}?_=${options.now}` : base;
}

/** The bridge port an answer names, or 0. */
export function bridgePortOf(health: unknown): number {
  if (!isRecord(health)) return 0;
  const bridge = isRecord(health.bridge) ? health.bridge : {};
  const raw = health.bridgePort ?? bridge.bridgePort;
  const port = Number.parseInt(String(raw ?? ''), 10);
  return Number.isFinite(port) && port > 0 ? port : 0;
}

/** Hour and minute, two digits each, in the page's locale; "" for a stamp that does not parse. */
export function formatSyncTime(stamp: unknown, lang: 'ar' | 'en'): string {
  if (stamp === null || stamp === undefined || stamp === '') return '';
  const d = new Date(typeof stamp === 'number' ? stamp : String(stamp));
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString(lang === 'ar' ? 'ar-SA' : 'en-US', { hour: '2-digit', minute: '2-digit' });
}

/** The sync hint of a sync record, and whether it is also added to the title. */
export function syncHintText(
  sync: unknown,
  lang: 'ar' | 'en',
  t: (key: string) => string,
): { hint: string; toTitle: boolean } {
  if (!isRecord(sync)) return { hint: '', toTitle: false };
  if (sync.inFlight === true) return { hint: t('nav.waSyncInProgress'), toTitle: false };
  const next = isRecord(sync.nextScheduledRun) ? sync.nextScheduledRun.at : undefined;
  if (next !== undefined && next !== null && next !== '')
    return { hint: `${t('nav.waNextSync')} · ${formatSyncTime(next, lang)}`, toTitle: false };
  const last = isRecord(sync.lastRun) ? sync.lastRun : null;
  if (last && last.completedAt !== undefined && last.completedAt !== null && last.completedAt !== '') {
    const time = formatSyncTime(last.completedAt, lang) || coerceWaString(last.trigger) || 'sync';
    return { hint: `${t('nav.waLastSync')} ${time}`, toTitle: true };
  }
  return { hint: '', toTitle: false };
}

/** The ready-accounts hint of a sessions list, or "" when it has fewer than two rows or none ready. */
export function readyAccountsHint(rows: ReadonlyArray<unknown>, prefix: string): string {
  const ready = rows.filter((r) => isSessionRowReady(r)).length;
  if (ready < 1 || rows.length < 2) return '';
  return ready < rows.length ? `${prefix}${ready} / ${rows.length}` : `${prefix}${ready}`;
}

/** The hint line after adding the ready-accounts hint to what it shows. */
export function joinHintLine(current: string, hint: string): string {
  if (!hint) return current;
  if (!current) return hint;
  return current.includes(hint) ? hint : `${current} · ${hint}`;
}

/** Whether a connection-state record is young enough: `maxAgeMs` from its `at`; none without `at`. */
export function isFreshRecord(record: unknown, maxAgeMs: number, now: number, requireAt: boolean): boolean {
  if (!isRecord(record)) return false;
  if (record.at === undefined || record.at === null) return !requireAt;
  const at = Number(record.at);
  return Number.isFinite(at) && now - at < maxAgeMs;
}

export interface PillDecision {
  state: PillState;
  key: string;
  connected: boolean;
  phone: string;
}

/**
 * The pill's state for a bridge-health answer (`null` when the request failed or did not read):
 * a ready session is connected; an unreachable bridge is offline with its own text; a QR prompt,
 * a sync and a connecting phase each have theirs; a reachable bridge with no linked session is
 * offline; a failed check is an error.
 */
export function decidePill(health: unknown): PillDecision {
  if (!isRecord(health)) return { state: 'is-error', key: 'nav.waStatusError', connected: false, phone: '' };
  const summary = deriveWaStatus(health);
  const bridge = isRecord(health.bridge) ? health.bridge : health;
  const rows = Array.isArray(bridge.sessions) ? bridge.sessions : [];
  const readyRow = rows.find((r) => isSessionRowReady(r));
  // with a sessions list, a row ready by the page's own rule decides; without one, the answer's flags
  const linked = Array.isArray(bridge.sessions)
    ? !!readyRow
    : health.ready === true || bridge.ready === true || summary.hasReadySession;
  if (summary.bridgeReachable && linked) {
    const phone =
      (isRecord(readyRow) ? coerceWaString(readyRow.phoneNumber ?? readyRow.phone) : '') ||
      coerceWaString(summary.phone);
    return { state: 'is-connected', key: 'nav.waStatusConnected', connected: true, phone };
  }
  if (!summary.bridgeReachable)
    return { state: 'is-offline', key: 'nav.waStatusBridgeDown', connected: false, phone: '' };
  if (summary.waitingForQr) return { state: 'is-qr', key: 'nav.waStatusQr', connected: false, phone: '' };
  const phase = String(bridge.connectionPhase ?? bridge.phase ?? health.phase ?? '').toLowerCase();
  if (phase === 'syncing' || phase === 'sync')
    return { state: 'is-syncing', key: 'nav.waStatusSyncing', connected: false, phone: '' };
  if (['connecting', 'launching', 'preloading'].includes(phase))
    return { state: 'is-connecting', key: 'nav.waStatusConnecting', connected: false, phone: '' };
  return { state: 'is-offline', key: 'nav.waStatusOffline', connected: false, phone: '' };
}

/** Disconnected answers in a row needed before they replace a connected pill. */
export const DISCONNECT_STREAK = 2;

/** A VU Rozadoz page name as the menu opens it: lower case, a–z 0–9 _ - only, "connection" when empty. */
export function normaliseWaPageName(name: unknown): string {
  const clean = String(name ?? '')
    .toLowerCase()
    .trim()
    .replace(/[^a-z0-9_-]/g, '');
  return clean || 'connection';
}

export function embeddedPageAddress(name: unknown): string {
  return `/vu-rozadoz/app/?embedded=1&page=${encodeURIComponent(normaliseWaPageName(name))}`;
}

export interface SidebarBox {
  width: number;
  collapsed: boolean;
  hiddenByStyle: boolean;
  takesNoPlace: boolean;
}

/** The width the visible sidebar takes; 0 without one, collapsed, hidden, or 40 px wide or less. */
export function sidebarInsetWidth(box: SidebarBox | null): number {
  if (!box || box.collapsed || (box.takesNoPlace && box.hiddenByStyle) || box.width <= 40) return 0;
  return box.width;
}

export interface MenuPlacementInput {
  anchor: { top: number; bottom: number; left: number; right: number };
  menu: { width: number; height: number };
  viewport: { width: number; height: number };
  sidebarInset: number;
  rtl: boolean;
}

/** Where the menu goes: below its anchor, above it when it does not fit, clear of the sidebar. */
export function placeMenu(input: MenuPlacementInput): { top: number; left: number } {
  const GAP = 6;
  const MARGIN = 12;
  const width = input.menu.width || 260;
  const height = input.menu.height || 220;
  const { anchor, viewport, sidebarInset } = input;
  let top = anchor.bottom + GAP;
  if (top + height > viewport.height - MARGIN) top = Math.max(MARGIN, anchor.top - GAP - height);
  let left: number;
  if (input.rtl) {
    left = Math.max(MARGIN, Math.min(anchor.left, viewport.width - sidebarInset - MARGIN - width));
  } else {
    left = Math.min(Math.max(sidebarInset + MARGIN, anchor.right - width), viewport.width - width - MARGIN);
  }
  return { top: Math.round(top), left: Math.round(left) };
}
