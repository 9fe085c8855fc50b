// The printable warranty certificate: fills its fixed layout from the warranty record, the sale
// lines it covers, the company and the terms; the paper, colours, title and stamp change live and
// are saved as the certificate print settings. In the print frame it prints itself once.

import { startWithOfferedLinks } from '../dom/offered-links.ts';
import { pageToast } from '../dom/page-message.ts';
import { certItemRows, shadeOf, warrantyPaperRule } from '../lib/warranty-certificate.ts';

/**
 * Server answers and window globals are read through this loose shape, so a missing field turns up
 * as undefined at run time, not as a type error.
 */
type Rec = Record<string, any>;
const win = window as unknown as Rec;

const DEFAULT_TITLE = 'شهادة ضمان';
const DEFAULT_NOTE = 'هذه الشهادة تمثل التزامنا بجودة منتجاتنا وخدماتنا';
const DEFAULT_TERMS = `1. يغطي الضمان عيوب التصنيع فقط ولا يشمل سوء الاستخدام.
2. يجب الاحتفاظ بهذه الشهادة وفاتورة الشراء.
3. لا يشمل الضمان الأضرار الناتجة عن الحوادث أو الإهمال أو التعديلات غير المصرح بها.
4. تلتزم الشركة بالإصلاح أو الاستبدال حسب تقديرها.
5. لا يمكن نقل الضمان إلى طرف ثالث.`;
const DEFAULT_TERMS_EN = `1. The warranty covers manufacturing defects only, not misuse.
2. Keep this certificate and the purchase invoice.
3. Damage from accidents, neglect or unauthorised changes is not covered.
4. The company repairs or replaces at its discretion.
5. The warranty cannot be passed to a third party.`;

/**
 * Each pair is Arabic first and English second, the argument order of L. The keys are the stored
 * values, and a key without an entry is printed as it was stored.
 */
const TYPE_LABELS: Record<string, [string, string]> = {
  full: ['ضمان شامل', 'Full Warranty'],
  limited: ['ضمان محدود', 'Limited Warranty'],
  parts_only: ['قطع غيار فقط', 'Parts Only'],
  labor_only: ['عمالة فقط', 'Labor Only'],
  manufacturer: ['ضمان المصنّع', 'Manufacturer'],
};
const UNIT_LABELS: Record<string, [string, string]> = {
  months: ['شهر', 'Months'],
  years: ['سنة', 'Years'],
  days: ['يوم', 'Days'],
};
/**
 * There is no entry for active, because loadWarrantyData leaves the badge alone for that status.
 */
const STATUS_LABELS: Record<string, [string, string]> = {
  expired: ['منتهٍ', 'EXPIRED'],
  claimed: ['تمت المطالبة', 'CLAIMED'],
  voided: ['ملغى', 'VOID'],
};

/**
 * The record feeds the barcode redraw in changePaper, paper decides the barcode's size, saved
 * keeps the settings row as it was read so saveSettings can send its other fields back, and ready
 * ends the polling in readinessWait.
 */
const state = { record: null as Rec | null, recordTerms: false, paper: 'a4', ready: false, saved: {} as Rec };

function stored(key: string): string {
  try {
    // Reading localStorage can throw when the browser blocks storage, so a refused read gives the
    // same empty text as an absent key.
    return localStorage.getItem(key) || '';
  } catch {
    return '';
  }
}

/** The language the print page head chose (the user's own choice, else the cached settings'). */
function pageLanguage(): 'ar' | 'en' {
  // A lang attribute wins. Without one the cached settings are asked, then the erp-language key,
  // then Arabic is taken. A value that starts with en, such as en-US, gives English and anything
  // else gives Arabic.
  const set = document.documentElement.getAttribute('lang');
  if (set) return set.toLowerCase().startsWith('en') ? 'en' : 'ar';
  let cached: Rec = {};
  try {
    // The last fallback covers a cached JSON null, which parses without an error but would make
    // the property read below throw.
    cached = JSON.parse(stored('settings') || '{}') || {};
  } catch {
    cached = {};
  }
  const v = String(cached.app_language || stored('erp-language') || 'ar').toLowerCase();
  return v.startsWith('en') ? 'en' : 'ar';
}

/**
 * Fixed once when the module loads; the texts that L picks later follow this value even if the
 * stored language changes in the meantime.
 */
