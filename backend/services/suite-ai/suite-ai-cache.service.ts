// Built page-insight payloads kept for a few minutes, so that the insights rail asked on every page
// visit spares the page queries and the model call. Rows are only inserted; readers take the newest.
import { createHash } from 'node:crypto';
import { insert, query, update } from '../../config/database.ts';

export interface InsightCacheKey {
  page?: string;
  wa?: boolean;
  /** The company whose figures the payload carries: one company never reads another's cards. */
  company?: number;
}

/** Local wall-clock time as YYYY-MM-DD HH:MM:SS, `offsetMs` from now. */
export function localStamp(offsetMs = 0): string {
  const d = new Date(Date.now() + offsetMs);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** The key object as compact JSON (keys in a fixed order), SHA-256, first 32 hex characters. */
export function hashPayload(key: InsightCacheKey = {}): string {
  const ordered: Record<string, unknown> = {};
  if (key.page !== undefined) ordered.page = key.page;
  if (key.wa !== undefined) ordered.wa = key.wa;
  if (key.company !== undefined) ordered.company = key.company;
  return createHash('sha256').update(JSON.stringify(ordered)).digest('hex').slice(0, 32);
}

export async function getCachedInsights(page: string, key: InsightCacheKey): Promise<Record<string, unknown> | null> {
  try {
    const rows = await query<{ insights_json: string }>(
      `SELECT insights_json FROM ai_page_insight_cache
        WHERE page = ? AND payload_hash = ? AND expires_at > ? ORDER BY id DESC LIMIT 1`,
      [page, hashPayload(key), localStamp()],
    );
    if (!rows.length) return null;
    const parsed = JSON.parse(String(rows[0].insights_json));
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

export async function setCachedInsights(
  page: string,
  key: InsightCacheKey,
  payload: unknown,
  ttlMinutes = 5,
): Promise<void> {
  try {
    await insert(
      'INSERT INTO ai_page_insight_cache (page, payload_hash, insights_json, expires_at) VALUES (?, ?, ?, ?)',
      [page, hashPayload(key), JSON.stringify(payload), localStamp(ttlMinutes * 60_000)],
    );
  } catch {
    // a cache that cannot be written only costs the next request a rebuild
  }
}

/** Removes the rows whose time has passed; the number removed (0 when the table is missing). */
export async function purgeExpiredInsights(): Promise<number> {
  try {
    return await update('DELETE FROM ai_page_insight_cache WHERE expires_at < ?', [localStamp()]);
  } catch {
    return 0;
  }
}
