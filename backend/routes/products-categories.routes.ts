// Categories and brands: the catalog's two classification lists, under /api/products. Each company
// keeps its own (a record of another company is not found), and a record in use by any product
// cannot be deleted.
import { errorMessage } from '@erp/contracts';
import { type Request, type Response, Router } from 'express';
import { insert, query, queryScalar, update } from '../config/database.ts';
import { bilingualError } from '../lib/bilingual-error.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { flagRule, idRule, textFields, textRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { requestCompanyId } from './route-helpers.ts';

const router = recordIdParams(Router());

function given(v: unknown): boolean {
  // Tests for presence, not truth: 0, false and an empty string all count as given. This is what
  // lets a category be switched off with `is_active: 0`.
  return v !== undefined && v !== null;
}

function text(v: unknown): string {
  // Null and missing values become empty text and outer spaces are cut, so a name of spaces fails
  // the required-name checks.
  return v == null ? '' : String(v).trim();
}

function fail(res: Response, label: string, err: unknown, en: string, ar: string): void {
  // The details go to the log; the client receives the general English and Arabic texts.
  console.error(`${label}:`, errorMessage(err));
  res.status(500).json({ success: false, ...bilingualError(en, ar) });
}

/**
 * A record without a company belongs to company 1. The fragment has no alias, so it suits
 * statements on a single table, and its company id must be the last parameter because it stands
 * last in them.
 */
const OWN = 'COALESCE(company_id, 1) = ?';

function notFound(res: Response, en: string, ar: string): void {
  res.status(404).json({ success: false, ...bilingualError(en, ar) });
}

/**
 * The table name is placed in the SQL text, where a placeholder cannot stand, so the type limits
 * it to two fixed words.
 */
async function ownRow(table: 'categories' | 'brands', req: Request): Promise<boolean> {
  return !!(await queryScalar(`SELECT COUNT(*) AS n FROM ${table} WHERE id = ? AND ${OWN}`, [
    req.params.id,
    requestCompanyId(req),
  ]));
}

async function inUse(column: 'category_id' | 'brand_id', id: unknown): Promise<number> {
  // Counts products of all companies, not just the caller's, so a reference from any product
  // blocks the delete.
  return Number(await queryScalar(`SELECT COUNT(*) AS n FROM products WHERE ${column} = ?`, [id])) || 0;
}

router.get('/categories', async (req, res) => {
  try {
    // The count comes from a subquery per category, so a category without products is still
    // listed, with 0.
    const categories = await query(
      `SELECT c.*, (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id) AS product_count
         FROM categories c WHERE COALESCE(c.company_id, 1) = ? ORDER BY c.name`,
      [requestCompanyId(req)],
    );
    res.json({ success: true, categories });
  } catch (err) {
    fail(res, 'Get categories error', err, 'Failed to get categories', 'فشل جلب التصنيفات');
  }
});

/**
 * Shared by the category and brand routes. It checks the shape of the fields but not that a name
 * is present, so handlers that need a name test it themselves.
 */
const groupBody = validate({
  ...textFields(['name', 'name_en', 'name_ar'], 200),
  description: textRule(2000),
  parent_id: idRule(),
  is_active: flagRule(),
  active: flagRule(),
});

