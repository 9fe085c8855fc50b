// The layout measures the suite shell publishes to the style sheets and to other scripts, from
// the rendered heights of its two bars and the state of the sidebar.

export const SIDEBAR_WIDTH_PX = 270;
export const SIDEBAR_COLLAPSED_WIDTH_PX = 72;
export const DEFAULT_SIDEBAR_GAP = '12px';

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The top bar counts 44 to 52 px (44 without one or when it has no height); 0 in setup-only mode. */
export function topbarHeight(rendered: number | null, setupOnly = false): number {
  if (setupOnly) return 0;
  if (rendered === null || !(rendered > 0)) return 44;
  return clamp(Math.round(rendered), 44, 52);
}

/** The tab bar counts 38 to 45 px (38 without one or when it has no height). */
export function tabbarHeight(rendered: number | null): number {
  if (rendered === null || !(rendered > 0)) return 38;
  return clamp(Math.round(rendered), 38, 45);
}

export interface LayoutInput {
  topbar: number | null;
  tabbar: number | null;
  sidebarCollapsed: boolean;
  setupOnly: boolean;
  /** The root's own `--layout-sidebar-gap`, "" when unset. */
  sidebarGap: string;
}

/** Every custom property a layout sync writes on the root element. */
export function layoutMeasures(input: LayoutInput): Record<string, string> {
  const top = topbarHeight(input.topbar, input.setupOnly);
  const tabs = tabbarHeight(input.tabbar);
  const offset = `${top + tabs}px`;
  const gap = input.sidebarGap.trim() || DEFAULT_SIDEBAR_GAP;
  const width = `${input.sidebarCollapsed ? SIDEBAR_COLLAPSED_WIDTH_PX : SIDEBAR_WIDTH_PX}px`;
  return {
    '--erp-topbar-h': `${top}px`,
    '--erp-tabbar-h': `${tabs}px`,
    '--erp-shell-offset': offset,
    '--suite-chrome-offset': offset,
    '--shell-viewport-offset': offset,
    '--shell-top-offset': offset,
    '--layout-shell-height': offset,
    '--layout-sidebar-width': width,
    '--erp-sidebar-w': width,
    '--layout-content-inset': `calc(${width} + ${gap})`,
    '--layout-content-inset-collapsed': `calc(${SIDEBAR_COLLAPSED_WIDTH_PX}px + ${gap})`,
  };
}
