// ErpSettingsPanels: the content of each section of the settings hub, and the one save path of the
// ERP settings forms (a PUT of the form's keys to the admin settings endpoint). A control for
// setting K has the id "erp_K" and the field name K, so a form's fields are exactly what it saves.
import { pageToast } from '../dom/page-message.ts';
import { readPageToken } from '../lib/auth-token.ts';
import { countryPreset } from '../lib/country-presets.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { offeredPage } from '../lib/offered-pages.ts';
import { defaultSettings } from '../lib/settings.ts';
import {
  changedKeys,
  type FormField,
  formKeys,
  hubLanguage,
  isOn,
  LOGO_MAX_BYTES,
  logoTooLarge,
  OWNER_REPORTS_PATH,
  SAME_LOGO_SWITCH,
} from '../lib/settings-hub-rules.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

/**
 * The first source that gives a non-empty text wins: SuiteSettings, then i18n, then the two stored
 * preferences, then the lang attribute of the page. Each lookup has its own try, so a throwing
 * global or blocked storage only moves the search one step on.
 */
function lang(): 'ar' | 'en' {
  let l = '';
  try {
    l = String(win.SuiteSettings?.lang?.() ?? win.i18n?.getCurrentLanguage?.() ?? '');
  } catch {
    l = '';
  }
  if (!l) {
    try {
      l = localStorage.getItem('erp-language-preference') || localStorage.getItem('erp-language') || '';
    } catch {
      l = '';
    }
  }
  return hubLanguage(l || document.documentElement.lang);
}
/**
 * The language is read again on each call, so a panel drawn after a language switch comes out in
 * the new one. The result is plain text: callers escape it before it goes into HTML.
 */
const T = (en: string, ar: string) => (lang() === 'en' ? en : ar);

/**
 * Reading window.localStorage can itself throw when the browser blocks storage; the empty result
 * then makes apiHeaders leave out the Authorization header.
 */
function token(): string {
  try {
    return readPageToken(window.localStorage);
  } catch {
    return '';
  }
}

/**
 * Without a token no Authorization header is added, and the request carries only the cookies that
 * its same-origin credentials mode lets through.
 */
function apiHeaders(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = token();
  if (t) h.Authorization = `Bearer ${t}`;
  return h;
}

// -------------------------------------------------------------------------------------------
// Messages

function notify(message: string, type?: string): void {
  // 'danger' is folded into 'error' and a missing or empty type becomes 'info'. The page's own
  // message functions are preferred; pageToast is the last resort and gets only the four kinds
  // named below, so notify('x', 'primary') reaches it as 'info'.
  const kind = type === 'danger' ? 'error' : type || 'info';
  if (kind === 'success' && typeof win.showSuccess === 'function') win.showSuccess(message);
  else if (kind === 'error' && typeof win.showError === 'function') win.showError(message);
  else if (typeof win.showToast === 'function') win.showToast(message, kind);
  else pageToast(message, kind === 'success' || kind === 'error' || kind === 'warning' ? kind : 'info');
}

// -------------------------------------------------------------------------------------------
// Form builders

const val = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const wide = (span?: string) => (span === 'full' || span === 'col-12' ? 'col-12' : 'col-md-6');

// Which of the loaded values the caller's company keeps for itself, and which are the whole
// installation's (shown read-only, with their owner named, to another company's administrator).
const tierInfo: { tiers: Record<string, string>; editable: boolean; owner: Rec } = {
  tiers: {},
  editable: true,
  owner: {},
};

/** Whether the caller may only read the value of this key (an installation value of another company's page). */
function locked(key: string): boolean {
  // A key with no listed tier counts as an installation value, so when editable is false a setting
  // the server did not classify is read-only rather than open. While editable is true nothing is
  // locked, whatever the tiers say.
  return !tierInfo.editable && (tierInfo.tiers[key] ?? 'installation') === 'installation';
}

/**
 * An owner with a name in only one language is shown by that name on both pages; the generic
 * wording appears only when both names are empty.
 */
function ownerName(): string {
  const o = tierInfo.owner;
  return String(
    (lang() === 'en' ? o.name_en || o.name : o.name || o.name_en) || T('the first company', 'الشركة الأولى'),
  );
}

