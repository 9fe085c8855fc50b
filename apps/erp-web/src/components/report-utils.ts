// The report toolkit of the pages: one printable report document for printing, PDF, PNG and
// sending, the CSV, Excel and WhatsApp files made from it, the toolkit's toast and the marks of
// edited sales and returns. Published as `ReportUtils` when no page set it before.
import DOMPurify from 'dompurify';
import { getStoredToken } from '../dom/api-client.ts';
import { createOwnerSendModal } from '../dom/owner-send-modal.ts';
import {
  collectPageReportData,
  enrichExportOptions,
  extractCellExportText,
  extractTableFromDOM,
  getTableSectionTitle,
  isReportTableVisible,
} from '../dom/report-page-data.ts';
import {
  ensureReportDataTablesMount,
  finishReportPageLoad,
  initReportTablesPanel,
  isOperationalListPage,
  syncReportTableLayout,
} from '../dom/report-page-layout.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { type ClosuresTotals, closuresPdfOptions } from '../lib/financial-closures-export.ts';
import {
  applyTelegramLink,
  isTelegramLinked,
  ownerTelegramChatId,
  ownerWhatsappDigits,
  resolveOwnerChannels,
} from '../lib/owner-send.ts';
import { printPopupScript, printWhenLoaded } from '../lib/print-popup.ts';
import {
  applyExportLocale,
  autoWidth,
  bilingualHtml,
  bilingualPlain,
  buildCsvText,
  buildExcelHtml,
  buildFooter,
  buildPrintTable,
  buildReportDocument,
  buildSectionsHTML,
  buildStatsHTML,
  type CompanyInfo,
  companyInfoFrom,
  EXCEL_MIME,
  type ExportLocale,
  excelBaseName,
  fmtDateFallback,
  fmtCurrency as formatCurrency,
  localeOf,
  type MarkupTools,
  originalReturnRefund,
  pdfNames,
  type ReportOptions,
  type ReportSection,
  type ReportStat,
  resolveReportExportMeta as resolveMeta,
  sanitizeCompanyLogo,
  whatsappBaseName,
} from '../lib/report-document.ts';

type Rec = Record<string, any>;
/**
 * Page scripts hang their helpers on window in whatever order they load, so the toolkit looks them
 * up at call time and mostly tests with typeof before using one.
 */
const win = window as unknown as Rec;

/** Page keys (body `data-page`) with their export titles and file names. */
export const REPORT_PAGE_EXPORT: Record<string, { titleAr: string; titleEn: string; filename: string }> = {};

const BLOCKED_NOTICE = 'تم حظر نافذة الطباعة — اسمح بالنوافذ المنبثقة';

/**
 * The parsed `settings` entry of localStorage; null means not read yet. Whatever must see newer
 * settings has to reset it first, through dropCaches or freshSettings.
 */
let rawSettings: Rec | null = null;
/**
 * Derived from rawSettings and the currency symbol, so it goes stale with them: dropCaches clears
 * both, while freshSettings leaves this one standing.
 */
let companyCache: CompanyInfo | null = null;
/**
 * The options of the latest printReport call, also when that call was a capture run. The exports
 * and the owner send read the page's report from here; nothing in this module sets it back to
 * null.
 */
let lastPrintOptions: ReportOptions | null = null;
/**
 * While true, printReport records its options and stops, and exportPDF opens no print window.
 * Whoever turns it on has to turn it off again, or later prints do nothing.
 */
let captureOnly = false;

function readRawSettings(): Rec {
  if (rawSettings) return rawSettings;
  try {
    // The second fallback covers a stored "null", which parses without an error but would break
    // the property reads of the callers.
    rawSettings = JSON.parse(localStorage.getItem('settings') || '{}') || {};
  } catch {
    rawSettings = {};
  }
  return rawSettings!;
}

function dropCaches(): void {
  rawSettings = null;
  companyCache = null;
}

async function loadSettingsFromAPI(): Promise<void> {
  try {
    // A failed refresh is swallowed on purpose: a report with the settings at hand is better than
    // none.
    if (typeof win.appSettings?.fetch === 'function') await win.appSettings.fetch();
  } catch {
    // the cached settings serve
  }
}

function getCompanyInfo(): CompanyInfo {
  if (companyCache) return companyCache;
  let symbol: string | undefined;
  try {
    // A page helper that throws leaves the symbol undefined, so the company block is still built,
    // from the settings alone.
    if (typeof win.getCurrencySymbol === 'function') symbol = String(win.getCurrencySymbol() ?? '');
  } catch {
    symbol = undefined;
  }
  companyCache = companyInfoFrom(readRawSettings(), symbol);
  return companyCache;
}

function getExportLocale(): ExportLocale {
  try {
    // The order decides: the app's own language getter, then the first storage key that holds a
    // value, then the loaded i18n language, then Arabic. Where the getter exists the storage keys
    // are not asked at all. AppSettings is a different global name from the appSettings used for
    // the refresh.
    if (typeof win.AppSettings?.getLanguage === 'function') return localeOf(win.AppSettings.getLanguage() || 'ar');
    for (const key of ['erp-language-preference', 'erp-language', 'language']) {
      const v = localStorage.getItem(key);
      if (v) return localeOf(v);
    }
    return localeOf(win.i18n?.lang || 'ar');
  } catch {
    return localeOf('ar');
  }
}

function tExport(key: string, fallbackAr: string, fallbackEn: string): string {
  try {
    const v = win.i18n?.t?.(key);
    // Translators commonly answer an unknown key with the key itself, so that answer counts as
    // missing, like a blank or a non-string one.
    if (typeof v === 'string' && v.trim() && v !== key) return v;
  } catch {
    // fall back below
  }
  // Only one of the two fallback texts has to be given: an empty one is replaced by the other
  // language's.
  return getExportLocale().isEn ? fallbackEn || fallbackAr : fallbackAr || fallbackEn;
}

