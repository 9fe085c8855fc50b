// Readiness against the sign-in table as it stands: the three columns sign-in reads, not only the
// table's name, in a store of its own (one backend per process).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startBackend, whenStartupComplete } from '../../helpers/backend.ts';

test('ready needs the three sign-in columns of users, not only the table', async () => {
  const b = await startBackend();
  try {
    await whenStartupComplete(b);
    const first = await b.request('/api/ready');
    assert.equal(first.status, 200, JSON.stringify(first.body));
    const db = await import('../../../backend/config/database.ts');
    await db.query('ALTER TABLE users RENAME COLUMN active TO active_gone');
    const h = await b.request('/api/health');
    assert.deepEqual([h.status, h.body.db_ready, h.body.auth_ready, h.body.ready], [200, true, false, false]);
    const r = await b.request('/api/ready');
    assert.deepEqual([r.status, r.body.success, r.body.auth_ready], [503, false, false]);
    await db.query('ALTER TABLE users RENAME COLUMN active_gone TO active');
    assert.equal((await b.request('/api/ready')).status, 200);
  } finally {
    await b.stop();
  }
});
