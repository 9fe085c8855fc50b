// Prints a record's printable page without leaving the current page: the page is loaded into one
// off-screen frame, prints itself once and reports back; jobs wait their turn, so back-to-back
// prints all come out, in order. A page the frame cannot print opens in a self-printing popup.

import { pageToast } from '../dom/page-message.ts';
import {
  frameJobAddress,
  normalizePrintUrl,
  PRINT_KINDS,
  PRINT_NOTICES,
  type PrintKind,
  popupPrintAddress,
  printableMarkupLooksReady,
  printableMarkupState,
  recordAddress,
  withPaperType,
} from '../lib/direct-print.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { printWhenLoaded } from '../lib/print-popup.ts';

/**
 * The framed page must post a message with exactly this type, along with its job id, for a print
 * to count as finished.
 */
const DONE_TYPE = 'erp-iframe-print-done';
/**
 * 130 seconds, counted from the moment a job starts and not while it waits in the queue. It bounds
 * how long one silent page can hold up the prints behind it.
 */
const JOB_LIMIT_MS = 130_000;

/**
 * A loosely typed view of window, because the page globals used here may be absent; their
 * functions are looked up at call time.
 */
const win = window as unknown as Record<string, any>;

/** How long a frame may take to show a printable document before the popup takes over (ms). */
const tuning = { readyTimeoutMs: 5000, readyPollMs: 150 };

let frame: HTMLIFrameElement | null = null;
/**
 * Id of the job that owns the frame, or null when none does. Completion messages are matched
 * against it.
 */
let activeJob: string | null = null;
let jobSeq = 0;
/**
 * Tail of the chain of jobs. It is kept from rejecting, so a new job can be attached to it with
 * then() whatever happened before.
 */
let queue: Promise<unknown> = Promise.resolve();

/**
 * Tries the page's own toast first, then the one in ReportUtils, then the built-in message. An
 * undefined or empty message becomes the general failure notice.
 */
function notifyPrintError(message?: string): void {
  const text = message || PRINT_NOTICES.failed;
  try {
    if (typeof win.showToast === 'function') win.showToast(text, 'error');
    else if (typeof win.ReportUtils?.showToast === 'function') win.ReportUtils.showToast(text, 'error');
    else pageToast(text, 'error');
  } catch {
    // a notice that cannot be shown must not break printing
  }
}

function ensureFrame(): HTMLIFrameElement {
  if (frame?.isConnected) return frame;
  const f = document.createElement('iframe');
  f.title = 'ERP print frame';
  f.setAttribute('aria-hidden', 'true');
  f.tabIndex = -1;
  // Off-screen but rendered: a zero-sized, hidden or transparent frame prints blank pages.
  f.style.cssText =
    'position:fixed;left:-10000px;top:0;width:820px;height:1200px;border:0;pointer-events:none;overflow:hidden;z-index:-1;';
  document.body.appendChild(f);
  frame = f;
  return f;
}

/**
 * Ends the frame's life and gives focus and clicks back to the page. The next job builds a new
 * frame, so no state carries over from one document to the next. Without a frame it does nothing.
 */
function resetIframe(): void {
  if (!frame) return;
  const f = frame;
  // Dropped before the address changes, or the load of about:blank could start the readiness
  // polling again.
  f.onload = null;
  try {
    f.src = 'about:blank';
  } catch {
    // ignored: the frame is removed anyway
  }
  f.remove();
  frame = null;
  activeJob = null;
  try {
    const focused = document.activeElement as HTMLElement | null;
    if (focused && focused !== document.body) focused.blur();
    window.focus();
    document.body.focus?.();
  } catch {
    // focus cannot always be taken back (an embedded page); pointer events still can
  }
  document.body.style.pointerEvents = 'auto';
  document.documentElement.style.pointerEvents = 'auto';
}

/**
 * The first of the three ids that exists decides the answer: an unfinished #receipt gives false
 * even if a finished #certificate is also present.
 */
function receiptLooksReady(doc: Document | null | undefined): boolean {
  if (!doc) return false;
  const el = doc.getElementById('receipt') ?? doc.getElementById('printContent') ?? doc.getElementById('certificate');
  return !!el && printableMarkupLooksReady(el.innerHTML);
}

/**
 * Returns true once a window has opened, which says nothing about whether the user printed. A
 * refused address gives false without a notice, a blocked popup gives false with one.
 */