function dictionaryEntry(dict: unknown, key: string): string {
  let cur: any = dict;
  // Walks a nested dictionary part by part: "report.title" reads dict.report, then its title. A
  // missing level turns the rest of the walk into undefined instead of throwing. A dictionary that
  // stores the whole dotted key flat is tried after that.
  for (const part of key.split('.')) cur = cur && typeof cur === 'object' ? cur[part] : undefined;
  if (typeof cur === 'string' && cur.trim()) return cur;
  const flat = dict && typeof dict === 'object' ? (dict as Rec)[key] : undefined;
  return typeof flat === 'string' && flat.trim() ? flat : '';
}

function i18nTextPair(key: string, fallbackAr: string, fallbackEn: string): { ar: string; en: string } {
  let ar = fallbackAr || '';
  let en = fallbackEn || fallbackAr || '';
  try {
    const i18n = win.i18n;
    // The i18n object holds the active language in `translations` and the other one in
    // `fallbackTranslations`, so the two swap roles. With lang "ar-EG" the Arabic text comes from
    // `translations`; with "en" it comes from `fallbackTranslations`.
    const arabicActive = String(i18n?.lang || 'ar').startsWith('ar');
    const arDict = arabicActive ? i18n?.translations : i18n?.fallbackTranslations;
    const enDict = arabicActive ? i18n?.fallbackTranslations : i18n?.translations;
    ar = dictionaryEntry(arDict, key) || ar;
    en = dictionaryEntry(enDict, key) || en;
  } catch {
    // fallbacks stand
  }
  // English is still empty here only when neither fallback was given and its dictionary lacks the
  // key; the Arabic found in the other dictionary then serves both. The next line does the same
  // the other way round.
  if (!en) en = fallbackEn || ar;
  if (!ar) ar = fallbackAr || en;
  return { ar: String(ar), en: String(en) };
}

/** A cell's text: markup is parsed inertly (no script, no image load), then reduced to its text. */
function plainExportCell(value: unknown): string {
  // Only null and undefined become an empty cell; 0 and false are kept as "0" and "false".
  if (value == null) return '';
  const text = String(value);
  // Text without a "<" is returned as it stands, so its spacing and any entity written in it stay
  // unchanged. Only the markup path below decodes entities and collapses white space.
  if (!text.includes('<')) return text;
  try {
    // A parsed document is detached from the page. Example: "<b>12</b>  <i>pcs</i>" comes out as
    // "12 pcs".
    const doc = new DOMParser().parseFromString(text, 'text/html');
    return (doc.body.textContent ?? '').replace(/\s+/g, ' ').trim();
  } catch {
    // If parsing throws, tags are cut by pattern instead. Each becomes a space so that texts from
    // neighbouring elements do not run together: "<td>5</td><td>kg</td>" gives "5 kg".
    return text
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  }
}

function sanitize(markup: string): string {
  return String(DOMPurify.sanitize(markup));
}

/**
 * The two helpers that need the browser's DOM, handed to the markup builders of report-document as
 * an argument.
 */
const tools: MarkupTools = { plainCell: plainExportCell, sanitize };

function fmtCurrency(amount: unknown): string {
  // The page's shared formatter wins, so amounts in a report read like those on screen; the
  // company's currency settings count only without it.
  if (typeof win.CoreUtils?.formatCurrency === 'function') return win.CoreUtils.formatCurrency(amount);
  return formatCurrency(amount, getCompanyInfo());
}

function fmtDate(dateStr: unknown): string {
  // The first formatter that exists decides alone: if it gives nothing for a date the cell shows
  // "-", and the second one is not tried. The built-in fallback runs only when neither is a
  // function.
  for (const fn of [win.formatShortDate, win.CoreUtils?.formatDate])
    if (typeof fn === 'function') {
      const out = fn(dateStr);
      return out ? String(out) : '-';
    }
  return fmtDateFallback(dateStr);
}

