// Every page object that the published scripts share, in one place. Each script may run without the
// others, so every member is optional: callers test an object and its method before using them.
import type {
  ErpFloatingDropdownApi,
  ErpListActionsApi,
  ErpListChromeApi,
  ErpListLoadingApi,
  ErpListPaginationApi,
  ErpListShellApi,
  ErpListTableApi,
} from './list-globals.d.ts';

import type {
  ErpInlineFormModalApi,
  ErpListModalsApi,
  ErpModalApi,
  ErpModalBootApi,
  ErpModalGuardApi,
} from './modal-globals.d.ts';

export type SettingsSnapshot = Record<string, unknown>;

export type UiLanguage = 'ar' | 'en';
export type ThemeName = 'light' | 'dark';

export interface ApplyOptions {
  source?: string;
  skipBroadcast?: boolean;
  skipPersist?: boolean;
  skipI18nReload?: boolean;
}

export interface ApiRequestError extends Error {
  /** The answer's English `error`, whatever the page's language. */
  messageEn?: string;
  messageAr?: string;
  code?: string;
  status?: number;
  retryAfterMs?: number;
  data?: unknown;
}

export interface ApiClientApi {
  get(endpoint: string, params?: Record<string, unknown>): Promise<any>;
  post(endpoint: string, body?: unknown): Promise<any>;
  put(endpoint: string, body?: unknown): Promise<any>;
  delete(endpoint: string): Promise<any>;
  request(endpoint: string, options?: RequestInit): Promise<any>;
  login(username: string, password: string): Promise<any>;
  logout(): Promise<boolean>;
  setToken(token: string): void;
  closeSse(): void;
  updateSaleReceiptEdit(saleId: string | number, payload: unknown): Promise<any>;
}

export interface NavigationResult {
  ok: boolean;
  hard?: boolean;
}

/** The answer of the bridge's requests that report an outcome. */
export interface DesktopResult {
  success?: boolean;
  error?: string;
  warning?: string;
  url?: string;
  method?: string;
  mode?: 'external' | 'in_place' | string;
  [key: string]: unknown;
}

/** What `getDeviceInfo` answers: the host name twice, the system name twice. */
export interface DesktopDeviceInfo {
  name: string;
  deviceName: string;
  model: string;
  os: string;
}

export interface DesktopNotificationRequest {
  title?: string;
  body?: string;
  message?: string;
  silent?: boolean;
  icon?: string;
  link?: string;
  id?: unknown;
}

export interface DesktopOpenInTabOptions {
  title?: string;
  width?: number;
  height?: number;
  forceNewWindow?: boolean;
  newWindow?: boolean;
}

/**
 * The desktop shell's page bridge object, `window.ErpDesktop`. The desktop's bridge script defines
 * it in the top frames of its windows; a browser or a phone web view has none, or the phone shim's
 * inert stand-in (marked `__shim`). Every member is optional: pages test a method before calling it.
 */
