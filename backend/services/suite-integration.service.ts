// How the modules of the suite are linked, and the schema pieces of those links, made sure once per
// process. A descriptive table: nothing routes events by it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureCrossModuleColumns } from '../shared/cross-module-bridge.ts';
import { EVENTS } from '../shared/event-catalogue.ts';
import { ensureSchema as ensureFiscalPeriods } from './accounting/fiscal-periods.service.ts';

export interface IntegratedFlow {
  from: string;
  event: string;
  to: readonly string[];
}

export const INTEGRATED_FLOWS: readonly IntegratedFlow[] = Object.freeze([
  { from: 'sales', event: EVENTS.SALE_CREATED, to: ['inventory', 'accounting'] },
  { from: 'purchases', event: EVENTS.PURCHASE_CREATED, to: ['inventory', 'accounting'] },
  { from: 'finance', event: EVENTS.EXPENSE_CREATED, to: ['accounting', 'budgets'] },
  { from: 'inventory', event: EVENTS.INVENTORY_MOVEMENT, to: ['inventory', 'product-lots'] },
  { from: 'inventory', event: EVENTS.INVENTORY_ADJUSTED, to: ['inventory', 'product-lots'] },
]);

let initialized = false;

/** Adds the cross-module columns and the fiscal periods table once per process. */
export async function initialize(): Promise<{ ok: true }> {
  if (initialized) return { ok: true };
  await ensureCrossModuleColumns();
  try {
    await ensureFiscalPeriods();
  } catch {
    // the periods page makes its own table when first opened
  }
  initialized = true;
  return { ok: true };
}

/** The store's kind and file. */
export function getDatabaseInfo(): { mode: string; path: string; company_scoped: boolean; event_bus: boolean } {
  const appData = process.env.APPDATA ? join(process.env.APPDATA, 'Vavurud Erorevuz Iroru', 'data') : '';
  const dir = process.env.ERP_DATA_DIR || appData;
  const store = dir ? join(dir, 'store.db') : '';
  const path = store && existsSync(store) ? store : dir ? join(dir, 'erp.sqlite') : '';
  return { mode: 'sqlite-single-file', path, company_scoped: true, event_bus: true };
}

/** A new status object on every call, so a caller may extend its copy. */
export function getStatus(): Record<string, unknown> {
  return {
    initialized,
    database: getDatabaseInfo(),
    integrated_flows: INTEGRATED_FLOWS.map((f) => ({ ...f, to: [...f.to] })),
    listeners: { auto_journal: true, inventory_sync: true, workflow_engine: true },
    modules: {
      fiscal_lock: true,
      cross_module_bridge: true,
      cost_centers: '/api/cost-centers',
      currencies: '/api/currencies',
      fiscal_periods: '/api/fiscal-periods',
      product_lots: '/api/product-lots',
      budgets: '/api/budgets',
    },
  };
}
