// The one-way switch of a store to multi-branch operation: a main branch is named, and the rows of
// the branch-owned tables that belong to no branch yet are tied to it.
import { errorMessage } from '@erp/contracts';
import { lockForChange, type TransactionConnection } from '../config/database.ts';
import { localDateTimeIn } from '../config/sql-clock.ts';
import { tieMovementsToBranch } from '../modules/inventory/inventory.service.ts';

/** The store's query operation as the facade offers it (rows for reads, run information otherwise). */
export type QueryFn = (sql: string, params?: unknown[]) => Promise<unknown>;

export const BRANCH_TABLES: readonly string[] = Object.freeze([
  'users',
  'sales',
  'returns',
  'sale_returns',
  'warehouses',
  'products',
  'inventory_movements',
  'stock_adjustments',
  'purchases',
  'expenses',
  'finance_transactions',
  'finance_accounts',
  'customers',
  'suppliers',
  'hr_employees',
  'attendance',
  'payroll',
  'production_orders',
  'targets',
  'leads',
]);

export interface MainBranchResult {
  exists: boolean;
  id?: number;
  name?: string;
  created?: boolean;
  promoted?: boolean;
  error?: string;
}

export interface MigrationResult {
  success: boolean;
  already_initialized: boolean;
  main_branch_id: number | null;
  tables_updated: string[];
  rows_updated: number;
  users_assigned: number;
  errors?: string[];
}

export interface MigrationOptions {
  /** The company of the caller, whose main branch the answer names (1 when not given). */
  companyId?: number;
  branchName?: string;
  branchNameEn?: string;
  branchCode?: string;
  branchAddress?: string;
  branchCity?: string;
  branchPhone?: string;
  branchEmail?: string;
}

async function rows(run: QueryFn, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const out = await run(sql, params);
  return Array.isArray(out) ? (out as Record<string, unknown>[]) : [];
}

export async function isMultiBranchInitialized(run: QueryFn): Promise<boolean> {
  try {
    return (await rows(run, 'SELECT id FROM branches WHERE is_main = 1 LIMIT 1')).length > 0;
  } catch {
    return false;
  }
}

async function branchColumns(run: QueryFn): Promise<Set<string>> {
  return new Set((await rows(run, 'PRAGMA table_info(branches)')).map((c) => String(c.name)));
}

/**
 * Makes sure a company (1 when not given) has a main branch: its marked one, else its first branch
 * promoted, else a new one of that company. A store whose branches carry no company column has one
 * main branch for all.
 */
export async function ensureMainBranch(
  run: QueryFn,
  options: MigrationOptions = {},
  companyId = 1,
): Promise<MainBranchResult> {
  try {
    const cols = await branchColumns(run);
    const ofCompany = cols.has('company_id') ? ' AND COALESCE(company_id, 1) = ?' : '';
    const companyParams = cols.has('company_id') ? [companyId] : [];
    if (cols.has('is_main')) {
      const [main] = await rows(
        run,
        `SELECT id, name FROM branches WHERE is_main = 1${ofCompany} ORDER BY id LIMIT 1`,
        companyParams,
      );
      if (main) return { exists: true, id: Number(main.id), name: String(main.name ?? '') };
    }
    const [first] = await rows(
      run,
      `SELECT id FROM branches WHERE 1 = 1${ofCompany} ORDER BY id LIMIT 1`,
      companyParams,
    );
    if (first) {
      if (cols.has('is_main')) await run('UPDATE branches SET is_main = 1 WHERE id = ?', [first.id]);
      return { exists: true, id: Number(first.id), created: false, promoted: true };
    }
    // the store's own timestamp form, which a MySQL DATETIME column takes as well
    const now = localDateTimeIn();
    const values: [string, unknown][] = [['name', options.branchName || 'الفرع الرئيسي']];
    const optional: [string, unknown][] = [
      ['name_en', options.branchNameEn || 'Main Branch'],
      ['code', options.branchCode || 'MAIN'],
      ['address', options.branchAddress ?? ''],
      ['city', options.branchCity ?? ''],
      ['phone', options.branchPhone ?? ''],
      ['email', options.branchEmail ?? ''],
      ['is_main', 1],
      ['is_active', 1],
      ['company_id', companyId],
      ['created_at', now],
      ['updated_at', now],
    ];
    for (const [c, v] of optional) if (cols.has(c)) values.push([c, v]);
    await run(
      `INSERT INTO branches (${values.map(([c]) => c).join(', ')}) VALUES (${values.map(() => '?').join(', ')})`,
      values.map(([, v]) => v),
    );
    const [made] = cols.has('is_main')
      ? await rows(run, `SELECT id FROM branches WHERE is_main = 1${ofCompany} ORDER BY id DESC LIMIT 1`, companyParams)
      : await rows(run, 'SELECT MAX(id) AS id FROM branches');
    return { exists: true, id: Number(made?.id), created: true };
  } catch (err) {
    return { exists: false, error: errorMessage(err) };
  }
}

function changedRows(res: unknown): number {
  const r = res as { affectedRows?: number; changes?: number } | null;
  return Number(r?.affectedRows ?? r?.changes) || 0;
}

