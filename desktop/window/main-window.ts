// The main window's life: the splash while the backend starts, the hidden main window that loads
// the start page with the desktop headers, the one reveal once its page is ready, the reload after
// a connection failure or a lost browser helper, and the second-launch signal.
import { errorMessage } from '@erp/contracts';
import { realSleep, waitForBackendHealth } from '../backend/health.ts';
import { cloudRecoveryTarget, recoverCloudWindow } from '../cloud-entry.ts';
import { appendCrashLog } from '../crash-log.ts';
import type { DesktopHeaders } from '../desktop-headers.ts';
import type { ChildProcessGoneDetails, FailLoad, HostWindow, WindowHost } from '../host/window-host.ts';
import type { DesktopProcessFlags } from '../startup/flags.ts';
import { isAppContentUrl, type UrlContext } from '../url-classes.ts';
import {
  bootstrapIntegratedWaManager,
  noteMainWindowPageLoaded,
  scheduleIntegratedWaBootstrap,
  waNavigationState,
} from '../wa/integrated-wa-bootstrap.ts';
import { isWaRouteUrl } from '../wa/wa-route-url.ts';
import { buildSplashHtml } from './splash-page.ts';

/** Failures that mean "the backend is not there (yet)": the window waits for it and loads again. */
export const RECOVERABLE_LOAD_CODES = new Set([-102, -106, -105, -21, -118, -7]);
/**
 * Expects a type that is already lower-cased, as onChildProcessGone passes it. "network" may stand
 * anywhere in the type, while the other three names must match whole.
 */
const RECOVERABLE_HELPERS = (type: string) =>
  type === 'gpu' || type.includes('network') || type === 'utility' || type === 'sandbox helper';

/**
 * The latest status, kept whether or not a splash exists to show it. A null pct or stepKey means
 * none has been sent yet.
 */
export interface SplashStatus {
  text: string;
  pct: number | null;
  stepKey: string | null;
}

/**
 * The functions among these are called at the moment of use, so a changed port or a quit that has
 * begun is seen at once. sleep, env and healthWait fall back to the real ones in the constructor.
 */
export interface MainWindowDeps {
  host: WindowHost;
  flags: DesktopProcessFlags;
  port: () => number;
  version: string;
  headers: DesktopHeaders;
  /** Starts the backend again when a recovery finds it gone; none in a companion. */
  startBackend: (() => Promise<boolean>) | null;
  isQuitting: () => boolean;
  sleep?: (ms: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  healthWait?: typeof waitForBackendHealth;
  /** Right after the main window is created (its page is trusted from then on). */
  onMainWindowCreated?: (win: HostWindow, url: string) => void;
  /** A window a page opened, with its opener when that is one of ours. */
  onChildWindowOpened?: (child: HostWindow, opener: HostWindow | null, url: string) => void;
  /** The main window has been revealed. */
  onRevealed?: (win: HostWindow) => void;
}

/**
 * Grows by 1500 ms a retry up to a ceiling: retry 1 waits 1500, retry 6 waits 9000, and retry 7
 * would be 10500 but is held to 10000.
 */
export function recoveryDelayMs(retry: number): number {
  return Math.min(1500 * retry, 10000);
}

/**
 * Owns the splash and main window references. Handlers and waits here compare their window with
 * mainWindow or splashWindow before acting, because either reference can be replaced or nulled
 * while an await is pending.
 */
export class MainWindowController {
  mainWindow: HostWindow | null = null;
  splashWindow: HostWindow | null = null;
  initialUrl = '';
  /**
   * Belongs to the current window: createMainWindow clears it, and revealMainWindow sets it so
   * that a window is revealed once.
   */
  windowRevealed = false;
  /**
   * Says that some main window has been revealed. Unlike windowRevealed, it is not cleared when a
   * new window is created, so a browser relaunch can tell whether the user already had the window
   * on screen.
   */
  mainWindowRevealed = false;
  initialPageReady = false;
  readonly splashStatus: SplashStatus = { text: '', pct: null, stepKey: null };
  /**
   * Lets one recovery run at a time; a load failure reported meanwhile is dropped by
   * recoverAndReload.
   */
  recoveryRunning = false;
  recoveryRetryCount = 0;
  /** The page the main window showed when the backend went away, loaded again once it is back. */
  pageBeforeOutage: string | null = null;
  /** Windows that pages opened, with their opener and first address, for the message trust rule. */
  readonly openedWindows = new Map<HostWindow, { opener: HostWindow | null; url: string }>();
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly env: NodeJS.ProcessEnv;
  private readonly healthWait: typeof waitForBackendHealth;

