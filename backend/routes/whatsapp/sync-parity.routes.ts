// The sync control surface of the WhatsApp router: run the sync coordinator, read its status and
// the conflicts it found and resolve them, and the few operations that mirror the messaging
// application's on the ERP side: the returns list, forwarding orders and returns to it, confirming
// a return, clearing live-agent requests. Registering also initialises the coordinator.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { insert as dbInsert, query as dbQuery } from '../../config/database.ts';
import { failureBody } from '../../lib/bilingual-error.ts';
import { MAX_QUANTITY } from '../../lib/input-checks.ts';
import { idRule, numberRule, rowsRule } from '../../middleware/field-rules.ts';
import { validate } from '../../middleware/validate.ts';
import { type ScopeUser, scopeContextFromUser } from '../../services/scope-context.service.ts';
import {
  countPendingConflicts,
  listSyncConflicts,
  resolveSyncConflict,
  type SyncConflictReach,
} from '../../services/whatsapp/wa-sync-conflicts.service.ts';
import { ensureCoordinatorInitialized } from '../../services/whatsapp/wa-sync-coordinator.ts';
import type {
  SyncBridgeRequest,
  SyncInsert,
  SyncQuery,
} from '../../services/whatsapp/wa-sync-coordinator-bootstrap.ts';
import { isBridgeReadyToSend } from '../../shared/services/wa-bridge-client.ts';
import { resolveWhatsappVaultAccountId } from '../../shared/services/whatsapp-account-vault.policy.ts';
import { ensureLiveRequestsSchema } from '../../shared/services/whatsapp-live-requests.service.ts';
import { listErpReturns, returnsListLimit } from '../../shared/services/whatsapp-returns.service.ts';
import { requestCompanyId } from './account-scope.ts';
import { bridgeRequest as routerBridgeRequest } from './bridge-request.ts';
import { syncProductsToBridge } from './product-sync.routes.ts';

type Rec = Record<string, unknown>;

export interface SyncParityFunctions {
  query?: SyncQuery;
  insert?: SyncInsert;
  bridgeRequest?: SyncBridgeRequest;
  syncProductsToBridge?: (trigger: string) => Promise<unknown>;
}

// An order or a return handed on to the messaging application: money and quantities in range,
// ids that are record ids, lines that are lists of such rows.
const LINE_FIELDS = {
  quantity: numberRule(0, MAX_QUANTITY),
  price: numberRule(0),
  unit_price: numberRule(0),
  total: numberRule(0),
  product_id: idRule(),
};
const ORDER_FIELDS = {
  ...LINE_FIELDS,
  total_amount: numberRule(0),
  delivery_fee: numberRule(0),
  refund_amount: numberRule(0),
  sale_id: idRule(),
  customer_id: idRule(),
  items: rowsRule(LINE_FIELDS),
  returns: rowsRule({ ...LINE_FIELDS, refund_amount: numberRule(0), items: rowsRule(LINE_FIELDS) }, 100),
};

const bodyOf = (req: Request): Rec =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Rec;
const pad4 = (id: unknown) => String(id ?? '').padStart(4, '0');
const isRecord = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

function unexpected(res: Response, err: unknown): void {
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ داخلي' });
}

async function readOr<T>(work: () => Promise<T[]>): Promise<T[]> {
  try {
    return await work();
  } catch {
    return [];
  }
}

/**
 * The ERP returns, else the messaging application's return rows; newest first. Only the caller's
 * company: a list of every company's returns would show one company the customers of another. A
 * caller confined to locations sees the ERP returns of its sales scope alone: the messaging
 * application's rows name no branch, so they are no fallback for such a caller.
 */
