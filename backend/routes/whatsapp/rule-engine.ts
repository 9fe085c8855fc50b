// The auto-reply rule engine's entry of the WhatsApp API (POST /rule-engine/invoke). The rule
// engine adds its handler here; until then the router answers nothing and the path is a 404.
import { Router } from 'express';

/** The rule-engine sub-router, mounted under /rule-engine. */
export function createRuleEngineRouter(): Router {
  return Router();
}