  /**
   * The host subscriptions are made here, before any window is created, so a helper lost or a
   * window opened early on is not missed.
   */
  constructor(private readonly deps: MainWindowDeps) {
    this.sleep = deps.sleep ?? realSleep;
    this.env = deps.env ?? process.env;
    this.healthWait = deps.healthWait ?? waitForBackendHealth;
    deps.host.on('child-process-gone', (d: ChildProcessGoneDetails) => void this.onChildProcessGone(d));
    deps.host.on('window-opened', (child: HostWindow, opener: HostWindow | null, url: string) =>
      this.onWindowOpened(child, opener, url),
    );
  }

  /**
   * Built anew on each call, so a URL is judged against the port in use now and not the one at
   * construction.
   */
  urlContext(): UrlContext {
    return {
      backendPort: this.deps.port(),
      isCompanion: this.deps.flags.isCompanion,
      isCloudDesktop: this.deps.flags.isCloudDesktop,
      env: this.env,
    };
  }

  private isApp(url: string): boolean {
    return isAppContentUrl(url, this.urlContext());
  }

  /** The main host's start page: the suite's entry on the local backend. */
  resolveDefaultStartupUrl(): string {
    // The address is read for a cloud desktop alone. If it is missing or just spaces, the trimmed
    // value is empty and the local address below is used.
    const cloud = this.deps.flags.isCloudDesktop ? String(this.env.CLOUD_DESKTOP_URL ?? '').trim() : '';
    if (cloud) return cloud;
    return `http://localhost:${this.deps.port()}/`;
  }

  // ---- splash --------------------------------------------------------------------------------

  async createSplash(): Promise<void> {
    // With no splash window, later status updates are still stored but pushed nowhere, and
    // completeSplash finds nothing to close.
    if (this.deps.flags.lite) return;
    const win = await this.deps.host.createWindow({ role: 'splash', width: 560, height: 520, show: true });
    this.splashWindow = win;
    win.once('closed', () => {
      // The comparison keeps a late closed event of an old splash from clearing the reference to a
      // newer one.
      if (this.splashWindow === win) this.splashWindow = null;
    });
    await win.loadHTML(buildSplashHtml());
    // Statuses sent before the page existed are shown now.
    if (this.splashStatus.text || this.splashStatus.pct !== null) this.pushSplashStatus();
  }

  /**
   * Merges into the stored status: a part left out, null, or a pct that is NaN or infinite keeps
   * its earlier value. After ('a', 74, 'ui'), a call with just 'b' shows 'b' at 74 with step 'ui'.
   */
  updateSplashStatus(text?: string | null, pct?: number | null, stepKey?: string | null): void {
    if (text !== undefined && text !== null) this.splashStatus.text = text;
    if (typeof pct === 'number' && Number.isFinite(pct)) this.splashStatus.pct = pct;
    if (stepKey !== undefined && stepKey !== null) this.splashStatus.stepKey = stepKey;
    this.pushSplashStatus();
  }

  private pushSplashStatus(): void {
    const win = this.splashWindow;
    if (!win || win.isDestroyed()) return;
    const s = this.splashStatus;
    // Handed over as an argument because the function below runs in the page and cannot see this
    // scope. A pct of 73.6 goes out as 74, and a step of 'ui/1' as 'ui1'.
    const args = {
      text: s.text,
      pct: s.pct === null ? null : Math.round(s.pct),
      step: s.stepKey === null ? null : s.stepKey.replace(/[^A-Za-z0-9_-]/g, ''),
    };
    win
      .executeJavaScript((a) => {
        const w = window as unknown as {
          __erpSplashSetStatus?: (t: string, p: number | null, k: string | null) => void;
        };
        w.__erpSplashSetStatus?.(a.text, a.pct, a.step);
      }, args)
      .catch(() => undefined);
  }

