// The dependency probe and the prerequisite setup on fixture manifests, with an injected clock
// and launcher: nothing is ever started on this machine.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  cooldownFilePath,
  ensureDependencies,
  findFailingComponents,
  loadManifest,
} from '../../desktop/lib/ensure-dependencies.ts';
import { type PrereqApp, scheduleBundledPrereqBootstrap } from '../../desktop/lib/run-bundled-prereqs.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

/**
 * One directory serves the whole file. The helpers below create numbered folders inside it, and
 * the after hook removes it once at the end.
 */
const tmp = makeTempDir('erp-probe-');
const servers: Server[] = [];
/**
 * Both URLs are filled by the before hook, so read them only inside a test body. Code placed
 * directly in a describe callback runs earlier and would not see the final addresses.
 */
let up404 = '';
let down503 = '';

/**
 * Starts a local server that gives the same status to every request and returns its URL. The
 * server is also recorded in the shared list, so the after hook can close it; one left open could
 * keep the test process alive.
 */
async function answering(status: number): Promise<string> {
  const server = createServer((_req, res) => {
    res.writeHead(status);
    res.end();
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait before the URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/health`;
}

before(async () => {
  up404 = await answering(404);
  down503 = await answering(503);
});
after(async () => {
  for (const s of servers) await new Promise<void>((r) => s.close(() => r()));
  tmp.cleanup();
});

/**
 * Shared by suite, probeRun and app, so a number is never used twice and no test meets files left
 * by another.
 */
let seq = 0;

/**
 * Writes a fixture folder and returns its path. An array is wrapped as { components: [...] },
 * while a string goes to the manifest unchanged, which is how the tests produce JSON that does not
 * parse. With withScript false the repair script is left out, so there is nothing to launch.
 */
function suite(components: unknown[] | string, withScript = true): string {
  const dir = join(tmp.dir, `suite-${++seq}`, 'setup-suite');
  mkdirSync(join(dir, 'config'), { recursive: true });
  writeFileSync(
    join(dir, 'config', 'services.manifest.json'),
    typeof components === 'string' ? components : JSON.stringify({ components }),
  );
  if (withScript) writeFileSync(join(dir, 'run-setup.ps1'), '# repair');
  return dir;
}

/**
 * Starts a probe with every outside effect replaced and returns without waiting for it. Await
 * result before reading lines or launches, because both arrays fill while the probe runs.
 */
function probeRun(
  suiteDir: string,
  o: { now?: number; platform?: NodeJS.Platform; autoRepair?: boolean; appData?: string; launchFails?: boolean } = {},
) {
  const lines: string[] = [];
  const launches: Array<{ command: string; args: string[] }> = [];
  // A fresh folder by default means no cooldown from another run applies. Pass appData to let
  // several runs share one cooldown file.
  const appData = o.appData ?? join(tmp.dir, `appdata-${++seq}`);
  const result = ensureDependencies({
    suiteDir,
    autoRepair: o.autoRepair,
    log: (l) => lines.push(l),
    platform: o.platform ?? 'win32',
    env: { APPDATA: appData },
    now: () => o.now ?? 1_700_000_000_000,
    locateCommand: (name) => name === 'present-tool',
    launch: (command, args) => {
      // Throwing before the push keeps launches a record of successful starts only.
      if (o.launchFails) throw new Error('spawn EPERM');
      launches.push({ command, args });
    },
  });
  return { result, lines, launches, appData };
}

describe('the dependency probe', () => {
  test('only required components are probed; 404 is up, 503, a missing command or a non-HTTP URL are down', async () => {
    // Two entries are easy to misread. 'truthy' points at the 503 server yet is expected to pass,
    // because required must be the boolean true and 'yes' does not count. 'plain' is required but
    // has neither an endpoint nor a command, so there is nothing that could fail.
    const dir = suite([
      { id: 'llm', required: true, healthEndpoint: up404 },
      { id: 'flows', required: true, healthEndpoint: down503 },
      { id: 'optional', required: false, healthEndpoint: down503 },
      { id: 'truthy', required: 'yes', healthEndpoint: down503 },
      { id: 'tool', required: true, detect: { command: 'absent-tool' } },
      { id: 'tool-ok', required: true, detect: { command: 'present-tool' } },
      { id: 'tls', required: true, healthEndpoint: 'https://127.0.0.1:1/health' },
      { id: 'plain', required: true },
    ]);
    // The injected locator keeps the answer independent of the tools installed on the machine
    // running the test.
    const failing = await findFailingComponents({ suiteDir: dir, locateCommand: (n) => n === 'present-tool' });
    assert.deepEqual(
      failing.map((c) => c.id),
      ['flows', 'tool', 'tls'],
    );
    // The system's command locator: `which` here.
    const located = await findFailingComponents({
      suiteDir: suite([
        { id: 'sh', required: true, detect: { command: 'sh' } },
        { id: 'none', required: true, detect: { command: 'no-such-command-erp-probe' } },
      ]),
    });
    // This part relies on the real PATH: sh has to be found on the host, while the other name is
    // chosen so as not to exist.
    assert.deepEqual(
      located.map((c) => c.id),
      ['none'],
    );
  });

  test('the answers and log lines of the probe', async () => {
    // A function rather than a constant, so each case gets its own folder. The failing ids are
    // expected in manifest order.
    const failingSuite = () =>
      suite([
        { id: 'flows', required: true, healthEndpoint: down503 },
        { id: 'tool', required: true, detect: { command: 'absent-tool' } },
      ]);
    // For each case, lines is the complete log in order, so an extra message fails too. The
    // launched flag stands for three checks: the number of launches, the presence of the cooldown
    // file, and whether the command is compared.
    const cases: Array<{
      name: string;
      dir: string;
      o?: Parameters<typeof probeRun>[1];
      want: { ok: boolean; repairStarted: boolean; failing: unknown[] };
      lines: string[];
      launched: boolean;
    }> = [
      {
        name: 'no manifest',
        dir: join(tmp.dir, 'nowhere'),
        want: { ok: true, repairStarted: false, failing: [] },
        lines: ['setup-suite manifest not found — skipping dependency probe'],
        launched: false,
      },
      {
        name: 'manifest that does not parse',
        dir: suite('{not json'),
        want: { ok: true, repairStarted: false, failing: [] },
        lines: ['All required dependencies healthy.'],
        launched: false,
      },
      {
        name: 'an optional component down starts nothing',
        dir: suite([{ id: 'optional', required: false, healthEndpoint: down503 }]),
        want: { ok: true, repairStarted: false, failing: [] },
        lines: ['All required dependencies healthy.'],
        launched: false,
      },
      {
        name: 'failing, repair launched',
        dir: failingSuite(),
        want: { ok: false, repairStarted: true, failing: ['flows', 'tool'] },
        lines: ['Failing required components: flows, tool', 'Launched setup-suite in -Repair mode.'],
        launched: true,
      },
      {
        name: 'auto-repair off',
        dir: failingSuite(),
        o: { autoRepair: false },
        want: { ok: false, repairStarted: false, failing: ['flows', 'tool'] },
        lines: ['Failing required components: flows, tool'],
        launched: false,
      },
      {
        name: 'not Windows: reported, nothing launched',
        dir: failingSuite(),
        o: { platform: 'linux' },
        want: { ok: false, repairStarted: false, failing: ['flows', 'tool'] },
        lines: ['Failing required components: flows, tool', 'Could not launch setup-suite.'],
        launched: false,
      },
      {
        name: 'no run-setup.ps1',
        dir: suite([{ id: 'flows', required: true, healthEndpoint: down503 }], false),
        want: { ok: false, repairStarted: false, failing: ['flows'] },
        lines: ['Failing required components: flows', 'Could not launch setup-suite.'],
        launched: false,
      },
    ];
    for (const c of cases) {
      // No appData is passed, so a launch in one case cannot put the next one into cooldown.
      const run = probeRun(c.dir, c.o);
      const result = await run.result;
      // Failing components are reduced to their ids, which keeps the table free of the full
      // manifest entries.
      assert.deepEqual(
        { ok: result.ok, repairStarted: result.repairStarted, failing: result.failing.map((f) => f.id) },
        c.want,
        c.name,
      );
      assert.deepEqual(run.lines, c.lines, c.name);
      assert.equal(run.launches.length, c.launched ? 1 : 0, c.name);
      // The cooldown file is written only with a launch attempt.
      assert.equal(existsSync(cooldownFilePath({ APPDATA: run.appData })), c.launched, c.name);
      if (c.launched) {
        // The script path must lie in this case's own folder, and -Repair must come after it,
        // since PowerShell hands whatever follows the -File path to the script.
        assert.deepEqual(run.launches[0], {
          command: 'powershell.exe',
          args: ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', join(c.dir, 'run-setup.ps1'), '-Repair'],
        });
      }
    }
  });

  test('the 15-minute cooldown: 10 minutes later blocks, 16 minutes later launches; text or the future', async () => {
    const dir = suite([{ id: 'flows', required: true, healthEndpoint: down503 }]);
    // The three runs below share this folder, so each one sees the cooldown file left by the one
    // before.
    const appData = join(tmp.dir, 'appdata-cooldown');
    const t0 = 1_700_000_000_000;
    const first = probeRun(dir, { now: t0, appData });
    assert.equal((await first.result).repairStarted, true);
    // The file holds the launch time as plain decimal milliseconds, with no JSON around it.
    assert.equal(readFileSync(cooldownFilePath({ APPDATA: appData }), 'utf8'), String(t0));
    // 10 minutes is 600,000 ms, less than the 900,000 ms window, so the failing component is still
    // reported but nothing is launched.
    const tenMinutes = probeRun(dir, { now: t0 + 10 * 60_000, appData });
    assert.equal((await tenMinutes.result).repairStarted, false);
    assert.equal(
      tenMinutes.lines.at(-1),
      'Repair cooldown active — skipping auto-launch. Run setup-suite\\run-setup.bat manually.',
    );
    assert.equal(tenMinutes.launches.length, 0);
    // 16 minutes is 960,000 ms after the first launch, past the window. It also shows that the
    // blocked run left the stored time alone: had it written its own, only 6 minutes would have
    // passed and this run would be blocked as well.
    const sixteen = probeRun(dir, { now: t0 + 16 * 60_000, appData });
    assert.equal((await sixteen.result).repairStarted, true);

    // Contents that are not a clean past time. Plain text gives no usable time, so the launch goes
    // ahead. A time one hour ahead gives a negative age, which is below 15 minutes and blocks.
    // Digits followed by 'junk' still count as the leading number, here one minute ago, so they
    // block too; a strict conversion would treat them like the text case.
    const cases: Array<[string, string, boolean]> = [
      ['text', 'not a number', true],
      ['future', String(t0 + 60 * 60_000), false],
      ['number then text', `${t0 - 60_000}junk`, false],
    ];
    for (const [name, content, launches] of cases) {
      const own = join(tmp.dir, `appdata-${name}`);
      // The folder has to exist before the write and must match the one cooldownFilePath builds,
      // otherwise writeFileSync fails.
      mkdirSync(join(own, 'quvarin-vu-rozadoz'), { recursive: true });
      writeFileSync(cooldownFilePath({ APPDATA: own }), content);
      const run = probeRun(dir, { now: t0, appData: own });
      assert.equal((await run.result).repairStarted, launches, name);
    }
  });

  test('a launcher that fails counts as not launched, and the cooldown has started', async () => {
    const dir = suite([{ id: 'flows', required: true, healthEndpoint: down503 }]);
    const run = probeRun(dir, { launchFails: true });
    assert.equal((await run.result).repairStarted, false);
    assert.equal(run.lines.at(-1), 'Could not launch setup-suite.');
    // The file is there although the launcher threw, so a failed attempt uses up the window just
    // as a successful one does.
    assert.equal(existsSync(cooldownFilePath({ APPDATA: run.appData })), true);
  });

  test('loadManifest gives nothing for a missing or broken manifest', () => {
    assert.equal(loadManifest(join(tmp.dir, 'nowhere')), undefined);
    // '[' is cut-off JSON: the loader is expected to return undefined instead of letting the parse
    // error out.
    assert.equal(loadManifest(suite('[')), undefined);
    assert.deepEqual(loadManifest(suite([{ id: 'a' }])), { components: [{ id: 'a' }] });
  });
});

describe('the prerequisite setup', () => {
  const HOUR = 3_600_000;
  const NOW = 1_700_000_000_000;

  // Builds an application description with its folders on disk. The user data folder is created up
  // front because marker writes straight into it. Without the script, the prereqs folder still
  // exists but is empty.
  function app(version = '1.3.0', withScript = true) {
    const root = join(tmp.dir, `app-${++seq}`);
    const resources = join(root, 'resources');
    const userData = join(root, 'user-data');
    mkdirSync(join(resources, 'prereqs'), { recursive: true });
    mkdirSync(userData, { recursive: true });
    if (withScript) writeFileSync(join(resources, 'prereqs', 'setup-prereqs.ps1'), '# prereqs');
    return { version, userDataDir: userData, resourcesDir: resources };
  }

  // Unlike probeRun, the result is available at once, with no promise to await. The overrides are
  // spread last, so they replace the defaults above them; a test that passes its own launch
  // therefore leaves launches empty.
  function schedule(a: PrereqApp | null, o: Record<string, unknown> = {}) {
    const launches: Array<{ command: string; args: string[] }> = [];
    const lines: string[] = [];
    const result = scheduleBundledPrereqBootstrap({
      app: a,
      platform: 'win32',
      now: () => NOW,
      log: (l) => lines.push(l),
      launch: (command, args) => launches.push({ command, args }),
      ...o,
    });
    return { result, launches, lines };
  }

  // Plants the trace of an earlier launch. Only version and startedAt are written, the two values
  // the marker cases vary; a real launch stores more fields.
  function marker(a: ReturnType<typeof app>, version: string, startedAt: number) {
    writeFileSync(join(a.userDataDir, 'bundled-prereq-bootstrap.json'), JSON.stringify({ version, startedAt }));
  }

  test('not Windows, no application, no script', () => {
    assert.deepEqual(schedule(app(), { platform: 'linux' }).result, { scheduled: false, reason: 'non_windows' });
    assert.deepEqual(schedule(null).result, { scheduled: false, reason: 'missing_app' });
    const bare = app('1.3.0', false);
    // This answer also carries the full path where the script was expected, so the folder in the
    // fixture must match exactly.
    assert.deepEqual(schedule(bare).result, {
      scheduled: false,
      reason: 'script_missing',
      scriptPath: join(bare.resourcesDir, 'prereqs', 'setup-prereqs.ps1'),
    });
    // Without a resources folder there is no place to look for the script. Only the refusal is
    // checked here, not its reason.
    assert.equal(schedule({ ...app(), resourcesDir: null }).result.scheduled, false);
  });

  test('a launch: its arguments, its marker and its log line', () => {
    const a = app();
    // installOllama is left out on purpose: it must come out as true in both the arguments and the
    // marker, while the explicit false for installN8N must be kept.
    const run = schedule(a, { installNode: true, installN8N: false });
    const scriptPath = join(a.resourcesDir, 'prereqs', 'setup-prereqs.ps1');
    const markerPath = join(a.userDataDir, 'bundled-prereq-bootstrap.json');
    assert.deepEqual(run.result, { scheduled: true, scriptPath, markerPath });
    // Each option is a single argument with its value after a colon, the form PowerShell needs to
    // give a switch an explicit $false.
    assert.deepEqual(run.launches, [
      {
        command: 'powershell.exe',
        args: [
          '-NoProfile',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          scriptPath,
          '-PrereqDir',
          join(a.resourcesDir, 'prereqs'),
          '-InstallNode:$true',
          '-InstallOllama:$true',
          '-InstallN8N:$false',
          '-PreferOffline:$true',
        ],
      },
    ]);
    // Parsing first makes the comparison independent of spacing and key order. The marker records
    // the resolved install choices, including the one not passed in.
    assert.deepEqual(JSON.parse(readFileSync(markerPath, 'utf8')), {
      version: '1.3.0',
      startedAt: NOW,
      scriptPath,
      prereqDir: join(a.resourcesDir, 'prereqs'),
      installNode: true,
      installOllama: true,
      installN8N: false,
    });
    assert.deepEqual(run.lines, ['[bundled-prereqs] launched setup-prereqs.ps1 for 1.3.0']);
  });

  test('the marker rules: version and 12 hours, a future start not blocking', () => {
    // With a 12 hour limit, 11 hours blocks and 13 does not, but only for the same version: 1.2.0
    // from one hour ago does not hold back 1.3.0. A start one hour ahead does not block either,
    // the opposite of the probe's cooldown file, where a future time does.
    const cases: Array<[string, string, number, boolean]> = [
      ['older version', '1.2.0', NOW - HOUR, true],
      ['same version 11 h ago', '1.3.0', NOW - 11 * HOUR, false],
      ['same version 13 h ago', '1.3.0', NOW - 13 * HOUR, true],
      ['same version in the future', '1.3.0', NOW + HOUR, true],
    ];
    for (const [name, version, startedAt, scheduled] of cases) {
      // A new application for each case, since a launch writes a marker that would block the next
      // one.
      const a = app();
      marker(a, version, startedAt);
      const run = schedule(a);
      assert.equal(run.result.scheduled, scheduled, name);
      assert.equal(run.launches.length, scheduled ? 1 : 0, name);
      if (!scheduled) {
        // A blocked run names the marker that stopped it, which tells it apart from the other
        // refusals.
        assert.deepEqual(run.result, {
          scheduled: false,
          reason: 'cooldown',
          markerPath: join(a.userDataDir, 'bundled-prereq-bootstrap.json'),
        });
      }
    }
  });

  test('a failed start answers spawn_failed and writes no marker', () => {
    const a = app();
    const run = schedule(a, {
      // Takes the place of the recording launcher and fails the way a missing executable would.
      launch: () => {
        throw new Error('spawn powershell.exe ENOENT');
      },
    });
    // The error is passed on as its message text, not as an Error object, and the same text ends
    // the log line.
    assert.deepEqual(run.result, { scheduled: false, reason: 'spawn_failed', error: 'spawn powershell.exe ENOENT' });
    assert.deepEqual(run.lines, [
      '[bundled-prereqs] failed to launch prerequisite bootstrap: spawn powershell.exe ENOENT',
    ]);
    // With no marker left behind, a failed start does not hold back the next attempt. The
    // dependency probe differs here: its cooldown begins even when the launch fails.
    assert.equal(existsSync(join(a.userDataDir, 'bundled-prereq-bootstrap.json')), false);
  });
});
