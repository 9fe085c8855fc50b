// The HR administration hub: link cards to the HR pages, the company's attendance and break
// settings (each form saving only its own keys) and the attendance terminals.
import { askConfirm } from '../dom/confirm-ask.ts';
import {
  byId as $,
  createHrPageFrame,
  hrModal,
  startHrPage,
  hrToast as toast,
  hrToken as tok,
} from '../dom/hr-page-frame.ts';
import { DEVICE_KINDS, deviceChip, listIn, settingsDeviceBody, testVerdict } from '../lib/hr-devices.ts';
import { answerBody, esc, type HrLang, HrRequestError, hrFetch, refusalText } from '../lib/hr-frame.ts';

/**
 * Holds the company settings and the device list in one module state and redraws the page from it.
 * Boot paints the labels, stops at sign-in when there is no token, attaches the listeners and then
 * loads the settings; the devices are fetched when their panel opens. Settings move between state
 * and two forms, with each control's name serving as the setting key. Device actions start from
 * buttons in the table, go to the server, and after a save, sync or delete the list is fetched
 * again. Requests that go through the shared helper turn a refusal into an exception, which the
 * callers show as a message.
 */
type Rec = Record<string, unknown>;

/**
 * The keys double as data-k values in the page's markup, where boot swaps in the text, so renaming
 * one here means renaming it there and in both languages.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'إعدادات الموارد البشرية',
    sub: 'إدارة الموارد البشرية في مكان واحد',
    saved: 'تم الحفظ',
    adminOnly: 'هذا الإعداد للمسؤول فقط',
    err: 'حدث خطأ',
    navLinks: 'الأقسام',
    navAttendance: 'الحضور',
    navBreaks: 'الاستراحات',
    navDevices: 'أجهزة البصمة',
    workStart: 'بداية الدوام',
    workEnd: 'نهاية الدوام',
    late: 'دقائق السماح للتأخير',
    otRate: 'معامل الإضافي',
    restrict: 'التسجيل داخل نافذة محددة',
    regStart: 'بداية نافذة التسجيل',
    regEnd: 'نهاية نافذة التسجيل',
    gps: 'الموقع مطلوب من الجوال',
    geo: 'التحقق من نطاق الموقع',
    radius: 'نصف قطر الموقع (م)',
    breaks: 'الاستراحات مفعلة',
    breakStart: 'بداية الاستراحة',
    breakEnd: 'نهاية الاستراحة',
    breakMin: 'مدة الاستراحة (د)',
    save: 'حفظ',
    reset: 'استرجاع',
    cancel: 'إلغاء',
    addDevice: 'إضافة جهاز',
    editDevice: 'تعديل الجهاز',
    name: 'الاسم',
    vendor: 'النوع',
    address: 'العنوان',
    port: 'المنفذ',
    apiKey: 'مفتاح الجهاز',
    activeLbl: 'نشط',
    status: 'الحالة',
    lastSync: 'آخر مزامنة',
    devActiveLbl: 'معطل',
    empty: 'لا توجد أجهزة',
    never: 'لم تتم',
    test: 'اختبار الاتصال',
    sync: 'تحديث المزامنة',
    edit: 'تعديل',
    del: 'حذف',
    testing: 'جارٍ اختبار الاتصال…',
    testOk: 'نجح الاتصال بالجهاز',
    testFail: 'تعذر الاتصال بالجهاز',
    deleteDeviceAsk: 'حذف هذا الجهاز؟',
    newEmployee: 'موظف جديد',
  },
  en: {
    title: 'HR settings',
    sub: 'HR administration in one place',
    saved: 'Saved',
    adminOnly: 'This setting is for administrators only',
    err: 'Something went wrong',
    navLinks: 'Sections',
    navAttendance: 'Attendance',
    navBreaks: 'Breaks',
    navDevices: 'Fingerprint devices',
    workStart: 'Work day start',
    workEnd: 'Work day end',
    late: 'Late grace minutes',
    otRate: 'Overtime rate',
    restrict: 'Clock-ins inside a window only',
    regStart: 'Window start',
    regEnd: 'Window end',
    gps: 'Phones must send a position',
    geo: 'Check the site circle',
    radius: 'Site radius (m)',
    breaks: 'Breaks enabled',
    breakStart: 'Break start',
    breakEnd: 'Break end',
    breakMin: 'Break length (min)',
    save: 'Save',
    reset: 'Reset',
    cancel: 'Cancel',
    addDevice: 'Add device',
    editDevice: 'Edit device',
    name: 'Name',
    vendor: 'Kind',
    address: 'Address',
    port: 'Port',
    apiKey: 'Device key',
    activeLbl: 'Active',
    status: 'Status',
    lastSync: 'Last sync',
    devActiveLbl: 'Disabled',
    empty: 'No devices',
    never: 'Never',
    test: 'Test connection',
    sync: 'Refresh sync',
    edit: 'Edit',
    del: 'Delete',
    testing: 'Testing the connection…',
    testOk: 'The device answered',
    testFail: 'The device could not be reached',
    deleteDeviceAsk: 'Delete this device?',
    newEmployee: 'New employee',
  },
};

/**
 * Each entry is address, icon class, title, description, in that order. The two languages are
 * separate lists, so a new link has to be added to both.
 */
