// The printable sales return (A4 or thermal): loads the settings and the stored return, builds the
// document for the paper mode, switches paper and language, prints (by itself in the print frame),
// saves a PDF and hands the return to the WhatsApp customer dialog.

import { answerError } from '../dom/answer-error.ts';
import { startWithOfferedLinks } from '../dom/offered-links.ts';
import { pageToast } from '../dom/page-message.ts';
import {
  boundedJson,
  cacheBesideSaved,
  cleanReceiptLogo,
  fetchReceiptSettings,
  receiptSetting,
  settingsOfAnswer,
  tidyReceiptSettings,
} from '../dom/receipt-settings.ts';
import { offeredPage } from '../lib/offered-pages.ts';
import { captureReceiptPdf, pdfLibrariesLoaded } from '../lib/receipt-capture.ts';
import { buildReturnReceiptDocument, fmtD, fmtDT, returnBarcodeValue, returnTitle } from '../lib/return-receipt.ts';
import { modeOf, type ReceiptMode, receiptGeometry, thermalPrintMargin } from '../lib/sale-receipt.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

/**
 * One record shared by the whole page. start fills id, capture and mode from the URL, then loadCfg
 * and loadReturn fill the rest. ret stays null until an answer is accepted, and drawing, the PDF
 * and the WhatsApp hand-over all stop early while it is null.
 */
const state = {
  id: '',
  capture: false,
  mode: 'a4' as ReceiptMode,
  ret: null as Rec | null,
  cfg: {} as Rec,
  /** The settings the server answered (public, and the caller's own), before the return's. */
  serverCfg: null as Rec | null,
  /** True once saved settings answered: the browser's cache no longer decides a value. */
  saved: false,
};

const params = () => new URLSearchParams(location.search);

/**
 * Reading localStorage can throw when storage is blocked. A blocked store and a missing key both
 * answer an empty string, so callers can chain keys with ||.
 */
function stored(key: string): string {
  try {
    return localStorage.getItem(key) || '';
  } catch {
    return '';
  }
}

/**
 * The cached text may parse to something other than a record: "null" gives null and "5" gives a
 * number. Both become an empty record, so callers can spread the result.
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
 * Reads state at the moment of the call, so a value asked for before loadCfg has finished is
 * looked up in an empty cfg.
 */
function S(key: string, fallback: unknown = ''): unknown {
  return receiptSetting(state.cfg, state.saved, cachedSettings, key, fallback);
}

/**
 * Read from the document on each call, so a dir changed by switchLang counts from the next text or
 * drawing. A missing dir counts as rtl.
 */
const isRTL = () => (document.documentElement.getAttribute('dir') || 'rtl') === 'rtl';
const L = (ar: string, en: string) => (isRTL() ? ar : en);

/**
 * A translator that hands back the key itself, a blank text or a non-string has no translation to
 * offer, so the fallback is used, as it is when the translator throws.
 */
function t(key: string, fallback: string): string {
  try {
    const v = win.i18n?.t?.(key, fallback);
    if (typeof v === 'string' && v.trim() && v !== key) return v;
  } catch {
    // the inline text stands
  }
  return fallback;
}

const receiptEl = () => document.getElementById('receipt');

/**
 * Replaces whatever the receipt element held. The message goes in as textContent, so markup in it
 * is shown as characters. The class "error" matters beyond styling: readinessWait searches the
 * HTML for it to tell an error from a drawn document.
 */
function showErr(message: string, session = false): void {
  const el = receiptEl();
  if (!el) return;
  const box = document.createElement('div');
  box.className = 'error';
  if (session) box.dataset.session = '1';
  box.textContent = message;
  el.replaceChildren(box);
}

function showStatus(message: string): void {
  const txt = document.getElementById('statusTxt');
  if (txt) txt.textContent = message;
  document.getElementById('statusBar')?.classList.add('show');
}

function hideStatus(): void {
  document.getElementById('statusBar')?.classList.remove('show');
}

const bearer = () => stored('authToken') || stored('token');
const bridgeToken = () => stored('waBridgeToken') || stored('bridgeToken');

const cleanLogo = cleanReceiptLogo;
const tidyCfg = tidyReceiptSettings;

