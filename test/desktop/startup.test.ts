/*
 * Exercises the desktop start-up steps mostly against real files in temporary directories, then
 * reads back what each step left on disk. Two SQLite helpers write a store with a chosen number of
 * tables and read one marker row from it, so a test can tell which store ended up under which
 * name. The environment tests pass plain objects in place of the process environment, and each
 * runs the flags step before the settling step, whose second argument it supplies. The helper
 * tests need no directory: they compare the loaded set and its fallback with the functions of the
 * modules themselves.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { resolvePortFallback } from '../../desktop/backend/ports.ts';
import { resolveServerEntryPath } from '../../desktop/backend/spawn-options.ts';
import { appendCrashLog, CRASH_LOG_MAX_BYTES } from '../../desktop/crash-log.ts';
import { isTrustedIpcSender } from '../../desktop/ipc/guard.ts';
import { registerWindowControlIpc } from '../../desktop/ipc/handlers.ts';
import { settleStartupEnvironment } from '../../desktop/main.ts';
import { seedReleaseStoreTemplate } from '../../desktop/release-store-template.ts';
import { isLiteStartup, settleProcessFlags } from '../../desktop/startup/flags.ts';
import { createFallbackHelpers, type HelperSource, loadDesktopHelpers } from '../../desktop/startup/helper-set.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

/**
 * The marker goes into t_0, so a marker needs at least one table. With the default marker no row
 * is inserted, which gives a store with tables but no data.
 */
function storeWithTables(path: string, tables: number, marker = ''): void {
  const db = new Database(path);
  for (let i = 0; i < tables; i++) db.exec(`CREATE TABLE t_${i} (id INTEGER PRIMARY KEY, v TEXT)`);
  if (marker) db.prepare('INSERT INTO t_0 (v) VALUES (?)').run(marker);
  db.close();
}

/**
 * Yields undefined when t_0 exists but is empty; a store without that table makes prepare throw.
 * The finally block closes the handle in both cases, so the directory can be removed afterwards.
 */
function markerOf(path: string): string | undefined {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare('SELECT v FROM t_0').get() as { v: string } | undefined)?.v;
  } finally {
    db.close();
  }
}

test('the release template replaces a missing or thin store, keeps the old one aside and leaves the rest alone', () => {
  const tmp = makeTempDir('erp-seed-');
  try {
    const res = join(tmp.dir, 'res');
    mkdirSync(join(res, 'release-data'), { recursive: true });
    storeWithTables(join(res, 'release-data', 'store.db'), 55, 'template');
    // A fixed time makes the name of the set-aside store predictable: 03:04:05.678 on 27 December
    // 2026 becomes 20261227T030405Z, with the milliseconds dropped.
    const now = new Date('2026-12-27T03:04:05.678Z');
    const cases: Array<{ name: string; prepare: (dir: string) => void; seeded: boolean }> = [
      { name: 'missing store', prepare: () => undefined, seeded: true },
      { name: '49 tables', prepare: (d) => storeWithTables(join(d, 'store.db'), 49, 'old data'), seeded: true },
      { name: '50 tables, no rows', prepare: (d) => storeWithTables(join(d, 'store.db'), 50), seeded: false },
      {
        name: 'unreadable store of 8 KiB',
        // These 8192 bytes of value 7 lack the SQLite file header, so no table count can be read
        // from them. Such a file must be left alone and not be taken for a store with too few
        // tables.
        prepare: (d) => writeFileSync(join(d, 'store.db'), Buffer.alloc(8192, 7)),
        seeded: false,
      },
    ];
    for (const c of cases) {
      // Runs of characters other than letters, digits and underscores become one dash, so "49
      // tables" gives the directory 49-tables. The check of the set-aside store after the loop
      // relies on that name.
      const data = join(tmp.dir, c.name.replace(/\W+/g, '-'));
      mkdirSync(data);
      c.prepare(data);
      // Only the missing store yields null here, and that case is seeded, so the byte comparison
      // below has a real buffer to work with.
      const before = existsSync(join(data, 'store.db')) ? readFileSync(join(data, 'store.db')) : null;
      assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res, now }), c.seeded, c.name);
      if (c.seeded) assert.equal(markerOf(join(data, 'store.db')), 'template', c.name);
      else assert.deepEqual(readFileSync(join(data, 'store.db')), before, `${c.name}: untouched`);
    }
    const aside = join(tmp.dir, '49-tables', 'store.db.pre-template-20261227T030405Z');
    assert.equal(markerOf(aside), 'old data', 'the replaced store is kept, not deleted');
  } finally {
    tmp.cleanup();
  }
});

