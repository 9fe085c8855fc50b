// The desktop shell's main process: settles the data directory and secrets, runs the backend as a
// supervised child, and shows the suite in its main window behind a start-up splash.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { APP_ROOT, getAppVersion } from '../shared/app-version.ts';
import { resolvePortFallback } from './backend/ports.ts';
import { resolveServerEntryPath } from './backend/spawn-options.ts';
import { BackendSupervisor } from './backend/supervisor.ts';
import { ensureCloudOfflineFallbackServer } from './cloud-offline-server.ts';
import { DesktopHeaders } from './desktop-headers.ts';
import { ChromiumWindowHost, shouldRunHeadless } from './host/chromium-host.ts';
import { type DialogService, LoggingDialogService } from './host/services.ts';
import type { WindowHost } from './host/window-host.ts';
import { seedReleaseStoreTemplate } from './release-store-template.ts';
import { acquireSingleInstanceLock, type InstanceLock } from './single-instance.ts';
import { ensureUnifiedErpDataDir, platformUserDataDir } from './startup/data-dir.ts';
import { loadLocalDevSecrets } from './startup/env-files.ts';
import { type DesktopProcessFlags, settleProcessFlags } from './startup/flags.ts';
import { ensurePackagedJwtSecret } from './startup/jwt-secret.ts';
import { MainWindowController } from './window/main-window.ts';

export const APP_VERSION = getAppVersion();

function profileDirOf(env: NodeJS.ProcessEnv): string {
  const named = String(env.ERP_DESKTOP_PROFILE_DIR ?? '').trim();
  return named || join(platformUserDataDir(env), 'desktop-profile');
}

function cdpPortOf(env: NodeJS.ProcessEnv): number | undefined {
  const n = Number(String(env.ERP_DESKTOP_CDP_PORT ?? '').trim());
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

/**
 * Everything the backend child inherits, settled before it is spawned: the data directory, the
 * release template store (installed builds), the environment files and then the JWT secret.
 */
export function settleStartupEnvironment(
  env: NodeJS.ProcessEnv,
  flags: DesktopProcessFlags,
  appDir: string = APP_ROOT,
): string {
  const dataDir = ensureUnifiedErpDataDir(env);
  if (flags.packaged) {
    try {
      seedReleaseStoreTemplate(dataDir, { resourcesDir: flags.resourcesDir, localEdition: flags.isLocalEdition });
    } catch (err) {
      console.error('[App] Release template seed failed:', errorMessage(err));
    }
  }
  // The files may carry JWT_SECRET, so they are read before the secret is settled.
  loadLocalDevSecrets(dataDir, { env, appDir });
  ensurePackagedJwtSecret(dataDir, env);
  return dataDir;
}

export async function runDesktop(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const flags = settleProcessFlags(env);
  const profileDir = profileDirOf(env);
  let quitting = false;
  let controller: MainWindowController | null = null;

  let lock: InstanceLock | null = null;
  if (env.ERP_ALLOW_MULTI_INSTANCE !== '1') {
    lock = await acquireSingleInstanceLock(profileDir, () => void controller?.onSecondLaunch());
    if (!lock) {
      console.log('[App] Another instance of this profile is running; handed the launch over');
      process.exit(0);
    }
  }

  settleStartupEnvironment(env, flags);

  const dialog: DialogService = new LoggingDialogService();
  const host: WindowHost = new ChromiumWindowHost({
    profileDir,
    headless: shouldRunHeadless(env),
    cdpPort: cdpPortOf(env),
  });
  const supervisor = new BackendSupervisor({
    version: APP_VERSION,
    serverEntry: resolveServerEntryPath(APP_ROOT, flags.resourcesDir, env),
    cwd: APP_ROOT,
    preferredPort: resolvePortFallback(flags.packaged, env),
    env,
    dialog,
    isQuitting: () => quitting,
    onStatus: (text, pct, step) => controller?.updateSplashStatus(text, pct, step),
    onRestarted: () => controller?.reloadAfterBackendRestart(),
  });
  const headers = new DesktopHeaders(host, () => supervisor.port, flags.isCompanion ? 'companion' : 'electron');

  const quit = async (signal: string) => {
    if (quitting) return;
    quitting = true;
    console.log(`[App] ${signal} received, closing`);
    await host.close().catch(() => undefined);
    await supervisor.stop().catch(() => undefined);
    lock?.release();
    process.exit(0);
  };
  process.once('SIGTERM', () => void quit('SIGTERM'));
  process.once('SIGINT', () => void quit('SIGINT'));

  await host.start();
  controller = new MainWindowController({
    host,
    flags,
    port: () => supervisor.port,
    version: APP_VERSION,
    headers,
    startBackend: flags.isCompanion ? null : () => supervisor.startServer(),
    isQuitting: () => quitting,
    env,
  });
  await controller.createSplash();
  controller.updateSplashStatus('بدء تشغيل التطبيق...', 8, 'boot');

  if (flags.isCloudDesktop) {
    await ensureCloudOfflineFallbackServer();
  } else if (!flags.isCompanion && env.ERP_SKIP_BACKEND_BOOT !== '1') {
    try {
      const ready = await supervisor.startServer();
      if (!ready) console.warn('[Server] Backend did not report ready; the window waits for it');
    } catch (err) {
      const message = errorMessage(err);
      console.error('[Server] Backend start failed:', message);
      await dialog.showMessageBox({ type: 'error', title: 'تعذر تشغيل الخادم', message });
      quitting = true;
      await host.close().catch(() => undefined);
      lock?.release();
      process.exit(1);
    }
  }

  await controller.createMainWindow(controller.resolveDefaultStartupUrl());
  await headers.install();
  await controller.loadInitialUrl();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runDesktop().catch((err) => {
    console.error('[App] Desktop start-up failed:', errorMessage(err));
    process.exit(1);
  });
}
