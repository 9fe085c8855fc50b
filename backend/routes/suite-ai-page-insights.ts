// Live insight cards of the page a user is on, mounted under /api/suite-ai, /api/quvarin and
// /api/ai. It never fails towards the page: a failure, or a page the caller may not read, answers
// 200 with a fallback card that carries no figures.
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../middleware/auth.ts';
import { liveFactsFallback, livePageInsightsFor, livePageRequest } from '../services/suite-ai/index.ts';

const router = Router();

async function answer(req: Request, res: Response): Promise<void> {
  const request = livePageRequest(req.method === 'POST' ? req.body : {}, req.query);
  const payload = await livePageInsightsFor(req.user, request, liveFactsFallback);
  res.set('Cache-Control', 'private, no-store');
  res.json(payload);
}

router.get('/page-insights', authenticate, answer);
router.post('/page-insights', authenticate, answer);

export default router;
