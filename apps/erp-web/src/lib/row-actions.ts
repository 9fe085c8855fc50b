// Markup of row action buttons, overflow menus, action cells and modal footer buttons, built as
// strings. Every text and attribute value is escaped here; markup a caller adds (`extra`,
// `extraMenu`) passes through the sanitiser it is built with. Pure: translation and sanitising
// are handed in.
import { escapeHtml } from './escape-html.ts';

/**
 * Either a whole record or just its id. rowId reads both, but row functions in a spec or in the
 * options get whichever one the caller passed.
 */
export type Row = Record<string, unknown> | string | number | null | undefined;
/**
 * Values stay unknown until renderAttrs decides how each prints: true as a bare name, null, false
 * and empty text not at all.
 */
export type AttrMap = Record<string, unknown>;
type RowFn<T> = (row: Row) => T;

/**
 * One action as a caller describes it; what is left out comes from the preset of its key. In
 * button, cls replaces the preset's class while className is added to it. The when test is applied
 * by resolveSpecList, so calling button or menuItem directly does not check it.
 */
export interface ActionSpec {
  action?: string;
  id?: string;
  icon?: string;
  title?: string;
  titleKey?: string;
  label?: string;
  labelKey?: string;
  cls?: string;
  className?: string;
  danger?: boolean;
  primary?: boolean;
  tag?: string;
  href?: string;
  attrs?: AttrMap | RowFn<AttrMap | null | undefined>;
  permission?: string;
  when?: boolean | RowFn<unknown>;
  menuClass?: string;
  dismiss?: boolean;
  iconOnly?: boolean;
}

/**
 * Falsy entries are allowed so a caller can write a condition inline, as in canEdit && 'edit';
 * they are filtered out before rendering.
 */
export type ActionInput = string | ActionSpec | null | undefined | false;
export type SpecList = ActionInput | ActionInput[] | RowFn<ActionInput | ActionInput[]>;

/**
 * The when, permissions and permissionDisable records are looked up by action key, and so is attrs
 * when it is a record. The same options serve a cell's buttons and its overflow menu, so an entry
 * for a key affects both.
 */
export interface BuilderOptions {
  when?: Record<string, boolean | RowFn<unknown>>;
  attrs?: ((row: Row, key: string) => AttrMap | null | undefined) | Record<string, AttrMap | RowFn<AttrMap>>;
  permissions?: Record<string, string>;
  permissionDisable?: Record<string, string>;
  menu?: SpecList;
  extraMenu?: string;
  menuToggle?: { icon?: string; title?: string; label?: string; cls?: string };
  extra?: string | RowFn<string>;
}

export interface Preset {
  icon: string;
  title: string;
  titleKey?: string;
  label?: string;
  labelKey?: string;
  cls: string;
}

export const CIRCLE_ICON = 'bi bi-circle';
const MORE_ICON = 'bi bi-three-dots-vertical';
const CLOSE_ICON = 'bi bi-x-lg';

/** The default look of each known action key. A preset whose class names "danger" is destructive. */
export const PRESETS: Readonly<Record<string, Preset>> = Object.freeze({
  view: {
    icon: 'bi bi-eye',
    title: 'عرض',
    titleKey: 'actions.view',
    label: 'عرض',
    labelKey: 'actions.view',
    cls: 'erp-act-view',
  },
  edit: {
    icon: 'bi bi-pencil-square',
    title: 'تعديل',
    titleKey: 'actions.edit',
    label: 'تعديل',
    labelKey: 'actions.edit',
    cls: 'erp-act-edit',
  },
  delete: {
    icon: 'bi bi-trash',
    title: 'حذف',
    titleKey: 'actions.delete',
    label: 'حذف',
    labelKey: 'actions.delete',
    cls: 'erp-act-delete erp-act-danger',
  },
  'print-a4': {
    icon: 'bi bi-printer',
    title: 'طباعة A4',
    titleKey: 'actions.print_a4',
    label: 'طباعة A4',
    labelKey: 'actions.print_a4',
    cls: 'erp-act-print',
  },
  'print-thermal': {
    icon: 'bi bi-receipt',
    title: 'طباعة حرارية',
    titleKey: 'actions.print_thermal',
    label: 'طباعة حرارية',
    labelKey: 'actions.print_thermal',
    cls: 'erp-act-print',
  },
  save: {
    icon: 'bi bi-check2-circle',
    title: 'حفظ',
    titleKey: 'actions.save',
    label: 'حفظ',
    labelKey: 'actions.save',
    cls: 'erp-act-receive',
  },
  receive: {
    icon: 'bi bi-box-arrow-in-down',
    title: 'استلام',
    titleKey: 'actions.receive',
    label: 'استلام',
    labelKey: 'actions.receive',
    cls: 'erp-act-receive',
  },
});

