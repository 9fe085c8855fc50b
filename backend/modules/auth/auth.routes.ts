// The account router at /api/auth, as far as it starts and ends sign-ins, plus the branch choice
// and the caller's permission record.
import { randomUUID } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { isStoreRetryRefusal, PrimaryConnectingError, query, queryOne } from '../../config/database.ts';
import { loadSharedJwtSecret, signingSecretPending } from '../../lib/auth/jwt-secret.ts';
import {
  deactivateSessionByJti,
  reactivateSupersededSessions,
  recordSignInSession,
} from '../../lib/auth/user-sessions.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { makerSiteHost } from '../../lib/cors-rule.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { publicErrorMessage } from '../../lib/public-error.ts';
import { requestOrigin } from '../../lib/request-origin.ts';
import { auditLog } from '../../middleware/audit.ts';
import { authenticate, bearerToken, generateToken, verifyToken } from '../../middleware/auth.ts';
import { asyncHandler } from '../../middleware/error-handler.ts';
import { authLimiter, socketAddress } from '../../middleware/rate-limit.ts';
import {
  CloudRequestError,
  cloudRequest,
  confirmedCentralOtp,
  isCloudClientAvailable,
  verifyCloudTwoFactor,
} from '../../services/cloud/maker-cloud.service.ts';
import { saveOwnerCloudSession } from '../../services/cloud/owner-cloud-session.ts';
import { getRequestPermissions } from '../../services/dynamic-permissions.service.ts';
import { ensureOperationalContextTable } from '../../services/location-context.service.ts';
import { userHasScope } from '../../services/scope-context.service.ts';
import { AUDIT_ACTIONS } from '../../shared/constants/audit-actions.ts';
import { ensureUserToken } from '../admin/admin-helpers.ts';
import { registerAccountRoutes } from './account.routes.ts';
import { loginDeviceId, loginUser, publicUser, resolveLoginClientKind } from './auth.service.ts';
import { withSignInTenant } from './tenant-login.ts';

const router = Router();

/**
 * Null and undefined become an empty string, while other values are converted and trimmed, so 0
 * becomes "0" and an account number sent as a JSON number still works.
 */
function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/** The cloud web address that direct-access links open: the setting, else the maker's own site. */
export function cloudWebBase(): string {
  // A variable that is unset or only spaces falls back to the maker's site. Trailing slashes go,
  // so "/erp//" ends as "/erp" and callers can append "/?token=" without doubling the slash.
  const base = text(process.env.QUVARIN_CLOUD_BASE) || `https://${makerSiteHost()}/erp`;
  return base.replace(/\/+$/, '');
}

/**
 * Takes the first cookie named token from the raw header. The value is split at every "=" and
 * joined again, so "token=ab=c" gives "ab=c" and not "ab".
 */
function cookieToken(req: Request): string {
  const raw = String(req.headers.cookie ?? '');
  for (const part of raw.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k !== 'token') continue;
    try {
      // A malformed percent sequence makes decodeURIComponent throw; that counts as having no
      // token instead of failing the request.
      return decodeURIComponent(v.join('='));
    } catch {
      return '';
    }
  }
  return '';
}

// -------------------------------------------------------------------------------------------
// Sign-in, logout, refresh

/**
 * The sign-in handler; `forcedClientKind` names the session family of a route that serves one kind
 * of client only (the phone app's sign-in).
 */
