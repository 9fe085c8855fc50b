// The sales targets router (`/api/targets`): individual and team targets, their milestones,
// comments, templates and bonuses, the automation and the engine's views. Fixed paths are
// mounted ahead of the `/:id` routes, which take digits only.
import { Router } from 'express';
import { ensureTargetsTablesAndColumns } from '../services/sales-targets/target-records.service.ts';
import { mountRoutes } from './route-helpers.ts';
import { AUTOMATION_ROUTES } from './targets/automation.routes.ts';
import { INDIVIDUAL_FIXED_ROUTES, INDIVIDUAL_ID_ROUTES } from './targets/individual.routes.ts';
import { TARGET_CHILD_ROUTES, TEAM_FIXED_ROUTES } from './targets/team.routes.ts';

const router = Router();

// the column upgrade has run before any route reads the columns it adds
router.use(async (_req, _res, next) => {
  await ensureTargetsTablesAndColumns();
  next();
});

mountRoutes(router, [...INDIVIDUAL_FIXED_ROUTES, ...AUTOMATION_ROUTES, ...TEAM_FIXED_ROUTES]);
mountRoutes(router, [...INDIVIDUAL_ID_ROUTES, ...TARGET_CHILD_ROUTES]);

export default router;
