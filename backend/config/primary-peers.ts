// Which backends share this backend's MySQL primary. Each backend has an id of its own (kept in
// its data folder) and a row on the primary that it stamps while connected; whether another
// backend has a row there is kept beside the store too, so that a backend started while the
// primary is away still knows it.
//
// A backend alone on its primary has a local store that holds everything the primary holds (every
// write of the primary went through it): while the primary is away it answers from that store and
// queues its writes. A backend that shares the primary has only part of it locally (what it wrote
// or read back itself), and ids it would give locally are ids the primary gives the other backends
// meanwhile: its work waits for the primary instead.
import { randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { getDataDir } from './database-sqlite.ts';

export const BACKENDS_TABLE = 'sync_backends';

export const BACKENDS_DDL = `CREATE TABLE IF NOT EXISTS ${BACKENDS_TABLE} (
  backend_id VARCHAR(64) NOT NULL PRIMARY KEY,
  first_seen DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,
  last_seen DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP
)`;

// Stamps in UTC: backends in other time zones compare them on the server's one clock.
const STAMP_SQL = `INSERT INTO ${BACKENDS_TABLE} (backend_id, first_seen, last_seen) VALUES (?, UTC_TIMESTAMP(), UTC_TIMESTAMP())
  ON DUPLICATE KEY UPDATE last_seen = UTC_TIMESTAMP()`;
const OTHERS_SQL = `SELECT COUNT(*) AS n FROM ${BACKENDS_TABLE}
  WHERE backend_id <> ? AND last_seen > UTC_TIMESTAMP() - INTERVAL ? SECOND`;
const LEAVE_SQL = `DELETE FROM ${BACKENDS_TABLE} WHERE backend_id = ?`;

/**
 * Another backend counts while its stamp is younger than this: one that stopped without leaving
 * (a crash, a PC switched off) stops counting after it, and the one left alone stands in for the
 * primary again with its store.
 */
const PEER_WINDOW_S = Math.max(10, Number(process.env.ERP_MYSQL_PEER_WINDOW_S ?? 60) || 60);

const FILE = 'primary-backend.json';
const ID_RE = /^[A-Za-z0-9-]{8,64}$/;

interface PeerState {
  id: string;
  shared: boolean;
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
      state = { id: raw.id, shared: raw.shared === true };
      return state;
    }
  } catch {
    // a first start, or a note that cannot be read: a new id
  }
  state = { id: randomUUID(), shared: false };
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

/** True when another backend has stamped this backend's primary (as last seen there). */
export function primaryIsShared(): boolean {
  return load().shared;
}

interface StampPool {
  query(sql: string, params?: unknown[]): Promise<unknown>;
}

/**
 * Stamps this backend's row on the primary and reads whether another backend has one; the answer
 * is kept (in memory and beside the store). Throws what the primary answers.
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
  const [rows] = (await pool.query(OTHERS_SQL, [mine.id, PEER_WINDOW_S])) as [{ n: unknown }[]];
  const shared = Number(rows?.[0]?.n ?? 0) > 0;
  if (shared !== mine.shared) {
    state = { id: mine.id, shared };
    save(state);
    console.log(
      shared
        ? '[Sync] Another backend shares the MySQL primary: work waits for the primary while it is away'
        : '[Sync] This backend is alone on the MySQL primary: its store stands in while the primary is away',
    );
  }
  return shared;
}

/** A backend that stops takes its row off the primary: the others no longer count it. */
export async function leavePrimary(pool: StampPool): Promise<void> {
  await pool.query(LEAVE_SQL, [load().id]);
}
