// SearchableDropdown: a long native select becomes a button that opens a floating panel with a
// search box and the filtered options. The native select stays in the page, hidden, and keeps the
// value, so forms and scripts that read or fill it keep working.
import { escapeHtml } from '../lib/escape-html.ts';

interface DropdownOptions {
  placeholder?: string;
  noResults?: string;
  maxHeight?: string;
  [key: string]: unknown;
}

/**
 * The back-reference marks a select as wrapped: the entry points test it before building a second
 * Dropdown, and restoreNative finds the instance through it.
 */
type EnhancedSelect = HTMLSelectElement & { __sdInstance?: Dropdown };

const DEFAULTS: DropdownOptions = { placeholder: 'بحث...', noResults: 'لا توجد نتائج', maxHeight: '220px' };
/**
 * Used only by initAll. initIn queries every select and leaves the same exclusions to shouldSkip,
 * so an opt-out rule changed here has to change there too.
 */
const DEFAULT_SELECTOR = 'select:not([multiple]):not([size]):not([data-no-search]):not(.no-search)';
const w = window as Window & Record<string, any>;
/**
 * Holds each Dropdown from construction until destroy. open() walks it to close the others; the
 * restore and refresh functions walk it to find what is wrapped.
 */
const instances = new Set<Dropdown>();

function resolveSelect(ref: Element | string | null | undefined): HTMLSelectElement | null {
  const el = typeof ref === 'string' ? document.querySelector(ref) : ref;
  return el instanceof HTMLSelectElement ? el : null;
}

/** Whether a select stays native: opted out, multi-line, already wrapped, or in a modal without opt-in. */
function shouldSkip(el: Element | null): boolean {
  if (!(el instanceof HTMLSelectElement)) return true;
  if (el.hasAttribute('data-no-search') || el.classList.contains('no-search')) return true;
  if (el.hasAttribute('multiple') || el.hasAttribute('size')) return true;
  if (el.closest('.sd-wrapper, .no-search-scope')) return true;
  if (el.closest('.modal, .crud-modal') && !el.hasAttribute('data-sd-in-modal') && !el.hasAttribute('data-searchable'))
    return true;
  return false;
}

/**
 * Gives the panel's z-index: 30 above the topmost overlay. Without the ErpModal helper it starts
 * from --z-modal, or 3000 when that is missing or not positive, and raises it to the highest open
 * modal. With --z-modal at 1050 and an open modal at 1060 the result is 1090. A z-index of "auto"
 * parses to NaN and is ignored.
 */
function overlayZ(): number {
  const top = w.ErpModal?.getTopOverlayZIndex;
  if (typeof top === 'function') {
    const z = Number(top());
    if (Number.isFinite(z)) return z + 30;
  }
  const root = Number.parseInt(getComputedStyle(document.documentElement).getPropertyValue('--z-modal'), 10);
  let z = Number.isFinite(root) && root > 0 ? root : 3000;
  for (const modal of document.querySelectorAll<HTMLElement>('.modal.show, .crud-modal.is-open')) {
    const mz = Number.parseInt(getComputedStyle(modal).zIndex, 10);
    if (Number.isFinite(mz) && mz > z) z = mz;
  }
  return z + 30;
}

class Dropdown {
  readonly select: EnhancedSelect;
  readonly options: DropdownOptions;
  /**
   * These elements are assigned in build(), which the constructor runs before anything else can
   * use the instance.
   */
  wrapper!: HTMLElement;
  display!: HTMLButtonElement;
  panel!: HTMLElement;
  backdrop!: HTMLElement;
  searchInput!: HTMLInputElement;
  list!: HTMLElement;
  /**
   * Position among the rows now shown, not an index into the select; -1 means no row is
   * highlighted.
   */
  private active = -1;
  private focusGuard: ((e: FocusEvent) => void) | null = null;
  /**
   * The modal focus trap this dropdown switched off, kept so that closing can switch the same one
   * on again.
   */
  private savedTrap: { activate?: () => void; deactivate?: () => void } | null = null;

