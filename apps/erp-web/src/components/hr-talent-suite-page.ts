// The talent suite: five tabs over five HR services (recruitment applications moved along the
// pipeline, performance reviews with their goals and the review cycles, training enrolments,
// onboarding instances, assets handed to employees), one add dialog whose form follows the tab.
import { byId as $, createHrPageFrame, hrModal, hrToken, startHrPage, hrToast as toast } from '../dom/hr-page-frame.ts';
import { answerBody, esc, type HrLang } from '../lib/hr-frame.ts';
import { refusalText } from '../lib/hr-refusal.ts';
import {
  asRows,
  cycleBody,
  goalWeight,
  isTalentTab,
  nextStage,
  type PerfView,
  recruitmentPlan,
  sessionStart,
  type TalentTab,
  viewAfterTab,
} from '../lib/talent-suite.ts';

/**
 * Drives five tabs from one state object: the open tab, the performance view and the loaded rows
 * decide what is fetched, drawn and saved. A tab or view click changes the state, then the list is
 * fetched and the table drawn from it. The single dialog gets its form markup anew at each
 * opening, and saving picks its requests from the same state, not from the form, so the two must
 * agree. After a successful save or stage move the list is fetched again. Employees are loaded
 * once at the start and feed the pick lists.
 */
type Rec = Record<string, unknown>;

/**
 * The st_ entries are looked up by adding a status or stage from the server to that prefix, so a
 * new server value needs an entry in both languages to be translated.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'المواهب والتطوير',
    sub: 'التوظيف والأداء والتدريب والتهيئة والعهد',
    add: 'إضافة',
    cancel: 'إلغاء',
    save: 'حفظ',
    tabRec: 'التوظيف',
    tabPerf: 'الأداء',
    tabTrain: 'التدريب',
    tabOnb: 'التهيئة',
    tabAst: 'العهد',
    reviews: 'التقييمات',
    job: 'الوظيفة',
    cand: 'المرشح',
    cycles: 'دورات التقييم',
    cycle: 'الدورة',
    periodFrom: 'من تاريخ',
    periodTo: 'إلى تاريخ',
    status: 'الحالة',
    emp: 'الموظف',
    course: 'الدورة التدريبية',
    template: 'القالب',
    asset: 'العهدة',
    goals: 'الأهداف',
    goalTitle: 'عنوان الهدف',
    weight: 'الوزن',
    target: 'المستهدف',
    empty: 'لا توجد سجلات',
    saved: 'تم الحفظ',
    err: 'حدث خطأ',
    stage: 'المرحلة',
    score: 'الدرجة',
    appliedAt: 'تاريخ التقديم',
    advance: 'نقل إلى',
    finalScore: 'الدرجة النهائية',
    edit: 'تعديل',
    startAt: 'موعد البدء',
    progress: 'الإنجاز',
    serial: 'الرقم التسلسلي',
    issued: 'تاريخ التسليم',
    st_applied: 'متقدم',
    st_screening: 'فرز',
    st_interview: 'مقابلة',
    st_offer: 'عرض',
    st_hired: 'تم التعيين',
    st_rejected: 'مرفوض',
    st_withdrawn: 'منسحب',
    st_draft: 'مسودة',
    st_active: 'نشطة',
    st_closed: 'مغلقة',
    st_open: 'مفتوح',
    st_completed: 'مكتمل',
    st_in_progress: 'قيد التنفيذ',
    st_enrolled: 'مسجل',
    st_issued: 'مسلّمة',
    st_returned: 'مُعادة',
  },
  en: {
    title: 'Talent and development',
    sub: 'Recruitment, performance, training, onboarding and assets',
    add: 'Add',
    cancel: 'Cancel',
    save: 'Save',
    tabRec: 'Recruitment',
    tabPerf: 'Performance',
    tabTrain: 'Training',
    tabOnb: 'Onboarding',
    tabAst: 'Assets',
    reviews: 'Reviews',
    job: 'Job',
    cand: 'Candidate',
    cycles: 'Review cycles',
    cycle: 'Cycle',
    periodFrom: 'From',
    periodTo: 'To',
    status: 'Status',
    emp: 'Employee',
    course: 'Course',
    template: 'Template',
    asset: 'Asset',
    goals: 'Goals',
    goalTitle: 'Goal title',
    weight: 'Weight',
    target: 'Target',
    empty: 'No records',
    saved: 'Saved',
    err: 'Something went wrong',
    stage: 'Stage',
    score: 'Score',
    appliedAt: 'Applied on',
    advance: 'Move to',
    finalScore: 'Final score',
    edit: 'Edit',
    startAt: 'Starts',
    progress: 'Progress',
    serial: 'Serial number',
    issued: 'Issued on',
    st_applied: 'Applied',
    st_screening: 'Screening',
    st_interview: 'Interview',
    st_offer: 'Offer',
    st_hired: 'Hired',
    st_rejected: 'Rejected',
    st_withdrawn: 'Withdrawn',
    st_draft: 'Draft',
    st_active: 'Active',
    st_closed: 'Closed',
    st_open: 'Open',
    st_completed: 'Completed',
    st_in_progress: 'In progress',
    st_enrolled: 'Enrolled',
    st_issued: 'Issued',
    st_returned: 'Returned',
  },
};

const frame = createHrPageFrame(L);
const { lang: LANG, t } = frame;

/** The address prefixes of the five services. */
const API: Record<TalentTab, string> = {
  recruitment: '/api/hr/recruitment',
  performance: '/api/hr/performance',
  training: '/api/hr/training',
  onboarding: '/api/hr/onboarding',
  assets: '/api/hr/employee-assets',
};

