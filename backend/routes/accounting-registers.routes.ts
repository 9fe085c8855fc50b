// The accounting router's registers: currencies and conversion, bank reconciliations, cost centers
// and recurring journal templates. Each handler answers its own failure with its own text; the
// writes that record who did them need a signed-in user with an id.
import { type Request, type Response, Router } from 'express';
import { AppError } from '../lib/errors.ts';
import { requirePage } from '../middleware/rbac.ts';
import * as registers from '../services/accounting/accounting-registers.service.ts';
import { JournalEntryError } from '../services/accounting/journal-writer.ts';
import { positiveParam, requestCompanyId } from './route-helpers.ts';

type Handler = (req: Request, res: Response) => Promise<void>;

/** Runs a handler; an unexpected failure is logged under its label and answered with the route's text. */
function handled(label: string, en: string, ar: string, run: Handler): Handler {
  return async (req, res) => {
    try {
      await run(req, res);
    } catch (err) {
      if (err instanceof AppError) {
        res.status(err.statusCode).json({ success: false, error: err.message, error_ar: err.messageAr });
        return;
      }
      console.error(label, err instanceof Error ? err.message : String(err));
      res.status(500).json({ success: false, error: en, error_ar: ar });
    }
  };
}

function body(req: Request): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
}

/** The caller's id, or the request answered as unauthenticated and null. */
function accountingUser(req: Request, res: Response): number | null {
  const id = Number(req.user?.id);
  if (!req.user || !Number.isSafeInteger(id) || id <= 0) {
    res.status(401).json({ success: false, error: 'Authentication required', error_ar: 'يلزم تسجيل الدخول' });
    return null;
  }
  return id;
}

/**
 * The query as sent, a repeated parameter as its list of values: the request's parsed query may
 * already have kept only one of them, which would hide an ambiguous conversion.
 */
function rawQuery(req: Request): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const search = new URL(req.originalUrl, 'http://local').searchParams;
  for (const key of new Set(search.keys())) {
    const all = search.getAll(key);
    out[key] = all.length === 1 ? all[0] : all;
  }
  return out;
}

function idParam(req: Request): number {
  return positiveParam(req.params.id) ?? 0;
}

