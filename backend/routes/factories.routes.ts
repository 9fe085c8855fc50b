// The factories router: the company's factories and their work centers, the work orders and the
// products of one factory, and the production work orders no factory has taken yet. A factory is
// seen by an organisation manager, or by a user granted it; one the caller cannot see answers as a
// missing one. Every statement carries the caller's company.
import { errorMessage } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { getTableColumns, query } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { authenticate } from '../middleware/auth.ts';
import { attachScopeEnforcement } from '../middleware/scope.ts';
import {
  createFactory,
  createFactoryWorkCenter,
  deactivateFactory,
  deactivateFactoryWorkCenter,
  getFactory,
  listFactories,
  listFactoryWorkCenters,
  listUnassignedFactoryWorkOrders,
  mapFactoryError,
  updateFactory,
  updateFactoryWorkCenter,
} from '../services/factories.service.ts';
import {
  hasOrganizationWideManagementScope,
  type ScopeUser,
  scopeContextFromUser,
} from '../services/scope-context.service.ts';

type Row = Record<string, unknown>;

const router = Router();
// The order matters: the user must be known before scope enforcement, and both run ahead of every
// route below.
router.use(authenticate, attachScopeEnforcement());

// ---------------------------------------------------------------------------------------------
// The caller

const safeId = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The user's own company, else the request's; 0 when neither is a positive whole number. */
export function currentCompanyId(req: Request): number {
  // The request's company counts only when the user has no usable one, so it cannot override the
  // user's own. The closing 0 is falsy, and the callers test for it before they touch the store.
  return safeId((req.user as Row | undefined)?.company_id) ?? safeId(req.companyId) ?? 0;
}

function scopeOf(req: Request) {
  return scopeContextFromUser((req.user ?? {}) as ScopeUser);
}

/**
 * No scope context means no company-wide reach, so an unknown caller falls back to his grants.
 */
export function hasCompanyFacilityScope(req: Request): boolean {
  const ctx = scopeOf(req);
  return !!ctx && hasOrganizationWideManagementScope(ctx);
}

/**
 * Grants are turned into numbers because `includes` compares strictly and '3' would not match 3.
 * Unusable entries are dropped: ['3', 'x', 0] gives [3].
 */
function grantedFactoryIds(req: Request): number[] {
  return (scopeOf(req)?.factoryIds ?? []).map((v) => safeId(v)).filter((v): v is number => v !== null);
}

/** The factory's row when it is the caller's company's and the caller may see it, else null. */
export async function scopedFactory(req: Request, factoryId: number | null): Promise<Row | null> {
  const company = currentCompanyId(req);
  // Without a company or a readable id there is nothing to look up, and no query is made.
  if (!company || factoryId === null) return null;
  // An ungranted factory gives the same null as a missing one, so the answer does not reveal that
  // it exists.
  if (!hasCompanyFacilityScope(req) && !grantedFactoryIds(req).includes(factoryId)) return null;
  return getFactory(factoryId, company);
}

/** Whether the caller may change a factory it can see: an organisation manager, or a holder of its grant. */
export function assertFactoryResourceWriteScope(
  req: Request,
  factory: Row,
): { ok: true } | { ok: false; code: string } {
  // Repeats the two tests `scopedFactory` uses for sight. To make changing an existing factory
  // stricter than seeing it, this is the place, since the write routes for one factory all pass
  // through `writeRefused`.
  const id = safeId(factory.id);
  if (hasCompanyFacilityScope(req) || (id !== null && grantedFactoryIds(req).includes(id))) return { ok: true };
  return { ok: false, code: 'SCOPE_FACTORY_DENIED' };
}

/**
 * A grant names a factory that exists, so it cannot cover one still to be made; creating needs the
 * company-wide scope.
 */
export const canCreateFactory = (req: Request): boolean => hasCompanyFacilityScope(req);

const creatorOf = (req: Request): number | null => safeId((req.user as Row | undefined)?.id);

// ---------------------------------------------------------------------------------------------
// Answers

const TEXT = {
  factoryNotFound: ['Factory not found.', 'المصنع غير موجود.'],
  workCenterNotFound: ['Work center not found.', 'مركز التشغيل غير موجود.'],
  cannotManage: ['You cannot manage this factory.', 'لا يمكنك إدارة هذا المصنع.'],
} as const;