/**
 * The key can be undefined, when a preset has a label but no translation key; the function must
 * then manage with the fallback.
 */
export type Translate = (key: string | undefined, fallback?: string) => string;
export type Sanitize = (markup: string) => string;

/**
 * The own-property check keeps a key such as "constructor" from returning something inherited from
 * Object.prototype.
 */
export function presetOf(key: string): Preset | undefined {
  return Object.hasOwn(PRESETS, key) ? PRESETS[key] : undefined;
}

/** The action key of an item: a string is its own key, an object's is `action`, else `id`. */
export function keyOf(item: ActionInput): string {
  // An empty key means there is no action, and the builders below answer it with an empty string.
  // Because of ??, an empty action text does not fall through to id.
  if (!item) return '';
  if (typeof item === 'string') return item;
  return String(item.action ?? item.id ?? '');
}

/**
 * A bare string becomes an empty spec, so reading its fields gives undefined and the preset
 * defaults take over.
 */
const specOf = (item: ActionInput): ActionSpec => (item && typeof item === 'object' ? item : {});

/** The id of a row: a record's `id` (else `_id`), or the bare id itself. */
export function rowId(row: Row): string {
  // Only null and undefined count as no row, so a bare id of 0 still gives "0". A record without
  // id and _id gives an empty text, and renderAttrs then leaves data-id out.
  if (row == null) return '';
  if (typeof row === 'object') return row.id != null ? String(row.id) : row._id != null ? String(row._id) : '';
  return String(row);
}

/**
 * A missing test passes. A test function that throws counts as failed, so one bad row hides its
 * action instead of breaking the whole table.
 */
function passes(test: boolean | RowFn<unknown> | undefined, row: Row): boolean {
  if (test === false) return false;
  if (typeof test === 'function') {
    try {
      return !!test(row);
    } catch {
      return false;
    }
  }
  return true;
}

/** An action list as a list of usable items for this row. */
export function resolveSpecList(specs: SpecList, row: Row, opts: BuilderOptions = {}): ActionInput[] {
  // The list is settled first: a function is called with the row, null or false gives no items,
  // and a single item is wrapped in an array.
  let list: unknown = specs;
  if (typeof list === 'function') list = (list as RowFn<unknown>)(row);
  if (list == null || list === false) return [];
  const items = (Array.isArray(list) ? list : [list]) as ActionInput[];
  return items.filter((item) => {
    if (!item) return false;
    const key = keyOf(item);
    if (!key) return false;
    // Both tests must pass: the one registered in the options under this key, then the item's own.
    if (opts.when && Object.hasOwn(opts.when, key) && !passes(opts.when[key], row)) return false;
    if (typeof item === 'object' && !passes(item.when, row)) return false;
    return true;
  });
}

/** The option attributes of a key: `attrs`, then `data-permission`, then `data-permission-disable`. */
export function mergeAttrs(row: Row, key: string, opts: BuilderOptions = {}): AttrMap {
  const out: AttrMap = {};
  const a = opts.attrs;
  // A function is asked for every key; a record is read only at its own key, where the entry may
  // itself be a function of the row. The permission attributes are written afterwards, so they
  // overwrite the same names coming from attrs.
  if (typeof a === 'function') Object.assign(out, a(row, key) ?? {});
  else if (a && Object.hasOwn(a, key)) {
    const entry = a[key];
    Object.assign(out, (typeof entry === 'function' ? entry(row) : entry) ?? {});
  }
  if (opts.permissions && Object.hasOwn(opts.permissions, key)) out['data-permission'] = opts.permissions[key];
  if (opts.permissionDisable && Object.hasOwn(opts.permissionDisable, key))
    out['data-permission-disable'] = opts.permissionDisable[key];
  return out;
}

