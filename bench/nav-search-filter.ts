// Page matching of the search boxes over the whole sidebar catalogue: the page hits are drawn on
// every keystroke without waiting for the server, so one match over the full index must take well
// under a millisecond once the index is folded (the first match of a fresh index folds it).
import { performance } from 'node:perf_hooks';
import { filterMatches, type PageItem, pageItem } from '../apps/erp-web/src/lib/nav-search.ts';
import { SIDEBAR_CATALOGUE } from '../apps/erp-web/src/lib/sidebar-catalogue-data.ts';

const ORIGIN = 'http://127.0.0.1:3000';
const index: PageItem[] = [];
for (const section of SIDEBAR_CATALOGUE.sections)
  for (const item of section.items) {
    const links = item.kind === 'direct' ? [item] : item.entries.filter((e) => e.kind === 'link');
    for (const link of links as Array<{ href: string; label: { ar: string; en: string } }>)
      index.push(
        pageItem({
          href: link.href,
          ar: link.label.ar,
          en: link.label.en,
          section: '',
          english: false,
          origin: ORIGIN,
        }),
      );
  }

const terms = ['م', 'منتج', 'المبيعات', 'sales', 'inv', 'تقرير المخزون', 'zzz'];
for (const t of terms) filterMatches(index, t);
const rounds = 200;
const start = performance.now();
for (let r = 0; r < rounds; r++) for (const t of terms) filterMatches(index, t);
const each = (performance.now() - start) / (rounds * terms.length);
console.log(`filterMatches over ${index.length} catalogue pages: ${each.toFixed(3)} ms per keystroke`);
