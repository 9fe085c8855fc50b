// The window host over the system's Chromium, driven through playwright-core: one persistent
// browser profile, one page per window. An app window cannot be truly hidden, so a hidden window
// is moved off-screen. A lost browser process is reported as a lost helper and can be relaunched.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { resolveChromiumExecutable } from '../../shared/receipt-pdf-render.ts';
import {
  type BindingHandler,
  type CookieSpec,
  type HostWindow,
  type LoadOptions,
  netErrorCode,
  type PrintToPdfOptions,
  parseHeaderLines,
  type RequestHeaderHook,
  type WindowHost,
  type WindowOptions,
} from './window-host.ts';

/**
 * Far left of any usual desktop area. `hide` moves a window here and `show` brings it back to 40,
 * 40, so the position it had before is not remembered.
 */
const OFF_SCREEN_LEFT = -32000;

/**
 * `profileDir` is the parent folder: `start` keeps the browser profile in its `browser` subfolder.
 */
export interface ChromiumHostOptions {
  profileDir: string;
  headless: boolean;
  /** Remote debugging port, for tools that attach over CDP. */
  cdpPort?: number;
}

/** Headless when asked to, or when there is no display to show windows on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv = process.env): boolean {
  // Only the exact values `1` and `0` decide. Anything else, such as `true`, falls through to the
  // display check, where one non-empty display variable on Linux is enough for visible windows.
  if (env.ERP_DESKTOP_HEADLESS === '1') return true;
  if (env.ERP_DESKTOP_HEADLESS === '0') return false;
  return process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

function sameUrl(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/**
 * Counted per process, not per host, so windows made after a relaunch never reuse the id of an
 * earlier one.
 */
let nextWindowId = 1;

/**
 * Turns one page's events into the host window events. The visible, minimized and maximized flags
 * hold what was last requested and are not read back from the browser, so they can differ from
 * what the screen shows.
 */
class ChromiumHostWindow extends EventEmitter implements HostWindow {
  readonly id = nextWindowId++;
  private loading = false;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private cdp: CDPSession | null = null;
  /** Headers for the next navigation to this address only. */
  pendingNav: { url: string; headers: Record<string, string> } | null = null;

  constructor(
    readonly page: Page,
    private readonly context: BrowserContext,
    visible: boolean,
  ) {
    super();
    this.visible = visible;
    // Also catches navigations the page starts by itself, which do not pass through `loadURL`.
    // Requests of embedded frames and subresources leave the flag alone.
    page.on('request', (req) => {
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) this.loading = true;
    });
    page.on('load', () => {
      this.loading = false;
      this.emit('did-finish-load', page.url());
    });
    // Reports only a failed main-frame navigation; a missing image or a failed embedded frame is
    // ignored. For example, `net::ERR_CONNECTION_REFUSED` becomes code -102 with description
    // `ERR_CONNECTION_REFUSED`.
    page.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== page.mainFrame()) return;
      this.loading = false;
      const { code, description } = netErrorCode(req.failure()?.errorText ?? '');
      this.emit('did-fail-load', { code, description, url: req.url(), isMainFrame: true });
    });
    page.on('crash', () => this.emit('render-process-gone', { reason: 'crashed' }));
    // The flag is set before the event goes out, so a listener that asks `isDestroyed` already
    // gets true, and `closed` is emitted once at most.
    page.on('close', () => {
      if (this.destroyed) return;
      this.destroyed = true;
      this.emit('closed');
    });
  }

  /**
   * The debugging session is opened on first use and then shared by the bounds, print and reload
   * calls.
   */
  private async session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  /**
   * The browser addresses windows by its own window id, unrelated to `id` above, so it is looked
   * up from the page's target on each call.
   */
  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    try {
      const cdp = await this.session();
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds } as never);
    } catch {
      // a window manager (or its absence) may refuse; the requested state is still kept
    }
  }

  /**
   * Resolves once the navigation commits, before the page has finished loading; `did-finish-load`
   * tells when it has.
   */
  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    const headers = parseHeaderLines(options.extraHeaders);
    // Must be set before `goto`, because `routeRequest` picks the headers up while that call is
    // still waiting. A load without headers stores null, which also drops headers left over from
    // an earlier load.
    this.pendingNav = Object.keys(headers).length ? { url, headers } : null;
    this.loading = true;
    try {
      await this.page.goto(url, { waitUntil: 'commit' });
    } catch (err) {
      // The failure itself reaches the listeners as `did-fail-load`.
      throw new Error(errorMessage(err).split('\n')[0]);
    }
  }

  async loadHTML(html: string): Promise<void> {
    await this.page.setContent(html, { waitUntil: 'load' });
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  async show(): Promise<void> {
    this.visible = true;
    await this.setBounds({ left: 40, top: 40 });
  }
  async hide(): Promise<void> {
    this.visible = false;
    await this.setBounds({ left: OFF_SCREEN_LEFT, top: 0 });
  }
  async focus(): Promise<void> {
    await this.page.bringToFront().catch(() => undefined);
  }
  /**
   * A window maximized before it was minimized comes back maximized, because `minimize` leaves the
   * `maximized` flag as it was.
   */
  async restore(): Promise<void> {
    this.minimized = false;
    await this.setBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
  }
  async minimize(): Promise<void> {
    this.minimized = true;
    await this.setBounds({ windowState: 'minimized' });
  }
  async maximize(): Promise<void> {
    this.maximized = true;
    this.minimized = false;
    await this.setBounds({ windowState: 'maximized' });
  }
  async unmaximize(): Promise<void> {
    this.maximized = false;
    await this.setBounds({ windowState: 'normal' });
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  /**
   * Changes the title of the current document only; a page loaded later brings its own.
   */
  async setTitle(title: string): Promise<void> {
    await this.page
      .evaluate((t) => {
        document.title = t;
      }, title)
      .catch(() => undefined);
  }
  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }
  /**
   * The options go to the browser unchanged, so their names must stay those of the protocol's
   * print parameters. The PDF comes back as base64 text.
   */
  async printToPDF(options: PrintToPdfOptions): Promise<Buffer> {
    const cdp = await this.session();
    const { data } = (await cdp.send('Page.printToPDF', options as never)) as { data: string };
    return Buffer.from(data, 'base64');
  }
  async setAlwaysOnTop(_on: boolean): Promise<void> {
    // Chromium offers no stay-on-top for a window; focusing is what the reveal relies on.
  }
  async setBackgroundThrottling(_on: boolean): Promise<void> {
    // Chromium throttles background pages on its own terms.
  }
  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    const cdp = await this.session();
    await cdp.send('Page.reload', { ignoreCache: options.ignoreCache === true });
  }
  /**
   * Does not emit `closed` itself; the page's `close` listener does that. Closing twice is
   * harmless.
   */
  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close().catch(() => undefined);
  }
  /**
   * `fn` is sent to the page as source text, so it cannot use variables from the surrounding code;
   * whatever it needs must come through `args` and be serializable. The cast only loosens the
   * types.
   */
  executeJavaScript<A, R>(fn: (args: A) => R | Promise<R>, args: A): Promise<R> {
    return (this.page.evaluate as (f: unknown, a: unknown) => Promise<R>)(fn, args);
  }
}

