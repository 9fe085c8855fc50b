// The home page's figures: the sales of today and of the last 30 days, what customers owe, the
// low-stock count, the daily, hourly, weekday and payment-method charts, and the widgets (best
// sellers, top customers, latest sales, receivables aging, the sales forecast, the margin, dead
// stock, top sellers) in the order and visibility of the user's saved layout. A figure whose
// route the caller may not read is left out.
import { localStore, onDocumentReady } from '../dom/env.ts';
import {
  barWidths,
  DEFAULT_HOME_PERIOD,
  HOME_PERIODS,
  HOME_SOURCES,
  HOME_TEXTS,
  type HomeLang,
  homeSources,
  money,
  offeredQuickActions,
  PORTAL_PAGE,
  recordLabel,
  sourcePath,
  sumOf,
  weekdayLabel,
  widgetPlacements,
} from '../lib/dashboard-home.ts';
import { escapeHtml as esc } from '../lib/escape-html.ts';
import { offeredPage } from '../lib/offered-pages.ts';
import { TOKEN_KEYS } from '../lib/session-keys.ts';
import { firstStored } from '../lib/storage.ts';
import { customerNameFor } from '../lib/walk-in-customer.ts';

type Rec = Record<string, unknown>;
type Answers = Record<string, Rec | null>;

function lang(): HomeLang {
  const current = window.i18n?.getCurrentLanguage?.();
  if (current) return /^en/i.test(current) ? 'en' : 'ar';
  const stored = firstStored(localStore(), ['erp-language-preference', 'erp-language', 'language']);
  const value = stored || document.documentElement.lang || 'ar';
  return /^en/i.test(value) ? 'en' : 'ar';
}

/** How soon the figures are asked again while the store cannot answer. */
const WAIT_RETRY_MS = 5000;

/**
 * What the server said when its store could not answer now (a 503 with its code, in both
 * languages: the main database is not answering, say), from the last round of questions.
 */
let storeWait: { en: string; ar: string } | null = null;

async function noteStoreWait(res: Response): Promise<void> {
  try {
    const body = (await res.json()) as Rec;
    if (typeof body?.code === 'string' && typeof body.error === 'string' && typeof body.error_ar === 'string')
      storeWait ??= { en: body.error, ar: body.error_ar };
  } catch {
    // no texts to show
  }
}

