// A lease kept in the store: one holder at a time of a named piece of work (a reminders run, a
// WhatsApp sync run) across every backend that shares the store, where a process's own "running"
// flag only holds for itself. It is taken by one conditional update, kept alive by its holder as
// the work goes on and freed when the work ends; a lease whose backend died runs out after its
// time, so the work is never shut out for good, and one that an earlier start of this same backend
// held (killed in the middle of its work) is free to this start at once.
import { randomUUID } from 'node:crypto';
import { oncePerStore, query, update } from '../config/database.ts';
import { earlierStartPatterns, processHolder } from '../config/primary-peers.ts';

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

/** The lease of `key` for `termMs`, or null while another holder's term runs. */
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
  if (taken !== 1) return null;
  const mine = 'WHERE lease_key = ? AND holder = ?';
  return {
    renew: async () => {
      await update(`UPDATE store_leases SET held_until = ? ${mine}`, [Date.now() + termMs, key, holder]);
    },
    release: async () => {
      await update(`UPDATE store_leases SET held_until = 0 ${mine}`, [key, holder]);
    },
  };
}
