// The coordinator of data sync runs between the suite and the WhatsApp companion application:
// contacts, products, open WhatsApp orders and WhatsApp returns. One per process, initialised once;
// later initialisers are ignored, so the first caller decides whether a product sync is at hand.
// It runs one coordinated run at a time, debounces scheduled runs and keeps the last report.
import { errorMessage } from '@erp/contracts';
import { type StoreLease, takeStoreLease } from '../../lib/store-leases.ts';
import {
  buildCoordinatorDeps,
  type CoordinatorSources,
  type SuiteSyncCoordinatorDeps,
} from './wa-sync-coordinator-bootstrap.ts';

export type CoordinatorDeps = CoordinatorSources;

export const VALID_SCOPES = ['contacts', 'products', 'orders', 'returns'] as const;
const MIN_SCHEDULE_DELAY_MS = 250;
const DEFAULT_SCHEDULE_DELAY_MS = 500;

type Row = Record<string, unknown>;

export interface SyncRunInput {
  trigger?: string;
  scopes?: string[];
  contacts?: unknown[];
  forceBootstrap?: boolean;
  mode?: string;
  modes?: Record<string, string>;
  /** A run a company started works on that company's records only; none is the installation's run. */
  companyId?: number;
}

export interface SyncReport extends Record<string, unknown> {
  success: boolean;
  startedAt: string;
  completedAt: string;
  trigger: string;
  mode: string;
  scopes: string[];
}
export type SuiteSyncRunReport = SyncReport;

export interface ScheduledSyncRun {
  trigger: string;
  scopes: string[];
  mode: string;
  at: string;
}

export interface SuiteSyncStatus {
  inFlight: boolean;
  contactSyncEnabled: boolean;
  productSyncEnabled: boolean;
  orderSyncEnabled: boolean;
  defaultMode: 'merge';
  conflictsPending: number;
  nextScheduledRun: ScheduledSyncRun | null;
  lastRun: SyncReport | null;
  lastRunByScope: Record<string, Row>;
}

const lower = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();
const isRecord = (v: unknown): v is Row => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** The mode of one scope: its own entry of `modes`, else the run's mode, else "merge". */
export function resolveScopeMode(scope: string, mode?: unknown, modes?: unknown): string {
  const own = isRecord(modes) ? modes[scope] : undefined;
  return lower(own) || lower(mode) || 'merge';
}

/** The sum of the numeric `conflictsCreated` of partial results; anything else counts 0. */
export function sumConflictsCreated(...parts: unknown[]): number {
  let total = 0;
  for (const p of parts) {
    const n = isRecord(p) ? p.conflictsCreated : undefined;
    if (typeof n === 'number' && Number.isFinite(n)) total += n;
  }
  return total;
}

// Several backends may share one primary store, and a run writes customers: one run at a time is
// the store's lease, not only this process's flag.
const RUN_LEASE_MS = 5 * 60_000;

let deps: SuiteSyncCoordinatorDeps | null = null;
let lastRun: SyncReport | null = null;
let inFlight = false;
let timer: NodeJS.Timeout | null = null;
let nextScheduledRun: ScheduledSyncRun | null = null;

async function runScope(scope: string, input: SyncRunInput, trigger: string, mode: string): Promise<Row> {
  const d = deps;
  if (!d) return { success: false, error: 'sync_not_initialized', mode };
  const options = { mode, ...(input.companyId ? { companyId: input.companyId } : {}) };
  if (scope === 'contacts') {
    const parts: Row[] = [];
    if (Array.isArray(input.contacts) && input.contacts.length > 0) {
      parts.push({ imported: await d.importContactsToErp(input.contacts, trigger, options) });
    } else if (input.forceBootstrap === true) {
      parts.push({ imported: await d.importContactsFromBridgeToErp(trigger, options) });
    }
    const pushed = await d.pushErpCustomersToBridge(trigger, options);
    const imported = parts[0]?.imported as Row | undefined;
    return {
      success: pushed.success !== false && imported?.success !== false,
      mode,
      ...(imported ? { imported } : {}),
      pushed: pushed.synced,
      synced: pushed.synced,
      merged: pushed.merged,
      ...(pushed.error ? { error: pushed.error } : {}),
      conflictsCreated: sumConflictsCreated(imported, pushed),
    };
  }
  if (scope === 'products') {
    const result = await d.syncProductsToBridge(trigger, input.companyId);
    const r = isRecord(result) ? result : { success: result !== false };
    return { ...r, success: r.success !== false, mode, conflictsCreated: sumConflictsCreated(r) };
  }
  const result =
    scope === 'orders'
      ? await d.pushErpOrdersSnapshotToBridge(trigger, options)
      : await d.pushErpReturnsSnapshotToBridge(trigger, options);
  return { ...result, success: result.success !== false, mode, conflictsCreated: sumConflictsCreated(result) };
}