/**
 * The tabs share rows, while the cycles view has its own list. A goalsReviewId other than null
 * means the open dialog is the goals form of that review, which changes what saving does.
 */
const state = {
  tab: 'recruitment' as TalentTab,
  perfView: 'reviews' as PerfView,
  rows: [] as Rec[],
  cycles: [] as Rec[],
  employees: [] as Rec[],
  goalsReviewId: null as string | null,
};

/** One request to a service: the answer's `data`; a 401 goes to sign-in, a refusal fails with its text. */
async function call(service: TalentTab, path: string, method = 'GET', body?: unknown): Promise<unknown> {
  // The path is appended as given, so callers encode any id they put into it. Without a body
  // argument the request carries none.
  const res = await fetch(`${API[service]}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${hrToken()}` },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  if (res.status === 401) {
    location.href = '/login.html';
    // This promise never settles, so the caller stops at its await: no error message and no
    // following request appear while the browser moves to the sign-in page. Its finally blocks do
    // not run either.
    return new Promise<never>(() => undefined);
  }
  const data = await answerBody(res);
  // A refusal can come as an error status or as success false in an ordinary answer; both end in
  // the caller's catch with the text to show.
  if (!res.ok || data.success === false) throw new Error(refusalText(data, res.status, LANG));
  return data.data;
}

const modal = () => hrModal('tsModal');
const failText = (err: unknown) => frame.failText(err, 'err');
/**
 * Returns markup that can go straight into a cell: the value is escaped, and a missing or empty
 * one becomes a dash. A 0 is kept, so a score of 0 shows as 0.
 */
const cell = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : esc(v));
/**
 * With the prefix 'st_', the value 'applied' finds st_applied and gives Applied in English. A
 * value without an entry is shown as it came, escaped.
 */
const word = (prefix: string, v: unknown) => {
  const key = `${prefix}${String(v ?? '')}`;
  return v === null || v === undefined || v === '' ? '—' : esc(L[LANG][key] ?? String(v));
};
/**
 * Reads from whichever form the dialog currently holds. A field that this form lacks gives an
 * empty text, just like one left blank.
 */
