// Field-by-field protection of values on a page (prices, stock, margins, details). Pages mark an
// element with `data-field-perm` (the field key) and optionally `data-field-perm-mode` (hide, blur
// or remove); this script shows, blurs, hides or removes each one and collapses a table column whose
// header is refused. It starts from the cached map so a protected value never flashes in, then
// refreshes from the server. The server withholds refused values from its answers; this is layout.
import { localStore, onDocumentReady, sessionStore } from '../dom/env.ts';
import {
  type FieldGrantMap,
  fieldPermMode,
  isFieldKeyGranted,
  LIST_TABLE_SELECTOR,
  readStampedFieldGrants,
  roleFallbackGrants,
  snapshotFieldGrants,
  stampFieldGrants,
} from '../lib/field-grants.ts';
import type { PermissionSnapshot } from '../lib/permissions.ts';
import {
  FIELD_PERMISSIONS_KEY,
  LEGACY_TOKEN_KEY,
  PERMISSIONS_KEY,
  TOKEN_KEY,
  USER_ID_KEY,
  USER_ROLE_KEY,
} from '../lib/session-keys.ts';
import { firstStored, readKey, writeKey } from '../lib/storage.ts';
import type { ErpFieldPermissionsApi } from '../types/ui-kit-globals.d.ts';

/**
 * The id doubles as the mark that the style sheet is already in the page.
 */
const STYLE_ID = 'field-perm-styles';
const MARKED = '[data-field-perm]';
/**
 * Inline properties wiped when a field is granted again; an inline display left by an earlier
 * refusal would otherwise outlive the class that went with it.
 */
const CLEARED_INLINE = ['display', 'visibility', 'width', 'padding', 'border'] as const;

/**
 * The current map is replaced as a whole and never edited in place; null means that no source has
 * answered yet.
 */
let grants: FieldGrantMap | null = null;
let loaded = false;
let observer: MutationObserver | null = null;
let observerTimer: ReturnType<typeof setTimeout> | null = null;
let settle: () => void = () => {};
/**
 * A promise executor runs at once, so settle already holds the real resolver when the next
 * statement runs. The promise is only ever resolved, never rejected, so waiting code needs no
 * failure branch.
 */
const ready = new Promise<void>((resolve) => {
  settle = resolve;
});

const userId = () => readKey(localStore(), USER_ID_KEY);

/**
 * The stored copy is stamped with the current user id, and hydrateSync passes the id when it reads
 * it back. Pass persist only for a map that came from a permission snapshot: the stored copy is
 * read first on the next load, so a role guess saved here would win over the session snapshot.
 */
function take(map: FieldGrantMap, persist: boolean): void {
  grants = map;
  loaded = true;
  if (persist) writeKey(localStore(), FIELD_PERMISSIONS_KEY, stampFieldGrants(userId(), map));
}

/**
 * Runs synchronously while the script loads, so the first pass has a map without waiting for the
 * network. Sources go from most to least specific: the stamped field map, the session's permission
 * snapshot, then defaults for the stored role. The first one that yields a map wins, and a throw
 * in either of the first two only moves on to the next.
 */
function hydrateSync(): void {
  const who = userId();
  try {
    const cached = readStampedFieldGrants(readKey(localStore(), FIELD_PERMISSIONS_KEY), who);
    if (cached) {
      take(cached, false);
      return;
    }
  } catch {
    // the next source decides
  }
  try {
    const fromSnapshot = snapshotFieldGrants(readKey(sessionStore(), PERMISSIONS_KEY), who);
    if (fromSnapshot) {
      take(fromSnapshot, true);
      return;
    }
  } catch {
    // the next source decides
  }
  const fallback = roleFallbackGrants(readKey(localStore(), USER_ROLE_KEY));
  if (fallback) take(fallback, false);
}

/**
 * Returns null for a missing snapshot or one without a field map, which lets callers keep the map
 * they have instead of replacing it with nothing.
 */
function grantsOf(snap: unknown): FieldGrantMap | null {
  const s = snap as PermissionSnapshot | null;
  const map = s?.field_permissions;
  return map && typeof map === 'object' ? (map as FieldGrantMap) : null;
}

/**
 * Asks the shared sync object first and sends its own request only when that is absent, throws or
 * gives no successful map. If both fail, the map from hydrateSync stays in force, and an empty one
 * is set only when there was none. Failures are caught here, so init always goes on to its final
 * pass and settles the promise.
 */