const LINKS: Record<HrLang, [string, string, string, string][]> = {
  ar: [
    ['/hr/payroll-suite.html', 'bi-cash-stack', 'كشف الرواتب', 'رواتب الشهر وقروضه وتسوياته'],
    ['/hr/payroll-suite.html?tab=settings', 'bi-sliders', 'إعدادات الخصومات', 'أيام العمل والخصومات والإضافي'],
    ['/hr/attendance-suite.html', 'bi-clock-history', 'الحضور', 'الحضور اليومي والورديات والعطل'],
    ['/hr/leave-management.html', 'bi-calendar2-week', 'الإجازات', 'طلبات الإجازة وأرصدتها'],
    ['/hr/manager-dashboard.html', 'bi-people', 'مساحة المدير', 'موافقات الفريق وتقييماته'],
  ],
  en: [
    ['/hr/payroll-suite.html', 'bi-cash-stack', 'Payroll statement', "The month's pay, loans and settlements"],
    [
      '/hr/payroll-suite.html?tab=settings',
      'bi-sliders',
      'Deduction settings',
      'Working days, deductions and overtime',
    ],
    ['/hr/attendance-suite.html', 'bi-clock-history', 'Attendance', 'Daily board, shifts and holidays'],
    ['/hr/leave-management.html', 'bi-calendar2-week', 'Leave', 'Leave requests and balances'],
    ['/hr/manager-dashboard.html', 'bi-people', 'Manager workspace', "The team's approvals and appraisals"],
  ],
};

/**
 * The language is read out once as the module loads; LANG stays the same until the page is loaded
 * again.
 */
const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;
/**
 * Both fields are replaced whole, not patched. Reset refills a form from settings, and the edit
 * button finds its device in devices, so neither needs a request.
 */
const state = { settings: {} as Rec, devices: [] as Rec[] };

/** The page's requests: the whole answer; a 401 goes to sign-in; a refusal raises its text. */
async function api(url: string, method = 'GET', body?: unknown): Promise<Rec> {
  // The token is read again for each request, so a renewed one is used from the next call on.
  const res = await hrFetch(fetch, url, tok(), method, body);
  // Setting the address does not stop the script. The throw keeps callers from carrying on with an
  // answer that holds no data.
  if (res.status === 401) {
    location.href = '/login.html';
    throw new HrRequestError('auth');
  }
  // The body is read before the status is judged, because the refusal text is taken from it.
  const data = await answerBody(res);
  // A 200 answer with success false counts as a refusal too. An answer without a success field
  // passes on its status alone.
  if (!res.ok || data.success === false) throw new HrRequestError(refusalText(data, res.status, LANG));
  return data;
}
const failText = (err: unknown) => frame.failText(err);

// Settings ----------------------------------------------------------------------------------------

const controls = (form: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`#${form} [name]`));

/**
 * Writes the stored settings into the named controls of one form, and serves both the first load
 * and the reset buttons. It overwrites whatever was typed there.
 */
function fill(form: string): void {
  for (const c of controls(form)) {
    // A checkbox is ticked for true or the text 'true', and for nothing else. In other controls a
    // missing value becomes an empty field, while 0 is shown as 0.
    const v = state.settings[c.name];
    if (c.type === 'checkbox') c.checked = String(v) === 'true';
    else c.value = v === undefined || v === null ? '' : String(v);
  }
}

/**
 * Produces strings throughout, in the shape fill reads back: a ticked box gives 'true' and a field
 * holding 15 gives '15'. Cleared boxes are sent as 'false', unlike in a native form submission, so
 * a setting can be switched off.
 */