const value = (name: string) =>
  (document.querySelector<HTMLInputElement>(`#tsForm [name="${name}"]`)?.value ?? '').trim();

/**
 * Uses the list loaded at the start, so it gives no options when that request failed.
 */
function empOpts(): string {
  return state.employees.map((e) => `<option value="${esc(e.id)}">${esc(e.name)}</option>`).join('');
}

/**
 * Uses fetch directly because the employee address is not among the services call knows. A failure
 * leaves an empty list without a message, and the rest of the page still starts.
 */
async function loadEmployees(): Promise<void> {
  try {
    const res = await fetch('/api/hr/employees?active=true&limit=500', {
      headers: { Authorization: `Bearer ${hrToken()}` },
    });
    const body = await answerBody(res);
    state.employees = res.ok ? asRows(body.data ?? body.employees) : [];
  } catch {
    state.employees = [];
  }
}

/**
 * Escapes the headings itself but inserts the rows as markup, so callers must escape the cells.
 * The empty row spans as many columns as there are headings.
 */
function table(head: string[], rows: string[]): void {
  const thead = $('tsHead');
  if (thead) thead.innerHTML = `<tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr>`;
  const body = $('tsBody');
  if (!body) return;
  body.innerHTML = rows.length
    ? rows.join('')
    : `<tr class="ts-empty"><td colspan="${head.length}" class="text-center text-muted p-4">${esc(t('empty'))}</td></tr>`;
}

/**
 * Draws from state alone and sends nothing. The cycles test must stand before the plain
 * performance one, which would otherwise catch both views; the last branch is the assets tab.
 */
function render(): void {
  $('tsViews')?.classList.toggle('d-none', state.tab !== 'performance');
  if (state.tab === 'recruitment')
    table(
      ['#', t('cand'), t('job'), t('stage'), t('score'), t('appliedAt'), ''],
      state.rows.map((r) => {
        // An application with no next stage gets no button. The button carries the stage it was
        // drawn with, and advanceApp works out the target from that.
        const next = nextStage(r.stage);
        const button = next
          ? `<button type="button" class="btn btn-sm btn-outline-primary" data-advance="${esc(r.id)}" data-stage="${esc(r.stage)}">${esc(t('advance'))} ${word('st_', next)}</button>`
          : '';
        // The first ten characters are the date part of an ISO time. A missing date becomes an
        // empty text, which cell turns into a dash.
        return `<tr data-id="${esc(r.id)}"><td>${cell(r.id)}</td><td>${cell(r.candidate_name)}</td><td>${cell(r.job_title)}</td><td data-stage-cell>${word('st_', r.stage)}</td><td>${cell(r.score)}</td><td>${cell(String(r.applied_at ?? '').slice(0, 10))}</td><td class="text-nowrap">${button}</td></tr>`;
      }),
    );
  else if (state.tab === 'performance' && state.perfView === 'cycles')
    table(
      [t('cycle'), t('periodFrom'), t('periodTo'), t('status'), ''],
      state.cycles.map(
        (r) =>
          `<tr data-id="${esc(r.id)}"><td>${cell(r.name)}</td><td>${cell(r.period_from)}</td><td>${cell(r.period_to)}</td><td>${word('st_', r.status)}</td><td><button type="button" class="btn btn-sm btn-outline-secondary" data-cycle="${esc(r.id)}">${esc(t('edit'))}</button></td></tr>`,
      ),
    );
  else if (state.tab === 'performance')
    table(
      [t('emp'), t('cycle'), t('periodFrom'), t('periodTo'), t('status'), t('finalScore'), ''],
      state.rows.map(
        (r) =>
          `<tr data-id="${esc(r.id)}"><td>${cell(r.employee_name)}</td><td>${cell(r.cycle)}</td><td>${cell(r.period_from)}</td><td>${cell(r.period_to)}</td><td>${word('st_', r.status)}</td><td>${cell(r.final_score)}</td><td><button type="button" class="btn btn-sm btn-outline-secondary" data-goals="${esc(r.id)}">${esc(t('goals'))}</button></td></tr>`,
      ),
    );
  else if (state.tab === 'training')
    table(
      [t('emp'), t('course'), t('startAt'), t('status')],
      state.rows.map(
        (r) =>
          `<tr data-id="${esc(r.id)}"><td>${cell(r.employee_name)}</td><td>${cell(r.course_title)}</td><td>${cell(r.start_at)}</td><td>${word('st_', r.status)}</td></tr>`,
      ),
    );
  else if (state.tab === 'onboarding')
    table(
      [t('emp'), t('template'), t('status'), t('progress')],
      state.rows.map(
        (r) =>
          `<tr data-id="${esc(r.id)}"><td>${cell(r.employee_name)}</td><td>${cell(r.template_name)}</td><td>${word('st_', r.status)}</td><td>${cell(r.done_count ?? 0)} / ${cell(r.task_count ?? 0)}</td></tr>`,
      ),
    );
  else
    table(
      [t('emp'), t('asset'), t('serial'), t('status'), t('issued')],
      state.rows.map(
        (r) =>
          `<tr data-id="${esc(r.id)}"><td>${cell(r.employee_name)}</td><td>${cell(r.item_name)}</td><td>${cell(r.serial_no)}</td><td>${word('st_', r.status)}</td><td>${cell(r.issued_date)}</td></tr>`,
      ),
    );
}