/** The saved settings the return's own answer carries (the capture's road, by the bridge token). */
function takeReturnSettings(body: Rec): void {
  const carried = settingsOfAnswer(body);
  if (!carried) return;
  // Later spreads win. A key present in the cache, the server's settings and the return's answer
  // ends with the return's value; one found only in the cache stays if cacheBesideSaved lets it
  // through.
  state.cfg = tidyCfg({ ...cacheBesideSaved(cachedSettings(), true), ...(state.serverCfg ?? {}), ...carried });
  state.saved = true;
  // state.cfg is a new object here, so the logo hook that loadCfg ran on the earlier one has to
  // run again.
  if (typeof win.applyLogoToCfg === 'function') win.applyLogoToCfg(state.cfg);
}

/**
 * Prefers the page's appSettings client and asks the server itself only when that client gives
 * nothing. The result is built in a local record and put into state.cfg at the end, so a failure
 * halfway leaves no partly built settings.
 */
export async function loadCfg(): Promise<void> {
  try {
    // Awaited before get(), which is read straight afterwards for the result.
    if (typeof win.appSettings?.fetch === 'function') await win.appSettings.fetch();
    const client = win.appSettings?.get?.();
    let loaded: Rec;
    if (client) loaded = { ...client };
    else {
      // the printed return prints what the shop saved (a fresh browser has no cache to read), and a
      // cleared value stays cleared
      const answer = await fetchReceiptSettings(bearer());
      // Kept apart from the merged record so that takeReturnSettings can later lay it over the
      // cache and under the return's own settings.
      state.serverCfg = answer.settings;
      state.saved = answer.saved;
      loaded = { ...cacheBesideSaved(cachedSettings(), answer.saved), ...(answer.settings ?? {}) };
    }
    const cfg = tidyCfg(loaded);
    const token = bearer();
    // The companies are asked only when neither logo is set and a token exists. The first row's
    // logo then fills both keys. The inner catch matters: without it a failed logo request would
    // reach the outer one and throw away the settings already loaded.
    if (!cfg.receipt_logo && !cfg.company_logo && token) {
      try {
        const body = await boundedJson('/api/companies', { Authorization: `Bearer ${token}` });
        const rows = body?.companies ?? body?.data;
        const first = Array.isArray(rows) ? rows[0] : null;
        if (first?.logo) {
          const logo = cleanLogo(first.logo);
          cfg.company_logo = logo;
          cfg.receipt_logo = logo;
        }
      } catch {
        // no company logo: the header goes without it
      }
    }
    if (typeof win.applyLogoToCfg === 'function') win.applyLogoToCfg(cfg);
    state.cfg = cfg;
  } catch {
    // Any failure above falls back to the browser's cache, or to an empty record, so the return
    // can still be drawn.
    state.cfg = cachedSettings();
  }
}

/**
 * Each refusal draws its message and leaves state.ret as it was; callers test state.ret to learn
 * whether loading worked, since the promise resolves either way.
 */
export async function loadReturn(): Promise<void> {
  const bridge = bridgeToken();
  const token = bearer();
  const id = encodeURIComponent(state.id);
  try {
    let res: Response;
    // Capture mode needs the bridge token as well. Without it the request takes the ordinary route
    // and needs a sign-in like any other visit.
    if (state.capture && bridge) {
      res = await fetch(`/api/whatsapp/receipt-return/${id}`, { headers: { 'X-WA-Bridge-Token': bridge } });
    } else {
      if (!token) return showErr(t('login_required', L('يرجى تسجيل الدخول أولاً', 'Please login first')), true);
      res = await fetch(`/api/sales/returns/details/${id}`, { headers: { Authorization: `Bearer ${token}` } });
    }
    // The status is checked before the body is read, so an error page that is not JSON still gives
    // its own message instead of failing in res.json(). 401 and 404 come before the general check
    // because they have more exact texts.
    if (res.status === 401) return showErr(t('session_expired', L('انتهت صلاحية الجلسة', 'Session expired')), true);
    if (res.status === 404)
      return showErr(`${t('return_not_found', L('المرتجع غير موجود', 'Return not found'))} #${state.id}`);
    if (!res.ok) return showErr(`${t('error', L('خطأ', 'Error'))} (${res.status})`);
    const body = (await res.json()) as Rec;
    // The ?? chain moves on only from null or undefined, so the first of the three names that
    // holds a value decides, even if that value is then refused below.
    const ret = body?.success ? (body.return_data ?? body.return ?? body.data) : null;
    if (!ret || typeof ret !== 'object') return showErr(answerError(body, t('error', L('خطأ', 'Error'))));
    // Settings go in before the return is published, so the first drawing by setMode already uses
    // them.
    takeReturnSettings(body);
    state.ret = ret;
    win.ret = ret;
  } catch (err) {
    console.error('Return load error:', err);
    showErr(t('connection_error', L('خطأ في الاتصال', 'Connection error')));
  }
}

