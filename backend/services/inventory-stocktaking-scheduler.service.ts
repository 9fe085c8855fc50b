// Stock counts: opening a session with one item per product of its scope, the variance journal of
// a finalised count, and the schedules that open sessions by themselves on a five-minute timer.
import { errorMessage } from '@erp/contracts';
import { roundMoney as roundDecimal } from '@erp/domain';
import { query, queryOne, type TransactionConnection, transaction } from '../config/database.ts';
import { ensureAccountByCode } from './accounting/chart-of-accounts.service.ts';
import { nextEntryNumber as nextJournalNumber, writeJournalEntry } from './accounting/journal-writer.ts';
import { runForServedTenants } from './cloud/cloud-control-plane.ts';
import { appendLocationCompanyScope } from './list-scope.service.ts';
import { namedRecordRefusal } from './scope-enforcement.service.ts';

type Row = Record<string, unknown>;

export const FREQUENCIES = ['daily', 'weekly', 'monthly'] as const;
export type Frequency = (typeof FREQUENCIES)[number];
export const TICK_MS = 300_000;
const FIRST_TICK_MS = 15_000;

export const SCOPE_TYPES = ['warehouse', 'branch', 'showroom', 'all'] as const;

export interface StocktakingScope {
  scope_type: string;
  warehouse_id: number | null;
  branch_id: number | null;
  showroom_id: number | null;
  category_id?: number | null;
}

function idOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A money value to 2 decimals, half away from zero; anything not a finite number is 0. */
export function roundMoney(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? roundDecimal(n, 2) : 0;
}

/** The next "JE-" number, read inside the caller's transaction. */
export function nextEntryNumber(tx: TransactionConnection): Promise<string> {
  return nextJournalNumber(tx);
}

/**
 * The id of the company's account with this code, created with the given name and type when the
 * company has none. Another company's account is never used: the ledger of each company stays its own.
 */
export function findOrCreateAccount(
  code: string,
  name: string,
  type: 'asset' | 'liability' | 'equity' | 'revenue' | 'expense',
  companyId = 1,
  tx?: TransactionConnection | null,
): Promise<number> {
  return ensureAccountByCode(code, { companyId, name, type }, tx);
}

async function run(conn: TransactionConnection, sql: string, params: unknown[]) {
  const [result] = await conn.execute(sql, params);
  return result as unknown;
}

/**
 * The condition that picks a session's products by its scope, with its values bound: the home
 * warehouse, the branch or a warehouse of the branch, or the warehouses linked to the showroom.
 */
export function appendProductScopeSql(
  sql: string,
  params: readonly unknown[],
  scope: StocktakingScope,
  alias = 'p',
): { sql: string; params: unknown[] } {
  const a = /^[A-Za-z_][A-Za-z0-9_]*$/.test(alias) ? alias : 'p';
  const out = [...params];
  if (scope.scope_type === 'warehouse' && scope.warehouse_id != null) {
    out.push(scope.warehouse_id);
    return { sql: `${sql} AND ${a}.warehouse_id = ?`, params: out };
  }
  if (scope.scope_type === 'branch' && scope.branch_id != null) {
    out.push(scope.branch_id, scope.branch_id);
    return {
      sql: `${sql} AND (${a}.branch_id = ? OR ${a}.warehouse_id IN (SELECT _w.id FROM warehouses _w WHERE _w.branch_id = ?))`,
      params: out,
    };
  }
  if (scope.scope_type === 'showroom' && scope.showroom_id != null) {
    out.push(scope.showroom_id);
    return {
      sql: `${sql} AND ${a}.warehouse_id IN (SELECT _w.id FROM warehouses _w WHERE _w.showroom_id = ?)`,
      params: out,
    };
  }
  return { sql, params: out };
}

/** "ST-" and the number padded to five digits. */
export function padSessionNumber(n: number): string {
  return `ST-${String(n).padStart(5, '0')}`;
}

