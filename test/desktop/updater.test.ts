// The desktop updater against a loopback HTTPS release origin with a certificate made by the test.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { UPDATE_CHANNELS } from '../../desktop/ipc/channels.ts';
import { IpcHub } from '../../desktop/ipc/hub.ts';
import { CloudUpdater, UPDATER_ERRORS, type UpdaterClock } from '../../desktop/updater/cloud-updater.ts';
import { FeedInstallerComponent, type InstallerComponentOptions } from '../../desktop/updater/installer-component.ts';
import { downloadInstallerManually, registerManualInstallerDownload } from '../../desktop/updater/manual-download.ts';
import { registerCloudUpdater } from '../../desktop/updater/register.ts';
import { newer, verifiedInstallerUrl } from '../../desktop/updater/release-rules.ts';
import { UPDATER_LOG_MAX_BYTES, UpdaterLog } from '../../desktop/updater/updater-log.ts';
import {
  FakeReleaseServer,
  installerPath,
  makeTestCertificates,
  RELEASE_ORIGIN,
  type ReleaseScript,
  sha256Hex,
  type TestCertificates,
} from '../helpers/fake-release-server.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const CURRENT = '1.4.0';
const LATEST = '1.5.0';
/**
 * The phrase is 43 bytes long and is repeated 64 times, giving 2752 bytes. It has to stay longer
 * than the replacement content in the hash test, which is padded up to this length.
 */
const INSTALLER = Buffer.from('MZ installer bytes of the approved release '.repeat(64));
const APPROVED_URL = `${RELEASE_ORIGIN}${installerPath(LATEST)}`;

/**
 * Builds an answer that the updater approves as it stands, so a test overrides just the field it
 * is about. The hash is in upper case on purpose: approval and verification must not depend on the
 * case of the digits.
 */
function central(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    success: true,
    updateAvailable: true,
    latestVersion: LATEST,
    downloadUrl: APPROVED_URL,
    fileSize: INSTALLER.length,
    fileHash: sha256Hex(INSTALLER).toUpperCase(),
    changelog: ['First line', 'Second line'],
    isMandatory: false,
    isForceBlocked: false,
    currentVersionDisabled: false,
    minSupportedVersion: '1.0.0',
    ...over,
  };
}

/**
 * One directory serves the whole file. It is created on load because the certificates, the runs,
 * the manual downloads and the logs all live below it, and it is removed after the last test.
 */
const tmp = makeTempDir('erp-updater-');
let certs: TestCertificates;
let server: FakeReleaseServer;

before(async () => {
  certs = makeTestCertificates(tmp.dir);
  server = new FakeReleaseServer(certs, { central: central(), installer: INSTALLER });
  await server.start();
});
after(async () => {
  await server.stop();
  tmp.cleanup();
});

/**
 * Numbers the run and download directories below the shared temporary directory. It is not reset
 * between tests, so a staged file or a log from one run cannot turn up in another.
 */
let seq = 0;

/**
 * What a test can observe of one updater. The launches, quits and timers are recorded instead of
 * carried out, so no installer starts and no time has to pass.
 */
interface Harness {
  updater: CloudUpdater;
  dir: string;
  launches: Array<{ installer: string; args: string[] }>;
  componentOptions: InstallerComponentOptions[];
  quits: number;
  timers: Array<{ ms: number; kind: 'timeout' | 'interval'; fn: () => void; unrefed: boolean }>;
}

/**
 * Builds an updater on the shared server and resets that server's script and hit counts. A second
 * harness in the same test therefore changes the answers the first would get, so a test must
 * finish with one before making the next. Tests using this cannot run concurrently.
 */