const lang = pageLanguage();
const rtl = lang === 'ar';
const L = (ar: string, en: string) => (rtl ? ar : en);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * An element that is not on the page is skipped. Undefined, null and empty text show as a dash,
 * while the number 0 is printed as 0.
 */
const setText = (id: string, value: unknown) => {
  const el = $(id);
  if (el) el.textContent = value === undefined || value === null || value === '' ? '-' : String(value);
};

/** Requests carry the bearer token; the bridge token only in the headless PDF capture. */
function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = stored('authToken');
  if (token) h.Authorization = `Bearer ${token}`;
  if (new URLSearchParams(location.search).get('wa_pdf') === '1') {
    // The first key that holds a value is used; with neither, the header is left out.
    const bridge = stored('waBridgeToken') || stored('bridgeToken');
    if (bridge) h['X-WA-Bridge-Token'] = bridge;
  }
  return h;
}

/**
 * A network failure or a body that is not JSON comes back as null. The HTTP status is not looked
 * at, so an error answer with a JSON body is returned like any other and callers must judge it by
 * its content.
 */
async function getJson(url: string): Promise<Rec | null> {
  try {
    const res = await fetch(url, { headers: headers() });
    return (await res.json()) as Rec;
  } catch (err) {
    console.error('Certificate request failed:', url, err);
    return null;
  }
}

/**
 * The shared formatter is looked up at each call, so it may load after this module. Without it an
 * amount gets two decimals: 12.5 prints as 12.50.
 */
const money = (v: number) =>
  typeof win.FormatUtils?.formatCurrency === 'function' ? String(win.FormatUtils.formatCurrency(v)) : v.toFixed(2);

/**
 * The number is written as text before the barcode is tried, so it can be read even when the
 * barcode library is absent. Blank input becomes WR-000000. Bar width, height and margin follow
 * state.paper, so a paper change has to be followed by a new call.
 */
export function genWarrantyBarcode(value: unknown): void {
  const number = String(value ?? '').trim() || 'WR-000000';
  setText('warrantyNumber', number);
  const svg = $('warrantyBarcode');
  if (!svg || typeof win.JsBarcode !== 'function') return;
  const thermal = state.paper === 'thermal';
  try {
    win.JsBarcode(svg, number, {
      format: 'CODE128',
      displayValue: false,
      background: '#ffffff',
      lineColor: '#000000',
      width: thermal ? 0.9 : 1.4,
      height: thermal ? 18 : 32,
      margin: thermal ? 1 : 5,
    });
    svg.setAttribute('data-drawn', '1');
  } catch {
    // When the library throws, for example on characters CODE128 cannot encode, the number is
    // shown as plain text. The span takes over the id, so lookups by that id still find an
    // element.
    const span = document.createElement('span');
    span.id = 'warrantyBarcode';
    span.style.cssText = "font:8px 'Courier New',monospace";
    span.textContent = number;
    svg.replaceWith(span);
  }
}

/**
 * Both table sections are emptied before drawing, so a second call replaces the lines and does not
 * add to them. Without rows the body shows a single dash and the footer stays empty.
 */
export function renderCertItems(items: Rec[]): void {
  const body = $<HTMLTableSectionElement>('certItems');
  const foot = $<HTMLTableSectionElement>('certItemsFoot');
  if (!body || !foot) return;
  const rows = certItemRows(items);
  body.replaceChildren();
  foot.replaceChildren();
  if (!rows.length) {
    const tr = body.insertRow();
    const td = tr.insertCell();
    // Six matches the cells of an item row: number, name, barcode, price, quantity and total.
    td.colSpan = 6;
    td.textContent = '—';
    return;
  }
  let qty = 0;
  let sum = 0;
  rows.forEach((r, i) => {
    qty += r.quantity;
    sum += r.total;
    const tr = body.insertRow();
    for (const [text, cls] of [
      [String(i + 1), ''],
      [r.name, ''],
      [r.barcode, 'bc'],
      [money(r.price), ''],
      [r.qtyText, ''],
      [money(r.total), ''],
    ]) {
      const td = tr.insertCell();
      td.textContent = text ?? '';
      if (cls) td.className = cls;
    }
  });
  // The footer has to fill the same six columns: the label spans two, barcode and price stay
  // blank, and then quantity and total land under their own headings.
  const tr = foot.insertRow();
  const label = tr.insertCell();
  label.colSpan = 2;
  label.textContent = L('الإجمالي', 'Total');
  tr.insertCell();
  tr.insertCell();
  // Rounding to three decimals removes binary fraction noise: 0.1 + 0.2 adds up to
  // 0.30000000000000004 and is printed as 0.3.
  tr.insertCell().textContent = String(Math.round(qty * 1000) / 1000);
  tr.insertCell().textContent = money(sum);
}

