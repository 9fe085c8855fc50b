// A running backend pointed at another data directory: the next call works in the store found
// there (made and given its schema on first use), and pointing back finds the first store again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';
import { completeSetup } from '../../helpers/web-session.ts';

test('a changed ERP_DATA_DIR is the store of the next call', async () => {
  const b = await startBackend();
  const other = makeTempDir('erp-data-dir-switch-');
  const first = process.env.ERP_DATA_DIR;
  try {
    await completeSetup(b);
    assert.equal((await b.request('/api/setup/status')).body.setup_completed, true);
    process.env.ERP_DATA_DIR = other.dir;
    const fresh = await b.request('/api/setup/status');
    assert.deepEqual([fresh.status, fresh.body.setup_completed, fresh.body.needs_setup], [200, false, true]);
    const db = await import('../../../backend/config/database.ts');
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM users')), 0, 'the new store has its schema');
    process.env.ERP_DATA_DIR = first;
    assert.equal((await b.request('/api/setup/status')).body.setup_completed, true);
    assert.ok(Number(await db.queryScalar('SELECT COUNT(*) FROM users')) > 0);
  } finally {
    process.env.ERP_DATA_DIR = first;
    await b.stop();
    other.cleanup();
  }
});