function harness(
  script: Partial<ReleaseScript>,
  o: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; port?: number } = {},
): Harness {
  // The given script is spread last and replaces whole entries: passing central discards the
  // default answer completely unless it was itself built with central().
  server.script = { central: central(), installer: INSTALLER, ...script };
  server.hits.clear();
  const dir = join(tmp.dir, `run-${++seq}`);
  const appDir = join(dir, 'app');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'Uninstall Vavurud Erorevuz Iroru.exe'), 'x');
  // The object has to exist before the updater, since the callbacks below write into it. Its
  // updater field is null only until the constructor returns.
  const h: Harness = {
    updater: null as unknown as CloudUpdater,
    dir,
    launches: [],
    componentOptions: [],
    quits: 0,
    timers: [],
  };
  // The addresses keep the host name of the release origin while the connection goes to the
  // loopback server, so the host rules see the same text as they would for the real origin. The
  // same object serves the updater and its component.
  const transport = { connect: { host: '127.0.0.1', port: o.port ?? server.port }, ca: certs.caPem };
  const clock: UpdaterClock = {
    // Stores the callback and never fires it; a test calls fn itself. The returned handle only
    // notes that unref was called, which the schedule test checks.
    setTimeout: (fn, ms) => {
      const t = { ms, kind: 'timeout' as const, fn, unrefed: false };
      h.timers.push(t);
      return { unref: () => (t.unrefed = true) };
    },
    setInterval: (fn, ms) => {
      const t = { ms, kind: 'interval' as const, fn, unrefed: false };
      h.timers.push(t);
      return { unref: () => (t.unrefed = true) };
    },
  };
  h.updater = new CloudUpdater({
    version: CURRENT,
    origin: RELEASE_ORIGIN,
    log: new UpdaterLog(dir, undefined, false),
    packaged: true,
    platform: o.platform ?? 'win32',
    execPath: join(appDir, 'Vavurud Erorevuz Iroru.exe'),
    env: o.env ?? {},
    transport,
    clock,
    // Only counts the request. A test that wants the rest of the quit has to call beforeQuit
    // itself.
    quitApp: () => {
      h.quits += 1;
    },
    // Runs when the updater needs a component, so an empty componentOptions list proves that it
    // never got that far. The component is the real one, apart from its cache directory, its
    // connection and the launch, which is recorded.
    createComponent: (options) => {
      h.componentOptions.push(options);
      return new FeedInstallerComponent(options, {
        cacheDir: join(dir, 'pending-update'),
        transport,
        launch: (installer, args) => h.launches.push({ installer, args }),
      });
    },
  });
  return h;
}

describe('the approved-installer URL rule and the version order', () => {
  test('only the fixed place and name on the origin host pass', () => {
    // The second row shows that the result is normalized: a host in upper case comes back as the
    // origin itself. A lone question mark must fail too, although a parsed URL reports an empty
    // query for it, so the parsed parts alone do not settle the matter.
    const cases: Array<[string, string | null]> = [
      [APPROVED_URL, APPROVED_URL],
      [`https://RELEASES.test${installerPath('2.0.10')}`, `${RELEASE_ORIGIN}${installerPath('2.0.10')}`],
      [`${APPROVED_URL}?x=1`, null],
      [`${APPROVED_URL}?`, null],
      [`${APPROVED_URL}#top`, null],
      [`http://releases.test${installerPath(LATEST)}`, null],
      [`https://releases.test:8443${installerPath(LATEST)}`, null],
      [`https://user:pw@releases.test${installerPath(LATEST)}`, null],
      [`https://evil.test${installerPath(LATEST)}`, null],
      [`${RELEASE_ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-1.5-Setup.exe`, null],
      [`${RELEASE_ORIGIN}/downloads/business-suite/Quvarin-Revedere-Vazod-1.5.0-beta-Setup.exe`, null],
      [`${RELEASE_ORIGIN}/downloads/business-suite/x/Quvarin-Revedere-Vazod-1.5.0-Setup.exe`, null],
      [`${RELEASE_ORIGIN}/downloads/other/Quvarin-Revedere-Vazod-1.5.0-Setup.exe`, null],
      ['not a url', null],
    ];
    for (const [url, want] of cases) assert.equal(verifiedInstallerUrl(url, RELEASE_ORIGIN), want, url);
  });

  test('newer compares three numeric parts; a missing or non-numeric part is 0', () => {
    // The parts are compared as numbers: 1.10.0 is above 1.9.0 because 10 exceeds 9, while a text
    // comparison would order them the other way. 1.4 reads as 1.4.0, so neither is newer than the
    // other.
    const cases: Array<[string, string, boolean]> = [
      ['1.5.0', '1.4.9', true],
      ['1.10.0', '1.9.0', true],
      ['1.4.0', '1.4.0', false],
      ['1.4', '1.4.0', false],
      ['1.4.1', '1.4', true],
      ['1.3.9', '1.4.0', false],
      ['1.x.0', '0.9.0', true],
    ];
    for (const [a, b, want] of cases) assert.equal(newer(a, b), want, `${a} > ${b}`);
  });
});

