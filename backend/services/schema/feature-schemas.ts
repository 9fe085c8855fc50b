// Owners' entry points to the feature schemas: each prepares its tables once per open store
// (a ready flag per handle), and a later call on the same store costs nothing.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import * as sqlite from '../../config/database-sqlite.ts';
import * as approvals from '../../migrations/005_add_approvals_tables.ts';
import * as saleDrafts from '../../migrations/add_sale_drafts_tables.ts';
import * as targets from '../../migrations/add_targets_tables.ts';
import * as warrantyDamage from '../../migrations/add_warranty_damage_tables.ts';
import * as posSessionsV1 from '../../migrations/pos-sessions-v1.ts';
import * as posSessionsV2 from '../../migrations/pos-sessions-v2.ts';
import * as salesReturnViews from '../../migrations/sales-returns-compatibility-v1.ts';
import * as showroomDisplayLines from '../../migrations/showroom-display-lines-v1.ts';

type Feature = 'first-use' | 'pos-sessions' | 'sales-returns' | 'showroom-display-lines';

const ready = new WeakMap<SqliteDatabase, Set<Feature>>();
const pending = new WeakMap<SqliteDatabase, Map<Feature, Promise<void>>>();

async function once(feature: Feature, work: () => Promise<void>): Promise<void> {
  const db = sqlite.getDatabase();
  if (!db) throw new Error('SQLite database is unavailable');
  if (ready.get(db)?.has(feature)) return;
  let running = pending.get(db);
  if (!running) {
    running = new Map();
    pending.set(db, running);
  }
  const inFlight = running.get(feature);
  if (inFlight) return inFlight;
  const job = work()
    .then(() => {
      const done = ready.get(db) ?? new Set<Feature>();
      done.add(feature);
      ready.set(db, done);
    })
    .finally(() => running.delete(feature));
  running.set(feature, job);
  return job;
}

/**
 * The schema steps of a store's first use: approvals, targets, sale drafts and damaged goods.
 * A failure other than "already exists" is logged as a note and the remaining scripts still run.
 */
export function ensureFirstUseSchemas(): Promise<void> {
  return once('first-use', async () => {
    await sqlite.withSyncHandle((db) => {
      try {
        approvals.up(db);
      } catch (err) {
        if (!errorMessage(err).includes('already exists'))
          console.log('[Database] Approvals schema note:', errorMessage(err));
      }
      for (const [label, sql] of [
        ['Targets', targets.migrationSQL],
        ['Sale drafts', saleDrafts.migrationSQL],
        ['Warranty and damage', warrantyDamage.migrationSQL],
      ] as const) {
        try {
          db.exec(sql);
        } catch (err) {
          if (!errorMessage(err).includes('already exists'))
            console.log(`[Database] ${label} schema note:`, errorMessage(err));
        }
      }
      warrantyDamage.addWarrantyRecordIndexes(db);
    });
  });
}

/** Registers, cashier sessions and their payment counts (v1, then v2). */
export function ensurePosSessionSchema(): Promise<void> {
  return once('pos-sessions', async () => {
    // Inside the serial slot, so the schema change never lands in another caller's transaction.
    await sqlite.withSyncHandle(async (db) => {
      await posSessionsV1.migrate(db);
      await posSessionsV2.migrate(db);
    });
  });
}

/** The read-only return views; needs `returns`, `return_items` and `sales`. */
export function ensureSalesReturnViews(): Promise<void> {
  return once('sales-returns', async () => {
    await salesReturnViews.migrate(sqlite);
  });
}

/** The display lines of showrooms. */
export function ensureShowroomDisplayLines(): Promise<void> {
  return once('showroom-display-lines', async () => {
    await showroomDisplayLines.migrate(sqlite);
  });
}