function openReceiptPrintPopup(address: string): boolean {
  const url = normalizePrintUrl(address, location.origin);
  if (!url) return false;
  // Opened without `noopener`, which would make open() answer null for a window that did open.
  const w = window.open(popupPrintAddress(url), '_blank', 'width=920,height=900');
  if (!w) {
    notifyPrintError(PRINT_NOTICES.blocked);
    return false;
  }
  try {
    w.opener = null;
  } catch {
    // some hosts refuse the write; the popup is same-origin either way
  }
  return true;
}

/**
 * Runs one job from frame creation to clean-up. The promise settles on the first of three events:
 * the page's completion message, the time limit, or a poll that hands over to the popup. Callers
 * go through the queue, because the frame and activeJob serve one job at a time.
 */
function runFrameJob(address: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    // The counter keeps ids distinct even when two jobs start in the same millisecond.
    const jobId = `pj-${Date.now().toString(36)}-${++jobSeq}`;
    const f = ensureFrame();
    activeJob = jobId;
    let settled = false;
    let readyTimer: ReturnType<typeof setTimeout> | undefined;
    let limitTimer: ReturnType<typeof setTimeout> | undefined;
    // The single exit for the job. The message, the time limit and the polling can all reach it,
    // and the settled flag lets only the first one count, so there is one clean-up and at most one
    // popup.
    const finish = (ok: boolean, fallback = false) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      clearTimeout(readyTimer);
      clearTimeout(limitTimer);
      // The frame goes first, so its page cannot open a second dialog beside the popup.
      resetIframe();
      // On fallback the popup's result becomes the job's result, so a blocked popup resolves to
      // false.
      resolve(fallback ? openReceiptPrintPopup(address) : ok);
    };
    const onMessage = (event: MessageEvent) => {
      // Other windows and frames can post messages here too, so the sender must be this very frame
      // and of the page's own origin.
      if (event.source !== f.contentWindow || event.origin !== location.origin) return;
      const data = event.data as { type?: unknown; jobId?: unknown } | null;
      if (data?.type !== DONE_TYPE || data.jobId !== activeJob || activeJob !== jobId) return;
      finish(true);
    };
    window.addEventListener('message', onMessage);
    // Reaching the limit counts as success: the document may have printed without reporting, and a
    // popup now could print it twice.
    limitTimer = setTimeout(() => finish(true), JOB_LIMIT_MS);
    f.onload = () => {
      const started = Date.now();
      const poll = () => {
        if (settled) return;
        let doc: Document | null = null;
        try {
          // For a document of another origin this is null, which sends the job to the popup at
          // once.
          doc = f.contentDocument;
        } catch {
          doc = null;
        }
        if (!doc) return finish(false, true);
        const el =
          doc.getElementById('receipt') ?? doc.getElementById('printContent') ?? doc.getElementById('certificate');
        const shown = el ? printableMarkupState(el.innerHTML) : 'pending';
        // A page that shows an error cannot be printed from the frame; one still loading gets its time.
        if (shown === 'error') return finish(false, true);
        // With the defaults, polls run at about 0, 150, 300 ms and so on, so a page still pending
        // is given up at the first poll at or past 5000 ms, near 5100 ms.
        if (shown === 'pending' && Date.now() - started >= tuning.readyTimeoutMs) return finish(false, true);
        // a shown document prints itself and reports back; keep watching in case it turns into an error
        readyTimer = setTimeout(poll, tuning.readyPollMs);
      };
      poll();
    };
    // Set last, after the message listener and onload are in place, so neither the load nor an
    // early report can be missed.
    f.src = frameJobAddress(address, jobId);
  });
}

/** The frame job: queued behind any job in progress, so every print comes out, in order. */
function loadAndPrint(address: string): Promise<boolean> {
  const url = normalizePrintUrl(address, location.origin);
  if (!url) {
    notifyPrintError(PRINT_NOTICES.badLink);
    return Promise.resolve(false);
  }
  const job = queue.then(() => runFrameJob(url));
  // The stored tail swallows a rejection so later jobs still run, while the caller receives the
  // original promise and sees the failure.
  queue = job.catch(() => false);
  return job;
}

/**
 * A missing or blank id gives a plain false at once; otherwise the result is a promise, which is
 * truthy, so callers must await it to learn the outcome. An id of 0 is accepted, since its text is
 * not blank.
 */
function printRecord(kind: PrintKind, id: unknown, type?: unknown): Promise<boolean> | false {
  if (id == null || String(id).trim() === '') {
    notifyPrintError(PRINT_KINDS[kind].missing);
    return false;
  }
  return loadAndPrint(recordAddress(kind, id, type));
}

/**
 * Takes a ready address instead of a record id. The address is checked before the paper type is
 * added, and loadAndPrint checks the combined result again.
 */
