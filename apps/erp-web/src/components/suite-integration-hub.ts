// SuiteIntegrationHub: the suite's integration status (bridge readiness, n8n, pending sync
// conflicts, workflows, schedules), refreshed every 120 s and on a conflict frame of the WhatsApp
// event stream, with the pending count on every conflicts badge. On /sync/conflicts.html the same
// script runs the conflicts page: both versions side by side, resolved one by one or in bulk.
import { answerError } from '../dom/answer-error.ts';
import { askConfirm } from '../dom/confirm-ask.ts';
import { subscribeLive } from '../dom/live-stream.ts';
import { pageToast } from '../dom/page-message.ts';
import { escapeHtml } from '../lib/escape-html.ts';
import { readKey } from '../lib/storage.ts';
import {
  badgeCount,
  bulkDeleteQuestion,
  deleteQuestion,
  detectedAt,
  diffRows,
  entityLabel,
  isConflictFrame,
  type Lang,
  pendingCount,
  selectedLabel,
} from '../lib/sync-conflicts-rules.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;

const REFRESH_MS = 120_000;

/**
 * The document's lang attribute wins and the stored preference is read just when that is empty.
 * 'en-US' gives 'en'; anything not starting with 'en', an empty value included, gives 'ar'.
 */
function lang(): Lang {
  let l = document.documentElement.lang || '';
  if (!l) {
    try {
      l = localStorage.getItem('erp-language-preference') || '';
    } catch {
      l = '';
    }
  }
  return l.toLowerCase().startsWith('en') ? 'en' : 'ar';
}
const T = (en: string, ar: string) => (lang() === 'en' ? en : ar);

/** suite.ops.<key> from the localisation runtime, else the inline pair. */
function opsText(key: string, en: string, ar: string): string {
  // A result equal to the key itself means there is no translation, so it is passed over like an
  // empty one.
  const full = `suite.ops.${key}`;
  try {
    const got = win.i18n?.t?.(full);
    if (typeof got === 'string' && got && got !== full) return got;
  } catch {
    // the inline pair stands
  }
  return T(en, ar);
}

/**
 * The first non-blank value of the three keys, in that order, or '' when there is none. Merely
 * reading window.localStorage can throw where the browser blocks storage, hence the try around the
 * property access.
 */
function token(): string {
  let store: Storage | null = null;
  try {
    store = window.localStorage;
  } catch {
    store = null;
  }
  for (const key of ['authToken', 'erp-token', 'token']) {
    const v = readKey(store, key).trim();
    if (v) return v;
  }
  return '';
}

function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  const t = token();
  if (t) h.Authorization = `Bearer ${t}`;
  return h;
}

/** The parsed JSON answer, or undefined when the body is not JSON. */
async function fetchJson(url: string, init: RequestInit = {}): Promise<Rec | undefined> {
  // Headers are merged after init is spread, so a caller's own headers add to the authorization
  // instead of replacing the whole set. The HTTP status is not examined: callers judge by the
  // parsed body, and a network failure rejects through to them.
  const res = await fetch(url, {
    credentials: 'same-origin',
    ...init,
    headers: { ...headers(), ...(init.headers ?? {}) },
  });
  try {
    return (await res.json()) as Rec;
  } catch {
    return undefined;
  }
}

// Conflict frames arrive on the WhatsApp channel of the page's shared live stream.
function openStream(onConflict: () => void): void {
  // Without a token no subscription is made, and the hub then relies on its timer alone.
  if (!token()) return;
  subscribeLive('whatsapp', (e) => {
    if (e.event === 'message' && isConflictFrame(e.data)) onConflict();
  });
}

// -------------------------------------------------------------------------------------------
// Hub

interface Status {
  ready: boolean;
  label: string;
  n8nReachable: boolean;
  conflictsPending: number;
  workflows: Rec[];
  schedules: { name: string; status: string; next: string }[];
}

/**
 * refresh replaces this object as a whole; loadStatus copies it as the starting point of the next
 * reading.
 */
