// The manager workspace: the team's counters, pending HR requests, appraisals awaiting review,
// pending overtime, the team list and approval delegations, all from the manager service.
import { askConfirm, askText } from '../dom/confirm-ask.ts';
import { byId as $, createHrPageFrame, startHrPage, hrToast as toast, hrToken as tok } from '../dom/hr-page-frame.ts';
import { answerBody, esc, type HrLang, HrRequestError, hrFetch, refusalText } from '../lib/hr-frame.ts';

type Rec = Record<string, unknown>;

/**
 * Texts are found by key, and `draw` and `loadCounters` pass those keys as plain strings. A key
 * has to be present in both languages.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'مساحة المدير',
    sub: 'فريقك وطلباته بانتظارك',
    hr: 'الموارد البشرية',
    approvals: 'الموافقات',
    appraisals: 'التقييمات',
    overtime: 'العمل الإضافي',
    team: 'الفريق',
    delegTitle: 'التفويضات',
    delegLbl: 'رقم الموظف المفوَّض',
    delegAdd: 'إضافة',
    teamN: 'أعضاء الفريق',
    present: 'حاضرون اليوم',
    pendingA: 'طلبات معلقة',
    pendingP: 'تقييمات معلقة',
    pendingOt: 'إضافي معلق',
    empty: 'لا يوجد شيء',
    emp: 'الموظف',
    type: 'النوع',
    titleCol: 'العنوان',
    status: 'الحالة',
    actions: 'الإجراءات',
    cycle: 'الدورة',
    self: 'التقييم الذاتي',
    hours: 'الساعات',
    days: 'الأيام',
    dept: 'القسم',
    approve: 'موافقة',
    reject: 'رفض',
    rate: 'تقييم',
    otApprove: 'اعتماد الإضافي',
    saved: 'تم الحفظ',
    all: 'الكل',
    idRequired: 'رقم الموظف مطلوب',
    scorePrompt: 'درجة المدير 0-100',
    approveAsk: 'اعتماد هذا الطلب؟',
    rejectAsk: 'رفض هذا الطلب؟',
    overtimeAsk: 'اعتماد العمل الإضافي لهذا الموظف؟',
    activeWord: 'نشط',
    profile: 'الملف',
  },
  en: {
    title: 'Manager workspace',
    sub: 'Your team and what awaits you',
    hr: 'Human resources',
    approvals: 'Approvals',
    appraisals: 'Appraisals',
    overtime: 'Overtime',
    team: 'Team',
    delegTitle: 'Delegations',
    delegLbl: 'Delegate employee id',
    delegAdd: 'Add',
    teamN: 'Team members',
    present: 'Present today',
    pendingA: 'Pending requests',
    pendingP: 'Pending appraisals',
    pendingOt: 'Pending overtime',
    empty: 'Nothing here',
    emp: 'Employee',
    type: 'Type',
    titleCol: 'Title',
    status: 'Status',
    actions: 'Actions',
    cycle: 'Cycle',
    self: 'Self score',
    hours: 'Hours',
    days: 'Days',
    dept: 'Department',
    approve: 'Approve',
    reject: 'Reject',
    rate: 'Rate',
    otApprove: 'Approve overtime',
    saved: 'Saved',
    all: 'all',
    idRequired: 'ID required',
    scorePrompt: 'Manager score 0-100',
    approveAsk: 'Approve this request?',
    rejectAsk: 'Reject this request?',
    overtimeAsk: "Approve this employee's overtime?",
    activeWord: 'active',
    profile: 'Profile',
  },
};

const frame = createHrPageFrame(L);
const { t } = frame;
const BASE = '/api/hr/manager';
type Tab = 'approvals' | 'appraisals' | 'overtime' | 'team';
/**
 * The type `Tab` does not exist at run time, so this list is what the click handler checks a
 * `data-tab` value against. A new tab needs an entry in both, plus its columns and cells in `draw`
 * and its load in `loadTab`.
 */
const TABS: readonly Tab[] = ['approvals', 'appraisals', 'overtime', 'team'];