export function signInHandler(forcedClientKind?: string) {
  return asyncHandler(async (req, res) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    // A blank username gives way to the first of account_number, account and email that is neither
    // null nor undefined.
    let username = text(body.username);
    if (!username) username = text(body.account_number ?? body.account ?? body.email);
    // The password is tested for absence but neither trimmed nor converted, and goes to loginUser
    // exactly as sent.
    if (!username || body.password == null || body.password === '') {
      res
        .status(400)
        .json(
          failureBody(
            'Username and password are required',
            'اسم المستخدم وكلمة المرور مطلوبان',
            'CREDENTIALS_REQUIRED',
          ),
        );
      return;
    }
    // The credential check, the session record and the token all happen inside this callback. A
    // return in it ends only the callback, with the answer already sent.
    await withSignInTenant(req, res, username, async () => {
      const outcome = await loginUser(username, body.password);
      if (!outcome.ok) {
        // Only a disabled account gets an answer of its own. Every other reason shares one 401, so
        // the client is not told whether the name or the password was wrong.
        if (outcome.reason === 'inactive') {
          res.status(403).json(failureBody('Account is disabled', 'الحساب معطل', 'ACCOUNT_DISABLED'));
          return;
        }
        res
          .status(401)
          .json(
            failureBody('Invalid username or password', 'اسم المستخدم أو كلمة المرور غير صحيحة', 'INVALID_CREDENTIALS'),
          );
        return;
      }
      const user = outcome.user;
      // on a primary the token is signed with the installation's secret, read from it first
      await loadSharedJwtSecret();
      // A route's forced kind wins over anything the body or headers say; they are consulted only
      // when no kind was given.
      const clientKind = forcedClientKind ?? resolveLoginClientKind(body, req.headers);
      // The jti goes both into the session record and into the token, and sign-out finds the
      // session by it, so the two must be the same value. The sid goes into the token alone here.
      const jti = randomUUID();
      const sid = randomUUID();
      // The body's device id, else the device headers; none makes the sign-in a device of its own.
      const deviceId = loginDeviceId(body, req.headers) || null;
      // The session is recorded before the token is made, so no token goes out without a record.
      // The result lists the sessions this sign-in replaced, which the failure path below needs to
      // restore them.
      const session = await recordSignInSession({
        userId: Number(user.id),
        jti,
        deviceId,
        clientKind,
        ipAddress: socketAddress(req) || null,
        userAgent: text(req.headers['user-agent']) || null,
      });
      try {
        const token = generateToken(user, { jti, sid, client_kind: clientKind });
        // last_login is informative only: a failed write is swallowed and the sign-in goes on.
        await query('UPDATE users SET last_login = NOW() WHERE id = ?', [user.id]).catch(() => {});
        res.json({ success: true, token, user: publicUser(user) });
      } catch (err) {
        // The sign-in failed after its session was written: end it and bring back what it superseded.
        try {
          await deactivateSessionByJti(jti);
          await reactivateSupersededSessions(session.superseded_jtis, jti);
        } catch {
          // Nothing more can be done.
        }
        // The original error is thrown on even if the undo failed too, so the error handler
        // answers for the real cause.
        throw err;
      }
    });
  });
}

// The limiter runs before the handler, so a request it stops never reaches the password check.
// With no forced kind, the client kind is worked out from the body and headers.
router.post('/login', authLimiter, signInHandler());

// There is no authenticate here, so a caller whose token is missing or no longer valid can still
// sign out: the cookie is cleared and the answer is a success.
router.post('/logout', async (req, res) => {
  const session = (req as Request & { session?: { token?: unknown } }).session;
  // The Authorization header comes first, then a token held as a string in the request's session,
  // then the cookie.
  const token =
    bearerToken(req.headers.authorization) || (typeof session?.token === 'string' ? session.token : cookieToken(req));
  const claims = token ? verifyToken(token) : null;
  // A sign-out that ended nothing says so: the session would stay live on every backend while the
  // user believed it ended. The cookie stays too, so that the page can try again.
  const notEnded = (err: unknown) => {
    if (isStoreRetryRefusal(err)) return res.status(503).json(failureBody(err.message, err.messageAr, err.code));
    console.error('[Auth] sign-out not written:', errorMessage(err));
    return res
      .status(503)
      .json(failureBody('Session service unavailable', 'خدمة الجلسات غير متاحة', 'SESSION_STORE_UNAVAILABLE'));
  };
  // While the signing secret is still pending, a token that fails verification may be perfectly
  // good, so the caller is told to retry. Once the secret is there, a failed token counts as no
  // session and the sign-out carries on.
  if (!claims && token && signingSecretPending()) return notEnded(new PrimaryConnectingError());
  if (claims?.jti) {
    try {
      // The session has ended before the answer goes out: the token is refused from then on.
      await deactivateSessionByJti(claims.jti);
    } catch (err) {
      return notEnded(err);
    }
    // authenticate did not run, so the claims are placed on the request for the audit call below,
    // which receives nothing else about the user. The access flags are set to false instead of
    // being worked out.
    if (!req.user) req.user = { ...claims, client_kind: '', has_admin_access: false, has_branch_admin_access: false };
  }
  void auditLog(req, AUDIT_ACTIONS.LOGOUT, { description: 'User logged out', status: 'success', statusCode: 200 });
  res.clearCookie('token');
  res.json({ success: true, message: 'Logged out successfully' });
});

