// One employee's file: four counters, the core record, the child records by kind, notes, the
// employee's last payroll rows, one dialog for the core record and child rows, and document uploads.
import { askText } from '../dom/confirm-ask.ts';
import {
  byId as $,
  createHrPageFrame,
  hrModal,
  startHrPage,
  hrToast as toast,
  hrToken as tok,
} from '../dom/hr-page-frame.ts';
import { dialogBody, type FieldValue, isActiveEmployee, ownPayrollRows } from '../lib/employee-profile.ts';
import { answerBody, esc, fmt, type HrLang, HrRequestError, hrFetch, refusalText } from '../lib/hr-frame.ts';

type Rec = Record<string, unknown>;

/**
 * Field names double as label keys: the tables and the dialog call t with the name from CHILDREN
 * or CORE_FIELDS. A field added to either needs an entry here in both languages.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    pageTitle: 'ملف الموظف',
    back: 'رجوع',
    edit: 'تعديل',
    add: 'إضافة',
    upload: 'رفع مستند',
    cancel: 'إلغاء',
    save: 'حفظ',
    saved: 'تم الحفظ',
    err: 'حدث خطأ',
    kAtt: 'سجلات الحضور',
    kPay: 'سجلات الرواتب',
    kLeave: 'طلبات الإجازة',
    kActive: 'الحالة',
    active: 'نشط',
    inactive: 'غير نشط',
    payroll_hint: 'آخر رواتب الموظف',
    month: 'الشهر',
    net_salary: 'الصافي',
    status: 'الحالة',
    doc_title: 'عنوان المستند',
    empty: 'لا توجد سجلات',
    noId: 'لم يُحدد الموظف',
    tabInfo: 'البيانات',
    tabDependents: 'المعالون',
    tabEducation: 'التعليم',
    tabExperience: 'الخبرات',
    tabSkills: 'المهارات',
    tabEmergency: 'الطوارئ',
    tabDocuments: 'المستندات',
    tabContracts: 'العقود',
    tabNotes: 'الملاحظات',
    name: 'الاسم',
    phone: 'الجوال',
    email: 'البريد',
    department: 'القسم',
    position: 'المسمى الوظيفي',
    salary: 'الراتب',
    hire_date: 'تاريخ التعيين',
    notes: 'ملاحظات',
    relationship: 'الصلة',
    birth_date: 'تاريخ الميلاد',
    national_id: 'رقم الهوية',
    degree: 'الدرجة',
    field_of_study: 'التخصص',
    institution: 'الجهة',
    graduation_year: 'سنة التخرج',
    employer: 'جهة العمل',
    job_title: 'المسمى',
    start_date: 'البداية',
    end_date: 'النهاية',
    skill: 'المهارة',
    level: 'المستوى',
    title: 'العنوان',
    doc_type: 'النوع',
    expiry_date: 'تاريخ الانتهاء',
    contract_no: 'رقم العقد',
    contract_type: 'نوع العقد',
    basic_salary: 'الراتب الأساسي',
    file: 'الملف',
    open: 'فتح',
  },
  en: {
    pageTitle: 'Employee profile',
    back: 'Back',
    edit: 'Edit',
    add: 'Add',
    upload: 'Upload document',
    cancel: 'Cancel',
    save: 'Save',
    saved: 'Saved',
    err: 'Something went wrong',
    kAtt: 'Attendance records',
    kPay: 'Payroll records',
    kLeave: 'Leave requests',
    kActive: 'State',
    active: 'Active',
    inactive: 'Inactive',
    payroll_hint: "The employee's last payroll",
    month: 'Month',
    net_salary: 'Net',
    status: 'Status',
    doc_title: 'Document title',
    empty: 'No records',
    noId: 'No employee chosen',
    tabInfo: 'Details',
    tabDependents: 'Dependents',
    tabEducation: 'Education',
    tabExperience: 'Experience',
    tabSkills: 'Skills',
    tabEmergency: 'Emergency',
    tabDocuments: 'Documents',
    tabContracts: 'Contracts',
    tabNotes: 'Notes',
    name: 'Name',
    phone: 'Mobile',
    email: 'Email',
    department: 'Department',
    position: 'Position',
    salary: 'Salary',
    hire_date: 'Hire date',
    notes: 'Notes',
    relationship: 'Relationship',
    birth_date: 'Birth date',
    national_id: 'National id',
    degree: 'Degree',
    field_of_study: 'Field of study',
    institution: 'Institution',
    graduation_year: 'Graduation year',
    employer: 'Employer',
    job_title: 'Job title',
    start_date: 'Start',
    end_date: 'End',
    skill: 'Skill',
    level: 'Level',
    title: 'Title',
    doc_type: 'Type',
    expiry_date: 'Expiry date',
    contract_no: 'Contract no.',
    contract_type: 'Contract type',
    basic_salary: 'Basic salary',
    file: 'File',
    open: 'Open',
  },
};

const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;

/** A child kind's tab: its label, its fields ([name, input type]) and whether it takes uploads. */
const CHILDREN: Record<string, { label: string; fields: [string, string][]; upload?: boolean }> = {
  dependents: {
    label: 'tabDependents',
    fields: [
      ['name', 'text'],
      ['relationship', 'text'],
      ['birth_date', 'date'],
      ['national_id', 'text'],
    ],
  },
  education: {
    label: 'tabEducation',
    fields: [
      ['degree', 'text'],
      ['field_of_study', 'text'],
      ['institution', 'text'],
      ['graduation_year', 'number'],
    ],
  },
  experience: {
    label: 'tabExperience',
    fields: [
      ['employer', 'text'],
      ['job_title', 'text'],
      ['start_date', 'date'],
      ['end_date', 'date'],
    ],
  },
  skills: {
    label: 'tabSkills',
    fields: [
      ['skill', 'text'],
      ['level', 'text'],
    ],
  },
  emergency: {
    label: 'tabEmergency',
    fields: [
      ['name', 'text'],
      ['relationship', 'text'],
      ['phone', 'tel'],
    ],
  },
  documents: {
    label: 'tabDocuments',
    fields: [
      ['title', 'text'],
      ['doc_type', 'text'],
      ['expiry_date', 'date'],
    ],
    upload: true,
  },
  contracts: {
    label: 'tabContracts',
    fields: [
      ['contract_no', 'text'],
      ['contract_type', 'text'],
      ['start_date', 'date'],
      ['end_date', 'date'],
      ['basic_salary', 'number'],
    ],
  },
};
/**
 * The middle tabs come from CHILDREN, so a new kind gets its tab, table and dialog from its entry
 * there. The info and notes tabs have no such entry; both read the employee record itself, and
 * other code recognises them by the missing entry.
 */
