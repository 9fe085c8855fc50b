/*
 * Exercises the store that keeps the desktop token, the browser-access flag and the pair codes in
 * files under ERP_DATA_DIR. Tests that touch the store start with freshDir, which moves it to an
 * unused directory and clears its cache, so nothing passes from one test to the next.
 * ensureDesktopAccess then settles which token is in force and publishes it in ERP_DESKTOP_TOKEN;
 * invites can't be made before that. The later groups check the token on a request, follow a pair
 * code from creation to its single use or expiry, and parse invite text.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, beforeEach, describe, test } from 'node:test';
import {
  buildCompanionInvite,
  compareTokens,
  createCompanionInvite,
  ensureDesktopAccess,
  generatePairCode,
  getActiveCompanionInvite,
  getDesktopToken,
  getStorePath,
  isAllowBrowserAccess,
  listActivePairCodes,
  MIN_TOKEN_LENGTH,
  PAIR_TTL_MS,
  parseCompanionInvite,
  readClientFlavor,
  requestHasValidDesktopToken,
  resetDesktopAccessCacheForTests,
  resolveCompanionPairCode,
  rotateDesktopToken,
  setAllowBrowserAccess,
} from '../../shared/desktop-access-store.ts';
import { makeTempDir } from '../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-desktop-access-');
/**
 * Read before any test changes the two variables, so that the after hook can put back what the
 * process started with.
 */
const saved = { data: process.env.ERP_DATA_DIR, token: process.env.ERP_DESKTOP_TOKEN };
after(() => {
  tmp.cleanup();
  // Assigning undefined to an environment variable stores the text "undefined", so one that was
  // unset has to be deleted instead.
  if (saved.data === undefined) delete process.env.ERP_DATA_DIR;
  else process.env.ERP_DATA_DIR = saved.data;
  if (saved.token === undefined) delete process.env.ERP_DESKTOP_TOKEN;
  else process.env.ERP_DESKTOP_TOKEN = saved.token;
});

let n = 0;
/**
 * Without storeText the directory itself isn't made either, so the store must create both folder
 * and file. An empty string is different: it makes an existing but empty file, which is a case of
 * its own below.
 */
function freshDir(storeText?: string): string {
  n += 1;
  const dir = join(tmp.dir, `data-${n}`);
  process.env.ERP_DATA_DIR = dir;
  // The store caches what it has read, so changing the directory alone could leave the previous
  // test's token in force.
  resetDesktopAccessCacheForTests();
  if (storeText !== undefined) {
    mkdirSync(dir, { recursive: true });
    // The mode is wider than owner-only so that the 0o600 check after a rewrite shows the store
    // tightening an existing file. A mode passed to a write takes effect only when the file is
    // created, so rewriting in place wouldn't do it.
    writeFileSync(join(dir, 'desktop-access.json'), storeText, { mode: 0o644 });
  }
  return dir;
}
/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;
/**
 * TOKEN has exactly the minimum length and SHORT one character less, so together they pin the
 * limit as inclusive.
 */
const TOKEN = 'a'.repeat(MIN_TOKEN_LENGTH);
const SHORT = 'b'.repeat(MIN_TOKEN_LENGTH - 1);

beforeEach(() => {
  // ensureDesktopAccess leaves its token in the environment. Left there, the next test would find
  // an environment token and get the source "env" where it expects "file" or "generated".
  delete process.env.ERP_DESKTOP_TOKEN;
});

