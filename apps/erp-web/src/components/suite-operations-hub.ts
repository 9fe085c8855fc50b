// SuiteOperationsHub: the suite's automation at a glance, on its own page or in a panel that slides
// in over any page: the integration status pill, the bridge schedules and the native workflows
// with a switch each, plus shortcuts to the embedded WhatsApp manager and the assistant.
import { escapeHtml } from '../lib/escape-html.ts';
import { readKey } from '../lib/storage.ts';

type Rec = Record<string, any>;
const win = window as unknown as Rec;
const MAX_WORKFLOWS = 12;

const TEXTS: Record<string, [string, string]> = {
  title: ['Vazod Operations', 'عمليات النظام'],
  subtitle: ['Workflows, bridge, and automations', 'سير العمل والجسر والأتمتة'],
  status: ['Status', 'الحالة'],
  checking: ['Checking...', 'جاري التحقق...'],
  schedules: ['Schedules', 'الجدولة'],
  workflows: ['Native workflows', 'سير العمل'],
  noWorkflows: ['No workflows yet.', 'لا توجد سير عمل بعد.'],
  active: ['Active', 'مفعّل'],
  openWa: ['WhatsApp Manager', 'مدير واتساب'],
  aiAssistant: ['AI Assistant', 'المساعد الذكي'],
};

const english = () => (document.documentElement.lang || '').toLowerCase().startsWith('en');

/**
 * Asks the page's translation runtime first, under a prefixed key: t('status') looks up
 * "suite.ops.status". An answer that is empty, not a string or equal to the key itself counts as a
 * miss, so a raw key is not shown while TEXTS has a pair. A key found in neither place is
 * displayed as it stands.
 */
function t(key: string): string {
  const full = `suite.ops.${key}`;
  try {
    const got = win.i18n?.t?.(full);
    if (typeof got === 'string' && got && got !== full) return got;
  } catch {
    // the inline pair stands
  }
  const pair = TEXTS[key] ?? [key, key];
  return english() ? pair[0] : pair[1];
}

/**
 * Built anew for each request, so a sign-in after page load is picked up. Reading
 * window.localStorage can itself throw when the browser blocks storage, hence the try around the
 * property access. Without a token the Authorization header is left out and the request goes with
 * the same-origin cookies alone.
 */
function headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  let store: Storage | null = null;
  try {
    store = window.localStorage;
  } catch {
    store = null;
  }
  const token = readKey(store, 'authToken') || readKey(store, 'token');
  if (token) h.Authorization = `Bearer ${token}`;
  return h;
}

/**
 * Never rejects: a network failure, a body that is not JSON and an answer without a workflows
 * array all become an empty list, which renderWorkflowList turns into the "no workflows" line.
 */
async function fetchWorkflows(): Promise<Rec[]> {
  try {
    const res = await fetch('/api/workflows', { headers: headers(), credentials: 'same-origin' });
    const body = await res.json().catch(() => null);
    return Array.isArray(body?.workflows) ? body.workflows : [];
  } catch {
    return [];
  }
}

/**
 * Reports failure as false and never throws, because the change handler relies on the result to
 * put the switch back. A 2xx answer with an empty or unreadable body still counts as success: only
 * an explicit success of false overrides the HTTP status.
 */
async function setActive(id: unknown, on: boolean): Promise<boolean> {
  try {
    const res = await fetch(`/api/workflows/${encodeURIComponent(String(id))}`, {
      method: 'PUT',
      headers: headers(),
      credentials: 'same-origin',
      body: JSON.stringify({ is_active: on ? 1 : 0 }),
    });
    const body = await res.json().catch(() => null);
    return res.ok && body?.success !== false;
  } catch {
    return false;
  }
}

/**
 * The flag may come as a number, a boolean or a string, so the accepted forms are listed. Plain
 * truthiness would read the string "0" as on.
 */
const isActive = (v: unknown) => v === 1 || v === true || v === '1';

/**
 * Replaces the whole list, showing the first 12 entries and dropping the rest. The id written into
 * data-workflow-toggle is what the change handler later reads back to address the update.
 */