test('a thin store moves aside with its -wal, whose committed rows stay readable there', () => {
  const tmp = makeTempDir('erp-seed-wal-');
  try {
    const res = join(tmp.dir, 'res');
    mkdirSync(join(res, 'data'), { recursive: true });
    // Exactly 50 tables are enough for a template, and the old store made below has 30, so it
    // counts as thin.
    storeWithTables(join(res, 'data', 'store.db'), 50, 'template');
    const data = join(tmp.dir, 'data');
    mkdirSync(data);
    // A writer that died without a checkpoint: its committed row lives only in the -wal.
    const db = new Database(join(data, 'store.db'));
    db.pragma('journal_mode = WAL');
    // With automatic checkpoints off, the tables and the row stay in the -wal and are not folded
    // into the main file while the connection is open.
    db.pragma('wal_autocheckpoint = 0');
    for (let i = 0; i < 30; i++) db.exec(`CREATE TABLE t_${i} (id INTEGER PRIMARY KEY, v TEXT)`);
    db.prepare('INSERT INTO t_0 (v) VALUES (?)').run('only in wal');
    // Both files must be copied before close, because closing the last connection checkpoints the
    // -wal into the main file and removes it. Writing the copies back afterwards restores the
    // state of a writer that stopped abruptly.
    const walCopy = readFileSync(join(data, 'store.db-wal'));
    const mainCopy = readFileSync(join(data, 'store.db'));
    db.close();
    writeFileSync(join(data, 'store.db'), mainCopy);
    writeFileSync(join(data, 'store.db-wal'), walCopy);

    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res }), true);
    const names = readdirSync(data).sort();
    // SQLite finds a write-ahead log by adding -wal to the name of the database. The old log
    // therefore has to leave the new store's side, and has to take the set-aside name to remain
    // usable with the old store.
    assert.ok(!names.includes('store.db-wal'), 'no stale companion beside the new store');
    // No time is passed in this test, so only the shape of the stamp can be checked: eight digits,
    // T, six digits, Z.
    const aside = names.find((n) => /^store\.db\.pre-template-\d{8}T\d{6}Z$/.test(n));
    assert.ok(aside, names.join(', '));
    assert.ok(names.includes(`${aside}-wal`));
    assert.equal(markerOf(join(data, aside)), 'only in wal');
    assert.equal(markerOf(join(data, 'store.db')), 'template');
  } finally {
    tmp.cleanup();
  }
});

test('a template under 4096 bytes is ignored and an install without resources seeds nothing', () => {
  const tmp = makeTempDir('erp-seed-short-');
  try {
    const res = join(tmp.dir, 'res');
    mkdirSync(join(res, 'data'), { recursive: true });
    // One byte below the limit of 4096. The data directory is deliberately not created, and the
    // last assertion shows that neither call put a store there.
    writeFileSync(join(res, 'data', 'store.db'), Buffer.alloc(4095));
    const data = join(tmp.dir, 'data');
    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: res }), false);
    assert.equal(seedReleaseStoreTemplate(data, { resourcesDir: null }), false);
    assert.equal(existsSync(join(data, 'store.db')), false);
  } finally {
    tmp.cleanup();
  }
});

