// Windows that stay blank are hidden at once and closed on the first sweep more than 4000 ms after
// the sweep that first found them blank. The main window and the splash are never touched (capture
// windows live in their own browser and never reach this list).
import type { HostWindow, WindowHost } from '../host/window-host.ts';

export const JANITOR_INTERVAL_MS = 1200;
export const BLANK_CLOSE_AFTER_MS = 4000;

export interface JanitorDeps {
  host: WindowHost;
  mainWindow: () => HostWindow | null;
  splashWindow: () => HostWindow | null;
  isQuitting: () => boolean;
}

export class BlankWindowJanitor {
  private readonly blankSince = new WeakMap<HostWindow, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: JanitorDeps) {}

  /** Starts the sweep once; a second start does nothing. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sweep(Date.now()), JANITOR_INTERVAL_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async sweep(now: number): Promise<void> {
    if (this.deps.isQuitting()) return;
    const main = this.deps.mainWindow();
    const splash = this.deps.splashWindow();
    for (const win of this.deps.host.allWindows()) {
      if (win === main || win === splash || win.isDestroyed()) continue;
      let url = '';
      try {
        url = win.url();
      } catch {
        url = '';
      }
      if (url && url !== 'about:blank') {
        this.blankSince.delete(win);
        continue;
      }
      await win.hide().catch(() => undefined);
      const since = this.blankSince.get(win);
      if (since === undefined) this.blankSince.set(win, now);
      else if (now - since > BLANK_CLOSE_AFTER_MS) await win.close().catch(() => undefined);
    }
  }
}