describe('desktop access store file', () => {
  // Leaving out file means no store file, and leaving out token means the value is random, so only
  // its length and characters can be checked.
  const cases: { name: string; file?: string; env?: string; allow: boolean; source: string; token?: string }[] = [
    { name: 'no file: a token is generated with browser access off', allow: false, source: 'generated' },
    {
      name: 'text "false" in allowBrowserAccess reads as off',
      file: JSON.stringify({ token: TOKEN, allowBrowserAccess: 'FALSE' }),
      allow: false,
      source: 'file',
      token: TOKEN,
    },
    {
      name: 'text "0" reads as off',
      file: JSON.stringify({ token: TOKEN, allowBrowserAccess: '0' }),
      allow: false,
      source: 'file',
      token: TOKEN,
    },
    {
      name: 'snake-case boolean false reads as off',
      file: JSON.stringify({ token: TOKEN, allow_browser_access: false }),
      allow: false,
      source: 'file',
      token: TOKEN,
    },
    {
      name: 'no flag reads as on',
      file: JSON.stringify({ token: ` ${TOKEN} ` }),
      allow: true,
      source: 'file',
      token: TOKEN,
    },
    {
      name: 'a token one character short counts as none',
      file: JSON.stringify({ token: SHORT, allowBrowserAccess: true }),
      allow: false,
      source: 'generated',
    },
    { name: 'an empty file reads as the default', file: '', allow: false, source: 'generated' },
    { name: 'bad JSON reads as the default', file: '{nope', allow: false, source: 'generated' },
    {
      name: 'the environment token wins and keeps the file flag',
      file: JSON.stringify({ token: 'c'.repeat(40), allowBrowserAccess: true }),
      env: `  ${'e'.repeat(30)}  `,
      allow: true,
      source: 'env',
      token: 'e'.repeat(30),
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dir = freshDir(c.file);
      if (c.env) process.env.ERP_DESKTOP_TOKEN = c.env;
      const r = ensureDesktopAccess();
      assert.equal(r.source, c.source);
      // created tells of a newly generated token, not of a written file: the env case replaces the
      // file's token and still answers false.
      assert.equal(r.created, c.source === 'generated');
      assert.equal(r.allowBrowserAccess, c.allow);
      if (c.token) assert.equal(r.token, c.token);
      assert.ok(r.token.length >= MIN_TOKEN_LENGTH);
      // These are the base64url characters, so a token fits in a header or a cookie without
      // escaping.
      assert.match(r.token, /^[A-Za-z0-9_-]+$/);
      // The environment ends up with the settled token, not the raw text: the 30 e's set with
      // spaces around them come back trimmed.
      assert.equal(process.env.ERP_DESKTOP_TOKEN, r.token);
      assert.equal(getDesktopToken(), r.token);
      const file = join(dir, 'desktop-access.json');
      assert.equal(getStorePath(), file);
      // When the token came from the file no rewrite is demanded. In the env and generated cases
      // the file must now hold the token in force.
      if (c.source !== 'file') {
        const text = readFileSync(file, 'utf8');
        // Parsing the text and printing it again must give the same text, which fixes the
        // two-space indent and the closing newline without listing the keys.
        assert.equal(text, `${JSON.stringify(JSON.parse(text), null, 2)}\n`);
        const stored = JSON.parse(text);
        assert.equal(stored.token, r.token);
        assert.equal(stored.allowBrowserAccess, c.allow);
        assert.match(stored.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // a file found with a wider mode is owner-only once the store writes it
        assert.equal(mode(file), 0o600);
      }
    });
  }

  test('an environment token with no store file makes a store with browser access off', () => {
    const dir = freshDir();
    process.env.ERP_DESKTOP_TOKEN = TOKEN;
    // This has to come before ensureDesktopAccess: with no store file the flag reads as on, and
    // the call then creates a file that says off.
    assert.equal(isAllowBrowserAccess(), true);
    const r = ensureDesktopAccess();
    assert.deepEqual([r.source, r.token, r.allowBrowserAccess], ['env', TOKEN, false]);
    assert.equal(mode(join(dir, 'desktop-access.json')), 0o600);
  });

  test('while no store file exists browser access reads as on', () => {
    freshDir();
    assert.equal(isAllowBrowserAccess(), true);
    // The empty string is the answer for "no token"; reading doesn't generate one, unlike
    // ensureDesktopAccess.
    assert.equal(getDesktopToken(), '');
  });

  test('a short environment token is not stored but still answers as the token', () => {
    const dir = freshDir(JSON.stringify({ token: TOKEN }));
    process.env.ERP_DESKTOP_TOKEN = 'short';
    const r = ensureDesktopAccess();
    assert.equal(r.source, 'file');
    assert.equal(JSON.parse(readFileSync(join(dir, 'desktop-access.json'), 'utf8')).token, TOKEN);
    // ensureDesktopAccess publishes the token it settles on, so the short value is set again for
    // getDesktopToken to meet it. That function puts the environment before the file and applies
    // no minimum length, whereas the store skips a short value and keeps the file's token.
    process.env.ERP_DESKTOP_TOKEN = 'short';
    assert.equal(getDesktopToken(), 'short');
  });

  test('switching browser access and rotating the token rewrite the owner-only file', () => {
    const dir = freshDir();
    const first = ensureDesktopAccess();
    setAllowBrowserAccess(true);
    assert.equal(isAllowBrowserAccess(), true);
    // Made before the rotation so that there is a live code to withdraw; otherwise the empty list
    // at the end would prove nothing.
    const invite = createCompanionInvite({ hostUrl: 'http://10.0.0.5:8228/' });
    assert.equal(invite.success, true);
    const rotated = rotateDesktopToken();
    assert.notEqual(rotated.token, first.token);
    // Rotation replaces the token only. The flag switched on above must survive it.
    assert.equal(rotated.allowBrowserAccess, true);
    assert.equal(getDesktopToken(), rotated.token);
    const file = join(dir, 'desktop-access.json');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).token, rotated.token);
    assert.equal(mode(file), 0o600);
    // codes made with the old token are withdrawn with it
    assert.deepEqual(listActivePairCodes(), []);
  });
});

