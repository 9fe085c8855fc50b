// Agreements of the request's company.
import { Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { numberRule, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as agreements from '../services/crm/agreements.service.ts';
import { guarded, requestCompanyId } from './route-helpers.ts';

const router = Router();
recordIdParams(router);
// The agreed amount is a finite sum of zero or more; the refusal names the field.
// 0 clears an agreement's customer or supplier; any other value names one by its id.
const agreementBody = validate({
  amount: numberRule(0),
  customer_id: wholeRule(0, Number.MAX_SAFE_INTEGER),
  supplier_id: wholeRule(0, Number.MAX_SAFE_INTEGER),
});

// Stands ahead of the routes so that it runs before each of them. next is called only once the
// schema step has finished, so no handler queries the agreements earlier than that.
router.use(async (_req, _res, next) => {
  await agreements.ensureAgreementSchema();
  next();
});

router.get('/', async (req, res) => {
  // Company, user and the raw query all go to the service; the route does no filtering itself.
  const rows = await guarded('Agreements', 'Failed to load agreements', 'فشل تحميل الاتفاقيات', () =>
    agreements.listAgreements(requestCompanyId(req), req.user, req.query),
  );
  // One array is sent under three keys, so a client may read whichever name it knows. The single
  // record below repeats the pattern with agreement, item and data.
  res.json({ success: true, agreements: rows, items: rows, data: rows });
});

router.get('/:id', async (req, res) => {
  const row = await guarded('Agreements', 'Failed to load agreement', 'فشل تحميل الاتفاقية', () =>
    agreements.getAgreement(pathId(req), requestCompanyId(req), req.user),
  );
  // The check stands outside guarded, so an absent row answers with this 404 and not with the
  // loading failure.
  if (!row) throw new AppError('Agreement not found', 404, 'الاتفاقية غير موجودة', 'NOT_FOUND');
  res.json({ success: true, agreement: row, item: row, data: row });
});

// The field rules run first, so an amount of -1 is refused before the service is called. The
// service's result is spread into the 201 answer.
router.post('/', agreementBody, async (req, res) => {
  const made = await guarded('Agreements', 'Failed to create agreement', 'فشل إنشاء الاتفاقية', () =>
    agreements.createAgreement(req.body ?? {}, requestCompanyId(req), req.user),
  );
  res.status(201).json({ success: true, ...made });
});

// Shares the creation route's field rules, so a changed limit applies to both writes.
router.put('/:id', agreementBody, async (req, res) => {
  await guarded('Agreements', 'Failed to update agreement', 'فشل تحديث الاتفاقية', () =>
    agreements.updateAgreement(pathId(req), req.body ?? {}, requestCompanyId(req), req.user),
  );
  res.json({ success: true, message: 'Agreement updated', message_ar: 'تم تحديث الاتفاقية بنجاح' });
});

router.delete('/:id', async (req, res) => {
  // Nothing is read from the result: the confirmation is sent unless the service throws.
  await guarded('Agreements', 'Failed to delete agreement', 'فشل حذف الاتفاقية', () =>
    agreements.deleteAgreement(pathId(req), requestCompanyId(req), req.user),
  );
  res.json({ success: true, message: 'Agreement deleted', message_ar: 'تم حذف الاتفاقية بنجاح' });
});

export default router;
