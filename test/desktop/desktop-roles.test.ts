/*
 * Checks how one desktop role starts the other through the mode channels, and what the mode page
 * is told. depsFor builds the dependencies of one instance around its own folder,
 * registerDesktopModeIpc binds them to a hub, and invoke sends a request as a page would. The
 * starts are real processes, but they run a small recorder script that writes down its arguments,
 * folder and environment, which recorded then reads back. Quitting only notes the time, so the
 * test can check whether and when it was asked for. The before hook must run first, since it makes
 * the folder and the script that the helpers use.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  type DesktopRoleDeps,
  getDesktopModeSnapshot,
  registerDesktopModeIpc,
} from '../../desktop/companion/desktop-roles.ts';
import { DESKTOP_MODE_CHANNELS } from '../../desktop/ipc/channels.ts';
import { IpcHub } from '../../desktop/ipc/hub.ts';
import {
  buildCompanionEnv,
  buildMainEnv,
  type SpawnDesktopOptions,
  spawnDesktopInstance,
  writeCompanionConfig,
} from '../../shared/companion-desktop.ts';
import { readPreference } from '../../shared/desktop-mode-preference.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const TOKEN = 'a-host-token-of-enough-length-0123456789';

/**
 * These are filled by the before hook, so depsFor and the tests may read them only while tests
 * run, not while the describe blocks are being set up.
 */
let tmp: { dir: string; cleanup: () => void };
let savedHome: string | undefined;
let recorder: string;

before(() => {
  tmp = makeTempDir('erp-desktop-roles-');
  // The default companion profile lies in the home folder: never the real user's here.
  savedHome = process.env.HOME;
  process.env.HOME = join(tmp.dir, 'home');
  // A stand-in for this desktop's main script: records how it was started, then ends.
  recorder = join(tmp.dir, 'record-start.mjs');
  // The script notes whether the preference file exists at the moment it runs. That is the only
  // way to see the order of writing and starting, because afterwards both have happened in either
  // order. Without a profile argument it records null.
  writeFileSync(
    recorder,
    `import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const profileArg = process.argv.find((a) => a.startsWith('--user-data-dir=')) ?? '';
const profile = profileArg.slice('--user-data-dir='.length);
writeFileSync(process.env.RECORD_TO, JSON.stringify({
  argv: process.argv.slice(2), cwd: process.cwd(), env: process.env,
  preferenceAtStart: profile ? existsSync(join(profile, 'desktop-mode-preference.json')) : null,
}));
`,
  );
});

after(() => {
  process.env.HOME = savedHome;
  tmp.cleanup();
});

