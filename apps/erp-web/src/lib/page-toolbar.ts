// Rules of the page toolbar: the pages it leaves alone, the breadcrumb items of a path and the rank
// of a header action.

import { breadcrumbRule } from './suite-tabs.ts';

const EXCEPTION_PATH_RX = /\/(login|print|receipt|thermal-receipt|pos)(-|\/|\.|$)/;

export function isExceptionPath(path: string): boolean {
  return EXCEPTION_PATH_RX.test(String(path ?? '').toLowerCase());
}

export interface CrumbItem {
  /** The English label; the Arabic one beside it where the folder table names it. */
  label: string;
  labelAr?: string;
  /** The dictionary key of the label, tried before the label itself. */
  key: string;
  href?: string;
  current?: boolean;
}

const segmentLabel = (segment: string) => segment.replace(/\.html$/i, '').replace(/-/g, ' ');
const segmentKey = (segment: string) =>
  `breadcrumb.${segment
    .replace(/\.html$/i, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')}`;

/**
 * Home, each folder, then the current page (a segment ending in ".html"); a trailing folder adds
 * nothing. Each item is looked up by its dictionary key first; without one a folder is named by the
 * folder table of the top bar and the page by its own title (the caller's, in the interface
 * language), so an address never shows as its raw words.
 */
export function breadcrumbItems(path: string, pageTitle = ''): CrumbItem[] {
  const clean = String(path ?? '').split(/[?#]/, 1)[0] ?? '';
  const segments = clean.split('/').filter(Boolean);
  const items: CrumbItem[] = [{ label: 'Home', key: 'breadcrumb.home', href: '/dashboard.html' }];
  const title = pageTitle.trim();
  segments.forEach((segment, i) => {
    if (/\.html$/i.test(segment)) {
      const named = title ? { label: title, labelAr: title } : { label: segmentLabel(segment) };
      items.push({ ...named, key: segmentKey(segment), current: true });
    } else if (i < segments.length - 1) {
      const rule = breadcrumbRule(`/${segment}/`);
      const named = rule ? { label: rule.en, labelAr: rule.ar } : { label: segmentLabel(segment) };
      items.push({ ...named, key: segmentKey(segment) });
    }
  });
  return items;
}

export type ActionRank = 'primary' | 'secondary' | 'utility';

const PRIMARY_RX = /btn-primary|btn-success|create|add|new|إضافة|جديد/i;
const UTILITY_RX = /refresh|reload|export|print|sync|تحديث|طباعة|تصدير/i;

/** The rank of a header action from its declared rank, its position, its classes and its text. */
export function rankAction(
  declared: string | null | undefined,
  classes: string,
  text: string,
  index: number,
): ActionRank {
  if (declared === 'primary' || declared === 'secondary' || declared === 'utility') return declared;
  const sample = `${classes} ${text}`;
  if (index === 0 || PRIMARY_RX.test(sample)) return 'primary';
  if (UTILITY_RX.test(sample)) return 'utility';
  return 'secondary';
}
