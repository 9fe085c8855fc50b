// The HR dashboards under /api/hr/dashboard: the executive view and the command centre.
import { type Request, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { companyId } from '../core/hr-db.ts';
import { hrView, mountHrRoutes, serving } from '../shared/http.ts';
import * as dashboard from './hr-dashboard.service.ts';

/**
 * The repository narrows employee figures to this user. With null it runs those statements for the
 * whole company, so authenticate has to come first.
 */
const caller = (req: Request) => (req.user ?? null) as ScopeUser | null;
/**
 * One handler serves both `/` and `/executive`, which keeps the two answers identical.
 */
const executive = serving((req) => dashboard.executive(companyId(req), caller(req)));

const router = Router();
// Registered before the routes, since Express follows the order of registration.
router.use(authenticate);

mountHrRoutes(router, [
  { method: 'get', path: '/', guard: hrView, handler: executive },
  { method: 'get', path: '/executive', guard: hrView, handler: executive },
  {
    method: 'get',
    path: '/command-center',
    guard: hrView,
    handler: serving((req) => dashboard.commandCenter(companyId(req), caller(req))),
  },
]);

export default router;
