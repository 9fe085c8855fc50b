// The organisation router: five routes per catalogue and the chart, each within the caller's company.
import { type Request, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import { requireModule, requireWrite } from '../../../middleware/rbac.ts';
import { scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { audit, companyId } from '../core/hr-db.ts';
import { BASE_CODES, bodyOf, handle, numericParam, queryOf, sendResult } from '../shared/http.ts';
import type { OrgReach } from './org.repository.ts';
import * as org from './org.service.ts';

const CODES = { ...BASE_CODES, in_use: 409 };
const send = { codes: CODES, withErrors: true };

const CATALOGUES: [string, org.CatalogueService, string][] = [
  ['/employment-types', org.employmentTypes, 'hr_employment_type'],
  ['/job-grades', org.jobGrades, 'hr_job_grade'],
  ['/positions', org.positions, 'hr_position'],
  ['/departments', org.departments, 'hr_department'],
];

const router = Router();
router.use(authenticate);

// The caller's company and, when it is confined, its branches: a department of another branch is
// neither listed nor changed.
export function reachOf(req: Request): OrgReach {
  const ctx = scopeContextFromUser(req.user);
  return { id: companyId(req), branchIds: ctx?.restrictInventory ? ctx.branchIds : null };
}

router.get(
  '/chart',
  requireModule('hr', 'view'),
  handle(async (req, res) => sendResult(res, await org.chart(reachOf(req), req.user as never), send)),
);

for (const [path, service, entity] of CATALOGUES) {
  router.get(
    path,
    requireModule('hr', 'view'),
    handle(async (req, res) => sendResult(res, await service.list(reachOf(req), queryOf(req)), send)),
  );
  router.get(
    `${path}/:id`,
    numericParam(),
    requireModule('hr', 'view'),
    handle(async (req, res) => sendResult(res, await service.get(reachOf(req), Number(req.params.id)), send)),
  );
  router.post(
    path,
    requireWrite('hr'),
    handle(async (req, res) => {
      const body = bodyOf(req);
      const result = await service.create(reachOf(req), body);
      if (result.ok)
        await audit(req, `${entity}.create`, {
          entity_type: entity,
          entity_id: Number(result.data.id),
          new_data: body,
        });
      sendResult(res, result, { ...send, status: 201 });
    }),
  );
  router.put(
    `${path}/:id`,
    numericParam(),
    requireWrite('hr'),
    handle(async (req, res) => {
      const body = bodyOf(req);
      const id = Number(req.params.id);
      const result = await service.update(reachOf(req), id, body);
      if (!result.ok) return sendResult(res, result, send);
      const { data, old } = result.data as { data: unknown; old: unknown };
      await audit(req, `${entity}.update`, { entity_type: entity, entity_id: id, old_data: old, new_data: body });
      sendResult(res, { ok: true, data }, send);
    }),
  );
  router.delete(
    `${path}/:id`,
    numericParam(),
    requireWrite('hr'),
    handle(async (req, res) => {
      const id = Number(req.params.id);
      const result = await service.remove(reachOf(req), id);
      if (!result.ok) return sendResult(res, result, send);
      await audit(req, `${entity}.delete`, { entity_type: entity, entity_id: id, old_data: result.data.old });
      res.json({ success: true });
    }),
  );
}

export default router;