async function recorded(
  file: string,
): Promise<{ argv: string[]; cwd: string; env: NodeJS.ProcessEnv; preferenceAtStart: boolean | null }> {
  const end = Date.now() + 10000;
  while (!existsSync(file)) {
    if (Date.now() > end) throw new Error('the started instance recorded nothing');
    await new Promise((r) => setTimeout(r, 25));
  }
  // The file can exist before its content is fully written, and parsing would then fail on an
  // empty or partial text. The loop simply reads again until the JSON is complete.
  for (;;) {
    try {
      return JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/**
 * Each name gets its own folder, record file and lists, so tests do not see each other's starts.
 * Entries in over replace whole values: a given launch object replaces the default one, including
 * its appEntry.
 */
function depsFor(name: string, over: Partial<DesktopRoleDeps> = {}) {
  const dir = join(tmp.dir, name);
  mkdirSync(dir, { recursive: true });
  const record = join(dir, 'started.json');
  const quits: number[] = [];
  const spawns: SpawnDesktopOptions[] = [];
  // RECORD_TO travels in this environment, so it reaches the recorder only if the started instance
  // inherits what its role does not change. The token and the remote URL are there to show which
  // starts drop them and which pass them on.
  const deps: DesktopRoleDeps = {
    isCompanion: false,
    isPackaged: false,
    env: {
      PATH: process.env.PATH,
      RECORD_TO: record,
      ERP_DATA_DIR: join(dir, 'main-data'),
      ERP_COMPANION_DATA_DIR: join(dir, 'companion-data'),
      ERP_DESKTOP_TOKEN: 'main-token-of-enough-length-000000000',
      ERP_REMOTE_URL: 'http://old.example',
    },
    appDir: dir,
    userDataDir: join(dir, 'profile'),
    launch: { execPath: process.execPath, appEntry: recorder },
    quit: () => quits.push(Date.now()),
    // The options are noted and the real function still runs. The length of spawns therefore tells
    // whether a start was tried at all, also when no process came of it.
    spawn: (o) => {
      spawns.push(o);
      return spawnDesktopInstance(o);
    },
    ...over,
  };
  return { deps, record, quits, spawns, dir };
}

/**
 * The arguments after the channel are passed on as separate values, so a payload and its options
 * stay two arguments. No window or frame is given as the sender.
 */
function invoke(hub: IpcHub, channel: string, ...args: unknown[]) {
  return hub.dispatch({ window: null, frame: null }, { kind: 'invoke', channel, args }) as Promise<any>;
}

describe('the environment of a started instance', () => {
  test('a linked companion and a main instance started from a companion', () => {
    // Twelve entries go in. Going back to main removes the six that describe a companion's link or
    // start, keeps the other six, the token and data folder among them, and adds
    // ERP_ALLOW_MULTI_INSTANCE, which gives seven.
    const base: NodeJS.ProcessEnv = {
      KEEP: 'kept',
      ERP_COMPANION_DATA_DIR: '/c',
      ERP_REMOTE_URL: 'http://remote',
      ERP_SINGLE_INSTANCE: '1',
      ERP_ENABLE_INTEGRATED_WA: '1',
      ERP_COMPANION: '1',
      ERP_CLIENT_MODE: 'companion',
      ERP_SKIP_BACKEND_BOOT: '1',
      ERP_HOST_URL: 'http://host',
      ERP_COMPANION_CONFIG: '/c/companion-config.json',
      ERP_DESKTOP_TOKEN: TOKEN,
      ERP_DATA_DIR: '/c',
    };
    // The data folder is used three times, as ERP_DATA_DIR and as both user data entries. The
    // values already present stay, so ERP_SINGLE_INSTANCE keeps its 1 here, unlike in the shell
    // start further down.
    const linked = buildCompanionEnv(
      { KEEP: 'kept', ERP_REMOTE_URL: 'http://remote', ERP_SINGLE_INSTANCE: '1' },
      { hostUrl: 'http://192.168.1.4:8098', desktopToken: TOKEN },
      { dataDir: '/data/companion', configPath: '/data/companion/companion-config.json' },
    );
    assert.deepEqual(linked, {
      KEEP: 'kept',
      ERP_REMOTE_URL: 'http://remote',
      ERP_SINGLE_INSTANCE: '1',
      ERP_COMPANION: '1',
      ERP_CLIENT_MODE: 'companion',
      ERP_SKIP_BACKEND_BOOT: '1',
      ERP_DATA_DIR: '/data/companion',
      QUVARIN_USER_DATA: '/data/companion',
      ERP_USER_DATA: '/data/companion',
      ERP_HOST_URL: 'http://192.168.1.4:8098',
      ERP_DESKTOP_TOKEN: TOKEN,
      ERP_COMPANION_CONFIG: '/data/companion/companion-config.json',
      ERP_ALLOW_MULTI_INSTANCE: '1',
      ERP_ENABLE_INTEGRATED_WA: '0',
    });
    assert.deepEqual(buildMainEnv(base), {
      KEEP: 'kept',
      ERP_COMPANION_DATA_DIR: '/c',
      ERP_SINGLE_INSTANCE: '1',
      ERP_ENABLE_INTEGRATED_WA: '1',
      ERP_DESKTOP_TOKEN: TOKEN,
      ERP_DATA_DIR: '/c',
      ERP_ALLOW_MULTI_INSTANCE: '1',
    });
  });
});

describe('starting the other role', () => {
  test('a companion shell: the preference first, then its own detached process with its own profile', async () => {
    const { deps, record } = depsFor('shell');
    const hub = new IpcHub();
    registerDesktopModeIpc(hub, deps);
    const answer = await invoke(hub, DESKTOP_MODE_CHANNELS.LAUNCH_COMPANION_SHELL, {});
    assert.equal(answer.success, true, JSON.stringify(answer));
    // Comparing the keys as a list also fixes their order and shows that no other field, such as a
    // host address, is in the answer.
    assert.deepEqual(Object.keys(answer), ['success', 'mode', 'pid', 'keptMain']);
    assert.equal(answer.keptMain, true);
    const started = await recorded(record);
    const profile = join(process.env.HOME!, '.quvarin-business-suite-companion');
    // The recorder leaves out the executable and the script path, so these two are exactly the
    // arguments added for a companion.
    assert.deepEqual(started.argv, [`--user-data-dir=${profile}`, '--companion']);
    assert.equal(started.cwd, deps.appDir);
    assert.equal(started.preferenceAtStart, true, 'the preference was written before the start');
    // The time of choosing differs on each run, so it is overwritten with null before comparing.
    // If no preference was written, the left side stays null and the comparison fails.
    assert.deepEqual(readPreference(profile) && { ...readPreference(profile), chosenAt: null }, {
      role: 'companion',
      chosenAt: null,
      source: 'launch-shell',
    });
    const e = started.env;
    assert.deepEqual(
      [e.ERP_COMPANION, e.ERP_CLIENT_MODE, e.ERP_SKIP_BACKEND_BOOT, e.ERP_ALLOW_MULTI_INSTANCE, e.ERP_SINGLE_INSTANCE],
      ['1', 'companion', '1', '1', '0'],
    );
    // Data and profile are separate here: the data folder comes from ERP_COMPANION_DATA_DIR, the
    // user data from the profile in the home folder.
    assert.equal(e.ERP_DATA_DIR, deps.env.ERP_COMPANION_DATA_DIR);
    assert.equal(e.QUVARIN_USER_DATA, profile);
    // A shell starts unlinked, so no link may leak in from the main instance. The token and the
    // remote URL were set in its environment and must be gone. JSON leaves out undefined values,
    // so a missing variable reads as undefined.
    for (const gone of ['ERP_HOST_URL', 'ERP_REMOTE_URL', 'ERP_DESKTOP_TOKEN', 'ERP_COMPANION_CONFIG']) {
      assert.equal(e[gone], undefined, gone);
    }
  });

  test('a linked companion: nothing written or started for a bad invite; else its configuration, then it starts and this one quits', async () => {
    const { deps, record, quits, spawns } = depsFor('linked');
    const hub = new IpcHub();
    registerDesktopModeIpc(hub, deps);
    const configFile = join(deps.env.ERP_COMPANION_DATA_DIR!, 'companion-config.json');
    // quitCurrent is set here as well, so a refused invite has to stop the whole sequence: no
    // file, no process and no quit.
    const bad = await invoke(
      hub,
      DESKTOP_MODE_CHANNELS.LAUNCH_COMPANION,
      { invite: 'QTKCOMP1|@@' },
      { quitCurrent: true },
    );
    assert.deepEqual(bad, { success: false, error: 'bad_invite', error_ar: 'دعوة غير صالحة' });
    assert.equal(existsSync(configFile), false);
    assert.equal(spawns.length, 0);

    // The time is taken before the request is sent, so the measured span includes the start itself
    // and can only be longer than the quit's own delay.
    const asked = Date.now();
    const ok = await invoke(
      hub,
      DESKTOP_MODE_CHANNELS.LAUNCH_COMPANION,
      { hostUrl: 'http://192.168.1.4:8098/', token: TOKEN, source: 'mode-page' },
      { quitCurrent: true },
    );
    // The process id changes on each run, so only its type is compared. The host address loses its
    // trailing slash on the way.
    assert.deepEqual(
      { ...ok, pid: typeof ok.pid },
      {
        success: true,
        mode: 'companion',
        pid: 'number',
        hostUrl: 'http://192.168.1.4:8098',
        quitCurrent: true,
      },
    );
    const written = JSON.parse(readFileSync(configFile, 'utf8'));
    assert.deepEqual(
      [written.hostUrl, written.desktopToken, written.source],
      ['http://192.168.1.4:8098', TOKEN, 'mode-page'],
    );
    const started = await recorded(record);
    assert.equal(started.env.ERP_HOST_URL, 'http://192.168.1.4:8098');
    assert.equal(started.env.ERP_DESKTOP_TOKEN, TOKEN);
    assert.equal(started.env.ERP_COMPANION_CONFIG, configFile);
    // Unlike the shell start, a linked start leaves the remote URL in place and sets the host URL
    // beside it.
    assert.equal(started.env.ERP_REMOTE_URL, 'http://old.example', 'inherited');
    assert.ok(started.argv.includes('--companion'));
    // The quit comes 400 ms after the answer, so 600 ms is long enough to see it, and a second one
    // in that time would be counted too.
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(quits.length, 1);
    assert.ok(quits[0] - asked >= 400, 'the quit waits 400 ms');
  });

  test('switching to main: already a main instance starts nothing; a companion starts a main instance and quits', async () => {
    const main = depsFor('switch-main');
    const hub = new IpcHub();
    registerDesktopModeIpc(hub, main.deps);
    assert.deepEqual(await invoke(hub, DESKTOP_MODE_CHANNELS.SWITCH_TO_MAIN), {
      success: true,
      mode: 'main',
      already: true,
    });
    assert.equal(main.spawns.length, 0);

    const comp = depsFor('switch-companion', { isCompanion: true });
    // The role itself comes from isCompanion. These two entries stand for what a companion's
    // environment holds, so that their removal in the started instance can be seen.
    comp.deps.env.ERP_COMPANION = '1';
    comp.deps.env.ERP_HOST_URL = 'http://192.168.1.4:8098';
    const hub2 = new IpcHub();
    registerDesktopModeIpc(hub2, comp.deps);
    const answer = await invoke(hub2, DESKTOP_MODE_CHANNELS.SWITCH_TO_MAIN);
    assert.equal(answer.success, true, JSON.stringify(answer));
    assert.equal(answer.quitCurrent, true);
    const started = await recorded(comp.record);
    // A main instance finds its own profile, so it gets no arguments at all. The token check below
    // shows that the token is passed on even though the host address is dropped.
    assert.deepEqual(started.argv, [], 'no profile argument and no companion mark');
    assert.equal(started.env.ERP_COMPANION, undefined);
    assert.equal(started.env.ERP_HOST_URL, undefined);
    assert.equal(started.env.ERP_DESKTOP_TOKEN, comp.deps.env.ERP_DESKTOP_TOKEN, 'inherited');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(comp.quits.length, 1);
  });

  test('a start that fails answers its failure and quits nothing', async () => {
    // This calls the function directly. The empty project folder is refused before a process is
    // tried, so the valid executable path makes no difference.
    assert.deepEqual(await spawnDesktopInstance({ env: {}, projectRoot: '', execPath: process.execPath }), {
      success: false,
      error: 'missing_paths',
    });
    const { deps, quits } = depsFor('fails', { isCompanion: true, launch: { execPath: join(tmp.dir, 'no-such-exe') } });
    const hub = new IpcHub();
    registerDesktopModeIpc(hub, deps);
    const answer = await invoke(hub, DESKTOP_MODE_CHANNELS.SWITCH_TO_MAIN);
    assert.equal(answer.success, false);
    // Node reports a missing executable through the child's error event, after spawn has returned.
    // The answer must wait for that event, or it would report success for a process that never
    // ran.
    assert.match(answer.error, /ENOENT/);
    // The wait outlasts the 400 ms delay of a quit, so an empty list means that none was
    // scheduled, not that it is still to come.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(quits.length, 0);
  });
});

describe('the mode snapshot and the preferred role', () => {
  test('a main instance shows a saved companion configuration only as savedHostUrl', async () => {
    const { deps } = depsFor('snapshot');
    // The configuration is put into the main instance's own data folder. ERP_REMOTE_URL is set as
    // well, yet hostUrl must stay empty, because a main instance is not linked to a host.
    writeCompanionConfig(deps.env.ERP_DATA_DIR, { hostUrl: 'http://192.168.1.4:8098', token: TOKEN });
    const hub = new IpcHub();
    registerDesktopModeIpc(hub, deps);
    assert.deepEqual(await invoke(hub, DESKTOP_MODE_CHANNELS.SNAPSHOT), {
      success: true,
      mode: 'main',
      isCompanion: false,
      isPackaged: false,
      multiInstanceAllowed: false,
      hostUrl: '',
      hasSavedConfig: true,
      savedHostUrl: 'http://192.168.1.4:8098',
      hasModePreference: false,
      preferredMode: '',
    });
    assert.deepEqual(await invoke(hub, DESKTOP_MODE_CHANNELS.SET_PREFERENCE, { role: 'Owner' }), {
      success: false,
      error: 'invalid_role',
    });
    const set = await invoke(hub, DESKTOP_MODE_CHANNELS.SET_PREFERENCE, { role: 'CoMpAnIoN' });
    assert.deepEqual([set.success, set.role, set.source], [true, 'companion', 'desktop-ui']);
    // The snapshot is taken again from the same dependencies. The role saved through the channel
    // shows up, so it is read from the profile each time and not remembered from the first call.
    const after = getDesktopModeSnapshot(deps);
    assert.deepEqual([after.hasModePreference, after.preferredMode], [true, 'companion']);

    // The profile folder named here does not exist, so there is no saved preference and the
    // preferred role falls back to the instance's own. With no ERP_HOST_URL set, the host address
    // comes from ERP_REMOTE_URL.
    const companion = getDesktopModeSnapshot({ ...deps, isCompanion: true, userDataDir: join(deps.appDir, 'none') });
    assert.deepEqual(
      [companion.mode, companion.hostUrl, companion.preferredMode],
      ['companion', 'http://old.example', 'companion'],
    );
  });
});
