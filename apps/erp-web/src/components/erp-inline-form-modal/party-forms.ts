// The native customer, supplier and project forms of the inline form modal: each renders into the
// modal body, loads its record, and installs a save that sends the whole form in one update.
import { uiLang } from '../../dom/list-kit.ts';
import { escapeHtml } from '../../lib/escape-html.ts';
import {
  builtInClassifications,
  type Classification,
  classificationOptions,
  customerPayload,
  type InlineEditOptions,
  mapPaymentTerms,
  parseIdFromUrl,
  projectPayload,
  sortClassifications,
  storedInactive,
  supplierPayload,
} from '../../lib/inline-edit-rules.ts';
import type { ErpInlineFormModalApi } from '../../types/modal-globals.d.ts';
import { closeCommitted, failedLoad, refusalText, requestForm, savedText, saveLock } from './form-kit.ts';

/**
 * The modal as these forms use it. An open function calls ensureShell first and gives up when it
 * yields null, then shows the modal in its loading state, and hands over a save handler only after
 * the record is in the fields.
 */
export interface FormHost {
  api: ErpInlineFormModalApi;
  ensureShell(): HTMLElement | null;
  show(): void;
  hide(): void;
  setLoading(on: boolean): void;
  setTitle(title: string): void;
  setSaveHandler(fn: (() => unknown) | null): void;
  onReset(fn: () => void): void;
}

type Row = Record<string, unknown>;
/**
 * Page functions such as showToast and the list loaders are looked up here by name when they are
 * needed, so a page that doesn't define one still gets working forms.
 */
const w = window as Window & Record<string, any>;

/**
 * Thrown for an answer that arrived but refused the load or save, or lacked the record. The catch
 * blocks treat it like other errors and show its message, so that message must be fit for the
 * user.
 */
class LoadFailure extends Error {}

/**
 * Each call builds its own ids, caches and save lock, and the returned functions share them. An
 * open function stores the id that the matching save function later reads, so both must come from
 * the same call.
 */
