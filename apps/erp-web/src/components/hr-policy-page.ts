// Policy automation: probations that end soon (confirm or extend), contracts that end within a year
// or are missing (renew), and employee documents that expire soon (renew with a new date).
import { askConfirm, askText } from '../dom/confirm-ask.ts';
import { byId as $, createHrPageFrame, startHrPage, hrToast as toast, hrToken as tok } from '../dom/hr-page-frame.ts';
import { answerBody, esc, type HrLang, hrFetch } from '../lib/hr-frame.ts';
import { type ContractRow, createReportsApi, missingContractRows } from '../lib/hr-reports.ts';

/**
 * Rows arrive unchecked from the server, so their fields stay unknown and pass through esc, String
 * or Number before they reach the markup.
 */
type Rec = Record<string, unknown>;
/**
 * These words must match the data-tab values in the page. A further tab needs its own branch in
 * loadTab and render, a heads entry and a place in the check in boot, because the final else of
 * both functions means documents.
 */
type Tab = 'probation' | 'contracts' | 'documents';

/**
 * Keep the same keys in both languages: the inner type is an open string map, so the compiler does
 * not report a label that exists in one and is absent from the other.
 */
const L: Record<HrLang, Record<string, string>> = {
  ar: {
    title: 'أتمتة السياسات',
    sub: 'فترات التجربة والعقود والوثائق المستحقة',
    dash: 'لوحة الموارد البشرية',
    prob: 'فترات التجربة',
    contracts: 'العقود',
    documents: 'الوثائق',
    onProb: 'تحت التجربة',
    ending: 'تجربة تنتهي خلال 14 يوما',
    conEnd: 'عقود تنتهي خلال 30 يوما',
    docExp: 'وثائق تنتهي خلال 30 يوما',
    emp: 'الموظف',
    end: 'التاريخ',
    days: 'الأيام المتبقية',
    actions: 'الإجراءات',
    type: 'النوع',
    doc: 'الوثيقة',
    confirm: 'تثبيت',
    extend: 'تمديد',
    renew: 'تجديد',
    empty: 'لا يوجد شيء',
    saved: 'تم الحفظ',
    noContract: 'بدون عقد',
    newExpiry: 'تاريخ الانتهاء الجديد (YYYY-MM-DD)',
    confirmAsk: 'تثبيت الموظف بعد فترة التجربة وفتح عقد دائم؟',
    extendAsk: 'تمديد فترة التجربة بعدد الأشهر',
    renewAsk: 'تجديد العقد بعدد الأشهر',
  },
  en: {
    title: 'Policy automation',
    sub: 'Probations, contracts and documents falling due',
    dash: 'HR dashboard',
    prob: 'Probation',
    contracts: 'Contracts',
    documents: 'Documents',
    onProb: 'On probation',
    ending: 'Probation ending in 14 days',
    conEnd: 'Contracts ending in 30 days',
    docExp: 'Documents expiring in 30 days',
    emp: 'Employee',
    end: 'Date',
    days: 'Days left',
    actions: 'Actions',
    type: 'Type',
    doc: 'Document',
    confirm: 'Confirm',
    extend: 'Extend',
    renew: 'Renew',
    empty: 'Nothing here',
    saved: 'Saved',
    noContract: 'No contract',
    newExpiry: 'New expiry date (YYYY-MM-DD)',
    confirmAsk: 'Confirm the employee after probation and open a permanent contract?',
    extendAsk: 'Extend the probation by months',
    renewAsk: 'Renew the contract by months',
  },
};

const frame = createHrPageFrame(L);
const { t } = frame;
const api = createReportsApi({
  base: '/api/hr/policy',
  lang: frame.lang,
  token: tok,
  onUnauthorized: () => {
    location.href = '/login.html';
  },
});
/**
 * loadTab fills the list that belongs to the open tab, and render draws from here without
 * fetching. The other lists keep their last answer until their tab is loaded again.
 */
const state = {
  tab: 'probation' as Tab,
  dash: null as Rec | null,
  probation: [] as Rec[],
  contracts: [] as ContractRow[],
  documents: [] as Rec[],
};
/**
 * Anything that is not an array, null included, becomes an empty list, so render shows its "empty"
 * row instead of failing on map.
 */
const list = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
const fail = (err: unknown) => toast(frame.failText(err), 'error');

