// The suite's integration status, the finance context of the company and product batches for
// pickers; every route needs a signed-in user.
import { errorMessage } from '@erp/contracts';
import { businessDate } from '@erp/domain';
import { type Request, type Response, Router } from 'express';
import { columnExists, query, tableExists } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { publicErrorMessage } from '../lib/public-error.ts';
import { authenticate } from '../middleware/auth.ts';
import { isInstallationAdmin } from '../middleware/installation-admin.ts';
import * as suiteIntegration from '../services/suite-integration.service.ts';
import { companyBridgeStatus } from '../services/whatsapp/wa-bridge-figures.ts';
import { getStatus as getWhatsappSyncStatus } from '../services/whatsapp-sync-coordinator.service.ts';
import { ensureCrossModuleColumns } from '../shared/cross-module-bridge.ts';
import { checkDate } from '../shared/fiscal-lock.ts';
import { listLotsForProduct } from '../shared/lot-traceability.ts';
import { performBridgeRequest } from '../shared/services/bridge-client.service.ts';
import { isWaSessionRowReady } from '../shared/services/wa-bridge-client.ts';
import { productScopeCondition } from './products-scope.ts';

/**
 * The suite's integration status, the same object every page shares with its modules. The store's
 * file path is shown to administrators only.
 */
export function integrationStatus(showPaths = false): Record<string, unknown> {
  const status = suiteIntegration.getStatus();
  if (!showPaths) {
    // Destructuring copies all fields except the path, and the copy then replaces the database
    // part, so the path cannot reach a caller who did not ask for it.
    const { path: _path, ...database } = status.database as Record<string, unknown>;
    status.database = database;
  }
  return status;
}

/**
 * Tells an absent value from a falsy one: 0 and false count as given, which a plain truth test
 * would lose.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The messaging part of the status: the bridge's own answer (never launching it) and the sync coordinator's. */
export async function whatsappIntegration(companyId = 1): Promise<Record<string, unknown>> {
  // Stands outside the try on purpose of effect: a failure of the sync status rejects the whole
  // call, while a failure of the bridge merely leaves the defaults below.
  const sync = await getWhatsappSyncStatus();
  const bridge = {
    reachable: false,
    ready: false,
    waitingForQr: false,
    activeSession: 'default',
    sessionCount: 0,
    sessionsSummary: null as unknown,
  };
  try {
    // the application lists every number it holds: the company reads its own ones
    const answer = await companyBridgeStatus(
      await performBridgeRequest('GET', '/api/status', null, { autoLaunch: false, timeoutMs: 4000 }),
      companyId,
    );
    const sessions = Array.isArray(answer.sessions) ? answer.sessions : [];
    // Only an explicit false means unreachable; an answer without a success field still shows that
    // the bridge replied.
    bridge.reachable = answer.success !== false;
    // One ready session is enough, even when the bridge as a whole reports neither ready nor
    // connected.
    bridge.ready = !!(answer.ready || answer.connected || sessions.some(isWaSessionRowReady));
    bridge.waitingForQr = !!(answer.waitingForQr || answer.qrAvailable);
    bridge.activeSession = given(answer.activeSessionId) ? String(answer.activeSessionId) : 'default';
    // Falls back to the length of the list when the reported count is missing, 0 or not a number:
    // 'x' with two sessions gives 2.
    bridge.sessionCount = Number(answer.sessionCount) || sessions.length;
    bridge.sessionsSummary = given(answer.sessionsSummary) ? answer.sessionsSummary : null;
  } catch {
    // an unreachable bridge keeps the defaults
  }
  // There may be no last run. The time and trigger are then null, while lastSyncOk is true,
  // because undefined is not false. A run without a completion time reports its start time.
  const last = sync.lastRun;
  return {
    bridgeReachable: bridge.reachable,
    bridgeReady: bridge.ready,
    waitingForQr: bridge.waitingForQr,
    activeSession: bridge.activeSession,
    contactSyncEnabled: sync.contactSyncEnabled === true,
    productSyncEnabled: sync.productSyncEnabled === true,
    lastSyncAt: last?.completedAt ?? last?.startedAt ?? null,
    lastSyncOk: last?.success !== false,
    lastSyncTrigger: last?.trigger ?? null,
    inFlight: sync.inFlight === true,
    sessionsSummary: bridge.sessionsSummary,
  };
}

function companyOf(req: Request): number {
  // A company set on the request wins over the one on the user, and company 1 is the last resort
  // when neither is usable.
  const fromRequest = Number((req as Request & { companyId?: unknown }).companyId);
  if (Number.isFinite(fromRequest) && fromRequest > 0) return fromRequest;
  return Number(req.user?.company_id) || 1;
}

