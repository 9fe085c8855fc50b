// Race cases of quality checks, recruitment, rentals, showrooms, subscriptions, time off, targets,
// workflows, warranties, suppliers, settings and the other routes from quality to the tax invoices:
// each sends its request six times at once on a fresh record, on the primary and on the embedded
// store, and the two must answer and change alike.
import {
  type Body,
  balanceOf,
  customer,
  employee,
  idOf,
  next,
  ok,
  one,
  product,
  type RaceStore,
  type RouteRace,
  receivedPurchase,
  sale,
  stock,
  supplier,
} from '../../helpers/route-races.ts';

/**
 * The range of 1 to 9 holds the measured value 4 that the delete case posts as a pass, and its
 * upper end of 9 lies below each maximum the edit case sends, so an edit can be told from the
 * value set here.
 */
const qualityCheck = async (s: RaceStore) =>
  idOf(await ok(s, '/api/quality/checks', 'POST', { name: `فحص ${next()}`, min_value: 1, max_value: 9 }), 'id');
const job = async (s: RaceStore) => idOf(await ok(s, '/api/recruitment/jobs', 'POST', { title: `وظيفة ${next()}` }));
const candidate = async (s: RaceStore) =>
  idOf(await ok(s, '/api/recruitment/candidates', 'POST', { full_name: `مرشح ${next()}` }));
/**
 * The total is sent with the order and agrees with its lines: 1 to 5 May is four days, and one
 * tent at 50 a day gives 200. No deposit is sent, which leaves that field for the edit case to
 * set.
 */
const rental = async (s: RaceStore) =>
  idOf(
    await ok(s, '/api/rental', 'POST', {
      customer_name: `مستأجر ${next()}`,
      start_date: '2026-05-01',
      end_date: '2026-05-05',
      rate: 50,
      total_amount: 200,
      items: [{ name: 'خيمة', quantity: 1, daily_rate: 50 }],
    }),
  );
/**
 * The name and the code each take their own number from next(), so a code is not repeated between
 * rounds. Branch 1 is taken as given: nothing here creates it.
 */
const showroom = async (s: RaceStore) =>
  idOf(await ok(s, '/api/showrooms', 'POST', { name: `معرض ${next()}`, code: `SR${next()}`, branch_id: 1 }));
const plan = async (s: RaceStore) =>
  idOf(
    await ok(s, '/api/subscriptions/plans', 'POST', { name: `باقة ${next()}`, price: 100, billing_cycle: 'monthly' }),
  );
/**
 * The start on 31 January with a monthly plan is a month-end case: February has no 31st day, so
 * the invoice case, which reads the next billing date back, compares how both stores step over it.
 * The customer and the plan are made anew, so counts by customer see this subscription alone.
 */
const subscription = async (s: RaceStore) =>
  idOf(
    await ok(s, '/api/subscriptions', 'POST', {
      customer_id: await customer(s),
      plan_id: await plan(s),
      start_date: '2026-01-31',
    }),
  );
const leaveType = async (s: RaceStore) =>
  idOf(await ok(s, '/api/timeoff/types', 'POST', { name: `إجازة ${next()}`, annual_allowance: 21 }));
/**
 * Gives back the employee beside the request's id. The leave runs from 4 to 6 October, three days
 * with both ends counted, which is the lower bound the edit case later checks in the days column.
 */
const timeoff = async (s: RaceStore) => {
  const e = await employee(s);
  const r = await ok(s, '/api/timeoff', 'POST', { employee_id: e, start_date: '2026-10-04', end_date: '2026-10-06' });
  return { e, id: idOf(r) };
};
const workflow = async (s: RaceStore) =>
  idOf(await ok(s, '/api/workflows', 'POST', { name: `سير ${next()}`, trigger_event: 'leave.requested' }));

/**
 * The owner is looked up by username, so no case depends on the number the user has in a store.
 * The user must already exist in both stores.
 */
const ownerId = (s: RaceStore) => one(s, "SELECT id FROM users WHERE username = 'owner'", []);
/** An individual target of the owner, made by a bulk assignment with a pending bonus of 100. */
async function target(s: RaceStore): Promise<Body> {
  // The title has to be unique, because it is the key by which the new row is found again below.
  const title = `هدف ${next()}`;
  await ok(s, '/api/targets/bulk-assign', 'POST', {
    user_ids: [await ownerId(s)],
    title,
    target_value: 5000,
    start_date: '2026-03-01',
    end_date: '2026-03-31',
    bonus_amount: 100,
  });
  // The id comes from the table and not from the answer to the bulk assignment. With a title used
  // once, MAX(id) is simply the one row made for the owner.
  const id = await one(s, 'SELECT MAX(id) FROM employee_targets WHERE title = ?', [title]);
  // The scope is part of the lookup because target ids of individuals and of teams are told apart
  // by target_scope: the same number may belong to one of each, and without the scope the bonus of
  // the wrong one could be picked.
  return {
    id,
    bonus: await one(s, "SELECT MAX(id) FROM target_bonuses WHERE target_id = ? AND target_scope = 'individual'", [id]),
  };
}
/**
 * The milestone at 5000 is half of the goal of 10,000, so the progress case, which records 12,000,
 * passes both with a single value. The answer names the new id targetId, hence the key given to
 * idOf.
 */
const teamTarget = async (s: RaceStore) =>
  idOf(
    await ok(s, '/api/targets/team', 'POST', {
      title: `فريق ${next()}`,
      target_value: 10_000,
      start_date: '2026-03-01',
      end_date: '2026-03-31',
      milestones: [{ title: 'نصف', milestone_value: 5000 }],
    }),
    'targetId',
  );
const template = async (s: RaceStore) =>
  idOf(await ok(s, '/api/targets/templates', 'POST', { title: `قالب ${next()}`, default_value: 800 }), 'templateId');

const warehouse = async (s: RaceStore) =>
  Number((await ok(s, '/api/inventory/warehouses', 'POST', { name: `مستودع ${next()}` })).id);
/** A pending transfer of 2 of a product held 10 in a new warehouse, to another new warehouse. */
async function transfer(s: RaceStore): Promise<Body> {
  // Both ends of the transfer are new, so no stock or transfer of another case can touch the
  // quantities of this one.
  const from = await warehouse(s);
  const to = await warehouse(s);
  // All 10 units are placed in the source warehouse when the product is made. One approval of the
  // transfer concerns 2 of them; the same move applied six times would be 12, more than the source
  // holds, so a repeated approval cannot pass unnoticed in the stock.
  const made = await ok(s, '/api/products', 'POST', {
    name: `صنف منقول ${next()}`,
    selling_price: 8,
    cost_price: 4,
    warehouse_id: from,
    location_stocks: [{ location_type: 'warehouse', location_id: from, quantity: 10 }],
  });
  // The id is taken from productId if the answer has it, and from id otherwise.
  const p = Number(made.productId ?? made.id);
  const t = await ok(s, '/api/transfers', 'POST', {
    from_warehouse_id: from,
    to_warehouse_id: to,
    items: [{ product_id: p, quantity: 2 }],
  });
  return { p, transfer: Number(t.transferId) };
}
const safe = async (s: RaceStore) =>
  idOf(await ok(s, '/api/safes', 'POST', { name: `خزينة ${next()}`, code: `SQ-${next()}` }));