function collect(form: string): Rec {
  const out: Rec = {};
  for (const c of controls(form)) out[c.name] = c.type === 'checkbox' ? (c.checked ? 'true' : 'false') : c.value;
  return out;
}

/**
 * Takes the first of the two places that is not null or undefined, so an empty settings object
 * still wins over data. Null tells the caller that the answer carried no settings.
 */
const settingsOf = (b: Rec) => (b.settings ?? b.data ?? null) as Rec | null;

/**
 * One answer fills both forms. If the request fails, the state and the fields stay as they were
 * and only a message appears, so the returned promise still resolves.
 */
async function loadSettings(): Promise<void> {
  try {
    state.settings = settingsOf(await api('/api/hr/attendance/settings')) ?? {};
    fill('hsAttForm');
    fill('hsBreakForm');
  } catch (err) {
    toast(failText(err), 'error');
  }
}

async function saveForm(form: string): Promise<void> {
  const sent = collect(form);
  try {
    const answer = await api('/api/hr/attendance/settings', 'PUT', sent);
    // When the answer has no settings, the sent keys are laid over the known ones: { a: '1', b:
    // '2' } with { b: '3' } sent becomes { a: '1', b: '3' }. The other form's keys survive, and
    // reset then returns to the saved values.
    state.settings = settingsOf(answer) ?? { ...state.settings, ...sent };
    toast(t('saved'));
  } catch (err) {
    const text = err instanceof Error ? err.message : '';
    // The message text decides here, not the status: one containing 403 or 'forbidden' in either
    // case is shown as the administrators-only notice. An empty text falls back to the general
    // error.
    toast(/403|forbidden/i.test(text) ? t('adminOnly') : text || t('err'), 'error');
  }
}

// Devices -----------------------------------------------------------------------------------------

const kindLabel = (v: unknown) => {
  // Each kind is a value, its Arabic label and its English label, by position. A kind not in the
  // list is shown as its raw value, and a missing one as nothing.
  const k = DEVICE_KINDS.find(([value]) => value === v);
  return k ? (LANG === 'en' ? k[2] : k[1]) : String(v ?? '');
};

/**
 * Fetches and redraws the whole table. The single-row states span 6 columns, which must match the
 * cells of a device row below.
 */
async function loadDevices(): Promise<void> {
  const body = $('hsDevBody');
  if (body)
    body.innerHTML =
      '<tr><td colspan="6" class="text-center"><span class="spinner-border spinner-border-sm"></span></td></tr>';
  try {
    const b = await api('/api/hr/devices');
    state.devices = listIn(b, 'data', 'devices');
  } catch (err) {
    // The error replaces the spinner row, which would otherwise stay on screen. The list from the
    // last successful load is kept in state.
    if (body)
      body.innerHTML = `<tr><td colspan="6" class="text-danger">${esc(err instanceof Error && err.message ? err.message : t('err'))}</td></tr>`;
    return;
  }
  if (!body) return;
  if (!state.devices.length) {
    body.innerHTML = `<tr><td colspan="6" class="text-center text-muted"><i class="bi bi-fingerprint"></i> ${esc(t('empty'))}</td></tr>`;
    return;
  }
  body.innerHTML = state.devices
    .map((d) => {
      // The chip carries either a label key to translate or a finished text; the key wins when
      // both are present.
      const c = deviceChip(d, 'settings');
      const chip = `<span class="badge text-bg-${c.tone}" data-chip="${c.tone}">${esc(c.key ? t(c.key) : c.text)}${c.suffix ?? ''}</span>`;
      // Host h with port 80 gives h:80. A missing or zero port drops the colon as well, and a
      // missing host shows a dash.
      const address = `${d.host ? String(d.host) : '—'}${d.port ? `:${String(d.port)}` : ''}`;
      // For an ISO time the first 16 characters are the date, hour and minute. The text is only
      // cut, with no conversion between time zones.
      const last = d.last_sync_at
        ? esc(String(d.last_sync_at).slice(0, 16).replace('T', ' '))
        : `<span class="text-muted">${esc(t('never'))}</span>`;
      const id = esc(d.id);
      // The fn value ends up in data-dev, which the click listener in boot compares by name, so a
      // new button also needs a branch there.
      const btn = (fn: string, icon: string, title: string) =>
        `<button type="button" class="btn btn-sm btn-outline-secondary" data-dev="${fn}" data-id="${id}" title="${esc(t(title))}"><i class="bi ${icon}"></i></button>`;
      return `<tr data-device="${id}"><td class="fw-bold">${esc(d.name)}</td><td>${esc(kindLabel(d.vendor))}</td><td dir="ltr">${esc(address)}</td><td>${chip}</td><td dir="ltr">${last}</td><td class="text-nowrap">${btn('test', 'bi-plug', 'test')} ${btn('sync', 'bi-arrow-repeat', 'sync')} ${btn('edit', 'bi-pencil', 'edit')} ${btn('del', 'bi-trash', 'del')}</td></tr>`;
    })
    .join('');
}

