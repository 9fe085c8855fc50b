// The inventory router's damage routes: a recorded damage takes its quantity out of stock and
// deleting it gives the quantity back, each in one transaction with the record.
import { errorMessage } from '@erp/contracts';
import { type Request, Router } from 'express';
import { query, queryOne } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { MAX_QUANTITY, queryText, readDecimal, readPositiveId } from '../lib/input-checks.ts';
import { asyncHandler } from '../middleware/error-handler.ts';
import { idRule, numberRule, textRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import {
  chooseDamageTable,
  DamageStockRefusal,
  type DamageTable,
  deleteDamage,
  recordDamage,
} from '../services/damaged-expired.service.ts';
import { paginate } from '../shared/db-helpers.ts';
import { productScopeCondition, requestCompanyId } from './products-scope.ts';
import { digitsParam } from './products-shared.ts';

type Row = Record<string, unknown>;

const router = Router();

/**
 * Both the read and the delete route send this one body, so a record outside the caller's product
 * scope answers exactly like an id that does not exist.
 */
const NOT_FOUND = failureBody('Damage record not found', 'سجل التالف غير موجود');

/**
 * Null is a possible result, and it is passed on as it is to recordDamage and deleteDamage.
 */
function userId(req: Request): number | null {
  return readPositiveId(req.user?.id);
}

/**
 * The table and the name of its date column are looked up on each request, and the queries here
 * are built from that answer. Having no table becomes an exception, so call this inside a route's
 * try block, where the catch logs it and answers 500.
 */
async function tableOrFail(): Promise<DamageTable> {
  const where = await chooseDamageTable();
  if (!where) throw new Error('no damage table');
  return where;
}

/**
 * The scope clause is written against the alias p, so the join to products is what makes the scope
 * check possible. The table and column names are put into the SQL text because names cannot be
 * bound; they must come from chooseDamageTable and never from the request. The id is bound first
 * because its placeholder comes before those of the scope.
 */
async function readDamage(req: Request, where: DamageTable, id: unknown): Promise<Row | null> {
  const scope = productScopeCondition(req);
  return queryOne<Row>(
    `SELECT d.*, d.${where.dateColumn} AS damage_date, p.name AS product_name, p.sku AS product_sku
       FROM ${where.table} d JOIN products p ON p.id = d.product_id
      WHERE d.id = ? AND ${scope.clause}`,
    [id, ...scope.params],
  );
}

router.get(
  '/damages',
  asyncHandler(async (req, res) => {
    const q = req.query as Record<string, unknown>;
    try {
      const where = await tableOrFail();
      const { page, limit, offset } = paginate(queryText(q.page) || 1, queryText(q.limit) || 50, 200);
      const scope = productScopeCondition(req);
      // Conditions and parameters grow side by side: each push of a condition with a placeholder
      // needs its value pushed at the same point, or later values bind to the wrong condition.
      const conds = [scope.clause];
      const params: unknown[] = [...scope.params];
      const productId = readPositiveId(queryText(q.product_id));
      // A product_id that does not read as a positive id adds no condition, so the list stays
      // unfiltered instead of being refused.
      if (productId) {
        conds.push('d.product_id = ?');
        params.push(productId);
      }
      const from = queryText(q.from_date);
      if (from) {
        // Both sides are cut to the day, so a record stamped 15:30 on the from or to date is still
        // inside the range.
        conds.push(`date(d.${where.dateColumn}) >= date(?)`);
        params.push(from);
      }
      const to = queryText(q.to_date);
      if (to) {
        conds.push(`date(d.${where.dateColumn}) <= date(?)`);
        params.push(to);
      }
      // The page and the count share this text, so the total always follows the same filters as
      // the rows. The left join keeps records whose reporter is null or has no user row.
      const base = `FROM ${where.table} d JOIN products p ON p.id = d.product_id LEFT JOIN users u ON u.id = d.reported_by WHERE ${conds.join(' AND ')}`;
      // The id breaks ties between records of the same date; without it, rows could move between
      // pages.
      const damages = await query<Row>(
        `SELECT d.*, d.${where.dateColumn} AS damage_date, p.name AS product_name, p.sku AS product_sku,
                u.username AS reported_by_name ${base}
          ORDER BY d.${where.dateColumn} DESC, d.id DESC LIMIT ? OFFSET ?`,
        [...params, limit, offset],
      );
      const total = Number((await queryOne<Row>(`SELECT COUNT(*) AS n ${base}`, params))?.n ?? 0);
      // With 101 records and a limit of 50, pages is 3; with none it is 0.
      res.json({ success: true, damages, pagination: { page, limit, total, pages: Math.ceil(total / limit) } });
    } catch (err) {
      console.error('Get damages error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to get damages', 'فشل جلب سجلات التالف'));
    }
  }),
);