/** A cash sale of one unit of a product with a warranty of 12 months configured. */
async function warrantedSale(s: RaceStore): Promise<Body> {
  // The sale below pays 10 for one unit, the same figure as the price given here, so the two must
  // be changed together.
  const p = await product(s, 10, 5);
  // The warranty is configured before the sale, so that the product is already covered when the
  // unit is sold. The sale's warranties are then issued by the cases themselves.
  await ok(s, '/api/warranties/config', 'POST', { product_id: p, warranty_duration: 12, has_warranty: true });
  const sold = await ok(s, '/api/sales/pos-create', 'POST', {
    items: [{ product_id: p, quantity: 1 }],
    payments: [{ method: 'cash', amount: 10 }],
  });
  // Either spelling of the sale's id in the answer is accepted.
  return { p, sale: idOf(sold, 'saleId', 'sale_id') };
}

/**
 * Reads a setting straight from the table, past the settings routes. A missing row and a null
 * value both come back as an empty string, so a caller that parses the value as JSON has to supply
 * its own default.
 */
const settingOf = async (s: RaceStore, key: string) =>
  String((await s.rows('SELECT setting_value AS v FROM settings WHERE setting_key = ?', [key]))[0]?.v ?? '');

/**
 * Only asks for a code and makes up a chat id to go with it; nothing is linked yet. The cases that
 * need a bound chat send both to link-by-code themselves, while the case of that route races on
 * the unused code.
 */
const linkCode = async (s: RaceStore) => {
  const made = await ok(s, '/api/telegram/generate-link-code', 'POST', {});
  return { code: String(made.code ?? made.link_code ?? ''), chat: `77${next()}` };
};

/**
 * For each entry, prepare builds the context c once, and request turns it and the request's number
 * n, from 0 to 5, into one call. An effect, where given, names the only stored values to compare;
 * without one the change of every table counts. Where the requests differ, the last one to land is
 * a matter of chance, so the effect reports a range or a pattern and not the value. Entries run
 * against shared stores, so their order matters where a comment says so.
 */