/** The attributes and note of a control the caller may only read. */
function lockOf(key: string): { attr: string; note: string } {
  // An open key gets two empty strings, so the builders can insert both parts without a test of
  // their own.
  if (!locked(key)) return { attr: '', note: '' };
  const text = T(
    `Set for the whole installation by ${ownerName()} (read only)`,
    `يضبطه ${ownerName()} للنظام كله (للقراءة فقط)`,
  );
  // The disabled attribute does more than grey out the control: readFields skips disabled inputs,
  // which keeps the value out of the save. The note is already escaped here because the builders
  // insert it as HTML.
  return {
    attr: ' disabled aria-readonly="true" data-installation-value="1"',
    note: `<div class="form-text" data-installation-note>${escapeHtml(text)}</div>`,
  };
}

/**
 * The key goes unescaped into id, for and name, so it must be a plain setting name; label, type
 * and value are escaped. Null and undefined show as an empty box, while 0 and false keep their
 * text.
 */
function field(key: string, label: string, value: unknown, options: { type?: string; span?: string } = {}): string {
  const lock = lockOf(key);
  return `<div class="${wide(options.span)}"><label class="form-label" for="erp_${key}">${escapeHtml(label)}</label><input class="form-control" type="${escapeHtml(options.type ?? 'text')}" id="erp_${key}" name="${key}" value="${escapeHtml(val(value))}"${lock.attr}>${lock.note}</div>`;
}

/**
 * The box has no value attribute, as readFields takes its state from checked. An unticked switch
 * is therefore still reported as a field, and turning a setting off can be saved.
 */
function switchField(key: string, label: string, on: boolean): string {
  const lock = lockOf(key);
  return `<div class="col-12"><div class="form-check form-switch"><input class="form-check-input" type="checkbox" role="switch" id="erp_${key}" name="${key}"${on ? ' checked' : ''}${lock.attr}><label class="form-check-label" for="erp_${key}">${escapeHtml(label)}</label>${lock.note}</div></div>`;
}

function fieldSelect(
  key: string,
  label: string,
  value: unknown,
  options: readonly (readonly [string, string])[],
  span?: string,
): string {
  // Options are compared as text, so a stored number 2 selects the option '2'. When no option
  // matches, none is marked and the browser shows the first one.
  const current = val(value);
  const opts = options
    .map(([v, l]) => `<option value="${escapeHtml(v)}"${v === current ? ' selected' : ''}>${escapeHtml(l)}</option>`)
    .join('');
  const lock = lockOf(key);
  return `<div class="${wide(span)}"><label class="form-label" for="erp_${key}">${escapeHtml(label)}</label><select class="form-select" id="erp_${key}" name="${key}"${lock.attr}>${opts}</select>${lock.note}</div>`;
}

/**
 * bindAdminForm finds this button by its submit type to block it and show progress, so a form
 * without it would save with no guard against a second submit.
 */
function saveBar(): string {
  return `<div class="col-12 settings-save-bar d-flex justify-content-end border-top pt-3"><button type="submit" class="btn btn-primary"><i class="bi bi-check2"></i> ${escapeHtml(T('Save', 'حفظ'))}</button></div>`;
}

/**
 * The inner text is inserted as HTML, so whatever is put into a card must be escaped beforehand;
 * lead does that for its own text.
 */
const card = (inner: string) => `<div class="card settings-panel-card"><div class="card-body">${inner}</div></div>`;
const lead = (text: string) => `<p class="text-muted">${escapeHtml(text)}</p>`;

// -------------------------------------------------------------------------------------------
// Saving

function readFields(form: HTMLFormElement): FormField[] {
  // The result follows the order of the controls in the form. It is read both for the first
  // snapshot and for each save, so the two are compared on equal terms.
  const out: FormField[] = [];
  for (const el of Array.from(form.elements)) {
    const input = el as HTMLInputElement;
    // Controls without a name are not settings. The logo's file input has none: the chosen image
    // reaches the save through the named hidden inputs instead.
    if (!input.name || input.type === 'file' || input.type === 'submit' || input.type === 'button') continue;
    // a value the caller may only read is never sent back
    if (input.disabled) continue;
    // A checkbox's value property does not change with its tick, so the state travels in checked
    // and formKeys turns it into the saved text.
    if (input.type === 'checkbox') out.push({ name: input.name, switch: true, checked: input.checked });
    else out.push({ name: input.name, switch: false, value: input.value });
  }
  return out;
}

