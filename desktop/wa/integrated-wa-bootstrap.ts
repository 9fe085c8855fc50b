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
