/*
 * Checks that locking reads written out by hand in SQL are told apart from those taken through
 * `lockForChange` or `forChange`. The first test feeds single lines to `findLockSpellings`, the
 * second runs `findStrayLocks` over the repository itself, and the third starts the script as a
 * child process on a small tree and reads its exit status and stderr. That tree lives in a
 * temporary directory shared through `tmp`, which is cleaned up after the tests.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { findLockSpellings, findStrayLocks, KNOWN_OFFENDERS, LOCK_SPELLERS } from '../../scripts/check-row-locks.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-row-locks-');
after(() => tmp.cleanup());
/**
 * Two levels up from this module's own directory, so the root is found whatever directory the run
 * was started from.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function put(root: string, rel: string, text: string): void {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

describe('row lock check', () => {
  it('tells a locking read spelled by hand from one taken through the facade', () => {
    // The flag says whether the text must give at least one hit. Letter case and spacing don't
    // matter, so `for  update` counts, and so does a suffix held apart from its SELECT; the same
    // words in a `//` or ` *` comment line don't.
    const cases: [string, boolean][] = [
      ["await conn.execute('SELECT id FROM sales WHERE id = ? FOR UPDATE', [id]);", true],
      ["const lock = inPrimaryTransaction() ? ' FOR UPDATE' : '';", true],
      ['`SELECT * FROM cheques WHERE id = ?${primary ? " for  update" : ""}`', true],
      ["'SELECT id FROM pending_journal_entries WHERE id = ? FOR UPDATE SKIP LOCKED'", true],
      ["'SELECT id FROM sales WHERE id = ? LOCK IN SHARE MODE'", true],
      ["'SELECT id FROM sales WHERE id = ? FOR SHARE'", true],
      ["await lockForChange(conn, 'SELECT id FROM sales WHERE id = ?', [id]);", false],
      ["await execute(forChange('SELECT quantity FROM inventory_location_balances WHERE id = ?'), [id]);", false],
      ["await query('UPDATE sales SET status = ? WHERE id = ?', ['cancelled', id]);", false],
      ['// a locking read (SELECT … FOR UPDATE) sees the latest commit', false],
      [' * the row is read FOR UPDATE on the primary', false],
    ];
    for (const [text, spelled] of cases) assert.equal(findLockSpellings(text).length > 0, spelled, text);
  });

  it('finds no locking read spelled outside the facade, with no known offenders', () => {
    assert.deepEqual(KNOWN_OFFENDERS, []);
    assert.deepEqual(Object.keys(LOCK_SPELLERS), ['backend/config/database.ts']);
    assert.deepEqual(findStrayLocks(repo), []);
  });

  it('fails `npm run check` on a lock spelled in a service, and passes the facade itself', () => {
    const root = join(tmp.dir, 'tree');
    put(root, 'backend/config/database.ts', 'export const forChange = (select: string) => `${select} FOR UPDATE`;\n');
    put(root, 'backend/services/clean.service.ts', "export const read = (q: any) => q('SELECT 1', []);\n");
    const script = join(repo, 'scripts', 'check-row-locks.ts');
    // A function rather than a stored result, because the tree changes between calls and each call
    // must scan it as it then stands.
    const run = () => spawnSync(process.execPath, ['--import', 'tsx', script, root], { encoding: 'utf8' });
    // The message argument is evaluated even when the assertion holds, so this statement starts
    // the script twice.
    assert.equal(run().status, 0, run().stderr);
    put(
      root,
      'backend/services/sales/refund.service.ts',
      "export async function hold(conn: any, id: number) {\n  await conn.execute('SELECT id FROM sales WHERE id = ? FOR UPDATE', [id]);\n}\n",
    );
    const refused = run();
    assert.equal(refused.status, 1);
    assert.match(
      refused.stderr,
      /backend\/services\/sales\/refund\.service\.ts:2: await conn\.execute\('SELECT id FROM sales/,
    );
  });
});
