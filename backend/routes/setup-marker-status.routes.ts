import { errorMessage } from '@erp/contracts';
import type { Express } from 'express';
import { clearStaleSetupMarkerIfNoTenant, getSetupCompletionSnapshot } from '../config/setup-marker.ts';
import { NO_STORE_CACHE_CONTROL } from '../lib/cache-headers.ts';

/** GET /api/setup/marker-status: the first-run state for pages that run before sign-in. */
export function registerSetupMarkerStatus(app: Express): void {
  app.get('/api/setup/marker-status', (_req, res) => {
    res.setHeader('Cache-Control', NO_STORE_CACHE_CONTROL);
    const checked_at = new Date().toISOString();
    try {
      clearStaleSetupMarkerIfNoTenant();
      const snapshot = getSetupCompletionSnapshot();
      res.json({ success: true, checked_at, source: 'server', ...snapshot });
    } catch (err) {
      res.json({ success: true, setup_completed: false, checked_at, source: 'server_error', error: errorMessage(err) });
    }
  });
}