const TABS: [string, string][] = [
  ['info', 'tabInfo'],
  ...Object.entries(CHILDREN).map(([k, c]) => [k, c.label] as [string, string]),
  ['notes', 'tabNotes'],
];
/**
 * Drives both the details list and the core dialog. The active flag is edited in the dialog but
 * left out of the list, since a counter shows it; notes are edited through their own tab.
 */
const CORE_FIELDS: [string, string][] = [
  ['name', 'text'],
  ['phone', 'tel'],
  ['email', 'email'],
  ['department', 'text'],
  ['position', 'text'],
  ['salary', 'number'],
  ['hire_date', 'date'],
  ['active', 'checkbox'],
];

/**
 * A missing id becomes the empty string, which boot checks before it loads anything.
 */
const employeeId = (new URLSearchParams(location.search).get('id') ?? '').trim();
/**
 * Encoding keeps the id within one path segment: 'a/b' becomes 'a%2Fb' and can't reach another
 * address.
 */
const BASE = `/api/hr/employee-profile/${encodeURIComponent(employeeId)}`;

/** Any HR request: a 401 goes to sign-in; a refusal raises its `error`; the result is `data` or the body. */
async function apiHr(url: string, method = 'GET', body?: unknown): Promise<unknown> {
  const res = await hrFetch(fetch, url, tok(), method, body);
  if (res.status === 401) {
    location.href = '/login.html';
    // Setting location.href doesn't stop the script, so the throw keeps the caller from using an
    // answer that isn't there.
    throw new HrRequestError('auth');
  }
  const data = await answerBody(res);
  // A refusal can come as an HTTP error or as a 200 whose body says success: false; both end as
  // the same exception.
  if (!res.ok || data.success === false) throw new HrRequestError(refusalText(data, res.status, LANG));
  // The test is against undefined, so an explicit data: null is returned as null and the callers
  // must allow for it. A body without data is returned whole.
  return data.data !== undefined ? data.data : data;
}

