/*
 * Drives the desktop access, companion pairing and link routes over HTTP against one running
 * backend, signed in as an administrator, as a cashier or not at all. Expected tokens are read
 * from the access store module, so responses are compared with what the store really holds. The
 * tests share that store and the pairing attempt counter, so their order matters: the first
 * expects no store file yet, and the rate limit test counts attempts made by the test before it.
 * One test calls the rate rule directly with made-up times to cover the long lock without waiting.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let b: TestBackend;
let admin = '';
let clerk = '';
let store: typeof import('../../../shared/desktop-access-store.ts');

before(async () => {
  // Removes a token inherited from the shell before the backend starts, so the run does not depend
  // on the developer's environment.
  delete process.env.ERP_DESKTOP_TOKEN;
  b = await startBackend();
  // Loaded only after the backend has started; the declaration above uses the module just as a
  // type, which loads nothing at run time.
  store = await import('../../../shared/desktop-access-store.ts');
  admin = (await signInAs({ username: 'owner', role: 'admin', company_id: 1 })).token;
  clerk = (await signInAs({ username: 'clerk', role: 'cashier', company_id: 1 })).token;
});
after(() => b.stop());

describe('desktop access routes', () => {
  test('the public flags create the store on first use: desktop required', async () => {
    const file = join(b.dataDir, 'desktop-access.json');
    // Must hold before the first request, since that request is what creates the file. A test
    // placed earlier that touches the store would break this check.
    assert.equal(existsSync(file), false);
    const r = await b.request('/api/system/desktop-access-public');
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { success: true, allow_browser_access: false, desktop_required: true });
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(JSON.parse(readFileSync(file, 'utf8')).token.length >= store.MIN_TOKEN_LENGTH);
  });

  test('reading desktop access: the token only for an administrator', async () => {
    assert.equal((await b.request('/api/system/desktop-access')).status, 401);
    const token = store.getDesktopToken();
    // The token appears twice in the answer, on its own and inside companion_env. Building both
    // from one argument makes sure the cashier's answer is masked in both places.
    const expected = (shown: string) => ({
      success: true,
      allow_browser_access: false,
      desktop_token: shown,
      store_path: join(b.dataDir, 'desktop-access.json'),
      companion_env: { ERP_COMPANION: '1', ERP_HOST_URL: `http://HOST_LAN_IP:${b.port}`, ERP_DESKTOP_TOKEN: shown },
    });
    const byAdmin = await b.request('/api/system/desktop-access', { token: admin });
    assert.deepEqual(byAdmin.body, expected(token));
    const byClerk = await b.request('/api/system/desktop-access', { token: clerk });
    assert.equal(byClerk.status, 200);
    assert.deepEqual(byClerk.body, expected('********'));
  });

  test('changing desktop access needs the administrator', async () => {
    // Inside this test the name hides the imported before hook; it holds the token from before any
    // change.
    const before = store.getDesktopToken();
    const put = (json: unknown, token = admin) =>
      b.request('/api/system/desktop-access', { method: 'PUT', json, token });
    // Both changes are asked for at once, and the token is compared afterwards to show that the
    // refusal came before any rotation.
    const refused = await put({ allow_browser_access: true, rotate_token: true }, clerk);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.success, false);
    assert.ok(refused.body.error_ar);
    assert.equal(store.getDesktopToken(), before);

    assert.deepEqual((await put({})).body, { success: true, allow_browser_access: false, desktop_token: before });
    // The two fields are read differently: the number 1 switches browser access on, but the string
    // 'true' does not rotate the token. Rotation happens below with a real boolean true.
    assert.deepEqual((await put({ allow_browser_access: 1, rotate_token: 'true' })).body, {
      success: true,
      allow_browser_access: true,
      desktop_token: before,
    });
    assert.equal((await put({ allow_browser_access: null })).body.allow_browser_access, false);
    const rotated = await put({ rotate_token: true });
    assert.notEqual(rotated.body.desktop_token, before);
    assert.equal(rotated.body.desktop_token, store.getDesktopToken());
    // Reads the file itself, so a rotation kept just in memory would fail here.
    assert.equal(
      JSON.parse(readFileSync(join(b.dataDir, 'desktop-access.json'), 'utf8')).token,
      store.getDesktopToken(),
    );
  });
});

describe('companion pairing', () => {
  test('an administrator makes an invite; its code answers once, without sign-in', async () => {
    assert.equal(
      (await b.request('/api/system/companion-invite', { method: 'POST', json: {}, token: clerk })).status,
      403,
    );
    const made = await b.request('/api/system/companion-invite', {
      method: 'POST',
      json: { host_url: 'http://192.168.1.9:8228/' },
      token: admin,
    });
    assert.equal(made.status, 200);
    // The trailing slash of the submitted host_url is gone, and the pairing answer further down
    // carries the same shortened form.
    assert.equal(made.body.host_url, 'http://192.168.1.9:8228');
    const code = made.body.code as string;
    const listed = await b.request('/api/system/companion-invites', { token: admin });
    // Comparing the whole list also proves that no other active invite exists, which the count in
    // the rate limit test relies on.
    assert.deepEqual(
      listed.body.items.map((i: { pair_code: string }) => i.pair_code),
      [code],
    );

    // The code is sent in lower case and still pairs. The second request uses the original casing
    // and is refused, so both spellings stand for one single-use code.
    const first = await b.request(`/api/system/companion-pair/${encodeURIComponent(code.toLowerCase())}`);
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, {
      success: true,
      host_url: 'http://192.168.1.9:8228',
      desktop_token: store.getDesktopToken(),
      expires_at: made.body.expires_at,
      single_use_consumed: true,
    });
    const second = await b.request(`/api/system/companion-pair/${code}`);
    assert.equal(second.body.success, false);
    assert.equal(second.body.code, 'TOKEN_ALREADY_USED');
    assert.equal(second.body.error, 'token_already_used');
    assert.ok(second.body.error_ar);
    // A refused answer must not carry the token under its usual key.
    assert.equal(second.body.desktop_token, undefined);
  });

  test('the eleventh attempt in a minute is refused, and the address stays locked', async () => {
    const made = await b.request('/api/system/companion-invite', { token: admin });
    assert.equal(made.status, 200);
    // the previous test made two attempts from this address in this minute
    for (let i = 0; i < 8; i += 1) {
      // Unknown codes use up attempts as well: 2 earlier ones plus these 8 make 10, all answered
      // normally. Running this test alone, or more than a minute after the previous one, would
      // upset the count.
      const r = await b.request('/api/system/companion-pair/ZZZZZ9');
      assert.equal(r.body.error, 'expired_or_unknown');
    }
    // A valid, unused code is sent on purpose, so the refusal can come from the attempt limit and
    // not from the code.
    const eleventh = await b.request(`/api/system/companion-pair/${made.body.code}`);
    assert.equal(eleventh.status, 429);
    assert.equal(eleventh.body.code, 'PAIR_RATE_LIMITED');
    assert.ok(eleventh.body.error && eleventh.body.error_ar);
    assert.equal(eleventh.body.desktop_token, undefined);
    // a valid code does not open the lock either; the code itself stays unused
    assert.equal((await b.request(`/api/system/companion-pair/${made.body.code}`)).status, 429);
    // The first invite was consumed by pairing, so the one left is the invite made in this test.
    assert.equal(store.listActivePairCodes().length, 1);
  });

  test('the rate rule: ten a minute, then fifteen minutes locked', async () => {
    const { admitPairAttempt } = await import('../../../backend/routes/system-link.routes.ts');
    // Times are passed in as milliseconds, so no real waiting is needed. Ten attempts at t0 to t0
    // + 9 pass and the eleventh, at t0 + 10, starts the lock. It ends 15 × 60,000 = 900,000 ms
    // after that refusal; the retry at 14 minutes is refused but does not extend it.
    const t0 = 1_000_000;
    for (let i = 0; i < 10; i += 1) assert.equal(admitPairAttempt('10.9.9.9', t0 + i), true);
    assert.equal(admitPairAttempt('10.9.9.9', t0 + 10), false);
    assert.equal(admitPairAttempt('10.9.9.9', t0 + 14 * 60_000), false);
    assert.equal(admitPairAttempt('10.9.9.9', t0 + 10 + 15 * 60_000), true);
    // A different address passes while the first would still be locked at that time, so attempts
    // are counted per address.
    assert.equal(admitPairAttempt('10.9.9.8', t0 + 11), true);
  });

  test('parsing an invite', async () => {
    const parse = (invite: unknown) =>
      b.request('/api/system/companion-invite/parse', { method: 'POST', json: { invite } });
    // Exactly the minimum length, the shortest token that should still be accepted.
    const token = 't'.repeat(store.MIN_TOKEN_LENGTH);
    // The plain form is host, a bar, then token. The outer spaces and the host's trailing slash
    // are both removed before the answer.
    const ok = await parse(`  http://10.0.0.2:8228/|${token}  `);
    assert.equal(ok.status, 200);
    assert.deepEqual(ok.body, { success: true, host_url: 'http://10.0.0.2:8228', desktop_token: token });
    // The prefixed cases differ in how far parsing gets: the first payload decodes to JSON that
    // has a host but no token, the second gives no usable JSON. Text in neither form is reported
    // as unrecognized.
    const cases: [unknown, string, string][] = [
      ['   ', 'empty', 'الدعوة فارغة'],
      [
        `QTKCOMP1|${Buffer.from('{"hostUrl":"http://h"}').toString('base64url')}`,
        'incomplete_invite',
        'دعوة غير مكتملة',
      ],
      ['QTKCOMP1|!!!', 'bad_invite', 'دعوة غير صالحة'],
      ['hello', 'unrecognized', 'دعوة غير معروفة'],
    ];
    for (const [invite, error, errorAr] of cases) {
      const r = await parse(invite);
      assert.equal(r.status, 400, String(invite));
      assert.deepEqual(r.body, { success: false, error, error_ar: errorAr });
    }
  });
});

describe('link routes', () => {
  test('network info: keys in order, host mode, browser access from the store', async () => {
    const r = await b.request('/api/system/network-info');
    assert.equal(r.status, 200);
    // Comparing key arrays checks order as well as presence, so moving a field in the response
    // fails this test.
    assert.deepEqual(Object.keys(r.body), [
      'success',
      'port',
      'hostname',
      'platform',
      'local_url',
      'primary_lan_url',
      'lan_ips',
      'lan_urls',
      'addresses',
      'mode',
      'role',
      'browser_access_allowed',
      'companion_hint',
      'link_policy',
      'link',
    ]);
    assert.equal(r.body.port, b.port);
    assert.equal(r.body.platform, process.platform);
    assert.equal(r.body.mode, 'host');
    assert.equal(r.body.role, 'host');
    assert.equal(r.body.browser_access_allowed, store.isAllowBrowserAccess());
    assert.deepEqual(r.body.link_policy, {
      same_branch_desktop: 'lan',
      different_branch_desktop: 'online',
      mobile: 'online',
    });
    // The nested link object repeats values from the top level; the two copies must agree.
    assert.equal(r.body.link.port, b.port);
    assert.equal(r.body.link.primary_lan_url, r.body.primary_lan_url);
  });

  test('link policy answers its three rules', async () => {
    const r = await b.request('/api/system/link-policy');
    assert.deepEqual(r.body, {
      success: true,
      policy: { same_branch_desktop: 'lan', different_branch_desktop: 'online', mobile: 'online' },
      rules: {
        same_branch_desktop: 'Use LAN discovery / primary_lan_url when branch_id matches.',
        different_branch_desktop: 'Use online_url (VPS tunnel) from branch registry.',
        mobile: 'Always online_url — LAN hosts are rejected.',
      },
    });
  });

  test('link resolve reads snake case before camel case', async () => {
    const resolve = (json: unknown) => b.request('/api/system/link-resolve', { method: 'POST', json });
    const lan = await resolve({
      client_kind: '',
      clientKind: 'companion',
      prefer_lan_host_url: 'http://10.1.1.1:8228/',
    });
    assert.equal(lan.status, 200);
    assert.equal(Object.keys(lan.body)[0], 'success');
    assert.equal(lan.body.success, true);
    assert.equal(lan.body.client_kind, 'companion');
    assert.equal(lan.body.mode, 'lan');
    assert.equal(lan.body.url, 'http://10.1.1.1:8228');
    const plain = await resolve({});
    assert.equal(plain.body.client_kind, 'desktop');
    // Snake case gives target 2 and camel case gives 1. Taking the camel value would match client
    // branch 1 and make this a same-branch request, so the cross-branch reason confirms which one
    // was used.
    const cross = await resolve({ client_branch_id: 1, target_branch_id: 2, targetBranchId: 1 });
    // The refusal is told by success: false in the body; the HTTP status stays 200.
    assert.equal(cross.status, 200);
    assert.equal(cross.body.target_branch_id, 2);
    assert.deepEqual(
      [cross.body.success, cross.body.mode, cross.body.reason],
      [false, 'online', 'cross_branch_online_required'],
    );
    // No URL is sent at all: a mobile client is still assigned the online mode, but the result is
    // not a success.
    const phone = await resolve({ client_kind: 'mobile' });
    assert.deepEqual([phone.body.success, phone.body.mode], [false, 'online']);
  });

  test('branch hosts need a sign-in', async () => {
    assert.equal((await b.request('/api/system/branch-hosts')).status, 401);
    const r = await b.request('/api/system/branch-hosts', { token: clerk });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    assert.ok(Array.isArray(r.body.items));
    assert.deepEqual(r.body.policy, {
      same_branch_desktop: 'lan',
      different_branch_desktop: 'online',
      mobile: 'online',
    });
  });

  test('QR images', async () => {
    // Plain fetch is used because the test needs the response headers and the raw image. The URL
    // is encoded because it contains colons and slashes of its own.
    const svg = await fetch(`${b.url}/api/system/qr?url=${encodeURIComponent('http://10.0.0.2:8228')}`);
    assert.equal(svg.status, 200);
    assert.match(svg.headers.get('content-type') ?? '', /^image\/svg\+xml/);
    assert.match(await svg.text(), /^<svg/);
    const png = await fetch(`${b.url}/api/system/qr?text=hello&format=PNG`);
    assert.match(png.headers.get('content-type') ?? '', /^image\/png/);
    const bytes = Buffer.from(await png.arrayBuffer());
    // A PNG starts with one non-text byte followed by the letters PNG. The image width is a
    // big-endian 32-bit number at offset 16, here 300 pixels. The upper-case format value in the
    // request is accepted too.
    assert.equal(bytes.subarray(1, 4).toString(), 'PNG');
    assert.equal(bytes.readUInt32BE(16), 300);
    // An unsupported format is not an error; it falls back to SVG.
    const pdf = await fetch(`${b.url}/api/system/qr?text=hello&format=pdf`);
    assert.match(pdf.headers.get('content-type') ?? '', /^image\/svg\+xml/);
    const json = await b.request('/api/system/qr?text=hello&format=json');
    assert.deepEqual(Object.keys(json.body), ['success', 'text', 'svg', 'data_url']);
    assert.match(json.body.data_url, /^data:image\/png;base64,/);
    // The second query decodes to two spaces, so text made of blanks is treated like a missing
    // parameter.
    for (const q of ['', '?text=%20%20'])
      assert.deepEqual((await b.request(`/api/system/qr${q}`)).body, {
        success: false,
        error: 'text parameter required',
        error_ar: 'النص مطلوب',
      });
  });
});
