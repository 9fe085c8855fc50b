/*
 * Exercises sign-in tokens, password checks, the request guards and the signing secret against a
 * temporary store. The before hook prepares the store, loads the backend modules and mounts small
 * routes, each with a different chain of guards; signIn then records a session and signs a
 * matching token for requests to those routes. Pure helpers such as chooseLoginRow are called
 * directly. The secret's behaviour at start is observed in child processes, because a value held
 * in this process would hide whether it had been stored.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import jwt from 'jsonwebtoken';
import { type AuthStore, createUser, setupAuthStore, startApp, type TestApp } from '../../helpers/auth-fixture.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let store: AuthStore;
let auth: typeof import('../../../backend/middleware/auth.ts');
let sessions: typeof import('../../../backend/lib/auth/user-sessions.ts');
let app: TestApp;
let sessionsSecret: typeof import('../../../backend/lib/auth/jwt-secret.ts');

/**
 * Works on a copy, so the deletes leave this process's own environment as it was. A child started
 * with the result has to find its secret in its data directory.
 */
function withoutSecret(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.JWT_SECRET;
  delete env.NODE_ENV;
  return env;
}

before(async () => {
  // An inherited JWT_SECRET would win over the stored one, as the signing-secret test shows, so it
  // goes before any backend module is loaded.
  delete process.env.JWT_SECRET;
  store = await setupAuthStore();
  // Loaded inside the hook because a static import would be evaluated before setupAuthStore has
  // run.
  auth = await import('../../../backend/middleware/auth.ts');
  sessions = await import('../../../backend/lib/auth/user-sessions.ts');
  sessionsSecret = await import('../../../backend/lib/auth/jwt-secret.ts');
  app = await startApp((a) => {
    a.get('/api/me', auth.authenticate, (req, res) => {
      res.json({ success: true, user: req.user });
    });
    a.get('/api/admin-only', auth.authenticate, auth.requireAdmin, (_req, res) => {
      res.json({ success: true });
    });
    a.get('/api/managers', auth.authenticate, auth.requireRole('admin', 'manager'), (_req, res) => {
      res.json({ success: true });
    });
    a.get('/api/min-custom', auth.authenticate, auth.requireMinRole('night_guard'), (_req, res) => {
      res.json({ success: true });
    });
    // Leaves authenticate out on purpose, so requireAdmin meets a request that has no user.
    a.get('/api/bare-admin', auth.requireAdmin, (_req, res) => {
      res.json({ success: true });
    });
  });
});
after(async () => {
  await app.stop();
  await store.cleanup();
});

/**
 * The session row is recorded first and the token carries the same jti. A token whose jti has no
 * row is answered as superseded, as the orphan case below shows. The random part keeps repeated
 * sign-ins of one user apart, which the superseding test depends on.
 */
async function signIn(user: Record<string, any>, clientKind = 'browser', deviceId?: string): Promise<string> {
  const jti = `jti-${user.id}-${Math.random().toString(36).slice(2)}`;
  await sessions.recordSignInSession({ userId: user.id, jti, clientKind, deviceId });
  return auth.generateToken(user, { jti, client_kind: clientKind });
}

