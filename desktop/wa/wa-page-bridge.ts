// The WhatsApp objects of the desktop's pages: `waApi`, `waAccounts` and `waConnectPro`. Their
// calls go to channels that the integrated manager registers on the main process's hub some
// seconds after start-up, so the page side answers the read-only channels from the backend first,
// retries a channel that has no handler yet (asking once for the boot), and falls back from the
// send channels to the backend's send route when the manager cannot send.
//
// The page part is plain JavaScript text run by the bridge script in top frames; its fixed lists
// travel as JSON data, never spliced into the text.

/** Where a WhatsApp channel of the pages is answered. */
export type WaChannelOwner = 'manager' | 'main';

export interface WaPageChannel {
  channel: string;
  kind: 'invoke' | 'event';
  owner: WaChannelOwner;
}

/** The status channels, answered in the page with the backend's merged status snapshot. */
export const WA_STATUS_CHANNELS = Object.freeze([
  'get-all-sessions-status',
  'get-whatsapp-sessions',
  'get-ready-sessions',
  'whatsapp-status',
] as const);

export interface HttpFirstRoute {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  /** The field of the body that is the answer when the body has it. */
  pick?: string;
}

/** The other channels answered from the backend first; the channel's data is not used. */
export const WA_HTTP_FIRST_ROUTES: Readonly<Record<string, HttpFirstRoute>> = Object.freeze({
  'get-today-stats': { method: 'GET', path: '/api/whatsapp/today-stats' },
  'check-ollama-status': { method: 'GET', path: '/api/whatsapp/ollama-status' },
  'test-n8n-connection': { method: 'POST', path: '/api/whatsapp/n8n/test-connection', body: '{}' },
  'get-bot-settings': { method: 'GET', path: '/api/whatsapp/bot-settings' },
  'get-settings': { method: 'GET', path: '/api/settings', pick: 'settings' },
});

export const HTTP_FIRST_CHANNELS: readonly string[] = Object.freeze([
  ...Object.keys(WA_HTTP_FIRST_ROUTES),
  ...WA_STATUS_CHANNELS,
]);

/** The three reads merged into the status snapshot, all asked at once. */
export const WA_STATUS_READS = Object.freeze({
  status: '/api/whatsapp/status',
  connectPro: '/api/whatsapp/connect-pro/status',
  bridgeHealth: '/api/whatsapp/bridge-health?autolaunch=0',
});

/** Failure codes of `send-message` after which the backend's send route is tried. */
export const WA_SEND_FALLBACK_CODES = Object.freeze(['NOT_CONNECTED', 'SESSION_NOT_READY', 'ENGINE_UNAVAILABLE']);

export const WA_SEND_ROUTE = '/api/whatsapp/send';
export const WA_BOOT_CHANNEL = 'erp-bootstrap-integrated-wa';
/** The reason of the boot asked for by a retry; it names no AI work, so the hub is not woken. */
export const WA_RETRY_BOOT_REASON = 'renderer-ipc-retry';
export const WA_INVOKE_TIMEOUT_MS = 15000;
export const WA_INVOKE_RETRY_MS = 250;

/** Every WhatsApp channel the pages use, and who answers it: the hub's handlers are its registry. */
export const WA_PAGE_CHANNELS: readonly WaPageChannel[] = Object.freeze([
  { channel: 'send-message', kind: 'invoke', owner: 'manager' },
  { channel: 'send-from-session', kind: 'invoke', owner: 'manager' },
  { channel: 'wa-accounts:connect', kind: 'invoke', owner: 'manager' },
  { channel: 'wa-accounts:set-active', kind: 'invoke', owner: 'manager' },
  { channel: 'switch-whatsapp-session', kind: 'invoke', owner: 'manager' },
  ...HTTP_FIRST_CHANNELS.map((channel) => ({ channel, kind: 'invoke' as const, owner: 'manager' as const })),
  { channel: WA_BOOT_CHANNEL, kind: 'invoke', owner: 'main' },
  { channel: 'ensure-wa-full-runtime', kind: 'invoke', owner: 'main' },
  { channel: 'wa-ipc-ready', kind: 'invoke', owner: 'main' },
  { channel: 'get-wa-system-health', kind: 'invoke', owner: 'main' },
  { channel: 'wa-ipc-handlers-ready', kind: 'event', owner: 'manager' },
  { channel: 'bulk-send-progress', kind: 'event', owner: 'manager' },
]);

