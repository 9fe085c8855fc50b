// The quality router: a company's quality check definitions and the results recorded against them,
// with the pass rate of the last 30 days. The check operations answer at the root and under
// `/checks` alike. Every statement is limited to the caller's company; the lists and counts also
// carry the caller's product scope on the row's product.
import { errorMessage } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { columnExists, query, queryOne, queryScalar, tableExists, transaction } from '../config/database.ts';
import { bilingualError } from '../lib/bilingual-error.ts';
import { MAX_AMOUNT } from '../lib/input-checks.ts';
import { requireRole } from '../middleware/auth.ts';
import { idRule, numberRule, textRule } from '../middleware/field-rules.ts';
import { attachOperationalContext, attachScopeEnforcement } from '../middleware/scope.ts';
import { fieldRefusal } from '../middleware/validate.ts';
import { appendProductScope } from '../services/list-scope.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../services/scope-context.service.ts';
import { assertWriteScope, resolveEffectiveWarehouseId } from '../services/scope-enforcement.service.ts';

/**
 * Keeps quality checks and their recorded results in two tables, which it creates and extends
 * itself on SQLite. Each route is wrapped by `handler`, which awaits the schema step first and
 * turns a thrown error into a logged 500, so the code inside can use the tables straight away. A
 * write passes the field rules, then the company's ownership of the product, then the statement,
 * and creating or changing a check answers with the row read back. Lists and counts join products
 * under the alias `p`, because the product scope is added on that alias. The readiness flag and
 * the running build are shared by all requests in the process.
 */
type Row = Record<string, unknown>;

const router = Router();
// Attached ahead of the routes because creating a check reads the operational context for its
// write scope.
router.use(attachOperationalContext(), attachScopeEnforcement());

// ---------------------------------------------------------------------------------------------
// Schema