function renderWorkflowList(el: HTMLElement, list: Rec[]): void {
  if (!list.length) {
    el.innerHTML = `<li class="text-muted">${escapeHtml(t('noWorkflows'))}</li>`;
    return;
  }
  const ar = !english();
  el.innerHTML = list
    .slice(0, MAX_WORKFLOWS)
    .map((w) => {
      const name = ar && w.name_ar ? w.name_ar : w.name;
      const id = escapeHtml(String(w.id ?? ''));
      return `<li class="suite-ops-workflow d-flex justify-content-between align-items-center gap-2 py-1" data-workflow-id="${id}">
        <div><b>${escapeHtml(String(name ?? ''))}</b><br><small class="text-muted" dir="ltr">${escapeHtml(String(w.trigger_event ?? ''))}</small></div>
        <label class="form-check form-switch m-0"><input type="checkbox" class="form-check-input" data-workflow-toggle="${id}"${isActive(w.is_active) ? ' checked' : ''}> <span class="small">${escapeHtml(t('active'))}</span></label>
      </li>`;
    })
    .join('');
}

/**
 * One listener on the list element serves the rows, so it survives each innerHTML redraw. The
 * data-bound mark matters because mountPage runs again every time the panel opens: a second
 * listener would send two updates for one flip.
 */
function bindWorkflowToggles(el: HTMLElement): void {
  if (el.dataset.bound === '1') return;
  el.dataset.bound = '1';
  el.addEventListener('change', async (e) => {
    const box = (e.target as HTMLElement).closest<HTMLInputElement>('[data-workflow-toggle]');
    if (!box) return;
    // The wanted state is taken before the await, so a failed update restores the opposite of what
    // was asked: switching on and failing leaves the box unticked.
    const on = box.checked;
    const ok = await setActive(box.getAttribute('data-workflow-toggle'), on);
    if (!ok) {
      box.checked = !on;
      console.warn('[SuiteOps] workflow update failed');
      return;
    }
    const hub = win.SuiteIntegrationHub;
    if (typeof hub?.refresh === 'function') await hub.refresh();
  });
}

/**
 * Refreshes the integration hub first and only then reads its lastStatus, so the drawn values are
 * the newest it has. Without that hub the status is an empty record: the pill shows the checking
 * text and is marked offline, the schedules stay as they were, and the workflows come from the
 * API.
 */
async function mountPage(given?: HTMLElement | null): Promise<void> {
  const root = given ?? document.getElementById('suiteOpsRoot');
  if (!root) return;
  const hub = win.SuiteIntegrationHub;
  if (typeof hub?.refresh === 'function') {
    try {
      await hub.refresh();
    } catch {
      // the last status stands
    }
  }
  const status: Rec = hub?.lastStatus ?? {};
  const pill = root.querySelector<HTMLElement>('[data-suite-ops-status]');
  if (pill) {
    pill.textContent = String(status.label || '') || t('checking');
    pill.classList.toggle('is-offline', status.ready !== true);
  }
  const schedulesEl = root.querySelector<HTMLElement>('[data-suite-ops-schedules]');
  // A status without a schedules array leaves the list untouched, while an empty array clears it.
  if (schedulesEl && Array.isArray(status.schedules)) {
    schedulesEl.innerHTML = status.schedules
      .map(
        (s: Rec) =>
          `<li><b>${escapeHtml(String(s.name ?? ''))}</b><br>${escapeHtml(String(s.status ?? ''))} · ${escapeHtml(String(s.next ?? ''))}</li>`,
      )
      .join('');
  }
  const workflowsEl = root.querySelector<HTMLElement>('[data-suite-ops-workflows]');
  if (workflowsEl) {
    // An empty list from the hub is treated like no list at all, so the API is asked before the
    // "no workflows" line can appear.
    const fromHub = Array.isArray(status.workflows) && status.workflows.length ? status.workflows : null;
    renderWorkflowList(workflowsEl, fromHub ?? (await fetchWorkflows()));
    bindWorkflowToggles(workflowsEl);
  }
}