router.post('/refresh', authenticate, (req, res) => {
  const user = req.user!;
  try {
    // The new token keeps the jti and sid, so it belongs to the same session: no new record is
    // written, and a sign-out with either the old or the new token ends both. The client kind and
    // tenant are carried over as well, so a refresh cannot change them.
    const token = generateToken(user, {
      jti: user.jti,
      sid: user.sid,
      client_kind: user.client_kind,
      tenant_id: user.tenant_id,
    });
    res.json({ success: true, token, user });
  } catch {
    res.status(500).json(failureBody('Failed to refresh token', 'فشل تجديد الجلسة'));
  }
});

// The account routes join the same router and so share its base path. None of their method and
// path pairs is registered elsewhere here, so the position of this call does not matter.
registerAccountRoutes(router);

// -------------------------------------------------------------------------------------------
// Personal direct-access token

router.get(
  '/current/token',
  authenticate,
  asyncHandler(async (req, res) => {
    const id = req.user?.id;
    if (!id) {
      res.status(401).json(failureBody('Unauthorized', 'غير مصرح'));
      return;
    }
    try {
      // access_token is among the columns because ensureUserToken works from the row it is handed.
      const row = await queryOne<Record<string, unknown>>(
        'SELECT id, username, full_name, role, access_token FROM users WHERE id = ?',
        [id],
      );
      if (!row) {
        res.status(404).json(failureBody('User not found', 'المستخدم غير موجود'));
        return;
      }
      const token = await ensureUserToken(row);
      const cloudBase = cloudWebBase();
      // Both links carry the same token: direct_url opens the server as the caller reached it,
      // cloud_url the cloud address. The token is encoded so that no character of it can break the
      // query string. A blank full name is replaced by the username.
      res.json({
        success: true,
        user_id: row.id,
        username: row.username,
        full_name: text(row.full_name) || row.username,
        role: row.role,
        access_token: token,
        direct_url: `${requestOrigin(req)}/?token=${encodeURIComponent(token)}`,
        cloud_url: `${cloudBase}/?token=${encodeURIComponent(token)}`,
      });
    } catch (err) {
      console.error('[Auth] access link:', publicErrorMessage(err));
      res.status(500).json(failureBody('Failed to create the access link', 'تعذر إنشاء رابط الدخول'));
    }
  }),
);

// -------------------------------------------------------------------------------------------
// Branch choice and permissions

// The global permission version that pages poll; a moved version makes them reload their snapshot.
router.get('/permission-version', async (_req, res) => {
  // The answer when no version is found or readable; this route reports success in every case, and
  // the version is sent as a string.
  let version = '0';
  try {
    let row: { v?: unknown } | null = null;
    try {
      row = await queryOne<{ v: unknown }>(
        "SELECT setting_value AS v FROM settings WHERE setting_key = 'permission_version' LIMIT 1",
      );
    } catch {
      // system_settings is read only when the query on settings throws. A settings table that
      // works but lacks the key leaves row empty, and the version stays "0".
      try {
        row = await queryOne<{ v: unknown }>(
          "SELECT setting_value AS v FROM system_settings WHERE setting_name = 'permission_version' LIMIT 1",
        );
      } catch {
        row = null;
      }
    }
    if (row?.v !== undefined && row.v !== null && String(row.v) !== '') version = String(row.v);
  } catch {
    version = '0';
  }
  res.json({ success: true, version });
});

