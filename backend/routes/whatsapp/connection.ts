// The connection sub-router of the WhatsApp API: the connection health and insight reads, and
// the campaign routes, which are answered here before the main route table.
import { Router } from 'express';
import { registerCampaignRoutes } from './campaign-routes.ts';

export function createConnectionRouter(): Router {
  const router = Router();
  registerCampaignRoutes(router);
  return router;
}
