import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-vault-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const sqlite = await import('../../../../backend/config/database-sqlite.ts');
const { ensureWhatsappAccountsSchema } = await import('../../../../backend/shared/services/whatsapp-state.service.ts');
const vault = await import('../../../../backend/shared/services/whatsapp-account-vault.service.ts');
const { migrate } = await import('../../../../backend/migrations/whatsapp-account-vault-v1.ts');

after(() => {
  sqlite.closeDatabase();
  tmp.cleanup();
});

const user = { id: 4, company_id: 1, tenant_id: 'company_1', has_admin_access: true };

describe('the vault on a store that has not been migrated', () => {
  test('every operation names the missing columns until the migration adds them, keeping the rows', async () => {
    await ensureWhatsappAccountsSchema();
    await db.query(
      "INSERT INTO whatsapp_accounts (account_id, name, phone, company_id) VALUES ('shop', 'Shop', '966500000001', 1)",
    );
    const missing =
      'WhatsApp account vault migration is required (vault_password_hash, vault_password_version, vault_grant_version, vault_phone, vault_password_updated_at)';
    await assert.rejects(vault.authorizeWhatsappAccountVaultRequest(user, 'shop', ''), { message: missing });
    await assert.rejects(vault.lockWhatsappAccountVault(user, 'shop'), { message: missing });

    assert.equal((await migrate(sqlite)).added.length, 5);
    assert.deepEqual((await migrate(sqlite)).added, [], 'a second run changes nothing');
    const decision = await vault.authorizeWhatsappAccountVaultRequest(user, 'shop', '');
    assert.deepEqual(decision, {
      allowed: false,
      code: 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED',
      status: 423,
      setupRequired: true,
    });
    const grant = await vault.setWhatsappAccountVaultPassword(user, 'shop', 'a-long-password');
    assert.ok(grant);
    assert.equal((await vault.authorizeWhatsappAccountVaultRequest(user, 'shop', grant.accessToken)).allowed, true);
    // A caller without a tenant id is given no grant.
    await assert.rejects(
      vault.setWhatsappAccountVaultPassword({ ...user, tenant_id: '' }, 'shop', 'another-password'),
      {
        message: 'Authenticated tenant identity required',
      },
    );
    assert.equal(
      (await db.queryOne<{ name: string }>("SELECT name FROM whatsapp_accounts WHERE account_id = 'shop'"))?.name,
      'Shop',
    );
  });
});
