// The script the desktop runs in its pages before their own scripts: it defines the desktop bridge
// object `window.ErpDesktop`, `shellWindow` and the WhatsApp objects `waApi`, `waAccounts` and
// `waConnectPro` in top frames only (an embedded frame gets none of them),
// with what the pages read without a message injected as data: the device identity, computed once
// before the browser starts, and what `getDeviceInfo` reports of this computer.
import { hostname, release, type } from 'node:os';
import { WA_PAGE_BRIDGE_SOURCE, waPageBridgeData } from '../wa/wa-page-bridge.ts';
import {
  COMPANION_CHANNELS,
  DESKTOP_CHANNELS,
  DESKTOP_MODE_CHANNELS,
  ERP_IPC_CHANNELS,
  IPC_BINDING_NAME,
  UPDATE_CHANNELS,
  WA_RENDERER_INVOKE_CHANNELS,
} from './channels.ts';

/**
 * Everything the page script needs from this computer and build, gathered before the script text
 * is made. `buildBridgeScript` passes `deviceId` and `version` on unchanged, while `host` goes
 * through `deviceInfoOf` first, so the pages receive the derived names and not the raw platform
 * and release.
 */
export interface BridgeScriptData {
  /**
   * The page's `getDeviceId` returns this value at once and sends no message, so it has to be
   * known when the script is built. An empty string is passed on as it is.
   */
  deviceId: string;
  version: string;
  /**
   * Raw facts in the form Node reports them. `platform` decides whether the Windows rule applies,
   * `release` matters only under that rule, and `type` is the reported system name everywhere
   * else.
   */
  host: { hostname: string; platform: string; type: string; release: string };
}

/**
 * Reads the facts synchronously from the running system. It is separate from `deviceInfoOf`, which
 * works from its argument alone and can therefore be run with the facts of any computer, for
 * example a Windows release on a Linux machine.
 */
export function bridgeHostFacts(): BridgeScriptData['host'] {
  return { hostname: hostname(), platform: process.platform, type: type(), release: release() };
}

/** What `getDeviceInfo` answers: the host name twice, and the system's name as model and os. */
export function deviceInfoOf(host: BridgeScriptData['host']): {
  name: string;
  deviceName: string;
  model: string;
  os: string;
} {
  // The type promises a string, but a missing host name is still turned into an empty one here, so
  // `name` and `deviceName` are trimmed strings in every case and the pages need no null test.
  const name = String(host.hostname ?? '').trim();
  // Outside Windows this value is the final answer, such as 'Linux' or 'Darwin'. On Windows,
  // Node's type is 'Windows_NT', which says nothing about the edition, so the branch below
  // replaces it.
  let os = host.type;
  if (host.platform === 'win32') {
    // A Windows release reads major.minor.build, so '10.0.22631' splits into '10', '0' and
    // '22631', and the third part gives 22631. A missing third part falls back to 0 through `??`,
    // and text that is no number gives NaN, which `|| 0` also turns into 0.
    const build = Number(String(host.release ?? '').split('.')[2] ?? 0) || 0;
    // Windows 11 still reports itself as version 10.0, so only the build number tells the two
    // apart, and its builds start at 22000. Build 22631 gives 'Windows 11' and 19045 gives
    // 'Windows 10'. An unreadable build counts as 0 and so also gives 'Windows 10'.
    os = build >= 22000 ? 'Windows 11' : 'Windows 10';
  }
  return { name, deviceName: name, model: os, os };
}

