// One vocabulary for the controls that act on one record of a list: the markup of row buttons,
// overflow menus, action cells and modal footer buttons, a registry of handler maps per page bound
// to the page's list containers through the list table, the re-localisation of built controls,
// and the opening of a record's edit form.
import { appendScriptOnce, assetVersion, sanitizeMarkup, textSource, uiLang } from '../dom/list-kit.ts';
import { ensureModalBootStack } from '../dom/script-once.ts';
import { createRowActionBuilders, handlerMapNames, PRESETS, presetOf, type Translate } from '../lib/row-actions.ts';
import { actionText } from '../lib/ui-text.ts';
import type {
  ContainerRef,
  ErpListActionsApi,
  RowActionHandler,
  RowActionHandlerMap,
  RowActionPageConfig,
} from '../types/list-globals.d.ts';

const TAG = '[ErpListActions]';
const LIST_VER_FALLBACK = 'suite-list-actions-1';

const t: Translate = (key, fallback) => actionText(textSource(), uiLang(), key, fallback);
const builders = createRowActionBuilders({ t, sanitize: sanitizeMarkup });

interface Entry {
  handlers: RowActionHandlerMap;
  containers: ContainerRef | ContainerRef[] | undefined;
}

const pageRegistry = new Map<string, Entry>();
const w = window as unknown as Record<string, unknown>;

const bodyPage = () => document.body?.getAttribute('data-page') ?? '';

function getPageId(control: Element | null): string {
  return control?.closest('[data-page]')?.getAttribute('data-page') ?? bodyPage();
}

function resolveContainers(refs: ContainerRef | ContainerRef[] | undefined): Element[] {
  const list = Array.isArray(refs) ? refs : refs == null ? [] : [refs];
  const out: Element[] = [];
  for (const ref of list) {
    if (typeof ref === 'string') {
      try {
        out.push(...document.querySelectorAll(ref));
      } catch {
        // a selector that does not parse names nothing
      }
    } else if (ref instanceof Element) out.push(ref);
  }
  return [...new Set(out)];
}

function defaultContainers(): Element[] {
  const found = new Set<Element>();
  const sel =
    '[id$="TableWrap"], [id$="TableBody"], #tableContainer, #crudBody, .erp-list-shell__scroll, .erp-table-scroll';
  for (const el of document.querySelectorAll(sel)) found.add(el);
  for (const el of document.querySelectorAll('.suite-table-wrap .suite-data-grid tbody')) found.add(el);
  return [...found].filter((el) => el.querySelector('[data-row-action]'));
}

/** The first page-global map named after the page id, whether or not it has a given key. */
function handlersFromWindow(pageId: string): RowActionHandlerMap | null {
  for (const name of handlerMapNames(pageId)) {
    const map = w[name];
    if (map && typeof map === 'object') return map as RowActionHandlerMap;
  }
  return null;
}

function bindContainer(container: Element, handlers: RowActionHandlerMap): void {
  const table = window.ErpListTable;
  if (typeof table?.ensureRowActions === 'function') table.ensureRowActions(container, handlers);
}

function rebindPage(pageId: string): void {
  const entry = pageRegistry.get(pageId);
  const handlers = entry?.handlers ?? handlersFromWindow(pageId);
  if (!handlers) return;
  let containers = resolveContainers(entry?.containers);
  if (!containers.length) containers = defaultContainers();
  for (const c of containers) bindContainer(c, handlers);
}

function register(pageId: string, config: RowActionPageConfig = {}): void {
  if (!pageId) return;
  const prev = pageRegistry.get(pageId);
  const given = config.containers ?? config.container;
  pageRegistry.set(pageId, {
    handlers: { ...(prev?.handlers ?? {}), ...(config.handlers ?? {}) },
    containers: given ?? prev?.containers,
  });
  rebindPage(pageId);
  const body = bodyPage();
  if (body && body !== pageId) {
    const other = pageRegistry.get(body);
    pageRegistry.set(body, {
      handlers: { ...(other?.handlers ?? {}), ...(config.handlers ?? {}) },
      containers: given ?? other?.containers ?? pageRegistry.get(pageId)?.containers,
    });
    rebindPage(body);
  }
}

function entryContains(entry: Entry, control: Element): boolean {
  return resolveContainers(entry.containers).some((c) => c.contains(control));
}

/**
 * The handler of a key for a control: its page's entry, then entries whose containers hold the
 * control, then the page's own published map. Never another page's or another kind's handler:
 * a miss is null.
 */
function getHandler(control: Element | null, key: string): RowActionHandler | null {
  const pageId = getPageId(control);
  const own = pageRegistry.get(pageId)?.handlers[key];
  if (typeof own === 'function') return own;
  if (control) {
    for (const entry of pageRegistry.values()) {
      const fn = entry.handlers[key];
      if (typeof fn === 'function' && entryContains(entry, control)) return fn;
    }
  }
  const published = handlersFromWindow(pageId)?.[key];
  return typeof published === 'function' ? published : null;
}

function refreshActionLabels(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-row-action]')) {
    const preset = presetOf(el.getAttribute('data-row-action') ?? '');
    if (!preset) continue;
    const title = preset.titleKey ? t(preset.titleKey, preset.title) : preset.title;
    const label = builders.localizedLabel(null, preset, title);
    if (el.closest('.dropdown-menu')) {
      const icon = el.querySelector('i');
      el.replaceChildren(...(icon ? [icon, document.createTextNode(' ')] : []), document.createTextNode(label));
      continue;
    }
    if (el.hasAttribute('title')) el.setAttribute('title', title);
    const span = el.querySelector('.erp-row-action-label');
    if (span) span.textContent = label;
  }
}