export interface ErpDesktopApi {
  __shim?: boolean;
  minimize?(): void;
  maximize?(): void;
  close?(): void;
  isMaximized?(): Promise<boolean>;
  onMaximizeChange?(callback: (maximized: boolean) => void): void;
  navigateTo?(url: string): Promise<DesktopResult>;
  openInTab?(url: string, options?: DesktopOpenInTabOptions): Promise<DesktopResult>;
  openExternal?(url: string): unknown;
  showDesktopNotification?(request: DesktopNotificationRequest): Promise<DesktopResult>;
  getDeviceInfo?(): DesktopDeviceInfo;
  /** The desktop's version, and its device identity (empty on a page that is not the suite's own). */
  version?: string;
  getAppVersion?(): Promise<string>;
  getDeviceId?(): string;
  notificationsSupported?(): Promise<boolean> | boolean;
  onNotificationClicked?(callback: (detail: { link?: string; id?: string }) => void): void;
  openSignupWindow?(url: string, options?: DesktopOpenInTabOptions): Promise<DesktopResult>;
  generatePdfFromHtml?(html: string, options?: Record<string, unknown>): Promise<unknown>;
  printToPdfSized?(options?: Record<string, unknown>): Promise<unknown>;
  /** The WhatsApp pages' one direct request channel. */
  invoke?(channel: string, ...args: unknown[]): Promise<unknown>;
  captureHtmlToPng?(html: string, options?: { width?: number }): Promise<unknown>;
  savePDFWithDialog?(pdfBase64: string, options?: { defaultFilename?: string; title?: string }): Promise<unknown>;
  savePDFToPath?(pdfBase64: string, folder: string, baseName: string): Promise<unknown>;
  /** false: the save dialog ignores the suggested file name; this desktop honours it (true or absent). */
  pdfSaveSupportsFilename?: boolean;
  getPrinters?(): Promise<unknown[]>;
  printToPDF?(options?: Record<string, unknown>): Promise<unknown>;
  printThermal?(...args: unknown[]): Promise<unknown>;
  bootstrapIntegratedWa?(reason?: string): Promise<DesktopResult>;
  exitWaToErp?(url: string): Promise<DesktopResult>;
  toggleFullscreen?(): void;
  isFullscreen?(): boolean | Promise<boolean>;
  onFullscreenChange?(callback: (fullscreen: boolean) => void): void;
  /** The desktop's role: the mode snapshot, the remembered role, and starting the other role. */
  getDesktopMode?(): Promise<DesktopModeSnapshot>;
  setDesktopModePreference?(request: { role: string; source?: string }): Promise<DesktopResult>;
  launchCompanionShell?(request?: { keepMain?: boolean }): Promise<DesktopResult>;
  launchCompanion?(connection: CompanionConnectionRequest, options?: { quitCurrent?: boolean }): Promise<DesktopResult>;
  switchToMain?(): Promise<DesktopResult>;
  /** The companion link of the connect page. */
  discoverLanHosts?(request?: {
    timeoutMs?: number;
    branchId?: number;
    companyId?: number;
    sameBranchOnly?: boolean;
  }): Promise<{
    success: boolean;
    items: DesktopLanHost[];
    error?: string;
  }>;
  saveCompanionConnection?(connection: CompanionConnectionRequest): Promise<DesktopResult>;
  clearCompanionConnection?(): Promise<DesktopResult>;
  unlinkCompanion?(): Promise<DesktopResult>;
  /** The updater: a check, its last information, the download state, the download and the install. */
  checkForUpdates?(): Promise<DesktopUpdateInfo>;
  getUpdateInfo?(): Promise<DesktopUpdateInfo>;
  getUpdateState?(): Promise<DesktopUpdateState & { canInstallAutomatically: boolean }>;
  downloadUpdate?(url: string): Promise<DesktopResult & Record<string, unknown>>;
  installDownloadedUpdate?(): Promise<DesktopResult & { restartRequired?: boolean }>;
}

/** A send request of a page: the first present of each group of names is used. */
export interface WaSendRequest {
  phone?: string;
  to?: string;
  recipient?: string;
  number?: string;
  message?: string;
  body?: string;
  text?: string;
  sessionId?: string;
  attachments?: unknown;
  [field: string]: unknown;
}

/** The connection status `waApi.getConnectionStatus` answers. */
export interface WaConnectionStatus {
  connected: boolean;
  ready: boolean;
  status: string;
  waitingForQr: boolean;
  phase: string;
  phone: string;
}

/**
 * `window.waApi`: the desktop's WhatsApp page object. Its channel calls retry a channel without a
 * handler for up to 15 s; the status, statistics, settings, bot, model and n8n channels are
 * answered from the backend first; the sends fall back to the backend's send route.
 */