/**
 * Draws the sale lines the warranty covers. A record without a sale, a failed request and a filter
 * that matches nothing all end in one line built from the record's own product fields, with
 * quantity 1 and price 0, so the table still names the product.
 */
export async function loadWarrantySaleItems(record: Rec): Promise<void> {
  const fallback = [
    {
      product_name: record.product_name,
      barcode: record.product_barcode || record.barcode || record.product_sku,
      unit_price: 0,
      quantity: 1,
      total: 0,
    },
  ];
  if (!record.sale_id) return renderCertItems(fallback);
  const body = await getJson(`/api/sales/${encodeURIComponent(String(record.sale_id))}`);
  // The sale may sit under sale, under data, or be the body itself, and the line below also
  // accepts items placed beside the sale.
  const sale = body?.sale ?? body?.data ?? body;
  let items: Rec[] = Array.isArray(sale?.items) ? sale.items : Array.isArray(body?.items) ? body.items : [];
  // Ids are compared as text, so 7 matches '7'. An id of 0 counts as given; only null, undefined
  // and empty text move on to sale_item_id. With neither id, all lines of the sale stay.
  if (record.product_id != null && record.product_id !== '')
    items = items.filter((i) => String(i.product_id) === String(record.product_id));
  else if (record.sale_item_id != null && record.sale_item_id !== '')
    items = items.filter((i) => String(i.id) === String(record.sale_item_id));
  renderCertItems(items.length ? items : fallback);
}

/**
 * Fills the certificate from one warranty record. An answer without success or without a record
 * leaves the page as it stands. The sale lines are awaited at the end, so the promise settles only
 * after the items table is drawn.
 */
export async function loadWarrantyData(id: string): Promise<void> {
  const body = await getJson(`/api/warranties/records/${encodeURIComponent(id)}`);
  const r = body?.success ? body.record : null;
  if (!r) return;
  // Kept before anything is drawn, because changePaper later takes the warranty number from here
  // when it redraws the barcode.
  state.record = r;
  genWarrantyBarcode(r.warranty_number);
  setText('fProduct', r.product_name);
  setText('fSerial', r.serial_number);
  const type = TYPE_LABELS[String(r.warranty_type ?? '')];
  setText('fType', type ? L(type[0], type[1]) : r.warranty_type || '-');
  setText('fCustomer', r.customer_name);
  setText('fPhone', r.customer_phone);
  setText('fPurchase', r.purchase_date);
  setText('fExpiry', r.expiry_date);
  // A duration of '12' without a unit prints as 12 Months in English. A duration that is not a
  // number prints as 0, and an unknown unit prints as its stored key.
  const unitKey = String(r.warranty_unit || r.duration_unit || 'months');
  const unit = UNIT_LABELS[unitKey];
  setText('fDuration', `${Number(r.warranty_duration) || 0} ${unit ? L(unit[0], unit[1]) : unitKey}`);
  if (r.receipt_id) {
    setText('fReceipt', r.receipt_id);
    const row = $('rowReceipt');
    if (row) row.hidden = false;
  }
  const own = String(r.warranty_terms || r.terms || '').trim();
  if (own) {
    setText('termsText', own);
    state.recordTerms = true;
  }
  // A missing status counts as active and leaves the badge untouched. Any other status marks it
  // bad, and one without a label is printed as stored.
  const status = String(r.status || 'active');
  const badge = $('statusBadge');
  if (badge && status !== 'active') {
    const s = STATUS_LABELS[status];
    badge.textContent = s ? L(s[0], s[1]) : status;
    badge.classList.add('bad');
  }
  // Browsers usually propose the document title as the file name when printing to PDF, so the
  // warranty number goes into it. This replaces the title that localise set.
  document.title = `${L('شهادة ضمان - ', 'Warranty Certificate - ')}${String(r.warranty_number || 'WR-000000')}`;
  await loadWarrantySaleItems(r);
}

/**
 * An absent, null or empty setting means the logo is shown, as do 1 and true in number, boolean or
 * text form. Other values, such as 0 or false, hide it.
 */
