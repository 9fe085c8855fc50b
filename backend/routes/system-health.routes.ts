// The installation's status for administrators, and the user's operational context: the branch,
// warehouse, showroom and factory the user works in, with the rules that decide which of them the
// user may pick. Every option listed and every selection stored passes those rules.

import { type Request, type Response, Router } from 'express';
import { columnExists, query, queryOne, syncManager, tableExists, transaction } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { publicErrorMessage } from '../lib/public-error.ts';
import { authenticate, requireAdmin } from '../middleware/auth.ts';
import { ensureOperationalContextTable, loadStoredOperationalContext } from '../services/location-context.service.ts';
import { getPublicAccessStatus } from '../services/mobile-public-access.service.ts';
import {
  hasOrganizationWideManagementScope,
  LOCATION_TABLES,
  type LocationScopeType,
  resolveScopeContext,
  type ScopeContext,
} from '../services/scope-context.service.ts';

/**
 * This order also decides which refusal saveContext sends when several types are bad: a wrong
 * branch is answered before a wrong warehouse is looked at.
 */
const TYPES: readonly LocationScopeType[] = ['branch', 'warehouse', 'showroom', 'factory'];

// ---- the selection rules -----------------------------------------------------------------------

/** The caller's scope as the selection rules read it. */
export interface SelectionScope {
  /**
   * When true, canSelect accepts any positive id and validateRows skips the grant check, though
   * the row must still be found.
   */
  companyWide: boolean;
  /**
   * Used twice: as the grants for branches themselves, and to admit other locations through the
   * branch they belong to.
   */
  branchIds: readonly number[];
  warehouseIds: readonly number[];
  showroomIds: readonly number[];
  factoryIds: readonly number[];
  /**
   * When true, canSelect no longer admits a warehouse or showroom through its branch; only a
   * direct grant counts.
   */
  restrictInventory: boolean;
}

export function selectionScopeOf(ctx: ScopeContext): SelectionScope {
  return {
    companyWide: hasOrganizationWideManagementScope(ctx),
    branchIds: ctx.branchIds,
    warehouseIds: ctx.warehouseIds,
    showroomIds: ctx.showroomIds,
    factoryIds: ctx.factoryIds,
    restrictInventory: ctx.restrictInventory,
  };
}

/**
 * Factory is the fall-through case, so a location type added later would silently be checked
 * against the factory grants unless it gets its own line here.
 */
function grantedOf(scope: SelectionScope, type: LocationScopeType): readonly number[] {
  if (type === 'branch') return scope.branchIds;
  if (type === 'warehouse') return scope.warehouseIds;
  if (type === 'showroom') return scope.showroomIds;
  return scope.factoryIds;
}

/** Whether the caller may select this location. */
export function canSelect(scope: SelectionScope, type: LocationScopeType, id: unknown, branchId: unknown): boolean {
  const n = Number(id);
  // Number(null) is 0 and Number(undefined) is NaN, so a missing id is refused here, before even a
  // company-wide caller is accepted.
  if (!Number.isFinite(n) || n <= 0) return false;
  if (scope.companyWide) return true;
  if (grantedOf(scope, type).includes(n)) return true;
  // A direct warehouse list replaces the access that comes through the branch. With branchIds [2]
  // and no warehouse grants or restriction, warehouse 9 of branch 2 is allowed; with warehouseIds
  // [5] the same warehouse is refused, since 9 is not in the list.
  if (type === 'warehouse' && (scope.warehouseIds.length > 0 || scope.restrictInventory)) return false;
  if (type === 'showroom' && (scope.showroomIds.length > 0 || scope.restrictInventory)) return false;
  // Belonging to a granted branch does not open a factory: it takes a direct grant or company-wide
  // scope.
  if (type === 'factory') return false;
  const branch = Number(branchId);
  return Number.isFinite(branch) && branch > 0 && scope.branchIds.includes(branch);
}

