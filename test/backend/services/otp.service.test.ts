/*
 * Creates one-time codes in a real test database and verifies them, checking how a code is stored,
 * when it expires and what uses it up. Each challenge is a row found by its token or by e-mail,
 * and verifying it either consumes the row or counts a failed try against it. The tests reach into
 * the table to read the stored digest, move an expiry or look at the used mark. One test starts a
 * separate process, because it needs a different database configuration.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type AuthStore, createUser, setupAuthStore } from '../../helpers/auth-fixture.ts';
import { REPO_ROOT } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let store: AuthStore;
let otp: typeof import('../../../backend/services/otp.service.ts');
let db: typeof import('../../../backend/config/database.ts');
let user: Record<string, any>;

before(async () => {
  store = await setupAuthStore();
  db = await import('../../../backend/config/database.ts');
  otp = await import('../../../backend/services/otp.service.ts');
  user = await createUser({ username: 'otp-user', email: 'Owner@Example.com' });
  // Fixes the stored address in lower case, so the differently written addresses below must be
  // normalised by the service to match.
  await db.query("UPDATE users SET email = 'owner@example.com' WHERE id = ?", [user.id]);
});
after(async () => {
  await store.cleanup();
});

const INVALID = 'Invalid or expired verification code';

test('a code is stored as its digest only and consumed exactly once', async () => {
  // The address has a leading blank, a trailing blank and capitals; the row read below must hold
  // it trimmed and in lower case.
  const made = await otp.createLocalOtp({ userId: user.id, email: ' OWNER@example.com ' });
  assert.match(made.code, /^\d{6}$/);
  assert.match(made.token, /^otp_\d+_[0-9a-f]{16}$/);
  // The expiry is reported as an offset in minutes, not as a point in time.
  assert.equal(made.expires_at, '+15m');
  const row = await db.queryOne<any>('SELECT code, email, type FROM otp_verifications WHERE token = ?', [made.token]);
  assert.notEqual(row.code, made.code);
  // The column holds 64 hex digits while the code has six decimal ones, so the code can be had
  // from the creation result but not read from the table.
  assert.match(row.code, /^[0-9a-f]{64}$/);
  assert.deepEqual([row.email, row.type], ['owner@example.com', 'login']);

  const first = await otp.verifyLocalOtp(made.code, { token: made.token });
  assert.equal(first.success, true);
  assert.equal((first as any).user.id, user.id);
  const second = await otp.verifyLocalOtp(made.code, { token: made.token });
  assert.deepEqual(second, { success: false, error: INVALID, error_ar: 'رمز التحقق غير صالح أو انتهت صلاحيته' });
  // Two verifications at once: only one consumes the code.
  const again = await otp.createLocalOtp({ userId: user.id, email: 'owner@example.com' });
  // Both calls start before either finishes, so a check followed by a separate update could let
  // both through. Exactly one may succeed.
  const both = await Promise.all([1, 2].map(() => otp.verifyLocalOtp(again.code, { token: again.token })));
  assert.equal(both.filter((r) => r.success).length, 1);
});

test('expired codes fail and odd lifetimes become 15 minutes', async () => {
  const made = await otp.createLocalOtp({ userId: user.id, email: 'owner@example.com', ttlMinutes: 1 });
  // Moves the expiry one second into the past instead of waiting out the minute; the time is
  // local.
  await db.query("UPDATE otp_verifications SET expires_at = datetime('now','localtime','-1 second') WHERE token = ?", [
    made.token,
  ]);
  assert.equal((await otp.verifyLocalOtp(made.code, { token: made.token })).success, false);
  // Zero, one minute over a day and a fraction each fall back to 15. The next check shows that
  // 1440, a full day, is still accepted.
  for (const ttl of [0, 1441, 2.5])
    assert.equal((await otp.createLocalOtp({ email: 'x@y.z', ttlMinutes: ttl })).expires_at, '+15m');
  assert.equal((await otp.createLocalOtp({ email: 'x@y.z', ttlMinutes: 1440 })).expires_at, '+1440m');
});

test('five wrong tries on one challenge burn its code, the right one included', async () => {
  const made = await otp.createLocalOtp({ userId: user.id, email: 'owner@example.com' });
  // Picks a value sure to differ from the random code, which could itself be 000000.
  const wrong = made.code === '000000' ? '111111' : '000000';
  // Four failures, one short of the limit; this challenge is tried again at the end.
  for (let i = 0; i < 4; i++) assert.equal((await otp.verifyLocalOtp(wrong, { token: made.token })).success, false);
  const burnt = await otp.createLocalOtp({ userId: user.id, email: 'owner@example.com' });
  for (let i = 0; i < 5; i++) await otp.verifyLocalOtp(wrong, { token: burnt.token });
  assert.equal((await otp.verifyLocalOtp(burnt.code, { token: burnt.token })).success, false, 'burnt after five');
  // Checked after the other challenge was burnt, which shows that tries are counted per challenge
  // and not per account.
  assert.equal((await otp.verifyLocalOtp(made.code, { token: made.token })).success, true, 'four leave it alive');
});

test('mismatches refuse: another account, another type, a deactivated account, the newest of two by e-mail', async () => {
  const other = await createUser({ username: 'otp-other', email: 'other@example.com' });
  // A fixed code, so that the refusals below are due to the account or the type and not to wrong
  // digits.
  const mine = await otp.createLocalOtp({ userId: user.id, email: 'owner@example.com', code: '424242' });
  assert.equal((await otp.verifyLocalOtp('424242', { email: 'other@example.com' })).success, false);
  assert.equal((await otp.verifyLocalOtp('424242', { token: mine.token, type: 'reset' })).success, false);
  assert.equal(((await otp.verifyLocalOtp('', { token: mine.token })) as any).error, 'Verification code is required');
  assert.equal(((await otp.verifyLocalOtp('1', {})) as any).error, 'An account or challenge is required');
  // The right address still works after the refusals above, so they neither consumed the code nor
  // used up its tries.
  assert.equal((await otp.verifyLocalOtp('424242', { email: 'OWNER@example.com' })).success, true);

  const gone = await otp.createLocalOtp({ userId: other.id, email: 'other@example.com' });
  // The account is switched off after its code was issued, so the account's state has to be
  // checked at verification and not just at creation.
  await db.query('UPDATE users SET active = 0 WHERE id = ?', [other.id]);
  assert.equal(
    ((await otp.verifyLocalOtp(gone.code, { token: gone.token })) as any).error,
    'Linked account is unavailable',
  );

  // Two challenges share one address and one code, so the code alone cannot tell them apart; the
  // used mark read below shows that the newest was taken.
  await otp.createLocalOtp({ email: 'owner@example.com', code: '777777' });
  const newest = await otp.createLocalOtp({ email: 'owner@example.com', code: '777777' });
  assert.equal((await otp.verifyLocalOtp('777777', { email: 'owner@example.com' })).success, true);
  const used = await db.queryOne<any>('SELECT is_used FROM otp_verifications WHERE token = ?', [newest.token]);
  assert.equal(used.is_used, 1);
});

// Runs in a child process, which has its own environment and loads the modules afresh; this
// process has already loaded them for the test database.
test('under a configured MySQL primary the local operations refuse', () => {
  const tmp = makeTempDir('erp-otp-mysql-');
  try {
    // Prints the outcome for the parent to read and then exits explicitly, so open handles cannot
    // keep the child running.
    const script = `import('${join(REPO_ROOT, 'backend/services/otp.service.ts')}').then((m) => m.createLocalOtp({ email: 'a@b.c' })).then(() => console.log('created'), (e) => console.log('refused:' + e.message)).then(() => process.exit(0));`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        ERP_DATA_DIR: tmp.dir,
        ERP_MYSQL_HOST: '127.0.0.1',
        ERP_MYSQL_PORT: '1',
        ERP_MYSQL_DATABASE: 'none',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Matches the refusal's own message, so a mere crash does not pass; the child's output is
    // shown when the match fails.
    assert.match(r.stdout, /refused:LOCAL_OTP_STORAGE_UNAVAILABLE/, r.stdout + r.stderr);
  } finally {
    tmp.cleanup();
  }
});
