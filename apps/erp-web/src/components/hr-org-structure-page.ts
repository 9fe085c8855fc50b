// The organisation structure page: the four reference lists employee records point to
// (departments, positions, job grades, employment types), each a searchable table with edit and
// delete per row, one dialog to add or edit, and four counters. Every change reloads all four lists.
import { askConfirm } from '../dom/confirm-ask.ts';
import {
  byId as $,
  createHrPageFrame,
  hrToken as getToken,
  hrModal,
  hrToast as notify,
  startHrPage,
} from '../dom/hr-page-frame.ts';
import { answerBody, esc as escHtml, type HrLang } from '../lib/hr-frame.ts';
import { refusalText } from '../lib/hr-refusal.ts';
import { localName } from '../lib/local-name.ts';
import {
  activeChoice,
  asList,
  isChosen,
  isOrgKey,
  missingRequired,
  ORG_ENDPOINTS,
  ORG_KEYS,
  type OrgKey,
  orgCounters,
  searchRows,
} from '../lib/org-structure.ts';

type Rec = Record<string, unknown>;

/**
 * Some keys are put together at run time: removeRow joins `ask_del_` with an OrgKey, which is why
 * those four use the spelling of the state lists (`jobGrades`) and not that of the tabs. `{name}`
 * is the slot that removeRow fills through `t`.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    page_title: 'الهيكل التنظيمي',
    page_sub: 'الأقسام والمسميات الوظيفية والدرجات وأنواع التوظيف',
    crumb_hr: 'الموارد البشرية',
    search: 'بحث…',
    add: 'إضافة',
    save: 'حفظ',
    cancel: 'إلغاء',
    actions: 'إجراءات',
    empty: 'لا توجد سجلات',
    edit: 'تعديل',
    del: 'حذف',
    opt_none: '— بدون —',
    active: 'نشط',
    inactive: 'غير نشط',
    tab_departments: 'الأقسام',
    tab_positions: 'المسميات الوظيفية',
    tab_grades: 'الدرجات الوظيفية',
    tab_types: 'أنواع التوظيف',
    err_required: 'أكمل الحقول المطلوبة',
    saved: 'تم الحفظ',
    save_failed: 'تعذر الحفظ',
    confirm_del: 'هل تريد حذف هذا السجل؟',
    ask_del_departments: 'حذف القسم «{name}»؟',
    ask_del_positions: 'حذف المسمى الوظيفي «{name}»؟',
    ask_del_jobGrades: 'حذف الدرجة الوظيفية «{name}»؟',
    ask_del_employmentTypes: 'حذف نوع التوظيف «{name}»؟',
    deleted: 'تم الحذف',
    del_failed: 'تعذر الحذف',
    load_failed: 'تعذر تحميل البيانات',
    add_department: 'إضافة قسم',
    edit_department: 'تعديل قسم',
    add_position: 'إضافة مسمى وظيفي',
    edit_position: 'تعديل مسمى وظيفي',
    add_grade: 'إضافة درجة وظيفية',
    edit_grade: 'تعديل درجة وظيفية',
    add_type: 'إضافة نوع توظيف',
    edit_type: 'تعديل نوع توظيف',
    f_name: 'الاسم',
    f_name_en: 'الاسم بالإنجليزية',
    f_title: 'المسمى',
    f_title_en: 'المسمى بالإنجليزية',
    f_code: 'الرمز',
    f_description: 'الوصف',
    f_manager: 'المدير',
    f_parent: 'القسم الأعلى',
    f_department: 'القسم',
    f_grade: 'الدرجة',
    f_reports_to: 'يتبع',
    f_headcount: 'العدد المعتمد',
    f_employees: 'الموظفون',
    f_level: 'المستوى',
    f_min_salary: 'أدنى راتب',
    f_max_salary: 'أعلى راتب',
    f_status: 'الحالة',
  },
  en: {
    page_title: 'Organisation structure',
    page_sub: 'Departments, positions, job grades and employment types',
    crumb_hr: 'Human resources',
    search: 'Search…',
    add: 'Add',
    save: 'Save',
    cancel: 'Cancel',
    actions: 'Actions',
    empty: 'No records',
    edit: 'Edit',
    del: 'Delete',
    opt_none: '— None —',
    active: 'Active',
    inactive: 'Inactive',
    tab_departments: 'Departments',
    tab_positions: 'Positions',
    tab_grades: 'Job grades',
    tab_types: 'Employment types',
    err_required: 'Fill in the required fields',
    saved: 'Saved',
    save_failed: 'Could not save',
    confirm_del: 'Delete this record?',
    ask_del_departments: 'Delete the department «{name}»?',
    ask_del_positions: 'Delete the position «{name}»?',
    ask_del_jobGrades: 'Delete the job grade «{name}»?',
    ask_del_employmentTypes: 'Delete the employment type «{name}»?',
    deleted: 'Deleted',
    del_failed: 'Could not delete',
    load_failed: 'Could not load the data',
    add_department: 'Add department',
    edit_department: 'Edit department',
    add_position: 'Add position',
    edit_position: 'Edit position',
    add_grade: 'Add job grade',
    edit_grade: 'Edit job grade',
    add_type: 'Add employment type',
    edit_type: 'Edit employment type',
    f_name: 'Name',
    f_name_en: 'English name',
    f_title: 'Title',
    f_title_en: 'English title',
    f_code: 'Code',
    f_description: 'Description',
    f_manager: 'Manager',
    f_parent: 'Parent department',
    f_department: 'Department',
    f_grade: 'Grade',
    f_reports_to: 'Reports to',
    f_headcount: 'Headcount limit',
    f_employees: 'Employees',
    f_level: 'Level',
    f_min_salary: 'Minimum salary',
    f_max_salary: 'Maximum salary',
    f_status: 'Status',
  },
};

const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;

/**
 * `render` returns HTML that renderTab puts into the cell unescaped, so every renderer must escape
 * its own values, normally by going through `cell`.
 */
