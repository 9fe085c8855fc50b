// ErpListModals: the one view modal and the one confirm modal of a list page, the record detail
// view they show, footer actions bound per modal, the link from a record's view to its edit form,
// and the enhancement that brings every other modal of the page into the same look (footer bars,
// action buttons inferred from the button itself, confirmation dialogs at confirm width).
import { hideKitModal, showKitModal } from '../dom/kit-modal-hide.ts';
import { sanitizeMarkup, uiLang } from '../dom/list-kit.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import {
  type ControlFacts,
  type DetailRow,
  type DetailStat,
  type DetailViewInput,
  inferActionClass,
  inferIcon,
  isConfirmationDialog,
  modalText,
  refreshesBaseline,
  renderDetailSection as renderSection,
  renderDetailStats as renderStats,
  renderDetailView as renderView,
  repairLabel,
} from '../lib/list-modal-rules.ts';
import type { ErpListModalsApi, ModalActionHandler, ViewOptions } from '../types/modal-globals.d.ts';

const TAG = '[ErpListModals]';
const VIEW_ID = 'erpGlobalViewModal';
const CONFIRM_ID = 'erpGlobalConfirmModal';
/**
 * Page globals are read through this alias at the moment of use, so the scripts that provide them
 * may load later than this one.
 */
const w = window as Window & Record<string, any>;

/**
 * Language and dictionary are looked up on each call, so a text follows a language change the next
 * time it is rendered. Markup that is already in the page keeps its old wording.
 */
const t = (key: string, fallback: string): string => modalText(w.i18n, uiLang(), key, fallback);

/**
 * Such pages get neither the shared shells nor the enhancement at boot. openView and openConfirm
 * then find no elements and return without a message, unless the page's own markup carries those
 * ids.
 */
function nativeModalPage(): boolean {
  const body = document.body;
  return body?.getAttribute('data-erp-native-modals') === '1' || body?.getAttribute('data-page') === 'pos_sessions';
}

/**
 * A string is taken as an element id, not as a selector, and an unknown id gives null.
 */
const elementOf = (ref: string | Element | null | undefined): HTMLElement | null =>
  typeof ref === 'string' ? document.getElementById(ref) : ((ref as HTMLElement | null) ?? null);

// ---------------------------------------------------------------------------------------------
// Showing and hiding

function kitModal(): any {
  return w.bootstrap?.Modal ?? null;
}

/**
 * Prefers the page's ErpModal helper, which is addressed by id, so an element without one takes
 * the Bootstrap path. If neither is available, nothing is shown.
 */
function showModal(el: HTMLElement): void {
  const util = w.ErpModal;
  if (util && typeof util.show === 'function' && el.id) {
    util.portalOne?.(el);
    util.show(el.id);
    return;
  }
  const Modal = kitModal();
  if (!Modal?.getOrCreateInstance) return;
  // Under body the modal is outside its ancestors' stacking contexts, which could otherwise hold
  // it below the backdrop.
  if (el.parentElement !== document.body) document.body.appendChild(el);
  showKitModal(el, Modal.getOrCreateInstance(el, { backdrop: true, focus: true }));
}

/**
 * Mirrors showModal in its choice of helper. It uses getInstance and not getOrCreateInstance, so a
 * modal that has no Bootstrap instance is left alone instead of getting one just to be hidden.
 */
function hideModal(el: HTMLElement): void {
  const util = w.ErpModal;
  if (util && typeof util.hide === 'function' && el.id) {
    util.hide(el.id);
    return;
  }
  const instance = kitModal()?.getInstance?.(el);
  if (typeof instance?.hide === 'function') hideKitModal(el, instance);
}

// ---------------------------------------------------------------------------------------------
// The shared modals

let confirmCallback: (() => unknown) | null = null;
/**
 * Keys combine modalKey and the action name, such as erpGlobalViewModal:edit, so the same action
 * can mean different things in two modals. Registering an action again replaces the earlier
 * handler.
 */
const modalActionHandlers = new Map<string, ModalActionHandler>();
/**
 * Held weakly, so a modal without an id can be garbage collected after it leaves the page.
 */
const generatedKeys = new WeakMap<Element, string>();
const boundModals = new WeakSet<Element>();

/**
 * The confirm button is left empty here; openConfirm gives it its icon, label and colour at each
 * opening. Its id is what bindConfirmButton and openConfirm look for.
 */
function defaultConfirmFooter(): string {
  return `<button type="button" class="erp-row-action erp-modal-action-btn erp-act-view erp-act-labeled" data-bs-dismiss="modal"><i class="bi bi-x-lg" aria-hidden="true"></i><span class="erp-row-action-label">${escapeHtml(t('cancel', 'إلغاء'))}</span></button><button type="button" id="erpGlobalConfirmBtn" class="erp-row-action erp-modal-action-btn erp-act-delete erp-act-danger"></button>`;
}

