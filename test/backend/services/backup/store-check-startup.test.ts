// Two stores of one operating-system user: each backend has its own data directory, and both share
// one HOME, so their safe copies live side by side in the same user-wide safe folder. Each store's
// copies must stay its own: a fresh data directory is a first run, a damaged store comes back from
// its own copy only, and one store's retention never touches the other's copies.
import assert from 'node:assert/strict';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { type ChildBackend, spawnBackend } from '../../../helpers/backend.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-two-stores-');
const home = join(tmp.dir, 'home');
const safeRoot = join(home, '.config', 'QuvarinERP', 'backups');
/**
 * Backends that have been started and not yet stopped. A test that fails half-way leaves its
 * children in here, so the after hook can still stop them before the folder they write to is
 * deleted.
 */
const running = new Set<ChildBackend>();
after(async () => {
  for (const b of running) await b.stop();
  tmp.cleanup();
});

/**
 * Registers the child before waiting for it, so one that never gets ready is still stopped at the
 * end. It then polls every 100 ms until the migrations are complete. Calling it again with the
 * same name opens the same data directory, which is how the tests below restart a store.
 */
async function start(name: string): Promise<ChildBackend> {
  const b = await spawnBackend({ dataDir: join(tmp.dir, name), env: { HOME: home } });
  running.add(b);
  const deadline = Date.now() + 60_000;
  for (;;) {
    const r = await b.request('/api/ready');
    if (r.body?.migration_status === 'complete') break;
    // Looked at only after a reply that was not yet complete, so a backend that finishes on the
    // last poll still counts. The child's output goes into the error because nothing else would
    // show why it hung.
    if (Date.now() > deadline) throw new Error(`${name} did not finish its start-up:\n${b.output()}`);
    await new Promise((res) => setTimeout(res, 100));
  }
  return b;
}

/**
 * Taken out of the set only once the stop has resolved, so a stop that fails leaves the child to
 * the after hook.
 */
async function stop(b: ChildBackend): Promise<void> {
  await b.stop();
  running.delete(b);
}

/**
 * Creates the administrator with the same fixed password that signIn() sends, so signIn() works
 * later with the username alone, also on a store that has been restored from a copy.
 */
async function setUp(b: ChildBackend, company: string, username: string): Promise<string> {
  const done = await b.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { company_name: company }, admin: { username, password: 'secret-123' } },
  });
  assert.equal(done.status, 200, JSON.stringify(done.body));
  return signIn(b, username);
}

async function signIn(b: ChildBackend, username: string): Promise<string> {
  const r = await b.request('/api/auth/login', { method: 'POST', json: { username, password: 'secret-123' } });
  assert.equal(r.status, 200, `${username}: ${JSON.stringify(r.body)}`);
  return r.body.token as string;
}

/**
 * Callers ignore the returned paths and count the files in the safe folder instead, since what
 * retention leaves there is what they check.
 */
async function backUp(b: ChildBackend, token: string): Promise<{ local_backup: string; safe_backup: string }> {
  const r = await b.request('/api/admin/backup/create', { method: 'POST', token });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  return r.body;
}

/**
 * Read from disk at each call and never kept, because a restore gives store 2 another id in a
 * later test. The trim keeps a line end out of the folder name built from it.
 */
const idOf = (dir: string) => readFileSync(join(tmp.dir, dir, 'store-id'), 'utf8').trim();
/**
 * Throws when the store has no safe folder yet, so it is called only for stores that have backed
 * up. Matching the end of the name leaves out side files such as a "-wal" beside a copy.
 */