  constructor(select: EnhancedSelect, options: DropdownOptions = {}) {
    this.select = select;
    // A key passed explicitly as undefined overrides its default in this merge, which is why later
    // reads of the options carry their own fallback.
    this.options = { ...DEFAULTS, ...options };
    this.build();
    select.__sdInstance = this;
    instances.add(this);
  }

  private build(): void {
    const select = this.select;
    this.wrapper = document.createElement('div');
    this.wrapper.className = 'sd-wrapper';
    this.wrapper.style.position = 'relative';
    this.wrapper.style.width = '100%';
    // The wrapper takes the select's place first and the select moves into it afterwards, so the
    // field keeps its position among its siblings.
    select.parentNode?.insertBefore(this.wrapper, select);
    this.wrapper.appendChild(select);
    select.style.display = 'none';
    this.display = document.createElement('button');
    // Without an explicit type, a button inside a form would submit it when clicked.
    this.display.type = 'button';
    this.display.className = 'sd-display form-select';
    this.wrapper.appendChild(this.display);
    this.panel = document.createElement('div');
    this.panel.className = 'sd-panel';
    this.panel.hidden = true;
    // The panel lives on the page body, so no modal or scrolling card can clip it.
    Object.assign(this.panel.style, {
      position: 'fixed',
      minWidth: '220px',
      zIndex: 'var(--z-dropdown, 3100)',
      background: 'var(--bs-body-bg, #fff)',
      border: '1px solid var(--bs-border-color, #dee2e6)',
      borderRadius: '0.5rem',
      boxShadow: '0 0.5rem 1rem rgba(0, 0, 0, 0.15)',
      padding: '0.25rem',
    });
    this.backdrop = document.createElement('div');
    this.backdrop.className = 'sd-backdrop';
    this.backdrop.hidden = true;
    Object.assign(this.backdrop.style, {
      position: 'fixed',
      inset: '0',
      background: 'rgba(0, 0, 0, 0.08)',
      zIndex: 'var(--z-dropdown-backdrop, 3090)',
    });
    this.searchInput = document.createElement('input');
    this.searchInput.type = 'text';
    this.searchInput.className = 'sd-search form-control form-control-sm';
    this.searchInput.placeholder = String(this.options.placeholder ?? '');
    this.list = document.createElement('div');
    this.list.className = 'sd-list';
    this.list.style.maxHeight = String(this.options.maxHeight ?? '220px');
    this.list.style.overflowY = 'auto';
    this.panel.append(this.searchInput, this.list);
    document.body.append(this.backdrop, this.panel);
    this.refreshDisplay();
    this.renderOptions();
    this.wire();
  }

  /**
   * The button's label is a copy taken at build time and after each choice, empty when no option
   * is selected.
   */
  refreshDisplay(): void {
    const option = this.select.selectedOptions[0];
    this.display.textContent = option ? (option.textContent ?? '') : '';
  }

  /**
   * Rebuilds the rows from the select's current options. Matching ignores case and marks the first
   * hit: "ai" in "Cairo" is found at 1 and gives C, marked ai, then ro.
   */
  renderOptions(filter = ''): void {
    const needle = filter.toLowerCase();
    const rows: string[] = [];
    [...this.select.options].forEach((option, index) => {
      const text = option.textContent ?? '';
      const lower = text.toLowerCase();
      // An option with an empty value, typically the "choose one" entry, stays listed whatever is
      // typed, so the no-results line appears only when the select has no such option.
      if (needle && option.value !== '' && !lower.includes(needle)) return;
      const at = needle ? lower.indexOf(needle) : -1;
      // The text is cut before escaping, because escaping changes its length and would shift the
      // offsets. Each piece is then escaped separately, leaving the mark tags as the only markup
      // in the label.
      const label =
        at >= 0
          ? `${escapeHtml(text.slice(0, at))}<mark>${escapeHtml(text.slice(at, at + needle.length))}</mark>${escapeHtml(text.slice(at + needle.length))}`
          : escapeHtml(text);
      const selected = index === this.select.selectedIndex ? ' active' : '';
      // data-index is the option's place in the native select, so it still points to the right
      // option when filtering has removed rows before it.
      rows.push(`<div class="sd-option${selected}" data-index="${index}" role="option">${label}</div>`);
    });
    this.list.innerHTML = rows.length
      ? rows.join('')
      : `<div class="sd-empty text-center"><i class="bi bi-search" aria-hidden="true"></i> ${escapeHtml(this.options.noResults ?? '')}</div>`;
    // The rows were replaced, so an earlier highlight position no longer means anything.
    this.active = -1;
  }

