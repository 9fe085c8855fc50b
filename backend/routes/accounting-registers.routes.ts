// The accounting router's registers: currencies and conversion, bank reconciliations, cost centers
// and recurring journal templates. Each route answers its own failure with its own text; the
// writes that record who did them need a signed-in user with an id.
import { asBool } from '@erp/contracts';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { requirePage } from '../middleware/rbac.ts';
import * as registers from '../services/accounting/accounting-registers.service.ts';
import { JournalEntryError } from '../services/accounting/journal-writer.ts';
import { mountRoutes, positiveParam, type RouteFailure, requestCompanyId } from './route-helpers.ts';

/** The request's company; a super administrator also reaches the currencies every company shares. */
function currencyCaller(req: Request): registers.CurrencyCaller {
  // Both values come from the request's context and signed-in user, not from its body, so a form
  // cannot widen its own reach. The list, add and update routes for currencies pass this object;
  // the conversion route passes the company id alone.
  return { companyId: requestCompanyId(req), installationAdmin: asBool(req.user?.is_super_admin) };
}

/**
 * A missing body, a bare string or number, or an array becomes an empty object, so the services
 * can read fields without testing the shape first. No field is checked here.
 */
function body(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/** Admits only a signed-in user with an id: the writes that record who did them. */
const signedInUser: RequestHandler = (req, res, next) => {
  // Number turns a missing id into NaN, which fails the safe-integer test below. An id held as
  // text still passes: "7" gives 7, while "7.5", "0" and "-3" are refused.
  const id = Number(req.user?.id);
  if (!req.user || !Number.isSafeInteger(id) || id <= 0) {
    // The request ends here without next, so the route's handler, and with it the write, does not
    // run.
    res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يلزم تسجيل الدخول' });
    return;
  }
  next();
};

/**
 * Gives NaN when there is no user, so call it only in routes that list signedInUser among their
 * guards, as starting a reconciliation and creating or executing a template do.
 */
const userId = (req: Request) => Number(req.user?.id);

/**
 * The query as sent, a repeated parameter as its list of values: the request's parsed query may
 * already have kept only one of them, which would hide an ambiguous conversion.
 */
function rawQuery(req: Request): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // The base address is only there because URL cannot parse a bare path; nothing is requested from
  // it.
  const search = new URL(req.originalUrl, 'http://local').searchParams;
  // keys() yields a repeated name once per occurrence; the Set makes each name be handled once.
  for (const key of new Set(search.keys())) {
    const all = search.getAll(key);
    // For ?from=USD&from=EUR&amount=5 the result is from: ["USD", "EUR"] and amount: "5". Single
    // values stay text, so a reader must convert numbers itself.
    out[key] = all.length === 1 ? all[0] : all;
  }
  return out;
}

/**
 * Each route below with an :id reads it through here, so they share one rule for what counts as a
 * record id.
 */
function idParam(req: Request): number {
  return pathId(req);
}

/** The route's failure: a refusal the service names answers with its own status and texts, at any status. */
function failing(log: string, en: string, ar: string): RouteFailure {
  return { log, en, ar, ownTextsAtAnyStatus: true };
}

/** A confirmation in both languages, with the route's own extra keys after it. */
function done(message: string, messageAr: string, extra: Record<string, unknown> = {}) {
  // The extra keys are spread last, so one named success or message would replace the standard
  // value.
  return { success: true, message, message_ar: messageAr, ...extra };
}

/**
 * Runs a template and answers its entry. A failed execution answers with the failure's own message
 * (the ledger's refusal included), so the accountant sees why the template did not post; anything
 * else (a database fault) stays in the log rather than reaching the caller.
 */