// What each form showed when it was drawn (and after each save): a save carries only what changed.
const drawn = new WeakMap<HTMLFormElement, Record<string, string>>();

/**
 * Resolves to the keys that were sent, or to an empty object when nothing differed, and throws an
 * Error whose message is meant for the user. A form that never went through bindAdminForm has no
 * snapshot, so all its readable fields are sent.
 */
async function saveAdminSettings(form: HTMLFormElement): Promise<Record<string, string>> {
  const all = formKeys(readFields(form));
  const before = drawn.get(form);
  const keys = before ? changedKeys(before, all) : all;
  // With nothing changed there is no request, no success message and no saved event; the caller
  // still gets a normal return.
  if (!Object.keys(keys).length) {
    notify(T('No changes to save', 'لا توجد تغييرات للحفظ'), 'info');
    return keys;
  }
  let body: Rec | null = null;
  let ok = false;
  try {
    const res = await fetch('/api/admin/settings', {
      method: 'PUT',
      headers: apiHeaders(),
      credentials: 'same-origin',
      body: JSON.stringify(keys),
    });
    // fetch resolves for error statuses too, so the status is kept apart from the body. A reply
    // that is not JSON leaves body null, which the check below treats as a failure even with
    // status 200.
    ok = res.ok;
    body = await res.json().catch(() => null);
  } catch (err) {
    // This is reached when no response arrived at all; the browser's own message is preferred over
    // the translated one.
    throw new Error((err as Error)?.message || T('Save failed', 'فشل الحفظ'));
  }
  // Success needs both an ok status and success set to exactly true. Throwing here leaves the old
  // snapshot in place, so the same changes are sent again on the next try.
  if (!ok || body?.success !== true)
    // The refusal in the page's language: the Arabic text on the Arabic page.
    throw new Error(
      String(
        (lang() === 'en' ? body?.error || body?.error_ar : body?.error_ar || body?.error) ||
          T('Save failed', 'فشل الحفظ'),
      ),
    );
  // The snapshot takes the values read before the request, not the ones on screen now. If SAR was
  // drawn, AED was sent and KWD was typed meanwhile, the snapshot holds AED and the next save
  // still sends KWD.
  drawn.set(form, all);
  notify(T('Settings saved', 'تم حفظ الإعدادات'), 'success');
  try {
    // The refresh is not awaited, so a slow one cannot hold up the save. The try covers a direct
    // throw and the catch handler covers a rejected promise; neither may turn a finished save into
    // an error.
    void Promise.resolve(win.appSettings?.fetch?.()).catch(() => {});
  } catch {
    // the cached settings refresh on the next page
  }
  // The country is passed on only when it was among the changed keys, so saving just a phone
  // number does not touch it.
  if ('company_country' in keys) {
    try {
      win.ErpCountrySync?.persistCountry?.(keys.company_country);
    } catch {
      // the country follows on the next sync
    }
  }
  // Listeners get only the keys that changed, not the whole form.
  window.dispatchEvent(new CustomEvent('suite-settings:saved', { detail: keys }));
  return keys;
}

/**
 * Call this once per form, after its controls hold their starting values: the snapshot is taken at
 * once, and a second call would add a second submit listener. The after callback also runs when
 * nothing had changed, with an empty object, and an error it throws is shown like a failed save.
 */
function bindAdminForm(form: HTMLFormElement | null, after?: (keys: Record<string, string>) => void): void {
  if (!form) return;
  drawn.set(form, formKeys(readFields(form)));
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The button is disabled for as long as a save runs, so its state doubles as the sign that one
    // is in progress.
    if (button?.disabled) return;
    // The markup is kept rather than the text, so the icon comes back with the label once the save
    // ends.
    const label = button?.innerHTML ?? '';
    if (button) {
      button.disabled = true;
      button.innerHTML = `<span class="spinner-border spinner-border-sm"></span> ${escapeHtml(T('Saving…', 'جاري الحفظ…'))}`;
    }
    try {
      const keys = await saveAdminSettings(form);
      after?.(keys);
    } catch (err) {
      notify((err as Error)?.message || T('Save failed', 'فشل الحفظ'), 'error');
    } finally {
      // Runs after success and failure alike, so a refused save can be corrected and submitted
      // again.
      if (button) {
        button.disabled = false;
        button.innerHTML = label;
      }
    }
  });
}