async function load(path: string, token: string): Promise<Rec | null> {
  try {
    const res = await fetch(path, {
      credentials: 'same-origin',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
    if (res.status === 503) await noteStoreWait(res);
    if (!res.ok) return null;
    const body = (await res.json()) as Rec;
    return body && body.success !== false ? body : null;
  } catch {
    return null;
  }
}

const list = (a: Rec | null | undefined, key: string): Rec[] => {
  const v = a?.[key];
  return Array.isArray(v) ? (v as Rec[]) : [];
};

function card(id: string, title: string, body: string, wide = false): string {
  return `<section class="${wide ? 'col-lg-8' : 'col-md-6 col-lg-4'}" data-widget="${esc(id)}">
    <div class="card h-100 shadow-sm"><div class="card-header fw-semibold">${esc(title)}</div>
    <div class="card-body">${body}</div></div></section>`;
}

function kpi(id: string, title: string, value: string, note: string): string {
  return `<section class="col-6 col-lg-3" data-widget="${esc(id)}"><div class="card h-100 shadow-sm"><div class="card-body">
    <div class="text-muted small">${esc(title)}</div>
    <div class="fs-4 fw-bold" data-figure="${esc(id)}">${esc(value)}</div>
    <div class="small text-muted">${esc(note)}</div></div></div></section>`;
}

function bars(rows: { label: string; value: number; record?: boolean }[], l: HomeLang, empty: string): string {
  if (!rows.length) return `<p class="text-muted mb-0">${esc(empty)}</p>`;
  const widths = barWidths(rows.map((r) => r.value));
  return rows
    .map(
      (r, i) => `<div class="d-flex align-items-center gap-2 mb-1">
      <span class="small text-nowrap" style="min-width:6rem"${r.record ? ' data-i18n-skip-auto' : ''}>${esc(r.label)}</span>
      <div class="flex-grow-1 bg-body-secondary rounded" style="height:.6rem"><div class="bg-primary rounded h-100" style="width:${widths[i]}%"></div></div>
      <span class="small text-nowrap">${esc(money(r.value, l))}</span></div>`,
    )
    .join('');
}

function table(head: string[], rows: string[][], empty: string): string {
  if (!rows.length) return `<p class="text-muted mb-0">${esc(empty)}</p>`;
  return `<table class="table table-sm mb-0"><thead><tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr></thead>
    <tbody>${rows.map((r) => `<tr>${r.join('')}</tr>`).join('')}</tbody></table>`;
}

const cell = (text: string, record = false) => `<td${record ? ' data-i18n-skip-auto' : ''}>${esc(text)}</td>`;

// The period chips: the dashboard chrome turns them into chips with an icon and the label's key.
function periodChips(t: Record<string, string>, period: string): string {
  const chips = Object.keys(HOME_PERIODS).map(
    (id) =>
      `<button type="button" class="exec-period-btn btn btn-sm btn-outline-primary${id === period ? ' active' : ''}" data-period="${esc(id)}" aria-pressed="${id === period}" data-i18n="dashboard.period.${esc(id)}">${esc(t[`period_${id}`] ?? id)}</button>`,
  );
  return `<div class="dash-header d-flex flex-wrap align-items-center gap-2 mb-3">
    <div class="exec-period-group d-flex flex-wrap gap-1" role="group" aria-label="${esc(t.periods)}">${chips.join('')}</div></div>`;
}

function render(root: HTMLElement, a: Answers, period: string, snapshot: Rec | null): void {
  const l = lang();
  const t = HOME_TEXTS[l];
  const periodName = t[`period_${period}`] ?? '';
  const parts: string[] = [];
  const kpis: string[] = [];
  if (a.today)
    kpis.push(
      kpi(
        'today',
        t.todaySales,
        money(sumOf(list(a.today, 'data'), 'sales'), l),
        `${sumOf(list(a.today, 'data'), 'count')} ${t.invoices}`,
      ),
    );
  if (a.month)
    kpis.push(
      kpi(
        'month',
        `${t.monthSales} · ${periodName}`,
        money(sumOf(list(a.month, 'data'), 'sales'), l),
        `${sumOf(list(a.month, 'data'), 'count')} ${t.invoices}`,
      ),
    );
  if (a.pending) {
    const inv = list(a.pending, 'invoices');
    kpis.push(kpi('pending', t.pending, money(sumOf(inv, 'remaining_amount'), l), `${inv.length} ${t.invoices}`));
  }
  if (a.low) kpis.push(kpi('low', t.lowStock, String(list(a.low, 'products').length), t.items));
  const widgets: string[] = [];
  if (a.trend)
    widgets.push(
      card(
        'trend',
        t.salesTrend,
        bars(
          list(a.trend, 'data').map((r) => ({ label: String(r.sale_day ?? ''), value: Number(r.total) || 0 })),
          l,
          t.empty,
        ),
        true,
      ),
    );
  if (a.hours)
    widgets.push(
      card(
        'hours',
        t.byHour,
        bars(
          list(a.hours, 'data').map((r) => ({
            label: `${String(r.hour).padStart(2, '0')}:00`,
            value: Number(r.total) || 0,
          })),
          l,
          t.empty,
        ),
      ),
    );
  if (a.days)
    widgets.push(
      card(
        'days',
        t.byDay,
        bars(
          list(a.days, 'data').map((r) => ({ label: weekdayLabel(r.day, l), value: Number(r.total) || 0 })),
          l,
          t.empty,
        ),
      ),
    );
  if (a.payments)
    widgets.push(
      card(
        'payments',
        t.payments,
        bars(
          list(a.payments, 'data').map((r) => ({
            label: recordLabel(r.method, l),
            value: Number(r.total) || 0,
            record: true,
          })),
          l,
          t.empty,
        ),
      ),
    );
  if (a.products)
    widgets.push(
      card(
        'products',
        t.topProducts,
        table(
          [t.product, t.qty, t.total],
          list(a.products, 'products').map((r) => [
            cell(String(r.name ?? ''), true),
            cell(String(r.qty_sold ?? 0)),
            cell(money(r.revenue, l)),
          ]),
          t.empty,
        ),
      ),
    );
  if (a.customers)
    widgets.push(
      card(
        'customers',
        t.topCustomers,
        table(
          [t.customer, t.count, t.total],
          list(a.customers, 'customers').map((r) => [
            cell(String(r.name ?? ''), true),
            cell(String(r.purchase_count ?? 0)),
            cell(money(r.total_spent, l)),
          ]),
          t.empty,
        ),
      ),
    );
  if (a.recent)
    widgets.push(
      card(
        'recent',
        t.recentSales,
        table(
          [t.invoice, t.customer, t.amount],
          list(a.recent, 'sales').map((r) => [
            cell(String(r.invoice_number ?? r.id ?? ''), true),
            cell(r.customer_name ? customerNameFor(r.customer_name, l) : t.unknown, !!r.customer_name),
            cell(money(r.total_amount ?? r.total, l)),
          ]),
          t.empty,
        ),
      ),
    );
  if (a.aging)
    widgets.push(
      card(
        'aging',
        t.aging,
        bars(
          list(a.aging, 'buckets').map((b) => ({ label: String(b.label), value: Number(b.total) || 0 })),
          l,
          t.empty,
        ),
      ),
    );
  if (a.forecast) {
    const points = list(a.forecast, 'forecast');
    widgets.push(
      card(
        'forecast',
        t.forecast,
        bars(
          points.map((p) => ({ label: String(p.date), value: Number(p.value) || 0 })),
          l,
          t.empty,
        ),
      ),
    );
  }
  if (a.margin) {
    const rows = list(a.margin, 'data');
    const revenue = sumOf(rows, 'revenue');
    const body = rows.some((r) => 'profit' in r)
      ? `<div>${esc(t.revenue)}: <b data-figure="margin-revenue">${esc(money(revenue, l))}</b></div>
         <div>${esc(t.profit)}: <b data-figure="margin-profit">${esc(money(sumOf(rows, 'profit'), l))}</b></div>`
      : `<div>${esc(t.revenue)}: <b data-figure="margin-revenue">${esc(money(revenue, l))}</b></div>`;
    widgets.push(card('margin', `${t.margin} · ${periodName}`, body));
  }
  if (a.dead) {
    const rows = list(a.dead, 'data');
    widgets.push(
      card(
        'dead',
        t.deadStock,
        table(
          [t.product, t.qty],
          rows.slice(0, 5).map((r) => [cell(String(r.name ?? ''), true), cell(String(r.stock_quantity ?? ''))]),
          t.empty,
        ),
      ),
    );
  }
  if (a.sellers)
    widgets.push(
      card(
        'sellers',
        t.sellers,
        table(
          [t.seller, t.count, t.total],
          list(a.sellers, 'employees').map((r) => [
            cell(String(r.name ?? ''), true),
            cell(String(r.sales_count ?? 0)),
            cell(money(r.total_sales, l)),
          ]),
          t.empty,
        ),
      ),
    );
  const quick = offeredQuickActions(snapshot).map(
    (q) =>
      `<a class="qa-btn btn btn-sm btn-outline-secondary" href="${esc(q.href)}"><span>${esc(t[q.label] ?? '')}</span></a>`,
  );
  // A user for whom no figure is there is told so, and where their own pages are, rather than
  // shown a board of zeros.
  const empty = !kpis.length && !widgets.length;
  if (!empty) parts.push(periodChips(t, period));
  if (quick.length)
    parts.push(
      `<nav class="quick-bar d-flex flex-wrap gap-2 mb-3" aria-label="${esc(t.quickActions)}">${quick.join('')}</nav>`,
    );
  if (empty)
    parts.push(`<div class="alert alert-info d-flex flex-wrap align-items-center gap-2" id="dashNothing" role="status">
      <div class="flex-grow-1"><div class="fw-semibold">${esc(t.nothingHere)}</div><div class="small">${esc(t.nothingHint)}</div></div>
      <a class="btn btn-sm btn-primary" href="${esc(PORTAL_PAGE)}">${esc(t.portal)}</a></div>`);
  // The hero area: the briefing strip of the dashboard chrome takes its place just before it.
  parts.push(`<div id="execHero"><div class="row g-3 mb-3" id="dashKpis">${kpis.join('')}</div>`);
  parts.push(`<div class="row g-3" id="dashWidgets">${widgets.join('')}</div></div>`);
  root.innerHTML = parts.join('');
  applyLayout(root, list(a.layout, 'widgets'));
  root.setAttribute('data-ready', l);
  root.setAttribute('data-period', period);
  // Each drawing is a refresh: the chrome gives the new quick actions their icons and the briefing
  // strip its place again.
  const chrome = (window as unknown as { ErpDashboardChrome?: { apply?: () => void } }).ErpDashboardChrome;
  try {
    chrome?.apply?.();
  } catch {
    // the figures stand without the chrome
  }
  document.dispatchEvent(new CustomEvent('erp:dashboard-refreshed'));
}

// The user's saved layout hides widgets and orders them; widgets it does not name keep their place after.
function applyLayout(root: HTMLElement, rows: Rec[]): void {
  const placements = widgetPlacements(rows);
  if (!placements.length) return;
  const grid = root.querySelector('#dashWidgets');
  if (!grid) return;
  const byId = new Map(placements.map((p) => [p.id, p]));
  const cards = [...grid.querySelectorAll<HTMLElement>('[data-widget]')];
  const named = cards.filter((c) => byId.has(c.dataset.widget ?? ''));
  const place = (c: HTMLElement) => byId.get(c.dataset.widget ?? '');
  named.sort((x, y) => (place(x)?.order ?? 0) - (place(y)?.order ?? 0));
  const firstUnnamed = cards.find((c) => !place(c)) ?? null;
  for (const c of named) {
    if (!place(c)?.visible) c.classList.add('d-none');
    grid.insertBefore(c, firstUnnamed);
  }
}

async function start(): Promise<void> {
  const main = document.querySelector('main.main-content');
  if (!main || document.getElementById('dashHome')) return;
  const root = document.createElement('div');
  root.id = 'dashHome';
  root.className = 'mt-3';
  root.textContent = HOME_TEXTS[lang()].loading;
  main.appendChild(root);
  const token = firstStored(localStore(), TOKEN_KEYS);
  // Signed out (the address "/" leads here): the sign-in page, without a request that could only be refused.
  if (!token) {
    location.replace('/login.html');
    return;
  }
  await show(root, token);
}

/**
 * A store that cannot answer now (its main database away) is said, in the page's language, in
 * place of the figures: an empty board would tell the owner his account has none.
 */
function renderWaiting(root: HTMLElement): void {
  const said = storeWait;
  if (!said) return;
  const text = lang() === 'en' ? said.en : said.ar;
  root.innerHTML = `<div class="alert alert-warning d-flex align-items-center gap-2" id="dashWaiting" role="alert">
    <i class="bi bi-database-exclamation" aria-hidden="true"></i><div>${esc(text)}</div></div>`;
}

async function show(root: HTMLElement, token: string): Promise<void> {
  storeWait = null;
  // Only the figures the caller's grants reach are asked for: the others would be refused.
  const snapshot = await load('/api/auth/my-permissions', token);
  const keys = homeSources(snapshot, offeredPage);
  let period = DEFAULT_HOME_PERIOD;
  const fetchAll = async (which: string[]): Promise<Answers> => {
    const values = await Promise.all(which.map((k) => load(`/api/dashboard${sourcePath(k, period)}`, token)));
    return Object.fromEntries(which.map((k, i) => [k, values[i]]));
  };
  let answers: Answers = await fetchAll(keys);
  if (storeWait) {
    renderWaiting(root);
    setTimeout(() => void show(root, token), WAIT_RETRY_MS);
    return;
  }
  const again = () => render(root, answers, period, snapshot);
  again();
  window.addEventListener('erp:language-changed', again);
  document.addEventListener('erp:language-changed', again);
  // A chip asks again for the figures that follow the period; the others keep their answers. A
  // quicker later choice wins over a slower earlier one.
  let asked = 0;
  root.addEventListener('click', (ev) => {
    const chip = (ev.target as Element).closest?.<HTMLElement>('.exec-period-btn');
    const chosen = chip?.dataset.period ?? '';
    if (!chip || !Object.hasOwn(HOME_PERIODS, chosen) || chosen === period) return;
    period = chosen;
    const run = ++asked;
    void fetchAll(keys.filter((k) => HOME_SOURCES[k].periodic)).then((fresh) => {
      if (run !== asked) return;
      answers = { ...answers, ...fresh };
      again();
    });
  });
}

onDocumentReady(() => {
  void start();
});
