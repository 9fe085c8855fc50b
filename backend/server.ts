// First: the process takes the business clock's zone before any module reads the time.
import './config/business-clock.ts';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { ensureDesktopAccess } from '../shared/desktop-access-store.ts';
import { createApp } from './app.ts';
import { alignProcessClock } from './config/business-clock.ts';
import { closeMysqlPrimary, whenSchemaReady } from './config/database.ts';
import { closeDatabase, getDatabasePath } from './config/database-sqlite.ts';
import {
  assertProductionJwtSecret,
  forgetJwtSecretCopy,
  loadSharedJwtSecret,
  warmLocalJwtSecret,
} from './lib/auth/jwt-secret.ts';
import { getBackendVersion } from './lib/backend-version.ts';
import { isDesktopClientGateEnabled } from './middleware/desktop-client-gate.ts';
import { ensureMobileConnectReady } from './routes/mobile/mobile-connection.routes.ts';
import { noteBackendListeningPort } from './routes/whatsapp/startup-sync.routes.ts';
import { rebuildAccountDayTotals } from './services/accounting/account-day-totals.ts';
import {
  checkAndRestore,
  checkStoreInBackground,
  restoreFromJsonIfNeeded,
  type StoreCheckResult,
  startScheduledBackups,
  stopAllBackupTimers,
} from './services/backup/auto-backup.service.ts';
import { installDesktopChannel } from './services/backup/desktop-channel.ts';
import {
  ensureStoreIdentity,
  lastStopWasUnclean,
  markStoreInUse,
  markStoreStoppedCleanly,
} from './services/backup/store-identity.ts';
import { runForServedTenants } from './services/cloud/cloud-control-plane.ts';
import { resolveHostTunnelIdentity } from './services/mobile/host-link-routing.service.ts';
import { startMobileVpsSync, stopMobileVpsSync } from './services/mobile-vps-sync.service.ts';
import { rebuildPayableTotalsKept } from './services/purchases/payable-totals.ts';
import { startQuvarinPlatformSync, stopQuvarinPlatformSync } from './services/quvarin-platform-sync.service.ts';
import {
  startEmbeddedRelay,
  startHostTunnel,
  stopEmbeddedRelay,
  stopHostTunnel,
} from './services/quvarin-tunnel/index.ts';
import { startDeferredStartupWork, stopDeferredStartupWork } from './services/startup/deferred-startup.ts';
import { runStartupSchemaWork } from './services/startup/startup-schema-work.ts';
import { runNightlyStudy, scheduleNightlyJob, stopNightlyJob } from './services/suite-ai/suite-ai-nightly.job.ts';
import { installBackendBridgeLauncher, stopBackendLiveBridge } from './services/whatsapp/wa-bridge-launcher.ts';
import { disconnectLiveBridge } from './shared/services/suite-live-sync.service.ts';
import { setMobileProfileSource } from './shared/services/telegram-bot/conversation.ts';
import { startTelegramBotBackground, stopTelegramBotBackground } from './shared/services/telegram-bot.service.ts';
import { assertProductionBridgeToken } from './shared/services/wa-bridge-client.ts';
import { installBridgeOutbox, stopBridgeOutbox } from './shared/services/wa-bridge-outbox.service.ts';

export interface StartServerOptions {
  port?: number;
  host?: string;
}

export interface RunningServer {
  server: Server;
  port: number;
  url: string;
}

const DEFAULT_PORT = 8228;

/** The port from PORT or ERP_PORT, else the development default. */
export function resolvePort(): number {
  for (const v of [process.env.PORT, process.env.ERP_PORT]) {
    const n = Number(String(v ?? '').trim());
    if (v !== undefined && String(v).trim() !== '' && Number.isInteger(n) && n >= 0 && n < 65536) return n;
  }
  return DEFAULT_PORT;
}