export const WA_PAGE_EVENTS = Object.freeze({
  HANDLERS_READY: 'wa-ipc-handlers-ready',
  BULK_SEND_PROGRESS: 'bulk-send-progress',
});

export interface WaPageBridgeData {
  routes: Record<string, HttpFirstRoute>;
  statusChannels: string[];
  statusReads: { status: string; connectPro: string; bridgeHealth: string };
  fallbackCodes: string[];
  sendRoute: string;
  bootChannel: string;
  retryBootReason: string;
  timeoutMs: number;
  retryMs: number;
  events: { HANDLERS_READY: string; BULK_SEND_PROGRESS: string };
}

export function waPageBridgeData(): WaPageBridgeData {
  return {
    routes: { ...WA_HTTP_FIRST_ROUTES },
    statusChannels: [...WA_STATUS_CHANNELS],
    statusReads: { ...WA_STATUS_READS },
    fallbackCodes: [...WA_SEND_FALLBACK_CODES],
    sendRoute: WA_SEND_ROUTE,
    bootChannel: WA_BOOT_CHANNEL,
    retryBootReason: WA_RETRY_BOOT_REASON,
    timeoutMs: WA_INVOKE_TIMEOUT_MS,
    retryMs: WA_INVOKE_RETRY_MS,
    events: { ...WA_PAGE_EVENTS },
  };
}

/**
 * The page part: a function of the data, the bridge's `invoke` (channel, ...args → promise), its
 * `subscribe` (channel, callback) and the window controls; it answers the three objects. It reads
 * `fetch`, `setTimeout`, `Date` and `window` of the page.
 */
