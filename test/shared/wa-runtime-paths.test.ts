import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, test } from 'node:test';
import {
  buildWaManagerCandidates,
  configureWaRuntimePaths,
  detectDevWorkspaceRoots,
  isLegacyWaConnectRoot,
  isWaConnectProRoot,
  isWaConnectV3Root,
  resolveHotfixSource,
  resolveIntegratedWaManagerRoot,
  resolveWaManagerRoot,
} from '../../shared/wa-runtime-paths.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';
import { makeManagerRoot } from '../helpers/wa-manager-roots.ts';

const cleanups: Array<() => void> = [];
afterEach(() => {
  configureWaRuntimePaths(null);
  for (const c of cleanups.splice(0)) c();
  delete (globalThis as { __waManagerRootLogged?: string }).__waManagerRootLogged;
});

/** A world of folders: the executable's, the working directory, two workspaces, an app root, the shell's. */
function world(env: NodeJS.ProcessEnv = {}) {
  const tmp = makeTempDir('erp-wa-paths-');
  cleanups.push(tmp.cleanup);
  const d = (name: string) => {
    const p = join(tmp.dir, name);
    mkdirSync(p, { recursive: true });
    return p;
  };
  const w = {
    exe: d('exe'),
    cwd: d('cwd'),
    ws1: d('ws1'),
    ws2: d('ws2'),
    app: d('app'),
    shell: d('shell'),
    runtime: d('runtime'),
    logs: [] as string[],
  };
  configureWaRuntimePaths({
    env: { ERP_WORKSPACE_ROOT: w.ws1, ERP_DEV_WORKSPACE: w.ws2, ...env },
    cwd: w.cwd,
    execDir: w.exe,
    resourcesPath: null,
    runtimeDirs: [w.runtime],
    log: (...args) => w.logs.push(args.join(' ')),
  });
  return w;
}

test('generation tests: markers within the first 256 KiB, folders, and a page with two markers', () => {
  const w = world();
  const both = makeManagerRoot(w.ws1, 'pro-and-legacy');
  assert.equal(isWaConnectProRoot(both), true);
  assert.equal(isLegacyWaConnectRoot(both), false);
  assert.equal(isWaConnectV3Root(both), false);

  const late = makeManagerRoot(w.ws2, 'unmarked', [], `<html>${' '.repeat(262144)}<div id="wcpQrBox"></div></html>`);
  assert.equal(isWaConnectProRoot(late), false, 'a marker past the first 262,144 characters is not seen');
  makeManagerRoot(w.ws2, 'unmarked', ['pro-folder'], `<html>${' '.repeat(262144)}<div id="wcpQrBox"></div></html>`);
  assert.equal(isWaConnectProRoot(late), true, 'the folder test still marks it');

  const v3 = makeManagerRoot(w.app, 'unmarked', ['v3-folder']);
  assert.equal(isWaConnectV3Root(v3), true);
  assert.equal(isWaConnectProRoot(join(w.cwd, 'missing')), false);
});

test('the served root as a table of candidate sets', () => {
  type Place = 'app' | 'ws1' | 'ws2' | 'shell' | 'cwd' | 'runtime';
  const rows: Array<{
    name: string;
    roots: Array<[Place, Parameters<typeof makeManagerRoot>[1]]>;
    options?: Record<string, unknown>;
    want: Place | null;
    legacyWarning?: boolean;
  }> = [
    {
      name: 'legacy then v3: v3',
      roots: [
        ['ws1', 'legacy'],
        ['ws2', 'v3'],
      ],
      want: 'ws2',
    },
    {
      name: 'v3 then Connect Pro: Connect Pro',
      roots: [
        ['ws1', 'v3'],
        ['cwd', 'connect-pro'],
      ],
      want: 'cwd',
    },
    {
      name: 'pinned first in integrated mode',
      roots: [
        ['app', 'v3'],
        ['ws1', 'v3'],
      ],
      want: 'app',
    },
    {
      name: 'only legacy roots: nothing, with the warning',
      roots: [
        ['ws1', 'legacy'],
        ['cwd', 'legacy'],
      ],
      want: null,
      legacyWarning: true,
    },
    {
      name: 'newest-first off: the first root that is not legacy',
      roots: [
        ['ws1', 'legacy'],
        ['ws2', 'unmarked'],
      ],
      options: { preferV3: false },
      want: 'ws2',
    },
    {
      name: 'a root inside the script runtime is dropped',
      roots: [['cwd', 'v3']],
      options: { desktopDir: 'RUNTIME' },
      want: 'cwd',
    },
    { name: 'no root at all', roots: [], want: null },
  ];
  for (const row of rows) {
    const w = world();
    const places = { app: w.app, ws1: w.ws1, ws2: w.ws2, shell: w.shell, cwd: w.cwd, runtime: w.runtime };
    for (const [place, kind] of row.roots) makeManagerRoot(places[place], kind);
    if (row.options?.desktopDir === 'RUNTIME') {
      makeManagerRoot(w.runtime, 'connect-pro');
      row.options.desktopDir = w.runtime;
    }
    const got = resolveWaManagerRoot({ appRootDir: w.app, ...row.options });
    assert.equal(got, row.want ? join(places[row.want], 'vu-rozadoz') : null, row.name);
    assert.equal(
      w.logs.some((l) => l.startsWith('[WA] Legacy connection UI detected in vu-rozadoz index.html at:')),
      Boolean(row.legacyWarning),
      row.name,
    );
    configureWaRuntimePaths(null);
    delete (globalThis as { __waManagerRootLogged?: string }).__waManagerRootLogged;
  }
});

