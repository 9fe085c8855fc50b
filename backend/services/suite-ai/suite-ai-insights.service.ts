// The insights rail's payload: for the WhatsApp pages the WhatsApp insights, for the ERP pages their
// live cards, campaigns suggested from retarget segments and one sentence from the local model.

import { getRetargetSegments, getWaPageInsights, normalizePage } from '../whatsapp/wa-page-insights.service.ts';
import {
  type BilingualText,
  bi,
  generateLivePageInsights,
  moduleFromPath,
  type PageInsight,
} from './live-page-insights.ts';
import { narrativeFromModel } from './model-narrative.ts';
import { getCachedInsights, setCachedInsights } from './suite-ai-cache.service.ts';
import { ollamaNarrative } from './suite-ai-ollama.ts';

type Row = Record<string, unknown>;

const WA_PAGES = new Set([
  'dashboard',
  'contacts',
  'campaigns',
  'bulk-send',
  'chats',
  'ai-automation',
  'ai-learning',
  'accounts',
  'reports',
]);

// ERP page keys by the path or key the front end sends.
const ERP_PAGE_MAP: Readonly<Record<string, string>> = Object.freeze({
  '/dashboard': 'erp-dashboard',
  '/': 'erp-dashboard',
  '/sales/list': 'sales',
  '/products/list': 'products',
  '/customers/list': 'customers',
  '/inventory/stock-levels': 'inventory',
  '/finance/accounts': 'finance',
  '/purchases/list': 'purchases',
  '/suppliers/list': 'suppliers',
  '/hr/hr-dashboard': 'hr',
});
const ERP_KEYS = new Set([
  'erp-dashboard',
  'sales',
  'products',
  'customers',
  'inventory',
  'finance',
  'purchases',
  'suppliers',
  'hr',
]);

/** The ERP page key of a pathname or key, or null for a page that is not an ERP page. */
export function pathnameToPage(value: unknown): string | null {
  const text = String(value ?? '').trim();
  if (!text) return null;
  if (ERP_KEYS.has(text.toLowerCase())) return text.toLowerCase();
  if (!text.startsWith('/')) return null;
  const path = `/${text.replace(/^\/+/, '')}`.replace(/\.html$/i, '').split(/[?#]/)[0];
  if (ERP_PAGE_MAP[path]) return ERP_PAGE_MAP[path];
  const module = moduleFromPath(path);
  return ERP_KEYS.has(module) ? module : null;
}

/**
 * The page of a rail request. The rail sends its page key, "|" and the path: on an ERP page the
 * key "dashboard" is the ERP dashboard (the bare word names the WhatsApp one), a key that is no
 * ERP page gives way to its path, and a WhatsApp page keeps its own key. Any other value as sent.
 */
export function railRequestPage(value: unknown, forceWa = false): string {
  const text = String(value ?? '').trim();
  const bar = text.indexOf('|');
  if (bar < 0) return text;
  const key = text.slice(0, bar).trim();
  const path = text.slice(bar + 1).trim();
  if (forceWa || path.toLowerCase().includes('/vu-rozadoz')) return key || 'dashboard';
  if (!key) return pathnameToPage(path) ?? 'erp-dashboard';
  const erpKey = key.toLowerCase() === 'dashboard' ? 'erp-dashboard' : key;
  return pathnameToPage(erpKey) ?? pathnameToPage(path) ?? erpKey;
}

/** The business domain of an ERP page key (the caller must hold it to see its cards). */
export function domainOfPageKey(key: string): string {
  if (key === 'erp-dashboard') return 'overview';
  return key;
}

/** The live cards of an ERP page for one company. */
export async function getErpHighlights(pageKey: string, companyId = 1): Promise<PageInsight[]> {
  const module = pageKey === 'erp-dashboard' ? 'dashboard' : pageKey;
  const payload = await generateLivePageInsights({
    pathname: `/${module}`,
    page: pageKey,
    title: '',
    module,
    lang: 'ar',
    snapshot: null,
    refresh: false,
    companyId,
  });
  return (Array.isArray(payload.highlights) ? payload.highlights : []) as PageInsight[];
}

interface SuggestedCampaign {
  id: unknown;
  name: unknown;
  audience: unknown;
  message: unknown;
  priority: unknown;
  segmentId: unknown;
  phones: string[];
}

async function suggestedCampaigns(key: string, companyId: number): Promise<SuggestedCampaign[]> {
  let segments: Row[] = [];
  try {
    const r = (await getRetargetSegments(key, { companyId })) as { segments?: unknown };
    segments = Array.isArray(r?.segments) ? (r.segments as Row[]) : [];
  } catch {
    segments = [];
  }
  return segments.slice(0, 4).map((s) => ({
    id: s.id,
    segmentId: s.id,
    name: s.name,
    audience: s.description ?? s.audience,
    message: s.suggestedMessage ?? s.message ?? bi('Hello from Quvarin', 'مرحباً من القرزال'),
    priority: s.priority,
    phones: Array.isArray(s.phones) ? (s.phones as string[]) : [],
  }));
}

export interface SuiteInsightsOptions {
  forceWa?: boolean;
  bustCache?: boolean;
  useOllama?: boolean;
  /** The caller's company; the cards and the cache are that company's. */
  companyId?: number;
}

export async function getSuitePageInsights(pageOrPath: unknown, options: SuiteInsightsOptions = {}): Promise<Row> {
  const key = pathnameToPage(pageOrPath) ?? (normalizePage(pageOrPath) || 'dashboard');
  const wa = Boolean(options.forceWa) || WA_PAGES.has(normalizePage(key));
  const company = Number(options.companyId) || 1;
  const cacheKey = { page: key, wa, company };
  // The figures of an ERP page are read afresh on every ask (a few indexed counts); the cache only
  // spares the model's sentence and the campaign suggestions while those figures stand. A kept
  // answer never shows "no sales yet" for minutes after the day's first sale.
  const highlights = wa ? null : await getErpHighlights(key, company);
  if (!options.bustCache) {
    const cached = await getCachedInsights(key, cacheKey);
    if (cached && (wa || JSON.stringify(cached.highlights) === JSON.stringify(highlights))) return cached;
  }
  let payload: Row;
  if (wa || !highlights) {
    // the WhatsApp pages' cards name customers, phones and order counts: the caller's company's only
    payload = { ...((await getWaPageInsights(key, { useOllama: options.useOllama, companyId: company })) as Row) };
  } else {
    payload = {
      success: true,
      page: key,
      generatedAt: new Date().toISOString(),
      highlights,
      suggestedCampaigns: await suggestedCampaigns(key, company),
      marketDirections: [],
      customerInterests: [],
      snapshot: {},
      source: 'suite-ai-erp',
    };
    if (options.useOllama !== false) {
      const sentence = await ollamaNarrative(
        'You are an ERP business analyst. Reply with ONE short actionable sentence in Arabic.',
        { page: key, highlights: highlights.slice(0, 3) },
      );
      const narrative = narrativeFromModel(sentence);
      if (narrative) payload.aiNarrative = narrative satisfies BilingualText;
    }
  }
  payload.suiteAi = true;
  await setCachedInsights(key, cacheKey, payload, 5);
  return payload;
}