interface Column {
  label: string;
  render: (row: Rec) => string;
}
/**
 * `name` does three jobs: the property read from the record, the `name` of the control, and the
 * key in the body that saveForm sends. `required` adds the star and is what missingRequired is
 * given to check; the HTML attribute is written for inputs and textareas but not for selects.
 */
interface Field {
  name: string;
  label: string;
  type: 'text' | 'number' | 'select' | 'textarea' | 'active';
  required?: boolean;
  col?: number;
  /**
   * A function and not an array, because the lists are still empty when this module loads;
   * buildForm calls it each time the dialog is filled.
   */
  options?: () => [string, string][];
}
interface Entity {
  icon: string;
  addKey: string;
  editKey: string;
  endpoint: string;
  /**
   * Columns and fields are built anew on each call, so renderers and options see the state of that
   * moment.
   */
  columns: () => Column[];
  fields: () => Field[];
}

/**
 * The four list properties carry the OrgKey names, so `state[state.current]` is the list behind
 * the open tab. `editingId` decides what a save does: null creates a record, an id updates that
 * one. openAdd and openEdit must set it before the form is shown.
 */
const state = {
  current: 'departments' as OrgKey,
  departments: [] as Rec[],
  positions: [] as Rec[],
  jobGrades: [] as Rec[],
  employmentTypes: [] as Rec[],
  employees: [] as Rec[],
  editingId: null as string | null,
};

/**
 * Only null, undefined and the empty text become a dash; 0 is passed on as a value, so a level of
 * 0 is not mistaken for a missing one.
 */
const cell = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : escHtml(v));
/**
 * Uses the same activeChoice test as the status select in buildForm, so the badge and the form
 * agree on how a stored value is read.
 */
const statusCell = (row: Rec) =>
  activeChoice(row.is_active) === '1'
    ? `<span class="badge text-bg-success">${escHtml(t('active'))}</span>`
    : `<span class="badge text-bg-secondary">${escHtml(t('inactive'))}</span>`;
/**
 * Ids are compared as text, so a number 7 in the record matches "7" in the employee list. An id
 * with no match is shown as `#7`, which is also what every manager looks like when the employee
 * list could not be loaded.
 */