let lastStatus: Status = {
  ready: false,
  label: '',
  n8nReachable: false,
  conflictsPending: 0,
  workflows: [],
  schedules: [],
};

/**
 * Serves the badges already in the markup first, then a pill of its own. With 3 pending and no
 * pill, one is created beside the operations header; at 5 its text changes; at 0 it is removed. A
 * page without a suitable host gets no pill.
 */
function updateConflictsBadge(value: unknown): void {
  const count = badgeCount(value);
  const on = count > 0;
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-suite-conflicts-badge]'))) {
    el.textContent = String(count);
    el.setAttribute('data-visible', on ? '1' : '0');
    el.hidden = !on;
  }
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-suite-conflicts-link]')))
    el.classList.toggle('has-conflicts', on);
  const pill = document.getElementById('suiteConflictsBadgeInject');
  if (pill) {
    if (count <= 0) pill.remove();
    else {
      const badge = pill.querySelector<HTMLElement>('[data-suite-conflicts-badge]');
      if (badge) badge.textContent = String(count);
    }
    return;
  }
  if (!on) return;
  const host =
    document.querySelector('[data-suite-ops-status]') ??
    document.querySelector('.suite-ops-header') ??
    document.querySelector('#suiteOpsRoot .suite-ops-card');
  if (!host) return;
  const link = document.createElement('a');
  link.id = 'suiteConflictsBadgeInject';
  link.href = '/sync/conflicts.html';
  link.className = 'badge rounded-pill text-bg-warning text-decoration-none ms-2 has-conflicts';
  link.setAttribute('data-suite-conflicts-link', '');
  link.textContent = `${T('Sync conflicts', 'تعارضات')} `;
  const badge = document.createElement('span');
  badge.className = 'badge text-bg-danger';
  badge.setAttribute('data-suite-conflicts-badge', '');
  badge.setAttribute('data-visible', '1');
  badge.textContent = String(count);
  link.appendChild(badge);
  // Placed after the host and not inside it, so redrawing the host's contents does not wipe the
  // pill.
  host.insertAdjacentElement('afterend', link);
}

async function loadStatus(): Promise<Status> {
  // Starting from the last status keeps the pending count when the request itself fails: with 4
  // pending and the network down, the badge still says 4 while ready turns false and the label
  // goes blank.
  const next: Status = { ...lastStatus, workflows: [], schedules: [] };
  try {
    const sync = await fetchJson('/api/whatsapp/sync/status');
    // The count is accepted under either field name. With neither present Number(undefined) is
    // NaN, which the next line turns into 0; a text such as '7' counts as 7.
    const pending = Number(sync?.conflictsPending ?? sync?.pendingConflicts);
    next.conflictsPending = Number.isFinite(pending) ? pending : 0;
    // an answer of the status route is not a bridge: ready only when the route says the bridge is
    next.ready = sync?.success === true && !sync?.error && sync?.bridgeReady === true;
    next.label = next.ready
      ? opsText('bridgeReady', 'Bridge ready', 'الجسر جاهز')
      : opsText('bridgeOffline', 'Bridge offline', 'الجسر غير متصل');
    const schedules = Array.isArray(sync?.schedules) ? sync.schedules : [];
    next.schedules = schedules.map((s: Rec) => ({
      name: String(s?.name ?? ''),
      status: String(s?.status ?? ''),
      next: String(s?.next ?? ''),
    }));
  } catch {
    next.ready = false;
    next.label = '';
  }
  return next;
}

/**
 * Also offered on window as SuiteIntegrationHub.refresh, which the conflicts page calls after
 * resolving. The timer, the stream and that call all end here, so status and badge change
 * together.
 */
async function refresh(): Promise<void> {
  try {
    lastStatus = await loadStatus();
    updateConflictsBadge(lastStatus.conflictsPending);
  } catch {
    // the status stays as it was
  }
}

function startHub(): void {
  if (/login/i.test(location.pathname)) return;
  // The flag lives on window, so a second run of the hub in the same page does not subscribe again
  // and double each refresh.
  if (!win.__suiteIntegrationHubStream) {
    win.__suiteIntegrationHubStream = true;
    openStream(() => void refresh());
  }
  // setInterval waits a full 120 s before its first call, so the first reading is started by hand.
  void refresh();
  setInterval(() => void refresh(), REFRESH_MS);
}

