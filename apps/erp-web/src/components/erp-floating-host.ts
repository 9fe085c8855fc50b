// One floating host per page: named slots for floating buttons, moved menus, panels, modal layers
// and the toast container; one stack of open overlays closed by Escape; a focus trap; and one
// page-wide modal-open state kept in step across every kind of modal on the page.
import type { ErpFloatingHostApi, OverlayRecord } from '../types/kit-globals.d.ts';

/**
 * Builds a container with one element per entry of SLOTS, moves widgets already on the page into
 * it, and publishes the result as window.ErpFloatingHost. init runs once: it clears leftover lock
 * classes, collects the widgets, starts the modal watch, then binds the events that repeat the
 * collecting and the Escape handler. Two kinds of state live in the closure of install and do not
 * feed each other: the overlay records that callers register, and modalOpen, which is read from
 * the DOM. Slot lookups rebuild missing elements, so a caller may ask for a slot before init.
 */
const HOST_ID = 'erpFloatingHost';
/**
 * Callers pass key, the DOM lookup goes by id, and slot becomes the value of an attribute. The
 * array order is the order in which new slots are appended. The panel entry has to stay, because
 * getSlot falls back to it for an unknown key.
 */
const SLOTS: ReadonlyArray<{ key: string; id: string; slot: string; classes: string[] }> = [
  {
    key: 'end',
    id: 'erpFloatingSlotEnd',
    slot: 'fab-end',
    classes: ['erp-floating-fab-host', 'erp-floating-fab-host--end'],
  },
  {
    key: 'start',
    id: 'erpFloatingSlotStart',
    slot: 'support-start',
    classes: ['erp-floating-fab-host', 'erp-floating-fab-host--start'],
  },
  {
    key: 'menu',
    id: 'erpFloatingSlotMenu',
    slot: 'menu',
    classes: ['erp-floating-portal', 'erp-floating-portal--menu'],
  },
  {
    key: 'panel',
    id: 'erpFloatingSlotPanel',
    slot: 'panel',
    classes: ['erp-floating-portal', 'erp-floating-portal--panel'],
  },
  {
    key: 'modal',
    id: 'erpFloatingSlotModal',
    slot: 'modal',
    classes: ['erp-floating-portal', 'erp-floating-portal--modal'],
  },
  {
    key: 'toast',
    id: 'erpFloatingSlotToast',
    slot: 'toast',
    classes: ['erp-floating-portal', 'erp-floating-portal--toast'],
  },
];
/**
 * An element with this id is removed by init, while OWN_STYLE_ID marks the style injected here.
 * The two must differ, or init could remove the style that a collect call had already put in
 * place.
 */
const STYLE_ID = 'erp-floating-host-style';
const OWN_STYLE_ID = 'erp-floating-host-css';
const KIT_OPEN_CLASS = 'modal-open';
const KIT_SHOWN = 'show';

// The start-side buttons stand beside the sidebar, never over its footer (language, theme, sign-out),
// and above the assistant's dock where the page has one, since the dock keeps the same corner.
// An open modal hides every floating control (the buttons and the assistant's dock alike), so that
// nothing of the chrome floats over its backdrop.
const STYLE = `
[data-erp-floating-host]{position:static}
.erp-floating-fab-host{position:fixed;bottom:16px;z-index:var(--erp-z-panel,var(--z-panel,2800));display:flex;flex-direction:column;gap:8px}
.erp-floating-fab-host--end{inset-inline-end:16px}
.erp-floating-fab-host--start{inset-inline-start:16px}
body.erp-suite-active.with-sidebar .erp-floating-fab-host--start{inset-inline-start:calc(var(--layout-content-inset,282px) + 4px)}
@media (max-width:991.98px){body.erp-suite-active.with-sidebar .erp-floating-fab-host--start{inset-inline-start:16px}}
body.suite-ai-chrome-dock .erp-floating-fab-host--start{bottom:64px}
.erp-modal-open .erp-floating-fab-host,.erp-modal-open #suiteAiSideDock{display:none!important}
.erp-floating-portal{position:fixed;inset:0 auto auto 0;width:0;height:0;overflow:visible}
.erp-floating-portal--menu{z-index:var(--erp-z-dropdown,var(--z-dropdown,2000))}
.erp-floating-portal--panel{z-index:var(--erp-z-panel,var(--z-panel,2800))}
.erp-floating-portal--modal{z-index:var(--erp-z-modal,var(--z-modal,3000))}
.erp-floating-portal--toast{z-index:var(--erp-z-toast,var(--z-toast,4000))}
`;