const employeeName = (id: unknown) => {
  if (id === null || id === undefined || id === '') return '—';
  const e = state.employees.find((x) => String(x.id) === String(id));
  return cell(e ? e.name : `#${id}`);
};
/**
 * Returns value and label pairs of plain text; buildForm escapes both. Positions pass `title` as
 * the field because that is where their label is stored.
 */
const nameOptions = (rows: Rec[], field = 'name'): [string, string][] =>
  rows.map((r) => [String(r.id), localName(r, LANG, field)]);

/**
 * The table, the form, saving and deleting are generic and take what differs between the four
 * lists from here. The Record type makes the compiler ask for an entry for each OrgKey.
 */
const ENTITIES: Record<OrgKey, Entity> = {
  departments: {
    icon: 'bi-diagram-3',
    addKey: 'add_department',
    editKey: 'edit_department',
    endpoint: ORG_ENDPOINTS.departments.endpoint,
    columns: () => [
      { label: t('f_name'), render: (r) => cell(r.name) },
      { label: t('f_name_en'), render: (r) => cell(r.name_en) },
      { label: t('f_code'), render: (r) => cell(r.code) },
      { label: t('f_manager'), render: (r) => employeeName(r.manager_id) },
      { label: t('f_status'), render: statusCell },
    ],
    // Widths count in a grid of 12. Without `col` a field takes 6, so these pair up two to a row,
    // and the textarea fills the last row with 12.
    fields: () => [
      { name: 'name', label: t('f_name'), type: 'text', required: true },
      { name: 'name_en', label: t('f_name_en'), type: 'text' },
      { name: 'code', label: t('f_code'), type: 'text' },
      {
        name: 'manager_id',
        label: t('f_manager'),
        type: 'select',
        options: () => nameOptions(state.employees),
      },
      {
        name: 'parent_id',
        label: t('f_parent'),
        type: 'select',
        // A department is not offered as its own parent. While adding, `editingId` is null and is
        // compared as the text "null", so an ordinary id is not filtered out.
        options: () => nameOptions(state.departments.filter((d) => String(d.id) !== String(state.editingId))),
      },
      { name: 'is_active', label: t('f_status'), type: 'active' },
      { name: 'description', label: t('f_description'), type: 'textarea' },
    ],
  },
  positions: {
    icon: 'bi-person-badge',
    addKey: 'add_position',
    editKey: 'edit_position',
    endpoint: ORG_ENDPOINTS.positions.endpoint,
    columns: () => [
      { label: t('f_title'), render: (r) => cell(r.title) },
      { label: t('f_department'), render: (r) => cell(localName(r, LANG, 'department_name')) },
      { label: t('f_grade'), render: (r) => cell(r.grade_name) },
      { label: t('f_reports_to'), render: (r) => cell(r.reports_to_title) },
      {
        label: t('f_employees'),
        // Three employees under a limit of ten read `3 / 10`. A missing count is taken as 0 and a
        // missing limit as a dash, giving `0 / —`.
        render: (r) => `${cell(r.employee_count ?? 0)} / ${cell(r.headcount_limit)}`,
      },
      { label: t('f_status'), render: statusCell },
    ],
    // The widths fill rows of 12: 6 + 6 for the titles, 4 + 4 + 4 for code, department and grade,
    // 6 + 3 + 3 for the next three, then 12 for the description. Changing one `col` shifts the
    // fields after it.
    fields: () => [
      { name: 'title', label: t('f_title'), type: 'text', required: true },
      { name: 'title_en', label: t('f_title_en'), type: 'text' },
      { name: 'code', label: t('f_code'), type: 'text', col: 4 },
      {
        name: 'department_id',
        label: t('f_department'),
        type: 'select',
        col: 4,
        options: () => nameOptions(state.departments),
      },
      {
        name: 'job_grade_id',
        label: t('f_grade'),
        type: 'select',
        col: 4,
        options: () => nameOptions(state.jobGrades),
      },
      {
        name: 'reports_to_position_id',
        label: t('f_reports_to'),
        type: 'select',
        // Leaves out the position being edited, as the parent list does for departments.
        options: () =>
          nameOptions(
            state.positions.filter((p) => String(p.id) !== String(state.editingId)),
            'title',
          ),
      },
      { name: 'headcount_limit', label: t('f_headcount'), type: 'number', col: 3 },
      { name: 'is_active', label: t('f_status'), type: 'active', col: 3 },
      { name: 'description', label: t('f_description'), type: 'textarea' },
    ],
  },
  jobGrades: {
    icon: 'bi-bar-chart-steps',
    addKey: 'add_grade',
    editKey: 'edit_grade',
    endpoint: ORG_ENDPOINTS.jobGrades.endpoint,
    columns: () => [
      { label: t('f_name'), render: (r) => cell(r.name) },
      { label: t('f_code'), render: (r) => cell(r.code) },
      { label: t('f_level'), render: (r) => cell(r.level) },
      { label: t('f_min_salary'), render: (r) => cell(r.min_salary) },
      { label: t('f_max_salary'), render: (r) => cell(r.max_salary) },
      { label: t('f_status'), render: statusCell },
    ],
    // Rows add up to 12 here as well: 6 + 6, then 4 + 4 + 4, then 6 + 6 for the salary range.
    fields: () => [
      { name: 'name', label: t('f_name'), type: 'text', required: true },
      { name: 'name_en', label: t('f_name_en'), type: 'text' },
      { name: 'code', label: t('f_code'), type: 'text', col: 4 },
      { name: 'level', label: t('f_level'), type: 'number', col: 4 },
      { name: 'is_active', label: t('f_status'), type: 'active', col: 4 },
      { name: 'min_salary', label: t('f_min_salary'), type: 'number' },
      { name: 'max_salary', label: t('f_max_salary'), type: 'number' },
    ],
  },
  employmentTypes: {
    icon: 'bi-briefcase',
    addKey: 'add_type',
    editKey: 'edit_type',
    endpoint: ORG_ENDPOINTS.employmentTypes.endpoint,
    columns: () => [
      { label: t('f_name'), render: (r) => cell(r.name) },
      { label: t('f_name_en'), render: (r) => cell(r.name_en) },
      { label: t('f_code'), render: (r) => cell(r.code) },
      { label: t('f_status'), render: statusCell },
    ],
    fields: () => [
      { name: 'name', label: t('f_name'), type: 'text', required: true },
      { name: 'name_en', label: t('f_name_en'), type: 'text' },
      { name: 'code', label: t('f_code'), type: 'text' },
      { name: 'is_active', label: t('f_status'), type: 'active' },
    ],
  },
};

