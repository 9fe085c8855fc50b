// The full phone snapshot is for the host's own relay synchronisation only: loopback and its own secret.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;

before(async () => {
  backend = await startBackend();
  const db = await import('../../../../backend/config/database.ts');
  await db.insert('products', { name: 'Snap', company_id: 1 });
});
after(() => backend.stop());

/**
 * Uses node's own request because it can bind the outgoing connection to a chosen local address,
 * which decides the caller address the backend sees.
 */
function get(headers: Record<string, string>, localAddress = '127.0.0.1'): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: backend.port, path: '/api/mobile/vps/internal-snapshot', headers, localAddress },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // An empty body becomes null, so a response without content resolves with its status and
        // does not throw in the parser.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || 'null') }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

it('answers only a loopback caller holding the dedicated secret', async () => {
  // Set while the backend is already running, so the secret has to be looked up at request time.
  process.env.MOBILE_VPS_INTERNAL_SECRET = 'relay-sync-secret';
  process.env.JWT_SECRET = 'signing-key';
  try {
    const cases: [Record<string, string>, string, number][] = [
      [{ 'x-mobile-vps-internal': 'relay-sync-secret' }, '127.0.0.1', 200],
      [{ 'x-mobile-vps-internal': 'relay-sync-secret' }, '127.0.0.2', 403],
      [{ 'x-mobile-vps-internal': 'relay-sync-secret', 'x-forwarded-for': '127.0.0.1' }, '127.0.0.2', 403],
      [{}, '127.0.0.1', 403],
      [{ 'x-mobile-vps-internal': 'relay-sync-secreT' }, '127.0.0.1', 403],
      // the token signing key is not this secret
      [{ 'x-mobile-vps-internal': 'signing-key' }, '127.0.0.1', 403],
    ];
    for (const [headers, from, status] of cases) {
      const res = await get(headers, from);
      assert.equal(res.status, status, JSON.stringify({ headers, from }));
      if (status === 200) assert.ok(res.body.products.some((p: { name: string }) => p.name === 'Snap'));
      else assert.deepEqual([res.body.error, res.body.error_ar], ['Forbidden', 'غير مسموح']);
    }
  } finally {
    // The next test depends on this removal, since it covers the case where no secret is
    // configured.
    delete process.env.MOBILE_VPS_INTERNAL_SECRET;
  }
});

it('without a configured secret, makes one file readable by its owner only', async () => {
  const { mobileVpsInternalSecret } = await import(
    '../../../../backend/services/mobile-vps-internal-secret.service.ts'
  );
  const secret = mobileVpsInternalSecret();
  assert.match(secret, /^[0-9a-f]{64}$/);
  // A second call must return the same value, or the host's own calls would stop matching.
  assert.equal(mobileVpsInternalSecret(), secret);
  // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600.
  const mode = statSync(join(backend.dataDir, 'mobile-vps-internal.secret')).mode & 0o777;
  assert.equal(mode, 0o600);
  assert.equal((await get({ 'x-mobile-vps-internal': secret })).status, 200);
});