// -------------------------------------------------------------------------------------------
// Logo picker and country presets

function bindLogoUpload(form: HTMLFormElement): void {
  // Ids are looked up inside this form rather than the whole document, and any part may be absent:
  // each use below allows for null.
  const $ = <E extends HTMLElement>(id: string) => form.querySelector<E>(`#${id}`);
  const file = $<HTMLInputElement>('erp_logoFile');
  const company = $<HTMLInputElement>('erp_company_logo');
  const receipt = $<HTMLInputElement>('erp_receipt_logo');
  const same = $<HTMLInputElement>(`erp_${SAME_LOGO_SWITCH}`);
  const wrap = $<HTMLElement>('erp_logoPreviewWrap');
  // Writes the value into the hidden inputs that are saved, then redraws the preview. The inputs
  // come first because a form without a preview area returns early but must still carry the new
  // logo.
  const show = (value: string) => {
    if (company) company.value = value;
    // The receipt logo follows the company logo unless the switch exists and is off. With the
    // switch off, picking or removing the company logo leaves a separate receipt logo alone.
    if (receipt && (!same || same.checked)) receipt.value = value;
    if (!wrap) return;
    if (!value) {
      wrap.innerHTML = `<div id="erp_logoPlaceholder" class="text-muted small">${escapeHtml(T('No logo yet', 'لا يوجد شعار'))}</div>`;
      return;
    }
    // Only the preview uses the resolved address; the hidden inputs keep the stored value, so
    // opening the form does not rewrite it.
    let src = value;
    try {
      if (typeof win.resolveCompanyLogoUrl === 'function') src = String(win.resolveCompanyLogoUrl(value) || value);
    } catch {
      src = value;
    }
    const img = document.createElement('img');
    img.id = 'erp_logoPreview';
    img.alt = '';
    img.style.cssText = 'max-width:100%;max-height:160px;object-fit:contain';
    // An image that cannot be loaded is replaced by the placeholder on screen only; the hidden
    // inputs still hold its value. The handler is attached before src is set so that no failure is
    // missed.
    img.addEventListener('error', () => {
      wrap.innerHTML = `<div id="erp_logoPlaceholder" class="text-muted small">${escapeHtml(T('No logo yet', 'لا يوجد شعار'))}</div>`;
    });
    img.src = src;
    wrap.replaceChildren(img);
  };
  // The first draw can also fill the receipt logo from the company logo, which is why it must
  // happen before bindAdminForm takes its snapshot: otherwise that fill would count as a change by
  // the user.
  show(company?.value ?? '');
  file?.addEventListener('change', () => {
    const chosen = file.files?.[0];
    if (!chosen) return;
    // The size is checked before the file is read, so a refused image never reaches the hidden
    // inputs and the previous logo stays.
    if (logoTooLarge(chosen.size)) {
      notify(T('Image too large (max ~900KB)', 'الصورة كبيرة جداً (حد أقصى ~900KB)'), 'warning');
      file.value = '';
      return;
    }
    const reader = new FileReader();
    // The image becomes a data URL in the hidden inputs and is saved as text with the other
    // settings; nothing is uploaded at this point.
    reader.onload = () => show(String(reader.result ?? ''));
    reader.readAsDataURL(chosen);
  });
  $<HTMLButtonElement>('erp_logoClear')?.addEventListener('click', () => {
    // Emptying the file input lets the same file be picked again, as the browser reports no change
    // when the selection stays the same.
    if (file) file.value = '';
    show('');
  });
  // Turning the switch on copies the company logo at once; turning it off keeps the current
  // receipt value until something else changes it.
  same?.addEventListener('change', () => {
    if (same.checked && receipt && company) receipt.value = company.value;
  });
}

