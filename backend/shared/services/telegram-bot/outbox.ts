// The bot's outbound work that failed when first tried: messages and documents whose send failed,
// and data changes that failed because the database was briefly unavailable. The process that runs
// the bot flushes the due rows at start and on a timer; each row is retried with a growing wait and
// given up after its eighth failure. Delivery is at least once; a sale replay sells once because
// its draft carries the sale's idempotency key.
//
// Backends sharing one primary may each run the bot: a row is claimed by one conditional update
// (from 'pending' to 'sending') before it is tried, so that only one of them sends or replays it.
// The claim holds the row until `next_attempt_at`; a row whose backend died while it was sending
// is claimed again once that hold ran out.
import { errorMessage } from '@erp/contracts';
import { insert, oncePerStore, query, queryOne, update, withSyncHandle } from '../../../config/database.ts';
import {
  createCustomer,
  createSimpleSale,
  type MutationResult,
  setProductStock,
  updateCustomer,
} from './erp-mutations.ts';

type Row = Record<string, unknown>;

export interface OutboxBotApi {
  sendMessage?(chatId: string | number, text: string, options?: Record<string, unknown>): Promise<unknown>;
  sendDocument?(chatId: string | number, doc: Row & { fileBase64?: string }): Promise<unknown>;
}

const LOCAL_NOW = "datetime('now','localtime')";

// Local time as the store keeps it (YYYY-MM-DD HH:MM:SS), from a clock tests may replace.
let clock: () => number = () => Date.now();

export function setOutboxClock(next: (() => number) | null): void {
  clock = next ?? (() => Date.now());
}

function localStamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
const MAX_ATTEMPTS = 8;
const ERROR_CHARS = 500;
/** How long a claimed row stays with its claimer: far longer than one send or replay takes. */
export const CLAIM_HOLD_MS = 10 * 60_000;

const tableReady = oncePerStore(async () => {
  await withSyncHandle((db) => {
    db.exec(`CREATE TABLE IF NOT EXISTS telegram_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      kind TEXT NOT NULL,
      payload_json TEXT NOT NULL DEFAULT '{}',
      status TEXT NOT NULL DEFAULT 'pending',
      attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT DEFAULT '',
      next_attempt_at TEXT,
      created_at TEXT DEFAULT (${LOCAL_NOW}),
      updated_at TEXT DEFAULT (${LOCAL_NOW})
    )`);
    try {
      db.exec('CREATE INDEX IF NOT EXISTS idx_telegram_outbox_status ON telegram_outbox (status, next_attempt_at)');
    } catch {
      // the table serves without its index
    }
  });
});

export async function ensureOutboxTable(): Promise<void> {
  await tableReady();
}

export async function enqueue(kind: string, payload: Row = {}): Promise<{ success: true; id: number }> {
  await ensureOutboxTable();
  const now = localStamp(clock());
  const id = await insert(
    `INSERT INTO telegram_outbox (kind, payload_json, status, attempts, last_error, next_attempt_at, created_at, updated_at)
     VALUES (?, ?, 'pending', 0, '', ?, ?, ?)`,
    [String(kind || '').trim() || 'mutation', JSON.stringify(payload ?? {}), now, now, now],
  );
  return { success: true, id: Number(id) };
}

type Runner = (p: Row) => Promise<MutationResult>;

const OPERATIONS: Readonly<Record<string, Runner>> = Object.freeze({
  create_customer: (p) => createCustomer((p.data as Row) ?? {}, Number(p.companyId) || 1, p.binding as never),
  update_customer: (p) => updateCustomer(p.customerId, (p.data as Row) ?? {}, p.binding as never),
  create_sale: (p) => createSimpleSale((p.data as Row) ?? {}, p.binding as never, p.withinSale as never),
  set_stock: (p) => setProductStock(p.productId, p.stock, p.binding as never),
});

const cut = (v: unknown) => String(v ?? '').slice(0, ERROR_CHARS);

async function markDone(id: number) {
  await query(
    "UPDATE telegram_outbox SET status = 'done', last_error = '', next_attempt_at = NULL, updated_at = ? WHERE id = ?",
    [localStamp(clock()), id],
  );
}

/** Reschedules after 2 × attempts minutes (2, 4 … 14). */
async function markRetry(id: number, attempt: number, error: unknown) {
  const minutes = Math.min(60, Math.max(1, 2 * attempt));
  const now = clock();
  await query(
    `UPDATE telegram_outbox SET status = 'pending', attempts = ?, last_error = ?, next_attempt_at = ?, updated_at = ?
      WHERE id = ?`,
    [attempt, cut(error), localStamp(now + minutes * 60_000), localStamp(now), id],
  );
}

async function markFailed(id: number, error: unknown) {
  await query(
    "UPDATE telegram_outbox SET status = 'failed', last_error = ?, next_attempt_at = NULL, updated_at = ? WHERE id = ?",
    [cut(error), localStamp(clock()), id],
  );
}

function sentOk(answer: unknown): { ok: boolean; error: string } {
  const a = answer as { success?: unknown; error?: unknown } | null | undefined;
  return a?.success === true ? { ok: true, error: '' } : { ok: false, error: String(a?.error || 'send_failed') };
}

/** Takes the row for this try: false when another backend (or flush) has it or it was settled. */
async function claimRow(id: number): Promise<boolean> {
  const now = clock();
  const taken = await update(
    `UPDATE telegram_outbox SET status = 'sending', next_attempt_at = ?, updated_at = ?
      WHERE id = ? AND (status = 'pending' OR (status = 'sending' AND next_attempt_at <= ?))`,
    [localStamp(now + CLAIM_HOLD_MS), localStamp(now), id, localStamp(now)],
  );
  return taken === 1;
}

