// Leads of the request's company. Reads need the customers module; writes need it at full level.
import { Router } from 'express';
import { AppError, ValidationError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireModule, requireWrite } from '../middleware/rbac.ts';
import * as leads from '../services/crm/leads.service.ts';
import { guarded, requestCompanyId } from './route-helpers.ts';

/**
 * Maps requests onto the leads service, handing it the company from `requestCompanyId` and the
 * signed-in user. The module's read check runs first, and the routes that create, change, convert
 * or delete a lead add `WRITE` before their handler. Those calls and the single read run inside
 * `guarded` with failure texts in two languages, while the list is called directly.
 */
const router = Router();
recordIdParams(router);
router.use(requireModule('customers', 'read'));
const WRITE = requireWrite('customers');

router.get('/', async (req, res) => {
  const items = await leads.listLeads(requestCompanyId(req), req.user, req.query);
  res.json({ success: true, leads: items });
});

// This store keeps no lead activities: the two routes answer their fixed replies.
router.get('/activities', (_req, res) => {
  res.json({ success: true, activities: [] });
});

router.post('/activities', (_req, res) => {
  res.status(400).json({
    success: false,
    error: 'Lead activities are not supported in this database',
    error_ar: 'أنشطة العملاء المحتملين غير مدعومة في هذه القاعدة',
  });
});

// Must stay below '/activities': Express tries routes in order, and this pattern would otherwise
// take "activities" as an id.
router.get('/:id', async (req, res) => {
  const lead = await guarded('Leads', 'Failed to load lead', 'فشل تحميل العميل المحتمل', () =>
    leads.getLead(pathId(req), requestCompanyId(req), req.user),
  );
  if (!lead) throw new AppError('Lead not found', 404, 'العميل المحتمل غير موجود', 'NOT_FOUND');
  res.json({ success: true, lead });
});

router.post('/', WRITE, async (req, res) => {
  const body = req.body ?? {};
  // The type test comes before `trim`, so a numeric name is refused instead of throwing. The
  // trimmed text is used for this check alone; the service gets the body as sent.
  if (!(typeof body.name === 'string' && body.name.trim()))
    throw new ValidationError('Lead name is required', 'اسم العميل المحتمل مطلوب');
  const leadId = await guarded('Leads', 'Failed to create lead', 'فشل إنشاء العميل المحتمل', () =>
    leads.createLead(body, requestCompanyId(req), req.user),
  );
  res.status(201).json({ success: true, leadId });
});

router.put('/:id', WRITE, async (req, res) => {
  await guarded('Leads', 'Failed to update lead', 'فشل تحديث العميل المحتمل', () =>
    leads.updateLead(pathId(req), req.body ?? {}, requestCompanyId(req), req.user),
  );
  res.json({ success: true });
});

router.post('/:id/convert', WRITE, async (req, res) => {
  const customerId = await guarded('Leads', 'Failed to convert lead', 'فشل تحويل العميل المحتمل', () =>
    leads.convertLead(pathId(req), requestCompanyId(req), req.user),
  );
  // Tested against null exactly, so any other result is returned as the customer's id.
  if (customerId === null) throw new AppError('Lead not found', 404, 'العميل المحتمل غير موجود', 'NOT_FOUND');
  res.json({ success: true, customer_id: customerId });
});

router.delete('/:id', WRITE, async (req, res) => {
  await guarded('Leads', 'Failed to delete lead', 'فشل حذف العميل المحتمل', () =>
    leads.deleteLead(pathId(req), requestCompanyId(req), req.user),
  );
  res.json({ success: true });
});

export default router;
