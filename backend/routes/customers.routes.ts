// Customers of the signed-in user's company: records, classes, hand-kept credits and addresses.
// Every route that names a customer loads it by id and company first (404 outside the company).

import { type Request, type Response, Router } from 'express';
import { AppError, ForbiddenError, NotFoundError } from '../lib/errors.ts';
import { MAX_AMOUNT } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { flagRule, numberRule, textFields, textRule, wholeRule } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { callerScope, customerScopeClause } from '../services/customers/customer-scope.ts';
import * as customers from '../services/customers/customers.service.ts';
import { assertCustomerInScope } from '../services/mobile-scope.service.ts';
import {
  operationalBranchColumnsReady,
  resolveBranchIdForWrite,
} from '../services/operational-branch-columns.service.ts';
import { EVENTS, type EventPayload, eventBus } from '../shared/event-bus.ts';
import * as addresses from '../shared/services/customer-addresses.service.ts';
import * as phones from '../shared/services/customer-phones.service.ts';

/**
 * The three names listed are the numeric record ids that handlers read back through pathId. The
 * `key` of the class routes is left out because it may be a code.
 */
const router = recordIdParams(Router(), 'id', 'addressId', 'phoneId');

// Customer scopes read the location columns, which older stores gain on the first request.
router.use(async (_req, _res, next) => {
  // Awaited before next(), so the handlers below, which build or check customer scopes, start
  // after the location columns have been dealt with. Moving this below a route would let that
  // route run without it.
  await operationalBranchColumnsReady();
  next();
});

/**
 * The company comes from the signed-in user and not from the body or the query. Numeric text is
 * accepted, so "7" gives 7; a missing value, 0, a negative, a fraction or text that is no number
 * gives 1.
 */
