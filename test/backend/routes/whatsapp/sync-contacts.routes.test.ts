import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'contacts-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-contacts-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let grant = '';
let db: typeof import('../../../../backend/config/database.ts');

type Row = Record<string, unknown>;

function sync(json: unknown, withGrant = true) {
  return backend.request('/api/whatsapp/sync-contacts', {
    method: 'POST',
    json,
    token: admin,
    headers: withGrant ? { 'x-wa-account-access': grant } : {},
  });
}

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  await engine.createAccount('shop', 'Shop', true, 1);
  const connecting = backend.request('/api/whatsapp/connect', {
    method: 'POST',
    json: { accountId: 'shop' },
    token: admin,
  });
  for (let i = 0; i < 400 && fake.sockets.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  fake.sockets[0].emitOpen({ id: '966501234567:3@s.whatsapp.net', name: 'Shop' });
  await connecting;
  const set = await backend.request('/api/whatsapp/accounts/shop/vault/password', {
    method: 'POST',
    json: { password: 'shop-password-1' },
    token: admin,
  });
  grant = String(set.body.accessToken);
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('POST /sync-contacts', () => {
  test('needs the unlocked number', async () => {
    const res = await sync({ accountId: 'shop' }, false);
    assert.notEqual(res.status, 200);
  });

  test("imports the application's contacts with a dialable phone into the caller's company, once", async () => {
    await db.query("INSERT INTO customers (name, phone, company_id) VALUES ('Known', '966507770004', 1)");
    bridge.routes.set('GET /api/contacts', {
      body: {
        success: true,
        contacts: [
          { number: '966507770001', name: 'Sara' },
          { id: '966507770002@c.us', pushname: '+966 50 777 0002' },
          { id: '12345678901234567@lid', name: 'Hidden' },
          { number: '12345', name: 'Short' },
          { number: '966507770004', name: 'Known again' },
        ],
      },
    });
    const first = await sync({ accountId: 'shop' });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual([first.body.synced, first.body.direction], [2, 'wa_to_erp']);
    const rows = await db.query<Row>(
      "SELECT name, phone, classification, company_id FROM customers WHERE phone LIKE '9665077700%' ORDER BY phone",
    );
    assert.deepEqual(
      rows.map((r) => [r.name, r.phone, r.company_id]),
      [
        ['Sara', '966507770001', 1],
        ['عميل واتساب', '966507770002', 1],
        ['Known', '966507770004', 1],
      ],
    );
    assert.equal((await sync({ accountId: 'shop' })).body.synced, 0, 'a second import adds nobody');
  });

  test('pushes the customers the other way and answers what the application counted', async () => {
    bridge.routes.set('POST /api/sync-contacts', { body: { success: true, synced: 7 } });
    const res = await sync({ accountId: 'shop', direction: 'erp_to_wa' });
    assert.deepEqual([res.status, res.body.synced, res.body.direction], [200, 7, 'erp_to_wa']);
    const pushed = bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/sync-contacts').at(-1);
    const contacts = JSON.parse(pushed?.body ?? '{}').contacts as Row[];
    assert.ok(contacts.some((c) => c.name === 'Sara' && c.erpCustomerId));
  });
});
