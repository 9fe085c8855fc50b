// The older address of the company's personal holidays.
import { Router } from 'express';
import { authenticate } from '../middleware/auth.ts';
import { requireModule } from '../middleware/rbac.ts';
import { companyId } from '../modules/hr/core/hr-db.ts';
import { employeeList } from '../modules/hr/holidays/holidays.service.ts';
import { handle, sendResult } from '../modules/hr/shared/http.ts';

const router = Router();
router.use(authenticate);

router.get(
  '/',
  requireModule('hr', 'view'),
  handle(async (req, res) => {
    const result = await employeeList(companyId(req), req.query.year);
    if (!result.ok) return sendResult(res, result, { codes: {} });
    res.json({ success: true, holidays: result.data });
  }),
);

export default router;