function companyOf(req: Request): number {
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

/**
 * Names who acts, for the service calls that create or delete a customer or add a credit. Missing
 * parts become null, not undefined.
 */
function actor(req: Request): customers.ActingUser {
  return { id: req.user?.id ?? null, username: req.user?.username ?? null };
}

/** The customer named by `:id`: 404 outside the caller's company, 403 outside the caller's scope. */
async function customerOf(req: Request): Promise<Record<string, unknown>> {
  // The company lookup comes first because the scope check needs the id of the row it finds, and
  // because a customer of another company then answers 404 before any scope answer is given. Both
  // refusals are thrown, so a handler that awaits this function goes on only with a customer the
  // caller may reach.
  const row = await customers.findCustomer(pathId(req), companyOf(req));
  if (!row) throw new NotFoundError('Customer', 'العميل', 'NOT_FOUND');
  const check = await assertCustomerInScope(req.user, row.id);
  if (!check.ok) throw new ForbiddenError(check.error, check.error_ar, check.code);
  return row;
}

/**
 * The scope as a query clause, for the list and the quick search. Those have no single customer to
 * pass through customerOf, so the restriction has to be part of the query itself.
 */
async function scopeOf(req: Request) {
  return customerScopeClause(await callerScope(req.user, req.scopeContext), req.user?.id);
}

/**
 * Turns a service failure into the response: NOT_FOUND becomes 404 and every other code 400. When
 * the service gives no Arabic text, `error_ar` repeats `error`. It sends the response itself, so
 * callers must return right after it or they would answer twice.
 */
function refuse(res: Response, failure: customers.Failure): void {
  const status = failure.code === 'NOT_FOUND' ? 404 : 400;
  res.status(status).json({ ...failure, error_ar: failure.error_ar ?? failure.error });
}

/**
 * Builds the error without throwing it; the class routes throw it when the service returns nothing
 * for a key.
 */
function notFound(): AppError {
  return new AppError('not_found', 404, 'غير موجود', 'NOT_FOUND');
}

router.get('/search/quick', async (req, res) => {
  res.json({ success: true, customers: await customers.quickSearch(req.query.q, companyOf(req), await scopeOf(req)) });
});

// Must stay above '/classifications/:key', which would otherwise take "list" as the key of a
// class.
router.get('/classifications/list', async (req, res) => {
  const list = await customers.listClassifications(companyOf(req));
  res.json({ success: true, classifications: list, items: list });
});

// Limits and rates are finite and in range: a value that does not read is refused, never stored as 0.
const customerNumbers = validate({ credit_limit: numberRule(0, MAX_AMOUNT) });
/**
 * Used for both creating and updating a class. A discount of 150 or a payment term of 30.5 is
 * refused before the handler runs, while a negative sort order such as -5 is allowed.
 */
const classificationNumbers = validate({
  credit_limit: numberRule(0, MAX_AMOUNT),
  discount_percentage: numberRule(0, 100),
  payment_terms: wholeRule(0, 3650),
  sort_order: wholeRule(-1_000_000, 1_000_000),
});

router.post('/classifications', classificationNumbers, async (req, res) => {
  const result = await customers.createClassification(req.body ?? {}, companyOf(req));
  if (!result.success) return refuse(res, result);
  res.status(201).json({ success: true, classificationId: result.id, message: 'Classification created successfully' });
});

// a class is named by its id or its code: the key is text, not a record id
router.get('/classifications/:key', async (req, res) => {
  const item = await customers.getClassification(String(req.params.key), companyOf(req));
  if (!item) throw notFound();
  res.json({ success: true, item, classification: item });
});

router.put('/classifications/:key', classificationNumbers, async (req, res) => {
  // An update has one negative outcome, an empty result for an unknown key, so there is no failure
  // object to pass to refuse as there is on create and delete.
  const item = await customers.updateClassification(String(req.params.key), req.body ?? {}, companyOf(req));
  if (!item) throw notFound();
  res.json({ success: true, item, message: 'Classification updated successfully' });
});

router.delete('/classifications/:key', async (req, res) => {
  const result = await customers.deleteClassification(String(req.params.key), companyOf(req));
  // Two different refusals: an empty result means the class was not found, while a result without
  // success means it was found but not deleted. The empty case has to be tested first, since the
  // next line reads a property of the result.
  if (!result) throw notFound();
  if (!result.success) return refuse(res, result);
  res.json({ success: true, message: 'Classification deleted successfully' });
});

router.get('/', async (req, res) => {
  const q = req.query;
  // The query values go to the service as they arrived, so reading the page, limit and sort is its
  // task. Company and scope are separate arguments and do not come from the query string.
  const page = await customers.listCustomers(
    { search: q.search, classification: q.classification },
    { page: q.page, limit: q.limit, sort: q.sort, order: q.order },
    companyOf(req),
    await scopeOf(req),
  );
  res.json({ success: true, ...page });
});

router.get('/:id/transactions', async (req, res) => {
  // Called for its refusals alone; the row is not used. The read below gets the id and the company
  // but not the caller's scope, so without this line the scope would not be checked here.
  await customerOf(req);
  const transactions = await customers.getCustomerTransactions(pathId(req), companyOf(req));
  res.json({ success: true, transactions });
});

router.get('/:id', async (req, res) => {
  await customerOf(req);
  res.json({ success: true, customer: await customers.getCustomerById(pathId(req), companyOf(req)) });
});

router.post('/', customerNumbers, async (req, res) => {
  const body = req.body ?? {};
  // Settled once from the user and the requested branch, then used for both the new record and the
  // event, so the two name the same branch.
  const branchId = await resolveBranchIdForWrite(req.user, body.branch_id);
  const result = await customers.createCustomer(body, companyOf(req), actor(req), branchId);
  if (!result.success) return refuse(res, result);
  // Reached after a successful create only, so subscribers do not hear of a refused customer. The
  // details are those of the request, with defaults for absent ones; `??` keeps an empty string,
  // so a classification sent as '' is published as '' and not as 'regular'.
  eventBus.publish(EVENTS.CUSTOMER_CREATED, {
    company_id: companyOf(req),
    branch_id: branchId,
    customerId: result.customerId,
    name: body.name ?? '',
    phone: body.phone ?? '',
    email: body.email ?? '',
    classification: body.classification ?? 'regular',
  });
  res.status(201).json({ success: true, customerId: result.customerId, message: 'Customer created successfully' });
});

router.put('/:id', customerNumbers, async (req, res) => {
  const row = await customerOf(req);
  const body = req.body ?? {};
  const result = await customers.updateCustomer(Number(row.id), body, companyOf(req));
  if (!result.success) return refuse(res, result);
  const payload: EventPayload = { company_id: companyOf(req), customerId: Number(row.id) };
  // The event carries just the fields the request sent. A null or an empty string counts as sent:
  // a body of { phone: '' } publishes the phone as '' and leaves out name, email and
  // classification.
  for (const key of ['name', 'phone', 'email', 'classification']) if (body[key] !== undefined) payload[key] = body[key];
  eventBus.publish(EVENTS.CUSTOMER_UPDATED, payload);
  res.json({ success: true, message: 'Customer updated successfully' });
});

router.delete('/:id', async (req, res) => {
  const row = await customerOf(req);
  const result = await customers.deleteCustomer(Number(row.id), companyOf(req), actor(req));
  if (!result.success) return refuse(res, result);
  // Phone and name come from the row loaded before the delete, so subscribers get them without
  // having to look the customer up afterwards.
  eventBus.publish(EVENTS.CUSTOMER_DELETED, {
    company_id: companyOf(req),
    customerId: Number(row.id),
    phone: row.phone ?? '',
    name: row.name ?? '',
  });
  res.json({ success: true, message: 'Customer deleted successfully' });
});

router.get('/:id/credits', async (req, res) => {
  await customerOf(req);
  res.json({ success: true, ...(await customers.getCreditsView(pathId(req), companyOf(req))) });
});

router.post('/:id/credits', async (req, res) => {
  const row = await customerOf(req);
  const result = await customers.addCredit(Number(row.id), req.body ?? {}, actor(req), companyOf(req));
  if (!result.success) return refuse(res, result);
  res.status(201).json({ success: true, creditId: result.creditId, message: 'Credit recorded successfully' });
});

router.get('/:id/addresses', async (req, res) => {
  const row = await customerOf(req);
  // The address service is given a customer id and no company, so customerOf is what ties this
  // read to the caller's company and scope. The same holds for the address and phone routes below.
  res.json({ success: true, addresses: await addresses.listCustomerAddresses(Number(row.id)) });
});

const addressBody = validate({
  ...textFields(['address', 'city', 'label', 'building_no', 'postal_code', 'notes'], 500),
  is_primary: flagRule(),
});
const phoneBody = validate({
  phone: textRule(40),
  label: textRule(100),
  is_primary: flagRule(),
  is_whatsapp_preferred: flagRule(),
});

router.post('/:id/addresses', addressBody, async (req, res) => {
  const row = await customerOf(req);
  const result = await addresses.addCustomerAddress(Number(row.id), req.body ?? {});
  if (!result.success) return refuse(res, result);
  res.status(201).json({ ...result, message: 'Address added successfully' });
});

router.put('/:id/addresses/:addressId', addressBody, async (req, res) => {
  const row = await customerOf(req);
  // The checked customer's id goes along with the address id, so the service can tell whether the
  // address belongs to that customer.
  const result = await addresses.updateCustomerAddress(Number(row.id), pathId(req, 'addressId'), req.body ?? {});
  if (!result.success) return refuse(res, result);
  res.json({ ...result, message: 'Address updated successfully' });
});

router.delete('/:id/addresses/:addressId', async (req, res) => {
  const row = await customerOf(req);
  const result = await addresses.deleteCustomerAddress(Number(row.id), pathId(req, 'addressId'));
  if (!result.success) return refuse(res, result);
  res.json({ ...result, message: 'Address deleted successfully' });
});

router.post('/:id/addresses/:addressId/set-primary', async (req, res) => {
  const row = await customerOf(req);
  // Setting the primary address is an ordinary update with one fixed field. The request body is
  // not read, which is why the route has no body validation.
  const result = await addresses.updateCustomerAddress(Number(row.id), pathId(req, 'addressId'), {
    is_primary: true,
  });
  if (!result.success) return refuse(res, result);
  res.json({ ...result, message: 'Primary address updated successfully' });
});

router.get('/:id/phones', async (req, res) => {
  const row = await customerOf(req);
  res.json({ success: true, phones: await phones.listCustomerPhones(Number(row.id), 20) });
});

router.post('/:id/phones', phoneBody, async (req, res) => {
  const row = await customerOf(req);
  const result = await phones.addCustomerPhone(Number(row.id), req.body ?? {});
  if (!result.success) return refuse(res, result);
  res.status(201).json({ ...result, message: 'Phone added successfully' });
});

router.put('/:id/phones/:phoneId', phoneBody, async (req, res) => {
  const row = await customerOf(req);
  const result = await phones.updateCustomerPhone(Number(row.id), pathId(req, 'phoneId'), req.body ?? {});
  if (!result.success) return refuse(res, result);
  res.json({ ...result, message: 'Phone updated successfully' });
});

router.delete('/:id/phones/:phoneId', async (req, res) => {
  const row = await customerOf(req);
  const result = await phones.deleteCustomerPhone(Number(row.id), pathId(req, 'phoneId'));
  if (!result.success) return refuse(res, result);
  res.json({ ...result, message: 'Phone deleted successfully' });
});

router.post('/:id/phones/:phoneId/set-primary', async (req, res) => {
  const row = await customerOf(req);
  // Works as the address version does: a phone update that changes the primary flag and ignores
  // the body.
  const result = await phones.updateCustomerPhone(Number(row.id), pathId(req, 'phoneId'), { is_primary: true });
  if (!result.success) return refuse(res, result);
  res.json({ ...result, message: 'Primary phone updated successfully' });
});

export default router;
