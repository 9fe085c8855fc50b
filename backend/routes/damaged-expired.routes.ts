// The damaged and expired goods router: the loss summary, shipment lines past their expiry, the
// review of a record, repair orders, and posting a loss as an expense.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { query, queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { readPositiveId } from '../lib/input-checks.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { flagRule, idRule, numberRule, textRule } from '../middleware/field-rules.ts';
import { requireNamedRecordsOwn } from '../middleware/scope.ts';
import { validate } from '../middleware/validate.ts';
import { openRepair, postLossAsExpense } from '../services/damaged-expired.service.ts';
import { appendProductScope } from '../services/list-scope.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../services/scope-context.service.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { digitsParam, moduleAccessGuard } from './products-shared.ts';

/**
 * Database rows and request bodies share this loose type. Its values are unknown, so they pass
 * through text, readPositiveId or Number before they are used as a definite type.
 */
type Row = Record<string, unknown>;

const router = Router();
// Both router-level checks are registered before the routes, so they run ahead of each handler
// below, the module check first.
router.use(moduleAccessGuard('inventory'));
router.use(requireNamedRecordsOwn());

/**
 * One body for a record that does not exist and for one outside the caller's product scope, so the
 * answer does not tell the two apart.
 */
const RECORD_NOT_FOUND = failureBody('Record not found', 'السجل غير موجود');

/**
 * Gives null when the user has no positive id; the value is stored as the approver or creator.
 */
function userId(req: Request): number | null {
  return readPositiveId(req.user?.id);
}

/**
 * The detail of the error goes to the server log and the client gets a fixed text in two
 * languages, so database messages do not reach the response.
 */
function fail(res: Response, err: unknown): void {
  console.error('[DamagedExpired]', errorMessage(err));
  res.status(500).json(failureBody('Damaged and expired stock operation failed', 'فشلت عملية التالف ومنتهي الصلاحية'));
}

