// The new-employee wizard any HR page may open: basic data, job, salary and a summary with the
// save, in one dialog the script builds itself. After the save the opening page hears the new id
// and the user may go on to the employee's profile.
import { askConfirm } from '../dom/confirm-ask.ts';
import { createHrPageFrame, hrModal, hrToast as toast, hrToken as tok } from '../dom/hr-page-frame.ts';
import { answerBody, defaultMonth, esc, type HrLang, hrFetch, refusalText } from '../lib/hr-frame.ts';
import { createdId, type WizardFields, wizardBody, wizardJobLine } from '../lib/hr-self-service.ts';

type Rec = Record<string, unknown>;

/**
 * step1 to step4 are looked up by a key built from the step's number in draw, so they must stay
 * numbered from 1 without gaps.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'موظف جديد',
    cancel: 'إلغاء',
    prev: 'السابق',
    next: 'التالي',
    save: 'حفظ',
    step1: 'البيانات الأساسية',
    step2: 'الوظيفة',
    step3: 'الراتب',
    step4: 'الملخص',
    name: 'الاسم',
    phone: 'الجوال',
    email: 'البريد',
    code: 'رقم الموظف',
    codeAuto: 'تلقائي',
    dept: 'القسم',
    position: 'المسمى الوظيفي',
    hire: 'تاريخ التعيين',
    salary: 'الراتب',
    notes: 'ملاحظات',
    summary: 'الملخص',
    done: 'تم إنشاء الموظف',
    openProfile: 'فتح ملف الموظف',
    openProfileBtn: 'فتح الملف',
    err: 'حدث خطأ',
    nameRequired: 'الاسم مطلوب',
    note: 'اضغط حفظ لإنشاء الموظف. يمكنك إضافة البنك والضرائب والمستندات من الملف لاحقاً.',
  },
  en: {
    title: 'New employee',
    cancel: 'Cancel',
    prev: 'Previous',
    next: 'Next',
    save: 'Save',
    step1: 'Basic data',
    step2: 'Job',
    step3: 'Salary',
    step4: 'Summary',
    name: 'Name',
    phone: 'Mobile',
    email: 'Email',
    code: 'Employee code',
    codeAuto: 'Automatic',
    dept: 'Department',
    position: 'Position',
    hire: 'Hire date',
    salary: 'Salary',
    notes: 'Notes',
    summary: 'Summary',
    done: 'Employee created',
    openProfile: 'Open the employee profile',
    openProfileBtn: 'Open profile',
    err: 'Something went wrong',
    nameRequired: 'Name is required',
    note: 'Click Save to create the employee. You can add tax, bank, and documents from the profile later.',
  },
};

const frame = createHrPageFrame(L);
const { t } = frame;
/**
 * The blank form. It is copied with a spread wherever it is used, because forward writes into
 * state.f and would otherwise alter this template for the next employee.
 */
const EMPTY: WizardFields = {
  name: '',
  phone: '',
  email: '',
  employee_code: '',
  department: '',
  position: '',
  hire_date: '',
  salary: '',
  notes: '',
};
/**
 * One wizard per page, so one state for the module. step runs from 0 to 3, with 3 the summary; f
 * keeps the answers while the inputs themselves are replaced from step to step.
 */
const state = {
  step: 0,
  f: { ...EMPTY },
  departments: [] as Rec[],
  createdId: '',
  onDone: null as ((id: string) => void) | null,
};

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Adds the dialog to the page the first time and does nothing after that, so the button listeners
 * are attached once. The title and buttons are left empty here and get their text from draw.
 */
function build(): void {
  if (el('hrwModal')) return;
  const wrap = document.createElement('div');
  wrap.innerHTML = `<div class="modal fade" id="hrwModal" data-erp-modal-transient="1" role="dialog" tabindex="-1" aria-labelledby="hrwTitle" aria-hidden="true"><div class="modal-dialog"><div class="modal-content">
    <div class="modal-header"><h2 class="modal-title h5" id="hrwTitle"></h2></div>
    <div class="modal-body"><div class="d-flex flex-wrap gap-1 mb-3" id="hrwSteps"></div><div id="hrwPanel"></div></div>
    <div class="modal-footer"><button type="button" class="btn btn-secondary" data-bs-dismiss="modal" id="hrwCancel"></button><button type="button" class="btn btn-outline-secondary" id="hrwPrev"></button><button type="button" class="btn btn-primary" id="hrwNext"></button></div>
  </div></div></div>`;
  // Moves the dialog out of the temporary wrapper, which is then dropped.
  document.body.appendChild(wrap.firstElementChild as HTMLElement);
  el('hrwPrev')?.addEventListener('click', () => {
    // The check keeps step from going below 0, where no panel or badge exists.
    if (state.step > 0) state.step -= 1;
    draw();
  });
  el('hrwNext')?.addEventListener('click', () => void forward());
  el('hrwCancel')?.addEventListener('click', () => hrModal('hrwModal').hide());
}

