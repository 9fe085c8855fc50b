// The credential store of one WhatsApp session folder: `creds.json` and one `<type>-<id>.json` per
// key. Every file is written to a temporary name and renamed into place, so a crash mid-write never
// leaves a half-written `creds.json`; a `creds.json` that does not parse falls back to the backup
// copy that the engine refreshes after each save.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const CREDS_FILE = 'creds.json';
export const CREDS_BACKUP_FILE = 'creds.backup.json';

/** How credentials and keys are made, revived and serialised (the library supplies them). */
export interface WaAuthCodec {
  initCreds(): Record<string, unknown>;
  replacer?: (key: string, value: unknown) => unknown;
  reviver?: (key: string, value: unknown) => unknown;
  reviveKey?: (type: string, value: unknown) => unknown;
}

export interface WaAuthState {
  creds: Record<string, unknown>;
  keys: {
    get(type: string, ids: string[]): Promise<Record<string, unknown>>;
    set(data: Record<string, Record<string, unknown> | undefined>): Promise<void>;
  };
}

/** Size of a file in bytes, or -1 when it cannot be read. */
export function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return -1;
  }
}

function fileName(name: string): string {
  return name.replace(/\//g, '__').replace(/:/g, '-');
}

let tmpSeq = 0;

/** Writes `text` to `path` through a temporary file and a rename. */
export async function writeFileAtomic(path: string, text: string): Promise<void> {
  tmpSeq += 1;
  const tmp = `${path}.${process.pid}.${tmpSeq}.tmp`;
  try {
    await writeFile(tmp, text, { encoding: 'utf8', mode: 0o600 });
    await rename(tmp, path);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

export async function useAtomicFileAuthState(
  folder: string,
  codec: WaAuthCodec,
): Promise<{ state: WaAuthState; saveCreds: () => Promise<void> }> {
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true });

  const readJson = async (name: string): Promise<unknown> => {
    try {
      const text = await readFile(join(folder, fileName(name)), 'utf8');
      return JSON.parse(text, codec.reviver);
    } catch {
      return null;
    }
  };
  const writeJson = (name: string, value: unknown) =>
    writeFileAtomic(join(folder, fileName(name)), JSON.stringify(value, codec.replacer));

  const stored = ((await readJson(CREDS_FILE)) ?? (await readJson(CREDS_BACKUP_FILE))) as Record<
    string,
    unknown
  > | null;
  const creds = stored && typeof stored === 'object' ? stored : codec.initCreds();

  const state: WaAuthState = {
    creds,
    keys: {
      async get(type, ids) {
        const out: Record<string, unknown> = {};
        await Promise.all(
          ids.map(async (id) => {
            const value = await readJson(`${type}-${id}.json`);
            out[id] = codec.reviveKey ? codec.reviveKey(type, value) : value;
          }),
        );
        return out;
      },
      async set(data) {
        const work: Promise<void>[] = [];
        for (const [type, entries] of Object.entries(data)) {
          for (const [id, value] of Object.entries(entries ?? {})) {
            const name = `${type}-${id}.json`;
            work.push(
              value === null || value === undefined
                ? unlink(join(folder, fileName(name))).catch(() => {})
                : writeJson(name, value),
            );
          }
        }
        await Promise.all(work);
      },
    },
  };
  return { state, saveCreds: () => writeJson(CREDS_FILE, state.creds) };
}
