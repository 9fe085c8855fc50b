// The main process's answers to the pages: the application version, the device identity, the
// window controls, navigation of the main window, addresses handed to the system, and desktop
// notifications. Every handler is registered on the guarded hub, so only trusted pages reach it.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { APP_ROOT } from '../../shared/app-version.ts';
import type { ExternalOpener, MachineIdReader, NotificationService } from '../host/services.ts';
import type { HostWindow } from '../host/window-host.ts';
import { resolveNavigationUrl, type UrlContext } from '../url-classes.ts';
import { bootstrapIntegratedWaManager, exitWaToErpUrl } from '../wa/integrated-wa-bootstrap.ts';
import { isWaRouteUrl } from '../wa/wa-route-url.ts';
import { DESKTOP_CHANNELS, ERP_IPC_CHANNELS } from './channels.ts';
import type { IpcEvent, IpcHub } from './hub.ts';

export const DEFAULT_NOTIFICATION_TITLE = 'Quvarin ERP';
/**
 * The title of last resort. A request title of only spaces is truthy, so it passes the first
 * default, is trimmed to nothing and ends up here; a missing or empty title gets
 * `DEFAULT_NOTIFICATION_TITLE` instead.
 */
export const APP_DISPLAY_NAME = 'Vavurud Erorevuz Iroru';

// ---- device identity --------------------------------------------------------------------------

/** "QVR-PC-" and the SHA-256 of the machine identifier; empty (and nothing kept) when it is unusable. */
export class DeviceIdentity {
  /**
   * Empty means not computed yet. Only a successful result is stored, so a failed read is tried
   * again at the next `get`.
   */
  private value = '';
  constructor(private readonly readMachineId: MachineIdReader) {}
  get(): string {
    if (this.value) return this.value;
    try {
      const id = this.readMachineId();
      // An identifier under 16 characters counts as unusable. The caller gets an empty string and
      // not the hash of a fragment.
      if (typeof id !== 'string' || id.length < 16) return '';
      // The text before the identifier is part of the hash input, so changing it, or the visible
      // prefix, gives every computer a new identity. The result is 71 characters long: 7 of prefix
      // and 64 hexadecimal digits.
      this.value = `QVR-PC-${createHash('sha256').update(`quvarin-business-suite:${id}`).digest('hex')}`;
      return this.value;
    } catch {
      return '';
    }
  }
}

// ---- page events ------------------------------------------------------------------------------

/** An event of the main process to a window's page; the bridge object hands it to its listeners. */
export function sendToPage(win: HostWindow | null, channel: string, payload: unknown): void {
  if (!win || win.isDestroyed()) return;
  // The call is not awaited and a rejection is dropped, so the caller never learns whether the
  // page received the event.
  win
    .executeJavaScript(
      (a) => {
        // This body runs in the page, where the variables of this module do not exist, so channel
        // and payload come in through `a`. The event name and the shape of `detail` must match the
        // listener in the bridge script, which ignores a channel nobody has subscribed to.
        window.dispatchEvent(
          new CustomEvent('erp-desktop-event', { detail: { channel: a.channel, payload: a.payload } }),
        );
      },
      { channel, payload },
    )
    .catch(() => undefined);
}

// ---- window controls --------------------------------------------------------------------------

export interface WindowControlDeps {
  hub: IpcHub;
  /**
   * A function and not a window, so that each message sees the main window as it is at that
   * moment, or null.
   */
  mainWindow: () => HostWindow | null;
  version: string;
  deviceIdentity: DeviceIdentity;
  /** The close of the main window, which asks the user first. */
  closeMainWindow: () => void | Promise<void>;
}

function alive(win: HostWindow | null | undefined): win is HostWindow {
  return !!win && !win.isDestroyed();
}

/**
 * The window that sent the message comes first, so a button in a secondary window acts on that
 * window. The main window stands in only when the sender is gone, and null means there is nothing
 * to act on.
 */
export function targetWindowOf(event: IpcEvent, mainWindow: () => HostWindow | null): HostWindow | null {
  if (alive(event.sender)) return event.sender;
  const main = mainWindow();
  return alive(main) ? main : null;
}

