// The server's own routes beside the business routers: the sign-in guard of the messaging API, the
// sales analytics, the audit log list, the signed-in user's unread notifications, the barcode
// registry, and the classic pages of each module by a short address.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { type Express, type NextFunction, type Request, type RequestHandler, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { publicErrorMessage } from '../lib/public-error.ts';
import { sendPage } from '../lib/static-pages.ts';
import { authenticate, bearerToken, requireAdmin } from '../middleware/auth.ts';
import { validate } from '../middleware/validate.ts';
import { detectAnomalies, getRecommendations, getSalesPredictions } from '../services/ai/analytics.service.ts';
import {
  BARCODE_RULES,
  type BarcodeInput,
  BarcodeRegistryError,
  createBarcode,
  deleteBarcode,
  listRegistry,
} from '../services/barcode-registry.service.ts';
import { isCloudSaasMode } from '../services/cloud/cloud-tenant-manager.ts';
import { findWithPagination } from '../shared/services/audit-log.service.ts';
import { bridgeRequest } from '../shared/services/bridge-client.service.ts';
import { countUnread, getUnread } from '../shared/services/notification.service.ts';
import { PRODUCT_NOT_FOUND, productTargetAllowed } from './products-barcodes.routes.ts';
import { barcodeRegistryScope } from './products-scope.ts';
import { auditReach, requestCompanyId } from './route-helpers.ts';

function fail(res: Response, err: unknown): void {
  console.error('[ServerApi]', publicErrorMessage(err));
  res.status(500).json(failureBody('Internal server error', 'حدث خطأ داخلي في الخادم'));
}

function companyOf(req: Request): number {
  return Number(req.user?.company_id) || 1;
}

// ---- messaging guard ---------------------------------------------------------------------------

/**
 * In front of the WhatsApp router in the hosted mode, where that router leaves authentication to
 * the server: the bridge delivers its events to /webhook without a user; everything else needs a
 * signed-in caller. Elsewhere the router decides who is calling (bridge calls and public status
 * reads carry no bearer token), so nothing is checked here.
 */
export const whatsappAuthGuard: RequestHandler = (req, res, next) => {
  if (!isCloudSaasMode()) return next();
  if (req.path === '/webhook' || req.path === '/webhook/') return next();
  if (!bearerToken(req.headers.authorization)) {
    res.status(401).json({
      success: false,
      code: 'AUTH_REQUIRED',
      error: 'Authentication required',
      error_ar: 'يرجى تسجيل الدخول',
    });
    return;
  }
  return authenticate(req, res, next);
};

let proxyBridgeRequest: typeof bridgeRequest | null = null;

/** The bridge client's request operation for the server's messaging proxy routes. */
export function getProxyBridgeRequest(): typeof bridgeRequest {
  if (proxyBridgeRequest) return proxyBridgeRequest;
  if (typeof bridgeRequest !== 'function') throw new Error('WhatsApp bridge request service is unavailable');
  proxyBridgeRequest = bridgeRequest;
  return proxyBridgeRequest;
}

// ---- analytics ---------------------------------------------------------------------------------

/** The forecast length: a whole number of days, 7 when missing, unreadable or 0, at most 30. */
export function predictionDays(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  if (!Number.isFinite(n) || n === 0) return 7;
  return Math.min(30, n);
}

function createAnalyticsRouter(): Router {
  const r = Router();
  r.get('/predictions/sales', authenticate, async (req, res) => {
    try {
      res.json({ success: true, ...(await getSalesPredictions(companyOf(req), predictionDays(req.query.days))) });
    } catch (err) {
      fail(res, err);
    }
  });
  r.get('/anomalies', authenticate, async (req, res) => {
    try {
      const anomalies = await detectAnomalies(companyOf(req));
      res.json({ success: true, anomalies, total: anomalies.length });
    } catch (err) {
      fail(res, err);
    }
  });
  r.get('/recommendations', authenticate, async (req, res) => {
    try {
      const recommendations = await getRecommendations(companyOf(req));
      res.json({ success: true, recommendations, total: recommendations.length });
    } catch (err) {
      fail(res, err);
    }
  });
  return r;
}

// ---- audit list --------------------------------------------------------------------------------

function wholeOr(value: unknown, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : fallback;
}

/** The audit search filter of a list request's query. */
export function auditFiltersFromQuery(q: Record<string, unknown>): Record<string, unknown> {
  return {
    ...q,
    userId: q.user_id,
    action: q.action,
    module: q.module ?? q.category,
    actionType: q.action_type,
    entityType: q.entity_type,
    entityId: q.entity_id,
    fromDate: q.from_date ?? q.date_from,
    toDate: q.to_date ?? q.date_to,
    search: q.search ?? q.q,
    status: q.status,
    page: wholeOr(q.page, 1),
    limit: wholeOr(q.limit, 50),
  };
}

async function listAuditLogs(req: Request, res: Response): Promise<void> {
  try {
    const { items, pagination } = await findWithPagination({
      ...auditFiltersFromQuery(req.query as Record<string, unknown>),
      reach: auditReach(req),
    });
    res.json({ success: true, data: items, logs: items, items, pagination });
  } catch (err) {
    fail(res, err);
  }
}

