import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { test } from 'node:test';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

test('a process killed inside a transaction leaves no partial rows', async () => {
  const tmp = makeTempDir('erp-crash-');
  try {
    // The child is a plain program, not a test file of this run: it must not inherit the runner's
    // test context.
    const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'test/fixtures/die-inside-transaction.ts')],
      {
        cwd: REPO_ROOT,
        env: { ...env, ERP_DATA_DIR: tmp.dir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = once(child, 'exit');
    let err = '';
    child.stderr.on('data', (c) => {
      err += c;
    });
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    // Generous: a loaded machine (the whole suite in parallel) starts tsx slowly.
    const deadline = Date.now() + 60_000;
    while (!out.includes('INSIDE')) {
      if (Date.now() > deadline || child.exitCode !== null) {
        child.kill('SIGKILL');
        throw new Error(`child never reached the transaction: ${out}\n${err}`);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.equal(child.exitCode, null, 'the child waits inside its transaction until killed');
    child.kill('SIGKILL');
    // The exit was listened for from the start, so an early exit can never leave this waiting.
    await exited;

    process.env.ERP_DATA_DIR = tmp.dir;
    const db = await import('../../../backend/config/database-sqlite.ts');
    const rows = (await db.query('SELECT v FROM crash_rows ORDER BY id')) as { v: string }[];
    assert.deepEqual(
      rows.map((r) => r.v),
      ['committed'],
    );
    db.closeDatabase();
  } finally {
    tmp.cleanup();
  }
});
