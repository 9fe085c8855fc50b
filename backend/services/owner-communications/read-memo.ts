// One owner event is checked, rendered and sent in several steps, and each step asks for the
// same owner settings and recipients. Inside `withOwnerReadMemo` each of those reads runs once
// for the whole event; outside it every call reads the store, as before. While nothing in the
// tables those reads come from has changed (a change counter moved by triggers, whoever writes),
// the next event starts from the answers the last one read: one read per sale instead of ten (on a
// MySQL primary, while the primary's own counter of those tables stays put).
import { readChangeStamp } from '../../config/change-counter.ts';
import { getDatabasePath, MYSQL_CONFIGURED } from '../../config/database.ts';
import { readPrimaryStamp } from '../../config/primary-change-counter.ts';
import { withRequestReads } from '../../config/request-reads.ts';
import { ContextSlot } from '../../lib/context-slot.ts';
import { tenantScoped } from '../cloud/cloud-tenant-manager.ts';
import { ensureTables } from './schema.ts';

const memo = new ContextSlot<Map<string, Promise<unknown>>>();

// Every table a memoized owner read comes from.
const OWNER_READ_TABLES = ['system_settings', 'settings', 'owner_notification_settings', 'owner_recipients'] as const;

const lastEvent = tenantScoped(() => ({ stamp: '', answers: new Map<string, Promise<unknown>>() }));

async function eventAnswers(): Promise<Map<string, Promise<unknown>>> {
  try {
    // the owner tables exist before their counter is read, so their triggers count from the start
    await ensureTables();
    // on a MySQL primary its own counter, which every backend's writes move
    const changes = MYSQL_CONFIGURED
      ? await readPrimaryStamp('owner_reads', OWNER_READ_TABLES, null)
      : await readChangeStamp('owner_reads', OWNER_READ_TABLES);
    if (!changes) return new Map();
    const stamp = `${MYSQL_CONFIGURED ? 'primary' : getDatabasePath()}|${changes}`;
    const last = lastEvent();
    if (last.stamp !== stamp) {
      last.stamp = stamp;
      last.answers = new Map();
    }
    return last.answers;
  } catch {
    return new Map();
  }
}

/** Runs `work` with one shared answer per read key for its whole course. */
export async function withOwnerReadMemo<T>(work: () => Promise<T>): Promise<T> {
  if (memo.getStore()) return work();
  // an event is handled mostly after its request answered: its cached lookups (active users,
  // grants) share one change-counter read until it writes, as a request's do
  return withRequestReads(async (end) => {
    try {
      return await memo.run(await eventAnswers(), work);
    } finally {
      end();
    }
  });
}

/** The read's answer, shared within the current event; a failed read is not kept. */
export function memoizedRead<T>(key: string, read: () => Promise<T>): Promise<T> {
  const store = memo.getStore();
  if (!store) return read();
  const kept = store.get(key) as Promise<T> | undefined;
  if (kept) return kept;
  const pending = read();
  store.set(key, pending);
  pending.catch(() => {
    if (store.get(key) === pending) store.delete(key);
  });
  return pending;
}

/** Forgets every kept answer of the current event (after it writes what it read). */
export function forgetOwnerReads(): void {
  memo.getStore()?.clear();
}
