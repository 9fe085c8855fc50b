// The stand-in application itself, as its launched program runs it: it serves our real live bridge
// with the fake application context, first still initialising (as a real application is while its
// WhatsApp client starts), then ready. It writes down how it was started, for the test to read.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { initBridge, startBridgeServer } from '../../../shared/suite-live-bridge/index.ts';
import { createFakeVuRozadoz } from '../fake-vu-rozadoz.ts';

const RECORDED_ENV = [
  'WA_BRIDGE_TOKEN',
  'ERP_MANAGED_MODE',
  'WA_USE_BUNDLED_CHROMIUM_ONLY',
  'WA_PREFERRED_BROWSER_SOURCE',
  'ERP_ENABLE_INTEGRATED_WA',
  'QVR_STANDALONE_WA',
  'WA_MODULE_MODE',
  'ERP_WORKSPACE_ROOT',
  'WA_MANAGER_SOURCE_PATH',
  'ELECTRON_RUN_AS_NODE',
  'PUPPETEER_SKIP_DOWNLOAD',
  'CHROME_PATH',
];

const env: Record<string, string | null> = {};
for (const name of RECORDED_ENV) env[name] = process.env[name] ?? null;
writeFileSync(
  join(process.cwd(), 'launch-record.json'),
  JSON.stringify({ pid: process.pid, cwd: process.cwd(), argv: process.argv.slice(2), env }),
);

const fake = createFakeVuRozadoz();
fake.answers.set('getStatus', {
  connected: true,
  ready: true,
  activeSessionId: 'default',
  sessions: [{ id: 'default', isReady: true, phone: '96890000001' }],
});
startBridgeServer();
const settleMs = Number(process.env.STAND_IN_SETTLE_MS ?? 1500);
setTimeout(() => initBridge(fake.context as never), settleMs);
process.on('SIGTERM', () => process.exit(0));
