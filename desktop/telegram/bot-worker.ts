// The Telegram bot's separate worker process, as the desktop's close handling sees it: the bot
// counts as enabled when the backend's public bot health says a bot is configured, and the worker
// is started and read through the backend's worker control, on the same data directory.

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

/** The worker of this host, with the backend on the given loopback port asked whether a bot is configured. */
export function telegramWorkerFor(backendPort: () => number | null | undefined): TelegramWorkerApi {
  const control = () => import('../../backend/shared/services/telegram-bot-worker.ts');
  return {
    async isEnabled() {
      const port = backendPort();
      if (!port) return false;
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/telegram/health`, { signal: AbortSignal.timeout(2500) });
        const body = (await res.json()) as { configured?: unknown };
        return body?.configured === true;
      } catch {
        return false;
      }
    },
    async ensureBotWorker() {
      return (await control()).ensureBotWorker();
    },
    async getWorkerStatus() {
      const status = (await control()).getWorkerStatus();
      return { running: status.running, pid: status.pid, startedAt: 'startedAt' in status ? status.startedAt : null };
    },
  };
}
