// Report rows as a file: CSV for spreadsheets, an Excel 2003 XML workbook, a printable HTML page
// (the browser prints it or saves it as PDF) or JSON with a short header. `sendExport` writes the
// chosen format onto the route's response; the builders are offered on their own as well.
import type { Response } from 'express';

type Row = Record<string, unknown>;

/** A column: its key (labelled with itself) or a key with its header label. */
export type ExportColumn = string | { key: string; label?: string };

export interface ExportOptions {
  filename?: string;
  sheetName?: unknown;
  title?: string;
  [option: string]: unknown;
}

export const EXPORT_FORMATS = Object.freeze(['csv', 'xlsx', 'excel', 'pdf', 'print', 'json'] as const);
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export function isExportFormat(value: unknown): value is ExportFormat {
  return typeof value === 'string' && (EXPORT_FORMATS as readonly string[]).includes(value);
}

interface Column {
  key: string;
  label: string;
}

/** The columns to write: the given list (texts labelled with themselves), else the first row's keys. */
export function exportColumns(rows: readonly Row[] | null | undefined, columns?: readonly ExportColumn[]): Column[] {
  if (columns)
    return columns.map((c) => (typeof c === 'string' ? { key: c, label: c } : { key: c.key, label: c.label || c.key }));
  const first = Array.isArray(rows) && rows.length ? rows[0] : null;
  return first ? Object.keys(first).map((k) => ({ key: k, label: k })) : [];
}

function hasRows(rows: unknown): rows is Row[] {
  return Array.isArray(rows) && rows.length > 0;
}

/** A number in its shortest round-trip form (exponent only below 1e-6 or from 1e21 on). */
function numberText(n: number): string {
  return String(n);
}

function cellText(value: unknown): string {
  if (typeof value === 'number') return numberText(value);
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** XML text with & < > " ' written as entities (the ampersand first, so nothing is escaped twice). */
export function escapeXml(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

// A spreadsheet reads a cell that starts with one of these as a formula: customer and product
// texts must never run as one, so such text cells get a leading apostrophe. Numbers never do.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '""';
  const text = cellText(value);
  return quoted(typeof value !== 'number' && FORMULA_START.test(text) ? `'${text}` : text);
}

/** CSV with a byte-order mark, every field quoted, lines joined by LF, nothing after the last. */
export function generateCSV(rows: readonly Row[] | null | undefined, columns?: readonly ExportColumn[]): string {
  if (!hasRows(rows)) return '';
  const cols = exportColumns(rows, columns);
  const lines = [cols.map((c) => quoted(c.label)).join(',')];
  for (const row of rows) lines.push(cols.map((c) => csvCell(row?.[c.key])).join(','));
  return `\uFEFF${lines.join('\n')}`;
}

function xmlCell(value: unknown): string {
  if (value === null || value === undefined) return '<Cell><Data ss:Type="String"></Data></Cell>';
  if (typeof value === 'number' && Number.isFinite(value))
    return `<Cell ss:StyleID="number"><Data ss:Type="Number">${numberText(value)}</Data></Cell>`;
  return `<Cell><Data ss:Type="String">${escapeXml(cellText(value))}</Data></Cell>`;
}

/** An Excel 2003 XML workbook of one sheet: a bold header row, then the rows. */
export function generateExcelXML(
  rows: readonly Row[] | null | undefined,
  columns?: readonly ExportColumn[],
  sheetName = 'Report',
): string {
  if (!hasRows(rows)) return '';
  const cols = exportColumns(rows, columns);
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<?mso-application progid="Excel.Sheet"?>',
    '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"',
    ' xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">',
    '<Styles>',
    ' <Style ss:ID="header"><Font ss:Bold="1" ss:Size="11"/><Interior ss:Color="#0f172a" ss:Pattern="Solid"/><Font ss:Color="#FFFFFF" ss:Bold="1"/></Style>',
    ' <Style ss:ID="data"><Font ss:Size="10"/></Style>',
    ' <Style ss:ID="number"><NumberFormat ss:Format="#,##0.00"/><Font ss:Size="10"/></Style>',
    ' <Style ss:ID="date"><NumberFormat ss:Format="yyyy-mm-dd"/><Font ss:Size="10"/></Style>',
    '</Styles>',
    `<Worksheet ss:Name="${escapeXml(sheetName)}">`,
    '<Table>',
    `<Row ss:StyleID="header">${cols.map((c) => `<Cell><Data ss:Type="String">${escapeXml(c.label)}</Data></Cell>`).join('')}</Row>`,
  ];
  for (const row of rows) lines.push(`<Row ss:StyleID="data">${cols.map((c) => xmlCell(row?.[c.key])).join('')}</Row>`);
  lines.push('</Table></Worksheet></Workbook>');
  return lines.join('\n');
}