function fmtDateTime(): string {
  const d = new Date();
  // Pads to two digits, and getMonth counts from 0, hence the +1 below: 5 March 2025, 9:07 local
  // time, gives "2025-03-05 09:07".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

async function prepareReportContext(options: ReportOptions = {}) {
  // The order matters: refresh the settings, then drop the caches, then read. With the caches
  // dropped earlier, a reader running during the wait could fill them again with the old values.
  await loadSettingsFromAPI();
  dropCaches();
  readRawSettings();
  const locale = getExportLocale();
  // `opts` is the caller's report after the export locale is applied. buildReportHTML does not
  // take it: it hands its own options and the locale to buildReportDocument.
  return { company: getCompanyInfo(), opts: applyExportLocale(options, locale), printStamp: fmtDateTime(), locale };
}

async function buildReportHTML(options: ReportOptions = {}): Promise<string> {
  const { company, locale, printStamp } = await prepareReportContext(options);
  const confidential = bilingualPlain(tExport('confidential_report', 'سري وخاص', 'Confidential'), 'Confidential');
  return buildReportDocument(options, company, locale, printStamp, tools, confidential);
}

function openPrintPopup(html: string, printDelayMs?: number): Window | null {
  const w = window.open('', '_blank', 'width=1000,height=900');
  // The browser answers null when it blocks the window. Nothing is told to the user here; that is
  // left to the caller, which may have another way out.
  if (!w) return null;
  w.document.open();
  w.document.write(html);
  // Closing ends the written document, so that its load can complete; printing is arranged only
  // after that.
  w.document.close();
  printWhenLoaded(w, printDelayMs);
  return w;
}

function reportToast(message: string, type = 'info'): void {
  const shared = win.showToast;
  // The toolkit's toast may itself have been published as window.showToast. Without the comparison
  // it would then call itself without end.
  if (typeof shared === 'function' && shared !== reportToast) {
    const titles: Rec = { success: 'نجاح', error: 'خطأ', warning: 'تنبيه' };
    // Two signatures of showToast are in use, told apart by the number of declared parameters:
    // three or more means (title, message, type), fewer means (message, type). Parameters after a
    // default value are not counted by `length`.
    if (shared.length >= 3) shared(titles[type] ?? 'إشعار', message, type);
    else shared(message, type);
    return;
  }
  const colours: Rec = { success: '#25d366', error: '#dc3545', warning: '#ffc107' };
  const el = document.createElement('div');
  el.className = 'rpt-toast';
  el.setAttribute('role', 'status');
  // Set as text, so markup inside a message, such as an error from the server, is shown and not
  // interpreted.
  el.textContent = message;
  el.style.cssText = `position:fixed;top:16px;left:50%;transform:translateX(-50%);z-index:2147483647;color:#fff;background:${colours[type] ?? '#0284c7'};padding:8px 16px;border-radius:6px;transition:opacity .4s`;
  document.body.appendChild(el);
  // Visible for 3.5 seconds, then faded. The 400 ms until removal match the .4s opacity transition
  // above and have to change together with it.
  setTimeout(() => {
    el.style.opacity = '0';
    setTimeout(() => el.remove(), 400);
  }, 3500);
}

async function printReport(options: ReportOptions = {}): Promise<boolean> {
  // Recorded before the capture check and before any await: a capture run reads these options
  // right after the page's print function returns.
  lastPrintOptions = options;
  // False therefore means "no window was opened", either because of a capture run or because the
  // popup was blocked; only the second is told to the user.
  if (captureOnly) return false;
  const html = await buildReportHTML(options);
  if (openPrintPopup(html)) return true;
  reportToast(BLOCKED_NOTICE, 'error');
  return false;
}

function resolveReportExportMeta(options: ReportOptions = {}): ReportOptions {
  // A page without a `data-page`, or one that is not registered, passes null; its names then come
  // from the options and the document title.
  const key = document.body?.dataset.page ?? '';
  return resolveMeta(options, (key && REPORT_PAGE_EXPORT[key]) || null, document.title);
}

function utf8ToBase64(str: string): string {
  // btoa takes only characters up to code 255 and would throw on Arabic text, so the string
  // becomes UTF-8 bytes first, one character for each byte.
  const bytes = new TextEncoder().encode(str);
  let binary = '';
  // The spread passes each byte as an argument of its own, and engines limit how many a call may
  // have, so the work goes in blocks of 32768. 70000 bytes take three rounds: 32768, 32768 and
  // 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function downloadFile(content: BlobPart, filename: string, mimeType: string): void {
  const blob = new Blob([content], { type: mimeType });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download. Revoking the URL at once could cut it off, so the blob is
  // kept for five more seconds.
  setTimeout(() => URL.revokeObjectURL(url), 5000);
}

function desktopBridge(): Rec | null {
  // Null in a plain browser. The callers use this to choose between the desktop shell and the web
  // path.
  return (window.ErpDesktop as Rec | undefined) ?? null;
}

function isLegacyPdfSaveApi(): boolean {
  // The answer is kept on window, so a value set there beforehand overrides the detection and the
  // shell is asked once per page.
  if (typeof win.__ERP_LEGACY_PDF_SAVE === 'boolean') return win.__ERP_LEGACY_PDF_SAVE;
  let legacy = false;
  try {
    // Only an explicit false marks the old interface; a shell that does not report the flag counts
    // as current.
    legacy = desktopBridge()?.pdfSaveSupportsFilename === false;
  } catch {
    legacy = false;
  }
  win.__ERP_LEGACY_PDF_SAVE = legacy;
  return legacy;
}

const RECEIPT_NAME = /receipt_\d+\.pdf$/i;

async function saveReportPdfFile(pdfBase64: string, suggestedFilename?: string, dialogTitle?: string): Promise<Rec> {
  const bridge = desktopBridge();
  if (!bridge) return { success: false };
  // `filename` is the name offered in the dialog, `base` the name given to savePDFToPath, which
  // takes the folder as a separate argument.
  const { filename, base } = pdfNames(suggestedFilename);
  const title = dialogTitle || bilingualPlain('حفظ التقرير PDF', 'Save Report PDF');
  if (typeof bridge.savePDFWithDialog === 'function' && !isLegacyPdfSaveApi()) {
    const result = ((await bridge.savePDFWithDialog(pdfBase64, { defaultFilename: filename, title })) ??
      null) as Rec | null;
    // A cancelled dialog ends here too. Falling through would write the file to the downloads
    // folder after the user chose not to save.
    if (result?.success || result?.canceled) return result;
    const path = typeof result?.filePath === 'string' ? result.filePath : '';
    // an older shell names every file receipt_<n>.pdf: save it again under the report's own name
    if (path && RECEIPT_NAME.test(path) && !/^receipt_\d+$/i.test(base) && typeof bridge.savePDFToPath === 'function') {
      // Cuts at the later of the two separators, so both path styles work:
      // "C:\Docs\receipt_12.pdf" gives "C:\Docs".
      const dir = path.slice(0, Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')));
      const again = ((await bridge.savePDFToPath(pdfBase64, dir, base)) ?? null) as Rec | null;
      if (again?.success) return again;
    }
  }
  // Saves without a dialog. Reached for a shell of the old interface, for one that has no dialog
  // call, and when the dialog brought neither a saved file nor a cancel.
  if (typeof bridge.savePDFToPath === 'function')
    return ((await bridge.savePDFToPath(pdfBase64, 'downloads', base)) ?? { success: false }) as Rec;
  return { success: false };
}

/** A bilingual refusal of this toolkit: the English text for an English page, else the Arabic. */
function localText(ar: string, en: string): string {
  return getExportLocale().isEn ? en : ar;
}

/**
 * The report document as a PDF (base64): the desktop shell renders it where it runs, else the
 * backend's own Chromium; null when neither can (no shell, and the server refused or is down).
 */
async function renderReportPdf(html: string): Promise<string | null> {
  const bridge = desktopBridge();
  // htmlToPdfBase64 is preferred; printToPDF serves shells that have only that one.
  const render = bridge ? (bridge.htmlToPdfBase64 ?? bridge.printToPDF) : null;
  if (typeof render === 'function') {
    try {
      // Taken off the bridge above, the method has lost its `this`, so it is given back here.
      const rendered = await render.call(bridge, html);
      // Shells answer with the base64 text itself or with an object holding it in `pdfBase64` or
      // `data`. An empty answer is no error but moves on to the server, as a thrown one does.
      const pdf = typeof rendered === 'string' ? rendered : String(rendered?.pdfBase64 ?? rendered?.data ?? '');
      if (pdf) return pdf;
    } catch (err) {
      console.warn('[ReportUtils] PDF render in the desktop shell failed:', err);
    }
  }
  const token = getStoredToken();
  try {
    const res = await fetch('/api/owner-reports/capture-html-pdf', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ html }),
    });
    // An error page is not JSON; it becomes null instead of an exception and is refused by the
    // next line.
    const body = (await res.json().catch(() => null)) as Rec | null;
    // All three have to hold: a 2xx status, `success` exactly true and a text in `pdfBase64`. An
    // empty text ends as null as well.
    const pdf = res.ok && body?.success === true && typeof body.pdfBase64 === 'string' ? body.pdfBase64 : '';
    return pdf || null;
  } catch {
    return null;
  }
}

