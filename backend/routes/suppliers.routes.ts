// Suppliers of the signed-in user's company: records, status, detail and the products they supply.

import { type Request, type Response, Router } from 'express';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { flagRule, idRule, numberRule, textFields } from '../middleware/field-rules.ts';
import { validate } from '../middleware/validate.ts';
import { attachCustomFields, saveEntityCustomFields } from '../services/custom-fields.service.ts';
import * as supplierPayments from '../services/suppliers/supplier-payments.service.ts';
import * as suppliers from '../services/suppliers/suppliers.service.ts';
import { paymentCallerOf, paymentRoute } from './supplier-payments.routes.ts';

const router = recordIdParams(Router());

function companyOf(req: Request): number {
  // Reads only the user's own company, whereas paymentCallerOf prefers the request's companyId.
  // The payment routes below use that other helper, so the two can give different companies for
  // one request. Here "12" gives 12, while a missing value, 0 or 1.5 gives 1.
  const id = Number(req.user?.company_id);
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

function idOf(req: Request): number {
  return pathId(req);
}

router.get('/', async (req: Request, res: Response) => {
  const q = req.query;
  // Filters and paging are picked by name, so other query parameters do not reach the service. The
  // values go on as Express parsed them, which means text, arrays or undefined rather than
  // numbers.
  const result = await suppliers.listSuppliers(
    { search: q.search, type: q.type, country: q.country },
    { page: q.page, limit: q.limit },
    companyOf(req),
    req.user,
  );
  res.json({ success: true, ...result });
});

// Must stay registered before the '/:id' route: that pattern also fits the path /products, and
// Express takes the first match in order.
router.get('/products', async (req, res) => {
  const items = await suppliers.listSupplierProducts(companyOf(req), req.user);
  // The same list is sent under two keys. Removing either one changes the response for a client
  // that reads it.
  res.json({ success: true, items, products: items });
});

router.get('/products/:id', async (req, res) => {
  const item = await suppliers.getSupplierProduct(idOf(req), companyOf(req), req.user);
  res.json({ success: true, item, product: item });
});

const supplierProductFields = validate({ supplier_id: idRule(), supplier_price: numberRule(0) });
router.put('/products/:id', supplierProductFields, async (req, res) => {
  const item = await suppliers.setSupplierProduct(idOf(req), req.body ?? {}, companyOf(req), req.user);
  res.json({ success: true, item });
});

router.delete('/products/:id', async (req, res) => {
  await suppliers.unassignSupplierProduct(idOf(req), companyOf(req), req.user);
  res.json({ success: true });
});

// Payments recorded here leave the supplier's balance as it is; the supplier payments router moves it.
router.get(
  '/payments/list',
  paymentRoute('Get all payments error:', ['Failed to get payments', 'فشل جلب المدفوعات'], async (req, res) => {
    res.json({ success: true, ...(await supplierPayments.listPayments(req.query, paymentCallerOf(req))) });
  }),
);

router.get('/:id', async (req, res) => {
  const supplier = await suppliers.getSupplierDetail(idOf(req), companyOf(req));
  // Called for its effect on the supplier object: the return value is not used, and the same
  // object is then sent. The check keeps an empty result from being handed over as a record.
  if (supplier) await attachCustomFields('suppliers', supplier as Record<string, unknown>, companyOf(req));
  res.json({ success: true, supplier });
});

// The supplier is saved by then: a failing custom value is logged and the write still succeeds.
async function saveSupplierCustomFields(supplierId: unknown, req: Request): Promise<void> {
  try {
    // Receives the whole request body, ordinary supplier fields included, so telling custom values
    // apart is left to the service. The await keeps a rejection inside this try; without it the
    // catch would miss it.
    await saveEntityCustomFields('suppliers', supplierId, req.body ?? {}, companyOf(req));
  } catch (err) {
    console.error('Supplier custom fields save error:', err instanceof Error ? err.message : String(err));
  }
}

/**
 * One rule set for both create and update. The active flag is accepted under two names, is_active
 * and active, with the same rule for each, so a change to one belongs on the other too.
 */
const supplierBody = validate({
  ...textFields(
    ['name', 'phone', 'email', 'city', 'country', 'tax_number', 'contact_name', 'contact_person', 'type'],
    200,
  ),
  ...textFields(['address', 'notes', 'payment_terms'], 2000),
  credit_limit: numberRule(0),
  is_active: flagRule(),
  active: flagRule(),
});

router.post('/', supplierBody, async (req, res) => {
  const supplierId = await suppliers.createSupplier(req.body ?? {}, companyOf(req));
  // Has to follow the create, because the custom values are stored against the id it returns. If
  // createSupplier throws, this line is not reached and no values are saved for a supplier that
  // does not exist.
  await saveSupplierCustomFields(supplierId, req);
  res.status(201).json({ success: true, supplierId, message: 'Supplier created successfully' });
});

router.put('/:id', supplierBody, async (req, res) => {
  await suppliers.updateSupplier(idOf(req), req.body ?? {}, companyOf(req));
  // Runs after the supplier's own update, so a refused update leaves the custom values untouched.
  await saveSupplierCustomFields(idOf(req), req);
  res.json({ success: true, message: 'Supplier updated successfully' });
});

router.delete('/:id', async (req, res) => {
  await suppliers.deleteSupplier(idOf(req), companyOf(req));
  res.json({ success: true, message: 'Supplier deleted successfully' });
});

router.patch('/:id/status', validate({ is_active: flagRule() }), async (req, res) => {
  // The message follows the state the service returns, not the flag in the request. A body without
  // is_active passes undefined and still gets an answer that matches the returned state.
  const active = await suppliers.toggleSupplierStatus(idOf(req), req.body?.is_active, companyOf(req));
  res.json({ success: true, active, message: active ? 'Supplier activated' : 'Supplier deactivated' });
});

// The empty label means an unexpected failure here answers 500 without a log line. Refusals in the
// 4xx range still answer with their own status and texts.
router.get(
  '/:id/payments',
  paymentRoute('', ['Failed to get payments', 'فشل جلب المدفوعات'], async (req, res) => {
    const payments = await supplierPayments.paymentsOfSupplier(req.params.id, paymentCallerOf(req).companyId);
    res.json({ success: true, payments });
  }),
);

// Has its own, shorter rule set rather than the paymentBody of the payments router, and calls
// recordSupplierPayment rather than createPayment. A change to how payments are recorded or
// checked there does not carry over to this route.
router.post(
  '/:id/payments',
  validate({
    ...textFields(['payment_method', 'reference_number'], 200),
    ...textFields(['notes'], 2000),
  }),
  paymentRoute('Add payment error:', ['Failed to record payment', 'فشل تسجيل الدفعة'], async (req, res) => {
    const paymentId = await supplierPayments.recordSupplierPayment(req.params.id, req.body ?? {}, paymentCallerOf(req));
    res.status(201).json({ success: true, paymentId, message: 'Payment recorded successfully' });
  }),
);

router.get('/:id/products', async (req, res) => {
  const products = await suppliers.productsOfSupplier(pathId(req), companyOf(req));
  res.json({ success: true, products });
});

router.post('/:id/products', async (req, res) => {
  // The count in the message is what the service returns, not the length of the submitted list. A
  // request without a body passes undefined as the list.
  const n = await suppliers.linkProductsToSupplier(idOf(req), req.body?.product_ids, companyOf(req));
  res.json({ success: true, message: `${n} products linked to supplier` });
});

export default router;