/** Fills the company form's currency fields from the chosen country's preset. */
function applyCountryPreset(form: HTMLFormElement, country: string): boolean {
  // A country without a preset returns false and leaves the fields as they are, so the caller
  // shows no message about applied defaults.
  const preset = countryPreset(country);
  if (!preset) return false;
  const values: Record<string, string> = {
    currency_code: preset.currency_code,
    currency_symbol: preset.currency_symbol,
    decimal_places: String(preset.decimal_places),
  };
  for (const [name, value] of Object.entries(values)) {
    const input = form.querySelector<HTMLInputElement>(`[name="${name}"]`);
    if (input) input.value = value;
  }
  return true;
}

function bindCountryPreset(form: HTMLFormElement): void {
  const select = form.querySelector<HTMLSelectElement>('#erp_company_country');
  if (!select) return;
  // The preset is applied only when the user changes the country, not when the form is drawn, so a
  // stored currency that differs from the preset survives opening the page.
  select.addEventListener('change', () => {
    if (!applyCountryPreset(form, select.value)) return;
    notify(
      T(
        'Regional defaults applied — you can still edit any field.',
        'تم تعبئة الإعدادات الإقليمية — يمكنك تعديل أي حقل.',
      ),
      'info',
    );
  });
}

// -------------------------------------------------------------------------------------------
// Panels

const COUNTRIES: readonly (readonly [string, string, string])[] = [
  ['SA', 'السعودية', 'Saudi Arabia'],
  ['AE', 'الإمارات', 'United Arab Emirates'],
  ['KW', 'الكويت', 'Kuwait'],
  ['QA', 'قطر', 'Qatar'],
  ['BH', 'البحرين', 'Bahrain'],
  ['OM', 'عُمان', 'Oman'],
  ['EG', 'مصر', 'Egypt'],
  ['JO', 'الأردن', 'Jordan'],
];

function renderGeneral(host: HTMLElement, ctx: Rec): void {
  // Where both sources hold a key, the global value replaces the store's, even when it is blank.
  // The loop below repairs that for the three format keys.
  const g: Rec = { ...(ctx.unified?.erp ?? {}), ...(ctx.unified?.global ?? {}) };
  // A format shows what is stored (the global value, else the store's, as setup wrote it), else
  // the default the pages format with: never an empty box after setup.
  for (const key of ['timezone', 'date_format', 'time_format'])
    g[key] =
      [ctx.unified?.global?.[key], ctx.unified?.erp?.[key], ctx.erpSettings?.[key], defaultSettings[key]].find(
        (v) => typeof v === 'string' && v.trim() !== '',
      ) ?? '';
  host.innerHTML =
    card(`${lead(T('Language, time zone and formats of the whole suite.', 'لغة النظام ومنطقته الزمنية وتنسيقاته.'))}
    <form id="erpGeneralForm" class="row g-3">
      ${fieldSelect('app_language', T('Language', 'اللغة'), g.app_language || 'ar', [
        ['ar', T('Arabic', 'العربية')],
        ['en', T('English', 'الإنجليزية')],
      ])}
      ${field('timezone', T('Time zone', 'المنطقة الزمنية'), g.timezone)}
      ${field('date_format', T('Date format', 'تنسيق التاريخ'), g.date_format)}
      ${field('time_format', T('Time format', 'تنسيق الوقت'), g.time_format)}
      ${saveBar()}
    </form>`);
  bindAdminForm(host.querySelector('#erpGeneralForm'));
}

