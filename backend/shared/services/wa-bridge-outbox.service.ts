// Requests to the messaging application that failed while it was closed, starting or busy, and whose
// caller asked for them to be kept: one row each in `whatsapp_bridge_outbox`, sent again by a flush
// with a bounded number of attempts and a growing delay. A row is claimed by one conditional update
// before it is sent, so two flushers never send the same row.
import { createHash } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import {
  columnExists,
  getMysqlPool,
  insert,
  isUniqueKeyRefusal,
  oncePerStore,
  query,
  queryOne,
  update,
} from '../../config/database.ts';
import { runForServedTenants } from '../../services/cloud/cloud-control-plane.ts';
import { tenantScoped } from '../../services/cloud/cloud-tenant-manager.ts';
import {
  type BridgeOutbox,
  type BridgeResult,
  getActiveBridgeToken,
  isBridgeRetryableResult,
  setBridgeOutbox,
  singleBridgeAttempt,
} from './wa-bridge-client.ts';
import { stableSerialize } from './wa-bridge-events.service.ts';
import { numberCompanyId } from './whatsapp-send-target.ts';

type Row = Record<string, unknown>;

export const BRIDGE_PERSIST_MAX_ATTEMPTS = 8;
export const STALE_SENDING_RECOVERY_MINUTES = 10;
const FLUSH_BATCH = 25;
const FLUSH_INTERVAL_MS = 30_000;
const WAITING = ['pending', 'retrying', 'failed'];

/** The delay before the next attempt: 30 s doubled per attempt, at most one hour. */
export function computeBackoffMs(attempts: number): number {
  const n = Math.max(1, Math.floor(Number(attempts) || 1));
  return Math.min(30_000 * 2 ** (n - 1), 3_600_000);
}

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS whatsapp_bridge_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        request_key TEXT,
        category TEXT,
        method TEXT,
        path TEXT,
        request_body TEXT,
        status TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER DEFAULT 0,
        last_error TEXT,
        last_response TEXT,
        next_attempt_at TEXT,
        company_id INTEGER,
        created_at DATETIME DEFAULT (datetime('now','localtime')),
        updated_at DATETIME DEFAULT (datetime('now','localtime'))
      )`);
  await query(
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_bridge_outbox_status_updated ON whatsapp_bridge_outbox (status, updated_at)',
  );
  await query(
    `CREATE INDEX IF NOT EXISTS idx_whatsapp_bridge_outbox_due ON whatsapp_bridge_outbox (status, next_attempt_at, id)
           WHERE status IN ('pending', 'retrying')`,
  );
  // a store made before rows carried their company keeps its rows and gains the column
  if (!(await columnExists('whatsapp_bridge_outbox', 'company_id')))
    await query('ALTER TABLE whatsapp_bridge_outbox ADD COLUMN company_id INTEGER');
  await assignOlderRowsTheirCompany();
  await query(
    'CREATE INDEX IF NOT EXISTS idx_whatsapp_bridge_outbox_company ON whatsapp_bridge_outbox (company_id, id)',
  );
  await keyRequestsByCompany();
});

const KEY_ALONE = 'idx_whatsapp_bridge_outbox_request_key';
const COMPANY_KEY = 'idx_whatsapp_bridge_outbox_company_request';

/**
 * A request is kept once per company: two companies that queue the same request each keep their
 * own row. A store made when the key stood alone loses that key for the one with the company, on
 * the primary too (the primary takes the new key from the store's shape).
 */
async function keyRequestsByCompany(): Promise<void> {
  // an empty key never named a request: it is no key at all, so it cannot collide below
  await update("UPDATE whatsapp_bridge_outbox SET request_key = NULL WHERE request_key = ''");
  await query(`DROP INDEX IF EXISTS ${KEY_ALONE}`);
  await dropPrimaryKeyAlone();
  await query(
    `CREATE UNIQUE INDEX IF NOT EXISTS ${COMPANY_KEY}
           ON whatsapp_bridge_outbox (company_id, request_key) WHERE request_key IS NOT NULL`,
  );
}

async function dropPrimaryKeyAlone(): Promise<void> {
  const pool = getMysqlPool();
  if (!pool) return;
  try {
    const [rows] = (await pool.query(
      `SELECT 1 AS held FROM INFORMATION_SCHEMA.STATISTICS
        WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'whatsapp_bridge_outbox' AND INDEX_NAME = ? LIMIT 1`,
      [KEY_ALONE],
    )) as [Row[], unknown];
    if (rows.length) await pool.query(`ALTER TABLE \`whatsapp_bridge_outbox\` DROP INDEX \`${KEY_ALONE}\``);
  } catch (err) {
    console.warn('[WA-Bridge] outbox key on the primary not widened to the company:', errorMessage(err));
  }
}

