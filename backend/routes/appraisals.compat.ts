// The older appraisals API answered from the performance service: `stats`, `items`, `item` and
// `kpis` in place of `data`, 201 on create, 400 and 404 with the service's texts.
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../middleware/auth.ts';
import { companyId } from '../modules/hr/core/hr-db.ts';
import * as performance from '../modules/hr/performance/performance.service.ts';
import { arabicOf, bodyOf, byId, hrWrite, mountHrRoutes, queryOf } from '../modules/hr/shared/http.ts';
import type { HrServiceResult } from '../modules/hr/shared/result.ts';

type Row = Record<string, unknown>;

const router = Router();
// Express runs middleware in registration order, so authentication has to be registered before the
// routes are mounted on this router.
router.use(authenticate);

function refused(res: Response, status: number, result: HrServiceResult & { ok: false }) {
  res.status(status).json({ success: false, error: result.error, error_ar: arabicOf(result) });
}

/** A success by its shape; a refusal with the route's status, except a record out of reach: 404. */
function answer(res: Response, result: HrServiceResult, refusal: number, shape: (data: unknown) => Row, status = 200) {
  // The shape callback runs only on success, so the casts inside the callbacks below never meet a
  // refused result. Its keys are spread after `success`, so a shape must not return a key of that
  // name.
  if (result.ok) res.status(status).json({ success: true, ...shape(result.data) });
  else refused(res, result.code === 'not_found' ? 404 : refusal, result);
}

// Keep /stats ahead of /:id in this list: the pattern /:id also matches the word "stats", so
// position matters wherever routes are tried in sequence.
mountHrRoutes(router, [
  {
    method: 'get',
    path: '/stats',
    handler: async (_req: Request, res: Response) =>
      answer(res, await performance.stats(companyId(_req)), 400, (stats) => ({ stats })),
  },
  {
    method: 'get',
    path: '/',
    handler: async (req: Request, res: Response) => {
      // Three filters are passed on by name; other query keys are dropped here and do not reach
      // the service.
      const q = queryOf(req);
      const result = await performance.reviews.list(
        companyId(req),
        {
          employee_id: q.employee_id,
          status: q.status,
          cycle: q.cycle,
        },
        req.user,
      );
      answer(res, result, 400, (items) => ({ items }));
    },
  },
  {
    method: 'get',
    path: '/:id',
    guard: byId,
    // The lines appear twice in the answer, inside `item` and again as `kpis` beside it, because
    // the item is passed through whole.
    handler: async (req: Request, res: Response) =>
      answer(res, await performance.reviews.get(companyId(req), req.params.id, req.user), 404, (item) => ({
        item,
        kpis: (item as Row).kpis,
      })),
  },
  {
    method: 'post',
    path: '/',
    guard: hrWrite,
    // A refused create answers 400, or 404 when the service reports `not_found`.
    handler: async (req: Request, res: Response) =>
      answer(
        res,
        await performance.reviews.create(companyId(req), bodyOf(req), req.user),
        400,
        (item) => ({ item }),
        201,
      ),
  },
  {
    method: 'put',
    path: '/:id',
    guard: [byId, hrWrite],
    handler: async (req: Request, res: Response) =>
      answer(
        res,
        await performance.reviews.update(companyId(req), req.params.id, bodyOf(req), req.user),
        404,
        (item) => ({
          item,
        }),
      ),
  },
  {
    method: 'delete',
    path: '/:id',
    guard: [byId, hrWrite],
    // The shape ignores the service's data, so a successful removal answers just `success: true`.
    handler: async (req: Request, res: Response) =>
      answer(res, await performance.reviews.remove(companyId(req), req.params.id, req.user), 400, () => ({})),
  },
]);

export default router;