router.get(
  '/my-permissions',
  authenticate,
  asyncHandler(async (req, res) => {
    try {
      const perms = await getRequestPermissions(req.user!, res);
      // success comes after the spread, so it overrides a key of that name in the permission
      // record.
      res.json({ ...perms, success: true });
    } catch {
      // The failure still carries both permission fields, empty, so a page that reads them finds
      // no access instead of undefined.
      res.status(500).json({
        ...failureBody('Failed to load permissions', 'فشل تحميل الصلاحيات'),
        effective_pages: [],
        effective_sections: {},
      });
    }
  }),
);

router.post(
  '/select-branch',
  authenticate,
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // Both spellings of the field are accepted, with branch_id preferred; a value readPositiveId
    // turns down comes back as null and is answered 400.
    const branchId = readPositiveId(body.branch_id ?? body.branchId);
    if (branchId === null) {
      res.status(400).json(failureBody('branch_id required', 'معرف الفرع مطلوب'));
      return;
    }
    try {
      // A null is_active counts as active, as in the branch lists of the account routes.
      const branch = await queryOne<{ id: number; name: string }>(
        'SELECT id, name FROM branches WHERE id = ? AND (is_active = 1 OR is_active IS NULL) LIMIT 1',
        [branchId],
      );
      if (!branch) {
        res.status(404).json(failureBody('Branch not found', 'الفرع غير موجود'));
        return;
      }
      const user = req.user!;
      // The id comes from the body, so an existing branch is not enough: the user must also have
      // it in scope. This must stay ahead of the writes below, which apply the choice without any
      // further check.
      if (!(await userHasScope(user, 'branch', branchId))) {
        res.status(403).json(failureBody('Branch access denied', 'غير مصرح لهذا الفرع', 'SCOPE_BRANCH_DENIED'));
        return;
      }
      await query('UPDATE users SET branch_id = ? WHERE id = ?', [branchId, user.id]).catch(() => {});
      try {
        // The table has to exist before the lookup, whose result decides between update and
        // insert. Both paths leave warehouse and showroom null, so a place chosen under the
        // previous branch does not carry over. A new row falls back to company 1 when the user has
        // none.
        await ensureOperationalContextTable();
        const existing = await queryOne('SELECT user_id FROM operational_context WHERE user_id = ?', [user.id]);
        if (existing)
          await query(
            "UPDATE operational_context SET branch_id = ?, warehouse_id = NULL, showroom_id = NULL, updated_at = datetime('now','localtime') WHERE user_id = ?",
            [branchId, user.id],
          );
        else
          await query(
            'INSERT INTO operational_context (user_id, company_id, branch_id, warehouse_id, showroom_id) VALUES (?, ?, ?, NULL, NULL)',
            [user.id, Number(user.company_id) || 1, branchId],
          );
      } catch {
        // The choice still stands in the user row.
      }
      res.json({
        success: true,
        branch: { id: branch.id, name: branch.name },
        single_branch_mode: false,
        message: 'Branch selected',
      });
    } catch {
      res.status(500).json(failureBody('Failed to select branch', 'فشل اختيار الفرع'));
    }
  }),
);

// -------------------------------------------------------------------------------------------
// The owner's cloud account sign-in

const HEX64 = /^[0-9a-f]{64}$/i;
const CHANNELS = ['email', 'whatsapp'];

/**
 * Anything but an array gives an empty list, and unknown names are dropped with the order kept:
 * email, sms, whatsapp becomes email, whatsapp.
 */
function channelsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((c) => CHANNELS.includes(String(c))).map(String) : [];
}

const OTP_SESSION_INVALID = failureBody(
  'Sign in again to request a verification code.',
  'سجّل الدخول مجدداً لطلب رمز التحقق.',
  'OTP_SESSION_INVALID',
);

