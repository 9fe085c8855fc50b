// Page titles by page address, taken from the sidebar catalogue: the tab bar and the search name a
// page the way the sidebar does. The published map holds the Arabic titles; the resolver answers in
// the interface language.
import { SIDEBAR_CATALOGUE } from '../lib/sidebar-catalogue-data.ts';
import type { SidebarLabel } from '../lib/sidebar-catalogue-types.ts';
import { normalizeUrl } from '../lib/suite-tabs.ts';

const labels = new Map<string, SidebarLabel>();
for (const section of SIDEBAR_CATALOGUE.sections)
  for (const item of section.items) {
    if (item.kind === 'direct') {
      const url = normalizeUrl(item.href, location.origin);
      if (!labels.has(url)) labels.set(url, item.label);
      continue;
    }
    for (const entry of item.entries) {
      if (entry.kind !== 'link') continue;
      const url = normalizeUrl(entry.href, location.origin);
      if (!labels.has(url)) labels.set(url, entry.label);
    }
  }

const arabicMap: Record<string, string> = {};
for (const [url, label] of labels) arabicMap[url] = label.ar;

function getErpPageNameMap(): Record<string, string> {
  return arabicMap;
}

function resolveErpPageTitle(address: string): string {
  const label = labels.get(normalizeUrl(address, location.origin));
  if (!label) return '';
  return document.documentElement.lang === 'en' ? label.en : label.ar;
}

if (!window.__ERP_PAGE_NAME_MAP__) {
  window.__ERP_PAGE_NAME_MAP__ = arabicMap;
  window.getErpPageNameMap = getErpPageNameMap;
  window.resolveErpPageTitle = resolveErpPageTitle;
}
