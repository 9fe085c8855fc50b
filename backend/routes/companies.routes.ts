// The companies router at /api/companies. Every route needs a signed-in caller (the bearer check
// runs in front of every API router); fixed paths come before the paths with an id.
import { errorMessage } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { AppError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { authenticate, generateToken, requireAdmin, requireSuperAdmin } from '../middleware/auth.ts';
import {
  assignUserToCompany,
  COMPANY_NOT_FOUND,
  companiesOverview,
  companyTokenRow,
  companyUsers,
  createCompany,
  currentCompany,
  deactivateCompany,
  ensureCompanyToken,
  getCompany,
  listCompanies,
  regenerateCompanyToken,
  runMultiCompanyMigration,
  switchTarget,
  tokenAnswer,
  updateCompany,
} from '../modules/admin/companies.service.ts';
import { crossesCompanies } from '../shared/user-account.ts';
import { requestCompanyId } from './route-helpers.ts';

/**
 * Turns company administration requests into calls on the companies service and wraps the results
 * as JSON. Routes under /current act on the company of the request, while routes with an id act on
 * the company named in the path. Each route states its own guard in front of its handler: none
 * beyond sign-in, administrator or super administrator. Handlers throw to refuse, and handle turns
 * the error into an answer. Switching company is the one route that issues a new sign-in token
 * itself.
 */
const router = recordIdParams(Router());
router.use(authenticate);

/** Refusals answer their own texts; anything else answers 500 with the error's own text. */
function handle(fn: (req: Request, res: Response) => Promise<unknown>): RequestHandler {
  return async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      // Errors below 500 are meant for the caller and keep their status and both texts. Anything
      // else is logged here, and the caller is given a fixed text.
      if (err instanceof AppError && err.statusCode < 500) {
        res.status(err.statusCode).json({ success: false, error: err.message, error_ar: err.messageAr });
        return;
      }
      console.error('[Companies]', errorMessage(err));
      res.status(500).json(failureBody('Company operation failed', 'فشلت عملية الشركة'));
    }
  };
}

/**
 * A missing or non-object body becomes an empty object, so reading a field gives undefined and the
 * service decides what to do about it.
 */
function body(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

/**
 * Throwing instead of returning null keeps the handlers to one line; it has to be called inside
 * handle, which catches the error and answers it.
 */
function idParam(req: Request): number {
  const id = pathId(req);
  if (!id) throw COMPANY_NOT_FOUND();
  return id;
}

router.get(
  '/current',
  handle(async (req, res) => {
    res.json({ success: true, company: await currentCompany(requestCompanyId(req)) });
  }),
);

router.get(
  '/current/token',
  requireAdmin,
  handle(async (req, res) => {
    // The company's row is loaded first because both the token step and the answer work on it. The
    // guard ahead of this handler keeps the token from users who are not administrators.
    const company = await companyTokenRow(requestCompanyId(req));
    const token = await ensureCompanyToken(company);
    res.json({ success: true, ...(await tokenAnswer(req, company, token, true)) });
  }),
);

router.post(
  '/current/regenerate-token',
  requireAdmin,
  handle(async (req, res) => {
    // The company row comes back together with the new token, so the answer is built from that
    // pair without a second lookup.
    const { company, token } = await regenerateCompanyToken(requestCompanyId(req));
    res.json({
      success: true,
      ...(await tokenAnswer(req, company, token, false)),
      message: 'Direct access token regenerated successfully',
      message_ar: 'تم إعادة إنشاء رمز الوصول المباشر بنجاح',
    });
  }),
);

router.get(
  '/list',
  handle(async (req, res) => {
    // The first argument says whether the caller may see beyond one company, and the second names
    // the company of the request.
    res.json({
      success: true,
      companies: await listCompanies(crossesCompanies(req.user?.role, req.user), requestCompanyId(req)),
    });
  }),
);

router.post(
  '/switch',
  requireSuperAdmin,
  handle(async (req, res) => {
    // The target is settled before anything is issued: if this throws, the caller's token, session
    // and cookie stay as they were.
    const company = await switchTarget(body(req).company_id);
    // The user is read again from the database, so the new token is built from the stored row and
    // not from what the old token said.
    const stored = await queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [req.user?.id]);
    if (!stored) throw new AppError('User not found', 404, 'المستخدم غير موجود');
    // Only the token's company changes: same session (jti), same user row, same location choice.
    const token = generateToken(
      { ...stored, company_id: company.id },
      { jti: req.user?.jti, sid: req.user?.sid, client_kind: String(req.user?.client_kind || 'browser') },
    );
    // A session object may or may not be present. When it is, its token and company change along
    // with the cookie; otherwise the session would go on naming the previous company.
    const session = (req as Request & { session?: Record<string, unknown> }).session;
    if (session && typeof session === 'object') {
      session.token = token;
      session.company_id = company.id;
    }
    // The cookie travels only over TLS when the request came that way, and never with a cross-site request.
    res.cookie('token', token, { httpOnly: true, maxAge: 86_400_000, secure: req.secure, sameSite: 'strict' });
    // The cookie set above lasts 86,400,000 ms, which is 24 hours. The body carries the same token
    // for a client that keeps it itself.
    res.json({ success: true, token, company });
  }),
);

router.post(
  '/assign-user',
  requireSuperAdmin,
  handle(async (req, res) => {
    await assignUserToCompany(body(req).user_id, body(req).company_id);
    res.json({ success: true, message: 'User assigned to company', message_ar: 'تم تعيين المستخدم للشركة' });
  }),
);

router.post(
  '/migrate',
  requireSuperAdmin,
  handle(async (_req, res) => {
    // Awaited, so the success answer goes out after the migration has finished, and a failure is
    // answered by handle instead.
    await runMultiCompanyMigration();
    res.json({
      success: true,
      message: 'Multi-company migration completed',
      message_ar: 'تم تنفيذ ترقية النظام متعدد الشركات',
    });
  }),
);

router.get(
  '/',
  requireSuperAdmin,
  handle(async (_req, res) => {
    res.json({ success: true, companies: await companiesOverview() });
  }),
);

router.post(
  '/',
  requireSuperAdmin,
  handle(async (req, res) => {
    // The new company's direct-access token is a standing sign-in credential: it is handed out only
    // by the company's own token route, to its administrator, never in this answer or its links.
    const { id } = await createCompany(body(req));
    res.json({
      success: true,
      id,
      message: 'Company created successfully',
      message_ar: 'تم إنشاء الشركة بنجاح',
    });
  }),
);

router.get(
  '/:id/users',
  requireSuperAdmin,
  handle(async (req, res) => {
    // The id is checked before the service is called, so an unusable one ends in the not-found
    // error without a lookup of users.
    res.json({ success: true, users: await companyUsers(idParam(req)) });
  }),
);

router.get(
  '/:id',
  requireSuperAdmin,
  handle(async (req, res) => {
    res.json({ success: true, company: await getCompany(idParam(req)) });
  }),
);

router.put(
  '/:id',
  requireSuperAdmin,
  handle(async (req, res) => {
    const id = pathId(req);
    await updateCompany(id, body(req));
    res.json({ success: true, message: 'Company updated successfully', message_ar: 'تم تحديث الشركة بنجاح' });
  }),
);

router.delete(
  '/:id',
  requireSuperAdmin,
  handle(async (req, res) => {
    // The service gets the path segment as text here, not the number that idParam would give.
    await deactivateCompany(req.params.id);
    res.json({ success: true, message: 'Company deactivated', message_ar: 'تم تعطيل الشركة' });
  }),
);

export default router;
