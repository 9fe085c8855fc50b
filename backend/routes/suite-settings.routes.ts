/*
 * Serves the settings pages: it reads the catalog, the public, unified and shared settings and the
 * branch overlays, and writes overlays, the shared profile and single sections. A request passes
 * sign-in and page-right middleware where the route lists it, then a handler that hands the
 * company id to the settings services. Branch routes go through branchOfRoute and
 * installation-wide writes through mayWrite; both send the refusal themselves and signal the
 * handler to stop. Refusals thrown as AppError are turned into answers by refusalSent.
 * Registration order matters, because '/:section' matches any single segment.
 */
import { asBool, errorMessage } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { query, queryOne } from '../config/database.ts';
import { AppError } from '../lib/errors.ts';
import { publicErrorMessage } from '../lib/public-error.ts';
import { authenticate, optionalAuth } from '../middleware/auth.ts';
import { isInstallationAdmin, requireInstallationCompany } from '../middleware/installation-admin.ts';
import { requirePage, requirePageEdit } from '../middleware/rbac.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';
import { assertMayWriteSettings } from '../services/settings/settings-writer.ts';
import {
  getBranchSettings,
  getCatalog,
  getUnifiedSettings,
  patchSection,
  pickGlobal,
  readSettingsTable,
  SECTION_KEYS,
  saveBranchSettings,
} from '../services/settings/suite-settings.service.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import { applyErpPatch, applyWaPatch, getSharedProfile } from '../shared/services/suite-shared-settings.service.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();
/**
 * The page right is checked after sign-in, since it depends on who the user is. Routes spread
 * these lists ahead of their handlers.
 */
const canRead = [authenticate, requirePage('admin_settings')];
const canEdit = [authenticate, requirePageEdit('admin_settings')];
// The shared profile and the sections write the rows every company of the store reads.
const canEditInstallation = [...canEdit, requireInstallationCompany];

type Row = Record<string, unknown>;

/** A refusal (a value a setting may not hold) answers its own status, texts and field; else 500. */
function refusalSent(res: Response, err: unknown): boolean {
  // False means nothing was sent and the caller still has to answer. An AppError of 500 or above
  // is treated like an unknown error, so its own text is not sent from here.
  if (!(err instanceof AppError) || err.statusCode >= 500) return false;
  const field = (err as AppError & { field?: string }).field;
  res.status(err.statusCode).json({
    success: false,
    error: err.message,
    error_ar: err.messageAr ?? err.message,
    ...(err.code ? { code: err.code } : {}),
    ...(field ? { field } : {}),
  });
  return true;
}

/**
 * Express gets a handler that does not reject because of fn: refusals keep their own status, and
 * other errors become a 500 whose text goes through publicErrorMessage.
 */
function handle(fn: (req: Request, res: Response) => Promise<unknown>): RequestHandler {
  return async (req, res) => {
    try {
      await fn(req, res);
    } catch (err) {
      if (refusalSent(res, err)) return;
      res.status(500).json({ success: false, error: publicErrorMessage(err), error_ar: 'حدث خطأ في الخادم' });
    }
  };
}

/**
 * Accepts the patch wrapped or bare: { settings: { a: 1 } } and { a: 1 } both give { a: 1 }. If
 * settings is an array or not an object, the whole body is taken as the patch.
 */
function patchOf(req: Request): Record<string, unknown> {
  const body = req.body && typeof req.body === 'object' ? (req.body as Row) : {};
  return body.settings && typeof body.settings === 'object' && !Array.isArray(body.settings)
    ? (body.settings as Row)
    : body;
}

// -------------------------------------------------------------------------------------------
// Who may manage which branch's overlay

const BROAD_ROLES = ['admin', 'manager', 'super_admin', 'owner_ceo'];

/**
 * Either flag or a listed role is enough, with the role compared in lower case; no user means
 * false.
 */
function isBroadManager(user: Request['user']): boolean {
  if (!user) return false;
  return (
    asBool(user.has_admin_access) ||
    asBool(user.is_super_admin) ||
    BROAD_ROLES.includes(String(user.role ?? '').toLowerCase())
  );
}

/**
 * True when the user's scope restricts inventory or sits at branch level; a user without a scope
 * context is not scoped.
 */
function isScoped(req: Request): boolean {
  const ctx = scopeContextFromUser(req.user);
  return !!ctx && (ctx.restrictInventory || ctx.level === 'branch');
}

