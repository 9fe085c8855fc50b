// The one place a page works out the backend's port and API base and the WhatsApp bridge port.
import { localStore, sessionStore } from '../dom/env.ts';
import { BRIDGE_PORT_KEY, positivePort, resolveApiBase, resolveBridgePort, resolveErpPort } from '../lib/ports.ts';
import { readKey, writeKey } from '../lib/storage.ts';
import type { SuitePortsApi } from '../types/kit-globals.d.ts';

/**
 * Each member works its value out at call time, so a global or stored port that is set later still
 * takes effect.
 */
const ports: SuitePortsApi = {
  erpPort: () => resolveErpPort(window.__QUVARIN_ERP_PORT__, location.port),
  bridgePort: () =>
    resolveBridgePort(
      [window.__Quvarin_BRIDGE_PORT__, window.__QUVARIN_BRIDGE_PORT__],
      [readKey(localStore(), BRIDGE_PORT_KEY), readKey(sessionStore(), BRIDGE_PORT_KEY)],
    ),
  apiBase: () => resolveApiBase(location, ports.erpPort?.() ?? 8208),
  apiPath: () => `${ports.apiBase?.() ?? ''}/api`,
  // Writes both stores because bridgePort reads both. A number loses its fraction first, so 3010.7
  // is checked as 3010; a value positivePort turns down leaves the stored ports alone.
  rememberBridgePort(port) {
    const p = positivePort(typeof port === 'number' ? Math.trunc(port) : port);
    if (!p) return;
    writeKey(localStore(), BRIDGE_PORT_KEY, String(p));
    writeKey(sessionStore(), BRIDGE_PORT_KEY, String(p));
  },
};

if (!window.SuitePorts) window.SuitePorts = ports;
