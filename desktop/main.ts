// The desktop shell's main process: settles the data directory and secrets, runs the backend as a
// supervised child, and shows the suite in its main window behind a start-up splash.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorMessage } from '@erp/contracts';
import { startHostAdvertiser, stopHostAdvertiser } from '../backend/lib/system/lan-discovery.ts';
import { APP_ROOT, getAppVersion } from '../shared/app-version.ts';
import { resolveCapturePort } from '../shared/desktop-capture-client.ts';
import { setExternalOpener } from '../shared/suite-live-bridge/routes-automation.ts';
import { BackendSupervisor } from './backend/supervisor.ts';
import { HeadlessCaptureBrowser } from './capture/capture-browser.ts';
import { type CaptureDeps, captureHtmlToPdfCore, captureHtmlToPngCore } from './capture/capture-core.ts';
import { startDesktopCaptureServer } from './capture/capture-server.ts';
import { chromiumWindowIdentity, installWindowIdentityHook, resolveDesktopWindowIconPath } from './cloud-entry.ts';
import { ensureCloudOfflineFallbackServer } from './cloud-offline-server.ts';
import {
  applyCompanionConfigEarly,
  companionBackendPort,
  liveHostUrl,
  localPageOrigins,
  pinCompanionDataDir,
  registerCompanionIpc,
} from './companion/companion-link.ts';
import { registerDesktopModeIpc, roleUserDataDir } from './companion/desktop-roles.ts';
import { backendGateEnv, DesktopHeaders, linkedHostOrigin } from './desktop-headers.ts';
import { ChromiumWindowHost, shouldRunHeadless } from './host/chromium-host.ts';
import {
  type DialogService,
  LoggingDialogService,
  LoggingNotificationService,
  lpstatPrinters,
  readSystemMachineId,
  systemOpener,
} from './host/services.ts';
import type { WindowHost } from './host/window-host.ts';
import { DeviceIdentity, defaultNoticeIcon } from './ipc/handlers.ts';
import { attachDesktopIpc, createDesktopIpc } from './ipc/setup.ts';
import { ensureDependencies } from './lib/ensure-dependencies.ts';
import { scheduleBundledPrereqBootstrap } from './lib/run-bundled-prereqs.ts';
import { seedReleaseStoreTemplate } from './release-store-template.ts';
import { acquireSingleInstanceLock, type InstanceLock } from './single-instance.ts';
import { ensureUnifiedErpDataDir, platformUserDataDir } from './startup/data-dir.ts';
import { loadLocalDevSecrets } from './startup/env-files.ts';
import { type DesktopProcessFlags, settleProcessFlags } from './startup/flags.ts';
import { loadDesktopHelpers } from './startup/helper-set.ts';
import { ensurePackagedJwtSecret } from './startup/jwt-secret.ts';
import { telegramWorkerFor } from './telegram/bot-worker.ts';
import { CloudUpdater } from './updater/cloud-updater.ts';
import { FeedInstallerComponent } from './updater/installer-component.ts';
import { registerManualInstallerDownload } from './updater/manual-download.ts';
import { registerCloudUpdater } from './updater/register.ts';
import { resolveReleaseOrigin } from './updater/release-rules.ts';
import { UpdaterLog } from './updater/updater-log.ts';
import {
  bootstrapIntegratedWaManager,
  configureIntegratedWa,
  ensureCriticalWaIpcRegistered,
  hasIntegratedWaManagerFiles,
  registerIntegratedWaIpc,
  scheduleIntegratedWaBootstrap,
} from './wa/integrated-wa-bootstrap.ts';
import { registerSuiteBridgeIpc } from './wa/suite-bridge-ipc.ts';
import { configureWaSessionIpc, registerWaSessionIpc } from './wa/wa-session-ipc.ts';
import { AppCloseController, shouldKeepMobileBackendAlive } from './window/close.ts';
import { BlankWindowJanitor } from './window/janitor.ts';
import { MainWindowController } from './window/main-window.ts';
import { WindowDialogService } from './window/page-dialog.ts';
import { resolveAppWindowIcon, WindowPolicy } from './window/policy.ts';

export const APP_VERSION = getAppVersion();