// The next session number, read inside the write transaction: one above the highest in use, so a
// deleted session never makes two sessions share a number (without deletions it is the count plus one).
async function nextSessionNumber(conn: TransactionConnection): Promise<string> {
  const rows = (await run(
    conn,
    `SELECT MAX(CAST(SUBSTR(session_number, 4) AS INTEGER)) AS n, COUNT(*) AS c FROM stocktaking_sessions
      WHERE session_number LIKE 'ST-%'`,
    [],
  )) as Row[];
  const total = (await run(conn, 'SELECT COUNT(*) AS c FROM stocktaking_sessions', [])) as Row[];
  const highest = Number(rows[0]?.n) || 0;
  return padSessionNumber(Math.max(highest, Number(total[0]?.c) || 0) + 1);
}

export interface NewSessionInput {
  title: string;
  status?: 'draft' | 'in_progress';
  scope: StocktakingScope;
  notes?: string | null;
  createdBy?: number | null;
  scheduleId?: number | null;
  companyId: number;
}

/**
 * Opens a session with one pending item per selected product of the company, holding its stock of
 * record and unit cost now, in the caller's transaction. Answers the session row.
 */
export async function insertSessionWithItems(conn: TransactionConnection, input: NewSessionInput): Promise<Row> {
  let select = `SELECT p.id, p.name, p.barcode, p.sku,
      COALESCE(p.stock_quantity, p.current_stock, 0) AS system_quantity,
      COALESCE(p.buying_price, p.cost_price, p.buy_price, 0) AS unit_cost
    FROM products p WHERE COALESCE(p.company_id, 1) = ?`;
  let params: unknown[] = [input.companyId];
  if (input.scope.category_id != null) {
    select += ' AND p.category_id = ?';
    params.push(input.scope.category_id);
  }
  ({ sql: select, params } = appendProductScopeSql(select, params, input.scope));
  const products = (await run(conn, `${select} ORDER BY p.name, p.id`, params)) as Row[];
  const number = await nextSessionNumber(conn);
  const inserted = (await run(
    conn,
    `INSERT INTO stocktaking_sessions (session_number, title, status, scope_type, warehouse_id, branch_id, showroom_id,
       category_id, notes, total_products, counted_products, created_by, schedule_id, company_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, NOW(), NOW())`,
    [
      number,
      input.title,
      input.status ?? 'draft',
      input.scope.scope_type,
      input.scope.warehouse_id,
      input.scope.branch_id,
      input.scope.showroom_id,
      input.scope.category_id ?? null,
      input.notes ?? null,
      products.length,
      input.createdBy ?? null,
      input.scheduleId ?? null,
      input.companyId,
    ],
  )) as { insertId: number };
  const sessionId = Number(inserted.insertId);
  for (const p of products)
    await run(
      conn,
      `INSERT INTO stocktaking_items (session_id, product_id, product_name, barcode, sku, system_quantity, unit_cost,
         status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', NOW(), NOW())`,
      [sessionId, p.id, p.name, p.barcode || '', p.sku || '', Number(p.system_quantity) || 0, Number(p.unit_cost) || 0],
    );
  return ((await run(conn, 'SELECT * FROM stocktaking_sessions WHERE id = ?', [sessionId])) as Row[])[0];
}

const INVENTORY_ACCOUNT = ['1003', 'Inventory', 'asset'] as const;
const SURPLUS_ACCOUNT = ['4301', 'Inventory Count Surplus', 'revenue'] as const;
const DEFICIT_ACCOUNT = ['5301', 'Inventory Count Shortage', 'expense'] as const;

/**
 * Posts the variance of a finalised session as one balanced entry on the session's company's
 * accounts, inside the finalisation's transaction: a surplus raises inventory against a gain, a
 * deficit lowers it against a loss. Answers the entry id, or null when the count changed no value.
 */