export function registerWindowControlIpc(deps: WindowControlDeps): void {
  const { hub } = deps;
  hub.handle(ERP_IPC_CHANNELS.APP_VERSION, () => deps.version);
  hub.handle(ERP_IPC_CHANNELS.APP_VERSION_ALT, () => deps.version);
  // The answer goes into `event.returnValue`, because this is a listener and not a request
  // handler. The bridge object does not use this channel; its `getDeviceId` reads the injected
  // data.
  hub.on(ERP_IPC_CHANNELS.DEVICE_ID, (event) => {
    event.returnValue = deps.deviceIdentity.get();
  });
  const controls: Record<string, (win: HostWindow) => Promise<void> | void> = {
    [ERP_IPC_CHANNELS.WINDOW_MINIMIZE]: (win) => win.minimize(),
    // The state is read again after the awaited change, so the page is told the result: a
    // maximized window is restored and the event carries false.
    [ERP_IPC_CHANNELS.WINDOW_MAXIMIZE]: async (win) => {
      if (win.isMaximized()) await win.unmaximize();
      else await win.maximize();
      sendToPage(win, DESKTOP_CHANNELS.MAXIMIZE_CHANGED, win.isMaximized());
    },
    // Only the main window takes the route that asks the user; any other window closes directly.
    [ERP_IPC_CHANNELS.WINDOW_CLOSE]: (win) => (win === deps.mainWindow() ? deps.closeMainWindow() : win.close()),
  };
  for (const [channel, act] of Object.entries(controls)) {
    // Failures of the action are logged here and not thrown, so a page that used a request gets
    // undefined whether or not the action worked.
    const run = async (event: IpcEvent) => {
      const win = targetWindowOf(event, deps.mainWindow);
      if (!win) return;
      try {
        await act(win);
      } catch (err) {
        console.warn(`[IPC] ${channel} failed:`, errorMessage(err));
      }
    };
    // Each control is registered twice: as a listener for one-way messages, which the bridge's
    // `send` uses, and as a handler for callers that wait for completion.
    hub.on(channel, (event) => void run(event));
    hub.handle(channel, async (event) => {
      await run(event);
      return undefined;
    });
  }
  hub.handle(ERP_IPC_CHANNELS.WINDOW_IS_MAXIMIZED, (event) => {
    const win = targetWindowOf(event, deps.mainWindow);
    return win ? win.isMaximized() : false;
  });
}

// ---- navigation -------------------------------------------------------------------------------

export interface NavigationDeps {
  hub: IpcHub;
  mainWindow: () => HostWindow | null;
  urlContext: () => UrlContext;
  isCloudDesktop: boolean;
}

/**
 * `method` is set when the first load works and `warning` when only the second does; `error`
 * explains a failure.
 */
export interface NavigationResult {
  success: boolean;
  url?: string;
  method?: string;
  warning?: string;
  error?: string;
}

/**
 * Both a failed result and a thrown error end as a warning, so the navigation goes ahead without
 * the WhatsApp runtime.
 */
async function bootForNavigation(): Promise<void> {
  try {
    const result = await bootstrapIntegratedWaManager('navigate_to');
    if (!result.success) console.warn('[WA-ERP] navigate-to bootstrap warning:', result.error ?? 'not booted');
  } catch (err) {
    console.warn('[WA-ERP] navigate-to bootstrap warning:', errorMessage(err));
  }
}

export async function navigateMainWindow(url: unknown, deps: Omit<NavigationDeps, 'hub'>): Promise<NavigationResult> {
  const target = resolveNavigationUrl(String(url ?? ''), deps.urlContext());
  const main = deps.mainWindow();
  if (!alive(main)) return { success: false, error: 'main_window_not_ready' };
  const currentIsWa = isWaRouteUrl(main.url());
  const targetIsWa = isWaRouteUrl(target);
  // Leaving a WhatsApp page for another kind of page is handed over entirely. Moves between two
  // WhatsApp pages, or from any other page, continue below.
  if (currentIsWa && !targetIsWa) return exitWaToErpUrl(target, main, isWaRouteUrl);
  // The start is awaited before the page loads, and the cloud desktop skips it.
  if (!deps.isCloudDesktop && targetIsWa) await bootForNavigation();
  try {
    await main.loadURL(target);
    return { success: true, url: target, method: 'loadURL' };
  } catch (first) {
    // One retry of the same address. If it works, the first error is returned as a warning; if it
    // fails too, the second message wins unless it is empty.
    try {
      await main.loadURL(target);
      return { success: true, url: target, warning: errorMessage(first) };
    } catch (second) {
      return { success: false, error: errorMessage(second) || errorMessage(first) };
    }
  }
}

/** Readiness of the WhatsApp runtime; nothing of it is hosted by this build. */
export const WA_NOT_READY = Object.freeze({
  ready: false,
  full: false,
  hub: false,
  light: false,
  engineReady: false,
  canSend: false,
});

export function registerNavigationIpc(deps: NavigationDeps): void {
  deps.hub.handle(DESKTOP_CHANNELS.NAVIGATE_TO, (_event, url) => navigateMainWindow(url, deps));
  // The spread gives each caller its own copy of the frozen object.
  deps.hub.handle(ERP_IPC_CHANNELS.WA_READY, () => ({ ...WA_NOT_READY }));
  deps.hub.handle(DESKTOP_CHANNELS.WA_BOOTSTRAP, async (_event, reason) => {
    try {
      // The `await` is needed: without it a rejection would leave the function past this `catch`.
      return await bootstrapIntegratedWaManager(String(reason ?? 'renderer'));
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });
  deps.hub.handle(DESKTOP_CHANNELS.WA_EXIT_TO_ERP, (_event, url) =>
    exitWaToErpUrl(resolveNavigationUrl(String(url ?? ''), deps.urlContext()), deps.mainWindow(), isWaRouteUrl),
  );
}

// ---- open externally --------------------------------------------------------------------------

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);
export const UNSUPPORTED_SCHEME_ERROR = 'unsupported_url_scheme';

