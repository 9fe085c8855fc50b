// The dashboard's mode hooks, the supervisor briefing strip above the hero area (the user's first
// four favourite reports), and the chrome: period buttons as chips with an icon and a translatable
// label, quick actions with uniform icons, tones and a staggered entrance. Each step runs once per
// element; every collaborator is used only when present.
import { grantSnapshot } from '../dom/grant-snapshot.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { mayOpenAddress } from '../lib/permissions.ts';
import { cleanRows, FAVORITES_KEY, type ReportRow } from '../lib/report-favorites.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const call = (fn: unknown, ...args: unknown[]) => {
  if (typeof fn !== 'function') return;
  try {
    (fn as (...a: unknown[]) => unknown)(...args);
  } catch {
    // a failing page hook leaves the mode switch going on
  }
};
const chartStep = () => call(win.DashboardChartLoader?.ensureChartJs?.bind(win.DashboardChartLoader));

const MODES: Record<string, { onEnter(): void }> = {
  DashboardModeAnalytics: {
    onEnter() {
      chartStep();
      call(win.__reloadAdvancedAnalytics);
    },
  },
  DashboardModeBrief: { onEnter: chartStep },
  DashboardModePersonal: { onEnter: () => call(win.__refreshPersonalDashboard, true) },
  DashboardModeRegular: { onEnter() {} },
};
for (const [name, hooks] of Object.entries(MODES)) if (!win[name]) win[name] = hooks;

// ---- briefing ----
const isDashboard = () => location.pathname.toLowerCase().endsWith('/dashboard.html');
const arabic = () => (document.documentElement.getAttribute('lang') || 'ar').toLowerCase().startsWith('ar');

function favorites(): ReportRow[] {
  try {
    const rows =
      typeof win.ErpReportFavorites?.getFavorites === 'function'
        ? win.ErpReportFavorites.getFavorites()
        : JSON.parse(localStorage.getItem(FAVORITES_KEY) ?? '[]');
    return cleanRows(rows);
  } catch {
    return [];
  }
}

// A card of the design system: its icon beside the label over the value, so that the two texts
// never run into one line ("ReportsStar your reports").
function card(href: string, icon: string, label: string, value: string, tone = 'neutral'): string {
  return `<a class="supervisor-brief-card supervisor-brief-card--${escapeHtml(tone)} card d-inline-flex flex-row align-items-center gap-2 px-3 py-2 me-2 mb-2 text-decoration-none text-body" href="${escapeHtml(href)}"><i class="bi ${escapeHtml(icon)} fs-5" aria-hidden="true"></i><span class="d-flex flex-column"><span class="supervisor-brief-label small text-body-secondary">${escapeHtml(label)}</span><strong class="supervisor-brief-value">${escapeHtml(value)}</strong></span></a>`;
}

function placeStrip(): HTMLElement | null {
  const existing = document.getElementById('supervisorMorningBrief');
  if (existing) return existing;
  const anchor = document.getElementById('execHero') ?? document.getElementById('ai-insights-panel');
  if (!anchor?.parentElement) return null;
  const strip = document.createElement('section');
  strip.id = 'supervisorMorningBrief';
  strip.className = 'supervisor-morning-brief';
  anchor.before(strip);
  return strip;
}

async function refreshBriefing(): Promise<void> {
  const strip = placeStrip();
  if (!strip) return;
  const body = document.body.classList;
  const modeHides = () => body.contains('dashboard-personal-mode') || body.contains('dashboard-brief-mode');
  // the personal and brief modes hide the strip at once, before the grants are asked
  if (modeHides()) strip.hidden = true;
  // a card is drawn only when its page lets the user in (the grants as they stand now)
  const snap = await grantSnapshot();
  const ar = arabic();
  strip.setAttribute('aria-label', ar ? 'إيجاز المشرف' : 'Supervisor briefing');
  // the first four of those whose page opens for the user
  const favs = favorites()
    .filter((f) => mayOpenAddress(snap, f.href))
    .slice(0, 4);
  const cards = favs.length
    ? favs.map((f) => card(f.href, 'bi-star-fill', ar ? 'تقرير مفضل' : 'Favourite report', f.title, 'gold'))
    : mayOpenAddress(snap, REPORTS_PAGE)
      ? [
          card(
            REPORTS_PAGE,
            'bi-graph-up',
            ar ? 'التقارير' : 'Reports',
            ar ? 'أضف تقاريرك المفضلة' : 'Star your reports',
          ),
        ]
      : [];
  strip.innerHTML = cards.join('');
  strip.hidden = !cards.length || modeHides();
}

const REPORTS_PAGE = '/reports/general.html';

function startBriefing(): void {
  if (!isDashboard() || win.__erpSupervisorBriefingLoaded) return;
  win.__erpSupervisorBriefingLoaded = true;
  const later = (ms: number) => setTimeout(() => void refreshBriefing(), ms);
  later(700);
  document.addEventListener('click', (e) => {
    if ((e.target as Element).closest?.('#refreshBtn, #execRefreshBtn')) later(900);
  });
  document.addEventListener('erp:dashboard-refreshed', () => later(300));
  document.addEventListener('erp:dashboard-mode-changed', () => void refreshBriefing());
  document.addEventListener('erp:report-favorites-changed', () => void refreshBriefing());
}

