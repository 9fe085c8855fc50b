// Installs the updater in the main process: its five page messages (replacing any handler already
// registered for them, such as the manual download), its quit hook and its schedule.

import { UPDATE_CHANNELS } from '../ipc/channels.ts';
import type { IpcHub } from '../ipc/hub.ts';
import type { CloudUpdater } from './cloud-updater.ts';

export interface RegisterCloudUpdaterOptions {
  /** Adds a hook the application awaits before it quits. */
  addQuitHook: (hook: () => Promise<void>) => void;
  /** Arms the schedule; off when no release origin is configured. */
  schedule: boolean;
}

export function registerCloudUpdater(hub: IpcHub, updater: CloudUpdater, options: RegisterCloudUpdaterOptions): void {
  for (const channel of Object.values(UPDATE_CHANNELS)) {
    try {
      hub.removeHandler(channel);
    } catch {
      // Nothing registered.
    }
  }
  hub.handle(UPDATE_CHANNELS.CHECK, () => updater.check());
  hub.handle(UPDATE_CHANNELS.INFO, () => updater.check());
  hub.handle(UPDATE_CHANNELS.STATE, () => updater.stateWithInstallability());
  hub.handle(UPDATE_CHANNELS.DOWNLOAD, (_event, url) => updater.download(url));
  hub.handle(UPDATE_CHANNELS.INSTALL, () => updater.requestInstallNow());
  options.addQuitHook(() => updater.beforeQuit());
  if (options.schedule) updater.armSchedule();
}