describe('tokens', () => {
  test('claims of a user row, HS256, 30 days (5 minutes for the cloud bot)', async () => {
    const user = await createUser({ username: 'Admin', role: 'cashier', password: 'pw-123456' });
    const token = auth.generateToken(user, { jti: 'x1' });
    // The first of a token's three dot-separated parts is its header, JSON in base64url.
    const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString());
    assert.equal(header.alg, 'HS256');
    const claims = auth.verifyToken(token)!;
    // Both claims are in seconds, so the difference is 30 × 24 × 3600 = 2,592,000.
    assert.equal(claims.exp! - claims.iat!, 30 * 24 * 3600);
    assert.equal(claims.is_admin, false, 'the user name "admin" grants nothing');
    assert.equal(claims.company_id, 1);
    // Company 1 becomes 'company_1', carried under both spellings of the claim.
    assert.equal(claims.tenant_id, 'company_1');
    assert.equal(claims.tenantId, 'company_1');
    assert.equal(claims.role, 'cashier');
    assert.equal(claims.jti, 'x1');
    // The service claim outweighs the rest: the life drops to 300 seconds, and the kind resolves
    // to 'telegram' although the token says 'browser' and the user agent looks like one.
    const bot = auth.verifyToken(auth.generateToken(user, { service: 'cloud-bot', client_kind: 'browser' }))!;
    assert.equal(bot.exp! - bot.iat!, 300);
    assert.equal(auth.resolveAuthenticatedClientKind(bot, null, 'Mozilla/5.0'), 'telegram');
    const mgr = auth.buildTokenClaims({ id: 9, username: 'm', role: 'manager' });
    assert.equal(mgr.is_branch_manager, true);
  });

  test('client kind falls back to the user agent', () => {
    const claims = { client_kind: 'desktop' };
    assert.equal(
      auth.resolveAuthenticatedClientKind(claims, { client_kind: null, user_agent: null }, 'X Electron/30'),
      'electron',
    );
    // With neither a claim nor a session row, the user agent alone decides.
    assert.equal(auth.resolveAuthenticatedClientKind({}, null, 'Mozilla/5.0 (Linux; Android 14; wv)'), 'mobile');
    assert.equal(
      auth.resolveAuthenticatedClientKind({}, { client_kind: 'companion', user_agent: null }, ''),
      'companion',
    );
    // Nothing to go by at all ends in 'browser', the default.
    assert.equal(auth.resolveAuthenticatedClientKind({}, null, ''), 'browser');
  });
});

describe('passwords', () => {
  test('only bcrypt hashes match; $2y$ reads as $2a$; a stored plain text never signs in', async () => {
    const hash = await auth.hashPassword('s3cret');
    // The prefix must be $2a$ or $2b$, and the 10 after it is the bcrypt cost.
    assert.match(hash, /^\$2[ab]\$10\$/);
    assert.equal(await auth.checkStoredPassword('s3cret', hash), true);
    assert.equal(await auth.checkStoredPassword(' s3cret ', hash), true, 'the trimmed form is tried');
    assert.equal(await auth.checkStoredPassword('S3CRET', hash), false);
    // slice(4) cuts off the four characters of the old prefix, so only the version marker changes
    // and the cost, salt and digest stay the same.
    assert.equal(await auth.checkStoredPassword('s3cret', `$2y$${hash.slice(4)}`), true);
    // Typed and stored text are equal here, so a fallback to plain comparison would let this one
    // in.
    assert.equal(await auth.checkStoredPassword('plain-pw', 'plain-pw'), false);
    assert.equal(await auth.checkStoredPassword('', ''), false);
  });

  test('the sign-in row is an active one with a password; inactive accounts are never chosen', () => {
    const rows = [
      { id: 1, active: 0, password: '$2a$x' },
      { id: 2, active: 1, password: '  ' },
      { id: 3, active: 1, password: '$2a$y' },
    ];
    // Row 1 is inactive and row 2 holds only blanks as its password, which leaves row 3.
    assert.equal(auth.chooseLoginRow(rows).user?.id, 3);
    // Without row 3 no active row has a password, and the active row 2 is still preferred to the
    // inactive row 1.
    assert.equal(auth.chooseLoginRow(rows.slice(0, 2)).user?.id, 2);
    // The inactive flag lets a caller tell a disabled account from a name that matched no row.
    assert.deepEqual(auth.chooseLoginRow([rows[0]]), { user: null, inactive: true });
  });
});

