// The coordinator of data sync runs between the suite and the WhatsApp companion application: one
// run at a time, the last run remembered in the process. Initialised once; later dependencies are
// ignored, so the first caller decides whether a product sync is at hand.
import { errorMessage } from '@erp/contracts';
import type {
  BridgeResult as BridgeAnswer,
  BridgeRequestOptions as BridgeOptions,
} from '../../shared/services/wa-bridge-client.ts';

export interface CoordinatorDeps {
  query: <T = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<T[]>;
  insert: (sql: string, params?: unknown[]) => Promise<number>;
  bridgeRequest: (method: string, path: string, body?: unknown, options?: BridgeOptions) => Promise<BridgeAnswer>;
  syncProductsToBridge?: (trigger: string) => Promise<unknown>;
}

export interface SyncRunInput {
  trigger?: string;
  scopes?: string[];
  mode?: string;
  modes?: Record<string, string>;
}

type ScopeReport = Record<string, unknown> & { success: boolean };

export interface SyncReport extends Record<string, unknown> {
  success: boolean;
  startedAt: string;
  completedAt: string;
  trigger: string;
  mode: string;
  scopes: string[];
}

const KNOWN = new Set(['contacts', 'products', 'orders', 'returns']);

class SyncCoordinator {
  private inFlight = false;
  private lastRun: SyncReport | null = null;
  private readonly lastRunByScope: Record<string, ScopeReport & { at: string }> = {};

  constructor(private readonly deps: CoordinatorDeps) {}

  getStatus() {
    return {
      inFlight: this.inFlight,
      contactSyncEnabled: true,
      productSyncEnabled: typeof this.deps.syncProductsToBridge === 'function',
      orderSyncEnabled: true,
      defaultMode: 'merge',
      conflictsPending: 0,
      nextScheduledRun: null,
      lastRun: this.lastRun,
      lastRunByScope: { ...this.lastRunByScope },
    };
  }

  private async contacts(): Promise<ScopeReport> {
    const customers = await this.deps.query<Record<string, unknown>>(
      `SELECT id, name, phone, email, classification FROM customers
        WHERE phone IS NOT NULL AND TRIM(phone) <> '' ORDER BY name, id`,
    );
    const contacts = customers.map((c) => ({
      name: c.name,
      phone: c.phone,
      email: c.email ?? '',
      classification: c.classification || 'regular',
      erpCustomerId: c.id,
    }));
    const answer = await this.deps.bridgeRequest('POST', '/api/sync-contacts', { contacts }, { timeoutMs: 8000 });
    return { success: answer.success !== false, pushed: contacts.length, error: answer.error ?? null };
  }

  private async products(trigger: string): Promise<ScopeReport> {
    if (!this.deps.syncProductsToBridge) return { success: true, skipped: true, reason: 'product_sync_not_enabled' };
    await this.deps.syncProductsToBridge(trigger);
    return { success: true };
  }

  /** Runs the scopes one after the other; a second run while one is in flight is refused. */
  async runSync(input: SyncRunInput = {}): Promise<SyncReport> {
    const startedAt = new Date().toISOString();
    const trigger = input.trigger || 'manual';
    const mode = input.mode || 'merge';
    const scopes = (input.scopes?.length ? input.scopes : ['contacts', 'products']).map(String);
    if (this.inFlight)
      return { success: false, error: 'sync_in_flight', startedAt, completedAt: startedAt, trigger, mode, scopes };
    this.inFlight = true;
    const report: SyncReport = { success: true, startedAt, completedAt: startedAt, trigger, mode, scopes };
    try {
      for (const scope of scopes) {
        let result: ScopeReport;
        try {
          if (!KNOWN.has(scope)) result = { success: false, error: 'unknown_scope' };
          else if (scope === 'contacts') result = await this.contacts();
          else if (scope === 'products') result = await this.products(trigger);
          // Orders and returns live in the messaging module, which this installation does not carry.
          else result = { success: true, skipped: true, reason: 'not_available' };
        } catch (err) {
          result = { success: false, error: errorMessage(err) };
        }
        report[scope] = result;
        this.lastRunByScope[scope] = { ...result, at: new Date().toISOString() };
        if (!result.success) report.success = false;
      }
    } finally {
      report.completedAt = new Date().toISOString();
      this.inFlight = false;
      this.lastRun = report;
    }
    return report;
  }
}

let coordinator: SyncCoordinator | null = null;

/** The process's coordinator when one was made, else null. */
export function getCoordinator(): SyncCoordinator | null {
  return coordinator;
}

/** The process's coordinator, made with the dependencies of the first call. */
export function ensureCoordinatorInitialized(deps: CoordinatorDeps): SyncCoordinator {
  coordinator ??= new SyncCoordinator(deps);
  return coordinator;
}