describe('desktop token on a request', () => {
  test('header, cookie and parsed-cookie rules', () => {
    freshDir();
    const { token } = ensureDesktopAccess();
    // The rows fix the order of the sources. A wrong header still lets the cookies be tried, but a
    // parsed cookie settles the matter, and the raw cookie header isn't consulted after it.
    const cases: [string, Parameters<typeof requestHasValidDesktopToken>[0], boolean][] = [
      ['no request', null, false],
      ['no headers', {}, false],
      ['the header', { headers: { 'x-erp-desktop-token': ` ${token} ` } }, true],
      ['the alternative header', { headers: { 'x-erp-client-token': token } }, true],
      ['a wrong header', { headers: { 'x-erp-desktop-token': `${token}x` } }, false],
      [
        'a wrong header and the right raw cookie',
        { headers: { 'x-erp-desktop-token': 'wrong', cookie: `a=1; X-ERP-Desktop-Token=${token}` } },
        true,
      ],
      [
        'a wrong parsed cookie refuses even with the right raw cookie',
        { headers: { cookie: `X-ERP-Desktop-Token=${token}` }, cookies: { 'X-ERP-Desktop-Token': 'wrong' } },
        false,
      ],
      [
        'a raw cookie piece with a second "=" does not count',
        { headers: { cookie: `X-ERP-Desktop-Token=${token}=x` } },
        false,
      ],
      ['no token at all', { headers: { cookie: 'a=b' } }, false],
    ];
    for (const [name, req, expected] of cases) assert.equal(requestHasValidDesktopToken(req), expected, name);
  });

  test('token comparison', () => {
    assert.equal(compareTokens(' abc ', 'abc'), true);
    assert.equal(compareTokens('abc', 'abcd'), false);
    // Two empty values are equal as text but must not match, or a request without a token would
    // pass while none is set.
    assert.equal(compareTokens('', ''), false);
  });

  test('client flavour', () => {
    // The value is trimmed and lower-cased before it is compared. An empty x-erp-client gives way
    // to x-erp-client-kind, and a value that isn't known, such as "mobile", falls back to browser.
    const cases: [Record<string, string>, string][] = [
      [{ 'x-erp-client': ' Companion ' }, 'companion'],
      [{ 'x-erp-client-kind': 'electron-companion' }, 'companion'],
      [{ 'x-erp-client': 'host' }, 'electron'],
      [{ 'x-erp-client': '', 'x-erp-client-kind': 'desktop' }, 'electron'],
      [{ 'x-erp-client': 'mobile' }, 'browser'],
      [{}, 'browser'],
    ];
    for (const [headers, flavor] of cases) assert.equal(readClientFlavor({ headers }), flavor, JSON.stringify(headers));
  });
});

