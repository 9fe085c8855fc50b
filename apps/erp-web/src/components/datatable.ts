// createDataTable / DataTable: the table function of older pages, a thin alias over the data grid.
// It writes the options as grid attributes on the table and hands the table to the grid.
import type { CreateDataTable } from '../types/grid-globals.d.ts';

const createDataTable: CreateDataTable = (ref, options = {}) => {
  const grid = window.ErpDataGrid ?? window.SuiteDataGrid;
  if (!grid || typeof grid.upgrade !== 'function') {
    console.warn('[datatable] the data grid script must be loaded first');
    return null;
  }
  const table = typeof ref === 'string' ? document.getElementById(ref) : ref;
  if (!(table instanceof HTMLTableElement)) {
    console.error('[datatable] Table not found:', ref);
    return null;
  }
  const opts: Record<string, unknown> = { ...(options ?? {}) };
  if (opts.selectable && opts.selection === undefined) opts.selection = true;
  if (opts.selection) table.setAttribute('data-erp-grid-select', '1');
  const size = opts.pageSize ?? opts['page-size'];
  if (size !== undefined && size !== null && size !== '' && Number(size) !== 0)
    table.setAttribute('data-erp-grid-page-size', String(size));
  if (opts.filters) table.setAttribute('data-erp-grid-filters', '1');
  if (opts.stickyFirst) table.setAttribute('data-erp-grid-sticky-first', '1');
  return grid.upgrade(table, opts);
};

// The legacy application script publishes a plain sorting createDataTable; whichever of the two
// scripts loads last provides it.
if (!window.createDataTable || (window.createDataTable as { __erpLegacy?: boolean }).__erpLegacy) {
  window.createDataTable = createDataTable;
  window.DataTable = createDataTable;
}
