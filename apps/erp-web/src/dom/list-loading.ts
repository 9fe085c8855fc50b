// The loading panel of list pages and the compact chrome bar of earlier list layouts: dressing,
// showing and hiding the panel so that no spinner outlives its list, and unwinding or wiring a
// compact bar.

const PANEL_SELECTOR = '#loadingSpinner, #loadingState, .loading-spinner, .loading-state[data-erp-list-loading]';
/**
 * Narrower than the panel selector: a panel known only by the class `loading-spinner` is dressed
 * but not synchronised.
 */
const SYNC_SELECTOR = '#loadingSpinner, #loadingState, .loading-state[data-erp-list-loading]';

/**
 * One sign is enough to count as hidden, so showing a panel means clearing all three, as
 * `setListLoading` does.
 */
function isHiddenState(el: Element): boolean {
  return el.classList.contains('d-none') || el.hasAttribute('hidden') || el.getAttribute('aria-hidden') === 'true';
}

/** Gives a loading panel its ring and translated label, once. */
export function polishLoadingEl(el: HTMLElement): void {
  // Ring and label are each added only when absent, so the function can run repeatedly on one
  // panel.
  el.classList.add('erp-loading-panel');
  if (!el.querySelector('.erp-loading-ring')) {
    for (const s of el.querySelectorAll('.spinner-border, .spinner-grow')) s.remove();
    const ring = document.createElement('div');
    ring.className = 'erp-loading-ring';
    ring.setAttribute('role', 'status');
    ring.setAttribute('aria-live', 'polite');
    el.insertBefore(ring, el.firstChild);
  }
  if (!el.querySelector('.erp-loading-label')) {
    const label = document.createElement('p');
    label.className = 'erp-loading-label';
    label.setAttribute('data-i18n', 'grid.loading');
    // The Arabic text is set before translating, so the panel has a label even if the runtime is
    // absent or throws.
    label.textContent = 'جاري التحميل...';
    el.appendChild(label);
    try {
      window.i18n?.applyTranslations?.(el);
    } catch {
      // the Arabic label stays
    }
  }
  el.setAttribute('data-erp-loading-polished', '1');
}

export function polishLoadingPanels(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>(PANEL_SELECTOR)) polishLoadingEl(el);
}

/** Makes each loading panel's inline visibility agree with its hidden state. */
export function syncListLoadingVisibility(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>(SYNC_SELECTOR)) {
    // Hiding also writes `aria-hidden="true"`, which itself counts as hidden at the next run.
    // Removing `d-none` alone therefore does not bring the panel back.
    if (isHiddenState(el)) {
      el.style.setProperty('display', 'none', 'important');
      el.setAttribute('aria-hidden', 'true');
    } else {
      el.style.removeProperty('display');
      el.setAttribute('aria-hidden', 'false');
    }
  }
}

/** Shows or hides a list's loading panel; false when the page has none. */
export function setListLoading(show: boolean, options: { root?: ParentNode; id?: string } = {}): boolean {
  const root = options.root ?? document;
  const id = options.id ?? 'loadingSpinner';
  // The id is searched in the whole document; `root` limits only the fallback search.
  let panel = document.getElementById(id);
  if (!panel) {
    const all = [...root.querySelectorAll<HTMLElement>('.loading-spinner, #loadingState')].filter(
      (el) => !options.id || el.id === options.id,
    );
    // Of several candidates the last in document order is used: with three unnamed spinners, the
    // third. A caller's explicit id must still match.
    panel = all[all.length - 1] ?? null;
  }
  if (!panel) return false;
  polishLoadingEl(panel);
  // All three signs are set before the synchronising call below, which reads them and would
  // otherwise undo the inline display.
  panel.classList.toggle('d-none', !show);
  panel.toggleAttribute('hidden', !show);
  panel.setAttribute('aria-hidden', show ? 'false' : 'true');
  if (show) panel.style.removeProperty('display');
  else panel.style.setProperty('display', 'none', 'important');
  syncListLoadingVisibility(root);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Compact chrome of earlier layouts

/** Moves the filter, then KPI, panel contents out as bands after the panel host; drops emptied chrome. */
export function unwindCompactChromeBands(scope: Element): void {
  const host = scope.querySelector('.erp-list-compact-panels');
  if (!host) return;
  const bar = scope.querySelector('.erp-list-compact-bar');
  // The anchor moves to each child as it is placed, which preserves order: filters A and B and KPI
  // C end up as host, A, B, C.
  let anchor: Element = host;
  for (const name of ['filters', 'kpis']) {
    const panel = host.querySelector(`.erp-list-compact-panel[data-panel="${name}"]`);
    if (!panel) continue;
    const body = panel.querySelector('.erp-list-compact-panel__body') ?? panel;
    // Copied to an array because `children` is live and shrinks as each child is moved out.
    for (const child of [...body.children]) {
      child.classList.add('erp-list-chrome-band');
      if (name === 'filters') child.classList.add('erp-list-chrome-band--filters');
      anchor.after(child);
      anchor = child;
    }
    panel.remove();
    bar?.querySelector(`.erp-list-compact-btn[data-erp-panel="${name}"]`)?.remove();
  }
  // Host and bar go only when emptied: a remaining panel keeps the host, and a remaining panel
  // button keeps the bar.
  if (!host.querySelector('.erp-list-compact-panel')) host.remove();
  if (bar && !bar.querySelector('[data-erp-panel]')) bar.remove();
}

/** Enabled text inputs, selects and text areas with a value; a select still on "all" does not count. */
export function countActiveFilters(root: ParentNode): number {
  let n = 0;
  for (const el of root.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
    'input, select, textarea',
  )) {
    if (el.disabled || el.closest('.modal')) continue;
    // Checkboxes and radios carry a value even when unchecked, so they are left out of the count.
    if (el instanceof HTMLInputElement && ['hidden', 'button', 'submit', 'checkbox', 'radio'].includes(el.type))
      continue;
    if (!String(el.value ?? '').trim()) continue;
    // A first option reading "All" is skipped even when its value is not empty; a first option
    // such as "Paid" with a value counts as one filter.
    if (el instanceof HTMLSelectElement && el.selectedIndex === 0) {
      const text = (el.options[0]?.text ?? '').trim().toLowerCase();
      if (text === 'all' || text === 'الكل') continue;
    }
    n += 1;
  }
  return n;
}