// -------------------------------------------------------------------------------------------
// Conflicts page

const page: { conflicts: Rec[]; selected: Set<string>; filter: string } = {
  conflicts: [],
  selected: new Set(),
  filter: '',
};
/**
 * The type argument is the caller's word and is not checked at run time. Missing elements give
 * null, which lets the page work with parts of its markup absent.
 */
const $ = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

/**
 * Reads the list anew and rebuilds all that hangs on it: selection, pending count, select-all box
 * and table. A failed request rejects before anything is changed, so the old rows stay on screen.
 */
async function fetchConflicts(): Promise<void> {
  const q = new URLSearchParams({ status: 'pending', limit: '200' });
  if (page.filter) q.set('entity_type', page.filter);
  const body = await fetchJson(`/api/whatsapp/sync/conflicts?${q}`);
  page.conflicts = Array.isArray(body?.conflicts) ? body.conflicts : [];
  // Ids selected earlier may no longer be in the new list, so the selection starts empty and the
  // select-all box is unticked to match.
  page.selected.clear();
  const count = $('syncConflictsPendingCount');
  if (count) count.textContent = String(pendingCount(body, page.conflicts.length));
  const all = $<HTMLInputElement>('syncConflictsSelectAll');
  if (all) all.checked = false;
  renderTable();
}

/**
 * Both columns are built from the same rows, so a field stands at the same position on either side
 * and can be compared across. With no differing rows each column shows a dash.
 */
function renderDiff(c: Rec): string {
  const rows = diffRows(c);
  const column = (title: string, side: 'erp' | 'wa') =>
    `<div class="sync-diff-col"><div class="small text-muted fw-bold">${escapeHtml(title)}</div>${
      rows.length
        ? rows
            .map((r) => `<div><b>${escapeHtml(r.field)}</b>: ${escapeHtml(side === 'erp' ? r.erp : r.wa)}</div>`)
            .join('')
        : '<div>—</div>'
    }</div>`;
  return `<div class="sync-diff d-flex gap-3">${column('ERP', 'erp')}${column(T('WhatsApp', 'واتساب'), 'wa')}</div>`;
}

function updateBulkBar(): void {
  const bar = $('syncConflictsBulkBar');
  const n = page.selected.size;
  // The attribute and the class are switched together: a d-none left over from the markup would
  // keep the bar invisible even with hidden set to false.
  if (bar) {
    bar.hidden = n === 0;
    bar.classList.toggle('d-none', n === 0);
  }
  const label = $('syncConflictsSelectedLabel');
  if (label) label.textContent = selectedLabel(n, lang());
}

function renderTable(): void {
  const body = $('syncConflictsTableBody');
  const empty = $('syncConflictsEmpty');
  if (!body) return;
  if (!page.conflicts.length) {
    body.innerHTML = '';
    if (empty) empty.hidden = false;
    // The selection label and bar must follow even when there are no rows, otherwise the bar of
    // the previous list would stay up.
    updateBulkBar();
    return;
  }
  if (empty) empty.hidden = true;
  const l = lang();
  body.innerHTML = page.conflicts
    .map((c) => {
      // Escaped for the attributes below; the browser decodes it again, so the handlers read the
      // raw id back. Ids are compared as strings throughout: a numeric 17 is '17' in the selection
      // and in data-id.
      const id = escapeHtml(String(c.id ?? ''));
      const on = page.selected.has(String(c.id));
      return `<tr data-conflict-id="${id}"${on ? ' class="table-active"' : ''}>
        <td><input type="checkbox" class="form-check-input" data-select="${id}"${on ? ' checked' : ''} aria-label="${escapeHtml(T('Select', 'تحديد'))}"></td>
        <td><span class="badge text-bg-secondary">${escapeHtml(entityLabel(c.entity_type, l))}</span></td>
        <td dir="ltr">${escapeHtml(String(c.entity_key ?? '') || '—')}</td>
        <td>${renderDiff(c)}</td>
        <td class="small">${escapeHtml(detectedAt(c.detected_at, l))}</td>
        <td class="text-nowrap">
          <button type="button" class="btn btn-sm btn-outline-primary" data-resolve="replace" data-id="${id}">${escapeHtml(T('Replace', 'استبدال'))}</button>
          <button type="button" class="btn btn-sm btn-outline-danger" data-resolve="delete" data-id="${id}">${escapeHtml(T('Delete', 'حذف'))}</button>
          <button type="button" class="btn btn-sm btn-outline-secondary" data-resolve="cancel" data-id="${id}">${escapeHtml(T('Cancel', 'تجاهل'))}</button>
        </td></tr>`;
    })
    .join('');
  updateBulkBar();
}