/**
 * Shared by the drawing, dialog and saving code. The tab value is also the key into CHILDREN and
 * children and, for child kinds, the path segment in the API address, so the three must use the
 * same words. editing holds the child row being changed; null means a new row or the core record.
 */
const state = {
  tab: 'info',
  employee: null as Rec | null,
  stats: {} as Rec,
  children: {} as Record<string, Rec[]>,
  editing: null as Rec | null,
  core: false,
};

const modal = () => hrModal('epModal');

/**
 * Reads the stats and the employee from state, so it must run after load has set them. A count
 * that is missing or not a number shows as 0.
 */
function renderKpis(): void {
  const s = state.stats;
  const card = (label: string, value: string, id: string) =>
    `<div class="col-6 col-md-3"><div class="card p-2"><div class="fs-5 fw-bold" id="${id}">${esc(value)}</div><div class="text-muted small">${esc(t(label))}</div></div></div>`;
  const n = (v: unknown) => String(Number(v) || 0);
  const box = $('epKpis');
  if (box)
    box.innerHTML =
      card('kAtt', n(s.attendance_records), 'epKAtt') +
      card('kPay', n(s.payroll_records), 'epKPay') +
      card('kLeave', n(s.leave_requests), 'epKLeave') +
      card('kActive', t(isActiveEmployee(state.employee) ? 'active' : 'inactive'), 'epKActive');
}

/**
 * Rebuilds the strip to move the active mark. The info and notes tabs have no CHILDREN entry, so
 * Add and Upload are hidden there; Upload appears just for a kind marked with upload.
 */
function drawTabs(): void {
  const strip = $('epTabs');
  if (strip)
    strip.innerHTML = TABS.map(
      ([id, label]) =>
        `<li class="nav-item"><button type="button" class="nav-link${id === state.tab ? ' active' : ''}" data-tab="${id}">${esc(t(label))}</button></li>`,
    ).join('');
  const child = CHILDREN[state.tab];
  $('epAdd')?.classList.toggle('d-none', !child);
  $('epUpload')?.classList.toggle('d-none', !child?.upload);
}

/**
 * Redraws the tabs and the panel from state, without fetching the profile or child rows again.
 * Info and notes return early; what follows relies on the tab being a key of CHILDREN.
 */
