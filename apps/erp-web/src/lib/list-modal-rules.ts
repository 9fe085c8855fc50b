// The rules behind the shared view and confirm modals of the list pages and the upgrade of every
// other page modal: the modal texts, the record detail markup and how a footer control's action,
// icon and label are read off the control itself. Pure: the page objects are passed in.
import { escapeHtml } from './escape-html.ts';

export type Lang = 'ar' | 'en';

export interface ModalTextSource {
  t?(key: string, fallback?: unknown): unknown;
}

/**
 * A modal text: the dictionary's value for the key unless it is empty or the key itself; in Arabic a
 * value that starts with a Latin letter is an untranslated entry and gives way to the Arabic fallback.
 */
export function modalText(src: ModalTextSource | null | undefined, lang: Lang, key: string, fallback: string): string {
  if (typeof src?.t === 'function') {
    let value = '';
    try {
      const got = src.t(key, fallback);
      value = typeof got === 'string' ? got : '';
    } catch {
      value = '';
    }
    if (value && value !== key && !(lang === 'ar' && /^[A-Za-z]/.test(value))) return value;
  }
  return fallback || key;
}

export type Translate = (key: string, fallback: string) => string;

// ---------------------------------------------------------------------------------------------
// Record detail markup

export interface DetailRow {
  label?: unknown;
  value?: unknown;
  /** Ready markup; the caller passes it through the sanitiser first. */
  html?: string;
}

export interface DetailStat {
  icon?: unknown;
  value?: unknown;
  label?: unknown;
  tone?: unknown;
}

export interface DetailViewInput {
  sections?: Array<{ title?: unknown; rows?: DetailRow[] }>;
  stats?: DetailStat[];
  statsTitle?: unknown;
  statsHtml?: string;
  notes?: unknown;
  notesTitle?: unknown;
  extraHtml?: string;
}

const EMPTY_VALUE = '—';
const blank = (v: unknown) => v === undefined || v === null || String(v) === '';

export function renderDetailSection(title: unknown, rows: DetailRow[] = []): string {
  const heading = blank(title) ? '' : `<div class="erp-view-detail__section-title">${escapeHtml(title)}</div>`;
  const cells = rows
    .map((row) => {
      const value = typeof row.html === 'string' ? row.html : blank(row.value) ? EMPTY_VALUE : escapeHtml(row.value);
      return `<div class="erp-view-detail__row"><div class="erp-view-detail__label">${escapeHtml(row.label)}</div><div class="erp-view-detail__value">${value}</div></div>`;
    })
    .join('');
  return `<section class="erp-view-detail__section">${heading}<div class="erp-view-detail__grid">${cells}</div></section>`;
}

export function renderDetailStats(stats: DetailStat[] | undefined, title: unknown, t: Translate): string {
  if (!stats?.length) return '';
  const cards = stats
    .map((s) => {
      const tone = blank(s.tone) ? '' : ` is-${escapeHtml(s.tone)}`;
      const icon = blank(s.icon) ? 'bi bi-bar-chart' : escapeHtml(s.icon);
      const value = blank(s.value) ? '0' : escapeHtml(s.value);
      return `<div class="erp-view-detail__stat"><div class="erp-view-detail__stat-icon${tone}"><i class="${icon}" aria-hidden="true"></i></div><div class="erp-view-detail__stat-body"><strong>${value}</strong><span>${escapeHtml(s.label)}</span></div></div>`;
    })
    .join('');
  const heading = blank(title) ? t('statistics', 'الإحصائيات') : String(title);
  return `<div class="erp-view-detail__block"><div class="erp-view-detail__section-title">${escapeHtml(heading)}</div><div class="erp-view-detail__stats">${cards}</div></div>`;
}

/** The whole view; `sanitize` cleans the ready markup the caller hands in (stats and extra blocks). */
export function renderDetailView(input: DetailViewInput, t: Translate, sanitize: (html: string) => string): string {
  const parts: string[] = [];
  const sections = input.sections ?? [];
  if (sections.length)
    parts.push(
      `<div class="erp-view-detail__sections">${sections.map((s) => renderDetailSection(s.title, sanitizedRows(s.rows, sanitize))).join('')}</div>`,
    );
  if (input.stats?.length) parts.push(renderDetailStats(input.stats, input.statsTitle, t));
  else if (input.statsHtml) parts.push(sanitize(input.statsHtml));
  if (!blank(input.notes)) {
    const heading = blank(input.notesTitle) ? t('notes', 'ملاحظات') : String(input.notesTitle);
    parts.push(
      `<div class="erp-view-detail__block"><div class="erp-view-detail__section-title">${escapeHtml(heading)}</div><div class="erp-view-detail__notes">${escapeHtml(input.notes)}</div></div>`,
    );
  } else if (input.extraHtml) parts.push(sanitize(input.extraHtml));
  return `<div class="erp-view-detail">${parts.join('')}</div>`;
}

