// The WhatsApp actions of ordinary suite pages: a "WhatsApp to customer" button in the header of
// customer pages, one page-wide click handler for every owner and customer WhatsApp control, the
// owner report window opened after its scripts are loaded on demand, and the receipt pages' customer
// send. Send-to-owner buttons leave page headers: that control lives in the chrome's owner sector.
import {
  isCreditsPath,
  isCustomerWaPath,
  isExcludedPath,
  isReportPath,
  ownerEntryOpensModal,
  type ReceiptContext,
  receiptContext,
} from '../lib/wa-actions-rules.ts';

type Rec = Record<string, unknown>;

/**
 * These globals come from other scripts and may be absent or arrive late, so the code checks them
 * at the moment of use and does not keep copies.
 */
interface ActionsWindow {
  WaActions?: unknown;
  ErpWaSendModals?: { openOwner?(o: Rec): unknown; openCustomer?(o: Rec): unknown };
  ReportUtils?: {
    openOwnerSendModal?(o: Rec): unknown;
    sendToOwner?(el: unknown, o: Rec): unknown;
    injectSendToOwnerButton?(): unknown;
  };
  WhatsAppHelper?: { openCustomerModal?(o: Rec): unknown };
  WaSendCore?: unknown;
  SuiteAiInsightsRail?: { syncOwnerSector?(show: boolean): unknown };
  ErpWaGlobalBoot?: { ensure?(): unknown };
  PermissionGuard?: { applyTo?(root: ParentNode): void };
  i18n?: {
    resolveTranslation?(key: string, fallback?: string): string;
    lang?: string;
    apply?(root?: ParentNode, options?: Rec): void;
  };
  ERP_SUITE_SHELL_VER?: string;
  sale?: Rec | null;
  ret?: Rec | null;
}

const w = window as unknown as ActionsWindow;
const START_FLAG = 'wa-actions-at';
const OWNER_SELECTOR = '[data-wa-owner-send], .btn-send-owner, .wa-btn-owner, [data-wa-action="owner"]';
const CUSTOMER_SELECTOR = '[data-wa-customer], [data-wa-action="customer"]';

const path = () => location.pathname;

/**
 * A lookup result equal to the key means no translation was found, and the given pair decides
 * instead. The language defaults to Arabic, and if the text for the chosen language is empty the
 * other one is used.
 */
function t(ar: string, en: string, key?: string): string {
  if (key && typeof w.i18n?.resolveTranslation === 'function') {
    try {
      const found = w.i18n.resolveTranslation(key, ar);
      if (found && found !== key) return found;
    } catch {
      /* the pair decides */
    }
  }
  const lang = String(w.i18n?.lang || document.documentElement.lang || 'ar');
  return lang.toLowerCase().startsWith('en') ? en || ar : ar || en;
}

const isExcluded = () => isExcludedPath(path());
const isReportPage = (p = path()) => isReportPath(p);

