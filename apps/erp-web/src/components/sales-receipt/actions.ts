// The receipt page's actions on the stored sale: the edit dialog (customer, notes, lines with a
// live preview of the totals) saved through the sale's receipt-edit route, the version before the
// edit, the start of a return, and the sends to the customer and to the owner.
import { escapeHtml } from '../../lib/escape-html.ts';
import { parseReturnQuantity, QUANTITY_PLACES, returnableQuantity } from '../../lib/return-quantity.ts';
import { fmtN } from '../../lib/sale-receipt.ts';
import {
  calcEditDraftTotals,
  calcEditLineTotal,
  customerSendOptions,
  draftFault,
  draftFromSale,
  type EditLine,
  editPayload,
  ownerSendOptions,
} from '../../lib/sale-receipt-edit.ts';
import { hideStatus, isRTL, loadSale, receiptState, receiptToast, render, setMode, showStatus, t } from './page.ts';

type Rec = Record<string, any>;
/**
 * Typed loosely because the send helpers and other suite globals are looked up on window at call
 * time and may be absent, so each use tests for the function first.
 */
const win = window as unknown as Rec;
/**
 * Reads the page direction on each call, so a text asked for after a language switch comes out in
 * the new language.
 */
const L = (ar: string, en: string) => (isRTL() ? ar : en);
/**
 * For display only: two places are shown, while the draft keeps the value as typed, which the
 * price and discount fields allow in steps of 0.001.
 */
const money = (v: unknown) => fmtN(v, 2);

/**
 * Shared by all the edit functions below. The draft is a working copy of the sale's lines, and its
 * index is the link to the table: row i of the table edits draft[i]. Fields that were typed in
 * hold strings until the payload is built. For products, null means not asked for yet, while an
 * empty array means asked for and nothing came.
 */
const edit = {
  draft: [] as EditLine[],
  products: null as Rec[] | null,
};

/**
 * Takes authToken first and token second. Reading localStorage can throw where storage is blocked;
 * that gives an empty string, the same as being signed out.
 */
function bearer(): string {
  try {
    return localStorage.getItem('authToken') || localStorage.getItem('token') || '';
  } catch {
    return '';
  }
}

/**
 * Case does not matter and a missing status counts as not cancelled: "Cancelled" gives true,
 * undefined becomes "" and gives false.
 */
const isCancelled = (sale: Rec) => String(sale?.status ?? '').toLowerCase() === 'cancelled';

/**
 * Loads the product list once per page. An empty array is truthy, so after a failed or empty
 * answer later calls return that array without a second request. It does not reject, which lets
 * the edit dialog open even without products.
 */
export async function ensureEditProducts(): Promise<Rec[]> {
  if (edit.products) return edit.products;
  try {
    const res = await fetch('/api/products?limit=500', { headers: { Authorization: `Bearer ${bearer()}` } });
    const body = (await res.json()) as Rec;
    const list = body?.products ?? body?.data;
    // Copied into an array of its own, since ensureProductInEditList later adds entries at its
    // front.
    edit.products = Array.isArray(list) ? [...list] : [];
  } catch {
    edit.products = [];
  }
  return edit.products;
}

/**
 * Makes sure a draft line's product has an option in its select. The list is loaded with a limit,
 * so a sold product may not be in it. Without a matching option the browser would show the first
 * product as chosen, and syncEditDraftFromDom would then read that as a change and put the wrong
 * product on the line.
 */
export function ensureProductInEditList(line: EditLine): void {
  if (!edit.products) edit.products = [];
  const list = edit.products;
  if (line.product_id == null || line.product_id === '') return;
  // Ids are compared as text because one side may be a number and the other a string: 7 and "7"
  // are the same product.
  if (list.some((p) => String(p.id) === String(line.product_id))) return;
  list.unshift({ id: line.product_id, name: line.product_name || `#${line.product_id}` });
}