export function installPartyForms(host: FormHost) {
  // Any language other than 'en' gets the Arabic text. The language is read on each call, so a
  // form rendered after a language change uses the new one.
  const t = (ar: string, en: string) => (uiLang() === 'en' ? en : ar);
  // The id of the record each form is editing, with '' for none. It is set before the open
  // function waits for the server, so a late answer can be recognised by comparing ids.
  const active = { customer: '', supplier: '', project: '' };
  let classificationCache: Classification[] | null = null;
  // null means the users were not asked for yet. Once set, the list is reused by later project
  // opens without another request.
  let projectUsers: Row[] | null = null;
  // After a reset the save functions return at once because their id is empty, and a record that
  // arrives late no longer matches and is not written into the fields.
  host.onReset(() => {
    active.customer = '';
    active.supplier = '';
    active.project = '';
  });

  const toast = (title: string, message: string, kind: 'success' | 'error') => w.showToast?.(title, message, kind);
  // The cast also covers selects and textareas. That works because callers use only `value` and
  // general element methods on those, and read `checked` only from checkboxes.
  const field = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  // A field that is not in the page reads as '', the same as one left blank.
  const value = (id: string) => field(id)?.value ?? '';
  const checked = (id: string) => !!field(id)?.checked;

  const answerMessage = refusalText;

  // The headers are asked for on every request, so they are as current as the host's answer. An
  // HTTP error status does not reject here; callers must look at the answer, and only a failed
  // fetch reaches their catch blocks by itself.
  const request = (method: string, path: string, body?: unknown) =>
    requestForm(method, path, host.api.authHeaders?.() ?? {}, body);

  // An explicit id wins over one parsed from the URL. Because `??` skips only null and undefined,
  // id 0 becomes '0' and counts as an id, while having neither source gives '' and the open
  // function returns false.
  const idOf = (opts: InlineEditOptions) => String(opts.id ?? parseIdFromUrl(opts.url, window.location.origin) ?? '');

  // Replacing the markup drops the previous form's elements together with their listeners and
  // bound marks, so handlers have to be attached again after each render.
  function render(markup: string): HTMLElement | null {
    const body = document.getElementById('erpInlineFormBody');
    if (body) body.innerHTML = markup;
    return body;
  }

  // Returns false so that an open function can return it directly. The text of the error itself is
  // the fallback when it is not an Error or has an empty message.
  const failLoad = (opts: InlineEditOptions, err: unknown): false =>
    failedLoad(host, opts.onError, err, (m) => toast(t('خطأ', 'Error'), m, 'error'), String(err));

  // One lock serves all three forms, since they share the modal's single save button.
  const saving = saveLock();

  // Runs only after the server accepted the save: the modal closes first, then one follow-up runs,
  // then the success toast appears.
  function afterSave(opts: InlineEditOptions, answer: Row, loader: string, message?: () => void): void {
    // The arrow keeps `host` as the receiver of hide(), which a bare method reference would lose.
    closeCommitted(() => host.hide());
    // Exactly one follow-up is chosen: the caller's onSaved, else the message callback, else the
    // page's list loader. The loader gets the current page, so currentPage 3 reloads page 3 and an
    // undefined one gives NaN and therefore page 1. A rejected reload is ignored because the
    // record is already stored.
    if (typeof opts.onSaved === 'function') opts.onSaved(answer);
    else if (message) message();
    else if (typeof w[loader] === 'function')
      void Promise.resolve(w[loader](Number(w.currentPage) || 1)).catch(() => {});
    toast(t('نجاح', 'Success'), savedText(answer, t('تم الحفظ', 'Saved')), 'success');
  }

  // Only the label is escaped. The id, type and extra classes go into the markup as they are, so
  // pass fixed strings for them.
  const input = (id: string, label: string, type = 'text', extra = '') =>
    `<div class="col-md-6 ${extra}"><label class="form-label" for="${id}">${escapeHtml(label)}</label><input type="${type}" class="form-control" id="${id}"></div>`;
  const area = (id: string, label: string) =>
    `<div class="col-12"><label class="form-label" for="${id}">${escapeHtml(label)}</label><textarea class="form-control" id="${id}" rows="2"></textarea></div>`;
  // Options are [value, label] pairs, and both parts are escaped because the project form fills
  // them with user records from the server. No option is marked as selected, so the stored choice
  // must be set after rendering.
  const select = (id: string, label: string, options: Array<[string, string]>, multiple = false) =>
    `<div class="col-md-6"><label class="form-label" for="${id}">${escapeHtml(label)}</label><select class="form-select" id="${id}"${multiple ? ' multiple' : ''}>${options
      .map(([v, l]) => `<option value="${escapeHtml(v)}">${escapeHtml(l)}</option>`)
      .join('')}</select></div>`;
  const box = (id: string, label: string) =>
    `<div class="col-md-6 d-flex align-items-end"><div class="form-check"><input class="form-check-input" type="checkbox" id="${id}"><label class="form-check-label" for="${id}">${escapeHtml(label)}</label></div></div>`;
  // null and undefined clear the field, while 0 is kept and shown as '0'. On a select, a value
  // without a matching option leaves nothing selected, which is why some forms add a missing
  // option first.
  const setValue = (id: string, v: unknown) => {
    const el = field(id);
    if (el) el.value = v === undefined || v === null ? '' : String(v);
  };

  // -------------------------------------------------------------------------------------------
  // Customer

  async function loadClassifications(force = false): Promise<Classification[]> {
    // `force` skips a filled cache; the customer form uses it to get a fresh list on each open.
    if (classificationCache && !force) return classificationCache;
    let rows: Classification[] = [];
    try {
      const { answer } = await request('GET', '/api/customers/classifications/list');
      if (answer.success && Array.isArray(answer.classifications) && answer.classifications.length)
        rows = answer.classifications as Classification[];
    } catch {
      rows = [];
    }
    // A refused answer, an empty list and a failed request all end here, so the classification
    // request alone cannot stop the customer form from opening.
    if (!rows.length) rows = builtInClassifications(uiLang());
    classificationCache = sortClassifications(rows);
    return classificationCache;
  }

  function bindCompanyToggle(): void {
    const companyBox = field('erpIcCompany');
    // The mark on the element keeps a second call from adding a second listener to the same
    // checkbox.
    if (!companyBox || companyBox.hasAttribute('data-erp-bound')) return;
    companyBox.setAttribute('data-erp-bound', '1');
    const apply = () => {
      for (const el of document.querySelectorAll<HTMLElement>('.erp-ic-company-field'))
        el.classList.toggle('d-none', !companyBox.checked);
    };
    companyBox.addEventListener('change', apply);
    // Run once now, so the company fields start hidden while the box is still unchecked.
    apply();
  }

  // Resolves to true only when the record is in the fields and the save handler is installed. It
  // gives false when there is no shell or id, when another open or a reset took over, or when
  // loading failed.
  async function openCustomerEdit(opts: InlineEditOptions = {}): Promise<boolean> {
    if (!host.ensureShell()) return false;
    const id = idOf(opts);
    if (!id) return false;
    active.customer = id;
    host.setTitle(opts.title || t('تعديل العميل', 'Edit customer'));
    // The classification select is rendered empty, because its options depend on the list and on
    // the customer's stored value, both of which arrive later.
    render(`<div class="row g-3">
      ${input('erpIcName', t('اسم العميل *', 'Customer name *'))}
      ${input('erpIcPhone', t('الهاتف', 'Phone'), 'tel')}
      ${input('erpIcEmail', t('البريد الإلكتروني', 'Email'), 'email')}
      ${input('erpIcTax', t('الرقم الضريبي', 'Tax number'))}
      ${input('erpIcAddress', t('العنوان', 'Address'))}
      ${select('erpIcClassification', t('التصنيف', 'Classification'), [])}
      ${box('erpIcActive', t('نشط', 'Active'))}
      ${box('erpIcCompany', t('العميل شركة', 'The customer is a company'))}
      ${input('erpIcCommercial', t('السجل التجاري', 'Commercial record'), 'text', 'erp-ic-company-field')}
      ${input('erpIcCompanySize', t('حجم الشركة', 'Company size'), 'text', 'erp-ic-company-field')}
      ${area('erpIcNotes', t('ملاحظات', 'Notes'))}
    </div>`);
    // Must follow render, since it looks up the checkbox just created.
    bindCompanyToggle();
    host.setLoading(true);
    host.show();
    try {
      classificationCache = null;
      const classes = await loadClassifications(true);
      const { answer } = await request('GET', `/api/customers/${encodeURIComponent(id)}`);
      if (!answer.success || !answer.customer) throw new LoadFailure(answerMessage(answer, 'load failed'));
      // If customer 5 is opened and then 8 before the answer for 5 arrives, active.customer is '8'
      // and the record of 5 is dropped here instead of overwriting the newer form.
      if (active.customer !== id) return false;
      const c = answer.customer as Row;
      const current = String(c.classification || 'regular');
      const choice = document.getElementById('erpIcClassification') as HTMLSelectElement | null;
      if (choice) {
        // The options are rebuilt from the loaded list and the stored classification, then the
        // stored one is selected explicitly. A customer without one counts as 'regular'.
        choice.innerHTML = classificationOptions(classes, current, uiLang())
          .map((o) => `<option value="${escapeHtml(o.value)}">${escapeHtml(o.label)}</option>`)
          .join('');
        choice.value = current;
      }
      setValue('erpIcName', c.name);
      setValue('erpIcPhone', c.phone);
      setValue('erpIcEmail', c.email);
      setValue('erpIcTax', c.tax_number);
      setValue('erpIcAddress', c.address);
      setValue('erpIcNotes', c.notes);
      setValue('erpIcCommercial', c.commercial_record);
      setValue('erpIcCompanySize', c.company_size);
      const activeBox = field('erpIcActive');
      // Only 0, false and '0' count as inactive, so a record without the flag shows as active.
      if (activeBox) activeBox.checked = !(c.is_active === 0 || c.is_active === false || c.is_active === '0');
      const companyBox = field('erpIcCompany');
      if (companyBox) {
        // The opposite default to the active flag: only 1, true and '1' tick the box, and a
        // missing value means not a company.
        companyBox.checked = c.is_company === 1 || c.is_company === true || c.is_company === '1';
        // Setting `checked` from code fires no change event, so one is sent by hand to make
        // bindCompanyToggle show or hide the company fields.
        companyBox.dispatchEvent(new Event('change'));
      }
      // Installed once the fields hold the record. A save sends every field of the form, so saving
      // before this point would send blanks.
      host.setSaveHandler(() => saveCustomerEdit(opts));
      host.setLoading(false);
      return true;
    } catch (err) {
      return failLoad(opts, err);
    }
  }

  // Reads the form as it stands and sends it under the id that the open function stored. The id is
  // copied first, so a reset during the request does not change which customer is updated.
  async function saveCustomerEdit(opts: InlineEditOptions = {}): Promise<void> {
    const id = active.customer;
    if (!id) return;
    // A name of spaces alone is refused here, before any request is made.
    if (!value('erpIcName').trim()) {
      toast(t('خطأ', 'Error'), t('اسم العميل مطلوب', 'Customer name is required'), 'error');
      return;
    }
    const payload = customerPayload({
      name: value('erpIcName'),
      phone: value('erpIcPhone'),
      email: value('erpIcEmail'),
      tax_number: value('erpIcTax'),
      address: value('erpIcAddress'),
      classification: value('erpIcClassification'),
      notes: value('erpIcNotes'),
      is_active: checked('erpIcActive'),
      is_company: checked('erpIcCompany'),
      commercial_record: value('erpIcCommercial'),
      company_size: value('erpIcCompanySize'),
    });
    // The payload was built before taking the lock. Errors are caught inside it, so a failed save
    // shows a toast, leaves the modal open with what was typed, and the button works again.
    await saving(async () => {
      try {
        const { answer } = await request('PUT', `/api/customers/${encodeURIComponent(id)}`, payload);
        if (!answer.success) throw new LoadFailure(answerMessage(answer, t('فشل الحفظ', 'Save failed')));
        // Stays undefined without an onMessage handler, because afterSave reloads the customer
        // list only when no message callback is given.
        const message =
          typeof opts.onMessage === 'function'
            ? () => opts.onMessage?.({ type: 'erp-embedded-save', id, answer })
            : undefined;
        afterSave(opts, answer, 'loadCustomers', message);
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
  // Supplier

  const PAYMENT_TERMS = (): Array<[string, string]> => [
    ['cash', t('نقدي', 'Cash')],
    ['credit_7', t('آجل 7 أيام', 'Credit 7 days')],
    ['credit_15', t('آجل 15 يوماً', 'Credit 15 days')],
    ['credit_30', t('آجل 30 يوماً', 'Credit 30 days')],
    ['credit_60', t('آجل 60 يوماً', 'Credit 60 days')],
  ];

  // Terms that map to a value outside the built-in choices get an option of their own. Without it
  // the select would show nothing and the next save would send an empty value. Terms that map to
  // nothing select 'cash'.
  function applySupplierPaymentTerms(stored: unknown): void {
    const choice = document.getElementById('erpIsPaymentTerms') as HTMLSelectElement | null;
    if (!choice) return;
    const mapped = mapPaymentTerms(stored);
    if (mapped && ![...choice.options].some((o) => o.value === mapped)) {
      const option = document.createElement('option');
      option.value = mapped;
      option.textContent = mapped;
      choice.appendChild(option);
    }
    choice.value = mapped || 'cash';
  }

  // Follows the same steps as the customer form, but needs just one request because its choices
  // are fixed.
  async function openSupplierEdit(opts: InlineEditOptions = {}): Promise<boolean> {
    if (!host.ensureShell()) return false;
    const id = idOf(opts);
    if (!id) return false;
    active.supplier = id;
    host.setTitle(opts.title || t('تعديل المورد', 'Edit supplier'));
    render(`<div class="row g-3">
      ${input('erpIsName', t('اسم المورد *', 'Supplier name *'))}
      ${input('erpIsContact', t('جهة الاتصال', 'Contact person'))}
      ${input('erpIsPhone', t('الهاتف', 'Phone'), 'tel')}
      ${input('erpIsEmail', t('البريد الإلكتروني', 'Email'), 'email')}
      ${input('erpIsCity', t('المدينة', 'City'))}
      ${input('erpIsCountry', t('الدولة', 'Country'))}
      ${input('erpIsAddress', t('العنوان', 'Address'))}
      ${input('erpIsTax', t('الرقم الضريبي', 'Tax number'))}
      ${input('erpIsCredit', t('حد الائتمان', 'Credit limit'), 'number')}
      ${select('erpIsType', t('نوع المورد', 'Supplier type'), [
        ['local', t('محلي', 'Local')],
        ['international', t('دولي', 'International')],
        ['manufacturer', t('مصنّع', 'Manufacturer')],
        ['distributor', t('موزّع', 'Distributor')],
      ])}
      ${select('erpIsActive', t('الحالة', 'Status'), [
        ['1', t('نشط', 'Active')],
        ['0', t('غير نشط', 'Inactive')],
      ])}
      ${select('erpIsPaymentTerms', t('شروط الدفع', 'Payment terms'), PAYMENT_TERMS())}
      ${area('erpIsNotes', t('ملاحظات', 'Notes'))}
    </div>`);
    host.setLoading(true);
    host.show();
    try {
      const { answer } = await request('GET', `/api/suppliers/${encodeURIComponent(id)}`);
      if (!answer.success || !answer.supplier) throw new LoadFailure(answerMessage(answer, 'load failed'));
      if (active.supplier !== id) return false;
      const s = answer.supplier as Row;
      setValue('erpIsName', s.name);
      // contact_person is used only when contact_name is null or missing; an empty contact_name
      // stays empty.
      setValue('erpIsContact', s.contact_name ?? s.contact_person);
      setValue('erpIsPhone', s.phone);
      setValue('erpIsEmail', s.email);
      setValue('erpIsCity', s.city);
      setValue('erpIsCountry', s.country);
      setValue('erpIsAddress', s.address);
      setValue('erpIsTax', s.tax_number);
      // A missing or non-numeric limit is shown as 0, while '2500.50' becomes 2500.5.
      setValue('erpIsCredit', Number(s.credit_limit) || 0);
      const type = String(s.supplier_type || s.type || 'local');
      const typeChoice = document.getElementById('erpIsType') as HTMLSelectElement | null;
      // A stored type outside the four choices is added as an option with its raw value as the
      // label, so opening and saving does not lose it. This has to happen before the value is set.
      if (typeChoice && ![...typeChoice.options].some((o) => o.value === type)) {
        const option = document.createElement('option');
        option.value = type;
        option.textContent = type;
        typeChoice.appendChild(option);
      }
      setValue('erpIsType', type);
      // The status is a select here and not a checkbox, so the stored flag is turned into one of
      // its option values, '0' or '1'.
      setValue('erpIsActive', storedInactive(s.is_active) ? '0' : '1');
      setValue('erpIsNotes', s.notes);
      applySupplierPaymentTerms(s.payment_terms);
      host.setSaveHandler(() => saveSupplierEdit(opts));
      host.setLoading(false);
      return true;
    } catch (err) {
      return failLoad(opts, err);
    }
  }

  // Works like the customer save, except that it offers no message callback: after the save either
  // onSaved runs or the supplier list reloads.
  async function saveSupplierEdit(opts: InlineEditOptions = {}): Promise<void> {
    const id = active.supplier;
    if (!id) return;
    if (!value('erpIsName').trim()) {
      toast(t('خطأ', 'Error'), t('اسم المورد مطلوب', 'Supplier name is required'), 'error');
      return;
    }
    const payload = supplierPayload({
      name: value('erpIsName'),
      contact_name: value('erpIsContact'),
      phone: value('erpIsPhone'),
      email: value('erpIsEmail'),
      address: value('erpIsAddress'),
      city: value('erpIsCity'),
      country: value('erpIsCountry'),
      type: value('erpIsType'),
      tax_number: value('erpIsTax'),
      payment_terms: value('erpIsPaymentTerms'),
      credit_limit: value('erpIsCredit'),
      notes: value('erpIsNotes'),
      is_active: value('erpIsActive'),
    });
    await saving(async () => {
      try {
        const { answer } = await request('PUT', `/api/suppliers/${encodeURIComponent(id)}`, payload);
        if (!answer.success) throw new LoadFailure(answerMessage(answer, t('فشل الحفظ', 'Save failed')));
        afterSave(opts, answer, 'loadSuppliers');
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
  // Project

  async function loadProjectUsers(): Promise<Row[]> {
    if (projectUsers) return projectUsers;
    try {
      const { answer } = await request('GET', '/api/admin/users');
      // The list is accepted under either `users` or `data`; anything that is not an array counts
      // as no users.
      const list = answer.users ?? answer.data;
      projectUsers = Array.isArray(list) ? (list as Row[]) : [];
    } catch {
      // The project form still opens without the users, offering just the '—' choice for manager
      // and an empty team list.
      projectUsers = [];
    }
    return projectUsers;
  }

  function bindProjectProgress(): void {
    const slider = field('erpIpProgress');
    if (!slider || slider.hasAttribute('data-erp-bound')) return;
    slider.setAttribute('data-erp-bound', '1');
    // The input event fires while the slider is being dragged, so the percentage follows the
    // handle. It does not fire when code sets the value, which is why openProjectEdit writes the
    // label itself.
    slider.addEventListener('input', () => {
      const label = document.getElementById('erpIpProgressLabel');
      if (label) label.textContent = `${slider.value}%`;
    });
  }

  // Unlike the other two forms, the modal is shown in its loading state before the fields exist,
  // because the manager and team choices need the user list before the markup can be built.
  async function openProjectEdit(opts: InlineEditOptions = {}): Promise<boolean> {
    if (!host.ensureShell()) return false;
    const id = idOf(opts);
    if (!id) return false;
    active.project = id;
    host.setTitle(opts.title || t('تعديل المشروع', 'Edit project'));
    host.setLoading(true);
    host.show();
    try {
      const users = await loadProjectUsers();
      // Ids become strings to match option values. The label is the full name, else the username,
      // else the id, so a user with only id 12 is listed as '12'.
      const people: Array<[string, string]> = users.map((u) => [
        String(u.id ?? ''),
        String(u.full_name || u.username || u.id || ''),
      ]);
      render(`<div class="row g-3">
        ${input('erpIpName', t('اسم المشروع *', 'Project name *'))}
        ${select('erpIpManager', t('مدير المشروع', 'Project manager'), [['', '—'], ...people])}
        ${area('erpIpDescription', t('الوصف', 'Description'))}
        ${input('erpIpStart', t('تاريخ البدء', 'Start date'), 'date')}
        ${input('erpIpEnd', t('تاريخ الانتهاء', 'End date'), 'date')}
        ${input('erpIpDeadline', t('الموعد النهائي', 'Deadline'), 'date')}
        ${input('erpIpBudget', t('الميزانية', 'Budget'), 'number')}
        ${input('erpIpSpent', t('المصروف', 'Spent'), 'number')}
        <div class="col-md-6"><label class="form-label" for="erpIpProgress">${escapeHtml(t('نسبة الإنجاز', 'Progress'))} <span id="erpIpProgressLabel">0%</span></label><input type="range" class="form-range" id="erpIpProgress" min="0" max="100" value="0"></div>
        ${select('erpIpPriority', t('الأولوية', 'Priority'), [
          ['low', t('منخفضة', 'Low')],
          ['medium', t('متوسطة', 'Medium')],
          ['high', t('عالية', 'High')],
          ['urgent', t('عاجلة', 'Urgent')],
        ])}
        ${select('erpIpStatus', t('الحالة', 'Status'), [
          ['active', t('نشط', 'Active')],
          ['on_hold', t('معلّق', 'On hold')],
          ['completed', t('مكتمل', 'Completed')],
          ['cancelled', t('ملغى', 'Cancelled')],
        ])}
        ${select('erpIpTeam', t('فريق العمل', 'Team members'), people, true)}
      </div>`);
      // Bound after render because the slider is created there, and before the record arrives, so
      // the label already follows it.
      bindProjectProgress();
      const { answer } = await request('GET', `/api/projects/${encodeURIComponent(id)}`);
      const p = (answer.project ?? answer.data) as Row | undefined;
      // Only an explicit `success: false` or a missing record is a failure; unlike the customer
      // and supplier loads, an answer without a success flag is accepted.
      if (answer.success === false || !p) throw new LoadFailure(answerMessage(answer, 'load failed'));
      if (active.project !== id) return false;
      setValue('erpIpName', p.name);
      setValue('erpIpDescription', p.description);
      setValue('erpIpManager', p.manager_id);
      // A date input takes only the yyyy-mm-dd form, so a longer timestamp is cut to its first ten
      // characters. A missing date becomes '' and leaves the field blank.
      setValue('erpIpStart', String(p.start_date ?? '').slice(0, 10));
      setValue('erpIpEnd', String(p.end_date ?? '').slice(0, 10));
      setValue('erpIpDeadline', String(p.deadline ?? '').slice(0, 10));
      setValue('erpIpBudget', p.budget);
      setValue('erpIpSpent', p.spent);
      setValue('erpIpProgress', Number(p.progress) || 0);
      const label = document.getElementById('erpIpProgressLabel');
      if (label) label.textContent = `${Number(p.progress) || 0}%`;
      setValue('erpIpPriority', p.priority || 'medium');
      setValue('erpIpStatus', p.status || 'active');
      // Members may come as an array or as comma-separated text. Both [3, 7] and '3, 7' give the
      // set '3', '7', trimmed and as strings so that they compare equal to option values.
      const team = new Set(
        (Array.isArray(p.team_members) ? p.team_members : String(p.team_members ?? '').split(',')).map((v) =>
          String(v).trim(),
        ),
      );
      // Each option is set on or off by membership, since assigning `value` to a multiple select
      // could pick only one person.
      for (const option of (document.getElementById('erpIpTeam') as HTMLSelectElement | null)?.options ?? [])
        option.selected = team.has(option.value);
      host.setSaveHandler(() => saveProjectEdit(opts));
      host.setLoading(false);
      return true;
    } catch (err) {
      return failLoad(opts, err);
    }
  }

  async function saveProjectEdit(opts: InlineEditOptions = {}): Promise<void> {
    const id = active.project;
    if (!id) return;
    if (!value('erpIpName').trim()) {
      toast(t('خطأ', 'Error'), t('اسم المشروع مطلوب', 'Project name is required'), 'error');
      return;
    }
    const teamChoice = document.getElementById('erpIpTeam') as HTMLSelectElement | null;
    // The team is sent as the list of selected option values, which is empty when nobody is
    // selected.
    const payload = projectPayload({
      name: value('erpIpName'),
      description: value('erpIpDescription'),
      manager: value('erpIpManager'),
      start: value('erpIpStart'),
      end: value('erpIpEnd'),
      deadline: value('erpIpDeadline'),
      budget: value('erpIpBudget'),
      spent: value('erpIpSpent'),
      progress: value('erpIpProgress'),
      priority: value('erpIpPriority'),
      status: value('erpIpStatus'),
      team: teamChoice ? [...teamChoice.selectedOptions].map((o) => o.value) : [],
    });
    await saving(async () => {
      try {
        const { status, answer } = await request('PUT', `/api/projects/${encodeURIComponent(id)}`, payload);
        // A save counts as stored when the status is in the 200 range and the answer does not say
        // `success: false`, so a success answer with an unreadable body is accepted too.
        if (status < 200 || status >= 300 || answer.success === false) {
          // The server's own `message` comes first here, whatever its language; the text chosen by
          // page language is used only when it is missing or empty.
          const text = typeof answer.message === 'string' && answer.message ? answer.message : '';
          throw new LoadFailure(text || answerMessage(answer, t('فشل الحفظ', 'Save failed')));
        }
        afterSave(opts, answer, 'loadProjects');
      } catch (err) {
        toast(
          t('خطأ', 'Error'),
          err instanceof Error && err.message ? err.message : t('فشل الحفظ', 'Save failed'),
          'error',
        );
      }
    });
  }

  // The save functions are handed out as well as installed as handlers. Called directly, they act
  // on the record opened last, and without options they reload the page's list after saving if it
  // has a loader.
  return {
    openCustomerEdit,
    openSupplierEdit,
    openProjectEdit,
    saveCustomerEdit,
    saveSupplierEdit,
    saveProjectEdit,
  };
}