const RACES: RouteRace[] = [
  {
    route: 'POST /api/quality',
    name: 'six quality checks of one name',
    // The name is drawn here and not in request, so that all six requests carry the same one.
    async prepare() {
      return { name: `فحص ${next()}` };
    },
    request: (c) => ({ path: '/api/quality', json: { name: c.name, min_value: 1 } }),
  },
  {
    route: 'POST /api/quality/checks',
    name: 'six checks of one product',
    async prepare(s) {
      return { p: await product(s, 10, 0) };
    },
    // The names differ by n, so the product is the only thing the six checks have in common.
    request: (c, n) => ({ path: '/api/quality/checks', json: { name: `فحص ${n}`, product_id: c.p } }),
  },
  {
    route: 'PUT /api/quality/:id',
    name: 'a check edited six times',
    prepare: async (s) => ({ id: await qualityCheck(s) }),
    // The maximum tells the requests apart: n from 0 to 5 gives 10 to 15.
    request: (c, n) => ({ path: `/api/quality/${c.id}`, json: { name: `فحص معدل ${n}`, max_value: 10 + n } }),
    // Which of the six edits is stored last may differ between the stores, so only the range is
    // reported. The check was made with a maximum of 9, so true also shows that at least one edit
    // was stored.
    effect: async (s, c) => {
      const v = await one(s, 'SELECT max_value FROM quality_checks WHERE id = ?', [c.id]);
      return [v >= 10 && v <= 15];
    },
  },
  {
    route: 'PUT /api/quality/checks/:id',
    name: 'a check deactivated six times',
    prepare: async (s) => ({ id: await qualityCheck(s) }),
    request: (c) => ({ path: `/api/quality/checks/${c.id}`, json: { active: false } }),
    // The requests are identical, so the end state does not depend on their order and the column
    // can be compared as it is.
    effect: async (s, c) => [await one(s, 'SELECT active FROM quality_checks WHERE id = ?', [c.id])],
  },
  {
    route: 'DELETE /api/quality/:id',
    name: 'a check deleted six times',
    prepare: async (s) => ({ id: await qualityCheck(s) }),
    request: (c) => ({ path: `/api/quality/${c.id}` }),
  },
  {
    route: 'DELETE /api/quality/checks/:id',
    name: 'a check with a result deleted six times',
    // A result hangs on the check before the race, so the delete also has to deal with a dependent
    // row, and both stores must treat that row alike.
    async prepare(s) {
      const id = await qualityCheck(s);
      await ok(s, '/api/quality/results', 'POST', { check_id: id, measured_value: 4, result: 'pass' });
      return { id };
    },
    request: (c) => ({ path: `/api/quality/checks/${c.id}` }),
  },
  {
    route: 'POST /api/quality/results',
    name: 'six results of one check',
    prepare: async (s) => ({ id: await qualityCheck(s) }),
    // The measured values are 0 to 5 while the check's minimum is 1, so the first request lies
    // outside the range although it says pass, and the other five lie inside.
    request: (c, n) => ({ path: '/api/quality/results', json: { check_id: c.id, measured_value: n, result: 'pass' } }),
  },
  {
    route: 'POST /api/recruitment/jobs',
    name: 'six job postings',
    // One number for the whole round, joined with n in each title: with a number of 41 the six
    // titles end in 41-0 to 41-5, distinct from each other and from those of another round.
    prepare: async () => ({ t: next() }),
    request: (c, n) => ({ path: '/api/recruitment/jobs', json: { title: `وظيفة ${c.t}-${n}` } }),
  },
  {
    route: 'PUT /api/recruitment/jobs/:id',
    name: 'a job posting closed six times',
    prepare: async (s) => ({ id: await job(s) }),
    request: (c) => ({ path: `/api/recruitment/jobs/${c.id}`, json: { status: 'closed' } }),
  },
  {
    route: 'DELETE /api/recruitment/jobs/:id',
    name: 'a job posting with an application deleted six times',
    // The application is made first, so the job is deleted while something still refers to it.
    // What becomes of that application is part of the change compared between the stores.
    async prepare(s) {
      const id = await job(s);
      await ok(s, '/api/recruitment/applications', 'POST', { job_id: id, candidate_id: await candidate(s) });
      return { id };
    },
    request: (c) => ({ path: `/api/recruitment/jobs/${c.id}` }),
  },
  {
    route: 'POST /api/recruitment/candidates',
    name: 'six candidates',
    prepare: async () => ({ t: next() }),
    request: (c, n) => ({ path: '/api/recruitment/candidates', json: { full_name: `مرشح ${c.t}-${n}` } }),
  },
  {
    route: 'PUT /api/recruitment/candidates/:id',
    name: 'a candidate renamed six times',
    prepare: async (s) => ({ id: await candidate(s) }),
    request: (c, n) => ({ path: `/api/recruitment/candidates/${c.id}`, json: { full_name: `مرشح معدل ${n}` } }),
  },
  {
    route: 'DELETE /api/recruitment/candidates/:id',
    name: 'a candidate with an application deleted six times',
    // The counterpart of the job case: here the application hangs on the candidate being deleted,
    // and the job is the one that stays.
    async prepare(s) {
      const id = await candidate(s);
      await ok(s, '/api/recruitment/applications', 'POST', { job_id: await job(s), candidate_id: id });
      return { id };
    },
    request: (c) => ({ path: `/api/recruitment/candidates/${c.id}` }),
  },
  {
    route: 'POST /api/recruitment/applications',
    name: 'one candidate applying six times to one job',
    // The job and the candidate are fixed before the race, so all six requests ask for the very
    // same pair. How many are accepted is not asserted here; the answers and the rows must only
    // agree between the stores.
    prepare: async (s) => ({ job: await job(s), candidate: await candidate(s) }),
    request: (c) => ({ path: '/api/recruitment/applications', json: { job_id: c.job, candidate_id: c.candidate } }),
  },
  {
    route: 'PUT /api/recruitment/applications/:id',
    name: 'an application moved six times',
    async prepare(s) {
      const a = await ok(s, '/api/recruitment/applications', 'POST', {
        job_id: await job(s),
        candidate_id: await candidate(s),
      });
      return { id: idOf(a) };
    },
    // All six move the application to the same stage, so no order of the requests can lead to
    // another final stage.
    request: (c) => ({ path: `/api/recruitment/applications/${c.id}`, json: { stage: 'interview' } }),
  },
  {
    route: 'DELETE /api/recruitment/applications/:id',
    name: 'an application deleted six times',
    async prepare(s) {
      const a = await ok(s, '/api/recruitment/applications', 'POST', {
        job_id: await job(s),
        candidate_id: await candidate(s),
      });
      return { id: idOf(a) };
    },
    request: (c) => ({ path: `/api/recruitment/applications/${c.id}` }),
  },
  {
    route: 'POST /api/rental',
    name: 'six rental orders numbered at once',
    prepare: async () => ({ t: next() }),
    // The total agrees with the line: two chairs at 25 for the two days from 1 to 3 May make 100.
    // The customer names differ, so these are six separate orders and only their numbering is in
    // contention.
    request: (c, n) => ({
      path: '/api/rental',
      json: {
        customer_name: `مستأجر ${c.t}-${n}`,
        start_date: '2026-05-01',
        end_date: '2026-05-03',
        total_amount: 100,
        items: [{ name: 'كرسي', quantity: 2, daily_rate: 25 }],
      },
    }),
    // The difference is 0 when each order has a number of its own. With seven orders and six
    // distinct numbers it is 1, and an order without a number raises it too, since COUNT(DISTINCT)
    // skips nulls. It covers all orders of company 1, also those of earlier cases, and counts a
    // null company as company 1.
    effect: async (s) => [
      await one(
        s,
        'SELECT COUNT(*) - COUNT(DISTINCT order_number) FROM rental_orders WHERE COALESCE(company_id, 1) = 1',
        [],
      ),
    ],
  },
  {
    route: 'PUT /api/rental/:id',
    name: 'a rental order edited six times',
    prepare: async (s) => ({ id: await rental(s) }),
    // The deposits run from 10 to 60 in steps of 10. The n + 1 keeps the first request from
    // sending 0, which could not be told from an order without a deposit.
    request: (c, n) => ({ path: `/api/rental/${c.id}`, json: { deposit: 10 * (n + 1) } }),
    effect: async (s, c) => {
      const v = await one(s, 'SELECT deposit FROM rental_orders WHERE id = ?', [c.id]);
      return [v >= 10 && v <= 60];
    },
  },
  {
    route: 'POST /api/rental/:id/return',
    name: 'a rental order returned six times',
    prepare: async (s) => ({ id: await rental(s) }),
    // The return date is the end date the order was made with, so this is a return on the last day
    // and not a late one.
    request: (c) => ({ path: `/api/rental/${c.id}/return`, json: { returned_date: '2026-05-05' } }),
  },
  {
    route: 'DELETE /api/rental/:id',
    name: 'a rental order deleted six times',
    prepare: async (s) => ({ id: await rental(s) }),
    request: (c) => ({ path: `/api/rental/${c.id}` }),
  },
  {
    route: 'POST /api/showrooms',
    name: 'six showrooms with one code',
    prepare: async () => ({ code: `SC${next()}` }),
    // The names differ and only the code is shared, so a refusal can come from the code alone.
    request: (c, n) => ({ path: '/api/showrooms', json: { name: `معرض ${c.code}-${n}`, code: c.code, branch_id: 1 } }),
    // Reports how many of the six showrooms hold the code in the end. The figure itself is not
    // judged here, only that it is the same in both stores.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM showrooms WHERE code = ?', [c.code])],
  },
  {
    route: 'PUT /api/showrooms/:id',
    name: 'a showroom renamed six times',
    prepare: async (s) => ({ id: await showroom(s) }),
    request: (c, n) => ({ path: `/api/showrooms/${c.id}`, json: { name: `معرض معدل ${n}` } }),
  },
  {
    route: 'DELETE /api/showrooms/:id',
    name: 'a showroom deactivated six times',
    prepare: async (s) => ({ id: await showroom(s) }),
    request: (c) => ({ path: `/api/showrooms/${c.id}` }),
    // The row is read by its id after the DELETE, so this looks at the flag of a showroom that is
    // kept and not at whether the row is gone.
    effect: async (s, c) => [await one(s, 'SELECT is_active FROM showrooms WHERE id = ?', [c.id])],
  },
  {
    route: 'POST /api/subscriptions/plans',
    name: 'six plans of one name',
    prepare: async () => ({ name: `باقة ${next()}` }),
    request: (c) => ({ path: '/api/subscriptions/plans', json: { name: c.name, price: 99 } }),
  },
  {
    route: 'PUT /api/subscriptions/plans/:id',
    name: 'a plan repriced six times',
    prepare: async (s) => ({ id: await plan(s) }),
    request: (c, n) => ({ path: `/api/subscriptions/plans/${c.id}`, json: { price: 110 + n } }),
    // The prices sent are 110 to 115 and the plan starts at 100, so the range is met only once one
    // of the six new prices is stored, whichever it is.
    effect: async (s, c) => {
      const v = await one(s, 'SELECT price FROM subscription_plans WHERE id = ?', [c.id]);
      return [v >= 110 && v <= 115];
    },
  },
  {
    route: 'DELETE /api/subscriptions/plans/:id',
    name: 'a plan deleted six times',
    prepare: async (s) => ({ id: await plan(s) }),
    request: (c) => ({ path: `/api/subscriptions/plans/${c.id}` }),
  },
  {
    route: 'POST /api/subscriptions',
    name: "six subscriptions of one customer's plan",
    // One customer and one plan serve all six requests. As the customer is new, the count and the
    // sum of prices by customer in the effect cover this race alone.
    prepare: async (s) => ({ customer: await customer(s), plan: await plan(s) }),
    request: (c) => ({
      path: '/api/subscriptions',
      json: { customer_id: c.customer, plan_id: c.plan, start_date: '2026-02-01' },
    }),
    // the subscriptions only: an owner's alert of an earlier record may land in the window on one store
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM subscriptions WHERE customer_id = ?', [c.customer]),
      await one(s, 'SELECT ROUND(COALESCE(SUM(price), 0), 2) FROM subscriptions WHERE customer_id = ?', [c.customer]),
    ],
  },
  {
    route: 'PUT /api/subscriptions/:id',
    name: 'a subscription cancelled six times',
    prepare: async (s) => ({ id: await subscription(s) }),
    request: (c) => ({ path: `/api/subscriptions/${c.id}`, json: { status: 'cancelled' } }),
    // read back by itself: an owner's alert of the customer made for it may land in the window on one store
    effect: async (s, c) => [(await s.rows('SELECT status FROM subscriptions WHERE id = ?', [c.id]))[0]?.status],
  },
  {
    route: 'DELETE /api/subscriptions/:id',
    name: 'a subscription deleted six times',
    prepare: async (s) => ({ id: await subscription(s) }),
    request: (c) => ({ path: `/api/subscriptions/${c.id}` }),
  },
  {
    route: 'POST /api/subscriptions/:id/invoice',
    name: 'a subscription invoiced six times at once',
    prepare: async (s) => ({ id: await subscription(s) }),
    request: (c) => ({ path: `/api/subscriptions/${c.id}/invoice` }),
    // Two figures show a repeated billing: the number of invoices, and how far the next billing
    // date has moved from the start on 31 January. The cast makes the date text already in the
    // query, and the cut to ten characters drops a time of day, so a store that keeps one still
    // compares equal.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM subscription_invoices WHERE subscription_id = ?', [c.id]),
      String(
        (await s.rows('SELECT CAST(next_billing_date AS CHAR) AS d FROM subscriptions WHERE id = ?', [c.id]))[0]?.d,
      ).slice(0, 10),
    ],
  },
  {
    route: 'POST /api/timeoff/types',
    name: 'six leave types of one name',
    prepare: async () => ({ name: `إجازة ${next()}` }),
    request: (c) => ({ path: '/api/timeoff/types', json: { name: c.name, annual_allowance: 21 } }),
  },
  {
    route: 'PUT /api/timeoff/types/:id',
    name: 'a leave type edited six times',
    prepare: async (s) => ({ id: await leaveType(s) }),
    // The allowances sent are 20 to 25, one for each request, so the effect checks the range and
    // leaves open which request came last.
    request: (c, n) => ({ path: `/api/timeoff/types/${c.id}`, json: { annual_allowance: 20 + n } }),
    effect: async (s, c) => {
      const v = await one(s, 'SELECT annual_allowance FROM leave_types WHERE id = ?', [c.id]);
      return [v >= 20 && v <= 25];
    },
  },
  {
    route: 'DELETE /api/timeoff/types/:id',
    name: 'a leave type deactivated six times',
    prepare: async (s) => ({ id: await leaveType(s) }),
    request: (c) => ({ path: `/api/timeoff/types/${c.id}` }),
  },
  {
    route: 'POST /api/timeoff',
    name: 'six time-off requests for the same days',
    // Only the employee is made here. The days are the same in all six requests, so each one
    // overlaps the other five completely.
    prepare: async (s) => ({ e: await employee(s) }),
    request: (c) => ({
      path: '/api/timeoff',
      json: { employee_id: c.e, start_date: '2026-11-02', end_date: '2026-11-04' },
    }),
    // The employee is new, so the count is the number of these six requests that were stored.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM leave_requests WHERE employee_id = ?', [c.e])],
  },
  {
    route: 'PUT /api/timeoff/:id',
    name: 'a time-off request moved six times',
    prepare: async (s) => timeoff(s),
    // The remainder gives the days 6, 7, 8, 6, 7, 8. They stay below 10, which the fixed leading
    // zero of the date needs. The start stays at 4 October, so the leave lasts three to five days
    // with both ends counted.
    request: (c, n) => ({ path: `/api/timeoff/${c.id}`, json: { end_date: `2026-10-0${6 + (n % 3)}` } }),
    // Dates written year first compare correctly as text. If the row were missing, the text would
    // be 'undefined', which sorts after the upper bound, and the days would be NaN, so both checks
    // would give false instead of passing by accident.
    effect: async (s, c) => {
      const [r] = await s.rows('SELECT end_date AS d, days FROM leave_requests WHERE id = ?', [c.id]);
      return [
        String(r?.d).slice(0, 10) >= '2026-10-06' && String(r?.d).slice(0, 10) <= '2026-10-08',
        Number(r?.days) >= 3,
      ];
    },
  },
  {
    route: 'DELETE /api/timeoff/:id',
    name: 'a time-off request deleted six times',
    prepare: async (s) => timeoff(s),
    request: (c) => ({ path: `/api/timeoff/${c.id}` }),
  },
  {
    route: 'POST /api/timeoff/:id/cancel',
    name: 'a time-off request cancelled six times',
    prepare: async (s) => timeoff(s),
    request: (c) => ({ path: `/api/timeoff/${c.id}/cancel` }),
  },
  {
    route: 'POST /api/timeoff/:id/decision',
    name: 'a time-off request approved six times',
    prepare: async (s) => timeoff(s),
    // The request is still undecided when the race starts, since the preparation only files it.
    // All six carry the same decision, so the question is what the five later ones do to a request
    // already approved.
    request: (c) => ({ path: `/api/timeoff/${c.id}/decision`, json: { decision: 'approved' } }),
  },
  {
    route: 'POST /api/workflows',
    name: 'six workflows of one name',
    prepare: async () => ({ name: `سير ${next()}` }),
    request: (c) => ({ path: '/api/workflows', json: { name: c.name, trigger_event: 'leave.requested' } }),
  },
  {
    route: 'PUT /api/workflows/:id',
    name: 'a workflow switched off six times',
    prepare: async (s) => ({ id: await workflow(s) }),
    request: (c) => ({ path: `/api/workflows/${c.id}`, json: { is_active: false } }),
  },
  {
    route: 'DELETE /api/workflows/:id',
    name: 'a workflow deleted six times',
    prepare: async (s) => ({ id: await workflow(s) }),
    request: (c) => ({ path: `/api/workflows/${c.id}` }),
  },
  {
    route: 'POST /api/workflows/:id/test',
    name: 'a workflow tried six times',
    prepare: async (s) => ({ id: await workflow(s) }),
    request: (c) => ({ path: `/api/workflows/${c.id}/test`, json: { test_data: {} } }),
    // a dry run logs nothing (the audit row of the workflow's creation may land in the window)
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM workflow_execution_log WHERE workflow_id = ?', [c.id])],
  },
  {
    route: 'POST /api/targets/bulk-assign',
    name: 'one bulk assignment sent six times',
    // The owner and the title are fixed for the round, so the six requests are exact repeats, as
    // when a form is sent again. Whether a repeat adds a target and a bonus must come out alike in
    // both stores.
    prepare: async (s) => ({ owner: await ownerId(s), title: `جماعي ${next()}` }),
    request: (c) => ({
      path: '/api/targets/bulk-assign',
      json: {
        user_ids: [c.owner],
        title: c.title,
        target_value: 3000,
        start_date: '2026-04-01',
        end_date: '2026-04-30',
        bonus_amount: 50,
      },
    }),
  },
  {
    route: 'PUT /api/targets/:id',
    name: 'a target retitled six times',
    prepare: target,
    // The new values 6000 to 6005 lie above the 5000 the target is made with, so the range in the
    // effect is met only by one of these edits.
    request: (c, n) => ({ path: `/api/targets/${c.id}`, json: { title: `هدف معدل ${n}`, target_value: 6000 + n } }),
    effect: async (s, c) => {
      const v = await one(s, 'SELECT target_value FROM employee_targets WHERE id = ?', [c.id]);
      return [v >= 6000 && v <= 6005];
    },
  },
  {
    route: 'DELETE /api/targets/:id',
    name: 'a target with its bonus deleted six times',
    prepare: target,
    // The target comes with its pending bonus, so the delete has a dependent row to deal with as
    // well, and the bonus table is part of what is compared.
    request: (c) => ({ path: `/api/targets/${c.id}` }),
  },
  {
    route: 'PUT /api/targets/:id/visibility',
    name: "a target's visibility switched six times",
    prepare: target,
    // The body names no wanted state, unlike the bulk switch in the next case.
    request: (c) => ({ path: `/api/targets/${c.id}/visibility`, json: {} }),
    // The flag is compared as it stands. If each request flips it, six flips end where they began,
    // while a lost one leaves it reversed, so a lost update shows here.
    effect: async (s, c) => [await one(s, 'SELECT is_hidden FROM employee_targets WHERE id = ?', [c.id])],
  },
  {
    route: 'PUT /api/targets/visibility/bulk',
    name: 'one target hidden six times by the bulk switch',
    prepare: target,
    // The wanted state is sent outright, so repeating the request cannot change the outcome.
    request: (c) => ({ path: '/api/targets/visibility/bulk', json: { target_ids: [c.id], hidden: true } }),
    effect: async (s, c) => [await one(s, 'SELECT is_hidden FROM employee_targets WHERE id = ?', [c.id])],
  },
  {
    route: 'POST /api/targets/:id/clone',
    name: 'a target cloned six times',
    prepare: target,
    // The clone is asked for with a goal of 2000 in place of the source's 5000, so the copies can
    // be told from the original.
    request: (c) => ({ path: `/api/targets/${c.id}/clone`, json: { target_value: 2000 } }),
  },
  {
    route: 'POST /api/targets/:id/comments',
    name: 'six comments on one target',
    prepare: target,
    request: (c, n) => ({ path: `/api/targets/${c.id}/comments`, json: { comment: `تعليق ${n}` } }),
  },
  {
    route: 'DELETE /api/targets/:id/comments/:cmtId',
    name: 'a comment deleted six times',
    // The comment has to exist before the race. The target's own fields are kept beside the
    // comment's id, because the path needs both ids.
    async prepare(s) {
      const t = await target(s);
      const made = await ok(s, `/api/targets/${t.id}/comments`, 'POST', { comment: 'أحسنت' });
      return { ...t, comment: idOf(made, 'commentId') };
    },
    request: (c) => ({ path: `/api/targets/${c.id}/comments/${c.comment}` }),
  },
  {
    route: 'POST /api/targets/:id/milestones',
    name: 'six milestones of one target',
    prepare: target,
    // The milestones lie at 1000 to 6000. The target's goal is 5000, so the fifth equals the goal
    // and the sixth lies beyond it.
    request: (c, n) => ({
      path: `/api/targets/${c.id}/milestones`,
      json: { title: `مرحلة ${n}`, milestone_value: 1000 * (n + 1) },
    }),
  },
  {
    route: 'DELETE /api/targets/:id/milestones/:msId',
    name: 'a milestone deleted six times',
    // The milestone of 2500 is half of the target's 5000. The path needs the target's id and the
    // milestone's, so both are returned.
    async prepare(s) {
      const t = await target(s);
      const made = await ok(s, `/api/targets/${t.id}/milestones`, 'POST', { title: 'نصف', milestone_value: 2500 });
      return { ...t, ms: idOf(made, 'milestoneId') };
    },
    request: (c) => ({ path: `/api/targets/${c.id}/milestones/${c.ms}` }),
  },
  {
    route: 'PUT /api/targets/bonuses/:id/approve',
    name: 'a bonus approved six times',
    prepare: target,
    // The id in the path is that of the bonus, which target() looked up, and not that of the
    // target.
    request: (c) => ({ path: `/api/targets/bonuses/${c.bonus}/approve` }),
    effect: async (s, c) => [(await s.rows('SELECT status FROM target_bonuses WHERE id = ?', [c.bonus]))[0]?.status],
  },
  {
    route: 'POST /api/targets/team',
    name: 'six team targets',
    prepare: async () => ({ t: next() }),
    // The milestone of 2250 is a quarter of the goal of 9000. Each request creates a team target
    // and its milestone together, so a store that kept one without the other would show a
    // different change.
    request: (c, n) => ({
      path: '/api/targets/team',
      json: {
        title: `فريق ${c.t}-${n}`,
        target_value: 9000,
        start_date: '2026-03-01',
        end_date: '2026-03-31',
        milestones: [{ title: 'ربع', milestone_value: 2250 }],
      },
    }),
  },
  {
    route: 'PUT /api/targets/team/:id',
    name: 'a team target edited six times',
    prepare: async (s) => ({ id: await teamTarget(s) }),
    request: (c, n) => ({ path: `/api/targets/team/${c.id}`, json: { title: `فريق معدل ${n}` } }),
  },
  {
    route: 'DELETE /api/targets/team/:id',
    name: 'a team target deleted six times',
    prepare: async (s) => ({ id: await teamTarget(s) }),
    request: (c) => ({ path: `/api/targets/team/${c.id}` }),
  },
  {
    route: 'POST /api/targets/team/:id/progress',
    name: "a team's progress past its goal recorded six times",
    prepare: async (s) => ({ id: await teamTarget(s) }),
    // The value is past the goal of 10,000 and past the milestone at 5000, so one request has to
    // settle both the status and the milestone. It is sent as a new total and not as an increase,
    // so repeats leave 12,000 and do not add up.
    request: (c) => ({ path: `/api/targets/team/${c.id}/progress`, json: { new_value: 12_000 } }),
    // The current value goes through Number so that a store handing it back as text compares equal
    // to one handing back a number. The count is limited to the team scope, because an individual
    // target may have the same id.
    effect: async (s, c) => [
      (await s.rows('SELECT status, current_value FROM team_targets WHERE id = ?', [c.id])).map((r) => [
        r.status,
        Number(r.current_value),
      ]),
      await one(
        s,
        "SELECT COUNT(*) FROM target_milestones WHERE target_id = ? AND target_scope = 'team' AND is_reached = 1",
        [c.id],
      ),
    ],
  },
  {
    route: 'POST /api/targets/templates',
    name: 'six templates of one title',
    prepare: async () => ({ title: `قالب ${next()}` }),
    request: (c) => ({ path: '/api/targets/templates', json: { title: c.title, default_value: 700 } }),
  },
  {
    route: 'PUT /api/targets/templates/:id',
    name: 'a template edited six times',
    prepare: async (s) => ({ id: await template(s) }),
    request: (c, n) => ({ path: `/api/targets/templates/${c.id}`, json: { title: `قالب معدل ${n}` } }),
  },
  {
    route: 'DELETE /api/targets/templates/:id',
    name: 'a template deleted six times',
    prepare: async (s) => ({ id: await template(s) }),
    request: (c) => ({ path: `/api/targets/templates/${c.id}` }),
  },
  {
    route: 'POST /api/targets/templates/:id/apply',
    name: 'a template applied six times to the owner',
    // The template is new, so it has not been applied to anyone before the race.
    prepare: async (s) => ({ id: await template(s), owner: await ownerId(s) }),
    request: (c) => ({
      path: `/api/targets/templates/${c.id}/apply`,
      json: { assigned_to: c.owner, start_date: '2026-06-01', end_date: '2026-06-30' },
    }),
  },
  {
    route: 'PUT /api/targets/automation/settings',
    name: 'the target automation switched on six times',
    prepare: async () => ({}),
    request: () => ({ path: '/api/targets/automation/settings', json: { enabled: true, lock_manual_updates: false } }),
    // The setting is no fresh record but one shared name, so the row may be there before the race.
    // The count shows whether the six saves keep to the same rows or add more.
    effect: async (s) => [
      await one(s, "SELECT COUNT(*) FROM system_settings WHERE setting_name = 'targets_auto_calculation_enabled'", []),
    ],
  },
  {
    route: 'POST /api/targets/automation/recalculate',
    name: "the company's targets recalculated six times",
    prepare: target,
    // No target is named in the request, which concerns the company as a whole. The target made in
    // the preparation only makes sure there is at least one to work on.
    request: () => ({ path: '/api/targets/automation/recalculate' }),
  },
  {
    route: 'PUT /api/targets/page-access',
    name: "one page granted six times to the employees' role",
    prepare: async () => ({}),
    request: () => ({
      path: '/api/targets/page-access',
      json: { role: 'employee', page_id: 'targets_my_targets', granted: true },
    }),
    // The role and the page are fixed, so nothing is prepared. The count tells whether a repeated
    // grant reuses the row of this pair or adds another.
    effect: async (s) => [
      await one(
        s,
        "SELECT COUNT(*) FROM role_page_permissions WHERE role = 'employee' AND page_path = 'targets_my_targets'",
        [],
      ),
    ],
  },
  {
    route: 'POST /api/suppliers',
    name: 'six suppliers of one name',
    prepare: async () => ({ name: `مورد ${next()}` }),
    request: (c) => ({ path: '/api/suppliers', json: { name: c.name } }),
  },
  {
    route: 'PUT /api/suppliers/:id',
    name: 'a supplier renamed six times',
    prepare: async (s) => ({ id: await supplier(s) }),
    // The supplier's id is part of each new name, so the names of one round cannot clash with
    // those of another.
    request: (c, n) => ({
      path: `/api/suppliers/${c.id}`,
      json: { name: `مورد معدل ${c.id}-${n}`, credit_limit: 1000 + n },
    }),
    // The six limits are 1000 to 1005. The range is reported in place of the limit, because the
    // request that lands last is not fixed.
    effect: async (s, c) => {
      const v = await one(s, 'SELECT credit_limit FROM suppliers WHERE id = ?', [c.id]);
      return [v >= 1000 && v <= 1005];
    },
  },
  {
    route: 'PATCH /api/suppliers/:id/status',
    name: 'a supplier deactivated six times',
    prepare: async (s) => ({ id: await supplier(s) }),
    request: (c) => ({ path: `/api/suppliers/${c.id}/status`, json: { is_active: false } }),
    // A null flag is read as active, so 0 appears only if the deactivation was really written.
    effect: async (s, c) => [await one(s, 'SELECT COALESCE(is_active, 1) FROM suppliers WHERE id = ?', [c.id])],
  },
  {
    route: 'POST /api/suppliers/:id/products',
    name: 'one product linked six times to a supplier',
    prepare: async (s) => ({ id: await supplier(s), p: await product(s, 10, 0) }),
    request: (c) => ({ path: `/api/suppliers/${c.id}/products`, json: { product_ids: [c.p] } }),
    // The link is kept in the product's own supplier_id column, so this gives 1 if the product now
    // points to this supplier and 0 if not. It can never be more, as the product is picked by its
    // id.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM products WHERE id = ? AND supplier_id = ?', [c.p, c.id]),
    ],
  },
  {
    route: 'PUT /api/suppliers/products/:id',
    name: "a product's supplier price set six times",
    // In the context s is the supplier's id, while the s given to prepare and to effect is the
    // store; c.s and s must not be mixed up here.
    prepare: async (s) => ({ s: await supplier(s), p: await product(s, 10, 0) }),
    request: (c, n) => ({ path: `/api/suppliers/products/${c.p}`, json: { supplier_id: c.s, supplier_price: 5 + n } }),
    // The prices 5 to 10 differ by request and are left out of the comparison. What counts is how
    // many rows the pair of product and supplier has after six saves.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM supplier_products WHERE product_id = ? AND supplier_id = ?', [c.p, c.s]),
    ],
  },
  {
    route: 'DELETE /api/suppliers/products/:id',
    name: 'a product taken from its supplier six times',
    // The price is set first, which ties the product to the supplier, so that there is a link for
    // the first delete to remove.
    async prepare(s) {
      const c = { s: await supplier(s), p: await product(s, 10, 0) };
      await ok(s, `/api/suppliers/products/${c.p}`, 'PUT', { supplier_id: c.s, supplier_price: 6 });
      return c;
    },
    request: (c) => ({ path: `/api/suppliers/products/${c.p}` }),
  },
  {
    route: 'POST /api/suppliers/:id/payments',
    name: 'six payments recorded for one supplier',
    async prepare(s) {
      return receivedPurchase(s, 4);
    },
    // Six payments of 5 make 30 if all are taken. They name the supplier and no purchase, unlike
    // those of the next case.
    request: (c) => ({ path: `/api/suppliers/${c.s}/payments`, json: { amount: 5, payment_method: 'cash' } }),
    // the money only: the owner's alerts of a payment pass a repeat filter kept in each backend's memory
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM supplier_payments WHERE supplier_id = ?', [c.s]),
      await one(s, 'SELECT ROUND(COALESCE(SUM(amount), 0), 2) FROM supplier_payments WHERE supplier_id = ?', [c.s]),
      await one(s, 'SELECT ROUND(balance, 2) FROM suppliers WHERE id = ?', [c.s]),
      await balanceOf(s, '1001'),
    ],
  },
  {
    route: 'POST /api/supplier-payments',
    name: 'six payments of one purchase at once',
    prepare: async (s) => receivedPurchase(s, 4),
    // All six payments name the same purchase, so they compete for what is open on it: together
    // they would come to 60. There is no effect here, so the supplier, the purchase and the other
    // tables are all compared.
    request: (c) => ({
      path: '/api/supplier-payments',
      json: { supplier_id: c.s, purchase_id: c.purchase, amount: 10, payment_method: 'cash' },
    }),
  },
  {
    route: 'PUT /api/supplier-payments/:id',
    name: 'a supplier payment corrected six times',
    // The payment of 20 is made before the race and names no purchase. Correcting it to 15 is a
    // change of 5; a correction booked six times over would move the balances by 30, which the
    // comparison of all tables would show.
    async prepare(s) {
      const c = await receivedPurchase(s, 4);
      const paid = await ok(s, '/api/supplier-payments', 'POST', {
        supplier_id: c.s,
        amount: 20,
        payment_method: 'cash',
      });
      return { ...c, payment: Number(paid.paymentId) };
    },
    request: (c) => ({ path: `/api/supplier-payments/${c.payment}`, json: { amount: 15 } }),
  },
  {
    route: 'PUT /api/safes/:id',
    name: 'a safe renamed six times',
    prepare: async (s) => ({ id: await safe(s) }),
    request: (c, n) => ({ path: `/api/safes/${c.id}`, json: { name: `خزينة معدلة ${c.id}-${n}` } }),
  },
  {
    route: 'DELETE /api/safes/:id',
    name: 'a safe deactivated six times',
    prepare: async (s) => ({ id: await safe(s) }),
    request: (c) => ({ path: `/api/safes/${c.id}` }),
    effect: async (s, c) => [await one(s, 'SELECT COALESCE(is_active, 1) FROM safes WHERE id = ?', [c.id])],
  },
  {
    route: 'DELETE /api/sales/:anySale',
    name: 'a sale whose delete is refused, sent six times',
    // The effect below checks that a refused delete leaves no trace: the sale is still counted,
    // and the product's stock, read by the p of this context, has not been given back.
    prepare: async (s) => sale(s, 1),
    request: (c) => ({ path: `/api/sales/${c.sale}` }),
    // read back by itself: an owner's alert of the sale made for it may land in the window on one store
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM sales WHERE id = ?', [c.sale]), await stock(s, c.p)],
  },
  {
    route: 'PUT /api/transfers/:id/approve',
    name: 'a transfer approved six times',
    prepare: transfer,
    // The transfer is still pending at the start, so only the first approval finds it in that
    // state. The 2 units and both warehouses are new, so a second move of the goods would show in
    // the stock.
    request: (c) => ({ path: `/api/transfers/${c.transfer}/approve`, json: {} }),
  },
  {
    route: 'PUT /api/transfers/:id/cancel',
    name: 'a transfer cancelled six times',
    prepare: transfer,
    // The same pending transfer as for the approval, but given up: the question is whether a
    // repeated cancel touches the stock of 10 at the source.
    request: (c) => ({ path: `/api/transfers/${c.transfer}/cancel`, json: {} }),
  },
  {
    route: 'DELETE /api/transfers/:id',
    name: 'a transfer deleted six times',
    prepare: transfer,
    request: (c) => ({ path: `/api/transfers/${c.transfer}` }),
  },
  {
    route: 'POST /api/warranties/config',
    name: "one product's warranty configured six times",
    prepare: async (s) => ({ p: await product(s, 10, 0) }),
    // The durations are 6 to 11 months, one for each request. The effect counts rows and leaves
    // the duration out, as the last request is not fixed.
    request: (c, n) => ({ path: '/api/warranties/config', json: { product_id: c.p, warranty_duration: 6 + n } }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM product_warranties WHERE product_id = ?', [c.p])],
  },
  {
    route: 'POST /api/warranties/config/bulk',
    name: "a category's warranties configured six times",
    // The category is new and holds exactly the two products made here, so the bulk request
    // configures nothing that belongs to another case.
    async prepare(s) {
      const cat = await ok(s, '/api/products/categories', 'POST', { name: `فئة ${next()}` });
      const category = idOf(cat, 'categoryId');
      const products = [];
      // The number of products is tied to the query in the effect, which has two placeholders and
      // is given this list as its parameters. Changing one means changing the other.
      for (let i = 0; i < 2; i++) {
        const p = await ok(s, '/api/products', 'POST', {
          name: `صنف فئة ${next()}`,
          selling_price: 5,
          cost_price: 2,
          category_id: category,
        });
        products.push(Number(p.productId ?? p.id));
      }
      return { category, products };
    },
    request: (c) => ({ path: '/api/warranties/config/bulk', json: { category_id: c.category, warranty_duration: 18 } }),
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM product_warranties WHERE product_id IN (?, ?)', c.products),
    ],
  },
  {
    route: 'POST /api/warranties/general-settings',
    name: "the warranties' general terms saved six times",
    // The general terms are one shared setting, so there is no record to prepare, and the terms of
    // an earlier round are overwritten.
    prepare: async () => ({}),
    request: (_c, n) => ({
      path: '/api/warranties/general-settings',
      json: { general_terms: `شروط ${n}`, show_terms: true },
    }),
  },
  {
    route: 'POST /api/warranties/issue-for-sale/:saleId',
    name: "a sale's warranties issued six times at once",
    prepare: warrantedSale,
    request: (c) => ({ path: `/api/warranties/issue-for-sale/${c.sale}`, json: {} }),
    // read back by itself: an owner's alert of the sale made for it may land in the window on one store
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM warranty_records WHERE sale_id = ?', [c.sale])],
  },
  {
    route: 'PUT /api/warranties/:id',
    name: 'a warranty claimed six times',
    // The sale must have its warranty issued before there is a record to claim. The id is then
    // looked up by the product, which is new, so MAX(id) cannot pick the record of another sale.
    async prepare(s) {
      const c = await warrantedSale(s);
      await ok(s, `/api/warranties/issue-for-sale/${c.sale}`, 'POST', {});
      return { ...c, id: await one(s, 'SELECT MAX(id) FROM warranty_records WHERE product_id = ?', [c.p]) };
    },
    // The notes differ by request and the status does not, so the effect reads back the status
    // alone.
    request: (c, n) => ({ path: `/api/warranties/${c.id}`, json: { status: 'claimed', notes: `مطالبة ${n}` } }),
    // read back by itself: an owner's alert of the sale made for it may land in the window on one store
    effect: async (s, c) => [(await s.rows('SELECT status FROM warranty_records WHERE id = ?', [c.id]))[0]?.status],
  },
  {
    route: 'PATCH /api/settings/global',
    name: "the company's settings saved six times with six footers",
    prepare: async () => ({}),
    request: (_c, n) => ({ path: '/api/settings/global', json: { receipt_footer: `شكراً ${n}` } }),
    // The pattern accepts the footer of any one of the six requests, and its anchors reject a
    // value mixed or cut short.
    effect: async (s) => [/^شكراً [0-5]$/.test(await settingOf(s, 'receipt_footer'))],
  },
  {
    route: 'POST /api/settings/language',
    name: 'the language chosen six times',
    prepare: async () => ({}),
    request: () => ({ path: '/api/settings/language', json: { language: 'ar' } }),
  },
  {
    route: 'PATCH /api/suite-settings/:section',
    name: 'the currency section saved six times',
    prepare: async () => ({}),
    request: () => ({ path: '/api/suite-settings/currency', json: { currency_symbol: 'ر.س', decimal_places: 2 } }),
  },
  {
    route: 'PUT /api/suite-settings/branches/:id',
    name: "six keys of one branch's overlay saved at once",
    // A new branch has no overlay yet, so the keys found after the race were all put there by it.
    async prepare(s) {
      const b = await ok(s, '/api/branches', 'POST', { name: `فرع ${next()}`, code: `BQ${next()}` });
      return { b: idOf(b, 'branchId') };
    },
    // The remainder picks one of three different keys, so each key is sent by two requests: 0 and
    // 3, 1 and 4, 2 and 5. The requests write into one stored value without naming each other's
    // keys.
    request: (c, n) => ({
      path: `/api/suite-settings/branches/${c.b}`,
      json: { settings: [{ receipt_footer: 'شكراً' }, { printer_width: '80' }, { receipt_header: 'أهلاً' }][n % 3] },
    }),
    // The overlay is a single JSON text, so a save that works from an outdated copy would drop a
    // key another request had just added, and the list of keys would be shorter. They are sorted
    // because their order follows the race, and a missing overlay is read as one without keys.
    effect: async (s, c) => [Object.keys(JSON.parse((await settingOf(s, `location_overlay:b:${c.b}`)) || '{}')).sort()],
  },
  {
    route: 'PATCH /api/suite-settings/shared',
    name: 'the shared settings saved six times',
    prepare: async () => ({}),
    request: (_c, n) => ({
      path: '/api/suite-settings/shared',
      json: { settings: { receipt_footer: `مع الشكر ${n}` } },
    }),
    // This is the same receipt_footer that the global settings case writes. The wording differs,
    // so a footer left over from that case does not match, and true means that one of these six
    // saves was stored.
    effect: async (s) => [/^مع الشكر [0-5]$/.test(await settingOf(s, 'receipt_footer'))],
  },
  {
    route: 'PUT /api/theme',
    name: 'the theme chosen six times',
    prepare: async () => ({}),
    // Even numbers send light and odd ones dark, so the six requests alternate between two values,
    // three of each.
    request: (_c, n) => ({ path: '/api/theme', json: { theme: n % 2 ? 'dark' : 'light' } }),
  },
  {
    route: 'PUT /api/system/context',
    name: "the caller's branch chosen six times",
    prepare: async () => ({}),
    request: () => ({ path: '/api/system/context', json: { branch_id: 1 } }),
  },
  {
    route: 'POST /api/system/companion-invite/parse',
    name: 'one invite read six times',
    prepare: async () => ({}),
    // The invite is an address and a made-up filler of forty characters, joined by a vertical bar.
    // Nothing in it is taken from the store, so all six requests are given the same text to read.
    request: () => ({
      path: '/api/system/companion-invite/parse',
      json: { invite: `http://10.0.0.2:8228/|${'t'.repeat(40)}` },
    }),
  },
  {
    route: 'POST /api/system/link-resolve',
    name: "a companion's link resolved six times",
    prepare: async () => ({}),
    request: () => ({
      path: '/api/system/link-resolve',
      json: { client_kind: 'companion', prefer_lan_host_url: 'http://10.1.1.1:8228/' },
    }),
  },
  {
    route: 'PUT /api/system/desktop-access',
    name: 'the browser access allowed six times',
    prepare: async () => ({}),
    request: () => ({ path: '/api/system/desktop-access', json: { allow_browser_access: true } }),
  },
  // five of the six uses of one code count as wrong codes of the caller's address: the cases that
  // link a chat in their preparation come first
  {
    route: 'DELETE /api/telegram/my-binding',
    name: "the owner's chat unlinked six times",
    // The code is used up here, one time, so that the owner has a linked chat before the race;
    // without it even the first request would find nothing to unlink.
    async prepare(s) {
      const c = await linkCode(s);
      await ok(s, '/api/telegram/link-by-code', 'POST', { code: c.code, chat_id: c.chat });
      return c;
    },
    request: () => ({ path: '/api/telegram/my-binding' }),
  },
  {
    route: 'DELETE /api/telegram/unbind/:chat_id',
    name: 'a chat unbound six times',
    async prepare(s) {
      const c = await linkCode(s);
      await ok(s, '/api/telegram/link-by-code', 'POST', { code: c.code, chat_id: c.chat });
      return c;
    },
    // The chat is named in the path, unlike in the case before, where the route gets no chat id
    // and has to find the caller's own.
    request: (c) => ({ path: `/api/telegram/unbind/${c.chat}` }),
  },
  {
    route: 'POST /api/telegram/sync',
    name: "a newly bound chat synced six times at once to the owner's recipients",
    // The chat is bound just before the race and not yet synced by this case, so the first sync
    // has something new to carry over and the other five show whether it is carried over again.
    async prepare(s) {
      const c = await linkCode(s);
      await ok(s, '/api/telegram/link-by-code', 'POST', { code: c.code, chat_id: c.chat });
      return c;
    },
    request: () => ({ path: '/api/telegram/sync', json: {} }),
  },
  {
    route: 'POST /api/telegram/link-by-code',
    name: 'one link code used six times at once',
    prepare: linkCode,
    // The code and the chat are the same in all six requests, so they compete for one code that
    // can be used up.
    request: (c) => ({ path: '/api/telegram/link-by-code', json: { code: c.code, chat_id: c.chat } }),
  },
  {
    route: 'POST /api/suite/stream-ticket',
    name: 'six stream tickets at once',
    prepare: async () => ({}),
    request: () => ({ path: '/api/suite/stream-ticket', json: {} }),
  },
  // the tax invoices are switched on near the end, after the sales of the other cases
  {
    route: 'PUT /api/zatca/settings',
    name: "the seller's tax invoice settings saved six times",
    prepare: async () => ({}),
    // All six switch the invoices on and differ only in the seller's name, so the feature is on
    // whichever is stored last. The cases after this one make their sales with that setting in
    // place.
    request: (_c, n) => ({
      path: '/api/zatca/settings',
      json: { enabled: true, sellerName: `متجر السباق ${n}`, vatNumber: '300000000000003' },
    }),
  },
  {
    route: 'POST /api/zatca/generate-qr/:saleId',
    name: "a sale's tax code made six times",
    // The sale is made after the tax invoices were switched on by the case before, so moving this
    // case up would change what it tests.
    prepare: async (s) => sale(s, 1),
    request: (c) => ({ path: `/api/zatca/generate-qr/${c.sale}`, json: {} }),
    // read back by itself: an owner's alert of the sale made for it may land in the window on one store
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM einvoice_chain WHERE document_id = ?', [c.sale]),
      await one(s, 'SELECT COUNT(*) FROM sales WHERE id = ? AND zatca_uuid IS NOT NULL', [c.sale]),
    ],
  },
  {
    route: 'POST /api/zatca/generate-xml/:saleId',
    name: "a sale's tax invoice document made six times",
    prepare: async (s) => sale(s, 1),
    // The same sale is sent six times, so the effect can show whether one sale gets more than one
    // entry in the chain.
    request: (c) => ({ path: `/api/zatca/generate-xml/${c.sale}`, json: {} }),
    // read back by itself: an owner's alert of the sale made for it may land in the window on one store
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM einvoice_chain WHERE document_id = ?', [c.sale]),
      await one(s, 'SELECT COUNT(*) FROM sales WHERE id = ? AND zatca_uuid IS NOT NULL', [c.sale]),
    ],
  },
  {
    route: 'POST /api/zatca/bulk-generate',
    name: 'the tax codes of the sales made six times at once',
    // The sale is not named in the request; its id serves the effect, which looks for its entry in
    // the chain. Sales left by earlier cases may be taken along, so the effect also counts the
    // documents with more than one entry, over the whole chain. It groups by type and id, since an
    // id alone may recur in another type.
    prepare: async (s) => sale(s, 1),
    request: () => ({ path: '/api/zatca/bulk-generate', json: {} }),
    // read back by itself: an owner's alert of the sale made for it may land in the window on one store
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM einvoice_chain WHERE document_id = ?', [c.sale]),
      await one(
        s,
        'SELECT COUNT(*) FROM (SELECT document_type, document_id FROM einvoice_chain GROUP BY document_type, document_id HAVING COUNT(*) > 1) d',
        [],
      ),
    ],
  },
  // the two saves of the VAT rate come last: a rate stored changes what every later sale charges
  {
    route: 'PUT /api/suite-settings/:section',
    name: 'the tax section saved six times at its rate',
    prepare: async () => ({}),
    request: () => ({ path: '/api/suite-settings/tax', json: { vat_rate: 15 } }),
  },
  {
    route: 'PUT /api/tax/settings',
    name: 'the tax settings saved six times',
    prepare: async () => ({}),
    // The rate is the same 15 as in the case before, so the two cases agree on what they leave
    // behind. The switch is sent as the text '0' and not as a boolean.
    request: () => ({ path: '/api/tax/settings', json: { vat_rate: 15, vat_enabled: '0' } }),
  },
];