export function updateCompactFilterBadge(scope: Element): void {
  const btn = scope.querySelector('.erp-list-compact-bar .erp-list-compact-btn[data-erp-panel="filters"]');
  const badge = btn?.querySelector<HTMLElement>('.erp-list-compact-badge');
  if (!btn || !badge) return;
  // Fields are counted in the filter panel, or else in a filter band or card; with none of these
  // the count is zero and the badge is hidden.
  const root =
    scope.querySelector('.erp-list-compact-panel[data-panel="filters"]') ??
    scope.querySelector('.erp-list-chrome-band--filters, .filter-card');
  const count = root ? countActiveFilters(root) : 0;
  badge.textContent = count > 0 ? String(count) : '';
  badge.classList.toggle('d-none', count === 0);
  btn.classList.toggle('has-active', count > 0);
}

type Wired = Element & { _erpCompactClose?: () => void };
/**
 * Keeps the document listeners to one pair for this module, however many bars are wired; they
 * reach each bar through `wiredScopes`.
 */
let compactDocBound = false;
const wiredScopes = new Set<Wired>();

/** The controller of a compact bar a page adds: panel toggles, the info toggle and the filter badge. */
export function wireCompactPanels(scope: Element): void {
  if (scope.getAttribute('data-erp-compact-panels-wired') === '1') return;
  const bar = scope.querySelector('.erp-list-compact-bar');
  const host = scope.querySelector('.erp-list-compact-panels');
  if (!bar || !host) return;
  // Set only once both bar and host exist, so a call made too early can be repeated later.
  scope.setAttribute('data-erp-compact-panels-wired', '1');
  // Buttons and panels are queried on each use, so ones added after wiring are included.
  const buttons = () => [...bar.querySelectorAll<HTMLElement>('.erp-list-compact-btn[data-erp-panel]')];
  const panels = () => [...host.querySelectorAll<HTMLElement>('.erp-list-compact-panel')];
  const closeAll = () => {
    for (const p of panels()) p.classList.add('d-none');
    // The info button is passed over because its open state follows a class on the body, not a
    // panel.
    for (const b of buttons())
      if (b.getAttribute('data-erp-panel') !== 'info') {
        b.classList.remove('is-open');
        b.setAttribute('aria-expanded', 'false');
      }
  };
  (scope as Wired)._erpCompactClose = closeAll;
  wiredScopes.add(scope as Wired);
  bar.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('.erp-list-compact-btn[data-erp-panel]');
    if (!btn) return;
    ev.preventDefault();
    const name = btn.getAttribute('data-erp-panel');
    if (name === 'info') {
      const on = document.body.classList.toggle('erp-list-show-header-details');
      btn.classList.toggle('is-open', on);
      btn.setAttribute('aria-expanded', String(on));
      return;
    }
    const panel = panels().find((p) => p.getAttribute('data-panel') === name);
    if (!panel) return;
    // Read before `closeAll`, which hides every panel; read afterwards, a click on an open panel's
    // button would open it again instead of closing it.
    const wasHidden = panel.classList.contains('d-none');
    closeAll();
    if (wasHidden) {
      panel.classList.remove('d-none');
      btn.classList.add('is-open');
      btn.setAttribute('aria-expanded', 'true');
    }
  });
  const badge = () => updateCompactFilterBadge(scope);
  host.addEventListener('input', badge);
  host.addEventListener('change', badge);
  if (!compactDocBound) {
    compactDocBound = true;
    document.addEventListener('click', (ev) => {
      const t = ev.target as Element | null;
      for (const s of wiredScopes) {
        const inside = t?.closest('.erp-list-compact-bar, .erp-list-compact-panels');
        // A click inside one scope's bar or panels leaves that scope open and closes the others; a
        // click elsewhere closes them all. This also keeps a panel open after the click that
        // opened it bubbles up here.
        if (!inside || !s.contains(inside)) s._erpCompactClose?.();
      }
    });
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') for (const s of wiredScopes) s._erpCompactClose?.();
    });
  }
  // Counts once at wiring, so fields already filled in show on the badge before the first input
  // event.
  badge();
}