async function executeTemplate(req: Request, res: Response): Promise<void> {
  // This handler writes its own response and has no failure entry in the route table, so each
  // outcome has to be answered inside this function.
  try {
    const entry = await registers.executeTemplate(idParam(req), userId(req), requestCompanyId(req));
    // An empty result means there was no active template to run. That is answered as 404, apart
    // from a run that started and failed, which arrives as an exception.
    if (!entry) {
      res.status(404).json(failureBody('Active template not found', 'القالب النشط غير موجود'));
      return;
    }
    res.json(done('Journal entry created from template', 'تم تنفيذ القيد المتكرر', { entry }));
  } catch (err) {
    // Logged before the error is sorted, so the log holds the real message even when the caller
    // gets only the general text.
    console.error('Execute recurring journal error:', err instanceof Error ? err.message : String(err));
    // Only these two error classes carry text meant for the caller. Adding a class here exposes
    // its message in the response.
    const known = err instanceof JournalEntryError || err instanceof registers.RecurringRunError;
    // A known error with an empty message also falls back to the general text, so the error field
    // is not blank.
    const message = known && err.message ? err.message : 'Failed to execute recurring journal';
    // The Arabic text is taken from a JournalEntryError alone. A RecurringRunError therefore
    // answers with its own English message beside the general Arabic one.
    const messageAr =
      known && err instanceof JournalEntryError && err.messageAr ? err.messageAr : 'فشل تنفيذ القيد المتكرر';
    // Refusals and faults share status 500 here, so a page can tell them apart only by the text.
    res.status(500).json({ success: false, error: message, error_ar: messageAr });
  }
}

/**
 * Builds a new router on each call. The four page guards are created once per call and shared by
 * the routes of their page, so a changed page key applies to its whole group.
 */