function renderCompany(host: HTMLElement, ctx: Rec): void {
  const s: Rec = ctx.erpSettings ?? {};
  // The switch starts on when there is no separate receipt logo, when both logos are equal, or
  // when it was stored as on. Logos 'a.png' and 'b.png' with the stored switch off start it off,
  // and bindLogoUpload then leaves 'b.png' in place.
  const sameLogo = !s.receipt_logo || s.receipt_logo === s.company_logo || isOn(s[SAME_LOGO_SWITCH]);
  const countries = COUNTRIES.map(([code, ar, en]) => [code, lang() === 'en' ? en : ar] as const);
  host.innerHTML =
    card(`${lead(T('Company details, country, currency and logo.', 'بيانات الشركة والدولة والعملة والشعار.'))}
    <form id="erpCompanyForm" class="row g-3">
      ${field('company_name', T('Company name', 'اسم الشركة'), s.company_name)}
      ${field('company_name_en', T('Company name (English)', 'اسم الشركة بالإنجليزية'), s.company_name_en)}
      ${fieldSelect('company_country', T('Country', 'الدولة'), s.company_country || 'SA', countries)}
      ${field('company_phone', T('Phone', 'الهاتف'), s.company_phone)}
      ${field('currency_code', T('Currency code', 'رمز العملة'), s.currency_code)}
      ${field('currency_symbol', T('Currency symbol', 'رمز العملة المعروض'), s.currency_symbol)}
      ${field('decimal_places', T('Decimal places', 'الخانات العشرية'), s.decimal_places, { type: 'number' })}
      <div class="col-12"><label class="form-label" for="erp_logoFile">${escapeHtml(T('Logo', 'الشعار'))}</label>
        <div class="d-flex gap-2 align-items-start flex-wrap">
          <div id="erp_logoPreviewWrap" class="border rounded p-2" style="min-width:160px;min-height:60px"></div>
          <div><input type="file" accept="image/*" class="form-control" id="erp_logoFile" data-max-bytes="${LOGO_MAX_BYTES}">
          <button type="button" class="btn btn-outline-secondary btn-sm mt-2" id="erp_logoClear">${escapeHtml(T('Remove logo', 'إزالة الشعار'))}</button></div>
        </div>
        <input type="hidden" id="erp_company_logo" name="company_logo" value="${escapeHtml(val(s.company_logo))}">
        <input type="hidden" id="erp_receipt_logo" name="receipt_logo" value="${escapeHtml(val(s.receipt_logo))}">
      </div>
      ${switchField(SAME_LOGO_SWITCH, T('Use the company logo on receipts', 'استخدام شعار الشركة في الإيصالات'), sameLogo)}
      ${switchField('show_logo_on_receipt', T('Show the logo on receipts', 'إظهار الشعار في الإيصالات'), isOn(s.show_logo_on_receipt ?? s.receipt_show_logo))}
      ${saveBar()}
    </form>`);
  const form = host.querySelector<HTMLFormElement>('#erpCompanyForm');
  if (!form) return;
  // The logo binding has to precede bindAdminForm, since it may fill the receipt logo and the
  // snapshot must include that.
  bindLogoUpload(form);
  bindCountryPreset(form);
  bindAdminForm(form);
}

function renderFinance(host: HTMLElement, ctx: Rec): void {
  const s: Rec = ctx.erpSettings ?? {};
  // A tax number stored only under tax_number is shown in the vat_number box. As it is part of the
  // snapshot, it is sent, under vat_number, only once the user edits it.
  host.innerHTML =
    card(`<div class="alert alert-info py-2 small">${escapeHtml(T('These settings are shared by the ERP and WhatsApp.', 'هذه الإعدادات مشتركة بين النظام وواتساب.'))}</div>
    ${lead(T('Tax behaviour for sales. Currency and decimals are configured under Company (country setup).', 'سلوك الضريبة في المبيعات. العملة والخانات العشرية تُضبط من قسم الشركة (إعداد الدولة).'))}
    <form id="erpFinanceForm" class="row g-3">
      ${field('vat_number', T('Tax number', 'الرقم الضريبي'), s.vat_number || s.tax_number || '', { span: 'full' })}
      ${switchField('vat_enabled', T('Enable tax on sales', 'تفعيل الضريبة على المبيعات'), isOn(s.vat_enabled))}
      ${switchField('tax_inclusive', T('Prices include tax', 'الأسعار شاملة الضريبة'), isOn(s.tax_inclusive))}
      ${saveBar()}
    </form>`);
  bindAdminForm(host.querySelector('#erpFinanceForm'));
}

