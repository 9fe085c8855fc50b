// The location columns that scoped lists read and stamped writes fill: once per database handle,
// each operational table gets `branch_id` and each CRM table `branch_id`, `warehouse_id` and
// `showroom_id` where missing, customers without a location take the one of their latest sale, and
// the table of employees' extra branch assignments exists.
import { errorMessage } from '@erp/contracts';
import { columnExists, getDatabase, query, tableExists, transaction } from '../config/database.ts';
import { ValidationError } from '../lib/errors.ts';
import { positiveId, readLocations, type ScopeUser, scopeContextOf } from './scope-context.service.ts';
import { assertWriteScope, operationalLocationForWrite, type WriteLocation } from './scope-enforcement.service.ts';

/** Tables that carry a `branch_id` for scoping. */
export const OPERATIONAL_BRANCH_TABLES: readonly string[] = Object.freeze([
  'expenses',
  'projects',
  'delivery_orders',
  'warehouses',
  'purchases',
  'cheques',
  'supplier_payments',
  'shipments',
  'financial_accounts',
  'financial_transactions',
  'transactions',
]);

/** Tables that carry the three location columns. */
export const CRM_LOCATION_TABLES: readonly string[] = Object.freeze([
  'customers',
  'leads',
  'crm_opportunities',
  'agreements',
  'memberships',
  'loyalty_balances',
  'loyalty_transactions',
  'customer_credits',
  'employees',
]);

const LOCATION_COLUMNS = ['branch_id', 'warehouse_id', 'showroom_id'] as const;

async function addMissing(table: string, columns: readonly string[]): Promise<void> {
  if (!(await tableExists(table))) return;
  for (const col of columns) {
    try {
      if (!(await columnExists(table, col))) await query(`ALTER TABLE ${table} ADD COLUMN ${col} INTEGER`);
    } catch (err) {
      console.warn(`[OperationalColumns] ${table}.${col}:`, errorMessage(err));
    }
  }
}

/** The branches assigned to an employee beyond its own `branch_id`; scoped employee reads join it. */
export async function ensureEmployeeBranchesTable(): Promise<void> {
  try {
    if (await tableExists('employee_branches')) return;
    await query(`CREATE TABLE IF NOT EXISTS employee_branches (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      employee_id INTEGER NOT NULL,
      branch_id INTEGER NOT NULL,
      is_primary INTEGER DEFAULT 0,
      company_id INTEGER DEFAULT 1,
      created_at DATETIME DEFAULT (datetime('now','localtime')),
      UNIQUE (employee_id, branch_id)
    )`);
    await query('CREATE INDEX IF NOT EXISTS idx_employee_branches_employee ON employee_branches (employee_id)');
    await query('CREATE INDEX IF NOT EXISTS idx_employee_branches_branch ON employee_branches (branch_id)');
  } catch (err) {
    console.warn('[OperationalColumns] employee_branches:', errorMessage(err));
  }
}

async function runEnsureAndBackfill(): Promise<void> {
  await ensureEmployeeBranchesTable();
  for (const table of OPERATIONAL_BRANCH_TABLES) await addMissing(table, ['branch_id']);
  await addMissing('sales', ['warehouse_id', 'showroom_id']);
  for (const table of CRM_LOCATION_TABLES) await addMissing(table, LOCATION_COLUMNS);
  if (!(await tableExists('customers')) || !(await tableExists('sales'))) return;
  if (await customerMendRan()) return;
  let mended = true;
  for (const col of LOCATION_COLUMNS) {
    try {
      const waiting = Number(
        (
          await query<{ n: unknown }>(
            `SELECT COUNT(*) AS n FROM customers WHERE ${col} IS NULL
              AND EXISTS (SELECT 1 FROM sales s WHERE s.customer_id = customers.id AND s.${col} IS NOT NULL)`,
          )
        )[0]?.n ?? 0,
      );
      if (!waiting) continue;
      await query(
        `UPDATE customers SET ${col} = (
           SELECT s.${col} FROM sales s WHERE s.customer_id = customers.id AND s.${col} IS NOT NULL ORDER BY s.id DESC LIMIT 1)
         WHERE ${col} IS NULL AND EXISTS (SELECT 1 FROM sales s WHERE s.customer_id = customers.id AND s.${col} IS NOT NULL)`,
      );
      if (col === 'branch_id')
        console.log(`[OperationalColumns] ${waiting} customers without a branch took the branch of their latest sale`);
    } catch (err) {
      mended = false;
      console.warn(`[OperationalColumns] customers.${col} back-fill:`, errorMessage(err));
    }
  }
  if (mended) await recordCustomerMend();
}

// The mend of branchless customers is a one-time repair of older stores: once it has run it is
// recorded in the store's own list of start-up mends, so that a later start does not scan the
// customers again.
const CUSTOMER_MEND_ID = 'customer-locations-from-sales';
const MENDS_TABLE = 'CREATE TABLE IF NOT EXISTS store_mends (id VARCHAR(100) PRIMARY KEY, name VARCHAR(255) NOT NULL)';

async function customerMendRan(): Promise<boolean> {
  try {
    await query(MENDS_TABLE);
    return (await query('SELECT id FROM store_mends WHERE id = ?', [CUSTOMER_MEND_ID])).length > 0;
  } catch {
    return false;
  }
}