/**
 * Both shells are added together, so the presence of the view modal is enough to tell that the
 * work is done. The function can therefore be called before each opening. It does nothing while
 * there is no body yet.
 */
function injectGlobalShells(): void {
  if (nativeModalPage() || document.getElementById(VIEW_ID) || !document.body) return;
  const close = escapeHtml(t('close', 'إغلاق'));
  const holder = document.createElement('div');
  holder.innerHTML = `<div class="modal fade erp-list-modal view-only-exempt" id="${VIEW_ID}" tabindex="-1" aria-hidden="true">
  <div class="modal-dialog modal-xl modal-dialog-scrollable"><div class="modal-content">
    <div class="modal-header"><h5 class="modal-title" id="${VIEW_ID}Title"></h5><button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="${close}"></button></div>
    <div class="modal-body" id="${VIEW_ID}Body"></div>
    <div class="modal-footer" id="${VIEW_ID}Footer"></div>
  </div></div></div>
<div class="modal fade erp-list-modal" id="${CONFIRM_ID}" tabindex="-1" aria-hidden="true" data-erp-modal-transient="1" data-erp-guard-exempt="1">
  <div class="modal-dialog modal-dialog-centered erp-confirm-dialog"><div class="modal-content">
    <div class="modal-header bg-danger text-white"><h6 class="modal-title" id="${CONFIRM_ID}Title"></h6><button type="button" class="btn-close btn-close-white" data-bs-dismiss="modal" aria-label="${close}"></button></div>
    <div class="modal-body" id="${CONFIRM_ID}Body"></div>
    <div class="modal-footer" id="${CONFIRM_ID}Footer">${defaultConfirmFooter()}</div>
  </div></div></div>`;
  // appendChild moves the element out of the holder, which is what brings this loop to its end.
  while (holder.firstElementChild) document.body.appendChild(holder.firstElementChild);
  bindConfirmButton();
}

/**
 * The button lives as long as the page, so it gets one listener that reads confirmCallback at
 * click time. Binding once per opening would run the actions of earlier questions too.
 */
function bindConfirmButton(): void {
  const btn = document.getElementById('erpGlobalConfirmBtn');
  if (!btn || btn.hasAttribute('data-erp-confirm-bound')) return;
  btn.setAttribute('data-erp-confirm-bound', '1');
  btn.addEventListener('click', () => {
    // cleared before anything else, so a second click while the modal fades cannot run it twice
    const callback = confirmCallback;
    confirmCallback = null;
    const modal = document.getElementById(CONFIRM_ID);
    // Hiding starts before the callback runs, and the callback's result is not awaited, so the
    // dialog does not stay open for slow work.
    if (modal) hideModal(modal);
    if (typeof callback === 'function') callback();
  });
}

/**
 * Refills the one shared view modal, so a second call replaces the record on display. A body that
 * is not a string gives the spinner, which lets a caller open at once and call again with the
 * content; an empty string counts as content and gives an empty body.
 */
function openView(opts: ViewOptions = {}): void {
  injectGlobalShells();
  const modal = document.getElementById(VIEW_ID);
  const title = document.getElementById(`${VIEW_ID}Title`);
  const body = document.getElementById(`${VIEW_ID}Body`);
  const footer = document.getElementById(`${VIEW_ID}Footer`);
  if (!modal || !title || !body || !footer) return;
  const icon = opts.icon ? `<i class="${escapeHtml(opts.icon)} me-2" aria-hidden="true"></i>` : '';
  title.innerHTML = `${icon}${opts.title ? escapeHtml(opts.title) : escapeHtml(t('details', 'التفاصيل'))}`;
  body.className = opts.loading ? 'modal-body erp-view-modal-body--loading' : 'modal-body';
  body.innerHTML =
    typeof opts.body === 'string'
      ? sanitizeMarkup(opts.body)
      : '<div class="text-center py-5"><div class="spinner-border" role="status"></div></div>';
  patchViewModalBody(body);
  // Three cases in order of precedence: false empties the footer, footerHtml supplies sanitized
  // markup, and otherwise the actions are built, with a lone close action as the default.
  if (opts.footer === false) footer.innerHTML = '';
  else if (typeof opts.footerHtml === 'string') footer.innerHTML = sanitizeMarkup(opts.footerHtml);
  else setViewFooter(footer, opts.actions ?? ['close'], opts.handlers ?? null);
  // Enhancing comes after the body and footer are filled, because it reshapes what it finds there,
  // and before showing, so the modal appears in its final layout.
  enhanceModal(modal);
  showModal(modal);
}

