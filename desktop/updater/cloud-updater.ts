// The desktop updater: asks the central update check for the approved latest release, accepts
// only an installer published at the one fixed place that answers there directly, lets the
// installer component download it, stages it only once its size and SHA-256 match the approved
// release, and installs it at quit (or at once, with a restart, when the user asks).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { FeedInfo, InstallerComponent, InstallerComponentFactory } from './installer-component.ts';
import { type ReleaseTransport, readReleaseText, releaseRequest } from './release-http.ts';
import {
  FEED_PATH,
  isStrictVersion,
  newer,
  UNINSTALLER_NAME,
  UPDATE_CHECK_PATH,
  verifiedInstallerUrl,
} from './release-rules.ts';
import type { UpdaterLog } from './updater-log.ts';

/**
 * These texts reach callers unchanged: a failed download or quit-time install copies the message
 * into the state's `error`, and the check puts one into its information.
 */
export const UPDATER_ERRORS = Object.freeze({
  NO_ORIGIN: 'Release origin is not configured',
  CENTRAL_UNAVAILABLE: 'Central release information unavailable',
  INSTALLER_UNAVAILABLE:
    'The approved QVR installer is unavailable or redirects outside the QVR download host. Contact Quvarin release administration.',
  PORTABLE:
    'Automatic updates require the installed Windows application. Portable copies are not replaced or installed elsewhere.',
  UNVERIFIED: 'Unverified update URL or release metadata',
  FEED_MISMATCH: 'Public updater feed does not match the central approved release',
  NO_INSTALLER: 'Updater returned no installer',
  HASH_MISMATCH: 'Update SHA256 or size mismatch',
  STAGED_STALE: 'Staged update no longer matches the published release',
  NOT_READY: 'No verified installed-app update is ready',
});

export const FIRST_RUN_DELAY_MS = 12_000;
export const RUN_INTERVAL_MS = 4 * 60 * 60 * 1000;

/**
 * A download moves `status` from downloading to ready or failed; a check alone leaves it as it
 * was. Quit-time installing goes by "ready", not merely by a staged file being present.
 */
export interface DesktopUpdateState {
  status: 'idle' | 'downloading' | 'ready' | 'failed';
  progress: number;
  downloadedBytes: number;
  totalBytes: number;
  version?: string;
  error?: string;
  /**
   * Learned from the installer component's log lines; stays "unknown" when none of them tells.
   */
  downloadMode: 'unknown' | 'differential' | 'full';
  installOnQuit: true;
  differentialSupported: true;
}

export interface DesktopUpdateInfo {
  update_available: boolean;
  current_version: string;
  /**
   * Passed on as the central answer gave it, even when the release was rejected, hence `unknown`.
   */
  latest_version: unknown;
  download_url: string | null;
  file_size: number | null;
  file_hash: unknown;
  release_notes: string;
  is_critical: boolean;
  is_force_blocked: boolean;
  current_version_disabled: boolean;
  min_supported_version: unknown;
  can_install_automatically: boolean;
  update_state: DesktopUpdateState;
  error?: string;
}

/**
 * The central update check's answer, served by the maker's hosted backend at `/api/updates/check`
 * and reached under `/qmx-cloud` on the release origin. Every field is read with care: the answer
 * comes from the network.
 */
export interface CentralUpdateAnswer {
  success?: unknown;
  updateAvailable?: unknown;
  latestVersion?: unknown;
  downloadUrl?: unknown;
  /** Bytes. */
  fileSize?: unknown;
  /** SHA-256, 64 hexadecimal characters. */
  fileHash?: unknown;
  changelog?: unknown;
  isMandatory?: unknown;
  isForceBlocked?: unknown;
  currentVersionDisabled?: unknown;
  minSupportedVersion?: unknown;
}

/**
 * Built only from values that passed every test in `runCheck`, so its users compare these fields
 * without validating them again.
 */
export interface ApprovedRelease {
  version: string;
  url: string;
  size: number;
  sha256: string;
}

/**
 * Failures travel as an answer rather than a rejection, so a caller must look at `success`.
 */
export type UpdaterAnswer = { success: true; [key: string]: unknown } | { success: false; error: string };

/** Timers of the schedule; tests pass a recording clock. */
export interface UpdaterClock {
  setTimeout(fn: () => void, ms: number): { unref?: () => unknown };
  setInterval(fn: () => void, ms: number): { unref?: () => unknown };
}

