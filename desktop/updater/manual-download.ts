// The main process's own handler of "download the update": it saves the installer that the last
// update information approved into the user's Downloads folder, checks its size and SHA-256, and
// only then opens it. The temporary file is deleted on every failure. The updater's own handler
// replaces this one once it is registered.
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorMessage } from '@erp/contracts';
import { UPDATE_CHANNELS } from '../ipc/channels.ts';
import type { IpcHub } from '../ipc/hub.ts';
import type { DesktopUpdateInfo } from './cloud-updater.ts';
import { hashFile } from './cloud-updater.ts';
import { ReleaseTimeoutError, type ReleaseTransport, releaseRequest } from './release-http.ts';
import { isManualInstallerUrl } from './release-rules.ts';

export const MANUAL_DOWNLOAD_ERRORS = Object.freeze({
  UNVERIFIED: 'Unverified update URL',
  TIMEOUT: 'Update download timed out',
  SIZE: 'Update download size mismatch',
  HASH: 'Update SHA256 or size mismatch',
});

export interface ManualDownloadDeps {
  origin: string | null;
  /** The last update information the main process keeps. */
  lastInfo: () => Pick<DesktopUpdateInfo, 'update_available' | 'download_url' | 'file_size' | 'file_hash'> | null;
  downloadsDir?: string;
  /** Opens a file with the system's default handler; an error text, or empty when it opened. */
  openPath: (path: string) => Promise<string>;
  transport?: ReleaseTransport;
  /** Time without a byte before the download gives up; 30 s. */
  idleTimeoutMs?: number;
}

export type ManualDownloadAnswer = { success: true; path: string } | { success: false; error: string };

export async function downloadInstallerManually(url: unknown, deps: ManualDownloadDeps): Promise<ManualDownloadAnswer> {
  const info = deps.lastInfo();
  if (!deps.origin || !isManualInstallerUrl(url, deps.origin) || !info?.update_available || info.download_url !== url) {
    return { success: false, error: MANUAL_DOWNLOAD_ERRORS.UNVERIFIED };
  }
  const dest = join(deps.downloadsDir ?? join(homedir(), 'Downloads'), basename(new URL(String(url)).pathname));
  const temp = `${dest}.download`;
  const expected = Number(info.file_size) || 0;
  const fail = (error: string): ManualDownloadAnswer => {
    rmSync(temp, { force: true });
    return { success: false, error };
  };
  let count = 0;
  try {
    const res = await releaseRequest(String(url), {
      method: 'GET',
      idleTimeoutMs: deps.idleTimeoutMs ?? 30000,
      transport: deps.transport,
    });
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`Download returned HTTP ${res.statusCode}`);
    }
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        count += chunk.length;
        done(null, chunk);
      },
    });
    await pipeline(res, counter, createWriteStream(temp));
  } catch (err) {
    return fail(err instanceof ReleaseTimeoutError ? MANUAL_DOWNLOAD_ERRORS.TIMEOUT : errorMessage(err));
  }
  if (count === 0 || (expected > 0 && count !== expected)) return fail(MANUAL_DOWNLOAD_ERRORS.SIZE);
  try {
    const { sha256 } = await hashFile(temp);
    const wanted = typeof info.file_hash === 'string' ? info.file_hash.toLowerCase() : '';
    if (!wanted || sha256 !== wanted) return fail(MANUAL_DOWNLOAD_ERRORS.HASH);
    renameSync(temp, dest);
  } catch (err) {
    return fail(errorMessage(err));
  }
  const opened = await deps.openPath(dest).catch((err) => errorMessage(err) || 'open failed');
  return opened ? { success: false, error: opened } : { success: true, path: dest };
}

/** Registers the manual download as the handler of "download the update". */
export function registerManualInstallerDownload(hub: IpcHub, deps: ManualDownloadDeps): void {
  hub.removeHandler(UPDATE_CHANNELS.DOWNLOAD);
  hub.handle(UPDATE_CHANNELS.DOWNLOAD, (_event, url) => downloadInstallerManually(url, deps));
}