export type WaPageApi = {
  sendMessage?(request: WaSendRequest): Promise<Record<string, unknown>>;
  sendFromSession?(request: WaSendRequest): Promise<Record<string, unknown>>;
  getConnectionStatus?(): Promise<WaConnectionStatus>;
  invoke?(channel: string, data?: unknown, options?: { timeoutMs?: number; bootstrapOnRetry?: boolean }): Promise<any>;
  bootstrapIntegratedWa?(reason?: string): Promise<DesktopResult>;
  isIpcReady?(): Promise<Record<string, unknown>>;
  onIpcHandlersReady?(callback: () => void): () => void;
  onBulkSendProgress?(callback: (progress: unknown) => void): () => void;
  minimizeWindow?(): void;
  maximizeWindow?(): void;
  closeWindow?(): void;
  isMaximized?(): Promise<boolean>;
  [member: string]: unknown;
};

/** `window.waAccounts`: connect a session (by id or record) and make one the active session. */
export type WaAccountsApi = {
  connect?(
    session?: string | Record<string, unknown>,
    options?: { force?: boolean; setActive?: boolean },
  ): Promise<any>;
  setActive?(session: string | Record<string, unknown>): Promise<{ success: boolean; error?: string }>;
  [member: string]: unknown;
};

/** `window.waConnectPro`: the connection hub's operations by name. */
export type WaConnectProApi = {
  getStatus?(): Promise<any>;
  invoke?(operation: string, data?: unknown, options?: { timeoutMs?: number }): Promise<any>;
  [member: string]: unknown;
};

/** What the desktop reports of its role (`getDesktopMode`). */
export interface DesktopModeSnapshot {
  success: boolean;
  mode: 'companion' | 'main';
  isCompanion: boolean;
  isPackaged: boolean;
  multiInstanceAllowed: boolean;
  hostUrl: string;
  hasSavedConfig: boolean;
  savedHostUrl: string;
  hasModePreference: boolean;
  preferredMode: string;
}

/** How a page names the host to link to: an invite, a pair code with the host's address, or an address and token. */
export interface CompanionConnectionRequest {
  hostUrl?: string;
  desktopToken?: string;
  pairCode?: string;
  invite?: string;
  source?: string;
}

/** A host that answered on the LAN. */
export interface DesktopLanHost {
  hostname: string;
  primary_lan_url: string;
  branch_name?: string | null;
  version?: string;
}

/** The desktop updater's download state. */
export interface DesktopUpdateState {
  status: 'idle' | 'downloading' | 'ready' | 'failed';
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  version?: string;
  error?: string;
  downloadMode: 'unknown' | 'differential' | 'full';
  installOnQuit: boolean;
  differentialSupported: boolean;
}

/** The answer of an update check. */
export interface DesktopUpdateInfo {
  update_available: boolean;
  current_version: string;
  latest_version: unknown;
  download_url: string | null;
  file_size: number | null;
  file_hash: unknown;
  release_notes: string;
  is_critical: boolean;
  is_force_blocked: boolean;
  current_version_disabled: boolean;
  min_supported_version: unknown;
  can_install_automatically: boolean;
  update_state: DesktopUpdateState;
  error?: string;
}

/** `shellWindow`: the window controls and the open-in-tab request, beside the bridge object. */
export interface ShellWindowApi {
  minimize?(): void;
  maximize?(): void;
  close?(): void;
  openInNewTab?(url: string, options?: DesktopOpenInTabOptions): Promise<DesktopResult>;
  [key: string]: unknown;
}

export interface ErpDataFlowApi {
  request(
    method?: string,
    path?: string,
    body?: unknown,
    opts?: { headers?: Record<string, string>; signal?: AbortSignal },
  ): Promise<any>;
  joinApi(path: string): string;
  authHeaders(extra?: Record<string, string>): Record<string, string>;
  onPanelReady(fn: (detail: { url: string }) => void): () => void;
  onPanelTeardown(fn: (detail: Record<string, unknown>) => void): () => void;
  go(url: string, opts?: Record<string, unknown>): Promise<NavigationResult>;
}