const showLogo = (v: unknown) => v === undefined || v === null || v === '' || ['1', 'true'].includes(String(v));

function setLogo(url: string): void {
  const img = $<HTMLImageElement>('certLogo');
  if (!img || !url) return;
  // The handler is attached before the address is set, so a failed load is caught and the image is
  // hidden again instead of showing as a broken picture.
  img.onerror = () => {
    img.hidden = true;
  };
  img.src = url;
  img.hidden = false;
}

/**
 * Fills the certificate's company head. When the settings request fails, s is empty, so the name
 * falls back to the last default and the logo is still looked for in the company list.
 */
export async function loadCompanyInfo(): Promise<void> {
  const body = await getJson('/api/admin/settings');
  const s: Rec = body?.success && body.settings ? body.settings : {};
  const ar = String(s.company_name_ar || s.company_name || s.store_name || s.app_name || 'المتجر');
  const en = String(s.company_name_en || s.store_name_en || ar);
  const primary = rtl ? ar : en;
  // The second name is the one in the other language. If only an Arabic name exists, an English
  // page uses it as primary as well, both are equal and the second line is not shown.
  const alt = rtl ? String(s.company_name_en || s.store_name_en || '') : ar;
  setText('coName', primary);
  const altEl = $('coAlt');
  if (altEl && alt && alt !== primary) {
    altEl.textContent = alt;
    altEl.hidden = false;
  }
  const place = s.company_city || s.company_address || s.store_address || s.address;
  const phone = s.company_phone || s.store_phone || s.phone;
  // Empty parts are dropped before joining, so a missing phone or tax number leaves no stray
  // bullet between the others.
  const contact = [
    place ? String(place) : '',
    phone ? `${L('هاتف: ', 'Tel: ')}${phone}` : '',
    s.tax_number ? `${L('الرقم الضريبي: ', 'Tax No: ')}${s.tax_number}` : '',
  ].filter(Boolean);
  const c = $('coContact');
  if (c) c.textContent = contact.join('  •  ');
  if (!showLogo(s.receipt_show_logo)) return;
  // Without the shared resolver the result is empty text, and setLogo then leaves the image alone.
  const resolve = (v: unknown) =>
    typeof win.resolveCompanyLogoUrl === 'function' ? String(win.resolveCompanyLogoUrl(v) || '') : '';
  let logo = resolve(s.company_logo || s.receipt_logo || s.logo);
  // The company list is asked only when the settings gave no usable logo. It may arrive as a list,
  // of which the first row counts, or as a single company.
  if (!logo) {
    const companies = await getJson('/api/companies');
    const rows = companies?.companies ?? companies?.data;
    const first = Array.isArray(rows) ? rows[0] : companies?.company;
    logo = resolve(first?.logo);
  }
  setLogo(logo);
}

const input = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(id: string) => $<T>(id);
/**
 * A checkbox that is not on the page counts as unticked.
 */
const checked = (id: string) => !!input(id)?.checked;

/**
 * Applies the chosen paper to the certificate's classes, to the page rule for printing and to the
 * barcode. The barcode comes last because its size is read from state.paper, which must be set by
 * then.
 */
export function changePaper(): void {
  const value = input<HTMLSelectElement>('paperSize')?.value || 'a4';
  // An empty or missing select has already become a4 above. A value other than the three listed
  // here, a5 included, ends up as a5.
  state.paper = ['a4', 'a4-landscape', 'thermal'].includes(value) ? value : 'a5';
  const cert = $('certificate');
  if (cert) {
    // The old classes come off first because landscape is added on top of a4; going from
    // a4-landscape to thermal would otherwise leave both sets in place.
    cert.classList.remove('a4', 'a5', 'landscape', 'thermal');
    if (state.paper === 'a4') cert.classList.add('a4');
    else if (state.paper === 'a4-landscape') cert.classList.add('a4', 'landscape');
    else cert.classList.add(state.paper);
  }
  const rule = $('printPageRule');
  const { size, margin } = warrantyPaperRule(state.paper);
  if (rule) rule.textContent = `@media print { @page { size: ${size}; margin: ${margin}; } }`;
  genWarrantyBarcode(state.record?.warranty_number);
}

