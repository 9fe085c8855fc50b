// The signed-in user's own account under /api/auth: the session profile, the password and profile,
// interface preferences, the branch lists at the start of work, and a few fixed answers.
import type { Request, Router } from 'express';
import { isStoreRetryRefusal, query, queryOne } from '../../config/database.ts';
import { deactivateOtherSessionsForUser } from '../../lib/auth/user-sessions.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { AppError } from '../../lib/errors.ts';
import { auditLog } from '../../middleware/audit.ts';
import { authenticate } from '../../middleware/auth.ts';
import { answeredByErrorHandler, asyncHandler } from '../../middleware/error-handler.ts';
import { textFields } from '../../middleware/field-rules.ts';
import { validate } from '../../middleware/validate.ts';
import { buildAuthSessionProfile } from '../../services/auth-profile.service.ts';
import { appendReachableBranchScope } from '../../services/list-scope.service.ts';
import { resolveScopeContext, type ScopeUser } from '../../services/scope-context.service.ts';
import * as preferences from '../../services/user-ui-preferences.service.ts';
import { AUDIT_ACTIONS } from '../../shared/constants/audit-actions.ts';
import { changePassword, getUserProfile, updateProfile } from './auth.service.ts';

// The shortest password the first-run setup accepts; a changed password may not be weaker.
const MIN_PASSWORD_LENGTH = 6;

/**
 * Sent by /roles only when reading the roles table throws; a table that reads as empty still
 * answers an empty list. The freeze is shallow: entries cannot be added or removed, but the
 * objects inside stay writable.
 */
const FALLBACK_ROLES = Object.freeze([
  { id: 1, name: 'admin', display_name: 'مدير النظام' },
  { id: 2, name: 'manager', display_name: 'مشرف' },
  { id: 3, name: 'employee', display_name: 'موظف' },
  { id: 4, name: 'cashier', display_name: 'أمين صندوق' },
]);

/**
 * The company whose branches are counted and listed: the one set on the request wins, then the
 * user's own, then company 1. A candidate counts only as a positive safe integer, so a missing
 * value (NaN), 0, -3 or 2.5 falls through to the next. With no req.companyId and a company_id of
 * "4" the result is 4; with neither it is 1.
 */
function requestCompany(req: Request): number {
  const chosen = Number(req.companyId);
  if (Number.isSafeInteger(chosen) && chosen > 0) return chosen;
  const own = Number(req.user?.company_id);
  return Number.isSafeInteger(own) && own > 0 ? own : 1;
}

/**
 * Read from the environment on each call rather than once at start. Nothing but "1", after
 * trimming, turns it on; "true" or "yes" leaves it off.
 */
function singleBranchSetting(): boolean {
  return (
    String(process.env.ERP_SINGLE_BRANCH ?? '')
      .trim()
      .toLowerCase() === '1'
  );
}

/**
 * A value that is not a string counts as missing, so a number or an object sent as a password is
 * refused instead of being converted. The text is not trimmed, since spaces may be part of a
 * password.
 */
