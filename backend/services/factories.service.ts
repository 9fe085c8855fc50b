// Factories and their work centers, and where a production work order is placed. A factory belongs
// to its company and to no branch (its `branch_id` is written NULL every time); nothing here is
// ever deleted, only deactivated, since work orders, attendance sites and employees point at it.
// Every statement names the company.
import {
  insert,
  isUniqueKeyRefusal,
  query,
  queryOne,
  type TransactionConnection,
  transaction,
} from '../config/database.ts';

/**
 * Column values are untyped, which is why flags and ids are passed through `Number` before they
 * are compared or returned.
 */
type Row = Record<string, unknown>;

/** A refused or failed factory operation, with its machine code. */
export class FactoryError extends Error {
  /**
   * `code` is what `mapFactoryError` looks up to pick the HTTP status; the message plays no part
   * in that.
   */
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FactoryError';
  }
}

/**
 * Always throws, so a check can end in a plain call. TypeScript does not narrow types after
 * calling a constant declared this way, hence the `as 0 | 1` casts in the normalizers.
 */
const fail = (code: string, message: string): never => {
  throw new FactoryError(code, message);
};

// ---------------------------------------------------------------------------------------------
// Input

// Unicode white space and line terminators, the byte-order mark included, as String#trim knows them.
function textOf(value: unknown): string {
  // Only null and undefined count as missing. Other values are turned into text, so a numeric code
  // 0 becomes '0' and is kept.
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/**
 * Empty optional text is stored as NULL. A row without a code therefore skips the duplicate check.
 */
const orNull = (s: string): string | null => (s ? s : null);

/** 1 or 0 from the input's `is_active`; 1 when the key is absent; null when the value is refused. */
function activeState(input: Row): 0 | 1 | null {
  // An absent key and an explicit null differ: the first gives 1, the second is refused. ' Active
  // ' gives 1 and 'false' gives 0, while the number 2 or the text 'yes' is refused.
  if (!Object.hasOwn(input, 'is_active')) return 1;
  const v = input.is_active;
  if (v === false || v === 0) return 0;
  if (v === true || v === 1) return 1;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === '0' || t === 'false' || t === 'inactive') return 0;
    if (t === '1' || t === 'true' || t === 'active') return 1;
  }
  return null;
}

export interface FactoryInput {
  name: string;
  name_en: string | null;
  code: string | null;
  address: string | null;
  is_active: 0 | 1;
}

/**
 * Used for new input and for the merged row of an update, so both obey the same limits. Lengths
 * are measured after trimming: a name of 255 characters passes, one of 256 is refused.
 */
export function normalizedFactoryInput(input: Row): FactoryInput {
  const name = textOf(input.name);
  const nameEn = textOf(input.name_en);
  const code = textOf(input.code);
  const address = textOf(input.address);
  if (!name) fail('FACTORY_NAME_REQUIRED', 'Factory name is required');
  if (name.length > 255 || nameEn.length > 255 || address.length > 1000)
    fail('FACTORY_INPUT_INVALID', 'Factory details are too long');
  if (code.length > 100) fail('FACTORY_CODE_INVALID', 'Factory code is too long');
  const active = activeState(input);
  // Must compare with null, since 0 is a valid state and would fail a plain truth test.
  if (active === null) fail('FACTORY_INPUT_INVALID', 'Invalid active state');
  return { name, name_en: orNull(nameEn), code: orNull(code), address: orNull(address), is_active: active as 0 | 1 };
}

export interface WorkCenterInput {
  name: string;
  code: string | null;
  description: string | null;
  capacity_per_hour: number | null;
  is_active: 0 | 1;
}

/**
 * Null means no capacity was given. ' 12.5 ' gives 12.5, while 'abc', an object or an array gives
 * NaN, which leaves the refusal to the caller's finite-number check.
 */
function capacityOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return Number(value.trim());
  return Number.NaN;
}

/**
 * All refusals share one code, unlike those for factories, and only the message tells a bad
 * capacity from the rest.
 */
