// ErpStatFit: keeps long KPI values inside their cards by shrinking the font step by step, and gives
// short values back the sheet's size. One observer on the body; it watches nodes and text only, so
// the fitter's own style writes never wake it again.
import { statFitSize } from '../lib/stat-fit.ts';

const SELECTOR =
  '.stat-card h3, .stat-info h3, .stat-val, .cds-tile__value, .report-metric .value, .profit-highlight .profit-value, .sk-value, .sector-kpi-value, [data-stat-fit]';
const win = window as unknown as Record<string, unknown>;

function fitOne(el: HTMLElement): void {
  const size = statFitSize(el.textContent ?? '');
  if (size) {
    if (el.style.fontSize !== size) el.style.fontSize = size;
    if (el.style.lineHeight !== '1.2') el.style.lineHeight = '1.2';
  } else if (el.style.fontSize || el.style.lineHeight) {
    el.style.fontSize = '';
    el.style.lineHeight = '';
  }
}

function fit(root?: ParentNode | null): void {
  let scope: ParentNode = document;
  if (root && typeof (root as ParentNode).querySelectorAll === 'function') scope = root;
  let found: HTMLElement[];
  try {
    found = [...scope.querySelectorAll<HTMLElement>(SELECTOR)];
    if (scope instanceof HTMLElement && scope.matches(SELECTOR)) found.unshift(scope);
  } catch {
    found = [...document.querySelectorAll<HTMLElement>(SELECTOR)];
  }
  for (const el of found) fitOne(el);
}

function schedule(root?: ParentNode | null): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fit(root));
  else setTimeout(() => fit(root), 0);
}

function start(): void {
  schedule(document);
  if (typeof MutationObserver === 'function' && document.body) {
    let queued = false;
    new MutationObserver(() => {
      if (queued) return;
      queued = true;
      schedule(document);
      // one fit per batch of changes
      (typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 0))(
        () => {
          queued = false;
        },
      );
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }
  document.addEventListener('erp:stat-fit', (e) => {
    const root = (e as CustomEvent<{ root?: ParentNode } | undefined>).detail?.root;
    schedule(root ?? document);
  });
}

const api = { fit, schedule };
export type ErpStatFitApi = typeof api;

if (!win.ErpStatFit) {
  win.ErpStatFit = api;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
