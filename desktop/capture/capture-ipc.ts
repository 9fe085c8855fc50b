// The pages' capture, print and save requests: HTML to PNG and PDF in a capture page, the asking
// page printed to PDF, the printer list, and PDFs saved into a folder or through the save dialog.
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { DialogService, PrinterEntry, PrinterLister } from '../host/services.ts';
import { type HostWindow, PAPER_SIZES_IN, type PrintToPdfOptions } from '../host/window-host.ts';
import { DESKTOP_CHANNELS } from '../ipc/channels.ts';
import type { IpcHub } from '../ipc/hub.ts';
import { type CaptureDeps, captureHtmlToPdfCore, captureHtmlToPngCore, type PdfOptions } from './capture-core.ts';

/**
 * The two patterns differ in how they treat neighbours: "a<>b" becomes "a__b" with this one and
 * "a_b" with the run form, which only the save dialog's suggestion uses.
 */
const UNSAFE_NAME_CHAR = /[<>:"/\\|?*]/g;
const UNSAFE_NAME_RUN = /[<>:"/\\|?*]+/g;
/**
 * The sized print takes its paper in micrometres, while `printToPDF` is given inches.
 */
const MICROMETRES_PER_INCH = 25400;

export interface UserFolders {
  downloads: string;
  documents: string;
}

/**
 * The folder names are simply joined to the home path; nothing here checks that they exist.
 */
export function defaultUserFolders(home: string = homedir()): UserFolders {
  return { downloads: join(home, 'Downloads'), documents: join(home, 'Documents') };
}

/** "downloads", "documents" (ERP-Reports), empty or relative (ERP-Receipts), else the absolute folder. */
export function resolveSaveFolder(folder: unknown, folders: UserFolders): string {
  // The lower-case copy serves only to recognise the two keywords; an absolute folder is returned
  // in its original case. A relative folder such as "reports" is not appended anywhere, it just
  // selects the ERP-Receipts folder.
  const text = String(folder ?? '').trim();
  const lower = text.toLowerCase();
  if (lower === 'downloads') return folders.downloads;
  if (lower === 'documents') return join(folders.documents, 'ERP-Reports');
  if (!text || !isAbsolute(text)) return join(folders.documents, 'ERP-Receipts');
  return text;
}

/** Each unsafe character becomes an underscore, a final ".pdf" goes, then ".pdf" is added. */
export function pdfFileNameOf(name: unknown, now = Date.now()): string {
  // "a/b:c.PDF" becomes "a_b_c.pdf", and a blank name becomes "report_" with the time in
  // milliseconds. Slashes are replaced before the name is joined to a folder, so a name cannot add
  // a subfolder.
  const base = String(name ?? '').trim() || `report_${now}`;
  return `${base.replace(UNSAFE_NAME_CHAR, '_').replace(/\.pdf$/i, '')}.pdf`;
}

export function savePdfToFolder(
  pdfBase64: unknown,
  folder: unknown,
  fileName: unknown,
  folders: UserFolders = defaultUserFolders(),
): { success: boolean; filePath?: string; error?: string } {
  try {
    const dir = resolveSaveFolder(folder, folders);
    // The folder must exist before the write; with `recursive`, missing parents are created and an
    // existing folder is no error. A file of the same name is overwritten.
    mkdirSync(dir, { recursive: true });
    const filePath = join(dir, pdfFileNameOf(fileName));
    writeFileSync(filePath, Buffer.from(String(pdfBase64 ?? ''), 'base64'));
    console.log('[PDF-AutoSave] ✅ Saved to:', filePath);
    return { success: true, filePath };
  } catch (err) {
    console.error('[PDF-AutoSave] Error:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

export async function savePdfWithDialog(
  pdfBase64: unknown,
  options: { defaultFilename?: unknown; filename?: unknown; title?: unknown } | null | undefined,
  dialog: DialogService,
  folders: UserFolders = defaultUserFolders(),
): Promise<{ success: boolean; filePath?: string; canceled?: boolean; error?: string }> {
  const o = options ?? {};
  // `defaultFilename` wins over `filename`, and a timestamped name is used when both are empty.
  // This is only a suggestion: the path picked in the dialog is written as it comes back, with no
  // further replacement.
  const suggested = String(o.defaultFilename || o.filename || `report_${Date.now()}.pdf`).replace(UNSAFE_NAME_RUN, '_');
  const picked = await dialog.showSaveDialog({
    title: typeof o.title === 'string' && o.title ? o.title : 'Save Report as PDF',
    defaultPath: join(folders.downloads, suggested),
    filters: [{ name: 'PDF Files', extensions: ['pdf'] }],
  });
  // A cancelled dialog carries `canceled` and no `error`, so the caller can tell it from a failed
  // write.
  if (picked.canceled || !picked.filePath) return { success: false, canceled: true };
  try {
    writeFileSync(picked.filePath, Buffer.from(String(pdfBase64 ?? ''), 'base64'));
    console.log('[PDF] ✅ Saved to:', picked.filePath);
    return { success: true, filePath: picked.filePath };
  } catch (err) {
    console.error('[PDF] Save error:', errorMessage(err));
    return { success: false, error: errorMessage(err) };
  }
}

/**
 * The values come from a page and are unchecked, so each is converted before use. Width and height
 * are micrometres, margins are inches.
 */
export interface SizedPrintRequest {
  width?: unknown;
  height?: unknown;
  margins?: { top?: unknown; bottom?: unknown; left?: unknown; right?: unknown } | null;
  preferCSSPageSize?: unknown;
  scale?: unknown;
}

/** Print parameters of the sized print: the given paper without margins, else A4 with 0.4-inch margins. */
export function sizedPrintOptions(o: SizedPrintRequest = {}): PrintToPdfOptions {
  const opts: PrintToPdfOptions = {
    printBackground: true,
    landscape: false,
    preferCSSPageSize: Boolean(o.preferCSSPageSize),
    marginTop: 0,
    marginBottom: 0,
    marginLeft: 0,
    marginRight: 0,
  };
  const w = Number(o.width);
  const h = Number(o.height);
  // Both sides must be given and positive. Only a width, a zero or unreadable text (NaN is never
  // above 0) leads to the A4 branch.
  if (o.width !== undefined && o.height !== undefined && w > 0 && h > 0) {
    // A receipt of 80000 by 200000 micrometres becomes about 3.15 by 7.87 inches.
    opts.paperWidth = Math.round(w) / MICROMETRES_PER_INCH;
    opts.paperHeight = Math.round(h) / MICROMETRES_PER_INCH;
  } else {
    opts.paperWidth = PAPER_SIZES_IN.a4.width;
    opts.paperHeight = PAPER_SIZES_IN.a4.height;
    opts.marginTop = opts.marginBottom = opts.marginLeft = opts.marginRight = 0.4;
  }
  // This has to follow the paper choice because it overrides the margins set there, on either
  // paper. Sides left out become 0 and do not keep the 0.4: `{ top: 0.2 }` on A4 gives 0.2, 0, 0,
  // 0.
  if (o.margins && typeof o.margins === 'object') {
    const m = o.margins;
    opts.marginTop = Number(m.top) || 0;
    opts.marginBottom = Number(m.bottom) || 0;
    opts.marginLeft = Number(m.left) || 0;
    opts.marginRight = Number(m.right) || 0;
  }
  // A zero, negative or unreadable scale is left unset, so the print uses its own default.
  if (o.scale !== undefined && Number(o.scale) > 0) opts.scale = Number(o.scale);
  return opts;
}

/**
 * Names match in any letter case, and a missing or unknown one falls back to A4.
 */
function paperOf(name: unknown): { paperWidth: number; paperHeight: number } {
  const size = PAPER_SIZES_IN[String(name ?? 'A4').toLowerCase()] ?? PAPER_SIZES_IN.a4;
  return { paperWidth: size.width, paperHeight: size.height };
}

/**
 * `mainWindow` is a function because the window can change or be gone between requests; it is
 * asked for at each use.
 */
export interface CaptureIpcDeps {
  hub: IpcHub;
  capture: CaptureDeps;
  dialog: DialogService;
  mainWindow: () => HostWindow | null;
  printers: PrinterLister;
  folders?: UserFolders;
}

/**
 * The window only decides whether an answer is given, since the lister itself takes no window. A
 * closed asking window is replaced by the main one. An empty list can mean no live window, no
 * printers or a failed query; only the last is logged as an error.
 */
export async function listPrinters(asking: HostWindow | null, deps: Pick<CaptureIpcDeps, 'mainWindow' | 'printers'>) {
  const win = asking && !asking.isDestroyed() ? asking : deps.mainWindow();
  if (!win || win.isDestroyed()) return [];
  try {
    const list: PrinterEntry[] = await deps.printers();
    console.log('[Printers] Found', list.length);
    // The entries are rebuilt field by field, so the page gets these five and nothing else the
    // lister may add. A printer without a display name shows its plain name.
    return list.map((p) => ({
      name: p.name,
      displayName: p.displayName || p.name,
      description: p.description || '',
      status: p.status,
      isDefault: p.isDefault,
    }));
  } catch (err) {
    console.error('[Printers] Error:', errorMessage(err));
    return [];
  }
}

/**
 * The folders are settled once here and shared by both save handlers. Arguments arrive from pages
 * untyped, so the capture handlers turn the HTML into a string and missing options into an empty
 * object.
 */
export function registerCaptureIpc(deps: CaptureIpcDeps): void {
  const { hub } = deps;
  const folders = deps.folders ?? defaultUserFolders();
  hub.handle(DESKTOP_CHANNELS.CAPTURE_PNG, (_e, html, options) =>
    captureHtmlToPngCore(String(html ?? ''), (options ?? {}) as { width?: unknown }, deps.capture),
  );
  hub.handle(DESKTOP_CHANNELS.RENDER_PDF, (_e, html, options) =>
    captureHtmlToPdfCore(String(html ?? ''), (options ?? {}) as PdfOptions, deps.capture),
  );
  // This prints the asking page itself as it stands, so it takes no capture slot and loads no
  // HTML.
  hub.handle(DESKTOP_CHANNELS.PRINT_PDF_SIZED, async (event, options) => {
    const win = event.sender;
    if (!win || win.isDestroyed()) return { success: false, error: 'No window available' };
    try {
      const pdf = await win.printToPDF(sizedPrintOptions((options ?? {}) as SizedPrintRequest));
      return { success: true, pdfBase64: pdf.toString('base64') };
    } catch (err) {
      console.error('[PDF] Print failed:', errorMessage(err));
      return { success: false, error: errorMessage(err) };
    }
  });
  // Unlike the sized print, the PDF is returned as `data`, not `pdfBase64`. Callers of the two
  // channels depend on that difference.
  hub.handle(DESKTOP_CHANNELS.PRINT_PDF, async (event, options) => {
    const win = event.sender;
    if (!win || win.isDestroyed()) return { success: false, error: 'No window' };
    const o = (options ?? {}) as { landscape?: unknown; pageSize?: unknown };
    try {
      const pdf = await win.printToPDF({
        printBackground: true,
        landscape: Boolean(o.landscape),
        ...paperOf(o.pageSize),
      });
      return { success: true, data: pdf.toString('base64') };
    } catch (err) {
      return { success: false, error: errorMessage(err) };
    }
  });
  hub.handle(DESKTOP_CHANNELS.GET_PRINTERS, (event) => listPrinters(event.sender, deps));
  hub.handle(DESKTOP_CHANNELS.SAVE_PDF_TO_PATH, (_e, pdf, folder, name) => savePdfToFolder(pdf, folder, name, folders));
  hub.handle(DESKTOP_CHANNELS.SAVE_PDF_WITH_DIALOG, (_e, pdf, options) =>
    savePdfWithDialog(pdf, options as Record<string, unknown>, deps.dialog, folders),
  );
}