export async function postStocktakingVarianceJournal(
  conn: TransactionConnection,
  session: { id: number; session_number?: unknown; company_id: number; surplus: number; deficit: number },
  userId: number | null,
): Promise<number | null> {
  const surplus = roundMoney(session.surplus);
  const deficit = roundMoney(session.deficit);
  if (surplus <= 0 && deficit <= 0) return null;
  const company = session.company_id;
  const inventory = await findOrCreateAccount(...INVENTORY_ACCOUNT, company, conn);
  const lines = [];
  if (surplus > 0) {
    const gain = await findOrCreateAccount(...SURPLUS_ACCOUNT, company, conn);
    lines.push({ accountId: inventory, debit: surplus, description: 'Stock count surplus' });
    lines.push({ accountId: gain, credit: surplus, description: 'Stock count surplus' });
  }
  if (deficit > 0) {
    const loss = await findOrCreateAccount(...DEFICIT_ACCOUNT, company, conn);
    lines.push({ accountId: loss, debit: deficit, description: 'Stock count shortage' });
    lines.push({ accountId: inventory, credit: deficit, description: 'Stock count shortage' });
  }
  const entry = await writeJournalEntry(
    {
      description: `Stocktaking variance ${String(session.session_number ?? session.id)}`,
      referenceType: 'stocktaking',
      referenceId: session.id,
      companyId: company,
      createdBy: userId,
      lines,
    },
    conn,
  );
  return entry.id;
}

// ---------------------------------------------------------------------------------------------
// Schedules

export interface ScheduleConfig {
  time?: unknown;
  dayOfWeek?: unknown;
  dayOfMonth?: unknown;
}

/** The frequency of a schedule row: one of the three, else "daily". */
export function normalizeFrequency(raw: unknown): Frequency {
  const f = String(raw ?? '').toLowerCase();
  return (FREQUENCIES as readonly string[]).includes(f) ? (f as Frequency) : 'daily';
}

function clampPart(raw: string | undefined, max: number): number {
  const n = Number.parseInt(String(raw ?? ''), 10);
  if (!Number.isFinite(n)) return 0;
  return Math.min(max, Math.max(0, n));
}

/** Whether a weekday value can be scheduled: empty, or a whole number from 0 (Sunday) to 6. */
export function isValidDayOfWeek(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n <= 6;
}

/**
 * The next run after `from`, worked out in the server's local time and answered as ISO-8601 UTC
 * text. A slot equal to `from` counts as past. A weekday outside 0..6 is refused, since no day would
 * ever match it.
 */
export function calculateNextRunAt(frequency: unknown, config: ScheduleConfig = {}, from: Date = new Date()): string {
  const freq = String(frequency ?? 'daily').toLowerCase() || 'daily';
  const [h, m] = String(config.time ?? '00:00').split(':');
  const candidate = new Date(from.getTime());
  candidate.setHours(clampPart(h, 23), clampPart(m, 59), 0, 0);
  if (freq === 'weekly') {
    if (!isValidDayOfWeek(config.dayOfWeek)) throw new RangeError(`Invalid day of week: ${String(config.dayOfWeek)}`);
    const target =
      config.dayOfWeek === undefined || config.dayOfWeek === null || config.dayOfWeek === ''
        ? 0
        : Number(config.dayOfWeek);
    while (candidate.getDay() !== target || candidate.getTime() <= from.getTime())
      candidate.setDate(candidate.getDate() + 1);
  } else if (freq === 'monthly') {
    const raw = Number(config.dayOfMonth);
    const day = Math.min(28, Math.max(1, Number.isFinite(raw) && raw !== 0 ? Math.trunc(raw) : 1));
    candidate.setDate(day);
    if (candidate.getTime() <= from.getTime()) candidate.setMonth(candidate.getMonth() + 1, day);
  } else if (candidate.getTime() <= from.getTime()) {
    candidate.setDate(candidate.getDate() + 1);
  }
  return candidate.toISOString();
}

/** The configuration of a schedule row. */
export function scheduleConfigFromRow(row: Row): ScheduleConfig {
  const num = (v: unknown) => (v === undefined || v === null || v === '' ? null : Number(v));
  return {
    time: row.time_of_day ? String(row.time_of_day) : '22:00',
    dayOfWeek: num(row.day_of_week),
    dayOfMonth: num(row.day_of_month),
  };
}

