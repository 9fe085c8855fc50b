// Warehouses and the layout records of stock locations: the caller's active stock locations, the
// eligible managers, one warehouse with its figures, the stock a warehouse can send, one product's
// quantity in a warehouse, warehouse create and delete, storage lines (bins) and showroom display
// lines. Stock itself lives on the product and in the location balances, never here.
import { columnExists, insert, query, queryOne, tableExists, transaction, update } from '../config/database.ts';
import {
  appendShowroomReachScope,
  appendWarehouseListScope,
  filterInventoryLocationsByScope,
} from './list-scope.service.ts';
import { ensureShowroomDisplayLines } from './schema/feature-schemas.ts';
import type { ScopeContext } from './scope-context.service.ts';

export type Row = Record<string, unknown>;

/**
 * Number(null) and Number('') are both 0, so the explicit tests are what let the fallback apply to
 * missing and empty values. '12.5' gives 12.5, and 'abc' gives the fallback because NaN is not
 * finite.
 */
function num(value: unknown, fallback = 0): number {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback;
}

/**
 * Blank means undefined, null or a string of spaces only. 0 and false pass through unchanged, and
 * a string with content comes back untrimmed.
 */
function emptyToNull(value: unknown): unknown {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '') ? null : value;
}

/**
 * The first 19 characters of the ISO text drop the milliseconds and the trailing Z, then the T
 * becomes a space. The stored text is therefore UTC without saying so.
 */
function utcStamp(): string {
  return new Date().toISOString().slice(0, 19).replace('T', ' ');
}

/** The caller's language: the `lang` query first, else English when the accept-language list names it. */
export function isEnglish(lang: unknown, acceptLanguage: unknown): boolean {
  // String() lets the query value be missing or of another type; a missing one becomes '' and
  // falls through to the header.
  const q = String(lang ?? '')
    .trim()
    .toLowerCase();
  // An explicit language settles the answer in both directions, so lang=ar returns false even when
  // the header lists English. The prefix test also accepts regional forms such as en-US.
  if (q.startsWith('en')) return true;
  if (q.startsWith('ar')) return false;
  // "en" must open the header or follow a space or comma, and must end at a separator or at the
  // end of the text. 'ar,en;q=0.5' therefore counts as English whatever its weight, since order
  // and q values are not compared.
  return /(^|[\s,])en([-_;,]|$)/i.test(String(acceptLanguage ?? ''));
}

/**
 * The keys must equal the `type` values set in listStockLocations, which uses them to look up the
 * label word.
 */
const TYPE_WORDS = {
  en: { branch: 'Branch', warehouse: 'Warehouse', showroom: 'Showroom' },
  ar: { branch: 'فرع', warehouse: 'مستودع', showroom: 'معرض' },
} as const;

/** The company's active branches, warehouses and showrooms, narrowed to the caller's scope and labelled. */
export async function listStockLocations(
  companyId: number,
  ctx: ScopeContext | null,
  english: boolean,
): Promise<Row[]> {
  // A failed read turns into an empty list, so one unreadable table removes only its own kind of
  // location and the other two are still listed.
  const read = (sql: string) => query<Row>(sql, [companyId]).catch(() => [] as Row[]);
  // The three reads run together and return the same columns. A branch gives its own id as
  // branch_id, so all three kinds of entry carry a branch for the scope filter and the result.
  const [branches, warehouses, showrooms] = await Promise.all([
    read(
      'SELECT id, name, name_en, id AS branch_id FROM branches WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1 ORDER BY name',
    ),
    read(
      'SELECT id, name, name_en, branch_id FROM warehouses WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1 ORDER BY name',
    ),
    read(
      'SELECT id, name, name_en, branch_id FROM showrooms WHERE COALESCE(company_id, 1) = ? AND COALESCE(is_active, 1) = 1 ORDER BY name',
    ),
  ]);
  // The type is attached before the lists are merged because a branch, a warehouse and a showroom
  // can share the same numeric id.
  const entries: (Row & { id: unknown; type: string })[] = [
    ...branches.map((r) => ({ ...r, id: r.id, type: 'branch' })),
    ...warehouses.map((r) => ({ ...r, id: r.id, type: 'warehouse' })),
    ...showrooms.map((r) => ({ ...r, id: r.id, type: 'showroom' })),
  ];
  const words = english ? TYPE_WORDS.en : TYPE_WORDS.ar;
  // Scope is applied to the raw entries, so labels are built only for locations the caller may
  // see.
  return filterInventoryLocationsByScope(entries, ctx).map((e) => {
    const type = e.type as keyof typeof words;
    // An empty or missing English name falls back to the main name. Warehouse 7 named "Main" gets
    // location_key "warehouse:7" and, in English, the label "Warehouse: Main".
    const name = english && e.name_en ? e.name_en : e.name;
    return {
      id: e.id,
      name: e.name,
      name_en: e.name_en ?? null,
      branch_id: e.branch_id ?? null,
      type,
      location_key: `${type}:${e.id}`,
      label: `${words[type]}: ${name}`,
    };
  });
}

