// The compliance programme: the score and counters, the open compliance tasks (complete or waive)
// and the gaps behind them, with the sync that turns new gaps into tasks.

import { byId as $, createHrPageFrame, startHrPage, hrToast as toast, hrToken as tok } from '../dom/hr-page-frame.ts';
import { pageToast } from '../dom/page-message.ts';
import { answerBody, esc, type HrLang, HrRequestError, hrFetch } from '../lib/hr-frame.ts';
import {
  type ComplianceTab,
  complianceTabAfterLoad,
  priorityLevel,
  refusalText,
  taskTitle,
} from '../lib/hr-reports.ts';

type Rec = Record<string, unknown>;

/**
 * Both languages must carry the same keys, because the renderers and the id map in __hrBoot look
 * texts up by key. The keys high, medium and low are also looked up through the level that
 * priorityLevel returns.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'برنامج الامتثال',
    sub: 'متابعة اكتمال سجلات الموظفين ووثائقهم',
    dash: 'لوحة الموارد البشرية',
    policy: 'أتمتة السياسات',
    sync: 'مزامنة المهام',
    tasks: 'المهام',
    gapsTab: 'الفجوات',
    task: 'المهمة',
    emp: 'الموظف',
    due: 'الاستحقاق',
    prio: 'الأولوية',
    act: 'الإجراءات',
    idExp: 'انتهاء الهويات والجوازات',
    docs: 'الوثائق المنتهية',
    contracts: 'العقود',
    exp: 'تاريخ الانتهاء',
    doc: 'الوثيقة',
    idNo: 'رقم الهوية أو الجواز',
    type: 'النوع',
    end: 'التاريخ',
    score: 'درجة الامتثال',
    open: 'مهام مفتوحة',
    done: 'منجزة خلال 30 يوما',
    gaps: 'الفجوات',
    empty: 'لا يوجد شيء',
    missing: 'بدون عقد',
    high: 'عالية',
    medium: 'متوسطة',
    low: 'منخفضة',
    complete: 'إنجاز',
    waive: 'إعفاء',
    saved: 'تم الحفظ',
    synced: 'أنشئت {count} مهمة',
  },
  en: {
    title: 'Compliance programme',
    sub: 'How complete the employee records and papers are',
    dash: 'HR dashboard',
    policy: 'Policy automation',
    sync: 'Sync tasks',
    tasks: 'Tasks',
    gapsTab: 'Gaps',
    task: 'Task',
    emp: 'Employee',
    due: 'Due',
    prio: 'Priority',
    act: 'Actions',
    idExp: 'Identity cards and passports expiring',
    docs: 'Expiring documents',
    contracts: 'Contracts',
    exp: 'Expiry',
    doc: 'Document',
    idNo: 'ID or passport number',
    type: 'Type',
    end: 'Date',
    score: 'Compliance score',
    open: 'Open tasks',
    done: 'Done in 30 days',
    gaps: 'Gaps',
    empty: 'Nothing here',
    missing: 'No contract',
    high: 'High',
    medium: 'Medium',
    low: 'Low',
    complete: 'Complete',
    waive: 'Waive',
    saved: 'Saved',
    synced: '{count} task(s) created',
  },
};

const frame = createHrPageFrame(L);
const { t, lang: LANG } = frame;
/**
 * Shared by switchTab, which writes the tab, and load, which passes it to complianceTabAfterLoad
 * on each reload.
 */
const state = { tab: 'tasks' as ComplianceTab, data: null as Rec | null };

/** The compliance service: a 401 goes to sign-in; a refusal raises its `error`, else the status. */
async function api(path: string, method = 'GET', body?: unknown): Promise<unknown> {
  const res = await hrFetch(fetch, `/api/hr/compliance${path}`, tok(), method, body);
  // Checked before the body is read, so an expired session never shows up as a refusal message.
  if (res.status === 401) {
    location.href = '/login.html';
    // This promise never settles, so callers stay suspended while the browser navigates: no toast
    // appears, no reload starts, and the finally block in __hrBoot does not run.
    return new Promise<never>(() => undefined);
  }
  const data = await answerBody(res);
  // A 200 answer can still be a refusal when success is false. The strict comparison lets an
  // answer without a success field through.
  if (!res.ok || data.success === false) throw new HrRequestError(refusalText(data, res.status, LANG));
  return data.data;
}

