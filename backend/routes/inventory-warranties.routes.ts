// The inventory router's warranty routes: legacy warranty rows are created here, and any warranty
// row (issued record, legacy row or configuration) is read, edited or deleted by its id. The
// mobile client's offline replay sends its saved warranty changes to these paths.
import { errorMessage } from '@erp/contracts';
import { type Request, Router } from 'express';
import { insert, query, queryOne, tableExists, update } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { readPositiveId } from '../lib/input-checks.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { idRule, textRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { productScopeCondition } from './products-scope.ts';
import { digitsParam, productInScope } from './products-shared.ts';

type Row = Record<string, unknown>;
/**
 * These names are interpolated straight into the UPDATE and DELETE statements below. They come
 * only from the literals in READS, never from the request, and a new table must keep to that.
 */
type Table = 'warranty_records' | 'warranties' | 'product_warranties';

const router = Router();

const NOT_FOUND = failureBody('Warranty not found', 'الضمان غير موجود');

// Reads of each table, in the order an id is looked up.
const READS: readonly [Table, string][] = [
  [
    'warranty_records',
    `SELECT w.*, p.name AS product_name, p.sku AS product_sku,
            COALESCE(NULLIF(w.customer_name, ''), c.name) AS customer_name
       FROM warranty_records w LEFT JOIN products p ON p.id = w.product_id LEFT JOIN customers c ON c.id = w.customer_id
      WHERE w.id = ?`,
  ],
  [
    'warranties',
    `SELECT w.*, p.name AS product_name, c.name AS customer_name
       FROM warranties w LEFT JOIN products p ON p.id = w.product_id LEFT JOIN customers c ON c.id = w.customer_id
      WHERE w.id = ?`,
  ],
  [
    'product_warranties',
    `SELECT w.*, p.name AS product_name, p.sku AS product_sku
       FROM product_warranties w LEFT JOIN products p ON p.id = w.product_id WHERE w.id = ?`,
  ],
];

// A warranty is reached through its product, inside the caller's product scope.
async function locate(req: Request, id: unknown): Promise<{ table: Table; row: Row } | null> {
  // The scope clause is written once and appended to each read, so every SELECT in READS has to
  // join products under the alias p and end inside its WHERE.
  const scope = productScopeCondition(req);
  // The first match wins. Ids are numbered per table, so when 7 exists in both warranty_records
  // and warranties, the warranty_records row is the one returned, edited or deleted.
  for (const [table, sql] of READS) {
    // A database that lacks one of the tables moves on to the next instead of failing the whole
    // lookup.
    if (!(await tableExists(table))) continue;
    // The id is bound first because its placeholder stands before those of the scope clause.
    const row = await queryOne<Row>(`${sql} AND ${scope.clause}`, [id, ...scope.params]);
    // The table travels with the row, since the callers that write need to know which one to
    // change.
    if (row) return { table, row };
  }
  return null;
}

/**
 * The error detail goes to the log only; the client receives the fixed English and Arabic texts.
 * The caller still sets the status itself.
 */
function fail(label: string, err: unknown, en: string, ar: string) {
  console.error(label, errorMessage(err));
  return failureBody(en, ar);
}

/**
 * Zero and false count as present; only undefined, null and the empty string do not.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

router.post(
  '/warranties',
  validate({
    product_id: idRule(),
    customer_id: idRule(),
    sale_id: idRule(),
    warranty_start: textRule(40),
    warranty_end: textRule(40),
    serial_number: textRule(200),
    notes: textRule(2000),
  }),
  asyncHandler(async (req: Request, res) => {
    const body = (req.body ?? {}) as Row;
    // The id must be a positive one before the scope lookup runs, so a missing or malformed
    // product answers 400 and an unreachable one 404.
    if (!readPositiveId(body.product_id)) return res.status(400).json(failureBody('Product required', 'المنتج مطلوب'));
    // a product of another company or out of the caller's scope is not found
    if (!(await productInScope(req, body.product_id)))
      return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود', 'PRODUCT_NOT_FOUND'));
    // Only the insert is covered here. An error thrown by the product check above goes to
    // asyncHandler, not to the message below.
    try {
      // created_at and updated_at take the table's UTC default
      const id = await insert('warranties', {
        product_id: body.product_id,
        customer_id: readPositiveId(body.customer_id),
        sale_id: readPositiveId(body.sale_id),
        warranty_start: present(body.warranty_start) ? body.warranty_start : null,
        warranty_end: present(body.warranty_end) ? body.warranty_end : null,
        serial_number: present(body.serial_number) ? body.serial_number : null,
        notes: present(body.notes) ? body.notes : null,
        status: 'active',
      });
      res.status(201).json({ success: true, id, message: 'تم تسجيل الضمان' });
    } catch (err) {
      res.status(500).json(fail('[Warranties]', err, 'Failed to create warranty', 'فشل إنشاء الضمان'));
    }
  }),
);

router.get(
  '/warranties/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const found = await locate(req, req.params.id);
      if (!found) return res.status(404).json(NOT_FOUND);
      // The same row is sent under both keys, so a client may read either.
      res.json({ success: true, item: found.row, warranty: found.row });
    } catch (err) {
      res.status(500).json(fail('[Warranties]', err, 'Failed to get warranty', 'فشل جلب الضمان'));
    }
  }),
);

router.put(
  '/warranties/:id',
  digitsParam('id'),
  validate({ status: textRule(40), notes: textRule(2000) }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    try {
      const found = await locate(req, req.params.id);
      if (!found) return res.status(404).json(NOT_FOUND);
      // Null means "keep what is stored", through COALESCE in the statements below. A body of
      // status 'expired' with empty notes therefore changes the status and leaves the notes, and
      // no request can blank either field here.
      const notes = present(body.notes) ? body.notes : null;
      const status = present(body.status) ? body.status : null;
      // A configuration row takes only the notes, so a status sent for it is not written. The
      // timestamp differs by table as well: warranties is stamped in UTC by CURRENT_TIMESTAMP, the
      // other two in local time.
      if (found.table === 'product_warranties')
        await query(
          "UPDATE product_warranties SET notes = COALESCE(?, notes), updated_at = datetime('now','localtime') WHERE id = ?",
          [notes, req.params.id],
        );
      else
        await query(
          `UPDATE ${found.table} SET status = COALESCE(?, status), notes = COALESCE(?, notes), updated_at = ${
            found.table === 'warranties' ? 'CURRENT_TIMESTAMP' : "datetime('now','localtime')"
          } WHERE id = ?`,
          [status, notes, req.params.id],
        );
      res.json({ success: true, message: 'تم تحديث الضمان' });
    } catch (err) {
      res.status(500).json(fail('[Warranties]', err, 'Failed to update warranty', 'فشل تحديث الضمان'));
    }
  }),
);

router.delete(
  '/warranties/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      // The lookup both enforces the product scope and names the table, as the DELETE itself
      // filters by id alone.
      const found = await locate(req, req.params.id);
      if (!found) return res.status(404).json(NOT_FOUND);
      // a warranty another request deleted first is not deleted twice
      if (!(await update(`DELETE FROM ${found.table} WHERE id = ?`, [req.params.id])))
        return res.status(404).json(NOT_FOUND);
      res.json({ success: true, message: 'تم حذف الضمان' });
    } catch (err) {
      res.status(500).json(fail('[Warranties]', err, 'Failed to delete warranty', 'فشل حذف الضمان'));
    }
  }),
);

export default router;