/**
 * Waits until the owner's alerts of what a case prepared have landed: they are written after the
 * answer, and one landing inside the race's window on one store only would count as its change.
 */
async function alertsSettled(s: RaceStore): Promise<void> {
  // a table made at the first alert is not there yet on a fresh store
  const rows = (table: string) => one(s, `SELECT COUNT(*) FROM ${table}`, []).catch(() => 0);
  // One sum over both tables is enough, because the wait only asks whether anything still changes
  // and not which table it was.
  const count = async () => (await rows('notifications')) + (await rows('owner_notification_log'));
  let last = await count();
  // Ends after three readings in a row without a change, so it takes at least 300 ms. With
  // readings of 5, then 5, 6, 6, 6, 6, the counter goes 1, 0, 1, 2, 3 and the loop stops after
  // five waits. The limit of 40 waits, about four seconds plus the queries, keeps a store that
  // never settles from blocking the run; it then goes on without an error.
  for (let still = 0, i = 0; still < 3 && i < 40; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await count();
    // A change sets the counter back to 0, so the quiet readings must follow one another: alerts
    // that arrive one by one each start the wait anew.
    still = now === last ? still + 1 : 0;
    last = now;
  }
}

// a case judged by every table's change starts once the alerts of its preparation have landed
export const CASES: RouteRace[] = RACES.map((c) =>
  c.effect
    ? c
    : {
        ...c,
        // Takes the place of the entry's own prepare and calls it first, with the same store and
        // round, then waits, so the context is handed on unchanged but only after the alerts are
        // in. Entries with an effect skip the wait, as they compare only the rows they name. The
        // entries of RACES are copied and not altered.
        async prepare(s, round) {
          const ctx = await c.prepare(s, round);
          await alertsSettled(s);
          return ctx;
        },
      },
);

export type { Body };