describe('the check', () => {
  test('an approved release: the information, the query sent, and the HEAD at the same address', async () => {
    const h = harness({});
    const info = await h.updater.check();
    // The last query is the one of this check; harness clears the hit counts but not this list.
    // The platform win32 is sent as windows.
    assert.equal(server.checkQueries.at(-1), `?platform=windows&currentVersion=${CURRENT}`);
    assert.equal(server.hitsOf('HEAD', installerPath(LATEST)), 1);
    // Strict deepEqual distinguishes a key holding undefined from a missing key, so update_state
    // is set to undefined on both sides to leave it out of the comparison.
    assert.deepEqual(
      { ...info, update_state: undefined },
      {
        update_available: true,
        current_version: CURRENT,
        latest_version: LATEST,
        download_url: APPROVED_URL,
        file_size: INSTALLER.length,
        file_hash: sha256Hex(INSTALLER).toUpperCase(),
        release_notes: 'First line\nSecond line',
        is_critical: false,
        is_force_blocked: false,
        current_version_disabled: false,
        min_supported_version: '1.0.0',
        can_install_automatically: true,
        update_state: undefined,
      },
    );
    // The approved release carries the hash in lower case, whereas the information above passes on
    // the upper-case text of the answer.
    assert.equal(h.updater.approvedRelease()?.sha256, sha256Hex(INSTALLER));
  });

  test('no approved release for a bad address, version, size, hash or installer answer', async () => {
    // Each row spoils one condition of an otherwise approved answer. The same and older versions
    // come with an address that matches them, so only the version order can reject them. The last
    // two rows leave the answer intact and change what the installer address replies to HEAD.
    const cases: Array<[string, Partial<ReleaseScript>]> = [
      ['query string', { central: central({ downloadUrl: `${APPROVED_URL}?v=2` }) }],
      ['other host', { central: central({ downloadUrl: `https://cdn.test${installerPath(LATEST)}` }) }],
      [
        'other file name',
        { central: central({ downloadUrl: `${RELEASE_ORIGIN}/downloads/business-suite/setup.exe` }) },
      ],
      ['pre-release', { central: central({ latestVersion: '1.5.0-beta.1' }) }],
      [
        'same version',
        { central: central({ latestVersion: CURRENT, downloadUrl: `${RELEASE_ORIGIN}${installerPath(CURRENT)}` }) },
      ],
      [
        'older version',
        { central: central({ latestVersion: '1.3.0', downloadUrl: `${RELEASE_ORIGIN}${installerPath('1.3.0')}` }) },
      ],
      ['size 0', { central: central({ fileSize: 0 }) }],
      ['size as text', { central: central({ fileSize: String(INSTALLER.length) }) }],
      ['short hash', { central: central({ fileHash: 'abc' }) }],
      ['HEAD redirects', { head: 'redirect' }],
      ['HEAD length differs', { head: 'wrong-length' }],
    ];
    for (const [name, script] of cases) {
      const h = harness(script);
      const info = await h.updater.check();
      assert.equal(info.update_available, false, name);
      assert.equal(info.download_url, null, name);
      // An unusable release is reported inside the information and the check still resolves; only
      // a failing central answer makes it reject, as a later test shows.
      assert.equal(info.error, UPDATER_ERRORS.INSTALLER_UNAVAILABLE, name);
      assert.equal(info.is_critical, false, name);
      // The answer did give 1.0.0 here. Once the release is rejected, its other statements are
      // dropped as well.
      assert.equal(info.min_supported_version, null, name);
      assert.equal(h.updater.approvedRelease(), null, name);
    }
  });

  test('a HEAD answer without a length is available', async () => {
    // A missing length is tolerated, while a length that differs from the announced size was
    // rejected in the test before.
    const h = harness({ head: 'no-length' });
    const info = await h.updater.check();
    assert.equal(info.update_available, true);
    assert.equal(info.download_url, APPROVED_URL);
  });

  test('updateAvailable false with an available installer: no update, but the address and flags', async () => {
    // The number 1 counts as mandatory, and the information turns it into a plain true.
    const h = harness({ central: central({ updateAvailable: false, isMandatory: 1, isForceBlocked: true }) });
    const info = await h.updater.check();
    assert.equal(info.update_available, false);
    assert.equal(info.download_url, APPROVED_URL);
    assert.equal(info.is_critical, true);
    assert.equal(info.is_force_blocked, true);
    // The absent error tells this case apart from an installer that cannot be used, which also
    // reports no update.
    assert.equal(info.error, undefined);
    assert.equal(h.updater.approvedRelease(), null);
  });

  test('a failing central answer fails the check with its text', async () => {
    // In the second row success is the text 'true', which does not count as the boolean and fails
    // in the same way as false.
    const cases: Array<[Partial<ReleaseScript>, string]> = [
      [{ checkStatus: 503 }, 'Update check HTTP 503'],
      [{ central: { success: 'true' } }, UPDATER_ERRORS.CENTRAL_UNAVAILABLE],
      [{ central: { success: false } }, UPDATER_ERRORS.CENTRAL_UNAVAILABLE],
    ];
    for (const [script, text] of cases) {
      const h = harness(script);
      await assert.rejects(h.updater.check(), { message: text });
    }
  });

  test('a redirect of the check is an error, never followed', async () => {
    const h = harness({ checkStatus: 302 });
    // The redirect status itself appears in the message, so the check ended at the first answer.
    await assert.rejects(h.updater.check(), { message: 'Update check HTTP 302' });
  });
});

