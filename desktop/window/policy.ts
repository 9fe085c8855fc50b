// The rules every window besides the main window and the splash follows: born hidden, revealed in
// the background once it shows a real page (never for a blank page, a data document or a local
// file), duplicates of the main window closed, and a page's request to open an address answered in
// the asking window, in a new child window, or in the system's browser.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { APP_ROOT } from '../../shared/app-version.ts';
import type { DesktopHeaders } from '../desktop-headers.ts';
import type { ExternalOpener } from '../host/services.ts';
import type { HostWindow, WindowHost } from '../host/window-host.ts';
import { isAppContentUrl, isExternalWebUrl, isInternalSuiteNavigationUrl, type UrlContext } from '../url-classes.ts';

export const PRINT_WINDOW_TITLE = 'طباعة — Vavurud Erorevuz Iroru';
export const SIGNUP_WINDOW_TITLE = 'إنشاء حساب — Quvarin';
export const APP_NAME = 'Vavurud Erorevuz Iroru';
export const INVALID_SIGNUP_URL = 'invalid signup url';
export const INVALID_TAB_URL = 'invalid address';

/**
 * The address a page asked to open, absolute: as given when it names its scheme, else resolved
 * against the asking page's address (the backend's own origin when no page asks); the empty text
 * when it is empty or does not resolve.
 */
