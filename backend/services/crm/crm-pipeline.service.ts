// The sales pipeline: ordered stages with a win probability, and the opportunities moving through
// them. The figures weight each open deal by its probability.
import { insert, oncePerStore, query, queryOne, type Row, tableExists, transaction } from '../../config/database.ts';
import { ensureOwnedTable, utcStamp } from '../../shared/owned-table.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import { appendCrmEntityScope } from '../list-scope.service.ts';
import { locationForWrite, operationalBranchColumnsReady } from '../operational-branch-columns.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';

/**
 * Each tuple reads name, sequence, probability, is_won, is_lost, the order in which createTables
 * destructures and inserts it. The fourth row thus becomes a stage at sequence 4 with probability
 * 75 and both flags 0, while the sixth has probability 0 and is_lost 1.
 */
const DEFAULT_STAGES: [string, number, number, number, number][] = [
  ['جديد', 1, 10, 0, 0],
  ['مؤهل', 2, 30, 0, 0],
  ['عرض سعر', 3, 50, 0, 0],
  ['تفاوض', 4, 75, 0, 0],
  ['فوز', 5, 100, 1, 0],
  ['خسارة', 6, 0, 0, 1],
];

/**
 * updateOpportunity splices these names into its SET text, so each has to be a real column of
 * crm_opportunities. Company and location columns are left out, which keeps an update from moving
 * a deal to another company or branch.
 */
export const OPPORTUNITY_FIELDS = [
  'name',
  'customer_id',
  'customer_name',
  'contact_name',
  'contact_phone',
  'contact_email',
  'stage_id',
  'expected_revenue',
  'probability',
  'expected_close_date',
  'owner_id',
  'source',
  'description',
  'status',
  'lost_reason',
] as const;

/**
 * Can run again on a store that already has the tables: existing ones are kept, and the seed stops
 * at the first stage it counts. The tables have to exist before duplicates are removed, and that
 * happens before the count.
 */
async function createTables(): Promise<void> {
  await ensureOwnedTable(
    'crm_stages',
    [
      `CREATE TABLE IF NOT EXISTS crm_stages (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
        sequence INTEGER DEFAULT 0, probability REAL DEFAULT 50, is_won INTEGER DEFAULT 0, is_lost INTEGER DEFAULT 0,
        company_id INTEGER DEFAULT 1)`,
    ],
    [],
  );
  await ensureOwnedTable(
    'crm_opportunities',
    [
      `CREATE TABLE IF NOT EXISTS crm_opportunities (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
        customer_id INTEGER, customer_name TEXT, contact_name TEXT, contact_phone TEXT, contact_email TEXT,
        stage_id INTEGER, expected_revenue REAL DEFAULT 0, probability REAL DEFAULT 50, expected_close_date DATE,
        owner_id INTEGER, source TEXT, description TEXT, status TEXT DEFAULT 'open', won_at DATETIME, lost_at DATETIME,
        lost_reason TEXT, company_id INTEGER DEFAULT 1,
        created_at DATETIME DEFAULT (datetime('now','localtime')), updated_at DATETIME DEFAULT (datetime('now','localtime')),
        branch_id INTEGER, warehouse_id INTEGER, showroom_id INTEGER)`,
      'CREATE INDEX IF NOT EXISTS idx_opp_stage ON crm_opportunities(stage_id, company_id)',
    ],
    [],
  );
  // Keeps the lowest id for each pair of name and company, a NULL company counting as 1. With ids
  // 3 and 9 sharing a name, one under company 1 and the other under NULL, row 9 goes.
  try {
    await query(
      'DELETE FROM crm_stages WHERE id NOT IN (SELECT MIN(id) FROM crm_stages GROUP BY name, COALESCE(company_id, 1))',
    );
  } catch (err) {
    // A failed cleanup is only logged, so the seeding below still takes place and the schema call
    // does not fail over it.
    console.warn('[CrmPipeline] duplicate stages not removed:', err instanceof Error ? err.message : String(err));
  }
  // the count and the seed in one transaction: two backends that find the table empty at once seed
  // it once, the second reading the first one's stages
  await transaction(async (conn) => {
    const counted = (await conn.query('SELECT COUNT(*) AS n FROM crm_stages', [])) as Row[];
    // The count spans all companies, so a single stage anywhere is enough to skip the seed. A
    // missing count reads as 0 and lets it run.
    if (Number(counted?.[0]?.n ?? 0) > 0) return;
    for (const [name, sequence, probability, won, lost] of DEFAULT_STAGES)
      await conn.query(
        'INSERT INTO crm_stages (name, sequence, probability, is_won, is_lost, company_id) VALUES (?, ?, ?, ?, ?, 1)',
        [name, sequence, probability, won, lost],
      );
  });
}

// Once per open store; a table dropped while the store stays open is made again.
const ready = oncePerStore(createTables);