  private shown(): HTMLElement[] {
    return [...this.list.querySelectorAll<HTMLElement>('.sd-option')];
  }

  private highlight(entries: HTMLElement[]): void {
    entries.forEach((el, i) => {
      el.classList.toggle('sd-hover', i === this.active);
      if (i === this.active) el.scrollIntoView({ block: 'nearest' });
    });
  }

  /**
   * Both the mouse and the keyboard end here. A NaN or out-of-range index is dropped before the
   * select is touched.
   */
  private choose(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.select.options.length) return;
    this.select.selectedIndex = index;
    this.refreshDisplay();
    // Setting selectedIndex from script fires no events, so both are sent by hand, bubbling so
    // that listeners on the form or the document hear them.
    this.select.dispatchEvent(new Event('input', { bubbles: true }));
    this.select.dispatchEvent(new Event('change', { bubbles: true }));
    this.close();
    this.display.focus();
  }

  private wire(): void {
    this.display.addEventListener('click', () => (this.isOpen() ? this.close() : this.open()));
    this.backdrop.addEventListener('click', () => this.close());
    this.searchInput.addEventListener('input', () => this.renderOptions(this.searchInput.value));
    // One listener on the list serves all rows, since renderOptions replaces them on every
    // keystroke; closest() also resolves a click on the mark inside a row.
    this.list.addEventListener('click', (e) => {
      const entry = (e.target as Element | null)?.closest<HTMLElement>('.sd-option');
      if (entry) this.choose(Number(entry.getAttribute('data-index')));
    });
    this.searchInput.addEventListener('keydown', (e) => {
      const entries = this.shown();
      if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        e.preventDefault();
        if (!entries.length) return;
        const step = e.key === 'ArrowDown' ? 1 : -1;
        // Adding the length keeps the remainder from going negative. With 5 rows, down from -1
        // gives 0, down from 4 wraps to 0, and up from 0 gives 4.
        this.active = (this.active + step + entries.length) % entries.length;
        this.highlight(entries);
      } else if (e.key === 'Enter') {
        e.preventDefault();
        // With nothing highlighted, Enter takes the row only if it is the single one left; with
        // several it does nothing.
        const entry = entries[this.active] ?? (entries.length === 1 ? entries[0] : undefined);
        if (entry) this.choose(Number(entry.getAttribute('data-index')));
      } else if (e.key === 'Escape') {
        e.preventDefault();
        // Keeps the key press from bubbling on to Escape handlers higher up, such as one on the
        // document that closes a dialog.
        e.stopPropagation();
        this.close();
        this.display.focus();
      }
    });
  }

  isOpen(): boolean {
    return this.panel.getAttribute('data-sd-open') === '1';
  }

  open(): void {
    // The others must close before this one pauses the trap: closing reactivates a saved trap,
    // which in a shared modal would undo the pause.
    for (const other of instances) if (other !== this && other.isOpen()) other.close();
    this.pauseModalFocusTrap();
    this.backdrop.hidden = false;
    // Shown before positioning, because a hidden panel measures zero and the height calculation
    // reads its real size.
    this.panel.hidden = false;
    this.lift();
    this.position();
    this.searchInput.value = '';
    this.renderOptions();
    this.panel.setAttribute('data-sd-open', '1');
    // the panel lives on the body: it must not outlive the modal its select belongs to
    this.select.closest('.modal')?.addEventListener('hide.bs.modal', () => this.close(), { once: true });
    setTimeout(() => this.searchInput.focus(), 50);
  }

  /**
   * Also runs on a panel that is already closed, as from destroy(); the trap is then left alone
   * because none is saved.
   */
  close(): void {
    this.panel.hidden = true;
    this.backdrop.hidden = true;
    this.panel.removeAttribute('data-sd-open');
    this.resumeModalFocusTrap();
  }

  /**
   * Keeps the backdrop exactly one level under the panel, for example 3029 under 3030, replacing
   * the stylesheet values set in build().
   */
  private lift(): void {
    const z = overlayZ();
    this.panel.style.zIndex = String(z);
    this.backdrop.style.zIndex = String(z - 1);
  }

  private position(): void {
    const rect = this.display.getBoundingClientRect();
    const bounds = w.ErpFloatingBounds;
    const menu = w.ErpFloatingMenu;
    if (typeof bounds?.positionAtAnchor === 'function') {
      bounds.positionAtAnchor(this.panel, rect, {
        mode: 'below-full',
        gap: 4,
        minWidth: Math.max(rect.width, 220),
        maxHeight: 320,
        zIndex: overlayZ(),
      });
      this.lift();
    } else if (typeof menu?.anchorPopup === 'function') {
      menu.anchorPopup(this.display, this.panel, {
        align: 'stretch',
        placement: 'auto',
        gap: 4,
        matchWidth: true,
        maxHeight: 320,
        zIndex: overlayZ(),
      });
      this.lift();
    } else {
      const below = window.innerHeight - rect.bottom;
      const above = rect.top;
      // Opens upwards only when there is under 260px below and more room above. In an 800px
      // window, a button from 600 to 640 leaves 160 below and 600 above, so h is 320 and the
      // panel's top is 600 - 320 - 4 = 276.
      const upwards = below < 260 && above > below;
      const h = Math.min(320, (upwards ? above : below) - 8);
      this.panel.style.width = `${rect.width}px`;
      this.panel.style.left = `${rect.left}px`;
      this.panel.style.top = `${upwards ? rect.top - h - 4 : rect.bottom + 4}px`;
      this.panel.style.maxHeight = `${h}px`;
    }
    // The panel itself never scrolls; the list does, so the search box stays in view.
    this.panel.style.overflow = 'hidden';
    this.applyListMaxHeight();
  }

  /**
   * Fits the list into what the search box leaves, between a floor of 80 and the maxHeight option.
   * With a 30px search box, a 320px panel leaves 282 and is capped at 220, while a 150px panel
   * gives 112. The option's unit is dropped, so it counts as pixels.
   */
  private applyListMaxHeight(): void {
    const search = this.searchInput.getBoundingClientRect().height || 42;
    const cap = Number.parseFloat(String(this.options.maxHeight ?? '')) || 220;
    const panelHeight = this.panel.getBoundingClientRect().height;
    this.list.style.maxHeight = `${Math.min(cap, Math.max(80, panelHeight - search - 8))}px`;
  }

  /**
   * The panel sits outside the modal, so the modal's focus trap would pull focus back from the
   * search box. The guard hides focus events within the panel or wrapper from later listeners, and
   * a Bootstrap trap is switched off as well.
   */
  private pauseModalFocusTrap(): void {
    this.resumeModalFocusTrap();
    const guard = (e: FocusEvent) => {
      if (!this.isOpen()) return;
      const target = e.target as Node | null;
      if (target && (this.panel.contains(target) || this.wrapper.contains(target))) e.stopImmediatePropagation();
    };
    // The capture phase lets the guard run before bubbling focusin listeners on the document.
    document.addEventListener('focusin', guard, true);
    this.focusGuard = guard;
    const modal = this.select.closest('.modal, .crud-modal');
    const Modal = w.bootstrap?.Modal;
    if (modal && Modal?.getOrCreateInstance) {
      const instance = Modal.getOrCreateInstance(modal);
      // _focustrap is an internal field of Bootstrap's Modal, so its shape is checked before use.
      const trap = instance?._focustrap;
      if (trap && typeof trap.deactivate === 'function') {
        trap.deactivate();
        this.savedTrap = trap;
      }
    }
  }

  /**
   * Removal needs the same function and capture flag as registration. Clearing both fields makes a
   * repeated call do nothing.
   */
  private resumeModalFocusTrap(): void {
    if (this.focusGuard) document.removeEventListener('focusin', this.focusGuard, true);
    this.focusGuard = null;
    this.savedTrap?.activate?.();
    this.savedTrap = null;
  }

  destroy(): void {
    // Closing first removes the focus guard and gives the modal its trap back while the instance
    // is still whole.
    this.close();
    this.select.style.display = '';
    // The select has to leave the wrapper before the wrapper is removed, or it would vanish from
    // the page with it. It is the same element throughout, so its value and listeners stay.
    this.wrapper.parentNode?.insertBefore(this.select, this.wrapper);
    this.wrapper.remove();
    this.panel.remove();
    this.backdrop.remove();
    delete this.select.__sdInstance;
    instances.delete(this);
  }
}

