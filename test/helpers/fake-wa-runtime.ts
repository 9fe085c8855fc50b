// A stand-in for the WhatsApp manager's main-process runtime: a `vu-rozadoz` folder in a temporary
// root holding small CommonJS modules with the operations the desktop calls. Every call is recorded
// on the process-wide `__fakeWaRuntimeCalls`; registration functions accept being called again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { makeTempDir } from './temp-dir.ts';

const MODULES: Record<string, string> = {
  'erp-bridge-server.js': `
const rec = (op) => (globalThis.__fakeWaRuntimeCalls ||= []).push(op);
let ctx = false;
exports.ensureBridgeHttpListening = () => rec('ensureBridgeHttpListening');
exports.isBridgeContextReady = () => ctx;
exports.registerHubBridgeContextFromGlobals = () => { rec('registerHubBridgeContextFromGlobals'); ctx = true; };
exports.getBridgePort = () => 18099;`,
  'wa-connection.js': `
exports.registerWaConnectionIpc = ({ ipcMain }) => {
  (globalThis.__fakeWaRuntimeCalls ||= []).push('registerWaConnectionIpc');
  ipcMain.removeHandler('wa-connect-pro:status');
  ipcMain.handle('wa-connect-pro:status', () => ({ success: true, phase: 'idle' }));
  return true;
};`,
  'erp-embedded-boot.js': `
exports.registerEarlyWaIpcHandlers = (ipcMain) => {
  (globalThis.__fakeWaRuntimeCalls ||= []).push('registerEarlyWaIpcHandlers');
  if (globalThis.__fakeWaEarlyFails) throw new Error('early registration broke');
  return true;
};`,
  'runtime/embedded-http-ipc.js': `
exports.registerEmbeddedHttpIpc = () => (globalThis.__fakeWaRuntimeCalls ||= []).push('registerEmbeddedHttpIpc');`,
  'runtime/wa-runtime-hub.js': `
exports.WaRuntimeHub = {
  getHealth() { return globalThis.__fakeWaHubHealth || { ipcReady: false, engineReady: false, isSendReady: false }; },
  async ensureReady(o) { (globalThis.__fakeWaRuntimeCalls ||= []).push('ensureReady:' + o.reason); return { success: true, ready: true }; },
};`,
  'main.js': `
(globalThis.__fakeWaRuntimeCalls ||= []).push('main');
globalThis.__waSessionBridgeApi = {
  initSession: async () => ({ success: true }),
  restoreSessions: async () => {
    (globalThis.__fakeWaRuntimeCalls ||= []).push('restoreSessions');
    await new Promise((r) => setTimeout(r, 20));
    return { success: true, restored: 1 };
  },
};`,
  'index.html':
    '<!doctype html><html><head><title>WhatsApp Manager</title></head><body><div id="wcpQrBox"></div></body></html>\n',
  'package.json': '{ "type": "commonjs" }\n',
};

export interface FakeWaRuntime {
  dir: string;
  calls(): string[];
  cleanup(): void;
}

// For a desktop run: the entry also registers the manager's page channels on the registry the
// early registration was given, reports a ready hub, and holds one live browser client whose
// disconnection never settles; each step is a "[fake-wa]" log line for the test to read.
const HOSTED_ENTRY = `
const log = (...a) => console.log('[fake-wa]', ...a);
log('main loaded');
const reg = globalThis.__fakeWaRegistry;
const put = (channel, fn) => { try { reg.removeHandler(channel); } catch {} reg.handle(channel, fn); };
if (reg) {
  put('send-message', () => ({ success: false, code: 'NOT_CONNECTED', error: 'manager not connected' }));
  put('get-settings', () => ({ from: 'manager' }));
}
globalThis.__fakeWaHubHealth = { ipcReady: true, engineReady: true, isSendReady: false };
const restore = globalThis.__waSessionBridgeApi.restoreSessions;
globalThis.__waSessionBridgeApi.restoreSessions = async (o) => { log('restoreSessions', o && o.reason); return restore(o); };
globalThis.__waWebEngine = {
  sessions: new Map([['default', { client: {} }]]),
  disconnectAllClients: () => { log('disconnectAllClients'); return new Promise(() => {}); },
};`;

export function createFakeWaRuntime(options: { hosted?: boolean } = {}): FakeWaRuntime {
  const tmp = makeTempDir('erp-fake-wa-runtime-');
  const dir = join(tmp.dir, 'vu-rozadoz');
  const modules = { ...MODULES };
  if (options.hosted) {
    modules['main.js'] += HOSTED_ENTRY;
    modules['erp-embedded-boot.js'] = `
exports.registerEarlyWaIpcHandlers = (ipcMain) => {
  (globalThis.__fakeWaRuntimeCalls ||= []).push('registerEarlyWaIpcHandlers');
  globalThis.__fakeWaRegistry = ipcMain;
  return true;
};`;
  }
  for (const [name, text] of Object.entries(modules)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  (globalThis as { __fakeWaRuntimeCalls?: string[] }).__fakeWaRuntimeCalls = [];
  return {
    dir,
    calls: () => [...((globalThis as { __fakeWaRuntimeCalls?: string[] }).__fakeWaRuntimeCalls ?? [])],
    cleanup: tmp.cleanup,
  };
}