export const WA_PAGE_BRIDGE_SOURCE = `function (data, invoke, subscribe, controls) {
  function isRecord(v) { return !!v && typeof v === 'object' && !Array.isArray(v); }
  function present(v) { return v !== undefined && v !== null && v !== ''; }
  function firstPresent() {
    for (var i = 0; i < arguments.length; i++) if (present(arguments[i])) return arguments[i];
    return undefined;
  }
  function text(v) { return present(v) ? String(v) : ''; }
  function assign(to, from) { for (var k in from) if (Object.prototype.hasOwnProperty.call(from, k)) to[k] = from[k]; return to; }
  function wait(ms) { return new Promise(function (r) { setTimeout(r, ms); }); }

  // Same-origin, with the page's cookies; the parsed body whatever the status, {} when it is not JSON.
  function backend(method, path, body) {
    var init = { method: method, credentials: 'same-origin', headers: { 'Content-Type': 'application/json' } };
    if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
    return fetch(path, init).then(function (r) { return r.text(); }).then(function (t) {
      try { var v = JSON.parse(t); return v === undefined ? {} : v; } catch (e) { return {}; }
    });
  }
  function recordOf(p) {
    return p.then(function (v) { return isRecord(v) ? v : {}; }, function () { return {}; });
  }

  function statusSnapshot() {
    var r = data.statusReads;
    return Promise.all([
      recordOf(backend('GET', r.status)),
      recordOf(backend('GET', r.connectPro)),
      recordOf(backend('GET', r.bridgeHealth))
    ]).then(function (a) {
      var status = a[0], hub = a[1], health = a[2];
      var out = assign(assign({}, status), hub);
      out.bridgePort = firstPresent(health.bridgePort, status.bridgePort, hub.bridgePort);
      if (out.bridgePort === undefined) out.bridgePort = null;
      out.bridgeReady = health.bridgeReady === true || health.ready === true || status.bridgeReady === true;
      out.sessions = Array.isArray(status.sessions) ? status.sessions : Array.isArray(hub.sessions) ? hub.sessions : [];
      out.success = status.success !== false;
      return out;
    });
  }

  function normalizeConnectionStatus(input) {
    var s = isRecord(input) ? input : {};
    var sessions = (Array.isArray(s.sessions) ? s.sessions : []).filter(isRecord);
    function find(test) { for (var i = 0; i < sessions.length; i++) if (test(sessions[i])) return sessions[i]; return null; }
    var active = find(function (x) { return !!x.isActive; }) || find(function (x) { return !!x.isReady; }) || sessions[0] || null;
    var a = active || {};
    var phase = text(firstPresent(s.connectionPhase, s.phase, a.phase)).trim().toLowerCase();
    var ready = s.ready === true || s.bridgeReady === true || phase === 'ready' || phase === 'authenticated' || a.isReady === true;
    var connected = s.connected === true || ready;
    return {
      connected: connected,
      ready: ready,
      status: phase || (ready ? 'ready' : connected ? 'connected' : 'disconnected'),
      waitingForQr: s.waitingForQr === true || phase === 'qr' || phase === 'waiting_qr',
      phase: phase,
      phone: text(firstPresent(s.phoneNumber, s.connectedNumber, a.phoneNumber, a.phone)).trim()
    };
  }

  // undefined: no answer from the backend, so the channel itself is asked.
  function tryHttpFirstInvoke(channel) {
    if (data.statusChannels.indexOf(channel) >= 0) return statusSnapshot();
    var route = Object.prototype.hasOwnProperty.call(data.routes, channel) ? data.routes[channel] : null;
    if (!route) return Promise.resolve(undefined);
    return backend(route.method, route.path, route.body).then(function (body) {
      if (route.pick && isRecord(body) && body[route.pick] !== undefined) return body[route.pick];
      return body;
    }, function () { return undefined; });
  }

  function noHandler(err) { return /no handler registered/i.test(String(err && err.message !== undefined ? err.message : err)); }

  function invokeWithRetry(channel, payload, options) {
    var o = isRecord(options) ? options : {};
    var timeout = typeof o.timeoutMs === 'number' && o.timeoutMs > 0 ? o.timeoutMs : data.timeoutMs;
    var deadline = Date.now() + timeout;
    var askedForBoot = false;
    function attempt() {
      if (Date.now() >= deadline) {
        return Promise.reject(new Error('IPC channel "' + channel + '" not ready after ' + timeout + 'ms'));
      }
      return invoke(channel, payload).then(null, function (err) {
        if (!noHandler(err)) throw err;
        return tryHttpFirstInvoke(channel).then(function (answer) {
          if (answer !== undefined) return answer;
          if (!askedForBoot && o.bootstrapOnRetry !== false) {
            askedForBoot = true;
            try { invoke(data.bootChannel, data.retryBootReason).then(null, function () {}); } catch (e) {}
          }
          return wait(data.retryMs).then(attempt);
        });
      });
    }
    return tryHttpFirstInvoke(channel).then(function (answer) { return answer !== undefined ? answer : attempt(); });
  }

  function sendRecord(p) {
    var r = isRecord(p) ? p : {};
    var out = {
      phone: text(firstPresent(r.phone, r.to, r.recipient, r.number)).trim(),
      message: text(firstPresent(r.message, r.body, r.text)),
      sessionId: present(r.sessionId) ? String(r.sessionId) : 'default'
    };
    if (r.attachments !== undefined) out.attachments = r.attachments;
    return out;
  }
  function postSend(p) { return backend('POST', data.sendRoute, sendRecord(p)); }
  function failed(r) { return isRecord(r) && r.success === false; }

  function sendMessage(p) {
    return invokeWithRetry('send-message', p).then(function (r) {
      if (r === undefined || r === null) return postSend(p);
      if (!failed(r)) return r;
      if (present(r.code) && data.fallbackCodes.indexOf(String(r.code)) < 0) return r;
      return postSend(p);
    }, function () { return postSend(p); });
  }

  function sendFromSession(p) {
    function again() { return invokeWithRetry('send-from-session', p); }
    function viaBackend() {
      return postSend(p).then(function (b) { return failed(b) ? again() : b; }, again);
    }
    return invokeWithRetry('send-from-session', p).then(function (r) {
      return r === undefined || r === null || failed(r) ? viaBackend() : r;
    }, viaBackend);
  }

  function normalizeWaSessionCall(idOrRecord, options) {
    var sessionId, opts;
    if (isRecord(idOrRecord)) {
      opts = assign(assign({}, idOrRecord), isRecord(options) ? options : {});
      sessionId = text(firstPresent(idOrRecord.sessionId, idOrRecord.id)).trim();
    } else {
      sessionId = text(idOrRecord).trim();
      opts = isRecord(options) ? options : {};
    }
    if (!sessionId || sessionId === '[object Object]') sessionId = 'default';
    return { sessionId: sessionId, options: opts };
  }

  var waApi = {
    sendMessage: sendMessage,
    sendFromSession: sendFromSession,
    getConnectionStatus: function () { return statusSnapshot().then(normalizeConnectionStatus); },
    invoke: function (channel, payload, options) {
      if (typeof channel !== 'string' || !channel) return Promise.reject(new Error('Unknown WhatsApp channel: ' + String(channel)));
      return invokeWithRetry(channel, payload, options);
    },
    invokeWithRetry: function (channel, payload, options) { return waApi.invoke(channel, payload, options); },
    bootstrapIntegratedWa: function (reason) { return invoke(data.bootChannel, reason || 'renderer'); },
    isIpcReady: function () { return invoke('wa-ipc-ready'); },
    onIpcHandlersReady: function (cb) {
      if (typeof cb !== 'function') return function () {};
      return subscribe(data.events.HANDLERS_READY, function () { try { cb(); } catch (e) {} });
    },
    onBulkSendProgress: function (cb) { return subscribe(data.events.BULK_SEND_PROGRESS, cb); },
    minimizeWindow: controls.minimize,
    maximizeWindow: controls.maximize,
    closeWindow: controls.close,
    isMaximized: controls.isMaximized
  };

  var waAccounts = {
    connect: function (idOrRecord, options) {
      var c = normalizeWaSessionCall(idOrRecord, options);
      return invoke('wa-accounts:connect', {
        sessionId: c.sessionId,
        force: c.options.force === true,
        setActive: c.options.setActive !== false
      });
    },
    setActive: function (idOrRecord) {
      var c = normalizeWaSessionCall(idOrRecord);
      return invokeWithRetry('wa-accounts:set-active', { sessionId: c.sessionId }).then(function (r) {
        return isRecord(r) ? r : { success: r !== false };
      }, function (err) {
        return { success: false, error: String(err && err.message !== undefined ? err.message : err) };
      });
    }
  };

  var waConnectPro = {
    getStatus: function () { return invokeWithRetry('wa-connect-pro:status'); },
    invoke: function (operation, payload, options) {
      return invokeWithRetry('wa-connect-pro:' + String(operation), payload, options);
    }
  };

  // The manager's bulk sending reports its progress as a window event of the same name.
  subscribe(data.events.BULK_SEND_PROGRESS, function (progress) {
    try { window.dispatchEvent(new CustomEvent(data.events.BULK_SEND_PROGRESS, { detail: progress })); } catch (e) {}
  });

  return {
    waApi: waApi,
    waAccounts: waAccounts,
    waConnectPro: waConnectPro,
    internals: {
      statusSnapshot: statusSnapshot,
      normalizeConnectionStatus: normalizeConnectionStatus,
      sendRecord: sendRecord,
      normalizeWaSessionCall: normalizeWaSessionCall,
      tryHttpFirstInvoke: tryHttpFirstInvoke
    }
  };
}`;