/** The manager service: a 401 goes to sign-in and yields nothing; a refusal raises its `error`. */
async function api(path: string, method = 'GET', body?: unknown): Promise<unknown> {
  const res = await hrFetch(fetch, `${BASE}${path}`, tok(), method, body);
  // Callers go on running after the redirect and receive undefined, which is why they guard with
  // `?? {}`, `rowsOf` or `Array.isArray`.
  if (res.status === 401) {
    location.href = '/login.html';
    return undefined;
  }
  // The body is read before the status is judged, because it holds the reason for a refusal. An
  // answer with a good status but `success: false` also counts as refused; one without a `success`
  // field passes.
  const data = await answerBody(res);
  if (!res.ok || data.success === false) throw new HrRequestError(refusalText(data, res.status, frame.lang));
  return data.data;
}

/**
 * `month` is the overtime month named by the service. `loadCounters` sets it, and `loadTab` and
 * `approveOt` use it, so the counters have to load before the overtime tab does.
 */
const state = { tab: 'approvals' as Tab, rows: [] as Rec[], month: '' };
const fail = (err: unknown) => toast(frame.failText(err), 'error');
/**
 * Unwraps an answer of the form `{ rows: [...] }`. Anything else, undefined included, gives an
 * empty list, which `draw` shows as the empty message.
 */
const rowsOf = (v: unknown) => {
  const d = (v && typeof v === 'object' ? v : {}) as Rec;
  return Array.isArray(d.rows) ? (d.rows as Rec[]) : [];
};

/**
 * Fills the five counter cards and, just as important, takes over the overtime month. Errors pass
 * to the caller.
 */
async function loadCounters(): Promise<void> {
  const d = ((await api('/dashboard')) ?? {}) as Rec;
  state.month = typeof d.overtime_month === 'string' ? d.overtime_month : '';
  // Each card keeps its own id on the number. A missing or non-numeric count is shown as 0.
  const card = (key: string, value: unknown, id: string) =>
    `<div class="col-6 col-md"><div class="card p-2"><div class="fs-5 fw-bold" id="${id}">${esc(Number(value) || 0)}</div><div class="text-muted small">${esc(t(key))}</div></div></div>`;
  const box = $('mdKpis');
  if (box)
    box.innerHTML = [
      card('teamN', d.team_count, 'mdKTeam'),
      card('present', d.present_today, 'mdKPresent'),
      card('pendingA', d.pending_approvals, 'mdKApprovals'),
      card('pendingP', d.pending_appraisals, 'mdKAppraisals'),
      card('pendingOt', d.pending_overtime, 'mdKOvertime'),
    ].join('');
}

/**
 * Deals with its own errors by hiding the card, so a manager whose delegations cannot be read
 * still gets the rest of the page. A later success shows the card again.
 */
async function loadDelegations(): Promise<void> {
  const cardEl = $('mdDelegCard');
  try {
    const list = await api('/delegations');
    const rows = Array.isArray(list) ? (list as Rec[]) : [];
    const ul = $('mdDelegList');
    // A delegate without a name is shown by id, and an empty scope reads as "all".
    if (ul)
      ul.innerHTML = rows.length
        ? rows
            .map(
              (d) =>
                `<li class="list-group-item small">${esc(d.delegate_name || d.delegate_employee_id)} — ${esc(d.scope || t('all'))}</li>`,
            )
            .join('')
        : `<li class="list-group-item small text-muted">${esc(t('empty'))}</li>`;
    cardEl?.classList.remove('d-none');
  } catch {
    cardEl?.classList.add('d-none');
  }
}

async function addDelegation(): Promise<void> {
  const field = $<HTMLInputElement>('mdDelegId');
  const id = Number((field?.value ?? '').trim());
  // Only whole numbers from 1 up are accepted. A blank field becomes 0 and fails the last test,
  // `1.5` fails the integer test, and letters become `NaN` and fail the first.
  if (!Number.isFinite(id) || !Number.isInteger(id) || id <= 0) {
    toast(t('idRequired'), 'error');
    return;
  }
  try {
    await api('/delegations', 'POST', { delegate_employee_id: id });
    // Cleared only once the service has accepted the id, so a refused entry stays in the field for
    // correction.
    if (field) field.value = '';
    toast(t('saved'));
    await loadDelegations();
  } catch (err) {
    fail(err);
  }
}

/**
 * Loads the rows of the open tab and draws them. The team arrives as a bare array, the other three
 * inside `rows`. Overtime is limited to the known month, and the parameter is left out when there
 * is none. Errors are not caught here; `reload`, `boot` and the tab click each report them.
 */