// ---- notifications -----------------------------------------------------------------------------

async function unreadNotifications(req: Request, res: Response): Promise<void> {
  try {
    const user = req.user;
    const role = user?.is_admin ? 'admin' : String(user?.role || 'user');
    const [unread, notifications] = await Promise.all([
      countUnread(user?.id, role, user?.branch_id),
      getUnread(user?.id, role, 20, user?.branch_id),
    ]);
    res.json({ success: true, unread, notifications: notifications ?? [] });
  } catch (err) {
    // The badge never breaks a page: a failure reads as an empty inbox.
    console.warn('[Notifications] unread read failed:', errorMessage(err));
    res.json({ success: true, unread: 0, notifications: [] });
  }
}

// ---- barcodes ----------------------------------------------------------------------------------

function createBarcodesRouter(): Router {
  const r = recordIdParams(Router());
  r.get('/', authenticate, async (req, res) => {
    try {
      res.json({ success: true, barcodes: await listRegistry(barcodeRegistryScope(req)) });
    } catch (err) {
      console.error('Get all barcodes error:', errorMessage(err));
      res.status(500).json({ success: false, error: 'Failed to get barcodes', error_ar: 'تعذر جلب الباركودات' });
    }
  });
  r.post('/', authenticate, requireAdmin, validate(BARCODE_RULES), async (req, res) => {
    try {
      const body = (req.body ?? {}) as BarcodeInput;
      // another company's product, or one outside the caller's scope, is not found
      if (!(await productTargetAllowed(req, body.entity_type, body.entity_id ?? body.product_id))) {
        res.status(404).json(PRODUCT_NOT_FOUND);
        return;
      }
      const barcodeId = await createBarcode(body, false, requestCompanyId(req));
      res.json({ success: true, barcodeId, message: 'Barcode created successfully' });
    } catch (err) {
      if (err instanceof BarcodeRegistryError) {
        res.status(err.statusCode).json(failureBody(err.message, err.messageAr));
        return;
      }
      console.error('Create barcode error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to create barcode', 'فشل إنشاء الباركود'));
    }
  });
  r.delete('/:id', authenticate, requireAdmin, async (req, res) => {
    try {
      // a row outside the caller's scope stays and answers like a missing one
      if (!(await deleteBarcode(req.params.id, barcodeRegistryScope(req)))) {
        res.status(404).json(failureBody('Barcode not found', 'الباركود غير موجود'));
        return;
      }
      res.json({ success: true, message: 'Barcode deleted successfully' });
    } catch (err) {
      console.error('Delete barcode error:', errorMessage(err));
      res.status(500).json({ success: false, error: 'Failed to delete barcode', error_ar: 'تعذر حذف الباركود' });
    }
  });
  return r;
}

/**
 * Registers the server's API routes. Call it before the route loader: the analytics must stand in
 * front of the assistant's mount on /api/ai, and the guard in front of the messaging routers.
 */
export function registerServerApiRoutes(app: Express): void {
  app.use('/api/whatsapp', whatsappAuthGuard);
  app.use('/api/ai', createAnalyticsRouter());
  app.get('/api/audit-logs', authenticate, requireAdmin, listAuditLogs);
  app.get('/api/notifications', authenticate, unreadNotifications);
  app.use('/api/barcodes', createBarcodesRouter());
}

// ---- module pages ------------------------------------------------------------------------------

/** The module folders of the front end that answer at a short address ("/products" → its list page). */
export const MODULE_PAGE_FOLDERS: readonly string[] = Object.freeze([
  'products',
  'sales',
  'customers',
  'suppliers',
  'purchases',
  'inventory',
  'shipments',
  'finance',
  'hr',
  'reports',
  'admin',
]);

// The page, head expanded, or the next candidate when there is no such file.
function sendFileOr(res: Response, file: string, onMiss: () => void): void {
  if (!sendPage(res, file)) onMiss();
}

// A page name is one file name in the folder: no separator, no parent step, nothing hidden.
function isPlainPageName(name: string): boolean {
  return !!name && !/[\\/\0]/.test(name) && name !== '.' && name !== '..' && !name.startsWith('.');
}

/**
 * GET "/<module>" and "/<module>/<page>" for each module folder. What cannot be served falls
 * through to the application's page not-found handling.
 */
export function registerModulePages(app: Express, frontendDir: string): void {
  for (const name of MODULE_PAGE_FOLDERS) {
    const folder = join(frontendDir, name);
    app.get(`/${name}`, (_req: Request, res: Response, next: NextFunction) => {
      sendFileOr(res, join(folder, 'list.html'), () =>
        sendFileOr(res, join(folder, 'index.html'), () => {
          readdir(folder)
            .then((files) => {
              const first = files.find((f) => f.endsWith('.html'));
              // a hidden first page is never sent
              if (first && isPlainPageName(first)) sendFileOr(res, join(folder, first), () => next());
              else next();
            })
            .catch(() => next());
        }),
      );
    });
    app.get(`/${name}/:page`, (req: Request, res: Response, next: NextFunction) => {
      const page = String(req.params.page ?? '');
      if (!isPlainPageName(page)) return next();
      sendFileOr(res, join(folder, `${page}.html`), () => next());
    });
  }
}