/**
 * Works with or without new, since a returned object replaces the one new creates. For a refused
 * select a plain call gives undefined, but new gives an empty object.
 */
function SearchableDropdown(this: unknown, ref: Element | string, options?: DropdownOptions): Dropdown | undefined {
  const select = resolveSelect(ref) as EnhancedSelect | null;
  if (!select || select.__sdInstance || shouldSkip(select)) return undefined;
  return new Dropdown(select, options);
}

function restoreNative(ref: Element | string | null): void {
  const select = resolveSelect(ref) as EnhancedSelect | null;
  select?.__sdInstance?.destroy();
}

function restoreSkippableIn(root?: ParentNode | null): void {
  const scope = root ?? document;
  // Walks a copy, because destroy() removes entries from the set.
  for (const inst of [...instances]) {
    if (scope !== document && !(scope as Node).contains?.(inst.select)) continue;
    if (shouldSkip(inst.select)) inst.destroy();
  }
}

function enhanceAll(selects: Iterable<Element>, options?: DropdownOptions): void {
  for (const el of selects) {
    const select = el as EnhancedSelect;
    if (!(select instanceof HTMLSelectElement) || select.__sdInstance || shouldSkip(select)) continue;
    // A select with two options or fewer stays native here; a direct SearchableDropdown call does
    // not apply this limit.
    if (select.options.length <= 2) continue;
    new Dropdown(select, options);
  }
}

