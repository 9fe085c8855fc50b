// Return requests over WhatsApp: deleting one that has not been processed. A return request is a
// `whatsapp_orders` row ("RET-" reference); its held stock is given back in the transaction that
// deletes it. The list of the ERP's returns answers from the sync routes' GET /returns, which
// reads them through the same service.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import { deleteWhatsappOrderRow } from '../../shared/services/whatsapp-order-actions.service.ts';
import { requestCompanyId } from './account-scope.ts';

async function deleteReturn(req: Request, res: Response): Promise<void> {
  try {
    const id = Number(req.user?.id);
    const outcome = await deleteWhatsappOrderRow(
      req.params.id,
      ['imported', 'approved'],
      isBridgeServiceUser(req.user) ? null : requestCompanyId(req),
      Number.isSafeInteger(id) && id > 0 ? id : null,
    );
    if (outcome.deleted) {
      res.json({ success: true, message: 'Return deleted', message_ar: 'تم حذف طلب المرتجع' });
      return;
    }
    if (outcome.reason === 'not_found') {
      res.status(404).json(failureBody('Return not found', 'المرتجع غير موجود'));
      return;
    }
    res.status(409).json(failureBody('Cannot delete processed return', 'لا يمكن حذف مرتجع تمت معالجته'));
  } catch (err) {
    if (!res.headersSent) res.status(500).json(failureBody(errorMessage(err) || 'Internal error', 'حدث خطأ داخلي'));
  }
}

export function registerCommerceReturnRoutes(router: Router): void {
  router.delete('/returns/:id', requireWhatsappManageEdit(), deleteReturn);
}
