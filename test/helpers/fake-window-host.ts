// A window host that records what the main process asks of it, for tests of the window logic
// without a browser. Page scripts are answered by `evaluate`, which tests set per window.
import { EventEmitter } from 'node:events';
import type {
  BindingHandler,
  BindingSource,
  CookieSpec,
  HostWindow,
  LoadOptions,
  PrintToPdfOptions,
  RequestHeaderHook,
  WindowHost,
  WindowOptions,
} from '../../desktop/host/window-host.ts';

/**
 * Shared by all hosts in the process and never reset, so tests should compare ids with each other,
 * not with fixed numbers.
 */
let ids = 1;

/**
 * Methods change plain fields at once and log mostly to `calls`; loads, prints, title and size
 * have fields of their own. Page events come only from `finish` and `fail`, so the test decides
 * when a load ends.
 */
export class FakeHostWindow extends EventEmitter implements HostWindow {
  readonly id = ids++;
  readonly loads: Array<{ url: string; extraHeaders?: string }> = [];
  readonly calls: string[] = [];
  current = 'about:blank';
  visible: boolean;
  minimized = false;
  maximized = false;
  title: string;
  size: { width: number; height: number };
  readonly prints: PrintToPdfOptions[] = [];
  /** What `printToPDF` answers; throw from it to make the print fail. */
  printResult: () => Buffer = () => Buffer.from('%PDF-1.4 fake');
  /** The load that `loadURL` fails with, when set. */
  loadError: Error | null = null;
  destroyed = false;
  loading = false;
  /** Answers page scripts; the default says "ready". */
  evaluate: (args: unknown) => unknown = () => true;

  constructor(readonly options: WindowOptions) {
    super();
    this.visible = options.show;
    this.title = options.title ?? '';
    this.size = { width: options.width, height: options.height };
  }
  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    // Recorded before the failure check, so a failed load is listed too. The `extraHeaders` key is
    // left out when there are none, which lets a test compare the entry with a bare `{ url }`.
    this.loads.push({ url, ...(options.extraHeaders ? { extraHeaders: options.extraHeaders } : {}) });
    if (this.loadError) throw this.loadError;
    // The address changes without a `did-finish-load` event; a test that needs one calls `finish`.
    this.current = url;
  }
  async loadHTML(_html: string): Promise<void> {
    // The markup is dropped and `url()` keeps its former answer.
    this.calls.push('loadHTML');
  }
  /** The page finished loading this address. */
  finish(url: string): void {
    this.current = url;
    this.emit('did-finish-load', url);
  }
  fail(code: number, url: string): void {
    // `current` stays as it was, and the failure is reported as the main frame's.
    this.emit('did-fail-load', { code, description: 'ERR', url, isMainFrame: true });
  }
  url(): string {
    return this.current;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  async show(): Promise<void> {
    this.visible = true;
    this.calls.push('show');
  }
  async hide(): Promise<void> {
    this.visible = false;
    this.calls.push('hide');
  }
  async focus(): Promise<void> {
    this.calls.push('focus');
  }
  async restore(): Promise<void> {
    // Clears only the minimized state; visibility and maximized state stay.
    this.minimized = false;
    this.calls.push('restore');
  }
  async minimize(): Promise<void> {
    this.minimized = true;
    this.calls.push('minimize');
  }
  async maximize(): Promise<void> {
    this.maximized = true;
    this.calls.push('maximize');
  }
  async unmaximize(): Promise<void> {
    this.maximized = false;
    this.calls.push('unmaximize');
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  async setTitle(title: string): Promise<void> {
    this.title = title;
  }
  async setSize(width: number, height: number): Promise<void> {
    this.size = { width, height };
  }
  async printToPDF(options: PrintToPdfOptions): Promise<Buffer> {
    // Noted before `printResult` runs, so a print made to fail still shows its options.
    this.prints.push(options);
    return this.printResult();
  }
  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.calls.push(`top:${on}`);
  }
  async setBackgroundThrottling(on: boolean): Promise<void> {
    this.calls.push(`throttle:${on}`);
  }
  async reload(options: { ignoreCache?: boolean } = {}): Promise<void> {
    this.calls.push(options.ignoreCache ? 'reload:no-cache' : 'reload');
  }
  async close(): Promise<void> {
    // A repeated close does nothing, so `closed` is emitted once at most.
    if (this.destroyed) return;
    // Must precede the event: the host's `closed` listener counts the windows not yet destroyed,
    // and would otherwise still count this one.
    this.destroyed = true;
    this.calls.push('close');
    this.emit('closed');
  }
  async executeJavaScript<A, R>(_fn: (args: A) => R | Promise<R>, args: A): Promise<R> {
    // The page function is never run; `evaluate` sees only its arguments, so a test tells scripts
    // apart by those. The cast checks nothing, so the answer must have the shape the caller
    // expects.
    return this.evaluate(args) as R;
  }
}

export class FakeWindowHost extends EventEmitter implements WindowHost {
  /**
   * Closed windows stay in this list for later inspection; `allWindows` leaves them out.
   */
  readonly windows: FakeHostWindow[] = [];
  cookies: CookieSpec[] = [];
  readonly bindings = new Map<string, BindingHandler>();
  readonly initScripts: string[] = [];
  hook: RequestHeaderHook | null = null;
  relaunches = 0;
  async start(): Promise<void> {}
  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const win = new FakeHostWindow(options);
    this.windows.push(win);
    // With two windows open, closing the first emits nothing and closing the second emits
    // `window-all-closed`. Being attached before the window is handed out, this listener runs
    // ahead of those the caller adds with `on` or `once`.
    win.once('closed', () => {
      if (this.allWindows().length === 0) this.emit('window-all-closed');
    });
    return win;
  }
  allWindows(): HostWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  async exposeBinding(name: string, handler: BindingHandler): Promise<void> {
    // Exposing a name again replaces its handler.
    this.bindings.set(name, handler);
  }
  async addInitScript(source: string): Promise<void> {
    this.initScripts.push(source);
  }
  /** A page message as the binding receives it. */
  call(name: string, source: BindingSource, message: unknown): unknown {
    const handler = this.bindings.get(name);
    if (!handler) throw new Error(`no binding ${name}`);
    // The handler's result comes back as it is: a promise is not awaited here, and a throw reaches
    // the test.
    return handler(source, message);
  }
  async setRequestHeaderHook(hook: RequestHeaderHook): Promise<void> {
    this.hook = hook;
  }
  async addCookie(cookie: CookieSpec): Promise<void> {
    // Appends without replacing, so adding the same cookie twice leaves two entries;
    // `removeCookie` takes out both.
    this.cookies.push(cookie);
  }
  async removeCookie(name: string, url: string): Promise<void> {
    const host = new URL(url).hostname;
    // Matches on name and host name only; scheme, port and path do not count. A cookie's own `url`
    // is parsed only when the name matches, and must then be absolute or `URL` throws.
    this.cookies = this.cookies.filter((c) => c.name !== name || new URL(c.url).hostname !== host);
  }
  async relaunch(): Promise<void> {
    this.relaunches++;
  }
  /**
   * Leaves the windows open and emits nothing.
   */
  async close(): Promise<void> {}
  byRole(role: WindowOptions['role']): FakeHostWindow[] {
    // Includes closed windows, in order of creation; check `destroyed` where only live ones
    // matter.
    return this.windows.filter((w) => w.options.role === role);
  }
}