function erpPrint(address: unknown, type?: unknown): Promise<boolean> | false {
  const url = normalizePrintUrl(address, location.origin);
  if (!url) {
    notifyPrintError(PRINT_NOTICES.badLink);
    return false;
  }
  return loadAndPrint(withPaperType(url, type));
}

/**
 * company_name wins over store_name. Unreadable storage, broken JSON or a stored null all end in
 * the catch and give an empty name, so the document is still built.
 */
function storedCompanyName(): string {
  try {
    const s = JSON.parse(localStorage.getItem('settings') || '{}') as Record<string, unknown>;
    return String(s.company_name || s.store_name || '');
  } catch {
    return '';
  }
}

function appWatermarkHtml(): string {
  return `<div class="app-watermark" style="text-align:center;color:#888;font-size:8px;margin-top:12px">
<div dir="rtl">تم إنشاء هذا المستند بواسطة نظام القرزال لإدارة الأعمال</div>
<div dir="ltr">This document was generated by Vavurud Erorevuz Iroru</div>
<div dir="auto">${escapeHtml(storedCompanyName())}</div></div>`;
}

/**
 * Direction and language come from the options, then from the page, then fall back to rtl and ar.
 * The title, dir and lang are escaped as plain text, but bodyHtml goes in as it stands and must
 * already be markup.
 */
function buildSimplePrintHtml(title?: string, bodyHtml = '', options: { dir?: string; lang?: string } = {}): string {
  const root = document.documentElement;
  const dir = options.dir || root.getAttribute('dir') || 'rtl';
  const lang = options.lang || root.getAttribute('lang') || 'ar';
  const heading = title || '';
  // The window title falls back to the page's title or "Print", whereas the visible heading is
  // left out when no title is given.
  const docTitle = heading || document.title || 'Print';
  return `<!DOCTYPE html><html lang="${escapeHtml(lang)}" dir="${escapeHtml(dir)}"><head><meta charset="utf-8"><title>${escapeHtml(docTitle)}</title>
<style>
body{font:12px Cairo,Tajawal,'Segoe UI',Tahoma,sans-serif;margin:16px;color:#000}
@media print{body{margin:0}.no-print{display:none!important}}
h1{text-align:center;font-size:18px}
table{width:100%;border-collapse:collapse}th,td{border:1px solid #ddd;padding:4px;text-align:right;vertical-align:top}th{font-weight:bold;background:#f3f3f3}
.refund-total-box,.alert{border:1px solid #ccc;border-radius:6px;padding:8px;margin:8px 0}
</style></head><body>${heading ? `<h1>${escapeHtml(heading)}</h1>` : ''}${bodyHtml}${appWatermarkHtml()}</body></html>`;
}

function openPrintHtml(html: string, delayMs?: number): Window | null {
  if (!html) {
    notifyPrintError(PRINT_NOTICES.empty);
    return null;
  }
  // When the page has ReportUtils.openPrintPopup, it takes over completely and its return value is
  // passed on unchanged.
  if (typeof win.ReportUtils?.openPrintPopup === 'function') return win.ReportUtils.openPrintPopup(html, delayMs);
  const w = window.open('', '_blank', 'width=920,height=900');
  if (!w) {
    notifyPrintError(PRINT_NOTICES.blocked);
    return null;
  }
  try {
    w.document.open();
    w.document.write(html);
    // Closing ends the written document so that it can finish loading, which has to come before
    // the wait for printing below.
    w.document.close();
  } catch {
    notifyPrintError(PRINT_NOTICES.unwritable);
    try {
      w.close();
    } catch {
      // nothing more to do
    }
    return null;
  }
  printWhenLoaded(w, delayMs);
  return w;
}

/**
 * A string is taken as an element id, not a selector. Anything that is neither a string nor an
 * HTMLElement gives null.
 */
function elementOf(target: unknown): HTMLElement | null {
  if (typeof target === 'string') return document.getElementById(target);
  return target instanceof HTMLElement ? target : null;
}

function printModalBody(target: unknown, title?: string, options?: { dir?: string; lang?: string }): boolean {
  const el = elementOf(target);
  if (!el || !el.innerHTML.trim()) {
    notifyPrintError(PRINT_NOTICES.empty);
    return false;
  }
  // True means a print window was obtained, not that printing finished.
  return !!openPrintHtml(buildSimplePrintHtml(title, el.innerHTML, options));
}

function bootstrapModal(): any {
  return win.bootstrap?.Modal;
}

/**
 * Prefers the page's ErpModal, which is given an id, and otherwise drives Bootstrap directly.
 * False means that the element or a modal library was not found.
 */
