// What every HR page has in common: bilingual texts over the localisation runtime with fallbacks,
// payroll status and salary line names, shift break cells, month names, the JSON request wrapper
// with its sign-in rule, escaping and money display. Pure: the runtime, storage and fetch are given
// (the page side, over the document and storage, is dom/hr-page-frame.ts).
import { escapeHtml } from './escape-html.ts';

export type HrLang = 'ar' | 'en';
type Rec = Record<string, unknown>;

export interface I18nRuntime {
  t?(key: string, params?: Rec): unknown;
}

/** An answer of the runtime that is no usable display text: empty, the key itself, or a raw key. */
export function isBrokenTranslation(answer: string, key: string): boolean {
  const t = answer.trim();
  if (!t || t === key) return true;
  if (/^\?+$/.test(t) || t.includes('undefined') || t.includes('[object')) return true;
  return /^[a-z0-9_]+(\.[a-z0-9_]+)+$/i.test(t);
}

function fill(pattern: string, params: Rec | null | undefined): string {
  if (!params) return pattern;
  return pattern.replace(/\{([A-Za-z0-9_]+)\}/g, (_, name: string) => {
    const v = params[name];
    return v === undefined || v === null ? '' : String(v);
  });
}

/** The text of a key: the runtime's when usable, else the fallback of the language, else the key. */
export function hrT(
  lang: HrLang,
  runtime: I18nRuntime | null | undefined,
  key: string,
  params?: Rec | null,
  fallbackAr?: string | null,
  fallbackEn?: string | null,
): string {
  if (typeof runtime?.t === 'function') {
    try {
      const answer = runtime.t(key, params ?? {});
      if (typeof answer === 'string' && !isBrokenTranslation(answer, key)) return answer;
    } catch {
      // the fallback below
    }
  }
  const chosen =
    lang === 'en'
      ? fallbackEn !== null && fallbackEn !== undefined
        ? fallbackEn
        : fallbackAr
      : (fallbackAr ?? fallbackEn);
  const text = chosen === null || chosen === undefined ? '' : String(chosen);
  return fill(text || key, params);
}

export const PAYROLL_STATUS: Readonly<Record<string, [string, string]>> = Object.freeze({
  draft: ['مسودة', 'Draft'],
  pending: ['معلق', 'Pending'],
  approved: ['معتمد', 'Approved'],
  paid: ['مدفوع', 'Paid'],
});

export const MONTHS: readonly [string, string][] = [
  ['يناير', 'January'],
  ['فبراير', 'February'],
  ['مارس', 'March'],
  ['أبريل', 'April'],
  ['مايو', 'May'],
  ['يونيو', 'June'],
  ['يوليو', 'July'],
  ['أغسطس', 'August'],
  ['سبتمبر', 'September'],
  ['أكتوبر', 'October'],
  ['نوفمبر', 'November'],
  ['ديسمبر', 'December'],
];

/** The `HrI18n` operations for a language and a runtime. */
export function createHrI18n(lang: () => HrLang, runtime: () => I18nRuntime | null | undefined) {
  const t = (key: string, params?: Rec | null, ar?: string | null, en?: string | null) =>
    hrT(lang(), runtime(), key, params, ar, en);
  return {
    t,
    payrollStatus(status: unknown): string {
      const key = String(status ?? '');
      const word = PAYROLL_STATUS[key] ? key : 'draft';
      const [ar, en] = PAYROLL_STATUS[word];
      return t(word, null, ar, en);
    },
    shiftBreakCell(shift: Rec | null | undefined): string {
      if (!shift || shift.break_enabled === false || !shift.break_enabled)
        return t('hr.no_break', null, 'بدون', 'None');
      return t(
        'hr.shift_break_range',
        {
          start: shift.break_start || '—',
          end: shift.break_end || '—',
          minutes: shift.break_duration_minutes || 0,
        },
        '{start} — {end} ({minutes} د)',
        '{start} — {end} ({minutes} m)',
      );
    },
    monthName(month: unknown): string {
      const n = Number.parseInt(String(month ?? ''), 10);
      if (n >= 1 && n <= 12) {
        const [ar, en] = MONTHS[n - 1];
        return t(`hr.month_${n}`, null, ar, en);
      }
      return month === null || month === undefined || month === 0 || month === '0' ? '' : String(month);
    },
    defaultShiftName(name: unknown): string {
      const own = String(name ?? '').trim();
      return own || t('hr.default_shift', null, 'افتراضي', 'Default');
    },
  };
}