function attrEscape(value: string): string {
  // The ampersand has to be replaced first; done last, it would turn the &lt; just written into
  // &amp;lt;.
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function customerButtonHtml(options: { label?: string; onclick?: string; permission?: string } = {}): string {
  const label = attrEscape(options.label || t('واتساب للعميل', 'WhatsApp to customer'));
  const perm = options.permission ? ` data-permission="${attrEscape(options.permission)}"` : '';
  // A button with its own onclick gets no data-wa-customer mark, so the page-wide click handler
  // does not match it and one click is not handled twice.
  const click = options.onclick ? ` onclick="${attrEscape(options.onclick)}"` : ' data-wa-customer="1"';
  return `<button type="button" class="btn btn-sm btn-wa-customer wa-btn-customer"${click}${perm} title="${label}"><i class="bi bi-whatsapp"></i> <span>${label}</span></button>`;
}

/**
 * The data-wa-owner-send mark leads clicks to the page-wide handler, which reads the format from
 * data-wa-format. The data-i18n marks name the translation key for the label.
 */
function ownerButtonHtml(options: { label?: string; format?: string; permission?: string } = {}): string {
  const label = attrEscape(options.label || t('إرسال للمالك', 'Send to owner', 'reports.send_to_owner'));
  const perm = options.permission ? ` data-permission="${attrEscape(options.permission)}"` : '';
  const format = attrEscape(options.format || 'pdf');
  return `<button type="button" class="btn btn-sm btn-wa-owner wa-btn-owner btn-send-owner" data-wa-owner-send="1" data-wa-format="${format}"${perm} title="${label}" data-i18n="reports.send_to_owner" data-i18n-attr="title"><i class="bi bi-send"></i> <span>${label}</span></button>`;
}

/**
 * Tried from top to bottom, so position is priority: on a page with both .page-head .ag-actions
 * and .page-head, the actions area is taken.
 */
const HEADER_CANDIDATES = [
  '.erp-page-toolbar .erp-page-toolbar__actions',
  '.erp-page-toolbar',
  '.page-head .ag-actions',
  '.page-head',
  '.suite-page-header .ag-actions',
  '.suite-page-header',
  '.module-shell__actions',
  '.module-shell > header',
  '.page-header .header-actions',
  '.page-header .btn-group',
  '.page-header .d-flex.gap-2',
  '.page-header > .d-flex',
  '.dash-header .d-flex',
  '.suite-page-header .d-flex',
  '.content-header .d-flex',
  '.page-header',
  '.dash-header',
  '.suite-page-header',
  '.content-header',
  'main.main-content .page-header',
  'main.main-content header',
  'main.suite-page header',
];

function findHeader(): HTMLElement | null {
  for (const selector of HEADER_CANDIDATES) {
    // Matches inside a dialog are passed over, but a later match of the same selector outside one
    // still counts before the next selector is tried.
    const found = [...document.querySelectorAll<HTMLElement>(selector)].find((el) => !el.closest('.modal'));
    if (found) return found;
  }
  return null;
}

/**
 * A header that already holds a bar is left alone, so repeated calls do not stack buttons, and
 * true means a bar was added. The markup is written as HTML, so its texts must be escaped
 * beforehand, as customerButtonHtml does with attrEscape.
 */
function mountToolbar(header: HTMLElement | null, markup: string): boolean {
  if (!header || !markup || header.querySelector('.wa-page-toolbar')) return false;
  const bar = document.createElement('div');
  bar.className = 'wa-page-toolbar';
  bar.innerHTML = markup;
  // A flex header takes the bar as one of its own items. Other headers get a wrapper around it,
  // which removeHeaderOwnerButtons and init find by its class when they clean up.
  if (header.classList.contains('d-flex') || header.classList.contains('flex-wrap')) header.appendChild(bar);
  else {
    const wrap = document.createElement('div');
    wrap.className = 'wa-page-toolbar-wrap';
    wrap.appendChild(bar);
    header.appendChild(wrap);
  }
  return true;
}

function removeHeaderOwnerButtons(): void {
  // The queries overlap, so one button can be found more than once; the set keeps it once until
  // the removal below.
  const gone = new Set<Element>();
  for (const el of document.querySelectorAll('.wa-page-toolbar .btn-send-owner, .wa-page-toolbar .wa-btn-owner'))
    gone.add(el);
  // The exemption for marked chrome buttons holds for this query alone; the other two collect a
  // match whatever its mark.
  for (const el of document.querySelectorAll('.page-header .btn-send-owner, .header-actions .btn-send-owner'))
    if (el.getAttribute('data-suite-chrome') !== 'owner') gone.add(el);
  for (const el of document.querySelectorAll(
    '.erp-page-toolbar .btn-send-owner, .dash-header .btn-send-owner, .suite-grid-toolbar .btn-send-owner, .data-card-header .btn-send-owner',
  ))
    gone.add(el);
  for (const el of gone) el.remove();
  // A bar that still has a customer button stays. Any other bar goes, and its wrapper follows only
  // when nothing else is left inside it.
  for (const bar of document.querySelectorAll('.wa-page-toolbar')) {
    if (bar.querySelector('.btn-wa-customer, .wa-btn-customer')) continue;
    const wrap = bar.parentElement?.classList.contains('wa-page-toolbar-wrap') ? bar.parentElement : null;
    bar.remove();
    if (wrap && wrap.childElementCount === 0) wrap.remove();
  }
}

/** Retried every 250 ms, at most 24 times, while the insights rail is not on the page yet. */
function syncChromeOwnerSector(show: boolean, attempts = 0): boolean {
  const rail = w.SuiteAiInsightsRail;
  if (typeof rail?.syncOwnerSector === 'function') {
    try {
      // Only an exact true counts as done. Any other result, or an exception, is treated like a
      // rail that is not there yet.
      if (rail.syncOwnerSector(show) === true) return true;
    } catch {
      /* tried again below */
    }
  }
  // Only showing is retried, for up to 24 × 250 ms or 6 seconds; hiding gets one attempt. The
  // caller learns the outcome of the first attempt only, since later ones run from the timer.
  if (show && attempts < 24) setTimeout(() => syncChromeOwnerSector(show, attempts + 1), 250);
  return false;
}

function syncOwnerChromePlacement(): void {
  if (isReportPage()) syncChromeOwnerSector(true);
}

/**
 * Can run more than once on a page, because mountToolbar refuses a second bar. An excluded page,
 * or a document without a body yet, is left untouched.
 */
function injectPageToolbar(_force?: boolean): void {
  if (!document.body || isExcluded()) return;
  const header = findHeader();
  const p = path();
  const markup = isCustomerWaPath(p) && !isCreditsPath(p) ? customerButtonHtml() : '';
  if (markup && header) mountToolbar(header, markup);
  removeHeaderOwnerButtons();
  syncOwnerChromePlacement();
  try {
    // Comes after removeHeaderOwnerButtons, so a button the report toolkit adds at this point is
    // not taken away in the same pass.
    w.ReportUtils?.injectSendToOwnerButton?.();
  } catch {
    /* the report toolkit's own button is optional */
  }
  document.body.setAttribute(`data-${START_FLAG}`, String(Date.now()));
}

function injectTableRowWaButtons(): void {
  // rows that carry a phone already have their own WhatsApp controls; nothing is added here
}

/**
 * The shell version, when set, replaces each caller's fallback, so the script addresses change
 * with it and browsers do not reuse an older cached copy.
 */
function version(fallback: string): string {
  return encodeURIComponent(w.ERP_SUITE_SHELL_VER || fallback);
}

/**
 * For example, /js/report-utils.js?v=1 gives report-utils.js.
 */
const fileOf = (address: string) => (address.split('?')[0] ?? '').split('/').pop() ?? address;

/**
 * Failure is reported as false, not as a rejection. If ready already holds, nothing is loaded; if
 * a tag for the file exists, the function waits for it; otherwise it adds one. Without a ready
 * test, an existing tag is taken as loaded.
 */
function loadScriptOnce(address: string, ready?: () => boolean): Promise<boolean> {
  const test = () => {
    try {
      return !ready || !!ready();
    } catch {
      return false;
    }
  };
  if (ready && test()) return Promise.resolve(true);
  const name = fileOf(address);
  // Only the file name is compared, so a tag with another version or folder counts as the same
  // script and it is not run a second time.
  if ([...document.scripts].some((s) => (s.getAttribute('src') ?? '').includes(name))) {
    if (!ready) return Promise.resolve(true);
    return new Promise((resolve) => {
      // An existing tag may have fired its load event long ago, so the global is polled instead.
      // The test runs 81 times, 50 ms apart, and gives up after about 4 seconds.
      let left = 80;
      const tick = () => {
        if (test()) return resolve(true);
        if (left-- <= 0) return resolve(false);
        setTimeout(tick, 50);
      };
      setTimeout(tick, 50);
    });
  }
  return new Promise((resolve) => {
    const el = document.createElement('script');
    el.async = true;
    // An address that already has a query is used as it is, so a version chosen by the caller is
    // kept.
    el.src = address.includes('?') ? address : `${address}?v=${version('suite-list-shell-1.2.5')}`;
    // A script that loads but does not set what ready looks for still gives false.
    el.onload = () => resolve(test());
    el.onerror = () => resolve(false);
    (document.head ?? document.documentElement).appendChild(el);
  });
}

async function ensureOwnerWaReady(): Promise<boolean> {
  // When the boot script is present it takes over the loading, and the steps below are skipped.
  if (typeof w.ErpWaGlobalBoot?.ensure === 'function') return !!(await w.ErpWaGlobalBoot.ensure());
  if (w.ErpWaSendModals && w.ReportUtils) return true;
  const v = version('erp-global-6.26');
  // The scripts are awaited one by one, so each has run or failed before the next is requested. A
  // single failure does not stop the rest: the results are ignored and the globals are checked at
  // the end, where either of two is enough.
  await loadScriptOnce('/js/wa-send-core.js', () => !!w.WaSendCore);
  await loadScriptOnce(`/js/erp-wa-send-modals.js?v=${v}`, () => !!w.ErpWaSendModals);
  await loadScriptOnce(`/js/report-utils.js?v=${v}`, () => !!w.ReportUtils);
  await loadScriptOnce('/js/whatsapp-helper.js', () => !!w.WhatsAppHelper);
  return !!w.ErpWaSendModals || !!w.ReportUtils;
}

/**
 * Uses the first of three entry points that exists once loading is over. The pending mark in the
 * first answer says that the window was opened, not that a report was sent. With no entry point
 * the caller gets an error object, not an exception.
 */
async function openOwnerModalSafe(options: Rec = {}): Promise<unknown> {
  // A loading error is swallowed, because a usable entry point may be on the page all the same.
  await ensureOwnerWaReady().catch(() => false);
  if (typeof w.ErpWaSendModals?.openOwner === 'function') {
    w.ErpWaSendModals.openOwner(options);
    return { success: true, pending: true };
  }
  if (typeof w.ReportUtils?.openOwnerSendModal === 'function') return w.ReportUtils.openOwnerSendModal(options);
  if (typeof w.ReportUtils?.sendToOwner === 'function')
    return w.ReportUtils.sendToOwner(null, { ...options, structured: options.structured !== false });
  return { success: false, error: 'report_utils_missing' };
}

function detectReceiptContext(): ReceiptContext {
  // Read anew on each call, so a sale or return placed on window after this module started is
  // still seen.
  return receiptContext(path(), new URLSearchParams(location.search), w.sale, w.ret);
}

function isReceiptPage(): boolean {
  return path().includes('receipt');
}

async function openCustomer(context: Rec = {}): Promise<unknown> {
  // The caller's fields are spread last and win over those detected from the receipt page.
  const ctx: Rec = isReceiptPage() ? { ...detectReceiptContext(), ...context } : { ...context };
  await loadScriptOnce('/js/wa-send-core.js', () => !!w.WaSendCore);
  await loadScriptOnce(`/js/erp-wa-send-modals.js?v=${version('erp-global-6.26')}`, () => !!w.ErpWaSendModals);
  if (typeof w.ErpWaSendModals?.openCustomer === 'function') return w.ErpWaSendModals.openCustomer(ctx);
  // The helper script is requested only when the send windows offer no customer entry.
  await loadScriptOnce('/js/whatsapp-helper.js', () => !!w.WhatsAppHelper);
  if (typeof w.WhatsAppHelper?.openCustomerModal === 'function') return w.WhatsAppHelper.openCustomerModal(ctx);
  return { success: false, error: 'whatsapp_helper_missing' };
}

function openFromRow(el: Element | null): Promise<unknown> {
  // The search starts at the control itself, so one that carries data-phone or data-customer-id
  // serves as its own row.
  const row = el?.closest('tr, [data-customer-id], [data-phone]') ?? el;
  // The control's own attribute comes before the row's, and an empty one falls through to the row.
  const attr = (name: string) => el?.getAttribute(name) || row?.getAttribute(name) || '';
  const ctx: Rec = { tab: 'message' };
  const pairs: [string, string][] = [
    ['phone', 'data-phone'],
    ['customerName', 'data-customer-name'],
    ['customerId', 'data-customer-id'],
    ['saleId', 'data-sale-id'],
    ['returnId', 'data-return-id'],
    ['invoiceNumber', 'data-invoice-number'],
  ];
  for (const [field, name] of pairs) {
    const value = attr(name).trim();
    // Blank values are left out; set as empty text they would replace what openCustomer detects on
    // a receipt page.
    if (value) ctx[field] = value;
  }
  return openCustomer(ctx);
}

async function sendReport(elementOrData?: unknown, options: Rec = {}): Promise<unknown> {
  // Null and undefined both count as nothing given; ownerEntryOpensModal uses this to choose
  // between the owner window and a direct send.
  const given = elementOrData !== undefined && elementOrData !== null;
  if (ownerEntryOpensModal(given, options))
    return openOwnerModalSafe({ ...options, structured: options.structured !== false });
  if (typeof w.ReportUtils?.sendToOwner === 'function') return w.ReportUtils.sendToOwner(elementOrData, options);
  return { success: false, error: 'report_utils_missing' };
}

function sendPageSnapshot(options: Rec = {}): Promise<unknown> {
  // The structured flag stands after the spread, so options cannot switch it off here, unlike in
  // sendReport, where an explicit false is kept.
  return openOwnerModalSafe({ format: String(options.format || 'pdf'), ...options, structured: true });
}

/**
 * Both init and bindDelegatedClicks can be called from outside. Without this flag a second call
 * would add a second listener, and one customer click would open the window twice.
 */
let clicksBound = false;

function bindDelegatedClicks(): void {
  if (clicksBound) return;
  clicksBound = true;
  // Listening on the document covers buttons added later. The capture phase runs before handlers
  // on the control itself, which lets the owner branch stop them, so a button with its own handler
  // does not start a second send.
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target as Element | null;
      const owner = target?.closest?.(OWNER_SELECTOR);
      if (owner) {
        e.preventDefault();
        e.stopImmediatePropagation();
        const format = owner.getAttribute('data-wa-format') || 'pdf';
        void openOwnerModalSafe({ format }).catch(() => undefined);
        return;
      }
      const customer = target?.closest?.(CUSTOMER_SELECTOR);
      if (customer) {
        // Only the default action is cancelled here; unlike an owner click, the event travels on
        // to the page's own handlers.
        e.preventDefault();
        void openFromRow(customer).catch(() => undefined);
      }
    },
    true,
  );
}

