// The campaign routes of the WhatsApp API (paths under /campaigns/). The campaign manager adds
// its routes here; until it does, the router holds none and such paths fall through to the 404.
import type { Router } from 'express';

/** Adds the campaign routes to the given router. */
export function registerCampaignRoutes(_router: Router): void {
  // no campaign routes yet
}