/**
 * Spread into the failed result of exportPDF, so a caller gets both languages while the toast
 * shows one.
 */
const PDF_UNAVAILABLE = {
  error: 'The PDF could not be made here: the server did not render it and the browser blocked the print window',
  error_ar: 'تعذّر إنشاء ملف PDF هنا: لم يُنشئه الخادم وحجب المتصفح نافذة الطباعة',
};

/**
 * The report as a PDF file: saved through the desktop shell, downloaded in a plain browser. Where
 * no PDF can be rendered the browser's print dialog opens (its "Save as PDF"); where that window is
 * blocked too, a message in the page's language says so.
 */
async function exportPDF(options: ReportOptions = {}): Promise<Rec> {
  const meta = resolveReportExportMeta(options);
  // Built from the resolved options, so the title in the document and the file name come from the
  // same source.
  const html = await buildReportHTML(meta);
  try {
    const pdf = await renderReportPdf(html);
    // In the desktop shell the save's own answer is final, also a cancel or a failure: no print
    // window opens after it. Only a missing PDF or an exception leads on to printing.
    if (pdf && desktopBridge()) return await saveReportPdfFile(pdf, meta.filename);
    if (pdf) {
      const { filename } = pdfNames(meta.filename);
      // atob gives one character for each byte. The file needs the bytes themselves, as a string
      // would be encoded as UTF-8 and damage every byte above 127.
      const bytes = Uint8Array.from(atob(pdf), (c) => c.charCodeAt(0));
      downloadFile(bytes, filename, 'application/pdf');
      return { success: true, filename, source: 'server' };
    }
  } catch (err) {
    console.warn('[ReportUtils] PDF export failed:', err);
  }
  // `printed` says that the print window opened; whether the user then saved or printed anything
  // is not known here.
  if (!captureOnly && openPrintPopup(html)) return { success: true, printed: true };
  reportToast(localText(PDF_UNAVAILABLE.error_ar, PDF_UNAVAILABLE.error), 'error');
  return { success: false, ...PDF_UNAVAILABLE };
}

function dateStamp(): string {
  const d = new Date();
  // The same padding as in fmtDateTime, without separators, for file names: 5 March 2025 gives
  // "20250305".
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
}

/** A cell written as it stands: the caller's rows are text already. */
const asStoredText = (value: unknown): string => (value == null ? '' : String(value));

/** How an export reads its cells: as text when the caller says its rows are text, else reduced from markup. */
const exportCellReader = (options: ReportOptions) => (options.plainRows ? asStoredText : plainExportCell);

async function exportCSV(options: ReportOptions = {}): Promise<void> {
  await loadSettingsFromAPI();
  // As in prepareReportContext, the caches are dropped only after the refresh, so the company
  // lines are read from the new settings.
  dropCaches();
  const meta = resolveReportExportMeta(options);
  const text = buildCsvText(meta, getCompanyInfo(), fmtDateTime(), exportCellReader(meta), getExportLocale());
  // The day is added to the resolved name: "sales" exported on 5 March 2025 is saved as
  // "sales_20250305.csv".
  downloadFile(text, `${meta.filename}_${dateStamp()}.csv`, 'text/csv;charset=utf-8;');
}

async function buildExcelBase64(options: ReportOptions = {}): Promise<Rec> {
  // Unlike the CSV and the report document, this fetches no settings and drops no cache: company
  // and language are taken as they stand at the call.
  const locale = getExportLocale();
  const html = buildExcelHtml(
    options,
    getCompanyInfo(),
    locale,
    fmtDateTime(),
    tExport('export_date', 'تاريخ التصدير', 'Export date'),
    exportCellReader(options),
  );
  // The file is an HTML table under an .xls name. The byte order mark in front tells Excel that
  // the text is UTF-8; without it Arabic may show as broken characters.
  return {
    fileBase64: utf8ToBase64(`\uFEFF${html}`),
    mimeType: EXCEL_MIME,
    filename: `${excelBaseName(options.filename || 'report')}.xls`,
  };
}

async function exportExcel(options: ReportOptions = {}): Promise<Rec> {
  const file = await buildExcelBase64(resolveReportExportMeta(options));
  // The same base64 that is returned to the caller is decoded for the download, so both are the
  // same file.
  const bytes = Uint8Array.from(atob(file.fileBase64), (c) => c.charCodeAt(0));
  downloadFile(bytes, file.filename, file.mimeType);
  return file;
}