describe('authenticate', () => {
  test('a signed-in user passes with permissions attached', async () => {
    const user = await createUser({ username: 'clerk', role: 'sales_executive', branch_id: 4 });
    const { status, body } = await app.request('/api/me', { token: await signIn(user) });
    assert.equal(status, 200);
    assert.equal(body.user.id, user.id);
    assert.equal(body.user.client_kind, 'browser');
    assert.equal(body.user.branch_id, 4);
    assert.equal(body.user.has_admin_access, false);
    // No grants were set for this user, so its pages come from the defaults of its role.
    assert.equal(body.user.permissions.source, 'role_default');
    assert.ok(body.user.permissions.effective_pages.includes('sales_list'));
  });

  test('refusal texts', async () => {
    const user = await createUser({ username: 'refused', role: 'cashier' });
    const secret = 'not-our-secret-0123456789abcdef';
    const claims = auth.buildTokenClaims(user);
    // Ten seconds past its expiry and signed with a different key, so it fails on both counts.
    const expired = jwt.sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 }, Buffer.from('x'));
    // Yields claims rather than a token: those of a freshly signed one, with exp moved ten seconds
    // into the past. iat is removed so that jwt.sign sets its own when the claims are signed
    // further down.
    const ourExpired = (() => {
      const t = auth.generateToken(user);
      const payload = { ...auth.verifyToken(t)!, exp: Math.floor(Date.now() / 1000) - 10 };
      delete (payload as Record<string, unknown>).iat;
      return payload;
    })();
    // Built by hand as header, claims and an empty signature, hence the closing dot. It claims to
    // need no signature, which verification has to refuse.
    const none = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    const cases: [string, string | undefined][] = [
      ['no token', undefined],
      ['foreign-signed', jwt.sign(claims, secret, { algorithm: 'HS256' })],
      ['alg none', none],
      ['garbage', 'abc.def.ghi'],
      ['expired foreign', expired],
    ];
    // The answer is the same whatever is wrong with the token, so a caller cannot learn the reason
    // from it.
    for (const [name, token] of cases) {
      const { status, body } = await app.request('/api/me', token ? { token } : {});
      assert.equal(status, 401, name);
      assert.equal(body.success, false, name);
      assert.equal(body.error, 'Authentication required', name);
      assert.equal(body.error_ar, 'يرجى تسجيل الدخول', name);
    }
    // an expired token signed with our own secret is refused the same way
    const { getJwtSecret } = await import('../../../backend/lib/auth/jwt-secret.ts');
    // Only the expiry is wrong here, which separates this case from the foreign-signed ones above.
    const stale = jwt.sign(ourExpired, getJwtSecret(), { algorithm: 'HS256' });
    assert.equal((await app.request('/api/me', { token: stale })).body.error, 'Authentication required');
  });

  test('superseded, logged-out and unknown sessions are refused with the sign-in-again answer', async () => {
    const user = await createUser({ username: 'twice', role: 'cashier' });
    // Three sign-ins from the device 'till-1', in this order: browser, electron, browser. The
    // third replaces the first because device and client family match, while the electron session
    // between them belongs to another family and stays valid.
    const first = await signIn(user, 'browser', 'till-1');
    const desktop = await signIn(user, 'electron', 'till-1');
    const second = await signIn(user, 'browser', 'till-1');
    const superseded = await app.request('/api/me', { token: first });
    assert.equal(superseded.status, 401);
    assert.equal(superseded.body.error, 'Please sign in again');
    assert.equal(superseded.body.error_ar, 'يرجى تسجيل الدخول مرة أخرى');
    assert.equal(superseded.body.session_superseded, true);
    assert.equal(superseded.body.reason, 'session_superseded');
    assert.equal((await app.request('/api/me', { token: desktop })).status, 200, 'other family untouched');
    assert.equal((await app.request('/api/me', { token: second })).status, 200);

    // The token still has a good signature and time left, so the refusal that follows can only
    // come from its session row.
    await sessions.deactivateSessionByJti(auth.verifyToken(second)!.jti);
    const loggedOut = await app.request('/api/me', { token: second });
    assert.equal(loggedOut.status, 401);
    assert.equal(loggedOut.body.error, 'Please sign in again');

    // Correctly signed, but its jti was not recorded as a session, and it gets the same answer as
    // a replaced one.
    const orphan = auth.generateToken(user, { jti: 'never-recorded' });
    assert.equal((await app.request('/api/me', { token: orphan })).body.session_superseded, true);
  });

  test("a deactivated user's tokens stop working at once", async () => {
    const { query } = await import('../../../backend/config/database.ts');
    const user = await createUser({ username: 'leaver', role: 'cashier' });
    const token = await signIn(user);
    assert.equal((await app.request('/api/me', { token })).status, 200);
    // Only the user row changes; the session row and the token are left alone, so the 401 must
    // come from reading the account again.
    await query('UPDATE users SET active = 0 WHERE id = ?', [user.id]);
    const { status, body } = await app.request('/api/me', { token });
    assert.equal(status, 401);
    assert.equal(body.code, 'ACCOUNT_DISABLED');
    assert.equal(body.error, 'Account is disabled');
  });
});

