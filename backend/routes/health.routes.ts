import { Router } from 'express';
import { syncManager } from '../config/database.ts';
import { APP_ROOT, getBackendVersion } from '../lib/backend-version.ts';
import { setNoStore } from '../lib/cache-headers.ts';
import { readErpWebBuildId } from '../lib/erp-web-spa.ts';
import { getStoreCheckState, readStoreRestoreFailure } from '../services/backup/store-identity.ts';
import {
  type BackendReadiness,
  getBackendReadiness,
  migrationReadiness,
} from '../services/startup/migration-readiness.ts';

export const DEPLOYMENT_PATCH = '2026-11-05.qvr-safety.1';

const NOT_READY: BackendReadiness = { dbReady: false, authReady: false, migrationsReady: false, ready: false };

async function readiness(): Promise<BackendReadiness> {
  try {
    return await getBackendReadiness();
  } catch {
    return NOT_READY;
  }
}

interface SyncHealth {
  pending: number;
  mysql_online: boolean;
  last_sync: string | null;
  /** Writes the primary refused, waiting for an administrator; the writes after them wait too. */
  conflicts: number;
  /** The error of the oldest write still waiting, or null. */
  oldest_error: string | null;
}

function syncStatus(): SyncHealth {
  try {
    const s = syncManager.getStatus();
    return {
      pending: s.queue_size,
      mysql_online: s.mysql_online,
      last_sync: s.last_sync,
      conflicts: s.conflicts,
      oldest_error: s.oldest_error,
    };
  } catch {
    return { pending: 0, mysql_online: false, last_sync: null, conflicts: 0, oldest_error: null };
  }
}

function buildId(): string | null {
  try {
    return readErpWebBuildId(APP_ROOT);
  } catch {
    return null;
  }
}

/**
 * `/api/health` and `/api/ready`: cheap enough to be polled every 500 ms by the desktop shell.
 * Health says whether the process runs (the desktop shell and a second backend on a taken port read
 * it) and answers 200 while it does, ready or not; ready answers 503 until the backend can take
 * work, with the store's code and texts while that work waits for the primary.
 */
export function createHealthRouter(): Router {
  const router = Router();
  router.get('/health', async (_req, res) => {
    setNoStore(res);
    const r = await readiness();
    res.status(200).json({
      success: true,
      status: 'running',
      uptime: process.uptime(),
      ready: r.ready,
      deployment_patch: DEPLOYMENT_PATCH,
      database: r.dbReady ? 'connected' : 'disconnected',
      db_ready: r.dbReady,
      auth_ready: r.authReady,
      migrations_complete: migrationReadiness.status === 'complete',
      migration_status: migrationReadiness.status,
      migration_started_at: migrationReadiness.startedAt,
      migration_completed_at: migrationReadiness.completedAt,
      sync: syncStatus(),
      version: getBackendVersion(),
      erp_web_build: buildId(),
      timestamp: new Date().toISOString(),
      // the labels of the start-up steps that failed; they are retried at the next start
      migration_failures: [...migrationReadiness.failures],
      store_check: getStoreCheckState(),
      store_restore_failure: readStoreRestoreFailure(),
      // the process runs, but its work waits for its primary: why, in both languages (else null)
      primary_wait: r.primaryWait ?? null,
    });
  });
  router.get('/ready', async (_req, res) => {
    setNoStore(res);
    const r = await readiness();
    res.status(r.ready ? 200 : 503).json({
      success: r.ready,
      // a backend that waits for its primary answers as its work does: the store's code and texts
      ...(r.primaryWait ?? {}),
      ready: r.ready,
      deployment_patch: DEPLOYMENT_PATCH,
      db_ready: r.dbReady,
      auth_ready: r.authReady,
      migrations_complete: r.migrationsReady,
      migration_status: migrationReadiness.status,
      sync: syncStatus(),
      timestamp: new Date().toISOString(),
      migration_failures: [...migrationReadiness.failures],
      // the start-up's whole-file check of the store (after an unclean stop) and a failed restore
      store_check: getStoreCheckState(),
      store_restore_failure: readStoreRestoreFailure(),
    });
  });
  return router;
}