/**
 * Needs the barcode element to be in the document, so render calls it after writing the markup.
 * Without the element, the return or the JsBarcode library it leaves the page as it is.
 */
export function genBC(): void {
  const svg = document.getElementById('retBarcode');
  const ret = state.ret;
  if (!svg || !ret || typeof win.JsBarcode !== 'function') return;
  const value = returnBarcodeValue(ret);
  const a4 = state.mode === 'a4';
  try {
    win.JsBarcode(svg, value, {
      format: 'CODE128',
      width: a4 ? 2 : 1.8,
      height: a4 ? 64 : 52,
      displayValue: false,
      margin: 10,
      background: '#ffffff',
      lineColor: '#000000',
    });
    // Reached only when JsBarcode did not throw, so the attribute marks a finished barcode.
    svg.setAttribute('data-drawn', '1');
  } catch {
    // A value the library refuses is printed as plain text. This removes the barcode element
    // itself, so a later genBC call finds nothing until render writes fresh markup.
    const span = document.createElement('span');
    span.style.cssText = "font:8px 'Courier New',monospace";
    span.textContent = value;
    svg.replaceWith(span);
  }
}

/**
 * Rebuilds the document from state each time. Writing innerHTML discards the old barcode, so it is
 * drawn again afterwards. Of the geometry only narrow is used here; setMode writes the sizes as
 * CSS variables.
 */
function render(): void {
  const el = receiptEl();
  if (!el || !state.ret) return;
  const g = receiptGeometry(state.mode, (k) => S(k, ''), isRTL());
  el.innerHTML = buildReturnReceiptDocument({
    ret: state.ret,
    mode: state.mode,
    narrow: g.narrow,
    rtl: isRTL(),
    cfg: state.cfg,
  });
  genBC();
}

function markActive(onId: string, offId: string): void {
  document.getElementById(onId)?.classList.add('active');
  document.getElementById(offId)?.classList.remove('active');
}

/**
 * The one place that changes paper: it updates state, classes, CSS variables, label, buttons and
 * URL, then redraws. state.mode must be set first because the geometry and render depend on it.
 * Before a return is loaded the drawing is skipped.
 */
export function setMode(mode: unknown): void {
  state.mode = modeOf(mode);
  const el = receiptEl();
  const rtl = isRTL();
  const g = receiptGeometry(state.mode, (k) => S(k, ''), rtl);
  const label = document.getElementById('sizeLabel');
  const a4 = state.mode === 'a4';
  if (el) {
    el.classList.toggle('a4', a4);
    el.classList.toggle('return-doc', a4);
    el.classList.toggle('narrow', !a4 && g.narrow);
    el.setAttribute('dir', document.documentElement.getAttribute('dir') || 'ltr');
  }
  const root = document.documentElement.style;
  if (a4) {
    if (label) label.textContent = `${t('a4', 'A4')} (210mm)`;
    markActive('btnA', 'btnT');
  } else {
    // The A4 branch does not touch these variables, so the last thermal values stay on the root
    // element after a switch to A4.
    root.setProperty('--paper-w', `${g.widthPx}px`);
    root.setProperty('--paper-m', `${g.marginMm}mm`);
    root.setProperty('--paper-fs', `${g.fontPx}px`);
    root.setProperty('--paper-lh', String(g.lineHeight));
    const family = String(S('thermal_font_family', '') || '').trim();
    // JSON.stringify quotes the name, so one with spaces stays a single CSS string: Noto Sans
    // becomes "Noto Sans", Arial, sans-serif. With no family set the property is removed, and a
    // previous choice does not linger.
    if (family) root.setProperty('--ltr-font', `${JSON.stringify(family)}, Arial, sans-serif`);
    else root.removeProperty('--ltr-font');
    if (label) label.textContent = `${g.paperWidthMm.toFixed(0)}mm ${t('thermal', L('حراري', 'Thermal'))}`;
    markActive('btnT', 'btnA');
  }
  // Keeps the chosen paper across a reload, since start reads type again. replaceState adds no
  // history entry, so the back button does not step through paper switches.
  const url = new URL(location.href);
  url.searchParams.set('type', state.mode);
  history.replaceState(history.state, '', url.toString());
  if (state.ret) render();
}