describe('guards', () => {
  test('role, level and flag guards', async () => {
    const admin = await createUser({ username: 'root', role: 'super_admin' });
    const branch = await createUser({ username: 'bm', role: 'branch_manager' });
    const clerk = await createUser({ username: 'clerk2', role: 'cashier' });
    // Signed in one after another; a is the super admin, b the branch manager and c the cashier.
    const [a, b, c] = [await signIn(admin), await signIn(branch), await signIn(clerk)];
    assert.equal((await app.request('/api/admin-only', { token: a })).status, 200);
    const denied = await app.request('/api/admin-only', { token: c });
    assert.deepEqual(
      [denied.status, denied.body.error, denied.body.error_ar],
      [403, 'Admin access required', 'مطلوب صلاحيات المدير'],
    );
    // The route names 'admin' and 'manager', yet a branch_manager passes here and a super_admin on
    // the next line, so the guard matches more than the literal role names.
    assert.equal((await app.request('/api/managers', { token: b })).status, 200);
    assert.equal((await app.request('/api/managers', { token: a })).status, 200);
    const notManager = await app.request('/api/managers', { token: c });
    assert.deepEqual(
      [notManager.status, notManager.body.error, notManager.body.error_ar],
      [403, 'Access denied', 'غير مصرح بالدخول'],
    );
    // a custom minimum role needs level 100
    assert.equal((await app.request('/api/min-custom', { token: a })).status, 200);
    // The branch manager passed the manager route but stays below level 100, so a minimum role the
    // guard has no level for shuts it out.
    const low = await app.request('/api/min-custom', { token: b });
    assert.deepEqual(
      [low.status, low.body.error, low.body.error_ar],
      [403, 'Insufficient permissions', 'صلاحيات غير كافية'],
    );
    assert.equal((await app.request('/api/bare-admin')).status, 403, 'no user is a refusal, not 401');
  });

  test('requireRole refuses loaded permissions that hold no page, even for an admin role', () => {
    let status = 0;
    const res = {
      status(s: number) {
        status = s;
        return this;
      },
      json() {
        return this;
      },
    };
    const req = { user: { role: 'super_admin', permissions: { effective_pages: [] } } };
    auth.requireRole('admin')(req as never, res as never, () => {
      status = 200;
    });
    assert.equal(status, 403);
  });
});

