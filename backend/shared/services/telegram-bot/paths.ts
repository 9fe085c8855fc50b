// Where the bot's pollers record themselves: one lock file per polling process in the data
// directory, naming its pid. Only a process whose command line names the polling runner counts as
// a poller, so a pid recycled by the system for another program is never stopped.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const RUNNER_MARKER = 'telegram-bot-standalone';

export function getDataDir(): string {
  return process.env.ERP_DATA_DIR || path.join(process.cwd(), 'data');
}

export function getLockDir(): string {
  return path.join(getDataDir(), 'telegram-pollers');
}

export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The process's command line, or empty when it cannot be read. */
export function commandLineOf(pid: number): string {
  try {
    if (process.platform === 'linux') return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    if (process.platform === 'win32')
      return execFileSync(
        'powershell.exe',
        [
          '-NoProfile',
          '-Command',
          `(Get-CimInstance Win32_Process -Filter "ProcessId=${Math.trunc(pid)}").CommandLine`,
        ],
        { encoding: 'utf8', windowsHide: true, timeout: 5000 },
      );
    return execFileSync('ps', ['-o', 'args=', '-p', String(Math.trunc(pid))], { encoding: 'utf8', timeout: 5000 });
  } catch {
    return '';
  }
}

export function isRunnerProcess(pid: number): boolean {
  return isProcessAlive(pid) && commandLineOf(pid).includes(RUNNER_MARKER);
}

function lockFiles(): string[] {
  try {
    return fs
      .readdirSync(getLockDir())
      .filter((f) => f.endsWith('.lock'))
      .map((f) => path.join(getLockDir(), f));
  } catch {
    return [];
  }
}

function pidOfLock(file: string): number {
  try {
    return Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
  } catch {
    return 0;
  }
}

/** Records the current process as a poller; the lock goes when the process ends normally. */
export function writePollerLock(pid = process.pid): string {
  fs.mkdirSync(getLockDir(), { recursive: true });
  const file = path.join(getLockDir(), `${pid}.lock`);
  fs.writeFileSync(file, `${pid}\n`);
  return file;
}

/** The live pollers the lock files name, each once; a pid whose process is not the runner is left out. */
export function findActivePollerPids(): number[] {
  const pids: number[] = [];
  for (const file of lockFiles()) {
    const pid = pidOfLock(file);
    if (pid > 0 && !pids.includes(pid) && isRunnerProcess(pid)) pids.push(pid);
  }
  return pids;
}

/** Ends a process and its children before returning (the runner leads its own process group). */
export function killProcessTreeSync(pid: number): void {
  if (process.platform === 'win32') {
    try {
      execFileSync('taskkill', ['/PID', String(Math.trunc(pid)), '/T', '/F'], { windowsHide: true, timeout: 10_000 });
    } catch {
      // already gone
    }
    return;
  }
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
    } catch {
      // not a group leader, or already gone
    }
  }
  const deadline = Date.now() + 3000;
  while (isProcessAlive(pid) && Date.now() < deadline) {
    // a killed child stays a zombie until its parent reaps it; only wait for a short while
    const end = Date.now() + 20;
    while (Date.now() < end) {
      /* spin */
    }
    if (commandLineOf(pid) === '') break;
  }
}

/** Removes the lock files of pollers that are gone (or are no longer the runner). */
export function clearStaleLocks(): void {
  for (const file of lockFiles()) {
    const pid = pidOfLock(file);
    if (!(pid > 0) || !isRunnerProcess(pid)) {
      try {
        fs.unlinkSync(file);
      } catch {
        // already gone
      }
    }
  }
}
