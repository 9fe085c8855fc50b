// Hosting of the integrated WhatsApp manager inside the desktop process. Its files are not part
// of this installation yet, so the schedule does nothing and a boot answers that it is missing.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { APP_ROOT } from '../../shared/app-version.ts';

export const waNavigationState = {
  waBootstrapCompleted: false,
  waIntentionalExitNav: false,
  waExitInProgress: false,
};

let scheduled = false;

export function hasIntegratedWaManagerFiles(root: string = APP_ROOT): boolean {
  return existsSync(join(root, 'vu-rozadoz', 'index.html'));
}

export async function bootstrapIntegratedWaManager(_reason: string): Promise<{ success: boolean; error?: string }> {
  if (!hasIntegratedWaManagerFiles()) return { success: false, error: 'Integrated WhatsApp manager is not installed' };
  return { success: false, error: 'Integrated WhatsApp manager cannot be hosted by this build' };
}

/** Schedules the delayed boot once per process; without the manager's files it does nothing. */
export function scheduleIntegratedWaBootstrap(_reason = 'startup'): void {
  if (scheduled || !hasIntegratedWaManagerFiles()) return;
  scheduled = true;
}

export interface WaExitResult {
  success: boolean;
  url?: string;
  method?: string;
  warning?: string;
  error?: string;
}

interface ExitWindow {
  isDestroyed(): boolean;
  url(): string;
  loadURL(url: string): Promise<void>;
}

/**
 * Leaves the WhatsApp pages for an ERP address in the main window: blank first, so the WhatsApp
 * page's clients let go, then the target. Outside the WhatsApp pages it only loads the target.
 */
export async function exitWaToErpUrl(
  target: string,
  mainWindow: ExitWindow | null,
  isWaRoute: (url: string) => boolean,
): Promise<WaExitResult> {
  if (!mainWindow || mainWindow.isDestroyed()) return { success: false, error: 'main_window_not_ready' };
  if (waNavigationState.waExitInProgress) {
    await mainWindow.loadURL(target).catch(() => undefined);
    return { success: true, url: target, method: 'deduped-force-load' };
  }
  if (!isWaRoute(mainWindow.url())) {
    try {
      await mainWindow.loadURL(target);
      return { success: true, url: target, method: 'loadURL' };
    } catch (err) {
      return { success: false, error: (err as Error).message };
    }
  }
  waNavigationState.waIntentionalExitNav = true;
  waNavigationState.waExitInProgress = true;
  setTimeout(() => {
    waNavigationState.waExitInProgress = false;
  }, 2500).unref();
  try {
    await mainWindow.loadURL('about:blank').catch(() => undefined);
    await new Promise((r) => setTimeout(r, 120));
    await mainWindow.loadURL(target);
    return { success: true, url: target, method: 'main-exit-wa' };
  } catch (err) {
    return { success: false, error: (err as Error).message };
  }
}
