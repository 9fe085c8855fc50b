// The settings bags of the administration router (printers, role dashboards, organisation
// records, AI modules), notifications by id and the order-delivery defaults.
import { type Request, Router } from 'express';
import { recordIdsOnly } from '../../lib/path-ids.ts';
import { requireAdmin } from '../../middleware/auth.ts';
import { requireInstallationAdmin, requireInstallationCompany } from '../../middleware/installation-admin.ts';
import {
  createAiModule,
  deleteAiModule,
  deleteNotification,
  deleteOrganizationRecord,
  deletePrinterItem,
  deleteRoleDashboard,
  getAiModule,
  getNotification,
  getOrganizationRecord,
  getPrinterItem,
  getRoleDashboard,
  orderDeliveryDefaults,
  organizationLists,
  putAiModule,
  putNotification,
  putOrganizationRecord,
  putPrinterItem,
  putRoleDashboard,
  visiblePrinterItems,
} from './admin-bags.service.ts';
import { body, handle, lenient } from './admin-route-kit.ts';

const router = Router();

// -------------------------------------------------------------------------------------------
// Settings bags, notifications by id and the order-delivery defaults

const idParam = (req: Request) => String(req.params.id);

router.get(
  '/printer',
  lenient('Get printers error:', { items: [], settings: {} }, async (req, res) => {
    // Each printer settings row becomes an item, with the bag's fields laid over it. A row with an
    // empty value lists as `idle` unless its bag item has its own status.
    res.json({ success: true, ...(await visiblePrinterItems(req)) });
  }),
);

router.get(
  '/printer/:id',
  handle('Get printer error:', 'Failed to get printer setting', 'فشل جلب إعداد الطابعة', async (req, res) => {
    // An exact id wins. Otherwise leading digits count as a position from 1: with three items and
    // no such id, "2" gives the second, while "0" and "4" are not found.
    res.json({ success: true, item: await getPrinterItem(idParam(req)) });
  }),
);

router.put(
  '/printer/:id',
  requireAdmin,
  handle('Update printer error:', 'Failed to update printer setting', 'فشل تحديث إعداد الطابعة', async (req, res) => {
    // Ownership is checked on the stored item and again on the stamped one, so a write can neither
    // take over another company's printer nor place one there. `value` wins over `setting_value`,
    // and null is stored as an empty string.
    res.json({ success: true, item: await putPrinterItem(req, idParam(req), body(req)) });
  }),
);

router.delete(
  '/printer/:id',
  requireAdmin,
  handle('Delete printer error:', 'Failed to delete printer setting', 'فشل حذف إعداد الطابعة', async (req, res) => {
    // The id is buried in the bag before its settings row goes, so the item stays hidden even if
    // removing that row fails.
    await deletePrinterItem(req, idParam(req));
    res.json({ success: true });
  }),
);

router.get(
  '/role-dashboards/:id',
  requireAdmin,
  handle('Get role dashboard error:', 'Failed to get role dashboard', 'فشل جلب لوحة الدور', async (req, res) => {
    res.json({ success: true, item: await getRoleDashboard(idParam(req)) });
  }),
);

router.put(
  '/role-dashboards/:id',
  requireAdmin,
  // the installation's role rows: another company changes its own roles through the role routes
  requireInstallationCompany,
  handle(
    'Update role dashboard error:',
    'Failed to update role dashboard',
    'فشل تحديث لوحة الدور',
    async (req, res) => {
      // A matching table row takes just the fields sent, objects as JSON text; without a row the
      // body is merged into the bag item.
      res.json({ success: true, item: await putRoleDashboard(idParam(req), body(req)) });
    },
  ),
);

router.delete(
  '/role-dashboards/:id',
  requireAdmin,
  // the installation's role rows: another company changes its own roles through the role routes
  requireInstallationCompany,
  handle('Delete role dashboard error:', 'Failed to delete role dashboard', 'فشل حذف لوحة الدور', async (req, res) => {
    await deleteRoleDashboard(idParam(req));
    res.json({ success: true });
  }),
);

router.get(
  '/organization',
  lenient('Get organization error:', { items: [] }, async (req, res) => {
    // A failed query leaves its own list empty while the others still go out; `items` repeats
    // `companies`.
    res.json({ success: true, ...(await organizationLists(req)) });
  }),
);

