// Page objects of the UI kit's shared services: permissions, chrome frame, floating host and
// bounds, toasts and the small shared globals. Every member optional, as in globals.d.ts.
import type { PermissionSnapshot } from '../lib/permissions.ts';

export interface PermissionSyncApi {
  __initialized?: boolean;
  CACHE_TTL?: number;
  POLL_INTERVAL?: number;
  getPermissions?(): Promise<PermissionSnapshot | null>;
  refresh?(): Promise<PermissionSnapshot | null>;
  /**
   * Returns nothing, so this type gives a subscriber no handle for removing its callback.
   */
  onChange?(fn: (snap: PermissionSnapshot) => void): void;
  startPolling?(ms: number): void;
  stopPolling?(): void;
  checkVersion?(): Promise<void>;
  getCurrentRole?(): string;
}

/**
 * The checks answer synchronously while init returns a promise. Code that depends on loaded
 * permissions can use isReady or pass a callback to whenReady, and must still allow for
 * getPermData returning null.
 */
export interface PermissionGuardApi {
  __initialized?: boolean;
  hasPage?(pageId: string): boolean;
  can?(pageId: string, sectionId: string): boolean;
  canDotNotation?(value: string): boolean;
  isHidden?(el: unknown): boolean;
  isAdmin?(): boolean;
  getPermData?(): PermissionSnapshot | null;
  applyTo?(root: ParentNode): void;
  applyViewOnlyMode?(): void;
  isCurrentPageAllowed?(): boolean;
  isReady?(): boolean;
  whenReady?(fn: () => void): void;
  init?(): Promise<void>;
}

export interface OverlayRecord {
  id: string;
  element: Element | null;
  trigger: Element | null;
  /**
   * Null is a legal value, so test it before calling.
   */
  close: (() => void) | null;
  priority: number;
  open: boolean;
  order: number;
}

export interface ErpFloatingHostApi {
  __initialized?: boolean;
  init?(): void;
  register?(
    name: string,
    element: Element | null,
    options?: { singleton?: boolean; selector?: string; slot?: string },
  ): Element | null;
  adopt?(element: Element, slot: string): void;
  getSlot?(slot: string): Element;
  /**
   * order is left out of the accepted fields, so a caller cannot supply it on registration. The
   * returned string is the id that updateOverlay and unregisterOverlay take.
   */
  registerOverlay?(options: Partial<Omit<OverlayRecord, 'order'>>): string;
  /**
   * Unlike registration, the fields here may include order. Handle the null result before reading
   * the record.
   */
  updateOverlay?(id: string, fields: Partial<OverlayRecord>): OverlayRecord | null;
  unregisterOverlay?(id: string, returnFocus?: boolean): void;
  /**
   * Keep the returned function: no other member of this interface hands out or accepts a handle to
   * the trap.
   */
  trapFocus?(
    root: HTMLElement | null,
    options?: { initialFocus?: HTMLElement | null; returnTo?: HTMLElement | null; returnFocus?: boolean },
  ): () => void;
  overlays?(): OverlayRecord[];
  isModalOpen?(): boolean;
  syncModalState?(): void;
}

export interface SafeBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
  height: number;
  /**
   * Optional, unlike height. A reader has to cope with undefined, for example by falling back to
   * right - left: 1008 - 8 gives 1000.
   */
  width?: number;
}

export interface PlacementResult {
  top: number;
  left: number;
  width: number;
  height: number;
  safe?: SafeBounds;
}

export interface ErpFloatingBoundsApi {
  __initialized?: boolean;
  DEFAULT_Z?: number;
  DEFAULT_Z_TOKEN?: string;
  getSafeBounds?(options?: { margin?: number }): SafeBounds;
  isRtl?(): boolean;
  /**
   * Because options is typed as object, property names are not checked and a misspelled option
   * still compiles. The same holds for anchorPopup.
   */
  positionAtAnchor?(
    popup: HTMLElement | null,
    anchorRect: DOMRectReadOnly | null,
    options?: object,
  ): PlacementResult | null;
  anchorPopup?(anchor: Element | null, popup: HTMLElement | null, options?: object): PlacementResult | null;
  measurePopup?(
    popup: HTMLElement,
    options?: { minWidth?: number; minHeight?: number },
  ): { width: number; height: number };
  portalToBody?(el: HTMLElement | null, homeKey?: string): void;
  unportal?(el: HTMLElement | null, homeKey?: string): void;
  resetMenuStyles?(el: HTMLElement): void;
  isNearAnchor?(popupRect: DOMRectReadOnly | null, anchorRect: DOMRectReadOnly | null, tolerance?: number): boolean;
  unportalFromBody?(el: HTMLElement | null): void;
  clearInlinePosition?(el: HTMLElement): void;
}