describe('the download', () => {
  test('approved: the component is configured, the file verified and staged', async () => {
    const h = harness({});
    // No check is made first: download runs its own before it reads the feed and fetches the file.
    // Most tests below rely on this.
    const answer = await h.updater.download(APPROVED_URL);
    assert.deepEqual(answer, {
      success: true,
      staged: true,
      restartRequired: true,
      differentialSupported: true,
      downloadMode: 'unknown',
    });
    const state = h.updater.getState();
    assert.equal(state.status, 'ready');
    assert.equal(state.progress, 100);
    assert.equal(state.version, LATEST);
    assert.equal(state.totalBytes, INSTALLER.length);
    const opts = h.componentOptions[0];
    assert.equal(opts.feedUrl, `${RELEASE_ORIGIN}/downloads/business-suite/`);
    // With these switches off, the component neither downloads nor installs by its own decision;
    // the updater calls for each step.
    assert.deepEqual(
      [opts.autoDownload, opts.autoInstallOnAppQuit, opts.allowDowngrade, opts.allowPrerelease, opts.webInstaller],
      [false, false, false, false, false],
    );
    assert.equal(opts.differentialDownload, true);
    assert.equal(opts.useMultipleRangeRequest, false);
    assert.equal(opts.installDirectory, join(h.dir, 'app'));
    // A second request for the same release only verifies the staged file again.
    const again = await h.updater.download(APPROVED_URL);
    // The shorter answer has no download mode or differential flag, since nothing was fetched. The
    // GET count below stays at 1 for the same reason.
    assert.deepEqual(again, { success: true, staged: true, restartRequired: true });
    assert.equal(server.hitsOf('GET', installerPath(LATEST)), 1);
  });

  test('a wrong size or SHA-256 fails and stages nothing', async () => {
    const other = Buffer.from('MZ a different installer');
    // The first file is 4 bytes too long, 2756 instead of 2752. The second is 24 bytes of other
    // content padded with 2728 zero bytes to the announced 2752, so its size passes and only the
    // hash can reject it.
    const cases: Array<[string, Partial<ReleaseScript>]> = [
      ['wrong size', { installer: Buffer.concat([INSTALLER, Buffer.from('tail')]) }],
      ['wrong sha-256', { installer: Buffer.concat([other, Buffer.alloc(INSTALLER.length - other.length)]) }],
    ];
    for (const [name, script] of cases) {
      const h = harness(script);
      const answer = await h.updater.download(APPROVED_URL);
      assert.deepEqual(answer, { success: false, error: UPDATER_ERRORS.HASH_MISMATCH }, name);
      assert.equal(h.updater.getState().status, 'failed', name);
      assert.equal(h.updater.getState().error, UPDATER_ERRORS.HASH_MISMATCH, name);
      assert.deepEqual(h.updater.requestInstallNow(), { success: false, error: UPDATER_ERRORS.NOT_READY }, name);
      // Quitting after a failed download must not launch anything, even though a file was fetched.
      await h.updater.beforeQuit();
      assert.equal(h.launches.length, 0, name);
      assert.match(
        readFileSync(join(h.dir, 'desktop-updater.log'), 'utf8'),
        /Z error: Update SHA256 or size mismatch\n$/,
      );
    }
  });

  test('the requested address must be the approved one, as it stands', async () => {
    // The first address leads to the same file but differs as text, the second is well formed for
    // a version that was not approved, and the third is not text at all. None of them may cause a
    // GET of the approved installer.
    const cases = [`${APPROVED_URL}#x`, `${RELEASE_ORIGIN}${installerPath('1.5.1')}`, 42];
    for (const url of cases) {
      const h = harness({});
      assert.deepEqual(await h.updater.download(url), { success: false, error: UPDATER_ERRORS.UNVERIFIED });
      assert.equal(server.hitsOf('GET', installerPath(LATEST)), 0);
    }
  });

  test('a feed that does not describe the approved release is refused', async () => {
    // The central answer still approves 1.5.0 while the feed names 1.5.1, so the two sources
    // disagree and the download stops.
    const h = harness({
      feed: { version: '1.5.1', files: [{ url: 'Quvarin-Revedere-Vazod-1.5.1-Setup.exe', size: 1, sha512: 'x' }] },
    });
    assert.deepEqual(await h.updater.download(APPROVED_URL), { success: false, error: UPDATER_ERRORS.FEED_MISMATCH });
  });

  test('two downloads at once share one download and one answer', async () => {
    const h = harness({});
    let open: () => void = () => undefined;
    // The executor of a promise runs at once, so open is the real resolver before the timer below
    // can call it. The gate is in place before either download begins.
    server.gate = new Promise<void>((r) => {
      open = r;
    });
    const first = h.updater.download(APPROVED_URL);
    const second = h.updater.download(APPROVED_URL);
    setTimeout(() => open(), 200);
    const [a, b] = await Promise.all([first, second]);
    // The server is shared, so the gate has to be taken away again for the tests that follow.
    server.gate = null;
    assert.equal(a.success, true);
    assert.deepEqual(a, b);
    assert.equal(server.hitsOf('GET', installerPath(LATEST)), 1);
    // The second call joined before the check as well: the central address was asked once, not
    // once per call.
    assert.equal(server.hitsOf('GET', '/qmx-cloud/api/updates/check'), 1);
  });

  test('a portable copy or another system cannot install, and the download says why', async () => {
    // The first row is a Windows copy marked as portable by its environment variable; the second
    // has an ordinary environment on another system.
    const cases: Array<[string, Parameters<typeof harness>[1]]> = [
      ['portable', { env: { PORTABLE_EXECUTABLE_DIR: 'D:\\Portable' } }],
      ['linux', { platform: 'linux' }],
    ];
    for (const [name, o] of cases) {
      const h = harness({}, o);
      assert.equal((await h.updater.check()).can_install_automatically, false, name);
      assert.deepEqual(
        await h.updater.download(APPROVED_URL),
        { success: false, error: UPDATER_ERRORS.PORTABLE },
        name,
      );
      assert.equal(h.updater.stateWithInstallability().canInstallAutomatically, false, name);
      // The refusal comes before a component is created, so no feed was read and no file fetched
      // through it.
      assert.equal(h.componentOptions.length, 0, name);
    }
  });
});