export interface ErpModuleSyncApi {
  refreshStatus(): Promise<any | null>;
  boot(): void;
}

export interface AppSettingsApi {
  get(): SettingsSnapshot;
  fetch(): Promise<SettingsSnapshot | null>;
  apply(snapshot: SettingsSnapshot, options?: ApplyOptions): SettingsSnapshot;
}

export interface ErpCountrySyncApi {
  persistCountry(code: unknown): void;
  syncCompanyCountryFromApi(): Promise<string | null>;
}

export interface FormatUtilsApi {
  formatNumber(value: unknown, decimals?: number): string;
  formatCurrency(amount: unknown, options?: { symbol?: string; decimals?: number; position?: string }): string;
  formatCurrencyShort(amount: unknown): string;
  formatDate(date: unknown, options?: { calendarType?: string; includeTime?: boolean }): string;
  formatDateWithOptions(date: unknown, options?: Intl.DateTimeFormatOptions, calendarType?: string): string;
  formatTimeWithOptions(date: unknown, options?: Intl.DateTimeFormatOptions, calendarType?: string): string;
  formatDateInput(date: unknown): string;
  formatShortDate(date: unknown): string;
  getDisplayCurrencySymbol(): string;
  syncCurrencyLabels(root?: ParentNode): void;
  normalizeDuplicateCurrencyText(root?: ParentNode): void;
  syncCurrencyDisplays(): void;
}

export interface ErpThemeApi {
  STORAGE_KEY: string;
  META_LIGHT: string;
  META_DARK: string;
  readPreference(): ThemeName;
  applyTheme(theme: unknown, options?: { persist?: boolean; syncServer?: boolean; force?: boolean }): ThemeName;
  toggleTheme(): ThemeName;
  initFromStorage(): ThemeName;
  syncFromServer(): Promise<ThemeName>;
}

export interface I18nInstance {
  lang?: UiLanguage;
  direction?: 'rtl' | 'ltr';
  loaded?: boolean;
  translations?: Record<string, unknown>;
  fallbackTranslations?: Record<string, unknown>;
  t?(key: string, fallback?: string | Record<string, unknown>): string;
  setLanguage?(lang: string): Promise<boolean>;
  updatePage?(root?: ParentNode | null, options?: { skipDispatch?: boolean }): void;
  applyTranslations?(root?: ParentNode | null): void;
  apply?(root?: ParentNode | null, options?: { silent?: boolean }): void;
  load?(): Promise<void>;
  resolveTranslation?(key: unknown, fallback?: unknown): string;
  getCurrentLanguage?(): UiLanguage;
}

/** The early dictionary layer (before the runtime). */
export interface I18nEarlyApi {
  lang?: UiLanguage;
  t?(key: string): string | undefined;
  apply?(root: unknown): void;
  setLanguage?(lang: unknown): Promise<unknown>;
  mergeTranslations?(data: unknown): void;
}

export interface I18nClass {
  persistLanguage?(lang: unknown): UiLanguage;
  getPreferredLanguage?(): UiLanguage;
  getCachedSettings?(): Record<string, unknown>;
}

export interface ErpShellBootstrapApi {
  version?: string;
  /** One boot lifecycle run with the caller's reason; resolves with the main boot's result. */
  bootAll?(reason?: string): Promise<unknown>;
  hoistToastHosts?(root?: unknown): void;
  /** Re-lays the chrome around the current page without rendering anything anew. */
  syncChromeLayout?(): void;
}

export interface ErpNavigationRendererApi {
  mount?(): Promise<boolean>;
  rebind?(): Promise<boolean>;
  isReady?(): boolean;
  refreshLabels?(): void;
  setSidebarCollapsed?(collapsed: boolean): void;
  toggleSidebarCollapsed?(): void;
  clampScrollHost?(sidebar: Element): void;
  /** One permission filter pass over the mounted sidebar (cached snapshot, then a fresh one). */
  applyPermissionFilter?(): Promise<void>;
}