router.post(
  '/damages',
  validate({
    product_id: idRule(),
    quantity: numberRule(0, MAX_QUANTITY),
    reason: textRule(500),
    damage_date: textRule(40),
    notes: textRule(2000),
  }),
  asyncHandler(async (req, res) => {
    const body = (req.body ?? {}) as Row;
    const productId = readPositiveId(body.product_id);
    const quantity = readDecimal(body.quantity);
    // The falsy test turns away an unreadable quantity and a quantity of zero alike.
    if (!productId || !quantity)
      return res.status(400).json(failureBody('Product and quantity required', 'المنتج والكمية مطلوبان'));
    try {
      const where = await tableOrFail();
      const scope = productScopeCondition(req);
      // The product is looked up within the caller's scope first, because recordDamage is given
      // the company but not that scope.
      const product = await queryOne<Row>(`SELECT p.id FROM products p WHERE p.id = ? AND ${scope.clause}`, [
        productId,
        ...scope.params,
      ]);
      if (!product) return res.status(404).json(failureBody('Product not found', 'المنتج غير موجود'));
      // An empty reason is stored as 'damage'. Without a date, the current UTC day is used, being
      // the first ten characters of the ISO timestamp.
      const id = await recordDamage(where, {
        productId,
        quantity,
        reason: body.reason ? String(body.reason) : 'damage',
        date: body.damage_date ? String(body.damage_date) : new Date().toISOString().slice(0, 10),
        notes: body.notes,
        userId: userId(req),
        companyId: requestCompanyId(req),
      });
      res.status(201).json({ success: true, id, message: 'تم تسجيل التالف' });
    } catch (err) {
      // A stock refusal carries its own status and texts, and the English text stands in when
      // there is no Arabic one. Other errors are logged and answered with the general 500.
      if (err instanceof DamageStockRefusal)
        return res
          .status(err.result.status)
          .json(failureBody(err.result.error, err.result.message_ar ?? err.result.error));
      console.error('Create damage error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to create damage record', 'فشل إنشاء سجل التالف'));
    }
  }),
);

router.get(
  '/damages/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const damage = await readDamage(req, await tableOrFail(), req.params.id);
      if (!damage) return res.status(404).json(NOT_FOUND);
      res.json({ success: true, damage });
    } catch (err) {
      console.error('Get damage error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to get damage', 'فشل جلب سجل التالف'));
    }
  }),
);

router.delete(
  '/damages/:id',
  digitsParam('id'),
  asyncHandler(async (req, res) => {
    try {
      const where = await tableOrFail();
      // This read applies the product scope and also supplies the row that deleteDamage works
      // from, so it has to come first.
      const damage = await readDamage(req, where, req.params.id);
      if (!damage) return res.status(404).json(NOT_FOUND);
      // A falsy result means nothing was deleted, and it is answered with the same 404 as a failed
      // read.
      if (!(await deleteDamage(where, damage, userId(req), requestCompanyId(req))))
        return res.status(404).json(NOT_FOUND);
      res.json({ success: true, message: 'تم حذف سجل التالف' });
    } catch (err) {
      // Deleting changes stock too, so it can be refused in the same way as recording.
      if (err instanceof DamageStockRefusal)
        return res
          .status(err.result.status)
          .json(failureBody(err.result.error, err.result.message_ar ?? err.result.error));
      console.error('Delete damage error:', errorMessage(err));
      res.status(500).json(failureBody('Failed to delete damage', 'فشل حذف سجل التالف'));
    }
  }),
);

export default router;
