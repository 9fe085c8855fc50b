// Rules of the announcement client that need no page: how often a seen announcement comes back, the
// labels of those intervals, the badge text and where an attachment link leads.
import { PLATFORM_BASE_URL } from './vendor-settings.ts';

export type Announcement = Record<string, unknown>;

export interface SeenEntry {
  shownAt: number;
  reason: string;
  priority: string;
  repeatAfterMs: number;
}
export type SeenState = Record<string, SeenEntry>;

const HOUR_MS = 3_600_000;

/** How long a seen announcement stays away, by priority; `normal` serves every other priority. */
export const DEFAULT_REPEAT_MS: Readonly<Record<string, number>> = {
  critical: 4 * HOUR_MS,
  high: 12 * HOUR_MS,
  normal: 24 * HOUR_MS,
  low: 72 * HOUR_MS,
};

/** Time between two polls of the inbox. */
export const POLL_INTERVAL = 5 * 60_000;

export const API_BASE = '/api/broadcasts';

export function priorityOf(message: Announcement): string {
  const p = String(message.priority ?? '')
    .trim()
    .toLowerCase();
  return p || 'normal';
}

/** The repeat interval in ms: 0 shows once; absent, invalid or negative follows the priority. */
export function getRepeatAfterMs(message: Announcement): number {
  let raw = message.repeat_interval_hours;
  if (raw === undefined || raw === null) raw = message.repeatIntervalHours;
  let hours = Number.NaN;
  if (typeof raw === 'number') hours = raw;
  else if (typeof raw === 'string') hours = raw.trim() === '' ? 0 : Number(raw);
  if (Number.isFinite(hours) && hours >= 0) return Math.round(hours * HOUR_MS);
  return DEFAULT_REPEAT_MS[priorityOf(message)] ?? DEFAULT_REPEAT_MS.normal!;
}

/** The seen-state key of an announcement: the inbox id; "" when it has none. */
export function getMessageId(message: Announcement): string {
  const id = message.id ?? message.cloud_id;
  return id === undefined || id === null ? '' : String(id).trim();
}

export function isDue(message: Announcement, seen: SeenState, now: number): boolean {
  const id = getMessageId(message);
  if (!id) return false;
  const entry = seen[id];
  const shownAt = entry && Number.isFinite(Number(entry.shownAt)) ? Number(entry.shownAt) : null;
  const every = getRepeatAfterMs(message);
  if (every === 0) return shownAt === null;
  return shownAt === null || now - shownAt >= every;
}

/** A list is due when one of its announcements is. */
export function shouldAutoShowMessages(list: readonly Announcement[], seen: SeenState, now: number): boolean {
  return list.some((m) => isDue(m, seen, now));
}

/** The seen state with every listed announcement recorded as shown now. */
export function rememberSeen(list: readonly Announcement[], seen: SeenState, now: number, reason = 'panel'): SeenState {
  const next: SeenState = { ...seen };
  for (const m of list) {
    const id = getMessageId(m);
    if (!id) continue;
    next[id] = { shownAt: now, reason: reason || 'panel', priority: priorityOf(m), repeatAfterMs: getRepeatAfterMs(m) };
  }
  return next;
}

/** The label of a repeat interval in hours: Arabic, or English when `english`. */
export function frequencyLabel(hours: unknown, english = false): string {
  const n = Number(hours);
  const h = Number.isFinite(n) ? n : 0;
  if (h === 0) return english ? 'Once' : 'مرة واحدة';
  if (h === 24) return english ? 'Every day' : 'كل يوم';
  if (h > 24 && h % 24 === 0) return english ? `Every ${h / 24} days` : `كل ${h / 24} أيام`;
  return english ? `Every ${h} hours` : `كل ${h} ساعة`;
}

/** Count badges: "99+" above 99, "" (hidden) at 0. */
export function badgeText(count: number): string {
  if (!(count > 0)) return '';
  return count > 99 ? '99+' : String(count);
}

function uploadPath(cut: string, base: string): string {
  if (cut.startsWith('/uploads/')) return cut;
  if (base && cut.startsWith(`${base}/uploads/`)) return cut.slice(base.length);
  if (/^https?:\/\//i.test(cut)) {
    try {
      const path = new URL(cut).pathname;
      if (path.startsWith('/uploads/')) return path;
    } catch {
      // not an address: no upload path
    }
  }
  return '';
}

/** Where an attachment link leads: uploads through the platform's download route, else as given. */
export function resolveBroadcastAttachmentUrl(value: unknown, base: string = PLATFORM_BASE_URL): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  const root = base.replace(/\/+$/, '');
  const cut = text.split('?')[0]!.split('#')[0]!;
  const path = uploadPath(cut, root);
  if (path) return `${root}/api/messages/attachment?path=${encodeURIComponent(path)}`;
  if (/^https?:\/\//i.test(text)) return text;
  return `${root}${text.startsWith('/') ? '' : '/'}${text}`;
}

/** A link may lead only to a web address or a path of this site ("/" but not "//"). */
export function isSafeLink(href: unknown): boolean {
  const text = String(href ?? '').trim();
  if (/^https?:\/\//i.test(text)) return true;
  return text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\');
}