/**
 * Gives 0 for a missing, fractional or negative branch id. As branchOfRoute lets only ids above 0
 * through, 0 works as "no home branch" and matches none.
 */
function homeBranch(req: Request): number {
  const n = Number(req.user?.branch_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function isBranchManagerRole(req: Request): boolean {
  return String(req.user?.role ?? '').toLowerCase() === 'branch_manager';
}

/** Whether the caller may manage the overlay of this branch. */
function branchSettingsScope(req: Request, branchId: number): boolean {
  // The first rule that fits decides. A scoped caller is held to the listed branches, and an empty
  // list allows none, without falling back to the home branch. Whether the branch belongs to the
  // caller's company is not tested here but in branchOfRoute's query.
  if (isBroadManager(req.user)) return true;
  if (isScoped(req)) return (scopeContextFromUser(req.user)?.branchIds ?? []).includes(branchId);
  return isBranchManagerRole(req) && homeBranch(req) === branchId;
}

const SCOPE_DENIED = {
  success: false,
  code: 'BRANCH_SETTINGS_SCOPE_DENIED',
  error: 'Branch settings access denied',
  error_ar: 'غير مصرح بإدارة إعدادات هذا الفرع',
};

/** The branch of a branch route, or an answer already sent (403 or 404). */
async function branchOfRoute(req: Request, res: Response): Promise<Row | null> {
  // Only plain digits make an id: "12" gives 12, while "12abc" and "-3" give 0 and end in the 403.
  // Scope is tested before the query, so a caller outside it cannot learn from the answer whether
  // a branch exists.
  const raw = String(req.params.id ?? '');
  const id = /^\d+$/.test(raw) ? Number(raw) : 0;
  if (!(id > 0) || !branchSettingsScope(req, id)) {
    res.status(403).json(SCOPE_DENIED);
    return null;
  }
  // A branch row without a company counts as company 1's. The company condition is what keeps a
  // broad manager, who passes the scope test for any id, inside their own company.
  const branch = await queryOne<Row>(
    'SELECT id, name, name_en, code FROM branches WHERE id = ? AND COALESCE(company_id, 1) = ? AND is_active = 1',
    [id, requestCompanyId(req)],
  );
  if (!branch) {
    res
      .status(404)
      .json({ success: false, code: 'BRANCH_NOT_FOUND', error: 'Branch not found', error_ar: 'الفرع غير موجود' });
    return null;
  }
  return branch;
}

// -------------------------------------------------------------------------------------------
// Routes, in matching order

router.get('/catalog', authenticate, (_req, res) => {
  res.json({ success: true, sections: getCatalog().sections });
});

// public before sign-in; a signed-in caller of another company reads its own VAT and currency
router.get(
  '/global',
  optionalAuth,
  handle(async (req, res) => {
    // Since this route also answers callers who are not signed in, the settings table is narrowed
    // by pickGlobal before it is sent.
    res.json({ success: true, settings: pickGlobal(await readSettingsTable(requestCompanyId(req))) });
  }),
);

router.get(
  '/',
  ...canRead,
  handle(async (req, res) => {
    res.json({ success: true, ...(await getUnifiedSettings(requestCompanyId(req))) });
  }),
);

router.get(
  '/shared',
  ...canRead,
  handle(async (req, res) => {
    res.json({ success: true, ...(await getSharedProfile(requestCompanyId(req))) });
  }),
);

router.get(
  '/branches',
  ...canRead,
  handle(async (req, res) => {
    let branches = await query<Row>(
      'SELECT id, name, name_en, code FROM branches WHERE is_active = 1 AND COALESCE(company_id, 1) = ? ORDER BY is_main DESC, id',
      [requestCompanyId(req)],
    );
    // Broad managers keep the full list. An unscoped branch manager sees the home branch only, and
    // gets an empty list when none is set.
    if (!isBroadManager(req.user)) {
      const scopedIds = (scopeContextFromUser(req.user)?.branchIds ?? []).filter(
        (n) => Number.isSafeInteger(n) && n > 0,
      );
      if (isScoped(req) && scopedIds.length) branches = branches.filter((b) => scopedIds.includes(Number(b.id)));
      else if (!isScoped(req) && isBranchManagerRole(req))
        branches = branches.filter((b) => homeBranch(req) > 0 && Number(b.id) === homeBranch(req));
    }
    res.json({ success: true, branches });
  }),
);

router.get(
  '/branches/:id',
  ...canRead,
  handle(async (req, res) => {
    const branch = await branchOfRoute(req, res);
    // Null means the 403 or 404 has already gone out, so the handler must stop here; a second
    // answer would throw.
    if (!branch) return;
    const overlay = await getBranchSettings(requestCompanyId(req), Number(branch.id));
    res.json({ success: true, branch, settings: overlay.settings, updated_at: null });
  }),
);

router.put(
  '/branches/:id',
  ...canEdit,
  handle(async (req, res) => {
    const branch = await branchOfRoute(req, res);
    if (!branch) return;
    // The branch id comes from the row that was found and not from the path, so the save concerns
    // a branch that passed both the scope and the company test.
    const saved = await saveBranchSettings(requestCompanyId(req), Number(branch.id), req.user?.id, patchOf(req));
    res.json({ success: true, branchId: Number(branch.id), settings: saved.settings, updated_at: saved.updated_at });
  }),
);

router.patch(
  '/shared',
  ...canEditInstallation,
  handle(async (req, res) => {
    const body = req.body && typeof req.body === 'object' ? (req.body as Row) : {};
    // The body's source wins over the query's, and 'erp' is the default. Only the exact text 'wa'
    // picks the WhatsApp patch below; any other value is applied as an ERP patch.
    const source = String(body.source ?? req.query.source ?? 'erp').trim();
    const patch = patchOf(req);
    // Has to come before either patch function, so that one forbidden key stops the whole patch
    // and nothing is half written.
    if (!mayWrite(req, res, Object.keys(patch))) return;
    const result = source === 'wa' ? await applyWaPatch(patch) : await applyErpPatch(patch);
    try {
      // Published after the write, so listeners are not told of a change that failed. They receive
      // the resulting ERP settings, or the patch itself when the result has none.
      eventBus.publish(EVENTS.SETTINGS_CHANGED, { company_id: requestCompanyId(req), settings: result.erp ?? patch });
    } catch {
      // the write stands without the notice
    }
    res.json({ success: true, ...result });
  }),
);

// A key of the whole installation answers to its administrators only, whatever page right the
// caller holds; the first company's own keys to anyone with the page's edit right.
function mayWrite(req: Request, res: Response, keys: readonly string[]): boolean {
  // The settings writer refuses by throwing. A refusal is answered here and becomes false; any
  // other error is rethrown so that the route's own catch answers it.
  try {
    assertMayWriteSettings(
      { companyId: requestCompanyId(req), installationAdmin: isInstallationAdmin(req.user) },
      keys,
    );
    return true;
  } catch (err) {
    if (!refusalSent(res, err)) throw err;
    return false;
  }
}

function sectionRoute(): RequestHandler {
  return async (req, res) => {
    const section = String(req.params.section ?? '').trim();
    try {
      const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};
      // Only body keys that belong to the section are put to the check. An unknown section has no
      // keys, so it passes with an empty list and is left for patchSection to reject.
      if (
        !mayWrite(
          req,
          res,
          (SECTION_KEYS[section] ?? []).filter((k) => k in body),
        )
      )
        return;
      const result = await patchSection(section, body, requestCompanyId(req));
      res.json({ success: true, section, ...result });
    } catch (err) {
      const message = errorMessage(err);
      // Recognised by its message and tested before refusalSent, so an unknown section gets this
      // 400 whatever class of error carries it.
      if (message === 'unknown_settings_section') {
        res.status(400).json({ success: false, error: message, error_ar: 'قسم إعدادات غير معروف' });
        return;
      }
      if (refusalSent(res, err)) return;
      // The real message goes to the log only; the caller gets a fixed text.
      console.error('[Settings] section write failed:', message);
      res.status(500).json({ success: false, error: 'Failed to save settings', error_ar: 'فشل حفظ الإعدادات' });
    }
  };
}

// Registered last because the pattern would also match '/shared': placed higher, it would take the
// shared profile's PATCH as a section of that name. PATCH and PUT run the same handler, so a PUT
// also changes a section through patchSection.
router.patch('/:section', ...canEditInstallation, sectionRoute());
router.put('/:section', ...canEditInstallation, sectionRoute());

export default router;