function profileDirOf(env: NodeJS.ProcessEnv, argv: readonly string[] = process.argv): string {
  // A launch of another role names its own profile on the command line.
  const fromArg = argv
    .find((a) => a.startsWith('--user-data-dir='))
    ?.slice('--user-data-dir='.length)
    .trim();
  if (fromArg) return fromArg;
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
  // The capture service and the backend's capture client both read this token; one per run,
  // set before the backend child is spawned so that it inherits it.
  if (!String(env.ERP_CAPTURE_TOKEN ?? '').trim()) env.ERP_CAPTURE_TOKEN = randomBytes(32).toString('hex');
  return dataDir;
}

export async function runDesktop(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const flags = settleProcessFlags(env);
  const profileDir = profileDirOf(env);
  // A companion keeps its own data folder and puts its saved link in force before anything reads them.
  pinCompanionDataDir(flags.isCompanion, env, APP_ROOT);
  applyCompanionConfigEarly(flags.isCompanion, env, APP_ROOT, profileDir);
  const companionStartHostUrl = flags.isCompanion ? liveHostUrl(env) : null;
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

  // The lite profile, the port rule, the backend entry, a companion's first page, the window
  // controls and the message-sender check come from the helper set, which falls back to its own
  // rules when a helper module cannot be loaded.
  const { helpers } = await loadDesktopHelpers();
  flags.lite = helpers.isLiteStartup(env);
  const dataDir = settleStartupEnvironment(env, flags);
  // Best-effort set-up of the programs beside the application; start-up never waits for them.
  void ensureDependencies();
  scheduleBundledPrereqBootstrap({
    app: { version: APP_VERSION, userDataDir: dataDir, resourcesDir: flags.resourcesDir },
    log: (line) => console.log(line),
  });

  const headless = shouldRunHeadless(env);
  // Questions are asked in the main window's page; with no window a person can see, the logged
  // box answers its default.
  const dialog: DialogService = new WindowDialogService({
    mainWindow: () => controller?.mainWindow ?? null,
    canShow: () => !headless,
    fallback: new LoggingDialogService(),
  });
  const notifications = new LoggingNotificationService();
  const openExternal = systemOpener();
  // The live bridge, when it runs in this process, opens the n8n sign-in page in the system's browser.
  setExternalOpener(openExternal);
  const appIcon = resolveAppWindowIcon(APP_ROOT, flags.resourcesDir);
  // Read before the browser starts: the pages get the identity with the bridge script.
  const deviceIdentity = new DeviceIdentity(readSystemMachineId);
  const keepBackendForPhones = shouldKeepMobileBackendAlive(env, flags.isCloudDesktop);
  const host: WindowHost = new ChromiumWindowHost({
    profileDir,
    headless,
    cdpPort: cdpPortOf(env),
  });
  installWindowIdentityHook(
    host,
    chromiumWindowIdentity,
    resolveDesktopWindowIconPath({ resourcesDir: flags.resourcesDir }),
  );
  let closing: AppCloseController | null = null;
  const quitHooks: Array<() => Promise<void>> = [];
  const isQuitting = () => quitting || closing?.appIsQuitting === true;
  const supervisor = new BackendSupervisor({
    version: APP_VERSION,
    serverEntry: helpers.resolveServerEntryPath(APP_ROOT, flags.resourcesDir, env),
    cwd: APP_ROOT,
    preferredPort: helpers.resolvePort(flags.packaged, env),
    env,
    dialog,
    isQuitting,
    detached: keepBackendForPhones,
    // The backend this shell starts serves its windows, companions and phones; plain browsers
    // only when an administrator allows them.
    childEnv: () => backendGateEnv(env),
    onStatus: (text, pct, step) => controller?.updateSplashStatus(text, pct, step),
    onDown: () => controller?.showBackendOutage(),
    onRestarted: () => controller?.reloadAfterBackendRestart(),
  });
  if (flags.isCompanion) {
    // No backend of its own: the port is the host's, or the local port rule's while unlinked.
    const fallback = helpers.resolvePort(flags.packaged, env);
    supervisor.port = companionBackendPort(env) ?? (typeof fallback === 'number' ? fallback : 0);
  }
  const headers = new DesktopHeaders(host, () => supervisor.port, flags.isCompanion ? 'companion' : 'electron', {
    cloudDesktop: flags.isCloudDesktop,
    env,
  });
  const captures = new HeadlessCaptureBrowser(() => supervisor.port);
  const capture: CaptureDeps = { pages: captures, backendPort: () => supervisor.port };
  const mainWindow = () => controller?.mainWindow ?? null;
  const urlContext = () =>
    controller?.urlContext() ?? { backendPort: supervisor.port, isCompanion: flags.isCompanion, env };
  let policy: WindowPolicy | null = null;
  const ipc = createDesktopIpc({
    host,
    version: APP_VERSION,
    originContext: () => ({
      port: supervisor.port,
      packaged: flags.packaged,
      isCloudDesktop: flags.isCloudDesktop,
      companionOrigins: flags.isCompanion ? [...localPageOrigins(), linkedHostOrigin(env) ?? ''] : [],
      env,
    }),
    urlContext,
    isCloudDesktop: flags.isCloudDesktop,
    mainWindow,
    deviceIdentity,
    notifications,
    openExternal,
    dialog,
    printers: lpstatPrinters,
    capture,
    helpers,
    policy: () => policy as WindowPolicy,
    closeMainWindow: () => closing?.requestMainWindowClose(),
    appIcon: () => appIcon,
  });
  registerCompanionIpc({
    hub: ipc.hub,
    isCompanion: flags.isCompanion,
    env,
    appDir: APP_ROOT,
    mainWindow,
    headers,
    port: () => supervisor.port,
  });
  registerDesktopModeIpc(ipc.hub, {
    isCompanion: flags.isCompanion,
    isPackaged: flags.packaged,
    env,
    appDir: APP_ROOT,
    userDataDir: roleUserDataDir(flags.isCompanion, profileDir, env),
    launch: { execPath: process.execPath, execArgv: process.execArgv, appEntry: process.argv[1] },
    quit: () => void quit('Another desktop role was started'),
    startupHostUrl: companionStartHostUrl ?? '',
  });
  policy = new WindowPolicy({
    host,
    mainWindow,
    splashWindow: () => controller?.splashWindow ?? null,
    isQuitting,
    urlContext,
    headers,
    openExternal,
    registerTrusted: ipc.registerTrusted,
    appIcon,
  });
  const janitor = new BlankWindowJanitor({
    host,
    mainWindow,
    splashWindow: () => controller?.splashWindow ?? null,
    isQuitting,
  });

  const quit = async (reason: string) => {
    if (quitting) return;
    quitting = true;
    console.log(`[App] ${reason}, closing`);
    for (const hook of quitHooks) await hook().catch(() => undefined);
    janitor.stop();
    stopHostAdvertiser();
    await host.close().catch(() => undefined);
    await captures.close().catch(() => undefined);
    if (keepBackendForPhones && supervisor.serverProcess) {
      supervisor.release();
      closing?.notifyMobileBackendKeepalive();
    } else {
      await supervisor.stop().catch(() => undefined);
    }
    lock?.release();
    process.exit(0);
  };
  process.once('SIGTERM', () => void quit('SIGTERM received'));
  process.once('SIGINT', () => void quit('SIGINT received'));

  closing = new AppCloseController({
    mainWindow,
    hasWindows: () => host.allWindows().length > 0,
    dialog,
    notifications,
    telegram: telegramWorkerFor(() => supervisor.port),
    isCloudDesktop: flags.isCloudDesktop,
    isCompanion: flags.isCompanion,
    env,
    readBackupOnClose: async () => {
      const answer = await supervisor.request('backup-config', 3000).catch(() => null);
      return typeof answer?.backup_on_close === 'boolean' ? answer.backup_on_close : null;
    },
    runShutdownBackup: async () => {
      const answer = await supervisor.request('shutdown-backup', 180000);
      if (answer.success !== true) throw new Error(String(answer.error ?? 'the backend did not back up'));
    },
    reopenMainWindow: async () => {
      if (!controller) return;
      await controller.createMainWindow(
        flags.isCompanion
          ? await helpers.resolveCompanionStartupUrl(supervisor.port, { env, appDir: APP_ROOT })
          : controller.resolveDefaultStartupUrl(),
      );
      await controller.loadInitialUrl();
    },
    bootWa: (reason) => bootstrapIntegratedWaManager(reason),
    quit: () => quit('All windows closed'),
    noticeIcon: () => defaultNoticeIcon({ appIcon: () => appIcon }),
    isMacOs: process.platform === 'darwin',
  });
  host.on('window-all-closed', () => closing?.onAllWindowsClosed());

  const releaseOrigin = resolveReleaseOrigin(env);
  const updater = new CloudUpdater({
    version: APP_VERSION,
    origin: releaseOrigin,
    log: new UpdaterLog(dataDir),
    packaged: flags.packaged,
    env,
    createComponent: (options) => new FeedInstallerComponent(options, { cacheDir: join(dataDir, 'pending-update') }),
    quitApp: () => void quit('Installing the downloaded update'),
  });
  // The manual download answers until the updater replaces it; both go by the updater's last check.
  registerManualInstallerDownload(ipc.hub, {
    origin: releaseOrigin,
    lastInfo: () => updater.lastUpdateInfo(),
    openPath: (path) =>
      openExternal(path).then(
        () => '',
        (err) => errorMessage(err),
      ),
  });
  registerCloudUpdater(ipc.hub, updater, {
    addQuitHook: (hook) => quitHooks.push(hook),
    schedule: releaseOrigin !== null,
  });
  // Pages ask the backend for the bridge health through the shell; the session channels exist only
  // when the WhatsApp manager's files are installed beside the shell.
  registerSuiteBridgeIpc(ipc.hub, () => supervisor.port);
  configureIntegratedWa({ registry: ipc.hub, mainWindow, isCloudDesktop: flags.isCloudDesktop, env });
  if (hasIntegratedWaManagerFiles()) {
    configureWaSessionIpc({ boot: (reason) => bootstrapIntegratedWaManager(reason) });
    registerWaSessionIpc(ipc.hub);
    registerIntegratedWaIpc(ipc.hub);
    ensureCriticalWaIpcRegistered('startup');
    // Only this process hosts the manager; the backend child finds no boot here and says so.
    (globalThis as { bootstrapIntegratedWaManager?: unknown }).bootstrapIntegratedWaManager =
      bootstrapIntegratedWaManager;
  }
  await attachDesktopIpc(ipc, { host, version: APP_VERSION, deviceIdentity });
  await host.start();
  controller = new MainWindowController({
    host,
    flags,
    port: () => supervisor.port,
    version: APP_VERSION,
    headers,
    startBackend: flags.isCompanion ? null : () => supervisor.startServer(),
    isQuitting,
    env,
    onMainWindowCreated: (win, url) => {
      if (!ipc.registerTrusted(win, null, url)) console.warn('[IPC] Main window not trusted for its address:', url);
    },
    onChildWindowOpened: (child, opener, url) => policy?.adoptOpenedWindow(child, opener, url),
    onRevealed: (win) => void policy?.closeDuplicateMainWindows(win),
  });
  await controller.createSplash();
  controller.updateSplashStatus('بدء تشغيل التطبيق...', 8, 'boot');

  if (flags.isCloudDesktop) {
    await ensureCloudOfflineFallbackServer();
  } else if (!flags.isCompanion && env.ERP_SKIP_BACKEND_BOOT !== '1') {
    try {
      const ready = await supervisor.startServer();
      if (!ready) console.warn('[Server] Backend did not report ready; the window waits for it');
      // Off unless switched on; answers at once.
      startHostAdvertiser({ port: supervisor.port, version: APP_VERSION });
    } catch (err) {
      const message = errorMessage(err);
      console.error('[Server] Backend start failed:', message);
      await dialog.showMessageBox({ type: 'error', title: 'تعذر تشغيل الخادم', message });
      quitting = true;
      await host.close().catch(() => undefined);
      lock?.release();
      process.exit(1);
    }
    void startDesktopCaptureServer({
      port: resolveCapturePort(env, supervisor.port),
      png: (html, options) => captureHtmlToPngCore(html, options, capture),
      pdf: (html, options) => captureHtmlToPdfCore(html, options, capture),
      env,
    });
  }

  const startUrl = flags.isCompanion
    ? await helpers.resolveCompanionStartupUrl(supervisor.port, { env, appDir: APP_ROOT })
    : controller.resolveDefaultStartupUrl();
  await controller.createMainWindow(startUrl);
  await headers.install();
  await controller.loadInitialUrl();
  scheduleIntegratedWaBootstrap('startup');
  janitor.start();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runDesktop().catch((err) => {
    console.error('[App] Desktop start-up failed:', errorMessage(err));
    process.exit(1);
  });
}