/** One request under /api/hr/org: the answer's `data`; a refusal fails with the service's text. */
async function api(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`/api/hr/org${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${getToken()}` },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // Setting `location.href` does not stop the script, so the throw is needed to keep callers from
  // going on with an answer that has no data.
  if (res.status === 401) {
    location.href = '/login.html';
    throw new Error('unauthorized');
  }
  const data = await answerBody(res);
  // A refusal can come as an error status or as `success: false` inside an OK answer. An OK answer
  // without a `success` property counts as accepted.
  if (!res.ok || data.success === false) throw new Error(refusalText(data, res.status, LANG));
  return method === 'DELETE' ? undefined : data.data;
}

const modal = () => hrModal('orgModal');
/**
 * The error's own message wins, which for a refusal is the text made by refusalText. The
 * translated fallback serves for an empty message or a thrown value that is not an Error.
 */
const failText = (err: unknown, key: string) => (err instanceof Error && err.message) || t(key);

/**
 * Two ways of labelling are used: the ids listed here go through the frame, and elements in the
 * markup name their own key in `data-t`. The text of `orgAdd` set here lasts until renderTab
 * replaces it with the wording for the open tab.
 */
function applyStaticI18n(): void {
  frame.paint(`${t('page_title')} - Vavurud Erorevuz Iroru`, {
    orgTitle: 'page_title',
    orgSub: 'page_sub',
    orgAdd: 'add',
    orgSave: 'save',
    orgCancel: 'cancel',
  });
  const search = $<HTMLInputElement>('orgSearch');
  if (search) {
    search.placeholder = t('search');
    search.setAttribute('aria-label', t('search'));
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-t]'))) {
    const key = el.dataset.t ?? '';
    if (key) el.textContent = t(key);
  }
}