/**
 * Anything but "en" becomes Arabic. Translations, lang and dir must all be in place before the
 * redraw, because the texts and the layout direction are read from them.
 */
export async function switchLang(lang: string): Promise<void> {
  try {
    const next = lang === 'en' ? 'en' : 'ar';
    try {
      localStorage.setItem('language', next);
      localStorage.setItem('erp-language', next);
    } catch {
      // storage may be blocked; the page still switches
    }
    if (typeof win.i18n?.setLanguage === 'function') await win.i18n.setLanguage(next);
    document.documentElement.setAttribute('lang', next);
    document.documentElement.setAttribute('dir', next === 'ar' ? 'rtl' : 'ltr');
    markActive(next === 'ar' ? 'btnLangAr' : 'btnLangEn', next === 'ar' ? 'btnLangEn' : 'btnLangAr');
    // setMode rather than render, because the size label and the receipt's own dir attribute also
    // depend on the language.
    if (state.ret) setMode(state.mode);
  } catch (err) {
    console.error('Language switch error:', err);
    // Starts the page over instead of leaving it half switched.
    location.reload();
  }
}

function prepareIframePrint(): void {
  const b = win.ErpIframePrintBridge;
  if (typeof b?.applyDynamicPrintPage !== 'function') return;
  b.applyDynamicPrintPage({
    mode: state.mode,
    paperWidth: S('thermal_paper_width', '80'),
    a4Margin: 10,
    thermalMargin: thermalPrintMargin(S('thermal_margin', ''), 'frame'),
  });
}

/**
 * Tests at once and then every 120 ms until the receipt holds more than 60 characters and no error
 * box. The 51st test resolves regardless, after 50 waits or about 6 seconds, so an error page
 * delays the caller but never blocks it.
 */
function readinessWait(): Promise<void> {
  return new Promise((resolve) => {
    let tries = 0;
    const test = () => {
      const html = (receiptEl()?.innerHTML ?? '').trim();
      if ((html.length > 60 && !html.includes('class="error"')) || ++tries >= 51) return resolve();
      setTimeout(test, 120);
    };
    test();
  });
}

export function doPrint(): void {
  prepareIframePrint();
  window.print();
}

/**
 * Acts only when both print=1 and iframe=1 are given; start handles print=1 outside a frame, so
 * one visit does not schedule two prints.
 */
export function scheduleReturnAutoPrint(): void {
  const p = params();
  if (p.get('print') !== '1' || p.get('iframe') !== '1') return;
  const b = win.ErpIframePrintBridge;
  if (typeof b?.initPrintPage === 'function') {
    b.initPrintPage({ delayMs: 900, onReady: readinessWait, beforePrint: prepareIframePrint });
    return;
  }
  // Without the bridge there is no readiness check, only a fixed delay of 900 ms.
  setTimeout(() => {
    prepareIframePrint();
    window.print();
  }, 900);
}

export async function doPDF(): Promise<void> {
  const ret = state.ret;
  if (!ret) return;
  // Checked before the status bar is shown, so this early return leaves no bar behind. After that
  // point the finally block hides it on success and failure alike.
  if (!pdfLibrariesLoaded()) {
    pageToast(L('مكتبات PDF غير محمّلة', 'PDF libraries not loaded'), 'error');
    return;
  }
  const element = receiptEl();
  if (!element) return;
  showStatus(t('saving_pdf', L('جاري حفظ PDF...', 'Generating PDF...')));
  try {
    const a4 = state.mode === 'a4';
    // A stored width such as "80mm" parses to 80, while unreadable text or 0 falls back to 80. A4
    // uses a fixed margin of 10; thermal asks for the "pdf" margin, where frame printing asks for
    // "frame".
    await captureReceiptPdf({
      element,
      mode: a4 ? 'a4' : 'thermal',
      paperWidth: Number.parseFloat(String(S('thermal_paper_width', '80'))) || 80,
      margin: a4 ? 10 : thermalPrintMargin(S('thermal_margin', ''), 'pdf'),
      fileName: `${returnTitle(ret, state.id)}.pdf`,
    });
  } catch (err) {
    console.error('PDF generation failed:', err);
    pageToast(t('pdf_error', L('فشل إنشاء ملف PDF', 'PDF generation failed')), 'error');
  } finally {
    hideStatus();
  }
}