function given(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const profileBody = validate(textFields(['full_name', 'email', 'phone'], 200));

/** Adds the account routes to the /api/auth router. */
export function registerAccountRoutes(router: Router): void {
  router.get(
    '/me',
    authenticate,
    asyncHandler(async (req, res) => {
      try {
        // The row is read again by id, so the profile is built from stored values and a user
        // deleted since sign-in gets the 404.
        const row = await queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [req.user?.id]);
        if (!row) {
          res.status(404).json(failureBody('User not found', 'المستخدم غير موجود'));
          return;
        }
        // The whole row goes to buildAuthSessionProfile and whatever that returns is sent out, so
        // any field added there becomes visible to the client. The spread follows success, so a
        // success key in the profile would win.
        res.json({ success: true, ...(await buildAuthSessionProfile(row, req.scopeContext ?? null)) });
      } catch {
        res.status(500).json(failureBody('Failed to get user data', 'فشل جلب بيانات المستخدم'));
      }
    }),
  );

  router.post(
    '/change-password',
    authenticate,
    asyncHandler(async (req, res) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const current = given(body.current_password);
      const next = given(body.new_password);
      const confirm = given(body.confirm_password);
      // The checks on the body alone run before changePassword, which needs the stored account.
      // Each one answers and returns, so the client gets the first failure only.
      if (!current || !next || !confirm) {
        res.status(400).json(failureBody('All fields are required', 'جميع الحقول مطلوبة'));
        return;
      }
      if (next !== confirm) {
        res.status(400).json(failureBody('Passwords do not match', 'كلمات المرور غير متطابقة'));
        return;
      }
      // length counts UTF-16 units: "abcde" (5) is refused and "abcdef" (6) passes. The number is
      // also written out in both messages, so a change of MIN_PASSWORD_LENGTH has to be carried
      // into them.
      if (next.length < MIN_PASSWORD_LENGTH) {
        res
          .status(400)
          .json(
            failureBody(
              'Password must be at least 6 characters',
              'كلمة المرور يجب أن تكون 6 أحرف على الأقل',
              'PASSWORD_TOO_SHORT',
            ),
          );
        return;
      }
      try {
        const user = req.user!;
        // A refusal comes back as a result with success false, not as an exception, and is
        // answered 400 with its own text. The other sessions are ended only after a successful
        // change, and user.jti names the one that stays.
        const result = await changePassword(user.id, current, next);
        if (!result.success) {
          res
            .status(400)
            .json({ success: false, error: result.error, ...(result.error_ar ? { error_ar: result.error_ar } : {}) });
          return;
        }
        // Whoever holds another session of this account (a stolen token among them) must sign in again.
        await deactivateOtherSessionsForUser(user.id, user.jti);
        // Not awaited, so the answer does not wait for the audit entry.
        void auditLog(req, AUDIT_ACTIONS.PASSWORD_CHANGE, {
          description: 'User changed account password',
          status: 'success',
          statusCode: 200,
        });
        res.json({ success: true, message: 'Password changed successfully', message_ar: 'تم تغيير كلمة المرور بنجاح' });
      } catch {
        res.status(500).json(failureBody('Failed to change password', 'فشل تغيير كلمة المرور'));
      }
    }),
  );

  router.put(
    '/profile',
    authenticate,
    profileBody,
    asyncHandler(async (req, res) => {
      try {
        const body = (req.body ?? {}) as Record<string, unknown>;
        // Only these three fields are passed on; anything else in the body, such as a role, does
        // not reach updateProfile. A field left out arrives there as undefined.
        const result = await updateProfile(req.user!.id, {
          full_name: body.full_name,
          email: body.email,
          phone: body.phone,
        });
        if (!result.success) {
          // The error text stands in for the Arabic one when the refusal brings no translation.
          res.status(400).json(failureBody(result.error, result.error_ar ?? result.error));
          return;
        }
        // The profile is read again after the update, so the page receives what is stored rather
        // than an echo of its own input.
        res.json({
          success: true,
          user: await getUserProfile(req.user!.id),
          message_ar: 'تم تحديث الملف الشخصي بنجاح',
        });
      } catch (err) {
        // a refusal the error handler knows (a key, a busy store) is answered there with its own status
        if (err instanceof AppError || answeredByErrorHandler(err)) throw err;
        res.status(500).json(failureBody('Failed to update profile', 'فشل تحديث الملف الشخصي'));
      }
    }),
  );

  router.get(
    '/roles',
    authenticate,
    asyncHandler(async (_req, res) => {
      try {
        res.json({ success: true, roles: await query('SELECT * FROM roles ORDER BY name') });
      } catch {
        res.json({ success: true, roles: FALLBACK_ROLES });
      }
    }),
  );

  router.get(
    '/ui-preferences',
    authenticate,
    asyncHandler(async (req, res) => {
      try {
        res.json({ success: true, preferences: await preferences.readAll(req.user!.id) });
      } catch (err) {
        // A store that asks for a retry is answered 503 with its own code, which lets the client
        // tell a passing state from the plain 500 below.
        if (isStoreRetryRefusal(err)) {
          res.status(503).json(failureBody(err.message, err.messageAr, err.code));
          return;
        }
        res.status(500).json(failureBody('Failed to load UI preferences', 'فشل تحميل تفضيلات الواجهة'));
      }
    }),
  );

  // PUT and PATCH both merge the given fields into the signed-in user's own record.
  const savePreferences = asyncHandler(async (req, res) => {
    // A request without a body becomes an empty change, which passes every check below and reaches
    // patch with nothing to merge.
    const change = req.body ?? {};
    if (!preferences.isPlainRecord(change)) {
      res.status(400).json(failureBody('Preferences must be an object', 'يجب أن تكون التفضيلات كائناً'));
      return;
    }
    // The test is on the key's presence, so { nav_mode: null } is refused while a body without
    // nav_mode passes; language and theme work the same way. Other keys are not checked here and
    // go to preferences.patch as sent.
    if ('nav_mode' in change && change.nav_mode !== 'simple' && change.nav_mode !== 'full') {
      res.status(400).json(failureBody('nav_mode must be "simple" or "full"', 'وضع التنقل يجب أن يكون مبسطاً أو كاملاً'));
      return;
    }
    if ('language' in change && change.language !== 'ar' && change.language !== 'en') {
      res.status(400).json(failureBody('language must be "ar" or "en"', 'اللغة يجب أن تكون العربية أو الإنجليزية'));
      return;
    }
    if ('theme' in change && change.theme !== 'light' && change.theme !== 'dark') {
      res.status(400).json(failureBody('theme must be "light" or "dark"', 'السمة يجب أن تكون فاتحة أو داكنة'));
      return;
    }
    try {
      res.json({ success: true, preferences: await preferences.patch(req.user!.id, change) });
    } catch (err) {
      // the main database away (or busy) says so, with its retry code
      if (isStoreRetryRefusal(err)) {
        res.status(503).json(failureBody(err.message, err.messageAr, err.code));
        return;
      }
      res.status(500).json(failureBody('Failed to save UI preferences', 'فشل حفظ تفضيلات الواجهة'));
    }
  });
  router.put('/ui-preferences', authenticate, savePreferences);
  router.patch('/ui-preferences', authenticate, savePreferences);

  router.get(
    '/branch-status',
    authenticate,
    asyncHandler(async (req, res) => {
      try {
        const single = singleBranchSetting();
        let count = 0;
        // A failing count is taken as 0 and the status still goes out: branches_configured false,
        // needs_branch false and single_branch_mode true.
        try {
          const row = await queryOne<{ n: unknown }>(
            'SELECT COUNT(*) AS n FROM branches WHERE company_id = ? AND (is_active = 1 OR is_active IS NULL)',
            [requestCompany(req)],
          );
          count = Number(row?.n) || 0;
        } catch {
          count = 0;
        }
        const user = req.user!;
        const own = Number(user.branch_id);
        // Number(null) is 0, which is finite, so without the null test a user with no branch would
        // be reported as standing in branch 0 and would not be asked to choose.
        const userBranch = Number.isFinite(own) && user.branch_id != null ? own : null;
        // Serves needs_branch alone. A manager is not exempt here, although the is_admin field of
        // the answer counts managers too.
        const admin = Boolean(user.is_admin) || Boolean(user.has_admin_access);
        // With the setting off, three active branches and an employee without one give
        // needs_branch true and single_branch_mode false; with a single branch the two values
        // swap. users_without_branch is a fixed 0, not a count.
        res.json({
          success: true,
          branches_configured: count > 0,
          branch_count: count,
          user_branch: userBranch,
          needs_branch: !single && count > 1 && userBranch === null && !admin,
          is_admin: Boolean(user.is_admin) || Boolean(user.is_manager) || Boolean(user.has_admin_access),
          users_without_branch: 0,
          single_branch_mode: single || count <= 1,
        });
      } catch {
        res.status(500).json(failureBody('Failed to get branch status', 'فشل جلب حالة الفرع'));
      }
    }),
  );

  router.get(
    '/branches',
    authenticate,
    asyncHandler(async (req, res) => {
      try {
        let branches: Record<string, unknown>[];
        try {
          // the branches the user may choose among: all the company's a user reaches, whichever
          // one is chosen now (the chosen branch narrows the work, never this list)
          const reach = await resolveScopeContext(req.user as ScopeUser);
          // The scope is added to the statement's text and parameters together, so both must be
          // taken from its result. The ORDER BY has to wait until afterwards, because conditions
          // cannot follow it.
          const scoped = appendReachableBranchScope(
            `SELECT b.id, b.name, b.name_en, b.code, b.is_main FROM branches b
              WHERE b.company_id = ? AND (b.is_active = 1 OR b.is_active IS NULL)`,
            [requestCompany(req)],
            reach,
            'b',
          );
          // The main branch comes first and the rest by name; COALESCE sorts a branch with a null
          // is_main among the ordinary ones.
          branches = await query(`${scoped.sql} ORDER BY COALESCE(b.is_main, 0) DESC, b.name`, scoped.params);
        } catch (err) {
          // an empty list would say the user reaches no branch: a primary away says so instead
          if (isStoreRetryRefusal(err)) throw err;
          // Any other failure gives an empty list, which also makes single_branch_mode true.
          branches = [];
        }
        res.json({ success: true, branches, single_branch_mode: singleBranchSetting() || branches.length <= 1 });
      } catch (err) {
        // Catches the refusal rethrown by the inner block, so that it leaves as a 503 with its
        // retry code.
        if (isStoreRetryRefusal(err)) {
          res.status(503).json(failureBody(err.message, err.messageAr, err.code));
          return;
        }
        res.status(500).json(failureBody('Failed to get branches', 'فشل جلب الفروع'));
      }
    }),
  );

  router.get('/device-info', authenticate, (_req, res) => {
    try {
      // Apart from the version this is a constant answer. The version comes from APP_VERSION, then
      // from the variable npm sets for its scripts, then from the literal; an empty string falls
      // through as well.
      res.json({
        success: true,
        device: {
          machine_id: null,
          app_version: process.env.APP_VERSION || process.env.npm_package_version || '2.0.1',
          deployment_mode: 'desktop',
          branch_lock: null,
        },
      });
    } catch {
      res.status(500).json(failureBody('Failed to get device info', 'فشل جلب بيانات الجهاز'));
    }
  });
}