export function updateColors(): void {
  const primary = input('primaryColor')?.value || '#003366';
  const accent = input('goldColor')?.value || '#0284c7';
  // The colours are set as custom properties on the root element, from which the rest of the page
  // inherits them. The second shade is computed from the primary colour, so it has no control or
  // saved field of its own.
  const root = document.documentElement.style;
  root.setProperty('--wp-primary', primary);
  root.setProperty('--wp-primary-2', shadeOf(primary));
  root.setProperty('--wp-accent', accent);
}

export function updateFonts(): void {
  const face = input<HTMLSelectElement>('titleFont')?.value || 'Tajawal';
  // JSON.stringify adds the double quotes CSS needs: Tajawal becomes "Tajawal", sans-serif, and a
  // font name with spaces stays one family name.
  document.documentElement.style.setProperty('--wp-title-font', `${JSON.stringify(face)}, sans-serif`);
}

export function updateTitle(): void {
  const el = $('certTitle');
  // An emptied input gives an empty title here; the default text does not come back by itself.
  if (el) el.textContent = input('certTitleInput')?.value ?? '';
}

export function updateFooterNote(): void {
  const el = $('footerNote');
  if (el) el.textContent = input('footerNoteInput')?.value ?? '';
}

export function toggleStamp(): void {
  const el = $('stampPlace');
  if (el) el.hidden = !checked('showStamp');
}

export function toggleBorder(): void {
  $('certificate')?.classList.toggle('with-border', checked('showBorder'));
}

export function toggleWatermark(): void {
  const el = $('certWatermark');
  if (el) el.hidden = !checked('showWatermark');
}

export function toggleSettings(): void {
  $('settingsPanel')?.classList.toggle('open');
}

/**
 * Setting value or checked from a script fires no input or change event, so loadPrintSettings and
 * resetSettings must call this after filling the controls, or the certificate would keep its old
 * look.
 */
function applyAll(): void {
  changePaper();
  updateColors();
  updateFonts();
  updateTitle();
  updateFooterNote();
  toggleStamp();
  toggleBorder();
  toggleWatermark();
}

/**
 * These two are not opposites: undefined and null are neither on nor off, which lets
 * loadPrintSettings leave a checkbox alone when nothing was saved for it.
 */
const on = (v: unknown) => v === true || v === 1 || v === '1';
const off = (v: unknown) => v === false || v === 0 || v === '0';

/**
 * Copies the saved row into the controls and lets applyAll carry them to the certificate. Without
 * a usable answer the controls keep their present values, and so does a control whose saved value
 * is empty.
 */
export async function loadPrintSettings(): Promise<void> {
  const body = await getJson('/api/warranties/print-settings');
  const s = body?.success ? body.settings : null;
  if (!s || typeof s !== 'object') return;
  state.saved = s;
  const set = (id: string, v: unknown) => {
    const el = input(id);
    if (el && v !== undefined && v !== null && v !== '') el.value = String(v);
  };
  set('primaryColor', s.primary_color);
  set('goldColor', s.gold_color);
  set('titleFont', s.title_font);
  set('certTitleInput', s.certificate_title);
  set('footerNoteInput', s.footer_note);
  // Lower case matches the values changePaper compares with. A select given a value it has no
  // option for reports empty text, which changePaper then reads as a4.
  if (s.paper_size) set('paperSize', String(s.paper_size).toLowerCase());
  const box = (id: string, v: boolean) => {
    const el = input(id);
    if (el) el.checked = v;
  };
  // Stamp and border can only be switched off here and the watermark only on; in the other cases
  // the boxes stay as the page has them.
  if (off(s.show_stamp)) box('showStamp', false);
  if (off(s.show_border)) box('showBorder', false);
  if (on(s.show_watermark)) box('showWatermark', true);
  if (String(s.default_terms ?? '').trim()) setText('termsText', s.default_terms);
  applyAll();
}

export async function loadGeneralTerms(): Promise<void> {
  const body = await getJson('/api/warranties/general-settings');
  if (!body?.success) return;
  const g: Rec = body.settings ?? {};
  // When the page language has no general terms, those of the other language are used.
  const text = String((rtl ? g.general_terms || g.general_terms_en : g.general_terms_en || g.general_terms) || '');
  if (!state.recordTerms && text.trim()) setText('termsText', text);
  // Comparing as text makes 0 and '0' both hide the section, while a missing value leaves it as it
  // is.
  if (String(g.show_terms) === '0') {
    const sec = $('termsSection');
    if (sec) sec.hidden = true;
  }
}

