// The inline sale editor (customer fields and lines with live totals) and the inline product form,
// added to ErpInlineFormModal and shown in its modal without a frame.
import { escapeHtml } from '../../lib/escape-html.ts';
import {
  calcSaleLine,
  calcSaleTotals,
  productPayload,
  type SaleEditLine,
  salePayload,
  shownFigure,
  shownQuantity,
} from '../../lib/sale-product-edit-rules.ts';
import type { ErpInlineFormModalApi } from '../../types/modal-globals.d.ts';
import { closeCommitted, failedLoad, refusalText, requestForm, savedText, saveLock } from './form-kit.ts';

type Row = Record<string, unknown>;
type Options = Parameters<NonNullable<ErpInlineFormModalApi['open']>>[0];
const w = window as Window & Record<string, any>;

/** Adds the sale and product editors to the page's inline form modal, once. */
export function installSaleProductEditors(): void {
  const host = w.ErpInlineFormModal as ErpInlineFormModalApi | undefined;
  if (!host || host.__saleProductEditReady) return;
  const t = (ar: string, en: string) => host.t?.(ar, en) ?? ar;
  const toast = (title: string, message: string, kind: string) => w.showToast?.(title, message, kind);
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  const value = (id: string) => field(id)?.value ?? '';

  async function request(method: string, path: string, body?: unknown): Promise<Row> {
    const { answer, readable } = await requestForm(method, path, host?.authHeaders?.() ?? {}, body);
    if (!readable) throw new Error(t('فشل التحميل', 'Load failed'));
    return answer;
  }

  const answerError = refusalText;

  /** The record id: the options' own, else the digits of the address's id parameter. */
  function idFromOpts(opts: Options): string {
    if (opts.id !== undefined && opts.id !== null && opts.id !== '') return String(opts.id);
    try {
      const raw = new URL(String(opts.url ?? ''), window.location.origin).searchParams.get('id') ?? '';
      return /\d+/.exec(raw)?.[0] ?? '';
    } catch {
      return '';
    }
  }

  function fmtMoney(v: unknown): string {
    const n = Number(v ?? 0) || 0;
    if (typeof w.formatCurrency === 'function') {
      try {
        const shown = w.formatCurrency(n);
        if (typeof shown === 'string' && shown) return shown;
      } catch {
        // the plain figure below
      }
    }
    return n.toFixed(3);
  }

  const failLoad = (opts: Options, err: unknown): false =>
    failedLoad(host, opts.onError, err, (m) => toast(t('خطأ', 'Error'), m, 'error'), t('فشل التحميل', 'Load failed'));

  const saving = saveLock();
  const closeSaved = () => closeCommitted(() => host?.hide?.());

  // -------------------------------------------------------------------------------------------
  // Sale editor

  const sale: { id: string; record: Row | null; lines: SaleEditLine[]; products: Row[]; bound: boolean } = {
    id: '',
    record: null,
    lines: [],
    products: [],
    bound: false,
  };

  const priceOfProduct = (p: Row | undefined) => {
    const n = Number.parseFloat(String(p?.selling_price ?? p?.price ?? ''));
    return Number.isFinite(n) ? n : 0;
  };

  async function ensureSaleProducts(): Promise<Row[]> {
    if (sale.products.length) return sale.products;
    const answer = await request('GET', '/api/products?limit=500');
    const list = answer.products ?? answer.data;
    sale.products = Array.isArray(list) ? (list as Row[]) : [];
    return sale.products;
  }

  function renderSaleItems(): void {
    const body = document.getElementById('erpIsaleItemsBody');
    if (!body) return;
    for (const line of sale.lines) {
      if (!sale.products.some((p) => String(p.id) === String(line.product_id)))
        sale.products.unshift({ id: line.product_id, name: line.product_name || `#${line.product_id}` });
    }
    const removeTip = escapeHtml(t('حذف', 'Remove'));
    body.innerHTML = sale.lines
      .map((line, idx) => {
        const options = sale.products
          .map(
            (p) =>
              `<option value="${escapeHtml(p.id)}"${String(p.id) === String(line.product_id) ? ' selected' : ''}>${escapeHtml(p.name)}</option>`,
          )
          .join('');
        const price = line.unit_price ?? line.price ?? 0;
        return `<tr data-idx="${idx}">
          <td><select class="form-select form-select-sm erp-isale-product">${options}</select></td>
          <td><input type="number" class="form-control form-control-sm erp-isale-qty" min="0" step="1" value="${escapeHtml(shownQuantity(line.quantity))}"></td>
          <td><input type="number" class="form-control form-control-sm erp-isale-price" min="0" step="0.001" value="${escapeHtml(price)}"></td>
          <td><input type="number" class="form-control form-control-sm erp-isale-disc" min="0" step="0.001" value="${escapeHtml(line.discount ?? 0)}"></td>
          <td class="text-nowrap erp-isale-line-total">${escapeHtml(fmtMoney(calcSaleLine({ ...line, quantity: shownQuantity(line.quantity) })))}</td>
          <td><button type="button" class="btn btn-sm btn-outline-danger erp-isale-remove" title="${removeTip}" aria-label="${removeTip}"><i class="bi bi-trash"></i></button></td>
        </tr>`;
      })
      .join('');
    const count = document.getElementById('erpIsaleItemsCount');
    if (count) count.textContent = String(sale.lines.length);
    renderSaleTotals();
  }

  function renderSaleTotals(): void {
    const totals = calcSaleTotals(
      sale.lines.map((l) => ({ ...l, quantity: shownQuantity(l.quantity) })),
      sale.record,
    );
    const box = document.getElementById('erpIsaleTotals');
    if (box)
      box.innerHTML = `<span>${escapeHtml(t('المجموع', 'Subtotal'))}: <strong>${escapeHtml(fmtMoney(totals.subtotal))}</strong></span>
        <span>${escapeHtml(t('الخصم', 'Discount'))}: ${escapeHtml(fmtMoney(totals.discount))}</span>
        <span>${escapeHtml(t('الإجمالي', 'Total'))}: <strong>${escapeHtml(fmtMoney(totals.total))}</strong></span>`;
  }

  function bindSaleBodyEvents(): void {
    const body = document.getElementById('erpInlineFormBody');
    if (sale.bound || !body) return;
    sale.bound = true;
    body.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('#erpIsaleAddItem')) {
        const first = sale.products[0];
        if (!first) {
          toast(t('تنبيه', 'Notice'), t('لا توجد منتجات', 'No products'), 'warning');
          return;
        }
        sale.lines.push({
          product_id: first.id,
          product_name: first.name,
          quantity: 1,
          unit_price: priceOfProduct(first),
          discount: 0,
        });
        renderSaleItems();
        return;
      }
      const remove = target?.closest('.erp-isale-remove');
      if (!remove) return;
      if (sale.lines.length <= 1) {
        toast(
          t('تنبيه', 'Notice'),
          t('يجب أن تحتوي الفاتورة على منتج واحد على الأقل', 'At least one product required'),
          'warning',
        );
        return;
      }
      const idx = Number(remove.closest('tr')?.getAttribute('data-idx'));
      if (Number.isInteger(idx) && sale.lines[idx]) sale.lines.splice(idx, 1);
      renderSaleItems();
    });
    body.addEventListener('change', (event) => {
      const target = event.target as HTMLInputElement | null;
      const row = target?.closest('tr[data-idx]');
      const line = row ? sale.lines[Number(row.getAttribute('data-idx'))] : undefined;
      if (!target || !line) return;
      if (target.classList.contains('erp-isale-product')) {
        const product = sale.products.find((p) => String(p.id) === target.value);
        line.product_id = product?.id ?? target.value;
        line.product_name = product?.name;
        const price = line.unit_price ?? line.price;
        if (price === undefined || price === null || price === '' || Number(price) === 0)
          line.unit_price = priceOfProduct(product);
        renderSaleItems();
        return;
      }
      if (target.classList.contains('erp-isale-qty')) {
        // An emptied or zero quantity counts as one unit: the field says so at once, so what the
        // row shows, what its total counts and what Save sends are the same figure.
        line.quantity = shownQuantity(target.value);
        if (target.value !== line.quantity) target.value = String(line.quantity);
      } else if (target.classList.contains('erp-isale-price')) line.unit_price = target.value;
      else if (target.classList.contains('erp-isale-disc')) line.discount = target.value;
      else return;
      // Only the figures change: the row's fields stay in place, so the field the user moved to
      // keeps its focus and what is typed into it.
      const cell = row?.querySelector('.erp-isale-line-total');
      if (cell) cell.textContent = fmtMoney(calcSaleLine({ ...line, quantity: shownQuantity(line.quantity) }));
      renderSaleTotals();
    });
  }

  function syncSaleItemsFromDom(): void {
    for (const row of document.querySelectorAll<HTMLElement>('#erpIsaleItemsBody tr[data-idx]')) {
      const line = sale.lines[Number(row.getAttribute('data-idx'))];
      if (!line) continue;
      const chosen = (row.querySelector('.erp-isale-product') as HTMLSelectElement | null)?.value;
      const product = sale.products.find((p) => String(p.id) === chosen);
      if (product) {
        line.product_id = product.id;
        line.product_name = product.name;
      }
      const qty = (row.querySelector('.erp-isale-qty') as HTMLInputElement | null)?.value;
      line.quantity = qty === undefined ? line.quantity : shownQuantity(qty);
      line.unit_price = (row.querySelector('.erp-isale-price') as HTMLInputElement | null)?.value ?? line.unit_price;
      line.discount = (row.querySelector('.erp-isale-disc') as HTMLInputElement | null)?.value ?? line.discount;
    }
  }

  async function openSaleEdit(opts: Options = {}): Promise<boolean> {
    const id = idFromOpts(opts);
    if (!id) return false;
    host?.ensureShell?.();
    sale.id = id;
    host?.setModalSize?.('xl');
    const title = document.getElementById('erpGlobalInlineFormModalTitle');
    if (title)
      title.innerHTML = `<i class="bi bi-pencil-square me-2" aria-hidden="true"></i>${escapeHtml(opts.title || t('تعديل الفاتورة', 'Edit invoice'))}`;
    host?.setLoading?.(true);
    host?.show?.();
    try {
      const answer = await request('GET', `/api/sales/${encodeURIComponent(id)}`);
      if (!answer.success || !answer.sale) throw new Error(answerError(answer, t('فشل التحميل', 'Load failed')));
      if (sale.id !== id) return false;
      sale.record = answer.sale as Row;
      const items = Array.isArray(answer.items) ? (answer.items as Row[]) : [];
      sale.lines = items.map((it) => ({
        product_id: it.product_id,
        product_name: it.product_name,
        quantity: it.quantity,
        unit_price: it.unit_price ?? it.price,
        discount: it.discount ?? 0,
      }));
      await ensureSaleProducts();
      const body = document.getElementById('erpInlineFormBody');
      if (body)
        body.innerHTML = `<div class="row g-3 mb-3">
          <div class="col-md-4"><label class="form-label" for="erpIsaleCustName">${escapeHtml(t('اسم العميل', 'Customer name'))}</label><input class="form-control" id="erpIsaleCustName"></div>
          <div class="col-md-4"><label class="form-label" for="erpIsaleCustPhone">${escapeHtml(t('هاتف العميل', 'Customer phone'))}</label><input class="form-control" id="erpIsaleCustPhone"></div>
          <div class="col-md-4"><label class="form-label" for="erpIsaleNotes">${escapeHtml(t('ملاحظات', 'Notes'))}</label><input class="form-control" id="erpIsaleNotes"></div>
        </div>
        <div class="d-flex justify-content-between align-items-center mb-2">
          <span>${escapeHtml(t('البنود', 'Lines'))} (<span id="erpIsaleItemsCount">0</span>)</span>
          <button type="button" class="btn btn-sm btn-outline-primary" id="erpIsaleAddItem"><i class="bi bi-plus-lg"></i> ${escapeHtml(t('إضافة بند', 'Add line'))}</button>
        </div>
        <div class="table-responsive"><table class="table table-sm align-middle"><thead><tr>
          <th>${escapeHtml(t('المنتج', 'Product'))}</th><th>${escapeHtml(t('الكمية', 'Quantity'))}</th><th>${escapeHtml(t('سعر الوحدة', 'Unit price'))}</th><th>${escapeHtml(t('الخصم', 'Discount'))}</th><th>${escapeHtml(t('الإجمالي', 'Total'))}</th><th></th>
        </tr></thead><tbody id="erpIsaleItemsBody"></tbody></table></div>
        <div id="erpIsaleTotals" class="d-flex gap-4 justify-content-end"></div>`;
      const s = sale.record;
      for (const [fid, key] of [
        ['erpIsaleCustName', 'customer_name'],
        ['erpIsaleCustPhone', 'customer_phone'],
        ['erpIsaleNotes', 'notes'],
      ] as const) {
        const el = field(fid);
        if (el) el.value = s[key] == null ? '' : String(s[key]);
      }
      bindSaleBodyEvents();
      renderSaleItems();
      host?.setSaveHandler?.(() => saveSaleEdit(opts));
      host?.setLoading?.(false);
      return true;
    } catch (err) {
      return failLoad(opts, err);
    }
  }

  async function saveSaleEdit(opts: Options): Promise<void> {
    if (!sale.id || !sale.record) return;
    syncSaleItemsFromDom();
    if (!sale.lines.length) {
      toast(t('تنبيه', 'Notice'), t('أضف منتجاً واحداً على الأقل', 'Add at least one product'), 'warning');
      return;
    }
    const payload = salePayload(
      {
        customer_name: value('erpIsaleCustName'),
        customer_phone: value('erpIsaleCustPhone'),
        notes: value('erpIsaleNotes'),
      },
      sale.lines,
    );
    const id = sale.id;
    await saving(async () => {
      try {
        const client = w.API as { updateSaleReceiptEdit?: (id: string, body: unknown) => Promise<unknown> } | undefined;
        const answer = (
          typeof client?.updateSaleReceiptEdit === 'function'
            ? await client.updateSaleReceiptEdit(id, payload)
            : await request('PATCH', `/api/sales/${encodeURIComponent(id)}/receipt-edit`, payload)
        ) as Row | null;
        if (!answer || answer.success === false) throw new Error(answerError(answer, t('فشل الحفظ', 'Save failed')));
        closeSaved();
        host?.setModalSize?.('lg');
        if (typeof opts.onSaved === 'function') opts.onSaved(answer);
        else if (typeof w.loadSales === 'function')
          void Promise.resolve(w.loadSales(Number(w.currentPage) || 1)).catch(() => {});
        toast(t('نجاح', 'Success'), t('تم حفظ تعديلات الفاتورة', 'Invoice saved'), 'success');
      } catch (err) {
        toast(
          t('خطأ', 'Error'),
          err instanceof Error && err.message ? err.message : t('فشل الحفظ', 'Save failed'),
          'error',
        );
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Product form

  let activeProduct = '';
  // The stock the form was opened with: a changed figure is booked as a stock adjustment.
  let loadedStock = 0;

  async function loadProductLookups(): Promise<void> {
    const category = document.getElementById('erpIpCategory') as HTMLSelectElement | null;
    const brand = document.getElementById('erpIpBrand') as HTMLSelectElement | null;
    if (!category || !brand) return;
    const fill = async (path: string, key: string, choice: HTMLSelectElement) => {
      try {
        const answer = await request('GET', path);
        const rows = answer[key];
        if (!answer.success || !Array.isArray(rows)) return;
        choice.innerHTML = `<option value="">—</option>${(rows as Row[])
          .map((r) => `<option value="${escapeHtml(r.id)}">${escapeHtml(r.name)}</option>`)
          .join('')}`;
      } catch {
        // the choice stays as rendered
      }
    };
    await Promise.all([
      fill('/api/products/categories', 'categories', category),
      fill('/api/products/brands', 'brands', brand),
    ]);
  }

  async function openProductEdit(opts: Options = {}): Promise<boolean> {
    const id = idFromOpts(opts);
    if (!id) return false;
    if (typeof w.openEditModal === 'function' && document.getElementById('editProductModal')) {
      try {
        await w.openEditModal(Number(id));
        return true;
      } catch {
        // the inline form below
      }
    }
    host?.ensureShell?.();
    host?.setModalSize?.('lg');
    activeProduct = id;
    const title = document.getElementById('erpGlobalInlineFormModalTitle');
    if (title)
      title.innerHTML = `<i class="bi bi-pencil-square me-2" aria-hidden="true"></i>${escapeHtml(opts.title || t('تعديل المنتج', 'Edit product'))}`;
    const input = (fid: string, label: string, type = 'text') =>
      `<div class="col-md-6"><label class="form-label" for="${fid}">${escapeHtml(label)}</label><input type="${type}" class="form-control" id="${fid}"${type === 'number' ? ' step="any"' : ''}></div>`;
    const body = document.getElementById('erpInlineFormBody');
    if (body)
      body.innerHTML = `<div class="row g-3">
        ${input('erpIpName', t('اسم المنتج *', 'Product name *'))}
        ${input('erpIpSku', t('رمز المنتج', 'SKU'))}
        ${input('erpIpBarcode', t('الباركود', 'Barcode'))}
        ${input('erpIpUnit', t('الوحدة', 'Unit'))}
        <div class="col-md-6"><label class="form-label" for="erpIpCategory">${escapeHtml(t('التصنيف', 'Category'))}</label><select class="form-select" id="erpIpCategory"><option value="">—</option></select></div>
        <div class="col-md-6"><label class="form-label" for="erpIpBrand">${escapeHtml(t('العلامة التجارية', 'Brand'))}</label><select class="form-select" id="erpIpBrand"><option value="">—</option></select></div>
        ${input('erpIpBuy', t('سعر الشراء', 'Buying price'), 'number')}
        ${input('erpIpSell', t('سعر البيع', 'Selling price'), 'number')}
        ${input('erpIpMin', t('أقل سعر', 'Minimum price'), 'number')}
        ${input('erpIpStock', t('الكمية', 'Stock quantity'), 'number')}
        ${input('erpIpMinStock', t('حد إعادة الطلب', 'Minimum stock'), 'number')}
        <div class="col-md-6"><label class="form-label" for="erpIpActive">${escapeHtml(t('الحالة', 'Status'))}</label><select class="form-select" id="erpIpActive"><option value="1">${escapeHtml(t('نشط', 'Active'))}</option><option value="0">${escapeHtml(t('غير نشط', 'Inactive'))}</option></select></div>
        <div class="col-12"><label class="form-label" for="erpIpDesc">${escapeHtml(t('الوصف', 'Description'))}</label><textarea class="form-control" id="erpIpDesc" rows="2"></textarea></div>
      </div>`;
    host?.setLoading?.(true);
    host?.show?.();
    try {
      await loadProductLookups();
      const answer = await request('GET', `/api/products/${encodeURIComponent(id)}`);
      if (!answer.success || !answer.product)
        throw new Error(answerError(answer, t('تعذر تحميل المنتج', 'Could not load product')));
      if (activeProduct !== id) return false;
      const p = answer.product as Row;
      const set = (fid: string, v: unknown) => {
        const el = field(fid);
        if (el) el.value = v == null ? '' : String(v);
      };
      set('erpIpName', p.name);
      set('erpIpSku', p.sku);
      set('erpIpBarcode', p.barcode);
      set('erpIpUnit', p.unit);
      set('erpIpCategory', p.category_id);
      set('erpIpBrand', p.brand_id);
      set('erpIpBuy', shownFigure(p.buy_price ?? p.buying_price ?? p.cost_price));
      set('erpIpSell', shownFigure(p.selling_price ?? p.retail_price));
      set('erpIpMin', shownFigure(p.min_price));
      set('erpIpStock', p.stock_quantity == null ? '' : p.stock_quantity);
      loadedStock = Number(p.stock_quantity) || 0;
      set('erpIpMinStock', p.min_quantity == null ? '' : p.min_quantity);
      set('erpIpDesc', p.description);
      set('erpIpActive', p.active === 0 || p.active === '0' ? '0' : '1');
      host?.setSaveHandler?.(() => saveProductEdit(opts));
      host?.setLoading?.(false);
      return true;
    } catch (err) {
      return failLoad(opts, err);
    }
  }

  async function saveProductEdit(opts: Options): Promise<void> {
    const id = activeProduct;
    if (!id) return;
    if (!value('erpIpName').trim()) {
      toast(t('خطأ', 'Error'), t('اسم المنتج مطلوب', 'Product name is required'), 'error');
      return;
    }
    const payload = productPayload({
      name: value('erpIpName'),
      sku: value('erpIpSku'),
      barcode: value('erpIpBarcode'),
      unit: value('erpIpUnit'),
      category_id: value('erpIpCategory'),
      brand_id: value('erpIpBrand'),
      buy: value('erpIpBuy'),
      sell: value('erpIpSell'),
      min_price: value('erpIpMin'),
      stock: value('erpIpStock'),
      min_stock: value('erpIpMinStock'),
      description: value('erpIpDesc'),
      active: value('erpIpActive'),
    });
    // The product's record does not carry its stock: a new figure is a stock adjustment (a movement
    // with its value posted), booked after the product's own fields are saved.
    delete payload.stock_quantity;
    const stockText = value('erpIpStock').trim();
    const stock = stockText === '' ? loadedStock : Number(stockText);
    if (!Number.isFinite(stock) || stock < 0) {
      toast(t('خطأ', 'Error'), t('الكمية غير صالحة', 'The stock quantity is not valid'), 'error');
      return;
    }
    const difference = Math.round((stock - loadedStock) * 1000) / 1000;
    await saving(async () => {
      try {
        const answer = await request('PUT', `/api/products/${encodeURIComponent(id)}`, payload);
        if (!answer.success) throw new Error(answerError(answer, t('فشل الحفظ', 'Save failed')));
        if (difference !== 0) {
          const moved = await request('POST', '/api/inventory/movements', {
            product_id: Number(id),
            type: difference > 0 ? 'in' : 'out',
            quantity: Math.abs(difference),
            reason: t('تعديل الكمية من نموذج المنتج', 'Stock adjusted in the product form'),
          });
          if (!moved.success) {
            const why = answerError(moved, t('تعذر تعديل الكمية', 'The stock could not be changed'));
            throw new Error(
              `${t('حُفظ المنتج ولم تتغير الكمية', 'The product was saved; its stock was not changed')}: ${why}`,
            );
          }
          loadedStock = stock;
        }
        closeSaved();
        if (typeof opts.onSaved === 'function') opts.onSaved(answer);
        else if (typeof w.loadProducts === 'function')
          void Promise.resolve(w.loadProducts(Number(w.currentPage) || 1)).catch(() => {});
        toast(t('نجاح', 'Success'), savedText(answer, t('تم الحفظ', 'Saved')), 'success');
      } catch (err) {
        toast(
          t('خطأ', 'Error'),
          err instanceof Error && err.message ? err.message : t('فشل الحفظ', 'Save failed'),
          'error',
        );
      }
    });
  }

  host.openSaleEdit = openSaleEdit;
  host.openProductEdit = openProductEdit;
  host.__saleProductEditReady = true;
}
