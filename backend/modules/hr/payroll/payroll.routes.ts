// Payroll under /api/hr/payroll. Fixed paths come before /:id; reads need HR view, writes HR full.
import { type Request, Router } from 'express';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { notifyPayslipPaid, previewPayslipNotify } from '../../../services/payroll-notify.service.ts';
import { audit, companyId } from '../core/hr-db.ts';
import { BASE_CODES, bodyOf, handle, numericParam, queryOf, sendResult } from '../shared/http.ts';
import * as service from './payroll.service.ts';
import { payrollMonth } from './payroll-month.service.ts';

const CODES = { ...BASE_CODES, forbidden: 403, conflict: 409, invalid_state: 409, journal_failed: 500 };
const OPTS = { codes: CODES, withErrors: true };
const userOf = (req: Request) => req.user as unknown as Record<string, unknown> | undefined;

const view = requireModule('hr', 'view');
const write = requireWrite('hr');
const router = Router();

router.get(
  '/loans',
  view,
  handle(async (req, res) => sendResult(res, await service.loans.list(companyId(req), queryOf(req)), OPTS)),
);

router.post(
  '/loans',
  write,
  handle(async (req, res) => {
    const result = await service.loans.create(companyId(req), bodyOf(req), userOf(req));
    if (result.ok)
      await audit(req, 'hr_loan.create', {
        entity_type: 'hr_loan',
        entity_id: Number(result.data?.id),
        new_data: bodyOf(req),
      });
    sendResult(res, result, { ...OPTS, status: 201 });
  }),
);

router.get(
  '/advances',
  view,
  handle(async (req, res) => sendResult(res, await service.advances.list(companyId(req), queryOf(req)), OPTS)),
);

router.post(
  '/advances',
  write,
  handle(async (req, res) => {
    const result = await service.advances.create(companyId(req), bodyOf(req), userOf(req));
    if (result.ok)
      await audit(req, 'hr_advance.create', {
        entity_type: 'hr_advance',
        entity_id: Number(result.data?.id),
        new_data: bodyOf(req),
      });
    sendResult(res, result, { ...OPTS, status: 201 });
  }),
);

router.get(
  '/',
  view,
  handle(async (req, res) => {
    const result = await service.payroll.list(companyId(req), queryOf(req));
    if (!result.ok) return sendResult(res, result, OPTS);
    res.json({ success: true, data: result.data.rows, total: result.data.total, stats: result.data.stats });
  }),
);

router.post(
  '/',
  write,
  handle(async (req, res) => {
    const result = await service.payroll.create(companyId(req), bodyOf(req));
    if (!result.ok) return sendResult(res, result, OPTS);
    await audit(req, 'hr_payroll.create', {
      entity_type: 'hr_payroll',
      entity_id: Number(result.data?.id),
      new_data: bodyOf(req),
    });
    res.status(201).json({ success: true, payrollId: result.data?.id, data: result.data });
  }),
);

router.post(
  '/generate',
  write,
  handle(async (req, res) => {
    const result = await service.payroll.generate(companyId(req), bodyOf(req), userOf(req));
    if (!result.ok) return sendResult(res, result, OPTS);
    await audit(req, 'hr_payroll.generate', { entity_type: 'hr_payroll', new_data: bodyOf(req) });
    res.json({ success: true, count: result.data.count, message: result.data.message, data: result.data });
  }),
);

router.post(
  '/bulk-approve',
  write,
  handle(async (req, res) => {
    const result = await service.payroll.bulkApprove(companyId(req), bodyOf(req), userOf(req));
    if (!result.ok) return sendResult(res, result, OPTS);
    await audit(req, 'hr_payroll.bulk_approve', { new_data: bodyOf(req) });
    res.json({ success: true, count: result.data.count, message: result.data.message });
  }),
);

router.post(
  '/preview',
  view,
  handle(async (req, res) => sendResult(res, await service.payroll.preview(companyId(req), bodyOf(req)), OPTS)),
);

router.post(
  '/recalculate',
  write,
  handle(async (req, res) => {
    const result = await service.payroll.recalculate(companyId(req), bodyOf(req));
    if (result.ok)
      await audit(req, 'hr_payroll.recalculate', {
        entity_type: 'hr_payroll',
        entity_id: Number(result.data?.id),
        new_data: bodyOf(req),
      });
    sendResult(res, result, OPTS);
  }),
);

router.get(
  '/compare',
  view,
  handle(async (req, res) => {
    const result = await payrollMonth.compare(companyId(req), queryOf(req));
    if (!result.ok) return sendResult(res, result, OPTS);
    res.json({ success: true, ...result.data, data: result.data });
  }),
);