/**
 * Serves both adding (null) and editing. It rewrites each field on every opening, so nothing of
 * the device shown before remains, and the id it stores decides later between update and create.
 */
function openDevice(device: Rec | null): void {
  const set = (id: string, v: unknown) => {
    const el = $<HTMLInputElement>(id);
    if (el) el.value = v === undefined || v === null ? '' : String(v);
  };
  const title = $('hsDevTitle');
  if (title) title.textContent = t(device ? 'editDevice' : 'addDevice');
  set('hsDevId', device?.id ?? '');
  set('hsDevName', device?.name ?? '');
  const vendor = $<HTMLSelectElement>('hsDevVendor');
  if (vendor) vendor.value = String(device?.vendor ?? 'zkteco');
  set('hsDevHost', device?.host ?? '');
  // Here 0 and an empty text also give 4370, because of the || operator; the other fields replace
  // only null and undefined.
  set('hsDevPort', device?.port || 4370);
  // The stored key never comes back to the page: an empty field keeps it.
  set('hsDevKey', '');
  // A new device, or one without the flag, starts ticked. Otherwise only a value equal to 1 as a
  // number ticks the box.
  const active = $<HTMLInputElement>('hsDevActive');
  if (active)
    active.checked = device?.is_active === undefined || device?.is_active === null || Number(device.is_active) === 1;
  hrModal('hsDevModal').show();
}

async function saveDevice(): Promise<void> {
  const v = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
  const body = settingsDeviceBody({
    name: v('hsDevName'),
    vendor: v('hsDevVendor'),
    host: v('hsDevHost'),
    port: v('hsDevPort'),
    apiKey: v('hsDevKey'),
    active: $<HTMLInputElement>('hsDevActive')?.checked === true,
  });
  // No body means the input was not accepted. The name label is shown as the hint, and the dialog
  // stays open with nothing sent.
  if (!body) {
    toast(t('name'), 'warning');
    return;
  }
  // The id field written by openDevice picks the request: empty creates a device, filled updates
  // that one.
  const id = v('hsDevId');
  try {
    if (id) await api(`/api/hr/devices/${encodeURIComponent(id)}`, 'PUT', body);
    else await api('/api/hr/devices', 'POST', body);
  } catch (err) {
    toast(failText(err), 'error');
    // Returning here leaves the dialog open with the typed values, so the user can try again.
    return;
  }
  // The mark is set before hiding, so code that runs on closing can already find it.
  $('hsDevModal')?.setAttribute('data-erp-guard-commit', '1');
  hrModal('hsDevModal').hide();
  toast(t('saved'));
  await loadDevices();
}

/**
 * Calls hrFetch directly instead of api, because a failed test is a result to show: api would
 * throw on success false before testVerdict could read the answer.
 */
async function hrsTestDevice(id: string): Promise<void> {
  toast(t('testing'), 'info');
  try {
    const res = await hrFetch(fetch, `/api/hr/devices/${encodeURIComponent(id)}/test`, tok(), 'POST', {});
    const v = testVerdict(await answerBody(res));
    toast(v.text ?? t(v.key), v.passed ? 'success' : 'error');
  } catch (err) {
    toast(failText(err), 'error');
  }
}

/**
 * The reload stands after the try block, so the table is refreshed whether the sync worked or was
 * refused.
 */
async function hrsSyncDevice(id: string): Promise<void> {
  try {
    const b = await api(`/api/hr/devices/${encodeURIComponent(id)}/sync`, 'POST', {});
    toast(typeof b.message === 'string' && b.message ? b.message : t('saved'));
  } catch (err) {
    toast(failText(err), 'error');
  }
  await loadDevices();
}

/**
 * The id comes from a data attribute and is text, so a numeric 7 in the list must be turned into
 * '7' to match. An id not in the list opens the empty dialog.
 */
function hrsEditDevice(id: string): void {
  openDevice(state.devices.find((d) => String(d.id) === id) ?? null);
}

