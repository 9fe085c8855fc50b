// Loyalty programme of the caller's company: rules, balances and manual point movements. The
// points a sale earns and redeems are written by the loyalty service inside the sale's transaction.
import { type Request, Router } from 'express';
import { lockOneForChange, query, queryOne, transaction, update } from '../config/database.ts';
import { ConflictError, NotFoundError, ValidationError } from '../lib/errors.ts';
import { readDecimal } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { flagRule, idRule, numberRule, textRule, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { appendCrmEntityScope } from '../services/list-scope.service.ts';
import { appendCustomerSalesScope } from '../services/list-scope-records.service.ts';
import { locationForWrite, operationalBranchColumnsReady } from '../services/operational-branch-columns.service.ts';
import { utcStamp, wholeNumber } from '../shared/owned-table.ts';
import { ensureLoyaltySchema } from '../shared/services/loyalty.service.ts';

const router = Router();
recordIdParams(router, 'id', 'customer_id');

function companyOf(req: Request): number {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

// Kinds that add to the balance; every other kind (redeem, adjust, expire…) takes points away.
const ADDING_KINDS: ReadonlySet<string> = new Set(['earn', 'gift']);

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

/** Refuses a customer of another company, or out of the caller's reach, as a missing one (404). */
async function assertOwnCustomer(req: Request, customerId: number): Promise<void> {
  const customer = appendCustomerSalesScope(
    'SELECT c.id FROM customers c WHERE c.id = ? AND COALESCE(c.company_id, 1) = ?',
    [customerId, companyOf(req)],
    req.user,
  );
  if (!(await queryOne(customer.sql, customer.params))) throw new NotFoundError('Customer', 'العميل');
}

router.use(async (_req, _res, next) => {
  await ensureLoyaltySchema();
  next();
});

router.get('/stats', async (req, res) => {
  await operationalBranchColumnsReady();
  const companyId = companyOf(req);
  const balances = appendCrmEntityScope(
    'SELECT COUNT(*) AS members, COALESCE(SUM(points), 0) AS total_points FROM loyalty_balances WHERE COALESCE(company_id, 1) = ?',
    [companyId],
    req.user,
  );
  const totals = await queryOne(balances.sql, balances.params);
  const since = (kind: string) =>
    appendCrmEntityScope(
      `SELECT COALESCE(SUM(points), 0) AS n FROM loyalty_transactions
        WHERE COALESCE(company_id, 1) = ? AND COALESCE(kind, transaction_type) = ? AND DATE(created_at) >= DATE('now', '-30 days')`,
      [companyId, kind],
      req.user,
    );
  const earned = since('earn');
  const redeemed = since('redeem');
  res.json({
    success: true,
    stats: {
      members: Number(totals?.members ?? 0),
      total_points: Number(totals?.total_points ?? 0),
      earned_30d: Number((await queryOne(earned.sql, earned.params))?.n ?? 0),
      redeemed_30d: Number((await queryOne(redeemed.sql, redeemed.params))?.n ?? 0),
    },
  });
});

router.get('/rules', async (req, res) => {
  const items = await query(
    'SELECT * FROM loyalty_rules WHERE COALESCE(company_id, 1) = ? ORDER BY COALESCE(active, 1) DESC, id DESC',
    [companyOf(req)],
  );
  res.json({ success: true, items });
});

// A rule's numbers are finite and in range; one that does not read is refused, never made a default.
const RULE_FIELDS = validate({
  name: textRule(200),
  points_per_currency: numberRule(0, 1_000_000),
  redemption_rate: numberRule(0, 1_000_000),
  min_redeem_points: wholeRule(0, 1_000_000_000),
  active: flagRule(),
});

router.post('/rules', RULE_FIELDS, async (req, res) => {
  const body = req.body ?? {};
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  if (!name) throw new ValidationError('name required', 'الاسم مطلوب');
  const result = await transaction(async (conn) => {
    const [write] = await conn.execute(
      `INSERT INTO loyalty_rules (name, points_per_currency, redemption_rate, min_redeem_points, active, company_id)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        name,
        given(body.points_per_currency) ? Number(body.points_per_currency) : 1,
        given(body.redemption_rate) ? Number(body.redemption_rate) : 0.01,
        given(body.min_redeem_points) ? wholeNumber(body.min_redeem_points) : 0,
        body.active === false ? 0 : 1,
        companyOf(req),
      ],
    );
    const id = Number((write as { insertId?: number }).insertId);
    const [rows] = await conn.execute('SELECT * FROM loyalty_rules WHERE id = ?', [id]);
    return (rows as Record<string, unknown>[])[0];
  });
  res.status(201).json({ success: true, item: result });
});

router.put('/rules/:id', RULE_FIELDS, async (req, res) => {
  const body = req.body ?? {};
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of ['name', 'points_per_currency', 'redemption_rate', 'min_redeem_points'] as const) {
    if (body[key] === undefined) continue;
    sets.push(`${key} = ?`);
    // the numbers passed RULE_FIELDS: a blank one stores 0
    values.push(key === 'name' ? body[key] : (readDecimal(body[key]) ?? 0));
  }
  if (body.active !== undefined) {
    sets.push('active = ?');
    values.push(body.active && body.active !== '0' ? 1 : 0);
  }
  if (sets.length)
    await query(`UPDATE loyalty_rules SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
      ...values,
      pathId(req),
      companyOf(req),
    ]);
  res.json({ success: true });
});

router.get('/balances/:customer_id', async (req, res) => {
  await operationalBranchColumnsReady();
  const companyId = companyOf(req);
  const customerId = pathId(req, 'customer_id');
  const own = appendCrmEntityScope(
    'SELECT * FROM loyalty_balances WHERE customer_id = ? AND COALESCE(company_id, 1) = ?',
    [customerId, companyId],
    req.user,
  );
  let balance = await queryOne(own.sql, own.params);
  if (!balance) {
    // No balance yet reads as zero points for a customer in the caller's reach; an id that names
    // no such customer (none at all, another company's or another branch's) is not found, alike.
    const customer = appendCustomerSalesScope(
      'SELECT c.id FROM customers c WHERE c.id = ? AND COALESCE(c.company_id, 1) = ?',
      [customerId, companyId],
      req.user,
    );
    if (!(await queryOne(customer.sql, customer.params))) throw new NotFoundError('Customer', 'العميل');
    balance = { customer_id: customerId, points: 0, lifetime_points: 0 };
  }
  const moves = appendCrmEntityScope(
    'SELECT * FROM loyalty_transactions WHERE customer_id = ? AND COALESCE(company_id, 1) = ?',
    [customerId, companyId],
    req.user,
  );
  const transactions = await query(`${moves.sql} ORDER BY id DESC LIMIT 100`, moves.params);
  res.json({ success: true, balance, transactions });
});

// Points are whole numbers in range; a value that does not read is refused, never stored as 0.
const MAX_POINTS = 1_000_000_000_000;
const BALANCE_FIELDS = validate({
  customer_id: idRule(),
  points: wholeRule(0, MAX_POINTS),
  lifetime_points: wholeRule(0, MAX_POINTS),
});
const MOVE_FIELDS = validate({ customer_id: idRule(), points: wholeRule(-MAX_POINTS, MAX_POINTS) });

router.put('/balances/:id', BALANCE_FIELDS, async (req, res) => {
  await operationalBranchColumnsReady();
  const body = req.body ?? {};
  if (body.customer_id !== undefined && body.customer_id !== null)
    await assertOwnCustomer(req, Number(body.customer_id));
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const key of ['customer_id', 'customer_name', 'points', 'lifetime_points', 'tier'] as const) {
    if (body[key] === undefined) continue;
    sets.push(`${key} = ?`);
    // the points passed BALANCE_FIELDS
    values.push(key === 'points' || key === 'lifetime_points' ? readDecimal(body[key]) : body[key]);
  }
  sets.push('updated_at = ?');
  values.push(utcStamp());
  const target = appendCrmEntityScope(
    `UPDATE loyalty_balances SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [...values, pathId(req), companyOf(req)],
    req.user,
  );
  if (!(await update(target.sql, target.params))) throw new NotFoundError('Loyalty balance', 'رصيد الولاء');
  res.json({ success: true });
});

router.post('/transactions', MOVE_FIELDS, async (req, res) => {
  await operationalBranchColumnsReady();
  const body = req.body ?? {};
  const kind = typeof body.kind === 'string' ? body.kind.trim() : '';
  if (!given(body.customer_id) || !kind)
    throw new ValidationError('customer_id and kind required', 'معرف العميل والنوع مطلوبان');
  const points = Math.abs(Number(body.points));
  if (!Number.isFinite(points) || points === 0) throw new ValidationError('points required', 'النقاط مطلوبة');
  const companyId = companyOf(req);
  const customerId = Number(body.customer_id);
  await assertOwnCustomer(req, customerId);
  const where = await locationForWrite(req.user, body);
  const signed = ADDING_KINDS.has(kind) ? points : -points;
  const note = body.note ?? body.notes ?? null;
  const notes = body.notes ?? body.note ?? null;
  // The movement and its balance change commit together, or neither does.
  const answer = await transaction(async (conn) => {
    // The customer's balance row is made with its first movement, in the movement's transaction: a
    // refused spend leaves no row of 0 points behind. Two first movements at once meet on the row's
    // unique key, and the second then adds to what the first left, under the row's lock below.
    await conn.execute(
      `INSERT OR IGNORE INTO loyalty_balances (customer_id, customer_name, points, lifetime_points, company_id, branch_id,
         warehouse_id, showroom_id, updated_at) VALUES (?, ?, 0, 0, ?, ?, ?, ?, ?)`,
      [
        customerId,
        body.customer_name ?? null,
        companyId,
        where.branch_id,
        where.warehouse_id,
        where.showroom_id,
        utcStamp(),
      ],
    );
    const [inserted] = await conn.execute(
      `INSERT INTO loyalty_transactions (customer_id, kind, transaction_type, points, reference, reference_type,
         reference_id, note, notes, company_id, branch_id, warehouse_id, showroom_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        customerId,
        kind,
        kind,
        signed,
        body.reference ?? null,
        body.reference_type ?? null,
        body.reference_id ?? null,
        note,
        notes,
        companyId,
        where.branch_id,
        where.warehouse_id,
        where.showroom_id,
      ],
    );
    const id = Number((inserted as { insertId?: number }).insertId);
    const row = await lockOneForChange(
      conn,
      'SELECT id, points, lifetime_points FROM loyalty_balances WHERE customer_id = ? AND company_id = ?',
      [customerId, companyId],
    );
    const balance = Number(row?.points ?? 0) + signed;
    // Points that are not there cannot be spent: the movement is refused and nothing is written.
    if (signed < 0 && balance < 0) throw new ConflictError('Not enough loyalty points', 'رصيد نقاط الولاء غير كافٍ');
    const lifetime = Number(row?.lifetime_points ?? 0) + (kind === 'earn' ? points : 0);
    await conn.execute('UPDATE loyalty_balances SET points = ?, lifetime_points = ?, updated_at = ? WHERE id = ?', [
      balance,
      lifetime,
      utcStamp(),
      row?.id,
    ]);
    return { id, balance };
  });
  res.status(201).json({ success: true, ...answer });
});

export default router;
