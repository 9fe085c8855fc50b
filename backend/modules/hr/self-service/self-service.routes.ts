// Employee self-service under /api/hr/ess: every signed-in employee reaches his own data here
// without HR module rights; each operation finds his employee record itself.
//
//   GET  /dashboard, /reports/summary, /leave/types, /leave/balances
//   GET  /payslips?page=&limit=        his payslips (limit 12 by default, at most 100)
//   GET  /payslips/:id                 one payslip
//   POST /payslips/:id/notify          body attach_pdf (true unless false)
//   GET  /payslips/:id/notify-preview  the WhatsApp payslip as it would go
//   GET  /preferences, PUT /preferences
//   GET  /appraisals, PUT /appraisals/:id/self-review (self_score, employee_comment)
//   GET  /whatsapp-status

import { type Request, Router } from 'express';
import { authenticate, bearerToken } from '../../../middleware/auth.ts';
import { companyId } from '../core/hr-db.ts';
import { bodyOf, byId, mountHrRoutes, serving } from '../shared/http.ts';
import * as service from './self-service.service.ts';

const OPTS = { codes: { not_found: 404, validation: 422 } };
const userOf = (req: Request) => req.user as unknown as service.EssUser;

const router = Router();
router.use(authenticate);

mountHrRoutes(router, [
  {
    method: 'get',
    path: '/dashboard',
    handler: serving((req) => service.dashboard(userOf(req), companyId(req)), OPTS),
  },
  { method: 'get', path: '/reports/summary', handler: serving((req) => service.reportsSummary(userOf(req)), OPTS) },
  { method: 'get', path: '/leave/types', handler: serving((req) => service.leaveTypes(companyId(req)), OPTS) },
  {
    method: 'get',
    path: '/leave/balances',
    handler: serving((req) => service.leaveBalances(userOf(req), companyId(req)), OPTS),
  },
  {
    method: 'get',
    path: '/payslips',
    handler: serving((req) => service.payslips(userOf(req), req.query.page, req.query.limit), OPTS),
  },
  {
    method: 'get',
    path: '/payslips/:id',
    guard: byId,
    handler: serving((req) => service.getPayslip(userOf(req), req.params.id, companyId(req)), OPTS),
  },
  {
    method: 'post',
    path: '/payslips/:id/notify',
    guard: byId,
    handler: serving(
      (req) =>
        service.notifyPayslip(userOf(req), req.params.id, {
          company: companyId(req),
          attachPdf: bodyOf(req).attach_pdf !== false && bodyOf(req).attach_pdf !== 'false',
          authToken: bearerToken(req.headers.authorization),
        }),
      OPTS,
    ),
  },
  {
    method: 'get',
    path: '/payslips/:id/notify-preview',
    guard: byId,
    handler: serving((req) => service.previewPayslip(userOf(req), req.params.id, companyId(req)), OPTS),
  },
  { method: 'get', path: '/preferences', handler: serving((req) => service.preferences(userOf(req)), OPTS) },
  {
    method: 'put',
    path: '/preferences',
    handler: serving((req) => service.updatePreferences(userOf(req), bodyOf(req)), OPTS),
  },
  {
    method: 'get',
    path: '/appraisals',
    handler: serving((req) => service.appraisals(userOf(req), companyId(req)), OPTS),
  },
  {
    method: 'put',
    path: '/appraisals/:id/self-review',
    guard: byId,
    handler: serving((req) => service.submitSelfReview(userOf(req), companyId(req), req.params.id, bodyOf(req)), OPTS),
  },
  { method: 'get', path: '/whatsapp-status', handler: serving((req) => service.waStatus(companyId(req)), OPTS) },
]);

export default router;