export interface ToastApi {
  init?(): HTMLElement;
  /**
   * The second argument is the type, whereas success, error, warning and info take the duration
   * there. show('Saved', 4000) is therefore a type error, while success('Saved', 4000) is valid.
   * The returned string is the id hide takes.
   */
  show?(message: unknown, type?: string, duration?: number, title?: string): string;
  success?(message: unknown, duration?: number): string;
  error?(message: unknown, duration?: number): string;
  warning?(message: unknown, duration?: number): string;
  info?(message: unknown, duration?: number): string;
  loading?(message: unknown): string;
  hide?(id: string): void;
  clear?(): void;
}

export interface SuiteChromeSharedApi {
  version?: string;
  mount?(): HTMLElement | null;
  boot?(options?: unknown): Promise<unknown>;
  start?(options?: unknown): Promise<unknown>;
  applyBodyClasses?(mode: string): void;
  purgeLegacyChrome?(): void;
  resolveMode?(options?: { mode?: string }): string;
  syncLayout?(): void;
}

export interface SuiteChromeApi {
  __sharedForward?: boolean;
  init?(options?: unknown): Promise<unknown>;
  mount?(): HTMLElement | null;
  renderTaskbar?(): void;
  syncLayout?(): void;
  setPageTitle?(text: string): void;
  /**
   * May give undefined instead of a promise, so await the result rather than chaining then on it
   * directly.
   */
  whenReady?(fn: () => void): Promise<unknown> | undefined;
  openInNewTab?(url: string, title?: string): void;
}

export interface UtilsApi {
  formatCurrency?(value: unknown, currency?: string): string;
  calculateAge?(date: unknown, asOf?: unknown): number;
  formatAge?(date: unknown): string;
  /**
   * Await the result before testing it: a promise is truthy even when it resolves to false.
   */
  copyToClipboard?(text: string): Promise<boolean>;
  formatNumber?(value: unknown): string;
}

export interface SuitePortsApi {
  erpPort?(): number;
  bridgePort?(): number;
  apiBase?(): string;
  apiPath?(): string;
  rememberBridgePort?(port: unknown): void;
}

/**
 * As in the grid declarations, this merges into the one Window interface, so a property declared
 * in both places must have the same type.
 */
declare global {
  interface Window {
    PermissionSync?: PermissionSyncApi;
    PermissionGuard?: PermissionGuardApi;
    __pagePermissionDenied?: boolean;
    refilterSidebar?: () => void;
    ErpFloatingHost?: ErpFloatingHostApi;
    ErpFloatingBounds?: ErpFloatingBoundsApi;
    /**
     * The extra member takes its type from getSafeBounds by lookup, so a change to that signature
     * carries over here.
     */
    ErpFloatingMenu?: ErpFloatingBoundsApi & { getViewportSafeBounds?: ErpFloatingBoundsApi['getSafeBounds'] };
    __erpFloatingHostInit?: boolean;
    __erpFloatingModalWatch?: boolean;
    /**
     * May be undefined before the first write, and undefined + 1 is NaN, so start counting from
     * (value ?? 0).
     */
    __waModalOpenCount?: number;
    /**
     * Upper-case Toast is a constructor, while lower-case toast is a ready instance of the same
     * API.
     */
    Toast?: new () => ToastApi;
    toast?: ToastApi;
    /**
     * All three parameters are unknown, so the compiler cannot detect arguments passed in the
     * wrong order.
     */
    showToast?: (a?: unknown, b?: unknown, c?: unknown) => string;
    showSuccess?: (message: unknown) => string;
    showError?: (message: unknown) => string;
    showWarning?: (message: unknown) => string;
    showInfo?: (message: unknown) => string;
    formatToastMessage?: (message: unknown) => string;
    ErpToastI18n?: { translateMessage?: (m: string) => string; translateTitle?: (t: string) => string };
    ErpShellBootstrap?: { bootAll?: (reason: string) => Promise<boolean>; hoistToastHosts?: () => void };
    ERP_SUITE_SHELL_VER?: string;
    SuiteChromeShared?: SuiteChromeSharedApi;
    SuiteChrome?: SuiteChromeApi;
    renderAppTabbar?: () => void;
    __WA_EMBEDDED_IN_ERP__?: boolean;
    __WA_IFRAME_HOSTED__?: boolean;
    __QUVARIN_ERP_PORT__?: unknown;
    /**
     * This name and the next differ only in letter case. Property names are case-sensitive, so
     * they are two separate values, and setting one leaves the other unchanged. Both are unknown
     * and need narrowing to a number before use.
     */
    __QUVARIN_BRIDGE_PORT__?: unknown;
    __Quvarin_BRIDGE_PORT__?: unknown;
    Utils?: UtilsApi;
    SuitePorts?: SuitePortsApi;
    /**
     * any switches off checking for everything reached through this property, so mistakes in its
     * use show up only at run time.
     */
    bootstrap?: any;
  }
}
