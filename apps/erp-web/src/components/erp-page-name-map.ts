// Page titles by page address, taken from the sidebar catalogue: the tab bar and the search name a
// page the way the sidebar does. The published map holds the Arabic titles; the resolver answers in
// the interface language.
import { offeredPage } from '../lib/offered-pages.ts';
import { SIDEBAR_CATALOGUE } from '../lib/sidebar-catalogue-data.ts';
import type { SidebarLabel } from '../lib/sidebar-catalogue-types.ts';
import { normalizeUrl } from '../lib/suite-tabs.ts';

// Only the pages this installation serves are named, each under the address its links open.
const labels = new Map<string, SidebarLabel>();
function name(href: string, label: SidebarLabel): void {
  const offered = offeredPage(href);
  if (!offered) return;
  const url = normalizeUrl(offered, location.origin);
  if (!labels.has(url)) labels.set(url, label);
}
for (const section of SIDEBAR_CATALOGUE.sections)
  for (const item of section.items) {
    if (item.kind === 'direct') {
      name(item.href, item.label);
      continue;
    }
    for (const entry of item.entries) if (entry.kind === 'link') name(entry.href, entry.label);
  }

const arabicMap: Record<string, string> = {};
for (const [url, label] of labels) arabicMap[url] = label.ar;

function getErpPageNameMap(): Record<string, string> {
  return arabicMap;
}

function resolveErpPageTitle(address: string): string {
  const url = normalizeUrl(address, location.origin);
  // A page opened with a query of its own (a tab, a filter) still bears its page's name.
  const label = labels.get(url) ?? labels.get(url.split('?')[0]);
  if (!label) return '';
  return document.documentElement.lang === 'en' ? label.en : label.ar;
}

if (!window.__ERP_PAGE_NAME_MAP__) {
  window.__ERP_PAGE_NAME_MAP__ = arabicMap;
  window.getErpPageNameMap = getErpPageNameMap;
  window.resolveErpPageTitle = resolveErpPageTitle;
}
