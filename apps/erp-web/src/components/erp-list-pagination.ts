// The row range text of list pagers and the page-size labels in the interface language: a
// `pagination-info` block (or any element marked `data-erp-pagination-range`) becomes one label
// built from its three numbers, rewritten when the page writes new numbers into its spans and
// when the language changes.
import { textSource, uiLang } from '../dom/list-kit.ts';
import { formatRange, looksLikeRangeText, perPageLabel, resolveSuffix } from '../lib/pagination-text.ts';
import type { ErpListPaginationApi } from '../types/list-globals.d.ts';

const SPAN_IDS = {
  from: ['showingFrom', 'showFrom'],
  to: ['showingTo', 'showTo'],
  total: ['totalRecords', 'showTotal'],
} as const;
const ALL_SPAN_IDS = [...SPAN_IDS.from, ...SPAN_IDS.to, ...SPAN_IDS.total];
const RANGE_SELECTOR = '.pagination-info, [data-erp-pagination-range]';
const PAGE_SIZE_SELECTOR = 'select[data-erp-page-size], select.page-size-select, #pageSize, #pageSizeSelect';

type RangeEl = HTMLElement & { _erpRangeLabel?: Text };
type WatchedSpan = HTMLElement & { _erpRangeWatched?: boolean };

/**
 * The lookup stays inside `el`, so two pagers on one page that use the same ids still get their
 * own spans. Ids are tried in order: `showingFrom` wins over `showFrom` when a block holds both.
 */
function span(el: Element, ids: readonly string[]): HTMLElement | null {
  for (const id of ids) {
    const found = el.querySelector<HTMLElement>(`#${id}`);
    if (found) return found;
  }
  return null;
}

function hasSpans(el: Element): boolean {
  return ALL_SPAN_IDS.some((id) => el.querySelector(`#${id}`));
}

/**
 * Child texts are joined with a space, so neighbouring spans holding 1 and 10 read as `1 10` and
 * not as `110`.
 */
function ownText(el: Element): string {
  return [...el.childNodes]
    .map((n) => n.textContent ?? '')
    .join(' ')
    .trim();
}

/**
 * writePaginationDisplay sets the `1` mark, so a block stays accepted after its label has changed
 * to wording that looksLikeRangeText might not recognise.
 */
function shouldLocalizePagination(el: Element): boolean {
  return el.getAttribute('data-erp-pagination-range') === '1' || hasSpans(el) || looksLikeRangeText(ownText(el));
}

/**
 * Spans take precedence over the stored attributes because the page writes its new numbers there.
 * An empty span or a missing attribute reads as `0`.
 */
function readRangeValues(el: Element): [string, string, string] {
  const read = (ids: readonly string[], attr: string) => {
    const s = span(el, ids);
    if (s) return (s.textContent ?? '').trim() || '0';
    return el.getAttribute(attr) || '0';
  };
  return [
    read(SPAN_IDS.from, 'data-erp-range-from'),
    read(SPAN_IDS.to, 'data-erp-range-to'),
    read(SPAN_IDS.total, 'data-erp-range-total'),
  ];
}

function writePaginationDisplay(el: RangeEl, from: unknown, to: unknown, total: unknown): void {
  const lang = uiLang();
  const src = textSource();
  const suffix = resolveSuffix(
    src,
    lang,
    el.getAttribute('data-erp-range-suffix-ar') ?? el.getAttribute('data-erp-range-suffix'),
    el.getAttribute('data-erp-range-suffix-en'),
  );
  const label = formatRange(src, lang, from, to, total) + (suffix ? ` ${suffix}` : '');
  // The stored numbers let refresh rebuild the label in another language without parsing the
  // displayed text.
  el.setAttribute('data-erp-range-from', String(from ?? 0));
  el.setAttribute('data-erp-range-to', String(to ?? 0));
  el.setAttribute('data-erp-range-total', String(total ?? 0));
  el.setAttribute('data-erp-pagination-range', '1');
  el.setAttribute('data-i18n-skip-auto', '');
  let node = el._erpRangeLabel;
  // Loose text would stand beside the new label, so direct text nodes other than the label node
  // are removed. Element children stay, which keeps the number spans.
  for (const child of [...el.childNodes]) if (child.nodeType === Node.TEXT_NODE && child !== node) child.remove();
  // The label node is remembered on the element and reused. It is made again when the page has
  // emptied the block and so detached it.
  if (!node || node.parentNode !== el) {
    node = document.createTextNode('');
    el.insertBefore(node, el.firstChild);
    el._erpRangeLabel = node;
  }
  if (node.data !== label) node.data = label;
  const values: Record<keyof typeof SPAN_IDS, string> = { from: String(from), to: String(to), total: String(total) };
  for (const key of Object.keys(SPAN_IDS) as Array<keyof typeof SPAN_IDS>) {
    const s = span(el, SPAN_IDS[key]);
    // The comparison ends the cycle with the observer: a span holding ` 5 ` is read as `5` and
    // rewritten once, then the next callback finds equal text and writes nothing.
    if (s && (s.textContent ?? '') !== values[key]) s.textContent = values[key];
    if (s) observeRangeSpan(s);
  }
}