test('start-up environment: env files in their precedence, then the secret, kept byte for byte', () => {
  const tmp = makeTempDir('erp-desk-env-');
  try {
    const appDir = join(tmp.dir, 'app');
    const dataDir = join(tmp.dir, 'data');
    mkdirSync(appDir);
    mkdirSync(dataDir);
    // Each letter settles one step of the precedence. B puts the data .env.dev above the app's, A
    // puts the app .env.dev above the app .env, and D puts the app .env above the data .env. F
    // shows that a value already in the environment beats the files.
    writeFileSync(join(appDir, '.env.dev'), 'A=app-dev\nB=app-dev\nC=app-dev\n# comment\n');
    writeFileSync(join(appDir, '.env'), 'A=app-env\nD=app-env\nE="quoted value"\n');
    writeFileSync(join(dataDir, '.env.dev'), 'B=data-dev\n');
    writeFileSync(join(dataDir, '.env'), 'C=data-env\nD=data-env\nF=data-env\n');
    const env: NodeJS.ProcessEnv = { ERP_DATA_DIR: dataDir, F: 'already set', DEFAULT_JWT_SECRET: 'dev-default' };
    const flags = settleProcessFlags(env);
    assert.equal(settleStartupEnvironment(env, flags, appDir), dataDir);
    assert.deepEqual(
      { A: env.A, B: env.B, C: env.C, D: env.D, E: env.E, F: env.F },
      { A: 'app-dev', B: 'data-dev', C: 'app-dev', D: 'app-env', E: 'quoted value', F: 'already set' },
    );
    const file = join(dataDir, 'jwt-secret.json');
    const first = readFileSync(file);
    // The 64 hex digits stand for 32 bytes. The development default does not fit this pattern, so
    // the match also shows that it was not adopted as the secret.
    assert.match(env.JWT_SECRET!, /^[0-9a-f]{64}$/);
    assert.equal(JSON.parse(first.toString('utf8')).secret, env.JWT_SECRET);
    // The mask drops the file type bits and leaves the permissions: the owner may read and write,
    // others have no access.
    assert.equal(statSync(file).mode & 0o777, 0o600);

    // A second start, with the development default in the environment, keeps the file as it is.
    const again: NodeJS.ProcessEnv = {
      ERP_DATA_DIR: dataDir,
      JWT_SECRET: 'dev-default',
      DEFAULT_JWT_SECRET: 'dev-default',
    };
    settleStartupEnvironment(again, settleProcessFlags(again), appDir);
    // A JWT_SECRET equal to the development default counts as not set, so the secret stored by the
    // first start replaces it.
    assert.equal(again.JWT_SECRET, env.JWT_SECRET);
    assert.deepEqual(readFileSync(file), first);

    // A secret that an env file supplies is in force before the file would be consulted.
    writeFileSync(join(dataDir, '.env.dev'), 'JWT_SECRET=from-the-data-env-file\n');
    const third: NodeJS.ProcessEnv = { ERP_DATA_DIR: dataDir };
    settleStartupEnvironment(third, settleProcessFlags(third), appDir);
    assert.equal(third.JWT_SECRET, 'from-the-data-env-file');
    // The secret from the env file serves this start only; it is not written over the stored one.
    assert.deepEqual(readFileSync(file), first);
  } finally {
    tmp.cleanup();
  }
});

test('the data directory: ERP_DATA_DIR first, else the user-data variables, exported for the child', () => {
  const tmp = makeTempDir('erp-desk-dir-');
  try {
    const chosen = join(tmp.dir, 'given');
    const env1: NodeJS.ProcessEnv = { ERP_DATA_DIR: chosen, QUVARIN_USER_DATA: join(tmp.dir, 'other') };
    assert.equal(settleStartupEnvironment(env1, settleProcessFlags(env1), tmp.dir), chosen);
    // The lower-case name is accepted and ranks ahead of ERP_USER_DATA. Neither directory exists
    // beforehand, so the secret file found in q also shows that the directory was created.
    const env2: NodeJS.ProcessEnv = { quvarin_user_data: join(tmp.dir, 'q'), ERP_USER_DATA: join(tmp.dir, 'u') };
    assert.equal(settleStartupEnvironment(env2, settleProcessFlags(env2), tmp.dir), join(tmp.dir, 'q'));
    assert.equal(env2.ERP_DATA_DIR, join(tmp.dir, 'q'));
    assert.ok(existsSync(join(tmp.dir, 'q', 'jwt-secret.json')));
  } finally {
    tmp.cleanup();
  }
});

test('the crash log rotates only once it has grown past its cap', () => {
  const tmp = makeTempDir('erp-crashlog-');
  const saved = process.env.ERP_DATA_DIR;
  try {
    // appendCrashLog gets no directory as an argument, so the test steers it through the
    // environment of the process.
    process.env.ERP_DATA_DIR = tmp.dir;
    const file = join(tmp.dir, 'desktop-crash.log');
    writeFileSync(file, Buffer.alloc(CRASH_LOG_MAX_BYTES, 0x61));
    // The size is tested before the entry is appended. At exactly the cap this entry still goes
    // into the same file and pushes it over, so the next call is the one that rotates.
    appendCrashLog('server-exit', { code: 1, signal: null });
    assert.equal(existsSync(`${file}.1`), false, 'exactly the cap is not rotated');
    appendCrashLog('child-process-gone', { type: 'browser' });
    assert.equal(statSync(`${file}.1`).size > CRASH_LOG_MAX_BYTES, true);
    assert.match(readFileSync(file, 'utf8'), /^\[[^\]]+\] child-process-gone \{"type":"browser"\}\n$/);
  } finally {
    process.env.ERP_DATA_DIR = saved;
    tmp.cleanup();
  }
});