/** Gives each `data-i18n` node of a dialog its text in the page's language. */
function fillTexts(el: HTMLElement, texts: Record<string, [string, string]>): void {
  for (const node of Array.from(el.querySelectorAll<HTMLElement>('[data-i18n]'))) {
    const key = node.dataset.i18n ?? '';
    const pair = texts[key];
    // A key with no pair in the table leaves its node as it is. The pair is the fallback; the
    // dictionary's own text for the key comes first.
    if (pair) node.textContent = t(key, L(pair[0], pair[1]));
  }
}

/**
 * Returns the edit dialog, building it on first use and handing back the same element afterwards.
 * The listeners are therefore attached once, and the field values must be reset by
 * openReceiptEditModal at each opening.
 */
function modal(): HTMLElement {
  let el = document.getElementById('receiptEditModal');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'receiptEditModal';
  el.className = 'receipt-edit-modal';
  el.hidden = true;
  el.innerHTML = `<div class="rem-card" role="dialog" aria-modal="true">
  <h3>✎ <span data-i18n="module.sales_receipt.ui_258b7969"></span></h3>
  <label><span data-i18n="customer_name"></span><input id="remName" dir="auto"></label>
  <label><span data-i18n="module.sales_receipt.ui_5bbd401c"></span><input id="remPhone" dir="ltr"></label>
  <label><span data-i18n="module.sales_receipt.ui_c86b7c96"></span><textarea id="remNotes" rows="2" dir="auto"></textarea></label>
  <div class="rem-lines-head"><b data-i18n="dr_products"></b> <span id="remCount"></span></div>
  <table class="rem-table"><thead><tr><th data-i18n="product"></th><th data-i18n="quantity"></th><th data-i18n="price"></th><th data-i18n="discount"></th><th data-i18n="fields.total"></th><th></th></tr></thead><tbody id="remBody"></tbody></table>
  <button type="button" id="remAdd">+ <span data-i18n="add_product"></span></button>
  <div id="remTotals" class="rem-totals"></div>
  <div id="remError" class="rem-error" role="alert" hidden></div>
  <div class="rem-actions"><button type="button" id="remSave" data-i18n="module.hr_attendance.ui_91d6db7f"></button><button type="button" id="remCancel" data-i18n="cancel"></button></div>
</div>`;
  const texts: Record<string, [string, string]> = {
    'module.sales_receipt.ui_258b7969': ['تعديل الإيصال', 'Edit receipt'],
    customer_name: ['اسم العميل', 'Customer name'],
    'module.sales_receipt.ui_5bbd401c': ['هاتف العميل (واتساب)', 'Customer phone (WhatsApp)'],
    'module.sales_receipt.ui_c86b7c96': ['ملاحظات الفاتورة', 'Invoice notes'],
    dr_products: ['المنتجات', 'Products'],
    product: ['المنتج', 'Product'],
    quantity: ['الكمية', 'Quantity'],
    price: ['السعر', 'Price'],
    discount: ['الخصم', 'Discount'],
    'fields.total': ['الإجمالي', 'Total'],
    add_product: ['إضافة منتج', 'Add product'],
    'module.hr_attendance.ui_91d6db7f': ['حفظ التعديلات', 'Save changes'],
    cancel: ['إلغاء', 'Cancel'],
  };
  fillTexts(el, texts);
  document.body.appendChild(el);
  el.querySelector('#remAdd')?.addEventListener('click', () => addEditItemRow());
  el.querySelector('#remSave')?.addEventListener('click', () => void saveReceiptEdits());
  el.querySelector('#remCancel')?.addEventListener('click', () => closeReceiptEditModal());
  // Bound to the table body and not to the fields, because renderEditItemsTable replaces the rows
  // and listeners on them would be lost with them. The row is found through data-index on the
  // surrounding tr.
  el.querySelector('#remBody')?.addEventListener('change', (ev) => {
    const target = ev.target as HTMLInputElement | HTMLSelectElement;
    const row = Number(target.closest('tr')?.dataset.index);
    // A target outside a row gives Number(undefined), which is NaN, and is dropped here.
    if (!Number.isInteger(row)) return;
    if (target.matches('select')) onEditProductChange(row, target.value);
    else if (target.dataset.field) onEditItemField(row, target.dataset.field as keyof EditLine, target.value);
  });
  // Handles typing as it happens, so the totals follow every keystroke. The select has no
  // data-field, so an input event from it passes through here without effect and is left to the
  // change listener.
  el.querySelector('#remBody')?.addEventListener('input', (ev) => {
    const target = ev.target as HTMLInputElement;
    const row = Number(target.closest('tr')?.dataset.index);
    if (Number.isInteger(row) && target.dataset.field)
      onEditItemField(row, target.dataset.field as keyof EditLine, target.value);
  });
  el.querySelector('#remBody')?.addEventListener('click', (ev) => {
    // The click can land on a child of the button, hence closest; clicks elsewhere in the table
    // find no button and are ignored.
    const btn = (ev.target as HTMLElement).closest('button[data-remove]') as HTMLElement | null;
    if (btn) removeEditItemRow(Number(btn.dataset.remove));
  });
  return el;
}

