// Return requests over WhatsApp: changing or deleting one that has not been processed. A return request is a
// `whatsapp_orders` row ("RET-" reference); its held stock is given back in the transaction that
// deletes it. The list of the ERP's returns answers from the sync routes' GET /returns, which
// reads them through the same service.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser, requireWhatsappManageEdit } from '../../middleware/whatsapp-rbac.ts';
import {
  deleteWhatsappOrderRow,
  updateWhatsappRequestRow,
  type WhatsappRequestKind,
} from '../../shared/services/whatsapp-order-actions.service.ts';
import { requestCompanyId } from './account-scope.ts';

const UPDATE_TEXTS: Record<WhatsappRequestKind, Record<'done' | 'missing' | 'processed', [string, string]>> = {
  order: {
    done: ['Order updated', 'تم تحديث الطلب'],
    missing: ['Order not found', 'الطلب غير موجود'],
    processed: ['Cannot change an order that has been decided', 'لا يمكن تعديل طلب تم البت فيه'],
  },
  return: {
    done: ['Return updated', 'تم تحديث طلب المرتجع'],
    missing: ['Return not found', 'المرتجع غير موجود'],
    processed: ['Cannot change a return that has been decided', 'لا يمكن تعديل طلب مرتجع تم البت فيه'],
  },
};

/**
 * PUT of an undecided order or return request (the messaging application's edit, or staff's): the
 * changed row, and the names of the fields that the catalogue prices and this cannot change. A
 * decided request (any state but pending) answers 409.
 */
export async function answerRequestUpdate(req: Request, res: Response, kind: WhatsappRequestKind): Promise<void> {
  try {
    const id = Number(req.user?.id);
    const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
    const outcome = await updateWhatsappRequestRow({
      id: req.params.id,
      kind,
      changes: body as Record<string, unknown>,
      companyId: isBridgeServiceUser(req.user) ? null : requestCompanyId(req),
      userId: Number.isSafeInteger(id) && id > 0 ? id : null,
    });
    const texts = UPDATE_TEXTS[kind];
    if (outcome.updated) {
      const [message, message_ar] = texts.done;
      res.json({ success: true, message, message_ar, [kind]: outcome.row, ignored: outcome.ignored });
      return;
    }
    if (outcome.reason === 'invalid') {
      res.status(400).json(failureBody(`Invalid ${outcome.field}`, `قيمة غير صالحة: ${outcome.field}`));
      return;
    }
    if (outcome.reason === 'not_found') {
      res.status(404).json(failureBody(...texts.missing));
      return;
    }
    res.status(409).json(failureBody(...texts.processed, 'REQUEST_DECIDED'));
  } catch (err) {
    if (!res.headersSent) res.status(500).json(failureBody(errorMessage(err) || 'Internal error', 'حدث خطأ داخلي'));
  }
}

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
  router.put('/returns/:id', requireWhatsappManageEdit(), (req, res) => answerRequestUpdate(req, res, 'return'));
  router.delete('/returns/:id', requireWhatsappManageEdit(), deleteReturn);
}
