// The desktop shell's own channel to the backend it started: the shutdown backup before its window
// closes, and the backup configuration that decides whether it asks. Only the parent process holds
// this channel, so it needs no route and no token. Without a parent channel nothing is installed.
import { errorMessage } from '@erp/contracts';
import { createShutdownBackup, getConfig, loadConfig } from './auto-backup.service.ts';

export const DESKTOP_REQUEST = 'erp:desktop-request';
export const DESKTOP_REPLY = 'erp:desktop-reply';

interface DesktopRequest {
  type: typeof DESKTOP_REQUEST;
  id: number;
  action: string;
}

type Sender = (message: unknown) => void;

export async function answerDesktopRequest(action: string): Promise<Record<string, unknown>> {
  if (action === 'shutdown-backup') {
    await createShutdownBackup();
    return { success: true };
  }
  if (action === 'backup-config') {
    const config = await loadConfig().catch(() => getConfig());
    return { success: true, backup_on_close: config.backup_on_close };
  }
  return { success: false, error: `unknown desktop request: ${action}` };
}

let installed = false;

export function installDesktopChannel(proc: NodeJS.Process = process): boolean {
  if (installed || typeof proc.send !== 'function') return false;
  installed = true;
  const send: Sender = (m) => {
    try {
      proc.send?.(m);
    } catch {
      // the desktop has gone; nobody waits for the answer
    }
  };
  // The channel must not keep a backend alive that has nothing else to do.
  proc.channel?.unref();
  // A backend the desktop leaves running for the phones outlives the pipes of its output.
  for (const stream of [proc.stdout, proc.stderr]) stream.on('error', () => undefined);
  proc.on('message', (raw: unknown) => {
    const m = raw as DesktopRequest;
    if (!m || m.type !== DESKTOP_REQUEST || !Number.isInteger(m.id)) return;
    answerDesktopRequest(String(m.action))
      .catch((err) => ({ success: false, error: errorMessage(err) }))
      .then((answer) => send({ type: DESKTOP_REPLY, id: m.id, ...answer }));
  });
  return true;
}