/** Every active user of the company with the name of its linked employee, ordered by display name. */
export async function listEligibleManagers(companyId: number): Promise<Row[]> {
  // The statement below is assembled from the columns that exist in this database. The names on
  // the left must stay in the same order as the probes in the array, because they are matched by
  // position.
  const [uCompany, uActive, uIsActive, uFullName, uEmployee, hasEmployees, eUser, eCompany, eActive] =
    await Promise.all([
      columnExists('users', 'company_id'),
      columnExists('users', 'active'),
      columnExists('users', 'is_active'),
      columnExists('users', 'full_name'),
      columnExists('users', 'employee_id'),
      tableExists('employees'),
      columnExists('employees', 'user_id'),
      columnExists('employees', 'company_id'),
      columnExists('employees', 'active'),
    ]);
  // These conditions restrict the employee subquery only. A user whose employee fails them is
  // still listed, with a null employee_name.
  const candidate: string[] = [];
  const candidateParams: unknown[] = [];
  if (eCompany) {
    candidate.push('COALESCE(e.company_id, 1) = ?');
    candidateParams.push(companyId);
  }
  if (eActive) candidate.push('COALESCE(e.active, 1) = 1');
  const cond = candidate.length ? ` AND ${candidate.join(' AND ')}` : '';
  // The literal NULL keeps the employee_name column in the result when no link between users and
  // employees can be made.
  let employee = 'NULL';
  let employeeParams: unknown[] = [];
  // The link stored on the employee is preferred to the one stored on the user. Several employees
  // may point to one user, so the lowest employee id is taken to keep the answer stable.
  if (hasEmployees && eUser) {
    employee = `(SELECT e.name FROM employees e WHERE e.user_id = u.id${cond} ORDER BY e.id LIMIT 1)`;
    employeeParams = candidateParams;
  } else if (hasEmployees && uEmployee) {
    // This link goes from the user to one employee id, so no ordering is needed to choose a row.
    employee = `(SELECT e.name FROM employees e WHERE e.id = u.employee_id${cond} LIMIT 1)`;
    employeeParams = candidateParams;
  }
  const where: string[] = [];
  const params: unknown[] = [];
  // `active` decides when both flag columns exist, and `is_active` is used only without it. A null
  // flag counts as active.
  if (uActive) where.push('COALESCE(u.active, 1) = 1');
  else if (uIsActive) where.push('COALESCE(u.is_active, 1) = 1');
  if (uCompany) {
    where.push('COALESCE(u.company_id, 1) = ?');
    params.push(companyId);
  }
  // The employee subquery stands in the SELECT list, ahead of the WHERE, so its parameters must
  // come first. Swapping the two lists would bind values to the wrong placeholders.
  const rows = await query<Row>(
    `SELECT u.id, u.username, ${employee} AS employee_name${uFullName ? ', u.full_name AS user_full_name' : ''}
       FROM users u ${where.length ? `WHERE ${where.join(' AND ')}` : ''}`,
    [...employeeParams, ...params],
  );
  // The || chain skips empty strings as well as nulls: employee name, then the user's full name,
  // then the username.
  const out = rows.map((r) => ({
    id: r.id,
    username: r.username,
    employee_name: r.employee_name ?? null,
    full_name: (r.employee_name as string) || (r.user_full_name as string) || (r.username as string) || null,
  }));
  // Sorting happens here because the display name is chosen after the read. Equal names are
  // ordered by id, so the list does not shuffle between calls.
  return out.sort(
    (a, b) => String(a.full_name ?? '').localeCompare(String(b.full_name ?? '')) || Number(a.id) - Number(b.id),
  );
}

