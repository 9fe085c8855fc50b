// The customers page built from its configuration by the CRUD page engine, once per panel of
// this page (a soft move back to it builds it again from the backend).
import { startPerPanel } from '../dom/panel-page.ts';
import { CUSTOMERS_CRUD_CONFIG } from '../lib/crud-module-configs.ts';

function start(): void {
  if (typeof window.initModuleCrudPage === 'function') window.initModuleCrudPage({ ...CUSTOMERS_CRUD_CONFIG });
  else console.warn('[ModuleCrud] the engine is not loaded');
}

startPerPanel(() => /\/modules\/customers(\.html)?$/i.test(location.pathname), start);