async function loadDashboard(): Promise<void> {
  const d = ((await api('/dashboard')) ?? {}) as Rec;
  state.dash = d;
  // The key serves as both the label key and the data-kpi mark. A count of "7" shows as 7, while
  // an absent one turns into NaN and then 0.
  const tile = (key: string, value: unknown) =>
    `<div class="col-6 col-md-3"><div class="card p-2" data-kpi="${key}"><div class="text-muted small">${esc(t(key))}</div><div class="fs-5 fw-bold" data-value>${esc(Number(value) || 0)}</div></div></div>`;
  const box = $('poKpis');
  if (box)
    box.innerHTML = [
      tile('onProb', d.on_probation),
      tile('ending', d.probation_ending_14d),
      tile('conEnd', d.contracts_ending_30d),
      tile('docExp', d.documents_expiring_30d),
    ].join('');
}

/** The employees without a contract; any failure gives none (the tab then shows only ending ones). */
async function loadMissingContracts(): Promise<ContractRow[]> {
  // The compliance path lies outside the /api/hr/policy base given to api, hence the direct
  // hrFetch. A refused request therefore ends as an empty list here and does not go through the
  // onUnauthorized handler above.
  try {
    const res = await hrFetch(fetch, '/api/hr/compliance/program', tok());
    if (!res.ok) return [];
    return missingContractRows((await answerBody(res)).data);
  } catch {
    return [];
  }
}

/**
 * Each branch writes to its own list, so a slow answer cannot land among another tab's rows.
 * render then draws whichever tab is open by that time. The windows asked for here (30 and 365
 * days) differ from some tile counts (14 and 30), so a tile and its tab need not agree.
 */
async function loadTab(): Promise<void> {
  if (state.tab === 'probation') state.probation = list(await api('/probation?days=30'));
  else if (state.tab === 'contracts') {
    // A failure of this request reaches the caller and leaves the old contracts in place, whereas
    // the one for missing contracts can merely add no rows.
    const ending = list(await api('/contracts/renewals?days=365')) as ContractRow[];
    state.contracts = [...ending, ...(await loadMissingContracts())];
  } else state.documents = list(await api('/documents/expiring?days=30'));
  render();
}

/**
 * attrs goes into the tag as it is, so callers must escape the values they put in it; the label is
 * escaped here.
 */
const button = (tone: string, attrs: string, key: string) =>
  `<button type="button" class="btn btn-sm btn-${tone}" ${attrs}>${esc(t(key))}</button>`;
const name = (r: Rec) =>
  `<a href="/hr/employee-profile.html?id=${encodeURIComponent(String(r.employee_id ?? ''))}">${esc(r.employee_name)}</a>`;

/**
 * Header keys and row cells are written separately and must keep the same order and number. Ids
 * travel in data attributes of the buttons, which the click listener in boot reads back. That
 * listener sits on poBody because the rows are replaced at each drawing.
 */
function render(): void {
  const heads: Record<Tab, string[]> = {
    probation: ['emp', 'end', 'days', 'actions'],
    contracts: ['emp', 'type', 'end', 'days', 'actions'],
    documents: ['emp', 'doc', 'end', 'days', 'actions'],
  };
  const head = heads[state.tab];
  const h = $('poHead');
  if (h) h.innerHTML = `<tr>${head.map((k) => `<th>${esc(t(k))}</th>`).join('')}</tr>`;
  let rows: string[];
  if (state.tab === 'probation')
    rows = state.probation.map(
      (r) =>
        `<tr><td>${name(r)}</td><td>${esc(r.probation_end_date)}</td><td data-days>${esc(r.days_left)}</td><td class="text-nowrap">${button('success', `data-confirm="${esc(r.employee_id)}"`, 'confirm')} ${button('outline-primary', `data-extend="${esc(r.employee_id)}"`, 'extend')}</td></tr>`,
    );
  else if (state.tab === 'contracts')
    rows = state.contracts.map(
      (r) =>
        `<tr${r.missing ? ' data-missing' : ''}><td>${name(r)}</td><td>${esc(r.missing ? t('noContract') : r.contract_type)}</td><td>${esc(r.end_date)}</td><td data-days>${esc(r.days_left)}</td><td>${r.missing ? '—' : button('primary', `data-renew-con="${esc(r.id)}"`, 'renew')}</td></tr>`,
    );
  else
    rows = state.documents.map(
      (r) =>
        `<tr><td>${name(r)}</td><td>${esc(r.title)}</td><td>${esc(r.expiry_date)}</td><td data-days>${esc(r.days_left)}</td><td>${button('primary', `data-renew-doc="${esc(r.id)}" data-expiry="${esc(r.expiry_date ?? '')}"`, 'renew')}</td></tr>`,
    );
  // The note for no rows spans the header's width: 4 columns for probation, 5 for the other two
  // tabs.
  const body = $('poBody');
  if (body)
    body.innerHTML = rows.length
      ? rows.join('')
      : `<tr><td colspan="${head.length}" class="text-center text-muted">${esc(t('empty'))}</td></tr>`;
}

