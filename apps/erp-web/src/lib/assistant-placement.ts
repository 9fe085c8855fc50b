// Pure rules of the floating assistant's button and panel: the shared chrome preferences, the drag
// clamp and where the panel opens next to its button.

export const CHROME_PREFS_KEY = 'suite-ai-chrome-prefs';
export const WIDGET_PREFS_KEY = 'suite-ai-widget-prefs';
export const PANEL_GAP = 12;
export const PANEL_DEFAULT = { height: 560, width: 420 } as const;
export const FAB_INSET = 16;
export const FAB_SIZE = 56;
export const DRAG_THRESHOLD = 5;

/** The patch merged over the stored record; `fabHidden` and `agentFabVisible` kept each other's negation. */
export function mergeChromePrefs(
  stored: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const next = { ...stored, ...patch };
  if (typeof next.fabHidden === 'boolean') next.agentFabVisible = !next.fabHidden;
  else if (typeof next.agentFabVisible === 'boolean') next.fabHidden = !next.agentFabVisible;
  return next;
}

export function stackOffset(height: number | null): number {
  return height && height > 0 ? height + 12 : 0;
}

export function railInset(width: number | null): number {
  return width && width >= 8 ? Math.ceil(width) + 12 : 0;
}

export function shellTopInset(onWaPage: boolean, topbarHeight: number | null): number {
  if (!onWaPage) return 12;
  return topbarHeight && topbarHeight > 0 ? Math.ceil(topbarHeight) + 10 : 72;
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function clampDrag(
  bounds: Bounds,
  size: { width: number; height: number },
  start: { left: number; top: number },
  d: { dx: number; dy: number },
) {
  return {
    x: Math.max(bounds.left, Math.min(bounds.right - size.width, start.left + d.dx)),
    y: Math.max(bounds.top, Math.min(bounds.bottom - size.height, start.top + d.dy)),
  };
}

/** Above the button when there is room under the top limit, else below; the horizontal shift into the safe bounds. */
export function panelPlacement(
  anchor: { left: number; right: number; top: number },
  panel: { width: number; height: number },
  safe: { left: number; right: number },
  topLimit: number,
  rtl: boolean,
): { placement: 'above' | 'below'; shift: number } {
  const placement = anchor.top >= panel.height + PANEL_GAP + topLimit ? 'above' : 'below';
  const left = rtl ? anchor.left : anchor.right - panel.width;
  let shift = 0;
  if (left < safe.left) shift = safe.left - left;
  if (left + panel.width > safe.right) shift = safe.right - (left + panel.width);
  return { placement, shift: Math.round(shift) };
}

export type InsightTone = 'danger' | 'warning' | 'info';

export function insightTone(type: unknown): InsightTone {
  return type === 'danger' ? 'danger' : type === 'warning' ? 'warning' : 'info';
}

const INSIGHT_PAGES = new Set(['sales', 'inventory', 'finance', 'dashboard']);

/** The page key of the insights: the first path segment, else dashboard; null where none load. */
export function insightsPageKey(path: string): string | null {
  const first =
    String(path ?? '')
      .split('/')
      .find((s) => s.trim()) ?? 'dashboard';
  return INSIGHT_PAGES.has(first) ? first : null;
}
