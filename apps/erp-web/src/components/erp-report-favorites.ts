// ErpReportFavorites: starred and recently opened report pages, kept in browser storage and, for a
// signed-in user, merged with the copy in the user's preferences on the server. A sync that changes
// nothing on the server writes nothing; a toggle writes once.
import { escapeHtml } from '../lib/escape-html.ts';
import {
  cleanRows,
  FAVORITES_KEY,
  MAX_FAV,
  MAX_RECENT,
  mergeReportRows,
  RECENT_KEY,
  type ReportRow,
  recordVisit,
  sameRows,
  toggleRow,
} from '../lib/report-favorites.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

/**
 * The i18n object's language wins; the document's lang attribute is asked only when that is empty
 * or throws. A value such as "en-US" counts as English, and no value at all gives the Arabic
 * texts.
 */
function en(): boolean {
  let l = '';
  try {
    l = String(win.i18n?.getCurrentLanguage?.() ?? win.i18n?.lang ?? '');
  } catch {
    l = '';
  }
  return (l || document.documentElement.lang || '').toLowerCase().startsWith('en');
}
const T = (ar: string, eng: string) => (en() ? eng : ar);

/**
 * A missing key is read as an empty list. Broken JSON or refused storage also gives an empty list,
 * so callers need no error handling.
 */
function readList(key: string): ReportRow[] {
  try {
    return cleanRows(JSON.parse(localStorage.getItem(key) ?? '[]'));
  } catch {
    return [];
  }
}

function writeList(key: string, rows: ReportRow[]): void {
  try {
    localStorage.setItem(key, JSON.stringify(rows));
  } catch {
    // storage full or refused: the lists stay as they were
  }
}

const isReportPage = () => location.pathname.toLowerCase().includes('/reports/');
const isGeneralPage = () => location.pathname.toLowerCase().endsWith('/reports/general.html');

/**
 * The query is part of the href, so one report opened with two different filters makes two rows.
 * The title falls back from the page heading to the document title and then to the path. Null
 * means this is no report page, and start() then does nothing.
 */
function reportMeta(): ReportRow | null {
  if (!isReportPage()) return null;
  const heading = document.querySelector('.page-header h1')?.textContent?.trim();
  const href = `${location.pathname}${location.search}`;
  return { href, title: heading || document.title.trim() || location.pathname, at: Date.now() };
}

function getFavorites(): ReportRow[] {
  return readList(FAVORITES_KEY);
}

/**
 * Looked up at each use, so preferences that load later or a user who signs in later are noticed.
 * Null stands for both a missing object and no signed-in user.
 */
function prefs(): Rec | null {
  const p = win.ErpUserPrefs;
  return p && typeof p.hasAuth === 'function' && p.hasAuth() ? p : null;
}

/**
 * Sends the whole list as read back from storage, not the single change, so the caller must write
 * the list first.
 */
async function persistReports(): Promise<void> {
  const p = prefs();
  if (!p?.savePatch) return;
  try {
    await p.savePatch({ report_favorites: getFavorites() });
  } catch {
    // the local copy stands; the next sync carries it
  }
}

/**
 * The list is written before persistReports() reads it again. The save is not awaited: the result
 * tells whether the row was added locally, and the star follows that even when the server cannot
 * be reached.
 */
function toggleFavorite(href: string, title: string): boolean {
  const { rows, added } = toggleRow(getFavorites(), { href, title, at: Date.now() }, MAX_FAV);
  writeList(FAVORITES_KEY, rows);
  void persistReports();
  return added;
}

async function syncFromServer(): Promise<void> {
  const p = prefs();
  if (!p?.load) return;
  try {
    const server = (await p.load()) ?? {};
    // the local lists are read only now, so a toggle made while waiting is part of the merge
    const merge = typeof p.mergeReportRows === 'function' ? p.mergeReportRows : mergeReportRows;
    const serverFav = cleanRows(server.report_favorites);
    const serverRecent = cleanRows(server.report_recent);
    const fav: ReportRow[] = merge(getFavorites(), serverFav, MAX_FAV);
    const recent: ReportRow[] = merge(readList(RECENT_KEY), serverRecent, MAX_RECENT);
    // Stored before anything is sent, so a failing save leaves the merged lists in the browser.
    writeList(FAVORITES_KEY, fav);
    writeList(RECENT_KEY, recent);
    const patch: Rec = {};
    if (!serverFav.length && fav.length) patch.report_favorites = fav;
    // Compared with the server's own rows: if the merge gives exactly what the server already
    // holds, the patch stays empty and no save is made.
    if (recent.length && !sameRows(recent, serverRecent)) patch.report_recent = recent;
    if (Object.keys(patch).length && p.savePatch) await p.savePatch(patch);
    // Comes after the save, so listeners that read the lists see the merged ones. A failing load
    // or save skips it.
    document.dispatchEvent(new CustomEvent('erp:report-favorites-changed'));
  } catch {
    // silent: what was stored before stays
  }
}