export async function processRow(
  row: Row,
  api: OutboxBotApi | null | undefined,
): Promise<{ ok: boolean; retry?: true; result?: unknown; claimed?: false }> {
  const id = Number(row.id);
  if (!(await claimRow(id))) return { ok: false, claimed: false };
  const kind = String(row.kind ?? '').trim();
  let payload: Row = {};
  try {
    const parsed = JSON.parse(String(row.payload_json ?? '{}'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) payload = parsed;
  } catch {
    payload = {};
  }
  const attempt = Number(row.attempts ?? 0) + 1;
  const retryOrFail = async (error: unknown) => {
    if (attempt < MAX_ATTEMPTS) {
      await markRetry(id, attempt, error);
      return { ok: false, retry: true as const };
    }
    await markFailed(id, error);
    return { ok: false };
  };
  try {
    if (kind === 'message' || kind === 'document') {
      const method = kind === 'message' ? 'sendMessage' : 'sendDocument';
      if (typeof api?.[method] !== 'function') throw new Error(`${method}_unavailable`);
      const answer =
        kind === 'message'
          ? await api.sendMessage!(String(payload.chat_id), String(payload.text ?? ''), (payload.options as Row) ?? {})
          : await api.sendDocument!(String(payload.chat_id), payload);
      const sent = sentOk(answer);
      if (!sent.ok) return retryOrFail(sent.error);
      await markDone(id);
      return { ok: true };
    }
    if (kind === 'mutation') {
      const op = String(payload.op ?? '').trim();
      const run = OPERATIONS[op];
      if (!run) {
        await markFailed(id, `unknown_op:${op}`);
        return { ok: false };
      }
      const result = await run(payload);
      if (result.success) {
        await markDone(id);
        return { ok: true, result };
      }
      const error = result.error || result.error_ar || 'mutation_failed';
      if (result.retryable && attempt < MAX_ATTEMPTS) {
        await markRetry(id, attempt, error);
        return { ok: false, retry: true };
      }
      await markFailed(id, error);
      return { ok: false };
    }
    await markFailed(id, `unsupported_kind:${kind}`);
    return { ok: false };
  } catch (err) {
    return retryOrFail(errorMessage(err));
  }
}

let flushing = false;

export async function flushPending(
  api: OutboxBotApi | null | undefined,
  limit = 25,
): Promise<{ flushed: number; failed: number; total: number } | { flushed: 0; skipped: true }> {
  if (flushing) return { flushed: 0, skipped: true };
  flushing = true;
  try {
    await ensureOutboxTable();
    const n = Math.max(1, Math.min(100, Math.trunc(Number(limit)) || 25));
    const rows = await query<Row>(
      `SELECT * FROM telegram_outbox
        WHERE (status = 'pending' AND (next_attempt_at IS NULL OR next_attempt_at <= ?))
           OR (status = 'sending' AND next_attempt_at <= ?)
        ORDER BY id ASC LIMIT ${n}`,
      [localStamp(clock()), localStamp(clock())],
    ).catch(() => [] as Row[]);
    let flushed = 0;
    let tried = 0;
    for (const row of rows) {
      const done = await processRow(row, api);
      if (done.claimed === false) continue;
      tried++;
      if (done.ok) flushed++;
    }
    return { flushed, failed: tried - flushed, total: tried };
  } finally {
    flushing = false;
  }
}

export async function runMutationOrEnqueue(op: string, payload: Row = {}): Promise<Row> {
  const run = OPERATIONS[String(op ?? '').trim()];
  if (!run) return { success: false, error: 'unknown_op' };
  let result: MutationResult;
  try {
    result = await run(payload);
  } catch (err) {
    result = { success: false, retryable: true, error: errorMessage(err), error_ar: '' };
  }
  if (result.success) return { ...result, queued: false };
  if (result.retryable) {
    const row = await enqueue('mutation', { op, ...payload });
    return {
      success: false,
      queued: true,
      outbox_id: row.id,
      error: result.error,
      error_ar: result.error_ar || 'تم حفظ العملية للإعادة عند توفر قاعدة البيانات',
    };
  }
  return { ...result, queued: false };
}

export async function counts(): Promise<{ pending: number; failed: number }> {
  const count = async (status: string) => {
    try {
      await ensureOutboxTable();
      const row = await queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM telegram_outbox WHERE status = ?', [status]);
      return Number(row?.n) || 0;
    } catch {
      return 0;
    }
  };
  return { pending: await count('pending'), failed: await count('failed') };
}

let timer: NodeJS.Timeout | null = null;

function keepsProcessAlive(): boolean {
  return ['1', 'true', 'yes', 'on'].includes(
    String(process.env.TELEGRAM_STANDALONE ?? '')
      .trim()
      .toLowerCase(),
  );
}

/** Flushes at once, then every max(15 s, interval); once per process. */
export function startPeriodicFlush(
  source: (() => OutboxBotApi | null | Promise<OutboxBotApi | null>) | OutboxBotApi | null,
  intervalMs = 45_000,
): void {
  if (timer) return;
  const tick = async () => {
    try {
      const api = typeof source === 'function' ? await source() : source;
      await flushPending(api);
    } catch {
      // the next tick tries again
    }
  };
  void tick();
  timer = setInterval(() => void tick(), Math.max(15_000, Number(intervalMs) || 45_000));
  if (!keepsProcessAlive()) timer.unref();
}

export function stopPeriodicFlush(): void {
  if (timer) clearInterval(timer);
  timer = null;
}

export function isPeriodicFlushRunning(): boolean {
  return timer !== null;
}