// ---- chrome ----
const PERIOD_ICONS: Record<string, string> = {
  today: 'bi-calendar-day',
  week: 'bi-calendar-week',
  month: 'bi-calendar-month',
  quarter: 'bi-calendar-range',
  year: 'bi-calendar4-range',
  all: 'bi-infinity',
};
// The dashboard's own chips: each label names the window the dashboard API reads for the period
// (the last 7, 30, 90 or 365 days), so "week" is never shown as a calendar week.
const PERIOD_I18N: Record<string, string> = {
  today: 'dashboard.period.today',
  week: 'dashboard.period.week',
  month: 'dashboard.period.month',
  quarter: 'dashboard.period.quarter',
  year: 'dashboard.period.year',
};
const QA_ICON_MAP: Record<string, { icon: string; tone?: string }> = {
  '/sales/pos.html': { icon: 'bi-cart-plus', tone: 'qa-tone-green' },
  '/sales/list.html': { icon: 'bi-receipt', tone: 'qa-tone-blue' },
  '/products/list.html': { icon: 'bi-box-seam', tone: 'qa-tone-amber' },
  '/customers/list.html': { icon: 'bi-people', tone: 'qa-tone-violet' },
  '/reports/general.html': { icon: 'bi-graph-up-arrow', tone: 'qa-tone-blue' },
  '/finance/budget-vs-actual.html': { icon: 'bi-pie-chart', tone: 'qa-tone-green' },
};

// Only the dashboard's group takes the chips' labels: the report pages' period bars draw their own
// words for their own windows (a report's "7 أيام" is not the dashboard's "last 7 days"), and keep
// them; they take the chip's look and icon alone.
const LABELLED_GROUP = 'exec-period-group';

function enhancePeriods(): void {
  for (const group of document.querySelectorAll<HTMLElement>(
    '.period-group, .exec-period-group, .quick-date-bar, .erp-module-workspace__periods',
  )) {
    group.classList.add('erp-period-chips');
    const labelled = group.classList.contains(LABELLED_GROUP);
    for (const btn of group.querySelectorAll<HTMLElement>(
      '.period-btn, .exec-period-btn, .quick-date-btn, .erp-module-period',
    )) {
      if (btn.dataset.erpPeriodEnhanced === '1') continue;
      btn.dataset.erpPeriodEnhanced = '1';
      if (btn.tagName === 'BUTTON' && !btn.hasAttribute('type')) btn.setAttribute('type', 'button');
      btn.classList.add('period-btn');
      const period = btn.dataset.period ?? '';
      let span = [...btn.children].find((c) => c.tagName === 'SPAN' && c.hasAttribute('data-i18n')) as
        | HTMLElement
        | undefined;
      const key = labelled ? PERIOD_I18N[period] : undefined;
      if (key) (span ?? btn).setAttribute('data-i18n', key);
      if (!span && btn.hasAttribute('data-i18n')) {
        span = document.createElement('span');
        span.setAttribute('data-i18n', btn.getAttribute('data-i18n') ?? '');
        span.textContent = (btn.textContent ?? '').trim();
        btn.replaceChildren(span);
      }
      if (![...btn.children].some((c) => c.tagName === 'I' && c.classList.contains('bi'))) {
        const icon = document.createElement('i');
        icon.className = `bi ${PERIOD_ICONS[period] ?? 'bi-calendar3'}`;
        icon.setAttribute('aria-hidden', 'true');
        btn.insertBefore(icon, btn.firstChild);
      }
      if (btn.classList.contains('erp-module-period') && btn.classList.contains('is-active'))
        btn.classList.add('active');
    }
  }
}

function normaliseQuickAction(btn: HTMLElement): void {
  const href = (btn.getAttribute('href') ?? btn.dataset.href ?? '').split('?')[0] ?? '';
  const entry = QA_ICON_MAP[href];
  if (!entry) return;
  if (entry.tone) btn.classList.add(entry.tone);
  btn.classList.add('erp-qa-chip');
  if (!btn.querySelector('span.qa-btn__icon')) {
    const wrap = document.createElement('span');
    wrap.className = 'qa-btn__icon';
    const existing = btn.querySelector('i');
    if (existing) wrap.appendChild(existing);
    else {
      const i = document.createElement('i');
      i.className = `bi ${entry.icon}`;
      i.setAttribute('aria-hidden', 'true');
      wrap.appendChild(i);
    }
    btn.insertBefore(wrap, btn.firstChild);
  }
  const old = btn.querySelector('i.fas');
  if (old) old.className = `bi ${entry.icon}`;
}

function apply(): void {
  try {
    enhancePeriods();
  } catch {
    // the chips stand alone
  }
  if (!isDashboard()) return;
  const buttons = [...document.querySelectorAll<HTMLElement>('.quick-bar .qa-btn, .erp-quick-actions .qa-btn')];
  buttons.forEach((btn, i) => {
    if (btn.dataset.erpQaEnhanced === '1') return;
    btn.dataset.erpQaEnhanced = '1';
    btn.style.animationDelay = `${i * 40}ms`;
    normaliseQuickAction(btn);
  });
  call(win.ErpMinimalIcons?.normalize?.bind(win.ErpMinimalIcons), document);
  for (const sel of ['.dash-header', '.quick-bar'])
    call(win.i18n?.applyTranslations?.bind(win.i18n), document.querySelector(sel) ?? document);
}

const api = { apply, refreshBriefing };
export type ErpDashboardChromeApi = typeof api;

if (!win.ErpDashboardChrome) {
  win.ErpDashboardChrome = api;
  const start = () => {
    apply();
    startBriefing();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