/** Refreshes the open tab's list (and the cycles on the performance tab) and redraws. */
async function loadAll(): Promise<void> {
  // The mark on the body is 0 while a list is loading and returns to 1 whether the request
  // succeeds or fails.
  document.body.dataset.ready = '0';
  try {
    if (state.tab === 'recruitment') state.rows = asRows(await call('recruitment', '/applications'));
    else if (state.tab === 'performance') {
      // Only the list of the visible view is fetched; the other one stays in state as it was last
      // loaded.
      if (state.perfView === 'cycles') state.cycles = asRows(await call('performance', '/cycles'));
      else state.rows = asRows(await call('performance', '/'));
    } else if (state.tab === 'training') state.rows = asRows(await call('training', '/enrollments'));
    else if (state.tab === 'onboarding') state.rows = asRows(await call('onboarding', '/instances'));
    else state.rows = asRows(await call('assets', '/assignments'));
    // Drawing waits for the answer, so a failed request leaves the previous table on screen and
    // adds a message.
    render();
  } catch (err) {
    toast(failText(err), 'error');
  } finally {
    document.body.dataset.ready = '1';
  }
}

/**
 * The label text is escaped, the control is inserted as markup. Wrapping the control in its label
 * ties the two together without an id.
 */
const field = (label: string, control: string) =>
  `<div class="mb-2"><label class="form-label w-100">${esc(label)}${control}</label></div>`;
/**
 * The attrs text is inserted as it stands, so it needs its own leading space and already escaped
 * values, as the val helper in openCycleForm provides.
 */
const input = (name: string, type = 'text', attrs = '') =>
  `<input type="${type}" class="form-control" name="${name}"${attrs}>`;
/**
 * Changes the label only; the control gets no required attribute from it.
 */
const required = (label: string) => `${label} *`;

/**
 * Replaces the whole form, so fields of the previous dialog are gone and value can read only what
 * belongs to the current one. The title is set as text, the body as markup.
 */
function showDialog(title: string, body: string): void {
  const heading = $('tsModalTitle');
  if (heading) heading.textContent = title;
  const form = $('tsForm');
  if (form) form.innerHTML = body;
  modal().show();
}