function renderDocuments(host: HTMLElement, ctx: Rec): void {
  const s: Rec = ctx.erpSettings ?? {};
  // An empty receipt header shows the company name as a starting text; it belongs to the snapshot,
  // so it is not saved as the header until it is edited.
  host.innerHTML =
    card(`${lead(T('Receipt headers, footers, and printing behaviour.', 'رأس وتذييل الإيصال وسلوك الطباعة.'))}
    <form id="erpDocsForm" class="row g-3">
      ${field('receipt_header', T('Receipt header', 'رأس الإيصال'), s.receipt_header || s.company_name || '', { span: 'full' })}
      ${field('receipt_footer', T('Receipt footer', 'تذييل الإيصال'), s.receipt_footer || '', { span: 'full' })}
      ${switchField('print_after_sale', T('Auto-print after sale', 'طباعة تلقائية بعد البيع'), s.print_after_sale === '1')}
      <div class="col-12 small text-muted">${escapeHtml(T('Logo upload is under Company settings.', 'رفع الشعار من قسم الشركة.'))}
        <a href="/admin/suite-settings.html?section=company">${escapeHtml(T('Open company settings', 'فتح إعدادات الشركة'))}</a></div>
      ${saveBar()}
    </form>`);
  bindAdminForm(host.querySelector('#erpDocsForm'));
}

// The backups page of the sidebar's catalogue; a build that does not serve it offers no link to it.
const BACKUPS_PAGE = '/admin/backup.html';

/** A card's button to another page, offered only when this build serves that page. */
function pageLink(href: string, icon: string, label: string): string {
  // The address from offeredPage is the one linked, not the href passed in; an empty result leaves
  // the card with its text alone.
  const offered = offeredPage(href);
  if (!offered) return '';
  return `<a class="btn btn-outline-primary" href="${escapeHtml(offered)}"><i class="bi ${icon}"></i> ${escapeHtml(label)}</a>`;
}

function renderHr(host: HTMLElement): void {
  host.innerHTML =
    card(`${lead(T('Attendance, leave and payroll rules are kept on the HR settings page.', 'قواعد الحضور والإجازات والرواتب في صفحة إعدادات الموارد البشرية.'))}
    <a class="btn btn-outline-primary" href="/hr/hr-settings.html"><i class="bi bi-people"></i> ${escapeHtml(T('Open HR settings', 'فتح إعدادات الموارد البشرية'))}</a>`);
}

function renderCompanion(host: HTMLElement): void {
  host.innerHTML =
    card(`${lead(T('Companion desktops connect to this installation from the connection page.', 'تتصل الأجهزة المرافقة بهذا النظام من صفحة الربط.'))}
    <a class="btn btn-outline-primary" href="/companion-connect.html"><i class="bi bi-pc-display"></i> ${escapeHtml(T('Open the connection page', 'فتح صفحة الربط'))}</a>`);
}

function renderSystem(host: HTMLElement): void {
  host.innerHTML = card(`${lead(T('Backups and restore of the data.', 'النسخ الاحتياطي واستعادة البيانات.'))}
    ${lead(T("With a MySQL/MariaDB primary, a backup holds this backend's local copy only: back up the primary itself on its server (mariadb-dump or mysqldump).", 'مع قاعدة MySQL/MariaDB الرئيسية تحفظ النسخة الاحتياطية النسخة المحلية لهذا الخادم فقط: انسخ القاعدة الرئيسية نفسها احتياطياً على خادمها (mariadb-dump أو mysqldump).'))}
    ${pageLink(BACKUPS_PAGE, 'bi-hdd', T('Open backups', 'فتح النسخ الاحتياطي'))}`);
}

function renderOwnerNotifications(host: HTMLElement): void {
  host.innerHTML =
    card(`<p>${escapeHtml(T('Owner and employer notifications are managed on the dedicated hub page.', 'تُدار إشعارات المالك وأصحاب العمل من صفحة المركز المخصصة.'))}</p>
    <a class="btn btn-success" href="${OWNER_REPORTS_PATH}"><i class="bi bi-whatsapp"></i> ${escapeHtml(T('Open notifications hub', 'فتح مركز الإشعارات'))}</a>`);
}

function renderWhatsapp(host: HTMLElement, ctx: Rec): void {
  // The panel is looked up at draw time, so a script that registers it after this module has
  // loaded is still used. Next comes the renderer handed in by the caller, then a plain notice.
  const panel = win.ErpWhatsappSettingsPanel;
  if (typeof panel?.render === 'function') panel.render(host, ctx);
  else if (typeof ctx.renderWhatsappPanel === 'function') ctx.renderWhatsappPanel(host, ctx);
  else
    host.innerHTML = card(
      `<p class="text-muted mb-0">${escapeHtml(T('WhatsApp settings unavailable', 'إعدادات واتساب غير متاحة'))}</p>`,
    );
}