function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** One printable HTML document: the title, the generation time and the rows as a table. */
export function generatePrintableHTML(
  rows: readonly Row[] | null | undefined,
  columns?: readonly ExportColumn[],
  options: ExportOptions = {},
): string {
  const list = Array.isArray(rows) ? rows : [];
  const cols = exportColumns(list, columns);
  const title = String(options.title || options.filename || 'report');
  const dir = options.dir === 'ltr' ? 'ltr' : 'rtl';
  const head = cols.map((c) => `<th>${escapeHtml(c.label)}</th>`).join('');
  const body = list
    .map(
      (row) =>
        `<tr>${cols
          .map((c) => {
            const v = row?.[c.key];
            const cls = typeof v === 'number' ? ' class="num"' : '';
            return `<td${cls}>${v === null || v === undefined ? '' : escapeHtml(cellText(v))}</td>`;
          })
          .join('')}</tr>`,
    )
    .join('\n');
  return `<!DOCTYPE html>
<html lang="${dir === 'rtl' ? 'ar' : 'en'}" dir="${dir}">
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>
@page { size: A4; margin: 12mm; }
body { font-family: 'Noto Naskh Arabic', 'Noto Sans Arabic', Arial, sans-serif; color: #0f172a; margin: 0; }
h1 { font-size: 16px; margin: 0 0 4px; }
.meta { font-size: 11px; color: #64748b; margin-bottom: 10px; }
table { width: 100%; border-collapse: collapse; font-size: 11px; }
th { background: #0f172a; color: #fff; font-weight: bold; padding: 5px 6px; text-align: start; }
td { border-bottom: 1px solid #e2e8f0; padding: 4px 6px; }
td.num { direction: ltr; text-align: end; }
tr { page-break-inside: avoid; }
thead { display: table-header-group; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<div class="meta">${escapeHtml(new Date().toISOString())} · ${list.length}</div>
<table>
<thead><tr>${head}</tr></thead>
<tbody>
${body}
</tbody>
</table>
</body>
</html>`;
}

/**
 * The disposition of a download. A plain ASCII name stands between the quotes unchanged; a name
 * with a quote, a line break, a backslash or letters outside ASCII gets an ASCII fallback with
 * those replaced by "_", and the exact name in `filename*` (UTF-8, percent-encoded).
 */
export function contentDisposition(fileName: string): string {
  const unsafe = /["\\\r\n\u0000-\u001f\u007f]|[^\u0000-\u007f]/g;
  if (!unsafe.test(fileName)) return `attachment; filename="${fileName}"`;
  const fallback = fileName.replace(unsafe, '_');
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** Writes the rows in the asked format onto the response; any other format answers 400. */
export function sendExport(
  res: Response,
  rows: readonly Row[] | null | undefined,
  columns: readonly ExportColumn[] | undefined,
  format: unknown,
  options: ExportOptions = {},
): void {
  const filename = options.filename || 'report';
  switch (format) {
    case 'csv':
      res.setHeader('Content-Type', 'text/csv; charset=utf-8');
      res.setHeader('Content-Disposition', contentDisposition(`${filename}.csv`));
      res.send(Buffer.from(generateCSV(rows, columns), 'utf8'));
      return;
    case 'xlsx':
    case 'excel': {
      const sheet = typeof options.sheetName === 'string' ? options.sheetName : undefined;
      res.setHeader('Content-Type', 'application/vnd.ms-excel');
      res.setHeader('Content-Disposition', contentDisposition(`${filename}.xls`));
      res.send(Buffer.from(generateExcelXML(rows, columns, sheet), 'utf8'));
      return;
    }
    case 'pdf':
    case 'print':
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.send(Buffer.from(generatePrintableHTML(rows, columns, options), 'utf8'));
      return;
    case 'json': {
      const list = Array.isArray(rows) ? rows : [];
      const doc = {
        meta: {
          title: options.title || filename,
          generated_at: new Date().toISOString(),
          count: list.length,
          columns: columns ? [...columns] : list.length ? Object.keys(list[0]) : [],
        },
        data: list,
      };
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.setHeader('Content-Disposition', contentDisposition(`${filename}.json`));
      res.send(Buffer.from(JSON.stringify(doc, null, 2), 'utf8'));
      return;
    }
    default:
      res.status(400).json({ success: false, error: 'Unsupported export format. Use: csv, excel, pdf, print, json' });
  }
}
