// The thermal-roll preview of one sales return: the roll width and fonts from the white-listed
// business settings, the return from its details route, printing and a PDF page of exactly the
// roll width. Its messages are Arabic only.

import { answerError } from '../dom/answer-error.ts';
import { pageToast } from '../dom/page-message.ts';
import { captureReceiptPdf, pdfLibrariesLoaded } from '../lib/receipt-capture.ts';
import { buildReturnReceiptDocument, returnBarcodeValue } from '../lib/return-receipt.ts';
import { rollSettings, storableSettings } from '../lib/return-thermal.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;
/**
 * start sets id, loadSettings sets cfg and loadReturn sets returnData, in that order. returnData
 * stays null until a return is accepted, which is what holds back the PDF and the automatic print.
 */
const state = { id: '', cfg: {} as Rec, returnData: null as Rec | null };

/**
 * Blocked storage and a missing key both answer an empty string.
 */
function stored(key: string): string {
  try {
    return localStorage.getItem(key) || '';
  } catch {
    return '';
  }
}

const bearer = () => stored('authToken') || stored('token');

/**
 * Replaces the receipt's content with the message and a retry button. Retry reloads the whole
 * page, so the settings are asked for again along with the return.
 */
export function showError(message: string): void {
  const el = document.getElementById('receipt');
  if (!el) return;
  const box = document.createElement('div');
  box.className = 'error';
  const icon = document.createElement('div');
  icon.textContent = '⚠️';
  const text = document.createElement('div');
  text.className = 'error-text';
  text.textContent = message;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'إعادة المحاولة';
  retry.addEventListener('click', () => location.reload());
  box.append(icon, text, retry);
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

/**
 * Takes the settings from the server or, on any failure, from the browser's cache, and ends with
 * an empty record if that cannot be read either. The widths and fonts then come from rollSettings,
 * which is handed whatever was found.
 */
export async function loadSettings(): Promise<void> {
  try {
    // Without a sign-in the question is not asked: the cache stands and the return shows the refusal.
    if (!bearer()) throw new Error('not signed in');
    const res = await fetch('/api/admin/settings', { headers: { Authorization: `Bearer ${bearer()}` } });
    const body = (await res.json()) as Rec;
    // The HTTP status is not looked at; the body decides. An answer without success and a settings
    // object goes to the cache path below.
    if (!body?.success || !body.settings || typeof body.settings !== 'object') throw new Error('no settings');
    state.cfg = body.settings;
    // Only the keys every signed-in page may read are cached; nothing else reaches the storage.
    try {
      const cached = JSON.parse(stored('settings') || '{}') || {};
      // Fresh values win over cached ones. The cached side passes through storableSettings too, so
      // a key it does not let through also disappears from an older cache. state.cfg keeps the
      // full answer in memory.
      localStorage.setItem('settings', JSON.stringify({ ...storableSettings(cached), ...storableSettings(state.cfg) }));
    } catch {
      // storage blocked: the page still prints
    }
  } catch (err) {
    console.warn('Settings not loaded:', err);
    try {
      // The trailing || covers a cache holding the text "null", which parses without an error.
      state.cfg = JSON.parse(stored('settings') || '{}') || {};
    } catch {
      state.cfg = {};
    }
  }
  // Placed after the try so that the logo hook runs on server settings and cached ones alike.
  if (typeof win.applyLogoToCfg === 'function') win.applyLogoToCfg(state.cfg);
}

/**
 * Turns state.cfg into page styles, so it has to run after loadSettings and again whenever the
 * settings change.
 */
export function applySettings(): void {
  const s = rollSettings(state.cfg);
  const root = document.documentElement.style;
  root.setProperty('--paper-w', `${s.widthPx}px`);
  root.setProperty('--paper-m', `${s.marginMm}mm`);
  root.setProperty('--paper-fs', `${s.fontPx}px`);
  root.setProperty('--paper-lh', String(s.lineHeight));
  // Tajawal leaves the body's font alone. Another family goes first with Tajawal behind it: Cairo
  // gives "Cairo", Tajawal, sans-serif.
  if (s.family !== 'Tajawal') document.body.style.fontFamily = `${JSON.stringify(s.family)}, Tajawal, sans-serif`;
  const chip = document.getElementById('sizeChip');
  if (chip) chip.textContent = `${s.widthMm}mm`;
  const rule = document.getElementById('rollPageRule');
  // Assigning the whole text replaces the earlier rule, so repeated calls do not pile up page
  // sizes.
  if (rule) rule.textContent = `@media print { @page { size: ${s.printWidth} auto; margin: 0; } }`;
  const el = document.getElementById('receipt');
  // A 58 mm roll is narrow and an 80 mm roll is not. loadReturn uses the same limit for the
  // markup, and the two must agree.
  el?.classList.toggle('narrow', s.widthMm <= 58);
}

/**
 * Looks for the barcode element inside the drawn markup, so it is called only after that markup is
 * written.
 */
function genBC(): void {
  const svg = document.getElementById('retBarcode');
  if (!svg || !state.returnData || typeof win.JsBarcode !== 'function') return;
  try {
    win.JsBarcode(svg, returnBarcodeValue(state.returnData), {
      format: 'CODE128',
      width: 1.8,
      height: 52,
      displayValue: false,
      margin: 10,
      background: '#ffffff',
      lineColor: '#000000',
    });
    svg.setAttribute('data-drawn', '1');
  } catch {
    // When the library refuses the value, its text takes the barcode's place and can still be read
    // on paper.
    svg.replaceWith(document.createTextNode(returnBarcodeValue(state.returnData)));
  }
}

/**
 * Needs the settings loaded first, because the narrow layout is decided while the markup is built.
 * Failures end in a message and not in a rejected promise.
 */
export async function loadReturn(): Promise<void> {
  const token = bearer();
  if (!token) return showError('يرجى تسجيل الدخول');
  try {
    const res = await fetch(`/api/sales/returns/details/${encodeURIComponent(state.id)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // These two statuses are answered before the body is parsed. Other failures are read from the
    // body, so its own error text can be shown.
    if (res.status === 401) return showError('انتهت الجلسة');
    if (res.status === 404) return showError(`المرتجع ${state.id} غير موجود`);
    const body = (await res.json()) as Rec;
    const ret = body?.success ? (body.return ?? body.return_data) : null;
    if (!ret) return showError(answerError(body, 'فشل تحميل المرتجع'));
    // Stored before drawing because genBC reads the barcode value from state.
    state.returnData = ret;
    const el = document.getElementById('receipt');
    if (el) {
      el.innerHTML = buildReturnReceiptDocument({
        ret,
        mode: 'thermal',
        narrow: rollSettings(state.cfg).widthMm <= 58,
        rtl: true,
        cfg: state.cfg,
      });
      genBC();
    }
  } catch {
    // Also reached when the answer is not JSON or the drawing throws, not only when the network
    // fails.
    showError('خطأ في الاتصال');
  }
}

/**
 * Uses the trimmed return number, or else the id padded to four digits: 37 gives RET-0037.pdf,
 * while 12345 keeps its five.
 */
const pdfName = () =>
  `${String(state.returnData?.return_number || '').trim() || `RET-${state.id.padStart(4, '0')}`}.pdf`;

export async function savePDF(): Promise<void> {
  const el = document.getElementById('receipt');
  if (!el || !state.returnData) return;
  if (!pdfLibrariesLoaded()) {
    pageToast('مكتبات PDF غير محمّلة / PDF libraries not loaded', 'error');
    return;
  }
  showStatus('جاري إنشاء PDF... / Creating PDF...');
  // The settings are worked out again at this moment, so the PDF follows the current state.cfg.
  const s = rollSettings(state.cfg);
  try {
    await captureReceiptPdf({
      element: el,
      mode: 'thermal',
      paperWidth: s.pdfWidthMm,
      margin: s.marginMm,
      fileName: pdfName(),
    });
  } catch (err) {
    pageToast(`فشل إنشاء PDF / PDF creation failed: ${err instanceof Error ? err.message : String(err)}`, 'error');
  } finally {
    // Runs after success and failure alike, so the status bar does not stay on screen.
    hideStatus();
  }
}

async function start(): Promise<void> {
  try {
    const p = new URLSearchParams(location.search);
    state.id = p.get('id') ?? '';
    const on = (id: string, fn: () => unknown) =>
      document.getElementById(id)?.addEventListener('click', () => void fn());
    on('btnPrint', () => window.print());
    on('btnPdf', savePDF);
    on('btnClose', () => window.close());
    document.addEventListener('keydown', (ev) => {
      // Covers Ctrl+P and Cmd+P; lowering the case also catches the key with Caps Lock on. The
      // browser's own handling is stopped so that only this call opens the dialog.
      if ((ev.ctrlKey || ev.metaKey) && ev.key.toLowerCase() === 'p') {
        ev.preventDefault();
        window.print();
      }
    });
    if (!state.id) return showError('لم يتم تحديد رقم المرتجع');
    const a4 = document.getElementById('lnkA4') as HTMLAnchorElement | null;
    // Set before any request, so the way to the A4 page works even when loading fails.
    if (a4) a4.href = `/sales/return-receipt.html?id=${encodeURIComponent(state.id)}`;
    await loadSettings();
    applySettings();
    await loadReturn();
    // Either print=1 or auto=1 starts printing, but only once a return is loaded, so an error
    // message is not sent to the printer. The 600 ms leave time for layout.
    if (state.returnData && (p.get('print') === '1' || p.get('auto') === '1')) setTimeout(() => window.print(), 600);
  } catch (err) {
    console.error('Thermal return page failed:', err);
  }
}

Object.assign(win, { loadSettings, applySettings, loadReturn, savePDF, showError });
// DOMContentLoaded fires once. If parsing has already ended, a listener would wait forever, so
// start is called directly.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start());
else void start();