const safeCopies = (id: string, ext = '.db') => readdirSync(join(safeRoot, id)).filter((n) => n.endsWith(ext));
/**
 * Keeps the permission bits alone: a plain file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

// The tests depend on their order: store 2 is set up by the first, gets newer copies in the
// second, store 1 is running again from the third on, and the last needs both alive.
describe('two stores under one HOME', () => {
  let one: ChildBackend;
  let two: ChildBackend;
  let oneToken = '';
  let twoToken = '';

  // Three copies are one more than the limit of 2 that store 2 sets later, so a retention sweep
  // that ignored the owner would have something of store 1 to delete. Store 1 is stopped so that
  // its file can be damaged later.
  before(async () => {
    one = await start('one');
    oneToken = await setUp(one, 'Store One', 'owner-one');
    for (let i = 0; i < 3; i++) await backUp(one, oneToken);
    await stop(one);
  });

  test('a fresh data directory stays a first run although another store has copies in the safe folder', async () => {
    two = await start('two');
    const state = await two.request('/api/setup/status');
    assert.equal(state.body.needs_setup, true, JSON.stringify(state.body));
    assert.equal(state.body.repair_mode, false);
    const foreign = await two.request('/api/auth/login', {
      method: 'POST',
      json: { username: 'owner-one', password: 'secret-123' },
    });
    assert.equal(foreign.status, 401, "the other store's administrator must not sign in here");
    // The first-run state alone would also appear if the start had never looked into the safe
    // folder; this line in the output shows that it saw the foreign copies and passed them over.
    assert.match(two.output(), /backups of other stores are not restored on their own/);
    assert.notEqual(idOf('two'), idOf('one'));
    // Set up only now, since the checks above need the store in its first-run state. The token is
    // used by the later tests.
    twoToken = await setUp(two, 'Store Two', 'owner-two');
  });

  test("store 2's retention leaves store 1's copies", async () => {
    // Names are sorted because the order readdirSync() gives is not promised.
    const before = safeCopies(idOf('one')).sort();
    assert.equal(before.length, 3);
    const set = await two.request('/api/admin/backup/settings', {
      method: 'PUT',
      token: twoToken,
      json: { max_safe_backups: 2, max_local_backups: 2 },
    });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    // Three copies against a limit of 2 force one removal, which the count of 2 below shows;
    // without it the sweep might never have run and store 1's unchanged list would prove nothing.
    for (let i = 0; i < 3; i++) await backUp(two, twoToken);
    assert.deepEqual(safeCopies(idOf('one')).sort(), before);
    assert.equal(safeCopies(idOf('two')).length, 2);
    // Each copy has a .json file beside it, and retention has to remove the two together: a count
    // of 3 here would mean orphaned descriptions.
    assert.equal(safeCopies(idOf('two'), '.json').length, 2);
  });

  test("a damaged store 1 comes back from its own copy though store 2's is newer", async () => {
    const newestOfTwo = Math.max(
      ...safeCopies(idOf('two')).map((n) => statSync(join(safeRoot, idOf('two'), n)).mtimeMs),
    );
    const newestOfOne = Math.max(
      ...safeCopies(idOf('one')).map((n) => statSync(join(safeRoot, idOf('one'), n)).mtimeMs),
    );
    // The precondition of this test: were store 1's copy the newer one, a restore that simply took
    // the newest copy of all folders would pass as well.
    assert.ok(newestOfTwo > newestOfOne);
    const store = join(tmp.dir, 'one', 'store.db');
    // The first 16 bytes are the genuine SQLite signature, so the file passes for a database at a
    // glance; the 16384 bytes after it are filler, which makes the rest of the header and every
    // page unusable.
    writeFileSync(store, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(16384, 0x5a)]));
    one = await start('one');
    // Signing in with the old password shows that store 1's rows are back; a new empty store would
    // refuse it.
    await signIn(one, 'owner-one');
    const other = await one.request('/api/auth/login', {
      method: 'POST',
      json: { username: 'owner-two', password: 'secret-123' },
    });
    assert.equal(other.status, 401);
    assert.match(one.output(), /Store restored from backup_manual_/);
    // No half-finished restore file may remain once the start-up is over.
    assert.ok(!readdirSync(join(tmp.dir, 'one')).some((n) => n.endsWith('.restoring')));
    assert.ok(
      readdirSync(join(tmp.dir, 'one')).some((n) => n.startsWith('store.db.damaged-')),
      'the damaged store is kept aside',
    );
  });

  test('the listing shows the other store on purpose; nothing stray is left beside any copy', async () => {
    const list = await one.request('/api/admin/backup/list', { token: await signIn(one, 'owner-one') });
    assert.equal(list.status, 200);
    const items = list.body.items as { own: boolean; store_id: string | null; location: string }[];
    assert.ok(items.some((i) => i.own && i.store_id === idOf('one')));
    assert.ok(items.some((i) => !i.own && i.store_id === idOf('two') && i.location === 'safe'));
    // A restore start and two backends' checks read these copies: none leaves -wal or -shm.
    for (const dir of [join(safeRoot, idOf('one')), join(safeRoot, idOf('two')), join(tmp.dir, 'one', 'backups')])
      assert.deepEqual(
        readdirSync(dir).filter((n) => n.endsWith('-wal') || n.endsWith('-shm') || n.endsWith('.partial')),
        [],
        dir,
      );
  });

  test('backup files are 0600 and their folders 0700, the store id too', () => {
    const folders = [
      join(home, '.config', 'QuvarinERP'),
      safeRoot,
      join(safeRoot, idOf('one')),
      join(safeRoot, idOf('two')),
      join(tmp.dir, 'one', 'backups'),
      join(tmp.dir, 'two', 'backups'),
    ];
    // Compared as octal text so that a failure reads as "755" against "700" and not as decimal
    // numbers.
    for (const dir of folders) assert.equal(mode(dir).toString(8), '700', dir);
    // The first two folders only hold other folders; slice(2) keeps the four that contain the
    // copies themselves.
    const files = folders
      .slice(2)
      .flatMap((dir) => readdirSync(dir).map((n) => join(dir, n)))
      .filter((p) => statSync(p).isFile());
    // Guards the loop below, which would pass without checking anything if the list were empty.
    assert.ok(files.length >= 10);
    for (const f of files) assert.equal(mode(f).toString(8), '600', f);
    for (const d of ['one', 'two']) assert.equal(mode(join(tmp.dir, d, 'store-id')).toString(8), '600');
    assert.ok(existsSync(join(tmp.dir, 'two', 'store.db')));
  });

  test("store 2 restoring a copy of live store 1 gets an id of its own: neither store's copies touch the other's", async () => {
    const firstId = idOf('one');
    // Store 1 was restarted by an earlier test, so this test signs in afresh; the constant hides
    // the outer variable of the same name.
    const oneToken = await signIn(one, 'owner-one');
    // store 2 sells something of its own before the restore, and backs up
    const mine = await two.request('/api/products', {
      method: 'POST',
      token: twoToken,
      json: { name: 'منتج المتجر الثاني', selling_price: 9, cost_price: 4 },
    });
    assert.equal(mine.status, 201, JSON.stringify(mine.body));
    const list = await two.request('/api/admin/backup/list', { token: twoToken });
    const items = list.body.items as { own: boolean; store_id: string | null; path: string; type?: string }[];
    // The path has to come from the listing, as the restore request names the copy by it. Ending
    // in ".db" picks the database and not a file that describes it.
    const ofOne = items.find((i) => !i.own && i.store_id === firstId && i.path.endsWith('.db'));
    assert.ok(ofOne, JSON.stringify(items));
    const restored = await two.request('/api/admin/backup/auto/restore', {
      method: 'POST',
      token: twoToken,
      json: { backup_path: ofOne.path },
    });
    assert.equal(restored.status, 200, JSON.stringify(restored.body));
    // Read again after the restore, since the id file may have changed with it.
    const secondId = idOf('two');
    assert.notEqual(secondId, firstId, 'the restored store keeps apart from the live one');
    assert.equal(idOf('one'), firstId);
    // Taken before store 2 backs up again, so that the comparison covers exactly those backups.
    const oneCopies = safeCopies(firstId).sort();
    // store 2 (now holding store 1's rows and administrator) backs up past its retention
    const asOne = await signIn(two, 'owner-one');
    // Store 2 now has the same administrator and rows as store 1, so nothing but the id keeps
    // their copies in separate folders.
    for (let i = 0; i < 3; i++) await backUp(two, asOne);
    assert.deepEqual(safeCopies(firstId).sort(), oneCopies, "store 1's copies are left alone");
    assert.ok(safeCopies(secondId).length >= 1);
    // store 1 damaged later comes back from its own copy, never holding store 2's product
    await backUp(one, oneToken);
    await stop(one);
    // Written only after the stop, so no running backend holds the file open or writes over the
    // damage.
    writeFileSync(
      join(tmp.dir, 'one', 'store.db'),
      Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(16384, 0x5a)]),
    );
    one = await start('one');
    const back = await signIn(one, 'owner-one');
    const products = await one.request('/api/products?limit=100', { token: back });
    assert.equal(products.status, 200);
    // The product was created in store 2 before its restore, so finding its name here would mean
    // that store 1 had been brought back from a copy of store 2.
    assert.ok(!JSON.stringify(products.body).includes('منتج المتجر الثاني'));
    assert.equal(idOf('one'), firstId);
  });
});

describe('the whole-file check of the store', () => {
  // The same data directory goes through four starts' worth of states: created, restarted after a
  // clean stop, killed, then started with a damaged page. Only the last start is expected to check
  // the file and to restore it.
  test('runs only after an unclean stop, in the background, and repairs a damaged store from its own copy', async () => {
    const dir = join(tmp.dir, 'crashy');
    const first = await start('crashy');
    await stop(first);
    // Enough rows that a page in the middle of the file belongs to them, and a copy made now.
    const raw = new Database(join(dir, 'store.db'));
    raw.exec('CREATE TABLE bulk (id INTEGER PRIMARY KEY, body TEXT)');
    const ins = raw.prepare('INSERT INTO bulk (body) VALUES (?)');
    // One transaction for all 3000 rows avoids a commit for each. At 1000 characters a row they
    // take about 3 MB, far more than the rest of the schema needs.
    raw.transaction(() => {
      for (let i = 0; i < 3000; i++) ins.run(`${i}`.padEnd(1000, 'b'));
    })();
    // Moves the rows out of the write-ahead log into store.db and empties the log, so the main
    // file itself holds them.
    raw.pragma('wal_checkpoint(TRUNCATE)');
    mkdirSync(join(dir, 'backups'), { recursive: true });
    // The name matters: the check reports the copy it restored by file name, and the assertion on
    // its detail expects exactly this one.
    await raw.backup(join(dir, 'backups', 'backup_manual_20260101_000000_1.db'));
    raw.close();

    const clean = await start('crashy');
    assert.equal((await clean.request('/api/ready')).body.store_check.status, 'skipped', 'a clean stop is not checked');
    // SIGKILL cannot be caught, so the backend gets no chance to close the store. That is the
    // unclean stop the next start must notice.
    await clean.kill('SIGKILL');
    // Removed by hand because stop() is not used here; otherwise the after hook would stop a
    // process that is already dead.
    running.delete(clean);

    const size = statSync(join(dir, 'store.db')).size;
    const page = 4096;
    const fd = openSync(join(dir, 'store.db'), 'r+');
    // Overwrites one whole page in the middle with zeros. A file of 3,276,800 bytes has 800 pages,
    // so page index 400 at offset 1,638,400 is hit. The header and schema at the front stay
    // intact, so the store still opens and the damage shows only when the whole file is read.
    writeSync(fd, Buffer.alloc(page, 0), 0, page, Math.floor(size / page / 2) * page);
    closeSync(fd);

    // Returns when the migrations are complete, which may be before the background check has
    // ended; hence the second polling loop. Inside this test the name hides the imported after
    // hook.
    const after = await start('crashy');
    const deadline = Date.now() + 60_000;
    let check: { status: string; detail: string | null } = { status: '', detail: null };
    for (;;) {
      check = (await after.request('/api/ready')).body.store_check;
      // "skipped" is waited through as well as "running", so a check that never begins ends in the
      // error below instead of being taken for a result.
      if (check.status !== 'running' && check.status !== 'skipped') break;
      if (Date.now() > deadline) throw new Error(`the check never ended:\n${after.output()}`);
      await new Promise((res) => setTimeout(res, 100));
    }
    assert.deepEqual(check, { status: 'restored', detail: 'backup_manual_20260101_000000_1.db' }, after.output());
    assert.match(after.output(), /did not stop cleanly/);
    assert.equal((await after.request('/api/ready')).status, 200);
    const db = new Database(join(dir, 'store.db'), { readonly: true });
    // The copy was made before the damage, so all 3000 rows must be there; the integrity check
    // then shows that the zeroed page is gone. The file is opened read-only so that looking at it
    // changes nothing.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM bulk').get() as { n: number }).n, 3000);
    assert.equal((db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check, 'ok');
    db.close();
  });
});