describe('pair codes and invites', () => {
  test('codes are six characters of A-Z and 0-9', () => {
    // The codes are random, so many draws are needed to have a fair chance of seeing a stray
    // character or a wrong length.
    for (let i = 0; i < 200; i += 1) assert.match(generatePairCode(), /^[A-Z0-9]{6}$/);
  });

  test('an invite answers in its key order and its code resolves once', (t) => {
    const dir = freshDir();
    const { token } = ensureDesktopAccess();
    // The spaces and both trailing slashes must be gone from host_url below, since paths are
    // appended to a bare host.
    const invite = createCompanionInvite({ hostUrl: ' http://192.168.1.20:8228// ' });
    assert.equal(invite.success, true);
    if (!invite.success) return;
    // Object.keys follows insertion order, so this comparison pins the order of the keys as well
    // as their names.
    assert.deepEqual(Object.keys(invite), [
      'success',
      'code',
      'pair_code',
      'invite',
      'url',
      'host_url',
      'desktop_token',
      'expires_at',
      'expires_in_sec',
    ]);
    assert.equal(invite.host_url, 'http://192.168.1.20:8228');
    assert.equal(invite.expires_in_sec, Math.floor(PAIR_TTL_MS / 1000));
    assert.match(invite.expires_at, /\.\d{3}Z$/);
    // Building the invite again from host, token and code gives the same text, so it carries no
    // time or random part.
    assert.equal(invite.invite, buildCompanionInvite(invite.host_url, token, invite.code));
    // Base64url is written without "=" padding, so the invite can be pasted as one plain piece.
    assert.ok(!invite.invite.includes('='));
    const payload = JSON.parse(Buffer.from(invite.invite.slice('QTKCOMP1|'.length), 'base64url').toString('utf8'));
    assert.deepEqual(Object.keys(payload), ['hostUrl', 'token', 'code']);
    assert.equal(mode(join(dir, 'companion-pairs.json')), 0o600);
    // the same code while it lives
    const again = getActiveCompanionInvite({ hostUrl: 'http://other' });
    // Asking with another host neither makes a new code nor changes the invite, which still names
    // the first host. If the call failed, the left side would be false and the comparison would
    // fail.
    assert.equal(again.success && again.code, invite.code);
    assert.equal(again.success && again.invite, invite.invite);
    assert.deepEqual(
      listActivePairCodes().map((c) => c.pair_code),
      [invite.code],
    );

    // Spaces and lower case are forgiven because a person may type the code. This first success
    // also uses it up.
    const first = resolveCompanionPairCode(` ${invite.code.toLowerCase()} `);
    assert.deepEqual(first, {
      success: true,
      host_url: 'http://192.168.1.20:8228',
      desktop_token: token,
      expires_at: invite.expires_at,
      single_use_consumed: true,
    });
    // A used code is remembered until its expiry, so a second try gets its own error rather than
    // the one for an unknown code.
    assert.deepEqual(resolveCompanionPairCode(invite.code), {
      success: false,
      code: 'TOKEN_ALREADY_USED',
      error: 'token_already_used',
      error_ar: 'تم استخدام رمز الاقتران هذا بالفعل لمرة واحدة وانتهت صلاحيته. لا يمكن استخدامه مرتين.',
    });
    // once the expiry the code had has passed, it is forgotten
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() + PAIR_TTL_MS + 1 });
    assert.deepEqual(resolveCompanionPairCode(invite.code), {
      success: false,
      error: 'expired_or_unknown',
      error_ar: 'انتهى الرمز أو غير معروف — أنشئ دعوة جديدة من الخادم',
    });
    t.mock.timers.reset();
  });

  test('an unused code expires; malformed codes are invalid', (t) => {
    freshDir();
    ensureDesktopAccess();
    const invite = createCompanionInvite({ hostUrl: 'http://h:1' });
    assert.ok(invite.success);
    // ABC-DE has six characters, so a check of length alone would let it through. Malformed text
    // gets its own error, apart from that of a well-formed code that isn't known.
    for (const bad of ['ABCDE', 'ABC-DE', '', 'ABCDEFG'])
      assert.deepEqual(resolveCompanionPairCode(bad), {
        success: false,
        error: 'invalid_code',
        error_ar: 'رمز غير صالح',
      });
    // The code was made at this moment or just before, so its expiry is now reached or barely
    // passed. Should both fall in the same millisecond, the code must already count as expired at
    // the exact moment.
    t.mock.timers.enable({ apis: ['Date'], now: Date.now() + PAIR_TTL_MS });
    assert.equal(
      (resolveCompanionPairCode(invite.success ? invite.code : '') as { error: string }).error,
      'expired_or_unknown',
    );
    assert.deepEqual(listActivePairCodes(), []);
    t.mock.timers.reset();
  });

  test('codes made by another process are read from the pair file', () => {
    const dir = freshDir();
    ensureDesktopAccess();
    const invite = createCompanionInvite({ hostUrl: 'http://h:1' });
    assert.ok(invite.success);
    // With the cache dropped, the code can only come from the pair file, as it would in a newly
    // started process.
    resetDesktopAccessCacheForTests();
    process.env.ERP_DATA_DIR = dir;
    assert.equal(resolveCompanionPairCode(invite.success ? invite.code : '').success, true);
  });

  test('invite failures', () => {
    freshDir();
    // No token exists in a new directory until ensureDesktopAccess runs, so this failure has to be
    // provoked first.
    assert.deepEqual(createCompanionInvite({ hostUrl: 'http://h' }), {
      success: false,
      error: 'desktop_token_missing',
    });
    ensureDesktopAccess();
    // Trimming and dropping the slash leave nothing of this text, so it counts as no host.
    assert.deepEqual(createCompanionInvite({ hostUrl: ' / ' }), { success: false, error: 'host_url_required' });
  });

  test('parsing invites and pasted links', () => {
    // Encodes any object in the invite's form, so the rows can hold payloads with snake-case keys,
    // a short token or no code.
    const enc = (o: unknown) => `QTKCOMP1|${Buffer.from(JSON.stringify(o)).toString('base64url')}`;
    // Pasted links are host and token split at the first bar only, so a later "|x" stays in the
    // token. The link's scheme may be in capitals, but the invite prefix must match exactly. An
    // invite without a code answers pair_code null, while a link has no such key.
    const cases: [string, unknown][] = [
      ['   ', { success: false, error: 'empty' }],
      [
        enc({ hostUrl: 'http://h:1/', token: TOKEN, code: 'ABC123' }),
        { success: true, host_url: 'http://h:1', desktop_token: TOKEN, pair_code: 'ABC123' },
      ],
      [
        enc({ host_url: 'http://h:1', desktop_token: TOKEN }),
        { success: true, host_url: 'http://h:1', desktop_token: TOKEN, pair_code: null },
      ],
      [enc({ hostUrl: 'http://h:1', token: SHORT }), { success: false, error: 'incomplete_invite' }],
      [`QTKCOMP1|${Buffer.from('not json').toString('base64url')}`, { success: false, error: 'bad_invite' }],
      [`http://h:1/|${TOKEN}`, { success: true, host_url: 'http://h:1', desktop_token: TOKEN }],
      [`HTTPS://h|${TOKEN}|x`, { success: true, host_url: 'HTTPS://h', desktop_token: `${TOKEN}|x` }],
      [`h:1|${TOKEN}`, { success: false, error: 'unrecognized' }],
      [`http://h|${SHORT}`, { success: false, error: 'unrecognized' }],
      [
        enc({ hostUrl: 'http://h', token: TOKEN }).replace('QTKCOMP1', 'qtkcomp1'),
        { success: false, error: 'unrecognized' },
      ],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseCompanionInvite(text), expected, text);
  });
});
