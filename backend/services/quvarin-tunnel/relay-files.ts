// Where a relay keeps the files that outlive its connections, and the one way they are written:
// the whole store to a temporary file, then renamed over the old one, one save at a time, readable
// by the relay's own user only (the queued writes hold the phones' headers).
import { mkdirSync } from 'node:fs';
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

/**
 * `QUVARIN_TUNNEL_RELAY_DATA_DIR`, else the folder "relay" in the installation's data directory
 * (`ERP_DATA_DIR`), else "~/.quvarin-relay".
 */
export function relayDataDir(): string {
  const own = (process.env.QUVARIN_TUNNEL_RELAY_DATA_DIR ?? '').trim();
  if (own) return own;
  const data = (process.env.ERP_DATA_DIR ?? '').trim();
  return data ? join(data, 'relay') : join(homedir(), '.quvarin-relay');
}

export function ensureRelayDataDir(): string {
  const dir = relayDataDir();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * A saver of one store file: `schedule()` after every change. At most one write runs at a time;
 * changes made meanwhile are written by one more save once it ends.
 */
export function createStoreSaver(fileName: string, serialise: () => string, tag: string) {
  let running: Promise<void> | null = null;
  let again = false;
  const writeOnce = async () => {
    const dir = relayDataDir();
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const file = join(dir, fileName);
    const tmp = `${file}.tmp`;
    await writeFile(tmp, serialise(), { mode: 0o600 });
    await chmod(tmp, 0o600);
    await rename(tmp, file);
  };
  const loop = async () => {
    do {
      again = false;
      try {
        await writeOnce();
      } catch (err) {
        console.warn(`[QuvarinTunnel] ${tag} save failed:`, (err as Error)?.message ?? err);
      }
    } while (again);
    running = null;
  };
  return {
    schedule(): Promise<void> {
      if (running) {
        again = true;
        return running;
      }
      running = loop();
      return running;
    },
    /** Resolves once no save is running. */
    idle(): Promise<void> {
      return running ?? Promise.resolve();
    },
  };
}
