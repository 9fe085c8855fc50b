// Attendance fences of any work site (branch, warehouse, showroom or factory) for managers: read one
// or many, save one, resolve a pasted map link. Every site is confined to the caller's company and
// location scope, and the list page of the site's type guards it (view to read, edit to save).
import { errorMessage } from '@erp/contracts';
import { type NextFunction, type Request, type RequestHandler, type Response, Router } from 'express';
import { queryOne, tableExists } from '../../config/database.ts';
import { authenticate } from '../../middleware/auth.ts';
import { requirePage, requirePageEdit } from '../../middleware/rbac.ts';
import { attachOperationalContext, attachScopeEnforcement } from '../../middleware/scope.ts';
import {
  getOperationalSiteConfig,
  normalizeSiteType,
  resolveGoogleMapsLink,
  SITE_TABLES,
  updateOperationalSiteConfig,
} from '../../services/attendance-geofence.service.ts';
import { hasOrganizationWideManagementScope, scopeContextFromUser } from '../../services/scope-context.service.ts';

const router = Router();

type Row = Record<string, unknown>;

/**
 * Page key that siteGuard checks for each site type. The keys must be the type names that
 * requestType lets through: a type with no entry here would hand the guard an undefined page.
 */
const SITE_PAGES: Readonly<Record<string, string>> = Object.freeze({
  branch: 'branches',
  warehouse: 'warehouses',
  showroom: 'showrooms',
  factory: 'factories',
});

/**
 * Name of the scope context list that holds the ids of each site type; scopedSite looks the site's
 * own id up in it. `as const` keeps the names literal, so indexing the context with them stays
 * typed.
 */
const SCOPE_LISTS = {
  branch: 'branchIds',
  warehouse: 'warehouseIds',
  showroom: 'showroomIds',
  factory: 'factoryIds',
} as const;

/**
 * Counted before duplicates are dropped, so 201 copies of one id are refused too. Each distinct id
 * costs its own scope check and config read, which this bounds.
 */
const MAX_IDS = 200;

const fail = (res: Response, status: number, error: string, error_ar: string) =>
  res.status(status).json({ success: false, error, error_ar });

const unsupported = (res: Response) => fail(res, 400, 'Unsupported work-site type.', 'نوع موقع العمل غير مدعوم.');
/**
 * A malformed id, an inactive or unknown site, another company's site and one outside the scope
 * all end in this answer, so the caller can't tell them apart.
 */
const notFound = (res: Response) =>
  fail(res, 404, 'Work site not found in your scope.', 'موقع العمل غير موجود ضمن نطاق صلاحياتك.');
const badLink = (res: Response) =>
  fail(
    res,
    400,
    'Paste a Google Maps place link or exact coordinates.',
    'الصق رابط موقع من خرائط Google أو الإحداثيات الدقيقة.',
  );

/**
 * The path parameter wins over the body. The resolve route has no `:type` in its path, so there
 * the type comes from the body.
 */
function requestType(req: Request): string | null {
  const raw = req.params.type ?? (req.body as Row | undefined)?.type;
  const t = String(raw ?? '')
    .trim()
    .toLowerCase();
  // Only a name that normalizing leaves unchanged passes: a value the normalizer would turn into
  // something else is refused, not taken for another type. Case and outer spaces are already gone.
  return normalizeSiteType(t) === t && t ? t : null;
}

/** The page guard of the site type; an unsupported type is answered before any permission check. */
function siteGuard(level: 'view' | 'edit'): RequestHandler {
  // The page depends on the request's type, so the page guard is built per request and called at
  // once with the same arguments.
  return (req: Request, res: Response, next: NextFunction) => {
    const type = requestType(req);
    if (!type) return void unsupported(res);
    const page = SITE_PAGES[type];
    return (level === 'edit' ? requirePageEdit(page) : requirePage(page, 'view'))(req, res, next);
  };
}

/**
 * Takes whole numbers and digit strings, outer spaces allowed: " 12 " gives 12, while "1.5", "-3",
 * "1e3" and 0 give null.
 */
const positive = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : Number.NaN;
  // Number() rounds very long digit strings, which could name a different row; the safe-integer
  // check turns those into null.
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * The company set on the request comes first; if it is missing, zero or malformed, the account's
 * own company is used.
 */
function requestCompany(req: Request): number | null {
  return positive((req as Request & { companyId?: unknown }).companyId) ?? positive(req.user?.company_id);
}

/** The site when it is an active site of the caller's company and inside the caller's scope, else null. */
async function scopedSite(
  req: Request,
  type: string,
  rawId: unknown,
): Promise<{ id: number; companyId: number } | null> {
  const id = positive(rawId);
  const companyId = requestCompany(req);
  if (!id || !companyId) return null;
  // The table name goes into the SQL as text, so it must come from this fixed map and not from the
  // request. Values are still bound as parameters.
  const table = SITE_TABLES[type];
  if (!(await tableExists(table))) return null;
  // A branch has no parent branch to read, so branch_id is selected for the other types only. A
  // null is_active counts as active.
  const row = await queryOne<Row>(
    `SELECT id, company_id${type === 'branch' ? '' : ', branch_id'} FROM ${table}
      WHERE id = ? AND company_id = ? AND COALESCE(is_active, 1) = 1`,
    [id, companyId],
  );
  if (!row) return null;
  const ctx = scopeContextFromUser(req.user);
  if (!ctx) return null;
  // Three ways in: organization-wide management, the site's id in its own list, or a parent branch
  // in the caller's branches. A warehouse 7 of branch 3 passes for branchIds [3] even when
  // warehouseIds is empty.
  const inScope =
    hasOrganizationWideManagementScope(ctx) ||
    ctx[SCOPE_LISTS[type as keyof typeof SCOPE_LISTS]].includes(id) ||
    (type !== 'branch' && row.branch_id != null && ctx.branchIds.includes(Number(row.branch_id)));
  return inScope ? { id, companyId } : null;
}