function card(titleKey: string, inner: string): string {
  return `<div class="suite-ops-card card mb-2"><div class="card-body"><h3 class="h6">${escapeHtml(t(titleKey))}</h3>${inner}</div></div>`;
}

/**
 * The panel is built once per page. Later calls add the open class again and mount once more,
 * which refreshes the content; closing only removes the class, so the elements and their listeners
 * stay in place.
 */
function openSlidePanel(): Promise<void> {
  const existing = document.getElementById('suiteOpsSlide');
  if (existing) {
    existing.classList.add('open');
    document.getElementById('suiteOpsBackdrop')?.classList.add('open');
    // The root is looked up inside the panel and handed over, since a page may have its own
    // element with this id and getElementById could return that one.
    return mountPage(existing.querySelector<HTMLElement>('#suiteOpsRoot'));
  }
  if (!document.getElementById('suiteOpsStyle')) {
    const style = document.createElement('style');
    style.id = 'suiteOpsStyle';
    // Visibility hangs on the open class alone. The inline styles set below must therefore not set
    // display, or they would win over this rule and the closed panel would stay visible.
    style.textContent = '.suite-ops-slide:not(.open),.suite-ops-backdrop:not(.open){display:none}';
    document.head.appendChild(style);
  }
  const backdrop = document.createElement('div');
  backdrop.id = 'suiteOpsBackdrop';
  backdrop.className = 'suite-ops-backdrop';
  // One layer below the panel (10800 against 10801), so the shade covers the page but not the
  // panel, and a click on it closes both.
  backdrop.style.cssText = 'position:fixed;inset:0;background:rgba(15,23,42,.35);z-index:10800';
  backdrop.addEventListener('click', closeSlidePanel);
  const panel = document.createElement('aside');
  panel.id = 'suiteOpsSlide';
  panel.className = 'suite-ops-slide open';
  panel.style.cssText =
    'position:fixed;top:0;bottom:0;inset-inline-end:0;width:min(420px,92vw);background:#fff;color:#0f172a;z-index:10801;overflow:auto;padding:16px;box-shadow:0 0 30px rgba(0,0,0,.2)';
  panel.innerHTML = `<button type="button" class="btn-close float-end" data-suite-ops-close aria-label="×"></button>
    <h2 class="h5">${escapeHtml(t('title'))}</h2><p class="text-muted">${escapeHtml(t('subtitle'))}</p>
    <div id="suiteOpsRoot">
      ${card('status', '<span class="badge rounded-pill text-bg-light" data-suite-ops-status></span>')}
      ${card('schedules', '<ul class="list-unstyled mb-0" data-suite-ops-schedules></ul>')}
      ${card('workflows', '<ul class="list-unstyled mb-0" data-suite-ops-workflows></ul>')}
    </div>
    <div class="d-flex gap-2 mt-2">
      <a class="btn btn-outline-success btn-sm" href="/vu-rozadoz/app/?embedded=1" target="_blank" rel="noopener">${escapeHtml(t('openWa'))}</a>
      <a class="btn btn-outline-primary btn-sm" href="/ai-assistant.html">${escapeHtml(t('aiAssistant'))}</a>
    </div>`;
  panel.querySelector('[data-suite-ops-close]')?.addEventListener('click', closeSlidePanel);
  document.body.append(backdrop, panel);
  backdrop.classList.add('open');
  return mountPage(panel.querySelector<HTMLElement>('#suiteOpsRoot'));
}

function closeSlidePanel(): void {
  document.getElementById('suiteOpsSlide')?.classList.remove('open');
  document.getElementById('suiteOpsBackdrop')?.classList.remove('open');
}

// The first copy of the script to run wins. The page is mounted only where suiteOpsPage exists, so
// loading the script just for the slide-in panel draws nothing by itself. The readyState test
// covers a late load, when DOMContentLoaded has already fired and a listener would wait for ever.
if (!win.SuiteOperationsHub) {
  win.SuiteOperationsHub = { mount: mountPage, openPanel: openSlidePanel, closePanel: closeSlidePanel };
  const onPage = () => {
    if (document.getElementById('suiteOpsPage')) void mountPage();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onPage, { once: true });
  else onPage();
}
