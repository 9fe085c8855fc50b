// Painting of marked elements (data-i18n, data-i18n-placeholder, data-i18n-title) from a
// dictionary, shared by the early layer and the runtime. Only elements below the root change;
// texts are set as text, never as markup, and child elements (icons, inputs) stay in place.

/** The text to paint for a key given the element's inline text; undefined leaves it unchanged. */
export type PaintResolver = (key: string, inline: string) => string | undefined;

const CONTROL_SELECTOR =
  'button, a, input, select, textarea, img, svg, i, table, .dropdown, .dropdown-menu, .erp-list-actions';

function isTextField(el: Element): el is HTMLInputElement | HTMLTextAreaElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

function paintText(el: Element, text: string): void {
  if (!el.querySelector(CONTROL_SELECTOR)) {
    if (el.textContent !== text) el.textContent = text;
    return;
  }
  const children = [...el.children];
  if (children.some((c) => c.hasAttribute('data-i18n'))) return;
  const span = children.find((c) => c.tagName === 'SPAN');
  if (span) {
    if (span.textContent !== text) span.textContent = text;
    return;
  }
  let first = true;
  for (const node of [...el.childNodes]) {
    if (node.nodeType !== Node.TEXT_NODE || !(node.nodeValue ?? '').trim()) continue;
    const next = first ? text : ' ';
    if (node.nodeValue !== next) node.nodeValue = next;
    first = false;
  }
}

/** Paints every marked element below the root (never the root itself). */
export function paintMarkedElements(root: unknown, resolve: PaintResolver): void {
  const scope = root as ParentNode | null;
  if (!scope || typeof scope.querySelectorAll !== 'function') return;
  for (const el of scope.querySelectorAll('[data-i18n]')) {
    const key = el.getAttribute('data-i18n') ?? '';
    if (!key) continue;
    const inline = isTextField(el) ? el.placeholder : (el.textContent ?? '');
    const attr = el.getAttribute('data-i18n-attr');
    const text = resolve(key, attr ? (el.getAttribute(attr) ?? inline) : inline);
    if (text === undefined) continue;
    if (attr) {
      if (el.getAttribute(attr) !== text) el.setAttribute(attr, text);
    } else if (isTextField(el)) {
      if (el.placeholder && el.placeholder !== text) el.placeholder = text;
    } else paintText(el, text);
  }
  for (const [mark, prop] of [
    ['data-i18n-placeholder', 'placeholder'],
    ['data-i18n-title', 'title'],
  ] as const) {
    for (const el of scope.querySelectorAll(`[${mark}]`)) {
      const key = el.getAttribute(mark) ?? '';
      if (!key) continue;
      const before = el.getAttribute(prop) ?? '';
      const text = resolve(key, before);
      if (text === undefined || before === text) continue;
      // An accessible name that repeats the tooltip (an icon button's) follows it into the new language.
      if (prop === 'title' && before && el.getAttribute('aria-label') === before) el.setAttribute('aria-label', text);
      el.setAttribute(prop, text);
    }
  }
}
