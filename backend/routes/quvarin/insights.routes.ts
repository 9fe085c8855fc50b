// The assistant router's insight routes: the live cards of a page (with the assistant's own
// fallback card) and the short per-page list of the insights panel.
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../../middleware/auth.ts';
import {
  livePageInsightsFor,
  livePageRequest,
  mayReadModule,
  type PageInsight,
  routeFallback,
} from '../../services/suite-ai/index.ts';
import { generateLivePageInsights } from '../../services/suite-ai/live-page-insights.ts';

const router = Router();

// The GET form has no body to read, so an empty object stands in and the request is described by
// the query alone. An error handed to the callback is turned into a payload by routeFallback.
router.get('/page-insights', authenticate, async (req: Request, res: Response) => {
  const payload = await livePageInsightsFor(req.user, livePageRequest({}, req.query), (_r, err) => routeFallback(err));
  // The payload is built for the signed-in user, so neither the browser nor a shared cache may
  // keep it.
  res.set('Cache-Control', 'private, no-store');
  res.json(payload);
});

router.post('/page-insights', authenticate, async (req: Request, res: Response) => {
  const request = livePageRequest(req.body, req.query, ['title', 'module', 'snapshot']);
  const payload = await livePageInsightsFor(req.user, request, (_r, err) => routeFallback(err));
  res.set('Cache-Control', 'private, no-store');
  res.json(payload);
});

export interface PanelInsight {
  type: string;
  icon: string;
  title: string;
  text: string;
  metric?: string;
  action?: string;
}

/**
 * Keyed by card severity. A severity without an entry here gets the info icon when the cards are
 * mapped below.
 */
const ICONS: Record<string, string> = {
  info: 'bi-lightbulb',
  success: 'bi-graph-up-arrow',
  warning: 'bi-exclamation-triangle',
  danger: 'bi-exclamation-octagon',
};

/**
 * Pages outside this set skip card generation and receive the closing tip alone.
 */
const PANEL_MODULES = new Set(['dashboard', 'products', 'sales', 'customers', 'inventory', 'finance', 'hr']);

function askTip(lang: 'ar' | 'en'): PanelInsight {
  return lang === 'en'
    ? {
        type: 'info',
        icon: ICONS.info,
        title: 'Ask the assistant',
        text: 'Ask about this page for an analysis of its figures.',
        action: '#ai-analyze',
      }
    : {
        type: 'info',
        icon: ICONS.info,
        title: 'اسأل المساعد',
        text: 'اسأل عن هذه الصفحة لتحليل أرقامها.',
        action: '#ai-analyze',
      };
}

router.get('/insights/:page', authenticate, async (req: Request, res: Response) => {
  // The cleaned name is used for the set lookup, the pathname and the reply. "Sales" becomes
  // "sales" and matches, but "Sales.html" becomes "saleshtml" and gets just the tip.
  const page = String(req.params.page ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '');
  // Arabic is the default: a missing or unknown language counts as 'ar'.
  const lang = String(req.query.lang ?? '').toLowerCase() === 'en' ? 'en' : 'ar';
  const insights: PanelInsight[] = [];
  try {
    // The set is tested first, so the permission check runs for known modules alone. A user who
    // may not read the module still gets a 200 with the tip, not a refusal.
    if (PANEL_MODULES.has(page) && (await mayReadModule(req.user, page))) {
      const payload = await generateLivePageInsights({
        pathname: `/${page}`,
        page,
        title: '',
        module: page,
        lang,
        snapshot: null,
        refresh: false,
        companyId: Number((req.user as { company_id?: unknown } | undefined)?.company_id) || 1,
      });
      for (const card of (payload.highlights ?? []) as PageInsight[]) {
        // The total is compared with undefined rather than tested for truth, so a total of 0 still
        // appears as "0".
        const total = card.metrics?.total;
        insights.push({
          type: card.severity,
          icon: ICONS[card.severity] ?? ICONS.info,
          title: card.title[lang],
          text: card.body[lang],
          ...(total !== undefined ? { metric: String(total) } : {}),
          ...(card.actionPage ? { action: card.actionPage } : {}),
        });
      }
    }
  } catch (err) {
    // A failure is logged and not reported to the panel; cards pushed before it stay in the list.
    console.warn('[Quvarin] insights:', (err as Error)?.message ?? String(err));
  }
  // Added after the try block, so the list has at least this entry even when generation failed.
  insights.push(askTip(lang));
  res.json({ success: true, page, lang, insights });
});

export default router;