/**
 * The pair is English first, then Arabic, as in every table of texts below.
 */
function send(res: Response, status: number, texts: readonly [string, string], code?: string): void {
  res.status(status).json(failureBody(texts[0], texts[1], code));
}

/** A handler whose unexpected failures are logged and answered 500 with the route's texts. */
function route(label: string, texts: readonly [string, string], handler: RequestHandler): RequestHandler {
  // Awaiting the handler is what lets the catch see a rejected promise; a handler that starts work
  // without awaiting it would escape.
  return async (req, res, next) => {
    try {
      await handler(req, res, next);
    } catch (err) {
      console.error(label, errorMessage(err));
      // Once an answer has begun, a second one would itself throw, so the failure is then only
      // logged.
      if (!res.headersSent) send(res, 500, texts);
    }
  };
}

/**
 * Keys are the codes `mapFactoryError` returns. A code without an entry still works but shows the
 * route's fallback text.
 */
type CodeTexts = Readonly<Record<string, readonly [string, string]>>;

/** A service refusal or failure, with the mapped status and code and the text its code picks. */
function sendServiceError(res: Response, err: unknown, byCode: CodeTexts, fallback: readonly [string, string]) {
  // Status and code come from the mapping, only the wording from the table. FACTORY_CODE_CONFLICT
  // on a factory route gets its own sentence; an unlisted code keeps its status and code under the
  // fallback sentence. Nothing is logged here, so a route that wants a log line writes it first.
  const { status, code } = mapFactoryError(err);
  send(res, status, byCode[code] ?? fallback, code);
}

const FACTORY_TEXTS: CodeTexts = {
  FACTORY_NAME_REQUIRED: ['Factory name is required.', 'اسم المصنع مطلوب.'],
  FACTORY_CODE_CONFLICT: ['That factory code is already in use.', 'رمز المصنع مستخدم بالفعل.'],
};
const WORK_CENTER_TEXTS: CodeTexts = {
  FACTORY_WORK_CENTER_CODE_CONFLICT: ['That work-center code is already in use.', 'رمز مركز التشغيل مستخدم بالفعل.'],
  FACTORY_WORK_CENTER_INVALID: [
    'Check the work-center name, code, and capacity.',
    'تحقق من اسم مركز التشغيل ورمزه وطاقته.',
  ],
};
const CREATE_FALLBACK = ['Could not create factory.', 'تعذر إنشاء المصنع.'] as const;
const UPDATE_FALLBACK = ['Could not update factory.', 'تعذر تحديث المصنع.'] as const;
const WC_CREATE_FALLBACK = ['Could not create factory work center.', 'تعذر إنشاء مركز التشغيل.'] as const;
const WC_UPDATE_FALLBACK = ['Could not update factory work center.', 'تعذر تحديث مركز التشغيل.'] as const;

/**
 * Arrays and non-objects become an empty body, which leaves it to the service to name the missing
 * fields.
 */
const bodyOf = (req: Request): Row =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};

/** The visible factory of `:id`, or the answer 404 with `texts` (null then). */
async function visibleFactory(req: Request, res: Response, texts: readonly [string, string] = TEXT.factoryNotFound) {
  // Null means the 404 has already been sent: the caller must return without answering again.
  const factory = await scopedFactory(req, safeId(req.params.id));
  if (!factory) send(res, 404, texts);
  return factory;
}

/**
 * True means refused and already answered, so callers return at once. They test it after
 * `!factory` in the same condition, and the short circuit keeps it from running on a null row.
 */