export interface ErpSuiteShellApi {
  navigate?: (url: string) => unknown;
  boot?(): Promise<unknown> | unknown;
  syncLayout?(): void;
  renderTopbar?(): void;
  renderTabs?(): void;
  purgeLegacyChrome?(): void;
  ensureShellVisible?(options?: { light?: boolean }): void;
  openInNewWindow?(address: string, title?: string): void;
  unlockChromeInteraction?(): void;
  toggleShellSidebar?(): void;
  refreshShellChromeLight?(): void;
  returnToErp?(address: string): void;
  closeUserMenu?(): void;
  closeTabMenu?(): void;
  runWin?(action: string, source: string): boolean;
  inferBreadcrumb?(): string;
  enhanceNavOpenButtons?(root?: ParentNode): void;
  syncWaEmbeddedTabTitle?(key?: string, titleHint?: string): void;
  /** Set: the shell itself hands page moves to soft navigation, which must not wrap it again. */
  __erpSoftSpaNative?: boolean;
  __erpAppCorePatched?: boolean;
  version?: string;
}

/** The legacy loader of the suite shell. */
export interface ErpShellLoaderApi {
  boot?(): Promise<boolean>;
  syncLayout?(): void;
  isReady?(): boolean;
}

/** Objects of later front-end scripts that the page boot calls when they are present. */
interface LaterPageObjects {
  ErpListChrome?: ErpListChromeApi;
  ErpListShell?: ErpListShellApi;
  ErpListLoading?: ErpListLoadingApi;
  ErpListTable?: ErpListTableApi;
  ErpListPagination?: ErpListPaginationApi;
  ErpListActions?: ErpListActionsApi;
  ErpFloatingDropdown?: ErpFloatingDropdownApi;
  /** The HTML sanitiser served under /vendor/dompurify. */
  DOMPurify?: { sanitize?(markup: string, config?: object): unknown };
  ErpPageToolbar?: { clearSoftNavFlags?(panel: Element | null): void; enhance?(root: ParentNode): void };
  ErpModalBoot?: ErpModalBootApi;
  ErpModal?: ErpModalApi;
  ErpModalGuard?: ErpModalGuardApi;
  ErpListModals?: ErpListModalsApi;
  ErpInlineFormModal?: ErpInlineFormModalApi;
  ErpDirectPrint?: unknown;
  ErpStatFit?: unknown;
  ReportFilters?: { enhancePage?(): void; refreshLocalizedFilters?(): void };
  ReportDashboard?: { init?(): void; refreshSectionTitles?(): void };
  ReportUtils?: {
    finishReportPageLoad?(announce?: boolean): void;
    exportFromPage?(format: string): unknown;
    showToast?(message: string, type?: string): void;
  };
  ErpWaEmbeddedNav?: {
    init?(): void;
    resetErpMode?(): void;
    isLeaveWaLockActive?(): boolean;
    clearLeaveWaLock?(): void;
    exitToErp?(address: string): unknown;
  };
  ErpWaTopbarStatus?: { getActiveSessionLabel?(): string };
  /** The WhatsApp Manager's in-page page switch (its own pages only). */
  navigateToPage?: (key: string) => unknown;
  BroadcastManager?: { showAll?(): void };
  _broadcastManager?: { showAll?(): void };
  __ERP_PAGE_NAME_MAP__?: Record<string, string>;
  getErpPageNameMap?: () => Record<string, string>;
  resolveErpPageTitle?: (address: string) => string;
  __erpAppCoreLoadedScripts?: Record<string, boolean>;
  __erpLocationSoftPatched?: boolean;
  __erpAppCoreHandlersBound?: boolean;
  WhatsappDisplayPhone?: unknown;
  WaActions?: { init?(force?: boolean): void };
  WaSidebarBind?: { init?(): void };
  SearchableDropdown?: { refreshAll?(): void };
  ErpModuleCrudPages?: Array<{ refresh?(): void } | null | undefined>;
  ErpMinimalIcons?: { normalize?(root: ParentNode): void; version?: string };
  __erpIconObserver?: MutationObserver;
  /** The build profile client of the packaged editions; absent in a plain build. */
  QuvarinBuildProfile?: {
    get?(): { product?: string; integratedWa?: boolean } | null | undefined;
    whenReady?(callback: (profile: { product?: string; integratedWa?: boolean } | null | undefined) => void): void;
  };
  /** The WhatsApp pages' bridge object, which can also drive the window. */
  waApi?: WaPageApi;
  /** The WhatsApp accounts of the integrated manager (desktop only). */
  waAccounts?: WaAccountsApi;
  /** The integrated manager's connection hub (desktop only). */
  waConnectPro?: WaConnectProApi;
  initSignInTitleBar?: (options?: {
    topbarId?: string;
    timeId?: string;
    controlsId?: string;
    maxBtnId?: string;
  }) => boolean;
  syncAuthTopbarBranding?: (root?: ParentNode | null) => void;
  AuthLoginShowcase?: {
    mount(id: string): Promise<void>;
    refresh(root: ParentNode): Promise<void>;
    licT(key: string, fallback?: string, root?: ParentNode | null): string;
  };
  ErpIconNormalizerFallback?: { apply?(root: ParentNode): void };
  __ERP_I18N_EARLY__?: I18nEarlyApi;
  __ERP_I18N_PRIMARY_CACHE__?: { lang: UiLanguage; data: Record<string, unknown> };
  __waApplyEmbeddedTheme?: () => void;
  ErpSidebarSearch?: { refresh?(): void; resetFilter?(): void };
  ErpSidebarEdgeToggle?: {
    ensure?(sidebar?: Element | null): HTMLElement | null | undefined;
    refresh?(): void;
    sync?(): void;
  };
  ErpNavSimplify?: {
    apply?(sidebar?: Element | null): void;
    applyMode?(mode: unknown, sidebar?: Element | null): void;
    tagAdvancedItems?(sidebar: HTMLElement): void;
    highlightCoreStrip?(sidebar: HTMLElement): void;
  };
  applyCountryTaxNav?: () => Promise<void>;
  WaSidebarErpV2?: { init?(): void };
}