function openConfirm(
  opts: {
    title?: string;
    message?: string;
    body?: string;
    onConfirm?: () => unknown;
    confirmLabel?: string;
    danger?: boolean;
  } = {},
): void {
  injectGlobalShells();
  const modal = document.getElementById(CONFIRM_ID);
  const title = document.getElementById(`${CONFIRM_ID}Title`);
  const body = document.getElementById(`${CONFIRM_ID}Body`);
  const btn = document.getElementById('erpGlobalConfirmBtn');
  if (!modal || !title || !body || !btn) return;
  // Only an explicit false makes the question neutral; leaving danger out gives the red delete
  // look.
  const danger = opts.danger !== false;
  // A question that brings no wording of its own is a neutral one: only a caller that deletes says so.
  const neutral = t('confirm_action', 'تأكيد');
  const titleIcon = danger ? 'bi bi-trash' : 'bi bi-question-circle';
  title.innerHTML = `<i class="${titleIcon} me-2" aria-hidden="true"></i>${escapeHtml(opts.title || neutral)}`;
  // The nullish operator lets an empty message win over body. This text may contain markup and is
  // sanitized, while the title and the button label are escaped as plain text.
  const markup = opts.message ?? opts.body;
  body.innerHTML = typeof markup === 'string' ? sanitizeMarkup(markup) : '';
  // Overwritten at each opening, with null if there is no handler, so a callback left over from a
  // cancelled question cannot run for the next one.
  confirmCallback = typeof opts.onConfirm === 'function' ? opts.onConfirm : null;
  // The whole class string is replaced, since the button is shared and would otherwise keep the
  // colour of the previous question.
  btn.className = danger
    ? 'erp-row-action erp-modal-action-btn erp-act-delete erp-act-danger'
    : 'erp-row-action erp-modal-action-btn erp-act-receive erp-act-primary';
  btn.innerHTML = `<i class="${danger ? 'bi bi-trash' : 'bi bi-check-lg'}" aria-hidden="true"></i><span class="erp-row-action-label">${escapeHtml(opts.confirmLabel || neutral)}</span>`;
  showModal(modal);
}

// ---------------------------------------------------------------------------------------------
// Footers and their actions

function listActions(): { modalFooter?: (specs: unknown) => string; rebindAll?: () => void } | null {
  return (w.ErpListActions as any) ?? null;
}

/**
 * The page's list-action builder turns the action names into buttons. Without it the footer falls
 * back to a single close button, whatever actions were asked for. Handlers are bound to the
 * enclosing modal, so a footer outside a modal is filled but gets none.
 */
function setViewFooter(
  footer: Element | null,
  actions: unknown,
  handlers: Record<string, ModalActionHandler> | null | undefined,
): void {
  if (!footer) return;
  const builder = listActions()?.modalFooter;
  footer.innerHTML =
    typeof builder === 'function'
      ? builder(actions)
      : `<div class="erp-modal-actions erp-row-actions"><button type="button" class="erp-row-action erp-modal-action-btn erp-act-view" data-bs-dismiss="modal" aria-label="${escapeHtml(t('close', 'إغلاق'))}"><i class="bi bi-x-lg" aria-hidden="true"></i></button></div>`;
  const modal = footer.closest('.modal');
  if (handlers && modal) bindModalActions(modal, handlers);
}

/**
 * Without a builder the existing footer markup stays as it is, and the handlers are still bound,
 * so buttons already carrying data-modal-action work.
 */
function applyFooter(
  ref: string | Element | null,
  specs: unknown,
  handlers?: Record<string, ModalActionHandler> | null,
): void {
  const modal = elementOf(ref);
  if (!modal) return;
  modal.classList.add('erp-list-modal');
  const footer = modal.querySelector('.modal-footer');
  if (!footer) return;
  const builder = listActions()?.modalFooter;
  if (typeof builder === 'function') footer.innerHTML = builder(specs);
  bindModalActions(modal, handlers ?? {});
}

/**
 * The id is the key when there is one; otherwise a random key is made once and remembered for the
 * element. The click listener computes the key afresh, so an id has to be in place before binding:
 * adding it later would change the key and lose the registered handlers.
 */
function modalKey(modal: Element): string {
  if (modal.id) return modal.id;
  let key = generatedKeys.get(modal);
  if (!key) {
    key = `modal_${Math.random().toString(36).slice(2)}`;
    generatedKeys.set(modal, key);
  }
  return key;
}

/**
 * Registers handlers in the shared map and attaches at most one click listener per modal. The
 * listener looks the handler up at click time, so a footer can be rendered again, or a handler
 * replaced, without binding anew.
 */
function bindModalActions(modal: Element | null, handlers: Record<string, ModalActionHandler> | null): void {
  if (!modal || !handlers) return;
  const key = modalKey(modal);
  for (const [action, handler] of Object.entries(handlers))
    if (typeof handler === 'function') modalActionHandlers.set(`${key}:${action}`, handler);
  if (boundModals.has(modal)) return;
  boundModals.add(modal);
  modal.addEventListener('click', (event) => {
    // The click may land on the icon or label inside a button, so the search goes upwards; the
    // contains test rejects a match that lies outside this modal.
    const control = (event.target as Element | null)?.closest?.('[data-modal-action]');
    if (!control || !modal.contains(control)) return;
    const action = control.getAttribute('data-modal-action') ?? '';
    // Closing is left to Bootstrap's dismiss handling, so the event must pass through untouched.
    if (!action || action === 'close' || control.hasAttribute('data-bs-dismiss')) return;
    event.preventDefault();
    // Keeps the click from bubbling on to listeners higher up, such as delegated ones on document.
    // It applies even when no handler is registered for the action.
    event.stopPropagation();
    modalActionHandlers.get(`${modalKey(modal)}:${action}`)?.(control, event);
  });
}