async function hrsDeleteDevice(id: string): Promise<void> {
  // Nothing is sent until the user agrees; declining leaves the table untouched as well.
  if (!(await askConfirm(t('deleteDeviceAsk')))) return;
  try {
    await api(`/api/hr/devices/${encodeURIComponent(id)}`, 'DELETE');
    toast(t('saved'));
  } catch (err) {
    toast(failText(err), 'error');
  }
  await loadDevices();
}

// Boot --------------------------------------------------------------------------------------------

function showPanel(name: string): void {
  for (const b of document.querySelectorAll<HTMLElement>('#hsNav [data-panel]'))
    b.classList.toggle('active', b.dataset.panel === name);
  for (const p of document.querySelectorAll<HTMLElement>('[data-panel-body]'))
    p.classList.toggle('d-none', p.dataset.panelBody !== name);
  if (name === 'devices') void loadDevices();
}

function boot(): void {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, { hsTitle: 'title', hsSub: 'sub' });
  for (const el of document.querySelectorAll<HTMLElement>('[data-k]')) {
    const key = el.dataset.k ?? '';
    // A key without text in the current language leaves the wording of the markup in place.
    if (L[LANG][key]) el.textContent = t(key);
  }
  // Leaves before any listener is attached or request sent, since without a token they would have
  // nothing to work with.
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  // The options must exist before openDevice sets the select's value, because a select cannot take
  // a value that none of its options has.
  const vendor = $<HTMLSelectElement>('hsDevVendor');
  if (vendor)
    vendor.innerHTML = DEVICE_KINDS.map(([v]) => `<option value="${v}">${esc(kindLabel(v))}</option>`).join('');
  const links = $('hsLinks');
  if (links)
    links.innerHTML = (LINKS[LANG] ?? LINKS.ar)
      .map(
        ([href, icon, title, desc]) =>
          `<div class="col-md-4"><a class="card p-3 h-100 text-decoration-none" href="${esc(href)}"><i class="bi ${icon} fs-4"></i><span class="fw-bold">${esc(title)}</span><span class="small text-muted">${esc(desc)}</span></a></div>`,
      )
      .join('');
  $('hsNav')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-panel]');
    if (b?.dataset.panel) showPanel(b.dataset.panel);
  });
  for (const form of ['hsAttForm', 'hsBreakForm'])
    $(form)?.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load a new page.
      e.preventDefault();
      void saveForm(form);
    });
  // The data-reset attribute holds the form's id. Reset brings back the last loaded or saved
  // values without asking the server.
  for (const b of document.querySelectorAll<HTMLElement>('[data-reset]'))
    b.addEventListener('click', () => fill(String(b.dataset.reset)));
  $('hsDevAdd')?.addEventListener('click', () => openDevice(null));
  // The shared wizard, when the page has it, makes a new employee.
  $('hsNewEmployee')?.addEventListener('click', () => {
    const w = (window as unknown as { HrEmployeeWizard?: { open(o?: unknown): unknown } }).HrEmployeeWizard;
    if (w) void w.open({});
  });
  $('hsDevSave')?.addEventListener('click', () => void saveDevice());
  // One listener sits on the table body because loadDevices replaces the rows; listeners on the
  // buttons would vanish with them. The closest call also catches clicks on the icon inside a
  // button.
  $('hsDevBody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-dev]');
    const id = b?.dataset.id;
    if (!id) return;
    if (b.dataset.dev === 'test') void hrsTestDevice(id);
    else if (b.dataset.dev === 'sync') void hrsSyncDevice(id);
    else if (b.dataset.dev === 'edit') hrsEditDevice(id);
    else if (b.dataset.dev === 'del') void hrsDeleteDevice(id);
  });
  // The ready mark is set after success and failure alike. It covers the settings only, not the
  // device list.
  void loadSettings().finally(() => {
    document.body.dataset.ready = '1';
  });
  const asked = new URLSearchParams(location.search).get('tab') ?? '';
  // With ?tab=devices the device panel opens at once. The name is escaped for use in the selector,
  // and one that matches no panel changes nothing.
  if (asked && document.querySelector(`[data-panel-body="${CSS.escape(asked)}"]`)) showPanel(asked);
}

// Functions in a module are not global, so these are put on window to be callable by name from
// outside it.
Object.assign(window, { hrsTestDevice, hrsSyncDevice, hrsEditDevice, hrsDeleteDevice });
startHrPage(boot);