  /**
   * Tells the splash page to finish and closes its window 420 ms later. Until then splashWindow
   * stays set, which onSecondLaunch reads as the splash still being up.
   */
  private completeSplash(): void {
    const win = this.splashWindow;
    if (!win || win.isDestroyed()) {
      this.splashWindow = null;
      return;
    }
    win
      .executeJavaScript(() => {
        (window as unknown as { __erpSplashComplete?: () => void }).__erpSplashComplete?.();
      }, null)
      .catch(() => undefined);
    setTimeout(() => {
      void win.close();
      if (this.splashWindow === win) this.splashWindow = null;
    }, 420);
  }

  // ---- main window ---------------------------------------------------------------------------

  async createMainWindow(url: string, show = false): Promise<HostWindow> {
    // Creates the window and its handlers without loading anything; loadInitialUrl must follow.
    // That order means the handlers are in place before the first load event can arrive.
    const win = await this.deps.host.createWindow({ role: 'main', width: 1366, height: 860, show });
    this.mainWindow = win;
    this.initialUrl = url;
    this.windowRevealed = false;
    this.initialPageReady = false;
    // Enters the main window as the root of the opener chain. Without this entry, onWindowOpened
    // would not record the windows its pages open.
    this.openedWindows.set(win, { opener: null, url });
    win.on('did-finish-load', (loaded: string) => this.onFinishLoad(win, loaded));
    win.on('did-fail-load', (f: FailLoad) => this.onFailLoad(win, f));
    win.once('closed', () => {
      this.openedWindows.delete(win);
      if (this.mainWindow === win) this.mainWindow = null;
    });
    this.deps.onMainWindowCreated?.(win, url);
    // A hidden page may have its timers slowed, which would delay the readiness that the reveal
    // waits for. revealMainWindow turns throttling back on.
    await win.setBackgroundThrottling(false);
    return win;
  }

  /** The first load; its events, not its promise, drive what follows. */
  async loadInitialUrl(): Promise<void> {
    const win = this.mainWindow;
    if (!win) return;
    // A cloud page is loaded without the desktop headers, and they are not installed on this path.
    if (this.deps.flags.isCloudDesktop) {
      win
        .loadURL(this.initialUrl)
        .catch((err) => console.error('[CloudDesktop] Initial load failed:', errorMessage(err)));
      return;
    }
    // Installation is awaited before the load, so the first request does not go out ahead of it. A
    // missing token is logged and the load goes on without extra headers.
    if (!this.deps.headers.isInstalled()) await this.deps.headers.install();
    const extraHeaders = this.deps.headers.extraHeaders();
    if (!extraHeaders) {
      console.warn('[DesktopAccess] Desktop token missing; the desktop gate will refuse this page');
    }
    win
      .loadURL(this.initialUrl, extraHeaders ? { extraHeaders } : {})
      .catch((err) => console.error('[App] Initial load failed:', errorMessage(err)));
  }

  private onFinishLoad(win: HostWindow, url: string): void {
    // A window that has since been replaced may still report a load; it must not drive the reveal
    // of the new one.
    if (win !== this.mainWindow) return;
    this.runWaHooks(win, url);
    void (this.deps.flags.isCompanion ? this.companionRevealFlow(win, url) : this.revealFlow(win, url));
  }