export const LINE_LABELS: Readonly<Record<string, { ar: string; en: string }>> = Object.freeze({
  ABSENCE: { ar: 'خصم غياب', en: 'Absence deduction' },
  UNPAID_LEAVE: { ar: 'إجازة بدون راتب', en: 'Unpaid leave' },
  LATE: { ar: 'خصم تأخير', en: 'Late deduction' },
  OVERTIME: { ar: 'عمل إضافي', en: 'Overtime' },
});

/** A salary line's name: English only for the language exactly "en". */
export function lineLabel(code: unknown, name: unknown, language: unknown): string {
  const c = String(code ?? '');
  const label = LINE_LABELS[c];
  if (label) return language === 'en' ? label.en : label.ar;
  const n = String(name ?? '');
  return n || c;
}

/** The value made safe for HTML text and attributes; an empty value stays empty. */
export const esc = escapeHtml;

/** An amount with two decimals and Latin digits in either language. */
export function fmt(amount: unknown, lang: HrLang = 'ar'): string {
  const n = Number(amount);
  return (Number.isFinite(n) ? n : 0).toLocaleString(lang === 'en' ? 'en-US' : 'ar-SA-u-nu-latn', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  });
}

/** The current month of the UTC clock, "YYYY-MM"; the date input's default is the first ten. */
export function defaultMonth(now = new Date()): string {
  return now.toISOString().slice(0, 7);
}

export class HrRequestError extends Error {}

export interface WrapperOptions {
  base: string;
  /** The page's language: a refusal is raised in it. */
  lang?: HrLang;
  /** Take the whole body when it carries no `data`. */
  wholeBodyFallback?: boolean;
  token: () => string;
  onUnauthorized: () => void;
  fetchImpl?: typeof fetch;
}

/** One JSON request of an HR page, with the signed-in token; a body is sent as JSON. */
export function hrFetch(f: typeof fetch, url: string, token: string, method = 'GET', body?: unknown) {
  return f(url, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}

/** The answer's JSON object; {} when the body is none (empty, not JSON, not an object). */
export async function answerBody(res: Response): Promise<Rec> {
  try {
    const parsed = await res.json();
    return parsed && typeof parsed === 'object' ? (parsed as Rec) : {};
  } catch {
    return {};
  }
}

/**
 * The text of a refused answer in the page's language: on an Arabic page the service's Arabic
 * `error_ar` when it gave one; otherwise the texts of the `errors` list joined by ", " when it has entries, else
 * `error`, else "HTTP " and the status.
 */
export function refusalText(body: unknown, status: number, lang: HrLang): string {
  const b = body && typeof body === 'object' && !Array.isArray(body) ? (body as Rec) : {};
  const arabic = typeof b.error_ar === 'string' ? b.error_ar.trim() : '';
  if (lang === 'ar' && arabic) return arabic;
  // Only texts: a refusal may list the records it collided with.
  const list = Array.isArray(b.errors) ? b.errors.filter((e): e is string => typeof e === 'string' && e !== '') : [];
  if (list.length) return list.join(', ');
  return b.error ? String(b.error) : `HTTP ${status}`;
}

/** The page's request wrapper: a 401 goes to sign-in and ends without a result; failures raise. */
export function createHrApi(o: WrapperOptions) {
  return async function api(path: string, method = 'GET', body?: unknown): Promise<unknown> {
    const res = await hrFetch(o.fetchImpl ?? fetch, `${o.base}${path}`, o.token(), method, body);
    if (res.status === 401) {
      o.onUnauthorized();
      return new Promise<never>(() => undefined);
    }
    const data = await answerBody(res);
    if (!res.ok || data.success === false) throw new HrRequestError(refusalText(data, res.status, o.lang ?? 'en'));
    if (data.data !== undefined) return data.data;
    return o.wholeBodyFallback ? data : undefined;
  };
}

/** The page's pager: the slice of a page and its "from–to of total" caption. */
export function pageSlice<T>(rows: readonly T[], page: number, size: number) {
  const total = rows.length;
  const pages = Math.max(1, Math.ceil(total / size));
  const current = Math.min(Math.max(1, Math.floor(page) || 1), pages);
  const start = (current - 1) * size;
  const shown = rows.slice(start, start + size);
  const caption = total ? `${start + 1}–${start + shown.length}` : '0';
  return { rows: shown, page: current, pages, total, caption: `${caption} / ${total}` };
}