function draw(): void {
  drawTabs();
  const panel = $('epPanel');
  if (!panel) return;
  const e = state.employee ?? {};
  if (state.tab === 'info') {
    // Two fallbacks: the inner one covers a null or missing field, the outer one a field whose
    // escaped text comes out empty. Both show a dash.
    panel.innerHTML = `<dl class="row mb-0" id="epCore">${CORE_FIELDS.filter(([k]) => k !== 'active')
      .map(([k]) => `<dt class="col-sm-3">${esc(t(k))}</dt><dd class="col-sm-9">${esc(e[k] ?? '—') || '—'}</dd>`)
      .join('')}</dl><div id="epPayroll"></div>`;
    // The placeholder just created is handed over, and the list is drawn without waiting. If the
    // user changes tab before the answer arrives, the rows go into an element no longer on the
    // page and leave the new tab alone.
    void loadPayrollSnippet($('epPayroll'));
    return;
  }
  if (state.tab === 'notes') {
    const p = document.createElement('p');
    p.id = 'epNotes';
    p.className = 'mb-0';
    p.style.whiteSpace = 'pre-wrap';
    // Plain text with pre-wrap keeps the line breaks typed in the notes and needs no escaping.
    p.textContent = String(e.notes ?? '') || '—';
    panel.replaceChildren(p);
    return;
  }
  const child = CHILDREN[state.tab];
  const rows = state.children[state.tab] ?? [];
  const cols = child.fields.map(([k]) => k);
  // A title turns into a link when its row has a stored file; a document entered by hand, without
  // one, stays plain text.
  const cell = (r: Rec, k: string) =>
    k === 'title' && r.file_path
      ? `<a href="${esc(r.file_path)}" target="_blank" rel="noopener">${esc(r.title)}</a>`
      : esc(r[k] ?? '');
  // The extra empty header stands over the edit buttons, so the empty line spans one column more
  // than the fields: documents have three fields and span four. Each button carries its row's id,
  // which the panel's click handler in boot looks up.
  panel.innerHTML = `<table class="table table-sm mb-0"><thead><tr>${cols.map((k) => `<th>${esc(t(k))}</th>`).join('')}<th></th></tr></thead><tbody id="epRows">${
    rows.length
      ? rows
          .map(
            (r) =>
              `<tr data-row="${esc(r.id)}">${cols.map((k) => `<td>${cell(r, k)}</td>`).join('')}<td><button type="button" class="btn btn-sm btn-outline-primary" data-edit="${esc(r.id)}" title="${esc(t('edit'))}"><i class="bi bi-pencil"></i></button></td></tr>`,
          )
          .join('')
      : `<tr><td colspan="${cols.length + 1}" class="text-center text-muted">${esc(t('empty'))}</td></tr>`
  }</tbody></table>`;
}

/** The employee's last payroll rows under the core record; rows of other employees never show. */
async function loadPayrollSnippet(panel: HTMLElement | null): Promise<void> {
  if (!panel || !state.employee) return;
  try {
    const name = String(state.employee.name ?? '');
    // The search goes by name, which two employees may share, so the answer is narrowed by
    // employeeId before anything is drawn. The limit applies before that, so fewer than 15 rows
    // may remain.
    const list = await apiHr(`/api/hr/payroll?search=${encodeURIComponent(name)}&limit=15`);
    const rows = ownPayrollRows(list, employeeId);
    if (!rows.length) return;
    panel.innerHTML = `<hr><div class="small text-muted mb-1">${esc(t('payroll_hint'))}</div><table class="table table-sm mb-0" id="epPayrollRows"><thead><tr><th>${esc(t('month'))}</th><th>${esc(t('net_salary'))}</th><th>${esc(t('status'))}</th></tr></thead><tbody>${rows
      .map(
        (r) =>
          `<tr><td dir="ltr">${esc(`${r.month}/${r.year}`)}</td><td>${esc(fmt(r.net_salary, LANG))}</td><td>${esc(r.status)}</td></tr>`,
      )
      .join('')}</tbody></table>`;
  } catch {
    // the rows are a hint: a failure adds nothing
  }
}

/**
 * Runs at start and again after each successful save or upload. It leaves state.tab alone, so the
 * user stays on the tab they were working in while the counters and rows are renewed.
 */
async function load(): Promise<void> {
  try {
    const profile = ((await apiHr(BASE)) ?? {}) as Rec;
    state.employee = (profile.employee ?? null) as Rec | null;
    state.stats = (profile.stats ?? {}) as Rec;
    for (const kind of Object.keys(CHILDREN)) {
      // Each kind fails on its own: a refused list becomes an empty one, and the loop goes on to
      // the next. Without this catch, one refusal would skip the remaining kinds.
      const list = await apiHr(`${BASE}/${kind}`).catch(() => []);
      state.children[kind] = Array.isArray(list) ? (list as Rec[]) : [];
    }
  } catch (err) {
    // After a failed profile request the page is still drawn from what state holds: nothing on a
    // first load, the earlier data on a reload.
    toast(frame.failText(err), 'error');
  }
  const name = $('epName');
  if (name) name.textContent = String(state.employee?.name ?? '');
  renderKpis();
  draw();
  document.body.dataset.ready = '1';
}

