// Reads a page's report from its tables, for the pages that never describe their report to the
// toolkit: the main table as headers and rows, the other visible tables as sections. Tables inside
// modals, receipt edit boxes and CRUD modals are never read.
import type { ReportOptions, ReportSection } from '../lib/report-document.ts';

type TextPair = (key: string, fallbackAr: string, fallbackEn: string) => { ar: string; en: string };

const EXCLUDED = '.modal, .receipt-edit-box, .crud-modal, #reportDataTablesMount';
const collapse = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

// The text a reader sees: a label hidden for the other language is no part of it.
// biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what is exported
const visibleText = (el: Element) => collapse((el as HTMLElement).innerText ?? el.textContent);

/** Header or body cells that carry no data: action columns, check boxes, cells marked so. */
export function isExportSkipped(cell: Element | null): boolean {
  if (!cell) return true;
  if (cell.hasAttribute('data-no-export') || cell.classList.contains('no-export')) return true;
  if (
    cell.matches('.actions, .actions-cell, .row-actions, .col-actions, [data-col="actions"], [data-column="actions"]')
  )
    return true;
  if (cell.querySelector('[data-row-action], .erp-row-actions') && !collapse(cell.textContent)) return true;
  return cell.tagName === 'TH' && !!cell.querySelector('input[type="checkbox"]') && !collapse(cell.textContent);
}

/** A body row that only tells that the table is empty or loading. */
export function isTableEmptyStateRow(row: Element): boolean {
  const cells = row.querySelectorAll('td');
  if (cells.length !== 1) return false;
  const only = cells[0]!;
  return (
    Number(only.getAttribute('colspan') || 1) > 1 ||
    row.classList.contains('empty-state') ||
    !!only.querySelector('.spinner-border')
  );
}

/** The text of a body cell as exported: its own `data-export`, a marked child's, else its visible text. */
export function extractCellExportText(td: Element | null): string | undefined {
  if (!td || isExportSkipped(td)) return undefined;
  if (td.hasAttribute('data-export')) return (td.getAttribute('data-export') ?? '').trim();
  const marked = td.querySelector('[data-export]');
  if (marked) return collapse(marked.getAttribute('data-export') || visibleText(marked));
  return visibleText(td);
}

export function getTableSectionTitle(table: Element | null): string {
  if (!table) return 'بيانات';
  const heading = table
    .closest('.data-card')
    ?.querySelector('.data-card-header h2, .data-card-header h3, .data-card-header h4');
  return collapse(heading?.textContent) || table.getAttribute('aria-label') || table.id || 'بيانات';
}

export function isReportTableVisible(table: Element | null): boolean {
  if (!table) return false;
  if (table.closest('#reportDataTablesMount')) return true;
  const pane = table.closest('.tab-pane');
  if (pane && !pane.classList.contains('show')) return false;
  const r = table.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/** One table as a report section, or nothing when it has no header or no row to export. */
export function extractTableFromDOM(table: HTMLTableElement | null, pair?: TextPair): ReportSection | undefined {
  if (!table || table.closest(EXCLUDED)) return undefined;
  const headers: string[] = [];
  const headersEn: string[] = [];
  const columns: number[] = [];
  const headRow = table.tHead?.rows[table.tHead.rows.length - 1];
  [...(headRow?.cells ?? [])].forEach((th, index) => {
    if (isExportSkipped(th)) return;
    const text = collapse(th.getAttribute('data-export') || visibleText(th));
    if (!text) return;
    const key = th.getAttribute('data-i18n');
    const both = key && pair ? pair(key, text, text) : { ar: text, en: text };
    columns.push(index);
    headers.push(both.ar);
    headersEn.push(both.en);
  });
  if (!headers.length) return undefined;
  const rows: string[][] = [];
  for (const body of table.tBodies)
    for (const tr of body.rows) {
      if (tr.classList.contains('d-none') || tr.hasAttribute('data-no-export') || isTableEmptyStateRow(tr)) continue;
      const cells = columns.map((i) => extractCellExportText(tr.cells[i] ?? null) ?? '');
      rows.push(cells.slice(0, headers.length));
    }
  if (!rows.length) return undefined;
  return { title: getTableSectionTitle(table), headers, headersEn, rows };
}

/** The report of the current page: its title, its main table and the other visible tables. */
export function collectPageReportData(pair?: TextPair): ReportOptions {
  const main = document.querySelector('main.main-content, main.suite-page') ?? document.body;
  const tables = [...(main?.querySelectorAll<HTMLTableElement>('table') ?? [])].filter(
    (t) => !t.closest(EXCLUDED) && isReportTableVisible(t),
  );
  const found = tables.map((t) => extractTableFromDOM(t, pair)).filter((s): s is ReportSection => !!s);
  const heading = collapse(document.querySelector('.page-header h1, .page-header h2, main h1')?.textContent);
  const [first, ...rest] = found;
  const options: ReportOptions = { title: heading || collapse(document.title) };
  if (first) {
    options.headers = first.headers;
    options.headersEn = first.headersEn;
    options.rows = first.rows;
  }
  options.sections = rest;
  return options;
}

const hasTable = (o: ReportOptions) => !!o.tableHTML?.trim() || (!!o.headers?.length && !!o.rows?.length);

/**
 * The caller's options completed from the page. Options with a table of their own and no sections
 * are final: a print function that recorded one table exports that table, not every table of the page.
 */
export function enrichExportOptions(options: ReportOptions, pair?: TextPair): ReportOptions {
  if (hasTable(options) && !options.sections) return options;
  const page = collectPageReportData(pair);
  const out: ReportOptions = hasTable(options) ? { ...options } : { ...page, ...options };
  if (!out.sections) out.sections = page.sections ?? [];
  if (!out.rows?.length && page.rows?.length) {
    out.rows = page.rows;
    out.headers = page.headers;
    out.headersEn = page.headersEn;
  }
  if (page.extraHTML) out.extraHTML = `${options.extraHTML ?? ''}${page.extraHTML}`;
  return out;
}