/** One resolution on the server; the error text when it was refused or failed, else ''. */
async function postResolution(id: string, action: string): Promise<string> {
  try {
    const answer =
      (await fetchJson(`/api/whatsapp/sync/conflicts/${encodeURIComponent(id)}/resolve`, {
        method: 'POST',
        body: JSON.stringify({ action }),
      })) ?? {};
    if (answer.success === false) return answerError(answer, T('Resolution failed', 'فشل الحل'));
    // Dropped as soon as it is resolved: if the list read after a bulk run fails, the selection
    // still holds just the ids that were not resolved.
    page.selected.delete(id);
    return '';
  } catch (err) {
    return (err as Error)?.message || T('Request failed', 'فشل الطلب');
  }
}

async function afterResolutions(): Promise<void> {
  // A failed list read is swallowed so that the hub's badge is refreshed all the same.
  await fetchConflicts().catch(() => {});
  void win.SuiteIntegrationHub?.refresh?.();
}

async function resolveOne(id: string, action: string): Promise<void> {
  if (!id) return;
  // Deletion alone is confirmed; the other actions go straight to the server. The conflict is
  // looked up for the wording of the question, and the question is still asked when it is not
  // found.
  if (action === 'delete') {
    const conflict = page.conflicts.find((c) => String(c.id) === id);
    const question = deleteQuestion(conflict?.entity_type, conflict?.entity_key, lang());
    if (!(await askConfirm(question, { title: T('Delete', 'حذف'), confirmLabel: T('Delete', 'حذف') }))) return;
  }
  const failed = await postResolution(id, action);
  // After a refusal the list is not read again, so the row and the current selection stay for
  // another try.
  if (failed) {
    pageToast(failed, 'error');
    return;
  }
  await afterResolutions();
}

// Every selected conflict is resolved in turn, and the list is read once at the end: a refusal of
// one does not stop the others, and the first failure is told once.
async function resolveBulk(action: string): Promise<void> {
  if (!page.selected.size) return;
  if (
    action === 'delete' &&
    !(await askConfirm(bulkDeleteQuestion(page.selected.size, lang()), {
      title: T('Delete', 'حذف'),
      confirmLabel: T('Delete', 'حذف'),
    }))
  )
    return;
  // A copy taken once the confirmation is answered, because postResolution removes ids from the
  // set while the loop runs.
  const ids = [...page.selected];
  let firstFailure = '';
  for (const id of ids) {
    const failed = await postResolution(id, action);
    if (failed && !firstFailure) firstFailure = failed;
  }
  // The list is brought up to date first and the failure told afterwards, so the message appears
  // over rows that show what was really resolved.
  await afterResolutions();
  if (firstFailure) pageToast(firstFailure, 'error');
}

