// The sales pipeline of the signed-in user's company: stages, opportunities and their figures.
import { type Request, Router } from 'express';
import { ValidationError } from '../lib/errors.ts';
import { requireRole } from '../middleware/auth.ts';
import * as pipeline from '../services/crm/crm-pipeline.service.ts';

const router = Router();
const MANAGERS = requireRole('admin', 'manager');

function companyOf(req: Request): number {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

const nameRequired = () => new ValidationError('name required', 'الاسم مطلوب');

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

router.post('/stages', MANAGERS, async (req, res) => {
  const item = await pipeline.addStage(req.body ?? {}, companyOf(req));
  if (!item) throw nameRequired();
  res.status(201).json({ success: true, item });
});

router.get('/', async (req, res) => {
  res.json({ success: true, items: await pipeline.listOpportunities(companyOf(req), req.user, req.query) });
});

router.post('/', async (req, res) => {
  const item = await pipeline.createOpportunity(req.body ?? {}, companyOf(req), req.user);
  if (!item) throw nameRequired();
  res.status(201).json({ success: true, item });
});

router.put('/:id', async (req, res) => {
  await pipeline.updateOpportunity(Number(req.params.id), req.body ?? {}, companyOf(req), req.user);
  res.json({ success: true });
});

router.delete('/:id', MANAGERS, async (req, res) => {
  await pipeline.deleteOpportunity(Number(req.params.id), companyOf(req), req.user);
  res.json({ success: true });
});

export default router;