router.get(
  '/organization/:id',
  handle(
    'Get organization record error:',
    'Failed to get organization record',
    'فشل جلب سجل المؤسسة',
    async (req, res) => {
      // Companies are tried first, then branches, then the bag. If company 7 is out of reach, "7"
      // is not found even when the caller has a branch 7.
      res.json({ success: true, item: await getOrganizationRecord(req, idParam(req)) });
    },
  ),
);

router.put(
  '/organization/:id',
  requireAdmin,
  handle(
    'Update organization record error:',
    'Failed to update organization record',
    'فشل تحديث سجل المؤسسة',
    async (req, res) => {
      res.json({ success: true, item: await putOrganizationRecord(req, idParam(req), body(req)) });
    },
  ),
);

router.delete(
  '/organization/:id',
  requireAdmin,
  handle(
    'Delete organization record error:',
    'Failed to delete organization record',
    'فشل حذف سجل المؤسسة',
    async (req, res) => {
      // Unlike the other bags, this one drops the property without a tombstone, so nothing has to
      // be cleared when the id is written again.
      await deleteOrganizationRecord(req, idParam(req));
      res.json({ success: true });
    },
  ),
);

// the AI modules serve the whole installation: its administrators change them
router.post(
  '/ai-modules',
  requireInstallationAdmin,
  handle(
    'Create AI module error:',
    'Failed to create AI module',
    'فشل إنشاء وحدة الذكاء الاصطناعي',
    async (req, res) => {
      // "Sales Bot!" becomes `sales-bot`. An existing id is replaced whole, not merged as in the
      // update.
      res.json({ success: true, item: await createAiModule(body(req)) });
    },
  ),
);

router.get(
  '/ai-modules/:id',
  handle('Get AI module error:', 'Failed to get AI module', 'فشل جلب وحدة الذكاء الاصطناعي', async (req, res) => {
    res.json({ success: true, item: await getAiModule(idParam(req)) });
  }),
);

router.put(
  '/ai-modules/:id',
  requireInstallationAdmin,
  handle(
    'Update AI module error:',
    'Failed to update AI module',
    'فشل تحديث وحدة الذكاء الاصطناعي',
    async (req, res) => {
      // The bag may hold just the changed fields of a built-in module, so the answer is read back
      // from the merged list: sending only a status still returns the default name.
      res.json({ success: true, item: await putAiModule(idParam(req), body(req)) });
    },
  ),
);

router.delete(
  '/ai-modules/:id',
  requireInstallationAdmin,
  handle('Delete AI module error:', 'Failed to delete AI module', 'فشل حذف وحدة الذكاء الاصطناعي', async (req, res) => {
    // Built-in modules live in code, so a tombstone is what hides them; writing the id again
    // brings them back.
    await deleteAiModule(idParam(req));
    res.json({ success: true });
  }),
);

router.get(
  '/notifications/:id',
  recordIdsOnly(),
  handle('Get notification error:', 'Failed to get notification', 'فشل جلب الإشعار', async (req, res) => {
    const item = await getNotification(req, idParam(req));
    res.json({ success: true, item, notification: item });
  }),
);

router.put(
  '/notifications/:id',
  recordIdsOnly(),
  handle('Update notification error:', 'Failed to update notification', 'فشل تحديث الإشعار', async (req, res) => {
    // `name` overrides `title` when both are sent.
    res.json({ success: true, item: await putNotification(req, idParam(req), body(req)) });
  }),
);

router.delete(
  '/notifications/:id',
  recordIdsOnly(),
  handle('Delete notification error:', 'Failed to delete notification', 'فشل حذف الإشعار', async (req, res) => {
    // Zero deleted rows means not found, whether the id is missing, out of scope or already
    // deleted.
    await deleteNotification(req, idParam(req));
    res.json({ success: true });
  }),
);

router.get(
  '/order-delivery-defaults',
  lenient('Get order delivery defaults error:', { items: [], settings: {} }, async (req, res) => {
    // Location values replace general ones: a `default_delivery_fee` of 25 overlaid with 30 gives
    // 30. Without that key `delivery_fee` serves, then 0. Item ids are running numbers, not stored
    // keys.
    res.json({ success: true, ...(await orderDeliveryDefaults(req)) });
  }),
);

export default router;