/**
 * Prints once on thermal paper and then puts the earlier paper back. The select itself is changed
 * because changePaper takes its value from there.
 */
export function printThermal(): void {
  const select = input<HTMLSelectElement>('paperSize');
  const before = select?.value || 'a4';
  if (select) select.value = 'thermal';
  changePaper();
  // Both the afterprint event and the timer call restore. The flag makes the second call do
  // nothing, so a paper the user picks after the first one is not overwritten.
  let restored = false;
  const restore = () => {
    if (restored) return;
    restored = true;
    window.removeEventListener('afterprint', restore);
    if (select) select.value = before;
    changePaper();
  };
  // The pause gives the browser time to lay out the narrow certificate before printing starts.
  setTimeout(() => {
    window.addEventListener('afterprint', restore);
    window.print();
    // Brings the earlier paper back even if no afterprint event arrives.
    setTimeout(restore, 5000);
  }, 200);
}

// The stored row also carries the warranties page's own print choices: they are sent back as read.
const SAVED_OTHERS = [
  'orientation',
  'logo_position',
  'header_text',
  'header_text_en',
  'footer_text',
  'footer_text_en',
  'accent_color',
  'font_family',
  'font_size',
  'border_style',
  'terms_text',
  'terms_text_en',
  'show_company_info',
  'show_terms',
  'show_qr_code',
];

