// The same top for every list page: a hero holding the page header and a strip of KPI cards
// rebuilt from the page's own stat cards (their value and label elements are moved, never copied,
// so page scripts keep updating them by id), renovated legacy headers and table card heads, and
// no compact accordion chrome. Every pass is idempotent.
import { assetVersion, safeDispatch } from '../dom/list-kit.ts';
import { iconToneFor, isChromeListPage, scopedSelector } from '../lib/list-layout.ts';
import { isShippedAsset } from '../lib/shipped-assets.ts';
import type { ErpListChromeApi } from '../types/list-globals.d.ts';

/**
 * This string reaches the stylesheet URL through assetVersion, the mark on table heads, the body
 * attribute, the ready event and the test that decides whether a loaded copy is kept, so a new
 * value takes effect in all of them together.
 */
const VERSION = 'erp-list-chrome-3.8';
/**
 * The last selector is the hero's own strip, which collectKpiSources has to filter out again.
 */
const SOURCE_ROWS =
  '.stats-row, .stats-grid, .suite-page-kpis, .erp-list-kpi-grid, .suite-grid--stats, .erp-chrome-kpis, .erp-page-hero__kpis';
const SOURCE_CARDS = '.stat-card, .cds-tile, .erp-list-kpi, .dash-stat-card, .erp-page-hero__kpi-card';

/**
 * Decides in stages: the page-kind helper may exclude the page, then the path may exclude it, then
 * the helper's isListPage has the last word if it exists. A helper that is missing or throws
 * leaves the answer to isChromeListPage with the family the body really declares.
 */
function isLikelyListPage(): boolean {
  const kind = (window as unknown as { ErpPageKind?: { isListExclude?: () => boolean; isListPage?: () => boolean } })
    .ErpPageKind;
  try {
    if (typeof kind?.isListExclude === 'function' && kind.isListExclude()) return false;
  } catch {
    // the path rules decide
  }
  const facts = {
    path: location.pathname,
    bodyClasses: [],
    dataPage: '',
    family: document.body?.getAttribute('data-erp-page-family') ?? '',
  };
  // With the family forced to 'list' and the other facts empty, only the path can still refuse the
  // page. A path refused here stays refused, whatever isListPage would answer.
  if (!isChromeListPage({ ...facts, family: 'list' })) return false;
  try {
    if (typeof kind?.isListPage === 'function') return !!kind.isListPage();
  } catch {
    // the path rules decide
  }
  return isChromeListPage(facts);
}

/**
 * Accepts a link that is already present under one of three signs and stamps it with the first.
 * Without one, a link is added only if the stylesheet counts as shipped; otherwise the page has
 * just the rules from injectCritical.
 */
function ensureCss(): void {
  const link = [...document.querySelectorAll('link')].find(
    (l) =>
      l.getAttribute('data-erp-list-chrome') === '1' ||
      l.getAttribute('data-erp-css') === 'erp-list-chrome' ||
      (l.getAttribute('href') ?? '').includes('erp-list-chrome'),
  );
  if (link) {
    link.setAttribute('data-erp-list-chrome', '1');
    return;
  }
  if (!isShippedAsset('/css/erp-list-chrome.css')) return;
  const el = document.createElement('link');
  el.rel = 'stylesheet';
  el.href = `/css/erp-list-chrome.css?v=${encodeURIComponent(assetVersion(VERSION))}`;
  el.setAttribute('data-erp-list-chrome', '1');
  el.setAttribute('data-erp-css', 'erp-list-chrome');
  (document.head ?? document.documentElement).appendChild(el);
}

function injectCritical(): void {
  let style = document.getElementById('erp-list-chrome-critical');
  if (!style) {
    style = document.createElement('style');
    style.id = 'erp-list-chrome-critical';
    (document.head ?? document.documentElement).appendChild(style);
  }
  const css =
    `${scopedSelector('.erp-page-hero')}{display:flex;flex-direction:column;gap:.75rem}` +
    `${scopedSelector('.erp-page-hero__top')}{display:flex;flex-wrap:wrap;align-items:center;justify-content:space-between;gap:.5rem}` +
    `${scopedSelector('.erp-page-hero__kpis')}{display:grid;grid-template-columns:repeat(auto-fit,minmax(11rem,1fr));gap:.75rem}` +
    `${scopedSelector('.erp-page-hero__kpi-card')}{display:flex;align-items:center;gap:.75rem;padding:.75rem;border:1px solid var(--bs-border-color);border-radius:.75rem;background:var(--bs-body-bg)}` +
    `${scopedSelector('.erp-page-hero__kpi-value')}{font-weight:700;font-size:1.25rem}`;
  // Writing only on a difference means the second call in renovate, and later runs, leave the
  // style element alone when nothing changed.
  if (style.textContent !== css) style.textContent = css;
}

