// The sales receipt page: loads the settings, the company, the sale and its warranties, builds the
// document for the paper mode, switches paper and language, and prints: once by itself inside the
// print frame, once in a print popup, or on the user's click.

import { answerError } from '../../dom/answer-error.ts';
import { startWithOfferedLinks } from '../../dom/offered-links.ts';
import { pageToast } from '../../dom/page-message.ts';
import {
  boundedJson,
  cacheBesideSaved,
  cleanReceiptLogo,
  fetchReceiptSettings,
  receiptSetting,
  settingsOfAnswer,
  tidyReceiptSettings,
} from '../../dom/receipt-settings.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import { offeredPage } from '../../lib/offered-pages.ts';
import { captureReceiptPdf, pdfLibrariesLoaded } from '../../lib/receipt-capture.ts';
import {
  barcodeSize,
  buildSaleReceiptDocument,
  cleanDate,
  fmtD,
  fmtDT,
  fmtN,
  fmtTime,
  invoiceBarcodeValue,
  modeOf,
  type ReceiptMode,
  receiptGeometry,
  thermalPrintMargin,
} from '../../lib/sale-receipt.ts';
import { renderOriginalSnapshotBlock } from '../../lib/sale-receipt-edit.ts';

type Rec = Record<string, any>;
/**
 * The suite's scripts (settings client, translations, print bridge, barcode and QR libraries) are
 * reached through window and may be absent, so they are tested at the point of use.
 */
const win = window as unknown as Rec;

/**
 * The one state of the page, filled by start, loadCfg and loadSale and read by render. The actions
 * module holds the same object through receiptState, so fields are changed in place. The values of
 * cfg are layered from cache, server and sale, while issued and pending belong to the sale last
 * loaded.
 */
const state = {
  id: '',
  capture: false,
  mode: 'a4' as ReceiptMode,
  sale: null as Rec | null,
  cfg: {} as Rec,
  /** The settings the server answered (public, and the caller's own), before the sale's. */
  serverCfg: null as Rec | null,
  /** True once saved settings answered: the browser's cache no longer decides a value. */
  saved: false,
  company: null as Rec | null,
  issued: [] as Rec[],
  pending: [] as Rec[],
  terms: '',
  showTerms: true,
  includeWarranty: true,
  showOriginal: false,
};

/** The page's live state, for the actions module (edit, return, sends). */
export function receiptState(): typeof state {
  // Hands out the object itself, so a write by the caller, such as toggling showOriginal, takes
  // effect at the next render.
  return state;
}

/**
 * Parsed anew at each call because setMode rewrites the type parameter while the page is open.
 */
const params = () => new URLSearchParams(location.search);

/**
 * A missing key and a blocked storage both give an empty string, so callers need no try of their
 * own.
 */
function stored(key: string): string {
  try {
    return localStorage.getItem(key) || '';
  } catch {
    return '';
  }
}

/**
 * Reads the cached settings and falls back to an empty object: for no entry, for broken JSON, and
 * for a stored null or number, none of which could be read by key.
 */