/**
 * Builds the form anew on each call, so no value from an earlier dialog remains. core picks the
 * employee record as the target; otherwise editing decides between changing a row and adding one.
 */
function openDialog(fields: [string, string][], values: Rec, core: boolean, editing: Rec | null, title: string): void {
  state.core = core;
  state.editing = editing;
  const heading = $('epModalTitle');
  if (heading) heading.textContent = title;
  const form = $('epForm');
  if (!form) return;
  // The target is written on the form itself, and saveModal reads it from there.
  form.dataset.core = core ? '1' : '0';
  form.innerHTML = fields
    .map(([k, type]) => {
      const id = `epf_${k}`;
      // A missing value counts as '1', so the box starts ticked for a record without the flag; a
      // stored 0 starts it unticked.
      if (type === 'checkbox')
        return `<div class="form-check mb-2"><input class="form-check-input" type="checkbox" id="${id}" name="${k}"${String(values[k] ?? '1') === '1' ? ' checked' : ''}><label class="form-check-label" for="${id}">${esc(t(k === 'active' ? 'active' : k))}</label></div>`;
      // The textarea is chosen by the field's name, not by the type given with it.
      if (k === 'notes')
        return `<div class="mb-2"><label class="form-label" for="${id}">${esc(t(k))}</label><textarea class="form-control" id="${id}" name="${k}" rows="5">${esc(values[k] ?? '')}</textarea></div>`;
      return `<div class="mb-2"><label class="form-label" for="${id}">${esc(t(k))}</label><input class="form-control" type="${type}" id="${id}" name="${k}" value="${esc(values[k] ?? '')}"></div>`;
    })
    .join('');
  modal().show();
}

/**
 * From the notes tab the dialog holds a single field, so that save sends just the notes. From any
 * other tab, child tabs included, this edits the core record; child rows are edited by the buttons
 * in their own table.
 */
function onEdit(): void {
  const e = state.employee ?? {};
  if (state.tab === 'notes') openDialog([['notes', 'textarea']], e, true, null, t('tabNotes'));
  else openDialog(CORE_FIELDS, e, true, null, t('edit'));
}

/**
 * An empty set of values and a null editing row make saveModal send a POST. On info and notes
 * there is no kind to add, so nothing opens.
 */
function onAdd(): void {
  const child = CHILDREN[state.tab];
  if (child) openDialog(child.fields, {}, false, null, `${t('add')} — ${t(child.label)}`);
}

/**
 * Collects whatever controls carry a name, so it serves every dialog openDialog can build without
 * knowing the fields.
 */
async function saveModal(): Promise<void> {
  const form = $<HTMLFormElement>('epForm');
  if (!form) return;
  const fields: FieldValue[] = Array.from(form.querySelectorAll<HTMLInputElement>('[name]')).map((el) => ({
    name: el.name,
    type: el.type,
    value: el.value,
    checked: el.checked,
  }));
  const body = dialogBody(fields);
  const button = $<HTMLButtonElement>('epSave');
  // Disabled while the request runs, so a second click can't save the same row twice.
  if (button) button.disabled = true;
  try {
    // Three targets: the core record by PUT to BASE, an existing row by PUT to its own address, a
    // new row by POST to its kind. Row 7 of skills goes to BASE/skills/7, a new skill to
    // BASE/skills.
    if (form.dataset.core === '1') await apiHr(BASE, 'PUT', body);
    else if (state.editing?.id)
      await apiHr(`${BASE}/${state.tab}/${encodeURIComponent(String(state.editing.id))}`, 'PUT', body);
    else await apiHr(`${BASE}/${state.tab}`, 'POST', body);
  } catch (err) {
    // Returning here leaves the dialog open with the typed values for another try; the finally
    // block still enables the button.
    toast(frame.failText(err), 'error');
    return;
  } finally {
    if (button) button.disabled = false;
  }
  $('epModal')?.setAttribute('data-erp-guard-commit', '1');
  modal().hide();
  toast(t('saved'));
  // Reloading brings the saved values, and any changed counts, from the server instead of patching
  // state by hand.
  await load();
}