/** Creates both tables, drops duplicate stages and seeds the default stages into an empty stage table. */
export async function ensurePipelineSchema(): Promise<void> {
  await ready();
  // The probe looks at crm_opportunities; when that is gone, the whole of createTables runs again,
  // including the duplicate removal and the stage count.
  if (!(await tableExists('crm_opportunities'))) await createTables();
}

/**
 * The scope condition goes on the end of the text and its values come back in the matching params.
 * Call it after the last WHERE condition and before ORDER BY or LIMIT, and use the returned sql
 * and params together.
 */
function scoped(sql: string, params: unknown[], user: ScopeUser | undefined, alias = '') {
  return appendCrmEntityScope(sql, params, user, alias);
}

/** Counts, deals won in 30 days, the probability-weighted open value and the open deals of every stage. */
export async function pipelineStats(companyId: number, user: ScopeUser | undefined) {
  await operationalBranchColumnsReady();
  // Each select passed in has to name its figure n, since that is the column read back. Values in
  // extra bind after the company id, so their placeholders belong in the where text.
  const one = async (where: string, extra: unknown[] = [], select = 'COUNT(*) AS n') => {
    const q = scoped(
      `SELECT ${select} FROM crm_opportunities WHERE COALESCE(company_id, 1) = ? ${where}`,
      [companyId, ...extra],
      user,
    );
    return readAmount((await queryOne<Row>(q.sql, q.params))?.n);
  };
  // Built from an empty statement to get the bare condition for the join below. It has to sit in
  // the ON clause: in WHERE, a stage without a deal in scope would vanish from the list instead of
  // showing zero.
  const stageScope = appendCrmEntityScope('', [], user, 'o');
  // COUNT(o.id) skips the NULL row a LEFT JOIN yields for a stage with no open deal, giving 0
  // where COUNT(*) would give 1. The values bind in text order: company for the deals, scope,
  // company for the stages. sum_value is the plain revenue, not weighted.
  const byStage = await query<Row>(
    `SELECT s.id, s.name, s.sequence, COUNT(o.id) AS count, COALESCE(SUM(o.expected_revenue), 0) AS sum_value
       FROM crm_stages s
       LEFT JOIN crm_opportunities o ON o.stage_id = s.id AND COALESCE(o.company_id, 1) = ? AND o.status = 'open'${stageScope.sql}
      WHERE COALESCE(s.company_id, 1) = ? GROUP BY s.id, s.name, s.sequence ORDER BY s.sequence, s.id`,
    [companyId, ...stageScope.params, companyId],
  );
  // The weighting uses the probability stored on the deal, not its stage's. Open deals of 1000 at
  // 75 and 400 at 50 give 750 + 200 = 950. A won deal without won_at is in the total but not in
  // won_30d, because a comparison with NULL does not hold.
  return {
    total: await one(''),
    open: await one("AND status = 'open'"),
    won_30d: await one("AND status = 'won' AND DATE(won_at) >= DATE('now', '-30 days')"),
    pipeline_value: await one(
      "AND status = 'open'",
      [],
      'COALESCE(SUM(COALESCE(expected_revenue, 0) * COALESCE(probability, 0) / 100.0), 0) AS n',
    ),
    by_stage: byStage.map((s) => ({ ...s, count: Number(s.count), sum_value: readAmount(s.sum_value) })),
  };
}

/**
 * The id settles the order of stages that share a sequence, so the list stays stable between
 * calls.
 */
export async function listStages(companyId: number) {
  return query<Row>('SELECT * FROM crm_stages WHERE COALESCE(company_id, 1) = ? ORDER BY sequence, id', [companyId]);
}

/** Adds a stage; null when the name is missing. */
export async function addStage(body: Row, companyId: number): Promise<Row | null> {
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return null;
  // A missing or unreadable sequence is stored as 0, which sorts ahead of the seeded stages, as
  // they start at 1.
  const id = await insert(
    'INSERT INTO crm_stages (name, sequence, probability, is_won, is_lost, company_id) VALUES (?, ?, ?, ?, ?, ?)',
    [
      name,
      Number(body.sequence) || 0,
      Number(body.probability) || 50,
      body.is_won ? 1 : 0,
      body.is_lost ? 1 : 0,
      companyId,
    ],
  );
  return queryOne<Row>('SELECT * FROM crm_stages WHERE id = ?', [id]);
}

