// Keeps the bottom strip's fixed layers apart (lib/bottom-strip.ts says how) as they come, go and
// change size: each layer is moved by its `translate`, and the page's content keeps room for the
// whole strip through `--erp-bottom-strip` on the root. The content's own end is padded by the
// strip's whole footprint (from the window's bottom edge to the top of its highest layer), so that
// whatever the page draws last can be scrolled clear of every floating control on every page that
// mounts them.
import { BOTTOM_STRIP_LAYERS, placeStrip, type StripBox } from '../lib/bottom-strip.ts';

const ROOM_VAR = '--erp-floating-room';
const ROOM_ATTR = 'data-erp-floating-room';
const ROOM_STYLE_ID = 'erp-floating-room-style';
// a little air between the content's last line and the strip's highest layer
const ROOM_GAP_PX = 16;
const ROOM_STYLE = `html[${ROOM_ATTR}] body .main-content{padding-block-end:calc(var(${ROOM_VAR},0px) + ${ROOM_GAP_PX}px)!important}`;

function ensureRoomStyle(): void {
  if (document.getElementById(ROOM_STYLE_ID) || !document.head) return;
  const style = document.createElement('style');
  style.id = ROOM_STYLE_ID;
  style.textContent = ROOM_STYLE;
  document.head.appendChild(style);
}

/** How far a layer stands above the window's bottom edge by its own `bottom` (0 when not in px). */
function baseOffset(el: HTMLElement): number {
  const n = Number.parseFloat(getComputedStyle(el).bottom);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function layers(): Array<HTMLElement | null> {
  return BOTTOM_STRIP_LAYERS.map((sel) => document.querySelector<HTMLElement>(sel));
}

function box(el: HTMLElement | null): StripBox | null {
  if (!el || !el.isConnected) return null;
  const st = getComputedStyle(el);
  if (st.display === 'none' || st.visibility === 'hidden' || st.position !== 'fixed') return null;
  // measured where the layer stands unmoved: its own move is taken off
  const r = el.getBoundingClientRect();
  const moved = Number.parseFloat(el.dataset.erpStripShift ?? '0') || 0;
  return { left: r.left - moved, right: r.right - moved, height: r.height };
}

/** Places the layers once, as they stand now. */
export function stackBottomStrip(): void {
  const els = layers();
  const rtl = (document.documentElement.getAttribute('dir') ?? '').toLowerCase() === 'rtl';
  const width = document.documentElement.clientWidth || window.innerWidth;
  const boxes = els.map(box);
  const { shifts, lifts, height } = placeStrip(boxes, width, rtl);
  let room = 0;
  els.forEach((el, i) => {
    if (!el) return;
    const x = shifts[i] ?? 0;
    const y = lifts[i] ?? 0;
    el.dataset.erpStripShift = String(x);
    const b = boxes[i];
    if (b && b.height > 0) room = Math.max(room, baseOffset(el) + y + b.height);
    const want = x || y ? `${x}px ${-y}px` : '';
    if (el.style.getPropertyValue('translate') !== want) {
      if (want) el.style.setProperty('translate', want);
      else el.style.removeProperty('translate');
    }
  });
  const root = document.documentElement.style;
  const total = `${Math.ceil(height)}px`;
  if (root.getPropertyValue('--erp-bottom-strip') !== total) root.setProperty('--erp-bottom-strip', total);
  const footprint = `${Math.ceil(room)}px`;
  if (root.getPropertyValue(ROOM_VAR) !== footprint) root.setProperty(ROOM_VAR, footprint);
  if (room > 0) {
    ensureRoomStyle();
    if (!document.documentElement.hasAttribute(ROOM_ATTR)) document.documentElement.setAttribute(ROOM_ATTR, '');
  } else if (document.documentElement.hasAttribute(ROOM_ATTR)) document.documentElement.removeAttribute(ROOM_ATTR);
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