async function uploadDocument(file: File): Promise<void> {
  if (!CHILDREN[state.tab]?.upload) return;
  const answer = await askText(t('doc_title'), { value: file.name, title: t('upload'), confirmLabel: t('upload') });
  // The file's name is offered in the box and used again when the answer is blank, so '   ' for
  // scan.pdf gives the title scan.pdf.
  const title = answer?.trim() ? answer.trim() : file.name;
  const data = new FormData();
  data.append('file', file);
  data.append('title', title);
  try {
    // No Content-Type is set: for FormData the browser writes it together with the multipart
    // boundary, and a fixed value would lack that boundary.
    const res = await fetch(`${BASE}/documents/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tok()}` },
      body: data,
    });
    if (res.status === 401) {
      location.href = '/login.html';
      return;
    }
    const b = await answerBody(res);
    if (!res.ok || b.success === false)
      throw new HrRequestError(b.error || b.error_ar ? refusalText(b, res.status, LANG) : 'upload failed');
    toast(t('saved'));
    const chooser = $<HTMLInputElement>('epFile');
    // A file input fires no change event when the same file is picked again, so it is emptied
    // after the upload.
    if (chooser) chooser.value = '';
    await load();
  } catch (err) {
    toast(frame.failText(err), 'error');
  }
}

/**
 * Paints the labels, checks the token, wires the controls and then loads. Listeners are attached
 * here once; later redraws replace only what lies inside the strip and the panel.
 */
function boot(): void {
  frame.paint(`${t('pageTitle')} - Vavurud Erorevuz Iroru`, {
    epTitle: 'pageTitle',
    epBack: 'back',
    epEdit: 'edit',
    epAdd: 'add',
    epUpload: 'upload',
    epCancel: 'cancel',
    epSave: 'save',
  });
  $('epFile')?.setAttribute('aria-label', t('file'));
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  drawTabs();
  // The listener sits on the strip because drawTabs replaces the buttons on each draw. closest
  // finds the button when the click lands on something inside it, and a click between buttons is
  // ignored.
  $('epTabs')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (!b?.dataset.tab) return;
    state.tab = b.dataset.tab;
    draw();
  });
  $('epEdit')?.addEventListener('click', onEdit);
  $('epAdd')?.addEventListener('click', onAdd);
  $('epUpload')?.addEventListener('click', () => $('epFile')?.click());
  $('epFile')?.addEventListener('change', (e) => {
    const file = (e.target as HTMLInputElement).files?.[0];
    if (file) void uploadDocument(file);
  });
  $('epSave')?.addEventListener('click', () => void saveModal());
  $('epPanel')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-edit]');
    const child = CHILDREN[state.tab];
    if (!b || !child) return;
    // data-edit is text while a row's id may be a number, so both are compared as strings: 7
    // matches '7'.
    const row = (state.children[state.tab] ?? []).find((r) => String(r.id) === b.dataset.edit) ?? null;
    if (row) openDialog(child.fields, row, false, row, `${t('edit')} — ${t(child.label)}`);
  });
  // Without an id there is no record to ask for: the panel says so, and ready is set here because
  // load, which normally sets it, doesn't run.
  if (!employeeId) {
    const panel = $('epPanel');
    if (panel) panel.textContent = t('noId');
    document.body.dataset.ready = '1';
    return;
  }
  void load();
}

startHrPage(boot);