export function sendReturnToCustomer(): void {
  const ret = state.ret;
  if (!ret) {
    pageToast(L('لا يوجد مرتجع', 'No return loaded'), 'warning');
    return;
  }
  // The WaActions dialog is preferred, with WhatsAppHelper as second choice. The arrow wrappers
  // call each function on its own object, so this stays bound.
  const open =
    typeof win.WaActions?.customer?.open === 'function'
      ? (o: Rec) => win.WaActions.customer.open(o)
      : typeof win.WhatsAppHelper?.openCustomerModal === 'function'
        ? (o: Rec) => win.WhatsAppHelper.openCustomerModal(o)
        : null;
  if (!open) {
    pageToast(L('وحدة واتساب غير محمّلة', 'WhatsApp module not loaded'), 'error');
    return;
  }
  // The id from the URL stands in when the return has none, and a missing phone or name goes over
  // as an empty string.
  open({
    returnId: ret.id ?? state.id,
    phone: String(ret.customer_phone || ''),
    customerName: String(ret.customer_name || ''),
    returnNumber: returnTitle(ret, state.id),
    tab: 'receipt',
  });
}

function backFromReceipt(): void {
  // history.length counts the current page, so 1 means there is nothing to go back to, as in a
  // newly opened tab.
  if (history.length > 1) history.back();
  else location.href = offeredPage('/sales/returns.html') ?? '/dashboard.html';
}

/**
 * A button absent from the page is skipped. The promise of an async handler is dropped, so such
 * handlers have to catch their own errors.
 */
function on(id: string, fn: () => unknown): void {
  document.getElementById(id)?.addEventListener('click', (ev) => {
    ev.preventDefault();
    void fn();
  });
}

async function start(): Promise<void> {
  try {
    const p = params();
    state.id = p.get('id') ?? '';
    state.capture = p.get('wa_pdf') === '1';
    state.mode = modeOf(p.get('type') ?? 'a4');
    const i18n = win.i18n;
    // A failed load is swallowed, since t falls back to the inline texts.
    if (i18n && !i18n.loaded && typeof i18n.load === 'function') await i18n.load().catch(() => undefined);
    const lang = document.documentElement.getAttribute('lang') || 'ar';
    markActive(lang === 'ar' ? 'btnLangAr' : 'btnLangEn', lang === 'ar' ? 'btnLangEn' : 'btnLangAr');
    // The buttons are wired before the id check and the requests, so they also respond on an error
    // screen.
    on('btnBack', backFromReceipt);
    on('btnPrint', doPrint);
    on('btnPdf', doPDF);
    on('btnWaCustomer', sendReturnToCustomer);
    on('btnPrintA4', () => {
      setMode('a4');
      // setMode has already redrawn by now; the pause gives the browser time to lay out the new
      // paper before the print dialog opens.
      setTimeout(doPrint, 300);
    });
    on('btnPrintThermal', () => {
      setMode('thermal');
      setTimeout(doPrint, 300);
    });
    on('btnT', () => setMode('thermal'));
    on('btnA', () => setMode('a4'));
    on('btnLangAr', () => switchLang('ar'));
    on('btnLangEn', () => switchLang('en'));
    if (!state.id) return showErr(t('return_not_specified', L('لم يتم تحديد المرتجع', 'Return not specified')));
    // The order matters: loadReturn lays the return's settings over what loadCfg stored, and the
    // reverse order would overwrite them.
    await loadCfg();
    await loadReturn();
    if (state.ret) setMode(state.mode);
    // Done before the check on state.ret, so a framed page hides its toolbar even when the return
    // failed to load.
    if (p.get('iframe') === '1') {
      document.body.classList.add('erp-iframe-print', 'erp-iframe-print-ready');
      document.getElementById('toolbar')?.classList.add('d-none');
    }
    if (!state.ret) return;
    scheduleReturnAutoPrint();
    if (p.get('print') === '1' && p.get('iframe') !== '1') setTimeout(doPrint, 700);
  } catch (err) {
    console.error('Page initialization error:', err);
  }
}

// Functions of a module are not global, so they are put on window for scripts outside it.
Object.assign(win, {
  loadCfg,
  loadReturn,
  setMode,
  genBC,
  switchLang,
  doPDF,
  doPrint,
  sendReturnToCustomer,
  scheduleReturnAutoPrint,
  fmtD,
  fmtDT,
});
startWithOfferedLinks(start);
