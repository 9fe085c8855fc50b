// The owner notice of a sale is kept in the store from the sale's own commit until the notice is
// written: the sale's transaction leaves one row naming the event and its payload, and the
// transaction that writes the notice's inbox copies removes it (by the process that holds it, so a
// notice is written once however many backends try). A backend that stops or dies with notices
// still queued in memory leaves their rows behind; its next start, or another backend on the same
// primary once the dead one's stamp is old, takes them over and writes them.
import { errorMessage } from '@erp/contracts';
import {
  afterCommit,
  MYSQL_CONFIGURED,
  oncePerStore,
  query,
  type TransactionConnection,
  update,
  withSyncHandle,
} from '../../config/database.ts';
import { backendId, processHolder } from '../../config/primary-peers.ts';

export const HELD_EVENTS_TABLE = 'owner_held_events';

const HELD_EVENTS_SQL = `CREATE TABLE IF NOT EXISTS ${HELD_EVENTS_TABLE} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_type TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  company_id INTEGER,
  holder TEXT NOT NULL
)`;

/** Where a published payload names the row that holds its notice. */
const HELD_ID = 'held_event_id';
const HELD_BY = 'held_by';

/** A held notice: its row and the holder mark that row carries. */
export interface HeldEvent {
  id: number;
  holder: string;
}

// Made on the local store; a primary that lacks the table is given it by the facade on first use.
const heldEventsReady = oncePerStore(async () => {
  await withSyncHandle((db) => db.exec(HELD_EVENTS_SQL));
});

/** Makes the table of held notices; called by a writer before it opens its transaction. */
export function ensureHeldEvents(): Promise<void> {
  return heldEventsReady();
}

/**
 * Inside the publisher's transaction: keeps the event's owner notice in the store until it is
 * written. Answers the keys the published payload carries so that its listener removes the row.
 */
export async function holdOwnerEvent(
  conn: TransactionConnection,
  event: string,
  payload: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const holder = processHolder();
  const companyId = Number(payload.company_id);
  const [res] = await conn.execute(
    `INSERT INTO ${HELD_EVENTS_TABLE} (event_type, payload_json, company_id, holder) VALUES (?, ?, ?, ?)`,
    [event, JSON.stringify(payload), Number.isSafeInteger(companyId) ? companyId : null, holder],
  );
  const id = Number((res as { insertId?: unknown }).insertId);
  return Number.isSafeInteger(id) && id > 0 ? { [HELD_ID]: id, [HELD_BY]: holder } : {};
}

/** The held notice a published payload names, and the payload without those keys. */
export function heldEventOf(payload: Record<string, unknown>): {
  held: HeldEvent | null;
  payload: Record<string, unknown>;
} {
  const id = Number(payload[HELD_ID]);
  const holder = typeof payload[HELD_BY] === 'string' ? String(payload[HELD_BY]) : '';
  if (!(HELD_ID in payload) && !(HELD_BY in payload)) return { held: null, payload };
  const { [HELD_ID]: _id, [HELD_BY]: _by, ...rest } = payload;
  return { held: Number.isSafeInteger(id) && id > 0 && holder ? { id, holder } : null, payload: rest };
}

/** Refused inside the notice's transaction: another run wrote this notice, or holds it now. */
export class HeldEventGoneError extends Error {
  constructor(readonly heldId: number) {
    super(`the held owner notice ${heldId} was written by another run`);
    this.name = 'HeldEventGoneError';
  }
}

/**
 * Inside the transaction that writes the notice: removes its row, held by this run's mark; a row
 * already gone (or taken over) fails the transaction, so the notice is not written again. `onCommit`
 * runs once that transaction has committed.
 */
export async function claimHeldEvent(held: HeldEvent, onCommit: () => void): Promise<void> {
  const removed = await update(`DELETE FROM ${HELD_EVENTS_TABLE} WHERE id = ? AND holder = ?`, [held.id, held.holder]);
  if (removed !== 1) throw new HeldEventGoneError(held.id);
  afterCommit(onCommit);
}

/** Removes a held row whose event called for no notice (the owner's switches were off). */
export async function releaseHeldEvent(held: HeldEvent): Promise<void> {
  await query(`DELETE FROM ${HELD_EVENTS_TABLE} WHERE id = ? AND holder = ?`, [held.id, held.holder]);
}

// -------------------------------------------------------------------------------------------
// Taking over what a stopped or dead process left

