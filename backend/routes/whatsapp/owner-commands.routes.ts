// The owner's chat commands over WhatsApp ("/sales", "/تقرير"): which groups exist, their texts,
// which answer, and the owner's number. The owner communications service holds the logic.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { resolveOwnerPhone } from '../../services/owner-communications/recipients.ts';
import { getOwnerCommands, saveOwnerCommands } from '../../services/owner-communications/settings.ts';
import { requestCompanyId } from '../route-helpers.ts';

function failed(res: Response, err: unknown): void {
  res.status(500).json({ success: false, error: errorMessage(err), error_ar: 'تعذرت معالجة أوامر المالك' });
}

async function read(req: Request, res: Response): Promise<void> {
  const company = requestCompanyId(req);
  try {
    const [commands, phone] = await Promise.all([getOwnerCommands(company), resolveOwnerPhone(company)]);
    res.json({ success: true, commands, owner_phone: phone ?? '' });
  } catch (err) {
    failed(res, err);
  }
}

async function save(req: Request, res: Response): Promise<void> {
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
  const given =
    body.commands && typeof body.commands === 'object' && !Array.isArray(body.commands) ? body.commands : body;
  try {
    res.json({ success: true, commands: await saveOwnerCommands(requestCompanyId(req), given) });
  } catch (err) {
    failed(res, err);
  }
}

export function registerOwnerCommandRoutes(router: Router): void {
  router.get('/owner-commands', read);
  router.post('/owner-commands', requireWhatsappManageEdit(), save);
}