function cachedSettings(): Rec {
  try {
    const parsed = JSON.parse(stored('settings') || '{}');
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Zero and false count as set. A margin of 0 becomes the text "0" and is kept, while undefined,
 * null and an empty string move on to the next source.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/**
 * A setting: the settings client's where the page has one, else the settings loaded for this page,
 * else (only while no saved settings answered) the browser's cache, else the default.
 */
export function S(key: string, fallback: unknown = ''): unknown {
  try {
    // Asked for at each call, so values the client fetched later are seen. A blank value there
    // does not end the search.
    const snap = win.appSettings?.get?.();
    if (snap && present(snap[key])) return snap[key];
  } catch {
    // fall through to the loaded settings
  }
  // The cache is passed as a function and not as its content, which leaves it to receiptSetting
  // whether to read it, in line with state.saved.
  return receiptSetting(state.cfg, state.saved, cachedSettings, key, fallback);
}

export function isRTL(): boolean {
  // A page without a dir attribute counts as right-to-left, which fits Arabic as the default
  // language.
  return (document.documentElement.getAttribute('dir') || 'rtl') === 'rtl';
}

/** The dictionary text of a key when it is set and differs from the key, else the fallback. */
export function t(key: string, fallback: string): string {
  try {
    const v = win.i18n?.t?.(key, fallback);
    if (typeof v === 'string' && v.trim() && v !== key) return v;
  } catch {
    // the inline text stands
  }
  return fallback;
}

const L = (ar: string, en: string) => (isRTL() ? ar : en);

function receiptEl(): HTMLElement | null {
  return document.getElementById('receipt');
}

export function showErr(message: string, session = false): void {
  const el = receiptEl();
  if (!el) return;
  // The sign-in link is added only for the session cases, a missing token or a 401, where signing
  // in can help.
  const signIn = session
    ? `<div><a href="/login.html" class="error-login">${escapeHtml(L('تسجيل الدخول', 'Sign in'))}</a></div>`
    : '';
  // Replaces the receipt. looksReady searches the markup for a class attribute of exactly "error"
  // to tell this from a finished receipt, so changing the class here would let an error page count
  // as ready to print.
  el.innerHTML = `<div class="error" style="text-align:center;padding:24px">${escapeHtml(message)}${signIn}</div>`;
  // Without a receipt there is nothing to print, send, edit or return: only the way back and the language stay.
  const keep = new Set(['btnBack', 'btnLangAr', 'btnLangEn']);
  // Takes only the direct button and label children of the toolbar.
  for (const control of Array.from(document.querySelectorAll<HTMLElement>('#toolbar > button, #toolbar > label')))
    if (!keep.has(control.id)) control.style.display = 'none';
}

export function showStatus(message: string): void {
  const bar = document.getElementById('statusBar');
  const txt = document.getElementById('statusTxt');
  if (txt) txt.textContent = message;
  bar?.classList.add('show');
}

export function hideStatus(): void {
  document.getElementById('statusBar')?.classList.remove('show');
}

/** A short note over the receipt: the suite's toast where the page has one, else the page's own note. */
export function receiptToast(message: string, type = 'info'): void {
  // A type outside the three named ones is shown as a plain note.
  pageToast(message, type === 'success' || type === 'error' || type === 'warning' ? type : 'info');
}

function bearer(): string {
  return stored('authToken') || stored('token');
}

/**
 * Looks under two storage names, the newer lookup going to the second only when the first is
 * empty.
 */
function bridgeToken(): string {
  return stored('waBridgeToken') || stored('bridgeToken');
}

const cleanLogo = cleanReceiptLogo;
const tidyCfg = tidyReceiptSettings;

/**
 * The saved settings the sale's own answer carries (the capture's road, read by the bridge token):
 * they decide over the public ones, and the browser's cache no longer does.
 */
function takeSaleSettings(body: Rec): void {
  const carried = settingsOfAnswer(body);
  // An answer without settings leaves the configuration from loadCfg as it is.
  if (!carried) return;
  // Later spreads win: cache first, then the server's settings, then the sale's own. If the server
  // said 80 for a width and the sale carries 58, the receipt uses 58.
  state.cfg = tidyCfg({ ...cacheBesideSaved(cachedSettings(), true), ...(state.serverCfg ?? {}), ...carried });
  state.saved = true;
  // Runs again because state.cfg is now a new object; the call in loadCfg was given the earlier
  // one.
  if (typeof win.applyLogoToCfg === 'function') win.applyLogoToCfg(state.cfg);
}

/**
 * Fills state.cfg and the company before the sale is loaded. The settings client has priority;
 * without one the page asks the server itself. An error in the settings part ends in the cached
 * settings, so the receipt can still be drawn.
 */
export async function loadCfg(): Promise<void> {
  try {
    if (typeof win.appSettings?.fetch === 'function') await win.appSettings.fetch();
    const client = win.appSettings?.get?.();
    // Copied, so top-level keys set on the page's configuration do not end up in the client's own
    // object.
    if (client) state.cfg = { ...client };
    else {
      // the printed page prints what was saved, never only what another page left in this
      // browser's cache; a cleared value stays cleared
      const answer = await fetchReceiptSettings(bearer());
      // Kept apart from the merged configuration because takeSaleSettings rebuilds the layers and
      // needs the server's part by itself.
      state.serverCfg = answer.settings;
      state.saved = answer.saved;
      // The server's values lie over the cache. How much of the cache may take part at all depends
      // on whether saved settings answered.
      state.cfg = { ...cacheBesideSaved(cachedSettings(), answer.saved), ...(answer.settings ?? {}) };
    }
    const cfg = tidyCfg(state.cfg);
    const token = bearer();
    // The company route needs a signed-in user; without a token the company stays null and the
    // header is built from the settings.
    if (token) {
      try {
        const body = await boundedJson('/api/companies/current', { Authorization: `Bearer ${token}` });
        // The answer may hold one company or a list, of which the first is taken.
        const company = body?.company ?? (Array.isArray(body?.companies) ? body.companies[0] : null);
        if (company && typeof company === 'object') {
          state.company = company;
          // The company's logo is a fallback: it is used only when the settings name neither a
          // receipt logo nor a company logo, and it then fills both.
          if (company.logo && !cfg.receipt_logo && !cfg.company_logo) {
            const logo = cleanLogo(company.logo);
            cfg.receipt_logo = logo;
            cfg.company_logo = logo;
          }
        }
      } catch {
        // no company profile: the header goes without it
      }
    }
    if (typeof win.applyLogoToCfg === 'function') win.applyLogoToCfg(cfg);
  } catch {
    state.cfg = cachedSettings();
  }
}

/**
 * Builds the headers from what is at hand. A token that is missing adds no header, so an empty
 * result means the page has nothing to identify itself with.
 */
function warrantyHeaders(token: string): Record<string, string> {
  const headers: Record<string, string> = {};
  // The bridge token leaves the page only for the headless capture, never in a user's browser.
  const bridge = state.capture ? bridgeToken() : '';
  if (bridge) headers['X-WA-Bridge-Token'] = bridge;
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Turns a network failure or a body that is not JSON into null. Because it does not reject, one
 * failed request cannot discard the other two in the Promise.all below. The HTTP status is not
 * looked at; callers test the success flag.
 */
async function jsonOrNull(url: string, headers: Record<string, string>): Promise<Rec | null> {
  try {
    const res = await fetch(url, { headers });
    return (await res.json()) as Rec;
  } catch {
    return null;
  }
}

/**
 * Collects issued and pending warranties and the general terms for state.sale, which must be set
 * before. It does not draw; its callers render afterwards.
 */
export async function loadSaleWarranties(token: string): Promise<void> {
  const sale = state.sale;
  // Starts from the warranties inside the sale itself. They remain when there is no token to ask
  // with or when the requests bring nothing.
  state.issued = Array.isArray(sale?.warranties) && sale.warranties.length ? [...sale.warranties] : [];
  // Cleared first, so a reload does not keep entries that have been issued in the meantime.
  state.pending = [];
  const headers = warrantyHeaders(token);
  if ((!token && !headers['X-WA-Bridge-Token']) || !state.id) return;
  const id = encodeURIComponent(state.id);
  const [bySale, forSale, general] = await Promise.all([
    jsonOrNull(`/api/warranties/by-sale/${id}`, headers),
    jsonOrNull(`/api/warranties/for-sale/${id}`, headers),
    jsonOrNull('/api/warranties/general-settings', headers),
  ]);
  // An empty list from the server does not replace what the sale carried.
  if (bySale?.success && Array.isArray(bySale.records) && bySale.records.length) state.issued = bySale.records;
  // Pending are the items with no certificate yet: an issued_count of 0, null or a missing one
  // passes the filter, while 1 or more drops the item.
  if (forSale?.success && Array.isArray(forSale.items))
    state.pending = forSale.items.filter((i: Rec) => !Number(i.issued_count));
  if (general?.success && general.settings) {
    const g = general.settings;
    // An English page falls back to the Arabic terms when there are none in English; an Arabic
    // page uses the Arabic terms alone.
    state.terms = String((isRTL() ? g.general_terms || '' : g.general_terms_en || g.general_terms) || '');
    // Hidden only for a value that reads as zero. A missing field becomes NaN, which is not 0, so
    // the terms are shown.
    state.showTerms = Number(g.show_terms) !== 0;
  }
}

/**
 * Fetches the sale, then its settings and warranties, and draws the receipt. It reports its
 * failures on the page and does not reject, so saveReceiptEdits and submitReturn can await it
 * after a change to show the stored result.
 */
export async function loadSale(): Promise<void> {
  const token = bearer();
  const bridge = bridgeToken();
  let res: Response;
  try {
    // The capture with a bridge token reads the sale through a route of its own; in the other
    // cases the user's token is required.
    if (state.capture && bridge) {
      res = await fetch(`/api/whatsapp/receipt-sale/${encodeURIComponent(state.id)}`, {
        headers: { 'X-WA-Bridge-Token': bridge },
      });
    } else {
      if (!token) return showErr(t('login_required', L('يرجى تسجيل الدخول أولاً', 'Please login first')), true);
      res = await fetch(`/api/sales/${encodeURIComponent(state.id)}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    }
    // These two are told apart before the general status check, because an ended session gets the
    // sign-in link and a 404 gets its own text.
    if (res.status === 401) return showErr(t('session_expired', L('انتهت صلاحية الجلسة', 'Session expired')), true);
    if (res.status === 404)
      // the server does not say whether another's invoice exists: the text names both readings
      return showErr(
        `${t('invoice_unavailable', L('هذه الفاتورة غير موجودة أو ليست ضمن ما يحق لك فتحه', 'This invoice does not exist or is not one you may open'))} (#${state.id})`,
      );
    if (!res.ok) return showErr(`${t('error', L('خطأ', 'Error'))} (${res.status})`);
    const body = (await res.json()) as Rec;
    if (!body?.success || !body.sale) return showErr(answerError(body, t('error', L('خطأ', 'Error'))));
    // Must come before render, so that the sale's own settings shape the document.
    takeSaleSettings(body);
    const sale: Rec = { ...body.sale };
    // The lines may come beside the sale instead of inside it. They are moved in here because the
    // document, the edit draft and the return dialog all work from the sale object.
    if (!Array.isArray(sale.items) && Array.isArray(body.items)) sale.items = body.items;
    // The earlier version can arrive as JSON text; parsed, it is ready for the block that shows
    // it.
    if (typeof sale.original_snapshot === 'string') {
      try {
        sale.original_snapshot = JSON.parse(sale.original_snapshot);
      } catch {
        // stays text
      }
    }
    // Set before the warranties are loaded, since loadSaleWarranties reads the sale from the
    // state.
    state.sale = sale;
    win.sale = sale;
    await loadSaleWarranties(token);
    render();
    updateWarrantyButton();
  } catch (err) {
    console.error('Receipt load error:', err);
    showErr(t('connection_error', L('خطأ في الاتصال', 'Connection error')));
  }
}

/**
 * Draws the invoice barcode into the svg of the current document. It does nothing when the
 * document has no barcode, no sale is loaded or the library is missing.
 */
export function genBC(): void {
  const svg = document.getElementById('invBarcode');
  const sale = state.sale;
  if (!svg || !sale || typeof win.JsBarcode !== 'function') return;
  const value = invoiceBarcodeValue(sale);
  const size = barcodeSize(state.mode, S('thermal_barcode_height', 56));
  try {
    win.JsBarcode(svg, value, {
      format: 'CODE128',
      width: size.width,
      height: size.height,
      displayValue: false,
      margin: 10,
      background: '#ffffff',
      lineColor: '#000000',
    });
    // Set only after the library returned without an error, so the mark tells a drawn barcode from
    // an empty one.
    svg.setAttribute('data-drawn', '1');
  } catch {
    // A value the library refuses is printed as small text in the barcode's place. The svg is gone
    // after that, but the next render builds the document anew.
    const span = document.createElement('span');
    span.style.cssText = "font:8px 'Courier New',monospace";
    span.textContent = value;
    svg.replaceWith(span);
  }
}

function drawQrCodes(): void {
  const QR = win.QRCode;
  if (!QR?.toCanvas) return;
  // The try sits inside the loop, so one code that fails does not keep the following ones from
  // being drawn.
  for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>('#receipt canvas[data-qr]')))
    try {
      // A quiet zone of four modules and whole pixels per module (4 on A4, 3 on thermal paper), so
      // that a phone reads the code from the print.
      QR.toCanvas(
        canvas,
        canvas.dataset.qr || '',
        { margin: 4, scale: state.mode === 'a4' ? 4 : 3, errorCorrectionLevel: 'M' },
        () => undefined,
      );
    } catch {
      // a code that cannot be drawn leaves its label alone
    }
}

/**
 * Builds the whole receipt from the state and replaces the old one. Anything drawn or appended
 * after the document was set is lost at that moment, so the steps below are repeated on each call.
 */
export function render(): void {
  const el = receiptEl();
  const sale = state.sale;
  if (!el || !sale) return;
  const geometry = receiptGeometry(state.mode, (k) => S(k, ''), isRTL());
  const cancelled = String(sale.status ?? '').toLowerCase() === 'cancelled';
  el.classList.toggle('receipt-cancelled', cancelled);
  // Canvas drawings and barcodes are not part of the HTML string, which is why genBC and
  // drawQrCodes must come after this assignment.
  el.innerHTML = buildSaleReceiptDocument({
    sale,
    mode: state.mode,
    narrow: geometry.narrow,
    rtl: isRTL(),
    cfg: state.cfg,
    company: state.company,
    issuedWarranties: state.issued,
    pendingWarranties: state.pending,
    warrantyTerms: state.terms,
    showTerms: state.showTerms,
    includeWarranty: state.includeWarranty,
  });
  if (state.showOriginal && sale.original_snapshot)
    el.insertAdjacentHTML('beforeend', renderOriginalSnapshotBlock(sale.original_snapshot, isRTL()));
  genBC();
  drawQrCodes();
  // Reached through window because actions.ts imports this module; the call is skipped while the
  // actions are not installed.
  win.updateOriginalButton?.();
}

function markActive(onId: string, offId: string): void {
  document.getElementById(onId)?.classList.add('active');
  document.getElementById(offId)?.classList.remove('active');
}

/**
 * Switches the paper: classes, CSS sizes, label, address and then a new drawing. Calling it with
 * the current mode is a full refresh, as switchLang and submitReturn do. Without a sale it sets up
 * the page but draws nothing.
 */
export function setMode(mode: unknown): void {
  state.mode = modeOf(mode);
  const el = receiptEl();
  const rtl = isRTL();
  const g = receiptGeometry(state.mode, (k) => S(k, ''), rtl);
  const label = document.getElementById('sizeLabel');
  if (el) {
    el.classList.toggle('a4', state.mode === 'a4');
    el.classList.toggle('narrow', g.narrow);
    el.setAttribute('dir', document.documentElement.getAttribute('dir') || 'ltr');
  }
  const root = document.documentElement.style;
  if (state.mode === 'a4') {
    if (label) label.textContent = `${t('a4', 'A4')} (210 ${rtl ? 'مم' : 'mm'})`;
    markActive('btnA4', 'btnThermal');
  } else {
    // The geometry in millimetres and pixels is handed to the style sheet as custom properties on
    // the root element.
    root.setProperty('--paper-w', `${g.widthPx}px`);
    root.setProperty('--paper-m', `${g.marginMm}mm`);
    root.setProperty('--paper-fs', `${g.fontPx}px`);
    root.setProperty('--paper-lh', String(g.lineHeight));
    const family = String(S('thermal_font_family', '') || '').trim();
    // JSON.stringify puts the name in quotes and escapes quotes within it, so Courier New becomes
    // "Courier New", Arial, sans-serif. With no name set the property is removed, and one from an
    // earlier setting does not linger.
    if (family) root.setProperty('--ltr-font', `${JSON.stringify(family)}, Arial, sans-serif`);
    else root.removeProperty('--ltr-font');
    if (label)
      label.textContent = `${g.paperWidthMm.toFixed(0)} ${rtl ? 'مم' : 'mm'} ${t('thermal', rtl ? 'حراري' : 'Thermal')}`;
    markActive('btnThermal', 'btnA4');
  }
  // Keeps the address in step, so a reload opens the same paper. The entry is replaced and not
  // added, so the back button still leaves the receipt instead of stepping through modes.
  const url = new URL(location.href);
  url.searchParams.set('type', state.mode);
  history.replaceState(history.state, '', url.toString());
  if (state.sale) render();
}

export async function switchLang(lang: string): Promise<void> {
  try {
    // Anything other than "en" is taken as Arabic.
    const next = lang === 'en' ? 'en' : 'ar';
    try {
      localStorage.setItem('language', next);
      localStorage.setItem('erp-language', next);
    } catch {
      // storage may be blocked; the page still switches
    }
    // Awaited before the redraw, since the texts of the new receipt come from the dictionary.
    if (typeof win.i18n?.setLanguage === 'function') await win.i18n.setLanguage(next);
    document.documentElement.setAttribute('lang', next);
    document.documentElement.setAttribute('dir', next === 'ar' ? 'rtl' : 'ltr');
    markActive(next === 'ar' ? 'btnLangAr' : 'btnLangEn', next === 'ar' ? 'btnLangEn' : 'btnLangAr');
    // Has to follow the change of dir, because isRTL reads that attribute for the document, the
    // labels and the geometry.
    if (state.sale) setMode(state.mode);
  } catch (err) {
    console.error('Language switch error:', err);
    location.reload();
  }
}

function bridge(): Rec | null {
  return win.ErpIframePrintBridge ?? null;
}

/**
 * Passes the paper and margins to the print bridge before a print inside a frame. Without the
 * bridge the page keeps its own print rules.
 */
export function prepareIframePrint(): void {
  const b = bridge();
  if (typeof b?.applyDynamicPrintPage !== 'function') return;
  b.applyDynamicPrintPage({
    mode: state.mode,
    paperWidth: S('thermal_paper_width', '80'),
    a4Margin: 10,
    thermalMargin: thermalPrintMargin(S('thermal_margin', ''), 'frame'),
  });
}

/**
 * Ready means more than 60 characters of content and no error box, so an empty or barely filled
 * receipt does not count.
 */
function looksReady(): boolean {
  const html = (receiptEl()?.innerHTML ?? '').trim();
  return html.length > 60 && !html.includes('class="error"');
}

/**
 * Tests at once and then every 120 ms. The 51st failure gives up, after 50 waits or about 6
 * seconds, and resolves all the same, so a print waiting on it goes ahead rather than hanging.
 */
function readinessWait(): Promise<void> {
  return new Promise((resolve) => {
    let failures = 0;
    const test = () => {
      if (looksReady()) return resolve();
      failures += 1;
      if (failures >= 51) return resolve();
      setTimeout(test, 120);
    };
    test();
  });
}

export function scheduleReceiptAutoPrint(): void {
  const p = params();
  // Needs both flags. A page with print=1 but no iframe=1 is printed by start instead, so the two
  // paths do not both print.
  if (p.get('print') !== '1' || p.get('iframe') !== '1') return;
  const b = bridge();
  if (typeof b?.initPrintPage === 'function') {
    // The bridge is given the readiness test and the page setup to run, and the local timing below
    // is then not used.
    b.initPrintPage({ delayMs: 150, onReady: readinessWait, beforePrint: prepareIframePrint });
    return;
  }
  void readinessWait().then(() =>
    setTimeout(() => {
      prepareIframePrint();
      window.print();
    }, 200),
  );
}

/** Prints the current mode: thermal paper gets a page of its own width and length. */
export function doPrint(): Promise<void> {
  return new Promise((resolve) => {
    const b = bridge();
    // The page size must be set before the print dialog opens, as the browser lays out the sheets
    // from it.
    if (typeof b?.applyDynamicPrintPage === 'function')
      b.applyDynamicPrintPage({
        mode: state.mode,
        paperWidth: S('thermal_paper_width', '80'),
        a4Margin: 10,
        thermalMargin: thermalPrintMargin(S('thermal_margin', ''), 'frame'),
      });
    try {
      window.print();
    } finally {
      // In finally, so the promise resolves even when print throws; an error after that no longer
      // changes a settled promise.
      resolve();
    }
  });
}

/** Downloads the receipt as a PDF: A4 sheets, or one page of the roll's width. */
export async function doPDF(): Promise<void> {
  const sale = state.sale;
  if (!sale) return;
  // Tested before the status bar appears, so a missing library leaves only the note.
  if (!pdfLibrariesLoaded()) {
    receiptToast(L('مكتبات PDF غير محمّلة', 'PDF libraries not loaded'), 'error');
    return;
  }
  const element = document.getElementById('receipt');
  if (!element) return;
  showStatus(t('saving_pdf', L('جاري حفظ PDF...', 'Generating PDF...')));
  try {
    const a4 = state.mode === 'a4';
    // A width with a unit still reads, as "58mm" gives 58, and one that is blank or not a number
    // gives 80. The file is named after the invoice number, or after the id when there is none: a
    // sale with id 7 becomes INV-7.pdf.
    await captureReceiptPdf({
      element,
      mode: a4 ? 'a4' : 'thermal',
      paperWidth: Number.parseFloat(String(S('thermal_paper_width', '80'))) || 80,
      margin: a4 ? 10 : thermalPrintMargin(S('thermal_margin', ''), 'pdf'),
      fileName: `${String(sale.invoice_number || '').trim() || `INV-${sale.id ?? state.id}`}.pdf`,
    });
  } catch (err) {
    console.error('PDF generation failed:', err);
    receiptToast(t('pdf_error', L('فشل إنشاء ملف PDF', 'PDF generation failed')), 'error');
  } finally {
    hideStatus();
  }
}

/**
 * Brings the warranty controls in line with the state. It is called after each load of the
 * warranties, since the buttons show only when something is issued or pending.
 */
export function updateWarrantyButton(): void {
  const any = state.issued.length > 0 || state.pending.length > 0;
  for (const id of ['btnPrintWarranty', 'includeWarrantyWrap'])
    document.getElementById(id)?.classList.toggle('d-none', !any);
  document
    .getElementById('btnSendWarranty')
    ?.classList.toggle('d-none', !any || typeof win.sendSaleWarranties !== 'function');
  const box = document.getElementById('includeWarranty') as HTMLInputElement | null;
  if (box) box.checked = state.includeWarranty;
}

/**
 * Uses the direct printer first, then the suite's print function, and opens the certificate in a
 * new tab when neither is loaded.
 */
export async function openWarrantyCert(id: unknown): Promise<void> {
  const address = `/inventory/warranty-print.html?id=${encodeURIComponent(String(id))}`;
  if (typeof win.ErpDirectPrint?.printUrl === 'function') await win.ErpDirectPrint.printUrl(address);
  else if (typeof win.erpPrint === 'function') await win.erpPrint(address);
  else window.open(address, '_blank');
}

/**
 * Prints the issued certificates, issuing the pending ones first when the sale has none yet. If
 * some are already issued, the request is skipped and those are printed.
 */
export async function printSaleWarranties(): Promise<void> {
  const token = bearer();
  if (!state.issued.length && state.pending.length) {
    try {
      const res = await fetch(`/api/warranties/issue-for-sale/${encodeURIComponent(state.id)}`, {
        method: 'POST',
        headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), 'Content-Type': 'application/json' },
      });
      const body = (await res.json()) as Rec;
      if (body?.success && Array.isArray(body.created) && body.created.length) {
        // Read back from the server, so state.issued holds the new records with their ids, which
        // the print jobs below need.
        await loadSaleWarranties(token);
        render();
        updateWarrantyButton();
      }
    } catch {
      // issuing failed: the check below tells the user there is nothing to print
    }
  }
  if (!state.issued.length) {
    receiptToast(L('لا يوجد ضمان لهذه الفاتورة', 'No warranty for this invoice'), 'warning');
    return;
  }
  // Each certificate is a print job of its own; the direct printer queues them in this order.
  const jobs = state.issued.filter((w) => w.id != null).map((w) => openWarrantyCert(w.id));
  await Promise.all(jobs);
}

function backFromReceipt(): void {
  // A history of one entry means the receipt was opened directly, so there is no page to go back
  // to and the list or the dashboard is opened.
  if (history.length > 1) history.back();
  else location.href = offeredPage('/sales/list.html') ?? '/dashboard.html';
}

/**
 * A missing button is passed over, so a page may leave out parts of the toolbar. The result of the
 * handler is not awaited, and handlers report their own failures.
 */
function on(id: string, fn: () => unknown): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void fn();
  });
}