describe('the installer component seen through its interface', () => {
  test('progress stays below 100 until verified, log lines set the download mode, an error event marks a failure', async () => {
    const h = harness({});
    // Snapshots are taken while the download is running, because the final state overwrites the
    // values of interest.
    const seen: Array<ReturnType<CloudUpdater['getState']>> = [];
    // Wraps a real component and adds log lines and events of its own ahead of the real download.
    // The listeners begin as empty functions and are replaced when the updater registers its own.
    const fake = (options: InstallerComponentOptions) => {
      let progress: (p: { percent: number; transferred: number; total: number }) => void = () => undefined;
      let error: (m: string) => void = () => undefined;
      const real = new FeedInstallerComponent(options, {
        cacheDir: join(h.dir, 'fake-cache'),
        transport: { connect: { host: '127.0.0.1', port: server.port }, ca: certs.caPem },
      });
      return {
        checkFeed: () => real.checkFeed(),
        download: async () => {
          options.logger.info('To download: 3 blocks');
          // 99.9 percent must show as 99: rounding up would report 100 before the file has been
          // verified.
          progress({ percent: 99.9, transferred: 10, total: 11 });
          seen.push(h.updater.getState());
          options.logger.info('Cannot download differentially, fallback to full download');
          error('partial content refused');
          seen.push(h.updater.getState());
          // The real component has no listeners attached here, so the events the updater sees are
          // the ones sent above.
          return real.download();
        },
        quitAndInstall: () => undefined,
        onProgress: (l: typeof progress) => {
          progress = l;
        },
        onError: (l: typeof error) => {
          error = l;
        },
      };
    };
    // The factory has to be swapped before download is called, since that is when the component is
    // created. The cast is needed because deps is not reachable through the declared type.
    (h.updater as unknown as { deps: { createComponent: unknown } }).deps.createComponent = fake;
    const answer = await h.updater.download(APPROVED_URL);
    assert.equal(seen[0].status, 'downloading');
    assert.equal(seen[0].progress, 99);
    assert.equal(seen[0].downloadMode, 'differential');
    assert.equal(seen[1].status, 'failed');
    assert.equal(seen[1].error, 'partial content refused');
    assert.equal(seen[1].downloadMode, 'full');
    // The file itself still verifies, so the release is staged after all.
    assert.equal(answer.success, true);
    assert.equal(answer.downloadMode, 'full');
    assert.equal(h.updater.getState().status, 'ready');
  });
});

