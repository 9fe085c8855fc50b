// Cash safes: the main safe, the cash box of each point-of-sale register and the petty-cash box,
// each with a running balance and the ledger account that stands for it. Safes are deactivated,
// never removed; their balances are moved by the cash processes (shift close, closures).

import { getDatabase, insert, oncePerStore, query, queryOne, update, withSyncHandle } from '../../config/database.ts';
import { AppError, ConflictError, ValidationError } from '../../lib/errors.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';

type Row = Record<string, unknown>;

export const SAFE_TYPES: ReadonlySet<string> = new Set(['cash', 'pos_register', 'petty']);

// The register and petty-cash boxes carry their own cash accounts: 1002 and 1003 are the
// receivables and the inventory of the automatic journal, and a closure posts a safe's variance
// on the safe's own account.
const SEEDED_SAFES = [
  ['SAFE-MAIN', 'الخزينة الرئيسية (Main Safe)', 'cash', '1001', null, 'الخزينة النقدية الرئيسية للمؤسسة'],
  ['SAFE-POS-01', 'صندوق كاشير المبيعات 1 (POS-01)', 'pos_register', '1011', 'POS-01', 'صندوق تحصيلات نقطة البيع 1'],
  [
    'SAFE-PETTY',
    'صندوق العهد والمصروفات النثرية (Petty Cash)',
    'petty',
    '1012',
    null,
    'صندوق سداد المصروفات والعهد النقدية',
  ],
] as const;

