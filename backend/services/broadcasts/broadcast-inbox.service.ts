// The maker's announcements to this installation: pulled from the cloud message service into the
// `broadcasts` table (with a JSON cache file per scope), listed by priority, read and dismissed for
// the whole installation (or tenant). Dismissed is final; dismissals are reported to the cloud
// after the answer. The cloud credentials live in a data-directory file of mode 0600, never in
// the settings tables, which the settings hub and the table export show.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { getDataDir, oncePerStore, query, queryOne, update } from '../../config/database.ts';
import { type BroadcastScope, getBroadcastScope } from '../broadcast-scope.service.ts';
import { cloudRequest, isCloudClientAvailable } from '../cloud/maker-cloud.service.ts';

export { type BroadcastScope, getBroadcastScope, setBroadcastCacheDir } from '../broadcast-scope.service.ts';

// ---------------------------------------------------------------------------------------------
// Cloud credentials

export const CREDENTIALS_FILE = 'cloud-credentials.json';

/**
 * A hosted tenant's key is part of the file name, so tenants sharing one data directory keep
 * separate credentials; an installation uses the fixed name.
 */
function credentialsPath(scope: BroadcastScope): string {
  return join(getDataDir(), scope.cloud ? `cloud-credentials-${scope.key}.json` : CREDENTIALS_FILE);
}

/** The scope's cloud credentials, or null when none were kept. */
export function readCloudCredentials(
  scope: BroadcastScope | null = getBroadcastScope(),
): Record<string, unknown> | null {
  if (!scope) return null;
  try {
    const parsed = JSON.parse(readFileSync(credentialsPath(scope), 'utf8'));
    // Only a JSON object counts as credentials. An array, a string, a number or null in the file
    // gives null, so callers can spread the result without checking it.
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
  } catch {
    // A missing file, an unreadable one and broken JSON all end here and look the same as
    // credentials that were never kept.
    return null;
  }
}

/**
 * What the feed is told about the asker: an installation's kept credentials; for a hosted tenant
 * the scope's product and version with the tenant id (over any credentials kept for it).
 */
export function feedCredentials(scope: BroadcastScope | null = getBroadcastScope()): Record<string, unknown> | null {
  if (!scope) return null;
  const kept = readCloudCredentials(scope);
  if (!scope.cloud) return kept;
  // Later spreads win: kept values come first, then the scope's version and product, and the
  // tenant id last, so a kept file cannot make one tenant ask as another. A hosted scope therefore
  // has credentials even with no file kept, while an installation without a file gets null and its
  // sync ends as 'none'.
  return { ...(kept ?? {}), ...scope.credentials, tenantId: scope.key };
}