/** The add dialog of the open tab or view. */
function openModal(): void {
  // A goals dialog that was cancelled leaves its review id behind. Without this reset, saving a
  // new review or cycle would post a goal instead.
  state.goalsReviewId = null;
  if (state.tab === 'recruitment')
    showDialog(
      t('tabRec'),
      field(`${t('job')} ID`, input('job_id', 'number')) +
        field(`${t('cand')} ID`, input('candidate_id', 'number')) +
        `<div class="text-muted small mb-1">أو أنشئ مرشحاً: الاسم</div>${input('candidate_name')}`,
    );
  else if (state.tab === 'performance' && state.perfView === 'cycles') openCycleForm({});
  else if (state.tab === 'performance')
    showDialog(
      t('tabPerf'),
      field(t('emp'), `<select class="form-select" name="employee_id">${empOpts()}</select>`) +
        field(t('cycle'), input('cycle')),
    );
  else if (state.tab === 'training') showDialog(t('tabTrain'), field(required(t('course')), input('title')));
  else if (state.tab === 'onboarding')
    showDialog(
      t('tabOnb'),
      field(t('emp'), `<select class="form-select" name="employee_id">${empOpts()}</select>`) +
        field(`${t('template')} ID`, input('template_id', 'number')),
    );
  else
    showDialog(
      t('tabAst'),
      field(t('emp'), `<select class="form-select" name="employee_id">${empOpts()}</select>`) +
        field(required(t('asset')), input('name')) +
        field('Serial', input('serial_no')),
    );
}

/**
 * Serves adding, with an empty object, and editing, with a stored cycle. The hidden cycle_id is
 * what saveModal looks at: empty creates, filled updates.
 */
function openCycleForm(c: Rec): void {
  // An empty status falls back to draft just as a missing one does, because the text is tested
  // after conversion.
  const status = String(c.status ?? '') || 'draft';
  const options = ['draft', 'active', 'closed']
    .map((s) => `<option value="${s}"${s === status ? ' selected' : ''}>${s}</option>`)
    .join('');
  const val = (v: unknown) => ` value="${esc(v ?? '')}"`;
  showDialog(
    t('cycles'),
    `<input type="hidden" name="cycle_id"${val(c.id)}>` +
      field(required(t('cycle')), input('name', 'text', val(c.name))) +
      field(t('periodFrom'), input('period_from', 'date', val(c.period_from))) +
      field(t('periodTo'), input('period_to', 'date', val(c.period_to))) +
      field(t('status'), `<select class="form-select" name="status">${options}</select>`),
  );
}

/**
 * Searches the loaded cycles and compares ids as text, since a data attribute gives '7' where the
 * list may hold 7. An id that is not there does nothing.
 */
function editCycle(id: unknown): void {
  const c = state.cycles.find((x) => String(x.id) === String(id));
  if (c) openCycleForm(c);
}

async function openGoals(id: unknown): Promise<void> {
  // Stored as text before the dialog opens; saveModal later posts the new goal to this review.
  state.goalsReviewId = String(id);
  let goals: Rec[];
  try {
    goals = asRows(await call('performance', `/${encodeURIComponent(String(id))}/goals`));
  } catch {
    return;
  }
  // The existing goals are shown above the form for reading only. Saving sends just the three
  // fields below them.
  const list = goals.length
    ? `<ul class="list-group mb-3">${goals
        .map(
          (g) =>
            `<li class="list-group-item d-flex justify-content-between"><span>${esc(g.title)} <small class="text-muted">${esc(g.target_value ?? '')}</small></span><span>${word('st_', g.status)}</span></li>`,
        )
        .join('')}</ul>`
    : `<div class="text-muted mb-3">${esc(t('empty'))}</div>`;
  // The weight field starts at 1, so a goal saved without touching it goes through goalWeight with
  // '1'.
  showDialog(
    t('goals'),
    list +
      field(required(t('goalTitle')), input('goal_title')) +
      field(t('weight'), input('weight', 'number', ' value="1"')) +
      field(t('target'), input('target_value')),
  );
}

