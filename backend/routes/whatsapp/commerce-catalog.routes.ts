// The shared catalogue as the messaging application and signed-in staff pull it. The path is one
// of the router's bridge paths, so the application's call with its bridge token alone passes the
// router's gate as the bridge service; the route itself still refuses a caller that is neither.
import { errorMessage } from '@erp/contracts';
import type { Request, Response, Router } from 'express';
import { failureBody } from '../../lib/bilingual-error.ts';
import { isBridgeServiceUser, safeBridgeTokenEqual } from '../../middleware/whatsapp-rbac.ts';
import { isFieldGranted } from '../../shared/constants/field-permissions.ts';
import {
  buildWhatsappProductPayloadWithOptions,
  countWhatsappCatalogSources,
  WHATSAPP_CATALOG_AVAILABLE_SOURCES,
} from '../../shared/services/whatsapp-catalog.service.ts';
import { normalizeWhatsappPriceField } from '../../shared/services/whatsapp-price-rules.service.ts';

const OVERRIDES = [
  'pricePriority',
  'customerPriceField',
  'stockFallback',
  'showBothPrices',
  'groupVariants',
  'notifyPriceDiff',
] as const;

const queryText = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) ? String(v[0] ?? '') : '');

const bridgeTokenGiven = (req: Request) => {
  const header = queryText(req.headers['x-wa-bridge-token']).trim();
  return !!header && safeBridgeTokenEqual(header);
};

/** The bridge token in the header (never empty) or a signed-in user. */
function mayReadCatalog(req: Request): boolean {
  return bridgeTokenGiven(req) || !!req.user;
}

/**
 * Whether this caller may price the answer at the buying price for itself: the messaging
 * application, or a user whose field grants show buying prices. For anyone else the override is
 * left out and the stored policy prices the rows, so a withheld cost cannot come back as `price`.
 */
function mayPriceAtCost(req: Request): boolean {
  if (bridgeTokenGiven(req) || isBridgeServiceUser(req.user)) return true;
  return isFieldGranted(req.user?.permissions?.field_permissions, 'view_buying_price');
}

async function sharedProducts(req: Request, res: Response): Promise<void> {
  if (!mayReadCatalog(req)) {
    res.status(403).json(failureBody('Unauthorized', 'غير مصرح'));
    return;
  }
  try {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const source = (queryText(q.source).trim() || 'all').toLowerCase();
    const sort = (queryText(q.sort).trim() || 'default').toLowerCase();
    const overrides: Record<string, unknown> = {};
    for (const k of OVERRIDES) if (queryText(q[k]) !== '') overrides[k] = queryText(q[k]);
    if (normalizeWhatsappPriceField(overrides.customerPriceField, '') === 'buy_price' && !mayPriceAtCost(req))
      delete overrides.customerPriceField;
    const products = await buildWhatsappProductPayloadWithOptions({ ...overrides, source, sort, request: req });
    res.json({
      success: true,
      products,
      count: products.length,
      source,
      sort,
      source_counts: countWhatsappCatalogSources(products),
      available_sources: [...WHATSAPP_CATALOG_AVAILABLE_SOURCES],
    });
  } catch (err) {
    console.error('[WA] shared products failed:', errorMessage(err));
    if (!res.headersSent) res.status(500).json(failureBody(errorMessage(err), 'تعذر تحميل كتالوج المنتجات المشترك'));
  }
}

export function registerCommerceCatalogRoutes(router: Router): void {
  router.get('/shared-products', sharedProducts);
}