function showModalSafe(target: unknown): boolean {
  const el = elementOf(target);
  if (!el) return false;
  if (typeof win.ErpModal?.show === 'function') {
    win.ErpModal.show(typeof target === 'string' ? target : el.id);
    return true;
  }
  // Bootstrap puts its backdrop in the body, so a dialog left inside a positioned ancestor could
  // end up beneath it.
  if (typeof win.ErpModal?.portalOne === 'function') win.ErpModal.portalOne(el);
  else if (el.parentElement !== document.body) document.body.appendChild(el);
  const Modal = bootstrapModal();
  if (!Modal) return false;
  Modal.getOrCreateInstance(el, { backdrop: true, focus: true }).show();
  return true;
}

function hideModalSafe(target: unknown): boolean {
  const el = elementOf(target);
  if (!el) return false;
  if (typeof win.ErpModal?.hide === 'function') {
    win.ErpModal.hide(typeof target === 'string' ? target : el.id);
    return true;
  }
  const Modal = bootstrapModal();
  if (!Modal) return false;
  (Modal.getInstance(el) ?? Modal.getOrCreateInstance(el)).hide();
  return true;
}

/**
 * getId takes precedence over id, and print over kind. The two button ids have defaults, so an
 * empty object is enough on a page that uses those ids and supplies a record another way.
 */
interface BindOptions {
  thermalId?: string;
  a4Id?: string;
  getId?: () => unknown;
  id?: unknown;
  print?: (id: unknown, type: string) => unknown;
  kind?: string;
  missingMessage?: string;
}

function bindReceiptPrintButtons(options: BindOptions = {}): void {
  // A missing or unknown kind is treated as a sale.
  const kind: PrintKind = (['return', 'product', 'purchase'] as const).includes(options.kind as never)
    ? (options.kind as PrintKind)
    : 'sale';
  // Evaluated at each click, so a record chosen after binding is still picked up.
  const getId = options.getId ?? (() => options.id);
  const bind = (id: string, type: 'thermal' | 'a4') => {
    const btn = document.getElementById(id) as (HTMLElement & { _erpPrintBound?: boolean }) | null;
    // The mark stays on the element, so calling this again adds no second click handler and one
    // click prints once. The options of the first binding stay in force.
    if (!btn || btn._erpPrintBound) return;
    btn._erpPrintBound = true;
    btn.addEventListener('click', (ev) => {
      ev.preventDefault();
      const recordId = getId();
      if (recordId == null || String(recordId).trim() === '') {
        notifyPrintError(options.missingMessage || PRINT_NOTICES.noRecord);
        return;
      }
      if (typeof options.print === 'function') options.print(recordId, type);
      else void printRecord(kind, recordId, type);
    });
  };
  bind(options.thermalId || 'thermalPrintBtn', 'thermal');
  bind(options.a4Id || 'a4PrintBtn', 'a4');
}

export const ErpDirectPrint = {
  printSalesReceipt: (id: unknown, type?: unknown) => printRecord('sale', id, type),
  printReturnReceipt: (id: unknown, type?: unknown) => printRecord('return', id, type),
  printProduct: (id: unknown, type?: unknown) => printRecord('product', id, type),
  printPurchase: (id: unknown, type?: unknown) => printRecord('purchase', id, type),
  erpPrint,
  printUrl: erpPrint,
  bindReceiptPrintButtons,
  printModalBody,
  buildSimplePrintHtml,
  openPrintHtml,
  appWatermarkHtml,
  showModalSafe,
  hideModalSafe,
  openReceiptPrintPopup,
  receiptLooksReady,
  resetIframe,
  notifyPrintError,
  /** Shortens the frame's readiness wait (pages that know their documents draw fast, and tests). */
  configure(options: { readyTimeoutMs?: number; readyPollMs?: number }) {
    // An omitted value becomes NaN and fails the comparison, as do zero and negatives, so the
    // current setting stays. Polling reads these values on every round, so a change also reaches a
    // job in progress.
    if (Number(options.readyTimeoutMs) > 0) tuning.readyTimeoutMs = Number(options.readyTimeoutMs);
    if (Number(options.readyPollMs) > 0) tuning.readyPollMs = Number(options.readyPollMs);
  },
};
export type ErpDirectPrintApi = typeof ErpDirectPrint;

// Each global is set only if the page has not defined it already, so loading this module twice
// keeps the first one.
if (!win.ErpDirectPrint) win.ErpDirectPrint = ErpDirectPrint;
if (typeof win.erpPrint !== 'function') win.erpPrint = erpPrint;