/** The saved ids that are ids of visible options, in saved order, and the one id when exactly one remains. */
export function filterSaved(saved: unknown, visibleIds: readonly number[]): { ids: number[]; single: number | null } {
  let list: unknown[];
  // Accepts every shape a saved value can have: nothing, a real array, JSON text or a bare number.
  // The text "[3,7,9]" with visible ids 3 and 9 gives ids [3, 9] and single null, while the text
  // "5" parses to the number 5 and is wrapped as [5].
  if (saved === null || saved === undefined || saved === '') list = [];
  else if (Array.isArray(saved)) list = saved;
  else if (typeof saved === 'string') {
    try {
      const parsed = JSON.parse(saved);
      list = Array.isArray(parsed) ? parsed : [parsed];
    } catch {
      // Text that is not JSON counts as nothing saved, so one damaged row does not stop the
      // options from loading.
      list = [];
    }
  } else list = [saved];
  const ids = list.map(Number).filter((n) => Number.isFinite(n) && visibleIds.includes(n));
  return { ids, single: ids.length === 1 ? ids[0] : null };
}

/** Whether every requested id is a row of the caller's company that the caller may select; a repeated id is invalid. */
export async function validateRows(
  table: string,
  ids: readonly number[],
  type: LocationScopeType,
  scope: SelectionScope,
  companyId: number,
): Promise<boolean> {
  // Choosing nothing for a type is valid. Returning here also avoids building "IN ()", which is
  // not valid SQL in every dialect.
  if (!ids.length) return true;
  // The ids are bound through one placeholder each, but the table name is put into the SQL text
  // itself. Callers must therefore pass a fixed name, as saveContext does from LOCATION_TABLES,
  // never one from the request.
  const marks = ids.map(() => '?').join(', ');
  const withBranch = table !== 'branches' && (await columnExists(table, 'branch_id'));
  const withCompany = await columnExists(table, 'company_id');
  let rows: { id: unknown; branch_id?: unknown }[] = [];
  try {
    // The company id is bound twice, once as the COALESCE default and once for the comparison, so
    // a row with no company counts as the caller's. The order of the values must match: ids first,
    // then the two company values.
    rows = await query(
      `SELECT id${withBranch ? ', branch_id' : ''} FROM ${table} WHERE id IN (${marks})${
        withCompany ? ' AND COALESCE(company_id, ?) = ?' : ''
      }`,
      withCompany ? [...ids, companyId, companyId] : [...ids],
    );
  } catch {
    // A failed query counts as finding no rows, which ends in a refusal at the length check unless
    // the warehouse lookup below finds them.
    rows = [];
  }
  if (rows.length < ids.length && table === 'warehouses') {
    try {
      // The result replaces the earlier rows rather than adding to them, so this one table must
      // hold all the requested ids. A mix of ids, some found only in warehouses and some only in
      // locations, does not pass.
      rows = await query(`SELECT id, branch_id FROM locations WHERE id IN (${marks})`, [...ids]);
    } catch {
      // no locations table: the warehouse rows stand
    }
  }
  // IN returns a row once however often its id is listed, so [4, 4] finds one row for two ids and
  // fails. An unknown id, or one filtered out by company, fails the same way.
  if (rows.length !== ids.length) return false;
  const granted = grantedOf(scope, type);
  return rows.every((row) => {
    if (scope.companyWide || granted.includes(Number(row.id))) return true;
    // Without a branch_id column the value is undefined and becomes NaN, and a null becomes 0.
    // Both fail the tests below, leaving only a direct grant or company-wide scope.
    const branch = Number(row.branch_id);
    return type !== 'factory' && Number.isFinite(branch) && branch > 0 && scope.branchIds.includes(branch);
  });
}

// ---- default branch ----------------------------------------------------------------------------

