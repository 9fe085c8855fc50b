// The cloud desktop entry: the packaged edition, the window icon, the taskbar identity hook, the
// location reader and the cloud window recovery, as tables.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import {
  APP_USER_MODEL_ID,
  type AppDetails,
  applyWindowIdentity,
  cloudRecoveryTarget,
  execScriptRunner,
  installWindowIdentityHook,
  LOCATION_SCRIPT,
  readPackagedEdition,
  readWindowsLocation,
  recoverCloudWindow,
  resolveDesktopWindowIconPath,
  type ScriptRun,
  type WindowIdentityPlatform,
} from '../../desktop/cloud-entry.ts';
import { DesktopHeaders } from '../../desktop/desktop-headers.ts';
import type { HostWindow } from '../../desktop/host/window-host.ts';
import { settleProcessFlags } from '../../desktop/startup/flags.ts';
import { MainWindowController } from '../../desktop/window/main-window.ts';
import { FakeHostWindow, FakeWindowHost } from '../helpers/fake-window-host.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

/**
 * One temporary root serves the whole file and is removed after the last test, so the tests leave
 * their folders in place.
 */
const tmp = makeTempDir('erp-cloud-entry-');
after(() => tmp.cleanup());
let seq = 0;
/**
 * Each call creates a new numbered folder under the shared root. A file written for one table row
 * therefore cannot be picked up by the next row.
 */
const folder = () => {
  const d = join(tmp.dir, `d-${++seq}`);
  mkdirSync(d, { recursive: true });
  return d;
};

