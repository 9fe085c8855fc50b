// The sales pipeline of the signed-in user's company: stages, opportunities and their figures.
import { type Request, Router } from 'express';
import { ValidationError } from '../lib/errors.ts';
import { MAX_AMOUNT } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requireRole } from '../middleware/auth.ts';
import { numberRule, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import * as pipeline from '../services/crm/crm-pipeline.service.ts';

/**
 * Exposes the pipeline service over HTTP, always within the company that companyOf reads from the
 * user. A request first waits for the schema, then passes the role guard and number checks its
 * route names, and only then reaches the service. The service also receives the user for deals and
 * figures, but not for stages. The handlers catch nothing themselves, so errors travel on to the
 * application's error handling.
 */
const router = Router();
recordIdParams(router);
/**
 * Guards adding stages and deleting deals; creating and updating deals do not ask for these roles.
 */
const MANAGERS = requireRole('admin', 'manager');

function companyOf(req: Request): number {
  // '7' gives 7, while a missing company, 0 or 2.5 falls back to company 1.
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

// A stage's order and win chance, a deal's value and chance: finite and in range, refused naming the field.
const STAGE_NUMBERS = validate({ sequence: wholeRule(0, 1_000_000), probability: numberRule(0, 100) });
const DEAL_NUMBERS = validate({ expected_revenue: numberRule(0, MAX_AMOUNT), probability: numberRule(0, 100) });

const nameRequired = () => new ValidationError('name required', 'الاسم مطلوب');

// Registered before the routes, and next is called after the await, so no query below runs against
// tables that are not prepared yet.
router.use(async (_req, _res, next) => {
  await pipeline.ensurePipelineSchema();
  next();
});

router.get('/stats', async (req, res) => {
  res.json({ success: true, stats: await pipeline.pipelineStats(companyOf(req), req.user) });
});

router.get('/stages', async (req, res) => {
  res.json({ success: true, items: await pipeline.listStages(companyOf(req)) });
});

router.post('/stages', MANAGERS, STAGE_NUMBERS, async (req, res) => {
  const item = await pipeline.addStage(req.body ?? {}, companyOf(req));
  // An empty result from the service is taken to mean that the name was missing, and becomes a
  // validation error in both languages.
  if (!item) throw nameRequired();
  res.status(201).json({ success: true, item });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await pipeline.listOpportunities(companyOf(req), req.user, req.query) });
});

router.post('/', DEAL_NUMBERS, async (req, res) => {
  const item = await pipeline.createOpportunity(req.body ?? {}, companyOf(req), req.user);
  if (!item) throw nameRequired();
  res.status(201).json({ success: true, item });
});

router.put('/:id', DEAL_NUMBERS, async (req, res) => {
  await pipeline.updateOpportunity(pathId(req), req.body ?? {}, companyOf(req), req.user);
  res.json({ success: true });
});

router.delete('/:id', MANAGERS, async (req, res) => {
  await pipeline.deleteOpportunity(pathId(req), companyOf(req), req.user);
  res.json({ success: true });
});

export default router;