function observeRangeSpan(s: WatchedSpan): void {
  // writePaginationDisplay calls this on each write, so the flag keeps a span from collecting
  // further observers.
  if (s._erpRangeWatched || typeof MutationObserver !== 'function') return;
  s._erpRangeWatched = true;
  new MutationObserver(() => {
    const el = s.closest<RangeEl>(RANGE_SELECTOR);
    if (!el) return;
    const [from, to, total] = readRangeValues(el);
    writePaginationDisplay(el, from, to, total);
  }).observe(s, { characterData: true, childList: true, subtree: true });
}

function updateRangeElements(from: unknown, to: unknown, total: unknown): void {
  for (const el of document.querySelectorAll<RangeEl>(RANGE_SELECTOR)) {
    if (!el.classList.contains('pagination-info')) continue;
    if (hasSpans(el) || el.hasAttribute('data-erp-range-from') || shouldLocalizePagination(el))
      writePaginationDisplay(el, from, to, total);
  }
}

/** Numbers of a block with neither spans nor stored numbers, read from its own text. */
function numbersFromText(el: Element): [string, string, string] | null {
  // `11-20 of 57` gives 11, 20 and 57. Text without this pattern gives null, and refresh falls
  // back to readRangeValues.
  const m = ownText(el).match(/(\d+)\s*[-–]\s*(\d+)\D+(\d+)/);
  return m ? [m[1], m[2], m[3]] : null;
}

function relabelPageSizes(): void {
  const lang = uiLang();
  const src = textSource();
  for (const select of document.querySelectorAll<HTMLSelectElement>(PAGE_SIZE_SELECTOR)) {
    for (const opt of select.options) {
      // Options whose value is not a plain number, such as `all`, keep their own text.
      if (!/^\d+$/.test(opt.value)) continue;
      const text = perPageLabel(src, lang, opt.value);
      if (opt.text !== text) opt.text = text;
    }
  }
}

function refresh(): void {
  relabelPageSizes();
  for (const el of document.querySelectorAll<RangeEl>(RANGE_SELECTOR)) {
    if (!shouldLocalizePagination(el)) continue;
    // The text is parsed just once per block: the first write stores the numbers as attributes,
    // and later refreshes read those.
    const fromText = !hasSpans(el) && !el.hasAttribute('data-erp-range-from') ? numbersFromText(el) : null;
    const [from, to, total] = fromText ?? readRangeValues(el);
    writePaginationDisplay(el, from, to, total);
  }
}

function bindLanguageRefresh(): void {
  document.addEventListener('erp:language-changed', refresh);
  document.addEventListener('i18n:updated', refresh);
  // The localisation runtime announces the switch on the window as well.
  window.addEventListener('erp:language-changed', refresh);
  if (document.readyState === 'loading') {
    document.addEventListener(
      'DOMContentLoaded',
      () => {
        relabelPageSizes();
        refresh();
        // The delayed repeats pick up pagers the page inserts after loading; a block that is
        // already right gets the same label again.
        setTimeout(refresh, 300);
        setTimeout(refresh, 1200);
      },
      { once: true },
    );
  } else {
    relabelPageSizes();
    setTimeout(refresh, 0);
  }
}

const api: ErpListPaginationApi = {
  __initialized: true,
  refresh,
  updateRangeElements,
  formatRange: (from, to, total) => formatRange(textSource(), uiLang(), from, to, total),
  perPageLabel: (n) => perPageLabel(textSource(), uiLang(), n),
};

// A second load keeps the first API and binds no further listeners.
if (!window.ErpListPagination?.__initialized) {
  window.ErpListPagination = api;
  bindLanguageRefresh();
}
