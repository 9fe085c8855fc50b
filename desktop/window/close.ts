// Closing the main window: the question whether to back up first (the backup is awaited), the
// Telegram worker and the backend kept running in the background where that applies, and the
// main window opened again when every window vanished without the user closing the application.
import { errorMessage } from '@erp/contracts';
import type { DialogService, NotificationService } from '../host/services.ts';
import type { HostWindow } from '../host/window-host.ts';
import type { TelegramWorkerApi } from '../telegram/bot-worker.ts';

export const CLOSE_PROMPT = Object.freeze({
  title: 'Vavurud Erorevuz Iroru',
  message: 'هل تريد إنشاء نسخة احتياطية قبل الإغلاق؟',
  detail: 'يُنصح بعمل نسخة احتياطية لحماية بياناتك.',
  telegramLine:
    '\n\nبوت تيليجرام سيستمر بالعمل في الخلفية بعد الإغلاق ويستقبل الرسائل.\nThe Telegram bot will keep running in the background after you close the app.',
  mobileLine: '\n\nخادم الموبايل سيستمر عبر VPS للوصول 24 ساعة.\nMobile backend stays on VPS relay for 24/7 access.',
  buttons: ['إغلاق بدون نسخ', 'نسخ احتياطي ثم إغلاق', 'إلغاء'],
  // The same question for an English page: the box is drawn in the main window's page.
  english: {
    message: 'Do you want to make a backup before closing?',
    detail: 'A backup is recommended to protect your data.',
    buttons: ['Close without a backup', 'Back up, then close', 'Cancel'],
  },
});

export const TELEGRAM_NOTICE = Object.freeze({
  title: 'Vavurud Erorevuz Iroru — بوت تيليجرام',
  body: 'تم إغلاق التطبيق. بوت تيليجرام ما زال يعمل في الخلفية ويستقبل الرسائل.\nThe Telegram bot is still running in the background.',
});

export const MOBILE_NOTICE = Object.freeze({
  title: 'Vavurud Erorevuz Iroru — Mobile VPS',
  body: 'الخادم ما زال يعمل في الخلفية لتطبيق الموبايل عبر VPS.\nBackend keeps running for 24/7 mobile access via VPS.',
});

export const REOPEN_DELAY_MS = 1500;

export type TelegramKeepAlive =
  | { active: boolean; pid: number | null; action?: string; error?: string }
  | { active: false; reason: 'companion' | 'disabled' }
  | { active: false; error: string };

/** Whether the backend stays running for the phones after the application ends. */
export function shouldKeepMobileBackendAlive(env: NodeJS.ProcessEnv, isCloudDesktop: boolean): boolean {
  if (isCloudDesktop) return false;
  const keep = String(env.MOBILE_VPS_KEEPALIVE ?? '')
    .trim()
    .toLowerCase();
  if (keep === '0' || keep === 'false' || keep === 'no') return false;
  if (keep === '1' || keep === 'true' || keep === 'yes') return true;
  const mode =
    String(env.MOBILE_HOSTING_MODE ?? '')
      .trim()
      .toLowerCase() || 'quvarin';
  return !(mode === 'customer_pc' || mode === 'customer' || mode === 'local');
}

export interface CloseDeps {
  mainWindow: () => HostWindow | null;
  hasWindows: () => boolean;
  dialog: DialogService;
  notifications: NotificationService;
  telegram: TelegramWorkerApi;
  isCloudDesktop: boolean;
  isCompanion: boolean;
  env: NodeJS.ProcessEnv;
  /** `backup_on_close` of the backup configuration; null when it cannot be read (then the user is asked). */
  readBackupOnClose: () => Promise<boolean | null>;
  /** The shutdown backup, awaited; rejects when it could not run. */
  runShutdownBackup: () => Promise<void>;
  /** Opens a new main window on the start-up address. */
  reopenMainWindow: () => Promise<void>;
  /** Boots the integrated WhatsApp manager; its failure is only logged. */
  bootWa: (reason: string) => Promise<unknown>;
  quit: () => void | Promise<void>;
  noticeIcon: () => string;
  isMacOs?: boolean;
  setTimer?: (fn: () => void, ms: number) => NodeJS.Timeout;
}

export class AppCloseController {
  forceClose = false;
  appIsQuitting = false;
  windowCloseRecoveryTimer: NodeJS.Timeout | null = null;
  telegramBgNoticeShown = false;
  mobileVpsBgNoticeShown = false;
  /** The close prompt is modal: a second close while it is open joins it. */
  private pending: Promise<void> | null = null;
  private readonly setTimer: (fn: () => void, ms: number) => NodeJS.Timeout;

  constructor(private readonly deps: CloseDeps) {
    this.setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  }

  keepsMobileBackend(): boolean {
    return shouldKeepMobileBackendAlive(this.deps.env, this.deps.isCloudDesktop);
  }

