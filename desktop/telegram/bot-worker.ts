// The Telegram bot's separate worker process, as the desktop's close handling sees it. The worker
// itself is not part of this build: the bot counts as switched off, so no worker is started.

export interface TelegramWorkerStatus {
  running: boolean;
  pid: number | null;
  startedAt?: string | null;
  stale?: boolean;
}

export interface TelegramWorkerApi {
  isEnabled(): boolean | Promise<boolean>;
  ensureBotWorker(): Promise<{ success: boolean; pid?: number | null; action?: string; error?: string }>;
  getWorkerStatus(): TelegramWorkerStatus | Promise<TelegramWorkerStatus>;
}

export const builtInTelegramWorker: TelegramWorkerApi = {
  isEnabled: () => false,
  ensureBotWorker: async () => ({ success: false, action: 'none', error: 'telegram_worker_unavailable' }),
  getWorkerStatus: () => ({ running: false, pid: null, startedAt: null }),
};