/** Creates the context table and, on a store without branches, the main branch; never throws. */
export async function ensureOperationalContextAndDefaultBranch(companyId: unknown = 1): Promise<void> {
  try {
    // Comes before the branches check, so the context table is set up even on a store that has no
    // branches table and returns on the next line.
    ensureOperationalContextTable();
    if (!(await tableExists('branches'))) return;
    const any = await queryOne('SELECT id FROM branches LIMIT 1');
    if (any) return;
    const company = Number(companyId) || 1;
    try {
      // The fixed id 1 with OR IGNORE makes this repeatable: if two requests both find the table
      // empty, the second insert meets the existing row and does nothing.
      await query(
        `INSERT OR IGNORE INTO branches (id, company_id, name, name_en, code, is_main, is_active)
         VALUES (1, ?, 'الفرع الرئيسي', 'Main Branch', 'MAIN', 1, 1)`,
        [company],
      );
    } catch {
      try {
        // Second attempt without company_id and name_en, for a branches table that lacks those
        // columns.
        await query(
          "INSERT OR IGNORE INTO branches (id, name, code, is_main, is_active) VALUES (1, 'الفرع الرئيسي', 'MAIN', 1, 1)",
        );
      } catch {
        // a store that cannot take the row works without it
      }
    }
  } catch {
    // never fails its caller
  }
}

// ---- status ------------------------------------------------------------------------------------

async function systemStatus(): Promise<Record<string, unknown>> {
  // Each optional reading below has its own fallback, so a failing sync manager or a missing table
  // empties one part of the answer instead of losing all of it.
  let sync: Record<string, unknown> = {};
  try {
    const status = typeof syncManager.getStatus === 'function' ? syncManager.getStatus() : null;
    sync = status && typeof status === 'object' ? { ...status } : {};
  } catch {
    sync = {};
  }
  // No LAN host service on this installation yet: its default stands.
  const lan = { enabled: false, primary_lan_url: null };
  const access = getPublicAccessStatus();
  const cloud = { hosting_mode: 'customer_pc', tunnel_running: access.running, public_url: access.public_url };
  const database = { ok: false };
  try {
    await queryOne('SELECT 1 AS ok');
    // Set only after the query has come back, so true means the database answered during this
    // request.
    database.ok = true;
  } catch {
    database.ok = false;
  }
  let pending = 0;
  try {
    const row = await queryOne<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sync_conflicts WHERE conflict_status = 'pending'",
    );
    // Number() evens out drivers that return counts as text. A result of 0 covers both no pending
    // conflicts and a count that could not be read.
    pending = Number(row?.n) || 0;
  } catch {
    pending = 0;
  }
  const single = String(process.env.ERP_SINGLE_BRANCH ?? '')
    .trim()
    .toLowerCase();
  // Only the exact value 1, after trimming, turns multi_branch_enabled off; an unset variable or
  // the word "true" leaves it on.
  return {
    success: true,
    timestamp: new Date().toISOString(),
    database,
    lan,
    cloud,
    sync,
    sync_conflicts_pending: pending,
    architecture: {
      multi_branch_enabled: single !== '1',
      hybrid_mode: true,
      vps_mobile_relay: cloud.hosting_mode === 'quvarin',
    },
  };
}

// ---- context -----------------------------------------------------------------------------------

interface LocationOption {
  id: number;
  name: unknown;
  name_en?: unknown;
  /**
   * Null for branches themselves and for tables without the column. canSelect then has no branch
   * to go by, and only the direct grants or company-wide scope can admit the option.
   */
  branch_id: number | null;
}

async function listOptions(type: LocationScopeType, companyId: number): Promise<LocationOption[]> {
  const table = LOCATION_TABLES[type];
  // A missing table gives an empty list, so a store without factories, for example, still gets its
  // other options.
  if (!(await tableExists(table))) return [];
  const withBranch = type !== 'branch' && (await columnExists(table, 'branch_id'));
  const withCompany = await columnExists(table, 'company_id');
  const withNameEn = await columnExists(table, 'name_en');
  const withActive = await columnExists(table, 'is_active');
  // "WHERE 1 = 1" lets each optional condition start with AND, whichever columns exist. A null
  // is_active counts as active and a null company_id as the caller's company. The values are bound
  // only when the company condition is in the text, to keep placeholders and values equal in
  // number.
  const rows = await query<Record<string, unknown>>(
    `SELECT id, name${withNameEn ? ', name_en' : ''}${withBranch ? ', branch_id' : ''} FROM ${table}
      WHERE 1 = 1${withCompany ? ' AND COALESCE(company_id, ?) = ?' : ''}${withActive ? ' AND COALESCE(is_active, 1) = 1' : ''}
      ORDER BY id`,
    withCompany ? [companyId, companyId] : [],
  );
  // A missing branch is kept as null because Number(null) would turn it into 0, which looks like
  // an id.
  return rows.map((r) => ({
    id: Number(r.id),
    name: r.name,
    ...(withNameEn ? { name_en: r.name_en } : {}),
    branch_id: r.branch_id === undefined || r.branch_id === null ? null : Number(r.branch_id),
  }));
}