  /** A companion reveals on its local connect page at once, on a host page once that page is ready. */
  private async companionRevealFlow(win: HostWindow, url: string): Promise<void> {
    if (!url || url === 'about:blank' || !this.isApp(url) || this.windowRevealed || this.initialPageReady) return;
    const onConnectPage = /\/companion-connect\/?$/i.test(url) || url.toLowerCase().includes('companion-login.html');
    if (onConnectPage) {
      this.initialPageReady = true;
      this.updateSplashStatus('جاهز — فتح واجهة المرافق...', 98, 'ready');
      // The delayed call is harmless if something else reveals the window first, since
      // revealMainWindow returns when windowRevealed is set.
      setTimeout(() => void this.revealMainWindow('companion-local-ready'), 120);
      return;
    }
    this.updateSplashStatus('تحميل واجهة الدخول على الخادم الرئيسي...', 78, 'ui');
    // 35 tries have 34 pauses of 160 ms between them, so the wait gives up after about 5.4 s plus
    // the time the checks take.
    const uiReady = await this.waitForMainUiReady(win, 35, 160);
    // The wait can last seconds, in which the window may have been revealed or replaced, so both
    // are checked again.
    if (this.windowRevealed || win !== this.mainWindow) return;
    this.initialPageReady = true;
    if (uiReady) {
      this.updateSplashStatus('جاهز — فتح المرافق...', 98, 'ready');
      setTimeout(() => void this.revealMainWindow('companion-host-ready'), 100);
    } else {
      this.updateSplashStatus('فتح نافذة المرافق...', 92, 'ready');
      await this.revealMainWindow('companion-host-timeout');
    }
  }

  private runWaHooks(win: HostWindow, url: string): void {
    if (!this.deps.flags.isCloudDesktop) scheduleIntegratedWaBootstrap('first-load');
    if (!this.deps.flags.isCloudDesktop && isWaRouteUrl(url) && !waNavigationState.waBootstrapCompleted) {
      bootstrapIntegratedWaManager('route_navigation').catch((err) =>
        console.error('[VU-Rozadoz] Route-triggered bootstrap failed:', errorMessage(err)),
      );
    }
    // On a WA route the page's leftover exit flag is cleared and its registry reset. On other
    // pages the branch below takes the embedded WA look off and lays the shell out again. Both
    // ignore script failures, so neither can hold up the reveal.
    if (isWaRouteUrl(url)) {
      win
        .executeJavaScript(() => {
          const w = window as unknown as Record<string, any>;
          w.__waExitErpNavInFlight = false;
          w.WaLifecycleRegistry?.reset?.();
        }, null)
        .catch(() => undefined);
    } else {
      win
        .executeJavaScript(() => {
          const w = window as unknown as Record<string, any>;
          try {
            // The page's own reset is preferred; the flags and classes are cleared by hand when
            // the page does not offer one.
            if (typeof w.ErpWaEmbeddedNav?.resetErpMode === 'function') w.ErpWaEmbeddedNav.resetErpMode();
            else {
              w.__WA_EMBEDDED_IN_ERP__ = false;
              w.__waExitErpNavInFlight = false;
              document.body?.classList.remove(
                'wa-erp-shell',
                'wa-native-sidebar-shell',
                'suite-chrome-wa-embedded',
                'wa-suite-shared-shell',
              );
              document.documentElement.classList.remove('wa-embedded-react');
            }
            // Counts the syncs within one page. With no count yet, Number(undefined) is NaN, which
            // becomes 0, so the first event carries 1.
            w.__erpDesktopPostLoadSyncCount = (Number(w.__erpDesktopPostLoadSyncCount) || 0) + 1;
            if (typeof w.ErpShellBootstrap?.syncChromeLayout === 'function') w.ErpShellBootstrap.syncChromeLayout();
            else w.ErpSuiteShell?.syncLayout?.();
            document.dispatchEvent(
              new CustomEvent('erp:desktop-post-load-sync', { detail: { count: w.__erpDesktopPostLoadSyncCount } }),
            );
          } catch (err) {
            console.warn('[ERP sync after WA exit]', err);
          }
        }, null)
        .catch(() => undefined);
    }
    noteMainWindowPageLoaded(url);
  }

