import { errorMessage } from '@erp/contracts';
import type { Express, Response } from 'express';
import { clearStaleSetupMarkerIfNoTenant, getSetupCompletionSnapshot } from '../config/setup-marker.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { NO_STORE_CACHE_CONTROL } from '../lib/cache-headers.ts';

/**
 * Answers the marker status: whether setup is done, as the other setup status routes answer it.
 * Anyone may ask before signing in, so the answer never says what the store holds (how many users,
 * which markers); a state that cannot be read is a failure, never "not set up".
 */
export function answerMarkerStatus(res: Response, source: string): void {
  res.setHeader('Cache-Control', NO_STORE_CACHE_CONTROL);
  const checked_at = new Date().toISOString();
  try {
    clearStaleSetupMarkerIfNoTenant();
    const state = getSetupCompletionSnapshot();
    res.json({
      success: true,
      checked_at,
      source,
      setup_completed: state.setup_completed,
      needs_setup: state.needs_setup,
      repair_mode: state.repair_mode,
      restore_failed: state.restore_failed,
    });
  } catch (err) {
    console.error('[Setup] marker status:', errorMessage(err));
    res
      .status(503)
      .json(failureBody('The setup state could not be read', 'تعذرت قراءة حالة الإعداد', 'SETUP_STATE_UNREADABLE'));
  }
}

/** GET /api/setup/marker-status: the first-run state for pages that run before sign-in. */
export function registerSetupMarkerStatus(app: Express): void {
  app.get('/api/setup/marker-status', (_req, res) => answerMarkerStatus(res, 'server'));
}