// Plain JavaScript, so the text runs as it stands in every page.
const PAGE_SOURCE = `function (data) {
  if (window.top !== window) return;
  if (window.ErpDesktop && window.ErpDesktop.__desktop === true) return;
  var C = data.channels;
  function post(kind, channel, args) {
    var ipc = window[data.binding];
    if (typeof ipc !== 'function') return Promise.reject(new Error('desktop bridge unavailable'));
    return ipc({ kind: kind, channel: channel, args: args || [] });
  }
  function invoke(channel) { return post('invoke', channel, Array.prototype.slice.call(arguments, 1)); }
  function send(channel) {
    post('send', channel, Array.prototype.slice.call(arguments, 1)).catch(function () {});
  }
  var listeners = {};
  window.addEventListener('erp-desktop-event', function (e) {
    var d = e && e.detail; if (!d || !listeners[d.channel]) return;
    listeners[d.channel].slice().forEach(function (cb) { try { cb(d.payload); } catch (err) {} });
  });
  function subscribe(channel, cb) {
    if (typeof cb !== 'function') return function () {};
    (listeners[channel] = listeners[channel] || []).push(cb);
    return function () { listeners[channel] = (listeners[channel] || []).filter(function (f) { return f !== cb; }); };
  }
  var bridge = {
    __desktop: true,
    version: data.version,
    pdfSaveSupportsFilename: true,
    minimize: function () { send(C.WINDOW_MINIMIZE); },
    maximize: function () { send(C.WINDOW_MAXIMIZE); },
    close: function () { send(C.WINDOW_CLOSE); },
    isMaximized: function () { return invoke(C.WINDOW_IS_MAXIMIZED); },
    onMaximizeChange: function (cb) { return subscribe(C.MAXIMIZE_CHANGED, cb); },
    getAppVersion: function () { return invoke(C.APP_VERSION); },
    getDeviceId: function () {
      // The identity is for the suite's own pages (loopback), never for a site shown in a window.
      var h = location.hostname;
      var own = location.protocol === 'http:' && (h === 'localhost' || h === '127.0.0.1' || h === '[::1]');
      return own ? data.deviceId : '';
    },
    getDeviceInfo: function () { var i = data.deviceInfo; return { name: i.name, deviceName: i.deviceName, model: i.model, os: i.os }; },
    navigateTo: function (url) { return invoke(C.NAVIGATE_TO, url); },
    openInTab: function (url, options) { return invoke(C.OPEN_IN_TAB, url, options || {}); },
    openSignupWindow: function (url, options) { return invoke(C.OPEN_SIGNUP, url, options || {}); },
    openExternal: function (url) { return invoke(C.OPEN_EXTERNAL, url); },
    showDesktopNotification: function (request) { return invoke(C.SHOW_NOTIFICATION, request || {}); },
    notificationsSupported: function () { return invoke(C.NOTIFICATIONS_SUPPORTED); },
    onNotificationClicked: function (cb) { return subscribe(C.NOTIFICATION_CLICKED, cb); },
    captureHtmlToPng: function (html, options) { return invoke(C.CAPTURE_PNG, html, options || {}); },
    generatePdfFromHtml: function (html, options) { return invoke(C.RENDER_PDF, html, options || {}); },
    printToPDF: function (options) { return invoke(C.PRINT_PDF, options || {}); },
    printToPdfSized: function (options) { return invoke(C.PRINT_PDF_SIZED, options || {}); },
    getPrinters: function () { return invoke(C.GET_PRINTERS); },
    savePDFToPath: function (pdfBase64, folder, fileName) { return invoke(C.SAVE_PDF_TO_PATH, pdfBase64, folder, fileName); },
    savePDFWithDialog: function (pdfBase64, options) { return invoke(C.SAVE_PDF_WITH_DIALOG, pdfBase64, options || {}); },
    printThermal: function () { return Promise.resolve({ success: false, error: 'thermal_printing_not_supported' }); },
    toggleFullscreen: function () {
      var d = document;
      if (d.fullscreenElement) return d.exitFullscreen && d.exitFullscreen().catch(function () {});
      var el = d.documentElement; return el.requestFullscreen && el.requestFullscreen().catch(function () {});
    },
    isFullscreen: function () { return !!document.fullscreenElement; },
    onFullscreenChange: function (cb) {
      if (typeof cb !== 'function') return function () {};
      var h = function () { cb(!!document.fullscreenElement); };
      document.addEventListener('fullscreenchange', h);
      return function () { document.removeEventListener('fullscreenchange', h); };
    },
    bootstrapIntegratedWa: function (reason) { return invoke(C.WA_BOOTSTRAP, reason || 'renderer'); },
    exitWaToErp: function (url) { return invoke(C.WA_EXIT_TO_ERP, url); },
    getDesktopMode: function () { return invoke(C.SNAPSHOT); },
    setDesktopModePreference: function (request) { return invoke(C.SET_PREFERENCE, request || {}); },
    launchCompanionShell: function (request) { return invoke(C.LAUNCH_COMPANION_SHELL, request || {}); },
    launchCompanion: function (connection, options) { return invoke(C.LAUNCH_COMPANION, connection || {}, options || {}); },
    switchToMain: function () { return invoke(C.SWITCH_TO_MAIN); },
    discoverLanHosts: function (request) { return invoke(C.DISCOVER_HOSTS, request || {}); },
    saveCompanionConnection: function (connection) { return invoke(C.SAVE_CONNECTION, connection || {}); },
    clearCompanionConnection: function () { return invoke(C.CLEAR_CONNECTION); },
    unlinkCompanion: function () { return invoke(C.UNLINK); },
    checkForUpdates: function () { return invoke(data.updates.CHECK); },
    getUpdateInfo: function () { return invoke(data.updates.INFO); },
    getUpdateState: function () { return invoke(data.updates.STATE); },
    downloadUpdate: function (url) { return invoke(data.updates.DOWNLOAD, url); },
    installDownloadedUpdate: function () { return invoke(data.updates.INSTALL); },
    invoke: function (channel) {
      if (typeof channel !== 'string' || data.waInvoke.indexOf(channel) < 0) {
        return Promise.reject(new Error('Unknown desktop request: ' + String(channel)));
      }
      return post('invoke', channel, Array.prototype.slice.call(arguments, 1));
    }
  };
  var shell = {
    minimize: bridge.minimize,
    maximize: bridge.maximize,
    close: bridge.close,
    openInNewTab: function (url, options) { return invoke(C.OPEN_IN_TAB, url, options || {}); }
  };
  var wa = (${WA_PAGE_BRIDGE_SOURCE})(data.wa, invoke, subscribe, {
    minimize: bridge.minimize, maximize: bridge.maximize, close: bridge.close, isMaximized: bridge.isMaximized
  });
  function publish(name, value) {
    Object.defineProperty(window, name, { value: Object.freeze(value), configurable: false, enumerable: true, writable: false });
  }
  publish('ErpDesktop', bridge);
  publish('shellWindow', shell);
  publish('waApi', wa.waApi);
  publish('waAccounts', wa.waAccounts);
  publish('waConnectPro', wa.waConnectPro);
}`;

