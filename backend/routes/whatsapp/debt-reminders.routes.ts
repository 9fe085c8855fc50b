// The debt reminder run of the caller's company: who would be reminded and with what text, and the
// run itself over one WhatsApp number. The company is always the caller's, never one the request names.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { debtReminderService } from '../../services/whatsapp/debt-reminder-workflow.service.ts';
import { checkAddressedAccount, requestCompanyId } from './account-scope.ts';

type Rec = Record<string, unknown>;

function companyOf(req: Request): number {
  return isBridgeServiceUser(req.user) ? 1 : requestCompanyId(req);
}

function failed(res: Response, err: unknown): void {
  if (res.headersSent) return;
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذر تنفيذ تذكيرات الديون' });
}

/** A decimal threshold; missing or not a number gives 1. */
export function reminderThreshold(value: unknown): number {
  const given = Array.isArray(value) ? value[value.length - 1] : value;
  if (given === undefined || given === null || String(given).trim() === '') return 1;
  const n = Number(given);
  return Number.isFinite(n) ? n : 1;
}

async function preview(req: Request, res: Response): Promise<void> {
  try {
    const previews = await debtReminderService.calculateCustomerDebtReminders({
      threshold: reminderThreshold((req.query as Rec).threshold),
      companyId: companyOf(req),
    });
    res.json({ success: true, previews, count: previews.length });
  } catch (err) {
    failed(res, err);
  }
}

async function send(req: Request, res: Response): Promise<void> {
  try {
    const b = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Rec;
    const named = String(b.accountId ?? b.sessionId ?? '').trim() || 'default';
    const addressed = await checkAddressedAccount(req, res, named);
    if (!addressed) return;
    const report = await debtReminderService.sendDebtReminders({
      threshold: b.threshold,
      cooldownHours: b.cooldownHours,
      customerIds: b.customerIds,
      templateKey: b.templateKey,
      customMessage: b.customMessage,
      companyId: companyOf(req),
      accountId: named === 'default' ? 'default' : addressed.accountId,
    });
    res.json({ ...report, success: report.success !== false });
  } catch (err) {
    failed(res, err);
  }
}

/** Adds the debt reminder rows to the router's main table. */
export function registerDebtReminderRoutes(router: Router): void {
  router.get('/debt-reminders/preview', preview);
  router.post('/debt-reminders/send', requireWhatsappManageEdit(), send);
}
