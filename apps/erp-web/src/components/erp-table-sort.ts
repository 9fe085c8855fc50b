// ErpTableSort: sortable list headers. A header cell with `data-sort-key` toggles the order on
// click and reports the new sort; the cells' classes and `aria-sort` show the current one.
import type { ErpTableSortApi } from '../types/modal-globals.d.ts';

type Sort = { key: string; order: 'asc' | 'desc' };

function install(): void {
  const headerClass = (sort: { key: string; order: string } | null, key: string) =>
    sort && sort.key === key ? `sortable sort-${sort.order === 'desc' ? 'desc' : 'asc'}` : 'sortable';

  // Keyed weakly by the table element, so an entry lasts no longer than its table, and a second
  // bind finds the sort already chosen there.
  const state = new WeakMap<Element, { sort: Sort | null; onChange?: (s: Sort) => void }>();

  function paint(table: Element, sort: Sort | null): void {
    for (const th of table.querySelectorAll<HTMLElement>('th[data-sort-key]')) {
      const key = th.getAttribute('data-sort-key') ?? '';
      // The sort classes come out before the new ones go in, so the cell's other classes survive
      // and repeated paints don't pile up: `num sortable sort-asc` under a descending sort on its
      // key becomes `num sortable sort-desc`.
      th.className =
        `${th.className.replace(/\b(sortable|sort-asc|sort-desc)\b/g, '').trim()} ${headerClass(sort, key)}`.trim();
      th.setAttribute('aria-sort', sort?.key === key ? (sort.order === 'desc' ? 'descending' : 'ascending') : 'none');
    }
  }

  const bindSortableTable: NonNullable<ErpTableSortApi['bindSortableTable']> = (table, options) => {
    const entry = state.get(table) ?? { sort: null };
    // Set before the early return below, so the single click listener calls the handler of the
    // latest bind.
    entry.onChange = options.onChange;
    // A default key resets the sort on a rebind too; without one the current order is kept.
    if (options.defaultKey)
      entry.sort = { key: options.defaultKey, order: options.defaultOrder === 'desc' ? 'desc' : 'asc' };
    state.set(table, entry);
    paint(table, entry.sort);
    if (table.hasAttribute('data-erp-sort-bound')) return;
    table.setAttribute('data-erp-sort-bound', '1');
    table.addEventListener('click', (e) => {
      const th = (e.target as Element).closest('th[data-sort-key]');
      if (!th || !table.contains(th)) return;
      const current = state.get(table)!;
      const key = th.getAttribute('data-sort-key') ?? '';
      // From `name` ascending, a click on `name` gives descending, another gives ascending again,
      // and a click on `date` starts at ascending.
      const order: Sort['order'] = current.sort?.key === key && current.sort.order === 'asc' ? 'desc' : 'asc';
      current.sort = { key, order };
      paint(table, current.sort);
      // The headers are painted by now, so a handler that throws is logged and the new order stays
      // shown.
      try {
        current.onChange?.({ key, order });
      } catch (err) {
        console.warn('[ErpTableSort] sort handler failed:', err);
      }
    });
  };

  window.ErpTableSort = { headerClass, bindSortableTable, __initialized: true };
}

if (!window.ErpTableSort?.__initialized) install();
