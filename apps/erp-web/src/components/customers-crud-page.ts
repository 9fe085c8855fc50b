// The customers page built from its configuration by the CRUD page engine.
import { CUSTOMERS_CRUD_CONFIG } from '../lib/crud-module-configs.ts';

function start(): void {
  if (typeof window.initModuleCrudPage === 'function') window.initModuleCrudPage({ ...CUSTOMERS_CRUD_CONFIG });
  else console.warn('[ModuleCrud] the engine is not loaded');
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
