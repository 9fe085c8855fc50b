import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ensureUsersTable } from '../../../helpers/auth-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-wa-removal-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const sqlite = await import('../../../../backend/config/database-sqlite.ts');
const { ensureWhatsappAccountsSchema } = await import('../../../../backend/shared/services/whatsapp-state.service.ts');
const { ensureSchema } = await import('../../../../backend/shared/services/whatsapp-user-session.service.ts');
const vault = await import('../../../../backend/shared/services/whatsapp-account-vault.service.ts');
const { migrate } = await import('../../../../backend/migrations/whatsapp-account-vault-v1.ts');
const removal = await import('../../../../backend/shared/services/whatsapp-account-removal.service.ts');

const tenant = { tenant_id: 'company_1' };
const admin = { id: 1, company_id: 1, role: 'employee', is_admin: true, ...tenant };
const ownerByRole = { id: 2, company_id: 1, role: ' Owner_CEO ', ...tenant };
const assigned = { id: 7, company_id: 1, role: 'employee', ...tenant };
const outsider = { id: 8, company_id: 1, role: 'employee', ...tenant };
const RIGHT = 'the-right-password';

before(async () => {
  await ensureUsersTable();
  await ensureWhatsappAccountsSchema();
  await ensureSchema();
  await migrate(sqlite);
  // fresh: never paired; bare: paired, no password set; locked: paired, password set
  await db.query(
    `INSERT INTO whatsapp_accounts (account_id, name, phone, status, is_ready, has_connected, company_id) VALUES
       ('fresh', 'Fresh', '', 'disconnected', 0, 0, 1),
       ('bare', 'Bare', '966500000002', 'connected', 1, 1, 1),
       ('locked', 'Locked', '966500000003', 'disconnected', 0, 1, 1),
       ('elsewhere', 'Other company', '', 'disconnected', 0, 0, 2)`,
  );
  for (const id of ['fresh', 'bare', 'locked'])
    await db.query('INSERT INTO whatsapp_account_users (company_id, account_id, user_id) VALUES (1, ?, 7)', [id]);
  assert.ok(await vault.setWhatsappAccountVaultPassword(admin, 'locked', RIGHT));
});

after(() => {
  sqlite.closeDatabase();
  tmp.cleanup();
});

describe('who may log out or remove a number', () => {
  test('caller × number state × password', async () => {
    // [caller, label, number, password, status, code, adminConfirmation, requiresPassword]
    const cases: [Record<string, unknown>, string, string, string, number, string | null, boolean, boolean][] = [
      [admin, 'admin flag', 'locked', '', 200, null, true, false],
      [ownerByRole, 'owner by role', 'bare', '', 200, null, true, false],
      [assigned, 'assigned', 'fresh', '', 200, null, false, false],
      [assigned, 'assigned', 'bare', '', 423, 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED', false, true],
      [assigned, 'assigned', 'bare', 'anything', 423, 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED', false, true],
      [assigned, 'assigned', 'locked', '', 428, 'WA_ACCOUNT_PASSWORD_REQUIRED', false, true],
      [assigned, 'assigned', 'locked', 'wrong-password', 401, 'WA_ACCOUNT_PASSWORD_INCORRECT', false, true],
      [assigned, 'assigned', 'locked', RIGHT, 200, null, false, true],
      [outsider, 'not assigned', 'fresh', '', 403, 'WA_ACCOUNT_NOT_ASSIGNED', false, false],
      [outsider, 'not assigned', 'locked', RIGHT, 403, 'WA_ACCOUNT_NOT_ASSIGNED', false, false],
      [admin, 'admin', 'elsewhere', '', 404, 'WA_ACCOUNT_NOT_FOUND', false, false],
      [admin, 'admin', 'missing', '', 404, 'WA_ACCOUNT_NOT_FOUND', false, false],
    ];
    for (const [user, who, number, password, status, code, adminConfirmation, requiresPassword] of cases) {
      const label = `${who} on ${number} with ${password ? 'a password' : 'none'}`;
      const decision = await removal.authorizeWhatsappAccountRemoval(user, 1, number, password, '10.0.0.1');
      assert.deepEqual(decision, { allowed: status === 200, status, code, adminConfirmation, requiresPassword }, label);
    }
  });

  test('the company given wins over the user own, and none at all finds nothing', async () => {
    assert.equal((await removal.authorizeWhatsappAccountRemoval(admin, 2, 'elsewhere', '')).allowed, true);
    assert.equal((await removal.authorizeWhatsappAccountRemoval(admin, 2, 'locked', '')).status, 404);
    assert.equal((await removal.authorizeWhatsappAccountRemoval({ id: 9 }, 0, 'fresh', '')).status, 404);
    assert.equal((await removal.authorizeWhatsappAccountRemoval(admin, 1, '  ', '')).status, 404);
  });

  test('after the fifth wrong password in the window even the right one is refused', async () => {
    const address = '10.0.0.2';
    for (let i = 0; i < 5; i++) {
      const wrong = await removal.authorizeWhatsappAccountRemoval(assigned, 1, 'locked', `wrong-${i}`, address);
      assert.equal(wrong.status, 401, `attempt ${i + 1}`);
    }
    const right = await removal.authorizeWhatsappAccountRemoval(assigned, 1, 'locked', RIGHT, address);
    assert.deepEqual([right.status, right.code], [429, 'WA_ACCOUNT_PASSWORD_RATE_LIMITED']);
    // the count is the vault's own: its unlock is refused too
    await assert.rejects(vault.unlockWhatsappAccountVault(assigned, 'locked', RIGHT, address), {
      message: vault.VAULT_TEXTS.tooMany,
    });
    // a caller refused as not assigned never reaches the password, so never counts toward it
    for (let i = 0; i < 6; i++)
      assert.equal((await removal.authorizeWhatsappAccountRemoval(outsider, 1, 'locked', 'x', '10.0.0.3')).status, 403);
  });

  test('administrators by flag or by role; the refusal texts by code', () => {
    const admins = [
      { is_super_admin: 1 },
      { has_admin_access: true },
      { role: 'System_Admin' },
      { role: ' erp_admin' },
    ];
    for (const user of admins) assert.equal(removal.isWhatsappRemovalAdministrator(user), true, JSON.stringify(user));
    for (const user of [{ role: 'manager' }, { is_admin: 0 }, { is_admin: false, role: '' }, null])
      assert.equal(removal.isWhatsappRemovalAdministrator(user), false, JSON.stringify(user));
    assert.deepEqual(removal.whatsappRemovalError('WA_ACCOUNT_PASSWORD_RATE_LIMITED'), {
      error: 'Too many incorrect password attempts. Try again in 15 minutes.',
      error_ar: 'تجاوزت محاولات كلمة المرور الخاطئة. حاول مرة أخرى بعد 15 دقيقة.',
    });
    for (const code of ['WA_ACCOUNT_PASSWORD_INVALID', 'toString', undefined])
      assert.deepEqual(removal.whatsappRemovalError(code), {
        error: 'Unable to verify permission to remove this WhatsApp session.',
        error_ar: 'تعذر التحقق من صلاحية إزالة جلسة واتساب.',
      });
  });
});
