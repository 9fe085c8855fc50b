// Push sync: administrators read the write-sync queue, settle the conflicts its replay recorded,
// and configure and run a one-way push of whole business tables to a receiving cloud server of
// the suite. The push only reads the local store.
import { errorMessage } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { query, syncManager } from '../config/database.ts';
import { bilingualError, failureBody } from '../lib/bilingual-error.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { authenticate } from '../middleware/auth.ts';
import { isInstallationAdmin, requireInstallationAdmin } from '../middleware/installation-admin.ts';
import {
  intervalMinutes,
  loadPushSyncConfig,
  protectSecret,
  readSyncSecret,
  savePushSyncConfig,
} from '../services/sync/push-sync-config.service.ts';
import { hasAdminAccess } from '../shared/user-account.ts';

/** Tables pushed when the request names none; a requested table outside this list is skipped. */
export const PUSH_TABLES: readonly string[] = [
  'branches',
  'warehouses',
  'categories',
  'brands',
  'customers',
  'suppliers',
  'products',
  'sales',
  'sale_items',
  'purchases',
  'purchase_items',
];

// Credentials never leave the store, whatever table they sit in.
const SECRET_COLUMN = /password|hash|token|secret/i;

// The queue's status is for every signed-in user; everything else needs an administrator of the
// installation's first company (or the super administrator).
const OPEN_PATHS = ['/status', '/replay'];

function isOpenPath(path: string): boolean {
  return OPEN_PATHS.some((p) => path === p || path.startsWith(`${p}/`));
}

// The push reads whole tables of every company and has one target: the installation's. Its
// configuration and its runs answer the installation's administrators only (never a manager, of
// the first company or another).
export const requireSyncAdmin: RequestHandler = (req, res, next) => {
  if (isOpenPath(req.path)) return next();
  if (req.user && !isInstallationAdmin(req.user) && !hasAdminAccess(req.user.role, req.user)) {
    // the push's own refusal text for a user who administers nothing
    res.status(403).json(failureBody('Admin access required', 'صلاحية المسؤول مطلوبة'));
    return;
  }
  requireInstallationAdmin(req, res, next);
};

function fail(res: Response, err: unknown): void {
  console.error('[Sync]', errorMessage(err));
  res.status(500).json(failureBody('Internal server error', 'حدث خطأ داخلي في الخادم'));
}

const baseUrl = (url: string) => url.replace(/\/+$/, '');

function withoutSecrets(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) if (!SECRET_COLUMN.test(k)) out[k] = v;
  return out;
}

async function pushTables(req: Request, res: Response): Promise<void> {
  const config = loadPushSyncConfig();
  let secret: string | null;
  try {
    secret = readSyncSecret(config);
  } catch (err) {
    console.error('[Sync] Stored secret unreadable:', errorMessage(err));
    secret = null;
  }
  if (!config.cloud_url || !secret) {
    res.status(400).json({
      success: false,
      ...bilingualError(
        'Cloud sync not configured. Set cloud_url and sync_secret first.',
        'لم يتم تكوين المزامنة السحابية. قم بتعيين عنوان السحابة والمفتاح السري أولاً.',
      ),
    });
    return;
  }
  try {
    const requested = Array.isArray(req.body?.tables) ? (req.body.tables as unknown[]).map(String) : [...PUSH_TABLES];
    const tables: Record<string, Record<string, unknown>[]> = {};
    let rowCount = 0;
    for (const table of requested) {
      if (!PUSH_TABLES.includes(table) || Object.hasOwn(tables, table)) continue;
      let rows: Record<string, unknown>[];
      try {
        // A name of the list above, never the request's text: both dialects take it unquoted.
        rows = await query<Record<string, unknown>>(`SELECT * FROM ${table}`);
      } catch {
        continue;
      }
      if (!rows.length) continue;
      tables[table] = rows.map(withoutSecrets);
      rowCount += rows.length;
    }
    if (rowCount === 0) {
      res.json({ success: true, message: 'No data to sync', total_synced: 0 });
      return;
    }
    const answer = await fetch(`${baseUrl(config.cloud_url)}/api/sync/receive`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ secret, tables }),
      signal: AbortSignal.timeout(120_000),
    });
    const body = (await answer.json()) as Record<string, unknown> | null;
    // The receiver's answer was read: this push counts as the last one, whatever it said.
    config.last_sync = new Date().toISOString();
    try {
      savePushSyncConfig(config);
    } catch (err) {
      console.error('[Sync] Config save error:', errorMessage(err));
    }
    const ok = body?.success === true;
    res.json({
      success: ok,
      message: ok ? 'Data synced to cloud' : 'Sync failed',
      total_synced: typeof body?.total_synced === 'number' ? body.total_synced : 0,
      results: body?.results && typeof body.results === 'object' ? body.results : {},
    });
  } catch (err) {
    const message = errorMessage(err);
    res
      .status(500)
      .json({ success: false, error: `Cloud sync failed: ${message}`, error_ar: `فشلت مزامنة السحابة: ${message}` });
  }
}

