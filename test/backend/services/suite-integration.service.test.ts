// The suite integration status: once-per-process schema work, the store path rule, fresh status
// objects, and the status route that shows paths to administrators only.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let backend: TestBackend;
let svc: typeof import('../../../backend/services/suite-integration.service.ts');

before(async () => {
  backend = await startBackend();
  // Loaded after startBackend, so the service is first evaluated once the backend's set-up has
  // run.
  svc = await import('../../../backend/services/suite-integration.service.ts');
});
after(async () => {
  await backend.stop();
});

describe('suite integration status', () => {
  it('names store.db when present, else the legacy file, under the data folder', () => {
    const saved = { dir: process.env.ERP_DATA_DIR, app: process.env.APPDATA };
    const tmp = makeTempDir('erp-appdata-');
    try {
      // With ERP_DATA_DIR out of the way, the path is worked out from APPDATA, which points at the
      // test folder.
      delete process.env.ERP_DATA_DIR;
      process.env.APPDATA = tmp.dir;
      const data = join(tmp.dir, 'Vavurud Erorevuz Iroru', 'data');
      // Not even the folder exists yet, so the legacy path is an answer by default and no proof
      // that a file is there.
      assert.equal(svc.getDatabaseInfo().path, join(data, 'erp.sqlite'));
      mkdirSync(data, { recursive: true });
      // An empty file is enough to switch the answer, so presence decides and not content.
      writeFileSync(join(data, 'store.db'), '');
      assert.equal(svc.getDatabaseInfo().path, join(data, 'store.db'));
      delete process.env.APPDATA;
      assert.equal(svc.getDatabaseInfo().path, '');
    } finally {
      process.env.ERP_DATA_DIR = saved.dir;
      // Assigning undefined to process.env would store the text 'undefined', so a variable that
      // was not set is deleted instead.
      if (saved.app === undefined) delete process.env.APPDATA;
      else process.env.APPDATA = saved.app;
      tmp.cleanup();
    }
  });

  it('answers a fresh object per call and initialises once', async () => {
    assert.deepEqual(await svc.initialize(), { ok: true });
    const a = svc.getStatus() as any;
    // Changes a nested array as well as the top level. A shallow copy would pass the check on
    // extra but let the pushed 'x' show up in the next status.
    a.integrated_flows[0].to.push('x');
    a.extra = 1;
    const b = svc.getStatus() as any;
    assert.equal(b.extra, undefined);
    assert.deepEqual(b.integrated_flows[0], { from: 'sales', event: 'sale.created', to: ['inventory', 'accounting'] });
    assert.equal(b.initialized, true);
    assert.equal(b.listeners.workflow_engine, true);
    // A repeated call gives the same answer as the first, so callers need not track whether
    // initialisation has happened.
    assert.deepEqual(await svc.initialize(), { ok: true });
  });

  it('serves the status route with the WhatsApp details, and the path to administrators only', async () => {
    const admin = (await signInAs({ username: 'si-admin', role: 'admin', is_admin: 1, company_id: 1 })).token;
    const clerk = (await signInAs({ username: 'si-clerk', role: 'cashier', company_id: 1 })).token;
    const seen = await backend.request('/api/cross-module/status', { token: admin });
    assert.equal(seen.status, 200);
    assert.equal(seen.body.integration.modules.fiscal_periods, '/api/fiscal-periods');
    assert.ok('whatsapp' in seen.body.integration);
    assert.equal(typeof seen.body.integration.database.path, 'string');
    const hidden = await backend.request('/api/cross-module/status', { token: clerk });
    // The check applies when the cashier gets an answer at all: a 200 must leave the path out, and
    // another status is accepted.
    if (hidden.status === 200) assert.equal(hidden.body.integration.database.path, undefined);
  });
});
