// Translation in place of page text that carries no dictionary key: text nodes and a few
// attributes pass through the translator's exact-text translation. Record data is never touched:
// subtrees under data-i18n-skip-auto, the cells of table bodies (names, notes, numbers), code and
// editable areas, and the value of any input other than a button.
import { isPlaceholderTranslation, looksLikeI18nKey, normalizeLookupText } from '../lib/text-checks.ts';

export interface ExactTextTranslator {
  translateExactText(value: string): string;
}

const OWN_MARKS = ['data-i18n', 'data-i18n-placeholder', 'data-i18n-title', 'data-i18n-skip-auto'];
const LEFT_ALONE_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'TEXTAREA', 'PRE', 'CODE', 'KBD', 'SAMP']);
const PAGINATION_ATTRS = [
  'data-erp-pagination-range',
  'data-erp-range-suffix',
  'data-erp-range-suffix-ar',
  'data-erp-range-suffix-en',
];

/** Whether this element's subtree is closed to automatic translation (checked once per element). */
export function isSkippedSubtree(el: Element): boolean {
  if (LEFT_ALONE_TAGS.has(el.tagName)) return true;
  if (el.hasAttribute('data-i18n-skip-auto')) return true;
  if (el.classList.contains('pagination-info')) return true;
  for (const a of PAGINATION_ATTRS) if (el.hasAttribute(a)) return true;
  if (el.getAttribute('contenteditable') === 'true') return true;
  // Cells of a table body hold record data (customer names, notes, amounts).
  if ((el.tagName === 'TD' || el.tagName === 'TH') && el.parentElement?.parentElement?.tagName === 'TBODY') return true;
  return false;
}

function closestSkipped(el: Element | null): boolean {
  for (let node = el; node; node = node.parentElement) if (isSkippedSubtree(node)) return true;
  return false;
}

/** Whether automatic translation may change this element's own text nodes or attributes. */
export function shouldAutoTranslateElement(el: unknown): boolean {
  if (!(el instanceof Element)) return false;
  for (const mark of OWN_MARKS) if (el.hasAttribute(mark)) return false;
  return !closestSkipped(el);
}

function walkStart(root: ParentNode | null | undefined): Element | null {
  if (!root) return null;
  if (root instanceof Document) return root.body ?? root.documentElement;
  return root instanceof Element ? root : null;
}

/** Translates the text nodes below the root (the whole document by default). */
export function autoTranslateTextNodes(t: ExactTextTranslator, root: ParentNode = document): number {
  const start = walkStart(root);
  if (!start) return 0;
  if (start !== document.body && start !== document.documentElement && closestSkipped(start.parentElement)) return 0;
  if (isSkippedSubtree(start)) return 0;
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(start, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (node.nodeType === Node.ELEMENT_NODE)
        return isSkippedSubtree(node as Element) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = n.parentElement;
    if (!parent || OWN_MARKS.some((m) => parent.hasAttribute(m))) continue;
    if (normalizeLookupText(n.nodeValue)) nodes.push(n as Text);
  }
  let changed = 0;
  for (const node of nodes) {
    const text = node.nodeValue ?? '';
    const norm = normalizeLookupText(text);
    if (looksLikeI18nKey(norm) || isPlaceholderTranslation(norm)) continue;
    const next = t.translateExactText(text);
    if (next && next !== text && !looksLikeI18nKey(next)) {
      node.nodeValue = next;
      changed++;
    }
  }
  return changed;
}

const BUTTON_INPUT_TYPES = new Set(['button', 'submit', 'reset']);

function isButtonInput(el: Element): boolean {
  return el.tagName === 'INPUT' && BUTTON_INPUT_TYPES.has((el.getAttribute('type') ?? '').toLowerCase());
}

/** Translates placeholder, title, aria-label and (on button inputs only) value below the root. */
export function autoTranslateAttributes(t: ExactTextTranslator, root: ParentNode = document): number {
  const scope: ParentNode | null = root instanceof Document ? root.documentElement : root;
  if (!scope || typeof scope.querySelectorAll !== 'function') return 0;
  const selector =
    '[placeholder]:not([data-i18n-placeholder]),[title]:not([data-i18n-title]),[aria-label],' +
    'input[type="button" i],input[type="submit" i],input[type="reset" i]';
  let changed = 0;
  for (const el of scope.querySelectorAll(selector)) {
    if (!shouldAutoTranslateElement(el)) continue;
    const attrs = ['placeholder', 'title', 'aria-label'];
    // A typed or stored value is data; only a button's value is its label.
    if (isButtonInput(el)) attrs.push('value');
    for (const attr of attrs) {
      const current = el.getAttribute(attr);
      if (current === null) continue;
      const next = t.translateExactText(current);
      if (next !== current) {
        el.setAttribute(attr, next);
        changed++;
      }
    }
  }
  return changed;
}

export interface PageObserverOptions {
  /** Runs for the roots added or changed since the last run (each an element). */
  update(roots: Element[]): void;
  delayMs?: number;
}

/**
 * Watches the body for added content and changed text; a burst of changes joins one pending
 * update. Returns the observer (already started).
 */
export function startPageObserver(options: PageObserverOptions): MutationObserver | null {
  if (typeof MutationObserver !== 'function' || !document.body) return null;
  let pending = new Set<Element>();
  let scheduled = false;
  const run = () => {
    scheduled = false;
    const roots = [...pending].filter((el) => el.isConnected);
    pending = new Set();
    // Keep only the outermost roots: a root inside another is covered by it.
    const outer = roots.filter((el) => !roots.some((other) => other !== el && other.contains(el)));
    if (outer.length) options.update(outer);
  };
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') {
        for (const node of r.addedNodes) {
          if (node.nodeType === Node.ELEMENT_NODE) pending.add(node as Element);
          else if (node.nodeType === Node.TEXT_NODE && node.parentElement) pending.add(node.parentElement);
        }
      } else if (r.type === 'characterData' && r.target.parentElement) {
        pending.add(r.target.parentElement);
      }
    }
    if (pending.size && !scheduled) {
      scheduled = true;
      setTimeout(run, options.delayMs ?? 60);
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  return observer;
}