router.post('/categories', groupBody, async (req: Request, res) => {
  const b = (req.body ?? {}) as Record<string, unknown>;
  if (!text(b.name)) {
    res.status(400).json({ success: false, ...bilingualError('Category name is required', 'اسم التصنيف مطلوب') });
    return;
  }
  try {
    // A new category is active unless `is_active` is given. Testing with `given` and not with `||`
    // keeps an explicit 0 from turning into 1.
    const categoryId = await insert(
      `INSERT INTO categories (name, name_en, description, parent_id, is_active, company_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
      [
        text(b.name),
        b.name_en ?? null,
        b.description ?? null,
        b.parent_id ?? null,
        given(b.is_active) ? b.is_active : 1,
        requestCompanyId(req),
      ],
    );
    res.json({ success: true, categoryId, message: 'Category created' });
  } catch (err) {
    fail(res, 'Create category error', err, 'Failed to create category', 'فشل إنشاء التصنيف');
  }
});

router.put('/categories/:id', groupBody, async (req: Request, res) => {
  const b = (req.body ?? {}) as Record<string, unknown>;
  // `active` is a second name for the same flag, and `is_active` wins: `is_active: 0` with
  // `active: 1` gives 0.
  const active = given(b.is_active) ? b.is_active : b.active;
  // A partial update: only fields that are given replace the stored ones.
  const fields: [string, unknown][] = [
    ['name', b.name],
    ['name_en', b.name_en],
    ['description', b.description],
    ['parent_id', b.parent_id],
    ['is_active', active],
  ];
  // Null counts as not given, so `description: null` leaves the stored text while an empty string
  // replaces it. The column names come from the fixed list above and not from the body, so they
  // can be put in the SQL text.
  const sets = fields.filter(([, v]) => given(v));
  try {
    // Checked before the update, so a category of another company is answered 404 even if the body
    // has nothing to change.
    if (!(await ownRow('categories', req))) return notFound(res, 'Category not found', 'التصنيف غير موجود');
    // An empty SET list would be invalid SQL, so a body without usable fields skips the update and
    // still answers success.
    if (sets.length) {
      // `sets` supplies both the column names and the values, in the same order. For a body with
      // `name` and `parent_id` the parameters are those two values, then the id, then the company.
      await query(`UPDATE categories SET ${sets.map(([k]) => `${k} = ?`).join(', ')} WHERE id = ? AND ${OWN}`, [
        ...sets.map(([, v]) => v),
        req.params.id,
        requestCompanyId(req),
      ]);
    }
    res.json({ success: true, message: 'Category updated' });
  } catch (err) {
    fail(res, 'Update category error', err, 'Failed to update category', 'فشل تحديث التصنيف');
  }
});

router.delete('/categories/:id', async (req: Request, res) => {
  try {
    // Ownership comes before the usage count, so the number of products in another company's
    // category is not revealed.
    if (!(await ownRow('categories', req))) return notFound(res, 'Category not found', 'التصنيف غير موجود');
    const count = await inUse('category_id', req.params.id);
    // Deleting a category in use would leave its products pointing at a missing row, so it is
    // refused with the count in both languages.
    if (count > 0) {
      res.status(400).json({
        success: false,
        error: `Cannot delete category with ${count} products`,
        error_ar: `لا يمكن حذف فئة تحتوي على ${count} منتج`,
      });
      return;
    }
    // counted: of two deletes at once only the one that removed the row answers deleted
    if ((await update(`DELETE FROM categories WHERE id = ? AND ${OWN}`, [req.params.id, requestCompanyId(req)])) !== 1)
      return notFound(res, 'Category not found', 'التصنيف غير موجود');
    res.json({ success: true, message: 'Category deleted' });
  } catch (err) {
    fail(res, 'Delete category error', err, 'Failed to delete category', 'فشل حذف التصنيف');
  }
});

router.get('/brands', async (req, res) => {
  try {
    // The product count is worked out as for categories, and the company condition is spelled out
    // here because it needs the alias `b`.
    const brands = await query(
      `SELECT b.*, (SELECT COUNT(*) FROM products p WHERE p.brand_id = b.id) AS product_count FROM brands b
        WHERE COALESCE(b.company_id, 1) = ? ORDER BY b.name`,
      [requestCompanyId(req)],
    );
    res.json({ success: true, brands });
  } catch (err) {
    fail(res, 'Get brands error', err, 'Failed to get brands', 'فشل جلب العلامات التجارية');
  }
});

router.post('/brands', groupBody, async (req: Request, res) => {
  const b = (req.body ?? {}) as Record<string, unknown>;
  if (!text(b.name)) {
    res.status(400).json({ success: false, ...bilingualError('Brand name is required', 'اسم العلامة التجارية مطلوب') });
    return;
  }
  try {
    // A brand stores a name and a description; the other fields the shared rules accept are not
    // written.
    const brandId = await insert(
      "INSERT INTO brands (name, description, company_id, created_at) VALUES (?, ?, ?, datetime('now','localtime'))",
      [text(b.name), b.description ?? null, requestCompanyId(req)],
    );
    res.json({ success: true, brandId, message: 'Brand created' });
  } catch (err) {
    fail(res, 'Create brand error', err, 'Failed to create brand', 'فشل إنشاء العلامة التجارية');
  }
});

router.put('/brands/:id', groupBody, async (req: Request, res) => {
  const b = (req.body ?? {}) as Record<string, unknown>;
  // The name is required on update too, because the statement below writes it in any case.
  if (!text(b.name)) {
    res.status(400).json({ success: false, ...bilingualError('Brand name is required', 'اسم العلامة التجارية مطلوب') });
    return;
  }
  try {
    if (!(await ownRow('brands', req))) return notFound(res, 'Brand not found', 'العلامة التجارية غير موجودة');
    // Unlike the category update, this replaces both fields: a body with just a name sets the
    // description to NULL. A client has to send the current description to keep it.
    await query(`UPDATE brands SET name = ?, description = ? WHERE id = ? AND ${OWN}`, [
      text(b.name),
      b.description ?? null,
      req.params.id,
      requestCompanyId(req),
    ]);
    res.json({ success: true, message: 'Brand updated successfully' });
  } catch (err) {
    fail(res, 'Update brand error', err, 'Failed to update brand', 'فشل تحديث العلامة التجارية');
  }
});

router.delete('/brands/:id', async (req: Request, res) => {
  try {
    // The same order as for categories: ownership first, then use by products, then the delete.
    if (!(await ownRow('brands', req))) return notFound(res, 'Brand not found', 'العلامة التجارية غير موجودة');
    const count = await inUse('brand_id', req.params.id);
    // One product with this `brand_id` is enough to refuse, and the message tells how many there
    // are.
    if (count > 0) {
      res.status(400).json({
        success: false,
        error: `Cannot delete brand with ${count} products`,
        error_ar: `لا يمكن حذف علامة تجارية تحتوي على ${count} منتج`,
      });
      return;
    }
    // counted: of two deletes at once only the one that removed the row answers deleted
    if ((await update(`DELETE FROM brands WHERE id = ? AND ${OWN}`, [req.params.id, requestCompanyId(req)])) !== 1)
      return notFound(res, 'Brand not found', 'العلامة التجارية غير موجودة');
    res.json({ success: true, message: 'Brand deleted successfully' });
  } catch (err) {
    fail(res, 'Delete brand error', err, 'Failed to delete brand', 'فشل حذف العلامة التجارية');
  }
});

export default router;