function rebindAll(): void {
  try {
    refreshActionLabels(document);
    for (const id of pageRegistry.keys()) rebindPage(id);
    const body = bodyPage();
    if (body) {
      rebindPage(body);
      const published = handlersFromWindow(body);
      if (published) for (const c of defaultContainers()) bindContainer(c, published);
    }
    window.ErpListTable?.applyListLayout?.(document);
  } catch (err) {
    console.warn(`${TAG} rebind failed:`, err);
  }
}

let mountBound = false;

function mount(pageId: string, config: RowActionPageConfig = {}): void {
  register(pageId, config);
  if (!mountBound) {
    mountBound = true;
    w.__erpListActionsMountBound = true;
    document.addEventListener('erp:list-shell-ready', () => rebindAll());
    document.addEventListener('erp:shell-ready', () => setTimeout(rebindAll, 120));
  }
  const modals = w.ErpListModals as { enhancePageModals?: () => void } | undefined;
  if (typeof modals?.enhancePageModals === 'function') setTimeout(() => modals.enhancePageModals?.(), 0);
}

function whenRowActionsReady(fn: () => void): void {
  if (window.ErpListTable) {
    fn();
    return;
  }
  let tries = 0;
  const timer = setInterval(() => {
    tries += 1;
    if (window.ErpListTable || tries >= 120) {
      clearInterval(timer);
      fn();
    }
  }, 50);
}

function ensureMount(pageId: string, config: RowActionPageConfig = {}): void {
  const run = () => {
    if (window.ErpListActions) mount(pageId, config);
  };
  whenRowActionsReady(run);
  document.addEventListener('erp:list-shell-ready', run, { once: true });
  document.addEventListener('erp:shell-ready', () => setTimeout(run, 80), { once: true });
}

// ---------------------------------------------------------------------------------------------
// Edit forms

type Opener = (opts: Record<string, unknown>) => unknown;

function opener(): Opener | null {
  const modals = w.ErpListModals as { openEditFrame?: Opener } | undefined;
  if (typeof modals?.openEditFrame === 'function') return modals.openEditFrame.bind(modals);
  const inline = w.ErpInlineFormModal as { open?: Opener } | undefined;
  if (typeof inline?.open === 'function') return inline.open.bind(inline);
  return null;
}

function editErrorToast(): void {
  const toast = window.showToast;
  if (typeof toast !== 'function') return;
  const en = uiLang() === 'en';
  toast(en ? 'Error' : 'خطأ', en ? 'Could not open edit popup' : 'تعذر فتح نافذة التعديل', 'error');
}

const PARTY_EDIT_RX = /\/(customers|suppliers|projects)\/edit\.html/;

async function openEdit(opts: Record<string, unknown> = {}): Promise<unknown> {
  const options: Record<string, unknown> = { ...opts, forceInline: opts.forceInline !== false };
  // An edit clicked before the page boot has brought the modal boot would otherwise find the list
  // modals without the inline form behind them, give up and leave the page: wait for the stack.
  await ensureModalBootStack();
  for (let i = 0; i <= 100; i++) {
    const open = opener();
    if (open) {
      try {
        return await open(options);
      } catch (err) {
        console.warn(`${TAG} edit opener failed:`, err);
        editErrorToast();
        return false;
      }
    }
    if (i < 100) await new Promise((r) => setTimeout(r, 50));
  }
  const url = typeof options.url === 'string' ? options.url : '';
  const route = String(options.route ?? '');
  if (['customer', 'supplier', 'project'].includes(route) || PARTY_EDIT_RX.test(url)) {
    editErrorToast();
    return false;
  }
  if (!url) return false;
  const inline = w.ErpInlineFormModal as { open?: Opener } | undefined;
  if (typeof inline?.open === 'function') return inline.open(options);
  editErrorToast();
  return false;
}

// The list modal script and its style sheet are loaded once per page on first use of an edit.
function loadListModalsScript(): void {
  const modals = w.ErpListModals as { __initialized?: boolean } | undefined;
  if (modals?.__initialized || w.__erpListModalsLoading) return;
  w.__erpListModalsLoading = true;
  // its sheet comes with the list pages' sheets (one loader, so it is never fetched twice)
  appendScriptOnce('erp-list-modals', assetVersion(LIST_VER_FALLBACK));
}

function loadSaleProductEditScript(): void {
  const inline = w.ErpInlineFormModal as { openSaleEdit?: unknown } | undefined;
  if (typeof inline?.openSaleEdit === 'function' || w.__erpSaleProductEditLoading) {
    loadListModalsScript();
    return;
  }
  w.__erpSaleProductEditLoading = true;
  appendScriptOnce(
    'erp-inline-sale-product-edit',
    assetVersion(LIST_VER_FALLBACK),
    loadListModalsScript,
    loadListModalsScript,
  );
}

const api: ErpListActionsApi & { loadSaleProductEditScript: () => void } = {
  __initialized: true,
  PRESETS,
  ...builders,
  register,
  mount,
  ensureMount,
  whenRowActionsReady,
  getHandler,
  refreshActionLabels,
  rebindAll,
  openEdit: async (opts) => {
    loadSaleProductEditScript();
    return openEdit(opts);
  },
  loadSaleProductEditScript,
};

if (!window.ErpListActions?.__initialized) {
  window.ErpListActions = api;
}