async function recordCustomerMend(): Promise<void> {
  try {
    await query('INSERT OR IGNORE INTO store_mends (id, name) VALUES (?, ?)', [
      CUSTOMER_MEND_ID,
      'customers without a location take the one of their latest sale',
    ]);
  } catch (err) {
    console.warn('[OperationalColumns] customer mend record:', errorMessage(err));
  }
}

const prepared = new WeakMap<object, Promise<void>>();
const NO_HANDLE = {};

/** Resolves once the location columns exist on the current database; runs once per handle, never rejects. */
export function operationalBranchColumnsReady(): Promise<void> {
  const key = (getDatabase() as object | null) ?? NO_HANDLE;
  let run = prepared.get(key);
  if (!run) {
    run = runEnsureAndBackfill().catch((err) => console.warn('[OperationalColumns]', errorMessage(err)));
    prepared.set(key, run);
  }
  return run;
}

/** A branch named for a write that is not one of the writer's company. */
export function foreignBranchRefusal(): ValidationError {
  return new ValidationError(
    'branch_id must name a branch of your company',
    'يجب أن يكون الفرع (branch_id) من فروع شركتك',
    'INVALID_BRANCH',
  );
}

/**
 * The branch a new row is stamped with: the preferred id when it lies in the caller's scope (any
 * branch of the company for an unconfined caller), else the first branch of the scope, else the
 * caller's own branch, else null. A preferred branch of another company than the one the record
 * is written into, or none at all, is refused (400 naming `branch_id`), whatever the caller's tier.
 */
export async function resolveBranchIdForWrite(
  user: ScopeUser | null | undefined,
  preferredBranchId?: unknown,
): Promise<number | null> {
  await operationalBranchColumnsReady();
  const preferred = positiveId(preferredBranchId);
  if (!user) return preferred;
  const ctx = await scopeContextOf(user);
  if (preferred !== null) {
    const [row] = await readLocations('branch', [preferred]);
    // The record is written into the caller's company, so its branch must be of that company:
    // the platform tier too, or a record of company 1 would carry company 2's branch.
    if (!row || (row.company_id ?? 1) !== ctx.companyId) throw foreignBranchRefusal();
    if (!ctx.branchIds.length || ctx.branchIds.includes(preferred)) {
      // a confined caller without a branch list keeps to its own branch
      const own = positiveId(user.branch_id);
      if (ctx.branchIds.length || !ctx.restrictInventory || own === null || own === preferred) return preferred;
      return own;
    }
  }
  return ctx.branchIds[0] ?? positiveId(user.branch_id);
}

/**
 * The location a new record is stamped with: the branch by `resolveBranchIdForWrite` (refusing
 * another company's), the warehouse and showroom the body names when they lie in the caller's
 * reach, else the caller's own, as the branch is.
 */
export async function locationForWrite(
  user: ScopeUser | null | undefined,
  body: Record<string, unknown> = {},
): Promise<WriteLocation> {
  const branchId = await resolveBranchIdForWrite(user, body?.branch_id);
  const named = operationalLocationForWrite(user, body);
  if (!user) return { ...named, branch_id: branchId };
  const own = operationalLocationForWrite(user, {});
  const reach = async (kind: 'warehouse' | 'showroom', id: number | null) =>
    id === null || id === own[`${kind}_id`] || (await assertWriteScope(user, { [`${kind}_id`]: id })).ok
      ? id
      : own[`${kind}_id`];
  return {
    branch_id: branchId,
    warehouse_id: await reach('warehouse', named.warehouse_id),
    showroom_id: await reach('showroom', named.showroom_id),
  };
}

/**
 * Replaces the branches assigned to an employee: the listed positive ids, first occurrence first;
 * the primary is the preferred id when listed, else the first one, and becomes the employee's
 * `branch_id`. An empty list removes every assignment and leaves `branch_id` as it is. One
 * transaction, so two concurrent calls never leave a mix of both lists.
 */
export async function syncEmployeeBranchAssignments(
  employeeId: number,
  branchIds: readonly unknown[],
  preferredPrimary?: unknown,
  companyId = 1,
): Promise<{ branchIds: number[]; primary: number | null }> {
  await ensureEmployeeBranchesTable();
  const ids: number[] = [];
  for (const raw of Array.isArray(branchIds) ? branchIds : []) {
    const n = Number(raw);
    if (Number.isFinite(n) && n > 0 && !ids.includes(n)) ids.push(n);
  }
  const preferred = Number(preferredPrimary);
  const primary = ids.includes(preferred) ? preferred : (ids[0] ?? null);
  const stamp = (await columnExists('employees', 'updated_at')) ? ", updated_at = datetime('now','localtime')" : '';
  await transaction(async (conn) => {
    await conn.execute('DELETE FROM employee_branches WHERE employee_id = ?', [employeeId]);
    for (const id of ids) {
      try {
        await conn.execute(
          'INSERT INTO employee_branches (employee_id, branch_id, is_primary, company_id) VALUES (?, ?, ?, ?)',
          [employeeId, id, id === primary ? 1 : 0, companyId],
        );
      } catch (err) {
        console.warn('[OperationalColumns] employee branch skipped:', errorMessage(err));
      }
    }
    if (primary !== null)
      await conn.execute(`UPDATE employees SET branch_id = ?${stamp} WHERE id = ?`, [primary, employeeId]);
  });
  return { branchIds: ids, primary };
}
