// The maker-staff gate against a stand-in of the maker's cloud account service: where the token
// is read from, how the account's answer is read, and each refusal with its status and texts.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, test } from 'node:test';
import express from 'express';
import { type FakeCloudAccounts, startFakeCloudAccounts } from '../../../helpers/fake-cloud-accounts.ts';

/**
 * The tests change the environment after this import and expect other results, so the module has
 * to read its settings on each call and not once at load.
 */
const { requireQuvarinCloudStaff, staffAccountServiceBase } = await import(
  '../../../../backend/services/cloud/quvarin-cloud-staff.ts'
);

let accounts: FakeCloudAccounts;
let server: import('node:http').Server;
let url = '';

before(async () => {
  accounts = await startFakeCloudAccounts();
  const app = express();
  // The JSON parser must come before the gate, or the gate could not find cloud_token in the body.
  app.use(express.json());
  // All methods are routed because probe sends GET or POST. The handler runs only when the gate
  // lets the request through, and echoes the staff record the gate put on the request.
  app.all('/probe', requireQuvarinCloudStaff, (req, res) => res.json({ success: true, staff: req.quvarinStaff }));
  server = await new Promise((r) => {
    const s = app.listen(0, '127.0.0.1', () => r(s));
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/probe`;
  // Maps a token to the answer the account service gives for it, so a test picks its scenario just
  // by the token it sends. A token with no entry, such as 'unknown-token', is expected to end in a
  // 401.
  const a = accounts.accounts;
  a.set('staff-1', {
    status: 200,
    body: { user: { id: 42, email: ' Sara@Maker.Example ', full_name: 'Sara Staff', role: 'super_admin' } },
  });
  // Here the identity sits at the top level and the role one level down under session, with no
  // name; the name should then come out as an empty string.
  a.set('session-role', {
    status: 200,
    body: { userId: 'u-7', email: 'm@maker.example', session: { role: 'manager' } },
  });
  // A flat answer that uses user_id and name where the first one has id and full_name.
  a.set('lower-admin', { status: 200, body: { role: 'admin', name: 'Omar', user_id: 9 } });
  // A valid account whose role is not a staff role: the refusal is a 403, unlike the 401 for a
  // token the service rejects.
  a.set('erp-owner', { status: 200, body: { role: 'owner_ceo', email: 'owner@shop.example' } });
  // A text where an object is expected must not be taken for the role, even though it spells a
  // staff role.
  a.set('nested-not-object', { status: 200, body: { user: 'SUPER_ADMIN' } });
  a.set('empty-200', { status: 200 });
  a.set('forbidden', { status: 403, body: { error: 'blocked' } });
  // The next three differ in where the failure text is: under error, under message, or nowhere.
  a.set('boom-error', { status: 500, body: { error: 'account store down' } });
  a.set('boom-message', { status: 503, body: { message: 'maintenance' } });
  a.set('boom-bare', { status: 500 });
  a.set('drop', { status: 0, drop: true });
});

after(async () => {
  await new Promise((r) => server.close(r));
  await accounts.close();
});

// Tests overwrite these variables freely, since the base, the unset bridge key and the admin email
// are put back before each one. The call log is emptied as well, so a count covers only the
// requests of the current test.
beforeEach(() => {
  process.env.QUVARIN_CLOUD_ACCOUNT_BASE = accounts.base;
  delete process.env.QUVARIN_ADMIN_API_KEY;
  process.env.QUVARIN_ADMIN_EMAIL = 'Admin@Maker.Example';
  accounts.calls.length = 0;
});

/**
 * A body turns the request into a POST, because fetch refuses a GET with one. The caller's headers
 * are spread last and so win over the default Content-Type.
 */
async function probe(init: { headers?: Record<string, string>; body?: unknown } = {}) {
  const res = await fetch(url, {
    method: init.body ? 'POST' : 'GET',
    headers: { ...(init.body ? { 'Content-Type': 'application/json' } : {}), ...init.headers },
    body: init.body ? JSON.stringify(init.body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as any };
}

test('a staff token passes from any of its three places and the account is read as documented', async () => {
  const cases: { name: string; init: Parameters<typeof probe>[0]; staff: Record<string, string> }[] = [
    {
      name: 'bearer word in another case with extra blanks',
      init: { headers: { Authorization: 'bEaReR    staff-1   ' } },
      staff: { userId: '42', email: 'sara@maker.example', name: 'Sara Staff', role: 'SUPER_ADMIN' },
    },
    {
      name: 'the x-quvarin-cloud-token header only',
      init: { headers: { 'x-quvarin-cloud-token': 'session-role' } },
      staff: { userId: 'u-7', email: 'm@maker.example', name: '', role: 'MANAGER' },
    },
    {
      name: 'the body cloud_token only, role "admin" in lower case',
      init: { body: { cloud_token: ' lower-admin ' } },
      staff: { userId: '9', email: '', name: 'Omar', role: 'ADMIN' },
    },
  ];
  // The requests run one after another, because the assertion after the loop compares the order in
  // which the service saw the tokens.
  for (const c of cases) {
    const r = await probe(c.init);
    assert.equal(r.status, 200, `${c.name}: ${JSON.stringify(r.body)}`);
    assert.deepEqual(r.body.staff, c.staff, c.name);
  }
  // The service must get the bare token: 'staff-1' out of 'bEaReR    staff-1   ', and
  // 'lower-admin' without its blanks. Three requests make exactly three calls.
  assert.deepEqual(
    accounts.calls.map((x) => x.token),
    ['staff-1', 'session-role', 'lower-admin'],
  );
});

test('every refusal has its status, code and both texts', async () => {
  // The 502 rows show where the English text comes from: the service's error, else its message,
  // else a fixed sentence. The Arabic text stays the same in all three.
  const cases: { token?: string; status: number; code: string; error: string; error_ar: string }[] = [
    {
      status: 401,
      code: 'QUVARIN_STAFF_TOKEN_REQUIRED',
      error: 'Quvarin Solutions admin token is required',
      error_ar: 'رمز مسؤول حلول القرزال مطلوب',
    },
    {
      token: 'unknown-token',
      status: 401,
      code: 'QUVARIN_STAFF_UNAUTHORIZED',
      error: 'Invalid or expired Quvarin Solutions admin session',
      error_ar: 'جلسة مسؤول حلول القرزال غير صالحة أو منتهية',
    },
    {
      token: 'forbidden',
      status: 401,
      code: 'QUVARIN_STAFF_UNAUTHORIZED',
      error: 'Invalid or expired Quvarin Solutions admin session',
      error_ar: 'جلسة مسؤول حلول القرزال غير صالحة أو منتهية',
    },
    ...['erp-owner', 'empty-200', 'nested-not-object'].map((token) => ({
      token,
      status: 403,
      code: 'QUVARIN_STAFF_REQUIRED',
      error: 'Only Quvarin Solutions admins can perform this action (not ERP app admins)',
      error_ar: 'هذا الإجراء متاح لمسؤولي حلول القرزال فقط (وليس مسؤولي تطبيق المنظومة)',
    })),
    ...[
      ['boom-error', 'account store down'],
      ['boom-message', 'maintenance'],
      ['boom-bare', 'Could not verify Quvarin admin'],
    ].map(([token, error]) => ({
      token,
      status: 502,
      code: 'QUVARIN_STAFF_VERIFY_FAILED',
      error,
      error_ar: 'تعذر التحقق من مسؤول القرزال',
    })),
  ];
  for (const c of cases) {
    // The row without a token sends no Authorization header at all, not an empty one.
    const r = await probe(c.token ? { headers: { Authorization: `Bearer ${c.token}` } } : {});
    assert.equal(r.status, c.status, `${c.token}: ${JSON.stringify(r.body)}`);
    // The whole body is compared, so an added field, such as a detail leaked from the account
    // service, fails the test as well.
    assert.deepEqual(r.body, { success: false, code: c.code, error: c.error, error_ar: c.error_ar }, c.token);
  }
  // no token: nothing was asked
  assert.equal(accounts.calls.filter((x) => x.token === '').length, 0);
});

test('no answer from the account service is a 503', async () => {
  // A dropped connection is a 503, whereas a 500 or 503 that the service does send becomes a 502,
  // as in the table of refusals.
  const r = await probe({ headers: { Authorization: 'Bearer drop' } });
  assert.equal(r.status, 503);
  assert.equal(r.body.code, 'QUVARIN_STAFF_VERIFY_FAILED');
  assert.equal(r.body.error_ar, 'تعذر الاتصال بحلول القرزال للتحقق من المسؤول');
  // A second way to get no answer: nothing is expected to listen on this port, so the connection
  // is refused. The next beforeEach puts the base back.
  process.env.QUVARIN_CLOUD_ACCOUNT_BASE = 'http://127.0.0.1:1';
  const refused = await probe({ headers: { Authorization: 'Bearer staff-1' } });
  assert.equal(refused.status, 503);
});

test('the bridge key: honoured only when set and equal, and then no call goes out', async () => {
  const key = 'bridge-key-0123456789abcdef';
  // unset: the header is ignored and the token decides
  let r = await probe({ headers: { 'x-quvarin-admin-key': key } });
  // A bridge key that is not configured must not give an error of its own; the answer is the same
  // as for a request with no credentials.
  assert.equal(r.status, 401);
  assert.equal(r.body.code, 'QUVARIN_STAFF_TOKEN_REQUIRED');
  process.env.QUVARIN_ADMIN_API_KEY = key;
  r = await probe({ headers: { 'x-quvarin-admin-key': ` ${key} ` } });
  assert.equal(r.status, 200);
  // No account is looked up for the bridge key, so the identity is built locally: the email is
  // QUVARIN_ADMIN_EMAIL in lower case, and the rest is fixed.
  assert.deepEqual(r.body.staff, {
    userId: '1',
    email: 'admin@maker.example',
    name: 'Quvarin Staff Admin',
    role: 'SUPER_ADMIN',
  });
  assert.equal(accounts.calls.length, 0);
  // a different key (also one of another length) is ignored the same way: the token is verified
  for (const wrong of [`${key.slice(0, -1)}X`, `${key}x`]) {
    // One wrong key has the right length and the other is a character longer; both must count as
    // no match and not raise an error. The 403 comes from the owner_ceo account behind the token.
    r = await probe({ headers: { 'x-quvarin-admin-key': wrong, Authorization: 'Bearer erp-owner' } });
    assert.equal(r.status, 403);
  }
  // One call for each wrong key, which shows that both requests went on to the token check.
  assert.equal(accounts.calls.length, 2);
});

test('the account service is reached over HTTPS, or plain HTTP on loopback only', () => {
  const cases: [string, string | null][] = [
    ['https://accounts.maker.example/', 'https://accounts.maker.example'],
    ['http://127.0.0.1:4100', 'http://127.0.0.1:4100'],
    ['http://localhost:4100/', 'http://localhost:4100'],
    ['http://[::1]:4100', 'http://[::1]:4100'],
    ['http://accounts.maker.example', null],
    ['http://10.0.0.5:4100', null],
    ['ftp://127.0.0.1', null],
    ['not a url', null],
    ['', null],
  ];
  for (const [value, want] of cases) {
    process.env.QUVARIN_CLOUD_ACCOUNT_BASE = value;
    assert.equal(staffAccountServiceBase(), want, value);
  }
});

test('a staff token is never sent to a plain-HTTP address off this machine, nor anywhere when none is set', async () => {
  // 'staff-1' passes the gate when the base is usable, so the refusal here is due to the base
  // alone. The answer is a 403 with its own text, not the 503 of a service that gives no answer.
  for (const base of ['http://accounts.maker.example', '']) {
    process.env.QUVARIN_CLOUD_ACCOUNT_BASE = base;
    const r = await probe({ headers: { Authorization: 'Bearer staff-1' } });
    assert.equal(r.status, 403, base);
    assert.deepEqual(
      r.body,
      {
        success: false,
        code: 'QUVARIN_STAFF_REQUIRED',
        error: 'Quvarin Solutions admin required',
        error_ar: 'مطلوب مسؤول حلول القرزال',
      },
      base,
    );
  }
  assert.equal(accounts.calls.length, 0);
});
