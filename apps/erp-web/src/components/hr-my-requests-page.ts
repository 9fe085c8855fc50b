// The employee's own HR requests: the year's leave balances as tiles, the list with a status
// filter, and the new-request dialog (leave, early dismissal and requests that carry a title).

import { byId as $, createHrPageFrame, hrModal, startHrPage, hrToken as tok } from '../dom/hr-page-frame.ts';
import { pageToast } from '../dom/page-message.ts';
import { answerBody, esc, type HrLang } from '../lib/hr-frame.ts';
import { isManagerRole, requestBody } from '../lib/hr-self-service.ts';

/**
 * The answers are untyped JSON, so each property read from them is unknown and has to be checked,
 * defaulted or escaped where it is used.
 */
type Rec = Record<string, unknown>;

const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'طلباتي',
    sub: 'طلباتك وأرصدة إجازاتك',
    new: 'طلب جديد',
    type: 'النوع',
    tit: 'العنوان',
    date: 'التاريخ',
    status: 'الحالة',
    act: 'الإجراءات',
    leaveType: 'نوع الإجازة',
    reason: 'السبب',
    modalCancel: 'إلغاء',
    save: 'حفظ',
    bal: 'أرصدة الإجازات',
    rem: 'المتبقي',
    used: 'المستخدم',
    from: 'من',
    to: 'إلى',
    time: 'الوقت',
    empty: 'لا توجد طلبات',
    all: 'كل الحالات',
    t_leave: 'إجازة',
    t_early_dismissal: 'انصراف مبكر',
    t_letter: 'خطاب',
    t_general: 'طلب عام',
    s_pending: 'معلق',
    s_approved: 'معتمد',
    s_rejected: 'مرفوض',
    s_cancelled: 'ملغى',
    filter: 'تصفية',
  },
  en: {
    title: 'My requests',
    sub: 'Your requests and leave balances',
    new: 'New request',
    type: 'Type',
    tit: 'Title',
    date: 'Date',
    status: 'Status',
    act: 'Actions',
    leaveType: 'Leave type',
    reason: 'Reason',
    modalCancel: 'Cancel',
    save: 'Save',
    bal: 'Leave balances',
    rem: 'Remaining',
    used: 'Used',
    from: 'From',
    to: 'To',
    time: 'Time',
    empty: 'No requests',
    all: 'All statuses',
    t_leave: 'Leave',
    t_early_dismissal: 'Early dismissal',
    t_letter: 'Letter',
    t_general: 'General request',
    s_pending: 'Pending',
    s_approved: 'Approved',
    s_rejected: 'Rejected',
    s_cancelled: 'Cancelled',
    filter: 'Filter',
  },
};

const frame = createHrPageFrame(L);
const { t } = frame;
const api = frame.api('/api/hr/requests');
/**
 * Each code is both the value sent as `request_type` and the tail of a label key, so
 * `early_dismissal` reads `t_early_dismissal`. A new code needs that label in both languages of
 * `L`. STATUSES works the same way with `s_`.
 */
const TYPES = ['leave', 'early_dismissal', 'letter', 'general'];
const STATUSES = ['pending', 'approved', 'rejected', 'cancelled'];
const state = { manager: false };

/** A read with the bearer token alone: no sign-in redirect, every failure ignored (null). */
async function quiet(url: string): Promise<Rec | null> {
  try {
    const res = await fetch(url, { headers: { Authorization: `Bearer ${tok()}` } });
    return await answerBody(res);
  } catch {
    return null;
  }
}

/**
 * The Arabic table decides whether a code has a label, whichever language is shown, so both tables
 * must carry the same keys. `s_` with `approved` gives the label, an unlisted code such as `draft`
 * comes back as it is, and null gives an empty text. The result is plain text that the caller must
 * escape.
 */
const known = (prefix: string, code: unknown) => {
  const key = `${prefix}${String(code ?? '')}`;
  return L.ar[key] ? t(key) : String(code ?? '');
};

async function loadTypes(): Promise<void> {
  const b = await quiet('/api/hr/ess/leave/types');
  // A failed read leaves the select as it stands, while an answer without an array in `data` still
  // resets it to the dash option alone.
  if (!b) return;
  const list = Array.isArray(b.data) ? (b.data as Rec[]) : [];
  const select = $<HTMLSelectElement>('mrLeaveType');
  if (select)
    select.innerHTML = ['<option value="">—</option>']
      .concat(list.map((x) => `<option value="${esc(x.id)}">${esc(x.name)}</option>`))
      .join('');
}

async function loadBalances(): Promise<void> {
  const b = await quiet('/api/hr/ess/leave/balances');
  // On failure the tiles already on the page stay; a successful answer with no rows hides the
  // whole card.
  if (!b || b.success !== true) return;
  const data = (b.data && typeof b.data === 'object' ? b.data : {}) as Rec;
  const rows = Array.isArray(data.rows) ? (data.rows as Rec[]) : [];
  $('mrBalCard')?.classList.toggle('d-none', !rows.length);
  const box = $('mrBalances');
  if (box)
    box.innerHTML = rows
      .map((r) => {
        // Zero is a real balance and must stay visible, so the test names null, undefined and the
        // empty text instead of using `||`, which would turn 0 into a dash.
        const rem = r.remaining === null || r.remaining === undefined || r.remaining === '' ? '—' : r.remaining;
        return `<div class="col-6 col-md-3"><div class="border rounded p-2 small"><div class="fw-bold">${esc(r.leave_type_name || r.leave_type_id)}</div><div>${esc(t('rem'))}: ${esc(rem)}</div><div>${esc(t('used'))}: ${esc(r.used ?? 0)} / ${esc(r.entitled ?? 0)}</div></div></div>`;
      })
      .join('');
}