export function accountingRegisterRoutes(): Router {
  const CURRENCIES = requirePage('finance_currencies');
  const RECONCILIATION = requirePage('finance_bank_reconciliation');
  const COST_CENTERS = requirePage('finance_cost_centers');
  const RECURRING = requirePage('finance_recurring');

  // recordIdParams is applied to the bare router before any route is added. In the table, most
  // handlers return the response body as an object; executeTemplate instead writes to the response
  // itself and returns nothing.
  return mountRoutes(recordIdParams(Router()), [
    {
      method: 'get',
      path: '/currencies',
      guard: CURRENCIES,
      failure: failing('Get currencies error:', 'Failed to load currencies', 'فشل تحميل العملات'),
      // Uses currencyCaller rather than the bare company id, because the shared currencies depend
      // on the administrator flag as well.
      handler: async (req) => ({ success: true, currencies: await registers.listCurrencies(currencyCaller(req)) }),
    },
    {
      method: 'post',
      path: '/currencies',
      guard: CURRENCIES,
      failure: failing('Add currency error:', 'Failed to add currency', 'فشل إضافة العملة'),
      // The service call is awaited while the answer is being built, so a refused currency throws
      // before a confirmation exists. The new id follows the two messages in the body.
      handler: async (req) =>
        done('Currency added', 'تمت إضافة العملة', { id: await registers.addCurrency(body(req), currencyCaller(req)) }),
    },
    {
      method: 'put',
      path: '/currencies/:id',
      guard: CURRENCIES,
      failure: failing('Update currency error:', 'Failed to update currency', 'فشل تحديث العملة'),
      // The confirmation carries no record; a page that needs the stored values has to read the
      // list again.
      handler: async (req) => {
        await registers.updateCurrency(idParam(req), body(req), currencyCaller(req));
        return done('Currency updated', 'تم تحديث العملة');
      },
    },
    {
      method: 'get',
      path: '/convert',
      guard: CURRENCIES,
      failure: failing('Convert error:', 'Conversion failed', 'فشل التحويل'),
      // The raw query is used so that a parameter sent twice reaches the service as a list and not
      // as one silently chosen value. The result's fields sit at the top level beside success, not
      // under a key of their own.
      handler: async (req) => ({ success: true, ...(await registers.convert(rawQuery(req), requestCompanyId(req))) }),
    },
    {
      method: 'get',
      path: '/bank-reconciliations',
      guard: RECONCILIATION,
      failure: failing('Get reconciliations error:', 'Failed to load reconciliations', 'فشل تحميل التسويات'),
      handler: async (req) => ({
        success: true,
        reconciliations: await registers.listReconciliations(requestCompanyId(req)),
      }),
    },
    {
      method: 'post',
      path: '/bank-reconciliations',
      guard: [RECONCILIATION, signedInUser],
      failure: failing('Create reconciliation error:', 'Failed to create reconciliation', 'فشل إنشاء التسوية'),
      handler: async (req) => {
        // Needs signedInUser among the guards, since the user's id is passed to the service. The
        // book balance comes back with the id, so the page has it without a second request.
        const { id, bookBalance } = await registers.startReconciliation(body(req), userId(req), requestCompanyId(req));
        return done('Reconciliation started', 'تم بدء التسوية البنكية', { id, bookBalance });
      },
    },
    {
      method: 'put',
      path: '/bank-reconciliations/:id',
      guard: RECONCILIATION,
      failure: failing('Update reconciliation error:', 'Failed to update reconciliation', 'فشل تحديث التسوية'),
      // No user id is passed for this change, which is why the page guard stands alone here,
      // unlike on the route that starts a reconciliation.
      handler: async (req) => {
        await registers.updateReconciliation(idParam(req), body(req), requestCompanyId(req));
        return done('Reconciliation updated', 'تم تحديث التسوية');
      },
    },
    {
      method: 'get',
      path: '/cost-centers',
      guard: COST_CENTERS,
      failure: failing('Get cost centers error:', 'Failed to load cost centers', 'فشل تحميل مراكز التكلفة'),
      handler: async (req) => ({ success: true, costCenters: await registers.listCostCenters(requestCompanyId(req)) }),
    },
    {
      method: 'post',
      path: '/cost-centers',
      guard: COST_CENTERS,
      failure: failing('Create cost center error:', 'Failed to create cost center', 'فشل إنشاء مركز التكلفة'),
      // Takes the company from the request and no user, so the page guard is enough.
      handler: async (req) =>
        done('Cost center created', 'تم إنشاء مركز التكلفة', {
          id: await registers.createCostCenter(body(req), requestCompanyId(req)),
        }),
    },
    {
      method: 'get',
      path: '/recurring-journals',
      guard: RECURRING,
      failure: failing(
        'Get recurring journals error:',
        'Failed to load recurring journals',
        'فشل تحميل القيود المتكررة',
      ),
      handler: async (req) => ({ success: true, templates: await registers.listTemplates(requestCompanyId(req)) }),
    },
    {
      method: 'get',
      path: '/recurring-journals/:id',
      guard: RECURRING,
      failure: failing('Get recurring journal error:', 'Failed to load template', 'فشل تحميل القالب'),
      // There is no null check here: the route sends whatever requireTemplate returns, so a
      // missing template has to be refused inside that call.
      handler: async (req) => ({
        success: true,
        template: await registers.requireTemplate(idParam(req), requestCompanyId(req)),
      }),
    },
    {
      method: 'post',
      path: '/recurring-journals',
      guard: [RECURRING, signedInUser],
      failure: failing(
        'Create recurring journal error:',
        'Failed to create recurring journal',
        'فشل إنشاء القيد المتكرر',
      ),
      // The user's id goes in as the second argument, ahead of the company. Both are plain numbers
      // to the reader, so keep the order when changing the call.
      handler: async (req) =>
        done('Recurring journal created', 'تم إنشاء القيد المتكرر', {
          id: await registers.createTemplate(body(req), userId(req), requestCompanyId(req)),
        }),
    },
    {
      method: 'put',
      path: '/recurring-journals/:id',
      guard: RECURRING,
      failure: failing('Update recurring journal error:', 'Failed to update template', 'فشل تحديث القالب'),
      // Id, body and company are passed together, so the service can match the template against
      // the request's company as well as its id.
      handler: async (req) => {
        await registers.updateTemplate(idParam(req), body(req), requestCompanyId(req));
        return done('Template updated', 'تم تحديث القالب');
      },
    },
    {
      method: 'delete',
      path: '/recurring-journals/:id',
      guard: RECURRING,
      failure: failing('Delete recurring journal error:', 'Failed to delete template', 'فشل حذف القالب'),
      // The service's result is not looked at: unless the call throws, the answer is a success.
      handler: async (req) => {
        await registers.deleteTemplate(idParam(req), requestCompanyId(req));
        return done('Template deleted', 'تم حذف القالب');
      },
    },
    {
      method: 'post',
      path: '/recurring-journals/:id/execute',
      guard: [RECURRING, signedInUser],
      handler: executeTemplate,
    },
  ]);
}
