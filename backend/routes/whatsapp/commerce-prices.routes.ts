// The WhatsApp price policy: which price the catalogue shows customers and how variants are
// ordered. Guarded by the router's gate and the API module gate (integrations at full for writes).
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import {
  invalidateWhatsappCatalogPriceCache,
  loadWhatsappCatalogPriceSettings,
  normalizeWhatsappPriceField,
  WHATSAPP_PRICE_PRIORITIES,
} from '../../shared/services/whatsapp-price-rules.service.ts';
import { setWhatsappSetting } from '../../shared/services/whatsapp-settings.service.ts';

type Rec = Record<string, unknown>;

const SWITCHES = ['stockFallback', 'showBothPrices', 'groupVariants', 'notifyPriceDiff'] as const;

/** "1" for true, a non-zero number, a non-empty text, an object or a list; "0" otherwise. */
const switchText = (v: unknown) =>
  v === false || v === 0 || v === '' || (typeof v === 'number' && Number.isNaN(v)) ? '0' : '1';

async function savePricePolicy(req: Request, res: Response): Promise<void> {
  try {
    const body: Rec = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? { ...req.body } : {};
    if ('notifyOnPriceFallback' in body) body.notifyPriceDiff = body.notifyOnPriceFallback;
    const given = (k: string) => body[k] !== undefined && body[k] !== null;
    if (
      given('pricePriority') &&
      !(
        typeof body.pricePriority === 'string' &&
        (WHATSAPP_PRICE_PRIORITIES as readonly string[]).includes(body.pricePriority)
      )
    ) {
      res.status(400).json(failureBody('Invalid stock pricing preference', 'تفضيل أسعار المخزون غير صالح'));
      return;
    }
    const writes: [string, string][] = [];
    if (given('pricePriority')) writes.push(['wa_price_pricePriority', String(body.pricePriority)]);
    if (given('customerPriceField'))
      writes.push(['wa_price_customerPriceField', normalizeWhatsappPriceField(body.customerPriceField)]);
    for (const s of SWITCHES) if (given(s)) writes.push([`wa_price_${s}`, switchText(body[s])]);
    const results = await Promise.all(writes.map(([key, value]) => setWhatsappSetting(key, value)));
    if (results.some((ok) => !ok)) {
      res
        .status(500)
        .json({ success: false, error: 'Failed to save price policy', error_ar: 'تعذر حفظ سياسة الأسعار' });
      return;
    }
    invalidateWhatsappCatalogPriceCache();
    res.json({ success: true, settings: await loadWhatsappCatalogPriceSettings() });
  } catch (err) {
    console.error('[WhatsAppPrices]', errorMessage(err));
    if (!res.headersSent) res.status(500).json(failureBody('Failed to save price policy', 'تعذر حفظ سياسة الأسعار'));
  }
}

export function registerCommercePriceRoutes(router: Router): void {
  router.post('/price-priority-settings', savePricePolicy);
}