test('the serving line once per distinct root, with its generation', () => {
  const w = world();
  makeManagerRoot(w.ws1, 'unmarked');
  resolveWaManagerRoot({ preferV3: false });
  resolveWaManagerRoot({ preferV3: false });
  assert.deepEqual(w.logs, [`[WA] Serving WhatsApp Manager UI from: ${join(w.ws1, 'vu-rozadoz')} (unknown)`]);
});

test('integrated mode off moves the pinned folder after the workspaces and the shell, E before the unpacked folder', () => {
  const order = (env: NodeJS.ProcessEnv) => {
    const w = world(env);
    for (const p of [w.app, w.ws1, w.shell, w.exe]) makeManagerRoot(p, 'v3');
    const unpacked = makeManagerRoot(join(w.cwd, 'res'), 'v3');
    const names = new Map([
      [join(w.app, 'vu-rozadoz'), 'pinned'],
      [join(w.ws1, 'vu-rozadoz'), 'ws'],
      [join(w.shell, 'vu-rozadoz'), 'shell'],
      [join(w.exe, 'vu-rozadoz'), 'E'],
      [unpacked, 'unpacked'],
    ]);
    return buildWaManagerCandidates({ appRootDir: w.app, desktopDir: w.shell, unpackedWaManagerDir: unpacked }).map(
      (p) => names.get(p),
    );
  };
  assert.deepEqual(order({}), ['pinned', 'ws', 'shell', 'unpacked', 'E']);
  assert.deepEqual(order({ ERP_ENABLE_INTEGRATED_WA: '0' }), ['ws', 'shell', 'pinned', 'E', 'unpacked']);
});

test('the integrated root: pinned Connect Pro, the stale-root fallback to pinned, and the working directory', () => {
  let w = world();
  const pinned = makeManagerRoot(w.app, 'connect-pro');
  makeManagerRoot(w.ws1, 'connect-pro', ['main', 'deps']);
  assert.equal(resolveIntegratedWaManagerRoot({ appRootDir: w.app }), pinned);

  w = world();
  const pinnedV3 = makeManagerRoot(w.app, 'legacy', ['main']);
  const withDeps = makeManagerRoot(w.ws1, 'v3', ['main', 'deps']);
  assert.equal(resolveIntegratedWaManagerRoot({ appRootDir: w.app }), pinnedV3);
  assert.deepEqual(w.logs, [`[WA] Skipping stale integrated WA root: ${withDeps} — using pinned: ${pinnedV3}`]);

  w = world({ ERP_WORKSPACE_ROOT: '', ERP_DEV_WORKSPACE: '' });
  assert.equal(resolveIntegratedWaManagerRoot(), join(w.cwd, 'vu-rozadoz'));
});

test('workspaces and hot-fix sources: leading slashes dropped, roots in order', () => {
  const w = world();
  writeFileSync(join(w.cwd, 'package.json'), '{}');
  assert.deepEqual(detectDevWorkspaceRoots(), [w.ws1, w.ws2, w.cwd]);
  mkdirSync(join(w.ws2, 'fix'), { recursive: true });
  writeFileSync(join(w.ws2, 'fix', 'a.js'), '');
  mkdirSync(join(w.cwd, 'fix'), { recursive: true });
  writeFileSync(join(w.cwd, 'fix', 'a.js'), '');
  assert.equal(resolveHotfixSource('/fix/a.js'), join(w.ws2, 'fix', 'a.js'));
  assert.equal(resolveHotfixSource('\\\\fix/a.js'), join(w.ws2, 'fix', 'a.js'));
  assert.equal(resolveHotfixSource('fix/none.js'), null);
});
