// A lease kept in the store: one holder at a time of a named piece of work (a reminders run, a
// WhatsApp sync run) across every backend that shares the store, where a process's own "running"
// flag only holds for itself. It is taken by one conditional update, kept alive by its holder as
// the work goes on and freed when the work ends. A lease counts only while its holder's backend is
// alive by its stamp on the primary, as a number's connection and a campaign's run do: one whose
// backend was killed or switched off is taken at once once that stamp is old (and one that an
// earlier start of this same backend held is free to this start at once), so the work carries on
// from what the dead holder did rather than waiting out its term. A term that runs out frees it too.
import { randomUUID } from 'node:crypto';
import { oncePerStore, query, queryOne, update } from '../config/database.ts';
import { earlierStartPatterns, processHolder } from '../config/primary-peers.ts';
import { backendIsLive } from './backend-liveness.ts';
import { AppError } from './errors.ts';

export interface StoreLease {
  /** Holds the lease for another whole term from now. */
  renew(): Promise<void>;
  /** Frees the lease, if it is still this holder's. */
  release(): Promise<void>;
}

const ensureLeases = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS store_leases (
    lease_key VARCHAR(128) PRIMARY KEY,
    holder VARCHAR(64) NOT NULL DEFAULT '',
    held_until BIGINT NOT NULL DEFAULT 0
  )`);
});

/**
 * The refusal of a renewal by a holder whose lease was taken over (its backend could not stamp the
 * primary for a while): its work stops there, and the new holder carries it on.
 */
export class StoreLeaseLost extends AppError {
  constructor(readonly leaseKey: string) {
    super(
      'This run was taken over by another server of this installation',
      409,
      'تولّى خادم آخر من خوادم هذه المنشأة هذه الجولة',
      'STORE_LEASE_LOST',
    );
    this.name = 'StoreLeaseLost';
  }
}

/** The backend id in a holder mark (`<backend id>:<start>:<claim>`). */
const backendOf = (holder: string) => holder.split(':')[0] ?? '';

/**
 * Takes the lease of `key` from a holder whose backend is gone by its stamp: one conditional
 * update on the holder that was read, so that of two backends taking it over at once one wins,
 * and a holder that renewed meanwhile keeps it.
 */
async function takeFromDeadHolder(key: string, holder: string, until: number): Promise<boolean> {
  const row = await queryOne<{ holder: unknown }>('SELECT holder FROM store_leases WHERE lease_key = ?', [key]);
  const was = String(row?.holder ?? '');
  const gone = backendOf(was);
  if (!gone || (await backendIsLive(gone))) return false;
  const taken = await update('UPDATE store_leases SET holder = ?, held_until = ? WHERE lease_key = ? AND holder = ?', [
    holder,
    until,
    key,
    was,
  ]);
  if (taken === 1) console.log(`[Leases] "${key}" taken over from backend ${gone}, which no longer stamps the primary`);
  return taken === 1;
}

/** The lease of `key` for `termMs`, or null while another live holder's term runs. */
export async function takeStoreLease(key: string, termMs: number): Promise<StoreLease | null> {
  await ensureLeases();
  await update("INSERT OR IGNORE INTO store_leases (lease_key, holder, held_until) VALUES (?, '', 0)", [key]);
  const holder = `${processHolder()}:${randomUUID()}`;
  const [earlier, thisStart] = earlierStartPatterns();
  const now = Date.now();
  const taken = await update(
    `UPDATE store_leases SET holder = ?, held_until = ?
      WHERE lease_key = ? AND (held_until < ? OR (holder LIKE ? AND holder NOT LIKE ?))`,
    [holder, now + termMs, key, now, earlier, thisStart],
  );
  if (taken !== 1 && !(await takeFromDeadHolder(key, holder, now + termMs))) return null;
  const mine = 'WHERE lease_key = ? AND holder = ?';
  return {
    renew: async () => {
      const kept = await update(`UPDATE store_leases SET held_until = ? ${mine}`, [Date.now() + termMs, key, holder]);
      // taken over while this holder could not stamp the primary: the work is another's now
      if (kept !== 1) throw new StoreLeaseLost(key);
    },
    release: async () => {
      await update(`UPDATE store_leases SET held_until = 0 ${mine}`, [key, holder]);
    },
  };
}