/**
 * Shows the fault in the page's language, or hides and empties the box when given null.
 */
function showEditError(fault: { error: string; error_ar: string } | null): void {
  const box = document.getElementById('remError');
  if (!box) return;
  box.hidden = !fault;
  box.textContent = fault ? (isRTL() ? fault.error_ar : fault.error) : '';
}

/**
 * Rebuilds the rows from the draft. Since this replaces the inputs, and with them the focus and
 * caret, it is called for changes of structure (open, add, remove, new product), while typing goes
 * through renderEditTotals.
 */
export function renderEditItemsTable(): void {
  const body = document.getElementById('remBody');
  if (!body) return;
  // Must run before the options are built, so that each line with a product id finds its own
  // product among them.
  for (const line of edit.draft) ensureProductInEditList(line);
  const products = edit.products ?? [];
  body.innerHTML = edit.draft
    .map((line, i) => {
      const options = products
        .map(
          (p) =>
            `<option value="${escapeHtml(String(p.id))}"${String(p.id) === String(line.product_id) ? ' selected' : ''}>${escapeHtml(String(p.name ?? `#${p.id}`))}</option>`,
        )
        .join('');
      // An empty or zero quantity is drawn as 1 in the field. Saving reads the fields back through
      // syncEditDraftFromDom, so the 1 that the user sees is also what the draft then holds.
      const q = line.quantity === '' || Number(line.quantity) === 0 ? 1 : line.quantity;
      const p = line.unit_price ?? line.price ?? 0;
      // The row carries the draft index twice, as data-index for the field listeners and
      // data-remove for the delete button. Names and values go through escapeHtml because the row
      // is assembled as an HTML string.
      return `<tr data-index="${i}"><td><select>${options}</select></td><td><input type="number" min="0" step="1" data-field="quantity" value="${escapeHtml(String(q))}"></td><td><input type="number" min="0" step="0.001" data-field="unit_price" value="${escapeHtml(String(p))}"></td><td><input type="number" min="0" step="0.001" data-field="discount" value="${escapeHtml(String(line.discount === '' ? 0 : line.discount))}"></td><td class="rem-line-total">${escapeHtml(money(calcEditLineTotal(line)))}</td><td><button type="button" data-remove="${i}" title="${escapeHtml(t('delete', 'حذف'))}">🗑</button></td></tr>`;
    })
    .join('');
  renderEditTotals();
}

/** The count, the line totals and the preview, without touching the fields being typed in. */
function renderEditTotals(): void {
  for (const row of Array.from(document.querySelectorAll<HTMLTableRowElement>('#remBody tr'))) {
    // Looked up by data-index; a row with no matching draft line is left unchanged.
    const line = edit.draft[Number(row.dataset.index)];
    const cell = row.querySelector('.rem-line-total');
    if (line && cell) cell.textContent = money(calcEditLineTotal(line));
  }
  const count = document.getElementById('remCount');
  if (count) count.textContent = `${edit.draft.length} ${L('صنف', 'items')}`;
  // The sale is passed along with the draft, and an empty object stands in when none is loaded.
  const totals = calcEditDraftTotals(edit.draft, receiptState().sale ?? {});
  const box = document.getElementById('remTotals');
  if (box)
    box.innerHTML = `<span>${escapeHtml(L('المجموع: ', 'Subtotal: '))}<b id="remSubtotal">${escapeHtml(money(totals.subtotal))}</b></span> <span>${escapeHtml(L('الخصم: ', 'Discount: '))}<span id="remDiscount">${escapeHtml(money(totals.discount))}</span></span> <span>${escapeHtml(L('الإجمالي: ', 'Total: '))}<b id="remTotal">${escapeHtml(money(totals.total))}</b></span>`;
}

