// Control of the bot worker: a separate process on the host that long-polls the Bot API and
// answers chats while the desktop window is closed or the backend is not running. It is recorded
// in a PID file in the data directory. A companion desktop never starts, stops or queries one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import {
  clearStaleLocks,
  findActivePollerPids,
  isProcessAlive,
  isRunnerProcess,
  killProcessTreeSync,
  getDataDir as pollerDataDir,
} from './telegram-bot/paths.ts';

export type BotWorkerStatus =
  | { running: false; pid: null; startedAt: null }
  | { running: false; pid: number; stale: true }
  | { running: true; pid: number; startedAt: string | null };

export interface BotWorkerActionResult {
  success: boolean;
  action?: string;
  pid?: number;
  message?: string;
  error?: string;
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RUNNER = path.join(ROOT, 'tools', 'telegram-bot-standalone.ts');
const BOT_FILES = [
  'backend/shared/services/telegram-bot/conversation.ts',
  'backend/shared/services/telegram-bot/erp-session.ts',
  'backend/shared/services/telegram-bot/paths.ts',
  'backend/shared/services/telegram-bot/i18n.ts',
  'backend/shared/services/telegram-bot/erp-data.ts',
  'backend/shared/services/telegram-bot.service.ts',
  'tools/telegram-bot-standalone.ts',
];

export function isCompanionMode(): boolean {
  return process.env.ERP_COMPANION === '1' || process.env.ERP_CLIENT_MODE === 'companion';
}

export function getDataDir(): string {
  return pollerDataDir();
}

export function getPidFilePath(): string {
  return path.join(getDataDir(), 'telegram-bot-worker.pid');
}

export function readPidFile(): { pid: number; startedAt: string | null } | null {
  try {
    const file = getPidFilePath();
    if (!fs.existsSync(file)) return null;
    const raw = fs.readFileSync(file, 'utf8').trim();
    const m = /^([^:\s]*)[:\s]?(.*)$/s.exec(raw);
    const pid = Number(m?.[1]);
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    const rest = (m?.[2] ?? '').trim();
    return { pid, startedAt: rest || null };
  } catch {
    return null;
  }
}

export function writePidFile(pid: number): boolean {
  try {
    fs.mkdirSync(getDataDir(), { recursive: true });
    fs.writeFileSync(getPidFilePath(), `${pid}:${new Date().toISOString()}\n`);
    return true;
  } catch (err) {
    console.warn('[TelegramWorker] Failed to write PID file:', errorMessage(err));
    return false;
  }
}

function clearPidFile(): void {
  try {
    fs.unlinkSync(getPidFilePath());
  } catch {
    // missing already
  }
}

export function getWorkerStatus(): BotWorkerStatus {
  const rec = readPidFile();
  if (!rec) return { running: false, pid: null, startedAt: null };
  if (!isProcessAlive(rec.pid)) {
    clearPidFile();
    return { running: false, pid: rec.pid, stale: true };
  }
  return { running: true, pid: rec.pid, startedAt: rec.startedAt };
}

/**
 * The executable of the worker: inside the desktop shell, the shell's own executable run as a plain
 * runtime (it can open the store); in the backend, the backend's own runtime; else `node` by name.
 */
export function resolveWorkerNodeBinary(): { command: string; envExtra: Record<string, string> } {
  const inShell = Boolean((process.versions as Record<string, string | undefined>).electron);
  if (inShell && process.execPath) return { command: process.execPath, envExtra: { ELECTRON_RUN_AS_NODE: '1' } };
  if (process.execPath) return { command: process.execPath, envExtra: {} };
  return { command: process.platform === 'win32' ? 'node.exe' : 'node', envExtra: {} };
}

export function getBotSourceMtime(): number {
  let newest = 0;
  for (const rel of BOT_FILES) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(ROOT, rel)).mtimeMs);
    } catch {
      // missing file
    }
  }
  return newest;
}

export function stopBotWorker(): BotWorkerActionResult {
  const killed: number[] = [];
  for (const pid of findActivePollerPids()) {
    if (killed.includes(pid)) continue;
    killProcessTreeSync(pid);
    killed.push(pid);
  }
  // The recorded worker too, when it is the runner (a recycled pid is someone else's process).
  const rec = readPidFile();
  if (rec && !killed.includes(rec.pid) && isRunnerProcess(rec.pid)) {
    killProcessTreeSync(rec.pid);
    killed.push(rec.pid);
  }
  clearPidFile();
  clearStaleLocks();
  if (!killed.length) return { success: true, action: 'not_running', message: 'Bot worker was not running' };
  console.log(`[TelegramWorker] Stopped bot worker (${killed.map((p) => `PID ${p}`).join(', ')})`);
  return { success: true, pid: killed[0], action: 'stopped' };
}

/** Starts the worker unless a live one is recorded; a worker older than the bot's code is replaced. */
export function ensureBotWorker(): BotWorkerActionResult {
  if (isCompanionMode()) return { success: false, error: 'companion_mode' };
  const status = getWorkerStatus();
  if (status.running) {
    const started = status.startedAt ? Date.parse(status.startedAt) : Number.NaN;
    if (!(Number.isFinite(started) && started < getBotSourceMtime())) {
      return { success: true, action: 'already_running', pid: status.pid };
    }
    stopBotWorker();
  }
  const { command, envExtra } = resolveWorkerNodeBinary();
  const child = spawn(command, ['--import', 'tsx', RUNNER], {
    cwd: ROOT,
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
    env: { ...process.env, ...envExtra, ERP_DATA_DIR: getDataDir(), TELEGRAM_STANDALONE: '1' },
  });
  child.unref();
  if (!child.pid) return { success: false, error: 'spawn_failed' };
  writePidFile(child.pid);
  console.log(`[TelegramWorker] Started bot worker (PID ${child.pid})`);
  return { success: true, action: 'started', pid: child.pid };
}

export function restartBotWorker(): BotWorkerActionResult {
  stopBotWorker();
  const started = ensureBotWorker();
  return started.success ? { ...started, action: 'restarted' } : started;
}
