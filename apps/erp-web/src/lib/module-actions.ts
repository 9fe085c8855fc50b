// Rules of the module workspace bar of list pages: which pages it runs on, which module entry a
// path gets, the generic "create new" action of folder list pages, and the date range of a period.

export interface ModuleAction {
  primary?: boolean;
  href?: string;
  onclick?: string;
  icon?: string;
  ar: string;
  en: string;
  hideIf?: string;
  permission?: string;
  alwaysShow?: boolean;
  /** The id of the drawn control, where the page's scripts and users know the action by it. */
  id?: string;
}

export interface ModuleWorkspaceEntry {
  test: RegExp;
  actions: ModuleAction[];
  periods?: { from: string; to: string; apply?: string };
}

/**
 * Module pages by path. An entry names only pages and page functions that exist; the products list
 * creates its records in its own editor and has no create page, so it gets no generic action. The
 * customers page (a CRUD engine page, which draws no add button of its own for this bar) opens its
 * add form through the page function the engine publishes.
 */
export const MODULES: readonly ModuleWorkspaceEntry[] = [
  { test: /\/products\/list\.html$/i, actions: [] },
  {
    test: /\/modules\/customers(?:\.html)?$/i,
    actions: [
      {
        primary: true,
        id: 'btnNew',
        onclick: 'moduleCrudOpenNew',
        icon: 'bi-plus-lg',
        ar: 'إنشاء جديد',
        en: 'Create new',
        alwaysShow: true,
      },
    ],
  },
];

export const EXCLUDED =
  /\/(login|access-denied|setup|404|dashboard)\.html$|print|receipt|\/components\/|\/(create|edit|add|details|view)\.html$/i;

const RUN_SUFFIXES = [
  '/list.html',
  '/returns-list.html',
  '/returns.html',
  '/cost-centers.html',
  '/currencies.html',
  '/stock-levels.html',
];

export const EXISTING_ADD_SELECTOR =
  'a[href*="/create.html"], a[href*="/add.html"], #btnNew, #btnAdd, #addBtn, .btn-add, .btn-new, [data-erp-create]';
export const IGNORE_ADD_SCOPE =
  '#erpModuleWorkspace, .erp-module-empty-cta, #unifiedSidebar, .sidebar, .erp-suite-topbar, .erp-suite-tabs, .modal, .dropdown-menu';

export function shouldRun(path: string, bodyIsListPage: boolean): boolean {
  if (EXCLUDED.test(path)) return false;
  const lower = path.toLowerCase();
  return RUN_SUFFIXES.some((s) => lower.endsWith(s)) || bodyIsListPage;
}

/** The generic entry of a folder list page: create new in the same folder. */
export function genericEntry(path: string): ModuleWorkspaceEntry | null {
  if (!/\/list\.html$/i.test(path)) return null;
  return {
    test: /\/list\.html$/i,
    actions: [
      {
        primary: true,
        href: path.replace(/\/list\.html$/i, '/create.html'),
        icon: 'bi-plus-lg',
        ar: 'إنشاء جديد',
        en: 'Create new',
        hideIf: 'a[href*="/create.html"], a[href*="/add.html"], #btnNew',
      },
    ],
  };
}

export function resolveModule(
  path: string,
  modules: readonly ModuleWorkspaceEntry[] = MODULES,
): ModuleWorkspaceEntry | null {
  return modules.find((m) => m.test.test(path)) ?? genericEntry(path);
}

/** A comma-separated selector list, trimmed, blanks dropped. */
export function splitSelectors(list: string | undefined): string[] {
  return String(list ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

const ymd = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The range of a period key in local dates: today; week from Monday; month from the 1st; else empty. */
export function periodRange(key: string, now: Date = new Date()): { from: string; to: string } {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (key === 'today') return { from: ymd(today), to: ymd(today) };
  if (key === 'week') {
    const back = (today.getDay() + 6) % 7;
    const monday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    return { from: ymd(monday), to: ymd(today) };
  }
  if (key === 'month') return { from: ymd(new Date(today.getFullYear(), today.getMonth(), 1)), to: ymd(today) };
  return { from: '', to: '' };
}

export const PERIOD_CHIPS: ReadonlyArray<readonly [key: string, ar: string, en: string]> = [
  ['today', 'اليوم', 'Today'],
  ['week', 'هذا الأسبوع', 'This week'],
  ['month', 'هذا الشهر', 'This month'],
];
