// Shipment routes of the products router: the two header lists, the barcodes of shipment lines,
// and the delete that takes the shipment's returns with it.
import { errorMessage } from '@erp/contracts';
import { type Request, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import {
  assertShipmentWrite,
  deleteShipmentWithReturns,
  findScopedShipment,
  getShipmentReturnLineView,
  listShipmentBarcodes,
  listShipmentHeaders,
  listShipmentsDetailed,
  SHIPMENT_TEXTS,
} from '../modules/inventory/shipments.service.ts';
import type { ScopeUser } from '../services/scope-context.service.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import { requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';

const router = Router();

/**
 * A request without a user yields an empty object, so the service functions receive a ScopeUser
 * whose fields may all be absent. The cast hides that from the type checker.
 */
function caller(req: Request): ScopeUser {
  return (req.user ?? {}) as ScopeUser;
}

/**
 * Shared by both header lists. The as const keeps it a two-item tuple, so it can be spread into
 * the two text parameters of failureBody.
 */
const LIST_FAILED = ['Failed to get shipments', 'فشل جلب الشحنات'] as const;

router.get(
  '/shipments',
  asyncHandler(async (req, res) => {
    try {
      const shipments = await listShipmentHeaders(
        caller(req),
        requestCompanyId(req),
        req.query as Record<string, unknown>,
      );
      res.json({ success: true, shipments });
    } catch (err) {
      // The error's own text goes to the log, while the client gets a fixed bilingual text with
      // status 500. The other handlers below split it the same way.
      console.error('[Shipments] list:', errorMessage(err));
      res.status(500).json(failureBody(...LIST_FAILED));
    }
  }),
);

router.get(
  '/shipments/list',
  asyncHandler(async (req, res) => {
    try {
      const shipments = await listShipmentsDetailed(
        caller(req),
        requestCompanyId(req),
        req.query as Record<string, unknown>,
      );
      res.json({ success: true, shipments });
    } catch (err) {
      console.error('[Shipments] detailed list:', errorMessage(err));
      res.status(500).json(failureBody(...LIST_FAILED));
    }
  }),
);

router.get(
  '/shipments/barcodes',
  asyncHandler(async (req, res) => {
    try {
      const items = await listShipmentBarcodes(caller(req), requestCompanyId(req));
      res.json({ success: true, items });
    } catch (err) {
      console.error('[Shipments] barcodes:', errorMessage(err));
      res.status(500).json(failureBody('Failed to get shipment barcodes', 'فشل جلب باركودات الشحنة'));
    }
  }),
);

router.get(
  '/shipments/:id/items',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const view = await getShipmentReturnLineView(caller(req), req.params.id, requestCompanyId(req));
      // Has to come before the spread below: a null view would spread to nothing and answer a bare
      // success.
      if (!view) return res.status(404).json(failureBody(...SHIPMENT_TEXTS.notFound));
      res.json({ success: true, ...view });
    } catch (err) {
      console.error('[Shipments] line view:', errorMessage(err));
      res.status(500).json(failureBody('Failed to get shipment items', 'فشل جلب بنود الشحنة'));
    }
  }),
);

router.delete(
  '/shipments/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The lookup comes first because the write check needs the shipment's warehouse, and the id
      // handed to it is the one stored on the row found here.
      const shipment = await findScopedShipment(caller(req), req.params.id, requestCompanyId(req));
      if (!shipment) return res.status(404).json(failureBody(...SHIPMENT_TEXTS.notFound));
      const check = await assertShipmentWrite(req, shipment.warehouse_id);
      if (!check.ok)
        return res
          .status(403)
          .json(
            failureBody(check.error ?? 'Access denied', 'غير مصرح لهذا الموقع التشغيلي', check.code ?? 'SCOPE_DENIED'),
          );
      // Taken from the row found, as a number, and used for both the delete and the event.
      const id = Number(shipment.id);
      // A second 404 is possible: the shipment can disappear between the lookup and this delete.
      // The falsy result then ends the request before the event.
      if (!(await deleteShipmentWithReturns(id))) return res.status(404).json(failureBody(...SHIPMENT_TEXTS.notFound));
      res.json({ success: true });
      // Reached only after the delete reported success, so a refused or failed delete announces
      // nothing. user_id is null when the request carries no user.
      eventBus.publish(EVENTS.SHIPMENT_DELETED, {
        company_id: requestCompanyId(req),
        shipment_id: id,
        user_id: req.user?.id ?? null,
      });
    } catch (err) {
      console.error('[Shipments] delete:', errorMessage(err));
      res.status(500).json(failureBody('Failed to delete shipment', 'فشل حذف الشحنة'));
    }
  }),
);

export default router;