/** One warehouse of the company with its balance figures, in the caller's language; null outside scope. */
export async function getWarehouse(
  id: number,
  companyId: number,
  ctx: ScopeContext | null,
  english: boolean,
): Promise<Row | null> {
  // The two figures follow different rules: product_count takes only balances above 0, while
  // total_quantity sums every balance row. Three products with 5, 0 and -2 give a count of 1 and a
  // total of 3.
  let sql = `SELECT w.*,
      (SELECT COUNT(DISTINCT b.product_id) FROM inventory_location_balances b WHERE b.location_type = 'warehouse'
         AND b.location_id = w.id AND b.company_id = COALESCE(w.company_id, 1) AND b.quantity > 0) AS product_count,
      (SELECT COALESCE(SUM(b.quantity), 0) FROM inventory_location_balances b WHERE b.location_type = 'warehouse'
         AND b.location_id = w.id AND b.company_id = COALESCE(w.company_id, 1)) AS total_quantity
    FROM warehouses w WHERE w.id = ? AND COALESCE(w.company_id, 1) = ?`;
  let params: unknown[] = [id, companyId];
  // The scope helper hands back both the statement and its parameters, and the two must be
  // replaced together to keep placeholders and values in step. 'w' is the table alias used in the
  // statement above.
  ({ sql, params } = appendWarehouseListScope(sql, params, ctx, 'w'));
  const row = await queryOne<Row>(sql, params);
  if (!row) return null;
  // `location` and `notes` repeat address and description under second names, which
  // warehouseValues also accepts on the way back in. name_ar falls back to the main name when it
  // is blank.
  const out: Row = {
    ...row,
    location: row.address || '',
    notes: row.description || '',
    name_ar: row.name_ar || row.name,
  };
  // English text replaces the main text only where it exists, so a warehouse without a translation
  // keeps its original name and notes. name_ar was taken from the row beforehand and is not
  // affected.
  if (english) {
    if (row.name_en) out.name = row.name_en;
    if (row.description_en) {
      out.notes = row.description_en;
      out.description = row.description_en;
    }
  }
  return out;
}

/** The company's warehouses in scope, active first, then by name. */
export async function listWarehouses(companyId: number, ctx: ScopeContext | null): Promise<Row[]> {
  let sql = 'SELECT w.* FROM warehouses w WHERE COALESCE(w.company_id, 1) = ?';
  let params: unknown[] = [companyId];
  ({ sql, params } = appendWarehouseListScope(sql, params, ctx, 'w'));
  // The ordering is added last because the scope helper must receive a statement that still ends
  // in its WHERE conditions.
  return query<Row>(`${sql} ORDER BY COALESCE(w.is_active, 1) DESC, w.name`, params);
}

/** A warehouse row of the company exactly (for writes and the transfer picker), or null. */
export async function findCompanyWarehouse(id: number, companyId: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM warehouses WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]);
}

