// Starting a PowerShell script as its own process: detached, with its window shown, input and
// output discarded, never waited for. Everything that launches a script goes through one launcher,
// so tests record the launches instead of running them.
import { spawn } from 'node:child_process';

/** Starts `command` with `args`; throws when the start fails at once. */
export type DetachedLauncher = (command: string, args: string[]) => void;

export const POWERSHELL = 'powershell.exe';

export const spawnDetached: DetachedLauncher = (command, args) => {
  const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.once('error', (err) => console.warn('[App] Detached start failed:', command, err.message));
  child.unref();
};
