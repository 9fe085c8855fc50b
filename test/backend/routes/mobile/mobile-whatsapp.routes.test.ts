// WhatsApp numbers on the phone over HTTP, with the engine on its scripted socket: the guard and
// the per-number refusals as one table, listing, the pairing QR of a live number, the removal
// policy, the session-clearing lock-out and the dialling code.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startWaRouterFixture, type WaRouterFixture } from '../../../helpers/wa-router-fixture.ts';

/**
 * Assigned in the before hook, so it is undefined while this file loads; read it only inside
 * hooks, tests and helpers they call.
 */
let fx: WaRouterFixture;
/**
 * Both maps are keyed by the short names in the before hook ('boss', 'bm' and so on), not by the
 * stored username, which carries the prefix mwa_.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};

const PHONE = { 'X-ERP-Client': 'suite-mobile', 'X-ERP-Client-Kind': 'mobile' };

/**
 * The who argument is a key of tokens. A name that was never signed in yields an undefined token
 * rather than an error here, so a typo shows up as an unexpected status.
 */
function call(method: string, path: string, who: string, json?: unknown) {
  return fx.backend.request(`/api/mobile${path}`, { method, token: tokens[who], json, headers: PHONE });
}

// The order matters: the fixture supplies the database, company 2 must be there before 'far' signs
// in under it, and the id of 'mate' must be known before a number can be assigned to him.
before(async () => {
  fx = await startWaRouterFixture('mwa');
  await fx.db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
  // 'mate' has the same role and company as 'bm', so where the two get different answers the user
  // himself makes the difference: the assignment of 'locked' and the count of wrong passwords.
  // 'far' is an administrator, but of company 2, which shows that the role does not reach into
  // company 1.
  for (const [name, role, company] of [
    ['boss', 'admin', 1],
    ['bm', 'branch_manager', 1],
    ['sm', 'sales_manager', 1],
    ['till', 'cashier', 1],
    ['far', 'admin', 2],
    ['mate', 'branch_manager', 1],
  ] as const) {
    const s = await signInAs({ username: `mwa_${name}`, password: 'secret1', role, company_id: company }, 'mobile');
    tokens[name] = s.token;
    ids[name] = Number(s.user.id);
  }
  // Loaded here rather than at the top of the file, so this import runs after the fixture has
  // started.
  const engine = (await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts')).nativeWaEngine;
  // The number 'locked' belongs to company 1 and is assigned to 'mate' alone. That gives 'bm' a
  // number that exists in his own company and is still refused with 403, unlike 'nope', which is
  // answered with 404.
  await engine.createAccount('locked', 'Locked', false, 1);
  const { assignUsersToAccount } = await import('../../../../backend/shared/services/whatsapp-user-session.service.ts');
  await assignUsersToAccount('locked', [ids.mate], 1);
});
after(() => fx.stop());

describe('WhatsApp refusals', () => {
  it('answers the guard and per-number refusals with their codes and texts', async () => {
    // Each row holds method, path, user, JSON body, then the expected status, code, English text
    // and Arabic text. The rows run in order against one shared fixture. The clearing rows use
    // 'shop' and 'locked', and the lock-out test further down spends its wrong passwords on
    // 'other', so the two do not mix.
    const cases: [string, string, string, unknown, number, string, string, string][] = [
      [
        'GET',
        '/whatsapp/accounts',
        'till',
        undefined,
        403,
        'FORBIDDEN',
        'WhatsApp access denied',
        'لا تملك صلاحية الوصول إلى واتساب',
      ],
      [
        'POST',
        '/whatsapp/connect',
        'sm',
        { accountId: 'shop' },
        403,
        'FORBIDDEN',
        'WhatsApp access denied',
        'لا تملك صلاحية الوصول إلى واتساب',
      ],
      [
        'POST',
        '/whatsapp/connect',
        'bm',
        {},
        400,
        'WA_ACCOUNT_REQUIRED',
        'Select a WhatsApp account first.',
        'حدد حساب واتساب أولاً.',
      ],
      [
        'GET',
        '/whatsapp/qr?accountId=shop',
        'far',
        undefined,
        404,
        'WA_ACCOUNT_NOT_FOUND',
        'WhatsApp account not found.',
        'حساب واتساب غير موجود.',
      ],
      [
        'POST',
        '/whatsapp/accounts/shop/switch',
        'far',
        undefined,
        404,
        'WA_ACCOUNT_NOT_FOUND',
        'WhatsApp account not found.',
        'حساب واتساب غير موجود.',
      ],
      [
        'GET',
        '/whatsapp/qr?accountId=nope',
        'bm',
        undefined,
        404,
        'WA_ACCOUNT_NOT_FOUND',
        'WhatsApp account not found.',
        'حساب واتساب غير موجود.',
      ],
      [
        'GET',
        '/whatsapp/chats?accountId=locked',
        'bm',
        undefined,
        403,
        'WA_ACCOUNT_NOT_ASSIGNED',
        'This WhatsApp account is not assigned to your user or branch.',
        'حساب واتساب هذا غير مخصص لمستخدمك أو فرعك.',
      ],
      [
        'POST',
        '/whatsapp/clear-session',
        'bm',
        { accountId: 'locked' },
        403,
        'WA_ACCOUNT_NOT_ASSIGNED',
        'This WhatsApp account is not assigned to your user.',
        'حساب واتساب هذا غير مخصص لمستخدمك.',
      ],
      [
        'POST',
        '/whatsapp/clear-session',
        'bm',
        { accountId: 'shop' },
        428,
        'WA_ACCOUNT_PASSWORD_REQUIRED',
        'Enter this WhatsApp account’s privacy password to clear its session.',
        'أدخل كلمة مرور الخصوصية لهذا الحساب لمسح جلسته.',
      ],
    ];
    for (const [method, path, who, json, status, code, error, error_ar] of cases) {
      const res = await call(method, path, who, json);
      const label = `${method} ${path} as ${who}`;
      // Comparing the four values at once makes a failure show the whole answer, and the label
      // tells which row it came from.
      assert.deepEqual(
        [res.status, res.body.code, res.body.error, res.body.error_ar],
        [status, code, error, error_ar],
        label,
      );
    }
    // With no account id at all, clearing answers 400 under the not-found code, while connect
    // answers an empty body with WA_ACCOUNT_REQUIRED and an unknown id on the QR route gets 404.
    // The full body is compared, so an added field would fail here too.
    const bare = await call('POST', '/whatsapp/clear-session', 'bm', {});
    assert.deepEqual(
      [bare.status, bare.body],
      [
        400,
        {
          success: false,
          code: 'WA_ACCOUNT_NOT_FOUND',
          error: 'WhatsApp account not found.',
          error_ar: 'حساب واتساب غير موجود.',
        },
      ],
    );
    // Sent without the call helper, which takes its token from the map. The phone headers stay, so
    // the missing token is what separates this request from the ones above.
    const anonymous = await fx.backend.request('/api/mobile/whatsapp/accounts', { headers: PHONE });
    assert.equal(anonymous.status, 401);
  });
});

describe('numbers', () => {
  it('lists the company numbers the user may use, shaped for the phone', async () => {
    const mine = await call('GET', '/whatsapp/accounts', 'bm');
    assert.equal(mine.status, 200, JSON.stringify(mine.body));
    const shop = mine.body.accounts.find((a: { id: string }) => a.id === 'shop');
    // The default flag is true only until the removal policy test switches the default to 'other',
    // so this test has to run before that one.
    assert.deepEqual(
      [
        shop.accountId,
        shop.status,
        shop.isReady,
        shop.isDefault,
        shop.phone,
        shop.phoneNumber,
        shop.isUserBranchAccount,
      ],
      ['shop', 'connected', true, true, '966501234567', '966501234567', false],
    );
    assert.deepEqual(
      mine.body.accounts.map((a: { id: string }) => a.id),
      ['shop', 'other'],
      'the number assigned to another user is not listed',
    );
    assert.equal(mine.body.activeUserSession, '');
    // 'mate' sees the assigned number that the list of 'bm' leaves out, which shows that it is
    // filtered by user and not missing altogether. The administrator of company 2 gets an empty
    // list and not an error.
    const mate = await call('GET', '/whatsapp/accounts', 'mate');
    assert.ok(mate.body.accounts.some((a: { id: string }) => a.id === 'locked'));
    assert.deepEqual((await call('GET', '/whatsapp/accounts', 'far')).body.accounts, []);
  });

  it('answers the QR of a connected number from its live state, without a new connection', async () => {
    // Inside this test the name before is a number and hides the imported hook. It holds the count
    // of scripted sockets, and an equal count after the request shows that asking for the QR
    // opened no further one.
    const before = fx.fake.sockets.length;
    const res = await call('GET', '/whatsapp/qr?accountId=shop', 'sm');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual([res.body.status, res.body.qr, res.body.accountId], ['connected', null, 'shop']);
    assert.equal(fx.fake.sockets.length, before);
    // The id 'auto' is no account of the fixture's list, yet it succeeds with no chats and an
    // empty accountId, where an unknown id on the QR route is a 404.
    const chats = await call('GET', '/whatsapp/chats?accountId=auto', 'bm');
    assert.deepEqual(chats.body, { success: true, chats: [], accountId: '' });
    const listed = await call('GET', '/whatsapp/chats?accountId=shop', 'bm');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.ok(Array.isArray(listed.body.chats));
  });

  it('tells the removal policy for a user and an administrator, and switches the default', async () => {
    const user = await call('GET', '/whatsapp/accounts/shop/removal-policy', 'bm');
    assert.deepEqual(user.body, {
      success: true,
      accountId: 'shop',
      requiresPassword: true,
      passwordConfigured: true,
      adminConfirmation: false,
    });
    // For the same number the administrator is told to confirm instead of giving a password, and
    // passwordConfigured comes back false although the branch manager was told true. The phone has
    // to read these flags as an answer for the caller, not as facts about the number.
    const admin = await call('GET', '/whatsapp/accounts/shop/removal-policy', 'boss');
    assert.deepEqual(admin.body, {
      success: true,
      accountId: 'shop',
      requiresPassword: false,
      passwordConfigured: false,
      adminConfirmation: true,
    });
    const switched = await call('POST', '/whatsapp/accounts/other/switch', 'bm');
    assert.deepEqual(switched.body, { success: true, defaultAccountId: 'other' });
    // Reading the table shows that the switch also cleared the flag on 'shop': exactly one row of
    // the company may be the default. The change stays in place for the tests that follow.
    const rows = await fx.db.query<{ account_id: string; is_default: number }>(
      'SELECT account_id, is_default FROM whatsapp_accounts WHERE company_id = 1 ORDER BY account_id',
    );
    assert.deepEqual(
      rows.filter((r) => Number(r.is_default) === 1).map((r) => r.account_id),
      ['other'],
    );
  });

  it('blocks clearing after five wrong passwords, even with the right one', async () => {
    // The attempts bad-0 to bad-4 are each answered as a plain wrong password, the fifth included,
    // so the lock shows from the sixth request on.
    for (let i = 0; i < 5; i++) {
      const wrong = await call('POST', '/whatsapp/clear-session', 'bm', {
        accountId: 'other',
        vaultPassword: `bad-${i}`,
      });
      assert.equal(wrong.status, 401, JSON.stringify(wrong.body));
      assert.equal(wrong.body.error, 'The WhatsApp account password is incorrect.');
    }
    // This password is the right one, as the later success of 'mate' proves, so the 429 comes from
    // the count of failures and not from the password.
    const blocked = await call('POST', '/whatsapp/clear-session', 'bm', {
      accountId: 'other',
      vaultPassword: 'other-password-1',
    });
    assert.deepEqual(
      [blocked.status, blocked.body.code, blocked.body.error],
      [429, 'WA_ACCOUNT_PASSWORD_RATE_LIMITED', 'Too many incorrect attempts. Try again in 15 minutes.'],
    );
    assert.equal(fx.fake.sockets[1].loggedOut, false, 'a refused clearing leaves the number logged in');
    // Same number, same password and same role as the blocked request, with a different user. A
    // count kept per number alone would refuse this one as well. The socket at index 1 is the one
    // that this clearing logs out.
    const right = await call('POST', '/whatsapp/clear-session', 'mate', {
      accountId: 'other',
      vaultPassword: 'other-password-1',
    });
    assert.equal(right.status, 200, `another user is not locked out: ${JSON.stringify(right.body)}`);
    assert.equal(right.body.success, true);
    assert.equal(fx.fake.sockets[1].loggedOut, true);
  });
});

describe('dialling code', () => {
  it('takes the digits of the WhatsApp code, else of the country code, else the store’s', async () => {
    const { resolveMobileWaCountryCode } = await import('../../../../backend/routes/mobile/mobile-whatsapp.routes.ts');
    // Both settings are deleted before the rows of a case go in; otherwise the WhatsApp code of
    // the first case would still be there when the second tests the country code alone.
    const put = async (rows: [string, string][]) => {
      await fx.db.query("DELETE FROM system_settings WHERE setting_name IN ('wa_country_code', 'country_code')");
      for (const [name, value] of rows)
        await fx.db.query('INSERT INTO system_settings (setting_name, setting_value) VALUES (?, ?)', [name, value]);
    };
    const { invalidateDialCodeCache, resolveConfiguredCountryDialCode } = await import(
      '../../../../backend/shared/services/country-dial-code.service.ts'
    );
    // The settings are written straight to the table, so the cached dialling code is dropped first
    // and the store's code is worked out afresh.
    const store = async () => {
      invalidateDialCodeCache();
      return resolveConfiguredCountryDialCode('966');
    };
    // A null stands for whatever the store's own code is at that moment. In the other rows
    // everything but digits is dropped, inner spaces included: ' +9 71' becomes '971'.
    const cases: [[string, string][], string | null][] = [
      [[['wa_country_code', '+20 ']], '20'],
      [[['country_code', ' +9 71']], '971'],
      // a WhatsApp row without digits is not followed by the country row but by the store's code
      [[['wa_country_code', '+ ']], null],
      [[], null],
    ];
    for (const [rows, want] of cases) {
      await put(rows);
      assert.equal(await resolveMobileWaCountryCode(), want ?? (await store()), JSON.stringify(rows));
    }
    // A value with letters and no digits must still end in a usable code. The pattern demands at
    // least one digit and nothing else, and leaves open which code it is.
    await put([['wa_country_code', 'none']]);
    assert.match(await resolveMobileWaCountryCode(), /^\d+$/);
  });
});