  /** The close of the main window, as the window controls and the platform ask for it. */
  requestMainWindowClose(): Promise<void> {
    this.pending ??= this.runClose().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async closeMainNow(): Promise<void> {
    const main = this.deps.mainWindow();
    if (main && !main.isDestroyed()) await main.close();
  }

  private async runClose(): Promise<void> {
    if (this.forceClose) return this.closeMainNow();
    if (this.deps.isCloudDesktop) {
      this.appIsQuitting = true;
      return this.closeMainNow();
    }
    let prompt = true;
    try {
      prompt = (await this.deps.readBackupOnClose()) !== false;
    } catch {
      prompt = true;
    }
    let detail = CLOSE_PROMPT.detail;
    let detailEn = CLOSE_PROMPT.english.detail;
    const telegram = await this.ensureTelegramBotSurvivesClose();
    // the two lines carry both languages already
    if (telegram.active) {
      detail += CLOSE_PROMPT.telegramLine;
      detailEn += CLOSE_PROMPT.telegramLine;
    }
    if (this.keepsMobileBackend()) {
      detail += CLOSE_PROMPT.mobileLine;
      detailEn += CLOSE_PROMPT.mobileLine;
    }
    if (!prompt) return this.finishAppCloseAfterPrompt();
    const choice = await this.deps.dialog.showMessageBox({
      type: 'question',
      title: CLOSE_PROMPT.title,
      message: CLOSE_PROMPT.message,
      detail,
      buttons: [...CLOSE_PROMPT.buttons],
      defaultId: 1,
      cancelId: 2,
      english: { message: CLOSE_PROMPT.english.message, detail: detailEn, buttons: [...CLOSE_PROMPT.english.buttons] },
    });
    if (choice === 1) {
      try {
        await this.deps.runShutdownBackup();
        console.log('[App] Pre-close backup completed');
      } catch (err) {
        console.error('[App] Pre-close backup failed:', errorMessage(err));
      }
      return this.finishAppCloseAfterPrompt();
    }
    if (choice === 0) return this.finishAppCloseAfterPrompt();
    // Cancel (or a dismissed box): the window stays and a later close asks again.
  }

  async finishAppCloseAfterPrompt(): Promise<void> {
    const telegram = await this.ensureTelegramBotSurvivesClose();
    this.showTelegramBotBackgroundNotification(telegram);
    this.forceClose = true;
    this.appIsQuitting = true;
    this.cancelReopen();
    await this.closeMainNow();
  }

  async ensureTelegramBotSurvivesClose(): Promise<TelegramKeepAlive> {
    if (this.deps.isCompanion) return { active: false, reason: 'companion' };
    try {
      if (!(await this.deps.telegram.isEnabled())) return { active: false, reason: 'disabled' };
      const ensured = await this.deps.telegram.ensureBotWorker();
      const status = await this.deps.telegram.getWorkerStatus();
      return {
        active: ensured.success === true && status.running === true,
        pid: status.pid ?? ensured.pid ?? null,
        action: ensured.action,
        error: ensured.error,
      };
    } catch (err) {
      console.error('[Telegram] keep-alive on close failed:', errorMessage(err));
      return { active: false, error: errorMessage(err) };
    }
  }

  showTelegramBotBackgroundNotification(result: TelegramKeepAlive): void {
    if (!result.active || this.telegramBgNoticeShown) return;
    this.telegramBgNoticeShown = true;
    const pid = 'pid' in result && result.pid ? result.pid : '?';
    try {
      if (!this.deps.notifications.isSupported()) {
        console.log(`[Telegram] Bot still running in background (PID ${pid}) — OS notification unsupported`);
        return;
      }
      this.deps.notifications.notify({ ...TELEGRAM_NOTICE, silent: false, icon: this.deps.noticeIcon() });
      console.log(`[Telegram] Background-running notification shown (PID ${pid})`);
    } catch (err) {
      console.error('[Telegram] Background notification failed:', errorMessage(err));
    }
  }

  notifyMobileBackendKeepalive(): void {
    if (this.mobileVpsBgNoticeShown) return;
    this.mobileVpsBgNoticeShown = true;
    try {
      if (!this.deps.notifications.isSupported()) {
        console.log('[MobileVps] Backend left running for 24/7 mobile tunnel on VPS');
        return;
      }
      this.deps.notifications.notify({ ...MOBILE_NOTICE, icon: this.deps.noticeIcon() });
    } catch {
      // a notice that cannot be shown changes nothing
    }
  }

  private cancelReopen(): void {
    if (this.windowCloseRecoveryTimer) clearTimeout(this.windowCloseRecoveryTimer);
    this.windowCloseRecoveryTimer = null;
  }

  /** The platform reports that the last window has closed. */
  onAllWindowsClosed(): void {
    if (this.deps.isCloudDesktop) {
      this.appIsQuitting = true;
      void this.deps.quit();
      return;
    }
    if (this.deps.isMacOs) return;
    if (this.appIsQuitting || this.deps.env.ERP_WINDOW_CRASH_RECOVERY === '0') {
      void this.deps.quit();
      return;
    }
    this.cancelReopen();
    this.windowCloseRecoveryTimer = this.setTimer(() => {
      this.windowCloseRecoveryTimer = null;
      if (this.appIsQuitting) {
        void this.deps.quit();
        return;
      }
      if (this.deps.hasWindows()) return;
      console.log('[App] All windows closed unexpectedly — reopening main window');
      void this.deps
        .reopenMainWindow()
        .catch((err) => console.error('[App] Reopen of the main window failed:', errorMessage(err)));
      void Promise.resolve()
        .then(() => this.deps.bootWa('window-recovery'))
        .catch((err) => console.error('[WA-ERP] Window recovery bootstrap:', errorMessage(err)));
    }, REOPEN_DELAY_MS);
  }
}