/** Active products of the company at home in this warehouse with stock above 0 (stock of record first), at most 500. */
export async function listWarehouseStock(
  warehouseId: number,
  companyId: number,
  productScope: { clause: string; params: unknown[] },
): Promise<Row[]> {
  // current_stock is used only when stock_quantity is null. A stock_quantity of 0 counts as 0, so
  // that product is left out even if current_stock is higher.
  const stock = 'COALESCE(p.stock_quantity, p.current_stock, 0)';
  // productScope.clause must be a complete condition, since it is joined with AND. Its parameters
  // go last, matching its position after the company and the warehouse.
  return query<Row>(
    `SELECT p.id, p.name, p.name_en, p.barcode, p.sku, p.unit, ${stock} AS stock_quantity
       FROM products p
      WHERE p.company_id = ? AND p.warehouse_id = ? AND COALESCE(p.active, p.is_active, 1) = 1 AND ${stock} > 0
        AND ${productScope.clause}
      ORDER BY p.name ASC LIMIT 500`,
    [companyId, warehouseId, ...productScope.params],
  );
}

/**
 * Only these names are copied from a request body. updateWarehouse writes the copied keys into its
 * SQL as column names, so this list is also what keeps other body keys out of the statement.
 */
const WAREHOUSE_FIELDS = [
  'code',
  'name',
  'name_en',
  'name_ar',
  'address',
  'description',
  'description_en',
  'branch_id',
  'showroom_id',
  'branch_ids',
  'showroom_ids',
  'manager_id',
] as const;

/**
 * A field absent from the body stays out of the result and is not touched by an update, while a
 * null or blank value is kept as null and clears the column.
 */
function warehouseValues(body: Row): Row {
  const out: Row = {};
  for (const f of WAREHOUSE_FIELDS) if (body[f] !== undefined) out[f] = emptyToNull(body[f]);
  // This must run after the loop above, because it replaces the raw array copied there with JSON
  // text. ['3', 'x', 0, 5] is stored as "[3,5]": NaN and 0 both fail the test for being above 0.
  for (const f of ['branch_ids', 'showroom_ids'] as const)
    if (Array.isArray(body[f])) out[f] = JSON.stringify((body[f] as unknown[]).map(Number).filter((n) => n > 0));
  // The second names count only when the main one is absent, so `address` wins over `location` and
  // `description` over `notes`.
  if (body.location !== undefined && body.address === undefined) out.address = emptyToNull(body.location);
  if (body.notes !== undefined && body.description === undefined) out.description = emptyToNull(body.notes);
  // Only false, 0 and '0' store 0; another given value stores 1. An absent flag is not written at
  // all.
  if (body.is_active !== undefined)
    out.is_active = body.is_active === false || body.is_active === 0 || body.is_active === '0' ? 0 : 1;
  return out;
}

/** Inserts a warehouse of the company; answers its id. */
export async function createWarehouse(body: Row, companyId: number): Promise<number> {
  // company_id is set after the spread and is not among the copied fields, so the company comes
  // from the argument and not from the body.
  return insert('warehouses', { ...warehouseValues(body), company_id: companyId });
}