function sanitizedRows(rows: DetailRow[] | undefined, sanitize: (html: string) => string): DetailRow[] {
  return (rows ?? []).map((row) => (typeof row.html === 'string' ? { ...row, html: sanitize(row.html) } : row));
}

// ---------------------------------------------------------------------------------------------
// Footer controls

/** What the rules read off a footer control. */
export interface ControlFacts {
  /** The inline click handler's text. */
  handler: string;
  id: string;
  classes: string[];
  /** Whether it carries the kit's dismiss attribute. */
  dismiss: boolean;
  /** The class of its own first icon element with a class, if any. */
  ownIcon?: string;
  text: string;
}

const has = (hay: string, words: string[]) => words.some((w) => hay.includes(w));

/** The action classes of a control, read off its handler, id and classes (never its label). */
export function inferActionClass(c: ControlFacts): string[] {
  const said = `${c.handler} ${c.id}`.toLowerCase();
  const cls = c.classes;
  if (c.dismiss && !c.handler) return ['erp-act-view'];
  if (has(said, ['delete', 'confirmdelete', 'remove']) || cls.includes('btn-danger'))
    return ['erp-act-delete', 'erp-act-danger'];
  if (said.includes('print') || cls.some((x) => x.toLowerCase().includes('print'))) return ['erp-act-print'];
  if (said.includes('edit')) return ['erp-act-edit'];
  if (has(said, ['save', 'submit'])) return ['erp-act-receive', 'erp-act-primary'];
  if (cls.includes('btn-primary') || cls.includes('btn-navy') || cls.includes('btn-accent')) return ['erp-act-primary'];
  if (cls.includes('btn-warning')) return ['erp-act-edit'];
  return ['erp-act-view'];
}

const END_SPACING = /^(me|ms|ml|mr)-\d$/;

export function inferIcon(c: ControlFacts, actions: string[]): string {
  if (c.ownIcon) {
    const own = c.ownIcon
      .split(/\s+/)
      .filter((x) => x && !END_SPACING.test(x))
      .join(' ');
    if (own) return own;
  }
  if (actions.includes('erp-act-delete')) return 'bi bi-trash';
  if (actions.includes('erp-act-print')) return 'bi bi-printer';
  if (actions.includes('erp-act-edit')) return 'bi bi-pencil-square';
  if (actions.includes('erp-act-receive') || actions.includes('erp-act-primary'))
    return has(`${c.handler} ${c.id}`.toLowerCase(), ['save', 'submit']) ? 'bi bi-floppy' : 'bi bi-check-lg';
  if (c.dismiss) return 'bi bi-x-lg';
  return 'bi bi-circle-fill';
}

/** The control's own text unless it is empty, the stray search caption or broken ("??"). */
export function repairLabel(c: ControlFacts, actions: string[], t: Translate): string {
  const text = c.text.trim();
  if (text && text !== 'البحث' && !text.includes('??')) return text;
  if (c.dismiss) return t('close', 'إغلاق');
  if (actions.includes('erp-act-delete')) return t('delete', 'حذف');
  if (actions.includes('erp-act-print')) return t('print', 'طباعة');
  if (actions.includes('erp-act-edit')) return t('edit', 'تعديل');
  if (actions.includes('erp-act-receive') || actions.includes('erp-act-primary')) return t('save', 'حفظ');
  return t('close', 'إغلاق');
}

/** A small dialog that is really a confirmation (by the modal's id or a danger-coloured header). */
export function isConfirmationDialog(modalId: string, headerClasses: string[]): boolean {
  return (
    /delete|confirm|remove/i.test(modalId) ||
    headerClasses.includes('bg-danger') ||
    headerClasses.includes('modal-header-danger')
  );
}

/** Whether a shown form modal has its close-guard baseline refreshed (not decisions and prompts). */
export function refreshesBaseline(modalId: string): boolean {
  return !/^(delete|confirm|reject)/i.test(modalId);
}
