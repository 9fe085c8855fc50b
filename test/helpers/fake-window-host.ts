// A window host that records what the main process asks of it, for tests of the window logic
// without a browser. Page scripts are answered by `evaluate`, which tests set per window.
import { EventEmitter } from 'node:events';
import type {
  CookieSpec,
  HostWindow,
  LoadOptions,
  RequestHeaderHook,
  WindowHost,
  WindowOptions,
} from '../../desktop/host/window-host.ts';

let ids = 1;

export class FakeHostWindow extends EventEmitter implements HostWindow {
  readonly id = ids++;
  readonly loads: Array<{ url: string; extraHeaders?: string }> = [];
  readonly calls: string[] = [];
  current = 'about:blank';
  visible: boolean;
  minimized = false;
  destroyed = false;
  loading = false;
  /** Answers page scripts; the default says "ready". */
  evaluate: (args: unknown) => unknown = () => true;

  constructor(readonly options: WindowOptions) {
    super();
    this.visible = options.show;
  }
  async loadURL(url: string, options: LoadOptions = {}): Promise<void> {
    this.loads.push({ url, ...(options.extraHeaders ? { extraHeaders: options.extraHeaders } : {}) });
  }
  async loadHTML(_html: string): Promise<void> {
    this.calls.push('loadHTML');
  }
  /** The page finished loading this address. */
  finish(url: string): void {
    this.current = url;
    this.emit('did-finish-load', url);
  }
  fail(code: number, url: string): void {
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
    this.minimized = false;
    this.calls.push('restore');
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
    if (this.destroyed) return;
    this.destroyed = true;
    this.calls.push('close');
    this.emit('closed');
  }
  async executeJavaScript<A, R>(_fn: (args: A) => R | Promise<R>, args: A): Promise<R> {
    return this.evaluate(args) as R;
  }
}

export class FakeWindowHost extends EventEmitter implements WindowHost {
  readonly windows: FakeHostWindow[] = [];
  readonly cookies: CookieSpec[] = [];
  hook: RequestHeaderHook | null = null;
  relaunches = 0;
  async start(): Promise<void> {}
  async createWindow(options: WindowOptions): Promise<HostWindow> {
    const win = new FakeHostWindow(options);
    this.windows.push(win);
    return win;
  }
  async setRequestHeaderHook(hook: RequestHeaderHook): Promise<void> {
    this.hook = hook;
  }
  async addCookie(cookie: CookieSpec): Promise<void> {
    this.cookies.push(cookie);
  }
  async relaunch(): Promise<void> {
    this.relaunches++;
  }
  async close(): Promise<void> {}
  byRole(role: WindowOptions['role']): FakeHostWindow[] {
    return this.windows.filter((w) => w.options.role === role);
  }
}