async function exportForWhatsApp(options: Rec = {}): Promise<Rec> {
  const format = String(options.format || 'auto');
  // Which report is meant, in this order: one given explicitly, the last one printed on the page,
  // or the argument itself read as report options.
  const report: ReportOptions = options.reportOptions ?? lastPrintOptions ?? options;
  // HTML that the caller has already built is reused; ownerReportFile depends on this to avoid
  // building the document twice.
  const html: string = options.html || (await buildReportHTML(report));
  const given = options.filename === '' ? report.filename || report.title || 'report' : options.filename || 'report';
  const base = whatsappBaseName(given);
  let result: Rec | null = null;
  const bridge = desktopBridge();
  if (format !== 'html' && typeof bridge?.captureHtmlToPng === 'function') {
    try {
      const shot = (await bridge.captureHtmlToPng(html, { width: Number(options.captureWidth) || 794 })) as Rec | null;
      // An answer in object form has to say `success` before its image is used; a bare string is
      // taken as the image.
      const image = typeof shot === 'string' ? shot : shot?.success ? shot.imageBase64 || shot.data : '';
      if (image)
        result = {
          success: true,
          html,
          format: 'image',
          fileBase64: image,
          mimeType: 'image/png',
          filename: `${base}.png`,
        };
    } catch (err) {
      console.warn('[WhatsApp] PNG capture failed:', err);
    }
  }
  // Reached without a picture: HTML was asked for, there is no shell, or the capture failed. The
  // caller thus gets a file in each of these cases and has to look at `format` to know which.
  result ??= {
    success: true,
    html,
    format: 'html',
    fileBase64: utf8ToBase64(html),
    mimeType: 'text/html; charset=utf-8',
    filename: `${base}.html`,
  };
  if (options.send) {
    // Sent through the published toolkit, so a page that brought its own ReportUtils sends with
    // that one. Without such a function `sent` is null and the result counts as failed, though the
    // file stays in it.
    const send = win.ReportUtils?.sendReportToOwner;
    const sent =
      typeof send === 'function'
        ? ((await send(result, { caption: options.caption || report.title || '' })) as Rec)
        : null;
    result.success = !!sent?.success;
    result.sendResult = sent;
  }
  return result;
}

/**
 * Turns icons and coloured texts black and pictures in SVG grey for the capture. Barcodes and
 * anything marked `data-keep-color` are left alone.
 */
const MONO_CSS = `.fa,.fas,.far,.bi,[class^="bi-"],.text-gold,.text-primary,.text-success,.text-danger,.text-warning,.text-info{color:#000!important;background:transparent!important;filter:none!important}
.stat-icon,.role-stat-icon,.kpi-icon{background:#eee!important;color:#000!important;border:.5pt solid #000!important}
svg:not(.barcode):not([data-keep-color]){filter:grayscale(1)!important;color:#000!important}`;

async function captureElementImageBase64(
  element: unknown,
  opts: { width?: number; scale?: number } = {},
): Promise<string | null> {
  const bridge = desktopBridge();
  if (element instanceof Element && typeof bridge?.captureHtmlToPng === 'function') {
    try {
      // The shell draws a document of its own, not the live page: the page's style sheets do not
      // come along, so the look rests on this short style and the styles inside the element.
      const html = `<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><style>body{font-family:Cairo,Tahoma,Arial,sans-serif;background:#fff;color:#000}${MONO_CSS}</style></head><body>${sanitize(element.outerHTML)}</body></html>`;
      const shot = (await bridge.captureHtmlToPng(html, { width: opts.width || 794 })) as Rec | null;
      const image = typeof shot === 'string' ? shot : shot?.imageBase64 || shot?.data;
      if (image) return String(image);
    } catch (err) {
      console.warn('[sendToOwner] capture failed:', err);
    }
  }
  // The second way, for a plain browser or after a failed shell capture: html2canvas draws the
  // live element. Null tells the caller that no picture can be had.
  if (!(element instanceof Element) || typeof win.html2canvas !== 'function') return null;
  try {
    // The default scale of 2 doubles each side: an element of 400 by 300 CSS pixels gives a
    // picture of 800 by 600.
    const canvas = await win.html2canvas(element, {
      scale: opts.scale || 2,
      useCORS: true,
      backgroundColor: '#ffffff',
      logging: false,
    });
    const url = String(canvas.toDataURL('image/png'));
    // A data URL reads "data:image/png;base64,…"; only the part after the first comma is the
    // base64 that the senders expect.
    const comma = url.indexOf(',');
    return comma >= 0 ? url.slice(comma + 1) : url;
  } catch (err) {
    console.warn('[ReportUtils] page capture failed:', err);
    return null;
  }
}

function parseSnapshot(raw: unknown): Rec | null {
  if (!raw) return null;
  // A snapshot that already is an object is returned itself, not a copy, so callers must not
  // change it.
  if (typeof raw === 'object') return raw as Rec;
  try {
    const parsed = JSON.parse(String(raw));
    // JSON that holds a bare number or text, such as "5", is no snapshot and gives null.
    return parsed && typeof parsed === 'object' ? parsed : null;
  } catch {
    return null;
  }
}

function getOriginalSaleMeta(sale: Rec | null | undefined): Rec | null {
  const snap = parseSnapshot(sale?.original_snapshot);
  // Null tells the caller that no original is recorded for this sale.
  if (!snap?.sale) return null;
  const s = snap.sale as Rec;
  // Amounts may come as text: "120.50" becomes 120.5. A missing or unreadable total becomes 0 in
  // the result, never NaN.
  const total = Number(s.total_amount ?? s.total);
  return {
    total: Number.isFinite(total) ? total : 0,
    customer_name: s.customer_name ?? '',
    customer_phone: s.customer_phone ?? '',
    items: Array.isArray(snap.items) ? snap.items : [],
  };
}