/** The number a kept request names in its body (its session or account), if any. */
function namedNumber(body: unknown): string {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return '';
  const b = body as Row;
  for (const key of ['sessionId', 'session_id', 'accountId', 'account_id']) {
    const v = b[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return '';
}

/**
 * The company a kept request belongs to: the one its caller names, else the company of the number
 * its body names, else the installation's first company (whose the messaging application's own
 * requests, the bot switch among them, have always been).
 */
async function companyOfRequest(companyId: unknown, body: unknown): Promise<number> {
  const given = Number(companyId);
  if (Number.isSafeInteger(given) && given > 0) return given;
  const number = namedNumber(body);
  return number ? numberCompanyId(number) : 1;
}

/**
 * Rows kept before rows carried their company get the company of the number they name, else the
 * first company's, read by id in bounded pages.
 */
async function assignOlderRowsTheirCompany(): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = await query<Row>(
      'SELECT id, request_body FROM whatsapp_bridge_outbox WHERE company_id IS NULL AND id > ? ORDER BY id LIMIT 200',
      [after],
    );
    if (!rows.length) return;
    for (const row of rows) {
      let body: unknown = null;
      try {
        body = JSON.parse(String(row.request_body ?? 'null'));
      } catch {
        body = null;
      }
      await update('UPDATE whatsapp_bridge_outbox SET company_id = ? WHERE id = ? AND company_id IS NULL', [
        await companyOfRequest(null, body),
        row.id,
      ]);
      after = Number(row.id);
    }
  }
}

/** The table and its keys, once per open store. */
export function ensureBridgeOutboxSchema(): Promise<void> {
  return ready();
}