export function saveCloudCredentials(
  credentials: Record<string, unknown>,
  scope: BroadcastScope | null = getBroadcastScope(),
): void {
  // Reading without a scope answers null, but saving throws, so the caller learns that nothing was
  // kept.
  if (!scope) throw new Error('No broadcast scope');
  const file = credentialsPath(scope);
  writeFileSync(file, JSON.stringify(credentials), { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; this call also narrows
  // a file that already existed with wider rights.
  chmodSync(file, 0o600);
}

// ---------------------------------------------------------------------------------------------
// Table

const tableReady = oncePerStore(async () => {
  // The UNIQUE pair lets upsertBroadcast use INSERT OR IGNORE. NULL cloud ids do not collide under
  // it, so local messages without one can be stored repeatedly.
  await query(`CREATE TABLE IF NOT EXISTS broadcasts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      cloud_id TEXT,
      subject TEXT,
      body_html TEXT DEFAULT '',
      body_text TEXT,
      message_type TEXT DEFAULT 'announcement',
      priority TEXT DEFAULT 'normal',
      attachment_url TEXT,
      attachment_name TEXT,
      source TEXT DEFAULT 'cloud',
      is_read INTEGER DEFAULT 0,
      read_at DATETIME,
      is_dismissed INTEGER DEFAULT 0,
      dismissed_at DATETIME,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      expires_at DATETIME,
      UNIQUE (cloud_id, source)
    )`);
});

export function ensureBroadcastsTable(): Promise<void> {
  return tableReady();
}

// ---------------------------------------------------------------------------------------------
// Messages

function makerHost(): string {
  return String(process.env.ERP_MAKER_SITE_HOST ?? '')
    .trim()
    .replace(/^www\./i, '');
}

function webOrigin(): string {
  // The explicit origin wins over the one built from the host. Its trailing slashes go because
  // normalizeAttachmentUrl adds its own slash before the path. With neither setting the result is
  // an empty string, and relative attachment paths stay relative to the root.
  const explicit = String(process.env.ERP_MAKER_WEB_ORIGIN ?? '')
    .trim()
    .replace(/\/+$/, '');
  if (explicit) return explicit;
  const host = makerHost();
  return host ? `https://www.${host}` : '';
}

export function normalizeAttachmentUrl(url: unknown): string | null {
  const text = typeof url === 'string' ? url.trim() : '';
  if (!text) return null;
  const origin = webOrigin();
  const host = makerHost();
  if (host && origin) {
    // The host is escaped so its dots match only dots, and the lookahead demands a slash or the
    // end after it, so a longer host that merely starts with this one is not rewritten.
    const bare = new RegExp(`^https?://${host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=/|$)`, 'i');
    if (bare.test(text)) return text.replace(bare, origin);
  }
  if (/^https?:\/\//i.test(text)) return text.replace('/./uploads/', '/uploads/');
  // A relative path loses its "/./" or "/" start before the origin is joined: "/./uploads/a.pdf"
  // becomes "uploads/a.pdf", then the origin plus "/uploads/a.pdf", or just "/uploads/a.pdf"
  // without an origin.
  const path = text.replace(/^\/\.\//, '/').replace(/^\//, '');
  return origin ? `${origin}/${path}` : `/${path}`;
}

/**
 * Picks the first value that is not undefined, null or an empty string. Zero and false count as
 * values and come back as "0" and "false", which a plain || chain would skip.
 */
function textOf(...values: unknown[]): string | null {
  for (const v of values) if (v !== undefined && v !== null && String(v) !== '') return String(v);
  return null;
}

/**
 * Answers true only when this call added a row; an update, an ignored insert and a message without
 * an id all give false. syncCloudMessages counts its new messages from this.
 */
export async function upsertBroadcast(message: Record<string, any>, source = 'cloud'): Promise<boolean> {
  const cloudId = textOf(message?.id, message?.cloud_id)?.trim();
  if (!cloudId) return false;
  const src = source === 'cloud-cached' ? 'cloud' : source;
  const first = Array.isArray(message.attachments) ? message.attachments[0] : null;
  const subject = textOf(message.subject, message.title) ?? 'No Subject';
  // The order of these keys matters: Object.values binds them by position, so it must match the
  // column order in both the UPDATE and the INSERT below.
  const fields = {
    subject,
    body_html: textOf(message.body_html, message.bodyHtml) ?? '',
    body_text: textOf(message.body_text, message.bodyText, message.body) ?? subject,
    message_type: textOf(message.message_type, message.messageType) ?? 'announcement',
    priority: textOf(message.priority) ?? 'normal',
    attachment_url: normalizeAttachmentUrl(textOf(message.attachment_url, first?.url)),
    attachment_name: textOf(message.attachment_name, first?.name),
    expires_at: textOf(message.expires_at, message.expiresAt),
  };
  const createdAt = textOf(message.created_at, message.createdAt) ?? new Date().toISOString();
  await ensureBroadcastsTable();
  const existing = await queryOne<{ id: number }>('SELECT id FROM broadcasts WHERE cloud_id = ? AND source = ?', [
    cloudId,
    src,
  ]);
  const values = Object.values(fields);
  if (existing) {
    // The read and dismissed columns are left out on purpose of this update: a message the cloud
    // sends again gets fresh content but stays read or dismissed. A stored created_at is kept too.
    await update(
      `UPDATE broadcasts SET subject = ?, body_html = ?, body_text = ?, message_type = ?, priority = ?,
              attachment_url = ?, attachment_name = ?, expires_at = ?, created_at = COALESCE(created_at, ?)
        WHERE id = ?`,
      [...values, createdAt, existing.id],
    );
    return false;
  }
  // If another call stores the same cloud id between the SELECT and this statement, the insert is
  // ignored, changes no row and is not counted as new.
  const inserted = await update(
    `INSERT OR IGNORE INTO broadcasts (cloud_id, source, subject, body_html, body_text, message_type, priority,
       attachment_url, attachment_name, expires_at, created_at, is_read, is_dismissed)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0)`,
    [cloudId, src, ...values, createdAt],
  );
  return inserted === 1;
}

/**
 * Shared by every dismissal here. Dismissing also marks the row read, and COALESCE keeps the
 * earlier reading time if there was one.
 */
const DISMISS_SET =
  "is_dismissed = 1, is_read = 1, dismissed_at = datetime('now','localtime'), read_at = COALESCE(read_at, datetime('now','localtime'))";

/**
 * Dismisses stored cloud messages that the pending list no longer names and returns how many. With
 * 1, 2 and 3 active and only 2 pending, rows 1 and 3 are dismissed and the result is 2; an empty
 * list dismisses all active cloud rows. Messages of source 'system' are not touched.
 */
export async function reconcileCloudBroadcasts(pending: unknown[]): Promise<number> {
  const ids = new Set<string>();
  for (const m of pending ?? []) {
    // The id is chosen and trimmed just as in upsertBroadcast; if the two differed, a message
    // stored a moment ago would be dismissed as absent.
    const id = textOf((m as any)?.id, (m as any)?.cloud_id)?.trim();
    if (id) ids.add(id);
  }
  await ensureBroadcastsTable();
  const rows = await query<{ id: number; cloud_id: string }>(
    "SELECT id, cloud_id FROM broadcasts WHERE source IN ('cloud', 'cloud-cached') AND is_dismissed = 0 AND cloud_id IS NOT NULL",
  );
  let n = 0;
  for (const r of rows) {
    if (ids.has(String(r.cloud_id))) continue;
    n += await update(`UPDATE broadcasts SET ${DISMISS_SET} WHERE id = ?`, [r.id]);
  }
  return n;
}

export async function dismissOnPlatform(cloudId: unknown): Promise<void> {
  const id = textOf(cloudId)?.trim();
  const credentials = feedCredentials();
  if (!id || !credentials) return;
  // A failed report is only logged, and the local dismissal stands. If the cloud still lists the
  // message, the next sync updates its row without reviving it.
  try {
    await cloudRequest('/api/messages/dismiss', { ...credentials, messageId: id });
  } catch (err) {
    console.warn('[Broadcasts] Platform dismiss failed:', errorMessage(err));
  }
}

// ---------------------------------------------------------------------------------------------
// Sync

export interface BroadcastSyncResult {
  new: number;
  fetched: number;
  source: 'cloud' | 'cache' | 'none';
  /**
   * Set only when the cloud answered; error is set only when the cache was used instead.
   */
  dismissed?: number;
  error?: string;
}

// A sync that is not forced reuses the last answer for this long: the badge asks often.
const REUSE_MS = 60_000;
/**
 * Keyed by scope, so one tenant's recent answer is not given to another.
 */
const lastSync = new Map<string, { at: number; result: BroadcastSyncResult }>();

function readCacheFile(scope: BroadcastScope): Record<string, unknown>[] | null {
  try {
    const parsed = JSON.parse(readFileSync(scope.cacheFile, 'utf8'));
    // An empty array is a valid cache and differs from null, which means no usable file;
    // pendingMessages relies on that difference.
    return Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function writeCacheFile(scope: BroadcastScope, rows: unknown[]): void {
  // Errors stop here because syncCloudMessages writes the cache inside its own try: a thrown write
  // error would make a successful pull look like an absent cloud.
  try {
    mkdirSync(dirname(scope.cacheFile), { recursive: true });
    writeFileSync(scope.cacheFile, JSON.stringify(rows));
  } catch (err) {
    console.warn('[Broadcasts] Cache file not written:', errorMessage(err));
  }
}

async function activeRows(): Promise<Record<string, unknown>[]> {
  // An unlisted priority sorts after 'normal'. The limit of 50 also bounds the cache file, which
  // is written from these rows.
  return query(
    `SELECT * FROM broadcasts WHERE is_dismissed = 0
      ORDER BY CASE priority WHEN 'critical' THEN 0 WHEN 'high' THEN 1 WHEN 'normal' THEN 2 ELSE 3 END,
               created_at DESC, id DESC
      LIMIT 50`,
  );
}

export async function syncCloudMessages(options: { force?: boolean } = {}): Promise<BroadcastSyncResult> {
  const scope = getBroadcastScope();
  if (!scope) return { new: 0, fetched: 0, source: 'none' };
  const last = lastSync.get(scope.key);
  // a reused answer brings nothing new: what it brought was announced when it was first given
  if (!options.force && last && Date.now() - last.at < REUSE_MS) return { ...last.result, new: 0 };
  await ensureBroadcastsTable();
  const credentials = feedCredentials(scope);
  let result: BroadcastSyncResult;
  if (!credentials || !(await isCloudClientAvailable())) {
    result = { new: 0, fetched: 0, source: 'none' };
  } else {
    try {
      const res = await cloudRequest<any>('/api/messages/pending', { ...credentials });
      // The list may be the answer itself or sit under messages or data; with none of these it
      // counts as empty.
      const list: unknown[] = Array.isArray(res.data) ? res.data : (res.data?.messages ?? res.data?.data ?? []);
      let fresh = 0;
      for (const m of list) if (await upsertBroadcast(m as Record<string, any>, 'cloud')) fresh++;
      // Runs after the upserts and before the cache is written, so the file holds the new messages
      // and none of those just dismissed.
      const dismissed = await reconcileCloudBroadcasts(list);
      writeCacheFile(scope, await activeRows());
      result = { new: fresh, fetched: list.length, source: 'cloud', dismissed };
    } catch (err) {
      // The cloud is away: what the cache file last held is stored, so the inbox keeps its messages.
      // A cached row is one the store already announced when it was pulled: it is restored under
      // its cloud id (its `id` is the local row's) and never counted as new again.
      const cached = readCacheFile(scope) ?? [];
      for (const m of cached) {
        const cloudId = textOf((m as any)?.cloud_id)?.trim();
        // Rows without a cloud id are skipped, since upsertBroadcast would otherwise take their
        // local id for a cloud one.
        if (cloudId) await upsertBroadcast({ ...(m as Record<string, any>), id: cloudId }, 'cloud');
      }
      result = { new: 0, fetched: cached.length, source: 'cache', error: errorMessage(err) };
    }
  }
  // 'none' and 'cache' results are remembered as well, so an absent cloud is not asked again
  // within the minute unless the sync is forced.
  lastSync.set(scope.key, { at: Date.now(), result });
  return result;
}

// ---------------------------------------------------------------------------------------------
// Reads and changes the routes use

export async function pendingMessages(): Promise<Record<string, unknown>[]> {
  try {
    await ensureBroadcastsTable();
    return await activeRows();
  } catch (err) {
    const scope = getBroadcastScope();
    const cached = scope ? readCacheFile(scope) : null;
    // An empty cached list is returned as it is; the warning below is only for when there is no
    // usable cache either.
    if (cached) return cached;
    console.warn('[Broadcasts] Inbox unreadable:', errorMessage(err));
    return [];
  }
}

export async function countActive(): Promise<number> {
  await ensureBroadcastsTable();
  // Counts beyond the 50 rows that activeRows lists, so the number can exceed the length of the
  // inbox.
  const row = await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM broadcasts WHERE is_dismissed = 0');
  return Number(row?.n) || 0;
}

export async function countUnread(): Promise<number> {
  await ensureBroadcastsTable();
  const row = await queryOne<{ n: number }>(
    'SELECT COUNT(*) AS n FROM broadcasts WHERE is_dismissed = 0 AND is_read = 0',
  );
  return Number(row?.n) || 0;
}

export function historyLimit(raw: unknown): number {
  // Fractions are cut before the range is applied: 0.9 becomes 0 and gives the default 50, as do
  // "abc" and a missing value, while -5 gives 1 and 500 gives 200.
  const n = Math.trunc(Number(raw));
  if (!Number.isFinite(n) || n === 0) return 50;
  return Math.min(200, Math.max(1, n));
}

export async function history(limit: number): Promise<Record<string, unknown>[]> {
  await ensureBroadcastsTable();
  // Dismissed messages are included, and priority plays no part in the order. The limit is used as
  // given; historyLimit is what keeps it between 1 and 200.
  return query('SELECT * FROM broadcasts ORDER BY created_at DESC, id DESC LIMIT ?', [limit]);
}

export async function markRead(id: number): Promise<void> {
  await ensureBroadcastsTable();
  // Marking a message again keeps the time it was first read.
  await update(
    "UPDATE broadcasts SET is_read = 1, read_at = COALESCE(read_at, datetime('now','localtime')) WHERE id = ?",
    [id],
  );
}

/** Dismisses one message; answers its cloud id (for the report to the cloud) or null. */
export async function dismissOne(id: number): Promise<string | null> {
  await ensureBroadcastsTable();
  const row = await queryOne<{ cloud_id: unknown }>('SELECT cloud_id FROM broadcasts WHERE id = ?', [id]);
  await update(`UPDATE broadcasts SET ${DISMISS_SET} WHERE id = ?`, [id]);
  // The loose comparison covers both an unknown id, where there is no row, and a local message
  // whose cloud id is NULL; neither has anything to report.
  return row?.cloud_id == null ? null : String(row.cloud_id);
}

export async function dismissAll(): Promise<string[]> {
  await ensureBroadcastsTable();
  // The ids must be read before the update, after which no row would match. Messages without a
  // cloud id are dismissed as well but are left out of the answer.
  const rows = await query<{ cloud_id: string }>(
    'SELECT cloud_id FROM broadcasts WHERE is_dismissed = 0 AND cloud_id IS NOT NULL',
  );
  await update(`UPDATE broadcasts SET ${DISMISS_SET} WHERE is_dismissed = 0`);
  const scope = getBroadcastScope();
  // Without this, pendingMessages could show the dismissed messages again from the file when the
  // table cannot be read.
  if (scope) writeCacheFile(scope, []);
  return rows.map((r) => String(r.cloud_id));
}

export async function addTestMessage(): Promise<void> {
  await ensureBroadcastsTable();
  const text = 'نحيطكم علماً بأنه تم تفعيل نظام الجلسات السحابية الموزعة وربط الأجهزة الذكية مع لوحة تحكم موقع القرزال.';
  const html = `<p>${text.replace('نظام الجلسات السحابية الموزعة', '<strong>نظام الجلسات السحابية الموزعة</strong>')}</p>`;
  // With a NULL cloud id and source 'system', each call adds another row, and
  // reconcileCloudBroadcasts leaves it alone although the cloud never lists it.
  await update(
    `INSERT INTO broadcasts (cloud_id, source, subject, body_html, body_text, message_type, priority, is_read, is_dismissed, created_at)
     VALUES (NULL, 'system', ?, ?, ?, 'announcement', 'high', 0, 0, datetime('now','localtime'))`,
    ['تعميم إداري: تحديث منصة القرزال وإدارة الجلسات السحابية', html, text],
  );
}

export function cacheFileExists(): boolean {
  const scope = getBroadcastScope();
  // Also false when a hosted flow has no scope, not only when the file is absent.
  return !!scope && existsSync(scope.cacheFile);
}