describe('the install', () => {
  test('the install message restarts; a plain quit installs silently without a restart', async () => {
    const asked = harness({});
    await asked.updater.download(APPROVED_URL);
    // The request answers at once and only sets a timer of 250 ms; the quit itself happens when
    // that timer fires, which the test does by hand.
    assert.deepEqual(asked.updater.requestInstallNow(), { success: true, restartRequired: true });
    const later = asked.timers.find((t) => t.kind === 'timeout');
    assert.equal(later?.ms, 250);
    later?.fn();
    assert.equal(asked.quits, 1);
    // The launch belongs to beforeQuit and not to the request. The earlier request is what adds
    // --force-run to the arguments; the plain quit below has only the silent switch in first
    // place.
    await asked.updater.beforeQuit();
    assert.equal(asked.launches.length, 1);
    assert.deepEqual(asked.launches[0].args.slice(0, 2), ['/S', '--force-run']);
    assert.ok(asked.launches[0].installer.endsWith(`Quvarin-Revedere-Vazod-${LATEST}-Setup.exe`));
    // Once under way, every later quit passes.
    await asked.updater.beforeQuit();
    assert.equal(asked.launches.length, 1);

    const quit = harness({});
    await quit.updater.download(APPROVED_URL);
    await quit.updater.beforeQuit();
    assert.equal(quit.launches.length, 1);
    assert.equal(quit.launches[0].args[0], '/S');
    assert.equal(quit.launches[0].args.includes('--force-run'), false);
  });

  test('the network down at quit: the state fails and the application quits without installing', async () => {
    const h = harness({});
    await h.updater.download(APPROVED_URL);
    // This server is started and stopped only to obtain a port on which nothing listens any more,
    // so that a connection is refused immediately instead of running into a timeout.
    const down = new FakeReleaseServer(certs, server.script);
    await down.start();
    const port = down.port;
    await down.stop();
    // The same updater, now pointed at a closed port.
    (h.updater as unknown as { deps: { transport: { connect: { port: number } } } }).deps.transport.connect.port = port;
    // beforeQuit contacts the origin again before it installs a staged file. When that fails it
    // still resolves, so the quit can go on, and it leaves the reason in the state.
    await h.updater.beforeQuit();
    assert.equal(h.launches.length, 0);
    assert.equal(h.updater.getState().status, 'failed');
    assert.match(String(h.updater.getState().error), /ECONNREFUSED/);
    await h.updater.beforeQuit();
    assert.equal(h.launches.length, 0);
  });

  test('a release changed since staging is not installed', async () => {
    const h = harness({});
    await h.updater.download(APPROVED_URL);
    // Version and address change together, so the new answer is approvable in itself. It is the
    // staged 1.5.0 that no longer matches it, and beforeQuit notices because it asks again.
    server.script = {
      ...server.script,
      central: central({ latestVersion: '1.5.1', downloadUrl: `${RELEASE_ORIGIN}${installerPath('1.5.1')}` }),
    };
    await h.updater.beforeQuit();
    assert.equal(h.launches.length, 0);
    assert.equal(h.updater.getState().error, UPDATER_ERRORS.STAGED_STALE);
  });
});