test('the shell takes its helpers from the helper modules, every one of them loading', async () => {
  const logs: string[] = [];
  const set = await loadDesktopHelpers(undefined, (l) => logs.push(l));
  // The list is in load order, so adding, renaming or reordering a helper module has to be matched
  // here.
  assert.deepEqual(set.loaded, [
    'lite-profile',
    'ports',
    'backend-spawn',
    'startup-url',
    'window-controls',
    'message-sender',
  ]);
  assert.deepEqual([set.fallback, logs], [[], []]);
  // the six kinds are the modules' own
  assert.equal(set.helpers.isLiteStartup, isLiteStartup);
  // Comparing by identity shows that the set hands out the module's function itself and not a
  // wrapper or its fallback.
  assert.equal(set.helpers.registerWindowControlIpc, registerWindowControlIpc);
  assert.equal(set.helpers.isTrustedIpcSender, isTrustedIpcSender);
  const env = { PORT: '9123' };
  assert.equal(set.helpers.resolvePort(false, env), 9123);
  assert.equal(set.helpers.resolveServerEntryPath('/app', null, env), resolveServerEntryPath('/app', null, env));
});

test('a helper module that fails is logged and the next tried; a later one wins a name; none loaded: the fallback set', async () => {
  const logs: string[] = [];
  const sources: HelperSource[] = [
    { name: 'broken', load: async () => Promise.reject(new Error('Cannot find module')) },
    { name: 'ports-a', load: async () => ({ resolvePort: () => 1111 }) },
    { name: 'ports-b', load: async () => ({ resolvePort: () => 2222 }) },
  ];
  const set = await loadDesktopHelpers(sources, (l) => logs.push(l));
  assert.deepEqual(set.loaded, ['ports-a', 'ports-b']);
  assert.equal(set.helpers.resolvePort(true, {}), 2222, 'the later module replaces the earlier helper');
  const standIns = [
    'isLiteStartup',
    'resolveServerEntryPath',
    'resolveCompanionStartupUrl',
    'registerWindowControlIpc',
    'isTrustedIpcSender',
  ];
  // Six helper names less resolvePort, which ports-a and ports-b supplied, leave these five to the
  // fallback set.
  assert.deepEqual(set.fallback, standIns);
  assert.deepEqual(logs, [
    '[App] Desktop helper module "broken" failed to load: Cannot find module',
    `[App] Desktop helpers from the fallback set: ${standIns.join(', ')}`,
  ]);

  const none = await loadDesktopHelpers([sources[0]], () => undefined);
  assert.deepEqual(none.loaded, []);
  // the fallback's port rule is the port fallback rule, case by case
  const cases: Array<[boolean, NodeJS.ProcessEnv]> = [
    [false, {}],
    [true, {}],
    [true, { ERP_PORT: '8400' }],
    [false, { PORT: 'abc' }],
  ];
  for (const [packaged, env] of cases)
    assert.equal(none.helpers.resolvePort(packaged, env), resolvePortFallback(packaged, env), JSON.stringify(env));
  const standLogs: string[] = [];
  const stand = createFallbackHelpers((l) => standLogs.push(l));
  // the lite profile by its three variables, as the flags read it
  for (const env of [
    {},
    { ERP_LITE_STARTUP: '1' },
    { ERP_DEV_FAST_START: '1' },
    { ERP_WEAK_PC: '1' },
    { ERP_WEAK_PC: '0' },
  ])
    assert.equal(stand.isLiteStartup(env), isLiteStartup(env), JSON.stringify(env));
  // without the check's module no sender is trusted, and the window controls say they are missing
  const trustedSender = {
    sender: { id: 1, isDestroyed: () => false },
    senderFrame: { isMainFrame: true, url: 'http://127.0.0.1:1/' },
  };
  assert.equal(
    stand.isTrustedIpcSender(trustedSender as never, {
      trustedWindows: new Set([1]),
      getAllowedOrigins: () => ['http://127.0.0.1:1'],
    }),
    false,
  );
  stand.registerWindowControlIpc({} as never);
  assert.deepEqual(standLogs, ['[App] Window controls unavailable: their helper module did not load']);
  assert.equal(stand.resolveServerEntryPath('/nowhere', null, {}), join('/nowhere', 'backend', 'server.js'));
  // The configured entry is returned as given; the test creates no such file.
  assert.equal(stand.resolveServerEntryPath('/nowhere', null, { ERP_BACKEND_ENTRY: '/x/entry.ts' }), '/x/entry.ts');
  assert.equal(
    await stand.resolveCompanionStartupUrl(8228, { env: {}, appDir: '/app' }),
    'http://127.0.0.1:8228/companion-connect',
  );
});
