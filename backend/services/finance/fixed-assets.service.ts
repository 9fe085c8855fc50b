// The fixed asset register of a company: book values by straight-line depreciation computed at
// every read (never stored), counts and totals, and disposals.
import { businessDate } from '@erp/domain';
import { lockForChange, oncePerStore, query, queryOne, transaction, update } from '../../config/database.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';

type Row = Record<string, any>;
type ScopeUser = Parameters<typeof appendOperationalBranchColumnScope>[2];

const ready = oncePerStore(async () => {
  await query(`CREATE TABLE IF NOT EXISTS fixed_assets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    asset_code TEXT,
    name TEXT NOT NULL,
    category TEXT,
    location TEXT,
    assigned_to INTEGER,
    purchase_date DATE,
    purchase_cost REAL DEFAULT 0,
    salvage_value REAL DEFAULT 0,
    useful_life_months INTEGER DEFAULT 60,
    depreciation_method TEXT DEFAULT 'straight_line',
    status TEXT DEFAULT 'in_use',
    notes TEXT,
    disposed_at DATE,
    disposal_amount REAL,
    branch_id INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime')),
    updated_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await query(`CREATE TABLE IF NOT EXISTS fixed_asset_depreciation (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    asset_id INTEGER NOT NULL,
    period DATE,
    amount REAL,
    accumulated REAL,
    book_value REAL,
    posted INTEGER DEFAULT 0,
    branch_id INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await query('CREATE INDEX IF NOT EXISTS idx_assets_company ON fixed_assets (company_id)');
  await query('CREATE INDEX IF NOT EXISTS idx_assets_status ON fixed_assets (status)');
  // CREATE TABLE IF NOT EXISTS leaves a table that is already there as it stands, so branch_id is
  // added in a step of its own. Where the column exists, the ALTER fails on the duplicate name and
  // that error is dropped; without the catch, the whole schema step would fail.
  for (const table of ['fixed_assets', 'fixed_asset_depreciation'])
    await query(`ALTER TABLE ${table} ADD COLUMN branch_id INTEGER`).catch(() => undefined);
});

/** Creates the register's tables once per open store; a failure is retried at the next request. */
export function ensureSchema(): Promise<void> {
  return ready();
}

/**
 * Text, NaN and infinities count as 0, as do null and the empty string through Number, so one bad
 * value cannot turn a sum into NaN.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Straight line over the useful life in whole calendar months, the day ignored; the current month
 * is the business month of the company's time zone, so a purchase is not a month older at 21:00 UTC.
 */
export function computeBookValue(asset: Row, today: string = businessDate()): number {
  // Comes before any arithmetic: a disposed asset is worth 0 whatever its cost, dates or salvage
  // value.
  if (asset.status === 'disposed') return 0;
  // A life that is missing, zero or negative counts as one month, which keeps the division below
  // defined.
  const life = Math.max(1, num(asset.useful_life_months) || 1);
  const cost = num(asset.purchase_cost);
  const salvage = num(asset.salvage_value);
  // Reads only the leading year and month. Without a purchase date in that form no age can be
  // counted, and the asset stays at full cost.
  const bought = /^(\d{4})-(\d{2})/.exec(String(asset.purchase_date ?? ''));
  if (!bought) return cost;
  const [y, m] = today.split('-').map(Number);
  // Bought 2024-11-30 and read on 2025-02-01: 1 * 12 + (2 - 11) = 3 months. A purchase dated in
  // the future gives 0, not a negative age.
  const elapsed = Math.max(0, (y - Number(bought[1])) * 12 + (m - Number(bought[2])));
  const ratio = Math.min(1, elapsed / life);
  // Cost 12000, salvage 2000, life 60, 15 months elapsed: the ratio is 0.25 and the value 12000 -
  // 10000 * 0.25 = 9500. From month 60 on the ratio stays at 1 and the value rests at the salvage
  // value.
  return Math.max(salvage, cost - (cost - salvage) * ratio);
}

export interface AssetCaller {
  user: ScopeUser;
  companyId: number;
}

/**
 * The extra condition must begin with " AND", as it is joined straight onto the company term, and
 * its parameters follow the company id in the same order as their placeholders.
 */
function scoped(caller: AssetCaller, where = '', params: unknown[] = []) {
  return appendOperationalBranchColumnScope(
    `SELECT * FROM fixed_assets WHERE company_id = ?${where}`,
    [caller.companyId, ...params],
    caller.user,
  );
}

/**
 * Adds the value to a copy of the row at read time. Only the list does this; findAsset returns the
 * stored columns alone.
 */
const withValue = (row: Row): Row => ({ ...row, book_value: computeBookValue(row) });

export async function listAssets(caller: AssetCaller, q: Record<string, unknown>) {
  // A query parameter sent more than once arrives as an array; the first value counts.
  const one = (v: unknown) => (Array.isArray(v) ? v[0] : v);
  let where = '';
  const params: unknown[] = [];
  const search = one(q.search);
  if (typeof search === 'string' && search.trim()) {
    // Escapes backslash, percent and underscore so that they match literally: a search for 50%
    // becomes %50\%%. The ESCAPE clauses in the condition belong to this and must stay with it.
    const like = `%${search.trim().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    where += " AND (asset_code LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\' OR location LIKE ? ESCAPE '\\')";
    params.push(like, like, like);
  }
  // The key is written into the SQL as a column name, so it has to come from this fixed pair; the
  // value is bound.
  for (const key of ['status', 'category'] as const) {
    const v = one(q[key]);
    if (typeof v === 'string' && v) {
      where += ` AND ${key} = ?`;
      params.push(v);
    }
  }
  const s = scoped(caller, where, params);
  // Cuts off after the 500 newest rows, while assetStats reads without a limit, so its total can
  // exceed the length of the list.
  return (await query<Row>(`${s.sql} ORDER BY id DESC LIMIT 500`, s.params)).map(withValue);
}

export async function assetStats(caller: AssetCaller) {
  const s = scoped(caller);
  const rows = await query<Row>(s.sql, s.params);
  // Disposed assets count in total but not in either money sum. An asset with some other status is
  // in total and in the sums, yet in neither status count, so in_use plus disposed may fall short
  // of total.
  const held = rows.filter((r) => r.status !== 'disposed');
  return {
    total: rows.length,
    in_use: rows.filter((r) => r.status === 'in_use').length,
    disposed: rows.filter((r) => r.status === 'disposed').length,
    cost_total: held.reduce((a, r) => a + num(r.purchase_cost), 0),
    book_value: held.reduce((a, r) => a + computeBookValue(r), 0),
  };
}

export async function findAsset(caller: AssetCaller, id: number): Promise<Row | null> {
  const s = scoped(caller, ' AND id = ?', [id]);
  return queryOne<Row>(s.sql, s.params);
}

/**
 * Zero and false count as given; only undefined, null and the empty string do not.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
const orNull = (v: unknown) => (given(v) ? v : null);

/**
 * Accepts a bare result or an array holding it first, under either id name, and gives 0 when
 * neither is present.
 */
function insertedId(result: unknown): number {
  const first = (Array.isArray(result) ? result[0] : result) as { insertId?: unknown; lastInsertRowid?: unknown };
  return Number(first?.insertId ?? first?.lastInsertRowid ?? 0);
}

/**
 * Registers an asset. A code not given is made from the count of the company's assets in the
 * caller's scope, counted and written in one transaction under the company's lock: six creations
 * at once, through one backend or several, count one after the other and get six codes.
 */
export async function createAsset(caller: AssetCaller, body: Row): Promise<Row> {
  const givenCode = given(body.asset_code) ? String(body.asset_code) : '';
  const counted = givenCode
    ? null
    : appendOperationalBranchColumnScope(
        'SELECT COUNT(*) AS n FROM fixed_assets WHERE company_id = ?',
        [caller.companyId],
        caller.user,
      );
  const id = await transaction(async (conn) => {
    let code = givenCode;
    if (counted) {
      // The lock must come before the count: two creations that both counted first would read the
      // same number and make the same code.
      await lockForChange(conn, 'SELECT id FROM companies WHERE id = ?', [caller.companyId]);
      const [row] = (await conn.execute(counted.sql, counted.params))[0] as { n: unknown }[];
      // A count of 7 gives AST-00008.
      code = `AST-${String(Number(row?.n ?? 0) + 1).padStart(5, '0')}`;
    }
    return insertedId(
      await conn.execute(
        `INSERT INTO fixed_assets (asset_code, name, category, location, assigned_to, purchase_date, purchase_cost,
           salvage_value, useful_life_months, depreciation_method, status, notes, branch_id, company_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          code,
          body.name,
          orNull(body.category),
          orNull(body.location),
          orNull(body.assigned_to),
          orNull(body.purchase_date),
          num(body.purchase_cost) || 0,
          num(body.salvage_value) || 0,
          num(body.useful_life_months) || 60,
          given(body.depreciation_method) ? body.depreciation_method : 'straight_line',
          given(body.status) ? body.status : 'in_use',
          orNull(body.notes),
          orNull(body.branch_id),
          caller.companyId,
        ],
      ),
    );
  });
  return (await queryOne<Row>('SELECT * FROM fixed_assets WHERE id = ?', [id])) as Row;
}