describe('the schedule and the messages', () => {
  test('12 s after readiness, then every 4 hours, neither keeping the process alive; a run downloads', async () => {
    const h = harness({});
    // Arming only records two timers with this clock: 12,000 ms once, and 4 × 60 × 60 × 1000 =
    // 14,400,000 ms repeating. Both must be unreferenced, or they would hold the process open.
    h.updater.armSchedule();
    assert.deepEqual(
      h.timers.map((t) => [t.kind, t.ms, t.unrefed]),
      [
        ['timeout', 12_000, true],
        ['interval', 4 * 60 * 60 * 1000, true],
      ],
    );
    // Called directly, because the recorded timers never fire. Reaching ready shows that a
    // scheduled run goes on from the check to the download without being asked.
    await h.updater.scheduledRun();
    assert.equal(h.updater.getState().status, 'ready');
    // A failed run is a warning in the log.
    const failing = harness({ checkStatus: 500 });
    // The promise resolves although the check failed, so a timer callback has no rejection to deal
    // with; the log line is the trace that remains.
    await failing.updater.scheduledRun();
    assert.match(readFileSync(join(failing.dir, 'desktop-updater.log'), 'utf8'), / warn: Update check HTTP 500\n$/);
  });

  test('the five messages through the hub; the updater replaces the manual download', async () => {
    const h = harness({});
    const hub = new IpcHub();
    // The manual download has to be registered first, so that registerCloudUpdater finds something
    // to replace. The staged field in the download answer below tells the two apart, as the manual
    // one answers with a path.
    registerManualInstallerDownload(hub, { origin: RELEASE_ORIGIN, lastInfo: () => null, openPath: async () => '' });
    const hooks: Array<() => Promise<void>> = [];
    registerCloudUpdater(hub, h.updater, { addQuitHook: (f) => hooks.push(f), schedule: false });
    const call = (channel: string, ...args: unknown[]) =>
      hub.dispatch({ window: null, frame: null }, { kind: 'invoke', channel, args }) as Promise<any>;
    assert.equal((await call(UPDATE_CHANNELS.CHECK)).download_url, APPROVED_URL);
    assert.equal((await call(UPDATE_CHANNELS.INFO)).update_available, true);
    // The order of the calls matters: before the download an install request is refused, and the
    // state is read only after staging.
    assert.deepEqual(await call(UPDATE_CHANNELS.INSTALL), { success: false, error: UPDATER_ERRORS.NOT_READY });
    assert.equal((await call(UPDATE_CHANNELS.DOWNLOAD, APPROVED_URL)).staged, true);
    const state = await call(UPDATE_CHANNELS.STATE);
    assert.equal(state.status, 'ready');
    assert.equal(state.canInstallAutomatically, true);
    assert.equal(hooks.length, 1);
    // With schedule set to false registration arms no timers, while the quit hook is added all the
    // same.
    assert.equal(h.timers.length, 0);
  });
});

describe('the manual download into Downloads', () => {
  // Uses the field names that check() returns, since the manual download works from the
  // information kept from the last check and not from a check of its own.
  function keptInfo(over: Record<string, unknown> = {}) {
    return {
      update_available: true,
      download_url: APPROVED_URL,
      file_size: INSTALLER.length,
      file_hash: sha256Hex(INSTALLER).toUpperCase(),
      ...over,
    };
  }

  test('verified, renamed into Downloads and opened; every failure leaves no temporary file', async () => {
    // Each row holds the server script, the changes to the kept information, the requested address
    // and the expected error, with null for success. The size row expects 2753 bytes while 2752
    // arrive. The hash row has a well-formed but wrong value, and a missing hash fails in the same
    // way: nothing is accepted unverified.
    const cases: Array<[string, Partial<ReleaseScript>, Record<string, unknown>, unknown, string | null]> = [
      ['approved', {}, {}, APPROVED_URL, null],
      ['not the kept address', {}, {}, `${RELEASE_ORIGIN}${installerPath('1.5.1')}`, 'Unverified update URL'],
      ['no update in the kept information', {}, { update_available: false }, APPROVED_URL, 'Unverified update URL'],
      ['HTTP 404', { installerStatus: 404 }, {}, APPROVED_URL, 'Download returned HTTP 404'],
      ['stalled', { stall: true }, {}, APPROVED_URL, 'Update download timed out'],
      ['size', {}, { file_size: INSTALLER.length + 1 }, APPROVED_URL, 'Update download size mismatch'],
      ['hash', {}, { file_hash: 'ab'.repeat(32) }, APPROVED_URL, 'Update SHA256 or size mismatch'],
      ['no hash', {}, { file_hash: null }, APPROVED_URL, 'Update SHA256 or size mismatch'],
    ];
    for (const [name, script, info, url, error] of cases) {
      // Called for its effect on the shared server, which gets the script of this row and empty
      // hit counts.
      harness(script);
      const downloads = join(tmp.dir, `downloads-${++seq}`);
      mkdirSync(downloads);
      const opened: string[] = [];
      const answer = await downloadInstallerManually(url, {
        origin: RELEASE_ORIGIN,
        lastInfo: () => keptInfo(info),
        downloadsDir: downloads,
        // Records the path instead of opening it. The failing rows expect this list to stay empty,
        // so a file that did not pass must not be opened.
        openPath: async (p) => {
          opened.push(p);
          return '';
        },
        transport: { connect: { host: '127.0.0.1', port: server.port }, ca: certs.caPem },
        idleTimeoutMs: 300,
      });
      const dest = join(downloads, `Quvarin-Revedere-Vazod-${LATEST}-Setup.exe`);
      if (error === null) {
        assert.deepEqual(answer, { success: true, path: dest }, name);
        assert.deepEqual(opened, [dest], name);
        assert.deepEqual(readFileSync(dest), INSTALLER, name);
      } else {
        assert.deepEqual(answer, { success: false, error }, name);
        assert.deepEqual(opened, [], name);
      }
      // This also covers the successful row, where the temporary file has been renamed to its
      // final name and so must be gone as well.
      assert.deepEqual(
        readdirSync(downloads).filter((f) => f.endsWith('.download')),
        [],
        name,
      );
    }
  });
});

