// The pure rules of a WhatsApp send from a page: when a session row or a bridge-health answer
// counts as ready, when a send's answer counts as sent, and the Arabic wording of a failure.

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A row is ready by its own flags or by a status of "ready", "authenticated" or "connected". */
export function isSessionRowReadyDefault(row: unknown): boolean {
  if (!isRecord(row)) return false;
  if (row.isReady === true || row.ready === true) return true;
  const status = [row.status, row.phase, row.state].map(text).find((s) => s !== '') ?? '';
  return ['ready', 'authenticated', 'connected'].includes(status.toLowerCase());
}

export function rowId(row: Rec): string {
  return text(row.id ?? row.sessionId);
}

/** The first row of the list whose id (else `sessionId`) is the session id ("default" when empty). */
export function findSessionRow(list: unknown, sessionId: unknown): Rec | null {
  const id = text(sessionId) || 'default';
  if (!Array.isArray(list)) return null;
  return (list.find((r) => isRecord(r) && rowId(r) === id) as Rec | undefined) ?? null;
}

/** Whether the health answer shows the session S ready. */
export function isActiveSessionReadyInHealth(
  health: unknown,
  sessionId: string,
  rowReady: (row: unknown) => boolean = isSessionRowReadyDefault,
): boolean {
  if (!isRecord(health)) return false;
  const b = isRecord(health.bridge) ? health.bridge : health;
  const row = findSessionRow(b.sessions, sessionId);
  if (row && rowReady(row)) return true;
  if (isRecord(b.activeSession)) {
    const active = b.activeSession;
    const id = text(active.id ?? active.sessionId ?? b.activeSessionId);
    if (id === sessionId) return rowReady(active);
  }
  return text(b.activeSessionId) === sessionId && (b.connected === true || b.ready === true || b.isReady === true);
}

export interface ReadinessSignals {
  /** The pill's snapshot has a ready row for the session. */
  pillReady: boolean;
  /** The pill shows WhatsApp connected. */
  topbarConnected: boolean;
  /** `__ERP_WA_BRIDGE_LINKED__` is set. */
  bridgeLinked: boolean;
  /** The bridge status parser's verdict, or null when it is not loaded. */
  parserConnected: boolean | null;
  rowReady?: (row: unknown) => boolean;
}

/** The readiness rule of a health answer for the session S. */
export function parseBridgeReady(health: unknown, sessionId: string, s: ReadinessSignals): boolean {
  if (!isRecord(health)) return false;
  const canSend = health.canSend;
  const reachable = health.bridgeReachable;
  const initialized = health.bridgeInitialized;
  if (s.pillReady && !(canSend === false && reachable === false && !s.topbarConnected)) return true;
  const a = isActiveSessionReadyInHealth(health, sessionId, s.rowReady);
  if (!a) return false;
  if (canSend === true && (initialized === true || reachable === true)) return true;
  if (initialized === true && canSend !== false) return true;
  if (s.topbarConnected && canSend !== false && initialized !== false) return true;
  if (s.bridgeLinked && canSend === true) return true;
  return s.parserConnected === true && canSend === true;
}

const NOT_SENT_CODES = new Set(['NOT_CONNECTED', 'INVALID_PHONE', 'NO_MESSAGE_ID']);

/** Whether a send's answer counts as sent. */
export function isSendConfirmed(result: unknown): boolean {
  if (!isRecord(result) || result.success === false) return false;
  if (result.queued_for_retry === true || result.queued === true) return false;
  if (NOT_SENT_CODES.has(text(result.code))) return false;
  if (text(result.error).trim() && !text(result.warning).trim() && !text(result.message).trim()) return false;
  if (result.success === true && (result.telegram === true || result.whatsapp === true)) return true;
  if (
    Array.isArray(result.deliveries) &&
    result.deliveries.some((d) => isRecord(d) && d.success !== undefined && d.success !== null)
  )
    return true;
  if (text(result.phone).trim() && result.success === true) return true;
  if (result.success === true && /تم إرسال|sent to owner|delivered/i.test(text(result.message))) return true;
  return text(result.messageId ?? result.id).trim() !== '';
}

export const SEND_TEXTS = {
  noAnswer: 'فشل الإرسال — لا استجابة من الخادم',
  queued: 'تم إدراج الرسالة للإرسال لاحقًا — اربط واتساب واختر الجلسة الافتراضية من إعدادات واتساب ERP',
  network: 'تعذر الاتصال بالخادم — تأكد أن ERP يعمل ثم أعد المحاولة',
  sessionMissing: 'الجلسة المختارة غير موجودة — اختر الجلسة المتصلة من شريط واتساب أو من إعدادات واتساب ERP',
  notReady: 'واتساب غير جاهز — تأكد أن الجلسة متصلة من شريط الحالة ثم أعد المحاولة',
  failed: 'فشل الإرسال عبر واتساب',
  badAnswer: 'استجابة غير صالحة',
} as const;

/** The Arabic wording of a failed send. */
export function describeSendFailure(result?: unknown): string {
  if (!isRecord(result)) return SEND_TEXTS.noAnswer;
  if (result.queued_for_retry || result.queued) return SEND_TEXTS.queued;
  const e = text(result.error) || text(result.message);
  const lower = e.toLowerCase();
  if (/failed to fetch|networkerror|network error|load failed/.test(lower)) return SEND_TEXTS.network;
  if (lower.includes('session not found') || e.includes('الجلسة غير موجودة')) return SEND_TEXTS.sessionMissing;
  if (/getchat|not_connected/.test(lower) || e.includes('غير جاهز')) return SEND_TEXTS.notReady;
  return e || SEND_TEXTS.failed;
}

/** The health-read query: the launch request first, then the session. */
export function bridgeHealthQuery(sessionId: string, options: { autolaunch?: boolean; waitMs?: number }): string {
  const parts: string[] = [];
  if (options.autolaunch) parts.push('autolaunch=1', `waitMs=${Number(options.waitMs) || 12000}`);
  parts.push(`sessionId=${encodeURIComponent(sessionId)}`);
  return parts.join('&');
}

/** The warning shown when the session still cannot send. */
export function notReadyWarning(label: string): string {
  return `واتساب غير جاهز للإرسال من «${label}» — اختر الجلسة من شريط واتساب وانتظر الاتصال ثم أعد المحاولة`;
}
