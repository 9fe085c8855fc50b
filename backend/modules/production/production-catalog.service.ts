// Raw materials and recipes with their lines, as the caller's scope lets them be read and written:
// a material of the caller's company (and, for a confined caller, of a recipe of a visible product),
// a recipe of a product the caller sees.
import type { Request } from 'express';
import {
  lockOneForChange,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
  update,
} from '../../config/database.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { refusal } from '../../routes/route-helpers.ts';
import type { ScopeUser } from '../../services/scope-context.service.ts';
import {
  createMaterial,
  listMaterials,
  listRecipes,
  mapMaterialRow,
  postRawMaterialRevaluation,
  rawMaterialValueMinor,
  writeRawMaterial,
} from './production.service.ts';
import {
  applyProductScope,
  applyRawMaterialScope,
  findScopedMaterial,
  findScopedRecipe,
  inScope,
  materialNotFound,
  outsideScope,
  requestUser,
  requireProductWrite,
  userCompany,
} from './production-scope.ts';
import { given, num, queryText, type Row, text } from './production-values.ts';

/** On the primary the material's row is read under its lock, so two edits cannot both book from one value. */

/**
 * A material as the API answers it: the service's row with `quantity` (the stock again, for the
 * pages that read that name), `max_stock` (materials keep no ceiling: 0) and `warehouse_name`
 * (materials are held by no warehouse of their own: empty unless a query joined one).
 */
export function materialApiRow(row: Row, m: ReturnType<typeof mapMaterialRow> = mapMaterialRow(row)) {
  return {
    id: m.id,
    name: m.name,
    code: m.code,
    category: m.category,
    unit: m.unit,
    quantity: m.current_stock,
    current_stock: m.current_stock,
    min_stock: m.min_stock,
    max_stock: 0,
    unit_price: m.unit_price,
    supplier_id: m.supplier_id,
    warehouse_name: text(row.warehouse_name),
    is_active: m.is_active,
  };
}

export async function listScopedMaterials(req: Request, q: Row) {
  const scope = applyRawMaterialScope('1 = 1', [], requestUser(req));
  const materials = await listMaterials({
    search: queryText(q.search),
    category: queryText(q.category),
    stock: queryText(q.stock),
    scope: { clause: scope.sql, params: scope.params },
  });
  return materials.map((m) => materialApiRow({}, m));
}

export async function addMaterial(req: Request, body: Row) {
  if (!text(body.name).trim()) throw refusal(400, 'Material name is required', 'اسم المادة مطلوب');
  await requireProductWrite(req);
  const created = await createMaterial({ ...body, company_id: userCompany(requestUser(req)) });
  return created.success ? materialApiRow({}, created.material) : null;
}

/**
 * A material with the fields given; a field not given keeps its value, the active flag only from a
 * boolean. A change of its stock or price books the change of its value on hand to raw materials
 * (1004) in the same transaction.
 */
export async function updateMaterial(req: Request, materialId: unknown, body: Row) {
  const found = await findScopedMaterial(requestUser(req), materialId);
  if (!found) throw materialNotFound();
  const company = userCompany(requestUser(req));
  const keep = (v: unknown, col: string) => (v === undefined || v === null ? found[col] : v);
  const active = typeof body.is_active === 'boolean' ? (body.is_active ? 1 : 0) : found.is_active;
  await transaction(async (conn) => {
    const held = await lockOneForChange<Row>(
      conn,
      'SELECT stock, buying_price FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [found.id, company],
    );
    const stock = keep(body.current_stock, 'stock');
    const price = keep(body.unit_price, 'buying_price');
    await writeRawMaterial(conn, found.id, company, {
      name: keep(body.name, 'name'),
      sku: keep(body.code, 'sku'),
      category: keep(body.category, 'category'),
      unit: keep(body.unit, 'unit'),
      stock,
      min_stock: keep(body.min_stock, 'min_stock'),
      buying_price: price,
      supplier_id: keep(body.supplier_id, 'supplier_id'),
      is_active: active,
    });
    await postRawMaterialRevaluation(
      conn,
      { id: found.id, name: keep(body.name, 'name'), company },
      rawMaterialValueMinor(held?.stock, held?.buying_price),
      rawMaterialValueMinor(stock, price),
      'Stock or price changed',
    );
  });
  const row = await queryOne<Row>('SELECT * FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    found.id,
    company,
  ]);
  return row ? materialApiRow(row) : null;
}

/** Deletes a material; what it still held is written off raw materials (1004) in the same transaction. */
export async function deleteMaterial(req: Request, materialId: unknown): Promise<void> {
  const found = await findScopedMaterial(requestUser(req), materialId);
  if (!found) throw materialNotFound();
  const company = userCompany(requestUser(req));
  await transaction(async (conn) => {
    const held = await lockOneForChange<Row>(
      conn,
      'SELECT stock, buying_price FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [found.id, company],
    );
    // a delete that finds the row gone meanwhile is answered as one that never found it
    if (!held) throw materialNotFound();
    await conn.query('DELETE FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?', [found.id, company]);
    await postRawMaterialRevaluation(
      conn,
      { id: found.id, name: found.name, company },
      rawMaterialValueMinor(held.stock, held.buying_price),
      0,
      'Deleted with stock',
    );
  });
}

