/*
 * Loads services by their relative path, first from the services folder of the source and then
 * from a packaged build below ERP_RESOURCES_DIR. The packaged module is created during the test,
 * so the same path is seen failing first and loading afterwards.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { requireBackendService } from '../../../backend/lib/require-backend-service.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

const resources = makeTempDir('erp-resources-');
after(() => {
  delete process.env.ERP_RESOURCES_DIR;
  resources.cleanup();
});

test('a service loads by its path under the services folder, else from a packaged build, else the first failure', async () => {
  const engine = await requireBackendService<{ workflowEngine?: { initialize?: unknown } }>('workflow/workflow-engine');
  assert.equal(typeof engine.workflowEngine?.initialize, 'function');

  // Must run before the file exists. The same path succeeds further down, so a failed lookup may
  // not be remembered.
  await assert.rejects(requireBackendService('packaged/only-here'), /only-here/);
  const dir = join(resources.dir, 'app.asar.unpacked', 'backend', 'services', 'packaged');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'only-here.js'), 'export const origin = "packaged";\n');
  // Set only now, after the module is written; the loader has to read the variable at the time of
  // the call.
  process.env.ERP_RESOURCES_DIR = resources.dir;
  assert.equal((await requireBackendService<{ origin: string }>('packaged/only-here')).origin, 'packaged');
  // a path missing in both places still raises the failure of the first place
  await assert.rejects(requireBackendService('packaged/nowhere'), (err: Error) =>
    err.message.includes(join('services', 'packaged', 'nowhere')),
  );
});