router.post(
  '/quvarin-otp-resend',
  authLimiter,
  asyncHandler(async (req, res) => {
    const token = text(req.body?.token);
    const requested = text(req.body?.channel).toLowerCase();
    // An unknown channel is dropped, not refused; the cloud request then goes out without one and
    // the choice is left to the cloud service.
    const channel = CHANNELS.includes(requested) ? requested : '';
    if (!HEX64.test(token)) {
      res.status(400).json(OTP_SESSION_INVALID);
      return;
    }
    // Turns a cloud refusal into this route's status. An expired session is recognised by the
    // wording of the English error, so a reworded message would fall through to the code mapping
    // below it.
    const failed = (answer: Record<string, any>) => {
      const msg = String(answer.error ?? '');
      if (/invalid or expired verification session/i.test(msg)) {
        res.status(410).json({
          ...answer,
          code: 'OTP_SESSION_EXPIRED',
          error_ar: 'انتهت صلاحية جلسة التحقق. سجّل الدخول مجدداً لطلب رمز جديد.',
        });
        return;
      }
      // Too many requests gives 429 and an unavailable channel 422; any other code, or none, gives
      // 503.
      const status = answer.code === 'OTP_RATE_LIMITED' ? 429 : answer.code === 'OTP_CHANNEL_UNAVAILABLE' ? 422 : 503;
      res.status(status).json(answer);
    };
    try {
      const { data } = await cloudRequest('/api/auth/two-factor/resend', channel ? { token, channel } : { token });
      // A refusal can arrive inside an ordinary reply or as a thrown CloudRequestError with a
      // body; both end in the same mapping.
      if (data?.error) return failed(data);
      // The channel reported is the one the cloud names, else the one asked for, else email. A
      // request for whatsapp that gets no channel back therefore reports whatsapp.
      res.json({
        ...data,
        availableChannels: channelsOf(data.availableChannels),
        sentChannel: data.sentChannel || channel || 'email',
      });
    } catch (err) {
      if (err instanceof CloudRequestError && err.body?.error) return failed(err.body);
      res.status(503).json({
        success: false,
        code: 'OTP_RESEND_UNAVAILABLE',
        error: 'Verification service is temporarily unavailable. Please try again.',
        error_ar: 'خدمة التحقق غير متاحة مؤقتاً. يرجى المحاولة مجدداً.',
      });
    }
  }),
);

router.get(
  '/quvarin-otp-status',
  asyncHandler(async (req, res) => {
    const token = text(req.query.token);
    const withChannels = text(req.query.channels) === '1';
    if (!HEX64.test(token)) {
      res.status(400).json({ ...OTP_SESSION_INVALID, verified: false });
      return;
    }
    try {
      const q: Record<string, string> = { peek: '1', token };
      if (withChannels) q.includeChannels = '1';
      // Asking for the channels too allows the cloud 12 seconds; the plain status check gives up
      // after 8.
      const { data } = await cloudRequest('/api/auth/two-factor/status', null, {
        method: 'GET',
        query: q,
        timeoutMs: withChannels ? 12_000 : 8_000,
      });
      // Only a literal true counts as verified; a missing field or the string "true" reads as not
      // verified.
      const out: Record<string, unknown> = { success: true, verified: data?.verified === true };
      if (withChannels && Array.isArray(data?.availableChannels))
        out.availableChannels = channelsOf(data.availableChannels);
      res.json(out);
    } catch {
      // verified is sent as false even on an outage, so a page polling that one field cannot take
      // a failure for a confirmation.
      res.status(503).json({
        ...failureBody(
          'Verification service is temporarily unavailable. Please try again.',
          'خدمة التحقق غير متاحة مؤقتاً. يرجى المحاولة مجدداً.',
          'OTP_STATUS_UNAVAILABLE',
        ),
        verified: false,
      });
    }
  }),
);

// Cloud cookies of the open challenges, by challenge token; they stay on this side.
const challengeCookies = new Map<string, { cookie: string; expires: number }>();
/**
 * Fifteen minutes from the moment the challenge is stored. The map lives in this process's memory,
 * so a restart forgets the cookies sooner.
 */
const CHALLENGE_TTL_MS = 15 * 60_000;

/**
 * Stores the cloud session and returns only the email and name, so the cloud token and cookie do
 * not go back to the browser with the account. The name is the first non-blank of full name, name
 * and the user's full name, else the email.
 */
function saveOwnerSession(email: string, data: Record<string, any>, token: string, cookie: string) {
  const account = data.account ?? data.user ?? {};
  const name = text(account.full_name) || text(account.name) || text(data.user?.full_name) || email;
  saveOwnerCloudSession({ email, name, token, cookie });
  return { email, name };
}