/**
 * The log line carries the public form of the error, while the client gets one fixed text in both
 * languages, whatever went wrong.
 */
function fail(res: Response, err: unknown): void {
  console.error('[CrossModule]', publicErrorMessage(err));
  res.status(500).json(failureBody('Internal server error', 'حدث خطأ داخلي في الخادم'));
}

async function financeContext(companyId: number): Promise<Record<string, unknown>> {
  await ensureCrossModuleColumns();
  // Taken once, so the lock check and the date in the answer speak of the same day.
  const today = businessDate();
  const fiscal = await checkDate(companyId, today);
  // Stays empty when the table does not exist, so the context still answers. In the query, a cost
  // centre without a company belongs to company 1.
  let cost_centers: unknown[] = [];
  if (await tableExists('cost_centers'))
    cost_centers = await query(
      'SELECT id, code, name, name_ar FROM cost_centers WHERE COALESCE(company_id, 1) = ? AND is_active = 1 ORDER BY code',
      [companyId],
    );
  let currencies: unknown[] = [];
  if (await tableExists('currencies')) {
    // The company column is optional in this table. If it is absent, or the check fails,
    // currencies are listed without a company condition.
    let byCompany = false;
    try {
      byCompany = await columnExists('currencies', 'company_id');
    } catch {
      byCompany = false;
    }
    // The condition and its parameter depend on the same flag and must change together, or the
    // number of placeholders would not fit the values. Currencies without a company are shared by
    // all, and base currencies come first.
    currencies = await query(
      `SELECT id, code, name, exchange_rate, is_base FROM currencies WHERE is_active = 1${
        byCompany ? ' AND (company_id = ? OR company_id IS NULL)' : ''
      } ORDER BY is_base DESC, code`,
      byCompany ? [companyId] : [],
    );
  }
  return {
    company_id: companyId,
    today,
    fiscal,
    cost_centers,
    currencies,
    fiscal_periods_year: new Date().getFullYear(),
  };
}

const router = Router();
// Placed before the routes so that each of them, the status included, runs for a signed-in user.
router.use(authenticate);

router.get('/status', async (req: Request, res) => {
  try {
    // Awaited before the status is read, so the answer describes an initialised integration. A
    // failure here ends in the 500 of fail.
    await suiteIntegration.initialize();
    // the store's path on the server is shown to the installation's administrators only
    const integration = {
      ...integrationStatus(isInstallationAdmin(req.user)),
      whatsapp: await whatsappIntegration(companyOf(req)),
    };
    // The status changes from moment to moment, so browsers and proxies are told not to keep a
    // copy.
    res.setHeader('Cache-Control', 'no-store');
    res.json({ success: true, integration, company_id: Number(req.user?.company_id) || 1 });
  } catch (err) {
    fail(res, err);
  }
});

router.get('/context', async (req, res) => {
  try {
    res.json({ success: true, context: await financeContext(companyOf(req)) });
  } catch (err) {
    fail(res, err);
  }
});

router.get('/lots', async (req, res) => {
  const productId = req.query.product_id;
  // Refused before any lookup. The text '0' passes, since only a missing or blank value counts as
  // not given.
  if (!given(productId)) {
    res.status(400).json(failureBody('product_id required', 'معرف المنتج مطلوب'));
    return;
  }
  try {
    // A missing or blank status means 'available', so a picker that sends none is offered
    // available batches.
    const status = given(req.query.status) ? String(req.query.status) : 'available';
    const search = given(req.query.search) ? String(req.query.search) : '';
    res.json({ success: true, items: await listLotsForProduct(companyOf(req), productId, { status, search }) });
  } catch (err) {
    console.error('[CrossModule] lots:', errorMessage(err));
    res.status(500).json(failureBody('Failed to load lots', 'فشل تحميل الدفعات'));
  }
});

router.get('/products-with-lots', async (req, res) => {
  try {
    // A store without a products table answers an empty list, which a picker can show, instead of
    // an error.
    if (!(await tableExists('products'))) {
      res.json({ success: true, items: [] });
      return;
    }
    // the products of the caller's company that its locations reach
    const scope = productScopeCondition(req, 'p');
    // A product counts as active by active, then by is_active when the first is null, and by
    // default when both are null. The list stops at the first 500 names.
    const items = await query(
      `SELECT p.id, p.name, p.sku, p.barcode, COALESCE(p.track_lots, 0) AS track_lots,
              COALESCE(p.stock_quantity, 0) AS stock_quantity
         FROM products p WHERE ${scope.clause} AND COALESCE(p.active, p.is_active, 1) = 1
        ORDER BY p.name LIMIT 500`,
      scope.params,
    );
    res.json({ success: true, items });
  } catch (err) {
    fail(res, err);
  }
});

export default router;