/**
 * The hook, cookies, bindings and init scripts are kept in fields apart from the browser context,
 * so `start` can apply them again to a new context after a loss. The context and the window map
 * belong to one browser run and are emptied when it is lost.
 */
export class ChromiumWindowHost extends EventEmitter implements WindowHost {
  private context: BrowserContext | null = null;
  private readonly windows = new Map<Page, ChromiumHostWindow>();
  private hook: RequestHeaderHook | null = null;
  private cookies: CookieSpec[] = [];
  private closing = false;
  /**
   * Number of `createWindow` calls now waiting for a page; `onPage` uses it to tell the host's own
   * pages from those opened by a page.
   */
  private creating = 0;
  private readonly bindings: Array<[string, BindingHandler]> = [];
  private readonly initScripts: string[] = [];

  constructor(private readonly options: ChromiumHostOptions) {
    super();
  }

  async start(): Promise<void> {
    const executablePath = resolveChromiumExecutable();
    // Fails before anything is created or launched, so a host without a browser stays in its
    // stopped state.
    if (!executablePath) throw new Error('Chromium is not available: install it or set ERP_CHROMIUM_PATH');
    const { chromium } = await import('playwright-core');
    const userDataDir = join(this.options.profileDir, 'browser');
    mkdirSync(userDataDir, { recursive: true });
    const args = [
      '--app=about:blank',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-dev-shm-usage',
    ];
    if (this.options.cdpPort) args.push(`--remote-debugging-port=${this.options.cdpPort}`);
    const context = await chromium.launchPersistentContext(userDataDir, {
      executablePath,
      headless: this.options.headless,
      viewport: null,
      // Service workers would fetch around the route below, which adds the desktop headers.
      serviceWorkers: 'block',
      args,
    });
    this.context = context;
    // The identity check ignores a context that is no longer current: `close` clears the field
    // first, so a deliberate shutdown is not reported as a lost helper. On a real loss the field
    // and the map are emptied before the event, so a listener can call `relaunch` straight away.
    context.on('close', () => {
      if (this.context !== context) return;
      this.context = null;
      this.windows.clear();
      if (!this.closing) this.emit('child-process-gone', { type: 'browser', reason: 'disconnected', exitCode: -1 });
    });
    context.on('page', (page) => void this.onPage(page));
    await context.route('**/*', (route) => this.routeRequest(route));
    for (const [name, handler] of this.bindings) await this.bind(context, name, handler);
    for (const content of this.initScripts) await context.addInitScript({ content });
    if (this.cookies.length) await context.addCookies(this.cookies.map((c) => ({ ...c, sameSite: 'Strict' as const })));
  }

