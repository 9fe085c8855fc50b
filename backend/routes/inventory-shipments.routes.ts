/*
 * Serves shipments over HTTP and leaves the shipment work itself to the shipments service. A write
 * to an existing shipment goes through a fixed order: look it up in the caller's scope (404 when
 * not found), check write access to its warehouse (403), then call the service. Events go out
 * after the response and only once the service call has succeeded, so listeners never hear of a
 * refused or failed write.
 */
import { type Request, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import {
  assertShipmentWrite,
  createShipment,
  deleteUnreceivedShipment,
  findScopedShipment,
  getShipmentDetail,
  listShipmentItems,
  receiveShipment,
  SHIPMENT_TEXTS,
  updateShipment,
} from '../modules/inventory/shipments.service.ts';
import type { ScopeUser } from '../services/scope-context.service.ts';
import { EVENTS, eventBus } from '../shared/event-bus.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';
import { answering } from './route-helpers.ts';

const router = Router();

/**
 * The same body answers an id the scoped lookup does not find and a shipment that is gone by the
 * time of the delete, so a client cannot tell the two apart.
 */
const NOT_FOUND = failureBody(...SHIPMENT_TEXTS.notFound);

/**
 * A request without a user yields an empty object, so the service receives an object with no scope
 * fields instead of undefined.
 */
function caller(req: Request): ScopeUser {
  return (req.user ?? {}) as ScopeUser;
}

/**
 * An id of "7" gives 7; a missing id (NaN), 0, a negative or a fraction gives null, so events and
 * stored rows carry a real id or none.
 */
function userId(req: Request): number | null {
  const n = Number(req.user?.id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * True means the 403 has already been sent, so the handler must return at once; carrying on would
 * do the refused write and answer twice.
 */
async function writeRefusal(req: Request, res: Response, warehouseId: unknown): Promise<boolean> {
  const check = await assertShipmentWrite(req, warehouseId);
  if (check.ok) return false;
  res
    .status(403)
    .json(failureBody(check.error ?? 'Access denied', 'غير مصرح لهذا الموقع التشغيلي', check.code ?? 'SCOPE_DENIED'));
  return true;
}

// Must stay registered ahead of /shipments/:id: Express tries routes in order, and that pattern
// would also match the word "items".
router.get(
  '/shipments/items',
  answering('[Shipments] items:', 'Failed to get shipment items', 'فشل جلب بنود الشحنة', async (req, res) => {
    const items = await listShipmentItems(
      caller(req),
      requestCompanyId(req),
      req.query as Record<string, unknown>,
      productScopeCondition(req),
    );
    res.json({ success: true, items });
  }),
);

router.get(
  '/shipments/:id',
  digitsParam('id'),
  answering('[Shipments] get:', 'Failed to get shipment', 'فشل جلب الشحنة', async (req, res) => {
    const shipment = await getShipmentDetail(caller(req), req.params.id, requestCompanyId(req));
    if (!shipment) return res.status(404).json(NOT_FOUND);
    res.json({ success: true, shipment });
  }),
);

router.post(
  '/shipments',
  answering('[Shipments] create:', 'Failed to create shipment', 'فشل إنشاء الشحنة', async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    // No shipment exists yet, so the warehouse named in the body is the one checked.
    if (await writeRefusal(req, res, body.warehouse_id)) return;
    const id = await createShipment(body, requestCompanyId(req), userId(req));
    res.status(201).json({ success: true, id, shipmentId: id });
    eventBus.publish(EVENTS.SHIPMENT_CREATED, {
      company_id: requestCompanyId(req),
      shipment_id: id,
      user_id: userId(req),
    });
  }),
);

router.put(
  '/shipments/:id',
  digitsParam('id'),
  answering('[Shipments] update:', 'Failed to update shipment', 'فشل تحديث الشحنة', async (req, res) => {
    const body = (req.body ?? {}) as Record<string, unknown>;
    const shipment = await findScopedShipment(caller(req), req.params.id, requestCompanyId(req));
    if (!shipment) return res.status(404).json(NOT_FOUND);
    if (await writeRefusal(req, res, shipment.warehouse_id)) return;
    // Moving a shipment needs write access to both warehouses, the present one above and the new
    // one here. Only a field left out skips this check; an explicit null is still checked.
    if (body.warehouse_id !== undefined && (await writeRefusal(req, res, body.warehouse_id))) return;
    const id = Number(shipment.id);
    const change = await updateShipment(id, body, requestCompanyId(req));
    res.json({ success: true, message: 'Shipment updated' });
    eventBus.publish(EVENTS.SHIPMENT_UPDATED, {
      company_id: requestCompanyId(req),
      shipment_id: id,
      user_id: userId(req),
    });
    // Saving again with the same status publishes the update event alone.
    if (change.oldStatus !== change.newStatus)
      eventBus.publish(EVENTS.SHIPMENT_STATUS_CHANGED, {
        company_id: requestCompanyId(req),
        shipment_id: id,
        old_status: change.oldStatus,
        new_status: change.newStatus,
        user_id: userId(req),
      });
  }),
);

router.delete(
  '/shipments/:id',
  digitsParam('id'),
  answering('[Shipments] delete:', 'Failed to delete shipment', 'فشل حذف الشحنة', async (req, res) => {
    const shipment = await findScopedShipment(caller(req), req.params.id, requestCompanyId(req));
    if (!shipment) return res.status(404).json(NOT_FOUND);
    if (await writeRefusal(req, res, shipment.warehouse_id)) return;
    // The service reports what it found at the moment of deletion, which may differ from the
    // lookup above if another request got there first.
    const outcome = await deleteUnreceivedShipment(Number(shipment.id));
    if (outcome === 'gone') return res.status(404).json(NOT_FOUND);
    if (outcome === 'received')
      return res.status(400).json(failureBody('Cannot delete a received shipment', 'لا يمكن حذف شحنة مستلمة'));
    res.json({ success: true, message: 'Shipment deleted' });
  }),
);

router.post(
  '/shipments/:id/receive',
  digitsParam('id'),
  answering('[Shipments] receive:', 'Failed to receive shipment', 'فشل استلام الشحنة', async (req, res) => {
    const shipment = await findScopedShipment(caller(req), req.params.id, requestCompanyId(req));
    if (!shipment) return res.status(404).json(NOT_FOUND);
    if (await writeRefusal(req, res, shipment.warehouse_id)) return;
    const id = Number(shipment.id);
    const result = await receiveShipment(id, { companyId: requestCompanyId(req), userId: userId(req) });
    // A repeated receive is answered as success but returns before the loop below, so no stock
    // movement is announced a second time.
    if (result.status === 'already_received') return res.json({ success: true, message: 'Shipment already received' });
    if (result.status === 'line_failed')
      return res.status(400).json(failureBody(result.error, result.failure.message_ar ?? 'فشل تحديث مخزون بند الشحنة'));
    res.json({ success: true, message: 'تم استلام الشحنة' });
    // One event for each movement the service reports; a shipment with no movements publishes
    // none.
    for (const m of result.movements)
      eventBus.publish(EVENTS.INVENTORY_MOVEMENT, {
        company_id: requestCompanyId(req),
        product_id: m.product_id,
        type: 'in',
        quantity: m.quantity,
        reference_type: 'shipment',
        reference_id: id,
        user_id: userId(req),
        old_quantity: m.old_quantity,
        new_quantity: m.new_quantity,
      });
  }),
);

export default router;