/** The init script's text with its data; the data is JSON, never spliced as code. */
export function buildBridgeScript(data: BridgeScriptData): string {
  // This object becomes the `data` argument of the page function. That function is plain text, so
  // the type checker does not compare the keys here with the ones read there: rename one only
  // together with its use in `PAGE_SOURCE`. The four channel tables are merged into one flat
  // object, where a key present in two tables would keep the later value, so their keys must stay
  // distinct. The updater's short keys, such as CHECK and INFO, stay apart under `updates`.
  const payload = {
    deviceId: data.deviceId,
    version: data.version,
    deviceInfo: deviceInfoOf(data.host),
    binding: IPC_BINDING_NAME,
    channels: { ...ERP_IPC_CHANNELS, ...DESKTOP_CHANNELS, ...COMPANION_CHANNELS, ...DESKTOP_MODE_CHANNELS },
    waInvoke: [...WA_RENDERER_INVOKE_CHANNELS],
    updates: { ...UPDATE_CHANNELS },
    wa: waPageBridgeData(),
  };
  // The parentheses make the function text an expression that is called on the spot; without them
  // a nameless function at the start of a statement is a syntax error. `JSON.stringify` yields a
  // valid JavaScript literal, so a quote or backslash in the host name arrives escaped and cannot
  // end the string early. The page function makes its own checks first, so running this text again
  // in a page that already has the bridge changes nothing.
  return `(${PAGE_SOURCE})(${JSON.stringify(payload)});`;
}