async function loadDepartments(): Promise<void> {
  try {
    const res = await hrFetch(fetch, '/api/hr/departments', tok());
    const b = (await res.json()) as unknown;
    const r = (b && typeof b === 'object' ? b : {}) as Rec;
    // Accepts three shapes: a bare array, an object with the array under data, or one with it
    // under departments. Anything else, an error body included, gives an empty list.
    const list = Array.isArray(b)
      ? b
      : Array.isArray(r.data)
        ? r.data
        : Array.isArray(r.departments)
          ? r.departments
          : [];
    state.departments = list as Rec[];
  } catch {
    // The wizard still opens without departments; the select then offers just its blank choice.
    state.departments = [];
  }
}

/**
 * Escapes the label but inserts the input markup as given, so callers must escape the values they
 * put into it.
 */
const field = (id: string, label: string, input: string) =>
  `<div class="mb-2"><label class="form-label small" for="${id}">${esc(t(label))}</label>${input}</div>`;

/**
 * Rebuilds the steps, the panel and the buttons from state. The old inputs are discarded, so
 * whatever must survive has to be in state.f first. The ids given to the inputs here are the ones
 * forward reads.
 */
function draw(): void {
  const f = state.f;
  const title = el('hrwTitle');
  if (title) title.textContent = t('title');
  const steps = el('hrwSteps');
  if (steps)
    steps.innerHTML = [1, 2, 3, 4]
      .map((n) => {
        // Compares a badge's index with the current step. At step 2, badges 1 and 2 are marked
        // done, 3 is current and 4 is still to come.
        const look =
          n - 1 === state.step ? 'text-bg-primary' : n - 1 < state.step ? 'text-bg-success' : 'text-bg-light';
        return `<span class="badge ${look}" data-step="${n - 1}">${n}. ${esc(t(`step${n}`))}</span>`;
      })
      .join('');
  const panel = el('hrwPanel');
  if (panel) {
    if (state.step === 0)
      panel.innerHTML =
        field('hrwName', 'name', `<input class="form-control" id="hrwName" required value="${esc(f.name)}">`) +
        field('hrwPhone', 'phone', `<input class="form-control" id="hrwPhone" dir="ltr" value="${esc(f.phone)}">`) +
        field(
          'hrwEmail',
          'email',
          `<input type="email" class="form-control" id="hrwEmail" dir="ltr" value="${esc(f.email)}">`,
        ) +
        field(
          'hrwCode',
          'code',
          `<input class="form-control" id="hrwCode" dir="ltr" placeholder="${esc(t('codeAuto'))}" value="${esc(f.employee_code)}">`,
        );
    else if (state.step === 1)
      panel.innerHTML =
        field(
          'hrwDept',
          'dept',
          `<select class="form-select" id="hrwDept"><option value=""></option>${state.departments
            .map(
              (d) =>
                `<option value="${esc(d.name)}"${String(d.name) === f.department ? ' selected' : ''}>${esc(d.name)}</option>`,
            )
            .join('')}</select>`,
        ) +
        field('hrwPosition', 'position', `<input class="form-control" id="hrwPosition" value="${esc(f.position)}">`) +
        field(
          'hrwHire',
          'hire',
          `<input type="date" class="form-control" id="hrwHire" value="${esc(f.hire_date || `${defaultMonth()}${new Date().toISOString().slice(7, 10)}`)}">`,
        );
    else if (state.step === 2)
      panel.innerHTML =
        field(
          'hrwSalary',
          'salary',
          `<input type="number" min="0" step="0.01" class="form-control" id="hrwSalary" value="${esc(f.salary || '0')}">`,
        ) +
        field('hrwNotes', 'notes', `<textarea class="form-control" id="hrwNotes" rows="2">${esc(f.notes)}</textarea>`);
    else {
      // The summary's elements are created empty and then filled as text, so what the user typed
      // isn't parsed as markup.
      panel.innerHTML = `<h3 class="h6">${esc(t('summary'))}</h3><div id="hrwSumName"></div><div id="hrwSumJob"></div><div id="hrwSumSalary"></div><p class="small text-muted mt-2" id="hrwSumNote"></p>`;
      const put = (id: string, v: string) => {
        const x = el(id);
        if (x) x.textContent = v;
      };
      put('hrwSumName', f.name);
      put('hrwSumJob', wizardJobLine(f));
      put('hrwSumSalary', f.salary || '0');
      put('hrwSumNote', t('note'));
    }
  }
  const prev = el<HTMLButtonElement>('hrwPrev');
  if (prev) {
    prev.textContent = t('prev');
    prev.disabled = state.step === 0;
  }
  const next = el('hrwNext');
  // The same button moves forward and saves; its text changes at the last step, and forward makes
  // the same distinction by step.
  if (next) next.textContent = t(state.step === 3 ? 'save' : 'next');
  const cancel = el('hrwCancel');
  if (cancel) cancel.textContent = t('cancel');
}

