// Turns the sidebar catalogue data into its markup: a small element tree that the permission filter
// can also walk in Node, and the HTML text served as /components/sidebar.html.
import { offeredAddress } from '../../../../shared/page-addresses.ts';
import { escapeHtml } from './escape-html.ts';
import { SIDEBAR_CATALOGUE } from './sidebar-catalogue-data.ts';
import type {
  SidebarCatalogue,
  SidebarDirectItem,
  SidebarGroupItem,
  SidebarItem,
  SidebarLabel,
  SidebarMarks,
  SidebarMenuEntry,
  SidebarMenuLink,
  SidebarSection,
} from './sidebar-catalogue-types.ts';

/** Footer style class; its version marker (`data-esc-version`) is the catalogue version. */
export const SIDEBAR_FOOTER_STYLE_CLASS = 'erp-sidebar-footer-esc';
/** Navigation items whose class attribute is `nav-item` alone; the markup and mount tests expect at least this many. */
export const SIDEBAR_MIN_NAV_ITEMS = 27;
export const SIDEBAR_LOGO_SRC = '/images/brand/erp-logo.png';
export const SIDEBAR_COMPANY_LOGO_SRC = '/images/brand/company-logo.svg';

const VOID_TAGS = new Set(['img', 'input', 'br', 'hr']);

class NodeClassList {
  private readonly names: string[] = [];
  constructor(private readonly owner: SidebarNode) {}
  add(...names: string[]): void {
    for (const n of names) if (n && !this.names.includes(n)) this.names.push(n);
    this.owner.touchClass();
  }
  remove(...names: string[]): void {
    for (const n of names) {
      const i = this.names.indexOf(n);
      if (i >= 0) this.names.splice(i, 1);
    }
  }
  contains(name: string): boolean {
    return this.names.includes(name);
  }
  toString(): string {
    return this.names.join(' ');
  }
  get length(): number {
    return this.names.length;
  }
}

/**
 * One element of the sidebar markup. It offers the small part of the DOM element interface that the
 * permission filter uses, so the filter can run over the catalogue without a browser.
 */
export class SidebarNode {
  readonly tagName: string;
  readonly classList: NodeClassList;
  readonly style = { display: '' };
  readonly children: SidebarNode[] = [];
  parentElement: SidebarNode | null = null;
  /** Text content of a leaf element. */
  text = '';
  private readonly attrs = new Map<string, string>();

  constructor(tag: string) {
    this.tagName = tag.toUpperCase();
    this.classList = new NodeClassList(this);
  }

  /** Keeps the class attribute at the place where the first class was set. */
  touchClass(): void {
    if (!this.attrs.has('class')) this.attrs.set('class', '');
  }

  getAttribute(name: string): string | null {
    if (name === 'class') return this.classList.length ? this.classList.toString() : null;
    return this.attrs.has(name) ? this.attrs.get(name)! : null;
  }

  setAttribute(name: string, value: string): void {
    if (name === 'class') {
      this.classList.add(...String(value).split(/\s+/));
      return;
    }
    this.attrs.set(name, String(value));
  }

  removeAttribute(name: string): void {
    this.attrs.delete(name);
  }

  hasAttribute(name: string): boolean {
    return name === 'class' ? this.classList.length > 0 : this.attrs.has(name);
  }

  get id(): string {
    return this.attrs.get('id') ?? '';
  }

  append(...nodes: SidebarNode[]): this {
    for (const n of nodes) {
      n.parentElement = this;
      this.children.push(n);
    }
    return this;
  }

  /** Every element below this one, in document order. */
  *descendants(): Generator<SidebarNode> {
    for (const c of this.children) {
      yield c;
      yield* c.descendants();
    }
  }

  /** The first element of the subtree (this one included) with the given id. */
  findById(id: string): SidebarNode | null {
    if (this.id === id) return this;
    for (const d of this.descendants()) if (d.id === id) return d;
    return null;
  }