export function listScopedRecipes(req: Request, q: Row) {
  // a recipe belongs to the company of the product it makes
  const scope = applyProductScope(
    '(r.product_id IS NULL OR COALESCE(p.company_id, 1) = ?)',
    [userCompany(requestUser(req))],
    requestUser(req),
  );
  return listRecipes({
    search: queryText(q.search),
    status: queryText(q.status),
    product_id: readPositiveId(q.product_id) ?? undefined,
    scope: { clause: scope.sql, params: scope.params },
  });
}

function lineValues(materials: unknown): [unknown, number, string][] {
  const list = Array.isArray(materials) ? (materials as Row[]) : [];
  return list.map((l) => [readPositiveId(l.id), num(l.quantity), text(l.unit).trim() || 'piece']);
}

async function writeLines(conn: TransactionConnection, recipeId: unknown, materials: unknown): Promise<void> {
  for (const [material, quantity, unit] of lineValues(materials))
    await conn.query('INSERT INTO recipe_ingredients (recipe_id, material_id, quantity, unit) VALUES (?, ?, ?, ?)', [
      recipeId,
      material,
      quantity,
      unit,
    ]);
}

/** Every named material of the recipe lines must be one of the caller's company. */
async function requireMaterialsOfCompany(user: ScopeUser, materials: unknown): Promise<void> {
  const ids = new Set(lineValues(materials).map(([id]) => id as number | null));
  for (const id of ids) {
    if (id === null) continue;
    const found = await queryOne<Row>('SELECT id FROM raw_materials WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      userCompany(user),
    ]);
    if (!found) throw materialNotFound();
  }
}

export async function addRecipe(req: Request, body: Row): Promise<number> {
  const name = text(body.name).trim();
  if (!name || !given(body.product_id))
    throw refusal(400, 'Recipe name and product are required', 'اسم الوصفة والمنتج مطلوبان');
  await requireProductWrite(req, body.product_id);
  await requireMaterialsOfCompany(requestUser(req), body.materials);
  return transaction(async (conn) => {
    const created = (await conn.query(
      `INSERT INTO production_recipes (name, recipe_name, product_id, description, output_quantity, is_active)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        name,
        name,
        readPositiveId(body.product_id),
        text(body.description) || null,
        num(body.output_quantity) || 1,
        body.status === 'inactive' ? 0 : 1,
      ],
    )) as unknown as { insertId: number };
    await writeLines(conn, created.insertId, body.materials);
    return created.insertId;
  });
}

export async function updateRecipe(req: Request, recipeId: unknown, body: Row): Promise<void> {
  const found = inScope(await findScopedRecipe(requestUser(req), recipeId));
  if (given(body.product_id)) await requireProductWrite(req, body.product_id);
  await requireMaterialsOfCompany(requestUser(req), body.materials);
  const keep = (v: unknown, col: string) => (given(v) ? v : found[col]);
  const active = typeof body.status === 'string' ? (body.status === 'active' ? 1 : 0) : found.is_active;
  await transaction(async (conn) => {
    await conn.query(
      `UPDATE production_recipes SET name = ?, recipe_name = ?, product_id = ?, description = ?, output_quantity = ?,
         is_active = ?, updated_at = datetime('now','localtime') WHERE id = ?`,
      [
        keep(body.name, 'name'),
        keep(body.name, 'recipe_name'),
        given(body.product_id) ? readPositiveId(body.product_id) : found.product_id,
        keep(body.description, 'description'),
        keep(body.output_quantity, 'output_quantity'),
        active,
        found.id,
      ],
    );
    // The lines are replaced as a whole: the form always sends the full list.
    await conn.query('DELETE FROM recipe_ingredients WHERE recipe_id = ?', [found.id]);
    await writeLines(conn, found.id, body.materials);
  });
}

export async function setRecipeStatus(req: Request, recipeId: unknown, status: unknown): Promise<void> {
  const found = inScope(await findScopedRecipe(requestUser(req), recipeId));
  await query(`UPDATE production_recipes SET is_active = ?, updated_at = datetime('now','localtime') WHERE id = ?`, [
    status === 'active' ? 1 : 0,
    found.id,
  ]);
}

export async function deleteRecipe(req: Request, recipeId: unknown): Promise<void> {
  const found = inScope(await findScopedRecipe(requestUser(req), recipeId));
  await transaction(async (conn) => {
    await conn.query('DELETE FROM recipe_ingredients WHERE recipe_id = ?', [found.id]);
    // counted: of two deletes at once only the one that removed the row answers deleted
    if ((await update('DELETE FROM production_recipes WHERE id = ?', [found.id])) !== 1) throw outsideScope();
  });
}