const SAFES_SQL = `CREATE TABLE IF NOT EXISTS safes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  safe_type TEXT DEFAULT 'cash',
  branch_id INTEGER,
  company_id INTEGER DEFAULT 1,
  gl_account_code TEXT DEFAULT '1001',
  pos_register_id INTEGER,
  pos_register_name TEXT,
  opening_balance REAL DEFAULT 0,
  current_balance REAL DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  notes TEXT,
  created_at DATETIME DEFAULT (datetime('now','localtime')),
  updated_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

function hasTable(db: NonNullable<ReturnType<typeof getDatabase>>, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/**
 * `safes` exists with its indexes, every safe has a company, and an empty table receives the three
 * seeded safes once. A table lost since (a restore) is made again on the next call.
 */
export async function ensureSafesSchema(): Promise<void> {
  const db = getDatabase();
  if (!db) return;
  await ready();
  if (!hasTable(db, 'safes')) await createSafes();
}

const ready = oncePerStore(() => createSafes());

async function createSafes(): Promise<void> {
  await withSyncHandle((h) => {
    h.exec(SAFES_SQL);
    h.exec('CREATE INDEX IF NOT EXISTS idx_safes_company_active ON safes (company_id, is_active)');
    const cols = (h.prepare('PRAGMA table_info(safes)').all() as { name: string }[]).map((c) => c.name);
    if (!cols.includes('pos_register_id')) h.exec('ALTER TABLE safes ADD COLUMN pos_register_id INTEGER');
    h.exec('CREATE INDEX IF NOT EXISTS idx_safes_pos_reg ON safes (pos_register_id)');
    h.exec('UPDATE safes SET company_id = 1 WHERE company_id IS NULL OR company_id = 0');
    // Codes are unique per company in the table itself where the stored rows allow it.
    const dup = h
      .prepare('SELECT 1 FROM safes GROUP BY COALESCE(company_id, 1), UPPER(code) HAVING COUNT(*) > 1 LIMIT 1')
      .get();
    if (!dup) h.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_safes_company_code ON safes (company_id, code)');
    if (!h.prepare('SELECT 1 FROM safes LIMIT 1').get()) {
      const add = h.prepare(
        `INSERT INTO safes (code, name, safe_type, gl_account_code, pos_register_name, notes, company_id,
           opening_balance, current_balance, is_active) VALUES (?, ?, ?, ?, ?, ?, 1, 0, 0, 1)`,
      );
      h.transaction(() => {
        for (const s of SEEDED_SAFES) add.run(...s);
      })();
    }
  });
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function idOrNull(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

const utcNow = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

const SAFE_WITH_REGISTER = `SELECT s.*, r.name AS linked_register_name, r.code AS linked_register_code,
    COALESCE(r.name, s.pos_register_name) AS pos_register_name, r.code AS pos_register_code
  FROM safes s LEFT JOIN pos_registers r ON r.id = s.pos_register_id`;

async function registersReady(): Promise<void> {
  const { ensureRegisterSchema } = await import('./pos-registers.service.ts');
  await ensureRegisterSchema();
}

// A location-bound caller reaches the safes of its branches and those of no branch.
function inReach(sql: string, params: unknown[], user: ScopeUser | null | undefined, alias = 's') {
  return appendOperationalBranchColumnScope(sql, params, user, alias, 'branch_id');
}

/** The safes of the company within the caller's reach, with their registers, active first. */
export async function listSafes(companyId: number, activeOnly = false, user?: ScopeUser | null): Promise<Row[]> {
  await ensureSafesSchema();
  await registersReady();
  const scoped = inReach(
    `${SAFE_WITH_REGISTER} WHERE COALESCE(s.company_id, 1) = ?${activeOnly ? ' AND s.is_active = 1' : ''}`,
    [companyId],
    user,
  );
  return query<Row>(`${scoped.sql} ORDER BY s.is_active DESC, s.id`, scoped.params);
}

/** One safe of the caller's company (or of none) within its reach; company 1 is no exception. */
export async function getSafe(id: number, companyId: number, user?: ScopeUser | null): Promise<Row> {
  await ensureSafesSchema();
  await registersReady();
  const scoped = inReach(
    `${SAFE_WITH_REGISTER} WHERE s.id = ? AND (s.company_id IS NULL OR s.company_id = ?)`,
    [id, companyId],
    user,
  );
  const row = await queryOne<Row>(scoped.sql, scoped.params);
  if (!row) throw notFound();
  return row;
}

const notFound = () => new AppError('not_found', 404, 'غير موجود', 'NOT_FOUND');

/** Creates a safe (code upper-cased, unique in the company) and links its register both ways. */
export async function createSafe(body: Row, companyId: number): Promise<{ id: number; item: Row }> {
  await ensureSafesSchema();
  await registersReady();
  const name = trimmed(body.name);
  const code = trimmed(body.code).toUpperCase();
  if (!name || !code) throw new ValidationError('name and code required', 'الاسم والكود مطلوبان', 'VALIDATION_ERROR');
  if (name.length > 200 || code.length > 50)
    throw new ValidationError('name or code too long', 'الاسم أو الكود أطول من المسموح', 'VALIDATION_ERROR');
  const taken = await queryOne('SELECT id FROM safes WHERE COALESCE(company_id, 1) = ? AND UPPER(code) = ?', [
    companyId,
    code,
  ]);
  if (taken) throw new ConflictError('code_exists', 'كود الخزينة موجود مسبقاً', 'code_exists');
  const type = SAFE_TYPES.has(trimmed(body.safe_type)) ? trimmed(body.safe_type) : 'cash';
  const registerId = idOrNull(body.pos_register_id);
  let registerName = trimmed(body.pos_register_name) || null;
  if (!registerName && registerId) {
    const reg = await queryOne<Row>('SELECT name FROM pos_registers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      registerId,
      companyId,
    ]);
    registerName = reg ? String(reg.name) : null;
  }
  const opening = amount(body.opening_balance);
  const given = body.current_balance !== undefined && body.current_balance !== null && body.current_balance !== '';
  const current = given ? amount(body.current_balance) : opening;
  const id = await insert(
    `INSERT INTO safes (name, code, safe_type, branch_id, company_id, gl_account_code, pos_register_id,
       pos_register_name, opening_balance, current_balance, is_active, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      name,
      code,
      type,
      idOrNull(body.branch_id),
      companyId,
      trimmed(body.gl_account_code).slice(0, 20) || '1001',
      registerId,
      registerName,
      opening,
      current,
      body.is_active === 0 || body.is_active === false ? 0 : 1,
      trimmed(body.notes) || null,
    ],
  );
  if (registerId)
    await query(
      'UPDATE pos_registers SET default_safe_id = ?, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [id, utcNow(), registerId, companyId],
    );
  const item = await queryOne<Row>(
    `SELECT s.*, r.name AS linked_register_name, r.code AS linked_register_code
      FROM safes s LEFT JOIN pos_registers r ON r.id = s.pos_register_id WHERE s.id = ?`,
    [id],
  );
  return { id, item: item ?? {} };
}

