import { errorMessage } from '@erp/contracts';
import { type Request, Router } from 'express';
import { getStatus } from '../config/database.ts';
import { failureBody } from '../lib/bilingual-error.ts';
import { authenticate } from '../middleware/auth.ts';
import { eventBus } from '../shared/event-bus.ts';
import { listLotsForProduct } from '../shared/lot-traceability.ts';
import { requestCompanyId } from './route-helpers.ts';

const WHATSAPP_DEFAULTS = {
  bridgeReachable: false,
  bridgeReady: false,
  waitingForQr: false,
  activeSession: 'default',
  contactSyncEnabled: false,
  productSyncEnabled: false,
  lastSyncAt: null,
  lastSyncOk: true,
  lastSyncTrigger: null,
  inFlight: false,
  sessionsSummary: null,
};

/** The suite's integration status, the same object every page shares with its modules. */
export function integrationStatus(): Record<string, unknown> {
  const listeners = eventBus.getListenerStats();
  return {
    initialized: true,
    database: getStatus(),
    integrated_flows: Object.keys(listeners).map((event) => ({ from: event.split('.')[0], event, to: 'listeners' })),
    listeners,
    modules: [],
    // The WhatsApp bridge is not part of this installation yet: its defaults stand.
    whatsapp: { ...WHATSAPP_DEFAULTS },
  };
}

const router = Router();
router.use(authenticate);

router.get('/status', (req: Request, res) => {
  try {
    const companyId = Number((req as Request & { user?: { company_id?: unknown } }).user?.company_id) || 1;
    res.setHeader('Cache-Control', 'no-store');
    res.json({ success: true, company_id: companyId, integration: integrationStatus() });
  } catch (err) {
    res.status(500).json({ success: false, error: errorMessage(err) });
  }
});

// The lots of one product for the entry forms: available ones unless another status is asked for.
router.get('/lots', async (req: Request, res) => {
  const productId = String(req.query.product_id ?? '').trim();
  if (!productId) {
    res.status(400).json(failureBody('product_id required', 'معرف المنتج مطلوب'));
    return;
  }
  const status = String(req.query.status ?? '').trim() || 'available';
  const search = String(req.query.search ?? '');
  try {
    res.json({ success: true, items: await listLotsForProduct(requestCompanyId(req), productId, { status, search }) });
  } catch (err) {
    console.error('[CrossModule] lots:', errorMessage(err));
    res.status(500).json(failureBody('Failed to load lots', 'فشل تحميل الدفعات'));
  }
});

export default router;