/**
 * Takes the first price that is not empty or zero, and 0 when none is a number. With selling_price
 * 0 and retail_price 15 the result is 15; with a text that is no number the NaN becomes 0.
 */
const firstPrice = (p: Rec) => Number(p.selling_price || p.retail_price || p.price || 0) || 0;

/**
 * Puts another product on a line. An unknown product or index changes nothing.
 */
export function onEditProductChange(index: number, productId: unknown): void {
  const product = (edit.products ?? []).find((p) => String(p.id) === String(productId));
  const line = edit.draft[index];
  if (!product || !line) return;
  line.product_id = product.id;
  line.product_name = String(product.name ?? '');
  // A price already on the line is kept, so swapping the product of a line priced 20 leaves it at
  // 20. The product's own price is filled in only when both price fields are empty, zero or not a
  // number.
  if (!Number(line.unit_price) && !Number(line.price)) line.unit_price = firstPrice(product);
  renderEditItemsTable();
}

export function onEditItemField(index: number, field: keyof EditLine, value: string): void {
  const line = edit.draft[index];
  // Only the three typed fields may be written this way. The function is also published on window,
  // where the type of the field argument is not enforced, and the product must change through
  // onEditProductChange so that id and name stay together.
  if (!line || !['quantity', 'unit_price', 'discount'].includes(field)) return;
  (line as unknown as Rec)[field] = value;
  // The message belonged to the values before this change; saveReceiptEdits checks the draft
  // again.
  showEditError(null);
  renderEditTotals();
}

export function addEditItemRow(): void {
  // The new line starts with the first product of the list, which can be one that
  // ensureProductInEditList put at the front. With no list, or an empty one, there is nothing to
  // offer and the draft stays as it was.
  const first = edit.products?.[0];
  if (!first) {
    receiptToast(L('لا توجد منتجات متاحة', 'No products available'), 'error');
    return;
  }
  edit.draft.push({
    product_id: first.id,
    product_name: String(first.name ?? ''),
    quantity: 1,
    unit_price: firstPrice(first),
    discount: 0,
  });
  renderEditItemsTable();
}

export function removeEditItemRow(index: number): void {
  // The last line cannot be removed, so the draft does not become empty through this button.
  if (edit.draft.length <= 1) {
    receiptToast(L('يجب أن تحتوي الفاتورة على منتج واحد على الأقل', 'At least one product is required'), 'warning');
    return;
  }
  edit.draft.splice(index, 1);
  // The full rebuild renumbers the rows. After removing index 1 of three lines, the old row 2 must
  // carry index 1, or its fields would write past the end of the draft.
  renderEditItemsTable();
}

/**
 * Copies what the table shows into the draft just before a save, so that values set in the fields
 * without an event, and the quantity 1 drawn in place of 0, are included.
 */
export function syncEditDraftFromDom(): void {
  for (const row of Array.from(document.querySelectorAll<HTMLTableRowElement>('#remBody tr'))) {
    const i = Number(row.dataset.index);
    const line = edit.draft[i];
    if (!line) continue;
    const select = row.querySelector('select');
    // A product found to differ here changes id and name only; the price is taken from its own
    // field in the loop below.
    if (select?.value && String(select.value) !== String(line.product_id)) {
      const product = (edit.products ?? []).find((p) => String(p.id) === select.value);
      if (product) {
        line.product_id = product.id;
        line.product_name = String(product.name ?? '');
      }
    }
    for (const field of ['quantity', 'unit_price', 'discount'] as const) {
      const input = row.querySelector<HTMLInputElement>(`input[data-field="${field}"]`);
      if (input) (line as unknown as Rec)[field] = input.value;
    }
  }
}