/** Window flags and records of the page boot. */
interface PageBootFlags {
  __erpLoadedScripts?: Record<string, boolean>;
  __erpIconAssetsLoaded?: boolean;
  __erpModalScriptsStarted?: boolean;
  __erpBroadcastManagerStarted?: boolean;
  __erpListStylesReady?: string;
  __erpDeferredModulesStarted?: boolean;
  __erpPageLangSwitcherBound?: boolean;
  __erpSidebarFetchStubInstalled?: boolean;
  __erpSecondaryChromeReady?: boolean;
  __erpSecondaryChromePromise?: Promise<unknown>;
  __erpPageWarmMeta?: Record<string, unknown>;
  /** The page boot's sidebar markup request while it is in flight (its complete text, else ""). */
  __erpSidebarPrefetch?: Promise<string>;
  __erpPageBootLifecycleCount?: number;
  __erpPageBootReadyCount?: number;
  __erpPageBootFailureCount?: number;
  __erpPageShowCount?: number;
  __WA_EMBEDDED_IN_ERP__?: boolean;
  __ERP_DISABLE_SUITE_AI__?: unknown;
  __ERP_SPA_CHROME__?: boolean;
}

declare global {
  /** Asset version of this build (package version and source hash). */
  const __ERP_ASSET_VER__: string;
  /** Host name of the hosted cloud edition, empty when not configured. */
  const __ERP_HOSTED_DOMAIN__: string;
  /** The page addresses the build serves (the HTML files of the public folder). */
  const __ERP_SHIPPED_PAGES__: string[];

  interface Window extends LaterPageObjects, PageBootFlags {
    // Request wrappers and session
    api?: ApiClientApi;
    ApiClient?: new () => ApiClientApi;
    getStoredToken?: () => string;
    logout?: () => Promise<void>;
    hostedResourceUrl?: (input: RequestInfo | URL) => string;
    ErpDataFlow?: ErpDataFlowApi;
    ErpModuleSync?: ErpModuleSyncApi;
    ErpSuiteIntegration?: Record<string, unknown>;
    __erpApiWatcherInstalled?: boolean;
    __erpPanelAbort?: AbortController;

    // Later scripts, reached only after testing them
    ErpAppCore?: {
      navigate?: (url: string, opts?: Record<string, unknown>) => Promise<NavigationResult> | NavigationResult;
      isEnabled?: () => boolean;
      version?: string;
    };
    ErpSuiteShell?: ErpSuiteShellApi;
    ErpShellBootstrap?: ErpShellBootstrapApi;
    ErpNavigationRenderer?: ErpNavigationRendererApi;
    ErpShellLoader?: ErpShellLoaderApi;

    // Settings loader, language, currency, branding and calendar
    appSettings?: AppSettingsApi;
    appSettingsState?: SettingsSnapshot;
    getCurrentSettingsSnapshot?: () => SettingsSnapshot;
    getSettings?: () => SettingsSnapshot;
    normalizeSettings?: (snapshot: unknown) => SettingsSnapshot;
    getSetting?: (key: string, fallback?: unknown) => unknown;
    getPreferredLanguage?: () => UiLanguage;
    applyLanguage?: (lang?: unknown) => UiLanguage;
    syncCurrencyDisplays?: (symbol?: unknown) => void;
    syncCurrencyLabels?: (root?: ParentNode) => void;
    getCompanyDisplayName?: (snapshot?: SettingsSnapshot, lang?: unknown) => string;
    syncCompanyBranding?: (snapshot?: SettingsSnapshot) => void;
    sidebarBrandText?: (key: string, fallbackAr: string, fallbackEn: string) => string;
    syncSidebarBrandChrome?: () => void;
    getDynamicDateLocale?: (calendar?: string) => string;
    getCalendarLocaleOverrides?: (options?: Intl.DateTimeFormatOptions) => Intl.DateTimeFormatOptions;
    installLocaleFormattingShim?: () => void;
    syncGregorianDateInputs?: (root?: ParentNode) => void;
    installGregorianDateInputSync?: () => void;
    erpLocaleFormattingShimInstalled?: boolean;
    erpGregorianDateInputSyncInstalled?: boolean;
    erpGregorianDateInputObserver?: MutationObserver;
    __erpAppSettingsInstalled?: boolean;
    ErpCountrySync?: ErpCountrySyncApi;

    // Formatting and theme
    FormatUtils?: FormatUtilsApi;
    formatCurrency?: FormatUtilsApi['formatCurrency'];
    formatShortDate?: FormatUtilsApi['formatShortDate'];
    toWesternDigits?: (text: unknown) => string;
    ErpTheme?: ErpThemeApi;
    __erpThemeStorageBound?: boolean;

    // Localisation runtime and desktop bridge
    i18n?: I18nInstance;
    I18n?: I18nClass;
    resolveAppLanguage?: () => UiLanguage;
    /** The desktop shell's page bridge object; absent in a browser or a phone web view. */
    ErpDesktop?: ErpDesktopApi;
    shellWindow?: ShellWindowApi;
  }
}

declare global {
  interface Window {
    // The print pages' logo resolver and A4 capture helpers (published by the fetch wrapper bundle)
    resolveCompanyLogoUrl?: (value: unknown) => string;
    applyLogoToCfg?: <T>(cfg: T) => T;
    prepareReceiptCapture?: (doc: Document) => void;
    addA4ReceiptPages?: (pdf: any, canvas: HTMLCanvasElement, margin?: number) => void;
  }
}
