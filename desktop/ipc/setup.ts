// Puts the pages' messages together: one hub behind the sender guard, every handler registered
// through it, the hub bound to the host's pages, and the bridge script added to every page.

import type { CaptureDeps } from '../capture/capture-core.ts';
import { registerCaptureIpc } from '../capture/capture-ipc.ts';
import type { DialogService, ExternalOpener, NotificationService, PrinterLister } from '../host/services.ts';
import type { HostWindow, WindowHost } from '../host/window-host.ts';
import type { DesktopHelpers } from '../startup/helper-set.ts';
import type { UrlContext } from '../url-classes.ts';
import type { WindowPolicy } from '../window/policy.ts';
import { bridgeHostFacts, buildBridgeScript } from './bridge-script.ts';
import { DESKTOP_CHANNELS } from './channels.ts';
import {
  type AllowedOriginContext,
  getAllowedIpcOrigins,
  type IpcGuardSettings,
  installIpcSenderGuard,
  isTrustedIpcSender,
  registerTrustedIpcWindow,
} from './guard.ts';
import {
  type DeviceIdentity,
  registerNavigationIpc,
  registerNotificationIpc,
  registerOpenExternalHandler,
  registerWindowControlIpc,
} from './handlers.ts';
import { IpcHub } from './hub.ts';

export interface DesktopIpcOptions {
  host: WindowHost;
  version: string;
  originContext: () => AllowedOriginContext;
  urlContext: () => UrlContext;
  isCloudDesktop: boolean;
  mainWindow: () => HostWindow | null;
  deviceIdentity: DeviceIdentity;
  notifications: NotificationService;
  openExternal: ExternalOpener;
  dialog: DialogService;
  printers: PrinterLister;
  capture: CaptureDeps;
  /** The window controls and the message-sender check of the desktop helper set. */
  helpers?: Pick<DesktopHelpers, 'registerWindowControlIpc' | 'isTrustedIpcSender'>;
  policy: () => WindowPolicy;
  closeMainWindow: () => void | Promise<void>;
  appIcon: () => string | null;
}

export interface DesktopIpc {
  hub: IpcHub;
  settings: IpcGuardSettings;
  registerTrusted: (win: HostWindow, opener: HostWindow | null, url: string | null) => boolean;
}

/** Builds the hub and its guard; `attachDesktopIpc` then connects them to the host's pages. */
export function createDesktopIpc(o: DesktopIpcOptions): DesktopIpc {
  const hub = new IpcHub();
  const settings: IpcGuardSettings = {
    trustedWindows: new Set<number>(),
    getAllowedOrigins: () => getAllowedIpcOrigins(o.originContext()),
  };
  installIpcSenderGuard(hub, settings, o.helpers?.isTrustedIpcSender ?? isTrustedIpcSender);
  (o.helpers?.registerWindowControlIpc ?? registerWindowControlIpc)({
    hub,
    mainWindow: o.mainWindow,
    version: o.version,
    deviceIdentity: o.deviceIdentity,
    closeMainWindow: o.closeMainWindow,
  });
  registerNavigationIpc({ hub, mainWindow: o.mainWindow, urlContext: o.urlContext, isCloudDesktop: o.isCloudDesktop });
  registerOpenExternalHandler(hub, o.openExternal);
  registerNotificationIpc({ hub, notifications: o.notifications, mainWindow: o.mainWindow, appIcon: o.appIcon });
  registerCaptureIpc({ hub, capture: o.capture, dialog: o.dialog, mainWindow: o.mainWindow, printers: o.printers });
  hub.handle(DESKTOP_CHANNELS.OPEN_IN_TAB, (event, url, options) =>
    o.policy().openInTab(event.sender, url, (options ?? {}) as Record<string, unknown>),
  );
  hub.handle(DESKTOP_CHANNELS.OPEN_SIGNUP, (event, url, options) =>
    o.policy().openSignupWindow(event.sender, url, (options ?? {}) as Record<string, unknown>),
  );
  return {
    hub,
    settings,
    registerTrusted: (win, opener, url) => registerTrustedIpcWindow(win, opener, url, settings),
  };
}

/** Binds the hub to every page and adds the bridge script, with the identity computed now. */
export async function attachDesktopIpc(
  ipc: DesktopIpc,
  o: Pick<DesktopIpcOptions, 'host' | 'version' | 'deviceIdentity'>,
) {
  await ipc.hub.attach(o.host);
  await o.host.addInitScript(
    buildBridgeScript({ deviceId: o.deviceIdentity.get(), version: o.version, host: bridgeHostFacts() }),
  );
}
