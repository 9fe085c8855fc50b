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

export function createFakeWaRuntime(): FakeWaRuntime {
  const tmp = makeTempDir('erp-fake-wa-runtime-');
  const dir = join(tmp.dir, 'vu-rozadoz');
  for (const [name, text] of Object.entries(MODULES)) {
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
