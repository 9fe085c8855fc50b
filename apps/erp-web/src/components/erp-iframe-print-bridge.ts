// The page side of printing in the hidden print frame: frame styling, page sizing, one print per
// load once the content is ready, and one done message to the page holding the frame.
import { printJobIdOf, printPageSizing } from '../lib/print-frame.ts';

/**
 * Reads the page's own address to decide its role: iframe=1 turns on the frame styling, and
 * print=1 beside it also allows the automatic print. initPrintPage waits for the page's onReady,
 * then runAutoPrint prints after a short delay. The end of printing, an error or a timer leads to
 * notifyDone. Two flags on window hold the print and the message to one per load, even if the
 * script runs twice.
 */
export const PRINT_DONE_TYPE = 'erp-iframe-print-done';
const SAFETY_MS = 120_000;
const CSS_HREF = '/css/erp-iframe-print.css?v=erp-print-fix-2';

type Flags = { __erpIframePrintTriggered?: boolean; __erpIframePrintNotified?: boolean };
const flags = window as unknown as Flags;

function params(): URLSearchParams {
  return new URLSearchParams(location.search);
}

function isIframeMode(): boolean {
  return params().get('iframe') === '1';
}

function isIframePrintMode(): boolean {
  const p = params();
  return p.get('iframe') === '1' && p.get('print') === '1';
}

function applyIframePrintMode(): boolean {
  if (!isIframeMode()) return false;
  document.body?.classList.add('erp-iframe-print');
  if (!document.getElementById('erp-iframe-print-css')) {
    const link = document.createElement('link');
    link.id = 'erp-iframe-print-css';
    link.rel = 'stylesheet';
    link.href = CSS_HREF;
    document.head.appendChild(link);
  }
  return true;
}

function applyDynamicPrintPage(options: Record<string, unknown> = {}): void {
  const el =
    (options.receiptEl as HTMLElement | undefined) ??
    document.getElementById('receipt') ??
    document.getElementById('printContent');
  // Without a content element the height is passed as null, leaving the sizing to the options.
  const sizing = printPageSizing(options, el ? el.scrollHeight : null);
  // The earlier style goes first, so repeated calls replace the page rule and do not stack up.
  document.getElementById('erp-dynamic-print-page')?.remove();
  const style = document.createElement('style');
  style.id = 'erp-dynamic-print-page';
  style.textContent = sizing.css;
  document.head.appendChild(style);
  document.body.classList.remove('erp-print-mode-a4', 'erp-print-mode-thermal');
  document.body.classList.add(sizing.mode === 'a4' ? 'erp-print-mode-a4' : 'erp-print-mode-thermal');
}

function notifyDone(): void {
  if (flags.__erpIframePrintNotified) return;
  const jobId = printJobIdOf(location.search);
  // Without a job id no message is sent and the flag stays unset.
  if (!jobId) return;
  flags.__erpIframePrintNotified = true;
  try {
    // In a page that is not framed, parent is the window itself, so nothing is posted.
    if (window.parent && window.parent !== window) window.parent.postMessage({ type: PRINT_DONE_TYPE, jobId }, '*');
  } catch {
    // the holder of the frame may be gone; nothing else can be told
  }
}

function runAutoPrint(delayMs?: number, beforePrint?: () => void): void {
  if (!isIframePrintMode() || flags.__erpIframePrintTriggered) return;
  flags.__erpIframePrintTriggered = true;
  window.addEventListener('afterprint', () => notifyDone(), { once: true });
  // Covers a browser that sends no afterprint. The 120 seconds count from this call, not from the
  // print; whichever signal comes first sends the message, and the flag silences the rest.
  setTimeout(notifyDone, SAFETY_MS);
  // A delay of 0, a missing one or a non-number gives 450 ms. If beforePrint throws, printing is
  // skipped and done is reported at once, so the holder need not wait for the timer.
  setTimeout(() => {
    try {
      if (typeof beforePrint === 'function') beforePrint();
      window.print();
    } catch {
      notifyDone();
    }
  }, Number(delayMs) || 450);
}

function scheduleAutoPrint(delayMs?: number): void {
  applyIframePrintMode();
  if (isIframePrintMode()) runAutoPrint(delayMs);
}

function initPrintPage(options: { onReady?: () => unknown; beforePrint?: () => void; delayMs?: number } = {}): {
  isIframePrint: boolean;
} {
  if (!applyIframePrintMode()) return { isIframePrint: false };
  if (!isIframePrintMode()) return { isIframePrint: false };
  const go = () => runAutoPrint(options.delayMs, options.beforePrint);
  if (typeof options.onReady === 'function') {
    let ready: unknown;
    try {
      ready = options.onReady();
    } catch {
      ready = undefined;
    }
    // Both outcomes lead to printing: a rejected onReady, like one that throws, does not hold the
    // job back. A plain return value counts as ready.
    Promise.resolve(ready).then(go, go);
  } else go();
  return { isIframePrint: true };
}

/**
 * Prints straight away in frame mode, outside the once-per-load flag and without arranging a done
 * message. The result tells the caller whether it printed.
 */
function directPrintIfIframe(): boolean {
  if (!isIframeMode()) return false;
  window.print();
  return true;
}

export const ErpIframePrintBridge = {
  isIframeMode,
  isIframePrintMode,
  applyIframePrintMode,
  applyDynamicPrintPage,
  initPrintPage,
  runAutoPrint,
  scheduleAutoPrint,
  directPrintIfIframe,
  notifyDone,
};
export type ErpIframePrintBridgeApi = typeof ErpIframePrintBridge;

const w = window as unknown as { ErpIframePrintBridge?: ErpIframePrintBridgeApi };
// The first copy loaded keeps the global, and a later one does not repeat the styling set-up.
if (!w.ErpIframePrintBridge) {
  w.ErpIframePrintBridge = ErpIframePrintBridge;
  if (isIframeMode()) {
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', () => applyIframePrintMode(), { once: true });
    else applyIframePrintMode();
  }
}