function refreshWaChrome(): void {
  // The function is taken off its object here, so the calls below pass w.i18n as this to keep its
  // methods reachable.
  const apply = w.i18n?.apply;
  if (typeof apply !== 'function') return;
  try {
    // The first of these that exists is translated; the whole body is the last resort when none of
    // the WhatsApp or insights elements is present.
    const first =
      document.querySelector('.wa-page-toolbar') ||
      document.getElementById('waFloatingOwner') ||
      document.getElementById('suiteAiInsightsSideToggle') ||
      document.body;
    apply.call(w.i18n, first, { silent: true });
    for (const el of document.querySelectorAll(
      '.btn-send-owner, .btn-wa-owner, .btn-wa-customer, .wa-btn-owner, .wa-btn-customer, [data-suite-chrome="owner"]',
    ))
      apply.call(w.i18n, el, { silent: true });
  } catch {
    /* the texts stay as they were drawn */
  }
}

function init(force?: boolean): void {
  if (isExcluded()) return;
  bindDelegatedClicks();
  if (force) {
    // The old bars must go first on a forced run, because mountToolbar adds nothing to a header
    // that still holds one.
    for (const el of document.querySelectorAll('.wa-page-toolbar-wrap, .wa-page-toolbar, #waFloatingOwner'))
      el.remove();
  }
  injectPageToolbar(force);
  injectTableRowWaButtons();
  try {
    // Applied after the buttons are in place, so permission marks on newly added ones are taken
    // into account too.
    w.PermissionGuard?.applyTo?.(document.body);
  } catch {
    /* the server still refuses what the user may not do */
  }
}

const customer = { open: (ctx?: Rec) => openCustomer(ctx ?? {}), openFromRow };
const owner = { sendReport, sendPageSnapshot };

const api = {
  init,
  customer,
  owner,
  t,
  refreshWaChrome,
  isExcluded,
  isReportPage,
  findHeader,
  mountToolbar,
  removeHeaderOwnerButtons,
  injectPageToolbar,
  bindDelegatedClicks,
  loadScriptOnce,
  ensureOwnerWaReady,
  openOwnerModalSafe,
  detectReceiptContext,
  syncChromeOwnerSector,
  customerButtonHtml,
  ownerButtonHtml,
};

// If the script is loaded a second time, the first api stays in place and nothing starts again.
// The api is published before start runs, so other scripts can call it while the document is still
// loading.
if (!w.WaActions) {
  w.WaActions = api;
  const start = () => init(false);
  // Once the document is past loading, DOMContentLoaded may already have fired and a listener
  // would wait for nothing, so start is called directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