const CLOUD_FAILED = failureBody('Cloud sign-in failed', 'تعذر تسجيل الدخول إلى الحساب السحابي', 'CLOUD_LOGIN_FAILED');

router.post(
  '/quvarin-login',
  authLimiter,
  asyncHandler(async (req: Request, res: Response) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const email = text(body.email).toLowerCase();
    if (!(await isCloudClientAvailable())) {
      res
        .status(503)
        .json(failureBody('Cloud service is not configured', 'الخدمة السحابية غير مهيأة', 'CLOUD_NOT_CONFIGURED'));
      return;
    }
    const code = text(body.code);
    const challenge = text(body.token);
    // One route serves both steps. A code together with a challenge token is the second step; with
    // either one missing the request is treated as a first step and needs email and password.
    if (code && challenge) {
      // An unknown or expired challenge is not refused here: verification goes ahead with an empty
      // cookie and the cloud's answer decides.
      const held = challengeCookies.get(challenge);
      const result = await verifyCloudTwoFactor({
        code,
        email,
        token: challenge,
        cookie: held && held.expires > Date.now() ? held.cookie : '',
      });
      // A failed code leaves the held cookie in place, so another attempt with the same challenge
      // can still use it until it expires.
      if (!result.success) {
        res
          .status(401)
          .json(
            failureBody(
              result.error ?? 'Cloud verification failed',
              'تعذر التحقق من الرمز',
              'CLOUD_VERIFICATION_FAILED',
            ),
          );
        return;
      }
      // Removed only after success, since the cookie has then served its purpose.
      challengeCookies.delete(challenge);
      const account = saveOwnerSession(email, result.data ?? {}, result.token ?? '', result.cookie ?? '');
      res.json({ success: true, cloud_account: account });
      return;
    }
    if (!email || !text(body.password)) {
      res.status(400).json(failureBody('Email and password are required', 'البريد الإلكتروني وكلمة المرور مطلوبان'));
      return;
    }
    try {
      // The password was trimmed only to test for blankness; it is sent as typed, because outer
      // spaces may belong to it.
      const { data, cookie } = await cloudRequest('/api/auth/sign-in', { email, password: String(body.password) });
      const pendingToken = text(data.token);
      // An unconfirmed reply with a token of 64 hex digits is an open challenge: its cookie is
      // kept here, the page receives the token, and no owner session is saved until the second
      // step succeeds.
      if (!confirmedCentralOtp(data, email) && HEX64.test(pendingToken)) {
        // Expired entries are swept out only when a new challenge arrives; there is no timer.
        // Deleting from a Map while iterating over it is well defined in JavaScript.
        for (const [k, v] of challengeCookies) if (v.expires <= Date.now()) challengeCookies.delete(k);
        // A challenge stored at 10:00 keeps its cookie usable until just before 10:15.
        challengeCookies.set(pendingToken, { cookie, expires: Date.now() + CHALLENGE_TTL_MS });
        res.json({
          success: true,
          requires_verification: true,
          token: pendingToken,
          availableChannels: channelsOf(data.availableChannels),
        });
        return;
      }
      // Neither confirmed nor a usable challenge: the sign-in is refused even though the cloud
      // request itself went through.
      if (!confirmedCentralOtp(data, email)) {
        res.status(401).json(CLOUD_FAILED);
        return;
      }
      // The reply may carry the token under any of three names; the first that is not null or
      // undefined is taken, and none gives an empty string.
      const token = text(data.token ?? data.accessToken ?? data.access_token);
      res.json({ success: true, cloud_account: saveOwnerSession(email, data, token, cookie) });
    } catch (err) {
      // A 4xx from the cloud is reported as a failed sign-in. Anything else, such as a cloud 500
      // or a lost connection, becomes 503, so an outage does not look like a wrong password.
      if (err instanceof CloudRequestError && err.status >= 400 && err.status < 500) {
        res.status(401).json(CLOUD_FAILED);
        return;
      }
      res
        .status(503)
        .json(failureBody('Cloud service is unavailable', 'الخدمة السحابية غير متاحة', 'CLOUD_UNAVAILABLE'));
    }
  }),
);

export default router;
