// The owner's chat commands over WhatsApp ("/sales", "/تقرير"): which groups exist, their texts,
// which answer, and the owner's number. The owner communications service holds the logic.
import { errorMessage } from '@erp/contracts';
import type { NextFunction, Request, Response, Router } from 'express';
import { answeredByErrorHandler } from '../../middleware/error-handler.ts';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { LEGACY_OWNER_COMPANY, resolveOwnerPhone } from '../../services/owner-communications/recipients.ts';
import { getOwnerCommands, saveOwnerCommands } from '../../services/owner-communications/settings.ts';
import { resolveOwnerPhone as legacyOwnerPhone } from '../../services/owner-notification.service.ts';
import { requestCompanyId } from '../route-helpers.ts';

function failed(res: Response, err: unknown): void {
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذرت معالجة أوامر المالك' });
}

async function read(req: Request, res: Response): Promise<void> {
  const company = requestCompanyId(req);
  try {
    // the first company's owner phone is the stored setting, as typed; another company's is its primary recipient's
    const phone = company === LEGACY_OWNER_COMPANY ? legacyOwnerPhone() : resolveOwnerPhone(company);
    const [commands, ownerPhone] = await Promise.all([getOwnerCommands(company), phone]);
    res.json({ success: true, commands, owner_phone: ownerPhone ?? '' });
  } catch (err) {
    failed(res, err);
  }
}

async function save(req: Request, res: Response, next: NextFunction): Promise<void> {
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
  const given =
    body.commands && typeof body.commands === 'object' && !Array.isArray(body.commands) ? body.commands : body;
  try {
    res.json({ success: true, commands: await saveOwnerCommands(requestCompanyId(req), given) });
  } catch (err) {
    // a refusal the one error handler knows (a busy store) is answered there, never as this 500
    if (answeredByErrorHandler(err)) next(err);
    else failed(res, err);
  }
}

export function registerOwnerCommandRoutes(router: Router): void {
  router.get('/owner-commands', read);
  router.post('/owner-commands', requireWhatsappManageEdit(), save);
}