/**
 * These names serve as request body keys, response keys and columns of operational_context at
 * once. Renaming one here changes all three, and the table has to follow.
 */
const LIST_COLUMN: Record<LocationScopeType, string> = {
  branch: 'branch_ids',
  warehouse: 'warehouse_ids',
  showroom: 'showroom_ids',
  factory: 'factory_ids',
};
const SINGLE_COLUMN: Record<LocationScopeType, string> = {
  branch: 'branch_id',
  warehouse: 'warehouse_id',
  showroom: 'showroom_id',
  factory: 'factory_id',
};

const PLURAL: Record<LocationScopeType, string> = {
  branch: 'branches',
  warehouse: 'warehouses',
  showroom: 'showrooms',
  factory: 'factories',
};

async function callerScope(req: Request): Promise<ScopeContext> {
  const user = req.user;
  // The throw is caught by the two handlers that call this, which answer with their own 500.
  if (!user) throw new Error('no user');
  // The caller's grants, not a narrowed focus: the choice of focus is what is being made.
  return resolveScopeContext(user);
}

function companyOf(req: Request): number {
  return Number(req.user?.company_id) || 1;
}

async function contextOptions(req: Request, res: Response): Promise<void> {
  try {
    const companyId = companyOf(req);
    // Runs before the stored context and the branch list are read, so the table exists and a store
    // without branches already has its main branch to offer.
    await ensureOperationalContextAndDefaultBranch(companyId);
    const scope = selectionScopeOf(await callerScope(req));
    const stored = await loadStoredOperationalContext(req.user?.id);
    const options: Record<string, LocationOption[]> = {};
    const selected: Record<string, unknown> = {};
    for (const type of TYPES) {
      const visible = (await listOptions(type, companyId)).filter((o) => canSelect(scope, type, o.id, o.branch_id));
      options[PLURAL[type]] = visible;
      // The single column is consulted only when the list is null or undefined. A stored "[]" is
      // neither, so a selection saved as empty stays empty.
      const saved = stored?.[LIST_COLUMN[type]] ?? stored?.[SINGLE_COLUMN[type]] ?? null;
      const { ids, single } = filterSaved(
        saved,
        visible.map((o) => o.id),
      );
      // Saved ids that are no longer visible are dropped from the answer only; the stored row is
      // not rewritten.
      selected[LIST_COLUMN[type]] = ids;
      selected[SINGLE_COLUMN[type]] = single;
    }
    res.json({
      success: true,
      company_wide: scope.companyWide,
      options,
      selection: selected,
    });
  } catch (err) {
    console.error('[SystemHealth] operational options:', publicErrorMessage(err));
    res.status(500).json(failureBody('Failed to load the operational options', 'تعذر تحميل خيارات التشغيل'));
  }
}

// The ids a body names for one type: its list, else its single id; null when an entry is not an id.
function requestedIds(body: Record<string, unknown>, type: LocationScopeType): number[] | null {
  const list = body[LIST_COLUMN[type]];
  const single = body[SINGLE_COLUMN[type]];
  let raw: unknown[];
  // An array wins even when empty: branch_ids [] with branch_id 5 selects nothing, and [2, 3] with
  // 5 gives [2, 3].
  if (Array.isArray(list)) raw = list;
  else if (list !== undefined && list !== null && list !== '') raw = [list];
  else if (single !== undefined && single !== null && single !== '') raw = [single];
  else raw = [];
  const ids: number[] = [];
  for (const v of raw) {
    const n = Number(v);
    // One bad entry rejects the whole list rather than being skipped, so the caller does not end
    // up with a smaller selection than the one sent.
    if (!Number.isSafeInteger(n) || n <= 0) return null;
    ids.push(n);
  }
  return ids;
}