function bindToolbar(): void {
  on('btnBack', backFromReceipt);
  on('btnPrint', doPrint);
  on('btnPdf', doPDF);
  on('btnPrintA4', () => {
    setMode('a4');
    // The new mode is drawn at once; the pause gives the browser time to lay it out and load its
    // images before printing.
    setTimeout(() => void doPrint(), 300);
  });
  on('btnPrintThermal', () => {
    setMode('thermal');
    setTimeout(() => void doPrint(), 300);
  });
  on('btnThermal', () => setMode('thermal'));
  on('btnA4', () => setMode('a4'));
  on('btnPrintWarranty', printSaleWarranties);
  on('btnSendWarranty', () => win.sendSaleWarranties?.());
  on('btnLangAr', () => switchLang('ar'));
  on('btnLangEn', () => switchLang('en'));
  // Actions that other modules bring (sending, editing, returns) show only when they are loaded.
  for (const [id, fn] of [
    ['btnWaCustomer', 'sendReceiptToCustomer'],
    ['btnOwner', 'sendReceiptToOwner'],
    ['btnEdit', 'openReceiptEditModal'],
    ['btnReturn', 'openReturnModal'],
    ['btnOriginal', 'toggleShowOriginal'],
  ] as const) {
    const el = document.getElementById(id);
    if (!el) continue;
    // Decided once, when the toolbar is bound, so the actions must be on window by then. The click
    // itself looks the function up again and uses whatever is published at that time.
    if (typeof win[fn] !== 'function') el.classList.add('d-none');
    else on(id, () => win[fn]());
  }
  const box = document.getElementById('includeWarranty') as HTMLInputElement | null;
  box?.addEventListener('change', () => {
    state.includeWarranty = box.checked;
    render();
  });
}