/** Web, mail and phone addresses go to the system's program for them; every other scheme is refused. */
export async function openExternally(
  url: unknown,
  opener: ExternalOpener,
): Promise<{ success: boolean; error?: string }> {
  const text = String(url ?? '').trim();
  if (!text) return { success: false, error: 'missing_url' };
  let parsed: URL;
  try {
    // There is no base address, so a relative path such as '/invoices' throws and is reported as
    // an unsupported scheme.
    parsed = new URL(text);
  } catch {
    return { success: false, error: UNSUPPORTED_SCHEME_ERROR };
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol.toLowerCase())) return { success: false, error: UNSUPPORTED_SCHEME_ERROR };
  try {
    // The opener gets the parsed form and not the page's text, so what is opened is exactly what
    // the scheme test judged.
    await opener(parsed.href);
    return { success: true };
  } catch (err) {
    return { success: false, error: errorMessage(err) };
  }
}

export function registerOpenExternalHandler(hub: IpcHub, opener: ExternalOpener): void {
  // Removing the earlier handler first lets this function be called again with another opener.
  hub.removeHandler(DESKTOP_CHANNELS.OPEN_EXTERNAL);
  hub.handle(DESKTOP_CHANNELS.OPEN_EXTERNAL, (_event, url) => openExternally(url, opener));
}

// ---- notifications ----------------------------------------------------------------------------

export interface NotificationDeps {
  hub: IpcHub;
  notifications: NotificationService;
  mainWindow: () => HostWindow | null;
  appIcon: () => string | null;
  mainWindowIcon?: () => string | null;
}

export interface NotificationRequest {
  title?: unknown;
  body?: unknown;
  message?: unknown;
  silent?: unknown;
  icon?: unknown;
  link?: unknown;
  id?: unknown;
}

export function defaultNoticeIcon(deps: Pick<NotificationDeps, 'appIcon' | 'mainWindowIcon'>): string {
  // `||` also skips an empty string, so the bundled picture is used whenever neither source names
  // an icon.
  return deps.mainWindowIcon?.() || deps.appIcon() || join(APP_ROOT, 'frontend', 'images', 'brand', 'erp-icon.png');
}

export async function bringMainWindowForward(main: HostWindow | null): Promise<void> {
  if (!alive(main)) return;
  // A minimized window is restored before it is shown and focused, each step waiting for the one
  // before.
  if (main.isMinimized()) await main.restore();
  await main.show();
  await main.focus();
}

/**
 * Success means that the notification was handed over without an error, not that the user saw it.
 */
export function showDesktopNotification(
  request: NotificationRequest | null | undefined,
  deps: Omit<NotificationDeps, 'hub'>,
): { success: boolean; error?: string } {
  if (!deps.notifications.isSupported()) return { success: false, error: 'notifications_not_supported' };
  try {
    const r = request ?? {};
    const title = String(r.title || DEFAULT_NOTIFICATION_TITLE).trim() || APP_DISPLAY_NAME;
    const body = String(r.body || r.message || '').trim();
    const icon = typeof r.icon === 'string' && r.icon ? r.icon : defaultNoticeIcon(deps);
    const link = typeof r.link === 'string' ? r.link.trim() : '';
    const id = r.id ?? null;
    deps.notifications.notify({
      title,
      body,
      silent: r.silent === true,
      icon,
      // The main window is looked up at the click, which may come long after the request. The link
      // is sent only once the window has been brought forward; without a link the click does no
      // more than that, and with no live window nothing happens.
      onClick: () => {
        const main = deps.mainWindow();
        void bringMainWindowForward(main).then(() => {
          if (link) sendToPage(main, DESKTOP_CHANNELS.NOTIFICATION_CLICKED, { link, id });
        });
      },
    });
    return { success: true };
  } catch (err) {
    console.error('[DesktopNotification] Failed to show native notification:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

export function registerNotificationIpc(deps: NotificationDeps): void {
  deps.hub.handle(ERP_IPC_CHANNELS.SHOW_NOTIFICATION, (_event, request) =>
    showDesktopNotification(request as NotificationRequest, deps),
  );
  deps.hub.handle(ERP_IPC_CHANNELS.NOTIFICATIONS_SUPPORTED, () => deps.notifications.isSupported());
}