/**
 * Address and title are escaped because they come from stored rows. The icon and tint go in as
 * they are, so callers must pass fixed class names.
 */
function links(rows: ReportRow[], icon: string, tint: string): string {
  return `<ul class="report-links list-unstyled mb-2">${rows
    .map(
      (r) =>
        `<li><a class="report-link" href="${escapeHtml(r.href)}"><span class="badge ${tint} me-1"><i class="bi ${icon}" aria-hidden="true"></i></span>${escapeHtml(r.title)}</a></li>`,
    )
    .join('')}</ul>`;
}

/**
 * The default host is looked up, or created, only when the argument is left out; an explicit null
 * draws nothing.
 */
function renderPanel(host: HTMLElement | null = ensureHost()): void {
  if (!host) return;
  const fav = getFavorites();
  // Shows at most six recent rows; the stored list is not shortened.
  const recent = readList(RECENT_KEY).slice(0, 6);
  // With nothing to list, the host is emptied and hidden but stays in the page, and a later call
  // fills it again.
  if (!fav.length && !recent.length) {
    host.hidden = true;
    host.innerHTML = '';
    return;
  }
  host.hidden = false;
  host.innerHTML = `<div class="card mb-3 report-favorites-card"><div class="card-body"><h2 class="h6"><i class="bi bi-star-fill text-warning" aria-hidden="true"></i> ${escapeHtml(T('تقاريرك السريعة', 'Your quick reports'))}</h2>${
    fav.length
      ? `<h3 class="h6 small text-muted">${escapeHtml(T('المفضلة', 'Favorites'))}</h3>${links(fav, 'bi-star-fill', 'bg-warning-subtle text-warning')}`
      : ''
  }${
    recent.length
      ? `<h3 class="h6 small text-muted">${escapeHtml(T('آخر التقارير', 'Recent'))}</h3>${links(recent, 'bi-clock-history', 'bg-info-subtle text-info')}`
      : ''
  }</div></div>`;
}

/**
 * The id makes repeated calls return the same element. A new host goes ahead of the first list of
 * report links, or at the end of the main panel; without either, null is returned and nothing is
 * added.
 */
function ensureHost(): HTMLElement | null {
  const existing = document.getElementById('reportFavoritesHost');
  if (existing) return existing;
  const host = document.createElement('div');
  host.id = 'reportFavoritesHost';
  const list = document.querySelector('.report-links:not(#reportFavoritesHost .report-links)');
  if (list?.parentElement) list.parentElement.insertBefore(host, list);
  else {
    const main = document.querySelector('.main-content');
    if (!main) return null;
    main.appendChild(host);
  }
  return host;
}

/**
 * The icon shows the present state while the words name what the next click does: a filled star
 * reads "Remove favorite".
 */
function starLabel(btn: HTMLElement, on: boolean): void {
  btn.innerHTML = `<i class="bi ${on ? 'bi-star-fill' : 'bi-star'}" aria-hidden="true"></i> ${escapeHtml(on ? T('إزالة من المفضلة', 'Remove favorite') : T('إضافة للمفضلة', 'Add to favorites'))}`;
}

function injectStarButton(): void {
  if (!isReportPage() || document.getElementById('reportFavoriteBtn')) return;
  const header = document.querySelector('.page-header');
  const row = header?.querySelector('.d-flex') ?? header;
  if (!row) return;
  const meta = reportMeta();
  if (!meta) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'reportFavoriteBtn';
  btn.className = 'btn btn-outline-warning btn-sm';
  starLabel(
    btn,
    getFavorites().some((r) => r.href === meta.href),
  );
  btn.addEventListener('click', () => {
    // Read at the click and not taken from the earlier value, so a query changed since the button
    // was added is stored with the favorite.
    const m = reportMeta();
    if (!m) return;
    starLabel(btn, toggleFavorite(m.href, m.title));
    if (isGeneralPage()) renderPanel();
  });
  row.appendChild(btn);
}

function start(): void {
  const meta = reportMeta();
  if (!meta) return;
  // The visit is recorded before the sync starts, so the merge with the server's rows already
  // includes this page.
  writeList(RECENT_KEY, recordVisit(readList(RECENT_KEY), meta, MAX_RECENT));
  injectStarButton();
  if (isGeneralPage()) renderPanel();
  // The panel was drawn from local rows first and is drawn again with the merged ones. A failed
  // load is caught inside syncFromServer(), so this step follows it as well.
  void syncFromServer().then(() => {
    if (isGeneralPage()) renderPanel();
  });
}

const api = { getFavorites, reportMeta, toggleFavorite, syncFromServer, renderPanel, injectStarButton, ensureHost };
export type ErpReportFavoritesApi = typeof api;

if (!win.ErpReportFavorites) {
  win.ErpReportFavorites = api;
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