  /** HTML text of this element and its subtree; every text and attribute value is escaped. */
  toHtml(): string {
    const tag = this.tagName.toLowerCase();
    let attrs = '';
    for (const [name, raw] of this.attrs) {
      const value = name === 'class' ? this.classList.toString() : raw;
      if (name === 'class' && !value) continue;
      attrs += value === '' && name !== 'alt' ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`;
    }
    if (this.style.display) attrs += ` style="display: ${escapeHtml(this.style.display)}"`;
    if (VOID_TAGS.has(tag)) return `<${tag}${attrs}>`;
    return `<${tag}${attrs}>${escapeHtml(this.text)}${this.children.map((c) => c.toHtml()).join('')}</${tag}>`;
  }
}

type AttrList = ReadonlyArray<readonly [string, string]>;

function el(
  tag: string,
  classes: readonly string[] = [],
  attrs: AttrList = [],
  content?: string | SidebarNode[],
): SidebarNode {
  const node = new SidebarNode(tag);
  for (const [name, value] of attrs) {
    if (name === 'id') node.setAttribute(name, value);
  }
  if (classes.length) node.classList.add(...classes);
  for (const [name, value] of attrs) {
    if (name !== 'id') node.setAttribute(name, value);
  }
  if (typeof content === 'string') node.text = content;
  else if (content) node.append(...content);
  return node;
}

function icon(name: string, extra: readonly string[] = [], id?: string): SidebarNode {
  return el('i', ['bi', `bi-${name}`, ...extra], [...(id ? ([['id', id]] as const) : []), ['aria-hidden', 'true']]);
}

function labelSpan(label: SidebarLabel, classes: readonly string[] = []): SidebarNode {
  return el('span', classes, [['data-i18n', label.key]], label.ar);
}

/** Puts an element's permission and identity marks on it. */
function applyMarks(node: SidebarNode, marks: SidebarMarks | undefined): SidebarNode {
  if (!marks) return node;
  if (marks.id) node.setAttribute('id', marks.id);
  if (marks.classes?.length) node.classList.add(...marks.classes);
  if (marks.permissionNav) node.setAttribute('data-permission-nav', marks.permissionNav);
  if (marks.permission) node.setAttribute('data-permission', marks.permission);
  if (marks.specialization) node.setAttribute('data-specialization', marks.specialization);
  if (marks.adminOnly) node.setAttribute('data-admin-only', 'true');
  if (marks.requiresIntegratedWa) node.setAttribute('data-requires-integrated-wa', '');
  return node;
}

function menuLinkNode(entry: SidebarMenuLink): SidebarNode {
  const a = el('a', ['nav-link'], [['href', entry.href]]);
  applyMarks(a, entry.marks);
  a.append(icon('dot'), labelSpan(entry.label));
  if (entry.badgeId)
    a.append(
      el(
        'span',
        ['my-tasks-badge'],
        [
          ['id', entry.badgeId],
          ['hidden', ''],
        ],
      ),
    );
  return a;
}

function menuEntryNode(entry: SidebarMenuEntry): SidebarNode {
  if (entry.kind === 'link') return menuLinkNode(entry);
  if (entry.kind === 'divider') return el('div', ['dropdown-divider'], [['role', 'separator']]);
  return el('div', ['dropdown-group-label'], [], [labelSpan(entry.label)]);
}

function directItemNode(item: SidebarDirectItem): SidebarNode {
  const a = el('a', ['nav-link'], [['href', item.href]]);
  applyMarks(a, item.linkMarks);
  a.append(icon(item.icon), labelSpan(item.label));
  return applyMarks(el('div', ['nav-item']), item.itemMarks).append(a);
}

function groupItemNode(item: SidebarGroupItem): SidebarNode {
  const toggle = el(
    'a',
    ['nav-link', 'dropdown-toggle', ...(item.tag ? ['nav-link-with-tag'] : [])],
    [
      ['href', '#'],
      ['data-dropdown', item.key],
    ],
  );
  toggle.append(icon(item.icon));
  if (item.tag) {
    toggle.append(
      el(
        'span',
        ['nav-link-content'],
        [],
        [labelSpan(item.label, ['nav-link-text']), labelSpan(item.tag.label, ['nav-tag', item.tag.className])],
      ),
    );
  } else {
    toggle.append(labelSpan(item.label));
  }
  toggle.append(icon('chevron-down', ['dropdown-arrow']));
  const menu = el('div', ['dropdown-menu', ...(item.menuClasses ?? [])], [['id', `dropdown-${item.key}`]]);
  menu.append(...item.entries.map(menuEntryNode));
  return applyMarks(el('div', ['nav-item']), item.itemMarks).append(toggle, menu);
}

function itemNode(item: SidebarItem): SidebarNode {
  return item.kind === 'direct' ? directItemNode(item) : groupItemNode(item);
}

function sectionNode(section: SidebarSection, index: number, count: number): SidebarNode {
  const node = el(
    'section',
    ['erp-nav-section', ...(section.classes ?? [])],
    [
      ['data-nav-section', section.key],
      ['aria-label', section.label.ar],
      ['data-i18n', section.label.key],
      ['data-i18n-attr', 'aria-label'],
      ['title', section.label.ar],
      ['data-i18n-title', section.titleKey],
    ],
  );
  const divider = el(
    'div',
    ['nav-section-divider', ...(index === 0 ? ['nav-section-divider--workspace'] : [])],
    [],
    [labelSpan(section.label, ['divider-text'])],
  );
  const groupBox = el('div', [
    'nav-group-main',
    'erp-nav-group',
    ...(index === count - 1 ? ['erp-nav-group--last'] : []),
  ]);
  groupBox.append(...section.items.map(itemNode));
  return node.append(divider, groupBox);
}

function headerNode(c: SidebarCatalogue['chrome']): SidebarNode {
  return el(
    'div',
    ['sidebar-brand', 'sidebar-header', 'erp-sidebar-header', 'erp-sidebar-header--pro'],
    [['data-surface', 'brand-dark']],
    [
      el(
        'div',
        ['sidebar-brand-stack-pro'],
        [],
        [
          el(
            'img',
            ['sidebar-logo', 'sidebar-logo-light'],
            [
              ['src', SIDEBAR_LOGO_SRC],
              ['alt', ''],
            ],
          ),
          el(
            'img',
            ['sidebar-logo', 'sidebar-logo-dark'],
            [
              ['src', SIDEBAR_LOGO_SRC],
              ['alt', ''],
            ],
          ),
          labelSpan(c.appName, ['sidebar-brand-name']),
        ],
      ),
    ],
  );
}

function searchNode(c: SidebarCatalogue['chrome']): SidebarNode {
  return el(
    'div',
    ['sidebar-search'],
    [['id', 'sidebarSearch']],
    [
      el(
        'input',
        ['sidebar-search-input'],
        [
          ['id', 'sidebarSearchInput'],
          ['type', 'text'],
          ['placeholder', c.searchPlaceholder.ar],
          ['data-i18n-placeholder', c.searchPlaceholder.key],
          ['autocomplete', 'off'],
        ],
      ),
      el(
        'button',
        ['sidebar-search-clear', 'is-hidden'],
        [
          ['id', 'sidebarSearchClear'],
          ['type', 'button'],
          ['title', c.clearSearch.ar],
          ['data-i18n-title', c.clearSearch.key],
        ],
        [icon('x-lg')],
      ),
      el(
        'div',
        ['sidebar-search-results'],
        [
          ['id', 'sidebarSearchResults'],
          ['hidden', ''],
        ],
      ),
    ],
  );
}

function footerNode(c: SidebarCatalogue['chrome'], version: string): SidebarNode {
  const langButton = (id: string, lang: string, label: SidebarLabel) =>
    el(
      'button',
      ['erp-lang-btn', 'footer-action-btn', 'lang-btn'],
      [
        ['id', id],
        ['type', 'button'],
        ['data-lang', lang],
        // the button names its language in that language
        ['lang', lang],
        ['data-i18n', label.key],
        ['data-i18n-fallback', label.ar],
      ],
      label.ar,
    );
  return el(
    'div',
    ['sidebar-footer', 'sidebar-footer-suite', 'erp-sidebar-footer-pro', SIDEBAR_FOOTER_STYLE_CLASS],
    [
      ['data-esc-chrome', 'footer'],
      ['data-esc-version', version],
    ],
    [
      el(
        'div',
        ['sidebar-footer-clock'],
        [],
        [
          el(
            'span',
            ['sidebar-footer-time'],
            [
              ['id', 'erpSidebarFooterTime'],
              ['aria-hidden', 'true'],
              ['data-i18n-skip-auto', ''],
            ],
            '--:--',
          ),
          el(
            'span',
            ['sidebar-footer-date'],
            [
              ['id', 'erpSidebarFooterDate'],
              ['aria-hidden', 'true'],
              ['data-i18n-skip-auto', ''],
            ],
            '—',
          ),
        ],
      ),
      el(
        'div',
        ['sidebar-footer-tools'],
        [
          ['role', 'toolbar'],
          ['aria-label', c.toolsName.ar],
          ['data-i18n', c.toolsName.key],
          ['data-i18n-attr', 'aria-label'],
          ['title', c.toolsTitle.ar],
          ['data-i18n-title', c.toolsTitle.key],
        ],
        [
          el(
            'div',
            ['erp-sidebar-lang-switch'],
            [
              ['id', 'erpSidebarLangSwitch'],
              ['role', 'group'],
              ['aria-label', c.languageSwitchName.ar],
              ['data-i18n', c.languageSwitchName.key],
              ['data-i18n-attr', 'aria-label'],
              ['title', c.languageSwitchTitle.ar],
              ['data-i18n-title', c.languageSwitchTitle.key],
            ],
            [langButton('erpSidebarLangAr', 'ar', c.langAr), langButton('erpSidebarLangEn', 'en', c.langEn)],
          ),
          el(
            'button',
            ['footer-action-btn', 'erp-sidebar-theme-toggle'],
            [
              ['id', 'erpSidebarThemeToggle'],
              ['type', 'button'],
              ['title', c.themeToggle.ar],
              ['data-i18n-title', c.themeToggle.key],
              ['aria-label', c.themeToggle.ar],
              ['aria-pressed', 'false'],
            ],
            [icon('moon-stars', [], 'erpSidebarThemeIcon')],
          ),
          el(
            'a',
            ['footer-action-btn', 'footer-messaging-btn'],
            [
              ['id', 'footerMessagingBtn'],
              ['href', '/messaging/hub.html'],
              ['title', c.messaging.ar],
              ['data-i18n-title', c.messaging.key],
              ['aria-label', c.messaging.ar],
            ],
            [icon('chat-dots')],
          ),
          el(
            'button',
            ['footer-action-btn', 'logout-btn'],
            [
              ['id', 'footerLogoutBtn'],
              ['type', 'button'],
              ['title', c.logout.ar],
              ['data-i18n-title', c.logout.key],
              ['aria-label', c.logout.ar],
            ],
            [icon('box-arrow-right')],
          ),
        ],
      ),
      el(
        'div',
        ['sidebar-footer-maker'],
        [],
        [
          el(
            'img',
            ['sidebar-company-logo'],
            [
              ['src', SIDEBAR_COMPANY_LOGO_SRC],
              ['width', '18'],
              ['height', '18'],
              ['alt', ''],
            ],
          ),
          el(
            'span',
            ['sidebar-company-copy'],
            [
              ['id', 'sfsCompanyCopy'],
              ['data-i18n', c.companyBrand.key],
            ],
            c.companyBrand.ar,
          ),
        ],
      ),
    ],
  );
}

export interface SidebarBuildOptions {
  /** The catalogue version: the footer's `data-esc-version`, shared with the renderer's markup test. */
  version: string;
  catalogue?: SidebarCatalogue;
  /** The page addresses this installation serves; without it every page counts as served. */
  shippedPages?: readonly string[];
}

const isHidden = (n: SidebarNode) => n.hasAttribute('hidden');
/** A link to a page (a menu toggle's "#" is none). */
const isPageLink = (n: SidebarNode) => n.tagName === 'A' && (n.getAttribute('href') ?? '').startsWith('/');
const offersLink = (n: SidebarNode) => [...n.descendants()].some((d) => isPageLink(d) && !isHidden(d));

/**
 * Links lead to the page that serves them (the address table's aliases), and a link whose page is
 * not served is withdrawn: it loses its address and is hidden. What is left with no link is hidden
 * too: a menu heading or divider with no link under it, a group or direct item, a whole section.
 * The elements stay in the markup, so the sidebar keeps the shape its mount checks expect.
 */
function withdrawUnshipped(nav: SidebarNode, shipped: ReadonlySet<string> | null): void {
  for (const a of [...nav.descendants()]) {
    if (!isPageLink(a)) continue;
    const offered = offeredAddress(a.getAttribute('href'), shipped);
    if (offered) {
      a.setAttribute('href', offered);
      continue;
    }
    // The address stays readable (never followed) for whoever looks into the markup.
    a.setAttribute('data-not-served', a.getAttribute('href') ?? '');
    a.removeAttribute('href');
    a.setAttribute('hidden', '');
  }
  if (!shipped) return;
  for (const menu of nav.descendants()) {
    if (!menu.classList.contains('dropdown-menu')) continue;
    const kids = menu.children;
    kids.forEach((child, i) => {
      if (child.tagName === 'A') return;
      // A heading covers the links up to the next heading or divider; a divider those up to the next divider.
      const heading = child.classList.contains('dropdown-group-label');
      let covered = false;
      for (let j = i + 1; j < kids.length; j++) {
        const next = kids[j]!;
        if (next.tagName === 'A') {
          if (!isHidden(next)) {
            covered = true;
            break;
          }
          continue;
        }
        if (heading || next.classList.contains('dropdown-divider')) break;
      }
      if (!covered) child.setAttribute('hidden', '');
    });
  }
  for (const node of nav.descendants())
    if (node.classList.contains('nav-item') && !offersLink(node)) node.setAttribute('hidden', '');
  for (const node of nav.descendants())
    if (node.tagName === 'SECTION' && !offersLink(node)) node.setAttribute('hidden', '');
}

/** The sidebar as an element tree (root: `nav#unifiedSidebar`), built afresh on each call. */
export function buildSidebarTree(options: SidebarBuildOptions): SidebarNode {
  const catalogue = options.catalogue ?? SIDEBAR_CATALOGUE;
  const nav = el(
    'nav',
    ['unified-sidebar', 'sidebar', 'wa-suite-sidebar', 'erp-sidebar-v2', 'erp-sidebar-pro', 'erp-sidebar-chrome-v618'],
    [
      ['id', 'unifiedSidebar'],
      ['data-chrome', 'v618'],
    ],
  );
  const stack = el('div', ['sidebar-menu', 'sidebar-nav', 'erp-nav-stack']);
  const count = catalogue.sections.length;
  stack.append(...catalogue.sections.map((s, i) => sectionNode(s, i, count)));
  nav.append(
    headerNode(catalogue.chrome),
    searchNode(catalogue.chrome),
    el('div', ['sidebar-scroll-host', 'erp-nav-scroll'], [], [stack]),
    footerNode(catalogue.chrome, options.version),
  );
  withdrawUnshipped(nav, options.shippedPages ? new Set(options.shippedPages) : null);
  return nav;
}

/** The text of /components/sidebar.html. */
export function renderSidebarHtml(options: SidebarBuildOptions): string {
  return buildSidebarTree(options).toHtml() + '\n';
}

/**
 * The reports index on its own (the file beside the catalogue): the catalogue's `reports-all` group
 * without the shifts report and the two human-resources entries at the head of its block, and with the
 * fragment's own headings.
 */
export function renderReportsHubSnippetHtml(catalogue: SidebarCatalogue = SIDEBAR_CATALOGUE): string {
  const source = findGroup(catalogue, 'reports-all');
  if (!source) throw new Error('reports-all group missing from the sidebar catalogue');
  const skipped = new Set(['/reports/pos-shifts.html', '/hr/hr-reports.html', '/reports/attendance.html']);
  const entries = source.entries
    .filter((e) => !(e.kind === 'link' && skipped.has(e.href)))
    .map((e): SidebarMenuEntry => {
      if (e.kind !== 'heading') return e;
      if (e.label.key === 'nav.workspace')
        return { kind: 'heading', label: { ...e.label, key: 'module.admin.dashboard.nav_workspace' } };
      if (e.label.key === 'sales_crm') return { kind: 'heading', label: { ...e.label, ar: 'المبيعات و CRM' } };
      return e;
    });
  return groupItemNode({ ...source, entries }).toHtml() + '\n';
}

function findGroup(catalogue: SidebarCatalogue, key: string): SidebarGroupItem | undefined {
  for (const s of catalogue.sections) {
    for (const item of s.items) if (item.kind === 'group' && item.key === key) return item;
  }
  return undefined;
}

/** One link of the catalogue with where it stands. */
export interface SidebarLinkInfo {
  section: string;
  /** Group key, or null for a direct entry. */
  group: string | null;
  label: SidebarLabel;
  href: string;
  marks: SidebarMarks;
  /** Marks of the direct entry's navigation item (empty for menu links). */
  itemMarks: SidebarMarks;
}

/** Every navigation link of the catalogue in document order (footer controls excluded). */
export function sidebarLinks(catalogue: SidebarCatalogue = SIDEBAR_CATALOGUE): SidebarLinkInfo[] {
  const out: SidebarLinkInfo[] = [];
  for (const s of catalogue.sections) {
    for (const item of s.items) {
      if (item.kind === 'direct') {
        out.push({
          section: s.key,
          group: null,
          label: item.label,
          href: item.href,
          marks: item.linkMarks ?? {},
          itemMarks: item.itemMarks ?? {},
        });
        continue;
      }
      for (const e of item.entries) {
        if (e.kind === 'link')
          out.push({
            section: s.key,
            group: item.key,
            label: e.label,
            href: e.href,
            marks: e.marks ?? {},
            itemMarks: {},
          });
      }
    }
  }
  return out;
}

/** Every label of the catalogue (sections, titles, groups, tags, headings, links, chrome). */
export function sidebarLabels(catalogue: SidebarCatalogue = SIDEBAR_CATALOGUE): SidebarLabel[] {
  const out: SidebarLabel[] = [];
  for (const s of catalogue.sections) {
    out.push(s.label, { key: s.titleKey, ar: s.label.ar, en: s.titleEn });
    for (const item of s.items) {
      out.push(item.label);
      if (item.kind === 'group') {
        if (item.tag) out.push(item.tag.label);
        for (const e of item.entries) if (e.kind !== 'divider') out.push(e.label);
      }
    }
  }
  out.push(...Object.values(catalogue.chrome));
  return out;
}

/**
 * The catalogue's texts as a dictionary for one language, key to text. Where one key carries several
 * Arabic labels in the markup, the first in document order stands for it.
 */
export function sidebarDictionary(
  lang: 'ar' | 'en',
  catalogue: SidebarCatalogue = SIDEBAR_CATALOGUE,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const l of sidebarLabels(catalogue)) if (!(l.key in out)) out[l.key] = l[lang];
  return out;
}