/**
 * Opens the dialog on a fresh draft of the loaded sale. The order matters: the products come first
 * because an empty draft is filled from them, and the dialog must exist before the table is drawn,
 * as renderEditItemsTable does nothing without its table body.
 */
export async function openReceiptEditModal(): Promise<void> {
  const sale = receiptState().sale;
  if (!sale) return;
  if (isCancelled(sale)) {
    receiptToast(L('لا يمكن تعديل فاتورة ملغاة', 'Cancelled invoices cannot be edited'), 'warning');
    return;
  }
  showStatus(L('تحميل المنتجات...', 'Loading products...'));
  await ensureEditProducts();
  hideStatus();
  edit.draft = draftFromSale(sale);
  // A sale without lines starts with one product row. On the first opening the dialog is not built
  // yet, so the drawing inside this call has no table to fill; the render further down shows the
  // row.
  if (!edit.draft.length && edit.products?.length) addEditItemRow();
  const el = modal();
  (el.querySelector('#remName') as HTMLInputElement).value = String(
    sale.customer_name || sale.display_customer_name || '',
  );
  (el.querySelector('#remPhone') as HTMLInputElement).value = String(
    sale.customer_phone || sale.display_customer_phone || '',
  );
  (el.querySelector('#remNotes') as HTMLTextAreaElement).value = String(sale.notes ?? '');
  showEditError(null);
  renderEditItemsTable();
  el.hidden = false;
  el.classList.add('show');
}

/**
 * Hides the dialog and throws the draft away. Unsaved changes are gone after this, and the next
 * opening starts again from the loaded sale.
 */
export function closeReceiptEditModal(): void {
  const el = document.getElementById('receiptEditModal');
  if (!el) return;
  el.hidden = true;
  el.classList.remove('show');
  edit.draft = [];
}

/**
 * The hidden property is the single sign of an open dialog: opening clears it and closing sets it.
 * A dialog that was not built yet counts as closed.
 */
const isOpen = () => {
  const el = document.getElementById('receiptEditModal');
  return !!el && !el.hidden;
};

/**
 * Checks and sends the edit, and resolves to true only after the server accepted it. On a refused
 * or failed save the dialog stays open with its draft, so the user can correct it or try again.
 */