/** Deactivates a safe of the caller's own company; balances and links stay as they are. */
export async function deactivateSafe(id: number, companyId: number, user?: ScopeUser | null): Promise<void> {
  await ensureSafesSchema();
  const scoped = inReach(
    'UPDATE safes SET is_active = 0, updated_at = ? WHERE id = ? AND company_id = ?',
    [utcNow(), id, companyId],
    user,
    '',
  );
  if (!(await update(scoped.sql, scoped.params))) throw notFound();
}

const has = (body: Row, key: string) => Object.hasOwn(body, key) && body[key] !== undefined;

/**
 * Changes a safe of the caller's own company by the create rules: only the fields the body sends,
 * the code trimmed, upper-cased and unique in the company, the type from the list, and a register
 * sent links both ways. The balances are moved by the cash processes only, never here.
 */
export async function updateSafe(id: number, body: Row, companyId: number, user?: ScopeUser | null): Promise<Row> {
  await ensureSafesSchema();
  await registersReady();
  const found = inReach('SELECT * FROM safes WHERE id = ? AND company_id = ?', [id, companyId], user, '');
  const row = await queryOne<Row>(found.sql, found.params);
  if (!row) throw notFound();
  const sets: string[] = [];
  const params: unknown[] = [];
  const set = (column: string, value: unknown) => {
    sets.push(`${column} = ?`);
    params.push(value);
  };
  if (has(body, 'name')) {
    const name = trimmed(body.name);
    if (!name) throw new ValidationError('name and code required', 'الاسم والكود مطلوبان', 'VALIDATION_ERROR');
    if (name.length > 200)
      throw new ValidationError('name or code too long', 'الاسم أو الكود أطول من المسموح', 'VALIDATION_ERROR');
    set('name', name);
  }
  if (has(body, 'code')) {
    const code = trimmed(body.code).toUpperCase();
    if (!code) throw new ValidationError('name and code required', 'الاسم والكود مطلوبان', 'VALIDATION_ERROR');
    if (code.length > 50)
      throw new ValidationError('name or code too long', 'الاسم أو الكود أطول من المسموح', 'VALIDATION_ERROR');
    const taken = await queryOne(
      'SELECT id FROM safes WHERE COALESCE(company_id, 1) = ? AND UPPER(code) = ? AND id <> ?',
      [companyId, code, id],
    );
    if (taken) throw new ConflictError('code_exists', 'كود الخزينة موجود مسبقاً', 'code_exists');
    set('code', code);
  }
  if (has(body, 'safe_type'))
    set('safe_type', SAFE_TYPES.has(trimmed(body.safe_type)) ? trimmed(body.safe_type) : 'cash');
  if (has(body, 'branch_id')) set('branch_id', idOrNull(body.branch_id));
  if (has(body, 'gl_account_code')) set('gl_account_code', trimmed(body.gl_account_code).slice(0, 20) || '1001');
  if (has(body, 'is_active')) set('is_active', body.is_active === 0 || body.is_active === false ? 0 : 1);
  if (has(body, 'notes')) set('notes', trimmed(body.notes) || null);
  const registerId = has(body, 'pos_register_id') ? idOrNull(body.pos_register_id) : undefined;
  let registerName = has(body, 'pos_register_name') ? trimmed(body.pos_register_name) || null : undefined;
  if (registerId !== undefined) {
    set('pos_register_id', registerId);
    if (registerId && registerName === undefined) {
      const reg = await queryOne<Row>('SELECT name FROM pos_registers WHERE id = ? AND COALESCE(company_id, 1) = ?', [
        registerId,
        companyId,
      ]);
      registerName = reg ? String(reg.name) : null;
    }
  }
  if (registerName !== undefined) set('pos_register_name', registerName);
  set('updated_at', utcNow());
  const write = inReach(
    `UPDATE safes SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`,
    [...params, id, companyId],
    user,
    '',
  );
  if (!(await update(write.sql, write.params))) throw notFound();
  if (registerId)
    await query(
      'UPDATE pos_registers SET default_safe_id = ?, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [id, utcNow(), registerId, companyId],
    );
  return getSafe(id, companyId, user);
}
