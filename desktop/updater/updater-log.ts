// `desktop-updater.log` in the user-data folder: one line per event, the time in UTC, the level and
// the message. A log above 1 MiB is moved aside to `.previous` before the next line. Every line also
// goes to the console; a failing log file never stops the updater.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const UPDATER_LOG_NAME = 'desktop-updater.log';
export const UPDATER_LOG_MAX_BYTES = 1_048_576;

export type UpdaterLogLevel = 'info' | 'warn' | 'error';

export class UpdaterLog {
  readonly path: string;
  constructor(
    userDataDir: string,
    private readonly now: () => Date = () => new Date(),
    private readonly echo: boolean = true,
  ) {
    this.path = join(userDataDir, UPDATER_LOG_NAME);
  }

  write(level: UpdaterLogLevel, message: string): void {
    if (this.echo) {
      const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
      out('[Updater]', message);
    }
    try {
      try {
        if (statSync(this.path).size > UPDATER_LOG_MAX_BYTES) renameSync(this.path, `${this.path}.previous`);
      } catch {
        // No log yet.
      }
      appendFileSync(this.path, `${this.now().toISOString()} ${level}: ${message}\n`, 'utf8');
    } catch {
      // The log is a help, never a reason to fail.
    }
  }
  info(message: string): void {
    this.write('info', message);
  }
  warn(message: string): void {
    this.write('warn', message);
  }
  error(message: string): void {
    this.write('error', message);
  }
}
