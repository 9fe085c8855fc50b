// Which pages may talk to the main process. A window is trusted from its registration until it
// closes, and each message is judged again: it must come from the window's main frame (never an
// embedded frame) while that frame shows a page of an allowed origin, computed afresh each time.
// The address classes that steer navigation never decide this.
import type { HostWindow } from '../host/window-host.ts';
import type { IpcEvent, IpcHub, IpcListener, IpcRequestHandler } from './hub.ts';

export const IPC_REJECTED_PREFIX = 'IPC sender rejected for channel: ';
export const IPC_REJECTED_WARNING = '[IPC] Rejected untrusted sender for channel: ';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface AllowedOriginContext {
  port: number;
  packaged: boolean;
  isCloudDesktop?: boolean;
  cloudDesktopUrl?: string;
  /** The maker's official web host of the cloud desktop, in lower case. */
  officialWebHost?: string;
  /** The port of the cloud desktop's offline copy while it runs, else 0. */
  offlineFallbackPort?: number;
  /** A companion's own page server and the host it is linked to. */
  companionOrigins?: string[];
  env?: NodeJS.ProcessEnv;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Adds the address's origin when it is HTTP(S) and passes the option's test; anything else is ignored. */
export function addAllowedOrigin(
  origins: Set<string>,
  address: string | undefined,
  options: { loopbackOnly?: boolean; officialCloudOnly?: boolean; officialWebHost?: string } = {},
): void {
  const u = parse(String(address ?? '').trim());
  if (!u || (u.protocol !== 'http:' && u.protocol !== 'https:')) return;
  if (options.loopbackOnly && (u.protocol !== 'http:' || !LOOPBACK_HOSTS.has(u.hostname.toLowerCase()))) return;
  if (options.officialCloudOnly) {
    const official = String(options.officialWebHost ?? '')
      .trim()
      .toLowerCase();
    if (u.protocol !== 'https:' || !official || u.hostname.toLowerCase() !== official) return;
  }
  origins.add(u.origin);
}

/** The page origins allowed to send messages now. */
export function getAllowedIpcOrigins(ctx: AllowedOriginContext): string[] {
  const origins = new Set<string>();
  const env = ctx.env ?? process.env;
  if (ctx.isCloudDesktop) {
    const cloud = ctx.cloudDesktopUrl ?? env.CLOUD_DESKTOP_URL;
    addAllowedOrigin(origins, cloud, { officialCloudOnly: true, officialWebHost: ctx.officialWebHost });
    if (!ctx.packaged) addAllowedOrigin(origins, cloud, { loopbackOnly: true });
    if (ctx.offlineFallbackPort) {
      addAllowedOrigin(origins, `http://127.0.0.1:${ctx.offlineFallbackPort}`);
      addAllowedOrigin(origins, `http://localhost:${ctx.offlineFallbackPort}`);
    }
  } else {
    addAllowedOrigin(origins, `http://localhost:${ctx.port}`);
    addAllowedOrigin(origins, `http://127.0.0.1:${ctx.port}`);
    for (const origin of ctx.companionOrigins ?? []) addAllowedOrigin(origins, origin);
  }
  if (!ctx.packaged) {
    addAllowedOrigin(origins, env.ERP_DEV_SERVER_URL, { loopbackOnly: true });
    addAllowedOrigin(origins, env.WA_DEV_SERVER_URL, { loopbackOnly: true });
  }
  return [...origins];
}

function canonicalOrigin(address: string): string | null {
  const u = parse(address);
  if (!u || u.origin === 'null') return null;
  return u.origin.toLowerCase();
}

export function isAllowedIpcSenderUrl(url: unknown, allowedOrigins: string[], allowOwnedAboutBlank = false): boolean {
  if (typeof url !== 'string' || !url.trim()) return false;
  if (url.trim() === 'about:blank') return allowOwnedAboutBlank;
  const origin = canonicalOrigin(url.trim());
  if (!origin) return false;
  return allowedOrigins.some((o) => canonicalOrigin(o) === origin);
}

export interface IpcGuardSettings {
  trustedWindows: Set<number>;
  getAllowedOrigins: () => string[];
  ownsWindow?: (win: HostWindow) => boolean;
}

export function isTrustedIpcSender(
  event: Pick<IpcEvent, 'sender' | 'senderFrame'>,
  settings: IpcGuardSettings,
): boolean {
  try {
    const { sender, senderFrame } = event;
    if (!sender || !senderFrame || !Number.isInteger(sender.id)) return false;
    if (sender.isDestroyed()) return false;
    if (!settings.trustedWindows.has(sender.id)) return false;
    if (settings.ownsWindow && !settings.ownsWindow(sender)) return false;
    if (!senderFrame.isMainFrame) return false;
    return isAllowedIpcSenderUrl(senderFrame.url, settings.getAllowedOrigins());
  } catch {
    return false;
  }
}

const GUARDED = Symbol.for('erp.ipc.guarded');

/** Puts the sender test in front of every handler and listener registered on the hub from now on. */
export function installIpcSenderGuard(
  hub: IpcHub,
  settings: IpcGuardSettings,
  check: typeof isTrustedIpcSender = isTrustedIpcSender,
): void {
  const marked = hub as unknown as Record<symbol, boolean>;
  if (marked[GUARDED]) return;
  Object.defineProperty(hub, GUARDED, { value: true, enumerable: false, writable: false, configurable: false });
  const trusted = (event: IpcEvent) => check(event, settings);

  const handle = hub.handle.bind(hub);
  hub.handle = (channel: string, handler: IpcRequestHandler) =>
    handle(channel, (event, ...args) => {
      if (!trusted(event)) throw new Error(`${IPC_REJECTED_PREFIX}${channel}`);
      return handler(event, ...args);
    });

  const refuse = (channel: string, event: IpcEvent) => {
    console.warn(`${IPC_REJECTED_WARNING}${channel}`);
    event.returnValue = '';
  };
  const on = hub.on.bind(hub);
  const addListener = hub.addListener.bind(hub);
  const prependListener = hub.prependListener.bind(hub);
  const guarded =
    (channel: string, listener: IpcListener): IpcListener =>
    (event, ...args) => {
      if (trusted(event)) listener(event, ...args);
      else refuse(channel, event);
    };
  // A refused message must not use up a once-listener: it is removed only after a trusted one.
  const guardedOnce = (channel: string, listener: IpcListener): IpcListener => {
    const wrapper: IpcListener = (event, ...args) => {
      if (!trusted(event)) return refuse(channel, event);
      hub.removeListener(channel, wrapper);
      listener(event, ...args);
    };
    return wrapper;
  };
  hub.on = (channel, listener) => on(channel, guarded(channel, listener));
  hub.addListener = (channel, listener) => addListener(channel, guarded(channel, listener));
  hub.prependListener = (channel, listener) => prependListener(channel, guarded(channel, listener));
  hub.once = (channel, listener) => on(channel, guardedOnce(channel, listener));
  hub.prependOnceListener = (channel, listener) => prependListener(channel, guardedOnce(channel, listener));
}

/**
 * Trusts a window's page: the window must be alive, an opener must itself be trusted (judged on
 * its main frame), and the first address must be of an allowed origin. The window leaves the set
 * when it closes. Any error answers false.
 */
export function registerTrustedIpcWindow(
  win: HostWindow | null | undefined,
  opener: HostWindow | null,
  initialUrl: string | null,
  settings: IpcGuardSettings,
): boolean {
  try {
    if (!win || win.isDestroyed()) return false;
    if (opener) {
      const openerEvent = { sender: opener, senderFrame: { isMainFrame: true, url: opener.url() } };
      if (!isTrustedIpcSender(openerEvent, settings)) return false;
    }
    const address = initialUrl || win.url();
    if (!isAllowedIpcSenderUrl(address, settings.getAllowedOrigins())) return false;
    settings.trustedWindows.add(win.id);
    win.once('closed', () => settings.trustedWindows.delete(win.id));
    return true;
  } catch {
    return false;
  }
}