/**
 * True means the page gets no host. A missing body counts as skipped, so init leaves its flag
 * unset and can be called again later. Query parts are compared whole after lower-casing:
 * ?id=5&Print=1 matches, print=10 does not. Path words match anywhere, so /sales/receipts is
 * skipped too.
 */
export function shouldSkip(): boolean {
  const body = document.body;
  if (!body) return true;
  // Both opt-outs are needed. With one of them set, the other floating control still needs its
  // slot.
  if (body.getAttribute('data-no-suite-ai') === '1' && body.getAttribute('data-no-support-contact') === '1')
    return true;
  if (body.classList.contains('erp-auth-page')) return true;
  const params = location.search.replace(/^\?/, '').toLowerCase().split('&');
  if (params.some((p) => p === 'embedded=1' || p === 'iframe=1' || p === 'print=1')) return true;
  const path = location.pathname.toLowerCase();
  if (['/login', '/setup', '/404', '/access_denied'].some((m) => path.includes(m))) return true;
  return path.includes('receipt') || path.includes('print');
}

/**
 * A trigger may have been removed while its overlay was open, so a detached element is passed
 * over. If focus with options throws, the plain call still moves the focus.
 */
function focusNoScroll(el: Element | null): void {
  if (!(el instanceof HTMLElement) || !el.isConnected) return;
  try {
    el.focus({ preventScroll: true });
  } catch {
    el.focus();
  }
}

/**
 * Elements without a layout box, such as those under display:none, return no client rects and drop
 * out. The rest come back in document order, which trapFocus uses to find the first and last stop.
 */
function focusables(root: Element): HTMLElement[] {
  const sel =
    'a[href],button:not([disabled]),input:not([disabled]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';
  return [...root.querySelectorAll<HTMLElement>(sel)].filter(
    (el) => el.getClientRects().length > 0 && el.getAttribute('aria-hidden') !== 'true',
  );
}

