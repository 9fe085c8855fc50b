// Whether a backend that shares this backend's primary is alive: by its stamp on the primary (its
// `sync_backends` row, stamped every couple of seconds while it is connected). What a backend holds
// in the store (a number's connection, a campaign's run, a lease) counts only while its backend is
// alive: one that was killed or switched off holds nothing once its stamp is old.
import { errorMessage } from '@erp/contracts';
import { getMysqlPool, MYSQL_CONFIGURED, primaryConnectedAt } from '../config/database.ts';
import { BACKENDS_TABLE, backendId } from '../config/primary-peers.ts';

/** How often a connected backend stamps its row on the primary. */
const STAMP_MS = Number(process.env.ERP_MYSQL_HEARTBEAT_MS ?? 2000) || 2000;

/**
 * A backend whose last stamp is older than this (five missed stamps, at least 10 s) is gone: what
 * it held is free at once, rather than after the minute that decides whether backends share a
 * primary.
 */
export const LIVE_WINDOW_S = Math.max(10, Math.ceil((5 * STAMP_MS) / 1000));

// Right after a connect (a start, the primary back after an outage) every other backend's stamp is
// as old as the outage until it stamps again: none is judged gone before a whole window has passed
// on this process's connect.
function stampsReadable(): boolean {
  const at = primaryConnectedAt();
  return at > 0 && Date.now() - at >= LIVE_WINDOW_S * 1000;
}

const LIVE_SQL = `SELECT COUNT(*) AS n FROM ${BACKENDS_TABLE}
  WHERE backend_id = ? AND last_seen > UTC_TIMESTAMP() - INTERVAL ? SECOND`;

/**
 * Whether the backend of this id is alive: this backend always; another one while its stamp on the
 * primary is recent. Where no stamp can be read (no primary, a primary that is away now or was
 * connected again a moment ago) the answer is yes: what another backend held stays its own until
 * its stamp says otherwise.
 */
export async function backendIsLive(id: string): Promise<boolean> {
  const holder = id.trim();
  if (!holder) return false;
  if (holder === backendId()) return true;
  const pool = MYSQL_CONFIGURED ? getMysqlPool() : null;
  if (!pool || !stampsReadable()) return true;
  try {
    const [rows] = (await pool.query(LIVE_SQL, [holder, LIVE_WINDOW_S])) as unknown as [{ n: unknown }[]];
    return Number(rows?.[0]?.n ?? 0) > 0;
  } catch (err) {
    console.warn('[Sync] whether another backend is alive could not be read:', errorMessage(err));
    return true;
  }
}
