// The module workspace bar of list pages: the module's actions (above all "create new") and the
// period chips that fill the page's own date filter, plus a button in empty lists that leads to the
// primary action. It never duplicates a page's own add control: the injected primary action is
// withheld, or removed later, once the page shows one.
import { uiLang } from '../dom/list-kit.ts';
import {
  EXISTING_ADD_SELECTOR,
  IGNORE_ADD_SCOPE,
  type ModuleAction,
  type ModuleWorkspaceEntry,
  PERIOD_CHIPS,
  periodRange,
  resolveModule,
  shouldRun,
  splitSelectors,
} from '../lib/module-actions.ts';

declare global {
  interface Window {
    __erpModuleActionsObserver?: MutationObserver;
    __erpModuleActionsLoaded?: boolean;
  }
}

const BAR_ID = 'erpModuleWorkspace';
const path = () => location.pathname;
const label = (a: { ar: string; en: string }) => (uiLang() === 'en' ? a.en : a.ar);
/**
 * Returns true as soon as the page function exists, even when it threw, so that applyPeriod does
 * not go on to click a button after a failed run. A missing name or a non-function gives false.
 * The call is not awaited, so only a synchronous error is caught here.
 */
const callPage = (name: string | undefined): boolean => {
  const fn = name ? (window as unknown as Record<string, unknown>)[name] : null;
  if (typeof fn !== 'function') return false;
  try {
    (fn as () => unknown)();
  } catch (err) {
    console.warn('[ErpModuleActions] page function failed:', name, err);
  }
  return true;
};

/** Whether a selector matches an element of the page; the bar's own links never count. */
function anyMatch(list: string | undefined): boolean {
  // Each selector has its own try, so one the browser rejects does not stop the rest of the list
  // from being tested.
  for (const sel of splitSelectors(list)) {
    try {
      for (const el of document.querySelectorAll(sel))
        if (!el.closest('#erpModuleWorkspace, .erp-module-empty-cta')) return true;
    } catch {
      // a selector the browser rejects matches nothing
    }
  }
  return false;
}

/**
 * The order of the list decides, not the order in the document: a later selector is tried only
 * when the earlier ones match nothing or are rejected.
 */
function firstMatch(list: string): HTMLInputElement | null {
  for (const sel of splitSelectors(list)) {
    try {
      const el = document.querySelector<HTMLInputElement>(sel);
      if (el) return el;
    } catch {
      // skipped
    }
  }
  return null;
}

function mainArea(): ParentNode {
  return document.querySelector('main, .main-content') ?? document.body;
}

function pageHasPrimaryAdd(): boolean {
  // A page marked module_crud counts as having its own add control before any such control is in
  // the DOM.
  if (document.body?.getAttribute('data-page') === 'module_crud') return true;
  for (const el of mainArea().querySelectorAll(EXISTING_ADD_SELECTOR)) if (!el.closest(IGNORE_ADD_SCOPE)) return true;
  return false;
}

/**
 * Without a PermissionGuard that offers canDotNotation, every action counts as permitted. The
 * answer only decides whether an action is drawn.
 */
function hasPermission(permission: string): boolean {
  const guard = window.PermissionGuard;
  if (typeof guard?.canDotNotation === 'function') return guard.canDotNotation(permission);
  return true;
}

function actionVisible(action: ModuleAction): boolean {
  if (action.permission && !hasPermission(action.permission)) return false;
  if (action.primary && action.alwaysShow !== true && pageHasPrimaryAdd()) return false;
  return !anyMatch(action.hideIf);
}