/**
 * Runs fn once the modal is gone, or at once if the modal does not exist or is not open. Waiting
 * for the hidden event keeps a following modal from opening while this one is still fading out.
 */
function afterViewClose(ref: string | Element | null, fn: () => unknown): void {
  if (typeof fn !== 'function') return;
  const modal = elementOf(ref);
  if (!modal) {
    fn();
    return;
  }
  const Modal = kitModal();
  if (!Modal) return;
  const live = Modal.getInstance?.(modal);
  if (!live || !modal.classList.contains('show')) {
    fn();
    return;
  }
  // Registered before the hide is requested, so a modal that closes without a transition cannot
  // fire the event unheard. The once option keeps later closings from running fn again.
  modal.addEventListener('hidden.bs.modal', () => fn(), { once: true });
  hideModal(modal);
}

/**
 * Turns a control in a record's view into the way to its edit form: the view closes first, then
 * the form opens. The mark allows one binding per element, so a later call with other options is
 * ignored.
 */
function bindViewEditLink(ref: string | Element | null, options: unknown): void {
  const link = elementOf(ref);
  if (!link || link.hasAttribute('data-erp-edit-link-bound')) return;
  link.setAttribute('data-erp-edit-link-bound', '1');
  if (link.tagName === 'A') link.setAttribute('href', '#');
  link.addEventListener('click', (event) => {
    event.preventDefault();
    // A function is evaluated at click time, which lets one link serve whichever record is shown
    // then. If it returns a function in turn, that function runs in place of the edit form.
    const opts = typeof options === 'function' ? (options as () => unknown)() : options;
    const run = () => {
      if (typeof opts === 'function') (opts as () => unknown)();
      else void openEditFrame((opts as Record<string, unknown>) ?? {});
    };
    const modal = link.closest('.modal');
    if (modal) afterViewClose(modal, run);
    else run();
  });
}

// ---------------------------------------------------------------------------------------------
// Edit forms over the list

function inlineForm(): { open?: (o: Record<string, unknown>) => unknown; close?: () => void } | null {
  return (w.ErpInlineFormModal as any) ?? null;
}

function editErrorToast(): void {
  const en = uiLang() === 'en';
  w.showToast?.(en ? 'Error' : 'خطأ', en ? 'Could not open edit popup' : 'تعذر فتح نافذة التعديل', 'error');
}

/**
 * Hands the options to the page's inline form and returns whatever its open gives back. If the
 * form is absent or fails, the user sees the error toast and the result is false.
 */
async function openEditPopupFallback(options: Record<string, unknown> = {}): Promise<unknown> {
  const inline = inlineForm();
  if (typeof inline?.open === 'function') {
    try {
      // The await matters: without it a rejected promise would leave this try block uncaught, and
      // neither the warning nor the toast would appear.
      return await inline.open(options);
    } catch (err) {
      console.warn(TAG, 'edit form failed:', err);
    }
  }
  editErrorToast();
  return false;
}

/**
 * Reduces the result to a boolean: false, null and undefined mean not opened, and other values
 * count as opened, including 0 and an empty string.
 */
async function openEditFrame(options: Record<string, unknown> = {}): Promise<boolean> {
  const result = await openEditPopupFallback(options);
  return result !== false && result != null;
}

/**
 * Errors are only logged, so a failing close cannot interrupt the message handler that calls this.
 */