function saleEditedBadgeHtml(_compact?: boolean): string {
  return '<span class="sale-edited-badge" title="تم تعديل هذه الفاتورة بعد الإصدار">معدّل</span>';
}

function getOriginalReturnMeta(ret: Rec | null | undefined): Rec | null {
  const snap = parseSnapshot(ret?.original_snapshot);
  if (!snap) return null;
  // The fields of the return may lie under `return`, under `ret` or directly in the snapshot; only
  // the reason is taken from here.
  const r = (snap.return ?? snap.ret ?? snap) as Rec;
  return {
    total_refund: originalReturnRefund(snap),
    items: Array.isArray(snap.items) ? snap.items : [],
    reason: r.reason,
  };
}

async function exportFromPage(format: string): Promise<unknown> {
  const kind = String(format).toLowerCase();
  // a page with its own exporter and no recorded report keeps using its exporter
  if (!lastPrintOptions) {
    // Only PDF and Excel have page exporters. On a page without its own, doExportPDF is the
    // toolkit's, set at the end of this module; it runs the page's print function to learn the
    // report before it exports.
    const own = kind === 'pdf' ? win.doExportPDF : kind === 'excel' || kind === 'xls' ? win.doExportExcel : null;
    if (typeof own === 'function') return own();
  }
  // Most pages never describe their report: what is missing is read from the tables they show.
  const options = enrichExportOptions(lastPrintOptions ?? { title: document.title }, i18nTextPair);
  // The choice falls on the lower-cased format, so "PDF" and "pdf" act alike. The print and PDF
  // cases both work from the completed options, not from the recorded ones.
  switch (kind) {
    case 'print':
      return printReport(options);
    case 'pdf':
      return exportPDF(options);
    case 'csv':
      return exportCSV(options);
    case 'excel':
    case 'xls':
      return exportExcel(options);
    // any other format, or none, prints
    default:
      return printReport(options);
  }
}

/** The page's own print options, read by running its print function in capture-only mode. */
function capturePrintOptions(): ReportOptions | null {
  // Options recorded by an earlier print are used at once, and no page function runs.
  if (lastPrintOptions) return lastPrintOptions;
  for (const name of ['doPrintReport', 'printReport', 'printOperationalReport']) {
    const fn = win[name];
    // the toolkit's own printReport is no page function
    if (typeof fn !== 'function' || fn === ReportUtils.printReport) continue;
    // Has to be on before the call and off in the finally block: were it left on after an
    // exception, each later print would be silently skipped.
    captureOnly = true;
    try {
      // Not awaited: the page function has to reach printReport before its first await. After that
      // the flag is off again and the call would print for real.
      fn();
    } catch {
      // a failing page function leaves the page's tables to read
    } finally {
      captureOnly = false;
    }
    // A function that ran without recording anything does not end the search; the next name is
    // tried.
    if (lastPrintOptions) return lastPrintOptions;
  }
  return null;
}

/**
 * A title, statistics or an empty rows array do not count as content; doExportPDF then reads the
 * page's tables instead.
 */
const hasContent = (o: ReportOptions | null) => !!o && (!!o.tableHTML || !!o.rows?.length || !!o.extraHTML);

async function doExportPDF(): Promise<Rec> {
  // Three sources in turn: the recorded options, those caught by running the page's print
  // function, and the tables read from the page. The document title alone is the last resort.
  let options: ReportOptions | null = lastPrintOptions ? enrichExportOptions(lastPrintOptions, i18nTextPair) : null;
  if (!options) {
    for (const name of ['doPrintReport', 'printReport']) {
      const fn = win[name];
      if (typeof fn !== 'function' || fn === ReportUtils.printReport) continue;
      captureOnly = true;
      try {
        fn();
      } catch {
        // the page's report data is used instead
      } finally {
        captureOnly = false;
      }
      // Only the first page function found is run, even when it records nothing;
      // capturePrintOptions would go on to the next name.
      break;
    }
    if (lastPrintOptions) options = enrichExportOptions(lastPrintOptions, i18nTextPair);
  }
  if (!hasContent(options)) options = collectPageReportData(i18nTextPair);
  return exportPDF(resolveReportExportMeta(options ?? { title: document.title }));
}

/** The financial closures list as shown: columns, rows and the totals of the closures API. */
function exportClosuresPdf(columns: string[], rows: unknown[][], totals: ClosuresTotals | null): Promise<Rec> {
  // The closures texts have no English fallback: where a key is not translated, an English page
  // shows the Arabic text.
  const t = (key: string, ar: string) => tExport(key, ar, ar);
  const options = resolveReportExportMeta(closuresPdfOptions(columns, rows, totals, t, (n) => fmtCurrency(n)));
  // a browser without the desktop shell saves the PDF from the print dialog
  if (!desktopBridge()) return printReport(options).then((printed) => ({ success: printed, printed }));
  return exportPDF(options);
}

// ---- owner channels ----

function freshSettings(): Rec {
  // The owner's number and the Telegram link may have been changed in storage since the last read,
  // so the settings are parsed again. The company cache is not touched.
  rawSettings = null;
  return readRawSettings();
}

function getOwnerWhatsapp(): string {
  const phone = win.WhatsappDisplayPhone?.extractDialablePhone;
  // The page's phone reader is optional; without it ownerWhatsappDigits works from the settings
  // alone. It is called as a bare function, without its object.
  return ownerWhatsappDigits(freshSettings(), typeof phone === 'function' ? (raw: string) => phone(raw) : undefined);
}

const getOwnerTelegramChatId = () => ownerTelegramChatId(readRawSettings());
/**
 * Settings are read anew only when the cached ones hold no chat id, so a link made in the meantime
 * is still noticed.
 */
