// Local one-time sign-in codes: six digits, stored only as SHA-256 digests with an expiry, tied to
// an account and a challenge token, consumed once by a conditional update. Wrong guesses are
// counted per challenge; the fifth burns the code. They live in the store's own SQLite database
// only, so under a MySQL primary the operations refuse.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { getStatus, oncePerStore, query, queryOne, update } from '../config/database.ts';
import { localDateTimeIn } from '../config/sql-clock.ts';

export const MAX_FAILED_ATTEMPTS = 5;
/**
 * One shared answer for a wrong, expired, used or mismatched code, so the caller cannot tell which
 * it was.
 */
const INVALID = {
  success: false as const,
  error: 'Invalid or expired verification code',
  error_ar: 'رمز التحقق غير صالح أو انتهت صلاحيته',
};

const schemaReady = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS otp_verifications (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER,
      email TEXT,
      phone TEXT,
      code TEXT NOT NULL,
      token TEXT,
      type TEXT DEFAULT 'login',
      is_used INTEGER DEFAULT 0,
      failed_attempts INTEGER DEFAULT 0,
      expires_at DATETIME NOT NULL,
      created_at DATETIME DEFAULT (datetime('now','localtime'))
    )`);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so one made without this column
  // gains it here. On a table that has it, the ALTER fails and the error is dropped.
  try {
    await query('ALTER TABLE otp_verifications ADD COLUMN failed_attempts INTEGER DEFAULT 0');
  } catch {
    // already there
  }
  for (const sql of [
    'CREATE INDEX IF NOT EXISTS idx_otp_code_active ON otp_verifications(code, is_used)',
    'CREATE INDEX IF NOT EXISTS idx_otp_token_active ON otp_verifications(token, is_used)',
    'CREATE INDEX IF NOT EXISTS idx_otp_email_active ON otp_verifications(email, is_used)',
  ]) {
    try {
      await query(sql);
    } catch {
      // an index only speeds the look-up
    }
  }
});

/**
 * Reports failure as false instead of throwing. `guard` ignores that answer, so a table that could
 * not be created shows up as an error from the caller's next statement.
 */
export async function ensureOtpSchema(): Promise<boolean> {
  try {
    await schemaReady();
    return true;
  } catch (err) {
    console.warn('[OtpService] ensureOtpSchema warning:', errorMessage(err));
    return false;
  }
}

/**
 * Passes only when the status has a mysql entry that is not configured; a status without that
 * entry also refuses.
 */
async function guard(): Promise<void> {
  const status = getStatus() as { mysql?: { configured?: boolean } };
  if (!status.mysql || status.mysql.configured) throw new Error('LOCAL_OTP_STORAGE_UNAVAILABLE');
  await ensureOtpSchema();
}

/**
 * Equal codes give equal digests, which lets `verifyLocalOtp` find a code by plain SQL equality.
 * Writing and checking must both go through here.
 */
function digest(code: string): string {
  return createHash('sha256').update(code).digest('hex');
}

/**
 * Accepts whole minutes from 1 to 1440, one day. "30" gives 30, while 0, 2.5, 2000 or undefined
 * fall back to 15.
 */
function lifetime(v: unknown): number {
  const n = Number(v);
  return Number.isInteger(n) && n >= 1 && n <= 1440 ? n : 15;
}

const lower = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toLowerCase();

/**
 * The plain code exists only in this return value, since the row keeps its digest; the caller has
 * to deliver it from here. The returned `expires_at` is a relative label such as "+15m", not the
 * timestamp stored in the row.
 */
export async function createLocalOtp(
  options: {
    userId?: number | null;
    email?: string;
    phone?: string;
    code?: string;
    token?: string;
    type?: string;
    ttlMinutes?: number;
  } = {},
): Promise<{ code: string; token: string; expires_at: string }> {
  await guard();
  // The upper bound of `randomInt` is exclusive, so the range is 100000 to 999999 and a generated
  // code has no leading zero.
  const code = options.code ? String(options.code) : String(randomInt(100000, 1000000));
  const token = options.token ? String(options.token) : `otp_${Date.now()}_${randomBytes(8).toString('hex')}`;
  const minutes = lifetime(options.ttlMinutes);
  await query(
    `INSERT INTO otp_verifications (user_id, email, phone, code, token, type, is_used, failed_attempts, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, 0, ?)`,
    [
      options.userId ?? null,
      lower(options.email),
      String(options.phone ?? '').trim(),
      digest(code),
      token,
      options.type || 'login',
      localDateTimeIn({ minutes }),
    ],
  );
  return { code, token, expires_at: `+${minutes}m` };
}

/**
 * Expiry is compared with local time, so `expires_at` must be written in that same local form.
 * Reads, failure counts and consumption share this condition and must agree on what a live code
 * is.
 */
const ACTIVE = "is_used = 0 AND expires_at > datetime('now','localtime')";

/** A wrong guess against a challenge: counted on its live codes, which burn at the limit. */
async function countFailure(token: string, email: string): Promise<void> {
  // The token wins when both are given; by email, each live code of that address takes the
  // failure. SQLite reads the old column value throughout the SET, hence the repeated + 1: a
  // stored 3 becomes 4 and stays live, a stored 4 becomes 5 and is marked used.
  const [where, param] = token ? ['token = ?', token] : ['LOWER(email) = ?', email];
  await update(
    `UPDATE otp_verifications
        SET failed_attempts = COALESCE(failed_attempts, 0) + 1,
            is_used = CASE WHEN COALESCE(failed_attempts, 0) + 1 >= ? THEN 1 ELSE is_used END
      WHERE ${where} AND ${ACTIVE}`,
    [MAX_FAILED_ATTEMPTS, param],
  );
}

export type OtpVerification =
  { success: true; user: Record<string, unknown> } | { success: false; error: string; error_ar: string };

export async function verifyLocalOtp(
  rawCode: unknown,
  options: { email?: string; token?: string; type?: string } = {},
): Promise<OtpVerification> {
  await guard();
  const code = String(rawCode ?? '').trim();
  if (!code) return { success: false, error: 'Verification code is required', error_ar: 'رمز التحقق مطلوب' };
  const email = lower(options.email);
  const token = String(options.token ?? '').trim();
  if (!email && !token)
    return {
      success: false,
      error: 'An account or challenge is required',
      error_ar: 'يلزم تحديد الحساب أو طلب التحقق',
    };
  // A token narrows the search to its own challenge; otherwise the email does. The highest id wins
  // if several live rows match.
  const row = token
    ? await queryOne<Record<string, any>>(
        `SELECT * FROM otp_verifications WHERE token = ? AND code = ? AND ${ACTIVE} ORDER BY id DESC LIMIT 1`,
        [token, digest(code)],
      )
    : await queryOne<Record<string, any>>(
        `SELECT * FROM otp_verifications WHERE code = ? AND LOWER(email) = ? AND ${ACTIVE} ORDER BY id DESC LIMIT 1`,
        [digest(code), email],
      );
  if (!row) {
    await countFailure(token, email);
    return INVALID;
  }
  // The token look-up does not filter by email, so an email given along with a token is checked
  // here.
  if (email && lower(row.email) !== email) return INVALID;
  if (options.type && row.type !== options.type) return INVALID;
  // A row without a user id is resolved through its stored email; either way an inactive account
  // counts as missing.
  const user = row.user_id
    ? await queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ? AND active = 1', [row.user_id])
    : await queryOne<Record<string, unknown>>('SELECT * FROM users WHERE LOWER(email) = ? AND active = 1', [
        lower(row.email),
      ]);
  if (!user) return { success: false, error: 'Linked account is unavailable', error_ar: 'الحساب المرتبط غير متاح' };
  // Catches an account whose email differs from the one the code was issued for. A row stored
  // without an email skips this check.
  if (row.email && lower(user.email) !== lower(row.email))
    return {
      success: false,
      error: 'Linked account does not match the verification challenge',
      error_ar: 'الحساب المرتبط لا يطابق طلب التحقق',
    };
  // Two parallel requests can both have read the row as live. Repeating the condition lets one
  // update change it; the other gets 0 and is refused. Coming last, it leaves the code unused when
  // an account check above fails.
  const consumed = await update(`UPDATE otp_verifications SET is_used = 1 WHERE id = ? AND ${ACTIVE}`, [row.id]);
  if (consumed !== 1) return INVALID;
  return { success: true, user };
}