export interface CloudUpdaterDeps {
  version: string;
  /** The release origin (HTTPS, no port), or null when none is configured. */
  origin: string | null;
  log: UpdaterLog;
  createComponent: InstallerComponentFactory;
  /** Asks the application to quit; the quit hook then installs. */
  quitApp: () => void;
  platform?: NodeJS.Platform;
  packaged: boolean;
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
  transport?: ReleaseTransport;
  clock?: UpdaterClock;
}

function initialState(): DesktopUpdateState {
  return {
    status: 'idle',
    progress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
    downloadMode: 'unknown',
    installOnQuit: true,
    differentialSupported: true,
  };
}

/** The byte count and lower-case SHA-256 of a file, read from start to end. */
export async function hashFile(path: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  // Reads in chunks, so a large installer is never held whole in memory, and the counted size
  // belongs to the very bytes that were hashed.
  for await (const chunk of createReadStream(path)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}

/** Runs `work` once at a time; callers during a run share its outcome. */
class SingleFlight<T> {
  private running: Promise<T> | null = null;
  run(work: () => Promise<T>): Promise<T> {
    if (!this.running) {
      // Cleared on failure as well as success, so a rejected run does not block the next one.
      // Callers that joined the failed run all get its rejection.
      this.running = work().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }
}

/**
 * Keeps two records apart: `approved` is what the last completed check allows, `staged` is a file
 * on disk that matched an approval. Installing needs both to agree at that moment, so a staged
 * file alone is not enough.
 */
export class CloudUpdater {
  private state: DesktopUpdateState = initialState();
  /**
   * Replaced by each check that gets a usable answer. A check that throws leaves the old value,
   * but the methods here let that rejection stop them before they act on it.
   */
  private approved: ApprovedRelease | null = null;
  /**
   * Set only after the file's size and hash have matched, with its own copy of the release it was
   * checked against.
   */
  private staged: { release: ApprovedRelease; file: string } | null = null;
  private component: InstallerComponent | null = null;
  /**
   * Goes to true and is never reset in this process: it lets the quit that starts the installation
   * pass through `beforeQuit`, and it stops a second attempt after a failed one.
   */
  private installing = false;
  private restartAfterInstall = false;
  private lastInfo: DesktopUpdateInfo | null = null;
  /**
   * Checks and downloads need separate flights: a download awaits a check inside its own run, and
   * on a shared flight it would be handed its own promise and wait forever.
   */
  private readonly checks = new SingleFlight<DesktopUpdateInfo>();
  private readonly downloads = new SingleFlight<UpdaterAnswer>();

  constructor(private readonly deps: CloudUpdaterDeps) {}

  /** A packaged Windows build that is not a portable copy and sits beside its uninstaller. */
  canInstall(): boolean {
    const env = this.deps.env ?? process.env;
    if ((this.deps.platform ?? process.platform) !== 'win32' || !this.deps.packaged) return false;
    if (env.PORTABLE_EXECUTABLE_DIR) return false;
    const exe = this.deps.execPath ?? process.execPath;
    return (this.deps.exists ?? existsSync)(join(dirname(exe), UNINSTALLER_NAME));
  }

  getState(): DesktopUpdateState {
    // The state holds only plain values, so a shallow copy is enough to keep callers from changing
    // it.
    return { ...this.state };
  }

  stateWithInstallability(): DesktopUpdateState & { canInstallAutomatically: boolean } {
    return { ...this.getState(), canInstallAutomatically: this.canInstall() };
  }

  /** The information of the last check, which the manual download also goes by. */
  lastUpdateInfo(): DesktopUpdateInfo | null {
    return this.lastInfo;
  }

  approvedRelease(): ApprovedRelease | null {
    return this.approved ? { ...this.approved } : null;
  }

  /**
   * Rejects when the central answer cannot be had. An announced release that fails the tests still
   * resolves, with `error` set in the information.
   */
  check(): Promise<DesktopUpdateInfo> {
    return this.checks.run(() => this.runCheck());
  }

  private async runCheck(): Promise<DesktopUpdateInfo> {
    const origin = this.deps.origin;
    if (!origin) throw new Error(UPDATER_ERRORS.NO_ORIGIN);
    const url = new URL(UPDATE_CHECK_PATH, origin);
    url.search = `platform=windows&currentVersion=${encodeURIComponent(this.deps.version)}`;
    const res = await releaseRequest(url.href, { method: 'GET', timeoutMs: 15000, transport: this.deps.transport });
    const status = res.statusCode ?? 0;
    if (status < 200 || status > 299) {
      // The unread body is drained so that the connection is released before the error is thrown.
      res.resume();
      throw new Error(`Update check HTTP ${status}`);
    }
    let central: CentralUpdateAnswer | null = null;
    try {
      central = JSON.parse(await readReleaseText(res, 1024 * 1024, 15000)) as CentralUpdateAnswer;
    } catch {
      // An unreadable or malformed body ends in the same error as an answer whose `success` is not
      // exactly true.
      central = null;
    }
    if (!central || typeof central !== 'object' || central.success !== true) {
      throw new Error(UPDATER_ERRORS.CENTRAL_UNAVAILABLE);
    }
    const accepted = verifiedInstallerUrl(central.downloadUrl, origin);
    const latest = central.latestVersion;
    const size = central.fileSize;
    const hash = central.fileHash;
    // The type tests come first because the answer is untyped: a size sent as the string "1048576"
    // fails, as do 0, fractions and numbers beyond the safe integer range. The casts further down
    // rely on this having passed.
    const valid =
      accepted !== null &&
      isStrictVersion(latest) &&
      newer(latest, this.deps.version) &&
      typeof size === 'number' &&
      Number.isSafeInteger(size) &&
      size > 0 &&
      typeof hash === 'string' &&
      /^[0-9a-f]{64}$/i.test(hash);
    // The short circuit sends the HEAD request only for a release whose fields are all valid.
    const available = valid && (await this.installerAnswersDirectly(accepted as string, size as number));
    const wanted = Boolean(central.updateAvailable);
    // Anything short of a full pass clears the approval, so a release that was withdrawn cannot be
    // downloaded on the strength of an earlier check. The hash is lower-cased because the test
    // above accepts capitals, while `hashFile` yields lower case and is compared exactly.
    this.approved =
      wanted && available
        ? {
            version: latest as string,
            url: accepted as string,
            size: size as number,
            sha256: (hash as string).toLowerCase(),
          }
        : null;
    // Converted apart from the strict test, so a size can be shown even for a rejected release:
    // "1048576" becomes 1048576, while a missing size (NaN) and null (0) both end as null.
    const fileSize = Number(size);
    // The address and the critical, blocked and disabled flags depend on `available` alone, so
    // they can be filled in while `update_available` is false because the central answer announced
    // no update.
    const info: DesktopUpdateInfo = {
      update_available: wanted && available,
      current_version: this.deps.version,
      latest_version: latest,
      download_url: available ? accepted : null,
      file_size: Number.isFinite(fileSize) && fileSize !== 0 ? fileSize : null,
      file_hash: hash,
      release_notes: Array.isArray(central.changelog) ? central.changelog.map((l) => String(l)).join('\n') : '',
      is_critical: available && Boolean(central.isMandatory),
      is_force_blocked: available && Boolean(central.isForceBlocked),
      current_version_disabled: available && Boolean(central.currentVersionDisabled),
      min_supported_version: available ? (central.minSupportedVersion ?? null) : null,
      can_install_automatically: this.canInstall(),
      update_state: this.getState(),
    };
    if (wanted && !this.approved) info.error = UPDATER_ERRORS.INSTALLER_UNAVAILABLE;
    this.lastInfo = info;
    return info;
  }

  /** HEAD at the accepted address: 200 there, and a length that is absent or the approved size. */
  private async installerAnswersDirectly(url: string, size: number): Promise<boolean> {
    try {
      const res = await releaseRequest(url, { method: 'HEAD', timeoutMs: 12000, transport: this.deps.transport });
      res.resume();
      if (res.statusCode !== 200) return false;
      const length = Number(res.headers['content-length']);
      // A missing header gives NaN and passes, as does 0; with an approved size of 5000, a length
      // of 4999 is refused. Passing without a length is tolerable because the downloaded file is
      // measured and hashed later.
      return !Number.isFinite(length) || length <= 0 || length === size;
    } catch {
      return false;
    }
  }

  download(requestedUrl: unknown): Promise<UpdaterAnswer> {
    // A caller that arrives during a run gets that run's answer, and its own `requestedUrl` is not
    // looked at.
    return this.downloads.run(() => this.runDownload(requestedUrl));
  }

  private async runDownload(requestedUrl: unknown): Promise<UpdaterAnswer> {
    try {
      if (!this.canInstall()) throw new Error(UPDATER_ERRORS.PORTABLE);
      // Renews the approval first, so the download never rests on what an earlier check allowed.
      await this.check();
      const approved = this.approved;
      const origin = this.deps.origin as string;
      // The requested address can only confirm the approved one, never choose another: it passes
      // through the same rule and must come out equal. A refused address is null and so never
      // matches.
      if (!approved || verifiedInstallerUrl(requestedUrl, origin) !== approved.url) {
        throw new Error(UPDATER_ERRORS.UNVERIFIED);
      }
      // A release already staged is not fetched again, but its file is hashed anew, since it may
      // have changed or vanished on disk in the meantime.
      if (this.staged && this.staged.release.sha256 === approved.sha256) {
        await this.verify(this.staged.file, approved);
        return { success: true, staged: true, restartRequired: true };
      }
      const component = this.ensureComponent(origin);
      // `download()` takes no address; the component was only given the feed's. The feed must
      // therefore be tied to the approval before any bytes are fetched.
      this.requireFeedMatches(await component.checkFeed(), approved, origin);
      this.state = {
        ...this.state,
        status: 'downloading',
        progress: 0,
        downloadedBytes: 0,
        totalBytes: approved.size,
        version: approved.version,
        downloadMode: 'unknown',
      };
      // The spread above carries over the error of an earlier failed attempt, so it has to be
      // removed separately.
      delete this.state.error;
      const files = await component.download();
      // The component may return several paths or something that is no list; the first ".exe" in
      // any letter case is taken.
      const installer = (Array.isArray(files) ? files : []).find((f) => String(f).toLowerCase().endsWith('.exe'));
      if (!installer) throw new Error(UPDATER_ERRORS.NO_INSTALLER);
      // Must come before the assignment to `staged`, which quit-time installing relies on as
      // already matched.
      await this.verify(installer, approved);
      this.staged = { release: { ...approved }, file: installer };
      this.state = { ...this.state, status: 'ready', progress: 100 };
      return {
        success: true,
        staged: true,
        restartRequired: true,
        differentialSupported: true,
        downloadMode: this.state.downloadMode,
      };
    } catch (err) {
      const message = errorMessage(err);
      // An update staged earlier stays recorded, but the failed status keeps `beforeQuit` from
      // installing it.
      this.state = { ...this.state, status: 'failed', error: message };
      this.deps.log.error(message);
      return { success: false, error: message };
    }
  }

  private requireFeedMatches(feed: FeedInfo, approved: ApprovedRelease, origin: string): void {
    const files = feed && Array.isArray(feed.files) ? feed.files : null;
    // Exactly one file is required; with two, the comparison could pass on one while the component
    // fetched the other.
    const file = files?.length === 1 ? files[0] : null;
    let resolved: string | null = null;
    if (file) {
      try {
        // The feed may name its file relative to itself, so the name is resolved against the
        // feed's address before the usual rule is applied. A malformed one throws and counts as a
        // mismatch.
        resolved = verifiedInstallerUrl(new URL(String(file.url), new URL(FEED_PATH, origin)).href, origin);
      } catch {
        resolved = null;
      }
    }
    // The SHA-512 only has to be present, as there is no approved value to compare it with; the
    // approved SHA-256 is tested on the downloaded file.
    const ok =
      !!file &&
      feed.version === approved.version &&
      resolved === approved.url &&
      Number(file.size) === approved.size &&
      typeof file.sha512 === 'string' &&
      file.sha512.length > 0;
    if (!ok) throw new Error(UPDATER_ERRORS.FEED_MISMATCH);
  }

  private async verify(file: string, release: ApprovedRelease): Promise<void> {
    let got: { size: number; sha256: string } | null = null;
    try {
      got = await hashFile(file);
    } catch {
      // A file that cannot be read is reported just like one with the wrong content.
      got = null;
    }
    if (!got || got.size !== release.size || got.sha256 !== release.sha256) {
      throw new Error(UPDATER_ERRORS.HASH_MISMATCH);
    }
  }

  private ensureComponent(origin: string): InstallerComponent {
    // One component serves the whole process, so its listeners are attached once and the
    // installation runs on the same object that did the download.
    if (this.component) return this.component;
    const log = this.deps.log;
    // The mode is recognised by the component's log wording alone, so a changed wording would
    // leave it "unknown". When a differential attempt falls back, the later line replaces the
    // earlier mode.
    const watchMode = (line: string) => {
      if (line.includes('To download:')) this.state.downloadMode = 'differential';
      else if (line.includes('fallback to full download')) this.state.downloadMode = 'full';
    };
    // Automatic download and automatic install must both stay off: the steps in this class decide
    // when each happens, and either one switched on could act before the feed or the file has been
    // compared with the approval.
    const component = this.deps.createComponent({
      feedUrl: new URL(FEED_PATH, origin).href,
      useMultipleRangeRequest: false,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      webInstaller: false,
      differentialDownload: true,
      installDirectory: dirname(this.deps.execPath ?? process.execPath),
      logger: {
        info: (m) => {
          watchMode(String(m));
          log.info(String(m));
        },
        debug: (m) => {
          watchMode(String(m));
          log.info(String(m));
        },
        warn: (m) => {
          watchMode(String(m));
          log.warn(String(m));
        },
        error: (m) => log.error(String(m)),
      },
    });
    component.onProgress((p) => {
      // Held at 99 until the file has been verified: 42.7 shows as 42, 100 shows as 99, and a
      // missing percentage shows as 0. Only `runDownload` sets 100.
      this.state = {
        ...this.state,
        status: 'downloading',
        progress: Math.min(99, Math.floor(Number(p.percent) || 0)),
        downloadedBytes: Number(p.transferred) || 0,
        totalBytes: Number(p.total) || 0,
      };
    });
    component.onError((message) => {
      this.state = { ...this.state, status: 'failed', error: String(message) };
    });
    this.component = component;
    return component;
  }

  /** Installs the staged update; false when there is nothing to install here. */
  async install(): Promise<boolean> {
    if (this.installing || !this.staged || !this.component || !this.canInstall()) return false;
    // Asks again right before installing, so a release withdrawn or replaced since the download is
    // not installed. If the check itself fails, the installation is given up too.
    await this.check();
    // Read after the await, so that both records are compared as they stand once the check has
    // ended.
    const staged = this.staged;
    const approved = this.approved;
    if (
      !approved ||
      approved.version !== staged.release.version ||
      approved.sha256 !== staged.release.sha256 ||
      approved.url !== staged.release.url
    ) {
      throw new Error(UPDATER_ERRORS.STAGED_STALE);
    }
    // The file may have lain on disk for hours since it was staged, so it is hashed once more
    // before it is run.
    await this.verify(staged.file, staged.release);
    // Set before the call below, because the quit it brings about passes through `beforeQuit`
    // again and must not start a second installation.
    this.installing = true;
    this.component.quitAndInstall(true, this.restartAfterInstall);
    return true;
  }

  /** The answer of the install message: the quit 250 ms later installs the update. */
  requestInstallNow(): UpdaterAnswer {
    if (this.state.status !== 'ready' || !this.canInstall()) return { success: false, error: UPDATER_ERRORS.NOT_READY };
    this.restartAfterInstall = true;
    const clock = this.deps.clock ?? globalThis;
    // Nothing is installed here; the delay lets the answer reach the caller before the quit
    // begins, and `beforeQuit` then does the work with the restart flag set.
    clock.setTimeout(() => this.deps.quitApp(), 250);
    return { success: true, restartRequired: true };
  }

  /** Run when the application is about to quit; resolves when the quit may go on. */
  async beforeQuit(): Promise<void> {
    if (this.installing || !this.staged || this.state.status !== 'ready' || !this.canInstall()) return;
    try {
      await this.install();
    } catch (err) {
      const message = errorMessage(err);
      this.state = { ...this.state, status: 'failed', error: message };
      this.deps.log.error(message);
      // The promise still resolves, so a failed installation does not hold up the quit, and
      // further quit events in this process make no new attempt.
      this.installing = true;
    }
  }

  /** One scheduled run: check, and download an approved update when this copy can install it. */
  async scheduledRun(): Promise<void> {
    try {
      const info = await this.check();
      // The address is the approval's own, yet `download` checks again and compares it anew. Its
      // failures come back as an answer, so the catch below serves the check, whose failure is
      // logged without touching the state.
      if (info.update_available && this.approved && this.canInstall()) await this.download(this.approved.url);
    } catch (err) {
      this.deps.log.warn(errorMessage(err));
    }
  }

  /** The schedule: 12 s after readiness, then every 4 hours from readiness; no timer keeps the process up. */
  armSchedule(): void {
    const clock = this.deps.clock ?? globalThis;
    // `scheduledRun` handles its own errors, so the dropped promise cannot end as an unhandled
    // rejection. `unref` is called only where the clock's timers offer it.
    clock.setTimeout(() => void this.scheduledRun(), FIRST_RUN_DELAY_MS).unref?.();
    // Counted from the same moment as the first timer, so runs fall at 12 s, 4 h, 8 h and so on;
    // one that overlaps a running check or download joins it.
    clock.setInterval(() => void this.scheduledRun(), RUN_INTERVAL_MS).unref?.();
  }
}