export async function saveSettings(): Promise<void> {
  // Null and undefined fields are left out of the request, while a stored 0 or empty text is sent
  // back.
  const kept = Object.fromEntries(
    SAVED_OTHERS.filter((k) => state.saved[k] !== undefined && state.saved[k] !== null).map((k) => [k, state.saved[k]]),
  );
  // The three checkboxes travel as 1 and 0, forms that on and off recognise when the row is read
  // again.
  const body = {
    ...kept,
    primary_color: input('primaryColor')?.value,
    gold_color: input('goldColor')?.value,
    title_font: input<HTMLSelectElement>('titleFont')?.value,
    certificate_title: input('certTitleInput')?.value,
    footer_note: input('footerNoteInput')?.value,
    paper_size: input<HTMLSelectElement>('paperSize')?.value,
    show_stamp: checked('showStamp') ? 1 : 0,
    show_border: checked('showBorder') ? 1 : 0,
    show_watermark: checked('showWatermark') ? 1 : 0,
    default_terms: $('termsText')?.textContent ?? '',
  };
  try {
    const res = await fetch('/api/warranties/print-settings', {
      method: 'POST',
      headers: headers(),
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Rec;
    // The answer's own fields decide which message appears, not the HTTP status. A network failure
    // or a body that is not JSON goes to the catch below.
    if (answer?.success) pageToast(L('تم حفظ إعدادات الشهادة', 'Certificate settings saved'), 'success');
    else if (answer?.error) pageToast(String(rtl ? answer.error_ar || answer.error : answer.error), 'error');
  } catch {
    pageToast(L('فشل حفظ الإعدادات', 'Saving the settings failed'), 'error');
  }
}

/**
 * Puts the defaults into the controls and redraws; nothing reaches the server until saveSettings
 * runs. The terms text is not touched. The colours and font repeat the fallbacks in updateColors
 * and updateFonts, so change them together.
 */
export function resetSettings(): void {
  const set = (id: string, v: string) => {
    const el = input(id);
    if (el) el.value = v;
  };
  set('primaryColor', '#003366');
  set('goldColor', '#0284c7');
  set('titleFont', 'Tajawal');
  set('certTitleInput', DEFAULT_TITLE);
  set('footerNoteInput', DEFAULT_NOTE);
  set('paperSize', 'a4');
  for (const [id, v] of [
    ['showStamp', true],
    ['showBorder', true],
    ['showWatermark', false],
  ] as const) {
    const el = input(id);
    if (el) el.checked = v;
  }
  applyAll();
}

function localise(): void {
  document.documentElement.setAttribute('lang', lang);
  document.documentElement.setAttribute('dir', rtl ? 'rtl' : 'ltr');
  // Only elements that carry both texts are switched. Setting textContent removes child elements,
  // so such an element must hold text alone.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-ar][data-en]')))
    el.textContent = (rtl ? el.dataset.ar : el.dataset.en) ?? '';
  // Read after the loop, so the document title takes the toolbar title in the chosen language.
  const title = $('tbTitle');
  if (title) document.title = title.textContent ?? document.title;
}

/**
 * Checks at once and then every 100 ms. The 60th check resolves in any case, after 59 pauses or
 * about 5.9 seconds, so a request that hangs delays printing but cannot hold it up for good.
 */
function readinessWait(): Promise<void> {
  return new Promise((resolve) => {
    let tries = 0;
    const test = () => {
      if (state.ready || ++tries >= 60) return resolve();
      setTimeout(test, 100);
    };
    test();
  });
}

/**
 * Default texts go in first, then company and record, then the saved settings, then the general
 * terms, so that a later source can replace what an earlier one wrote.
 */
async function start(): Promise<void> {
  localise();
  setText('termsText', rtl ? DEFAULT_TERMS : DEFAULT_TERMS_EN);
  const titleInput = input('certTitleInput');
  if (titleInput) titleInput.value = DEFAULT_TITLE;
  const noteInput = input('footerNoteInput');
  if (noteInput) noteInput.value = DEFAULT_NOTE;
  // The wrapper keeps the event object away from the handlers and drops the promise saveSettings
  // returns. A control missing from the page is skipped.
  const bind = (id: string, event: string, fn: () => unknown) => $(id)?.addEventListener(event, () => void fn());
  bind('btnSettings', 'click', toggleSettings);
  bind('btnThermal', 'click', printThermal);
  bind('btnPrint', 'click', () => window.print());
  bind('paperSize', 'change', changePaper);
  bind('primaryColor', 'input', updateColors);
  bind('goldColor', 'input', updateColors);
  bind('titleFont', 'change', updateFonts);
  bind('certTitleInput', 'input', updateTitle);
  bind('footerNoteInput', 'input', updateFooterNote);
  bind('showStamp', 'change', toggleStamp);
  bind('showBorder', 'change', toggleBorder);
  bind('showWatermark', 'change', toggleWatermark);
  bind('btnSaveSettings', 'click', saveSettings);
  bind('btnResetSettings', 'click', resetSettings);
  const p = new URLSearchParams(location.search);
  if (p.get('iframe') === '1') {
    document.body.classList.add('erp-iframe-print', 'erp-iframe-print-ready');
    const tb = $('toolbar');
    if (tb) tb.hidden = true;
  }
  // Gives the page the placeholder number WR-000000 and a paper layout before the first answer
  // arrives.
  genWarrantyBarcode('');
  changePaper();
  const id = p.get('id') ?? '';
  try {
    // These two fill different parts of the page, so they can run together. Without an id only the
    // company head is loaded.
    await Promise.all([loadCompanyInfo(), id ? loadWarrantyData(id) : Promise.resolve()]);
    // Awaited one after the other because both may write the terms text; run together, the slower
    // answer would decide what is printed.
    await loadPrintSettings();
    await loadGeneralTerms();
  } catch (err) {
    console.error('Certificate load error:', err);
  }
  // Placed after the catch, so a failed load also counts as ready and the print that waits on it
  // goes ahead.
  state.ready = true;
  document.getElementById('certificate')?.setAttribute('data-ready', '1');
  // Printing by itself needs print=1. Inside the frame the bridge gets readinessWait to hold the
  // print back, or a 300 ms timer stands in when there is no bridge; outside the frame the delay
  // is 700 ms.
  if (p.get('print') === '1' && p.get('iframe') === '1') {
    const b = win.ErpIframePrintBridge;
    if (typeof b?.initPrintPage === 'function') b.initPrintPage({ delayMs: 300, onReady: readinessWait });
    else setTimeout(() => window.print(), 300);
  } else if (p.get('print') === '1') setTimeout(() => window.print(), 700);
}

// Names in a module are not global, so inline handlers and other scripts can reach these functions
// only through window.
Object.assign(win, {
  loadWarrantyData,
  loadWarrantySaleItems,
  renderCertItems,
  loadCompanyInfo,
  loadPrintSettings,
  loadGeneralTerms,
  genWarrantyBarcode,
  changePaper,
  updateColors,
  updateFonts,
  updateTitle,
  updateFooterNote,
  toggleStamp,
  toggleBorder,
  toggleWatermark,
  toggleSettings,
  printThermal,
  saveSettings,
  resetSettings,
});
startWithOfferedLinks(start);