async function loadPermissions(): Promise<FieldGrantMap> {
  const sync = window.PermissionSync;
  if (typeof sync?.getPermissions === 'function') {
    try {
      const snap = await sync.getPermissions();
      const map = snap?.success === true ? grantsOf(snap) : null;
      if (map) {
        take(map, true);
        return map;
      }
    } catch {
      // the direct request below decides
    }
  }
  const token = firstStored(localStore(), [TOKEN_KEY, LEGACY_TOKEN_KEY, 'token']);
  if (token) {
    try {
      // With no-store the browser's HTTP cache cannot answer with grants from before a change.
      const res = await fetch('/api/auth/my-permissions', {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        cache: 'no-store',
      });
      if (res.ok) {
        const body = await res.json();
        const map = body?.success === true ? grantsOf(body) : null;
        if (map) {
          take(map, true);
          return map;
        }
      }
    } catch (err) {
      console.warn('[FieldPerms] Failed to load:', err);
    }
  }
  if (!grants) grants = {};
  loaded = true;
  return grants;
}

function injectStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  // Refused cells keep display:table-cell and collapse to zero width, because display:none would
  // take them out of the row and slide later cells under the wrong headers. A blurred element
  // ignores the pointer itself, while its overlay accepts it in order to show the not-allowed
  // cursor.
  style.textContent = [
    ':not(th):not(td).field-perm-hidden{display:none !important}',
    '.field-perm-redacted{filter:blur(6px) !important;user-select:none !important;pointer-events:none !important;position:relative !important}',
    '.field-perm-redacted::after{content:"" !important;position:absolute !important;inset:0 !important;cursor:not-allowed !important;pointer-events:auto !important}',
    'th.field-perm-hidden,td.field-perm-hidden,th.field-perm-col-hidden,td.field-perm-col-hidden{display:table-cell !important;visibility:collapse !important;width:0 !important;min-width:0 !important;max-width:0 !important;padding:0 !important;border:0 !important;overflow:hidden !important}',
  ].join('\n');
  document.head.appendChild(style);
}

/** The cells at the header's position in the first body and footer sections, or null. */
function columnCells(th: Element): { table: HTMLTableElement; cells: Element[] } | null {
  const table = th.closest('table');
  const row = th.closest('tr');
  if (!table || !row) return null;
  // The position is counted in child elements: a header that is the third child (index 2) maps to
  // children[2] of each body and footer row. A row too short to have that child is skipped.
  const index = [...row.children].indexOf(th);
  if (index < 0) return null;
  const cells: Element[] = [];
  for (const section of [table.tBodies[0], table.tFoot]) {
    if (!section) continue;
    for (const tr of section.rows) {
      const cell = tr.children[index];
      if (cell) cells.push(cell);
    }
  }
  return { table, cells };
}

function hideTableColumn(th: Element): void {
  const col = columnCells(th);
  if (!col) return;
  th.classList.add('field-perm-col-hidden');
  for (const cell of col.cells) cell.classList.add('field-perm-col-hidden');
}

function showTableColumn(th: Element): void {
  const col = columnCells(th);
  if (!col) return;
  th.classList.remove('field-perm-col-hidden');
  // Also drops field-perm-hidden from the body cells. A cell that carries its own refused key and
  // follows the header gets the class back later in the same enforce pass.
  for (const cell of col.cells) cell.classList.remove('field-perm-col-hidden', 'field-perm-hidden');
}

/**
 * Calls only the first of the three functions that exists, in this order, and does not try the
 * next one even if that call throws.
 */
function notifyListLayoutRecalc(root: Document | Element): void {
  const table = window.ErpListTable as Record<string, unknown> | undefined;
  if (!table) return;
  for (const name of ['scheduleListLayoutRecalc', 'recalcListTables', 'applyListLayout']) {
    const fn = table[name];
    if (typeof fn === 'function') {
      try {
        (fn as (r: unknown) => void).call(table, root);
      } catch {
        // a layout failure never stops the protection
      }
      return;
    }
  }
}

function isCell(el: Element): boolean {
  return el.tagName === 'TH' || el.tagName === 'TD';
}

/**
 * Applies the current map to the marked descendants of root and can be run again at will: a
 * refused element gets the same classes again, and a granted one loses them. The matches are
 * copied into an array first, since remove mode takes elements out during the loop.
 */