/**
 * Unwraps each panel instead of deleting it with its content: the nodes move out in front of the
 * panel in their original order, then the empty shell goes. Null means the whole document, and the
 * body classes are cleared even when the scope is smaller.
 */
function dismantleCompact(scope: ParentNode | null = document): void {
  const root = scope ?? document;
  for (const panel of root.querySelectorAll('.erp-list-compact-panel')) {
    const body = panel.querySelector('.erp-list-compact-panel__body') ?? panel;
    // childNodes is live and shrinks as nodes leave, so the loop walks a copy. On the live list
    // with nodes A, B and C, moving A would make the loop skip B.
    for (const child of [...body.childNodes]) panel.before(child);
    panel.remove();
  }
  for (const el of root.querySelectorAll('.erp-list-compact-bar, .erp-list-compact-panels')) el.remove();
  document.body?.classList.remove('erp-list-compact-chrome', 'erp-list-chrome-horizontal');
}

function renovateLegacyHeader(scope: ParentNode): void {
  const headers = [
    ...scope.querySelectorAll<HTMLElement>(
      '.erp-list-shell__chrome > .dash-header, .erp-list-shell__chrome > .page-header, .main-content > .dash-header',
    ),
  ];
  for (const h of headers) {
    // renovateHero has already run at this point, so a header it took sits inside the hero and is
    // passed over.
    if (h.classList.contains('erp-page-hero__top') || h.closest('.erp-page-hero')) continue;
    markHeader(h);
  }
}

function markHeader(h: HTMLElement): void {
  h.classList.add('erp-page-hero__top', 'erp-legacy-header');
  const actions = h.querySelector('.header-actions, .page-actions, :scope > .btn-group, :scope > .d-flex');
  const first = h.firstElementChild;
  // If the actions element comes first, there is no title block to mark, and one element must not
  // get both roles.
  if (first && first !== actions) first.classList.add('erp-page-hero__title-block');
  h.querySelector('h1')?.classList.add('erp-page-hero__title');
  actions?.classList.add('erp-page-hero__actions');
}

/**
 * querySelector returns the first match in document order, not in the order of the selectors, so
 * an h3 standing before a .stat-value element is the one taken. Null makes buildKpiCard show 0.
 */
function pickValueNode(card: Element): Element | null {
  return card.querySelector('.stat-value, .stat-number, .kpi-value, .erp-page-hero__kpi-value > *, h3, h2');
}

function pickLabelNode(card: Element): Element | null {
  return card.querySelector('.stat-label, .stat-title, .kpi-label, .erp-page-hero__kpi-label > *, p, small');
}

function pickIconClass(card: Element): string {
  const icon = card.querySelector('.stat-icon i, .erp-page-hero__kpi-icon i, i');
  return icon?.className || 'bi bi-bar-chart';
}

function pickIconTone(card: Element): string {
  const box = card.querySelector('.stat-icon, .erp-page-hero__kpi-icon');
  return box ? iconToneFor(box.className) : 'is-primary';
}

/**
 * Collects without moving anything, so the search is finished before renovateHero starts to empty
 * the rows. Rows can be nested and a card can match inside another card; the overlap test then
 * keeps the outer one, which comes first in document order.
 */
function collectKpiSources(scope: ParentNode): Element[] {
  const taken: Element[] = [];
  for (const row of scope.querySelectorAll(SOURCE_ROWS)) {
    // closest also tests the row itself, so the hero's strip is skipped and cards built by an
    // earlier run do not become sources again.
    if (row.closest('.modal, .filter-card, .erp-chrome-filters, .erp-page-hero__kpis')) continue;
    for (const card of row.querySelectorAll(SOURCE_CARDS)) {
      if (taken.some((t) => t === card || t.contains(card) || card.contains(t))) continue;
      taken.push(card);
    }
  }
  return taken;
}

function buildKpiCard(source: Element): HTMLElement {
  const cell = document.createElement('div');
  cell.className = 'erp-page-hero__kpi';
  const card = document.createElement('div');
  card.className = 'erp-page-hero__kpi-card';
  const iconBox = document.createElement('div');
  iconBox.className = `erp-page-hero__kpi-icon ${pickIconTone(source)}`;
  const icon = document.createElement('i');
  icon.className = pickIconClass(source);
  icon.setAttribute('aria-hidden', 'true');
  iconBox.appendChild(icon);
  const body = document.createElement('div');
  body.className = 'erp-page-hero__kpi-body';
  const valueHost = document.createElement('div');
  valueHost.className = 'erp-page-hero__kpi-value';
  const labelHost = document.createElement('div');
  labelHost.className = 'erp-page-hero__kpi-label';
  // Both nodes are looked up before either moves. A label nested inside the value would otherwise
  // have left the source together with it and could not be found.
  const value = pickValueNode(source);
  const label = pickLabelNode(source);
  if (value) valueHost.appendChild(value);
  else valueHost.textContent = '0';
  if (label) labelHost.appendChild(label);
  body.append(valueHost, labelHost);
  card.append(iconBox, body);
  cell.appendChild(card);
  return cell;
}