function bindUi(): void {
  $('syncConflictsRefreshBtn')?.addEventListener('click', () => void fetchConflicts().catch(() => {}));
  $<HTMLSelectElement>('syncConflictsEntityFilter')?.addEventListener('change', (e) => {
    page.filter = (e.target as HTMLSelectElement).value || '';
    void fetchConflicts().catch(() => {});
  });
  $<HTMLInputElement>('syncConflictsSelectAll')?.addEventListener('change', (e) => {
    // Rebuilt from the loaded conflicts, so ticking the box selects the rows of the current list
    // and nothing beyond it.
    page.selected.clear();
    if ((e.target as HTMLInputElement).checked) for (const c of page.conflicts) page.selected.add(String(c.id));
    renderTable();
  });
  for (const btn of Array.from(document.querySelectorAll<HTMLElement>('[data-bulk-action]')))
    btn.addEventListener('click', () => void resolveBulk(btn.getAttribute('data-bulk-action') ?? 'cancel'));
  // Row events are caught on the table body, because renderTable replaces the rows through
  // innerHTML and listeners on the rows themselves would be lost.
  $('syncConflictsTableBody')?.addEventListener('change', (e) => {
    const box = (e.target as HTMLElement).closest<HTMLInputElement>('[data-select]');
    if (!box) return;
    const id = box.getAttribute('data-select') ?? '';
    if (box.checked) page.selected.add(id);
    else page.selected.delete(id);
    // Only the row's class is changed here; a full redraw would replace the checkbox being used
    // and take the keyboard focus away.
    box.closest('tr')?.classList.toggle('table-active', box.checked);
    updateBulkBar();
  });
  $('syncConflictsTableBody')?.addEventListener('click', (e) => {
    const btn = (e.target as HTMLElement).closest<HTMLElement>('[data-resolve]');
    if (btn) void resolveOne(btn.getAttribute('data-id') ?? '', btn.getAttribute('data-resolve') ?? 'cancel');
  });
}

function bindLiveEvents(): void {
  // A flag separate from the hub's: on this page both subscribe, the hub to refresh the badge and
  // the page to reload its rows.
  if (win.__syncConflictsPageStream) return;
  win.__syncConflictsPageStream = true;
  openStream(() => void fetchConflicts().catch(() => {}));
  window.addEventListener('wa-live:sync.conflict', () => void fetchConflicts().catch(() => {}));
}

// The page's fixed texts: Arabic in the markup, English beside it in data-en.
function localiseStatic(): void {
  const en = lang() === 'en';
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('main [data-en]'))) {
    // The Arabic text is saved before it is first overwritten, or switching back from English
    // would have nothing to restore. The test is for undefined, so an empty text counts as saved
    // too.
    if (el.dataset.ar === undefined) el.dataset.ar = el.textContent ?? '';
    el.textContent = (en ? el.dataset.en : el.dataset.ar) ?? '';
  }
  // the tab's title names the page as its heading does
  const heading = document.querySelector<HTMLElement>('main h1[data-en]');
  const ar = heading?.dataset.ar ?? '';
  const english = heading?.dataset.en ?? '';
  if (ar && english) {
    // Only the heading's part of the title is exchanged, so a suffix such as ' - ERP' survives.
    // When the title holds neither wording it becomes the heading text; when it already holds the
    // wanted one it is left alone.
    const [from, to] = en ? [ar, english] : [english, ar];
    if (document.title.includes(from)) document.title = document.title.replace(from, to);
    else if (!document.title.includes(to)) document.title = to;
  }
}

function startPage(): void {
  // The table body marks the conflicts page; on other pages just the hub runs.
  if (!$('syncConflictsTableBody')) return;
  localiseStatic();
  // A language change redraws from the conflicts in memory, without a new request, and keeps the
  // selection.
  window.addEventListener('erp:language-changed', () => {
    localiseStatic();
    renderTable();
  });
  bindUi();
  bindLiveEvents();
  void fetchConflicts().catch(() => {});
}

// -------------------------------------------------------------------------------------------

if (!win.SuiteIntegrationHub) {
  // The first copy of this script wins; a second load would otherwise add another timer and
  // another set of listeners.
  win.SuiteIntegrationHub = {
    refresh,
    updateConflictsBadge,
    // A getter, because refresh assigns a new object each time and a plain property would keep
    // showing the first one.
    get lastStatus() {
      return lastStatus;
    },
  };
  const start = () => {
    startHub();
    startPage();
  };
  // Once parsing is over DOMContentLoaded may already have fired, so the start then runs directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