/**
 * An input that isn't on the page reads as the empty string. forward must therefore read just the
 * current step's inputs, or it would blank the answers of the others.
 */
const val = (id: string) => el<HTMLInputElement>(id)?.value ?? '';

/**
 * Stores the current step's answers, then either moves on or, from the summary, creates the
 * employee.
 */
async function forward(): Promise<void> {
  const f = state.f;
  if (state.step === 0) {
    f.name = val('hrwName').trim();
    f.phone = val('hrwPhone').trim();
    f.email = val('hrwEmail').trim();
    f.employee_code = val('hrwCode').trim();
    // The name is the one answer checked here. Returning before the step changes leaves the inputs
    // on screen as typed.
    if (!f.name) {
      toast(t('nameRequired'), 'error');
      return;
    }
  } else if (state.step === 1) {
    f.department = val('hrwDept');
    f.position = val('hrwPosition').trim();
    f.hire_date = val('hrwHire');
  } else if (state.step === 2) {
    // A cleared salary box is stored as '0', so the summary and the request have a number to use.
    f.salary = val('hrwSalary') || '0';
    f.notes = val('hrwNotes').trim();
  }
  // Steps 0 to 2 end here; the code below runs from the summary alone.
  if (state.step < 3) {
    state.step += 1;
    draw();
    return;
  }
  const next = el<HTMLButtonElement>('hrwNext');
  // Blocks a second click while the request runs, which could create the employee twice. The
  // finally block enables the button after success too, since the same dialog is reused for the
  // next employee.
  if (next) next.disabled = true;
  try {
    const res = await hrFetch(fetch, '/api/hr/employees', tok(), 'POST', wizardBody(f));
    const body = await answerBody(res);
    if (!res.ok || body.success === false) throw new Error(refusalText(body, res.status, frame.lang));
    state.createdId = createdId(body);
  } catch (err) {
    // The dialog stays on the summary with state.f intact, so the user can go back, correct an
    // answer and save again.
    toast(frame.failText(err), 'error');
    return;
  } finally {
    if (next) next.disabled = false;
  }
  toast(t('done'), 'success');
  // The dialog closes before the opening page is told and before the question appears, so the
  // question doesn't open on top of it.
  hrModal('hrwModal').hide();
  state.onDone?.(state.createdId);
  const opening = { title: t('openProfile'), confirmLabel: t('openProfileBtn'), danger: false };
  // The offer is made when the answer yielded an id, since the profile address can't be built
  // without one. onDone has been called by then, whatever the user chooses here.
  if (state.createdId && (await askConfirm(`${t('openProfile')}${frame.lang === 'en' ? '?' : '؟'}`, opening)))
    location.href = `/hr/employee-profile.html?id=${encodeURIComponent(state.createdId)}`;
}

/**
 * Starts each run from blank answers at the first step. The departments are awaited before the
 * dialog is drawn and shown, so their choices are ready when the second step needs them.
 */
async function open(options: { onDone?: (id: string) => void } = {}): Promise<void> {
  build();
  // Other scripts pass this in, so anything that isn't a function is dropped and a callback from
  // an earlier opening isn't kept.
  state.onDone = typeof options.onDone === 'function' ? options.onDone : null;
  state.step = 0;
  state.createdId = '';
  state.f = { ...EMPTY };
  await loadDepartments();
  draw();
  hrModal('hrwModal').show();
}

// Puts open on window, so scripts that don't import this module can call HrEmployeeWizard.open.
Object.assign(window, { HrEmployeeWizard: { open } });