export function normalizedWorkCenterInput(input: Row): WorkCenterInput {
  const capacity = capacityOf(input.capacity_per_hour);
  const name = textOf(input.name);
  const code = textOf(input.code);
  const description = textOf(input.description);
  if (!name || name.length > 255 || code.length > 100 || description.length > 1000)
    fail('FACTORY_WORK_CENTER_INVALID', 'Invalid work center details');
  // Zero is allowed and null passes as unstated; NaN, Infinity and negative numbers are refused.
  if (capacity !== null && (!Number.isFinite(capacity) || capacity < 0))
    fail('FACTORY_WORK_CENTER_INVALID', 'Capacity must be a non-negative number');
  const active = activeState(input);
  if (active === null) fail('FACTORY_WORK_CENTER_INVALID', 'Invalid active state');
  return {
    name,
    code: orNull(code),
    description: orNull(description),
    capacity_per_hour: capacity,
    is_active: active as 0 | 1,
  };
}

/** The stored row with every key the input names laid over it (an explicit null included). */
function overlay(stored: Row, input: Row): Row {
  // Works on a copy, so `stored` can still be read afterwards. { code: null } clears the code and
  // keeps the name. Foreign keys such as `id` or `company_id` are copied too but get no further,
  // because the normalizers pick out only their own fields.
  const out: Row = { ...stored };
  for (const key of Object.keys(input ?? {})) out[key] = input[key];
  return out;
}

/**
 * Reads through the given connection, so the rows are seen inside that connection's transaction.
 * Anything but an array counts as no rows, which lets callers destructure the first one and test
 * it.
 */