export function createSyncRouter(): Router {
  const router = recordIdParams(Router());
  router.use(authenticate);
  router.use(requireSyncAdmin);

  router.get('/status', (_req, res) => {
    try {
      res.json({ success: true, ...syncManager.getStatus(), pending_by_branch: syncManager.getPendingByBranch() });
    } catch (err) {
      fail(res, err);
    }
  });

  router.post('/conflicts/:id/resolve', async (req, res) => {
    try {
      const resolution =
        typeof req.body?.resolution === 'string' && req.body.resolution ? req.body.resolution : 'resolved_local';
      const userId = Number((req.user as { id?: unknown } | undefined)?.id) || 0;
      const done = await syncManager.resolveConflict(pathId(req), resolution, userId);
      if (!done) {
        res.status(404).json({ success: false, ...bilingualError('Conflict not found', 'التعارض غير موجود') });
        return;
      }
      res.json({ success: true });
    } catch (err) {
      fail(res, err);
    }
  });

  router.post('/config', (req, res) => {
    try {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const config = loadPushSyncConfig();
      if ('cloud_url' in body) config.cloud_url = body.cloud_url == null ? null : String(body.cloud_url);
      if ('sync_secret' in body) {
        const secret = body.sync_secret == null ? '' : String(body.sync_secret);
        config.sync_secret_protected = secret ? protectSecret(secret) : null;
        config.legacySecret = null;
      }
      if ('auto_sync' in body) config.auto_sync = Boolean(body.auto_sync);
      if ('sync_interval_minutes' in body) config.sync_interval_minutes = intervalMinutes(body.sync_interval_minutes);
      try {
        savePushSyncConfig(config);
      } catch (err) {
        console.error('[Sync] Config save error:', errorMessage(err));
        res.status(500).json({
          success: false,
          ...bilingualError('Sync configuration could not be saved', 'تعذر حفظ إعدادات المزامنة'),
        });
        return;
      }
      res.json({ success: true, message: 'Sync configuration saved' });
    } catch (err) {
      fail(res, err);
    }
  });

  router.post('/push', pushTables);

  router.get('/test-connection', async (_req, res) => {
    const config = loadPushSyncConfig();
    if (!config.cloud_url) {
      res.json({
        success: false,
        connected: false,
        ...bilingualError('Cloud URL not configured', 'رابط السحابة غير مُعد'),
      });
      return;
    }
    try {
      const answer = await fetch(`${baseUrl(config.cloud_url)}/api/health`, {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(10_000),
      });
      const cloud_status = await answer.json();
      res.json({ success: true, connected: true, cloud_status });
    } catch (err) {
      console.error('[Sync] cloud status:', errorMessage(err));
      res.json({ ...failureBody('Failed to reach the cloud', 'تعذر الاتصال بالسحابة'), connected: false });
    }
  });

  return router;
}