/**
 * Escaping protects a value but cannot repair a name, so names that do not fit this pattern are
 * skipped: data-id passes, a name with a space or a quote does not.
 */
const ATTR_NAME_RX = /^[A-Za-z_:][-A-Za-z0-9_:.]*$/;

/** Attributes as markup; values escaped, unusable names and empty values left out. */
export function renderAttrs(attrs: AttrMap): string {
  let out = '';
  for (const [name, value] of Object.entries(attrs)) {
    // Zero is kept and prints as "0". A false that must appear in the markup has to be passed as
    // the text "false", as the menu toggle does for aria-expanded.
    if (!ATTR_NAME_RX.test(name) || value == null || value === false || value === '') continue;
    out += value === true ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`;
  }
  return out;
}

/**
 * The icon is hidden from screen readers because it is decoration; the button's label or title
 * carries the meaning.
 */
const iconHtml = (cls: string, extra = '') =>
  `<i class="${escapeHtml(extra ? `${cls} ${extra}` : cls)}" aria-hidden="true"></i>`;

function specAttrs(def: ActionSpec, row: Row): AttrMap {
  const a = def.attrs;
  return (typeof a === 'function' ? a(row) : a) ?? {};
}

/**
 * Danger is read from the preset's class even when cls replaces that class, so a restyled delete
 * button still looks destructive. Repeated classes are left for dedupe.
 */
function lookClasses(def: ActionSpec, preset: Preset | undefined): string[] {
  const presetCls = preset?.cls ?? '';
  const cls = ['erp-row-action', def.cls || presetCls || 'erp-act-default'];
  if (def.danger || presetCls.includes('danger')) cls.push('erp-act-danger');
  if (def.primary) cls.push('erp-act-primary');
  return cls;
}

/**
 * Joining before splitting breaks up entries that hold several classes. The first occurrence keeps
 * its place: "erp-act-delete erp-act-danger" followed by "erp-act-danger" ends with one of each.
 */
const dedupe = (classes: string[]) => [...new Set(classes.join(' ').split(/\s+/).filter(Boolean))].join(' ');

/**
 * Binds the builders to one translator and one sanitiser. A cell resolves its list, renders each
 * item with button, then appends the overflow menu, whose items come from menuItem; modalFooter
 * does the same with modalButton but has no row.
 */
export function createRowActionBuilders(deps: { t: Translate; sanitize: Sanitize }) {
  const { t, sanitize } = deps;

  /** The visible label of an action; a preset's label key outranks a label the caller passes. */
  function localizedLabel(def: ActionSpec | null, preset: Preset | undefined, title: string): string {
    const s = def ?? {};
    const fb = preset?.label ?? preset?.title;
    // The order is the spec's labelKey, the preset's labelKey, the spec's label, the preset's
    // label, then the title. An edit action given only a label therefore still shows the
    // translated preset text; to change it, pass labelKey.
    if (s.labelKey) return t(s.labelKey, fb);
    if (preset?.labelKey) return t(preset.labelKey, fb);
    if (s.label) return s.label;
    if (preset?.label) return t(preset.titleKey ?? preset.labelKey, preset.label);
    return title;
  }

  function buttonTitle(def: ActionSpec, preset: Preset | undefined, key: string): string {
    // Unlike the label, a literal title wins over any key. An unknown action without a title shows
    // its bare key.
    if (def.title) return def.title;
    if (def.titleKey) return t(def.titleKey, preset?.title);
    return preset?.title ?? key;
  }

  function button(action: ActionInput, row: Row, opts: BuilderOptions = {}): string {
    const key = keyOf(action);
    if (!key) return '';
    const def = specOf(action);
    const preset = presetOf(key);
    const icon = def.icon || preset?.icon || CIRCLE_ICON;
    const title = buttonTitle(def, preset, key);
    const cls = lookClasses(def, preset);
    if (def.className) cls.push(def.className);
    const link = def.tag === 'a' || !!def.href;
    // Later sources win: the options first, the spec's own attributes over them, then permission.
    // Class, data-row-action, data-id and title are assigned last, so attrs cannot change them;
    // extra classes belong in className.
    const attrs: AttrMap = { ...mergeAttrs(row, key, opts), ...specAttrs(def, row) };
    if (def.permission) attrs['data-permission'] = def.permission;
    // A button without a type submits the form around it, hence the explicit type. A link gets
    // none, and an href supplied through attrs survives when the spec has no href.
    if (link) {
      if (def.href) attrs.href = def.href;
    } else attrs.type = 'button';
    attrs.class = dedupe(cls);
    attrs['data-row-action'] = key;
    attrs['data-id'] = rowId(row);
    attrs.title = title;
    const tag = link ? 'a' : 'button';
    const label = localizedLabel(def, preset, title);
    return `<${tag}${renderAttrs(attrs)}>${iconHtml(icon)}<span class="erp-row-action-label">${escapeHtml(label)}</span></${tag}>`;
  }

  function menuItem(action: ActionInput, row: Row, opts: BuilderOptions = {}): string {
    const key = keyOf(action);
    if (!key) return '';
    const def = specOf(action);
    const preset = presetOf(key);
    const icon = def.icon || preset?.icon || CIRCLE_ICON;
    const title = def.titleKey
      ? t(def.titleKey, preset?.title)
      : preset?.titleKey
        ? t(preset.titleKey, preset.title)
        : (preset?.title ?? '');
    // A label or title from the caller comes first here, the reverse of button, where the preset's
    // key outranks it. The key is the last resort, so an entry is never blank.
    const label = def.label || def.title || localizedLabel(def, preset, title) || key;
    // Type stands first, so the options may override it; class, data-row-action and data-id are
    // set afterwards and cannot be overridden.
    const attrs: AttrMap = { type: 'button', ...mergeAttrs(row, key, opts) };
    if (def.permission) attrs['data-permission'] = def.permission;
    // The red style follows the spec's danger flag, not the preset's class, and menuClass replaces
    // the whole class text.
    attrs.class = def.menuClass || (def.danger ? 'dropdown-item text-danger' : 'dropdown-item');
    attrs['data-row-action'] = key;
    attrs['data-id'] = rowId(row);
    return `<li><button${renderAttrs(attrs)}>${iconHtml(icon, 'me-2')}${escapeHtml(label)}</button></li>`;
  }

  function overflowMenu(specs: SpecList, row: Row, opts: BuilderOptions = {}): string {
    const items = resolveSpecList(specs, row, opts);
    // With no items left for this row there is no toggle either, so extraMenu on its own does not
    // open a menu.
    if (!items.length) return '';
    const toggle = opts.menuToggle ?? {};
    const title = toggle.title || t('more_actions', 'المزيد');
    const cls = dedupe(['erp-row-action', 'erp-act-more', 'dropdown-toggle', toggle.cls ?? '']);
    const label = toggle.label ? `<span class="erp-row-action-label">${escapeHtml(toggle.label)}</span>` : '';
    const menu =
      items.map((item) => menuItem(item, row, opts)).join('') + (opts.extraMenu ? sanitize(opts.extraMenu) : '');
    // Bootstrap opens the list through data-bs-toggle, which relies on the toggle and the list
    // sharing this dropdown wrapper.
    return (
      `<div class="dropdown erp-row-actions-more">` +
      `<button${renderAttrs({ type: 'button', class: cls, 'data-bs-toggle': 'dropdown', 'data-bs-display': 'static', 'aria-expanded': 'false', title })}>` +
      `${iconHtml(toggle.icon || MORE_ICON)}${label}</button>` +
      `<ul class="dropdown-menu dropdown-menu-end">${menu}</ul></div>`
    );
  }

  function cell(specs: SpecList, row: Row, opts: BuilderOptions = {}): string {
    let html = resolveSpecList(specs, row, opts)
      .map((item) => button(item, row, opts))
      .join('');
    // The menu goes through the same options, so its items are filtered and given permissions like
    // the buttons.
    if (opts.menu !== undefined) html += overflowMenu(opts.menu, row, opts);
    if (opts.extra !== undefined) {
      const extra = typeof opts.extra === 'function' ? opts.extra(row) : opts.extra;
      // Extra markup is the one part of the cell not built from escaped values, so it must go
      // through the sanitiser before it is appended.
      if (extra) html += sanitize(String(extra));
    }
    return `<div class="erp-row-actions">${html}</div>`;
  }

  function modalButton(action: ActionInput, _opts: BuilderOptions = {}): string {
    const key = keyOf(action);
    if (!key) return '';
    const def = specOf(action);
    // Closing has a fixed look and always reports "close" as its modal action, whatever the key;
    // Bootstrap's dismiss attribute does the closing. With iconOnly the label survives only as the
    // title.
    if (key === 'close' || def.dismiss) {
      const label = def.label || t('close', 'إغلاق');
      const cls = ['erp-row-action', 'erp-modal-action-btn', 'erp-act-view'];
      cls.push(def.iconOnly ? 'erp-act-close-only' : 'erp-act-labeled');
      const attrs: AttrMap = {
        type: 'button',
        class: cls.join(' '),
        'data-modal-action': 'close',
        'data-bs-dismiss': 'modal',
        title: label,
      };
      const text = def.iconOnly ? '' : `<span class="erp-row-action-label">${escapeHtml(label)}</span>`;
      return `<button${renderAttrs(attrs)}>${iconHtml(CLOSE_ICON)}${text}</button>`;
    }
    const preset = presetOf(key);
    const icon = def.icon || preset?.icon || CIRCLE_ICON;
    const title =
      def.title || def.label || (def.titleKey ? t(def.titleKey, preset?.title) : '') || preset?.title || key;
    const cls = lookClasses(def, preset);
    // Inserted right after the base class, ahead of the look classes.
    cls.splice(1, 0, 'erp-modal-action-btn');
    cls.push('erp-act-labeled');
    const attrs: AttrMap = { type: 'button', class: dedupe(cls), 'data-modal-action': key, title };
    if (def.permission) attrs['data-permission'] = def.permission;
    // In a modal, id is also the element's DOM id; without an action it serves as the key as well.
    if (def.id) attrs.id = def.id;
    const label = def.label || preset?.label || title;
    return `<button${renderAttrs(attrs)}>${iconHtml(icon)}<span class="erp-row-action-label">${escapeHtml(label)}</span></button>`;
  }

  function modalFooter(specs: ActionInput | ActionInput[]): string {
    // Falsy entries are dropped, but when is not evaluated here because a footer has no row to
    // test.
    const list = (Array.isArray(specs) ? specs : [specs]).filter(Boolean);
    return `<div class="erp-modal-actions erp-row-actions w-100 d-flex justify-content-end">${list.map((s) => modalButton(s)).join('')}</div>`;
  }

  return { button, menuItem, overflowMenu, cell, modalButton, modalFooter, localizedLabel };
}

export type RowActionBuilders = ReturnType<typeof createRowActionBuilders>;

/**
 * Page-global names, each followed by `RowActionHandlers`, where a page may publish its handlers.
 * The first one that exists on the page is the page's map.
 */
export function handlerMapNames(pageId: string): string[] {
  if (!pageId) return [];
  // The order decides which map wins, and repeats are harmless because the first match is taken.
  // For sales_list the stems are sales, invoice_list, sales_list, sales_list, sales, saleslist,
  // sales, list, so salesRowActionHandlers is tried first.
  const stems: string[] = [];
  if (pageId === 'invoice_list') stems.push('sales', 'sales_list');
  else if (pageId === 'sales_list') stems.push('sales', 'invoice_list');
  stems.push(pageId, pageId.replace(/-/g, '_'), pageId.replace(/_list$/, ''), pageId.replace(/_/g, ''));
  const parts = pageId.split(/[_-]/).filter(Boolean);
  // Only the first and last parts are added, as the broadest guesses after the full names; middle
  // parts are ignored.
  if (parts.length >= 2) stems.push(parts[0], parts[parts.length - 1]);
  return stems.map((s) => `${s}RowActionHandlers`);
}
