// Pure rules of the page insights panel: the page key, the two local insights that stand in when
// the server has none, the order of the items, the alert count and the popup's insight.
import type { Lang } from './quvarin-text.ts';

export interface PageInsightItem {
  type?: unknown;
  icon?: unknown;
  title?: unknown;
  text?: unknown;
  metric?: unknown;
  action?: unknown;
}

export const PANEL_CACHE_MS = 120_000;
export const PANEL_POPUP_DISMISSED_KEY = 'ai-insights-popup-dismissed';
export const LAYER_POPUP_DISMISSED_KEY = 'erp-suite-ai-popup-dismissed';
export const PANEL_COLLAPSED_KEY = 'ai-insights-collapsed';
export const POPUP_LEAVE_MS = 280;
export const PULSE_MS = 2600;

const PATH_KEYS: ReadonlyArray<readonly [(p: string) => boolean, string]> = [
  [(p) => p.includes('dashboard'), 'dashboard'],
  [(p) => p.includes('products') || p.includes('inventory/list'), 'products'],
  [(p) => p.includes('sales') && !p.includes('report'), 'sales'],
  [(p) => p.includes('customer'), 'customers'],
  [(p) => ['inventory', 'warehouse', 'stock'].some((m) => p.includes(m)), 'inventory'],
  [
    (p) =>
      ['finance', 'accounts', 'expense', 'balance', 'income-statement', 'trial-balance', 'cash-flow'].some((m) =>
        p.includes(m),
      ),
    'finance',
  ],
  [(p) => ['hr', 'employee', 'payroll', 'attendance'].some((m) => p.includes(m)), 'hr'],
];

/** The panel's page key from the path: the table, else the path itself made into a key. */
export function panelPageKey(path: string): string {
  const lower = String(path ?? '').toLowerCase();
  for (const [test, key] of PATH_KEYS) if (test(lower)) return key;
  const derived = lower
    .replace(/^\/+/, '')
    .replace(/\.[a-z0-9]+$/, '')
    .replace(/[^a-z0-9_-]+/g, '-');
  return derived || 'general';
}

/** The two local insights, in the language, naming the page. */
export function fallbackInsights(lang: Lang, pageTitle: string): PageInsightItem[] {
  if (lang === 'en')
    return [
      {
        type: 'info',
        icon: 'bi-stars',
        title: 'Page analysis ready',
        text: `AI can review ${pageTitle}, detect anomalies, and suggest operational actions while explaining every change before execution.`,
        metric: 'Ready',
        action: '#ai-deep-analysis',
      },
      {
        type: 'warning',
        icon: 'bi-exclamation-diamond',
        title: 'Anomaly review',
        text: 'Open deep analysis to list sections needing review and connect them to direct navigation actions.',
        metric: 'Action',
        action: '#ai-anomaly-review',
      },
    ];
  return [
    {
      type: 'info',
      icon: 'bi-stars',
      title: 'تحليل الصفحة متاح',
      text: `يمكن للذكاء الاصطناعي مراجعة بيانات ${pageTitle}، كشف الشذوذات، واقتراح إجراءات تنفيذية مع توضيح ما سيتم تغييره قبل التنفيذ.`,
      metric: 'جاهز',
      action: '#ai-deep-analysis',
    },
    {
      type: 'warning',
      icon: 'bi-exclamation-diamond',
      title: 'مراجعة الشذوذات',
      text: 'افتح التحليل الشامل لعرض الأقسام التي تحتاج مراجعة وربطها بإجراءات انتقال مباشرة.',
      metric: 'إجراء',
      action: '#ai-anomaly-review',
    },
  ];
}

export type PanelTone = 'success' | 'warning' | 'danger' | 'info';

export function panelTone(type: unknown): PanelTone {
  return type === 'success' || type === 'warning' || type === 'danger' ? type : 'info';
}

const RANK: Record<PanelTone, number> = { danger: 0, warning: 1, success: 2, info: 3 };

/** Most urgent first (danger, warning, success, info); equal types keep the server's order. */
export function sortInsights(list: readonly PageInsightItem[]): PageInsightItem[] {
  return list
    .map((item, i) => ({ item, i }))
    .sort((a, b) => RANK[panelTone(a.item.type)] - RANK[panelTone(b.item.type)] || a.i - b.i)
    .map((x) => x.item);
}

/** Items of type "danger" and "warning". */
export function alertCount(list: readonly PageInsightItem[]): number {
  return list.filter((i) => i.type === 'danger' || i.type === 'warning').length;
}

/** The popup's insight: the first alert, else the first item. */
export function popupInsight(list: readonly PageInsightItem[]): PageInsightItem | null {
  return list.find((i) => i.type === 'danger' || i.type === 'warning') ?? list[0] ?? null;
}

/** An AI action of the assistant rather than a link. */
export function isAiAction(action: unknown): boolean {
  return typeof action === 'string' && action.startsWith('#ai-');
}

/** The panel's list from an answer body; anything that is not a list of records gives an empty list. */
export function insightsOf(body: unknown): PageInsightItem[] {
  const list = body && typeof body === 'object' ? (body as { insights?: unknown }).insights : undefined;
  return Array.isArray(list) ? list.filter((i): i is PageInsightItem => !!i && typeof i === 'object') : [];
}

/** The deep-analysis prompt handed to the assistant. */
export function deepAnalysisPrompt(lang: Lang, pageTitle: string): string {
  return lang === 'en'
    ? `Run a deep analysis of ${pageTitle}: list anomalies and risks, the sections that need review, and the next actions with navigation links.`
    : `حلل صفحة ${pageTitle} تحليلاً شاملاً: اعرض الشذوذات والمخاطر والأقسام التي تحتاج مراجعة والإجراءات التالية مع روابط الانتقال.`;
}