/** The scope of a schedule row as stored, not normalised again. */
export function scopeFromSchedule(row: Row): StocktakingScope {
  return {
    scope_type: String(row.scope_type || 'warehouse').toLowerCase(),
    warehouse_id: idOrNull(row.warehouse_id),
    branch_id: idOrNull(row.branch_id),
    showroom_id: idOrNull(row.showroom_id),
    category_id: idOrNull(row.category_id),
  };
}

async function companyOfCreator(userId: unknown): Promise<number> {
  const id = idOrNull(userId);
  if (!id) return 1;
  return Number((await queryOne<Row>('SELECT company_id FROM users WHERE id = ?', [id]))?.company_id) || 1;
}

async function companyOfUser(conn: TransactionConnection, userId: number | null): Promise<number> {
  if (!userId) return 1;
  const rows = (await run(conn, 'SELECT company_id FROM users WHERE id = ?', [userId])) as Row[];
  return Number(rows[0]?.company_id) || 1;
}

function scheduleTitle(row: Row, now: Date): string {
  return `${row.name ? String(row.name) : 'Scheduled stocktaking'} (${now.toISOString().slice(0, 10)})`;
}

async function openSession(conn: TransactionConnection, row: Row, creator: number | null, now: Date): Promise<Row> {
  const createdBy = creator ?? idOrNull(row.created_by);
  return insertSessionWithItems(conn, {
    title: scheduleTitle(row, now),
    scope: scopeFromSchedule(row),
    notes: row.notes ? String(row.notes) : `Auto-created from schedule #${row.id}`,
    createdBy,
    scheduleId: Number(row.id),
    companyId: await companyOfUser(conn, createdBy),
  });
}

/** Opens a draft session from a schedule row; answers the new session. */
export function createSessionFromSchedule(row: Row, creatorId: number | null = null): Promise<Row> {
  return transaction((conn) => openSession(conn, row, creatorId, new Date()));
}

export interface DuePassResult {
  success: boolean;
  due_count?: number;
  created_count?: number;
  created: Row[];
  errors?: { schedule_id: number; error: string }[];
  error?: string;
}

/**
 * The reach of a caller's due pass: its company, and the narrowing of the schedules (alias `sc`)
 * to those the caller's own schedule list shows.
 */
export interface DueScope {
  companyId: number;
  narrow: (sql: string, params: unknown[]) => { sql: string; params: unknown[] };
}

function dueScopeOf(reach: number | DueScope | undefined): DueScope | null {
  if (reach && typeof reach === 'object') return reach;
  const companyId = Number(reach);
  if (!Number.isSafeInteger(companyId) || companyId <= 0) return null;
  return {
    companyId,
    // a schedule is the company's of its location, else of its maker (as the schedule routes read it)
    narrow: (sql, params) =>
      appendLocationCompanyScope(sql, params, companyId, 'sc', {
        branch: 'branch_id',
        warehouse: 'warehouse_id',
        showroom: 'showroom_id',
        creator: 'created_by',
      }),
  };
}

/**
 * Runs the due schedules once: within a reach when one is named (a company, or a caller's own
 * schedules) and then answers only its sessions, every company's otherwise. Each schedule's slot is
 * claimed in the store with its session, so passes that meet (on this backend or another sharing the
 * primary) never run one schedule twice, and each answers the sessions it made.
 */
export function runDueSchedules(now: Date = new Date(), reach?: number | DueScope): Promise<DuePassResult> {
  return duePass(now, dueScopeOf(reach));
}