function writeRefused(req: Request, res: Response, factory: Row, ownCode?: string): boolean {
  const verdict = assertFactoryResourceWriteScope(req, factory);
  if (verdict.ok) return false;
  send(res, 403, TEXT.cannotManage, ownCode ?? verdict.code);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Routes (the fixed path before the `/:id` ones)

router.get(
  '/work-orders/unassigned',
  route(
    '[Factories] unassigned work-order list failed:',
    ['Could not load unassigned factory work orders.', 'تعذر تحميل أوامر التشغيل غير المخصصة للمصانع.'],
    async (req, res) => {
      const company = currentCompanyId(req);
      // A caller with no company, or with neither company-wide scope nor a grant, gets an empty
      // list and not an error. One grant is enough to see all the company's unassigned orders,
      // since these belong to no factory yet.
      const reach = company > 0 && (hasCompanyFacilityScope(req) || grantedFactoryIds(req).length > 0);
      res.json({ success: true, work_orders: reach ? await listUnassignedFactoryWorkOrders(company) : [] });
    },
  ),
);

router.get(
  '/',
  route('[Factories] list failed:', ['Could not load factories.', 'تعذر تحميل المصانع.'], async (req, res) => {
    const company = currentCompanyId(req);
    // Here a missing company is refused with a code, unlike the unassigned list, so a client can
    // ask the user to choose one.
    if (!company) {
      send(
        res,
        403,
        ['Select a valid enterprise before loading factories.', 'اختر منشأة صالحة قبل تحميل المصانع.'],
        'TENANT_CONTEXT_REQUIRED',
      );
      return;
    }
    // The manager's call leaves the id list out, while others pass theirs even when it is empty.
    // Keep the two calls apart: turning an empty list into an omitted one would make both callers
    // look the same to the service.
    const factories = hasCompanyFacilityScope(req)
      ? await listFactories(company)
      : await listFactories(company, grantedFactoryIds(req));
    res.json({ success: true, factories });
  }),
);

router.get(
  '/:id',
  route('[Factories] detail failed:', ['Could not load factory.', 'تعذر تحميل المصنع.'], async (req, res) => {
    const factory = await visibleFactory(req, res);
    if (factory) res.json({ success: true, factory });
  }),
);

router.get(
  '/:id/work-centers',
  route(
    '[Factories] work center list failed:',
    ['Could not load factory work centers.', 'تعذر تحميل مراكز تشغيل المصنع.'],
    async (req, res) => {
      const factory = await visibleFactory(req, res);
      if (!factory) return;
      // Uses the id of the row just checked, not the raw path parameter.
      const work_centers = await listFactoryWorkCenters(Number(factory.id), currentCompanyId(req));
      res.json({ success: true, factory, work_centers });
    },
  ),
);

/**
 * Finds the row by reading the factory's whole list, so the create and update answers have the
 * same shape as the list route. It gives null when the list does not hold the id.
 */
async function workCenterRow(factoryId: number, company: number, id: number): Promise<Row | null> {
  return (await listFactoryWorkCenters(factoryId, company)).find((w) => Number(w.id) === id) ?? null;
}

// Has its own `try` instead of `route`, because a refusal by the service must keep its mapped
// status and code; `route` would answer 500 for all of them.
router.post('/:id/work-centers', async (req, res) => {
  try {
    const factory = await visibleFactory(req, res);
    if (!factory || writeRefused(req, res, factory)) return;
    const company = currentCompanyId(req);
    const id = await createFactoryWorkCenter(Number(factory.id), company, creatorOf(req), bodyOf(req));
    res.status(201).json({ success: true, id, work_center: await workCenterRow(Number(factory.id), company, id) });
  } catch (err) {
    // The extra entry covers a factory that passed the check above but is gone or inactive by the
    // time the service inserts.
    sendServiceError(
      res,
      err,
      { ...WORK_CENTER_TEXTS, FACTORY_NOT_FOUND: ['Factory not found or inactive.', 'المصنع غير موجود أو غير نشط.'] },
      WC_CREATE_FALLBACK,
    );
  }
});

router.put('/:id/work-centers/:workCenterId', async (req, res) => {
  try {
    const wc = safeId(req.params.workCenterId);
    // Calls `scopedFactory` directly so that an unseen factory and an unreadable work center id
    // share one 404 about the work center.
    const factory = await scopedFactory(req, safeId(req.params.id));
    if (!factory || wc === null) return send(res, 404, TEXT.workCenterNotFound);
    if (writeRefused(req, res, factory)) return;
    const company = currentCompanyId(req);
    // A falsy result means no work center was updated under this factory and company, so it is
    // answered as missing.
    if (!(await updateFactoryWorkCenter(Number(factory.id), wc, company, bodyOf(req))))
      return send(res, 404, TEXT.workCenterNotFound);
    res.json({ success: true, work_center: await workCenterRow(Number(factory.id), company, wc) });
  } catch (err) {
    sendServiceError(res, err, WORK_CENTER_TEXTS, WC_UPDATE_FALLBACK);
  }
});

router.delete(
  '/:id/work-centers/:workCenterId',
  route(
    '[Factories] work center deactivate failed:',
    ['Could not deactivate work center.', 'تعذر تعطيل مركز التشغيل.'],
    async (req, res) => {
      const factory = await visibleFactory(req, res);
      if (!factory || writeRefused(req, res, factory)) return;
      const wc = safeId(req.params.workCenterId);
      // The null test comes first, so the service is called only with a valid id.
      if (wc === null || !(await deactivateFactoryWorkCenter(Number(factory.id), wc, currentCompanyId(req))))
        return send(res, 404, TEXT.workCenterNotFound);
      res.json({ success: true });
    },
  ),
);

router.get(
  '/:id/work-orders',
  route(
    '[Factories] work-order list failed:',
    ['Could not load factory work orders.', 'تعذر تحميل أوامر تشغيل المصنع.'],
    async (req, res) => {
      const factory = await visibleFactory(req, res);
      if (!factory) return;
      const company = currentCompanyId(req);
      // The columns are looked up because `production_orders` may lack some of them, and naming an
      // absent column would fail the whole query. Only names written here enter the SQL; the
      // lookup merely decides which.
      const cols = new Set((await getTableColumns('production_orders')).map((c) => c.name));
      // With both columns present the query reads `COALESCE(po.completed_quantity,
      // po.produced_quantity, 0)`: the first that is not null wins. With only the second it
      // becomes `COALESCE(po.produced_quantity, 0)`.
      const done = ['completed_quantity', 'produced_quantity'].filter((c) => cols.has(c)).map((c) => `po.${c}`);
      // The plain JOIN drops a work order without a production order, while the LEFT JOINs keep
      // one without a product or work center. The tests on `wc` sit in its ON clause for that
      // reason: in the WHERE they would remove those rows. The first company value belongs to that
      // join, the second to the WHERE.
      const work_orders = await query<Row>(
        `SELECT wo.*, po.order_number, po.status AS order_status,
                ${cols.has('recipe_id') ? 'po.recipe_id' : 'NULL'} AS recipe_id, po.quantity AS production_quantity,
                COALESCE(${[...done, '0'].join(', ')}) AS completed_quantity,
                p.name AS product_name, wc.name AS work_center_name, wc.code AS work_center_code
           FROM work_orders wo
           JOIN production_orders po ON po.id = wo.production_order_id
           LEFT JOIN products p ON p.id = po.product_id
           LEFT JOIN factory_work_centers wc ON wc.id = wo.work_center_id AND wc.factory_id = wo.factory_id
                AND wc.company_id = ?
          WHERE wo.company_id = ? AND wo.factory_id = ?
          ORDER BY COALESCE(wo.due_date, wo.start_date, wo.created_at), wo.id`,
        [company, company, factory.id],
      );
      res.json({ success: true, factory, work_orders });
    },
  ),
);

router.get(
  '/:id/products',
  route(
    '[Factories] product list failed:',
    ['Could not load factory products.', 'تعذر تحميل منتجات خطوط المصنع.'],
    async (req, res) => {
      const factory = await visibleFactory(req, res);
      if (!factory) return;
      const company = currentCompanyId(req);
      const f = factory.id;
      // A product is listed if the factory is its default location, if one of the factory's work
      // orders makes it, or if a production order names the factory. The subquery groups by
      // product before the join, so each product stays one row; joining work orders directly would
      // repeat it. Products without work orders show 0 for both totals.
      const products = await query<Row>(
        `SELECT p.id, p.name, p.name_en, p.sku, p.barcode, p.selling_price AS sale_price, p.cost_price,
                COALESCE(p.stock_quantity, 0) AS stock_quantity, p.unit, p.category_id, c.name AS category_name,
                COALESCE(w.work_orders_count, 0) AS work_orders_count,
                COALESCE(w.total_planned_quantity, 0) AS total_planned_quantity
           FROM products p
           LEFT JOIN categories c ON c.id = p.category_id
           LEFT JOIN (
             SELECT po.product_id, COUNT(DISTINCT wo.id) AS work_orders_count,
                    COALESCE(SUM(wo.quantity), 0) AS total_planned_quantity
               FROM work_orders wo JOIN production_orders po ON po.id = wo.production_order_id
              WHERE wo.factory_id = ? AND wo.company_id = ? AND po.company_id = ?
              GROUP BY po.product_id
           ) w ON w.product_id = p.id
          WHERE p.company_id = ? AND (
                (p.default_location_type = 'factory' AND p.default_location_id = ?)
             OR w.product_id IS NOT NULL
             OR EXISTS (SELECT 1 FROM production_orders po2
                         WHERE po2.product_id = p.id AND po2.factory_id = ? AND po2.company_id = ?))
          ORDER BY p.name`,
        [f, company, company, company, f, f, company],
      );
      res.json({ success: true, factory, products });
    },
  ),
);

router.post('/', async (req, res) => {
  try {
    // The right to create is tested before the company, so a caller without it gets that refusal
    // even when no company is set.
    if (!canCreateFactory(req))
      return send(
        res,
        403,
        [
          'Only organization managers can create factories. Assign factory access to manage an existing factory.',
          'يمكن لمديري المنشأة فقط إنشاء المصانع. عيّن صلاحية المصنع لإدارة مصنع موجود.',
        ],
        'SCOPE_FACTORY_CREATE_DENIED',
      );
    const company = currentCompanyId(req);
    if (!company)
      return send(
        res,
        403,
        ['Select a valid enterprise before creating a factory.', 'اختر منشأة صالحة قبل إنشاء المصنع.'],
        'TENANT_CONTEXT_REQUIRED',
      );
    const id = await createFactory(bodyOf(req), company, creatorOf(req));
    // Read back so that the answer holds the stored row and not the body.
    const factory = await getFactory(id, company);
    // The insert has already returned an id at this point, so the factory may exist despite the
    // 500; hence the text asks for a refresh before another try.
    if (!factory)
      return send(
        res,
        500,
        [
          'The factory was not found after saving. Refresh and try again.',
          'تعذر العثور على المصنع بعد الحفظ. حدّث الصفحة ثم أعد المحاولة.',
        ],
        'FACTORY_READBACK_FAILED',
      );
    res.status(201).json({ success: true, id, factory });
  } catch (err) {
    // Logged here because `sendServiceError` only answers. It covers expected refusals too, such
    // as a code already in use.
    console.error('[Factories] create failed:', errorMessage(err));
    sendServiceError(res, err, FACTORY_TEXTS, CREATE_FALLBACK);
  }
});

router.put('/:id', async (req, res) => {
  try {
    const factory = await visibleFactory(req, res);
    if (!factory || writeRefused(req, res, factory, 'SCOPE_FACTORY_DENIED')) return;
    const company = currentCompanyId(req);
    // The row was visible a moment ago, so a falsy result means the update no longer found it, and
    // the answer is 404. The reply then reads the factory again to show what was stored.
    if (!(await updateFactory(Number(factory.id), company, bodyOf(req)))) return send(res, 404, TEXT.factoryNotFound);
    res.json({ success: true, factory: await getFactory(Number(factory.id), company) });
  } catch (err) {
    console.error('[Factories] update failed:', errorMessage(err));
    sendServiceError(res, err, FACTORY_TEXTS, UPDATE_FALLBACK);
  }
});

router.delete(
  '/:id',
  route('[Factories] deactivate failed:', ['Could not deactivate factory.', 'تعذر تعطيل المصنع.'], async (req, res) => {
    const factory = await visibleFactory(req, res);
    // Must come before the deactivation: either test, when it stops the request, has already sent
    // the 404 or 403.
    if (!factory || writeRefused(req, res, factory, 'SCOPE_FACTORY_DENIED')) return;
    await deactivateFactory(Number(factory.id), currentCompanyId(req));
    res.json({ success: true });
  }),
);

export default router;