/**
 * Runs the page in a fixed order: address parameters, translations, toolbar, settings, sale,
 * paper, then the extras the address asks for.
 */
async function start(): Promise<void> {
  try {
    const p = params();
    state.id = p.get('id') ?? '';
    state.capture = p.get('wa_pdf') === '1';
    state.mode = modeOf(p.get('type') ?? 'a4');
    const i18n = win.i18n;
    // Awaited so the first texts come from the dictionary; a failed load is ignored and the inline
    // texts are used.
    if (i18n && !i18n.loaded && typeof i18n.load === 'function') await i18n.load().catch(() => undefined);
    const lang = document.documentElement.getAttribute('lang') || 'ar';
    markActive(lang === 'ar' ? 'btnLangAr' : 'btnLangEn', lang === 'ar' ? 'btnLangEn' : 'btnLangAr');
    // Bound before the loading starts, so the way back and the language switch work even when the
    // sale cannot be shown.
    bindToolbar();
    if (!state.id) return showErr(t('invoice_not_specified', 'Invoice not specified'));
    // Settings before the sale: the sale's settings are laid over these, and loadSale already
    // draws with them.
    await loadCfg();
    await loadSale();
    // Applies the paper's classes and sizes and draws again with them; loadSale by itself only
    // fills the document.
    setMode(state.mode);
    const sale = state.sale;
    // A cancelled sale is not opened for editing, and without a loaded sale there is nothing to
    // edit.
    if (p.get('edit') === '1' && sale && String(sale.status ?? '').toLowerCase() !== 'cancelled')
      setTimeout(() => win.openReceiptEditModal?.(), 350);
    // Inside a frame the surrounding page has its own controls, so the toolbar and the suite's
    // side layout are taken away here.
    if (p.get('iframe') === '1' || p.get('embedded') === '1') {
      const body = document.body.classList;
      body.add('erp-iframe-print', 'erp-modal-embed');
      body.remove('with-sidebar', 'erp-suite-active');
      document.getElementById('toolbar')?.classList.add('d-none');
      body.add('erp-iframe-print-ready');
    }
    scheduleReceiptAutoPrint();
    if (p.get('print') === '1' && p.get('iframe') !== '1') setTimeout(() => void doPrint(), 700);
  } catch (err) {
    console.error('Page initialization error:', err);
  }
}

/** Publishes the page operations the toolbar and other modules call, then starts the page. */
export function bootSalesReceiptPage(): void {
  Object.assign(win, {
    setMode,
    switchLang,
    render,
    genBC,
    loadCfg,
    loadSale,
    loadSaleWarranties,
    updateWarrantyButton,
    printSaleWarranties,
    openWarrantyCert,
    prepareIframePrint,
    scheduleReceiptAutoPrint,
    doPrint,
    doPDF,
    cleanDate,
    fmtD,
    fmtDT,
    // Wrapped so that callers pass the value alone and get the time in the page's current
    // direction.
    fmtTime: (v: unknown) => fmtTime(v, isRTL()),
    fmtN,
    S,
    t,
    isRTL,
    showErr,
    showStatus,
    hideStatus,
  });
  startWithOfferedLinks(start);
}