async function returnsList(query: SyncQuery, req: Request, limit: number): Promise<Rec[]> {
  const companyId = requestCompanyId(req);
  const erp = await readOr(() => listErpReturns(limit, companyId, req.user as ScopeUser | undefined));
  if (erp.length > 0 || scopeContextFromUser(req.user as ScopeUser | undefined)?.restrictInventory) return erp;
  const wa = await readOr(() =>
    query<Rec>(
      `SELECT id, imported_return_id, notes, status, created_at, updated_at, wa_order_id, total,
              customer_name, customer_phone
         FROM whatsapp_orders
        WHERE COALESCE(company_id, 1) = ?
          AND (COALESCE(wa_order_id, '') LIKE 'RET-%' OR COALESCE(order_number, '') LIKE 'RET-%'
               OR imported_return_id > 0)
        ORDER BY COALESCE(updated_at, created_at) DESC, id DESC LIMIT ?`,
      [companyId, limit],
    ),
  );
  return wa.map((r) => ({
    id: r.id,
    sale_id: r.imported_return_id ?? null,
    reason: r.notes ?? null,
    status: r.status,
    created_at: r.created_at,
    updated_at: r.updated_at,
    return_number: String(r.wa_order_id ?? '').trim() || `WA-RET-${pad4(r.id)}`,
    total: Number(r.total) || 0,
    customer_name: r.customer_name ?? null,
    customer_phone: r.customer_phone ?? null,
    invoice_number: '',
  }));
}

/** The first reason a scope of the run gave for failing, if any. */
function firstScopeError(report: Rec): unknown {
  for (const value of Object.values(report))
    if (isRecord(value) && value.success === false && value.error) return value.error;
  return undefined;
}

/** The conflicts a caller reads and decides: its company's, and a confined caller's branches'. */
function conflictReach(req: Request): SyncConflictReach {
  return { companyId: requestCompanyId(req), scope: scopeContextFromUser(req.user as ScopeUser | undefined) };
}

