// ErpScopeBadge and ErpStatusQuick. The scope badge beside a page title says whether the page covers
// everybody's records or only the user's own (it only labels). A click on a row's status badge
// reaches the status handler the page registered, else the page's own row action map, else the
// row's edit button; never a handler of another page.
import { pageLangIsEnglish, registryHandler, rowActionMapName, SCOPE_TEXT, scopeIsGlobal } from '../lib/scope-badge.ts';
import { readKey } from '../lib/storage.ts';

type StatusHandler = (id: string, row: Element | null, badge: Element) => unknown;
type ScopeOptions = {
  forceGlobal?: boolean;
  globalKey?: string;
  scopedKey?: string;
  globalLabel?: string;
  scopedLabel?: string;
};

declare global {
  interface Window {
    ErpScopeBadge?: {
      apply(el: Element | null, options?: ScopeOptions): void;
      mount(id?: string, options?: ScopeOptions): void;
    };
    ErpStatusQuick?: { register(pageKey: string, handlers: Record<string, StatusHandler>): void; __ready?: boolean };
    ErpStatusQuickHandlers?: Record<string, Record<string, StatusHandler>>;
  }
}

/**
 * Merely reading localStorage can throw when the browser blocks storage, hence the property access
 * inside the try.
 */
function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The type test also turns away null, so callers may pass a lookup result straight in. The two
 * modifier classes are set as opposites, and a repeated call switches the badge cleanly between
 * them.
 */
function apply(el: Element | null, options: ScopeOptions = {}): void {
  if (!(el instanceof HTMLElement)) return;
  const en = pageLangIsEnglish(document.documentElement.getAttribute('lang'));
  const global = scopeIsGlobal(readKey(store(), 'user'), options.forceGlobal);
  el.classList.add('erp-scope-badge');
  el.classList.toggle('erp-scope-badge--global', global);
  el.classList.toggle('erp-scope-badge--scoped', !global);
  const text = global ? SCOPE_TEXT.global : SCOPE_TEXT.scoped;
  // The wording is chosen in this order: the caller's label, the translation, the built-in text.
  let wording = (global ? options.globalLabel : options.scopedLabel) ?? '';
  if (!wording && typeof window.i18n?.t === 'function') {
    const key = (global ? options.globalKey : options.scopedKey) || text.key;
    try {
      const v = window.i18n.t(key);
      // A translator that hands back the key itself has no entry for it, and the raw key must not
      // appear on the badge.
      if (typeof v === 'string' && v !== key) wording = v;
    } catch {
      // the built-in wording below
    }
  }
  el.textContent = wording || (en ? text.en : text.ar);
  el.hidden = false;
  if (el.style.display === 'none') el.style.removeProperty('display');
}

function mount(id = 'scopeBadge', options?: ScopeOptions): void {
  const el = document.getElementById(id);
  if (el) apply(el, options);
}

/**
 * Adds to what the page registered before: a handler for the same kind is replaced, those for
 * other kinds stay. Entries are kept per page key, which is how onClick() finds only the current
 * page's.
 */
function register(pageKey: string, handlers: Record<string, StatusHandler>): void {
  if (!window.ErpStatusQuickHandlers) window.ErpStatusQuickHandlers = {};
  const registry = window.ErpStatusQuickHandlers;
  registry[pageKey] = { ...(registry[pageKey] ?? {}), ...(handlers ?? {}) };
}

/**
 * The row's own attributes come before those of the first element inside it carrying data-id. An
 * empty result makes onClick() leave the click alone.
 */
function rowId(row: Element | null): string {
  if (!row) return '';
  const own = row.getAttribute('data-id') ?? row.getAttribute('data-row-id');
  if (own) return own;
  return row.querySelector('[data-id]')?.getAttribute('data-id') ?? '';
}

function onClick(ev: MouseEvent): void {
  const badge = (ev.target as Element | null)?.closest?.('.erp-status-clickable, [data-status-kind]');
  if (!badge || badge.closest('.modal')) return;
  const kind = badge.getAttribute('data-status-kind') || 'status';
  let row: Element | null = badge.closest('tr');
  // Climbs out of rows that have no id and do not sit directly in a table body, up to the next
  // enclosing row, or to null when there is none.
  while (
    row &&
    !(row.hasAttribute('data-id') || row.hasAttribute('data-row-id') || row.parentElement?.tagName === 'TBODY')
  )
    row = row.parentElement?.closest('tr') ?? null;
  // An id on the badge itself beats the row's, so a badge outside any table row can still work.
  const id = badge.getAttribute('data-row-id') || badge.getAttribute('data-id') || rowId(row);
  if (!id) return;
  // The click is taken over only now that an id is known. Since the listener runs in the capture
  // phase, stopping it here keeps it from handlers on the row or the badge.
  ev.preventDefault();
  ev.stopPropagation();
  const pageKey = document.body?.getAttribute('data-page') ?? '';
  const registered = registryHandler(window.ErpStatusQuickHandlers, pageKey, kind) as StatusHandler | null;
  try {
    if (registered) {
      registered(String(id), row, badge);
      return;
    }
    const map = (window as unknown as Record<string, unknown>)[rowActionMapName(pageKey)] as
      | Record<string, unknown>
      | undefined;
    // Only the map's own entries count. The kind comes from markup, and a word such as
    // "constructor" would otherwise find an inherited function.
    const handler = map && Object.hasOwn(map, kind) ? map[kind] : null;
    if (typeof handler === 'function') {
      // Handlers in the action map get a numeric id and the badge, unlike registered ones, which
      // get the id as a string, the row and the badge.
      (handler as (id: number, el: Element) => unknown)(Number(id), badge);
      return;
    }
    row?.querySelector<HTMLElement>('[data-row-action="edit"], .erp-act-edit')?.click();
  } catch (err) {
    console.warn('[ErpStatusQuick] status handler failed:', err);
  }
}

// The ready flag keeps a second run from adding another click listener, which would call the
// status handler twice for one click.
if (!window.ErpStatusQuick?.__ready) {
  window.ErpScopeBadge = { apply, mount };
  window.ErpStatusQuick = { register, __ready: true };
  const listen = () => document.addEventListener('click', onClick, true);
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', listen, { once: true });
  else listen();
}
