import { type RequestHandler, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';

const answer: RequestHandler = (_req, res) => {
  res
    .status(503)
    .json(failureBody('This service is not available yet', 'هذه الخدمة غير متاحة بعد', 'SERVICE_NOT_AVAILABLE_YET'));
};

/**
 * Stands at a fixed prefix whose real router this installation does not carry yet: every request
 * under it (or only `paths`, when given) is answered 503 instead of falling through to a 404.
 */
export function createUnavailableRouter(paths?: readonly string[]): Router {
  const router = Router();
  if (paths) for (const p of paths) router.all(p, answer);
  else router.use(answer);
  return router;
}