  private async routeRequest(route: Route): Promise<void> {
    const req = route.request();
    let headers: Record<string, string> | null = null;
    try {
      const win = req.isNavigationRequest() ? this.windows.get(req.frame().page()) : undefined;
      // The headers belong to one main-frame navigation to the requested address. They are cleared
      // once taken, so a later reload or link to the same address does not carry them.
      if (win?.pendingNav && req.frame() === win.page.mainFrame() && sameUrl(win.pendingNav.url, req.url())) {
        headers = win.pendingNav.headers;
        win.pendingNav = null;
      }
    } catch {
      // a request without a frame carries no load headers
    }
    // The hook is read for each request, so a replaced hook takes effect at once. Where names are
    // equal, its headers win over the load's headers, which win over the request's own.
    const hooked = this.hook?.(req.url()) ?? null;
    try {
      if (!headers && !hooked) await route.continue();
      else await route.continue({ headers: { ...req.headers(), ...(headers ?? {}), ...(hooked ?? {}) } });
    } catch {
      // the page went away while its request was in flight
    }
  }

  private async bind(context: BrowserContext, name: string, handler: BindingHandler): Promise<void> {
    // The handler's result goes back to the calling page. A page that is not tracked gives a null
    // window and an unreadable frame gives a null frame, so handlers must expect both.
    await context.exposeBinding(name, (source, message: unknown) => {
      const win = this.windows.get(source.page) ?? null;
      let frame: { isMainFrame: boolean; url: string } | null = null;
      try {
        frame = { isMainFrame: source.frame === source.page.mainFrame(), url: source.frame.url() };
      } catch {
        frame = null;
      }
      return handler({ window: win, frame }, message);
    });
  }

  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    // Recorded even before the browser runs; `start` then binds it.
    this.bindings.push([name, handler]);
    if (this.context) await this.bind(this.context, name, handler);
  }

  async addInitScript(content: string): Promise<void> {
    this.initScripts.push(content);
    if (this.context) await this.context.addInitScript({ content });
  }

  allWindows(): HostWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  private track(page: Page, win: ChromiumHostWindow): void {
    this.windows.set(page, win);
    // Closing the last window is reported only while the host runs, not during a shutdown or after
    // the browser was lost.
    win.once('closed', () => {
      this.windows.delete(page);
      if (!this.closing && this.context && this.windows.size === 0) this.emit('window-all-closed');
    });
  }

  private async onPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    // A page without an opener that appears during `createWindow` is left to that call. Once the
    // counter drops, the page is already in the map, since no await lies between the two steps, so
    // the next check catches it.
    if (!opener && this.creating > 0) return;
    if (this.windows.has(page) || !this.context) return;
    const win = new ChromiumHostWindow(page, this.context, true);
    // Tracked before the wait below, so messages from the page already find their window and an
    // early close is noticed.
    this.track(page, win);
    // A window opened on an address reports about:blank until its first navigation commits.
    if (page.url() === 'about:blank') {
      await page
        .waitForURL((u) => u.href !== 'about:blank', { waitUntil: 'commit', timeout: 1500 })
        .catch(() => undefined);
    }
    // The page may have closed during the wait of up to 1.5 seconds; such a window is never
    // announced.
    if (win.isDestroyed()) return;
    this.emit('window-opened', win, opener ? (this.windows.get(opener) ?? null) : null, page.url());
  }

  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const context = this.context;
    if (!context) throw new Error('window host is not running');
    // Takes over an untracked blank page, such as the one the browser starts with, before opening
    // another. In that case nothing is awaited until `track`, so two calls cannot claim the same
    // page.
    const free = context.pages().find((p) => !this.windows.has(p) && p.url() === 'about:blank');
    this.creating++;
    let page: Page;
    try {
      page = free ?? (await context.newPage());
    } finally {
      this.creating--;
    }
    const win = new ChromiumHostWindow(page, context, options.show);
    this.track(page, win);
    if (this.options.headless) {
      await page.setViewportSize({ width: options.width, height: options.height }).catch(() => undefined);
    }
    if (!options.show) await win.hide();
    if (options.title) await win.setTitle(options.title);
    return win;
  }

  async setRequestHeaderHook(hook: RequestHeaderHook): Promise<void> {
    this.hook = hook;
  }

  async addCookie(cookie: CookieSpec): Promise<void> {
    // A cookie with the same name and address replaces the stored one; the list is what `start`
    // sets again after a relaunch.
    this.cookies = [...this.cookies.filter((c) => c.name !== cookie.name || c.url !== cookie.url), cookie];
    await this.context?.addCookies([{ ...cookie, sameSite: 'Strict' }]);
  }

  async removeCookie(name: string, url: string): Promise<void> {
    let domain: string;
    try {
      domain = new URL(url).hostname;
    } catch {
      return;
    }
    this.cookies = this.cookies.filter((c) => {
      try {
        return c.name !== name || new URL(c.url).hostname !== domain;
      } catch {
        return true;
      }
    });
    await this.context?.clearCookies({ name, domain });
  }

  async relaunch(): Promise<void> {
    // Does nothing while a browser is still running, so repeated calls after a completed relaunch
    // are harmless.
    if (this.context) return;
    await this.start();
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = this.context;
    // Cleared before the await, so `createWindow` refuses at once and the context's close listener
    // stays silent.
    this.context = null;
    await context?.close().catch(() => undefined);
  }
}