/**
 * Chooses its requests by tab, then goals id, then view. The goals test has to come first among
 * the performance branches, because a goals dialog opens while the reviews view is active. An
 * error in any step skips the rest and leaves the dialog open with its input.
 */
async function saveModal(): Promise<void> {
  const button = $<HTMLButtonElement>('tsSave');
  // The button stays disabled until the whole chain of requests ends, so a second click cannot
  // create the records twice.
  if (button) button.disabled = true;
  try {
    if (state.tab === 'recruitment') {
      const plan = recruitmentPlan({
        jobId: value('job_id'),
        candidateId: value('candidate_id'),
        candidateName: value('candidate_name'),
      });
      // The plan either brings a candidate id or names a candidate to create first. In the second
      // case the id from the answer replaces it, and an answer without a usable number gives 0.
      let candidateId = plan.candidateId;
      if (plan.createCandidate) {
        const made = (await call('recruitment', '/candidates', 'POST', { full_name: plan.createCandidate })) as Rec;
        candidateId = Number(made?.id) || 0;
      }
      await call('recruitment', '/applications', 'POST', { job_id: plan.jobId, candidate_id: candidateId });
    } else if (state.tab === 'performance' && state.goalsReviewId !== null) {
      await call('performance', `/${encodeURIComponent(state.goalsReviewId)}/goals`, 'POST', {
        title: value('goal_title'),
        weight: goalWeight(value('weight')),
        target_value: value('target_value'),
      });
      // Cleared only once the goal has been accepted. After a refusal the id is still there, so
      // another try reaches the same review.
      state.goalsReviewId = null;
    } else if (state.tab === 'performance' && state.perfView === 'cycles') {
      const body = cycleBody({
        name: value('name'),
        from: value('period_from'),
        to: value('period_to'),
        status: value('status'),
      });
      // The hidden field filled by openCycleForm separates a changed cycle from a new one.
      const id = value('cycle_id');
      if (id) await call('performance', `/cycles/${encodeURIComponent(id)}`, 'PUT', body);
      else await call('performance', '/cycles', 'POST', body);
    } else if (state.tab === 'performance') {
      await call('performance', '/', 'POST', { employee_id: Number(value('employee_id')), cycle: value('cycle') });
    } else if (state.tab === 'training') {
      // The order is fixed by the ids: the session needs the id of the course just created, and
      // the enrolment needs the id of the session.
      const course = (await call('training', '/courses', 'POST', { title: value('title') })) as Rec;
      const session = (await call('training', '/sessions', 'POST', {
        course_id: course?.id,
        start_at: sessionStart(),
      })) as Rec;
      if (state.employees.length)
        await call('training', '/enrollments', 'POST', {
          session_id: session?.id,
          employee_id: state.employees[0].id,
        });
    } else if (state.tab === 'onboarding') {
      // The employee id is sent as a number. The template id goes as the typed text, and an empty
      // field becomes null.
      await call('onboarding', '/instances', 'POST', {
        employee_id: Number(value('employee_id')),
        template_id: value('template_id') || null,
      });
    } else {
      // The catalogue entry comes first because the assignment refers to it by the id in this
      // answer.
      const item = (await call('assets', '/catalog', 'POST', { name: value('name') })) as Rec;
      await call('assets', '/assignments', 'POST', {
        employee_id: Number(value('employee_id')),
        catalog_id: item?.id,
        serial_no: value('serial_no'),
      });
    }
    // Set before hiding, so that code reacting to the close already sees the mark.
    $('tsModal')?.setAttribute('data-erp-guard-commit', '1');
    modal().hide();
    toast(t('saved'), 'success');
    // loadAll reports its own request errors, so a failed refresh does not reach the catch below
    // and is not mistaken for a failed save.
    await loadAll();
  } catch (err) {
    toast(failText(err), 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * Takes the application's current stage and sends the one after it. Where nextStage gives none, it
 * ends without a request.
 */
async function advanceApp(id: unknown, stage: unknown): Promise<void> {
  const next = nextStage(stage);
  if (!next) return;
  try {
    await call('recruitment', `/applications/${encodeURIComponent(String(id))}/stage`, 'POST', { stage: next });
    toast(t('saved'), 'success');
    // The list is fetched again so that the stage cell and the button for the following step both
    // come from the server's state.
    await loadAll();
  } catch (err) {
    toast(failText(err), 'error');
  }
}

/**
 * Maps element ids to label keys; a new static text in the page needs its pair here.
 */
function applyLabels(): void {
  // This page keeps its own title (no suite name after it), in the page language.
  frame.paint(t('title'), {
    tsTitle: 'title',
    tsSub: 'sub',
    tsAdd: 'add',
    tsTabRec: 'tabRec',
    tsTabPerf: 'tabPerf',
    tsTabTrain: 'tabTrain',
    tsTabOnb: 'tabOnb',
    tsTabAst: 'tabAst',
    tsViewReviews: 'reviews',
    tsViewCycles: 'cycles',
    tsCancel: 'cancel',
    tsSave: 'save',
  });
}

async function start(): Promise<void> {
  applyLabels();
  // Awaited before any listener is attached, so a dialog cannot be opened while the employee list
  // is still on its way. A failure does not block the start, since loadEmployees catches it.
  await loadEmployees();
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('#tsTabs [data-tab]'));
  for (const link of tabs)
    link.addEventListener('click', (e) => {
      e.preventDefault();
      const tab = link.dataset.tab;
      // An unknown tab name is ignored before anything changes, so the highlighted tab and the
      // state stay in step.
      if (!isTalentTab(tab)) return;
      for (const other of tabs) other.classList.toggle('active', other === link);
      state.tab = tab;
      // Without this, a goals id left over from the performance tab would still be set on
      // returning there, and saving would take the goals branch.
      state.goalsReviewId = null;
      state.perfView = viewAfterTab(tab, state.perfView);
      // The view buttons are marked from the state again, because the tab change may have altered
      // the view.
      for (const v of Array.from(document.querySelectorAll<HTMLElement>('#tsViews [data-view]')))
        v.classList.toggle('active', v.dataset.view === state.perfView);
      void loadAll();
    });
  const views = Array.from(document.querySelectorAll<HTMLElement>('#tsViews [data-view]'));
  for (const link of views)
    link.addEventListener('click', (e) => {
      e.preventDefault();
      for (const other of views) other.classList.toggle('active', other === link);
      // Any value other than 'cycles' means the reviews view, so the state holds one of the two in
      // every case.
      state.perfView = link.dataset.view === 'cycles' ? 'cycles' : 'reviews';
      state.goalsReviewId = null;
      void loadAll();
    });
  $('tsAdd')?.addEventListener('click', openModal);
  $('tsSave')?.addEventListener('click', () => void saveModal());
  // The rows are replaced on each draw, so one listener on the table body serves them all. The
  // data attribute on the clicked button tells which action is meant, and each match ends the
  // search.
  $('tsBody')?.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const adv = target.closest<HTMLElement>('[data-advance]');
    if (adv) return void advanceApp(adv.dataset.advance, adv.dataset.stage);
    const cyc = target.closest<HTMLElement>('[data-cycle]');
    if (cyc) return editCycle(cyc.dataset.cycle);
    const goals = target.closest<HTMLElement>('[data-goals]');
    if (goals) void openGoals(goals.dataset.goals);
  });
  // The first list is loaded after the listeners are in place, so the tabs already respond while
  // it is under way.
  await loadAll();
}

// Module functions are not global; this makes the three row actions callable by name from outside.
Object.assign(window, { advanceApp, editCycle, openGoals });
// The wrapper drops the promise of start, so startHrPage receives nothing to wait for.
startHrPage(() => void start());