function icon(name: string | undefined): HTMLElement {
  const i = document.createElement('i');
  i.className = `bi ${name || 'bi-lightning'}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/**
 * An action with both an address and a function becomes a link, because href is tested first. One
 * with neither gives null, which renderWorkspace skips.
 */
function renderAction(action: ModuleAction): HTMLElement | null {
  let el: HTMLElement;
  if (action.href) {
    const a = document.createElement('a');
    a.href = action.href;
    el = a;
  } else if (action.onclick) {
    const b = document.createElement('button');
    b.type = 'button';
    // Only the function's name is stored. The bar's click listener looks it up on window at click
    // time, so the page may define it after the bar is drawn.
    b.setAttribute('data-erp-mod-fn', action.onclick);
    el = b;
  } else return null;
  // The id is taken only while it is free, so the page never gets a duplicate from here.
  if (action.id && !document.getElementById(action.id)) el.id = action.id;
  el.className = `btn btn-sm ${action.primary ? 'btn-primary' : 'btn-outline-secondary'} erp-module-action`;
  if (action.primary) el.classList.add('erp-module-action--primary');
  // pruneDuplicatePrimary reads this mark and leaves the button in place.
  if (action.primary && action.alwaysShow === true) el.setAttribute('data-erp-always-show', '1');
  const text = document.createElement('span');
  text.textContent = label(action);
  el.append(icon(action.icon), text);
  return el;
}

function applyPeriod(entry: ModuleWorkspaceEntry, key: string): void {
  const periods = entry.periods;
  if (!periods) return;
  const range = periodRange(key);
  for (const [list, value] of [
    [periods.from, range.from],
    [periods.to, range.to],
  ] as const) {
    const input = firstMatch(list);
    if (!input) continue;
    input.value = value;
    // Setting value from script fires no event, so change is dispatched by hand for the page's own
    // listeners. It bubbles to reach delegated ones as well.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }
  // A page function that exists ends the work here; the search for a button to click is only for
  // pages without one.
  if (callPage(periods.apply)) return;
  const trigger = [...document.querySelectorAll<HTMLElement>('[onclick]')].find((el) => {
    const code = el.getAttribute('onclick') ?? '';
    return /applyFilters|filterData/.test(code) || el.classList.contains('btn-primary');
  });
  trigger?.click();
}

/**
 * True means there is nothing left to try, which includes a module with no visible action and no
 * periods. False means the body or the module entry is not there yet, and init tries again on that
 * answer.
 */
function renderWorkspace(): boolean {
  if (document.getElementById(BAR_ID)) return true;
  const entry = resolveModule(path());
  if (!entry || !document.body) return false;
  const actions = entry.actions.filter(actionVisible);
  if (!actions.length && !entry.periods) return true;
  const bar = document.createElement('div');
  bar.id = BAR_ID;
  bar.className = 'erp-module-workspace';
  const group = document.createElement('div');
  group.className = 'erp-module-workspace__actions';
  for (const action of actions) {
    const el = renderAction(action);
    if (el) group.appendChild(el);
  }
  if (group.childElementCount) bar.appendChild(group);
  if (entry.periods) {
    const chips = document.createElement('div');
    chips.className = 'erp-module-workspace__periods';
    chips.setAttribute('role', 'group');
    for (const [key, ar, en] of PERIOD_CHIPS) {
      const chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'erp-module-period';
      chip.setAttribute('data-period', key);
      chip.textContent = label({ ar, en });
      chips.appendChild(chip);
    }
    bar.appendChild(chips);
  }
  if (!bar.childElementCount) return true;
  // One listener on the bar serves both the chips and the function buttons. Links have no
  // data-erp-mod-fn and keep their normal navigation.
  bar.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    const chip = target.closest<HTMLElement>('.erp-module-period');
    if (chip) {
      for (const c of bar.querySelectorAll('.erp-module-period')) c.classList.toggle('is-active', c === chip);
      applyPeriod(entry, chip.getAttribute('data-period') ?? '');
      return;
    }
    const fnButton = target.closest<HTMLElement>('[data-erp-mod-fn]');
    if (fnButton) callPage(fnButton.getAttribute('data-erp-mod-fn') ?? '');
  });
  const main = mainArea() as Element;
  const header = main.querySelector(
    '.page-header, .dash-header, .module-page-header, .suite-page-header, .module-shell__header',
  );
  if (header?.parentElement) header.after(bar);
  else main.insertBefore(bar, main.firstChild);
  return true;
}

/**
 * Runs on every observed change, because a page may draw its own add button after the bar. The bar
 * itself goes only when neither an action nor a chip is left in it.
 */
function pruneDuplicatePrimary(): void {
  const bar = document.getElementById(BAR_ID);
  // a primary action kept whatever the page has (alwaysShow) is no duplicate
  const primary = bar?.querySelector('.erp-module-action--primary:not([data-erp-always-show])');
  if (!bar || !primary || !pageHasPrimaryAdd()) return;
  primary.remove();
  if (!bar.querySelector('.erp-module-action, .erp-module-period')) bar.remove();
}

/**
 * The empty-list boxes lead to the primary action: its address, or (a page whose add action is a
 * page function, such as a CRUD engine page) a button running that function.
 */
function enhanceEmptyStates(entry: ModuleWorkspaceEntry): void {
  // actionVisible also fails when the page has its own add control, so empty lists then get no
  // button either.
  const action = entry.actions.find((a) => a.primary && actionVisible(a));
  if (!action?.href && !action?.onclick) return;
  for (const box of document.querySelectorAll<HTMLElement>('#emptyState, .empty-state')) {
    if (box.getAttribute('data-erp-empty-enhanced') === '1' || box.querySelector('.erp-module-empty-cta')) continue;
    // The mark is set before the test for an existing link or button, so a box with its own
    // control is skipped on later passes too. The observer watches only child lists, so this
    // attribute does not wake it.
    box.setAttribute('data-erp-empty-enhanced', '1');
    if (box.querySelector('a[href], button')) continue;
    let cta: HTMLElement;
    if (action.href) {
      const a = document.createElement('a');
      a.href = action.href;
      cta = a;
    } else {
      const b = document.createElement('button');
      b.type = 'button';
      b.setAttribute('data-erp-mod-fn', action.onclick ?? '');
      // The box lies outside the bar, whose click listener does not reach it, so the button needs
      // its own.
      b.addEventListener('click', () => callPage(action.onclick));
      cta = b;
    }
    cta.className = 'btn btn-primary btn-sm erp-module-empty-cta';
    const text = document.createElement('span');
    text.textContent = label(action);
    cta.append(icon(action.icon), text);
    box.appendChild(cta);
  }
}

function init(): void {
  if (!shouldRun(path(), !!document.body?.classList.contains('erp-list-page'))) return;
  let tries = 0;
  const attempt = () => {
    tries++;
    // At most 20 attempts, 400 ms apart: 19 waits, or about 7.6 seconds, before it gives up.
    if (!renderWorkspace() && tries < 20) setTimeout(attempt, 400);
  };
  attempt();
  if (window.__erpModuleActionsObserver) return;
  // Its own insertions wake the observer again. That settles because a pass that finds the bar in
  // place and the boxes marked adds nothing.
  const observer = new MutationObserver(() => {
    if (!document.getElementById(BAR_ID)) renderWorkspace();
    pruneDuplicatePrimary();
    const entry = resolveModule(path());
    if (entry) enhanceEmptyStates(entry);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  window.__erpModuleActionsObserver = observer;
  // A change of language draws the bar and the empty-list buttons again, in the new language.
  document.addEventListener('i18n:updated', () => {
    // Nothing is drawn here directly: removing the nodes wakes the observer, which renders them
    // again with the current language.
    document.getElementById(BAR_ID)?.remove();
    for (const cta of document.querySelectorAll('.erp-module-empty-cta')) {
      // Without clearing the mark, enhanceEmptyStates would skip the box and its button would not
      // come back.
      cta.closest('[data-erp-empty-enhanced]')?.removeAttribute('data-erp-empty-enhanced');
      cta.remove();
    }
  });
  const entry = resolveModule(path());
  if (entry) enhanceEmptyStates(entry);
}

if (!window.__erpModuleActionsLoaded) {
  // Set before init, so a second evaluation of the script adds no second set of listeners and
  // timers.
  window.__erpModuleActionsLoaded = true;
  if (document.body) init();
  else document.addEventListener('DOMContentLoaded', init, { once: true });
}