/**
 * The eight PNG signature bytes followed by 32 filler bytes. There is no real image data behind
 * them, so the rows below pin a check that is satisfied by the signature and some content.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]);
// An ICO header with one 16-byte entry.
const ICO = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(16, 2)]);

describe('the packaged edition', () => {
  test('trimmed lower-case quvarinEdition, else empty', () => {
    // Each row is a name, the content of package.json and the expected edition. Null content means
    // that no file is written, and a number, broken JSON and an absent key give the same empty
    // string as a missing file.
    const cases: Array<[string, string | null, string]> = [
      ['cloud with blanks', JSON.stringify({ quvarinEdition: '  Cloud ' }), 'cloud'],
      ['no key', JSON.stringify({ name: 'x' }), ''],
      ['not text', JSON.stringify({ quvarinEdition: 1 }), ''],
      ['broken', '{', ''],
      ['missing file', null, ''],
    ];
    for (const [name, content, want] of cases) {
      // The folder has to be new for each row: in a reused one the "missing file" row would still
      // find the package.json of the row before it.
      const dir = folder();
      if (content !== null) writeFileSync(join(dir, 'package.json'), content);
      assert.equal(readPackagedEdition(dir), want, name);
    }
    // This code base is no cloud build.
    assert.equal(settleProcessFlags({}).isCloudDesktop, false);
  });
});

describe('the window icon', () => {
  test('the first candidate that loads as a non-empty image', () => {
    // Paths starting with res/ land in the resources folder and those with app/ in the application
    // folder. In the "assets png after a broken ico" row the ICO header announces zero entries, so
    // the file is passed over although its first bytes are right, and the PNG next to it is taken.
    const cases: Array<[string, Record<string, Buffer>, string | null]> = [
      ['ico first', { 'res/build/erp-icon.ico': ICO, 'res/build/erp-icon.png': PNG }, 'res/build/erp-icon.ico'],
      [
        'empty ico skipped',
        { 'res/build/erp-icon.ico': Buffer.alloc(0), 'res/build/erp-icon.png': PNG },
        'res/build/erp-icon.png',
      ],
      [
        'broken ico skipped',
        { 'res/build/erp-icon.ico': Buffer.from('not an icon at all, really'), 'res/build/erp-icon.png': PNG },
        'res/build/erp-icon.png',
      ],
      ['assets ico', { 'app/assets/icon.ico': ICO, 'app/assets/icon.png': PNG }, 'app/assets/icon.ico'],
      [
        'assets png after a broken ico',
        { 'app/assets/icon.ico': Buffer.from([0, 0, 1, 0, 0, 0]), 'app/assets/icon.png': PNG },
        'app/assets/icon.png',
      ],
      ['a broken png', { 'app/assets/icon.png': Buffer.from('png?') }, null],
      ['none', {}, null],
    ];
    for (const [name, files, want] of cases) {
      const root = folder();
      for (const [rel, bytes] of Object.entries(files)) {
        // Joining '..' to the file path gives its parent, so res/build/erp-icon.ico creates
        // res/build. The "none" row creates neither folder, which means the resolver must also
        // cope with folders that do not exist.
        mkdirSync(join(root, rel, '..'), { recursive: true });
        writeFileSync(join(root, rel), bytes);
      }
      const got = resolveDesktopWindowIconPath({ resourcesDir: join(root, 'res'), appDir: join(root, 'app') });
      // The resolver answers with the full path, so the row's relative path is put under the same
      // root before comparing; null stays null.
      assert.equal(got, want ? join(root, want) : null, name);
    }
  });
});

describe('the taskbar identity', () => {
  // Both platform functions write into one list, so a comparison covers the order between them as
  // well as their arguments. Call this again for each check, because the list is not emptied.
  function recording() {
    const calls: string[] = [];
    const platform: WindowIdentityPlatform = {
      setAppDetails: (win: HostWindow, d: AppDetails) =>
        calls.push(`details ${win.id} ${d.appId} ${d.appIconPath} ${d.appIconIndex}`),
      setIcon: (win: HostWindow, p: string) => calls.push(`icon ${win.id} ${p}`),
    };
    return { calls, platform };
  }

  test('Windows gets the application details and the icon; other systems the icon; failures are ignored', () => {
    const win = new FakeHostWindow({ role: 'child', width: 1, height: 1, show: false });
    // The expected calls are in order: details first, then the icon. With a null icon path Windows
    // still gets its application details, with null as the icon path, and setIcon is not called.
    const cases: Array<[string, NodeJS.Platform, string | null, string[]]> = [
      [
        'windows',
        'win32',
        'C:\\icon.ico',
        [`details ${win.id} ${APP_USER_MODEL_ID} C:\\icon.ico 0`, `icon ${win.id} C:\\icon.ico`],
      ],
      ['linux', 'linux', '/icon.png', [`icon ${win.id} /icon.png`]],
      ['no icon', 'win32', null, [`details ${win.id} ${APP_USER_MODEL_ID} null 0`]],
    ];
    for (const [name, os, icon, want] of cases) {
      const r = recording();
      applyWindowIdentity(win, r.platform, icon, os);
      assert.deepEqual(r.calls, want, name);
    }
    const r = recording();
    // The platform passed here would record both calls, so the empty list shows that the destroyed
    // check comes before either of them.
    win.destroyed = true;
    applyWindowIdentity(win, r.platform, '/icon.png', 'win32');
    assert.deepEqual(r.calls, [], 'a destroyed window is skipped');
    // The window must count as alive again, or the next check would return early and pass without
    // reaching the throwing setIcon.
    win.destroyed = false;
    assert.doesNotThrow(() =>
      applyWindowIdentity(
        win,
        {
          setIcon: () => {
            throw new Error('no');
          },
        },
        '/icon.png',
        'linux',
      ),
    );
  });

  test('every window: at once, once when first ready, at every show; also windows that pages open', async () => {
    const host = new FakeWindowHost();
    const r = recording();
    // The hook goes in before the window is created, and the first icon call is expected as soon
    // as createWindow resolves.
    installWindowIdentityHook(host, r.platform, '/icon.png', 'linux');
    const win = (await host.createWindow({ role: 'main', width: 1, height: 1, show: false })) as FakeHostWindow;
    // The space after the id matters: without it a window whose id merely begins with the same
    // characters would be counted too.
    const count = () => r.calls.filter((c) => c.startsWith(`icon ${win.id} `)).length;
    assert.equal(count(), 1);
    // The count runs 1 after creation, 2 after the first finished load, still 2 after the second
    // load, then 4 after two shows. Showing is repeated on purpose, since it is not limited to the
    // first time as loading is.
    win.finish('http://localhost:1/');
    win.finish('http://localhost:1/again');
    assert.equal(count(), 2, 'only the first load');
    await win.show();
    await win.show();
    assert.equal(count(), 4);
    // This child is built directly and not through host.createWindow, so the window-opened event
    // is the one way the hook can learn of it.
    const child = new FakeHostWindow({ role: 'child', width: 1, height: 1, show: false });
    host.emit('window-opened', child, win, 'http://localhost:1/x');
    assert.ok(r.calls.includes(`icon ${child.id} /icon.png`));
  });
});

describe('the Windows location reader', () => {
  test('the answer judged from the script run', async () => {
    // The limits are tested just past their edge: 91 is one degree beyond the highest latitude and
    // -181 one beyond the lowest longitude. The string "46.7" is refused and not converted. Two
    // rows have the same empty output, and timedOut alone decides between LOCATION_TIMEOUT and
    // LOCATION_UNAVAILABLE.
    const cases: Array<[string, ScriptRun, object]> = [
      [
        'a position, extra keys passed on',
        { stdout: ' {"success":true,"latitude":24.7,"longitude":46.7,"accuracy":30}\n', timedOut: false },
        { success: true, latitude: 24.7, longitude: 46.7, accuracy: 30 },
      ],
      [
        'latitude 91',
        { stdout: '{"success":true,"latitude":91,"longitude":46.7}', timedOut: false },
        { success: false, code: 'LOCATION_UNAVAILABLE' },
      ],
      [
        'longitude -181',
        { stdout: '{"success":true,"latitude":1,"longitude":-181}', timedOut: false },
        { success: false, code: 'LOCATION_UNAVAILABLE' },
      ],
      [
        'longitude not a number',
        { stdout: '{"success":true,"latitude":1,"longitude":"46.7"}', timedOut: false },
        { success: false, code: 'LOCATION_UNAVAILABLE' },
      ],
      ['no output', { stdout: '', timedOut: false }, { success: false, code: 'LOCATION_UNAVAILABLE' }],
      ['stopped at the time-out', { stdout: '', timedOut: true }, { success: false, code: 'LOCATION_TIMEOUT' }],
      [
        "the script's own failure",
        { stdout: '{"success":false,"code":"LOCATION_PERMISSION_DENIED"}', timedOut: false },
        { success: false, code: 'LOCATION_PERMISSION_DENIED' },
      ],
    ];
    for (const [name, run, want] of cases) {
      const calls: Array<{ command: string; args: string[]; o: object }> = [];
      // The platform and the runner are both passed in, so the table gives the same result on each
      // operating system and starts no PowerShell.
      const answer = await readWindowsLocation({
        platform: 'win32',
        run: async (command, args, o) => {
          calls.push({ command, args, o });
          return run;
        },
      });
      assert.deepEqual(answer, want, name);
      assert.equal(calls[0].command, 'powershell.exe');
      assert.deepEqual(calls[0].args.slice(0, 5), [
        '-NoProfile',
        '-NonInteractive',
        '-WindowStyle',
        'Hidden',
        '-EncodedCommand',
      ]);
      // PowerShell expects -EncodedCommand as base64 of UTF-16LE text. Decoding the argument the
      // same way must give the script back exactly; with UTF-8 bytes PowerShell would read
      // different characters.
      assert.equal(Buffer.from(calls[0].args[5], 'base64').toString('utf16le'), LOCATION_SCRIPT);
      assert.deepEqual(calls[0].o, { timeoutMs: 24_000, maxBytes: 65_536 });
    }
    // If the runner were called here, its failure would be turned into LOCATION_UNAVAILABLE as in
    // the next check, so LOCATION_UNSUPPORTED shows that the platform is judged before anything is
    // started.
    assert.deepEqual(await readWindowsLocation({ platform: 'linux', run: async () => assert.fail('ran') }), {
      success: false,
      code: 'LOCATION_UNSUPPORTED',
    });
    // A runner that rejects, for instance because the program cannot be found, becomes an ordinary
    // failure answer. Callers get a result object and no rejected promise.
    assert.deepEqual(
      await readWindowsLocation({ platform: 'win32', run: async () => Promise.reject(new Error('spawn ENOENT')) }),
      { success: false, code: 'LOCATION_UNAVAILABLE' },
    );
  });

  test('the runner stops a script at its time-out and keeps only the output limit', async () => {
    // The running Node binary serves as the script host, so no other program is needed. The script
    // would live for 10 s, far beyond its 300 ms limit.
    const slow = await execScriptRunner(process.execPath, ['-e', 'setTimeout(() => {}, 10000)'], {
      timeoutMs: 300,
      maxBytes: 100,
    });
    assert.equal(slow.timedOut, true);
    // Of 5000 one-byte characters the first 100 are kept. Passing the output limit is not reported
    // as a time-out, and the text read so far is still returned.
    const loud = await execScriptRunner(process.execPath, ['-e', 'process.stdout.write("x".repeat(5000))'], {
      timeoutMs: 5000,
      maxBytes: 100,
    });
    assert.deepEqual(loud, { stdout: 'x'.repeat(100), timedOut: false });
  });
});

describe('the cloud window recovery', () => {
  const INITIAL = 'https://cloud.test/erp/login';
  test('the target of a failed load', () => {
    // A candidate is kept when its scheme, host and port match the initial address and its path
    // lies in one of the accepted folders. The folder must match as a whole segment: /erp passes
    // without a trailing slash, while /erpx/home does not. The query is kept, as in ?id=3. A
    // different scheme or port alone is enough to fall back.
    const cases: Array<[string | null, string]> = [
      ['https://cloud.test/erp/sales?id=3', 'https://cloud.test/erp/sales?id=3'],
      ['https://cloud.test/erp', 'https://cloud.test/erp'],
      ['https://cloud.test/qmx-cloud/home', 'https://cloud.test/qmx-cloud/home'],
      ['https://cloud.test/erpx/home', INITIAL],
      ['https://cloud.test/reports', INITIAL],
      ['https://other.test/erp/sales', INITIAL],
      ['http://cloud.test/erp/sales', INITIAL],
      ['https://cloud.test:8443/erp/sales', INITIAL],
      ['not a url', INITIAL],
      [null, INITIAL],
    ];
    for (const [candidate, want] of cases)
      assert.equal(cloudRecoveryTarget(candidate, INITIAL), want, String(candidate));
    // With an initial address that cannot be parsed there is nothing to compare against, so it is
    // returned unchanged even though the candidate is a good URL.
    assert.equal(cloudRecoveryTarget('https://cloud.test/erp/a', 'not a url'), 'not a url');
  });

  test('waits 2 s more per attempt up to 12 s until a load succeeds; stops for a destroyed window', async () => {
    // Each row gives the starting attempt, the number of loads that fail and the expected waits.
    // From attempt 1 with 3 failures there are four waits, 1 × 2000 up to 4 × 2000, because the
    // successful load is preceded by a wait too. From attempt 7 the product would be 14000, so the
    // cap of 12000 applies.
    const cases: Array<[number, number, number[]]> = [
      [1, 3, [2000, 4000, 6000, 8000]],
      [7, 2, [12000, 12000, 12000]],
    ];
    for (const [n, failures, waits] of cases) {
      const win = new FakeHostWindow({ role: 'main', width: 1, height: 1, show: false });
      let left = failures;
      // The original method is bound before it is replaced. The wrapper calls it first and throws
      // afterwards, so failed loads are recorded in win.loads as well, and the total is the
      // failures plus one success.
      const load = win.loadURL.bind(win);
      win.loadURL = async (url) => {
        await load(url);
        // The value is compared before it is lowered: with 3 failures the calls see 3, 2 and 1 and
        // throw, and the fourth sees 0 and succeeds.
        if (left-- > 0) throw new Error('net::ERR_CONNECTION_REFUSED');
      };
      const sleeps: number[] = [];
      await recoverCloudWindow(win, INITIAL, n, async (ms) => {
        sleeps.push(ms);
      });
      assert.deepEqual(sleeps, waits, `from n = ${n}`);
      assert.equal(win.loads.length, failures + 1);
    }
    const gone = new FakeHostWindow({ role: 'main', width: 1, height: 1, show: false });
    // The window is destroyed during the wait, which is when a user could close it. Zero loads
    // shows that the window is looked at again after the sleep and not just before it.
    await recoverCloudWindow(gone, INITIAL, 1, async () => {
      gone.destroyed = true;
    });
    assert.equal(gone.loads.length, 0);
  });

  test('a failed load of the cloud main window reloads its target and reveals the window', async () => {
    const host = new FakeWindowHost();
    const sleeps: number[] = [];
    const env = { CLOUD_DESKTOP_URL: INITIAL };
    // isCloudDesktop comes after the spread so that it overrides the false value that an empty
    // environment gives. The sleep function records the wait and returns at once, which keeps the
    // test from waiting for real seconds.
    const controller = new MainWindowController({
      host,
      flags: { ...settleProcessFlags({}), isCloudDesktop: true },
      port: () => 18229,
      version: 'v-test',
      headers: new DesktopHeaders(host, () => 18229, 'electron', { cloudDesktop: true, env }),
      startBackend: null,
      isQuitting: () => false,
      env,
      sleep: async (ms) => {
        sleeps.push(ms);
      },
    });
    assert.equal(controller.resolveDefaultStartupUrl(), INITIAL);
    await controller.createMainWindow(INITIAL);
    const win = host.windows.find((w) => w.options.role === 'main') as FakeHostWindow;
    // The first address lies under the accepted path and is loaded as it is. The second has the
    // right host but a foreign path, so the initial address is loaded in its place.
    await controller.recoverAndReload('https://cloud.test/erp/stock');
    await controller.recoverAndReload('https://cloud.test/elsewhere');
    assert.deepEqual(
      win.loads.map((l) => [l.url, l.extraHeaders]),
      [
        ['https://cloud.test/erp/stock', undefined],
        [INITIAL, undefined],
      ],
    );
    // The second call waits 4000 although the reload of the first one succeeded: the controller
    // carries its attempt number from one call to the next.
    assert.deepEqual(sleeps.slice(0, 2), [2000, 4000]);
    assert.equal(controller.windowRevealed, true);
    assert.equal(controller.recoveryRunning, false);
  });
});