router.post(
  '/runs/:id/pay',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.payroll.payRun(companyId(req), req.params.id, userOf(req));
    if (result.ok)
      await audit(req, 'hr_payroll_run.pay', { entity_type: 'hr_payroll_run', entity_id: Number(req.params.id) });
    sendResult(res, result, OPTS);
  }),
);

router.get(
  '/:id',
  numericParam(),
  view,
  handle(async (req, res) => sendResult(res, await service.payroll.get(companyId(req), req.params.id), OPTS)),
);

// The payslip notice of one row: its preview for the sender to check, then the send itself.
router.get(
  '/:id/notify-preview',
  numericParam(),
  view,
  handle(async (req, res) => {
    const found = await service.payroll.get(companyId(req), req.params.id);
    if (!found.ok) return sendResult(res, found, OPTS);
    const row = found.data as Record<string, unknown>;
    const preview = await previewPayslipNotify(Number(row.id), Number(row.employee_id), companyId(req));
    if (!preview.ok)
      return res.status(404).json({
        success: false,
        error: preview.error === 'employee_not_found' ? 'Employee not found' : 'Payroll record not found',
        error_ar: preview.error === 'employee_not_found' ? 'الموظف غير موجود' : 'سجل الرواتب غير موجود',
      });
    res.json({ success: true, data: preview });
  }),
);

router.post(
  '/:id/notify',
  numericParam(),
  write,
  handle(async (req, res) => {
    const found = await service.payroll.get(companyId(req), req.params.id);
    if (!found.ok) return sendResult(res, found, OPTS);
    const row = found.data as Record<string, unknown>;
    const body = bodyOf(req);
    const phone = typeof body.phone === 'string' && body.phone.trim() ? body.phone.trim().slice(0, 64) : null;
    // A notice that reached nobody is still answered 200: the outcome says which channel did what.
    const outcome = await notifyPayslipPaid({
      payrollId: Number(row.id),
      employeeId: Number(row.employee_id),
      net: Number(row.net_salary),
      companyId: companyId(req),
      attachPdf: body.attach_pdf !== false,
      phone,
    });
    // Salary data may go to a number the sender typed: who sent which slip where is kept.
    await audit(req, 'hr_payroll.notify', {
      entity_type: 'hr_payroll',
      entity_id: Number(row.id),
      new_data: { payroll_id: Number(row.id), phone: outcome.whatsapp?.phone ?? phone, phone_override: !!phone },
    });
    res.json({ success: true, message: 'Payslip notification sent (in-app + WhatsApp)', data: outcome });
  }),
);

router.put(
  '/:id',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.payroll.update(companyId(req), req.params.id, bodyOf(req));
    if (!result.ok) return sendResult(res, result, OPTS);
    await audit(req, 'hr_payroll.update', {
      entity_type: 'hr_payroll',
      entity_id: Number(req.params.id),
      new_data: bodyOf(req),
    });
    res.json({ success: true, message: 'Payroll updated', data: result.data });
  }),
);

router.delete(
  '/:id',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.payroll.remove(companyId(req), req.params.id);
    if (!result.ok) return sendResult(res, result, OPTS);
    await audit(req, 'hr_payroll.delete', { entity_type: 'hr_payroll', entity_id: Number(req.params.id) });
    res.json({ success: true });
  }),
);

router.post(
  '/:id/approve',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.payroll.approve(companyId(req), req.params.id, userOf(req));
    if (!result.ok) return sendResult(res, result, OPTS);
    await audit(req, 'hr_payroll.approve', { entity_type: 'hr_payroll', entity_id: Number(req.params.id) });
    res.json({ success: true, message: 'Payroll approved', data: result.data });
  }),
);

router.post(
  '/:id/revert',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.payroll.revert(companyId(req), req.params.id);
    if (!result.ok) return sendResult(res, result, OPTS);
    await audit(req, 'hr_payroll.revert', { entity_type: 'hr_payroll', entity_id: Number(req.params.id) });
    res.json({ success: true, message: 'Payroll reverted to pending', data: result.data });
  }),
);

router.post(
  '/:id/pay',
  numericParam(),
  write,
  handle(async (req, res) => {
    const result = await service.payroll.pay(companyId(req), req.params.id, userOf(req));
    if (!result.ok) return sendResult(res, result, OPTS);
    await audit(req, 'hr_payroll.pay', { entity_type: 'hr_payroll', entity_id: Number(req.params.id) });
    res.json({ success: true, message: 'Payroll marked as paid', data: result.data });
  }),
);

export default router;