const isOwnerTelegramLinked = () => !!getOwnerTelegramChatId() || isTelegramLinked(freshSettings());
const resolveOwnerSendChannels = (preferred?: unknown) =>
  resolveOwnerChannels(preferred, !!getOwnerWhatsapp(), isOwnerTelegramLinked());

/** Keeps a Telegram link status in the settings and the settings cache; whether Telegram is linked. */
function applyTelegramLinkCache(payload: Rec = {}): boolean {
  // The link state is applied twice: to the copy in memory here and to the stored settings below.
  const { settings, linked } = applyTelegramLink(readRawSettings(), payload ?? {});
  rawSettings = settings;
  try {
    // Storage is read again instead of writing the copy in memory, so that other settings saved
    // there in the meantime are not overwritten.
    const cached = JSON.parse(localStorage.getItem('settings') || '{}') || {};
    const next = applyTelegramLink(cached, payload ?? {}).settings;
    localStorage.setItem('settings', JSON.stringify(next));
  } catch {
    // the new link state stays in memory only
  }
  return linked;
}

/** Hands a report file and its caption to the owner send of the backend; its answer. */
async function sendReportToOwner(file: Rec, options: Rec = {}): Promise<Rec> {
  const token = getStoredToken();
  try {
    const res = await fetch('/api/reports/send-to-owner', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({
        fileBase64: file?.fileBase64 ?? '',
        mimeType: file?.mimeType ?? '',
        filename: file?.filename ?? '',
        caption: options.caption ?? file?.caption ?? '',
        channels: options.channels ?? resolveOwnerSendChannels(),
      }),
    });
    const body = (await res.json().catch(() => null)) as Rec | null;
    // Any JSON object from the backend is passed on as it is, also with an error status, so its
    // own message reaches the user. Only a body that is no object is replaced, for example by
    // "HTTP 502".
    return body && typeof body === 'object' ? body : { success: false, error: `HTTP ${res.status}` };
  } catch (err) {
    // A network failure comes back as a result and not as a rejection, so callers have one shape
    // to look at.
    return { success: false, error: (err as Error)?.message || 'send failed' };
  }
}

/** The file of a described report in the chosen format: the report document, its PDF or its spreadsheet. */
async function ownerReportFile(report: ReportOptions, format: string): Promise<Rec | null> {
  // The spreadsheet needs no report document, so it leaves before that is built. Apart from PDF,
  // the remaining formats end in exportForWhatsApp: "image" tries a picture and may come back as
  // HTML, anything else is sent as HTML.
  if (format === 'excel' || format === 'xls') return buildExcelBase64(resolveReportExportMeta(report));
  const html = await buildReportHTML(report);
  if (format === 'pdf') {
    // A PDF is sent as a PDF or not at all: the document is never sent in its place.
    const pdf = await renderReportPdf(html);
    return pdf
      ? {
          fileBase64: pdf,
          mimeType: 'application/pdf',
          filename: `${whatsappBaseName(report.filename || report.title || 'report')}.pdf`,
        }
      : null;
  }
  // a browser without the desktop shell renders no PDF: the report document itself travels
  const shot = await exportForWhatsApp({ reportOptions: report, html, format: format === 'image' ? 'auto' : 'html' });
  // No `send` was passed to exportForWhatsApp, so it only builds the file; the sending is left to
  // the caller.
  return shot?.fileBase64 ? shot : null;
}

/** A page element as a picture, or the described report as a file, sent to the owner. */
async function sendToOwner(elementOrData: unknown, options: Rec = {}): Promise<Rec> {
  const channels = resolveOwnerSendChannels(options.channels ?? options.channel);
  const caption = options.caption || options.title || document.title;
  // An element goes out as a PNG picture whatever format was asked for; `format` counts only for a
  // described report.
  if (elementOrData instanceof Element) {
    const image = await captureElementImageBase64(elementOrData);
    if (!image) return { success: false, error: 'The page could not be captured', error_ar: 'تعذّر التقاط الصفحة' };
    return sendReportToOwner(
      { fileBase64: image, mimeType: 'image/png', filename: 'report.png' },
      { caption, channels },
    );
  }
  const reportOptions: ReportOptions =
    options.reportOptions ?? enrichExportOptions(lastPrintOptions ?? { title: document.title }, i18nTextPair);
  const format = String(options.format || 'html').toLowerCase();
  const file = await ownerReportFile(reportOptions, format);
  // A missing PDF gets its own message, because the user can still choose another format.
  if (!file && format === 'pdf')
    return {
      success: false,
      error: 'The PDF could not be made: the server did not render it. Choose HTML or Excel',
      error_ar: 'تعذّر إنشاء ملف PDF: لم يُنشئه الخادم. اختر HTML أو Excel',
    };
  if (!file) return { success: false, error: 'The report file could not be built', error_ar: 'تعذّر إنشاء ملف التقرير' };
  const sent = await sendReportToOwner(file, { caption, channels });
  // The backend's fields come first, so that `success` ends as a true boolean; its unchanged
  // answer stays in `sendResult`.
  return { ...sent, success: !!sent?.success, sendResult: sent };
}

/**
 * The owner send as the other scripts call it (the assistant dock, the WhatsApp actions, the
 * receipt pages): its outcome is told on screen, the refusal in the page's language, as the owner
 * windows tell theirs. The windows themselves call the silent send above and toast on their own.
 */
async function sendToOwnerTold(elementOrData: unknown, options: Rec = {}): Promise<Rec> {
  let result: Rec;
  try {
    // Building the report can throw before anything is sent; that too becomes a refusal, so the
    // user is told and the caller's promise does not reject.
    result = await sendToOwner(elementOrData, options);
  } catch (err) {
    result = { success: false, error: (err as Error)?.message || 'send failed' };
  }
  if (result?.success) reportToast(localText('تم إرسال التقرير للمالك', 'The report was sent to the owner'), 'success');
  else {
    const en = typeof result?.error === 'string' ? result.error.trim() : '';
    const ar = typeof result?.error_ar === 'string' ? result.error_ar.trim() : '';
    // A refusal that has a text in one language only is shown in that language rather than
    // replaced by the general message.
    const why = getExportLocale().isEn ? en || ar : ar || en;
    reportToast(why || localText('فشل الإرسال للمالك', 'Sending to the owner failed'), 'error');
  }
  return result;
}