  private async revealFlow(win: HostWindow, url: string): Promise<void> {
    if (!url || url === 'about:blank' || !this.isApp(url) || this.windowRevealed) return;
    // A cloud page is revealed as soon as it has loaded, with no polling for the suite's ready
    // mark.
    if (this.deps.flags.isCloudDesktop) {
      this.initialPageReady = true;
      await this.revealMainWindow('cloud-login-ready');
      return;
    }
    if (this.initialPageReady) return;
    // Set before the first await, so a second load event that arrives during the polling returns
    // above and does not start another poll.
    this.initialPageReady = true;
    this.updateSplashStatus('تحميل الواجهة والتحقق من الجاهزية...', 74, 'ui');
    // 45 tries with 44 pauses of 250 ms give the page about 11 s plus the checks. A page that
    // never reports ready is revealed all the same, under the timeout reason.
    const uiReady = await this.waitForMainUiReady(win, 45, 250);
    if (this.windowRevealed || win !== this.mainWindow) return;
    this.updateSplashStatus('تجهيز الصفحات الأساسية...', 86, 'warm');
    this.updateSplashStatus('اكتمال بيانات الدخول...', 94, 'data');
    this.updateSplashStatus('فتح النظام...', 98, 'ready');
    await this.revealMainWindow(uiReady ? 'main-ui-ready' : 'main-ui-timeout');
  }

  /**
   * Whether the page reports its interface ready: the suite shell marks the body `erp-suite-ready`;
   * a page that does not load the shell (sign-in, setup) is ready once it has loaded.
   */
  async waitForMainUiReady(win: HostWindow, tries: number, intervalMs: number): Promise<boolean> {
    // The first check runs without a pause. A script that fails counts as not ready and is tried
    // again, while a destroyed window ends the wait at once.
    for (let i = 0; i < tries; i++) {
      if (i > 0) await this.sleep(intervalMs);
      if (win.isDestroyed()) return false;
      const ready = await win
        .executeJavaScript(
          () =>
            document.readyState === 'complete' &&
            (document.body?.classList.contains('erp-suite-ready') === true ||
              !document.querySelector('script[src*="erp-suite-shell"]')),
          null,
        )
        .catch(() => false);
      if (ready) return true;
    }
    return false;
  }

