// The accounts still free for linking to an employee, within the caller's company.
import { Router } from 'express';
import { authenticate } from '../middleware/auth.ts';
import { requireModule } from '../middleware/rbac.ts';
import { companyId, errorMessage } from '../modules/hr/core/hr-db.ts';
import * as service from '../modules/hr/employees/employees.service.ts';

const router = Router();

router.get('/', authenticate, requireModule('hr', 'view'), async (req, res) => {
  try {
    // The service gets the caller's company and reports an expected refusal through `ok`, answered
    // with 400 and its own message. Only a thrown error reaches the catch, which logs the detail
    // and sends a general 500 text in its place.
    const result = await service.listAvailableUsers(companyId(req));
    if (!result.ok) {
      res.status(400).json({ success: false, error: result.error, error_ar: 'تعذر قراءة الحسابات المتاحة' });
      return;
    }
    res.json({ success: true, users: result.data });
  } catch (err) {
    console.error('[HR] available users failed:', errorMessage(err));
    res.status(500).json({ success: false, error: 'A server error occurred', error_ar: 'حدث خطأ في الخادم' });
  }
});

export default router;
