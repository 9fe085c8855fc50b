// Page objects of the page primitives, the field permissions and the text patches.

export interface ErpUiDrawerHandle {
  close(): void;
  element: HTMLElement;
}

export interface ErpUiComponentsApi {
  enhancePage(root?: Document | Element | null): void;
  ensureBreadcrumb(main: Element | null): void;
  ensureToolbar(main: Element | null): void;
  /**
   * The result can be null, as with the other ensure calls that return an element, so check it
   * before touching the element.
   */
  ensureEmptyState(
    host: Element | null,
    options?: { title?: string; message?: string; remove?: boolean },
  ): HTMLElement | null;
  ensureLoadingState(host: Element | null, on: boolean, label?: string): HTMLElement | null;
  ensureErrorState(
    host: Element | null,
    options?: { title?: string; message?: string; retry?: () => void; retryLabel?: string; remove?: boolean },
  ): HTMLElement | null;
  ensureFormSection(section: Element | null): void;
  ensureKpiStrip(
    host: Element | null,
    items?: Array<{ label?: string; value?: unknown; hint?: string }>,
  ): HTMLElement | null;
  /**
   * The paging figures come in as unknown and may be text, while `onChange` hands back a real
   * number.
   */
  ensurePagination(
    host: Element | null,
    options?: {
      page?: unknown;
      pageSize?: unknown;
      total?: unknown;
      onChange?: (page: number) => void;
      remove?: boolean;
    },
  ): HTMLElement | null;
  /**
   * Shares its handle type with openDialog, so one piece of code can close either; null has to be
   * ruled out before `close()` is called.
   */
  openDrawer(options?: {
    element?: HTMLElement | null;
    selector?: string;
    title?: string;
    content?: string | Element;
    onClose?: () => void;
    id?: string;
  }): ErpUiDrawerHandle | null;
  openDialog(options?: {
    title?: string;
    content?: string | Element;
    onClose?: () => void;
    id?: string;
  }): ErpUiDrawerHandle | null;
  toast(message: unknown, type?: string, duration?: number): string | null;
  init(): void;
}

declare global {
  interface Window {
    ErpUiComponents?: ErpUiComponentsApi;
    __erpUiComponentsInit?: boolean;
  }
}

export interface ErpFieldPermissionsApi {
  /**
   * A promise property, not a method: await it directly, as in `await api.ready`.
   */
  ready: Promise<void>;
  /**
   * Null is distinct from an empty record, and `{}` is truthy. A key absent from the record reads
   * as undefined at run time although the type says boolean.
   */
  grants(): Record<string, boolean> | null;
  enforce(root?: Document | Element): void;
}

/**
 * Repeated global blocks merge into the one Window interface, so each API can declare its property
 * beside its own type; a property declared twice must have the same type.
 */
declare global {
  interface Window {
    ErpFieldPermissions?: ErpFieldPermissionsApi;
  }
}

export interface ErpAlertI18nApi {
  ALERT_MAP: Record<string, string>;
  translate(value: unknown): unknown;
  patch(): void;
}

export interface ErpToastI18nApi {
  TITLE_MAP: Record<string, string>;
  MESSAGE_MAP: Record<string, string>;
  translateTitle(text: string): string;
  translateMessage(text: string): string;
  translateAny(value: unknown): unknown;
  normalize(
    title: unknown,
    message: unknown,
    type: unknown,
  ): { title: unknown; message: unknown; type: unknown; singleArg: boolean };
  /**
   * Returning F keeps the wrapped function's exact signature for its callers. The `any[]` is
   * needed: with `unknown[]`, a function taking typed parameters such as `(text: string)` would
   * not satisfy the constraint.
   */
  wrapShowToast<F extends (...args: any[]) => any>(fn: F): F;
  patch(): void;
}

declare global {
  interface Window {
    ErpAlertI18n?: ErpAlertI18nApi;
  }
}