/** Writes the given warehouse fields. */
export async function updateWarehouse(id: number, body: Row, companyId: number): Promise<void> {
  const sets = warehouseValues(body);
  const keys = Object.keys(sets);
  // With no known field in the body no statement is sent, so updated_at does not move either.
  if (!keys.length) return;
  // The values must follow the order of the keys, then the id and the company. The company
  // condition makes the update match no row when the warehouse belongs to another company.
  await query(
    `UPDATE warehouses SET ${[...keys.map((k) => `${k} = ?`), "updated_at = datetime('now','localtime')"].join(', ')}
      WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [...keys.map((k) => sets[k]), id, companyId],
  );
}

/**
 * Deletes a warehouse and its storage lines in one transaction unless a product at home there
 * still holds stock; answers "blocked" then.
 */
export async function deleteWarehouse(id: number, companyId: number): Promise<'deleted' | 'blocked'> {
  // The stock check and both deletes sit in one callback, and its return value becomes the answer.
  return transaction(async (conn) => {
    const held = await queryOne<{ n: number }>(
      'SELECT COUNT(*) AS n FROM products WHERE warehouse_id = ? AND COALESCE(stock_quantity, 0) > 0',
      [id],
    );
    // Returning here ends the callback before either delete, so a blocked warehouse keeps its
    // storage lines too.
    if (Number(held?.n ?? 0) > 0) return 'blocked';
    // The lines go before the warehouse, so none is left pointing at a warehouse that has been
    // removed.
    await conn.execute('DELETE FROM warehouse_locations WHERE warehouse_id = ?', [id]);
    await conn.execute('DELETE FROM warehouses WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, companyId]);
    return 'deleted';
  });
}

/** One product's quantity in one warehouse: its balance row there, else its stock when that is its home. */
export async function productWarehouseStock(
  productId: number,
  warehouseId: string,
  companyId: number,
  productScope: { clause: string; params: unknown[] },
): Promise<Row | null> {
  // A product outside the caller's scope gives null exactly as a missing one does, so the caller
  // cannot tell the two apart.
  const product = await queryOne<Row>(`SELECT p.* FROM products p WHERE p.id = ? AND ${productScope.clause}`, [
    productId,
    ...productScope.params,
  ]);
  if (!product) return null;
  const stock = num(product.stock_quantity ?? product.current_stock);
  let balance: Row | null = null;
  // A failed balance read is treated like an absent balance row, and the answer then comes from
  // the product's own stock.
  try {
    balance = await queryOne<Row>(
      `SELECT quantity FROM inventory_location_balances
        WHERE company_id = ? AND product_id = ? AND location_type = 'warehouse' AND location_id = ?`,
      [companyId, productId, Number(warehouseId)],
    );
  } catch {
    balance = null;
  }
  // The null tests come before the comparison because Number(null) is 0 and would match a
  // warehouse id of 0.
  const home =
    product.warehouse_id !== null &&
    product.warehouse_id !== undefined &&
    Number(product.warehouse_id) === Number(warehouseId);
  // A balance row wins even when its quantity is 0. With stock 12 and this warehouse as home, a
  // balance of 4 gives 4 and no balance row gives 12; for a warehouse that is not the home, no row
  // gives 0.
  const quantity = balance ? num(balance.quantity) : home ? stock : 0;
  return {
    product_id: product.id,
    product_name: product.name,
    warehouse_id: warehouseId,
    stock_quantity: quantity,
    buying_price: num(product.buying_price ?? product.buy_price ?? product.cost_price),
    retail_price: num(product.retail_price ?? product.selling_price ?? product.price),
  };
}

// ---------------------------------------------------------------------------------------------
// Storage lines (bins)

/** The storage lines in the caller's warehouse scope, optionally of one warehouse. */
export async function listStorageLines(
  companyId: number,
  ctx: ScopeContext | null,
  warehouseId: unknown,
): Promise<Row[]> {
  let sql = `SELECT wl.*, w.name AS warehouse_name FROM warehouse_locations wl LEFT JOIN warehouses w ON w.id = wl.warehouse_id
    WHERE (w.id IS NULL OR COALESCE(w.company_id, 1) = ?)`;
  let params: unknown[] = [companyId];
  // A missing, blank or non-numeric warehouse becomes 0, which means no warehouse filter.
  const wid = num(warehouseId);
  if (wid) {
    // This condition is added before the scope helper runs, and its value is pushed in the same
    // step, so the parameters stay in placeholder order.
    sql += ' AND wl.warehouse_id = ?';
    params.push(wid);
  }
  ({ sql, params } = appendWarehouseListScope(sql, params, ctx, 'w'));
  return query<Row>(`${sql} ORDER BY w.name, wl.location_code`, params);
}

/** A storage line with its warehouse's company and branch, or null. */
export async function findStorageLine(id: number): Promise<Row | null> {
  // The line is selected by id alone. warehouse_company_id comes from the joined warehouse and is
  // null when no warehouse row matches.
  return queryOne<Row>(
    `SELECT wl.*, w.company_id AS warehouse_company_id FROM warehouse_locations wl
       LEFT JOIN warehouses w ON w.id = wl.warehouse_id WHERE wl.id = ?`,
    [id],
  );
}

/**
 * The caller must have checked that warehouse_id and location_code are present, because both are
 * converted without a fallback. The other fields may be missing: texts become null, numbers 0 and
 * the status "active".
 */
export async function createStorageLine(body: Row): Promise<number> {
  // One stamp serves both columns, so a new line has equal creation and update times.
  const stamp = utcStamp();
  return insert('warehouse_locations', {
    warehouse_id: Number(body.warehouse_id),
    location_code: String(body.location_code),
    location_name: emptyToNull(body.location_name),
    description: emptyToNull(body.description),
    aisle: emptyToNull(body.aisle),
    shelf: emptyToNull(body.shelf),
    bin: emptyToNull(body.bin),
    capacity: num(body.capacity),
    current_stock: num(body.current_stock),
    status: emptyToNull(body.status) ?? 'active',
    created_at: stamp,
    updated_at: stamp,
  });
}

/**
 * warehouse_id is not in the list, so an update cannot move a line to another warehouse.
 */
const STORAGE_FIELDS = [
  'location_code',
  'location_name',
  'description',
  'aisle',
  'shelf',
  'bin',
  'capacity',
  'current_stock',
  'status',
];
/**
 * showroom_id and company_id are left out, so an update cannot move a display line to another
 * showroom or company.
 */
const DISPLAY_FIELDS = [
  'line_name',
  'line_code',
  'section',
  'capacity',
  'current_items',
  'status',
  'description',
  'pos_register_id',
];

/**
 * The table and field names go into the SQL text itself, so they must come from constants in the
 * code and never from a request; only the values are bound.
 */
async function updateGiven(table: string, fields: readonly string[], id: number, body: Row): Promise<void> {
  // Null is skipped just like undefined, unlike in warehouseValues, so a field cannot be cleared
  // by sending null. An empty string is still written as given.
  const keys = fields.filter((f) => body[f] !== undefined && body[f] !== null);
  // updated_at is part of every update, which also keeps the SET list valid when no field was
  // given; such a call only moves the stamp.
  await query(`UPDATE ${table} SET ${[...keys.map((k) => `${k} = ?`), 'updated_at = ?'].join(', ')} WHERE id = ?`, [
    ...keys.map((k) => body[k]),
    utcStamp(),
    id,
  ]);
}

/**
 * Passes a constant table and field list, as updateGiven requires.
 */
export function updateStorageLine(id: number, body: Row): Promise<void> {
  return updateGiven('warehouse_locations', STORAGE_FIELDS, id, body);
}

export async function deleteStorageLine(id: number): Promise<void> {
  await query('DELETE FROM warehouse_locations WHERE id = ?', [id]);
}

// ---------------------------------------------------------------------------------------------
// Showroom display lines

async function displayLinesReady(): Promise<void> {
  // Each display-line read and write awaits this before its own statement, so the schema step has
  // finished by the time the table is used.
  await ensureShowroomDisplayLines();
}

/** The display lines of the company (and of the showrooms the scope reaches) with their showroom, optionally of one showroom. */
export async function listDisplayLines(
  companyId: number,
  showroomId: unknown,
  ctx: ScopeContext | null = null,
): Promise<Row[]> {
  await displayLinesReady();
  // The scope helper takes a condition with its parameters and returns both extended, so own.sql
  // and own.params must be used as a pair. The last argument names the showroom column as this
  // statement sees it.
  const own = appendShowroomReachScope('COALESCE(dl.company_id, 1) = ?', [companyId], ctx, 'dl.showroom_id');
  let sql = `SELECT dl.*, sr.name AS showroom_name, sr.code AS showroom_code, sr.branch_id
    FROM showroom_display_lines dl LEFT JOIN showrooms sr ON sr.id = dl.showroom_id WHERE ${own.sql}`;
  const params: unknown[] = [...own.params];
  // As with storage lines, 0 stands for no showroom filter. The value is pushed after own.params
  // because its condition is added after own.sql.
  const sid = num(showroomId);
  if (sid) {
    sql += ' AND dl.showroom_id = ?';
    params.push(sid);
  }
  return query<Row>(`${sql} ORDER BY sr.name, dl.line_code, dl.line_name`, params);
}

/** A display line of the company (of a showroom the scope reaches) with its showroom's branch, or null. */
export async function findDisplayLine(
  id: number,
  companyId: number,
  ctx: ScopeContext | null = null,
): Promise<Row | null> {
  await displayLinesReady();
  // A line of another company or of a showroom out of reach gives null, the same as an id that
  // does not exist.
  const own = appendShowroomReachScope(
    'dl.id = ? AND COALESCE(dl.company_id, 1) = ?',
    [id, companyId],
    ctx,
    'dl.showroom_id',
  );
  return queryOne<Row>(
    `SELECT dl.*, sr.branch_id AS showroom_branch_id FROM showroom_display_lines dl
       LEFT JOIN showrooms sr ON sr.id = dl.showroom_id WHERE ${own.sql}`,
    own.params,
  );
}

export async function createDisplayLine(body: Row, companyId: number): Promise<number> {
  await displayLinesReady();
  // A missing, unreadable or zero capacity all end up as 0 here and are stored as 50 below, so a
  // line cannot be created with capacity 0.
  const capacity = num(body.capacity);
  return insert('showroom_display_lines', {
    company_id: companyId,
    showroom_id: Number(body.showroom_id),
    line_name: String(body.line_name),
    line_code: emptyToNull(body.line_code),
    section: emptyToNull(body.section),
    capacity: capacity || 50,
    current_items: num(body.current_items),
    status: emptyToNull(body.status) ?? 'active',
    description: emptyToNull(body.description),
    pos_register_id: emptyToNull(body.pos_register_id),
  });
}

/** The condition, on `showroom_display_lines` without an alias, naming one line of the company that the scope reaches. */
function ownDisplayLine(id: number, companyId: number, ctx: ScopeContext | null) {
  // Updates and deletes share this condition, so both reach the same set of lines.
  return appendShowroomReachScope('id = ? AND COALESCE(company_id, 1) = ?', [id, companyId], ctx, 'showroom_id');
}

/** Changes the given fields of a line of the company that the scope reaches; answers the changed-row count. */
export async function updateDisplayLine(
  id: number,
  body: Row,
  companyId: number,
  ctx: ScopeContext | null = null,
): Promise<number> {
  await displayLinesReady();
  // The same rule as in updateGiven: null and undefined leave a column alone, and with no fields
  // given only updated_at changes.
  const keys = DISPLAY_FIELDS.filter((f) => body[f] !== undefined && body[f] !== null);
  const own = ownDisplayLine(id, companyId, ctx);
  // Values are bound in statement order: the fields, the stamp, then the condition. A count of 0
  // means no line of the company within reach has this id.
  return update(
    `UPDATE showroom_display_lines SET ${[...keys.map((k) => `${k} = ?`), 'updated_at = ?'].join(', ')} WHERE ${own.sql}`,
    [...keys.map((k) => body[k]), utcStamp(), ...own.params],
  );
}

/** Deletes a line of the company that the scope reaches; answers the deleted-row count. */
export async function deleteDisplayLine(
  id: number,
  companyId: number,
  ctx: ScopeContext | null = null,
): Promise<number> {
  await displayLinesReady();
  const own = ownDisplayLine(id, companyId, ctx);
  // A count of 0 tells the caller that nothing matched, whether the line is missing or out of
  // reach.
  return update(`DELETE FROM showroom_display_lines WHERE ${own.sql}`, own.params);
}
