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
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'test/fixtures/die-inside-transaction.ts')],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, ERP_DATA_DIR: tmp.dir },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    const deadline = Date.now() + 20000;
    while (!out.includes('INSIDE')) {
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`child never reached the transaction: ${out}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    child.kill('SIGKILL');
    await once(child, 'exit');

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