describe('the updater log', () => {
  test('a log above 1 MiB is moved aside before the next line; one of exactly 1 MiB is not', () => {
    // The two sizes lie on either side of the rule: one byte above the limit moves the file,
    // exactly the limit does not.
    for (const [size, moved] of [
      [UPDATER_LOG_MAX_BYTES + 1, true],
      [UPDATER_LOG_MAX_BYTES, false],
    ] as const) {
      const dir = join(tmp.dir, `log-${size}`);
      mkdirSync(dir);
      const log = new UpdaterLog(dir, () => new Date('2026-03-01T10:00:00.000Z'), false);
      // The oversized file is written after the log object was made, so the size has to be
      // examined when a line is written and not only on construction.
      writeFileSync(log.path, Buffer.alloc(size, 0x61));
      log.info('checked');
      const line = '2026-03-01T10:00:00.000Z info: checked\n';
      if (moved) {
        assert.equal(statSync(`${log.path}.previous`).size, size);
        assert.equal(readFileSync(log.path, 'utf8'), line);
      } else {
        assert.equal(existsSync(`${log.path}.previous`), false);
        // The line is plain ASCII, so its length in characters is also its length in bytes: 39 are
        // added to the file that stayed in place.
        assert.equal(statSync(log.path).size, size + line.length);
      }
    }
  });
});

describe('trust of the release origin', () => {
  test('the production path trusts the test authority only through NODE_EXTRA_CA_CERTS', async () => {
    harness({});
    // Runs in a process of its own because Node reads NODE_EXTRA_CA_CERTS only at start. The
    // transport here names no ca, unlike the one in harness, so the added certificate file is the
    // only way to the test authority. Success and failure both print one JSON line, and a check
    // must not need the component, whose factory throws.
    const script = `
      import { CloudUpdater } from './desktop/updater/cloud-updater.ts';
      import { UpdaterLog } from './desktop/updater/updater-log.ts';
      const u = new CloudUpdater({ version: '${CURRENT}', origin: '${RELEASE_ORIGIN}', packaged: false,
        log: new UpdaterLog(process.env.LOG_DIR, undefined, false), createComponent: () => { throw new Error('no'); },
        quitApp: () => {}, transport: { connect: { host: '127.0.0.1', port: ${server.port} } } });
      u.check().then((i) => console.log(JSON.stringify({ ok: i.download_url })), (e) => console.log(JSON.stringify({ error: e.code || e.message })));
    `;
    // The server runs in this process, so the child is awaited, never waited for synchronously.
    const run = async (extra: NodeJS.ProcessEnv) => {
      // The relative imports in the script are resolved from the working directory, so the tests
      // have to be started in the project root. The extra variables come last and override both
      // the inherited environment and the default given for the certificate file.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: process.cwd(), env: { ...process.env, LOG_DIR: tmp.dir, NODE_EXTRA_CA_CERTS: '', ...extra } },
      );
      return JSON.parse(stdout.trim());
    };
    assert.deepEqual(await run({ NODE_EXTRA_CA_CERTS: certs.caPath }), { ok: APPROVED_URL });
    // Without the additional authority the same request must fail while the certificate is
    // verified. The script prints the error code when there is one, which is steadier to compare
    // than the message.
    assert.deepEqual(await run({}), { error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' });
  });
});