/**
 * Names the main branch and ties every branch-owned row without a branch to it, in one
 * transaction: a failure halfway leaves the store as it was, so the switch can be tried again.
 */
export async function migrateToMultiBranch(
  run: QueryFn,
  options: MigrationOptions,
  transaction: <T>(cb: (conn: TransactionConnection) => Promise<T> | T) => Promise<T>,
): Promise<MigrationResult> {
  try {
    // The columns come first, outside the transaction: a schema change inside one would commit it
    // on a MySQL primary there and then. The probes read the store's shape, which the primary's
    // follows. The tables are the fixed list above, so their names are written as they stand.
    const owned: { table: string; hasCompany: boolean }[] = [];
    for (const table of BRANCH_TABLES) {
      const cols = (await rows(run, `PRAGMA table_info(${table})`)).map((c) => String(c.name));
      if (!cols.length) continue;
      if (!cols.includes('branch_id'))
        await run(`ALTER TABLE ${table} ADD COLUMN branch_id INTEGER`).catch(async (err) => {
          // a switch beside this one added it first: the column is there, which is all this needs
          const now = (await rows(run, `PRAGMA table_info(${table})`)).map((c) => String(c.name));
          if (!now.includes('branch_id')) throw err;
        });
      owned.push({ table, hasCompany: cols.includes('company_id') });
    }
    // Inside the transaction the facade's calls join it, on the store or on the primary.
    const ownCompany =
      Number.isSafeInteger(options.companyId) && Number(options.companyId) > 0 ? Number(options.companyId) : 1;
    return await transaction(async (conn) => {
      // One switch of a company at a time: under the company's lock a second one, from this backend
      // or another, waits and then finds the main branch the first one named, so exactly one of
      // them answers that it switched the store now.
      await lockForChange(conn, 'SELECT id FROM companies WHERE id = ?', [ownCompany]);
      // A store set up today has its main branch from the first run, while its records may still
      // carry no branch: the migration ties them to the main branch all the same, and says the
      // branch was there.
      const alreadyInitialized = await isMultiBranchInitialized(run);
      // Each company's rows go to that company's own main branch (made when it has none), never to
      // another company's.
      const mains = new Map<number, number>();
      const mainOf = async (companyId: number): Promise<number> => {
        const known = mains.get(companyId);
        if (known) return known;
        const main = await ensureMainBranch(run, options, companyId);
        if (!main.exists || !main.id) throw new Error(main.error || 'No main branch');
        mains.set(companyId, main.id);
        return main.id;
      };
      const mainId = await mainOf(ownCompany);
      const [companies] = await rows(run, 'SELECT COUNT(*) AS n FROM companies').catch(() => [{ n: 1 }]);
      const severalCompanies = Number(companies?.n ?? 1) > 1;
      const tables_updated: string[] = [];
      let rows_updated = 0;
      let users_assigned = 0;
      for (const { table, hasCompany } of owned) {
        let changed = 0;
        if (table === 'inventory_movements') {
          // movements are stock figures: the stock service ties them (each at its warehouse's branch)
          if (hasCompany)
            for (const row of await rows(
              run,
              'SELECT DISTINCT COALESCE(company_id, 1) AS company_id FROM inventory_movements WHERE branch_id IS NULL',
            )) {
              const companyId = Number(row.company_id) || 1;
              changed += await tieMovementsToBranch(run, await mainOf(companyId), companyId);
            }
          else if (!severalCompanies) changed = await tieMovementsToBranch(run, await mainOf(1), null);
          else
            console.log(`[BranchMigration] ${table} names no company: its rows without a branch are left as they are`);
        } else if (hasCompany) {
          const found = await rows(
            run,
            `SELECT DISTINCT COALESCE(company_id, 1) AS company_id FROM ${table} WHERE branch_id IS NULL`,
          );
          for (const row of found) {
            const companyId = Number(row.company_id) || 1;
            changed += changedRows(
              await run(`UPDATE ${table} SET branch_id = ? WHERE branch_id IS NULL AND COALESCE(company_id, 1) = ?`, [
                await mainOf(companyId),
                companyId,
              ]),
            );
          }
        } else if (!severalCompanies) {
          changed = changedRows(
            await run(`UPDATE ${table} SET branch_id = ? WHERE branch_id IS NULL`, [await mainOf(1)]),
          );
        } else {
          // a row that names no company cannot be told apart between the companies: it keeps no branch
          console.log(`[BranchMigration] ${table} names no company: its rows without a branch are left as they are`);
        }
        if (changed) {
          tables_updated.push(table);
          rows_updated += changed;
          if (table === 'users') users_assigned = changed;
        }
      }
      return {
        success: true,
        already_initialized: alreadyInitialized,
        main_branch_id: mainId,
        tables_updated,
        rows_updated,
        users_assigned,
      };
    });
  } catch (err) {
    return {
      success: false,
      already_initialized: false,
      main_branch_id: null,
      tables_updated: [],
      rows_updated: 0,
      users_assigned: 0,
      errors: [errorMessage(err)],
    };
  }
}