/** One coordinated run over the asked scopes, in their fixed order; a second run while one is in flight is refused. */
async function runSync(input: SyncRunInput = {}): Promise<SyncReport> {
  const startedAt = new Date().toISOString();
  const trigger = String(input.trigger || 'manual');
  const mode = lower(input.mode) || 'merge';
  const asked = (Array.isArray(input.scopes) && input.scopes.length ? input.scopes : ['contacts']).map(lower);
  const scopes = [
    ...VALID_SCOPES.filter((s) => asked.includes(s)),
    ...asked.filter((s) => !(VALID_SCOPES as readonly string[]).includes(s)),
  ].filter((s, i, all) => all.indexOf(s) === i);
  const refused = (): SyncReport => ({
    success: false,
    error: 'sync_in_flight',
    startedAt,
    completedAt: startedAt,
    trigger,
    mode,
    scopes,
  });
  if (inFlight) return refused();
  inFlight = true;
  let lease: StoreLease | null;
  try {
    lease = await takeStoreLease('whatsapp-sync:run', RUN_LEASE_MS);
  } catch (err) {
    inFlight = false;
    throw err;
  }
  // another backend of the shared store is running one
  if (!lease) {
    inFlight = false;
    return refused();
  }
  const report: SyncReport = { success: true, startedAt, completedAt: startedAt, trigger, mode, scopes };
  try {
    for (const scope of scopes) {
      const scopeMode = resolveScopeMode(scope, input.mode, input.modes);
      let result: Row;
      if (!(VALID_SCOPES as readonly string[]).includes(scope)) result = { success: false, error: 'unknown_scope' };
      else {
        try {
          result = await runScope(scope, input, trigger, scopeMode);
        } catch (err) {
          result = { success: false, mode: scopeMode, error: errorMessage(err) };
        }
      }
      report[scope] = result;
      if (result.success === false) report.success = false;
    }
    report.conflictsCreated = sumConflictsCreated(...scopes.map((s) => report[s]));
  } finally {
    report.completedAt = new Date().toISOString();
    lastRun = report;
    await lease.release().catch((err) => console.warn('[WA-SYNC] run claim not released:', errorMessage(err)));
    inFlight = false;
  }
  return report;
}

/** Plans one run after the delay (at least 250 ms); a newer request replaces a pending one. */
function scheduleSync(
  trigger = 'auto',
  delayMs: unknown = DEFAULT_SCHEDULE_DELAY_MS,
  options: SyncRunInput = {},
): void {
  if (timer) clearTimeout(timer);
  const asked = Number(delayMs);
  const delay = Math.max(MIN_SCHEDULE_DELAY_MS, Number.isFinite(asked) ? asked : 0);
  const scopes = Array.isArray(options.scopes) && options.scopes.length ? options.scopes : ['contacts'];
  const mode = options.mode || 'merge';
  nextScheduledRun = { trigger, scopes, mode, at: new Date(Date.now() + delay).toISOString() };
  timer = setTimeout(() => {
    timer = null;
    nextScheduledRun = null;
    runSync({ trigger, scopes, contacts: options.contacts, mode, modes: options.modes }).catch((err) => {
      console.error('[WA-SYNC] Scheduled sync failed:', errorMessage(err));
    });
  }, delay);
  timer.unref?.();
}

async function getStatus(): Promise<SuiteSyncStatus> {
  let conflictsPending = 0;
  if (deps?.countPendingConflicts) {
    try {
      conflictsPending = Number(await deps.countPendingConflicts()) || 0;
    } catch {
      conflictsPending = 0;
    }
  }
  const lastRunByScope: Record<string, Row> = {};
  if (lastRun) {
    for (const scope of lastRun.scopes) {
      const entry = isRecord(lastRun[scope]) ? (lastRun[scope] as Row) : null;
      lastRunByScope[scope] = {
        success: lastRun.success !== false,
        completedAt: lastRun.completedAt ?? null,
        trigger: lastRun.trigger ?? null,
        mode: lower(entry?.mode) || lower(lastRun.mode) || 'merge',
        conflictsCreated: typeof entry?.conflictsCreated === 'number' ? entry.conflictsCreated : 0,
        detail: entry,
      };
    }
  }
  return {
    inFlight,
    contactSyncEnabled: deps?.isContactSyncEnabled ? deps.isContactSyncEnabled() : false,
    productSyncEnabled: deps?.isProductSyncEnabled ? deps.isProductSyncEnabled() : false,
    orderSyncEnabled: deps?.isOrderSyncEnabled ? deps.isOrderSyncEnabled() : false,
    defaultMode: 'merge',
    conflictsPending,
    nextScheduledRun,
    lastRun: lastRun ? { ...lastRun } : null,
    lastRunByScope,
  };
}

export const suiteSyncCoordinator = {
  init(next: SuiteSyncCoordinatorDeps): void {
    deps = next;
  },
  runSync,
  scheduleSync,
  getStatus,
  getLastRun: (): SyncReport | null => (lastRun ? { ...lastRun } : null),
  isInFlight: (): boolean => inFlight,
};
export type SuiteSyncCoordinator = typeof suiteSyncCoordinator;

let initialized = false;

/** The process's coordinator once it was initialised, else null. */
export function getCoordinator(): SuiteSyncCoordinator | null {
  return initialized ? suiteSyncCoordinator : null;
}

/** The process's coordinator, initialised with the sources of the first call. */
export function ensureCoordinatorInitialized(sources: CoordinatorSources): SuiteSyncCoordinator {
  if (!initialized) {
    suiteSyncCoordinator.init(buildCoordinatorDeps(sources));
    initialized = true;
  }
  return suiteSyncCoordinator;
}