/** How often a backend looks for notices that a stopped or dead process left. */
export const HELD_DRAIN_MS = 15_000;
/** How long after start a backend first looks (its first sales go ahead of an earlier start's notices). */
export const HELD_FIRST_DRAIN_MS = 5_000;
const PAGE = 50;

/** A holder mark whose process is gone: an earlier start of this backend, or a backend not alive. */
async function holderIsGone(holder: string): Promise<boolean> {
  const owner = holder.split(':')[0] ?? '';
  // this process's own marks never reach here; any other start of this backend has ended
  if (owner === backendId()) return true;
  // an embedded store is one backend's alone
  if (!MYSQL_CONFIGURED) return true;
  const { backendIsLive } = await import('../whatsapp/wa-engine-holder.ts');
  return !(await backendIsLive(owner));
}

// The held notices whose writing failed in this process (the store refused it): the next take-over
// run tries each again, a few times at most, rather than leaving it to the next start.
const unwritten = new Map<number, { holder: string; tries: number }>();
const MOST_TRIES = 3;

/** Marks a held notice this process failed to write, for the next take-over run to try again. */
export function noteUnwritten(held: HeldEvent): void {
  const tries = (unwritten.get(held.id)?.tries ?? 0) + 1;
  if (tries <= MOST_TRIES) unwritten.set(held.id, { holder: held.holder, tries });
}

let draining: Promise<number> | null = null;
// A row this process took over is handed over once: one whose notice failed waits for the next
// start rather than being tried again and again here.
const handedOver = new Set<number>();

/**
 * Takes over the held notices of processes that are gone and hands each to `handle` (which writes
 * it with the held keys on its payload), one at a time. Answers how many were handed over. Never
 * runs twice at once in a process.
 */
export function drainHeldEvents(
  handle: (event: string, payload: Record<string, unknown>) => Promise<void>,
): Promise<number> {
  draining ??= drainOnce(handle).finally(() => {
    draining = null;
  });
  return draining;
}

async function drainOnce(handle: (event: string, payload: Record<string, unknown>) => Promise<void>): Promise<number> {
  await heldEventsReady();
  const own = processHolder();
  const mark = `${own}/taken`;
  const holders = await query<{ holder: string }>(
    `SELECT DISTINCT holder FROM ${HELD_EVENTS_TABLE} WHERE holder <> ? AND holder <> ?`,
    [own, mark],
  );
  for (const { holder } of holders) {
    if (!(await holderIsGone(String(holder)))) continue;
    const taken = await update(`UPDATE ${HELD_EVENTS_TABLE} SET holder = ? WHERE holder = ?`, [mark, holder]);
    if (taken) console.log(`[OwnerComms] Took over ${taken} owner notice(s) a stopped backend left unwritten`);
  }
  let handed = 0;
  for (const [id, { holder, tries }] of [...unwritten]) {
    unwritten.delete(id);
    const [row] = await query<{ event_type: unknown; payload_json: unknown }>(
      `SELECT event_type, payload_json FROM ${HELD_EVENTS_TABLE} WHERE id = ? AND holder = ?`,
      [id, holder],
    );
    const payload = row ? readPayload(id, row.payload_json) : null;
    if (!row || !payload) continue;
    // a failure again marks it once more, up to its last try
    unwritten.set(id, { holder, tries });
    await handle(String(row.event_type), { ...payload, [HELD_ID]: id, [HELD_BY]: holder });
    if (unwritten.get(id)?.tries === tries) unwritten.delete(id);
    handed++;
  }
  for (let after = 0; ; ) {
    const rows = await query<{ id: unknown; event_type: unknown; payload_json: unknown }>(
      `SELECT id, event_type, payload_json FROM ${HELD_EVENTS_TABLE} WHERE holder = ? AND id > ? ORDER BY id LIMIT ${PAGE}`,
      [mark, after],
    );
    if (!rows.length) return handed;
    for (const row of rows) {
      const id = Number(row.id);
      after = Math.max(after, id);
      if (handedOver.has(id)) continue;
      handedOver.add(id);
      const payload = readPayload(id, row.payload_json);
      if (!payload) continue;
      await handle(String(row.event_type), { ...payload, [HELD_ID]: id, [HELD_BY]: mark });
      handed++;
    }
  }
}

function readPayload(id: number, json: unknown): Record<string, unknown> | null {
  try {
    const payload = JSON.parse(String(json ?? '{}'));
    return payload && typeof payload === 'object' ? payload : null;
  } catch (err) {
    console.warn(`[OwnerComms] Held owner notice ${id} is unreadable:`, errorMessage(err));
    return null;
  }
}
