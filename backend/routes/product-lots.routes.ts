// The product lots API. Today it carries the on-demand backfill of lots from purchase and shipment
// lines; the rest of the lots API answers "not available yet" until it is built.
import { errorMessage } from '@erp/contracts';
import { Router } from 'express';
import { failureBody } from '../lib/bilingual-error.ts';
import { backfillLotsFromSources } from '../shared/lot-traceability.ts';
import { requestCompanyId } from './route-helpers.ts';
import { createUnavailableRouter } from './unavailable.routes.ts';

const router = Router();

router.post('/sync-from-sources', async (req, res) => {
  try {
    const summary = await backfillLotsFromSources(requestCompanyId(req), { userId: req.user?.id ?? null });
    res.json({ success: true, summary, message: 'تمت مزامنة الدفعات من المشتريات والشحنات والمخزون' });
  } catch (err) {
    console.error('[ProductLots] sync-from-sources:', errorMessage(err));
    res.status(500).json(failureBody('Failed to sync lots', 'فشل مزامنة الدفعات'));
  }
});

router.use(createUnavailableRouter());

export default router;