describe('signing secret', () => {
  test('kept in the store (32 random bytes, no file), the same at every start; an older file is taken in once', () => {
    const { getJwtSecret } = sessionsSecret;
    const secret = getJwtSecret();
    // Each byte takes two hex digits, so 32 bytes give 64 characters.
    assert.match(secret, /^[0-9a-f]{64}$/);
    assert.equal(existsSync(join(store.dataDir, 'jwt-secret.json')), false);
    // Reads the secret in a new Node process each time, so two equal answers prove that it was
    // stored and not merely remembered. The script prints it behind 'secret=' so the pattern finds
    // it among other output. The working directory matters because the inline import path is
    // relative to it. Without the marker the result is an empty string, which fails the
    // comparisons below.
    const readBack = (dir: string) => {
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '--input-type=module',
          '-e',
          "import('./backend/lib/auth/jwt-secret.ts').then((m) => console.log('secret=' + m.getJwtSecret()))",
        ],
        { cwd: REPO_ROOT, env: { ...withoutSecret(), ERP_DATA_DIR: dir }, encoding: 'utf8' },
      );
      assert.equal(run.status, 0, run.stderr);
      return /secret=(\S+)/.exec(run.stdout)?.[1] ?? '';
    };
    // Two directories, so the secret generated in one cannot mix with the secret taken from a file
    // in the other.
    const fresh = makeTempDir('erp-secret-');
    const older = makeTempDir('erp-secret-');
    try {
      const first = readBack(fresh.dir);
      assert.match(first, /^[0-9a-f]{64}$/);
      assert.equal(readBack(fresh.dir), first, 'a restart signs with the same secret');
      assert.equal(existsSync(join(fresh.dir, 'jwt-secret.json')), false);
      // an install that signed its tokens with the file's secret keeps them valid, also once the file is gone
      writeFileSync(
        join(older.dir, 'jwt-secret.json'),
        JSON.stringify({ secret: 'kept-by-an-older-release-0123456789' }),
      );
      assert.equal(readBack(older.dir), 'kept-by-an-older-release-0123456789');
      // The order carries the proof: the read above takes the file's secret in, and the read after
      // the removal can only get it from the store.
      rmSync(join(older.dir, 'jwt-secret.json'));
      assert.equal(readBack(older.dir), 'kept-by-an-older-release-0123456789');
    } finally {
      fresh.cleanup();
      older.cleanup();
    }
    // getJwtSecret has already returned the stored secret in this process, so the change of answer
    // shows that the environment is consulted on later calls and takes precedence.
    process.env.JWT_SECRET = 'from-the-environment-0123456789';
    try {
      assert.equal(getJwtSecret(), 'from-the-environment-0123456789');
    } finally {
      // Left in place, it would change the signing secret for whatever runs later in this process.
      delete process.env.JWT_SECRET;
    }
  });

  test('production without a proper secret stops with the fatal message', () => {
    const tmp = makeTempDir('erp-secret-');
    try {
      // 'started' is printed only if assertProductionJwtSecret returns, so its absence shows the
      // start was stopped there.
      const script =
        "import('./backend/middleware/auth.ts').then((m) => { m.assertProductionJwtSecret(); console.log('started'); })";
      // Three refusals, then a start: no secret at all, a secret of blanks in managed mode without
      // NODE_ENV, a secret equal to the declared default, and finally a value of its own.
      const cases: [Record<string, string>, boolean][] = [
        [{ NODE_ENV: 'production' }, false],
        [{ ERP_MANAGED_MODE: '1', JWT_SECRET: '   ' }, false],
        [{ NODE_ENV: 'production', JWT_SECRET: 'dev-default', DEFAULT_JWT_SECRET: 'dev-default' }, false],
        [{ NODE_ENV: 'production', JWT_SECRET: 'a-real-secret-value' }, true],
      ];
      for (const [env, starts] of cases) {
        // The inherited JWT_SECRET and NODE_ENV are stripped before the case is laid on top.
        // Otherwise the first case could pick up a secret from the outside, and the managed-mode
        // case could be decided by NODE_ENV.
        const base: NodeJS.ProcessEnv = { ...process.env, ERP_DATA_DIR: tmp.dir };
        delete base.JWT_SECRET;
        delete base.NODE_ENV;
        const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: REPO_ROOT,
          env: { ...base, ...env },
          encoding: 'utf8',
        });
        if (starts) {
          assert.equal(run.status, 0, run.stderr);
          assert.match(run.stdout, /started/);
        } else {
          // A script that crashed could also end with 1, so the message on stderr is checked as
          // well.
          assert.equal(run.status, 1, JSON.stringify(env));
          assert.match(run.stderr, /\[FATAL\] JWT_SECRET must be set to a non-default value in production\./);
          assert.doesNotMatch(run.stdout, /started/);
        }
      }
    } finally {
      tmp.cleanup();
    }
  });
});