/**
 * The modal gets its needs as functions, so language, token and channels are read when it asks and
 * not when this module loads. It is given the silent sendToOwner; with the telling one the user
 * would see two toasts.
 */
const ownerModal = createOwnerSendModal({
  isEnglish: () => getExportLocale().isEn,
  token: () => getStoredToken(),
  getOwnerWhatsapp,
  isOwnerTelegramLinked,
  resolveOwnerSendChannels,
  applyTelegramLinkCache,
  collectPageReportData: () => collectPageReportData(i18nTextPair),
  sendToOwner,
  toast: (message, type) => reportToast(message, type),
});

/** The owner-send entry of report pages: the WhatsApp suite modal when loaded, else the toolkit's modal. */
function doSendToOwner(options: Rec = {}): Promise<Rec> | unknown {
  const modals = win.ErpWaSendModals;
  if (typeof modals?.openOwner === 'function') return modals.openOwner(options);
  // A window needs a body to stand in. Without one the report is sent directly to the default
  // channels; null is no element, so the described report is meant.
  if (document.body) return ownerModal.openOwnerSendModal(options);
  return sendToOwnerTold(null, { ...options, structured: true });
}

/**
 * What other scripts call. Several members are wrapped to bind the markup tools, the text pairs or
 * the current locale, so callers do not pass them. The published `sendToOwner` is the one that
 * tells its outcome; the windows of ownerModal are spread in beside it.
 */
export const ReportUtils = {
  buildReportHTML,
  prepareReportContext,
  buildStatsHTML,
  buildPrintTable: (
    headers: string[],
    rows: unknown[][],
    totals: unknown[] | null,
    headersEn: string[] | undefined,
    bilingual = true,
    colMeta: { classes?: string[]; widths?: string[] } = {},
  ) => buildPrintTable(headers, rows, totals, headersEn, bilingual, colMeta, tools),
  autoWidth,
  buildSectionsHTML: (sections: ReportSection[], bilingual = true) => buildSectionsHTML(sections, bilingual, tools),
  buildFooter: (company: CompanyInfo, printStamp: string) =>
    buildFooter(
      company,
      printStamp,
      bilingualPlain(tExport('confidential_report', 'سري وخاص', 'Confidential'), 'Confidential'),
    ),
  printReport,
  openPrintPopup,
  getPrintPopupScript: (printDelayMs?: number) => printPopupScript(printDelayMs),
  getCompanyInfo,
  getExportLocale,
  tExport,
  i18nTextPair,
  bilingualHtml,
  bilingualPlain,
  applyExportLocale: (options: ReportOptions) => applyExportLocale(options, getExportLocale()),
  isBilingualExport: (options: ReportOptions) => !!options?.bilingual,
  fmtCurrency,
  fmtDate,
  fmtDateTime,
  plainExportCell,
  escapeHtml,
  sanitizeCompanyLogo,
  reportToast,
  showToast: reportToast,
  getOriginalSaleMeta,
  saleEditedBadgeHtml,
  getOriginalReturnMeta,
  exportPDF,
  saveReportPdfFile,
  isLegacyPdfSaveApi,
  exportCSV,
  buildExcelBase64,
  exportExcel,
  exportForWhatsApp,
  ownerReportFile,
  captureElementImageBase64,
  resolveReportExportMeta,
  downloadFile,
  utf8ToBase64,
  exportFromPage,
  extractTableFromDOM: (table: HTMLTableElement | null) => extractTableFromDOM(table, i18nTextPair),
  extractCellExportText,
  getTableSectionTitle,
  isReportTableVisible,
  isOperationalListPage,
  collectPageReportData: () => collectPageReportData(i18nTextPair),
  enrichExportOptions: (options: ReportOptions) => enrichExportOptions(options, i18nTextPair),
  capturePrintOptions,
  doExportPDF,
  getOwnerWhatsapp,
  getOwnerTelegramChatId,
  isOwnerTelegramLinked,
  resolveOwnerSendChannels,
  applyTelegramLinkCache,
  sendReportToOwner,
  sendToOwner: sendToOwnerTold,
  doSendToOwner,
  ...ownerModal,
  exportClosuresPdf,
  syncReportTableLayout,
  finishReportPageLoad,
  ensureReportDataTablesMount,
  initReportTablesPanel,
  /** Page collectors run the page's print function in this mode to read its options only. */
  setCaptureOnly(on: boolean) {
    // For collectors outside this module, which have to switch it off again themselves, even when
    // the page's function throws.
    captureOnly = !!on;
  },
  getLastPrintOptions: () => lastPrintOptions,
};
export type ReportUtilsApi = typeof ReportUtils;
export type { ReportOptions, ReportStat };

// What a page set beforehand stays in place, here and for the two functions below. Scripts on
// window may therefore reach another toolkit than modules that import this one.
if (!win.ReportUtils) win.ReportUtils = ReportUtils;
// the page-level PDF export, for pages without their own
if (typeof win.doExportPDF !== 'function') win.doExportPDF = doExportPDF;
if (typeof win.doSendToOwner !== 'function') win.doSendToOwner = doSendToOwner;
// the owner-send control of report pages lives in the insights dock
if (win.ReportUtils === ReportUtils) {
  // The button is put in only by the toolkit that is really published, so a page with its own gets
  // none from here. While the page is still being parsed it waits for the document; afterwards
  // that event would not come again, so it runs at once.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => ownerModal.injectSendToOwnerButton(), { once: true });
  else ownerModal.injectSendToOwnerButton();
}