/**
 * On a first run the hero is created where the header stands or, without a header, before the row
 * of the first stat card. On a repeat run the hero is found and its cards are no longer sources,
 * so only stat cards added since are moved in.
 */
function renovateHero(scope: ParentNode): void {
  const sources = collectKpiSources(scope);
  let hero = scope.querySelector<HTMLElement>('.erp-page-hero');
  const header = scope.querySelector<HTMLElement>('.page-header, .dash-header, .erp-page-hero__top');
  if (!hero) {
    if (!header && !sources.length) return;
    hero = document.createElement('div');
    hero.className = 'erp-page-hero';
    const anchor = header ?? sources[0].closest(SOURCE_ROWS);
    // The header marks the place, so the hero has to be inserted before the header moves into it.
    anchor?.before(hero);
    if (header) {
      markHeader(header);
      hero.appendChild(header);
    }
  }
  if (!sources.length) return;
  let strip = hero.querySelector<HTMLElement>('.erp-page-hero__kpis');
  if (!strip) {
    strip = document.createElement('div');
    strip.className = 'erp-page-hero__kpis';
    hero.appendChild(strip);
  }
  for (const source of sources) {
    // Must be read while the source is still attached, because closest finds no row once the card
    // is removed. A row of three cards is hidden only after the third has gone.
    const row = source.closest(SOURCE_ROWS);
    strip.appendChild(buildKpiCard(source));
    source.remove();
    // An emptied stat row keeps its place in the markup but no longer shows.
    if (row && !row.querySelector(SOURCE_CARDS)) row.classList.add('d-none', 'erp-list-kpi-source--moved');
  }
}

function renovateFilters(scope: ParentNode): void {
  for (const card of scope.querySelectorAll('.filter-card')) card.classList.add('erp-chrome-filter-card');
}

function renovateTableHeads(scope: ParentNode): void {
  const heads = scope.querySelectorAll<HTMLElement>(
    '.erp-list-shell__table-card > .card-header, .erp-list-shell__table-card > .erp-list-shell__head, .erp-list-shell__body > .card > .card-header',
  );
  for (const head of heads) {
    // The mark holds the version and not a plain flag, so heads handled by a copy with another
    // version are processed again.
    if (head.getAttribute('data-erp-chrome') === VERSION) continue;
    head.classList.add('erp-table-card__head');
    head.setAttribute('data-erp-chrome', VERSION);
    head.querySelector('h5, h4, .card-title')?.classList.add('erp-table-card__title');
    head.querySelector('.d-flex, .header-tools, .card-tools')?.classList.add('erp-table-card__tools');
  }
}

function markScrollFill(scope: ParentNode): void {
  for (const el of scope.querySelectorAll('.erp-list-shell__scroll')) el.classList.add('erp-list-scroll--fill');
}

/**
 * Returns false and changes nothing when the page is not a list page. Compact panels are unwrapped
 * first so that the later passes work on the plain layout, and the hero is built before the
 * remaining legacy headers are styled.
 */
function renovate(root?: ParentNode | null): boolean {
  if (!isLikelyListPage()) return false;
  document.body?.classList.add('erp-list-page');
  ensureCss();
  injectCritical();
  const scope: ParentNode = root ?? document.querySelector('.main-content') ?? document;
  dismantleCompact(scope);
  renovateHero(scope);
  renovateLegacyHeader(scope);
  renovateFilters(scope);
  renovateTableHeads(scope);
  markScrollFill(scope);
  injectCritical();
  document.body?.classList.add('erp-list-chrome-ready');
  document.body?.setAttribute('data-erp-list-chrome', VERSION);
  // Goes out on each successful run, so one call of schedule can raise it twice and listeners have
  // to accept repeats.
  safeDispatch('erp:list-chrome-ready', { version: VERSION });
  return true;
}

function schedule(root?: ParentNode | null): void {
  if (!isLikelyListPage()) return;
  renovate(root);
  // The second pass, in the next frame, picks up cards and headers that were added after the first
  // one.
  requestAnimationFrame(() => renovate(root));
}

const api: ErpListChromeApi = { version: VERSION, __ready: true, renovate, schedule, dismantleCompact };

// The page boot reloads this script when an older copy is in the page; the fresh copy takes over.
if (!(window.ErpListChrome?.__ready === true && window.ErpListChrome.version === VERSION)) window.ErpListChrome = api;
