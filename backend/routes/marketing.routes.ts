// The marketing hub: its summary and an on-demand sync run.
import { Router } from 'express';
import { hubSummary, runHubSync } from '../services/marketing-hub.service.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = Router();

router.get('/hub-summary', async (req, res) => {
  res.json(await hubSummary(requestCompanyId(req)));
});

router.post('/sync-run', async (req, res) => {
  res.json(await runHubSync(req.body ?? {}, requestCompanyId(req)));
});

export default router;