async function saveContext(req: Request, res: Response): Promise<void> {
  try {
    const companyId = companyOf(req);
    await ensureOperationalContextAndDefaultBranch(companyId);
    // A missing or non-object body is read as naming nothing, which passes validation and stores
    // an empty selection for all four types.
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const scope = selectionScopeOf(await callerScope(req));
    const chosen = {} as Record<LocationScopeType, number[]>;
    // Every type is checked before anything is written. A refusal returns from inside the loop, so
    // a valid branch is not stored next to a denied warehouse.
    for (const type of TYPES) {
      const ids = requestedIds(body, type);
      // Null must stay distinct from an empty list: null means malformed and answers 422, while an
      // empty list is a valid way to clear the type.
      if (ids === null) {
        res.status(422).json(failureBody('Invalid location id', 'معرف موقع غير صالح', 'INVALID_LOCATION'));
        return;
      }
      if (!(await validateRows(LOCATION_TABLES[type], ids, type, scope, companyId))) {
        res
          .status(403)
          .json(
            failureBody(
              'This location is not allowed for your account',
              'هذا الموقع غير مسموح لحسابك',
              'SCOPE_LOCATION_DENIED',
            ),
          );
        return;
      }
      chosen[type] = ids;
    }
    const values: Record<string, unknown> = { user_id: Number(req.user?.id), company_id: companyId };
    for (const type of TYPES) {
      // One chosen warehouse 4 stores warehouse_id 4 and warehouse_ids "[4]"; choosing 4 and 6
      // stores null and "[4,6]". filterSaved reads the list text back the same way.
      values[SINGLE_COLUMN[type]] = chosen[type].length === 1 ? chosen[type][0] : null;
      values[LIST_COLUMN[type]] = JSON.stringify(chosen[type]);
    }
    // The column names go into the SQL text, so the keys of values must come from the constants
    // above and never from the body. Names, placeholders and bound values all follow this one
    // order.
    const cols = Object.keys(values);
    // The user's old row is deleted and the new one inserted as one unit, so a failed insert
    // brings the previous selection back instead of leaving none.
    await transaction(async (tx) => {
      await tx.query('DELETE FROM operational_context WHERE user_id = ?', [values.user_id]);
      await tx.query(
        `INSERT INTO operational_context (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        cols.map((c) => values[c]),
      );
    });
    // The lists are returned as the JSON text that was stored, not as arrays, and updated_at is
    // the time of this answer rather than a value read back from the table.
    res.json({ success: true, context: { ...values, updated_at: new Date().toISOString() } });
  } catch (err) {
    console.error('[SystemHealth] operational context:', publicErrorMessage(err));
    res.status(500).json(failureBody('Failed to save the operational context', 'تعذر حفظ سياق التشغيل'));
  }
}

/** The system router, mounted under /api/system; each route signs its caller in itself so other /api/system routes stay theirs. */
export function createSystemHealthRouter(): Router {
  const r = Router();
  r.get('/status', authenticate, requireAdmin, async (_req, res) => {
    try {
      // The status is awaited before the response starts, so a failure inside it can still be
      // answered with the 500 below.
      res.json(await systemStatus());
    } catch (err) {
      console.error('[SystemHealth] status:', publicErrorMessage(err));
      res.status(500).json(failureBody('Failed to read the system status', 'تعذر قراءة حالة النظام'));
    }
  });
  // This handler and saveContext catch their own errors, so they are registered without a try
  // around them.
  r.get('/context-options', authenticate, contextOptions);
  r.put('/context', authenticate, saveContext);
  return r;
}