function localNow(offsetMs = 0): string {
  const d = new Date(Date.now() + offsetMs);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** The identity of a request: its method, path and body alone, whatever the order of the body's keys. */
export function bridgeRequestKey(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method.toUpperCase()}\n${path}\n${stableSerialize(body)}`)
    .digest('hex');
}

function bodyText(body: unknown): string {
  try {
    return body === undefined ? 'null' : (JSON.stringify(body) ?? 'null');
  } catch {
    return 'null';
  }
}

export function bridgeResultSnapshot(result: BridgeResult | null | undefined): string {
  if (!result) return '';
  try {
    return JSON.stringify(result).slice(0, 1000);
  } catch {
    return String(result.error ?? '');
  }
}

export interface OutboxEntryInput {
  method?: string;
  path?: string;
  body?: unknown;
  category?: string;
  requestKey?: string;
  error?: string;
  responseSnapshot?: string;
  /** The company the request is kept for (see `companyOfRequest`). */
  companyId?: number;
}

/**
 * Keeps a request for a later flush, once per company; the company's row of the same request is
 * brought back due now. Another company's row of the same request is never touched.
 */
export async function enqueueBridgeOutboxEntry(input: OutboxEntryInput): Promise<Row | null> {
  await ensureBridgeOutboxSchema();
  const method = text(input.method).toUpperCase() || 'GET';
  const path = text(input.path) || '/';
  const requestKey = text(input.requestKey) || bridgeRequestKey(method, path, input.body ?? null);
  const category = text(input.category) || 'bridge';
  const body = bodyText(input.body);
  const error = text(input.error);
  const response = input.responseSnapshot ?? '';
  const company = await companyOfRequest(input.companyId, input.body);
  const now = localNow();
  const due = new Date().toISOString();
  // The company's row of this request, whatever its state: the key is unique within the company,
  // so a request delivered before and queued again takes its old row back.
  const restamp = async (): Promise<Row | null> => {
    const kept = await queryOne<Row>(
      'SELECT * FROM whatsapp_bridge_outbox WHERE request_key = ? AND company_id = ? ORDER BY id DESC LIMIT 1',
      [requestKey, company],
    );
    if (!kept) return null;
    // a row a flush is sending now stays as it is: that send carries this request
    if (kept.status === 'sending') return kept;
    const waiting = WAITING.includes(String(kept.status));
    await update(
      `UPDATE whatsapp_bridge_outbox SET category = ?, method = ?, path = ?, request_body = ?, last_error = ?,
         last_response = ?, status = 'pending', attempts = ?, next_attempt_at = ?, updated_at = ?
       WHERE id = ? AND company_id = ?`,
      [
        category,
        method,
        path,
        body,
        error || text(kept.last_error),
        response || String(kept.last_response ?? ''),
        waiting && kept.status !== 'failed' ? Number(kept.attempts) || 0 : 0,
        due,
        now,
        kept.id,
        company,
      ],
    );
    return queryOne<Row>('SELECT * FROM whatsapp_bridge_outbox WHERE id = ?', [kept.id]);
  };
  const restamped = await restamp();
  if (restamped) return restamped;
  try {
    const id = await insert(
      `INSERT INTO whatsapp_bridge_outbox (request_key, category, method, path, request_body, status, attempts,
         last_error, last_response, next_attempt_at, company_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?, ?, ?, ?)`,
      [requestKey, category, method, path, body, error, response, due, company, now, now],
    );
    return queryOne<Row>('SELECT * FROM whatsapp_bridge_outbox WHERE id = ?', [id]);
  } catch (err) {
    // the same request queued at the same moment by another caller of the company: one row
    if (!isUniqueKeyRefusal(err)) throw err;
    return restamp();
  }
}

/** A company's condition on the outbox (none: every company's rows, for the installation). */
function companyWhere(companyId: unknown): { sql: string; params: unknown[] } {
  const company = Number(companyId);
  return Number.isSafeInteger(company) && company > 0
    ? { sql: ' AND company_id = ?', params: [company] }
    : { sql: '', params: [] };
}

/** Rows waiting to be sent (`pending` or `retrying`) and rows given up (`failed`), of one company or all. */
export async function getBridgeOutboxCounts(companyId?: number): Promise<{ pending: number; failed: number }> {
  await ensureBridgeOutboxSchema();
  const own = companyWhere(companyId);
  const [waiting, failed] = await Promise.all([
    queryOne<Row>(
      `SELECT COUNT(*) AS n FROM whatsapp_bridge_outbox WHERE status IN ('pending', 'retrying')${own.sql}`,
      own.params,
    ),
    queryOne<Row>(`SELECT COUNT(*) AS n FROM whatsapp_bridge_outbox WHERE status = 'failed'${own.sql}`, own.params),
  ]);
  return { pending: Number(waiting?.n) || 0, failed: Number(failed?.n) || 0 };
}

/**
 * Deletes the rows of one request key (a direct write has overtaken them), the company's only when
 * one is named; the number deleted.
 */
export async function clearBridgeOutboxByRequestKey(requestKey: string, companyId?: number): Promise<number> {
  const key = text(requestKey);
  if (!key) return 0;
  await ensureBridgeOutboxSchema();
  const own = companyWhere(companyId);
  return update(`DELETE FROM whatsapp_bridge_outbox WHERE request_key = ?${own.sql}`, [key, ...own.params]);
}

/** Every waiting row of the request (the company's, when named) is settled as delivered: a direct send has overtaken it. */
export async function markBridgeOutboxDeliveredByRequestKey(
  requestKey: unknown,
  responseSnapshot = '',
  companyId?: number,
): Promise<void> {
  const key = text(requestKey);
  if (!key) return;
  await ensureBridgeOutboxSchema();
  const own = companyWhere(companyId);
  await update(
    `UPDATE whatsapp_bridge_outbox SET status = 'delivered', last_error = NULL, last_response = ?, updated_at = ?
      WHERE request_key = ? AND status IN (?, ?, ?)${own.sql}`,
    [responseSnapshot ?? '', localNow(), key, ...WAITING, ...own.params],
  );
}

export interface BridgeOutboxEntry {
  id: unknown;
  request_key: unknown;
  category: string;
  method: unknown;
  path: unknown;
  status: unknown;
  attempts: number;
  last_error: string;
  next_attempt_at: unknown;
  created_at: unknown;
  updated_at: unknown;
}

const orNull = (v: unknown) => (v === undefined || v === '' ? null : v);

function entryOf(row: Row): BridgeOutboxEntry {
  return {
    id: row.id,
    request_key: orNull(row.request_key),
    category: text(row.category) || 'bridge',
    method: orNull(row.method),
    path: orNull(row.path),
    status: orNull(row.status),
    attempts: Number(row.attempts) || 0,
    last_error: text(row.last_error),
    next_attempt_at: orNull(row.next_attempt_at),
    created_at: orNull(row.created_at),
    updated_at: orNull(row.updated_at),
  };
}

/** The list limit: 25 when absent, unreadable or 0, then kept between 1 and 100. */
export function bridgeOutboxListLimit(limit: unknown): number {
  const n = Math.trunc(Number(limit));
  return Math.min(100, Math.max(1, Number.isFinite(n) && n !== 0 ? n : 25));
}

/**
 * The newest kept requests, without their bodies or answers. The status filter reads only the newest
 * three times the limit, so the list never scans the whole table.
 */
export async function listBridgeOutboxEntries(
  options: { status?: unknown; limit?: unknown; companyId?: number } = {},
): Promise<BridgeOutboxEntry[]> {
  await ensureBridgeOutboxSchema();
  const limit = bridgeOutboxListLimit(options.limit);
  const status = text(options.status) || 'all';
  const own = companyWhere(options.companyId);
  const rows = await query<Row>(
    `SELECT * FROM whatsapp_bridge_outbox WHERE 1 = 1${own.sql} ORDER BY id DESC LIMIT ${limit * 3}`,
    own.params,
  );
  return rows
    .filter((r) => status === 'all' || r.status === status)
    .slice(0, limit)
    .map(entryOf);
}

const given = (v: unknown) => text(v) !== '';

/**
 * Deletes the rows of one id or key (either matches), else those of a status ("failed" by default);
 * with a company, only that company's rows.
 */
export async function clearBridgeOutboxEntries(
  options: { id?: unknown; status?: unknown; requestKey?: unknown; companyId?: number } = {},
): Promise<{ success: true; cleared: number; counts: { pending: number; failed: number } }> {
  await ensureBridgeOutboxSchema();
  const id = text(options.id);
  const key = text(options.requestKey);
  const status = text(options.status) || 'failed';
  const own = companyWhere(options.companyId);
  const rows = await query<Row>(
    `SELECT id, request_key, status FROM whatsapp_bridge_outbox WHERE 1 = 1${own.sql} ORDER BY id DESC`,
    own.params,
  );
  const selected = rows.filter((r) =>
    given(id) || given(key)
      ? (given(id) && String(r.id) === id) || (given(key) && text(r.request_key) === key)
      : status === 'all' || r.status === status,
  );
  for (const row of selected)
    await update(`DELETE FROM whatsapp_bridge_outbox WHERE id = ?${own.sql}`, [row.id, ...own.params]);
  return { success: true, cleared: selected.length, counts: await getBridgeOutboxCounts(options.companyId) };
}

export type BridgeOutboxReplay =
  | {
      success: true;
      replayed: number;
      counts: { pending: number; failed: number };
      entries: BridgeOutboxEntry[];
    }
  | { success: false; error: string };

/** Makes the chosen rows due again with fresh attempts, then flushes at once. */
export async function replayBridgeOutboxEntries(
  options: { id?: unknown; status?: unknown } = {},
): Promise<BridgeOutboxReplay> {
  await ensureBridgeOutboxSchema();
  const id = text(options.id);
  const status = text(options.status) || 'failed';
  const rows = await query<Row>('SELECT id, status FROM whatsapp_bridge_outbox ORDER BY id DESC');
  const selected = rows.filter((r) => (id ? String(r.id) === id : status === 'all' || r.status === status));
  if (!selected.length) return { success: false, error: 'No matching bridge retry entries found' };
  for (const row of selected) {
    await update(
      `UPDATE whatsapp_bridge_outbox SET status = 'pending', attempts = 0, last_error = NULL, next_attempt_at = ?,
         updated_at = ? WHERE id = ?`,
      [new Date().toISOString(), localNow(), row.id],
    );
  }
  await flushBridgeOutbox();
  return {
    success: true,
    replayed: selected.length,
    counts: await getBridgeOutboxCounts(),
    entries: await listBridgeOutboxEntries({ status: 'all', limit: Math.max(selected.length, 10) }),
  };
}

/** A `sending` row left by a flush that died mid-attempt becomes due again. */
export async function recoverStaleBridgeOutboxSending(): Promise<void> {
  await update(
    "UPDATE whatsapp_bridge_outbox SET status = 'pending', updated_at = ? WHERE status = 'sending' AND updated_at <= ?",
    [localNow(), localNow(-STALE_SENDING_RECOVERY_MINUTES * 60_000)],
  );
}

/** True when this caller moved the row to `sending`. */
export async function claimBridgeOutboxRow(id: unknown): Promise<boolean> {
  const changed = await update(
    "UPDATE whatsapp_bridge_outbox SET status = 'sending', updated_at = ? WHERE id = ? AND status IN ('pending', 'retrying')",
    [localNow(), id],
  );
  return changed > 0;
}

/**
 * A kept receipt holds no page token, since a caller's sign-in is never stored: its retry opens the
 * receipt page with the bridge's own token, filled in for that attempt only.
 */
function withPageToken(path: string, body: unknown): unknown {
  if (path !== '/api/send-receipt' || !body || typeof body !== 'object') return body;
  const b = body as Row;
  if (!text(b.receiptPageUrl) || text(b.receiptAuthToken)) return body;
  return { ...b, receiptAuthToken: getActiveBridgeToken() };
}

const flushes = tenantScoped(() => ({ running: false }));

/** Sends the due rows one after another, at most one pass at a time in this process and tenant. */
export async function flushBridgeOutbox(): Promise<void> {
  const flush = flushes();
  if (flush.running) return;
  flush.running = true;
  try {
    await ensureBridgeOutboxSchema();
    await recoverStaleBridgeOutboxSending();
    const nowIso = new Date().toISOString();
    const due = await query<Row>(
      `SELECT * FROM whatsapp_bridge_outbox
        WHERE status IN ('pending', 'retrying') AND (next_attempt_at IS NULL OR next_attempt_at = '' OR next_attempt_at <= ?)
        ORDER BY CASE WHEN next_attempt_at IS NULL OR next_attempt_at = '' THEN 0 ELSE 1 END, next_attempt_at, id
        LIMIT ${FLUSH_BATCH}`,
      [nowIso],
    );
    for (const row of due) {
      const id = Number(row.id);
      if (!(id > 0) || !(await claimBridgeOutboxRow(id))) continue;
      let body: unknown = null;
      try {
        const parsed = JSON.parse(String(row.request_body ?? 'null')) as unknown;
        body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null;
      } catch {
        body = null;
      }
      body = withPageToken(text(row.path), body);
      const result = await singleBridgeAttempt(text(row.method) || 'GET', text(row.path) || '/', body, 15_000, {
        skipAutolaunch: true,
      });
      const attempts = (Number(row.attempts) || 0) + 1;
      if (result.success !== false) {
        await update(
          `UPDATE whatsapp_bridge_outbox SET status = 'delivered', attempts = ?, last_error = NULL, last_response = ?,
             next_attempt_at = NULL, updated_at = ? WHERE id = ?`,
          [attempts, bridgeResultSnapshot(result), localNow(), id],
        );
        continue;
      }
      const exhausted = attempts >= BRIDGE_PERSIST_MAX_ATTEMPTS || !isBridgeRetryableResult(result);
      await update(
        `UPDATE whatsapp_bridge_outbox SET status = ?, attempts = ?, last_error = ?, last_response = ?,
           next_attempt_at = ?, updated_at = ? WHERE id = ?`,
        [
          exhausted ? 'failed' : 'retrying',
          attempts,
          text(result.error) || 'Bridge delivery failed',
          bridgeResultSnapshot(result),
          exhausted ? null : new Date(Date.now() + computeBackoffMs(attempts)).toISOString(),
          localNow(),
          id,
        ],
      );
    }
  } finally {
    flush.running = false;
  }
}

/**
 * The outbox as the bridge client sees it. Only a failure that a later attempt can cure is kept (no
 * answer, a time-out, a busy or starting bridge): a request the bridge refused would be refused again,
 * and its caller must hear the refusal now rather than a promise of a later send.
 */
export const bridgeClientOutbox: BridgeOutbox = {
  async enqueue(entry) {
    if (!isBridgeRetryableResult(entry.result)) return false;
    const row = await enqueueBridgeOutboxEntry({
      method: entry.method,
      path: entry.path,
      body: entry.body,
      category: entry.category,
      error: entry.error,
      ...(entry.requestKey ? { requestKey: entry.requestKey } : {}),
      responseSnapshot: bridgeResultSnapshot(entry.result),
      companyId: entry.companyId,
    });
    return Boolean(row);
  },
  counts: () => getBridgeOutboxCounts(),
  clear: ({ requestKey, companyId }) => clearBridgeOutboxByRequestKey(requestKey, companyId),
};

let timer: NodeJS.Timeout | null = null;

/**
 * Registers the outbox with the bridge client, so every caller that asks to keep a failed write has
 * it kept, and flushes it (each served tenant's in hosted mode) on a timer that never holds the
 * process open.
 */
export function installBridgeOutbox(intervalMs = FLUSH_INTERVAL_MS): void {
  setBridgeOutbox(bridgeClientOutbox);
  if (timer) return;
  timer = setInterval(() => {
    runForServedTenants(flushBridgeOutbox).catch((err) =>
      console.warn('[WA-Bridge] outbox flush failed:', errorMessage(err)),
    );
  }, intervalMs);
  timer.unref();
}

export function stopBridgeOutbox(): void {
  setBridgeOutbox(null);
  if (timer) clearInterval(timer);
  timer = null;
}
