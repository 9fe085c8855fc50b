// ErpMinimalIcons: the suite draws its icons in the outline font, unfilled. Older markup still
// produces filled-font icons (`fa …`) and filled outline variants (`bi-…-fill`); this rewrites them
// in place, once per icon and version, and removes boxes that only wrap one icon. Loaded as an
// ordered script so toolbars and swapped panels paint with the final icons.

const ICON_VER = '2026.12-1';
/**
 * Holds the version an icon was processed with. An icon carrying another version is processed
 * again.
 */
const VERSION_ATTR = 'data-erp-icon-norm';
const SHEET_HREF = '/css/erp-minimal-icons.css';
const SHEET_MARK = 'data-erp-minimal-icons';
const BATCH_MS = 120;

const FILLED_STYLE_CLASSES = new Set(['fa', 'fas', 'far', 'fab', 'fal', 'fad']);
/**
 * Matches a style class as a whole word or before a hyphen: "fas" and "fa-plus" match, "fabric"
 * does not.
 */
const FILLED_WORD_RX = /(?:^|\s)(?:fa|fas|far|fab|fal|fad)(?=\s|$|-)/;
/**
 * The group is the name without its ending, so "bi-star-fill" yields "bi-star".
 */
const FILL_SUFFIX_RX = /^(bi-.+)-fill$/;
const CONTEXT_SELECTOR =
  '#unifiedSidebar, #waManagerSidebar, .main-content, main, .erp-list-shell, .module-shell, .page-header, .dash-header';
/**
 * Icons inside these keep their filled outline variant. The exemption does not cover filled-font
 * icons, which are still replaced when a mapping exists.
 */
const KEEP_FILLED_SELECTOR = '.erp-icon-filled, .toast, .toast-container, .alert, .modal, [data-erp-icon="filled"]';
const ICON_BOX_SELECTOR = '.nav-icon-box, .erp-icon-box';

/** Filled-font icon names (without `fa-`) and the outline class drawn in their place. */
const ICON_MAP: Readonly<Record<string, string>> = {
  plus: 'bi-plus-lg',
  minus: 'bi-dash-lg',
  edit: 'bi-pencil',
  pen: 'bi-pencil',
  pencil: 'bi-pencil',
  'pen-to-square': 'bi-pencil-square',
  trash: 'bi-trash',
  'trash-can': 'bi-trash',
  save: 'bi-save',
  'floppy-disk': 'bi-save',
  search: 'bi-search',
  'magnifying-glass': 'bi-search',
  times: 'bi-x-lg',
  xmark: 'bi-x-lg',
  close: 'bi-x-lg',
  check: 'bi-check-lg',
  print: 'bi-printer',
  eye: 'bi-eye',
  'eye-slash': 'bi-eye-slash',
  user: 'bi-person',
  users: 'bi-people',
  'user-friends': 'bi-people',
  'user-plus': 'bi-person-plus',
  'user-tie': 'bi-person-badge',
  cog: 'bi-gear',
  cogs: 'bi-gear',
  gear: 'bi-gear',
  gears: 'bi-gear',
  home: 'bi-house',
  house: 'bi-house',
  'chart-line': 'bi-graph-up',
  'chart-bar': 'bi-bar-chart',
  'chart-pie': 'bi-pie-chart',
  box: 'bi-box-seam',
  boxes: 'bi-boxes',
  warehouse: 'bi-building',
  'cash-register': 'bi-cart-check',
  'shopping-cart': 'bi-cart',
  'cart-plus': 'bi-cart-plus',
  truck: 'bi-truck',
  industry: 'bi-gear-wide-connected',
  wallet: 'bi-wallet2',
  'money-bill': 'bi-cash',
  'money-bill-wave': 'bi-cash-stack',
  'file-alt': 'bi-file-text',
  'file-lines': 'bi-file-text',
  file: 'bi-file-earmark',
  'file-pdf': 'bi-file-earmark-pdf',
  'file-excel': 'bi-file-earmark-excel',
  'file-export': 'bi-box-arrow-up',
  'file-import': 'bi-box-arrow-in-down',
  download: 'bi-download',
  upload: 'bi-upload',
  sync: 'bi-arrow-repeat',
  'sync-alt': 'bi-arrow-repeat',
  'arrows-rotate': 'bi-arrow-repeat',
  redo: 'bi-arrow-clockwise',
  undo: 'bi-arrow-counterclockwise',
  filter: 'bi-funnel',
  calendar: 'bi-calendar',
  'calendar-alt': 'bi-calendar3',
  clock: 'bi-clock',
  bell: 'bi-bell',
  envelope: 'bi-envelope',
  phone: 'bi-telephone',
  info: 'bi-info-circle',
  'info-circle': 'bi-info-circle',
  'exclamation-triangle': 'bi-exclamation-triangle',
  'triangle-exclamation': 'bi-exclamation-triangle',
  'question-circle': 'bi-question-circle',
  'arrow-left': 'bi-arrow-left',
  'arrow-right': 'bi-arrow-right',
  'chevron-left': 'bi-chevron-left',
  'chevron-right': 'bi-chevron-right',
  'chevron-down': 'bi-chevron-down',
  'chevron-up': 'bi-chevron-up',
  bars: 'bi-list',
  list: 'bi-list-ul',
  table: 'bi-table',
  'th-large': 'bi-grid',
  lock: 'bi-lock',
  unlock: 'bi-unlock',
  key: 'bi-key',
  'shield-alt': 'bi-shield-check',
  'shield-halved': 'bi-shield-check',
  'sign-out-alt': 'bi-box-arrow-right',
  'right-from-bracket': 'bi-box-arrow-right',
  'sign-in-alt': 'bi-box-arrow-in-right',
  receipt: 'bi-receipt',
  barcode: 'bi-upc-scan',
  tag: 'bi-tag',
  tags: 'bi-tags',
  store: 'bi-shop',
  building: 'bi-building',
  robot: 'bi-robot',
  whatsapp: 'bi-whatsapp',
  copy: 'bi-files',
  link: 'bi-link-45deg',
  star: 'bi-star',
  heart: 'bi-heart',
  'ellipsis-v': 'bi-three-dots-vertical',
  'ellipsis-h': 'bi-three-dots',
  spinner: 'bi-arrow-repeat',
  percent: 'bi-percent',
  'dollar-sign': 'bi-currency-dollar',
  'credit-card': 'bi-credit-card',
  'exchange-alt': 'bi-arrow-left-right',
  'undo-alt': 'bi-arrow-counterclockwise',
  'clipboard-list': 'bi-clipboard-check',
  history: 'bi-clock-history',
};