export function absoluteAddress(rawUrl: unknown, asking: HostWindow | null, backendPort: number): string {
  const given = String(rawUrl ?? '').trim();
  if (!given) return '';
  if (/^[a-z][a-z0-9+.-]*:/i.test(given)) return given;
  let base = '';
  try {
    base = asking?.url() ?? '';
  } catch {
    base = '';
  }
  if (!/^https?:\/\//i.test(base)) base = backendPort > 0 ? `http://localhost:${backendPort}/` : '';
  if (!base) return '';
  try {
    return new URL(given, base).href;
  } catch {
    return '';
  }
}

/** The first icon file that exists, or null. */
export function resolveAppWindowIcon(appDir: string = APP_ROOT, resourcesDir: string | null = null): string | null {
  const candidates = [
    ...(resourcesDir ? [join(resourcesDir, 'build', 'erp-icon.ico'), join(resourcesDir, 'build', 'erp-icon.png')] : []),
    join(appDir, 'build', 'erp-icon.ico'),
    join(appDir, 'assets', 'icon.ico'),
    join(appDir, 'build', 'erp-icon.png'),
    join(appDir, 'frontend', 'images', 'brand', 'qvr-app-icon.png'),
    join(appDir, 'assets', 'icon.png'),
    join(appDir, 'frontend', 'images', 'brand', 'erp-icon.svg'),
  ];
  return candidates.find((p) => existsSync(p)) ?? null;
}

/** Short-lived popups that show themselves: print documents and receipts. */
export function isTransientPopupUrl(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const path = u.pathname.toLowerCase();
  return /print|receipt|invoice-view|payslip/.test(path) || u.searchParams.get('print') === '1';
}

/** External addresses that would stay inside the desktop; this build keeps none. */
export function isExternalToolUrl(_url: string): boolean {
  return false;
}

function blankOrLocal(url: string): boolean {
  const lower = url.toLowerCase();
  return !url || url === 'about:blank' || lower.startsWith('data:') || lower.startsWith('file:');
}

export interface WindowPolicyDeps {
  host: WindowHost;
  mainWindow: () => HostWindow | null;
  splashWindow: () => HostWindow | null;
  isQuitting: () => boolean;
  urlContext: () => UrlContext;
  headers: DesktopHeaders;
  openExternal: ExternalOpener;
  /** The trust registration of the message guard; answers whether the window is now trusted. */
  registerTrusted: (win: HostWindow, opener: HostWindow | null, url: string | null) => boolean;
  appIcon: string | null;
}

export interface OpenInTabOptions {
  forceNewWindow?: unknown;
  newWindow?: unknown;
  width?: unknown;
  height?: unknown;
  title?: unknown;
}

function positive(value: unknown, fallback: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function alive(win: HostWindow | null | undefined): win is HostWindow {
  return !!win && !win.isDestroyed();
}

export class WindowPolicy {
  /** Windows whose reveal was arranged, so the creation hook and an explicit polish do it once. */
  private readonly polished = new WeakSet<HostWindow>();

  constructor(private readonly deps: WindowPolicyDeps) {}

  private isShellWindow(win: HostWindow): boolean {
    return win === this.deps.mainWindow() || win === this.deps.splashWindow();
  }

  async stealthAuxiliaryWindow(win: HostWindow | null): Promise<void> {
    if (!alive(win)) return;
    await win.hide().catch(() => undefined);
  }

  /** Shows the window without taking the focus from the window the user works in. */
  async showAuxiliaryWindowInBackground(win: HostWindow | null): Promise<void> {
    if (!alive(win) || this.deps.isQuitting()) return;
    await win.show().catch(() => undefined);
  }

  polishAuxiliaryWindow(
    win: HostWindow | null,
    options: { hidden?: boolean; showWhenReady?: boolean; transient?: boolean } = {},
  ): void {
    if (!alive(win) || this.isShellWindow(win) || this.polished.has(win)) return;
    this.polished.add(win);
    void this.stealthAuxiliaryWindow(win);
    if (options.hidden === true || options.showWhenReady === false) return;
    win.once('did-finish-load', () => {
      if (!alive(win) || this.deps.isQuitting()) return;
      const url = win.url();
      if (blankOrLocal(url)) {
        void this.stealthAuxiliaryWindow(win);
        return;
      }
      if (options.transient === true || isTransientPopupUrl(url)) void this.showAuxiliaryWindowInBackground(win);
    });
  }

  /** A window a page opened itself: hidden until it shows a real page, trusted only through its opener. */
  adoptOpenedWindow(child: HostWindow, opener: HostWindow | null, url: string): boolean {
    this.polishAuxiliaryWindow(child, { transient: true });
    if (!opener || blankOrLocal(url)) return false;
    return this.deps.registerTrusted(child, opener, url);
  }

  /** Closes stray windows that look like the main shell (blank or app content). */
  async closeDuplicateMainWindows(keep: HostWindow): Promise<void> {
    for (const win of this.deps.host.allWindows()) {
      if (win === keep || win === this.deps.splashWindow()) continue;
      let url = '';
      try {
        url = win.url();
      } catch {
        url = '';
      }
      if (!url || url === 'about:blank' || isAppContentUrl(url, this.deps.urlContext())) {
        console.log('[Startup] Closing duplicate/blank app window:', url || '(empty)');
        await win.close().catch(() => undefined);
      }
    }
  }

  private loadOptionsFor(url: string): { extraHeaders?: string } {
    const extraHeaders = this.deps.headers.extraHeadersFor(url);
    return extraHeaders ? { extraHeaders } : {};
  }

  async openInTab(
    asking: HostWindow | null,
    rawUrl: unknown,
    options: OpenInTabOptions = {},
  ): Promise<{ success: boolean; mode?: string; error?: string }> {
    try {
      const ctx = this.deps.urlContext();
      const from = alive(asking) ? asking : alive(this.deps.mainWindow()) ? this.deps.mainWindow() : null;
      // A page's own relative address ("/404.html?rel=1", "list.html") means the page it was asked
      // from; it is resolved before any window is made, and an address that resolves to nothing is
      // refused without one.
      const url = absoluteAddress(rawUrl, from, ctx.backendPort);
      if (!url) return { success: false, error: INVALID_TAB_URL };
      if (isExternalWebUrl(url, ctx) && !isExternalToolUrl(url)) {
        void this.deps
          .openExternal(url)
          .catch((err) => console.warn('[WindowOpen] External open failed:', errorMessage(err)));
        return { success: true, mode: 'external' };
      }
      const forced = options.forceNewWindow === true || options.newWindow === true;
      if (!forced && from && isInternalSuiteNavigationUrl(url, ctx)) {
        await from.loadURL(url, this.loadOptionsFor(url));
        return { success: true, mode: 'in_place' };
      }
      const print = isTransientPopupUrl(url);
      const title = typeof options.title === 'string' && options.title.trim() ? options.title : null;
      const child = await this.deps.host.createWindow({
        role: 'child',
        width: positive(options.width, print ? 920 : 1200),
        height: positive(options.height, print ? 960 : 820),
        title: title ?? (print ? PRINT_WINDOW_TITLE : APP_NAME),
        show: true,
        parent: print ? null : from,
        icon: this.deps.appIcon ?? join(APP_ROOT, 'frontend', 'images', 'brand', 'erp-icon.svg'),
      });
      this.deps.registerTrusted(child, from, url);
      this.polishAuxiliaryWindow(child, { transient: print });
      try {
        await child.loadURL(url, this.loadOptionsFor(url));
      } catch (err) {
        // a window that could not load its page is not left standing blank
        await child.close().catch(() => undefined);
        throw err;
      }
      await child.show();
      await child.focus();
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }

  async openSignupWindow(
    asking: HostWindow | null,
    rawUrl: unknown,
    options: OpenInTabOptions = {},
  ): Promise<{ success: boolean; error?: string }> {
    const url = String(rawUrl ?? '').trim();
    if (!url || !isExternalWebUrl(url, this.deps.urlContext())) return { success: false, error: INVALID_SIGNUP_URL };
    try {
      const main = this.deps.mainWindow();
      const title = typeof options.title === 'string' && options.title.trim() ? options.title : SIGNUP_WINDOW_TITLE;
      const win = await this.deps.host.createWindow({
        role: 'child',
        width: Math.max(400, positive(options.width, 520)),
        height: Math.max(520, positive(options.height, 740)),
        title,
        show: false,
        parent: alive(asking) ? asking : alive(main) ? main : null,
        icon: this.deps.appIcon,
      });
      this.deps.registerTrusted(win, asking, url);
      this.polishAuxiliaryWindow(win, { transient: true });
      await win.loadURL(url);
      return { success: true };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  }
}