/**
 * Draws the open tab from `state` and the search box and sends no request, so it is cheap enough
 * to run on each keystroke. loadAll and the tab links call it too.
 */
function renderTab(): void {
  const key = state.current;
  const entity = ENTITIES[key];
  const icon = $('orgTabIcon');
  if (icon) icon.className = `bi ${entity.icon}`;
  const label = $('orgTabLabel');
  if (label) label.textContent = t(ORG_ENDPOINTS[key].tab);
  const add = $('orgAdd');
  if (add) add.textContent = t(entity.addKey);
  const rows = searchRows(state[key], $<HTMLInputElement>('orgSearch')?.value ?? '');
  const count = $('orgRowCount');
  // Counts the rows left after the search, unlike the four counters, which loadAll fills from the
  // state.
  if (count) count.textContent = String(rows.length);
  const columns = entity.columns();
  const head = $('orgHead');
  if (head)
    head.innerHTML = `<tr>${columns.map((c) => `<th>${escHtml(c.label)}</th>`).join('')}<th style="width:1%">${escHtml(t('actions'))}</th></tr>`;
  const body = $('orgBody');
  if (!body) return;
  if (!rows.length) {
    // The one extra column is the actions column, which is not part of `columns`: departments have
    // 5 columns and the message spans 6.
    body.innerHTML = `<tr class="org-empty"><td colspan="${columns.length + 1}" class="text-center text-muted p-4"><i class="bi bi-inbox d-block fs-3"></i>${escHtml(t('empty'))}</td></tr>`;
    return;
  }
  // The buttons carry the record id in `data-edit` and `data-del` and have no listeners of their
  // own. They are replaced on each drawing, and the single listener on `orgBody` set in initPage
  // keeps serving them.
  body.innerHTML = rows
    .map(
      (r) =>
        `<tr data-id="${escHtml(r.id)}">${columns.map((c) => `<td>${c.render(r)}</td>`).join('')}<td class="text-nowrap"><button type="button" class="btn btn-sm btn-outline-primary" data-edit="${escHtml(r.id)}" title="${escHtml(t('edit'))}" aria-label="${escHtml(t('edit'))}"><i class="bi bi-pencil"></i></button> <button type="button" class="btn btn-sm btn-outline-danger" data-del="${escHtml(r.id)}" title="${escHtml(t('del'))}" aria-label="${escHtml(t('del'))}"><i class="bi bi-trash"></i></button></td></tr>`,
    )
    .join('');
}

async function loadEmployees(): Promise<void> {
  // The loader is looked up on `window` at each call, so it may be defined by another script or
  // not be there at all.
  const load = (window as unknown as { fetchEmployees?: () => Promise<Rec[]> }).fetchEmployees;
  try {
    state.employees = typeof load === 'function' ? asList(await load()) : [];
  } catch {
    // Employees only supply manager names and choices. Their failure is swallowed here so that the
    // four main lists are still drawn.
    state.employees = [];
  }
}

async function loadAll(): Promise<void> {
  let lists: unknown[];
  try {
    // All or nothing: one failed list rejects the whole group, and the state keeps its former
    // content. Promise.all returns results in the order of ORG_KEYS, whichever finishes first, and
    // the index below relies on that.
    lists = await Promise.all(ORG_KEYS.map((k) => api('GET', ORG_ENDPOINTS[k].endpoint)));
  } catch (err) {
    notify(failText(err, 'load_failed'), 'error');
    return;
  }
  ORG_KEYS.forEach((k, i) => {
    state[k] = asList(lists[i]);
  });
  // Must finish before renderTab, because the manager column looks its names up in
  // `state.employees` while drawing.
  await loadEmployees();
  const counts = orgCounters(state);
  for (const k of ORG_KEYS) {
    // The element id is the key with its first letter raised: `jobGrades` gives
    // `orgCountJobGrades`.
    const el = $(`orgCount${k[0].toUpperCase()}${k.slice(1)}`);
    if (el) el.textContent = String(counts[k]);
  }
  renderTab();
  // Reached only when the four lists have loaded and been drawn; a failed first load leaves the
  // mark unset.
  document.body.dataset.ready = '1';
}