export async function saveReceiptEdits(): Promise<boolean> {
  const sale = receiptState().sale;
  if (!sale || !isOpen()) return false;
  // Has to come before the check and the payload, both of which work on the draft and not on the
  // fields.
  syncEditDraftFromDom();
  const fault = draftFault(edit.draft);
  if (fault) {
    showEditError(fault);
    return false;
  }
  const value = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  const body = editPayload({ name: value('remName'), phone: value('remPhone'), notes: value('remNotes') }, edit.draft);
  try {
    const res = await fetch(`/api/sales/${encodeURIComponent(String(sale.id))}/receipt-edit`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${bearer()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // An answer that is not JSON becomes an empty object. It then fails the success test below and
    // gives the general message, and is not reported as a connection error.
    const answer = (await res.json().catch(() => ({}))) as Rec;
    // Both the HTTP status and the success flag must agree before the edit counts as saved.
    if (!res.ok || !answer?.success) {
      showEditError({
        error: String(answer?.error || 'Saving failed'),
        error_ar: String(answer?.error_ar || answer?.error || 'فشل حفظ التعديلات'),
      });
      return false;
    }
  } catch {
    showEditError({ error: 'Connection error', error_ar: 'خطأ في الاتصال' });
    return false;
  }
  closeReceiptEditModal();
  // Fetches the stored sale again and draws it, so the receipt shows what the server kept and not
  // the local draft. It comes after closing, which has already emptied the draft.
  await loadSale();
  receiptToast(L('تم حفظ التعديلات', 'Changes saved'), 'success');
  return true;
}

/** The inline edit modal asks its embedded receipt to save; only its own parent frame may ask. */
function onParentMessage(ev: MessageEvent): void {
  // A page outside any frame is its own parent, so the first test ends the matter there. Source
  // and origin are both compared, because the parent frame may belong to another site.
  if (window.parent === window || ev.source !== window.parent || ev.origin !== location.origin) return;
  if ((ev.data as Rec | null)?.type !== 'erp-embedded-save-request') return;
  // saveReceiptEdits refuses while the dialog is closed, so a closed one is opened first and saved
  // once its products and draft are in place. A cancelled sale does not open, and the save then
  // returns false.
  if (isOpen()) void saveReceiptEdits();
  else void openReceiptEditModal().then(() => saveReceiptEdits());
}

/**
 * Shows the button only for an edited sale that carries its earlier version. The page's render
 * reaches this through window, so the button follows each reload of the sale.
 */
export function updateOriginalButton(): void {
  const btn = document.getElementById('btnOriginal');
  if (!btn) return;
  const { sale, showOriginal } = receiptState();
  // The flag is accepted as the number 1, true or the text "1"; other values, such as 0 or "true",
  // mean not edited.
  const edited = sale && (sale.is_edited === 1 || sale.is_edited === true || sale.is_edited === '1');
  const has = !!(edited && sale.original_snapshot);
  btn.classList.toggle('d-none', !has);
  btn.classList.toggle('active', has && showOriginal);
  btn.textContent = showOriginal ? L('إخفاء الأصل', 'Hide original') : L('عرض الأصل', 'View original');
}

export function toggleShowOriginal(): void {
  const s = receiptState();
  // Writes into the page's own state object, not a copy, which is how render sees the new choice.
  s.showOriginal = !s.showOriginal;
  render();
  updateOriginalButton();
}

/**
 * Fills the return dialog from the loaded sale. The limits and prices are written into data
 * attributes of each row, and submitReturn later reads them from there.
 */
export function openReturnModal(): void {
  const sale = receiptState().sale;
  if (!sale?.id) {
    receiptToast(L('لا توجد فاتورة للإرجاع', 'No invoice to return'), 'warning');
    return;
  }
  if (isCancelled(sale)) {
    receiptToast(L('لا يمكن إرجاع فاتورة ملغية', 'Cannot return a cancelled invoice'), 'warning');
    return;
  }
  // The return is taken here, in the receipt's own dialog: no separate return page is served.
  const dialog = returnDialog();
  const items: Rec[] = Array.isArray(sale.items) ? sale.items : [];
  // Each line offers only what earlier returns left of it; a line returned in full is not offered.
  const rows = items
    .map((it, i) => {
      const pid = Number.parseInt(String(it.product_id ?? ''), 10);
      const lineId = Number.parseInt(String(it.id ?? ''), 10);
      // The most that can still be returned on this line. It becomes the field's starting value,
      // its max and data-left, which is the limit submitReturn checks against.
      const left = returnableQuantity(it.quantity, it.returned_quantity);
      if (!Number.isFinite(pid) || left <= 0) return '';
      const price = Number(it.unit_price ?? it.price) || 0;
      // A line without a usable id gets an empty attribute. submitReturn parses that to NaN, finds
      // it not above zero and leaves sale_item_id out of the request.
      const line = Number.isFinite(lineId) && lineId > 0 ? String(lineId) : '';
      // The smallest quantity follows from the allowed decimal places: with 3 places, 1 / 10 ** 3
      // gives a min of 0.001. The step is "any", so the browser accepts fractions between the
      // limits.
      return `<tr data-line="${i}"><td><label class="rtm-line"><input type="checkbox" value="${pid}" data-product-id="${pid}" data-sale-item-id="${line}" data-price="${price}">
        ${escapeHtml(String(it.product_name ?? it.name ?? `#${pid}`))}</label></td>
        <td><input type="number" data-field="quantity" min="${1 / 10 ** QUANTITY_PLACES}" max="${left}" step="any" value="${left}" data-left="${left}" inputmode="decimal"></td>
        <td>${escapeHtml(money(price))}</td></tr>`;
    })
    .join('');
  const body = dialog.querySelector('#returnBody') as HTMLElement;
  body.innerHTML =
    rows ||
    `<tr class="rtm-nothing"><td colspan="3">${escapeHtml(L('لا توجد كميات متبقية للإرجاع', 'Nothing left on this invoice to return'))}</td></tr>`;
  // The dialog is reused between openings, so the reason and the error of an earlier return are
  // cleared here.
  (dialog.querySelector('#returnReason') as HTMLTextAreaElement).value = '';
  // With no rows the table shows the note that nothing is left, and confirming is blocked.
  (dialog.querySelector('#returnConfirm') as HTMLButtonElement).disabled = !rows;
  showReturnError(null);
  dialog.hidden = false;
  dialog.classList.add('show');
}

export function closeReturnModal(): void {
  const dialog = document.getElementById('returnModal');
  if (!dialog) return;
  dialog.classList.remove('show');
  dialog.hidden = true;
}

function showReturnError(message: string | null): void {
  const box = document.getElementById('returnError');
  if (!box) return;
  box.hidden = !message;
  box.textContent = message ?? '';
}

/**
 * Builds the return dialog once and reuses it, so its two buttons are bound a single time. The
 * rows are filled by openReturnModal.
 */
function returnDialog(): HTMLElement {
  let el = document.getElementById('returnModal');
  if (el) return el;
  el = document.createElement('div');
  el.id = 'returnModal';
  el.className = 'receipt-edit-modal';
  el.hidden = true;
  el.innerHTML = `<div class="rem-card" role="dialog" aria-modal="true" aria-labelledby="returnTitle">
  <h3 id="returnTitle" data-i18n="return_products"></h3>
  <table class="rem-table"><thead><tr><th data-i18n="product"></th><th data-i18n="quantity"></th><th data-i18n="price"></th></tr></thead><tbody id="returnBody"></tbody></table>
  <label><span data-i18n="return_reason"></span><textarea id="returnReason" rows="3" dir="auto"></textarea></label>
  <div id="returnError" class="rem-error" role="alert" hidden></div>
  <div class="rem-actions"><button type="button" id="returnConfirm" data-i18n="confirm_return"></button><button type="button" id="returnCancel" data-i18n="cancel"></button></div>
</div>`;
  const texts: Record<string, [string, string]> = {
    return_products: ['إرجاع منتجات', 'Return Products'],
    product: ['المنتج', 'Product'],
    quantity: ['الكمية', 'Quantity'],
    price: ['السعر', 'Price'],
    return_reason: ['سبب الإرجاع:', 'Return Reason:'],
    confirm_return: ['تأكيد الإرجاع', 'Confirm Return'],
    cancel: ['إلغاء', 'Cancel'],
  };
  fillTexts(el, texts);
  document.body.appendChild(el);
  el.querySelector('#returnConfirm')?.addEventListener('click', () => void submitReturn());
  el.querySelector('#returnCancel')?.addEventListener('click', () => closeReturnModal());
  return el;
}

/** The return dialog's submit, for pages that carry the dialog: ticked lines to a return. */
export async function submitReturn(): Promise<void> {
  const sale = receiptState().sale;
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#returnModal input[type="checkbox"]:checked'));
  if (!sale || !boxes.length) {
    showReturnError(t('select_product', L('اختر منتجاً واحداً على الأقل', 'Please select at least one product')));
    return;
  }
  let total = 0;
  const items: Array<{ product_id: number; sale_item_id?: number; quantity: number; unit_price: number }> = [];
  for (const box of boxes) {
    const pid = Number.parseInt(box.dataset.productId ?? box.value, 10);
    const lineId = Number.parseInt(box.dataset.saleItemId ?? '', 10);
    const field = box.closest('tr')?.querySelector<HTMLInputElement>('input[data-field="quantity"]') ?? null;
    // A missing or unreadable limit counts as 0.
    const left = Number(field?.dataset.left) || 0;
    // One invalid quantity stops the whole return before anything is sent: the field gets the
    // focus and the message names its limit.
    const quantity = parseReturnQuantity(field?.value, left);
    if (quantity === null) {
      field?.focus();
      showReturnError(
        L(`أدخل كمية أكبر من صفر ولا تزيد على ${left}`, `Enter a quantity above zero and no more than ${left}`),
      );
      return;
    }
    const unit_price = Number(box.dataset.price) || 0;
    // Adds up the ticked lines: 2 at 12.50 and 1.5 at 4 give 25 + 6 = 31, sent as total_amount.
    total += unit_price * quantity;
    // the line itself is named, so that two lines of one product are each returned from their own rest
    items.push({ product_id: pid, ...(lineId > 0 ? { sale_item_id: lineId } : {}), quantity, unit_price });
  }
  showReturnError(null);
  const reason = (document.getElementById('returnReason') as HTMLTextAreaElement | null)?.value ?? '';
  try {
    const res = await fetch('/api/sales/returns', {
      method: 'POST',
      headers: { Authorization: `Bearer ${bearer()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ sale_id: Number.parseInt(String(sale.id), 10), items, reason, total_amount: total }),
    });
    // The outcome is judged by the success flag in the body. A body that is not JSON throws here
    // and ends in the catch as a connection error.
    const answer = (await res.json()) as Rec;
    if (answer?.success) {
      closeReturnModal();
      // The reloaded sale brings the new returned quantities, from which the next opening of the
      // dialog works out what is left.
      await loadSale();
      setMode(receiptState().mode);
      receiptToast(t('return_created', L('تم إنشاء المرتجع بنجاح', 'Return registered successfully')), 'success');
      return;
    }
    // Prefers the server's message in the page's language, then its message in the other one, then
    // the general text.
    showReturnError(
      String(
        (isRTL() ? answer?.error_ar || answer?.error : answer?.error || answer?.error_ar) ||
          t('failed_create_return', L('فشل في إنشاء المرتجع', 'Return failed')),
      ),
    );
  } catch (err) {
    console.error('Return failed:', err);
    showReturnError(t('connection_error', L('خطأ في الاتصال', 'Connection error')));
  }
}