  async revealMainWindow(reason: string): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || this.windowRevealed) return;
    // Set before any await, so two reveal calls close together cannot both get through.
    this.windowRevealed = true;
    this.mainWindowRevealed = true;
    win
      .executeJavaScript(() => {
        const w = window as unknown as Record<string, any>;
        try {
          w.ErpSuiteShell?.unlockChromeInteraction?.();
        } catch {}
        try {
          w.__erpReleaseUiBlockers?.();
        } catch {}
      }, null)
      .catch(() => undefined);
    this.completeSplash();
    await win.setBackgroundThrottling(true);
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
    // Kept on top for 250 ms to bring the window in front of others, then released so that it
    // behaves like a normal window.
    await win.setAlwaysOnTop(true);
    setTimeout(() => {
      if (win.isDestroyed()) return;
      void win.setAlwaysOnTop(false);
      void win.focus();
    }, 250);
    console.log('[Startup] Main window shown:', reason);
    this.deps.onRevealed?.(win);
  }

  // ---- connection recovery -------------------------------------------------------------------

  private onFailLoad(win: HostWindow, f: FailLoad): void {
    // A frame inside the page may fail without the page being lost, so just main-frame failures
    // count.
    if (win !== this.mainWindow || !f.isMainFrame) return;
    if (!RECOVERABLE_LOAD_CODES.has(f.code)) {
      if (f.code !== -3) console.warn(`[App] Page load failed (${f.code} ${f.description}):`, f.url);
      return;
    }
    // Addresses outside the app are left alone; waiting for the backend would not bring them back.
    if (!f.url || !this.isApp(f.url)) return;
    console.warn(`[App] Page load failed (${f.code}), retrying:`, f.url);
    void this.recoverAndReload(f.url);
  }

  /**
   * The backend ended on its own and is being brought back: the main window shows the start-up
   * splash in place of a page that would only fail, and remembers the page to load again.
   */
  async showBackendOutage(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || this.deps.isQuitting()) return;
    const current = win.url();
    // Only an app address replaces the remembered page; any other address leaves the earlier one
    // in place.
    if (current && this.isApp(current)) this.pageBeforeOutage = current;
    console.warn('[App] Backend is down; showing the splash until it answers again');
    await win.loadHTML(buildSplashHtml()).catch(() => undefined);
    // Sent straight to the main window, because pushSplashStatus writes to the splash window and
    // this splash page is drawn in the main one.
    await win
      .executeJavaScript(
        (a) => {
          const w = window as unknown as {
            __erpSplashSetStatus?: (t: string, p: number | null, k: string | null) => void;
          };
          w.__erpSplashSetStatus?.(a.text, a.pct, a.step);
        },
        { text: 'تشغيل الخادم وقاعدة البيانات...', pct: 18, step: 'server' },
      )
      .catch(() => undefined);
  }

  /** The backend came back after ending on its own: show the page again without a user action. */
  async reloadAfterBackendRestart(): Promise<void> {
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || this.deps.isQuitting()) return;
    const current = win.url();
    // The page remembered at the outage comes first, then the current page if it belongs to the
    // app, then the initial address. The remembered page is used once and cleared, so a later
    // restart cannot bring back an old one.
    const target = this.pageBeforeOutage ?? (current && this.isApp(current) ? current : this.initialUrl);
    this.pageBeforeOutage = null;
    if (!target) return;
    if (!this.deps.headers.isInstalled()) await this.deps.headers.install();
    const extraHeaders = this.deps.headers.extraHeaders();
    console.warn('[App] Backend restarted; reloading the main window');
    await win
      .loadURL(target, extraHeaders ? { extraHeaders } : {})
      .catch((err) => console.error('[App] Reload after backend restart failed:', errorMessage(err)));
  }

  async recoverAndReload(failedUrl: string): Promise<void> {
    if (this.recoveryRunning) return;
    this.recoveryRunning = true;
    this.recoveryRetryCount += 1;
    const retry = this.recoveryRetryCount;
    if (this.deps.flags.isCloudDesktop) {
      try {
        const initial = String(this.env.CLOUD_DESKTOP_URL ?? '').trim() || this.initialUrl;
        const win = this.mainWindow;
        if (win) await recoverCloudWindow(win, cloudRecoveryTarget(failedUrl, initial), retry, this.sleep);
        // The first load may have failed while the window was still hidden, so it is revealed
        // here; if it is already revealed this does nothing.
        await this.revealMainWindow('cloud-origin-recovery');
      } finally {
        this.recoveryRunning = false;
      }
      return;
    }
    const port = this.deps.port();
    try {
      const wait = { intervalMs: 400, timeoutMs: 2000, expectedVersion: this.deps.version, sleep: this.sleep };
      // A short check first, since the backend may just be slow. If it fails, the backend is
      // started, unless the environment or a missing startBackend rules that out, and a longer
      // check of 40 attempts follows.
      let healthy = await this.healthWait(port, { ...wait, attempts: 8 });
      if (!healthy && this.env.ERP_SKIP_BACKEND_BOOT !== '1' && this.deps.startBackend) {
        try {
          await this.deps.startBackend();
        } catch (err) {
          console.error('[App] Backend recovery spawn failed:', errorMessage(err));
        }
        healthy = await this.healthWait(port, { ...wait, attempts: 40, intervalMs: 500 });
      }
      // An unhealthy backend does not stop the reload below. If that load fails with a recoverable
      // code, its event starts the next recovery, with a longer delay.
      if (!healthy) console.warn(`[App] Backend still unavailable on port ${port} (retry ${retry})`);
    } finally {
      // Released before the delay and the reload. Were it still held, a failure of that reload
      // would be dropped and the retries would end.
      this.recoveryRunning = false;
    }
    if (!this.deps.headers.isInstalled()) await this.deps.headers.install();
    await this.sleep(recoveryDelayMs(retry));
    // Read after the waits and not before, because the window may have been closed or replaced
    // meanwhile.
    const win = this.mainWindow;
    if (!win || win.isDestroyed() || this.deps.isQuitting()) return;
    const target = this.isApp(failedUrl) ? failedUrl : this.initialUrl;
    const extraHeaders = this.deps.headers.extraHeaders();
    await win
      .loadURL(target, extraHeaders ? { extraHeaders } : {})
      .catch((err) => console.error('[App] Reload after recovery failed:', errorMessage(err)));
  }

  // ---- lost helpers, second launch, opened windows --------------------------------------------

  async onChildProcessGone(details: ChildProcessGoneDetails): Promise<void> {
    console.error('[App] Child process gone:', details.type, details.reason, details.exitCode);
    appendCrashLog('child-process-gone', { ...details });
    const type = String(details.type ?? '').toLowerCase();
    if (type === 'browser') {
      await this.recoverLostBrowser();
      return;
    }
    if (!RECOVERABLE_HELPERS(type)) return;
    console.warn('[App] Suppressed quit after', details.type, 'crash — app stays open');
    const gpu = type === 'gpu';
    // The two switches hold back the reload for helpers other than the GPU; a GPU loss still
    // reloads.
    if (!gpu && (this.env.ERP_SUPPRESS_CHILD_CRASH_RELOAD === '1' || this.env.ERP_LITE_STARTUP === '1')) {
      console.warn('[App] Reload after', details.type, 'loss switched off');
      return;
    }
    const win = this.mainWindow;
    if (!win || this.deps.isQuitting() || !this.isApp(win.url())) return;
    await this.sleep(gpu ? 400 : 1200);
    // The pause of 400 or 1200 ms leaves time for the window to close or a quit to begin, so both
    // are tested again.
    if (win.isDestroyed() || this.deps.isQuitting()) return;
    console.warn('[App] Soft-reloading main window after', details.type);
    await win.reload({ ignoreCache: true }).catch(() => undefined);
  }

  /** The whole browser went away: start it again and bring the main window back where it was. */
  private async recoverLostBrowser(): Promise<void> {
    if (this.deps.isQuitting()) return;
    // Read before the reference is dropped below, as it is the source of the page to return to.
    const lastUrl = this.mainWindow?.url();
    const revealed = this.mainWindowRevealed;
    // With the references cleared first, late events from the lost windows fail the identity
    // checks and change nothing.
    this.mainWindow = null;
    this.splashWindow = null;
    try {
      await this.deps.host.relaunch();
      const target = lastUrl && this.isApp(lastUrl) ? lastUrl : this.initialUrl || this.resolveDefaultStartupUrl();
      const win = await this.createMainWindow(target, revealed);
      // createMainWindow has just cleared this flag, though the window was created already
      // showing. Setting it again keeps the coming load from running the reveal, with its focus
      // and on-top steps, a second time. A window not yet revealed goes through the normal flow.
      if (revealed) this.windowRevealed = true;
      await this.loadInitialUrl();
      if (revealed) console.log('[Startup] Main window shown:', 'browser-relaunch');
      void win;
    } catch (err) {
      console.error('[App] Browser relaunch failed:', errorMessage(err));
    }
  }

  async onSecondLaunch(): Promise<void> {
    console.log('[App] Second launch of this profile received');
    const win = this.mainWindow;
    if (!win || win.isDestroyed()) {
      console.log('[App] Second instance — main window not ready yet');
      return;
    }
    // Covers both the time before the reveal and the 420 ms after it in which the splash is still
    // closing.
    if (!this.mainWindowRevealed || this.splashWindow) {
      console.log('[App] Second instance — splash still gating; not forcing show');
      return;
    }
    if (!win.isVisible()) await win.show();
    if (win.isMinimized()) await win.restore();
    await win.focus();
  }

  private onWindowOpened(child: HostWindow, opener: HostWindow | null, url: string): void {
    const first = url || child.url() || 'about:blank';
    this.deps.onChildWindowOpened?.(child, opener, first);
    if (opener && opener === this.mainWindow) console.log('[ChildWindow] Created child window:', first);
    // A child is recorded when its opener is, so the chain extends to windows opened by children.
    // One with an unknown opener is not recorded.
    if (opener && this.openedWindows.has(opener)) {
      this.openedWindows.set(child, { opener, url: first });
      console.log('[WindowOpen] Child window created:', first, 'default session: true');
    }
    child.on('did-finish-load', (loaded: string) => console.log('[ChildWindow] Loaded:', loaded));
    child.once('closed', () => this.openedWindows.delete(child));
  }
}