async function load(): Promise<void> {
  const status = $<HTMLSelectElement>('mrFilter')?.value ?? '';
  let rows: Rec[] = [];
  try {
    // With `pending` chosen the path is `/?status=pending`; the "all" option has an empty value
    // and asks for the bare `/`.
    const list = await api(status ? `/?status=${encodeURIComponent(status)}` : '/');
    rows = Array.isArray(list) ? (list as Rec[]) : [];
  } catch {
    // A failed read is drawn like an empty list, so the function still reaches the ready mark
    // below.
    rows = [];
  }
  const body = $('mrBody');
  // The date cell keeps the first ten characters of the timestamp: `2024-05-17T08:30:00Z` becomes
  // `2024-05-17`. The empty row spans the same five columns that a request fills.
  if (body)
    body.innerHTML = rows.length
      ? rows
          .map(
            (r) =>
              `<tr data-request="${esc(r.id)}"><td>${esc(known('t_', r.request_type))}</td><td>${esc(r.title)}</td><td dir="ltr">${esc(String(r.created_at ?? '').slice(0, 10))}</td><td>${esc(known('s_', r.status))}</td><td></td></tr>`,
          )
          .join('')
      : `<tr><td colspan="5" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
  document.body.dataset.ready = '1';
}

function showFields(): void {
  const type = $<HTMLSelectElement>('mrType')?.value ?? 'leave';
  // Fields are tagged with one of three groups. `letter` and `general` have no group of their own
  // and share `other`, so a type added to TYPES lands there too unless it is named here.
  const group = type === 'leave' || type === 'early_dismissal' ? type : 'other';
  for (const el of document.querySelectorAll<HTMLElement>('#mrModal [data-for]'))
    el.classList.toggle('d-none', el.dataset.for !== group);
}

async function save(): Promise<void> {
  const v = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
  // Hidden fields are read as well, because showFields only toggles a class and clears nothing. A
  // date typed before the type was changed is therefore still handed to requestBody.
  const body = requestBody({
    request_type: v('mrType'),
    leave_type_id: v('mrLeaveType'),
    start_date: v('mrFrom'),
    end_date: v('mrTo'),
    date: v('mrDate'),
    requested_time: v('mrTime'),
    title: v('mrReqTitle'),
    reason: v('mrReason'),
  });
  // Only the POST is inside the try. When it fails the dialog stays open with its values, and
  // neither the list nor the balances are read again.
  try {
    await api('/', 'POST', body);
  } catch (err) {
    pageToast(frame.failText(err), 'error');
    return;
  }
  // Set before `hide()`, so the mark is already on the dialog when closing starts.
  $('mrModal')?.setAttribute('data-erp-guard-commit', '1');
  hrModal('mrModal').hide();
  // The reload keeps the chosen status filter, so the list is read under the same condition as
  // before the save.
  await load();
  await loadBalances();
}

async function boot(): Promise<void> {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    mrTitle: 'title',
    mrSub: 'sub',
    mrNew: 'new',
    mrHType: 'type',
    mrHTitle: 'tit',
    mrHDate: 'date',
    mrHStatus: 'status',
    mrHAct: 'act',
    mrTypeLbl: 'type',
    mrLeaveTypeLbl: 'leaveType',
    mrReasonLbl: 'reason',
    mrCancel: 'modalCancel',
    mrSave: 'save',
    mrModalTitle: 'new',
    mrBalTitle: 'bal',
    mrFromLbl: 'from',
    mrToLbl: 'to',
    mrDateLbl: 'date',
    mrTimeLbl: 'time',
    mrReqTitleLbl: 'tit',
  });
  $('mrFilter')?.setAttribute('aria-label', t('filter'));
  const type = $<HTMLSelectElement>('mrType');
  // The options must exist before showFields runs, since it reads the value of this select. The
  // first one, `leave`, is what the browser preselects.
  if (type) type.innerHTML = TYPES.map((k) => `<option value="${k}">${esc(t(`t_${k}`))}</option>`).join('');
  const filter = $<HTMLSelectElement>('mrFilter');
  if (filter)
    filter.innerHTML = [`<option value="">${esc(t('all'))}</option>`]
      .concat(STATUSES.map((s) => `<option value="${s}">${esc(t(`s_${s}`))}</option>`))
      .join('');
  // Without a token the labels are already painted, but no data is read and no button is wired
  // before the page leaves.
  if (!tok()) {
    location.href = '/login.html';
    return;
  }
  await loadTypes();
  await loadBalances();
  const me = await quiet('/api/auth/me');
  // When the read fails or carries no user object, the role passed on is undefined.
  const user = (me?.user && typeof me.user === 'object' ? me.user : {}) as Rec;
  state.manager = isManagerRole(user.role);
  document.body.dataset.manager = state.manager ? '1' : '0';
  // The dialog opens as it was left: what was typed stays until it is saved.
  $('mrNew')?.addEventListener('click', () => hrModal('mrModal').show());
  type?.addEventListener('change', showFields);
  $('mrSave')?.addEventListener('click', () => void save());
  filter?.addEventListener('change', () => void load());
  // Filling a select through `innerHTML` fires no change event, so the first grouping of the
  // fields has to be applied by hand.
  showFields();
  // Comes last, so that `data-ready` is first set when the listeners are attached and the manager
  // flag is written.
  await load();
}

startHrPage(() => void boot());
