// The warranty router: issued records and their counts, per-product configurations, general,
// category and print settings, and the look-ups the sale receipt pages make.
import { type NextFunction, type Request, type RequestHandler, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { queryText, readPositiveId } from '../lib/input-checks.ts';
import { recordIdParams } from '../lib/path-ids.ts';
import { authenticateOrBridge } from '../middleware/bridge-access.ts';
import { flagRule, idRule, textRule, wholeRule } from '../middleware/field-rules.ts';
import { requireNamedRecordsOwn } from '../middleware/scope.ts';
import { validate } from '../middleware/validate.ts';
import * as warranties from '../services/warranties.service.ts';
import { EMPTY_SUMMARY } from '../services/warranties.service.ts';
import { productScopeCondition } from './products-scope.ts';
import { digitsParam, moduleAccessGuard, productInScope } from './products-shared.ts';
import { foundOr404, mountRoutes, orFallback, type RouteRow, requestCompanyId } from './route-helpers.ts';

type Row = Record<string, unknown>;

const router = recordIdParams(Router(), 'id', 'productId', 'saleId');
// Must stay the first middleware: the next one reads res.locals.bridgeAccess, and the handlers
// read req.user.
router.use(authenticateOrBridge);
const inventoryAccess = moduleAccessGuard('inventory');
// A receipt read admitted by the bridge token has no user to check grants for.
router.use((req: Request, res: Response, next: NextFunction) =>
  res.locals.bridgeAccess === true ? next() : inventoryAccess(req, res, next),
);
// Applies to bridge callers too, since they skip only the module grant check above.
router.use(requireNamedRecordsOwn());

// Every route answers an unexpected failure alike; the receipt reads answer empty lists instead.
const FAILED = { log: '[Warranties]', en: 'Warranty operation failed', ar: 'فشلت عملية الضمان' };
/**
 * English then Arabic, the order in which foundOr404 receives them when the pair is spread into
 * its arguments.
 */
const SALE_NOT_FOUND = ['Sale not found', 'الفاتورة غير موجودة'] as const;
/**
 * Served when the settings cannot be read, so a page still gets all three fields, with empty terms
 * and the terms switched on.
 */
const NO_GENERAL_SETTINGS = { general_terms: '', general_terms_en: '', show_terms: 1 };

const bodyOf = (req: Request) => (req.body ?? {}) as Row;
const userId = (req: Request) => readPositiveId(req.user?.id);
/**
 * Pairs the user with the company, so the sale functions in the service can decide for themselves
 * whether the caller may see a sale.
 */
const saleReach = (req: Request): warranties.SaleReach => ({ user: req.user, companyId: requestCompanyId(req) });

function filterOf(req: Request): warranties.RecordFilter {
  // The page never falls below 1, and the limit stays between 1 and 500. "900" gives 500 and "-5"
  // gives 1, but "0" and "abc" give 50, because a zero or unreadable number falls back to the
  // default before the bounds apply.
  const q = req.query as Record<string, unknown>;
  return {
    productId: queryText(q.product_id),
    customerId: queryText(q.customer_id),
    status: queryText(q.status),
    search: queryText(q.search),
    page: Math.max(1, Number.parseInt(queryText(q.page) ?? '1', 10) || 1),
    limit: Math.min(500, Math.max(1, Number.parseInt(queryText(q.limit) ?? '50', 10) || 50)),
  };
}

/** Refuses a body without a product id. */
const productRequired: RequestHandler = (req, res, next) =>
  readPositiveId(bodyOf(req).product_id)
    ? next()
    : void res.status(400).json(failureBody('Product ID required', 'معرف المنتج مطلوب'));

/**
 * One body for both cases, so the answer does not reveal whether a product exists in another
 * company.
 */
const PRODUCT_NOT_FOUND = failureBody('Product not found', 'المنتج غير موجود', 'PRODUCT_NOT_FOUND');

/** Refuses a product of another company or out of the caller's scope, as a missing one (404). */
function productOfCaller(read: (req: Request) => unknown): RequestHandler {
  return (req, res, next) => {
    // next is the second argument of then, so a failed look-up goes to Express as an error and is
    // not mistaken for a missing product.
    productInScope(req, read(req)).then((own) => (own ? next() : void res.status(404).json(PRODUCT_NOT_FOUND)), next);
  };
}
/**
 * In the rows this stands after productRequired, so a missing id is answered 400 before any
 * product is looked up.
 */
const bodyProduct = productOfCaller((req) => bodyOf(req).product_id);

/** Refuses category terms that name neither a category nor a whole map. */
const categoryOrMapRequired: RequestHandler = (req, res, next) =>
  warranties.isTermsMap(bodyOf(req).map) || readPositiveId(bodyOf(req).category_id)
    ? next()
    : void res.status(400).json(failureBody('category_id or map required', 'معرف التصنيف أو الخريطة مطلوب'));

/**
 * Limits the form of each field; that a product id is present at all is left to productRequired,
 * next in the row. The unit has two accepted names, both held to days, months or years.
 */
const recordBody = validate({
  product_id: idRule(),
  sale_id: idRule(),
  sale_item_id: idRule(),
  customer_id: idRule(),
  customer_name: textRule(200),
  customer_phone: textRule(40),
  serial_number: textRule(200),
  purchase_date: textRule(40),
  warranty_duration: wholeRule(0, 1200),
  duration_unit: { enum: ['days', 'months', 'years'] },
  warranty_unit: { enum: ['days', 'months', 'years'] },
  warranty_type: textRule(40),
  terms: textRule(5000),
  warranty_terms: textRule(5000),
  coverage_details: textRule(5000),
  notes: textRule(2000),
  receipt_id: textRule(100),
});

/**
 * Here the unit is free text of up to 20 characters, not the fixed list that an issued record
 * uses. The duration has the same bounds, 0 to 1200.
 */
const configBody = validate({
  product_id: idRule(),
  has_warranty: flagRule(),
  is_extendable: flagRule(),
  warranty_duration: wholeRule(0, 1200),
  duration_unit: textRule(20),
  warranty_unit: textRule(20),
  warranty_type: textRule(40),
  terms: textRule(5000),
  warranty_terms: textRule(5000),
  terms_en: textRule(5000),
  warranty_terms_en: textRule(5000),
  warranty_provider: textRule(200),
  warranty_provider_phone: textRule(40),
  coverage_details: textRule(5000),
  coverage_details_en: textRule(5000),
});

/**
 * Names no single product: a category or the apply_all flag selects them, so the ownership check
 * for one product cannot be used on this route.
 */
const bulkBody = validate({
  category_id: idRule(),
  apply_all: flagRule(),
  has_warranty: flagRule(),
  is_extendable: flagRule(),
  warranty_duration: wholeRule(0, 1200),
  duration_unit: textRule(20),
  warranty_type: textRule(40),
  terms: textRule(5000),
});

/**
 * These settings share one limit of 5000 characters, and printBody makes a rule for each name. A
 * new plain text setting needs only its name here; one with another limit belongs in printBody
 * itself.
 */
const PRINT_TEXTS = [
  'paper_size',
  'orientation',
  'logo_position',
  'header_text',
  'header_text_en',
  'footer_text',
  'footer_text_en',
  'primary_color',
  'accent_color',
  'font_family',
  'font_size',
  'border_style',
  'terms_text',
  'terms_text_en',
];
/**
 * The generated rules are spread first, so a rule written out below would win over a generated one
 * of the same name.
 */
const printBody = validate({
  ...Object.fromEntries(PRINT_TEXTS.map((k) => [k, textRule(5000)])),
  show_company_info: flagRule(),
  show_terms: flagRule(),
  show_qr_code: flagRule(),
  gold_color: textRule(40),
  title_font: textRule(80),
  certificate_title: textRule(500),
  footer_note: textRule(1000),
  default_terms: textRule(20000),
  show_stamp: flagRule(),
  show_border: flagRule(),
  show_watermark: flagRule(),
});

/**
 * Has no rules for the product, sale or customer ids, since it describes only the texts an edit
 * may carry.
 */
const editBody = validate({
  status: textRule(40),
  notes: textRule(2000),
  customer_name: textRule(200),
  serial_number: textRule(200),
  warranty_terms: textRule(5000),
  coverage_details: textRule(5000),
});

/** The list page: its records and the counts; a store it cannot read shows an empty page. */
async function listPage(req: Request) {
  const { records, summary } = await orFallback(
    async () => {
      // The scope is worked out inside the guarded function, so a failure here is handled like one
      // in the query.
      const scope = productScopeCondition(req);
      // The list page filters by status and search only.
      const filter = { ...filterOf(req), productId: null, customerId: null };
      const found = await warranties.listWarrantyRecords(scope, filter, 'list');
      // The counts have a fallback of their own inside the outer one. If only they fail, the
      // records already found are still shown, with the empty summary beside them.
      return { records: found, summary: await orFallback(() => warranties.warrantySummary(scope), EMPTY_SUMMARY) };
    },
    { records: [] as Row[], summary: EMPTY_SUMMARY },
  );
  // total comes from the counts, not from the length of the page: 50 records out of 320 in scope
  // give 320.
  return { success: true, records, summary, total: summary.total };
}

/** The records page; the counts describe the whole scope, whatever the filter. */
async function recordsPage(req: Request) {
  // Nothing here has a fallback, unlike listPage: if either the records or the counts cannot be
  // read, the route answers its failure text.
  const scope = productScopeCondition(req);
  const records = await warranties.listWarrantyRecords(scope, filterOf(req), 'records');
  const summary = await warranties.warrantySummary(scope);
  return { success: true, records, summary, total: summary.total };
}

/**
 * A receipt page's list for a sale: a sale out of reach is not found, and a store that cannot be
 * read answers an empty list.
 */
function receiptList(key: string, read: (saleId: unknown, reach: warranties.SaleReach) => Promise<Row[] | null>) {
  return async (req: Request) => {
    const list = await orFallback(() => read(req.params.saleId, saleReach(req)), []);
    return { success: true, [key]: foundOr404(list, ...SALE_NOT_FOUND) };
  };
}

/**
 * Express tries routes in order, so the fixed one-part paths such as /records and /print-settings
 * must stay above /:id, which would match them too. In each input list the body rules run before
 * the checks that rely on them.
 */
const rows: RouteRow[] = [
  { method: 'get', path: '/', failure: FAILED, handler: listPage },
  {
    method: 'post',
    path: '/',
    input: [recordBody, productRequired, bodyProduct],
    failure: FAILED,
    handler: async (req, res) => {
      // By now the product is known to be present and within the caller's reach. The service gets
      // no scope here, so that rests on the checks in the input list.
      const made = await warranties.createWarrantyRecord(bodyOf(req), userId(req));
      res.status(201).json({ success: true, ...made });
    },
  },
  {
    method: 'get',
    path: '/config/:productId',
    input: [digitsParam('productId'), productOfCaller((req) => req.params.productId)],
    failure: FAILED,
    // The config is passed on as read, with no foundOr404, so a product without one is not turned
    // into a 404 here.
    handler: async (req) => ({ success: true, config: await warranties.readProductConfig(req.params.productId) }),
  },
  {
    method: 'get',
    path: '/configs/all',
    failure: FAILED,
    handler: async (req) => ({
      success: true,
      configs: await warranties.listActiveConfigs(productScopeCondition(req)),
    }),
  },
  {
    method: 'post',
    path: '/config/bulk',
    input: bulkBody,
    failure: FAILED,
    // With no single product to check beforehand, the scope and company go to the service, which
    // needs them to keep the change within the caller's products.
    handler: async (req) => ({
      success: true,
      updated: await warranties.configureInBulk(bodyOf(req), productScopeCondition(req), requestCompanyId(req)),
    }),
  },
  {
    method: 'post',
    path: '/config',
    input: [configBody, productRequired, bodyProduct],
    failure: FAILED,
    // saveProductConfig receives only the body, so bodyProduct in the input list is what ties the
    // product to the caller. Without it, a configuration could be saved for a product out of
    // scope.
    handler: async (req) => ({ success: true, id: await warranties.saveProductConfig(bodyOf(req)) }),
  },
  { method: 'get', path: '/records', failure: FAILED, handler: recordsPage },
  {
    method: 'get',
    path: '/records/:id',
    input: digitsParam('id'),
    failure: FAILED,
    handler: async (req) => {
      // The scope is part of the look-up, so a record outside it is answered exactly like one that
      // does not exist.
      const record = await warranties.findWarrantyRecord(req.params.id, productScopeCondition(req));
      return { success: true, record: foundOr404(record, 'Record not found', 'السجل غير موجود') };
    },
  },
  {
    method: 'get',
    path: '/general-settings',
    failure: FAILED,
    // Reading falls back to the default terms, so a receipt can still be shown.
    handler: async (req) => ({
      success: true,
      settings: await orFallback(() => warranties.readGeneralSettings(requestCompanyId(req)), NO_GENERAL_SETTINGS),
    }),
  },
  {
    method: 'post',
    path: '/general-settings',
    input: validate({ general_terms: textRule(20000), general_terms_en: textRule(20000), show_terms: flagRule() }),
    failure: FAILED,
    handler: async (req) => {
      // Saving has no fallback, unlike the read above: a lost write has to reach the user as a
      // failure.
      await warranties.saveGeneralSettings(bodyOf(req), requestCompanyId(req));
      return { success: true };
    },
  },
  {
    method: 'post',
    path: '/category-terms',
    input: [
      validate({ category_id: idRule(), terms: textRule(20000), terms_en: textRule(20000) }),
      categoryOrMapRequired,
    ],
    failure: FAILED,
    handler: async (req) => {
      // The body may hold one category or a whole map. categoryOrMapRequired has made sure that at
      // least one of them is there, and the service tells them apart.
      await warranties.saveCategoryTerms(bodyOf(req), requestCompanyId(req));
      return { success: true };
    },
  },
  {
    method: 'get',
    path: '/for-sale/:saleId',
    failure: FAILED,
    handler: receiptList('items', warranties.saleLinesToIssue),
  },
  {
    method: 'get',
    path: '/by-sale/:saleId',
    failure: FAILED,
    handler: receiptList('records', warranties.saleWarrantyRecords),
  },
  {
    method: 'get',
    path: '/print-settings',
    failure: FAILED,
    // No fallback here, unlike the general settings: if these cannot be read, the route answers
    // its failure text.
    handler: async (req) => ({ success: true, settings: await warranties.readPrintSettings(requestCompanyId(req)) }),
  },
  {
    method: 'post',
    path: '/print-settings',
    input: printBody,
    failure: FAILED,
    handler: async (req) => ({
      success: true,
      id: await warranties.savePrintSettings(bodyOf(req), requestCompanyId(req)),
    }),
  },
  {
    method: 'get',
    path: '/sale-products/:saleId',
    input: digitsParam('saleId'),
    failure: FAILED,
    handler: async (req) => {
      // Differs from the two receipt lists above in having no fallback, so a store that cannot be
      // read is reported as a failure and not as a sale without products.
      const found = await warranties.saleWarrantyProducts(req.params.saleId, saleReach(req));
      return { success: true, ...foundOr404(found, ...SALE_NOT_FOUND) };
    },
  },
  {
    method: 'post',
    path: '/issue-for-sale/:saleId',
    input: digitsParam('saleId'),
    failure: FAILED,
    handler: async (req) => {
      // The sale's reach is judged by the service in the same call that issues the records; an
      // empty result means the sale was not found for this caller. The user id goes along as the
      // issuer.
      const created = await warranties.issueForSale(req.params.saleId, saleReach(req), userId(req));
      return { success: true, created: foundOr404(created, ...SALE_NOT_FOUND) };
    },
  },
  {
    method: 'get',
    path: '/stats/summary',
    failure: FAILED,
    // Shows the empty summary when the counts cannot be read, as listPage does, whereas /records
    // reports the failure.
    handler: async (req) => ({
      success: true,
      stats: await orFallback(() => warranties.warrantySummary(productScopeCondition(req)), EMPTY_SUMMARY),
    }),
  },
  {
    method: 'get',
    path: '/:id',
    input: digitsParam('id'),
    failure: FAILED,
    handler: async (req) => {
      const found = foundOr404(
        await warranties.findWarrantyItem(req.params.id, productScopeCondition(req)),
        'not_found',
        'غير موجود',
      );
      // The same row is sent under three names, so a client may read any of them; a change to the
      // row shows in all three.
      return { success: true, item: found.row, record: found.row, warranty: found.row };
    },
  },
  {
    method: 'put',
    path: '/:id',
    input: [digitsParam('id'), editBody],
    failure: FAILED,
    handler: async (req) => {
      // Scope and changes go to the service together, so a warranty out of scope is refused there
      // and comes back as 404, with no separate look-up here.
      const edited = await warranties.editWarrantyInScope(req.params.id, productScopeCondition(req), bodyOf(req));
      return { success: true, ...foundOr404(edited, 'not_found', 'غير موجود') };
    },
  },
];

// Mounted after the router.use calls above, so every row runs behind authentication, the module
// check and the ownership check.
mountRoutes(router, rows);

export default router;
