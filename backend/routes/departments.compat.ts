// The older departments address over the organisation service, with its own answer names.
import { Router } from 'express';
import { authenticate } from '../middleware/auth.ts';
import { requireModule, requireWrite } from '../middleware/rbac.ts';
import { reachOf } from '../modules/hr/org/org.routes.ts';
import { departments } from '../modules/hr/org/org.service.ts';
import { bodyOf, handle, numericParam, queryOf, sendResult } from '../modules/hr/shared/http.ts';

const router = Router();
router.use(authenticate);

router.get(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const result = await departments.list(reachOf(req), queryOf(req));
    if (!result.ok) return sendResult(res, result, { codes: {} });
    res.json({ success: true, departments: result.data });
  }),
);

router.post(
  '/',
  requireWrite('hr'),
  handle(async (req, res) => {
    const result = await departments.create(reachOf(req), bodyOf(req));
    if (!result.ok) return sendResult(res, result, { codes: { validation: 422 }, withErrors: true });
    res.json({ success: true, departmentId: result.data.id, department: result.data });
  }),
);

router.put(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => {
    const result = await departments.update(reachOf(req), Number(req.params.id), bodyOf(req));
    if (!result.ok) return sendResult(res, result, { codes: { not_found: 404, validation: 422 } });
    res.json({ success: true, message: 'Department updated', department: (result.data as { data: unknown }).data });
  }),
);

router.delete(
  '/:id',
  numericParam(),
  requireWrite('hr'),
  handle(async (req, res) => {
    // Only invalid_state is a conflict here; a department in use answers 400.
    const result = await departments.remove(reachOf(req), Number(req.params.id));
    if (!result.ok) return sendResult(res, result, { codes: { not_found: 404, invalid_state: 409 } });
    res.json({ success: true, message: 'Department deleted' });
  }),
);

export default router;