function install(): ErpFloatingHostApi {
  const overlays: OverlayRecord[] = [];
  // Generated ids and order values draw on the same counter, so both have gaps: two registrations
  // without an id give erp-overlay-1 with order 2, then erp-overlay-3 with order 4. Only the
  // comparison of orders matters, not their distance.
  let counter = 0;
  let modalOpen = false;
  let pending = false;

  function injectStyle(): void {
    if (document.getElementById(OWN_STYLE_ID) || !document.head) return;
    const style = document.createElement('style');
    style.id = OWN_STYLE_ID;
    style.textContent = STYLE;
    document.head.appendChild(style);
  }

  // Can be repeated at no cost: existing elements are reused, and missing ones are created.
  // Returns null while there is no body.
  function ensureHost(): HTMLElement | null {
    const body = document.body;
    if (!body) return null;
    let host = document.getElementById(HOST_ID);
    if (!host) {
      host = document.createElement('div');
      host.id = HOST_ID;
      host.setAttribute('data-erp-floating-host', '1');
      body.appendChild(host);
    }
    host.setAttribute('data-erp-overlay-root', '1');
    for (const s of SLOTS) {
      let slot = document.getElementById(s.id);
      if (!slot) {
        slot = document.createElement('div');
        slot.id = s.id;
      }
      slot.classList.add(...s.classes);
      // Appending moves a slot found elsewhere in the page into the host together with its
      // children, so widgets already adopted are kept.
      if (slot.parentElement !== host) host.appendChild(slot);
      slot.setAttribute('data-erp-floating-slot', s.slot);
    }
    return host;
  }

  function getSlot(key: string): Element {
    // A page without a host (sign-in, print, embedded) keeps its pop-ups in the body.
    if (shouldSkip()) return document.body;
    ensureHost();
    const s = SLOTS.find((x) => x.key === key) ?? SLOTS.find((x) => x.key === 'panel')!;
    return document.getElementById(s.id) ?? document.body;
  }

  function adopt(el: Element, key: string): void {
    if (!el) return;
    const slot = getSlot(key);
    // An element already in its slot is left alone, since appending it again would detach it for a
    // moment, which reloads frames inside it and can lose the focus.
    if (el.parentElement !== slot) slot.appendChild(el);
  }

  function register(
    name: string,
    el: Element | null,
    options: { singleton?: boolean; selector?: string; slot?: string } = {},
  ): Element | null {
    if (!el) return null;
    if (options.singleton !== false) {
      // A caller's selector can also find duplicates that were not registered before. Without one,
      // just elements marked with this instance name are matched.
      const selector = options.selector || `[data-erp-floating-instance="${CSS.escape(name)}"]`;
      // querySelectorAll returns a fixed list, so removing elements during the loop skips none.
      // With the default options the newest element wins and its older twins leave the page.
      for (const other of document.querySelectorAll(selector)) if (other !== el) other.remove();
    }
    el.setAttribute('data-erp-floating-instance', name);
    adopt(el, options.slot || 'panel');
    document.dispatchEvent(new CustomEvent('erp:floating-instance-ready', { detail: { name, element: el } }));
    return el;
  }

  // Runs at init and again whenever a widget announces itself. Repeating it leaves placed elements
  // where they are, but the instance-ready event is sent again for those registered.
  function collect(): void {
    if (shouldSkip()) return;
    injectStyle();
    ensureHost();
    const ai = document.getElementById('saiFabWrap') ?? document.querySelector('.sai-fab-wrap');
    // With an id, the selector finds copies sharing that id even when unmarked. Without an id,
    // undefined makes register fall back to the instance attribute.
    if (ai) register('suite-ai-assistant', ai, { slot: 'end', selector: ai.id ? `#${CSS.escape(ai.id)}` : undefined });
    const support = document.getElementById('erpSupportContact') ?? document.querySelector('.erp-support-contact');
    if (support)
      register('support-contact', support, {
        slot: 'start',
        selector: support.id ? `#${CSS.escape(support.id)}` : undefined,
      });
    const toasts = document.getElementById('toast-container');
    if (toasts) adopt(toasts, 'toast');
  }

  function registerOverlay(opts: Partial<Omit<OverlayRecord, 'order'>> = {}): string {
    const id = opts.id || `erp-overlay-${++counter}`;
    // A reused id replaces its old record. Focus goes back to the old trigger first, so where that
    // works, the activeElement read below is that trigger and not a control inside the overlay.
    unregisterOverlay(id, true);
    // A missing or non-numeric priority becomes NaN here and is stored as 0.
    const priority = Number(opts.priority);
    const active = document.activeElement;
    overlays.push({
      id,
      element: opts.element ?? null,
      trigger: opts.trigger ?? (active instanceof Element ? active : null),
      close: typeof opts.close === 'function' ? opts.close : null,
      priority: Number.isFinite(priority) ? priority : 0,
      open: opts.open !== false,
      order: ++counter,
    });
    return id;
  }

  function updateOverlay(id: string, fields: Partial<OverlayRecord>): OverlayRecord | null {
    const rec = overlays.find((r) => r.id === id);
    if (!rec) return null;
    // The id cannot be changed, and a passed order is overwritten. The new order makes this record
    // the most recent among equals: with A at 2 and B at 4, updating A gives it 5, so Escape takes
    // A before B at the same priority.
    Object.assign(rec, fields, { id: rec.id, order: ++counter });
    return rec;
  }

  function unregisterOverlay(id: string, returnFocus = true): void {
    // Going backwards keeps the positions still to be visited valid after a splice. The record's
    // close function is not called here; that is left to the caller.
    for (let i = overlays.length - 1; i >= 0; i--) {
      if (overlays[i].id !== id) continue;
      const [rec] = overlays.splice(i, 1);
      if (returnFocus) focusNoScroll(rec.trigger);
    }
  }

  /** The open overlay Escape closes: the highest priority, then the most recent. */
  function topOverlay(): OverlayRecord | null {
    let best: OverlayRecord | null = null;
    for (const r of overlays) {
      if (!r.open) continue;
      // Priority outweighs age: a record with priority 10 and order 2 beats one with priority 0
      // and order 4. Order decides between equal priorities.
      if (!best || r.priority > best.priority || (r.priority === best.priority && r.order > best.order)) best = r;
    }
    return best;
  }

  function onKey(ev: KeyboardEvent): void {
    if (ev.key !== 'Escape') return;
    const top = topOverlay();
    if (!top) return;
    // The record goes before close runs. A close function that unregisters the same id then finds
    // nothing and moves no focus, and one that throws leaves no dead record to swallow the next
    // Escape.
    unregisterOverlay(top.id, true);
    try {
      top.close?.();
    } catch (err) {
      console.warn('[ErpFloatingHost] close failed:', err);
    }
    // The handler listens on document in the capture phase, so stopping here keeps the key from
    // listeners further down, and one press closes one layer. With no open overlay the key passes
    // on untouched.
    ev.stopPropagation();
  }

  // Returns the function that ends the trap, which the caller must keep and call. A null root
  // gives a function that does nothing.
  function trapFocus(
    root: HTMLElement | null,
    options: { initialFocus?: HTMLElement | null; returnTo?: HTMLElement | null; returnFocus?: boolean } = {},
  ): () => void {
    if (!root) return () => {};
    const active = document.activeElement;
    // Read before the initial focus below moves into the root; later it would name an element
    // inside the trap.
    const returnTo = options.returnTo ?? (active instanceof HTMLElement ? active : null);
    const onTab = (ev: KeyboardEvent) => {
      if (ev.key !== 'Tab') return;
      // Looked up on each Tab, so controls added, disabled or hidden since the trap began are
      // taken into account. Just the two ends are handled; between them the browser moves the
      // focus itself.
      const items = focusables(root);
      if (!items.length) {
        ev.preventDefault();
        focusNoScroll(root);
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      if (ev.shiftKey && document.activeElement === first) {
        ev.preventDefault();
        focusNoScroll(last);
      } else if (!ev.shiftKey && document.activeElement === last) {
        ev.preventDefault();
        focusNoScroll(first);
      }
    };
    root.addEventListener('keydown', onTab);
    // A plain container cannot take focus without a tabindex. The value -1 allows focus by script
    // and keeps it out of the Tab order.
    if (!root.hasAttribute('tabindex')) root.setAttribute('tabindex', '-1');
    focusNoScroll(options.initialFocus ?? focusables(root)[0] ?? root);
    return () => {
      root.removeEventListener('keydown', onTab);
      if (options.returnFocus !== false) focusNoScroll(returnTo);
    };
  }

  const shown = (sel: string) => !!document.querySelector(sel);

  // Judges from the current DOM and counters and changes nothing, so it can be called at any
  // moment.
  function detectModalOpen(): boolean {
    const body = document.body;
    const root = document.documentElement;
    if (!body) return false;
    const has = (c: string) => body.classList.contains(c) || root.classList.contains(c);
    // The kit's class alone is no proof, as it can outlast its modal; a shown modal must be
    // present as well.
    if (has(KIT_OPEN_CLASS) && shown(`.modal.${KIT_SHOWN},.modal[aria-modal="true"]`)) return true;
    // The bridge attribute means syncModalState added this class itself. Counting it as evidence
    // would let the state confirm itself.
    if (
      has('wa-modal-open') &&
      body.getAttribute('data-erp-modal-bridge') !== '1' &&
      shown('.wa-modal-backdrop.show,.wa-modal-backdrop.is-open,[data-wa-modal].is-open')
    )
      return true;
    if (Number(window.__waModalOpenCount) > 0) return true;
    if (body.classList.contains('erp-ui-dialog-open')) return true;
    return shown(
      `.modal.${KIT_SHOWN},.crud-modal.${KIT_SHOWN},[data-erp-modal].is-open,.erp-modal-overlay.is-open,` +
        '.wa-modal-backdrop.show,.wa-modal-backdrop.is-open,.swal2-container.swal2-backdrop-show,' +
        '.erp-ui-dialog.is-open,.erp-ui-dialog[open]',
    );
  }

  function syncModalState(): void {
    const open = detectModalOpen();
    // The class changes below wake the observer on body, which schedules another sync. That one
    // ends here because the state already matches, so there is no loop and no repeated event.
    if (open === modalOpen) return;
    modalOpen = open;
    const body = document.body;
    const root = document.documentElement;
    body.classList.toggle('erp-modal-open', open);
    root.classList.toggle('erp-modal-open', open);
    if (open) {
      // The class is added, and ownership noted in the attribute, when neither element has it yet.
      // On closing, that note decides whether it is removed, so a class set by another script
      // stays with that script.
      if (!body.classList.contains('wa-modal-open') && !root.classList.contains('wa-modal-open')) {
        body.classList.add('wa-modal-open');
        root.classList.add('wa-modal-open');
        body.setAttribute('data-erp-modal-bridge', '1');
      }
    } else if (body.getAttribute('data-erp-modal-bridge') === '1') {
      body.classList.remove('wa-modal-open');
      root.classList.remove('wa-modal-open');
      body.removeAttribute('data-erp-modal-bridge');
    }
    document.dispatchEvent(new CustomEvent('erp:floating-modal-changed', { detail: { open } }));
  }

  function schedule(): void {
    if (pending) return;
    pending = true;
    const run = () => {
      // Cleared before the sync, so a change arriving after this point can book a new run. Until
      // then, a burst of events and mutations shares a single check.
      pending = false;
      syncModalState();
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
    else setTimeout(run, 0);
  }

  // The flag on window keeps listeners and observer from being added twice. The sync at the end
  // picks up a modal that was open before watching began.
  function watchModals(): void {
    if (window.__erpFloatingModalWatch) return;
    window.__erpFloatingModalWatch = true;
    for (const name of ['shown.bs.modal', 'hidden.bs.modal', 'erp:modal-opened', 'erp:modal-closed'])
      document.addEventListener(name, schedule, true);
    window.addEventListener('wa:modal-open-changed', schedule);
    if (typeof MutationObserver === 'function' && document.body) {
      new MutationObserver(schedule).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['class'],
      });
    }
    syncModalState();
  }

  // Must come before the watch. A leftover erp-modal-open class with modalOpen still false would
  // otherwise stay, because a sync that finds nothing open sees no change and returns early.
  function clearStaleLocks(): void {
    try {
      const anyOpen = shown(`.modal.${KIT_SHOWN},.wa-modal-backdrop.show,.wa-modal-backdrop.is-open,.swal2-container`);
      if (anyOpen) return;
      for (const el of [document.body, document.documentElement])
        el.classList.remove('erp-modal-open', 'wa-modal-open', KIT_OPEN_CLASS);
      document.body.removeAttribute('data-erp-modal-bridge');
      modalOpen = false;
    } catch {
      // ignored: a failed clean-up leaves the state to the watch
    }
  }

  function init(): void {
    // The flag is set after the skip test, so a skipped call does not use up the single run.
    if (window.__erpFloatingHostInit || shouldSkip()) return;
    window.__erpFloatingHostInit = true;
    try {
      document.getElementById(STYLE_ID)?.remove();
    } catch {
      // ignored
    }
    clearStaleLocks();
    injectStyle();
    collect();
    watchModals();
    // These widgets may be created after init, so their ready events repeat the collecting.
    for (const name of ['erp:suite-ai-ready', 'erp:support-contact-ready', 'erp:toast-ready'])
      document.addEventListener(name, collect);
    for (const name of ['erp:ui-dialog-opened', 'erp:ui-dialog-closed']) document.addEventListener(name, schedule);
    document.addEventListener('keydown', onKey, true);
    const slots = Object.fromEntries(SLOTS.map((s) => [s.key, s.id]));
    document.dispatchEvent(
      new CustomEvent('erp:floating-host-ready', { detail: { host: document.getElementById(HOST_ID), slots } }),
    );
  }

  return {
    __initialized: true,
    init,
    register,
    adopt,
    getSlot,
    registerOverlay,
    updateOverlay,
    unregisterOverlay,
    trapFocus,
    // Callers get shallow copies: changing a field on one does not alter the stack, and
    // updateOverlay is the way to do that.
    overlays: () => overlays.map((r) => ({ ...r })),
    isModalOpen: () => modalOpen,
    syncModalState,
  };
}

if (!window.ErpFloatingHost?.__initialized) {
  const host = install();
  // Published before init runs, so a listener for the host-ready event can already use the global.
  // While the document is loading, init waits because the body may not be there yet.
  window.ErpFloatingHost = host;
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => host.init?.(), { once: true });
  else host.init?.();
}
