// The requests of the owner notification pages: JSON both ways, the owner pages' bearer token
// (left out when none is stored, so a cookie session still counts), same-origin credentials, and
// a second path tried only when the first answers 404.
import { readOwnerToken } from './auth-token.ts';
import { escapeHtml } from './escape-html.ts';
import { isRec, type Lang, previewText } from './owner-notify-rules.ts';
import { ownerText } from './owner-notify-texts.ts';
import type { StorageLike } from './storage.ts';

type Rec = Record<string, unknown>;

export interface Answer {
  status: number;
  ok: boolean;
  body: Rec;
}

function stores(): { local: StorageLike | null; session: StorageLike | null } {
  const g = globalThis as unknown as { localStorage?: StorageLike; sessionStorage?: StorageLike };
  let local: StorageLike | null = null;
  let session: StorageLike | null = null;
  try {
    local = g.localStorage ?? null;
  } catch {
    local = null;
  }
  try {
    session = g.sessionStorage ?? null;
  } catch {
    session = null;
  }
  return { local, session };
}

export function ownerHeaders(): Record<string, string> {
  const { local, session } = stores();
  const token = readOwnerToken(local, session);
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

/** One request; an unreadable body counts as empty. Network failures throw. */
export async function ownerFetch(path: string, method = 'GET', body?: unknown): Promise<Answer> {
  const res = await fetch(path, {
    method,
    headers: ownerHeaders(),
    credentials: 'same-origin',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  let parsed: unknown = null;
  try {
    parsed = await res.json();
  } catch {
    parsed = null;
  }
  return { status: res.status, ok: res.ok, body: isRec(parsed) ? parsed : {} };
}

/** The first path, then the second when the first answers 404; the last answer stands. */
export async function ownerFetchWithFallback(
  first: string,
  second: string | null,
  method = 'GET',
  body?: unknown,
): Promise<Answer> {
  const a = await ownerFetch(first, method, body);
  if (a.status !== 404 || !second) return a;
  return ownerFetch(second, method, body);
}

/**
 * The answer's error: its own text in the page's language (`error_ar` on an Arabic page, the other
 * when only it was given), else the missing-route text for 404, else "HTTP n".
 */
export function answerError(a: Answer, lang: Lang): string {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const own = lang === 'ar' ? text(a.body.error_ar) || text(a.body.error) : text(a.body.error) || text(a.body.error_ar);
  if (own) return own;
  if (!a.ok) return a.status === 404 ? ownerText(lang, 'endpoint_missing') : `HTTP ${a.status}`;
  return '';
}

export function isSuccess(a: Answer): boolean {
  return a.ok && a.body.success === true;
}

/** The rows of the owner delivery log table (six columns). */
export function deliveryRowsHtml(log: readonly unknown[], lang: Lang): string {
  const rows = log.filter(isRec);
  if (!rows.length)
    return `<tr><td colspan="6" class="text-center text-muted">${escapeHtml(ownerText(lang, 'log_empty'))}</td></tr>`;
  return rows
    .map((r) => {
      const title = String(r.title || r.event_type || r.module || '—');
      const message = previewText(r.message || r.title || '');
      const phone = String(r.phone ?? '').trim();
      const ok = r.success === 1 || r.success === true || r.success === '1';
      const badge = ok
        ? `<span class="badge bg-success">${escapeHtml(ownerText(lang, 'log_ok'))}</span>`
        : `<span class="badge bg-danger">${escapeHtml(ownerText(lang, 'log_fail'))}</span>`;
      return `<tr data-log-row="${escapeHtml(r.id)}"><td class="small">${escapeHtml(r.created_at ?? '')}</td><td>${escapeHtml(title)}</td><td class="small">${escapeHtml(message)}</td><td dir="ltr">${escapeHtml(phone || '—')}</td><td>${badge}</td><td><button type="button" class="btn btn-sm btn-outline-secondary" data-log-detail="${escapeHtml(r.id)}">${escapeHtml(ownerText(lang, 'log_details'))}</button></td></tr>`;
    })
    .join('');
}

export function deliveryTableHtml(lang: Lang): string {
  const th = (k: Parameters<typeof ownerText>[1]) => `<th>${escapeHtml(ownerText(lang, k))}</th>`;
  return `<div class="table-responsive"><table class="table table-sm align-middle"><thead><tr>${th('log_time')}${th('log_title')}${th('log_message')}${th('log_phone')}${th('log_status')}<th></th></tr></thead><tbody id="ownerReportsDeliveryBody"></tbody></table></div>`;
}

/** The text of a log detail box. */
export function logDetailText(n: Rec, lang: Lang): string {
  return `${String(n.title ?? '')}\n\n${String(n.message ?? '')}\n\n${ownerText(lang, 'log_phone')}: ${String(n.phone || '—')}\n${ownerText(lang, 'log_time')}: ${String(n.created_at || '—')}`;
}
