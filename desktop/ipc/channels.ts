// The names of the messages between the pages and the main process.

/** The ten window and application messages every desktop page may send. */
export const ERP_IPC_CHANNELS = Object.freeze({
  WA_READY: 'wa:is-ready',
  APP_VERSION: 'app:get-version',
  APP_VERSION_ALT: 'get-app-version',
  DEVICE_ID: 'app:get-device-id',
  WINDOW_MINIMIZE: 'window:minimize',
  WINDOW_MAXIMIZE: 'window:maximize',
  WINDOW_IS_MAXIMIZED: 'window:is-maximized',
  WINDOW_CLOSE: 'window:close',
  SHOW_NOTIFICATION: 'desktop:show-notification',
  NOTIFICATIONS_SUPPORTED: 'desktop:notifications-supported',
});

/** The one request the WhatsApp pages may send through the generic request call. */
export const WA_RENDERER_INVOKE_CHANNELS = Object.freeze(['wa:switch-session'] as const);

const KNOWN = new Set<string>(Object.values(ERP_IPC_CHANNELS));
const WA_KNOWN = new Set<string>(WA_RENDERER_INVOKE_CHANNELS);

export function isKnownIpcChannel(name: unknown): boolean {
  return typeof name === 'string' && KNOWN.has(name);
}

export function isKnownWaRendererInvokeChannel(name: unknown): boolean {
  return typeof name === 'string' && WA_KNOWN.has(name);
}

/** The other messages of the desktop's pages. */
export const DESKTOP_CHANNELS = Object.freeze({
  NAVIGATE_TO: 'app:navigate-to',
  OPEN_IN_TAB: 'window:open-in-tab',
  OPEN_SIGNUP: 'window:open-signup',
  OPEN_EXTERNAL: 'app:open-external',
  NOTIFICATION_CLICKED: 'desktop:notification-clicked',
  MAXIMIZE_CHANGED: 'window:maximize-changed',
  CAPTURE_PNG: 'capture:html-to-png',
  RENDER_PDF: 'capture:html-to-pdf',
  PRINT_PDF_SIZED: 'print:to-pdf-sized',
  PRINT_PDF: 'print:to-pdf',
  GET_PRINTERS: 'print:get-printers',
  SAVE_PDF_TO_PATH: 'pdf:save-to-path',
  SAVE_PDF_WITH_DIALOG: 'pdf:save-with-dialog',
  WA_BOOTSTRAP: 'wa:bootstrap-integrated',
  WA_EXIT_TO_ERP: 'wa:exit-to-erp',
});

/** The page-side binding that carries every message to the main process. */
export const IPC_BINDING_NAME = '__erpDesktopIpc';

/** The companion link messages of the connect page. */
export const COMPANION_CHANNELS = Object.freeze({
  DISCOVER_HOSTS: 'companion:discover-hosts',
  SAVE_CONNECTION: 'companion:save-connection',
  CLEAR_CONNECTION: 'companion:clear-connection',
  UNLINK: 'companion:unlink',
});

/** The desktop role messages of the mode page. */
export const DESKTOP_MODE_CHANNELS = Object.freeze({
  SNAPSHOT: 'desktop-mode:snapshot',
  SET_PREFERENCE: 'desktop-mode:set-preference',
  LAUNCH_COMPANION_SHELL: 'desktop-mode:launch-companion-shell',
  LAUNCH_COMPANION: 'desktop-mode:launch-companion',
  SWITCH_TO_MAIN: 'desktop-mode:switch-to-main',
});

/** The updater's messages. */
export const UPDATE_CHANNELS = Object.freeze({
  CHECK: 'updates:check',
  INFO: 'updates:get-info',
  STATE: 'updates:get-state',
  DOWNLOAD: 'updates:download',
  INSTALL: 'updates:install-downloaded',
});