/** After an action: the saved toast, then the tiles and the open tab again. */
async function afterSave(): Promise<void> {
  // The action has already succeeded, so its toast comes before the reload; a reload that fails
  // then adds an error of its own. If the tiles fail to load, the tab is not reloaded.
  toast(t('saved'));
  try {
    await loadDashboard();
    await loadTab();
  } catch (err) {
    fail(err);
  }
}

/**
 * Shared end of the four actions: post, then refresh. A failed post shows its error and returns,
 * so no saved toast appears and the rows stay as they were.
 */
async function act(path: string, body: Rec): Promise<void> {
  try {
    await api(path, 'POST', body);
  } catch (err) {
    fail(err);
    return;
  }
  await afterSave();
}

async function confirmProb(employeeId: string): Promise<void> {
  if (!(await askConfirm(t('confirmAsk'), { danger: false }))) return;
  await act(`/probation/${encodeURIComponent(employeeId)}/confirm`, {});
}

/** A whole number of months typed in the suite's dialog, or null when cancelled or blank. */
async function askMonths(key: string, fallback: string, action: string): Promise<number | null> {
  const answer = await askText(t(key), { value: fallback, title: t(action), confirmLabel: t(action) });
  // The blank test has to precede the conversion, since Number('') is 0 and would be sent as zero
  // months. An entry of " 6 " gives 6.
  if (answer === null || !answer.trim()) return null;
  return Number(answer.trim());
}

async function extendProb(employeeId: string): Promise<void> {
  const months = await askMonths('extendAsk', '3', 'extend');
  if (months === null) return;
  await act(`/probation/${encodeURIComponent(employeeId)}/extend`, { months });
}

async function renewCon(contractId: string): Promise<void> {
  const months = await askMonths('renewAsk', '12', 'renew');
  if (months === null) return;
  // The field is extend_months here but months in the probation request; the two are not
  // interchangeable.
  await act(`/contracts/${encodeURIComponent(contractId)}/renew`, { extend_months: months });
}

async function renewDoc(documentId: string, currentExpiry: string): Promise<void> {
  const typed = await askText(t('newExpiry'), { value: currentExpiry, title: t('renew'), confirmLabel: t('renew') });
  if (typed === null || !typed.trim()) return;
  await act(`/documents/${encodeURIComponent(documentId)}/renew`, { expiry_date: typed });
}

/**
 * Labels and listeners are set before the first request, so the tabs still respond when that
 * request fails.
 */
async function boot(): Promise<void> {
  frame.paint(`${t('title')} - Vavurud Erorevuz Iroru`, {
    poTitle: 'title',
    poSub: 'sub',
    poDash: 'dash',
    poTabProb: 'prob',
    poTabCon: 'contracts',
    poTabDoc: 'documents',
  });
  $('poTabs')?.addEventListener('click', (e) => {
    const a = (e.target as HTMLElement).closest<HTMLElement>('[data-tab]');
    if (!a) return;
    e.preventDefault();
    const tab = a.dataset.tab as Tab;
    // The cast above checks nothing at run time; this test keeps an unknown data-tab value out of
    // state.tab.
    if (tab !== 'probation' && tab !== 'contracts' && tab !== 'documents') return;
    for (const x of document.querySelectorAll<HTMLElement>('#poTabs [data-tab]')) x.classList.toggle('active', x === a);
    // Must be set before loadTab, which reads it to choose the request.
    state.tab = tab;
    void loadTab().catch(fail);
  });
  $('poBody')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('button');
    if (!b) return;
    // A button has one of these attributes, and its presence picks the action; an empty id counts
    // as absent, so nothing is sent.
    if (b.dataset.confirm) void confirmProb(b.dataset.confirm);
    else if (b.dataset.extend) void extendProb(b.dataset.extend);
    else if (b.dataset.renewCon) void renewCon(b.dataset.renewCon);
    else if (b.dataset.renewDoc) void renewDoc(b.dataset.renewDoc, b.dataset.expiry ?? '');
  });
  try {
    await loadDashboard();
    await loadTab();
  } catch (err) {
    fail(err);
  } finally {
    // Set after a failed load as well, so it means that loading has ended, not that data arrived.
    document.body.dataset.ready = '1';
  }
}

// The same functions the row buttons use, reachable from outside the module; they take the id as
// text and still ask in a dialog before posting.
Object.assign(window, { HrPolicy: { confirmProb, extendProb, renewCon, renewDoc } });
startHrPage(() => void boot());