function enforce(root: Document | Element = document): void {
  for (const el of [...root.querySelectorAll<HTMLElement>(MARKED)]) {
    const key = el.getAttribute('data-field-perm') ?? '';
    const mode = fieldPermMode(el.getAttribute('data-field-perm-mode'));
    if (isFieldKeyGranted(grants, key)) {
      el.classList.remove('field-perm-hidden', 'field-perm-redacted', 'field-perm-col-hidden');
      for (const prop of CLEARED_INLINE) el.style.removeProperty(prop);
      if (el.tagName === 'TH') showTableColumn(el);
      continue;
    }
    // Removal is final for this element: a later pass with wider grants no longer finds it,
    // whereas hide and blur can be undone.
    if (mode === 'remove') {
      el.remove();
      continue;
    }
    if (mode === 'blur') {
      el.classList.add('field-perm-redacted');
      el.classList.remove('field-perm-hidden');
    } else {
      el.classList.add('field-perm-hidden');
      el.classList.remove('field-perm-redacted');
      // A cell must not get an inline display:none, which would work against the collapsing rule
      // that holds its place in the row. Other elements do get it, so they are hidden even if
      // enforce is called through the window object before init has added the styles.
      if (isCell(el)) el.style.removeProperty('display');
      else el.style.display = 'none';
    }
    if (el.tagName === 'TH') hideTableColumn(el);
  }
  notifyListLayoutRecalc(root);
  const tables = [...root.querySelectorAll(LIST_TABLE_SELECTOR)];
  // querySelectorAll looks only at descendants, so a root that is itself a list table has to be
  // added by hand.
  if (root instanceof Element && root.matches(LIST_TABLE_SELECTOR)) tables.push(root);
  for (const table of tables) {
    const head = (table as HTMLTableElement).tHead;
    const collapsed = !!head?.querySelector('.field-perm-hidden, .field-perm-col-hidden');
    table.classList.toggle('erp-list-cols-collapsed', collapsed);
  }
}

/**
 * Only added nodes count, either marked themselves or holding a marked descendant. The removals
 * that enforce makes therefore do not trigger another pass.
 */
function qualifies(records: MutationRecord[]): boolean {
  for (const record of records)
    for (const node of record.addedNodes)
      if (node instanceof Element && (node.matches(MARKED) || node.querySelector(MARKED))) return true;
  return false;
}

function startObserver(): void {
  if (observer || !document.body) return;
  // Each qualifying batch restarts the 50 ms wait, so batches at 0, 30 and 60 ms lead to one pass
  // at about 110 ms. Only child lists are watched, so the class and style changes made by enforce
  // do not wake the observer.
  observer = new MutationObserver((records) => {
    if (!qualifies(records)) return;
    if (observerTimer) clearTimeout(observerTimer);
    observerTimer = setTimeout(() => {
      observerTimer = null;
      enforce(document);
    }, 50);
  });
  observer.observe(document.body, { childList: true, subtree: true });
}

/**
 * A change without a usable map is ignored and the present grants stay; otherwise the new map is
 * stored and applied to the whole page.
 */
function setupSyncListener(): void {
  const sync = window.PermissionSync;
  if (typeof sync?.onChange !== 'function') return;
  sync.onChange((snap) => {
    const map = grantsOf(snap);
    if (!map) return;
    take(map, true);
    enforce(document);
  });
}

/**
 * The order matters: styles come before the first pass, and the observer starts before the request
 * so that rows drawn while it is pending are handled with the map held at that moment. The cached
 * map is applied first and the loaded one after it, and only then does ready resolve. On a login
 * page nothing is loaded or marked, yet ready still resolves so that waiting code does not hang.
 */
async function init(): Promise<void> {
  if (location.pathname.includes('/login')) {
    settle();
    return;
  }
  injectStyles();
  startObserver();
  if (loaded) enforce(document);
  await loadPermissions();
  enforce(document);
  setupSyncListener();
  settle();
  // One more pass half a second later covers content that changed in the meantime; ready does not
  // wait for it.
  setTimeout(() => enforce(document), 500);
}

// Running the script a second time must not replace the published object or start a second
// observer.
if (!window.ErpFieldPermissions) {
  hydrateSync();
  // The grants are handed out through a function because take swaps the whole map; a reference
  // copied here would go stale at the next refresh.
  const api: ErpFieldPermissionsApi = { ready, grants: () => grants, enforce };
  window.ErpFieldPermissions = api;
  onDocumentReady(() => void init());
}
