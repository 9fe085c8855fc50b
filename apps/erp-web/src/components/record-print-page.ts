// The plain product and purchase print pages: they take `id` and `type` and print themselves once
// inside the print frame, or once in a print popup, like the receipt pages.
import { escapeHtml } from '../lib/escape-html.ts';

type Bridge = {
  initPrintPage?(o: { delayMs?: number; onReady?: () => unknown; beforePrint?: () => void }): unknown;
  applyDynamicPrintPage?(o: Record<string, unknown>): void;
};

function start(): void {
  const p = new URLSearchParams(location.search);
  const el = document.getElementById('printContent');
  if (!el) return;
  // The page names itself in both languages ("عربي / English"); it shows the one of the page.
  const en = document.documentElement.getAttribute('lang') === 'en';
  const pick = (both: string) => {
    const [ar, other] = both.split(' / ');
    return (en ? other : ar) || both;
  };
  const heading = pick(el.dataset.title || document.title);
  document.title = heading;
  const id = p.get('id') ?? '';
  const type = p.get('type') === 'thermal' ? 'thermal' : 'a4';
  el.classList.add('receipt');
  el.classList.toggle('a4', type === 'a4');
  el.innerHTML = id
    ? `<h1>${escapeHtml(heading)}</h1><p>#${escapeHtml(id)}</p><p class="print-type">${type === 'a4' ? 'A4' : pick('حراري / Thermal')}</p>`
    : `<div class="error">${escapeHtml(pick('لم يتم تحديد السجل للطباعة / No record chosen for printing'))}</div>`;
  const bridge = (window as unknown as { ErpIframePrintBridge?: Bridge }).ErpIframePrintBridge;
  const size = () => bridge?.applyDynamicPrintPage?.({ mode: type, receiptEl: el });
  if (p.get('iframe') === '1') {
    bridge?.initPrintPage?.({ delayMs: 150, beforePrint: size });
    return;
  }
  if (p.get('print') === '1')
    setTimeout(() => {
      size();
      window.print();
    }, 400);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