/**
 * These names go into the UPDATE text as columns, so the list is also the limit on what a body can
 * change: id, company_id and created_at stay out of reach.
 */
export const EDITABLE = [
  'asset_code',
  'name',
  'branch_id',
  'category',
  'location',
  'assigned_to',
  'purchase_date',
  'purchase_cost',
  'salvage_value',
  'useful_life_months',
  'depreciation_method',
  'status',
  'notes',
  'disposed_at',
  'disposal_amount',
] as const;

const utcStamp = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * Matches on id alone, with no company or branch term, so the caller's reach has to be settled
 * beforehand, as findAsset does.
 */
export async function updateAsset(id: number, body: Row): Promise<Row> {
  // A field absent from the body keeps its stored value; one present as null or undefined is
  // written as NULL.
  const fields = EDITABLE.filter((f) => Object.hasOwn(body, f));
  // With no editable field nothing is written, updated_at included, and the stored row is still
  // returned.
  if (fields.length)
    await query(`UPDATE fixed_assets SET ${fields.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE id = ?`, [
      ...fields.map((f) => body[f] ?? null),
      utcStamp(),
      id,
    ]);
  return (await queryOne<Row>('SELECT * FROM fixed_assets WHERE id = ?', [id])) as Row;
}

export async function disposeAsset(id: number, body: Row): Promise<void> {
  // A price of 0 is kept as 0; only a missing or null price leaves disposal_amount NULL.
  const price = body.disposal_price;
  await query(
    "UPDATE fixed_assets SET status = 'disposed', disposed_at = ?, disposal_amount = ?, notes = ?, updated_at = ? WHERE id = ?",
    [
      given(body.disposed_at) ? body.disposed_at : new Date().toISOString().slice(0, 10),
      price !== undefined && price !== null ? Number(price) : null,
      given(body.notes) ? body.notes : null,
      utcStamp(),
      id,
    ],
  );
}

/** Deletes an asset; answers whether this call removed it (false: gone meanwhile). */
export async function deleteAsset(id: number): Promise<boolean> {
  return (await update('DELETE FROM fixed_assets WHERE id = ?', [id])) === 1;
}
