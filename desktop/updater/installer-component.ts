// The installer-based updater that installed Windows copies use: it reads the installer feed,
// downloads the installer into its own cache folder and, at quit, starts it silently. Only the
// updater creates it, and only for an installable copy (a packaged Windows build that is not
// portable), so nothing here runs on other systems. Tests use a recording stand-in of the interface.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorMessage } from '@erp/contracts';
import { type ReleaseTransport, readReleaseText, releaseRequest } from './release-http.ts';

export interface FeedFile {
  url: string;
  size: number;
  sha512: string;
}

export interface FeedInfo {
  version: string;
  files: FeedFile[];
}

export interface UpdaterProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface InstallerComponentLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug(message: string): void;
}

/** How the updater configures the component; the values are fixed by the updater. */
export interface InstallerComponentOptions {
  feedUrl: string;
  useMultipleRangeRequest: false;
  autoDownload: false;
  autoInstallOnAppQuit: false;
  allowDowngrade: false;
  allowPrerelease: false;
  webInstaller: false;
  differentialDownload: true;
  installDirectory: string;
  logger: InstallerComponentLogger;
}

export interface InstallerComponent {
  /** The feed's description of its latest release. */
  checkFeed(): Promise<FeedInfo>;
  /** Downloads the release of the last feed check; the paths of the downloaded files. */
  download(): Promise<string[]>;
  /** Ends the application and runs the installer silently; starts the application again when asked. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
  onProgress(listener: (p: UpdaterProgress) => void): void;
  onError(listener: (message: string) => void): void;
}

export type InstallerComponentFactory = (options: InstallerComponentOptions) => InstallerComponent;

/** Starts an installer with its arguments, detached; the application then ends on its own. */
export type InstallerLauncher = (installer: string, args: string[]) => void;

export const FEED_FILE_NAME = 'latest.json';

function defaultLauncher(installer: string, args: string[]): void {
  const child = spawn(installer, args, { detached: true, stdio: 'ignore', windowsHide: false });
  child.unref();
}

/**
 * The feed component of this build: the feed is `latest.json` in the feed folder ({`version`,
 * `files`: [{`url`, `size`, `sha512` (base64)}]}); it downloads the whole installer (there is no
 * block map on this feed, so no differential download) and checks it against the feed's SHA-512.
 */
export class FeedInstallerComponent implements InstallerComponent {
  private feed: FeedInfo | null = null;
  private readonly progress: Array<(p: UpdaterProgress) => void> = [];
  private readonly errors: Array<(m: string) => void> = [];

  constructor(
    private readonly options: InstallerComponentOptions,
    private readonly deps: { cacheDir: string; transport?: ReleaseTransport; launch?: InstallerLauncher },
  ) {}

  onProgress(listener: (p: UpdaterProgress) => void): void {
    this.progress.push(listener);
  }
  onError(listener: (message: string) => void): void {
    this.errors.push(listener);
  }

  async checkFeed(): Promise<FeedInfo> {
    const url = new URL(FEED_FILE_NAME, this.options.feedUrl).href;
    this.options.logger.debug(`Checking feed ${url}`);
    const res = await releaseRequest(url, { method: 'GET', timeoutMs: 15000, transport: this.deps.transport });
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`Feed answered HTTP ${res.statusCode}`);
    }
    const parsed = JSON.parse(await readReleaseText(res, 256 * 1024, 15000)) as Record<string, unknown>;
    const files = Array.isArray(parsed.files)
      ? parsed.files.map((f) => {
          const file = (f ?? {}) as Record<string, unknown>;
          return { url: String(file.url ?? ''), size: Number(file.size), sha512: String(file.sha512 ?? '') };
        })
      : [];
    this.feed = { version: String(parsed.version ?? ''), files };
    return this.feed;
  }

  async download(): Promise<string[]> {
    const file = this.feed?.files[0];
    if (!file) throw new Error('No feed release to download');
    const url = new URL(file.url, this.options.feedUrl).href;
    mkdirSync(this.deps.cacheDir, { recursive: true });
    const target = join(this.deps.cacheDir, basename(new URL(url).pathname));
    this.options.logger.info(`Full download: ${url}`);
    try {
      const res = await releaseRequest(url, { method: 'GET', idleTimeoutMs: 30000, transport: this.deps.transport });
      if (res.statusCode !== 200) {
        res.resume();
        throw new Error(`Installer download HTTP ${res.statusCode}`);
      }
      const hash = createHash('sha512');
      let transferred = 0;
      const total = file.size;
      const counter = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          transferred += chunk.length;
          hash.update(chunk);
          const percent = total > 0 ? (transferred / total) * 100 : 0;
          for (const l of this.progress) l({ percent, transferred, total });
          done(null, chunk);
        },
      });
      await pipeline(res, counter, createWriteStream(target));
      if (hash.digest('base64') !== file.sha512) throw new Error('sha512 checksum mismatch');
      return [target];
    } catch (err) {
      rmSync(target, { force: true });
      const message = errorMessage(err);
      for (const l of this.errors) l(message);
      throw err;
    }
  }

  quitAndInstall(silent: boolean, runAfter: boolean): void {
    const file = this.feed?.files[0];
    if (!file) throw new Error('No downloaded installer');
    const installer = join(this.deps.cacheDir, basename(new URL(file.url, this.options.feedUrl).pathname));
    const args = [
      ...(silent ? ['/S'] : []),
      ...(runAfter ? ['--force-run'] : []),
      `/D=${this.options.installDirectory}`,
    ];
    (this.deps.launch ?? defaultLauncher)(installer, args);
  }
}
