// The debt reminder rows of the main table: who would be reminded and with what text, and the
// sending of those reminders through one WhatsApp number.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { debtReminderService } from '../../services/whatsapp/debt-reminder-workflow.service.ts';
import { checkAddressedAccount } from './account-scope.ts';

type Rec = Record<string, unknown>;

function bodyOf(req: Request): Rec {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Rec) : {};
}

/** The caller's own company; another company is never read or reminded from here. */
function companyOf(req: Request): number {
  const own = Number((req.user as Rec | undefined)?.company_id);
  return Number.isSafeInteger(own) && own > 0 ? own : 1;
}

function threshold(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : 1;
}

function failed(res: Response, err: unknown): void {
  console.error('[DebtReminders]', errorMessage(err));
  if (!res.headersSent) res.status(500).json(failureBody('Debt reminders unavailable', 'تعذر إعداد تذكيرات المديونية'));
}

async function preview(req: Request, res: Response): Promise<void> {
  try {
    const q = (req.query ?? {}) as Rec;
    const previews = await debtReminderService.calculateCustomerDebtReminders({
      threshold: threshold(q.threshold),
      companyId: companyOf(req),
      templateKey: q.templateKey,
    });
    res.json({ success: true, previews, count: previews.length });
  } catch (err) {
    failed(res, err);
  }
}

async function send(req: Request, res: Response): Promise<void> {
  try {
    const b = bodyOf(req);
    // the number sent from must be one of the caller's company, assigned to the caller
    const named = String(b.accountId ?? b.sessionId ?? '').trim() || 'default';
    if (!(await checkAddressedAccount(req, res, named))) return;
    const report = await debtReminderService.sendDebtReminders({
      threshold: threshold(b.threshold),
      cooldownHours: b.cooldownHours,
      customerIds: b.customerIds,
      companyId: companyOf(req),
      accountId: b.accountId ?? b.sessionId ?? 'default',
      templateKey: b.templateKey,
      customMessage: b.customMessage,
    });
    res.json({ ...report, success: report.success !== false });
  } catch (err) {
    failed(res, err);
  }
}

/** Adds the debt reminder preview and send rows to the router's main table. */
export function registerDebtReminderRoutes(router: Router): void {
  router.get('/debt-reminders/preview', preview);
  router.post('/debt-reminders/send', requireWhatsappManageEdit(), send);
}
