// PosShiftFinInfo: explains a POS shift's cash close (balanced, shortage or surplus) and the journal
// entry it posted, as markup for the pages that show POS shifts. Every record text is escaped.
import { escapeHtml } from '../lib/escape-html.ts';
import {
  EPS,
  entryNumber,
  fmt,
  isBalanced,
  isClosed,
  type ShiftSession,
  varianceKind,
  varianceOf,
} from '../lib/pos-shift-fin.ts';

/**
 * Turns a shift record into two pieces of markup: a panel for one shift's cash close and a fixed
 * legend. The panel unpacks the record, lets the shared shift helpers work out the variance, its
 * kind and the entry number, and then picks wording and alert colour by that kind. Wording comes
 * from the page's translations when they are loaded, else from the built-in Arabic or English. The
 * result is published on the window for other pages.
 */
const win = window as unknown as Record<string, any>;

/**
 * The translation library's language wins over the document's; a regional tag such as en-US counts
 * as English.
 */
function en(): boolean {
  const l = String(win.i18n?.lang ?? document.documentElement.lang ?? '');
  return l.toLowerCase().startsWith('en');
}

function tt(key: string, ar: string, eng: string): string {
  const fallback = en() ? eng : ar;
  try {
    if (win.i18n?.loaded && typeof win.i18n.t === 'function') {
      // A translation equal to its key means the key has no text, so the built-in wording is used.
      const got = win.i18n.t(key);
      if (typeof got === 'string' && got && got !== key) return got;
    }
  } catch {
    // the built-in text stands
  }
  return fallback;
}

// An English page shows its amounts in Western digits; `fmt` keeps the Arabic-Indic form for Arabic.
function amountText(n: number): string {
  // At least two and at most three decimals: 1234.5 gives 1,234.50 and 12.3456 gives 12.346.
  return en() ? n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 }) : fmt(n);
}

type Shift = { session?: ShiftSession | null; summary?: { cash_variance?: unknown } | null } | ShiftSession;

function parts(shift: Shift | null | undefined): {
  session: ShiftSession;
  summary: { cash_variance?: unknown } | null;
} {
  const s = (shift ?? {}) as { session?: ShiftSession; summary?: { cash_variance?: unknown } };
  // Accepts both a detail answer with session and summary, and a bare session row. Null or
  // undefined becomes an empty session, so the caller need not check.
  if (s.session) return { session: s.session, summary: s.summary ?? null };
  return { session: (shift ?? {}) as ShiftSession, summary: null };
}

function renderPanel(shift: Shift | null | undefined): string {
  const { session, summary } = parts(shift);
  const variance = varianceOf(session, summary);
  const kind = varianceKind(variance);
  const closed = isClosed(session);
  const entry = entryNumber(session);
  // Each entry holds the translation key, the Arabic text, the English text and the alert tone.
  const lines: Record<typeof kind, [string, string, string, string]> = {
    balanced: [
      'pos_shift.balanced',
      'الصندوق متطابق: النقد المعدود يساوي المتوقع',
      'Cash matches: the counted cash equals the expected cash',
      'success',
    ],
    shortage: [
      'pos_shift.shortage',
      'عجز في الصندوق: النقد المعدود أقل من المتوقع',
      'Cash shortage: less cash was counted than expected',
      'danger',
    ],
    surplus: [
      'pos_shift.surplus',
      'زيادة في الصندوق: النقد المعدود أكثر من المتوقع',
      'Cash surplus: more cash was counted than expected',
      'warning',
    ],
  };
  const [key, ar, eng, tone] = lines[kind];
  // The sign is dropped because the sentence already says shortage or surplus: a variance of -12.5
  // on an English page reads 12.50.
  const amount =
    kind === 'balanced'
      ? ''
      : ` <strong class="pos-shift-fin-amount">${escapeHtml(amountText(Math.abs(variance)))}</strong>`;
  // An open shift is reported as open before any entry number is looked at.
  const entryLine = !closed
    ? tt('pos_shift.open', 'الوردية مفتوحة: لم يُرحَّل قيد الإغلاق بعد', 'The shift is open: no closing entry yet')
    : entry
      ? `${tt('pos_shift.entry_posted', 'قيد الإغلاق المرحّل رقم', 'Posted closing entry no.')} ${entry}`
      : tt('pos_shift.entry_unposted', 'لم يُرحَّل قيد الإغلاق بعد', 'The closing entry is not posted yet');
  // The amount is already escaped markup and goes in as it is. The entry line is plain text until
  // here, so it is escaped once, number included.
  return `<div class="pos-shift-fin-info alert alert-${tone}" data-variance="${kind}"><div class="pos-shift-fin-variance">${escapeHtml(tt(key, ar, eng))}${amount}</div><div class="pos-shift-fin-entry">${escapeHtml(entryLine)}</div></div>`;
}

function renderLegend(): string {
  const items: Array<[string, string, string]> = [
    ['pos_shift.legend_balanced', 'متطابق: الفرق أقل من 0.01', 'Balanced: the difference is below 0.01'],
    [
      'pos_shift.legend_shortage',
      'عجز: النقد المعدود أقل من المتوقع',
      'Shortage: counted cash below the expected cash',
    ],
    [
      'pos_shift.legend_surplus',
      'زيادة: النقد المعدود أكثر من المتوقع',
      'Surplus: counted cash above the expected cash',
    ],
    [
      'pos_shift.legend_entry',
      'قيد الإغلاق: القيد المحاسبي الذي يرحّله إغلاق الوردية',
      'Closing entry: the journal entry the shift close posts',
    ],
  ];
  return `<ul class="pos-shift-fin-legend">${items.map(([k, a, e]) => `<li>${escapeHtml(tt(k, a, e))}</li>`).join('')}</ul>`;
}

const api = { EPS, isBalanced, isClosed, fmt, entryNumber, renderPanel, renderLegend };
/**
 * Derived from the object, so a changed member reaches the typed callers without a second
 * declaration.
 */
export type PosShiftFinInfoApi = typeof api;

// The first copy loaded stays in place.
if (!win.PosShiftFinInfo) win.PosShiftFinInfo = api;
