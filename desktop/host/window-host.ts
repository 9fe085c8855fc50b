// The window host the main process talks to: windows that load pages, a request-header hook and
// the cookie store of the browser session, and the events of lost helpers and opened windows.
// The Chromium implementation lives beside it; tests use a recording one.
import type { EventEmitter } from 'node:events';

/** Chromium's network error numbers, by the name that a failed request reports. */
export const NET_ERROR_CODES: Record<string, number> = {
  ABORTED: -3,
  TIMED_OUT: -7,
  ACCESS_DENIED: -10,
  FAILED: -2,
  NETWORK_CHANGED: -21,
  CONNECTION_CLOSED: -100,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  CONNECTION_ABORTED: -103,
  CONNECTION_FAILED: -104,
  NAME_NOT_RESOLVED: -105,
  INTERNET_DISCONNECTED: -106,
  ADDRESS_UNREACHABLE: -109,
  CONNECTION_TIMED_OUT: -118,
  EMPTY_RESPONSE: -324,
};

/** `net::ERR_CONNECTION_REFUSED` (anywhere in the text) → -102; an unknown name → -2 (failed). */
export function netErrorCode(text: string): { code: number; description: string } {
  const m = /net::ERR_([A-Z_]+)/.exec(String(text ?? ''));
  if (!m) return { code: -2, description: 'ERR_FAILED' };
  return { code: NET_ERROR_CODES[m[1]] ?? -2, description: `ERR_${m[1]}` };
}

export interface FailLoad {
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

export interface LoadOptions {
  /** Header lines ("Name: value\n") sent with this navigation request. */
  extraHeaders?: string;
}

/**
 * Events: `did-finish-load` (url), `did-fail-load` (FailLoad), `closed`, `render-process-gone`
 * ({reason}).
 */
export interface HostWindow extends EventEmitter {
  readonly id: number;
  loadURL(url: string, options?: LoadOptions): Promise<void>;
  loadHTML(html: string): Promise<void>;
  url(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Shows the window (moved back on screen); `hide` moves it off-screen. */
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  restore(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  isMaximized(): boolean;
  setTitle(title: string): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  /** The page printed to PDF (Chromium's print-to-PDF parameters: inches, booleans, ranges). */
  printToPDF(options: PrintToPdfOptions): Promise<Buffer>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  setBackgroundThrottling(on: boolean): Promise<void>;
  reload(options?: { ignoreCache?: boolean }): Promise<void>;
  close(): Promise<void>;
  /** Runs `fn` in the page with `args` handed over as data, never spliced into script text. */
  executeJavaScript<A, R>(fn: (args: A) => R | Promise<R>, args: A): Promise<R>;
}

export interface WindowOptions {
  role: 'splash' | 'main' | 'child';
  width: number;
  height: number;
  title?: string;
  /** A window created hidden stays off-screen until `show`. */
  show: boolean;
  /** The window that asked for this one, for windows the main process opens on a page's request. */
  parent?: HostWindow | null;
  icon?: string | null;
}

/** Parameters of Chromium's print-to-PDF, in inches where they are lengths. */
export interface PrintToPdfOptions {
  landscape?: boolean;
  printBackground?: boolean;
  scale?: number;
  paperWidth?: number;
  paperHeight?: number;
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  preferCSSPageSize?: boolean;
}

/** Paper sizes by name, in inches, for the print-to-PDF parameters. */
export const PAPER_SIZES_IN: Record<string, { width: number; height: number }> = {
  a3: { width: 11.69, height: 16.54 },
  a4: { width: 8.27, height: 11.69 },
  a5: { width: 5.83, height: 8.27 },
  letter: { width: 8.5, height: 11 },
  legal: { width: 8.5, height: 14 },
  tabloid: { width: 11, height: 17 },
};

/** Who sent a page message: the page's window and the frame it came from. */
export interface BindingSource {
  window: HostWindow | null;
  frame: { isMainFrame: boolean; url: string } | null;
}

export type BindingHandler = (source: BindingSource, message: unknown) => unknown;

export interface CookieSpec {
  name: string;
  value: string;
  url: string;
  httpOnly: boolean;
}

/** Decides, per outgoing request, which headers to set (null: the request passes unchanged). */
export type RequestHeaderHook = (url: string) => Record<string, string> | null;

/**
 * Events: `child-process-gone` (ChildProcessGoneDetails), `window-opened` (child window, opener
 * window or null, url), `window-all-closed` (the last window closed while the host runs).
 */
export interface WindowHost extends EventEmitter {
  start(): Promise<void>;
  createWindow(options: WindowOptions): Promise<HostWindow>;
  /** The windows alive now. */
  allWindows(): HostWindow[];
  /** A function every frame of every page can call; kept across a relaunch. */
  exposeBinding(name: string, handler: BindingHandler): Promise<void>;
  /** Script source run in every frame before the page's own scripts; kept across a relaunch. */
  addInitScript(source: string): Promise<void>;
  setRequestHeaderHook(hook: RequestHeaderHook): Promise<void>;
  addCookie(cookie: CookieSpec): Promise<void>;
  /** Removes a cookie set for that address (its host name), also from the live profile. */
  removeCookie(name: string, url: string): Promise<void>;
  /** Starts the browser again after it was lost; earlier windows are gone. */
  relaunch(): Promise<void>;
  close(): Promise<void>;
}

/** Header lines as a map, for hosts that take headers per request. */
export function parseHeaderLines(text: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of String(text ?? '').split('\n')) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return out;
}
