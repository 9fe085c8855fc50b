/*
 * Checks the rules that keep a user signed in and address the server: stored token and role, the
 * 401 bodies that mean a dead session, request URLs, sign-in retries, language values and the
 * event stream. Browser storage is replaced by a small in-memory store, so what the token repair
 * writes can be inspected. Several tables register one test per row while the file loads, so a
 * failure is reported under its own input.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildQuery,
  hostedResourceUrl,
  isDatabaseStarting,
  joinApiPath,
  loginRetryDelay,
  withQuery,
} from '../../../../apps/erp-web/src/lib/api-url.ts';
import { AUTH_CRITICAL_RX, isDeadTokenBody } from '../../../../apps/erp-web/src/lib/auth-codes.ts';
import { EventStreamParser } from '../../../../apps/erp-web/src/lib/event-stream-parser.ts';
import { normaliseLang } from '../../../../apps/erp-web/src/lib/lang.ts';
import { healStoredToken, storedRoleOf } from '../../../../apps/erp-web/src/lib/session-keys.ts';
import type { StorageLike } from '../../../../apps/erp-web/src/lib/storage.ts';

/**
 * Stands in for browser storage and exposes its map, so tests can check what was written as well
 * as what was returned. A missing key reads as null, as in the Web Storage interface.
 */
function memoryStore(init: Record<string, string> = {}): StorageLike & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

describe('stored token', () => {
  test('a lone mirror is found and copied to the other keys', () => {
    const store = memoryStore({ auth_token: 'T1' });
    assert.equal(healStoredToken(store), 'T1');
    // Comparing the whole store proves that all three keys now agree and that no other key was
    // written.
    assert.deepEqual(Object.fromEntries(store.data), { authToken: 'T1', auth_token: 'T1', token: 'T1' });
  });
  test('the main key wins over stale mirrors', () => {
    // The stale mirror is overwritten too; otherwise code that reads the token key would go on
    // sending OLD.
    const store = memoryStore({ authToken: 'NEW', token: 'OLD' });
    assert.equal(healStoredToken(store), 'NEW');
    assert.equal(store.data.get('token'), 'NEW');
  });
  test('nothing stored gives "" and writes nothing; a blocked store gives ""', () => {
    const store = memoryStore();
    assert.equal(healStoredToken(store), '');
    assert.equal(store.data.size, 0);
    // Browsers may throw on storage access, for example when site data is blocked. The repair has
    // to answer with no token in that case instead of breaking start-up.
    const blocked: StorageLike = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    assert.equal(healStoredToken(blocked), '');
  });
  test('stored role', () => {
    // The admin flag outranks the stored role name, and a record with neither is treated as an
    // employee.
    assert.equal(storedRoleOf({ role: 'cashier', is_admin: 1 }), 'admin');
    assert.equal(storedRoleOf({ role: 'Manager' }), 'manager');
    assert.equal(storedRoleOf({ role: 'cashier' }), 'cashier');
    assert.equal(storedRoleOf({}), 'employee');
  });
});

describe('401 answers', () => {
  // The code is compared as a whole and in any case. WA_ACCOUNT_AUTH_REQUIRED contains
  // AUTH_REQUIRED but must not end the session, so a substring search would be wrong here. The
  // wording of an error message does not count, and a body that is not JSON gives false.
  const cases: Array<[unknown, boolean]> = [
    ['{"success":false,"code":"SESSION_SUPERSEDED"}', true],
    ['{"success":false,"code":"token_expired"}', true],
    ['{"success":false,"code":"AUTH_REQUIRED"}', true],
    ['{"success":false,"session_superseded":true,"reason":"session_superseded"}', true],
    ['{"success":false,"code":"WA_ACCOUNT_AUTH_REQUIRED"}', false],
    ['{"success":false,"error":"Token expired"}', false],
    ['not json', false],
    ['', false],
  ];
  for (const [body, dead] of cases)
    test(`dead token: ${String(body)}`, () => assert.equal(isDeadTokenBody(body), dead));
  test('identity URLs always end the session', () => {
    // The pattern must match with a query string and with a host in front.
    for (const url of ['/api/auth/me', '/api/auth/my-permissions?x=1', 'http://h/api/auth/refresh'])
      assert.ok(AUTH_CRITICAL_RX.test(url), url);
    // The address /api/auth/meeting begins like /api/auth/me, so the pattern needs a boundary
    // after the name. A failed login is not a lost session either.
    for (const url of ['/api/auth/meeting', '/api/auth/login', '/api/products'])
      assert.ok(!AUTH_CRITICAL_RX.test(url), url);
  });
});