function lookup(name: string): string | null {
  // The own-property test keeps a class such as "constructor" from returning something inherited
  // from Object.
  return Object.hasOwn(ICON_MAP, name) ? ICON_MAP[name]! : null;
}

/** The outline class of one filled-font class, or null. */
function mapFilledClass(cls: string): string | null {
  const bare = cls.startsWith('fa-') ? cls.slice(3) : cls;
  // The full name is tried before any ending is cut, so "info-circle" finds its own entry and is
  // not reduced to "info".
  const direct = lookup(cls) ?? lookup(bare) ?? lookup(`fa-${bare}`);
  if (direct) return direct;
  let stripped = bare;
  // The endings are tried once each, in this order. "fa-check-circle" becomes "check" and maps to
  // bi-check-lg, but "user-circle-alt" loses only "-alt", because "-circle" was tested before it,
  // and finds no entry.
  for (const suffix of ['-circle', '-square', '-alt', '-solid'])
    if (stripped.endsWith(suffix)) stripped = stripped.slice(0, -suffix.length);
  // Nothing was cut, so the look-ups above have already given the answer.
  if (stripped === bare) return null;
  return lookup(stripped) ?? lookup(`fa-${stripped}`);
}

/**
 * Icon classes qualify an element anywhere on the page; an element without them qualifies only
 * inside one of the page areas listed above.
 */
function shouldNormalizeIconContext(el: Element): boolean {
  const cls = el.getAttribute('class') ?? '';
  if (FILLED_WORD_RX.test(cls) || /(?:^|\s)fa-/.test(cls)) return true;
  if (el.closest(CONTEXT_SELECTOR)) return true;
  return /(?:^|\s)bi(?:\s|$|-)/.test(cls);
}

function shouldKeepFilledIcon(el: Element): boolean {
  return !!el.closest(KEEP_FILLED_SELECTOR);
}

