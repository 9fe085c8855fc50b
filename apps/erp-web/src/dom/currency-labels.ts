/*
 * Rewrites currency marks in the page's text, below a given root or in the whole document. One
 * function fills marked labels and suffixes and replaces parenthesised marks in header-like
 * elements; the other collapses repeated marks in any text outside fields and scripts. The caller
 * supplies the settings and the display symbol, and both functions can be run again after the
 * symbol changes.
 */
import {
  collapseRepeatedMarks,
  currencyMarks,
  KNOWN_CURRENCY_MARKS,
  replaceParenthesisedMarks,
} from '../lib/format.ts';
import type { SettingsSnapshot } from '../types/globals.d.ts';

const SKIPPED = 'script, style, textarea, input, select, option, [contenteditable="true"]';
const LABEL_SELECTOR = 'th, label, p, span.stat-label, .stat-details .stat-label';

function scopeOf(root?: ParentNode | null): ParentNode {
  return root && typeof (root as ParentNode).querySelectorAll === 'function' ? root : document;
}

function outsideFields(el: Element): boolean {
  // closest also looks at ancestors, so text nested deep inside an editable area is excluded too.
  return !el.closest(SKIPPED);
}

/** Labels and suffixes show the display symbol; parenthesised currency marks in headers are replaced. */
export function syncCurrencyLabelsIn(
  root: ParentNode | null | undefined,
  settings: SettingsSnapshot,
  display: string,
): void {
  const scope = scopeOf(root);
  const marks = currencyMarks(settings, display);
  scope.querySelectorAll('[data-currency-label]').forEach((el) => {
    if (el.hasAttribute('data-currency-fixed')) return;
    // The first run saves the bare label in the attribute, and each run builds from that. "Total"
    // becomes "Total (OMR)" and later "Total (USD)", never "Total (OMR) (USD)".
    if (!el.getAttribute('data-currency-label')) el.setAttribute('data-currency-label', (el.textContent ?? '').trim());
    el.textContent = `${el.getAttribute('data-currency-label')} (${display})`;
  });
  scope.querySelectorAll('[data-currency-suffix]').forEach((el) => {
    if (el.hasAttribute('data-currency-fixed')) return;
    // With OMR as display, the value 'symbol' gives "OMR" and any other value gives "(OMR)".
    el.textContent = el.getAttribute('data-currency-suffix') === 'symbol' ? display : `(${display})`;
  });
  scope.querySelectorAll(LABEL_SELECTOR).forEach((el) => {
    if (el.hasAttribute('data-currency-fixed') || el.hasAttribute('data-currency-label')) return;
    if (el.hasAttribute('data-currency-suffix') || !outsideFields(el)) return;
    // Editing single text nodes keeps child elements such as icons, which setting textContent
    // would remove.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const before = node.nodeValue ?? '';
      if (!before.includes('(')) continue;
      const after = replaceParenthesisedMarks(before, marks, display);
      if (after !== before) node.nodeValue = after;
    }
  });
}

/** Runs of repeated currency marks in page texts collapse into one display symbol. */
export function collapseDuplicateCurrencyIn(
  root: ParentNode | null | undefined,
  settings: SettingsSnapshot,
  display: string,
): void {
  const scope = scopeOf(root);
  // For the document the walk starts at the body, so the title and the rest of the head are not
  // touched.
  const start = scope === document ? document.body : (scope as Node);
  if (!start) return;
  const marks = [
    String(settings.currency_symbol ?? ''),
    display,
    String(settings.currency_code ?? ''),
    ...KNOWN_CURRENCY_MARKS,
  ];
  const walker = document.createTreeWalker(start, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const before = node.nodeValue ?? '';
    if (!before.trim()) continue;
    const parent = node.parentElement;
    if (parent && !outsideFields(parent)) continue;
    const after = collapseRepeatedMarks(before, marks, display);
    // Writing only real changes avoids needless mutation records for observers of character data.
    if (after !== before) node.nodeValue = after;
  }
}