/**
 * A drawer returns false only when it could not draw, and render then shows the notice. The void
 * operator turns the other results into undefined, which counts as drawn.
 */
const DRAWERS: Record<string, (host: HTMLElement, ctx: Rec) => boolean | undefined> = {
  general: (h, c) => void renderGeneral(h, c),
  company: (h, c) => void renderCompany(h, c),
  finance: (h, c) => void renderFinance(h, c),
  documents: (h, c) => void renderDocuments(h, c),
  hr: (h) => void renderHr(h),
  companion: (h) => void renderCompanion(h),
  system: (h) => void renderSystem(h),
  'whatsapp-sync': (h, c) => {
    if (typeof c.renderSyncPanel !== 'function') return false;
    c.renderSyncPanel(h, c);
    return undefined;
  },
  whatsapp: (h, c) => void renderWhatsapp(h, c),
  'owner-notifications': (h) => void renderOwnerNotifications(h),
};

function render(section: string, host: HTMLElement | null, ctx: Rec = {}): void {
  if (!host) return;
  // The caller's context is copied, not changed. Drawers can rely on erpSettings being set: it
  // falls back to the unified store values, then to an empty object.
  const context: Rec = { ...ctx, erpSettings: ctx.erpSettings ?? ctx.unified?.erp ?? {} };
  // The own-property test keeps a section name such as 'constructor' from picking up an inherited
  // function of the object.
  const draw = Object.hasOwn(DRAWERS, section) ? DRAWERS[section] : undefined;
  if (draw && draw(host, context) !== false) return;
  host.innerHTML = card(`<p class="text-muted mb-0">${escapeHtml(T('Section unavailable', 'القسم غير متاح'))}</p>`);
}

/**
 * Must finish before the panels are drawn, because the builders read tierInfo while they write
 * each control; controls already on the page do not change when it is updated.
 */
async function loadErpSettings(): Promise<Rec> {
  const res = await fetch('/api/admin/settings', {
    headers: apiHeaders(),
    credentials: 'same-origin',
    cache: 'no-store',
  });
  const body = await res.json().catch(() => null);
  // The throw comes before tierInfo is touched, so a failed load leaves the earlier tiers and
  // owner in force. The message is the server's error or, without one, the status number.
  if (!res.ok || !body || typeof body.settings !== 'object') throw new Error(String(body?.error || res.status));
  tierInfo.tiers = body.setting_tiers && typeof body.setting_tiers === 'object' ? body.setting_tiers : {};
  // Only an explicit false makes the installation values read-only; a reply without the flag
  // leaves them editable.
  tierInfo.editable = body.installation_editable !== false;
  tierInfo.owner =
    body.installation_owner && typeof body.installation_owner === 'object' ? body.installation_owner : {};
  return body.settings as Rec;
}

const loadedScripts = new Map<string, Promise<void>>();

function loadScriptOnce(src: string): Promise<void> {
  // Once this global exists nothing is loaded, whatever src is asked for.
  if (win.SuiteSettingsNotifications) return Promise.resolve();
  const known = loadedScripts.get(src);
  // Callers that ask while the script is still loading share one promise, so only one script
  // element is added per src.
  if (known) return known;
  const promise = new Promise<void>((resolve, reject) => {
    const el = document.createElement('script');
    el.async = true;
    el.src = src;
    el.onload = () => {
      el.dataset.loaded = '1';
      resolve();
    };
    el.onerror = () => {
      // A failed load is forgotten, so a later call adds a new script element instead of getting
      // the old rejection back.
      loadedScripts.delete(src);
      reject(new Error('script_load_failed'));
    };
    document.head.appendChild(el);
  });
  loadedScripts.set(src, promise);
  return promise;
}

// Other scripts reach these functions through window, so the names and argument orders are a
// contract. Rendering and loading are started from outside: nothing here calls render or
// loadErpSettings by itself.
win.ErpSettingsPanels = {
  render,
  loadErpSettings,
  saveAdminSettings,
  bindAdminForm,
  bindLogoUpload,
  loadScriptOnce,
  notify,
  field,
  switchField,
  fieldSelect,
};