function probeHealth(port: number, timeoutMs = 2000): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', method: 'GET', timeout: timeoutMs }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => {
        let body: unknown = null;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('timeout', () => req.destroy(new Error('health probe timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Listens on the port. Completes with the server, or with null when a backend of this same
 * version already serves the port (it is reused); fails otherwise.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer | null> {
  alignProcessClock();
  const port = options.port ?? resolvePort();
  // The store is checked before anything opens it: a missing or damaged file is replaced from the
  // newest sound backup of the same store here, while nothing else holds it. The check reads a few
  // pages only; the whole-file check runs in the background, and only after an unclean stop.
  let storeCheck: StoreCheckResult | null = null;
  try {
    storeCheck = await checkAndRestore();
  } catch (err) {
    console.error('[AutoBackup] Store check failed:', errorMessage(err));
  }
  const unclean = storeCheck?.status === 'ok' && lastStopWasUnclean();
  markStoreInUse();
  // Behind the desktop client gate the access store must exist before the first request: the
  // shell's token (passed as ERP_DESKTOP_TOKEN) is stored, or one is made.
  if (isDesktopClientGateEnabled()) ensureDesktopAccess();
  warmLocalJwtSecret();
  const app = createApp();
  const server = await new Promise<Server | null>((resolve, reject) => {
    const srv = createServer(app);
    const host = options.host ?? process.env.ERP_HOST;
    if (host) srv.listen(port, host);
    else srv.listen(port);
    srv.once('listening', () => resolve(srv));
    srv.once('error', async (err: NodeJS.ErrnoException) => {
      if (err.code !== 'EADDRINUSE') {
        console.error('❌ Server error:', err.message);
        reject(err);
        return;
      }
      console.warn(`⚠️ Port ${port} is already in use. Checking existing backend service...`);
      try {
        const { status, body } = await probeHealth(port);
        const b = (body ?? {}) as Record<string, unknown>;
        if (
          status >= 200 &&
          status < 300 &&
          b.success === true &&
          b.status === 'running' &&
          b.version === getBackendVersion()
        ) {
          console.log(`✅ Existing backend instance detected on port ${port}. Reusing running service.`);
          resolve(null);
          return;
        }
        reject(new Error(`Port ${port} is in use by another service or a different QVR version`));
      } catch {
        reject(new Error(`Port ${port} is in use and health probe failed`));
      }
    });
  });
  if (!server) return null;
  // Idle keep-alive sockets should not hold a stopping server open for long.
  server.keepAliveTimeout = 5000;
  const actual = (server.address() as AddressInfo).port;
  // Schema work runs once the port is held, so health answers while it works; readiness reports
  // the migrations complete when it has finished.
  const deferred = process.env.ERP_SKIP_DEFERRED_STARTUP !== '1';
  if (unclean) {
    console.warn('[AutoBackup] The last run did not stop cleanly: checking the whole store in the background');
    void checkStoreInBackground();
  }
  const recordId = () =>
    ensureStoreIdentity().catch((err) => console.error('[AutoBackup] Store id not recorded:', errorMessage(err)));
  if (deferred || storeCheck?.status === 'json_available') {
    const schema = deferred ? runStartupSchemaWork() : whenSchemaReady();
    void schema
      .then(() => restoreFromJsonIfNeeded(storeCheck))
      // kept totals (the journal's, what is owed to suppliers) are derived rows: the restored rows decide them
      .then((restored) => {
        if (!restored.restored) return undefined;
        // the restored rows hold the signing secret the backed-up store signed with
        forgetJwtSecretCopy();
        return rebuildAccountDayTotals().then(rebuildPayableTotalsKept);
      })
      .catch((err) => console.error('[AutoBackup] JSON restore failed:', errorMessage(err)))
      .then(recordId)
      .then(() => (deferred ? startScheduledBackups() : undefined))
      .catch((err) => console.error('[AutoBackup] Schedule start failed:', errorMessage(err)));
  }
  // Without the deferred start-up work nothing opens the store here; the first backup run records the id.
  startDeferredStartupWork();
  // on a primary the installation's signing secret is read at once, not at the first sign-in
  void loadSharedJwtSecret().catch(() => undefined);
  installBackendBridgeLauncher();
  installBridgeOutbox();
  noteBackendListeningPort(actual);
  void startEmbeddedRelay();
  const tunnelClient = startHostTunnel(actual);
  // the relay lists the host under its company and branch once the store can say which they are
  if (tunnelClient)
    void resolveHostTunnelIdentity()
      .then((id) =>
        tunnelClient.updateIdentity({
          companyId: id.company_id,
          branchId: id.branch_id,
          branchName: id.branch_name,
          branchCode: id.branch_code,
          hostname: id.hostname,
        }),
      )
      .catch(() => undefined);
  // only when the maker's hosted relay serves this host
  startMobileVpsSync(actual);
  // the bot's phone connection screen reads the host profile of the mobile connection service
  setMobileProfileSource(({ startPublic }) => ensureMobileConnectReady(actual, startPublic));
  startTelegramBotBackground();
  // the maker's platform link: heartbeat and announcements (hosted: per tenant)
  startQuvarinPlatformSync(actual);
  // the suite AI study: each tick runs over every served store in hosted mode
  if (process.env.ERP_DISABLE_SUITE_AI !== '1') scheduleNightlyJob(() => runForServedTenants(runNightlyStudy));
  return { server, port: actual, url: `http://localhost:${actual}` };
}

/** Stops listening, stops background work and closes the store. */
export async function stopServer(running: RunningServer | null): Promise<void> {
  stopDeferredStartupWork();
  disconnectLiveBridge();
  stopAllBackupTimers();
  stopBridgeOutbox();
  await stopBackendLiveBridge();
  stopHostTunnel();
  stopMobileVpsSync();
  await stopEmbeddedRelay();
  stopTelegramBotBackground();
  stopQuvarinPlatformSync();
  stopNightlyJob();
  if (running) {
    await new Promise<void>((resolve) => {
      running.server.close(() => resolve());
      running.server.closeAllConnections?.();
    });
  }
  try {
    await closeMysqlPrimary();
  } catch (err) {
    console.error('[Startup] MySQL pool close failed:', errorMessage(err));
  }
  try {
    closeDatabase();
    markStoreStoppedCleanly();
  } catch (err) {
    console.error('[Startup] store close failed:', errorMessage(err));
  }
}

async function main(): Promise<void> {
  assertProductionJwtSecret();
  assertProductionBridgeToken();
  try {
    const running = await startServer();
    if (!running) {
      console.log('[Startup] another backend of this version already serves this port; nothing more to do.');
      return;
    }
    console.log(`[Startup] backend ${getBackendVersion()} listening on ${running.url}`);
    installDesktopChannel();
    console.log(`[Startup] store: ${getDatabasePath()}`);
    console.log(`[Startup] open ${running.url}/ in a browser`);
    let stopping = false;
    const shutdown = async (signal: string) => {
      if (stopping) return;
      stopping = true;
      console.log(`[Startup] ${signal} received, stopping`);
      // A stop step that never settles must not keep the process alive for ever.
      setTimeout(() => {
        console.error('[Startup] stop did not finish in 15 s; exiting');
        process.exit(1);
      }, 15_000).unref();
      await stopServer(running);
      console.log('[Startup] store closed; exiting');
      process.exit(0);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(signal));
  } catch (err) {
    console.error('[Startup] backend failed to start:', errorMessage(err));
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
