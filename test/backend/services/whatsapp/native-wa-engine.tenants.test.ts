import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-tenants-');
process.env.ERP_DATA_DIR = tmp.dir;
process.env.ERP_TENANTS_DIR = join(tmp.dir, 'tenants');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = '39830';
process.env.WA_BRIDGE_TOKEN = 'tenants-test-token-0123456789abcdef';
process.env.SUITE_DEPLOYMENT_TARGET = 'cloud-saas';
const { getCurrentTenantId, runWithTenant } = await import(
  '../../../../backend/services/cloud/cloud-tenant-manager.ts'
);
const { nativeWaEngine, getNativeWaEngine, NativeWaEngineService } = await import(
  '../../../../backend/services/whatsapp/native-wa-engine.service.ts'
);

after(() => tmp.cleanup());

describe('engine per tenant', () => {
  it('refuses everything but listeners outside a tenant', () => {
    for (const read of [() => nativeWaEngine.accounts, () => nativeWaEngine.getAccounts, () => nativeWaEngine.connect])
      assert.throws(read, { message: 'WhatsApp tenant context required' });
    const listener = () => {};
    nativeWaEngine.on('qr', listener);
    nativeWaEngine.off('qr', listener);
    assert.equal(getNativeWaEngine(), nativeWaEngine);
  });

  it("hands a tenant's events to start-up listeners once, inside that tenant", () => {
    const heard: { tenant: string; accountId: string }[] = [];
    nativeWaEngine.on('status', (e: { accountId: string }) =>
      heard.push({ tenant: getCurrentTenantId(), accountId: e.accountId }),
    );
    const own: string[] = [];
    runWithTenant('acme', () => {
      nativeWaEngine.on('status', () => own.push(getCurrentTenantId()));
      nativeWaEngine.emit('status', { accountId: 'main', status: 'connected' });
    });
    assert.deepEqual(heard, [{ tenant: 'acme', accountId: 'main' }]);
    assert.deepEqual(own, ['acme']);
    const acme = NativeWaEngineService.tenantInstances.get('acme');
    assert.ok(acme);
    assert.equal(acme.baseSessionsDir, join(tmp.dir, 'wa-sessions', 'tenants', 'acme'));
    assert.ok(existsSync(acme.baseSessionsDir));
    // session keys are the service account's alone: the folders are 0700
    if (process.platform !== 'win32')
      for (const folder of [join(tmp.dir, 'wa-sessions'), acme.baseSessionsDir])
        assert.equal(statSync(folder).mode & 0o777, 0o700, folder);
    assert.notEqual(acme, NativeWaEngineService.instance);
    runWithTenant('beta', () => assert.notEqual(nativeWaEngine.baseSessionsDir, acme.baseSessionsDir));
  });

  it('never falls back to the only account of a tenant', () => {
    runWithTenant('acme', () => {
      nativeWaEngine.accounts.set('only', {
        accountId: 'only',
        name: 'Only',
        phone: '966501234567',
        pushName: null,
        status: 'disconnected',
        qr: null,
        qrDataUrl: null,
        isDefault: true,
        isActive: true,
        companyId: 1,
        lastConnectedAt: null,
        lastDisconnectedAt: null,
        sessionPath: '',
        retryCount: 0,
        reconnectTimer: null,
        socket: null,
        intentionalDisconnect: false,
        qrTimeoutCount: 0,
      });
      assert.equal(nativeWaEngine.resolveAccountId('elsewhere'), 'elsewhere');
      assert.equal(nativeWaEngine.getAccount('elsewhere'), null);
      assert.equal(nativeWaEngine.getAccount('966501234567')?.accountId, 'only');
    });
  });
});