async function rowsOn(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const result = await conn.query(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

// ---------------------------------------------------------------------------------------------
// Factories

/** The company's factories, active and inactive; with a list, only those ids (none for an empty list). */
export async function listFactories(companyId: number, factoryIds?: readonly number[] | null): Promise<Row[]> {
  // An empty list means access to nothing and must not fall through to the unfiltered query, which
  // is what null or undefined asks for.
  if (factoryIds && factoryIds.length === 0) return [];
  // Duplicates are dropped so that placeholders and values stay equal in number: [3, 3, 5] becomes
  // two placeholders and two ids. Only question marks enter the SQL text; the ids are bound.
  const ids = factoryIds ? [...new Set(factoryIds)] : null;
  return query<Row>(
    `SELECT * FROM factories WHERE company_id = ?${ids ? ` AND id IN (${ids.map(() => '?').join(', ')})` : ''}
      ORDER BY LOWER(name), id`,
    ids ? [companyId, ...ids] : [companyId],
  );
}

/**
 * A factory of another company looks the same as a missing one. Deactivated factories are
 * returned, so callers that need an active one must check for it.
 */
export async function getFactory(factoryId: number, companyId: number): Promise<Row | null> {
  return (
    (await queryOne<Row>('SELECT * FROM factories WHERE id = ? AND company_id = ?', [factoryId, companyId])) ?? null
  );
}

export async function createFactory(input: Row, companyId: number, createdBy: number | null): Promise<number> {
  // Validation comes before the transaction, so bad input is refused without touching the
  // database.
  const f = normalizedFactoryInput(input ?? {});
  return transaction(async (conn) => {
    // Codes need to be unique only within a company, and any number of factories may have none.
    if (f.code) {
      const [dup] = await rowsOn(conn, 'SELECT id FROM factories WHERE company_id = ? AND code = ?', [
        companyId,
        f.code,
      ]);
      if (dup) fail('FACTORY_CODE_CONFLICT', 'Factory code already exists');
    }
    const res = (await conn.query(
      `INSERT INTO factories (company_id, branch_id, name, name_en, code, address, is_active, created_by, created_at, updated_at)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      [companyId, f.name, f.name_en, f.code, f.address, f.is_active, createdBy],
    )) as { insertId?: number };
    return Number(res.insertId);
  });
}

/**
 * Accepts a partial input: the stored row is read, the given keys are laid over it, and the whole
 * result is validated again. False means the company has no such factory.
 */
export async function updateFactory(factoryId: number, companyId: number, input: Row): Promise<boolean> {
  const stored = await getFactory(factoryId, companyId);
  if (!stored) return false;
  // the stored active state stands unless the input names one
  const merged = overlay(stored, input ?? {});
  // The stored flag is brought to 0 or 1 first, because `activeState` would refuse a stored null
  // and so block an update that never mentioned the flag.
  if (!Object.hasOwn(input ?? {}, 'is_active')) merged.is_active = Number(stored.is_active) === 1 ? 1 : 0;
  const f = normalizedFactoryInput(merged);
  // whether the code is free is read in the change's own transaction; a code another request took
  // meanwhile is refused by the code's key, as the check refuses it
  await transaction(async () => {
    // The factory's own row is excluded, so saving it with an unchanged code is no conflict.
    if (f.code) {
      const dup = await queryOne<Row>('SELECT id FROM factories WHERE company_id = ? AND code = ? AND id <> ?', [
        companyId,
        f.code,
        factoryId,
      ]);
      if (dup) fail('FACTORY_CODE_CONFLICT', 'Factory code already exists');
    }
    // If the unique key refuses this write, the catch below reports the same conflict code as the
    // check above. Other errors are passed on unchanged.
    await query(
      `UPDATE factories SET name = ?, name_en = ?, code = ?, address = ?, is_active = ?, branch_id = NULL,
         updated_at = CURRENT_TIMESTAMP WHERE id = ? AND company_id = ?`,
      [f.name, f.name_en, f.code, f.address, f.is_active, factoryId, companyId],
    );
  }).catch((err: unknown) =>
    isUniqueKeyRefusal(err) ? fail('FACTORY_CODE_CONFLICT', 'Factory code already exists') : Promise.reject(err),
  );
  return true;
}

/**
 * Repeating it is harmless: an inactive factory gives true again, and false means not found. The
 * work centers keep their own flags, but `assignWorkOrderToFactoryCenter` also requires an active
 * factory, so nothing new can be placed in them.
 */
export async function deactivateFactory(factoryId: number, companyId: number): Promise<boolean> {
  if (!(await getFactory(factoryId, companyId))) return false;
  await query('UPDATE factories SET is_active = 0, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND company_id = ?', [
    factoryId,
    companyId,
  ]);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Work centers

export async function listFactoryWorkCenters(factoryId: number, companyId: number): Promise<Row[]> {
  // Includes inactive centers. A factory that is unknown or belongs to another company gives an
  // empty list, not an error.
  return query<Row>(
    'SELECT * FROM factory_work_centers WHERE factory_id = ? AND company_id = ? ORDER BY LOWER(name), id',
    [factoryId, companyId],
  );
}

/**
 * All three ids must match, so a center asked for under the wrong factory is treated as missing.
 */
async function findWorkCenter(factoryId: number, workCenterId: number, companyId: number): Promise<Row | null> {
  return (
    (await queryOne<Row>('SELECT * FROM factory_work_centers WHERE id = ? AND factory_id = ? AND company_id = ?', [
      workCenterId,
      factoryId,
      companyId,
    ])) ?? null
  );
}

/**
 * Despite its name it returns no answer: it throws when the code is taken and otherwise just
 * finishes. Codes are compared within one factory, so two factories may use the same one.
 * `exceptId` names the row being updated; the default 0 is for a new center, which has no id yet.
 */
async function workCenterCodeTaken(companyId: number, factoryId: number, code: string | null, exceptId = 0) {
  if (!code) return;
  const dup = await queryOne<Row>(
    'SELECT id FROM factory_work_centers WHERE company_id = ? AND factory_id = ? AND code = ? AND id <> ?',
    [companyId, factoryId, code, exceptId],
  );
  if (dup) fail('FACTORY_WORK_CENTER_CODE_CONFLICT', 'Work center code already exists');
}

export async function createFactoryWorkCenter(
  factoryId: number,
  companyId: number,
  createdBy: number | null,
  input: Row,
): Promise<number> {
  const w = normalizedWorkCenterInput(input ?? {});
  const factory = await getFactory(factoryId, companyId);
  // Missing, foreign and inactive factories get the same refusal. Only creation asks for an active
  // factory; an existing center can still be edited after its factory was deactivated.
  if (!factory || Number(factory.is_active) !== 1) fail('FACTORY_NOT_FOUND', 'Factory not found or inactive');
  // whether the code is free is read in the insert's own transaction
  return transaction(async () => {
    // Must run before the insert, or the lookup would find the new row itself.
    await workCenterCodeTaken(companyId, factoryId, w.code);
    return insert(
      `INSERT INTO factory_work_centers
         (company_id, factory_id, name, code, description, capacity_per_hour, is_active, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
      [companyId, factoryId, w.name, w.code, w.description, w.capacity_per_hour, w.is_active, createdBy],
    );
  }).catch((err: unknown) =>
    // the same code created twice at once: the later one is refused by the code's key, as the check refuses it
    isUniqueKeyRefusal(err)
      ? fail('FACTORY_WORK_CENTER_CODE_CONFLICT', 'Work center code already exists')
      : Promise.reject(err),
  );
}

/**
 * Merges and validates as `updateFactory` does. The factory comes from the argument and is not
 * among the columns set, so an update cannot move a center to another factory.
 */
export async function updateFactoryWorkCenter(
  factoryId: number,
  workCenterId: number,
  companyId: number,
  input: Row,
): Promise<boolean> {
  const stored = await findWorkCenter(factoryId, workCenterId, companyId);
  if (!stored) return false;
  const merged = overlay(stored, input ?? {});
  if (!Object.hasOwn(input ?? {}, 'is_active')) merged.is_active = Number(stored.is_active) === 1 ? 1 : 0;
  const w = normalizedWorkCenterInput(merged);
  // whether the code is free is read in the change's own transaction; a code another request took
  // meanwhile is refused by the code's key, as the check refuses it
  await transaction(async () => {
    // Passing the center's own id lets it keep its code.
    await workCenterCodeTaken(companyId, factoryId, w.code, workCenterId);
    await query(
      `UPDATE factory_work_centers SET name = ?, code = ?, description = ?, capacity_per_hour = ?, is_active = ?,
         updated_at = CURRENT_TIMESTAMP WHERE id = ? AND factory_id = ? AND company_id = ?`,
      [w.name, w.code, w.description, w.capacity_per_hour, w.is_active, workCenterId, factoryId, companyId],
    );
  }).catch((err: unknown) =>
    isUniqueKeyRefusal(err)
      ? fail('FACTORY_WORK_CENTER_CODE_CONFLICT', 'Work center code already exists')
      : Promise.reject(err),
  );
  return true;
}

/**
 * Touches only the center's row. Work orders already placed there keep their placement, while new
 * placements are refused because they require an active center.
 */
export async function deactivateFactoryWorkCenter(
  factoryId: number,
  workCenterId: number,
  companyId: number,
): Promise<boolean> {
  if (!(await findWorkCenter(factoryId, workCenterId, companyId))) return false;
  await query(
    `UPDATE factory_work_centers SET is_active = 0, updated_at = CURRENT_TIMESTAMP
      WHERE id = ? AND factory_id = ? AND company_id = ?`,
    [workCenterId, factoryId, companyId],
  );
  return true;
}

// ---------------------------------------------------------------------------------------------
// Work orders

const isCompanyId = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

/** The company's production work orders placed in no factory and no work center, soonest first, at most 500. */
export async function listUnassignedFactoryWorkOrders(
  companyId: number,
  branchIds?: readonly number[] | null,
): Promise<Row[]> {
  // A bad id ends here with an empty list, before it can meet the company comparisons in the
  // query.
  if (!isCompanyId(companyId)) return [];
  // As with factories, an empty list means no branch at all, and null means no branch filter.
  if (branchIds && branchIds.length === 0) return [];
  const branches = branchIds ? [...new Set(branchIds)] : null;
  // Rows without a company count as company 1. The left joins keep an order whose branch or
  // product is absent or belongs to another company, with null names. The id is bound four times,
  // for branch, product, production order and work order in that order, and the branch ids must
  // follow. With a branch filter, orders without a branch drop out.
  return query<Row>(
    `SELECT wo.id, wo.task_name, wo.production_order_id, wo.priority, wo.status, wo.start_date, wo.due_date,
            wo.created_at, po.order_number, po.branch_id,
            b.name AS branch_name, b.name_en AS branch_name_en, p.name AS product_name, p.name_en AS product_name_en
       FROM work_orders wo
       JOIN production_orders po ON po.id = wo.production_order_id
       LEFT JOIN branches b ON b.id = po.branch_id AND COALESCE(b.company_id, 1) = ?
       LEFT JOIN products p ON p.id = po.product_id AND COALESCE(p.company_id, 1) = ?
      WHERE po.company_id = ? AND COALESCE(wo.company_id, po.company_id, 1) = ?
        AND wo.factory_id IS NULL AND wo.work_center_id IS NULL
        ${branches ? `AND po.branch_id IN (${branches.map(() => '?').join(', ')})` : ''}
      ORDER BY COALESCE(wo.due_date, wo.start_date, wo.created_at), wo.id
      LIMIT 500`,
    [companyId, companyId, companyId, companyId, ...(branches ?? [])],
  );
}

/** Places a work order in a factory and optionally one of its work centers, or clears the placement. */
export async function assignWorkOrderToFactoryCenter(
  companyId: number,
  workOrderId: number,
  factoryId: number | null,
  workCenterId: number | null,
  conn?: TransactionConnection,
): Promise<true> {
  // Checked before any query. Of the four combinations of null and given ids this is the only one
  // refused; two nulls clear the placement.
  if (workCenterId !== null && factoryId === null)
    fail('FACTORY_ASSIGNMENT_INVALID', 'A work center cannot be assigned without its factory');
  // Holds all reads and the write, so the checks and the update they justify use the same
  // connection.
  const work = async (tx: TransactionConnection): Promise<true> => {
    // Establishes that the order belongs to the company. The updates below filter by id alone and
    // depend on this check having passed.
    const [wo] = await rowsOn(
      tx,
      `SELECT wo.id FROM work_orders wo JOIN production_orders po ON po.id = wo.production_order_id
        WHERE wo.id = ? AND COALESCE(wo.company_id, po.company_id, 1) = ?`,
      [workOrderId, companyId],
    );
    if (!wo) fail('FACTORY_WORK_ORDER_NOT_FOUND', 'Production work order not found');
    // Clears without looking at the factory, so an order can be released even from one that has
    // been deactivated.
    if (factoryId === null) {
      await tx.query('UPDATE work_orders SET factory_id = NULL, work_center_id = NULL WHERE id = ?', [workOrderId]);
      return true;
    }
    const [factory] = await rowsOn(tx, 'SELECT id FROM factories WHERE id = ? AND company_id = ? AND is_active = 1', [
      factoryId,
      companyId,
    ]);
    if (!factory) fail('FACTORY_NOT_FOUND', 'Active factory not found');
    // The center is set to NULL explicitly; otherwise an order moved to another factory would keep
    // a center of the old one.
    if (workCenterId === null) {
      await tx.query('UPDATE work_orders SET factory_id = ?, work_center_id = NULL WHERE id = ?', [
        factoryId,
        workOrderId,
      ]);
      return true;
    }
    // The center must belong to this very factory and company, with both of them active. An active
    // center of a different factory is reported as not found.
    const [center] = await rowsOn(
      tx,
      `SELECT wc.id FROM factory_work_centers wc JOIN factories f ON f.id = wc.factory_id AND f.company_id = wc.company_id
        WHERE wc.id = ? AND wc.factory_id = ? AND wc.company_id = ? AND wc.is_active = 1 AND f.is_active = 1`,
      [workCenterId, factoryId, companyId],
    );
    if (!center) fail('FACTORY_WORK_CENTER_NOT_FOUND', 'Active factory work center not found');
    await tx.query('UPDATE work_orders SET factory_id = ?, work_center_id = ? WHERE id = ?', [
      factoryId,
      workCenterId,
      workOrderId,
    ]);
    return true;
  };
  // With a connection passed in, commit and rollback stay with the caller, who must let a thrown
  // error undo its transaction. Without one, the work gets a transaction of its own.
  return conn ? work(conn) : transaction(work);
}

/**
 * Needs an entry for each code passed to `fail`; a code left out would reach the client as a
 * general 500.
 */
const ERROR_STATUS: Readonly<Record<string, number>> = {
  FACTORY_NAME_REQUIRED: 400,
  FACTORY_CODE_INVALID: 400,
  FACTORY_INPUT_INVALID: 400,
  FACTORY_WORK_CENTER_INVALID: 400,
  FACTORY_ASSIGNMENT_INVALID: 400,
  FACTORY_CODE_CONFLICT: 409,
  FACTORY_WORK_CENTER_CODE_CONFLICT: 409,
  FACTORY_WORK_ORDER_NOT_FOUND: 404,
  FACTORY_WORK_CENTER_NOT_FOUND: 404,
  FACTORY_NOT_FOUND: 404,
};

/** The HTTP status and machine code of a factory failure; anything unknown is a 500. */
export function mapFactoryError(err: unknown): { status: number; code: string } {
  // Goes by the `code` property, not the class, and copes with null or a thrown string.
  // `Object.hasOwn` keeps inherited names such as 'constructor' from matching, and a database
  // error's own code ends as the general 500 without being exposed.
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && Object.hasOwn(ERROR_STATUS, code)) return { status: ERROR_STATUS[code], code };
  return { status: 500, code: 'FACTORY_OPERATION_FAILED' };
}