async function duePass(now: Date, scope: DueScope | null): Promise<DuePassResult> {
  const nowIso = now.toISOString();
  let due: Row[];
  try {
    const selected = `SELECT sc.* FROM stocktaking_schedules sc
        WHERE COALESCE(sc.enabled, 1) = 1 AND sc.next_run_at IS NOT NULL AND sc.next_run_at <> '' AND sc.next_run_at <= ?`;
    const scoped = scope ? scope.narrow(selected, [nowIso]) : { sql: selected, params: [nowIso] };
    due = await query<Row>(`${scoped.sql} ORDER BY sc.next_run_at`, scoped.params);
  } catch (err) {
    console.warn('[StocktakingScheduler] runDueSchedules query failed:', errorMessage(err));
    return { success: false, created: [], error: errorMessage(err) };
  }
  const created: Row[] = [];
  const errors: { schedule_id: number; error: string }[] = [];
  for (const row of due) {
    try {
      // From the time of the pass: runs missed while the backend was stopped are not made up.
      const next = calculateNextRunAt(normalizeFrequency(row.frequency), scheduleConfigFromRow(row), now);
      // A schedule whose location is gone (or was never its company's) opens no count: its slot is
      // still taken, so that it is not tried again at every tick.
      const refused = await namedRecordRefusal(
        await companyOfCreator(row.created_by),
        { ...scopeFromSchedule(row) },
        {
          fields: ['warehouse_id', 'branch_id', 'showroom_id'],
        },
      );
      const session = await transaction(async (conn) => {
        // Claiming the slot and opening the session commit together: a schedule whose slot another
        // pass (or process) already took is skipped, and a failed session leaves the schedule due.
        const claimed = (await run(
          conn,
          `UPDATE stocktaking_schedules SET last_run_at = ?, next_run_at = ?, updated_at = NOW()
            WHERE id = ? AND next_run_at = ?`,
          [nowIso, next, row.id, row.next_run_at],
        )) as { affectedRows?: number };
        if (Number(claimed.affectedRows ?? 0) !== 1) return null;
        if (refused) return 'refused' as const;
        return openSession(conn, row, null, now);
      });
      if (session === 'refused') {
        errors.push({ schedule_id: Number(row.id), error: refused?.error ?? 'Location not found' });
        console.warn('[StocktakingScheduler] Schedule', row.id, 'names no location of its company:', refused?.code);
      } else if (session) created.push(session);
    } catch (err) {
      errors.push({ schedule_id: Number(row.id), error: errorMessage(err) });
      console.warn('[StocktakingScheduler] Failed schedule', row.id, errorMessage(err));
    }
  }
  // a session belongs to its schedule's maker's company: a company's pass answers its own only
  const shown = scope ? created.filter((c) => (Number(c.company_id) || 1) === scope.companyId) : created;
  return { success: true, due_count: due.length, created_count: shown.length, created: shown, errors };
}

/** One timer tick: a due pass for now; never throws. */
export async function tickStocktakingScheduler(): Promise<DuePassResult> {
  try {
    const result = await runDueSchedules(new Date());
    if (result.created.length)
      console.log(`[StocktakingScheduler] Created ${result.created.length} session(s) from due schedules`);
    return result;
  } catch (err) {
    console.warn('[StocktakingScheduler] Tick failed:', errorMessage(err));
    return { success: false, created: [], error: errorMessage(err) };
  }
}

let timerSlot: NodeJS.Timeout | null = null;

export function startStocktakingScheduler():
  | { started: true; interval_ms: number }
  | { started: false; reason: 'already_running' } {
  if (timerSlot) return { started: false, reason: 'already_running' };
  // In hosted mode each tick is a due pass in every served tenant.
  const tick = () =>
    void runForServedTenants(tickStocktakingScheduler).catch((err) =>
      console.warn('[StocktakingScheduler] Tick failed:', errorMessage(err)),
    );
  const first = setTimeout(tick, FIRST_TICK_MS);
  first.unref();
  timerSlot = setInterval(tick, TICK_MS);
  timerSlot.unref();
  console.log('[StocktakingScheduler] Interval active (every 5 min)');
  return { started: true, interval_ms: TICK_MS };
}

export function stopStocktakingScheduler(): void {
  if (timerSlot) clearInterval(timerSlot);
  timerSlot = null;
}
