import { Router } from 'express';
import { testConnection } from '../config/database-sqlite.ts';
import { getBackendVersion } from '../lib/backend-version.ts';
import { setNoStore } from '../lib/cache-headers.ts';

/** `/api/health`: cheap enough to be polled every 500 ms by the desktop shell. */
export function createHealthRouter(): Router {
  const router = Router();
  router.get('/health', (_req, res) => {
    setNoStore(res);
    const dbReady = testConnection();
    res.status(dbReady ? 200 : 503).json({
      success: dbReady,
      status: 'running',
      version: getBackendVersion(),
      database: { ready: dbReady, type: 'sqlite' },
      uptime_seconds: Math.round(process.uptime()),
      timestamp: new Date().toISOString(),
    });
  });
  return router;
}