/**
 * Returns the fields as one HTML string. An added record arrives as `{}`, so each value is
 * undefined and its text control starts empty. Field names go in unescaped because they are
 * constants from ENTITIES; labels and record values are escaped.
 */
function buildForm(entity: Entity, record: Rec): string {
  return entity
    .fields()
    .map((f) => {
      const id = `orgf_${f.name}`;
      // An explicit `col` wins; otherwise a textarea takes the full 12 and anything else 6.
      const width = f.col ?? (f.type === 'textarea' ? 12 : 6);
      const star = f.required ? ' <span class="text-danger">*</span>' : '';
      const v = record[f.name];
      // Written out so that 0 stays "0"; a plain `||` would blank a stored level of 0 and the next
      // save would send it empty.
      const text = v === null || v === undefined ? '' : String(v);
      const req = f.required ? ' required' : '';
      let control: string;
      if (f.type === 'select') {
        // When no option matches the stored value, none is marked and the browser falls back to
        // the first one, the "none" entry with an empty value.
        const options = (f.options?.() ?? [])
          .map(
            ([value, label]) =>
              `<option value="${escHtml(value)}"${isChosen(value, v) ? ' selected' : ''}>${escHtml(label)}</option>`,
          )
          .join('');
        control = `<select class="form-select" id="${id}" name="${f.name}"><option value="">${escHtml(t('opt_none'))}</option>${options}</select>`;
      } else if (f.type === 'textarea') {
        control = `<textarea class="form-control" id="${id}" name="${f.name}" rows="2"${req}>${escHtml(text)}</textarea>`;
      } else if (f.type === 'active') {
        // Exactly one of the two options is marked, so this control has no "none" state and sends
        // either "1" or "0".
        const on = activeChoice(v) === '1';
        control = `<select class="form-select" id="${id}" name="${f.name}"><option value="1"${on ? ' selected' : ''}>${escHtml(t('active'))}</option><option value="0"${on ? '' : ' selected'}>${escHtml(t('inactive'))}</option></select>`;
      } else {
        const type = f.type === 'number' ? 'number' : 'text';
        control = `<input type="${type}" class="form-control" id="${id}" name="${f.name}" value="${escHtml(text)}"${req}>`;
      }
      return `<div class="col-md-${width}"><label class="form-label" for="${id}">${escHtml(f.label)}${star}</label>${control}</div>`;
    })
    .join('');
}

function showForm(titleKey: string, record: Rec): void {
  const entity = ENTITIES[state.current];
  const title = $('orgModalTitle');
  if (title) title.textContent = t(titleKey);
  const form = $('orgForm');
  // The controls are rebuilt on each opening, so text left from an earlier, cancelled edit does
  // not carry over.
  if (form) form.innerHTML = buildForm(entity, record);
  modal().show();
}

function openAdd(): void {
  // Cleared before showForm, since the parent and reports-to options read it while the form is
  // built and saveForm later chooses POST by it.
  state.editingId = null;
  showForm(ENTITIES[state.current].addKey, {});
}

function openEdit(id: unknown): void {
  // Takes the record from the loaded list without a request. Ids are compared as text because the
  // one from a button's data attribute is a string; an id that is not in the open tab's list does
  // nothing.
  const record = state[state.current].find((r) => String(r.id) === String(id));
  if (!record) return;
  state.editingId = String(record.id);
  showForm(ENTITIES[state.current].editKey, record);
}

