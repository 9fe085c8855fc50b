import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-startup-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = '39840';
process.env.WA_BRIDGE_TOKEN = 'startup-test-token-0123456789abcdef';
const db = await import('../../../../backend/config/database.ts');
const { ensureWhatsappAccountsSchema } = await import('../../../../backend/shared/services/whatsapp-state.service.ts');
const { NativeWaEngineService } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');

const fake = installFakeWaFactory();
let backend: TestBackend | null = null;
after(async () => {
  fake.restore();
  await backend?.stop();
  tmp.cleanup();
});

it('loads the numbers at start-up without connecting them, and ends live sockets on stop', async () => {
  await ensureWhatsappAccountsSchema();
  await db.query(
    "INSERT INTO whatsapp_accounts (account_id, name, phone, is_default, company_id) VALUES ('shop', 'Shop', '966501234567', 1, 1)",
  );
  const folder = join(tmp.dir, 'wa-sessions', 'shop');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, 'creds.json'),
    JSON.stringify({ registered: true, me: { id: '966501234567@s.whatsapp.net' } }),
  );

  backend = await startBackend({ ERP_DATA_DIR: tmp.dir });
  const engine = NativeWaEngineService.getInstance();
  for (let i = 0; i < 200 && !engine.accounts.has('shop'); i++) await new Promise((r) => setTimeout(r, 25));
  const state = engine.accounts.get('shop');
  assert.ok(state, 'the number is in memory after start-up');
  assert.equal(state.status, 'disconnected');
  assert.equal(state.isDefault, true);
  assert.equal(fake.sockets.length, 0, 'saved credentials are not connected automatically');

  const connecting = engine.connect('shop');
  for (let i = 0; i < 200 && !fake.sockets.length; i++) await new Promise((r) => setImmediate(r));
  fake.sockets[0].emitOpen({ id: '966501234567@s.whatsapp.net', name: 'Shop' });
  await connecting;
  assert.equal(engine.isAccountReady('shop'), true);
  await backend.stop();
  backend = null;
  assert.equal(fake.sockets[0].ended, true);
  assert.equal(state.status, 'disconnected');
});
