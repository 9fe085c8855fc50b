// Page objects of the data grid, its older table function and the per-user preference service.
// Every member optional: callers test an object and its method before using them.
import type { GridOptions, PageSlice } from '../lib/data-grid.ts';

/**
 * Each field is required here, while setDataSource takes a Partial of this type, so a caller may
 * give only some fields but an adapter's fetchPage is typed to receive them all.
 */
export interface GridPageRequest {
  page: number;
  pageSize: number;
  sort: unknown;
  filters: Record<string, unknown>;
  search: string;
}

/**
 * An empty object satisfies this type. A reader has to test both rows and data, and narrow total
 * before doing arithmetic, since '40' type-checks as well as 40.
 */
export interface GridAnswer {
  rows?: unknown[];
  data?: unknown[];
  total?: unknown;
}

export interface GridDataAdapter {
  /**
   * The answer may come directly or through a promise; awaiting it handles both. fetchFromAdapter
   * is typed without undefined, so an undefined answer has to become null on the way.
   */
  fetchPage(request: GridPageRequest): GridAnswer | null | undefined | Promise<GridAnswer | null | undefined>;
  renderRows?(rows: unknown[], table: HTMLTableElement): void;
}

/**
 * Apart from total, the members are required, so the null check on upgrade or get is enough before
 * calling a method on the result.
 */
export interface ErpGridApi {
  table: HTMLTableElement;
  options: GridOptions;
  id: string;
  wrap: HTMLElement | null;
  sortCol: number;
  sortDir: 'asc' | 'desc';
  density: 'compact' | 'comfortable';
  page: number;
  /**
   * Object keys are strings at run time: a filter on column 2 is listed by Object.keys as '2' and
   * needs converting back. A column with no entry reads as undefined.
   */
  colFilters: Record<number, string>;
  total?: number;
  mount(): void;
  refresh(): void;
  destroy(): void;
  sortBy(index: number): void;
  setPage(page: number): void;
  applyRowVisibility(): void;
  applyPagination(): void;
  getSelectedRows(): HTMLTableRowElement[];
  fetchFromAdapter(): Promise<GridAnswer | null>;
  setDataSource(adapter: GridDataAdapter | null, request?: Partial<GridPageRequest>): void;
  setColumnVisible(index: number, visible: boolean): void;
  applyDensity(): void;
  toggleColChooser(button?: HTMLElement | null): void;
  syncBulk(): void;
  refreshEmptyState(): void;
  exportCsv(): void;
  csvText(): string;
  print(): void;
  setLoading(on: boolean): void;
  setError(message?: unknown): void;
  applyStickyFirst(): void;
  applyVirtualization(): void;
  applyColumnPrefs(): void;
  applyWidthPrefs(): void;
  _updatePager(slice: PageSlice): void;
}

export interface ErpDataGridApi {
  __initialized?: boolean;
  instances?: ErpGridApi[];
  upgrade?(table: HTMLTableElement | null | undefined, options?: Record<string, unknown>): ErpGridApi | null;
  upgradeAll?(root?: ParentNode): void;
  init?(): void;
  get?(table: Element | string | null | undefined): ErpGridApi | null;
  parseGridOptionsFromAttrs?(
    attrs: Record<string, string | null | undefined>,
    code?: Record<string, unknown>,
  ): GridOptions;
  /**
   * The unknown parameters let raw attribute text or an adapter's untyped total be passed in, so
   * conversion belongs inside the function. The result has the type that _updatePager accepts.
   */
  computePageSlice?(total: unknown, pageSize: unknown, page: unknown): PageSlice;
  /**
   * direction accepts any string, not just the two values of sortDir, so the compiler won't catch
   * a misspelled direction here.
   */
  compareSortValues?(a: unknown, b: unknown, direction?: string): number;
  matchColumnFilters?(cells: ReadonlyArray<string>, filters: unknown): boolean;
  VIRTUAL_THRESHOLD?: number;
}

export type CreateDataTable = (
  table: HTMLTableElement | string | null | undefined,
  options?: Record<string, unknown>,
) => ErpGridApi | null;

export interface ErpUserPrefsApi {
  get?(key: string): unknown;
  set?(key: string, value: unknown): unknown;
  hasAuth?(): boolean;
  load?(force?: boolean): Promise<Record<string, unknown>>;
  savePatch?(patch: Record<string, unknown>): Promise<Record<string, unknown> | null>;
  mergeReportRows?(local: unknown, server: unknown, cap: number): Array<{ href: string; title: string; at: number }>;
}

/**
 * The type import and the exports make this a module, so Window can only be extended from inside
 * declare global. The declarations create nothing at run time; each property stays undefined until
 * a script assigns it.
 */
declare global {
  interface Window {
    ErpDataGrid?: ErpDataGridApi;
    SuiteDataGrid?: ErpDataGridApi;
    __erpDataGridInit?: boolean;
    createDataTable?: CreateDataTable;
    DataTable?: CreateDataTable;
    ErpUserPrefs?: ErpUserPrefsApi;
  }
}