function normalizeIconElement(el: Element): void {
  if (el.tagName !== 'I' || el.getAttribute(VERSION_ATTR) === ICON_VER) return;
  if (!shouldNormalizeIconContext(el)) return;
  const classes = [...el.classList];
  // An element without classes is left unmarked, so a later pass can still handle it once it has
  // some.
  if (!classes.length) return;
  let filledFont = false;
  let target: string | null = null;
  const kept: string[] = [];
  for (const cls of classes) {
    if (FILLED_STYLE_CLASSES.has(cls)) filledFont = true;
    else if (cls.startsWith('fa-')) {
      filledFont = true;
      // A class without a mapping keeps the target found so far. In "fas fa-plus fa-2x me-2" the
      // size class maps to nothing, so the result is "bi bi-plus-lg me-2": the size class is
      // dropped and the spacing class kept.
      target = mapFilledClass(cls) ?? target;
    } else if (cls.startsWith('bi-')) target = cls;
    else if (cls !== 'bi') kept.push(cls);
  }
  // Without a target the filled-font classes stay as they are, so an unmapped icon keeps its old
  // drawing instead of turning blank.
  if (filledFont && target) {
    el.className = ['bi', target, ...kept].join(' ');
  } else {
    const keepFill = shouldKeepFilledIcon(el);
    // Only the ending is cut and the order of classes is kept: "bi bi-star-fill text-warning"
    // becomes "bi bi-star text-warning".
    if (!keepFill) el.className = classes.map((c) => FILL_SUFFIX_RX.exec(c)?.[1] ?? c).join(' ');
  }
  // Set on unmapped and exempt icons too, so they are not examined again. As a result, a marked
  // icon whose classes change later is not rewritten under the same version.
  el.setAttribute(VERSION_ATTR, ICON_VER);
}

/** Every icon box inside root whose only child element is an icon becomes that icon. */
function unwrapIconBoxes(root: ParentNode = document): void {
  for (const box of [...root.querySelectorAll(ICON_BOX_SELECTOR)]) {
    // children counts elements only, so text next to a single icon does not stop the unwrapping
    // and goes away with the box.
    const only = box.children.length === 1 ? box.children[0]! : null;
    if (only && only.tagName === 'I') box.replaceWith(only);
  }
}

function normalize(root: ParentNode | null | undefined = document): void {
  // The default parameter covers only undefined; this line makes null mean the whole document as
  // well.
  const scope = root ?? document;
  try {
    unwrapIconBoxes(scope);
    // querySelectorAll returns descendants only, so a root that is itself an icon needs its own
    // call.
    if (scope instanceof Element && scope.tagName === 'I') normalizeIconElement(scope);
    for (const icon of scope.querySelectorAll('i')) normalizeIconElement(icon);
  } catch (err) {
    console.warn('[ErpMinimalIcons] normalize failed:', err);
  }
}

let queue: ParentNode[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;

function scheduleNormalize(root: ParentNode): void {
  queue.push(root);
  // Each new root restarts the wait, so the batch runs once no root has arrived for 120 ms.
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    const roots = new Set(queue);
    // The queue is replaced before the work starts, so roots added from then on belong to the next
    // batch.
    queue = [];
    for (const r of roots) normalize(r);
  }, BATCH_MS);
}

/**
 * Text nodes and subtrees without an icon are turned away here, which keeps ordinary page updates
 * from starting the timer.
 */
function bearsIcon(node: Node): node is Element {
  return node instanceof Element && (node.tagName === 'I' || !!node.querySelector('i'));
}

function watchDynamicIcons(): void {
  // The observer is kept on the window, so the page has one however often this is called.
  if (window.__erpIconObserver || typeof MutationObserver !== 'function') return;
  const observer = new MutationObserver((records) => {
    // Each added subtree that holds an icon is queued; the batch normalises each distinct root once
    // and marked icons cost nothing, so separate icons added together are all caught.
    for (const rec of records) for (const node of rec.addedNodes) if (bearsIcon(node)) scheduleNormalize(node);
  });
  // Class changes are not observed, so rewriting an icon does not report back. Unwrapping a box
  // does re-add its icon, but by the time that batch runs the icon is marked and skipped.
  observer.observe(document.documentElement, { childList: true, subtree: true });
  window.__erpIconObserver = observer;
}

/** Links the icon sheet once; a sheet already in the page (any version) is left as it is. */
function ensureStylesheet(href: string): void {
  // Query and folders are cut off, so "/css/erp-minimal-icons.css?v=3" is compared as
  // "erp-minimal-icons.css".
  const file = (href.split(/[?#]/, 1)[0] ?? '').split('/').pop() ?? '';
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"], link[data-erp-css]')) {
    if (link.hasAttribute(SHEET_MARK) || (file && (link.getAttribute('href') ?? '').includes(file))) return;
  }
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = `${href}?v=${ICON_VER}`;
  link.setAttribute(SHEET_MARK, '1');
  (document.head ?? document.documentElement).appendChild(link);
}

// A second load leaves the first instance, its sheet and its observer in place.
if (!window.ErpMinimalIcons) {
  window.ErpMinimalIcons = { normalize, version: ICON_VER };
  ensureStylesheet(SHEET_HREF);
  const start = () => {
    // The first pass comes before the watching, so the icons it unwraps are not queued for another
    // round.
    normalize(document);
    watchDynamicIcons();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