describe('request addresses', () => {
  test('query keeps 0 and false and drops empties, in key order', () => {
    // The order is that of the object itself: sorting by name would put active before page.
    assert.equal(buildQuery({ q: '', page: 0, branch: null, active: false }), 'page=0&active=false');
    assert.equal(withQuery('/products', { q: '', branch: undefined }), '/products');
    assert.equal(withQuery('/products', { q: 'أ b' }), '/products?q=%D8%A3+b');
  });

  const D = 'cloud.example';
  // Each row is the requested URL, the page it is requested from and the result. On the hosted
  // domain or its subdomain, api and shared paths gain the /qmx-cloud prefix, while the stylesheet
  // gains just the origin. The page path must match /erp as a whole segment, so /erpx is left
  // alone, as are absolute URLs and pages on other hosts.
  const cases: Array<[string, string, string]> = [
    ['/api/products?x=1', `https://t1.${D}/erp/sales`, `https://t1.${D}/qmx-cloud/api/products?x=1`],
    ['/shared/i18n/ar.json', `https://${D}/qmx-cloud/`, `https://${D}/qmx-cloud/shared/i18n/ar.json`],
    ['/css/a.css', `https://${D}/erp`, `https://${D}/css/a.css`],
    ['https://other.test/api/x', `https://${D}/erp/`, 'https://other.test/api/x'],
    ['/api/products', `https://${D}/erpx/sales`, '/api/products'],
    ['/api/products', 'https://elsewhere.test/erp/', '/api/products'],
  ];
  for (const [url, page, expected] of cases) {
    test(`hosted rewrite of ${url} on ${page}`, () => assert.equal(hostedResourceUrl(url, page, D), expected));
  }
  test('no hosted domain configured: never rewritten', () => {
    assert.equal(hostedResourceUrl('/api/x', 'https://a.test/erp/', ''), '/api/x');
  });

  test('joinApi', () => {
    const o = 'http://h:1';
    // A path starting with /api goes to the origin and skips the base, while a bare name is joined
    // to the base with a single slash between them.
    assert.equal(joinApiPath('/api/x', '/base/', o), 'http://h:1/api/x');
    assert.equal(joinApiPath('items', '/base/', o), '/base/items');
    assert.equal(joinApiPath('', '/base/', o), '/base');
    assert.equal(joinApiPath('HTTPS://z.test/q', '/base', o), 'HTTPS://z.test/q');
  });

  test('sign-in retry while the database starts', () => {
    // The wait starts at 600 and grows by 250 with each attempt, so attempt 3 gives 600 + 3 * 250
    // = 1350. A given wait of 1500 is returned in its place.
    assert.deepEqual(
      Array.from({ length: 8 }, (_, i) => loginRetryDelay(i)),
      [600, 850, 1100, 1350, 1600, 1850, 2100, 2350],
    );
    assert.equal(loginRetryDelay(3, 1500), 1500);
    // Either the code or the message text is enough to recognise the state, so the other may be
    // empty.
    assert.ok(isDatabaseStarting('DATABASE_INITIALIZING', ''));
    assert.ok(isDatabaseStarting('', 'The database is starting'));
    assert.ok(!isDatabaseStarting('INVALID_CREDENTIALS', 'Invalid credentials'));
  });
});

test('language values', () => {
  const cases: Array<[unknown, string]> = [
    ['EN-us', 'en'],
    ['fr', 'ar'],
    ['', 'ar'],
    [null, 'ar'],
    [' en', 'en'],
  ];
  for (const [value, lang] of cases) assert.equal(normaliseLang(value), lang, String(value));
});

test('event stream parser: split chunks, CRLF, comments, multi-line data', () => {
  const p = new EventStreamParser();
  // The first cut falls inside the JSON and the second between a carriage return and its line
  // feed, which must still count as one line end. The comment gives no event, a block without a
  // name is called message, and two data lines join into one value with a line break. The pushes
  // share one parser, so their order matters.
  const events = [
    ...p.push(': keep-alive\r\ndata: {"type":'),
    ...p.push('"connected"}\r'),
    ...p.push('\n\r\nevent: ping\ndata: a\ndata: b\n\n'),
  ];
  assert.deepEqual(events, [
    { event: 'message', data: '{"type":"connected"}' },
    { event: 'ping', data: 'a\nb' },
  ]);
});