function closeEditFrame(): void {
  try {
    inlineForm()?.close?.();
  } catch (err) {
    console.warn(TAG, 'closing the edit form failed:', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Older detail markup

const DETAIL_TABLE = 'table.table-sm, table.table:not(.data-table):not(.suite-data-grid):not(.cds-table)';
/**
 * Runs of white space, line breaks included, become one blank: a label written as 'Total', a line
 * break and 'due' reads 'Total due'.
 */
const collapse = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

/**
 * Accepts either a modal or the body element itself; the observer in watchViewBody passes the
 * body.
 */
function bodyOf(ref: string | Element | null): HTMLElement | null {
  const el = elementOf(ref);
  if (!el) return null;
  if (el.classList.contains('modal-body')) return el;
  return el.querySelector<HTMLElement>('.modal-body');
}

/**
 * Adds a class and changes nothing else, so it can run on the same body repeatedly. Tables marked
 * as data grids keep their own look.
 */
function patchViewModalBody(ref: string | Element | null): void {
  const body = bodyOf(ref);
  if (!body) return;
  for (const table of body.querySelectorAll('table.table'))
    if (!table.matches('.data-table, .suite-data-grid, .cds-table')) table.classList.add('erp-view-detail-table');
}

/**
 * Reads a two-column table as label and value pairs; a row lacking either a th or a td is left
 * out. The value keeps its markup and is not sanitized here, so callers pass the result through
 * sanitizedRows before rendering.
 */
function tableRows(table: Element): DetailRow[] {
  const rows: DetailRow[] = [];
  for (const tr of table.querySelectorAll('tr')) {
    const th = tr.querySelector('th');
    const td = tr.querySelector('td');
    if (th && td) rows.push({ label: collapse(th.textContent), html: td.innerHTML.trim() });
  }
  return rows;
}

function statOf(card: Element): DetailStat {
  const value = card.querySelector('h3, strong, b')?.textContent?.trim() || '0';
  const label = card.querySelector('p, small')?.textContent?.trim() ?? '';
  const iconEl = card.querySelector('i[class]');
  // Spacing classes belong to the old layout and are dropped: 'bi bi-box me-2' becomes 'bi
  // bi-box'.
  const icon = iconEl
    ? [...iconEl.classList].filter((c) => !/^(me|ms|ml|mr)-\d$/.test(c)).join(' ')
    : 'bi bi-bar-chart';
  const success = card.classList.contains('stat-success') || !!card.querySelector('.stat-icon.products');
  return { icon, value, label, tone: success ? 'success' : undefined };
}

/**
 * Handles a grid column that has no detail table. Stat cards are turned into the stats block;
 * other content is kept as sanitized markup under the column's heading.
 */
function extraBlock(column: Element): string {
  const heading = collapse(column.querySelector('h6, h5')?.textContent);
  const cards = [...column.querySelectorAll('.stat-card, .stat-card-exec')];
  if (cards.length) return renderStats(cards.map(statOf), heading || undefined, t);
  const title = heading ? `<div class="erp-view-detail__section-title">${escapeHtml(heading)}</div>` : '';
  return `<div class="erp-view-detail__block">${title}<div class="erp-view-detail__notes">${sanitizeMarkup(column.innerHTML)}</div></div>`;
}

/**
 * Rebuilds older detail markup as sections, either from a Bootstrap grid whose columns hold tables
 * or from tables standing loose in the body. Content already in the new form only gets its table
 * classes, which makes repeat calls cheap and stops the observer in watchViewBody from triggering
 * itself for ever.
 */
function upgradeLegacyViewLayout(ref: string | Element | null): void {
  const body = bodyOf(ref);
  if (!body) return;
  if (body.querySelector('.erp-view-detail')) {
    patchViewModalBody(body);
    return;
  }
  const grid = body.querySelector('.row.g-3, .row.g-4');
  if (grid?.querySelector(DETAIL_TABLE)) {
    const parts: string[] = [];
    let sections = 0;
    for (const column of [...grid.children]) {
      const table = column.querySelector(DETAIL_TABLE);
      if (table) {
        sections++;
        parts.push(
          `<div class="erp-view-detail__sections">${renderSection(collapse(column.querySelector('h6, h5')?.textContent), sanitizedRows(tableRows(table)))}</div>`,
        );
      } else parts.push(extraBlock(column));
    }
    // The count stays 0 when a table is itself a child of the grid, because the search looks only
    // inside each child. The grid is then left as it was.
    if (sections) {
      const view = document.createElement('div');
      view.innerHTML = `<div class="erp-view-detail">${parts.join('')}</div>`;
      grid.replaceWith(view.firstElementChild as Element);
    }
  } else {
    const sections: string[] = [];
    for (const table of [...body.querySelectorAll(DETAIL_TABLE)]) {
      // A table with a thead is a list of items, not label and value pairs, so it stays in place.
      if (table.querySelector('thead')) continue;
      const rows = tableRows(table);
      if (!rows.length) continue;
      let heading: Element | null = table.previousElementSibling;
      // Walks back over the preceding siblings to the nearest heading, which becomes the section
      // title. An h6 'Customer' followed by its table gives a section named Customer, and both old
      // elements are removed so that nothing is shown twice.
      while (heading && !/^H[1-6]$/.test(heading.tagName)) heading = heading.previousElementSibling;
      sections.push(renderSection(heading?.textContent?.trim() ?? '', sanitizedRows(rows)));
      heading?.remove();
      table.remove();
    }
    if (sections.length)
      body.insertAdjacentHTML(
        'afterbegin',
        `<div class="erp-view-detail"><div class="erp-view-detail__sections">${sections.join('')}</div></div>`,
      );
  }
  patchViewModalBody(body);
}

/**
 * Returns copies and leaves the caller's rows unchanged. Rows without an html string pass through
 * as they are.
 */
function sanitizedRows(rows: DetailRow[]): DetailRow[] {
  return rows.map((r) => (typeof r.html === 'string' ? { ...r, html: sanitizeMarkup(r.html) } : r));
}

// ---------------------------------------------------------------------------------------------
// Enhancing every page modal

/** A modal that shows one record read-only: named so, or marked so, with no field to type in. */
function isViewDetailModal(modal: Element): boolean {
  if (modal.id === VIEW_ID || modal.classList.contains('erp-view-modal')) return true;
  if (!/view|details?/i.test(modal.id)) return false;
  // The id pattern is loose, matching 'preview' as well, so an editable field rules the modal out.
  // Hidden and disabled controls do not count as editable.
  return !modal.querySelector(
    'input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled])',
  );
}

function footerOf(modal: Element): HTMLElement | null {
  return modal.querySelector<HTMLElement>('.modal-footer, .crud-modal__footer');
}

/**
 * Looks at direct children only, so controls inside an existing action bar are not collected a
 * second time. Links count only if they are styled as buttons.
 */
function footerControls(footer: Element): HTMLElement[] {
  return [...footer.children].filter(
    (el): el is HTMLElement => el.tagName === 'BUTTON' || (el.tagName === 'A' && el.classList.contains('btn')),
  );
}

function factsOf(control: HTMLElement): ControlFacts {
  return {
    handler: control.getAttribute('onclick') ?? '',
    id: control.id,
    classes: [...control.classList],
    dismiss: control.hasAttribute('data-bs-dismiss'),
    ownIcon: control.querySelector('i[class]')?.getAttribute('class') ?? undefined,
    text: control.textContent ?? '',
  };
}

/**
 * The facts are read before innerHTML is replaced, because the old icon and text are needed to
 * choose the new ones. Listeners on the control itself survive; its former child nodes do not.
 */
function paintControl(control: HTMLElement): string[] {
  const facts = factsOf(control);
  const actions = inferActionClass(facts);
  const icon = inferIcon(facts, actions);
  const label = repairLabel(facts, actions, t);
  control.innerHTML = `<i class="${escapeHtml(icon)}" aria-hidden="true"></i><span class="erp-row-action-label">${escapeHtml(label)}</span>`;
  if (facts.dismiss) control.setAttribute('data-bs-dismiss', 'modal');
  return actions;
}

/**
 * Replaces the whole class list, so the button loses its former styling. The mark prevents a
 * second pass, which would infer the action from the new markup instead of the original button.
 */
function styleFooterButton(control: HTMLElement): void {
  if (control.getAttribute('data-erp-modal-btn-styled') === '1') return;
  if (!(control.tagName === 'BUTTON' || (control.tagName === 'A' && control.classList.contains('btn')))) return;
  control.setAttribute('data-erp-modal-btn-styled', '1');
  const actions = paintControl(control);
  control.className = ['erp-row-action', 'erp-modal-action-btn', ...actions, 'erp-act-labeled'].join(' ');
}

/**
 * Unlike styleFooterButton, this adds to the control's classes and drops only btn-sm, so page
 * styles and scripts that rely on the others keep working.
 */
function styleNativeFooterControl(control: HTMLElement): void {
  if (control.getAttribute('data-erp-native-footer-styled') === '1') return;
  control.setAttribute('data-erp-native-footer-styled', '1');
  const actions = paintControl(control);
  control.classList.remove('btn-sm');
  control.classList.add('erp-row-action', 'erp-modal-action-btn', 'erp-act-labeled', ...actions);
}

/**
 * Recognizes footers built from the page's own buttons by class or id. The marks set here make
 * shouldUpgradeFooter answer false and send enhanceModal to enhanceNativeFooter.
 */
function markNativeFooterModal(modal: Element): void {
  const footer = footerOf(modal);
  if (!footer) return;
  const native = [...footer.children].some(
    (el) =>
      el.classList.contains('btn') || el.classList.contains('cds-btn') || el.id === 'btnSave' || el.id === 'btnCancel',
  );
  if (native || footer.querySelector('.cds-btn, #btnSave, #btnCancel')) {
    modal.classList.add('erp-modal-footer-native');
    modal.setAttribute('data-erp-footer-upgrade', '0');
  }
}

/**
 * True only for a footer with bare buttons as direct children: no action bar yet, no opt-out mark,
 * no btn classes and no button that already has the action look.
 */
function shouldUpgradeFooter(modal: Element, footer: Element): boolean {
  if (footer.getAttribute('data-erp-footer-upgrade') === '0') return false;
  if (footer.querySelector('.erp-modal-actions')) return false;
  if (modal.classList.contains('erp-modal-footer-native') || modal.getAttribute('data-erp-footer-upgrade') === '0')
    return false;
  const children = [...footer.children];
  if (children.some((el) => el.classList.contains('btn'))) return false;
  const buttons = children.filter((el) => el.tagName === 'BUTTON');
  if (!buttons.length) return false;
  return !buttons.some((b) => b.classList.contains('erp-modal-action-btn') || b.classList.contains('erp-row-action'));
}

function wrapFooterActions(footer: Element): void {
  if (footer.querySelector('.erp-modal-actions')) return;
  const controls = footerControls(footer);
  if (!controls.length) return;
  const bar = document.createElement('div');
  bar.className = 'erp-modal-actions erp-row-actions';
  // The bar goes to the end of the footer, so text or other elements that are not controls stay in
  // front of it. The controls then move into it in their original order.
  footer.appendChild(bar);
  for (const control of controls) {
    styleFooterButton(control);
    bar.appendChild(control);
  }
}

function enhanceNativeFooter(footer: HTMLElement): void {
  if (footer.getAttribute('data-erp-native-footer-enhanced') === '1') return;
  const controls = footerControls(footer);
  if (!controls.length) return;
  // Set only once controls were found, so a footer that is still empty can be enhanced in a later
  // call.
  footer.setAttribute('data-erp-native-footer-enhanced', '1');
  let bar = footer.querySelector<HTMLElement>('.erp-modal-actions');
  if (!bar) {
    bar = document.createElement('div');
    bar.className = 'erp-modal-actions erp-row-actions erp-modal-actions--native';
    for (const control of controls) bar.appendChild(control);
    // The controls are already inside the bar at this point, and the bar becomes the footer's only
    // child.
    footer.replaceChildren(bar);
  }
  for (const control of bar.querySelectorAll<HTMLElement>('button, a.btn')) styleNativeFooterControl(control);
}

/**
 * Brings one modal into the shared look, working from the body to the dialog width to the footer.
 * Exempt modals, the shared confirm modal among them, are left untouched.
 */
function enhanceModal(modal: Element | null): void {
  if (!(modal instanceof HTMLElement)) return;
  if (modal.getAttribute('data-erp-guard-exempt') === '1' || modal.getAttribute('data-erp-native-modals') === '1')
    return;
  modal.classList.add('erp-list-modal');
  const view = isViewDetailModal(modal);
  if (view) modal.setAttribute('data-erp-modal-transient', '1');
  // Has to run before the footer is examined below, since both branches there depend on the marks
  // it sets.
  markNativeFooterModal(modal);
  if (view) upgradeLegacyViewLayout(modal);
  else patchViewModalBody(modal);
  const dialog = modal.querySelector('.modal-dialog.modal-sm');
  if (dialog) {
    const header = modal.querySelector('.modal-header');
    // Only small dialogs are considered. The modal's id and its header classes decide whether the
    // dialog is a confirmation and gets the confirm width.
    if (isConfirmationDialog(modal.id, header ? [...header.classList] : [])) {
      dialog.classList.remove('modal-sm');
      dialog.classList.add('erp-confirm-dialog');
    }
  }
  const footer = footerOf(modal);
  if (!footer) return;
  if (shouldUpgradeFooter(modal, footer)) {
    // A mark from an earlier pass would make styleFooterButton skip these buttons, although
    // shouldUpgradeFooter has just found them without the action classes.
    for (const b of footer.querySelectorAll('button')) b.removeAttribute('data-erp-modal-btn-styled');
    wrapFooterActions(footer);
  } else if (
    modal.classList.contains('erp-modal-footer-native') ||
    modal.getAttribute('data-erp-footer-upgrade') === '0'
  )
    enhanceNativeFooter(footer);
}

function enhancePageModals(root: ParentNode = document): void {
  for (const modal of root.querySelectorAll('.modal')) {
    // Caught per modal, so one with unexpected markup does not keep the rest of the page from
    // being enhanced.
    try {
      enhanceModal(modal);
    } catch (err) {
      console.warn(TAG, 'modal upgrade failed:', err);
    }
  }
}

/**
 * Takes the action bar apart again: the controls return to the footer in order before the bar is
 * removed, since they would disappear along with it otherwise.
 */
function resetModalFooterUpgrade(modal: Element | null): void {
  const footer = modal ? footerOf(modal) : null;
  if (!footer) return;
  for (const b of footer.querySelectorAll('button')) b.removeAttribute('data-erp-modal-btn-styled');
  const bar = footer.querySelector('.erp-modal-actions');
  if (!bar) return;
  for (const control of [...bar.querySelectorAll('button, a.btn')]) footer.appendChild(control);
  bar.remove();
}

const watchedBodies = new WeakSet<Element>();

/**
 * Page scripts may fill a view after it opens, so the body is observed and converted once it
 * settles. One observer per body is enough, which the weak set ensures.
 */
function watchViewBody(modal: HTMLElement): void {
  const body = modal.querySelector('.modal-body');
  if (!body || watchedBodies.has(body)) return;
  watchedBodies.add(body);
  let timer: ReturnType<typeof setTimeout> | null = null;
  new MutationObserver(() => {
    // Each change restarts the 40 ms wait. Changes at 0, 10 and 30 ms therefore lead to one pass,
    // at about 70 ms.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      upgradeLegacyViewLayout(body);
      const footer = footerOf(modal);
      // Attributes are not observed, so adding table classes raises no new call. Replacing the
      // markup does raise one, but that pass finds the new layout and goes no further.
      if (footer) enhanceNativeFooter(footer);
    }, 40);
  }).observe(body, { childList: true, subtree: true });
}

/**
 * Listens on document, because Bootstrap's event bubbles, and so covers modals added later. A view
 * modal that enhanceModal has handled carries the transient mark and ends at the check below; one
 * without it gets its body observed.
 */
function onModalShown(event: Event): void {
  const modal = event.target;
  if (!(modal instanceof HTMLElement) || !modal.classList.contains('modal')) return;
  if (modal.getAttribute('data-erp-guard-exempt') === '1' || modal.getAttribute('data-erp-modal-transient') === '1')
    return;
  const view = isViewDetailModal(modal);
  if (modal.classList.contains('erp-list-modal') && !view && refreshesBaseline(modal.id))
    setTimeout(() => w.ErpModalGuard?.refreshBaseline?.(modal), 120);
  if (view) watchViewBody(modal);
}

// ---------------------------------------------------------------------------------------------
// Messages from embedded edit pages

/**
 * Whether the message comes from the page in one of this page's edit frames (the embedded edit
 * modal's, or a frame inside the given modal). Other windows of this origin (another frame on the
 * page, the messaging application's pages) post messages of the same shape: they must not close a
 * form that holds unsaved input, nor make the list reload.
 */
function fromOwnFrame(event: MessageEvent, modalId?: string): boolean {
  const source = event.source;
  // A message without a source window cannot be matched to a frame and is refused.
  if (!source) return false;
  const frames: HTMLIFrameElement[] = [];
  const embedded = document.getElementById('erpEmbeddedEditFrame');
  if (embedded instanceof HTMLIFrameElement) frames.push(embedded);
  const modal = modalId ? document.getElementById(modalId) : null;
  if (modal) frames.push(...modal.querySelectorAll('iframe'));
  // Compares window objects, which identify the sending frame itself; the origin would be the same
  // for other pages of this site.
  return frames.some((f) => f.contentWindow === source);
}

/**
 * Checks the origin, then the shape of the data, then the sending frame before acting. Messages
 * with an unknown type fall through without effect.
 */
function onMessage(event: MessageEvent): void {
  if (event.origin !== window.location.origin) return;
  const data = event.data;
  if (!data || typeof data !== 'object') return;
  const type = (data as { type?: unknown }).type;
  if (type === 'erp-embedded-save' || type === 'erp-embedded-close' || type === 'erp-list-refresh') {
    if (fromOwnFrame(event)) closeEditFrame();
  } else if (type === 'erp-sale-receipt-saved') {
    // Here frames inside the sale modal count as well, not just the embedded edit frame.
    if (!fromOwnFrame(event, 'editSaleModal')) return;
    const modal = document.getElementById('editSaleModal');
    if (modal) hideModal(modal);
    if (typeof w.loadSales === 'function') {
      try {
        // Promise.resolve accepts a loader that returns a promise or nothing. A rejection is
        // dropped by this catch, a direct throw by the one around it.
        void Promise.resolve(w.loadSales()).catch(() => undefined);
      } catch {
        // the page's own list loader failing is the page's concern
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Boot

function bootListPageModals(): void {
  if (nativeModalPage()) return;
  // The shells come first, so the view modal is enhanced in the same sweep as the page's own
  // modals.
  injectGlobalShells();
  enhancePageModals(document);
  listActions()?.rebindAll?.();
}

function install(): void {
  // If the script is loaded twice, the second run stops here. Otherwise each event and message
  // would be handled twice.
  if ((w.ErpListModals as ErpListModalsApi | undefined)?.__initialized) return;
  const api: ErpListModalsApi = {
    __initialized: true,
    openView,
    openConfirm,
    // These wrappers supply the translator and the sanitizer that the imported renderers expect,
    // so page scripts pass only their data. Missing input or rows are treated as empty.
    renderDetailView: (input: DetailViewInput) => renderView(input ?? {}, t, sanitizeMarkup),
    renderDetailSection: (title: unknown, rows?: DetailRow[]) => renderSection(title, sanitizedRows(rows ?? [])),
    renderDetailStats: (stats?: DetailStat[], title?: unknown) => renderStats(stats, title, t),
    upgradeLegacyViewLayout,
    patchViewModalBody,
    setViewFooter,
    applyFooter,
    bindModalActions,
    afterViewClose,
    bindViewEditLink,
    openEditFrame,
    closeEditFrame,
    openEditPopupFallback,
    enhancePageModals,
    enhanceModal,
    resetModalFooterUpgrade,
  };
  w.ErpListModals = api;
  document.addEventListener('shown.bs.modal', onModalShown);
  window.addEventListener('message', onMessage);
  // The script may run before or after the markup is parsed. While the document is still loading,
  // the boot waits, because body and the page's modals may not exist yet.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', bootListPageModals, { once: true });
  else bootListPageModals();
}

install();