export function sendReceiptToCustomer(): void {
  const sale = receiptState().sale;
  if (!sale) {
    receiptToast(L('لا يوجد إيصال', 'No receipt loaded'), 'warning');
    return;
  }
  const opts = customerSendOptions(sale);
  // The first helper found on window takes the options; the second is tried only when the first is
  // not loaded.
  if (typeof win.WaActions?.customer?.open === 'function') win.WaActions.customer.open(opts);
  else if (typeof win.WhatsAppHelper?.openCustomerModal === 'function') win.WhatsAppHelper.openCustomerModal(opts);
}

export function sendReceiptToOwner(): void {
  const sale = receiptState().sale;
  if (!sale) {
    receiptToast(L('لا يوجد إيصال للإرسال', 'No receipt to send'), 'warning');
    return;
  }
  const opts = ownerSendOptions(sale, isRTL());
  // Tried in this order: two dialogs for sending to the owner, then the direct send, whose options
  // are the second argument.
  if (typeof win.ErpWaSendModals?.openOwner === 'function') win.ErpWaSendModals.openOwner(opts);
  else if (typeof win.ReportUtils?.openOwnerSendModal === 'function') win.ReportUtils.openOwnerSendModal(opts);
  else if (typeof win.ReportUtils?.sendToOwner === 'function') win.ReportUtils.sendToOwner(null, opts);
}

/** Publishes the actions before the page binds its toolbar. */
export function installReceiptActions(): void {
  // The names matter: bindToolbar looks up the toolbar's actions on window by these names and
  // hides a button whose function is not there. Renaming one here without its entry there makes
  // the button disappear.
  Object.assign(win, {
    openReceiptEditModal,
    closeReceiptEditModal,
    ensureEditProducts,
    ensureProductInEditList,
    renderEditItemsTable,
    calcEditLineTotal,
    // Published without parameters, since the draft is private to this module and an outside
    // caller has none to pass.
    calcEditDraftTotals: () => calcEditDraftTotals(edit.draft, receiptState().sale ?? {}),
    onEditProductChange,
    onEditItemField,
    addEditItemRow,
    removeEditItemRow,
    syncEditDraftFromDom,
    saveReceiptEdits,
    receiptToast,
    updateOriginalButton,
    toggleShowOriginal,
    openReturnModal,
    closeReturnModal,
    submitReturn,
    sendReceiptToCustomer,
    sendReceiptToOwner,
  });
  window.addEventListener('message', onParentMessage);
}
