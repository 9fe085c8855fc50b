import { errorMessage } from '@erp/contracts';
import type { Express, Response } from 'express';
import { isStoreRetryRefusal } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { NO_STORE_CACHE_CONTROL } from '../lib/cache-headers.ts';
import { readSetupState } from './first-run-setup.routes.ts';

/**
 * Answers the marker status: whether setup is done, as the other setup status routes answer it.
 * Anyone may ask before signing in, so the answer never says what the store holds (how many users,
 * which markers); a state that cannot be read is a failure, never "not set up".
 */
export async function answerMarkerStatus(res: Response, source: string): Promise<void> {
  res.setHeader('Cache-Control', NO_STORE_CACHE_CONTROL);
  const checked_at = new Date().toISOString();
  try {
    const state = await readSetupState(true);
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
    if (isStoreRetryRefusal(err)) {
      res.status(503).json(failureBody(err.message, err.messageAr, err.code));
      return;
    }
    console.error('[Setup] marker status:', errorMessage(err));
    res
      .status(503)
      .json(failureBody('The setup state could not be read', 'تعذرت قراءة حالة الإعداد', 'SETUP_STATE_UNREADABLE'));
  }
}

/** GET /api/setup/marker-status: the first-run state for pages that run before sign-in. */
export function registerSetupMarkerStatus(app: Express): void {
  app.get('/api/setup/marker-status', (_req, res) => void answerMarkerStatus(res, 'server'));
}