function callerId(req: Request): number | null {
  const id = Number(req.user?.id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function registerWaSyncParityRoutes(router: Router | null | undefined, fns: SyncParityFunctions): void {
  const { query, insert, bridgeRequest, syncProductsToBridge } = fns;
  if (!router || !query) return;
  const coordinator = ensureCoordinatorInitialized({
    query,
    insert,
    bridgeRequest:
      bridgeRequest ?? (async () => ({ success: false, error: 'bridge_unavailable', error_ar: 'جسر واتساب غير متاح' })),
    syncProductsToBridge,
    countPendingConflicts: () => countPendingConflicts(),
  });

  router.get('/returns', async (req, res) => {
    try {
      res.json({
        success: true,
        returns: await returnsList(query, req, returnsListLimit((req.query as Rec).limit)),
      });
    } catch (err) {
      res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'حدث خطأ داخلي', returns: [] });
    }
  });

  router.post('/sync/run', async (req, res) => {
    try {
      const body = bodyOf(req);
      const report = await coordinator.runSync({
        trigger: String(body.trigger || 'api'),
        scopes: Array.isArray(body.scopes) && body.scopes.length ? body.scopes.map(String) : ['contacts'],
        mode: String(body.mode || 'merge').toLowerCase(),
        modes: isRecord(body.modes) ? (body.modes as Record<string, string>) : {},
        contacts: Array.isArray(body.contacts) ? body.contacts : undefined,
        forceBootstrap: body.forceBootstrap === true,
      });
      const success = 'success' in report ? report.success !== false : true;
      if (success) {
        res.json({ ...report, success: true });
        return;
      }
      // A run that did not go through is answered as a failure, its report beside the reason.
      const reason = report.error ?? firstScopeError(report);
      const [status, error, errorAr] =
        reason === 'sync_in_flight'
          ? [409, 'A sync run is already in progress', 'توجد مزامنة قيد التنفيذ']
          : reason === 'unknown_scope'
            ? [400, 'Unknown sync scope', 'نطاق مزامنة غير معروف']
            : [503, 'The sync run did not complete', 'لم تكتمل المزامنة'];
      res.status(status).json({ ...report, success: false, error, error_ar: errorAr, reason });
    } catch (err) {
      unexpected(res, err);
    }
  });

  // The bridge's readiness for the integration pill: a ready session behind the bridge's own status
  // answer. Asked once, briefly and without launching it, so that a page never waits on a bridge
  // that is not there; any failure reads as not ready.
  const readBridge = async (): Promise<boolean> => {
    try {
      const ask = bridgeRequest ?? routerBridgeRequest;
      const answer = await ask('GET', '/api/status', null, { autoLaunch: false, maxAttempts: 1, timeoutMs: 1500 });
      return isBridgeReadyToSend(answer);
    } catch {
      return false;
    }
  };

  router.get('/sync/status', async (req, res) => {
    const ready = readBridge();
    try {
      const status = await coordinator.getStatus();
      const pending = await countPendingConflicts('', conflictReach(req));
      res.json({
        success: true,
        ...status,
        bridgeReady: await ready,
        conflictsPending: pending,
        pendingConflicts: pending,
      });
    } catch (err) {
      res.json({
        success: true,
        error: errorMessage(err),
        inFlight: false,
        bridgeReady: await ready,
        conflictsPending: 0,
        pendingConflicts: 0,
      });
    }
  });

  router.get('/sync/conflicts', async (req, res) => {
    try {
      const q = req.query as Rec;
      const type = String(q.entity_type ?? q.entityType ?? '');
      const reach = conflictReach(req);
      const conflicts = await listSyncConflicts(reach, type, q.status ?? 'pending', q.limit);
      res.json({
        success: true,
        conflicts,
        total: conflicts.length,
        conflictsPending: await countPendingConflicts(type, reach),
      });
    } catch (err) {
      res.json({ success: true, error: errorMessage(err), conflicts: [] });
    }
  });

  router.post('/sync/conflicts/:id/resolve', async (req, res) => {
    try {
      const raw = String(req.params.id ?? '');
      const id = Number(raw);
      if (!/^\d+$/.test(raw) || !Number.isSafeInteger(id) || id <= 0) {
        res.status(400).json(failureBody('invalid_conflict_id', 'معرف التعارض غير صالح'));
        return;
      }
      const result = await resolveSyncConflict(conflictReach(req), id, {
        action: bodyOf(req).action || 'cancel',
        resolvedBy: callerId(req),
      });
      if (result.success === false) res.status(result.error === 'conflict_not_found' ? 404 : 400);
      res.json(result);
    } catch (err) {
      unexpected(res, err);
    }
  });

  const forward = (path: string) => async (req: Request, res: Response) => {
    try {
      if (!bridgeRequest) {
        res.json({ success: true, queued: true });
        return;
      }
      const answer = await bridgeRequest('POST', path, bodyOf(req));
      res.json(isRecord(answer) && Object.keys(answer).length ? answer : { success: true });
    } catch (err) {
      unexpected(res, err);
    }
  };
  // checked before it is handed on, or kept for a retry
  router.post('/orders', validate(ORDER_FIELDS), forward('/api/orders'));
  router.post('/returns', validate(ORDER_FIELDS), forward('/api/process-return'));

  router.post('/returns/:id/confirm', async (req, res) => {
    const id = String(req.params.id ?? '');
    try {
      if (bridgeRequest) {
        const answer = await bridgeRequest('POST', '/api/confirm-return', { id });
        res.json(isRecord(answer) && Object.keys(answer).length ? answer : { success: true, id });
        return;
      }
      try {
        const rowId = /^\d+$/.test(id) ? Number(id) : -1;
        await query("UPDATE whatsapp_orders SET status = 'confirmed', updated_at = ? WHERE id = ? OR wa_order_id = ?", [
          localNow(),
          rowId,
          id,
        ]);
      } catch {
        // the confirmation stands in the messaging application
      }
      res.json({ success: true, id });
    } catch (err) {
      unexpected(res, err);
    }
  });

  // One account of the caller's company; the router's gate has unlocked that number.
  router.post('/live-requests/clear', async (req, res) => {
    try {
      const accountId = resolveWhatsappVaultAccountId(req);
      const companyId = requestCompanyId(req);
      if (!accountId || accountId === 'all' || !(companyId > 0)) {
        res
          .status(400)
          .json(
            failureBody(
              'Select one unlocked WhatsApp number.',
              'اختر رقم واتساب واحداً بعد فتح قفله.',
              'WA_ACCOUNT_PASSWORD_PER_ACCOUNT',
            ),
          );
        return;
      }
      try {
        await ensureLiveRequestsSchema();
        await query(
          `UPDATE whatsapp_live_requests SET status = 'cleared', updated_at = ?
            WHERE company_id = ? AND account_id = ? AND status IN ('pending', 'open', 'new')`,
          [localNow(), companyId, accountId],
        );
      } catch {
        // nothing cleared; the list shows what is still open
      }
      res.json({ success: true });
    } catch (err) {
      unexpected(res, err);
    }
  });
}

/** The router's row: the parity routes with the database facade, the router's bridge request and the product push. */
export function registerSyncParityRoutes(router: Router): void {
  registerWaSyncParityRoutes(router, {
    query: dbQuery,
    insert: dbInsert,
    bridgeRequest: routerBridgeRequest,
    syncProductsToBridge,
  });
}
