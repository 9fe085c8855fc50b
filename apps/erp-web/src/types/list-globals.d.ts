// Page objects of the list page machinery: row actions, list table, floating dropdowns, list
// shell and loading panel, list chrome and pagination text. Every member optional.
import type { ActionInput, BuilderOptions, Row, SpecList } from '../lib/row-actions.ts';

/**
 * The id can be null, so a handler must narrow it before use. The unknown return type also admits
 * async handlers, and nothing in it obliges a caller to await one.
 */
export type RowActionHandler = (id: number | string | null, control: HTMLElement, event: Event) => unknown;
export type RowActionHandlerMap = Record<string, RowActionHandler>;
/**
 * Null and undefined are admitted so that the result of an element lookup can be passed on without
 * a check first.
 */
export type ContainerRef = string | Element | null | undefined;

export interface RowActionPageConfig {
  handlers?: RowActionHandlerMap;
  /**
   * Both spellings take one reference or a list, and the type allows either, both or neither, so a
   * reader of the config has to cope with all of these.
   */
  containers?: ContainerRef | ContainerRef[];
  container?: ContainerRef | ContainerRef[];
}

export interface ErpListActionsApi {
  __initialized?: boolean;
  PRESETS?: Record<string, unknown>;
  button?(action: ActionInput, row: Row, opts?: BuilderOptions): string;
  menuItem?(action: ActionInput, row: Row, opts?: BuilderOptions): string;
  overflowMenu?(specs: SpecList, row: Row, opts?: BuilderOptions): string;
  cell?(specs: SpecList, row: Row, opts?: BuilderOptions): string;
  modalButton?(action: ActionInput, opts?: BuilderOptions): string;
  modalFooter?(specs: ActionInput | ActionInput[]): string;
  register?(pageId: string, config: RowActionPageConfig): void;
  mount?(pageId: string, config: RowActionPageConfig): void;
  ensureMount?(pageId: string, config: RowActionPageConfig): void;
  /**
   * Callback only: there is no promise to await and no handle to withdraw a callback once it is
   * given.
   */
  whenRowActionsReady?(fn: () => void): void;
  /**
   * Because the method itself is optional, `api.getHandler?.(control, key)` yields a handler, null
   * or undefined; test for truthiness rather than `=== null`.
   */
  getHandler?(control: Element | null, key: string): RowActionHandler | null;
  refreshActionLabels?(root?: ParentNode): void;
  rebindAll?(): void;
  openEdit?(opts: Record<string, unknown>): Promise<unknown>;
}

export interface ErpListTableApi {
  __initialized?: boolean;
  ensureRowActions?(container: Element | null, handlers?: RowActionHandlerMap | null): void;
  /**
   * Called through `?.` on an object lacking the method, this gives undefined, which a plain truth
   * test treats like false.
   */
  dispatchRowAction?(control: HTMLElement, event: Event): boolean;
  applyListLayout?(root?: ParentNode): void;
  applyFitHints?(root?: ParentNode): void;
  recalcListTables?(root?: ParentNode): void;
  scheduleListLayoutRecalc?(root?: ParentNode): void;
  ensureListActionsLoaded?(fn: () => void): void;
}

export interface ErpFloatingDropdownApi {
  __initialized?: boolean;
  TOGGLE_CLASS?: string;
  bind?(root?: unknown): void;
  closeAll?(): void;
  openDropdown?(toggle: HTMLElement, menu: HTMLElement): void;
  closeDropdown?(toggle: HTMLElement | null, menu: HTMLElement | null): void;
  positionMenu?(toggle: HTMLElement, menu: HTMLElement): void;
  shouldSkipToggle?(el: Element | null): boolean;
}

export interface ErpListLoadingApi {
  setListLoading?(show: boolean, options?: { root?: ParentNode; id?: string }): boolean;
  syncListLoadingVisibility?(root?: ParentNode): void;
  sync?(root?: ParentNode): void;
}

/**
 * Extending the loading interface lets a shell object stand wherever only the loading calls are
 * wanted; a member changed there changes here too.
 */
export interface ErpListShellApi extends ErpListLoadingApi {
  __initialized?: boolean;
  remount?(): void;
  syncLayout?(): void;
  isListPage?(): boolean;
  unwindCompactChromeBands?(scope: Element): void;
  wireCompactPanels?(scope: Element): void;
}

export interface ErpListChromeApi {
  version?: string;
  __ready?: boolean;
  renovate?(root?: ParentNode | null): boolean;
  schedule?(root?: ParentNode | null): void;
  dismantleCompact?(scope?: ParentNode | null): void;
}

export interface ErpListPaginationApi {
  __initialized?: boolean;
  refresh?(): void;
  /**
   * The three figures are unknown, so numbers and numeric text both compile; turning them into
   * something printable is left to the implementation.
   */
  updateRangeElements?(from: unknown, to: unknown, total: unknown): void;
  formatRange?(from: unknown, to: unknown, total: unknown): string;
  perPageLabel?(n: unknown): string;
}
