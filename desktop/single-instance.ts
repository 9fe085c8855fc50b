// One running desktop per profile: the first process listens on a socket in the profile; a later
// launch of the same profile hands itself over as {"type":"second-launch"} and ends.
import { existsSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const SECOND_LAUNCH_MESSAGE = JSON.stringify({ type: 'second-launch' });

export function instanceSocketPath(profileDir: string): string {
  if (process.platform === 'win32')
    return `\\\\.\\pipe\\erp-desktop-${Buffer.from(profileDir).toString('hex').slice(-48)}`;
  return join(profileDir, 'instance.sock');
}

/** Sends the second-launch signal; true when a running instance took it. */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    sock.once('connect', () => sock.end(`${SECOND_LAUNCH_MESSAGE}\n`, () => resolve(true)));
    sock.once('error', () => resolve(false));
  });
}

export interface InstanceLock {
  server: Server;
  release(): void;
}

/**
 * Takes the lock, or answers null after handing the launch to the running instance. A socket file
 * left by a process that is gone is removed and taken over.
 */
export async function acquireSingleInstanceLock(
  profileDir: string,
  onSecondLaunch: () => void,
): Promise<InstanceLock | null> {
  mkdirSync(profileDir, { recursive: true });
  const path = instanceSocketPath(profileDir);
  if (await handOver(path)) return null;
  if (process.platform !== 'win32' && existsSync(path)) unlinkSync(path);
  const server = createServer((sock) => {
    let text = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 4096) sock.destroy();
    });
    sock.on('end', () => {
      try {
        if ((JSON.parse(text.trim()) as { type?: unknown }).type === 'second-launch') onSecondLaunch();
      } catch {
        // anything else on the socket is ignored
      }
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  return {
    server,
    release() {
      server.close();
      if (process.platform !== 'win32') {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }
    },
  };
}