function initAll(selector = DEFAULT_SELECTOR, options?: DropdownOptions): void {
  restoreSkippableIn(document);
  enhanceAll(document.querySelectorAll(selector), options);
}

/**
 * A missing root does nothing here, whereas restoreSkippableIn takes it to mean the whole
 * document. Only selects below the root are found, not the root itself.
 */
function initIn(root: ParentNode | null | undefined, options?: DropdownOptions): void {
  if (!root) return;
  restoreSkippableIn(root);
  enhanceAll(root.querySelectorAll('select'), options);
}

function refreshAll(): void {
  // The pairs are collected first, since each rebuild removes one instance from the set and adds
  // another, which a live walk would visit again.
  const kept = [...instances].map((inst) => [inst.select, inst.options] as const);
  for (const [select, options] of kept) {
    // Destroying comes before the skip test, because shouldSkip rejects any select that is still
    // inside a wrapper.
    select.__sdInstance?.destroy();
    if (!shouldSkip(select)) new Dropdown(select, options);
  }
}

function install(): void {
  if (w.SearchableDropdown) return;
  const api = Object.assign(SearchableDropdown, { initAll, initIn, restoreNative, restoreSkippableIn, refreshAll });
  w.SearchableDropdown = api;
  // Kept apart from the check above, so the first pass is scheduled once per page even if the
  // global function is later removed and installed again.
  if (w.__searchableDropdownBooted) return;
  w.__searchableDropdownBooted = true;
  const boot = () => {
    restoreSkippableIn(document);
    initAll();
  };
  // While the document is still loading, later selects are not parsed yet, so the first pass waits
  // for the full DOM.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
  else boot();
}

install();