/**
 * authenticate comes first because the scope steps and the handlers work from the signed-in user;
 * siteGuard follows this chain on every route.
 */
const chain = [authenticate, attachOperationalContext(), attachScopeEnforcement()];

router.post('/location/resolve-map-link', ...chain, siteGuard('view'), async (req, res) => {
  // The cast holds because siteGuard has already answered a request whose type is null.
  const type = requestType(req) as string;
  const body = (req.body ?? {}) as Row;
  try {
    // The link is resolved only for a caller who can reach the named site. An exception from this
    // check or from the resolver ends in the same bad-link answer.
    if (!(await scopedSite(req, type, body.id))) return void notFound(res);
    res.json({ success: true, url: await resolveGoogleMapsLink(body.url) });
  } catch {
    badLink(res);
  }
});

router.get('/:type/locations', ...chain, siteGuard('view'), async (req, res) => {
  const type = requestType(req) as string;
  // An absent or blank `ids` leaves no parts and gives an empty list with success.
  const parts = String(req.query.ids ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length > MAX_IDS)
    return void fail(res, 400, 'Too many work sites requested.', 'عدد مواقع العمل المطلوب كبير جداً.');
  const ids: number[] = [];
  for (const part of parts) {
    // One bad entry refuses the whole request. Duplicates collapse in first-seen order: "3,3,5"
    // becomes [3, 5].
    const id = /^\d+$/.test(part) ? positive(Number(part)) : null;
    if (!id) return void fail(res, 400, 'Invalid work-site ID.', 'معرّف موقع العمل غير صالح.');
    if (!ids.includes(id)) ids.push(id);
  }
  try {
    // Results keep the order of the ids. A site out of scope becomes null and is filtered out
    // below, so the list can be shorter than the request; one rejected read fails the whole list.
    const found = await Promise.all(
      ids.map(async (id) => {
        const site = await scopedSite(req, type, id);
        return site ? getOperationalSiteConfig(type, id, site.companyId) : null;
      }),
    );
    res.json({ success: true, locations: found.filter(Boolean) });
  } catch (err) {
    console.error('[AttendanceSites] location list failed:', errorMessage(err));
    fail(res, 500, 'Could not load work-site locations.', 'تعذر تحميل مواقع العمل.');
  }
});

router.get('/:type/:id/location', ...chain, siteGuard('view'), async (req, res) => {
  const type = requestType(req) as string;
  try {
    const site = await scopedSite(req, type, req.params.id);
    if (!site) return void notFound(res);
    res.json({ success: true, site: await getOperationalSiteConfig(type, site.id, site.companyId) });
  } catch (err) {
    console.error('[AttendanceSites] load failed:', errorMessage(err));
    fail(res, 500, 'Could not load attendance location.', 'تعذر تحميل موقع الحضور.');
  }
});

router.put('/:type/:id/location', ...chain, siteGuard('edit'), async (req, res) => {
  const type = requestType(req) as string;
  const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Row;
  let site: { id: number; companyId: number } | null;
  // Scope is checked before the coordinates, so a site out of reach gives 404 even when the
  // coordinates are bad too.
  try {
    site = await scopedSite(req, type, req.params.id);
  } catch (err) {
    console.error('[AttendanceSites] save failed:', errorMessage(err));
    return void fail(res, 400, 'Could not save attendance location.', 'تعذر حفظ موقع الحضور.');
  }
  if (!site) return void notFound(res);
  // Number('') and Number(null) are both 0, a valid coordinate, so blank and non-text values are
  // turned into NaN and refused below.
  const number = (v: unknown) =>
    typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : Number.NaN;
  const lat = number(body.lat);
  const lng = number(body.lng);
  // The limits are inclusive: 90 and -180 pass, 90.1 does not.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
    return void fail(res, 400, 'Enter valid latitude and longitude.', 'أدخل خط العرض وخط الطول الصحيحين.');
  try {
    // The radius is fixed at 20 here and a radius in the body is ignored. The company is the one
    // scopedSite matched the row against.
    const saved = await updateOperationalSiteConfig(
      type,
      site.id,
      { site_name: body.site_name, lat, lng, radius_m: 20 },
      site.companyId,
      req.user?.id,
    );
    res.json({ success: true, site: saved });
  } catch (err) {
    console.error('[AttendanceSites] save failed:', errorMessage(err));
    fail(res, 400, 'Could not save attendance location.', 'تعذر حفظ موقع الحضور.');
  }
});

export default router;