const CHECK_COLUMNS: readonly [string, string][] = [
  ['check_number', 'TEXT'],
  ['name', 'TEXT'],
  ['title', 'TEXT'],
  ['kind', "TEXT DEFAULT 'in_process'"],
  ['product_id', 'INTEGER'],
  ['product_name', 'TEXT'],
  ['check_type', 'TEXT'],
  ['criteria', 'TEXT'],
  ['measurement_unit', 'TEXT'],
  ['min_value', 'REAL'],
  ['max_value', 'REAL'],
  ['status', 'TEXT'],
  ['scheduled_at', 'DATETIME'],
  ['active', 'INTEGER DEFAULT 1'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['created_at', 'DATETIME'],
];
/**
 * Used to add whatever an existing table lacks. The types carry no NOT NULL and no computed
 * default, since SQLite refuses an added column with NOT NULL and no default value, or with a
 * default that is an expression.
 */
const RESULT_COLUMNS: readonly [string, string][] = [
  ['check_id', 'INTEGER'],
  ['product_id', 'INTEGER'],
  ['batch_no', 'TEXT'],
  ['reference', 'TEXT'],
  ['measured_value', 'REAL'],
  ['result', "TEXT DEFAULT 'pass'"],
  ['score', 'REAL DEFAULT 0'],
  ['inspector_id', 'INTEGER'],
  ['checked_by', 'INTEGER'],
  ['checked_at', 'DATETIME'],
  ['notes', 'TEXT'],
  ['company_id', 'INTEGER DEFAULT 1'],
  ['created_at', 'DATETIME'],
];

/**
 * Set at the very end of `buildSchema`, so a run that fails halfway leaves it false and a later
 * request tries again.
 */
let schemaReady = false;
/**
 * The run in progress, shared by the requests waiting for it, or null when none is running.
 */
let building: Promise<void> | null = null;

/** Creates the two tables and their missing columns; once ready, one existence probe per request. */
export async function ensureSchema(): Promise<void> {
  // The probe also notices when the table has gone since the flag was set, for instance after the
  // database was replaced, and then builds again.
  if (schemaReady && (await tableExists('quality_checks'))) return;
  // requests that arrive together share one run: two runs side by side both find a column missing,
  // and the later one's ALTER fails on the column the earlier one just added
  building ??= buildSchema().finally(() => {
    // Cleared after failure as well as success; otherwise every later request would await the same
    // rejected promise.
    building = null;
  });
  await building;
}

/**
 * Creates the tables, then adds columns, then the index, which needs `check_id` and `company_id`
 * to exist. Each step looks for what is already there, so running it again on a complete schema
 * changes nothing.
 */
async function buildSchema(): Promise<void> {
  await query(`CREATE TABLE IF NOT EXISTS quality_checks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    kind TEXT DEFAULT 'in_process',
    product_id INTEGER,
    criteria TEXT,
    measurement_unit TEXT,
    min_value REAL,
    max_value REAL,
    active INTEGER DEFAULT 1,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  await query(`CREATE TABLE IF NOT EXISTS quality_check_results (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    check_id INTEGER NOT NULL,
    product_id INTEGER,
    batch_no TEXT,
    reference TEXT,
    measured_value REAL,
    result TEXT DEFAULT 'pass',
    inspector_id INTEGER,
    notes TEXT,
    company_id INTEGER DEFAULT 1,
    created_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  // Fresh tables pass through here too: the results table is created without `score`, `checked_by`
  // and `checked_at` and gains them in this loop. Table, column and type names cannot be bound as
  // parameters, so they are written into the SQL and must come from the constant lists above.
  for (const [table, columns] of [
    ['quality_checks', CHECK_COLUMNS],
    ['quality_check_results', RESULT_COLUMNS],
  ] as const)
    for (const [column, type] of columns)
      if (!(await columnExists(table, column))) await query(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  await query('CREATE INDEX IF NOT EXISTS idx_qresults_check ON quality_check_results (check_id, company_id)');
  schemaReady = true;
}

// ---------------------------------------------------------------------------------------------
// Helpers

function companyOf(req: Request): number {
  // Takes the company from the signed-in user alone. '4' gives 4, while a missing value, 0 or 2.5
  // gives 1, the same company the tables use as their default.
  const n = Number((req.user as Row | undefined)?.company_id);
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
}

function scopeOf(req: Request) {
  return scopeContextFromUser((req.user ?? {}) as ScopeUser);
}

/**
 * Zero and false count as given here, whereas `orNull` below turns a zero into NULL.
 */
const given = (v: unknown) => v !== undefined && v !== null && v !== '';
/** A value as sent, NULL when absent, empty or zero. */
const orNull = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v);
/**
 * A body that is missing, an array or plain text is read as having no fields, so the
 * required-field checks answer instead of a type error.
 */
const bodyOf = (req: Request): Row =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};
/**
 * A parameter repeated in the address arrives as an array and becomes an empty string, which the
 * result list treats as no filter.
 */
const queryText = (v: unknown) => (typeof v === 'string' ? v : '');
/** An id of a path: digits only, else an id that names nothing. */
const pathId = (v: unknown): number => (typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : 0);

/**
 * Returns nothing, so a handler can answer and leave in one `return fail(...)`.
 */
function fail(res: Response, status: number, en: string, ar: string): void {
  res.status(status).json({ success: false, ...bilingualError(en, ar) });
}

/**
 * Refuses (400 naming the field) a product that is not the company's; answers whether it did. A
 * check or result of one company never names another company's product.
 */
async function refusedForeignProduct(res: Response, productId: unknown, company: number): Promise<boolean> {
  // The product is optional, so an absent one is no refusal and costs no query.
  if (!given(productId)) return false;
  const id = Number(productId);
  // A product stored without a company counts as company 1. An id of 0 or -3 skips the query and
  // is refused like an unknown one.
  const own =
    Number.isSafeInteger(id) && id > 0
      ? await queryOne('SELECT id FROM products WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company])
      : null;
  if (own) return false;
  // The answer is already sent when this returns true, so the calling handler must stop at once.
  fail(res, 400, 'product_id: product not found', 'المنتج غير موجود');
  return true;
}

/** Runs the schema step, then the handler; a thrown error is logged and answered 500 with its message. */
function handler(label: string, run: (req: Request, res: Response) => Promise<void>): RequestHandler {
  return async (req, res) => {
    try {
      // Inside the try, so a schema step that fails is logged and answered like any other error.
      await ensureSchema();
      await run(req, res);
    } catch (err) {
      console.error(label, errorMessage(err));
      // If the handler had already started its answer, the error is just logged.
      if (!res.headersSent) fail(res, 500, errorMessage(err), 'تعذر إتمام طلب فحوص الجودة');
    }
  };
}

/** Creating, changing and deleting a check: the quality and production roles. */
const checkWriteGuard = requireRole(
  'admin',
  'manager',
  'production_manager',
  'production_supervisor',
  'qc_inspector',
  'factory_manager',
  'factory_supervisor',
);

// ---------------------------------------------------------------------------------------------
// Handlers

async function readStats(req: Request) {
  const company = companyOf(req);
  const ctx = scopeOf(req);
  // Counts rows within the caller's product scope. `from` must join products as `p`, and the
  // parameters must match the marks in `where`, since the scope's own are handled after them. The
  // left join keeps rows without a product, and as it matches on the product's id it does not
  // count a row twice. An empty or unreadable count becomes 0.
  const count = async (from: string, where: string, params: unknown[]) => {
    const s = appendProductScope(`SELECT COUNT(*) FROM ${from} WHERE ${where}`, params, ctx, 'p');
    return Number(await queryScalar(s.sql, [...s.params])) || 0;
  };
  const results = 'quality_check_results r LEFT JOIN products p ON p.id = r.product_id';
  const checks = await count(
    'quality_checks c LEFT JOIN products p ON p.id = c.product_id',
    'c.company_id = ? AND c.active = 1',
    [company],
  );
  // Covers the company's whole history, unlike the two counts below.
  const all = await count(results, 'r.company_id = ?', [company]);
  // Compares dates without the time, so the day at the far edge of the window counts in full.
  const since = "date(r.created_at) >= date('now','-30 days')";
  const pass = await count(results, `r.company_id = ? AND r.result = 'pass' AND ${since}`, [company]);
  const failed = await count(results, `r.company_id = ? AND r.result = 'fail' AND ${since}`, [company]);
  // Results with another verdict are in `results` but not in the rate. With 45 passes and 5
  // failures the rate is 45 / 50 * 100 = 90; with neither it is 0, which avoids dividing by zero.
  const decided = pass + failed;
  return {
    checks,
    results: all,
    pass_30d: pass,
    fail_30d: failed,
    pass_rate: decided > 0 ? (pass / decided) * 100 : 0,
  };
}

/**
 * Limits the read to the company, so another company's check looks the same as one that does not
 * exist. Creating and changing a check also read their row back through it.
 */
async function readCheck(id: number, company: number): Promise<Row | null> {
  return (await queryOne<Row>('SELECT * FROM quality_checks WHERE id = ? AND company_id = ?', [id, company])) ?? null;
}

const listChecksHandler = handler('[Quality] check list failed:', async (req, res) => {
  const s = appendProductScope(
    'SELECT c.* FROM quality_checks c LEFT JOIN products p ON p.id = c.product_id WHERE c.company_id = ?',
    [companyOf(req)],
    scopeOf(req),
    'p',
  );
  // Order and limit are added last, because the scope step works on a statement that still ends in
  // its WHERE clause. The newest 500 checks are returned.
  const rows = await query<Row>(`${s.sql} ORDER BY c.id DESC LIMIT 500`, [...s.params]);
  res.json({ success: true, items: rows, checks: rows });
});

const getCheckHandler = handler('[Quality] check read failed:', async (req, res) => {
  // A path such as `/abc` gives id 0, which matches no generated id and so ends in the 404.
  const row = await readCheck(pathId(req.params.id), companyOf(req));
  if (!row) return fail(res, 404, 'Quality check not found', 'فحص الجودة غير موجود');
  res.json({ success: true, item: row, check: row });
});

// A check's bounds are any finite numbers (a temperature may be negative); its product is an id.
const CHECK_FIELDS = {
  name: textRule(200),
  kind: textRule(40),
  product_id: idRule(),
  criteria: textRule(2000),
  measurement_unit: textRule(40),
  min_value: numberRule(-MAX_AMOUNT, MAX_AMOUNT),
  max_value: numberRule(-MAX_AMOUNT, MAX_AMOUNT),
};

/**
 * Measured values may be negative, like a check's bounds, so a reading of -18 fits.
 */
const RESULT_FIELDS = {
  check_id: idRule(),
  product_id: idRule(),
  batch_no: textRule(100),
  reference: textRule(200),
  measured_value: numberRule(-MAX_AMOUNT, MAX_AMOUNT),
  result: textRule(40),
  notes: textRule(2000),
};

/**
 * Tries the refusals in turn: field rules, name, product's company, then write scope. Each one
 * sends its own answer and returns, so the transaction starts with nothing left to refuse.
 */
const createCheckHandler = handler('[Quality] check create failed:', async (req, res) => {
  const body = bodyOf(req);
  const refusal = fieldRefusal(body, CHECK_FIELDS);
  if (refusal) return void res.status(400).json(refusal);
  // A name of blanks is refused too, because trimming leaves it empty.
  if (!given(body.name) || !String(body.name).trim()) return fail(res, 400, 'name required', 'الاسم مطلوب');
  if (await refusedForeignProduct(res, body.product_id, companyOf(req))) return;
  const user = (req.user ?? {}) as ScopeUser;
  const op = (req.operationalContext ?? {}) as Row;
  // The locations come from the user and the operational context; location fields in the body are
  // not read. Those that are absent are passed as undefined, so the scope check sees them as not
  // named.
  const verdict = await assertWriteScope(user, {
    warehouse_id: resolveEffectiveWarehouseId(user, null, op.warehouse_id) ?? undefined,
    branch_id: given(op.branch_id) ? (op.branch_id as number) : undefined,
    showroom_id: given(op.showroom_id) ? (op.showroom_id as number) : undefined,
  });
  if (!verdict.ok) {
    // the scope check's own English text and code
    res.status(403).json({ success: false, ...{ error: verdict.error, code: verdict.code } });
    return;
  }
  const company = companyOf(req);
  const id = await transaction(async (conn) => {
    // The nine values follow the order of the column list, so a new column needs its place in
    // both. A check sent without `kind` is stored as 'in_process', and one sent without `active`
    // as 1.
    const r = (await conn.query(
      `INSERT INTO quality_checks (name, kind, product_id, criteria, measurement_unit, min_value, max_value, active, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        body.name,
        given(body.kind) ? body.kind : 'in_process',
        orNull(body.product_id),
        orNull(body.criteria),
        orNull(body.measurement_unit),
        orNull(body.min_value),
        orNull(body.max_value),
        body.active === false ? 0 : 1,
        company,
      ],
    )) as unknown as { insertId: number };
    return Number(r.insertId);
  });
  // Read back from the table, so the answer also shows what the database filled in, such as the
  // id.
  res.json({ success: true, item: await readCheck(id, company) });
});

const updateCheckHandler = handler('[Quality] check update failed:', async (req, res) => {
  const body = bodyOf(req);
  const refusal = fieldRefusal(body, CHECK_FIELDS);
  if (refusal) return void res.status(400).json(refusal);
  const company = companyOf(req);
  const id = pathId(req.params.id);
  // The product is looked up just when the body names it, and sending null passes, which removes
  // the link.
  if (Object.hasOwn(body, 'product_id') && (await refusedForeignProduct(res, body.product_id, company))) return;
  // Grows in step with `values`, so each mark meets its value. A body of name 'Gloss' and
  // min_value 2 gives `name = ?, min_value = ?` with 'Gloss' and 2, followed by the id and
  // company. The column names come from the fixed list below and not from the body's keys.
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const col of ['name', 'kind', 'product_id', 'criteria', 'measurement_unit', 'min_value', 'max_value'])
    if (Object.hasOwn(body, col)) {
      sets.push(`${col} = ?`);
      // `??` replaces null and undefined alone, so a bound of 0 is stored as 0.
      values.push(body[col] ?? null);
    }
  if (Object.hasOwn(body, 'active')) {
    sets.push('active = ?');
    values.push(body.active ? 1 : 0);
  }
  // A body with no known field skips the update, since an empty SET list is not valid SQL, and the
  // row is answered as it stands.
  if (sets.length)
    await query(`UPDATE quality_checks SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
      ...values,
      id,
      company,
    ]);
  res.json({ success: true, item: await readCheck(id, company) });
});

const deleteCheckHandler = handler('[Quality] check delete failed:', async (req, res) => {
  const company = companyOf(req);
  const id = pathId(req.params.id);
  // the results and their check go together, or neither does
  await transaction(async (conn) => {
    // The tables declare no foreign key, so nothing removes the results when their check goes;
    // they have to be deleted explicitly.
    await conn.query('DELETE FROM quality_check_results WHERE check_id = ? AND company_id = ?', [id, company]);
    await conn.query('DELETE FROM quality_checks WHERE id = ? AND company_id = ?', [id, company]);
  });
  res.json({ success: true });
});

// ---------------------------------------------------------------------------------------------
// Routes (the literal paths before `/:id`)

router.get(
  '/stats',
  handler('[Quality] stats failed:', async (req, res) => {
    res.json({ success: true, stats: await readStats(req) });
  }),
);

router.get(
  '/results',
  handler('[Quality] result list failed:', async (req, res) => {
    const company = companyOf(req);
    // The check is joined with its company, so a result cannot show the name of another company's
    // check. The product scope falls on the result's own product or, when that is NULL, on its
    // check's: a result without a product under a check for product 8 is scoped as product 8.
    let sql = `SELECT r.*, c.name AS check_name FROM quality_check_results r
      LEFT JOIN quality_checks c ON c.id = r.check_id AND c.company_id = ?
      LEFT JOIN products p ON p.id = COALESCE(r.product_id, c.product_id)
      WHERE r.company_id = ?`;
    // The first company belongs to the join and the second to the WHERE clause. Each filter below
    // adds its condition and its value together to keep that order.
    const params: unknown[] = [company, company];
    const checkId = queryText(req.query.check_id);
    if (checkId) {
      sql += ' AND r.check_id = ?';
      params.push(checkId);
    }
    const result = queryText(req.query.result);
    if (result) {
      sql += ' AND r.result = ?';
      params.push(result);
    }
    // Applied after the filters, so the scope works on the complete condition and its parameters.
    const s = appendProductScope(sql, params, scopeOf(req), 'p');
    const items = await query<Row>(`${s.sql} ORDER BY r.id DESC LIMIT 500`, [...s.params]);
    res.json({ success: true, items });
  }),
);

router.post(
  '/results',
  handler('[Quality] result record failed:', async (req, res) => {
    const body = bodyOf(req);
    // Asked before the field rules, so a result without a check gets a message saying exactly
    // that.
    if (!given(body.check_id)) return fail(res, 400, 'check_id required', 'معرف الفحص مطلوب');
    const refusal = fieldRefusal(body, RESULT_FIELDS);
    if (refusal) return void res.status(400).json(refusal);
    const company = companyOf(req);
    if (await refusedForeignProduct(res, body.product_id, company)) return;
    // The inspector is the signed-in user, whatever the body says, and NULL when there is no
    // usable user id.
    const inspector = Number((req.user as Row | undefined)?.id);
    const id = await transaction(async (conn) => {
      // A result sent without a verdict is stored as 'pass', so a failure has to be stated by the
      // sender.
      const r = (await conn.query(
        `INSERT INTO quality_check_results
           (check_id, product_id, batch_no, reference, measured_value, result, inspector_id, notes, company_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          body.check_id,
          orNull(body.product_id),
          orNull(body.batch_no),
          orNull(body.reference),
          orNull(body.measured_value),
          given(body.result) ? body.result : 'pass',
          Number.isSafeInteger(inspector) && inspector > 0 ? inspector : null,
          orNull(body.notes),
          company,
        ],
      )) as unknown as { insertId: number };
      return Number(r.insertId);
    });
    const item = await queryOne<Row>('SELECT * FROM quality_check_results WHERE id = ? AND company_id = ?', [
      id,
      company,
    ]);
    res.json({ success: true, item });
  }),
);

// `/checks`, `/stats` and `/results` have to come before `/:id`: there a GET of `/stats` would be
// read as id 0 and answered 404.
router.get(['/', '/checks'], listChecksHandler);
router.post(['/', '/checks'], checkWriteGuard, createCheckHandler);
// Both paths name their parameter `id`, so one handler can read either.
router.get(['/checks/:id', '/:id'], getCheckHandler);
// The role guard stands in front of the handler, so a refused caller does not even start the
// schema step.
router.put(['/checks/:id', '/:id'], checkWriteGuard, updateCheckHandler);
router.delete(['/checks/:id', '/:id'], checkWriteGuard, deleteCheckHandler);

export default router;
