// Which backends share this backend's MySQL primary. Each backend has an id of its own (kept in
// its data folder) and a row on the primary that it stamps while connected; whether this backend's
// store may lack rows the primary holds is kept beside the store too, so that a backend started
// while the primary is away still knows it.
//
// A backend's store holds everything the primary holds only when that store made the primary and
// is its only writer: every write of the primary then went through it, and while the primary is
// away it answers from that store and queues its writes. Being alone for a minute proves nothing
// (the other till may be switched off for the night with rows this store never saw), and neither
// does a primary that never answered: a backend that has ever seen another backend's row on its
// primary, or that joined a primary it did not make (a fresh data folder, or a primary holding
// rows its store never wrote), shares the primary for good. Its work waits for the primary: its
// local copy is partial, and ids it would give locally are ids the primary gives the others.
import { randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { getDatabase, getDataDir } from './database-sqlite.ts';

export const BACKENDS_TABLE = 'sync_backends';

export const BACKENDS_DDL = `CREATE TABLE IF NOT EXISTS ${BACKENDS_TABLE} (
  backend_id VARCHAR(64) NOT NULL PRIMARY KEY,
  first_seen DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_seen DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
)`;

// Stamps in UTC: backends in other time zones compare them on the server's one clock.
const STAMP_SQL = `INSERT INTO ${BACKENDS_TABLE} (backend_id, first_seen, last_seen) VALUES (?, UTC_TIMESTAMP(), UTC_TIMESTAMP())
  ON DUPLICATE KEY UPDATE last_seen = UTC_TIMESTAMP()`;
// Every other backend that ever stamped, however long ago: its rows are on the primary still.
const OTHERS_SQL = `SELECT COUNT(*) AS n FROM ${BACKENDS_TABLE} WHERE backend_id <> ?`;
// A stopping backend keeps its row (the others must go on knowing that it wrote there) and marks
// itself as not live: its stamp is put back past any window a reader of holders' stamps uses.
const LEAVE_SQL = `UPDATE ${BACKENDS_TABLE} SET last_seen = '2000-01-01 00:00:00' WHERE backend_id = ?`;

/**
 * The tables whose rows say who wrote the installation: a primary holding more of them than the
 * store does holds rows the store never wrote (another backend's, an import, a tool), and a store
 * that joins it does not hold all of it.
 */
const WRITTEN_BY_TABLES = ['users', 'companies', 'products', 'customers', 'sales'] as const;

const FILE = 'primary-backend.json';
const ID_RE = /^[A-Za-z0-9-]{8,64}$/;

interface PeerState {
  id: string;
  /** True once this backend has seen another backend on its primary, or joined one it did not make. */
  shared: boolean;
  /** True once the primary has answered whether this store made it; until then the store may lack rows. */
  settled: boolean;
}

let state: PeerState | null = null;

function filePath(): string {
  return join(getDataDir(), FILE);
}

function save(next: PeerState): void {
  const path = filePath();
  const tmp = `${path}.tmp-${process.pid}`;
  try {
    writeFileSync(tmp, JSON.stringify(next), { mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, path);
  } catch (err) {
    console.warn('[Sync] Could not keep the primary peers note:', errorMessage(err));
  }
}

function load(): PeerState {
  if (state) return state;
  try {
    const raw = JSON.parse(readFileSync(filePath(), 'utf8')) as Partial<PeerState>;
    if (typeof raw.id === 'string' && ID_RE.test(raw.id)) {
      // a note of an earlier release says nothing of who made the primary: it is settled at the
      // next answer of the primary, and one that had seen another backend keeps that
      state = { id: raw.id, shared: raw.shared === true, settled: raw.settled === true };
      return state;
    }
  } catch {
    // a first start, or a note that cannot be read: a new id, and a store that made nothing yet
  }
  state = { id: randomUUID(), shared: false, settled: false };
  save(state);
  return state;
}

/** This backend's own id on the primary. */
export function backendId(): string {
  return load().id;
}

// A mark of this start of the backend's process: what this process holds in the store (a lease, a
// punch's claim, a campaign's run) carries `<backend id>:<start>`, so that a restarted backend
// knows at once that what an earlier start of its own left behind is dead, rather than waiting
// out its term as it must for another backend's.
const PROCESS_START = randomUUID();

/** The holder mark of this process (`<backend id>:<start>`). */
export function processHolder(): string {
  return `${backendId()}:${PROCESS_START}`;
}

/**
 * SQL patterns of a holder column for "held by an earlier start of this backend": the column is
 * LIKE the first and NOT LIKE the second. The id and the start hold no LIKE wildcard.
 */
export function earlierStartPatterns(): [string, string] {
  return [`${backendId()}:%`, `${processHolder()}%`];
}

/**
 * True when this backend's store may lack rows the primary holds: it has seen another backend on
 * its primary, joined a primary it did not make, or has not yet heard from its primary whether it
 * made it. Such a backend never stands in for the primary with its store.
 */
export function primaryIsShared(): boolean {
  const s = load();
  return s.shared || !s.settled;
}

interface StampPool {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/** The counts of `WRITTEN_BY_TABLES` in the local store (a table it lacks counts 0). */
function storeCounts(): Map<string, number> {
  const counts = new Map<string, number>();
  const db = getDatabase();
  for (const table of WRITTEN_BY_TABLES) {
    let n = 0;
    try {
      n = Number((db?.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n?: unknown } | undefined)?.n) || 0;
    } catch {
      // a table the store has not made: none of its rows
    }
    counts.set(table, n);
  }
  return counts;
}

/** The first of `WRITTEN_BY_TABLES` of which the primary holds more rows than the store, or null. */
async function tableWithRowsStoreLacks(pool: StampPool): Promise<string | null> {
  const local = storeCounts();
  for (const table of WRITTEN_BY_TABLES) {
    let there = 0;
    try {
      const [rows] = (await pool.query(`SELECT COUNT(*) AS n FROM \`${table}\``)) as [{ n: unknown }[]];
      there = Number(rows?.[0]?.n) || 0;
    } catch (err) {
      // a table the primary has not made holds nothing
      if (Number((err as { errno?: unknown }).errno) !== 1146) throw err;
    }
    if (there > (local.get(table) ?? 0)) return table;
  }
  return null;
}

/** Keeps the note, and says in the log what it now holds whenever that changes. */
function keep(next: PeerState, why: string): void {
  const was = state;
  state = next;
  if (was && was.shared === next.shared && was.settled === next.settled) return;
  save(next);
  console.log(
    next.shared
      ? `[Sync] ${why}: work waits for the primary while it is away`
      : '[Sync] This backend made the MySQL primary and is its only writer: its store stands in while the primary is away',
  );
}

/**
 * Stamps this backend's row on the primary and reads whether its store may lack rows the primary
 * holds; the answer is kept (in memory and beside the store), and once true it stays true. At the
 * first answer of the primary to this store, the store counts as its maker only when no other
 * backend ever stamped there and the primary holds no rows the store never wrote. Throws what the
 * primary answers.
 */
export async function stampOnPrimary(pool: StampPool, makeTable = false): Promise<boolean> {
  const mine = load();
  if (makeTable) await pool.query(BACKENDS_DDL);
  try {
    await pool.query(STAMP_SQL, [mine.id]);
  } catch (err) {
    if (Number((err as { errno?: unknown }).errno) !== 1146) throw err;
    await pool.query(BACKENDS_DDL);
    await pool.query(STAMP_SQL, [mine.id]);
  }
  if (mine.shared) {
    if (!mine.settled) keep({ ...mine, settled: true }, 'Another backend shares the MySQL primary');
    return true;
  }
  // stamped first: two stores that first meet an empty primary at one moment each see the other
  const [rows] = (await pool.query(OTHERS_SQL, [mine.id])) as [{ n: unknown }[]];
  if (Number(rows?.[0]?.n ?? 0) > 0) {
    keep({ ...mine, shared: true, settled: true }, 'Another backend shares the MySQL primary');
    return true;
  }
  if (!mine.settled) {
    const lacked = await tableWithRowsStoreLacks(pool);
    keep(
      { ...mine, shared: lacked !== null, settled: true },
      `The MySQL primary holds rows of ${lacked} this store never wrote`,
    );
    return lacked !== null;
  }
  return false;
}

/** A backend that stops marks its row on the primary as not live (the row stays: it wrote there). */
export async function leavePrimary(pool: StampPool): Promise<void> {
  await pool.query(LEAVE_SQL, [load().id]);
}