/**
 * Turns null, undefined and primitives into an empty record, so later field reads give undefined
 * instead of throwing.
 */
const obj = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
/**
 * Only null, undefined and the empty string become a dash; 0 and false are printed as they are.
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '—' : String(v));
/**
 * The name falls back to the id only when it is null or undefined. With id 7, a null name links as
 * "7", while an empty name links as a dash.
 */
const profile = (id: unknown, name: unknown) =>
  `<a href="/hr/employee-profile.html?id=${encodeURIComponent(String(id ?? ''))}">${esc(dash(name ?? id))}</a>`;
/**
 * The cols value has to match the column count of the table it fills: 3 for the gap tables, 5 for
 * the tasks.
 */
const emptyRow = (cols: number) =>
  `<tr><td colspan="${cols}" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;

/**
 * Each figure goes through Number(...) || 0, so a missing or non-numeric value shows as 0. A
 * compliance_score of "87" gives "87%", and undefined gives "0%".
 */
function renderKpis(d: Rec): void {
  const tile = (key: string, value: string) =>
    `<div class="col-6 col-md-3"><div class="card p-2" data-kpi="${key}"><div class="text-muted small">${esc(t(key))}</div><div class="fs-5 fw-bold" data-value>${esc(value)}</div></div></div>`;
  const box = $('cpKpis');
  if (box)
    box.innerHTML = [
      tile('score', `${Number(d.compliance_score) || 0}%`),
      tile('open', String(Number(d.open_tasks) || 0)),
      tile('done', String(Number(d.completed_30d) || 0)),
      tile('gaps', String(Number(d.gaps) || 0)),
    ].join('');
}

function renderGaps(pack: Rec): void {
  // Replaces the whole body on each call, so a reload cannot leave old rows behind.
  const fill = (id: string, rows: string[]) => {
    const el = $(id);
    if (el) el.innerHTML = rows.length ? rows.join('') : emptyRow(3);
  };
  fill(
    'cpIdBody',
    list(pack.id_passport_expiry).map(
      (r) =>
        `<tr><td>${profile(r.id, r.name)}</td><td>${esc(r.national_id || r.passport_no || '—')}</td><td>${esc(r.national_id_expiry || r.passport_expiry || '—')}</td></tr>`,
    ),
  );
  fill(
    'cpDocBody',
    list(pack.expiring_documents).map(
      (r) =>
        `<tr><td>${profile(r.employee_id, r.employee_name)}</td><td>${esc(r.title)}</td><td>${esc(r.expiry_date)}</td></tr>`,
    ),
  );
  // Ending and missing contracts share one table, so the empty row appears only when both lists
  // are empty. Missing-contract rows accept either employee_id and employee_name or id and name,
  // and show the hire date when there is no end date.
  fill('cpConBody', [
    ...list(pack.ending_contracts).map(
      (r) =>
        `<tr><td>${profile(r.employee_id, r.employee_name)}</td><td>${esc(r.contract_type || '—')}</td><td>${esc(r.end_date || '—')}</td></tr>`,
    ),
    ...list(pack.missing_contracts).map(
      (r) =>
        `<tr data-missing><td>${profile(r.employee_id ?? r.id, r.employee_name ?? r.name)}</td><td>${esc(t('missing'))}</td><td>${esc(r.end_date || r.hire_date || '—')}</td></tr>`,
    ),
  ]);
}

const TONE = { high: 'danger', medium: 'warning', low: 'secondary' } as const;

function renderTasks(tasks: Rec[]): void {
  const el = $('cpTasks');
  if (!el) return;
  el.innerHTML = tasks.length
    ? tasks
        .map((r) => {
          // One level drives the badge colour, the data-prio attribute and the translated label,
          // so TONE and both language tables need an entry for each level.
          const level = priorityLevel(r.priority);
          const emp = r.employee_id ? profile(r.employee_id, r.employee_name || r.employee_id) : '—';
          // The buttons carry no handlers of their own. Their data-upd and data-id attributes are
          // what the click listener on cpTasks reads to call updTask.
          return `<tr data-task="${esc(r.id)}"><td>${esc(taskTitle(r, LANG))}</td><td>${emp}</td><td>${esc(r.due_date || '—')}</td><td><span class="badge text-bg-${TONE[level]}" data-prio="${level}">${esc(t(level))}</span></td><td class="text-nowrap"><button type="button" class="btn btn-sm btn-success" data-upd="completed" data-id="${esc(r.id)}">${esc(t('complete'))}</button> <button type="button" class="btn btn-sm btn-outline-secondary" data-upd="waived" data-id="${esc(r.id)}">${esc(t('waive'))}</button></td></tr>`;
        })
        .join('')
    : emptyRow(5);
}

function switchTab(tab: ComplianceTab): void {
  state.tab = tab;
  for (const a of document.querySelectorAll<HTMLElement>('#cpTabs [data-tab]'))
    a.classList.toggle('active', a.dataset.tab === tab);
  for (const p of document.querySelectorAll<HTMLElement>('[data-panel]'))
    p.classList.toggle('d-none', p.dataset.panel !== tab);
}

/**
 * Fetches the programme once and redraws all three areas from that answer. Errors are left to the
 * caller: the first load shows them on the page, later ones as a toast.
 */
async function load(): Promise<void> {
  const d = obj(await api('/program'));
  state.data = d;
  renderKpis(d);
  // Without a pack object, renderGaps gets a record holding none of its four lists, so the three
  // gap tables show their empty row.
  renderGaps(d.pack && typeof d.pack === 'object' ? obj(d.pack) : { summary: d.summary });
  renderTasks(list(d.tasks));
  const next = complianceTabAfterLoad(location.search, state.tab, d);
  // A falsy result keeps the current tab.
  if (next) switchTab(next);
}

/**
 * A failed update returns early and leaves the table as it was. The reload has its own catch, so
 * its failure is reported separately after the saved message, not as a failed update.
 */
async function updTask(id: string, status: 'completed' | 'waived'): Promise<void> {
  try {
    await api(`/tasks/${encodeURIComponent(id)}`, 'PUT', { status });
    toast(t('saved'));
  } catch (err) {
    toast(frame.failText(err), 'error');
    return;
  }
  await load().catch((err) => toast(frame.failText(err), 'error'));
}

async function syncTasks(): Promise<void> {
  let made: Rec;
  try {
    made = obj(await api('/tasks/sync', 'POST'));
  } catch (err) {
    toast(frame.failText(err), 'error');
    return;
  }
  // A missing or non-numeric created_count is reported as 0.
  toast(t('synced', { count: Number(made.created_count) || 0 }));
  await load().catch((err) => toast(frame.failText(err), 'error'));
}

async function __hrBoot(): Promise<void> {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    cpTitle: 'title',
    cpSub: 'sub',
    cpDash: 'dash',
    cpPolicy: 'policy',
    cpSync: 'sync',
    cpTabTasks: 'tasks',
    cpTabGaps: 'gapsTab',
    cpHTask: 'task',
    cpHEmp: 'emp',
    cpHDue: 'due',
    cpHPrio: 'prio',
    cpHAct: 'act',
    cpIdTitle: 'idExp',
    cpIdEmp: 'emp',
    cpIdDoc: 'idNo',
    cpIdExp: 'exp',
    cpDocTitle: 'docs',
    cpDocEmp: 'emp',
    cpDocDoc: 'doc',
    cpDocExp: 'exp',
    cpConTitle: 'contracts',
    cpConEmp: 'emp',
    cpConType: 'type',
    cpConEnd: 'end',
  });
  // The listeners are attached before the first load, so syncing and switching tabs still work if
  // that load fails.
  $('cpSync')?.addEventListener('click', () => void syncTasks());
  $('cpTabs')?.addEventListener('click', (e) => {
    const a = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (!a) return;
    e.preventDefault();
    if (a.dataset.tab === 'tasks' || a.dataset.tab === 'gaps') switchTab(a.dataset.tab);
  });
  // Listening on the container keeps the buttons working after renderTasks replaces the rows.
  $('cpTasks')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-upd]');
    // A button with an empty id is ignored, and any data-upd value other than waived is sent as
    // completed.
    if (b?.dataset.id) void updTask(b.dataset.id, b.dataset.upd === 'waived' ? 'waived' : 'completed');
  });
  try {
    await load();
  } catch (err) {
    pageToast(frame.failText(err), 'error');
  } finally {
    // Set after success and failure alike, so it means the first load has finished, not that data
    // arrived.
    document.body.dataset.ready = '1';
  }
}

// Module functions are not global, so this makes the three actions reachable from outside the
// module.
Object.assign(window, { HrCompliance: { updTask, syncTasks, switchTab } });
startHrPage(() => void __hrBoot());
