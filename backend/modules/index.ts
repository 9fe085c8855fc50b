// The domain modules: each groups the routers of one business area, with the role that tests it.
// The routers themselves are mounted by the route loader; this registry only describes them.
import type { ModuleDescriptor } from '@erp/contracts';
import { productionModule } from './production/production.module.ts';

export type { ModuleDescriptor };

export const MODULE_REGISTRY: Readonly<Record<string, ModuleDescriptor>> = Object.freeze({
  admin: {
    moduleKey: 'admin',
    label: 'إدارة النظام',
    testerPersona: 'erp_admin',
    routes: ['admin', 'branches', 'companies'],
  },
  finance: { moduleKey: 'finance', label: 'المالية', testerPersona: 'accountant', routes: ['finance'] },
  hr: { moduleKey: 'hr', label: 'الموارد البشرية', testerPersona: 'hr_officer', routes: ['hr', 'my-attendance'] },
  inventory: {
    moduleKey: 'inventory',
    label: 'المخازن',
    testerPersona: 'inventory_controller',
    routes: ['inventory', 'transfers', 'damaged-expired', 'warranties'],
  },
  procurement: {
    moduleKey: 'procurement',
    label: 'المشتريات',
    testerPersona: 'purchasing_officer',
    routes: ['purchases', 'suppliers', 'supplier-payments', 'product-bills'],
  },
  production: productionModule,
  sales: {
    moduleKey: 'sales',
    label: 'المبيعات',
    testerPersona: 'sales_executive',
    routes: ['sales', 'customers', 'leads', 'installments', 'customer-credits'],
  },
});

export function getModuleKeys(): string[] {
  return Object.keys(MODULE_REGISTRY);
}

/** Describes the modules; their routers are mounted by the route loader, so nothing is mounted here. */
export function mountAllModules(_app?: unknown): { mounted: number; failed: string[] } {
  return { mounted: getModuleKeys().length, failed: [] };
}

export default { MODULE_REGISTRY, getModuleKeys, mountAllModules };