export function accountingRegisterRoutes(): Router {
  const router = Router();
  const CURRENCIES = requirePage('finance_currencies');
  const RECONCILIATION = requirePage('finance_bank_reconciliation');
  const COST_CENTERS = requirePage('finance_cost_centers');
  const RECURRING = requirePage('finance_recurring');

  router.get(
    '/currencies',
    CURRENCIES,
    handled('Get currencies error:', 'Failed to load currencies', 'فشل تحميل العملات', async (_req, res) => {
      res.json({ success: true, currencies: await registers.listCurrencies() });
    }),
  );

  router.post(
    '/currencies',
    CURRENCIES,
    handled('Add currency error:', 'Failed to add currency', 'فشل إضافة العملة', async (req, res) => {
      const id = await registers.addCurrency(body(req));
      res.json({ success: true, message: 'Currency added', message_ar: 'تمت إضافة العملة', id });
    }),
  );

  router.put(
    '/currencies/:id',
    CURRENCIES,
    handled('Update currency error:', 'Failed to update currency', 'فشل تحديث العملة', async (req, res) => {
      await registers.updateCurrency(idParam(req), body(req));
      res.json({ success: true, message: 'Currency updated', message_ar: 'تم تحديث العملة' });
    }),
  );

  router.get(
    '/convert',
    CURRENCIES,
    handled('Convert error:', 'Conversion failed', 'فشل التحويل', async (req, res) => {
      res.json({ success: true, ...(await registers.convert(rawQuery(req))) });
    }),
  );

  router.get(
    '/bank-reconciliations',
    RECONCILIATION,
    handled('Get reconciliations error:', 'Failed to load reconciliations', 'فشل تحميل التسويات', async (_req, res) => {
      res.json({ success: true, reconciliations: await registers.listReconciliations() });
    }),
  );

  router.post(
    '/bank-reconciliations',
    RECONCILIATION,
    handled(
      'Create reconciliation error:',
      'Failed to create reconciliation',
      'فشل إنشاء التسوية',
      async (req, res) => {
        const userId = accountingUser(req, res);
        if (userId === null) return;
        const { id, bookBalance } = await registers.startReconciliation(body(req), userId);
        res.json({
          success: true,
          message: 'Reconciliation started',
          message_ar: 'تم بدء التسوية البنكية',
          id,
          bookBalance,
        });
      },
    ),
  );

  router.put(
    '/bank-reconciliations/:id',
    RECONCILIATION,
    handled(
      'Update reconciliation error:',
      'Failed to update reconciliation',
      'فشل تحديث التسوية',
      async (req, res) => {
        await registers.updateReconciliation(idParam(req), body(req));
        res.json({ success: true, message: 'Reconciliation updated', message_ar: 'تم تحديث التسوية' });
      },
    ),
  );

  router.get(
    '/cost-centers',
    COST_CENTERS,
    handled('Get cost centers error:', 'Failed to load cost centers', 'فشل تحميل مراكز التكلفة', async (req, res) => {
      res.json({ success: true, costCenters: await registers.listCostCenters(requestCompanyId(req)) });
    }),
  );

  router.post(
    '/cost-centers',
    COST_CENTERS,
    handled('Create cost center error:', 'Failed to create cost center', 'فشل إنشاء مركز التكلفة', async (req, res) => {
      const id = await registers.createCostCenter(body(req), requestCompanyId(req));
      res.json({ success: true, message: 'Cost center created', message_ar: 'تم إنشاء مركز التكلفة', id });
    }),
  );

  router.get(
    '/recurring-journals',
    RECURRING,
    handled(
      'Get recurring journals error:',
      'Failed to load recurring journals',
      'فشل تحميل القيود المتكررة',
      async (req, res) => {
        res.json({ success: true, templates: await registers.listTemplates(requestCompanyId(req)) });
      },
    ),
  );

  router.get(
    '/recurring-journals/:id',
    RECURRING,
    handled('Get recurring journal error:', 'Failed to load template', 'فشل تحميل القالب', async (req, res) => {
      const template = await registers.getTemplate(idParam(req), requestCompanyId(req));
      if (!template) throw new AppError('Template not found', 404, 'Template غير موجود');
      res.json({ success: true, template });
    }),
  );

  router.post(
    '/recurring-journals',
    RECURRING,
    handled(
      'Create recurring journal error:',
      'Failed to create recurring journal',
      'فشل إنشاء القيد المتكرر',
      async (req, res) => {
        const userId = accountingUser(req, res);
        if (userId === null) return;
        const id = await registers.createTemplate(body(req), userId, requestCompanyId(req));
        res.json({ success: true, message: 'Recurring journal created', message_ar: 'تم إنشاء القيد المتكرر', id });
      },
    ),
  );

  router.put(
    '/recurring-journals/:id',
    RECURRING,
    handled('Update recurring journal error:', 'Failed to update template', 'فشل تحديث القالب', async (req, res) => {
      await registers.updateTemplate(idParam(req), body(req), requestCompanyId(req));
      res.json({ success: true, message: 'Template updated', message_ar: 'تم تحديث القالب' });
    }),
  );

  router.delete(
    '/recurring-journals/:id',
    RECURRING,
    handled('Delete recurring journal error:', 'Failed to delete template', 'فشل حذف القالب', async (req, res) => {
      await registers.deleteTemplate(idParam(req), requestCompanyId(req));
      res.json({ success: true, message: 'Template deleted', message_ar: 'تم حذف القالب' });
    }),
  );

  // A failed execution answers with the failure's own message (the ledger's refusal included),
  // so the accountant sees why the template did not post.
  router.post('/recurring-journals/:id/execute', RECURRING, async (req, res) => {
    const userId = accountingUser(req, res);
    if (userId === null) return;
    try {
      const entry = await registers.executeTemplate(idParam(req), userId, requestCompanyId(req));
      if (!entry) {
        res
          .status(404)
          .json({ success: false, error: 'Active template not found', error_ar: 'القالب النشط غير موجود' });
        return;
      }
      res.json({
        success: true,
        message: 'Journal entry created from template',
        message_ar: 'تم تنفيذ القيد المتكرر',
        entry,
      });
    } catch (err) {
      console.error('Execute recurring journal error:', err instanceof Error ? err.message : String(err));
      // The ledger's refusals and a spoilt template speak for themselves; anything else (a
      // database fault) stays in the log rather than reaching the caller.
      const known = err instanceof JournalEntryError || err instanceof registers.RecurringRunError;
      const message = known && err.message ? err.message : 'Failed to execute recurring journal';
      const messageAr =
        known && err instanceof JournalEntryError && err.messageAr ? err.messageAr : 'فشل تنفيذ القيد المتكرر';
      res.status(500).json({ success: false, error: message, error_ar: messageAr });
    }
  });

  return router;
}
