// Keeps the bottom strip's fixed layers stacked (lib/bottom-strip.ts says how) as they come, go
// and change size: each layer reads its lift from `--erp-strip-lift`, and the page's content keeps
// room for the whole strip through `--erp-bottom-strip` on the root.
import { BOTTOM_STRIP_LAYERS, type StripBox, stackStrip } from '../lib/bottom-strip.ts';

function layers(): Array<HTMLElement | null> {
  return BOTTOM_STRIP_LAYERS.map((sel) => document.querySelector<HTMLElement>(sel));
}

function box(el: HTMLElement | null): StripBox | null {
  if (!el || !el.isConnected) return null;
  const st = getComputedStyle(el);
  if (st.display === 'none' || st.visibility === 'hidden' || st.position !== 'fixed') return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, height: r.height };
}

/** Stacks the layers once, as they stand now. */
export function stackBottomStrip(): void {
  const els = layers();
  const { lifts, height } = stackStrip(els.map(box));
  els.forEach((el, i) => {
    if (!el) return;
    const want = `${lifts[i] ?? 0}px`;
    if (el.style.getPropertyValue('--erp-strip-lift') !== want) el.style.setProperty('--erp-strip-lift', want);
  });
  const root = document.documentElement.style;
  const total = `${Math.ceil(height)}px`;
  if (root.getPropertyValue('--erp-bottom-strip') !== total) root.setProperty('--erp-bottom-strip', total);
}

let kept = false;

/** Stacks them now and whenever a layer comes, goes or changes size, or the window does. */
export function keepBottomStripStacked(): void {
  if (kept || !document.body || typeof ResizeObserver === 'undefined') return;
  kept = true;
  let queued = false;
  const schedule = () => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      watchLayers();
      stackBottomStrip();
    });
  };
  const sizes = new ResizeObserver(schedule);
  const watched = new WeakSet<Element>();
  const watchLayers = () => {
    for (const el of layers())
      if (el && !watched.has(el)) {
        watched.add(el);
        sizes.observe(el);
      }
  };
  // the layers are appended to the body, and hidden or shown by classes on it (an open modal)
  new MutationObserver(schedule).observe(document.body, {
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
  // the dock follows the content's edge, which the rail's script writes on the root's style
  new MutationObserver(schedule).observe(document.documentElement, { attributes: true, attributeFilter: ['style'] });
  window.addEventListener('resize', schedule);
  schedule();
}