async function saveForm(): Promise<void> {
  const entity = ENTITIES[state.current];
  // Each value is sent as the text of its control: a number field holding 5 gives "5", and a blank
  // one gives an empty string. An emptied field is therefore still part of the body.
  const values: Rec = {};
  for (const el of Array.from(
    document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('#orgForm [name]'),
  ))
    values[el.name] = el.value;
  // Checked before the button is disabled, so this early return has nothing to restore.
  if (missingRequired(entity.fields(), values)) {
    notify(t('err_required'), 'error');
    return;
  }
  const button = $<HTMLButtonElement>('orgSave');
  // Keeps a second click from sending the record twice. It stays disabled until the reload has
  // ended, and the `finally` frees it after a failure as well.
  if (button) button.disabled = true;
  try {
    // The id is encoded because it becomes a path segment.
    if (state.editingId !== null) await api('PUT', `${entity.endpoint}/${encodeURIComponent(state.editingId)}`, values);
    else await api('POST', entity.endpoint, values);
    notify(t('saved'), 'success');
    // The mark has to be in place before `hide()` begins the closing.
    $('orgModal')?.setAttribute('data-erp-guard-commit', '1');
    modal().hide();
    // loadAll reports a failed list read itself and returns normally, so such a failure does not
    // reach the catch below as a failed save.
    await loadAll();
  } catch (err) {
    notify(failText(err, 'save_failed'), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

async function removeRow(id: unknown): Promise<void> {
  // Picked before the question is asked, so the request goes to the list the row came from even if
  // the open tab changes meanwhile.
  const entity = ENTITIES[state.current];
  // the question names the kind of record and the record itself
  const row = state[state.current].find((r) => String(r.id) === String(id));
  // Positions are labelled by `title` and the other lists by `name`, so the second lookup is the
  // fallback for positions.
  const name = localName(row, LANG, 'name') || localName(row, LANG, 'title');
  // A job grade called "G5" asks with `ask_del_jobGrades` and that name; a record without a usable
  // name gets the general question.
  const question = name ? t(`ask_del_${state.current}`, { name }) : t('confirm_del');
  if (!(await askConfirm(question, { title: t('del'), confirmLabel: t('del') }))) return;
  try {
    await api('DELETE', `${entity.endpoint}/${encodeURIComponent(String(id))}`);
    notify(t('deleted'), 'success');
    // All lists are read again, not just this one, since rows of one list show names and counts
    // that depend on others.
    await loadAll();
  } catch (err) {
    notify(failText(err, 'del_failed'), 'error');
  }
}

async function initPage(): Promise<void> {
  if (!getToken()) {
    location.href = '/login.html';
    return;
  }
  applyStaticI18n();
  $('orgAdd')?.addEventListener('click', openAdd);
  $('orgSave')?.addEventListener('click', () => void saveForm());
  // Filters what is already loaded; typing sends no request.
  $('orgSearch')?.addEventListener('input', renderTab);
  for (const link of Array.from(document.querySelectorAll<HTMLElement>('#orgTabs [data-tab]')))
    link.addEventListener('click', (e) => {
      e.preventDefault();
      const key = link.dataset.tab;
      // A link whose `data-tab` is not an OrgKey is ignored before anything changes, so
      // `state.current` can safely index ENTITIES and the lists.
      if (!isOrgKey(key)) return;
      for (const other of Array.from(document.querySelectorAll<HTMLElement>('#orgTabs [data-tab]')))
        other.classList.toggle('active', other === link);
      state.current = key;
      const search = $<HTMLInputElement>('orgSearch');
      // The search text belonged to the former list. Clearing it by script fires no input event,
      // so renderTab has to be called explicitly.
      if (search) search.value = '';
      renderTab();
    });
  // One listener serves all rows, including those drawn later. `closest` is needed because a click
  // often lands on the icon inside the button.
  $('orgBody')?.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const edit = target.closest<HTMLElement>('[data-edit]');
    if (edit) return openEdit(edit.dataset.edit);
    const del = target.closest<HTMLElement>('[data-del]');
    if (del) void removeRow(del.dataset.del);
  });
  // Runs after the wiring, so the tabs, search and buttons respond even when the first load fails.
  await loadAll();
}

// Module functions are not global, so these two are put on `window` to be callable by name from
// outside. Both act on the list of the open tab.
Object.assign(window, { openEdit, removeRow });
startHrPage(() => void initPage());