/**
 * Missing values become '', which is falsy, so callers can chain fallbacks with `||`. Zero is kept
 * as the text '0', which does not trigger a fallback.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// A record is reached through its product, inside the caller's product scope (company and locations).
async function loadRecord(req: Request, id: unknown): Promise<Row | null> {
  // The clause and its values belong together and follow the id in the statement, so the id must
  // come first in the parameter list. A null result covers both an unknown id and a product out of
  // scope.
  const scope = productScopeCondition(req);
  return queryOne<Row>(
    `SELECT d.*, p.name AS product_name FROM damaged_expired_products d LEFT JOIN products p ON p.id = d.product_id
      WHERE d.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
}

router.get(
  '/stats/summary',
  asyncHandler(async (req, res) => {
    try {
      // The statement ends inside its WHERE clause so that the product scope can be appended to
      // it; the returned text and values must be run as a pair. A product without a company counts
      // as company 1. The linked and unlinked amounts split the total: losses of 100 with an
      // expense and 40 without give 140, 100 and 40.
      const scoped = appendProductScope(
        `SELECT COUNT(*) AS total,
                SUM(CASE WHEN d.type = 'damaged' THEN 1 ELSE 0 END) AS damaged_count,
                SUM(CASE WHEN d.type = 'expired' THEN 1 ELSE 0 END) AS expired_count,
                COALESCE(SUM(d.total_loss), 0) AS total_loss,
                SUM(CASE WHEN d.status = 'pending' THEN 1 ELSE 0 END) AS pending_count,
                SUM(CASE WHEN d.expense_id IS NOT NULL THEN 1 ELSE 0 END) AS expense_linked_count,
                COALESCE(SUM(CASE WHEN d.expense_id IS NOT NULL THEN d.total_loss END), 0) AS expense_linked_amount,
                COALESCE(SUM(CASE WHEN d.expense_id IS NULL THEN d.total_loss END), 0) AS expense_unlinked_amount
           FROM damaged_expired_products d JOIN products p ON p.id = d.product_id WHERE COALESCE(p.company_id, 1) = ?`,
        [requestCompanyId(req)],
        scopeContextFromUser((req.user ?? {}) as ScopeUser),
        'p',
      );
      const stats = (await queryOne<Row>(scoped.sql, scoped.params)) ?? { total: 0 };
      // The same figures are sent under two names, so a change to one key leaves the other to be
      // kept in step.
      res.json({ success: true, stats, summary: stats });
    } catch (err) {
      fail(res, err);
    }
  }),
);

// Must stay above '/:id', whose pattern also matches this single-segment path.
router.get(
  '/auto-expired',
  asyncHandler(async (req, res) => {
    try {
      const scope = productScopeCondition(req);
      // Empty expiry dates are dropped before the comparison. Both sides are cut to a day and
      // today is the database's local day, so a line that expires today is already listed. The
      // scope values are the only bound ones, hence the parameter list without an id.
      const items = await query<Row>(
        `SELECT si.id AS shipment_item_id, si.product_id, si.expiry_date, si.quantity,
                p.name AS product_name, p.barcode AS product_barcode, p.sku AS product_sku,
                p.buying_price, p.selling_price, s.shipment_number, si.shipment_id
           FROM shipment_items si
           JOIN products p ON p.id = si.product_id
           LEFT JOIN shipments s ON s.id = si.shipment_id
          WHERE si.expiry_date IS NOT NULL AND si.expiry_date <> ''
            AND date(si.expiry_date) <= date('now','localtime')
            AND NOT EXISTS (SELECT 1 FROM damaged_expired_products d WHERE d.product_id = si.product_id AND d.type = 'expired')
            AND ${scope.clause}
          ORDER BY date(si.expiry_date), si.id
          LIMIT 50`,
        scope.params,
      );
      // The total counts the returned items, so it does not go above the query's limit of 50 even
      // when more lines have expired.
      res.json({ success: true, items, total: items.length });
    } catch {
      res.json({ success: true, items: [], total: 0 });
    }
  }),
);

router.get(
  '/repairs/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // A repair is also reached through its product, so one whose product is out of scope answers
      // 404 like an unknown id.
      const scope = productScopeCondition(req);
      const repair = await queryOne<Row>(
        `SELECT r.*, p.name AS product_name, p.barcode AS product_barcode, p.sku AS product_sku
           FROM product_repairs r LEFT JOIN products p ON p.id = r.product_id WHERE r.id = ? AND ${scope.clause}`,
        [req.params.id, ...scope.params],
      );
      if (!repair) return res.status(404).json(failureBody('Repair not found', 'الإصلاح غير موجود'));
      res.json({ success: true, repair });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.post(
  '/repairs',
  validate({
    product_id: idRule(),
    warranty_record_id: idRule(),
    customer_id: idRule(),
    customer_name: textRule(200),
    customer_phone: textRule(40),
    serial_number: textRule(200),
    issue_description: textRule(5000),
    diagnosis: textRule(5000),
    estimated_completion: textRule(40),
    estimated_cost: numberRule(0),
    is_warranty_repair: flagRule(),
    warranty_repair: flagRule(),
    priority: textRule(40),
    technician: textRule(200),
    notes: textRule(2000),
  }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    const productId = readPositiveId(body.product_id);
    // Refused before the try block, so a missing or unreadable product gives 400 and does not go
    // through fail as a 500.
    if (!productId) return res.status(400).json(failureBody('Product ID required', 'معرف المنتج مطلوب'));
    // Lists the accepted forms of yes. A plain truth test would not do, because the text 'false'
    // and the text '0' are both truthy in JavaScript.
    const yes = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
    try {
      // The issue and the diagnosis stand in for each other: a body with only a diagnosis of 'dead
      // battery' stores that text in both. Either warranty key sets the flag, an empty priority
      // becomes 'medium', and an absent cost becomes 0.
      const made = await openRepair({
        product_id: productId,
        warranty_record_id: readPositiveId(body.warranty_record_id),
        customer_id: readPositiveId(body.customer_id),
        customer_name: text(body.customer_name),
        customer_phone: text(body.customer_phone),
        serial_number: text(body.serial_number),
        issue_description: text(body.issue_description) || text(body.diagnosis),
        diagnosis: text(body.diagnosis) || text(body.issue_description),
        is_warranty_repair: yes(body.warranty_repair) || yes(body.is_warranty_repair) ? 1 : 0,
        priority: text(body.priority) || 'medium',
        technician: text(body.technician),
        estimated_completion: text(body.estimated_completion),
        estimated_cost: Number(body.estimated_cost ?? 0) || 0,
        notes: text(body.notes),
        created_by: userId(req),
      });
      res.status(201).json({ success: true, id: made.id, repair_number: made.repair_number });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.get(
  '/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The users table is joined twice, for the reporter and for the approver, and with left
      // joins so that a record nobody has approved yet is still found.
      const item = await queryOne<Row>(
        `SELECT d.*, p.name AS product_name, p.barcode AS product_barcode, p.sku AS product_sku,
                ru.username AS reported_by_name, au.username AS approved_by_name
           FROM damaged_expired_products d
           LEFT JOIN products p ON p.id = d.product_id
           LEFT JOIN users ru ON ru.id = d.reported_by
           LEFT JOIN users au ON au.id = d.approved_by
          WHERE d.id = ? AND ${productScopeCondition(req).clause}`,
        [req.params.id, ...productScopeCondition(req).params],
      );
      if (!item) return res.status(404).json(RECORD_NOT_FOUND);
      res.json({ success: true, item });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.put(
  '/:id',
  digitsParam('id'),
  validate({ status: textRule(40), action_taken: textRule(200), notes: textRule(2000) }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      // The update below filters by id alone, so this load is what keeps the change inside the
      // caller's product scope.
      if (!(await loadRecord(req, req.params.id))) return res.status(404).json(RECORD_NOT_FOUND);
      // An empty status becomes 'approved', while an empty action or note keeps the stored text,
      // since NULLIF turns '' into null and COALESCE falls back to the column. A body of { notes:
      // 'checked' } therefore approves the record, replaces the notes and leaves the action alone.
      // Sending '' cannot clear either text.
      await query(
        `UPDATE damaged_expired_products
            SET status = ?, action_taken = COALESCE(NULLIF(?, ''), action_taken), notes = COALESCE(NULLIF(?, ''), notes),
                approved_by = ?, updated_at = datetime('now','localtime')
          WHERE id = ?`,
        [text(body.status) || 'approved', text(body.action_taken), text(body.notes), userId(req), req.params.id],
      );
      res.json({ success: true });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.post(
  '/:id/send-to-repair',
  digitsParam('id'),
  validate({
    customer_name: textRule(200),
    customer_phone: textRule(40),
    priority: textRule(40),
    technician: textRule(200),
    estimated_completion_date: textRule(40),
    notes: textRule(2000),
  }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const record = await loadRecord(req, req.params.id);
      if (!record) return res.status(404).json(RECORD_NOT_FOUND);
      // The product comes from the stored record and not from the body. The issue text is the
      // record's reason or, without one, an Arabic label with the product name; notes fall back to
      // the record's own. The record id is passed so the repair order can be linked to it. The
      // default priority is 'normal' here, unlike the 'medium' of a directly opened repair.
      const made = await openRepair({
        product_id: record.product_id,
        customer_name: text(body.customer_name),
        customer_phone: text(body.customer_phone),
        issue_description: text(record.reason) || `تالف: ${text(record.product_name)}`,
        priority: text(body.priority) || 'normal',
        technician: text(body.technician),
        estimated_completion: text(body.estimated_completion_date),
        notes: text(body.notes) || text(record.notes),
        damaged_record_id: record.id,
        created_by: userId(req),
        status: 'received',
      });
      // The new id is sent as `repair_id` with status 200, whereas the direct route sends it as
      // `id` with 201.
      res.json({ success: true, repair_id: made.id, repair_number: made.repair_number });
    } catch (err) {
      fail(res, err);
    }
  }),
);

router.post(
  '/:id/add-expense',
  digitsParam('id'),
  validate({ notes: textRule(2000) }),
  asyncHandler(async (req, res) => {
    try {
      const record = await loadRecord(req, req.params.id);
      if (!record) return res.status(404).json(RECORD_NOT_FOUND);
      // The service gets the row already loaded within scope, so it does not depend on the client
      // for the amount or the product.
      const outcome = await postLossAsExpense(record, (req.body ?? {}).notes, userId(req), requestCompanyId(req));
      if (outcome.ok)
        return res.json({ success: true, expense_id: outcome.expense_id, total_loss: outcome.total_loss });
      // A loss is posted once: a record that already has an expense answers 400 with the id of
      // that expense, so the client can open it.
      if (outcome.reason === 'linked')
        return res.status(400).json(
          failureBody('Expense already linked', 'المصروف مرتبط بالفعل', undefined, {
            expense_id: outcome.expense_id,
          }),
        );
      // Any other reason ends here and is reported as a zero-value loss. A new refusal reason in
      // the service needs its own branch above this one.
      res
        .status(400)
        .json(failureBody('Cannot create expense for zero-value loss', 'لا يمكن إنشاء مصروف لخسارة بقيمة صفر'));
    } catch (err) {
      fail(res, err);
    }
  }),
);

export default router;