async function loadTab(): Promise<void> {
  if (state.tab === 'approvals') state.rows = rowsOf(await api('/pending-approvals'));
  else if (state.tab === 'appraisals') state.rows = rowsOf(await api('/pending-appraisals'));
  else if (state.tab === 'overtime')
    state.rows = rowsOf(
      await api(`/pending-overtime${state.month ? `?month=${encodeURIComponent(state.month)}` : ''}`),
    );
  else {
    const list = await api('/team');
    state.rows = Array.isArray(list) ? (list as Rec[]) : [];
  }
  draw();
}

/**
 * `attrs` goes into the tag as it is, so callers must escape the values inside it. `label` is a
 * text key, not the text itself.
 */
const button = (tone: string, attrs: string, label: string) =>
  `<button type="button" class="btn btn-sm btn-${tone}" ${attrs}>${esc(t(label))}</button>`;
/**
 * Returns plain text, so the result still has to go through `esc`. A self score of 0 stays 0; only
 * null, undefined and an empty string become a dash.
 */
const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));

/**
 * The headings and the cells are chosen separately by `state.tab`, so a column added to one must
 * be added to the other at the same position.
 */
function draw(): void {
  const heads: Record<Tab, string[]> = {
    approvals: ['emp', 'type', 'titleCol', 'status', 'actions'],
    appraisals: ['emp', 'cycle', 'self', 'status', 'actions'],
    overtime: ['emp', 'hours', 'days', 'actions'],
    team: ['emp', 'dept', 'status', 'actions'],
  };
  const head = heads[state.tab];
  const h = $('mdHead');
  if (h) h.innerHTML = `<tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}</tr>`;
  // The data attributes on the buttons are the link to the click handler in `boot`: `data-decide`
  // with `data-id`, `data-rate` with the self score, or `data-ot` with the employee's id.
  const line = (r: Rec): string => {
    if (state.tab === 'approvals')
      return `<td>${esc(r.employee_name)}</td><td>${esc(r.request_type)}</td><td>${esc(r.title)}</td><td>${esc(r.status)}</td><td class="text-nowrap">${button('success', `data-decide="approved" data-id="${esc(r.id)}"`, 'approve')} ${button('outline-danger', `data-decide="rejected" data-id="${esc(r.id)}"`, 'reject')}</td>`;
    if (state.tab === 'appraisals')
      return `<td>${esc(r.employee_name)}</td><td>${esc(shown(r.cycle))}</td><td data-self>${esc(shown(r.self_score))}</td><td>${esc(r.status)}</td><td>${button('primary', `data-rate="${esc(r.id)}" data-self-score="${esc(r.self_score ?? '')}"`, 'rate')}</td>`;
    if (state.tab === 'overtime')
      return `<td>${esc(r.employee_name)}</td><td>${esc(r.pending_hours)}</td><td>${esc(r.pending_days)}</td><td>${button('success', `data-ot="${esc(r.employee_id)}"`, 'otApprove')}</td>`;
    // The id is encoded for the address here and the whole link is escaped again for the
    // attribute.
    const href = `/hr/employee-profile.html?id=${encodeURIComponent(String(r.id))}`;
    return `<td><a href="${esc(href)}">${esc(r.name)}</a></td><td>${esc(shown(r.department))}</td><td>${esc(t('activeWord'))}</td><td><a href="${esc(href)}">${esc(t('profile'))}</a></td>`;
  };
  const body = $('mdBody');
  if (body)
    body.innerHTML = state.rows.length
      ? state.rows.map((r) => `<tr>${line(r)}</tr>`).join('')
      : `<tr><td colspan="${head.length}" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
}

/**
 * Used after every accepted action, since a decision changes both the counts and the list. The
 * counters come first because they may bring a new overtime month for the list.
 */
async function reload(): Promise<void> {
  try {
    await loadCounters();
    await loadTab();
  } catch (err) {
    fail(err);
  }
}

/**
 * Nothing is sent unless the user confirms; a rejection is asked as a dangerous step. After a
 * failure the function ends without a reload, so the table stays as it was.
 */
async function decide(id: string, decision: 'approved' | 'rejected'): Promise<void> {
  if (!(await askConfirm(t(decision === 'approved' ? 'approveAsk' : 'rejectAsk'), { danger: decision === 'rejected' })))
    return;
  try {
    await api(`/requests/${encodeURIComponent(id)}/decision`, 'POST', { decision });
    toast(t('saved'));
  } catch (err) {
    fail(err);
    return;
  }
  await reload();
}

/**
 * Asks for the manager's score and sends it together with the status `completed`, so one answer
 * finishes the appraisal. The test is for undefined, so a self score of 0 is still named in the
 * prompt.
 */
async function rateReview(id: string, selfScore?: number): Promise<void> {
  const named = selfScore === undefined ? '' : ` (${t('self')}: ${selfScore})`;
  const answer = await askText(`${t('scorePrompt')}${named}`, { title: t('rate'), confirmLabel: t('rate') });
  // A blank answer has to stop here along with a cancelled one, because `Number('')` is 0 and
  // would be sent as a real score.
  if (answer === null || answer.trim() === '') return;
  try {
    await api(`/appraisals/${encodeURIComponent(id)}/review`, 'PUT', {
      manager_score: Number(answer),
      status: 'completed',
    });
    toast(t('saved'));
  } catch (err) {
    fail(err);
    return;
  }
  await reload();
}

/**
 * Approval goes by employee, not by a single overtime entry. The month is added only when it is
 * known; an empty one is left out of the body.
 */
async function approveOt(employeeId: string): Promise<void> {
  if (!(await askConfirm(t('overtimeAsk'), { danger: false }))) return;
  try {
    await api('/overtime/approve', 'POST', {
      employee_id: Number(employeeId),
      ...(state.month ? { month: state.month } : {}),
    });
    toast(t('saved'));
  } catch (err) {
    fail(err);
    return;
  }
  await reload();
}

function markTab(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#mdTabs [data-tab]'))
    b.classList.toggle('active', b.dataset.tab === state.tab);
}

async function boot(): Promise<void> {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    mdTitle: 'title',
    mdSub: 'sub',
    mdHr: 'hr',
    mdTabApprovals: 'approvals',
    mdTabAppraisals: 'appraisals',
    mdTabOvertime: 'overtime',
    mdTabTeam: 'team',
    mdDelegTitle: 'delegTitle',
    mdDelegLbl: 'delegLbl',
    mdDelegAdd: 'delegAdd',
  });
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  $('mdDelegAdd')?.addEventListener('click', () => void addDelegation());
  $('mdTabs')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    const tab = b?.dataset.tab as Tab | undefined;
    // Clicks between the tabs find no `data-tab`, and a name outside the list is ignored, so
    // `state.tab` always has its columns in `draw`.
    if (!tab || !TABS.includes(tab)) return;
    state.tab = tab;
    markTab();
    void loadTab().catch(fail);
  });
  // The listener sits on the table body because `draw` replaces the rows, and with them the
  // buttons, on every tab change.
  $('mdBody')?.addEventListener('click', (e) => {
    const el = (e.target as HTMLElement).closest<HTMLElement>('button');
    if (!el) return;
    if (el.dataset.decide && el.dataset.id) void decide(el.dataset.id, el.dataset.decide as 'approved' | 'rejected');
    else if (el.dataset.rate) {
      // An empty attribute means no self score was given. It is turned into undefined before
      // `Number` could make it 0, so `rateReview` leaves the score out of its prompt.
      const raw = el.dataset.selfScore ?? '';
      void rateReview(el.dataset.rate, raw === '' ? undefined : Number(raw));
    } else if (el.dataset.ot) void approveOt(el.dataset.ot);
  });
  markTab();
  try {
    // Run one after another: the counters supply the month that the overtime tab needs. If they
    // fail, neither the delegations nor the tab is loaded, and the error is shown once.
    await loadCounters();
    await loadDelegations();
    await loadTab();
  } catch (err) {
    fail(err);
  } finally {
    // Marks the end of the first load, whether it succeeded or failed. It is not set when the page
    // leaves for sign-in for want of a token.
    document.body.dataset.ready = '1';
  }
}

// Makes the three actions callable from outside the module. They take ids as strings, and each
// still asks the user before sending anything.
Object.assign(window, { HrManagerDashboard: { decide, rateReview, approveOt } });
startHrPage(() => void boot());
