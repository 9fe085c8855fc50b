// `desktop-crash.log` in the data directory: one line per lost backend or lost browser helper,
// so that a support session can see what went wrong before the user noticed. Best effort only.
import { appendFileSync, existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../shared/app-version.ts';

export const CRASH_LOG_FILE_NAME = 'desktop-crash.log';
export const CRASH_LOG_MAX_BYTES = 1024 * 1024;

function crashLogFolder(): string {
  const dir = String(process.env.ERP_DATA_DIR ?? '').trim();
  return dir || join(APP_ROOT, 'data', 'workspace-runtime');
}

/** Appends "[<time>] <kind> <details JSON>"; rotates a log grown past the cap to `.1`. Never throws. */
export function appendCrashLog(kind: string, details: Record<string, unknown> = {}): void {
  try {
    const dir = crashLogFolder();
    mkdirSync(dir, { recursive: true });
    const file = join(dir, CRASH_LOG_FILE_NAME);
    try {
      if (existsSync(file) && statSync(file).size > CRASH_LOG_MAX_BYTES) renameSync(file, `${file}.1`);
    } catch {
      // a log that cannot be rotated keeps growing rather than losing the line
    }
    appendFileSync(file, `[${new Date().toISOString()}] ${kind} ${JSON.stringify(details ?? {})}\n`, 'utf8');
  } catch {
    // the crash log never interrupts its caller
  }
}
