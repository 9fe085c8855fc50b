// The store profile and the WhatsApp commerce settings for the messaging application and staff.
// The write asks for integrations at full here: the API module gate lets every /api/whatsapp
// request through to the router, whose gate asks only for the view level.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { requireWhatsappAccess } from '../../middleware/whatsapp-rbac.ts';
import {
  checkWhatsappCommerceConfig,
  loadWhatsappCommerceSettings,
  saveWhatsappCommerceConfig,
} from '../../shared/services/whatsapp-commerce-settings.service.ts';
import { loadWhatsappCatalogPriceSettings } from '../../shared/services/whatsapp-price-rules.service.ts';
import { fetchErpStoreConfig } from '../../shared/services/whatsapp-store-config.service.ts';
import { requestCompanyId } from './account-scope.ts';

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The commerce settings at the top level, with the catalogue price policy beside them. */
async function commerceAnswer(req: Request): Promise<Rec> {
  const [commerce, prices] = await Promise.all([
    loadWhatsappCommerceSettings(requestCompanyId(req)),
    loadWhatsappCatalogPriceSettings(),
  ]);
  return { success: true, ...commerce, price_settings: { ...prices, notifyOnPriceFallback: prices.notifyPriceDiff } };
}

async function readCommerceSettings(req: Request, res: Response): Promise<void> {
  try {
    res.json(await commerceAnswer(req));
  } catch (err) {
    console.error('[WA] commerce settings not loaded:', errorMessage(err));
    res
      .status(500)
      .json(
        failureBody(
          'Unable to load ERP commerce settings',
          'تعذر تحميل إعدادات التجارة من النظام',
          'COMMERCE_SETTINGS_UNAVAILABLE',
        ),
      );
  }
}

async function saveCommerceSettings(req: Request, res: Response): Promise<void> {
  const body = isRecord(req.body) ? req.body : {};
  const input = 'settings' in body ? (isRecord(body.settings) ? body.settings : {}) : body;
  const checked = checkWhatsappCommerceConfig(input);
  if (!checked.ok) {
    res.status(400).json(failureBody('Invalid commerce settings', 'إعدادات التجارة غير صالحة'));
    return;
  }
  const failed = () =>
    res.status(500).json(failureBody('Unable to save commerce settings', 'تعذر حفظ إعدادات التجارة'));
  try {
    if (!(await saveWhatsappCommerceConfig(checked.value, requestCompanyId(req)))) {
      failed();
      return;
    }
    res.json(await commerceAnswer(req));
  } catch (err) {
    console.error('[WA] commerce settings not saved:', errorMessage(err));
    if (!res.headersSent) failed();
  }
}

/** A finite branch id from the first given of the query's two names and the user's branch; else none. */
function requestedBranch(req: Request): number | null {
  const q = (req.query ?? {}) as Rec;
  const given = [q.branch_id, q.branchId, (req.user as Rec | undefined)?.branch_id].find(
    (v) => v !== undefined && v !== null,
  );
  const t = typeof given === 'string' ? given.trim() : given;
  if (t === undefined || t === null || t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

async function storeConfig(req: Request, res: Response): Promise<void> {
  try {
    res.json(await fetchErpStoreConfig({ companyId: requestCompanyId(req), branchId: requestedBranch(req) }));
  } catch (err) {
    console.error('[WA] store profile failed:', errorMessage(err));
    if (!res.headersSent) res.status(500).json(failureBody(errorMessage(err), 'تعذر تحميل إعدادات المتجر من النظام'));
  }
}

export function registerCommerceStoreRoutes(router: Router): void {
  router.get('/commerce-settings', readCommerceSettings);
  router.post('/commerce-settings', requireWhatsappAccess('full'), saveCommerceSettings);
  router.get('/store-config-from-erp', storeConfig);
}