/** The company's opportunities in scope, newest first, at most 500. */
export async function listOpportunities(
  companyId: number,
  user: ScopeUser | undefined,
  filters: { status?: unknown; stage_id?: unknown; search?: unknown },
) {
  await operationalBranchColumnsReady();
  let sql = `SELECT o.*, s.name AS stage_name FROM crm_opportunities o LEFT JOIN crm_stages s ON s.id = o.stage_id
              WHERE COALESCE(o.company_id, 1) = ?`;
  const params: unknown[] = [companyId];
  if (typeof filters.status === 'string' && filters.status) {
    sql += ' AND o.status = ?';
    params.push(filters.status);
  }
  if (filters.stage_id !== undefined && filters.stage_id !== '') {
    sql += ' AND o.stage_id = ?';
    params.push(Number(filters.stage_id));
  }
  const search = typeof filters.search === 'string' ? filters.search : '';
  if (search) {
    // The parentheses keep the three ORs together; without them a match on customer or contact
    // name would bypass the company condition. The same pattern is bound once for each
    // placeholder, and % or _ typed in the search acts as a wildcard.
    sql += ' AND (o.name LIKE ? OR o.customer_name LIKE ? OR o.contact_name LIKE ?)';
    params.push(`%${search}%`, `%${search}%`, `%${search}%`);
  }
  const q = scoped(sql, params, user, 'o');
  return query<Row>(`${q.sql} ORDER BY o.id DESC LIMIT 500`, q.params);
}

/**
 * Zero counts as empty too, as number or text, so an id of 0 sent for "none chosen" is stored as
 * NULL and not as a link to row 0.
 */
function emptyAsNull(v: unknown): unknown {
  return v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v;
}

/** Creates an opportunity stamped with the caller's location; null when the name is missing. */
export async function createOpportunity(body: Row, companyId: number, user: ScopeUser | undefined) {
  await operationalBranchColumnsReady();
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) return null;
  const where = await locationForWrite(user, body);
  // A missing, unreadable or zero user id becomes null, leaving the deal without an owner if the
  // body names none.
  const userId = Number(user?.id) || null;
  // The values follow the column list one for one, so a new column needs its name, placeholder and
  // value at the same position. An owner_id of '' from user 7 gives owner 7, while an owner_id of
  // 12 stays 12.
  const id = await insert(
    `INSERT INTO crm_opportunities (name, customer_id, customer_name, contact_name, contact_phone, contact_email,
       stage_id, expected_revenue, probability, expected_close_date, owner_id, source, description, status, company_id,
       branch_id, warehouse_id, showroom_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      name,
      emptyAsNull(body.customer_id),
      emptyAsNull(body.customer_name),
      emptyAsNull(body.contact_name),
      emptyAsNull(body.contact_phone),
      emptyAsNull(body.contact_email),
      emptyAsNull(body.stage_id),
      readAmount(body.expected_revenue),
      readAmount(body.probability) || 50,
      emptyAsNull(body.expected_close_date),
      emptyAsNull(body.owner_id) ?? userId,
      emptyAsNull(body.source),
      emptyAsNull(body.description),
      body.status ? String(body.status) : 'open',
      companyId,
      where.branch_id,
      where.warehouse_id,
      where.showroom_id,
    ],
  );
  return queryOne<Row>('SELECT * FROM crm_opportunities WHERE id = ?', [id]);
}

/** Changes the keys present; marking won or lost stamps the time unless the body brings its own. */
export async function updateOpportunity(
  id: number,
  body: Row,
  companyId: number,
  user: ScopeUser | undefined,
): Promise<void> {
  await operationalBranchColumnsReady();
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of OPPORTUNITY_FIELDS) {
    // Presence of the key decides, not its value: an absent key leaves the column alone, while
    // null or undefined clears it to NULL. A null name is refused by the column's NOT NULL.
    if (!Object.hasOwn(body, key)) continue;
    sets.push(`${key} = ?`);
    values.push(body[key] ?? null);
  }
  // One stamp serves the whole change, so won_at or lost_at equals updated_at when both are set
  // here.
  const now = utcStamp();
  // Goes by the status sent, not the one stored: sending "won" again for a deal already won renews
  // won_at, and with it the deal's place in the 30-day count.
  if (body.status === 'won' && !Object.hasOwn(body, 'won_at')) {
    sets.push('won_at = ?');
    values.push(now);
  }
  if (body.status === 'lost' && !Object.hasOwn(body, 'lost_at')) {
    sets.push('lost_at = ?');
    values.push(now);
  }
  // Added whatever the body holds, so the SET list cannot be empty and a body without known keys
  // still touches the row.
  sets.push('updated_at = ?');
  values.push(now);
  // The SET values come first, then id and company, then whatever the scope adds, matching the
  // placeholders from left to right. An id outside the company or scope matches no row and raises
  // no error.
  const change = scoped(
    `UPDATE crm_opportunities SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [...values, id, companyId],
    user,
  );
  await query(change.sql, change.params);
}

/** Deletes the opportunity when it lies in the company and, for a location-bound caller, its reach. */
export async function deleteOpportunity(id: number, companyId: number, user: ScopeUser | undefined): Promise<void> {
  await operationalBranchColumnsReady();
  const gone = scoped(
    'DELETE FROM crm_opportunities WHERE id = ? AND COALESCE(company_id, 1) = ?',
    [id, companyId],
    user,
  );
  await query(gone.sql, gone.params);
}
